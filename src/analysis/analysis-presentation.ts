// Display structures of a stored analysis and its tasks. Nothing here invents content: texts are
// only split, grouped, deduplicated, ordered and labelled. No function fails; a missing input is empty.
import { isRecord } from '../base/json-shape.ts';

type Loose = Record<string, unknown>;

export type TaskTone = 'completed' | 'muted' | 'overdue' | 'today';
export type SectionTone = 'risk' | 'action' | 'neutral';
export type BlockKind = 'heading' | 'list' | 'quote' | 'paragraph';

export interface PresentationItem {
  text: string;
  quote: string;
}

export interface PresentationSection<Item = PresentationItem> {
  title: string;
  tone: SectionTone;
  items: Item[];
}

export interface AnalysisPresentation<Item = PresentationItem> {
  summary: string;
  sections: Array<PresentationSection<Item>>;
  warnings: string[];
  recordLabel: string;
  conclusion: string;
}

export interface CommunicationItem extends PresentationItem {
  evidence: string[];
}

// Windows count code points and never cross a line break.
const LINE = '[^\\n\\r\\u2028\\u2029]';

/**
 * The words are joined as they stand, without escaping, so a word holding a regular expression
 * sign would change the pattern.
 */
function alternatives(words: readonly string[]): string {
  return `(?:${words.join('|')})`;
}

/**
 * Order matters: a word of the second list must start at most n characters after a word of the
 * first ends. With 18, '没有' then '客户' matches '没有涉及客户预算', because only two characters lie between.
 */
function within(first: readonly string[], n: number, second: readonly string[]): string {
  return `${alternatives(first)}${LINE}{0,${n}}${alternatives(second)}`;
}

/**
 * Replaces anything that is no record with an empty object, so chained reads such as
 * record(record(part).analysis).summary give undefined instead of throwing.
 */
function record(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Builds a comparison key without any whitespace, so '库存 积压' and '库存积压' count as the same text.
 * The result is compared, not shown.
 */
function compact(value: string): string {
  return value.replace(/\s+/g, '');
}

function containsAny(value: string, words: readonly string[]): boolean {
  return words.some((word) => value.includes(word));
}

const TITLE_LIMIT = 24;
/**
 * Removed before the text is split at colons. Otherwise '下一步：联系客户' would give the label '下一步' as
 * its first clause instead of '联系客户'.
 */
const TITLE_LABEL = /^(?:推进本次客户沟通的下一步|推进客户沟通(?:的下一步)?|下一步(?:行动)?|待办事项)\s*[：:]\s*/;

/**
 * A non-blank stored title wins, then the first non-blank clause of the task text, then the fixed
 * '待办事项'.
 */
export function taskTitle(task: unknown): string {
  const item = record(task);
  let title = typeof item.title === 'string' ? item.title.trim() : '';
  if (!title) {
    const clauses = text(item.text).trim().replace(TITLE_LABEL, '').split(/[:：；;。\n]/);
    title = clauses.find((clause) => clause.trim() !== '') ?? '';
  }
  title = title.replace(/\s+/g, ' ').trim() || '待办事项';
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. A title of 25
  // points keeps 23 and gains the ellipsis, which makes 24, the limit itself.
  const points = Array.from(title);
  return points.length > TITLE_LIMIT ? `${points.slice(0, TITLE_LIMIT - 1).join('')}…` : title;
}

const DAY_MS = 86_400_000;

/**
 * Days are placed in UTC, which has no clock changes, so two dates always differ by whole
 * multiples of DAY_MS. Text in another shape gives NaN, which taskDeadline relies on.
 */
function utcMidnight(day: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
}

export function taskDeadline(task: unknown, today: unknown): { text: string; tone: TaskTone } {
  const item = record(task);
  // Completion is tested first, so a finished task is not reported as overdue. Only the boolean
  // true counts.
  if (item.completed === true) return { text: '已完成', tone: 'completed' };
  const deadline = text(item.deadline).trim();
  if (!deadline) return { text: '期限待确认', tone: 'muted' };
  // With today 2024-05-10 and deadline 2024-05-07 this gives 3, three days overdue. A future
  // deadline gives a negative number. NaN from an unreadable date fails both comparisons below, so
  // such a deadline is shown as written, in the muted tone.
  const days = Math.floor((utcMidnight(text(today)) - utcMidnight(deadline)) / DAY_MS);
  const time = text(item.deadlineTime).trim();
  const timed = (value: string) => (time ? `${value} ${time}` : value);
  if (days > 0) return { text: timed(`逾期 ${days} 天`), tone: 'overdue' };
  if (days === 0) return { text: timed('今日到期'), tone: 'today' };
  return { text: timed(deadline), tone: 'muted' };
}

function sortKey(value: unknown, missing: string): string {
  return typeof value === 'string' && value !== '' ? value : missing;
}

/**
 * Compares by code units, independent of locale. Its 0 for equal keys is what lets the || chain in
 * orderedTasks go on to the next key.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Dates and times compare as strings, which
 * matches time order only when they are zero-padded. '9999' and '99:99' put tasks without a
 * deadline or time after those that have one, while a missing createdAt sorts first. Full ties
 * keep their input order.
 */
export function orderedTasks<T>(tasks: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(tasks)) return [];
  return [...tasks].sort((a, b) => {
    const left = record(a);
    const right = record(b);
    return (
      compareText(sortKey(left.deadline, '9999'), sortKey(right.deadline, '9999')) ||
      compareText(sortKey(left.deadlineTime, '99:99'), sortKey(right.deadlineTime, '99:99')) ||
      compareText(sortKey(left.createdAt, ''), sortKey(right.createdAt, ''))
    );
  });
}

