import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AFCONVERT,
  MAX_AUDIO_SECONDS,
  audioChunks,
  audioSignature,
  conversionArguments,
  mediaProgram,
  splitPcmWave,
} from '../../src/speech/ima-recording.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { makeTone, pcmWave, writeWave } from '../support/test-audio.ts';

/**
 * Expected for a readable WAV whose channels or rate are not what the engines take.
 */
const NOT_CONVERTED = 'Dealdeck尚未正确转换这条录音的音轨，原文件已保留；这不是 ima 的权限限制';
const sha = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

/** Header facts and the seconds of a part written by either converter. */
async function describePart(file: string) {
  const bytes = await readFile(file);
  // The first chunk follows the 12 bytes of "RIFF", the size and "WAVE".
  let at = 12;
  let format: Buffer | undefined;
  // A chunk header takes eight bytes, an id and a length, so fewer bytes than that end the walk.
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const length = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') format = bytes.subarray(at + 8, at + 8 + length);
    // The format chunk has to come before the data, or reading its fields fails here. Dividing the
    // length by two counts 16-bit samples of a single channel; 960,000 bytes are 480,000 samples,
    // or 30 seconds.
    if (id === 'data') {
      return {
        tag: format!.readUInt16LE(0),
        channels: format!.readUInt16LE(2),
        rate: format!.readUInt32LE(4),
        bits: format!.readUInt16LE(14),
        dataAt: at + 8,
        samples: length / 2,
      };
    }
    // Chunk bodies are padded to an even length: one of 3 bytes takes 8 + 3 + 1 = 12.
    at += 8 + length + (length % 2);
  }
  throw new Error(`no data in ${file}`);
}

/**
 * Returns a directory nested inside a temporary one, so a source can be placed at ".." and stay
 * out of the listing of parts.
 */
async function work(t: Parameters<typeof temporaryDirectory>[0], name = 'work'): Promise<string> {
  const directory = path.join(await temporaryDirectory(t), name);
  await mkdir(directory);
  return directory;
}

