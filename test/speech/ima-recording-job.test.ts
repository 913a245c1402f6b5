/*
 * Runs recording jobs from claim to result against a scripted cloud, checking both what a job
 * returns and what the cloud was left holding. The rig built here enqueues a job, claims it and
 * hands it to executeImaRecording, turning a throw into a returned error. Tests queue cloud
 * answers first, run the job, then read stored transcripts, segments, progress rows and the call
 * log, which build up across the runs of one test. The last groups call the download and the
 * single-part transcription directly, with queued answers and no job around them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { parseAnalysisResponse } from '../../src/analysis/model-answer.ts';
import { readUploadFile } from '../../src/dealdeck/material-intake.ts';
import { createLocalTranscriber } from '../../src/speech/local-asr.ts';
import { SPEECH_SELF_TEST } from '../../src/speech/speech-components.ts';
import {
  downloadSource,
  executeImaRecording,
  recordingPythonPath,
  transcribeLocalSegment,
  type RecordingOptions,
  type RecordingWorker,
  type SegmentTranscriber,
} from '../../src/speech/ima-recording.ts';
import type { LocalProcessor } from '../../src/workstation/jobs/local-processor.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSpeechEngine } from '../support/fake-speech-engine.ts';
import { fakeModelFolders, testCatalogues } from '../support/speech-catalogue.ts';
import { makeTone, pcmWave } from '../support/test-audio.ts';
import { workerRig, type WorkerRig } from '../support/worker-rig.ts';

/**
 * The imported upload reader and answer parser go into each run of the rig, so the document and
 * classification results below come from real parsing and not from stubs.
 */
const PORTS = { readUploadFile, parseAnalysisResponse };
const completion = (content: string) => ({ choices: [{ finish_reason: 'stop', message: { content } }] });
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Points TMPDIR at a fresh directory, so a test can list it at the end and find a working
 * directory that a job left behind. The variable belongs to the whole process, so a test using
 * this must not overlap with another that depends on it.
 */
async function ownTemporaryDirectory(t: TestContext): Promise<string> {
  const directory = await temporaryDirectory(t, 'ima-tmp-');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = directory;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  });
  return directory;
}

