// The recovery engine of a failed Windows update: finishes the restore of the failed transaction,
// then brings the installation to the live signed release through a new install transaction. It
// runs from a private runtime after the desktop program has quit, under `legacy-recovery.lock`,
// and leaves every stage in its report file. A separate monitor run watches the hand-off.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode, errorMessage } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { downloadArtifact, type DownloadOptions } from '../release/download.ts';
import { PendingUpdate, type HelperLiveness } from '../windows/pending-update.ts';
import { signedClientRelease, signedHistoricalWindowsRelease, UPDATE_MANIFEST_TOO_LARGE } from '../release/release-manifest.ts';
import { compareVersions, RELEASE_ORIGIN, versionParts, type Release, type ReleaseArtifact, type SignedEnvelope } from '../release/trust.ts';
import type { HttpClient } from '../release/transport.ts';
import { acquireWindowsFileLock } from '../windows-native/windows-file-lock.ts';
import { launchWindowsInstall, prepareWindowsInstall, type PrepareWindowsInstallOptions } from '../windows/windows-install.ts';
import type { LaunchHandle, PreparedNativeInstall } from '../windows/windows-native-install.ts';
import { openWindowsNative, type WindowsNative } from '../windows-native/windows-native.ts';
import { fetchWindowsRelease, type WindowsReleaseAnswer, type WindowsReleaseOptions } from '../windows/windows-release-source.ts';
import { restoreWindowsRegistration, verifyRestoredWindows } from '../windows-tree/windows-registration.ts';
import { resumeLegacyWindowsRestore, type ResumeAnswer, type ResumeArguments, type RestoredProgram } from '../windows-tree/windows-resumed-restore.ts';
import { TREE_ID } from '../windows-tree/windows-tree-files.ts';
import type { TreeRunOptions } from '../windows-tree/windows-tree-worker.ts';
import { verifyWindowsUpdateFiles } from '../windows/windows-update-files.ts';
import { installedWindowsVersion, RECOVERY_VERSION_UNKNOWN } from '../windows-tree/windows-version.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Created inside the update directory and held from before the first report until the run ends, so
 * one recovery at a time works on the record, the downloads and the report.
 */
export const LEGACY_RECOVERY_LOCK = 'legacy-recovery.lock';
export const LEGACY_RECOVERY_LOCK_ID = 'legacy-recovery';
export const REPORT_SCHEMA = 1;

/**
 * One look more than there are pauses: 300 checks with 2000 ms between them make 299 pauses, so a
 * run waits about 598 seconds, plus the time of the looks, before it refuses.
 */
export const CLOSE_CHECKS = 300;
export const CLOSE_PAUSE_MS = 2000;
/**
 * 1200 checks with 1000 ms between them give 1199 pauses, so the monitor reports a pending result
 * after roughly 20 minutes. The hand-off itself is not stopped by that.
 */
export const MONITOR_CHECKS = 1200;
export const MONITOR_PAUSE_MS = 1000;

/** The stage texts of the report file, in the order a run reaches them. */
export const LEGACY_RECOVERY_STAGES = {
  checkingRestore: '正在核对原恢复事务；请正常退出Dealdeck，已有材料保留',
  alreadyCurrent: '当前已是目标版本或更新版本，无需安装',
  checkingRelease: '正在校验正式更新清单',
  verifyingInstaller: '正在复用并校验已下载的安装包',
  installerVerified: '校验通过，请保存工作并从托盘正常退出Dealdeck；本工具会继续安装',
  handingOff: '更新助手已验证，正在交接安装',
  failed: '恢复尚未进入安装或交接未完成，现有资料保留',
  installed: '升级完成：已核对新版本和客户端启动回执',
  notConfirmed: '安装未确认完成，请保留现有程序和结果文件',
  resultPending: '尚未收到最终安装回执，不要重复运行安装',
} as const;

