/**
 * The container knowledge bridge: a knowledge service on loopback in front of an adapter that
 * speaks newline-delimited JSON frames over a child's standard streams. Each HTTP request becomes
 * a request frame; the adapter's callbacks reach only the host address and secret named in the
 * request that caused them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../base/errors.ts';
import { httpRequest } from '../base/http-client.ts';
import { isRecord } from '../base/json-shape.ts';
import { LoopbackListener, readBody } from '../base/loopback-server.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../base/timers.ts';

export const BRIDGE_START_FAILED = '无法启动知识连接';
export const BRIDGE_NOT_STARTED = '知识连接未启动';
export const BRIDGE_START_TIMEOUT = '知识连接启动超时';
export const BRIDGE_BROKEN = '知识连接已中断，未自动重复调用';
export const GRANT_INVALID = '无效的本机知识授权';

const REFUSAL = Buffer.from(JSON.stringify({ error: '知识服务未完成，未自动重新调用模型' }), 'utf8');
const CALLBACK_REFUSAL = Buffer.from(JSON.stringify({ error: 'callback unavailable' }), 'utf8');

const READY_TIMEOUT_MS = 60_000;
const REQUEST_BODY_LIMIT = 10_000_000;
/**
 * Counts UTF-8 bytes of a whole outgoing line. A request body at its limit of 10,000,000 bytes
 * becomes 13,333,336 base64 characters, which still leaves room for the rest of the frame.
 */
const FRAME_LIMIT = 16_000_000;
/**
 * Counts characters of an incoming line. An answer of 12,000,000 bytes takes 16,000,000 base64
 * characters, so raising ANSWER_LIMIT means raising this too.
 */
const LINE_LIMIT = 18_000_000;
const PENDING_LIMIT = 128;
const GRANT_LIMIT = 128;
const ANSWER_TIMEOUT_MS = 245_000;
const ANSWER_LIMIT = 12_000_000;
const CALLBACK_LIMIT = 4 * 1024 * 1024;
/**
 * Shorter than ANSWER_TIMEOUT_MS, so a callback made at the start of a request runs out 5 seconds
 * before the request itself does.
 */
const CALLBACK_TIMEOUT_MS = 240_000;
const GRANT_LIFETIME_MS = 600_000;
const GRANT_AFTER_ANSWER_MS = 90_000;
const TOKEN_MINIMUM = 32;
const SECRET_MINIMUM = 32;
const SECRET_MAXIMUM = 200;
const KILL_GRACE_MS = 2000;

const ROUTES = new Set(['GET /health', 'POST /upsert', 'POST /search', 'POST /delete', 'POST /manifest']);
const CALLBACK_PATHS = new Set(['/knowledge/context', '/v1/embeddings']);

export interface CallbackGrant {
  /** The host's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  secret: string;
}

/** The grant a request body gives its callbacks: its `gateway` address and secret, checked. */
export function callbackGrant(value: unknown): CallbackGrant {
  const gateway = isRecord(value) ? value.gateway : undefined;
  const raw = isRecord(gateway) ? gateway.url : undefined;
  const secret = isRecord(gateway) ? gateway.secret : undefined;
  if (typeof raw !== 'string' || typeof secret !== 'string') throw new AppError(GRANT_INVALID);
  if (secret.length < SECRET_MINIMUM || secret.length > SECRET_MAXIMUM) throw new AppError(GRANT_INVALID);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AppError(GRANT_INVALID);
  }
  // An empty query or fragment leaves no trace in the parsed URL, so the text is checked too.
  const valid =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.includes('?') &&
    !raw.includes('#') &&
    url.pathname === '/';
  if (!valid) throw new AppError(GRANT_INVALID);
  return { origin: url.origin, secret };
}

