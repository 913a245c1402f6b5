/**
 * The client of a knowledge engine for one record store and one host: a loopback knowledge service
 * spoken to over HTTP, or the embedded index in this process. It indexes and searches under the
 * store's workspace and the host's identity and keeps only results found verbatim in the store.
 */
import { AppError } from '../base/errors.ts';
import { httpRequest, type HttpResponse } from '../base/http-client.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { readPlainFile } from '../base/state-file.ts';
import { lstat } from 'node:fs/promises';
import { answerMaterialAllowed } from '../dealdeck/material-policy.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { documentSalesFacts } from '../analysis/sales-facts.ts';
import { embeddingSelection, requireEmbeddingModel } from '../models/model-capabilities.ts';
import type { ModelHost } from '../models/model-host.ts';
import { EMBEDDED_KNOWLEDGE_CAPABILITY, knowledgeIndexToken } from './embedded-knowledge-protocol.ts';
import type { EmbeddedKnowledge } from './embedded-knowledge.ts';

/**
 * Both `health` and `request` compare the loopback service's `engine` field with this value, so a
 * service that reports another engine is refused even when its HTTP status is fine.
 */
export const LOOPBACK_ENGINE = 'openspg-kag';
export const CONFIG_PERMISSIONS = '知识服务配置权限不正确';
export const CONFIG_INVALID = '知识服务配置无效';
export const SERVICE_NOT_READY = '知识服务尚未就绪，请启动本机知识服务后重试';
export const ENGINE_NOT_CONNECTED = '知识引擎未连接';
export const OPERATION_FAILED = '知识服务操作失败，未自动重复调用模型';
export const ENGINE_UNSUPPORTED = '知识服务返回了不支持的引擎结果';
export const EMBEDDING_FAILED = '向量请求未完成，未自动重复提交';
export const SOURCES_INVALID = '知识服务来源格式无效';
export const CALLBACK_BEARER_MISSING = '知识服务回调凭据未就绪，未发送请求';

const HEALTH_TIMEOUT_MS = 2500;
const OPERATION_TIMEOUT_MS = 240_000;
/**
 * The limit rejects instead of trimming: an answer with 12 rows goes on to filtering, one with 13
 * fails the whole search.
 */
const SOURCE_LIMIT = 12;
const CONFIG_LIMIT = 64 * 1024;
const TOKEN_MINIMUM = 32;

export interface LoopbackEngineConfig {
  endpoint: string;
  token: string;
}

export interface InProcessEngineConfig {
  driver: typeof EMBEDDED_KNOWLEDGE_CAPABILITY;
  backend: EmbeddedKnowledge;
}

/**
 * The two shapes share no tag field. `isInProcess` tells them apart by `driver`, which a loopback
 * configuration doesn't declare.
 */
export type EngineConfig = LoopbackEngineConfig | InProcessEngineConfig;

/** What the client reads of the record store; a search job's client gets only `workspaceId`. */
export interface KnowledgeStoreView {
  readonly workspaceId: string;
  require?(kind: string, id: unknown): StoreRecord;
  get?(kind: string, id: unknown): StoreRecord | null;
  all?(kind: string): StoreRecord[];
  text?(id: unknown): string;
}

/** The checked sales facts of an analysis against its record's text. */
export type DocumentSalesFacts = (analysis: StoreRecord, content: string) => unknown[];

export interface KagClientOptions {
  /** Replaces the sales fact check, for tests. */
  documentSalesFacts?: DocumentSalesFacts;
}

function isInProcess(config: EngineConfig): config is InProcessEngineConfig {
  return (config as InProcessEngineConfig).driver === EMBEDDED_KNOWLEDGE_CAPABILITY;
}

