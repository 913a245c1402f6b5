/*
 * Tests the workstation's job worker, from single requests through the claiming loop to job
 * execution, lease renewal and speech capability records. Most cases build a fresh rig, script or
 * enqueue what its cloud will answer, drive the worker with request, pulse, once or run, and then
 * read the cloud's request log and job table. Scripted answers are used up in order, after which
 * the cloud goes back to its normal behaviour. Tests that call run must stop the worker and await
 * the loop, unless a 401 ends it. The lease keeper is tested without a cloud, on a small object
 * that records its calls.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import type { HttpRequestOptions } from '../../src/base/http-client.ts';
import { keepJobLease, LocalProcessor, reportedMessage, type WorkerPreparation } from '../../src/workstation/jobs/local-processor.ts';
import { ProcessorResources } from '../../src/workstation/jobs/processor-resources.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { ROOMY_HOST, workerRig } from '../support/worker-rig.ts';
import { createLocalTranscriber } from '../../src/speech/local-asr.ts';
import { normalizeSpeechCapability } from '../../src/speech/speech-capability.ts';
import { SPEECH_SELF_TEST } from '../../src/speech/speech-components.ts';
import { waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSpeechEngine } from '../support/fake-speech-engine.ts';
import { fakeModelFolders, testCatalogues } from '../support/speech-catalogue.ts';

const BUDGET_CHILD = path.join(import.meta.dirname, '..', 'support', 'budget-child.ts');

/**
 * Checks once straight away and then about every 2 ms, so a condition that already holds costs no
 * wait. The time limit is looked at only after a failed check, so a condition that comes true late
 * still resolves if the poll sees it. The check should not throw: from the second poll on it runs
 * in a timer, outside the promise.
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

/**
 * A preparation that is ready and settled from the start. The caller can read the reconciled array
 * while the worker runs, because reconcile pushes into the same array that is returned.
 */
function fakePreparation(): WorkerPreparation & { reconciled: unknown[] } {
  const reconciled: unknown[] = [];
  return {
    reconciled,
    report: () => ({ state: 'ready' }),
    waitingForIdle: false,
    settled: async () => {},
    reconcile: async (request) => void reconciled.push(request),
  };
}

/** A night window that holds, or does not hold, the present minute in UTC. */
function nightAround(inside: boolean): { start: string; end: string } {
  // Windows start on whole hours, so there is slack on both sides. At 23:40 UTC the inside window
  // is 23:00 to 01:00 and the outside one 02:00 to 04:00; the modulo carries both past midnight.
  // Even at the last minute of an hour, inside lasts another hour and outside stays more than two
  // hours away, so a test cannot drift across a boundary.
  const hour = new Date().getUTCHours();
  const at = (offset: number) => `${String((hour + offset + 24) % 24).padStart(2, '0')}:00`;
  return inside ? { start: at(0), end: at(2) } : { start: at(3), end: at(5) };
}

