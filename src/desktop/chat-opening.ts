/**
 * Opening the chat of a signed-in session, step by step: the backup and its restore, the ima
 * folder, the service set, the gateway, the trash sweeper, the harness, the fenced chat window and
 * its render, the employee worker, then the background restore and the service refresh.
 */
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { nonEmptyText } from '../base/json-shape.ts';
import { ensurePrivateDirectory } from '../base/state-file.ts';
import { chatPreferences } from '../cloud/chat-preferences.ts';
import { maintainChatTrash, type ChatTrashSweeper } from '../cloud/chat-trash.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import { enterprisePlatform } from '../cloud/enterprise-platform.ts';
import { loadEnterpriseServices } from '../cloud/enterprise-services.ts';
import { ImaFolder } from '../cloud/ima-watcher.ts';
import { openPrivateVault, prepareVaultInBackground, type PrivateVault } from '../cloud/private-vault.ts';
import { CompanyGateway, type CompanyGatewayOptions } from '../gateway/company-gateway.ts';
import { NativeHarness, type NativeHarnessOptions } from '../harness/harness.ts';
import type { StartupFields } from '../host/startup-log.ts';
import type { CurrentUser, ServiceSet } from '../models/services.ts';
import type { ShellWindow, WindowOptions } from '../platform/shell/desktop-shell.ts';
import { repairWindowsSessionPaths, type SessionPathRepair } from '../updates/windows-recovery/windows-recovery-services.ts';
import { EmployeeRuntime, type EmployeeRuntimeOptions } from '../workstation/jobs/employee-runtime.ts';
import { keepChatWindowOnClose } from './application.ts';
import { awaitRenderedWindow, type RendererWaitOptions } from './renderer-readiness.ts';
import type { Application, ApplicationState } from './session-interface.ts';
import { chatPartition, installChatHooks, type FenceContext } from './window-fence.ts';

export const SESSION_ENDED = '登录已变更，请重新打开对话';
/**
 * Five minutes, in milliseconds; gaining focus refreshes the chat window's service data between
 * these ticks.
 */
export const SERVICE_REFRESH_MS = 300_000;

/**
 * A role outside this table gets an empty label in `currentUser`, not its raw name.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: '企业负责人',
  admin: '管理员',
  manager: '团队负责人',
  employee: '员工',
};

/**
 * Ends background promises whose failure must not surface as an unhandled rejection.
 */
const ignore = (): undefined => undefined;

/** The parts a session opens, each replaceable in a test. */
export interface SessionServices {
  awaitRenderedWindow(window: ShellWindow, options: RendererWaitOptions): Promise<unknown>;
  repairWindowsSessionPaths(workspaceDirectory: string): Promise<SessionPathRepair>;
  openPrivateVault: typeof openPrivateVault;
  prepareVaultInBackground: typeof prepareVaultInBackground;
  createImaFolder(cloud: CloudClient, workspaceDirectory: string): ImaFolder;
  loadEnterpriseServices(root: string, cloud: CloudClient): Promise<ServiceSet>;
  createGateway(options: CompanyGatewayOptions): CompanyGateway;
  maintainChatTrash(workspaceDirectory: string): ChatTrashSweeper;
  createHarness(options: NativeHarnessOptions): NativeHarness;
  createEmployeeRuntime(cloud: CloudClient, options: EmployeeRuntimeOptions): EmployeeRuntime;
}

/**
 * The classes are wrapped in arrow functions because a constructor cannot be called without `new`;
 * the plain functions are passed as they are.
 */
export const SESSION_SERVICES: SessionServices = {
  awaitRenderedWindow,
  repairWindowsSessionPaths,
  openPrivateVault,
  prepareVaultInBackground,
  createImaFolder: (cloud, directory) => new ImaFolder(cloud, directory),
  loadEnterpriseServices,
  createGateway: (options) => new CompanyGateway(options),
  maintainChatTrash: (directory) => maintainChatTrash(directory),
  createHarness: (options) => new NativeHarness(options),
  createEmployeeRuntime: (cloud, options) => new EmployeeRuntime(cloud, options),
};

/** What the opening needs of its session. */
export interface OpeningSession {
  readonly application: Application;
  readonly services: SessionServices;
  /** Counts the session's stops: an opening overtaken by a stop goes no further. */
  stopCount(): number;
  workspaceDirectory(): string;
  /** The identity as one directory and partition name. */
  identitySegment(): string;
  /**
   * Called from the `created` callback while the vault is still being opened, so the session holds
   * it before `openPrivateVault` resolves.
   */
  adoptVault(vault: PrivateVault): void;
  backup(): PrivateVault | undefined;
  fenceContext(): FenceContext;
  windowOptionsFor(partition: ReturnType<typeof chatPartition>): WindowOptions;
  permissionsChanged(): void;
  destroyLoginWindow(): void;
  /**
   * The opening writes `currentUser` and `defaultChatModel` into the returned set, so the set must
   * be mutable.
   */
  loadServiceSet(): Promise<ServiceSet>;
  recoverChat(): Promise<void>;
  refreshServiceMetadata(): Promise<unknown>;
}

