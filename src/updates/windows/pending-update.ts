// The one durable record of a verified download waiting to be installed, with the state of the
// install transaction that uses it, so that a failed or interrupted install never loops and no
// second installer starts while the outcome of the first is unknown.
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { processAlive } from '../../base/process-probe.ts';
import { KeyedPromiseQueue } from '../../base/promise-queue.ts';
import { ensurePrivateDirectory, isStrictlyInside, readPlainFile, writeFileViaTmpSiblingFlushed } from '../../base/state-file.ts';
import { signedClientRelease, signedHistoricalClientRelease } from '../release/release-manifest.ts';
import { compareVersions, type Release, type ReleaseArtifact, type SignedEnvelope } from '../release/trust.ts';
import { downloadIntact } from '../release/verified-download.ts';
import { completionJson } from './windows-completion.ts';
import {
  acquireWindowsFileLock,
  supersedeWindowsPending,
  verifiedWindowsRecovery,
  verifyWindowsUpdateFiles,
  windowsHelperIsAlive,
  type FileLockFunction,
  type FileLockRelease,
} from './windows-pending-ports.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Two readers share this name: the `PendingUpdate` class here and the legacy handoff check, which
 * looks for the same file in the older update directory. Changing it would leave records already
 * on disk unseen by both.
 */
export const PENDING_UPDATE_FILE = 'pending-update.json';
/**
 * `ready` turns this code into null and `failed` returns without writing when it sees it, so a
 * record that can't be understood is neither used nor overwritten on those paths.
 */
export const UPDATE_PENDING_UNREADABLE = 'UPDATE_PENDING_UNREADABLE';
export const UPDATE_RETRY_HELD = 'UPDATE_RETRY_HELD';
export const UPDATE_RECOVERY_UNVERIFIED = 'UPDATE_RECOVERY_UNVERIFIED';
export const RECOVERY_ALREADY_ACTIVE = 'RECOVERY_ALREADY_ACTIVE';

const UNREADABLE_MESSAGE =
  '无法确认上次更新的交接记录，已暂停自动安装并保留安装包与恢复记录；当前客户端可继续使用，请联系支持检查更新记录。';
/**
 * Checked twice in `readOnce`: against the size from `lstat`, and again while reading, in case the
 * file grows in between. The legacy handoff reader applies the same 65536-byte limit.
 */
const RECORD_MAX_BYTES = 65536;
const SIDE_FILE_MAX_BYTES = 65536;
const COMPLETION_MAX_BYTES = 131072;
/**
 * `attempt` refuses once the stored count reaches this, so counts 0, 1 and 2 may start and 3 may
 * not. `retry` sets the count back to 0; saving the same version again does not.
 */
const MAX_ATTEMPTS = 3;
const HISTORY_MAX = 10;
/**
 * Five minutes, compared with a strict greater-than: an attempt exactly 300000 ms old is still
 * treated as possibly running, and one that is 300001 ms old is stale.
 */
const STALE_ATTEMPT_MS = 300000;
const RETRY_BASE_MS = 60000;
const RETRY_MAX_MS = 300000;
const VERSION_FORM = /^\d+\.\d+\.\d+$/;
/**
 * The file stem of a receipt must have this form before `archiveCompleted` builds the completion
 * record from it.
 */
const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;
const BACKUP_SPACE_MESSAGE = '更新备份所需磁盘空间不足，尚未替换程序；请释放空间后重试。';

export interface CleanupFailure {
  code: unknown;
  stage: unknown;
}

/**
 * `retryable` says a further try makes sense, while `manualRetryRequired` says who must start it.
 * Both can be true at once: a verified rollback on the third attempt can be retried, but waits for
 * the user.
 */
export interface LastFailure {
  at: string;
  code: string;
  message: string;
  retryable: boolean;
  manualRetryRequired?: boolean;
  receipt?: string;
  preparationFailed?: true;
  cleanupFailure?: CleanupFailure;
}

export interface HistoryEntry {
  version?: string;
  receipt?: string;
  attemptedAt?: string;
  attempts?: number;
  lastFailure?: LastFailure;
}

/**
 * The index signature lets members unknown to this code survive: `validRecord` ignores them, and
 * changes to a stored record are made on spread copies. Only `save` for a different version builds
 * a record from scratch.
 */
export interface PendingRecord {
  version: string;
  path: string;
  envelope: SignedEnvelope;
  /**
   * True while an attempt is open, and also while a failure waits for the user. `readyNow` offers
   * nothing in either case.
   */
  attempted?: boolean;
  attempts?: number;
  receipt?: string;
  preparedAt?: string;
  attemptedAt?: string;
  lastFailure?: LastFailure;
  /**
   * Set when the next attempt follows an automatic retry. `attempt` then makes sure the failure
   * being retried is in the history before it clears `lastFailure`.
   */
  retryContinuation?: boolean;
  /**
   * Milliseconds since the epoch before which `readyNow` holds the record back; a value equal to
   * the present time no longer blocks.
   */
  retryAfter?: number;
  history?: HistoryEntry[];
  manualRetries?: number;
  /** Added to an answer while a helper runs; never stored. */
  helperActive?: true;
  /** Added by `ready`; never stored. */
  release?: Release;
  [member: string]: unknown;
}