/** A scripted recogniser: each call takes the next answer (a text or a failure); the last repeats. */
function scriptedTranscriber(answers: Array<string | Error>, labels: Partial<SegmentTranscriber> = {}) {
  const calls: Array<{ part: string; options: Record<string, unknown> }> = [];
  const transcriber: SegmentTranscriber = {
    ready: true,
    engine: 'sherpa-onnx-2.0.1',
    model: 'sensevoice-int8-20240717',
    ...labels,
    async transcribe(part, options = {}) {
      // Logged before the answer is picked, so failed tries are counted too and calls.length - 1
      // is the index of this call.
      calls.push({ part, options });
      // With one answer, the third call gives min(2, 0) = 0 and repeats it. The list needs at
      // least one entry: an empty one gives index -1, and the call resolves to undefined.
      const next = answers[Math.min(calls.length - 1, answers.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { transcriber, calls };
}

/**
 * What a test holds on to: the cloud's side in rig, the processor for running a job by its own
 * dispatch, and the worker object that run passes on, which a test may alter between runs.
 */
interface RecordingRig {
  rig: WorkerRig;
  processor: LocalProcessor;
  /** The job worker as a recording job sees it, outside test mode. */
  worker: RecordingWorker;
  /** Enqueues a job and runs its claim through `executeImaRecording`; the job's result or failure. */
  run(job: Record<string, unknown> & { kind: string }, options?: RecordingOptions): Promise<{ id: string; result?: unknown; error?: Error }>;
}

async function recordingRig(t: TestContext): Promise<RecordingRig> {
  const rig = await workerRig(t);
  const processor = rig.worker();
  // Built by hand from the processor, so a test can change fields here without touching the
  // processor. The abort handle and the request channel are still the processor's own.
  const worker: RecordingWorker = {
    abort: processor.abort,
    hostDirectory: rig.hostDirectory,
    allowLocalTest: false,
    mediaExecutable: '/usr/bin/ffmpeg',
    request: (route, input, options) => processor.request(route, input, options),
  };
  return {
    rig,
    processor,
    worker,
    // A failure comes back as error beside the job id instead of being thrown, because tests still
    // need the id to look up what the cloud stored for a failed job.
    async run(job, options = {}) {
      const id = rig.enqueue(job);
      // The claim takes what the queue offers without waiting, so runs in one test have to follow
      // one another. The assertion below catches a job left over from an earlier step before its
      // result is mistaken for this one.
      const claimed = (await processor.request('claim', { waitMs: 0 })).job;
      assert.equal(claimed.id, id);
      try {
        // The id and lease of the claim travel together as the job's credentials. The signal is
        // fresh for each run and nothing here aborts it.
        const result = await executeImaRecording(worker, claimed, { jobId: claimed.id, lease: claimed.lease }, new AbortController().signal, PORTS, options);
        return { id, result };
      } catch (error) {
        return { id, error: error as Error };
      }
    },
  };
}

/**
 * Writes a source file and describes it the way a job does. Given bytes are written as they are,
 * so this also serves documents; without them a 65-second tone is made, encoded according to the
 * file name.
 */
async function audioSource(t: TestContext, file: string, bytes?: Buffer) {
  const directory = await temporaryDirectory(t);
  const target = path.join(directory, file);
  if (bytes) await writeFile(target, bytes);
  else await makeTone(target, { seconds: 65 });
  // Size and digest are taken from the finished file, since the length of an encoded tone is not
  // known beforehand and the download is checked against both.
  const content = await readFile(target);
  return { path: target, file: { name: file, size: content.length, sha256: sha(content) } };
}

describe('recording import job', () => {
  test('a source whose text is known skips download and transcript and is classified with its customers', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, run } = await recordingRig(t);
    rig.cloud.jobs.script('compute', { body: completion('{"recordKind":"training","segments":[]}') });
    // Two chat models are offered and the customer has no contact: the request checked below must
    // use the first model and carry the missing contact as an empty string.
    const outcome = await run({
      kind: 'ima-audio',
      chatModels: ['deepseek-chat', 'qwen-max'],
      customers: [{ name: '星河科技', phone: '123' }],
      recording: { source: { available: true, text: '今天的培训内容' } },
    });
    assert.deepEqual(outcome.result, { classification: { recordKind: 'training', segments: [] } });
    const paths = rig.cloud.jobs.log.map((entry) => entry.path);
    // Both routes must be absent: a text that comes with the source makes fetching or storing one
    // needless.
    assert.ok(!paths.includes('ima-download') && !paths.includes('ima-transcript'), paths.join());
    const compute = rig.cloud.jobs.calls('compute')[0]!.body as Record<string, any>;
    assert.deepEqual([compute.sequence, compute.path, compute.body.model, compute.body.temperature, compute.body.max_tokens], [0, '/v1/chat/completions', 'deepseek-chat', 0.1, 4096]);
    assert.deepEqual(JSON.parse(compute.body.messages[1].content), { customers: [{ name: '星河科技', contact: '', phone: '123' }], transcript: '今天的培训内容' });
    assert.deepEqual(rig.cloud.jobs.recordings.progress.get(outcome.id), [{ stage: 'classifying' }]);
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mv-ima-recording-')), []);
  });

  test('results by kind, flag and length: read, flags, the classification limit and an unreadable answer', async (t) => {
    const { rig, run } = await recordingRig(t);
    // Builds one customer whose list is exactly jsonLength characters once the absent contact and
    // phone are filled in as empty strings. The empty row takes 37 characters, so 1001 gives a
    // name of 964; JSON leaves this character unescaped and it counts as one.
    const customers = (jsonLength: number) => {
      const overhead = JSON.stringify([{ name: '', contact: '', phone: '' }]).length;
      return [{ name: '客'.repeat(jsonLength - overhead) }];
    };
    assert.equal(JSON.stringify([{ name: customers(1001)[0]!.name, contact: '', phone: '' }]).length, 1001);
    // Together with the customer lists this sits on either side of 60,000 characters: 59,000 +
    // 1,000 still reaches the model, while 59,000 + 1,001 is turned away with a reason and no
    // compute call.
    const transcript = '话'.repeat(59_000);
    // Each row holds the job kind, the extra job fields, the expected result and how many compute
    // calls the run may add.
    const cases: Array<[string, Record<string, unknown>, unknown, number]> = [
      ['ima-read', { recording: { source: { available: true, text: 'x', material: true } } }, { read: true }, 0],
      ['ima-audio', { recording: { source: { available: true, text: 'x', reusedBusiness: true, material: true } } }, { reusedBusiness: true }, 0],
      ['ima-audio', { recording: { source: { available: false } } }, { unavailable: true }, 0],
      ['ima-audio', { customers: customers(1001), recording: { source: { available: true, text: transcript } } }, { classification: null, classificationUnavailable: true, reason: 'long-transcript-needs-owner' }, 0],
      ['ima-audio', { customers: customers(1000), recording: { source: { available: true, text: transcript } } }, { classification: { recordKind: 'uncertain' } }, 1],
      ['ima-audio', { recording: { source: { available: true, text: 'x' } } }, { classification: null, classificationUnavailable: true }, 1],
    ];
    // Consumed in order by the two rows that reach the model, so moving those rows means moving
    // these answers. The second is valid JSON but an array, which must end as an unavailable
    // classification, not as a failed job.
    rig.cloud.jobs.script('compute', { body: completion('{"recordKind":"uncertain"}') }, { body: completion('[1, 2]') });
    for (const [kind, fields, expected, computes] of cases) {
      // The call log covers the whole test, so the count is taken before each run and compared as
      // a difference.
      const before = rig.cloud.jobs.calls('compute').length;
      const outcome = await run({ kind, chatModels: ['deepseek-chat'], ...fields });
      assert.deepEqual(outcome.result, expected, JSON.stringify(fields).slice(0, 80));
      assert.equal(rig.cloud.jobs.calls('compute').length - before, computes);
    }
  });

  test('a 65 s recording: three 30 s parts transcribed and stored once; a second job reuses every part without an engine', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, run } = await recordingRig(t);
    const source = await audioSource(t, '拜访.mp3');
    // fullCollection makes the job stop after storing the transcript, so no compute answer is
    // queued. The small part size forces the source to be fetched in several requests.
    const job = { kind: 'ima-audio', chatModels: ['deepseek-chat'], recording: { source: { available: true, file: source.file, localSegmentProtocol: 2, fullCollection: true }, sourcePath: source.path, downloadPartBytes: 40_000 } };
    const first = scriptedTranscriber(['第一段', '第二段', '第三段'].flatMap((text) => [text]));
    let answers = 0;
    // Keeps the engine and model labels and replaces just the recognition. It logs into the same
    // calls list and picks texts by its own counter, so a fourth part would get undefined and
    // spoil the joined transcript.
    const transcriber = { ...first.transcriber, transcribe: async (part: string) => (first.calls.push({ part, options: {} }), ['第一段', '第二段', '第三段'][answers++]!) };
    const outcome = await run(job, { createTranscriber: async () => transcriber });
    assert.deepEqual(outcome.result, { fullCollection: true }, outcome.error?.message);
    assert.equal(first.calls.length, 3);
    const transcript = [...rig.cloud.jobs.recordings.transcripts.values()][0]!;
    assert.equal(transcript.text, '第一段\n第二段\n第三段');
    // One fingerprint is expected for each of the three parts, next to the protocol number the
    // source asked for.
    assert.deepEqual([transcript.transcribed, transcript.engine, transcript.segmentProtocol, (transcript.fingerprints as string[]).length], [true, 'local', 2, 3]);
    assert.deepEqual(rig.cloud.jobs.recordings.progress.get(outcome.id)!.map((row) => row.stage), ['downloading', 'converting', 'transcribing']);
    // 65 seconds in 30-second parts make 30 + 30 + 5, hence three; index 2 is the transcribing row
    // of the stage list above.
    assert.equal(rig.cloud.jobs.recordings.progress.get(outcome.id)![2]!.totalSegments, 3);
    assert.ok(rig.cloud.jobs.calls('ima-download').length > 1, 'downloaded in parts');

    // This transcriber throws on its first call, so the run can succeed only if each part is taken
    // from what the first job stored in the same cloud.
    const again = await run(job, { createTranscriber: async () => scriptedTranscriber([new Error('不应运行')]).transcriber });
    assert.deepEqual(again.result, { fullCollection: true }, again.error?.message);
    // Transcripts are kept per job, so the second job adds its own entry even though no part was
    // recognised again.
    assert.equal([...rig.cloud.jobs.recordings.transcripts.values()][1]!.text, '第一段\n第二段\n第三段');
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mv-ima-recording-')), []);
  });

  test('with the scripted engine program: silent parts are stored as silence without a run; all-silent fails', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, run, worker } = await recordingRig(t);
    const runtimeRoot = await temporaryDirectory(t);
    const folders = await fakeModelFolders(runtimeRoot);
    const engine = await FakeSpeechEngine.create(path.join(runtimeRoot, 'engine'), 'bin/sherpa-onnx-offline', SPEECH_SELF_TEST, { selfTest: [{ text: '自检' }], recording: [{ text: '客户说要自动对账' }] });
    // The install callback below finds a folder by the item's sha256, so the fake program has to
    // be registered under the digest that its catalogue entry carries.
    folders['a'.repeat(64)] = engine.directory;
    // Uses the real local transcriber with the surroundings replaced: folders are looked up
    // instead of installed, and 64 GiB of free memory is reported so the outcome does not hang on
    // the host. Passing onStage through is what brings the preparation stages into the job's
    // progress.
    const createTranscriber: RecordingOptions['createTranscriber'] = (_worker, signal, onStage) =>
      createLocalTranscriber(
        { hostDirectory: worker.hostDirectory!, runtimeRoot, speechFreeMemory: () => 64 * 1024 ** 3 },
        signal,
        { catalogues: testCatalogues(), install: async (_w, item) => folders[item.sha256]!, slotPollMs: 5, onStage },
      );
    const tone = pcmWave(16_000 * 30);
    // Copies the tone's samples from behind its 44-byte header, two bytes each, into the first 30
    // seconds and leaves zeros up to 65. Cut every 30 seconds, that is one part with sound and two
    // that are silent throughout.
    const speechThenSilence = pcmWave(Int16Array.from({ length: 16_000 * 65 }, (_, i) => (i < 16_000 * 30 ? tone.readInt16LE(44 + i * 2) : 0)));
    const mixed = await audioSource(t, 'mixed.wav', speechThenSilence);
    const outcome = await run({ kind: 'ima-read', recording: { source: { available: true, file: mixed.file }, sourcePath: mixed.path } }, { createTranscriber });
    assert.deepEqual(outcome.result, { read: true }, outcome.error?.message);
    // The engine also runs for its self-test, which must not count as recognising a part.
    const recordings = (await engine.runs()).filter((entry) => !entry.selfTest);
    assert.equal(recordings.length, 1, 'only the spoken part ran the engine');
    const stored = [...rig.cloud.jobs.recordings.segments.values()];
    // Silent parts are stored too, with an empty text and a model label of their own, so they can
    // be told from a part the engine has read.
    assert.deepEqual(stored.map((segment) => [segment.text, segment.model, segment.silence]), [
      ['客户说要自动对账', 'sensevoice-int8-20240717', false],
      ['', 'pcm-silence-v1', true],
      ['', 'pcm-silence-v1', true],
    ]);
    assert.ok(rig.cloud.jobs.recordings.progress.get(outcome.id)!.some((row) => row.stage === 'self-testing'), 'preparation stages are reported');

    // Forty seconds give two parts, both silent. With nothing spoken anywhere the job must fail,
    // and the transcript count below stays at the one from the mixed source.
    const silent = await audioSource(t, 'silent.wav', pcmWave(new Int16Array(16_000 * 40)));
    const failed = await run({ kind: 'ima-read', recording: { source: { available: true, file: silent.file }, sourcePath: silent.path } }, { createTranscriber });
    assert.equal(failed.error?.message, '这条录音没有检测到可辨认语音，原文件保留待核对');
    assert.equal(rig.cloud.jobs.recordings.transcripts.size, 1, 'no transcript for the silent source');
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mv-ima-recording-')), []);
  });

  test('the cloud copy of a part must be complete with a text, else the job fails and stores no transcript', async (t) => {
    const { rig, run } = await recordingRig(t);
    const source = await audioSource(t, 'short.wav', pcmWave(16_000 * 5));
    const { transcriber } = scriptedTranscriber(['客户说要自动对账']);
    for (const answer of [{ body: { complete: false } }, { body: { complete: true } }]) {
      // Five seconds make a single part, and two answers are queued for its segment calls: an
      // incomplete one, then the case under test, which is either still incomplete or complete but
      // without a text.
      rig.cloud.jobs.script('ima-local-segment', { body: { complete: false } }, answer);
      const outcome = await run({ kind: 'ima-read', recording: { source: { available: true, file: source.file }, sourcePath: source.path } }, { createTranscriber: async () => transcriber });
      assert.equal(outcome.error?.message, '转写文字需要核对，已保留成功分段');
    }
    // Checked after both runs, so neither kind of bad answer may have let a transcript through.
    assert.equal(rig.cloud.jobs.recordings.transcripts.size, 0);
  });

  test('refusals before any download: unavailable file, too large, an unknown kind of file', async (t) => {
    const { rig, run } = await recordingRig(t);
    // The size in the second row is one byte over 200 MiB (200 × 1024 × 1024 = 209,715,200). The
    // third is small enough and is refused for its extension.
    const cases: Array<[unknown, string]> = [
      [undefined, '录音原文件不可用'],
      [{ name: 'a.mp3', size: 209_715_201, sha256: 'a'.repeat(64) }, '录音原文件不可用'],
      [{ name: 'a.exe', size: 10, sha256: 'a'.repeat(64) }, '此类原文件尚不能自动提取正文，请补充文字或音频'],
    ];
    for (const [file, message] of cases) {
      const outcome = await run({ kind: 'ima-read', recording: { source: { available: true, file } } });
      assert.equal(outcome.error?.message, message);
    }
    assert.equal(rig.cloud.jobs.calls('ima-download').length, 0);
    // No progress row either: the refusal has to come before the job announces its first stage.
    assert.equal(rig.cloud.jobs.calls('progress').length, 0);
  });
});

