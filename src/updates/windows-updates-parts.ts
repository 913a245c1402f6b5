// What the Windows updater needs of the completion proof, the recovery clean-up and the restore
// evidence, until those exist: each answers the cautious way (nothing proven, nothing found,
// nothing cleaned), so the maintenance keeps everything it would otherwise retire.
import type { PendingOutcome, PendingRecord } from './pending-update.ts';
import type { WindowsNative } from './windows-native.ts';

/** A transaction proven complete: its receipt, id, version, program executable and inventory digest. */
export interface WindowsCompletion {
  receipt: string;
  id: string;
  version: string;
  target: string;
  inventorySha256: string;
}

export interface CompletionQuery {
  directory: string;
  version: string;
  target: string;
  publicKey: string;
}

export interface RecoveryCleanupRequest {
  directory: string;
  target: string;
  version: string;
  publicKey: string;
  completed: WindowsCompletion | null;
  native?: WindowsNative;
}

export interface RecoveryCleanupReport {
  checked: number;
  cleaned: number;
  retained: number;
}

/** The completion of one receipt, or null: nothing is proven yet. */
export async function verifiedWindowsCompletion(
  _query: CompletionQuery & { receipt: string; isProcessAlive?: unknown },
): Promise<WindowsCompletion | null> {
  return null;
}

/** The first verified completion of the running version, or null: nothing is proven yet. */
export async function findWindowsCompletion(_query: CompletionQuery): Promise<WindowsCompletion | null> {
  return null;
}

/** Retires finished recovery runtimes; never fails. Nothing is retired yet. */
export async function cleanupCompletedWindowsRecoveryRuntimes(_request: RecoveryCleanupRequest): Promise<RecoveryCleanupReport> {
  return { checked: 0, cleaned: 0, retained: 0 };
}

/** The restore proof of a transaction whose restore stopped at a missing backup, or null: none is recognised yet. */
export async function missingWindowsRestoreBackup(
  _record: PendingRecord,
  _directory: string,
  _outcome: Pick<PendingOutcome, 'active' | 'result' | 'error'>,
): Promise<unknown> {
  return null;
}
