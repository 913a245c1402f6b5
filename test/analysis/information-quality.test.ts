/*
 * Pins down, on Chinese sample text, when a misheard customer name is replaced by the recorded
 * one, when a quoted figure counts as settled, and which identity facts accompany a document.
 * Names are compared by sound, and the phonetic correction feeds the identity resolution, which in
 * turn feeds the reconciling of the full-name field. The cases are largely tables of input,
 * expected result and reason, so a failing row names the rule it breaks. The sound memo is state
 * shared by the tests of this process, and the last test opens a real store in a temporary
 * directory.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  IDENTITY_NOTICE,
  INFORMATION_QUALITY_PROMPT,
  comparable,
  customerIdentityContext,
  identityResolution,
  phoneticCorrection,
  reconcileCustomerIdentity,
  sensitiveEvidenceResolved,
  soundMemoSize,
  sounds,
  type EvidenceEntry,
} from '../../src/analysis/information-quality.ts';
import { RECORD_MISSING } from '../../src/dealdeck/store-database.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Four Han characters is the shortest length for which the tables below expect a correction; a
 * three-character name is refused.
 */
const STAR = { id: 'c1', name: '星辰科技' };

test('sounds: toneless syllables of the comparable form, from the real converter', () => {
  assert.deepEqual(sounds('星辰科技'), ['xing', 'chen', 'ke', 'ji']);
  assert.deepEqual(sounds(' 星辰（科技） '), ['xing', 'chen', 'ke', 'ji'], 'spaces and brackets are not part of the name');
  // Full-width letters become plain lower-case ones, while the space, the dot and the brackets
  // drop out. The text inside the brackets stays, hence the final c.
  assert.equal(comparable('Ａ · B（c）'), 'abc');
  // 晨 and 辰 are both read chen. The correction tests below rely on this pair of homophones.
  assert.equal(sounds('星晨科技').join(' '), sounds('星辰科技').join(' '));
});

test('sounds: the memo is emptied once it holds more than 2000 texts, before the next is added', () => {
  // Starting from whatever size earlier tests left, each new text adds one entry. At exactly 2000
  // the loop still runs once more, so it stops at 2001.
  for (let n = 0; soundMemoSize() <= 2000; n += 1) sounds(`测试${n}`);
  assert.equal(soundMemoSize(), 2001);
  assert.deepEqual(sounds('华东制造厂'), ['hua', 'dong', 'zhi', 'zao', 'chang']);
  // The size is 1 and not 0 because the old entries go first and the new text is stored
  // afterwards.
  assert.equal(soundMemoSize(), 1);
});

test('phoneticCorrection: one sound-alike window within the difference limit', () => {
  // Each row holds the value found, the canonical name, the expected result and the reason. Null
  // means that no correction applies, which covers both a value that is already right and one that
  // is too far off.
  const cases: Array<[string, string, string | null, string]> = [
    ['星晨科技', '星辰科技', '星辰科技', 'one differing character, same sound'],
    ['上海星晨科技有限公司', '星辰科技', '上海星辰科技有限公司', 'the window inside a longer name'],
    ['星晨科计', '星辰科技', null, 'two differences for four characters'],
    ['星辰科技', '星辰科技', null, 'no difference is no correction'],
    ['红辰科技', '星辰科技', null, 'same count, different sound'],
    ['星晨科', '星辰科', null, 'three characters are too few'],
    ['ab星晨科技', 'ab星辰科技', null, 'a canonical name with Latin letters'],
    ['星晨科技2', '星辰科技2', null, 'a canonical name with digits'],
    ['星晨', '星辰科技', null, 'a value shorter than the canonical'],
  ];
  for (const [value, canonical, expected, why] of cases) assert.equal(phoneticCorrection(value, canonical), expected, why);
  // Sixteen characters allow two differences.
  const long = '东方星辰数字科技发展有限责任公司';
  // Spreading counts characters, not code units. The length is asserted because the permitted
  // number of differences depends on it.
  assert.equal([...long].length, 16);
  // The two differences are 晨 for 辰 and 斯 for 司, each with the same sound. Two are accepted in
  // sixteen characters, though the table above refuses two in four.
  assert.equal(phoneticCorrection('东方星晨数字科技发展有限责任公斯', long), long);
});

test('identityResolution: off for names already right, and when another customer shares the name or sound', () => {
  // No customer list is passed here, so no other name can stand in the way of the automatic
  // correction.
  assert.deepEqual(identityResolution('星晨科技', STAR), { kind: 'phonetic', from: '星晨科技', to: '星辰科技', canonicalName: '星辰科技', automatic: true });
  assert.equal(identityResolution('星辰科技有限公司', STAR), null, 'a legal name around the short name');
  assert.equal(identityResolution('  ', STAR), null);
  // Each list also contains STAR itself, which shows that a customer's own entry does not count as
  // a rival for its name.
  const cases: Array<[Array<{ id: string; name: string }>, boolean, string]> = [
    [[STAR, { id: 'c2', name: '华东制造' }], true, 'unrelated customers'],
    [[STAR, { id: 'c2', name: '星晨科技' }], false, 'another customer bears the found name'],
    [[STAR, { id: 'c2', name: '兴辰科技' }], false, 'another customer sounds like this one'],
  ];
  for (const [customers, resolved, why] of cases) assert.equal(identityResolution('星晨科技', STAR, customers) !== null, resolved, why);
});

