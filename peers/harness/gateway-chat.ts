/*
 * Sends one chat completion and folds either kind of reply, an event stream or a single JSON body,
 * into the same answer shape. Streamed bytes are decoded into a buffer, cut into events at blank
 * lines and given to handleEvent, which extends the text, tool-call pieces and finished flag held
 * by streamChat. Text reaches the caller as it arrives, tool calls only with the returned answer.
 * A stream counts as whole only after `[DONE]`; one that breaks off earlier fails with the text
 * received so far.
 */
import { randomUUID } from 'node:crypto';
import { httpRequest, type HttpResponse } from '../../src/base/http-client.ts';

/**
 * The harness's model call: one streamed chat completion on the gateway's OpenAI-compatible base,
 * with the bearer from the harness's environment and the `x-mv-*` headers the gateway uses to
 * prove the body arrived whole. It is never repeated by itself.
 */

export interface ChatCall {
  /** The provider's base address (the gateway's `/v1`). */
  baseUrl: string;
  key: string;
  sessionId: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  /**
   * Gets each non-empty piece of text in order; a reply that is not streamed arrives as one call
   * with the whole text.
   */
  onDelta: (text: string) => void;
}

/** A tool call the model asked for, its arguments as the JSON text it wrote. */
export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface ChatAnswer {
  text: string;
  /**
   * Made afresh for each call and equal to the `x-mv-request-id` header, so an answer or failure
   * can be matched to its request.
   */
  requestId: string;
  /** The tool calls of the answer, in the model's order; empty when it only spoke. */
  toolCalls: ToolCall[];
}

/**
 * Reads the calls of a reply that is not streamed. An entry without a function name is dropped; a
 * missing id or missing arguments become empty strings.
 */
function wholeToolCalls(value: unknown): ToolCall[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((call: { id?: unknown; function?: { name?: unknown; arguments?: unknown } } | null) =>
    typeof call?.function?.name === 'string'
      ? [{ id: typeof call.id === 'string' ? call.id : '', name: call.function.name, arguments: typeof call.function.arguments === 'string' ? call.function.arguments : '' }]
      : [],
  );
}

/**
 * `partial` holds the text already passed to onDelta, so a caller can keep what was shown; it is
 * empty when the call failed before any text came.
 */
export class ChatFailure extends Error {
  override name = 'ChatFailure';
  constructor(
    message: string,
    readonly partial: string,
    readonly requestId: string,
  ) {
    super(message);
  }
}

const ERROR_BODY_LIMIT = 64 * 1024;
const UNREACHABLE = '暂时无法连接公司算力平台，请稍后再试。';
const INCOMPLETE = '回答没有完整送达，可以继续刚才的对话。';

/**
 * Accepts both `{error: "text"}` and `{error: {message: "text"}}`. Blank text gives undefined, so
 * callers can fall back with `??`, and a long message is cut to 500 characters.
 */
function errorMessageOf(payload: unknown): string | undefined {
  const error = (payload as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error.trim()) return error.trim().slice(0, 500);
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message.trim().slice(0, 500) : undefined;
}

