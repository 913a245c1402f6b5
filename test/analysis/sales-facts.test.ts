/*
 * Pins down which sales facts are accepted from a conversation text, and in what shape. The first
 * suite feeds hand-built candidates to validateSalesFact and compares either the refusal message
 * or the returned record. The later tests cover the step before and the step around it:
 * commercialProfileField picks the field an amount belongs to, and documentSalesFacts turns a
 * whole analysis into a list with one fact per key. No state is shared beyond constant inputs, so
 * the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { commercialProfileField, documentSalesFacts, validateSalesFact } from '../../src/analysis/sales-facts.ts';

const PAID = { kind: 'contract-payment', state: 'occurred', quote: '款已收到' };

/**
 * Extra members are spread last, so a case can add dates, a reference or evidence without
 * restating the five basic members.
 */
function fact(kind: string, predicate: string, subject: string, value: string, quote: string, extra: Record<string, unknown> = {}) {
  return { kind, predicate, subject, value, quote, ...extra };
}

/**
 * Turns a throw into its message, so a table row can compare plain strings. A candidate that
 * passes by mistake yields 'accepted', which matches no expected message and so fails with a
 * readable difference.
 */
function refusal(candidate: unknown, content: string): string {
  try {
    validateSalesFact(candidate, content);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('validateSalesFact', () => {
  test('each check fails with its own sentence, in the table\'s order', () => {
    // A row holds the case name, the candidate, the full text and the expected message. Some rows
    // sit one detail away from a fact that passes in the next test: 华东项目已成交，合同已签 is accepted
    // there, while the same words followed by 计划下月付款 are refused here.
    const cases: Array<[string, unknown, string, string]> = [
      ['unknown kind', fact('foo', 'position', '王经理', '经理', '王经理是经理'), '王经理是经理', '销售知识类型无效'],
      ['predicate of another kind', fact('contact', 'stage', '王经理', '经理', '王经理是经理'), '王经理是经理', '销售知识类型无效'],
      ['not an object', 'x', 'x', '销售知识类型无效'],
      ['blank subject', fact('contact', 'position', ' ', '经理', '王经理是经理'), '王经理是经理', '销售知识内容不完整'],
      ['subject of 161', fact('contact', 'position', '王'.repeat(161), '经理', '王经理是经理'), '王经理是经理', '销售知识内容不完整'],
      ['quote not in the text', fact('contact', 'position', '王经理', '经理', '王经理是经理'), '李经理是经理', '销售知识缺少可核验原话'],
      ['value not in the quote', fact('contact', 'position', '王经理', '总监', '王经理是经理'), '王经理是经理', '销售知识缺少可核验原话'],
      // Check 3 comes first: a deal without the value in its quote fails there, not at check 7.
      ['deal stage without the value', fact('opportunity', 'stage', '华东项目', '已成交', '华东项目进展顺利'), '华东项目进展顺利', '销售知识缺少可核验原话'],
      ['deal stage with a refused event', fact('opportunity', 'stage', '华东项目', '已成交', '华东项目款已收到', { evidence: { ...PAID, state: 'planned' } }), '华东项目款已收到', '销售事项未明确发生'],
      ['final role on a position', fact('contact', 'decision-role', '张总', '决策人', '张总是决策人'), '张总是决策人', '最终决策角色尚未有明确依据'],
      ['final role denied', fact('contact', 'decision-role', '张总', '决策人', '张总是决策人，由张总决定，但还没有决定'), '张总是决策人，由张总决定，但还没有决定', '最终决策角色尚未有明确依据'],
      ['intended budget', fact('condition', 'budget-approval', '采购预算', '预算已通过', '采购预算已通过内部讨论'), '采购预算已通过内部讨论', '意向预算不能当作已获批预算'],
      ['deal without signing', fact('opportunity', 'stage', '华东项目', '已成交', '华东项目已成交'), '华东项目已成交', '商机成交缺少签约或付款依据'],
      ['deal planned', fact('opportunity', 'stage', '华东项目', '已成交', '华东项目已成交，合同已签，计划下月付款'), '华东项目已成交，合同已签，计划下月付款', '商机成交缺少签约或付款依据'],
      ['receipt not yet', fact('receipt', 'completed', '样机', '准备完成', '样机准备完成'), '样机准备完成', '完成回执必须是已发生的事实'],
      ['receipt planned', fact('receipt', 'completed', '样机', '已完成', '样机计划已完成'), '样机计划已完成', '完成回执必须是已发生的事实'],
      ['no such day', fact('contact', 'position', '王经理', '经理', '王经理2024-02-30起任经理', { effectiveDate: '2024-02-30' }), '王经理2024-02-30起任经理', '知识有效日期须在原话中明确出现'],
      ['day not written', fact('contact', 'position', '王经理', '经理', '王经理是经理', { validUntil: '2024-03-01' }), '王经理是经理', '知识有效日期须在原话中明确出现'],
      ['ends before it starts', fact('contact', 'position', '王经理', '经理', '王经理2024-03-05到2024-03-01任经理', { effectiveDate: '2024-03-05', validUntil: '2024-03-01' }), '王经理2024-03-05到2024-03-01任经理', '知识有效期无效'],
      ['reference not a text', fact('receipt', 'completed', '样机', '已完成', '样机已完成', { reference: 5 }), '样机已完成', '承诺关联依据无效'],
      ['reference of 1601', fact('commitment', 'deliver', '张总', '交付', '张总承诺交付', { reference: 'x'.repeat(1601) }), '张总承诺交付', '承诺关联依据无效'],
      // An accepted event waives checks 6 to 8 only.
      ['accepted deal with a day not written', fact('opportunity', 'stage', '华东项目', '已成交', '华东项目款已收到', { evidence: PAID, effectiveDate: '2024-03-01' }), '华东项目款已收到', '知识有效日期须在原话中明确出现'],
    ];
    for (const [name, candidate, content, expected] of cases) assert.equal(refusal(candidate, content), expected, name);
  });

  test('accepted facts keep their words, dates, reference and accepted event only', () => {
    const signed = validateSalesFact(fact('opportunity', 'stage', '华东项目', '已成交', '华东项目已成交，合同已签'), '上周华东项目已成交，合同已签。');
    // Strict deep equality also rejects surplus members, so a fact without an event must have no
    // evidence member at all, not even an undefined one. The key hashes kind, subject, predicate,
    // value and quote in that order; dates and reference stay out of it, so two facts differing
    // only there share a key.
    assert.deepEqual(signed, {
      kind: 'opportunity',
      subject: '华东项目',
      predicate: 'stage',
      value: '已成交',
      quote: '华东项目已成交，合同已签',
      effectiveDate: '',
      validUntil: '',
      reference: '',
      key: digest(JSON.stringify(['opportunity', '华东项目', 'stage', '已成交', '华东项目已成交，合同已签'])),
    });
    // 已成交 does not occur in this quote, which would normally be refused. The occurred event stands
    // in for it; the same candidate with state planned is refused in the table above.
    const paid = validateSalesFact(fact('opportunity', 'stage', '华东项目', '已成交', '华东项目款已收到', { evidence: PAID }), '华东项目款已收到');
    assert.deepEqual(paid.evidence, PAID, 'a payment event proves the deal without the stage word');
    const role = validateSalesFact(fact('contact', 'decision-role', '张总', '决策人', '张总是决策人，由张总决定'), '张总是决策人，由张总决定');
    assert.equal(role.value, '决策人');
    // PAID's quote 款已收到 is nowhere in this text, so the fact passes only because a contact's
    // evidence is not looked at. Its reference is emptied as well, while the date stays because
    // the quote spells it out.
    const position = validateSalesFact(fact('contact', 'position', '王经理', '经理', '王经理2024-03-01起任经理', { evidence: PAID, reference: '别的', effectiveDate: '2024-03-01' }), '王经理2024-03-01起任经理');
    assert.deepEqual([position.evidence, position.reference, position.effectiveDate], [undefined, '', '2024-03-01'], 'evidence on a kind without events is ignored');
    // The reference survives on a receipt even though its words do not occur in the text, unlike
    // the quote, which must.
    const receipt = validateSalesFact(fact('receipt', 'completed', '样机', '已完成', '样机已完成', { reference: '张总承诺交付样机' }), '样机已完成');
    assert.equal(receipt.reference, '张总承诺交付样机');
    const approved = validateSalesFact(fact('condition', 'budget-approval', '采购预算', '审批通过', '采购预算审批通过'), '采购预算审批通过');
    assert.equal(approved.value, '审批通过');
  });
});

test('commercialProfileField re-files an amount tied only to a budget', () => {
  // Rows are field, value, quote and expected field. Only an amount whose sole link is the budget
  // moves: a second mention as 报价50万, or another figure in between as in 预算30万到50万, leaves it in
  // place. The 1x5万 row shows that the dot in 1.5万 is matched literally and not as a pattern
  // wildcard.
  const cases: Array<[string, string, string, string]> = [
    ['contacts.role', '50万', '预算50万', 'contacts.role'],
    ['opportunities.amount', '50万', '今年预算大概在50万左右', 'opportunities.budget'],
    ['opportunities.amount', '50万', '预算50万，报价50万', 'opportunities.amount'],
    ['opportunities.amount', '50万', '预算30万到50万', 'opportunities.amount'],
    ['opportunities.amount', '1.5万', '预算1x5万', 'opportunities.amount'],
    ['opportunities.amount', '1.5万', '预算约1.5万', 'opportunities.budget'],
    ['opportunities.amount', '80万', '合同总额80万', 'opportunities.amount'],
  ];
  for (const [field, value, quote, expected] of cases) assert.equal(commercialProfileField(field, value, quote), expected, quote);
});

test('documentSalesFacts maps dossier facts, drops unproven ones and keeps one per key', () => {
  // Every quote used below is an exact piece of this text, so no row is lost for a missing quote.
  const content = '王经理是采购经理，任期至2026-12-31。今年预算大概50万。张总是决策人。样机已完成。';
  const position = fact('contact', 'position', '王经理', '采购经理', '王经理是采购经理');
  const receipt = fact('receipt', 'completed', '样机', '已完成', '样机已完成');
  const facts = documentSalesFacts(
    {
      salesFacts: [
        position,
        receipt,
        fact('contact', 'decision-role', '张总', '决策人', '张总是决策人'),
        fact('opportunity', 'budget', '本项目', '50万', '今年预算大概50万'),
        { ...position, quote: '王经理是采购经理，任期至2026-12-31', validUntil: '2026-12-31' },
        { ...receipt, reference: '张总承诺交付样机' },
      ],
      profileFacts: [
        { field: 'contacts.position', subject: '王经理', value: '采购经理', quote: '王经理是采购经理' },
        { field: 'opportunities.amount', subject: '今年', value: '50万', quote: '今年预算大概50万' },
        { field: 'needs.goal', subject: '王经理', value: '采购经理', quote: '王经理是采购经理' },
        { field: 'contacts.position', value: '采购经理', quote: '王经理是采购经理' },
      ],
    },
    content,
  );
  // Ten inputs leave four facts. The second receipt has the same key as the first, so it keeps
  // second place but brings its reference. The longer position quote makes a different key and
  // stays separate, while the contacts.position profile fact adds no row of its own. The profile
  // amount of 50万 arrives as a budget for 今年. The decision role lacks proof, needs.goal has no
  // sales counterpart here, and the profile fact without a subject is dropped.
  assert.deepEqual(
    facts.map((item) => [item.kind, item.predicate, item.subject, item.quote, item.validUntil, item.reference]),
    [
      ['contact', 'position', '王经理', '王经理是采购经理', '', ''],
      ['receipt', 'completed', '样机', '样机已完成', '', '张总承诺交付样机'],
      ['contact', 'position', '王经理', '王经理是采购经理，任期至2026-12-31', '2026-12-31', ''],
      ['opportunity', 'budget', '今年', '今年预算大概50万', '', ''],
    ],
  );
  // Missing or malformed input gives an empty list instead of an exception, even with a string in
  // place of a list or null as an entry.
  assert.deepEqual(documentSalesFacts(null, content), []);
  assert.deepEqual(documentSalesFacts({ salesFacts: 'x', profileFacts: [null] }, content), []);
});
