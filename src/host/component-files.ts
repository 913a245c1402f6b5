import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';

/**
 * The large component files of the processing stay in the installed processing engine directory;
 * a private runtime copy names that directory in its `component-source.json`. This answers a path
 * only: every caller verifies size and digest of the file before use.
 */

export const COMPONENT_PATH_INVALID = '处理组件路径无效';
export const COMPONENT_ROOT_INVALID = '本机处理组件位置无效';
export const COMPONENT_SOURCE_FILE = 'component-source.json';
const SOURCE_RECORD_LIMIT = 4096;

const WHITELIST: readonly RegExp[] = [
  /^prerequisites\/processing-rootfs\.tar\.gz$/,
  /^knowledge-service\/windows\/offline\/knowledge-images\.tar\.gz$/,
  /^prerequisites\/Docker-[0-9]+(?:\.[0-9]+)*\.exe$/,
  /^prerequisites\/wsl\.[0-9]+(?:\.[0-9]+)*\.x64\.msi$/,
  /^speech-components\/[0-9a-f]{64}\.(?:zip|bin)$/,
];

/** True for an absolute path that is not a network share (two leading slashes of either kind). */
export function localAbsolutePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (/^[\\/]{2}/.test(value)) return false;
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

function joinUnder(root: string, relative: string): string {
  const paths = /^[A-Za-z]:[\\/]/.test(root) || root.includes('\\') ? path.win32 : path;
  return paths.join(root, ...relative.split('/'));
}

/** The path of a whitelisted component file: under `root` when it lies there, else under the root its source record names. */
export async function windowsComponentFile(root: string, relative: string): Promise<string> {
  if (typeof relative !== 'string' || !WHITELIST.some((form) => form.test(relative))) {
    throw new AppError(COMPONENT_PATH_INVALID);
  }
  const local = joinUnder(root, relative);
  try {
    await fsp.stat(local);
    return local;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let record: unknown;
  try {
    const handle = await fsp.open(joinUnder(root, COMPONENT_SOURCE_FILE), 'r');
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > SOURCE_RECORD_LIMIT) return local;
      record = JSON.parse(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    // Without a readable source record only the root itself can hold the file.
    return local;
  }
  const fields = (record ?? {}) as { schema?: unknown; root?: unknown };
  if (fields.schema !== 1 || !localAbsolutePath(fields.root)) throw new AppError(COMPONENT_ROOT_INVALID);
  return joinUnder(fields.root, relative);
}
