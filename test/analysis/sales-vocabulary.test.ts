/*
 * Tests the rules that decide whether words in a conversation prove that something happened.
 * checkedSalesEvent takes a claimed event, the quote it rests on, the allowed kinds and optionally
 * the surrounding text, and returns a clean event or undefined. The three wording tests
 * uncertainty, negation and planned are checked directly with short phrases around their distance
 * limits. The last suite holds the tables and prompt texts together, so that the prompt describes
 * the same types as the code.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CUSTOMER_STAGES,
  SALES_EVENT_PROMPT,
  SALES_FACT_PROMPT,
  SALES_ONTOLOGY_VERSION,
  SALES_TYPES,
  checkedSalesEvent,
  negation,
  planned,
  uncertainty,
} from '../../src/analysis/sales-vocabulary.ts';

const DEAL = ['agreement-executed', 'contract-payment'];
const PAID = { kind: 'contract-payment', state: 'occurred', quote: '款已收到' };

describe('checkedSalesEvent', () => {
  test('accepts an occurred event with exactly kind, state and quote', () => {
    // The surplus member must vanish: strict equality compares against exactly three members.
    const accepted = checkedSalesEvent({ ...PAID, extra: 'x' }, '客户说款已收到', DEAL, '上周客户说款已收到');
    assert.deepEqual(accepted, { kind: 'contract-payment', state: 'occurred', quote: '款已收到' });
    assert.deepEqual(checkedSalesEvent(PAID, '客户说款已收到', DEAL), accepted, 'without content the quote serves');
  });

  // Columns are name, evidence, claim and surrounding text; undefined exercises the default, where
  // the claim is its own context. The event quote has to lie inside the claim: 上周 occurs in the
  // surrounding text but not in the claim, and is refused.
  const refused: Array<[string, unknown, string, string | undefined]> = [
    ['planned state', { ...PAID, state: 'planned' }, '客户说款已收到', '上周客户说款已收到'],
    ['denied state', { ...PAID, state: 'denied' }, '客户说款已收到', undefined],
    ['uncertain state', { ...PAID, state: 'uncertain' }, '客户说款已收到', undefined],
    ['kind outside allowed', { ...PAID, kind: 'trial-started' }, '客户说款已收到', undefined],
    ['unknown kind', { ...PAID, kind: 'paid' }, '客户说款已收到', undefined],
    ['event quote not inside the claim', { ...PAID, quote: '上周' }, '客户说款已收到', '上周客户说款已收到'],
    ['blank event quote', { ...PAID, quote: '  ' }, '客户说款已收到', undefined],
    ['conditional before the claim', PAID, '客户说款已收到', '如果客户说款已收到'],
    ['conditional 18 characters before', PAID, '客户说款已收到', '假如一二三四五六七八九十一二三四五六七八客户说款已收到'],
    ['claim holding 可能', PAID, '客户说款可能已收到', undefined],
    ['claim holding 还没', PAID, '客户说款还没收到', undefined],
    ['等 then 审批 within 12', { ...PAID, quote: '款已收到' }, '款已收到，等领导审批', undefined],
    ['claim absent from content', PAID, '客户说款已收到', '完全不同的文本'],
    ['conditional inside the claim', { kind: 'agreement-executed', state: 'occurred', quote: '双方已经盖章' }, '如果双方已经盖章，我们下周发货', undefined],
    ['null evidence', null, '客户说款已收到', undefined],
    ['list evidence', [PAID], '客户说款已收到', undefined],
    ['number evidence', 7, '客户说款已收到', undefined],
  ];
  // Registering one test per row lets the remaining rows run when one fails.
  for (const [name, evidence, quote, content] of refused) {
    test(`gives nothing: ${name}`, () => {
      assert.equal(checkedSalesEvent(evidence, quote, DEAL, content), undefined);
    });
  }

  test('a sentence mark or line feed ends the conditional; a far one is out of reach', () => {
    // The third text sets the reach: 如果 plus 19 characters begins 21 units before the claim and no
    // longer counts, whereas the refused row with 假如 plus 18 begins 20 units before and does.
    for (const content of ['如果。客户说款已收到', '如果\n客户说款已收到', '如果一二三四五六七八九十一二三四五六七八九客户说款已收到']) {
      assert.deepEqual(checkedSalesEvent(PAID, '客户说款已收到', DEAL, content), PAID, content);
    }
  });

  test('a claim found twice is judged at its first occurrence only', () => {
    assert.deepEqual(checkedSalesEvent(PAID, '客户说款已收到', DEAL, '上周客户说款已收到。如果客户说款已收到'), PAID);
    // Here the first occurrence follows 如果, and the unconditional repeat later in the text does
    // not rescue it.
    assert.equal(checkedSalesEvent(PAID, '客户说款已收到', DEAL, '如果客户说款已收到。上周客户说款已收到'), undefined);
  });

  test('the look-back counts UTF-16 units and a condition inside the claim stops at its sentence', () => {
    // 24 units of astral characters hold only 12 of them, pushing the 如果 out of reach.
    const astral = '𠀀'.repeat(12);
    assert.deepEqual(checkedSalesEvent(PAID, '客户说款已收到', DEAL, `如果${astral}客户说款已收到`), PAID);
    // The full stop after 顺利 separates the condition from the event, although both stand in one
    // claim. With a comma instead of a stop, as in the refused row 如果双方已经盖章，我们下周发货, a condition
    // does reach its clause.
    const signed = { kind: 'agreement-executed', state: 'occurred', quote: '双方已经盖章' };
    assert.deepEqual(checkedSalesEvent(signed, '如果顺利。双方已经盖章', DEAL), signed);
  });
});

describe('the wording tests', () => {
  // Pairs of rows mark the limits. Between 下周 and 签约 twelve characters still count and thirteen do
  // not; between 不 and 成交 eight count and nine do not. A full stop or line feed ends the reach,
  // but a comma does not, as 待，对方收到 shows.
  const cases: Array<[(text: string) => boolean, string, boolean]> = [
    [uncertainty, '是否已经付款', true],
    [uncertainty, '等法务盖章', true],
    [uncertainty, '等\n盖章', false],
    [uncertainty, '下周一二三四五六七八九十一二三签约', false],
    [uncertainty, '下周一二三四五六七八九十一二签约', true],
    // The window counts code points: twelve astral characters are 24 units.
    [uncertainty, `准备${'𠀀'.repeat(12)}签约`, true],
    [uncertainty, '双方已签约', false],
    [negation, '客户未付款', true],
    [negation, '不一二三四五六七八成交', true],
    [negation, '不一二三四五六七八九成交', false],
    [negation, '不。成交', false],
    [negation, '已经成交', false],
    [planned, '计划下月完成', true],
    [planned, '待，对方收到', true],
    [planned, '待。对方收到', false],
    [planned, '已完成', false],
  ];
  for (const [check, text, expected] of cases) {
    // The title uses the function's own name, so the exported checks must be named functions for
    // the output to be readable.
    test(`${check.name}(${JSON.stringify(text)}) is ${expected}`, () => assert.equal(check(text), expected));
  }
});

describe('the vocabulary tables and texts', () => {
  test('stages, version and the fact types in the prompt', () => {
    assert.equal(CUSTOMER_STAGES.length, 11);
    // The positions are pinned along with the names, so inserting or moving a stage fails here.
    assert.equal(CUSTOMER_STAGES[7], '已成交');
    assert.equal(CUSTOMER_STAGES[10], '待判断');
    assert.equal(SALES_ONTOLOGY_VERSION, 'sales-ontology-v2-generic');
    const marker = '类型与谓词：';
    const start = SALES_FACT_PROMPT.indexOf(marker) + marker.length;
    // The JSON is cut from the prompt up to the next 。, so no type name or label in the table may
    // contain that mark.
    const json = SALES_FACT_PROMPT.slice(start, SALES_FACT_PROMPT.indexOf('。', start));
    const parsed = JSON.parse(json);
    assert.deepEqual(parsed, SALES_TYPES);
    // Deep equality ignores the order of object keys; comparing the key list checks the order as
    // well.
    assert.deepEqual(Object.keys(parsed), ['contact', 'opportunity', 'condition', 'commitment', 'receipt', 'product', 'use-case']);
    assert.deepEqual(parsed.opportunity.predicates, ['stage', 'budget', 'expected-amount', 'product', 'decision-time', 'delivery-time']);
  });

  test('the prompts state their rules in order', () => {
    const inOrder = (text: string, parts: string[]) => {
      let at = -1;
      for (const part of parts) {
        const next = text.indexOf(part, at + 1);
        // A missing part gives -1, which is never greater than the previous position, not even the
        // initial -1, so absence and wrong order both fail here.
        assert.ok(next > at, `${part} after the earlier rules`);
        at = next;
      }
    };
    inOrder(SALES_EVENT_PROMPT, [
      'agreement-executed|contract-payment|trial-started|budget-approved|task-completed|item-received|cancelled',
      'occurred|planned|denied|uncertain',
      '口语化',
      '明确已经发生',
      '假设',
      '限定词',
    ]);
    inOrder(SALES_FACT_PROMPT, ['最多 60 项', '类型与谓词：', '最终决策人', 'reference', 'YYYY-MM-DD', '不要填写其他字段']);
  });
});
