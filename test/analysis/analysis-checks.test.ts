/*
 * Checks how a model's analysis of a sales transcript is accepted, trimmed or refused. Two
 * builders supply a valid item and a valid answer, and each case changes just the part it is
 * about, so a failure points at one rule. The partial validator lists bad items under `rejected`
 * and keeps the others, while the strict one throws for a bad citation. The second group feeds
 * per-chunk answers for a long transcript through the completed-analysis validator, which needs
 * parts that fit the ranges from `transcriptChunks` before it merges them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { digest } from '../../src/base/digest.ts';
import { CHUNK_VERSION, transcriptChunks } from '../../src/analysis/analysis-request.ts';
import {
  validateAnalysis,
  validateAnalysisPartial,
  validateCompletedAnalysis,
} from '../../src/analysis/analysis-checks.ts';

/**
 * The source that quotes are checked against. Changing its wording breaks the quotes in the cases
 * below, which are copied from it character by character.
 */
const CONTENT = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。销售说：我们的方案可以自动对账，先给您做一次演示。客户说：好，那下周二来演示。';
const NEED_QUOTE = '我们仓库每天人工对账要花三个小时，经常出错';

/**
 * Builds a need that passes each check. `extra` is spread last, so it can replace any member, and
 * `text` is long enough to escape the short-need rejection tested below.
 */
function need(quote = NEED_QUOTE, extra: Record<string, unknown> = {}) {
  return {
    kind: 'need',
    text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账',
    quote,
    importance: 'core',
    sourceRole: 'customer',
    topic: '自动对账',
    context: '仓库日常对账',
    impact: '',
    desiredOutcome: '自动对账',
    ...extra,
  };
}

/**
 * The smallest answer that validates: the lists may all be empty. An explicit undefined in
 * `sections` also overrides, which the merge test uses to remove the purpose.
 */
function answer(sections: Record<string, unknown> = {}) {
  return {
    summary: '客户希望自动对账。',
    recordKind: 'customer-communication',
    communicationPurpose: 'sales',
    observations: [],
    tasks: [],
    reviews: [],
    phrases: [],
    actions: [],
    ...sections,
  };
}

