import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { Agent as HttpAgent, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { HttpTimeoutError } from '../base/http-client.ts';
import { isRecord, nonEmptyText } from '../base/json-shape.ts';
import { LoopbackListener } from '../base/loopback-server.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { BYTE_ORDER_MARK, ensurePrivateDirectory } from '../base/state-file.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import { CHAT_COMPLETIONS_PATH, EMBEDDINGS_PATH, MODEL_CLIENT_TIMEOUT } from '../models/model-policy.ts';
import { CONNECTION_CLOSED_MESSAGE } from '../models/model-stream.ts';
import type { DealdeckService, OpenDealdeck } from '../dealdeck/dealdeck-service-interface.ts';
import {
  CHAT_BODY_CODES,
  errorAnswer,
  REQUEST_TOO_LARGE,
  writeBareStatus,
  writeJsonAnswer,
} from './gateway-answers.ts';
import { BUSINESS_ROUTES, type ChatFileParse } from './gateway-business-routes.ts';
import { openSessionDealdeck } from './gateway-dealdeck.ts';
import {
  CHAT_BODY_STAGE,
  chatBodyDiagnostic,
  chatRequestRecord,
  checkChatBody,
  enterpriseChatCompletion,
  enterpriseEmbeddings,
  markChatAnswer,
  personalChatCompletion,
  personalEmbeddings,
  type ChatRequest,
  type ModelRouteCall,
} from './gateway-model-routes.ts';
import { bodyLimitFor, readRequestBody, type RequestBody } from './gateway-request-body.ts';
import type { ModelHost, SessionModelClient } from '../models/model-host.ts';
import type { CurrentUser, ServiceSet } from '../models/services.ts';
import { employeesOf } from '../creations/digital-employees.ts';
import { MUSIC_TASKS_FILE, type MusicTaskRecord } from '../creations/music-tasks.ts';

export const SESSION_CHANGED_MESSAGE = '登录已变更，请重新打开对话';
export const REQUEST_TOO_LARGE_MESSAGE = '请求内容过大';
export const MUSIC_TASKS_UNREADABLE = '音乐任务记录无法读取，请联系管理员';
const BODY_NOT_JSON = '请求内容不是有效的JSON';
const BODY_CUT_SHORT = '请求内容未完整送达';

/** How long a successful account re-check is reused. */
export const ACCOUNT_RECHECK_MS = 30_000;
export const KEY_RECHECK_MS = 180_000;

export type GatewayDiagnostic = (stage: string, record: Record<string, unknown>) => unknown;

export interface CompanyGatewayOptions {
  client: SessionModelClient;
  services: ServiceSet;
  directory: string;
  knowledge?: unknown;
  requireKnowledge?: boolean;
  cloud?: CloudClient;
  pythonPath?: string;
  runtimeRoot?: string;
  processingRoot?: string;
  recordDiagnostic?: GatewayDiagnostic;
  /** Opens the session's Dealdeck service. */
  openDealdeck?: OpenDealdeck;
  /** Milliseconds since the epoch; times the account re-checks. */
  clock?: () => number;
  platform?: NodeJS.Platform;
}

function sessionChanged(): AppError {
  return new AppError(SESSION_CHANGED_MESSAGE);
}

async function readMusicTasks(directory: string): Promise<Map<string, MusicTaskRecord>> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(directory, MUSIC_TASKS_FILE), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    throw new AppError(MUSIC_TASKS_UNREADABLE, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
  } catch (error) {
    throw new AppError(MUSIC_TASKS_UNREADABLE, { cause: error });
  }
  const pairs =
    Array.isArray(value) &&
    value.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isRecord(entry[1]));
  if (!pairs) throw new AppError(MUSIC_TASKS_UNREADABLE);
  return new Map(value as [string, MusicTaskRecord][]);
}

type RouteHandler = (call: ModelRouteCall) => Promise<void>;

interface RouteRow {
  readonly paths: readonly string[];
  /** Absent: the row does not serve this kind of session, and the next rows are tried. */
  readonly enterprise?: RouteHandler;
  readonly personal?: RouteHandler;
}

