/*
 * Pins down how stored analyses and transcripts are turned into what a reader sees. The first
 * groups cover small text helpers: task titles, deadlines and order, then blocks, highlights and
 * time stamps. The last group covers the views, where summaries, briefs, warnings, observations
 * and tasks are cleaned, deduplicated and arranged into titled sections with a conclusion. The
 * cases share no state, and many sit right at a limit, so their lengths matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  analysisErrorMessage,
  analysisPresentation,
  analysisSummary,
  analysisWarning,
  communicationPresentation,
  orderedTasks,
  readingBlocks,
  readingHighlights,
  taskDeadline,
  taskTitle,
  transcriptSegments,
} from '../../src/analysis/analysis-presentation.ts';

/**
 * Thirty distinct characters, so a cut in the wrong place shows up in the comparison.
 */
const HAN_30 = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄宇宙洪荒';

describe('tasks', () => {
  test('taskTitle takes the title, else the first clause after a label, cut at 24 code points', () => {
    // The limit of 24 includes the ellipsis: 30 characters become 23 plus the mark. A given title
    // wins over the text, runs of whitespace shrink to one space, and the clause ends at the
    // semicolon, so 确认预算；安排演示 gives only its first half. Blank text and null share one
    // placeholder.
    const cases: Array<[unknown, string]> = [
      [{ title: '  发送  报价单 ', text: '下一步：别的' }, '发送 报价单'],
      [{ text: `下一步：${HAN_30}` }, `${Array.from(HAN_30).slice(0, 23).join('')}…`],
      [{ text: '推进客户沟通的下一步 ： 确认预算；安排演示' }, '确认预算'],
      [{ text: '下一步行动: \n 约见财务' }, '约见财务'],
      [{ text: '   ' }, '待办事项'],
      [null, '待办事项'],
      // Astral characters count once: 24 of them fit.
      [{ title: '𠀀'.repeat(24) }, '𠀀'.repeat(24)],
      [{ title: '𠀀'.repeat(25) }, `${'𠀀'.repeat(23)}…`],
    ];
    for (const [task, expected] of cases) assert.equal(taskTitle(task), expected, JSON.stringify(task));
  });

  test('taskDeadline counts whole days between UTC midnights', () => {
    // Today is passed in, so the results do not depend on the clock. From 2026-02-28 to 2026-03-10
    // is 10 days, as February has 28 days that year. Completion outranks a past deadline, and a
    // later date is shown as it is.
    const today = '2026-03-10';
    const cases: Array<[unknown, { text: string; tone: string }]> = [
      [{ completed: true, deadline: '2026-03-01' }, { text: '已完成', tone: 'completed' }],
      [{}, { text: '期限待确认', tone: 'muted' }],
      [{ deadline: '2026-03-09' }, { text: '逾期 1 天', tone: 'overdue' }],
      [{ deadline: '2026-03-09', deadlineTime: '14:30' }, { text: '逾期 1 天 14:30', tone: 'overdue' }],
      [{ deadline: '2026-02-28' }, { text: '逾期 10 天', tone: 'overdue' }],
      [{ deadline: '2026-03-10', deadlineTime: '09:00' }, { text: '今日到期 09:00', tone: 'today' }],
      [{ deadline: '2026-03-12' }, { text: '2026-03-12', tone: 'muted' }],
    ];
    for (const [task, expected] of cases) assert.deepEqual(taskDeadline(task, today), expected, JSON.stringify(task));
  });

  test('orderedTasks sorts a copy by deadline, time and creation, undated last', () => {
    // The ids tell the expected place. Within 2026-03-01 the timed tasks precede the untimed one,
    // and the two at 12:00 are separated by `createdAt`, which puts noon-a before noon-b although
    // it comes later in the input.
    const tasks = [
      { id: 'none', createdAt: '1' },
      { id: 'late', deadline: '2026-03-02' },
      { id: 'noon-b', deadline: '2026-03-01', deadlineTime: '12:00', createdAt: '2' },
      { id: 'untimed', deadline: '2026-03-01' },
      { id: 'noon-a', deadline: '2026-03-01', deadlineTime: '12:00', createdAt: '1' },
      { id: 'morning', deadline: '2026-03-01', deadlineTime: '08:00' },
    ];
    const before = tasks.map((task) => task.id);
    assert.deepEqual(orderedTasks(tasks).map((task) => task.id), ['morning', 'noon-a', 'noon-b', 'untimed', 'late', 'none']);
    // Guards against sorting in place, which would reorder the caller's list.
    assert.deepEqual(tasks.map((task) => task.id), before, 'the input keeps its order');
    assert.deepEqual(orderedTasks(undefined), []);
  });
});

