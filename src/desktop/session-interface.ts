import type { BusinessIdentityClient } from '../cloud/business-identity.ts';
import type { ChatTrashSweeper } from '../cloud/chat-trash.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import type { CloudConfig } from '../cloud/cloud-config.ts';
import type { ImaFolder } from '../cloud/ima-watcher.ts';
import type { LoginStore } from '../cloud/login-store.ts';
import type { RecentAccounts } from '../cloud/recent-accounts.ts';
import type { CompanyGateway } from '../gateway/company-gateway.ts';
import type { NativeHarness } from '../harness/harness.ts';
import type { RuntimePrograms } from '../host/host-paths.ts';
import type { StartupRecorder } from '../host/startup-log.ts';
import type { StorageLayout } from '../host/windows-storage.ts';
import type { PlatformClient } from '../models/platform-client.ts';
import type { loadServices, ServiceSet } from '../models/services.ts';
import type { DesktopShell, ShellTray, ShellWindow } from '../platform/shell/desktop-shell.ts';
import type { DesktopUpdates, DesktopUpdatesOptions, ReadinessProof, UpdateStatus } from '../updates/desktop-updates.ts';
import type { BridgeActions } from './bridge-actions.ts';
import type { DropStaging } from './drop-staging.ts';

/** What the start-up, the menu and the window events ask of the session. */
export interface SessionControl {
  /** True when a session opened (or no login window is wanted), false when the login window must show. */
  restoreRemembered(): Promise<boolean>;
  /** Shows the login window, with a notice when one is given. */
  showLogin(notice?: string): Promise<void>;
  /** Stops whatever of the session runs; never leaves a part running. */
  stopSession(): Promise<void>;
  /** Restarts the session of the signed-in user. */
  recoverChat(): Promise<void>;
  /** Logs out, with a notice for the login window when one is given. */
  logout(notice?: string): Promise<void>;
}

/**
 * Makes the session over the application it belongs to; called once, before the bridge is
 * registered, so that it may define its own page actions on `application.actions`.
 */
export type SessionFactory = (application: Application) => SessionControl;

/** The identity client of the current sign-in; a user is signed in while its `user` is set. */
export type IdentityClient = PlatformClient | BusinessIdentityClient;

/** A part of the session that only needs stopping here. */
export interface SessionPart {
  stop(): Promise<void> | void;
}

/** The one application state of the main process. */
export interface ApplicationState {
  client: IdentityClient;
  cloud: CloudClient | undefined;
  loginWindow: ShellWindow | undefined;
  chatWindow: ShellWindow | undefined;
  harness: NativeHarness | undefined;
  gateway: CompanyGateway | undefined;
  services: ServiceSet | undefined;
  vault: SessionPart | undefined;
  imaFolder: ImaFolder | undefined;
  employeeRuntime: SessionPart | undefined;
  chatTrash: ChatTrashSweeper | undefined;
  serviceRefreshTimer: NodeJS.Timeout | undefined;
  serviceRefresh: Promise<boolean | undefined> | undefined;
  /** The one pending retry of a remembered-login restore or a session restart. */
  retryTimer: NodeJS.Timeout | undefined;
  /** A sign-in, enterprise switch, remembered-login restore or session restart runs. */
  busy: boolean;
  /** A logout runs. */
  closing: boolean;
  /** The quit sequence has begun; never turns off. */
  quitting: boolean;
  /** This start finishes a data-root relocation. */
  storageFinalizing: boolean;
  /** Start-up has shown its first window. */
  currentRendererReady: boolean;
  /** The pending update belongs to another installation. */
  foreignUpdateHeld: boolean;
  updates: DesktopUpdates | undefined;
  loginStore: LoginStore | undefined;
  tray: ShellTray | undefined;
  /** Dropped files: their private copies and the one table of drop tickets (`uploads`). */
  readonly dropStaging: DropStaging;
  readonly recentAccounts: RecentAccounts;
  /** Hardware acceleration is off for this run. */
  softwareDisplay: boolean;
}

/** Construction options; the entry passes none. */
export interface ApplicationOptions {
  client?: PlatformClient;
  /** An imposed data root: no storage layout, no Windows recovery, relocation or update-launch steps. */
  dataRoot?: string;
  servicesLoader?: typeof loadServices;
  onDiagnostic?: (line: string) => void;
  defaultCloudEndpoint?: string;
  cloudClientFactory?: (config: CloudConfig) => CloudClient;
  updateOptions?: Partial<Omit<DesktopUpdatesOptions, 'foreignUpdateHeld'>>;
}

/** Paths fixed at start-up. */
export interface ApplicationPaths {
  /** Holds the program's `config/`, `renderer/` and `src/`. */
  applicationDirectory: string;
  resourcesDirectory: string;
  harnessRuntimeRoot: string;
  programs: RuntimePrograms;
  processingEngineSource: string;
  userData: string;
  updateDirectory: string;
  startupLogDirectory: string;
  sealingProgram: string;
  releasePublicKeyFile: string;
  loginPageUrl: string;
  layout: StorageLayout | null;
}

/** The running application: its state and what the session, the bridge and the windows work with. */
export interface Application {
  readonly shell: DesktopShell;
  readonly platform: NodeJS.Platform;
  readonly options: ApplicationOptions;
  readonly state: ApplicationState;
  readonly paths: ApplicationPaths;
  readonly record: StartupRecorder;
  readonly actions: BridgeActions;
  readonly session: SessionControl;
  readonly servicesLoader: typeof loadServices;
  /** The cloud configuration in force, read at each use; null when no cloud is configured. */
  cloudConfig(): Promise<CloudConfig | null>;
  newCloudClient(config: CloudConfig): CloudClient;
  /** The updater's action entry, refusing all but status and check while a relocation finishes. */
  updatesAction(method: unknown): Promise<UpdateStatus>;
  /** Restarts in the other display mode. */
  restartDisplay(): Promise<void>;
  /** Proof for the updater that this program shows a live, rendered window. */
  confirmCurrentReady(): Promise<ReadinessProof>;
  /** Shows the program's window again, or restarts the session, or shows the login window. */
  reveal(): Promise<void>;
  /** The release public key's text (empty in a build that ships none). */
  releasePublicKey(): Promise<string>;
  cancelRetryTimer(): void;
}
