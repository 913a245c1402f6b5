import path from 'node:path';

type PathFlavour = Pick<typeof path.win32, 'resolve'>;

/**
 * The path form of a free-space query. On Windows the extended-length form (so long paths work),
 * except a bare drive root, whose extended form the free-space query refuses. Always worked out
 * with Windows path rules, whatever system runs this.
 */
export function windowsDiskSpacePath(
  target: string,
  platform: string = process.platform,
  flavour: PathFlavour = path.win32,
): string {
  if (platform !== 'win32') return target;
  if (target.startsWith('\\\\?\\')) return target;
  const resolved = flavour.resolve(target);
  if (/^[A-Za-z]:\\$/.test(resolved)) return resolved;
  if (resolved.startsWith('\\\\')) return `\\\\?\\UNC\\${resolved.slice(2)}`;
  return `\\\\?\\${resolved}`;
}
