/**
 * Review evidence of a recording: what the model says about separate calls, the external
 * counterpart and the actual participants, kept only where the transcript proves it verbatim,
 * and the one existing customer such evidence names, or none.
 */
import { isRecord, textOf } from '../base/json-shape.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { normalize, phoneKey, planArchive, type ArchiveSegment } from './archive-plan.ts';

/**
 * The keys shown here are the ones checkedReviewEvidence reads, so renaming one means renaming it
 * there too. roleQuote belongs inside counterpart, boundaryQuote beside it.
 */
const EXAMPLE = {
  reviewEvidence: {
    boundaryQuote: '',
    participants: [{ name: '', quote: '' }],
    counterpart: {
      company: '',
      companyQuote: '',
      phone: '',
      phoneQuote: '',
      contact: '',
      contactQuote: '',
      project: '',
      projectQuote: '',
      roleQuote: '',
    },
  },
};

export const recordingReviewPrompt =
  '\n录音复核：除常规分析外，还须返回reviewEvidence。' +
  '先判断逐字稿中是否有明确迹象表明录下了多次彼此独立的通话；如有，把体现该迹象的原话写入boundaryQuote。' +
  'counterpart只填写本段中真正参与沟通的外部客户，不得填写销售本人、旁听者或仅被提及的公司。' +
  'company只填写逐字稿中实际出现的公司全称；phone只填写沟通对象的完整电话号码。' +
  '没有公司时，须同时给出清楚的联系人全名contact和实际讨论的项目全称project作为相互印证；称呼语和泛泛的项目名一律留空。' +
  '每个值的引用（companyQuote、phoneQuote、contactQuote、projectQuote）都必须逐字摘自原文，并包含该值。' +
  'roleQuote只能是沟通对象明确的自我介绍，或原文中明确的客户标注。' +
  'participants只列出实际发言或被明确列为实际参会人员的人的姓名或称呼，每人附一段包含该姓名的原话quote；只被提及、待以后联系、没有姓名或身份不明的人不列入，拿不准时participants为空列表。' +
  '无法确定的值一律留空。' +
  '结构示例：' +
  JSON.stringify(EXAMPLE);

const COUNTERPART_FIELDS = ['company', 'phone', 'contact', 'project'] as const;
const QUOTE_LIMIT = 1000;
const VALUE_LIMIT = 160;
const PARTICIPANT_LIMIT = 24;

export interface ReviewParticipant {
  name: string;
  quote: string;
}

/**
 * In counterpart a value and its quote appear together or not at all, while roleQuote is present
 * even when blank. participants is left out when no entry holds up.
 */
export interface ReviewEvidence {
  counterpart: Record<string, string>;
  boundaryQuote: string;
  participants?: ReviewParticipant[];
}

/**
 * Gives the quote back untrimmed or a blank string, so whatever is kept remains a literal piece of
 * the text.
 */
function checkedQuote(value: unknown, text: string): string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= QUOTE_LIMIT && text.includes(value) ? value : '';
}

