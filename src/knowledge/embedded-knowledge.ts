/**
 * The embedded knowledge index: one SQLite file opened in its caller's process that answers the
 * engine protocol (`/manifest`, `/delete`, `/upsert`, `/search`) by direct call. The SQL of the
 * index lives here and nowhere else.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppError, errorMessage } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { ensurePrivateDatabaseFileSync } from '../base/state-file.ts';
import { speechDirectory } from '../speech/speech-storage.ts';
import {
  EMBEDDED_KNOWLEDGE_CAPABILITY,
  EMBEDDED_KNOWLEDGE_ENGINE,
  EMBEDDED_KNOWLEDGE_SCHEMA,
  KNOWLEDGE_COMPONENT_BOUND,
  KNOWLEDGE_VECTOR_SIZE,
  knowledgeChunks,
  knowledgeFacts,
  knowledgeHash,
  knowledgeTokens,
  knowledgeVectorBytes,
  validateKnowledgeSnapshot,
  type KnowledgeFact,
  type KnowledgeSnapshot,
  type SalesFactsReader,
} from './embedded-knowledge-protocol.ts';

export const INDEX_DIRECTORY = 'lightweight-knowledge';
export const INDEX_FILE = 'index.sqlite';
export const INDEX_NOT_OPEN = '知识索引尚未打开';
export const INDEX_FILE_INVALID = '知识索引文件无效';
export const SCOPE_MISSING = '知识索引缺少当前账号范围';
export const MANIFEST_INVALID = '知识清单范围无效';
export const RECORD_ID_INVALID = '资料标识无效';
export const PATH_UNKNOWN = '知识接口不存在';
export const DOCUMENT_INVALID = '知识资料身份无效';
export const VECTORS_INCOMPLETE = '向量结果不完整，未记作整理成功';
export const VECTOR_RESULT_INVALID = '向量结果无效，未记作整理成功';
export const VECTOR_RESULT_EMPTY = '向量结果为空，未记作整理成功';
export const EMBEDDER_MISSING = '向量服务未连接';
export const SEARCH_SCOPE_INVALID = '知识检索范围无效';
export const RUNTIME_UNAVAILABLE = '本地知识索引暂未就绪，原文仍在云端保留';

const BUSY_TIMEOUT_MS = 5000;
const IDENTIFIER_LIMIT = 200;
const ID_LIST_LIMIT = 100_000;
const QUERY_LIMIT = 8000;
/**
 * Tokens beyond this count are dropped in query order, which bounds the size of the full-text
 * expression.
 */
const QUERY_TOKENS = 96;
const LEXICAL_ROWS = 200;
/**
 * At 4096 bytes per vector, a full scan reads about 49 MB of embeddings into memory for one
 * search.
 */
const VECTOR_SCAN_LIMIT = 12_000;
const SIMILARITY_FLOOR = 0.1;
const SOURCE_LIMIT = 12;
const FACT_LIMIT = 60;
/**
 * Twice SOURCE_LIMIT, because some ranked chunks add nothing when their text repeats a source
 * already taken or their record has gone.
 */
const CHUNK_SOURCES = 24;
const EMBED_GROUP = 8;

/**
 * Matched as plain substrings of the query. A hit lets facts with the paired predicates through
 * even when the query does not name their subject or value.
 */
const ROLE_WORDS = ['谁', '负责人', '决策', '拍板', '联系人'];
const ROLE_PREDICATES = ['decision-role', 'influence', 'position'];
const COMMITMENT_WORDS = ['承诺', '交付', '完成', '答复'];
const COMMITMENT_PREDICATES = ['deliver', 'respond', 'completed', 'received'];

/** From a list of texts to a list of vectors; the caller checks the count. */
export type KnowledgeEmbed = (texts: string[]) => Promise<unknown>;
/**
 * Throws when the work should stop and returns nothing otherwise. It is called again after waits,
 * because the state may have changed meanwhile.
 */
export type KnowledgeActive = () => void;

export interface KnowledgeRequestOptions {
  signal?: AbortSignal;
  assertActive?: () => void;
  embed?: KnowledgeEmbed;
}

export interface KnowledgeSummary {
  chunks: number;
  entities: number;
  relations: number;
  /**
   * Chunks that hold a vector. It is lower than chunks when no model was named or a restore left
   * gaps.
   */
  semanticChunks: number;
  /**
   * True when the given snapshot passed validation, even if its vectors were left out for a
   * different revision.
   */
  restored: boolean;
}

/**
 * Kept as JSON in the data column of documents. Search filters on type, customerId and projectId
 * from here, and export reuses sourceHash without hashing the text again.
 */