describe('worker interface', () => {
  test('the envelope: own fields first, envelope values win, nothing null, source tokens only on claim', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker({
      availableKinds: () => ['chat', 'automation', 'analyze', 'archive', 'ima', 'search'],
      knowledgeState: () => 'idle',
      sourceCache: { tokens: () => ['t1', 't2'], clear: () => {} },
    });
    // Four of these names belong to the envelope and carry wrong values on purpose; note is the
    // caller's own, and gone shows what happens to an undefined field.
    await worker.request('status', { protocol: 9, runtimeId: 'mine', computerName: 'x', capacity: 50, note: 'kept', gone: undefined });
    await worker.request('claim', { waitMs: 0 });
    const [status, claim] = rig.cloud.jobs.log.map((entry) => entry.body);
    assert.equal(status!.protocol, 3);
    assert.equal(status!.runtimeId, worker.runtimeId);
    assert.equal(status!.computerName, os.hostname());
    assert.equal(status!.capacity, 2);
    assert.equal(status!.note, 'kept');
    // In the input, protocol stands before note. Overwriting it in place would have kept it first,
    // so this also shows that clashing names are taken out of the caller's fields before the
    // envelope is added.
    assert.equal(Object.keys(status!)[0], 'note', 'the caller’s fields come first');
    assert.deepEqual(status!.availableKinds, ['chat', 'automation', 'analyze', 'archive', 'ima', 'search']);
    assert.equal(status!.knowledgeState, 'idle');
    assert.deepEqual(status!.workerCapabilities, ['ima-workflow-v1', 'speech-components-v1', 'native-night-v1']);
    // This is the record a worker reports before setSpeechCapability has been called: nothing
    // tested yet, but already tied to this run's id.
    assert.deepEqual(status!.speechCapability, { protocol: 1, state: 'on-demand', platform: `${process.platform}-${process.arch}`, selfTestPassed: false, runtimeId: worker.runtimeId });
    // Optional parts are left out altogether when the worker has no value for them. The source
    // tokens exist here, yet a status must not carry them.
    for (const absent of ['preparation', 'knowledgeGeneration', 'sourceTokens', 'admission', 'gone']) assert.ok(!(absent in status!), absent);
    assert.deepEqual(claim!.sourceTokens, ['t1', 't2']);
    for (const body of [status!, claim!]) for (const [name, value] of Object.entries(body)) assert.notEqual(value, null, name);
  });

  test('a daemon-style worker sends its preparation, generation and capabilities, and no kinds', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker({ embeddedKnowledge: true, knowledgeGeneration: () => undefined, knowledgeState: () => 'bogus' });
    worker.preparation = fakePreparation();
    await worker.request('status');
    const [body] = rig.cloud.jobs.log.map((entry) => entry.body);
    assert.deepEqual(body!.preparation, { state: 'ready' });
    // An undefined generation is sent as an empty string, so the field is still present for a
    // worker with embedded knowledge. An unknown knowledgeState is handled the other way and
    // dropped.
    assert.equal(body!.knowledgeGeneration, '');
    assert.deepEqual(body!.workerCapabilities, ['ima-workflow-v1', 'speech-components-v1', 'native-night-v1', 'workstation-preparation-v1', 'embedded-knowledge-v1']);
    assert.ok(!('availableKinds' in body!));
    assert.ok(!('knowledgeState' in body!), 'an unknown state is left out');
  });

  test('answers: error objects fail with their message and codes, error texts are data, redirects are not followed', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker();
    // Each row pairs one scripted answer with the properties the thrown error must have. An
    // expected undefined counts as a check: background-yield turns into the deferred flag and
    // leaves no code, and an unlisted code such as X_UNKNOWN is dropped, while MODEL_RATE_LIMIT
    // passes through. A failing status whose error is plain text gets the worker's own general
    // message instead of that text.
    const cases: { answer: { status?: number; body?: unknown; headers?: Record<string, string> }; expected: Record<string, unknown> | 'resolves' }[] = [
      { answer: { body: { error: { message: 'm' } } }, expected: { message: 'm', status: 200 } },
      { answer: { body: { error: 'text' } }, expected: 'resolves' },
      { answer: { status: 409, body: { error: { message: '让出', code: 'background-yield' } } }, expected: { message: '让出', status: 409, deferred: true, code: undefined } },
      { answer: { status: 500, body: { error: { message: 'x', code: 'X_UNKNOWN' } } }, expected: { message: 'x', status: 500, code: undefined, deferred: undefined } },
      { answer: { status: 429, body: { error: { message: '限流', code: 'MODEL_RATE_LIMIT' } } }, expected: { status: 429, code: 'MODEL_RATE_LIMIT' } },
      { answer: { status: 503, body: { error: 'busy' } }, expected: { message: '企业处理服务未完成', status: 503 } },
      { answer: { status: 302, body: {}, headers: { location: 'https://elsewhere.example/v1/worker/status' } }, expected: { status: 302 } },
    ];
    for (const entry of cases) {
      rig.cloud.jobs.script('status', entry.answer);
      const before = rig.cloud.jobs.log.length;
      // With status 200 a string under error is an ordinary answer, while an error object rejects
      // even with status 200, as the first row shows.
      if (entry.expected === 'resolves') assert.deepEqual(await worker.request('status'), { error: 'text' });
      else await assert.rejects(worker.request('status'), (error: Record<string, unknown>) => {
        for (const [name, value] of Object.entries(entry.expected as Record<string, unknown>)) assert.equal(error[name], value, `${JSON.stringify(entry.answer)} ${name}`);
        // assert.rejects accepts a validation function only if it returns true, so the property
        // checks above have to end with this.
        return true;
      });
      // The count proves there is no automatic repeat at this level, even for 429 and 503. Repeats
      // belong to the callers, such as the completion report.
      assert.equal(rig.cloud.jobs.log.length, before + 1, 'one request, never a second one');
    }
  });

  test('endpoints: https, or loopback http only with the local test switch', () => {
    const device = { id: 'd', credential: 'c' };
    // None of these get the test switch, so even the loopback address is refused over plain http.
    for (const endpoint of ['http://example.com', 'http://127.0.0.1:9', 'ftp://127.0.0.1']) {
      assert.throws(() => new LocalProcessor({ ...device, endpoint }), { message: '企业工作站需要安全的云端连接' }, endpoint);
    }
    assert.throws(() => new LocalProcessor({ ...device, endpoint: 'http://localhost:9' }, { allowLocalTest: true }), { message: '企业工作站需要安全的云端连接' });
    // Text that cannot be parsed as a URL fails with a TypeError and not with the worker's own
    // message about the connection.
    assert.throws(() => new LocalProcessor({ ...device, endpoint: 'not a url' }), TypeError);
    assert.ok(new LocalProcessor({ ...device, endpoint: 'https://cloud.example' }));
    assert.ok(new LocalProcessor({ ...device, endpoint: 'http://127.0.0.1:9' }, { allowLocalTest: true }));
  });

  test('time-outs are held between 1 ms and 360000 ms; a real call past its time-out fails without a status', async (t) => {
    const seen: (number | undefined)[] = [];
    const worker = new LocalProcessor(
      { id: 'd', credential: 'c', endpoint: 'https://cloud.example' },
      { fetchImpl: async (_url, options: HttpRequestOptions) => (seen.push(options.timeoutMs), { ok: true, status: 200, json: async () => ({}) }) as never },
    );
    // Finite numbers are clamped: -5 and 0 become 1, 999999 becomes 360000, and 8000 stays. NaN,
    // undefined and the string '5' are not usable numbers and get the upper limit, so a text value
    // is not converted.
    for (const timeoutMs of [-5, 0, 999_999, 8000, Number.NaN, undefined, '5' as unknown as number]) await worker.request('status', {}, { timeoutMs });
    assert.deepEqual(seen, [1, 1, 360_000, 8000, 360_000, 360_000, 360_000]);

    const rig = await workerRig(t);
    rig.cloud.jobs.script('status', { delayMs: 300, body: {} });
    const started = performance.now();
    // The -5 becomes 1 ms, far below the scripted 300 ms delay. The missing status is how callers
    // tell "no answer arrived" from "the cloud refused"; the completion report repeats only in the
    // first case.
    await assert.rejects(rig.worker().request('status', {}, { timeoutMs: -5 }), (error: { status?: number }) => error.status === undefined);
    // Staying under 250 ms proves the call was cut off and did not wait for the delayed answer.
    assert.ok(performance.now() - started < 250);
  });

  test('a bearer that is no live device’s credential answers 401; the cloud keeps only its hash', async (t) => {
    const rig = await workerRig(t);
    // The device id is real and only the credential is wrong, so knowing an id is not enough to be
    // let in.
    const stranger = new LocalProcessor({ ...rig.device, credential: 'dev-not-issued' }, { allowLocalTest: true });
    await assert.rejects(stranger.request('status'), { status: 401 });
    // The raw bytes of the database file are searched, so the credential would be found in
    // whichever table or column it had been written.
    const database = readFileSync(path.join(rig.cloud.dataDirectory, 'cloud.sqlite'));
    assert.equal(database.includes(rig.device.credential), false);
    const answer = await rig.worker().request('status');
    assert.equal(answer.deviceId, rig.device.id);
  });
});

