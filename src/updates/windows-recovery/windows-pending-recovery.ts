// A Windows install that failed after it changed the program must be finished before anything else
// touches the program directory, and the desktop program cannot replace its own files. At start-up
// this classifies the pending update and, when a recovery is needed, starts an independent job from
// a private runtime outside the program directory; the job waits for the desktop program to quit,
// then runs the recovery engine. The job directory `pending-<jobId>` is their only channel.
//
//   <runtime executable> windows-pending-recovery.js <plan> <job id> prepare|monitor
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { digest } from '../../base/digest.ts';
import { AppError, errorCode } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { readStorageLayout } from '../../host/windows-storage.ts';
import { PENDING_UPDATE_FILE, PendingUpdate, type PendingRecord } from '../windows/pending-update.ts';
import { signedHistoricalWindowsRelease } from '../release/release-manifest.ts';
import { compareVersions, type SignedEnvelope } from '../release/trust.ts';
import { completionJson } from '../windows/windows-completion.ts';
import { openWindowsNative, WINDOWS_UPDATE_TOOL, type WindowsInspection, type WindowsNative, type WindowsProcessIdentity } from '../windows-native/windows-native.ts';
import {
  monitorLegacyWindowsUpdate,
  recoverLegacyWindowsUpdate,
  type HandOff,
  type LegacyRecoveryOptions,
  type MonitorOptions as LegacyMonitorOptions,
  type Report as LegacyRecoveryReport,
} from './windows-legacy-recovery.ts';
import { missingWindowsRestoreBackup } from '../windows/windows-supersession.ts';
import { inspectWindowsHelper, type HelperContext, type HelperVerdict } from '../windows-native/windows-process-identity.ts';
import { fetchWindowsRelease, type WindowsReleaseAnswer, type WindowsReleaseOptions } from '../windows/windows-release-source.ts';
import { assertWindowsInstallerEnded } from '../windows-tree/windows-resumed-restore.ts';
import type { ForeignLegacyUpdate } from '../relocation/windows-storage-plan.ts';
import { copyVerifiedTree, programTreeManifest, removeOwnedTree, verifyManifestTree, type DirectoryIdentity } from '../windows-tree/windows-tree.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { isRecord } from '../../base/json-shape.ts';

export type { ForeignLegacyUpdate };

export const JOB_PREFIX = 'pending-';
/**
 * Path segments rather than one string, because the launch joins them under the job's private
 * runtime to get the script the copied executable runs.
 */
export const JOB_MODULE = ['src', 'updates', 'windows-pending-recovery.js'];
export const TOOL_FILES = [WINDOWS_UPDATE_TOOL, 'build.json', 'LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt'];
const PROGRAM_EXECUTABLE = 'Dealdeck.exe';
/**
 * Exactly the 32 characters that 24 random bytes give in base64url without padding (24 × 8 / 6 =
 * 32), so receipts and job directories with any other name are ignored or rejected.
 */
const JOB_ID = /^[A-Za-z0-9_-]{32}$/;
const JOB_DIRECTORY = /^pending-([A-Za-z0-9_-]{32})$/;
const RECEIPT_LIMIT = 65536;

/**
 * The waits are counted in checks, not measured by a clock: 300 × 100 ms gives the job about 30
 * seconds to confirm itself, 180 × 100 ms gives the desktop program about 18 seconds to commit,
 * and 180 × 1000 ms gives it about three minutes to quit. Time spent inside each check comes on
 * top.
 */
export const START_CHECKS = 300;
export const START_CHECK_MS = 100;
export const COMMIT_CHECKS = 180;
export const COMMIT_CHECK_MS = 100;
export const PARENT_CHECKS = 180;
export const PARENT_CHECK_MS = 1000;

const MESSAGES = {
  probeActive: '旧安装的更新仍在处理，现有资料已保留，请稍后重新打开。',
  otherInstall: '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。',
  active: '原更新助手仍在运行或身份尚未核实，现有资料和恢复记录已保留，请稍后重试。',
  unknown: '原更新状态尚不明确，已保留资料和诊断，未启动另一项安装。',
  binding: '原更新记录位置不匹配，未修改资料。',
  runtimeInside: '恢复运行目录不能放在待替换程序中。',
  runtimeUnclear: '恢复目录归属不明，已保留资料。',
  retryFailed: '上次独立恢复尚未完成，资料、备份和具体诊断均已保留，请运行当前版本恢复工具继续。',
  retryUnprepared: '上次恢复准备中断，原资料及诊断已保留，请运行当前版本恢复工具继续。',
  ownerUnknown: '无法确认当前进程，未开始恢复。',
  identityMismatch: '恢复进程身份不匹配，未交接。',
  startFailed: '独立恢复程序尚未就绪，已保留原程序和诊断。',
};

