/*
 * Runs the transcriber with the real engine program over synthetic models, from installing the
 * packaged components to reading a recording. The components are built once and shared by the
 * tests, while each named rig has its own host and runtime folders below the common root. Engine
 * calls are counted by wrapping the real recogniser, which shows whether a preparation ran a
 * self-test or relied on a receipt.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalTranscriber, SELF_TEST_WORDS_MISSING, type TranscriberOptions } from '../../src/speech/local-asr.ts';
import { recognizeFile } from '../../src/speech/speech-recognition.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { realCatalogues, realSpeechComponents, type RealSpeechComponents } from '../support/synthetic-speech.ts';
import { writeWave } from '../support/test-audio.ts';

// The real engine program, packed as the linux-x64 component, over the synthetic models.
describe('local recogniser with the real engine', () => {
  let root: string;
  let components: RealSpeechComponents;
  // Both values must exist before a rig is made, since the rig's default argument reads the
  // components at call time.
  before(async () => {
    root = await temporaryDirectory(undefined, 'real-engine-');
    components = await realSpeechComponents(root);
  });
  // Removes the packages and every rig's folders together, once the last test has finished.
  after(() => import('node:fs/promises').then(({ rm }) => rm(root, { recursive: true, force: true })));

  // The name selects the folders, so a second rig with the same name finds the components and
  // receipts of the first but starts with fresh counters. The second argument swaps the sensevoice
  // model alone.
  async function rig(name: string, sensevoice = components.sensevoice) {
    const hostDirectory = path.join(root, name, 'host');
    const runtimeRoot = path.join(root, name, 'runtime');
    // The recursive option also accepts a folder that already exists, which reusing a name depends
    // on.
    await mkdir(hostDirectory, { recursive: true });
    await mkdir(runtimeRoot, { recursive: true });
    const capabilities: Record<string, unknown>[] = [];
    const stages: string[] = [];
    let engineRuns = 0;
    const worker = {
      hostDirectory,
      runtimeRoot,
      pythonPath: '/usr/bin/python3',
      componentSourceRoot: components.sourceRoot,
      speechPlatform: 'linux-x64',
      setSpeechCapability: (record: Record<string, unknown>) => void capabilities.push(record),
    };
    // No clock is passed, so receipts are dated by the transcriber's own default.
    const options: TranscriberOptions = {
      catalogues: realCatalogues(components, sensevoice),
      onStage: (event) => void stages.push(event.stage),
      // Self-tests and recordings both pass through here, so the count covers every recognition of
      // this rig.
      recognize: (request) => {
        engineRuns += 1;
        return recognizeFile(request);
      },
    };
    return { hostDirectory, worker, capabilities, stages, runs: () => engineRuns, open: () => createLocalTranscriber(worker, undefined, options) };
  }

  it('installs every component from its packaged copy, passes the self-test and reads a recording', async () => {
    const r = await rig('ready');
    const transcriber = await r.open();
    const ready = r.capabilities.at(-1)!;
    assert.deepEqual([ready.state, ready.engine, ready.model, ready.fallback, ready.selfTestPassed], ['ready', 'sherpa-onnx-2.0.1', 'sensevoice', false, true]);
    // The one run is the self-test, as no recording has been read yet.
    assert.equal(r.runs(), 1);
    assert.ok(r.stages.includes('installing-components'));
    const store = await readdir(path.join(r.hostDirectory, 'speech-components'));
    for (const item of [components.engine, components.sensevoice]) assert.ok(store.includes(item.sha256), 'swapped into place');
    // These suffixes mark work in progress; an entry left behind would mean an installation did
    // not finish its clean-up.
    assert.deepEqual(store.filter((entry) => /\.(preparing|lock|download)$/.test(entry)), []);
    const receipt = JSON.parse(await readFile(path.join(r.hostDirectory, 'speech-components', `self-test-${ready.componentIdentity}.json`), 'utf8'));
    assert.equal(receipt.passed, true);

    const recording = path.join(root, 'ready', 'call.wav');
    await writeWave(recording, 16_000 * 3);
    assert.equal(await transcriber.transcribe(recording), '自检');
    assert.equal(await transcriber.transcribe(recording, { repair: true }), '自检');

    // within a day the receipt stands: a second preparation runs no engine
    const again = await rig('ready');
    // The new rig counts from 0, so a self-test here would show as 1.
    await again.open();
    assert.equal(again.runs(), 0);
    assert.equal(again.capabilities.at(-1)!.state, 'ready');
  });

  it('a SenseVoice without a check word fails its self-test and Paraformer takes over', async () => {
    // Only the sensevoice model is replaced, so the same engine can still pass with paraformer.
    const r = await rig('no-word', components.noWord);
    const transcriber = await r.open();
    const ready = r.capabilities.at(-1)!;
    assert.deepEqual([ready.state, ready.model, ready.fallback], ['ready', 'paraformer', true]);
    // The failed path stays in the list with its reason, ahead of the one that took over.
    assert.deepEqual(transcriber.attempts.map((attempt) => [attempt.path, attempt.state, attempt.error]), [
      ['sensevoice', 'failed', SELF_TEST_WORDS_MISSING],
      ['paraformer', 'ready', undefined],
    ]);
    const recording = path.join(root, 'no-word', 'call.wav');
    await writeWave(recording, 16_000 * 2);
    // The text differs from the sensevoice result in the other test, which shows that paraformer
    // read the recording.
    assert.equal(await transcriber.transcribe(recording), '自检录音');
  });
});