const B = BUSINESS_ROUTES;
const EMPLOYEE: RouteHandler = async ({ host, request, response, body }) => {
  const result = await (host as CompanyGateway).employee(body);
  writeJsonAnswer(request, response, 200, { ok: true, result });
};

/** The routes in the order they are tried. */
const ROUTES: readonly RouteRow[] = [
  { paths: ['/knowledge/chat-file'], ...B.chatFile },
  { paths: ['/knowledge/weixin-file'], ...B.weixinFile },
  { paths: ['/knowledge/knowledge-review'], enterprise: B.knowledgeReview, personal: B.knowledgeReview },
  { paths: ['/knowledge/manage'], enterprise: B.manage, personal: B.manage },
  { paths: ['/knowledge/daily-report/write'], enterprise: B.dailyReport, personal: B.dailyReport },
  { paths: ['/knowledge/query'], enterprise: B.query, personal: B.query },
  { paths: ['/knowledge/customer/write'], enterprise: B.customerWrite, personal: B.customerWrite },
  { paths: ['/knowledge/web-search'], ...B.webSearch },
  { paths: ['/knowledge/external'], ...B.external },
  { paths: ['/knowledge/ima-recordings'], ...B.imaRecordings },
  { paths: ['/knowledge/notifications'], ...B.notifications },
  { paths: ['/knowledge/automation'], ...B.automation },
  { paths: ['/knowledge/operations'], ...B.operations },
  { paths: ['/knowledge/schedules'], ...B.schedules },
  { paths: ['/channel/sessions'], enterprise: B.channelSessions },
  { paths: ['/knowledge/search'], enterprise: B.search },
  { paths: ['/knowledge/write'], enterprise: B.write },
  { paths: ['/knowledge/tasks/write'], enterprise: B.tasksWrite },
  { paths: [CHAT_COMPLETIONS_PATH], enterprise: enterpriseChatCompletion },
  { paths: [EMBEDDINGS_PATH], enterprise: enterpriseEmbeddings },
  { paths: ['/knowledge/context'], enterprise: B.context, personal: B.context },
  { paths: [EMBEDDINGS_PATH], personal: personalEmbeddings },
  { paths: ['/knowledge/search'], personal: B.search },
  { paths: ['/knowledge/tasks/write'], personal: B.tasksWrite },
  { paths: ['/knowledge/write'], personal: B.write },
  { paths: [CHAT_COMPLETIONS_PATH], personal: personalChatCompletion },
  { paths: ['/employee'], enterprise: EMPLOYEE, personal: EMPLOYEE },
];

/** Each path's handler for either kind of session: the first row in test order that serves it. */
const ROUTE_TABLE: ReadonlyMap<string, { readonly enterprise?: RouteHandler; readonly personal?: RouteHandler }> = (() => {
  const table = new Map<string, { enterprise?: RouteHandler; personal?: RouteHandler }>();
  for (const row of ROUTES) {
    for (const target of row.paths) {
      const entry = table.get(target) ?? {};
      entry.enterprise ??= row.enterprise;
      entry.personal ??= row.personal;
      table.set(target, entry);
    }
  }
  return table;
})();

function routeFor(target: string, enterprise: boolean): RouteHandler | undefined {
  const entry = ROUTE_TABLE.get(target);
  return entry === undefined ? undefined : enterprise ? entry.enterprise : entry.personal;
}

/** A request's own abort signal and the release of its watchers. */
interface RequestWatch {
  readonly signal: AbortSignal;
  release(): void;
}

/** The paths a knowledge engine calls back on; the callback bearer opens nothing else. */
const CALLBACK_PATHS: ReadonlySet<string> = new Set(['/v1/embeddings', '/knowledge/context']);

/**
 * Whether the header is the expected bearer, in time that does not depend on where they differ.
 * The length of the expected header is no secret: every secret is a UUID.
 */
function bearerEquals(header: string | undefined, expected: string): boolean {
  if (typeof header !== 'string' || header.length !== expected.length) return false;
  let difference = 0;
  for (let index = 0; index < expected.length; index += 1) difference |= header.charCodeAt(index) ^ expected.charCodeAt(index);
  return difference === 0;
}