describe('test mode', () => {
  test('a real worker runs a queued recording job by its kind, each part recognised by the cloud and polled until it settles', async (t) => {
    const { rig, processor, worker, run } = await recordingRig(t);
    const source = await audioSource(t, 'call.wav', pcmWave(16_000 * 5));
    rig.cloud.jobs.script('compute', { body: completion('{"recordKind":"internal-meeting"}') });
    const id = rig.enqueue({ kind: 'ima-audio', chatModels: ['deepseek-chat'], recording: { source: { available: true, file: source.file }, sourcePath: source.path, cloudText: '云端的文字' } });
    // Here the processor claims and runs the job itself, so the choice of handler by job kind is
    // covered too, which run bypasses by calling executeImaRecording directly.
    await processor.once(undefined, () => {}, 0);
    const job = rig.cloud.jobs.jobs.get(id)!;
    assert.equal(job.state, 'done', JSON.stringify(job.report));
    assert.deepEqual(job.result, { classification: { recordKind: 'internal-meeting' } });
    // A cloud transcript carries neither segment protocol nor fingerprints; those belong to parts
    // recognised locally.
    assert.deepEqual(rig.cloud.jobs.recordings.transcripts.get(id), { text: '云端的文字', transcribed: true, engine: 'cloud', segmentProtocol: undefined, fingerprints: undefined });
    assert.equal(rig.cloud.jobs.calls('ima-local-segment').length, 0);

    // Changes the very object that run passes on, so the following runs recognise through the
    // cloud although no transcriber is supplied.
    Object.assign(worker, { allowLocalTest: true });
    rig.cloud.jobs.script('ima-asr', { body: { status: 'RUNNING' } });
    // The first poll is still running and the second settles, which accounts for the two poll
    // calls counted below. The short pollMs keeps the waiting negligible.
    rig.cloud.jobs.script('ima-asr-poll', { body: { status: 'RUNNING' } }, { body: { status: 'SUCCESS', text: '轮询后的文字' } });
    const polled = await run({ kind: 'ima-read', recording: { source: { available: true, file: source.file }, sourcePath: source.path } }, { pollMs: 5 });
    assert.deepEqual(polled.result, { read: true }, polled.error?.message);
    assert.equal(rig.cloud.jobs.recordings.transcripts.get(polled.id)!.text, '轮询后的文字');
    assert.equal(rig.cloud.jobs.calls('ima-asr-poll').length, 2);

    rig.cloud.jobs.script('ima-asr', { body: { status: 'RUNNING' } });
    // A failed poll ends the job at once with a message that nothing was retried or charged again,
    // and no transcript may be stored for it.
    rig.cloud.jobs.script('ima-asr-poll', { body: { status: 'FAILURE' } });
    const failed = await run({ kind: 'ima-read', recording: { source: { available: true, file: source.file }, sourcePath: source.path } }, { pollMs: 5 });
    assert.equal(failed.error?.message, '录音转写未完成，已保留原文件及成功分段，没有自动重复扣费');
    assert.equal(rig.cloud.jobs.recordings.transcripts.has(failed.id), false);
  });
});

