/**
 * Channel conversations and automation turns inside a worker: each conversation gets a harness
 * child in a private temporary directory, whose model and business calls reach the cloud's worker
 * interface under the job's lease through a loopback callback server of its own. Runtimes stay
 * warm per conversation in a pool sized by the host's free memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import type { HttpResponse } from '../base/http-client.ts';
import { isRecord } from '../base/json-shape.ts';
import { LoopbackListener, readBody, secretsEqual } from '../base/loopback-server.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../base/timers.ts';
import { readConversationFile } from '../dealdeck/chat-attachments.ts';
import { hostEnvironment } from '../host/host-environment.ts';
import { runtimePrograms } from '../host/host-paths.ts';
import type { ModelCatalogRow } from '../models/model-catalog.ts';
import { HARNESS_READY_TIMEOUT_MS } from './harness.ts';
import { createHarnessPatch, harnessPackageFile } from './harness-patch.ts';

export const NO_HARNESS_RUNTIME = '请升级并重新启动企业工作站';
export const SESSION_BUSY = '同一会话正在处理，请等待当前结果';
export const START_TIMEOUT = '对话环境启动超时';
export const START_FAILED = '对话环境未能启动';
export const TURN_INTERRUPTED = '对话处理已中断';
export const HARNESS_EXITED = '对话处理环境已退出';
export const TURN_UNFINISHED = '对话未完成';
/**
 * From here on the texts go to the harness child, as error bodies written by `serve` or as abort
 * reasons of forwarded requests. The exported texts above reject the turn itself.
 */
const AUTHORIZATION_EXPIRED = '对话处理授权已失效';
const AUTHORIZATION_INVALID = '处理授权无效';
const BODY_TOO_LONG = '内容过长';
const SESSION_MISMATCH = '会话不一致';
const TOOL_NOT_ALLOWED = '企微会话没有此工具权限';
const CONNECTION_CLOSED = '对话连接已关闭';
const TOOL_CANCELLED = '工具请求已取消';

/**
 * Ten minutes, counted from the moment `runTurn` begins; the wait for the harness to start has its
 * own limit.
 */
const TURN_TIMEOUT_MS = 600_000;
const STAGE_TIMEOUT_MS = 2000;
/**
 * 20 MiB, or 20,971,520 bytes, for the body of one request from the harness.
 */
const BODY_LIMIT = 20 * 1024 * 1024;
const MESSAGE_LIMIT = 200;
const GIB = 1024 ** 3;

/** Business routes and the tool names they are forwarded as. */
const TOOL_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  '/employee': 'employee',
  '/knowledge/search': 'search',
  '/knowledge/knowledge-review': 'knowledge-review',
  '/knowledge/web-search': 'web-search',
  '/knowledge/document-delivery': 'document-delivery',
  '/knowledge/ima-recordings': 'ima-recordings',
  '/knowledge/weixin-file': 'weixin-file',
  '/knowledge/external': 'external-knowledge',
  '/knowledge/operations': 'operations',
  '/knowledge/manage': 'manage',
  '/knowledge/query': 'query',
  '/knowledge/customer/write': 'customer',
  '/knowledge/write': 'transcript',
  '/knowledge/tasks/write': 'tasks',
  '/knowledge/daily-report/write': 'daily-report',
  '/knowledge/notifications': 'notifications',
  '/knowledge/automation': 'automation',
  '/knowledge/schedules': 'schedules',
});

/** The latest host sample of the worker, as far as the pool reads it. */
export interface ChatResourceSample {
  /**
   * Free memory in bytes. A missing or non-finite value counts as 0, which selects the strictest
   * pool policy.
   */
  free?: number;
  pressure?: boolean;
}

export interface ChatWorkerRequestOptions {
  signal?: AbortSignal;
  stream?: boolean;
  timeoutMs?: number;
}

