// Two services around the pending-update recovery job: retiring a finished job's private runtime and
// temporary directory once a later installation is proven, and resolving which program and update
// directory a recovery must work on, refusing every combination that is not unambiguous.
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { readStorageLayout } from '../../host/windows-storage.ts';
import { compareVersions } from '../release/trust.ts';
import { completionJson } from '../windows/windows-completion.ts';
import { verifiedWindowsCompletion, type VerifyWindowsCompletion } from '../windows/windows-completion.ts';
import { openWindowsNative, type WindowsNative } from '../windows-native/windows-native.ts';
import { storageMigrationPlans } from '../relocation/windows-storage-plan.ts';
import { identityOf, sameIdentity, TREE_ID, writeDurableJson } from '../windows-tree/windows-tree-files.ts';
import { removeOwnedTree, verifyRemainingManifestTree } from '../windows-tree/windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

const JOB_DIRECTORY = /^pending-([A-Za-z0-9_-]{32})$/;
/**
 * Upper limit for one call: further job directories are neither examined nor counted in the
 * report.
 */
const JOBS_PER_PASS = 32;
/**
 * Far larger than the other limits because the plan contains the manifest of the whole runtime,
 * while the other files are small records.
 */
const PLAN_MAX_BYTES = 4 * 1024 * 1024;
const COMPLETE_MAX_BYTES = 64 * 1024;
const RECORD_MAX_BYTES = 65536;
const CREATED = /^\d+$/;
const PROGRAM_EXECUTABLE = 'Dealdeck.exe';

/**
 * A job whose runtime and temporary directory are both gone adds to `checked` alone. Three jobs,
 * one retired now, one doubtful and one already empty, give checked 3, cleaned 1, retained 1.
 */
export interface RecoveryCleanupReport {
  checked: number;
  cleaned: number;
  retained: number;
}

export interface RecoveryCleanupArguments {
  /** The update directory. */
  directory: string;
  /** The running program's executable. */
  target: string;
  /** The running version. */
  version: string;
  publicKey: unknown;
  /** The later installation found complete, or none. */
  completed?: { receipt: string; version: string; target: string } | null;
  native?: WindowsNative;
}

export interface RecoveryCleanupDependencies {
  verifiedWindowsCompletion?: VerifyWindowsCompletion;
  openNative?: () => Promise<WindowsNative>;
  platform?: string;
}

/**
 * Takes unknown input because the first path comes from JSON files; anything that is not a string
 * is no match. Case is ignored only when the platform is `win32`.
 */
