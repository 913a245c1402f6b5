/*
 * Tests the preparation a workstation goes through before it is ready: opening a knowledge runtime
 * and, if asked, setting up speech locally. The first group calls reconcile by hand on fakes; each
 * call is a chance to start an attempt, and the ensures counter tells whether one began. A table
 * then checks how preparationState filters a received report. The last test runs a real worker
 * loop against a rig to show that a due preparation holds back new claims until the running job
 * ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import type { LocalProcessor } from '../../src/workstation/jobs/local-processor.ts';
import { preparationState, WorkstationPreparation, type PreparedKnowledge } from '../../src/workstation/daemons/workstation-preparation.ts';
import { TestClock } from '../support/clock.ts';
import { workerRig } from '../support/worker-rig.ts';

const REQUEST = 'req-0123456789abcdef';
const RUNTIME = 'run-0123456789abcdef';

/** The members of a worker the preparation reads and sets. */
function fakeWorker() {
  // Records each value as it was passed in. The worker's own copy gains the runtime id afterwards,
  // so assertions on this list see no runtimeId.
  const capabilities: Record<string, unknown>[] = [];
  const worker = {
    stopped: false,
    abort: new AbortController(),
    preparationJobs: 0,
    speechCapability: { protocol: 1, state: 'on-demand', platform: 'linux-x64', selfTestPassed: false, runtimeId: RUNTIME } as Record<string, unknown>,
    async setSpeechCapability(value: Record<string, unknown>) {
      capabilities.push(value);
      worker.speechCapability = { ...value, runtimeId: RUNTIME };
    },
  };
  // The cast hides missing members from the compiler: if the preparation starts reading another
  // member of the worker, it has to be added here by hand.
  return { worker, capabilities, asWorker: worker as unknown as LocalProcessor };
}

/** A knowledge runtime whose openings succeed or fail as the test says. */
function fakeKnowledge(opens: boolean[] = []) {
  const knowledge = {
    state: 'idle',
    ensures: 0,
    failure: undefined as unknown,
    lastFailure: '',
    async ensure() {
      knowledge.ensures += 1;
      // Outcomes are used up in order and an exhausted list counts as failure, so fakeKnowledge()
      // fails each time and fakeKnowledge([true]) succeeds once.
      const ok = opens.shift() ?? false;
      knowledge.state = ok ? 'ready' : 'unavailable';
      if (!ok) knowledge.lastFailure = 'open failed';
      return ok ? { driver: 'embedded' } : null;
    },
  };
  // Checks the shape while keeping the wider type, so tests can still read ensures and set
  // failure.
  return knowledge satisfies PreparedKnowledge;
}

