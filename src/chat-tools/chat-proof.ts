/**
 * Chat proofs: which genuine messages of a chat session ask for a write and hold what is stored.
 * Only what a person typed authorises; tool output, attachments and injected text never count.
 * Approval after a model review is a mark on one object in memory, never a field of it.
 */
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';

export type ChatInput = Record<string, unknown>;

/** A harness session object as the plug-ins hand it over. */
export interface ProofSession {
  id?: unknown;
  deriveMessages?: () => unknown;
}

export type ProofRole = 'user' | 'assistant';

/** A human or model message reduced to what a proof carries. */
export interface ProofMessage {
  id: string;
  role: ProofRole;
  text: string;
}

export interface SemanticProof {
  version: 2;
  sourceId: string;
  sourceKind: ProofRole;
  sourceText: string;
  authorizationId: string;
  authorizationText: string;
  messages: ProofMessage[];
  messageId?: string;
  text?: string;
}

export const PROOF_MESSAGE_COUNT = 12;

/** The text of a message: its content text, else its text blocks joined by newlines. */
export function messageText(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n');
}

function roleOf(message: Record<string, unknown>): ProofRole | undefined {
  const kind = isRecord(message.source) ? message.source.kind : undefined;
  if (message.role === 'user' && kind === 'user') return 'user';
  if (message.role === 'assistant' && kind === 'model') return 'assistant';
  return undefined;
}

export function offersMessages(session: unknown): session is ProofSession & { deriveMessages: () => unknown } {
  return isRecord(session) && typeof session.deriveMessages === 'function';
}

/** The session's human and model messages, oldest first; nothing else is proof material. */
export function conversation(session: ProofSession & { deriveMessages: () => unknown }): ProofMessage[] {
  const listed = session.deriveMessages();
  if (!Array.isArray(listed)) return [];
  const found: ProofMessage[] = [];
  for (const message of listed) {
    if (!isRecord(message)) continue;
    const role = roleOf(message);
    if (!role) continue;
    found.push({ id: typeof message.id === 'string' ? message.id : String(message.id ?? ''), role, text: messageText(message) });
  }
  return found;
}

export function humanMessages(session: ProofSession & { deriveMessages: () => unknown }): ProofMessage[] {
  return conversation(session).filter((message) => message.role === 'user');
}

export function sessionIdOf(session: ProofSession): string {
  return typeof session.id === 'string' ? session.id : String(session.id ?? '');
}

// One set for the whole process: it never keeps an input alive and is never written anywhere.
const APPROVED = new WeakSet<object>();

export function approveSemanticInput<T extends object>(input: T): T {
  APPROVED.add(input);
  return input;
}

export function hasSemanticApproval(input: unknown): boolean {
  return typeof input === 'object' && input !== null && APPROVED.has(input);
}

const LITERAL_MARKS = new Set(['，', '。', '！', '？', '；', '：', ',', '!', '?', ';', '.']);
const WHITESPACE = /^\s$/u;

function isDigitUnit(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0x30 && unit <= 0x39;
}

interface Compacted {
  text: string;
  /** For each kept code unit, its index in the original text. */
  positions: number[];
}

function compact(text: string, dropMarks: boolean): Compacted {
  let kept = '';
  const positions: number[] = [];
  for (let index = 0; index < text.length; ) {
    const point = text.codePointAt(index) ?? 0;
    const character = String.fromCodePoint(point);
    const width = character.length;
    // A mark between two digits is part of a number (3.5, 1,000, 10:30) and must match exactly.
    const betweenDigits = index > 0 && isDigitUnit(text, index - 1) && isDigitUnit(text, index + width);
    const dropped = WHITESPACE.test(character) || (dropMarks && LITERAL_MARKS.has(character) && !betweenDigits);
    if (!dropped) {
      kept += character;
      for (let unit = 0; unit < width; unit += 1) positions.push(index + unit);
    }
    index += width;
  }
  return { text: kept, positions };
}

function literalOf(source: unknown, proposed: unknown, dropMarks: boolean): string | undefined {
  if (typeof source !== 'string' || typeof proposed !== 'string' || proposed === '') return undefined;
  if (source.includes(proposed)) return proposed;
  const wanted = compact(proposed, dropMarks).text;
  if (wanted === '') return undefined;
  const haystack = compact(source, dropMarks);
  const at = haystack.text.indexOf(wanted);
  if (at < 0) return undefined;
  const start = haystack.positions[at];
  let end = haystack.positions[at + wanted.length - 1] + 1;
  const last = source.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff && end < source.length) end += 1;
  return source.slice(start, end);
}

/** The stretch of a human text that a re-spaced or re-punctuated proposal stands for. */
export function restoreHumanLiteral(source: unknown, proposed: unknown): string | undefined {
  return literalOf(source, proposed, true);
}

/** As `restoreHumanLiteral`, but only whitespace may differ. */
export function originalLiteral(source: unknown, content: unknown): string | undefined {
  return literalOf(source, content, false);
}

const NOT_A_CONFIRMATION = ['?', '？', '是否', '是不是', '不是', '不对', '不要', '别写', '别保存', '不保存', '不写入', '暂不', '先不', '不确定', '取消', '放弃', '```'];

/** A short reply that may confirm a pending draft or question. */
export function confirmationReply(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const length = [...text.trim()].length;
  if (length < 1 || length > 200) return false;
  if (/^\s*>/u.test(text)) return false;
  return !NOT_A_CONFIRMATION.some((word) => text.includes(word));
}

/** A refusal of a chat request; nothing is stored. */
export function proofFailure(message: string): AppError {
  return new AppError(message);
}

/** The version-2 request: the arguments with the session id and a proof of the session's last messages. */
export function semanticEnvelope(args: unknown, session: unknown, kind: string): ChatInput & { proof: SemanticProof } {
  if (!offersMessages(session)) throw proofFailure('当前会话尚未同步，请重新打开对话');
  const messages = conversation(session).slice(-PROOF_MESSAGE_COUNT);
  const copy: ChatInput = isRecord(args) ? { ...args } : {};
  const authorization = [...messages].reverse().find((message) => message.role === 'user');
  if (!authorization) throw proofFailure('没有找到当前用户的请求');
  let source = authorization;
  if (kind === 'transcript' && copy.externalSourceId === undefined) {
    let found: { message: ProofMessage; literal: string } | undefined;
    for (const message of [...messages].reverse()) {
      if (message.role !== 'user') continue;
      const literal = restoreHumanLiteral(message.text, copy.content);
      if (literal !== undefined) {
        found = { message, literal };
        break;
      }
    }
    if (!found) throw proofFailure('未找到完整原文。外部资料请使用读取结果中的 sourceId 保存，不要改写或截短原文');
    source = found.message;
    copy.content = found.literal;
  } else if (kind === 'tasks') {
    const tasks = copy.tasks;
    const texts = Array.isArray(tasks) ? tasks.map((task) => (isRecord(task) ? task.text : undefined)) : [];
    if (texts.length > 0 && texts.every((text) => typeof text === 'string')) {
      const holder = [...messages].reverse().find((message) => texts.every((text) => message.text.includes(text as string)));
      if (holder) source = holder;
    }
  }
  return {
    ...copy,
    sessionId: sessionIdOf(session),
    proof: {
      version: 2,
      sourceId: source.id,
      sourceKind: source.role,
      sourceText: source.text,
      authorizationId: authorization.id,
      authorizationText: authorization.text,
      messages,
    },
  };
}
