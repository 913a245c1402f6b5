import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import {
  ATTACHMENT_NAME_OR_SIZE_INVALID,
  DOCUMENT_WITHOUT_TEXT,
  NO_RECOGNISABLE_SPEECH,
  OFFICE_KIT_NOT_READY,
  TEXT_ENCODING_UNKNOWN,
  TEXT_NOT_READABLE,
  TRANSCRIPT_NEEDS_REVIEW,
  readConversationFile,
} from '../../src/dealdeck/chat-attachments.ts';
import { READER_FAILED, TYPE_NOT_ACCEPTED } from '../../src/dealdeck/material-intake.ts';
import { findOfficeProgram } from '../../src/platform/office/libreoffice-kit.ts';
import { ScriptedOfficeKit } from '../../src/platform/office/scripted-office-kit.ts';
import type { AudioChunkOptions } from '../../src/speech/ima-recording.ts';
import type { LocalTranscriber, TranscribeOptions } from '../../src/speech/local-asr.ts';
import { ASR_RESOURCE_BUSY } from '../../src/speech/speech-storage.ts';
import type { TranscriptProgress, TranscriptProgressOptions } from '../../src/speech/transcript-progress.ts';
import { scopeIdentity } from '../../src/speech/transcript-progress.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { makeTone, pcmWave } from '../support/test-audio.ts';
import { createLocalTranscriber, type TranscriberFactory } from '../../src/speech/local-asr.ts';
import { SPEECH_SELF_TEST } from '../../src/speech/speech-components.ts';
import { FakeSpeechEngine } from '../support/fake-speech-engine.ts';
import { fakeModelFolders, testCatalogues } from '../support/speech-catalogue.ts';
import { gb18030 } from '../support/gb18030.ts';
import { docx, pdf } from '../support/office-documents.ts';
import { zipArchive } from '../support/zip-writer.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { realSpeechComponents, writeLinuxOverlay, type RealSpeechComponents } from '../support/synthetic-speech.ts';

let scratch = '';
before(async () => {
  // The reader's working folders must land here for the leftover check to mean anything, so TMPDIR
  // is pointed at the scratch directory before the first test runs.
  scratch = await temporaryDirectory(undefined, 'attachments-tmp-');
  process.env.TMPDIR = scratch;
});
after(() => rm(scratch, { recursive: true, force: true }));

async function leftovers(): Promise<string[]> {
  // Counts just the names with the reader's prefix, because the tests' own helpers may put other
  // folders in the same place.
  return (await readdir(scratch)).filter((name) => name.startsWith('mvai-'));
}

/**
 * Builds a check for assert.rejects. The inner assert.equal shows both messages when they differ,
 * and the final true is needed because assert.rejects treats any other return value as a failed
 * check.
 */
function refusal(message: string) {
  return (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  };
}

