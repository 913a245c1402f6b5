import { request as httpRequestRaw, type Agent, type IncomingHttpHeaders, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import { Readable } from 'node:stream';
import { urlToHttpOptions } from 'node:url';
import { AppError } from './errors.ts';

export const HTTP_REDIRECT_REFUSED = 'HTTP_REDIRECT_REFUSED';
export const HTTP_TIMEOUT = 'HTTP_TIMEOUT';
/**
 * The finer failure codes of a transport, beside `HTTP_TIMEOUT` (the whole exchange's limit):
 * no connection within its limit, no answer headers within theirs, a body that stopped arriving,
 * and a socket that failed under the exchange. Callers that classify failures treat each as a
 * network failure worth one more attempt.
 */
export const HTTP_CONNECT_TIMEOUT = 'HTTP_CONNECT_TIMEOUT';
export const HTTP_HEADERS_TIMEOUT = 'HTTP_HEADERS_TIMEOUT';
export const HTTP_BODY_TIMEOUT = 'HTTP_BODY_TIMEOUT';
export const HTTP_SOCKET_ERROR = 'HTTP_SOCKET_ERROR';
export const HTTP_BODY_TOO_LARGE = 'HTTP_BODY_TOO_LARGE';

/** A time-out of a request; its name and text read as a network failure to callers that word them. */
export class HttpTimeoutError extends Error {
  readonly code = HTTP_TIMEOUT;
  constructor() {
    super('request timed out');
    this.name = 'TimeoutError';
  }
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON value sent as the body (also with GET) with `Content-Type: application/json`. */
  json?: unknown;
  /** A raw body. */
  body?: string | Uint8Array | Readable;
  signal?: AbortSignal;
  /** Ends the whole exchange, the body included, after this many ms. */
  timeoutMs?: number;
  /**
   * Connections to reuse (an `http.Agent` or `https.Agent` matching the URL's protocol); by
   * default every exchange has a connection of its own.
   */
  agent?: Agent;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: IncomingHttpHeaders;
  /** The body as a stream, for passing an answer on unchanged. */
  readonly body: IncomingMessage;
  /** Reads the whole body, failing above `maxBytes`. */
  bytes(maxBytes?: number): Promise<Buffer>;
  text(maxBytes?: number): Promise<string>;
  /** Parses the body as JSON; undefined when it is not JSON. */
  json(maxBytes?: number): Promise<unknown>;
}

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

/** What a request takes of its address. */
interface TargetOptions {
  readonly protocol: string;
  readonly hostname: string | undefined;
  readonly port: number | string | undefined;
  readonly path: string | undefined;
  readonly auth: string | undefined;
}

function optionsOf(url: URL): TargetOptions {
  const { protocol, hostname, port, path, auth } = urlToHttpOptions(url) as RequestOptions & { protocol: string };
  return { protocol, hostname: hostname ?? undefined, port: port ?? undefined, path: path ?? undefined, auth: auth ?? undefined };
}

/**
 * The addresses called again and again (model calls), parsed once. Addresses with a query are
 * left out: they are mostly one-off and may carry tokens.
 */
const KNOWN_TARGETS_LIMIT = 64;
const knownTargets = new Map<string, TargetOptions>();

function targetOptions(url: string | URL): TargetOptions {
  if (typeof url !== 'string') return optionsOf(url);
  let known = knownTargets.get(url);
  if (known === undefined) {
    known = optionsOf(new URL(url));
    if (!url.includes('?')) {
      if (knownTargets.size >= KNOWN_TARGETS_LIMIT) knownTargets.clear();
      knownTargets.set(url, known);
    }
  }
  return known;
}

/**
 * One HTTP exchange. Redirects are never followed (a 3xx answer fails), nothing is cached,
 * and the call ends at the first of the caller's signal and the time-out.
 */
export function httpRequest(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const target = targetOptions(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new AppError('请求地址无效。', { code: 'HTTP_URL_INVALID' }));
  }
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  const given = options.headers;
  if (given) for (const name of Object.keys(given)) headers[name.toLowerCase()] = given[name]!;
  let payload: string | Uint8Array | Readable | undefined = options.body;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  }
  if (typeof payload === 'string' || payload instanceof Uint8Array) {
    headers['content-length'] = String(Buffer.byteLength(payload));
  }

  return new Promise<HttpResponse>((resolve, reject) => {
    const caller = options.signal;
    if (caller?.aborted) {
      reject(caller.reason ?? abortError());
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    // Why the exchange was ended on this side (the caller's signal or the time-out), once it was.
    let ended = false;
    let endReason: unknown;
    let answer: IncomingMessage | undefined;
    const cleanup = () => {
      if (timer) clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    };
    const fail = (error: unknown) => {
      cleanup();
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    // Ends the exchange where it stands: the request before an answer came, else the answer.
    const end = (reason: unknown) => {
      if (ended) return;
      ended = true;
      endReason = reason;
      const error = reason instanceof Error ? reason : abortError();
      if (answer) answer.destroy(error);
      else request.destroy(error);
    };
    const onCallerAbort = () => end(caller?.reason ?? abortError());
    caller?.addEventListener('abort', onCallerAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => end(new HttpTimeoutError()), options.timeoutMs);
    }

    const send = target.protocol === 'https:' ? httpsRequestRaw : httpRequestRaw;
    const request = send({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      path: target.path,
      auth: target.auth,
      method: options.method ?? 'GET',
      headers,
      agent: options.agent ?? false,
    });
    request.on('error', (error) => fail(ended ? (endReason ?? error) : error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        request.destroy();
        fail(new AppError('服务地址发生了跳转，已拒绝跟随。', { code: HTTP_REDIRECT_REFUSED, status }));
        return;
      }
      answer = response;
      response.on('error', cleanup);
      response.on('close', cleanup);
      settled = true;
      resolve(wrapResponse(response, status));
    });
    if (payload instanceof Readable) payload.pipe(request);
    else request.end(payload);
  });
}

function wrapResponse(response: IncomingMessage, status: number): HttpResponse {
  let read: Promise<Buffer> | undefined;
  const bytes = (maxBytes = DEFAULT_MAX_BODY) =>
    (read ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          response.destroy();
          reject(new AppError('服务返回的内容超过大小上限。', { code: HTTP_BODY_TOO_LARGE }));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) reject(abortError('response closed early'));
      });
    }));
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: response.headers,
    body: response,
    bytes,
    text: async (maxBytes) => (await bytes(maxBytes)).toString('utf8'),
    json: async (maxBytes) => {
      const text = (await bytes(maxBytes)).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}

function abortError(message = 'request aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** A multipart form body, fields in the given order. */
export function multipartBody(
  fields: readonly (
    | { name: string; value: string }
    | { name: string; file: Uint8Array; filename: string; contentType: string }
  )[],
): { body: Buffer; contentType: string } {
  const boundary = `----mv${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const parts: Buffer[] = [];
  for (const field of fields) {
    const name = field.name.replace(/["\r\n]/g, '');
    if ('file' in field) {
      const filename = field.filename.replace(/["\r\n]/g, '');
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${field.contentType}\r\n\r\n`,
        ),
        Buffer.from(field.file),
        Buffer.from('\r\n'),
      );
    } else {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${field.value}\r\n`));
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
