import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../base/state-file.ts';
import { readWholeFile } from '../base/whole-file.ts';
import { localSessionKey } from './session-path-map.ts';
import { getPrivateObject, listPrivateObjects, type PrivateObjectRow } from './private-area.ts';
import {
  attachmentDigest,
  CHAT_TRASH_STATE_KEY,
  isDigest,
  isPrivateDataPath,
  PRIVATE_OBJECT_MAX_BYTES,
} from './private-data-path.ts';
import { applyRestore, entryAt, localPath, type RestoreHost } from './private-restore.ts';

export const RESTORE_STAGING = 'cloud-restore';
export const RESTORE_STAGING_INVALID = '云端恢复目录无效';
/** Every cloud call of the background preparation ends after this long. */
export const PREPARATION_CALL_TIMEOUT = 15_000;
const MARKER_MAX_BYTES = 8192;
const MARKER_NAME = /^([0-9a-f]{64})\.json$/;

/** What the preparation needs of the vault besides what a restore needs. */
export interface StagingHost extends RestoreHost {
  /** Resolves once a running sync has ended, whatever its outcome. */
  syncEnded(): Promise<void>;
  /** Asks the next 60-second tick to prepare again. */
  retryPreparation(): void;
}

/** A staged object: the marker's row and where its marker and blob lie. */
export interface PreparedEntry {
  row: { key: string; sha: string; revision: number };
  marker: string;
  blob: string;
}

