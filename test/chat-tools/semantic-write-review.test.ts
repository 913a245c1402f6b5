/*
 * Checks `reviewSemanticWrite`, which has a model confirm that a write proposed in chat is what
 * the user asked for before it is approved. A test builds an envelope from a fake session, scripts
 * a verdict on the platform and then reviews the envelope against a real store in a temporary
 * directory. The review's own rows in that store, `checked` or `failed`, decide whether an
 * identical request reaches the model again. Tests that review several times in one store
 * therefore vary the conversation or the binding whenever they need a fresh call.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { AppError } from '../../src/base/errors.ts';
import { hasSemanticApproval, semanticEnvelope } from '../../src/chat-tools/chat-proof.ts';
import { REVIEW_KIND, reviewSemanticWrite } from '../../src/chat-tools/semantic-write-review.ts';
import type { SemanticReviewHost } from '../../src/dealdeck/service-ports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSession, human, model, type FakeMessageSpec } from '../support/fake-session.ts';
import { scriptedModelHost } from '../support/model-host.ts';

const CHAT = '/v1/chat/completions';
const BODY = '今天拜访星河科技王经理，确认下月交付安排，对方希望先试点两个门店再推广。';
const NARROW = '这次要核对的客户或内容太多，请先说明具体是哪一家客户，或把内容分几次保存。';

/**
 * Builds one isolated set: scripted platform, opened store, and the small host object the review
 * needs. `authorize.refuse` can be switched during a test to make the host refuse before a request
 * goes out, and `requestIds` collects the id that each fetch carried.
 */
async function rig(t: TestContext) {
  const requestIds: unknown[] = [];
  const authorize = { refuse: false };
  const { platform, host } = await scriptedModelHost(t, {
    authorize() {
      if (authorize.refuse) throw new Error('模型未授权');
    },
    onFetch: (_url, options) => requestIds.push(options.requestId),
  });
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a', {
    clock: new TestClock('2026-03-01T02:00:00.000Z').date,
  }).open();
  t.after(() => store.close());
  // Holds just the store and the gateway. The review adds its own `semanticReviews` map to this
  // object, so reviews share work when they are given the same `service`.
  const service: SemanticReviewHost = { store, gateway: host };
  // Queues one chat answer. The verdict is serialised into the message content, as a model would
  // write it, so the review has to parse it; any status other than 200 sends an error body instead
  // and ignores `value`.
  const verdict = (value: unknown, status = 200) =>
    platform.script({
      path: CHAT,
      status,
      json: status === 200 ? { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(value) } }] } : { error: { message: 'down' } },
    });
  const calls = () => platform.callCount(CHAT);
  const lastBody = () => platform.calls.filter((call) => call.path === CHAT).at(-1)!.body!;
  // The states of the stored reviews; an empty array proves that a refusal left no trace that
  // would block a later attempt.
  const rows = () => store.all(REVIEW_KIND).map((row) => row.state);
  return { platform, store, host, service, verdict, calls, lastBody, rows, requestIds, authorize };
}

/**
 * The instruction and the body share the first message, so `m1` serves as the source of both.
 * Extra messages follow it, which changes the conversation and therefore makes a distinct review
 * while the body stays the same.
 */
const transcriptSession = (extra: FakeMessageSpec[] = []) =>
  new FakeSession([human(`帮我把这条跟进存到星河科技：${BODY}`), ...extra]);
const transcript = (session = transcriptSession()) => semanticEnvelope({ content: BODY, type: 'visit' }, session, 'transcript');

/**
 * A sound verdict for the transcript above. Its evidence quote is copied verbatim from the
 * instruction and its topic quote from the body, as both are checked against the real text. `more`
 * is spread last, so a test can spoil a single field and leave the rest valid.
 */
function approving(customerId: string, more: Record<string, unknown> = {}) {
  return {
    operations: ['transcript'],
    authorized: true,
    needsClarification: false,
    question: '',
    customerId,
    analysisPolicy: 'night',
    evidence: [{ messageId: 'm1', quote: '帮我把这条跟进存到星河科技' }],
    topic: '门店试点',
    topicQuote: '先试点两个门店',
    ...more,
  };
}