/** The stage records of one opening: each with `durationMs` since the previous (or the start). */
class OpeningStages {
  mark = performance.now();

  constructor(private readonly application: Application) {}

  /**
   * Moves the mark forward, so durations do not overlap: a mark at 1000 and a call at 1250.4
   * record 250, and the next stage counts from 1250.4. A `durationMs` in `fields` would win, being
   * spread last.
   */
  stage(name: string, fields: StartupFields = {}): Promise<void> {
    const now = performance.now();
    const durationMs = Math.round(now - this.mark);
    this.mark = now;
    return this.application.record(name, { durationMs, ...fields });
  }
}

/** The steps of opening, in order; whoever calls it stops the session when it fails. */
export async function openChatOnce(session: OpeningSession): Promise<unknown> {
  const { application, services } = session;
  const state = application.state;
  const { shell, paths, record, platform } = application;
  // The count is a snapshot. If it is 2 here and a stop raises it to 3 during an await, the next
  // `check()` throws `SESSION_ENDED`. A new awaited step needs its own check before it publishes
  // anything to the state.
  const stops = session.stopCount();
  const check = (): void => {
    if (session.stopCount() !== stops) throw new AppError(SESSION_ENDED, { code: 'SESSION_ENDED' });
  };
  const stages = new OpeningStages(application);
  // Copied before the first stage moves the mark, so `totalMs` at the end spans the whole opening.
  const startedAt = stages.mark;

  const directory = session.workspaceDirectory();
  await ensurePrivateDirectory(directory);
  const cloud = state.cloud;
  const enterprise = Boolean(cloud?.tenantId);

  // Left undefined off Windows, so both paths below skip the repair. The task catches a failed
  // repair and records it as deferred, which lets the opening go on.
  const repairTask =
    platform === 'win32'
      ? async (): Promise<void> => {
          try {
            const counts = await services.repairWindowsSessionPaths(directory);
            // A run that changed and deferred nothing leaves no record.
            if (counts.moved !== 0 || counts.rewritten !== 0 || counts.deferred !== 0) {
              await record('workspace-session-paths', { moved: counts.moved, rewritten: counts.rewritten, deferred: counts.deferred });
            }
          } catch {
            await record('workspace-session-paths-deferred', { code: 'SESSION_PATH_REVIEW_REQUIRED' });
          }
        }
      : undefined;

  // The private backup and its start-up restore, else only the repair.
  if (cloud) {
    // Separates the backups by owner: tenant `t1` gives `enterprise/t1`, and a cloud login without
    // a tenant gives `personal`.
    const prefix = enterprise ? `enterprise/${cloud.tenantId}` : 'personal';
    await services.openPrivateVault(cloud, directory, prefix, {
      record: (name, fields) => stages.stage(name, fields),
      created: (vault) => session.adoptVault(vault),
      ...(repairTask ? { repairSessionPaths: repairTask } : {}),
    });
    check();
  } else {
    // Without a cloud client there is no vault to run the repair, so it runs directly.
    await repairTask?.();
  }

  if (enterprise && cloud) {
    const imaFolder = services.createImaFolder(cloud, directory);
    // Stored before `start()`, so a watcher that fails to start can still be found through the
    // state. The gateway, sweeper, harness and employee worker follow the same order.
    state.imaFolder = imaFolder;
    await imaFolder.start();
    check();
  }

  const set = await session.loadServiceSet();
  check();
  await stages.stage('startup-services');
  set.currentUser = currentUser(state);
  set.defaultChatModel = (await chatPreferences(directory, set.chatModels)).model;
  check();
  // Published only after the preferences are read and the check has passed, so an overtaken
  // opening does not put its service set into the state.
  state.services = set;

  const client = state.client;
  // An enterprise session talks through a client wrapped with its cloud; a personal one uses the
  // plain client. The harness is given this gateway, so the gateway is started first.
  const gateway = services.createGateway({
    client: enterprise && cloud ? enterprisePlatform(client, cloud) : client,
    services: set,
    directory,
    requireKnowledge: true,
    ...(cloud ? { cloud } : {}),
    recordDiagnostic: (name, fields) => record(name, fields),
    pythonPath: paths.programs.python,
    runtimeRoot: paths.harnessRuntimeRoot,
    processingRoot: paths.processingEngineSource,
    platform,
  });
  // No refresh here: it would give the microphone back to the previous session's page, which
  // stays current until the new window below replaces it.
  state.gateway = gateway;
  await gateway.start();
  check();

  const sweeper = services.maintainChatTrash(directory);
  state.chatTrash = sweeper;
  await sweeper.refresh();
  check();

  const harness = services.createHarness({
    runtimeRoot: paths.harnessRuntimeRoot,
    directory,
    gateway,
    services: set,
    executable: paths.programs.node,
    recordStartup: record,
  });
  state.harness = harness;
  const readyAddress = await harness.start();
  check();
  await stages.stage('startup-local-runtime');

  const identity = session.identitySegment();
  const window = await shell.createWindow(session.windowOptionsFor(chatPartition(shell, identity)));
  // Stored before the check: if a stop came while the window was being created, the window is
  // still reachable for the caller's cleanup.
  state.chatWindow = window;
  session.permissionsChanged();
  check();
  try {
    // The hooks must be in place before `loadURL`, or the first page requests would go out without
    // them. A failure here is recorded and rethrown, so the address is not loaded.
    const counts = await installChatHooks(window, readyAddress, session.fenceContext());
    await record('local-session-cookies', { removedCount: counts.removedCount, retainedCurrentCount: counts.retainedCurrentCount });
  } catch (error) {
    await record('local-session-cookie-preparation-failed', { code: errorCode(error) ?? 'LOCAL_SESSION_COOKIE_PREPARE_FAILED' });
    throw error;
  }

  await window.loadURL(readyAddress);
  check();

  // The handler acts only for the harness still in the state and not during closing or quitting,
  // so a replaced harness that stops late does not trigger a recovery.
  harness.onStopped = () => {
    if (state.harness !== harness || state.closing || state.quitting) return;
    void session.recoverChat().catch(ignore);
  };
  keepChatWindowOnClose(application, window);

  // The window is shown before the wait for its render, and the login window stays until the end
  // of the opening.
  window.show();
  await services.awaitRenderedWindow(window, { record, kind: 'chat' });
  check();
  await stages.stage('startup-account-ready', { totalMs: Math.round(performance.now() - startedAt) });

  if (enterprise && cloud) {
    const worker = services.createEmployeeRuntime(cloud, {
      dataDirectory: path.join(paths.userData, 'processing'),
      sourceRoot: paths.processingEngineSource,
      nodePath: paths.programs.node,
      harnessRoot: paths.harnessRuntimeRoot,
    });
    state.employeeRuntime = worker;
    await worker.start();
    check();
  }

  const vault = session.backup();
  if (vault) {
    // Not awaited, so the chat does not wait for the restore. `isCurrent` compares the vault
    // object itself, which tells the task when the session has moved to another vault.
    void services
      .prepareVaultInBackground(vault, { record: (name, fields) => record(name, fields), isCurrent: () => state.vault === vault })
      .catch(ignore);
  }

  // Clears the timer of an earlier opening, so two refresh loops do not run side by side.
  if (state.serviceRefreshTimer) clearInterval(state.serviceRefreshTimer);
  const timer = setInterval(() => void session.refreshServiceMetadata().catch(ignore), SERVICE_REFRESH_MS);
  // Keeps this timer alone from holding the process open, where the timer object supports it.
  timer.unref?.();
  state.serviceRefreshTimer = timer;
  // The listener stays attached to its window, so it compares with the state and does nothing once
  // another chat window has taken over.
  window.on('focus', () => {
    if (state.chatWindow === window) void session.refreshServiceMetadata().catch(ignore);
  });

  session.destroyLoginWindow();
  return state.client.publicUser();
}


/**
 * The name falls back from the cloud's `displayName` to the client's `displayName`, then
 * `display_name`, then an empty string. Enterprise and role come from the membership whose id
 * equals the selected tenant; without one both are empty.
 */
function currentUser(state: ApplicationState): CurrentUser {
  const cloud = state.cloud;
  const user = state.client.user as Record<string, unknown> | null;
  const membership = cloud?.tenantId ? cloud.tenants.find((tenant) => tenant.id === cloud.tenantId) : undefined;
  // `Object.hasOwn` keeps a role such as `constructor` from matching a property inherited from
  // `Object.prototype`.
  const role = typeof membership?.role === 'string' && Object.hasOwn(ROLE_LABELS, membership.role) ? ROLE_LABELS[membership.role]! : '';
  return {
    name: nonEmptyText(cloud?.user?.displayName) ?? nonEmptyText(user?.displayName) ?? nonEmptyText(user?.display_name) ?? '',
    enterprise: nonEmptyText(membership?.name) ?? '',
    role,
  };
}