const BLOCK_LIMIT = 100;
const OPENING = new Set(['（', '(', '【', '[', '「', '\u201c']);
const CLOSING = new Set(['）', ')', '】', ']', '」', '\u201d']);
const SENTENCE_ENDS = new Set(['；', ';', '。', '！', '？']);

/** A long block cut after each sentence end that stands outside brackets. */
function sentencePieces(line: string): string[] {
  const pieces: string[] = [];
  // One counter serves all bracket kinds, so pairs are not matched by kind. The floor of zero
  // below keeps a stray closing bracket from driving it negative, which would block later cuts.
  let depth = 0;
  let start = 0;
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at]!;
    if (OPENING.has(char)) depth += 1;
    else if (CLOSING.has(char)) depth = Math.max(0, depth - 1);
    else if (depth === 0 && SENTENCE_ENDS.has(char)) {
      // The end mark stays with its sentence: '甲。乙' gives '甲。' and, through the tail step after
      // the loop, '乙'.
      pieces.push(line.slice(start, at + 1));
      start = at + 1;
    }
  }
  if (start < line.length) pieces.push(line.slice(start));
  return pieces;
}

/**
 * Works line by line and tests the kinds in a fixed order: heading, list, quote, then paragraph
 * for whatever is left. Blank lines and bodies that are empty after trimming give no block.
 */
export function readingBlocks(value: unknown): Array<{ kind: BlockKind; text: string }> {
  const blocks: Array<{ kind: BlockKind; text: string }> = [];
  for (const raw of text(value).split(/\n+/)) {
    const line = raw.trim();
    if (!line) continue;
    // Whitespace after the hashes is required, so '#标签' falls through and becomes a paragraph.
    const heading = /^#{1,6}\s+([\s\S]*)$/.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', text: heading[1]!.trim() });
      continue;
    }
    // Bullets need whitespace after them but numbers do not: '1、预算' is a list item, while '-预算'
    // stays a paragraph.
    const item = /^(?:[-*•]\s+|\d+[.)、]\s*)([\s\S]*)$/.exec(line);
    let kind: BlockKind;
    let body: string;
    if (item) [kind, body] = ['list', item[1]!];
    else if (line.startsWith('>')) [kind, body] = ['quote', line.replace(/^>\s*/, '')];
    else [kind, body] = ['paragraph', line];
    // Quotes stay whole whatever their length, and headings have already left the loop. Other
    // bodies are cut only above BLOCK_LIMIT, counted in code units.
    const pieces = kind !== 'quote' && body.length > BLOCK_LIMIT ? sentencePieces(body) : [body];
    for (const piece of pieces) if (piece.trim()) blocks.push({ kind, text: piece.trim() });
  }
  return blocks;
}

/**
 * Only the first alternative has a capturing group, and readingHighlights depends on that to tell
 * marked text from the rest. The g flag must stay, because matchAll throws without it.
 */
const HIGHLIGHT = new RegExp(
  [
    '\\*\\*([^*\\n]{1,80})\\*\\*',
    '\\d{4}-\\d{2}-\\d{2}',
    '(?:\\d{4}年)?\\d{1,2}月\\d{1,2}[日号]',
    '[¥￥]?\\d+(?:\\.\\d+)?(?:[万亿]元?|元|%|％|人|天|小时|分钟)',
    '下周[一二三四五六日天]',
    '库存积压|回款困难|核心需求',
  ].join('|'),
  'g', // lengths here count code units
);

