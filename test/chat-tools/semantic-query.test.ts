/*
 * Runs the meaning-based `query` of a composed Dealdeck service against a scripted model host, and
 * calls `checkedFilters` and `filterRows` directly. Replies are queued before each dispatch, and
 * the service consumes them in order: a plan answer first when the list is large, then match
 * answers. Each outgoing request body is recorded, so the tests can check what the model was shown
 * as well as what the caller got back. The last two tests need neither service nor model.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { checkedFilters, filterRows } from '../../src/chat-tools/semantic-query.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';

type Answer = Record<string, any>;

const NOW = '2026-03-10T02:00:00.000Z';
const UNAVAILABLE = ' 语义筛选暂不可用，可缩小范围或按名称查询。';

async function rig(t: TestContext, onSend: () => void = () => {}) {
  const directory = await temporaryDirectory(t);
  const bodies: Answer[] = [];
  // Kept in an object and looked up at send time, so a test can install its own callback after its
  // records have been created.
  const hooks = { onSend };
  const scripted = await scriptedModelHost(t, {
    directory,
    onFetch: (_url, options) => {
      bodies.push(JSON.parse(String(options.body)));
      hooks.onSend();
    },
  });
  // The fixed clock makes the `today` sent to the model predictable: NOW falls on 2026-03-10.
  const service = composeDealdeckService(scripted.host, { requireKnowledge: false, pauseAutomaticKnowledge: false, clock: new TestClock(NOW).date });
  await service.start();
  t.after(() => service.stop());
  // Numbering restarts at 1 on each call, so `customers(1)` after `customers(80)` adds a second
  // 客户1 and brings the list to 81.
  const customers = (count: number) => {
    for (let n = 1; n <= count; n += 1) service.store.entity('customer', { name: `客户${n}` });
  };
  const systemOf = (body: Answer) => body.messages[0].content as string;
  const dataOf = (body: Answer) => JSON.parse(body.messages[1].content);
  return { ...scripted, service, store: service.store, bodies, hooks, customers, systemOf, dataOf };
}

describe('meaning-based query filtering', () => {
  test('no question makes no call; 80 items one match call; 81 a plan call first', async (t) => {
    const { service, customers, reply, calls, bodies, dataOf } = await rig(t);
    customers(80);
    await service.dispatch('query', { kind: 'customers' });
    assert.equal(calls(), 0);
    // Ids are strings, and the items must come back in the order of the answer: 3 before 1. The
    // model works with these short ids because the candidate records are sent without their own
    // `id`.
    reply({ ids: ['3', '1'] });
    const matched = (await service.dispatch('query', { kind: 'customers', query: '制造业客户' })) as Answer;
    assert.equal(calls(), 1);
    assert.deepEqual(matched.items.map((item: Answer) => item.name), ['客户3', '客户1']);
    assert.deepEqual([matched.semanticSearch, matched.total, matched.complete, 'partial' in matched], ['matched', 2, true, false]);
    const body = bodies[0]!;
    assert.deepEqual([body.temperature, body.max_tokens, body.response_format, 'stream' in body], [0, 1500, { type: 'json_object' }, false]);
    assert.equal(dataOf(body).candidates.length, 80);
    assert.equal('id' in dataOf(body).candidates[0].record, false);
    customers(1);
    // The plan is answered first and the match second, so the count goes from 1 to 3 and
    // `bodies[1]` is the plan request.
    reply({ quote: '制造业客户', filters: {}, structuredOnly: false });
    reply({ ids: [] });
    await service.dispatch('query', { kind: 'customers', query: '制造业客户' });
    assert.equal(calls(), 3);
    assert.deepEqual(Object.keys(dataOf(bodies[1]!)).sort(), ['canFilterSelf', 'kind', 'question', 'today']);
    assert.equal(dataOf(bodies[1]!).today, '2026-03-10');
  });

  test('a match answer naming an unknown id or a number gives the plain result, marked unavailable', async (t) => {
    const { service, customers, reply, fail, calls } = await rig(t);
    customers(5);
    // Four ways to fail: an id beyond the five candidates, a number where a string is required, an
    // HTTP error, and text that is not JSON. Each must fall back to the name search, which finds
    // 客户1, and each costs exactly one call, so a failure is not retried.
    for (const [index, script] of [() => reply({ ids: ['9'] }), () => reply({ ids: [1] }), () => fail(500), () => reply('不是JSON')].entries()) {
      script();
      const answer = (await service.dispatch('query', { kind: 'customers', query: '客户1' })) as Answer;
      assert.equal(answer.semanticSearch, 'unavailable', String(index));
      assert.ok(answer.notice.endsWith(`。${UNAVAILABLE}`));
      assert.deepEqual(answer.items.map((item: Answer) => item.name), ['客户1']);
      assert.equal(calls(), index + 1);
    }
  });

  test('500 tasks with a completion filter send at most 320 candidates in four calls, partial', async (t) => {
    const { service, store, reply, calls, bodies, dataOf } = await rig(t);
    for (let n = 1; n <= 500; n += 1) store.task({ text: `任务${n}` });
    reply({ quote: '没完成的报价任务', filters: { completed: false }, structuredOnly: false });
    // One plan and four batches of 80 make five calls and 320 candidates. All 500 tasks are open,
    // so 180 go unseen; that is why an empty match still reports `partial` rather than a complete
    // result of zero.
    for (let batch = 0; batch < 4; batch += 1) reply({ ids: [] });
    const answer = (await service.dispatch('query', { kind: 'tasks', query: '没完成的报价任务' })) as Answer;
    assert.equal(calls(), 5);
    const sent = bodies.slice(1).map((body) => dataOf(body).candidates.length);
    assert.deepEqual(sent, [80, 80, 80, 80]);
    assert.deepEqual([answer.semanticSearch, answer.partial, answer.complete, answer.total], ['matched', true, false, 0]);
  });

  test('a record trashed while a match call waits is left out and the result is partial', async (t) => {
    const { service, store, reply, hooks } = await rig(t);
    const customer = store.entity('customer', { name: '华东制造' });
    const first = store.document({ type: 'visit', date: '2026-03-09', title: '第一次拜访', customerId: customer.id }, '一');
    store.document({ type: 'visit', date: '2026-03-08', title: '第二次拜访', customerId: customer.id }, '二');
    // The trash happens while the request is being sent, after the candidates were chosen. The
    // model still names both ids, so the service has to look at the records again before returning
    // them.
    hooks.onSend = () => store.trash(first.id);
    reply({ ids: ['1', '2'] });
    const answer = (await service.dispatch('query', { kind: 'documents', query: '拜访' })) as Answer;
    assert.deepEqual(answer.items.map((item: Answer) => item.title), ['第二次拜访']);
    assert.deepEqual([answer.partial, answer.complete], [true, false]);
    assert.ok(answer.notice.endsWith(' 本轮语义结果覆盖部分记录，数量为已匹配的条数。'));
  });

  test('a plan is dropped whole at its first fault', () => {
    const question = '我下周的待办';
    // Each row gives plan, kind, the user's own id and the filters that survive. The faults in
    // turn: a quote with an added 。 that the question lacks, `self` without a user id, a reversed
    // range, an unknown key, `completed` on customers, and a day that does not exist. The unknown
    // `team` also costs the valid `completed`, since nothing is kept from a faulty plan.
    const cases: Array<[unknown, string, string, object]> = [
      [{ quote: question, filters: { completed: false, from: '2026-03-16', to: '2026-03-22' } }, 'tasks', 'u1', { completed: false, from: '2026-03-16', to: '2026-03-22' }],
      [{ quote: `${question}。`, filters: { completed: false } }, 'tasks', 'u1', {}],
      [{ quote: question, filters: { owner: 'self' } }, 'tasks', '', {}],
      [{ quote: question, filters: { from: '2026-03-22', to: '2026-03-16' } }, 'tasks', 'u1', {}],
      [{ quote: question, filters: { completed: false, team: 'x' } }, 'tasks', 'u1', {}],
      [{ quote: question, filters: { completed: false } }, 'customers', 'u1', {}],
      [{ quote: question, filters: { from: '2026-02-30' } }, 'documents', 'u1', {}],
    ];
    for (const [plan, kind, self, expected] of cases) assert.deepEqual(checkedFilters(plan, question, kind, self), expected, JSON.stringify(plan));
  });

  test('a task group is narrowed to its children in range, with the earliest deadline', () => {
    const group = {
      id: 'g',
      text: '甲\n乙\n丙',
      children: [
        { id: 'a', text: '甲', deadline: '2026-03-12', deadlineTime: '' },
        { id: 'b', text: '乙', deadline: '2026-03-11', deadlineTime: '15:00' },
        { id: 'c', text: '丙', deadline: '2026-04-01' },
      ],
    };
    // Child c, due 2026-04-01, is out of range. The group's text is rebuilt from a and b, and its
    // deadline and time both come from b, as the 11th precedes the 12th.
    const [narrowed] = filterRows([group], { from: '2026-03-10', to: '2026-03-15' }, 'tasks', '');
    assert.deepEqual((narrowed!.children as Answer[]).map((child) => child.id), ['a', 'b']);
    assert.deepEqual([narrowed!.text, narrowed!.deadline, narrowed!.deadlineTime, narrowed!.completed], ['甲\n乙', '2026-03-11', '15:00', false]);
    // No child is due from May on, so the group itself disappears instead of staying with an empty
    // list.
    assert.deepEqual(filterRows([group], { from: '2026-05-01' }, 'tasks', ''), []);
  });
});
