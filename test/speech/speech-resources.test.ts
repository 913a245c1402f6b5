/*
 * Checks that speech engines run one at a time per resource root and only with enough free memory.
 * speechInference plans memory and threads, waits for the inference.lock folder, calls the run
 * callback and holds the lock until the engine's child process has closed. The tests use real
 * sleep processes as engines and watch the lock folder and its owner.json on disk, since the
 * promise may settle before the lock goes. Free memory, polling and time-outs are injected to keep
 * waits short.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runChild, type StartedChild } from '../../src/base/child-process.ts';
import { speechResourcePlan, speechResourceRoot, speechInference, type InferenceRun } from '../../src/speech/speech-resources.ts';
import { ASR_RESOURCE_BUSY, readSpeechJSON, speechDirectory, speechLease } from '../../src/speech/speech-storage.ts';
import { temporaryDataRoot, temporaryDirectory } from '../support/data-root.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * Twice this size is about 401 MiB, which stays below the 512 MiB that the plan sets aside for a
 * small model.
 */
const SMALL_MODEL = { files: [{ size: 200 * MiB }, { size: 300_000 }] };

/** An engine run: a real `sleep` child whose close ends the result. */
function sleeper(seconds: string, log: string[], name: string): (threads: number) => InferenceRun<number> {
  // The returned function receives the planned thread count and resolves to it, so a test can read
  // the plan from the result.
  return (threads) => {
    log.push(`${name} start`);
    let child: StartedChild | undefined;
    // The child is copied into the returned object right after this call, so onStart has to fire
    // before runChild returns. Otherwise the caller would get undefined and have no process to
    // wait for.
    const result = runChild('sleep', [seconds], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, onStart: (started) => (child = started) }).then(
      (outcome) => {
        log.push(`${name} exit`);
        assert.equal(outcome.code, 0);
        return threads;
      },
    );
    return { child, result };
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after about 200 × 25 ms = 5 seconds. The condition is tested once more below, so a
  // late success still counts and a failure carries its label.
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), what);
}

