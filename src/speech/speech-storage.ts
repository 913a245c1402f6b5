/**
 * The storage primitives of speech recognition: secured directories (which the embedded knowledge
 * index also uses for its own folder), bounded JSON files written atomically, and a file-system
 * lease several processes of the user compete for.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, constants as fsConstants, lstatSync, mkdirSync, promises as fsp, realpathSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { processAlive } from '../base/process-probe.ts';
import { removeStaleLock } from '../base/stale-lock.ts';

export const DIRECTORY_NAME_INVALID = '转写进度目录无效';
export const DIRECTORY_CHANGED = '转写进度目录已变化';

const NAME_FORM = /^[A-Za-z0-9.-]+$/;
const protectedDirectories = new Set<string>();

function createDirectory(directory: string): void {
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Creates `parent` and each name below it in turn, refusing links and anything that resolves
 * elsewhere; answers the last directory. The first level is restricted to the user once per process.
 */
export function speechDirectory(parent: string, ...names: string[]): string {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  let current = realpathSync(parent);
  names.forEach((name, level) => {
    if (typeof name !== 'string' || !NAME_FORM.test(name) || name === '.' || name === '..') {
      throw new AppError(DIRECTORY_NAME_INVALID);
    }
    current = path.join(current, name);
    createDirectory(current);
    const entry = lstatSync(current);
    if (!entry.isDirectory() || entry.isSymbolicLink() || realpathSync(current) !== current) {
      throw new AppError(DIRECTORY_CHANGED);
    }
    if (level === 0 && !protectedDirectories.has(current)) {
      // Elsewhere than Windows the mode alone restricts the folder to its user.
      chmodSync(current, 0o700);
      protectedDirectories.add(current);
    }
  });
  return current;
}

export const FILE_INVALID = '转写进度文件无效';
export const FILE_CHANGED = '转写进度文件已变化';
export const LEASE_DIRECTORY_INVALID = '转写资源目录无效';
export const LEASE_CHANGED = '转写资源租约已变化';
export const RESOURCE_BUSY_MESSAGE = '本机转写资源仍在使用或无法确认已释放，任务进度已保留';

/** No inference slot, memory or progress lease became free in time; the progress stays. */
export const ASR_RESOURCE_BUSY = 'ASR_RESOURCE_BUSY';

export const SPEECH_JSON_LIMIT = 8 * 1024 * 1024;
/** Owner records, receipts and plans. */
export const SMALL_RECORD_LIMIT = 4096;
export const LEASE_TIMEOUT_MS = 30 * 60_000;
export const LEASE_POLL_MS = 250;
/** A lease directory without a readable owner record is a crash between its creation and the write. */
export const ORPHAN_LEASE_MS = 10_000;
/** Longer than any engine run: a dead owner's "starting" record this old can no longer have a child. */
export const STARTING_LEASE_MS = 25 * 60_000;

const OWNER_FILE = 'owner.json';

/** True for the two failures that mean "no record": a missing file and malformed text. */
export function absentRecord(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' || error instanceof SyntaxError;
}

/**
 * Parses a regular file of at most `maxBytes`, refusing links and a file swapped or grown while
 * read. A byte-order mark is kept, so such a file is malformed like any other.
 */
export async function readSpeechJSON(file: string, maxBytes: number = SPEECH_JSON_LIMIT): Promise<unknown> {
  const examined = await fsp.lstat(file);
  if (!examined.isFile() || examined.isSymbolicLink() || examined.size > maxBytes) throw new AppError(FILE_INVALID);
  const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const opened = await handle.stat();
    if (opened.dev !== examined.dev || opened.ino !== examined.ino || opened.size > maxBytes) throw new AppError(FILE_CHANGED);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new AppError(FILE_CHANGED);
    }
    return JSON.parse(buffer.toString('utf8', 0, length));
  } finally {
    await handle.close();
  }
}

/** Writes compact JSON atomically (mode 0600) and answers what a fresh read of the target yields. */
export async function writeSpeechJSON(directory: string, name: string, value: unknown): Promise<unknown> {
  const target = path.join(directory, name);
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('speech JSON needs a value');
  const temporary = path.join(directory, `${name}.${randomUUID()}.next`);
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(temporary, 'wx', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temporary, target);
  } finally {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true });
  }
  return readSpeechJSON(target);
}

/** Waits `ms`; an abort ends the wait with the abort's error. */
export function speechDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface LeaseOwner {
  pid: number;
  nonce: string;
  phase: string;
  childPid: number | null;
  [field: string]: unknown;
}

export interface SpeechLeaseOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  pollMs?: number;
  /** Called at most once, before the first wait. */
  onWait?: () => void;
  /** The clock in ms; lease and record ages are measured with it. */
  now?: () => number;
  orphanMs?: number;
  startingMs?: number;
  /** Told each time this taker removed a stale lease. */
  onReclaim?: () => void;
}

export interface SpeechLease {
  readonly path: string;
  readonly nonce: string;
  update(values: Partial<LeaseOwner>): Promise<void>;
  release(): Promise<void>;
}

interface Judged {
  owner: LeaseOwner | null;
  ownerMtimeMs: number;
  directory: Stats;
}

