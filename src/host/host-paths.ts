import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIRECTORY_MODE } from '../base/state-file.ts';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { restrictToAccount } from '../platform/system-tools/icacls.ts';
import { windowsUserSid } from '../platform/system-tools/powershell.ts';
import { hostEnvironment } from './host-environment.ts';
import { configureStoragePaths, samePath, windowsStorageLayout, type StorageLayout, type StorageSearchOptions } from './windows-storage.ts';

export { hostEnvironment } from './host-environment.ts';

export const PRODUCT_DIRECTORY = 'MorvaneAI';

/** Where the storage layout is looked for; the platform is always passed on its own. */
export type StorageLookup = Omit<StorageSearchOptions, 'platform'>;

export interface HostOptions extends StorageLookup {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/** The path flavour of a platform, so every platform's paths can be computed on any machine. */
function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The roaming data root Windows installations used before storage roots existed; Windows form. */
export function legacyWindowsDataRoot(home: string = os.homedir(), env: NodeJS.ProcessEnv = process.env): string {
  const roaming = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  return path.win32.join(roaming, PRODUCT_DIRECTORY);
}

export interface LegacyPathOptions {
  /** Path flavour of the file system examined; the running system's by default. */
  paths?: path.PlatformPath;
}

/**
 * The legacy roaming data root's real path while `MVAI_WINDOWS_UPDATE_DATA` names it (only under a
 * storage layout), else null. Never fails: any doubt means the layout's own paths apply.
 */
export function transitionalWindowsDataRoot(
  layout: StorageLayout | null | undefined,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
  options: LegacyPathOptions = {},
): string | null {
  try {
    const named = env.MVAI_WINDOWS_UPDATE_DATA;
    if (!layout || !named) return null;
    const paths = options.paths ?? path;
    const roaming = env.APPDATA || paths.join(home, 'AppData', 'Roaming');
    const real = fs.realpathSync.native(paths.join(roaming, 'MorvaneAI'));
    return samePath(real, named, { platform: 'win32', paths }) ? real : null;
  } catch {
    return null;
  }
}

/** The per-user product data root, computed afresh from the host at every call. */
export function productDataRoot(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
  lookup: StorageLookup = {},
): string {
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT_DIRECTORY);
  if (platform === 'win32') {
    const layout = windowsStorageLayout({ ...lookup, platform });
    if (layout) return transitionalWindowsDataRoot(layout, home, env, lookup) ?? layout.data;
    return legacyWindowsDataRoot(home, env);
  }
  // XDG: a relative XDG_DATA_HOME is invalid and ignored.
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && path.posix.isAbsolute(dataHome)) return path.posix.join(dataHome, PRODUCT_DIRECTORY);
  return path.posix.join(home, '.local', 'share', PRODUCT_DIRECTORY);
}

/** Where updates are kept: the transitional root's, else the layout's, else inside the data root. */
export function productUpdatesRoot(dataRoot?: string, host: HostOptions = {}): string {
  const { platform = process.platform, home = os.homedir(), env = process.env, ...lookup } = host;
  if (platform === 'win32') {
    const layout = windowsStorageLayout({ ...lookup, platform });
    if (layout) {
      const transitional = transitionalWindowsDataRoot(layout, home, env, lookup);
      return transitional === null ? layout.updates : (lookup.paths ?? path).join(transitional, 'updates');
    }
  }
  return pathsFor(platform).join(dataRoot ?? productDataRoot(platform, home, env, lookup), 'updates');
}

/** The early storage configuration, under the name programs take their host paths by. */
export const configureProductStorage = configureStoragePaths;

export interface RuntimePrograms {
  node: string;
  python: string;
}

/** The harness runtime's pinned programs under its root. */
export function runtimePrograms(runtimeRoot: string, platform: NodeJS.Platform = process.platform): RuntimePrograms {
  const paths = pathsFor(platform);
  const dependencies = paths.join(runtimeRoot, 'support', 'primary-runtime', 'dependencies');
  if (platform === 'win32') {
    return {
      node: paths.join(dependencies, 'node', 'bin', 'node.exe'),
      python: paths.join(dependencies, 'python', 'python.exe'),
    };
  }
  return {
    node: paths.join(dependencies, 'node', 'bin', 'node'),
    python: paths.join(dependencies, 'python', 'bin', 'python3.12'),
  };
}

export interface SecureDirectoryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

/** Creates a product directory and, on Windows, restricts it to the current account and the system. */
export async function secureProductDirectory(directory: string, options: SecureDirectoryOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (platform !== 'win32') return;
  const tool = { runner: options.runner ?? new SystemCommandRunner(), env, childEnv: hostEnvironment(env, 'win32') };
  await restrictToAccount(directory, await windowsUserSid(tool), tool);
}

/** Where the build keeps V8's compiled code of the browser driver: beside the desktop program's bundle. */
export function driverCodeCacheDirectory(applicationRoot: string): string {
  return path.join(applicationRoot, 'build', 'desktop', 'driver-code');
}
