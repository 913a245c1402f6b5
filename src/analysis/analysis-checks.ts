/**
 * The checks of a model's analysis answer: every kept item quotes the source verbatim, failing
 * items are dropped and listed, and the answer as a whole is refused only when its summary or
 * structure is unusable or nothing it proposed survives. Long transcripts are checked part by part
 * and merged. Pure: no model, no store.
 */
import { AppError, errorMessage } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { analysisSummary } from './analysis-presentation.ts';
import { CHUNK_VERSION, transcriptChunks } from './analysis-request.ts';
import { validatedCustomerState, validatedFollowUpPlan } from './customer-state.ts';
import { BUILTIN_LIBRARY } from './knowledge-categories.ts';
import { PROFILE_SCHEMA, validateProfileFacts, type ProfileSchema } from './profile-schema.ts';
import { checkedReviewEvidence } from './recording-review.ts';
import { validateSalesFact } from './sales-facts.ts';
import { focusedAnalysis, SALES_QUALITY_VERSION } from './sales-focus.ts';
import { checkedSalesEvent } from './sales-vocabulary.ts';

/**
 * Model answers have no shape the compiler could rely on; the checks below establish it at run
 * time.
 */
type Loose = Record<string, any>;

/**
 * This order also fixes the order in which items are checked, rejections are listed and sections
 * are written to the result.
 */
export const ITEM_SECTIONS = ['observations', 'tasks', 'reviews', 'phrases', 'actions'] as const;
export type ItemSection = (typeof ITEM_SECTIONS)[number];

export const SUMMARY_INVALID = '模型未返回有效分析摘要';
export const RECORD_KIND_INVALID = '沟通类型无效';
export const STRUCTURE_INCOMPLETE = '模型返回的分析结构不完整';
export const QUOTE_UNVERIFIABLE = '分析中存在无法核对的原话，本次结果未写入';
export const OBSERVATION_INVALID = '事实类型或内容无效';
export const TASK_INVALID = '待办分析无效';
export const REVIEW_INCOMPLETE = '复盘建议不完整';
export const STANDARD_UNVERIFIABLE = '复盘引用的公司标准无法核对';
export const PHRASE_UNVERIFIABLE = '话术或客户反应不在原文中';
export const ACTION_INCOMPLETE = '行动分析不完整';
export const TASK_PARTS_UNVERIFIABLE = '合并待办缺少原话依据';
export const OBSERVATION_SPEAKER_MISSING = '需求缺少重要程度和表达方';
export const NEED_INCOMPLETE = '需求必须包含完整业务场景和核心问题';
export const NOTHING_VERIFIABLE = '这次分析没有可核验的条目，原文与模型返回已保留；未自动重复提交';
export const CHUNKS_INCOMPLETE = '长逐字稿尚未完整分析，未写入不完整结论';
export const CHUNK_RANGE_MISMATCH = '逐字稿分段范围不完整，未写入结论';
export const REJECTED_WARNING = '条候选未通过分类或原话核验，已排除；其余可核验条目已保留。';

/**
 * Going over a limit has different effects: a long summary or section refuses the answer, a long
 * member is dropped from its item, and fact, evidence and brief lists are cut.
 */
const SUMMARY_LIMIT = 4000;
const MEMBER_LIMIT = 6000;
const SECTION_LIMIT = 30;
const LIST_LIMIT = 500;
const FACT_LIMIT = 60;
const EVIDENCE_LIMIT = 20;
const BRIEF_LIMIT = 8;
const NEED_TEXT_MIN = 24;

const RECORD_KINDS = ['customer-communication', 'internal-log', 'internal-meeting', 'other'];
const PURPOSES = ['sales', 'service', 'technical', 'relationship', 'mixed'];
const OBSERVATION_KINDS = ['need', 'pain', 'concern', 'decision', 'completed', 'uncertain'];
const PAIN_KINDS = ['need', 'pain', 'concern'];
const TASK_STATUSES = ['open', 'completed', 'uncertain'];
const IMPORTANCE = ['core', 'important', 'incidental'];
const SOURCE_ROLES = ['customer', 'sales', 'unknown'];
/**
 * The order of the categories matters: checkedItem uses the last one for a category it does not
 * recognise.
 */
