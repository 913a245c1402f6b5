// The words the system uses for a sale, and the one check every "it really happened" claim passes.
// Model answers are untrusted: an event counts only with a verbatim quote that is neither
// conditional nor planned.
import { isRecord } from '../base/json-shape.ts';

export const CUSTOMER_STAGES = [
  '初步接触',
  '需求确认',
  '方案评估',
  '商务协商',
  '试用验证',
  '部署准备',
  '实施交付',
  '已成交',
  '暂停推进',
  '已流失',
  '待判断',
] as const;

export type CustomerStage = (typeof CUSTOMER_STAGES)[number];

export const SALES_EVENT_KINDS = [
  'agreement-executed',
  'contract-payment',
  'trial-started',
  'budget-approved',
  'task-completed',
  'item-received',
  'cancelled',
] as const;

export type SalesEventKind = (typeof SALES_EVENT_KINDS)[number];

export const SALES_EVENT_STATES = ['occurred', 'planned', 'denied', 'uncertain'] as const;

export type SalesEventState = (typeof SALES_EVENT_STATES)[number];

/** An event that passed the check: always occurred, always exactly these three fields. */
export interface SalesEvent {
  kind: SalesEventKind;
  state: 'occurred';
  quote: string;
}

export const SALES_TYPES = {
  contact: { label: 'Contact', predicates: ['position', 'decision-role', 'influence'] },
  opportunity: {
    label: 'Opportunity',
    predicates: ['stage', 'budget', 'expected-amount', 'product', 'decision-time', 'delivery-time'],
  },
  condition: {
    label: 'PurchaseCondition',
    predicates: ['requirement', 'budget-approval', 'purchase-process', 'acceptance'],
  },
  commitment: { label: 'Commitment', predicates: ['deliver', 'respond', 'approve', 'pay', 'other'] },
  receipt: { label: 'CompletionReceipt', predicates: ['completed', 'received', 'cancelled'] },
  product: { label: 'Product', predicates: ['capability', 'limitation', 'price'] },
  'use-case': { label: 'UseCase', predicates: ['applies-to', 'requires', 'excludes'] },
} as const satisfies Record<string, { label: string; predicates: readonly string[] }>;

export type SalesType = keyof typeof SALES_TYPES;

export const SALES_ONTOLOGY_VERSION = 'sales-ontology-v2-generic';

// Windows count code points and never cross a line break; the sentence-bound ones also stop at
// sentence marks.
const LINE = '[^\\n\\r\\u2028\\u2029]';
const SENTENCE = '[^。！？；\\n\\r\\u2028\\u2029]';

function alternatives(words: readonly string[]): string {
  return `(?:${words.join('|')})`;
}

function followedWithin(first: readonly string[], window: string, n: number, second: readonly string[]): RegExp {
  return new RegExp(`${alternatives(first)}${window}{0,${n}}${alternatives(second)}`, 'u');
}

const UNCERTAIN_WORDS = ['尚未', '还没', '并未', '没有', '未能', '是否', '可能', '不确定', '还在等'];
const UNCERTAIN_WAITING = followedWithin(['等'], LINE, 12, ['盖章', '签字', '付款', '审批', '确认']);
const UNCERTAIN_INTENT = followedWithin(
  ['准备', '计划', '打算', '预计', '拟于', '争取', '明天', '下周'],
  LINE,
  12,
  ['盖章', '签字', '付款', '签约', '审批', '完成', '发给', '交付', '试用'],
);

export function uncertainty(text: string): boolean {
  return UNCERTAIN_WORDS.some((word) => text.includes(word)) || UNCERTAIN_WAITING.test(text) || UNCERTAIN_INTENT.test(text);
}

const NEGATION = followedWithin(
  ['尚未', '并未', '没有', '不能', '未曾', '不曾', '无需', '未', '不'],
  SENTENCE,
  8,
  ['签约', '签订', '付款', '支付', '成交', '批准', '通过', '完成', '收到', '交付', '拍板', '决定', '决策'],
);

export function negation(text: string): boolean {
  return NEGATION.test(text);
}

const PLANNED = followedWithin(
  ['准备', '计划', '打算', '将会', '承诺', '拟于', '预计', '争取', '待'],
  SENTENCE,
  12,
  ['完成', '收到', '交付', '付款', '支付', '签约', '批准'],
);

