/*
 * Checks how a raw analysis is cut down to what matters for selling. salesRelevant judges single
 * items, focusedAnalysis applies filters, merging and caps section by section, and painGroups
 * gathers observations across several documents. The inputs are small literal records whose
 * expected output is written out in full, so order and duplicates count as much as content.
 * Focusing must also be repeatable: feeding a result back in has to return it unchanged.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { SALES_QUALITY_VERSION, focusedAnalysis, painGroups, salesRelevant } from '../../src/analysis/sales-focus.ts';

const SECTIONS = ['observations', 'tasks', 'reviews', 'phrases', 'actions', 'profileFacts', 'salesFacts'];
/**
 * Matches the incidental-item wording, so it shows where that filter applies: it is dropped from
 * observations and tasks but survives in a service visit and in basic.industry.
 */
const PROJECTOR = '培训时需要准备一台投影仪';

/**
 * The defaults describe an item that passes the relevance filter, so a case changes just the
 * member it is about. The text differs from the topic to show which of the two an assertion reads.
 */
function observation(topic: string, extra: Record<string, unknown> = {}) {
  return { kind: 'need', topic, text: `客户需要${topic}`, quote: topic, importance: 'important', sourceRole: 'customer', ...extra };
}

/**
 * The quote is the text with a prefix, so a result that mixed up the two would be noticed.
 */
function openTask(text: string, extra: Record<string, unknown> = {}) {
  return { status: 'open', text, quote: `原话：${text}`, owner: '', deadline: '', ...extra };
}

describe('salesRelevant', () => {
  test('drops incidental, speculative, minor and seller items', () => {
    // An empty text falls back to the title. The repeated fillers probe the gap between 培训 and 需要:
    // 18 characters still match and drop the item, 19 do not, and a line feed breaks the match
    // too.
    const cases: Array<[unknown, boolean]> = [
      [{ text: '客户希望降低库存' }, true],
      [{ text: PROJECTOR }, false],
      [{ text: '', title: '会议安排在场地A' }, false],
      [{ text: `培训${'这'.repeat(18)}需要${'那'.repeat(14)}投影仪` }, false],
      [{ text: `培训${'这'.repeat(19)}需要投影仪` }, true],
      [{ text: `培训时\n需要投影仪` }, true],
      [{ text: '我认为客户会觉得贵' }, false],
      [{ text: '当天用codex整理' }, false],
      [{ text: '客户希望降价', importance: 'minor' }, false],
      [{ text: '客户希望降价', sourceRole: 'sales' }, false],
      [{ text: '客户希望降价', sourceRole: 'customer', importance: 'core' }, true],
      [null, false],
    ];
    for (const [item, expected] of cases) assert.equal(salesRelevant(item), expected, JSON.stringify(item));
  });
});