const PHRASE_CATEGORIES = BUILTIN_LIBRARY.find((root) => root.kind === 'phrase')!.categories;
const PAIN_CATEGORIES = BUILTIN_LIBRARY.find((root) => root.kind === 'pain')!.categories;

export interface StandardSlice {
  id: unknown;
  content: unknown;
}

/**
 * The index is the position in the model's own section, not among the kept items. Fact entries
 * carry none, and chunkIndex is added only when parts are merged.
 */
export interface RejectedEntry {
  section: string;
  index?: number;
  reason: string;
  chunkIndex?: number;
}

/**
 * The never return type lets the compiler narrow values after a failed check, as if the throw
 * stood in the caller.
 */
function refuse(message: string): never {
  throw new AppError(message);
}

/**
 * Turns a non-string into '', so membership tests against the lists of allowed words simply fail
 * instead of needing a type check first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Looser than the opposite of blank: a single space, 0 or false counts as filled. An optional
 * member that holds such a value is therefore checked, not treated as absent.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The empty string is excluded explicitly, because every string includes '' and it would otherwise
 * pass as a quotation.
 */
function verbatim(value: unknown, content: string): value is string {
  return typeof value === 'string' && value !== '' && content.includes(value);
}

/** The model item's text members of bounded length, in the model's order. */
function keptMembers(item: Loose): Loose {
  const kept: Loose = {};
  for (const [name, value] of Object.entries(item)) {
    // Anything else vanishes without an error here. A required text of 6001 units therefore fails
    // later as blank, and the taskParts array has to be put back separately.
    if (typeof value === 'string' && value.length <= MEMBER_LIMIT) kept[name] = value;
  }
  return kept;
}

/**
 * The key rests on the quote, not on wording the model may vary: a task with a new title but the
 * same quote keeps its key. Kind is added for observations, so a need and a concern drawn from one
 * sentence stay apart.
 */
function itemKey(section: string, item: Loose): string {
  return digest(JSON.stringify([section, text(item.quote), section === 'observations' ? text(item.kind) : '']));
}

