import type { ServerResponse } from 'node:http';
import { chatCompletion, promptText, replyPieces, usageFor, writeChatStream, type ToolCallAnswer } from './model-answers.ts';

/**
 * One answer a test puts in the platform's mouth. The first entry whose method, path and model
 * match a request answers it instead of the platform's own handling, `times` times.
 */
export interface ScriptedAnswer {
  /** Method to match; any when absent. */
  method?: string;
  /** Exact path (without the query) to match. */
  path: string;
  /** For model calls: the body's `model` to match. */
  model?: string;
  /** For model calls: whether the request offers `tools` (a harness turn) or not (a review call). */
  offersTools?: boolean;
  /** How many requests this entry answers (default 1; Infinity for every one). */
  times?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Waits until this settles before answering (in-process use). */
  until?: Promise<unknown>;
  /** Only waits (`delayMs`, `until`), then the platform answers as it would have. */
  pass?: boolean;
  /** Cuts the connection without any answer. */
  drop?: boolean;
  status?: number;
  headers?: Record<string, string | readonly string[]>;
  /** A JSON answer. */
  json?: unknown;
  /** A raw answer, such as an HTML error page. */
  text?: string;
  /** Content type of `text` (default text/html). */
  contentType?: string;
  /** A chat completion with this content, whole or streamed as the request asks. */
  reply?: string;
  /** A streamed chat completion of exactly these pieces. */
  chunks?: readonly string[];
  /** Pieces sent before the stream breaks off. */
  cutAfter?: number;
  cutMode?: 'destroy' | 'end';
  /** Pause between streamed pieces. */
  chunkDelayMs?: number;
  /** Tool calls of a chat completion, answered whole or streamed; the finish reason becomes "tool_calls". */
  toolCalls?: readonly ScriptedToolCall[];
}

export interface ScriptedToolCall {
  /** The call's id (default `call_<n>`, numbered within the answer). */
  id?: string;
  name: string;
  /** The arguments: a JSON text as given, or a value sent as its JSON. */
  arguments?: unknown;
}

interface Entry {
  answer: ScriptedAnswer;
  remaining: number;
}

export class AnswerScript {
  private entries: Entry[] = [];

  /** Adds answers after those already waiting. */
  add(answers: readonly ScriptedAnswer[]): void {
    for (const answer of answers) this.entries.push({ answer, remaining: answer.times ?? 1 });
  }

  clear(): void {
    this.entries = [];
  }

  /** Answers still waiting to be used. */
  pending(): number {
    return this.entries.length;
  }

  take(method: string, path: string, model: string | undefined, offersTools = false): ScriptedAnswer | undefined {
    const index = this.entries.findIndex(
      ({ answer }) =>
        answer.path === path &&
        (answer.method === undefined || answer.method.toUpperCase() === method) &&
        (answer.model === undefined || answer.model === model) &&
        (answer.offersTools === undefined || answer.offersTools === offersTools),
    );
    if (index < 0) return undefined;
    const entry = this.entries[index]!;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.splice(index, 1);
    return entry.answer;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** The wait an answer asks for before it is given. */
export async function holdAnswer(answer: ScriptedAnswer, signal: AbortSignal): Promise<void> {
  await pause(answer.delayMs ?? 0, signal);
  if (answer.until) await answer.until.catch(() => undefined);
}

/** Writes a scripted answer for a request whose JSON body (if any) is given. */
export async function writeScriptedAnswer(
  answer: ScriptedAnswer,
  body: Record<string, unknown> | undefined,
  response: ServerResponse,
  signal: AbortSignal,
  now: () => number,
): Promise<void> {
  await holdAnswer(answer, signal);
  if (signal.aborted || response.destroyed) return;
  if (answer.drop) {
    response.socket?.destroy();
    response.destroy();
    return;
  }
  const status = answer.status ?? 200;
  const model = typeof body?.model === 'string' ? body.model : 'scripted-model';
  const toolCalls = answer.toolCalls ? toolCallAnswers(answer.toolCalls) : undefined;
  const chat = answer.reply !== undefined || toolCalls !== undefined;
  if (answer.chunks !== undefined || (chat && body?.stream === true)) {
    const streamOptions = body?.stream_options as { include_usage?: unknown } | undefined;
    await writeChatStream(
      response,
      {
        model,
        pieces: answer.chunks ?? (answer.reply !== undefined ? replyPieces(answer.reply) : []),
        toolCalls,
        includeUsage: streamOptions?.include_usage === true,
        cutAfter: answer.cutAfter,
        cutMode: answer.cutMode,
        pieceDelayMs: answer.chunkDelayMs,
        status,
        headers: answer.headers,
      },
      promptText(body),
      now(),
      signal,
    );
    return;
  }
  let payload: Buffer;
  let contentType: string;
  if (chat) {
    const reply = answer.reply ?? '';
    payload = Buffer.from(JSON.stringify(chatCompletion(model, reply, usageFor(promptText(body), reply), now(), toolCalls)));
    contentType = 'application/json; charset=utf-8';
  } else if (answer.text !== undefined) {
    payload = Buffer.from(answer.text, 'utf8');
    contentType = answer.contentType ?? 'text/html; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(answer.json ?? {}), 'utf8');
    contentType = answer.contentType ?? 'application/json; charset=utf-8';
  }
  response.writeHead(status, { 'content-type': contentType, 'content-length': String(payload.length), ...(answer.headers ?? {}) });
  response.end(payload);
}

/** Whether a chat body offers the model any tools. */
export function offersTools(body: Record<string, unknown> | undefined): boolean {
  return Array.isArray(body?.tools) && body.tools.length > 0;
}

function toolCallAnswers(calls: readonly ScriptedToolCall[]): ToolCallAnswer[] {
  return calls.map((call, index) => ({
    id: call.id ?? `call_${index + 1}`,
    name: call.name,
    arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
  }));
}
