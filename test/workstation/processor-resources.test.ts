/*
 * Covers how work is admitted on one computer and when night work may run. `ProcessorResources`
 * turns a host sample and the running counts into a plan with a capacity, a share for each lane
 * and a reason, and keeps a window that grows and shrinks between plans. `HostBudget` applies such
 * plans across processes through lane files in a shared directory, guarded by an admission lock.
 * Samples, clocks, process probes and sleeps are injected where a case needs exact numbers. The
 * remaining cases are pure checks of policy times and job lanes.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  DEFAULT_PROCESSING_POLICY,
  HostBudget,
  inProcessingWindow,
  jobLane,
  nightOnly,
  processingPolicy,
  ProcessorResources,
  type HostSample,
} from '../../src/workstation/jobs/processor-resources.ts';
import { TestClock } from '../support/clock.ts';
import { ForkedChild } from '../support/forked-child.ts';

const MIB = 1048576;
const GIB = 1024 * MIB;
/**
 * No row of the plan table finds pressure in these values, so a test overrides just the field it
 * is about.
 */
const ROOMY: HostSample = { cpu: 0.1, free: 12 * GIB, total: 16 * GIB, disk: 100 * GIB, cores: 8 };
const BUDGET_CHILD = path.join(import.meta.dirname, '..', 'support', 'budget-child.ts');

function resourcesWith(sample: Partial<HostSample>, clock = new TestClock()) {
  // The sampler hands out this same object, so a test can change a field later and have the next
  // sample show it.
  const current: HostSample = { ...ROOMY, ...sample };
  return { resources: new ProcessorResources({ sample: () => current, clock: clock.now }), clock, current };
}

async function scratch(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), 'host-budget-'));
}

describe('admission plan', () => {
  // Lanes are [interactive, background]. With 8 GiB in total, 512 MiB is reserved and a slot takes
  // 384 MiB: 383 MiB above the reserve gives no slot and capacity stays at the 2 running, while
  // 384 MiB gives one. Under critical pressure capacity equals the running count, 3 or 0. Idle,
  // the window of 2 gives capacity 2 + 2 = 4 and background 4 − 2 = 2. With one job in each lane
  // the window grows to 3, so capacity is 3 + 2 = 5.
  const table: { name: string; sample: Partial<HostSample>; counts: { interactive?: number; background?: number }; capacity: number; lanes: [number, number]; reason: string }[] = [
    // 8 GiB total: the reserve is held at 512 MiB.
    { name: 'reserve + 383 MiB free: no memory slot', sample: { total: 8 * GIB, free: 512 * MIB + 383 * MIB }, counts: { interactive: 1, background: 1 }, capacity: 2, lanes: [1, 1], reason: 'memory-pressure' },
    { name: 'reserve + 384 MiB: one slot', sample: { total: 8 * GIB, free: 512 * MIB + 384 * MIB }, counts: {}, capacity: 1, lanes: [1, 0], reason: '' },
    { name: 'free below 384 MiB is critical', sample: { free: 383 * MIB }, counts: { interactive: 3 }, capacity: 3, lanes: [3, 0], reason: 'critical-pressure' },
    { name: 'disk below 128 MiB is critical', sample: { disk: 127 * MIB }, counts: {}, capacity: 0, lanes: [0, 0], reason: 'critical-pressure' },
    { name: 'busy processor allows one more', sample: { cpu: 0.95 }, counts: { interactive: 1 }, capacity: 2, lanes: [2, 0], reason: 'cpu-pressure' },
    { name: 'an interactive job holds the background lane at its count', sample: {}, counts: { interactive: 1, background: 1 }, capacity: 5, lanes: [5, 1], reason: '' },
    { name: 'idle and roomy: window 2 stays, capacity window + 2, background capacity − 2', sample: {}, counts: {}, capacity: 4, lanes: [4, 2], reason: '' },
  ];
  for (const entry of table) {
    test(entry.name, async () => {
      // Fresh resources for each row, since a plan can move the window and would carry that into
      // the next row.
      const { resources } = resourcesWith(entry.sample);
      const plan = await resources.plan(entry.counts);
      assert.deepEqual(plan, { protocol: 2, capacity: entry.capacity, lanes: { interactive: entry.lanes[0], background: entry.lanes[1] }, reason: entry.reason });
      // A missing count means 0.
      const active = (entry.counts.interactive ?? 0) + (entry.counts.background ?? 0);
      assert.ok(plan.capacity >= active, 'a plan never asks running jobs to stop');
      assert.equal(resources.last?.reason, entry.reason);
    });
  }

  test('the window shrinks under pressure, never below 1, and grows 2→3 and 8→10 only a second after the last growth', async () => {
    const { resources, clock, current } = resourcesWith({});
    // One running job is window − 1 for a window of 2, which is enough to grow.
    await resources.plan({ interactive: 1 });
    assert.equal(resources.window, 3);
    clock.advance(999);
    await resources.plan({ interactive: 3 });
    assert.equal(resources.window, 3, 'not a second since the growth');
    // Completes the second since the growth, so from here only the running count can hold the
    // window back.
    clock.advance(1);
    // Set directly to reach the larger step without planning through every size between.
    resources.window = 8;
    await resources.plan({ interactive: 6 });
    assert.equal(resources.window, 8, 'fewer than window − 1 running');
    clock.advance(1000);
    // 7 running reaches window − 1 = 7, and at this size the step is 2, a quarter of 8.
    await resources.plan({ interactive: 7 });
    assert.equal(resources.window, 10);
    // Below the critical limit of 384 MiB.
    current.free = 100 * MIB;
    // The sequence fits a cut to 0.7 of the window, rounded down: 10 → 7, 4.9 → 4, 2.8 → 2, 1.4 →
    // 1, and then the floor of 1 holds.
    for (const expected of [7, 4, 2, 1, 1]) {
      // A full second lets the cached sample expire, so each plan measures the host again.
      clock.advance(1000);
      await resources.plan({ interactive: 7 });
      assert.equal(resources.window, expected);
    }
  });

  test('a late plan measures event-loop lag; the sample is cached for a second', async () => {
    let samples = 0;
    const clock = new TestClock();
    const resources = new ProcessorResources({ sample: () => (samples++, ROOMY), clock: clock.now });
    clock.advance(2500);
    assert.equal((await resources.plan()).reason, 'event-loop-pressure');
    // Lag is the time past the expected second: 2500 − 1000 = 1500 ms.
    assert.equal(resources.last?.lag, 1500);
    // No time has passed since the plan, so this call is answered from the plan's sample.
    await resources.host();
    assert.equal(samples, 1);
    clock.advance(1000);
    await resources.host();
    assert.equal(samples, 2);
  });
});

