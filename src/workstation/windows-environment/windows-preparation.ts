import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { probeProcess, type SignalProbe } from '../../base/process-probe.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { readProcessLock } from './owner-lock.ts';
import { managedWindowsPrepared, SETUP_LOCK_FILE, setupStatus, type SetupStatus } from './windows-setup.ts';

/**
 * The detached preparation job of the Windows workstation: its start from the desktop or the
 * installer, its liveness through the owner lock, and the installer's watch over its status.
 */

/** The job's program in the processing engine directory. */
export const PREPARATION_PROGRAM = 'src/workstation/prepare-windows.js';
export const SETUP_LOG_FILE = 'processing-setup.log';
export const DESIGNATION_FILE = 'processing/device.json';
export const NOT_DESIGNATED_MESSAGE = '登录后可由企业负责人指定企业工作站。';
export const PREPARING_MESSAGE = '正在自动准备处理环境，可继续使用客户端。';
export const CHECKING_NEW_VERSION = '正在检查新版处理组件';
export const STARTING_JOB = '正在启动处理环境准备任务';
export const JOB_GONE = '处理环境准备尚未完成，重新打开客户端后会继续检查。';
export const STILL_IN_BACKGROUND = '客户端文件已安装。处理环境仍在后台准备，可完成安装并打开客户端；尚未标记为处理就绪。';

/** States of a job still at work. */
export const ACTIVE_SETUP_STATES: ReadonlySet<string> = new Set([
  'checking',
  'preparing-system',
  'installing',
  'starting',
  'ready',
  'preparing-knowledge',
  'checking-knowledge',
]);

export interface WindowsPreparation {
  state: string;
  message: string;
  [field: string]: unknown;
}

/** Whether the preparation lock names a live process; one this user may not signal counts as live. */
export async function preparationRunning(data: string = productDataRoot(), kill: SignalProbe = process.kill): Promise<boolean> {
  const pid = (await readProcessLock(path.join(data, SETUP_LOCK_FILE)))?.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  const probe = probeProcess(pid, kill);
  return probe === 'running' || probe === 'foreign';
}

export async function designated(data: string): Promise<boolean> {
  return fsp.access(path.join(data, ...DESIGNATION_FILE.split('/'))).then(() => true, () => false);
}

export interface StartPreparationOptions {
  sourceRoot: string;
  nodePath: string;
  data?: string;
  platform?: NodeJS.Platform;
  /** Whether the system is still prepared; the setup script's probe by default. */
  prepared?: () => Promise<boolean>;
  kill?: SignalProbe;
  env?: NodeJS.ProcessEnv;
}

/** Starts the detached job unless the environment is complete or a job already runs; answers the status to show. */
export async function startWindowsPreparation(options: StartPreparationOptions): Promise<WindowsPreparation> {
  const data = options.data ?? productDataRoot();
  const kill = options.kill ?? process.kill;
  const windows = (options.platform ?? process.platform) === 'win32';
  const status = await setupStatus(data, kill);
  if (windows && status.state === 'complete' && status.version === VERSION) {
    const prepared = options.prepared ?? (() => managedWindowsPrepared({ runner: new SystemCommandRunner(), env: options.env }));
    if (await prepared().catch(() => false)) return asPreparation(status);
  }
  if (await preparationRunning(data, kill)) return asPreparation(status);
  if (!(await designated(data))) return { state: 'not-designated', message: NOT_DESIGNATED_MESSAGE };
  // Only Windows has this environment: elsewhere a job would end at once and "preparing" would never change.
  if (!windows) return asPreparation(status);
  await startDetachedJob(options.sourceRoot, options.nodePath, data, options.env);
  return { state: 'preparing', message: PREPARING_MESSAGE };
}

function asPreparation(status: SetupStatus): WindowsPreparation {
  return { ...status, state: status.state, message: status.message ?? '' };
}

async function startDetachedJob(sourceRoot: string, nodePath: string, data: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await fsp.mkdir(data, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const log = await fsp.open(path.join(data, SETUP_LOG_FILE), 'a', PRIVATE_FILE_MODE);
  try {
    const child = spawn(nodePath, [path.join(sourceRoot, ...PREPARATION_PROGRAM.split('/')), '--run'], {
      detached: true,
      windowsHide: true,
      stdio: ['ignore', log.fd, log.fd],
      env,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    child.unref();
  } finally {
    await log.close();
  }
}

export interface ObserveOptions {
  readStatus: () => Promise<SetupStatus>;
  isRunning: () => Promise<boolean>;
  output: (line: string) => void;
  expectedVersion?: string;
  timeoutMs?: number;
  printIntervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Observation {
  state: string;
  exitCode: number;
}

/** Watches the job's status for the installer; it never stops or signals the job. */
export async function observePreparation(options: ObserveOptions): Promise<Observation> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  const deadline = started + (options.timeoutMs ?? 120_000);
  const interval = options.printIntervalMs ?? 15_000;
  let printed: string | undefined;
  let printedAt = -Infinity;
  while (now() < deadline) {
    let status = await options.readStatus();
    if (options.expectedVersion !== undefined && status.state === 'complete' && status.version !== options.expectedVersion) {
      status = { ...status, state: 'checking', message: CHECKING_NEW_VERSION };
    }
    const message = status.message || STARTING_JOB;
    if (message !== printed || now() - printedAt >= interval) {
      options.output(message);
      printed = message;
      printedAt = now();
    }
    if (status.state === 'complete') return { state: 'complete', exitCode: 0 };
    if (now() - started > 8_000 && !(await options.isRunning())) {
      options.output(JOB_GONE);
      return { state: 'setup-pending', exitCode: 2 };
    }
    if (status.state && !ACTIVE_SETUP_STATES.has(status.state) && status.state !== 'preparing' && status.state !== 'not-prepared') {
      return { state: status.state, exitCode: 2 };
    }
    const wait = Math.min(1_000, deadline - now());
    if (wait > 0) await sleep(wait);
  }
  options.output(STILL_IN_BACKGROUND);
  return { state: 'background', exitCode: 2 };
}
