/** A freshly installed program started by an install transaction. */
export const UPDATE_LAUNCH_FLAG = '--mv-update=';
/** The first start at a relocated data root, and its launch. */
export const STORAGE_LAUNCH_FLAG = '--mv-storage=';
export const STORAGE_LAUNCH_ID_FLAG = '--mv-storage-launch=';

/** The text after the prefix of the first argument that begins with it, or undefined. */
export function flagValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((argument) => argument.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function hasFlag(argv: readonly string[], prefix: string): boolean {
  return argv.some((argument) => argument.startsWith(prefix));
}

/**
 * The program's own arguments (after the executable) for a plain relaunch: without the update
 * and relocation flags, so the new process is an ordinary start.
 */
export function plainRelaunchArguments(argv: readonly string[]): string[] {
  return argv.slice(1).filter((argument) => !argument.startsWith(UPDATE_LAUNCH_FLAG) && !argument.startsWith('--mv-storage'));
}