/** What the channel chat runtime reads of the job worker. */
export interface ChatWorker {
  readonly runtimeRoot?: string;
  readonly nodePath?: string;
  readonly pythonPath?: string;
  readonly hostDirectory?: string;
  readonly componentSourceRoot?: string;
  readonly allowDiagnostics?: boolean;
  /**
   * Aborts for the whole worker; a running turn and its callback requests heed it alongside the
   * turn's own signal.
   */
  readonly abort: { readonly signal: AbortSignal };
  readonly resources?: { readonly last?: ChatResourceSample };
  /**
   * Created by the first `executeChat`. A runtime takes itself out when it closes, so the map
   * holds no closed entry.
   */
  chatRuntimes?: Map<string, ChatRuntime>;
  request(path: string, input: Record<string, unknown>, options?: ChatWorkerRequestOptions): Promise<any>;
}

/** The fields of a chat or automation job read here. */
export interface ChatJob {
  workspaceId?: string;
  identity?: unknown;
  sessionId?: string;
  /**
   * Order matters: it is part of the pool key, and the first entry is the default model unless
   * `deepseek-flash` is listed.
   */
  chatModels?: string[];
  catalog?: unknown;
  /**
   * Only the value `true` marks an automation turn; other truthy values count as chat.
   */
  automation?: unknown;
  message?: unknown;
  automationTitle?: string;
  conversationTitle?: string;
}

/**
 * Names the job and its lease in each forwarded request. It belongs to a turn, not to the runtime,
 * since a warm runtime serves several jobs.
 */
export interface ChatAuthorization {
  jobId: string;
  lease: string;
}

export interface ChatRuntimeOptions {
  timers?: TimeoutTimers;
}

/** How many warm runtimes the pool keeps, and for how long, at this sample. */
export function chatPoolPolicy(sample: ChatResourceSample | undefined): { idleMs: number; maxIdle: number } {
  const free = typeof sample?.free === 'number' && Number.isFinite(sample.free) ? sample.free : 0;
  // Below 805,306,368 free bytes, or under pressure, no idle runtime is counted as worth keeping,
  // yet one that just finished still waits ten seconds for a follow-up.
  if (sample?.pressure === true || free < 0.75 * GIB) return { idleMs: 10_000, maxIdle: 0 };
  if (free < 2 * GIB) return { idleMs: 60_000, maxIdle: 1 };
  // One GiB is held back and each further whole GiB allows one runtime, up to four: 2 GiB free
  // gives 1, 4.5 GiB gives 3, and 5 GiB or more gives 4.
  return { idleMs: 300_000, maxIdle: Math.min(4, Math.max(1, Math.floor((free - GIB) / GIB))) };
}

/** The pool key: the same conversation under the same models and turn kind reuses its runtime. */
export function chatRuntimeKey(job: ChatJob): string {
  // A missing field is serialised as null, so it still holds its position in the key. The catalog
  // is left out: a reused runtime keeps the patch built from the catalog of the job that started
  // it.
  return JSON.stringify([job.workspaceId, job.identity, job.sessionId, job.chatModels, job.automation === true]);
}

/** Runs one turn of a "chat" or "automation" job. */
export async function executeChat(worker: ChatWorker, job: ChatJob, auth: ChatAuthorization, signal: AbortSignal, options: ChatRuntimeOptions = {}): Promise<unknown> {
  if (!worker.runtimeRoot) throw new AppError(NO_HARNESS_RUNTIME);
  const pool = (worker.chatRuntimes ??= new Map());
  const key = chatRuntimeKey(job);
  let runtime = pool.get(key);
  // A second job for a busy conversation is refused, not queued.
  if (runtime?.busy) throw new AppError(SESSION_BUSY);
  if (!runtime) {
    const { maxIdle } = chatPoolPolicy(worker.resources?.last);
    // Makes room for the newcomer: with three idle entries and `maxIdle` 2, 3 - 2 + 1 = 2 are
    // closed, leaving one plus the new one. Busy entries count towards the size but are never
    // picked. The map keeps insertion order, so the earliest created go first, however recently
    // they were used.
    const evicted = [...pool.values()].filter((entry) => !entry.busy).slice(0, Math.max(0, pool.size - maxIdle + 1));
    // The key and the busy mark are taken before any wait, so a second job of the key meanwhile
    // meets this runtime instead of starting a harness of its own.
    runtime = new ChatRuntime(worker, key, job, options);
    runtime.busy = true;
    pool.set(key, runtime);
    for (const entry of evicted) await entry.close();
  }
  // For a reused runtime nothing is awaited between the busy check and this call, and `turn` sets
  // the mark before its first wait, so two jobs cannot both take it.
  return runtime.turn(job, auth, signal);
}