describe('worker loop', () => {
  test('a status naming another device is not a heartbeat; a 401 revokes and ends the loop', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker();
    // The answer is a success at HTTP level, so only the comparison of deviceId can reject it. It
    // is scripted once; the second pulse below gets the cloud's normal answer and recovers.
    rig.cloud.jobs.script('status', { body: { deviceId: 'proc-other', protocol: 3 } });
    await worker.pulse();
    assert.equal(worker.status, 'offline');
    assert.equal(worker.connectionError, 'connection-unavailable');
    assert.equal(worker.lastHeartbeatAt, '');
    await worker.pulse();
    assert.equal(worker.status, 'online');
    assert.equal(worker.connectionError, '');

    const revoked = rig.worker();
    rig.cloud.jobs.script('status', { status: 401, body: { error: { message: '授权失效' } } });
    // Nobody calls stop here. If a 401 did not end the loop by itself, this await would not
    // return.
    await revoked.run();
    assert.equal(revoked.status, 'revoked');
    assert.equal(revoked.connectionError, 'authorization-expired');
    assert.equal(revoked.stopped, true);
  });

  test('a claim answered 401 revokes the worker and ends the loop; other claim failures only turn it offline', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker({ random: () => 0, backoffMs: 5 });
    // The two calls add to one queue for the claim route: 500, 500, then 401. A worker that gave
    // up on the first failure would not reach the last one.
    rig.cloud.jobs.script('claim', { status: 500, body: { error: { message: '忙' } } }, { status: 500, body: { error: { message: '忙' } } });
    rig.cloud.jobs.script('claim', { status: 401, body: { error: { message: '授权失效' } } });
    await worker.run();
    assert.equal(worker.status, 'revoked');
    assert.equal(worker.stopped, true);
    const statuses = rig.cloud.jobs.calls('claim').map((entry) => entry.status);
    // Only the first two statuses are pinned down. The loop claims in two lanes, so another claim
    // may be in flight around the 401 and the total number is not fixed.
    assert.deepEqual(statuses.slice(0, 2), [500, 500]);
    assert.ok(statuses.includes(401));
  });

  test('night window false starts no background claim while a running background job completes', async (t) => {
    const rig = await workerRig(t);
    const store = storeOf(rig.cloud.database);
    const settings = () => store.settings(rig.demo.tenantId);
    const night = (inside: boolean) => {
      const window = nightAround(inside);
      // The current settings are read again and spread first, because saveSettings is given a full
      // set and only the night fields should change.
      store.saveSettings(rig.demo.tenantId, { ...settings(), night_start: window.start, night_end: window.end, night_time_zone: 'UTC' });
    };
    night(true);
    let finish!: () => void;
    const executed: string[] = [];
    const worker = rig.worker({
      heartbeatIntervalMs: 20,
      claimWaitMs: 10,
      idleMs: { interactive: 5, background: 5 },
      execute: async (_worker, job) => {
        executed.push(job.id);
        // The first job hangs until the test calls finish, which is assigned only once execute has
        // started. That is why the test waits for executed to grow before it goes on.
        if (job.id === 'first') await new Promise<void>((resolve) => (finish = resolve));
        return { done: job.id };
      },
    });
    rig.enqueue({ id: 'first', kind: 'analyze', lane: 'background' });
    const running = worker.run();
    await until(() => executed.length === 1, 'the background job');
    night(false);
    // The worker learns of the changed window from a status answer, sent every 20 ms here, not at
    // the moment the settings are saved.
    await until(() => worker.serverStatus?.nightWindow === false, 'the closed window');
    // A background long poll started before the window closed may still be waiting; let it end.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Taken after the pause, so claims from the time when the worker could still believe in an
    // open window do not count against it.
    const closedAt = performance.now();
    // The second job is queued before the first is released. When the first one ends, there is
    // free capacity and waiting work, so only the closed window holds the lane back.
    rig.enqueue({ id: 'second', kind: 'analyze', lane: 'background' });
    finish();
    await until(() => rig.cloud.jobs.jobs.get('first')?.state === 'done', 'the completion');
    // With a 10 ms claim wait and 5 ms idle pauses, 100 ms leaves room for many rounds in which a
    // wrong background claim would show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    worker.stop();
    await running;
    assert.deepEqual(executed, ['first']);
    const late = rig.cloud.jobs.calls('claim').filter((entry) => entry.body.lane === 'background' && entry.startedAt > closedAt);
    assert.deepEqual(late, [], 'no background claim after the window closed');
    // This guards against an empty success: without it, a loop that had simply died would also
    // show no background claims.
    assert.ok(rig.cloud.jobs.calls('claim').some((entry) => entry.body.lane === 'interactive' && entry.startedAt > closedAt), 'the interactive lane goes on');
    assert.equal(rig.cloud.jobs.jobs.get('second')?.state, 'queued');
  });

  test('a worker with a preparation claims only after a good status', async (t) => {
    const rig = await workerRig(t);
    // The first status is refused and the second loses its connection, which the log records as
    // status 0. The third is the first good one.
    rig.cloud.jobs.script('status', { status: 500, body: { error: { message: '忙' } } }, { reset: true });
    const preparation = fakePreparation();
    const worker = rig.worker({ heartbeatIntervalMs: 20 });
    worker.preparation = preparation;
    const running = worker.run();
    await until(() => rig.cloud.jobs.calls('claim').length > 0, 'a claim');
    worker.stop();
    await running;
    const firstGood = rig.cloud.jobs.log.findIndex((entry) => entry.path === 'status' && entry.status === 200);
    const firstClaim = rig.cloud.jobs.log.findIndex((entry) => entry.path === 'claim');
    assert.equal(rig.cloud.jobs.calls('status').slice(0, 2).map((entry) => entry.status).join(), '500,0');
    // findIndex gives -1 when nothing matches, and -1 would count as earlier than any claim, so
    // the first half of the condition is needed.
    assert.ok(firstGood >= 0 && firstGood < firstClaim);
    assert.ok(preparation.reconciled.length > 0);
  });

  test('the log never shows two claims waiting in a lane, nor more jobs at once than the capacity', async (t) => {
    const rig = await workerRig(t);
    let running = 0;
    let most = 0;
    const worker = rig.worker({
      resources: new ProcessorResources({ sample: () => ROOMY_HOST, maxConcurrent: 3 }),
      claimWaitMs: 50,
      execute: async () => {
        running += 1;
        // The peak is taken right after the increment, and nothing can run between the two lines.
        // The 15 ms pause keeps jobs overlapping so that a breach of the limit would become
        // visible.
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 15));
        running -= 1;
        return {};
      },
    });
    // Indexes 0, 3, 6 and 9 go to the background lane and the other eight to the interactive one,
    // so both lanes have more work than the capacity of 3 can take at once.
    for (let index = 0; index < 12; index += 1) rig.enqueue({ kind: 'analyze', lane: index % 3 === 0 ? 'background' : 'interactive' });
    const loop = worker.run();
    await until(() => [...rig.cloud.jobs.jobs.values()].every((job) => job.state === 'done'), 'every job');
    worker.stop();
    await loop;
    assert.ok(most <= 3, `at most the capacity ran: ${most}`);
    for (const lane of ['interactive', 'background']) {
      const claims = rig.cloud.jobs.calls('claim').filter((entry) => entry.body.lane === lane);
      for (let index = 1; index < claims.length; index += 1) {
        // A claim may start only when the one before it in the same lane has been answered. Claims
        // of different lanes may overlap, so each lane is checked by itself.
        assert.ok(claims[index]!.startedAt >= claims[index - 1]!.endedAt!, `${lane} claims overlap`);
      }
      for (const claim of claims) {
        assert.ok((claim.body.capacity as number) <= 3);
        assert.equal((claim.body.admission as { protocol: number }).protocol, 2);
        assert.equal(claim.body.lane, lane);
        assert.equal(claim.body.waitMs, 50);
      }
    }
  });
});

