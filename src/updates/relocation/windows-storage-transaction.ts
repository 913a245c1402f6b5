/** The relocation transaction: each step recorded in the plan before the next, run or resumed under its lock. */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { createStorageLayout, readStorageLayout, removeEmptyStorageMarker, type StorageLayout } from '../../host/windows-storage.ts';
import { adoptRecoveryInstallerSeeds } from '../windows/seed.ts';
import { rebindWindowsStorageProcessor } from './windows-node-rebind.ts';
import { relocateManagedWsl } from './windows-managed-wsl.ts';
import { assertCommandSucceeded, assertNoProgramProcesses, registrationScript, REGISTRATION_TIMEOUT_MS, runPowerShell } from './windows-program-registration.ts';
import type { MigrateStorageOptions, ProgramStarter, StartedProgram, TransactionContext } from './windows-storage-context.ts';
import { BACKUP_PROOF, copyData, copyProgram, moveUpdateMaterial, verifyInstalledApp } from './windows-storage-copy.ts';
import { verifyManifestTree } from '../windows-tree/windows-tree.ts';
import { removeLegacyData } from './windows-storage-cleanup.ts';
import { installLoginState, rewriteRuntimeReferences } from './windows-storage-references.ts';
import { freeBytesOf, NO_SPACE, STORAGE_NO_SPACE } from './windows-storage-planning.ts';
import {
  foreignOf,
  PROGRAM_EXECUTABLE,
  readStorageMigrationPlan,
  verifyForeignLegacyUpdate,
  writeJsonAtomically,
  writeStorageMigrationPlan,
  type StorageMigrationPlan,
} from './windows-storage-plan.ts';
import { assertPlainDirectory, exists, makePlainDirectory } from './windows-storage-places.ts';

const LOCK_FILE = 'running.lock';
const BACKUP_DIRECTORY = 'legacy-data';
const READY_FILE = 'application.ready';
const ORIGIN_FILE = 'storage-origin.json';
/**
 * With the one-second pause, the relocated program has about six minutes to report that it is
 * ready.
 */
const READINESS_CHECKS = 360;
const READINESS_CHECK_MS = 1000;
const FAILURE_CODE_LIMIT = 80;
/**
 * Fallback for failures that carry no code of their own; the supervisor's error record gets it
 * too, through `failureCodeOf`.
 */
export const STORAGE_MIGRATION_PENDING = 'STORAGE_MIGRATION_PENDING';

const STILL_RUNNING = '目录整理仍在运行，未重复启动';
const LEGACY_UPDATE_UNFINISHED = '旧更新事务尚未完成，未迁移';
const NEW_PROGRAM_EXITED = '新位置程序已退出，资料与备份均已保留';
const NEW_PROGRAM_NOT_READY = '迁移后的界面尚未就绪，原资料与备份均已保留';

/** Starts the relocated program detached, without standard streams, with its window shown. */
export const startDetachedProgram: ProgramStarter = async (executable, args, cwd) => {
  const child = spawn(executable, args, { cwd, detached: true, stdio: 'ignore', windowsHide: false });
  // `spawn` reports a failed start through an event, not an exception. Waiting for `spawn` or
  // `error` turns that into a rejection and means the pid below is set.
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  // Lets this process end while the relocated program keeps running.
  child.unref();
  return { pid: child.pid as number, exited: () => exited };
};

/**
 * Signal 0 delivers nothing and only tests for the process. EPERM means that it exists but may not
 * be signalled, so it counts as running.
 */