interface CurrentTurn {
  job: ChatJob;
  auth: ChatAuthorization;
  signal: AbortSignal;
  /**
   * Number of the next model call, from 0 in each turn; streamed and plain calls share it.
   */
  sequence: number;
}

/** A failed forwarded request: the cloud's status travels to the harness. */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  // An error without an integer status from 400 to 599 is answered as 400: a 503 passes through,
  // while 302 or the string "404" becomes 400.
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 400;
}

/**
 * Joins several signals into one controller. A signal that has already aborted fires no further
 * event, so its state is checked before listening.
 */
function linkedAbort(signals: AbortSignal[]): AbortController {
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller;
}

/**
 * One harness child with its directory and callback server, serving one turn at a time. The
 * constructor begins the start, `turn` awaits it, and `close` is final: a closed runtime is never
 * reopened, and the next job of the key gets a new one.
 */
export class ChatRuntime {
  readonly worker: ChatWorker;
  readonly key: string;
  readonly starting: Promise<void>;
  /**
   * Set as soon as the directory exists, so that `close` can remove it even when the rest of the
   * start fails.
   */
  directory: string | undefined;
  child: ChildProcess | undefined;
  /**
   * The turn whose lease callback requests use. Between turns it is undefined and such requests
   * are answered with 409.
   */
  current: CurrentTurn | undefined;
  busy = false;
  /**
   * Set synchronously at the beginning of `close`, before the child has ended, so waiting code can
   * notice it after each await.
   */
  closed = false;
  idleTimer: unknown;
  /**
   * Made anew for each runtime and handed to the child through its environment; `serve` demands it
   * as the bearer token of each request.
   */
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly callback: LoopbackListener;
  private readonly timers: TimeoutTimers;
  /**
   * The child has a single message listener that hands each message to these handlers; the start
   * and each turn add their own and remove it when settled.
   */
  private readonly childMessages = new Set<(message: unknown) => void>();
  private closing: Promise<void> | undefined;

  constructor(worker: ChatWorker, key: string, job: ChatJob, options: ChatRuntimeOptions = {}) {
    this.worker = worker;
    this.key = key;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.callback = new LoopbackListener((request, response) => {
      void this.serve(request, response).catch(() => response.destroy());
    });
    // Comes last because `start` runs synchronously up to its first await and needs the fields set
    // above.
    this.starting = this.start(job);
    // A start that fails is reported by the turn that awaits it.
    this.starting.catch(() => undefined);
  }