interface StoredData {
  title: string;
  date: string;
  type: string;
  customerId: string;
  projectId: string;
  sourceHash: string;
  summary: KnowledgeSummary;
}

export interface KnowledgeSource {
  id: string;
  title: string;
  date: string;
  content: string;
}

/**
 * Rows are separated by workspace, and a record has one row in documents per workspace, hence one
 * owner at a time. Chunks, lexical and facts hold no owner, so reads of them must be limited to
 * ids already checked against documents. The lexical table indexes just the terms; its other
 * columns are there for filtering and joining back.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  workspace TEXT NOT NULL, id TEXT NOT NULL, owner TEXT NOT NULL, token TEXT NOT NULL,
  revision TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (workspace, id));
CREATE TABLE IF NOT EXISTS chunks (
  workspace TEXT NOT NULL, document TEXT NOT NULL, part INTEGER NOT NULL, start INTEGER NOT NULL,
  "end" INTEGER NOT NULL, content TEXT NOT NULL, embedding BLOB, PRIMARY KEY (workspace, document, part));
CREATE INDEX IF NOT EXISTS chunk_scope ON chunks (workspace, document);
CREATE VIRTUAL TABLE IF NOT EXISTS lexical USING fts5(
  workspace UNINDEXED, document UNINDEXED, part UNINDEXED, terms, tokenize = 'unicode61');
CREATE TABLE IF NOT EXISTS facts (
  workspace TEXT NOT NULL, document TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (workspace, document, key));
CREATE TABLE IF NOT EXISTS vector_cache (
  workspace TEXT NOT NULL, key TEXT NOT NULL, embedding BLOB NOT NULL, PRIMARY KEY (workspace, key));
`;

/**
 * The limit counts UTF-16 units. An empty string is not an identifier.
 */
function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= IDENTIFIER_LIMIT;
}

/**
 * Turns a missing or non-text member into an empty string, which the callers treat as not given.
 */
function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Each token as an FTS5 string joined by OR: the whole expression is one bound parameter. */
export function lexicalExpression(tokens: readonly string[]): string {
  // For the tokens crm and 客户 this gives "crm" OR "客户", so one matching term is enough for a hit.
  // Quoting keeps words such as AND from being read as operators.
  return tokens.map((token) => `"${token.replace(/"/g, '""')}"`).join(' OR ');
}

/** The stored form of an embedding answer's vector: unit length, checked as the index requires. */
export function normalisedVectorBytes(value: unknown): Buffer {
  // Takes arrays alone, unlike decodeKnowledgeVector, and throws instead of returning null, so a
  // bad answer from the embedder stops the work with its own message.
  if (!Array.isArray(value) || value.length !== KNOWLEDGE_VECTOR_SIZE) throw new AppError(VECTOR_RESULT_INVALID);
  let sum = 0;
  for (const component of value) {
    if (typeof component !== 'number' || !Number.isFinite(component) || Math.abs(component) > KNOWLEDGE_COMPONENT_BOUND) {
      throw new AppError(VECTOR_RESULT_INVALID);
    }
    sum += component * component;
  }
  if (sum === 0) throw new AppError(VECTOR_RESULT_EMPTY);
  return knowledgeVectorBytes(value as number[]);
}

function floats(bytes: Buffer): Float32Array {
  // The result is a view on the buffer's own memory, so no bytes are copied in this case.
  // Float32Array requires an offset divisible by 4.
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  // A blob may start off a 4-byte boundary: one plain copy aligns it.
  const aligned = new Uint8Array(bytes.length);
  aligned.set(bytes);
  return new Float32Array(aligned.buffer);
}

/**
 * Both sides are stored at unit length, so this sum is their cosine similarity, and no division by
 * norms is needed.
 */
function dot(left: Float32Array, right: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < left.length; i++) sum += left[i]! * right[i]!;
  return sum;
}

function cacheKey(revision: string, text: string): string {
  // Hashing a JSON array keeps the border between revision and text, so the pairs ab, c and a, bc
  // get different keys.
  return knowledgeHash(JSON.stringify([revision, text]));
}

function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

export interface EmbeddedKnowledgeOptions {
  /** The checked sales facts of an index input; the sales-fact analysis hands in its reader. */
  salesFacts?: SalesFactsReader;
  /** The current UTC day, for facts with `validUntil`. */
  today?: () => string;
}

/**
 * One index file and the operations on it. open() must finish before anything else is used, and
 * request() is the entry that checks scope and cancellation before it hands over to the methods
 * below. Database calls are synchronous; upsert and search can pause while vectors are fetched, so
 * they look at the current state again afterwards.
 */
