/**
 * The purge: a trashed record and its segments are erased for good, leaving tombstones; what was
 * derived from them goes, except tasks and actions, which stay with their source marked deleted.
 * Uploaded originals go in a second step, queued as `purgeFile` rows, since records share files.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { ORIGINALS_DIRECTORY } from './material-intake.ts';
import type { StoreRecord } from './store-schema.ts';
import type { DealdeckStore } from './store.ts';

export const TRASH_RETENTION_DAYS = 90;
export const PURGE_UNCONFIRMED = '请确认立即删除，删除后无法恢复';
export const NOT_PURGEABLE = '资料不在可清理的回收站中，请刷新';
export const SEGMENT_NOT_TRASHED = '请先将关联的沟通片段移入回收站';
export const ORIGINAL_PATH_INVALID = '原始文件路径无效';
// Not the intake's sentence: this one names the stored files' directory as a whole.
export const ORIGINAL_FILES_DIRECTORY_INVALID = '原始文件目录无效';
export const TOMBSTONE_TITLE = '已删除资料';

const DAY_MS = 86_400_000;
const STORED_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const DERIVED_MEMBERS = ['documentId', 'sourceId', 'profileDocumentId'] as const;
const KEPT_KINDS = new Set(['task', 'action']);

export type PurgeDiagnostic = (stage: string, details: Record<string, unknown>) => void;

/** What the purge needs of the service: its store and the index step. */
export interface PurgeHost {
  readonly store: DealdeckStore;
  indexDocument(id: string, required?: boolean): Promise<unknown>;
  /** Where a skipped step is reported; the purge goes on without it. */
  readonly purgeDiagnostic?: PurgeDiagnostic;
}

function instantOf(value: Date | number): number {
  return value instanceof Date ? value.getTime() : value;
}

/** In the trash for the whole retention time, and not yet purged. */
export function trashExpired(record: StoreRecord, now: Date | number): boolean {
  if (!isRecord(record) || record.purgedAt || typeof record.deletedAt !== 'string' || record.deletedAt === '') return false;
  const trashedAt = Date.parse(record.deletedAt);
  return Number.isFinite(trashedAt) && trashedAt + TRASH_RETENTION_DAYS * DAY_MS <= instantOf(now);
}

function tombstone(record: StoreRecord, at: string): StoreRecord {
  const stone: StoreRecord = {
    id: record.id,
    type: record.type,
    customerId: textOf(record.customerId),
    projectId: textOf(record.projectId),
    title: TOMBSTONE_TITLE,
    deletedAt: record.deletedAt,
    purgedAt: at,
    status: 'stored',
    indexState: 'delete-pending',
  };
  if (record.createdBy !== undefined) stone.createdBy = record.createdBy;
  return stone;
}

function derivedFrom(kind: string, row: StoreRecord, purged: ReadonlySet<string>): boolean {
  if ((kind === 'archivePlan' || kind === 'archiveAttempt') && purged.has(row.id)) return true;
  if (DERIVED_MEMBERS.some((member) => purged.has(textOf(row[member])))) return true;
  return isRecord(row.source) && purged.has(textOf(row.source.documentId));
}

