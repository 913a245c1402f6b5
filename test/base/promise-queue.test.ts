/*
 * Ordering, independence and sharing of asynchronous work are checked with short timers and a
 * promise released by hand. A queue runs its tasks one after another, a keyed queue does so per
 * key, and a single flight gives callers with the same key one common result while it is running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KeyedPromiseQueue, PromiseQueue } from '../../src/base/promise-queue.ts';
import { SingleFlight } from '../../src/base/single-flight.ts';

describe('promise queues', () => {
  test('runs tasks in order and a failure does not block the next', async () => {
    const queue = new PromiseQueue();
    const log: string[] = [];
    const slow = queue.run(async () => {
      // The wait gives the later tasks a chance to overtake; if they started at once, 'b' would be
      // logged before 'a'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push('a');
    });
    const failing = queue.run(() => {
      log.push('b');
      // This task throws directly instead of returning a rejected promise, and run must still hand
      // the failure back as a rejection.
      throw new Error('b failed');
    });
    const last = queue.run(() => {
      log.push('c');
      return 'c';
    });
    await slow;
    await assert.rejects(failing, /b failed/);
    assert.equal(await last, 'c');
    assert.deepEqual(log, ['a', 'b', 'c']);
  });

  test('keys run independently and drained keys are dropped', async () => {
    const queue = new KeyedPromiseQueue();
    const log: string[] = [];
    let release!: () => void;
    // The task under 'one' stays pending until release is called. If keys shared one queue, the
    // await on 'two' below would never end.
    const held = queue.run('one', () => new Promise<void>((resolve) => (release = resolve)).then(() => log.push('one')));
    await queue.run('two', () => log.push('two'));
    assert.deepEqual(log, ['two']);
    release();
    await held;
    // Lets the clean-up that follows a settled task run before the size is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.size, 0);
  });
});

test('single flight hands the running operation to a second caller, then starts afresh', async () => {
  const flight = new SingleFlight<number>();
  let started = 0;
  const operation = async () => {
    started += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    return started;
  };
  // Both calls are made before the first operation settles, so it starts once and both get 1. The
  // later call finds nothing running, starts again and gets 2.
  const [a, b] = await Promise.all([flight.run('k', operation), flight.run('k', operation)]);
  assert.equal(a, 1);
  assert.equal(b, 1);
  assert.equal(await flight.run('k', operation), 2);
  await assert.rejects(flight.run('bad', async () => Promise.reject(new Error('no'))));
  // A failed operation must give up its key too, or later callers would be handed the old failure.
  assert.equal(flight.has('bad'), false);
});
