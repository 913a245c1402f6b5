import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { AppError, errorCode } from '../base/errors.ts';
import { publicErrorMessage } from '../base/network-wording.ts';
import { applicationMenu, checkForUpdatesFromMenu, DISPLAY_NOT_SWITCHED } from './application-menu.ts';
import { BridgeActions } from './bridge-actions.ts';
import { CloudClient } from '../cloud/cloud-client.ts';
import { cloudKnowledgeLibrary } from '../knowledge/knowledge-articles.ts';
import { CLOUD_SERVICE_FILE, loadCloudConfig, type CloudConfig } from '../cloud/cloud-config.ts';
import { createLoginStorage, LoginStore, REMEMBERED_LOGIN_FILE, type LoginStorage, type LoginStorageOptions } from '../cloud/login-store.ts';
import { RecentAccounts } from '../cloud/recent-accounts.ts';
import { DropStaging } from './drop-staging.ts';
import {
  configureProductStorage,
  legacyWindowsDataRoot,
  productDataRoot,
  runtimePrograms,
  secureProductDirectory,
} from '../host/host-paths.ts';
import { STORAGE_LAUNCH_FLAG, STORAGE_LAUNCH_ID_FLAG, UPDATE_LAUNCH_FLAG, flagValue, hasFlag, plainRelaunchArguments } from '../host/launch-flags.ts';
import { loginActions } from './login-actions.ts';
import { MEDIA_SCHEME } from './media-scheme.ts';
import { defineDropRegistration, installPageBridge } from './page-bridge.ts';
import type { DesktopShell, SchemeHandler, ShellWindow } from '../platform/shell/desktop-shell.ts';
import { PlatformClient } from '../models/platform-client.ts';
import { loadServices } from '../models/services.ts';
import type { Application, ApplicationOptions, ApplicationPaths, ApplicationState, SessionControl, SessionFactory } from './session-interface.ts';
import { harnessRuntimeRoot, releasePublicKeyFile as releasePublicKeyFileSetting, settings } from '../host/settings.ts';
import { startupRecorder, type StartupRecorder } from '../host/startup-log.ts';
import {
  createDesktopUpdates,
  type DesktopUpdates,
  type DesktopUpdatesOptions,
  type ReadinessProof,
  type SupersessionOutcome,
  type UpdateStatus,
} from '../updates/desktop-updates.ts';
import { legacyWindowsUpdateHandoff, type LegacyHandoff, type LegacyHandoffOptions } from '../updates/windows/legacy-update-handoff.ts';
import { acknowledgeMacUpdate, type AcknowledgeOptions } from '../updates/mac/mac-install.ts';
import { finishQuit } from '../updates/quit.ts';
import { confirmRelocationLaunch, RelocationPlanPoll } from '../updates/relocation/relocation-launch.ts';
import { VERSION } from '../updates/release/trust.ts';
import { preparePendingWindowsRecovery, repairWindowsSessionPaths, type WindowsRecoveryServices } from '../updates/windows-recovery/windows-recovery-services.ts';
import { beginStorageMigration, storageMigrationNeeded, waitForStorageUpdateClosure } from '../workstation/relocation/storage-migration.ts';
import { refreshWindowPermissions } from './window-permissions.ts';

export const APPLICATION_NAME = 'Dealdeck';

/** The Windows recovery and relocation services; the relocation's entry calls into the workstation. */
export const WINDOWS_RECOVERY_SERVICES: WindowsRecoveryServices = {
  preparePendingWindowsRecovery,
  beginStorageMigration: (options) => beginStorageMigration(options, { preparePendingWindowsRecovery }),
  storageMigrationNeeded,
  waitForStorageUpdateClosure: (options) => waitForStorageUpdateClosure(options),
  repairWindowsSessionPaths,
};

/** The partition of the shell that no window names; the media scheme is served there too. */
export const DEFAULT_PARTITION = 'default';
const READINESS_TIMEOUT_MS = 5000;

