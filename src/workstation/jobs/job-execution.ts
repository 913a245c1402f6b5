/**
 * What a claimed job does, by its kind. Chat turns, searches of the current protocol and
 * recording imports go to their own executors; analysis, archiving, indexing and the older
 * search run on the desktop's record logic over a store that exists only for the job, their
 * model calls travelling back to the cloud as "compute".
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bufferedResponse } from '../../base/buffered-response.ts';
import { AppError, errorMessage } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { KEY_HIDDEN_PLAIN, maskKeys } from '../../base/key-masking.ts';
import { bearerToken, LoopbackServer, parseJsonObject, REQUEST_TOO_LARGE, secretsEqual, sendJson } from '../../base/loopback-server.ts';
import { settings } from '../../host/settings.ts';
import type { ModelCatalogRow } from '../../models/model-catalog.ts';
import type { ModelHost, ModelHostClient } from '../../models/model-host.ts';
import { readUploadFile } from '../../dealdeck/material-intake.ts';
import { DealdeckStore } from '../../dealdeck/store.ts';
import type { StoreRecord } from '../../dealdeck/store-schema.ts';
import { identifyArchive } from '../../analysis/archive-identify.ts';
import { analyzeDocument } from '../../analysis/analysis-run.ts';
import { knowledgeSlices, rankKnowledge, type RankedRow } from '../../analysis/knowledge-context.ts';
import { parseAnalysisResponse } from '../../analysis/model-answer.ts';
import { KagClient, type EngineConfig } from '../../knowledge/kag-client.ts';
import { executeSearch, type SearchWorker } from '../../knowledge/worker-search.ts';
import { executeChat, type ChatWorker } from '../../harness/channel-chat-runtime.ts';
import { executeImaRecording, RECORDING_DIRECTORY_PREFIX, REPAIR_DIRECTORY_PREFIX, type RecordingWorker } from '../../speech/ima-recording.ts';

export const UNSUPPORTED_JOB = '不支持的处理任务';
export const AUTHORIZATION_LOST = '处理授权已失效';
export const MODEL_NOT_AUTHORIZED = '模型未授权';
export const ARCHIVE_UNFINISHED = '客户识别未完成，原文已保留，请手动确认';
export const ENGINE_NOT_READY = '本机知识引擎尚未就绪，原文已在云端保存';
export const CALLBACK_UNAUTHORIZED = '未授权';
export const CALLBACK_TOO_LARGE = '请求过大';
export const CALLBACK_NOT_FOUND = '接口不存在';
const CALLBACK_FAILED = '知识请求未完成';
const CALLBACK_BODY_LIMIT = 4 * 1024 * 1024;
const CALLBACK_MESSAGE_LIMIT = 200;
const SOURCE_LIMIT = 12;
/** The prefix of the per-job store directories; the worker start sweeps stale ones of it. */
export const PROCESSING_DIRECTORY_PREFIX = 'mvai-processing-';

/** One claimed job as the cloud hands it out; the cloud may send more members. */
export interface WorkerJob {
  id: string;
  lease: string;
  kind: string;
  lane?: string;
  identity?: unknown;
  workspaceId?: string;
  models?: string[];
  chatModels?: string[];
  embeddingModel?: string;
  catalog?: unknown;
  serverTime?: string;
  computeSequence?: number;
  input?: Record<string, unknown>;
  searchProtocol?: number;
  customers?: unknown[];
  projects?: unknown[];
  documents?: unknown[];
  analysisAttempts?: unknown[];
  enterpriseTemplate?: unknown;
  knowledgeSnapshot?: unknown;
  originalSources?: unknown[];
  allowedIds?: unknown[];
  sessionId?: string;
  automation?: unknown;
  message?: unknown;
  conversationTitle?: string;
  automationTitle?: string;
  [member: string]: unknown;
}

/** The job fields execution reads. */
export type ExecutedJob = WorkerJob;

export interface JobAuth {
  jobId: string;
  lease: string;
}

/** What execution reads of the job worker. */
export interface ExecutionWorker {
  readonly abort: AbortController;
  readonly options: {
    readonly knowledge?: unknown;
    readonly knowledgeResolver?: () => Promise<unknown>;
    readonly knowledgeState?: () => string | undefined;
  };
  request(route: string, input?: Record<string, unknown>, options?: { timeoutMs?: number; signal?: AbortSignal; stream?: boolean }): Promise<any>;
}