describe('text and documents', () => {
  test('text files are decoded as UTF-8, else GB18030, without a byte-order mark', async () => {
    assert.deepEqual(await readConversationFile(Buffer.from('\uFEFF待办：周五回访'), 'todo.md'), { content: '待办：周五回访', kind: 'text', transcribed: false });
    // GB18030 bytes for these characters are not valid UTF-8, which triggers the second decoding.
    // The upper-case extension also shows that the type is matched without regard to case.
    assert.equal((await readConversationFile(gb18030('客户名单'), 'list.CSV')).content, '客户名单');
    assert.equal((await readConversationFile(Buffer.from('<b>报价</b>'), 'page.html')).content, '<b>报价</b>');
  });

  // UTF-16 text without a mark is still valid UTF-8 here, with a NUL after each letter, so
  // decoding alone does not reveal it and it is refused as unreadable. With the mark the encoding
  // itself is refused. The last row is one character over the limit yet far below the size limit
  // for files.
  const textRefusals: Array<[string, Buffer, string]> = [
    ['UTF-16 without a byte-order mark', Buffer.from('Hello', 'utf16le'), TEXT_NOT_READABLE],
    ['UTF-16 with its byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Hello', 'utf16le')]), TEXT_ENCODING_UNKNOWN],
    ['over 2,000,000 characters', Buffer.from('a'.repeat(2_000_001)), TEXT_NOT_READABLE],
  ];
  for (const [what, bytes, message] of textRefusals) {
    test(`a text file in ${what} is refused`, async () => {
      await assert.rejects(readConversationFile(bytes, 'notes.txt'), refusal(message));
    });
  }

  test('real files: UTF-16 text from iconv is refused with the encoding sentence, a scan and office files made by LibreOffice are read as documents', async () => {
    const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
    const file = (name: string) => readFile(path.join(fixtures, name));
    for (const name of ['visit-note-utf16le.txt', 'visit-note-utf16be.txt']) {
      await assert.rejects(readConversationFile(await file(`encodings/${name}`), name), refusal(TEXT_ENCODING_UNKNOWN), name);
    }
    await assert.rejects(readConversationFile(await file('office/scanned-page.pdf'), 'scan.pdf'), refusal(DOCUMENT_WITHOUT_TEXT));
    assert.equal((await readConversationFile(await file('office/quote-table.docx'), '报价.docx')).content.split('\n')[2], '云主机\t20台\t3000元');
    // Cells are listed by address and separated by tabs, with values as the sheet displays them: a
    // percentage stays 35% and does not become 0.35.
    assert.match((await readConversationFile(await file('office/figures.xlsx'), '指标.xlsx')).content, /B2: 35%\tC2: 12\.55%\tD2: 30:00/);
    assert.equal((await readConversationFile(await file('encodings/wechat-macos.zip'), '导出.zip')).content, (await file('encodings/wechat-chat.txt')).toString('utf8'));
    assert.deepEqual(await leftovers(), []);
  });

  test('names and sizes outside the limits are refused', async () => {
    // Covers an empty file, one byte over 50 MiB, bytes that are not a Buffer, and bad names. The
    // long name has 197 letters plus the four of .txt, 201 in all. Both kinds of slash and a line
    // break are refused, as is a name that is not a string.
    const cases: Array<[unknown, unknown]> = [
      [Buffer.alloc(0), 'a.txt'],
      [Buffer.alloc(50 * 1024 * 1024 + 1), 'a.txt'],
      ['text', 'a.txt'],
      [Buffer.from('x'), ''],
      [Buffer.from('x'), 'a/b.txt'],
      [Buffer.from('x'), 'a\\b.txt'],
      [Buffer.from('x'), 'a\nb.txt'],
      [Buffer.from('x'), `${'a'.repeat(197)}.txt`],
      [Buffer.from('x'), 7],
    ];
    for (const [bytes, name] of cases) {
      await assert.rejects(readConversationFile(bytes as Buffer, name as string), refusal(ATTACHMENT_NAME_OR_SIZE_INVALID));
    }
  });

  test('documents and chat exports go through the intake reader', async () => {
    // Paragraphs become lines and the runs within one are joined without a separator, so 合同 and 要点
    // read as one word.
    assert.deepEqual(await readConversationFile(docx([['合同', '要点'], ['附件']]), '合同.docx'), { content: '合同要点\n附件', kind: 'document', transcribed: false });
    const chat = '客户\n2024年3月5日 10:00\n明天见';
    assert.equal((await readConversationFile(zipArchive([{ name: 'chat.txt', data: chat }]), '导出.zip')).content, chat);
    await assert.rejects(readConversationFile(pdf(['']), 'scan.pdf'), refusal(DOCUMENT_WITHOUT_TEXT));
    await assert.rejects(readConversationFile(Buffer.from('PNG'), 'photo.png'), refusal(TYPE_NOT_ACCEPTED));
    // A damaged document ends in the reader's general failure message and not in a raw unpacking
    // error, and its working folder is removed all the same.
    await assert.rejects(readConversationFile(Buffer.from('not a zip'), 'a.docx'), refusal(READER_FAILED));
    assert.deepEqual(await leftovers(), []);
  });

  test('an aborted read or an ended session reads nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    // The reason given to abort comes back unchanged, so a caller can tell a stop from a refusal.
    await assert.rejects(readConversationFile(Buffer.from('x'), 'a.txt', { signal: controller.signal }), { message: 'stopped' });
    await assert.rejects(
      readConversationFile(Buffer.from('x'), 'a.txt', {
        assertActive: () => {
          throw new AppError('会话已结束');
        },
      }),
      refusal('会话已结束'),
    );
  });
});

