/*
 * Runs the deletion check against a real store in a temporary directory and a scripted chat model.
 * A test puts tasks or reports in the store, scripts the model's verdict, then calls the check;
 * the answer is a marked input naming the approved ids, a clarifying question or a rejection. The
 * request sent to the model is read back to see which candidates were offered. The check only
 * decides what may be deleted, so refusals are also compared with a snapshot of the store.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { hasSemanticApproval } from '../../src/chat-tools/chat-proof.ts';
import { reviewDeleteIntent } from '../../src/chat-tools/delete-intent.ts';
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';

const CHAT = '/v1/chat/completions';
const REFUSED = '删除范围核对未通过，未删除任何内容';

/**
 * The store belongs to user-a and its clock stands at 2026-03-01, which is the day the model is
 * told as today. The store is closed after the test, and both it and the scripted host are shared
 * by the helpers below.
 */
async function rig(t: TestContext) {
  const { platform, host } = await scriptedModelHost(t);
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a', {
    clock: new TestClock('2026-03-01T02:00:00.000Z').date,
  }).open();
  t.after(() => store.close());
  const service = { store, gateway: host, daily: new DailyReports(store, host) };
  // Queues the model's next answer, so it must be called before the check. Status 200 wraps the
  // value as JSON text inside a chat completion; another status sends an error body and ignores
  // the value.
  const verdict = (value: unknown, status = 200) =>
    platform.script({ path: CHAT, status, json: status === 200 ? { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(value) } }] } : { error: { message: 'down' } } });
  // Reads the latest chat call. Its second message holds the material under review as JSON text,
  // which is why it is parsed once more.
  const sent = () => {
    const body = platform.calls.filter((call) => call.path === CHAT).at(-1)!.body!;
    return { body, review: JSON.parse((body.messages as Array<{ content: string }>)[1]!.content) };
  };
  const request = (text: string, more: Record<string, unknown> = {}) => ({ action: 'delete_tasks', sessionId: 's', proof: { text, messageId: 'm9' }, ...more });
  const snapshot = () => JSON.stringify(store.snapshot());
  return { platform, store, service, verdict, sent, request, snapshot };
}