function identityOf(job: ExecutedJob): string {
  return typeof job.identity === 'string' ? job.identity : String(job.identity ?? '');
}

/** Runs one job by its kind and resolves with the result the worker reports as complete. */
export async function executeJob(worker: ExecutionWorker, job: ExecutedJob, auth: JobAuth, signal: AbortSignal): Promise<unknown> {
  const kind = job.kind;
  if (kind === 'chat' || kind === 'automation') return executeChat(worker as unknown as ChatWorker, job, auth, signal);
  if (kind === 'search' && job.searchProtocol === 1) return executeSearch(worker as unknown as SearchWorker, job, auth, signal);
  if (typeof kind === 'string' && kind.startsWith('ima-')) {
    return executeImaRecording(worker as unknown as RecordingWorker, job, auth, signal, { readUploadFile, parseAnalysisResponse });
  }
  if (kind === 'analyze' || kind === 'archive' || kind === 'index' || kind === 'search') return executeStoreJob(worker, job, auth, signal);
  throw new AppError(UNSUPPORTED_JOB);
}

/** The job's host as the analysis, archiving and knowledge code see it; `url` and `secret` are set once the callback server listens. */
export interface JobModelHost extends ModelHost {
  url: string;
  secret: string;
  callbackSecret?: string;
  /** One numbered "compute" call of the worker interface for a model path. */
  compute(route: string, body: unknown): Promise<unknown>;
}

/** The job's model host: every model call is one numbered "compute" of the worker interface. */
export function jobModelHost(worker: ExecutionWorker, job: ExecutedJob, auth: JobAuth, signal: AbortSignal): JobModelHost {
  // Either end aborts the job's calls; the combined signal holds no listener on the long-lived worker's.
  const abort = { signal: AbortSignal.any([signal, worker.abort.signal]) };
  let sequence = typeof job.computeSequence === 'number' ? job.computeSequence : 0;
  const assertActive = () => {
    if (abort.signal.aborted) throw new AppError(AUTHORIZATION_LOST, { code: 'JOB_ABORTED' });
  };
  const models = job.models ?? [];
  const compute = async (route: string, body: unknown): Promise<unknown> => {
    assertActive();
    const answer = await worker.request('compute', { ...auth, sequence: sequence++, path: route, body }, { signal: abort.signal });
    assertActive();
    return answer;
  };
  const client: ModelHostClient = {
    key: { value: 'server-owned' },
    async fetch(url, options = {}) {
      const route = new URL(url).pathname;
      let body: unknown = options.json;
      if (body === undefined && typeof options.body === 'string') body = JSON.parse(options.body);
      else if (body === undefined && options.body instanceof Uint8Array) body = JSON.parse(Buffer.from(options.body).toString('utf8'));
      const answer = await compute(route, body);
      return bufferedResponse(200, { 'content-type': 'application/json' }, JSON.stringify(answer));
    },
  };
  return {
    identity: identityOf(job),
    abort,
    assertActive,
    services: {
      models,
      catalog: (Array.isArray(job.catalog) ? job.catalog : []) as ModelCatalogRow[],
      embeddingModel: job.embeddingModel,
      chatModels: job.chatModels ?? [],
    },
    async authorize(model: string) {
      assertActive();
      if (!models.includes(model)) throw new AppError(MODEL_NOT_AUTHORIZED);
    },
    client,
    // Tied to the worker, not the job: a long transcript's part outlives a lost lease.
    analysisChunk: (part: unknown) => worker.request('analysis-chunk', { ...auth, part }),
    url: '',
    secret: '',
    // The callback server's embeddings share the job's sequence.
    compute,
  };
}

function recordsOf(value: unknown): StoreRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as StoreRecord[]) : [];
}

/** Loads the job's records into its store: documents without their texts, which go to the originals table. */
function loadJob(store: DealdeckStore, job: ExecutedJob): void {
  const db = store.db!;
  const insertText = db.prepare('INSERT OR REPLACE INTO originals (id, content) VALUES (?, ?)');
  store.transaction(() => {
    if (isRecord(job.enterpriseTemplate)) store.put('enterpriseTemplate', job.enterpriseTemplate as StoreRecord);
    for (const customer of recordsOf(job.customers)) store.put('customer', customer);
    for (const project of recordsOf(job.projects)) store.put('project', project);
    for (const document of recordsOf(job.documents)) {
      const { content, analysis, ...fields } = document;
      const status = fields.status === 'analyzing' ? 'pending' : fields.status;
      store.put('document', { ...fields, ...(status === undefined ? {} : { status }), sourceDocumentId: '' });
      insertText.run(String(fields.id), typeof content === 'string' ? content : '');
      if (isRecord(analysis)) store.put('analysis', analysis as StoreRecord);
    }
    for (const attempt of recordsOf(job.analysisAttempts)) store.put('analysisAttempt', attempt);
  });
}