  private async start(job: ChatJob): Promise<void> {
    const runtimeRoot = this.worker.runtimeRoot!;
    const directory = await mkdtemp(path.join(tmpdir(), 'mvai-channel-'));
    this.directory = directory;
    // `close` may have been called during the wait before. The check is repeated after later waits
    // so that no child is spawned for a closed runtime.
    if (this.closed) throw new AppError(START_FAILED);
    const workspace = path.join(directory, 'workspace');
    const home = path.join(directory, 'harness');
    await mkdir(workspace, { mode: 0o700 });
    await mkdir(home, { mode: 0o700 });
    // The port must be known before the patch and the environment are built, since both carry the
    // address.
    const port = await this.callback.start();
    const base = `http://127.0.0.1:${port}`;
    if (this.closed) throw new AppError(START_FAILED);
    const chatModels = Array.isArray(job.chatModels) ? job.chatModels : [];
    const services = {
      catalog: (Array.isArray(job.catalog) ? job.catalog : []) as ModelCatalogRow[],
      chatModels,
      defaultChatModel: chatModels.includes('deepseek-flash') ? 'deepseek-flash' : (chatModels[0] ?? ''),
      team: true,
      channel: true,
      automation: job.automation === true,
    };
    const patch = await createHarnessPatch(runtimeRoot, services, base);
    // JSON is also valid YAML, so the runner can be appended to the patch as one more list item.
    const runner = { insert: [{ id: 'morvane-channel-runner', name: harnessPackageFile(runtimeRoot, '@morvane/dsh-channel-runner', 'index') }] };
    const patchFile = path.join(directory, 'channel.patch.yml');
    await writeFile(patchFile, `${patch}\n- ${JSON.stringify(runner)}\n`, { mode: 0o600 });
    // The last check before the spawn. No await follows until `this.child` is set, so either this
    // line sees the close or `close` sees the child.
    if (this.closed) throw new AppError(START_FAILED);

    // The host's variables come first so that the entries below override them. Home and temporary
    // files are pointed into the private directory, which `close` deletes.
    const env = {
      ...hostEnvironment(),
      HOME: directory,
      LANG: 'zh_CN.UTF-8',
      TMPDIR: directory,
      DSH_HOME: home,
      DSH_TELEMETRY_DISABLED: '1',
      DSH_PRODUCT_ANALYTICS_DISABLED: '1',
      MVAI_WORKSPACE: workspace,
      MVAI_GATEWAY_URL: base,
      MVAI_GATEWAY_KEY: this.secret,
      MVAI_CHANNEL_PERSISTENT: '1',
      ...(this.worker.allowDiagnostics ? { MVAI_CHANNEL_DIAGNOSTICS: '1' } : {}),
    };
    const entry = harnessPackageFile(runtimeRoot, '@vovirudi-zi/dsh', 'lib/bin');
    const args = [entry, '--profile', 'web', '--patch', patchFile, '--no-open', '--port', '0'];
    // The `ipc` channel carries the ready message, the turns and their results; without it
    // `child.send` would not exist.
    const child = spawn(this.worker.nodePath ?? process.execPath, args, {
      cwd: workspace,
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      windowsHide: true,
      shell: false,
    });
    this.child = child;
    // Reads and discards stderr. Left unread, a full pipe would block the child.
    child.stderr!.resume();
    child.on('message', (message) => {
      // Iterates over a copy because handlers remove themselves from the set while being called.
      for (const listener of [...this.childMessages]) listener(message);
    });
    // Settles on the first of ready, error, exit or timeout. A timeout leaves the child running;
    // the failed turn then ends it through `close`.
    await new Promise<void>((resolve, reject) => {
      const done = (error?: AppError) => {
        this.timers.clearTimeout(timer);
        child.off('error', onError);
        child.off('exit', onExit);
        this.childMessages.delete(onMessage);
        if (error) reject(error);
        else resolve();
      };
      const onError = () => done(new AppError(START_FAILED));
      const onExit = () => done(new AppError(START_FAILED));
      const onMessage = (message: unknown) => {
        if (isRecord(message) && message.type === 'ready') done();
      };
      const timer = this.timers.setTimeout(() => done(new AppError(START_TIMEOUT)), HARNESS_READY_TIMEOUT_MS);
      child.once('error', onError);
      child.once('exit', onExit);
      this.childMessages.add(onMessage);
    });
  }

