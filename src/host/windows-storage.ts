import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { AppError, errorCode } from '../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, isStrictlyInside, readJsonStateSync } from '../base/state-file.ts';
import { settings } from './settings.ts';
import { startedAsProgram } from '../base/entry-module.ts';

export const STORAGE_LAYOUT_MARKER = 'dealdeck-layout.json';
export const STORAGE_LAYOUT_MAX_BYTES = 4096;
export const STORAGE_LAYOUT_INVALID = 'STORAGE_LAYOUT_INVALID';

const LAYOUT_INVALID_MESSAGE = '安装总目录记录校验失败，未切换资料位置';
const DRIVE_ROOT_MESSAGE = '请选择Dealdeck专用文件夹，不能直接使用磁盘根目录';
const READ_BACK_MESSAGE = '安装总目录校验未通过';
const UNKNOWN_LINK_MESSAGE = '安装总目录包含未知链接，已停止写入';

/** The starting directory and nine ancestors: an installation is never nested deeper than that. */
const SEARCH_DEPTH = 10;

const MODULE_PATH = fileURLToPath(import.meta.url);

export interface StorageLayoutMarker {
  readonly format: 1;
  readonly product: string;
  readonly program: 'app';
  readonly data: 'data';
  readonly updates: 'updates';
  readonly cache: 'cache';
  readonly logs: 'logs';
  readonly recovery: 'recovery';
}

/**
 * The marker's fixed content, members in the order they are written. The product id is a
 * deployment setting, so it is read whenever the marker is written or compared.
 */
export const STORAGE_LAYOUT: StorageLayoutMarker = Object.freeze({
  format: 1,
  get product(): string {
    return settings().productId;
  },
  program: 'app',
  data: 'data',
  updates: 'updates',
  cache: 'cache',
  logs: 'logs',
  recovery: 'recovery',
} as const);

export interface StorageLayout {
  root: string;
  program: string;
  data: string;
  updates: string;
  cache: string;
  logs: string;
  recovery: string;
}

const CHILDREN = ['program', 'data', 'updates', 'cache', 'logs', 'recovery'] as const;

export interface StoragePathOptions {
  /** Whose comparison rules apply: on win32 paths are equal without regard to case. */
  platform?: NodeJS.Platform;
  /** Path flavour of the file system examined; the running system's by default. */
  paths?: path.PlatformPath;
}

export interface StorageSearchOptions extends StoragePathOptions {
  /** First starting point of the search (default: the running executable). */
  executable?: string;
  /** Second starting point (default: where this module is installed). */
  modulePath?: string;
}

export interface ConfigureStorageOptions extends StorageSearchOptions {
  /** Environment whose temporary-directory variables are pointed into the layout (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

function flavourOf(options: StoragePathOptions): path.PlatformPath {
  return options.paths ?? path;
}

/** Equality of two paths after resolving, as the platform compares them. */
export function samePath(a: string, b: string, options: StoragePathOptions = {}): boolean {
  const paths = flavourOf(options);
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  if ((options.platform ?? process.platform) === 'win32') return left.toLowerCase() === right.toLowerCase();
  return left === right;
}

/** True for a filesystem root: a drive, a share or "/". */
export function isDriveRoot(directory: string, paths: path.PlatformPath = path): boolean {
  const resolved = paths.resolve(directory);
  return paths.parse(resolved).root === resolved;
}

/** A directory that is not a link and whose real path is its path: no link or junction on the way. */
function isRealDirectory(directory: string, options: StoragePathOptions): boolean {
  const stat = fs.lstatSync(directory);
  if (!stat.isDirectory() || stat.isSymbolicLink()) return false;
  return samePath(fs.realpathSync.native(directory), directory, options);
}

function layoutAt(root: string, paths: path.PlatformPath): StorageLayout {
  return {
    root,
    program: paths.join(root, STORAGE_LAYOUT.program),
    data: paths.join(root, STORAGE_LAYOUT.data),
    updates: paths.join(root, STORAGE_LAYOUT.updates),
    cache: paths.join(root, STORAGE_LAYOUT.cache),
    logs: paths.join(root, STORAGE_LAYOUT.logs),
    recovery: paths.join(root, STORAGE_LAYOUT.recovery),
  };
}

function matchesMarker(content: unknown): boolean {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return false;
  const record = content as Record<string, unknown>;
  const expected = STORAGE_LAYOUT as unknown as Record<string, unknown>;
  return Object.keys(expected).every((member) => Object.hasOwn(record, member) && record[member] === expected[member]);
}

/** The storage layout at exactly this directory, or null; never raises. */
export function readStorageLayout(directory: string, options: StoragePathOptions = {}): StorageLayout | null {
  try {
    const paths = flavourOf(options);
    const root = paths.resolve(directory);
    if (isDriveRoot(root, paths)) return null;
    if (!isRealDirectory(root, options)) return null;
    // A plain read: a regular file, not a link, within the size limit, no byte-order mark.
    const content = readJsonStateSync(paths.join(root, STORAGE_LAYOUT_MARKER), { maxBytes: STORAGE_LAYOUT_MAX_BYTES });
    if (!matchesMarker(content)) return null;
    const layout = layoutAt(root, paths);
    for (const name of CHILDREN) {
      const child = layout[name];
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(child);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        return null;
      }
      if (!stat.isDirectory() || stat.isSymbolicLink()) return null;
      if (!samePath(fs.realpathSync.native(child), child, options)) return null;
    }
    return layout;
  } catch {
    return null;
  }
}

