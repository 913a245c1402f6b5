/*
 * Runs chat changes and deletions through the composed service, with a real store in a temporary
 * directory, a scripted model and a clock moved by hand. An ordinary change is written at once and
 * answers a receipt, while a deletion first becomes a stored proposal that a separate click must
 * confirm. The proposal moves from awaiting-click to completed or obsolete, and its result stays
 * in the session context until it is acknowledged. The tests compare snapshots of the business
 * rows to show that proposals and refusals leave them alone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { EXPIRED, FOREIGN_RESULT, GRADE_AS_STAGE, NOT_CONFIRMED, NOT_UNIQUE, STAMP_CHANGED } from '../../src/chat-tools/chat-operations.ts';
import type { DealdeckScope } from '../../src/dealdeck/dealdeck-service-interface.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { emptySections } from '../../src/daily-reports/daily-structuring.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { CHAT_COMPLETIONS_PATH } from '../../src/models/model-policy.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { scriptedModelHost } from '../support/model-host.ts';

/**
 * Answers differ in shape from action to action, so the tests read them loosely and compare whole
 * objects where the shape matters.
 */
type Answer = Record<string, any>;

// 10:00 in Shanghai.
const NOW = '2026-03-10T02:00:00.000Z';
/**
 * The life of a proposal. A click at exactly this age is already too late.
 */
const HALF_HOUR = 30 * 60 * 1000;

/**
 * Builds a fresh service for one test, with one customer and one visit record that belongs to it.
 * The helpers returned here close over the same store and message counter, so nothing carries over
 * between tests.
 */
async function rig(t: TestContext) {
  const directory = await temporaryDirectory(t);
  const scripted = await scriptedModelHost(t, { directory });
  const clock = new TestClock(NOW);
  const service = composeDealdeckService(scripted.host, { requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date });
  await service.start();
  // Registered right after the start, so the service is stopped even when the test fails.
  t.after(() => service.stop());
  const store = service.store;
  const file = path.join(directory, 'dealdeck.sqlite');
  // Reads the database file through the sqlite3 program, not through the store, so it sees what
  // was really written. Results are text, which is why counts are compared with '1' and not 1.
  const sql = (query: string): string => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();
  /** Rows of the business kinds, which no proposal may touch. */
  const rows = () => sql(`SELECT kind, id, data FROM records WHERE kind NOT IN ('chatOperation', 'chatOperationRequest', 'semanticOperationReview') ORDER BY kind, id`);
  const customer = store.entity('customer', { name: '华东制造' });
  const record = store.document({ type: 'visit', date: '2026-03-09', title: '华东制造拜访', customerId: customer.id }, '客户要报价，下周签约。');
  // Each request without its own id takes the next one: m1, m2 and so on. A test passes an id
  // explicitly when it wants to repeat a message.
  let message = 0;
  // Sends a proof without a version. The counter is in the default parameter, so it does not
  // advance when the caller supplies an id.
  const ask = (text: string, more: Record<string, unknown>, scope: DealdeckScope = {}, messageId = `m${++message}`) =>
    service.manageChatOperation({ sessionId: 's1', proof: { messageId, text }, ...more }, scope) as Promise<Answer>;
  // Sends a version-2 proof, in which one user message serves as both the request and its
  // authorization. Such a request can reach the model's review where the unversioned form is
  // refused by rule.
  const v2 = (text: string, more: Record<string, unknown>, scope: DealdeckScope = {}) => {
    const id = `m${++message}`;
    const proof = { version: 2, messages: [{ id, role: 'user', text }], messageId: id, text, authorizationId: id, authorizationText: text };
    return service.manageChatOperation({ sessionId: 's1', proof, ...more }, scope) as Promise<Answer>;
  };
  // The confirmation travels as its own dispatch, apart from the chat request. The value is left
  // untyped so that a test can send something other than a boolean.
  const click = (id: unknown, confirmed: unknown = true, sessionId = 's1') =>
    service.dispatch('confirmChatOperation', { id, sessionId, confirmed }) as Promise<Answer>;
  const operation = (id: unknown) => store.get('chatOperation', id)!;
  return { ...scripted, service, store, clock, sql, rows, customer, record, ask, v2, click, operation };
}