function checkedItem(section: ItemSection, item: unknown, content: string, standards: readonly StandardSlice[], recordKind: unknown): Loose {
  if (!isRecord(item) || Array.isArray(item)) refuse(QUOTE_UNVERIFIABLE);
  const quote = item.quote;
  // Trimming serves only the emptiness test; the quote must occur in the content exactly, spaces
  // included. The length bound also ensures that keptMembers retained it, which itemKey needs.
  if (typeof quote !== 'string' || quote.trim() === '' || quote.length > MEMBER_LIMIT || !content.includes(quote)) refuse(QUOTE_UNVERIFIABLE);
  const kept = keptMembers(item);
  if (section === 'observations') {
    if (!OBSERVATION_KINDS.includes(text(kept.kind)) || blank(kept.text)) refuse(OBSERVATION_INVALID);
  } else if (section === 'tasks') {
    if (blank(kept.text) || !TASK_STATUSES.includes(text(kept.status)) || (filled(item.deadline) && !validDate(kept.deadline))) refuse(TASK_INVALID);
  } else if (section === 'reviews') {
    if (blank(kept.issue) || blank(kept.suggestion)) refuse(REVIEW_INCOMPLETE);
    if (filled(item.standardId) || filled(item.standardQuote)) {
      // Requiring a filled id stops an answer that gives only standardQuote from matching a slice
      // whose id is undefined too. Either member alone is refused.
      const standard = standards.find((slice) => isRecord(slice) && slice.id === item.standardId && filled(item.standardId));
      if (!standard || !verbatim(kept.standardQuote, text(standard.content))) refuse(STANDARD_UNVERIFIABLE);
    }
  } else if (section === 'phrases') {
    const responseGiven = filled(item.responseQuote);
    // The words must lie inside the item's own quote, while the customer's response may stand
    // anywhere in the content, since it usually follows in another turn.
    if (blank(kept.scene) || blank(kept.words) || !quote.includes(kept.words) || (responseGiven && !verbatim(kept.responseQuote, content))) {
      refuse(PHRASE_UNVERIFIABLE);
    }
  } else if (section === 'actions') {
    if (!['contact', 'project'].includes(text(kept.kind)) || !validDate(kept.date) || blank(kept.title)) refuse(ACTION_INCOMPLETE);
  }
  if (section === 'tasks' && Array.isArray(item.taskParts)) {
    const parts = item.taskParts;
    // One part without a verbatim quote refuses the whole task, as a merged task is only as well
    // founded as each of its parts. An empty list passes.
    const sound =
      parts.length <= LIST_LIMIT &&
      parts.every((part) => isRecord(part) && typeof part.text === 'string' && verbatim(part.quote, content));
    if (!sound) refuse(TASK_PARTS_UNVERIFIABLE);
    kept.taskParts = parts;
  }
  if (section === 'observations' && recordKind === 'customer-communication') {
    if (!IMPORTANCE.includes(text(kept.importance)) || !SOURCE_ROLES.includes(text(kept.sourceRole))) refuse(OBSERVATION_SPEAKER_MISSING);
    // Incidental remarks are exempt. Any other need, pain or concern must have a context, a topic
    // and at least 24 code units of text, so 23 are refused.
    if (PAIN_KINDS.includes(text(kept.kind)) && kept.importance !== 'incidental') {
      if (blank(kept.context) || blank(kept.topic) || text(kept.text).length < NEED_TEXT_MIN) refuse(NEED_INCOMPLETE);
    }
  }
  const categories = section === 'phrases' ? PHRASE_CATEGORIES : section === 'observations' && PAIN_KINDS.includes(text(kept.kind)) ? PAIN_CATEGORIES : null;
  // An unknown category is replaced by the last of the list instead of costing the item, because
  // the quote is still verified.
  if (categories) kept.category = categories.includes(text(kept.category)) ? kept.category : categories[categories.length - 1];
  // Set last, so a key supplied by the model is overwritten.
  kept.key = itemKey(section, kept);
  return kept;
}

/** The strict check: the checked head and five sections, or the first fault. */
export function validateAnalysis(raw: unknown, content: string, standards: readonly StandardSlice[]): Loose {
  if (!isRecord(raw) || typeof raw.summary !== 'string' || raw.summary.length > SUMMARY_LIMIT) refuse(SUMMARY_INVALID);
  const result: Loose = { summary: raw.summary };
  if (filled(raw.recordKind)) {
    // An unknown record kind refuses the answer because later checks depend on it; an unknown
    // purpose is merely left out below.
    if (!RECORD_KINDS.includes(text(raw.recordKind))) refuse(RECORD_KIND_INVALID);
    result.recordKind = raw.recordKind;
  }
  if (PURPOSES.includes(text(raw.communicationPurpose))) result.communicationPurpose = raw.communicationPurpose;
  // Optional, unlike the five sections: a missing list becomes empty and unverifiable entries drop
  // out silently. Filtering comes before the cut, so the limit counts only entries that passed.
  result.resolvedTasks = Array.isArray(raw.resolvedTasks)
    ? raw.resolvedTasks
        .filter((task) => isRecord(task) && typeof task.text === 'string' && verbatim(task.quote, content))
        .slice(0, LIST_LIMIT)
        .map((task) => ({ ...task }))
    : [];
  for (const section of ITEM_SECTIONS) {
    const items = raw[section];
    // Each section must be present even when it has nothing to report: an empty array passes, a
    // missing one refuses the answer.
    if (!Array.isArray(items) || items.length > SECTION_LIMIT) refuse(STRUCTURE_INCOMPLETE);
    result[section] = items.map((item) => checkedItem(section, item, content, standards, raw.recordKind));
  }
  return result;
}

