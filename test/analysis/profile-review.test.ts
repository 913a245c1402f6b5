/*
 * Exercises the nightly review of customer dossiers at two levels. The first suite composes the
 * whole service with a test clock and a scripted model and lets tick start the run; the others
 * call cruiseCustomerProfiles directly with a stub for the analysis. The profileSchedule record is
 * the state they share: it holds the setting and also the receipt, which goes to 'running' before
 * work starts and then to 'completed', 'needs-review' or 'processing'. The tests read that
 * receipt, the documents and the model calls to tell what a run did.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';
import { dossierStore } from '../support/dossier.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { saveProfileSchedule } from '../../src/analysis/profile-corrections.ts';
import { cruiseCustomerProfiles } from '../../src/analysis/profile-review.ts';

/**
 * Serves as the text of both the visit and the feedback. The quotes in ANSWER are verbatim pieces
 * of it, so the two have to be edited together.
 */
const TEXT = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。销售说：我们下周二来做演示。';
const ANSWER = {
  summary: '客户希望自动对账。',
  recordKind: 'customer-communication',
  communicationPurpose: 'sales',
  observations: [
    {
      kind: 'need',
      text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账',
      quote: '我们仓库每天人工对账要花三个小时，经常出错',
      importance: 'core',
      sourceRole: 'customer',
      topic: '自动对账',
      context: '仓库日常对账',
      impact: '',
      desiredOutcome: '自动对账',
    },
  ],
  tasks: [{ title: '安排演示', text: '下周二到客户现场演示自动对账', owner: '', deadline: '', status: 'open', quote: '我们下周二来做演示' }],
  reviews: [],
  phrases: [],
  actions: [{ kind: 'contact', date: '2026-03-02', title: '明天回访', quote: '我们下周二来做演示' }],
};

async function rig(t: TestContext) {
  const clock = new TestClock('2026-03-20T15:00:00.000Z'); // 23:00 in Shanghai
  const directory = await temporaryDirectory(t);
  const log: string[] = [];
  const diagnostics: Array<[string, Record<string, unknown>]> = [];
  // The model host has to exist before the service, and the store comes from the service. The
  // empty reader fills that gap until the store is there; onFetch looks it up at call time, so the
  // log shows the receipt's state at the moment of each model request.
  let read = (): string => '';
  const model = await scriptedModelHost(t, { directory, onFetch: () => log.push(`call:${read()}`) });
  // Added before the service is composed, so that failures reported through the host end up in an
  // array the tests can compare.
  Object.assign(model.host, { recordDiagnostic: (code: string, fields: Record<string, unknown>) => diagnostics.push([code, fields]) });
  const service = composeDealdeckService(model.host, { requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date });
  await service.start();
  t.after(() => service.stop());
  const store = service.store;
  read = () => String(store.get('profileSchedule', 'customer-profiles')?.state);
  return { ...model, service, store, clock, log, diagnostics };
}

/**
 * State, analyses queued or done, and analyses failed. Needs a stored setting: without one the
 * property access throws.
 */
function receipt(store: { get(kind: string, id: string): StoreRecord | null }) {
  const setting = store.get('profileSchedule', 'customer-profiles')!;
  return [setting.state, setting.lastRunQueued, setting.lastRunFailed];
}

describe('the nightly review', () => {
  test('runs once a day after the set time: receipt first, feedback tied, closed projects skipped', async (t) => {
    const { service, store, reply, calls, log } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    // Customer, date and text equal those of the feedback dispatched below, which lets the review
    // tie the feedback to this visit instead of creating a second document.
    const visit = store.document({ type: 'visit', date: '2026-03-19', customerId: customer.id, title: '拜访' }, TEXT);
    const project = store.entity('project', { name: '一期', customerId: customer.id });
    store.document({ type: 'visit', date: '2026-03-18', customerId: customer.id, projectId: project.id, title: '项目拜访' }, '客户说：项目先放一放。');
    // The visit of this project is still unanalysed, so closing the project is what keeps it out:
    // the run makes one model call and counts 1, not 2.
    store.closeProject(project.id, true);
    await service.dispatch('feedback', { customerId: customer.id, date: '2026-03-19', text: TEXT });
    await service.dispatch('profileSchedule', { enabled: true, time: '22:00' });
    reply(ANSWER);
    await service.tick();
    // One entry shows that there was a single request, and its text that the receipt already said
    // 'running' when the request went out.
    assert.deepEqual(log, ['call:running']);
    assert.deepEqual(receipt(store), ['completed', 1, 0]);
    assert.equal(store.require('document', visit.id).status, 'analyzed');
    const [feedback] = store.all('feedback');
    assert.equal(feedback!.profileDocumentId, visit.id);
    // The feedback was tied to the existing visit, so no document may have been created from it.
    assert.equal(store.all('document').filter((document) => document.profileFeedbackId).length, 0);
    assert.ok(store.get('customerProfile', customer.id));

    // Enabling again the same day runs nothing.
    await service.dispatch('profileSchedule', { enabled: true, time: '22:00' });
    const before = calls();
    await service.tick();
    assert.equal(calls() - before, 0);
  });

  test('a failed analysis ends in review; a failure outside the analyses leaves the receipt running', async (t) => {
    const { service, store, fail, diagnostics, clock } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    store.document({ type: 'visit', date: '2026-03-19', customerId: customer.id, title: '拜访' }, TEXT);
    await service.dispatch('profileSchedule', { enabled: true, time: '22:00' });
    // The model now answers with a server error. The failed analysis moves to the third number of
    // the receipt and is not counted in the second.
    fail(500);
    await service.tick();
    assert.deepEqual(receipt(store), ['needs-review', 0, 1]);

    // The same hour one day later. On the first date the review has already run, and tick would do
    // nothing.
    clock.set('2026-03-21T15:00:00.000Z');
    const all = store.all.bind(store);
    // Replaces the method on this one store. The original is bound first so that other kinds still
    // read normally, and the failure hits the run while it gathers feedback, outside any single
    // analysis.
    store.all = (kind: string) => {
      if (kind === 'feedback') throw Object.assign(new Error('disk'), { code: 'EIO' });
      return all(kind);
    };
    // The tick itself has to resolve: the error is turned into a diagnostic that carries its code
    // 'EIO' but not its message.
    await service.tick();
    assert.equal(store.get('profileSchedule', 'customer-profiles')!.state, 'running');
    // Exactly one entry, so the failed model request of the first run left no diagnostic of this
    // kind.
    assert.deepEqual(diagnostics, [['profile-review-failed', { code: 'EIO' }]]);
  });
});

