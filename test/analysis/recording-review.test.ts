/*
 * Checks how evidence about a recorded conversation is filtered and then used to find the customer
 * it belongs to. The first suite passes raw evidence through checkedReviewEvidence, which drops
 * values and names that the transcript does not support, and pins the shape of the prompt that
 * asks for it. The second suite gives evidence and text to identifyRecordingCustomer, over a store
 * with deliberately similar customers. A result requires a unique match; a conflict, a sign of
 * several calls or internal talk gives undefined.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { checkedReviewEvidence, identifyRecordingCustomer, recordingReviewPrompt } from '../../src/analysis/recording-review.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The lines show different ways in which a name can appear: speaker with and without a time mark,
 * introduction, attendee list, generic label, time mark in the middle of a line, and a mere
 * mention. The participant cases below rely on these positions.
 */
const TRANSCRIPT = [
  '[00:01] 王建国：你好，我是华东制造的王建国，电话是556677。',
  '[00:05] 李娜：王总好，今天聊一下报价。',
  '大家好，我是陈晓。',
  '出席人员：赵敏、钱进；其余旁听',
  '主持人：开始吧',
  '发言人1：好的',
  '备注 [00:09] 孙强：这句在行中间',
  '客户提到孙强下周会来',
  '张 三：我在',
].join('\n');

describe('checked review evidence', () => {
  test('counterpart values stand only with a verbatim quote that holds them', () => {
    // The quotes inside counterpart all occur in the transcript, so what drops out fails for
    // another reason. '王建国 ' and '报价 ' end in a space that their quotes lack, and the six-digit
    // phone is not accepted, while the eleven-digit one further down is. The boundary quote is not
    // in the text and becomes ''.
    const evidence = checkedReviewEvidence(
      {
        boundaryQuote: '不在原文里',
        counterpart: {
          company: '华东制造',
          companyQuote: '我是华东制造的王建国',
          phone: '556677',
          phoneQuote: '电话是556677',
          contact: '王建国 ',
          contactQuote: '王建国，',
          project: '报价 ',
          projectQuote: '聊一下报价',
          roleQuote: '我是华东制造的王建国',
        },
      },
      TRANSCRIPT,
    );
    assert.deepEqual(evidence, {
      counterpart: { company: '华东制造', companyQuote: '我是华东制造的王建国', roleQuote: '我是华东制造的王建国' },
      boundaryQuote: '',
    });
    // Here the quote does contain the name with its trailing space, so the contact stands and is
    // trimmed afterwards. Containment is tested on the value as given.
    const spaced = checkedReviewEvidence({ counterpart: { contact: '王建国 ', contactQuote: '是的王建国 你' } }, '是的王建国 你好');
    assert.deepEqual(spaced!.counterpart, { contact: '王建国', contactQuote: '是的王建国 你', roleQuote: '' });
    // An empty object still yields both quote members as '', while values that are not plain
    // objects yield undefined.
    assert.deepEqual(checkedReviewEvidence({}, TRANSCRIPT), { counterpart: { roleQuote: '' }, boundaryQuote: '' });
    for (const value of [null, 'text', [], 3]) assert.equal(checkedReviewEvidence(value, TRANSCRIPT), undefined);
  });

  test('a participant stays only as a speaker, an introduction or an attendee at the start of a line', () => {
    // The third entry tells whether the name is kept. '李' is merely the start of the speaker 李娜,
    // '主持人' and '发言人1' are role labels rather than names, and 孙强 follows a time mark that does not
    // open its line. The space inside '张 三' does no harm.
    const cases: Array<[string, string, boolean]> = [
      ['王建国', '[00:01] 王建国：你好，我是华东制造的王建国', true],
      ['陈晓', '大家好，我是陈晓。', true],
      ['赵敏', '出席人员：赵敏、钱进', true],
      ['钱进', '出席人员：赵敏、钱进', true],
      ['孙强', '[00:09] 孙强：这句在行中间', false],
      ['孙强', '客户提到孙强下周会来', false],
      ['李', '[00:05] 李娜：王总好', false],
      ['主持人', '主持人：开始吧', false],
      ['发言人1', '发言人1：好的', false],
      ['张 三', '张 三：我在', true],
    ];
    // All candidates go through one call, so the comparison also proves that the kept ones stay in
    // their order.
    const evidence = checkedReviewEvidence({ participants: cases.map(([name, quote]) => ({ name, quote })) }, TRANSCRIPT);
    const expected = cases.filter(([, , kept]) => kept).map(([name, quote]) => ({ name, quote }));
    assert.deepEqual(evidence!.participants, expected);
    // For a repeated name the first quote stays, even though the second is longer.
    const repeated = checkedReviewEvidence({ participants: [{ name: '李娜', quote: '[00:05] 李娜：王总好' }, { name: '李娜', quote: '[00:05] 李娜：王总好，今天' }] }, TRANSCRIPT);
    assert.deepEqual(repeated!.participants, [{ name: '李娜', quote: '[00:05] 李娜：王总好' }]);
    // When no name survives, the member is left out rather than set to an empty list.
    assert.equal('participants' in checkedReviewEvidence({ participants: [{ name: '孙强', quote: '孙强下周' }] }, TRANSCRIPT)!, false);
  });

  test('the instruction begins with a line feed and closes with the empty example', () => {
    assert.ok(recordingReviewPrompt.startsWith('\n录音复核'));
    // Moving from past each hit checks the order of the tokens as well as their presence. It also
    // keeps a later token from matching inside text that has already been passed.
    let from = 0;
    for (const token of ['reviewEvidence', 'boundaryQuote', 'counterpart', 'company', 'phone', 'contact', 'project', 'companyQuote', 'roleQuote',
      'participants', '无法确定的值一律留空', '结构示例：']) {
      const at = recordingReviewPrompt.indexOf(token, from);
      assert.ok(at >= 0, token);
      from = at + token.length;
    }
    // The 5 is the length of the marker '结构示例：'. Everything after it goes to JSON.parse, so the
    // prompt must end with the example and carry no closing words.
    const example = JSON.parse(recordingReviewPrompt.slice(recordingReviewPrompt.indexOf('结构示例：') + 5));
    assert.deepEqual(Object.keys(example.reviewEvidence), ['boundaryQuote', 'participants', 'counterpart']);
    assert.deepEqual(Object.keys(example.reviewEvidence.counterpart), [
      'company', 'companyQuote', 'phone', 'phoneQuote', 'contact', 'contactQuote', 'project', 'projectQuote', 'roleQuote',
    ]);
  });
});