describe('chat runtimes', () => {
  test('under pressure idle runtimes close and busy ones stay; leaving the loop closes every one', async (t) => {
    const rig = await workerRig(t);
    // 600 MiB free out of 8 GiB is about 7 percent, which the admission check reports as
    // memory-pressure.
    const tight = { ...ROOMY_HOST, free: 600 * 1024 ** 2, total: 8 * 1024 ** 3 };
    const worker = rig.worker({ resources: new ProcessorResources({ sample: () => tight }), claimWaitMs: 10 });
    const closed: string[] = [];
    const runtime = (name: string, busy: boolean) => ({ busy, close: async () => void closed.push(name) });
    worker.chatRuntimes = new Map([['idle', runtime('idle', false)], ['busy', runtime('busy', true)]]);
    const loop = worker.run();
    await until(() => closed.includes('idle'), 'the idle runtime closed');
    assert.equal(worker.admission?.reason, 'memory-pressure');
    // This must come before stop, because leaving the loop closes busy runtimes too.
    assert.equal(closed.includes('busy'), false);
    worker.stop();
    await loop;
    assert.ok(closed.includes('busy'));
  });
});

describe('one job', () => {
  test('completion reports: retried only without an answer, three attempts, else "fail"', async (t) => {
    // A reset means the worker cannot know whether the cloud took the result, so it tries again,
    // three times at most. A 500 is an answer and therefore final: one attempt, then a fail
    // report. In the last row the third reset uses up the attempts and also leads to fail.
    const cases: { script: { reset?: boolean; status?: number; body?: unknown }[]; completes: number; fails: number; state: string }[] = [
      { script: [{ reset: true }, { reset: true }], completes: 3, fails: 0, state: 'done' },
      { script: [{ status: 500, body: { error: { message: '内部错误' } } }], completes: 1, fails: 1, state: 'failed' },
      { script: [{ reset: true }, { reset: true }, { reset: true }], completes: 3, fails: 1, state: 'failed' },
    ];
    for (const entry of cases) {
      const rig = await workerRig(t);
      const worker = rig.worker({ completeRetryMs: 5, execute: async () => ({ ok: 1 }) });
      const id = rig.enqueue({ kind: 'analyze' });
      rig.cloud.jobs.script('complete', ...entry.script);
      // The result says that a job was claimed and dealt with, not that it succeeded: it is true
      // for the failing rows as well.
      assert.equal(await worker.once('interactive', () => {}, 0), true);
      assert.equal(rig.cloud.jobs.calls('complete').length, entry.completes, JSON.stringify(entry.script));
      assert.equal(rig.cloud.jobs.calls('fail').length, entry.fails);
      assert.equal(rig.cloud.jobs.jobs.get(id)?.state, entry.state);
      if (entry.state === 'done') assert.deepEqual(rig.cloud.jobs.jobs.get(id)?.result, { ok: 1 });
      // The count must return to zero on the failing paths too, or the worker would go on treating
      // the slot as taken.
      assert.equal(worker.activeJobs, 0);
    }
  });

  test('a failure is reported with its stage, public code and a masked, cut message; a 401 revokes and the worker runs on', async (t) => {
    const rig = await workerRig(t);
    const failures = [
      Object.assign(new Error(`Bearer abc mv-XXXXXXXX ${'长'.repeat(400)}`), { code: 'MODEL_RATE_LIMIT' }),
      Object.assign(new Error('bearer Abc MV-Secret_1 and BEARER x'), { code: 'SECRET_CODE', status: 401 }),
      Object.assign(new Error('让出'), { deferred: true }),
    ];
    // Each job takes the next error from the list, so the pairing relies on jobs being claimed in
    // the order they are enqueued: chat gets the rate limit, ima-read the 401, analyze the
    // deferral.
    const worker = rig.worker({ execute: async () => Promise.reject(failures.shift()) });
    rig.enqueue({ kind: 'chat' });
    rig.enqueue({ kind: 'ima-read' });
    rig.enqueue({ kind: 'analyze' });
    await worker.once('interactive', () => {}, 0);
    assert.equal(worker.status, 'needs-review');
    await worker.once('interactive', () => {}, 0);
    assert.equal(worker.status, 'revoked');
    // A 401 raised inside a job marks the worker as revoked but does not stop it, unlike a 401 on
    // a status or claim. The third job below can therefore still be handled.
    assert.equal(worker.stopped, false);
    await worker.once('interactive', () => {}, 0);
    const [first, second] = rig.cloud.jobs.calls('fail').map((entry) => entry.body);
    assert.equal(first!.stage, 'chat-execution');
    assert.equal(first!.code, 'MODEL_RATE_LIMIT');
    // Masking happens before cutting. The two masks with their spaces take 18 characters, and 18 +
    // 282 = 300. Had the text been cut to 300 first, only 277 of the repeated characters would be
    // left.
    assert.equal(first!.message, `[hidden] [hidden] ${'长'.repeat(282)}`);
    assert.equal(second!.stage, 'ima-read');
    // An unlisted code is replaced by an empty string, so internal codes do not leave the machine
    // through this field.
    assert.equal(second!.code, '');
    assert.equal(second!.message, '[hidden] [hidden] and [hidden]');
    // A deferred error goes to its own route, which is why the fail list above holds just the
    // first two jobs.
    assert.equal(rig.cloud.jobs.calls('defer').length, 1);
    assert.equal(rig.cloud.jobs.calls('defer')[0]!.body.message, '让出');
    // The second argument is the prefix to mask. It matches whatever the letter case and also in
    // the middle of a word, so the sk- before it stays.
    assert.equal(reportedMessage('sk-MV-abc', 'mv-'), 'sk-[hidden]');
  });

  test('recording, search and index jobs wait for a running preparation; other kinds do not', async (t) => {
    const rig = await workerRig(t);
    for (const [kind, waits] of [['ima-read', true], ['search', true], ['index', true], ['chat', false], ['analyze', false]] as const) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const executed: string[] = [];
      const worker = rig.worker({ execute: async (_worker, job) => (executed.push(job.kind), {}) });
      // Only settled is replaced: it stays pending until open is called, as if a preparation were
      // still running.
      worker.preparation = { ...fakePreparation(), settled: () => gate };
      rig.enqueue({ kind, lane: 'interactive' });
      const handled = worker.once('interactive', () => {}, 0);
      // Either the job runs at once, or it is counted as waiting for the preparation.
      await waitUntil(() => executed.length > 0 || worker.preparationJobs > 0, `${kind} claimed`);
      assert.deepEqual(executed, waits ? [] : [kind], kind);
      assert.equal(worker.preparationJobs, waits ? 1 : 0, kind);
      // The gate has to open before the job is awaited, since the waiting kinds could not finish
      // otherwise. It also ends this round cleanly before the next kind is enqueued on the same
      // rig.
      open();
      await handled;
      assert.deepEqual(executed, [kind]);
    }
  });

  test('a fail report never carries the device credential', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker({ execute: async () => Promise.reject(new Error(`请求失败 Authorization: Bearer ${rig.device.credential}`)) });
    rig.enqueue({ kind: 'analyze' });
    await worker.once('interactive', () => {}, 0);
    const report = rig.cloud.jobs.calls('fail')[0]!.body;
    assert.equal(report.message, '请求失败 Authorization: [hidden]');
    // The whole report is searched, not just its message, so a leak through another field would be
    // caught as well.
    assert.equal(JSON.stringify(report).includes(rig.device.credential), false);
  });

  test('a renewal answered 409 aborts the job at once', async (t) => {
    const rig = await workerRig(t);
    let abortedWith: unknown;
    const worker = rig.worker({
      leaseIntervalMs: 10,
      execute: async (_worker, job, _auth, signal) => {
        // Expiring the lease from inside the job makes the next timed renewal, at most about 10 ms
        // away, come back as 409. The job then waits on nothing but the abort signal, so the test
        // would hang if the signal were not raised.
        rig.cloud.jobs.expireLease(job.id);
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        abortedWith = signal.reason;
        throw signal.reason;
      },
    });
    rig.enqueue({ kind: 'analyze' });
    await worker.once('interactive', () => {}, 0);
    assert.equal((abortedWith as { status?: number }).status, 409);
    // One renewal is enough to lose the job, and none follows it. The job's error still goes out
    // as a fail report, and the worker stays usable.
    assert.equal(rig.cloud.jobs.calls('heartbeat').length, 1);
    assert.equal(rig.cloud.jobs.calls('fail').length, 1);
    assert.equal(worker.stopped, false);
  });

  test('two processes on one budget with capacity 1: the second is refused and gives the job back', async (t) => {
    const rig = await workerRig(t);
    // The child process shares the rig's host directory, and through it the budget. It takes the
    // single interactive slot there.
    const child = new ForkedChild(BUDGET_CHILD, [rig.hostDirectory, 'interactive', '1']);
    t.after(async () => {
      child.kill();
      await child.exited();
    });
    // The child's message has to be awaited first; otherwise the worker might take the slot before
    // the child does.
    assert.equal((await child.next<{ admitted: boolean }>()).admitted, true);
    const executed: string[] = [];
    const worker = rig.worker({
      resources: new ProcessorResources({ sample: () => ROOMY_HOST, maxConcurrent: 1 }),
      execute: async (_worker, job) => (executed.push(job.id), {}),
    });
    await worker.pulse();
    const id = rig.enqueue({ kind: 'analyze' });
    assert.equal(await worker.once('interactive', () => {}, 0), true);
    assert.deepEqual(executed, []);
    // A refusal after the claim must hand the job back through release. It returns to the queue
    // under the same id, and neither runs nor counts as failed.
    assert.deepEqual(rig.cloud.jobs.calls('release').map((entry) => entry.body.jobId), [id]);
    assert.equal(rig.cloud.jobs.jobs.get(id)?.state, 'queued');
    child.send('release');
    // Waits for the child's reply to the release command, so that the slot is free before the
    // worker claims the same job again.
    await child.next();
    assert.equal(await worker.once('interactive', () => {}, 0), true);
    assert.deepEqual(executed, [id]);
  });
});

