import type Database from 'better-sqlite3';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { digest } from '../../src/base/digest.ts';
import { AppError } from '../../src/base/errors.ts';
import { isRecord, textOf } from '../../src/base/json-shape.ts';
import { ORIGINALS_DIRECTORY } from '../../src/dealdeck/material-intake.ts';
import { materialOwner } from '../../src/dealdeck/material-policy.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import { MIGRATED_KINDS, migratableStoredName, STORED_NAME_INVALID } from '../../src/dealdeck/workspace-migration.ts';
import { badRequest } from './route-call.ts';
import type { PrivateObjectStore } from './private-routes.ts';

/**
 * The import of a personal workspace into a tenant's records: every text is checked against its
 * digest and every original against the member's uploaded copy before anything is written; an id
 * the tenant already holds is kept, so a repeat creates nothing twice and its receipt says so.
 */

/** The manifest holds every record and text of a workspace in one request. */
export const MIGRATION_BODY_LIMIT = 256 * 1024 * 1024;
export const MIGRATION_IMPORT_PATH = '/v1/migrations/import';
const MANIFEST_INVALID = '迁移资料格式无效';
const TEXT_MISMATCH = '迁移原文校验未通过';
const FILE_MISSING = '迁移附件尚未上传完整，请重新迁移';
const WORKSPACE_ID = /^[0-9A-Za-z-]{1,200}$/;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS migration_imports (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    workspace_id TEXT NOT NULL,
    receipt TEXT NOT NULL,
    imported_at INTEGER NOT NULL
  );`;
const prepared = new WeakSet<Database.Database>();

interface ImportedFile {
  storedName: string;
  content: Buffer;
}

interface CheckedManifest {
  workspaceId: string;
  records: { kind: string; id: string; data: Record<string, unknown> }[];
  originals: { id: string; content: string }[];
  files: ImportedFile[];
}

function checked(body: Record<string, unknown>, userId: string, objects: PrivateObjectStore): CheckedManifest {
  const { workspaceId, records, originals } = body;
  if (typeof workspaceId !== 'string' || !WORKSPACE_ID.test(workspaceId) || !Array.isArray(records) || !Array.isArray(originals)) {
    throw badRequest(MANIFEST_INVALID);
  }
  const manifest: CheckedManifest = { workspaceId, records: [], originals: [], files: [] };
  for (const row of records) {
    if (!isRecord(row) || typeof row.kind !== 'string' || !MIGRATED_KINDS.includes(row.kind) || !isRecord(row.data)) throw badRequest(MANIFEST_INVALID);
    const id = row.data.id;
    if (typeof id !== 'string' || id === '') throw badRequest(MANIFEST_INVALID);
    manifest.records.push({ kind: row.kind, id, data: ownedBy(row.kind, row.data, userId) });
    const file = row.kind === 'document' ? row.data.file : undefined;
    if (!isRecord(file)) continue;
    // The same rule as the desktop's: any type intake keeps as an original.
    if (!migratableStoredName(file.storedName)) throw badRequest(STORED_NAME_INVALID);
    const object = objects.get(userId, `migration/${workspaceId}/${file.storedName}`);
    if (!object || object.sha !== file.sha256 || digest(object.content) !== file.sha256) throw badRequest(FILE_MISSING);
    manifest.files.push({ storedName: file.storedName, content: object.content });
  }
  for (const row of originals) {
    if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || typeof row.content !== 'string') throw badRequest(MANIFEST_INVALID);
    if (row.sha256 !== digest(row.content)) throw badRequest(TEXT_MISMATCH);
    manifest.originals.push({ id: row.id, content: row.content });
  }
  return manifest;
}

/**
 * A personal workspace's rows name no member: the member who migrates them is the employee they
 * come from, so they stay theirs to change in the enterprise.
 */
function ownedBy(kind: string, data: Record<string, unknown>, userId: string): Record<string, unknown> {
  if (kind === 'document') return materialOwner(data) ? data : { ...data, sourceEmployeeId: userId };
  const owned = kind === 'customer' || kind === 'project' || kind === 'task';
  return !owned || textOf(data.createdBy) ? data : { ...data, createdBy: userId };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Checks the manifest, then writes what the tenant does not hold yet; answers the receipt. */
export async function importMigration(
  store: DealdeckStore,
  cloudDb: Database.Database,
  caller: { tenantId: string; userId: string },
  body: Record<string, unknown>,
  objects: PrivateObjectStore,
  now: number,
): Promise<Record<string, unknown>> {
  const manifest = checked(body, caller.userId, objects);
  const db = store.db;
  if (!db) throw new AppError('企业资料库未打开', { status: 503 });
  const originals = path.join(store.directory, ORIGINALS_DIRECTORY);
  await mkdir(originals, { recursive: true, mode: 0o700 });
  let filesImported = 0;
  for (const file of manifest.files) {
    const target = path.join(originals, file.storedName);
    if (await exists(target)) continue;
    await writeFile(target, file.content, { mode: 0o600, flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    filesImported += 1;
  }
  const counts = store.transaction(() => {
    const insertRecord = db.prepare('INSERT INTO records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO NOTHING');
    const insertText = db.prepare('INSERT INTO originals (id, content) VALUES (?, ?) ON CONFLICT (id) DO NOTHING');
    const index = db.prepare('INSERT INTO source_search (id, title, content) VALUES (?, ?, ?)');
    const titles = new Map(manifest.records.filter((row) => row.kind === 'document').map((row) => [row.id, String(row.data.title ?? '')]));
    let records = 0;
    let texts = 0;
    // Written as stored: trash marks and purge tombstones come along unchanged.
    for (const row of manifest.records) records += insertRecord.run(row.kind, row.id, JSON.stringify(row.data)).changes;
    for (const row of manifest.originals) {
      const added = insertText.run(row.id, row.content).changes;
      texts += added;
      if (added > 0 && titles.has(row.id)) index.run(row.id, titles.get(row.id)!, row.content);
    }
    return { records, texts };
  });
  const receipt = {
    verified: true,
    workspaceId: manifest.workspaceId,
    imported: { records: counts.records, originals: counts.texts, files: filesImported },
    alreadyPresent: {
      records: manifest.records.length - counts.records,
      originals: manifest.originals.length - counts.texts,
      files: manifest.files.length - filesImported,
    },
  };
  if (!prepared.has(cloudDb)) {
    cloudDb.exec(SCHEMA);
    prepared.add(cloudDb);
  }
  cloudDb
    .prepare('INSERT INTO migration_imports (tenant_id, user_id, workspace_id, receipt, imported_at) VALUES (?, ?, ?, ?, ?)')
    .run(caller.tenantId, caller.userId, manifest.workspaceId, JSON.stringify(receipt), now);
  return receipt;
}

/** How many imports a tenant has taken. */
export function importCount(cloudDb: Database.Database, tenantId: string): number {
  if (!prepared.has(cloudDb)) {
    cloudDb.exec(SCHEMA);
    prepared.add(cloudDb);
  }
  return (cloudDb.prepare('SELECT count(*) AS n FROM migration_imports WHERE tenant_id = ?').get(tenantId) as { n: number }).n;
}
