/*
 * Checks how the speech engine's command line is turned into settings, and how those settings
 * become the recogniser's configuration. parseEngineArguments yields one object with exactly one
 * model, and recognizerConfig takes that object on. A line that does not fit is refused with
 * EngineUsageError.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EngineUsageError, parseEngineArguments } from '../../../src/platform/speech-engine/engine-arguments.ts';
import { recognizerConfig } from '../../../src/platform/speech-engine/offline-recognition.ts';

describe('engine command line', () => {
  test('the recogniser\'s two command lines, normal and repair', () => {
    // The strings come out typed: '4' becomes the number 4, ITN '1' becomes true and debug '0'
    // becomes false. The one argument without dashes is the input.
    assert.deepEqual(parseEngineArguments(['--tokens=/m/tokens.txt', '--sense-voice-model=/m/model.int8.onnx', '--num-threads=4', '--sense-voice-use-itn=1', '--debug=0', '/in/a.wav']), {
      tokens: '/m/tokens.txt',
      model: { kind: 'sensevoice', file: '/m/model.int8.onnx', useItn: true },
      threads: 4,
      debug: false,
      input: '/in/a.wav',
    });
    const repair = parseEngineArguments(['--tokens=t', '--sense-voice-model=m', '--num-threads=1', '--sense-voice-use-itn=0', '--debug=0', 'input.wav']);
    assert.deepEqual(repair.model, { kind: 'sensevoice', file: 'm', useItn: false });
    const paraformer = parseEngineArguments(['--tokens=t', '--paraformer=p', '--num-threads=2', '--debug=0', 'input.wav']);
    // A Paraformer model has no useItn at all, not even false, since deepEqual would reject the
    // extra key.
    assert.deepEqual(paraformer.model, { kind: 'paraformer', file: 'p' });
    // Here the booleans turn back into numbers: debug false and useItn false both become 0. Only
    // the chosen model's key may be present.
    assert.deepEqual(recognizerConfig(repair).modelConfig, { tokens: 't', numThreads: 1, debug: 0, provider: 'cpu', senseVoice: { model: 'm', useInverseTextNormalization: 0 } });
    assert.deepEqual(recognizerConfig(paraformer).modelConfig, { tokens: 't', numThreads: 2, debug: 0, provider: 'cpu', paraformer: { model: 'p' } });
  });

  // Nothing is repaired on the way: 0 or 1.5 threads are not rounded, a repeated option does not
  // let the last one win, and ITN with Paraformer is not ignored. The error class is checked too,
  // so an accidental TypeError would not pass.
  test('a malformed command line is refused, never guessed', () => {
    const cases: [string, string[]][] = [
      ['no model', ['--tokens=t', '--num-threads=1', 'a.wav']],
      ['both models', ['--tokens=t', '--sense-voice-model=m', '--paraformer=p', 'a.wav']],
      ['no tokens', ['--sense-voice-model=m', 'a.wav']],
      ['no input', ['--tokens=t', '--sense-voice-model=m']],
      ['two inputs', ['--tokens=t', '--sense-voice-model=m', 'a.wav', 'b.wav']],
      ['unknown option', ['--tokens=t', '--sense-voice-model=m', '--provider=cuda', 'a.wav']],
      ['option without value', ['--tokens=t', '--sense-voice-model', 'a.wav']],
      ['repeated option', ['--tokens=t', '--tokens=u', '--sense-voice-model=m', 'a.wav']],
      ['zero threads', ['--tokens=t', '--sense-voice-model=m', '--num-threads=0', 'a.wav']],
      ['fractional threads', ['--tokens=t', '--sense-voice-model=m', '--num-threads=1.5', 'a.wav']],
      ['itn for paraformer', ['--tokens=t', '--paraformer=p', '--sense-voice-use-itn=1', 'a.wav']],
      ['itn not a flag', ['--tokens=t', '--sense-voice-model=m', '--sense-voice-use-itn=yes', 'a.wav']],
      ['empty model', ['--tokens=t', '--paraformer=', 'a.wav']],
    ];
    for (const [name, argv] of cases) assert.throws(() => parseEngineArguments(argv), EngineUsageError, name);
  });
});