export interface HelperError {
  message?: unknown;
  changed?: unknown;
  backupVerified?: unknown;
  [member: string]: unknown;
}

/**
 * `committed` means the `.commit` side file has text, and `active` that a helper may still be
 * running. `verified` means the evidence accepts the original program as unchanged or restored,
 * not that the new version was installed; that is `completed`.
 */
export interface PendingOutcome {
  committed: boolean;
  active: boolean;
  result: string;
  verified: boolean;
  completed?: boolean;
  error?: HelperError;
  recovered?: { version: string; proof: unknown };
}

/**
 * Only an answer of exactly false counts as dead. `outcome` compares with `!== false`, so an
 * unclear answer keeps the transaction active and blocks a second installer.
 */
export type HelperLiveness = (pid: number, receipt: string, spawned: Record<string, unknown>) => boolean | Promise<boolean>;

export interface PendingUpdateOptions {
  directory: string;
  publicKey: string;
  /** The running program's version. */
  version: string;
  /** Whose rules apply to the record: the Windows or the macOS updater's. */
  platform: 'win32' | 'darwin';
  clock?: () => number;
  isProcessAlive?: HelperLiveness;
  /** The system this process runs on (the Windows file lock is taken only there). */
  processPlatform?: NodeJS.Platform;
}

export interface SupersessionDependencies {
  acquireLock?: FileLockFunction;
  [member: string]: unknown;
}

/** A read that found its file gone or replaced between looking and opening. */
const REPLACED = Symbol('replaced');
const RAW_READ_ATTEMPTS = 5;

/** Every instance over the same file, in this process, changes it one task at a time. */
const QUEUE = new KeyedPromiseQueue();

function unreadable(cause?: unknown): AppError {
  return new AppError(UNREADABLE_MESSAGE, { code: UPDATE_PENDING_UNREADABLE, cause });
}

function held(message: string): AppError {
  return new AppError(message, { code: UPDATE_RETRY_HELD });
}


/** Only what decides whether the record may be used is checked; other members are kept as they are. */
export function validRecord(value: unknown): value is PendingRecord {
  if (!isRecord(value)) return false;
  if (typeof value.version !== 'string' || !VERSION_FORM.test(value.version)) return false;
  if (typeof value.path !== 'string' || value.path === '') return false;
  const envelope = value.envelope;
  if (!isRecord(envelope) || typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string' || envelope.signature === '') {
    return false;
  }
  if (value.attempted !== undefined && typeof value.attempted !== 'boolean') return false;
  if (value.attempts !== undefined && !(Number.isSafeInteger(value.attempts) && (value.attempts as number) >= 0)) return false;
  if (value.receipt !== undefined && (typeof value.receipt !== 'string' || value.receipt === '')) return false;
  try {
    // The outer version must equal the one inside the payload, so a record can't announce 1.2.0
    // while carrying the envelope of 1.1.0. The signature is not checked here; that happens when
    // `release` or `readyNow` opens the envelope.
    const payload = JSON.parse(envelope.payload) as unknown;
    return isRecord(payload) && payload.version === value.version;
  } catch {
    return false;
  }
}

/** The code and message shown for a helper's terminal result. */
export function failureDescription(result: string, error?: HelperError | null): { code: string; message: string } {
  if (result === 'restore-required') {
    return { code: 'UPDATE_RESTORE_REQUIRED', message: '更新后的恢复尚未完成，已保留原版备份，请先恢复程序后再更新。' };
  }
  if (result === 'rolled-back') {
    return { code: 'UPDATE_ROLLED_BACK', message: '更新安装未完成，原版本已核验恢复；可以重试，已下载的安装包会继续使用。' };
  }
  // The order of the following tests decides mixed messages. "Backup failed: not enough space"
  // matches both the space words and `backup`, and is reported as UPDATE_DISK_SPACE because that
  // test runs first.
  const text = typeof error?.message === 'string' ? error.message.toLowerCase() : '';
  if (['space', 'disk full', '磁盘', '空间'].some((word) => text.includes(word))) {
    return { code: 'UPDATE_DISK_SPACE', message: '更新所需磁盘空间不足，尚未替换程序；请释放空间后重试。' };
  }
  if (['backup', 'copy failed', 'copy verification'].some((word) => text.includes(word))) {
    return { code: 'UPDATE_BACKUP_FAILED', message: '原程序备份未完成，尚未开始安装；请检查磁盘空间和文件占用后重试。' };
  }
  // The pattern wants "client" and a later "clos" on one line, as in "client did not close". The
  // `client-exit` test also catches the `client-exit-timeout` message that `outcome` fills in from
  // the helper's log.
  if (/client[^\n\r]*clos/.test(text) || text.includes('client-exit') || text.includes('application did not exit')) {
    return { code: 'UPDATE_CLIENT_NOT_CLOSED', message: '原程序未能完全退出，本次没有安装；请退出程序后重试。' };
  }
  return { code: 'UPDATE_NOT_INSTALLED', message: '更新助手确认本次尚未安装，可以重试；已下载的安装包会继续使用。' };
}