/**
 * Joined again, the runs give the source text without the asterisks of marked passages.
 * '预算**50万**左右' becomes '预算' plain, '50万' emphasized and '左右' plain. Empty runs are dropped, so
 * two adjacent matches leave no blank between them.
 */
export function readingHighlights(value: unknown): Array<{ text: string; emphasis: boolean }> {
  const source = text(value);
  const runs: Array<{ text: string; emphasis: boolean }> = [];
  const push = (run: string, emphasis: boolean) => {
    if (run) runs.push({ text: run, emphasis });
  };
  let last = 0;
  for (const match of source.matchAll(HIGHLIGHT)) {
    push(source.slice(last, match.index), false);
    // Group 1 holds the text between the asterisks. For the other alternatives it is undefined and
    // the whole match is used.
    push(match[1] ?? match[0], true);
    last = match.index + match[0].length;
  }
  push(source.slice(last), false);
  return runs;
}

/**
 * The m flag finds a label at the start of each line. The space classes leave out line breaks, so
 * removing a label cannot join two lines.
 */
const SEGMENT_LABEL = /^第[ \t\u3000]*\d+[ \t\u3000]*段[：:][ \t\u3000]*/gm;

/**
 * A sentence ends at '。', '！', '？' or a line break. An ASCII period does not end one, so '3.5万'
 * stays in one piece.
 */
function summarySentences(value: string): string[] {
  return (value.replace(SEGMENT_LABEL, '').match(/[^。！？\n]+[。！？]?/g) ?? []).map((sentence) => sentence.trim()).filter(Boolean);
}

/**
 * When parts exist, only their summaries are read and the analysis's own summary is ignored.
 * Repeated sentences are dropped by their whitespace-free key, so '预算50万。' and '预算 50万。' leave the
 * first. No sentence contains a newline, so analysisPresentation can split the result at newlines
 * again.
 */
export function analysisSummary(analysis: unknown): string {
  const item = record(analysis);
  const parts = list(item.parts);
  const texts = parts.length > 0 ? parts.map((part) => text(record(record(part).analysis).summary)) : [text(item.summary)];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const sentence of texts.flatMap(summarySentences)) {
    const key = compact(sentence);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    kept.push(sentence);
  }
  return kept.join('\n');
}

/**
 * An empty result means there is nothing to show. Removing the segment number makes the same
 * warning from two segments equal, so analysisPresentation can drop the repeat.
 */
export function analysisWarning(warning: unknown): string {
  if (typeof warning !== 'string') return '';
  const trimmed = warning.trim();
  if (/^已完整分析\s*\d+\s*段并合并重复条目/.test(trimmed)) return '';
  return trimmed.replace(/^第\s*\d+\s*段\s*[：:]\s*/, '').trim();
}

const PARTIAL_FAILURE = /^已完成\d+\/\d+段，完整原文和已完成分段保留；手动重试会复用有效分段。/;

/**
 * Only the matched opening is replaced. Whatever follows it, and any other message, passes through
 * unchanged.
 */
export function analysisErrorMessage(error: unknown): string {
  return text(error).replace(PARTIAL_FAILURE, '分析未完成，原文已保存。');
}

const INTERNAL_KINDS = new Set(['internal-log', 'internal-meeting', 'other']);
const NATURE_TITLE = '记录性质';
const NATURE = [
  new RegExp(within(['未涉及', '不涉及', '没有', '无具体'], 18, ['客户', '需求', '预算', '成交']), 'u'),
  new RegExp(within(['本次', '记录'], 18, ['内部', '培训', '工作日志']), 'u'),
];
const COMMITMENT_WORDS = ['下一步', '后续', '承诺', '约定', '截止', '要求每日', '要求每天', '跟进', '落实'];
const OBSTACLE_WORDS = ['库存', '积压', '下滑', '回款', '困难', '顾虑', '担心', '竞争', '竞品', '阻碍', '风险'];
const CONTEXT_OPENING = new RegExp(`^(?:本次|此次|这是|这次)${LINE}{0,20}(?:沟通|会议|回访|拜访|培训)${LINE}{0,8}[，。]`, 'u');
const CONTEXT_WORDS = ['参会', '参与', '双方', '线上', '线下', '内部', '会议'];
const CONCLUSION_WORDS = ['需求', '诉求', '希望', '需要', '同意', '确认', '决定', '预算', '库存', '困难', '顾虑', '担心', '阻碍'];
const RECORD_LABELS: Record<string, string> = {
  'internal-log': '工作记录',
  'internal-meeting': '内部会议 / 培训',
  other: '其他资料',
  'customer-communication': '客户沟通',
};

