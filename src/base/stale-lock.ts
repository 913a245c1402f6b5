import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';

export interface StaleLockOptions {
  /** The clock in ms; the lock's modification time is compared with it. */
  now?: () => number;
  /** Called between the judgement and the move, and between the move and the check, so tests can race it. */
  beforeMove?: () => Promise<void> | void;
  afterMove?: () => Promise<void> | void;
  /** A further check of the moved entry (its content, say), since a name re-taken may reuse the inode. */
  confirm?: (moved: string) => Promise<boolean> | boolean;
}

async function lstatOrNone(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function putBack(moved: string, lock: string, stats: Stats): Promise<void> {
  if (stats.isDirectory()) {
    // Directories cannot be linked: an exclusive creation fails the same way when the name was taken.
    await fsp.mkdir(lock, { mode: stats.mode & 0o777 });
    await fsp.utimes(lock, stats.atime, stats.mtime);
    await fsp.rm(moved, { recursive: true, force: true });
    return;
  }
  await fsp.link(moved, lock);
  await fsp.rm(moved, { force: true });
}

/**
 * Removes a lock file or directory older than `maxAgeMs`. The lock is first moved aside, and only
 * when what moved is still the entry judged stale is it removed; a lock taken anew meanwhile is put
 * back without ever overwriting the name. Resolves true when a stale lock was removed.
 */
export async function removeStaleLock(lock: string, maxAgeMs: number, options: StaleLockOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now;
  const judged = await lstatOrNone(lock);
  if (!judged || now() - judged.mtimeMs <= maxAgeMs) return false;
  const moved = path.join(path.dirname(lock), `${path.basename(lock)}.stale-${randomUUID()}`);
  await options.beforeMove?.();
  try {
    await fsp.rename(lock, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  await options.afterMove?.();
  const stats = await fsp.lstat(moved);
  const same = stats.ino === judged.ino && stats.dev === judged.dev && now() - stats.mtimeMs > maxAgeMs;
  if (same && (options.confirm ? await options.confirm(moved) : true)) {
    await fsp.rm(moved, { recursive: true, force: true });
    return true;
  }
  try {
    await putBack(moved, lock, stats);
  } catch {
    // The name was taken meanwhile; the moved lock can no longer guard anything.
    await fsp.rm(moved, { recursive: true, force: true });
  }
  return false;
}
