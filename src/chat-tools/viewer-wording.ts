/**
 * Stored analyses and dossiers narrate in the third person; read for a user they speak of "你" for
 * the user's own records and keep the colleague's name for others'. Nothing stored is rewritten.
 */
import type { StoreRecord } from '../dealdeck/store-schema.ts';

/**
 * Applied only when automatic is true and both texts are non-empty.
 */
export interface IdentityAlias {
  from: string;
  to: string;
  automatic: boolean;
}

/**
 * When own is true the wording is 你 and authorLabel has no effect.
 */
export interface WordingContext {
  own?: boolean;
  authorLabel?: string;
  identityAliases?: readonly IdentityAlias[];
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const AUTHOR_VERBS = '介绍|提到|表示|说明|回顾|补充|认识|拜访|联系|沟通|提供|确认|提出|希望|认为|已|曾|与|和|在|是|有|为';
/**
 * Shorter than the author's list by 在, 是, 有 and 为: 销售 is also an ordinary noun, so 销售是 or 销售有 at
 * the start of a clause is left alone.
 */
const SALES_VERBS = '介绍|提到|表示|说明|回顾|补充|认识|拜访|联系|沟通|提供|确认|提出|希望|认为|已|曾|与|和';
/**
 * The verb is only looked at, not consumed: 记录人提到 becomes 你提到, and 记录人 before any other word
 * stays.
 */
const AUTHOR_SUBJECT = new RegExp(`记录人(?=${AUTHOR_VERBS})`, 'g');
/**
 * Takes an optional 的 along, so 销售的3年的老客户 becomes 你的3年的老客户 without doubling it.
 */
const SALES_CLIENT = /(销售人员|销售方|销售)的?(?=\s*[0-9]+\s*年的?老客户)/g;
/**
 * Matches only at the start of a stretch or after a clause mark, so 产品销售提到 is untouched. The mark
 * is captured because the replacement has to put it back.
 */
const SALES_SUBJECT = new RegExp(`(^|[。！？；，：:\\n])(销售人员|销售方|销售)(?=${SALES_VERBS})`, 'g');
// An opening mark and what closes it; an ASCII quote closes on the same line only.
const QUOTED = /“[^”]*”|「[^」]*」|『[^』]*』|"[^"\n]*"|`[^`]*`/g;

/**
 * Rewords one stretch outside quotation marks. Aliases go first, so a name turned into 记录人 by an
 * alias is reworded by the steps that follow.
 */
function wordStretch(stretch: string, person: string, possessive: string, aliases: readonly IdentityAlias[]): string {
  let out = stretch;
  for (const alias of aliases) {
    // Splitting and joining treats the alias as plain text, whatever pattern characters it holds.
    // An empty from must be skipped, or the split would put the new text between all characters.
    if (alias?.automatic === true && text(alias.from) && text(alias.to)) out = out.split(alias.from).join(alias.to);
  }
  out = out.split('记录人的').join(possessive);
  // A function as the replacement keeps a label containing $ literal; as a plain string, sequences
  // such as $& would be expanded.
  out = out.replace(AUTHOR_SUBJECT, () => person);
  out = out.replace(SALES_CLIENT, () => possessive);
  out = out.replace(SALES_SUBJECT, (_all, mark: string) => mark + person);
  return out.split('本次为销售内部复盘式陈述').join(`本次为${possessive}内部复盘记录`);
}

/** The value's text turned to the viewer; an absent value gives the empty text. */
export function viewerWording(value: unknown, context: WordingContext = {}): string {
  const source = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const own = context.own === true;
  // With no label the person is 记录人 itself, which leaves the author's mentions as they were.
  const person = own ? '你' : text(context.authorLabel) || '记录人';
  const possessive = own ? '你的' : `${person}的`;
  const aliases = Array.isArray(context.identityAliases) ? context.identityAliases : [];
  let out = '';
  let last = 0;
  // Only the text between quotations is reworded, so quoted speech stays exact: 记录人提到“销售表示满意”
  // becomes 你提到“销售表示满意”. A mark that is not closed starts no quotation, and the text after it is
  // reworded.
  for (const match of source.matchAll(QUOTED)) {
    out += wordStretch(source.slice(last, match.index), person, possessive, aliases) + match[0];
    last = match.index + match[0].length;
  }
  return out + wordStretch(source.slice(last), person, possessive, aliases);
}

export interface DocumentWordingOptions {
  viewerId?: string;
  enterprise?: boolean;
  memberLabel?: (memberId: string) => string;
}

/**
 * Outside an enterprise each record counts as the viewer's own. Inside one the ids must match and
 * the viewer's must not be empty, or a missing viewer would own the records that have no creator.
 */
export function documentWordingContext(record: StoreRecord | null | undefined, options: DocumentWordingOptions = {}): WordingContext {
  const viewerId = text(options.viewerId);
  const createdBy = text(record?.createdBy);
  const own = options.enterprise !== true || (viewerId !== '' && viewerId === createdBy);
  if (own) return { own: true, authorLabel: '你' };
  const label = createdBy && options.memberLabel ? text(options.memberLabel(createdBy)) : '';
  return { own: false, authorLabel: label || '该记录的同事' };
}

/**
 * Changes a shallow copy and only fields that hold strings; taskParts are reworded too, by their
 * text alone. Anything that is not a record passes unchanged.
 */