/**
 * Risk words are tested before action words, so a title holding both '风险' and '安排' gets the risk
 * tone.
 */
function sectionTone(title: string): SectionTone {
  if (containsAny(title, ['阻碍', '风险', '顾虑', '问题'])) return 'risk';
  if (containsAny(title, ['下一步', '约定', '执行', '安排'])) return 'action';
  return 'neutral';
}

/**
 * The first matching rule wins: nature of the record, then commitments, then obstacles. '后续处理库存'
 * therefore lands under commitments although it also names an obstacle word.
 */
function sentenceTitle(sentence: string, internal: boolean): string {
  if (NATURE.some((pattern) => pattern.test(sentence)) || sentence.includes('非客户沟通')) return NATURE_TITLE;
  if (containsAny(sentence, COMMITMENT_WORDS)) return internal ? '执行要求' : '关键约定与下一步';
  if (containsAny(sentence, OBSTACLE_WORDS)) return internal ? '反映的经营问题' : '关键阻碍';
  return internal ? '重点内容' : '客户现状与核心需求';
}

/**
 * Both tests must hold. '本次线上沟通，' has the opening form and the word '线上', so it only sets the
 * scene and is passed over at first when a conclusion is sought.
 */
function contextOnly(sentence: string): boolean {
  return CONTEXT_OPENING.test(sentence) && containsAny(sentence, CONTEXT_WORDS);
}

/**
 * A missing or unknown kind counts as a customer record unless excludedFromProfile is exactly
 * true.
 */
function internalRecord(analysis: Loose): boolean {
  return INTERNAL_KINDS.has(text(analysis.recordKind)) || analysis.excludedFromProfile === true;
}

export function analysisPresentation(analysis: unknown): AnalysisPresentation {
  const item = record(analysis);
  const summary = analysisSummary(item);
  const internal = internalRecord(item);
  const sections: PresentationSection[] = [];
  // Sections appear in the order their titles first occur. Inside a section a repeated text is
  // dropped and the first quote is kept, but the same text may stand under two titles.
  const add = (title: string, itemText: string, quote: string) => {
    if (!itemText) return;
    let section = sections.find((candidate) => candidate.title === title);
    if (!section) {
      section = { title, tone: sectionTone(title), items: [] };
      sections.push(section);
    }
    const key = compact(itemText);
    if (section.items.some((existing) => compact(existing.text) === key)) return;
    section.items.push({ text: itemText, quote });
  };

  const brief = list(item.brief).filter(isRecord);
  const parts = list(item.parts);
  // If one part has no brief, the merged brief could leave that part out. The sections are then
  // built from the summary sentences, which draw on all parts.
  const partsBriefed = parts.every((part) => list(record(record(part).analysis).brief).length > 0);
  const sentences = summary ? summary.split('\n') : [];
  if (brief.length > 0 && (parts.length === 0 || partsBriefed)) {
    for (const entry of brief) add(text(entry.title), text(entry.text), text(entry.quote));
  } else {
    for (const sentence of sentences) add(sentenceTitle(sentence, internal), sentence, '');
  }

  const warnings: string[] = [];
  for (const warning of list(item.warnings).map(analysisWarning)) {
    if (warning && !warnings.includes(warning)) warnings.push(warning);
  }

  const status = text(record(item.currentState).status).trim();
  // The first non-empty choice wins: the stored status for customer records, a sentence with a
  // conclusion word, any sentence beyond mere context, the first sentence, and last a fixed text.
  const conclusion =
    (!internal && status) ||
    sentences.find((sentence) => !contextOnly(sentence) && containsAny(sentence, CONCLUSION_WORDS)) ||
    sentences.find((sentence) => !contextOnly(sentence)) ||
    sentences[0] ||
    '分析结果已整理。';

  // The conclusion is returned on its own, so the nature section does not repeat it. This must
  // come before the filter below, which removes the section if that leaves it empty.
  const nature = sections.find((section) => section.title === NATURE_TITLE);
  if (nature) nature.items = nature.items.filter((entry) => entry.text !== conclusion);
  const recordKind = text(item.recordKind);
  return {
    summary,
    sections: sections.filter((section) => section.items.length > 0),
    warnings,
    recordLabel: RECORD_LABELS[recordKind] ?? (internal ? '工作记录' : '沟通分析'),
    conclusion,
  };
}

