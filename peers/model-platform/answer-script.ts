import type { ServerResponse } from 'node:http';
import { chatCompletion, promptText, replyPieces, usageFor, writeChatStream } from './model-answers.ts';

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

  take(method: string, path: string, model: string | undefined): ScriptedAnswer | undefined {
    const index = this.entries.findIndex(
      ({ answer }) =>
        answer.path === path &&
        (answer.method === undefined || answer.method.toUpperCase() === method) &&
        (answer.model === undefined || answer.model === model),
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
  if (answer.chunks !== undefined || (answer.reply !== undefined && body?.stream === true)) {
    const streamOptions = body?.stream_options as { include_usage?: unknown } | undefined;
    await writeChatStream(
      response,
      {
        model,
        pieces: answer.chunks ?? replyPieces(answer.reply ?? ''),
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
  if (answer.reply !== undefined) {
    payload = Buffer.from(JSON.stringify(chatCompletion(model, answer.reply, usageFor(promptText(body), answer.reply), now())));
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