/**
 * Keeps the head and blanks the sections in a shallow copy, so the strict check can judge the
 * head, or one item, without the other items interfering.
 */
function emptied(raw: Loose): Loose {
  const copy: Loose = { ...raw };
  for (const section of ITEM_SECTIONS) copy[section] = [];
  return copy;
}

/**
 * An unsound entry yields null and is not listed as rejected. Lengths are measured before
 * trimming, and the quote is returned untrimmed because it must still match the content.
 */
function briefEntry(entry: unknown, content: string): Loose | null {
  if (!isRecord(entry)) return null;
  const { title, text: body, quote } = entry;
  if (typeof title !== 'string' || title.trim() === '' || title.length > 24) return null;
  if (typeof body !== 'string' || body.trim() === '' || body.length > 600) return null;
  if (typeof quote !== 'string' || quote.trim() === '' || quote.length > 3000 || !content.includes(quote)) return null;
  return { title: title.trim(), text: body.trim(), quote };
}

function first(value: unknown, limit: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, limit) : [];
}

/** One answer checked item by item; refused whole only for a bad head, structure, or nothing kept. */
export function validateAnalysisPartial(raw: unknown, content: string, standards: readonly StandardSlice[], profileSchema: ProfileSchema = PROFILE_SCHEMA): Loose {
  // With the sections emptied, only the head can fail here. A raw value that is not a record is
  // passed on unchanged to be refused, so the cast on the next line holds.
  const head = validateAnalysis(isRecord(raw) ? emptied(raw) : raw, content, standards);
  const answer = raw as Loose;
  const rejected: RejectedEntry[] = [];
  const sections: Loose = {};
  let proposed = 0;
  let passed = 0;
  for (const section of ITEM_SECTIONS) {
    const items = answer[section];
    // Tested again because the head check saw only the empty arrays that emptied put in place of
    // the real sections.
    if (!Array.isArray(items) || items.length > SECTION_LIMIT) refuse(STRUCTURE_INCOMPLETE);
    sections[section] = [];
    items.forEach((item, index) => {
      proposed += 1;
      try {
        // The item goes through the strict check as the only one in its answer, so its error costs
        // nothing but itself. Its checked form is then the first entry of that section.
        const alone = validateAnalysis({ ...emptied(answer), [section]: [item] }, content, standards);
        sections[section].push(alone[section][0]);
        passed += 1;
      } catch (error) {
        rejected.push({ section, index, reason: errorMessage(error) });
      }
    });
  }
  // Five empty sections are a valid answer, since nothing was proposed. Three proposed items with
  // none passing are refused. Facts and brief entries do not count on either side.
  if (proposed > 0 && passed === 0) refuse(NOTHING_VERIFIABLE);

  const profileFacts: unknown[] = [];
  for (const entry of first(answer.profileFacts, FACT_LIMIT)) {
    try {
      // One entry per call, so that a throw rejects that entry and not the whole list. Entries
      // beyond the sixtieth are cut without a rejection.
      profileFacts.push(...validateProfileFacts([entry], content, profileSchema));
    } catch (error) {
      rejected.push({ section: 'profileFacts', reason: errorMessage(error) });
    }
  }
  const salesFacts: unknown[] = [];
  for (const entry of first(answer.salesFacts, FACT_LIMIT)) {
    try {
      salesFacts.push(validateSalesFact(entry, content));
    } catch (error) {
      rejected.push({ section: 'salesFacts', reason: errorMessage(error) });
    }
  }
  const customer = head.recordKind === 'customer-communication';
  const taskCompletionEvidence: Loose[] = [];
  if (customer) {
    for (const entry of first(answer.taskCompletionEvidence, EVIDENCE_LIMIT)) {
      if (!isRecord(entry)) continue;
      const { taskId, quote } = entry;
      // Malformed evidence is skipped without a rejected entry, so it does not raise the warning
      // count either.
      if (typeof taskId !== 'string' || taskId === '' || taskId.length > 100 || typeof quote !== 'string' || quote.length > 1200) continue;
      const evidence = checkedSalesEvent(entry.evidence, quote, ['task-completed', 'item-received'], content);
      if (evidence) taskCompletionEvidence.push({ taskId, quote, evidence });
    }
  }
  const brief = first(answer.brief, BRIEF_LIMIT)
    .map((entry) => briefEntry(entry, content))
    .filter((entry): entry is Loose => entry !== null);

  const warnings: string[] = [];
  if (rejected.length > 0) warnings.push(`${rejected.length}${REJECTED_WARNING}`);
  const checked: Loose = { summary: head.summary, warnings };
  // Copied only when present, so the member stays absent instead of being set to undefined.
  if ('recordKind' in head) checked.recordKind = head.recordKind;
  checked.qualityVersion = SALES_QUALITY_VERSION;
  if ('communicationPurpose' in head) checked.communicationPurpose = head.communicationPurpose;
  checked.resolvedTasks = head.resolvedTasks;
  for (const section of ITEM_SECTIONS) checked[section] = sections[section];
  checked.profileFacts = profileFacts;
  checked.salesFacts = salesFacts;
  checked.taskCompletionEvidence = taskCompletionEvidence;
  checked.brief = brief;
  // State and plan are kept only for customer communication; in an internal record they are
  // ignored even when the model supplied them.
  if (customer) {
    const state = validatedCustomerState(answer.currentState, content);
    const plan = validatedFollowUpPlan(answer.followUpPlan, content);
    if (state) checked.currentState = state;
    if (plan) checked.followUpPlan = plan;
  }
  const reviewEvidence = checkedReviewEvidence(answer.reviewEvidence, content);
  if (reviewEvidence) checked.reviewEvidence = reviewEvidence;
  checked.rejected = rejected;
  return focusedAnalysis(checked) as Loose;
}

