// How far a customer's identity and its sensitive figures are trusted. Nothing here rewrites the
// evidence: a sound-alike name is shown as the canonical one, a doubtful figure stays provisional.
import { isRecord } from '../base/json-shape.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { tonelessSyllables } from './pinyin-sounds.ts';

export const INFORMATION_QUALITY_VERSION = 'cross-evidence-v2-commercial-meaning';

/**
 * Travels inside every identity context, which knowledgeContextVersion serialises, so editing this
 * wording changes the fingerprint of each record that has a customer.
 */
export const IDENTITY_NOTICE = '档案名称和人工修正是核对依据；原文转写保留，不根据相似文字自动改名或合并客户。';

export const INFORMATION_QUALITY_PROMPT = [
  '信息质量规则（按顺序执行）：',
  '1. 称呼：summary、brief 的 text、判断字段和建议中，用户一律称为“记录人”，客户关系称为“记录人的老客户”；阅读页面会把当前账号显示为“你”或同事姓名；不要把用户泛称为“销售”。客户自己的销售人员以及其他人的身份和职位按原文保留。',
  '2. 客户方与用户方分开：客户公司的员工、同名联系人以及原文中的“我”“他们”都不是 Dealdeck 内部账号。',
  '3. 待办的 owner 只描述原文点名的人；不得根据系统权限、职位或能力猜测执行人；正式客户待办由系统绑定到客户的实际负责人，只有真实用户明确的内部指派才能改变。',
  '4. 每个 quote、words、姓名、subject 和事实性 value 都保持原文用词；不得为了统一名称改写证据。',
  '5. 身份核对：customerIdentity 中已选定的 canonicalName 就是档案名称；语音中的近音字、错别字或其他名称只是原文候选，不能作为改名或合并客户的依据；请结合已选客户、人工确认的档案、上下文和多份独立记录交叉核对；明显的近音转写错误由系统归一到档案名称，原文保持不变；普通错别字不要反复提交人工确认。人工确认的字段优先于推断。',
  '6. 金额、关键日期和客户身份只有在确实冲突且系统无法可靠判断时才请人工核对；有明确合同依据或相互印证的独立记录时由你自行归纳；不得按出现次数决定，也不得猜测。',
].join('\n');

export interface ConfirmedField {
  field: string;
  subject: string;
  value: string;
}

export interface CustomerIdentityContext {
  id: string;
  canonicalName: string;
  confirmedFields: ConfirmedField[];
  notice: string;
}

/**
 * The two names are in different forms: `from` is the value as it was written, while `to` is in
 * comparable form and keeps any text around the corrected name, so it can be longer than
 * `canonicalName`.
 */
export interface IdentityResolution {
  kind: 'phonetic';
  from: string;
  to: string;
  canonicalName: string;
  automatic: true;
}

