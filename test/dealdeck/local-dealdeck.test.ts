/*
 * Tests LocalDealdeckService on real stores in temporary directories, with doubles for the host,
 * the timer and, where needed, single ports. Most tests start a service, fill its store directly,
 * send operations through dispatch and read the store again, often comparing record counts to show
 * that a refusal wrote nothing. Time comes from a settable clock, and tick is called by hand, so
 * the daily run doesn't wait for real minutes. The groups cover the dispatch table, start and
 * stop, the daily analysis and the rules of single operations.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError, NOT_BUILT_YET } from '../../src/base/errors.ts';
import { DISPATCH_ORDER } from '../../src/dealdeck/local-dealdeck-dispatch.ts';
import { LocalDealdeckService, TICK_INTERVAL_MS } from '../../src/dealdeck/local-dealdeck.ts';
import type { LocalDealdeckOptions } from '../../src/dealdeck/dealdeck-service-interface.ts';
import type { DealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

/**
 * Adds a switch to the host interface: setting active to false makes assertActive throw, which is
 * how a test ends the login while the service is still open.
 */
interface HostDouble extends ModelHost {
  active: boolean;
  readonly abort: AbortController;
}

function hostDouble(directory: string): HostDouble {
  const host = {
    identity: 'user-a',
    directory,
    abort: new AbortController(),
    active: true,
    // Reads the outer host constant, not this. A spread copy of the host therefore still follows
    // the active flag of the original object, and changing the flag on the copy has no effect.
    assertActive() {
      if (!host.active) throw new AppError('登录已变更，请重新打开对话');
    },
    services: {} as ModelHost['services'],
    authorize: async () => {},
    client: { fetch: async () => assert.fail('no model call expected'), key: null },
    url: 'http://127.0.0.1:1',
    secret: 'secret',
  } as HostDouble;
  return host;
}

/**
 * Records what the service does with its timer: the callbacks it registered, how often it called
 * unref and how often it cleared.
 */
interface TimerDouble {
  callbacks: Array<() => void>;
  unrefed: number;
  cleared: number;
}

function timerDouble(): TimerDouble & { setInterval: (cb: () => void, ms: number) => unknown; clearInterval: () => void } {
  const timers: TimerDouble & { setInterval: (cb: () => void, ms: number) => unknown; clearInterval: () => void } = {
    callbacks: [],
    unrefed: 0,
    cleared: 0,
    // Keeps the callback without scheduling it, so no minute tick runs unless a test calls it. The
    // interval is checked here, so each service started with this double also proves the period it
    // asks for.
    setInterval(callback, ms) {
      assert.equal(ms, TICK_INTERVAL_MS);
      timers.callbacks.push(callback);
      // The service gets an object with just unref, which counts the call. A timer that isn't
      // unref'd would keep a Node process alive.
      return { unref: () => (timers.unrefed += 1) };
    },
    clearInterval() {
      timers.cleared += 1;
    },
  };
  return timers;
}

interface Started {
  service: LocalDealdeckService;
  store: DealdeckStore;
  host: HostDouble;
  clock: TestClock;
  directory: string;
  timers: ReturnType<typeof timerDouble>;
}

/**
 * Gives each test a started service with its own directory and clock unless it passes them in.
 * Passing the same directory again, after stopping the first service, is how a test simulates a
 * restart with the stored data kept.
 */
async function startService(
  t: TestContext,
  options: { ports?: Partial<DealdeckPorts>; service?: Partial<LocalDealdeckOptions>; directory?: string; clock?: TestClock } = {},
): Promise<Started> {
  const directory = options.directory ?? path.join(await temporaryDirectory(t), 'workspace');
  const clock = options.clock ?? new TestClock('2025-03-10T02:00:00.000Z');
  const host = hostDouble(directory);
  const timers = timerDouble();
  const service = new LocalDealdeckService(
    host,
    { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: false, clock: clock.date, ...options.service },
    { ports: options.ports, timers },
  );
  await service.start();
  // Registered even for tests that stop the service themselves, so those stop it twice and rely on
  // the second call being harmless.
  t.after(() => service.stop());
  return { service, store: service.store, host, clock, directory, timers };
}

/**
 * Counts rows of every kind. Equal counts before and after show that nothing was added or removed,
 * but not that existing rows kept their content.
 */