export const STORAGE_FINALIZING_REFUSAL = '正在完成资料位置整理，请稍后更新；现有资料已保留。';
export const DISPLAY_SWITCH_REFUSED = '资料位置仍在整理，请完成后再切换显示方式';
export const STORAGE_LOGIN_NOT_RESTORED = 'STORAGE_LOGIN_NOT_RESTORED';
const STORAGE_LOGIN_MESSAGE = '原登录保护状态尚未恢复，资料与备份已保留，请联系支持核对。';
const RELOCATION_NOTICE = '正在整理资料位置';
const RELOCATION_NOTICE_DETAIL = '完成后Dealdeck会自动打开，现有资料和备份均会保留。';
const NOT_READY = 'Current application is not ready';
const RENDERER_UNAVAILABLE = 'Current renderer is unavailable';
const NO_LONGER_READY = 'Current renderer is no longer ready';

/** The workstation calls the start-up makes. */
export interface ProcessorServices {
  processorStatus(): Promise<unknown>;
  installAuthorizedProcessorRuntime(options: {
    sourceRoot: string;
    nodePath: string;
    harnessRoot: string;
    onStatus?: (phase: string) => void;
  }): Promise<unknown>;
}

/** The window, media and display pieces the start-up calls. */
export interface WindowServices {
  /** Reads the display preference before the shell is ready; true when software rendering was switched on. */
  configureDisplay(shell: DesktopShell, directory: string): boolean;
  saveDisplayPreference(directory: string, softwareRendering: boolean): Promise<void>;
  waitForRenderer(
    window: ShellWindow,
    options: { record: StartupRecorder; kind: 'chat' | 'login'; timeoutMs?: number },
  ): Promise<unknown>;
  /** The `mvmedia` handler, answering from the session of this application. */
  mediaHandler(application: Application): SchemeHandler;
}

/** The self-updater calls of the start-up. */
export interface UpdaterServices {
  createDesktopUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates>;
  legacyWindowsUpdateHandoff(options: LegacyHandoffOptions): LegacyHandoff | null | Promise<LegacyHandoff | null>;
  acknowledgeMacUpdate(options: AcknowledgeOptions): Promise<void>;
}

const UPDATER_SERVICES: UpdaterServices = { createDesktopUpdates, legacyWindowsUpdateHandoff, acknowledgeMacUpdate };

/** What the entry builds for real and a test replaces. */
export interface ApplicationHost {
  shell: DesktopShell;
  session: SessionFactory;
  windows: WindowServices;
  processor: ProcessorServices;
  updater?: UpdaterServices;
  recovery?: WindowsRecoveryServices;
  /** Page actions of other modules, defined on the table before it is registered. */
  actionProviders?: readonly ((application: Application) => void)[];
  /** The program's environment; changed in place as the start-up requires. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs the system's tools (the Windows access lists, the macOS sealing program). */
  runner?: CommandRunner;
  /** Second starting point of the storage layout's search (default: the program's own modules). */
  modulePath?: string;
  pid?: number;
  now?: () => Date;
  loginStorage?: (options: LoginStorageOptions) => LoginStorage;
}

/** Where a packaged program keeps its resources: inside the bundle on macOS, beside the program elsewhere. */
function packagedResources(platform: NodeJS.Platform, executable: string): string {
  const directory = path.dirname(executable);
  return platform === 'darwin' ? path.resolve(directory, '..', 'Resources') : path.join(directory, 'resources');
}

function usable(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

async function entryExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The file path a recovery failure names, made safe for the start-up log. */
function programFileOf(error: unknown): string | undefined {
  const relative = (error as { relativePath?: unknown } | null)?.relativePath;
  if (typeof relative !== 'string' || relative === '') return undefined;
  return relative.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, 240);
}

/**
 * Closing the chat window hides it, unless a logout or the quit runs; once it is really closed
 * it is forgotten if it is still the current one. The session installs this on its chat window.
 */
export function keepChatWindowOnClose(application: Application, window: ShellWindow): void {
  window.on('close', (event) => {
    const { state } = application;
    if (state.closing || state.quitting) return;
    event.preventDefault();
    window.hide();
  });
  window.on('closed', () => {
    if (application.state.chatWindow !== window) return;
    application.state.chatWindow = undefined;
    refreshWindowPermissions(application.shell, window);
  });
}

/**
 * Runs the start-up sequence in its fixed order and resolves when start-up is over (early when
 * a helper takes over or a pending update installs; with nothing when another instance runs).
 * Rejects on any failure; the entry turns that into the fatal box.
 */
