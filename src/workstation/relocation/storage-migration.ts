/**
 * The start-up entry of the data-root relocation: at each start of the packaged program it decides
 * between nothing to do, a relocation already running, one to resume, a new one to plan, and a
 * failed update of the legacy data root whose recovery comes first. A workstation is stopped, with
 * its container knowledge stack, before any copying and started again when planning fails. Also
 * the two checks the shell makes around update launches.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { windowsUserSid } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { hostEnvironment } from '../../host/host-paths.ts';
import { readStorageLayout } from '../../host/windows-storage.ts';
import { PendingUpdate } from '../../updates/windows/pending-update.ts';
import {
  preparePendingWindowsRecovery as pendingRecoveryStandIn,
  type PendingRecovery,
  type PendingRecoveryOptions,
  type StorageMigration,
  type StorageMigrationOptions,
} from '../../updates/windows-recovery/windows-recovery-services.ts';
import {
  storageMigrationPlans,
  type ForeignLegacyUpdate,
  type StorageMigrationPlan,
} from '../../updates/relocation/windows-storage-plan.ts';
import { assertForeignLegacyUpdateIdle } from '../../updates/relocation/windows-program-registration.ts';
import {
  activeStorageHelper,
  resumeStorageMigration,
  type StorageMigrationHandle,
} from '../../updates/relocation/windows-storage-launch.ts';
import { planStorageMigration, type PlanStorageMigrationOptions } from '../../updates/relocation/windows-storage-planning.ts';
import { copyProcessingHarness, recordedInstall, verifyProcessingHarness } from '../runtime/install.ts';
import { whileProcessorIdle } from '../jobs/maintenance-pause.ts';
import { STOP_MARKER } from '../windows-runtime/windows-exit-proof.ts';
import { stopWindowsProcessor, taskName, windowsInstallHost } from '../windows-runtime/windows-install.ts';
import { KNOWLEDGE_SERVICE_FILE, stopWindowsKnowledge } from '../windows-environment/windows-knowledge.ts';
import type { ProcessorIdleRunner } from '../daemons/workstation-ports.ts';

export const STORAGE_ORIGIN_FILE = 'storage-origin.json';
export const PLANS_NOT_UNIQUE = '存在多份资料整理记录，请保留材料核对';
export const LEGACY_UPDATE_PENDING = '旧更新仍有待恢复记录，请先完成旧位置的恢复';
const AUTHORIZATION_EXPIRED = 'processor-authorization-expired';
const RUN_TASK_TIMEOUT_MS = 30_000;
const CLOSURE_CHECKS = 60;
const CLOSURE_CHECK_MS = 1000;

/** A pending-update classification that may also answer with the other installation's update. */
export type PendingClassification = (options: PendingRecoveryOptions & { inspectForeignLegacyUpdate?: boolean }) => Promise<PendingRecovery | { foreignLegacyUpdate: ForeignLegacyUpdate }>;