async function engineFor(worker: ExecutionWorker, job: ExecutedJob): Promise<unknown> {
  const options = worker.options;
  let engine = options.knowledge;
  if (options.knowledgeResolver && (job.kind === 'index' || (job.kind === 'search' && options.knowledgeState?.() === 'ready'))) {
    engine = await options.knowledgeResolver();
  }
  return engine ?? undefined;
}

export interface KeywordSearchResult {
  engine: string;
  sources: Array<{ id: string; title: string; content: string }>;
  facts: unknown[];
  indexCoverage: string;
  [member: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The older search over the job's own documents: slices ranked by keyword. */
export function keywordSearch(job: ExecutedJob): KeywordSearchResult {
  const input = job.input ?? {};
  const scope = isRecord(input.scope) ? input.scope : {};
  const documentId = text(scope.documentId);
  const customerId = text(scope.customerId);
  const projectId = text(scope.projectId);
  const rows: RankedRow[] = [];
  for (const document of recordsOf(job.documents)) {
    if (document.deletedAt) continue;
    if (documentId && document.id !== documentId) continue;
    const company = document.type === 'company';
    if (customerId && document.customerId !== customerId && !company) continue;
    if (projectId && document.projectId !== projectId && !company) continue;
    for (const slice of knowledgeSlices(document.content)) {
      rows.push({ id: text(document.id), title: text(document.title), date: text(document.date), type: text(document.type), content: slice });
    }
  }
  const ranked = rankKnowledge(input.query, rows).map((row) => ({ id: row.id, title: row.title, content: row.content }));
  return { engine: 'local-keyword', sources: ranked, facts: [], indexCoverage: 'local-originals' };
}

/** Index sources first, then keyword ones; a row met twice keeps its first place and its last members. */
export function mergeSearchSources(rows: unknown[]): unknown[] {
  const merged = new Map<string, unknown>();
  for (const row of rows) {
    const record = isRecord(row) ? row : {};
    merged.set(JSON.stringify([record.id, record.content]), row);
  }
  return [...merged.values()].slice(0, SOURCE_LIMIT);
}

/** Fails the way the callback answers: the error's own status, else 409 after an abort, else 502. */
function writeCallbackError(response: ServerResponse, error: unknown, aborted: boolean): void {
  const own = (error as { status?: unknown } | null)?.status;
  const status = typeof own === 'number' && Number.isInteger(own) && own >= 400 && own <= 599 ? own : aborted ? 409 : 502;
  const message = errorMessage(error) || CALLBACK_FAILED;
  sendJson(response, status, { error: { message: maskKeys(message, settings().platformKeyPrefix, KEY_HIDDEN_PLAIN).slice(0, CALLBACK_MESSAGE_LIMIT) } });
}

/** The loopback server through which a knowledge engine reaches the job's context and embeddings. */
export async function startJobCallbackServer(host: JobModelHost, job: ExecutedJob): Promise<LoopbackServer> {
  const secret = randomBytes(32).toString('base64url');
  const aborted = () => host.abort.signal.aborted;
  const server = new LoopbackServer({
    bodyLimit: CALLBACK_BODY_LIMIT,
    writeError: (response, error) => writeCallbackError(response, error, aborted()),
    handle: async (request, response) => {
      try {
        host.assertActive();
        const token = bearerToken(request.raw);
        if (request.method !== 'POST' || token === undefined || !secretsEqual(token, secret)) throw new AppError(CALLBACK_UNAUTHORIZED);
        let body: Buffer;
        try {
          body = await request.body();
        } catch (error) {
          if ((error as { code?: unknown }).code === REQUEST_TOO_LARGE) throw new AppError(CALLBACK_TOO_LARGE, { status: 413 });
          throw error;
        }
        if (request.path === '/knowledge/context') {
          sendJson(response, 200, { workspaceId: job.workspaceId ?? '', ownerId: identityOf(job), models: job.models ?? [] });
          return;
        }
        if (request.path === '/v1/embeddings') {
          sendJson(response, 200, await host.compute('/v1/embeddings', parseJsonObject(body)));
          return;
        }
        throw new AppError(CALLBACK_NOT_FOUND, { status: 404 });
      } catch (error) {
        request.raw.resume();
        throw error;
      }
    },
  });
  const port = await server.start();
  host.url = `http://127.0.0.1:${port}`;
  host.secret = secret;
  host.callbackSecret = secret;
  return server;
}

/** The job's own store in `directory`: its clock fixed at the job's server time, its records loaded. */
export async function openJobStore(directory: string, job: ExecutedJob): Promise<DealdeckStore> {
  const serverTime = typeof job.serverTime === 'string' && job.serverTime ? new Date(job.serverTime) : undefined;
  const store = new DealdeckStore(directory, identityOf(job), serverTime ? { clock: () => serverTime } : {});
  await store.open();
  try {
    store.workspaceId = job.workspaceId ?? '';
    loadJob(store, job);
    return store;
  } catch (error) {
    store.close();
    throw error;
  }
}

/** Analysis, archiving, indexing and the older search, over a store that lives only as long as the job. */
async function executeStoreJob(worker: ExecutionWorker, job: ExecutedJob, auth: JobAuth, signal: AbortSignal): Promise<unknown> {
  const engine = await engineFor(worker, job);
  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), PROCESSING_DIRECTORY_PREFIX));
  let store: DealdeckStore | undefined;
  let server: LoopbackServer | undefined;
  const host = jobModelHost(worker, job, auth, signal);
  try {
    store = await openJobStore(directory, job);
    const input = job.input ?? {};

    if (job.kind === 'analyze') {
      const analysis = await analyzeDocument(host, store, input.id, { force: input.force === true });
      return { analysis, model: (job.chatModels ?? [])[0] };
    }
    if (job.kind === 'archive') {
      const options = { force: input.force === true, ...(typeof input.customerName === 'string' ? { customerName: input.customerName } : {}) };
      await identifyArchive({ gateway: host, store } as Parameters<typeof identifyArchive>[0], input.id, options);
      const answer = store.all('archiveAttempt').at(-1)?.text;
      if (typeof answer !== 'string' || !answer) throw new AppError(ARCHIVE_UNFINISHED);
      return { answer };
    }
    if (!engine) {
      if (job.kind === 'search') return keywordSearch(job);
      throw new AppError(ENGINE_NOT_READY);
    }
    server = await startJobCallbackServer(host, job);
    const client = new KagClient(host, store, engine as EngineConfig);
    try {
      await client.health();
    } catch (error) {
      if (job.kind === 'search') return keywordSearch(job);
      throw error;
    }
    if (job.kind === 'index') {
      const document = store.require('document', input.id);
      if (document.deletedAt) return { ...(await client.remove(document.id)), chunks: 0, entities: 0 };
      return client.upsert(document.id, { snapshot: job.knowledgeSnapshot, restoreOnly: Boolean(input.restoreGeneration) });
    }
    const keyword = keywordSearch(job);
    let found: Record<string, unknown>;
    try {
      found = await client.search(input.query, (isRecord(input.scope) ? input.scope : {}) as Record<string, string>);
    } catch {
      host.assertActive();
      return keyword;
    }
    const indexSources = Array.isArray(found.sources) ? found.sources : [];
    return { ...found, sources: mergeSearchSources([...indexSources, ...keyword.sources]), indexCoverage: 'index-and-originals' };
  } finally {
    await server?.stop().catch(() => undefined);
    store?.close();
    await fsp.rm(directory, { recursive: true, force: true });
  }
}

/** What a crashed job may leave in the temporary directory, customer text included. */
export const JOB_DIRECTORY_PREFIXES = [PROCESSING_DIRECTORY_PREFIX, RECORDING_DIRECTORY_PREFIX, REPAIR_DIRECTORY_PREFIX, 'mvai-chat-audio-'];
const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/** Removes this user's job directories older than 24 hours; a fresh one may belong to a running job. */
export async function sweepStaleJobDirectories(directory: string = os.tmpdir(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of names) {
    if (!JOB_DIRECTORY_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const target = path.join(directory, name);
    try {
      const status = await fsp.lstat(target);
      if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) continue;
      if (now - status.mtimeMs <= STALE_AFTER_MS) continue;
      await fsp.rm(target, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // one that vanished or cannot be read is left to the next start
    }
  }
  return removed;
}