/**
 * The old key must not enter the signature computed during merging, which is to depend on the
 * item's content alone.
 */
function withoutKey(item: unknown): unknown {
  if (!isRecord(item)) return item;
  const { key: _key, ...rest } = item;
  return rest;
}

/**
 * One customer part makes the whole a customer communication. Otherwise each part needs a kind:
 * two meetings stay a meeting, a meeting with an "other" becomes internal-log, and a part without
 * a kind leaves the result undefined.
 */
function mergedRecordKind(parts: readonly Loose[]): string | undefined {
  const kinds = parts.map((part) => part.analysis.recordKind);
  if (kinds.includes('customer-communication')) return 'customer-communication';
  if (kinds.every((kind) => typeof kind === 'string' && kind !== '')) {
    return kinds.every((kind) => kind === 'internal-meeting') ? 'internal-meeting' : 'internal-log';
  }
  return undefined;
}

function mergedBrief(parts: readonly Loose[]): Loose[] {
  const merged: Loose[] = [];
  for (const part of parts) {
    for (const entry of Array.isArray(part.analysis.brief) ? part.analysis.brief : []) {
      const earlier = merged.find((kept) => kept.title === entry.title && kept.text === entry.text);
      // A repeated entry keeps its first position but takes the later quote. The entry was copied
      // when first merged, so the part's own brief is unchanged.
      if (earlier) earlier.quote = entry.quote;
      else merged.push({ ...entry });
    }
  }
  return merged;
}

const MERGED_SECTIONS = [...ITEM_SECTIONS, 'profileFacts', 'salesFacts'] as const;

