/*
 * Checks that finishQuit calls quit exactly once, whether the clean-up finishes, fails, throws or
 * hangs. Mocked setTimeout lets the tests reach the cut-off by ticking the clock instead of
 * waiting, while flush gives pending promise work a chance to run between ticks.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { finishQuit } from '../../src/updates/quit.ts';

async function flush(): Promise<void> {
  // Only setTimeout is mocked, so setImmediate still fires, and queued promise callbacks run
  // between rounds.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('a clean-up that never ends is cut off after 15 s, then the program quits', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let quits = 0;
  const done = finishQuit({ cleanup: () => new Promise(() => undefined), quit: () => void (quits += 1) });
  // One millisecond short of the 15,000 limit, so nothing may have quit yet; the later tick of 1
  // reaches it.
  mock.timers.tick(14_999);
  await flush();
  assert.equal(quits, 0);
  mock.timers.tick(1);
  await done;
  assert.equal(quits, 1);
});

test('a clean-up that fails, throws or finishes quits at once and only once', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const cleanups: [string, () => unknown][] = [
    ['rejects', () => Promise.reject(new Error('gateway stuck'))],
    [
      'throws',
      () => {
        throw new Error('no session');
      },
    ],
    ['finishes', async () => undefined],
  ];
  for (const [name, cleanup] of cleanups) {
    let quits = 0;
    await finishQuit({ cleanup, quit: () => void (quits += 1) });
    assert.equal(quits, 1, name);
    // A timer left armed after the quit would fire here and raise quits to 2.
    mock.timers.tick(15_000);
    await flush();
    assert.equal(quits, 1, `${name}: the time-out does not quit again`);
  }
});

test('the time-out can be given', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let quits = 0;
  const done = finishQuit({ cleanup: () => new Promise(() => undefined), quit: () => void (quits += 1), timeout: 100 });
  mock.timers.tick(100);
  await done;
  assert.equal(quits, 1);
});
