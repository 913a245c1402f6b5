// Job worker benchmark: jobs through LocalProcessor against a hand-written loop of raw claim and
// complete POSTs at the same concurrency, rounds interleaved, against one cloud stand-in in a
// process of its own (`bench/worker-cloud.ts`); then an idle worker's calls and the host budget's
// admission against the same file steps done directly.
//   node --import tsx bench/worker.ts [--jobs 2000] [--concurrency 8] [--idle-seconds 60] [--admissions 400] [--rounds 5]
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { httpRequest } from '../src/base/http-client.ts';
import { LocalProcessor, type WorkerDevice } from '../src/workstation/jobs/local-processor.ts';
import { HostBudget, ProcessorResources, type HostSample } from '../src/workstation/jobs/processor-resources.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

/**
 * Option values arrive as text, so the defaults are text too and are turned into numbers below.
 * parseArgs is strict by default and throws on an option that is not listed here.
 */
const { values } = parseArgs({
  options: {
    jobs: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '8' },
    'idle-seconds': { type: 'string', default: '60' },
    admissions: { type: 'string', default: '400' },
    rounds: { type: 'string', default: '5' },
  },
});
const JOBS = Number(values.jobs);
const CONCURRENCY = Number(values.concurrency);
const IDLE_SECONDS = Number(values['idle-seconds']);
const ADMISSIONS = Number(values.admissions);
const ROUNDS = Number(values.rounds);
/**
 * A fixed host reading, half of the total free and little load, given to each ProcessorResources
 * below, so that the real load of the machine does not enter the admission decisions being timed.
 */
const ROOMY: HostSample = { cpu: 0.1, free: 64 * 1024 ** 3, total: 128 * 1024 ** 3, disk: 1024 ** 4, cores: 16 };

/**
 * Holds the cloud's data directory and the lane files of both admission measurements. It goes away
 * in the `finally` at the end.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'bench-worker-'));
// The cloud in a process of its own: neither side shares its event loop.
const cloudProcess = fork(path.join(import.meta.dirname, 'worker-cloud.ts'), [scratch], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
/**
 * Takes the four words after "listening" in the order the child prints them: url, tenant, device
 * id, credential. An exit before that line rejects; an exit afterwards changes nothing, because
 * the promise has already settled.
 */
const [cloudUrl, tenantId, deviceId, credential] = await new Promise<string[]>((resolve, reject) => {
  createInterface({ input: cloudProcess.stdout! }).on('line', (line) => {
    if (line.startsWith('listening ')) resolve(line.split(' ').slice(1));
  });
  cloudProcess.once('exit', (code) => reject(new Error(`the cloud stand-in ended with ${code}`)));
});
const device: WorkerDevice = { id: deviceId!, tenantId: tenantId!, credential: credential!, endpoint: cloudUrl! };

/**
 * Answers are matched by member name alone, with no request id, so two waits for the same key at
 * the same time would both settle on the first answer. The listener is in place before the message
 * goes out, and it ignores answers to other keys.
 */
function cloudAnswer<T>(key: string, message: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: Record<string, unknown>) => {
      if (!(key in answer)) return;
      cloudProcess.off('message', listen);
      resolve(answer[key] as T);
    };
    cloudProcess.on('message', listen);
    cloudProcess.send(message);
  });
}

/** Queues `count` jobs; resolves, once they are queued, with the cloud's word that all are done. */
async function fill(count: number): Promise<{ done: Promise<unknown> }> {
  // This wait has to be registered before the fill is sent, since the child may report `done`
  // right after `filled`. The empty message asks nothing of the child, whose handler acts on
  // `fill` and `log` only. A fill of 0 gets no `done` from the child, hence the promise that is
  // already resolved.
  const done = count > 0 ? cloudAnswer('done', {}) : Promise.resolve();
  await cloudAnswer('filled', { fill: count });
  return { done };
}

/**
 * Gives jobs per second: 2000 jobs in 500 ms are 2000 / 500 * 1000 = 4000. The queue is full
 * before the clock starts, so filling it costs the worker nothing.
 */
async function throughWorker(count = JOBS): Promise<number> {
  const { done } = await fill(count);
  const worker = new LocalProcessor(device, {
    allowLocalTest: true,
    resources: new ProcessorResources({ sample: () => ROOMY, maxConcurrent: CONCURRENCY }),
    // The work itself is empty, so the time measured is that of claiming, dispatching and
    // completing.
    execute: async () => ({}),
  });
  const started = performance.now();
  const running = worker.run();
  await done;
  // Read before the stop, so that winding the worker down is not counted.
  const elapsed = performance.now() - started;
  worker.stop();
  // The worker must have ended before the next fill, or it could claim jobs meant for the other
  // side.
  await running;
  return (count / elapsed) * 1000;
}

/**
 * Sends the credential of the same device that LocalProcessor uses, so the cloud sees one device
 * on both sides.
 */
async function post(route: string, body: Record<string, unknown>): Promise<any> {
  const answer = await httpRequest(`${cloudUrl}/v1/worker/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.credential}` },
    json: body,
  });
  return answer.json();
}

/**
 * Runs CONCURRENCY independent loops, each holding one job at a time and ending when a claim
 * brings none. Timing stops at the same `done` message as in `throughWorker`, so the child's
 * polling delay falls on both sides.
 */
