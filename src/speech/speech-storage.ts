/**
 * Secured directories for the small durable state of speech recognition, which the embedded
 * knowledge index also uses for its own folder.
 */
import { chmodSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';

export const DIRECTORY_NAME_INVALID = '转写进度目录无效';
export const DIRECTORY_CHANGED = '转写进度目录已变化';

const NAME_FORM = /^[A-Za-z0-9.-]+$/;
const protectedDirectories = new Set<string>();

function createDirectory(directory: string): void {
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Creates `parent` and each name below it in turn, refusing links and anything that resolves
 * elsewhere; answers the last directory. The first level is restricted to the user once per process.
 */
export function speechDirectory(parent: string, ...names: string[]): string {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  let current = realpathSync(parent);
  names.forEach((name, level) => {
    if (typeof name !== 'string' || !NAME_FORM.test(name) || name === '.' || name === '..') {
      throw new AppError(DIRECTORY_NAME_INVALID);
    }
    current = path.join(current, name);
    createDirectory(current);
    const entry = lstatSync(current);
    if (!entry.isDirectory() || entry.isSymbolicLink() || realpathSync(current) !== current) {
      throw new AppError(DIRECTORY_CHANGED);
    }
    if (level === 0 && !protectedDirectories.has(current)) {
      // Elsewhere than Windows the mode alone restricts the folder to its user.
      chmodSync(current, 0o700);
      protectedDirectories.add(current);
    }
  });
  return current;
}
