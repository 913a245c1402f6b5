/**
 * Proofs of daily reports saved from the chat: the version-2 builder, and the builder, check and
 * report day of the older form. The report text must come word for word from the person.
 */
import { digest } from '../base/digest.ts';
import { isRecord } from '../base/json-shape.ts';
import { addDays } from '../base/shanghai-time.ts';
import {
  conversation,
  hasSemanticApproval,
  humanMessages,
  offersMessages,
  originalLiteral,
  proofFailure,
  semanticEnvelope,
  sessionIdOf,
  type ChatInput,
  type ProofMessage,
} from './chat-proof.ts';
import { fullDateIn } from './chat-operation-proof.ts';
import { withoutFences } from './quoted-matter.ts';

export { originalLiteral } from './chat-proof.ts';

const REPORT_LIMIT = 24_000;
const PROOF_TEXT_LIMIT = 100_000;
const SEMANTIC_REPORT_MESSAGES = 32;
const OLDER_REPORT_MESSAGES = 8;

const QUESTION = /怎么|如何|能不能|能否|是否|\?|？/;
const NEGATION = /(?:不要|别|暂不|先不).*(?:日报|提交|保存)/u;
const WRITING = /写|记|存|提交|整理|补|更新|汇报|日报\s*[:：]/u;

function isReportContent(content: unknown): content is string {
  return typeof content === 'string' && content.trim() !== '' && [...content].length <= REPORT_LIMIT;
}

/** The version-2 daily-report request; the review sees the last 32 human and model messages. */
export function buildSemanticDailyReportInput(args: unknown, session: unknown): ChatInput {
  const envelope = semanticEnvelope(args, session, 'daily-report');
  const messages = offersMessages(session) ? conversation(session).slice(-SEMANTIC_REPORT_MESSAGES) : [];
  if (!isReportContent(envelope.content)) throw proofFailure('请提供这次要提交的日报内容');
  return { ...envelope, proof: { ...envelope.proof, messages } };
}

/** Whether a text asks to write or submit a daily report; quoted lines and fences do not count. */
export function dailyReportIntent(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const rest = withoutFences(text)
    .split('\n')
    .filter((line) => !/^\s*>/u.test(line))
    .join('\n')
    .trimStart();
  const heading = rest.split(/[\n：:]/u, 1)[0];
  return heading.includes('日报') && !NEGATION.test(heading) && !QUESTION.test(heading) && WRITING.test(rest);
}

function vetoed(text: string): boolean {
  const heading = text.split(/[\n：:]/u, 1)[0];
  if (/^(?:请|先|这次|今天|现在|我)?(?:不要|别|暂不|先不).*日报/u.test(heading)) return true;
  return heading.includes('日报') && QUESTION.test(heading);
}

function intentFor(text: string, content: unknown): boolean {
  if (typeof content === 'string' && content !== '' && dailyReportIntent(text.replace(content, ''))) return true;
  return dailyReportIntent(text);
}

const RETRY_WORDS = [
  '刚才那条',
  '刚才那份',
  '刚才的',
  '昨天的',
  '昨日的',
  '麻烦',
  '帮我',
  '继续',
  '重新',
  '一下',
  '一次',
  '一遍',
  '重试',
  '提交',
  '保存',
  '日报',
  '这条',
  '这份',
  '请',
  '你',
  '再',
  '下',
  '试',
  '吧',
  '啊',
  '呀',
  '呢',
];
const RETRY_FILLER = new RegExp(`${RETRY_WORDS.join('|')}|[\\s，。！？、,.!?]`, 'gu');
const RETRY_ASK = /再试|重试|重新(?:试|提交|保存)|再提交|再保存|继续提交|继续保存/;