async function throughRawLoop(count = JOBS): Promise<number> {
  const { done } = await fill(count);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (;;) {
        const { job } = await post('claim', { lane: 'interactive', waitMs: 0 });
        if (!job) return;
        await post('complete', { jobId: job.id, lease: job.lease, result: {} });
      }
    }),
  );
  await done;
  return (count / (performance.now() - started)) * 1000;
}

/**
 * Counts the worker calls the cloud hears while its queue is empty. `fill(0)` clears leftover
 * jobs, and since the log keeps growing over the whole run, the count is a difference of two
 * readings.
 */
async function idleCalls(): Promise<number> {
  await fill(0);
  const before = await cloudAnswer<number>('log', { log: true });
  const worker = new LocalProcessor(device, { allowLocalTest: true, resources: new ProcessorResources({ sample: () => ROOMY }) });
  const running = worker.run();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  // Read while the worker still runs, so calls made during its shutdown stay out.
  const calls = (await cloudAnswer<number>('log', { log: true })) - before;
  worker.stop();
  await running;
  return calls;
}

/**
 * Times one admission at a time on each side, without contention, and compares medians so that a
 * few slow file operations do not decide the result.
 */
async function admissionTimes(): Promise<{ budget: number; direct: number }> {
  const resources = new ProcessorResources({ sample: () => ROOMY });
  const budgetHost = path.join(scratch, 'budget');
  const budget = new HostBudget(budgetHost);
  const budgetTimes: number[] = [];
  for (let index = 0; index < ADMISSIONS; index += 1) {
    const started = performance.now();
    const release = await budget.acquire('interactive', resources);
    await release?.();
    budgetTimes.push(performance.now() - started);
  }
  // The same file steps by hand: lock, list, write and rename the lane file, unlock; then lock, delete, unlock.
  const directory = path.join(scratch, 'direct', 'host-budget');
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  const lock = path.join(directory, 'admission.lock');
  const file = path.join(directory, `${process.pid}-${randomUUID()}.json`);
  const directTimes: number[] = [];
  for (let index = 0; index < ADMISSIONS; index += 1) {
    const started = performance.now();
    // A plain mkdir fails when the directory exists, which is what makes it a lock. There is no
    // retry, because this loop is the sole user of the directory.
    await fsp.mkdir(lock, { mode: 0o700 });
    await fsp.readdir(directory);
    await fsp.writeFile(`${file}.tmp`, JSON.stringify({ pid: process.pid, interactive: 1, background: 0 }), { mode: 0o600 });
    // Writing aside and renaming means a reader finds either no lane file or a complete one.
    await fsp.rename(`${file}.tmp`, file);
    await fsp.rm(lock, { recursive: true, force: true });
    await fsp.mkdir(lock, { mode: 0o700 });
    await fsp.rm(file, { force: true });
    await fsp.rm(lock, { recursive: true, force: true });
    directTimes.push(performance.now() - started);
  }
  return { budget: median(budgetTimes), direct: median(directTimes) };
}

try {
  // A short round of each first, so neither side is measured while the code is still cold.
  await throughWorker(200);
  await throughRawLoop(200);
  const workerRates: number[] = [];
  const rawRates: number[] = [];
  // Even rounds start with the raw loop and odd ones with the worker: with 5 rounds, raw leads in
  // rounds 0, 2 and 4.
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotating the order keeps drift of the machine out of the ratio.
    if (round % 2) workerRates.push(await throughWorker());
    rawRates.push(await throughRawLoop());
    if (!(round % 2)) workerRates.push(await throughWorker());
  }
  const worker = median(workerRates);
  const raw = median(rawRates);
  console.log(`jobs: ${JOBS} a round, ${ROUNDS} rounds, concurrency ${CONCURRENCY}; the cloud stand-in in its own process`);
  console.log(`LocalProcessor: median ${worker.toFixed(0)} jobs/s; raw claim/complete loop: median ${raw.toFixed(0)} jobs/s`);
  // A ratio, so the speed of the machine largely cancels out: 3600 jobs/s against 4500 gives 0.8.
  checkGoal('throughput of LocalProcessor, of the raw loop', worker / raw, { atLeast: 0.7 });
  const admission = await admissionTimes();
  console.log(`admission (acquire + release), median: budget ${admission.budget.toFixed(3)} ms, direct file steps ${admission.direct.toFixed(3)} ms`);
  checkGoal('admission, times the direct file steps', admission.budget / admission.direct, { atMost: 2 });
  const calls = await idleCalls();
  // Allows 12 calls a minute, rounded up: 12 for 60 seconds, and 2 for 7 seconds (1.4 before
  // rounding).
  checkGoal(`calls of an idle worker in ${IDLE_SECONDS} s`, calls, { atMost: Math.ceil((12 * IDLE_SECONDS) / 60) });
} finally {
  // Closing the channel fires the child's `disconnect` handler, which stops the cloud and exits.
  // The directory is removed only after that exit, because the child's database lives in it.
  cloudProcess.disconnect();
  await new Promise((resolve) => cloudProcess.once('exit', resolve));
  rmSync(scratch, { recursive: true, force: true });
}
// Reached only when the measurements did not throw; an error passes through the `finally` and
// skips it.
finishGoals();