describe('job lease keeper', () => {
  // Builds just the members this test expects the keeper to use. Each request takes the next
  // entry: 'ok' resolves, a number rejects with that status, and an exhausted list means success.
  // Recorded calls are flattened into one object so that they can be compared directly.
  function leaseWorker(answers: (number | 'ok')[]) {
    const calls: Record<string, unknown>[] = [];
    let stops = 0;
    const worker = {
      status: 'online',
      connectionError: '',
      stop: () => void (stops += 1),
      request: async (route: string, input: Record<string, unknown>, options: { timeoutMs?: number }) => {
        calls.push({ route, ...input, timeoutMs: options.timeoutMs });
        const answer = answers.shift() ?? 'ok';
        if (answer !== 'ok') throw Object.assign(new Error('续约失败'), { status: answer });
        return {};
      },
    };
    return { worker: worker as unknown as LocalProcessor, calls, stops: () => stops };
  }

  test('repeated 500s abort the job only once the last confirmed renewal is graceMs old', async () => {
    let now = 1_000_000;
    const { worker, calls } = leaseWorker(['ok', 500, 500, 500]);
    const active = new AbortController();
    // The interval of one hour keeps the timer out of the test; renewals happen only through
    // pulse, and time moves only through the now variable.
    const lease = keepJobLease(worker, { jobId: 'j', lease: 'l' }, active, { intervalMs: 3_600_000, graceMs: 120_000, now: () => now });
    now += 15_000;
    await lease.pulse();
    now += 15_000;
    await lease.pulse();
    // The good renewal was at 1,015,000, so this pulse at 1,134,999 is 119,999 ms later. Measured
    // from the keeper's start it would already be 134,999 ms, so the result also proves that a
    // successful renewal moves the reference point.
    now += 104_999;
    await lease.pulse();
    assert.equal(active.signal.aborted, false, '119999 ms after the last confirmed renewal');
    // At 1,135,000 the age is exactly 120,000 ms, and reaching the limit is enough. Counted from
    // the first failure at 1,030,000 it would be only 105,000 ms, so failures do not restart the
    // period.
    now += 1;
    await lease.pulse();
    assert.equal(active.signal.aborted, true);
    assert.equal((active.signal.reason as { status?: number }).status, 500);
    assert.deepEqual(calls[0], { route: 'heartbeat', jobId: 'j', lease: 'l', timeoutMs: 8000 });
    await lease.pulse();
    assert.equal(calls.length, 4, 'no renewal for an aborted job');
    lease.stop();
  });

  test('a lost lease aborts at once; a 401 also stops the worker; a stopped keeper renews nothing', async () => {
    // These statuses mean the cloud has refused the lease, so no grace period applies, in contrast
    // to the 500s above. Just 401 concerns the device as a whole and therefore also reaches the
    // worker.
    for (const status of [400, 401, 403, 404, 409]) {
      const { worker, stops } = leaseWorker([status]);
      const active = new AbortController();
      const lease = keepJobLease(worker, { jobId: 'j', lease: 'l' }, active, { intervalMs: 3_600_000 });
      await lease.pulse();
      assert.equal(active.signal.aborted, true, String(status));
      assert.equal(stops(), status === 401 ? 1 : 0);
      assert.equal(worker.status, status === 401 ? 'revoked' : 'online');
      lease.stop();
    }
    const { worker, calls } = leaseWorker([]);
    const lease = keepJobLease(worker, { jobId: 'j', lease: 'l' }, new AbortController(), { intervalMs: 5 });
    // Here the timer itself is tested: pulse is not called, so a recorded call can only come from
    // the 5 ms interval.
    await until(() => calls.length >= 1, 'a timed renewal');
    lease.stop();
    const seen = calls.length;
    // Six intervals would fit into this pause, enough for a timer that survived stop to be
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(calls.length, seen);
  });
});

