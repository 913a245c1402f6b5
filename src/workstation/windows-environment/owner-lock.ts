import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { probeProcess, type SignalProbe } from '../../base/process-probe.ts';
import { removeStaleLock } from '../../base/stale-lock.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';

/**
 * An exclusive lock file naming its owner process. A lock whose owner no longer exists is taken
 * over; only the acquisition that took a lock releases it.
 */

export const PROCESS_LOCK_BUSY = '处理环境仍在由另一进程准备，请稍后再试。';
export const PROCESS_LOCK_TIMEOUT_MS = 1_800_000;
/** An unreadable record may be one being written right now: only an old one is taken over. */
const UNREADABLE_LOCK_AGE_MS = 30_000;
const RETRY_MS = 500;
const RECORD_LIMIT = 64 * 1024;

export interface ProcessLockOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  kill?: SignalProbe;
}

export type ReleaseLock = () => Promise<void>;

interface ReadLock {
  record: Record<string, unknown> | undefined;
}

async function readLock(file: string): Promise<ReadLock | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stats = await handle.stat();
    let record: Record<string, unknown> | undefined;
    if (stats.isFile() && stats.size <= RECORD_LIMIT) {
      try {
        const parsed = JSON.parse(await handle.readFile('utf8')) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
      } catch {
        record = undefined;
      }
    }
    return { record };
  } finally {
    await handle.close();
  }
}

/** The record of a lock file, or undefined when it is missing or unreadable. */
export async function readProcessLock(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    return (await readLock(file))?.record;
  } catch {
    return undefined;
  }
}

function validPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Holds `file` exclusively; resolves with its release once held. */
export async function processLock(
  file: string,
  timeout: number = PROCESS_LOCK_TIMEOUT_MS,
  metadata: Record<string, unknown> = {},
  options: ProcessLockOptions = {},
): Promise<ReleaseLock> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  const nonce = randomUUID();
  const record = JSON.stringify({ ...metadata, pid: process.pid, nonce });
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  while (now() - started < timeout) {
    try {
      await fsp.writeFile(file, record, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return releaseOf(file, nonce);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const held = await readLock(file);
    if (held) {
      const judged = held.record;
      if (judged && validPid(judged.pid)) {
        // Moved aside and re-read, so a lock another taker has just re-taken is never removed.
        if (probeProcess(judged.pid, options.kill) === 'absent') {
          const confirm = async (moved: string) => {
            const again = (await readLock(moved))?.record;
            return again?.pid === judged.pid && again?.nonce === judged.nonce;
          };
          await removeStaleLock(file, -Infinity, { confirm });
        }
      } else {
        const confirm = async (moved: string) => !validPid((await readLock(moved))?.record?.pid);
        await removeStaleLock(file, UNREADABLE_LOCK_AGE_MS, { confirm, now });
      }
    }
    await sleep(RETRY_MS);
  }
  throw new AppError(PROCESS_LOCK_BUSY, { code: 'PROCESS_LOCK_BUSY' });
}

function releaseOf(file: string, nonce: string): ReleaseLock {
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    try {
      const held = await readLock(file);
      if (held?.record?.nonce === nonce) await fsp.rm(file, { force: true });
    } catch {
      // A release never fails its caller; a lock left behind is taken over once its owner is gone.
    }
  };
}