/** A message that only asks to try the earlier report again. */
export function retryRequest(text: unknown): boolean {
  return typeof text === 'string' && RETRY_ASK.test(text) && text.replace(RETRY_FILLER, '') === '';
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function withinLimit(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PROOF_TEXT_LIMIT;
}

/** The checked older daily-report input with its request id, or an approved input as it is. */
export function verifyDailyReportInput(value: unknown): ChatInput {
  if (hasSemanticApproval(value)) return value as ChatInput;
  const input = isRecord(value) ? value : {};
  const proof = isRecord(input.proof) ? input.proof : {};
  const { sourceId, sourceText, authorizationId, authorizationText } = proof;
  const { sessionId, content } = input;
  const retry = proof.retry === true && retryRequest(authorizationText) && dailyReportIntent(sourceText);
  const ownMessage = sourceId === authorizationId && sourceText === authorizationText;
  if (
    !present(sessionId) ||
    !present(sourceId) ||
    !present(authorizationId) ||
    !(ownMessage || retry) ||
    !withinLimit(sourceText) ||
    !withinLimit(authorizationText) ||
    !isReportContent(content) ||
    !sourceText.includes(content)
  ) {
    throw proofFailure('请在写日报的对话中提供本人实际内容');
  }
  if (vetoed(authorizationText)) throw proofFailure('本轮没有授权提交日报');
  if (!retry) {
    const context = present(proof.contextId) && withinLimit(proof.contextText) && dailyReportIntent(proof.contextText);
    if (!intentFor(authorizationText, content) && !context) throw proofFailure('请明确是在写或补充日报');
  }
  return { ...input, requestId: `chat:${digest(`${sessionId}:${sourceId}`)}`, source: 'chat' };
}

/**
 * The day of an older daily report: a full date, else 前天 or 昨天 back from today. A later day or
 * a month-day without its year is never read, so such a report lands on today.
 */
export function dailyReportDate(value: unknown, today: string): string {
  const input = isRecord(value) ? value : {};
  const proof = isRecord(input.proof) ? input.proof : {};
  const said = proof.retry === true ? proof.sourceText : proof.authorizationText;
  const text = typeof said === 'string' ? said : '';
  let instruction = (typeof input.content === 'string' && input.content !== '' ? text.replace(input.content, '') : text).trim();
  if (instruction === '') instruction = text.split(/[：:\n]/u, 1)[0];
  const context = typeof proof.contextText === 'string' ? proof.contextText : '';
  const whole = context === '' ? instruction : `${instruction}\n${context}`;
  let day = fullDateIn(whole);
  if (day === undefined) {
    if (whole.includes('前天')) day = addDays(today, -2);
    else if (whole.includes('昨天') || whole.includes('昨日')) day = addDays(today, -1);
    else day = today;
  }
  const proposed = input.date;
  if (proposed !== undefined && proposed !== null && proposed !== '' && proposed !== day) {
    throw proofFailure('日报日期须与本人本轮说明一致');
  }
  return day;
}

/** An older daily-report request from the session's last 8 human messages. */
export function buildDailyReportInput(args: unknown, session: unknown): ChatInput {
  const recent: ProofMessage[] = offersMessages(session) ? humanMessages(session).slice(-OLDER_REPORT_MESSAGES) : [];
  const given = isRecord(args) ? args : {};
  const last = recent.at(-1);
  let sourceIndex = recent.length - 1;
  let retry = false;
  if (last && retryRequest(last.text)) {
    let earlier = recent.length - 2;
    while (earlier >= 0 && retryRequest(recent[earlier].text)) earlier -= 1;
    if (earlier >= 0 && dailyReportIntent(recent[earlier].text)) {
      sourceIndex = earlier;
      retry = true;
    }
  }
  const source = sourceIndex >= 0 ? recent[sourceIndex] : undefined;
  const previous = sourceIndex >= 1 ? recent[sourceIndex - 1] : undefined;
  let content = given.content;
  if (source && typeof content === 'string') content = originalLiteral(source.text, content) ?? content;
  if (!retry && last && previous && typeof content === 'string' && !last.text.includes(content)) {
    // A report that repeats the previous message before the new addition keeps only the addition.
    const addition = last.text.trim();
    const before = content.slice(0, content.length - addition.length - 1).trim();
    if (
      addition !== '' &&
      content.endsWith(`\n${addition}`) &&
      dailyReportIntent(previous.text) &&
      before !== '' &&
      previous.text.includes(before)
    ) {
      content = addition;
    }
  }
  if (!source || !last || typeof content !== 'string' || content === '' || !source.text.includes(content)) {
    throw proofFailure('日报内容须逐字来自你本轮发送的消息');
  }
  const proof: Record<string, unknown> = {
    sourceId: source.id,
    sourceText: source.text,
    authorizationId: last.id,
    authorizationText: last.text,
  };
  if (retry) proof.retry = true;
  if (!intentFor(source.text, content) && previous) {
    proof.contextId = previous.id;
    proof.contextText = previous.text;
  }
  const request: ChatInput = { content, sessionId: sessionIdOf(session as { id?: unknown }), proof };
  if (given.date !== undefined) request.date = given.date;
  return verifyDailyReportInput(request);
}
