/**
 * The database of one workspace's record store: one SQLite connection to `dealdeck.sqlite`, every
 * record a JSON row under a kind and an id. Every operation is synchronous and runs to completion;
 * only `open` waits, to create the directory.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { dayInShanghai } from '../base/shanghai-time.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../base/state-file.ts';
import type { MaterialPrincipal } from './material-policy.ts';
import { RecordVisibility } from './record-visibility.ts';
import {
  ANY_GRAMS_DUE,
  CLEAR_GRAMS_DUE,
  CONNECTION_PRAGMAS,
  DELETE_GRAMS,
  DELETE_SEARCH_ROW,
  DELETE_SOURCE_ROW,
  GRAMS_SECURE_DELETE_READ,
  GRAMS_SECURE_DELETE_WRITE,
  INSERT_SEARCH_ROW,
  INSERT_TEXT,
  INSERT_TEXT_IF_ABSENT,
  READ_BY_FINGERPRINT,
  READ_CITING,
  READ_CITING_OR_KEYED,
  READ_COMPANY_DOCUMENTS,
  READ_CUSTOMER_AND_COMPANY_DOCUMENTS,
  READ_FOR_CUSTOMER,
  READ_KIND,
  READ_RECORD,
  READ_DOCUMENTS_BY_TEXT_DIGEST,
  READ_DUE_DIGESTS,
  READ_TEXT,
  SETTLE_TEXT_DIGEST,
  CLEAR_DUE_WITHOUT_TEXT,
  WRITE_TEXT_DIGEST,
  RENAME_SEARCH_ROW,
  SCHEMA,
  SCHEMA_VERSION,
  SEARCH_ROWS_OF,
  SEARCH_SECURE_DELETE_READ,
  SEARCH_SECURE_DELETE_WRITE,
  STORE_FILE,
  UPSERT_RECORD,
  type StoreRecord,
} from './store-schema.ts';
import { advanceGramsMark, catchUpGrams, gramsBehind, writeGrams, type StepProgress } from './store-short-terms.ts';
import { STORE_STEPS } from './store-step-list.ts';
import { runSchemaSteps } from './store-steps.ts';
import { wellFormedText } from './text-rule.ts';

export type StoreClock = () => Date | number;

export interface StoreDatabaseOptions {
  clock?: StoreClock;
  /** Told how a schema step at open goes, for the start-up log. */
  progress?: StepProgress;
}

export interface StorePrincipal extends MaterialPrincipal {
  id: string;
  role: string;
  dataScope?: string;
}

export const RECORD_MISSING = '记录不存在或不属于当前资料空间';
export const IDENTITY_MISMATCH = '资料空间与当前登录不一致';
const STORE_CLOSED = '资料库已关闭，本次操作没有执行';
const SYNCHRONOUS_ONLY = '资料库事务中不能等待异步步骤，本次修改已撤销';

/** A link to a customer or project: empty for none; anything but a text names no record. */
export function linkId(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new AppError(RECORD_MISSING);
  return value;
}

