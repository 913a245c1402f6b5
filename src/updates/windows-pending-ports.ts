// What the pending-update record needs of the Windows install machinery: the record's file lock,
// the helper identity test, the installer check, the supersession and the restore proof. Until
// those are built each one refuses or answers the cautious way, so nothing installs on their account.
import { notBuiltYet } from '../base/errors.ts';
import type { Release } from './trust.ts';

/** Releases a lock taken by a lock function. */
export type FileLockRelease = () => Promise<void>;
export type FileLockFunction = (file: string, ownerId?: string) => Promise<FileLockRelease>;

/** The exclusive lock file of a Windows process. */
export async function acquireWindowsFileLock(_file: string, _ownerId?: string): Promise<FileLockRelease> {
  throw notBuiltYet('Windows更新记录锁');
}

/** Whether the install helper named in a receipt's `.spawned` may still run; unknown counts as alive. */
export async function windowsHelperIsAlive(_pid: number, _receipt: string, _spawned: unknown): Promise<boolean> {
  return true;
}

export interface WindowsUpdateFiles {
  directory: string;
  path: string;
  release: Release;
}

/** The installer and its signed components checked together. */
export async function verifyWindowsUpdateFiles(_files: WindowsUpdateFiles): Promise<void> {
  throw notBuiltYet('Windows安装包核对');
}

/** A verified restore proof of a failed Windows transaction, or null. */
export async function verifiedWindowsRecovery(_record: unknown, _directory: string): Promise<{ version: string; proof: unknown } | null> {
  return null;
}

/** Archives a stale pending record once a newer or reconciled installation is proven live. */
export async function supersedeWindowsPending(_pending: unknown, _options: unknown, _dependencies: unknown): Promise<unknown> {
  throw notBuiltYet('Windows旧更新记录归档');
}