describe('legacy office documents', () => {
  test('without the runtime root or the kit the read is refused', async () => {
    // Three ways of having no converter give the same message: no runtime root at all, a kit
    // lookup that finds nothing, and a runtime root that does not exist.
    await assert.rejects(readConversationFile(Buffer.from('doc'), 'a.doc'), refusal(OFFICE_KIT_NOT_READY));
    await assert.rejects(readConversationFile(Buffer.from('doc'), 'a.doc', { runtimeRoot: scratch, officeKit: async () => undefined }), refusal(OFFICE_KIT_NOT_READY));
    await assert.rejects(
      readConversationFile(Buffer.from('doc'), 'a.doc', { runtimeRoot: path.join(scratch, 'no-such-runtime') }),
      refusal(OFFICE_KIT_NOT_READY),
    );
    assert.deepEqual(await leftovers(), []);
  });

  test('the kit renders to readable.pdf within its limits, whose text is read; the converter is disposed', async () => {
    const kit = new ScriptedOfficeKit({ pdf: pdf(['Minutes of the visit']) });
    const roots: string[] = [];
    // This controller is never aborted; it is there so that the hasSignal check below can show the
    // signal reaches the kit.
    const controller = new AbortController();
    const result = await readConversationFile(Buffer.from('legacy bytes'), '纪要.DOC', {
      runtimeRoot: '/runtime',
      signal: controller.signal,
      officeKit: async (root) => {
        roots.push(root);
        return kit;
      },
    });
    assert.equal(result.kind, 'document');
    assert.match(result.content, /Minutes of the visit/);
    assert.deepEqual(roots, ['/runtime']);
    // The converter must be disposed after rendering, as the caller created it. The same three
    // calls are expected further down when rendering fails.
    assert.deepEqual(kit.calls.map((call) => call.call), ['createConverter', 'render', 'dispose']);
    const [create, render] = kit.calls;
    // The limits are two minutes and 50 MiB of output, the same size an attachment itself may
    // have.
    assert.deepEqual(create, { call: 'createConverter', options: { timeoutMs: 120_000, maxOutputBytes: 50 * 1024 * 1024 } });
    assert.ok(render.call === 'render');
    // The kit sees a neutral file name with the extension in lower case, so 纪要.DOC arrives as
    // source.doc and the user's own name stays out of the path.
    assert.equal(path.basename(render.inputPath), 'source.doc');
    // Input and output share one working folder, so removing that folder clears both.
    assert.equal(path.dirname(render.outputPath), path.dirname(render.inputPath));
    assert.equal(path.basename(render.outputPath), 'readable.pdf');
    assert.match(path.basename(path.dirname(render.inputPath)), /^mvai-chat-office-/);
    assert.equal(render.input.toString(), 'legacy bytes');
    assert.ok(render.hasSignal);
    assert.deepEqual(await leftovers(), []);
  });

  test('a document of only images gives an empty document; a kit failure is passed on after disposal', async () => {
    // Differs from a PDF sent directly: there a file without text is refused, while a converted
    // document without text is accepted with empty content.
    const empty = await readConversationFile(Buffer.from('x'), 'images.ppt', { runtimeRoot: '/runtime', officeKit: async () => new ScriptedOfficeKit({ pdf: pdf(['']) }) });
    assert.deepEqual(empty, { content: '', kind: 'document', transcribed: false });
    const failing = new ScriptedOfficeKit({ fail: '文档转换超时，请另存为PDF后重新发送' });
    await assert.rejects(readConversationFile(Buffer.from('x'), 'a.xls', { runtimeRoot: '/runtime', officeKit: async () => failing }), refusal('文档转换超时，请另存为PDF后重新发送'));
    assert.deepEqual(failing.calls.map((call) => call.call), ['createConverter', 'render', 'dispose']);
    const hanging = new ScriptedOfficeKit({ hang: true });
    const controller = new AbortController();
    const reading = readConversationFile(Buffer.from('x'), 'a.odt', { runtimeRoot: '/runtime', signal: controller.signal, officeKit: async () => hanging });
    // The abort waits for a later turn of the event loop, so the read is already under way when it
    // comes. The kit never answers by itself, so the read can end only through the signal.
    setImmediate(() => controller.abort(new Error('stopped')));
    await assert.rejects(reading, { message: 'stopped' });
    assert.equal(hanging.calls.at(-1)?.call, 'dispose');
    assert.deepEqual(await leftovers(), []);
  });

  test('a legacy .doc is converted and read by the installed office kit', async (t) => {
    const program = await findOfficeProgram({ env: process.env });
    if (!program) {
      t.skip('LibreOffice is not installed');
      return;
    }
    const work = await temporaryDirectory(t, 'legacy-doc-');
    await writeFile(path.join(work, 'minutes.rtf'), '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Helvetica;}} \\f0 Legacy visit minutes\\par Budget approved\\par}');
    // A separate profile inside the work folder keeps this run apart from the user's own
    // LibreOffice settings and from an instance that is already open.
    execFileSync(program, ['--headless', '--norestore', `-env:UserInstallation=file://${work}/profile`, '--convert-to', 'doc', '--outdir', work, path.join(work, 'minutes.rtf')], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: work },
      stdio: 'ignore',
    });
    const bytes = await readFile(path.join(work, 'minutes.doc'));
    // Makes sure the conversion gave a binary Word file; RTF text under a .doc name would not
    // exercise the legacy route.
    assert.equal(bytes.readUInt32BE(0), 0xd0cf11e0, 'a real Word 97 file');
    const runtimeRoot = path.join(work, 'runtime');
    await mkdir(runtimeRoot);
    // No officeKit is passed, so the reader looks up the installed one. The runtime root must
    // exist even though it is empty, because a missing one is refused.
    const result = await readConversationFile(bytes, '拜访纪要.doc', { runtimeRoot });
    assert.equal(result.kind, 'document');
    assert.match(result.content, /Legacy visit minutes/);
    assert.match(result.content, /Budget approved/);
    assert.deepEqual(await leftovers(), []);
  });
});

