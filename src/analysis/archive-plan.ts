/*
 * Splits one source text into consecutive segments and proposes a customer for each, working from
 * a model answer or from the user's own hints. planArchive drives it: it locates every segment
 * start, checks that the cuts are backed by quotes, then verifies the identity and role quotes
 * inside each slice before decide compares them with the stored customers. A start that cannot be
 * located rejects the whole plan with an AppError, while an unproven cut keeps the plan but turns
 * every segment into a review. The store is only read here.
 */
import { AppError } from '../base/errors.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';

export const PLAN_INCOMPLETE = '客户识别结果不完整，原文已保存，可手动选择客户';
export const START_UNVERIFIABLE = '沟通分段的原文位置无法唯一核对，请手动确认';
export const REVIEW_REASON = '疑似多次沟通，分段依据不够明确，请先核对分段';
export const MAX_SEGMENTS = 20;

export type ArchiveMode = 'explicit' | 'new' | 'existing' | 'ambiguous' | 'unknown' | 'review';

export interface ArchiveIdentity {
  company: string;
  companyQuote: string;
  contact: string;
  contactQuote: string;
  phone: string;
  phoneQuote: string;
  userHint?: boolean;
}

export interface ArchiveSegment {
  start: number;
  end: number;
  startQuote: string;
  identity: ArchiveIdentity;
  roleQuote: string;
  customerId: string;
  mode: ArchiveMode;
  /**
   * Set only when a doubtful split forces the mode to 'review'; it keeps what decide had chosen.
   */
  proposedMode?: ArchiveMode;
  reason: string;
  candidates: string[];
  title: string;
  projectId: string;
}

export interface ArchivePlan {
  segments: ArchiveSegment[];
  splitReview: boolean;
}

export interface ArchiveHints {
  customerId?: string;
  projectId?: string;
  customerName?: string;
}

/** Names compared the way a salesperson would: width, spacing, punctuation and case do not count. */
export function normalize(value: unknown): string {
  // NFKC runs first so that full-width forms are folded before the strip and the lower-casing:
  // 'ＡＢＣ 公司' and 'abc公司' both end as 'abc公司'.
  return String(value ?? '')
    .normalize('NFKC')
    .replace(/[\s，,。·]/gu, '')
    .toLowerCase();
}

export function phoneKey(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '');
}

/** A model-given text, dropped whole when it is over-long rather than cut into something unquoted. */
export function safeText(value: unknown, limit = 300): string {
  return typeof value === 'string' && value.length <= limit ? value.trim() : '';
}

export function customersNamed(store: DealdeckStore, name: unknown): StoreRecord[] {
  const wanted = normalize(name);
  // A name made only of spaces or stripped punctuation must not match customers whose own names
  // normalize to empty.
  if (!wanted) return [];
  return store.all('customer').filter((customer) => normalize(customer.name) === wanted);
}

const CALL_MARKER = /第[一二三四五六七八九十0-9]+[通次](?:电话|通话|沟通)|(?:电话|通话)\s*[一二三四五六七八九十0-9]+|挂断|拨通|接通|通话开始|通话结束|下一通电话/u;
const FAREWELL = /再见|先这样|挂了|拜拜/u;
const GREETING = /您好|你好|我是|喂/u;
const ROLE_MARKER = /我是|我们是|我们公司|这边是|这里是|拜访客户|沟通对象|通话对象|客户名称|对方公司|联系人|客户[:：]|[（(][^（()）]+[)）][:：]/u;
const BOUNDARY_WINDOW = 600;

function boundaryProven(text: string, start: number, quote: string): boolean {
  if (!quote) return false;
  // The quote has to lie whole within 600 characters either side of the cut; for a start at 200
  // the slice runs from 0 to 800.
  if (!text.slice(Math.max(0, start - BOUNDARY_WINDOW), start + BOUNDARY_WINDOW).includes(quote)) return false;
  // A call marker is enough alone; otherwise one quote must hold both a farewell and a greeting,
  // as where one talk ends and the next begins.
  return CALL_MARKER.test(quote) || (FAREWELL.test(quote) && GREETING.test(quote));
}

function segmentStarts(segments: readonly unknown[], text: string): number[] {
  const starts = [0];
  for (let i = 1; i < segments.length; i++) {
    const quote = safeText((segments[i] as StoreRecord | null)?.startQuote, 500);
    // Searching from one past the previous start keeps the starts strictly increasing: after a
    // start at 40 the next search begins at 41.
    const from = starts[i - 1]! + 1;
    const found = quote ? text.indexOf(quote, from) : -1;
    // A second hit further on leaves the cut undecided, so the plan is refused rather than settled
    // on the first hit.
    if (found < 0 || text.indexOf(quote, found + 1) >= 0) throw new AppError(START_UNVERIFIABLE);
    starts.push(found);
  }
  return starts;
}

function verifiedIdentity(raw: StoreRecord, slice: string): ArchiveIdentity {
  const identity: ArchiveIdentity = { company: '', companyQuote: '', contact: '', contactQuote: '', phone: '', phoneQuote: '' };
  for (const field of ['company', 'contact', 'phone'] as const) {
    const value = safeText(raw[field]);
    const quote = safeText(raw[`${field}Quote`], 1000);
    // The quote must occur in this segment and contain the value literally. A field that fails
    // stays empty together with its quote, without affecting the other two.
    if (value && quote && slice.includes(quote) && quote.includes(value)) {
      identity[field] = value;
      identity[`${field}Quote`] = quote;
    }
  }
  return identity;
}