function wordFields(item: unknown, fields: readonly string[], context: WordingContext): unknown {
  if (!isRecord(item)) return item;
  const copy: Loose = { ...item };
  for (const field of fields) if (typeof copy[field] === 'string') copy[field] = viewerWording(copy[field], context);
  if (Array.isArray(copy.taskParts)) copy.taskParts = copy.taskParts.map((part) => wordFields(part, ['text'], context));
  return copy;
}

const wordList = (list: unknown, fields: readonly string[], context: WordingContext): unknown =>
  Array.isArray(list) ? list.map((item) => wordFields(item, fields, context)) : list;

/**
 * Each list with the fields that are reworded in its items; a new narrated field has to be added
 * here, or it reaches the viewer in the third person.
 */
const ANALYSIS_LISTS: ReadonlyArray<[string, readonly string[]]> = [
  ['brief', ['text']],
  ['observations', ['text', 'context', 'impact', 'desiredOutcome']],
  ['tasks', ['text', 'title']],
  ['reviews', ['issue', 'suggestion']],
  ['actions', ['title']],
];

function wordAnalysis(analysis: Loose, context: WordingContext): Loose {
  const copy: Loose = { ...analysis };
  if (typeof copy.summary === 'string') copy.summary = viewerWording(copy.summary, context);
  // The membership test keeps a list the analysis lacks from appearing as an undefined member.
  for (const [list, fields] of ANALYSIS_LISTS) if (list in copy) copy[list] = wordList(copy[list], fields, context);
  if (isRecord(copy.currentState)) copy.currentState = wordFields(copy.currentState, ['status'], context);
  return copy;
}

/** A worded copy of an analysis; long transcripts have their parts' analyses worded the same way. */
export function viewerAnalysis<T>(analysis: T, context: WordingContext): T {
  if (!isRecord(analysis)) return analysis;
  const copy = wordAnalysis(analysis, context);
  if (Array.isArray(copy.parts)) {
    // Uses wordAnalysis and not viewerAnalysis, so parts nested inside a part's analysis would not
    // be reached.
    copy.parts = copy.parts.map((part) => (isRecord(part) && isRecord(part.analysis) ? { ...part, analysis: wordAnalysis(part.analysis, context) } : part));
  }
  return copy as T;
}

const VERBATIM_KINDS = new Set(['confirmed', 'record', 'member']);

/**
 * Finds the document whose author decides the wording. The last history entry's source wins, then
 * the last of sources, then the empty text; earlier entries are not tried.
 */
function supportingRecord(field: Loose): string {
  const history = Array.isArray(field.history) ? field.history : [];
  const lastHistory = history[history.length - 1];
  if (isRecord(lastHistory) && text(lastHistory.source)) return text(lastHistory.source);
  const sources = Array.isArray(field.sources) ? field.sources : [];
  const lastSource = sources[sources.length - 1];
  if (typeof lastSource === 'string') return lastSource;
  return isRecord(lastSource) ? text(lastSource.documentId) || text(lastSource.id) : '';
}

function displayField(field: unknown, contextFor: (id: string) => WordingContext): unknown {
  if (!isRecord(field) || VERBATIM_KINDS.has(text(field.kind))) return field;
  // The new wording goes into displayValue, so value still holds the stored text beside it.
  return { ...field, displayValue: viewerWording(field.value, contextFor(supportingRecord(field))) };
}

/** A worded copy of a dossier; confirmed, record and member values pass as they are. */
export function viewerProfile<T>(profile: T, contextForDocument: (id: string) => WordingContext): T {
  if (!isRecord(profile)) return profile;
  const copy: Loose = { ...profile };
  if (isRecord(copy.fields)) {
    copy.fields = Object.fromEntries(Object.entries(copy.fields).map(([key, field]) => [key, displayField(field, contextForDocument)]));
  }
  // Here each member of a row is a field of its own, possibly backed by a different document, so
  // each gets its own context.
  if (isRecord(copy.lists)) {
    copy.lists = Object.fromEntries(
      Object.entries(copy.lists).map(([key, rows]) => [
        key,
        Array.isArray(rows)
          ? rows.map((row) => (isRecord(row) ? Object.fromEntries(Object.entries(row).map(([name, field]) => [name, displayField(field, contextForDocument)])) : row))
          : rows,
      ]),
    );
  }
  // One context serves the judgment, plan, advice and next steps. The id may be empty, so
  // contextForDocument has to accept that.
  const judgment = contextForDocument(text(copy.judgmentDocumentId));
  if (typeof copy.judgment === 'string') copy.judgment = viewerWording(copy.judgment, judgment);
  if (isRecord(copy.followUpPlan)) {
    // The plan is copied before its entries are replaced, because the copy of the profile is
    // shallow and still shares it with the caller.
    const plan: Loose = { ...copy.followUpPlan };
    for (const key of ['mainProblem', 'nextAction', 'strategy']) if (key in plan) plan[key] = wordFields(plan[key], ['text'], judgment);
    copy.followUpPlan = plan;
  }
  if ('advice' in copy) copy.advice = wordList(copy.advice, ['issue', 'suggestion'], judgment);
  if ('nextStep' in copy) copy.nextStep = wordList(copy.nextStep, ['text', 'title'], judgment);
  if (isRecord(copy.currentState)) {
    // The current state may come from a later document than the judgment, so its own id goes
    // first.
    const stateId = text(copy.currentState.documentId) || text(copy.judgmentDocumentId);
    copy.currentState = wordFields(copy.currentState, ['status'], contextForDocument(stateId));
  }
  return copy as T;
}
