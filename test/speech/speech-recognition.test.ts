/*
 * Pins the pure helpers around a local speech engine: detecting silent audio, judging and
 * extracting the transcript, masking failure texts, and building the command line and time-out. No
 * engine is started; inputs are in-memory WAVE buffers, strings and error objects held in case
 * tables. The last column of each table is the expected answer, and the input or a label is used
 * as the assertion message in several loops. The masking test changes a global setting and has to
 * put it back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { overrideSettings } from '../../src/host/settings.ts';
import { engineArguments, engineTimeoutMs, parseLocalTranscript, silentPcmWave, speechError, transcriptQuality } from '../../src/speech/speech-recognition.ts';

/**
 * Builds a RIFF/WAVE file from raw chunks without checking them, so that malformed files can be
 * made as easily as valid ones.
 */
function riff(chunks: Array<[string, Buffer]>): Buffer {
  const body = chunks.map(([id, data]) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(data.length, 4);
    // Chunks start on even offsets: 'abc' is stored as 8 + 3 + 1 bytes while its header still says
    // 3. A reader that ignores the pad byte would miss the data chunk that follows.
    return Buffer.concat([header, data, Buffer.alloc(data.length % 2)]);
  });
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The size field leaves out its own 8-byte prefix but counts the 4 bytes of 'WAVE'. One data
  // chunk with two samples gives 4 + 8 + 4 = 16.
  head.writeUInt32LE(4 + body.reduce((sum, part) => sum + part.length, 0), 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, ...body]);
}

const samples = (...values: number[]) => {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => data.writeInt16LE(value, i * 2));
  return data;
};

test('silence is a RIFF/WAVE data chunk whose samples all lie within ±3', () => {
  // The limit is inclusive, so 3 and -3 are silent and 4 is not. Input that cannot be read as
  // whole samples is reported as not silent; cutting one byte leaves 3 bytes where the header
  // declares 4.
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
  // Seven repeats of a phrase pass and eight fail, and a space inside the phrase does not hide the
  // repetition. The generated text has 30,001 characters and no short repeating pattern, so its
  // length is what refuses it.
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
  // This has 6 + 29,990 = 29,996 characters and stays usable, so a long run of commas is not
  // treated like a long run of letters.
  assert.equal(transcriptQuality('甲乙丙'.repeat(2) + '，'.repeat(29_990)), true);
});

test('the later usable JSON result of the engine output wins; none fails as unreliable', () => {
  const line = (text: unknown) => JSON.stringify({ lang: '<|zh|>', text, timestamps: [0.1] });
  // A blank later result does not displace an earlier usable one, and the answer is trimmed. JSON
  // must also be found in the middle of a log line whose other braces are not JSON. A numeric text
  // is no result.
  const cases: Array<[string, string | null]> = [
    [`${line('先说的')}\n${line('后说的')}\n`, '后说的'],
    [`${line('  有用的  ')}\n${line('')}`, '有用的'],
    [`log {not json} ${line('中间')} trailing }`, '中间'],
    [`${line('哈哈'.repeat(8))}`, null],
    ['no result', null],
    [line(7), null],
  ];
  for (const [output, expected] of cases) {
    if (expected === null) {
      assert.throws(() => parseLocalTranscript(output), { code: 'ASR_UNRELIABLE_TRANSCRIPT', message: '本地转写未返回可靠文字，正在保留进度并核对音轨' }, output);
    } else {
      assert.equal(parseLocalTranscript(output), expected, output);
    }
  }
});

test('failure texts give the code first and hide addresses, bearer tokens, keys and token parameters', () => {
  // The key case below depends on this prefix. The setting is shared by the process, so it is
  // restored in finally even when an assertion throws.
  const restore = overrideSettings({ platformKeyPrefix: 'mv-' });
  try {
    // A code replaces the message entirely, which is why the address in the first case does not
    // appear. Masking a token stops at the ampersand, so '&z' survives. An empty message or no
    // error at all gives ASR_FAILED, and 300 characters are cut to 220.
    const cases: Array<[unknown, string]> = [
      [Object.assign(new Error('ignored https://a'), { code: 'ASR_NO_SPACE' }), 'ASR_NO_SPACE'],
      [new Error('GET https://dl.example.com/x?y=1 失败'), 'GET [已隐藏] 失败'],
      [new Error('Authorization: Bearer x'), 'Authorization: [已隐藏]'],
      [new Error('url?token=abc.DEF-1_2&z'), 'url?[已隐藏]&z'],
      [new Error('key mv-abc.def_1 used'), 'key [已隐藏] used'],
      [new Error(''), 'ASR_FAILED'],
      [undefined, 'ASR_FAILED'],
      [new Error('长'.repeat(300)), '长'.repeat(220)],
    ];
    for (const [error, expected] of cases) assert.equal(speechError(error), expected);
  } finally {
    restore();
  }
});

test('engine arguments and time-outs per engine and mode', () => {
  const models = ['/m/tokens.txt', '/m/model.int8.onnx'];
  // Argument order is part of the expectation: the audio path comes last for this engine. The
  // final boolean changes the itn switch from 1 to 0 in the next call.
  assert.deepEqual(engineArguments('sensevoice', models, '/a.wav', 4, false), ['--tokens=/m/tokens.txt', '--sense-voice-model=/m/model.int8.onnx', '--num-threads=4', '--sense-voice-use-itn=1', '--debug=0', '/a.wav']);
  assert.deepEqual(engineArguments('sensevoice', models, '/a.wav', 1, true), ['--tokens=/m/tokens.txt', '--sense-voice-model=/m/model.int8.onnx', '--num-threads=1', '--sense-voice-use-itn=0', '--debug=0', '/a.wav']);
  assert.deepEqual(engineArguments('paraformer', models, 'input.wav', 2, false), ['--tokens=/m/tokens.txt', '--paraformer=/m/model.int8.onnx', '--num-threads=2', '--debug=0', 'input.wav']);
  // Here the audio path follows -f and does not end the list, and a single model file is enough.
  assert.deepEqual(engineArguments('whisper', ['/m/ggml-tiny.bin'], '/a.wav', 1, true), ['-m', '/m/ggml-tiny.bin', '-f', '/a.wav', '-l', 'zh', '-t', '1', '-nt', '-np', '-ng', '-bs', '1', '-bo', '1', '-mc', '0']);
  // The limit is 1,200,000 ms divided by the threads, so three threads get 400,000 ms.
  assert.deepEqual([1, 2, 3, 4].map((threads) => engineTimeoutMs('sensevoice', threads)), [1_200_000, 600_000, 400_000, 300_000]);
  assert.equal(engineTimeoutMs('whisper', 1), 300_000);
});