/**
 * Two customers share the contact 刘洋, and 华北机械 is also the beginning of the other one's name. The
 * project 冷库改造 belongs to the first of them alone, so it is what tells them apart.
 */
async function storeWithCustomers(t: TestContext) {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a').open();
  t.after(() => store.close());
  const east = store.entity('customer', { name: '华东制造', phone: '13800001111', contact: '王建国' });
  const north = store.entity('customer', { name: '华北机械', contact: '刘洋' });
  const twin = store.entity('customer', { name: '华北机械二厂', contact: '刘洋' });
  store.entity('project', { customerId: north.id, name: '冷库改造' });
  return { store, east: east.id as string, north: north.id as string, twin: twin.id as string };
}

const EAST_TEXT = '[00:01] 王建国：你好，我是华东制造的王建国，电话13800001111。\n[00:05] 李娜：王总好。';
const eastEvidence = {
  counterpart: { company: '华东制造', companyQuote: '我是华东制造的王建国', phone: '13800001111', phoneQuote: '电话13800001111', roleQuote: '我是华东制造的王建国' },
};

describe('the customer of a reviewed recording', () => {
  test('one counterpart of an existing customer names it; doubt of any kind names nobody', async (t) => {
    const { store, east } = await storeWithCustomers(t);
    const analysis = { recordKind: 'customer-communication', reviewEvidence: eastEvidence };
    const found = identifyRecordingCustomer(store, EAST_TEXT, analysis);
    assert.deepEqual([found?.customerId, found?.mode], [east, 'existing']);
    // Each row changes one thing about the recording that was identified above. In the phone row
    // the text and the evidence change together, so the quote stays verbatim and the doubt comes
    // from the number, which differs from the stored one although the company still matches.
    const none: Array<[string, string, unknown]> = [
      ['a further call', `${EAST_TEXT}\n李娜：第二通电话再确认`, analysis],
      ['a boundary quote', EAST_TEXT, { ...analysis, reviewEvidence: { ...eastEvidence, boundaryQuote: '李娜：王总好。' } }],
      ['an internal meeting', EAST_TEXT, { ...analysis, recordKind: 'internal-meeting' }],
      ['an internal part', EAST_TEXT, { ...analysis, parts: [{ analysis }, { analysis: { recordKind: 'internal-log' } }] }],
      ['another phone', EAST_TEXT.replace('13800001111', '13900002222'), {
        ...analysis,
        reviewEvidence: { counterpart: { ...eastEvidence.counterpart, phone: '13900002222', phoneQuote: '电话13900002222' } },
      }],
    ];
    for (const [name, text, value] of none) assert.equal(identifyRecordingCustomer(store, text, value), undefined, name);
  });

  test('the parts of a long recording must agree on the customer', async (t) => {
    const { store, east, north } = await storeWithCustomers(t);
    // One text that supports the evidence for both customers, so that the parts decide the outcome
    // and not a missing quote.
    const text = `${EAST_TEXT}\n联系人：刘洋，说冷库改造的事。`;
    const northEvidence = { counterpart: { contact: '刘洋', contactQuote: '联系人：刘洋', project: '冷库改造', projectQuote: '冷库改造的事', roleQuote: '联系人：刘洋' } };
    const part = (reviewEvidence: unknown) => ({ analysis: { recordKind: 'customer-communication', reviewEvidence } });
    const whole = (parts: unknown[]) => ({ recordKind: 'customer-communication', parts });
    assert.equal(identifyRecordingCustomer(store, text, whole([part(eastEvidence), part(northEvidence)])), undefined);
    // The middle part has no evidence and does not count as disagreement; the two others name the
    // same customer.
    assert.equal(identifyRecordingCustomer(store, text, whole([part(eastEvidence), part({}), part(eastEvidence)]))?.customerId, east);
    const byProject = identifyRecordingCustomer(store, text, whole([part(northEvidence)]));
    // Contact and project are enough without company or phone. The candidates hold one id, because
    // the other customer with this contact has no such project at this point.
    assert.deepEqual(byProject, {
      customerId: north,
      mode: 'existing',
      identity: northEvidence.counterpart,
      roleQuote: '联系人：刘洋',
      candidates: [north],
      reason: '沟通对象全名和实际项目与已有客户唯一匹配',
    });
  });

  test('a contact and project shared by two customers names nobody', async (t) => {
    const { store, twin } = await storeWithCustomers(t);
    // Gives the second customer the same project, so that contact and project, which sufficed in
    // the previous test, now fit two customers.
    store.entity('project', { customerId: twin, name: '冷库改造' });
    const text = '联系人：刘洋，说冷库改造的事。';
    const evidence = { counterpart: { contact: '刘洋', contactQuote: '联系人：刘洋', project: '冷库改造', projectQuote: '冷库改造的事', roleQuote: '联系人：刘洋' } };
    assert.equal(identifyRecordingCustomer(store, text, { recordKind: 'customer-communication', reviewEvidence: evidence }), undefined);
  });
});
