// What the pending-update recovery job needs of the legacy recovery engine and of the supersession:
// the engine's recovery and monitor runs and the missing-backup pattern. Those not built yet refuse,
// so a job stops with its record, backup and diagnostics kept.
import { notBuiltYet } from '../base/errors.ts';
import type { SignedEnvelope } from './trust.ts';
import type { PendingOutcome, PendingRecord } from './pending-update.ts';

export interface LegacyRecoveryOptions {
  installDirectory: string;
  directory: string;
  reportFile: string;
  envelope: SignedEnvelope;
  publicKey: string;
  expectedVersion: string;
}

/** The engine's answer: the already-current report, or the hand-off to an install helper. */
export type LegacyRecoveryResult =
  | ({ alreadyCurrent: true } & Record<string, unknown>)
  | { handedOff: true; receipt: string; expectedVersion: string; directory: string };

export interface LegacyMonitorOptions {
  directory: string;
  reportFile: string;
  installDirectory: string;
}

/** Restores a failed transaction's program and installs the live release again. */
export async function recoverLegacyWindowsUpdate(_options: LegacyRecoveryOptions): Promise<LegacyRecoveryResult> {
  throw notBuiltYet('旧更新恢复');
}

/** Watches the handed-off install transaction until its final result. */
export async function monitorLegacyWindowsUpdate(_options: LegacyMonitorOptions): Promise<Record<string, unknown>> {
  throw notBuiltYet('旧更新安装结果核对');
}

/** The restore snapshot when the failed transaction stopped at a missing backup before anything moved, else null. */
export async function missingWindowsRestoreBackup(
  _record: PendingRecord,
  _directory: string,
  _outcome: Pick<PendingOutcome, 'active' | 'result' | 'error'>,
): Promise<Record<string, unknown> | null> {
  throw notBuiltYet('缺失备份的恢复核对');
}
