import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, writeFileViaTmpSibling } from '../../base/state-file.ts';
import { windowsComponentFile } from '../../host/component-files.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { VERSION } from '../../updates/release/trust.ts';
import type { EngineHandle } from './managed-wsl.ts';
import { measureStartup } from '../jobs/processor-status.ts';
import {
  installWslPackage,
  managedWslSystemSupported,
  probeWindowsSystem,
  runWindowsSetup,
  saveSetupStatus,
  SetupPending,
  type WindowsSetupOptions,
} from './windows-setup.ts';

/**
 * The second preparation of the Windows setup: Docker Desktop installed for the current user from
 * the installer delivered with the application, started in the background and awaited, with its
 * dashboard and the desktop shortcuts of Docker and WSL kept from appearing. Nothing starts it:
 * the preparation job takes the managed route.
 */

/**
 * The delivered engine installer. Its digest is a marked stand-in until the installer is packaged:
 * a value no file has, so no installer ever passes the check.
 */
export const DOCKER_INSTALLER = Object.freeze({
  version: '4.96.3',
  component: 'prerequisites/Docker-4.96.3.exe',
  sha256: 'f'.repeat(56) + '00000102',
});
export const PRESENTATION_FILE = 'component-presentation.json';
export const PRESENTATION_BACKUP = 'component-presentation-backup';
export const SETTINGS_BACKUP = 'docker-settings-before.json';

export const ENGINE_READY = '处理环境已就绪';
export const ROUTE_CHECKING = '正在检查处理环境';
export const ROUTE_SYSTEM_UPDATE = 'Windows 系统补丁尚不满足专用后台要求，请先完成 Windows 更新；客户端聊天和查询仍可使用。';
export const ROUTE_VIRTUALIZATION = '此电脑尚未开启硬件虚拟化，请在电脑固件设置中开启；完成后会自动继续准备。';
export const ROUTE_PREPARING_SYSTEM = '正在安装随包提供的 Windows 系统组件，可能需要系统授权或重启';
export const WSL_PERMISSION = 'Windows 需要一次系统授权才能准备处理环境，请允许安装后重试。';
export const WSL_RESTART = 'Windows 处理组件已准备，请重启电脑。重新打开Dealdeck后将自动继续。';
export const ROUTE_INSTALLING = '正在安装随包提供的处理组件';
export const INSTALLER_RESTART = '处理组件已安装，请重启电脑后打开Dealdeck继续。';
export const INSTALLER_PERMISSION = 'Windows 需要一次系统授权，请允许安装后重试。';
export const INSTALLER_FILE_REQUIRED = '离线组件缺失或校验失败，请重新解压完整安装包后安装。';
export const ROUTE_STARTING = '正在启动处理环境';
export const ROUTE_STILL_STARTING = '处理环境仍在启动，将自动继续检查。';
export const ROUTE_FAILED = '处理环境准备未完成，系统会保留进度并自动重试。';
export const SETTINGS_DIRECTORY_UNKNOWN = '无法读取本机处理设置目录';
export const SETTINGS_UNREADABLE = '已有处理组件设置无法读取，已保留原文件。';

const RESTART_NEEDED_EXIT = '3010';
const ELEVATION_DECLINED_EXIT = '1223';
const DEFAULT_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Joins under a Windows base with Windows rules, under any other with this system's. */
function under(base: string, ...parts: string[]): string {
  return /^[A-Za-z]:[\\/]/.test(base) || base.includes('\\') ? path.win32.join(base, ...parts) : path.join(base, ...parts);
}

/** The file when its SHA-256 is the pin; else the state asking for a complete package. */
export async function verifiedBundledComponent(file: string, sha256: string): Promise<string> {
  const actual = await fileHash(file).catch(() => undefined);
  if (actual !== sha256) throw new SetupPending('component-file-required', INSTALLER_FILE_REQUIRED);
  return file;
}