describe('reviewSemanticWrite: the proof before any call', () => {
  test('a changed instruction, a forged source and too many messages are refused without a call or a row', async (t) => {
    const { service, calls, rows } = await rig(t);
    const good = transcript();
    const proof = good.proof;
    // Builds a proof that is consistent in itself, with the last message as both source and
    // authorisation. The number of messages is then the one thing wrong with `daily(33)`; the next
    // test shows that 32 pass.
    const daily = (count: number) => {
      const messages = Array.from({ length: count }, (_, index) => ({ id: `d${index}`, role: 'user', text: `今天完成了第${index}项工作` }));
      const last = messages.at(-1)!;
      return {
        content: '今天完成了工作',
        sessionId: 's',
        proof: { version: 2, sourceId: last.id, sourceKind: 'user', sourceText: last.text, authorizationId: last.id, authorizationText: last.text, messages },
      };
    };
    // Each row spoils one part of a good envelope, so the expected message shows which check
    // fired. The altered texts differ by a single character, which shows that the comparison with
    // the session is exact.
    const cases: Array<[string, string, unknown, string]> = [
      ['one character off', 'transcript', { ...good, proof: { ...proof, authorizationText: proof.authorizationText.slice(1) } }, '当前指令与会话不一致'],
      ['source text changed', 'transcript', { ...good, proof: { ...proof, sourceText: `${proof.sourceText}。` } }, '原文来源与会话不一致'],
      ['no session', 'transcript', { ...good, sessionId: '' }, '缺少真实会话依据'],
      ['version 1', 'transcript', { ...good, proof: { ...proof, version: 1 } }, '缺少真实会话依据'],
      ['a tool message', 'transcript', { ...good, proof: { ...proof, messages: [{ id: 'x', role: 'tool', text: '' }, ...proof.messages] } }, '会话依据无效'],
      ['33 daily messages', 'daily-report', daily(33), '缺少真实会话依据'],
      ['body not from the user', 'transcript', { ...good, content: `${BODY}另加一句` }, '跟进正文必须来自完整真实原文'],
    ];
    for (const [name, kind, raw, message] of cases) {
      await assert.rejects(reviewSemanticWrite(service, kind, raw), { message }, name);
    }
    // No verdict was scripted, and these two checks confirm that none was needed: all seven
    // refusals come before the model is asked and before a row is written.
    assert.equal(calls(), 0);
    assert.deepEqual(rows(), []);
  });

  test('a daily report of 32 messages is reviewed', async (t) => {
    const { service, verdict, calls } = await rig(t);
    const messages = Array.from({ length: 32 }, (_, index) => ({ id: `d${index}`, role: 'user', text: `今天完成了第${index}项工作` }));
    const last = messages.at(-1)!;
    const raw = {
      content: '今天完成了第31项工作',
      sessionId: 's',
      proof: { version: 2, sourceId: last.id, sourceKind: 'user', sourceText: last.text, authorizationId: last.id, authorizationText: last.text, messages },
    };
    // The repeated `d31` part collapses into one, and `d30` quotes just a piece of its message,
    // which is allowed. The two remaining fragments are joined by a line break in the verdict's
    // order, so the approved content is built from quotes and replaces the proposal's single line.
    verdict({
      operations: ['daily-report'],
      authorized: true,
      needsClarification: false,
      reportDate: '2026-03-01',
      dailyParts: [
        { messageId: 'd31', quote: '今天完成了第31项工作' },
        { messageId: 'd31', quote: '今天完成了第31项工作' },
        { messageId: 'd30', quote: '第30项工作' },
      ],
      evidence: [{ messageId: 'd31', quote: '第31项' }],
    });
    const approved = (await reviewSemanticWrite(service, 'daily-report', raw)) as Record<string, unknown>;
    assert.equal(calls(), 1);
    assert.ok(hasSemanticApproval(approved));
    assert.equal(approved.content, '今天完成了第31项工作\n第30项工作', 'a repeated quote of one message keeps one fragment');
    assert.deepEqual([approved.date, approved.source, (approved.fragments as unknown[]).length], ['2026-03-01', 'chat', 2]);
  });
});