describe('reading layout', () => {
  test('readingBlocks classifies lines and cuts long ones only outside brackets', () => {
    // Markers are removed along with surrounding spaces, and the blank line produces no block.
    assert.deepEqual(readingBlocks('## 概况\n\n- 第一项\n2、第二项\n> 原话  \n正文'), [
      { kind: 'heading', text: '概况' },
      { kind: 'list', text: '第一项' },
      { kind: 'list', text: '第二项' },
      { kind: 'quote', text: '原话' },
      { kind: 'paragraph', text: '正文' },
    ]);
    // 49 + 1 + 50 = 100 characters, the longest line left whole even though it contains a full
    // stop.
    const hundred = `${'甲'.repeat(49)}。${'乙'.repeat(50)}`;
    assert.equal(hundred.length, 100);
    assert.deepEqual(readingBlocks(hundred), [{ kind: 'paragraph', text: hundred }]);
    // The bracket holds a full stop of its own, which must not become a cut point. Its length is 1
    // + 20 + 1 + 20 + 1 = 43.
    const inner = `（${'丙'.repeat(20)}。${'丁'.repeat(20)}）`;
    // 30 + 1 + 43 + 6 + 1 = 81, so the last run is 19 characters and the total is exactly 100.
    // Adding one more below crosses the limit.
    const long = `${'甲'.repeat(30)}。${inner}${'乙'.repeat(6)}；${'戊'.repeat(100 - 30 - 1 - inner.length - 7)}`;
    assert.equal(long.length, 101 - 1);
    const over = `${long}己`;
    assert.equal(over.length, 101);
    // The 101 characters fall into pieces of 31, 50 and 20. The cuts follow the outer full stop
    // and the semicolon, and each mark stays with the text before it.
    assert.deepEqual(readingBlocks(over).map((block) => block.text), [`${'甲'.repeat(30)}。`, `${inner}${'乙'.repeat(6)}；`, `${'戊'.repeat(100 - 30 - 1 - inner.length - 7)}己`]);
    assert.deepEqual(readingBlocks(`> ${over}`).length, 1, 'quotes stay whole');
    assert.deepEqual(readingBlocks(undefined), []);
  });

  test('readingHighlights emphasises marked text, amounts, dates and key phrases only', () => {
    const runs = readingHighlights('预算**很紧**，约1.5万元，3月5号前，2026-03-01 交付，共 120 台，下周三回款困难');
    // A bare count such as 120 台 is not emphasised, and 3月5号前 is emphasised only up to the date.
    assert.deepEqual(runs.filter((run) => run.emphasis).map((run) => run.text), ['很紧', '1.5万元', '3月5号', '2026-03-01', '下周三', '回款困难']);
    // Putting the asterisks back around the marked run must restore the source exactly, which
    // proves that plain runs lose and reorder nothing.
    assert.equal(runs.map((run) => (run.emphasis && run.text === '很紧' ? '**很紧**' : run.text)).join(''), '预算**很紧**，约1.5万元，3月5号前，2026-03-01 交付，共 120 台，下周三回款困难');
    assert.deepEqual(readingHighlights(`**${'甲'.repeat(80)}**`), [{ text: '甲'.repeat(80), emphasis: true }]);
    // One character past the limit of 80, the markers are no longer read as emphasis and stay
    // visible in the text.
    assert.deepEqual(readingHighlights(`**${'甲'.repeat(81)}**`), [{ text: `**${'甲'.repeat(81)}**`, emphasis: false }]);
    assert.deepEqual(readingHighlights(''), []);
  });

  test('transcriptSegments starts a row at each stamp', () => {
    // Text before the first stamp gets a row with an empty time. A stamp may not touch further
    // digits: 123:45 has one too many in front and 12:345 one too many behind, so both remain
    // plain text.
    const cases: Array<[string, Array<{ time: string; text: string }>]> = [
      ['没有时间戳', [{ time: '', text: '没有时间戳' }]],
      ['00:05 你好 01:02:03 再见', [{ time: '00:05', text: '你好' }, { time: '01:02:03', text: '再见' }]],
      ['开场 12:30 正文', [{ time: '', text: '开场' }, { time: '12:30', text: '正文' }]],
      ['编号123:45不算 和 12:345 也不算', [{ time: '', text: '编号123:45不算 和 12:345 也不算' }]],
    ];
    for (const [source, expected] of cases) assert.deepEqual(transcriptSegments(source), expected, source);
  });
});

