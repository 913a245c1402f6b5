/*
 * Drives the local transcriber from preparation to transcription over scripted engines and
 * ready-made folders, and checks which path is chosen, when a self-test is spared and how failures
 * surface. Each test builds a rig, opens one or more transcribers from it, then reads back the
 * capability records sent to the worker, the logged engine runs and the receipt files. Time comes
 * from a clock that moves only when a test advances it. Transcribers opened from one rig share its
 * host directory, so a later one finds the receipts an earlier one left.
 */
import assert from 'node:assert/strict';
import { appendFile, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { createLocalTranscriber, type TranscriberOptions } from '../../src/speech/local-asr.ts';
import { normalizeSpeechCapability } from '../../src/speech/speech-capability.ts';
import { SPEECH_SELF_TEST } from '../../src/speech/speech-components.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSpeechEngine, type EngineScript } from '../support/fake-speech-engine.ts';
import { fakeModelFolders, testCatalogues } from '../support/speech-catalogue.ts';

/**
 * These digests name the engine folders and key the folder map, so they must equal the digests
 * that the test catalogues give their engines, or install would return undefined.
 */
const SHERPA = 'a'.repeat(64);
const WHISPER = 'd'.repeat(64);

/**
 * Builds the folders, engines, options and worker for one test. The sherpa engine serves both the
 * sensevoice and the paraformer path, so its script answers self-tests across the two in run
 * order, while whisper has a script of its own.
 */
async function rig(t: TestContext, script: EngineScript, extra: { speechPlatform?: string; hostName?: string; sample?: string } = {}) {
  const root = await temporaryDirectory(t);
  const hostDirectory = path.join(root, extra.hostName ?? 'host');
  const runtimeRoot = path.join(root, 'runtime');
  await mkdir(hostDirectory, { recursive: true });
  await mkdir(runtimeRoot);
  const folders = await fakeModelFolders(root);
  // The engine and the transcriber must be given the same sample, since the run log separates
  // self-tests from recordings.
  const sample = extra.sample ?? SPEECH_SELF_TEST;
  const sherpa = await FakeSpeechEngine.create(path.join(root, 'engines', SHERPA), 'bin/sherpa-onnx-offline', sample, script);
  const whisper = await FakeSpeechEngine.create(path.join(root, 'engines', WHISPER), 'bin/whisper-cli', SPEECH_SELF_TEST, { selfTest: [{ text: '自检' }], recording: [{ text: '录音' }] }, true);
  // Adding the engines to the map of model folders lets one lookup by digest answer install for
  // both kinds of component.
  folders[SHERPA] = sherpa.directory;
  folders[WHISPER] = whisper.directory;
  const capabilities: Record<string, unknown>[] = [];
  const installed: string[] = [];
  const recording = path.join(root, '客户录音.wav');
  await writeFile(recording, 'RIFF-recording');
  // A fixed start makes the timestamps in records and receipts exact, so tests can compare them as
  // whole strings.
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const options: TranscriberOptions = {
    catalogues: testCatalogues(),
    // Nothing is fetched or unpacked here: the digest is noted and the folder made above is handed
    // back.
    install: async (_worker, item) => {
      installed.push(item.sha256);
      return folders[item.sha256];
    },
    // A constant identity keeps the environment the same across reopenings; it is also the value
    // expected in a revoked receipt.
    environment: () => 'e'.repeat(64),
    ...(extra.sample ? { sample: extra.sample } : {}),
    // The closure reads the variable at each call, so advancing the clock also reaches
    // transcribers that are already open.
    now: () => clock,
    slotPollMs: 5,
    closeWaitMs: 50,
  };
  const worker = {
    hostDirectory,
    runtimeRoot,
    speechPlatform: extra.speechPlatform ?? 'linux-x64',
    // Reports 64 GiB whatever the machine has, which keeps the outcome independent of its real
    // free memory.
    speechFreeMemory: () => 64 * 1024 ** 3,
    setSpeechCapability: (record: Record<string, unknown>) => void capabilities.push(record),
  };
  return {
    root, hostDirectory, worker, options, sherpa, whisper, capabilities, installed, recording,
    // Only adds to the number that now returns; it fires no timer and waits for nothing.
    advance: (ms: number) => {
      clock += ms;
    },
    // The overrides are spread last and so win over the rig's options. Every call prepares a new
    // transcriber over the same worker and folders.
    open: (more: Partial<TranscriberOptions> = {}) => createLocalTranscriber(worker, undefined, { ...options, ...more }),
  };
}

/**
 * Records are pushed in the order they are reported, so the last one is the current state; an
 * empty list gives undefined.
 */
const last = (records: Record<string, unknown>[]) => records[records.length - 1];
/**
 * The store holds other entries besides receipts, hence the prefix filter. It rejects if the store
 * folder does not exist yet, so call it after a preparation.
 */
const receipts = async (hostDirectory: string) => (await readdir(path.join(hostDirectory, 'speech-components'))).filter((name) => name.startsWith('self-test-'));

describe('local recogniser preparation', () => {
  it('self-tests the first path, reports it ready, and spares the test for a day by its receipt', async (t) => {
    const r = await rig(t, { selfTest: [{ text: '这是一段自检录音' }], recording: [{ text: '客户同意下周签约' }] });
    const transcriber = await r.open();
    assert.deepEqual([transcriber.ready, transcriber.engine, transcriber.model], [true, 'sherpa-onnx-2.0.1', 'sensevoice-int8-20240717']);
    const ready = last(r.capabilities);
    assert.deepEqual([ready.state, ready.engine, ready.model, ready.fallback, ready.selfTestPassed], ['ready', 'sherpa-onnx-2.0.1', 'sensevoice', false, true]);
    assert.match(String(ready.componentIdentity), /^[0-9a-f]{64}$/);
    assert.deepEqual(r.capabilities.map((record) => record.state), ['self-testing', 'ready']);
    const [receipt] = await receipts(r.hostDirectory);
    assert.equal(receipt, `self-test-${ready.componentIdentity}.json`);
    // The worker's record has no runtime id and names linux-x64, so both fields are replaced with
    // values the normal form accepts before it is checked.
    const normal = normalizeSpeechCapability({ ...ready, platform: 'win32-x64', runtimeId: 'run-1' }, 'run-1');
    assert.deepEqual([normal?.state, normal?.selfTestPassed, normal?.lastSelfTestAt], ['ready', true, '2026-03-01T08:00:00.000Z']);
    assert.equal(await transcriber.transcribe(r.recording), '客户同意下周签约');
    // Two runs are logged by now, in order: the self-test from opening and the recording just
    // transcribed.
    const [selfTest, recording] = await r.sherpa.runs();
    const models = path.join(r.root, 'models', 'b'.repeat(64));
    // The thread argument is compared with itself here because its number may differ between
    // machines; the next line checks its range of 1 to 4.
    assert.deepEqual(selfTest.argv, [`--tokens=${models}/tokens.txt`, `--sense-voice-model=${models}/model.int8.onnx`, selfTest.argv[2], '--sense-voice-use-itn=1', '--debug=0', SPEECH_SELF_TEST]);
    assert.match(selfTest.argv[2], /^--num-threads=[1-4]$/);
    assert.equal(selfTest.threads, selfTest.argv[2].slice('--num-threads='.length));
    assert.equal(recording.cwd, path.join(r.sherpa.directory, 'bin'));

    // At 23 hours the receipt still counts, so the run count stays at 2.
    r.advance(23 * 3600_000);
    await r.open();
    assert.equal((await r.sherpa.runs()).length, 2, 'a valid receipt runs no engine');
    // This makes 25 hours since the self-test but only 2 since the last opening. The third run
    // therefore also shows that using a receipt does not renew it.
    r.advance(2 * 3600_000);
    await r.open();
    assert.equal((await r.sherpa.runs()).length, 3, 'an old receipt runs the self-test again');
  });

  it('names the sample by its digest in the receipt: a changed sample is self-tested again under a new receipt', async (t) => {
    // The sample is copied so that it can be altered below without touching the shipped file. It
    // needs its own folder because the rig takes the path as input.
    const sample = path.join(await temporaryDirectory(t), 'sample.wav');
    await copyFile(SPEECH_SELF_TEST, sample);
    const r = await rig(t, { selfTest: [{ text: '这是一段自检录音' }], recording: [{ text: '好的' }] }, { sample });
    await r.open();
    const [first] = await receipts(r.hostDirectory);
    await r.open();
    assert.equal((await r.sherpa.runs()).length, 1, 'the same sample keeps its receipt');
    // Two more bytes change the digest while the path stays the same, so a receipt tied to the
    // path alone would wrongly still count.
    await appendFile(sample, Buffer.alloc(2));
    await r.open();
    assert.equal((await r.sherpa.runs()).length, 2);
    const names = await receipts(r.hostDirectory);
    // The earlier receipt is left in place beside the new one. Directory order is not guaranteed,
    // so the first name is looked up rather than indexed.
    assert.equal(names.length, 2);
    assert.ok(names.includes(first!));
  });

  it('runs paraformer and repair mode with the engine arguments of each', async (t) => {
    // The first answer lacks the check word and fails sensevoice; the second has it in traditional
    // characters and passes paraformer.
    const r = await rig(t, { selfTest: [{ text: '没有核对词' }, { text: '自檢' }], recording: [{ text: '好的' }] });
    const transcriber = await r.open();
    assert.equal(transcriber.model, 'paraformer-small-int8-20240309');
    await transcriber.transcribe(r.recording, { repair: true });
    const runs = await r.sherpa.runs();
    const models = path.join(r.root, 'models', 'c'.repeat(64));
    // Index 2 is the recording, after one self-test for each path. Repair mode fixes the thread
    // count at 1, and paraformer gets no text normalisation flag.
    assert.deepEqual(runs[2].argv, [`--tokens=${models}/tokens.txt`, `--paraformer=${models}/model.int8.onnx`, '--num-threads=1', '--debug=0', r.recording]);
    assert.equal(runs[2].threads, '1');
    const ready = last(r.capabilities);
    assert.deepEqual([ready.model, ready.fallback], ['paraformer', true]);
    assert.deepEqual(transcriber.attempts.map((entry) => [entry.path, entry.state, entry.error]), [
      ['sensevoice', 'failed', '自检音频已运行，但识别结果未通过已知内容核对'],
      ['paraformer', 'ready', undefined],
    ]);
  });

  it('stops at no space on the first path and names it in the exhausted failure', async (t) => {
    const r = await rig(t, { selfTest: [{ text: '自检' }], recording: [] });
    const install: TranscriberOptions['install'] = async () => {
      throw new AppError('本机空间不足，原文件与成功分段已保留', { code: 'ASR_NO_SPACE' });
    };
    // Only sensevoice is named: lack of space ends the preparation at once, where a failed
    // self-test would move on to paraformer.
    await assert.rejects(r.open({ install }), { code: 'ASR_PATHS_EXHAUSTED', message: '本机转写准备或自检未通过：sensevoice ASR_NO_SPACE' });
    // The whole record is compared, so an engine or model field left on a failed preparation would
    // show. The duration is 0 because the clock never moves during the attempt.
    assert.deepEqual(last(r.capabilities), {
      protocol: 1,
      platform: 'linux-x64',
      state: 'unavailable',
      checkedAt: '2026-03-01T08:00:00.000Z',
      attempts: [{ path: 'sensevoice', state: 'failed', durationMs: 0, error: 'ASR_NO_SPACE' }],
      error: 'ASR_PATHS_EXHAUSTED',
      selfTestPassed: false,
    });
    assert.deepEqual(await r.sherpa.runs(), []);
  });

  it('revokes the receipt on an engine crash over a recording, tests again, and keeps the path ready', async (t) => {
    const r = await rig(t, { selfTest: [{ text: '自检' }], recording: [{ crash: true }] });
    const transcriber = await r.open();
    const [receipt] = await receipts(r.hostDirectory);
    const file = path.join(r.hostDirectory, 'speech-components', receipt);
    const first = JSON.parse(await readFile(file, 'utf8'));
    // Without this step both receipts would carry the same time and the later comparison would
    // fail. ISO timestamps of this form sort as plain strings.
    r.advance(1000);
    await assert.rejects(transcriber.transcribe(r.recording), (error: Error & { killed?: boolean; signal?: string }) => {
      assert.equal(error.killed, true);
      assert.equal(error.signal, 'SIGSEGV');
      return true;
    });
    const runs = await r.sherpa.runs();
    // The runs are the self-test at opening, the crashed recording and the self-test that the
    // crash calls for. The third passes, so the path stays ready and the receipt file is written
    // again under the same name.
    assert.deepEqual(runs.map((run) => run.selfTest), [true, false, true]);
    const again = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual([again.passed, again.at > first.at], [true, true]);
    assert.equal(transcriber.ready, true);
    assert.equal(last(r.capabilities).state, 'ready');
  });

  it('revokes an expired receipt when the new self-test run crashes, and moves to the next path', async (t) => {
    // The answers go in turn to sensevoice at the first opening, sensevoice after expiry, and
    // paraformer as the next path.
    const r = await rig(t, { selfTest: [{ text: '自检' }, { crash: true }, { text: '自检' }], recording: [] });
    await r.open();
    const [receipt] = await receipts(r.hostDirectory);
    r.advance(25 * 3600_000);
    const transcriber = await r.open();
    assert.equal(transcriber.model, 'paraformer-small-int8-20240309');
    const revoked = JSON.parse(await readFile(path.join(r.hostDirectory, 'speech-components', receipt), 'utf8'));
    // The receipt is overwritten with a failed result instead of being deleted. Its time is the
    // start at 08:00 plus 25 hours, which is 09:00 on the next day.
    assert.deepEqual(revoked, { passed: false, environmentId: 'e'.repeat(64), at: '2026-03-02T09:00:00.000Z' });
    assert.deepEqual(transcriber.attempts.map((entry) => [entry.path, entry.state, entry.error]), [
      ['sensevoice', 'failed', 'CHILD_FAILED'],
      ['paraformer', 'ready', undefined],
    ]);
  });

  it('keeps the receipt when a recording gives no reliable text', async (t) => {
    const r = await rig(t, { selfTest: [{ text: '自检' }], recording: [{ output: 'no json here' }] });
    const transcriber = await r.open();
    await assert.rejects(transcriber.transcribe(r.recording), { code: 'ASR_UNRELIABLE_TRANSCRIPT', message: '本地转写未返回可靠文字，正在保留进度并核对音轨' });
    // No third run follows: unreadable output from an engine that ended normally does not put the
    // path in doubt as a crash does.
    assert.deepEqual((await r.sherpa.runs()).map((run) => run.selfTest), [true, false]);
  });

  it('answers an alternative with no later ready path with the segment failure, the path still ready', async (t) => {
    // The first answer prepares sensevoice, the second passes its repeat test after the failed
    // recording, and the third fails paraformer when an alternative is asked for.
    const r = await rig(t, { selfTest: [{ text: '自检' }, { text: '自检' }, { text: '没有' }], recording: [{ exit: 3 }] });
    const catalogues = testCatalogues();
    // With no independent engine, whisper cannot serve as the alternative either, so no later path
    // is left.
    catalogues.independent.engines = {};
    const transcriber = await r.open({ catalogues });
    await assert.rejects(transcriber.transcribe(r.recording));
    await assert.rejects(transcriber.transcribe(r.recording, { alternative: true }), (error: AppError & { asrEngine?: string }) => {
      assert.equal(error.code, 'ASR_SEGMENT_FAILED');
      assert.match(error.message, /^录音分段转写未完成：sensevoice CHILD_FAILED；成功分段已保留$/);
      assert.equal(error.asrEngine, 'sensevoice');
      return true;
    });
    // A failed search for an alternative must not cost the caller the path that still passes its
    // self-test.
    assert.equal(transcriber.ready, true);
    assert.equal(transcriber.model, 'sensevoice-int8-20240717');
  });

  it('keeps killed and the signal of an engine ended at its time-out or output limit, and frees the slot after its close', async (t) => {
    const cases: [string, object, string, string][] = [
      ['hang', { hang: true }, 'CHILD_TIMED_OUT', 'SIGTERM'],
      ['flood', { flood: true }, 'CHILD_OUTPUT_EXCEEDED', 'SIGTERM'],
    ];
    for (const [name, step, code, signal] of cases) {
      const r = await rig(t, { selfTest: [{ text: '自检' }], recording: [step, step] });
      // Long enough for a loaded machine to start the stand-in, which logs its run first.
      const transcriber = await r.open({ engineTimeoutMs: () => 4000 });
      await assert.rejects(transcriber.transcribe(r.recording), (error: Error & { killed?: boolean; signal?: string; code?: string }) => {
        assert.deepEqual([error.code, error.killed, error.signal], [code, true, signal], name);
        return true;
      });
      // Both endings are treated like a crash: the failed recording is followed by a new
      // self-test, which passes.
      assert.deepEqual((await r.sherpa.runs()).map((run) => run.selfTest), [true, false, true], name);
      // An empty folder means the slot was given back; a leftover entry could hold up the next
      // run.
      assert.deepEqual(await readdir(path.join(r.hostDirectory, 'speech-resources')), [], name);
    }
  });

  it('stages Windows input in ASCII and refuses a model on another drive without leaving a staging folder', async (t) => {
    // The host folder's name has a space and Chinese characters, so no full path below it is pure
    // ASCII.
    const r = await rig(t, { selfTest: [{ text: '自检' }], recording: [{ text: '好' }] }, { speechPlatform: 'win32-x64', hostName: '销售 张三' });
    const transcriber = await r.open();
    const runs = await r.sherpa.runs();
    // The engine runs inside the staging folder and gets a bare file name, which keeps the host
    // folder's name out of its arguments.
    assert.equal(runs[0].argv.at(-1), 'input.wav');
    for (const argument of runs[0].argv) assert.match(argument, /^[\x20-\x7E]+$/);
    assert.match(path.basename(runs[0].cwd), /^input-/);
    await transcriber.transcribe(r.recording);
    const store = path.join(r.hostDirectory, 'speech-components');
    assert.deepEqual((await readdir(store)).filter((name) => name.startsWith('input-')), []);

    // Only files below the models folder resolve to drive D, so the models and the staging folder
    // end up on different drives.
    const elsewhere = { realPath: async (file: string) => (file.includes(`${path.sep}models${path.sep}`) ? `D:\\models\\${path.basename(file)}` : file) };
    // The receipt must expire first, or the opening would skip the self-test and never stage any
    // input.
    r.advance(25 * 3600_000);
    await assert.rejects(r.open({ staging: elsewhere }), { code: 'ASR_PATHS_EXHAUSTED', message: '本机转写准备或自检未通过：sensevoice ASR_INPUT_PATH；paraformer ASR_INPUT_PATH；whisper ASR_INPUT_PATH' });
    assert.deepEqual((await readdir(store)).filter((name) => name.startsWith('input-')), []);
  });
});