describe('audio conversion', () => {
  let audio: string;
  // Encoding is slow, so the tones are made once and shared; tests must leave them unchanged. No
  // test context is passed, hence the explicit removal in after.
  before(async () => {
    audio = await temporaryDirectory(undefined);
    await Promise.all([
      ...['mp3', 'flac', 'ogg', 'm4a'].map((type) => makeTone(path.join(audio, `long.${type}`), { seconds: 65 })),
      makeTone(path.join(audio, 'eleven.mp3'), { seconds: 11 }),
    ]);
  });
  after(() => rm(audio, { recursive: true, force: true }));

  test('65 s of 44.1 kHz stereo MP3, FLAC, Ogg or M4A become 16 kHz mono parts of 30, 30 and 5 s', async (t) => {
    for (const type of ['mp3', 'flac', 'ogg', 'm4a']) {
      const source = path.join(audio, `long.${type}`);
      const before = await sha(source);
      const directory = await work(t);
      const parts = await audioChunks(source, directory, { chunkSeconds: 30 });
      assert.deepEqual(parts.map((part) => path.basename(part)), ['part-000.wav', 'part-001.wav', 'part-002.wav'], type);
      const facts = await Promise.all(parts.map(describePart));
      for (const fact of facts) assert.deepEqual([fact.tag, fact.channels, fact.rate, fact.bits], [1, 1, 16000, 16], type);
      const seconds = facts.map((fact) => fact.samples / 16000);
      // The lengths are compared with a tolerance, because lossy encoders pad the signal and the
      // last part need not be exactly five seconds.
      for (const [index, expected] of [30, 30, 5].entries()) assert.ok(Math.abs(seconds[index] - expected) < 0.1, `${type} part ${index}: ${seconds[index]}`);
      assert.equal(await sha(source), before, `${type}: the source is only read`);
    }
  });

  test('the converter is given the fixed arguments, decoding one second past the limit', () => {
    // Decoding goes one second past the limit, 86,400 + 1, so that a recording that is too long
    // shows up as such instead of being cut silently to the permitted length.
    assert.deepEqual(conversionArguments('/in/a.mp3', '/work', 30), [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe',
      '-i', '/in/a.mp3', '-t', '86401',
      '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le',
      '-f', 'segment', '-segment_time', '30', '-reset_timestamps', '1',
      path.join('/work', 'part-%03d.wav'),
    ]);
    assert.equal(MAX_AUDIO_SECONDS, 86_400);
    assert.equal(mediaProgram('win32', 'C:\\app'), 'C:\\app\\media-runtime\\win32-x64\\ffmpeg.exe');
    assert.equal(mediaProgram('darwin', '/app'), '/app/media-runtime/darwin-arm64/ffmpeg');
  });

  test('the configured converter gets exactly these arguments; too many parts or an empty setting are refused', async (t) => {
    const bin = await temporaryDirectory(t);
    const converter = path.join(bin, 'converter');
    const argv = path.join(bin, 'argv.json');
    // Records its arguments and writes PARTS one-second parts, as the segmenting converter would.
    await writeFile(
      converter,
      `#!${process.execPath}\nconst fs = require('node:fs');\nconst out = process.argv.at(-1);\nfs.writeFileSync(${JSON.stringify(argv)}, JSON.stringify(process.argv.slice(2)));\n` +
        `const wave = Buffer.from(${JSON.stringify(pcmWave(16000).toString('base64'))}, 'base64');\n` +
        `for (let i = 0; i < Number(process.env.PARTS ?? fs.readFileSync(${JSON.stringify(path.join(bin, 'parts'))}, 'utf8')); i++) fs.writeFileSync(out.replace('%03d', String(i).padStart(3, '0')), wave);\n`,
      { mode: 0o755 },
    );
    const source = path.join(audio, 'eleven.mp3');
    // With this setting the program written above is started in place of ffmpeg.
    const restore = overrideSettings({ mediaConverter: converter });
    t.after(restore);
    // The program reads the number of parts to write from this file, unless PARTS is set in the
    // environment.
    await writeFile(path.join(bin, 'parts'), '3');
    const directory = await work(t);
    // A limit of 10 seconds decodes up to 11, and 11 seconds in parts of 5 make at most three, so
    // three is the largest count accepted.
    assert.equal((await audioChunks(source, directory, { chunkSeconds: 5, maxSeconds: 10 })).length, 3);
    assert.deepEqual(JSON.parse(await readFile(argv, 'utf8')), conversionArguments(source, directory, 5, 10));
    // Index 9 is the value after -t: the limit of 10 plus the one extra second.
    assert.equal(JSON.parse(await readFile(argv, 'utf8'))[9], '11');
    // One more part than a recording of the limit can yield is refused.
    await writeFile(path.join(bin, 'parts'), '4');
    await assert.rejects(audioChunks(source, await work(t), { chunkSeconds: 5, maxSeconds: 10 }), { message: 'Dealdeck未能正确转换录音音轨，原文件已保留' });
    // The program exits normally but writes nothing; that has to be refused just like too many
    // parts.
    await writeFile(path.join(bin, 'parts'), '0');
    await assert.rejects(audioChunks(source, await work(t), { chunkSeconds: 5, maxSeconds: 10 }), { message: 'Dealdeck未能正确转换录音音轨，原文件已保留' });
    // An empty setting selects the program bundled for the platform. None exists at that path
    // here, so the start fails with ENOENT, and the path in the error shows which program was
    // chosen.
    overrideSettings({ mediaConverter: '' });
    await assert.rejects(audioChunks(source, await work(t), { platform: 'linux' }), (error: NodeJS.ErrnoException) => error.code === 'ENOENT' && error.path === mediaProgram('linux'));
  });

  test('a file that is no audio, or audio past the limit, is refused and kept', async (t) => {
    const directory = await work(t);
    // The name says MP3 but the content is text, so the refusal has to come from the bytes. The
    // directory stays empty because this happens before a part is written.
    const text = path.join(directory, '..', 'notes.mp3');
    await writeFile(text, '这不是录音，只是一段文字');
    await assert.rejects(audioChunks(text, directory, { chunkSeconds: 30 }), { message: 'Dealdeck暂不能识别这条原文件的音频格式，原文件已保留' });
    assert.deepEqual(await readdir(directory), []);
    const eleven = path.join(audio, 'eleven.mp3');
    const before = await sha(eleven);
    // Eleven seconds fit into a single 30-second part, so the part count looks normal and the
    // decoded length has to reveal the excess.
    await assert.rejects(audioChunks(eleven, directory, { chunkSeconds: 30, maxSeconds: 10 }), { message: '录音超出支持的时长，原文件已保留' });
    assert.equal(await sha(eleven), before);
  });

  test('the signature test knows the common containers', () => {
    const bytes = (text: string, at = 0) => {
      const buffer = Buffer.alloc(16);
      buffer.write(text, at, 'latin1');
      return buffer;
    };
    // WAV and AVI both begin with RIFF and differ in the form name at byte 8. A frame without a
    // tag needs the top three bits of its second byte set: 0xfb has them, 0x1b does not. An empty
    // head must answer false and not throw.
    const cases: Array<[string, Buffer, boolean]> = [
      ['WAV', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), Buffer.alloc(4)]), true],
      ['AVI', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI ', 'latin1'), Buffer.alloc(4)]), false],
      ['FLAC', bytes('fLaC'), true],
      ['Ogg', bytes('OggS'), true],
      ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), true],
      ['MP3 with a tag', bytes('ID3'), true],
      ['an MPEG frame', Buffer.from([0xff, 0xfb, 0x90, 0x00]), true],
      ['an almost-frame', Buffer.from([0xff, 0x1b]), false],
      ['M4A', bytes('ftyp', 4), true],
      ['text', bytes('hello world'), false],
      ['empty', Buffer.alloc(0), false],
    ];
    for (const [what, head, expected] of cases) assert.equal(audioSignature(head), expected, what);
  });
});