/**
 * Contents of `plan.json`, written by the desktop program and read again by the job and by the
 * later clean-up. Both compare its paths with the place where the file was found, so a job
 * directory cannot be moved or renamed and still be used.
 */
export interface JobPlan {
  format: 1;
  id: string;
  work: string;
  runtime: string;
  workIdentity: DirectoryIdentity;
  runtimeIdentity: DirectoryIdentity;
  directory: string;
  installDirectory: string;
  version: string;
  parent: WindowsInspection;
  pendingSha256: string;
  publicKey: string;
  /**
   * Absent from the first write until the runtime is completely built. A later start that finds a
   * plan for the same record without it concludes that preparation was interrupted and refuses to
   * start another job.
   */
  manifest?: unknown;
  /**
   * Added by the job itself once it has made its temporary directory. The clean-up keeps a job
   * whose `tmp` exists while this is not recorded.
   */
  tmpIdentity?: DirectoryIdentity;
}

/**
 * Null means the caller has no recovery to wait for. With `inProgress` a helper or an earlier job
 * is still running, and `id` is present only for a job. Only the variant with `commit` has started
 * a new job, and that job gives up unless `commit` is called in time.
 */
export type PendingRecoveryResult =
  | null
  | { inProgress: true; recovery: true; id?: string }
  | { validateInstalled: true }
  | { recovery: true; id: string; commit(): Promise<void> }
  | { foreignLegacyUpdate: ForeignLegacyUpdate };

export interface PendingWindowsRecoveryOptions {
  /** The storage root when the program runs under one, else the program directory. */
  program: string;
  /** The running program's directory (the installation to recover); `program` unless given. */
  sourceProgram?: string;
  /** The directory that holds `updates`. */
  data: string;
  version: string;
  nodePath: string;
  /** The packaged processing engine holding `src/updates`. */
  sourceRoot: string;
  publicKey: string;
  native?: WindowsNative;
  /** Where the native tool is opened from when no `native` is given; the located one unless given. */
  toolPath?: string;
  /**
   * Returns null instead of recovering when the running version is above the recorded one. It is
   * looked at only after the active-helper check, so a helper that is still running is reported
   * either way.
   */
  deferNewerInstalledVersion?: boolean;
  /**
   * Lets a restore whose backup is found missing end in `validateInstalled`, provided the running
   * version is at least the recorded one.
   */
  allowInstalledReconciliation?: boolean;
  /**
   * Turns the call into a probe: it returns either the foreign update or null, or throws, and it
   * never reaches the steps that create directories or start a job.
   */
  inspectForeignLegacyUpdate?: boolean;
  /** Names the runtime executable ("node.exe" on Windows). */
  platform?: NodeJS.Platform;
  /** This process (the job's launching program). */
  pid?: number;
  now?: () => number;
  startChecks?: number;
  startCheckMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Canonical path of a receipt's target (the file system's real path unless given). */
  realpath?: (file: string) => Promise<string>;
  inspectHelper?: (pid: number, context: HelperContext) => Promise<HelperVerdict>;
  /** The missing-backup pattern of the failed transaction; anything but null counts as found. */
  missingWindowsRestoreBackup?: (record: PendingRecord, directory: string, outcome: Parameters<typeof missingWindowsRestoreBackup>[2]) => Promise<unknown>;
}

function refusal(code: string, message: string, cause?: unknown): AppError {
  return new AppError(message, { code, cause });
}

/** The job's own checks: the code is the message. */
function jobFailure(code: string): AppError {
  return new AppError(code, { code });
}


/**
 * Lower-cased on every platform, since the paths compared here come from Windows records, where
 * case does not distinguish files.
 */
function comparable(value: string): string {
  return path.resolve(value).toLowerCase();
}

function samePath(a: string, b: string): boolean {
  return comparable(a) === comparable(b);
}