export class EmbeddedKnowledge {
  readonly directory: string;
  db: Database.Database | null = null;
  closed = false;
  /**
   * Random id of the index file, read from its meta table by open(); empty until then.
   */
  generation = '';
  private readonly salesFacts: SalesFactsReader | undefined;
  private readonly today: () => string;

  constructor(directory: string, options: EmbeddedKnowledgeOptions = {}) {
    this.directory = directory;
    this.salesFacts = options.salesFacts;
    this.today = options.today ?? utcToday;
  }

  async open(): Promise<this> {
    const folder = speechDirectory(this.directory, INDEX_DIRECTORY);
    const file = path.join(folder, INDEX_FILE);
    let entry;
    try {
      // lstat does not follow symbolic links, so a link at this path fails the isFile test below
      // instead of being opened.
      entry = lstatSync(file);
    } catch (error) {
      // A missing file is the normal first start. Other errors, such as denied access, are passed
      // on.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (entry && !entry.isFile()) throw new AppError(INDEX_FILE_INVALID);
    ensurePrivateDatabaseFileSync(file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Repeated once WAL mode is on, since SQLite then keeps companion files beside the database.
      ensurePrivateDatabaseFileSync(file);
      db.exec(SCHEMA);
      // The insert is ignored when a generation exists, so reopening the same file reads back the
      // same id, while a newly created file gets a new one.
      db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('generation', ?)").run(randomUUID());
      const row = db.prepare("SELECT value FROM meta WHERE key = 'generation'").get() as { value: string };
      this.generation = row.value;
    } catch (error) {
      db.close();
      throw error;
    }
    // Set last, after the schema and generation are in place. A failure above closes the handle,
    // and database() keeps refusing.
    this.db = db;
    return this;
  }

  /**
   * Gate for the methods that touch the index: before open() or after close() they fail with one
   * clear message instead of a null access.
   */
  private database(): Database.Database {
    if (this.closed || !this.db) throw new AppError(INDEX_NOT_OPEN);
    return this.db;
  }

  health(): { engine: string; connected: true; capabilities: string[]; generation: string } {
    // A trivial query makes the connection prove itself, so an unusable handle throws here.
    this.database().prepare('SELECT 1').get();
    return {
      engine: EMBEDDED_KNOWLEDGE_ENGINE,
      connected: true,
      capabilities: [EMBEDDED_KNOWLEDGE_CAPABILITY, 'authorized-index-manifest-v1', 'source-graph-v1'],
      generation: this.generation,
    };
  }

  close(): void {
    if (this.closed) return;
    // Final for this object. The flag is not reset, so even a second open() would leave database()
    // refusing.
    this.closed = true;
    this.db?.close();
    this.db = null;
  }

  /**
   * Runs fn between BEGIN IMMEDIATE and COMMIT, taking the write lock at the start rather than at
   * the first write. fn must be synchronous: a promise would be returned and the commit done
   * before its work had finished. Calls cannot be nested, because SQLite does not allow BEGIN
   * inside an open transaction.
   */
  transaction<T>(fn: () => T): T {
    const db = this.database();
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors. A ROLLBACK would then fail and hide
      // the original error.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  async request(route: string, input: Record<string, unknown>, options: KnowledgeRequestOptions = {}): Promise<Record<string, unknown>> {
    // Checks the abort signal first, then the caller's own condition, then that the index still
    // answers. The first failure is the one thrown.
    const active: KnowledgeActive = () => {
      if (options.signal?.aborted) throw options.signal.reason;
      options.assertActive?.();
      this.health();
    };
    active();
    const workspace = input.workspaceId;
    const owner = input.ownerId;
    if (!isIdentifier(workspace) || !isIdentifier(owner)) throw new AppError(SCOPE_MISSING);
    let answer: Record<string, unknown>;
    if (route === '/manifest') answer = this.manifest(workspace, owner, input.ids);
    else if (route === '/delete') answer = this.deleteRecord(workspace, input.id);
    else if (route === '/upsert') answer = { ...(await this.upsert(workspace, owner, input, active, options.embed)) };
    else if (route === '/search') answer = { ...(await this.search(workspace, owner, input, active, options.embed)) };
    else throw new AppError(PATH_UNKNOWN);
    // A request cancelled during its work gives no answer, though writes already committed stay in
    // the index.
    active();
    // engine comes last, so an answer member of that name could not replace it.
    return { ...answer, engine: EMBEDDED_KNOWLEDGE_ENGINE };
  }

  /**
   * Tells the caller which of the given ids are indexed for this owner, and under which token. Ids
   * that are unknown or belong to another owner are simply absent from the items.
   */
  private manifest(workspace: string, owner: string, ids: unknown): Record<string, unknown> {
    if (!Array.isArray(ids) || ids.length > ID_LIST_LIMIT) throw new AppError(MANIFEST_INVALID);
    const rows = this.database()
      .prepare('SELECT id, token FROM documents WHERE workspace = ? AND owner = ? AND id IN (SELECT value FROM json_each(?))')
      .all(workspace, owner, JSON.stringify(ids)) as Array<{ id: string; token: string }>;
    return { items: rows.map((row) => ({ id: row.id, indexToken: row.token })) };
  }

  private deleteRecord(workspace: string, id: unknown): Record<string, unknown> {
    if (!isIdentifier(id)) throw new AppError(RECORD_ID_INVALID);
    // A removal is for the record, whoever it was indexed for.
    this.transaction(() => this.remove(workspace, id));
    // The answer is the same whether or not the record existed, so a delete can be repeated.
    return { removed: true, chunks: 0, entities: 0 };
  }

  /** Deletes a record's rows; the caller holds the transaction. */
  remove(workspace: string, id: string): void {
    const db = this.database();
    // Clears the record from four tables. vector_cache is left alone, which lets unchanged chunks
    // find their vectors again after a record is replaced.
    db.prepare('DELETE FROM chunks WHERE workspace = ? AND document = ?').run(workspace, id);
    db.prepare('DELETE FROM lexical WHERE workspace = ? AND document = ?').run(workspace, id);
    db.prepare('DELETE FROM facts WHERE workspace = ? AND document = ?').run(workspace, id);
    db.prepare('DELETE FROM documents WHERE workspace = ? AND id = ?').run(workspace, id);
  }

  private cachedVector(workspace: string, revision: string, text: string): Buffer | null {
    const row = this.database()
      .prepare('SELECT embedding FROM vector_cache WHERE workspace = ? AND key = ?')
      .get(workspace, cacheKey(revision, text)) as { embedding: Buffer } | undefined;
    return row ? Buffer.from(row.embedding) : null;
  }

  private cacheVector(workspace: string, revision: string, text: string, bytes: Buffer): void {
    // An existing row stays: the first paid vector of a text is the one kept.
    this.database()
      .prepare('INSERT OR IGNORE INTO vector_cache (workspace, key, embedding) VALUES (?, ?, ?)')
      .run(workspace, cacheKey(revision, text), bytes);
  }

  /**
   * Used for the search query and backed by the same cache as chunk texts, so repeating a query
   * under one revision needs no second call to embed.
   */
  async vector(workspace: string, text: string, revision: string, embed: KnowledgeEmbed | undefined, active: KnowledgeActive): Promise<Buffer> {
    const cached = this.cachedVector(workspace, revision, text);
    if (cached) return cached;
    if (!embed) throw new AppError(EMBEDDER_MISSING);
    const answer = await embed([text]);
    // Runs before the result is stored, so a request cancelled during the wait writes nothing to
    // the cache.
    active();
    // An answer that is not an array becomes undefined here and is rejected as an invalid vector.
    const bytes = normalisedVectorBytes(Array.isArray(answer) ? answer[0] : undefined);
    this.cacheVector(workspace, revision, text, bytes);
    return bytes;
  }

  private storedDocument(workspace: string, id: string): { owner: string; token: string; revision: string; data: StoredData } | null {
    const row = this.database()
      .prepare('SELECT owner, token, revision, data FROM documents WHERE workspace = ? AND id = ?')
      .get(workspace, id) as { owner: string; token: string; revision: string; data: string } | undefined;
    return row ? { owner: row.owner, token: row.token, revision: row.revision, data: JSON.parse(row.data) as StoredData } : null;
  }

  /**
   * Brings one record into the index. An entry with the same owner and token is answered from
   * storage. Otherwise vectors are gathered from the snapshot, then the cache, then embed, and
   * only after that are the rows replaced in a single transaction. A failure before that
   * transaction leaves the former entry in place.
   */
  async upsert(
    workspace: string,
    owner: string,
    input: Record<string, unknown>,
    active: KnowledgeActive,
    embed?: KnowledgeEmbed,
  ): Promise<KnowledgeSummary & { cached: boolean; snapshot: KnowledgeSnapshot | null }> {
    const document = input.document;
    if (!isRecord(document) || !isIdentifier(document.id) || typeof document.indexToken !== 'string' || document.indexToken.length > IDENTIFIER_LIMIT) {
      throw new AppError(DOCUMENT_INVALID);
    }
    const id = document.id;
    const token = document.indexToken;
    const content = document.content;
    // Also proves that content is a string, since it throws otherwise; the cast on the next line
    // relies on that.
    const chunks = knowledgeChunks(content);
    const text = content as string;
    const revision = textMember(input.embeddingRevision);
    const facts = knowledgeFacts(document, this.salesFacts);
    const stored = this.storedDocument(workspace, id);
    // The content itself is not compared: an equal token stands for an unchanged record. A
    // different owner forces a new entry even when the token matches.
    if (stored && stored.owner === owner && stored.token === token) {
      return { ...stored.data.summary, cached: true, snapshot: this.export(workspace, id) };
    }
    const snapshot = validateKnowledgeSnapshot(input.snapshot, document, { revision });
    const vectors: (Buffer | null)[] = [];
    for (let i = 0; i < chunks.length; i++) {
      active();
      const given = snapshot?.vectors[i];
      // Snapshot vectors are brought to unit length again before use. A null entry means neither
      // the snapshot nor the cache had a vector for this chunk.
      vectors.push(given ? knowledgeVectorBytes(given) : this.cachedVector(workspace, revision, chunks[i]!.content));
    }
    // Without a model, or when only restoring, missing vectors stay null. The record is still
    // indexed and can be found by its words.
    if (textMember(input.embeddingModel) !== '' && input.restoreOnly !== true) {
      const missing = chunks.map((_, i) => i).filter((i) => vectors[i] === null);
      // Twenty missing chunks are sent as groups of 8, 8 and 4.
      for (let offset = 0; offset < missing.length; offset += EMBED_GROUP) {
        const group = missing.slice(offset, offset + EMBED_GROUP);
        active();
        if (!embed) throw new AppError(EMBEDDER_MISSING);
        const answer = await embed(group.map((i) => chunks[i]!.content));
        active();
        // Answers are matched to chunks by position, so a short or long list could attach vectors
        // to the wrong text.
        if (!Array.isArray(answer) || answer.length !== group.length) throw new AppError(VECTORS_INCOMPLETE);
        // The whole group is checked before the transaction starts, so one invalid vector keeps
        // its entire group out of the cache.
        const normalised = answer.map((value) => normalisedVectorBytes(value));
        // Cached on arrival, one short write per group, so a later failure does not make the
        // same chunks paid for twice.
        this.transaction(() => {
          group.forEach((index, j) => {
            vectors[index] = normalised[j]!;
            this.cacheVector(workspace, revision, chunks[index]!.content, normalised[j]!);
          });
        });
      }
    }
    // Last check before the rows are replaced. No await follows, so nothing else in this process
    // can run between here and the commit.
    active();
    // A set, because facts may share subjects and values. One fact on a record with a customer and
    // no project counts three entities and one relation.
    const entities = new Set<string>();
    for (const fact of facts) {
      entities.add(`${String(fact.kind)}:${String(fact.subject)}`);
      entities.add(`value:${String(fact.value)}`);
    }
    const customerId = textMember(document.customerId);
    const projectId = textMember(document.projectId);
    if (customerId) entities.add(`customer:${customerId}`);
    if (projectId) entities.add(`project:${projectId}`);
    const summary: KnowledgeSummary = {
      chunks: chunks.length,
      entities: entities.size,
      relations: facts.length,
      semanticChunks: vectors.filter((vector) => vector !== null).length,
      restored: snapshot !== null,
    };
    const data: StoredData = {
      title: textMember(document.title),
      date: textMember(document.date),
      type: textMember(document.type),
      customerId,
      projectId,
      sourceHash: knowledgeHash(text),
      summary,
    };
    const title = textMember(document.title);
    // Removal and insertion share one transaction, so other connections see either the old entry
    // or the complete new one. The removal goes by workspace and id and thus also drops an entry
    // made for another owner.
    this.transaction(() => {
      const db = this.database();
      this.remove(workspace, id);
      db.prepare('INSERT INTO documents (workspace, id, owner, token, revision, data) VALUES (?, ?, ?, ?, ?, ?)').run(
        workspace, id, owner, token, revision, JSON.stringify(data),
      );
      const chunk = db.prepare('INSERT INTO chunks (workspace, document, part, start, "end", content, embedding) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const lexical = db.prepare('INSERT INTO lexical (workspace, document, part, terms) VALUES (?, ?, ?, ?)');
      chunks.forEach((item, part) => {
        chunk.run(workspace, id, part, item.start, item.end, item.content, vectors[part]);
        // The title's terms are added to each chunk, so a query that matches the title can reach
        // every part of the record. Terms are joined by spaces for the tokenizer, which keeps the
        // Han pairs as separate words.
        lexical.run(workspace, id, part, knowledgeTokens(`${title} ${item.content}`).join(' '));
      });
      // When two facts share a key, the later one replaces the earlier, while relations in the
      // summary counts both.
      const fact = db.prepare('INSERT OR REPLACE INTO facts (workspace, document, key, data) VALUES (?, ?, ?, ?)');
      for (const item of facts) fact.run(workspace, id, String(item.key), JSON.stringify(item));
    });
    // The snapshot is read back from the stored rows, so the caller receives what the index
    // actually holds.
    return { ...summary, cached: false, snapshot: this.export(workspace, id) };
  }

  /**
   * Narrows the allowed ids to records of this owner and scope, then scores their chunks by words
   * and, when a model is named, by vectors. Facts are picked next and their quotes become the
   * first sources; ranked chunks fill the remaining places. Finally, facts without a matching
   * source are dropped.
   */
  async search(
    workspace: string,
    owner: string,
    input: Record<string, unknown>,
    active: KnowledgeActive,
    embed?: KnowledgeEmbed,
  ): Promise<{ sources: KnowledgeSource[]; facts: KnowledgeFact[]; semantic: boolean; semanticScanned: number; indexCoverage: string }> {
    const query = input.query;
    const allowed = input.allowedIds;
    if (typeof query !== 'string' || !query.trim() || query.length > QUERY_LIMIT) throw new AppError(SEARCH_SCOPE_INVALID);
    if (!Array.isArray(allowed) || allowed.length > ID_LIST_LIMIT || !allowed.every(isIdentifier)) throw new AppError(SEARCH_SCOPE_INVALID);
    const db = this.database();
    const tokens = knowledgeTokens(query).slice(0, QUERY_TOKENS);
    const scope = isRecord(input.scope) ? input.scope : {};
    const revision = textMember(input.embeddingRevision);

    // Owner and permission are applied before any scoring. The later queries on chunks, lexical
    // and facts use the ids that come out of this step.
    const rows = db
      .prepare('SELECT id, revision, data FROM documents WHERE workspace = ? AND owner = ? AND id IN (SELECT value FROM json_each(?))')
      .all(workspace, owner, JSON.stringify(allowed)) as Array<{ id: string; revision: string; data: string }>;
    const scoped = new Map<string, StoredData>();
    for (const row of rows) {
      const data = JSON.parse(row.data) as StoredData;
      // An empty or missing scope member switches its filter off.
      if (textMember(scope.documentId) && scope.documentId !== row.id) continue;
      // Company records pass the customer and project filters, so general knowledge can appear
      // beside a customer's own records. The document filter above has no such exception.
      if (textMember(scope.customerId) && data.type !== 'company' && data.customerId !== scope.customerId) continue;
      if (textMember(scope.projectId) && data.type !== 'company' && data.projectId !== scope.projectId) continue;
      scoped.set(row.id, data);
    }
    const scopedIds = JSON.stringify([...scoped.keys()]);

    const scores = new Map<string, { document: string; part: number; score: number }>();
    // Adds up per chunk, so one found by both words and meaning rises above one found a single
    // way.
    const score = (document: string, part: number, amount: number) => {
      const key = `${document}\u0000${part}`;
      const entry = scores.get(key);
      if (entry) entry.score += amount;
      else scores.set(key, { document, part, score: amount });
    };
    // A query made only of punctuation yields no tokens and skips the word search.
    if (tokens.length > 0 && scoped.size > 0) {
      const hits = db
        .prepare(
          'SELECT document, part FROM lexical WHERE lexical MATCH ? AND workspace = ? AND document IN (SELECT value FROM json_each(?)) ORDER BY rank LIMIT ?',
        )
        .all(lexicalExpression(tokens), workspace, scopedIds, LEXICAL_ROWS) as Array<{ document: string; part: number }>;
      // The score depends on the position in the hit list and not on the rank value: 1, 0.5, 0.33
      // and so on. A chunk in second place with a similarity of 0.62 reaches 1.12 and passes a
      // first hit that has words alone.
      hits.forEach((hit, i) => score(hit.document, Number(hit.part), 1 / (i + 1)));
    }

    let semantic = false;
    let semanticScanned = 0;
    if (textMember(input.embeddingModel) !== '' && scoped.size > 0) {
      // Requires the record's revision to equal that of the request, because vectors from
      // different embedding revisions cannot be compared.
      const candidates = db
        .prepare(
          // A plain scan keeps the row order without sorting the vectors.
          `SELECT c.document AS document, c.part AS part, c.embedding AS embedding FROM chunks AS c NOT INDEXED
           JOIN documents d ON d.workspace = c.workspace AND d.id = c.document
           WHERE c.workspace = ? AND d.owner = ? AND d.revision = ? AND c.embedding IS NOT NULL
             AND c.document IN (SELECT value FROM json_each(?))
           ORDER BY c.rowid LIMIT ?`,
        )
        .all(workspace, owner, revision, scopedIds, VECTOR_SCAN_LIMIT) as Array<{ document: string; part: number; embedding: Buffer }>;
      // With no stored vectors to compare, the query is not embedded and semantic stays false.
      if (candidates.length > 0) {
        try {
          // Awaited before the loop adds its first score, so a failing embed call leaves the word
          // scores untouched.
          const target = floats(await this.vector(workspace, query, revision, embed, active));
          for (const candidate of candidates) {
            const similarity = dot(target, floats(candidate.embedding));
            semanticScanned += 1;
            if (similarity > SIMILARITY_FLOOR) score(candidate.document, Number(candidate.part), similarity);
          }
          semantic = true;
        } catch (error) {
          // An abort ends the search; any other failure leaves the lexical results.
          if (isAbort(error)) throw error;
          // Ends the search when the caller has stopped, even if the error did not look like an
          // abort. Otherwise the search goes on with words alone.
          active();
          semanticScanned = 0;
        }
      }
    }

    active();
    const sources: KnowledgeSource[] = [];
    const added = new Set<string>();
    const indexed = db.prepare('SELECT 1 FROM documents WHERE workspace = ? AND id = ? AND owner = ?');
    // Drops exact repeats of the same text from the same record and stops at 12 sources, so the
    // order of the calls decides what gets in.
    const addSource = (id: string, content: string) => {
      const key = `${id}\u0000${content}`;
      if (added.has(key) || sources.length >= SOURCE_LIMIT) return;
      // Looked up again because the wait for a vector may have let another call delete the record
      // or give it to another owner.
      if (!indexed.get(workspace, id, owner)) return;
      const data = scoped.get(id);
      added.add(key);
      sources.push({ id, title: data?.title ?? '', date: data?.date ?? '', content });
    };

    // Role words take precedence: a query with both kinds uses the role predicates alone.
    const predicates = ROLE_WORDS.some((word) => query.includes(word))
      ? ROLE_PREDICATES
      : COMMITMENT_WORDS.some((word) => query.includes(word))
        ? COMMITMENT_PREDICATES
        : [];
    const today = this.today();
    const taken: KnowledgeFact[] = [];
    if (scoped.size > 0) {
      const factRows = db
        .prepare('SELECT document, data FROM facts WHERE workspace = ? AND document IN (SELECT value FROM json_each(?)) ORDER BY rowid')
        .all(workspace, scopedIds) as Array<{ document: string; data: string }>;
      for (const row of factRows) {
        if (taken.length >= FACT_LIMIT) break;
        const fact = JSON.parse(row.data) as KnowledgeFact;
        // `validUntil` is a calendar day compared with today's UTC day.
        if (textMember(fact.validUntil) && textMember(fact.validUntil) < today) continue;
        const subject = textMember(fact.subject);
        const value = textMember(fact.value);
        // Lowercased because the query tokens are.
        const quote = textMember(fact.quote).toLowerCase();
        const matches =
          (subject !== '' && query.includes(subject)) ||
          (value !== '' && query.includes(value)) ||
          predicates.includes(textMember(fact.predicate)) ||
          tokens.some((token) => quote.includes(token));
        if (!matches) continue;
        taken.push(fact);
        // Done before the ranked chunks are added, so fact quotes get the first of the 12 places.
        addSource(row.document, textMember(fact.quote));
      }
    }

    const ranked = [...scores.values()].map((entry, order) => ({ ...entry, order }));
    // Equal scores keep the order in which the chunks were first scored, which makes the result
    // repeatable.
    ranked.sort((left, right) => right.score - left.score || left.order - right.order);
    const chunkText = db.prepare('SELECT content FROM chunks WHERE workspace = ? AND document = ? AND part = ?');
    for (const entry of ranked.slice(0, CHUNK_SOURCES)) {
      const row = chunkText.get(workspace, entry.document, entry.part) as { content: string } | undefined;
      // The chunk may have gone if its record was replaced during the wait, in which case it is
      // passed over.
      if (row) addSource(entry.document, row.content);
    }
    // Once the source places are full, a fact's quote may not have been added. Such a fact is kept
    // only if another source of the same record contains the quote, so each returned fact can be
    // backed by a returned text.
    const facts = taken.filter((fact) =>
      sources.some((source) => source.id === fact.sourceId && typeof fact.quote === 'string' && source.content.includes(fact.quote)),
    );
    return { sources, facts, semantic, semanticScanned, indexCoverage: 'authorized-local-index' };
  }

  /**
   * Builds the form that validateKnowledgeSnapshot accepts, with offsets and base64 vectors but
   * without the text. It returns null for a record that is not indexed.
   */
  export(workspace: string, id: string): KnowledgeSnapshot | null {
    const stored = this.storedDocument(workspace, id);
    if (!stored) return null;
    const rows = this.database()
      .prepare('SELECT start, "end" AS finish, embedding FROM chunks WHERE workspace = ? AND document = ? ORDER BY part')
      .all(workspace, id) as Array<{ start: number; finish: number; embedding: Buffer | null }>;
    return {
      schema: EMBEDDED_KNOWLEDGE_SCHEMA,
      documentId: id,
      indexToken: stored.token,
      sourceHash: stored.data.sourceHash,
      embeddingRevision: stored.revision,
      chunks: rows.map((row) => ({ start: row.start, end: row.finish, embedding: row.embedding ? Buffer.from(row.embedding).toString('base64') : null })),
    };
  }
}

function isAbort(error: unknown): boolean {
  // Goes by the name and not the class, so it also works for a DOMException. The optional access
  // copes with a thrown null or undefined.
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export interface KnowledgeEngineConfig {
  driver: typeof EMBEDDED_KNOWLEDGE_CAPABILITY;
  backend: EmbeddedKnowledge;
}

export type KnowledgeRuntimeState = 'idle' | 'starting' | 'ready' | 'unavailable';

/** Holds the one open index of a process: opens it on demand, re-checks it, closes it for good. */
export class EmbeddedKnowledgeRuntime {
  readonly directory: string;
  state: KnowledgeRuntimeState = 'idle';
  closed = false;
  /**
   * The opening in progress, shared by callers that arrive meanwhile so that the file is not
   * opened twice.
   */
  pending: Promise<KnowledgeEngineConfig | null> | null = null;
  backend: EmbeddedKnowledge | null = null;
  config: KnowledgeEngineConfig | null = null;
  generation = '';
  error = '';
  private readonly options: EmbeddedKnowledgeOptions;

  constructor(options: { directory: string } & EmbeddedKnowledgeOptions) {
    this.directory = options.directory;
    this.options = options;
  }

  /**
   * Answers with null instead of rejecting when the index cannot be opened. After such a failure
   * neither config nor pending is left set, so the next call tries again.
   */
  ensure(): Promise<KnowledgeEngineConfig | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.config) return Promise.resolve(this.config);
    if (this.pending) return this.pending;
    this.state = 'starting';
    const opening = (async () => {
      const backend = new EmbeddedKnowledge(this.directory, this.options);
      try {
        await backend.open();
      } catch (error) {
        backend.close();
        this.state = 'unavailable';
        this.error = RUNTIME_UNAVAILABLE;
        this.lastFailure = errorMessage(error);
        return null;
      }
      // close() may have been called while the index was opening. The new backend is then closed
      // here, because it has not yet been stored where close() could find it.
      if (this.closed) {
        backend.close();
        return null;
      }
      this.backend = backend;
      this.generation = backend.generation;
      this.config = { driver: EMBEDDED_KNOWLEDGE_CAPABILITY, backend };
      this.state = 'ready';
      this.error = '';
      return this.config;
    })();
    this.pending = opening;
    const clear = () => {
      // Clears only its own promise, so a later opening would not be wiped by an earlier one
      // finishing.
      if (this.pending === opening) this.pending = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** The failure text of the last open, for diagnostics; `error` is what a user sees. */
  lastFailure = '';

  /**
   * Tests the open index and keeps it if it answers. If it does not, the backend is closed and
   * dropped, and ensure() opens a new one; config has to be cleared first, or ensure() would hand
   * the old one back.
   */
  async reconcile(_options?: unknown): Promise<KnowledgeEngineConfig | null> {
    if (this.closed) return null;
    if (this.backend && this.config) {
      try {
        this.backend.health();
        this.state = 'ready';
        return this.config;
      } catch {
        this.backend.close();
        this.backend = null;
        this.config = null;
      }
    }
    return this.ensure();
  }

  async close(): Promise<void> {
    // Set before the wait, so ensure() starts nothing new and an opening in progress closes its
    // own backend. The flag is not reset, so this runtime stays closed.
    this.closed = true;
    if (this.pending) await this.pending.catch(() => null);
    this.backend?.close();
    this.backend = null;
    this.config = null;
    this.state = 'unavailable';
  }
}