export interface EvidenceEntry {
  value?: unknown;
  quote?: unknown;
  inactive?: unknown;
  source?: { documentId?: unknown; date?: unknown } | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The form in which names are compared: NFKC, no spaces, middle dots or brackets, lower case. */
export function comparable(value: unknown): string {
  // NFKC runs first, so full-width letters and brackets are already ASCII when the pattern and the
  // lower-casing see them: 'ＡＢ（上海）' becomes 'ab上海'. Anything that isn't a string compares as the
  // empty string.
  return text(value).normalize('NFKC').replace(/[\s·•（）()]/gu, '').toLowerCase();
}

/**
 * Checked before an insert, so the map can hold 2001 entries; the next new text empties it whole
 * and starts again at one.
 */
const SOUND_MEMO_LIMIT = 2000;
const soundMemo = new Map<string, string[]>();

/** The toneless syllables of a text's comparable form, memoised for the whole process. */
export function sounds(value: unknown): string[] {
  const key = comparable(value);
  const known = soundMemo.get(key);
  // Hits and misses both hand out a copy, because a caller that changed the returned array would
  // otherwise change the memo for everyone after it.
  if (known) return [...known];
  const syllables = tonelessSyllables(key);
  if (soundMemo.size > SOUND_MEMO_LIMIT) soundMemo.clear();
  soundMemo.set(key, syllables);
  return [...syllables];
}

/** How many texts the sound memo holds now. */
export function soundMemoSize(): number {
  return soundMemo.size;
}

/**
 * The space keeps syllable borders visible: 'xi an' and 'xian' stay different keys.
 */
function soundKey(value: string): string {
  return sounds(value).join(' ');
}

export function customerIdentityContext(store: DealdeckStore, document: StoreRecord | null | undefined): CustomerIdentityContext | null {
  const customerId = text(document?.customerId);
  if (!customerId) return null;
  const customer = store.require('customer', customerId);
  // The last 40 overrides in the order the store gives them; missing or non-string parts become
  // empty strings rather than dropping the entry.
  const confirmedFields = store
    .forCustomer('profileOverride', customer.id)
    .slice(-40)
    .map((override) => ({ field: text(override.field), subject: text(override.subject), value: text(override.value) }));
  return { id: customer.id, canonicalName: text(customer.name), confirmedFields, notice: IDENTITY_NOTICE };
}

const HAN_ONLY = /^\p{Script=Han}+$/u;

/** `value` with the first sound-alike window of `canonical` replaced by it, or null; both comparable. */
export function phoneticCorrection(value: string, canonical: string): string | null {
  // Spread into code points, so a rare Han character outside the basic plane counts as one
  // position in both arrays.
  const wanted = [...canonical];
  const found = [...value];
  // Names under four characters, or with anything but Han in them, are not corrected: one
  // differing character would be too large a share of a short name to call it the same.
  if (wanted.length < 4 || !HAN_ONLY.test(canonical) || wanted.length > found.length) return null;
  // One differing character is allowed for names of 4 to 15 characters, two from 16, three from
  // 24.
  const limit = Math.max(1, Math.trunc(wanted.length / 8));
  const target = soundKey(canonical);
  for (let start = 0; start + wanted.length <= found.length; start += 1) {
    const window = found.slice(start, start + wanted.length);
    const differences = window.reduce((count, char, index) => count + (char === wanted[index] ? 0 : 1), 0);
    // A window with no difference is already the name, so there is nothing to replace there; one
    // over the limit is treated as another name, even if it sounds alike.
    if (differences < 1 || differences > limit) continue;
    if (soundKey(window.join('')) !== target) continue;
    // Text on both sides of the window survives. With canonical 青山机械 and value 清山机械厂, the window
    // at 0 differs in one character of equal sound, giving 青山机械厂.
    return found.slice(0, start).join('') + canonical + found.slice(start + wanted.length).join('');
  }
  return null;
}

export function identityResolution(value: unknown, customer: StoreRecord, customers: readonly StoreRecord[] = []): IdentityResolution | null {
  const canonical = comparable(customer.name);
  const candidate = comparable(value);
  // A value that already contains the name needs no correction. An empty canonical name also ends
  // here, since every string includes the empty one.
  if (!candidate || candidate === canonical || candidate.includes(canonical)) return null;
  const ownSound = soundKey(canonical);
  // A second customer with the same name or sound makes the identity ambiguous.
  const ambiguous = customers.some(
    (other) => other.id !== customer.id && (comparable(other.name) === candidate || soundKey(comparable(other.name)) === ownSound),
  );
  // Refusing here leaves reconcileCustomerIdentity to mark a conflict instead of picking between
  // two customers that can't be told apart by sound.
  if (ambiguous) return null;
  const corrected = phoneticCorrection(candidate, canonical);
  if (corrected === null) return null;
  return { kind: 'phonetic', from: text(value), to: corrected, canonicalName: text(customer.name), automatic: true };
}

/** Settles the dossier's full-name field against the customer record, in place. */
export function reconcileCustomerIdentity(fields: Record<string, unknown>, customer: StoreRecord, customers: readonly StoreRecord[] = []): void {
  const name = text(customer.name);
  if (!name) return;
  const current = Object.hasOwn(fields, 'basic.fullName') ? fields['basic.fullName'] : undefined;
  // No usable field yet, so the customer record supplies the name. A value that isn't an object is
  // replaced as well, because the steps below write into it.
  if (!isRecord(current)) {
    fields['basic.fullName'] = { value: name, kind: 'record', sources: [] };
    return;
  }
  const found = text(current.value);
  const value = comparable(found);
  const canonical = comparable(name);
  // An empty, equal or containing value leaves the field exactly as it was, including any conflict
  // flag it carries.
  if (!value || value === canonical || value.includes(canonical)) return;
  const resolution = identityResolution(found, customer, customers);
  if (resolution) {
    // Object.assign alters the existing object, so its other keys, such as sources, stay beside
    // the new value.
    Object.assign(current, { value: resolution.to, conflict: false, resolution });
    return;
  }
  // With no sound-alike match the customer's name is shown, and the differing text moves to
  // `candidateValue` so that a person can still compare the two.
  Object.assign(current, {
    value: name,
    kind: 'record',
    conflict: true,
    identityConflict: true,
    candidateValue: found,
    notice: `原文名称“${found}”与档案名称不同，当前按已确认的“${name}”展示；请核对原文。`,
  });
}

/**
 * Makes a figure match literally, so the dot in '1.5' can't stand for any character. Only syntax
 * characters are escaped: under the `u` flag an escaped hyphen outside a class would make the
 * RegExp constructor throw.
 */
function literal(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const UNSETTLED = ['待确认', '未确认', '不知道', '不清楚', '尚未确定'];
/**
 * These entries are regular expression source, joined unescaped into a pattern, so groups work and
 * a stray bracket would break it. A field without an entry, such as a close date, can't be settled
 * by meaning.
 */
const MEANING_WORDS: Record<string, string[]> = {
  'opportunities.budget': ['预算', '可投入', '能投入'],
  'opportunities.amount': ['预计金额', '预计成交金额', '预计成交', '报价', '合同(?:总额|金额)', '订单金额', '成交金额'],
  'opportunities.decisionDate': ['决策', '决定', '审批', '拍板'],
  'opportunities.deliveryDate': ['交付', '到货', '使用', '上线', '用上'],
};
const AMOUNT_ANCHORS = ['合同(?:总额|金额)', '订单金额', '成交金额', '预算(?:已|已经)(?:批准|获批)', '最终确认的预算'];
const DATE_ANCHORS = ['双方确认', '已经确认', '已确认', '合同约定', '明确约定'];
const ANCHORS: Record<string, string[]> = {
  'core.amount': AMOUNT_ANCHORS,
  'opportunities.amount': AMOUNT_ANCHORS,
  'core.closeDate': DATE_ANCHORS,
  'opportunities.closeDate': DATE_ANCHORS,
  'basic.revenue': ['年营业额', '年营收', '年度营收', '年度营业收入'],
};
/**
 * Plain substrings, unlike the two tables above. 预计 is a hedge here and also part of amount
 * wordings there, so 预计金额 can settle an amount by meaning but not through an anchor.
 */
const HEDGES = ['尚未', '没有', '未确认', '待确认', '暂定', '可能', '大概', '约为', '预计', '争取', '打算', '希望', '计划'];

function containsAny(value: string, words: readonly string[]): boolean {
  return words.some((word) => value.includes(word));
}

function affirmative(quote: string): boolean {
  return !containsAny(quote, HEDGES);
}

function statesMeaning(field: string, quote: string, value: string): boolean {
  const words = MEANING_WORDS[field];
  if (!words || containsAny(quote, UNSETTLED)) return false;
  const figure = literal(value);
  const meaning = `(?:${words.join('|')})`;
  // The gap may cross commas but not a full stop, semicolon or line break, which keeps the word
  // and the figure in one sentence.
  const gap = (n: number) => `[^。；\\n\\r\\u2028\\u2029]{0,${n}}`;
  // The figure may follow its word by up to 35 characters or precede it by up to 20. For a budget
  // of '50万', the quote '预算大概50万' passes with a gap of two; hedges aren't tested here.
  return new RegExp(`${meaning}${gap(35)}${figure}|${figure}${gap(20)}${meaning}`, 'u').test(quote);
}

function anchored(field: string, quote: string, value: string): boolean {
  const anchors = ANCHORS[field];
  if (!anchors) return false;
  // Digits are barred from the gap so that another number can't stand between anchor and figure:
  // in '合同金额80万变更为100万' the value '100万' is not anchored. Commas end the reach too.
  return new RegExp(`(?:${anchors.join('|')})[^0-9。；，,\\n\\r\\u2028\\u2029]{0,12}${literal(value)}`, 'u').test(quote);
}

function valueOf(entry: EvidenceEntry): string {
  const value = entry.value;
  // Numbers are compared as their text, so 0 becomes '0' and counts as a figure, while null and
  // undefined become empty.
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function dateOf(entry: EvidenceEntry): string {
  return text(entry.source?.date);
}

/** Whether the latest value of a sensitive field is proven by its history (oldest entry first). */
export function sensitiveEvidenceResolved(field: string, history: readonly EvidenceEntry[]): boolean {
  const latest = history.at(-1);
  if (!latest) return false;
  const value = valueOf(latest);
  // An empty figure proves nothing, however it is worded.
  if (value.trim() === '') return false;
  const quote = text(latest.quote);
  // Checked ahead of the history, so a quote that names the field's meaning settles it even when
  // other entries hold different figures.
  if (statesMeaning(field, quote, value)) return true;

  const active = history.filter((entry) => !entry.inactive);
  const latestDate = dateOf(latest);
  // A different active figure from the same day or later blocks the proof. Dates compare as text
  // and a missing one is empty, so two undated entries count as the same day.
  if (active.some((entry) => valueOf(entry) !== value && dateOf(entry) >= latestDate)) return false;
  // Only the unbroken run after the last differing figure may corroborate. With values 80, 100, 80
  // the first 80 is left out; with no differing entry the index is -1 and the slice takes the
  // whole history.
  const lastDifferent = history.findLastIndex((entry) => !entry.inactive && valueOf(entry) !== value);
  const same = history.slice(lastDifferent + 1).filter((entry) => !entry.inactive && valueOf(entry) === value);

  if (affirmative(quote) && anchored(field, quote, value)) return true;

  const records = new Set(same.map((entry) => text(entry.source?.documentId)));
  // Whitespace is removed so that one sentence copied with other spacing counts once.
  const quotes = new Set(same.map((entry) => text(entry.quote).replace(/\s/gu, '')));
  const dates = new Set(same.map(dateOf));
  // Corroboration needs two documents, two wordings and two dates together. The same sentence
  // repeated in two records on two days gives one wording and fails, and a single hedged quote in
  // the run fails it as well.
  return records.size >= 2 && quotes.size >= 2 && dates.size >= 2 && same.every((entry) => affirmative(text(entry.quote)));
}
