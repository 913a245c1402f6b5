/*
 * Checks how a note taken from a chat finds the customer it is saved under, and what happens when
 * the user has to be asked first. The store tests each open a store in a temporary directory with
 * a hand-driven clock. A request goes to resolveTranscriptCustomer, which returns a customer id or
 * a clarification backed by a stored question. The user's reply goes to prepareTranscriptWrite,
 * which looks that question up, and settleTranscriptCustomer then records the saved document.
 * Request and reply must agree on session, content and proof, so both are built from one input.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { buildWriteInput } from '../../src/chat-tools/chat-write-proof.ts';
import {
  customerNameSimilarity,
  mentionedTargets,
  PENDING_KIND,
  prepareTranscriptWrite,
  resolveTranscriptCustomer,
  settleTranscriptCustomer,
} from '../../src/chat-tools/transcript-customer.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSession, human } from '../support/fake-session.ts';

const BODY = '王经理说下月先试点两个门店，价格还要再谈，远航物流也在比价。';
const EXPIRED = '这条客户确认已过期，请重新说明要保存的客户和记录';
const NO_PENDING = '没有找到这条记录的待确认请求，请重新说明客户和跟进内容';

async function rig(t: TestContext) {
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  // Builds a request as one human message: the instruction, then 客户 and the customerName when args
  // holds one, then the body on a new line. The message id comes from the body's length, so the 30
  // characters of BODY give req-30 and the 19-character body used in the last test gives req-19.
  const request = (instruction: string, args: Record<string, unknown> = {}, session = 'session-1', body = BODY) =>
    buildWriteInput(
      { content: body, ...args },
      new FakeSession([human(`${instruction}${args.customerName ? `，客户${args.customerName}` : ''}\n${body}`, `req-${body.length}`)], session),
    );
  // A reply repeats the session, content and two proof fields of the asked request and adds the
  // user's words. The customerName is not copied, so the choice has to come from the stored
  // question and the text.
  const reply = (input: Record<string, unknown>, text: string, id = 'r1') => ({
    sessionId: input.sessionId,
    content: input.content,
    proof: { sourceId: (input.proof as Record<string, unknown>).sourceId, sourceText: (input.proof as Record<string, unknown>).sourceText },
    customerConfirmation: { messageId: id, text },
  });
  const pending = () => store.all(PENDING_KIND);
  return { clock, store, request, reply, pending };
}

describe('customerNameSimilarity', () => {
  test('suffix, containment, short names and code-point edit distance', () => {
    // The scores by rule: 0.95 when a company suffix is the difference, 1 when it is blanks or
    // letter case, 0.85 when one name contains the other. Otherwise one edit in four characters
    // gives 1 - 1/4 = 0.75, while the two-character pair gets 0 where that formula would give 0.5.
    // The last pair has four code points but six UTF-16 units; counted in units it would score
    // about 0.83.
    const cases: Array<[string, string, number]> = [
      ['某某科技有限公司', '某某科技', 0.95],
      ['星河 科技', 'ｓ星河科技'.slice(1), 1],
      ['ABC科技', 'abc科技', 1],
      ['星河科技', '星河科技集团', 0.85],
      ['华为', '华星', 0],
      ['星河科技', '星海科技', 0.75],
      // One differing character outside the basic plane is one edit, not two.
      ['𠀀𠀀科技', '𠀀𠀁科技', 0.75],
    ];
    for (const [a, b, expected] of cases) assert.equal(customerNameSimilarity(a, b), expected, `${a} / ${b}`);
  });
});

describe('resolveTranscriptCustomer', () => {
  test('an exact name, a name shared by two, the instruction’s target over the body, a target after 拜访', async (t) => {
    const { store, request, pending } = await rig(t);
    const star = store.entity('customer', { name: '星河科技' });
    store.entity('customer', { name: '远航物流' });
    assert.deepEqual(resolveTranscriptCustomer(store, request('帮我把这条跟进记录存到知识库', { customerName: '星河 科技' })), { customerId: star.id });
    assert.deepEqual(resolveTranscriptCustomer(store, request('这条跟进记录存到星河科技')), { customerId: star.id }, 'the body also names 远航物流');
    const all = store.all('customer');
    // Both customers are named in the body here and neither in the instruction; the one right
    // after 拜访 counts as the target.
    const visit = buildWriteInput({ content: `今天拜访星河科技，${BODY}` }, new FakeSession([human(`帮我把这条跟进记录存到知识库\n今天拜访星河科技，${BODY}`)]));
    assert.deepEqual(mentionedTargets(all, visit).map((c) => c.name), ['星河科技'], 'a passing mention is no target');
    assert.deepEqual(pending(), []);
    const twin = store.entity('customer', { name: '星河科技' });
    // With a second record of the same name even an exact match is undecided, so both ids are
    // offered in creation order and the question is stored.
    const answer = resolveTranscriptCustomer(store, request('帮我把这条跟进记录存到知识库', { customerName: '星河科技' })) as { clarification: Record<string, any> };
    assert.equal(answer.clarification.customerResolution.state, 'ambiguous');
    assert.deepEqual(answer.clarification.customerResolution.candidates.map((c: { id: string }) => c.id), [star.id, twin.id]);
    assert.equal(answer.clarification.question, '找到2家同名或同时提到的客户：1. 星河科技；2. 星河科技。请确认是哪一家，可回复序号；确认前还没有写入，也不会新建重复客户。');
    assert.equal(pending()[0]!.state, 'awaiting-customer');
  });

  test('a binding refuses another customer and stores nothing; no candidate asks for the name', async (t) => {
    const { store, request, pending } = await rig(t);
    const bound = store.entity('customer', { name: '星河科技' });
    store.entity('customer', { name: '远航物流' });
    assert.throws(() => resolveTranscriptCustomer(store, request('帮我把这条跟进记录存到知识库', { customerName: '远航物流' }), bound.id), {
      message: '当前对话绑定的客户与指定客户不一致，请明确核对归属；未写入记录',
    });
    // No name is requested this time; the fourth argument is what differs from the binding. The
    // message lacks 明确, which tells this refusal from the one above.
    assert.throws(() => resolveTranscriptCustomer(store, request('帮我把这条跟进记录存到知识库'), bound.id, 'other'), {
      message: '当前对话绑定的客户与指定客户不一致，请核对归属；未写入记录',
    });
    assert.deepEqual(pending(), []);
    const answer = resolveTranscriptCustomer(store, request('帮我把这条跟进记录存到知识库', {}, 's', '一句没有客户名称的跟进内容，写得足够长一些。')) as { clarification: Record<string, any> };
    assert.equal(answer.clarification.question, '请问要把这条跟进记录保存到哪一家客户？请告诉我客户名称。');
    assert.equal(answer.clarification.notice, '尚未写入跟进记录。请向用户询问question并等待回复，不要重试同样的请求，不要自动创建客户。');
  });
});

describe('prepareTranscriptWrite: the reply to a question', () => {
  // Brings a test to the point where a question is open. The customers must exist before the
  // request, or there would be no similar names to offer; reply 1 then means customers[0].
  async function asked(t: TestContext, names: string[], requested = '星河') {
    const context = await rig(t);
    const customers = names.map((name) => context.store.entity('customer', { name }));
    const input = context.request('帮我把这条跟进记录存到知识库', { customerName: requested });
    const first = resolveTranscriptCustomer(context.store, input) as { clarification: Record<string, any> };
    return { ...context, customers, input, first };
  }

  test('numbers select from the offer; 6 and a bare yes among several ask again', async (t) => {
    const { store, customers, input, reply, first, pending } = await asked(t, ['星河科技', '星河物流', '星河制造']);
    assert.equal(first.clarification.customerResolution.state, 'similar');
    // One question takes three replies in a row, so choosing an offer does not use it up.
    for (const text of ['第二家', '2', '选 2 保存吧']) {
      const answer = prepareTranscriptWrite(store, reply(input, text));
      assert.deepEqual(answer, { input: (answer as { input: unknown }).input, confirmedCustomerId: customers[1]!.id }, text);
    }
    // With three offers, 6 points past the end and 是的 does not say which one. Both bring the same
    // candidates back, now as ambiguous instead of similar.
    for (const text of ['6', '是的']) {
      const again = prepareTranscriptWrite(store, reply(input, text)) as { clarification: Record<string, any> };
      assert.equal(again.clarification.customerResolution.state, 'ambiguous', text);
      assert.equal(again.clarification.customerResolution.candidates.length, 3);
    }
    const before = JSON.stringify(pending());
    assert.throws(() => prepareTranscriptWrite(store, reply(input, '不对？')), { message: '请先确认要保存到哪一家客户；尚未写入' });
    assert.throws(() => prepareTranscriptWrite(store, { ...reply(input, '1'), content: `${input.content}改` }), { message: NO_PENDING });
    assert.equal(JSON.stringify(pending()), before, 'a refused reply leaves the question as it was');
  });

  test('a bare yes selects a single offer; a name not offered is selected when it is unique', async (t) => {
    const { store, customers, input, reply, first } = await asked(t, ['星河科技有限公司', '远航物流']);
    assert.equal(first.clarification.question, '你说的“星河”是客户“星河科技有限公司”吗？确认后我会把这条跟进记录保存到这家客户。');
    assert.equal((prepareTranscriptWrite(store, reply(input, '是的')) as { confirmedCustomerId: string }).confirmedCustomerId, customers[0]!.id);
    assert.equal((prepareTranscriptWrite(store, reply(input, '客户是：远航物流')) as { confirmedCustomerId: string }).confirmedCustomerId, customers[1]!.id);
  });

  test('asking again renews the 30 minutes; after them the reply expires, and stays expired', async (t) => {
    const { store, clock, input, reply, pending, customers } = await asked(t, ['星河科技']);
    clock.advance(20 * 60_000);
    // 6 selects nothing, so the question is asked again and its period restarts at minute 20. The
    // reply at minute 40 is therefore only 20 minutes into the new period.
    prepareTranscriptWrite(store, reply(input, '6'));
    clock.advance(20 * 60_000);
    assert.equal((prepareTranscriptWrite(store, reply(input, '1')) as { confirmedCustomerId: string }).confirmedCustomerId, customers[0]!.id);
    // Now 30 minutes and 1 ms have passed since the renewal, so the choice made at minute 40 did
    // not renew the period.
    clock.advance(10 * 60_000 + 1);
    // The second attempt meets a row already marked expired and must still say so, not report a
    // missing question.
    for (let attempt = 0; attempt < 2; attempt += 1) assert.throws(() => prepareTranscriptWrite(store, reply(input, '1')), { message: EXPIRED });
    const row = pending()[0]!;
    assert.deepEqual([row.state, row.input, row.candidates], ['expired', null, []]);
  });

  test('a second question replaces the first; a saved request answers as a duplicate', async (t) => {
    const { store, input, reply, request, pending } = await asked(t, ['星河科技', '星河物流']);
    const other = request('把这条跟进记录存到知识库', { customerName: '星河' }, 'session-1', '另一条跟进内容，王经理要求下周再联系。');
    resolveTranscriptCustomer(store, other);
    assert.throws(() => prepareTranscriptWrite(store, reply(input, '1')), { message: NO_PENDING });
    const chosen = prepareTranscriptWrite(store, reply(other, '1')) as { input: Record<string, unknown> };
    // Settling ties the row to the document, so repeating the confirmation returns that document's
    // id instead of an input to write again.
    settleTranscriptCustomer(store, chosen.input, 'doc-1');
    assert.deepEqual(prepareTranscriptWrite(store, reply(other, '1')), { duplicateDocumentId: 'doc-1' });
    assert.equal(pending()[0]!.state, 'saved');
    settleTranscriptCustomer(store, input, 'doc-2');
    assert.equal(pending()[0]!.documentId, 'doc-1', 'another request of the session leaves the row');
  });
});