describe('document sources', () => {
  test('a document is downloaded and read by the document reader; its text is stored as not transcribed', async (t) => {
    const { rig, run, worker } = await recordingRig(t);
    // The document reader needs a Python interpreter, which the rig's worker does not name, so
    // this test relies on one at this path.
    Object.assign(worker, { pythonPath: '/usr/bin/python3' });
    // The upper-case extension must still be taken for a text document. The trailing newline is
    // there to show that the text is stored unaltered.
    const source = await audioSource(t, '会议纪要.TXT', Buffer.from('客户确认下周签约。\n'));
    const outcome = await run({ kind: 'ima-read', recording: { source: { available: true, file: source.file }, sourcePath: source.path } });
    assert.deepEqual(outcome.result, { read: true }, outcome.error?.message);
    const transcript = [...rig.cloud.jobs.recordings.transcripts.values()][0]!;
    assert.deepEqual([transcript.text, transcript.transcribed, transcript.engine], ['客户确认下周签约。\n', false, 'local']);
  });

  test("the reader's interpreter: the worker's, else the harness runtime's, by platform", () => {
    // A path given by the worker wins even when a runtime root is present.
    assert.equal(recordingPythonPath({ pythonPath: '/opt/python3', runtimeRoot: '/r' }), '/opt/python3');
    assert.equal(recordingPythonPath({ runtimeRoot: '/r' }, 'darwin'), '/r/support/primary-runtime/dependencies/python/bin/python3.12');
    // The separators follow the platform argument and not the host, so this holds on a POSIX
    // machine as well.
    assert.equal(recordingPythonPath({ runtimeRoot: 'C:\\r' }, 'win32'), 'C:\\r\\support\\primary-runtime\\dependencies\\python\\python.exe');
  });
});

