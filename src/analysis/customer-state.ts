// Where a sale stands and what to do next: the model's proposal is kept only with verbatim quotes,
// and a deal or a trial only with proof it happened. A dossier without a state gets a derived one.
import { isRecord } from '../base/json-shape.ts';
import { analysisSummary } from './analysis-presentation.ts';
import { CUSTOMER_STAGES, checkedSalesEvent, type SalesEvent } from './sales-vocabulary.ts';

export interface CustomerState {
  stage: string;
  status: string;
  quote?: string;
  evidence?: SalesEvent;
}

export interface PlanItem {
  text: string;
  quote: string;
}

export interface FollowUpPlan {
  mainProblem?: PlanItem;
  nextAction?: PlanItem;
  strategy?: PlanItem;
  suggestedWords?: string;
}

export interface FollowUpPlanView {
  problem: string;
  action: string;
  strategy: string;
  words: string;
}

// Windows count code points and never cross a line break.
const LINE = '[^\\n\\r\\u2028\\u2029]';

/**
 * Builds a test for a word from the first list followed by one from the second with at most n
 * characters between. The words are joined unescaped, so they must hold no regular expression
 * signs. Without the g flag the pattern keeps no position between test calls and can be shared.
 */
function followedWithin(first: readonly string[], n: number, second: readonly string[]): RegExp {
  return new RegExp(`(?:${first.join('|')})${LINE}{0,${n}}(?:${second.join('|')})`, 'u');
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Blankness is judged on the trimmed text but the limit on the text as given, so surrounding
 * spaces count towards it.
 */
function nonBlankWithin(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

function isStage(value: unknown): boolean {
  return (CUSTOMER_STAGES as readonly unknown[]).includes(value);
}

const DEAL_PROOF = ['已签约', '已签订', '合同已签', '已付款', '已付清', '已支付', '款已收到', '已经成交'];
/**
 * Vetoes a deal whose quote also speaks of something pending. 准备下周签约 matches, with two characters
 * between 准备 and 签约; so does 已签约，尚未付款, although it contains a proof word.
 */
const DEAL_NOT_YET = followedWithin(['未', '没', '尚未', '准备', '计划', '打算', '拟', '等'], 8, ['签约', '签订', '付款', '支付', '成交']);
const TRIAL_PROOF = ['正在试用', '已经试用', '已开始试用', '试用中', '试用效果', '试用反馈'];
/**
 * The two stages that claim something happened, with the event kinds that can prove each. Stages
 * absent here need no event, and evidence sent with them is ignored.
 */
const STAGE_EVENTS: Record<string, string[]> = { 已成交: ['agreement-executed', 'contract-payment'], 试用验证: ['trial-started'] };

/**
 * Accepts the proposal whole or returns undefined; there is no partial state. The returned object
 * is built anew, so extra members of the input do not travel on.
 */
export function validatedCustomerState(value: unknown, content: unknown): CustomerState | undefined {
  if (!isRecord(value)) return undefined;
  const { stage, status, quote } = value;
  const source = text(content);
  // The quote must occur in the content character for character and is kept untrimmed, so it can
  // still be found there later.
  if (!isStage(stage) || !nonBlankWithin(status, 60) || !nonBlankWithin(quote, 1200) || !source.includes(quote)) return undefined;
  const allowed = STAGE_EVENTS[stage as string] ?? [];
  const event = allowed.length > 0 ? checkedSalesEvent(value.evidence, quote, allowed, source) : undefined;
  const carriesEvidence = value.evidence !== undefined && value.evidence !== null;
  // Evidence that was offered but does not check out rejects the state, rather than falling back
  // to the weaker word test below.
  if (carriesEvidence && allowed.length > 0 && !event) return undefined;
  // The word lists apply only when no event was verified. A checked event is enough by itself,
  // even if the quote contains none of the proof words.
  if (!event && stage === '已成交' && (!containsAny(quote, DEAL_PROOF) || DEAL_NOT_YET.test(quote))) return undefined;
  if (!event && stage === '试用验证' && !containsAny(quote, TRIAL_PROOF)) return undefined;
  const state: CustomerState = { stage: stage as string, status: status.trim(), quote };
  if (event) state.evidence = event;
  return state;
}

function planItem(value: unknown, content: string): PlanItem | undefined {
  if (!isRecord(value)) return undefined;
  const { text: itemText, quote } = value;
  if (!nonBlankWithin(itemText, 400) || !nonBlankWithin(quote, 1200) || !content.includes(quote)) return undefined;
  return { text: itemText.trim(), quote };
}

/**
 * Each member is judged alone, so one bad quote costs only that member. Undefined means that
 * nothing usable was left, and callers never receive an empty plan.
 */
export function validatedFollowUpPlan(value: unknown, content: unknown): FollowUpPlan | undefined {
  if (!isRecord(value)) return undefined;
  const source = text(content);
  const plan: FollowUpPlan = {};
  for (const member of ['mainProblem', 'nextAction', 'strategy'] as const) {
    const item = planItem(value[member], source);
    if (item) plan[member] = item;
  }
  const words = value.suggestedWords;
  // Suggested words have no quote of their own, so they depend on a strategy that passed. They
  // need at least 80 characters after trimming and at most 1600 before it.
  if (plan.strategy && typeof words === 'string' && words.trim().length >= 80 && words.length <= 1600) plan.suggestedWords = words.trim();
  return Object.keys(plan).length > 0 ? plan : undefined;
}

const PLACEHOLDERS = new Set(['待跟进', '待确认', '待判断', '待补充']);
const STAGE_STATUS = '依据当前档案阶段，结合新增跟进持续更新。';
const CUSTOMER = '客户(?:方)?';
/**
 * Needs the customer as subject, then agreement, then the deployment, all on one line: 客户已确认本月部署
 * matches, with one character in the first gap and two in the second.
 */
const DEPLOY = new RegExp(`${CUSTOMER}${LINE}{0,8}(?:同意|确认|认可|决定)${LINE}{0,24}(?:部署|落地|接入)`, 'u');
const DEPLOY_DENIED = followedWithin(['尚未', '未', '没有', '暂不', '不再', '取消'], 12, ['同意', '确认', '认可', '决定', '部署', '落地', '接入']);
const TRIAL_RUNNING = ['正在试用', '已经试用', '已开始试用', '试用中'];
const TRIAL_DENIED = followedWithin(['尚未', '未', '没有', '暂不', '取消'], 8, ['试用', '开始']);
const TRIAL_INTENDED = new RegExp(`${CUSTOMER}${LINE}{0,8}(?:同意|确认|认可|决定|准备)${LINE}{0,24}试用`, 'u');
const TRIAL_INTENT_DENIED = followedWithin(['尚未', '未', '没有', '暂不', '取消'], 12, ['同意', '确认', '认可', '决定', '试用']);
const WISHES = new RegExp(`客户${LINE}{0,12}(?:希望|需要|关注|提出|诉求)`, 'u');

/**
 * Tried from top to bottom, and the first rule that holds for some sentence wins, so a running
 * trial outranks a mere intention. 客户同意下周试用 fails the first two rules and gives 方案评估. Each denial
 * is tested on the same sentence, so a denial elsewhere in the summary does not cancel a match.
 */
const DERIVED: Array<[(sentence: string) => boolean, CustomerState]> = [
  [(s) => DEPLOY.test(s) && !DEPLOY_DENIED.test(s), { stage: '部署准备', status: '客户已同意推进，正在准备内部落地。' }],
  [(s) => containsAny(s, TRIAL_RUNNING) && !TRIAL_DENIED.test(s), { stage: '试用验证', status: '已进入试用，效果与后续决策仍需跟进。' }],
  [(s) => TRIAL_INTENDED.test(s) && !TRIAL_INTENT_DENIED.test(s), { stage: '方案评估', status: '客户有试用意向，尚未确认开始试用。' }],
];
const NEEDS_STATE: CustomerState = { stage: '需求确认', status: '核心诉求已浮现，具体购买条件仍待确认。' };
const UNKNOWN_STATE: CustomerState = { stage: '待判断', status: '信息不足，暂无法判断当前推进阶段。' };

/**
 * Looks up own properties only, so an id that matches an inherited name finds nothing. A missing
 * or malformed field gives an empty object, which lets callers read members without checks.
 */
function fieldOf(profile: Record<string, unknown>, id: string): Record<string, unknown> {
  const fields = isRecord(profile.fields) ? profile.fields : {};
  const field = Object.hasOwn(fields, id) ? fields[id] : undefined;
  return isRecord(field) ? field : {};
}

/** The state a dossier shows: its own valid state, else one derived from its fields and summary. */
export function customerStatePresentation(profile: unknown): CustomerState {
  const source = isRecord(profile) ? profile : {};
  const current = source.currentState;
  // A stored state is checked for stage and length only; its quote is not tested again, since the
  // source text is not at hand here. The same object is returned, not a copy.
  if (isRecord(current) && isStage(current.stage) && nonBlankWithin(current.status, 60)) return current as unknown as CustomerState;
  const stage = text(fieldOf(source, 'core.stage').value).trim();
  // The field's stage may be free text outside CUSTOMER_STAGES. It must be at most 16 characters
  // long and not a placeholder.
  if (stage && !PLACEHOLDERS.has(stage) && stage.length <= 16) return { stage, status: STAGE_STATUS };
  const sentences = analysisSummary({ summary: source.judgment }).split('\n').filter(Boolean);
  // Returns a copy, because the states in the table are shared by all calls and a caller's change
  // would otherwise leak into later results.
  for (const [holds, state] of DERIVED) if (sentences.some(holds)) return { ...state };
  if (profileDisplayValue(fieldOf(source, 'needs.goal').value) || sentences.some((sentence) => WISHES.test(sentence))) return { ...NEEDS_STATE };
  return { ...UNKNOWN_STATE };
}

/**
 * Prefers displayValue unless it is undefined, null or empty, so 0 and false are still shown.
 * Placeholders become an empty string, which lets the || chain in followUpPlanPresentation move on
 * to its next source.
 */
function displayOf(profile: Record<string, unknown>, id: string): string {
  const field = fieldOf(profile, id);
  const shown = field.displayValue !== undefined && field.displayValue !== null && field.displayValue !== '' ? field.displayValue : field.value;
  const value = profileDisplayValue(shown);
  return PLACEHOLDERS.has(value) ? '' : value;
}

function itemText(plan: Record<string, unknown>, member: string): string {
  const item = plan[member];
  return isRecord(item) ? text(item.text).trim() : '';
}

/**
 * Lets advice and nextStep be stored as a list or as a single object; an empty list gives an empty
 * object.
 */
function first(value: unknown): Record<string, unknown> {
  const item = Array.isArray(value) ? value[0] : value;
  return isRecord(item) ? item : {};
}

/**
 * Fills each part from the plan first, then from older dossier members. Problem and action end in
 * a fixed sentence and so are never empty, while strategy and words may be. The same advice can
 * serve as both action and strategy.
 */
export function followUpPlanPresentation(profile: unknown): FollowUpPlanView {
  const source = isRecord(profile) ? profile : {};
  const plan = isRecord(source.followUpPlan) ? source.followUpPlan : {};
  const advice = text(first(source.advice).suggestion).trim();
  return {
    problem:
      itemText(plan, 'mainProblem') ||
      displayOf(source, 'core.risk') ||
      displayOf(source, 'needs.pain') ||
      displayOf(source, 'needs.concern') ||
      '当前记录还不足以明确最大的推进问题。',
    action: itemText(plan, 'nextAction') || text(first(source.nextStep).text).trim() || advice || '尚未形成明确的下一步行动建议。',
    strategy: itemText(plan, 'strategy') || advice,
    words: text(plan.suggestedWords).trim() || text(source.suggestedWords).trim(),
  };
}

/** A dossier value as text without the AI-judgment label. */
export function profileDisplayValue(value: unknown): string {
  // Values other than strings, numbers and booleans give an empty string. The bracketed label is
  // removed before the bare one, since the other order would leave empty brackets: 预算充足（AI判断）
  // becomes 预算充足, and AI判断：高 becomes 高.
  const shown = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return shown
    .replace(/[（(]\s*AI\s*判断\s*[）)]/gi, '')
    .replace(/AI\s*判断(?:\s*[：:])?/gi, '')
    .trim();
}
