import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bigrams } from './demo/demo-text.ts';

/** How a streamed answer is written: its content pieces and where it breaks off. */
export interface StreamPlan {
  model: string;
  pieces: readonly string[];
  includeUsage: boolean;
  /** Pieces sent before the stream breaks off; absent for a complete stream. */
  cutAfter?: number;
  /** `destroy` cuts the connection; `end` ends the answer cleanly but without the end marker. */
  cutMode?: 'destroy' | 'end';
  pieceDelayMs?: number;
  /** Tool calls streamed after the content, their arguments split across chunks. */
  toolCalls?: readonly ToolCallAnswer[];
  status?: number;
  headers?: Record<string, string | readonly string[]>;
}

/** One tool call of a model answer, its arguments as the JSON text the model wrote. */
export interface ToolCallAnswer {
  id: string;
  name: string;
  arguments: string;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** The text of the last user message of a chat body, for usage figures and the default reply. */
export function promptText(body: Record<string, unknown> | undefined): string {
  const messages = Array.isArray(body?.messages) ? (body.messages as unknown[]) : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as { role?: unknown; content?: unknown } | null;
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      return message.content
        .map((part) => (typeof (part as { text?: unknown })?.text === 'string' ? (part as { text: string }).text : ''))
        .join('');
    }
  }
  return '';
}

/** Rough token figures: one token per character, at least one. */
export function usageFor(prompt: string, completion: string): Usage {
  const promptTokens = Math.max(1, [...prompt].length);
  const completionTokens = Math.max(1, [...completion].length);
  return { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens };
}

/** Cuts a reply into pieces of a few characters, as a model streams it. */
export function replyPieces(reply: string, size = 4): string[] {
  const characters = [...reply];
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += size) pieces.push(characters.slice(index, index + size).join(''));
  return pieces.length > 0 ? pieces : [''];
}

export function chatCompletion(
  model: string,
  content: string,
  usage: Usage,
  now: number,
  toolCalls?: readonly ToolCallAnswer[],
): Record<string, unknown> {
  const calls = toolCalls?.length ? toolCalls : undefined;
  const message = calls
    ? {
        role: 'assistant',
        content: content === '' ? null : content,
        tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })),
      }
    : { role: 'assistant', content };
  return {
    id: `chatcmpl-${randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(now / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: calls ? 'tool_calls' : 'stop' }],
    usage,
  };
}

/** Splits a text into at most three pieces, as a model streams a tool call's arguments. */
function argumentPieces(text: string): string[] {
  const characters = [...text];
  if (characters.length < 3) return [text];
  const third = Math.ceil(characters.length / 3);
  return [0, third, 2 * third].map((start) => characters.slice(start, start + third).join('')).filter((piece) => piece !== '');
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Writes a chat completion as server-sent events, piece by piece, ending with `[DONE]` unless told to break off. */
export async function writeChatStream(
  response: ServerResponse,
  plan: StreamPlan,
  prompt: string,
  now: number,
  signal: AbortSignal,
): Promise<void> {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(now / 1000);
  const frame = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: plan.model, choices, ...extra })}\n\n`;
  response.writeHead(plan.status ?? 200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    ...(plan.headers ?? {}),
  });
  response.flushHeaders();
  response.write(frame([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]));
  let sent = 0;
  for (const piece of plan.pieces) {
    if (plan.cutAfter !== undefined && sent >= plan.cutAfter) break;
    await wait(plan.pieceDelayMs ?? 0, signal);
    if (signal.aborted || response.destroyed) return;
    response.write(frame([{ index: 0, delta: { content: piece }, finish_reason: null }]));
    sent += 1;
  }
  const calls = plan.toolCalls ?? [];
  for (const [index, call] of calls.entries()) {
    if (plan.cutAfter !== undefined && sent >= plan.cutAfter) break;
    // The first piece names the call; the arguments follow under the same index only.
    const pieces = argumentPieces(call.arguments);
    for (const [at, piece] of pieces.entries()) {
      await wait(plan.pieceDelayMs ?? 0, signal);
      if (signal.aborted || response.destroyed) return;
      const delta =
        at === 0
          ? { index, id: call.id, type: 'function', function: { name: call.name, arguments: piece } }
          : { index, function: { arguments: piece } };
      response.write(frame([{ index: 0, delta: { tool_calls: [delta] }, finish_reason: null }]));
    }
    sent += 1;
  }
  if (plan.cutAfter !== undefined) {
    // A stream cut short: the model's answer never reaches its end marker.
    if (plan.cutMode === 'end') response.end();
    else setImmediate(() => response.destroy());
    return;
  }
  response.write(frame([{ index: 0, delta: {}, finish_reason: calls.length > 0 ? 'tool_calls' : 'stop' }]));
  if (plan.includeUsage) response.write(frame([], { usage: usageFor(prompt, plan.pieces.join('')) }));
  response.end('data: [DONE]\n\n');
}

/**
 * A deterministic unit vector for a text: each character bigram adds one, signed, at a place its
 * hash picks, so texts sharing words lie near and the same text always gives the same vector.
 */
export function embeddingVector(text: string, dimensions: number): number[] {
  const values = new Array<number>(dimensions).fill(0);
  const pairs = bigrams(text);
  for (const pair of pairs.length > 0 ? pairs : [text]) {
    const hash = createHash('sha256').update(pair).digest();
    values[hash.readUInt32BE(0) % dimensions]! += hash[4]! & 1 ? 1 : -1;
  }
  const length = Math.sqrt(values.reduce((sum, value) => sum + value * value, 0));
  if (length === 0) values[0] = 1;
  return length === 0 ? values : values.map((value) => value / length);
}

/** The answer of `/v1/embeddings` for a text or a list of texts. */
export function embeddingAnswer(model: string, input: unknown, dimensions: number): Record<string, unknown> | undefined {
  const texts = typeof input === 'string' ? [input] : Array.isArray(input) ? input : undefined;
  if (!texts || !texts.every((text) => typeof text === 'string')) return undefined;
  const tokens = texts.reduce((sum, text) => sum + Math.max(1, [...(text as string)].length), 0);
  return {
    object: 'list',
    model,
    data: texts.map((text, index) => ({ object: 'embedding', index, embedding: embeddingVector(text as string, dimensions) })),
    usage: { prompt_tokens: tokens, total_tokens: tokens },
  };
}
