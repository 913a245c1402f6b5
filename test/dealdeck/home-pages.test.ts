/*
 * Exercises the home summary, the review count and the section pages of a composed service, and
 * calls the functions behind them directly where a case is easier to state that way. Service tests
 * share one pattern: start the service on a fresh directory with a settable clock, write rows
 * straight into its store, then dispatch a request and compare the answer. Days are Shanghai days,
 * so the clock instant decides which rows are overdue and which bins exist. One long test ties the
 * two styles together by demanding that the summary read through indexes equals the one computed
 * from the full rows.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { orderedTasks } from '../../src/analysis/analysis-presentation.ts';
import { activitySummary, customerReminders, documentStateKey, homeScope, openTaskGroups, type HomeAccess } from '../../src/dealdeck/home-pages.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { modellessHost } from '../support/model-host.ts';

/**
 * The default instant is noon in Shanghai on 2025-03-15, far enough from midnight that the day is
 * plain. Expected bins and overdue tasks in the tests below rest on that day, so changing the
 * default changes their numbers.
 */
async function rig(t: TestContext, now = '2025-03-15T04:00:00.000Z') {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock(now);
  const host = modellessHost(directory);
  const service = composeDealdeckService(
    host,
    { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: false, clock: clock.date } as never,
    {
      ports: {
        // Two review items for each customer id asked about make the review count predictable: no
        // customers give 0, and four customers give 8.
        customerProfiles: (_store, customerIds) => customerIds.map((customerId) => ({ customerId, reviewItems: [{ field: 'a' }, { field: 'b' }] })),
        profileSchedule: () => ({ enabled: false }),
      },
    },
  );
  await service.start();
  t.after(() => service.stop());
  return { service, store: service.store, clock };
}

const home = (service: { dispatch(name: string, input?: StoreRecord): Promise<unknown> }, input: StoreRecord = {}) =>
  service.dispatch('homeSummary', input) as Promise<StoreRecord>;

