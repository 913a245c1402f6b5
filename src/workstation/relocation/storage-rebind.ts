/**
 * The rebind script of a relocated program: rebuilds the workstation runtime under the new data
 * root from the relocated program's own files, rewrites the launcher and the task, restarts the
 * task and waits for a stable start of the same device. It never designates a device or issues a
 * credential. The stage, the prepared marker and the moved-aside former runtime make a rerun safe.
 * As a command line it publishes its receipt for the relocation that started it.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError, errorCode, errorMessage } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { windowsUserSid } from '../../platform/system-tools/powershell.ts';
import { SchtasksTools, type WindowsTools } from '../../platform/system-tools/service-manager.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { hostEnvironment } from '../../host/host-paths.ts';
import { configureStoragePaths, samePath, windowsStorageLayout, type StorageLayout } from '../../host/windows-storage.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { REBIND_PENDING, REBIND_RUNTIME } from '../../updates/relocation/windows-node-rebind.ts';
import { validatePlan } from '../../updates/relocation/windows-storage-plan.ts';
import { copyProcessingHarness, verifyProcessingHarness } from '../runtime/install.ts';
import { awaitStableStartupReceipt, type ReceiptWaitOptions } from '../jobs/processor-status.ts';
import { LAUNCH_WINDOWS_ENTRY } from '../daemons/runtime-entries.ts';
import { RUNTIME_IMAGE, STOP_MARKER } from '../windows-runtime/windows-exit-proof.ts';
import {
  launcherVbs,
  MISSING_PROCESSING_AUTHORIZATION,
  prepareWindowsRuntimeFiles,
  scheduledTaskXml,
  taskName,
  utf16WithMark,
  windowsProcessorStatus,
  type SharedInstallSteps,
} from '../windows-runtime/windows-install.ts';
import { registerAndStartWindowsTask } from '../windows-runtime/windows-task.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export const REBIND_PLACE_UNCONFIRMED = '工作站资料位置未确认';
export const REBIND_ORIGINAL_TAKEN = '工作站旧运行环境归属需要核对';
export const REBIND_VERSION_UNSWITCHED = '工作站运行版本尚未完成切换';
export const REBIND_RECEIPT_PLACE_INVALID = '工作站回执位置无效';
export const REBIND_FAILURE_MESSAGE = '工作站启动未完成，请核对系统授权与本机状态。';
/**
 * Lies in the relocation's work directory, and its presence says the stage was completely built
 * and verified.
 */
export const PREPARED_MARKER = 'processor-runtime-prepared.json';
export const ORIGINAL_RUNTIME = 'processor-runtime-original';
/**
 * Lies beside `runtime` in the processing directory, so that putting it in place is a single
 * rename.
 */
export const RUNTIME_STAGE = 'runtime-migration-next';

/**
 * Default limit for every JSON file read here, the device record and version file included.
 */
const PLAN_MAX_BYTES = 4 * 1024 * 1024;
const CHANGE_TIMEOUT_MS = 30_000;
/**
 * The nonce becomes part of the receipt's file name; this form leaves no room for separators or
 * dots.
 */
const NONCE = /^[0-9a-f]{32}$/;
/**
 * Codes outside this form are replaced in the receipt: `ENOENT` passes, while `E2BIG` has a digit
 * and does not.
 */
const RECEIPT_CODE = /^[A-Z_]{1,64}$/;

const MODULE_PATH = fileURLToPath(import.meta.url);

/**
 * `layout` distinguishes undefined, which starts the search, from null, which means no storage
 * root and ends in an error.
 */
export interface StorageRebindOptions {
  /** The storage root; found by walking up from the executable and this script unless given. */
  layout?: StorageLayout | null;
  executable?: string;
  modulePath?: string;
  /** Locates Windows and receives the layout's temporary directories. */
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  tools?: WindowsTools;
  userSid?: () => Promise<string>;
  steps?: Pick<SharedInstallSteps, 'copyProcessingHarness' | 'verifyProcessingHarness'>;
  registerTask?: (directory: string, sid: string) => Promise<{ startedAt: number }>;
  receiptWait?: ReceiptWaitOptions;
}

