// The one view of an analysis every reader uses: internal records feed nothing, incidental and
// speculative items go, sections are capped, and all open next steps become one core task that
// keeps every step's evidence. Pure: applying it again to its own result changes nothing.
import { digest } from '../base/digest.ts';
import { isRecord } from '../base/json-shape.ts';
import { analysisSummary, analysisWarning, taskTitle } from './analysis-presentation.ts';

type Loose = Record<string, unknown>;

export const SALES_QUALITY_VERSION = 'sales-focus-v1';

export interface PainGroup {
  title: string;
  topic: string;
  importance: string;
  customers: Set<string>;
  documents: Set<string>;
  rows: Loose[];
}

/**
 * Each of these sections comes out of focusedAnalysis as a fresh array. A missing or non-array
 * section becomes empty, and an internal record has all of them emptied.
 */
const SECTIONS = ['observations', 'tasks', 'reviews', 'phrases', 'actions', 'profileFacts', 'salesFacts'] as const;
const INTERNAL_KINDS = new Set(['internal-log', 'internal-meeting', 'other']);
/**
 * For these purposes only importance and source role decide relevance; the wording patterns below
 * are skipped.
 */
const LOOSE_PURPOSES = new Set(['service', 'technical', 'relationship']);
const WEAK_IMPORTANCE = new Set(['incidental', 'minor', 'unknown']);
const FOREIGN_ROLES = new Set(['sales', 'unknown']);
const OBSERVATION_CAP = 6;
const PHRASE_CAP = 3;
const REVIEW_CAP = 3;
const CORE_TASK_LIMIT = 480;
const CORE_TASK_LEAD = '推进本次客户沟通的下一步：';
const CORE_TASK_SHORT = '推进本次客户沟通的下一步（具体步骤见沟通分析）';

// Windows here count code units (no `u` flag) and never cross a line break.
const LINE = '[^\\n\\r\\u2028\\u2029]';

/**
 * A word list becomes a group of alternatives and a number becomes a gap of at most that many
 * characters, so [['培训'], 12, ['场地']] gives 培训, up to 12 characters, then 场地. Words are not
 * escaped, so a regex metacharacter in one would act as such.
 */
function followed(parts: Array<readonly string[] | number>): string {
  return parts.map((part) => (typeof part === 'number' ? `${LINE}{0,${part}}` : `(?:${part.join('|')})`)).join('');
}

/**
 * "培训需要准备一台电脑" matches the first pattern: 培训, no gap, 需要, a gap of two characters, 一台电脑. Keep
 * these patterns free of the `g` flag, since `test` would then carry its position from one call to
 * the next.
 */
const INCIDENTAL = [
  new RegExp(
    followed([
      ['培训', '开会', '会议'],
      18,
      ['准备', '携带', '带上', '安排', '需要'],
      14,
      ['一台电脑', '笔记本电脑', '投影仪', '插线板', '茶水', '午餐', '停车', '签到', '桌椅', '会议室'],
    ]),
  ),
  new RegExp(followed([['培训', '会议'], 12, ['几点开始', '半小时', '两班倒', '两班次', '场地']])),
  /准备茶水|安排停车|签到安排/,
];
const SPECULATIVE = [
  new RegExp(followed([['记录者', '销售方', '销售人员', '我个人', '我认为'], 12, ['认为', '判断', '觉得', '估计']]), 'i'),
  /企业状态不佳|当天用Codex|当日用Codex/i,
];
const INTERNAL_SUMMARY = new RegExp(followed([['本次记录为', '本记录是', '属于', '仅为'], 12, ['个人工作日志', '内部工作日志', '非客户', '内部会议']]));

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function records(value: unknown): Loose[] {
  return list(value).filter(isRecord);
}

function incidental(value: string): boolean {
  return INCIDENTAL.some((pattern) => pattern.test(value));
}

function speculative(value: string): boolean {
  return SPECULATIVE.some((pattern) => pattern.test(value));
}

/**
 * A missing importance or role reads as an empty string, which is in neither set, so an unlabelled
 * item passes. The explicit label 'unknown' does not.
 */
function fromCustomerSide(item: Loose): boolean {
  return !WEAK_IMPORTANCE.has(text(item.importance)) && !FOREIGN_ROLES.has(text(item.sourceRole));
}

/**
 * The title is tested for incidental wording only when the text is empty, and speculation is
 * looked for in the text alone.
 */
export function salesRelevant(item: unknown): boolean {
  if (!isRecord(item)) return false;
  const said = text(item.text);
  return !incidental(said || text(item.title)) && !speculative(said) && fromCustomerSide(item);
}