describe('workstation preparation', () => {
  test('starts waiting with speech left to the cloud and never prepares speech', async () => {
    const { asWorker, capabilities } = fakeWorker();
    const preparation = new WorkstationPreparation(asWorker, fakeKnowledge([true]));
    // Before the first reconcile the report is already complete, and the preparation is due
    // without any request.
    assert.deepEqual(preparation.report(), { protocol: 1, state: 'waiting', requestId: '', knowledgeError: '', speechError: '', speechDeferred: true });
    assert.equal(preparation.due, true);
    await preparation.reconcile();
    const report = preparation.report();
    assert.equal(report.state, 'ready');
    assert.equal(report.speechDeferred, true);
    assert.equal(report.speechError, '');
    assert.deepEqual(capabilities, [], 'no speech capability was touched');
  });

  test('failed openings retry after 60, 300 and 900 s, then only on a new request id', async () => {
    const clock = new TestClock();
    const knowledge = fakeKnowledge();
    // Both time sources come from one test clock, so advancing it moves them together.
    const preparation = new WorkstationPreparation(fakeWorker().asWorker, knowledge, { clock: clock.now, now: () => clock.iso() });
    // The first attempt, at second 0; it fails because the fake has no successes queued.
    await preparation.reconcile();
    assert.equal(preparation.report().state, 'failed');
    assert.equal(preparation.report().knowledgeError, 'KNOWLEDGE_PREPARATION_FAILED');
    const attemptsAt: number[] = [];
    const start = clock.now();
    // 120 steps of 30 s cover an hour, well past the last expected retry, so a fourth one would
    // show up.
    for (let step = 0; step < 120; step += 1) {
      clock.advance(30_000);
      const before = knowledge.ensures;
      await preparation.reconcile();
      if (knowledge.ensures > before) attemptsAt.push((clock.now() - start) / 1000);
    }
    // Each delay counts from the attempt before it: 60, then 60 + 300 = 360, then 360 + 900 =
    // 1260. With the first attempt that makes four openings.
    assert.deepEqual(attemptsAt, [60, 360, 1260]);
    // This id has 15 characters and is too short; the next one is longer than REQUEST but contains
    // underscores.
    await preparation.reconcile('short-id-123456');
    await preparation.reconcile('has_underscore_0123456');
    assert.equal(knowledge.ensures, 4, 'malformed request ids start nothing');
    await preparation.reconcile(REQUEST);
    assert.equal(knowledge.ensures, 5);
    assert.equal(preparation.report().requestId, REQUEST);
    // The opening for the new request fails as well, yet the retry count is back at 0: a request
    // starts a new series of delays.
    assert.equal(preparation.retries, 0);
  });

  test('a new request id restarts a ready preparation once; the same id again does not', async () => {
    const knowledge = fakeKnowledge([true, true, true]);
    const preparation = new WorkstationPreparation(fakeWorker().asWorker, knowledge);
    await preparation.reconcile();
    await preparation.reconcile(REQUEST);
    await preparation.reconcile(REQUEST);
    await preparation.reconcile();
    // One opening for the first call and one for the new id. The third queued success stays
    // unused, and the final call without an id does not erase the stored one.
    assert.equal(knowledge.ensures, 2);
    assert.equal(preparation.report().state, 'ready');
    assert.equal(preparation.report().requestId, REQUEST);
  });

  test('an index observed ready turns a failed report ready without a new attempt', async () => {
    const clock = new TestClock();
    const knowledge = fakeKnowledge();
    // Only the code, the location and the positive size survive into the report; the negative size
    // and the free text with a path are dropped.
    knowledge.failure = { code: 'KNOWLEDGE_DISK_SPACE', location: '知识组件磁盘', availableBytes: -1, requiredBytes: 10, message: '/secret/path' };
    const preparation = new WorkstationPreparation(fakeWorker().asWorker, knowledge, { clock: clock.now });
    await preparation.reconcile();
    assert.deepEqual(preparation.report().knowledgeFailure, { code: 'KNOWLEDGE_DISK_SPACE', location: '知识组件磁盘', requiredBytes: 10 });
    // Set directly, without going through ensure. One second is far below the 60 s delay, so the
    // change in the report can come only from looking at the state.
    knowledge.state = 'ready';
    clock.advance(1000);
    await preparation.reconcile();
    const report = preparation.report();
    assert.equal(knowledge.ensures, 1);
    assert.equal(report.state, 'ready');
    assert.equal(report.knowledgeError, '');
    assert.equal(report.knowledgeFailure, undefined);
    assert.equal(preparation.retries, 0);
  });

  test('a local speech preparation that fails marks the capability unavailable', async () => {
    const { asWorker, capabilities } = fakeWorker();
    let calls = 0;
    const preparation = new WorkstationPreparation(asWorker, fakeKnowledge([true]), {
      // Supplying this function makes speech a local task, which is why speechDeferred is gone
      // from the report.
      prepareSpeech: async () => {
        calls += 1;
        throw new Error('no engine');
      },
    });
    assert.equal(preparation.report().speechDeferred, undefined);
    await preparation.reconcile();
    assert.equal(calls, 1);
    // One failed half is enough to fail the whole, although the knowledge opening succeeded and
    // its error stays empty.
    assert.equal(preparation.report().state, 'failed');
    assert.equal(preparation.report().speechError, 'SPEECH_PREPARATION_FAILED');
    assert.equal(preparation.report().knowledgeError, '');
    // Protocol and platform are carried over from the earlier capability, while the error is a
    // fixed text and not the thrown "no engine".
    assert.deepEqual(capabilities, [{ protocol: 1, state: 'unavailable', platform: 'linux-x64', selfTestPassed: false, error: '转写组件准备未完成，请重试。' }]);
  });

  test('while jobs that need it run, a due preparation waits for idle and then starts', async () => {
    const { worker, asWorker } = fakeWorker();
    const knowledge = fakeKnowledge([true, true]);
    const preparation = new WorkstationPreparation(asWorker, knowledge);
    // A count above zero together with a due preparation is what waitingForIdle reports; reconcile
    // then returns without opening anything.
    worker.preparationJobs = 1;
    assert.equal(preparation.waitingForIdle, true);
    await preparation.reconcile();
    assert.equal(knowledge.ensures, 0);
    worker.preparationJobs = 0;
    assert.equal(preparation.waitingForIdle, false);
    await preparation.reconcile();
    assert.equal(knowledge.ensures, 1);
  });

  test('a worker stopped during the preparation leaves the report preparing', async () => {
    const { worker, asWorker } = fakeWorker();
    // Filled in when ensure is called, which lets the test decide when the opening ends. No await
    // comes before open({}), so reconcile has to call ensure synchronously or open would still be
    // unset.
    let open!: (value: unknown) => void;
    const knowledge = { state: 'starting', ensure: () => new Promise((resolve) => (open = resolve)) };
    const preparation = new WorkstationPreparation(asWorker, knowledge);
    const running = preparation.reconcile();
    assert.equal(preparation.report().state, 'preparing');
    // Strict equality on promises: the second call must return the very same pending promise, not
    // start or wrap another.
    assert.equal(preparation.reconcile(), preparation.pending, 'a second reconcile gets the running one');
    // Set before the opening resolves, so the preparation finds the worker stopped when it
    // continues and publishes no result.
    worker.stopped = true;
    open({});
    await running;
    assert.equal(preparation.report().state, 'preparing');
    assert.equal(preparation.pending, null);
  });
});

