/*
 * Tests the check that stands between a chat instruction and a change: the user's own words must
 * ask for the action, name the day and contain the new values. Requests are built as plain objects
 * and passed to verifyOperation, which either throws or returns a checked copy. Semantic approval
 * lifts the wording rules but not the checks on shape. The last group builds such a request from a
 * session's messages and feeds it back into the same check.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { approveSemanticInput, hasSemanticApproval } from '../../src/chat-tools/chat-proof.ts';
import { buildOperationInput, CHAT_OPERATIONS, operationDate, verifyOperation } from '../../src/chat-tools/chat-operation-proof.ts';
import { FakeSession, human, model, toolOutput } from '../support/fake-session.ts';

/**
 * Relative words are resolved against this fixed day, so 昨天 is 2026-03-09 and 后天 is 2026-03-12.
 */
const TODAY = '2026-03-10';

/**
 * The extra fields are spread last, so a case can replace the session, the action or the whole
 * proof.
 */
const request = (text: string, extra: Record<string, unknown> = {}) => ({
  sessionId: 's1',
  action: 'update_customer',
  proof: { version: 2, messageId: 'm9', text },
  ...extra,
});

function refuses(input: Record<string, unknown>, message: string): void {
  // The clone is taken before the call, so the comparison afterwards shows that a refused request
  // was not modified on the way to the throw.
  const before = structuredClone(input);
  assert.throws(() => verifyOperation(input, TODAY), { message });
  assert.deepEqual(input, before);
}

describe('the chat operations', () => {
  test('are the 13 actions in their order', () => {
    // deepEqual compares position as well as content, so reordering the list fails here too.
    assert.deepEqual(CHAT_OPERATIONS, [
      'update_customer',
      'update_record',
      'update_task',
      'complete_task',
      'update_profile',
      'move_record',
      'rename_folder',
      'rename_daily_report',
      'delete_customer',
      'delete_record',
      'delete_task',
      'delete_tasks',
      'delete_daily_report',
    ]);
  });
});

describe('the day named in an instruction', () => {
  test('reads the part after the last change marker', () => {
    // A day needs a month: 改到12号 gives undefined. A missing year comes from today. In 昨天的记录改到明天
    // the word before the marker describes the record, so 明天 wins and the result is 2026-03-11.
    const cases: Array<[string, string | undefined]> = [
      ['把日期改成3月5日', '2026-03-05'],
      ['从2024年1月2日改到2024年1月9日', '2024-01-09'],
      ['日期改为2025/7/8', '2025-07-08'],
      ['改到12号', undefined],
      ['改到3月5号', '2026-03-05'],
      ['前天和昨天', '2026-03-08'],
      ['昨天的记录改到明天', '2026-03-11'],
      ['改成后天', '2026-03-12'],
      ['改成今日', TODAY],
      ['把日期改成2月30日', '2026-02-30'],
      ['把名称改一下', undefined],
    ];
    for (const [text, day] of cases) assert.equal(operationDate(text, TODAY), day, text);
  });

  test('a proposed day must be the day named', () => {
    assert.equal(operationDate('把日期改成3月5日', TODAY, '2026-03-05'), '2026-03-05');
    assert.throws(() => operationDate('把日期改成3月5日', TODAY, '2026-03-06'), { message: '修改日期应与本次说明一致' });
    // An instruction that names no day cannot back a proposed one, so this is refused like a
    // mismatch.
    assert.throws(() => operationDate('把日期改一下', TODAY, '2026-03-06'), { message: '修改日期应与本次说明一致' });
  });
});