/** Equal to or below `outer`. */
function atOrInside(inner: string, outer: string): boolean {
  // With outer `C:\App`, inner `C:\App\recovery` gives `recovery` and counts as inside, while
  // `C:\Data` gives `..\data` and does not. Between two drives `path.relative` returns an absolute
  // path, which is why that is tested as well.
  const relative = path.relative(comparable(outer), comparable(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isAbsoluteAnywhere(value: string): boolean {
  return path.isAbsolute(value) || path.win32.isAbsolute(value);
}

/**
 * ENOTDIR counts too: when a parent component is a plain file, nothing can exist below it.
 */
function missing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The values become strings because JSON cannot carry a bigint, and a plain number loses digits
 * above 2^53, which could make two different directories look alike.
 */
function identityText(stat: { dev: bigint; ino: bigint; birthtimeNs: bigint }): DirectoryIdentity {
  return { dev: String(stat.dev), ino: String(stat.ino), birthtimeNs: String(stat.birthtimeNs) };
}

export function runtimeExecutableName(platform: string, nodePath: string): string {
  return platform === 'win32' ? 'node.exe' : path.basename(nodePath);
}

/** UTF-8 text without one leading byte-order mark, parsed. */
export async function readJobJson(file: string): Promise<unknown> {
  let text = await fsp.readFile(file, 'utf8');
  // `JSON.parse` rejects a leading byte-order mark, so it has to go first.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return JSON.parse(text) as unknown;
}

/** Compact JSON through an exclusive `.<24 hex>` sibling moved over the file in one step. */
export async function writeJobJson(file: string, value: unknown): Promise<void> {
  const sibling = `${file}.${randomBytes(12).toString('hex')}`;
  try {
    // The exclusive open refuses an existing sibling, and O_NOFOLLOW falls back to 0 where the
    // platform does not define it. Syncing before the rename matters: a reader polling the final
    // name sees either the old content or the whole new content, never a part of it.
    const handle = await fsp.open(sibling, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(sibling, file);
  } finally {
    // After a successful rename the sibling is gone and `force` makes this a no-op. After a
    // failure it removes the leftover, and an error here must not replace the original one.
    await fsp.rm(sibling, { force: true }).catch(() => undefined);
  }
}

/** The first failure wins: a later one finds the file and is dropped. */
export async function writeJobFailure(work: string, failure: Record<string, unknown>): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path.join(work, 'failure.json'), constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return;
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify(failure));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Uses `lstat`, so a link whose target is gone still counts as existing. Errors other than absence
 * are passed on and not read as "no".
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

async function sha256Of(file: string): Promise<string> {
  return createHash('sha256').update(await fsp.readFile(file)).digest('hex');
}

/** The process the native tool reports is the recorded one, running the given executable. */
function sameProcess(seen: WindowsInspection | null, created: unknown, executable: string): boolean {
  // A process id alone proves nothing because Windows reuses it; the creation time and the
  // executable path must agree as well. A null inspection is no match.
  return seen?.exists === true && seen.created === created && typeof seen.executable === 'string' && samePath(seen.executable, executable);
}

interface BoundReceipt {
  file: string;
  id: string;
  content: Record<string, unknown> | undefined;
}

/**
 * Accepts a receipt only if it is exactly `<directory>/install-receipts/<id>.json`; otherwise the
 * result is null. A receipt in the right place that cannot be read is still bound, but with
 * `content` undefined, and the recovery later refuses that case as a binding failure.
 */
async function bindReceipt(record: PendingRecord, directory: string): Promise<BoundReceipt | null> {
  const receipt = record.receipt;
  if (typeof receipt !== 'string') return null;
  const id = path.basename(receipt).replace(/\.json$/, '');
  if (!JOB_ID.test(id) || !samePath(receipt, path.join(directory, 'install-receipts', `${id}.json`))) return null;
  let content: Record<string, unknown> | undefined;
  try {
    const parsed = await completionJson(receipt, RECEIPT_LIMIT);
    content = isRecord(parsed) ? parsed : undefined;
  } catch {
    content = undefined;
  }
  return { file: receipt, id, content };
}

/**
 * Undefined means there is no spawned record, null that there is one which cannot be read. The
 * caller goes on only with an object, so both end in the refusal for an active update.
 */
async function spawnedRecord(receipt: string): Promise<unknown> {
  try {
    return await readJobJson(`${receipt}.spawned`);
  } catch (error) {
    if (missing(error)) return undefined;
    return null;
  }
}

/**
 * Classifies the pending Windows update of `<data>/updates` and, when its program must be
 * restored and reinstalled, starts the independent recovery job. Refusals change no file.
 */
export async function preparePendingWindowsRecovery(options: PendingWindowsRecoveryOptions): Promise<PendingRecoveryResult> {
  const sourceProgram = options.sourceProgram ?? options.program;
  const target = path.join(sourceProgram, PROGRAM_EXECUTABLE);
  const platform = options.platform ?? process.platform;
  const realpath = options.realpath ?? ((file: string) => fsp.realpath(file));
  const toolPath = () => options.native?.tool ?? options.toolPath;
  const inspectHelper = options.inspectHelper ?? inspectWindowsHelper;
  const helperContext = (receipt: string, spawned: unknown): HelperContext => {
    const tool = toolPath();
    return { receipt, spawned, ...(tool ? { toolPath: tool } : {}) };
  };

  // 1-3: the update directory, the record and its envelope
  const given = path.join(options.data, 'updates');
  let directory: string;
  try {
    // The real path is used from here on, so the record, receipt and plan all name one location
    // even if `updates` is reached through a link. A missing directory simply means that no update
    // is pending.
    directory = await fsp.realpath(given);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const pending = new PendingUpdate({
    directory,
    publicKey: options.publicKey,
    version: options.version,
    platform: 'win32',
    ...(options.now ? { clock: options.now } : {}),
    // Liveness of the recorded helper is decided by the helper inspection, which gets the receipt
    // and the spawned record as context and not just the process id.
    isProcessAlive: async (pid, receipt, spawned) => (await inspectHelper(pid, helperContext(receipt, spawned))).active,
  });
  const record = await pending.raw();
  if (!record) return null;
  signedHistoricalWindowsRelease(record.envelope, options.publicKey, options.now?.() ?? Date.now());

  // 4-5: the receipt and whose installation it names
  const bound = await bindReceipt(record, directory);
  const receiptTarget = typeof bound?.content?.target === 'string' ? bound.content.target : undefined;
  // True only for a readable receipt that matches the record's version and names a Dealdeck.exe at
  // another absolute place, for example `D:\Old\Dealdeck.exe` while `C:\App\Dealdeck.exe` is
  // running. `path.win32` splits the backslashes on any host. An unreadable receipt gives false,
  // so it is never reported as another installation.
  const foreign =
    bound?.content !== undefined &&
    bound.content.version === record.version &&
    receiptTarget !== undefined &&
    isAbsoluteAnywhere(receiptTarget) &&
    path.win32.basename(receiptTarget).toLowerCase() === PROGRAM_EXECUTABLE.toLowerCase() &&
    !samePath(receiptTarget, target);
  const layout = readStorageLayout(options.program, { platform: 'win32' });

  // 6: the relocation's probe only reads
  if (options.inspectForeignLegacyUpdate) {
    // The probe answers only when the running program is the layout's own, the pending record lies
    // outside the layout's `updates`, and the given directory is not redirected by a link.
    if (!foreign || !layout || !samePath(layout.program, sourceProgram) || samePath(directory, layout.updates) || !samePath(directory, given)) return null;
    const written = receiptTarget!;
    if (!/^[A-Za-z]:/.test(written)) return null;
    let canonical: string;
    try {
      // A target that no longer exists keeps its written path, so an old installation that was
      // already deleted can still be reported. Any other failure ends the probe.
      canonical = await realpath(written);
    } catch (error) {
      if (!missing(error)) throw error;
      canonical = written;
    }
    // Two spellings can lead to one file, for example through a link, so the comparison is
    // repeated on the canonical path before the target is called foreign.
    if (samePath(canonical, target)) return null;
    if ((await pending.outcome(record)).active) throw refusal('UPDATE_RECOVERY_ACTIVE', MESSAGES.probeActive);
    // Both hashes are taken over the parsed values serialised again, so whitespace in the files
    // does not affect them. They are not comparable with the plan's `pendingSha256`, which covers
    // the raw bytes of the record.
    return {
      foreignLegacyUpdate: {
        target: canonical,
        receipt: path.basename(bound!.file),
        recordHash: digest(JSON.stringify(record)),
        receiptHash: digest(JSON.stringify(bound!.content)),
      },
    };
  }

  // 7-14: what the outcome asks for
  const outcome = await pending.outcome(record);
  // The order of these checks matters. A settled update ends here with null even if it belongs to
  // another installation; only an unsettled foreign one is refused on the next line.
  if (pending.replaceable(record, outcome) || (outcome.verified && ['not-installed', 'rolled-back'].includes(outcome.result))) return null;
  if (foreign) throw refusal('UPDATE_RECOVERY_OTHER_INSTALL', MESSAGES.otherInstall);
  if (outcome.active) {
    const receipt = record.receipt;
    const spawned = receipt === undefined ? undefined : await spawnedRecord(receipt);
    if (receipt !== undefined && spawned !== undefined && isRecord(spawned)) {
      // Only a creation time that matches proves that the helper is the recorded one. Every other
      // verdict falls through to the refusal, because starting a second recovery beside a possibly
      // running helper would put two processes on the same program directory.
      const verdict = await inspectHelper(Number(spawned.pid), helperContext(receipt, spawned));
      if (verdict.reason === 'creation-time-matches') return { inProgress: true, recovery: true };
    }
    throw refusal('UPDATE_RECOVERY_ACTIVE', MESSAGES.active);
  }
  if (options.deferNewerInstalledVersion && compareVersions(options.version, record.version) > 0) return null;
  assertWindowsInstallerEnded(outcome.error as Record<string, unknown> | undefined);
  // Recovery needs positive evidence: one of the two listed results, and an error that says both
  // that the program was changed and that its backup was verified. A missing error makes the
  // optional accesses undefined and is refused as unknown.
  if (!(['restore-required', ''].includes(outcome.result) && outcome.error?.changed === true && outcome.error.backupVerified === true)) {
    throw refusal('UPDATE_RECOVERY_UNKNOWN', MESSAGES.unknown);
  }
  // The installation to be replaced must be the one the receipt names, for the same version. A
  // receipt that is missing, unreadable or lacks a target stops here, before anything is created.
  if (!bound?.content || bound.content.version !== record.version || receiptTarget === undefined || !samePath(receiptTarget, target)) {
    throw refusal('UPDATE_RECOVERY_BINDING', MESSAGES.binding);
  }
  if (options.allowInstalledReconciliation && compareVersions(options.version, record.version) >= 0) {
    const missingBackup = options.missingWindowsRestoreBackup ?? missingWindowsRestoreBackup;
    if (await missingBackup(record, directory, { active: outcome.active, result: outcome.result, error: outcome.error })) return { validateInstalled: true };
  }

  // 15: the recovery parent, outside the program it replaces
  const parent = layout ? layout.recovery : path.join(directory, 'recovery');
  // The runtime must survive the replacement of the program directory, and Windows does not let a
  // running executable be overwritten, so a parent at or below the program is refused.
  if (atOrInside(parent, sourceProgram)) throw refusal('UPDATE_RECOVERY_RUNTIME_LOCATION', MESSAGES.runtimeInside);
  await fsp.mkdir(parent, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // A recursive mkdir also succeeds when the path already leads through a link to a directory, so
  // the result is examined afterwards: a real directory, not a link, at its own real path.
  const parentStat = await fsp.lstat(parent);
  if (!parentStat.isDirectory() || parentStat.isSymbolicLink() || !samePath(await fsp.realpath(parent), parent)) {
    throw refusal('UPDATE_RECOVERY_RUNTIME_LOCATION', MESSAGES.runtimeUnclear);
  }

  // 16-17: the tool, the record's digest and the jobs already made for it
  const native = options.native ?? (await openWindowsNative(options.toolPath));
  // Hash of the record's raw bytes. It ties a job to exactly this pending update: earlier jobs are
  // matched by it below, and the job computes it again after the desktop program has ended.
  const pendingSha256 = await sha256Of(path.join(directory, PENDING_UPDATE_FILE));
  const executableName = runtimeExecutableName(platform, options.nodePath);
  // Looks for an earlier job for the same record. Unreadable plans and plans with another hash are
  // skipped, a recorded failure or an unfinished preparation refuses, and a job whose process is
  // still running is returned. A job that started but is no longer running does not block a new
  // one.
  for (const name of (await fsp.readdir(parent)).sort()) {
    const match = JOB_DIRECTORY.exec(name);
    if (!match) continue;
    const work = path.join(parent, name);
    let plan: unknown;
    try {
      plan = await readJobJson(path.join(work, 'plan.json'));
    } catch {
      continue;
    }
    if (!isRecord(plan) || plan.pendingSha256 !== pendingSha256) continue;
    if (await exists(path.join(work, 'failure.json'))) throw refusal('UPDATE_RECOVERY_RETRY_REQUIRED', MESSAGES.retryFailed);
    if (plan.manifest === undefined) throw refusal('UPDATE_RECOVERY_RETRY_REQUIRED', MESSAGES.retryUnprepared);
    let started: unknown;
    try {
      started = await readJobJson(path.join(work, 'started.json'));
    } catch {
      continue;
    }
    if (!isRecord(started) || started.id !== plan.id || typeof started.pid !== 'number' || !Number.isSafeInteger(started.pid) || started.pid <= 0) continue;
    const seen = await native.inspect(started.pid).catch(() => null);
    if (sameProcess(seen, started.created, path.join(String(plan.runtime), executableName))) {
      return { inProgress: true, recovery: true, id: String(plan.id) };
    }
  }

  // 18-19: this process and the new job
  const self = await native.inspect(options.pid ?? process.pid);
  if (!self.exists) throw refusal('UPDATE_RECOVERY_OWNER_UNKNOWN', MESSAGES.ownerUnknown);
  const id = randomBytes(24).toString('base64url');
  const work = path.join(parent, `${JOB_PREFIX}${id}`);
  const runtime = path.join(work, 'runtime');
  const planFile = path.join(work, 'plan.json');
  // Deliberately not recursive, so an existing directory of that name is an error and never
  // reused. The recursive call after it creates both `runtime` and `runtime/src`.
  await fsp.mkdir(work, { mode: PRIVATE_DIRECTORY_MODE });
  await fsp.mkdir(path.join(runtime, 'src'), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // Written before anything is copied, so an interruption during the copying leaves a plan with
  // the record's hash but no manifest. The recorded identities let later removals check that they
  // have the directories made here and not others under the same names.
  const plan: JobPlan = {
    format: 1,
    id,
    work,
    runtime,
    workIdentity: identityText(await fsp.stat(work, { bigint: true })),
    runtimeIdentity: identityText(await fsp.stat(runtime, { bigint: true })),
    directory,
    installDirectory: sourceProgram,
    version: options.version,
    parent: { exists: self.exists, pid: self.pid, created: self.created, executable: self.executable, createdAt: self.createdAt },
    pendingSha256,
    publicKey: options.publicKey,
  };
  await writeJobJson(planFile, plan);

  // 20-21: build, launch and wait for the job to confirm itself
  const executable = path.join(runtime, executableName);
  let launched: WindowsProcessIdentity | undefined;
  try {
    await copyVerifiedTree(path.join(options.sourceRoot, 'src', 'updates'), path.join(runtime, 'src', 'updates'));
    await fsp.copyFile(options.nodePath, executable, constants.COPYFILE_EXCL);
    await fsp.chmod(executable, PRIVATE_DIRECTORY_MODE);
    const toolDirectory = path.dirname(native.tool);
    // The exclusive copy fails if the source tree already brought a file of that name. Only the
    // tool gets the mode with execute permission; its accompanying files stay plain private files.
    for (const file of TOOL_FILES) {
      const copy = path.join(runtime, 'src', 'updates', file);
      await fsp.copyFile(path.join(toolDirectory, file), copy, constants.COPYFILE_EXCL);
      await fsp.chmod(copy, file === WINDOWS_UPDATE_TOOL ? PRIVATE_DIRECTORY_MODE : PRIVATE_FILE_MODE);
    }
    // Taken after the last copy and mode change, and stored before the launch, because the job
    // checks its runtime against it first. The plan itself lies outside `runtime`, so writing it
    // does not disturb the manifest.
    plan.manifest = await programTreeManifest(runtime);
    await writeJobJson(planFile, plan);

    const started = await native.launch(work, executable, [path.join(runtime, ...JOB_MODULE), planFile, id, 'prepare']);
    launched = { pid: started.pid, created: started.created, executable };
    const checks = options.startChecks ?? START_CHECKS;
    const sleep = options.sleep ?? defaultSleep;
    // A marker that is absent or unreadable means waiting another round. One with the right id
    // whose process does not match is final and fails at once, since waiting would not turn it
    // into the launched job.
    for (let check = 0; check < checks; check += 1) {
      const marker = await readJobJson(path.join(work, 'started.json')).catch(() => null);
      if (isRecord(marker) && marker.id === id) {
        const seen = typeof marker.pid === 'number' && Number.isSafeInteger(marker.pid) && marker.pid > 0 ? await native.inspect(marker.pid).catch(() => null) : null;
        if (!sameProcess(seen, marker.created, executable)) throw refusal('UPDATE_RECOVERY_OWNER_UNKNOWN', MESSAGES.identityMismatch);
        return {
          recovery: true,
          id,
          // The job compares the file's whole text with its id, so a partly written marker is not
          // accepted. The exclusive flag makes a second call fail.
          async commit() {
            await fsp.writeFile(path.join(work, 'commit'), id, { flag: 'wx', mode: PRIVATE_FILE_MODE });
          },
        };
      }
      await sleep(options.startCheckMs ?? START_CHECK_MS);
    }
    throw refusal('UPDATE_RECOVERY_START_FAILED', MESSAGES.startFailed);
  } catch (error) {
    let stopCode: string | undefined;
    let cleanupCode: string | undefined;
    // A launched process may still be running from the runtime, so it is stopped and its files
    // stay. Without a launch nobody uses the runtime and it can be removed. Either step may fail
    // without hiding the original error: its code is only recorded.
    if (launched) {
      try {
        await native.stop(launched);
      } catch (stopError) {
        stopCode = errorCode(stopError) ?? 'UPDATE_RECOVERY_STOP_UNKNOWN';
      }
    } else {
      try {
        await removeOwnedTree(runtime, { parent: work, expectedName: 'runtime', expectedIdentity: plan.runtimeIdentity });
      } catch (cleanupError) {
        cleanupCode = errorCode(cleanupError) ?? 'UPDATE_RECOVERY_CLEANUP_PENDING';
      }
    }
    // The failure file also decides what happens next time: a later start with an unchanged record
    // finds it and asks for a retry with the recovery tool instead of starting another job.
    await writeJobFailure(work, {
      code: errorCode(error) ?? 'UPDATE_RECOVERY_START_FAILED',
      ...(stopCode ? { stopCode } : {}),
      ...(cleanupCode ? { cleanupCode } : {}),
      at: new Date(options.now?.() ?? Date.now()).toISOString(),
    });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The job

export interface PendingRecoveryJobOptions {
  /** The native tool; the runtime's copy unless given. */
  native?: WindowsNative;
  /** This process. */
  pid?: number;
  /** The runtime executable that starts the monitor (this process's unless given). */
  executable?: string;
  /** The job's module that the monitor runs (this file unless given). */
  module?: string;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  commitChecks?: number;
  parentChecks?: number;
  fetchRelease?: (options: WindowsReleaseOptions) => Promise<WindowsReleaseAnswer>;
  recover?: (options: LegacyRecoveryOptions) => Promise<LegacyRecoveryReport | HandOff>;
  monitor?: (options: LegacyMonitorOptions) => Promise<Record<string, unknown>>;
}

/**
 * Beyond the field types this ties the plan to its location: the file must be `plan.json` in a
 * directory named after the id, with `runtime` right below it. The manifest is not examined here;
 * `runJob` passes it to the tree verification.
 */
function validPlan(value: unknown, planFile: string, id: string): value is JobPlan {
  if (!isRecord(value) || value.format !== 1 || value.id !== id || !JOB_ID.test(id)) return false;
  const { work, runtime } = value;
  if (typeof work !== 'string' || typeof runtime !== 'string' || !path.isAbsolute(work)) return false;
  return (
    samePath(planFile, path.join(work, 'plan.json')) &&
    path.basename(work) === `${JOB_PREFIX}${id}` &&
    samePath(runtime, path.join(work, 'runtime')) &&
    typeof value.directory === 'string' &&
    typeof value.installDirectory === 'string' &&
    typeof value.version === 'string' &&
    typeof value.pendingSha256 === 'string' &&
    typeof value.publicKey === 'string' &&
    isRecord(value.parent)
  );
}

/** The job's entry: waits for the hand-over, then recovers (`prepare`) or watches the install (`monitor`). */
export async function runPendingWindowsRecovery(
  planFile: string,
  id: string,
  mode: string,
  options: PendingRecoveryJobOptions = {},
): Promise<Record<string, unknown>> {
  let plan: unknown;
  try {
    plan = await readJobJson(planFile);
  } catch (error) {
    throw new AppError('UPDATE_RECOVERY_PLAN_INVALID', { code: 'UPDATE_RECOVERY_PLAN_INVALID', cause: error });
  }
  // Until this check passes, `work` is only a claim from the file, so earlier failures write no
  // failure file and just reject.
  if (!validPlan(plan, planFile, id)) throw jobFailure('UPDATE_RECOVERY_PLAN_INVALID');
  const work = plan.work;
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this catch, and
    // no failure would be recorded.
    return await runJob(plan, planFile, mode, options);
  } catch (error) {
    await writeJobFailure(work, {
      code: errorCode(error) ?? (error instanceof Error ? error.message : String(error)),
      at: new Date().toISOString(),
    }).catch(() => undefined);
    throw error;
  }
}

async function runJob(plan: JobPlan, planFile: string, mode: string, options: PendingRecoveryJobOptions): Promise<Record<string, unknown>> {
  const { work, runtime, id } = plan;
  const sleep = options.sleep ?? defaultSleep;
  // Comes before the native tool is opened from the runtime, so a changed or incomplete copy stops
  // the job first. The monitor runs through here again, which works because everything the job
  // writes goes to `work`, outside the checked tree.
  await verifyManifestTree(runtime, plan.manifest);
  const native = options.native ?? (await openWindowsNative(path.join(runtime, 'src', 'updates', WINDOWS_UPDATE_TOOL)));
  const self = await native.inspect(options.pid ?? process.pid);
  if (!self.exists) throw refusal('UPDATE_RECOVERY_OWNER_UNKNOWN', MESSAGES.ownerUnknown);

  const tmp = path.join(work, 'tmp');
  // Recursive because the monitor process finds the directory already made by the `prepare`
  // process. The checks after it then apply to an existing directory as well as to a new one.
  await fsp.mkdir(tmp, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const tmpStat = await fsp.lstat(tmp, { bigint: true });
  if (!tmpStat.isDirectory() || tmpStat.isSymbolicLink() || !samePath(await fsp.realpath(tmp), tmp)) throw jobFailure('UPDATE_RECOVERY_TEMP_INVALID');
  plan.tmpIdentity = identityText(tmpStat);
  await writeJobJson(planFile, plan);
  const env = options.env ?? process.env;
  // Keeps temporary files inside the job's directory. Node's `os.tmpdir()` reads these variables
  // at each call, so setting them before the recovery work starts is enough.
  env.TEMP = tmp;
  env.TMP = tmp;
  env.TMPDIR = tmp;

  const marker = { id, pid: self.pid, created: self.created };
  const reportFile = path.join(work, 'result.json');
  if (mode === 'monitor') {
    // A separate marker, so the one of the `prepare` process is preserved. The clean-up needs both
    // to make sure that neither process is still running.
    await writeJobJson(path.join(work, 'monitor-started.json'), marker);
    const report = await (options.monitor ?? monitorLegacyWindowsUpdate)({ directory: plan.directory, reportFile, installDirectory: plan.installDirectory });
    await writeJobJson(path.join(work, 'complete.json'), report);
    return report;
  }
  if (mode !== 'prepare') throw jobFailure('UPDATE_RECOVERY_MODE_INVALID');
  // This is the signal the desktop program polls for, so it comes only after the runtime, the
  // process identity and the temporary directory have been checked.
  await writeJobJson(path.join(work, 'started.json'), marker);

  // the desktop program hands over only by the commit marker and by ending
  let committed = false;
  for (let check = 0; check < (options.commitChecks ?? COMMIT_CHECKS); check += 1) {
    const text = await fsp.readFile(path.join(work, 'commit'), 'utf8').catch(() => '');
    if (text === id) {
      committed = true;
      break;
    }
    await sleep(COMMIT_CHECK_MS);
  }
  if (!committed) throw jobFailure('UPDATE_RECOVERY_NOT_COMMITTED');
  let parentGone = false;
  for (let check = 0; check < (options.parentChecks ?? PARENT_CHECKS); check += 1) {
    // A process that now has the same id but another creation time or executable counts as the
    // parent having ended. An inspection that fails is not taken as an end: it rejects and stops
    // the job.
    const seen = await native.inspect(Number(plan.parent.pid));
    if (!sameProcess(seen, plan.parent.created, String(plan.parent.executable))) {
      parentGone = true;
      break;
    }
    await sleep(PARENT_CHECK_MS);
  }
  if (!parentGone) throw jobFailure('UPDATE_RECOVERY_CLIENT_RUNNING');
  // Checked only now because the desktop program could change the record for as long as it ran. A
  // record that cannot be read counts as changed.
  if ((await sha256Of(path.join(plan.directory, PENDING_UPDATE_FILE)).catch(() => '')) !== plan.pendingSha256) {
    throw jobFailure('UPDATE_RECOVERY_PENDING_CHANGED');
  }

  const answer = await (options.fetchRelease ?? fetchWindowsRelease)({ publicKey: plan.publicKey, directory: work });
  if ('current' in answer) throw jobFailure('UPDATE_RECOVERY_RELEASE_UNKNOWN');
  // The same version is allowed, an older one is not: with 1.4.0 running, an answer of 1.3.9 is
  // refused and 1.4.0 accepted.
  if (compareVersions(answer.release.version, plan.version) < 0) throw jobFailure('UPDATE_RECOVERY_RELEASE_OLDER_THAN_RUNNING');
  const result = await (options.recover ?? recoverLegacyWindowsUpdate)({
    installDirectory: plan.installDirectory,
    directory: plan.directory,
    reportFile,
    envelope: answer.envelope as SignedEnvelope,
    publicKey: plan.publicKey,
    expectedVersion: answer.release.version,
  });
  // The second process uses the same plan and id, repeats the checks above and writes
  // `complete.json` when the monitoring ends. This process returns without that file, since the
  // installation is not finished yet.
  if ('handedOff' in result) {
    // this process launched the install transaction: its helper goes ahead once it has ended
    const executable = options.executable ?? process.execPath;
    await native.launch(work, executable, [options.module ?? fileURLToPath(import.meta.url), planFile, id, 'monitor']);
    return { ...result };
  }
  // Without a hand-over the job finishes here itself. The program is started again only if this
  // check resolves, and `complete.json` comes last, so a failed start leaves no sign of completion
  // for the clean-up to rely on.
  await new PendingUpdate({ directory: plan.directory, publicKey: plan.publicKey, version: answer.release.version, platform: 'win32' }).ready();
  await native.launch(work, path.join(plan.installDirectory, PROGRAM_EXECUTABLE), []);
  await writeJobJson(path.join(work, 'complete.json'), result);
  return result;
}

// Importing the module, as the desktop program does, must not start a job.
if (startedAsProgram(import.meta.url, 'windows-pending-recovery')) {
  const [planFile, id, mode] = process.argv.slice(2);
  try {
    await runPendingWindowsRecovery(planFile ?? '', id ?? '', mode ?? '');
  } catch (error) {
    process.stderr.write(`${errorCode(error) ?? (error instanceof Error ? error.message : String(error))}\n`);
    // Sets the exit code instead of calling `process.exit`, so the error text can still be written
    // out.
    process.exitCode = 1;
  }
}