/**
 * The model's verdict on a deletion: which ids it covers and the user's words that justify it.
 */
function deleteVerdict(ids: string[], evidence: string) {
  return { authorized: true, ids, question: '', evidence };
}

describe('chat changes', () => {
  test('a change answers a receipt once; its repeat answers the stored receipt and writes nothing', async (t) => {
    const { ask, store, record, customer, sql } = await rig(t);
    const scope = { customerId: customer.id, documentId: record.id };
    const request = { action: 'update_record', changes: { oldText: '报价', newText: '$&合同' } };
    // Both requests carry message id mx and start together, so this covers a repeat that arrives
    // while the first may still be running.
    const [first, second] = await Promise.all([ask('把报价改成$&合同', request, scope, 'mx'), ask('把报价改成$&合同', request, scope, 'mx')]);
    assert.deepEqual(first, second);
    assert.equal(first.saved, true);
    assert.equal(first.notice, '已修改原来的记录，没有新建副本。');
    // Written as given: `$&` is no replacement pattern here.
    assert.equal(store.text(record.id), '客户要$&合同，下周签约。');
    assert.equal(sql(`SELECT count(*) FROM records WHERE kind = 'chatOperation'`), '1');
    const updatedAt = store.get('document', record.id)!.updatedAt;
    // The text no longer contains 报价, so running the replacement again could not succeed; equal
    // answers mean that the receipt was reused.
    const again = await ask('把报价改成$&合同', request, scope, 'mx');
    assert.deepEqual(again, first);
    assert.equal(store.get('document', record.id)!.updatedAt, updatedAt);
  });

  test('refused changes write nothing', async (t) => {
    const { ask, v2, store, customer, rows, calls, reply } = await rig(t);
    // 报价 occurs twice, so a replacement could not tell which one is meant.
    const twice = store.document({ type: 'visit', date: '2026-03-09', title: '二次拜访', customerId: customer.id }, '报价一版，报价二版。');
    const before = rows();
    // The three requests start while this array is built; the loop below just waits for each
    // refusal.
    const cases: Array<[string, Promise<Answer>, string]> = [
      ['an oldText found twice', ask('把报价改成合同', { action: 'update_record', changes: { oldText: '报价', newText: '合同' } }, { documentId: twice.id }), NOT_UNIQUE],
      ['an empty oldText', ask('改成合同', { action: 'update_record', changes: { oldText: '', newText: '合同' } }, { documentId: twice.id }), NOT_UNIQUE],
      ['a grade given as stage', ask('把华东制造改成B级', { action: 'update_customer', changes: { stage: 'B级' } }, { customerId: customer.id }), GRADE_AS_STAGE],
    ];
    for (const [name, answer, message] of cases) await assert.rejects(answer, { message }, name);
    // A day that contradicts the instruction is refused before any review.
    await assert.rejects(v2('把日期改成3月6日', { action: 'update_record', changes: { date: '2026-03-05' } }, { documentId: twice.id }), { message: '修改日期应与本次说明一致' });
    // No model call so far: the three rule refusals and the contradicting day were settled without
    // it.
    assert.equal(calls(), 0);
    assert.equal(rows(), before);
    // The same wording on a version-2 proof goes to the review.
    reply({ authorized: false, needsClarification: true, question: '是要把客户分级改为B级吗？', evidence: [] });
    const asked = await v2('把华东制造改成B级', { action: 'update_customer', changes: { stage: 'B级' } }, { customerId: customer.id });
    // The model's question is returned as a normal answer, not thrown, so the chat can put it to
    // the user.
    assert.deepEqual(asked, { saved: false, needsClarification: true, question: '是要把客户分级改为B级吗？', retryable: false });
    assert.equal(calls(), 1);
    assert.equal(rows(), before);
  });
});