function recordCount(store: DealdeckStore): number {
  return (store.connection().prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
}

/**
 * The visits share one customer and differ in number, and each text contains 交付周期, which the quote
 * tests look for. The result keeps creation order, so tests can address visits by index.
 */
function customerWithVisits(store: DealdeckStore, count: number) {
  const customer = store.entity('customer', { name: '华东制造' });
  const visits = Array.from({ length: count }, (_, index) =>
    store.document({ type: 'visit', date: '2025-03-09', customerId: customer.id, title: `拜访 ${index + 1}` }, `第${index + 1}次拜访，客户关心交付周期。`),
  );
  return { customer, visits };
}

/**
 * Stores the text under the record's id before the record itself. Writing through put lets a test
 * fix the id and set fields such as deletedAt or indexState directly; extra comes last and so
 * overrides the defaults.
 */
function putOriginal(store: DealdeckStore, id: string, title: string, content: string, extra: Record<string, unknown> = {}) {
  store.storeText(id, content);
  return store.put('document', { id, type: 'resource', title, date: '2025-03-01', materialArea: 'original', status: 'stored', ...extra });
}

describe('the dispatch', () => {
  test('knows exactly the 77 operations; other names, prototype members included, are unsupported', async (t) => {
    const { service } = await startService(t);
    // Both sides are sorted, so this compares the set of names and not their order in the table.
    // The length check after it also guards the total.
    assert.deepEqual([...DISPATCH_ORDER].sort(), [
      'accept', 'ackOperationFeedback', 'action', 'analyze', 'approveKnowledge', 'assignCustomer', 'associateCustomerMaterial',
      'bindSession', 'closeProject', 'completeTask', 'confirmChatOperation', 'confirmOriginalRecord', 'confirmSegments',
      'customerFolder', 'customerNote', 'customization', 'dailyDelete', 'dailyDraft', 'dailyGet', 'dailyList', 'dailyRename',
      'dailySubmit', 'dailySummary', 'deleteCustomer', 'deleteKnowledgeFolder', 'deleteKnowledgeItems', 'deleteTask', 'document',
      'documentRevision', 'documentRevisions', 'editText', 'entity', 'feedback', 'homeReviewCount', 'homeSummary', 'index',
      'knowledgeCandidate', 'knowledgeChat', 'knowledgeFolder', 'knowledgeReview', 'libraryAccess', 'libraryAccessOptions',
      'libraryVisibility', 'operationFeedback', 'organizeCustomerDocument', 'organizeKnowledge', 'originalSearch', 'profileField',
      'profileModule', 'profileSave', 'profileSchedule', 'publishOriginal', 'purge', 'query', 'recognize', 'recordMetadata',
      'rename', 'restoreTaskCustomerOwner', 'reviewArchive', 'saveText', 'search', 'sectionPage', 'sessionContext', 'settings',
      'shareOriginal', 'shareOriginalOptions', 'snapshot', 'source', 'task', 'taskDeletePreview', 'taskEdit', 'taskEditPreview',
      'trash', 'transferOriginal', 'uncollect', 'updateRecord', 'withdrawKnowledge',
    ].sort());
    assert.equal(DISPATCH_ORDER.length, 77);
    // The first four names exist on ordinary objects, so a plain property lookup in the table
    // would find them. 'start' and 'stop' are real methods of the service that must not be
    // reachable by name through dispatch.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'dailySpeech', '', 'start', 'stop']) {
      await assert.rejects(service.dispatch(name, {}), { message: '不支持的Dealdeck操作' }, name);
    }
    for (const name of DISPATCH_ORDER) {
      // Most of these calls fail for lack of a real record, which is fine here. The error is
      // turned into a value so that success and failure pass the same check: whatever the answer
      // is, it isn't the one for an unknown name.
      const answer = await service.dispatch(name, { id: 'missing-id' }).catch((error: Error) => error);
      assert.notEqual((answer as Error | undefined)?.message, '不支持的Dealdeck操作', name);
    }
  });

  test('an input that is null, a number, a text or a list is refused; an absent one counts as empty', async (t) => {
    const { service, store } = await startService(t);
    const before = recordCount(store);
    // A list is an object to typeof, so it needs its own refusal, even when it holds a
    // valid-looking item.
    for (const input of [null, 5, 'text', [], [{ title: 'x' }]]) {
      await assert.rejects(service.dispatch('task', input as never), { message: '无效请求' }, JSON.stringify(input));
    }
    assert.equal(recordCount(store), before);
    // The task rule itself answers the empty input: the dispatch ran it.
    await assert.rejects(service.dispatch('task'), (error: Error) => error.message !== '无效请求');
  });

  test('every row not built yet answers the shared refusal and writes nothing', async (t) => {
    const { service, store } = await startService(t);
    const { visits } = customerWithVisits(store, 1);
    const before = recordCount(store);
    // The operations that have their own behaviour. Whatever the table holds beyond these 40 names
    // must answer NOT_BUILT_YET, so an operation that gains a rule has to be added here and the
    // count below lowered: 77 - 40 = 37.
    const served = new Set(['originalSearch', 'shareOriginalOptions', 'shareOriginal', 'transferOriginal', 'index', 'document', 'source',
      'rename', 'trash', 'entity', 'deleteCustomer', 'task', 'completeTask', 'closeProject', 'action', 'uncollect', 'feedback',
      'settings', 'sessionContext', 'bindSession', 'analyze', 'saveText', 'recognize', 'assignCustomer', 'confirmSegments',
      'deleteKnowledgeItems', 'taskEditPreview', 'taskEdit', 'taskDeletePreview', 'deleteTask', 'restoreTaskCustomerOwner',
      'editText', 'documentRevisions', 'documentRevision', 'purge', 'updateRecord', 'recordMetadata', 'confirmOriginalRecord', 'sectionPage',
      'search']);
    const later = DISPATCH_ORDER.filter((name) => !served.has(name));
    assert.equal(later.length, 37);
    for (const name of later) {
      // The input names a real visit and its customer and is confirmed, so the refusal can't be
      // put down to a missing record or a missing confirmation.
      await assert.rejects(
        service.dispatch(name, { id: visits[0]!.id, customerId: visits[0]!.customerId, action: 'status', confirmed: true }),
        { code: NOT_BUILT_YET },
        name,
      );
    }
    // These methods are called on the service directly, not through dispatch, and must give the
    // same refusal.
    for (const call of [
      () => service.query({ kind: 'customers' }),
      () => service.writeTranscript({}),
      () => service.writeTasks({}),
      () => service.writeCustomer({}),
      () => service.writeDailyReport({}),
      () => service.manageChatOperation({}),
      () => service.operationStorageBytes({}),
    ]) {
      await assert.rejects(call(), { code: NOT_BUILT_YET });
    }
    assert.equal(recordCount(store), before);
  });

  test('sharing and handing over originals belong to the enterprise space', async (t) => {
    const { service } = await startService(t);
    await assert.rejects(service.dispatch('shareOriginalOptions', {}), { message: '请在企业空间设置共享' });
    await assert.rejects(service.dispatch('shareOriginal', { id: 'x' }), { message: '请在企业空间设置共享' });
    await assert.rejects(service.dispatch('transferOriginal', { id: 'x' }), { message: '请在企业空间交接业务资料' });
  });

  test('an enterprise host answers the sharing operations itself', async (t) => {
    const { service, store } = await startService(t);
    const answers = { shareOriginalOptions: { members: [] }, shareOriginal: { shared: true }, transferOriginal: { transferred: 1 } };
    // Installed on the store after the service has started, so the operations have to consult the
    // store's host when they are called and not at start.
    const host = new FakeEnterpriseHost({ members: [{ id: 'e1', role: 'employee' }], answers }).install(store).actAs('e1');
    for (const [name, answer] of Object.entries(answers)) {
      assert.deepEqual(await service.dispatch(name, { id: 'doc-1' }), answer);
      // The input arrives unchanged as the single argument, and the host's answer is passed back
      // as it is. The refusal for personal workspaces must not come first.
      assert.deepEqual(host.callsOf(name).map((call) => call.args), [[{ id: 'doc-1' }]]);
    }
  });

  test('after the host ends or the service stops, every operation is refused', async (t) => {
    const { service, host } = await startService(t);
    host.active = false;
    await assert.rejects(service.dispatch('settings', { time: '20:00' }), { message: '登录已变更，请重新打开对话' });
    // Switched back on before stopping, so that the refusals below come from the closed service
    // and not from the ended login. The two have different messages.
    host.active = true;
    await service.stop();
    await assert.rejects(service.dispatch('settings', { time: '20:00' }), { message: '资料空间已关闭' });
    assert.throws(() => service.assertActive(), { message: '资料空间已关闭' });
    // A store reference obtained before the stop is no way around it: reading from the closed
    // store throws as well.
    assert.throws(() => service.store.all('document'));
  });
});

