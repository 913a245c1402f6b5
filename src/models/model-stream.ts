import type { OutgoingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { AppError, errorCode } from '../base/errors.ts';
import { maskKeys } from '../base/key-masking.ts';
import { publicErrorMessage } from '../base/network-wording.ts';
import { settings } from '../host/settings.ts';
import { publicModelCode } from './model-codes.ts';
import { NOT_RESUBMITTED } from './model-policy.ts';

export const MODEL_INCOMPLETE = 'MODEL_INCOMPLETE';

/** Most bytes one model event stream may carry. */
export const MODEL_STREAM_MAX_BYTES = 16 * 1024 * 1024;
/** Most characters of one incomplete frame the reader keeps. */
export const MODEL_FRAME_MAX_CHARS = 1_048_576;

export const HEARTBEAT_INTERVAL_MS = 15_000;
/** The heartbeat is withheld while this much output is still waiting. */
export const HEARTBEAT_BACKLOG_BYTES = 16_384;

const HEARTBEAT_FRAME = ': processing\n\n';
const DONE = '[DONE]';
const BLANK_LINE = /\r?\n\r?\n/g;
const LINE_END = /\r?\n/;

export const CONNECTION_CLOSED_MESSAGE = '对话连接已关闭';

function streamFailure(message: string, options: { code?: string; cause?: unknown } = {}): AppError {
  return new AppError(message, { status: 502, ...options });
}

export function modelIncomplete(cause?: unknown): AppError {
  return streamFailure(`模型输出被中断，请核对原结果${NOT_RESUBMITTED}`, {
    code: MODEL_INCOMPLETE,
    ...(cause === undefined ? {} : { cause }),
  });
}

/** Bytes of a model answer: a web stream, a Node stream or any async iterable of chunks. */
export type ModelByteStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array | string>;

interface ChunkSource {
  read(): Promise<Uint8Array | undefined>;
  /** Stops the producer; used at the end and on abort, while a read may still wait. */
  cancel(reason?: unknown): Promise<void>;
  release(): void;
}

function isWebStream(stream: ModelByteStream): stream is ReadableStream<Uint8Array> {
  return typeof (stream as ReadableStream<Uint8Array>).getReader === 'function';
}

function chunkSource(stream: ModelByteStream): ChunkSource {
  if (isWebStream(stream)) {
    const reader = stream.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      },
      cancel: (reason) => reader.cancel(reason),
      release: () => reader.releaseLock(),
    };
  }
  const iterator = stream[Symbol.asyncIterator]();
  const destroyable = stream as { destroy?: (error?: Error) => void };
  return {
    read: async () => {
      const { done, value } = await iterator.next();
      if (done) return undefined;
      return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    },
    cancel: async () => {
      if (typeof destroyable.destroy === 'function') destroyable.destroy();
      else await iterator.return?.();
    },
    release: () => undefined,
  };
}

function dataOf(frame: string): string | undefined {
  const data: string[] = [];
  for (const line of frame.split(LINE_END)) {
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5);
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }
  return data.length > 0 ? data.join('\n') : undefined;
}

function isTimeoutOrAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * Reads a server-sent event stream of a chat completion and hands each event to `handle`, one at a
 * time and in order. Completes only when the stream ended with "[DONE]".
 */
export async function readModelEvents(
  stream: ModelByteStream,
  handle: (event: unknown) => Promise<void> | void,
  signal?: AbortSignal,
): Promise<void> {
  const source = chunkSource(stream);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const onAbort = () => void source.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  let retained = '';
  let scanFrom = 0;
  let ended = false;

  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch (error) {
      throw streamFailure('模型回执编码无效', { cause: error });
    }
  };

  const handleFrame = async (frame: string): Promise<void> => {
    const data = dataOf(frame);
    if (data === undefined) return;
    if (ended) throw streamFailure('模型回执顺序无效');
    if (data === DONE) {
      ended = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw streamFailure('模型回执无法读取');
    }
    await handle(value);
  };

  try {
    for (;;) {
      signal?.throwIfAborted();
      let chunk: Uint8Array | undefined;
      try {
        chunk = await source.read();
      } catch (error) {
        signal?.throwIfAborted();
        // A connection cut mid-answer is an interrupted answer; time-outs keep their own meaning.
        throw isTimeoutOrAbort(error) ? error : modelIncomplete(error);
      }
      signal?.throwIfAborted();
      if (chunk === undefined) break;
      received += chunk.byteLength;
      if (received > MODEL_STREAM_MAX_BYTES) throw streamFailure('模型结果过大');
      retained += decode(chunk);
      for (;;) {
        BLANK_LINE.lastIndex = scanFrom;
        const match = BLANK_LINE.exec(retained);
        if (!match) {
          // A blank line is at most four characters, so only its tail can still be incomplete.
          scanFrom = Math.max(0, retained.length - 3);
          break;
        }
        const frame = retained.slice(0, match.index);
        retained = retained.slice(match.index + match[0].length);
        scanFrom = 0;
        await handleFrame(frame);
      }
      if (retained.length > MODEL_FRAME_MAX_CHARS) throw streamFailure('模型片段过大');
    }
    retained += decode();
    if (retained.trim() !== '') await handleFrame(retained);
    if (!ended) throw modelIncomplete();
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await source.cancel().catch(() => undefined);
    try {
      source.release();
    } catch {
      // Releasing a lock that is already gone changes nothing.
    }
  }
}