  /** Runs one turn; a failed turn closes the runtime first, so the next turn starts afresh. */
  async turn(job: ChatJob, auth: ChatAuthorization, signal: AbortSignal): Promise<unknown> {
    // Must precede the first wait, or the idle timer could close the runtime in the middle of this
    // turn.
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.busy = true;
    this.current = { job, auth, signal, sequence: 0 };
    try {
      // Waits only in the runtime's first turn; for a warm one the promise has long settled.
      await this.starting;
      if (this.closed) throw new AppError(TURN_INTERRUPTED);
      await this.reportReady(auth, signal);
      return await this.runTurn(job, signal);
    } catch (error) {
      // Also reached when the child itself reports a failed turn. Waiting here means the child and
      // its directory are gone before the caller learns of the failure.
      await this.close();
      throw error;
    } finally {
      this.current = undefined;
      this.busy = false;
      if (!this.closed) {
        // Judged by the sample at the end of the turn: with 1 GiB free the runtime stays for 60
        // seconds, with 3 GiB for five minutes.
        const { idleMs } = chatPoolPolicy(this.worker.resources?.last);
        this.idleTimer = this.timers.setTimeout(() => void this.close(), idleMs);
        // Keeps a waiting idle timer from holding the process open; timers passed in through the
        // options may return a handle without `unref`.
        (this.idleTimer as { unref?: () => void } | null)?.unref?.();
      }
    }
  }

  private async reportReady(auth: ChatAuthorization, signal: AbortSignal): Promise<void> {
    try {
      await this.worker.request('stage', { jobId: auth.jobId, lease: auth.lease, stage: 'chat-runtime-ready' }, { timeoutMs: STAGE_TIMEOUT_MS, signal });
    } catch (error) {
      if (signal.aborted || this.worker.abort.signal.aborted) throw new AppError(TURN_INTERRUPTED);
      // A 401 ends the turn. Any other failure, a timeout included, is dropped and the turn goes
      // on without the report.
      if ((error as { status?: unknown } | null)?.status === 401) throw error;
    }
  }

