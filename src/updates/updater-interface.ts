// What every updater object answers, whichever platform's it is: its methods, phases and status,
// and the supersession report the Windows check gives the shell.
import type { UpdateClient } from './mac/client.ts';
import type { ProcessorUpgradeState } from './processor-state.ts';

export const UPDATE_METHODS = ['status', 'check', 'download', 'update', 'open', 'install', 'upgradeProcessor'] as const;
export type UpdateMethod = (typeof UPDATE_METHODS)[number];

export const INVALID_UPDATE_METHOD = '更新操作无效';
export const FOREIGN_UPDATE_HELD = '另一处安装仍有更新恢复记录。当前Dealdeck可继续使用，待核对原安装后再更新。';
export const UPDATE_SUPERSESSION_HELD = 'UPDATE_SUPERSESSION_HELD';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'preparing'
  | 'installing'
  | 'error'
  | 'native-downloading'
  | 'native-ready';

export interface UpdateRelease {
  version: string;
  notes: string;
  publishedAt: string;
  native?: boolean;
}

export interface UpdateStatus {
  phase: UpdatePhase;
  /** The running version (the Windows updater's status names it twice). */
  version?: string;
  currentVersion: string;
  error: string;
  progress: number;
  /** The version whose install failed, after a failure. */
  failedVersion?: string;
  checkedAt?: string;
  release?: UpdateRelease;
  nativeAvailable: boolean;
  automaticInstallAvailable: boolean;
  processor: ProcessorUpgradeState;
  quietAutomatic: true;
  restartRequired: boolean;
}

/** The one object through which the program reaches the self-updater. */
export interface DesktopUpdates {
  /** Runs one method; answers the status; an unknown method fails with "更新操作无效". */
  action(method: unknown): Promise<UpdateStatus>;
  status(): UpdateStatus;
  /** Background check and download; absent where the updater offers none. */
  prepareQuietly?(): Promise<UpdateStatus>;
  /** True when an install helper took over and the program is quitting. Never fails. */
  applyOnStartup?(): Promise<boolean>;
  /** Arms the updater's timers. */
  start(): void;
  /** Stops the timers. */
  close(): void;
  /** The update client (macOS). */
  client?: UpdateClient;
}

export interface SupersessionOutcome {
  state: 'archived' | 'unchanged' | 'held';
  oldVersion: string;
  currentVersion: string;
  code?: typeof UPDATE_SUPERSESSION_HELD;
}

/** The readiness proof the Windows updater asks for before it archives a stale pending update. */
export interface ReadinessProof {
  pid: number;
  executable: string;
  kind: 'chat' | 'login';
  readyAt: string;
}


export function isUpdateMethod(method: unknown): method is UpdateMethod {
  return typeof method === 'string' && (UPDATE_METHODS as readonly string[]).includes(method);
}
