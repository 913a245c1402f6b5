/*
 * Runs the bundled engine as a child Node process on synthetic models and judges it as a caller
 * would, by exit code and standard output. The before hook builds the runtime and the models in
 * one temporary folder; engine starts the bundle with given arguments, and sense adds those of a
 * SenseVoice model. One test covers good runs, the other failing ones.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SPEECH_SELF_TEST } from '../../../src/speech/speech-components.ts';
import { ENGINE_BUNDLE, engineRuntime, syntheticSpeechModels } from '../../support/synthetic-speech.ts';
import { writeWave } from '../../support/test-audio.ts';

describe('the engine program over sherpa-onnx', () => {
  let work: string;
  let bundle: string;
  let models: Awaited<ReturnType<typeof syntheticSpeechModels>>;
  before(async () => {
    // The work folder has to exist first: the runtime and the models are built inside it, and the
    // bundle path depends on where the runtime ended up.
    work = await mkdtemp(path.join(tmpdir(), 'speech-engine-'));
    bundle = path.join(await engineRuntime(path.join(work, 'runtime')), ENGINE_BUNDLE);
    models = await syntheticSpeechModels(path.join(work, 'models'));
  });
  after(() => rm(work, { recursive: true, force: true }));

  // spawnSync reports a non-zero exit in status instead of throwing, which the error test relies
  // on. NODE_OPTIONS is emptied so that options meant for the test process do not reach the
  // engine.
  const engine = (argv: string[]) => spawnSync(process.execPath, [bundle, ...argv], { encoding: 'utf8', cwd: work, env: { ...process.env, NODE_OPTIONS: '' } });
  // A given extra list replaces the default ITN option and is not added to it, so the option is
  // never passed twice.
  const sense = (folder: string, input: string, extra: string[] = ['--sense-voice-use-itn=1']) =>
    engine([`--tokens=${folder}/tokens.txt`, `--sense-voice-model=${folder}/model.int8.onnx`, '--num-threads=2', ...extra, '--debug=0', input]);

  test('each model\'s answer comes as one JSON line with text, for short and long recordings', async () => {
    // the long one has far more frames than the self-test sample: the answer follows the input
    const long = path.join(work, 'long.wav');
    await writeWave(long, 16_000 * 40);
    for (const [run, text] of [
      [sense(models.sensevoice, SPEECH_SELF_TEST), '自检'],
      [sense(models.sensevoice, long, ['--sense-voice-use-itn=0']), '自检'],
      [sense(models.noWord, SPEECH_SELF_TEST), '你好'],
      [engine([`--tokens=${models.paraformer}/tokens.txt`, `--paraformer=${models.paraformer}/model.int8.onnx`, '--num-threads=1', '--debug=0', long]), '自检录音'],
    ] as const) {
      assert.equal(run.status, 0, run.stderr);
      // Output that ends in a newline splits into the line and an empty string; dropping the empty
      // one lets a single JSON line count as 1.
      const lines = run.stdout.split('\n').filter(Boolean);
      assert.equal(lines.length, 1);
      assert.equal(JSON.parse(lines[0]!).text, text);
    }
  });

  test('every engine error ends with a non-zero exit and no result line', async () => {
    const notWave = path.join(work, 'not.wav');
    await writeFile(notWave, 'plain text');
    // The runs fail for different reasons: an input that is no recording, a missing input, a
    // missing model folder, a command line without a model, and a model of the wrong kind.
    const runs = [
      sense(models.sensevoice, notWave),
      sense(models.sensevoice, path.join(work, 'missing.wav')),
      sense(path.join(work, 'no-model'), SPEECH_SELF_TEST),
      engine(['--tokens=t', SPEECH_SELF_TEST]),
      // a SenseVoice model read as Paraformer: the native engine fails inside the child
      engine([`--tokens=${models.sensevoice}/tokens.txt`, `--paraformer=${models.sensevoice}/model.int8.onnx`, '--num-threads=1', '--debug=0', SPEECH_SELF_TEST]),
    ];
    for (const [index, run] of runs.entries()) {
      assert.notEqual(run.status, 0, `run ${index}`);
      // The exit code alone is not enough: a text line printed before the failure could still be
      // read as a result.
      assert.doesNotMatch(run.stdout, /"text"/, `run ${index}`);
    }
  });
});