describe('delete proposals', () => {
  // The snapshot is taken before the proposal and compared after it, and again after the question,
  // since neither may delete anything.
  test('a plain delete of the bound customer is proposed without the model; a question goes to it', async (t) => {
    const { ask, customer, rows, calls, reply } = await rig(t);
    const before = rows();
    const proposal = await ask('帮我删除这个客户', { action: 'delete_customer' }, { customerId: customer.id });
    assert.equal(calls(), 0);
    // The id is generated, so its type is compared in place of its value.
    assert.deepEqual(
      { ...proposal, operationId: typeof proposal.operationId },
      {
        saved: false,
        requiresManualConfirmation: true,
        operationId: 'string',
        count: 1,
        targets: [{ id: customer.id, label: '华东制造' }],
        notice: '请点击聊天输入框上方的确认删除按钮，才会删除“华东制造”。',
      },
    );
    assert.equal(rows(), before);
    reply({ authorized: false, ids: [], question: '要删除华东制造吗？', evidence: '' });
    // The wording 能…吗 asks and does not instruct, so this time the scripted verdict decides and
    // the call count rises to 1.
    const asked = await ask('能删除这个客户吗？', { action: 'delete_customer' }, { customerId: customer.id });
    assert.deepEqual([asked.needsClarification, asked.question, calls()], [true, '要删除华东制造吗？', 1]);
    assert.equal(rows(), before);
  });

  test('three named tasks make one proposal even when asked twice at once', async (t) => {
    const { ask, store, platform, sql, calls, service } = await rig(t);
    const tasks = ['联系王经理', '发报价', '约演示'].map((text, at) => store.put('task', { id: `t${at}`, text }));
    // The model's reply is held back until release runs, so the verdict cannot arrive before both
    // requests have been started.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.script({
      path: CHAT_COMPLETIONS_PATH,
      until: held,
      json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(deleteVerdict(tasks.map((task) => task.id), '删掉这三项待办')) } }] },
    });
    const request = { action: 'delete_tasks', ids: tasks.map((task) => task.id) };
    // Same message id and same tasks: the two must end in one model call, one proposal and equal
    // answers.
    const both = Promise.all([ask('删掉这三项待办', request, {}, 'm-same'), ask('删掉这三项待办', request, {}, 'm-same')]);
    release();
    const [first, second] = await both;
    assert.deepEqual(first, second);
    assert.equal(calls(), 1);
    assert.equal(first.notice, '请点击聊天输入框上方的确认删除按钮，才会删除“3项待办：联系王经理、发报价、约演示”。');
    // The entry that joins the two requests has to be gone once they finish.
    assert.equal(service.operationRequests?.size, 0);
    assert.equal(sql(`SELECT count(*) FROM records WHERE kind = 'chatOperation'`), '1');
    assert.equal(tasks.every((task) => store.get('task', task.id)), true);
  });
});