describe('reviewSemanticWrite: one call per distinct request', () => {
  test('concurrent identical reviews share one call and one approved object, which is never the caller’s', async (t) => {
    const { store, service, verdict, calls, rows, requestIds } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    const raw = transcript();
    verdict(approving(customer.id));
    // One verdict is queued for two reviews started together. The second has to join the first
    // while it is still running, because no stored row can answer it yet; both callers then
    // receive the very same object.
    const [first, second] = await Promise.all([reviewSemanticWrite(service, 'transcript', raw), reviewSemanticWrite(service, 'transcript', raw)]);
    assert.equal(calls(), 1);
    assert.equal(first, second);
    assert.notEqual(first, raw);
    // Approval is attached to a new object. If the caller's `raw` were marked instead, a later
    // change to it would keep the approval.
    assert.ok(hasSemanticApproval(first) && !hasSemanticApproval(raw));
    const approved = first as Record<string, unknown>;
    assert.deepEqual([approved.semanticCustomerId, approved.customerName, approved.content, approved.automaticAnalysis], [customer.id, '星河科技', BODY, true]);
    assert.deepEqual(approved.topic, { text: '门店试点', quote: '先试点两个门店' });
    assert.deepEqual(rows(), ['checked']);
    assert.equal(service.semanticReviews?.size, 0, 'a settled review leaves nothing in memory');
    assert.match(String(requestIds[0]), /^semantic-write:[0-9a-f]{64}$/);
    // The request id ends in the id of the stored row, 64 hexadecimal digits, which ties a model
    // call to its review.
    assert.equal(requestIds[0], `semantic-write:${store.all(REVIEW_KIND)[0]!.id}`);
    // The in-memory entry is gone by now, so this answer is built again from the stored row: no
    // further call, but a different object from `first`.
    const again = await reviewSemanticWrite(service, 'transcript', raw);
    assert.equal(calls(), 1, 'a stored verdict is reused');
    assert.ok(hasSemanticApproval(again) && again !== first);
    verdict(approving(customer.id));
    verdict(approving(customer.id));
    // The content is the same as before, but the binding is part of what identifies a review.
    // Neither of these can reuse the unbound verdict, so the count rises from 1 to 3.
    const [bound, other] = await Promise.all([
      reviewSemanticWrite(service, 'transcript', raw, { customerId: customer.id }),
      reviewSemanticWrite(service, 'transcript', raw, { projectId: store.entity('project', { name: '一期', customerId: customer.id }).id }),
    ]);
    assert.equal(calls(), 3, 'another binding is another review');
    assert.notEqual(bound, other);
  });

  test('a time-out is stored as failed and the identical request is not paid again; a new message reviews once more', async (t) => {
    const { platform, store, service, verdict, calls, rows } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    // Keeps the scripted answer waiting for as long as the test likes. The `after` hook releases
    // it at the end, so a failed assertion cannot leave the platform holding an open request.
    let release: () => void = () => {};
    t.after(() => release());
    platform.script({ path: CHAT, until: new Promise<void>((resolve) => (release = resolve)), json: {} });
    const raw = transcript();
    await assert.rejects(reviewSemanticWrite(service, 'transcript', raw, {}, { timeoutMs: 50 }), { code: 'SEMANTIC_WRITE_UNCERTAIN' });
    assert.deepEqual(rows(), ['failed']);
    // Nobody knows whether the timed-out call was answered, so the same request is not sent again.
    // The caller gets a clarification with `retryable: false` instead of an exception, and the
    // count stays at 1.
    const repeat = (await reviewSemanticWrite(service, 'transcript', raw)) as Record<string, unknown>;
    assert.deepEqual([repeat.saved, repeat.needsClarification, repeat.code, repeat.retryable], [false, true, 'semantic-review-incomplete', false]);
    assert.equal(calls(), 1);
    // The evidence points to `m3`, the user's new message after the model's reply. That message
    // makes the conversation a different one, so the stored failure no longer applies and a second
    // row appears beside it.
    verdict(approving(customer.id, { evidence: [{ messageId: 'm3', quote: '继续保存' }] }));
    const confirmed = transcript(transcriptSession([model('上次没有完成'), human('继续保存吧')]));
    assert.ok(hasSemanticApproval(await reviewSemanticWrite(service, 'transcript', confirmed)));
    assert.equal(calls(), 2);
    assert.deepEqual(rows(), ['failed', 'checked']);
  });

  test('a refused status, an unreadable or incomplete verdict are stored failed; a refused authorisation stores nothing', async (t) => {
    const { service, verdict, calls, rows, authorize } = await rig(t);
    // The refusal comes before anything is sent, so there is no uncertain call to remember.
    // Storing a failure here would block the same request once authorisation is back.
    authorize.refuse = true;
    await assert.rejects(reviewSemanticWrite(service, 'transcript', transcript()), { message: '模型未授权' });
    assert.deepEqual([calls(), rows()], [0, []]);
    authorize.refuse = false;
    // The first case fails on the status, the others on the shape of the verdict: `authorized`
    // must be a real boolean, so the string 'yes' does not count as consent, and neither does null
    // pass for `needsClarification`.
    const cases: Array<[(raw: unknown) => void, Record<string, unknown>]> = [
      [() => verdict({}, 500), { message: '语义核验暂未完成', code: 'SEMANTIC_WRITE_UNCERTAIN' }],
      [() => verdict({ ...approving(''), authorized: 'yes' }), { message: '语义核验结果不完整', code: 'SEMANTIC_WRITE_UNCERTAIN' }],
      [() => verdict({ ...approving(''), needsClarification: null }), { message: '语义核验结果不完整' }],
    ];
    for (const [index, [script, expected]] of cases.entries()) {
      // A numbered message per round keeps the requests distinct; otherwise the second round would
      // meet the first one's stored failure and never use its own verdict.
      const raw = transcript(transcriptSession([human(`第${index}次`)]));
      script(raw);
      await assert.rejects(reviewSemanticWrite(service, 'transcript', raw), expected);
    }
    assert.deepEqual(rows(), ['failed', 'failed', 'failed']);
  });
});