test('reconcileCustomerIdentity: the full-name field against the customer record', () => {
  const sources = [{ documentId: 'd1', quote: '星晨科技' }];
  // Builds a fresh field map per call and returns the field after reconciling. An undefined field
  // is left out of the map altogether, so the first case tests a missing key and not a key without
  // a value.
  const run = (field: unknown, customers: Array<{ id: string; name: string }> = [STAR]) => {
    const fields: Record<string, unknown> = field === undefined ? {} : { 'basic.fullName': field };
    reconcileCustomerIdentity(fields, STAR, customers);
    return fields['basic.fullName'];
  };
  // A missing name is filled in from the customer record. Its source list is empty because no
  // passage of a document backs it.
  assert.deepEqual(run(undefined), { value: '星辰科技', kind: 'record', sources: [] });
  const legal = { value: '星辰科技（深圳）有限公司', sources };
  // The expected value is written out again because reconciling may change its argument in place;
  // comparing the result with that same object would prove nothing.
  assert.deepEqual(run(legal), { value: '星辰科技（深圳）有限公司', sources }, 'a legal name stays and raises no conflict');

  const field = { value: '星晨科技', sources, history: ['h'] };
  run(field);
  assert.deepEqual(field, {
    value: '星辰科技',
    sources,
    history: ['h'],
    conflict: false,
    resolution: { kind: 'phonetic', from: '星晨科技', to: '星辰科技', canonicalName: '星辰科技', automatic: true },
  }, 'changed in place, sources and history kept');

  const notice = '原文名称“星晨科技”与档案名称不同，当前按已确认的“星辰科技”展示；请核对原文。';
  // In a conflict the recorded name is the one shown, and the name found in the text survives as
  // candidateValue so that a person can compare them.
  const conflict = (value: string) => ({ value: '星辰科技', sources, kind: 'record', conflict: true, identityConflict: true, candidateValue: value });
  // 星晨科技 would be corrected if STAR stood alone. 兴辰科技 sounds the same, so the choice is no longer
  // clear and the field becomes a conflict with a notice.
  assert.deepEqual(run({ value: '星晨科技', sources }, [STAR, { id: 'c2', name: '兴辰科技' }]), { ...conflict('星晨科技'), notice });
  assert.equal((run({ value: '东海贸易', sources }) as { candidateValue: string }).candidateValue, '东海贸易');

  // A customer record without a name gives nothing to compare with, so the field stays exactly as
  // it was.
  const nameless: Record<string, unknown> = { 'basic.fullName': { value: '东海贸易' } };
  reconcileCustomerIdentity(nameless, { id: 'c3', name: '' });
  assert.deepEqual(nameless, { 'basic.fullName': { value: '东海贸易' } });
});

/**
 * The date belongs to the source document, and inactive marks a statement that has expired.
 */
function entry(value: string, quote: string, documentId: string, date: string, inactive = false): EvidenceEntry {
  return { value, quote, inactive, source: { documentId, date } };
}

test('sensitiveEvidenceResolved: a stated meaning, an explicit anchor or independent dated records', () => {
  // There are three ways to true. The value can stand with its meaning word, as in 今年预算大概50万, or
  // follow an explicit anchor such as 合同金额. Otherwise two different documents, on different days
  // and in different words, must agree. A different active value restarts that count: 80万 on 1
  // March, 70万 on 3 March and 80万 on 5 March leave a single 80万, hence false.
  const cases: Array<[string, EvidenceEntry[], boolean, string]> = [
    ['opportunities.budget', [], false, 'no history'],
    ['opportunities.budget', [entry('50万', '今年预算大概50万', 'd1', '2026-03-01')], true, 'a budget stated as a budget, even an estimate'],
    ['opportunities.budget', [entry('50万', '今年预算50万，具体待确认', 'd1', '2026-03-01')], false, '待确认 anywhere'],
    ['opportunities.budget', [entry('50万', '预算还没定。50万是去年的数', 'd1', '2026-03-01')], false, 'a sentence end between'],
    ['opportunities.deliveryDate', [entry('6月', '6月前一定要用上', 'd1', '2026-03-01')], true, 'the value followed by its meaning word'],
    ['opportunities.amount', [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('80万', '提到80万', 'd1', '2026-03-01')], false, 'twice in one record'],
    ['opportunities.amount', [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('80万', '提到80万', 'd2', '2026-03-01')], false, 'two records of one day'],
    ['core.amount', [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('80万', '又提到80万', 'd2', '2026-03-05')], true, 'two days, two wordings'],
    ['core.amount', [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('80万', '聊到 80万', 'd2', '2026-03-05')], false, 'one wording up to spaces'],
    ['core.amount', [entry('80万', '大概80万', 'd1', '2026-03-01'), entry('80万', '又提到80万', 'd2', '2026-03-05')], false, '大概 in one quote'],
    [
      'core.amount',
      [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('90万', '改成90万', 'd3', '2026-03-05'), entry('80万', '又提到80万', 'd2', '2026-03-05')],
      false,
      'a different active value on the latest date',
    ],
    [
      'core.amount',
      [entry('90万', '改成90万', 'd3', '2026-03-09', true), entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('80万', '又提到80万', 'd2', '2026-03-05')],
      true,
      'an expired later value does not conflict',
    ],
    [
      'core.amount',
      [entry('80万', '聊到80万', 'd1', '2026-03-01'), entry('70万', '说是70万', 'd2', '2026-03-03'), entry('80万', '又提到80万', 'd3', '2026-03-05')],
      false,
      'corroboration counts only after the last different value',
    ],
    ['core.amount', [entry('120万', '合同金额为120万', 'd1', '2026-03-01')], true, 'a contract amount stated once'],
    ['core.amount', [entry('120万', '合同金额约为120万', 'd1', '2026-03-01')], false, '约为 in the quote'],
    ['core.amount', [entry('120万', '合同金额1期，共120万', 'd1', '2026-03-01')], false, 'a digit or comma between anchor and value'],
    ['basic.revenue', [entry('3亿', '公司年营收3亿', 'd1', '2026-03-01')], true, 'revenue with its anchor'],
    ['needs.goal', [entry('提效', '合同金额提效', 'd1', '2026-03-01')], false, 'another field is never explicit'],
  ];
  for (const [field, history, expected, why] of cases) assert.equal(sensitiveEvidenceResolved(field, history), expected, why);
});