/**
 * The local HTTP service of one signed-in chat session: the harness reaches every model and
 * business tool only through it. It is valid only while the client's sign-in is unchanged.
 */
export class CompanyGateway implements ModelHost {
  readonly client: SessionModelClient;
  /** Replaced whole by the session's service refresh; read afresh at every use. */
  services: ServiceSet;
  readonly directory: string;
  readonly knowledge: unknown;
  readonly requireKnowledge: boolean;
  readonly cloud: CloudClient | undefined;
  readonly pythonPath: string | undefined;
  readonly runtimeRoot: string | undefined;
  readonly recordDiagnostic: GatewayDiagnostic;
  readonly secret: string = randomUUID();
  /** Opens only the engine callbacks (embeddings, knowledge context), for a knowledge engine outside the process. */
  readonly callbackSecret: string = randomUUID();
  readonly abort = new AbortController();
  readonly identity: string;
  readonly epoch: number;
  readonly componentSourceRoot: string | undefined;
  readonly mediaExecutable: string | undefined;
  tasks = new Map<string, MusicTaskRecord>();
  /** Writes of the music task file, one after another. */
  readonly taskWrites = new PromiseQueue();
  /** The parse jobs of chat attachments, at most four, first in first out. */
  readonly chatFiles = new Map<string, Promise<ChatFileParse>>();
  dealdeck: DealdeckService | undefined;
  server: LoopbackListener | undefined;
  url = '';
  authorizedAt: number | undefined;
  authorization: Promise<void> | undefined;

  /** The one `Authorization` header that is let in. */
  private readonly expectedBearer: string;
  private readonly expectedCallbackBearer: string;
  private readonly openDealdeck: OpenDealdeck;
  private readonly clock: () => number;
  /** The signals of the requests being served, with their deadlines. */
  private readonly inFlight = new Map<AbortController, number>();
  /** An unused signal source for the next request that asks for one. */
  private spareController: AbortController | undefined;
  /** One timer, for the earliest deadline, serves every request in flight. */
  private deadlineTimer: NodeJS.Timeout | undefined;
  private deadlineArmedFor = 0;
  /** Connections to the model platform, kept open between calls for the life of the gateway. */
  private readonly upstreamAgents = new Map<string, HttpAgent>();
  private stopping: Promise<void> | undefined;

  constructor(options: CompanyGatewayOptions) {
    this.client = options.client;
    this.services = options.services;
    this.directory = options.directory;
    this.knowledge = options.knowledge;
    this.requireKnowledge = options.requireKnowledge ?? false;
    this.cloud = options.cloud;
    this.pythonPath = options.pythonPath;
    this.runtimeRoot = options.runtimeRoot;
    this.recordDiagnostic = options.recordDiagnostic ?? (() => undefined);
    this.openDealdeck = options.openDealdeck ?? openSessionDealdeck;
    this.clock = options.clock ?? Date.now;
    this.expectedBearer = `Bearer ${this.secret}`;
    this.expectedCallbackBearer = `Bearer ${this.callbackSecret}`;
    const stop = this.abort.signal;
    stop.addEventListener('abort', () => {
      for (const request of this.inFlight.keys()) request.abort(stop.reason);
      this.inFlight.clear();
      clearTimeout(this.deadlineTimer);
      this.deadlineTimer = undefined;
    });
    this.identity = this.client.identity();
    this.epoch = this.client.epoch;
    this.componentSourceRoot = options.processingRoot;
    this.mediaExecutable =
      (options.platform ?? process.platform) === 'win32' && options.processingRoot
        ? path.win32.join(options.processingRoot, 'media-runtime', 'win32-x64', 'ffmpeg.exe')
        : undefined;
  }

  /** An enterprise session: a cloud client with a selected enterprise. */
  get enterprise(): boolean {
    return this.cloud !== undefined && typeof this.cloud.tenantId === 'string' && this.cloud.tenantId !== '';
  }

