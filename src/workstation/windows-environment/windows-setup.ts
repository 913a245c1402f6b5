import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode } from '../../base/errors.ts';
import { probeProcess, type SignalProbe } from '../../base/process-probe.ts';
import { SingleFlight } from '../../base/single-flight.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaTmpSibling } from '../../base/state-file.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { windowsSystemRoot } from '../../platform/system-tools/windows-programs.ts';
import { windowsComponentFile } from '../../host/component-files.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { engineEnvironment, ensureManagedWsl, type EngineHandle, type ManagedWslOptions } from './managed-wsl.ts';
import { readProcessLock } from './owner-lock.ts';
import {
  CHECKING_MANAGED,
  COMPONENT_CHECK_REQUIRED,
  COMPONENT_FILE_REQUIRED,
  NOT_PREPARED,
  OLDER_PREPARATION_MESSAGE,
  OLDER_PREPARATION_RUNNING,
  PERMISSION_REQUIRED,
  PREPARING_SYSTEM,
  RESTART_REQUIRED,
  SETUP_PENDING_MANAGED,
  SYSTEM_UPDATE_REQUIRED,
  VIRTUALIZATION_REQUIRED,
} from './setup-states.ts';

export { wslExecutable, WSL_COMPONENT_MISSING } from './wsl-program.ts';

/**
 * The Windows environment preparation: its status file, the system probe and the installation of
 * the WSL package delivered with the application (both through `windows-setup.ps1`), and the
 * managed preparation that hands over to the managed distribution.
 */

export const SETUP_STATUS_FILE = 'processing-setup.json';
export const SETUP_LOCK_FILE = 'processing-setup.lock';
export const WINDOWS_SETUP_SCRIPT = fileURLToPath(new URL('./windows-setup.ps1', import.meta.url));
const STATUS_LIMIT = 64 * 1024;

/**
 * The WSL package delivered in `prerequisites/`. Its digest is a marked stand-in until the package
 * is built into the application: a value no file has, so no package ever passes the check.
 */
export const WSL_PACKAGE = Object.freeze({
  version: '3.0.3.0',
  file: 'wsl.3.0.3.0.x64.msi',
  sha256: 'f'.repeat(56) + '00000101',
});

export const SETUP_MODE_TIMEOUTS = Object.freeze({ Probe: 30_000, EnableWsl: 1_800_000, InstallDocker: 1_800_000, StartDocker: 30_000, QuietPresentation: 10_000 });
export type SetupMode = keyof typeof SETUP_MODE_TIMEOUTS;
const SCRIPT_OUTPUT_LIMIT = 300_000;
const RESTART_NEEDED_EXIT = 3010;
const ELEVATION_DECLINED_EXIT = 1223;

/** A failure that carries the setup state to record: `code` is the state, `message` the text shown. */
export class SetupPending extends AppError {
  declare readonly code: string;

  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    super(message, { code, cause: options.cause });
    this.name = 'SetupPending';
  }
}

export interface SetupStatus {
  state: string;
  message?: string;
  lastStage?: string;
  version?: string;
  pid?: number;
  at?: string;
  reason?: string;
  [field: string]: unknown;
}

export interface SetupStatusValue {
  state: string;
  message: string;
  lastStage?: string;
}

/** Writes the status file in one step: readers always see a whole record. */
export async function saveSetupStatus(data: string, value: SetupStatusValue, now: () => number = Date.now): Promise<void> {
  await fsp.mkdir(data, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const record: Record<string, unknown> = { state: value.state, message: value.message };
  if (value.lastStage !== undefined) record.lastStage = value.lastStage;
  record.version = VERSION;
  record.pid = process.pid;
  record.at = new Date(now()).toISOString();
  await writeFileViaTmpSibling(path.join(data, SETUP_STATUS_FILE), JSON.stringify(record));
}

async function readStatusFile(file: string): Promise<SetupStatus | undefined> {
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile() || stats.size > STATUS_LIMIT) return undefined;
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as SetupStatus).state !== 'string') return undefined;
    return value as SetupStatus;
  } catch {
    return undefined;
  }
}