/** Every refusal of the engine, the guard, the release check and the monitor: code and message. */
export const LEGACY_RECOVERY_FAILURES = {
  platform: ['RECOVERY_PLATFORM', '本工具仅适用于已安装Dealdeck的 Windows 电脑。'],
  paths: ['RECOVERY_PATHS', '恢复入口不完整，未修改现有程序。'],
  target: ['RECOVERY_TARGET', '无法确认已安装的Dealdeck程序。'],
  toolOlder: ['RECOVERY_TOOL_OLDER', '恢复工具版本低于当前程序，已保留原更新记录，请使用当前版本或更新版本的恢复工具。'],
  runningBeforeRestore: ['RECOVERY_CLIENT_RUNNING', 'Dealdeck仍在运行，未开始恢复。'],
  runningBeforeInstall: ['RECOVERY_CLIENT_RUNNING', 'Dealdeck仍在运行，本次未安装。请保存工作并正常退出，再运行同一个恢复工具；无需重新下载。'],
  versionUnknown: [RECOVERY_VERSION_UNKNOWN, '当前程序版本未知且没有可验证的恢复事务，未开始安装。'],
  recordUnreadable: ['RECOVERY_INSTALL_UNRESOLVED', '已有更新记录无法读取，保留原记录，未启动其他安装。'],
  recordVersion: ['RECOVERY_INSTALL_UNRESOLVED', '已有更新记录版本不明，保留原记录，未重复安装。'],
  recordUnsettled: ['RECOVERY_INSTALL_UNRESOLVED', '上一项安装仍在执行或恢复结果尚未确认，已保留材料，不重复安装。'],
  releaseMismatch: ['RECOVERY_RELEASE_MISMATCH', '恢复工具和签名更新版本不一致，未安装。'],
  manifestTooLarge: ['RECOVERY_MANIFEST_TOO_LARGE', '线上更新清单异常，未安装。'],
  feedUnreachable: ['RECOVERY_NOT_PUBLISHED', '暂时无法确认正式更新入口，保留已有下载，请稍后重试。'],
  notPublished: ['RECOVERY_NOT_PUBLISHED', '此恢复版本尚未正式发布，未启动安装。'],
  replaced: ['RECOVERY_NOT_PUBLISHED', '此恢复版本尚未正式发布或已被替换，未启动安装。'],
  installerHash: ['RECOVERY_INSTALLER_HASH', '安装包完整性校验失败，未启动安装。'],
  receipt: ['RECOVERY_RECEIPT', '没有有效的安装交接记录，未启动其他安装。'],
} as const satisfies Record<string, readonly [string, string]>;

type FailureName = keyof typeof LEGACY_RECOVERY_FAILURES;

/**
 * Looks the code and message up by name, so a caller can only raise a refusal that the table
 * holds. Several names share one code and differ in message alone, so a test on the code cannot
 * tell them apart.
 */
function refusal(name: FailureName, cause?: unknown): AppError {
  const [code, message] = LEGACY_RECOVERY_FAILURES[name];
  return new AppError(message, { code, cause });
}

const NOT_CONFIRMED_CODE = 'RECOVERY_INSTALL_NOT_CONFIRMED';
const NOT_CONFIRMED_ERROR = '安装结果与目标版本不一致';
const RESULT_PENDING_CODE = 'RECOVERY_RESULT_PENDING';
/**
 * Upper bound for the small text files beside a receipt. A larger one is an error rather than a
 * truncated read, and the report gets its own, wider bound.
 */
const SIDE_MAX_BYTES = 65536;
const REPORT_MAX_BYTES = 1024 * 1024;

export type Sleep = (milliseconds: number) => Promise<void>;
const realSleep: Sleep = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * The details are free-form and the three fixed fields come from the writer alone, so a reader
 * should check the type of anything else it takes from a report.
 */
export type Report = Record<string, unknown> & { schema: 1; stage: string; at: string };

/**
 * Answered only after the launch was committed. The same receipt is already in the report file by
 * then, which is where the monitor run picks it up.
 */
export interface HandOff {
  handedOff: true;
  receipt: string;
  expectedVersion: string;
  directory: string;
}