describe('host budget', () => {
  test('two processes with capacity 1: the second is refused, and the last release leaves no lane file', async () => {
    const host = await scratch();
    const child = new ForkedChild(BUDGET_CHILD, [host, 'interactive', '1']);
    try {
      // Waiting for this message ensures that the child's lane file is in place before the second
      // admission is tried.
      const held = await child.next<{ admitted: boolean; file: string }>();
      assert.equal(held.admitted, true);
      const resources = new ProcessorResources({ sample: () => ROOMY, maxConcurrent: 1 });
      const budget = new HostBudget(host);
      const before = await fsp.readdir(budget.directory);
      // A full host is answered with `undefined`, not with an error.
      assert.equal(await budget.acquire('interactive', resources), undefined);
      assert.deepEqual(await fsp.readdir(budget.directory), before, 'a refusal writes nothing');
      child.send('release');
      // The child's answer to the release; acquiring before it could still find the only slot
      // taken.
      await child.next();
      const release = await budget.acquire('interactive', resources);
      assert.ok(release);
      // Only this budget's own lane file remains, so the admission lock is gone once `acquire`
      // returns.
      assert.deepEqual(await fsp.readdir(budget.directory), [path.basename(budget.file)]);
      await release();
      // A second release has to be harmless.
      await release();
      assert.deepEqual(await fsp.readdir(budget.directory), []);
    } finally {
      child.kill();
      await child.exited();
    }
  });

  test('lane files: a dead process is deleted, a foreign one counts, corrupt, linked and unprobeable ones are skipped', async () => {
    const host = await scratch();
    const directory = path.join(host, 'host-budget');
    await fsp.mkdir(directory, { recursive: true });
    const write = (name: string, body: unknown) => fsp.writeFile(path.join(directory, name), typeof body === 'string' ? body : JSON.stringify(body));
    await write('11-aa.json', { pid: 11, interactive: 1, background: 0 });
    await write('22-bb.json', { pid: 22, interactive: 2, background: 1 });
    await write('33-cc.json', { pid: 33, interactive: 5, background: 5 });
    await write('44-dd.json', '{broken');
    await write('55-ee.json', { pid: 55, interactive: -1, background: 1.5 });
    // The pid is live, but the name lacks the `pid-suffix` form, so its 9 must not be added.
    await write('notes.json', { pid: 11, interactive: 9 });
    // Following this link would count process 11 twice and make the interactive total 4.
    await fsp.symlink(path.join(directory, '11-aa.json'), path.join(directory, '66-ff.json'));
    // Pids not listed here probe as `unknown`.
    const probes: Record<number, 'running' | 'foreign' | 'absent' | 'unknown'> = { 11: 'running', 22: 'foreign', 33: 'absent', 55: 'running' };
    const budget = new HostBudget(host, { probe: (pid) => probes[pid as number] ?? 'unknown' });
    // 1 + 2 interactive and 0 + 1 background, from processes 11 and 22 alone.
    assert.deepEqual(await budget.totals(), { interactive: 3, background: 1 });
    // Only the file of the absent process 33 is removed; skipped files stay on disk.
    assert.deepEqual((await fsp.readdir(directory)).sort(), ['11-aa.json', '22-bb.json', '44-dd.json', '55-ee.json', '66-ff.json', 'notes.json']);
  });

  test('an admission lock 31 s old is taken over; a live holder makes admission fail after the attempts', async () => {
    const host = await scratch();
    const budget = new HostBudget(host);
    // The lock is a directory; `recursive` also creates the budget directory above it.
    await fsp.mkdir(budget.lockPath, { recursive: true });
    const old = new Date(Date.now() - 31_000);
    await fsp.utimes(budget.lockPath, old, old);
    const resources = new ProcessorResources({ sample: () => ROOMY });
    const release = await budget.acquire('background', resources);
    assert.ok(release);
    await release();

    // Without `recursive` this fails if the directory exists, so it also proves that the release
    // above left no lock.
    await fsp.mkdir(budget.lockPath);
    const waits: number[] = [];
    // Records the waits without sleeping, so the new lock stays far younger than 30 s through all
    // the attempts.
    const held = new HostBudget(host, { sleep: async (ms) => void waits.push(ms) });
    await assert.rejects(held.acquire('interactive', resources), { message: '本机资源协调暂不可用' });
    assert.equal(waits.length, 201);
    // 2010 ms over 201 waits is 10 ms each.
    assert.equal(waits.reduce((sum, ms) => sum + ms, 0), 2010);
    assert.deepEqual(await fsp.readdir(held.directory), ['admission.lock'], 'the refusal leaves the holder\'s lock and no lane file');
  });

  test('an aborted admission fails with the abort reason and writes nothing', async () => {
    const host = await scratch();
    const controller = new AbortController();
    // Aborted before the call, so the admission has to notice a signal that will not fire again.
    controller.abort(new Error('stopped'));
    await assert.rejects(new HostBudget(host).acquire('interactive', new ProcessorResources({ sample: () => ROOMY }), controller.signal), { message: 'stopped' });
    // The listing succeeds, so the directory was created, but it holds neither a lane file nor a
    // lock.
    assert.deepEqual(await fsp.readdir(path.join(host, 'host-budget')), []);
  });
});