test('sensitiveEvidenceResolved: the stated meaning is tested before any conflict', () => {
  // Both values are active and carry the same date, so they contradict each other. The budget
  // still resolves because its own quote names it as the budget.
  const history = [entry('60万', '也说过60万', 'd1', '2026-03-05'), entry('50万', '预算50万', 'd2', '2026-03-05')];
  assert.equal(sensitiveEvidenceResolved('opportunities.budget', history), true);
  // 合同金额 with a value is enough when it stands alone, as with 120万 in the table above. Here the
  // other value of the same day is weighed first and prevents it.
  assert.equal(sensitiveEvidenceResolved('core.amount', [entry('60万', '也说过60万', 'd1', '2026-03-05'), entry('50万', '合同金额50万', 'd2', '2026-03-05')]), false);
});

test('INFORMATION_QUALITY_PROMPT: its six rules in order', () => {
  // One phrase stands for each rule. A reworded prompt has to keep these phrases or change this
  // list with it.
  const markers = ['记录人的老客户', '不是 Dealdeck 内部账号', 'owner 只描述原文点名的人', '保持原文用词', 'canonicalName', '确实冲突'];
  const positions = markers.map((marker) => INFORMATION_QUALITY_PROMPT.indexOf(marker));
  assert.ok(positions.every((at) => at >= 0), String(positions));
  // The copy is sorted so that the original order stays available for comparison. The numeric
  // comparator is needed because the default sort compares numbers as text.
  assert.deepEqual([...positions].sort((a, b) => a - b), positions);
});

test('customerIdentityContext: the canonical name and the last 40 corrections in first-corrected order', async (t) => {
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const store = await new DealdeckStore(directory, 'user-a', { clock: new TestClock('2026-03-20T02:00:00.000Z').date }).open();
  t.after(() => store.close());
  const customer = store.entity('customer', { name: '星辰科技' });
  // Corrections f0 to f41 make 42, so a window of 40 must drop f0 and f1.
  for (let n = 0; n < 42; n += 1) {
    store.put('profileOverride', { id: `${customer.id}:f${n}:`, customerId: customer.id, field: `f${n}`, subject: '', value: `v${n}` });
  }
  // A second correction of the first field keeps its place.
  store.put('profileOverride', { id: `${customer.id}:f2:`, customerId: customer.id, field: 'f2', subject: '', value: 'again' });
  const context = customerIdentityContext(store, { id: 'd', customerId: customer.id });
  assert.equal(context?.canonicalName, '星辰科技');
  assert.equal(context?.notice, IDENTITY_NOTICE);
  assert.equal(context?.confirmedFields.length, 40);
  // If rewriting f2 moved it to the end, the window would begin with f3. Finding f2 first, with
  // its new value, shows that the place is kept and the value replaced.
  assert.deepEqual(context?.confirmedFields.slice(0, 2), [{ field: 'f2', subject: '', value: 'again' }, { field: 'f3', subject: '', value: 'v3' }]);
  // A document without a customer has no identity context, which is a normal result.
  assert.equal(customerIdentityContext(store, { id: 'd', customerId: '' }), null);
  store.removeCustomer(customer.id, true);
  // A document that still names a removed customer is an error instead, so the two situations
  // cannot be confused.
  assert.throws(() => customerIdentityContext(store, { id: 'd', customerId: customer.id }), { message: RECORD_MISSING });
});
