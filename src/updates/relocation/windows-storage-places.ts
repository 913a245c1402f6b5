/** The places a relocation works on: paths compared by Windows rules, plain directories, files probed. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';

export const LINKED_DIRECTORY = '资料目录包含未知链接，保留原位置';

export function samePlace(a: string, b: string): boolean {
  // Resolving, dropping trailing separators and lowercasing make `C:\Data\` and `c:\data` the same
  // place on Windows.
  const normal = (value: string) => path.resolve(value).replace(/[\\/]+$/, '').toLowerCase();
  return normal(a) === normal(b);
}

/**
 * Gives null for a missing file and for anything that is not a regular file. lstat does not follow
 * links, so a link also gives null. Other failures are thrown.
 */
export async function hashOrNull(file: string): Promise<string | null> {
  try {
    if (!(await fsp.lstat(file)).isFile()) return null;
    return await fileHash(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

/** A directory that is no link and whose real path is its path. */
export async function assertPlainDirectory(directory: string): Promise<void> {
  const status = await fsp.lstat(directory).catch(() => null);
  // realpath resolves links in parent directories too, so a plain directory reached through a
  // linked parent is refused like a link itself. A missing directory ends in the same error.
  const real = status?.isDirectory() ? await fsp.realpath(directory).catch(() => null) : null;
  if (real === null || !samePlace(real, directory)) throw new AppError(LINKED_DIRECTORY);
}

export function comparable(value: string): string {
  return path.resolve(value).toLowerCase();
}

export function samePath(a: unknown, b: string): boolean {
  return typeof a === 'string' && a !== '' && comparable(a) === comparable(b);
}

/**
 * A directory counts as inside itself. From `c:\a`, `c:\a\b` is `b` and inside, `c:\x` is `..\x`
 * and outside, and another drive stays absolute and outside.
 */
export function inside(inner: string, outer: string): boolean {
  const relative = path.relative(comparable(outer), comparable(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export async function makePlainDirectory(directory: string): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // mkdir accepts a directory that already exists, so the check has to follow it.
  await assertPlainDirectory(directory);
}
