import Database from 'better-sqlite3';
import { closeSync, chmodSync, constants, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE, writeFileViaTmpSibling } from '../base/state-file.ts';
import { listPrivateObjects, putPrivateObject, type PrivateCloud } from '../cloud/private-area.ts';
import { ORIGINAL_TYPES, ORIGINALS_DIRECTORY } from './material-intake.ts';

/**
 * The one-way hand-over of a personal workspace's business records, texts and original files to an
 * enterprise. Nothing local is changed: the database is read read-only after a safety copy, and
 * success is reported only on the cloud's verified receipt.
 */

export const NO_ENTERPRISE = '请先选择接收资料的企业';
export const OTHER_ACCOUNT = '本机资料与当前账号不一致，未执行迁移';
export const STORED_NAME_INVALID = '附件路径无效';
export const ORIGINAL_MISMATCH = '本机附件校验未通过';
export const NOT_VERIFIED = '云端迁移尚未确认，本机原件已保留';
export const MIGRATION_IMPORT = '/v1/migrations/import';
export const BACKUP_DIRECTORY = 'migration-backups';

/** The kinds that are business records; chat receipts, settings and the rest stay behind. */
export const MIGRATED_KINDS = Object.freeze([
  'customer',
  'project',
  'document',
  'task',
  'action',
  'analysis',
  'collection',
  'feedback',
  'observation',
  'archivePlan',
  'knowledgeFolder',
]);

const STORED_NAME = /^[0-9a-f]{64}(\.[a-z0-9]+)$/;

/**
 * An original's stored name as intake writes it: its digest and one of the types intake keeps as an
 * original (.csv, .xlsx, .zip and the rest, not only the readable text formats).
 */
export function migratableStoredName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = STORED_NAME.exec(value);
  return match !== null && ORIGINAL_TYPES.includes(match[1]!);
}

/** What the migration needs of the session's `CloudClient`. */
export interface MigrationCloud extends PrivateCloud {
  readonly tenantId: string;
  request(path: string, input?: object, options?: { tenant?: boolean; timeout?: number; signal?: AbortSignal }): Promise<Record<string, unknown>>;
}

interface Manifest {
  workspaceId: string;
  records: { kind: string; data: Record<string, unknown> }[];
  originals: Record<string, unknown>[];
}

function backupName(now: Date): string {
  return `before-cloud-${now.toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** Reads the manifest and makes the safety copy; the database is closed in every case. */
async function readWorkspace(directory: string, identity: string, now: Date): Promise<Manifest> {
  const db = new Database(path.join(directory, 'dealdeck.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const meta = (key: string) => (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    if (meta('identity') !== identity) throw new AppError(OTHER_ACCOUNT);
    const kinds = MIGRATED_KINDS.map(() => '?').join(', ');
    const rows = db.prepare(`SELECT kind, data FROM records WHERE kind IN (${kinds}) ORDER BY rowid`).all(...MIGRATED_KINDS) as { kind: string; data: string }[];
    const originals = (db.prepare('SELECT * FROM originals ORDER BY rowid').all() as Record<string, unknown>[]).map((row) => ({
      ...row,
      sha256: digest(String(row.content ?? '')),
    }));
    const manifest: Manifest = {
      workspaceId: meta('workspaceId') ?? '',
      records: rows.map((row) => ({ kind: row.kind, data: JSON.parse(row.data) as Record<string, unknown> })),
      originals,
    };
    const backups = path.join(directory, BACKUP_DIRECTORY);
    await ensurePrivateDirectory(backups);
    const copy = path.join(backups, backupName(now));
    // Created empty and private first, so the copy is never readable by others while it fills.
    closeSync(openSync(copy, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE));
    chmodSync(copy, PRIVATE_FILE_MODE);
    await db.backup(copy);
    return manifest;
  } finally {
    db.close();
  }
}

/**
 * Moves the personal workspace in `directory` (of `identity`) into the cloud client's selected
 * enterprise; resolves with the cloud's verified receipt, also written beside the workspace.
 */
export async function migrateBusiness(cloud: MigrationCloud, directory: string, identity: string, now: () => Date = () => new Date()): Promise<Record<string, unknown>> {
  const tenantId = cloud.tenantId;
  if (!tenantId) throw new AppError(NO_ENTERPRISE);
  const manifest = await readWorkspace(directory, identity, now());
  const listed = new Map((await listPrivateObjects(cloud)).map((row) => [row.key, row]));
  for (const { kind, data } of manifest.records) {
    if (kind !== 'document' || !isRecord(data.file)) continue;
    const file = data.file;
    if (!migratableStoredName(file.storedName)) throw new AppError(STORED_NAME_INVALID);
    const bytes = await readFile(path.join(directory, ORIGINALS_DIRECTORY, file.storedName));
    const sha256 = digest(bytes);
    if (sha256 !== file.sha256 || bytes.length !== file.size) throw new AppError(ORIGINAL_MISMATCH);
    const key = `migration/${manifest.workspaceId}/${file.storedName}`;
    const known = listed.get(key);
    if (known?.sha === sha256) continue;
    const stored = await putPrivateObject(cloud, { key, bytes, revision: known?.revision ?? 0, sha256 });
    listed.set(key, { key, revision: stored.revision, sha: stored.sha, size: bytes.length });
  }
  const receipt = await cloud.request(MIGRATION_IMPORT, manifest, { tenant: true });
  if (receipt.verified !== true) throw new AppError(NOT_VERIFIED);
  await writeFileViaTmpSibling(path.join(directory, `migration-receipt-${tenantId}.json`), `${JSON.stringify(receipt, null, 2)}\n`);
  return receipt;
}