describe('received preparation reports', () => {
  const base = { protocol: 1, state: 'failed', requestId: REQUEST, knowledgeError: 'KNOWLEDGE_PREPARATION_FAILED', speechError: '' };
  // Each row holds a name, the received report, the runtime id and the expected outcome, where
  // null means refusal as a whole. Otherwise, bad parts are removed one by one: finishedAt "soon"
  // is no timestamp and disappears, as does the extra key inside the failure. In the ready report,
  // "bad id" and the unknown code "OTHER" become empty strings, and the failure facts are dropped
  // although their code is a known one.
  const cases: [string, unknown, unknown, Record<string, unknown> | null][] = [
    ['another protocol', { ...base, protocol: 2 }, RUNTIME, null],
    ['an unknown state', { ...base, state: 'done' }, RUNTIME, null],
    ['a short runtime id', base, 'short', null],
    [
      'a full failed report',
      { ...base, startedAt: '2026-03-01T02:00:00.000Z', finishedAt: 'soon', speechDeferred: true, knowledgeDeferred: false, knowledgeFailure: { code: 'KNOWLEDGE_PREPARATION_BUSY', stage: 'images', extra: 'x' } },
      RUNTIME,
      { protocol: 1, runtimeId: RUNTIME, state: 'failed', requestId: REQUEST, startedAt: '2026-03-01T02:00:00.000Z', knowledgeError: 'KNOWLEDGE_PREPARATION_FAILED', speechError: '', speechDeferred: true, knowledgeFailure: { code: 'KNOWLEDGE_PREPARATION_BUSY', stage: 'images' } },
    ],
    [
      'a ready report with stray codes and facts',
      { protocol: 1, state: 'ready', requestId: 'bad id', knowledgeError: 'OTHER', speechError: 'SPEECH_PREPARATION_FAILED', knowledgeFailure: { code: 'KNOWLEDGE_DISK_SPACE' } },
      RUNTIME,
      { protocol: 1, runtimeId: RUNTIME, state: 'ready', requestId: '', knowledgeError: '', speechError: 'SPEECH_PREPARATION_FAILED' },
    ],
  ];
  for (const [name, report, runtimeId, expected] of cases) {
    // Strict deep equality treats a key set to undefined as different from a missing key, so
    // dropped fields must really be absent.
    test(name, () => assert.deepEqual(preparationState(report, runtimeId), expected));
  }
});

