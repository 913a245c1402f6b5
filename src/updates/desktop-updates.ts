import { AppError, notBuiltYet } from '../base/errors.ts';
import type { MessageBoxAnswer, MessageBoxOptions, ShellWindow } from '../platform/shell/desktop-shell.ts';
import { VERSION } from './trust.ts';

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

/** The workstation runtime's upgrade state. */
export interface ProcessorUpgradeState {
  phase: string;
  version?: string;
  state?: string;
  error?: string;
}

export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  error: string;
  progress: number;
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

export interface DesktopUpdatesOptions {
  platform: NodeJS.Platform;
  app: { readonly isPackaged: boolean; readonly executablePath: string; quit(): void };
  dialog: { showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> };
  shell: { openPath(path: string): Promise<string> };
  /** The shell's own system updater (macOS); this shell has none. */
  autoUpdater?: unknown;
  version: string;
  /** The update directory. */
  directory: string;
  /** The release public key's text. */
  publicKey: string;
  /** The window that parents the updater's boxes. */
  window: () => ShellWindow | undefined;
  processorStatus: () => Promise<unknown>;
  upgradeProcessor: (onStatus: (phase: string) => void) => Promise<unknown>;
  confirmCurrentReady: () => Promise<ReadinessProof>;
  onSupersession: (outcome: SupersessionOutcome) => void;
  foreignUpdateHeld: boolean;
}

const ACTION_LABELS: Readonly<Record<Exclude<UpdateMethod, 'status'>, string>> = {
  check: '检查更新',
  download: '下载更新',
  update: '安装更新',
  open: '打开安装包',
  install: '重启安装',
  upgradeProcessor: '企业工作站升级',
};

function isUpdateMethod(method: unknown): method is UpdateMethod {
  return typeof method === 'string' && (UPDATE_METHODS as readonly string[]).includes(method);
}

function idleStatus(phase: UpdatePhase, error: string): UpdateStatus {
  return {
    phase,
    currentVersion: VERSION,
    error,
    progress: 0,
    nativeAvailable: false,
    automaticInstallAvailable: false,
    processor: { phase: 'idle' },
    quietAutomatic: true,
    restartRequired: false,
  };
}

/**
 * The updater of this build: it has no release feed, so nothing is pending and nothing is
 * offered; every action that would check, fetch or install refuses and changes nothing.
 */
export async function createDesktopUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates> {
  if (options.foreignUpdateHeld && options.platform === 'win32') return heldUpdates();
  return {
    async action(method) {
      if (!isUpdateMethod(method)) throw new AppError(INVALID_UPDATE_METHOD);
      if (method === 'status') return idleStatus('idle', '');
      throw notBuiltYet(ACTION_LABELS[method]);
    },
    status: () => idleStatus('idle', ''),
    applyOnStartup: async () => false,
    start: () => undefined,
    close: () => undefined,
  };
}

/** The updater while a pending update of another installation is unresolved: it only tells so. */
function heldUpdates(): DesktopUpdates {
  return {
    async action(method) {
      if (!isUpdateMethod(method)) throw new AppError(INVALID_UPDATE_METHOD);
      return idleStatus('error', FOREIGN_UPDATE_HELD);
    },
    status: () => idleStatus('error', FOREIGN_UPDATE_HELD),
    applyOnStartup: async () => false,
    start: () => undefined,
    close: () => undefined,
  };
}