/**
 * The answer for any doubt. `active: true` makes `replaceable` say no, `retryDisposition` throw
 * and `reconcileNow` leave the record alone. It is shared and frozen, so `outcome` hands out
 * spread copies.
 */
const UNCERTAIN: PendingOutcome = Object.freeze({ committed: true, active: true, result: '', verified: false });

/**
 * Device and inode reveal a replaced file; size and the two nanosecond times reveal one changed in
 * place. Bigint stats are needed because such times don't fit exactly in a JavaScript number.
 */
function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * Null stands for a missing or unparsable time. Callers then treat the attempt as not stale, so a
 * damaged `attemptedAt` can't release a record early.
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Appends and keeps the newest ten: with ten entries stored, the eleventh pushes out the oldest.
 * `validRecord` doesn't check `history`, so anything but an array is replaced by a fresh list.
 */
function withHistory(record: PendingRecord, entry: HistoryEntry): HistoryEntry[] {
  return [...(Array.isArray(record.history) ? record.history : []), entry].slice(-HISTORY_MAX);
}

/**
 * The second parameter lets `reconcileNow` archive the failure it has just built, which is not yet
 * in the record. Undefined members vanish when the record is written as JSON.
 */
function finishedAttempt(record: PendingRecord, lastFailure = record.lastFailure): HistoryEntry {
  return { receipt: record.receipt, attemptedAt: record.attemptedAt, attempts: record.attempts, lastFailure };
}

/**
 * The copy is shallow: the record passed in keeps its members, but nested objects such as
 * `history` are shared and must be replaced, not changed in place.
 */
function without(record: PendingRecord, ...members: string[]): PendingRecord {
  const copy: PendingRecord = { ...record };
  for (const member of members) delete copy[member];
  return copy;
}

/**
 * Side-file text: a missing file is empty; a link, anything but a plain file, or more than 64 KiB
 * fails, and the caller treats that as uncertain.
 */
