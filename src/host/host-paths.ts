import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertRunSucceeded } from '../base/child-process.ts';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { PRIVATE_DIRECTORY_MODE } from '../base/state-file.ts';
import { hostEnvironment, windowsSystemProgram } from './host-environment.ts';
import { transitionalWindowsDataRoot, windowsUserSid } from '../updates/windows-legacy.ts';
import { configureStoragePaths, windowsStorageLayout, type StorageSearchOptions } from './windows-storage.ts';

export { hostEnvironment } from './host-environment.ts';

export const PRODUCT_DIRECTORY = 'MorvaneAI';
const LOCAL_SYSTEM_SID = 'S-1-5-18';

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
  const runner = options.runner ?? new SystemCommandRunner();
  const sid = await windowsUserSid({ runner, env });
  const result = await runner.run(
    windowsSystemProgram(env, 'icacls.exe'),
    [directory, '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`, `*${LOCAL_SYSTEM_SID}:(OI)(CI)F`],
    { env: hostEnvironment(env, 'win32'), windowsHide: true },
  );
  assertRunSucceeded(result, '限制资料目录的访问权限');
}