describe('preparation in the job loop', () => {
  test('with a recording job running and a preparation due, no claim starts in either lane', async (t) => {
    const rig = await workerRig(t);
    let finishJob!: () => void;
    // Keeps the recording job running until the test calls finishJob.
    const jobDone = new Promise<void>((resolve) => (finishJob = resolve));
    let jobStarted = false;
    const knowledge = fakeKnowledge([true, true]);
    // Short intervals make the loop attempt claims every few milliseconds, so a claim that should
    // not happen would soon appear.
    const worker = rig.worker({
      heartbeatIntervalMs: 20,
      claimWaitMs: 5,
      idleMs: { interactive: 5, background: 5 },
      execute: async (_worker, job) => {
        if (job.kind.startsWith('ima-')) {
          jobStarted = true;
          await jobDone;
        }
        return { ok: true };
      },
    });
    // Assigned after construction because the preparation needs the worker, and before run so the
    // loop has it from the start.
    worker.preparation = new WorkstationPreparation(worker, knowledge);
    const running = worker.run();
    // Stops the loop even if an assertion fails before the explicit stop at the end.
    t.after(() => worker.stop());
    rig.enqueue({ kind: 'ima-recording' });
    // The first preparation has been opened by now, so the next one can fall due only through the
    // request below.
    await until(() => jobStarted && knowledge.ensures === 1, 'the recording job');
    // Goes into the cloud's store and not straight to the worker, so the test has to wait until
    // the worker has learned of it.
    storeOf(rig.cloud.database).requestPreparation(rig.device.id, REQUEST);
    const preparation = worker.preparation as WorkstationPreparation;
    await until(() => preparation.waitingForIdle, 'the due preparation');
    // A claim the loop sent just before the preparation fell due may still be on its way to the
    // cloud; the window starts once such a claim has landed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Claims are compared with this instant, so it has to be taken on the same clock as startedAt.
    const dueAt = performance.now();
    // One job for each lane, so both would have something to claim during the window.
    rig.enqueue({ kind: 'search' });
    rig.enqueue({ kind: 'index', lane: 'background' });
    // 150 ms is thirty times the 5 ms idle pause, time enough for a wrongly allowed claim to be
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const claimsWhileDue = rig.cloud.jobs.calls('claim').filter((call) => call.startedAt > dueAt);
    assert.deepEqual(claimsWhileDue, []);
    assert.equal(knowledge.ensures, 1);
    // Ending the job makes the worker idle, which lets the waiting preparation open the knowledge
    // runtime a second time.
    finishJob();
    await until(() => knowledge.ensures === 2 && preparation.report().state === 'ready', 'the preparation after the job');
    assert.equal(preparation.report().requestId, REQUEST);
    // Claims starting again shows that the quiet window came from the waiting preparation and not
    // from a loop that had died.
    await until(() => rig.cloud.jobs.calls('claim').some((call) => call.startedAt > dueAt), 'claims again');
    worker.stop();
    await running;
  });
});

/**
 * Polls every 2 ms and tests the condition before the deadline, so a condition met at the last
 * moment still resolves.
 */
function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 2);
    };
    poll();
  });
}