  private runTurn(job: ChatJob, signal: AbortSignal): Promise<unknown> {
    const child = this.child!;
    const workerSignal = this.worker.abort.signal;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: unknown, value?: unknown) => {
        // Result, exit, abort, timeout and send failure may follow one another; the first decides.
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        this.childMessages.delete(onMessage);
        child.off('exit', onExit);
        signal.removeEventListener('abort', onAbort);
        workerSignal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(value);
      };
      const onMessage = (message: unknown) => {
        if (!isRecord(message)) return;
        if (message.type === 'result') finish(undefined, message.result);
        else if (message.type === 'failed') {
          const text = typeof message.message === 'string' && message.message ? message.message : TURN_UNFINISHED;
          const failure = new AppError(text, { code: typeof message.code === 'string' ? message.code : undefined });
          finish(Object.assign(failure, { stage: typeof message.stage === 'string' ? message.stage : undefined }));
        }
      };
      const onExit = () => finish(new AppError(HARNESS_EXITED));
      const onAbort = () => finish(new AppError(TURN_INTERRUPTED));
      const timer = this.timers.setTimeout(onAbort, TURN_TIMEOUT_MS);
      // Checked by hand because an abort that already happened fires no event for the listeners
      // below.
      if (signal.aborted || workerSignal.aborted) {
        finish(new AppError(TURN_INTERRUPTED));
        return;
      }
      // A child that has ended emits no second exit. After a kill `exitCode` stays null and
      // `signalCode` is set, hence both tests.
      if (child.exitCode !== null || child.signalCode !== null) {
        finish(new AppError(HARNESS_EXITED));
        return;
      }
      // Handlers are in place before the send, so a quick answer cannot be missed.
      this.childMessages.add(onMessage);
      child.once('exit', onExit);
      signal.addEventListener('abort', onAbort, { once: true });
      workerSignal.addEventListener('abort', onAbort, { once: true });
      const title = job.automationTitle || job.conversationTitle || '';
      const input = { sessionId: job.sessionId, message: job.message, automation: job.automation === true, title };
      try {
        child.send({ type: 'turn', input }, (error) => {
          if (error) finish(error);
        });
      } catch (error) {
        finish(error);
      }
    });
  }

  /** Ends the runtime: the child, the callback server and the directory. Safe to call repeatedly. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const pool = this.worker.chatRuntimes;
    // Compares identity, since a successor may already hold the same key and must stay in the
    // pool.
    if (pool?.get(this.key) === this) pool.delete(this.key);
    this.closing = (async () => {
      const child = this.child;
      // A child that already exited or was ended by a signal has nothing left to wait for.
      if (child && child.exitCode === null && child.signalCode === null) {
        // Listens before the kill so that the exit cannot slip by.
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await exited;
      }
      // A start still running sees the close at its next step (or the child's end) and stops there.
      await this.starting.catch(() => undefined);
      // Stopped only after the start has settled, as a start still running could otherwise open
      // the listener afterwards.
      await this.callback.stop().catch(() => undefined);
      if (this.directory) await rm(this.directory, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /**
   * Called before a request is handled and again after waits, so an answer that arrives after an
   * abort is not passed on.
   */
  private checkTurn(turn: CurrentTurn): void {
    if (turn.signal.aborted || this.worker.abort.signal.aborted) throw new AppError(AUTHORIZATION_EXPIRED);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Held for the whole request, so it keeps the lease it began with even if `current` changes
    // meanwhile.
    const turn = this.current;
    if (!turn) {
      request.resume();
      response.writeHead(409, { 'content-length': '0' });
      response.end();
      return;
    }
    try {
      this.checkTurn(turn);
      const header = request.headers.authorization;
      if (request.method !== 'POST' || typeof header !== 'string' || !secretsEqual(header, `Bearer ${this.secret}`)) {
        request.resume();
        throw new AppError(AUTHORIZATION_INVALID);
      }
      let bytes: Buffer;
      try {
        bytes = await readBody(request, BODY_LIMIT);
      } catch {
        throw new AppError(BODY_TOO_LONG);
      }
      let body: unknown;
      // An empty body is not valid JSON and fails here as well.
      try {
        body = JSON.parse(bytes.toString('utf8'));
      } catch (error) {
        throw new AppError(error instanceof Error ? error.message : String(error));
      }
      const route = (request.url ?? '').split('?')[0]!;
      if (route === '/v1/chat/completions' && isRecord(body) && body.stream === true) {
        await this.streamModel(turn, body, response);
        return;
      }
      const result = await this.dispatch(turn, route, body, response);
      this.checkTurn(turn);
      // Encoded first because the length header counts bytes: two Chinese characters take six.
      const text = Buffer.from(JSON.stringify(result), 'utf8');
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': String(text.length) });
      response.end(text);
    } catch (error) {
      // With the headers out no error status can be sent; cutting the connection shows the harness
      // that the answer is incomplete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const message = (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_LIMIT);
      const text = Buffer.from(JSON.stringify({ error: { message } }), 'utf8');
      response.writeHead(statusOf(error), { 'content-type': 'application/json', 'content-length': String(text.length) });
      response.end(text);
    }
  }

  /** Aborts with the turn, the worker, or the harness dropping its connection. */
  private connectionBound(turn: CurrentTurn, response: ServerResponse, reason: string): AbortController {
    const controller = linkedAbort([turn.signal, this.worker.abort.signal]);
    response.once('close', () => {
      // `close` also follows a response that was sent in full; only an unfinished one means the
      // harness went away.
      if (!response.writableFinished) controller.abort(new AppError(reason));
    });
    return controller;
  }

  private async streamModel(turn: CurrentTurn, body: Record<string, unknown>, response: ServerResponse): Promise<void> {
    const call = { jobId: turn.auth.jobId, lease: turn.auth.lease, path: '/v1/chat/completions', body, sequence: turn.sequence++ };
    const controller = this.connectionBound(turn, response, CONNECTION_CLOSED);
    const answer = (await this.worker.request('compute-stream', call, { signal: controller.signal, stream: true })) as HttpResponse;
    // Still before the headers, so an expired turn can be answered with a JSON error.
    this.checkTurn(turn);
    response.writeHead(answer.status, {
      'content-type': String(answer.headers['content-type'] ?? 'text/event-stream'),
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const source = answer.body;
    controller.signal.addEventListener('abort', () => source.destroy(), { once: true });
    // `pipe` does not pass on a source error, so the response is destroyed by hand. The promise
    // resolves once the response has closed.
    await new Promise<void>((resolve) => {
      source.on('error', () => {
        response.destroy();
        resolve();
      });
      response.on('close', () => resolve());
      source.pipe(response);
    });
  }

  private async dispatch(turn: CurrentTurn, route: string, body: unknown, response: ServerResponse): Promise<unknown> {
    const { jobId, lease } = turn.auth;
    const worker = this.worker;
    if (route === '/channel/sessions') return worker.request('sessions', { jobId, lease, data: body });
    if (route === '/v1/chat/completions') {
      const call = { jobId, lease, path: '/v1/chat/completions', body, sequence: turn.sequence++ };
      return worker.request('compute', call, { signal: turn.signal });
    }
    const tool = TOOL_ROUTES[route];
    if (!tool) throw new AppError(TOOL_NOT_ALLOWED);
    // A body that is not an object becomes an empty one, which then fails the session check below
    // if the job has a session id.
    const data = isRecord(body) ? body : {};
    if ((route === '/employee' || route === '/knowledge/search') && data.sessionId !== turn.job.sessionId) throw new AppError(SESSION_MISMATCH);
    if (route === '/employee') return { result: await worker.request('chat-tool', { jobId, lease, tool, data }) };
    if (route === '/knowledge/web-search') {
      // Among the tool calls only this one is cancelled when the harness drops its connection; the
      // others are sent without a signal.
      const controller = this.connectionBound(turn, response, TOOL_CANCELLED);
      return worker.request('chat-tool', { jobId, lease, tool, data }, { signal: controller.signal });
    }
    if (route === '/knowledge/weixin-file') return this.weixinFile(turn, data);
    return worker.request('chat-tool', { jobId, lease, tool, data });
  }

  /** A file the cloud cannot read itself is read here and sent back as text. */
  private async weixinFile(turn: CurrentTurn, data: Record<string, unknown>): Promise<unknown> {
    const { jobId, lease } = turn.auth;
    const worker = this.worker;
    const first = await worker.request('chat-tool', { jobId, lease, tool: 'weixin-file', data: { ...data, parserProtocol: 1 } });
    // Without `parseRequired` the first answer is already the final one.
    if (!isRecord(first) || !first.parseRequired) return first;
    const runtimeRoot = worker.runtimeRoot!;
    const controller = linkedAbort([turn.signal, worker.abort.signal]);
    const read = await readConversationFile(Buffer.from(String(data.base64 ?? ''), 'base64'), String(data.name ?? ''), {
      python: worker.pythonPath ?? runtimePrograms(runtimeRoot).python,
      runtimeRoot,
      hostDirectory: worker.hostDirectory,
      componentSourceRoot: worker.componentSourceRoot,
      transcriptScope: [String(turn.job.workspaceId ?? ''), String(turn.job.identity ?? ''), String(turn.job.sessionId ?? ''), 'channel-file', String(first.fileId ?? '')],
      signal: controller.signal,
      // Lets the reader check between its steps that the turn still holds.
      assertActive: () => this.checkTurn(turn),
    });
    // Repeats the original data with the text added; the file id and hash from the first answer
    // tie it to that file.
    return worker.request('chat-tool', {
      jobId,
      lease,
      tool: 'weixin-file',
      data: { ...data, action: 'parsed', fileId: first.fileId, sha256: first.sha256, content: read.content, parserProtocol: 1 },
    });
  }
}
