// The side files of a Windows install transaction's tree operations: durable JSON writes, plain
// reads, the validated tree plan and the proofs that the backup directory is still the one the
// backup run created. Shared by the tree worker and the restore it runs.
import type { BigIntStats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { validateProgramManifest, verifyManifestTree, type DirectoryIdentity, type ProgramTreeManifest, type TreeOptions } from './windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

export const TREE_ID = /^[A-Za-z0-9_-]{32}$/;

/** The validated tree plan, its paths in the form handed to the file system. */
export interface TreePlan {
  format: 1;
  id: string;
  target: string;
  installer: string;
  version: string;
  directory: string;
  receipt: string;
  backup: string;
  failed: string;
  runtimeRoot: string;
  native?: { toolSha256?: unknown; parent?: unknown };
  /** The program directory. */
  app: string;
  manifestPath: string;
  ownerPath: string;
}

export interface TreeFailureFields {
  stage?: string;
  syscall?: string;
  relativePath?: string;
}

/** A failure of a tree operation; its message is its code. */
export class TreeOperationError extends Error {
  readonly code: string;
  stage?: string;
  syscall?: string;
  relativePath?: string;

  constructor(code: string, fields: TreeFailureFields & { cause?: unknown } = {}) {
    super(code, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'TreeOperationError';
    this.code = code;
    if (fields.stage !== undefined) this.stage = fields.stage;
    if (fields.syscall !== undefined) this.syscall = fields.syscall;
    if (fields.relativePath !== undefined) this.relativePath = fields.relativePath;
  }
}


export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

let lastStamp = 0;

// Unique within this process even for two writes in one millisecond, since the sibling is exclusive.
function temporaryStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Writes JSON through an exclusive 0600 sibling that is flushed and closed, then moved over `file`. */
export async function writeDurableJson(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.tmp-${process.pid}-${temporaryStamp()}`;
  const handle = await fsPromises.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(`${JSON.stringify(value)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsPromises.rename(temporary, file);
  } catch (error) {
    await fsPromises.unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Appends one compact JSON line; a new log is created with mode 0600. */
export async function appendJsonLine(file: string, value: unknown): Promise<void> {
  await fsPromises.appendFile(file, `${JSON.stringify(value)}\n`, { encoding: 'utf8', mode: 0o600 });
}

/** A JSON file read as UTF-8 with a leading byte-order mark removed. */
export async function readJsonFile(file: string): Promise<unknown> {
  const text = await fsPromises.readFile(file, 'utf8');
  return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
}

export async function exists(target: string): Promise<boolean> {
  try {
    await fsPromises.lstat(target);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

export function identityOf(stat: BigIntStats): DirectoryIdentity {
  return { dev: String(stat.dev), ino: String(stat.ino), birthtimeNs: String(stat.birthtimeNs) };
}

export function sameIdentity(found: DirectoryIdentity, recorded: unknown): boolean {
  if (!isRecord(recorded)) return false;
  return recorded.dev === found.dev && recorded.ino === found.ino && recorded.birthtimeNs === found.birthtimeNs;
}

/** The owner record names this transaction and the backup is still the directory it recorded. */
export async function assertBackupOwnership(plan: TreePlan): Promise<DirectoryIdentity> {
  let owner: unknown;
  try {
    owner = await readJsonFile(plan.ownerPath);
  } catch (error) {
    throw new TreeOperationError('BACKUP_OWNERSHIP_UNKNOWN', { cause: error });
  }
  if (!isRecord(owner) || owner.id !== plan.id) throw new TreeOperationError('BACKUP_OWNERSHIP_UNKNOWN');
  // a missing backup passes through as the system's ENOENT of lstat
  const stat = await fsPromises.lstat(plan.backup, { bigint: true });
  const found = identityOf(stat);
  if (!stat.isDirectory() || stat.isSymbolicLink() || !sameIdentity(found, owner)) throw new TreeOperationError('BACKUP_IDENTITY_CHANGED');
  return found;
}

/** The stored backup manifest record, checked for this transaction and validated, without rereading the backup. */
export async function storedBackupManifest(plan: TreePlan, options: TreeOptions = {}): Promise<ProgramTreeManifest> {
  let record: unknown;
  try {
    record = await readJsonFile(plan.manifestPath);
  } catch (error) {
    throw new TreeOperationError('BACKUP_MANIFEST_INVALID', { cause: error });
  }
  if (!isRecord(record) || record.format !== 1 || record.id !== plan.id) throw new TreeOperationError('BACKUP_MANIFEST_INVALID');
  return validateProgramManifest(record.manifest, options);
}

/** Ownership, the stored manifest and a full reread of the backup against it. */
export async function verifiedSavedManifest(plan: TreePlan, options: TreeOptions = {}): Promise<ProgramTreeManifest> {
  await assertBackupOwnership(plan);
  const manifest = await storedBackupManifest(plan, options);
  await verifyManifestTree(plan.backup, manifest, options);
  return manifest;
}

/** On Windows with Windows path rules, the extended-length form of an absolute path. */
export function extendedLengthPath(value: string, platform: string, flavour: typeof path.posix): string {
  if (platform !== 'win32' || flavour !== path.win32 || value.startsWith('\\\\?\\')) return value;
  const resolved = flavour.resolve(value);
  if (resolved.startsWith('\\\\')) return `\\\\?\\UNC\\${resolved.slice(2)}`;
  return `\\\\?\\${resolved}`;
}