/** The directories the search examines from one starting point, nearest first, never a drive root. */
export function layoutSearchDirectories(start: string, paths: path.PlatformPath = path): string[] {
  const found: string[] = [];
  let directory = paths.dirname(paths.resolve(start));
  while (found.length < SEARCH_DEPTH && !isDriveRoot(directory, paths)) {
    found.push(directory);
    const parent = paths.dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return found;
}

function markerEntryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The storage root above the running program, or null. A marker met on the way that does not make
 * a valid layout stops the search: the program must not quietly fall back to another data place.
 */
export function windowsStorageLayout(options: StorageSearchOptions = {}): StorageLayout | null {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const paths = flavourOf(options);
  const starts = [options.executable ?? process.execPath, options.modulePath ?? MODULE_PATH];
  for (const start of starts) {
    for (const directory of layoutSearchDirectories(start, paths)) {
      const layout = readStorageLayout(directory, options);
      if (layout) return layout;
      if (markerEntryExists(paths.join(directory, STORAGE_LAYOUT_MARKER))) {
        throw new AppError(LAYOUT_INVALID_MESSAGE, { code: STORAGE_LAYOUT_INVALID });
      }
    }
  }
  return null;
}

/**
 * Writes the marker whole beside its place, then links it in. The link is exclusive: a second
 * creator, or an existing (even invalid) marker, makes it fail untouched, and an interrupted write
 * leaves only a temporary file, never a partial marker under the name.
 */
async function publishMarker(marker: string, content: string): Promise<void> {
  const temporary = `${marker}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.link(temporary, marker);
  } finally {
    await fsp.rm(temporary, { force: true });
  }
}

/**
 * Removes a zero-byte marker, as a creation cut off between creating the name and writing it used
 * to leave. True when one was removed; any other marker, valid or not, is left as it is.
 */
export async function removeEmptyStorageMarker(root: string): Promise<boolean> {
  const marker = path.join(root, STORAGE_LAYOUT_MARKER);
  const stat = await fsp.lstat(marker).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (!stat || !stat.isFile() || stat.size !== 0) return false;
  await fsp.unlink(marker);
  return true;
}

/** Creates a storage root (marker only; the child directories come later) and gives its layout. */
export async function createStorageLayout(root: string, options: StoragePathOptions = {}): Promise<StorageLayout> {
  const paths = flavourOf(options);
  const resolved = paths.resolve(root);
  if (isDriveRoot(resolved, paths)) throw new AppError(DRIVE_ROOT_MESSAGE);
  const existing = readStorageLayout(resolved, options);
  if (existing) return existing;
  await fsp.mkdir(resolved, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await publishMarker(paths.join(resolved, STORAGE_LAYOUT_MARKER), JSON.stringify(STORAGE_LAYOUT));
  const layout = readStorageLayout(resolved, options);
  if (!layout) throw new AppError(READ_BACK_MESSAGE);
  return layout;
}

/** True when the target lies strictly inside the root. */
export function storageContains(root: string, target: string, options: StoragePathOptions = {}): boolean {
  const paths = flavourOf(options);
  let from = paths.resolve(root);
  let to = paths.resolve(target);
  if ((options.platform ?? process.platform) === 'win32') {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  return isStrictlyInside(from, to, paths);
}

function prepareStorageDirectory(directory: string, options: StoragePathOptions): void {
  try {
    fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // Something other than a directory holds the name.
    if (fs.lstatSync(directory, { throwIfNoEntry: false })) throw new AppError(UNKNOWN_LINK_MESSAGE);
    throw error;
  }
  if (!isRealDirectory(directory, options)) throw new AppError(UNKNOWN_LINK_MESSAGE);
}

/**
 * Creates the layout's directories and points the temporary directory into it. Synchronous, so it
 * runs before anything else of the program can write to the system drive.
 */
export function configureStoragePaths(
  layout?: StorageLayout | null,
  options: ConfigureStorageOptions = {},
): StorageLayout | null {
  const current = layout === undefined ? windowsStorageLayout(options) : layout;
  if (!current) return null;
  const paths = flavourOf(options);
  const temporary = paths.join(current.cache, 'tmp');
  const directories = [
    current.data,
    current.updates,
    current.cache,
    current.logs,
    current.recovery,
    temporary,
    paths.join(current.cache, 'chromium'),
    paths.join(current.logs, 'crashes'),
  ];
  for (const directory of directories) prepareStorageDirectory(directory, options);
  const env = options.env ?? process.env;
  env.TEMP = temporary;
  env.TMP = temporary;
  env.TMPDIR = temporary;
  return current;
}

/** The storage-root creation command: exit code 0 when the root and its directories stand, else 1. */
export async function runStorageRootCommand(args: readonly string[], options: StoragePathOptions = {}): Promise<number> {
  try {
    if ((options.platform ?? process.platform) !== 'win32' || args.length !== 1 || !args[0]) return 1;
    const layout = await createStorageLayout(args[0], options);
    for (const directory of [layout.data, layout.updates, layout.cache, layout.logs, layout.recovery]) {
      await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    }
    return 0;
  } catch {
    return 1;
  }
}

if (startedAsProgram(import.meta.url, 'windows-storage')) {
  void runStorageRootCommand(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