function processExistsByKill(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves true when this process now holds the lock. False means that an abandoned lock was moved
 * aside and nothing is held yet, so the caller has to try again; a live owner is an error.
 */
async function takeRunningLock(work: string, processExists: (pid: number) => boolean): Promise<boolean> {
  const lock = path.join(work, LOCK_FILE);
  try {
    // The `wx` flag creates the file or fails with EEXIST, so two runs cannot both create the
    // lock.
    const handle = await fsp.open(lock, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(String(process.pid));
      // Flushed to disk so that the owner's pid can still be read after an abrupt stop.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await fsp.readFile(lock, 'utf8').catch(() => '')).trim();
  // Text that is not purely digits becomes pid 0, which counts as no live owner: `4312` is looked
  // up, an empty file is not.
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (Number.isSafeInteger(pid) && pid > 0 && processExists(pid)) throw new AppError(STILL_RUNNING);
  // The old lock is renamed, not deleted, so a trace of the interrupted run stays in the work
  // directory; the random suffix keeps several of them apart.
  await fsp.rename(lock, path.join(work, `interrupted-lock-${randomBytes(6).toString('hex')}`));
  return false;
}

async function assertSpace(context: TransactionContext): Promise<void> {
  const free = await (context.options.freeBytes ?? freeBytesOf(context.platform))(context.root);
  // Exactly the required number of bytes is enough. The error's own code ends up as `failureCode`
  // in the plan.
  if (free < Number(context.plan.requiredBytes)) throw new AppError(NO_SPACE, { code: STORAGE_NO_SPACE });
}

async function waitForReadiness(context: TransactionContext, started: StartedProgram): Promise<void> {
  const { plan, options } = context;
  const checks = options.readinessChecks ?? READINESS_CHECKS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let check = 0; check < checks; check += 1) {
    // Checked before each read, so a program that quits early fails the run within about one
    // interval instead of after the full wait.
    if (started.exited()) throw new AppError(NEW_PROGRAM_EXITED);
    // A missing or half-written ready file becomes null and is read again at the next check.
    const ready = await fsp.readFile(path.join(context.work, READY_FILE), 'utf8').then((text) => JSON.parse(text) as unknown, () => null);
    // The launch id is new for each start and the pid comes from the started child, so a ready
    // file from an earlier attempt cannot satisfy this wait.
    if (
      isRecord(ready) && ready.version === plan.version && ready.id === plan.id &&
      ready.launchId === plan.launchId && ready.pid === started.pid
    ) {
      // The program may have ended after writing its ready file, so its life is confirmed once
      // more before the old data can be removed.
      if (started.exited() || !(options.processExists ?? processExistsByKill)(started.pid)) throw new AppError(NEW_PROGRAM_EXITED);
      return;
    }
    await sleep(options.readinessCheckMs ?? READINESS_CHECK_MS);
  }
  throw new AppError(NEW_PROGRAM_NOT_READY);
}

async function register(context: TransactionContext): Promise<void> {
  // On other platforms this step does nothing and counts as done.
  if (context.platform !== 'win32') return;
  const result = await runPowerShell(context, registrationScript({ program: context.root, version: String(context.plan.version) }), REGISTRATION_TIMEOUT_MS);
  assertCommandSucceeded(result, '登记新位置');
}

/**
 * The marker of an activation that was cut off: a valid one, or a zero-byte one (an older creation
 * stopped between making the name and writing it) replaced by a whole one. Null otherwise.
 */
async function publishInterruptedMarker(context: TransactionContext): Promise<StorageLayout | null> {
  // Only when an empty marker was actually removed is a new one created; otherwise whatever valid
  // layout is there is returned.
  if (!(await removeEmptyStorageMarker(context.root))) return readStorageLayout(context.root);
  return (context.options.createLayout ?? createStorageLayout)(context.root);
}

async function runTransaction(context: TransactionContext): Promise<StorageMigrationPlan> {
  const { plan, options } = context;
  // Running a finished plan again is harmless: nothing is copied, started or removed.
  if (plan.state === 'complete') return plan;
  // An intent without `activated` means an earlier run stopped around the creation of the marker.
  // If the marker is there, only the flag was missing; if not, the activation block below runs
  // again.
  if (plan.activationIntent && !plan.activated && (await publishInterruptedMarker(context)) !== null) {
    plan.activated = true;
    await context.write();
  }
  const foreign = foreignOf(plan);
  const processCheck = options.processCheck ?? ((directories: string[]) => assertNoProgramProcesses(directories, context));
  // Runs on fresh and resumed passes alike, before any file is touched. The foreign target is a
  // Windows path, so `path.win32` splits it on whichever system runs this.
  await processCheck([context.app, String(plan.sourceProgram), ...(foreign ? [path.win32.dirname(foreign.target)] : [])]);

  // The old location's pending update matters only until its data has been copied, so a resumed
  // run past that point skips the check.
  if (!plan.dataCopied) {
    if (foreign) await verifyForeignLegacyUpdate(context.data, foreign);
    else if (await exists(path.join(context.data, 'updates', 'pending-update.json'))) throw new AppError(LEGACY_UPDATE_UNFINISHED);
  }
  let spaceChecked = false;
  // The flag is set and written only after the copy has finished. A run stopped midway therefore
  // calls `copyProgram` again when resumed.
  if (!plan.programCopied) {
    await assertSpace(context);
    spaceChecked = true;
    await context.state('copying-program');
    await copyProgram(context);
    plan.programCopied = true;
    await context.write();
  }
  if (!plan.dataCopied) {
    // A resumed copy leaves the interrupted one beside it, so the room is measured again.
    if (!spaceChecked) await assertSpace(context);
    await context.state('copying-data');
    await copyData(context);
    plan.dataCopied = true;
    await context.write();
  }
  // Done on every pass, not just after a fresh copy, so the backup is compared with its recorded
  // manifest before activation and before the old data is removed.
  await verifyManifestTree(context.backup, JSON.parse(await fsp.readFile(path.join(context.work, BACKUP_PROOF), 'utf8')) as unknown);

  // Once activated, a resumed run skips all of these steps and goes straight to verifying and
  // starting the program. Inside the block each step has its own flag, so only unfinished ones are
  // repeated.
  if (!plan.activated) {
    if (!plan.pathsMigrated) {
      await rewriteRuntimeReferences(context);
      plan.pathsMigrated = true;
      await context.write();
    }
    if (!plan.chromiumPrepared) {
      plan.chromiumLoginStateCopied = await installLoginState(context);
      plan.chromiumPrepared = true;
      await context.write();
    }
    if (!plan.wslChecked) {
      const relocate = options.relocateWsl ?? ((legacy, dataRoot, work, current, writePlan) =>
        relocateManagedWsl(legacy, dataRoot, work, current, writePlan, context));
      // With a foreign legacy update the WSL relocation is not called and `wslMoved` is recorded
      // as false. The write callback lets the relocation save its own progress in the plan.
      plan.wslMoved = foreign ? false : await relocate(context.data, context.fresh, context.work, plan, () => context.write());
      plan.wslChecked = true;
      await context.write();
    }
    if (!plan.updatesMoved) {
      await moveUpdateMaterial(context);
      plan.updatesMoved = true;
      await context.write();
    }
    for (const name of ['updates', 'cache', 'logs']) await makePlainDirectory(path.join(context.root, name));
    // The intent must be on disk before the marker is made; otherwise a stop between the two would
    // leave a marker that the next run could not tie to this plan.
    plan.activationIntent = true;
    await context.write();
    // Clears a zero-byte marker from an interrupted creation, so that the new one is not blocked
    // by it.
    await removeEmptyStorageMarker(context.root);
    await (options.createLayout ?? createStorageLayout)(context.root);
    plan.activated = true;
    await context.write();
  }

  await verifyInstalledApp(context);
  // A new id for every start separates this launch from earlier attempts. The `state` call below
  // saves it, with the cleared failure code, before the program starts.
  plan.launchId = randomBytes(16).toString('hex');
  plan.failureCode = '';
  await context.state('starting-new-location');
  // Removes the ready file of an earlier attempt; `force` makes a missing one acceptable.
  await fsp.rm(path.join(context.work, READY_FILE), { force: true });
  const started = await (options.startProgram ?? startDetachedProgram)(
    path.join(context.app, PROGRAM_EXECUTABLE),
    [`--mv-storage=${plan.id}`, `--mv-storage-launch=${plan.launchId}`],
    context.work,
  );
  // Everything after this line depends on a working program in the new location; if it never gets
  // ready, the old data is still in place.
  await waitForReadiness(context, started);
  // Registration and rebinding are not guarded by a flag here, so a run resumed after this point
  // performs both again; they have to tolerate repetition.
  await register(context);
  await (options.rebindProcessor ?? rebindWindowsStorageProcessor)(context.app, plan);
  plan.processorRebound = true;
  await context.write();
  await context.state('new-location-ready');
  // The one step that removes old data comes after verification, a confirmed start, registration
  // and rebinding, so a failure in any of those leaves it untouched.
  await removeLegacyData(context);
  // Written before the state becomes `complete`, because a complete plan returns early and would
  // never create a missing origin file.
  await writeJsonAtomically(path.join(context.root, ORIGIN_FILE), { format: 1, kind: 'migrated', id: plan.id, at: context.now().toISOString() });
  await context.state('complete');
  // The relocation is already recorded as complete, so a failure here is ignored and does not turn
  // it into a failed run.
  await (options.adoptSeeds ?? adoptRecoveryInstallerSeeds)(context.root).catch(() => undefined);
  return plan;
}

/** The code a failed run leaves in the plan: the failure's own, else the pending code; 80 characters at most. */
export function failureCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // Numeric codes are kept as text, so 5 becomes `5`; an empty string or any other type gives the
  // pending code.
  const text = typeof code === 'string' && code !== '' ? code : typeof code === 'number' ? String(code) : STORAGE_MIGRATION_PENDING;
  return text.slice(0, FAILURE_CODE_LIMIT);
}

/**
 * Runs or resumes one relocation plan under its `running.lock`; every step is recorded in the plan
 * before the next begins. Resolves with the complete plan; a failure leaves `failureCode` in it.
 */
export async function migrateStorage(planPath: string, id: string, options: MigrateStorageOptions = {}): Promise<StorageMigrationPlan> {
  const processExists = options.processExists ?? processExistsByKill;
  for (;;) {
    // Read anew on each pass, so after an abandoned lock is set aside the run works from the plan
    // as it is on disk now.
    const plan = await readStorageMigrationPlan(planPath, id);
    const root = String(plan.program);
    const work = String(plan.work);
    await assertPlainDirectory(root);
    await assertPlainDirectory(work);
    // False means that the old lock was moved away but none is held, so the loop starts over; a
    // live owner leaves the loop by throwing.
    if (!(await takeRunningLock(work, processExists))) continue;
    const now = options.now ?? (() => new Date());
    // The context and its `write` share one plan object, so a step changes a field on `plan` and
    // then calls `write` to make it durable.
    const context: TransactionContext = {
      planPath,
      plan,
      root,
      app: path.join(root, 'app'),
      data: String(plan.data),
      fresh: path.join(root, 'data'),
      work,
      backup: path.join(work, BACKUP_DIRECTORY),
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      runner: options.runner ?? new SystemCommandRunner(),
      now,
      options,
      write: () => writeStorageMigrationPlan(planPath, plan),
      // Sets the stage and its time and saves the whole plan, including fields changed since the
      // last write.
      async state(state) {
        plan.state = state;
        plan.at = now().toISOString();
        await writeStorageMigrationPlan(planPath, plan);
      },
    };
    try {
      return await runTransaction(context);
    } catch (error) {
      // The step flags and the last stage stay as they were, so the next run can resume from
      // there. A failed write is ignored to keep the original error.
      plan.failureCode = failureCodeOf(error);
      plan.failedAt = now().toISOString();
      await context.write().catch(() => undefined);
      throw error;
    } finally {
      // Releases the lock on success and failure alike. Only an abrupt end of the process leaves
      // it behind, and `takeRunningLock` sorts that out by its pid.
      await fsp.rm(path.join(work, LOCK_FILE), { force: true }).catch(() => undefined);
    }
  }
}