describe('starting and stopping', () => {
  test('a knowledge engine is refused before the workspace directory is touched', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'workspace');
    const service = new LocalDealdeckService(hostDouble(directory), { knowledge: { url: 'x' }, requireKnowledge: true, pauseAutomaticKnowledge: true });
    await assert.rejects(service.start(), { code: NOT_BUILT_YET });
    // The path is a child of the temporary directory that nobody has created yet, so its absence
    // proves that the refusal came before any file work.
    assert.equal(existsSync(directory), false);
  });

  test('the catalogue is frozen only when asked; the minute timer is unref\'d and cleared at stop', async (t) => {
    const frozen: string[] = [];
    // The void operator drops the number that push returns, so the port answers undefined. The
    // workspace id shows which store was handed over.
    const ports = { freezeKnowledgeCatalog: (store: DealdeckStore) => void frozen.push(store.workspaceId) };
    const paused = await startService(t, { ports, service: { pauseAutomaticKnowledge: true } });
    assert.deepEqual(frozen, [paused.store.workspaceId]);
    await startService(t, { ports, service: { pauseAutomaticKnowledge: false } });
    // Still one entry after a second start without the option, so that start didn't call the port.
    assert.equal(frozen.length, 1);
    assert.equal(paused.timers.callbacks.length, 1);
    assert.equal(paused.timers.unrefed, 1);
    await paused.service.stop();
    assert.equal(paused.timers.cleared, 1);
  });

  test('a restore that fails for one record is noted and skipped; a failing store still fails the start', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'workspace');
    const first = await startService(t, { directory });
    // Two records marked failed are the ones the next start tries to restore. Two are needed to
    // see that the start goes on after the first one throws.
    const broken: StoreRecord = first.store.put('document', { ...first.store.document({ type: 'resource', date: '2025-03-01' }, '资料'), status: 'failed' });
    const later: StoreRecord = first.store.put('document', { ...first.store.document({ type: 'resource', date: '2025-03-01' }, '资料二'), status: 'failed' });
    await first.service.stop();
    const tried: string[] = [];
    const noted: Array<[string, Record<string, unknown>]> = [];
    // recordDiagnostic is added to a copy of the host double, which doesn't have it otherwise.
    const host = { ...hostDouble(directory), recordDiagnostic: (code: string, fields: Record<string, unknown>) => noted.push([code, fields]) };
    const skipping = new LocalDealdeckService(host, { requireKnowledge: true, pauseAutomaticKnowledge: false }, {
      ports: {
        restoreSavedAnalysis: (_host, _store, id) => {
          tried.push(id);
          // The message carries extra text on purpose. The diagnostic compared below holds just
          // the record id and the error code, so text from a model answer doesn't end up in the
          // notes.
          if (id === broken.id) throw new AppError('模型返回的分析格式不完整 secret text', { code: 'INVALID_OUTPUT' });
          return null;
        },
      },
      timers: timerDouble(),
    });
    await skipping.start();
    t.after(() => skipping.stop());
    assert.deepEqual(tried, [broken.id, later.id]);
    assert.deepEqual(noted, [['analysis-restore-skipped', { documentId: broken.id, code: 'INVALID_OUTPUT' }]]);
    // The skipped record keeps its failed status, so a later start can try it again.
    assert.equal(skipping.store.require('document', broken.id).status, 'failed');
    // The next service opens the same directory, so this one has to release it first.
    await skipping.stop();

    const failing = new LocalDealdeckService(hostDouble(directory), { requireKnowledge: true, pauseAutomaticKnowledge: false }, {
      ports: { restoreSavedAnalysis: () => { throw new AppError('磁盘已满', { code: 'EIO' }); } },
      timers: timerDouble(),
    });
    // The same port throws the same error class; what differs is the code. INVALID_OUTPUT concerns
    // one record and is skipped, while EIO ends the start.
    await assert.rejects(failing.start(), { message: '磁盘已满' });
    // A start that failed must not leave a timer behind, as nothing would clear it.
    assert.equal(failing.timer, null);
  });

  test('stop waits for a running analysis, then closes the store', async (t) => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it. Holding the
    // gate closed keeps the analysis running for as long as the test wants.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { service, store } = await startService(t, {
      service: { requireKnowledge: false },
      ports: {
        analyzeDocument: async (_host, storeArg, id) => {
          calls += 1;
          await gate;
          return storeArg.put('analysis', { id: `analysis-${id}`, documentId: id });
        },
      },
    });
    const { visits } = customerWithVisits(store, 1);
    const first = service.dispatch('analyze', { id: visits[0]!.id });
    // A second request for a record already being analysed joins the running one. That is why the
    // port is called once and both promises settle alike.
    const second = service.dispatch('analyze', { id: visits[0]!.id });
    let stopped = false;
    const stopping = service.stop().then(() => (stopped = true));
    // setImmediate lets the pending promise callbacks run first. Without this pause, stopped would
    // be false even if stop didn't wait.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false);
    assert.equal(store.db !== undefined, true);
    release();
    // allSettled keeps the outcome as a value, so the test compares the two results with each
    // other and doesn't depend on whether they succeed or fail.
    const [a, b] = await Promise.allSettled([first, second]);
    await stopping;
    assert.equal(calls, 1);
    assert.deepEqual(a, b);
    assert.equal(store.db, undefined);
    await assert.rejects(service.dispatch('document', { id: visits[0]!.id }), { message: '资料空间已关闭' });
  });
});