export async function createApplication(
  host: ApplicationHost,
  options: ApplicationOptions = {},
): Promise<Application | undefined> {
  const shell = host.shell;
  const platform = shell.platform;
  const env = host.env ?? process.env;
  const home = host.home ?? os.homedir();
  const runner = host.runner ?? new SystemCommandRunner();
  const updater = host.updater ?? UPDATER_SERVICES;
  const recovery = host.recovery ?? WINDOWS_RECOVERY_SERVICES;
  const pid = host.pid ?? process.pid;
  const now = host.now ?? (() => new Date());
  const argv = shell.argv;
  const executable = shell.executablePath;
  const lookup = { executable, ...(host.modulePath ? { modulePath: host.modulePath } : {}) };
  const imposed = options.dataRoot;
  const updateLaunch = hasFlag(argv, UPDATE_LAUNCH_FLAG);
  const relocationPoll = new RelocationPlanPoll();

  // The harness's Python must never write byte-code into the signed program resources.
  env.PYTHONDONTWRITEBYTECODE = '1';

  // Identity client, program directories, the application's name.
  const client = options.client ?? new PlatformClient();
  const applicationDirectory = settings().applicationRoot;
  const resourcesDirectory = shell.isPackaged ? packagedResources(platform, executable) : applicationDirectory;
  const harnessRoot = shell.isPackaged ? path.join(resourcesDirectory, 'harness') : harnessRuntimeRoot();
  const programs = runtimePrograms(harnessRoot, platform);
  // Unpackaged, the bundle build stands where the packaged resource would: a runtime copy never holds a checkout.
  const processingEngineSource = path.join(shell.isPackaged ? resourcesDirectory : path.join(applicationDirectory, 'build'), 'processing-engine');
  const releasePublicKeyFile = releasePublicKeyFileSetting();
  const releasePublicKey = async (): Promise<string> => {
    try {
      return await fsp.readFile(releasePublicKeyFile, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return '';
      throw error;
    }
  };
  shell.setName(APPLICATION_NAME);

  // A legacy data root is named to children only by this run's own update handoff (below).
  if (platform === 'win32') delete env.MVAI_WINDOWS_UPDATE_DATA;

  // Before the shell can write anything: the layout's directories and the temporary directory.
  const layout = imposed === undefined ? configureProductStorage(undefined, { platform, env, ...lookup }) : null;

  // A legacy installation's update handing over into this storage root.
  let handoff: LegacyHandoff | null = null;
  if (platform === 'win32' && layout && shell.isPackaged) {
    handoff = await updater.legacyWindowsUpdateHandoff({
      layout,
      legacyData: legacyWindowsDataRoot(home, env),
      executable,
      version: VERSION,
      publicKey: await releasePublicKey(),
      args: argv,
    });
    if (handoff?.legacyData) env.MVAI_WINDOWS_UPDATE_DATA = handoff.data;
  }
  // Active: the handoff keeps this run on the legacy data root, which then still waits to move.
  const activeHandoff = handoff?.legacyData === true ? handoff : null;

  const storageFinalizing = layout !== null && hasFlag(argv, STORAGE_LAUNCH_FLAG);

  // The user data path and the display preference.
  const userData = imposed ?? activeHandoff?.data ?? productDataRoot(platform, home, env, lookup);
  shell.setPath('userData', userData);
  const softwareDisplay = host.windows.configureDisplay(shell, userData);

  if (layout) {
    shell.setPath('sessionData', path.join(layout.cache, 'chromium'));
    shell.setPath('crashDumps', path.join(layout.logs, 'crashes'));
  }

  // Any handoff's update directory: its install helper waits there for this run's answer.
  const updateDirectory = handoff?.directory ?? layout?.updates ?? path.join(userData, 'updates');
  const startupLogDirectory = layout ? layout.logs : path.join(userData, 'logs');
  const record = startupRecorder(startupLogDirectory, { now });

  const paths: ApplicationPaths = {
    applicationDirectory,
    resourcesDirectory,
    harnessRuntimeRoot: harnessRoot,
    programs,
    processingEngineSource,
    userData,
    updateDirectory,
    startupLogDirectory,
    sealingProgram: shell.isPackaged
      ? path.join(resourcesDirectory, 'native', 'morvane-device-crypto')
      : path.join(applicationDirectory, 'native', 'bin', 'morvane-device-crypto'),
    releasePublicKeyFile,
    loginPageUrl: pathToFileURL(path.join(applicationDirectory, 'renderer', 'login.html')).href,
    layout,
  };

  // One instance per user: the one holding the lock shows its window once its events are installed.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return undefined;
  }

  shell.registerPrivilegedScheme(MEDIA_SCHEME, { standard: true, secure: true, supportFetchAPI: true, stream: true });

  // Recent accounts, drop uploads, the cloud configuration rule, the login page address.
  const state: ApplicationState = {
    client,
    cloud: undefined,
    loginWindow: undefined,
    chatWindow: undefined,
    harness: undefined,
    gateway: undefined,
    services: undefined,
    vault: undefined,
    imaFolder: undefined,
    employeeRuntime: undefined,
    chatTrash: undefined,
    serviceRefreshTimer: undefined,
    serviceRefresh: undefined,
    retryTimer: undefined,
    busy: false,
    closing: false,
    quitting: false,
    storageFinalizing,
    currentRendererReady: false,
    foreignUpdateHeld: false,
    updates: undefined,
    loginStore: undefined,
    tray: undefined,
    // A drop belongs to the session: a signed-in user with a running gateway, which owns its ticket.
    dropStaging: new DropStaging({ currentOwner: () => (state.client.user ? state.gateway : undefined) }),
    recentAccounts: new RecentAccounts(userData),
    softwareDisplay,
  };
  const defaultEndpoint = options.defaultCloudEndpoint ?? settings().cloudEndpoint;
  const cloudConfig = async (): Promise<CloudConfig | null> => {
    const configured = await loadCloudConfig(path.join(userData, CLOUD_SERVICE_FILE), { platform });
    if (configured) return configured;
    return defaultEndpoint ? { endpoint: defaultEndpoint } : null;
  };
  const newCloudClient = options.cloudClientFactory ?? ((config: CloudConfig) => new CloudClient(config, { knowledgeLibrary: cloudKnowledgeLibrary }));

  const currentWindow = (): ShellWindow | undefined => usable(state.chatWindow) ?? usable(state.loginWindow);
  const cancelRetryTimer = (): void => {
    if (state.retryTimer) clearTimeout(state.retryTimer);
    state.retryTimer = undefined;
  };

  const updatesAction = async (method: unknown): Promise<UpdateStatus> => {
    if (state.storageFinalizing && method !== 'status' && method !== 'check') {
      throw new AppError(STORAGE_FINALIZING_REFUSAL, { code: 'STORAGE_FINALIZING' });
    }
    if (!state.updates) throw new Error('the updater is not created yet');
    return state.updates.action(method);
  };

  const restartDisplay = async (): Promise<void> => {
    if (state.storageFinalizing) throw new AppError(DISPLAY_SWITCH_REFUSED, { code: 'STORAGE_FINALIZING' });
    await host.windows.saveDisplayPreference(userData, !state.softwareDisplay);
    shell.relaunch({ args: plainRelaunchArguments(argv) });
    shell.quit();
  };

  const confirmCurrentReady = async (): Promise<ReadinessProof> => {
    if (!shell.isPackaged || !state.currentRendererReady || state.quitting || state.storageFinalizing) {
      throw new AppError(NOT_READY);
    }
    const chat = usable(state.chatWindow);
    const window = chat ?? usable(state.loginWindow);
    const kind = chat ? 'chat' : 'login';
    if (!window) throw new AppError(RENDERER_UNAVAILABLE);
    await host.windows.waitForRenderer(window, { record, kind, timeoutMs: READINESS_TIMEOUT_MS });
    if (state.quitting || state.storageFinalizing || window.isDestroyed()) throw new AppError(NO_LONGER_READY);
    return { pid, executable, kind, readyAt: now().toISOString() };
  };

  let session: SessionControl | undefined;
  const reveal = async (): Promise<void> => {
    // A program on its way out opens no window.
    if (state.quitting) return;
    const window = currentWindow();
    if (window) {
      window.show();
      window.focus();
      return;
    }
    if (state.client.user) await session?.recoverChat();
    else await session?.showLogin();
  };

  const actions = new BridgeActions();
  const application: Application = {
    shell,
    platform,
    options,
    state,
    paths,
    record,
    actions,
    get session(): SessionControl {
      if (!session) throw new Error('the session is not created yet');
      return session;
    },
    servicesLoader: options.servicesLoader ?? loadServices,
    cloudConfig,
    newCloudClient,
    updatesAction,
    restartDisplay,
    confirmCurrentReady,
    reveal,
    releasePublicKey,
    cancelRetryTimer,
  };

  // Every bridge action, registered once, before the shell is ready.
  session = host.session(application);
  defineStartupActions(application);
  for (const provide of host.actionProviders ?? []) provide(application);
  installPageBridge({
    shell,
    actions,
    surroundings: {
      loginWindow: () => state.loginWindow,
      chatWindow: () => state.chatWindow,
      loginPageUrl: () => paths.loginPageUrl,
      harnessReadyAddress: () => state.harness?.readyUrl || undefined,
    },
  });

  await shell.whenReady();

  // The product directories belong to the current user alone.
  const secured = layout ? [layout.data, layout.updates, layout.cache, layout.logs, layout.recovery] : [];
  for (const directory of [...secured, userData]) await secureProductDirectory(directory, { platform, env, runner });

  // A failed pending update or a data root still to move hands over to its helper.
  if (platform === 'win32' && shell.isPackaged && imposed === undefined && !updateLaunch) {
    const handedOver = await recoverOrRelocate();
    if (handedOver) return application;
  }

  // The login store; the shell's credential encryption is only made when first used.
  const loginStorage = (host.loginStorage ?? createLoginStorage)({
    platform,
    directory: userData,
    helperPath: paths.sealingProgram,
    credentialEncryption: () => shell.credentials,
    runner,
  });
  state.loginStore = new LoginStore(userData, loginStorage, { platform });

  // A relocated data root must bring its remembered login along, or the start stops here.
  if (state.storageFinalizing && (await entryExists(path.join(userData, REMEMBERED_LOGIN_FILE)))) {
    if ((await state.loginStore.load()) === null) {
      await record('storage-login-unavailable', { code: STORAGE_LOGIN_NOT_RESTORED });
      throw new AppError(STORAGE_LOGIN_MESSAGE, { code: STORAGE_LOGIN_NOT_RESTORED });
    }
  }

  // An update launch answers its install helper early.
  await updater.acknowledgeMacUpdate({ directory: updateDirectory, version: VERSION, executable, ready: false, argv, platform, pid });

  if (platform === 'win32') shell.setAppUserModelId(settings().productId);

  // The updater, with its action entry wrapped (`updatesAction`).
  state.updates = await updater.createDesktopUpdates({
    platform,
    app: {
      isPackaged: shell.isPackaged,
      executablePath: executable,
      quit: () => shell.quit(),
    },
    dialog: { showMessageBox: (window, box) => shell.showMessageBox(window, box) },
    shell: { openPath: (target) => shell.openPath(target) },
    version: VERSION,
    directory: updateDirectory,
    publicKey: await releasePublicKey(),
    window: currentWindow,
    processorStatus: () => host.processor.processorStatus(),
    upgradeProcessor: (onStatus) =>
      host.processor.installAuthorizedProcessorRuntime({
        sourceRoot: processingEngineSource,
        nodePath: programs.node,
        harnessRoot,
        onStatus,
      }),
    confirmCurrentReady,
    onSupersession: (outcome: SupersessionOutcome) => {
      void record('pending-supersession', {
        state: outcome.state,
        oldVersion: outcome.oldVersion,
        currentVersion: outcome.currentVersion,
        ...(outcome.code ? { code: outcome.code } : {}),
      });
    },
    ...options.updateOptions,
    foreignUpdateHeld: state.foreignUpdateHeld,
  });

  shell.partition(DEFAULT_PARTITION, { persistent: false }).handleScheme(MEDIA_SCHEME, host.windows.mediaHandler(application));

  // Menu, About, and the application's events.
  installApplicationEvents();

  // A downloaded, verified update installs now; the install helper then takes over.
  if (!state.storageFinalizing && state.updates.applyOnStartup) {
    if (await state.updates.applyOnStartup()) return application;
  }

  // The remembered login, else the login window; neither once the quit has begun.
  if (!state.quitting) {
    const restored = await session.restoreRemembered();
    if (!restored && !state.quitting) await session.showLogin();
  }

  if (state.quitting) return application;

  // The first window is shown: the update launch is told it is ready.
  state.currentRendererReady = true;
  await updater.acknowledgeMacUpdate({ directory: updateDirectory, version: VERSION, executable, ready: true, argv, platform, pid });

  // An update launch whose data root still waits to move restarts once the update has closed.
  if (platform === 'win32' && shell.isPackaged && imposed === undefined && !state.storageFinalizing && updateLaunch) {
    const needsRelocation =
      activeHandoff !== null ||
      (await recovery.storageMigrationNeeded({
        program: layout?.root ?? path.dirname(executable),
        data: legacyWindowsDataRoot(home, env),
      }));
    if (needsRelocation) void restartAfterUpdateClosure();
  }

  // A relocation launch confirms itself and keeps the updater still until the move is accepted.
  const planFile = layout ? await confirmRelocationLaunch({ argv, recovery: layout.recovery, root: layout.root, pid, now }) : undefined;
  if (planFile !== undefined) {
    relocationPoll.start(planFile, {
      stopped: () => state.quitting,
      complete: () => {
        state.storageFinalizing = false;
        state.updates?.start();
      },
      needsReview: () => record('storage-finalization-pending', { code: 'STORAGE_MIGRATION_REQUIRES_REVIEW' }),
    });
    return application;
  }

  state.updates.start();
  return application;

  // -------------------------------------------------------------------------------------------

  function defineStartupActions(app: Application): void {
    app.actions.define('updates', (args) => app.updatesAction(args[0] === undefined ? 'status' : args[0]));
    const login = loginActions({
      recentAccounts: app.state.recentAccounts,
      cloudConfig: app.cloudConfig,
      currentUser: () => app.state.client.publicUser(),
      newCloudClient: app.newCloudClient,
    });
    app.actions.define('bootstrap', () => login.bootstrap());
    app.actions.define('removeRecentAccount', (args) => login.removeRecentAccount(args[0]));
    app.actions.define('invitationInfo', (args) => login.invitationInfo(args[0]));
    app.actions.define('registerEnterprise', (args) => login.registerEnterprise(args[0]));
    app.actions.define('recoverAccount', (args) => login.recoverAccount(args[0]));
    defineDropRegistration(app.actions, app.state.dropStaging);
  }

  /** True when a recovery job or the relocation supervisor took over and start-up ends. */
  async function recoverOrRelocate(): Promise<boolean> {
    const program = layout?.root ?? path.dirname(executable);
    const sourceProgram = path.dirname(executable);
    const legacyData = legacyWindowsDataRoot(home, env);
    const publicKey = await releasePublicKey();
    try {
      const pending = await recovery.preparePendingWindowsRecovery({
        program,
        sourceProgram,
        data: path.dirname(updateDirectory),
        version: VERSION,
        nodePath: programs.node,
        sourceRoot: processingEngineSource,
        publicKey,
        deferNewerInstalledVersion: layout !== null,
        allowInstalledReconciliation: true,
      });
      if (pending && !('validateInstalled' in pending)) {
        if (!('inProgress' in pending)) await pending.commit();
        shell.quit();
        return true;
      }
      if (pending) return false;
      const migration = await recovery.beginStorageMigration({
        program,
        sourceProgram,
        data: legacyData,
        version: VERSION,
        nodePath: programs.node,
        sourceRoot: processingEngineSource,
        publicKey,
        recoverPending: true,
        id: flagValue(argv, STORAGE_LAUNCH_FLAG),
        launchId: flagValue(argv, STORAGE_LAUNCH_ID_FLAG),
      });
      if (!migration || 'validateInstalled' in migration) return false;
      if ('inProgress' in migration) {
        if (!('recovery' in migration)) {
          await shell.showMessageBox(undefined, { type: 'info', message: RELOCATION_NOTICE, detail: RELOCATION_NOTICE_DETAIL });
        }
      } else {
        await migration.commit();
      }
      shell.quit();
      return true;
    } catch (error) {
      return !(await deferRelocation(error, legacyData));
    }
  }

  /** A failed recovery or relocation: recorded and shown; answers whether start-up continues. */
  async function deferRelocation(error: unknown, legacyData: string): Promise<boolean> {
    const code = errorCode(error) ?? '';
    if (code === 'UPDATE_RECOVERY_OTHER_INSTALL') {
      let needed = true;
      if (layout) {
        try {
          needed = await recovery.storageMigrationNeeded({ program: layout.root, data: legacyData });
        } catch {
          needed = true;
        }
      }
      state.foreignUpdateHeld = !layout || !needed;
    }
    const programFile = programFileOf(error);
    await record('storage-migration-deferred', {
      code: code === 'STORAGE_NO_SPACE' ? code : 'STORAGE_MIGRATION_REQUIRES_REVIEW',
      verificationCode: /^[A-Z_]{1,64}$/.test(code) ? code : '',
      ...(programFile !== undefined ? { programFile } : {}),
    });
    await shell
      .showMessageBox(undefined, {
        type: 'warning',
        message: code.startsWith('UPDATE_') ? '更新恢复尚未完成' : '资料位置整理尚未完成',
        detail: code.startsWith('INSTALLED_')
          ? '程序文件校验未通过。现有登录、资料和恢复材料已保留，请重新安装完整安装包后再打开。'
          : publicErrorMessage(error, '资料及恢复记录已保留，请稍后重试。'),
      })
      .catch(() => undefined);
    // A new storage root must not show a workspace without data while the old root waits to move.
    if (layout && !state.foreignUpdateHeld) {
      shell.quit();
      return false;
    }
    return true;
  }

  async function restartAfterUpdateClosure(): Promise<void> {
    let closed: boolean;
    try {
      closed = await recovery.waitForStorageUpdateClosure({
        directory: updateDirectory,
        version: VERSION,
        publicKey: await releasePublicKey(),
      });
    } catch {
      await record('storage-normal-restart-deferred', { code: 'STORAGE_UPDATE_CLOSURE_PENDING' });
      return;
    }
    if (!closed || state.quitting) return;
    await record('storage-normal-restart-after-update', { version: VERSION });
    shell.relaunch({ args: plainRelaunchArguments(argv) });
    shell.quit();
  }

  function installApplicationEvents(): void {
    shell.setApplicationMenu(
      applicationMenu({
        platform,
        softwareDisplay: state.softwareDisplay,
        showAbout: () => shell.showAboutPanel(),
        checkForUpdates: () => checkForUpdatesFromMenu({ shell, updates: updatesAction, window: currentWindow }),
        logout: async () => {
          if (state.client.user) await application.session.logout();
        },
        switchDisplay: async () => {
          try {
            await restartDisplay();
          } catch {
            await shell.showMessageBox(currentWindow(), { type: 'info', message: DISPLAY_NOT_SWITCHED }).catch(() => undefined);
          }
        },
        quit: () => shell.quit(),
      }),
    );
    shell.setAboutPanelOptions({ applicationName: APPLICATION_NAME, applicationVersion: VERSION });

    const revealQuietly = (): void => {
      void reveal().catch(() => undefined);
    };
    // Without a tray, dock or menu bar (Linux), starting the program again is the only way back to
    // a session whose windows were closed and to the menu: there a second start reveals and shows
    // the menu in a window of its own.
    const hasTrayOrDock = platform === 'win32' || platform === 'darwin';
    shell.on('second-instance', () => {
      if (!hasTrayOrDock) {
        revealQuietly();
        if (!state.quitting) void shell.showMenuWindow().catch(() => undefined);
        return;
      }
      const window = currentWindow();
      window?.show();
      window?.focus();
    });
    shell.on('activate', revealQuietly);
    if (platform === 'win32') {
      const tray = shell.createTray({
        icon: path.join(resourcesDirectory, 'icon.ico'),
        tooltip: APPLICATION_NAME,
        menu: [
          { label: '打开Dealdeck', click: revealQuietly },
          { label: '退出程序', click: () => shell.quit() },
        ],
      });
      tray.on('double-click', revealQuietly);
      state.tray = tray;
    }
    shell.on('window-all-closed', () => {
      if (!state.client.user) shell.quit();
    });

    let quitReleased = false;
    shell.on('before-quit', (event) => {
      if (quitReleased) return;
      event.preventDefault();
      if (state.quitting) return;
      state.quitting = true;
      try {
        state.updates?.close();
      } catch {
        // The timers are stopped as far as they can be; the quit goes on.
      }
      cancelRetryTimer();
      relocationPoll.stop();
      state.tray?.destroy();
      state.tray = undefined;
      void finishQuit({
        cleanup: async () => {
          try {
            await application.session.stopSession();
          } finally {
            // Copies of dropped files never outlive the program.
            await state.dropStaging.close().catch(() => undefined);
            const cloud = state.cloud;
            state.cloud = undefined;
            // The remembered login survives a quit: close without logging out.
            await cloud?.close();
          }
        },
        quit: () => {
          quitReleased = true;
          shell.quit();
        },
      });
    });
  }
}