describe('who the review runs for', () => {
  test('only the owner: a member or a host without a member leaves the setting as it was', async (t) => {
    const clock = new TestClock('2026-03-20T15:00:00.000Z');
    const { store } = await dossierStore(t, clock);
    const host = new FakeEnterpriseHost({ members: [{ id: 'boss', role: 'owner' }, { id: 'sales', role: 'member' }] }).install(store);
    host.acting = 'boss';
    saveProfileSchedule(store, { enabled: true, time: '22:00' });
    const before = JSON.stringify(store.get('profileSchedule', 'customer-profiles'));
    const service = { store, analyze: async () => ({}) };
    host.acting = 'sales';
    await cruiseCustomerProfiles(service);
    // 'nobody' is not among the members, so the host has no current member to offer.
    host.acting = 'nobody';
    await cruiseCustomerProfiles(service);
    assert.equal(JSON.stringify(store.get('profileSchedule', 'customer-profiles')), before);
    host.acting = 'boss';
    // The same call succeeds for the owner, which proves that the setting was due and that the two
    // earlier runs stopped because of who was acting.
    await cruiseCustomerProfiles(service);
    assert.equal(store.get('profileSchedule', 'customer-profiles')!.state, 'completed');
  });
});

describe('what the review analyses', () => {
  test('stale analyses reopen, new feedback becomes a record, flagged records wait; queued runs end "processing"', async (t) => {
    const clock = new TestClock('2026-03-20T15:00:00.000Z');
    const { store } = await dossierStore(t, clock);
    const customer = store.entity('customer', { name: '华东制造' });
    // Builds a document that counts as analysed, but whose analysis carries a fingerprint that
    // does not belong to its text. The analysis is linked by id on both sides, and extra can add
    // marks to the document.
    const stale = (title: string, extra: Record<string, unknown> = {}): StoreRecord => {
      const document = store.document({ type: 'visit', customerId: customer.id, date: '2026-03-10', title }, `${title}：客户确认预算。`);
      store.put('analysis', { id: `analysis-${title}`, documentId: document.id, documentFingerprint: 'older-text' });
      return store.put('document', { ...store.storedRecord('document', document.id), status: 'analyzed', analysisId: `analysis-${title}`, ...extra });
    };
    const reopened = stale('甲');
    const flagged = stale('乙', { requiresReanalysis: true });
    const feedback = store.put('feedback', { id: 'feedback-1', customerId: customer.id, projectId: '', date: '2026-03-19', text: '客户同意下周试用。' });
    const queued: string[] = [];
    // No schedule is enabled in this store, so force is what lets the run start. With enqueue
    // given, documents are handed over instead of analysed on the spot, and a call to analyze
    // fails the test.
    await cruiseCustomerProfiles({ store, analyze: async () => assert.fail('no analysis here') }, { force: true, enqueue: async (document) => void queued.push(document.id) });
    const created = store.all('document').find((document) => document.profileFeedbackId === feedback.id)!;
    assert.deepEqual(
      [created.type, created.category, created.title, created.archiveState, store.text(created.id)],
      ['resource', 'communication', '跟进反馈 · 2026-03-19', 'manual', '客户同意下周试用。'],
    );
    assert.equal(store.get('feedback', feedback.id)!.profileDocumentId, created.id);
    // The reopened document comes before the one made from feedback, and the flagged one is
    // absent: it goes back to 'pending' but is left for a later analysis.
    assert.deepEqual(queued, [reopened.id, created.id]);
    assert.equal(store.get('document', flagged.id)!.status, 'pending');
    // Handing over two documents does not finish them, so the receipt stops at 'processing'
    // instead of 'completed'.
    assert.deepEqual(receipt(store), ['processing', 2, 0]);
  });
});