/** Keeps the engine's dashboard from opening at its start; true when the preferences changed. */
export async function configureDockerPresentation(appData: string | undefined = process.env.APPDATA, data: string = productDataRoot()): Promise<boolean> {
  if (!appData || !data) throw new AppError(SETTINGS_DIRECTORY_UNKNOWN);
  const directory = under(appData, 'Docker');
  const file = under(directory, 'settings-store.json');
  let text: string | undefined;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new AppError(SETTINGS_UNREADABLE, { cause: error });
  }
  let preferences: Record<string, unknown> = {};
  if (text !== undefined) {
    let value: unknown;
    try {
      value = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (error) {
      throw new AppError(SETTINGS_UNREADABLE, { cause: error });
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AppError(SETTINGS_UNREADABLE);
    preferences = value as Record<string, unknown>;
  }
  if (preferences.openUIOnStartupDisabled === true) return false;
  const backup = path.join(data, PRESENTATION_BACKUP);
  await fsp.mkdir(directory, { recursive: true });
  await fsp.mkdir(backup, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // The preferences as they were before the first change; never replaced.
  const before = path.join(backup, SETTINGS_BACKUP);
  if (text !== undefined && !existsSync(before)) await fsp.copyFile(file, before).catch(() => undefined);
  const temporary = `${file}.mvai-${process.pid}.tmp`;
  await fsp.writeFile(temporary, JSON.stringify({ ...preferences, openUIOnStartupDisabled: true }, null, 2), { mode: PRIVATE_FILE_MODE });
  await fsp.rename(temporary, file);
  return true;
}

export interface PresentationOptions extends WindowsSetupOptions {
  appData?: string;
  now?: () => number;
}

/** One presentation pass: the preferences, then the shortcuts when something changed or this version has not run it. */
export async function quietPresentation(data: string = productDataRoot(), force = false, options: PresentationOptions): Promise<void> {
  const changed = await configureDockerPresentation(options.appData ?? (options.env ?? process.env).APPDATA, data);
  const file = path.join(data, PRESENTATION_FILE);
  const record = await fsp
    .readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as { version?: unknown } | null)
    .catch(() => undefined);
  if (!force && !changed && record?.version === VERSION) return;
  await runWindowsSetup('QuietPresentation', ['-ProductData', data], options);
  await writeFileViaTmpSibling(file, JSON.stringify({ version: VERSION, at: new Date((options.now ?? Date.now)()).toISOString() }));
}

export interface EngineRouteOptions extends PresentationOptions {
  data?: string;
  /** The processing engine directory holding `prerequisites/`; this program's own by default. */
  root?: string;
  detectDocker: (timeoutMs: number) => Promise<EngineHandle | undefined | null>;
  onStatus?: (state: string, message: string) => void | Promise<void>;
  readinessTimeout?: number;
  /** The installer's pin; the constant's, except where a test stands in an installer of its own. */
  installerSha256?: string;
  sleep?: (ms: number) => Promise<void>;
}

function engineInstalled(env: NodeJS.ProcessEnv): boolean {
  const candidates = [
    env.LOCALAPPDATA ? under(env.LOCALAPPDATA, 'Programs', 'DockerDesktop', 'Docker Desktop.exe') : undefined,
    under(env.ProgramFiles || 'C:\\Program Files', 'Docker', 'Docker', 'Docker Desktop.exe'),
  ];
  return candidates.some((file) => file !== undefined && existsSync(file));
}

async function answering(detect: EngineRouteOptions['detectDocker'], timeoutMs: number): Promise<EngineHandle | undefined> {
  try {
    return (await detect(timeoutMs)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** An exit code of an installation as the state it means, or the failure unchanged. */
function installFailure(error: unknown, restart: string, permission: string): unknown {
  const code = errorCode(error);
  if (code === RESTART_NEEDED_EXIT) return new SetupPending('restart-required', restart, { cause: error });
  if (code === ELEVATION_DECLINED_EXIT) return new SetupPending('permission-required', permission, { cause: error });
  return error;
}

/** Installs, starts and awaits Docker Desktop; resolves with the engine handle or fails with the state recorded. */
export async function prepareWindowsEnvironment(options: EngineRouteOptions): Promise<EngineHandle> {
  const data = options.data ?? productDataRoot();
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const root = options.root ?? DEFAULT_ROOT;
  const record = async (state: string, message: string) => {
    await saveSetupStatus(data, { state, message }, now);
    await options.onStatus?.(state, message);
  };
  const quiet = (force = false) => measureStartup(data, 'component-presentation', () => quietPresentation(data, force, options), now).catch(() => undefined);
  try {
    await quiet();
    const already = await answering(options.detectDocker, 5_000);
    if (already) {
      await record('ready', ENGINE_READY);
      return already;
    }
    await record('checking', ROUTE_CHECKING);
    let probe = await probeWindowsSystem(options);
    if (!managedWslSystemSupported(probe)) throw new SetupPending('system-update-required', ROUTE_SYSTEM_UPDATE);
    if (!probe.virtualization) throw new SetupPending('virtualization-required', ROUTE_VIRTUALIZATION);
    if (!probe.wslReady) {
      await record('preparing-system', ROUTE_PREPARING_SYSTEM);
      try {
        await measureStartup(data, 'windows-system-install', () => installWslPackage(root, options), now);
      } catch (error) {
        throw installFailure(error, WSL_RESTART, WSL_PERMISSION);
      } finally {
        await quiet(true);
      }
      probe = await probeWindowsSystem(options);
      if (!probe.wslReady) throw new SetupPending('restart-required', WSL_RESTART);
    }
    if (!engineInstalled(env)) {
      await record('installing', ROUTE_INSTALLING);
      await measureStartup(data, 'windows-component-install', async () => {
        let file: string;
        try {
          file = await windowsComponentFile(root, DOCKER_INSTALLER.component);
        } catch (error) {
          throw new SetupPending('component-file-required', INSTALLER_FILE_REQUIRED, { cause: error });
        }
        // Checked before anything runs: no elevation prompt for a wrong file.
        await verifiedBundledComponent(file, options.installerSha256 ?? DOCKER_INSTALLER.sha256);
        try {
          await runWindowsSetup('InstallDocker', ['-Installer', file], options);
        } catch (error) {
          throw installFailure(error, INSTALLER_RESTART, INSTALLER_PERMISSION);
        } finally {
          await quiet(true);
        }
      }, now);
    }
    await quiet();
    await record('starting', ROUTE_STARTING);
    await measureStartup(data, 'docker-background-start', () => runWindowsSetup('StartDocker', [], options), now);
    const deadline = now() + (options.readinessTimeout ?? 240_000);
    while (now() < deadline) {
      const left = deadline - now();
      const handle = await answering(options.detectDocker, Math.max(1, Math.min(5_000, left)));
      if (handle) {
        await record('ready', ENGINE_READY);
        return handle;
      }
      const pause = Math.min(2_000, deadline - now());
      if (pause > 0) await sleep(pause);
    }
    throw new SetupPending('starting', ROUTE_STILL_STARTING);
  } catch (error) {
    const pending = error instanceof SetupPending ? error : new SetupPending('setup-failed', ROUTE_FAILED, { cause: error });
    await record(pending.code, pending.message).catch(() => undefined);
    throw pending;
  }
}