describe('analysis answer checks', () => {
  it('keeps the verbatim item, lists the invented one with its reason and counts it in the warning', () => {
    const checked = validateAnalysisPartial(answer({ observations: [need(), need('客户说我们预算有五百万')] }), CONTENT, []);
    assert.equal(checked.observations.length, 1);
    assert.equal(checked.observations[0].quote, NEED_QUOTE);
    // The key is made from section, quote and kind, so rewording an item's `text` leaves its key
    // unchanged.
    assert.equal(checked.observations[0].key, digest(JSON.stringify(['observations', NEED_QUOTE, 'need'])));
    // The builder sets no category, so this is the default.
    assert.equal(checked.observations[0].category, '其他问题');
    assert.deepEqual(checked.rejected, [{ section: 'observations', index: 1, reason: '分析中存在无法核对的原话，本次结果未写入' }]);
    assert.deepEqual(checked.warnings, ['1条候选未通过分类或原话核验，已排除；其余可核验条目已保留。']);
  });

  it('keeps only bounded text members and sets the category in place', () => {
    // Three members must disappear: a number, an object and a string of 6001 code units.
    // `category` already exists here, so it keeps its place before the appended `key`; the
    // comparison of key lists is sensitive to order.
    const item = { ...need(), category: '成本问题', score: 7, extra: { a: 1 }, long: 'x'.repeat(6001) };
    const [kept] = validateAnalysis(answer({ observations: [item] }), CONTENT, []).observations;
    assert.deepEqual(Object.keys(kept), ['kind', 'text', 'quote', 'importance', 'sourceRole', 'topic', 'context', 'impact', 'desiredOutcome', 'category', 'key']);
    assert.equal(kept.category, '成本问题');
  });

  it('refuses whole answers for the faults of the table', () => {
    // Faults that sink the whole answer instead of one item. The 31 tasks carry a genuine quote,
    // so their number is what fails. The lone bad item fails because nothing verifiable is left
    // once it is rejected.
    const cases: Array<[string, unknown, string]> = [
      ['a lone failing item', answer({ observations: [need('不在原文')] }), '这次分析没有可核验的条目，原文与模型返回已保留；未自动重复提交'],
      ['31 tasks', answer({ tasks: Array.from({ length: 31 }, () => ({ text: '演示', status: 'open', quote: '先给您做一次演示' })) }), '模型返回的分析结构不完整'],
      ['a section that is not a list', answer({ actions: 'none' }), '模型返回的分析结构不完整'],
      ['a summary of 4001 code units', answer({ summary: 'a'.repeat(4001) }), '模型未返回有效分析摘要'],
      ['no answer', null, '模型未返回有效分析摘要'],
      ['an unknown record kind', answer({ recordKind: 'chat' }), '沟通类型无效'],
    ];
    for (const [name, raw, message] of cases) {
      assert.throws(() => validateAnalysisPartial(raw, CONTENT, []), { message }, name);
    }
    // The upper bound is inclusive: 4000 passes where 4001 failed above. This answer has no items
    // at all and is still accepted, so only an answer whose items were all rejected is refused for
    // lack of them.
    assert.equal(validateAnalysisPartial(answer({ summary: 'a'.repeat(4000) }), CONTENT, []).summary.length, 4000);
  });

  it('rejects malformed list entries without throwing', () => {
    // The one valid need keeps the answer from being refused as a whole, so the rejections can be
    // inspected. Its position, 3, is the index absent from the expected list.
    const checked = validateAnalysisPartial(
      answer({ observations: [null, 7, 'x', need()], profileFacts: [null, 7], salesFacts: ['x'], brief: [null, 3], taskCompletionEvidence: [null], resolvedTasks: [null, 'x'] }),
      CONTENT,
      [],
    );
    assert.deepEqual(
      checked.rejected.filter((entry: { section: string }) => entry.section === 'observations').map((entry: { index: number }) => entry.index),
      [0, 1, 2],
    );
    assert.equal(checked.rejected.filter((entry: { section: string }) => entry.section === 'profileFacts').length, 2);
    assert.equal(checked.rejected.filter((entry: { section: string }) => entry.section === 'salesFacts').length, 1);
    // Malformed brief entries simply drop out of the result.
    assert.deepEqual(checked.brief, []);
    assert.equal(checked.observations.length, 1);
  });

  it('rejects each kind of bad item with its own reason', () => {
    const task = { text: '下周二演示自动对账', status: 'open', quote: '那下周二来演示' };
    // Each entry breaks one rule. Both dates have the right shape but name no real day, February
    // 30 and month 13, so a pattern check alone would let them through.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['observation kind', { observations: [need(NEED_QUOTE, { kind: 'wish' })] }, '事实类型或内容无效'],
      ['task deadline', { tasks: [{ ...task, deadline: '2026-02-30' }] }, '待办分析无效'],
      ['review without suggestion', { reviews: [{ issue: '没有追问', quote: '好，那下周二来演示' }] }, '复盘建议不完整'],
      ['review quote without standard', { reviews: [{ issue: '没有追问', suggestion: '追问预算', quote: '好，那下周二来演示', standardQuote: '先问预算' }] }, '复盘引用的公司标准无法核对'],
      ['phrase words outside quote', { phrases: [{ scene: '演示', words: '我们很便宜', quote: '先给您做一次演示' }] }, '话术或客户反应不在原文中'],
      ['action date', { actions: [{ kind: 'contact', date: '2026-13-01', title: '拜访', quote: '好，那下周二来演示' }] }, '行动分析不完整'],
      ['task parts', { tasks: [{ ...task, taskParts: [{ text: '演示', quote: '不在原文' }] }] }, '合并待办缺少原话依据'],
      ['speaker', { observations: [need(NEED_QUOTE, { sourceRole: 'boss' })] }, '需求缺少重要程度和表达方'],
      ['short need', { observations: [need(NEED_QUOTE, { text: '要自动对账', importance: 'important' })] }, '需求必须包含完整业务场景和核心问题'],
    ];
    for (const [name, sections, reason] of cases) {
      // A valid need is appended after the bad item so that the answer survives. Bad observations
      // stay in front of it, which makes `rejected[0]` the item under test in each row.
      const checked = validateAnalysisPartial(answer({ ...sections, observations: [...((sections.observations as unknown[]) ?? []), need()] }), CONTENT, []);
      assert.equal(checked.rejected[0]?.reason, reason, name);
    }
  });

  it('checks a cited standard against the standards given', () => {
    const review = { issue: '没有追问预算', suggestion: '建议追问预算', quote: '好，那下周二来演示', standardId: 'std-1', standardQuote: '先问预算' };
    // The cited words must occur in the content of the standard with the cited id. With `std-2`
    // the quote is unchanged but no such standard is given, and the strict validator throws.
    const standards = [{ id: 'std-1', content: '拜访规范：先问预算，再约演示。' }];
    assert.equal(validateAnalysis(answer({ reviews: [review] }), CONTENT, standards).reviews.length, 1);
    assert.throws(() => validateAnalysis(answer({ reviews: [{ ...review, standardId: 'std-2' }] }), CONTENT, standards), { message: '复盘引用的公司标准无法核对' });
  });
});

