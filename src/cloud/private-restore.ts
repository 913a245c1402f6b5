import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../base/state-file.ts';
import { publishNewFile } from '../base/whole-file.ts';
import { localSessionKey, type SessionPathRow } from './session-path-map.ts';
import { CHAT_TRASH_STATE_INVALID, mergeChatTrashState } from './chat-trash.ts';
import type { PrivateCloud, PrivateObjectRow } from './private-area.ts';
import {
  attachmentDigest,
  CHAT_TRASH_STATE_KEY,
  inWalkOrder,
  isPrivateDataPath,
  PRIVATE_OBJECT_MAX_BYTES,
} from './private-data-path.ts';
import { localSessions, preserveRemoteSessionCopy, sessionObject, type LocalSessionRow } from './session-recovery.ts';

export const RESTORE_DIGEST_MISMATCH = '云端文件校验未通过，未恢复';
export const CHAT_TRASH_DIGEST_MISMATCH = '会话删除状态校验未通过';
export const RESTORE_TARGET_APPEARED = '恢复期间本机已出现同名文件，未覆盖，请稍后重试';

/** What the restore needs of the vault it works for. */
export interface RestoreHost {
  readonly cloud: PrivateCloud;
  readonly workspaceDirectory: string;
  readonly prefix: string;
  readonly pathMap: readonly SessionPathRow[];
  /** Whether the session gave a session-path repair task. */
  readonly hasSessionRepair: boolean;
  /** Notes in the sync state that the remote version was seen equal to the local file. */
  record(backupKey: string, revision: number, sha: string): void;
  persist(): Promise<void>;
  refreshSessionPaths(): Promise<void>;
}

/** An object's bytes with the cloud's `sha256` and `revision` (and `key` when known). */
export interface RestoredObject {
  bytes: Uint8Array;
  sha256: unknown;
  revision: unknown;
  key?: unknown;
}

/** Gives one row's object, or nothing to skip the row. */
export type ObjectReader = (row: PrivateObjectRow) => Promise<RestoredObject | undefined>;

/** The file system entry at a path without following a link there; undefined when nothing is there. */
export async function entryAt(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file where a parent directory should be: nothing can be at the path (the parent check skips it).
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** The workspace path of a local key. */
export function localPath(workspaceDirectory: string, localKey: string): string {
  return path.join(workspaceDirectory, ...localKey.split('/'));
}

/**
 * Makes sure every parent of the key below the workspace is a real directory, creating the missing
 * ones; false when one of them is a link or not a directory.
 */
async function parentsReady(workspaceDirectory: string, localKey: string): Promise<boolean> {
  let current = workspaceDirectory;
  for (const segment of localKey.split('/').slice(0, -1)) {
    current = path.join(current, segment);
    let stats = await entryAt(current);
    if (!stats) {
      try {
        await fsp.mkdir(current, { mode: PRIVATE_DIRECTORY_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = await fsp.lstat(current);
    }
    if (!stats.isDirectory()) return false;
  }
  return true;
}

function parsedState(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')) as unknown;
  } catch {
    throw new AppError(CHAT_TRASH_STATE_INVALID);
  }
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * Puts in place every object of the list that is missing locally. Nothing is replaced, nothing is
 * written through a link, and every file reaches its place whole or not at all.
 */
export async function applyRestore(
  host: RestoreHost,
  rows: readonly PrivateObjectRow[],
  reader: ObjectReader,
): Promise<{ restored: number }> {
  const directory = host.workspaceDirectory;
  const prefix = `${host.prefix}/`;
  const mine = rows.filter((row) => row.key.startsWith(prefix)).map((row) => ({ row, backupKey: row.key.slice(prefix.length) }));
  let sessions: LocalSessionRow[] | undefined;
  if (mine.some(({ backupKey }) => sessionObject(backupKey))) sessions = await localSessions(directory);
  let restored = 0;
  let sessionsRestored = false;

  for (const { row, backupKey } of inWalkOrder(mine, (entry) => entry.backupKey)) {
    if (!isPrivateDataPath(backupKey)) continue;
    const attachment = attachmentDigest(backupKey);
    if (attachment !== undefined && (row.sha !== attachment || row.size > PRIVATE_OBJECT_MAX_BYTES || row.revision < 1)) continue;
    const localKey = localSessionKey(backupKey, host.pathMap);
    if (!isPrivateDataPath(localKey)) continue;
    const target = localPath(directory, localKey);

    if (backupKey === CHAT_TRASH_STATE_KEY) {
      // Merged entry by entry, never written over.
      const object = await reader(row);
      if (!object) continue;
      if (digest(object.bytes) !== object.sha256) throw new AppError(CHAT_TRASH_DIGEST_MISMATCH);
      if (!isRevision(object.revision)) continue;
      await mergeChatTrashState(directory, parsedState(object.bytes));
      host.record(backupKey, object.revision, object.sha256);
      restored += 1;
      continue;
    }

    if (await entryAt(target)) continue;
    if (!(await parentsReady(directory, localKey))) continue;
    const object = await reader(row);
    if (!object) continue;
    const sha = digest(object.bytes);
    if (
      attachment !== undefined &&
      (object.sha256 !== attachment ||
        object.revision !== row.revision ||
        (object.key !== undefined && object.key !== row.key) ||
        object.bytes.length > PRIVATE_OBJECT_MAX_BYTES ||
        sha !== attachment)
    ) {
      continue;
    }
    if (sha !== object.sha256) throw new AppError(RESTORE_DIGEST_MISMATCH);
    if (!isRevision(object.revision)) continue;
    const session = sessionObject(localKey);
    if (session && sessions && (await preserveRemoteSessionCopy(directory, localKey, object.bytes, sessions))) continue;
    if (!(await publishNewFile(target, object.bytes))) {
      // The harness may publish the same immutable object meanwhile; any other file stops the restore.
      if (attachment !== undefined) continue;
      throw new AppError(RESTORE_TARGET_APPEARED);
    }
    if (session?.log && sessions) {
      const fresh = await localSessions(directory, session.key);
      sessions = [...sessions.filter((entry) => entry.key !== session.key), ...fresh];
      sessionsRestored = true;
    }
    host.record(backupKey, object.revision, sha);
    restored += 1;
  }

  if (sessionsRestored && host.hasSessionRepair) await host.refreshSessionPaths();
  await host.persist();
  return { restored };
}