describe('reviewSemanticWrite: the verdict’s own checks', () => {
  test('each faulty verdict is refused or answered as the table says, and only a sound one is approved', async (t) => {
    const { store, service, verdict } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    // The last element of a row receives the pending promise itself, so one table can cover both
    // outcomes: contradictions in the verdict reject, while cases the user can settle resolve to
    // an answer that approves nothing.
    const cases: Array<[string, Record<string, unknown>, (answer: Promise<unknown>) => Promise<void>]> = [
      ['quote not verbatim', approving(customer.id, { evidence: [{ messageId: 'm1', quote: '帮我把跟进存到星河' }] }), (a) => assert.rejects(a, { message: '语义核验缺少可核对的来源，原文已保留' })],
      ['quote from another message', approving(customer.id, { evidence: [{ messageId: 'zz', quote: '星河科技' }] }), (a) => assert.rejects(a, { message: '语义核验缺少可核对的来源，原文已保留' })],
      ['customer outside the candidates', approving('someone-else'), (a) => assert.rejects(a, { message: '客户不在当前授权范围' })],
      [
        'only tasks authorised',
        approving(customer.id, { operations: ['tasks'] }),
        async (a) => assert.deepEqual(await a, { saved: false, wrongOperation: true, authorizedOperations: ['tasks'], message: '这次请求没有授权此类写入，请按用户实际要求保存，不要用待办替代跟进或日报。' }),
      ],
      ['asks back', approving(customer.id, { needsClarification: true, question: ' ' }), async (a) => assert.deepEqual(await a, { saved: false, needsClarification: true, question: '请说明这次要保存的内容和归属。', retryable: false })],
      ['no customer', approving(''), async (a) => assert.equal(((await a) as Record<string, unknown>).needsCustomerConfirmation, true)],
      ['depends on itself', approving(customer.id, { dependsOn: ['transcript'] }), (a) => assert.rejects(a, { message: '操作顺序无法核对，请说明要先办理哪一步' })],
    ];
    for (const [index, [name, value, check]] of cases.entries()) {
      verdict(value);
      await check(reviewSemanticWrite(service, 'transcript', transcript(transcriptSession([human(`补充${index}`)]))));
      // A review decides but does not save: whatever the verdict says, no document may exist
      // afterwards.
      assert.equal(store.all('document').length, 0, name);
    }
    // A topic that is too long is optional information and is dropped without losing the approval.
    // The policy 'never' switches automatic analysis off, where 'night' in the default verdict
    // leaves it on.
    verdict(approving(customer.id, { topic: '长'.repeat(41), topicQuote: '先试点两个门店', analysisPolicy: 'never' }));
    const approved = (await reviewSemanticWrite(service, 'transcript', transcript(transcriptSession([human('最后一次')])))) as Record<string, unknown>;
    assert.ok(hasSemanticApproval(approved));
    assert.equal(approved.topic, undefined, 'a 41-character topic is dropped');
    assert.equal(approved.automaticAnalysis, false);
    assert.equal(approved.content, BODY, 'the body is never the verdict’s');
  });

  test('a bound customer wins over none and refuses another; a short body is a follow-up', async (t) => {
    const { store, service, verdict } = await rig(t);
    const bound = store.entity('customer', { name: '星河科技' });
    const other = store.entity('customer', { name: '远航物流' });
    // The binding comes from the open record and outranks the model. A verdict naming another
    // customer is a conflict and rejects, while an empty customer id is filled from the binding,
    // as the second half shows.
    verdict(approving(other.id));
    await assert.rejects(reviewSemanticWrite(service, 'transcript', transcript(), { customerId: bound.id }), { message: '客户与当前档案归属冲突，需要确认' });
    verdict(approving('', { evidence: [{ messageId: 'm1', quote: '存到星河科技' }] }));
    // The envelope asks for `visit`, but nine characters are too short for one, so the approved
    // type becomes 'followup'.
    const short = semanticEnvelope({ content: '王经理确认下月交付', type: 'visit' }, new FakeSession([human('存到星河科技：王经理确认下月交付')]), 'transcript');
    const approved = (await reviewSemanticWrite(service, 'transcript', short, { customerId: bound.id })) as Record<string, unknown>;
    assert.deepEqual([approved.semanticCustomerId, approved.type], [bound.id, 'followup']);
  });
});

