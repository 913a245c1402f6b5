// Single sales facts checked against the record's own text. A fact the text cannot prove is refused,
// whoever proposed it; the same check runs again whenever knowledge is assembled.
import { digest } from '../base/digest.ts';
import { AppError, isAppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { SALES_TYPES, checkedSalesEvent, negation, planned, type SalesEvent, type SalesType } from './sales-vocabulary.ts';

/**
 * Text is kept as proposed, untrimmed. Absent dates are blank strings, reference is kept for
 * receipts alone, and evidence is present just when an event was confirmed.
 */
export interface SalesFact {
  kind: string;
  subject: string;
  predicate: string;
  value: string;
  quote: string;
  effectiveDate: string;
  validUntil: string;
  reference: string;
  evidence?: SalesEvent;
  key: string;
}

// Windows count code points and never cross a line break.
const LINE = '[^\\n\\r\\u2028\\u2029]';

/**
 * A claim list triggers a stricter check, and the proof beside it says what the quote must then
 * contain. 由王总审批 counts as decision proof, since one to twenty characters may stand between 由 and
 * the verb.
 */
const DECISION_CLAIM = ['最终', '拍板', '决策人'];
const DECISION_PROOF = new RegExp(`最终决策|最终拍板|有权拍板|负责拍板|由${LINE}{1,20}(?:决定|审批)`, 'u');
const APPROVAL_CLAIM = ['通过', '批准', '获批'];
const APPROVAL_PROOF = ['审批通过', '预算已批准', '预算已经批准', '预算已获批', '批准了预算'];
const DEAL_PROOF = ['已签约', '已签订', '合同已签', '已付款', '已付清', '已支付', '款已收到', '已经成交'];
const RECEIPT_PROOF = ['已完成', '已经完成', '完成了', '已收到', '已经收到', '收到了', '已交付', '已经交付', '已付款', '已取消', '已经取消'];
const RECEIPT_EVENTS: Record<string, string> = { completed: 'task-completed', received: 'item-received', cancelled: 'cancelled' };

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function blankOrLonger(value: unknown, limit: number): boolean {
  return typeof value !== 'string' || value.trim() === '' || value.length > limit;
}

function refuse(message: string): never {
  throw new AppError(message);
}

function isDeal(fact: Record<string, unknown>): boolean {
  return fact.kind === 'opportunity' && fact.predicate === 'stage' && fact.value === '已成交';
}

/**
 * 预算已获批 contains 获批 and so needs proof, while 待审批 contains none of the words and is no claim.
 */
function claimsApproval(fact: Record<string, unknown>): boolean {
  return fact.kind === 'condition' && fact.predicate === 'budget-approval' && containsAny(String(fact.value), APPROVAL_CLAIM);
}

/**
 * An empty answer means the fact needs no event, and any evidence sent with it is dropped without
 * refusal.
 */
function allowedEvents(fact: Record<string, unknown>): string[] {
  if (fact.kind === 'receipt') return [RECEIPT_EVENTS[fact.predicate as string]!];
  if (isDeal(fact)) return ['agreement-executed', 'contract-payment'];
  if (claimsApproval(fact)) return ['budget-approved'];
  return [];
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The fact as accepted, or a refusal naming the first check it fails. */
export function validateSalesFact(fact: unknown, content: unknown): SalesFact {
  const candidate = isRecord(fact) ? fact : {};
  const { kind, predicate } = candidate;
  // Own keys alone count, so a kind such as constructor does not reach the object's prototype.
  const type = typeof kind === 'string' && Object.hasOwn(SALES_TYPES, kind) ? SALES_TYPES[kind as SalesType] : undefined;
  if (!type || !(type.predicates as readonly unknown[]).includes(predicate)) refuse('销售知识类型无效');

  const { subject, value, quote } = candidate;
  if (blankOrLonger(subject, 160) || blankOrLonger(value, 600) || blankOrLonger(quote, 1600)) refuse('销售知识内容不完整');
  const said = quote as string;
  const text = typeof content === 'string' ? content : '';
  // A deal may be proved by words such as 合同已签, where 已成交 itself is not said. The waiver cannot
  // let a bare claim through, because evidence that yields no event is refused a few lines below.
  const valueWaived = isDeal(candidate) && isRecord(candidate.evidence);
  if (!text.includes(said) || !said.includes(subject as string) || (!valueWaived && !said.includes(value as string))) {
    refuse('销售知识缺少可核验原话');
  }

  const allowed = allowedEvents(candidate);
  const carriesEvidence = candidate.evidence !== undefined && candidate.evidence !== null;
  const event = allowed.length > 0 ? checkedSalesEvent(candidate.evidence, said, allowed, text) : undefined;
  if (carriesEvidence && allowed.length > 0 && !event) refuse('销售事项未明确发生');

  if (kind === 'contact' && predicate === 'decision-role' && containsAny(value as string, DECISION_CLAIM)) {
    if (!DECISION_PROOF.test(said) || negation(said)) refuse('最终决策角色尚未有明确依据');
  }
  // Without a confirmed event the quote's own wording must carry the claim. For a deal 已付款
  // suffices unless negation or planned reports a hit; both are given the whole quote, not just
  // the matching clause.
  if (!event) {
    if (claimsApproval(candidate) && (!containsAny(said, APPROVAL_PROOF) || negation(said))) refuse('意向预算不能当作已获批预算');
    if (isDeal(candidate) && (!containsAny(said, DEAL_PROOF) || negation(said) || planned(said))) refuse('商机成交缺少签约或付款依据');
    if (kind === 'receipt' && (!containsAny(said, RECEIPT_PROOF) || negation(said) || planned(said))) refuse('完成回执必须是已发生的事实');
  }

  const { effectiveDate, validUntil } = candidate;
  for (const day of [effectiveDate, validUntil]) {
    // The day must stand in the quote in the same written form; a date worked out from a phrase
    // like 下周 is refused.
    if (given(day) && (!validDate(day) || !said.includes(day))) refuse('知识有效日期须在原话中明确出现');
  }
  // Plain string comparison orders days correctly for year-first, zero-padded dates. The same day
  // for both passes.
  if (given(effectiveDate) && given(validUntil) && (validUntil as string) < (effectiveDate as string)) refuse('知识有效期无效');
  const reference = candidate.reference;
  // Leaving the reference out or blank is accepted, but null is refused, unlike for the dates
  // above.
  if (reference !== undefined && (typeof reference !== 'string' || reference.length > 1600)) refuse('承诺关联依据无效');

  // Dates, reference and evidence stay out of the key, so two facts differing just there count as
  // the same one in documentSalesFacts.
  const accepted: SalesFact = {
    kind: kind as string,
    subject: subject as string,
    predicate: predicate as string,
    value: value as string,
    quote: said,
    effectiveDate: given(effectiveDate) ? (effectiveDate as string) : '',
    validUntil: given(validUntil) ? (validUntil as string) : '',
    reference: kind === 'receipt' && typeof reference === 'string' ? reference : '',
    key: digest(JSON.stringify([kind, subject, predicate, value, quote])),
  };
  if (event) accepted.evidence = event;
  return accepted;
}

/**
 * The figure goes into a pattern, so the dot in 1.5万 has to match a dot and nothing else.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// What may stand between the naming word and the figure: no other figure, no sentence end.
const GAP = '[^0-9。；\\n\\r\\u2028\\u2029]{0,12}';
const AMOUNT_WORDS = ['预计金额', '预计成交金额', '预计成交', '报价', '合同(?:总额|金额)', '订单金额', '成交金额'];

/** The dossier field an amount fact belongs under: a figure the quote ties only to a budget is the budget. */
export function commercialProfileField(field: unknown, value: unknown, quote: unknown): unknown {
  if (field !== 'opportunities.amount') return field;
  if (typeof value !== 'string' || value === '' || typeof quote !== 'string') return field;
  const figure = literal(value);
  // With the quote 预算20万，报价18万 the value 18万 is an amount: 报价 stands right before it, and the gap
  // after 预算 cannot cross the digits of 20万. The value 20万 is a budget for the same reason. A
  // figure tied to both, or to neither, stays an amount.
  const budget = new RegExp(`预算${GAP}${figure}`, 'u').test(quote);
  const amount = new RegExp(`(?:${AMOUNT_WORDS.join('|')})${GAP}${figure}`, 'u').test(quote);
  return budget && !amount ? 'opportunities.budget' : 'opportunities.amount';
}

/**
 * Dossier fields missing here yield no sales fact. The budget entry also serves amounts that
 * commercialProfileField has moved.
 */
const PROFILE_FACTS: Record<string, { kind: string; predicate: string }> = {
  'contacts.position': { kind: 'contact', predicate: 'position' },
  'contacts.role': { kind: 'contact', predicate: 'decision-role' },
  'contacts.influence': { kind: 'contact', predicate: 'influence' },
  'opportunities.stage': { kind: 'opportunity', predicate: 'stage' },
  'opportunities.amount': { kind: 'opportunity', predicate: 'expected-amount' },
  'opportunities.budget': { kind: 'opportunity', predicate: 'budget' },
  'opportunities.name': { kind: 'opportunity', predicate: 'product' },
  'opportunities.decisionDate': { kind: 'opportunity', predicate: 'decision-time' },
  'opportunities.deliveryDate': { kind: 'opportunity', predicate: 'delivery-time' },
};

/** The accepted sales facts of one analysis against the record's current text; never fails. */
export function documentSalesFacts(analysis: unknown, content: unknown): SalesFact[] {
  const source = isRecord(analysis) ? analysis : {};
  const candidates: unknown[] = Array.isArray(source.salesFacts) ? [...source.salesFacts] : [];
  for (const fact of Array.isArray(source.profileFacts) ? source.profileFacts : []) {
    // A dossier fact from a module without a list carries a blank subject and could not pass the
    // check, so it is skipped early.
    if (!isRecord(fact) || typeof fact.subject !== 'string' || fact.subject === '') continue;
    const field = commercialProfileField(fact.field, fact.value, fact.quote);
    const mapped = typeof field === 'string' && Object.hasOwn(PROFILE_FACTS, field) ? PROFILE_FACTS[field]! : undefined;
    // Mapped facts go through the same check as proposed ones, here against the text passed in, so
    // a fact accepted earlier drops out once its quote is gone.
    if (mapped) candidates.push({ ...mapped, subject: fact.subject, value: fact.value, quote: fact.quote });
  }
  // A later duplicate brings its content but keeps the first one's place.
  const accepted = new Map<string, SalesFact>();
  for (const candidate of candidates) {
    try {
      const fact = validateSalesFact(candidate, content);
      accepted.set(fact.key, fact);
    } catch (error) {
      // A fact the text does not prove is simply not knowledge.
      if (!isAppError(error)) throw error;
    }
  }
  return [...accepted.values()];
}