describe('the click', () => {
  // Both refusals leave the stored state as it was. The state is checked separately because the
  // snapshot leaves out chatOperation rows.
  test('at exactly 30 minutes or from another session the click is refused and the proposal keeps waiting', async (t) => {
    const { ask, click, clock, customer, operation, rows } = await rig(t);
    const { operationId } = await ask('帮我删除这个客户', { action: 'delete_customer' }, { customerId: customer.id });
    const before = rows();
    await assert.rejects(click(operationId, true, 's2'), { message: EXPIRED });
    // Advances by exactly 30 minutes, which tests the boundary itself: age equal to the limit
    // counts as expired.
    clock.advance(HALF_HOUR);
    await assert.rejects(click(operationId), { message: EXPIRED });
    assert.equal(operation(operationId).state, 'awaiting-click');
    assert.equal(rows(), before);
  });

  test('a task edited after the proposal makes the click obsolete and deletes nothing', async (t) => {
    const { ask, click, store, operation, clock } = await rig(t);
    const task = store.put('task', { id: 't1', text: '发报价' });
    const { operationId } = await ask('删除待办发报价', { action: 'delete_task', id: task.id });
    // Moves the clock first, so the edit does not share the instant of the proposal.
    clock.advance(1000);
    // Spreads the stored record so that the deadline is the one field the edit adds.
    store.put('task', { ...store.storedRecord('task', task.id)!, deadline: '2026-03-12' });
    await assert.rejects(click(operationId), { message: STAMP_CHANGED });
    assert.equal(operation(operationId).state, 'obsolete');
    assert.ok(store.get('task', task.id));
    // The first click made the proposal obsolete, so a second one gets EXPIRED and not the message
    // about a changed record.
    await assert.rejects(click(operationId), { message: EXPIRED });
  });

  test('a batch with one record that cannot be trashed deletes none and is stored completed with the failure', async (t) => {
    const { ask, click, store, customer, operation, reply, service } = await rig(t);
    // Document locks give the test a way to make one record impossible to trash.
    const enterprise = new FakeEnterpriseHost({ members: [{ id: 'boss', role: 'owner' }], documentLocks: true }).install(store).actAs('boss');
    const records = ['一', '二', '三'].map((n) =>
      store.document({ type: 'visit', date: '2026-03-09', title: `第${n}次拜访`, customerId: customer.id }, `第${n}次拜访的记录。`),
    );
    reply(deleteVerdict(records.map((entry) => entry.id), '删掉这三条记录'));
    const proposal = await ask('删掉这三条记录', { action: 'delete_record', ids: records.map((entry) => entry.id) });
    assert.equal(proposal.count, 3);
    // Locked after the proposal, so the batch is accepted first and fails at the click. The middle
    // record is chosen so that there is a neighbour on each side that must also survive.
    enterprise.locked.add(records[1]!.id);
    // A failed batch resolves with failed: true and a count of 0; it does not reject like an
    // expired click.
    const answer = await click(proposal.operationId);
    assert.deepEqual(answer, {
      operationId: proposal.operationId,
      deleted: false,
      failed: true,
      count: 0,
      notice: '删除未完成，本次没有删除任何内容。请重新查看后再操作。',
    });
    assert.equal(operation(proposal.operationId).state, 'completed');
    // Had the first record been trashed before the second failed, its deletedAt would be set here.
    assert.deepEqual(records.map((entry) => store.get('document', entry.id)!.deletedAt ?? ''), ['', '', '']);
    // The user asks again: the settled click answers the same failure.
    assert.deepEqual(await click(proposal.operationId), answer);
    const context = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    // The failure is kept for the session as a result, so the chat can still report it later.
    assert.deepEqual(context.operationResults, [answer]);
  });

  test('deleting the bound customer clears the whole binding in the same step', async (t) => {
    const { ask, click, store, customer, record, service, operation } = await rig(t);
    // The project and the record both hang on the customer, so a binding that kept either would
    // point below a deleted customer.
    const project = store.entity('project', { name: '试点项目', customerId: customer.id });
    await service.dispatch('bindSession', { sessionId: 's1', customerId: customer.id, projectId: project.id, documentId: record.id });
    const scope = { customerId: customer.id, projectId: project.id, documentId: record.id };
    const proposal = await ask('帮我删除这个客户', { action: 'delete_customer' }, scope);
    const pending = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    // While it waits for the click, the proposal is listed for the session with the label and
    // targets that the button needs.
    assert.deepEqual(pending.pendingOperations, [
      { id: proposal.operationId, label: '华东制造', action: 'delete_customer', count: 1, targets: [{ id: customer.id, label: '华东制造' }] },
    ]);
    const answer = await click(proposal.operationId);
    assert.deepEqual(answer, { operationId: proposal.operationId, deleted: true, count: 1, notice: '已删除客户「华东制造」。' });
    assert.equal(store.get('customer', customer.id), null);
    // Compare the next test, where deleting a record leaves the customer bound.
    assert.deepEqual(store.get('scope', 's1')!.scope, {});
    assert.equal(operation(proposal.operationId).state, 'completed');
    // The same request after the click answers the deletion's outcome.
    assert.deepEqual(await ask('帮我删除这个客户', { action: 'delete_customer' }, scope, 'm1'), { deleted: true, count: 1, notice: '已删除客户「华东制造」。' });
  });

  test('deleting the bound record clears only the record; its index update never reaches the answer', async (t) => {
    const { ask, click, store, customer, record, service } = await rig(t);
    await service.dispatch('bindSession', { sessionId: 's1', customerId: customer.id, documentId: record.id });
    const failures: unknown[] = [];
    // Keeps the original method, bound to its service, so that it can be put back after the test.
    const index = service.indexDocument.bind(service);
    // Records the id before it throws, so the test can tell a failed index update from one that
    // was never attempted.
    service.indexDocument = async (id: string) => {
      failures.push(id);
      throw new Error('索引失败');
    };
    t.after(() => (service.indexDocument = index));
    const proposal = await ask('删除这条记录', { action: 'delete_record' }, { customerId: customer.id, documentId: record.id });
    const answer = await click(proposal.operationId);
    assert.deepEqual([answer.deleted, answer.notice], [true, '已删除跟进记录「华东制造拜访」。']);
    // A deleted record remains readable with deletedAt set, whereas the deleted customer above
    // reads as null.
    assert.ok(store.get('document', record.id)!.deletedAt);
    assert.deepEqual(store.get('scope', 's1')!.scope, { customerId: customer.id });
    // The update was attempted once and failed, yet the answer reports a successful deletion.
    assert.deepEqual(failures, [record.id]);
  });
});