export function planned(text: string): boolean {
  return PLANNED.test(text);
}

const LOOK_BACK = 24;
const SENTENCE_MARKS = ['。', '！', '？', '；', '\n'];
// A conditional or not-yet word that runs, within the sentence, up to where the quote starts.
const CONDITIONAL_LEAD = new RegExp(
  `${alternatives(['如果', '假如', '等到', '等着', '尚未', '并未', '还没', '预计', '计划'])}${LINE}{0,18}$`,
  'u',
);

/** Whether the words just before `end` in `text` make what follows conditional or not yet done. */
function conditionalBefore(text: string, end: number): boolean {
  let lead = text.slice(Math.max(0, end - LOOK_BACK), end);
  const cut = Math.max(...SENTENCE_MARKS.map((mark) => lead.lastIndexOf(mark)));
  if (cut >= 0) lead = lead.slice(cut + 1);
  return CONDITIONAL_LEAD.test(lead);
}


/**
 * The model's `evidence` accepted as an occurred event of one of the `allowed` kinds, or nothing.
 * `quote` is the claim's own quote, `content` the record's full text (the quote itself when absent).
 */
export function checkedSalesEvent(
  evidence: unknown,
  quote: unknown,
  allowed: readonly string[],
  content?: unknown,
): SalesEvent | undefined {
  if (!isRecord(evidence) || typeof quote !== 'string') return undefined;
  const kind = evidence.kind;
  if (typeof kind !== 'string' || !(SALES_EVENT_KINDS as readonly string[]).includes(kind)) return undefined;
  if (!Array.isArray(allowed) || !allowed.includes(kind)) return undefined;
  if (evidence.state !== 'occurred') return undefined;
  const eventQuote = evidence.quote;
  if (typeof eventQuote !== 'string' || eventQuote.trim() === '' || !quote.includes(eventQuote)) return undefined;
  if (uncertainty(quote)) return undefined;
  const text = typeof content === 'string' ? content : quote;
  const at = text.indexOf(quote);
  if (at < 0) return undefined;
  if (conditionalBefore(text, at)) return undefined;
  // The condition may also sit inside the claim's own quote, ahead of the event it backs.
  if (conditionalBefore(quote, quote.indexOf(eventQuote))) return undefined;
  return { kind: kind as SalesEventKind, state: 'occurred', quote: eventQuote };
}

export const SALES_EVENT_PROMPT =
  '对于成交、实际试用、预算获批、完成回执以及待办已完成的证据，请根据上下文返回对象 evidence：' +
  `kind 从 ${SALES_EVENT_KINDS.join('|')} 中选择，state 从 ${SALES_EVENT_STATES.join('|')} 中选择，` +
  'quote 为当前来源文本中连续的原文片段。' +
  '口语化的表达（例如“双方盖章了”“款已经到账”）按其实际含义理解。' +
  '只有当事情对当前对象明确已经发生时，state 才能为 occurred。' +
  '假设、未经核实的传闻、等待审批、对未来的承诺以及正在进行但尚未完成的事项，一律不算已经发生。' +
  'quote 要保留必要的对象和前后含义，不得截掉限定词。';

export const SALES_FACT_PROMPT =
  'salesFacts 是有来源依据的销售知识数组，最多 60 项；每项必须填写 kind、subject、predicate、value 和 quote；' +
  'subject 和 value 必须逐字出现在 quote 中，quote 必须逐字出现在当前来源文本中。' +
  `类型与谓词：${JSON.stringify(SALES_TYPES)}。` +
  '采购牵头人或联系人不自动等于最终决策人；初步预算不等于已批准的预算；' +
  'budget 只表示客户可投入的预算，expected-amount 只表示预计成交金额；' +
  'decision-time 与 delivery-time 分开填写，不同商机的主体不得混用；承诺、准备和计划都不算完成。' +
  '回执（receipt）必须明确已经发生；当它回应 customerHistory 的 knowledge 中先前的某条承诺时，' +
  '把那条承诺完整的 quote 复制到 reference，并且回执保持相同的 subject；对应关系不确定时 reference 留空，' +
  '不得因措辞相似就关闭任何承诺。' +
  'effectiveDate 和 validUntil 只填写原文明确写出的 YYYY-MM-DD 日期，否则留空。' +
  '产品和使用场景只记录文本明确陈述的能力、条件和限制，不得猜测性能。不要填写其他字段。';