describe('download in parts', () => {
  const bytes = Buffer.from('0123456789');
  const file = { name: 'a.mp3', size: 10, sha256: sha(bytes) };
  // Builds one download answer for bytes from up to to, with fields overriding the defaults.
  // part(0, 4) carries "0123", names 4 as the next offset and 10 as the size.
  const part = (from: number, to: number, fields: Record<string, unknown> = {}) => ({ base64: bytes.subarray(from, to).toString('base64'), nextOffset: to, size: 10, ...fields });

  test('answers that skip, change the size or run past it fail "原录音下载不完整", the refused part unwritten', async (t) => {
    const directory = await temporaryDirectory(t);
    // Each row starts with a good part of four bytes and follows it with a bad one, so four bytes
    // must remain. Skipping sends two bytes yet claims to move from 4 to 8; past the size reaches
    // 12 of 10; the empty part makes no progress, and accepting it would request the same offset
    // forever.
    const cases: Array<[string, unknown[], number]> = [
      ['skipping', [part(0, 4), { ...part(6, 8), nextOffset: 8 }], 4],
      ['size changed', [part(0, 4), part(4, 8, { size: 11 })], 4],
      ['past the size', [part(0, 4), { base64: Buffer.from('456789AB').toString('base64'), nextOffset: 12, size: 10 }], 4],
      ['empty part', [part(0, 4), { base64: '', nextOffset: 4, size: 10 }], 4],
    ];
    for (const [name, answers, written] of cases) {
      const target = path.join(directory, `${name}.audio`);
      const queue = [...answers];
      await assert.rejects(downloadSource(async () => queue.shift(), file, target), { message: '原录音下载不完整' }, name);
      assert.equal((await stat(target)).size, written, name);
      // The mask drops the file type bits from mode; what is left must allow reading and writing
      // by the owner alone.
      assert.equal((await stat(target)).mode & 0o777, 0o600);
    }
  });

  test('a digest that differs fails "原录音校验未通过"', async (t) => {
    const target = path.join(await temporaryDirectory(t), 'a.audio');
    // All ten bytes arrive in one correct answer, so offsets and size agree and the digest is the
    // sole reason left to refuse.
    const queue = [part(0, 10)];
    await assert.rejects(downloadSource(async () => queue.shift(), { ...file, sha256: 'b'.repeat(64) }, target), { message: '原录音校验未通过' });
  });
});

