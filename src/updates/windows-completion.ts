// Evidence that a Windows update transaction completed: the safe reader of its small evidence files.
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';

export const UNSAFE_COMPLETION_RECORD = 'UNSAFE_COMPLETION_RECORD';
export const COMPLETION_RECORD_CHANGED = 'COMPLETION_RECORD_CHANGED';

function refusal(code: string): AppError {
  return new AppError(code, { code });
}

function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * A small evidence file's text (UTF-8, one leading byte-order mark and surrounding white space
 * dropped). Refused when it is not a plain file of at most `limit` bytes at its own real path, or
 * when anything about it changes while it is read.
 */
export async function completionText(file: string, limit = 65536): Promise<string> {
  let before: BigIntStats;
  try {
    before = await fsp.lstat(file, { bigint: true });
    if (!before.isFile() || before.isSymbolicLink() || before.size > BigInt(limit)) throw refusal(UNSAFE_COMPLETION_RECORD);
    if (!samePath(await fsp.realpath(file), file)) throw refusal(UNSAFE_COMPLETION_RECORD);
  } catch {
    throw refusal(UNSAFE_COMPLETION_RECORD);
  }
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    if (!sameIdentity(before, await handle.stat({ bigint: true }))) throw refusal(COMPLETION_RECORD_CHANGED);
    const room = Number(before.size) + 1;
    const buffer = Buffer.alloc(room);
    let length = 0;
    while (length < room) {
      const { bytesRead } = await handle.read(buffer, length, room - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await fsp.lstat(file, { bigint: true });
    const opened = await handle.stat({ bigint: true });
    if (length > limit || length !== Number(before.size) || after.isSymbolicLink() || !sameIdentity(before, after) || !sameIdentity(before, opened)) {
      throw refusal(COMPLETION_RECORD_CHANGED);
    }
    let text = buffer.subarray(0, length).toString('utf8');
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    return text.trim();
  } catch {
    throw refusal(COMPLETION_RECORD_CHANGED);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The evidence file's text, read as `completionText` reads it, parsed as JSON. */
export async function completionJson(file: string, limit = 65536): Promise<unknown> {
  return JSON.parse(await completionText(file, limit)) as unknown;
}