function samePath(a: unknown, b: string, platform: string): boolean {
  if (typeof a !== 'string' || a === '') return false;
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** A directory, not a link, at its own real path; its status, else undefined. */
async function plainDirectory(at: string, platform: string): Promise<BigIntStats | undefined> {
  try {
    const stat = await fsp.lstat(at, { bigint: true });
    if (!stat.isDirectory() || stat.isSymbolicLink()) return undefined;
    return samePath(await fsp.realpath(at), at, platform) ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only ENOENT means absent. Another error, such as denied access, is thrown, so that an unreadable
 * file is never treated as a missing one.
 */
async function present(at: string): Promise<boolean> {
  try {
    await fsp.lstat(at);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The `never` return type lets the compiler narrow the checked values after each call. The thrown
 * error is caught per job by the clean-up loop, which counts the job as retained.
 */
function kept(): never {
  throw new Error('recovery job kept');
}

/** Where the recovery jobs of this update directory live: the layout's `recovery` when it owns the directory. */
function recoveryParent(directory: string, platform: string): string {
  // The layout is looked up from the directory that holds `updates`. If the layout does not own
  // this update directory, the jobs are in its own `recovery` subdirectory, the same fallback that
  // is used when a job is created.
  const layout = readStorageLayout(path.dirname(path.resolve(directory)), { platform: platform as NodeJS.Platform });
  return layout && samePath(layout.updates, directory, platform) ? layout.recovery : path.join(directory, 'recovery');
}

/**
 * Retires the runtime and temporary directory of finished recovery jobs once a later installation
 * is proven complete and both job processes have ended. Never fails: any doubt keeps the job.
 */
export async function cleanupCompletedWindowsRecoveryRuntimes(
  args: RecoveryCleanupArguments,
  dependencies: RecoveryCleanupDependencies = {},
): Promise<RecoveryCleanupReport> {
  const report: RecoveryCleanupReport = { checked: 0, cleaned: 0, retained: 0 };
  const platform = dependencies.platform ?? process.platform;
  try {
    const { directory, target, version, publicKey, completed } = args;
    if (!completed) return report;
    const verify = dependencies.verifiedWindowsCompletion ?? verifiedWindowsCompletion;
    // Everything below depends on this proof, so it comes before any job is even listed. A
    // rejected verification counts as no proof and leaves all jobs untouched.
    const proven = await verify({ directory, receipt: completed.receipt, version: completed.version, target: completed.target, publicKey }).catch(() => null);
    if (!proven) return report;
    const parent = recoveryParent(directory, platform);
    if (!(await plainDirectory(parent, platform))) return report;
    let native = args.native;
    // Opened only when a job first needs a process inspection, then shared by the remaining jobs.
    // If opening fails, nothing is stored and the next job tries again.
    const nativeTool = async () => (native ??= await (dependencies.openNative ?? (() => openWindowsNative()))());
    const jobs = (await fsp.readdir(parent)).filter((name) => JOB_DIRECTORY.test(name)).slice(0, JOBS_PER_PASS);
    for (const name of jobs) {
      report.checked += 1;
      // The catch lies inside the loop so that one doubtful job does not keep the others from
      // being retired.
      try {
        const outcome = await cleanJob(path.join(parent, name), JOB_DIRECTORY.exec(name)![1]!, { directory, target, version, platform, nativeTool, proven });
        if (outcome === 'cleaned') report.cleaned += 1;
      } catch {
        report.retained += 1;
      }
    }
    return report;
  } catch {
    return report;
  }
}

interface JobContext {
  directory: string;
  target: string;
  version: string;
  platform: string;
  nativeTool: () => Promise<WindowsNative>;
  proven: { receipt: string; version: string };
}

/**
 * Returns `nothing` when no tree is left, `cleaned` after both removals, and throws on any doubt.
 * Only the trees are removed: the plan, the markers and the results remain in the job directory.
 */
async function cleanJob(work: string, id: string, context: JobContext): Promise<'cleaned' | 'nothing'> {
  const { directory, target, version, platform } = context;
  const plan = await completionJson(path.join(work, 'plan.json'), PLAN_MAX_BYTES);
  const workStat = await plainDirectory(work, platform);
  // The directory must still be the very one the plan was written for; an equal path is not
  // enough, since a directory can be replaced by another of the same name.
  if (!isRecord(plan) || !workStat || !sameIdentity(identityOf(workStat), plan.workIdentity)) kept();
  const runtime = path.join(work, 'runtime');
  const tmp = path.join(work, 'tmp');
  // The plan must belong to this id, this place, this update directory and the running program. A
  // job planned by a newer version stays: with plan version 1.5.0 and 1.4.0 running, it is kept.
  if (
    plan.id !== id ||
    !samePath(plan.work, work, platform) ||
    !samePath(plan.runtime, runtime, platform) ||
    !samePath(plan.directory, directory, platform) ||
    typeof plan.installDirectory !== 'string' ||
    !samePath(path.join(plan.installDirectory, PROGRAM_EXECUTABLE), target, platform) ||
    compareVersions(plan.version, version) > 0
  ) {
    kept();
  }
  const hasRuntime = await present(runtime);
  const hasTmp = await present(tmp);
  // Ends a repeated pass early, without reading the other records or writing the closing file
  // again.
  if (!hasRuntime && !hasTmp) return 'nothing';

  const complete = await completionJson(path.join(work, 'complete.json'), COMPLETE_MAX_BYTES);
  // The job must have stated success itself, as installed or already current, for a version not
  // above the running one. A job that failed or was interrupted lacks this and keeps its files for
  // diagnosis.
  if (!isRecord(complete) || (complete.installed !== true && complete.alreadyCurrent !== true) || compareVersions(complete.expectedVersion, version) > 0) kept();
  // A job that found the program already current never started a monitor.
  const records = complete.alreadyCurrent === true ? ['started.json'] : ['started.json', 'monitor-started.json'];
  for (const name of records) {
    const record = await completionJson(path.join(work, name), RECORD_MAX_BYTES);
    if (!isRecord(record) || record.id !== id || !Number.isSafeInteger(record.pid) || (record.pid as number) <= 0) kept();
    if (typeof record.created !== 'string' || !CREATED.test(record.created)) kept();
    const found = await (await context.nativeTool()).inspect(record.pid as number);
    // A process of that id created at another time is another process: the job's one has ended.
    const ended = found.exists === false || (found.exists === true && typeof found.created === 'string' && found.created !== record.created);
    if (!ended) kept();
  }

  // Checked before anything goes, so a job is never left half retired.
  if (hasTmp && !isRecord(plan.tmpIdentity)) kept();
  if (hasRuntime) {
    // The identity and the manifest are both checked right before the removal, because `runtime`
    // could have been replaced since the job ran.
    const stat = await fsp.lstat(runtime, { bigint: true });
    if (stat.isSymbolicLink() || !sameIdentity(identityOf(stat), plan.runtimeIdentity)) kept();
    await verifyRemainingManifestTree(runtime, plan.manifest);
    await removeOwnedTree(runtime, { parent: work, expectedName: 'runtime', expectedIdentity: plan.runtimeIdentity });
  }
  // There is no manifest for temporary files, as their content is not known in advance, so the
  // recorded identity alone ties this directory to the job.
  if (hasTmp) {
    await removeOwnedTree(tmp, { parent: work, expectedName: 'tmp', expectedIdentity: plan.tmpIdentity });
  }
  // Written last, so its presence means that both removals returned. If a pass breaks off between
  // them, the next one finds only `tmp` and carries on from there.
  await writeDurableJson(path.join(work, 'cleanup-complete.json'), {
    id,
    completedBy: context.proven.receipt,
    version: context.proven.version,
    at: new Date().toISOString(),
  });
  return 'cleaned';
}

/**
 * `legacy` means no layout was found. `nested` uses the layout's own update directory, and
 * `nested-legacy-transaction` uses the layout's program with a pending record that still lies in
 * the old update directory.
 */
export type RecoveryLayout = 'legacy' | 'nested' | 'nested-legacy-transaction';

export interface WindowsRecoveryPaths {
  installDirectory: string;
  directory: string;
  layout: RecoveryLayout;
}

export interface RecoveryPathsOptions {
  platform?: string;
}

export const RECOVERY_PATHS = 'RECOVERY_PATHS';
export const RECOVERY_LAYOUT_INVALID = 'RECOVERY_LAYOUT_INVALID';
export const RECOVERY_STORAGE_MIGRATION_PENDING = 'RECOVERY_STORAGE_MIGRATION_PENDING';
export const RECOVERY_UPDATE_ROOT_CONFLICT = 'RECOVERY_UPDATE_ROOT_CONFLICT';

const PATHS_UNKNOWN = '无法确认当前账户的安装与更新位置，未开始恢复。';
const LAYOUT_UNVERIFIED = '安装总目录记录校验失败，已保留程序和恢复材料。';
const LAYOUT_MISMATCH = '当前程序与安装总目录不一致，未开始恢复。';
const MIGRATION_PENDING = '资料目录整理尚未完成，请先恢复原整理任务；未启动另一项安装。';
const BOTH_PLACES = '新旧位置均有更新事务，已保留两份记录，未重复安装。';
const LEGACY_UNVERIFIED = '旧更新记录无法核实，已保留两个位置的资料。';
const LEGACY_AMBIGUOUS = '旧更新记录与当前安装无法唯一对应，已保留两个位置的资料，未重复安装。';

/**
 * Leaves `cause` out altogether when there is none, so the error does not carry an undefined one.
 */
function pathsError(code: string, message: string, cause?: unknown): AppError {
  return new AppError(message, { code, ...(cause === undefined ? {} : { cause }) });
}

/** A plain evidence file's JSON; any failure is the conflict that keeps both places. */
async function legacyJson(file: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await completionJson(file, RECORD_MAX_BYTES);
  } catch (error) {
    throw pathsError(RECOVERY_UPDATE_ROOT_CONFLICT, LEGACY_UNVERIFIED, error);
  }
  if (!isRecord(value)) throw pathsError(RECOVERY_UPDATE_ROOT_CONFLICT, LEGACY_UNVERIFIED);
  return value;
}

/**
 * The program directory and update directory a recovery works on, from the registered installation
 * and the roaming application-data directory; every ambiguous combination is refused.
 */
export async function windowsRecoveryPaths(
  installDirectory: string,
  appDataDirectory: string,
  options: RecoveryPathsOptions = {},
): Promise<WindowsRecoveryPaths> {
  const platform = options.platform ?? process.platform;
  const layoutOptions = { platform: platform as NodeJS.Platform };
  if (typeof installDirectory !== 'string' || typeof appDataDirectory !== 'string' || !path.isAbsolute(installDirectory) || !path.isAbsolute(appDataDirectory)) {
    throw pathsError(RECOVERY_PATHS, PATHS_UNKNOWN);
  }
  let program: string;
  try {
    const resolved = path.resolve(installDirectory);
    // Only the parent is resolved and the last segment is appended as given. The program directory
    // itself may therefore be missing, as it can be after a broken installation, while its parent
    // has to exist.
    program = path.join(await fsp.realpath(path.dirname(resolved)), path.basename(resolved));
  } catch (error) {
    throw pathsError(RECOVERY_PATHS, PATHS_UNKNOWN, error);
  }

  let layout = null;
  // The registered directory may be the storage root or the program directory below it, so both
  // are tried, nearest first. The first one with a layout file decides.
  for (const candidate of [program, path.dirname(program)]) {
    if (!(await present(path.join(candidate, 'dealdeck-layout.json')))) continue;
    layout = readStorageLayout(candidate, layoutOptions);
    // A layout file that is present but yields no layout is refused. Going on would treat the
    // installation as `legacy` and choose the wrong update directory.
    if (!layout) throw pathsError(RECOVERY_LAYOUT_INVALID, LAYOUT_UNVERIFIED);
    if (!samePath(program, layout.root, platform) && !samePath(program, layout.program, platform)) throw pathsError(RECOVERY_LAYOUT_INVALID, LAYOUT_MISMATCH);
    break;
  }

  // An unfinished storage migration may still be moving the directories that are about to be
  // returned, so a single plan not marked complete stops the recovery.
  const plans = await storageMigrationPlans(layout?.root ?? program);
  if (plans.some(({ plan }) => plan.state !== 'complete')) throw pathsError(RECOVERY_STORAGE_MIGRATION_PENDING, MIGRATION_PENDING);

  const legacy = path.join(appDataDirectory, 'MorvaneAI', 'updates');
  if (!layout) return { installDirectory: program, directory: legacy, layout: 'legacy' };

  const legacyRecord = path.join(legacy, 'pending-update.json');
  if (await present(legacyRecord)) {
    const legacyReal = await fsp.realpath(legacy);
    // When the old location leads to the layout's own directory, for example through a link, there
    // is only one record and no conflict, and the result is `nested`.
    if (!samePath(legacyReal, layout.updates, platform)) {
      // With a record in each place it cannot be decided which transaction counts, so neither is
      // chosen.
      if (await present(path.join(layout.updates, 'pending-update.json'))) throw pathsError(RECOVERY_UPDATE_ROOT_CONFLICT, BOTH_PLACES);
      const record = await legacyJson(path.join(legacyReal, 'pending-update.json'));
      const receipt = record.receipt;
      const name = typeof receipt === 'string' ? path.basename(receipt) : '';
      // The id is the file name without its ending, so `abc.json` gives `abc`. Another ending
      // gives no id, and the record is then refused as ambiguous.
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (typeof receipt === 'string' && path.isAbsolute(receipt) && TREE_ID.test(id)) {
        // The expected path is rebuilt from the id and compared with the receipt's real path, so a
        // record cannot point to a receipt outside its own update directory.
        const bound = path.join(legacyReal, 'install-receipts', `${id}.json`);
        // An unresolvable receipt path fails with the file system's own error.
        if (samePath(await fsp.realpath(receipt), bound, platform)) {
          const written = await legacyJson(bound);
          // The old record is used only if its receipt names the executable of this layout's
          // program. A receipt for any other installation falls through to the refusal below.
          if (samePath(written.target, path.join(layout.program, PROGRAM_EXECUTABLE), platform)) {
            return { installDirectory: layout.program, directory: legacyReal, layout: 'nested-legacy-transaction' };
          }
        }
      }
      throw pathsError(RECOVERY_UPDATE_ROOT_CONFLICT, LEGACY_AMBIGUOUS);
    }
  }
  return { installDirectory: layout.program, directory: layout.updates, layout: 'nested' };
}