describe('splitting PCM WAV', () => {
  test('three parts of a 31 s recording differ by at most one sample, with the samples in order', async (t) => {
    const directory = await work(t);
    const source = path.join(directory, '..', 'in.wav');
    // 496,001 samples do not divide by three: two parts get 165,334 and one gets 165,333. The ramp
    // repeats only after 20,000 samples, so a lost or swapped stretch shows in the joined bytes.
    const samples = Int16Array.from({ length: 31 * 16000 + 1 }, (_, i) => (i % 20000) - 10000);
    await writeWave(source, samples);
    const parts = await splitPcmWave(source, directory, { partCount: 3 });
    const facts = await Promise.all(parts.map(describePart));
    const lengths = facts.map((fact) => fact.samples);
    assert.equal(lengths.reduce((a, b) => a + b), samples.length);
    assert.ok(Math.max(...lengths) - Math.min(...lengths) <= 1, String(lengths));
    // Removes the 44-byte header of each part and joins the rest in part order, which must give
    // back the input byte for byte.
    const joined = Buffer.concat(await Promise.all(parts.map(async (part) => (await readFile(part)).subarray(44))));
    assert.deepEqual(joined, Buffer.from(samples.buffer));
  });

  test('an extensible-format input gives plain 44-byte headers; chunks of odd length are stepped over', async (t) => {
    const directory = await work(t);
    const source = path.join(directory, '..', 'ext.wav');
    // The extra chunk declares three bytes and carries a pad byte after them; a reader that
    // ignored the padding would miss the next chunk by one byte.
    await writeWave(source, 16000 * 5, { extensible: true, extra: Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1') });
    const parts = await splitPcmWave(source, directory, { chunkSeconds: 2 });
    assert.deepEqual(parts.map((part) => path.basename(part)), ['part-000.wav', 'part-001.wav', 'part-002.wav']);
    for (const part of parts) {
      const bytes = await readFile(part);
      const fact = await describePart(part);
      assert.equal(fact.dataAt, 44);
      assert.equal(fact.tag, 1);
      // The RIFF size counts everything after its own eight bytes, so it must be worked out anew
      // for each part and not copied from the source.
      assert.equal(bytes.readUInt32LE(4), bytes.length - 8);
      assert.equal(bytes.readUInt32LE(16), 16);
    }
    assert.deepEqual((await Promise.all(parts.map(describePart))).map((fact) => fact.samples), [32000, 32000, 16000]);
  });

  test('what the engines cannot read is refused before a part is written', async (t) => {
    const directory = await work(t);
    // The cut-off file keeps 56 bytes of data where its header declares 3,200, and 32,000 samples
    // are two seconds against a limit of one. The last two rows hold a good wave, so their options
    // alone cause the refusal.
    const cases: Array<[string, Buffer, object, string]> = [
      ['stereo', pcmWave(1600, { channels: 2 }), {}, NOT_CONVERTED],
      ['44.1 kHz', pcmWave(1600, { rate: 44100 }), {}, NOT_CONVERTED],
      ['not RIFF', Buffer.from('RIFX\0\0\0\0WAVE', 'latin1'), {}, 'Dealdeck音频转换结果不是可识别的 WAV，原录音已保留'],
      ['a cut-off file', pcmWave(1600).subarray(0, 100), {}, 'Dealdeck音频转换结果不完整，原录音已保留'],
      ['too long', pcmWave(32000), { maxSeconds: 1 }, 'Dealdeck单条录音最长支持24小时，原文件已保留'],
      ['nine parts', pcmWave(1600), { partCount: 9 }, '音轨分段范围无效'],
      ['a zero chunk length', pcmWave(1600), { chunkSeconds: 0 }, '音轨分段范围无效'],
    ];
    for (const [what, bytes, options, message] of cases) {
      const source = path.join(directory, '..', 'bad.wav');
      await writeFile(source, bytes);
      await assert.rejects(splitPcmWave(source, directory, options), { message }, what);
      // The rows share one directory, so a part written by any of them would be noticed straight
      // away.
      assert.deepEqual(await readdir(directory), [], what);
    }
  });
});

describe('the macOS system converter', () => {
  // The system converter decodes into one file in the work directory, which the splitter then
  // cuts; its name is what the checks below look for.
  const args = (source: string, directory: string) => ['-f', 'WAVE', '-d', 'LEI16@16000', '-c', '1', source, path.join(directory, 'decoded.wav')];

  test('its output is split; a plain failure falls to ffmpeg; a kill ends the conversion; decoded.wav never remains', async (t) => {
    const directory = await work(t);
    const source = path.join(directory, '..', 'call.m4a');
    await makeTone(source, { seconds: 3, codec: 'aac' });
    // The command must be given five minutes and at most 64 KiB of captured output.
    const limits = (options: { timeoutMs?: number; maxOutputBytes?: number }) => assert.deepEqual([options.timeoutMs, options.maxOutputBytes], [300_000, 65_536]);

    const succeeding = new ScriptedCommandRunner([
      {
        command: AFCONVERT,
        args: args(source, directory),
        // The options hook doubles as the converter's effect: it checks the limits, then leaves
        // the decoded file as the real command would, with an extensible header that the parts
        // must not inherit.
        expectOptions: (options) => {
          limits(options);
          writeFileSync(path.join(directory, 'decoded.wav'), pcmWave(16000 * 3, { extensible: true }));
        },
      },
    ]);
    // Naming the platform makes this route run on any host. Three seconds in parts of two give
    // 32,000 and 16,000 samples.
    const split = await audioChunks(source, directory, { platform: 'darwin', runner: succeeding, chunkSeconds: 2 });
    succeeding.assertDone();
    assert.deepEqual((await Promise.all(split.map(describePart))).map((fact) => [fact.dataAt, fact.samples]), [[44, 32000], [44, 16000]]);
    assert.equal(existsSync(path.join(directory, 'decoded.wav')), false);

    const fallback = await work(t, 'fallback');
    // An ordinary exit code of 1 leaves the conversion to ffmpeg, which still has to deliver the
    // three seconds as one part.
    const failing = new ScriptedCommandRunner([{ command: AFCONVERT, args: args(source, fallback), answer: { code: 1, stderr: 'unsupported' } }]);
    const converted = await audioChunks(source, fallback, { platform: 'darwin', runner: failing, chunkSeconds: 30 });
    failing.assertDone();
    assert.equal(converted.length, 1);
    assert.ok(Math.abs((await describePart(converted[0])).samples / 16000 - 3) < 0.1);

    const killed = await work(t, 'killed');
    const timingOut = new ScriptedCommandRunner([
      {
        command: AFCONVERT,
        args: args(source, killed),
        // A partial file is left behind before the timeout, so the empty directory at the end
        // proves that it was cleaned up.
        expectOptions: () => writeFileSync(path.join(killed, 'decoded.wav'), 'partial'),
        answer: { code: null, timedOut: true },
      },
    ]);
    // A timeout is passed on with its own code and ends the conversion, unlike the plain failure
    // above, which moves on to the other converter.
    await assert.rejects(audioChunks(source, killed, { platform: 'darwin', runner: timingOut, chunkSeconds: 30 }), { code: 'CHILD_TIMED_OUT' });
    assert.deepEqual(await readdir(killed), []);
  });
});