describe('focusedAnalysis', () => {
  test('an internal record keeps its summary and brief and empties the seven sections', () => {
    // Only two of the seven sections are supplied; the missing ones must still come out as empty
    // lists. The 第1段： prefixes are stripped from summary and warnings, and the notice about merged
    // segments disappears.
    const source = {
      recordKind: 'internal-meeting',
      summary: '第1段：本周培训。',
      brief: [{ title: '重点', text: '培训', quote: '培训' }],
      observations: [observation('交付')],
      tasks: [openTask('准备材料')],
      warnings: ['第1段：引用有误', '已完整分析2段并合并重复条目'],
    };
    const focused = focusedAnalysis(source)!;
    for (const section of SECTIONS) assert.deepEqual(focused[section], [], section);
    assert.deepEqual([focused.excludedFromProfile, focused.summary, focused.brief, focused.warnings, focused.qualityVersion], [true, '本周培训。', source.brief, ['引用有误'], SALES_QUALITY_VERSION]);
    // Without a recordKind the summary's wording decides that the record is internal; the next
    // line shows that an explicit recordKind overrides the same wording.
    assert.equal(focusedAnalysis({ summary: '本记录是内部工作日志。', observations: [observation('交付')] })!.excludedFromProfile, true);
    assert.equal(focusedAnalysis({ recordKind: 'customer-communication', summary: '本记录是内部工作日志。' })!.excludedFromProfile, false);
    assert.equal(focusedAnalysis(null), null);
  });

  test('observations: relevant ones, one per kind and topic in NFKC form, core first, six at most', () => {
    // Ten entries shrink to six: the projector item is irrelevant, leaving nine; the full-width
    // and plain API count as one, leaving eight; the two core items move to the front; and the cap
    // cuts API and 回款 from the end. Items of equal importance keep their input order.
    const seven = [
      observation('交付'),
      observation('价格'),
      observation('培训', { text: PROJECTOR }),
      observation('售后'),
      observation('库存'),
      observation('ＡＰＩ'),
      observation('API', { text: '客户需要开放接口' }),
      observation('回款'),
      observation('账期', { importance: 'core' }),
      observation('质量', { importance: 'core' }),
    ];
    const focused = focusedAnalysis({ recordKind: 'customer-communication', observations: seven })!;
    assert.deepEqual((focused.observations as Array<{ topic: string; text: string }>).map((item) => item.topic), ['账期', '质量', '交付', '价格', '售后', '库存']);
    const api = focusedAnalysis({ observations: [observation('ＡＰＩ'), observation('API', { text: '客户需要开放接口' })] })!.observations as Array<{ topic: string; text: string }>;
    assert.deepEqual(api.map((item) => [item.topic, item.text]), [['API', '客户需要开放接口']], 'a repeat keeps the first place and brings its own members');
    // The minor item is still dropped here, so a service visit switches off the word patterns but
    // not the importance check.
    const service = focusedAnalysis({ communicationPurpose: 'service', observations: [observation('培训', { text: PROJECTOR }), observation('x', { importance: 'minor' })] })!;
    assert.deepEqual((service.observations as Array<{ text: string }>).map((item) => item.text), [PROJECTOR], 'the word patterns do not apply to a service visit');
  });

  test('phrases, reviews and dossier facts are filtered and capped', () => {
    const words = (n: number) => '话'.repeat(n);
    // For phrases, 59 characters are too few and 60 enough, scenes are compared without
    // surrounding spaces, and the third kept scene closes the list. The longer ' 异议 ' therefore
    // takes the place of the first one, spaces included, and 再谈 is cut. Reviews work alike: the
    // later b replaces the earlier in its place and d falls beyond three.
    const focused = focusedAnalysis({
      phrases: [
        { scene: '报价', words: words(59) },
        { scene: '异议', words: words(60) },
        { scene: '开场', suggestedWords: words(100) },
        { scene: '会议安排茶水', words: words(60) },
        { scene: ' 异议 ', words: words(61) },
        { scene: '收尾', words: words(60) },
        { scene: '再谈', words: words(60) },
      ],
      reviews: [{ issue: 'a' }, { issue: 'b', n: 1 }, { issue: 'b', n: 2 }, { issue: 'c' }, { issue: 'd' }],
      profileFacts: [{ field: 'needs.goal', value: PROJECTOR }, { field: 'needs.pain', value: '销售人员认为客户估计会买' }, { field: 'basic.industry', value: PROJECTOR }],
      actions: [{ title: 'x' }],
      salesFacts: [{ kind: 'contact' }],
    })!;
    assert.deepEqual((focused.phrases as Array<{ scene: string; words?: string }>).map((phrase) => [phrase.scene, phrase.words?.length ?? 0]), [[' 异议 ', 61], ['开场', 0], ['收尾', 60]]);
    assert.deepEqual(focused.reviews, [{ issue: 'a' }, { issue: 'b', n: 2 }, { issue: 'c' }]);
    assert.deepEqual(focused.profileFacts, [{ field: 'basic.industry', value: PROJECTOR }]);
    assert.deepEqual([focused.actions, focused.salesFacts], [[{ title: 'x' }], [{ kind: 'contact' }]]);
  });

  test('open tasks become one core task that keeps every part and invents no owner', () => {
    // Six tasks reduce to two parts: the repeated 发送报价单 merges, the completed 提交方案 cancels its
    // open twin and moves to resolvedTasks, and the projector item is irrelevant. The two parts
    // agree on the deadline but not on the owner, so the core task carries the date and an empty
    // owner. Title and quote come from the first part.
    const focused = focusedAnalysis({
      tasks: [
        openTask('发送报价单', { owner: '王经理', deadline: '2026-03-10' }),
        openTask('约见财务', { owner: '李工', deadline: '2026-03-10' }),
        openTask('提交方案'),
        openTask('发送报价单', { owner: '王经理', deadline: '2026-03-10' }),
        { status: 'completed', text: '提交方案', quote: '已提交' },
        openTask(PROJECTOR),
      ],
      actions: [],
    })!;
    const tasks = focused.tasks as Array<Record<string, unknown>>;
    assert.equal(tasks.length, 1);
    const core = tasks[0]!;
    assert.equal(core.text, '推进本次客户沟通的下一步：发送报价单；约见财务');
    assert.deepEqual([core.owner, core.deadline, core.title, core.quote], ['', '2026-03-10', '发送报价单', '原话：发送报价单']);
    const parts = [
      { text: '发送报价单', quote: '原话：发送报价单', owner: '王经理', deadline: '2026-03-10' },
      { text: '约见财务', quote: '原话：约见财务', owner: '李工', deadline: '2026-03-10' },
    ];
    assert.deepEqual(core.taskParts, parts);
    // The hash runs over serialized JSON, so the member order text, quote, owner, deadline is part
    // of the key. Reordering them would give the same task a new key.
    assert.equal(core.key, createHash('sha256').update(JSON.stringify(['core-task', parts])).digest('hex'));
    assert.deepEqual(focused.resolvedTasks, [{ text: '提交方案', quote: '已提交' }]);

    // The title 发送，报价单 matches the step 发送报价单, so punctuation does not count in this comparison.
    const byAction = focusedAnalysis({ tasks: [openTask('发送报价单')], actions: [{ title: '发送，报价单' }] })!;
    assert.deepEqual(byAction.tasks, [], 'a step already done as an action is no candidate');
    // Two steps of 240 characters would make an overlong joined text, so a fixed sentence replaces
    // the list.
    const long = focusedAnalysis({ tasks: [openTask('甲'.repeat(240)), openTask('乙'.repeat(240))] })!;
    assert.equal((long.tasks as Array<{ text: string }>)[0]!.text, '推进本次客户沟通的下一步（具体步骤见沟通分析）');
  });

  test('focusing a focused analysis again changes nothing', () => {
    const once = focusedAnalysis({
      recordKind: 'customer-communication',
      summary: '客户希望降价。',
      tasks: [openTask('发送报价单', { owner: '王经理' }), { status: 'completed', text: '提交方案', quote: '已提交' }],
      observations: [observation('交付')],
    })!;
    const core = (once.tasks as Array<Record<string, unknown>>)[0]!;
    // With a single part the core task takes over its plain text and owner, without the next-step
    // prefix. A second pass must recognise this task and not wrap it again, or taskParts and key
    // would change.
    assert.deepEqual([core.text, core.owner, (core.taskParts as unknown[]).length], ['发送报价单', '王经理', 1]);
    assert.deepEqual(focusedAnalysis(once), once);
    const twoParts = focusedAnalysis({ tasks: [openTask('发送报价单'), openTask('约见财务')] })!;
    assert.deepEqual(focusedAnalysis(twoParts), twoParts);
  });
});

