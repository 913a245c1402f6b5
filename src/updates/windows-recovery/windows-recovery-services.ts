import { preparePendingWindowsRecovery as classifyPendingWindowsUpdate } from './windows-pending-recovery.ts';
import { repairWindowsSessionPaths, type SessionPathRepair } from '../relocation/windows-session-recovery.ts';

/** Options of the start-up's classification of a failed pending Windows update. */
export interface PendingRecoveryOptions {
  /** The storage root, else the directory of the running executable. */
  program: string;
  /** The running executable's directory. */
  sourceProgram: string;
  /** The parent of the update directory. */
  data: string;
  version: string;
  nodePath: string;
  sourceRoot: string;
  publicKey: string;
  deferNewerInstalledVersion: boolean;
  allowInstalledReconciliation: boolean;
}

/** Marks an answer as a recovery's, not a relocation's. */
export type RecoveryJob = true;

export interface RecoveryInProgress {
  inProgress: true;
  recovery: RecoveryJob;
  /** The running job's id; absent while the failed transaction's own helper still runs. */
  id?: string;
}

/** The failed update only needs reconciling with the installed program; the updater does that. */
export interface RecoveryValidateInstalled {
  validateInstalled: true;
}

/** A new recovery job started and confirmed itself; after `commit` the caller must quit. */
export interface RecoveryHandle {
  recovery: RecoveryJob;
  id: string;
  commit(): Promise<void>;
}

export type PendingRecovery = RecoveryInProgress | RecoveryValidateInstalled | RecoveryHandle | null;

export interface StorageMigrationOptions {
  program: string;
  sourceProgram: string;
  /** The legacy data root. */
  data: string;
  version: string;
  nodePath: string;
  sourceRoot: string;
  publicKey: string;
  recoverPending: boolean;
  /** The `--mv-storage=` and `--mv-storage-launch=` values of this start. */
  id: string | undefined;
  launchId: string | undefined;
}

export interface MigrationInProgress {
  inProgress: true;
  id: string;
}

/** The relocation supervisor confirmed itself; after `commit` the caller must quit. */
export interface MigrationHandle {
  id: string;
  path: string;
  pid: number;
  kill(): void;
  commit(): Promise<void>;
}

export type StorageMigration = MigrationInProgress | MigrationHandle | PendingRecovery;

export type { SessionPathRepair };

/** The Windows recovery and relocation operations the desktop calls. */
export interface WindowsRecoveryServices {
  preparePendingWindowsRecovery(options: PendingRecoveryOptions): Promise<PendingRecovery>;
  beginStorageMigration(options: StorageMigrationOptions): Promise<StorageMigration>;
  storageMigrationNeeded(options: { program: string; data: string }): Promise<boolean>;
  waitForStorageUpdateClosure(options: { directory: string; version: string; publicKey: string }): Promise<boolean>;
  repairWindowsSessionPaths(workspaceDirectory: string): Promise<SessionPathRepair>;
}

/** A failed update is finished by an independent job that outlives the program. */
export async function preparePendingWindowsRecovery(options: PendingRecoveryOptions): Promise<PendingRecovery> {
  const answer = await classifyPendingWindowsUpdate(options);
  // the relocation's probe is never asked from here
  return answer && 'foreignLegacyUpdate' in answer ? null : answer;
}

export { repairWindowsSessionPaths };