describe('the daily automatic analysis', () => {
  test('runs once a day at its time: receipt first, at most five records, a personal run always partial', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'workspace');
    // One minute before the chosen time. The setting is a local time eight hours ahead of the
    // clock's UTC values: 12:59 UTC is 20:59 and 13:00 UTC is 21:00.
    const clock = new TestClock('2025-03-10T12:59:00.000Z');
    const { service, store } = await startService(t, { directory, clock });
    customerWithVisits(store, 2);
    await service.dispatch('settings', { enabled: true, time: '21:00' });

    await service.tick();
    assert.equal(store.get('setting', 'analysis')!.lastRunDate, undefined);

    clock.set('2025-03-10T13:00:00.000Z');
    await service.tick();
    // Without a knowledge service the analysis of both visits is refused, so two were tried and
    // two failed. The day still counts as run, because lastRunDate is written regardless of the
    // result.
    const ran = store.get('setting', 'analysis')!;
    assert.deepEqual(
      [ran.lastRunDate, ran.lastRunState, ran.lastRunCount, ran.lastRunFailed, ran.lastRunAt],
      ['2025-03-10', 'partial-failure', 2, 2, '2025-03-10T13:00:00.000Z'],
    );
    await service.stop();

    // Two hours later, 23:00 local time on the same day, with a new service on the same directory.
    // The unchanged lastRunAt shows that the receipt is read from the store, so a restart doesn't
    // cause a second run.
    clock.set('2025-03-10T15:00:00.000Z');
    const again = await startService(t, { directory, clock });
    await again.service.tick();
    assert.equal(again.store.get('setting', 'analysis')!.lastRunAt, '2025-03-10T13:00:00.000Z');
  });

  test('writes the running receipt before the first analysis and chooses only eligible records', async (t) => {
    const seen: Array<[string, unknown]> = [];
    const clock = new TestClock('2025-03-10T13:30:00.000Z');
    const { service, store } = await startService(t, {
      clock,
      service: { requireKnowledge: false },
      ports: {
        analyzeDocument: async (_host, storeArg, id) => {
          // Notes the state of the receipt at the moment each analysis begins. If the receipt were
          // written after the run, the state seen here wouldn't be 'running', and a crash halfway
          // could make the day run again.
          seen.push([id, storeArg.get('setting', 'analysis')!.lastRunState]);
          return { id: `analysis-${id}` };
        },
      },
    });
    // Seven visits, of which the first four are each made ineligible in a different way: under a
    // closed project, marked for reanalysis, trashed, and already analysed. Indexes 4, 5 and 6
    // remain, which is fewer than five, so the limit plays no part here.
    const { customer, visits } = customerWithVisits(store, 7);
    const project = store.entity('project', { name: '二期', customerId: customer.id });
    store.closeProject(project.id, true, '');
    store.put('document', { ...store.storedRecord('document', visits[0]!.id), projectId: project.id });
    store.put('document', { ...store.storedRecord('document', visits[1]!.id), requiresReanalysis: true });
    store.trash(visits[2]!.id);
    store.put('document', { ...store.storedRecord('document', visits[3]!.id), status: 'analyzed' });
    await service.dispatch('settings', { enabled: true, time: '21:00' });
    await service.tick();
    assert.deepEqual(seen, [visits[4]!.id, visits[5]!.id, visits[6]!.id].map((id) => [id, 'running']));
    const ran = store.get('setting', 'analysis')!;
    assert.deepEqual([ran.lastRunState, ran.lastRunCount, ran.lastRunFailed], ['completed', 3, 0]);
  });

  test('takes records out of archiving only when filed under a customer, and no more than five', async (t) => {
    const seen: string[] = [];
    const clock = new TestClock('2025-03-10T13:30:00.000Z');
    const { service, store } = await startService(t, {
      clock,
      service: { requireKnowledge: false },
      ports: {
        analyzeDocument: async (_host, _store, id) => {
          seen.push(id);
          return { id: `analysis-${id}` };
        },
      },
    });
    const { visits } = customerWithVisits(store, 10);
    // Each pair is an archive state and whether the visit keeps its customer. 'needs-review' and
    // 'failed' are passed over even with a customer; 'archived' and 'manual' count just with one.
    // The empty state is tried with a customer and counts.
    const states: Array<[string, boolean]> = [
      ['needs-review', true],
      ['failed', true],
      ['archived', false],
      ['archived', true],
      ['', true],
      ['manual', true],
      ['manual', false],
    ];
    states.forEach(([archiveState, withCustomer], i) => {
      const record = store.storedRecord('document', visits[i]!.id)!;
      store.put('document', { ...record, archiveState, customerId: withCustomer ? record.customerId : '' });
    });
    await service.dispatch('settings', { enabled: true, time: '21:00' });
    await service.tick();
    // The table makes 3, 4 and 5 eligible, and 7, 8 and 9 were left as created. That is six
    // candidates in all; the limit of five cuts off 9.
    assert.deepEqual(seen, [3, 4, 5, 7, 8].map((i) => visits[i]!.id));
    const ran = store.get('setting', 'analysis')!;
    assert.deepEqual([ran.lastRunState, ran.lastRunCount, ran.lastRunFailed], ['completed', 5, 0]);
  });

  test('a failing step ends that minute\'s tick, and the timer swallows the failure', async (t) => {
    const clock = new TestClock('2025-03-10T13:30:00.000Z');
    // Profile review runs earlier in the tick than the daily analysis. Its failure ends the tick,
    // so the analysis time has passed but no receipt is written and a later tick can still do the
    // run.
    const { service, store, timers, host } = await startService(t, {
      clock,
      ports: { cruiseCustomerProfiles: async () => { throw new Error('review failed'); } },
    });
    customerWithVisits(store, 1);
    await service.dispatch('settings', { enabled: true, time: '21:00' });
    await assert.rejects(service.tick(), { message: 'review failed' });
    assert.equal(store.get('setting', 'analysis')!.lastRunDate, undefined);
    // Called the way the real timer would, with nobody awaiting the result. The second call runs
    // with the host ended, so that failure has to be swallowed as well.
    timers.callbacks[0]!();
    host.active = false;
    timers.callbacks[0]!();
    // Gives a rejection time to surface: one left unhandled would be reported by the test runner
    // during this wait.
    await new Promise((resolve) => setImmediate(resolve));
    host.active = true;
  });
});