/** The staging directory; null when it is missing and not to be created. Never a link. */
export async function restoreStaging(workspaceDirectory: string, create = false): Promise<string | null> {
  const staging = path.join(workspaceDirectory, RESTORE_STAGING);
  let stats = await entryAt(staging);
  if (!stats) {
    if (!create) return null;
    try {
      await fsp.mkdir(staging, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    stats = await fsp.lstat(staging);
  }
  if (!stats.isDirectory()) throw new AppError(RESTORE_STAGING_INVALID);
  return staging;
}

/** The marker of a slot; null when it is invalid. Fails when there is no marker. */
export async function readPrepared(host: Pick<RestoreHost, 'prefix'>, staging: string, slot: string): Promise<PreparedEntry | null> {
  const marker = path.join(staging, `${slot}.json`);
  const stats = await fsp.lstat(marker);
  if (!stats.isFile() || stats.size > MARKER_MAX_BYTES) return null;
  const file = await readWholeFile(marker, MARKER_MAX_BYTES).catch(() => undefined);
  if (!file?.bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(file.bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { key, sha, revision } = value as Record<string, unknown>;
  const prefix = `${host.prefix}/`;
  if (typeof key !== 'string' || !key.startsWith(prefix) || digest(key) !== slot) return null;
  const backupKey = key.slice(prefix.length);
  if (!isPrivateDataPath(backupKey) || backupKey === CHAT_TRASH_STATE_KEY) return null;
  if (!isDigest(sha) || !Number.isSafeInteger(revision)) return null;
  return { row: { key, sha, revision: revision as number }, marker, blob: path.join(staging, `${slot}.${sha}`) };
}

/** Size of a plain file, undefined for anything else. */
async function plainFileSize(file: string): Promise<number | undefined> {
  const stats = await entryAt(file);
  return stats?.isFile() ? stats.size : undefined;
}

/** Writes bytes to a fresh partial file and moves it to `name` in one step; the partial never stays. */
async function writeStaged(staging: string, name: string, bytes: Uint8Array | string): Promise<void> {
  const partial = path.join(staging, `${randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(partial, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(partial, path.join(staging, name));
  } finally {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
  }
}

/**
 * The background preparation: attachment objects straight into place, every other missing file
 * into the staging directory, to be put in place when nothing holds the workspace open.
 */
export async function stageRestore(host: StagingHost, signal: AbortSignal): Promise<{ staged: number }> {
  await host.syncEnded();
  const call = { timeout: PREPARATION_CALL_TIMEOUT, signal };
  const rows = await listPrivateObjects(host.cloud, call);
  const prefix = `${host.prefix}/`;
  const backupKeyOf = (row: PrivateObjectRow) => row.key.slice(prefix.length);
  const underPrefix = rows.filter((row) => row.key.startsWith(prefix));

  const attachments = underPrefix.filter((row) => attachmentDigest(backupKeyOf(row)) === row.sha);
  await applyRestore(host, attachments, async (row) => {
    const object = await getPrivateObject(host.cloud, row.key, call);
    signal.throwIfAborted();
    return object;
  });

  let staged = 0;
  for (const row of underPrefix) {
    signal.throwIfAborted();
    const backupKey = backupKeyOf(row);
    if (attachmentDigest(backupKey) !== undefined || !isPrivateDataPath(backupKey) || backupKey === CHAT_TRASH_STATE_KEY) continue;
    if (row.size > PRIVATE_OBJECT_MAX_BYTES || !isDigest(row.sha)) continue;
    const localKey = localSessionKey(backupKey, host.pathMap);
    if (!isPrivateDataPath(localKey) || (await entryAt(localPath(host.workspaceDirectory, localKey)))) continue;

    const staging = (await restoreStaging(host.workspaceDirectory, true))!;
    const slot = digest(row.key);
    const earlier = await readPrepared(host, staging, slot).catch(() => null);
    if (earlier && earlier.row.revision === row.revision && earlier.row.sha === row.sha && (await plainFileSize(earlier.blob)) === row.size) {
      continue;
    }
    const object = await getPrivateObject(host.cloud, row.key, call);
    signal.throwIfAborted();
    if (
      object.key !== row.key ||
      object.revision !== row.revision ||
      object.sha256 !== row.sha ||
      object.bytes.length > PRIVATE_OBJECT_MAX_BYTES ||
      digest(object.bytes) !== row.sha
    ) {
      host.retryPreparation();
      continue;
    }
    const blobName = `${slot}.${row.sha}`;
    await writeStaged(staging, blobName, object.bytes);
    await writeStaged(staging, `${slot}.json`, JSON.stringify({ key: row.key, sha: row.sha, revision: row.revision }));
    if (earlier && path.basename(earlier.blob) !== blobName) await fsp.rm(earlier.blob, { force: true });
    staged += 1;
  }
  return { staged };
}

/** Puts the staged objects in place and clears their staging entries once the application completed. */
export async function applyPreparedRestore(host: RestoreHost): Promise<{ restored: number }> {
  const staging = await restoreStaging(host.workspaceDirectory);
  if (!staging) return { restored: 0 };
  const collected: (PreparedEntry & { size: number })[] = [];
  for (const name of await fsp.readdir(staging)) {
    const slot = MARKER_NAME.exec(name)?.[1];
    if (!slot) continue;
    const entry = await readPrepared(host, staging, slot).catch(() => null);
    if (!entry) continue;
    const size = await plainFileSize(entry.blob);
    if (size === undefined || size > PRIVATE_OBJECT_MAX_BYTES) continue;
    collected.push({ ...entry, size });
  }
  if (collected.length === 0) return { restored: 0 };
  const byKey = new Map(collected.map((entry) => [entry.row.key, entry]));
  const result = await applyRestore(
    host,
    collected.map((entry) => ({ ...entry.row, size: entry.size })),
    async (row) => {
      const entry = byKey.get(row.key)!;
      const file = await readWholeFile(entry.blob, PRIVATE_OBJECT_MAX_BYTES).catch(() => undefined);
      // A blob that no longer matches its marker is dropped and fetched again by a later preparation.
      if (!file?.bytes || digest(file.bytes) !== entry.row.sha) return undefined;
      return { bytes: file.bytes, sha256: entry.row.sha, revision: entry.row.revision };
    },
  );
  for (const entry of collected) {
    await fsp.rm(entry.marker, { force: true });
    await fsp.rm(entry.blob, { force: true });
  }
  return result;
}