function verifiedRole(raw: StoreRecord, slice: string, identity: ArchiveIdentity): string {
  const quote = safeText(raw.roleQuote, 1000);
  if (!quote || !slice.includes(quote) || !ROLE_MARKER.test(quote)) return '';
  const values = [identity.company, identity.contact, identity.phone].filter(Boolean);
  // A role phrase counts only when it also contains a verified company, contact or phone, so a
  // bare '我是' proves nothing about who was spoken to.
  return values.some((value) => quote.includes(value)) ? quote : '';
}

function decide(
  store: DealdeckStore,
  identity: ArchiveIdentity,
  roleQuote: string,
  hints: ArchiveHints | undefined,
): Pick<ArchiveSegment, 'mode' | 'reason' | 'customerId' | 'candidates'> {
  if (hints?.customerId) {
    const customer = store.require('customer', hints.customerId);
    return { mode: 'explicit', reason: '使用你选择的客户', customerId: String(customer.id), candidates: [] };
  }
  const hintName = hints ? safeText(hints.customerName, 160) : '';
  if (hintName) {
    // This writes into the caller's identity object, so the segment shows the user's name for the
    // company even where the text quotes another; userHint marks it as not taken from a quote.
    identity.company = hintName;
    identity.userHint = true;
    const named = customersNamed(store, hintName);
    if (named.length === 1) return { mode: 'explicit', reason: '按你在对话中指定的客户归档', customerId: String(named[0]!.id), candidates: [String(named[0]!.id)] };
    if (named.length === 0) return { mode: 'new', reason: '按你指定的名称新建客户', customerId: '', candidates: [] };
    return { mode: 'ambiguous', reason: '存在多个同名客户，请选择', customerId: '', candidates: named.map((c) => String(c.id)) };
  }
  const company = normalize(identity.company);
  const contact = normalize(identity.contact);
  const phone = phoneKey(identity.phone);
  const strong: string[] = [];
  const weak: string[] = [];
  for (const customer of store.all('customer')) {
    const name = normalize(customer.name);
    const id = String(customer.id);
    // Phones compare by digits and need at least 7, so a short extension cannot identify anyone;
    // '021-5555 0000' equals '02155550000'. An exact phone or company is strong evidence, while a
    // matching contact or a partial company name is weak and never selects a customer alone.
    if ((phone.length >= 7 && phone === phoneKey(customer.phone)) || (company && company === name)) strong.push(id);
    else if ((contact && contact === normalize(customer.contact)) || (company && name.includes(company))) weak.push(id);
  }
  const candidates = [...new Set([...strong, ...weak])];
  const role = roleQuote !== '';
  if (role && strong.length === 1) {
    return { mode: 'existing', reason: '沟通对象身份原话与已有客户的公司或电话唯一匹配', customerId: strong[0]!, candidates };
  }
  if (strong.length > 1) return { mode: 'ambiguous', reason: '公司或电话匹配到多个客户，请选择', customerId: '', candidates };
  // A new customer is proposed only when not even a weak candidate exists, which keeps a short
  // form of a known name from creating a duplicate.
  if (role && candidates.length === 0 && identity.company.length >= 2) {
    return { mode: 'new', reason: '沟通对象明确说明公司，拟新建客户档案', customerId: '', candidates };
  }
  if (candidates.length > 0) {
    return {
      mode: 'ambiguous',
      reason: role ? '称呼或简称不足以唯一匹配客户' : '资料中出现了客户名称，但尚不能确认其为本次沟通对象',
      customerId: '',
      candidates,
    };
  }
  return { mode: 'unknown', reason: '缺少能够确认沟通对象的公司或联系电话', customerId: '', candidates };
}

/** Turns a model answer (or the user's choice) into a plan; nothing in the answer is trusted unquoted. */
export function planArchive(answer: unknown, text: string, store: DealdeckStore, hints?: ArchiveHints): ArchivePlan {
  const raw = (answer as StoreRecord | null)?.segments;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SEGMENTS) throw new AppError(PLAN_INCOMPLETE);
  const starts = segmentStarts(raw, text);
  let splitReview = false;
  for (let i = 1; i < raw.length; i++) {
    if (!boundaryProven(text, starts[i]!, safeText((raw[i] as StoreRecord | null)?.boundaryQuote, 1000))) splitReview = true;
  }
  const single = raw.length === 1;
  const segments = raw.map((item, i): ArchiveSegment => {
    const source = item !== null && typeof item === 'object' ? (item as StoreRecord) : {};
    const start = starts[i]!;
    // Each segment ends where the next starts and the last ends with the text, so together the
    // slices cover it without gap or overlap.
    const end = i + 1 < starts.length ? starts[i + 1]! : text.length;
    const slice = text.slice(start, end);
    const identity = verifiedIdentity(source, slice);
    const roleQuote = verifiedRole(source, slice, identity);
    const decision = decide(store, identity, roleQuote, single ? hints : undefined);
    return {
      start,
      end,
      startQuote: slice.slice(0, 120),
      identity,
      roleQuote,
      ...decision,
      title: safeText(source.title, 160) || `沟通记录 ${i + 1}`,
      projectId: single ? String(hints?.projectId ?? '') : '',
    };
  });
  // One unproven cut puts all segments in doubt, because moving it changes the text its neighbours
  // were judged on. Chosen customers and projects are cleared; candidates stay for the user to
  // pick from.
  if (splitReview) {
    for (const segment of segments) {
      segment.proposedMode = segment.mode;
      segment.mode = 'review';
      segment.customerId = '';
      segment.projectId = '';
      segment.reason = REVIEW_REASON;
    }
  }
  return { segments, splitReview };
}