/** What the engine calls; each defaults to the real operation. */
export interface LegacyRecoveryDependencies {
  /** The native update tool for the lock and the process list (opened when first needed). */
  native?: () => Promise<WindowsNative>;
  /**
   * Resolves to the function that releases the lock; the engine calls it once, in its outermost
   * finally.
   */
  acquireLock?: (file: string) => Promise<() => Promise<void>>;
  clientIsRunning?: (target: string) => Promise<boolean>;
  /**
   * May reject with the unknown-version code, which the first read of a run tolerates; any other
   * rejection ends the run.
   */
  installedVersion?: (installDirectory: string) => Promise<string>;
  /** The install helper's liveness, for the pending record and the resumed restore. */
  helperIsAlive?: (pid: number, receipt: string, spawned: unknown) => Promise<boolean | undefined>;
  resumeRestore?: (args: ResumeArguments) => Promise<ResumeAnswer>;
  restoreRegistration?: (program: RestoredProgram) => Promise<Record<string, unknown>>;
  verifyRestored?: (program: RestoredProgram) => Promise<Record<string, unknown>>;
  /** Handed to the resumed restore's tree transaction (platform, lock, file-system rules). */
  restoreOptions?: TreeRunOptions;
  fetchRelease?: (options: WindowsReleaseOptions) => Promise<WindowsReleaseAnswer>;
  download?: (options: DownloadOptions) => Promise<string>;
  /** Passed on to each download (timers, retry pauses). */
  downloadOptions?: Partial<Omit<DownloadOptions, 'release' | 'artifact' | 'directory' | 'origin' | 'fetchImpl'>>;
  prepare?: (options: PrepareWindowsInstallOptions) => Promise<PreparedNativeInstall>;
  launch?: (prepared: PreparedNativeInstall) => Promise<LaunchHandle>;
}

/**
 * The three paths are optional in the type because they may come from an incomplete start; the
 * engine refuses when one is missing or empty, before it touches the disk.
 */
export interface LegacyRecoveryOptions {
  installDirectory?: string;
  directory?: string;
  reportFile?: string;
  envelope: unknown;
  publicKey: string;
  expectedVersion: string;
  fetchImpl?: HttpClient;
  onStatus?: (stage: string) => void;
  /** The system the engine runs on. */
  platform?: NodeJS.Platform;
  closeChecks?: number;
  closePauseMs?: number;
  sleep?: Sleep;
  now?: () => number;
  dependencies?: LegacyRecoveryDependencies;
}