  async start(): Promise<this> {
    await ensurePrivateDirectory(path.join(this.directory, 'media'));
    this.tasks = await readMusicTasks(this.directory);
    const dealdeck = await this.openDealdeck({
      enterprise: this.enterprise,
      host: this,
      cloud: this.cloud,
      options: { knowledge: this.knowledge, requireKnowledge: this.requireKnowledge, pauseAutomaticKnowledge: true },
    });
    this.dealdeck = dealdeck;
    const server = new LoopbackListener((request, response) => {
      void this.handle(request, response).catch(() => response.destroy());
    });
    try {
      if (dealdeck.store) dealdeck.store.currentUser = this.storeUser();
      await server.start();
    } catch (error) {
      // Nothing of a failed start stays running.
      await dealdeck.stop().catch(() => undefined);
      throw error;
    }
    this.server = server;
    this.url = server.url;
    try {
      dealdeck.syncPending().catch(() => undefined);
    } catch {
      // Pending index work is retried at the next start.
    }
    return this;
  }

  private storeUser(): CurrentUser {
    const user = this.client.user;
    const current = this.services.currentUser;
    const name = nonEmptyText(user?.displayName) ?? nonEmptyText(user?.display_name) ?? nonEmptyText(current?.name) ?? '';
    return { enterprise: '', role: '', ...current, name };
  }

  assertActive(): void {
    const client = this.client;
    if (this.abort.signal.aborted || client.epoch !== this.epoch || !client.user || client.identity() !== this.identity) {
      throw sessionChanged();
    }
  }

  async authorize(model: string): Promise<void> {
    this.assertActive();
    const key = this.client.mode === 'key';
    const interval = key ? KEY_RECHECK_MS : ACCOUNT_RECHECK_MS;
    if (this.authorizedAt === undefined || this.clock() - this.authorizedAt > interval) {
      if (!this.authorization) {
        const running = (async () => {
          await this.client.checkUser();
          this.authorizedAt = this.clock();
        })();
        this.authorization = running;
        const settle = () => {
          if (this.authorization === running) this.authorization = undefined;
        };
        running.then(settle, settle);
      }
      await this.authorization;
    }
    this.assertActive();
    await this.client.ensureGenerationKey(key ? [model] : this.services.models);
  }

  /** The reusable connections for model calls to `url`. */
  upstreamAgent(url: string): HttpAgent {
    const secure = url.startsWith('https:');
    const protocol = secure ? 'https:' : 'http:';
    let agent = this.upstreamAgents.get(protocol);
    if (!agent) {
      agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
      this.upstreamAgents.set(protocol, agent);
    }
    return agent;
  }

  /** The digital-employee operation, also called by the shell's creation-status action. */
  async employee(input: unknown): Promise<unknown> {
    return employeesOf(this).employee(input);
  }