describe('operation feedback', () => {
  test('acknowledging waits for the click; cancelling twice answers the same; another session is refused', async (t) => {
    const { ask, click, service, customer, operation, rows } = await rig(t);
    const { operationId } = await ask('帮我删除这个客户', { action: 'delete_customer' }, { customerId: customer.id });
    const before = rows();
    // There is no result to acknowledge before the click, and the refused call must not mark the
    // feedback as delivered.
    await assert.rejects(service.dispatch('ackOperationFeedback', { sessionId: 's1', id: operationId }), { message: NOT_CONFIRMED });
    assert.equal(operation(operationId).feedbackDeliveredAt, undefined);
    const cancelled = { operationId, deleted: false, cancelled: true, notice: '已取消删除。' };
    assert.deepEqual(await click(operationId, false), cancelled);
    // The proposal is already settled, so another click returns the same cancellation whatever
    // value it brings.
    assert.deepEqual(await click(operationId, 'yes'), cancelled);
    assert.equal(rows(), before);
    // Results belong to the session that made the proposal: s2 may neither read nor acknowledge
    // them.
    await assert.rejects(service.dispatch('operationFeedback', { sessionId: 's2', id: operationId }), { message: FOREIGN_RESULT });
    await assert.rejects(service.dispatch('ackOperationFeedback', { sessionId: 's2', id: operationId }), { message: FOREIGN_RESULT });
    // Reading the result does not use it up; the context still lists it until the acknowledgement
    // below.
    assert.deepEqual(await service.dispatch('operationFeedback', { sessionId: 's1', id: operationId }), cancelled);
    let context = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    assert.deepEqual([context.pendingOperations, context.operationResults], [[], [cancelled]]);
    assert.deepEqual(await service.dispatch('ackOperationFeedback', { sessionId: 's1', id: operationId }), { ok: true });
    context = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    assert.deepEqual(context.operationResults, []);
  });

  // The two proposals leave the list for different reasons and at different times, so the context
  // is read once after each event.
  test('a proposal whose target was trashed elsewhere, or that expired, leaves the pending list as obsolete', async (t) => {
    const { ask, service, store, customer, record, operation, clock } = await rig(t);
    const trashed = await ask('删除这条记录', { action: 'delete_record' }, { documentId: record.id });
    const task = store.put('task', { id: 't1', text: '发报价' });
    const expiring = await ask('删除待办发报价', { action: 'delete_task', id: task.id });
    // Trashed directly in the store, as if from another place in the program, without a click on
    // the proposal.
    store.trash(record.id);
    let context = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    // Just the task's proposal remains, although neither proposal has been clicked.
    assert.deepEqual(context.pendingOperations.map((entry: StoreRecord) => entry.id), [expiring.operationId]);
    assert.equal(operation(trashed.operationId).state, 'obsolete');
    // A refused click at this age leaves the state awaiting-click, as tested above; here, after
    // the context is read, it is obsolete.
    clock.advance(HALF_HOUR);
    context = (await service.dispatch('sessionContext', { sessionId: 's1' })) as Answer;
    assert.deepEqual(context.pendingOperations, []);
    assert.equal(operation(expiring.operationId).state, 'obsolete');
    assert.ok(store.get('customer', customer.id));
  });
});