describe('transcribing one part', () => {
  test('three tries in order; on whisper the part is rebuilt from its thirds in a directory removed after', async (t) => {
    const directory = await temporaryDirectory(t);
    const part = path.join(directory, 'part-000.wav');
    await writeFile(part, pcmWave(16_000 * 30));
    const failure = new AppError('录音分段转写未完成');
    // Three failures use up the tries on the whole part; the remaining answers are for its thirds.
    // The model label matters, since the same failures under another model end in rejection below.
    const { transcriber, calls } = scriptedTranscriber([failure, failure, failure, '一', '二', '三'], { model: 'whisper-tiny-multilingual' });
    assert.equal(await transcribeLocalSegment(transcriber, part, new AbortController().signal), '一\n二\n三');
    // The tries differ in their options: plain first, then repair, then repair with the
    // alternative.
    assert.deepEqual(calls.slice(0, 3).map((call) => [call.options.repair, call.options.alternative]), [[undefined, undefined], [true, undefined], [true, true]]);
    // The thirds go straight to repair mode and lie in a separate directory, which the next check
    // expects to be gone.
    assert.ok(calls.slice(3).every((call) => call.options.repair === true && path.basename(path.dirname(call.part)).startsWith('speech-repair-')));
    assert.deepEqual(readdirSync(directory), ['part-000.wav']);

    // The single failure repeats for as long as it is asked, so a count of three shows that this
    // model gets no rebuild from thirds, and the caller sees the original error.
    const other = scriptedTranscriber([failure], { model: 'sensevoice-int8-20240717' });
    await assert.rejects(transcribeLocalSegment(other.transcriber, part, new AbortController().signal), failure);
    assert.equal(other.calls.length, 3);
    // A busy engine is no fault of the part, so the error passes through after one call and no
    // further try is spent.
    const busy = scriptedTranscriber([new AppError('忙', { code: 'ASR_RESOURCE_BUSY' })]);
    await assert.rejects(transcribeLocalSegment(busy.transcriber, part, new AbortController().signal), { code: 'ASR_RESOURCE_BUSY' });
    assert.equal(busy.calls.length, 1);
  });
});