/** What `streamSink` needs of an HTTP response: a `ServerResponse` fits. */
export interface StreamResponse {
  readonly headersSent: boolean;
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  readonly writableLength: number;
  writeHead(status: number, headers: OutgoingHttpHeaders): unknown;
  flushHeaders(): void;
  write(chunk: string): boolean;
  end(chunk?: string): unknown;
  on(event: 'close' | 'drain', listener: () => void): unknown;
  off(event: 'close' | 'drain', listener: () => void): unknown;
}

export interface ModelStreamWriter {
  /** Sends the head and the first heartbeat, then one every 15 s. */
  start(): Promise<void>;
  event(value: unknown): Promise<void>;
  /** Sends the end marker and ends the response. */
  finish(): Promise<void>;
  /** Ends a started stream with an error frame; false when the caller must answer the error itself. */
  error(failure: unknown): boolean;
  dispose(): void;
}

const EVENT_STREAM_HEAD: OutgoingHttpHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-store',
  'X-Accel-Buffering': 'no',
};

function connectionClosed(): AppError {
  return new AppError(CONNECTION_CLOSED_MESSAGE);
}

/** A server-sent event writer towards the harness that honours back-pressure. */
export function streamSink(response: StreamResponse, signal?: AbortSignal): ModelStreamWriter {
  let closed = false;
  let finished = false;
  let heartbeat: NodeJS.Timeout | undefined;
  const onClose = () => {
    closed = true;
  };
  response.on('close', onClose);

  const open = () => !closed && !response.destroyed && !response.writableEnded;

  const stopHeartbeat = () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = undefined;
  };

  const sendHead = () => {
    if (response.headersSent) return;
    response.writeHead(200, EVENT_STREAM_HEAD);
    response.flushHeaders();
  };

  const drained = () =>
    new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        response.off('drain', onDrain);
        response.off('close', onClosed);
        signal?.removeEventListener('abort', onAbort);
      };
      const onDrain = () => {
        cleanup();
        resolve();
      };
      const onClosed = () => {
        cleanup();
        reject(connectionClosed());
      };
      const onAbort = () => {
        cleanup();
        reject(signal?.reason);
      };
      response.on('drain', onDrain);
      response.on('close', onClosed);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  const write = async (text: string) => {
    signal?.throwIfAborted();
    if (!open()) throw connectionClosed();
    sendHead();
    if (!response.write(text)) {
      if (!open()) throw connectionClosed();
      await drained();
    }
  };

  const beat = () => {
    if (signal?.aborted || !open() || finished) return;
    if (response.writableLength >= HEARTBEAT_BACKLOG_BYTES) return;
    response.write(HEARTBEAT_FRAME);
  };

  return {
    async start() {
      await write(HEARTBEAT_FRAME);
      stopHeartbeat();
      heartbeat = setInterval(beat, HEARTBEAT_INTERVAL_MS);
      heartbeat.unref?.();
    },
    async event(value) {
      await write(`data: ${JSON.stringify(value)}\n\n`);
    },
    async finish() {
      await write(`data: ${DONE}\n\n`);
      finished = true;
      stopHeartbeat();
      response.end();
    },
    error(failure) {
      if (!response.headersSent || !open()) return false;
      const code = publicModelCode(errorCode(failure));
      const message = maskKeys(publicErrorMessage(failure, '请求失败'), settings().platformKeyPrefix);
      finished = true;
      stopHeartbeat();
      response.end(`data: ${JSON.stringify({ error: { message, ...(code ? { code } : {}) } })}\n\n`);
      return true;
    },
    dispose() {
      stopHeartbeat();
      response.off('close', onClose);
    },
  };
}

/** An upstream HTTP answer to pass on: the base HTTP client's answer fits, as does a fetch `Response`. */
export interface UpstreamAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null } | Record<string, string | string[] | undefined>;
  readonly body: ModelByteStream | null;
}

function contentTypeOf(headers: UpstreamAnswer['headers']): string | undefined {
  const value =
    typeof (headers as { get?: unknown }).get === 'function'
      ? (headers as { get(name: string): string | null }).get('content-type')
      : (headers as Record<string, string | string[] | undefined>)['content-type'];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

async function discard(body: ModelByteStream | null): Promise<void> {
  if (!body) return;
  await chunkSource(body)
    .cancel()
    .catch(() => undefined);
}

/** What `forwardModelResponse` writes to. */
export type ForwardTarget = NodeJS.WritableStream & { writeHead(status: number, headers: OutgoingHttpHeaders): unknown };

/**
 * Pipes an upstream model answer to the harness unchanged, after checking that the session that
 * asked for it is still the active one.
 */
export async function forwardModelResponse(
  upstream: UpstreamAnswer,
  response: ForwardTarget,
  assertActive: () => void | Promise<void>,
): Promise<void> {
  try {
    await assertActive();
  } catch (error) {
    // The answer belongs to a session that has ended: nothing of it is used.
    await discard(upstream.body);
    throw error;
  }
  response.writeHead(upstream.status, {
    'Content-Type': contentTypeOf(upstream.headers) ?? 'application/json',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  if (!upstream.body) {
    response.end();
    return;
  }
  await pipeline(upstream.body as AsyncIterable<Uint8Array>, response);
}