/** Equal texts, compared in constant time over their UTF-8 bytes. */
function sameBytes(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface DockerBridgeOptions {
  command: string;
  args?: readonly string[];
  /** The child's environment; the current one when absent. */
  env?: Record<string, string | undefined>;
  timers?: TimeoutTimers;
  now?: () => number;
}

export interface DockerBridge {
  readonly config: { endpoint: string; token: string };
  readonly child: ChildProcess;
  close(): Promise<void>;
}

interface Pending {
  /**
   * Null stands for no usable answer; the waiting request then gets the 502 refusal.
   */
  settle(frame: { status: number; body: Buffer } | null): void;
  timer: unknown;
  /**
   * Kept so that breakConnection can answer the caller itself, before the waiting request resumes.
   */
  response: ServerResponse;
}

interface StoredGrant extends CallbackGrant {
  /**
   * In milliseconds on the clock of `now`; the grant is already void at this exact moment.
   */
  expiresAt: number;
}

/** Starts the adapter command and serves it as a knowledge service on loopback. */
export function startDockerBridge(options: DockerBridgeOptions): Promise<DockerBridge> {
  const timers = options.timers ?? SYSTEM_TIMERS;
  const now = options.now ?? Date.now;
  const child = spawn(options.command, [...(options.args ?? [])], {
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  const pending = new Map<string, Pending>();
  // Keyed by request id like `pending`, but kept apart because a grant outlives its answer for a
  // while, so late callbacks still work.
  const grants = new Map<string, StoredGrant>();
  const forwards = new AbortController();
  const listener = new LoopbackListener((request, response) => {
    void serve(request, response).catch(() => response.destroy());
  });
  let token = '';
  // Goes from false to true once and never back; after that no frame is sent or read and new
  // requests are refused.
  let closed = false;
  let serving = false;

  return new Promise<DockerBridge>((resolve, reject) => {
    // True once the promise is settled either way, so the first outcome wins and later ones change
    // nothing.
    let started = false;
    const fail = (message: string) => {
      if (started) return;
      started = true;
      timers.clearTimeout(readyTimer);
      reject(new AppError(message));
    };
    const readyTimer = timers.setTimeout(() => {
      // Rejects before the child is stopped, so the caller sees the time-out and not the message
      // of the exit that follows.
      fail(BRIDGE_START_TIMEOUT);
      breakConnection();
      terminate();
    }, READY_TIMEOUT_MS);

    child.once('error', () => {
      fail(BRIDGE_START_FAILED);
      breakConnection();
    });
    // After a successful start `fail` does nothing, but the break still refuses the waiting
    // requests and stops the listener.
    child.once('exit', () => {
      fail(BRIDGE_NOT_STARTED);
      breakConnection();
    });
    // Writing to a child that has gone raises an error event here; without a handler it would be
    // thrown as an uncaught exception.
    child.stdin!.on('error', () => breakConnection());
    // Discards the child's error output; left unread, a full pipe would block the child.
    child.stderr!.resume();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout!.setEncoding('utf8');

    // Holds the text after the last newline. Chunks `{"a":1}\n{"b"` and `:2}\n` give one line at
    // once, keep `{"b"`, and give `{"b":2}` with the second chunk.
    let buffered = '';
    child.stdout!.on('data', (chunk: string) => {
      if (closed) return;
      buffered += chunk;
      let end = buffered.indexOf('\n');
      while (end >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line.length > LINE_LIMIT) {
          breakConnection();
          return;
        }
        onLine(line);
        // A line can itself break the connection, as a ready frame with too short a token does;
        // the remaining lines are then dropped.
        if (closed) return;
        end = buffered.indexOf('\n');
      }
      // Bounds the memory used by a line whose newline never arrives.
      if (buffered.length > LINE_LIMIT) breakConnection();
    });

    const onReady = (frame: Record<string, unknown>) => {
      // Only the first valid ready frame counts, so the token cannot change while the service
      // runs.
      if (started || serving) return;
      if (typeof frame.token !== 'string' || frame.token.length < TOKEN_MINIMUM) {
        // The start then ends with the time-out, as for any start without a valid ready frame.
        breakConnection();
        return;
      }
      // Set before the listener starts, because each request is checked against it.
      token = frame.token;
      serving = true;
      listener.start().then(
        (port) => {
          // The time-out or the child's exit may have rejected the promise while the port was
          // being opened; nobody would then hold a handle to close this listener.
          if (started) {
            void listener.stop();
            return;
          }
          if (closed) {
            fail(BRIDGE_NOT_STARTED);
            return;
          }
          started = true;
          timers.clearTimeout(readyTimer);
          resolve({
            config: { endpoint: `http://127.0.0.1:${port}`, token },
            child,
            close: async () => {
              // Comes first so that waiting requests are answered before the child is told to
              // stop. The returned promise does not wait for the child's exit.
              breakConnection();
              child.stdin!.end();
              terminate();
            },
          });
        },
        () => {
          breakConnection();
          terminate();
          fail(BRIDGE_START_FAILED);
        },
      );
    };

    const onLine = (line: string) => {
      let frame: unknown;
      try {
        frame = JSON.parse(line);
      } catch {
        // Text that is not JSON is skipped, so stray output of the child does not end the
        // connection.
        return;
      }
      if (!isRecord(frame)) return;
      if (frame.type === 'ready') onReady(frame);
      else if (frame.type === 'response' && serving) onResponse(frame);
      else if (frame.type === 'callback' && serving) void onCallback(frame);
    };
  });

  function terminate(): void {
    // Both are null only while the child has not ended.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    // The grace timer alone must not keep this process alive.
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  function breakConnection(): void {
    if (closed) return;
    closed = true;
    forwards.abort();
    const answered: Promise<void>[] = [];
    // Walks a copy, since entries are removed on the way.
    for (const [id, entry] of [...pending]) {
      pending.delete(id);
      timers.clearTimeout(entry.timer);
      // Answered here, and the connections cut only once these answers went out.
      refuse(entry.response);
      answered.push(new Promise((resolve) => entry.response.once('close', () => resolve())));
      // Settled after the refusal, so `serve` finds the response already ended and does not answer
      // twice.
      entry.settle(null);
    }
    // A caller that never finishes reading its answer delays the stop by one second at most.
    const flushed = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref());
    void Promise.race([Promise.all(answered), flushed])
      .then(() => listener.stop())
      .catch(() => undefined);
  }

  // False means nothing was written and no answer will come, so the caller must settle its own
  // request.
  function send(frame: Record<string, unknown>): boolean {
    if (closed) return false;
    const line = `${JSON.stringify(frame)}\n`;
    if (Buffer.byteLength(line, 'utf8') > FRAME_LIMIT) return false;
    child.stdin!.write(line);
    return true;
  }

  function onResponse(frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== 'string') return;
    const entry = pending.get(id);
    // An answer arriving after its request timed out finds no entry and is dropped.
    if (!entry) return;
    timers.clearTimeout(entry.timer);
    pending.delete(id);
    const grant = grants.get(id);
    // Replaces the expiry set at the start: an answer after 10 seconds ends the grant at 100
    // seconds, not 600. GET requests have no grant.
    if (grant) grant.expiresAt = now() + GRANT_AFTER_ANSWER_MS;
    const status = frame.status;
    const body = typeof frame.body === 'string' ? Buffer.from(frame.body, 'base64') : null;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599 || !body || body.length > ANSWER_LIMIT) {
      entry.settle(null);
      return;
    }
    entry.settle({ status, body });
  }

  // Refused and failed callbacks also end in a result frame with status 502, so the adapter is not
  // left waiting for one.
  async function onCallback(frame: Record<string, unknown>): Promise<void> {
    let status = 502;
    let body: Buffer = CALLBACK_REFUSAL;
    try {
      // `request` is the id of the HTTP request that caused the callback, while `id` is the
      // adapter's own and is only echoed back.
      const grant = typeof frame.request === 'string' ? grants.get(frame.request) : undefined;
      const path = frame.path;
      if (!grant || grant.expiresAt <= now()) throw new Error('no grant');
      if (typeof path !== 'string' || !CALLBACK_PATHS.has(path)) throw new Error('path');
      if (typeof frame.authorization !== 'string' || !sameBytes(frame.authorization, `Bearer ${grant.secret}`)) throw new Error('secret');
      const given = typeof frame.body === 'string' ? Buffer.from(frame.body, 'base64') : Buffer.alloc(0);
      if (given.length > CALLBACK_LIMIT) throw new Error('too large');
      const answer = await httpRequest(`${grant.origin}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${grant.secret}`, 'content-type': 'application/json' },
        body: given,
        signal: forwards.signal,
        timeoutMs: CALLBACK_TIMEOUT_MS,
      });
      // Read before the status is taken over, so an answer that breaks off or is too large is
      // reported as 502.
      const bytes = await answer.bytes(CALLBACK_LIMIT);
      status = answer.status;
      body = bytes;
    } catch {
      status = 502;
      body = CALLBACK_REFUSAL;
    }
    send({ type: 'callback-result', id: frame.id, status, body: body.toString('base64') });
  }

  function refuse(response: ServerResponse): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(502, { 'content-type': 'application/json', 'content-length': String(REFUSAL.length) });
    response.end(REFUSAL);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? '';
    const path = request.url ?? '';
    const header = request.headers.authorization;
    if (
      closed ||
      typeof header !== 'string' ||
      !sameBytes(header, `Bearer ${token}`) ||
      !ROUTES.has(`${method} ${path}`) ||
      pending.size >= PENDING_LIMIT
    ) {
      // Lets the unread body drain, as nothing else will consume it.
      request.resume();
      refuse(response);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(request, REQUEST_BODY_LIMIT);
    } catch {
      refuse(response);
      return;
    }
    const id = randomUUID();
    const moment = now();
    for (const [key, grant] of grants) if (grant.expiresAt <= moment) grants.delete(key);
    // `closed` is checked again because the connection may have broken while the body was being
    // read.
    if (grants.size >= GRANT_LIMIT || closed) {
      refuse(response);
      return;
    }
    // Only POST bodies carry a gateway; without a grant, callbacks for `GET /health` are refused.
    if (method === 'POST') {
      try {
        grants.set(id, { ...callbackGrant(JSON.parse(body.toString('utf8'))), expiresAt: moment + GRANT_LIFETIME_MS });
      } catch {
        refuse(response);
        return;
      }
    }
    // Ends by the adapter's response, the time-out, a broken connection or a failed send,
    // whichever comes first.
    const answer = await new Promise<{ status: number; body: Buffer } | null>((settle) => {
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        grants.delete(id);
        settle(null);
      }, ANSWER_TIMEOUT_MS);
      // Registered before sending, because a connection that breaks must find the entry to answer
      // it.
      pending.set(id, { settle, timer, response });
      if (!send({ type: 'request', id, method, path, body: body.toString('base64') })) {
        timers.clearTimeout(timer);
        pending.delete(id);
        grants.delete(id);
        settle(null);
      }
    });
    if (!answer) {
      // After a broken connection the refusal has already been written.
      if (!response.writableEnded) refuse(response);
      return;
    }
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(answer.status, {
      'content-type': 'application/json',
      'content-length': String(answer.body.length),
      'cache-control': 'no-store',
    });
    response.end(answer.body);
  }
}