describe('the change check', () => {
  test('refuses questions, negations, vague and unfounded changes, and changes nothing', () => {
    // The cases go from an incomplete request, through questions, negations and missing change
    // words, to the changes themselves. A value must be a string that occurs in the text: 123 as a
    // number fails, and so does 13900000000, which the user did not say.
    const cases: Array<[Record<string, unknown>, string]> = [
      [request('把电话改成123', { sessionId: '' }), '缺少本次修改的用户说明'],
      [request('把电话改成123', { action: 'drop_everything' }), '缺少本次修改的用户说明'],
      [request('把电话改成123', { proof: { text: '把电话改成123' } }), '缺少本次修改的用户说明'],
      [request('能把电话改成123吗？'), '当前是在询问或暂不修改，未执行操作'],
      [request('怎么修改电话'), '当前是在询问或暂不修改，未执行操作'],
      [request('别改客户名称'), '当前是在询问或暂不修改，未执行操作'],
      [request('电话号码是123'), '请明确本次要修改的内容'],
      [request('把这个客户改掉', { action: 'delete_customer' }), '请明确本次要修改的内容'],
      [request('把电话改成123', { changes: [{ phone: '123' }] }), '修改内容无效'],
      [request('把电话改成123', { changes: { foo: '123' } }), '修改字段无效'],
      [request('把电话改成123', { changes: { phone: 123 } }), '修改字段无效'],
      [request('把电话改成123', { changes: { phone: '13900000000' } }), '新内容应来自你本次明确的修改说明'],
      [request('把日期改成3月5日', { action: 'update_record', changes: { date: '2026-03-06' } }), '修改日期应与本次说明一致'],
    ];
    for (const [input, message] of cases) refuses(input, message);
  });

  test('a negation far before the change word does not refuse; a named change passes as a copy', () => {
    const text = '别担心，这件事情我已经和客户当面沟通确认过了，把电话改成123';
    // The values of completed and field do not occur in the text and still pass, unlike a phone
    // number that the user did not give.
    const input = request(text, { changes: { phone: '123', completed: true, field: '任意' } });
    const checked = verifyOperation(input, TODAY);
    // Different identity but equal content: the result is a copy, and passing the check does not
    // mark it as approved.
    assert.notEqual(checked, input);
    assert.deepEqual(checked, input);
    assert.equal(hasSemanticApproval(checked), false);
    // A request without changes comes back with an empty object, so callers can read fields from
    // it directly.
    assert.deepEqual(verifyOperation(request('删掉这个客户', { action: 'delete_customer' }), TODAY).changes, {});
  });

  test('an update_record that moves the day gets the named day added to its own change object', () => {
    const changes: Record<string, unknown> = { title: '' };
    const input = request('把这条记录的日期改到昨天', { action: 'update_record', changes });
    const checked = verifyOperation(input, TODAY);
    // The request is copied but its changes object is shared, so the added date also shows up in
    // the caller's object.
    assert.equal(checked.changes, changes);
    assert.deepEqual(changes, { title: '', date: '2026-03-09' });
    // No day is added when the text names none, even if it speaks of time as the next case does.
    assert.deepEqual(verifyOperation(request('把标题改成周会', { action: 'update_record' }), TODAY).changes, {});
    assert.deepEqual(verifyOperation(request('时间调整一下', { action: 'update_record' }), TODAY).changes, {});
  });

  test('an approved request skips the wording rules and its copy is approved', () => {
    // This text is a question, and neither the phone nor the date occurs in it; each would be
    // refused without approval.
    const input = approveSemanticInput(
      request('电话是多少？换个新的吧', { action: 'update_record', changes: { phone: '13900000000', date: '2026-01-01' } }),
    );
    const checked = verifyOperation(input, TODAY);
    assert.notEqual(checked, input);
    assert.equal(hasSemanticApproval(checked), true);
    // Approval does not switch off the reading of the day: 前天 still becomes 2026-03-08.
    const moved = approveSemanticInput(request('记录日期改到前天？', { action: 'update_record' }));
    assert.deepEqual(verifyOperation(moved, TODAY).changes, { date: '2026-03-08' });
    assert.throws(() => verifyOperation(approveSemanticInput(request('改', { changes: [] })), TODAY), { message: '修改内容无效' });
    // Spreading makes a new object that does not carry the approval, so the wording rules apply
    // again and the question is refused.
    assert.throws(() => verifyOperation({ ...input }, TODAY), { message: '当前是在询问或暂不修改，未执行操作' });
  });
});

describe('the change request builder', () => {
  test('adds the newest human message of the whole session to the version-2 proof', () => {
    // The newest entry is a tool result, so the builder has to step back past it to reach the
    // human message with id ask.
    const session = new FakeSession([human('看看星河科技'), model('好的'), human('把电话改成123', 'ask'), toolOutput('客户已找到')]);
    const built = buildOperationInput({ action: 'update_customer', changes: { phone: '123' } }, session);
    const proof = built.proof as Record<string, unknown>;
    assert.deepEqual([proof.version, proof.sourceId, proof.authorizationId, proof.messageId, proof.text], [2, 'ask', 'ask', 'ask', '把电话改成123']);
    assert.equal(verifyOperation(built, TODAY).sessionId, 'session-1');
    // A session with no human message and an object that offers no messages get the same refusal.
    assert.throws(() => buildOperationInput({}, new FakeSession([model('你好')])), { message: '请先说明要修改的客户或记录' });
    assert.throws(() => buildOperationInput({}, { id: 's' }), { message: '请先说明要修改的客户或记录' });
    // Here a human message exists, but 12 answers follow it, and the error differs from the one
    // for a session without a request.
    const distant = new FakeSession([human('把电话改成123'), ...Array.from({ length: 12 }, (_, index) => model(`答复${index}`))]);
    assert.throws(() => buildOperationInput({}, distant), { message: '没有找到当前用户的请求' });
  });
});