function nfkc(value: unknown): string {
  return text(value).normalize('NFKC').trim();
}

/** For comparing steps: no white space, no punctuation. */
function normalised(value: unknown): string {
  return text(value).replace(/[\s\p{P}]/gu, '');
}

/** One per key: a repeat keeps the first one's place and brings its own members. */
function deduplicated<T>(items: T[], key: (item: T) => string): T[] {
  const kept = new Map<string, T>();
  // Setting an existing key in a Map replaces the value but not its position: items keyed a, b, a
  // come out as the second a, then b.
  for (const item of items) kept.set(key(item), item);
  return [...kept.values()];
}

/**
 * A non-empty kind settles the matter, even one not in the set; the summary wording is consulted
 * only when no kind is given.
 */
function internalAnalysis(analysis: Loose): boolean {
  const kind = text(analysis.recordKind);
  if (kind) return INTERNAL_KINDS.has(kind);
  return INTERNAL_SUMMARY.test(text(analysis.summary));
}

/**
 * Blanks do not count as disagreement: one owner named among empty ones is kept, while two
 * different owners give an empty string.
 */
function agreed(values: unknown[]): string {
  const distinct = new Set(values.map(text).filter(Boolean));
  return distinct.size === 1 ? [...distinct][0]! : '';
}

function coreTasks(analysis: Loose, tasks: Loose[], resolved: unknown[], relevant: (item: Loose) => boolean): Loose[] {
  // Steps count as done when they match a resolved task's text or the title of a recorded action,
  // compared without spaces and punctuation.
  const done = new Set([...records(resolved).map((task) => normalised(task.text)), ...records(analysis.actions).map((action) => normalised(action.title))]);
  // The role is overridden for the test only, so a task is not dropped for coming from the sales
  // side; its importance, and its wording in the strict mode, still count. The candidate itself
  // keeps its own role.
  const candidates = tasks.filter((task) => task.status === 'open' && !done.has(normalised(task.text)) && relevant({ ...task, sourceRole: 'customer' }));
  const parts = deduplicated(
    candidates
      .flatMap((task): Loose[] => {
        // A task with parts is a core task from an earlier pass. Expanding its parts, not its
        // joined text, keeps steps from nesting on repeated runs and lets the filter below drop a
        // single step that has since been done.
        const given = records(task.taskParts);
        if (given.length > 0) return given;
        return [{ text: text(task.text), quote: text(task.quote), owner: text(task.owner), deadline: text(task.deadline) }];
      })
      .filter((part) => !done.has(normalised(part.text))),
    (part) => JSON.stringify([text(part.text), text(part.quote)]),
  );
  const first = candidates[0];
  if (!first || parts.length === 0) return [];
  // A single step keeps its own wording without the lead, so a second pass yields the same text.
  let joined = parts.length === 1 ? text(parts[0]!.text) : `${CORE_TASK_LEAD}${parts.map((part) => text(part.text)).join('；')}`;
  // Past the limit the text becomes a fixed sentence; the steps themselves remain complete in
  // taskParts.
  if (joined.length > CORE_TASK_LIMIT) joined = CORE_TASK_SHORT;
  // Members not set here come from the first candidate. The key is derived from the parts, so the
  // same steps in the same order give the same key, and any change to a step gives another.
  return [
    {
      ...first,
      title: taskTitle(first),
      text: joined,
      taskParts: parts,
      quote: parts[0]!.quote,
      owner: agreed(parts.map((part) => part.owner)),
      deadline: agreed(parts.map((part) => part.deadline)),
      key: digest(JSON.stringify(['core-task', parts])),
    },
  ];
}