describe('speech capability', () => {
  test('the record always carries this run’s id and is replaced whole, 0600, without the credential', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker();
    // The caller's runtimeId is wrong on purpose. The worker must put its own in place, so that a
    // record can be matched to the run that wrote it.
    await worker.setSpeechCapability({ protocol: 1, state: 'ready', platform: 'darwin-arm64', selfTestPassed: true, runtimeId: 'forged' });
    const file = path.join(rig.hostDirectory, 'speech-capability.json');
    const text = readFileSync(file, 'utf8');
    assert.deepEqual(JSON.parse(text), { protocol: 1, state: 'ready', platform: 'darwin-arm64', selfTestPassed: true, runtimeId: worker.runtimeId });
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(text.includes(rig.device.credential), false);
    // Any temporary file left over from replacing the record would appear in this listing.
    assert.deepEqual(readdirSync(rig.hostDirectory), ['speech-capability.json']);
    await worker.request('status');
    // The new record also takes effect in memory: the next request carries it without a restart.
    assert.equal((rig.cloud.jobs.log.at(-1)!.body.speechCapability as { state: string }).state, 'ready');
  });
});

describe('job execution port', () => {
  test('without an executor of its own a job of an unknown kind is reported "fail" as unsupported', async (t) => {
    const rig = await workerRig(t);
    // Built directly and not through the rig's helper, so that no execute option is given and the
    // worker falls back to its own dispatch. The roomy host keeps the job from being refused for
    // lack of memory.
    const worker = new LocalProcessor(rig.device, { allowLocalTest: true, resources: new ProcessorResources({ sample: () => ROOMY_HOST }) });
    const id = rig.enqueue({ kind: 'mystery' });
    await worker.once('interactive', () => {}, 0);
    const report = rig.cloud.jobs.calls('fail')[0]!.body;
    // The job kind itself serves as the stage, even for a kind the worker does not know. Chat is a
    // kind whose stage differs, as chat-execution.
    assert.equal(report.stage, 'mystery');
    assert.equal(report.message, '不支持的处理任务');
    assert.equal(rig.cloud.jobs.jobs.get(id)?.state, 'failed');
  });
});

