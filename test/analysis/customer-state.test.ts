/*
 * Checks two validators, which hold a proposed customer state or follow-up plan against the text
 * it quotes, and three functions that turn dossier data into display text. A validator returns a
 * cleaned copy or undefined. The presentation functions accept a missing dossier and fall back to
 * fixed texts. The inputs are literals, so the cases share no changing state and can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  customerStatePresentation,
  followUpPlanPresentation,
  profileDisplayValue,
  validatedCustomerState,
  validatedFollowUpPlan,
} from '../../src/analysis/customer-state.ts';

/**
 * The wording says that the signing has already happened, which is why this quote can prove a deal
 * without a payment event.
 */
const SIGNED = '上周双方已签约，首批设备下月到货';
/**
 * Only an event that has occurred counts; one case below changes the state to 'planned' to have it
 * refused.
 */
const PAID = { kind: 'contract-payment', state: 'occurred', quote: '首款到账' };

describe('validatedCustomerState', () => {
  test('keeps a quoted state and needs proof for a deal or a trial', () => {
    const content = `回访记录：${SIGNED}。客户说准备下周签约。另外首款到账了。客户已开始试用。客户说会试试看。试用反馈很好。`;
    // The refused deal and trial quotes do occur in the text, so they fail for what they say:
    // 准备下周签约 is a plan to sign, and 会试试看 is a promise to try. An event that is refused also sinks
    // a deal whose quote would have been enough alone. A status may have 60 characters but not 61.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['signed deal', { stage: '已成交', status: ' 已签约 ', quote: SIGNED }, '已成交'],
      ['deal about to be signed', { stage: '已成交', status: '已签约', quote: `${SIGNED}。客户说准备下周签约` }, undefined],
      ['deal proven by a payment event', { stage: '已成交', status: '已回款', quote: '另外首款到账了', evidence: PAID }, '已成交'],
      ['deal with a refused event', { stage: '已成交', status: '已签约', quote: SIGNED, evidence: { ...PAID, state: 'planned' } }, undefined],
      ['trial only promised', { stage: '试用验证', status: '试用', quote: '客户说会试试看' }, undefined],
      ['trial feedback', { stage: '试用验证', status: '试用中', quote: '试用反馈很好' }, '试用验证'],
      ['unknown stage', { stage: '签了', status: '已签约', quote: SIGNED }, undefined],
      ['status of 61', { stage: '需求确认', status: '好'.repeat(61), quote: SIGNED }, undefined],
      ['status of 60', { stage: '需求确认', status: '好'.repeat(60), quote: SIGNED }, '需求确认'],
      ['quote of 1201', { stage: '需求确认', status: '好', quote: '好'.repeat(1201) }, undefined],
      ['quote not in the text', { stage: '需求确认', status: '好', quote: '不存在的原话' }, undefined],
      ['no state', null, undefined],
    ];
    // A rejected state is undefined, and the optional chaining lets it match the undefined in the
    // third column.
    for (const [name, value, stage] of cases) assert.equal(validatedCustomerState(value, content)?.stage, stage, name);
    // Compares the whole object, to show that the status is trimmed and the unknown key is
    // dropped.
    assert.deepEqual(validatedCustomerState({ stage: '已成交', status: ' 已签约 ', quote: SIGNED, extra: 1 }, content), { stage: '已成交', status: '已签约', quote: SIGNED });
    assert.deepEqual(validatedCustomerState({ stage: '已成交', status: '已回款', quote: '另外首款到账了', evidence: PAID }, content)?.evidence, PAID);
  });

  test('validatedFollowUpPlan keeps each quoted item on its own and words only beside a strategy', () => {
    const content = '客户担心交付周期。约下周演示。先打样再谈价。';
    // Five characters padded with 74 more give 79, one short of the 80 at which suggested words
    // are kept.
    const words = '王总您好，'.padEnd(79, '好');
    assert.equal(words.length, 79);
    // The quote of nextAction is not in the text, so that item alone is dropped and its neighbours
    // survive. The words are dropped for their length, although a valid strategy stands beside
    // them.
    const plan = validatedFollowUpPlan(
      {
        mainProblem: { text: ' 交付周期 ', quote: '客户担心交付周期' },
        nextAction: { text: '演示', quote: '没有这句' },
        strategy: { text: '先打样', quote: '先打样再谈价' },
        suggestedWords: words,
      },
      content,
    );
    assert.deepEqual(plan, { mainProblem: { text: '交付周期', quote: '客户担心交付周期' }, strategy: { text: '先打样', quote: '先打样再谈价' } });
    const eighty = `${words}好`;
    assert.equal(validatedFollowUpPlan({ strategy: { text: '先打样', quote: '先打样再谈价' }, suggestedWords: eighty }, content)?.suggestedWords, eighty);
    // The same 80 characters are dropped here because the plan has no strategy.
    assert.deepEqual(validatedFollowUpPlan({ nextAction: { text: '演示', quote: '约下周演示' }, suggestedWords: eighty }, content), { nextAction: { text: '演示', quote: '约下周演示' } });
    // When no item survives, the result is undefined and not an empty plan.
    assert.equal(validatedFollowUpPlan({ mainProblem: { text: '甲', quote: '无' }, nextAction: { text: '乙', quote: '无' }, strategy: { text: '丙', quote: '无' } }, content), undefined);
    assert.equal(validatedFollowUpPlan('plan', content), undefined);
  });
});