/** The sales-relevant view of an analysis; nothing for nothing. Never stored by itself. */
export function focusedAnalysis(analysis: unknown): Loose | null {
  if (!isRecord(analysis)) return null;
  const internal = internalAnalysis(analysis);
  const warnings: string[] = [];
  // Duplicates are compared after analysisWarning has run, so two raw warnings that end up with
  // the same wording appear once.
  for (const warning of list(analysis.warnings).map(analysisWarning)) if (warning && !warnings.includes(warning)) warnings.push(warning);
  // The spread comes first so that the computed members win over stored ones of the same name.
  const focused: Loose = {
    ...analysis,
    summary: analysisSummary(analysis),
    warnings,
    qualityVersion: SALES_QUALITY_VERSION,
    excludedFromProfile: internal,
  };
  for (const section of SECTIONS) focused[section] = internal ? [] : [...list(analysis[section])];
  const earlierResolved = list(analysis.resolvedTasks);
  // This returns before completed tasks are collected, so an internal record keeps only the
  // resolved tasks it already had.
  if (internal) return { ...focused, resolvedTasks: [...earlierResolved] };

  const relevant = LOOSE_PURPOSES.has(text(analysis.communicationPurpose))
    ? (item: unknown) => isRecord(item) && fromCustomerSide(item)
    : salesRelevant;

  // Observations repeat when kind and normalised topic match, with the text standing in for a
  // missing topic. Full-width and half-width forms fold together, but letter case still separates
  // them here.
  const observations = deduplicated(records(focused.observations).filter(relevant), (item) => `${text(item.kind)}:${nfkc(text(item.topic) || text(item.text))}`);
  // Core items move ahead before the cut, with order otherwise kept: of five ordinary and three
  // core observations, all three core and the first three ordinary ones survive.
  focused.observations = [...observations.filter((item) => item.importance === 'core'), ...observations.filter((item) => item.importance !== 'core')].slice(0, OBSERVATION_CAP);

  // A phrase needs a scene that is not incidental, plus either 60 characters of words or 100 of
  // suggested words, measured after trimming.
  const reusable = records(focused.phrases).filter((phrase) => {
    const scene = text(phrase.scene);
    return scene.trim() !== '' && !incidental(scene) && (text(phrase.words).trim().length >= 60 || text(phrase.suggestedWords).trim().length >= 100);
  });
  focused.phrases = deduplicated(reusable, (phrase) => nfkc(phrase.scene)).slice(0, PHRASE_CAP);
  // Reviews without an issue share the key "null", so they collapse into one.
  focused.reviews = deduplicated(records(focused.reviews), (review) => JSON.stringify(review.issue ?? null)).slice(0, REVIEW_CAP);
  // Only facts under "needs." are tested for wording; other facts pass through untouched, as do
  // entries that are not records.
  focused.profileFacts = list(focused.profileFacts).filter(
    (fact) => !(isRecord(fact) && text(fact.field).startsWith('needs.') && (incidental(text(fact.value)) || speculative(text(fact.value)))),
  );

  const tasks = records(focused.tasks);
  // Completed tasks move here before the task list is replaced, because coreTasks takes only open
  // ones and needs these to recognise finished steps. A task with any other status ends up in
  // neither list.
  const resolvedTasks = [...earlierResolved, ...tasks.filter((task) => task.status === 'completed').map((task) => ({ text: task.text, quote: task.quote }))];
  focused.resolvedTasks = resolvedTasks;
  focused.tasks = coreTasks(analysis, tasks, resolvedTasks, relevant);
  return focused;
}

const PAIN_KINDS = new Set(['need', 'pain', 'concern']);

/** The needs, pains and concerns of many records grouped by topic, the most widespread first. */
export function painGroups(entries: unknown): PainGroup[] {
  const groups = new Map<string, PainGroup>();
  for (const entry of records(entries)) {
    const document = isRecord(entry.document) ? entry.document : {};
    const customerId = text(document.customerId);
    // Groups are ranked by distinct customers, so an entry without a customer id is left out.
    if (!customerId) continue;
    // Focusing happens per record before grouping, so internal records add nothing and one record
    // contributes at most six observations.
    const focused = focusedAnalysis(entry.analysis);
    for (const observation of records(focused?.observations)) {
      if (!PAIN_KINDS.has(text(observation.kind))) continue;
      // Unlike the key used within one record, this one also ignores letter case, so "CRM" and
      // "crm" from two records meet in one group.
      const topic = nfkc(text(observation.topic) || text(observation.text)).toLowerCase();
      const observed = text(observation.text);
      let group = groups.get(topic);
      if (!group) {
        group = { title: observed, topic, importance: text(observation.importance) || 'important', customers: new Set(), documents: new Set(), rows: [] };
        groups.set(topic, group);
      }
      group.customers.add(customerId);
      group.documents.add(text(document.id));
      // The document's members are written after the spread, so a row's title is the document's,
      // not the observation's.
      group.rows.push({ ...observation, documentId: text(document.id), customerId, date: document.date, title: document.title });
      // The longest wording seen becomes the title; on equal length the earlier one stays.
      if (observed.length > group.title.length) group.title = observed;
      // One core observation makes the whole group core for good; otherwise the first
      // observation's importance stands.
      if (observation.importance === 'core') group.importance = 'core';
    }
  }
  const core = (group: PainGroup) => (group.importance === 'core' ? 0 : 1);
  // A core group with one customer precedes an ordinary one with nine. Customers, then documents,
  // break ties, and groups still equal keep the order in which they were first seen.
  return [...groups.values()].sort((a, b) => core(a) - core(b) || b.customers.size - a.customers.size || b.documents.size - a.documents.size);
}