/** Writes the report through `<report>.tmp` (0600), passes the stage on and answers the written object. */
export async function writeRecoveryReport(
  reportFile: string,
  details: Record<string, unknown>,
  stage: string,
  options: { now?: () => number; onStatus?: (stage: string) => void } = {},
): Promise<Report> {
  // Works on a copy, so the caller's object keeps its fields. The monitor passes a whole earlier
  // report in, and dropping its schema, stage and time here lets the fresh ones be written in
  // their usual place at the end.
  const fields = { ...details };
  for (const name of ['schema', 'stage', 'at']) delete fields[name];
  const report = { ...fields, schema: REPORT_SCHEMA, stage, at: new Date((options.now ?? Date.now)()).toISOString() } as Report;
  await fsp.mkdir(path.dirname(reportFile), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const temporary = `${reportFile}.tmp`;
  // a left-over temporary of a killed run may carry another mode; it is only ever ours
  await fsp.rm(temporary, { force: true });
  // Exclusive creation fails if something took the name again after the removal, instead of
  // writing into it. O_NOFOLLOW is not defined on Windows, where it adds nothing to the flags.
  const handle = await fsp.open(temporary, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(`${JSON.stringify(report, null, 2)}\n`, 'utf8');
    // The bytes are flushed before the rename, so the report's name is not moved onto content that
    // is still only in memory. Until the rename a reader sees the previous report.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, reportFile);
  // Told last, so a listener that reads the file finds this stage in it. A listener that throws
  // makes the call fail although the report is already in place.
  options.onStatus?.(stage);
  return report;
}

/** True while any process runs from the directory of `target`. */
export async function windowsClientIsRunning(target: string, native?: WindowsNative): Promise<boolean> {
  const tool = native ?? (await openWindowsNative());
  // The native tool is asked about the program's directory, not the single executable, so another
  // process started from the same folder counts as running too.
  return (await tool.processes(path.dirname(target))).length > 0;
}

/** Refuses while the pending record cannot be read or its transaction is not settled. */
export async function assertPendingSafe(pending: PendingUpdate): Promise<void> {
  // An empty answer can mean that there is no record or that one exists but could not be read. The
  // lstat below separates the two, and any error but ENOENT counts as present, so doubt leads to a
  // refusal.
  const record = await pending.raw();
  if (!record) {
    const present = await fsp.lstat(pending.file).then(
      () => true,
      (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
    );
    if (present) throw refusal('recordUnreadable');
    return;
  }
  // Called only for its throw: a version that cannot be split into parts cannot be compared, so
  // the record is refused before its outcome is judged.
  try {
    versionParts(record.version);
  } catch {
    throw refusal('recordVersion');
  }
  if (!pending.replaceable(record, await pending.outcome(record))) throw refusal('recordUnsettled');
}

export interface PublishedReleaseOptions {
  envelope: unknown;
  publicKey: string;
  expectedVersion: string;
  /** The update directory, where the check leaves its record. */
  directory: string;
  fetchImpl?: HttpClient;
  now?: () => number;
  fetchRelease?: (options: WindowsReleaseOptions) => Promise<WindowsReleaseAnswer>;
}

/**
 * Collects an error and its nested causes, outermost first. The limit of 8 ends the walk even when
 * causes refer back to each other.
 */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let at = error; at !== undefined && at !== null && chain.length < 8; at = (at as { cause?: unknown }).cause) chain.push(at);
  return chain;
}

/**
 * Reduces a release to type, name, size and digest of each file, in order, so two releases compare
 * as strings. The same files in another order count as different, while a missing component list
 * equals an empty one.
 */
function fileList(release: Release): string {
  const entries = [...release.artifacts, ...(release.components ?? [])];
  return JSON.stringify(entries.map((entry) => [entry.type, entry.name, entry.size, entry.sha256]));
}

/** The given signed release, once the live stable feed is seen to publish exactly it. */
export async function publishedRelease(options: PublishedReleaseOptions): Promise<Release> {
  const now = options.now ?? Date.now;
  // The signature and the expected version are checked before the feed is asked, so an envelope
  // that does not fit costs no request.
  const release = signedClientRelease(options.envelope, options.publicKey, 'win32', { now: now() });
  if (release.version !== options.expectedVersion) throw refusal('releaseMismatch');
  let answer: WindowsReleaseAnswer;
  try {
    answer = await (options.fetchRelease ?? fetchWindowsRelease)({
      publicKey: options.publicKey,
      directory: options.directory,
      schema: release.schema === 1 ? 1 : 2,
      http: options.fetchImpl,
      now,
    });
  } catch (error) {
    // The size refusal may sit deeper inside a wrapped error, so the whole chain is searched.
    // Everything else the fetch throws is reported as an unreachable feed, with the original kept
    // as cause.
    const tooLarge = causeChain(error).some((entry) => errorCode(entry) === UPDATE_MANIFEST_TOO_LARGE);
    throw refusal(tooLarge ? 'manifestTooLarge' : 'feedUnreachable', error);
  }
  if ('current' in answer) throw refusal('notPublished');
  // An equal version is not enough: a release published again under the same number with another
  // installer differs in size or digest and is refused as replaced.
  if (answer.release.version !== release.version || fileList(answer.release) !== fileList(release)) throw refusal('replaced');
  return release;
}

async function waitUntilClosed(
  target: string,
  isRunning: (target: string) => Promise<boolean>,
  checks: number,
  pauseMs: number,
  sleep: Sleep,
  still: FailureName,
): Promise<void> {
  // Looks first and pauses only between looks, so 3 checks sleep twice and the refusal follows the
  // last look at once. With 0 checks it refuses without looking. A return says only that the
  // program was closed at that moment.
  for (let check = 0; check < checks; check += 1) {
    if (!(await isRunning(target))) return;
    if (check + 1 < checks) await sleep(pauseMs);
  }
  throw refusal(still);
}

/** The program directory by its parent's real path: an interrupted restore may have left it absent. */
async function canonicalProgram(installDirectory: string): Promise<{ program: string; target: string }> {
  let program: string;
  try {
    const resolved = path.resolve(installDirectory);
    // Only the parent is resolved, because realpath fails on a path that does not exist and the
    // program folder itself may be missing. The last segment is added back as given.
    program = path.join(await fsp.realpath(path.dirname(resolved)), path.basename(resolved));
  } catch (error) {
    throw refusal('target', error);
  }
  const target = path.join(program, 'Dealdeck.exe');
  try {
    const stat = await fsp.lstat(target);
    if (!stat.isFile() || stat.isSymbolicLink()) throw refusal('target');
  } catch (error) {
    // A missing executable passes, since the restore may still have to bring it back. The refusal
    // thrown just above also lands here and is rethrown as it is, while other errors are wrapped
    // with their cause.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw errorCode(error) === 'RECOVERY_TARGET' ? error : refusal('target', error);
  }
  return { program, target };
}

/** The downloaded installer lies in the update directory, is a plain file and matches its artifact. */
async function assertInstallerIntact(installer: string, directory: string, artifact: ReleaseArtifact): Promise<void> {
  try {
    // The real paths decide where the file lies, while lstat looks at the name as given, so a link
    // is refused even when it points to a proper file inside the directory.
    const [root, real, stat] = await Promise.all([fsp.realpath(directory), fsp.realpath(installer), fsp.lstat(installer)]);
    const relative = path.relative(root, real);
    // A file directly in the directory gives just its name, such as 'setup.exe'. A sibling folder
    // gives a path starting with '..' and a separator, and another drive gives an absolute path. A
    // name that merely begins with two dots still counts as inside.
    const inside = relative !== '' && !path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`);
    // The size is compared before the digest, so a cut-off download is refused without reading the
    // whole file.
    if (!inside || !stat.isFile() || stat.isSymbolicLink() || stat.size !== artifact.size) throw new Error('installer not intact');
    if ((await fileHash(installer)) !== artifact.sha256) throw new Error('installer digest');
  } catch (error) {
    throw refusal('installerHash', error);
  }
}

/** Finishes a failed Windows update and hands the live release's install over; the caller then ends its process. */
export async function recoverLegacyWindowsUpdate(options: LegacyRecoveryOptions): Promise<Report | HandOff> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') throw refusal('platform');
  const { installDirectory, reportFile, expectedVersion } = options;
  if (!installDirectory || !options.directory || !reportFile) throw refusal('paths');
  // A malformed expected version throws here, before the lock, the directory or the report is
  // touched.
  versionParts(expectedVersion);
  const deps = options.dependencies ?? {};
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const closeChecks = options.closeChecks ?? CLOSE_CHECKS;
  const closePauseMs = options.closePauseMs ?? CLOSE_PAUSE_MS;
  let native: Promise<WindowsNative> | undefined;
  // Keeps the promise, not the tool, so the lock and the process checks share one opening even
  // when they ask at the same time. A failed opening is kept as well and is not tried again in
  // this run.
  const nativeTool = () => (native ??= (deps.native ?? (() => openWindowsNative()))());
  const acquireLock =
    deps.acquireLock ?? (async (file: string) => acquireWindowsFileLock(file, { id: LEGACY_RECOVERY_LOCK_ID }, { native: await nativeTool() }));
  const isRunning = deps.clientIsRunning ?? (async (target: string) => windowsClientIsRunning(target, await nativeTool()));
  const readVersion = deps.installedVersion ?? ((directory: string) => installedWindowsVersion(directory));
  const report = (details: Record<string, unknown>, stage: string) => writeRecoveryReport(reportFile, details, stage, { now, onStatus: options.onStatus });

  const { program, target } = await canonicalProgram(installDirectory);
  await fsp.mkdir(options.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const release = await acquireLock(path.join(options.directory, LEGACY_RECOVERY_LOCK));
  // From here the report is ours: before the lock it may belong to the run that holds it.
  let receipt: string | undefined;
  let handle: LaunchHandle | undefined;
  let committed = false;
  let pending: PendingUpdate | undefined;
  let attempted = false;
  try {
    const directory = await fsp.realpath(options.directory);
    const given = deps.helperIsAlive;
    // an unknown answer counts as alive, so an unsettled helper is never judged gone
    const helperIsAlive: HelperLiveness | undefined = given && (async (pid, receipt, spawned) => (await given(pid, receipt, spawned)) !== false);
    // The version is bound when the object is made, so a new one is needed whenever the installed
    // version changes, as it may after a restore. Without a given liveness test the class uses its
    // own.
    const pendingFor = (version: string) =>
      new PendingUpdate({
        directory,
        publicKey: options.publicKey,
        version,
        platform: 'win32',
        clock: now,
        ...(helperIsAlive ? { isProcessAlive: helperIsAlive } : {}),
      });

    let currentVersion: string;
    try {
      currentVersion = await readVersion(program);
    } catch (error) {
      if (errorCode(error) !== RECOVERY_VERSION_UNKNOWN) throw error;
      // Stands for an unknown version so that an interrupted restore can still be resumed. If
      // nothing replaces it by the check after the restore, the run refuses instead of treating it
      // as a very old installation.
      currentVersion = '0.0.0';
    }
    pending = pendingFor(currentVersion);
    const record = await pending.raw();
    if (record) {
      // Called for its throw alone: the record's envelope must pass as a signed earlier release
      // before its outcome can steer a restore.
      signedHistoricalWindowsRelease(record.envelope, options.publicKey, now());
      const outcome = await pending.outcome(record);
      if (!pending.replaceable(record, outcome)) {
        if (compareVersions(currentVersion, expectedVersion) > 0) throw refusal('toolOlder');
        // A restore is resumed only when no helper is active, the result asks for it or is still
        // empty, and the error record states both that files were changed and that the backup was
        // verified. A missing flag is not read as true.
        const restorable =
          !outcome.active && (outcome.result === 'restore-required' || outcome.result === '') && outcome.error?.changed === true && outcome.error.backupVerified === true;
        // Reads the record again and refuses unless it has settled in the meantime, so a
        // transaction that is still active ends the run here.
        if (!restorable) await assertPendingSafe(pending);
        await report({ currentVersion, expectedVersion }, LEGACY_RECOVERY_STAGES.checkingRestore);
        await waitUntilClosed(target, isRunning, closeChecks, closePauseMs, sleep, 'runningBeforeRestore');
        await (deps.resumeRestore ?? resumeLegacyWindowsRestore)({
          pending,
          directory,
          target,
          restoreRegistration: deps.restoreRegistration ?? ((restored) => restoreWindowsRegistration(restored)),
          verifyRestored: deps.verifyRestored ?? ((restored) => verifyRestoredWindows(restored)),
          onStatus: options.onStatus,
          ...(deps.helperIsAlive ? { alive: deps.helperIsAlive } : {}),
          ...(deps.restoreOptions ? { restoreOptions: deps.restoreOptions } : {}),
        });
        // The restore must have left a settled record. Only then is the version read again, this
        // time without a fallback, and the pending object rebuilt for it.
        await assertPendingSafe(pending);
        currentVersion = await readVersion(program);
        pending = pendingFor(currentVersion);
      }
    }
    if (currentVersion === '0.0.0') throw refusal('versionUnknown');
    const alreadyCurrent = (version: string) =>
      report({ currentVersion: version, expectedVersion, installed: false, alreadyCurrent: true }, LEGACY_RECOVERY_STAGES.alreadyCurrent);
    // The await keeps the report inside the try: the lock is released after the file is written,
    // and a failed write still reaches the catch.
    if (compareVersions(currentVersion, expectedVersion) >= 0) return await alreadyCurrent(currentVersion);

    // Needed although a readable record was handled above: a file that exists but cannot be read
    // gave no record there and is caught only here.
    await assertPendingSafe(pending);
    await report({ currentVersion, expectedVersion }, LEGACY_RECOVERY_STAGES.checkingRelease);
    const live = await publishedRelease({
      envelope: options.envelope,
      publicKey: options.publicKey,
      expectedVersion,
      directory,
      fetchImpl: options.fetchImpl,
      now,
      fetchRelease: deps.fetchRelease,
    });

    await report({ currentVersion, expectedVersion }, LEGACY_RECOVERY_STAGES.verifyingInstaller);
    const download = deps.download ?? downloadArtifact;
    const fetchOne = (artifact: ReleaseArtifact) =>
      download({ ...deps.downloadOptions, release: live, artifact, directory, origin: RELEASE_ORIGIN(), fetchImpl: options.fetchImpl });
    const artifact = live.artifacts[0]!;
    const installer = await fetchOne(artifact);
    await assertInstallerIntact(installer, directory, artifact);
    // Components are fetched one after another, and the joint check that follows needs all of them
    // in the directory beside the installer.
    for (const component of live.components ?? []) await fetchOne(component);
    await verifyWindowsUpdateFiles({ release: live, installer, directory, now: now() });

    await report({ currentVersion, expectedVersion, installerVerified: true }, LEGACY_RECOVERY_STAGES.installerVerified);
    await waitUntilClosed(target, isRunning, closeChecks, closePauseMs, sleep, 'runningBeforeInstall');
    // the program may have begun an install of its own while it was open
    await assertPendingSafe(pending);
    // The version from the start may be out of date after a long wait. If 1.2.0 was read then,
    // 1.3.0 is expected and the program has since moved to 1.3.0, the comparison gives 0 and
    // nothing is installed.
    const closedVersion = await readVersion(program);
    if (compareVersions(closedVersion, expectedVersion) >= 0) return await alreadyCurrent(closedVersion);

    const stored = await pending.raw();
    // An earlier attempt at this same version has to be reopened before the save; a record of
    // another version, or one never attempted, goes straight to it.
    if (stored && stored.version === live.version && stored.attempted === true) await pending.retry();
    await pending.save(options.envelope as SignedEnvelope, installer);
    const saved = await pending.raw();
    if (!saved) throw refusal('recordUnreadable');
    await pending.attempt(saved);
    // Set only after the attempt is recorded, so an error in the save or before it is not entered
    // in the record as a failed install.
    attempted = true;

    const bound = pending;
    let linked: Promise<void> | undefined;
    // May run twice, once from the preparation as soon as a receipt exists and once after it
    // returns. The stored promise makes both share one write, and a failed link fails the second
    // call too.
    const link = (prepared: { receipt: string }) => {
      receipt ??= prepared.receipt;
      linked ??= bound.link({ receipt: prepared.receipt });
      return linked;
    };
    const prepared = await (deps.prepare ?? ((prepareOptions) => prepareWindowsInstall(prepareOptions)))({
      executable: target,
      installer,
      version: live.version,
      directory,
      onReceipt: link,
    });
    await link(prepared);
    receipt = prepared.receipt;

    handle = await (deps.launch ?? ((launchable) => launchWindowsInstall(launchable)))(prepared);
    // Written before the commit, so the monitor can find the receipt as soon as the helper goes
    // ahead. If this write fails, the launch is still uncommitted and the catch ends it.
    await report({ currentVersion, expectedVersion, directory, installerVerified: true, receipt }, LEGACY_RECOVERY_STAGES.handingOff);
    await handle.commit();
    committed = true;
    return { handedOff: true, receipt, expectedVersion, directory };
  } catch (error) {
    // Only an uncommitted helper is killed; after the commit the install belongs to it. Each
    // clean-up step swallows its own error, so the caller receives the one that stopped the run.
    if (handle && !committed) await handle.kill().catch(() => undefined);
    if (attempted && pending) await pending.failed(error).catch(() => undefined);
    await report(
      { expectedVersion, ...(receipt !== undefined ? { receipt } : {}), errorCode: errorCode(error) ?? 'RECOVERY_FAILED', error: errorMessage(error) },
      LEGACY_RECOVERY_STAGES.failed,
    ).catch(() => undefined);
    throw error;
  } finally {
    // Runs after the failure report, so that report too is written while the lock is held.
    await release();
  }
}

export interface MonitorOptions {
  directory: string;
  reportFile: string;
  installDirectory: string;
  checks?: number;
  pauseMs?: number;
  sleep?: Sleep;
  now?: () => number;
  onStatus?: (stage: string) => void;
  installedVersion?: (installDirectory: string) => Promise<string>;
}

/** A side file's trimmed text without its byte-order mark; '' when missing. */
async function sideText(file: string, maxBytes = SIDE_MAX_BYTES): Promise<string> {
  let stat;
  try {
    stat = await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  // lstat does not follow links, so a link is refused here like a directory or an oversized file.
  // Only a missing file reads as empty text.
  if (!stat.isFile() || stat.size > maxBytes) throw new Error(`not a readable side file: ${path.basename(file)}`);
  const text = await fsp.readFile(file, 'utf8');
  return (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
}

/** The report's receipt when it names a transaction receipt directly inside `<directory>/install-receipts`. */
async function reportedReceipt(value: unknown, directory: string): Promise<string> {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw refusal('receipt');
  const receipts = path.join(await fsp.realpath(directory), 'install-receipts');
  // resolved first, so '..' segments cannot pass for a path below the receipts folder
  const receipt = path.resolve(value);
  const name = path.basename(receipt);
  if (path.dirname(receipt) !== receipts || !name.endsWith('.json') || !TREE_ID.test(name.slice(0, -'.json'.length))) throw refusal('receipt');
  // The comparison above is on text alone. Resolving the folder shows whether install-receipts is
  // itself a link to another place; a folder that is missing or cannot be resolved is refused the
  // same way.
  const realParent = await fsp.realpath(path.dirname(receipt)).catch(() => undefined);
  if (realParent !== receipts) throw refusal('receipt');
  return receipt;
}

/** Watches the handed-off transaction until its result, and reports what it found. */
export async function monitorLegacyWindowsUpdate(options: MonitorOptions): Promise<Report | Record<string, unknown>> {
  const checks = options.checks ?? MONITOR_CHECKS;
  const pauseMs = options.pauseMs ?? MONITOR_PAUSE_MS;
  const sleep = options.sleep ?? realSleep;
  const readVersion = options.installedVersion ?? ((directory: string) => installedWindowsVersion(directory));
  const handOff = JSON.parse(await sideText(options.reportFile, REPORT_MAX_BYTES)) as unknown;
  if (!isRecord(handOff)) throw refusal('receipt');
  // Nothing was handed over in this case, so there is no receipt to watch and the report stays as
  // it was written.
  if (handOff.alreadyCurrent === true) return handOff;
  const receipt = await reportedReceipt(handOff.receipt, options.directory);
  // Starts from the hand-off's own fields, so the receipt and the expected version survive each
  // write and a later monitor run can start from the same file.
  const write = (details: Record<string, unknown>, stage: string) =>
    writeRecoveryReport(options.reportFile, { ...handOff, ...details }, stage, { now: options.now, onStatus: options.onStatus });

  for (let check = 0; check < checks; check += 1) {
    // A missing or empty result file means that the transaction has not ended yet; any text in it
    // ends the watch, whatever it says.
    const result = await sideText(`${receipt}.result`);
    if (result !== '') {
      let failure: unknown;
      try {
        // The error file is optional detail. When it is missing, its empty text does not parse,
        // and like broken JSON it leaves the failure undefined.
        failure = JSON.parse(await sideText(`${receipt}.error.json`));
      } catch {
        failure = undefined;
      }
      const ready = await sideText(`${receipt}.ready`);
      const expected = handOff.expectedVersion;
      const installedVersion = await readVersion(options.installDirectory).catch(() => undefined);
      // Three sources must agree: the helper's result, the version in the ready file and the
      // version read from the installation. With 'installed' and a ready file of 1.3.0 but 1.2.0
      // on disk, the outcome is not confirmed. An unreadable version counts as a mismatch.
      if (result === 'installed' && typeof expected === 'string' && ready === expected && installedVersion === expected) {
        return write({ installed: true, result }, LEGACY_RECOVERY_STAGES.installed);
      }
      const message = isRecord(failure) && typeof failure.message === 'string' && failure.message !== '' ? failure.message : NOT_CONFIRMED_ERROR;
      return write({ installed: false, result, error: message, errorCode: NOT_CONFIRMED_CODE }, LEGACY_RECOVERY_STAGES.notConfirmed);
    }
    if (check + 1 < checks) await sleep(pauseMs);
  }
  // Running out of checks is no verdict on the install: the result is marked pending and the
  // receipt stays in the report.
  return write({ installed: false, result: 'pending', errorCode: RESULT_PENDING_CODE }, LEGACY_RECOVERY_STAGES.resultPending);
}