describe('reviewDeleteIntent', () => {
  test('all tasks may be approved together as a new marked object; the call is bounded', async (t) => {
    const { store, service, verdict, sent, request, platform } = await rig(t);
    // One task is completed and one is open; both must show up as candidates, since 全部待办 covers
    // them alike.
    const tasks = ['联系王经理', '发报价'].map((text) => store.put('task', { id: `t-${text}`, text, completed: text === '发报价' }));
    verdict({ authorized: true, ids: tasks.map((task) => task.id), question: '', evidence: '删掉全部待办' });
    const raw = request('请帮我删掉全部待办');
    const approved = (await reviewDeleteIntent(service, raw)) as Record<string, unknown>;
    // The approval mark sits on the returned object only. If the raw input were marked too, a
    // caller could go on with the unchecked request.
    assert.ok(hasSemanticApproval(approved) && !hasSemanticApproval(raw));
    // The single id field repeats the first entry of the approved list.
    assert.deepEqual([approved.action, approved.id, approved.ids], ['delete_tasks', tasks[0]!.id, tasks.map((task) => task.id)]);
    const { body, review } = sent();
    assert.deepEqual([body.max_tokens, body.response_format], [3000, { type: 'json_object' }]);
    assert.equal(platform.calls.find((call) => call.path === CHAT)!.headers.authorization, 'Bearer mv-hostkey');
    assert.deepEqual(review.candidates, tasks.map((task) => ({ id: task.id, name: task.text, customerId: '', date: '' })));
    // This comparison also fixes the order of the keys, not just their presence.
    assert.deepEqual(Object.keys(review), ['request', 'proposal', 'scope', 'today', 'candidates']);
  });

  test('a delete_record naming a visible task is reviewed against the tasks and comes back as delete_task', async (t) => {
    const { store, service, verdict, sent, request } = await rig(t);
    const task = store.put('task', { id: 't1', text: '发报价' });
    verdict({ authorized: true, ids: [task.id], question: '', evidence: '删掉发报价' });
    // The caller asks for delete_record but passes the id of a task; the result names delete_task,
    // so the later step follows the kind of the object found rather than the action proposed.
    const approved = (await reviewDeleteIntent(service, request('删掉发报价这条', { action: 'delete_record', id: task.id }))) as Record<string, unknown>;
    assert.deepEqual([approved.action, approved.ids], ['delete_task', [task.id]]);
    assert.deepEqual(sent().review.candidates.map((c: { id: string }) => c.id), [task.id]);
  });

  test('a faulty verdict or a failed call is refused and changes nothing', async (t) => {
    const { store, service, verdict, request, snapshot } = await rig(t);
    store.put('task', { id: 't1', text: '发报价' });
    store.put('task', { id: 't2', text: '联系王经理' });
    const before = snapshot();
    // The first quote, 删除报价, does not occur in 删掉发报价, so it fails as evidence. The next three
    // quote 删掉, which does occur, so there it is the ids that cause the refusal: a repeat, an id
    // not in the store, and an existing task other than the one named.
    const cases: Array<[string, () => void, Record<string, unknown>, string]> = [
      ['paraphrased evidence', () => verdict({ authorized: true, ids: ['t1'], evidence: '删除报价' }), {}, REFUSED],
      ['a duplicate id', () => verdict({ authorized: true, ids: ['t1', 't1'], evidence: '删掉' }), {}, REFUSED],
      ['an unknown id', () => verdict({ authorized: true, ids: ['t9'], evidence: '删掉' }), {}, REFUSED],
      ['another id than the named one', () => verdict({ authorized: true, ids: ['t2'], evidence: '删掉' }), { id: 't1' }, '删除对象与当前请求不一致，请重新选择'],
      ['a 500', () => verdict({}, 500), {}, '删除对象核对暂未完成，未删除任何内容'],
    ];
    for (const [name, script, more, message] of cases) {
      script();
      await assert.rejects(reviewDeleteIntent(service, request('删掉发报价', more)), { message }, name);
    }
    // With an empty question from the model, the answer falls back to a fixed one; a withheld
    // authorization is a normal result, not an error.
    verdict({ authorized: false, ids: [], question: '' });
    assert.deepEqual(await reviewDeleteIntent(service, request('删除功能怎么用')), { saved: false, needsClarification: true, question: '请说明要删除的对象。' });
    await assert.rejects(reviewDeleteIntent(service, { action: 'delete_tasks', proof: { text: '删掉' } }), { message: '缺少本轮真实用户消息' });
    // One comparison at the end covers the whole series, because the refusals share a store and a
    // change left by an earlier one would still show here.
    assert.equal(snapshot(), before);
  });

  test('more than 2000 candidates are refused before any call; a bound customer narrows them', async (t) => {
    const { store, service, verdict, sent, request, platform } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    // The loop writes 2000 tasks and the customer's own task makes 2001, just over the limit. They
    // are written in one transaction rather than one by one.
    store.transaction(() => {
      for (let index = 0; index < 2000; index += 1) store.put('task', { id: `t${index}`, text: `待办${index}` });
      store.put('task', { id: 'own', text: '星河的待办', customerId: customer.id });
    });
    await assert.rejects(reviewDeleteIntent(service, request('删掉全部待办')), { message: '请先限定客户或待办范围，再确认删除' });
    assert.equal(platform.callCount(CHAT), 0);
    verdict({ authorized: true, ids: ['own'], evidence: '删掉这个客户的待办' });
    // The same store now passes, because binding the customer leaves one candidate of the 2001.
    await reviewDeleteIntent(service, request('删掉这个客户的待办'), { customerId: customer.id });
    assert.deepEqual(sent().review.candidates.map((c: { id: string }) => c.id), ['own']);
  });

  test('a daily report deletion offers only the caller’s live reports, newest first, named by their day', async (t) => {
    const { store, service, verdict, sent, request } = await rig(t);
    // Rows are written straight to the table so that author, day and removal can be set freely. r3
    // is already removed and r4 belongs to user-b, so neither may be offered, although r4 shares
    // the day of the approved report.
    const insert = store.db!.prepare(`INSERT INTO daily_reports (id, author, day, team, submitted, updated, revision, data) VALUES (?, ?, ?, '', '', '', 1, ?)`);
    insert.run('r1', 'user-a', '2026-02-27', '{}');
    insert.run('r2', 'user-a', '2026-02-28', '{}');
    insert.run('r3', 'user-a', '2026-02-26', JSON.stringify({ removedAt: '2026-02-28T00:00:00Z' }));
    insert.run('r4', 'user-b', '2026-02-28', '{}');
    // Yesterday, seen from 2026-03-01, is 2026-02-28, which is r2.
    verdict({ authorized: true, ids: ['r2'], evidence: '删掉昨天的日报' });
    const approved = (await reviewDeleteIntent(service, request('删掉昨天的日报', { action: 'delete_daily_report' }))) as Record<string, unknown>;
    assert.deepEqual([approved.action, approved.id], ['delete_daily_report', 'r2']);
    const { review } = sent();
    assert.equal(review.today, '2026-03-01');
    assert.deepEqual(review.candidates, [
      { id: 'r2', name: '2026-02-28的日报', customerId: '', date: '2026-02-28' },
      { id: 'r1', name: '2026-02-27的日报', customerId: '', date: '2026-02-27' },
    ]);
  });
});