/** A 16 kHz mono 16-bit WAV of the given samples. */
const wave = (samples: number[]): Buffer => pcmWave(Int16Array.from(samples));

/**
 * Samples of at most 3 out of 32767 count as silence, while the speech helper peaks at 1000 or
 * more.
 */
const SILENT = wave([0, 2, -3, 1]);
/**
 * The number changes the samples, so each part gets audio of its own and a saved text can be tied
 * to exactly that audio.
 */
const speech = (n: number) => wave([1000 + n, -1000, 500, n]);

interface SavedSource {
  plan?: number;
  parts: Map<number, { fingerprint: string; total: number; text: string }>;
  complete?: string;
}

/** Transcription progress kept in memory per source, with a log of every call. */
class MemoryProgressStore {
  readonly sources = new Map<string, SavedSource>();
  readonly log: string[] = [];
  readonly opened: TranscriptProgressOptions[] = [];

  /**
   * An arrow property, so tests can hand progress.open over as a bare function and this still
   * refers to the store.
   */
  open = async (options: TranscriptProgressOptions): Promise<TranscriptProgress> => {
    this.opened.push(options);
    // The scope and the file's hash together name a source, so the same recording in another
    // session starts afresh.
    const key = `${options.scope.join('|')}#${options.sourceHash}`;
    // The same object is used again on a later open, which is how a second read in a test finds
    // what the first one saved.
    const source: SavedSource = this.sources.get(key) ?? { parts: new Map() };
    this.sources.set(key, source);
    const log = this.log;
    return {
      async plan(preferred) {
        log.push(`plan:${preferred}`);
        // The first plan wins. If 30 was saved and a later read prefers 15, the answer is still
        // 30, because parts cut to another length would no longer match the saved ones.
        source.plan ??= preferred;
        return source.plan;
      },
      async complete() {
        return source.complete ?? null;
      },
      async read(index, fingerprint, total) {
        const saved = source.parts.get(index);
        // A saved text counts only if position, fingerprint and number of parts all agree;
        // otherwise null asks for a new transcription.
        return saved && saved.fingerprint === fingerprint && saved.total === total ? saved.text : null;
      },
      async save(index, fingerprint, total, text, options) {
        // Silence is logged under its own word so that tests can tell a skipped part from a
        // transcribed one, but it is stored like any other part and need not be examined again.
        log.push(`save:${index}:${options?.silence ? 'silence' : text}`);
        source.parts.set(index, { fingerprint, total, text });
      },
      async finish(transcript) {
        log.push('finish');
        source.complete = transcript;
      },
      async close() {
        log.push('close');
      },
    };
  };
}

/** Writes the given parts as WAV files and records the options it was called with. */
function scriptedChunker(parts: Buffer[]) {
  const calls: Array<{ source: string; options: AudioChunkOptions; sourceBytes: string }> = [];
  const chunker = async (source: string, directory: string, options: AudioChunkOptions) => {
    // The source is read during the call, because the reader deletes its working folder when it
    // ends and a test could not look at the file afterwards.
    calls.push({ source, options, sourceBytes: await readFile(source, 'utf8') });
    const paths: string[] = [];
    // The order of the returned paths is the order of the recording, and the index in each file
    // name is what the scripted recogniser answers by.
    for (const [index, bytes] of parts.entries()) {
      const file = path.join(directory, `part-${index}.wav`);
      await writeFile(file, bytes);
      paths.push(file);
    }
    return paths;
  };
  return { chunker, calls };
}