async function lstatOrNull(entry: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function readOwner(lease: string): Promise<{ owner: LeaseOwner | null; mtimeMs: number }> {
  const file = path.join(lease, OWNER_FILE);
  try {
    const owner = (await readSpeechJSON(file, SMALL_RECORD_LIMIT)) as LeaseOwner;
    if (!owner || typeof owner !== 'object' || Array.isArray(owner)) return { owner: null, mtimeMs: 0 };
    const stats = await lstatOrNull(file);
    return { owner, mtimeMs: stats?.mtimeMs ?? 0 };
  } catch (error) {
    // A missing or unreadable record leaves the owner undetermined.
    if (absentRecord(error) || error instanceof AppError) return { owner: null, mtimeMs: 0 };
    throw error;
  }
}

function stale(judged: Judged, now: number, orphanMs: number, startingMs: number): boolean {
  const { owner } = judged;
  if (!owner) return now - judged.directory.mtimeMs > orphanMs;
  if (processAlive(owner.pid) !== false) return false;
  if (owner.childPid !== null && owner.childPid !== undefined && processAlive(owner.childPid) !== false) return false;
  if (owner.phase === 'starting') return now - judged.ownerMtimeMs >= startingMs;
  return true;
}

/** Removes a stale lease under its `.reclaim` guard, only when a re-read still finds the same stale holding. */
async function reclaim(lease: string, judged: Judged, now: () => number, orphanMs: number, startingMs: number): Promise<boolean> {
  const guard = `${lease}.reclaim`;
  // A guard left by a taker that crashed mid-decision would otherwise block every reclaim for good.
  await removeStaleLock(guard, orphanMs, { now });
  let handle: FileHandle;
  try {
    handle = await fsp.open(guard, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  }
  try {
    const directory = await lstatOrNull(lease);
    if (!directory || directory.ino !== judged.directory.ino || directory.dev !== judged.directory.dev) return false;
    const again = await readOwner(lease);
    const same = again.owner === null ? judged.owner === null : again.owner.nonce === judged.owner?.nonce;
    if (!same || !stale({ owner: again.owner, ownerMtimeMs: again.mtimeMs, directory }, now(), orphanMs, startingMs)) return false;
    await fsp.rm(lease, { recursive: true, force: true });
    return true;
  } finally {
    await handle.close().catch(() => undefined);
    await fsp.rm(guard, { force: true });
  }
}

/**
 * Takes the lease `name` in `directory`: one holder at a time across the user's processes. Others
 * reclaim it only when its holder and the holder's child are provably gone.
 */
export async function speechLease(directory: string, name: string, options: SpeechLeaseOptions = {}): Promise<SpeechLease> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? LEASE_TIMEOUT_MS;
  const pollMs = options.pollMs ?? LEASE_POLL_MS;
  const orphanMs = options.orphanMs ?? ORPHAN_LEASE_MS;
  const startingMs = options.startingMs ?? STARTING_LEASE_MS;
  const lease = path.join(directory, name);
  const nonce = randomUUID();
  const started = now();
  const record: LeaseOwner = { pid: process.pid, nonce, phase: 'reserved', childPid: null };
  let waited = false;
  for (;;) {
    options.signal?.throwIfAborted();
    let created = false;
    try {
      await fsp.mkdir(lease, { mode: 0o700 });
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (created) {
      try {
        await writeSpeechJSON(lease, OWNER_FILE, record);
      } catch (error) {
        await fsp.rm(lease, { recursive: true, force: true });
        throw error;
      }
      return leaseHandle(lease, nonce);
    }
    const entry = await lstatOrNull(lease);
    if (!entry) continue;
    if (!entry.isDirectory() || entry.isSymbolicLink()) throw new AppError(LEASE_DIRECTORY_INVALID);
    const read = await readOwner(lease);
    const judged: Judged = { owner: read.owner, ownerMtimeMs: read.mtimeMs, directory: entry };
    if (stale(judged, now(), orphanMs, startingMs) && (await reclaim(lease, judged, now, orphanMs, startingMs))) {
      options.onReclaim?.();
    }
    if (now() - started >= timeoutMs) throw new AppError(RESOURCE_BUSY_MESSAGE, { code: ASR_RESOURCE_BUSY });
    if (!waited) {
      waited = true;
      options.onWait?.();
    }
    await speechDelay(pollMs, options.signal);
  }
}

function leaseHandle(lease: string, nonce: string): SpeechLease {
  let released = false;
  const held = async (): Promise<LeaseOwner> => {
    let owner: unknown;
    try {
      owner = await readSpeechJSON(path.join(lease, OWNER_FILE), SMALL_RECORD_LIMIT);
    } catch (error) {
      throw new AppError(LEASE_CHANGED, { cause: error });
    }
    if (!owner || typeof owner !== 'object' || (owner as LeaseOwner).nonce !== nonce) throw new AppError(LEASE_CHANGED);
    return owner as LeaseOwner;
  };
  return {
    path: lease,
    nonce,
    async update(values) {
      const owner = await held();
      await writeSpeechJSON(lease, OWNER_FILE, { ...owner, ...values, nonce });
    },
    async release() {
      if (released) return;
      await held();
      await fsp.rm(lease, { recursive: true, force: true });
      released = true;
    },
  };
}
