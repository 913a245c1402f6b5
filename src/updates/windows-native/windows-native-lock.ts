// An update lock file held by a guardian: the native tool's `lock` command keeps the file open
// exclusively for as long as our end of its input stays open, so a crashed owner never leaves a
// held lock behind. The file's record tells a later taker whether a left-over file is free.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { openWindowsNative, type WindowsNative } from './windows-native.ts';
import { isRecord } from '../../base/json-shape.ts';

export const RECOVERY_ALREADY_ACTIVE = 'RECOVERY_ALREADY_ACTIVE';
export const RECOVERY_ALREADY_ACTIVE_MESSAGE = '恢复任务已运行或无法核对锁归属，未修改程序。';

const LOCK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HEX_PAIRS = /^(?:[0-9a-fA-F]{2}){0,4096}$/;
const LOCK_FILE_MAX_BYTES = 4096;
const MAX_UNREAD_CHARACTERS = 20_000;
const HELD_LINE = 'MVAI_LOCK_HELD';
const RELEASED_LINE = 'MVAI_LOCK_RELEASED';
/** A record with neither creation time is judged by the file's age. */
const LEGACY_REUSE_MS = 2_000;
const CREATION_TOLERANCE_MS = 2;
const STRIPPED_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH', 'ELECTRON_RUN_AS_NODE'];

/** Releases the lock; later calls return at once. */
export interface NativeLockRelease {
  (): Promise<void>;
  /** The guardian's process id, so process counts can leave the owner's own guardians out. */
  readonly guardianPid: number;
}

export type GuardianStarter = (tool: string, args: readonly string[], options: { cwd: string }) => ChildProcess;

export interface NativeLockOptions {
  id?: string;
  /** Runs when the guardian ends while the lock is held; by default ends this process. */
  onLost?: () => void;
  native?: WindowsNative;
  start?: GuardianStarter;
  /** Longest wait for the lock to be held. */
  timeoutMs?: number;
  /** Longest wait for the guardian to end before it is killed. */
  exitWaitMs?: number;
  timers?: TimeoutTimers;
}

export interface OwnerRecord {
  format: 3;
  id: string;
  pid: number;
  token: string;
  ownerCreatedAt: string;
  ownerCreated: string;
  released: boolean;
}

function busy(): AppError {
  return new AppError(RECOVERY_ALREADY_ACTIVE_MESSAGE, { code: RECOVERY_ALREADY_ACTIVE });
}

const startGuardian: GuardianStarter = (tool, args, options) => {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !STRIPPED_VARIABLES.includes(name.toUpperCase())) env[name] = value;
  }
  return spawn(tool, [...args], { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
};

function endProcess(): void {
  process.exit(1);
}

/** The lock file's path with its directory's links resolved, and what is there now. */
function lockTarget(file: string): { file: string; modifiedMs: number | undefined } {
  const resolved = path.join(fs.realpathSync.native(path.dirname(path.resolve(file))), path.basename(file));
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { file: resolved, modifiedMs: undefined };
    throw error;
  }
  if (!stat.isFile() || stat.size > LOCK_FILE_MAX_BYTES) throw busy();
  return { file: resolved, modifiedMs: stat.mtimeMs };
}


/** Whether the previous content leaves the file free for us; anything doubtful is not. */
async function previousOwnerGone(
  header: Record<string, unknown>,
  id: string,
  native: WindowsNative,
  modifiedMs: number | undefined,
): Promise<boolean> {
  const { created, existingHex } = header;
  if (typeof created !== 'boolean' || typeof existingHex !== 'string' || !HEX_PAIRS.test(existingHex)) return false;
  // an empty file somebody else made: its maker may still be about to write
  if (existingHex === '') return created;
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(existingHex, 'hex')));
  } catch {
    return false;
  }
  if (!isRecord(record)) return false;
  const { pid, token } = record;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  if (typeof token !== 'string' || !LOCK_ID.test(token)) return false;
  if (record.id !== undefined && record.id !== id) return false;
  if (record.released !== undefined && typeof record.released !== 'boolean') return false;
  if (record.released === true) return true;
  let live;
  try {
    live = await native.inspect(pid);
  } catch {
    return false;
  }
  if (live.exists === false) return true;
  if (live.exists !== true || typeof live.created !== 'string' || typeof live.createdAt !== 'string') return false;
  if (typeof record.ownerCreated === 'string') return record.ownerCreated !== live.created;
  const recordedAt = typeof record.ownerCreatedAt === 'string' ? Date.parse(record.ownerCreatedAt) : Number.NaN;
  const liveAt = Date.parse(live.createdAt);
  if (!Number.isNaN(recordedAt)) return Math.abs(liveAt - recordedAt) > CREATION_TOLERANCE_MS;
  return modifiedMs !== undefined && liveAt > modifiedMs + LEGACY_REUSE_MS;
}