/** A recogniser answering each part from a script keyed by the part's file name. */
function scriptedTranscriber(answer: (part: string, options: TranscribeOptions) => string) {
  const attempts: Array<{ part: string; options: TranscribeOptions }> = [];
  let created = 0;
  // Counts how often the recogniser is loaded, which the tests use to check that silence or a
  // finished transcript loads none.
  const factory = async () => {
    created += 1;
    const transcriber: LocalTranscriber = {
      ready: true,
      engine: 'test',
      model: 'test',
      attempts: [],
      transcribe: async (part, options = {}) => {
        // Logged before the answer is worked out, so an attempt that throws is counted as well.
        attempts.push({ part: path.basename(part), options });
        return answer(path.basename(part), options);
      },
    };
    return transcriber;
  };
  // The count is returned as a function, since a plain number would be copied here while it is
  // still 0.
  return { factory, attempts, created: () => created };
}

const SCOPE = ['tenant', 'identity', 'session', 'chat-file', 'call.m4a'];

describe('recordings', () => {
  test('a recording is converted and its progress kept, then refused where no verified components exist', async (t) => {
    const audio = await temporaryDirectory(t);
    await makeTone(path.join(audio, 'call.mp3'), { seconds: 3 });
    const bytes = await readFile(path.join(audio, 'call.mp3'));
    const host = path.join(audio, 'host');
    // A valid recording without a runtime folder gets as far as asking for the recogniser and
    // fails there.
    await assert.rejects(readConversationFile(bytes, 'call.mp3'), refusal('本机转写运行目录未就绪'));
    await assert.rejects(
      readConversationFile(bytes, 'call.mp3', { transcriptScope: SCOPE, hostDirectory: host, runtimeRoot: audio, availableMemory: () => 4 * 1024 ** 3 }),
      refusal('这台电脑暂不支持已核验的本地转写组件'),
    );
    // Progress is kept on disk under the identity of the scope and then the SHA-256 of the
    // original bytes, so the file name plays no part in the folder's name.
    const progress = path.join(host, 'transcription-progress', scopeIdentity(SCOPE), createHash('sha256').update(bytes).digest('hex'));
    // The plan is written before the recogniser is needed, so it survives the refusal; no part was
    // transcribed, so nothing else is there.
    assert.deepEqual(await readdir(progress), ['plan.json']);
    assert.equal(JSON.parse(await readFile(path.join(progress, 'plan.json'), 'utf8')).chunkSeconds, 30);
    // No runtime folder is given here either, so getting the message about the format shows that
    // the audio is decoded before the recogniser is asked for.
    await assert.rejects(readConversationFile(Buffer.from('不是录音'), 'call.mp3'), refusal('Dealdeck暂不能识别这条原文件的音频格式，原文件已保留'));
    assert.deepEqual(await leftovers(), []);
  });

  test('parts are transcribed in order, silence skipped, progress saved and closed', async () => {
    const progress = new MemoryProgressStore();
    const { chunker, calls } = scriptedChunker([speech(1), SILENT, speech(2)]);
    // The script would answer the silent part-1.wav too, so a reader that failed to skip silence
    // would repeat the second sentence.
    const recogniser = scriptedTranscriber((part) => (part === 'part-0.wav' ? '你好，我是张经理' : '下周签合同'));
    const result = await readConversationFile(Buffer.from('audio'), 'call.m4a', {
      transcriptScope: SCOPE,
      hostDirectory: '/host',
      runtimeRoot: '/runtime',
      python: '/usr/bin/python3',
      mediaExecutable: '/opt/ffmpeg',
      progress: progress.open,
      chunker,
      transcriber: recogniser.factory,
      availableMemory: () => 8 * 1024 ** 3,
    });
    // The silent middle part adds no empty line to the joined text.
    assert.deepEqual(result, { content: '你好，我是张经理\n下周签合同', kind: 'transcript', transcribed: true });
    assert.equal(progress.opened[0].sourceHash, createHash('sha256').update('audio').digest('hex'));
    assert.deepEqual(progress.opened[0].scope, SCOPE);
    assert.equal(progress.opened[0].hostDirectory, '/host');
    assert.deepEqual(calls[0].options, { signal: undefined, chunkSeconds: 30, executable: '/opt/ffmpeg' });
    assert.equal(path.basename(calls[0].source), 'source.m4a');
    assert.equal(calls[0].sourceBytes, 'audio');
    // Each part is saved as soon as it is done, the whole transcript after the last part, and the
    // progress is closed at the very end.
    assert.deepEqual(progress.log, ['plan:30', 'save:0:你好，我是张经理', 'save:1:silence', 'save:2:下周签合同', 'finish', 'close']);
    // Both spoken parts share one recogniser.
    assert.equal(recogniser.created(), 1);
    assert.deepEqual(await leftovers(), []);

    // The same source again is answered from the saved transcript without touching the audio.
    const again = scriptedChunker([]);
    const second = await readConversationFile(Buffer.from('audio'), 'call.m4a', { transcriptScope: SCOPE, progress: progress.open, chunker: again.chunker });
    assert.equal(second.content, '你好，我是张经理\n下周签合同');
    assert.deepEqual(again.calls, []);
  });

  test('an interrupted recording resumes with its saved chunk length and skips the saved parts', async () => {
    const progress = new MemoryProgressStore();
    // Twelve parts take the numbering past 9, so sorting by file name, with part-10 before part-2,
    // would show up in the order of attempts.
    const parts = Array.from({ length: 12 }, (_, i) => speech(i));
    const first = scriptedTranscriber((part) => {
      // Busy is the one error that must not be retried: trying again at once would need the same
      // memory, while the saved parts let a later read continue.
      if (part === 'part-5.wav') throw new AppError('本机可用内存不足，转写进度已保留，可空闲后继续', { code: ASR_RESOURCE_BUSY });
      return `第${part.slice(5, -4)}段`;
    });
    await assert.rejects(
      readConversationFile(Buffer.from('long'), 'call.m4a', { transcriptScope: SCOPE, progress: progress.open, chunker: scriptedChunker(parts).chunker, transcriber: first.factory, availableMemory: () => 8 * 1024 ** 3 }),
      (error) => (error as AppError).code === ASR_RESOURCE_BUSY,
    );
    assert.equal(first.attempts.filter((attempt) => attempt.part === 'part-5.wav').length, 1, 'busy ends the read at once');
    assert.equal(progress.log.at(-1), 'close');

    // Memory is short now, but the saved plan keeps 30-second parts.
    const resumed = scriptedChunker(parts);
    const second = scriptedTranscriber((part) => `第${part.slice(5, -4)}段`);
    const result = await readConversationFile(Buffer.from('long'), 'call.m4a', { transcriptScope: SCOPE, progress: progress.open, chunker: resumed.chunker, transcriber: second.factory, availableMemory: () => 1024 ** 3 });
    assert.equal(resumed.calls[0].options.chunkSeconds, 30);
    // Parts 0 to 4 come from the progress, so seven of the twelve are left, and the result still
    // has twelve lines.
    assert.deepEqual(second.attempts.map((attempt) => attempt.part), ['part-5.wav', 'part-6.wav', 'part-7.wav', 'part-8.wav', 'part-9.wav', 'part-10.wav', 'part-11.wav']);
    assert.equal(result.content.split('\n').length, 12);

    // A part whose audio differs from its saved fingerprint is transcribed again.
    const otherScope = ['tenant', 'identity', 'other-session', 'chat-file', 'x'];
    await readConversationFile(Buffer.from('short'), 'a.wav', { transcriptScope: otherScope, progress: progress.open, chunker: scriptedChunker([speech(1)]).chunker, transcriber: scriptedTranscriber(() => '旧的').factory });
    const source = [...progress.sources.entries()].find(([key]) => key.startsWith('tenant|identity|other-session'))![1];
    // Clearing the finished transcript makes the reader go back to the single parts; otherwise it
    // would answer 旧的 without comparing any audio.
    source.complete = undefined;
    const changed = scriptedTranscriber(() => '新的');
    // Same source bytes and same scope, but the chunker now yields other samples, so the saved
    // fingerprint no longer fits.
    const reread = await readConversationFile(Buffer.from('short'), 'a.wav', { transcriptScope: otherScope, progress: progress.open, chunker: scriptedChunker([speech(2)]).chunker, transcriber: changed.factory });
    assert.equal(reread.content, '新的');
    assert.equal(changed.attempts.length, 1);
  });

  test('a recogniser is tried plainly, then carefully, then carefully on the alternative', async () => {
    const recogniser = scriptedTranscriber((_, options) => {
      if (!options.alternative) throw new AppError('本地转写未返回可靠文字', { code: 'ASR_UNRELIABLE_TRANSCRIPT' });
      return '第三次成功';
    });
    const result = await readConversationFile(Buffer.from('a'), 'a.ogg', { chunker: scriptedChunker([speech(1)]).chunker, transcriber: recogniser.factory, availableMemory: () => 1024 ** 3 });
    assert.equal(result.content, '第三次成功');
    // The plain attempt passes no options at all. The second adds repair, and the third keeps it
    // and adds the alternative.
    assert.deepEqual(recogniser.attempts.map((attempt) => attempt.options), [{}, { repair: true }, { repair: true, alternative: true }]);

    const failing = scriptedTranscriber(() => {
      throw new AppError('最后一次失败；成功分段已保留', { code: 'ASR_SEGMENT_FAILED' });
    });
    // After the third failure the recogniser's own message reaches the user unchanged.
    await assert.rejects(readConversationFile(Buffer.from('a'), 'a.ogg', { chunker: scriptedChunker([speech(1)]).chunker, transcriber: failing.factory }), refusal('最后一次失败；成功分段已保留'));
    assert.equal(failing.attempts.length, 3);
  });

  test('pure silence fails without loading the recogniser; a poor transcript keeps the saved parts', async () => {
    const recogniser = scriptedTranscriber(() => '不应调用');
    await assert.rejects(
      readConversationFile(Buffer.from('quiet'), 'a.wav', { chunker: scriptedChunker([SILENT, SILENT]).chunker, transcriber: recogniser.factory }),
      refusal(NO_RECOGNISABLE_SPEECH),
    );
    // Silence is judged from the samples before the recogniser is created, so a quiet recording
    // costs no model load.
    assert.equal(recogniser.created(), 0);

    const progress = new MemoryProgressStore();
    // The second answer is one character sixteen times over, the sort of repetition that is
    // rejected as a poor transcript.
    const poor = scriptedTranscriber((part) => (part === 'part-0.wav' ? '第一段正常' : '哈哈'.repeat(8)));
    await assert.rejects(
      readConversationFile(Buffer.from('x'), 'a.mp4', { transcriptScope: SCOPE, progress: progress.open, chunker: scriptedChunker([speech(1), speech(2)]).chunker, transcriber: poor.factory }),
      refusal(TRANSCRIPT_NEEDS_REVIEW),
    );
    // The first entry is dropped because no availableMemory is given, so the test does not settle
    // the planned length. The good part stays saved, the poor one is not, and there is no finish,
    // so a later read can pick up from part 0.
    assert.deepEqual(progress.log.slice(1), ['save:0:第一段正常', 'close']);
  });

  test('low memory cuts 15-second parts; without a scope nothing is resumable', async () => {
    const progress = new MemoryProgressStore();
    const { chunker, calls } = scriptedChunker([speech(1)]);
    // One byte under 2 GiB is enough to choose the shorter parts; the tests with 4 and 8 GiB get
    // 30 seconds.
    await readConversationFile(Buffer.from('x'), 'a.flac', { progress: progress.open, chunker, transcriber: scriptedTranscriber(() => '好的').factory, availableMemory: () => 2 * 1024 ** 3 - 1 });
    assert.equal(calls[0].options.chunkSeconds, 15);
    // A progress store is offered, but without a scope there is nothing to file it under, so it is
    // never opened.
    assert.deepEqual(progress.opened, []);
    assert.deepEqual(await leftovers(), []);
  });

  test('an ended session stops between parts and before the transcript is saved', async () => {
    const progress = new MemoryProgressStore();
    let active = true;
    const recogniser = scriptedTranscriber(() => {
      // The session ends while the first part is being recognised, which puts the next check
      // between getting the text and saving it.
      active = false;
      return '说完了';
    });
    await assert.rejects(
      readConversationFile(Buffer.from('x'), 'a.webm', {
        transcriptScope: SCOPE,
        progress: progress.open,
        chunker: scriptedChunker([speech(1), speech(2)]).chunker,
        transcriber: recogniser.factory,
        availableMemory: () => 8 * 1024 ** 3,
        assertActive: () => {
          if (!active) throw new AppError('会话已结束');
        },
      }),
      refusal('会话已结束'),
    );
    assert.deepEqual(progress.log, ['plan:30', 'close'], 'the text of a session that ended is not saved');
    assert.deepEqual(await leftovers(), []);
  });
});