/** Erases one trashed record with its segments in one transaction; the file and index steps follow. */
export async function purgeDocument(host: PurgeHost, id: unknown, options: { expiredOnly?: boolean } = {}): Promise<{ ok: true; count: number }> {
  const store = host.store;
  const record = store.require('document', id);
  const documentId = record.id as string;
  const check = (): StoreRecord[] => {
    const current = store.storedRecord('document', documentId)!;
    if (!current.deletedAt || current.purgedAt || (options.expiredOnly === true && !trashExpired(current, store.clock()))) {
      throw new AppError(NOT_PURGEABLE);
    }
    const segments = store.visibleStoredRecordsWhere('document', 'sourceDocumentId', documentId);
    if (segments.some((segment) => !segment.deletedAt)) throw new AppError(SEGMENT_NOT_TRASHED);
    const targets = [current, ...segments];
    for (const target of targets) store.assertDocumentMutable?.(target);
    return targets;
  };

  const purgedIds = store.transaction(() => {
    // Checked again inside the transaction, so an overlapping sweep cannot purge twice.
    const targets = check();
    const at = store.now();
    const db = store.connection();
    const ids = new Set(targets.map((target) => target.id as string));
    for (const target of targets) {
      const storedName = isRecord(target.file) ? textOf(target.file.storedName) : '';
      // A name outside the pattern never enters the queue: it could point anywhere.
      if (STORED_NAME.test(storedName)) store.put('purgeFile', { id: target.id, storedName });
      db.prepare('DELETE FROM originals WHERE id = ?').run(target.id);
      db.prepare('DELETE FROM document_revisions WHERE document = ?').run(target.id);
      store.deleteSearchRows(target.id);
      store.put('document', tombstone(target, at));
    }
    // Straight from the table, so rows hidden under a removed customer go as well.
    const rows = db.prepare(`SELECT kind, id, data FROM records WHERE kind NOT IN ('document', 'purgeFile')`).all() as Array<{ kind: string; id: string; data: string }>;
    const rewrite = db.prepare('UPDATE records SET data = ? WHERE kind = ? AND id = ?');
    const remove = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
    for (const row of rows) {
      const data = JSON.parse(row.data) as StoreRecord;
      if (!derivedFrom(row.kind, data, ids)) continue;
      if (KEPT_KINDS.has(row.kind)) {
        const source = isRecord(data.source) ? { documentId: textOf(data.source.documentId), deleted: true } : null;
        // Written as is: the task keeps its own `updatedAt`, the purge is not an edit of it.
        rewrite.run(JSON.stringify({ ...data, source }), row.kind, row.id);
      } else remove.run(row.kind, row.id);
    }
    const dropProfile = db.prepare(`DELETE FROM records WHERE kind = 'customerProfile' AND id = ?`);
    for (const customerId of new Set(targets.map((target) => textOf(target.customerId)).filter(Boolean))) dropProfile.run(customerId);
    return [...ids];
  });

  try {
    await cleanPurgedFiles(store, host.purgeDiagnostic);
  } catch (error) {
    // The purge is committed; the file stays queued for the next run.
    host.purgeDiagnostic?.('purge-file', { documentId, message: errorMessage(error) });
  }
  // Old pages of the erased text leave the log now, not at some later checkpoint.
  store.connection().pragma('wal_checkpoint(TRUNCATE)');
  for (const purgedId of purgedIds) {
    try {
      await host.indexDocument(purgedId, false);
    } catch {
      // The tombstone keeps "delete-pending" for a later index run.
    }
  }
  return { ok: true, count: purgedIds.length };
}

async function removeOriginal(directory: string, storedName: string): Promise<void> {
  const originals = path.join(directory, ORIGINALS_DIRECTORY);
  let info;
  try {
    info = await fsp.lstat(originals);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw new AppError(ORIGINAL_FILES_DIRECTORY_INVALID);
  try {
    await fsp.unlink(path.join(originals, storedName));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Removes the queued original files no record uses any more. A queued name outside the pattern is
 * dropped with a diagnostic; a linked originals directory or another failure ends the run, and the
 * rows not reached wait for the next one.
 */
export async function cleanPurgedFiles(store: DealdeckStore, diagnostic?: PurgeDiagnostic): Promise<void> {
  const db = () => store.connection();
  let handled = 0;
  try {
    for (const row of store.storedRecords('purgeFile')) {
      const storedName = textOf(row.storedName);
      if (!STORED_NAME.test(storedName)) {
        diagnostic?.('purge-file', { id: row.id, message: ORIGINAL_PATH_INVALID });
      } else {
        const inUse = db()
          .prepare(`SELECT 1 FROM records WHERE kind = 'document' AND json_extract(data, '$.file.storedName') = ? LIMIT 1`)
          .get(storedName);
        if (!inUse) await removeOriginal(store.directory, storedName);
      }
      db().prepare(`DELETE FROM records WHERE kind = 'purgeFile' AND id = ?`).run(row.id);
      handled += 1;
    }
  } finally {
    if (handled > 0 && store.db) store.db.pragma('wal_checkpoint(PASSIVE)');
  }
}

/**
 * The minute tick's sweep: queued files first, then every record of the ordinary reads that has
 * been in the trash for the retention time. A file failure is reported and the purges go on; a
 * purge failure ends the sweep, and the next tick tries again.
 */
export async function cleanExpiredTrash(host: PurgeHost): Promise<void> {
  const store = host.store;
  try {
    await cleanPurgedFiles(store, host.purgeDiagnostic);
  } catch (error) {
    host.purgeDiagnostic?.('purge-file', { message: errorMessage(error) });
  }
  const now = store.clock();
  for (const document of store.all('document').filter((record) => trashExpired(record, now))) {
    const current = store.storedRecord('document', document.id);
    // A segment may have gone with its source a moment ago.
    if (!current || current.purgedAt) continue;
    await purgeDocument(host, document.id, { expiredOnly: true });
  }
}
