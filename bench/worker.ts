// Job worker benchmark: jobs through LocalProcessor against a hand-written loop of raw claim and
// complete POSTs at the same concurrency, one cloud stand-in, one run; then an idle worker's calls
// and the host budget's admission against the same file steps done directly.
//   node --import tsx bench/worker.ts [--jobs 2000] [--concurrency 8] [--idle-seconds 60] [--admissions 400]
import { randomUUID } from 'node:crypto';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { seedDemoEnterprise } from '../peers/enterprise-cloud/demo-enterprise.ts';
import { registerProcessingDevice } from '../peers/enterprise-cloud/device-routes.ts';
import { startEnterpriseCloud } from '../peers/enterprise-cloud/enterprise-cloud.ts';
import { httpRequest } from '../src/base/http-client.ts';
import { LocalProcessor, type WorkerDevice } from '../src/workstation/jobs/local-processor.ts';
import { HostBudget, ProcessorResources, type HostSample } from '../src/workstation/jobs/processor-resources.ts';

const { values } = parseArgs({
  options: {
    jobs: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '8' },
    'idle-seconds': { type: 'string', default: '60' },
    admissions: { type: 'string', default: '400' },
  },
});
const JOBS = Number(values.jobs);
const CONCURRENCY = Number(values.concurrency);
const IDLE_SECONDS = Number(values['idle-seconds']);
const ADMISSIONS = Number(values.admissions);
const ROOMY: HostSample = { cpu: 0.1, free: 64 * 1024 ** 3, total: 128 * 1024 ** 3, disk: 1024 ** 4, cores: 16 };

const scratch = mkdtempSync(path.join(tmpdir(), 'bench-worker-'));
const cloud = await startEnterpriseCloud({ dataDirectory: path.join(scratch, 'cloud') });
const demo = await seedDemoEnterprise(cloud.database);
const registered = registerProcessingDevice(cloud.database, { tenantId: demo.tenantId });
const device: WorkerDevice = { id: registered.id, tenantId: demo.tenantId, credential: registered.credential, endpoint: cloud.url };

function fill(count: number): void {
  cloud.jobs.jobs.clear();
  for (let index = 0; index < count; index += 1) cloud.jobs.enqueue(demo.tenantId, { kind: 'analyze' });
}

function allDone(): boolean {
  for (const job of cloud.jobs.jobs.values()) if (job.state !== 'done') return false;
  return true;
}

async function throughWorker(count = JOBS): Promise<number> {
  fill(count);
  const worker = new LocalProcessor(device, {
    allowLocalTest: true,
    resources: new ProcessorResources({ sample: () => ROOMY, maxConcurrent: CONCURRENCY }),
    execute: async () => ({}),
  });
  const started = performance.now();
  const running = worker.run();
  await new Promise<void>((resolve) => {
    const poll = () => (allDone() ? resolve() : setTimeout(poll, 1));
    poll();
  });
  const elapsed = performance.now() - started;
  worker.stop();
  await running;
  return (count / elapsed) * 1000;
}

async function post(route: string, body: Record<string, unknown>): Promise<any> {
  const answer = await httpRequest(`${cloud.url}/v1/worker/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.credential}` },
    json: body,
  });
  return answer.json();
}

async function throughRawLoop(count = JOBS): Promise<number> {
  fill(count);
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
  return (count / (performance.now() - started)) * 1000;
}

async function idleCalls(): Promise<number> {
  cloud.jobs.jobs.clear();
  const before = cloud.jobs.log.length;
  const worker = new LocalProcessor(device, { allowLocalTest: true, resources: new ProcessorResources({ sample: () => ROOMY }) });
  const running = worker.run();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const calls = cloud.jobs.log.length - before;
  worker.stop();
  await running;
  return calls;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
    await fsp.mkdir(lock, { mode: 0o700 });
    await fsp.readdir(directory);
    await fsp.writeFile(`${file}.tmp`, JSON.stringify({ pid: process.pid, interactive: 1, background: 0 }), { mode: 0o600 });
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
  const worker = await throughWorker();
  const raw = await throughRawLoop();
  console.log(`jobs: ${JOBS}, concurrency ${CONCURRENCY}`);
  console.log(`LocalProcessor: ${worker.toFixed(0)} jobs/s; raw claim/complete loop: ${raw.toFixed(0)} jobs/s`);
  const admission = await admissionTimes();
  console.log(`admission (acquire + release), median: budget ${admission.budget.toFixed(3)} ms, direct file steps ${admission.direct.toFixed(3)} ms, ratio ${(admission.budget / admission.direct).toFixed(2)} (goal at most 2)`);
  const calls = await idleCalls();
  console.log(`idle worker: ${calls} calls in ${IDLE_SECONDS} s (goal at most 12 in 60 s)`);
  console.log(`throughput ratio LocalProcessor / raw loop: ${(worker / raw).toFixed(2)} (goal at least 0.7)`);
} finally {
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
}