describe('long transcript merge', () => {
  const sentence = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。';
  // The sentence has 41 characters, so it is repeated 488 times to give 20008, just over 20000.
  // The first test confirms that this splits into two chunks. Each repeat contains NEED_QUOTE, so
  // both chunks can cite it.
  const long = sentence.repeat(Math.ceil(20000 / sentence.length));
  const ranges = transcriptChunks(long);

  // Copies the bounds from the real ranges, since parts whose bounds differ are refused.
  function part(index: number, analysis: Record<string, unknown>) {
    return { index, start: ranges[index]!.start, end: ranges[index]!.end, analysis };
  }

  it('merges one observation reported by two chunks and mixes their purposes', () => {
    assert.equal(ranges.length, 2);
    const merged = validateCompletedAnalysis(
      {
        chunkVersion: CHUNK_VERSION,
        parts: [part(0, answer({ observations: [need()] })), part(1, answer({ communicationPurpose: 'service', observations: [need()] }))],
      },
      long,
      [],
    );
    // Both chunks report an identical need, which must appear once; the purposes sales and service
    // combine to mixed.
    assert.equal(merged.observations.length, 1);
    assert.equal(merged.communicationPurpose, 'mixed');
    assert.equal(merged.recordKind, 'customer-communication');
    assert.equal(merged.chunkVersion, CHUNK_VERSION);
    assert.deepEqual(merged.parts.map((entry: { index: number }) => entry.index), [0, 1]);
  });

  it('keeps differing observations apart and carries rejections with their chunk', () => {
    const merged = validateCompletedAnalysis(
      {
        chunkVersion: CHUNK_VERSION,
        parts: [part(0, answer({ communicationPurpose: undefined, observations: [need()] })), part(1, answer({ observations: [need(NEED_QUOTE, { impact: '出错', topic: '对账准确' }), need('不在原文')] }))],
      },
      long,
      [],
    );
    assert.equal(merged.observations.length, 2);
    assert.equal(merged.communicationPurpose, 'sales');
    assert.deepEqual(merged.rejected, [{ section: 'observations', index: 1, reason: '分析中存在无法核对的原话，本次结果未写入', chunkIndex: 1 }]);
  });

  it('refuses parts that do not match the ranges', () => {
    // Here the count and indexes are right but part 0 carries the bounds of part 1, which gives
    // the range message. A missing part or a foreign version tag counts as incomplete instead.
    const wrongRange = { chunkVersion: CHUNK_VERSION, parts: [{ ...part(1, answer()), index: 0 }, part(1, answer())] };
    assert.throws(() => validateCompletedAnalysis(wrongRange, long, []), { message: '逐字稿分段范围不完整，未写入结论' });
    const missing = { chunkVersion: CHUNK_VERSION, parts: [part(0, answer())] };
    assert.throws(() => validateCompletedAnalysis(missing, long, []), { message: '长逐字稿尚未完整分析，未写入不完整结论' });
    const oldTag = { chunkVersion: 'old', parts: [part(0, answer()), part(1, answer())] };
    assert.throws(() => validateCompletedAnalysis(oldTag, long, []), { message: '长逐字稿尚未完整分析，未写入不完整结论' });
  });

  it('merges record kinds of internal parts to an internal log', () => {
    const merged = validateCompletedAnalysis(
      { chunkVersion: CHUNK_VERSION, parts: [part(0, answer({ recordKind: 'other' })), part(1, answer({ recordKind: 'internal-meeting' }))] },
      long,
      [],
    );
    // The result is neither part's own kind: other and internal-meeting together become
    // internal-log.
    assert.equal(merged.recordKind, 'internal-log');
  });
});