  /** Serves one request; never fails by itself. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrivedAt = performance.now();
    let watch: RequestWatch | undefined;
    let chat: ChatRequest | undefined;
    let body: RequestBody | undefined;
    try {
      this.assertActive();
      const target = request.url ?? '';
      if (request.method !== 'POST' || !this.bearerOpens(request.headers.authorization, target)) {
        writeBareStatus(request, response, 403);
        return;
      }
      if (target === CHAT_COMPLETIONS_PATH) chat = chatRequestRecord(request.headers);
      body = await readRequestBody(request, bodyLimitFor(target));
      if (body.tooLarge) throw new AppError(REQUEST_TOO_LARGE_MESSAGE, { code: REQUEST_TOO_LARGE, status: 413 });
      const value = chat ? checkChatBody(chat, body) : parseBody(body);
      const route = routeFor(target, this.enterprise);
      if (!route) {
        writeBareStatus(request, response, 404);
        return;
      }
      const gateway = this;
      await route({
        host: this,
        request,
        response,
        body: value,
        chat,
        // Made when the route first asks: most routes never do.
        get signal() {
          watch ??= gateway.watchRequest(response, arrivedAt + MODEL_CLIENT_TIMEOUT);
          return watch.signal;
        },
      });
    } catch (error) {
      this.answerFailure(request, response, error, chat, body);
    } finally {
      watch?.release();
    }
  }

  private bearerOpens(header: string | undefined, target: string): boolean {
    if (bearerEquals(header, this.expectedBearer)) return true;
    return CALLBACK_PATHS.has(target) && bearerEquals(header, this.expectedCallbackBearer);
  }

  /** The request's own signal, already fired when the gateway stopped or the connection closed before it was asked for. */
  private watchRequest(response: ServerResponse, deadline: number): RequestWatch {
    const controller = this.spareController ?? new AbortController();
    this.spareController = undefined;
    const closed = () => new AppError(CONNECTION_CLOSED_MESSAGE);
    const onClose = () => {
      if (!response.writableFinished) controller.abort(closed());
    };
    if (this.abort.signal.aborted) controller.abort(this.abort.signal.reason);
    else if (response.destroyed && !response.writableFinished) controller.abort(closed());
    else {
      // One watcher of the stop signal and one timer serve every request in flight.
      this.inFlight.set(controller, deadline);
      if (this.deadlineTimer === undefined || deadline < this.deadlineArmedFor) {
        clearTimeout(this.deadlineTimer);
        this.armDeadline(deadline, deadline - performance.now());
      }
    }
    response.on('close', onClose);
    return {
      signal: controller.signal,
      release: () => {
        this.inFlight.delete(controller);
        response.off('close', onClose);
        // Made once the answer is out, so that the next model call finds it ready.
        if (!this.abort.signal.aborted) this.spareController ??= new AbortController();
      },
    };
  }

  private armDeadline(deadline: number, delay: number): void {
    this.deadlineArmedFor = deadline;
    this.deadlineTimer = setTimeout(() => this.expireRequests(), Math.max(0, delay));
    this.deadlineTimer.unref();
  }

  /** Ends the requests whose time is up and waits for the earliest of the others. */
  private expireRequests(): void {
    this.deadlineTimer = undefined;
    const now = Math.max(performance.now(), this.deadlineArmedFor);
    let next = Infinity;
    for (const [controller, deadline] of this.inFlight) {
      if (deadline > now) {
        next = Math.min(next, deadline);
        continue;
      }
      this.inFlight.delete(controller);
      controller.abort(new HttpTimeoutError());
    }
    if (next !== Infinity) this.armDeadline(next, next - now);
  }

  private answerFailure(
    request: IncomingMessage,
    response: ServerResponse,
    failure: unknown,
    chat: ChatRequest | undefined,
    body: RequestBody | undefined,
  ): void {
    const code = errorCode(failure);
    if (chat && (!body?.complete || (code !== undefined && CHAT_BODY_CODES.has(code)))) {
      this.note(CHAT_BODY_STAGE, chatBodyDiagnostic(chat, body, code));
    }
    if (response.headersSent || response.destroyed || request.socket.destroyed) {
      response.destroy();
      return;
    }
    markChatAnswer(response, chat);
    const answer = errorAnswer(failure, chat !== undefined);
    writeJsonAnswer(request, response, answer.status, answer.body);
  }

  /** Hands a record to the diagnostic recorder without waiting for it. */
  private note(stage: string, record: Record<string, unknown>): void {
    try {
      void Promise.resolve(this.recordDiagnostic(stage, record)).catch(() => undefined);
    } catch {
      // Diagnostics never fail a request.
    }
  }

  stop(): Promise<void> {
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  private async stopOnce(): Promise<void> {
    this.abort.abort(sessionChanged());
    // Connections are cut at once, answers in progress included; the server finishes closing below.
    const closed = this.server?.stop();
    for (const agent of this.upstreamAgents.values()) agent.destroy();
    try {
      await this.dealdeck?.stop();
    } finally {
      await closed;
    }
  }
}

/** The JSON value of a body on a route other than the chat route. */
function parseBody(body: RequestBody): unknown {
  if (!body.complete) throw new AppError(BODY_CUT_SHORT, { status: 400 });
  try {
    return JSON.parse(body.bytes.toString('utf8'));
  } catch {
    throw new AppError(BODY_NOT_JSON, { status: 400 });
  }
}