describe('recordings through the local recogniser', () => {
  test('an MP3 reads as its parts’ texts joined by a line break, and a second read runs no engine', async (t) => {
    const root = await temporaryDirectory(t);
    const hostDirectory = path.join(root, 'host');
    const runtimeRoot = path.join(root, 'runtime');
    await mkdir(hostDirectory);
    await mkdir(runtimeRoot);
    // 65 seconds cut at 30 gives parts of 30, 30 and 5 seconds, one for each scripted recording
    // text below.
    await makeTone(path.join(root, 'call.mp3'), { seconds: 65 });
    const bytes = await readFile(path.join(root, 'call.mp3'));
    const folders = await fakeModelFolders(root);
    const engine = await FakeSpeechEngine.create(path.join(root, 'engine'), 'bin/sherpa-onnx-offline', SPEECH_SELF_TEST, {
      selfTest: [{ text: '自检录音' }],
      recording: [{ text: '你好，我是张经理' }, { text: '下周签合同' }, { text: '再见' }],
    });
    // The install function below finds a component by its hash, so the fake engine is filed under
    // the hash it is asked for.
    folders['a'.repeat(64)] = engine.directory;
    const transcriber: TranscriberFactory = (worker, signal) =>
      createLocalTranscriber({ ...worker, speechPlatform: 'linux-x64', speechFreeMemory: () => 64 * 1024 ** 3 }, signal, {
        catalogues: testCatalogues(),
        install: async (_worker, item) => folders[item.sha256],
        slotPollMs: 5,
      });
    const options = { transcriptScope: SCOPE, hostDirectory, runtimeRoot, transcriber, availableMemory: () => 4 * 1024 ** 3 };
    const first = await readConversationFile(bytes, 'call.mp3', options);
    assert.equal(first.content, '你好，我是张经理\n下周签合同\n再见');
    // The engine first has to pass one self-test, then runs once for each of the three parts.
    assert.deepEqual((await engine.runs()).map((run) => run.selfTest), [true, false, false, false]);
    const again = await readConversationFile(bytes, 'call.mp3', options);
    assert.equal(again.content, first.content);
    // Still four runs: the second read is answered from the saved transcript and repeats neither
    // the self-test nor a part.
    assert.equal((await engine.runs()).length, 4);
  });
});

