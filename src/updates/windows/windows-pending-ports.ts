// What the pending-update record needs of the Windows install machinery: the record's file lock,
// the helper identity test, the installer set's check, the supersession and the restore proof.
import type { Release } from '../release/trust.ts';
import { acquireWindowsFileLock as acquireGuardedLock } from '../windows-native/windows-file-lock.ts';
import { windowsHelperIsAlive as helperIsAlive } from '../windows-native/windows-process-identity.ts';
import { verifyWindowsUpdateFiles as verifySet } from './windows-update-files.ts';

/** Releases a lock taken by a lock function. */
export type FileLockRelease = () => Promise<void>;
export type FileLockFunction = (file: string, ownerId?: string) => Promise<FileLockRelease>;

/** The exclusive lock file of a Windows process, held by the native tool's guardian. */
export function acquireWindowsFileLock(file: string, ownerId?: string): Promise<FileLockRelease> {
  return acquireGuardedLock(file, { id: ownerId });
}

/** Whether the install helper named in a receipt's `.spawned` may still run; unknown counts as alive. */
export function windowsHelperIsAlive(pid: number, receipt: string, spawned: unknown): Promise<boolean> {
  return helperIsAlive(pid, { receipt, spawned });
}

export interface WindowsUpdateFiles {
  directory: string;
  path: string;
  release: Release;
}

/** The installer and its signed components checked together. */
export async function verifyWindowsUpdateFiles(files: WindowsUpdateFiles): Promise<void> {
  await verifySet({ directory: files.directory, installer: files.path, release: files.release });
}

/** A verified restore proof of a failed Windows transaction whose program is still intact, or null. */
export { verifiedWindowsRecovery } from '../windows-tree/windows-resumed-restore.ts';

/** Archives a stale pending record once a newer or reconciled installation is proven live. */
export { supersedeWindowsPending } from './windows-supersession.ts';