/** The status as read, or "not-prepared"; a live preparation of another version answers "restart-required". Never fails. */
export async function setupStatus(data: string = productDataRoot(), kill: SignalProbe = process.kill): Promise<SetupStatus> {
  const status = (await readStatusFile(path.join(data, SETUP_STATUS_FILE))) ?? { state: NOT_PREPARED };
  const lock = await readProcessLock(path.join(data, SETUP_LOCK_FILE));
  const pid = lock?.pid;
  if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && lock?.version !== VERSION) {
    // A process this user may not signal still exists: it counts as alive.
    const probe = probeProcess(pid, kill);
    if (probe === 'running' || probe === 'foreign') {
      return { ...status, state: 'restart-required', reason: OLDER_PREPARATION_RUNNING, message: OLDER_PREPARATION_MESSAGE };
    }
  }
  return status;
}

export interface SystemProbe {
  build: number;
  ubr?: number;
  virtualization: boolean;
  wslReady: boolean;
  restartPending: boolean;
}

/** Build 19045 or later; 19041 or later with WSL ready or revision 2311 or later. */
export function managedWslSystemSupported(probe: Pick<SystemProbe, 'build' | 'ubr' | 'wslReady'>): boolean {
  const ubr = typeof probe.ubr === 'number' && Number.isFinite(probe.ubr) ? probe.ubr : 0;
  if (probe.build >= 19045) return true;
  return probe.build >= 19041 && (probe.wslReady === true || ubr >= 2311);
}

export interface WindowsSetupOptions {
  runner: CommandRunner;
  /** Locates Windows (`SystemRoot`) and is the environment the script and the distribution run with. */
  env?: NodeJS.ProcessEnv;
  script?: string;
  /** The WSL package's pin; the constant's, except where a test stands in a package of its own. */
  packageSha256?: string;
}

/** A run of the setup script that ended with a non-zero exit code: the code is the error's `code`. */
export class SetupScriptError extends AppError {
  readonly exitCode: number | null;

  constructor(mode: SetupMode, exitCode: number | null, timedOut: boolean) {
    super(`Windows 系统组件准备（${mode}）未能完成（${timedOut ? '超时' : `退出码 ${String(exitCode)}`}）。`, {
      code: exitCode === null ? 'SETUP_SCRIPT_FAILED' : String(exitCode),
    });
    this.exitCode = exitCode;
  }
}