/** The loopback engine configuration of `knowledge-service.json`, or null when there is none. */
export async function loadKnowledgeConfig(file: string, platform: NodeJS.Platform = process.platform): Promise<LoopbackEngineConfig | null> {
  let status;
  try {
    status = await lstat(file);
  } catch (error) {
    // Only a missing file means "not configured". Other failures, such as a denied directory, are
    // rethrown so they aren't mistaken for an absent service.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  // The mask picks out the group and other bits, since the file holds a bearer token. Mode 0o600
  // gives 0 and passes; 0o640 leaves 0o040 and is refused. Windows is skipped because its mode
  // bits don't describe real access rights.
  if (platform !== 'win32' && (status.mode & 0o077) !== 0) throw new AppError(CONFIG_PERMISSIONS);
  const bytes = await readPlainFile(file, { maxBytes: CONFIG_LIMIT });
  if (!bytes) throw new AppError(CONFIG_INVALID);
  const value = JSON.parse(bytes.toString('utf8')) as unknown;
  const record = isRecord(value) ? value : {};
  const url = new URL(String(record.endpoint));
  // The endpoint must be a bare origin on the loopback address with an explicit port. `URL` drops
  // a scheme's default port, so port 8123 passes while port 80 parses to an empty `port` and is
  // refused. Token length is counted in string units, not bytes.
  const valid =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.port !== '' &&
    typeof record.token === 'string' &&
    record.token.length >= TOKEN_MINIMUM;
  if (!valid) throw new AppError(CONFIG_INVALID);
  // `origin` carries no trailing slash, which lets callers append routes such as `/health`
  // directly.
  return { endpoint: url.origin, token: record.token as string };
}

async function answerJson(response: HttpResponse): Promise<Record<string, unknown>> {
  const value = await response.json();
  // A JSON array, string or null becomes an empty record, so callers can test fields without a
  // type check and simply find them absent.
  return isRecord(value) ? value : {};
}

/** The client the Dealdeck service is handed for its `knowledge` configuration. */
export function knowledgeEngineClient(host: ModelHost, config: unknown): (store: KnowledgeStoreView) => KagClient {
  // The shape is checked before the factory is returned, so a bad configuration fails here and not
  // at the first search. Only the shape is tested; the endpoint and token length rules belong to
  // `loadKnowledgeConfig`.
  const record = isRecord(config) ? config : {};
  const inProcess = record.driver === EMBEDDED_KNOWLEDGE_CAPABILITY && isRecord(record.backend);
  const loopback = typeof record.endpoint === 'string' && typeof record.token === 'string';
  if (!inProcess && !loopback) throw new AppError(CONFIG_INVALID);
  return (store) => new KagClient(host, store, config as EngineConfig);
}

export class KagClient {
  readonly gateway: ModelHost;
  readonly store: KnowledgeStoreView;
  readonly config: EngineConfig;
  /**
   * Reflects the latest outcome seen by this instance: success in `health` or `request` sets it,
   * and an error inside the `try` of `request` clears it. Clients made for other stores keep their
   * own value.
   */
  connected = false;
  private readonly documentSalesFacts: DocumentSalesFacts;

  constructor(gateway: ModelHost, store: KnowledgeStoreView, config: EngineConfig, options: KagClientOptions = {}) {
    this.gateway = gateway;
    this.store = store;
    this.config = config;
    this.documentSalesFacts = options.documentSalesFacts ?? documentSalesFacts;
  }

  async health(): Promise<Record<string, unknown>> {
    const config = this.config;
    if (isInProcess(config)) {
      this.gateway.assertActive();
      const answer = config.backend.health();
      this.connected = true;
      return answer;
    }
    const response = await httpRequest(`${config.endpoint}/health`, {
      headers: { authorization: `Bearer ${config.token}` },
      timeoutMs: HEALTH_TIMEOUT_MS,
      signal: this.gateway.abort.signal,
    });
    const answer = await answerJson(response);
    if (!response.ok) throw new AppError(SERVICE_NOT_READY);
    if (answer.engine !== LOOPBACK_ENGINE || answer.connected !== true) throw new AppError(ENGINE_NOT_CONNECTED);
    this.connected = true;
    return answer;
  }

  embeddingModel(): string {
    return requireEmbeddingModel(this.gateway.services);
  }

  async request(route: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    const host = this.gateway;
    host.assertActive();
    const selection = embeddingSelection(host.services);
    const config = this.config;
    // On the loopback engine these two routes go through `requireEmbeddingModel`, while
    // `/manifest` and `/delete` take whatever the selection holds. This runs before the `try`, so
    // a throw here leaves `connected` as it was.
    const paid = route === '/upsert' || route === '/search';
    const embeddingModel = !isInProcess(config) && paid ? this.embeddingModel() : selection.model;
    // Spread after `input` in both branches, so a `workspaceId` or `ownerId` inside `input` can't
    // replace the store's workspace or the host's identity.
    const scope = {
      workspaceId: this.store.workspaceId,
      ownerId: host.identity,
      embeddingModel,
      embeddingRevision: selection.revision,
    };
    try {
      if (isInProcess(config)) {
        const answer = await config.backend.request(route, { ...input, ...scope }, {
          signal: host.abort.signal,
          assertActive: () => host.assertActive(),
          embed: (texts) => this.embed(embeddingModel, selection.requestDimensions, texts),
        });
        // The host may have been shut down during the await. Checking again drops an answer that
        // arrives too late, before it can mark the client connected.
        host.assertActive();
        this.connected = true;
        return answer;
      }
      // The loopback engine gets the bearer that opens only the two callback paths.
      const callbackSecret = host.callbackSecret;
      if (!callbackSecret) throw new AppError(CALLBACK_BEARER_MISSING);
      const response = await httpRequest(`${config.endpoint}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${config.token}` },
        json: {
          ...input,
          ...scope,
          embeddingRequestDimensions: selection.requestDimensions,
          gateway: { url: host.url, secret: callbackSecret },
        },
        signal: host.abort.signal,
        timeoutMs: OPERATION_TIMEOUT_MS,
      });
      host.assertActive();
      const answer = await answerJson(response);
      // An `error` field of any value but undefined counts as failure, even with a 200 status. A
      // non-empty string becomes the message shown; something like `error: null` falls back to the
      // general one.
      if (!response.ok || answer.error !== undefined) {
        throw new AppError(typeof answer.error === 'string' && answer.error ? answer.error : OPERATION_FAILED);
      }
      if (answer.engine !== LOOPBACK_ENGINE) throw new AppError(ENGINE_UNSUPPORTED);
      this.connected = true;
      return answer;
    } catch (error) {
      this.connected = false;
      throw error;
    }
  }

  /** The embeddings the in-process index asks for, through the host's own embeddings path. */
  private async embed(model: string, requestDimensions: boolean, texts: string[]): Promise<unknown[]> {
    const host = this.gateway;
    // Uses the host's full `secret`, not the callback bearer, because this call stays within the
    // process that owns the host.
    host.assertActive();
    const response = await httpRequest(`${host.url}/v1/embeddings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.secret}` },
      json: { model, input: texts, ...(requestDimensions ? { dimensions: 1024 } : {}) },
      signal: host.abort.signal,
    });
    host.assertActive();
    const answer = await answerJson(response);
    if (!response.ok || answer.error !== undefined) throw new AppError(EMBEDDING_FAILED);
    const data = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    // Vectors are matched to texts by position, so rows are put back in `index` order: rows
    // arriving as 2, 0, 1 are returned as 0, 1, 2.
    return [...data].sort((left, right) => Number(left.index) - Number(right.index)).map((row) => row.embedding);
  }

  /**
   * `indexInput` sends this token with the document and `sync` compares it with the one the engine
   * holds. Both must compute it here, or unchanged documents would be indexed again on each sync.
   */
  indexToken(doc: StoreRecord): string {
    return knowledgeIndexToken(doc, embeddingSelection(this.gateway.services).revision);
  }

  private storeRequire(kind: string, id: unknown): StoreRecord {
    if (!this.store.require) throw new AppError('记录不存在或不属于当前资料空间');
    return this.store.require(kind, id);
  }

  private indexInput(doc: StoreRecord): Record<string, unknown> {
    const store = this.store;
    const content = store.text!(doc.id);
    // Takes `file` out of the record so that it isn't sent to the engine with the other fields.
    const { file: _file, ...fields } = doc;
    const customerId = textOf(doc.customerId);
    const projectId = textOf(doc.projectId);
    let analysis: StoreRecord | null = null;
    if (doc.type !== 'company' && textOf(doc.analysisId)) {
      const stored = this.storeRequire('analysis', doc.analysisId);
      // Sales facts are worked out afresh against the current text and placed on a copy, so the
      // stored analysis isn't changed and any `salesFacts` it carries is overridden.
      analysis = { ...stored, salesFacts: this.documentSalesFacts(stored, content) };
    }
    return {
      ...fields,
      content,
      indexToken: this.indexToken(doc),
      customerName: customerId ? textOf(store.get?.('customer', customerId)?.name) : '',
      projectName: projectId ? textOf(store.get?.('project', projectId)?.name) : '',
      analysis,
    };
  }

  async upsert(id: unknown, options: { snapshot?: unknown; restoreOnly?: boolean } = {}): Promise<Record<string, unknown>> {
    const doc = this.storeRequire('document', id);
    // A deleted record turns an upsert into a removal, which also covers deleted records reached
    // through `sync`.
    if (doc.deletedAt) return this.remove(doc.id);
    const document = this.indexInput(doc);
    return this.request('/upsert', {
      document,
      ...(options.snapshot === undefined ? {} : { snapshot: options.snapshot }),
      restoreOnly: options.restoreOnly === true,
    });
  }

  async sync(ids: unknown[]): Promise<void> {
    // All records are resolved before the first request, so a failed lookup stops the run with the
    // index untouched.
    const docs = ids.map((id) => this.storeRequire('document', id));
    const manifest = await this.request('/manifest', { ids: docs.map((doc) => doc.id) });
    const held = new Map<string, unknown>();
    for (const item of Array.isArray(manifest.items) ? manifest.items : []) {
      if (isRecord(item) && typeof item.id === 'string') held.set(item.id, item.indexToken);
    }
    for (const doc of docs) {
      // If the engine holds A with the current token, B with an old one and no C, then B and C are
      // upserted; C's missing entry reads as undefined. Upserts run one at a time and the first
      // failure ends the loop. Completed ones stay, so a later run finds them matching and carries
      // on with the rest.
      if (held.get(doc.id) !== this.indexToken(doc)) await this.upsert(doc.id);
    }
  }

  /**
   * The id isn't looked up in the store, so an entry can be removed after its record is gone.
   */
  remove(id: unknown): Promise<Record<string, unknown>> {
    return this.request('/delete', { id });
  }

  /** Records that may feed an answer in the scope, as a search admits them. */
  private searchable(doc: StoreRecord | null | undefined, scope: Record<string, string>): doc is StoreRecord {
    if (!doc || !answerMaterialAllowed(doc, scope) || doc.deletedAt || doc.archiveState === 'split') return false;
    // A record without an archive state passes; one with a state other than `split` passes only
    // once it has a customer.
    return !textOf(doc.archiveState) || textOf(doc.customerId) !== '';
  }

  async search(query: unknown, scope: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const store = this.store;
    // The engine is told which documents it may use, yet its rows are checked again below. A store
    // view without `all` sends an empty list.
    const allowedIds = (store.all?.('document') ?? []).filter((doc) => this.searchable(doc, scope)).map((doc) => doc.id);
    const answer = await this.request('/search', { query, scope, allowedIds });
    const rows = answer.sources;
    if (!Array.isArray(rows) || rows.length > SOURCE_LIMIT) throw new AppError(SOURCES_INVALID);
    const texts = new Map<string, string>();
    const sources = rows.filter((row): row is StoreRecord => {
      if (!isRecord(row) || typeof row.id !== 'string') return false;
      const doc = store.get?.('document', row.id);
      // The record is read anew because it may have been deleted or archived while the engine was
      // working.
      if (!this.searchable(doc, scope)) return false;
      const content = row.content;
      if (typeof content !== 'string' || !content.trim()) return false;
      // Each document's text is read once, even if several rows quote it, and the facts check
      // below reuses it.
      const text = texts.get(doc.id) ?? store.text!(doc.id);
      texts.set(doc.id, text);
      if (!text.includes(content)) return false;
      if (scope.documentId && row.id !== scope.documentId) return false;
      // Company documents are exempt from the customer and project limits, but not from
      // `documentId`. With customer `c1` in scope, a company document stays and one belonging to
      // `c2` is dropped.
      if (scope.customerId && doc.type !== 'company' && textOf(doc.customerId) !== scope.customerId) return false;
      if (scope.projectId && doc.type !== 'company' && textOf(doc.projectId) !== scope.projectId) return false;
      return true;
    });
    // `texts` can also hold documents whose rows were then rejected, so a fact must belong to a
    // kept source as well as quote its text.
    const kept = new Set(sources.map((row) => row.id as string));
    const facts = (Array.isArray(answer.facts) ? answer.facts : []).filter(
      (fact) =>
        isRecord(fact) &&
        typeof fact.sourceId === 'string' &&
        kept.has(fact.sourceId) &&
        typeof fact.quote === 'string' &&
        (texts.get(fact.sourceId) ?? '').includes(fact.quote),
    );
    // Other fields of the engine's answer pass through; the filtered lists come last so that they
    // replace the raw ones.
    return { ...answer, sources, facts };
  }
}