/** Takes the lock file through a guardian; resolves with the release once it is held. */
export async function acquireNativeWindowsFileLock(file: string, options: NativeLockOptions = {}): Promise<NativeLockRelease> {
  const id = options.id ?? 'legacy-recovery';
  const onLost = options.onLost ?? endProcess;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const exitWaitMs = options.exitWaitMs ?? 5_000;
  if (!LOCK_ID.test(id)) throw busy();
  let target: { file: string; modifiedMs: number | undefined };
  try {
    target = lockTarget(file);
  } catch {
    throw busy();
  }
  const native = options.native ?? (await openWindowsNative());
  const self = await native.inspect(process.pid);
  if (self.exists !== true || typeof self.created !== 'string' || typeof self.createdAt !== 'string') throw busy();
  const record: OwnerRecord = {
    format: 3,
    id,
    pid: process.pid,
    token: randomBytes(24).toString('hex'),
    ownerCreatedAt: self.createdAt,
    ownerCreated: self.created,
    released: false,
  };

  return new Promise<NativeLockRelease>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (options.start ?? startGuardian)(native.tool, ['lock', target.file], { cwd: path.dirname(target.file) });
    } catch {
      reject(busy());
      return;
    }
    let exited = false;
    const exit = new Promise<void>((done) => {
      const ended = () => {
        exited = true;
        done();
      };
      child.once('exit', ended);
      child.once('error', ended);
    });
    // an unhandled stream error would end this process
    child.stdin?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.resume();

    let held = false;
    let failed = false;
    let releasing: Promise<void> | undefined;

    const waitForExit = async (): Promise<void> => {
      if (exited) return;
      let handle: unknown;
      const killed = new Promise<void>((done) => {
        handle = timers.setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
          done();
        }, exitWaitMs);
      });
      await Promise.race([exit, killed]);
      timers.clearTimeout(handle);
      await exit;
    };

    const fail = (killNow = false): void => {
      if (failed || held) return;
      failed = true;
      timers.clearTimeout(timeout);
      if (killNow && !exited) child.kill('SIGKILL');
      // no record sent: the tool leaves the file as it was
      child.stdin?.end();
      // reject only once the guardian's handle is closed, so a retry never meets it
      void waitForExit().then(() => reject(busy()));
    };

    const release = (async (): Promise<void> => {
      if (releasing) return releasing;
      releasing = (async () => {
        if (exited) return;
        child.stdin?.end(`${JSON.stringify({ ...record, released: true })}\n`);
        await waitForExit();
      })();
      return releasing;
    }) as NativeLockRelease;
    Object.defineProperty(release, 'guardianPid', { value: child.pid, enumerable: true });

    const timeout = timers.setTimeout(() => fail(true), timeoutMs);

    let buffered = '';
    let queued = 0;
    let lines = 0;
    let chain = Promise.resolve();
    const handleLine = async (line: string): Promise<void> => {
      queued -= line.length;
      if (failed || held) return;
      lines += 1;
      if (lines === 1) {
        let header: unknown;
        try {
          header = JSON.parse(line);
        } catch {
          return fail();
        }
        if (!isRecord(header) || !(await previousOwnerGone(header, id, native, target.modifiedMs))) return fail();
        if (failed) return;
        child.stdin?.write(`${JSON.stringify(record)}\n`);
        return;
      }
      if (line === HELD_LINE) {
        held = true;
        timers.clearTimeout(timeout);
        resolve(release);
        return;
      }
      if (line === RELEASED_LINE) return;
      fail();
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (failed || held) return;
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, at).replace(/\r$/, '');
        buffered = buffered.slice(at + 1);
        queued += line.length;
        chain = chain.then(() => handleLine(line));
      }
      if (buffered.length + queued > MAX_UNREAD_CHARACTERS) fail();
    });

    void exit.then(async () => {
      // lines already read are handled before the end is judged
      await chain;
      if (!held) return fail();
      if (!releasing) onLost();
    });
  });
}