describe('recordings with the real engine', () => {
  let components: RealSpeechComponents;
  let packed = '';
  // The real components are prepared once for the group in a folder of their own, which outlives
  // the single test and is removed by the after hook.
  before(async () => {
    packed = await temporaryDirectory(undefined, 'attachments-engine-');
    components = await realSpeechComponents(packed);
    await writeLinuxOverlay(components, packed);
  });
  after(() => rm(packed, { recursive: true, force: true }));

  test('an MP3 reads through the packaged components as its parts’ texts, and a second read runs no engine', async (t) => {
    const root = await temporaryDirectory(t);
    const hostDirectory = path.join(root, 'host');
    await mkdir(hostDirectory);
    await makeTone(path.join(root, 'call.mp3'), { seconds: 65 });
    const bytes = await readFile(path.join(root, 'call.mp3'));
    let opened = 0;
    // Wraps the real factory just to count how often a recogniser is asked for.
    const transcriber: TranscriberFactory = (worker, signal) => {
      opened += 1;
      return createLocalTranscriber(worker, signal);
    };
    const options = { transcriptScope: SCOPE, hostDirectory, runtimeRoot: root, componentSourceRoot: components.sourceRoot, python: '/usr/bin/python3', transcriber, availableMemory: () => 4 * 1024 ** 3 };
    // the overlay counts only while the setting names real model packages
    await assert.rejects(readConversationFile(bytes, 'call.mp3', options), refusal('这台电脑暂不支持已核验的本地转写组件'));
    // From here the setting names the prepared packages, and the previous settings return when the
    // test ends. The refused read above used the same options, so the setting alone makes the
    // difference.
    t.after(overrideSettings({ speechModelPackages: packed }));
    const first = await readConversationFile(bytes, 'call.mp3', options);
    // The engine gives the same text for each of the three parts of the 65-second tone, and the
    // parts are joined by line breaks.
    assert.equal(first.content, '自检\n自检\n自检');
    assert.equal(first.kind, 'transcript');
    // One opening belongs to the refused read and one to the successful read.
    assert.equal(opened, 2);
    const again = await readConversationFile(bytes, 'call.mp3', options);
    assert.equal(again.content, first.content);
    assert.equal(opened, 2, 'the kept progress answers without an engine');
  });
});