export interface StorageRebindResult {
  deviceId: string;
  version: string;
  runtimeId?: string;
  revoked?: true;
}

/**
 * Looks at the entry itself, so a link with a missing target still exists. Errors other than
 * absence are thrown, since taking them for absence could lead to a wrong rename.
 */
async function exists(target: string): Promise<boolean> {
  return fsp.lstat(target).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

/**
 * lstat makes a symbolic link fail the file test. An absent file keeps its `ENOENT` code, which
 * the device lookup below depends on.
 */
async function readJsonFile(file: string, maxBytes = PLAN_MAX_BYTES): Promise<unknown> {
  const status = await fsp.lstat(file);
  if (!status.isFile() || status.size > maxBytes) throw new AppError(REBIND_PLACE_UNCONFIRMED);
  return JSON.parse((await fsp.readFile(file, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
}

function placeUnconfirmed(cause?: unknown): AppError {
  return new AppError(REBIND_PLACE_UNCONFIRMED, cause === undefined ? {} : { cause });
}

/**
 * Joins with Windows rules on any host, for paths that are written into the launcher and the task
 * definition.
 */
function windowsPath(directory: string, ...segments: string[]): string {
  return path.win32.join(directory, ...segments);
}

function defaultRunner(options: StorageRebindOptions): CommandRunner {
  return options.runner ?? new SystemCommandRunner();
}

/** Rebuilds and restarts the workstation of the storage root for the relocation plan at `planPath`. */
export async function rebindStorageProcessor(planPath: string, options: StorageRebindOptions = {}): Promise<StorageRebindResult> {
  const env = options.env ?? process.env;
  const layout =
    options.layout !== undefined
      ? options.layout
      : windowsStorageLayout({ platform: 'win32', executable: options.executable ?? process.execPath, modulePath: options.modulePath ?? MODULE_PATH });
  if (!layout) throw placeUnconfirmed();
  // Comes before the child environment is derived from `env`, so that the commands started later
  // see the layout's settings.
  configureStoragePaths(layout, { platform: 'win32', env });
  let plan: Record<string, unknown>;
  try {
    const read = await readJsonFile(planPath);
    validatePlan(read, planPath);
    plan = read;
  } catch (error) {
    throw placeUnconfirmed(error);
  }
  const same = (a: unknown, b: string) => typeof a === 'string' && samePath(a, b, { platform: 'win32' });
  const work = path.join(layout.root, 'recovery', `storage-${String(plan.id)}`);
  // Ties the plan to this storage root and to its own place. A plan with id `a1` must lie at
  // `recovery/storage-a1/plan.json` under the root and name that same root and work directory; a
  // copied plan fails before anything is changed.
  if (!same(plan.program, layout.root) || !same(plan.work, work) || !same(planPath, path.join(work, 'plan.json'))) throw placeUnconfirmed();

  const processing = path.join(layout.data, 'processing');
  const runtime = path.join(processing, 'runtime');
  const stage = path.join(processing, RUNTIME_STAGE);
  // Absence alone means a missing authorization. An unreadable or malformed record is passed on as
  // its own error.
  const device = await readJsonFile(path.join(processing, 'device.json')).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') throw new AppError(MISSING_PROCESSING_AUTHORIZATION, { code: 'PROCESSOR_AUTHORIZATION_MISSING' });
    throw error;
  });
  const deviceId = isRecord(device) && typeof device.id === 'string' ? device.id : '';
  if (deviceId === '') throw new AppError(MISSING_PROCESSING_AUTHORIZATION, { code: 'PROCESSOR_AUTHORIZATION_MISSING' });

  const runner = defaultRunner(options);
  const childEnv = hostEnvironment(env, 'win32');
  // The SID names the scheduled task and goes into its definition.
  const sid = await (options.userSid ?? (() => windowsUserSid({ runner, env, childEnv })))();

  // Decided before the stage is touched, so a revoked device keeps its runtime files as they are.
  // A failing command is ignored and the result still says revoked, without a runtimeId.
  if (plan.credentialRevoked === true) {
    // A revoked device must not start again from the new place; its task stays, switched off.
    await runner
      .run(windowsSystemProgram(env, 'schtasks.exe'), ['/Change', '/TN', taskName(sid), '/DISABLE'], { env: childEnv, windowsHide: true, timeoutMs: CHANGE_TIMEOUT_MS })
      .catch(() => undefined);
    return { deviceId, version: VERSION, revoked: true };
  }

  const steps = options.steps ?? { copyProcessingHarness, verifyProcessingHarness };
  const app = layout.program;
  const prepared = path.join(work, PREPARED_MARKER);
  // A rerun that finds the marker skips building and goes on with the swap below.
  if (!(await exists(prepared))) {
    // A stage without a marker was cut off while being built. It is moved aside under a random
    // name rather than deleted or continued.
    if (await exists(stage)) await fsp.rename(stage, path.join(work, `interrupted-processor-${randomBytes(6).toString('hex')}`));
    await fsp.mkdir(stage, { mode: PRIVATE_DIRECTORY_MODE });
    await prepareWindowsRuntimeFiles(
      path.join(app, 'resources', 'processing-engine'),
      stage,
      path.join(app, ...REBIND_RUNTIME),
      path.join(app, 'resources', 'harness'),
      steps.copyProcessingHarness,
    );
    await steps.verifyProcessingHarness(path.join(stage, 'harness'), { platform: 'win32' });
    // Written last, after verification: set any earlier, an interruption would let a rerun install
    // an incomplete stage.
    await writeFileViaNextSibling(prepared, JSON.stringify({ id: plan.id, version: VERSION }));
  }
  // A rerun can resume at each point of the swap. Stage and runtime both present: neither rename
  // is done. Stage alone: the old runtime is already aside and one rename is left. No stage: the
  // swap is finished.
  if (await exists(stage)) {
    if (await exists(runtime)) {
      const original = path.join(work, ORIGINAL_RUNTIME);
      // A former runtime was already set aside, yet another one stands in the way. Moving it too
      // would collide with the first, so this stops for a person to decide.
      if (await exists(original)) throw new AppError(REBIND_ORIGINAL_TAKEN);
      await fsp.rename(runtime, original);
    }
    await fsp.rename(stage, runtime);
  }
  // Checks the runtime in its final place, which also covers a rerun whose marker came from a
  // different version; the marker's content is not compared above.
  const version = await readJsonFile(path.join(runtime, 'version.json')).catch(() => undefined);
  if (!isRecord(version) || version.version !== VERSION) throw new AppError(REBIND_VERSION_UNSWITCHED);
  // Repeated because a rerun may have skipped the check of the stage.
  await steps.verifyProcessingHarness(path.join(runtime, 'harness'), { platform: 'win32' });

  const script = windowsPath(processing, 'start.vbs');
  // The entry is kept with forward slashes, so it is split and joined again with Windows
  // separators.
  const launcher = utf16WithMark(launcherVbs(windowsPath(runtime, 'bin', RUNTIME_IMAGE), windowsPath(runtime, ...LAUNCH_WINDOWS_ENTRY.split('/'))));
  const definition = utf16WithMark(scheduledTaskXml(sid, script, windowsSystemProgram(env, 'wscript.exe')));
  // These files are rewritten on every run, so a rerun after a partial write ends with a matching
  // set. They must be in place before the task is registered and started from this directory.
  await writeFileViaNextSibling(path.join(processing, 'engine.json'), JSON.stringify({ harnessRoot: path.join(runtime, 'harness') }));
  await writeFileViaNextSibling(path.join(processing, 'start.vbs'), launcher);
  await writeFileViaNextSibling(path.join(processing, 'task.xml'), definition);
  // Removes the stop request left from before the move, ahead of the start; `force` accepts that
  // there is none.
  await fsp.rm(path.join(processing, STOP_MARKER), { force: true });

  const tools = options.tools ?? new SchtasksTools(runner, env, childEnv);
  const register = options.registerTask ?? ((directory: string, user: string) => registerAndStartWindowsTask(directory, user, { tools }));
  // `startedAt` is the floor for the receipt, so a status file carried over from before the move
  // does not count as a successful start.
  const { startedAt } = await register(processing, sid);
  // Waits for two heartbeats of one run, so a worker that starts and ends at once is not reported
  // as moved.
  const receipt = await awaitStableStartupReceipt(() => windowsProcessorStatus(processing), { deviceId, version: VERSION, startedAt }, options.receiptWait);
  return { deviceId, version: VERSION, runtimeId: String(receipt.runtimeId) };
}

/** Publishes a receipt atomically: written exclusively beside it (0600), then moved over it. */
export async function publishRebindReceipt(file: string, receipt: Record<string, unknown>): Promise<void> {
  const next = `${file}.next-${randomBytes(6).toString('hex')}`;
  try {
    // Exclusive creation fails if the name is taken, so no existing file is written through.
    const handle = await fsp.open(next, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(JSON.stringify(receipt));
      // Flushed before the rename, so the final name does not appear ahead of its content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(next, file);
  } finally {
    // After a successful rename nothing is left to remove; after a failure this clears the partial
    // file while the original error goes on to the caller.
    await fsp.rm(next, { force: true }).catch(() => undefined);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The command line: plan path, receipt path, nonce. Answers the exit status; `report` gets the reason of a failure. */
export async function runStorageRebindCommand(
  args: readonly string[],
  options: StorageRebindOptions = {},
  report: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
): Promise<number> {
  // Receipt path and nonce go together. Without a receipt path nothing is published and the nonce
  // is not checked.
  const [planPath, receiptPath, nonce] = args;
  let plan: Record<string, unknown>;
  try {
    const read = await readJsonFile(String(planPath));
    if (!isRecord(read)) throw placeUnconfirmed();
    plan = read;
  } catch (error) {
    // No receipt can be published yet, because its place is checked against the plan's work
    // directory, which is still unknown.
    report(errorCode(error) ?? errorMessage(error));
    return 1;
  }
  const publishing = receiptPath !== undefined;
  if (publishing) {
    const work = text(plan.work);
    // The receipt path must be exactly the one derived from plan and nonce, in the directory that
    // holds the plan. Otherwise no file is written and the reason goes to `report` alone.
    const sound =
      typeof nonce === 'string' && NONCE.test(nonce) && work !== '' &&
      samePath(String(planPath), path.join(work, 'plan.json'), { platform: 'win32' }) &&
      samePath(receiptPath, path.join(work, `processor-rebind-${nonce}.json`), { platform: 'win32' });
    if (!sound) {
      report(REBIND_RECEIPT_PLACE_INVALID);
      return 1;
    }
  }
  const base = { schema: 1, id: plan.id, nonce, version: VERSION };
  try {
    const result = await rebindStorageProcessor(String(planPath), options);
    // Inside the try on purpose of control flow: if publishing fails, the command still answers 1
    // and attempts a failure receipt, although the workstation itself was started.
    if (publishing) await publishRebindReceipt(receiptPath, { ...base, ok: true, ...result, version: VERSION, at: new Date().toISOString() });
    return 0;
  } catch (error) {
    report(errorCode(error) ?? errorMessage(error));
    if (publishing) {
      const code = errorCode(error) ?? '';
      const failure = error as { phase?: unknown; windowsCode?: unknown };
      // The receipt carries a fixed message and a code of the permitted form, while the actual
      // reason goes to `report`. Failing to publish is ignored here, as the exit status already
      // tells of the failure.
      await publishRebindReceipt(receiptPath, {
        ...base,
        ok: false,
        code: RECEIPT_CODE.test(code) ? code : REBIND_PENDING,
        phase: text(failure.phase),
        windowsCode: text(failure.windowsCode),
        message: REBIND_FAILURE_MESSAGE,
        at: new Date().toISOString(),
      }).catch(() => undefined);
    }
    return 1;
  }
}

// Importing the module for its functions must not start a rebind.
if (startedAsProgram(import.meta.url, 'storage-rebind')) {
  void runStorageRebindCommand(process.argv.slice(2)).then((code) => {
    // Sets the status without forcing an exit, so pending output can still be written.
    process.exitCode = code;
  });
}