describe('operations the dispatch answers itself', () => {
  test('settings take only a real clock time and a literal true', async (t) => {
    const { service, store } = await startService(t);
    // A receipt from an earlier run is stored first, to show that changing the settings keeps it.
    // Losing lastRunDate would let the analysis run twice in a day.
    store.put('setting', { id: 'analysis', lastRunDate: '2025-03-01' });
    // The form is two digits, a colon and two digits within the range of a day, with no trimming:
    // 9:30 lacks a digit, 24:00 and 21:60 are out of range and ' 21:00' has a leading space.
    for (const time of ['9:30', '24:00', '21:60', '2100', '', undefined, ' 21:00']) {
      await assert.rejects(service.dispatch('settings', { enabled: true, time }), { message: '请选择有效时间' }, String(time));
    }
    assert.equal(store.get('setting', 'analysis')!.time, undefined);
    // Switching on takes the boolean true. The text 'true' and the number 1 are accepted as input
    // but stored as false, so a loosely typed request can't start daily runs.
    for (const [enabled, stored] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
      const setting = (await service.dispatch('settings', { enabled, time: '23:59' })) as Record<string, unknown>;
      assert.deepEqual([setting.enabled, setting.time, setting.lastRunDate], [stored, '23:59', '2025-03-01']);
    }
  });

  test('binding a session checks each target before writing; the context drops a trashed record', async (t) => {
    const { service, store } = await startService(t);
    const { customer, visits } = customerWithVisits(store, 1);
    const visit = visits[0]!;
    const before = recordCount(store);
    await assert.rejects(service.dispatch('bindSession', { sessionId: 's1', customerId: 'nobody' }), { message: '记录不存在或不属于当前资料空间' });
    // 241 characters is one over the limit; the binding below succeeds with exactly 240.
    for (const sessionId of ['', 'x'.repeat(241), 7, undefined]) {
      await assert.rejects(service.dispatch('bindSession', { sessionId, documentId: visit.id }), { message: '缺少对话标识' });
    }
    assert.equal(recordCount(store), before);
    assert.equal(store.get('scope', 's1'), null);

    const bound = (await service.dispatch('bindSession', { sessionId: 'x'.repeat(240), documentId: visit.id })) as Record<string, unknown>;
    // The scope keeps just the target that was sent. The customer in the context that follows is
    // found through the visit.
    assert.deepEqual(bound.scope, { documentId: visit.id });
    const context = (await service.dispatch('sessionContext', { sessionId: 'x'.repeat(240) })) as Record<string, any>;
    assert.deepEqual(context.record, { id: visit.id, title: visit.title, date: visit.date, customerId: customer.id, fingerprint: visit.fingerprint, analysisAvailable: false });
    assert.equal(context.customer.id, customer.id);
    assert.equal(context.contextError, '');

    store.trash(visit.id);
    // Binding isn't undone when the record is trashed; the context checks again at each request.
    // The customer disappears too, since it was known through the record alone.
    const lost = (await service.dispatch('sessionContext', { sessionId: 'x'.repeat(240) })) as Record<string, any>;
    assert.deepEqual([lost.record, lost.contextError, lost.customer], [null, '当前记录已删除或没有访问权限，请重新选择。', null]);

    // Binding without a target replaces the old scope with an empty one, which is how a session is
    // released.
    await service.dispatch('bindSession', { sessionId: 'x'.repeat(240) });
    assert.deepEqual(store.get('scope', 'x'.repeat(240))!.scope, {});
    // A session that was never bound gets the full empty shape and not an error, so a caller can
    // read the fields without checking first.
    const unbound = (await service.dispatch('sessionContext', { sessionId: 'other' })) as Record<string, any>;
    assert.deepEqual(unbound, { scope: {}, record: null, contextError: '', customer: null, pendingOperations: [], operationResults: [] });
  });

  test('a quote is verified against the record\'s own text', async (t) => {
    const { service, store } = await startService(t);
    const { visits } = customerWithVisits(store, 1);
    const id = visits[0]!.id;
    const found = (await service.dispatch('source', { documentId: id, quote: '交付周期' })) as Record<string, unknown>;
    assert.deepEqual([found.quote, found.historical, (found.document as { id: string }).id], ['交付周期', false, id]);
    // One quote that isn't in the text, one empty and one that isn't text. The empty one needs a
    // rule of its own, because every string contains the empty string.
    for (const quote of ['价格', '', 42]) {
      await assert.rejects(service.dispatch('source', { documentId: id, quote }), { message: '这段引用无法在原文中核对' });
    }
    await assert.rejects(service.dispatch('source', { documentId: id, quote: '交付', revisionId: 'r1' }), { message: '历史版本不存在或没有访问权限' });
  });

  test('an edited record answers its revisions, and a task\'s old quote is verified against its revision', async (t) => {
    const { service, store } = await startService(t);
    const { visits } = customerWithVisits(store, 1);
    const id = visits[0]!.id;
    // The task quotes words that the edit below removes from the visit, so afterwards the quote
    // can be verified just against the old text.
    store.put('task', { id: 't1', text: '确认交付', customerId: visits[0]!.customerId, source: { documentId: id, quote: '交付周期' } });
    // The fingerprint says which text the editor had open. A stale one is refused, and the edit
    // after it still starts from the original text and becomes revision 1.
    await assert.rejects(service.dispatch('editText', { id, content: '客户改谈价格。', fingerprint: 'stale' }), { message: '原文已有更新，请重新打开编辑；当前修改尚未保存' });
    const edited = (await service.dispatch('editText', { id, content: '客户改谈价格。', fingerprint: visits[0]!.fingerprint })) as Record<string, unknown>;
    assert.equal(edited.textRevision, 1);
    const { items } = (await service.dispatch('documentRevisions', { id })) as { items: Array<{ id: string; version: number; at: string }> };
    // The list answers three fields per revision. The old text comes with the single revision, and
    // the editor is left out of that too.
    assert.deepEqual(items.map((item) => Object.keys(item).sort()), [['at', 'id', 'version']]);
    const revision = (await service.dispatch('documentRevision', { id, revisionId: items[0]!.id })) as Record<string, unknown>;
    assert.equal('editor' in revision, false);
    assert.equal(revision.content, '第1次拜访，客户关心交付周期。');
    // The task is read again because the edit has given its source a revisionId. With that id the
    // old quote is found in the revision; without it the current text is searched and the quote is
    // refused.
    const source = store.get('task', 't1')!.source;
    await assert.rejects(service.dispatch('source', { documentId: id, quote: source.quote }), { message: '这段引用无法在原文中核对' });
    const old = (await service.dispatch('source', { documentId: id, quote: source.quote, revisionId: source.revisionId })) as Record<string, unknown>;
    assert.deepEqual([old.historical, old.content], [true, '第1次拜访，客户关心交付周期。']);
    const company = store.document({ type: 'company', date: '2025-03-01', title: '手册' }, '产品手册');
    await assert.rejects(service.dispatch('editText', { id: company.id, content: '新', fingerprint: company.fingerprint }), { message: '公司资料请上传修订后的文件' });
  });

  test('indexing waits for an engine, except that original material is marked as never indexed', async (t) => {
    const { service, store } = await startService(t);
    const company = store.document({ type: 'company', date: '2025-03-01', title: '产品手册' }, '产品手册正文');
    const before = store.storedRecord('document', company.id);
    await assert.rejects(service.dispatch('index', { id: company.id }), { message: '知识服务尚未连接' });
    // The refusal must leave the record as it was, with no index state changed on the way.
    assert.deepEqual(store.storedRecord('document', company.id), before);

    // Starts with a pending state and an old error, so the answer shows both being replaced: the
    // state becomes 'original' and the error is emptied, with no engine needed.
    putOriginal(store, 'original-1', '培训纪要', '培训内容', { indexState: 'pending', indexError: 'old' });
    const indexed = (await service.dispatch('index', { id: 'original-1' })) as Record<string, unknown>;
    assert.deepEqual([indexed.indexState, indexed.indexError], ['original', '']);
    const renamed = (await service.dispatch('rename', { id: company.id, title: '产品手册 v2' })) as Record<string, unknown>;
    assert.equal(renamed.title, '产品手册 v2');
  });

  test('analysis refuses what is no sales conversation, and a personal workspace refuses the rest', async (t) => {
    const { service, store } = await startService(t);
    const { visits } = customerWithVisits(store, 2);
    // A split record is judged before the missing knowledge service is, so it gets the message
    // about confirming its segments. An ordinary visit gets the message about connecting the
    // service.
    store.put('document', { ...store.storedRecord('document', visits[1]!.id), archiveState: 'split' });
    const note = store.put('document', { id: 'note-1', type: 'resource', category: 'customer-note', date: '2025-03-01' });
    const company = store.document({ type: 'company', date: '2025-03-01' }, '公司资料');
    const before = recordCount(store);
    for (const [id, message] of [
      [note.id, '文字资料作为客户背景保存，可在围绕客户聊聊中提问'],
      [company.id, '公司资料会自动整理供查询引用，无需客户销售分析；需要摘要时可在对话中提问'],
      [visits[1]!.id, '请先确认沟通分段和客户归属，再分析对应沟通记录'],
      [visits[0]!.id, '请先连接知识服务；已保存的原文仍然保留'],
      ['missing', '记录不存在或不属于当前资料空间'],
    ]) {
      await assert.rejects(service.dispatch('analyze', { id }), { message: message! }, id);
    }
    putOriginal(store, 'original-2', '访谈', '访谈内容');
    await assert.rejects(service.dispatch('analyze', { id: 'original-2' }), { code: NOT_BUILT_YET });
    // The one extra record is the original put just above, so none of the refused analyses stored
    // anything. The empty inflight map shows that refusals don't leave an entry that would block a
    // later attempt.
    assert.equal(recordCount(store), before + 1);
    assert.equal(service.inflight.size, 0);
  });

  test('original search matches title and text of live, whole originals', async (t) => {
    const { service, store } = await startService(t);
    // Matches the query by its text, not its title, and in another letter case. The query also has
    // spaces around it, so it has to be trimmed and compared without regard to case.
    putOriginal(store, 'o1', '年度培训', '讲解 OpenSPG 流程');
    putOriginal(store, 'o2', '访谈', '客户访谈');
    // The next three contain the word too, yet must not be found: a fragment cut from another
    // record, a deleted one, and a company document not filed as an original.
    putOriginal(store, 'o3', '片段', 'openspg 片段', { sourceDocumentId: 'o1' });
    putOriginal(store, 'o4', '回收站', 'openspg', { deletedAt: '2025-03-02T00:00:00.000Z' });
    store.document({ type: 'company', date: '2025-03-01', title: 'OpenSPG 手册' }, 'OpenSPG');
    assert.deepEqual(await service.dispatch('originalSearch', { query: '  OPENSPG ' }), { ids: ['o1'] });
    // An empty query lists every live, whole original. A missing one is refused below, as is a
    // text of 501 characters.
    assert.deepEqual(await service.dispatch('originalSearch', { query: '' }), { ids: ['o1', 'o2'] });
    for (const query of ['x'.repeat(501), 3, undefined]) {
      await assert.rejects(service.dispatch('originalSearch', { query }), { message: '查询内容无效' });
    }
  });

  test('a follow-up result needs a link, a text and a day not after today', async (t) => {
    const { service, store } = await startService(t);
    const customer = store.entity('customer', { name: '华南物流' });
    const ownProject = store.entity('project', { name: '仓储', customerId: customer.id });
    // A project without a customer can take a result on its own. The customer's own project can't
    // be named without the customer, which is the mismatch in the last case below.
    const looseProject = store.entity('project', { name: '内部' });
    const before = recordCount(store);
    for (const [input, message] of [
      [{ text: '已回访' , date: '2025-03-10' }, '请关联客户或项目并填写实际跟进结果'],
      [{ customerId: customer.id, text: '  ', date: '2025-03-10' }, '请关联客户或项目并填写实际跟进结果'],
      [{ customerId: customer.id, text: 'x'.repeat(10_001), date: '2025-03-10' }, '请关联客户或项目并填写实际跟进结果'],
      [{ customerId: customer.id, text: '已回访', date: '2025-03-11' }, '请选择实际发生的日期'],
      [{ customerId: customer.id, text: '已回访', date: '2025-02-30' }, '请选择实际发生的日期'],
      [{ projectId: ownProject.id, text: '已回访', date: '2025-03-10' }, '项目与客户不匹配'],
    ] as const) {
      // The clock stands at 10 March, so the 11th lies in the future, while 30 February has a
      // valid form but isn't a day of the calendar. 10,001 characters is one over the limit for
      // the text.
      await assert.rejects(service.dispatch('feedback', input), { message }, JSON.stringify(input));
    }
    assert.equal(recordCount(store), before);
    // The title is a space and 210 characters and is stored with 200, so a long title is cut where
    // a long text is refused. The text loses its outer spaces.
    const saved = (await service.dispatch('feedback', { projectId: looseProject.id, text: ' 已回访 ', date: '2025-03-10', title: ` ${'题'.repeat(210)}` })) as Record<string, unknown>;
    assert.deepEqual([saved.customerId, saved.projectId, saved.text, (saved.title as string).length], ['', looseProject.id, '已回访', 200]);
    assert.equal(store.get('feedback', saved.id)!.date, '2025-03-10');
  });

  test('a collection is removed, and restored only by a truthy restore', async (t) => {
    const { service, store, clock } = await startService(t);
    store.put('collection', { id: 'c1', text: '金句' });
    for (const [restore, removed] of [[undefined, true], [true, false], [0, true], ['yes', false], [null, true], ['', true]] as const) {
      // Moving the clock before each call gives each removal its own time, so removedAt must be
      // the time of this call and not one left from an earlier round.
      clock.advance(1000);
      const result = (await service.dispatch('uncollect', { id: 'c1', restore })) as Record<string, unknown>;
      assert.equal(result.removedAt, removed ? clock.iso() : '', String(restore));
    }
    await assert.rejects(service.dispatch('uncollect', { id: 'none' }), { message: '记录不存在或不属于当前资料空间' });
  });

  test('the document view carries text, plan and live segments; a record with an analysis waits for the analysis view', async (t) => {
    const { service, store } = await startService(t);
    const { visits } = customerWithVisits(store, 1);
    const id = visits[0]!.id;
    const view = (await service.dispatch('document', { id })) as Record<string, unknown>;
    assert.deepEqual([view.content, view.analysis, view.archivePlan, view.children], ['第1次拜访，客户关心交付周期。', null, null, []]);
    const parent = store.storedRecord('document', id)!;
    // The two ranges meet at 5, where the first segment ends and the second begins. The second is
    // then marked deleted, so the parent's view lists just the first.
    const first = store.segmentDocument(parent, 0, 5, '沟通 1');
    const second = store.segmentDocument(parent, 5, 14, '沟通 2');
    store.put('document', { ...store.storedRecord('document', second.id), deletedAt: '2025-03-10T01:00:00.000Z' });
    const withChildren = (await service.dispatch('document', { id })) as { children: Array<{ id: string }> };
    assert.deepEqual(withChildren.children.map((child) => child.id), [first.id]);
    store.put('analysis', { id: 'a1', documentId: id });
    store.put('document', { ...store.storedRecord('document', id), analysisId: 'a1' });
    await assert.rejects(service.dispatch('document', { id }), { code: NOT_BUILT_YET });
    // analysisId is emptied in the same put; otherwise the refusal for records with an analysis
    // could hide the one for purged records.
    store.put('document', { ...store.storedRecord('document', id), analysisId: '', purgedAt: '2025-03-09T00:00:00.000Z' });
    await assert.rejects(service.dispatch('document', { id }), { message: '资料已彻底删除' });
  });

  test('store operations answer through the dispatch with their own rules', async (t) => {
    const { service, store } = await startService(t);
    const customer = (await service.dispatch('entity', { kind: 'customer', name: '西部能源' })) as Record<string, string>;
    const task = (await service.dispatch('task', { text: '发报价', customerId: customer.id, ownerExplicit: true, owner: '张三' })) as Record<string, string>;
    assert.equal(store.get('task', task.id)!.customerId, customer.id);
    // Completion needs the boolean, so the text 'true' answers a task that is still open.
    const done = (await service.dispatch('completeTask', { id: task.id, completed: 'true' })) as Record<string, unknown>;
    assert.ok(!done.completedAt);
    const project = (await service.dispatch('entity', { kind: 'project', name: '光伏', customerId: customer.id })) as Record<string, string>;
    const closed = (await service.dispatch('closeProject', { id: project.id, closed: true, note: '签约' })) as Record<string, unknown>;
    assert.ok(closed.closedAt);
    // No message is checked here, just that the unconfirmed deletion is refused and the customer,
    // which has a task and a project by now, is still stored.
    await assert.rejects(service.dispatch('deleteCustomer', { id: customer.id, confirmed: false }));
    assert.ok(store.get('customer', customer.id));
  });
});