/**
 * Equal texts match at any length, but containment needs at least 10 characters in the shorter
 * one, so a short reply such as '好的' does not tie unrelated quotes together. An empty text matches
 * nothing.
 */
function overlap(a: string, b: string): boolean {
  const left = compact(a);
  const right = compact(b);
  if (!left || !right) return false;
  if (left === right) return true;
  const [shorter, longer] = left.length <= right.length ? [left, right] : [right, left];
  return shorter.length >= 10 && longer.includes(shorter);
}

const OBSERVATION_TITLES: Record<string, string> = {
  concern: '关注的问题',
  pain: '当前困难',
  decision: '已确认的事项',
  completed: '已完成的事项',
};

/**
 * Extends the general presentation with evidence lists, then places each observation. It joins an
 * entry with the same text or an overlapping quote, or else becomes a new entry. Internal records
 * return before that step.
 */
export function communicationPresentation(analysis: unknown): AnalysisPresentation<CommunicationItem> {
  const item = record(analysis);
  const base = analysisPresentation(item);
  const sections: Array<PresentationSection<CommunicationItem>> = base.sections.map((section) => ({
    ...section,
    items: section.items.map((entry) => ({ ...entry, evidence: entry.quote ? [entry.quote] : [] })),
  }));
  const presentation = { ...base, sections };
  if (internalRecord(item)) return presentation;

  for (const observation of list(item.observations).filter(isRecord)) {
    const observed = text(observation.text);
    const quote = text(observation.quote);
    const key = compact(observed);
    // The items are gathered anew for each observation, so a later one can also join an entry that
    // an earlier one added.
    let found = sections
      .flatMap((section) => section.items)
      .find((entry) => (key !== '' && compact(entry.text) === key) || entry.evidence.some((evidence) => overlap(evidence, quote)));
    if (!found) {
      if (!key) continue;
      const topic = text(observation.topic).trim();
      const kind = text(observation.kind);
      // A topic that is empty or longer than TITLE_LIMIT code units is not used as a title. The
      // observation's kind decides then, and '讨论要点' covers unknown kinds.
      const title = topic && topic.length <= TITLE_LIMIT ? topic : (OBSERVATION_TITLES[kind] ?? '讨论要点');
      let section = sections.find((candidate) => candidate.title === title);
      if (!section) {
        section = { title, tone: kind === 'concern' ? 'risk' : 'neutral', items: [] };
        sections.push(section);
      }
      found = { text: observed, quote: '', evidence: [] };
      section.items.push(found);
    }
    if (quote && !found.evidence.includes(quote)) found.evidence.push(quote);
  }

  // The task panel shows next steps with their own evidence.
  const taskQuotes = list(item.tasks).map((task) => text(record(task).quote));
  // An entry goes when any of its evidence overlaps a task quote. Entries without evidence stay,
  // since nothing ties them to a task.
  for (const section of sections) {
    if (!containsAny(section.title, ['下一步', '后续行动', '关键约定'])) continue;
    section.items = section.items.filter((entry) => !entry.evidence.some((evidence) => taskQuotes.some((quote) => overlap(evidence, quote))));
  }
  presentation.sections = sections.filter((section) => section.items.length > 0);
  return presentation;
}

export function transcriptSegments(value: unknown): Array<{ time: string; text: string }> {
  const source = text(value);
  // The lookarounds reject stamps inside longer digit runs. '1:02:33' is taken whole, while '9:05'
  // is no stamp because the minutes need two digits.
  const stamps = [...source.matchAll(/(?<!\d)(?:\d{1,2}:)?\d{2}:\d{2}(?!\d)/g)];
  if (stamps.length === 0) return [{ time: '', text: source }];
  const rows: Array<{ time: string; text: string }> = [];
  const lead = source.slice(0, stamps[0]!.index).trim();
  if (lead) rows.push({ time: '', text: lead });
  stamps.forEach((stamp, at) => {
    // Each row runs to the start of the next stamp, the last one to the end of the text. Two
    // stamps in a row give a row with empty text.
    const end = at + 1 < stamps.length ? stamps[at + 1]!.index : source.length;
    rows.push({ time: stamp[0], text: source.slice(stamp.index + stamp[0].length, end).trim() });
  });
  return rows;
}
