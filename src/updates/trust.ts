import { AppError } from '../base/errors.ts';

/** The running program's version: the one version constant of the whole program. */
export const VERSION = '3.6.14';

const VERSION_FORM = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export type VersionParts = [major: number, minor: number, patch: number];

/** The three numeric parts of a version; anything but exactly three parts of 1 to 4 digits is refused. */
export function versionParts(value: unknown): VersionParts {
  const match = typeof value === 'string' ? VERSION_FORM.exec(value) : null;
  if (!match) throw new AppError('版本格式无效');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1 when a is newer than b, -1 when older, 0 when equal (leading zeros do not count). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return left[index] > right[index] ? 1 : -1;
  }
  return 0;
}