describe('reviewSemanticWrite: what reaches the model', () => {
  test('the request carries the options, the key and a transcript’s content as its digest and edges', async (t) => {
    const { platform, store, service, verdict, lastBody } = await rig(t);
    // The note has 2,000 characters, so the 1,500 checked below prove that it is cut before it is
    // sent.
    const customer = store.entity('customer', { name: '星河科技', note: '备注'.repeat(1000) });
    verdict(approving(customer.id));
    await reviewSemanticWrite(service, 'transcript', transcript(), { customerId: customer.id });
    const call = platform.calls.find((entry) => entry.path === CHAT)!;
    assert.equal(call.headers.authorization, 'Bearer mv-hostkey');
    const body = lastBody();
    assert.deepEqual([body.max_tokens, body.response_format, body.stream, body.model], [2500, { type: 'json_object' }, false, 'qwen-max']);
    const messages = body.messages as Array<{ role: string; content: string }>;
    assert.equal(messages[0]!.role, 'system');
    const request = JSON.parse(messages[1]!.content);
    // `deepEqual` on the keys also fixes their order, so adding, removing or moving a field of the
    // request fails here.
    assert.deepEqual(Object.keys(request), ['reviewVersion', 'kind', 'today', 'scope', 'proposal', 'messages', 'customers']);
    // The proposal carries length, digest and both edges in place of the content, whose full text
    // already travels in `messages`. This body is short enough for start and end each to hold all
    // of it.
    assert.deepEqual(request.proposal.content, { characters: BODY.length, sha256: digest(BODY), start: BODY, end: BODY });
    assert.deepEqual(request.scope, { customerId: customer.id });
    assert.equal(request.customers[0].note.length, 1500);
    assert.deepEqual(request.customers[0].aliases, []);
  });

  test('candidate aliases are the misspellings of the stored dossier', async (t) => {
    const { store, service, verdict, lastBody } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    const alias = (from: string) => ({ kind: 'phonetic', from, to: '星河科技', canonicalName: '星河科技', automatic: true });
    // Just the `from` side of each alias is sent, since the correct name is already in the
    // candidate. The repeated 新河科技 appears once, in its first position.
    store.put('customerProfile', { id: customer.id, customerId: customer.id, identityAliases: [alias('新河科技'), alias('星禾科技'), alias('新河科技')] });
    verdict(approving(customer.id));
    await reviewSemanticWrite(service, 'transcript', transcript(), { customerId: customer.id });
    const request = JSON.parse((lastBody().messages as Array<{ content: string }>)[1]!.content);
    assert.deepEqual(request.customers[0].aliases, ['新河科技', '星禾科技']);
  });

  test('too many candidates or too large a request answers a narrowing question with no call and no row; a long pasted transcript is reviewed', async (t) => {
    const { store, service, verdict, calls, rows, lastBody } = await rig(t);
    // A single transaction covers all 2,001 inserts, one step instead of a commit for each
    // customer.
    store.transaction(() => {
      for (let index = 0; index < 2001; index += 1) store.entity('customer', { name: `客户${index}` });
    });
    // The same answer serves both limits. It is a question rather than an error, and as nothing is
    // stored the user can narrow the request and try again.
    const narrow = { saved: false, needsClarification: true, question: NARROW, retryable: false };
    assert.deepEqual(await reviewSemanticWrite(service, 'transcript', transcript()), narrow);
    const huge = semanticEnvelope({ action: 'create', name: '新客户' }, new FakeSession([human(`新建客户新客户。${'很长的背景'.repeat(20_000)}`)]), 'customer');
    assert.deepEqual(await reviewSemanticWrite(service, 'daily-report', { ...huge, content: '日报' }), narrow);
    assert.deepEqual([calls(), rows()], [0, []]);

    // A second, separate rig: the first store still holds 2,001 customers, which would stop any
    // transcript before its length mattered.
    const { store: small, service: smallService, verdict: smallVerdict, calls: smallCalls, lastBody: smallBody } = await rig(t);
    void store;
    void verdict;
    void lastBody;
    const target = small.entity('customer', { name: '星河科技' });
    // The opening has 7 characters and the repeated part 7 × 2,285 = 15,995, together 16,002; the
    // slice brings that to exactly 16,000, the length that must still be sent whole.
    const long = `拜访星河科技，${'详细沟通内容。'.repeat(2285)}`.slice(0, 16_000);
    const session = new FakeSession([human(long)]);
    smallVerdict(approving(target.id, { evidence: [{ messageId: 'm1', quote: '拜访星河科技' }] }));
    const approved = await reviewSemanticWrite(smallService, 'transcript', semanticEnvelope({ content: long }, session, 'transcript'));
    assert.ok(hasSemanticApproval(approved));
    assert.equal(smallCalls(), 1);
    const sent = JSON.parse((smallBody().messages as Array<{ content: string }>)[1]!.content);
    assert.equal(sent.messages[0].text, long, 'a message of 16,000 characters goes whole');
    // 7 + 20,000 + 1 = 20,008 characters. The model gets the first and the last 8,000 with a
    // notice between them, so 4,008 are left out; the final 乙 shows that the tail really comes
    // from the end.
    const longer = `拜访星河科技，${'甲'.repeat(20_000)}乙`;
    smallVerdict(approving(target.id, { evidence: [{ messageId: 'm1', quote: '拜访星河科技' }] }));
    await reviewSemanticWrite(smallService, 'transcript', semanticEnvelope({ content: longer }, new FakeSession([human(longer)]), 'transcript'));
    const cut = JSON.parse((smallBody().messages as Array<{ content: string }>)[1]!.content).messages[0].text;
    assert.equal(cut, `${longer.slice(0, 8000)}\n[中间原文保存在系统内，此处仅为归属核验摘录，不能据此新增内容]\n${longer.slice(-8000)}`);
  });

  test('unnamed candidates lose their record excerpts first, then their notes; named ones keep theirs', async (t) => {
    const { store, service, verdict, lastBody } = await rig(t);
    const named = store.entity('customer', { name: '星河科技', note: '重点客户' });
    store.document({ type: 'visit', date: '2026-02-01', customerId: named.id, title: '首访' }, '首访内容'.repeat(200));
    // The 40 notes have 400 characters each, or 1,200 bytes in UTF-8, which makes 48,000 bytes
    // before names and titles are counted. Dropping the excerpts alone therefore cannot reach the
    // limit, and the notes of the unnamed customers have to go as well.
    store.transaction(() => {
      for (let index = 0; index < 40; index += 1) {
        const customer = store.entity('customer', { name: `其他公司${index}`, note: '说明'.repeat(200) });
        store.document({ type: 'visit', date: '2026-02-01', customerId: customer.id, title: `记录${index}` }, `记录正文${index}`.repeat(100));
      }
    });
    verdict(approving(named.id));
    await reviewSemanticWrite(service, 'transcript', transcript());
    const customers = JSON.parse((lastBody().messages as Array<{ content: string }>)[1]!.content).customers;
    assert.ok(Buffer.byteLength(JSON.stringify(customers)) <= 48_000);
    // The named customer comes first. Its 800-character record is shortened to the normal excerpt
    // of 600 but survives the trimming, whereas an unnamed customer keeps the title of its record
    // and loses the text.
    assert.equal(customers[0].recent[0].excerpt.length, 600);
    assert.equal(customers[0].note, '重点客户');
    assert.equal(customers[1].recent[0].excerpt, '');
    assert.equal(customers[1].recent[0].title, '记录0');
    assert.equal(customers[1].note, '');
  });
});