async function sideText(file: string): Promise<string> {
  try {
    // `lstat` looks at the link itself, so a dangling link is not mistaken for a missing file.
    // Only ENOENT gives an empty text; other errors reach `outcome`, which answers uncertain.
    await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  const bytes = await readPlainFile(file, { maxBytes: SIDE_FILE_MAX_BYTES });
  if (bytes === undefined) throw new Error(`side file not readable as a plain file: ${path.basename(file)}`);
  let text = bytes.toString('utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trim();
}

function endsWithWord(log: string, word: string): boolean {
  // Any line may match, not just the last, but the word must end the line after a space. A line
  // such as "12:00 restore-verified" counts; one holding the bare word does not.
  return log.split(/\r?\n/).some((line) => line.trimEnd().endsWith(` ${word}`));
}

export class PendingUpdate {
  readonly directory: string;
  readonly publicKey: string;
  readonly version: string;
  readonly platform: 'win32' | 'darwin';
  readonly clock: () => number;
  readonly isProcessAlive: HelperLiveness;
  readonly file: string;
  private readonly processPlatform: NodeJS.Platform;

  constructor(options: PendingUpdateOptions) {
    this.directory = options.directory;
    this.publicKey = options.publicKey;
    this.version = options.version;
    this.platform = options.platform;
    this.clock = options.clock ?? Date.now;
    this.processPlatform = options.processPlatform ?? process.platform;
    // The Windows helper check needs both the Windows rules and a Windows process. With either
    // missing, the plain pid probe is used, where only false means dead.
    this.isProcessAlive =
      options.isProcessAlive ??
      (this.platform === 'win32' && this.processPlatform === 'win32'
        ? windowsHelperIsAlive
        : (pid: number) => processAlive(pid) !== false);
    this.file = path.join(this.directory, PENDING_UPDATE_FILE);
  }

  /** Runs `action` as the only change of this record in the process (and on Windows across processes). */
  mutate<T>(action: () => Promise<T> | T): Promise<T> {
    // The in-process queue comes first, so the Windows file lock is taken by one task of this
    // process at a time for this record. An action must not call `mutate` on the same file: the
    // inner task would wait for the outer one, which waits for it.
    return QUEUE.run(this.file, async () => {
      let release: FileLockRelease | undefined;
      if (this.processPlatform === 'win32') {
        await ensurePrivateDirectory(this.directory);
        release = await acquireWindowsFileLock(path.join(this.directory, 'pending-update.lock'), 'pending-update');
      }
      try {
        return await action();
      } finally {
        await release?.();
      }
    });
  }

  /** Windows: archives a stale record once a newer or reconciled installation is proven live. */
  supersedeCurrent(options: unknown, dependencies: SupersessionDependencies = {}): Promise<unknown> {
    // The separate queue key lets the inner `mutate` run without waiting for its own caller. The
    // locks nest in a fixed order, `legacy-recovery.lock` outside and `pending-update.lock`
    // inside, and are released in reverse; code taking both must keep that order to avoid a
    // deadlock.
    return QUEUE.run(`${this.file}:supersession`, async () => {
      await ensurePrivateDirectory(this.directory);
      const acquireLock: FileLockFunction | undefined =
        dependencies.acquireLock ?? (this.processPlatform === 'win32' ? acquireWindowsFileLock : undefined);
      const release = await acquireLock?.(path.join(this.directory, 'legacy-recovery.lock'));
      try {
        return await this.mutate(async () => {
          if (!(await this.raw())) return { archived: false };
          return supersedeWindowsPending(this, options, { ...dependencies, acquireLock });
        });
      } finally {
        await release?.();
      }
    });
  }

  /**
   * The stored record, null when there is none; anything doubtful about the file is unreadable.
   * A record removed or replaced by its writer while it is read is read again, a few times.
   */
  async raw(): Promise<PendingRecord | null> {
    // Retries follow at once, without a pause. If the file was replaced during all five reads, the
    // result is the unreadable error rather than null, since null would claim that no record
    // exists.
    for (let attempt = 1; ; attempt += 1) {
      const read = await this.readOnce();
      if (read !== REPLACED) return read;
      if (attempt === RAW_READ_ATTEMPTS) throw unreadable();
    }
  }

  /**
   * The file's identity is taken before opening, compared on the open handle, and compared again
   * after the last byte. Text is parsed only if all three agree, so a record swapped or rewritten
   * midway is never returned as a mixture.
   */
  private async readOnce(): Promise<PendingRecord | null | typeof REPLACED> {
    let before: BigIntStats;
    try {
      before = await fsp.lstat(this.file, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw unreadable(error);
    }
    if (!before.isFile() || before.isSymbolicLink() || before.size > BigInt(RECORD_MAX_BYTES)) throw unreadable();
    let handle: fsp.FileHandle | undefined;
    try {
      try {
        // `O_NOFOLLOW` is not defined on every platform, hence the fallback to 0. Where it is
        // missing, the identity comparison on the opened handle still notices a link put in place
        // after `lstat`.
        handle = await fsp.open(this.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      } catch (error) {
        // The file existed a moment ago, so its absence now means it was removed or is being
        // replaced. The next round decides: null if it is still gone, otherwise the new record.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return REPLACED;
        throw error;
      }
      if (!sameIdentity(before, await handle.stat({ bigint: true }))) return REPLACED;
      // The one extra byte tells a file of exactly 65536 bytes, which is accepted, from a longer
      // one, whose read reaches 65537.
      const buffer = Buffer.alloc(RECORD_MAX_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > RECORD_MAX_BYTES) throw unreadable();
      // replaced (or changed) while read: what was read may not be the record
      if (!sameIdentity(before, await handle.stat({ bigint: true }))) return REPLACED;
      // `fatal` makes invalid UTF-8 an error instead of silently substituting characters.
      // `ignoreBOM: true` keeps a byte-order mark in the text, which is why the next step must
      // strip it before `JSON.parse`.
      let text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, length));
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      const record = JSON.parse(text) as unknown;
      if (!validRecord(record)) throw unreadable();
      return record;
    } catch (error) {
      // Errors already marked unreadable pass through unchanged; others, such as a JSON syntax
      // error, are wrapped with their cause so callers have one code to test.
      throw errorCode(error) === UPDATE_PENDING_UNREADABLE ? error : unreadable(error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** The envelope's release for this platform, valid at the present time. */
  release(envelope: unknown): Release {
    return signedClientRelease(envelope, this.publicKey, this.platform, { now: this.clock() });
  }

  /** Stores a verified download of a newer version. */
  save(envelope: SignedEnvelope, file: string): Promise<PendingRecord> {
    return this.mutate(async () => {
      // The envelope and the download are checked before the stored record is even read, so a bad
      // download leaves the existing record as it was.
      const release = this.release(envelope);
      if (compareVersions(release.version, this.version) <= 0) throw new AppError('无需安装此版本');
      if (this.platform === 'win32') await verifyWindowsUpdateFiles({ directory: this.directory, path: file, release });
      else if (!(await this.downloadVerified(release, this.artifactOf(release, file), file))) throw new AppError('更新文件校验失败');
      const stored = await this.raw();
      // A record of another version gives way only if its transaction is settled or never properly
      // began. A record of the same version skips this test because its transaction state is kept
      // below.
      if (stored && stored.version !== release.version && !this.replaceable(stored, await this.outcome(stored))) {
        throw held('上一项更新仍在执行或恢复结果尚未确认，已保留原安装包和交接记录，请稍后再试。');
      }
      const now = new Date(this.clock()).toISOString();
      let record: PendingRecord;
      if (stored && stored.version === release.version) {
        // Spreading the stored record keeps `attempts`, `receipt`, `lastFailure` and `retryAfter`.
        // Downloading the same version again therefore can't reset the attempt limit or lose track
        // of a helper still at work.
        record = { ...stored, envelope, path: file, version: release.version, preparedAt: now };
      } else {
        // The old version enters the history only if it was attempted; otherwise its earlier
        // history is carried over as it stands.
        const history =
          stored && stored.attemptedAt !== undefined
            ? withHistory(stored, { version: stored.version, ...finishedAttempt(stored) })
            : stored?.history;
        record = {
          attempted: false,
          attempts: 0,
          ...(history !== undefined ? { history } : {}),
          envelope,
          path: file,
          version: release.version,
          preparedAt: now,
        };
      }
      await this.writeNow(record);
      return record;
    });
  }

  /** What the receipt's side files say of the transaction; uncertainty is an outcome, never a failure. */
  async outcome(record: PendingRecord): Promise<PendingOutcome> {
    const receipt = record.receipt;
    if (receipt === undefined) return { committed: false, active: false, result: '', verified: false };
    // A receipt outside the update directory, or one whose real path can't be resolved, leads to
    // uncertain before any side file is read.
    if (!(await this.inside(receipt))) return { ...UNCERTAIN };
    try {
      const spawnedText = await sideText(`${receipt}.spawned`);
      let active = false;
      if (spawnedText !== '') {
        const spawned = JSON.parse(spawnedText) as unknown;
        const id = path.basename(receipt).replace(/\.json$/, '');
        const pid = isRecord(spawned) ? spawned.pid : undefined;
        // A spawn note exists but doesn't identify its process, so a helper may be running: this
        // counts as active. With no note at all, `active` stays false.
        if (!isRecord(spawned) || spawned.id !== id || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) active = true;
        else active = (await this.isProcessAlive(pid, receipt, spawned)) !== false;
      }
      const committed = (await sideText(`${receipt}.commit`)) !== '';
      const result = await sideText(`${receipt}.result`);
      const errorText = await sideText(`${receipt}.error.json`);
      let error: HelperError | undefined;
      // Unlike the spawn note, malformed JSON here is dropped and doesn't make the whole outcome
      // uncertain. The checks below then find no `changed` or `backupVerified` to rely on.
      try {
        const parsed = errorText === '' ? undefined : (JSON.parse(errorText) as unknown);
        error = isRecord(parsed) ? parsed : undefined;
      } catch {
        error = undefined;
      }
      const log = result === 'not-installed' || result === 'rolled-back' ? await sideText(`${receipt}.log`) : '';
      // The log supplies a message only when the error file has none. Spreading keeps `changed`
      // and `backupVerified`, which the verification below still needs.
      if ((!error || typeof error.message !== 'string' || error.message === '') && endsWithWord(log, 'client-exit-timeout')) {
        error = { ...error, message: 'client-exit-timeout' };
      }
      let verified = false;
      // A missing error file is enough here, as only an explicit `changed: true` contradicts the
      // result. A rollback needs more: the change, the verified backup and the log's
      // `restore-verified` must all be present.
      if (result === 'not-installed') verified = error?.changed !== true;
      if (result === 'rolled-back') verified = error?.changed === true && error.backupVerified === true && endsWithWord(log, 'restore-verified');
      const outcome: PendingOutcome = { committed, active, result, verified };
      if (error) outcome.error = error;
      // A helper that stopped after changing the program may leave no result, or
      // `restore-required`. With a verified backup and no live helper, the recovery check can
      // still prove the old program is back, which turns the outcome into a verified one.
      if (
        this.platform === 'win32' &&
        !active &&
        (result === 'restore-required' || result === '') &&
        error?.changed === true &&
        error.backupVerified === true
      ) {
        const recovered = await verifiedWindowsRecovery(record, this.directory);
        if (recovered) {
          outcome.verified = true;
          outcome.recovered = recovered;
        }
      }
      // "installed" alone is not enough: the `.ready` file must also hold exactly this record's
      // version. For 2.0.1, a missing file or one reading 2.0.0 leaves `completed` false.
      outcome.completed = result === 'installed' && (await sideText(`${receipt}.ready`)) === record.version;
      return outcome;
    } catch {
      return { ...UNCERTAIN };
    }
  }

  /** Whether the record may be replaced by another version or removed. */
  replaceable(record: PendingRecord, outcome: PendingOutcome): boolean {
    // The order matters. A live helper outweighs everything, and proof of recovery or completion
    // comes next. Any remaining sign of a commit, a result or a change refuses, so the lenient
    // cases below apply only to transactions that left no such trace.
    if (outcome.active) return false;
    if (outcome.verified || outcome.completed) return true;
    if (outcome.committed || outcome.result !== '' || outcome.error?.changed === true) return false;
    if (record.lastFailure?.preparationFailed === true) return true;
    if (!record.attempted) return true;
    const at = instant(record.attemptedAt);
    return at !== null && this.clock() - at > STALE_ATTEMPT_MS;
  }

  /** Folds a terminal outcome into the record. */
  reconcile(): Promise<PendingRecord | null> {
    return this.mutate(() => this.reconcileNow());
  }

  private async reconcileNow(): Promise<PendingRecord | null> {
    const record = await this.raw();
    if (!record) return null;
    const outcome = await this.outcome(record);
    // The flag is added to the returned copy and nothing is written while the helper may still be
    // working.
    if (outcome.active) return { ...record, helperActive: true };
    const now = this.clock();
    const attempts = record.attempts ?? 0;
    const terminal =
      (record.receipt !== undefined && ['not-installed', 'rolled-back', 'restore-required'].includes(outcome.result)) ||
      outcome.recovered !== undefined;
    if (terminal) {
      const description =
        outcome.verified || outcome.result === 'restore-required'
          ? failureDescription(outcome.recovered ? 'rolled-back' : outcome.result, outcome.error)
          : { code: UPDATE_RECOVERY_UNVERIFIED, message: '更新未完成，尚未核实原程序恢复结果；已暂停安装，保留安装包和恢复记录。' };
      const stored = record.lastFailure;
      const failure: LastFailure = {
        at: stored?.receipt === record.receipt && typeof stored?.at === 'string' ? stored.at : new Date(now).toISOString(),
        code: description.code,
        message: description.message,
        retryable: outcome.verified,
        manualRetryRequired: true,
        receipt: record.receipt,
      };
      // One finished attempt gives 60000 * 2^0, a minute's wait; two give 60000 * 2^1, two
      // minutes. A third finished attempt skips this branch and waits for the user.
      if (outcome.verified && attempts < MAX_ATTEMPTS) {
        const n = Math.max(attempts, 1);
        const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, n - 1));
        // Dropping the receipt detaches the finished transaction; otherwise the next call would
        // read the same result and schedule the retry again. `attempts` stays, so the limit still
        // counts.
        const next = without(record, 'receipt', 'attemptedAt');
        next.history = withHistory(record, finishedAttempt(record, failure));
        next.attempted = false;
        next.retryContinuation = true;
        next.retryAfter = now + delay;
        next.lastFailure = { ...failure, manualRetryRequired: false };
        await this.writeNow(next);
        return next;
      }
      if (!record.attempted || JSON.stringify(record.lastFailure) !== JSON.stringify(failure)) {
        const next = without(record, 'retryAfter');
        next.attempted = true;
        next.lastFailure = failure;
        await this.writeNow(next);
        return next;
      }
      return record;
    }
    // The remaining case is an attempt that left no trace for over five minutes. It is reopened
    // without a delay, but only below the attempt limit and if no earlier failure demands a manual
    // retry.
    const at = instant(record.attemptedAt);
    if (
      record.attempted === true &&
      record.lastFailure?.manualRetryRequired !== true &&
      !outcome.committed &&
      outcome.result === '' &&
      outcome.error?.changed !== true &&
      at !== null &&
      now - at > STALE_ATTEMPT_MS &&
      attempts < MAX_ATTEMPTS
    ) {
      const next = without(record, 'retryAfter');
      next.attempted = false;
      next.lastFailure = {
        at: new Date(now).toISOString(),
        code: 'preparation-interrupted',
        message: '上次更新准备中断，原程序未被修改，可以继续更新。',
        retryable: true,
      };
      await this.writeNow(next);
      return next;
    }
    return record;
  }

  /** Whether an explicit user retry may reset the record (true), has nothing to reset (false), or is refused. */
  retryDisposition(record: PendingRecord, outcome: PendingOutcome): boolean {
    if (outcome.active) throw held('更新助手仍在完成上一项操作，请稍后再试；不会重复下载安装。');
    const untouched = !outcome.committed && outcome.result === '' && outcome.error?.changed !== true;
    // Nothing to reset: the record isn't marked attempted, has attempts left, and its side files
    // show no commit, result or change.
    if (!record.attempted && (record.attempts ?? 0) < MAX_ATTEMPTS && untouched) return false;
    const at = instant(record.attemptedAt);
    const uncommitted = untouched && at !== null && this.clock() - at > STALE_ATTEMPT_MS;
    const failedPreparation = record.lastFailure?.preparationFailed === true && untouched;
    // Past this point one of three proofs is needed: a verified outcome, an uncommitted attempt
    // older than five minutes, or a preparation that failed before anything was touched.
    if (!(outcome.verified || uncommitted || failedPreparation)) {
      throw held(record.lastFailure?.message || '上一项更新结果尚未确认，已保留安装包和恢复记录，暂不重复安装。');
    }
    return true;
  }

  /**
   * A check outside the mutation, so its answer can be outdated by the time the user acts. `retry`
   * judges the record again under the lock.
   */
  async assertRetryable(): Promise<void> {
    const record = await this.raw();
    if (record) this.retryDisposition(record, await this.outcome(record));
  }

  /** The explicit user retry. */
  retry(): Promise<PendingRecord | null> {
    return this.mutate(async () => {
      const record = await this.raw();
      if (!record) return null;
      if (!this.retryDisposition(record, await this.outcome(record))) return record;
      // The old receipt must go, or its side files would decide the new attempt's outcome. Its
      // details move to the history first, and the attempt count restarts at 0.
      const next = without(record, 'receipt', 'attemptedAt', 'retryAfter', 'lastFailure');
      next.history = withHistory(record, finishedAttempt(record));
      next.attempted = false;
      next.attempts = 0;
      next.manualRetries = (typeof record.manualRetries === 'number' ? record.manualRetries : 0) + 1;
      await this.writeNow(next);
      return next;
    });
  }

  /** Windows: the completion record, written once, before a completed record is removed. */
  async archiveCompleted(record: PendingRecord, outcome: PendingOutcome): Promise<void> {
    if (this.platform !== 'win32' || !outcome.completed || outcome.active || record.receipt === undefined) return;
    const id = path.basename(record.receipt).replace(/\.json$/, '');
    if (!TRANSACTION_ID.test(id) || path.basename(record.receipt) !== `${id}.json`) throw unreadable();
    const file = `${record.receipt}.completed.json`;
    const stored = without(record, 'helperActive', 'release');
    let handle: fsp.FileHandle;
    try {
      // `O_EXCL` lets exactly one writer create the file. If it exists, an earlier run may have
      // archived it without getting to remove the record, so a matching file counts as done and a
      // differing one stops the removal.
      handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let existing: unknown;
      try {
        existing = await completionJson(file, COMPLETION_MAX_BYTES);
      } catch (cause) {
        throw unreadable(cause);
      }
      const kept = isRecord(existing) && isRecord(existing.record) ? existing.record : undefined;
      if (
        !isRecord(existing) ||
        existing.format !== 1 ||
        existing.id !== id ||
        !kept ||
        kept.receipt !== record.receipt ||
        kept.version !== record.version ||
        JSON.stringify(kept.envelope) !== JSON.stringify(record.envelope)
      ) {
        throw unreadable();
      }
      return;
    }
    try {
      // The mode given to `open` is reduced by the process umask; this sets it exactly.
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify({ format: 1, id, record: stored }));
      // Flushed before returning, because `retire` deletes the pending record next and this file
      // is then what remains of the transaction.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** The record with its release when an install may start now; retires finished records. */
  async ready(): Promise<PendingRecord | null> {
    let record: PendingRecord | null;
    try {
      record = await this.reconcile();
    } catch (error) {
      const code = errorCode(error);
      // These two conditions mean no install for now. Other failures of `reconcile`, such as a
      // lock that can't be taken, still reach the caller.
      if (code === UPDATE_PENDING_UNREADABLE || code === RECOVERY_ALREADY_ACTIVE) return null;
      throw error;
    }
    if (!record) return null;
    try {
      return await this.readyNow(record);
    } catch {
      return null;
    }
  }

  private async readyNow(record: PendingRecord): Promise<PendingRecord | null> {
    const now = this.clock();
    const historical = signedHistoricalClientRelease(record.envelope, this.publicKey, this.platform, now);
    // The running program is already at this version or beyond, so there is nothing to install.
    // The record is retired if its transaction is settled and otherwise kept.
    if (compareVersions(historical.version, this.version) <= 0) {
      if (this.replaceable(record, await this.outcome(record))) {
        await this.retire(record);
        return null;
      }
      this.release(record.envelope);
      return null;
    }
    const release = this.release(record.envelope);
    const outcome = await this.outcome(record);
    // A committed transaction without a verified or completed end may have left the program half
    // replaced, so no new install is offered over it.
    if (outcome.active || (outcome.committed && !outcome.verified && !outcome.completed)) return null;
    if (record.helperActive || record.attempted === true || (record.attempts ?? 0) >= MAX_ATTEMPTS) return null;
    if (typeof record.retryAfter === 'number' && record.retryAfter > now) return null;
    const artifact = this.artifactOf(release, record.path);
    // The file is verified again because it may have changed or disappeared since `save` accepted
    // it.
    if (!(await this.downloadVerified(release, artifact, record.path))) return null;
    return { ...record, release };
  }

  /** Removes the record only when it is still exactly what was judged, and still replaceable. */
  private retire(judged: PendingRecord): Promise<void> {
    return this.mutate(async () => {
      const current = await this.raw();
      // The judgement was made outside this mutation, so another task may have written since. Any
      // difference in the JSON leaves the newer record in place.
      if (!current || JSON.stringify(current) !== JSON.stringify(judged)) return;
      const outcome = await this.outcome(current);
      if (!this.replaceable(current, outcome)) return;
      await this.archiveCompleted(current, outcome);
      await fsp.rm(this.file, { force: true });
    });
  }

  /** Starts an attempt of the stored record of that version. */
  attempt(record: Pick<PendingRecord, 'version'>): Promise<void> {
    return this.mutate(async () => {
      const stored = await this.raw();
      if (!stored || stored.version !== record.version) throw new AppError('更新版本已调整，请重新检查');
      if ((stored.attempts ?? 0) >= MAX_ATTEMPTS || stored.attempted === true) {
        throw held('此版本更新已暂停，安装包与错误记录已保留；请先核对失败原因，避免反复下载安装。');
      }
      const next = without(stored, 'retryAfter', 'lastFailure', 'release');
      // `reconcileNow` has already put its failure in the history, while an automatic retry from
      // `failed` has not. Comparing the `at` times adds the second kind without duplicating the
      // first.
      if (stored.retryContinuation && stored.lastFailure && stored.history?.at(-1)?.lastFailure?.at !== stored.lastFailure.at) {
        next.history = withHistory(stored, finishedAttempt(stored));
      }
      next.attempted = true;
      next.retryContinuation = false;
      // Counted and stored when the attempt starts, so an interrupted one still uses up a try. The
      // time set next starts the five-minute stale period.
      next.attempts = (stored.attempts ?? 0) + 1;
      next.attemptedAt = new Date(this.clock()).toISOString();
      await this.writeNow(next);
    });
  }

  /** Binds the prepared transaction's receipt to the record. */
  link(prepared: { receipt?: unknown } | null | undefined): Promise<void> {
    return this.mutate(async () => {
      const record = await this.raw();
      const receipt = prepared?.receipt;
      if (!record || typeof receipt !== 'string' || receipt === '') return;
      // Refused before writing, since a stored receipt outside the directory would make every
      // later outcome uncertain and block the record.
      if (!(await this.inside(receipt))) throw held('无法确认本次更新交接记录的位置，已保留安装包，尚未启动安装。');
      await this.writeNow({ ...record, receipt });
    });
  }

  write(record: PendingRecord): Promise<void> {
    return this.mutate(() => this.writeNow(record));
  }

  /** Writes the file; the caller already holds the mutation. */
  async writeNow(record: PendingRecord): Promise<void> {
    // Calling `mutate` here would make the write wait for the very task that requested it.
    await ensurePrivateDirectory(this.directory);
    await writeFileViaTmpSiblingFlushed(this.file, JSON.stringify(record));
  }

  /** Records a failed handoff. */
  failed(error: unknown): Promise<void> {
    return this.mutate(async () => {
      const code = errorCode(error);
      // These errors mean the record was held or couldn't be read, not that an install failed, so
      // they must not overwrite the failure already stored.
      if (code === UPDATE_RETRY_HELD || code === UPDATE_PENDING_UNREADABLE) return;
      const record = await this.raw();
      if (!record) return;
      const outcome = await this.outcome(record);
      const details = (isRecord(error) ? error : {}) as Record<string, unknown>;
      const preparationFailed = details.updatePreparationFailed === true;
      const cleanup = isRecord(details.cleanupFailure) ? details.cleanupFailure : undefined;
      // An automatic retry needs an error that allows it and no sign of a running helper, a
      // commit, a result or a failed cleanup. One doubt is enough to leave the next step to the
      // user.
      const automatic =
        !outcome.active &&
        !outcome.committed &&
        outcome.result === '' &&
        (details.updateRetryable === true || preparationFailed) &&
        cleanup === undefined &&
        (record.attempts ?? 0) < MAX_ATTEMPTS;
      const now = this.clock();
      const message = typeof details.message === 'string' && details.message !== '' ? details.message : '更新交接未完成';
      const failure: LastFailure = {
        at: new Date(now).toISOString(),
        code: code ?? 'handoff-failed',
        message: code === 'UPDATE_DISK_SPACE' ? BACKUP_SPACE_MESSAGE : message,
        retryable: preparationFailed || automatic,
        manualRetryRequired: !automatic,
      };
      if (preparationFailed) failure.preparationFailed = true;
      if (cleanup) failure.cleanupFailure = { code: cleanup.code, stage: cleanup.stage };
      const next = without(record, 'retryAfter');
      // Without an automatic retry the record stays marked as attempted, which keeps `readyNow`
      // from offering it. With one, it opens again after a fixed minute, whatever the attempt
      // count.
      next.attempted = !automatic;
      next.retryContinuation = automatic;
      if (automatic) next.retryAfter = now + RETRY_BASE_MS;
      next.lastFailure = failure;
      await this.writeNow(next);
    });
  }

  /** Inside the update directory by real paths (links and junctions followed); unresolvable is outside. */
  private async inside(target: string): Promise<boolean> {
    try {
      // Both sides are resolved so that a link in the path of the update directory itself doesn't
      // make its own files look foreign.
      const [root, real] = await Promise.all([fsp.realpath(this.directory), fsp.realpath(target)]);
      return isStrictlyInside(root, real);
    } catch {
      return false;
    }
  }

  private artifactOf(release: Release, file: string): ReleaseArtifact {
    const artifacts = release.artifacts;
    // Windows takes the first `exe` whatever the file is called. Otherwise an exact name wins,
    // then the lower-cased extension: `Client.DMG` without a name match looks for type `dmg`.
    const found =
      this.platform === 'win32'
        ? artifacts.find((artifact) => artifact.type === 'exe')
        : (artifacts.find((artifact) => artifact.name === path.basename(file)) ??
          artifacts.find((artifact) => artifact.type === path.extname(file).slice(1).toLowerCase()));
    if (!found) throw new AppError('更新文件校验失败');
    return found;
  }

  private async downloadVerified(release: Release, artifact: ReleaseArtifact, file: string): Promise<boolean> {
    // Every failure becomes false here. On Windows `save` calls the file check directly instead,
    // so its specific error reaches the caller.
    try {
      if (this.platform === 'win32') {
        await verifyWindowsUpdateFiles({ directory: this.directory, path: file, release });
        return true;
      }
      return (await this.inside(file)) && (await downloadIntact(file, artifact));
    } catch {
      return false;
    }
  }
}