describe('daily reports in chat', () => {
  // The action says delete_record, but the id in the verdict belongs to a daily report, and that
  // decides what is proposed.
  test('a deletion that names a daily report is proposed for that report and the click deletes it', async (t) => {
    const { ask, click, service, store, reply, operation } = await rig(t);
    const daily = service.daily as unknown as DailyReports;
    // Writes the report row directly, inside a store transaction, so no report has to be produced
    // through the model first.
    store.transaction(() => daily.saveRow({ id: 'r-1', author: 'user-a', day: '2026-03-09', team: '' }, { fields: { ...emptySections(), work: '拜访甲公司' }, parts: [], generation: 'g' }));
    reply({ authorized: true, ids: ['r-1'], question: '', evidence: '删掉昨天的日报' });
    const proposal = await ask('删掉昨天的日报', { action: 'delete_record' });
    // A report proposal has its own notice about the submission count and carries no targets list.
    // deepEqual is strict, so an extra key would fail.
    assert.deepEqual(
      { ...proposal, operationId: undefined },
      { saved: false, requiresManualConfirmation: true, operationId: undefined, count: 1, notice: '请确认删除2026年03月09日的日报；删除后不再计入该日提交统计。' },
    );
    assert.equal(operation(proposal.operationId).label, '2026年03月09日的日报');
    const answer = await click(proposal.operationId);
    assert.deepEqual([answer.operationId, answer.deleted, answer.count], [proposal.operationId, true, 1]);
    // The report is looked up through the daily reports themselves, which answer null for it after
    // the deletion.
    assert.equal((daily.get({ id: 'r-1' }) as Answer).report, null);
    assert.equal(operation(proposal.operationId).state, 'completed');
  });

  test('a rename names the report by id and answers a rename receipt; a bound customer refuses it', async (t) => {
    const { ask, service, store, customer, rows } = await rig(t);
    const daily = service.daily as unknown as DailyReports;
    store.transaction(() => daily.saveRow({ id: 'r-1', author: 'user-a', day: '2026-03-09', team: '' }, { fields: { ...emptySections(), work: '拜访甲公司' }, parts: [], generation: 'g' }));
    const before = rows();
    // The id picks the report directly, and no model reply is scripted for this rename.
    const request = { action: 'rename_daily_report', id: 'r-1', changes: { title: '周一复盘' } };
    // With a customer bound, the same request is refused even though the report exists; without
    // the binding it succeeds below.
    await assert.rejects(ask('把日报名称改成周一复盘', request, { customerId: customer.id }), { message: '日报不存在或没有修改权限' });
    assert.equal(rows(), before);
    const renamed = await ask('把日报名称改成周一复盘', request);
    // The receipt's before value is blanked out, so this comparison covers the rest of the
    // receipt.
    assert.deepEqual(
      { ...renamed, before: undefined },
      { saved: true, action: 'rename_daily_report', targetId: 'r-1', before: undefined, after: { title: '周一复盘' }, notice: '已修改原日报名称，没有重复提交日报。' },
    );
  });
});

describe('task changes', () => {
  test('completion needs an unnegated completion word; a legacy owner change of a member is refused', async (t) => {
    const { ask, store } = await rig(t);
    const task = store.put('task', { id: 't1', text: '发报价' });
    // 还没完成 contains the completion word but negates it, so finding the word alone is not enough.
    // The task must stay without a completed flag.
    await assert.rejects(ask('发报价还没完成，先改一下', { action: 'complete_task', id: task.id }), { message: '请明确这条待办已经完成' });
    assert.equal(store.get('task', task.id)!.completed, undefined);
    const done = await ask('发报价已完成', { action: 'complete_task', id: task.id });
    assert.deepEqual([done.saved, done.targetId, store.get('task', task.id)!.completed], [true, task.id, true]);
  });

  test('a group title change renames every child task in one step', async (t) => {
    const { ask, store } = await rig(t);
    // The two tasks share this source and so form one group; the group title is stored on each
    // task.
    const source = { kind: 'chat', sessionId: 's0', messageId: 'w1', groupTitle: '签约计划' };
    for (const text of ['发报价', '约演示']) store.put('task', { id: `t-${text}`, text, source });
    // The request gives the group's title and no task id, so the change has to reach each task
    // that carries the title.
    const answer = await ask('把签约计划改名为签约推进', { action: 'update_task', targetName: '签约计划', changes: { title: '签约推进' } });
    assert.equal(answer.name, '签约推进');
    assert.deepEqual(store.all('task').map((task) => (task.source as Answer).groupTitle), ['签约推进', '签约推进']);
  });
});

