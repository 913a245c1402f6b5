/*
 * Tests the model-backed check of a requested record change. Each test builds a conversation as
 * proof, scripts a verdict and calls the check, which gives back a marked input, a clarifying
 * answer or a rejection. The outcome of a model call is stored as a review, so an identical
 * request can be answered again without a call. The tests therefore watch three things together:
 * the result, the stored review states and the number of calls. The check itself leaves the
 * documents alone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { hasSemanticApproval } from '../../src/chat-tools/chat-proof.ts';
import {
  CONTENT_REWRITTEN,
  NO_EVIDENCE,
  REVIEW_FAILED_BEFORE,
  REVIEW_KIND,
  reviewSemanticOperation,
  TOO_LARGE,
  TOO_MANY_CANDIDATES,
} from '../../src/chat-tools/semantic-operation.ts';
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { CHAT_COMPLETIONS_PATH } from '../../src/models/model-policy.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';

type Answer = Record<string, any>;

/**
 * Provides a store with one customer and one visit record whose text contains 报价, the word the
 * tests ask to replace. An empty model list is still truthy, so passing [] configures a host
 * without chat models, while leaving the argument out keeps the defaults.
 */
async function rig(t: TestContext, chatModels?: string[]) {
  const scripted = await scriptedModelHost(t, chatModels ? { chatModels } : {});
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a', {
    clock: new TestClock('2026-03-10T02:00:00.000Z').date,
  }).open();
  t.after(() => store.close());
  const service = { store, gateway: scripted.host, daily: new DailyReports(store, scripted.host) };
  const customer = store.entity('customer', { name: '华东制造' });
  const record = store.document({ type: 'visit', date: '2026-03-09', title: '华东制造拜访', customerId: customer.id }, '客户要报价。');
  // The user's message u9 closes the conversation and is both the text and the authorization.
  // Earlier messages go before it, and further fields override the defaults, such as the action.
  const request = (text: string, more: Record<string, unknown> = {}, earlier: Array<{ id: string; role: string; text: string }> = []) => ({
    sessionId: 's1',
    action: 'update_record',
    proof: {
      version: 2,
      messages: [...earlier, { id: 'u9', role: 'user', text }],
      messageId: 'u9',
      text,
      authorizationId: 'u9',
      authorizationText: text,
    },
    ...more,
  });
  const reviews = () => store.all(REVIEW_KIND).map((review) => review.state);
  // Takes the latest call and parses its second message, which holds the review material as JSON
  // text; the first holds the instructions.
  const sent = () => {
    const call = scripted.platform.calls.filter((entry) => entry.path === CHAT_COMPLETIONS_PATH).at(-1)!;
    return { call, body: call.body!, review: JSON.parse((call.body!.messages as Array<{ content: string }>)[1]!.content) };
  };
  return { ...scripted, store, service, customer, record, request, reviews, sent };
}