test('painGroups groups by topic ignoring letter case, core and widespread first', () => {
  const entry = (customerId: string, id: string, observations: unknown[]) => ({
    document: { id, customerId, date: '2026-03-01', title: `记录${id}` },
    analysis: { recordKind: 'customer-communication', observations },
  });
  // ERP and erp fall together, while E RP keeps its space and forms its own group. The decision
  // item and the entry without a customer id leave no trace.
  const groups = painGroups([
    entry('c1', 'd1', [observation('ERP'), observation('库存', { kind: 'pain' })]),
    entry('c2', 'd2', [observation('erp', { text: '客户需要打通ERP系统' }), observation('E RP')]),
    entry('c2', 'd3', [observation('账期', { kind: 'concern', importance: 'core' }), observation('x', { kind: 'decision' })]),
    entry('', 'd4', [observation('ERP')]),
  ]);
  // Core importance outranks reach, so 账期 with one customer precedes erp with two. The customers
  // and documents are spread into arrays to compare their contents and order.
  assert.deepEqual(
    groups.map((group) => [group.topic, group.title, group.importance, [...group.customers], [...group.documents]]),
    [
      ['账期', '客户需要账期', 'core', ['c2'], ['d3']],
      ['erp', '客户需要打通ERP系统', 'important', ['c1', 'c2'], ['d1', 'd2']],
      ['库存', '客户需要库存', 'important', ['c1'], ['d1']],
      ['e rp', '客户需要E RP', 'important', ['c2'], ['d2']],
    ],
  );
  assert.deepEqual(groups[1]!.rows.map((row) => [row.documentId, row.customerId, row.title, row.date]), [['d1', 'c1', '记录d1', '2026-03-01'], ['d2', 'c2', '记录d2', '2026-03-01']]);
  assert.deepEqual(painGroups(undefined), []);
});
