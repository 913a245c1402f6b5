/** One run of the relocation transaction: its options, its places and how it records each step in the plan. */
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import type { StorageLayout } from '../../host/windows-storage.ts';
import type { HarnessRewriteProof, WorkingDirectoryMapping } from './windows-history-paths.ts';
import type { ProgramProcessCheck } from './windows-program-registration.ts';
import type { StorageMigrationPlan } from './windows-storage-plan.ts';

/** A started relocated program: its pid and whether it has exited since. */
export interface StartedProgram {
  pid: number;
  exited(): boolean;
}

export type ProgramStarter = (executable: string, args: string[], cwd: string) => Promise<StartedProgram>;

export interface MigrateStorageOptions {
  /** Decides the Windows-only steps (process query, registration) and path case rules. */
  platform?: string;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** Whether a process exists; one that denies the query counts as existing. */
  processExists?: (pid: number) => boolean;
  freeBytes?: (directory: string) => Promise<number>;
  startProgram?: ProgramStarter;
  readinessChecks?: number;
  readinessCheckMs?: number;
  processCheck?: ProgramProcessCheck;
  relocateWsl?: (legacy: string, dataRoot: string, work: string, plan: StorageMigrationPlan, writePlan: (plan: StorageMigrationPlan) => Promise<void>) => Promise<boolean>;
  migrateHarnessPaths?: (dataRoot: string, legacyDataRoot: string, mapping: WorkingDirectoryMapping) => Promise<HarnessRewriteProof[]>;
  rebindProcessor?: (app: string, plan: StorageMigrationPlan) => Promise<unknown>;
  adoptSeeds?: (root: string) => Promise<void>;
  verifyInstalled?: (directory: string, version: string) => Promise<unknown>;
  /** Creates the storage root's marker at activation. */
  createLayout?: (root: string) => Promise<StorageLayout>;
}

export interface TransactionContext {
  planPath: string;
  plan: StorageMigrationPlan;
  root: string;
  app: string;
  data: string;
  fresh: string;
  work: string;
  backup: string;
  platform: string;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  now: () => Date;
  options: MigrateStorageOptions;
  write(): Promise<void>;
  state(state: string): Promise<void>;
}
