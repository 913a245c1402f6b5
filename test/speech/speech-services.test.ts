/*
 * Exercises the silence and transcript checks as exported by speech-services.ts, with the same
 * cases that speech-recognition.test.ts uses, so both entry points must give the same answers. The
 * inputs are built in memory. The recogniser is covered by its refusal alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { createLocalTranscriber, silentPcmWave, transcriptQuality } from '../../src/speech/speech-services.ts';

function riff(chunks: Array<[string, Buffer]>): Buffer {
  const body = chunks.map(([id, data]) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(data.length, 4);
    // The pad byte is stored but not counted in the header: 'abc' takes 8 + 3 + 1 = 12 bytes with
    // a declared length of 3.
    return Buffer.concat([header, data, Buffer.alloc(data.length % 2)]);
  });
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.reduce((sum, part) => sum + part.length, 0), 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, ...body]);
}

/**
 * Each value takes two bytes, little-endian and signed, so -3 is written as FD FF.
 */
const samples = (...values: number[]) => {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => data.writeInt16LE(value, i * 2));
  return data;
};

test('silence is a RIFF/WAVE data chunk whose samples all lie within ±3', () => {
  // Doubtful input is never called silent: an empty, odd-sized, missing or truncated data chunk
  // gives false, just as a loud sample does.
  const cases: Array<[string, Buffer, boolean]> = [
    ['quiet samples after another chunk of odd length', riff([['LIST', Buffer.from('abc')], ['data', samples(0, 3, -3, 1)]]), true],
    ['one loud sample', riff([['data', samples(0, 4)]]), false],
    ['an empty data chunk', riff([['data', Buffer.alloc(0)]]), false],
    ['an odd data chunk', riff([['data', Buffer.alloc(3)]]), false],
    ['no data chunk', riff([['fmt ', Buffer.alloc(16)]]), false],
    ['a chunk running past the end', riff([['data', samples(0, 0)]]).subarray(0, -1), false],
    ['not WAVE', Buffer.from('RIFF\x00\x00\x00\x00AVI data', 'latin1'), false],
    ['nothing', Buffer.alloc(0), false],
  ];
  for (const [what, bytes, silent] of cases) assert.equal(silentPcmWave(bytes), silent, what);
});

test('a usable transcript is not blank, not too long, not a runaway repetition and has no replacement character', () => {
  // The boundary for a repeated phrase lies between seven and eight. A value that is not a string
  // gives false and must not throw.
  const cases: Array<[unknown, boolean]> = [
    ['客户说下周签约', true],
    ['好的 好的 好的 好的 好的 好的 好的', true],
    ['好的'.repeat(8), false],
    ['好 的'.repeat(8), false],
    ['ab'.repeat(7) + 'x', true],
    ['a'.repeat(30_000), false],
    [Array.from({ length: 30_001 }, (_, i) => String.fromCharCode(0x4e00 + (i % 20_000))).join(''), false],
    ['  \n ', false],
    ['识别\uFFFD失败', false],
    [42, false],
  ];
  for (const [text, usable] of cases) assert.equal(transcriptQuality(text), usable, String(text).slice(0, 20));
  // Close to the longest accepted text, at 29,996 characters, and nearly all of it commas.
  assert.equal(transcriptQuality('甲乙丙'.repeat(2) + '，'.repeat(29_990)), true);
});

test('the recogniser refuses in this build', async () => {
  // The refusal must arrive as a rejected promise with this code, not as a synchronous throw.
  await assert.rejects(createLocalTranscriber({ hostDirectory: '/h', runtimeRoot: '/r' }), { code: NOT_BUILT_YET });
});