/** A whole analysis checked: a plain answer item by item, a long transcript's parts again and merged. */
export function validateCompletedAnalysis(raw: unknown, content: string, standards: readonly StandardSlice[], profileSchema: ProfileSchema = PROFILE_SCHEMA): Loose {
  if (!isRecord(raw) || !('parts' in raw)) return validateAnalysisPartial(raw, content, standards, profileSchema);
  // The ranges are computed afresh from the content, and the stored parts must agree with them in
  // number and bounds. A transcript that yields fewer than two ranges must come as a plain answer.
  const ranges = transcriptChunks(content);
  if (raw.chunkVersion !== CHUNK_VERSION || !Array.isArray(raw.parts) || raw.parts.length !== ranges.length || ranges.length < 2) refuse(CHUNKS_INCOMPLETE);
  const parts: Loose[] = ranges.map((range, index) => {
    const part = (raw.parts as unknown[])[index];
    if (!isRecord(part) || part.index !== index || part.start !== range.start || part.end !== range.end) refuse(CHUNK_RANGE_MISMATCH);
    // Each part is checked against its own slice, so a quote taken from a neighbouring part is
    // rejected. An error here is not caught: one part with nothing verifiable refuses the entire
    // transcript.
    const analysis = validateAnalysisPartial(part.analysis, content.slice(range.start, range.end), standards, profileSchema);
    return { index, start: range.start, end: range.end, analysis };
  });

  const purposes = parts.map((part) => part.analysis.communicationPurpose).filter((purpose) => typeof purpose === 'string' && purpose !== '');
  const merged: Loose = { summary: analysisSummary({ parts }), warnings: [] };
  const recordKind = mergedRecordKind(parts);
  if (recordKind) merged.recordKind = recordKind;
  merged.qualityVersion = SALES_QUALITY_VERSION;
  // Parts without a purpose have no say: sales, none, sales gives "sales", while sales and service
  // give "mixed".
  if (purposes.length > 0) merged.communicationPurpose = purposes.every((purpose) => purpose === purposes[0]) ? purposes[0] : 'mixed';
  merged.resolvedTasks = parts.flatMap((part) => (Array.isArray(part.analysis.resolvedTasks) ? part.analysis.resolvedTasks : []));
  for (const section of MERGED_SECTIONS) {
    const seen = new Set<string>();
    merged[section] = [];
    for (const part of parts) {
      for (const item of Array.isArray(part.analysis[section]) ? part.analysis[section] : []) {
        const bare = withoutKey(item);
        // The signature covers the whole item, so only exact repeats collapse; two items sharing a
        // quote but differing in text both stay. Member order counts as well, because the JSON
        // text is what is hashed.
        const signature = digest(JSON.stringify([section, bare]));
        if (seen.has(signature)) continue;
        seen.add(signature);
        // The signature replaces the key based on the quote, so items kept from the same quote
        // have distinct keys in the merged result.
        merged[section].push(isRecord(bare) ? { ...bare, key: signature } : bare);
      }
    }
  }
  merged.taskCompletionEvidence = parts.flatMap((part) => (Array.isArray(part.analysis.taskCompletionEvidence) ? part.analysis.taskCompletionEvidence : []));
  merged.brief = mergedBrief(parts);
  for (const member of ['currentState', 'followUpPlan'] as const) {
    // The latest part that has a value wins outright, as it reflects the end of the conversation.
    // Values from different parts are not combined.
    const last = parts.filter((part) => part.analysis[member] !== undefined && part.analysis[member] !== null).at(-1);
    if (last) merged[member] = last.analysis[member];
  }
  merged.rejected = [];
  for (const part of parts) {
    merged.warnings.push(...(Array.isArray(part.analysis.warnings) ? part.analysis.warnings : []));
    // The index counts within one part's answer, so chunkIndex is needed to tell which answer it
    // refers to.
    merged.rejected.push(...(Array.isArray(part.analysis.rejected) ? part.analysis.rejected : []).map((entry: Loose) => ({ ...entry, chunkIndex: part.index })));
  }
  merged.chunkVersion = CHUNK_VERSION;
  // The checked parts travel with the merged result, while focusedAnalysis, already applied to
  // each part, runs once more over the whole.
  merged.parts = parts;
  return focusedAnalysis(merged) as Loose;
}