describe('analysis views', () => {
  test('analysisSummary merges parts once each, without segment labels', () => {
    const analysis = {
      summary: '整体摘要。',
      parts: [
        { analysis: { summary: '第1段：客户关注交付周期。客户希望降价！' } },
        { analysis: { summary: '第 2 段： 客户 关注交付周期。\n第3段:预算待定' } },
      ],
    };
    // With parts present their sentences replace the overall summary. The second mention of the
    // delivery period differs only by a space and is dropped, and segment labels go whatever their
    // spacing or colon.
    assert.equal(analysisSummary(analysis), '客户关注交付周期。\n客户希望降价！\n预算待定');
    assert.equal(analysisSummary({ summary: '只有一段。' }), '只有一段。');
    assert.equal(analysisSummary(null), '');
  });

  test('warnings and stored failures read as the user should see them', () => {
    // The notice of a completed merge is no warning and becomes empty, as does a value that is not
    // a string.
    assert.equal(analysisWarning(' 已完整分析 3 段并合并重复条目。'), '');
    assert.equal(analysisWarning('第2段：引用未核对 '), '引用未核对');
    assert.equal(analysisWarning(5), '');
    // The stored progress prefix is replaced by a shorter notice, while the actual cause after it
    // survives. A message without the prefix passes unchanged.
    assert.equal(analysisErrorMessage('已完成2/5段，完整原文和已完成分段保留；手动重试会复用有效分段。网络中断'), '分析未完成，原文已保存。网络中断');
    assert.equal(analysisErrorMessage('模型超时'), '模型超时');
    assert.equal(analysisErrorMessage(undefined), '');
  });

  test('analysisPresentation uses the brief when every part has one, else groups summary sentences', () => {
    const briefed = analysisPresentation({
      recordKind: 'customer-communication',
      summary: '客户希望月底前上线。',
      brief: [
        { title: '关键阻碍', text: '预算 紧张', quote: '预算紧张' },
        { title: '关键阻碍', text: '预算紧张', quote: '另一处' },
        { title: '下一步', text: '发报价', quote: '发报价' },
      ],
      currentState: { status: '等待报价' },
      warnings: ['第1段：引用有误', '引用有误', '已完整分析2段并合并重复条目'],
    });
    assert.deepEqual(briefed.sections, [
      { title: '关键阻碍', tone: 'risk', items: [{ text: '预算 紧张', quote: '预算紧张' }] },
      { title: '下一步', tone: 'action', items: [{ text: '发报价', quote: '发报价' }] },
    ]);
    // Once the segment label is gone, the first two warnings are equal and collapse into one, and
    // the merge notice vanishes.
    assert.deepEqual([briefed.warnings, briefed.conclusion, briefed.recordLabel], [['引用有误'], '等待报价', '客户沟通']);

    const grouped = analysisPresentation({
      summary: '本次沟通为线上会议，双方参会。客户希望下周跟进报价。客户担心库存积压。客户目前使用表格管理。',
      brief: [{ title: 'x', text: 'y', quote: 'y' }],
      parts: [{ analysis: { summary: '本次沟通为线上会议，双方参会。客户希望下周跟进报价。客户担心库存积压。客户目前使用表格管理。', brief: [] } }],
    });
    // Sections do not follow sentence order: the first and fourth sentences share the neutral
    // section, which comes before the action and the risk.
    assert.deepEqual(grouped.sections.map((section) => [section.title, section.tone, section.items.map((item) => item.text)]), [
      ['客户现状与核心需求', 'neutral', ['本次沟通为线上会议，双方参会。', '客户目前使用表格管理。']],
      ['关键约定与下一步', 'action', ['客户希望下周跟进报价。']],
      ['关键阻碍', 'risk', ['客户担心库存积压。']],
    ]);
    assert.equal(grouped.conclusion, '客户希望下周跟进报价。', 'no current state: the first telling sentence that is not mere context');
    assert.equal(grouped.recordLabel, '沟通分析');
  });

  test('an internal record groups under internal titles and its nature item never repeats the conclusion', () => {
    const presented = analysisPresentation({
      recordKind: 'internal-meeting',
      summary: '这次会议在线上举行，全员参与。本记录没有涉及客户预算。要求每日跟进客户。',
      currentState: { status: '不用于内部记录' },
    });
    // The sentence chosen as conclusion is left out of the sections, so the reader does not meet
    // it twice.
    assert.deepEqual(presented.sections.map((section) => [section.title, section.items.map((item) => item.text)]), [
      ['重点内容', ['这次会议在线上举行，全员参与。']],
      ['执行要求', ['要求每日跟进客户。']],
    ]);
    assert.equal(presented.conclusion, '本记录没有涉及客户预算。', 'the first telling sentence; the status is not used');
    const plain = analysisPresentation({ recordKind: 'internal-log', summary: '这次会议在线上举行，全员参与。要求每日跟进客户。' });
    assert.equal(plain.conclusion, '要求每日跟进客户。', 'mere context is passed over');
    assert.equal(presented.recordLabel, '内部会议 / 培训');
    // A record marked as excluded is labelled a work record even without a kind. Its only sentence
    // becomes the conclusion, which leaves no sections.
    const alone = analysisPresentation({ excludedFromProfile: true, summary: '本次记录为内部工作日志。' });
    assert.deepEqual([alone.sections, alone.recordLabel, alone.conclusion], [[], '工作记录', '本次记录为内部工作日志。']);
  });

  test('communicationPresentation attaches observations as evidence and hides next steps the tasks show', () => {
    // The first observation's quote lies inside the first brief item's quote, so it joins that
    // item as evidence. The brief item about the quotation is hidden because a task has the same
    // quote. The two equal concerns give one item. The last observation is shown by its text, not
    // its 32-character topic, and its empty quote adds no evidence.
    const view = communicationPresentation({
      recordKind: 'customer-communication',
      summary: '客户关注交付。',
      brief: [
        { title: '客户现状与核心需求', text: '客户关注交付周期', quote: '我们最关心的是交付周期能不能保证' },
        { title: '关键约定与下一步', text: '下周发报价', quote: '下周一我们把报价单发给您' },
        { title: '关键约定与下一步', text: '约见财务', quote: '再约财务聊' },
      ],
      observations: [
        { kind: 'need', topic: '交付', text: '交付要快', quote: '最关心的是交付周期能不能保证' },
        { kind: 'concern', topic: '', text: '担心价格', quote: '价格有点高' },
        { kind: 'concern', topic: '', text: '担心价格', quote: '价格有点高' },
        { kind: 'other', topic: '一个远远超过二十四个字的话题名称一个远远超过二十四个字的话题名称', text: '其他', quote: '' },
      ],
      tasks: [{ quote: '下周一我们把报价单发给您' }],
    });
    assert.deepEqual(view.sections, [
      { title: '客户现状与核心需求', tone: 'neutral', items: [{ text: '客户关注交付周期', quote: '我们最关心的是交付周期能不能保证', evidence: ['我们最关心的是交付周期能不能保证', '最关心的是交付周期能不能保证'] }] },
      { title: '关键约定与下一步', tone: 'action', items: [{ text: '约见财务', quote: '再约财务聊', evidence: ['再约财务聊'] }] },
      { title: '关注的问题', tone: 'risk', items: [{ text: '担心价格', quote: '', evidence: ['价格有点高'] }] },
      { title: '讨论要点', tone: 'neutral', items: [{ text: '其他', quote: '', evidence: [] }] },
    ]);
  });

  test('missing input counts as empty', () => {
    assert.deepEqual(analysisPresentation(null), { summary: '', sections: [], warnings: [], recordLabel: '沟通分析', conclusion: '分析结果已整理。' });
    assert.deepEqual(communicationPresentation({}).sections, []);
    // Wrongly typed members count as empty lists instead of throwing.
    assert.deepEqual(communicationPresentation({ observations: 'x', tasks: 5, brief: {} }).sections, []);
  });
});