describe('inference slot', () => {
  test('the resource plan: memory for the model and threads from memory and cores', () => {
    // The small model needs 512 MiB plus 512 MiB, so exactly 1 GiB is ready and one byte less is
    // not. Threads are held down by whichever is scarcer: with 8 cores, 1.5 GiB allows 2 and 4 GiB
    // allows 4, while 2 cores allow 1 even at 4 GiB.
    const cases: Array<[string, object, number, number, boolean, number]> = [
      ['1 GiB less a byte', SMALL_MODEL, GiB - 1, 8, false, 1],
      ['1 GiB', SMALL_MODEL, GiB, 8, true, 1],
      ['8 cores, 4 GiB', SMALL_MODEL, 4 * GiB, 8, true, 4],
      ['8 cores, 1.5 GiB', SMALL_MODEL, 1.5 * GiB, 8, true, 2],
      ['2 cores', SMALL_MODEL, 4 * GiB, 2, true, 1],
      ['1 core', SMALL_MODEL, 4 * GiB, 1, true, 1],
      ['a model over 256 MiB needs twice its size', { files: [{ size: 300 * MiB }] }, GiB, 8, false, 1],
      ['sizes that are not safe integers count 0', { files: [{ size: 2 ** 60 }, { size: '9' }] }, GiB, 8, true, 1],
    ];
    for (const [what, model, free, cores, ready, threads] of cases) {
      // The cast lets the table pass a size that is a string, which the parameter type would
      // refuse.
      const plan = speechResourcePlan(model as never, free, cores);
      assert.deepEqual([plan.ready, plan.threads], [ready, threads], what);
    }
    // The model part is twice 300 MiB, because that exceeds 512 MiB. The total of 1112 MiB
    // explains why 1 GiB was not ready for this model above.
    assert.equal(speechResourcePlan({ files: [{ size: 300 * MiB }] }, GiB, 8).requiredBytes, 512 * MiB + 600 * MiB);
  });

  test('host directories under the product data root share its slot; others have their own', () => {
    const root = '/home/u/.local/share/MorvaneAI';
    // The last case shares the root's text but is a different directory, so a plain string prefix
    // test without the separator would wrongly join the two slots.
    const cases: Array<[string, string]> = [
      [root, root],
      [`${root}/workstation/host`, root],
      ['/tmp/worker-host', '/tmp/worker-host'],
      [`${root}-other`, `${root}-other`],
    ];
    for (const [host, slot] of cases) assert.equal(speechResourceRoot(host, root), slot, host);
  });

  test('too little memory waits, announces once and fails busy without leaving a slot', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    const waits: unknown[] = [];
    let runs = 0;
    // Free memory stays one byte short for the whole wait, so the call can end only by its 500 ms
    // time-out.
    await assert.rejects(
      speechInference({
        worker: { hostDirectory: dataRoot, speechFreeMemory: () => GiB - 1, speechWaitTimeoutMs: 500 },
        model: SMALL_MODEL,
        productRoot: dataRoot,
        pollMs: 50,
        run: () => {
          runs += 1;
          return { child: undefined, result: Promise.resolve(0) };
        },
        onWait: (wait) => waits.push(wait),
      }),
      { code: ASR_RESOURCE_BUSY, message: '本机可用内存不足，转写进度已保留，可空闲后继续' },
    );
    assert.equal(runs, 0);
    // Polling every 50 ms checks memory several times, yet the caller hears of the wait once.
    assert.equal(waits.length, 1);
    assert.equal((waits[0] as { stage: string }).stage, 'waiting-resources');
    // The parent folder may exist, but it must hold no lock, or the next run would have to wait
    // for nobody.
    assert.deepEqual(await readdir(path.join(dataRoot, 'speech-resources')), []);
  });

  test('one engine at a time: the second run starts only after the first child has exited', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    // The two runs use different host folders below the same data root, so they must compete for
    // one slot.
    const worker = { hostDirectory: path.join(dataRoot, 'host-a'), speechFreeMemory: () => 4 * GiB };
    const log: string[] = [];
    const slot = path.join(dataRoot, 'speech-resources', 'inference.lock', 'owner.json');
    const first = speechInference({ worker, model: SMALL_MODEL, productRoot: dataRoot, pollMs: 20, cores: 8, run: sleeper('1', log, 'A') });
    await until(() => log.includes('A start') && existsSync(slot), 'A runs');
    // The engine starts before the record reads 'running', so seeing the log entry is not enough.
    // A read may also meet a missing or incomplete file; that counts as not yet and is tried
    // again.
    await until(() => {
      try {
        return (JSON.parse(readFileSync(slot, 'utf8')) as { phase: string }).phase === 'running';
      } catch {
        return false;
      }
    }, 'A is recorded running');
    const record = (await readSpeechJSON(slot)) as { phase: string; childPid: number | null; pid: number };
    assert.equal(record.phase, 'running');
    // The recorded child must be the engine's process and not this one, because the slot depends
    // on when that process ends.
    assert.ok(Number.isInteger(record.childPid) && record.childPid !== process.pid);
    const waits: unknown[] = [];
    // Started while A still sleeps for its second, so B has to queue. B's own sleep is zero, which
    // means it would finish first if both could run together.
    const second = speechInference({
      worker: { ...worker, hostDirectory: path.join(dataRoot, 'host-b') },
      model: SMALL_MODEL,
      productRoot: dataRoot,
      pollMs: 20,
      cores: 8,
      run: sleeper('0', log, 'B'),
      onWait: (wait) => waits.push(wait),
    });
    // With 8 cores and 4 GiB each plan gives 4 threads, and the runs hand that number back.
    assert.deepEqual(await Promise.all([first, second]), [4, 4]);
    // 'A exit' before 'B start' is the actual proof of exclusion; the results alone would look the
    // same with overlapping runs.
    assert.deepEqual(log, ['A start', 'A exit', 'B start', 'B exit']);
    assert.equal(waits.length, 1);
    assert.equal(existsSync(path.dirname(slot)), false);
  });

  test('an abort while the engine runs rejects at once; the slot stays until the child has closed', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    const controller = new AbortController();
    const log: string[] = [];
    const lock = path.join(dataRoot, 'speech-resources', 'inference.lock');
    const running = speechInference({
      worker: { hostDirectory: dataRoot, speechFreeMemory: () => 4 * GiB },
      model: SMALL_MODEL,
      productRoot: dataRoot,
      signal: controller.signal,
      run: sleeper('1', log, 'A'),
    });
    // Aborting earlier would test a cancelled wait, not a running engine.
    await until(() => log.includes('A start'), 'the engine started');
    const abortedAt = Date.now();
    controller.abort(new Error('stopped'));
    await assert.rejects(running, /stopped/);
    // The child sleeps for a full second, so rejecting within 500 ms shows that the caller did not
    // wait for it.
    assert.ok(Date.now() - abortedAt < 500, 'rejected at once');
    // Freeing the slot here would let another engine load its model while this child still uses
    // memory.
    assert.ok(existsSync(lock), 'the slot is still held');
    assert.deepEqual(log, ['A start']);
    await until(() => log.includes('A exit') && !existsSync(lock), 'released after the child closed');
  });

  test('a child still running when its result came waits its close time, then keeps the slot until it closes', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    const lock = path.join(dataRoot, 'speech-resources', 'inference.lock');
    let closed = false;
    const started = Date.now();
    // The answer is ready at once but the child runs for a second. The call therefore waits the
    // 200 ms of closeWaitMs, returns the text, and leaves the release to happen after the close.
    const result = await speechInference({
      worker: { hostDirectory: dataRoot, speechFreeMemory: () => 4 * GiB },
      model: SMALL_MODEL,
      productRoot: dataRoot,
      closeWaitMs: 200,
      run: () => {
        let child: StartedChild | undefined;
        // The engine answered, but its process has not ended yet.
        void runChild('sleep', ['1'], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, onStart: (c) => (child = c) }).then(() => (closed = true));
        return { child, result: Promise.resolve('text') };
      },
    });
    assert.equal(result, 'text');
    assert.ok(Date.now() - started >= 200, 'waited for the close');
    // The result came back before the child closed, so the lock checked next is held for a process
    // that has outlived its call.
    assert.equal(closed, false);
    assert.ok(existsSync(lock));
    await until(() => closed && !existsSync(lock), 'released after the late close');
  });

  test('a slot held elsewhere fails busy within the one shared time-out, leaving the holder alone', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    // Takes the same lock name directly, so to speechInference it looks like any other holder.
    const holder = await speechLease(speechDirectory(dataRoot, 'speech-resources'), 'inference.lock');
    const started = Date.now();
    const waits: unknown[] = [];
    await assert.rejects(
      speechInference({
        worker: { hostDirectory: dataRoot, speechFreeMemory: () => 4 * GiB, speechWaitTimeoutMs: 300 },
        model: SMALL_MODEL,
        productRoot: dataRoot,
        pollMs: 50,
        // Memory is plentiful here, so the held slot is what must keep the engine from starting.
        run: () => assert.fail('no engine may start'),
        onWait: (wait) => waits.push(wait),
      }),
      { code: ASR_RESOURCE_BUSY, message: '本机转写资源仍在使用或无法确认已释放，任务进度已保留' },
    );
    // The wait is limited to 300 ms; the wider bound leaves room for a slow machine.
    assert.ok(Date.now() - started < 1000);
    assert.equal(waits.length, 1);
    // An unchanged nonce shows that the waiter did not reclaim the live holder's lease and replace
    // its record.
    assert.equal(((await readSpeechJSON(path.join(holder.path, 'owner.json'))) as { nonce: string }).nonce, holder.nonce);
    await holder.release();
  });

  test('a host directory elsewhere uses its own slot', async (t) => {
    const { dataRoot } = await temporaryDataRoot(t);
    const host = await temporaryDirectory(t);
    let seen = '';
    await speechInference({
      worker: { hostDirectory: host, speechFreeMemory: () => 4 * GiB },
      model: SMALL_MODEL,
      productRoot: dataRoot,
      // The lock is gone once the call has finished, so its place has to be observed from inside
      // the run.
      run: () => {
        seen = String(existsSync(path.join(host, 'speech-resources', 'inference.lock')));
        return { child: undefined, result: Promise.resolve(1) };
      },
    });
    assert.equal(seen, 'true');
    // Not even the parent folder may appear below the data root when the host lies elsewhere.
    assert.equal(existsSync(path.join(dataRoot, 'speech-resources')), false);
  });
});