export async function streamChat(call: ChatCall): Promise<ChatAnswer> {
  const requestId = randomUUID();
  // Encoded once, so the length in the header counts the very bytes that are sent. The string's
  // own length would differ for non-ASCII text: `你好` has length 2 but takes 6 bytes.
  const payload = Buffer.from(JSON.stringify(call.body), 'utf8');
  let response: HttpResponse;
  try {
    response = await httpRequest(`${call.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${call.key}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'x-mv-request-id': requestId,
        'x-mv-body-bytes': String(payload.length),
        'x-mv-session': call.sessionId,
      },
      body: payload,
      signal: call.signal,
    });
  } catch (error) {
    // A caller's abort is passed on as it is, so it can be told apart from a gateway that could
    // not be reached.
    if (call.signal?.aborted) throw error;
    throw new ChatFailure(UNREACHABLE, '', requestId);
  }
  if (!response.ok) {
    const answer = await response.json(ERROR_BODY_LIMIT).catch(() => undefined);
    throw new ChatFailure(errorMessageOf(answer) ?? `模型服务暂时不可用（HTTP ${response.status}），请稍后再试。`, '', requestId);
  }
  const type = String(response.headers['content-type'] ?? '');
  if (!type.includes('text/event-stream')) {
    const answer = (await response.json().catch(() => undefined)) as
      | { choices?: { message?: { content?: unknown; tool_calls?: unknown } }[] }
      | undefined;
    const message = answer?.choices?.[0]?.message;
    const toolCalls = wholeToolCalls(message?.tool_calls);
    // A reply that only calls tools may have null content, which is read as empty text. Without
    // tool calls, missing content stays undefined and fails on the next line.
    const text = message?.content ?? (toolCalls.length > 0 ? '' : undefined);
    if (typeof text !== 'string') throw new ChatFailure(errorMessageOf(answer) ?? INCOMPLETE, '', requestId);
    if (text !== '') call.onDelta(text);
    return { text, requestId, toolCalls };
  }

  let text = '';
  // Streamed tool calls arrive in pieces under their index; they are read only once the stream is whole.
  const pieces = new Map<number, ToolCall>();
  let buffer = '';
  let finished = false;
  // One decoder serves the whole stream because a chunk may end inside a multi-byte character; it
  // holds the first bytes back until the rest arrive.
  const decoder = new TextDecoder();
  const handleEvent = (block: string) => {
    const data = block
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data === '') return;
    if (data === '[DONE]') {
      finished = true;
      return;
    }
    let event: unknown;
    try {
      // An event that is not JSON is skipped and the stream goes on.
      event = JSON.parse(data);
    } catch {
      return;
    }
    const failure = errorMessageOf(event);
    if (failure) throw new ChatFailure(failure, text, requestId);
    const choice = (event as { choices?: { delta?: { content?: unknown; tool_calls?: unknown }; finish_reason?: unknown }[] }).choices?.[0];
    const delta = choice?.delta?.content;
    if (typeof delta === 'string' && delta !== '') {
      text += delta;
      call.onDelta(delta);
    }
    const calls = choice?.delta?.tool_calls;
    if (Array.isArray(calls)) {
      for (const piece of calls as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } }[]) {
        const index = typeof piece?.index === 'number' ? piece.index : 0;
        // The id is replaced, while name and arguments grow piece by piece: `{"q":` and then `1}`
        // under index 0 become `{"q":1}`. A piece without an index joins entry 0.
        const entry = pieces.get(index) ?? { id: '', name: '', arguments: '' };
        if (typeof piece?.id === 'string' && piece.id !== '') entry.id = piece.id;
        if (typeof piece?.function?.name === 'string') entry.name += piece.function.name;
        if (typeof piece?.function?.arguments === 'string') entry.arguments += piece.function.arguments;
        pieces.set(index, entry);
      }
    }
  };
  try {
    for await (const chunk of response.body) {
      buffer += decoder.decode(chunk as Buffer, { stream: true });
      // One chunk may hold several events or only part of one. From `data: a\n\ndata: b` the
      // boundary is 7, `data: a` is handled, and `data: b` waits in the buffer for its blank line.
      for (let boundary = buffer.search(/\r?\n\r?\n/); boundary >= 0; boundary = buffer.search(/\r?\n\r?\n/)) {
        const block = buffer.slice(0, boundary);
        buffer = buffer.slice(boundary).replace(/^\r?\n\r?\n/, '');
        handleEvent(block);
        if (finished) break;
      }
      if (finished) break;
    }
    // The last event may come without a closing blank line, so what remains is still handled; it
    // may be the `[DONE]` itself.
    if (!finished && buffer.trim() !== '') handleEvent(buffer);
  } catch (error) {
    if (error instanceof ChatFailure || call.signal?.aborted) throw error;
    throw new ChatFailure(INCOMPLETE, text, requestId);
  }
  if (!finished) throw new ChatFailure(INCOMPLETE, text, requestId);
  response.body.destroy();
  // The map keeps the order of arrival, so entries are sorted by index to restore the model's
  // order. An entry that never received a name is left out.
  const toolCalls = [...pieces.entries()]
    .sort(([left], [right]) => left - right)
    .map(([, entry]) => entry)
    .filter((entry) => entry.name !== '');
  return { text, requestId, toolCalls };
}
