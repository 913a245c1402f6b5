// The one entry through which every Windows process takes the update lock files
// (`legacy-recovery.lock`, then `pending-update.lock`, then a transaction's restore lock, always in
// that order and released in reverse). Off Windows no caller takes them.
import { acquireNativeWindowsFileLock, type NativeLockOptions, type NativeLockRelease } from './windows-native-lock.ts';

export type WindowsFileLockOptions = Pick<NativeLockOptions, 'id' | 'onLost'>;

/** Holds the lock file through the native tool's guardian; busy is `RECOVERY_ALREADY_ACTIVE`. */
export function acquireWindowsFileLock(
  file: string,
  options: WindowsFileLockOptions = {},
  dependencies: Omit<NativeLockOptions, 'id' | 'onLost'> = {},
): Promise<NativeLockRelease> {
  return acquireNativeWindowsFileLock(file, { ...dependencies, id: options.id ?? 'legacy-recovery', onLost: options.onLost });
}