describe('home summary', () => {
  test('an empty workspace: seven zero bins, nothing to attend to, every count zero', async (t) => {
    const { service } = await rig(t);
    const summary = await home(service);
    assert.equal(summary.version, 1);
    assert.equal(summary.today, '2025-03-15');
    assert.equal(summary.period, '7');
    // The seven bins end with today, so 3/15 is last and 3/9 is first. Bins without any action are
    // still present with zeros.
    assert.deepEqual(summary.activity.bins.map((bin: StoreRecord) => [bin.label, bin.total, bin.previous]), [
      ['3/9', 0, 0], ['3/10', 0, 0], ['3/11', 0, 0], ['3/12', 0, 0], ['3/13', 0, 0], ['3/14', 0, 0], ['3/15', 0, 0],
    ]);
    assert.deepEqual(summary.attention, []);
    assert.deepEqual(summary.tasks, []);
    assert.deepEqual(summary.counts, { customers: 0, open: 0, overdue: 0, pending: 0, waiting: 0 });
    assert.deepEqual([summary.view, summary.member, summary.team, summary.enterprise, summary.accessKey], ['mine', '', false, undefined, '']);
    assert.equal(summary.daily.total, 1, 'the single user owes yesterday\'s report');
    assert.deepEqual(await service.dispatch('homeReviewCount', {}), { accessKey: '', count: 0 });
  });

  test('customers needing attention, task groups and counts', async (t) => {
    const { service, store } = await rig(t);
    const soon = store.entity('customer', { name: '甲' });
    const undated = store.entity('customer', { name: '乙' });
    const never = store.entity('customer', { name: '丙' });
    const recent = store.entity('customer', { name: '丁' });
    // All three tasks come from one message for one customer and name no owner, so they form a
    // single group. Its deadline is the earliest dated one, 2025-03-12, which is before today and
    // makes the whole group overdue once.
    const chat = (id: string, deadline: string) => ({
      id, text: `事项${id}`, customerId: soon.id, completed: false, deadline, createdAt: '2025-03-01T00:00:00.000Z',
      source: { kind: 'chat', sessionId: 's', messageId: 'm' },
    });
    store.put('task', chat('g1', '2025-03-20'));
    store.put('task', chat('g2', '2025-03-12'));
    store.put('task', chat('g3', ''));
    store.put('task', { id: 'u1', text: '回访', customerId: undated.id, completed: false, deadline: '', createdAt: '2025-03-02T00:00:00.000Z' });
    // A finished task must neither give its customer a next step nor count as overdue, although
    // its deadline has passed.
    store.put('task', { id: 'done', text: '完成', customerId: never.id, completed: true, deadline: '2025-03-01' });
    // This customer also gets a visit dated 2025-03-13 below. The later of action and visit is the
    // last contact, so 03-13 is expected and not 03-10.
    store.put('action', { id: 'x1', kind: 'contact', customerId: recent.id, date: '2025-03-10' });
    store.put('action', { id: 'x2', kind: 'contact', customerId: undated.id, date: '2025-03-14' });
    store.document({ type: 'visit', date: '2025-03-13', customerId: recent.id, title: '拜访' }, '拜访记录');
    store.put('document', { id: 'review', type: 'resource', title: '待确认', archiveState: 'needs-review', date: '2025-03-01', status: 'stored' });

    // None of these inputs is usable without an enterprise: the unknown period falls back to '7',
    // and the owner labels below still read 本人.
    const summary = await home(service, { period: 'bogus', view: 'team', member: 'nobody' });
    assert.equal(summary.period, '7');
    // Customers never contacted come first, then those whose last contact is oldest. The count in
    // next is of task groups, so the three chat tasks of the first customer give 1.
    assert.deepEqual(summary.attention.map((row: StoreRecord) => [row.name, row.lastContact, row.next]), [
      ['甲', '', { count: 1, deadline: '2025-03-12' }],
      ['丙', '', null],
      ['丁', '2025-03-13', null],
      ['乙', '2025-03-14', { count: 1, deadline: '' }],
    ]);
    assert.equal(summary.attention[0].owner, '本人');
    assert.deepEqual(summary.counts, { customers: 4, open: 2, overdue: 1, pending: 1, waiting: 1 });
    assert.deepEqual(summary.tasks.map((task: StoreRecord) => [task.deadline, task.group, task.label]), [
      ['2025-03-12', true, '甲 · 本人'],
      ['', false, '乙 · 本人'],
    ]);
    // Only the two actions appear, on 3/10 and 3/14. The visit of 3/13 leaves its bin at zero,
    // because the activity bins count action rows and not documents.
    assert.deepEqual(summary.activity.bins.map((bin: StoreRecord) => bin.total), [0, 1, 0, 0, 0, 1, 0]);
    // Four customers with two review items each; the document that needs review is not part of
    // this number, though it does make counts.pending 1.
    assert.deepEqual(await service.dispatch('homeReviewCount', {}), { accessKey: '', count: 8 });
  });

  test('each request reads the store afresh, and the store clock sets the day', async (t) => {
    const { service, store, clock } = await rig(t);
    assert.equal((await home(service)).counts.customers, 0);
    // Written after a summary has already been served: an answer kept from the first request would
    // still report zero customers.
    store.entity('customer', { name: '新客户' });
    assert.equal((await home(service)).counts.customers, 1);
    // 16:30 UTC is 00:30 the next day in Shanghai, so both today and the last bin must move on
    // although the UTC date is still the 15th.
    clock.set('2025-03-15T16:30:00.000Z');
    const late = await home(service);
    assert.deepEqual([late.today, late.activity.bins.at(-1).label], ['2025-03-16', '3/16'], 'Shanghai has passed midnight');
  });

  test('a year of month bins compares the current part month with the same part a year ago', async (t) => {
    const { service, store } = await rig(t);
    const customer = store.entity('customer', { name: '甲' });
    // The dates sit on the edges. With today at 2025-03-15 the last bin runs from 03-01 to 03-15,
    // so e is inside and f is a day too late. A year earlier the same part month holds a and b,
    // while c on 2024-03-16 falls just outside. The first bin is April 2024 and holds d.
    for (const [id, date, kind] of [
      ['a', '2024-03-01', 'contact'], ['b', '2024-03-15', 'project'], ['c', '2024-03-16', 'contact'], ['d', '2024-04-30', 'contact'],
      ['e', '2025-03-15', 'contact'], ['f', '2025-03-16', 'contact'], ['g', '2024-02-29', 'contact'],
    ] as const) {
      store.put('action', { id, kind, customerId: customer.id, date });
    }
    const { activity } = await home(service, { period: '12m' });
    assert.equal(activity.bins.length, 12);
    assert.deepEqual([activity.bins[0].from, activity.bins[0].label, activity.bins[11].from, activity.bins[11].to, activity.bins[11].label], [
      '2024-04-01', '4月', '2025-03-01', '2025-03-15', '3月',
    ]);
    assert.deepEqual(activity.bins.map((bin: StoreRecord) => bin.label), ['4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月', '1月', '2月', '3月']);
    assert.deepEqual([activity.bins[11].total, activity.bins[11].previous, activity.bins[0].total, activity.bins[0].previous], [1, 2, 1, 0]);
    // The totals cover the current bins only, here d and e. The one project, b, lies in the
    // comparison span and so does not show up in projects.
    assert.deepEqual([activity.total, activity.contacts, activity.projects], [2, 2, 0]);
  });

  test('day bins count nothing after today; a leap day caps the year-ago span', () => {
    const actions = [
      { kind: 'contact', date: '2025-02-14' },
      { kind: 'contact', date: '2025-03-16' },
      { kind: 'project', date: '2025-01-14' },
      { kind: 'note', date: '2025-03-15' },
    ];
    // Thirty days ending 2025-03-15 begin on 02-14, so the contact on that first day counts. The
    // one on 03-16 is after today, and the row of kind 'note' is neither contact nor project,
    // which leaves a total of 1.
    const thirty = activitySummary(actions, '2025-03-15', '30');
    assert.deepEqual([thirty.bins[0].from, thirty.bins.at(-1)!.from, thirty.total], ['2025-02-14', '2025-03-15', 1]);
    // The first bin is compared with 01-15, thirty days before 02-14, so the project of 01-14
    // misses it by a day. With today moved to 02-13, the last bin is compared with exactly 01-14
    // and finds it.
    assert.equal(thirty.bins[0].previous, 0);
    assert.equal(activitySummary(actions, '2025-02-13', '30').bins.at(-1)!.previous, 1, 'the previous span is the 30 days before');
    // 2023 has no 29 February, so the year-ago span ends on the 28th and both contacts are
    // counted. An overflow into March would name a day outside the month being compared.
    const leap = activitySummary([{ kind: 'contact', date: '2023-02-28' }, { kind: 'contact', date: '2023-02-27' }], '2024-02-29', '12m');
    assert.equal(leap.bins.at(-1)!.previous, 2);
    // The cap works in the other direction too: on 10 February 2025 the year-ago span stops at
    // 2024-02-10, which keeps the leap day of 2024 out.
    const capped = activitySummary([{ kind: 'contact', date: '2024-02-29' }, { kind: 'contact', date: '2024-02-10' }], '2025-02-10', '12m');
    assert.equal(capped.bins.at(-1)!.previous, 1);
  });

  test('the counts and contacts read through the indexes equal those read record by record', async (t) => {
    const { service, store } = await rig(t);
    const kept = store.entity('customer', { name: '甲' });
    const removed = store.entity('customer', { name: '乙' });
    const day = '2025-03-10T00:00:00.000Z';
    // Each title names its case and doubles as the record id. The mix covers trashed, purged,
    // unassigned and removed-customer rows, since a reading through indexes could easily differ
    // from a full pass on exactly these.
    const rows: Array<[string, StoreRecord]> = [
      ['waiting', { type: 'visit', customerId: kept.id, date: '2025-03-09', status: 'pending' }],
      ['not automatic', { type: 'visit', customerId: kept.id, date: '2025-03-09', status: 'pending', automaticAnalysis: false }],
      ['analysing', { type: 'visit', customerId: kept.id, date: '2025-03-08', status: 'analyzing' }],
      ['newest contact', { type: 'visit', customerId: kept.id, date: '2025-03-11', status: 'analyzed' }],
      ['trashed, newer', { type: 'meeting', customerId: kept.id, date: '2025-03-13', status: 'failed', deletedAt: day }],
      ['purged', { type: 'visit', customerId: kept.id, date: '2025-03-14', status: 'failed', deletedAt: day, purgedAt: day }],
      ['of a removed customer', { type: 'visit', customerId: removed.id, date: '2025-03-12', status: 'failed', archiveState: 'needs-review' }],
      ['needs a customer', { type: 'visit', date: '2025-03-07', status: 'stored', archiveState: 'needs-review' }],
      ['unsettled original', { type: 'resource', date: '2025-03-07', status: 'stored', materialArea: 'original', category: 'communication' }],
      ['settled original', { type: 'resource', date: '2025-03-07', status: 'stored', materialArea: 'original', category: 'training' }],
      ['material to review', { type: 'resource', date: '2025-03-07', status: 'stored', materialReviewState: 'pending' }],
      ['segment of a hidden record', { type: 'visit', date: '2025-03-07', status: 'failed', documentId: 'd-removed' }],
    ];
    // Belongs to the customer that is removed later. The segment row above carries no customer of
    // its own and is tied to this record only by documentId, so its visibility has to be worked
    // out through the parent.
    store.put('document', { id: 'd-removed', type: 'visit', customerId: removed.id, date: '2025-03-01', status: 'analyzed', createdAt: day });
    for (const [title, fields] of rows) store.put('document', { id: title, title, createdAt: day, ...fields });
    // Tasks with the same messageId, customer and owner form one group. The last parameter is
    // spread at the end so that a case can override the owner or customer, or add removedAt.
    const chat = (id: string, messageId: string, completed: unknown, deadline: string, more: StoreRecord = {}) => ({
      id, text: id, customerId: kept.id, completed, deadline, createdAt: day, source: { kind: 'chat', sessionId: 's', messageId }, ...more,
    });
    // Three groups stay open: message m1 through its unfinished member, the task whose completed
    // is the text 'yes', and the one without that field. Only the boolean true counts as done. Of
    // these three, just the 'yes' task has a deadline before today, 03-08 against 03-15, hence one
    // overdue.
    const tasks: StoreRecord[] = [
      chat('done member of an open group', 'm1', true, '2025-03-01'),
      chat('open member', 'm1', false, '2025-03-20'),
      chat('same message, other owner, done', 'm1', true, '2025-03-02', { owner: '别人' }),
      chat('all done a', 'm2', true, '2025-03-03'),
      chat('all done b', 'm2', true, '2025-03-04'),
      chat('removed open member', 'm3', false, '2025-03-05', { removedAt: day }),
      chat('done beside a removed one', 'm3', true, '2025-03-06'),
      chat('of a removed customer', 'm4', false, '2025-03-07', { customerId: removed.id }),
      { id: 'completed as text', text: 't', completed: 'yes', deadline: '2025-03-08', createdAt: day },
      { id: 'no completed member', text: 't', deadline: '', createdAt: day },
      { id: 'single done', text: 't', completed: true, deadline: '2025-03-01', createdAt: day },
      { id: 'not from a chat', text: 't', completed: true, deadline: '2025-03-01', createdAt: day, source: { kind: 'import', messageId: 'm1' } },
    ];
    for (const task of tasks) store.put('task', task);
    // With today at 03-15 the seven-day span starts on 03-09 and the one before it covers 03-02 to
    // 03-08. Rows sit on both ends of that earlier span and one day before it. A numeric date and
    // an empty one are included because both readings must treat them alike.
    const actions: StoreRecord[] = [
      { kind: 'contact', customerId: kept.id, date: '2025-03-15' },
      { kind: 'contact', customerId: kept.id, date: '2025-03-12', removedAt: day },
      { kind: 'project', customerId: kept.id, date: '2025-03-02', note: 'first day of the span before' },
      { kind: 'contact', date: '2025-03-09' },
      { kind: 'contact', date: '2025-03-08', note: 'last day of the span before' },
      { kind: 'contact', date: '2025-03-01', note: 'before the span' },
      { kind: 'note', customerId: kept.id, date: '2025-03-16' },
      { kind: 'contact', customerId: removed.id, date: '2025-03-14' },
      { kind: 'contact', date: 20250314 },
      { kind: 'project', date: '' },
    ];
    actions.forEach((action, index) => store.put('action', { id: `a${index}`, ...action }));
    // Removed only now, so that its documents, task and action are already stored when the
    // customer goes.
    store.removeCustomer(removed.id, true);
    // Taken before homeAccess is replaced below; a summary requested after that would no longer
    // show the indexed reading.
    const indexed = await home(service);
    for (const period of ['30', '12m']) {
      const scope = homeScope(store, { period }, {});
      assert.deepEqual((await home(service, { period })).activity, activitySummary(store.all('action'), scope.today, scope.period), period);
    }
    const scope = homeScope(store, {}, {});
    // The expected groups are built from every stored task, so openTaskGroups itself has to sort
    // out finished, removed and hidden ones before the comparison means anything.
    const groups = openTaskGroups({ orderedTasks }, scope, store.all('task'));
    assert.deepEqual(indexed.tasks.map((task: StoreRecord) => [task.id, task.deadline, task.group]), groups.slice(0, 3).map((group) => [group.id, group.deadline, !!group.children]));
    assert.deepEqual([indexed.counts.open, indexed.counts.overdue], [groups.length, groups.filter((group) => group.deadline && group.deadline < scope.today).length]);
    // Literal numbers stand beside the comparison because two readings that share a mistake would
    // still agree with each other.
    assert.deepEqual([indexed.counts.open, indexed.counts.overdue], [3, 1]);
    assert.deepEqual(indexed.activity, activitySummary(store.all('action'), scope.today, scope.period));
    // The joined digits are the previous value of each bin in order: 1 for the project on 03-02, 1
    // for the contact on 03-08 and nothing between. The contact of 03-01 would show up in the
    // first digit if the span were a day too long.
    assert.deepEqual([indexed.activity.total, indexed.activity.bins.map((bin: StoreRecord) => bin.previous).join('')], [3, '1000001']);
    // An access that tells of analyses running makes the summary read record by record.
    const views = service as unknown as { homeAccess(input: StoreRecord): HomeAccess };
    // Answering false for every record changes how the rows are read but not what they say, so any
    // difference between the two summaries comes from the reading.
    views.homeAccess = () => ({ isAnalyzing: () => false });
    const recordByRecord = await home(service);
    assert.deepEqual(indexed, recordByRecord);
    assert.deepEqual([indexed.counts.pending, indexed.counts.waiting], [3, 2]);
    assert.deepEqual(indexed.attention.map((entry: StoreRecord) => [entry.name, entry.lastContact]), [['甲', '2025-03-16']]);
    const { contacts } = customerReminders([], [], store.all('action'));
    assert.equal(contacts[kept.id], '2025-03-16', 'every action counts as a contact, a future one too');
  });
});