describe('night processing policy', () => {
  test('window edges across midnight and within a day, in the policy zone', () => {
    // The start is later than the end, so the window wraps: 23:30 is inside for being past 22:00,
    // 05:59 for being before 06:00. The end itself is outside.
    const night = { start: '22:00', end: '06:00' };
    const cases: [string, unknown, boolean][] = [
      ['2026-03-01T15:30:00Z', night, true], // 23:30 Shanghai
      ['2026-03-01T21:59:00Z', night, true], // 05:59
      ['2026-03-01T22:00:00Z', night, false], // 06:00
      ['2026-03-01T13:59:00Z', night, false], // 21:59
      ['2026-03-01T16:00:00Z', undefined, true], // 00:00 by default
      ['2026-03-01T22:00:00Z', undefined, false],
      ['2026-03-01T16:00:00Z', { enabled: false }, false],
      ['2026-03-01T23:30:00Z', { start: '23:00', end: '23:59', timeZone: 'UTC' }, true],
    ];
    for (const [instant, policy, expected] of cases) assert.equal(inProcessingWindow(Date.parse(instant), policy), expected, `${instant} ${JSON.stringify(policy)}`);
  });

  test('policies are the frozen default overlaid; bad times and zones are refused', () => {
    assert.ok(Object.isFrozen(DEFAULT_PROCESSING_POLICY));
    // Only a literal `false` switches the policy off, so 0 leaves it enabled. Fields not given
    // come from the default.
    assert.deepEqual(processingPolicy({ enabled: 0, start: '22:00' }), { enabled: true, start: '22:00', end: '06:00', timeZone: 'Asia/Shanghai' });
    // `06:00` is a valid time but equals the default end, which would leave an empty window. The
    // others break the two-digit 00:00 to 23:59 form.
    for (const bad of [{ start: '06:00' }, { start: '24:00' }, { end: '7:00' }, { start: '22:60' }]) {
      assert.throws(() => processingPolicy(bad), { message: '请选择不同的有效开始和结束时间' }, JSON.stringify(bad));
    }
    // A bad zone is refused and does not fall back to the default one.
    for (const zone of ['Mars/Base', '', 5]) assert.throws(() => processingPolicy({ timeZone: zone }), { message: '处理时区无效' });
  });

  test('job lanes', () => {
    // An explicit lane wins over the kind. `night` is no lane of its own: it maps to `background`
    // and also limits the job to the night window, as an `index` job without a lane does.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ kind: 'chat' }, 'interactive', false],
      [{ kind: 'chat', lane: 'background' }, 'background', false],
      [{ kind: 'chat', lane: 'night' }, 'background', true],
      [{ kind: 'index' }, 'background', true],
      [{ kind: 'index', lane: 'interactive' }, 'interactive', false],
    ];
    for (const [job, lane, night] of cases) {
      assert.equal(jobLane(job), lane, JSON.stringify(job));
      assert.equal(nightOnly(job), night, JSON.stringify(job));
    }
  });
});
