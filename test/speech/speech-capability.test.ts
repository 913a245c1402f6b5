/*
 * Checks how an untrusted capability record is brought into its normal form. Each test starts from
 * one complete ready record, changes a few fields and compares the result for a fixed runtime and
 * time. A record that does not belong is refused with null, whereas a doubtful field in an
 * accepted record is replaced by a plain value or lowers the state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeSpeechCapability } from '../../src/speech/speech-capability.ts';

/**
 * Passed in as the current time. It differs from the check time inside the record, so a copied
 * value would be noticed.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
const RUNTIME = 'runtime-1';

/**
 * The overrides are spread last, so a test names only the fields it changes and everything else
 * stays acceptable.
 */
function readyRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 1,
    runtimeId: RUNTIME,
    platform: 'win32-x64',
    state: 'ready',
    engine: 'sherpa-onnx-2.0.1',
    model: 'sensevoice',
    componentIdentity: 'c'.repeat(64),
    selfTestPassed: true,
    lastSelfTestAt: '2026-03-01T07:59:00.000Z',
    checkedAt: '2020-01-01T00:00:00.000Z',
    error: '',
    fallback: false,
    preparationMs: 1234,
    attempts: [{ path: 'sensevoice', state: 'ready', durationMs: 1200, error: '' }],
    ...overrides,
  };
}

describe('speech capability normal form', () => {
  // The receipt id is needed to accept the state as ready but does not appear in the result.
  it('keeps a ready record, stamping the check time and dropping the receipt id', () => {
    assert.deepEqual(normalizeSpeechCapability(readyRecord(), RUNTIME, NOW), {
      protocol: 1,
      runtimeId: RUNTIME,
      platform: 'win32-x64',
      state: 'ready',
      engine: 'sherpa-onnx-2.0.1',
      model: 'sensevoice',
      selfTestPassed: true,
      lastSelfTestAt: '2026-03-01T07:59:00.000Z',
      checkedAt: NOW.toISOString(),
      error: '',
      fallback: false,
      preparationMs: 1234,
      attempts: [{ path: 'sensevoice', state: 'ready', durationMs: 1200, error: '' }],
    });
  });

  it('turns a "ready" without a whole passed self-test into "unavailable"', () => {
    // Each case breaks one condition of a ready state. The string 'true' shows that only the
    // boolean counts as passed.
    const cases: [string, Record<string, unknown>][] = [
      ['63-digit receipt id', { componentIdentity: 'c'.repeat(63) }],
      ['upper-case receipt id', { componentIdentity: 'C'.repeat(64) }],
      ['self-test not passed', { selfTestPassed: 'true' }],
      ['no self-test time', { lastSelfTestAt: 'yesterday' }],
    ];
    for (const [name, change] of cases) {
      const normal = normalizeSpeechCapability(readyRecord(change), RUNTIME, NOW);
      assert.equal(normal?.state, 'unavailable', name);
      assert.equal(normal?.selfTestPassed, false, name);
      assert.equal(normal?.lastSelfTestAt, '', name);
    }
    // The state is kept here, but a pass and its time are cleared because they go only with a
    // ready state.
    const waiting = normalizeSpeechCapability(readyRecord({ state: 'self-testing' }), RUNTIME, NOW);
    assert.deepEqual([waiting?.state, waiting?.selfTestPassed, waiting?.lastSelfTestAt], ['self-testing', false, '']);
  });

  it('refuses records of another runtime, protocol, state or platform', () => {
    const cases: [string, unknown][] = [
      ['runtime', readyRecord({ runtimeId: 'runtime-2' })],
      ['protocol', readyRecord({ protocol: 2 })],
      ['state', readyRecord({ state: 'starting' })],
      ['platform', readyRecord({ platform: 'linux-x64' })],
      ['array', [readyRecord()]],
      ['text', 'ready'],
      ['null', null],
    ];
    for (const [name, value] of cases) assert.equal(normalizeSpeechCapability(value, RUNTIME, NOW), null, name);
  });

  it('keeps the last three attempts, each with a known state and a sound duration', () => {
    // Five attempts lose the first two. Of the rest, the unknown state of p4 becomes failed, the
    // duration -4 of p5 becomes 0, and the numeric error 7 becomes an empty text.
    const attempts = [1, 2, 3, 4, 5].map((index) => ({ path: `p${index}`, state: index === 4 ? 'running' : 'ready', durationMs: index === 5 ? -4 : index, error: 7 }));
    const normal = normalizeSpeechCapability(readyRecord({ attempts, preparationMs: Number.NaN, fallback: 'yes' }), RUNTIME, NOW);
    assert.deepEqual(normal?.attempts, [
      { path: 'p3', state: 'ready', durationMs: 3, error: '' },
      { path: 'p4', state: 'failed', durationMs: 4, error: '' },
      { path: 'p5', state: 'ready', durationMs: 0, error: '' },
    ]);
    assert.equal(normal?.preparationMs, 0);
    // A truthy text is not enough: 'yes' counts as false.
    assert.equal(normal?.fallback, false);
    // Attempts that are not a list give an empty list, and the record itself is still accepted.
    assert.deepEqual(normalizeSpeechCapability(readyRecord({ attempts: 'many' }), RUNTIME, NOW)?.attempts, []);
  });

  it('hides addresses, bearer tokens and platform keys in place and cuts texts to 220 code units', () => {
    const normal = normalizeSpeechCapability(
      readyRecord({
        state: 'unavailable',
        error: '下载失败 https://dl.example.com/a?token=1 Bearer abc.def 密钥 mv-Key_123-x 结束',
        engine: 42,
        attempts: [{ path: 'sensevoice', state: 'failed', error: `Bearer  secret ${'长'.repeat(300)}` }],
      }),
      RUNTIME,
      NOW,
    );
    // Each match is replaced where it stands and the words around it remain. The address goes
    // whole, with its query, up to the next space.
    assert.equal(normal?.error, '下载失败 [已隐藏] [已隐藏] 密钥 [已隐藏] 结束');
    assert.equal(normal?.engine, '');
    // Hiding must come before cutting. The 14 units of the bearer text shrink to 5, leaving 306 to
    // cut to 220; cutting first would have ended at 211.
    assert.equal(normal?.attempts[0].error.length, 220);
    assert.ok(normal?.attempts[0].error.startsWith('[已隐藏] 长'));
  });
});