describe('presentation of a dossier', () => {
  test('customerStatePresentation derives the state with its fixed texts', () => {
    // The cases follow the order of fallback: a valid currentState, then the stage field, then the
    // wording of the judgment, then a known goal. The status 谈价中 is discarded together with its
    // unknown stage 乱写, and 待跟进 counts as no stage. 尚未同意部署 must not match although it contains
    // 同意部署.
    const cases: Array<[string, unknown, string, string]> = [
      ['own valid state', { currentState: { stage: '商务协商', status: '谈价中', quote: 'x' } }, '商务协商', '谈价中'],
      ['dossier stage', { currentState: { stage: '乱写', status: '谈价中' }, fields: { 'core.stage': { value: '商务协商' } } }, '商务协商', '依据当前档案阶段，结合新增跟进持续更新。'],
      ['placeholder stage', { fields: { 'core.stage': { value: '待跟进' } } }, '待判断', '信息不足，暂无法判断当前推进阶段。'],
      ['agreed to deploy', { judgment: '客户已同意下月在两个工厂部署。' }, '部署准备', '客户已同意推进，正在准备内部落地。'],
      ['not yet agreed to deploy', { judgment: '客户尚未同意部署，仍在比较。' }, '待判断', '信息不足，暂无法判断当前推进阶段。'],
      ['trial running', { judgment: '目前客户正在试用。' }, '试用验证', '已进入试用，效果与后续决策仍需跟进。'],
      ['trial intended', { judgment: '客户方表示准备安排一次试用。' }, '方案评估', '客户有试用意向，尚未确认开始试用。'],
      ['deploy wins over a later trial', { judgment: '客户正在试用。客户确认下周接入系统。' }, '部署准备', '客户已同意推进，正在准备内部落地。'],
      ['wishes', { judgment: '客户希望降低库存。' }, '需求确认', '核心诉求已浮现，具体购买条件仍待确认。'],
      ['known goal', { fields: { 'needs.goal': { value: '降本' } } }, '需求确认', '核心诉求已浮现，具体购买条件仍待确认。'],
      ['nothing', null, '待判断', '信息不足，暂无法判断当前推进阶段。'],
    ];
    // Only a state taken over from currentState carries its quote; a derived one has just the
    // stage and the status.
    for (const [name, profile, stage, status] of cases) assert.deepEqual(customerStatePresentation(profile), { stage, status, ...(name === 'own valid state' ? { quote: 'x' } : {}) }, name);
  });

  test('followUpPlanPresentation falls back field by field', () => {
    // Each text is looked up on its own: the problem comes from the plan, the action from
    // nextStep, the strategy from the first advice, and the words from the dossier itself.
    assert.deepEqual(
      followUpPlanPresentation({
        followUpPlan: { mainProblem: { text: '交付慢', quote: 'q' }, suggestedWords: '' },
        nextStep: [{ text: '约演示' }],
        advice: [{ suggestion: '先打样' }],
        suggestedWords: '您好',
      }),
      { problem: '交付慢', action: '约演示', strategy: '先打样', words: '您好' },
    );
    // A risk of 待确认 counts as unknown, so the problem comes from needs.pain, where displayValue
    // goes before value and loses its label. With no nextStep, the one advice serves as both
    // action and strategy.
    assert.deepEqual(followUpPlanPresentation({ fields: { 'core.risk': { value: '待确认' }, 'needs.pain': { displayValue: '库存高（AI判断）', value: '别的' } }, advice: [{ suggestion: '先打样' }] }), {
      problem: '库存高',
      action: '先打样',
      strategy: '先打样',
      words: '',
    });
    assert.deepEqual(followUpPlanPresentation(undefined), { problem: '当前记录还不足以明确最大的推进问题。', action: '尚未形成明确的下一步行动建议。', strategy: '', words: '' });
  });

  test('profileDisplayValue removes the AI-judgment label', () => {
    // The label is removed as a bracketed ending or as a prefix with a colon, in full or half
    // width, in either letter case and with spaces inside.
    const cases: Array<[unknown, string]> = [
      ['采购总监（AI判断）', '采购总监'],
      ['采购总监 ( ai判断 )', '采购总监'],
      ['ai判断：采购总监', '采购总监'],
      ['Ai 判断 : 采购总监', '采购总监'],
      [12, '12'],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(profileDisplayValue(value), expected, String(value));
  });
});