describe('reviewSemanticWrite: the other kinds', () => {
  test('a closed session after the answer is stored failed; an external original is fetched, or answered as pending or unusable', async (t) => {
    const { platform, store, service, host, verdict, rows, calls } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    let active = true;
    // Replaces the host's session check, so that the test can end the login at a chosen moment.
    (host as { assertActive: () => void }).assertActive = () => {
      if (!active) throw new AppError('登录已变更，请重新打开对话');
    };
    let release: () => void = () => {};
    t.after(() => release());
    const answered = new Promise<void>((resolve) => (release = resolve));
    platform.script({ path: CHAT, until: answered, json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(approving(customer.id)) } }] } });
    const call = reviewSemanticWrite(service, 'transcript', transcript());
    // Waits until the request has reached the platform, where the answer is held back. Ending the
    // session earlier would test a refusal before the call, not one that arrives after the model
    // has been paid.
    while (calls() === 0) await new Promise((resolve) => setImmediate(resolve));
    active = false;
    release();
    await assert.rejects(call, { message: '登录已变更，请重新打开对话', code: 'SEMANTIC_WRITE_UNCERTAIN' });
    assert.deepEqual(rows(), ['failed']);
    active = true;
    const session = new FakeSession([human('把这份会议原文存到星河科技')]);
    const external = semanticEnvelope({ externalSourceId: 'src-1' }, session, 'transcript');
    // The host has no `resolveExternalOriginal` yet, and an external source cannot be reviewed
    // without one, so the review refuses instead of judging a write that has no text.
    await assert.rejects(reviewSemanticWrite(service, 'transcript', external), { message: '当前连接不支持外部原文归档，请升级企业工作站' });
    const answers: Array<Record<string, unknown>> = [
      { pending: true, taskId: 'job-1', message: '正在取得原文' },
      { available: true, truncated: true, contentKind: 'original', content: '部分' },
    ];
    // Hands out the pending answer, then the truncated one, and after that the complete
    // transcript. The same envelope is reviewed all three times, which shows that the first two
    // outcomes are not stored as failures.
    service.resolveExternalOriginal = async () => answers.shift() ?? { available: true, contentKind: 'transcript', content: BODY, title: '会议' };
    assert.deepEqual(await reviewSemanticWrite(service, 'transcript', external), { saved: false, pending: true, taskId: 'job-1', message: '正在取得原文' });
    assert.deepEqual(await reviewSemanticWrite(service, 'transcript', external), {
      saved: false,
      needsClarification: true,
      question: '这份资料的完整原文尚未取得，已保留来源；取得全文后才能保存。',
      retryable: false,
    });
    // The fetched original joins the review as a message with the id `external`. The quote is
    // found there and not in the user's message, which only asks for the meeting text to be saved.
    verdict(approving(customer.id, { evidence: [{ messageId: 'external', quote: '先试点两个门店' }] }));
    const approved = (await reviewSemanticWrite(service, 'transcript', external)) as Record<string, any>;
    assert.deepEqual([approved.content, approved.title, approved.proof.sourceId, approved.semanticCustomerId], [BODY, '会议', 'external:src-1', customer.id]);
  });

  test('tasks take their owners from the verdict; a customer write keeps the stored name', async (t) => {
    const { store, service, verdict } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技有限公司' });
    const session = new FakeSession([model('待办：1. 联系王经理 2. 发报价', 'a1'), human('好的，把这两条存成待办，第一条是星河科技的', 'u1')]);
    const tasks = semanticEnvelope({ tasks: [{ text: '联系王经理', customerName: '星河科技' }, { text: '发报价' }] }, session, 'tasks');
    // `sourceMessageId` points to the model's list in `a1`, while the evidence quotes the user's
    // consent in `u1`. The approved proof must then name `a1` as its source, because that is where
    // the task texts come from.
    const base = { operations: ['tasks'], authorized: true, needsClarification: false, evidence: [{ messageId: 'u1', quote: '存成待办' }], sourceMessageId: 'a1' };
    // One owner for two tasks: owners are matched to the tasks by position, so a list of the wrong
    // length is refused rather than filled up.
    verdict({ ...base, tasks: [{ customerId: customer.id }] });
    await assert.rejects(reviewSemanticWrite(service, 'tasks', tasks), { message: '待办归属核验不完整' });
    // An empty owner is acceptable for the second task, which names no customer. The first one
    // names 星河科技, so leaving it open means that the customer is still undecided.
    verdict({ ...base, tasks: [{ customerId: '' }, { customerId: '' }] });
    await assert.rejects(reviewSemanticWrite(service, 'tasks', semanticEnvelope({ ...tasks, proof: undefined }, new FakeSession([...session.messages, human('再确认一次', 'u2')].map((m) => ({ ...m, text: m.content as string }))), 'tasks')), {
      message: '待办客户尚未确定',
    });
    verdict({ ...base, tasks: [{ customerId: customer.id }, { customerId: '' }] });
    // Messages in a session hold their text as `content`, whereas the constructor is given `text`,
    // hence the copy. The added message makes this a new request, so the verdict just scripted is
    // the one used.
    const approved = (await reviewSemanticWrite(service, 'tasks', semanticEnvelope(tasks, new FakeSession([...session.messages.map((m) => ({ ...m, text: m.content as string })), human('就这样', 'u3')]), 'tasks'))) as Record<string, any>;
    assert.deepEqual(approved.tasks.map((task: Record<string, unknown>) => task.customerName), ['星河科技有限公司', '']);
    assert.deepEqual([approved.proof.sourceId, approved.proof.sourceText], ['a1', '待办：1. 联系王经理 2. 发报价']);

    const create = semanticEnvelope({ action: 'create', name: '星河科技' }, new FakeSession([human('新建客户星河科技')]), 'customer');
    // The user says 星河科技, but the verdict identifies a customer already on file, so the approved
    // write takes the full stored name and not the short form from the chat.
    verdict({ operations: ['customer'], authorized: true, needsClarification: false, customerId: customer.id, evidence: [{ messageId: 'm1', quote: '新建客户' }] });
    assert.equal(((await reviewSemanticWrite(service, 'customer', create)) as Record<string, unknown>).name, '星河科技有限公司');
    // No verdict is queued for this one. A grade entered as `stage` is refused with a message that
    // names the right field, instead of being moved there silently.
    await assert.rejects(reviewSemanticWrite(service, 'customer', { ...create, stage: 'B级' }), { message: 'A/B/C/D是客户分级，请填写grade而非跟进阶段' });
  });
});