describe('speech capability of the local recogniser', () => {
  test('each step of a preparation lands as the worker’s record, the ready one sent with its requests', async (t) => {
    const rig = await workerRig(t);
    const runtimeRoot = await temporaryDirectory(t);
    const worker = rig.worker({ runtimeRoot });
    const folders = await fakeModelFolders(runtimeRoot);
    const engine = await FakeSpeechEngine.create(path.join(runtimeRoot, 'engine'), 'bin/sherpa-onnx-offline', SPEECH_SELF_TEST, { selfTest: [{ text: '自检' }], recording: [] });
    // The install function below finds folders by the catalogue item's sha256, so the fake engine
    // is filed under the digest that the test catalogue is expected to name. Nothing is
    // downloaded.
    folders['a'.repeat(64)] = engine.directory;
    const states: string[] = [];
    await createLocalTranscriber(
      {
        hostDirectory: rig.hostDirectory,
        runtimeRoot,
        speechPlatform: 'win32-x64',
        speechFreeMemory: () => 64 * 1024 ** 3,
        // Notes the state and then passes the record on to the real worker, so the order of steps
        // and the stored result can both be checked. The state is noted before the await, which
        // keeps the list in call order.
        setSpeechCapability: async (record) => {
          states.push(String(record.state));
          await worker.setSpeechCapability(record);
        },
      },
      undefined,
      { catalogues: testCatalogues(), install: async (_worker, item) => folders[item.sha256], slotPollMs: 5 },
    );
    assert.deepEqual(states, ['self-testing', 'ready']);
    const stored = JSON.parse(readFileSync(path.join(rig.hostDirectory, 'speech-capability.json'), 'utf8'));
    // The stored file is read back with the worker's current run id, as a reader of the record
    // would do. If the record were rejected, the optional accesses would give undefined and the
    // comparison below would fail.
    const normal = normalizeSpeechCapability(stored, worker.runtimeId);
    assert.deepEqual([normal?.state, normal?.engine, normal?.model, normal?.selfTestPassed], ['ready', 'sherpa-onnx-2.0.1', 'sensevoice', true]);
    await worker.request('status');
    // Comparing the identity with the stored file shows that the request and the record on disk
    // describe the same components.
    assert.equal((rig.cloud.jobs.log.at(-1)!.body.speechCapability as { componentIdentity: string }).componentIdentity, stored.componentIdentity);
  });
});