/** What the entry calls, replaceable in tests; the real ones unless given. */
export interface StorageMigrationDependencies {
  preparePendingWindowsRecovery?: PendingClassification;
  storageUpdatePending?: (options: { data: string; version: string; publicKey: string }) => Promise<boolean>;
  activeStorageHelper?: (plan: StorageMigrationPlan) => Promise<boolean>;
  resume?: (program: string, data: string, version: string, credentialRevoked: boolean) => Promise<StorageMigrationHandle | { inProgress: true; id: string } | null>;
  plan?: (options: PlanStorageMigrationOptions) => Promise<StorageMigrationHandle>;
  assertForeignIdle?: (foreign: ForeignLegacyUpdate | undefined) => Promise<void>;
  /** Stops the worker of a `processing` directory. */
  stopProcessor?: (directory: string, dataRoot: string) => Promise<unknown>;
  /** Stops the container knowledge stack of the engine root for a data root, terminating its distribution. */
  stopKnowledge?: (engineRoot: string, dataRoot: string) => Promise<void>;
  whileIdle?: ProcessorIdleRunner;
  userSid?: () => Promise<string>;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

async function exists(target: string): Promise<boolean> {
  return fsp.lstat(target).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

/** True when the legacy data root exists and holds at least one entry. */
async function legacyHoldsData(data: string): Promise<boolean> {
  let status;
  try {
    status = await fsp.lstat(data);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!status.isDirectory()) return true;
  return (await fsp.readdir(data)).length > 0;
}

/** The workstation's device record at a data root, or undefined; a record that cannot be read stops the caller. */
async function deviceAt(dataRoot: string): Promise<Record<string, unknown> | undefined> {
  let content: string;
  try {
    content = await fsp.readFile(path.join(dataRoot, 'processing', 'device.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const record = JSON.parse(content.replace(/^\uFEFF/, '')) as unknown;
  return isRecord(record) ? record : {};
}

function defaultStopProcessor(env: NodeJS.ProcessEnv): (directory: string, dataRoot: string) => Promise<unknown> {
  return (directory, dataRoot) =>
    stopWindowsProcessor(directory, windowsInstallHost({ recordedInstall, copyProcessingHarness, verifyProcessingHarness }, { directory, dataRoot }, env));
}

/**
 * Decides what this start does about the data root: null to go on, a running relocation, the
 * pending-update classification's result, or the launch handle of a resumed or new relocation.
 */
export async function beginStorageMigration(options: StorageMigrationOptions, dependencies: StorageMigrationDependencies = {}): Promise<StorageMigration> {
  const { program, data } = options;
  const env = dependencies.env ?? process.env;
  const runner = dependencies.runner ?? new SystemCommandRunner();
  const now = dependencies.now ?? (() => new Date());

  const plans = await storageMigrationPlans(program);
  const unfinished = plans.filter((entry) => entry.plan.state !== 'complete');
  const completed = plans.length > unfinished.length;
  const layout = readStorageLayout(program, { platform: 'win32' });
  const current = unfinished[0]?.plan;

  // The relocated program's own first start: it writes its readiness receipt next.
  if (
    options.launchId !== undefined && current !== undefined && unfinished.length === 1 &&
    current.id === options.id && current.launchId === options.launchId &&
    current.state === 'starting-new-location' && current.activated === true
  ) {
    return null;
  }
  if (unfinished.length > 1) throw new AppError(PLANS_NOT_UNIQUE);
  if (current && (await (dependencies.activeStorageHelper ?? ((plan) => activeStorageHelper(plan)))(current))) {
    return { inProgress: true, id: current.id };
  }

  let foreign = current?.foreignLegacyUpdate as ForeignLegacyUpdate | undefined;
  if (!current) {
    if (layout && (completed || (await exists(path.join(program, STORAGE_ORIGIN_FILE))))) return null;
    if (layout && !(await legacyHoldsData(data))) {
      await fsp.writeFile(path.join(program, STORAGE_ORIGIN_FILE), JSON.stringify({ format: 1, kind: 'new', at: now().toISOString() }), { mode: PRIVATE_FILE_MODE });
      return null;
    }
    const classify = dependencies.preparePendingWindowsRecovery ?? (pendingRecoveryStandIn as PendingClassification);
    const recovery: PendingRecoveryOptions = {
      program,
      sourceProgram: options.sourceProgram,
      data,
      version: options.version,
      nodePath: options.nodePath,
      sourceRoot: options.sourceRoot,
      publicKey: options.publicKey,
      deferNewerInstalledVersion: layout !== null,
      allowInstalledReconciliation: true,
    };
    if (options.recoverPending && layout) {
      const probe = await classify({ ...recovery, inspectForeignLegacyUpdate: true });
      if (probe && 'foreignLegacyUpdate' in probe) foreign = probe.foreignLegacyUpdate;
    }
    if (!foreign && (await (dependencies.storageUpdatePending ?? storageUpdatePending)({ data, version: options.version, publicKey: options.publicKey }))) {
      if (options.recoverPending) {
        const result = await classify(recovery);
        if (result && !('foreignLegacyUpdate' in result)) return result;
      }
      if (layout) throw new AppError(LEGACY_UPDATE_PENDING);
      return null;
    }
  }
  await (dependencies.assertForeignIdle ?? ((update) => assertForeignLegacyUpdateIdle(update)))(foreign);

  const workstationRoot = current?.activated === true ? path.join(program, 'data') : data;
  const device = await deviceAt(workstationRoot);
  const processing = path.join(workstationRoot, 'processing');

  const prepare = async (credentialRevoked: boolean): Promise<StorageMigration> => {
    // Set before the stop: a stop that fails half-way has already asked the worker to end.
    let stopped = false;
    try {
      if (device) {
        stopped = true;
        await (dependencies.stopProcessor ?? defaultStopProcessor(env))(processing, workstationRoot);
        if (await exists(path.join(workstationRoot, KNOWLEDGE_SERVICE_FILE))) {
          await (dependencies.stopKnowledge ?? ((root, dataRoot) => stopWindowsKnowledge(root, true, dataRoot)))(options.sourceRoot, workstationRoot);
        }
      }
      if (current) {
        return await (dependencies.resume ?? ((...args) => resumeStorageMigration(...args)))(program, data, options.version, credentialRevoked);
      }
      return await (dependencies.plan ?? planStorageMigration)({
        program,
        sourceProgram: options.sourceProgram,
        data,
        version: options.version,
        nodePath: options.nodePath,
        engineRoot: options.sourceRoot,
        credentialRevoked,
        ...(foreign ? { foreignLegacyUpdate: foreign } : {}),
      });
    } catch (error) {
      // A valid workstation is never left stopped by a relocation that did not start.
      if (stopped && !credentialRevoked) {
        try {
          await fsp.rm(path.join(processing, STOP_MARKER), { force: true });
          const sid = await (dependencies.userSid ?? (() => windowsUserSid({ runner, env, childEnv: hostEnvironment(env, 'win32') })))();
          await runner.run(windowsSystemProgram(env, 'schtasks.exe'), ['/Run', '/TN', taskName(sid)], {
            env: hostEnvironment(env, 'win32'),
            windowsHide: true,
            timeoutMs: RUN_TASK_TIMEOUT_MS,
          });
        } catch {
          // the planning failure is what the start-up reports
        }
      }
      throw error;
    }
  };

  if (!device) return prepare(false);
  const idle = dependencies.whileIdle ?? (whileProcessorIdle as ProcessorIdleRunner);
  try {
    return await idle({ endpoint: String(device.endpoint ?? ''), credential: String(device.credential ?? '') }, () => prepare(false));
  } catch (error) {
    // The cloud no longer knows the device: the move goes on, and the rebind disables its task.
    if (errorCode(error) !== AUTHORIZATION_EXPIRED) throw error;
    return prepare(true);
  }
}

/**
 * False when the storage root is already settled (a valid layout with its origin record or a
 * complete plan); otherwise whether the legacy data root holds anything.
 */
export async function storageMigrationNeeded(options: { program: string; data: string }): Promise<boolean> {
  if (readStorageLayout(options.program, { platform: 'win32' })) {
    if (await exists(path.join(options.program, STORAGE_ORIGIN_FILE))) return false;
    const plans = await storageMigrationPlans(options.program).catch(() => []);
    if (plans.some((entry) => entry.plan.state === 'complete')) return false;
  }
  return legacyHoldsData(options.data);
}

/** Lets the pending record of `<data>/updates` retire what is finished; true when a record remains. */
export async function storageUpdatePending(options: { data: string; version: string; publicKey: string; platform?: NodeJS.Platform }): Promise<boolean> {
  const pending = new PendingUpdate({ directory: path.join(options.data, 'updates'), publicKey: options.publicKey, version: options.version, platform: 'win32', ...(options.platform ? { processPlatform: options.platform } : {}) });
  await pending.ready();
  // A record that cannot be read is still there.
  return (await pending.raw().catch(() => true)) !== null;
}

export interface ClosureWaitOptions {
  checks?: number;
  /** Between two checks (1 s). */
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
}

/** Up to 60 checks 1 s apart: true as soon as the update directory holds no pending record. */
export async function waitForStorageUpdateClosure(
  options: { directory: string; version: string; publicKey: string },
  wait: ClosureWaitOptions = {},
): Promise<boolean> {
  const pending = new PendingUpdate({ directory: options.directory, publicKey: options.publicKey, version: options.version, platform: 'win32', ...(wait.platform ? { processPlatform: wait.platform } : {}) });
  const sleep = wait.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const checks = wait.checks ?? CLOSURE_CHECKS;
  for (let check = 1; check <= checks; check += 1) {
    await pending.ready();
    if ((await pending.raw().catch(() => true)) === null) return true;
    if (check < checks) await sleep(wait.intervalMs ?? CLOSURE_CHECK_MS);
  }
  return false;
}
