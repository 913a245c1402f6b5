import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AppError } from './errors.ts';

export const LOOPBACK_HOST = '127.0.0.1';

/** Compares two secrets in constant time, whatever their lengths. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? match[1] : undefined;
}

export const REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';

/** Reads the whole body, refusing more than `limit` bytes before anything is parsed. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new AppError('请求内容超过大小上限。', { code: REQUEST_TOO_LARGE, status: 413 }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        request.resume();
        reject(new AppError('请求内容超过大小上限。', { code: REQUEST_TOO_LARGE, status: 413 }));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
    request.on('close', () => {
      if (done) return;
      done = true;
      reject(new AppError('请求内容没有完整送达。', { code: 'REQUEST_INCOMPLETE', status: 400 }));
    });
  });
}

/** Parses a JSON body; anything but an object is refused. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new AppError('请求内容不是有效的JSON。', { code: 'INVALID_JSON', status: 400 });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AppError('请求内容必须是JSON对象。', { code: 'INVALID_JSON', status: 400 });
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    ...headers,
  });
  response.end(body);
}

export function sendEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'content-length': '0', ...headers });
  response.end();
}

export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly url: URL;
  readonly raw: IncomingMessage;
  /** Aborted when the client goes away or the server stops. */
  readonly signal: AbortSignal;
  /** Reads the body whole within this request's limit. */
  body(): Promise<Buffer>;
  /** Reads the body and parses it as a JSON object. */
  json(): Promise<Record<string, unknown>>;
}

export interface LoopbackServerOptions {
  /** The bearer secret every request must carry; omit for a server that checks its own callers. */
  secret?: string;
  /** Body limit in bytes, per request. */
  bodyLimit: number | ((request: IncomingMessage) => number);
  handle: (request: LoopbackRequest, response: ServerResponse) => Promise<void> | void;
  /** Answers a request without the right bearer (default 401 with an error object). */
  writeUnauthorized?: (response: ServerResponse, request: IncomingMessage) => void;
  /** Answers a failure thrown by `handle` (default: JSON error with message, code and status). */
  writeError?: (response: ServerResponse, error: unknown, request: LoopbackRequest) => void;
  /** Extra headers on every answer. */
  headers?: Record<string, string>;
}

export function defaultErrorWriter(response: ServerResponse, error: unknown): void {
  const status = statusOf(error);
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : '请求失败';
  sendJson(response, status, { error: { message, ...(typeof code === 'string' ? { code } : {}) } });
}

/** The error's `status` when it lies between 400 and 599, else 400 (or 500 for a non-AppError). */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown })?.status;
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  return error instanceof AppError ? 400 : 500;
}

/**
 * An HTTP server on 127.0.0.1 at a system-chosen port that hands every request to its
 * listener as it comes, and whose stop cuts every open connection at once.
 */
export class LoopbackListener {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private address: { port: number } | undefined;

  constructor(listener?: (request: IncomingMessage, response: ServerResponse) => void) {
    this.server = createServer(listener ?? ((request, response) => this.onRequest(request, response)));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Serves a request when no listener was given. */
  protected onRequest(_request: IncomingMessage, response: ServerResponse): void {
    response.destroy();
  }

  async start(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, LOOPBACK_HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    this.address = { port: address.port };
    return address.port;
  }

  get port(): number {
    if (!this.address) throw new Error('server not started');
    return this.address.port;
  }

  get url(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** Stops listening and cuts every open connection at once. */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    if (this.server.listening) await closed;
  }
}

/** A JSON server on 127.0.0.1 at a system-chosen port. */
export class LoopbackServer extends LoopbackListener {
  private readonly stopping = new AbortController();

  constructor(private readonly options: LoopbackServerOptions) {
    super();
  }

  // A request that fails outside its handler (a target that is no URL) loses its connection,
  // never the process.
  protected override onRequest(request: IncomingMessage, response: ServerResponse): void {
    void this.serve(request, response).catch(() => response.destroy());
  }

  get stopSignal(): AbortSignal {
    return this.stopping.signal;
  }

  override async stop(): Promise<void> {
    this.stopping.abort();
    await super.stop();
  }

  private async serve(raw: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(this.options.headers ?? {})) response.setHeader(name, value);
    const secret = this.options.secret;
    if (secret !== undefined) {
      const token = bearerToken(raw);
      if (token === undefined || !secretsEqual(token, secret)) {
        raw.resume();
        (this.options.writeUnauthorized ?? defaultUnauthorized)(response, raw);
        return;
      }
    }
    const limit = typeof this.options.bodyLimit === 'function' ? this.options.bodyLimit(raw) : this.options.bodyLimit;
    const aborter = new AbortController();
    const onStop = () => aborter.abort();
    this.stopping.signal.addEventListener('abort', onStop, { once: true });
    response.on('close', () => {
      if (!response.writableFinished) aborter.abort();
      this.stopping.signal.removeEventListener('abort', onStop);
    });
    let bodyRead: Promise<Buffer> | undefined;
    const url = new URL(raw.url ?? '/', `http://${LOOPBACK_HOST}`);
    const request: LoopbackRequest = {
      method: raw.method ?? 'GET',
      path: url.pathname,
      url,
      raw,
      signal: aborter.signal,
      body: () => (bodyRead ??= readBody(raw, limit)),
      json: async () => parseJsonObject(await request.body()),
    };
    try {
      await this.options.handle(request, response);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      (this.options.writeError ?? defaultErrorWriter)(response, error, request);
    }
  }
}

function defaultUnauthorized(response: ServerResponse): void {
  sendJson(response, 401, { error: { message: '未授权的请求', code: 'UNAUTHORIZED' } });
}