/** Runs `windows-setup.ps1` in one mode with PowerShell 5 of Windows' own directory; answers its output. */
export async function runWindowsSetup(mode: SetupMode, modeArgs: readonly string[], options: WindowsSetupOptions): Promise<string> {
  const env = options.env ?? process.env;
  const powershell = path.win32.join(windowsSystemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', options.script ?? WINDOWS_SETUP_SCRIPT, '-Mode', mode, ...modeArgs];
  const result = await options.runner.run(powershell, args, {
    env: engineEnvironment(env),
    windowsHide: true,
    timeoutMs: SETUP_MODE_TIMEOUTS[mode],
    maxOutputBytes: SCRIPT_OUTPUT_LIMIT,
  });
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new SetupScriptError(mode, result.code, result.timedOut);
  return result.stdout.replace(/^\uFEFF/, '');
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** The system probe as the setup script prints it. */
export async function probeWindowsSystem(options: WindowsSetupOptions): Promise<SystemProbe> {
  const output = await runWindowsSetup('Probe', [], options);
  const value = JSON.parse(output.trim()) as Partial<SystemProbe> | null;
  if (
    !value ||
    typeof value !== 'object' ||
    !Number.isSafeInteger(value.build) ||
    (value.ubr !== undefined && value.ubr !== null && !Number.isSafeInteger(value.ubr)) ||
    !isBoolean(value.virtualization) ||
    !isBoolean(value.wslReady) ||
    !isBoolean(value.restartPending)
  ) {
    throw new AppError('Windows 系统检查结果无法识别。');
  }
  return { ...value, ubr: value.ubr ?? 0 } as SystemProbe;
}

/** Whether the system is supported, virtualization is on and WSL is ready. */
export async function managedWindowsPrepared(options: WindowsSetupOptions): Promise<boolean> {
  const probe = await probeWindowsSystem(options);
  return managedWslSystemSupported(probe) && probe.virtualization && probe.wslReady;
}

async function hashOrNone(file: string): Promise<string | undefined> {
  try {
    return await fileHash(file);
  } catch {
    return undefined;
  }
}

/** Installs the delivered WSL package after checking it against the pin: no elevation prompt for a wrong file. */
export async function installWslPackage(root: string, options: WindowsSetupOptions): Promise<void> {
  let file: string;
  try {
    file = await windowsComponentFile(root, `prerequisites/${WSL_PACKAGE.file}`);
  } catch (error) {
    throw new SetupPending('component-file-required', COMPONENT_FILE_REQUIRED, { cause: error });
  }
  if ((await hashOrNone(file)) !== (options.packageSha256 ?? WSL_PACKAGE.sha256)) throw new SetupPending('component-file-required', COMPONENT_FILE_REQUIRED);
  await runWindowsSetup('EnableWsl', ['-WslInstaller', file], options);
}

export interface WindowsEnvironmentOptions extends WindowsSetupOptions {
  /** Handed to the managed distribution (tool paths, service id, clock). */
  wsl?: ManagedWslOptions;
  /** Hands over to the managed distribution; `ensureManagedWsl` by default. */
  bringUp?: typeof ensureManagedWsl;
}

/** The setup state a failure of the managed preparation records. */
export function setupPendingOf(error: unknown): SetupPending {
  if (error instanceof SetupPending) return error;
  const code = errorCode(error) ?? String((error as { exitCode?: unknown } | null)?.exitCode ?? '');
  if (code === String(RESTART_NEEDED_EXIT)) return new SetupPending('restart-required', RESTART_REQUIRED, { cause: error });
  if (code === String(ELEVATION_DECLINED_EXIT)) return new SetupPending('permission-required', PERMISSION_REQUIRED, { cause: error });
  return new SetupPending('setup-pending', SETUP_PENDING_MANAGED, { cause: error });
}

async function prepareManagedEnvironment(root: string, data: string, options: WindowsEnvironmentOptions): Promise<EngineHandle> {
  const record = (state: string, message: string) => saveSetupStatus(data, { state, message });
  try {
    await record('checking', CHECKING_MANAGED);
    let probe = await probeWindowsSystem(options);
    if (!managedWslSystemSupported(probe)) throw new SetupPending('system-update-required', SYSTEM_UPDATE_REQUIRED);
    if (!probe.virtualization) throw new SetupPending('virtualization-required', VIRTUALIZATION_REQUIRED);
    if (!probe.wslReady) {
      await record('preparing-system', PREPARING_SYSTEM);
      await installWslPackage(root, options);
      probe = await probeWindowsSystem(options);
      if (!probe.wslReady) {
        throw probe.restartPending
          ? new SetupPending('restart-required', RESTART_REQUIRED)
          : new SetupPending('component-check-required', COMPONENT_CHECK_REQUIRED);
      }
    }
    const bringUp = options.bringUp ?? ensureManagedWsl;
    return await bringUp(root, data, record, { env: options.env, ...options.wsl });
  } catch (error) {
    const pending = setupPendingOf(error);
    await record(pending.code, pending.message).catch(() => undefined);
    throw pending;
  }
}

const preparations = new SingleFlight<EngineHandle>();

/** Prepares the managed environment once at a time in this process; a second caller joins the running one. */
export function ensureWindowsEnvironment(root: string, data: string = productDataRoot(), options: WindowsEnvironmentOptions): Promise<EngineHandle> {
  return preparations.run('windows-environment', () => prepareManagedEnvironment(root, data, options));
}
