/**
 * One knowledge search job inside a worker. The authorised originals are always the answer's
 * ground; a ready engine's sources are added only as far as the cloud confirms them, and any
 * failure on the index path falls back to the originals unless the job was aborted.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { LoopbackServer, parseJsonObject, sendJson } from '../base/loopback-server.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { ModelCatalogRow } from '../models/model-catalog.ts';
import { KagClient, type EngineConfig } from './kag-client.ts';
import { SourceCache, sourceToken, type SourceRow } from './source-cache.ts';

export const CACHE_CHECK_FAILED = '检索缓存校验未通过';
export const SEARCH_SOURCES_INVALID = '检索来源无效';
const CALLBACK_FAILED = '检索未完成';
const CALLBACK_BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Bounds both what the engine may answer and the merged list that the job returns.
 */
const SOURCE_LIMIT = 12;

/** The cache members the executor uses. */
export interface SearchSourceCache {
  get(token: string): SourceRow | null;
  put(row: SourceRow): SourceRow;
}

/** What the executor reads of the worker. */
export interface SearchWorker {
  request(path: string, input: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<unknown>;
  readonly sourceCache?: SearchSourceCache | object;
  readonly options?: {
    readonly knowledge?: unknown;
    readonly knowledgeState?: () => string | undefined;
    readonly knowledgeResolver?: () => Promise<unknown>;
  };
}

/** The fields of a search job the executor reads. */
export interface SearchJob {
  /**
   * Each entry carries either its full text with a token, or only the token of a row that the
   * cache should still hold.
   */
  originalSources?: unknown[];
  allowedIds?: unknown[];
  input?: Record<string, unknown>;
  workspaceId?: string;
  identity?: unknown;
  models?: string[];
  catalog?: unknown;
  embeddingModel?: string;
  computeSequence?: number;
}

export interface SearchAuthorization {
  jobId: string;
  lease: string;
}

export interface SearchResult {
  engine: string;
  sources: SourceRow[];
  facts: unknown[];
  indexCoverage: 'authorized-originals' | 'index-and-authorized-originals';
  [member: string]: unknown;
}

/** A worker request the cloud refused, answered on the callback with the cloud's status. */
class RefusedRequest extends Error {
  /**
   * The fixed message keeps the text of the cloud's error away from the engine; only the status is
   * carried on.
   */
  constructor(readonly status: number | undefined) {
    super(CALLBACK_FAILED);
  }
}

// Workers without a cache of their own get one that lives as long as the worker.
const madeCaches = new WeakMap<SearchWorker, SourceCache>();

/**
 * A given cache is used only when it has both methods. Otherwise one is made per worker, so rows
 * fetched for one job can serve the next.
 */
function cacheOf(worker: SearchWorker): SearchSourceCache {
  const given = worker.sourceCache as Partial<SearchSourceCache> | undefined;
  if (given && typeof given.get === 'function' && typeof given.put === 'function') return given as SearchSourceCache;
  let made = madeCaches.get(worker);
  if (!made) madeCaches.set(worker, (made = new SourceCache()));
  return made;
}

async function authorisedOriginals(worker: SearchWorker, job: SearchJob, auth: SearchAuthorization, signal: AbortSignal): Promise<SourceRow[]> {
  const cache = cacheOf(worker);
  const originals: SourceRow[] = [];
  for (const given of job.originalSources ?? []) {
    // An entry that is no record becomes an empty one; it has neither text nor token and therefore
    // leads to the full fetch below.
    const row = isRecord(given) ? given : {};
    const { token, ...fields } = row;
    const taken = typeof fields.content === 'string' ? fields : typeof token === 'string' ? cache.get(token) : null;
    // One miss drops what was collected and fetches the whole list, so the result never mixes
    // cached rows with fetched ones.
    if (!taken) return fetchOriginals(worker, auth, signal, cache);
    // The hash is recomputed for sent and cached rows alike, so text sent without a token is
    // refused too. It covers id, title, date and content only; other fields can differ unnoticed.
    if (sourceToken(taken) !== token) throw new AppError(CACHE_CHECK_FAILED, { code: 'SOURCE_CACHE_MISMATCH' });
    cache.put(taken);
    originals.push(taken);
  }
  return originals;
}

async function fetchOriginals(worker: SearchWorker, auth: SearchAuthorization, signal: AbortSignal, cache: SearchSourceCache): Promise<SourceRow[]> {
  const answer = await worker.request('search-originals', { jobId: auth.jobId, lease: auth.lease }, { signal });
  const rows = isRecord(answer) && Array.isArray(answer.sources) ? answer.sources.filter(isRecord) : [];
  // sourceToken also reads a missing date as empty, so filling it in leaves the token unchanged
  // and later jobs can find the row by it.
  for (const row of rows) cache.put({ ...row, date: row.date ?? '' });
  return rows;
}

/** Lists each record and text pair once, where it first occurs, with the row of its last occurrence. */
function mergeSources(rows: SourceRow[]): SourceRow[] {
  const merged = new Map<string, SourceRow>();
  for (const row of rows) {
    // Setting a key again keeps its first position and takes the later row.
    merged.set(JSON.stringify([row.id, row.content]), row);
  }
  // The cut comes after merging, so repeats use up no places: 8 confirmed rows and 6 originals
  // that share 2 pairs give exactly 12.
  return [...merged.values()].slice(0, SOURCE_LIMIT);
}

/**
 * A fixed configuration wins and needs no state. Without one, the resolver is asked only while the
 * state is "ready"; undefined means searching without an engine.
 */
async function engineConfig(worker: SearchWorker): Promise<unknown> {
  const options = worker.options ?? {};
  if (options.knowledge) return options.knowledge;
  if (options.knowledgeState?.() !== 'ready') return undefined;
  return (await options.knowledgeResolver?.()) ?? undefined;
}

/** Runs one search job of the current protocol. */
export async function executeSearch(worker: SearchWorker, job: SearchJob, auth: SearchAuthorization, signal: AbortSignal): Promise<SearchResult> {
  // Stands outside the try block on purpose: without verified originals there is nothing to fall
  // back to, so a token mismatch or failed fetch fails the job.
  const originals = await authorisedOriginals(worker, job, auth, signal);
  const originalsOnly: SearchResult = { engine: 'local-keyword', sources: originals, facts: [], indexCoverage: 'authorized-originals' };
  const options = worker.options ?? {};
  // Leaves before any configuration is resolved or server started when no engine is ready.
  if (!options.knowledge && options.knowledgeState?.() !== 'ready') return originalsOnly;

  let server: LoopbackServer | undefined;
  try {
    const config = await engineConfig(worker);
    if (!config) return originalsOnly;
    // Made anew for each job, so a secret left over from an earlier job does not open this job's
    // callback server.
    const secret = randomBytes(32).toString('base64url');
    // Continues the job's own numbering: with computeSequence 5 the first compute request carries
    // 5 and the next 6. The number is taken when the request is sent, so overlapping callbacks get
    // different ones and a failed request uses its number up.
    let sequence = typeof job.computeSequence === 'number' ? job.computeSequence : 0;
    const assertActive = () => {
      if (signal.aborted) throw new AppError(CALLBACK_FAILED, { code: 'JOB_ABORTED' });
    };
    server = new LoopbackServer({
      secret,
      bodyLimit: CALLBACK_BODY_LIMIT,
      writeUnauthorized: (response: ServerResponse) => sendJson(response, 400, { error: { message: CALLBACK_FAILED } }),
      writeError: (response, error) => {
        // Only an error status from 400 to 599 is passed on; a missing status or one outside that
        // range is answered as 400.
        const status = error instanceof RefusedRequest && error.status && error.status >= 400 && error.status <= 599 ? error.status : 400;
        sendJson(response, status, { error: { message: CALLBACK_FAILED } });
      },
      handle: async (request, response) => {
        // The server may still receive calls after the job was aborted; they are refused before
        // the body is read or the cloud is asked.
        assertActive();
        if (request.method !== 'POST') throw new AppError(CALLBACK_FAILED);
        const body = await request.body();
        // Answered from the job itself, without a request to the cloud.
        if (request.path === '/knowledge/context') {
          sendJson(response, 200, { workspaceId: job.workspaceId, ownerId: job.identity, models: job.models });
          return;
        }
        // Embeddings are the only computation the engine can ask for through this server; other
        // paths end in writeError with 400.
        if (request.path !== '/v1/embeddings') throw new AppError(CALLBACK_FAILED);
        const embeddings = parseJsonObject(body);
        let answer: unknown;
        try {
          answer = await worker.request(
            'compute',
            { jobId: auth.jobId, lease: auth.lease, path: '/v1/embeddings', body: embeddings, sequence: sequence++ },
            { signal },
          );
        } catch (error) {
          // Wrapped so that writeError can tell a refusal by the cloud from a local failure and
          // keep its status.
          throw new RefusedRequest((error as { status?: number }).status);
        }
        sendJson(response, 200, answer);
      },
    });
    // The server has to listen first, because the host object below needs the port for its URL.
    const port = await server.start();
    const host: ModelHost = {
      identity: typeof job.identity === 'string' ? job.identity : String(job.identity ?? ''),
      abort: { signal },
      assertActive,
      services: {
        models: job.models ?? [],
        catalog: (Array.isArray(job.catalog) ? job.catalog : []) as ModelCatalogRow[],
        embeddingModel: job.embeddingModel,
        chatModels: [],
      },
      authorize: async () => undefined,
      client: { fetch: () => Promise.reject(new AppError(CALLBACK_FAILED)), key: null },
      url: `http://127.0.0.1:${port}`,
      secret,
      // An engine outside the process reaches the same callback server with the same secret.
      callbackSecret: secret,
    };
    const client = new KagClient(host, { workspaceId: job.workspaceId ?? '' }, config as EngineConfig);
    // An engine that fails this probe throws into the catch below, so the job still answers with
    // its originals.
    await client.health();
    const input = job.input ?? {};
    // A missing allowedIds is sent as an empty list rather than left out, while an undefined scope
    // is omitted from the request.
    const found = await client.request('/search', {
      query: input.query,
      ...(input.scope === undefined ? {} : { scope: input.scope }),
      allowedIds: job.allowedIds ?? [],
    });
    // Too many sources count as an invalid answer and are not trimmed; the error leads to the
    // originals.
    if (!Array.isArray(found.sources) || found.sources.length > SOURCE_LIMIT) throw new AppError(SEARCH_SOURCES_INVALID);
    // The engine's sources are not used directly. What goes into the result is the list the cloud
    // sends back for them, and an answer without such a list is refused.
    const check = await worker.request(
      'search-sources',
      { jobId: auth.jobId, lease: auth.lease, sources: found.sources, ...(found.facts === undefined ? {} : { facts: found.facts }) },
      { signal },
    );
    if (!isRecord(check) || !Array.isArray(check.sources)) throw new AppError(SEARCH_SOURCES_INVALID);
    const checked = check.sources.filter(isRecord);
    // The spread comes first so that the fields named after it win over those of the same name in
    // the cloud's answer. Confirmed rows lead the merged list, but for a shared pair the
    // original's row is kept, since it comes later.
    return {
      ...check,
      engine: String(found.engine),
      sources: mergeSources([...checked, ...originals]),
      facts: Array.isArray(check.facts) ? check.facts : [],
      indexCoverage: 'index-and-authorized-originals',
    };
  } catch (error) {
    // An aborted job has to end as an error; returning the originals here would make it look
    // completed.
    if (signal.aborted) throw error;
    return originalsOnly;
  } finally {
    // Runs on every way out, early returns included, and is awaited, so the callback server has
    // stopped before the caller gets the result. It is undefined when no configuration was found.
    await server?.stop();
  }
}