describe('section pages', () => {
  test('an unknown section is refused; daily is empty', async (t) => {
    const { service, store } = await rig(t);
    // A snapshot of the whole records table, in a fixed order so that the two strings can be
    // compared, shows that a refused request leaves nothing written.
    const before = JSON.stringify(store.connection().prepare('SELECT * FROM records ORDER BY kind, id').all());
    await assert.rejects(service.dispatch('sectionPage', { section: 'foo' }), { message: '资料列表无效', status: 400 });
    assert.equal(JSON.stringify(store.connection().prepare('SELECT * FROM records ORDER BY kind, id').all()), before);
    const daily = (await service.dispatch('sectionPage', { section: 'daily' })) as StoreRecord;
    assert.deepEqual(daily.list, { page: 1, total: 0, section: 'daily' });
    assert.deepEqual(daily.capabilities, { recordFlow: 1, libraryAccess: 1, knowledgeLifecycle: 1, knowledgeItemRemoval: 1 });
  });

  test('customers: paging falls back and caps; filters and search; reminders for the page only', async (t) => {
    const { service, store, clock } = await rig(t);
    const ids: string[] = [];
    for (let index = 0; index < 45; index++) {
      // One second between customers gives each its own creation time, which the newest-first
      // order depends on.
      clock.advance(1000);
      const customer = store.entity('customer', { name: `Client ${index}`, stage: index % 3 === 0 ? '洽谈' : '签约', grade: index === 4 ? 'A' : '' });
      ids.push(customer.id);
    }
    store.put('task', { id: 't-old', text: '回访', customerId: ids[0], completed: false, deadline: '2025-03-20' });
    store.put('task', { id: 't-new', text: '报价', customerId: ids[44], completed: false, deadline: '2025-03-18' });
    const page = (input: StoreRecord) => service.dispatch('sectionPage', { section: 'customers', ...input }) as Promise<StoreRecord>;
    const last = await page({ page: 9 });
    // Page 9 is beyond the end and is capped to the last one. 45 rows in pages of 20 make 20, 20
    // and 5, so page 3 holds the five oldest.
    assert.deepEqual([last.list.page, last.list.total, last.customers.length], [3, 45, 5]);
    // Zero, text, negative and fractional pages all mean the first page; a fraction is not rounded
    // to a neighbour.
    for (const odd of [0, 'x', -2, 1.5]) assert.equal((await page({ page: odd })).list.page, 1, String(odd));
    const first = await page({});
    assert.equal(first.customers[0].id, ids[44], 'newest first');
    // The two tasks belong to the newest and the oldest customer, which land on the first and last
    // page. Each page must therefore carry one reminder and not the other.
    assert.deepEqual(first.list.reminders, { [ids[44]!]: { count: 1, deadline: '2025-03-18' } }, 'reminders of this page only');
    assert.deepEqual(last.list.reminders, { [ids[0]!]: { count: 1, deadline: '2025-03-20' } });
    assert.equal(new Set(first.list.stages).size, 2);
    assert.equal((await page({ stage: '' })).list.total, 45);
    // Indexes 0, 3, up to 42 have this stage, which makes 15. An empty stage and the grade 'all'
    // both leave the list unfiltered.
    assert.equal((await page({ stage: '洽谈' })).list.total, 15);
    assert.equal((await page({ grade: 'all' })).list.total, 45);
    assert.equal((await page({ grade: 'A' })).list.total, 1);
    assert.deepEqual((await page({ search: 'CLIENT 12' })).customers.map((row: StoreRecord) => row.name), ['Client 12']);
    assert.equal(first.list.section, 'customers');
  });

  test('documents: follow-up records by state, newest first', async (t) => {
    const { service, store } = await rig(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const visit = store.document({ type: 'visit', date: '2025-03-10', customerId: customer.id, title: '拜访' }, '拜访记录');
    store.document({ type: 'visit', date: '2025-03-12', customerId: customer.id, title: '复访' }, '复访记录');
    store.put('document', { id: 'fail', type: 'visit', title: '待归属', archiveState: 'failed', date: '2025-03-01', status: 'pending' });
    store.put('document', { id: 'split', type: 'visit', title: '长录音', archiveState: 'split', date: '2025-03-02', status: 'stored' });
    store.document({ type: 'company', date: '2025-03-09', title: '手册' }, '产品手册');
    const list = (input: StoreRecord) => service.dispatch('sectionPage', { section: 'documents', ...input }) as Promise<StoreRecord>;
    const all = await list({});
    // The order follows the record date, not the order of writing, and the product manual is
    // absent because a company document is no follow-up.
    assert.deepEqual(all.documents.map((row: StoreRecord) => row.title), ['复访', '拜访', '长录音', '待归属']);
    assert.deepEqual(all.customers, [{ id: customer.id, name: '甲公司' }]);
    // The review filter takes the record whose archiving failed, but not the split one.
    assert.deepEqual((await list({ status: 'review' })).documents.map((row: StoreRecord) => row.id), ['fail']);
    assert.deepEqual((await list({ search: '长录' })).documents.map((row: StoreRecord) => row.id), ['split']);
    assert.equal((await list({ search: '未关联' })).list.total, 4, 'no project reads as 未关联');
    // The list's pending number matches the review filter. It is not the 'pending' state key of a
    // fresh visit, as two visits were stored the same way and would have made it 2.
    assert.equal(all.list.pending, 1);
    assert.equal(documentStateKey(visit), 'pending');
  });

  test('knowledge: a folder lists its own rows; a search lists matches of every folder', async (t) => {
    const { service, store } = await rig(t);
    store.put('knowledgeFolder', { id: 'f1', name: '产品', parentId: '', area: 'knowledge' });
    store.put('knowledgeFolder', { id: 'f2', name: '价格', parentId: 'f1', area: 'knowledge' });
    const file = (title: string, folderId: string) => {
      const saved = store.document({ type: 'company', date: '2025-03-09', title }, `${title}正文`);
      // The first save stores the text and creates the record; the second writes it back with the
      // folder and publication fields added. Spreading the stored record keeps what the first save
      // put there.
      return store.put('document', { ...store.storedRecord('document', saved.id)!, folderId, materialArea: 'knowledge', publicationState: 'published' });
    };
    file('手册', 'f1');
    file('报价表', 'f2');
    const knowledge = (input: StoreRecord) => service.dispatch('sectionPage', { section: 'knowledge', ...input }) as Promise<StoreRecord>;
    const inside = await knowledge({ folderId: 'f1' });
    // 报价表 lies one level deeper, in f2, so f1 offers the subfolder as a child but does not list
    // the document itself.
    assert.deepEqual(inside.documents.map((row: StoreRecord) => row.title), ['手册']);
    assert.deepEqual(inside.list.children.map((folder: StoreRecord) => folder.id), ['f2']);
    const unknown = await knowledge({ folderId: 'nope' });
    // The library's built-in roots sit beside the saved folder at the top.
    assert.deepEqual(unknown.list.children.map((folder: StoreRecord) => folder.id), ['knowledge:builtin:phrases', 'knowledge:builtin:pains', 'f1'], 'an unknown folder falls back to the root');
    // Neither the title nor the text of 报价表 contains 价格; it is found through the name of its
    // folder f2. The parent f1 is listed as well, although its own name does not match.
    const found = await knowledge({ search: '价格' });
    assert.deepEqual(found.documents.map((row: StoreRecord) => row.title), ['报价表']);
    assert.deepEqual(found.list.children.map((folder: StoreRecord) => folder.id).sort(), ['f1', 'f2']);
    assert.equal(found.list.folderCounts.f1, 1);
  });
});

test('a personal scope sees everything as the user\'s own', () => {
  // A personal scope asks the store for no more than its rows and the current day, so this stub is
  // enough. Without an enterprise, the team view and the member in the input are dropped.
  const store = { all: () => [], today: () => '2025-03-15' } as never;
  const scope = homeScope(store, { view: 'team', member: 'x' }, {});
  assert.deepEqual([scope.view, scope.member, scope.person, scope.team], ['mine', '', '', false]);
  assert.equal(scope.visible({ createdBy: 'someone', assignedTo: 'other' }), true);
});

describe('an enterprise scope', () => {
  // Role and data scope vary by test while the member list stays the same. The first member has a
  // login name and a phone number, and there is an extra alias, so that task owners can be matched
  // under every spelling.
  const access = (role: string, dataScope: string): HomeAccess => ({
    enterprise: { id: 'e', name: '企业', memberId: 'me', role, dataScope },
    members: [
      { id: 'me', displayName: '我', profile: { username: 'me-login', phone: '13800000000' } },
      { id: 'colleague', displayName: '同事' },
    ],
    aliases: ['老王'],
  });

  test('the team view, the chosen member and which rows are whose', async (t) => {
    const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'me').open();
    t.after(() => store.close());
    const mine = store.put('customer', { id: 'mine', name: '我的', assignedTo: 'me' });
    // Assigned to the colleague with 'me' as collaborator, so this customer must appear in the
    // scope of both people, while the other two belong to one each.
    store.put('customer', { id: 'shared', name: '协作', assignedTo: 'colleague', collaborators: ['me'] });
    store.put('customer', { id: 'theirs', name: '别人的', assignedTo: 'colleague' });

    // Without a team view the store's own access already limits the rows: all it reads is visible.
    const plain = homeScope(store, { view: 'team' }, access('member', 'self'));
    assert.deepEqual([plain.team, plain.view, plain.person], [false, 'mine', 'me']);
    assert.equal(plain.customers.length, 3);
    // A manager with team data may look wider, so here the mine view itself has to narrow the
    // customers to those assigned to or shared with the person.
    const self = homeScope(store, { view: 'mine' }, access('manager', 'team'));
    assert.deepEqual([self.team, self.view, self.person], [true, 'mine', 'me']);
    assert.deepEqual(self.customers.map((customer) => customer.id).sort(), ['mine', 'shared']);
    // Visibility follows the customer, not the creator: the same colleague wrote both rows, and
    // only the one for a customer of mine may be seen.
    assert.equal(self.visible({ customerId: 'theirs', createdBy: 'colleague' }), false);
    assert.equal(self.visible({ customerId: 'mine', createdBy: 'colleague' }), true, 'a row of my customer is visible');
    // A task is the person's by any of their names.
    for (const owner of ['me', 'me-login', '13800000000', '我', '老王']) assert.equal(self.belongs({ completed: false, owner }), true, owner);
    assert.equal(self.belongs({ completed: false, owner: '同事' }), false);
    assert.equal(self.belongs({ completed: false, createdBy: 'me' }), true, 'an unowned task is its creator\'s');
    assert.equal(self.belongs({ kind: 'contact', date: '2025-03-01', createdBy: 'colleague' }), false);

    // Naming a known member is enough to get the team view. The person then becomes that member,
    // and the customers are the colleague's, including the one shared with 'me'.
    const team = homeScope(store, { member: 'colleague' }, access('manager', 'team'));
    assert.deepEqual([team.team, team.view, team.member, team.person], [true, 'team', 'colleague', 'colleague']);
    assert.deepEqual(team.customers.map((customer) => customer.id).sort(), ['shared', 'theirs']);
    assert.equal(homeScope(store, { member: 'stranger' }, access('owner', 'self')).member, '', 'an unknown member falls back to nobody');
    // A wide data scope does not override an explicit request for the own view.
    assert.equal(homeScope(store, { view: 'mine' }, access('owner', 'company')).view, 'mine');
    assert.equal(mine.name, '我的');
  });

  test('reminders count groups per customer and take the latest contact', () => {
    // The reminder keeps the deadline of the first group it meets for a customer: 03-12 stands
    // although 03-01 follows. Callers therefore have to pass the groups already in order. Groups
    // without a customer gather under the empty key.
    const groups = [
      { customerId: 'a', deadline: '2025-03-12' },
      { customerId: 'a', deadline: '2025-03-01' },
      { customerId: '', deadline: '' },
    ];
    // The resource of 03-09 is not a follow-up and must not count as contact. That leaves the
    // visit of 03-05 and the action of 03-07, and the later one wins.
    const records = [{ type: 'visit', customerId: 'a', date: '2025-03-05' }, { type: 'resource', customerId: 'a', date: '2025-03-09' }];
    const actions = [{ customerId: 'a', date: '2025-03-07' }, { customerId: 'b', date: '2025-02-01' }];
    assert.deepEqual(customerReminders(groups, records, actions), {
      reminders: { a: { count: 2, deadline: '2025-03-12' }, '': { count: 1, deadline: '' } },
      contacts: { a: '2025-03-07', b: '2025-02-01' },
    });
  });
});