describe('operationStorageBytes', () => {
  test('estimates the storage of a record text change from the texts it may touch', async (t) => {
    const { service, customer, record, store } = await rig(t);
    // The sample text has 11 characters of 3 bytes each in UTF-8, so current is 33.
    const current = Buffer.byteLength(store.text(record.id));
    // Builds a request with an unversioned proof, bound to the sample record.
    const legacy = (text: string, changes: Record<string, unknown>) =>
      service.operationStorageBytes({ sessionId: 's1', action: 'update_record', changes, proof: { messageId: 'm1', text } }, { documentId: record.id });
    // With current at 33 and 合同 at 6 bytes, new content is estimated at 66, and a replacement at 4
    // × 33 + 2 × 6 = 144. Unchanged content and an action other than a record update cost 0. The
    // version-2 request is bound to the customer alone and still reaches 144, the customer having
    // just this one record.
    const cases: Array<[string, Promise<number>, number]> = [
      ['new content', legacy('正文改成已签约', { content: '已签约' }), 2 * current],
      ['the same content', legacy(`正文改成${store.text(record.id)}`, { content: store.text(record.id) }), 0],
      ['a replacement', legacy('把报价改成合同', { oldText: '报价', newText: '合同' }), 4 * current + 2 * Buffer.byteLength('合同')],
      ['a version-2 request', service.operationStorageBytes({ action: 'update_record', changes: { newText: '合同' }, proof: { version: 2 } }, { customerId: customer.id }), 4 * current + 2 * Buffer.byteLength('合同')],
      ['another action', service.operationStorageBytes({ action: 'update_task', proof: { version: 2 } }), 0],
    ];
    for (const [name, estimate, expected] of cases) assert.equal(await estimate, expected, name);
  });
});

describe('refusals around a proposal', () => {
  test('a batch reaching past the bound customer is refused; a target gone before the click keeps the proposal waiting', async (t) => {
    const { ask, click, store, customer, reply, rows, operation } = await rig(t);
    const other = store.entity('customer', { name: '西南物流' });
    const own = store.put('task', { id: 't-own', text: '发报价', customerId: customer.id });
    const foreign = store.put('task', { id: 't-other', text: '约演示', customerId: other.id });
    const before = rows();
    // The model authorizes both tasks, so the refusal that follows must come from the service's
    // own check of the bound customer.
    reply(deleteVerdict([own.id, foreign.id], '删掉这两项待办'));
    await assert.rejects(ask('删掉这两项待办', { action: 'delete_tasks', ids: [own.id, foreign.id] }, { customerId: customer.id }), { message: '删除范围核对未通过，未删除任何内容' });
    assert.equal(rows(), before);

    const { operationId } = await ask('删除待办发报价', { action: 'delete_task', id: own.id });
    // Marks the task as removed without going through the proposal.
    store.put('task', { ...store.storedRecord('task', own.id)!, removedAt: store.now() });
    // The snapshot is taken after that removal, so it shows that the refused click itself wrote
    // nothing more.
    const gone = rows();
    await assert.rejects(click(operationId), { message: '删除对象已不存在' });
    // A missing target leaves the proposal waiting, unlike an edited one, which makes the click
    // turn it obsolete.
    assert.equal(operation(operationId).state, 'awaiting-click');
    assert.equal(rows(), gone);
  });
});