function escaped(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

/**
 * Digits are not allowed, so a label such as 说话人1 already fails here; a form without a digit, such
 * as 说话人甲, is caught by the prefix pattern.
 */
const NAME_SHAPE = /^\p{L}[\p{L}\p{M} .·’'-]*$/u;
const GENERIC_PREFIX = /^(?:说话人|发言人|发言者|speaker|未知)/iu;
const GENERIC_NAMES = new Set(['主持人', '参会人', '客户', '销售', '同事', '负责人', '某人', '旁白']);
const ATTENDANCE = /^(?:实际参会人员|实际出席人员|出席人员|参会人员|与会人员|出席|与会|参与人员)[:：]([^\n\r。；]*)/u;

/**
 * Three shapes prove attendance: a speaker label with an optional time, as in [00:12] 张三：你好, a
 * self-introduction, or an attendance list. An introduction needs punctuation, a blank or the end
 * after the name, so 我是张三的同事 does not prove 张三.
 */
function speaksAs(quote: string, name: string): boolean {
  const who = escaped(name);
  const speaker = new RegExp(`^(?:\\[?\\d{1,2}:\\d{2}(?::\\d{2})?\\]?\\s+)?${who}[:：]\\s*\\S`, 'u');
  const introduction = new RegExp(`^(?:(?:大家好|你好)[，,。\\s]*)?(?:我是|我叫|本人是)\\s*${who}(?:[，,。！？；\\s]|$)`, 'u');
  if (speaker.test(quote) || introduction.test(quote)) return true;
  const list = ATTENDANCE.exec(quote);
  return !!list && list[1]!.split(/[、，,；;|]/u).some((entry) => entry.trim() === name);
}

function checkedParticipant(entry: unknown, text: string, lines: string[]): ReviewParticipant | null {
  if (!isRecord(entry) || typeof entry.name !== 'string') return null;
  const name = entry.name.trim();
  // Counts code points, so a rare character outside the basic plane is one; a single character is
  // too short to be accepted as a name.
  const length = [...name].length;
  if (length < 2 || length > 40 || !NAME_SHAPE.test(name)) return null;
  const quote = checkedQuote(entry.quote, text);
  if (!quote || !quote.includes(name)) return null;
  if (GENERIC_PREFIX.test(name) || GENERIC_NAMES.has(name)) return null;
  // The quote has to open a transcript line. Words from the middle of somebody's sentence, such as
  // 我是张三 inside 他说我是张三, are in the text but prove nothing here.
  if (!lines.some((line) => line.trimStart().startsWith(quote))) return null;
  return speaksAs(quote, name) ? { name, quote } : null;
}

/** The review evidence of an answer as far as the text proves it; nothing for a non-object. */
export function checkedReviewEvidence(value: unknown, text: string): ReviewEvidence | undefined {
  if (!isRecord(value) || Array.isArray(value)) return undefined;
  const source = isRecord(value.counterpart) ? value.counterpart : {};
  const counterpart: Record<string, string> = {};
  for (const field of COUNTERPART_FIELDS) {
    const given = source[field];
    if (typeof given !== 'string' || given.length > VALUE_LIMIT || !given.trim()) continue;
    const quote = checkedQuote(source[`${field}Quote`], text);
    if (!quote || !quote.includes(given)) continue;
    // Separators are ignored, so 123-4567 has seven digits and stays while 12345 goes.
    if (field === 'phone' && (given.match(/[0-9]/g) ?? []).length < 7) continue;
    counterpart[field] = given.trim();
    counterpart[`${field}Quote`] = quote;
  }
  counterpart.roleQuote = checkedQuote(source.roleQuote, text);
  const evidence: ReviewEvidence = { counterpart, boundaryQuote: checkedQuote(value.boundaryQuote, text) };
  if (Array.isArray(value.participants) && value.participants.length > 0) {
    const lines = text.split(/\r?\n/);
    const kept: ReviewParticipant[] = [];
    // Cut before checking: an invalid entry among the first 24 still uses up a place.
    for (const entry of value.participants.slice(0, PARTICIPANT_LIMIT)) {
      const participant = checkedParticipant(entry, text, lines);
      if (participant && !kept.some((known) => known.name === participant.name)) kept.push(participant);
    }
    if (kept.length > 0) evidence.participants = kept;
  }
  return evidence;
}

/**
 * Matches a later call mentioned in the transcript itself, such as 第二通电话 or 下一通电话, but not 第一通电话.
 */
const FURTHER_CALL = /第[二三四五六七八九十0-9]+[通次](?:电话|通话)|下一通电话/u;
const CONTACT_ROLE = /我是|我叫|(?:联系人|客户|沟通对象)[:：]/u;
const CONTACT_PROJECT_REASON = '沟通对象全名和实际项目与已有客户唯一匹配';

export interface RecordingCustomer {
  customerId: string;
  mode: 'existing';
  identity?: Record<string, string>;
  roleQuote: string;
  candidates: string[];
  reason: string;
  [member: string]: unknown;
}

function visibleCustomers(store: DealdeckStore): StoreRecord[] {
  return store.all('customer').filter((customer) => !customer.removedAt);
}

/** The one customer a contact and a project name together point to, or none. */
function customerByContactAndProject(store: DealdeckStore, contact: string, project: string): string | undefined {
  // Several customers may have an open project of the same name, so this set is just the first
  // half; the contact narrows it below.
  const owners = new Set(
    store
      .all('project')
      .filter((item) => !item.closedAt && textOf(item.customerId) && normalize(item.name) === normalize(project))
      .map((item) => textOf(item.customerId)),
  );
  const matches = visibleCustomers(store).filter((customer) => owners.has(customer.id) && normalize(customer.contact) === normalize(contact));
  return matches.length === 1 ? matches[0]!.id : undefined;
}

/**
 * The existing customer of a reviewed recording: every answer's evidence must agree on one, and
 * any sign of a further call, an internal answer or a doubtful match gives none.
 */
export function identifyRecordingCustomer(store: DealdeckStore, text: string, analysis: unknown): RecordingCustomer | ArchiveSegment | undefined {
  if (!isRecord(analysis) || analysis.recordKind !== 'customer-communication') return undefined;
  // When the analysis comes in parts, the parts are the answers and evidence on the outer object
  // is not read.
  const parts = Array.isArray(analysis.parts) ? analysis.parts.filter(isRecord).map((part) => part.analysis).filter(isRecord) : [];
  const answers = parts.length > 0 ? parts : [analysis];
  if (answers.some((answer) => answer.recordKind === 'internal-meeting' || answer.recordKind === 'internal-log')) return undefined;
  if (FURTHER_CALL.test(text)) return undefined;
  const noted = new Map<string, RecordingCustomer | ArchiveSegment>();
  for (const answer of answers) {
    const evidence = checkedReviewEvidence(answer.reviewEvidence, text);
    // An answer without usable evidence abstains, whereas a boundary quote ends the search for the
    // whole recording.
    if (!evidence) continue;
    if (evidence.boundaryQuote) return undefined;
    const counterpart = evidence.counterpart;
    const { company, phone, contact, project, roleQuote } = counterpart;
    if (!company && !phone) {
      // A lone contact or project says too little, so this answer is passed over. With both given,
      // a role quote that does not name the contact rules out any match instead.
      if (!contact || !project) continue;
      if (!roleQuote || !roleQuote.includes(contact) || !CONTACT_ROLE.test(roleQuote)) return undefined;
      const customerId = customerByContactAndProject(store, contact, project);
      if (!customerId) return undefined;
      // A later answer for the same customer replaces the earlier entry, so its evidence is the
      // one returned.
      noted.delete(customerId);
      noted.set(customerId, { customerId, mode: 'existing', identity: counterpart, roleQuote, candidates: [customerId], reason: CONTACT_PROJECT_REASON });
      continue;
    }
    // A company name that fits exactly one customer must not contradict that customer's stored
    // phone. With no phone on file or several namesakes the check is skipped and planArchive
    // decides.
    if (company && phone) {
      const named = visibleCustomers(store).filter((customer) => normalize(customer.name) === normalize(company));
      const known = named.length === 1 ? phoneKey(named[0]!.phone) : '';
      if (known && known !== phoneKey(phone)) return undefined;
    }
    const plan = planArchive({ segments: [{ ...counterpart }] }, text, store);
    const segment = plan.segments[0];
    // No segment, or one in another mode, ends the search with none instead of leaving this answer
    // out.
    if (!segment || segment.mode !== 'existing') return undefined;
    noted.delete(segment.customerId);
    noted.set(segment.customerId, segment);
  }
  // Distinct customers are counted, not answers: three answers naming one customer give it, two
  // naming different ones give none.
  return noted.size === 1 ? [...noted.values()][0] : undefined;
}