function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function readMetaBeforeSchema(db: Database.Database, key: string): string | undefined {
  const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  if (!table) return undefined;
  const row = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * The connection, statements and transactions of the store, and its rows read and written under
 * the visibility rule. The store's own rules come in through the three hooks.
 */
export abstract class StoreDatabase {
  readonly directory: string;
  readonly identity: string;
  readonly clock: StoreClock;
  readonly progress: StepProgress | undefined;
  db: Database.Database | undefined;
  workspaceId = '';
  transactionDepth = 0;
  // Whether the schema stands, so the transactions can take out the marks their own writes left for the grams check.
  private gramsMarked = false;

  // Capabilities an enterprise host may give a store. No store of this build has them; callers test for each.
  actor?: () => StorePrincipal;
  rawGet?: (kind: string, id: string) => StoreRecord | null;
  rawAll?: (kind: string) => StoreRecord[];

  private readonly statements = new Map<string, Database.Statement>();

  constructor(directory: string, identity: string, options: StoreDatabaseOptions = {}) {
    this.directory = directory;
    this.identity = identity;
    this.clock = options.clock ?? (() => new Date());
    this.progress = options.progress;
  }

  /** The store clock's instant, ISO 8601 in UTC with milliseconds. */
  now(): string {
    const instant = this.clock();
    return (instant instanceof Date ? instant : new Date(instant)).toISOString();
  }

  /** The Asia/Shanghai calendar day of the store clock. */
  today(): string {
    return dayInShanghai(this.clock());
  }

  async open(): Promise<this> {
    if (this.db) return this;
    await fsp.mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const file = path.join(this.directory, STORE_FILE);
    // Created private, so the file is never readable by others even for a moment.
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, PRIVATE_FILE_MODE));
    const db = new Database(file);
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
      for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
      // The identity is checked before anything is written, so a foreign workspace stays as it was.
      const owner = readMetaBeforeSchema(db, 'identity');
      if (owner !== undefined && owner !== this.identity) throw new AppError(IDENTITY_MISMATCH);
      db.pragma('journal_mode = WAL');
      for (const side of ['-wal', '-shm']) {
        if (fs.existsSync(`${file}${side}`)) fs.chmodSync(`${file}${side}`, PRIVATE_FILE_MODE);
      }
      this.db = db;
      this.transaction(() => {
        for (const statement of SCHEMA) db.exec(statement);
        const secure = db.prepare(SEARCH_SECURE_DELETE_READ).get() as { v: unknown } | undefined;
        if (Number(secure?.v) !== 1) db.exec(SEARCH_SECURE_DELETE_WRITE);
        const gramsSecure = db.prepare(GRAMS_SECURE_DELETE_READ).get() as { v: unknown } | undefined;
        if (Number(gramsSecure?.v) !== 1) db.exec(GRAMS_SECURE_DELETE_WRITE);
        const insert = db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`);
        insert.run('identity', this.identity);
        insert.run('workspaceId', randomUUID());
        insert.run('schemaVersion', SCHEMA_VERSION);
      });
      this.workspaceId = this.metaValue('workspaceId')!;
      this.gramsMarked = true;
      if (gramsBehind(this)) await catchUpGrams(this, this.progress);
      await runSchemaSteps(this, STORE_STEPS, this.progress);
      this.prepare();
      return this;
    } catch (error) {
      this.statements.clear();
      this.db = undefined;
      this.transactionDepth = 0;
      this.gramsMarked = false;
      db.close();
      throw error;
    }
  }

  /** Brings the stored records up to the store's rules once the schema stands; a failure closes the connection. */
  protected abstract prepare(): void;

  /** What a read answers for a stored row. */
  protected abstract view(kind: string, record: StoreRecord): StoreRecord;

  /** Where a written row is filed before it is stored. */
  protected abstract place<T extends StoreRecord>(kind: string, record: T): T;

  close(): void {
    const db = this.db;
    if (!db) return;
    this.statements.clear();
    this.db = undefined;
    this.transactionDepth = 0;
    this.gramsMarked = false;
    db.close();
  }

  /** The open connection; every operation after `close` fails here. */
  connection(): Database.Database {
    if (!this.db) throw new AppError(STORE_CLOSED);
    return this.db;
  }

  /** A prepared statement of this connection, kept for reuse. */
  statement(sql: string): Database.Statement {
    const db = this.connection();
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Runs `fn` with all its writes committed together or none. The outermost level takes the write
   * lock at once; nested levels are savepoints, so a caller that catches an inner failure keeps
   * its own writes with the inner ones undone.
   */
  transaction<T>(fn: () => T): T {
    const db = this.connection();
    const depth = this.transactionDepth;
    db.exec(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT mv_${depth}`);
    this.transactionDepth = depth + 1;
    let result: T;
    try {
      // Every mark made under the write lock is this transaction's own, whose writes keep the grams;
      // marks found at its start were left by another program and wait for the next open.
      const settleMarks = depth === 0 && this.gramsMarked && !this.statement(ANY_GRAMS_DUE).get();
      result = fn();
      if (isThenable(result)) throw new AppError(SYNCHRONOUS_ONLY);
      if (settleMarks) this.statement(CLEAR_GRAMS_DUE).run();
    } catch (error) {
      this.transactionDepth = depth;
      this.undo(db, depth);
      throw error;
    }
    this.transactionDepth = depth;
    try {
      db.exec(depth === 0 ? 'COMMIT' : `RELEASE SAVEPOINT mv_${depth}`);
    } catch (error) {
      this.undo(db, depth);
      throw error;
    }
    return result;
  }

  private undo(db: Database.Database, depth: number): void {
    // SQLite may already have rolled the whole transaction back (disk full, for one).
    if (!db.inTransaction) return;
    try {
      if (depth === 0) db.exec('ROLLBACK');
      else {
        db.exec(`ROLLBACK TO SAVEPOINT mv_${depth}`);
        db.exec(`RELEASE SAVEPOINT mv_${depth}`);
      }
    } catch {
      // The original failure is the one the caller needs.
    }
  }

  /** A workspace-wide value of `meta`, or undefined. */
  metaValue(key: string): string | undefined {
    const row = this.statement(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
    return row?.value;
  }

  /** The row as stored, hidden or not, without any view. */
  storedRecord(kind: string, id: string): StoreRecord | null {
    const row = this.statement(READ_RECORD).get(kind, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as StoreRecord) : null;
  }

  /** Every row of a kind as stored, in creation order, hidden ones included. */
  storedRecords(kind: string): StoreRecord[] {
    return (this.statement(READ_KIND).all(kind) as Array<{ data: string }>).map((row) => JSON.parse(row.data) as StoreRecord);
  }

  /** The visible rows of a kind as stored (no knowledge view), in creation order: the base for rewriting them. */
  visibleStoredRecords(kind: string): StoreRecord[] {
    const visibility = this.visibility();
    return this.storedRecords(kind).filter((record) => !visibility.archived(kind, record));
  }

  /** The rows a query of `data` answers, parsed, in its order. */
  storedRows(sql: string, ...parameters: unknown[]): StoreRecord[] {
    return (this.statement(sql).all(...parameters) as Array<{ data: string }>).map((row) => JSON.parse(row.data) as StoreRecord);
  }

  /** The rows of a kind as stored, hidden ones included, whose text member equals a value, in creation order. */
  storedRecordsWhere(kind: string, member: string, value: string): StoreRecord[] {
    if (!/^[A-Za-z]+$/.test(member)) throw new RangeError(`invalid member name: ${member}`);
    return (this.statement(`SELECT data FROM records WHERE kind = ? AND json_extract(data, '$.${member}') = ? ORDER BY rowid`).all(kind, value) as Array<{ data: string }>)
      .map((row) => JSON.parse(row.data) as StoreRecord);
  }

  /** The visible rows of a kind, as stored, whose text member equals a value (an index lookup where one serves the member). */
  visibleStoredRecordsWhere(kind: string, member: string, value: string): StoreRecord[] {
    const visibility = this.visibility();
    return this.storedRecordsWhere(kind, member, value).filter((record) => !visibility.archived(kind, record));
  }

  /** What `all` answers of the records whose text member equals a value, without reading the others. */
  allWhere(kind: string, member: string, value: string): StoreRecord[] {
    return this.visibleStoredRecordsWhere(kind, member, value).map((record) => this.view(kind, record));
  }

  /** What `all` answers of the rows a query of `data` over one kind names, in its order. */
  allOf(kind: string, sql: string, ...parameters: unknown[]): StoreRecord[] {
    const visibility = this.visibility();
    return this.storedRows(sql, ...parameters).filter((record) => !visibility.archived(kind, record)).map((record) => this.view(kind, record));
  }

  /**
   * What `all` answers of the records whose `source` names this document, or carries this
   * acceptance key, in creation order, read through their indexes.
   */
  allWithSource(kind: string, documentId: string, key?: string): StoreRecord[] {
    return key === undefined ? this.allOf(kind, READ_CITING, kind, documentId) : this.allOf(kind, READ_CITING_OR_KEYED, kind, documentId, kind, key);
  }

  /**
   * What `all('document')` answers of the company's files and, with a customer, that customer's
   * documents, in creation order, read through their indexes.
   */
  companyAndCustomerDocuments(customerId = ''): StoreRecord[] {
    const rows = (customerId === ''
      ? this.statement(READ_COMPANY_DOCUMENTS).all()
      : this.statement(READ_CUSTOMER_AND_COMPANY_DOCUMENTS).all(customerId)) as Array<{ data: string }>;
    const visibility = this.visibility();
    return rows
      .map((row) => JSON.parse(row.data) as StoreRecord)
      .filter((record) => !visibility.archived('document', record))
      .map((record) => this.view('document', record));
  }

  /** A judge of the visibility rule over the stored rows, remembering answers for one read. */
  visibility(): RecordVisibility {
    return new RecordVisibility((kind, id) => this.storedRecord(kind, id));
  }

  archived(kind: string, record: StoreRecord): boolean {
    return this.visibility().archived(kind, record);
  }

  get(kind: string, id: unknown): StoreRecord | null {
    const record = this.storedRecord(kind, typeof id === 'string' ? id : '');
    if (!record || this.archived(kind, record)) return null;
    return this.view(kind, record);
  }

  all(kind: string): StoreRecord[] {
    return this.visibleStoredRecords(kind).map((record) => this.view(kind, record));
  }

  forCustomer(kind: string, customerId: string): StoreRecord[] {
    const visibility = this.visibility();
    return (this.statement(READ_FOR_CUSTOMER).all(kind, customerId) as Array<{ data: string }>)
      .map((row) => JSON.parse(row.data) as StoreRecord)
      .filter((record) => !visibility.archived(kind, record))
      .map((record) => this.view(kind, record));
  }

  require(kind: string, id: unknown): StoreRecord {
    const record = this.get(kind, id);
    if (!record) throw new AppError(RECORD_MISSING);
    return record;
  }

  put<T extends StoreRecord>(kind: string, record: T): T & { workspaceId: string; ownerId: string; updatedAt: string } {
    if (!record || typeof record.id !== 'string' || record.id === '') throw new AppError(RECORD_MISSING);
    const placed = this.place(kind, record);
    const stored = { ...placed, workspaceId: this.workspaceId, ownerId: this.identity, updatedAt: this.now() };
    this.statement(UPSERT_RECORD).run(kind, stored.id, JSON.stringify(stored));
    return stored;
  }

  /** The documents stored under a fingerprint, hidden ones included, in creation order. */
  documentsByFingerprint(fingerprint: string): StoreRecord[] {
    return (this.statement(READ_BY_FINGERPRINT).all(fingerprint) as Array<{ data: string }>).map(
      (row) => JSON.parse(row.data) as StoreRecord,
    );
  }

  /** A document's own row of `originals`, or undefined. */
  storedText(id: string): string | undefined {
    const row = this.statement(READ_TEXT).get(id) as { content: string } | undefined;
    return row?.content;
  }

  /**
   * Writes a document's full text, made well-formed as every text the store writes; with
   * `keepExisting` an earlier text of that id stays. Answers the text now stored.
   */
  storeText(id: string, content: string, options: { keepExisting?: boolean } = {}): string {
    const stored = wellFormedText(content);
    this.statement(options.keepExisting ? INSERT_TEXT_IF_ABSENT : INSERT_TEXT).run(id, stored);
    const now = options.keepExisting ? (this.storedText(id) ?? stored) : stored;
    this.writeTextDigest(id, now);
    return now;
  }

  /** Keeps the digest of a text just written to `originals`; call it in the transaction of the write. */
  writeTextDigest(id: string, content: string): void {
    this.statement(WRITE_TEXT_DIGEST).run(id, digest(content));
    this.statement(SETTLE_TEXT_DIGEST).run(id);
  }

  /** Takes the digests of the texts written without one. */
  settleTextDigests(): void {
    this.transaction(() => {
      for (;;) {
        const due = this.statement(READ_DUE_DIGESTS).all() as Array<{ id: string; content: string }>;
        for (const row of due) this.writeTextDigest(row.id, row.content);
        if (due.length === 0) break;
      }
      this.statement(CLEAR_DUE_WITHOUT_TEXT).run();
    });
  }

  /** The documents, hidden ones included, whose own stored text has this digest, in creation order. */
  documentsByTextDigest(textDigest: string): StoreRecord[] {
    this.settleTextDigests();
    return (this.statement(READ_DOCUMENTS_BY_TEXT_DIGEST).all(textDigest) as Array<{ data: string }>).map(
      (row) => JSON.parse(row.data) as StoreRecord,
    );
  }

  /** Writes a document's full-text row with its short-term grams. */
  insertSearchRow(id: string, title: string, content: string): void {
    const [storedTitle, storedContent] = [wellFormedText(title), wellFormedText(content)];
    this.transaction(() => {
      const position = this.statement(INSERT_SEARCH_ROW).run(id, storedTitle, storedContent).lastInsertRowid;
      writeGrams(this, position, id, storedTitle, storedContent);
      advanceGramsMark(this, position);
    });
  }

  /** Removes a document's full-text rows and their grams. */
  deleteSearchRows(id: string): void {
    this.transaction(() => {
      for (const { position } of this.statement(SEARCH_ROWS_OF).all(id) as Array<{ position: number }>) {
        this.statement(DELETE_GRAMS).run(position);
        this.statement(DELETE_SOURCE_ROW).run(position);
        this.statement(DELETE_SEARCH_ROW).run(position);
      }
    });
  }

  replaceSearchRow(id: string, title: string, content: string): void {
    this.transaction(() => {
      this.deleteSearchRows(id);
      this.insertSearchRow(id, title, content);
    });
  }

  renameSearchRow(id: string, title: string): void {
    const storedTitle = wellFormedText(title);
    this.transaction(() => {
      for (const row of this.statement(SEARCH_ROWS_OF).all(id) as Array<{ position: number; content: string }>) {
        this.statement(RENAME_SEARCH_ROW).run(storedTitle, row.position);
        writeGrams(this, row.position, id, storedTitle, row.content);
      }
    });
  }

  /** A document's full text; a segment reads its range of the parent's text until it is edited. */
  text(id: unknown): string {
    const document = this.require('document', id);
    if (textOf(document.sourceDocumentId) && !document.textOverride) {
      const parent = this.require('document', document.sourceDocumentId);
      if (textOf(parent.sourceDocumentId)) throw new AppError('原始资料关联无效');
      // A range may end inside a surrogate pair; the half is read as U+FFFD, as it was fingerprinted.
      return wellFormedText((this.storedText(parent.id) ?? '').slice(document.sourceStart, document.sourceEnd));
    }
    return this.storedText(document.id) ?? '';
  }

  associations(input: { customerId?: unknown; projectId?: unknown } = {}): { customerId: string; projectId: string } {
    const customerId = linkId(input.customerId);
    const projectId = linkId(input.projectId);
    if (customerId) this.require('customer', customerId);
    if (projectId) {
      const project = this.require('project', projectId);
      if (project.closedAt) throw new AppError('请先重新打开项目');
      if (textOf(project.customerId) && project.customerId !== customerId) throw new AppError('项目与客户不匹配');
    }
    return { customerId, projectId };
  }
}