describe('reviewSemanticOperation', () => {
  test('an approved verdict comes back as a new marked input; the call is bounded and keyed by the host', async (t) => {
    const { service, record, request, reply, sent, reviews, calls } = await rig(t);
    const raw = request('把这条记录的报价改成合同', { changes: { oldText: '报价', newText: '合同' } });
    // A verdict that passes: the id is an offered record, the changes equal the proposal, and the
    // quote 报价改成合同 stands word for word in message u9.
    const verdict = { authorized: true, needsClarification: false, question: '', id: record.id, changes: { oldText: '报价', newText: '合同' }, group: false, evidence: [{ messageId: 'u9', quote: '报价改成合同' }] };
    reply(verdict);
    const approved = (await reviewSemanticOperation(service, raw)) as Answer;
    assert.ok(hasSemanticApproval(approved) && !hasSemanticApproval(raw));
    assert.deepEqual([approved.id, approved.changes, approved.group], [record.id, verdict.changes, false]);
    const { call, body, review } = sent();
    assert.deepEqual([body.max_tokens, body.response_format, body.stream], [3000, { type: 'json_object' }, false]);
    assert.equal(call.headers.authorization, 'Bearer mv-hostkey');
    assert.equal((body.messages as Array<{ content: string }>)[0]!.content.split('\n\n').length, 6);
    // Compares the key order as well as the names.
    assert.deepEqual(Object.keys(review), ['version', 'action', 'today', 'scope', 'proposal', 'messages', 'candidates', 'recent']);
    assert.equal(review.today, '2026-03-10');
    // A checked verdict is reused without a call.
    const again = (await reviewSemanticOperation(service, request('把这条记录的报价改成合同', { changes: { oldText: '报价', newText: '合同' } }))) as Answer;
    // The state list has a single entry, so the reuse neither calls the model nor stores a second
    // review.
    assert.deepEqual([again.id, calls(), reviews()], [record.id, 1, ['checked']]);
  });

  test('verdicts that fail the checks are refused and keep the stored verdict', async (t) => {
    const { service, store, record, request, reply, reviews } = await rig(t);
    // Covers the record's text besides its stored fields, since a content change could show up in
    // the text alone.
    const documents = () => JSON.stringify([store.all('document'), store.text(record.id)]);
    const before = documents();
    const said = '把正文改成下周签约';
    // Each patch spoils one field of a verdict that would otherwise pass. 客户下周签合同 is a rewording
    // of 下周签约; the assistant's own words are no evidence of the user's will; the false quote says
    // 下月 where the user said 下周; and February 30 has the form of a date but does not exist.
    const cases: Array<[string, Answer, string]> = [
      ['rewritten content', { changes: { content: '客户下周签合同' } }, CONTENT_REWRITTEN],
      ['evidence from the assistant only', { evidence: [{ messageId: 'a1', quote: '我来改' }] }, NO_EVIDENCE],
      ['a quote not in its message', { evidence: [{ messageId: 'u9', quote: '改成下月签约' }] }, NO_EVIDENCE],
      ['an id outside the candidates', { id: 'other' }, '修改对象不在当前授权范围'],
      ['an impossible date', { changes: { date: '2026-02-30' } }, '修改日期无效'],
    ];
    let turn = 0;
    for (const [name, patch, message] of cases) {
      const verdict = { authorized: true, needsClarification: false, question: '', id: record.id, changes: { content: '下周签约' }, group: false, evidence: [{ messageId: 'u9', quote: '改成下周签约' }], ...patch };
      reply(verdict);
      // The counter makes each conversation different. With identical requests the first stored
      // verdict would be reused, and the later cases would not get their own reply.
      const earlier = [{ id: 'a1', role: 'assistant', text: `我来改 ${++turn}` }];
      await assert.rejects(reviewSemanticOperation(service, request(said, { changes: { content: '下周签约' } }, earlier)), { message }, name);
    }
    // The state records that the model answered, not that the answer was accepted: five refused
    // verdicts leave five checked reviews.
    assert.deepEqual(reviews(), cases.map(() => 'checked'));
    assert.equal(documents(), before);
  });

  test('a review cut off by its time limit is stored failed and its repeat answers without a call', async (t) => {
    const { service, record, request, platform, calls, reviews } = await rig(t);
    // The platform holds its answer until this promise resolves. The executor runs at once, so
    // release is set before the cleanup hook is registered, and the hook lets the held answer
    // finish when the test ends.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    t.after(() => release());
    platform.script({ path: CHAT_COMPLETIONS_PATH, until: held, json: { choices: [] } });
    // Builds a fresh but equal input for each attempt, so the repeat is recognized by its content
    // and not by object identity.
    const raw = () => request('把这条记录的报价改成合同', { id: record.id, changes: { oldText: '报价', newText: '合同' } });
    await assert.rejects(reviewSemanticOperation(service, raw(), {}, { timeoutMs: 20 }));
    assert.deepEqual(reviews(), ['failed']);
    // No time limit or new reply is set here; the stored failure alone produces the answer, and
    // the call count stays at 1.
    assert.deepEqual(await reviewSemanticOperation(service, raw()), { saved: false, needsClarification: true, question: REVIEW_FAILED_BEFORE, retryable: false });
    assert.equal(calls(), 1);
  });

  test('refusals before the call store nothing and make no call', async (t) => {
    const { service, store, request, calls, reviews } = await rig(t);
    // The message is 16,005 characters long. Excess size comes back as a clarification that cannot
    // be retried, whereas the next two refusals are thrown.
    const large = await reviewSemanticOperation(service, request(`把正文改成${'长'.repeat(16_000)}`));
    assert.deepEqual(large, { saved: false, needsClarification: true, question: TOO_LARGE, retryable: false });
    // Indexes 0 to 2000 give 2001 tasks, enough to exceed the candidate limit.
    for (let at = 0; at < 2001; at++) store.put('task', { id: `t${at}`, text: `待办${at}` });
    await assert.rejects(reviewSemanticOperation(service, request('把待办0改成明天', { action: 'update_task' })), { message: TOO_MANY_CANDIDATES });
    const mismatched = request('改成合同');
    // Only the authorization text is altered; the message list and the proof text still agree, so
    // this one mismatch must be enough to refuse.
    mismatched.proof.authorizationText = '别的话';
    await assert.rejects(reviewSemanticOperation(service, mismatched), { message: '修改指令与当前会话不一致' });
    assert.deepEqual([calls(), reviews()], [0, []]);
  });

  test('without a chat model nothing is stored', async (t) => {
    // The request itself is in order. A stored review here would wrongly mark it as attempted once
    // a model becomes available.
    const { service, request, reviews, calls } = await rig(t, []);
    await assert.rejects(reviewSemanticOperation(service, request('把报价改成合同')), { message: '语义修改服务暂不可用，未改动记录' });
    assert.deepEqual([calls(), reviews()], [0, []]);
  });
});
