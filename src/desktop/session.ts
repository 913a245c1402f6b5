/*
 * Runs a session from the login window to the chat window and back, over the shared
 * `ApplicationState`. Sign-in, remembered-login restore, enterprise switch and restart each hold
 * the `busy` flag and lead to `openChat`, which repeats a failed rendering until a chat opens or
 * an error ends the loop. `stopSession` is the counterpart: it withdraws the running parts from
 * the state and raises a counter that an opening can read to notice it was overtaken. Logout has
 * its own `closing` flag, so it can also run while `busy` is set.
 */
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { publicErrorMessage } from '../base/network-wording.ts';
import { BusinessIdentityClient } from '../cloud/business-identity.ts';
import { chatPreferences } from '../cloud/chat-preferences.ts';
import { readCompanySelection, writeCompanySelection } from '../cloud/company-selection.ts';
import type { PrivateVault } from '../cloud/private-vault.ts';
import type { PlatformClient } from '../models/platform-client.ts';
import type { ServicePlatformClient, ServiceSet } from '../models/services.ts';
import type { ShellWindow } from '../platform/shell/desktop-shell.ts';
import { bridgeScript, NOTICE_CHANNEL } from './bridge-script.ts';
import { openChatOnce, SESSION_SERVICES, type OpeningSession, type SessionServices } from './chat-opening.ts';
import { clearPartitionCookies } from './chat-partition.ts';
import {
  localRendererConnectionError,
  RENDERER_CLOSED,
  RENDERER_CLOSED_MESSAGE,
  RENDERER_NOT_READY,
} from './renderer-readiness.ts';
import { defineSessionActions } from './session-actions.ts';
import { defineDealdeckActions } from './dealdeck-actions.ts';
import type { Application, ApplicationState, SessionControl, SessionFactory } from './session-interface.ts';
import { chatPartition, fence, loginPartition, loginWindowRule, windowOptions, type FenceContext } from './window-fence.ts';
import { refreshWindowPermissions } from './window-permissions.ts';

export const SIGN_IN_RUNNING = '请先完成当前登录或退出账号';
export const KEY_SIGN_IN_REFUSED = '企业空间请使用个人账号登录；算力授权由企业统一配置';
export const NO_ENTERPRISE = '你还没有加入企业，请在登录时填写负责人提供的邀请码';
export const SWITCH_RUNNING = '请稍后再切换';
export const IDENTITY_INVALID = '登录身份无效，请重新登录';

export const OPEN_FAILED_TITLE = 'Dealdeck';
export const OPEN_FAILED_MESSAGE = '界面暂时无法打开';
export const OPEN_FAILED_DETAIL = '登录和历史资料已保留。可以重新打开，或检查更新以获取修复；无需清理资料或重新登录。';
export const REOPEN_BUTTON = '重新打开';
export const STANDARD_DISPLAY_BUTTON = '恢复标准显示';
export const COMPATIBLE_DISPLAY_BUTTON = '使用兼容显示';
export const CHECK_UPDATES_BUTTON = '检查更新';
export const QUIT_BUTTON = '退出程序';
export const DISPLAY_SWITCHING = '正在切换显示方式';
export const UPDATING = '正在更新';
export const UPDATE_NOT_FINISHED = '更新未完成，现有资料已保留。';
export const NO_UPDATE = '当前暂无更新，诊断记录已保留。';

/**
 * A failed restore waits 30 seconds and a failed restart 10. Both use the single `retryTimer`, so
 * arming one cancels the other.
 */
export const RESTORE_RETRY_MS = 30_000;
export const RESTART_RETRY_MS = 10_000;

/** The folder of identities in the user data path, and of enterprises in an identity directory. */
export const IDENTITIES_FOLDER = 'identities';
export const ENTERPRISES_FOLDER = 'enterprises';


/** A name that can be one directory of a path and a partition name: no separator, no dot name. */
const PATH_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/**
 * Takes the rejection of steps whose failure must not replace a result or an error that is already
 * decided.
 */
const ignore = (): undefined => undefined;

/** The session factory the start-up is handed; `services` replaces parts in tests. */
export function createSession(services: Partial<SessionServices> = {}): SessionFactory {
  // The given parts are spread last, so they win over the defaults and the parts left out keep
  // theirs.
  return (application) => new DesktopSession(application, { ...SESSION_SERVICES, ...services });
}

/**
 * Marks an ending chosen in the reopening box. `restoreRemembered` and `selectEnterprise` test for
 * this code, so that the first arms no retry and the second does not log the user out.
 */
function rendererClosed(message: string): AppError {
  return new AppError(message, { code: RENDERER_CLOSED });
}

/** The one directory name an outside id may become; anything else is refused, never used as a path. */
function pathSegment(value: string): string {
  // The first character must be a letter or digit, and the length 1 to 128: `a.b-1` passes, while
  // `..`, `.x`, `a/b` and an empty string are refused.
  if (!PATH_SEGMENT.test(value)) throw new AppError(IDENTITY_INVALID, { code: 'IDENTITY_INVALID' });
  return value;
}

/**
 * The session lifecycle on the application state: sign-in, the remembered-login restore, the
 * chat's opening and stop, logout, the enterprise switch, the restart and the service refresh.
 */
export class DesktopSession implements SessionControl {
  readonly application: Application;
  readonly services: SessionServices;
  /** The model platform client; the identity client whenever no business sign-in holds. */
  readonly platformClient: PlatformClient;
  /** The session's backup, typed for its status and sync. */
  private vault: PrivateVault | undefined;
  /** Counts the stops, so that an opening overtaken by a stop goes no further. */
  private stops = 0;
  private loginOpening: Promise<void> | undefined;

  constructor(application: Application, services: SessionServices) {
    this.application = application;
    this.services = services;
    // Sign-in replaces `state.client`, and a failure or logout puts this same object back. The
    // session must therefore be constructed while the state still holds the platform client.
    this.platformClient = application.state.client as PlatformClient;
    defineSessionActions(application, this);
    defineDealdeckActions(application);
  }

  private get state(): ApplicationState {
    return this.application.state;
  }

  /** The session's private backup, while one runs. */
  backup(): PrivateVault | undefined {
    // The state types its vault only as something to stop, so the typed reference is kept beside
    // it and handed out only while both name the same object.
    return this.state.vault === this.vault ? this.vault : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Paths

  identityDirectory(): string {
    const identity = pathSegment(this.state.client.identity());
    return path.join(this.application.paths.userData, IDENTITIES_FOLDER, identity);
  }

  workspaceDirectory(): string {
    const tenantId = this.state.cloud?.tenantId ?? '';
    const identityDirectory = this.identityDirectory();
    // For identity `u1` and tenant `t7` this gives `identities/u1/enterprises/t7` under the user
    // data path. Without a tenant it is `identities/u1`, so enterprise workspaces lie inside the
    // personal one.
    return tenantId ? path.join(identityDirectory, ENTERPRISES_FOLDER, pathSegment(tenantId)) : identityDirectory;
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  /** The bridge action `login`: answers the public user of the identity client. */
  async signIn(input: unknown): Promise<unknown> {
    const state = this.state;
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through.
    if (state.busy || state.client.user) throw new AppError(SIGN_IN_RUNNING);
    state.busy = true;
    try {
      const fields = isRecord(input) ? input : {};
      const mode = fields.mode;
      const config = await this.application.cloudConfig();
      if (config && mode === 'key') throw new AppError(KEY_SIGN_IN_REFUSED);
      const platform = this.platformClient;
      state.client = platform;
      try {
        // Both modes need a cloud configuration; without one they fall to the username and
        // password branch below.
        if (config && (mode === 'phone' || mode === 'activate')) {
          const cloud = this.application.newCloudClient(config);
          // Put in the state before the login is tried, so that `abandonSignIn` finds the client
          // and closes it when the login fails.
          state.cloud = cloud;
          await cloud.loginPhone(fields, mode === 'activate');
          state.client = new BusinessIdentityClient(cloud);
          // Only this branch insists on an enterprise; a platform login goes on with an empty list
          // and selects none.
          if (cloud.tenants.length === 0) throw new AppError(NO_ENTERPRISE);
        } else {
          if (mode === 'key') await platform.loginKey(fields.key);
          else await platform.login(fields.username, fields.password);
          if (config) {
            const cloud = this.application.newCloudClient(config);
            state.cloud = cloud;
            await cloud.login(platform);
          }
        }
        const cloud = state.cloud;
        if (cloud) {
          // The choice is stored per identity, so this has to follow the step that puts the
          // signed-in client in the state. It counts only while the account still has that
          // enterprise: with tenants `a` and `b`, a saved `b` selects `b`, but a saved `c` falls
          // back to `a`.
          const saved = await readCompanySelection(this.identityDirectory());
          if (saved && cloud.tenants.some((tenant) => tenant.id === saved)) await cloud.select(saved);
          else if (cloud.tenants[0]) await cloud.select(cloud.tenants[0].id);
          await cloud.rememberLogin(state.loginStore);
        }
        await this.openChat();
        // Recorded only once the chat is open, and a failure to record does not undo a sign-in
        // that worked.
        if (mode === 'phone') await state.recentAccounts.update(fields.phone as string).catch(ignore);
        return state.client.publicUser();
      } catch (error) {
        // Awaited before `busy` falls, so the next sign-in cannot start while this one is still
        // being taken down.
        await this.abandonSignIn();
        throw error;
      }
    } finally {
      state.busy = false;
    }
  }

  /** What a failed sign-in or restore leaves: nothing running, no cloud, the platform client. */
  private async abandonSignIn(options: { logout?: boolean } = { logout: true }): Promise<void> {
    const state = this.state;
    // A failure to stop is dropped here, so the caller can still report the error that made the
    // sign-in or restore fail.
    await this.stopSession().catch(ignore);
    const cloud = state.cloud;
    state.cloud = undefined;
    // Without logout: a login remembered before the failure stays for the next start.
    await cloud?.close();
    if (options.logout) await Promise.resolve(state.client.logout()).catch(ignore);
    state.client = this.platformClient;
    // Comes after the client is put back, because destroying the window also refreshes the
    // permissions, and these depend on the sign-in.
    this.destroyChatWindow();
  }

  // -------------------------------------------------------------------------------------------
  // Remembered login

  async restoreRemembered(): Promise<boolean> {
    const state = this.state;
    if (state.busy || state.client.user || state.quitting) return false;
    state.busy = true;
    try {
      const config = await this.application.cloudConfig();
      if (!config || !state.loginStore) return false;
      const cloud = this.application.newCloudClient(config);
      try {
        if (!(await cloud.restoreLogin(state.loginStore))) {
          // The client has not reached the state yet, so nothing else would close it.
          await cloud.close();
          return false;
        }
        state.cloud = cloud;
        state.client = new BusinessIdentityClient(cloud);
        await this.openChat();
        return true;
      } catch (error) {
        // Answering true keeps the login window from being shown over a program that is quitting
        // or changing its display mode.
        if (state.quitting || errorCode(error) === RENDERER_CLOSED) return true;
        // When the restore itself failed, the client was not yet in the state and `abandonSignIn`
        // could not find it, so it is closed here.
        if (state.cloud !== cloud) await cloud.close();
        await this.abandonSignIn({ logout: false });
        // 401: the cloud no longer knows this device and the stored login is gone; nothing to retry.
        if ((error as { status?: unknown }).status !== 401) {
          // The retry goes through the whole method again, so a lasting failure repeats about
          // every 30 seconds. If the user has signed in by hand meanwhile, the check at the top
          // ends the retry at once.
          this.armRetry(RESTORE_RETRY_MS, () => this.restoreRemembered());
        }
        return false;
      }
    } finally {
      state.busy = false;
    }
  }

  private armRetry(milliseconds: number, run: () => Promise<unknown>): void {
    const state = this.state;
    if (state.quitting) return;
    this.application.cancelRetryTimer();
    const timer = setTimeout(() => {
      // The field is cleared only if it still holds this timer; otherwise a newer retry could no
      // longer be cancelled.
      if (state.retryTimer === timer) state.retryTimer = undefined;
      void run().catch(ignore);
    }, milliseconds);
    // A pending Node timer keeps the process alive; `unref` lifts that, so a waiting retry does
    // not hold up the exit.
    timer.unref?.();
    state.retryTimer = timer;
  }

  // -------------------------------------------------------------------------------------------
  // Windows

  private fenceContext(): FenceContext {
    const { shell, record, options } = this.application;
    const state = this.state;
    return {
      shell,
      record,
      ...(options.onDiagnostic ? { onDiagnostic: options.onDiagnostic } : {}),
      surroundings: {
        // These are functions and not values, because the fence stays with its window and must see
        // the state as it is when an event comes.
        chatWindow: () => state.chatWindow,
        signedIn: () => Boolean(state.client.user),
        gateway: () => state.gateway,
        busy: () => state.busy,
        closing: () => state.closing,
        quitting: () => state.quitting,
        recoverChat: () => this.recoverChat(),
      },
    };
  }

  private windowOptionsFor(partition: ReturnType<typeof loginPartition>) {
    const { platform, paths } = this.application;
    return windowOptions({ platform, partition, bridgeScript: bridgeScript(platform), resourcesDirectory: paths.resourcesDirectory });
  }

  async showLogin(notice?: string): Promise<void> {
    const state = this.state;
    const existing = state.loginWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return;
    }
    // A second caller while the window is being made waits for that one.
    if (this.loginOpening) return this.loginOpening;
    // The promise is stored without an await after the check above, so two callers cannot both
    // start a window.
    const opening = this.openLoginWindow(notice);
    this.loginOpening = opening;
    try {
      await opening;
    } finally {
      if (this.loginOpening === opening) this.loginOpening = undefined;
    }
  }

  private async openLoginWindow(notice: string | undefined): Promise<void> {
    const { shell, paths, record } = this.application;
    const state = this.state;
    const window = await shell.createWindow(this.windowOptionsFor(loginPartition(shell)));
    // Stored before the page loads, so that `destroyLoginWindow` can also remove a window that is
    // still loading.
    state.loginWindow = window;
    // Set before `loadURL`, so the rule is in place for the first page too.
    fence(window, loginWindowRule(paths.loginPageUrl), this.fenceContext());
    window.on('closed', () => {
      // The event can come after a newer login window has taken the field, and that one must stay.
      if (state.loginWindow === window) state.loginWindow = undefined;
    });
    await window.loadURL(paths.loginPageUrl);
    // Sent after the load has finished, when the page is there to receive it.
    if (notice) window.send(NOTICE_CHANNEL, notice);
    window.show();
    await this.services.awaitRenderedWindow(window, { record, kind: 'login' });
  }

  private destroyChatWindow(): void {
    const window = this.state.chatWindow;
    // Cleared before the window is destroyed, so code that asks for the chat window during the
    // closing finds none. The old window is passed on to the permission refresh by hand, since the
    // state no longer names it.
    this.state.chatWindow = undefined;
    if (window && !window.isDestroyed()) window.destroy();
    this.permissionsChanged(window);
  }

  /**
   * The microphone follows the current chat window, the sign-in and the running gateway; the
   * shell grants per origin only when asked, so every change of these asks it again.
   */
  private permissionsChanged(...windows: (ShellWindow | undefined)[]): void {
    refreshWindowPermissions(this.application.shell, ...windows);
  }

  private destroyLoginWindow(): void {
    const window = this.state.loginWindow;
    this.state.loginWindow = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  // -------------------------------------------------------------------------------------------
  // Opening the chat

  /** Opens the chat with the render retry and its box; answers the public user. */
  async openChat(): Promise<unknown> {
    const state = this.state;
    // Local to the call, so each opening gets one silent retry on Windows. If rendering fails
    // twice there, the first failure restarts the runtime without asking and the second shows the
    // box; on other platforms the first failure already shows it.
    let freshRuntimeTried = false;
    for (;;) {
      try {
        return await openChatOnce(this.openingPort());
      } catch (error) {
        // Other errors leave the loop at once, and the calling method does the cleaning up.
        if (!this.isRenderFailure(error)) throw error;
        if (this.application.platform === 'win32' && !freshRuntimeTried && !state.quitting) {
          freshRuntimeTried = true;
          const code = localRendererConnectionError(error) ? 'LOCAL_CONNECTION_INTERRUPTED' : RENDERER_NOT_READY;
          await this.application.record('renderer-retry-with-fresh-runtime', { code });
        } else {
          await this.offerReopening(error);
        }
        // Takes down what the failed attempt left, so the next round starts with no gateway,
        // harness or chat window in the state.
        await this.stopSession();
        this.destroyChatWindow();
      }
    }
  }

  /** What the opening of the chat needs of this session. */
  private openingPort(): OpeningSession {
    return {
      application: this.application,
      services: this.services,
      // A function, so the opening can compare the count after its own awaits with the one it
      // started from.
      stopCount: () => this.stops,
      workspaceDirectory: () => this.workspaceDirectory(),
      identitySegment: () => pathSegment(this.state.client.identity()),
      // Both fields are set together, because `backup()` answers only while they agree.
      adoptVault: (vault) => {
        this.vault = vault;
        this.state.vault = vault;
      },
      backup: () => this.backup(),
      fenceContext: () => this.fenceContext(),
      windowOptionsFor: (partition) => this.windowOptionsFor(partition),
      permissionsChanged: () => this.permissionsChanged(),
      destroyLoginWindow: () => this.destroyLoginWindow(),
      loadServiceSet: () => this.loadServiceSet(),
      recoverChat: () => this.recoverChat(),
      refreshServiceMetadata: () => this.refreshServiceMetadata(),
    };
  }

  private isRenderFailure(error: unknown): boolean {
    if (errorCode(error) === RENDERER_NOT_READY) return true;
    // A lost connection to the local page is worth a new attempt only on Windows; elsewhere it
    // goes to the caller as an ordinary error.
    return this.application.platform === 'win32' && localRendererConnectionError(error);
  }

  /** The box of a chat page that did not render; resolves when the chat is to be opened again. */
  private async offerReopening(error: unknown): Promise<void> {
    const { shell, record } = this.application;
    const state = this.state;
    await record('startup-blocked', { code: errorCode(error) ?? RENDERER_NOT_READY });
    const prepare = state.updates?.prepareQuietly;
    // Runs in the background while the box is open. Starting it inside `then` turns a synchronous
    // throw into a rejection that is dropped, and `call` restores the `this` lost by reading the
    // method off its object.
    if (prepare) void Promise.resolve().then(() => prepare.call(state.updates)).catch(ignore);
    const answer = await shell.showMessageBox(undefined, {
      type: 'error',
      title: OPEN_FAILED_TITLE,
      message: OPEN_FAILED_MESSAGE,
      detail: OPEN_FAILED_DETAIL,
      buttons: [REOPEN_BUTTON, state.softwareDisplay ? STANDARD_DISPLAY_BUTTON : COMPATIBLE_DISPLAY_BUTTON, CHECK_UPDATES_BUTTON, QUIT_BUTTON],
      defaultId: 0,
      cancelId: 3,
    });
    // The response is the position in `buttons`: 0 reopens, 1 switches the display, 2 checks for
    // updates and 3 quits. Closing the box also gives 3 through `cancelId`, and a quit begun
    // elsewhere while the box was open ends the same way.
    if (answer.response === 3 || state.quitting) {
      shell.quit();
      throw rendererClosed(RENDERER_CLOSED_MESSAGE);
    }
    if (answer.response === 1) {
      await this.application.restartDisplay();
      // The program is restarting in the other mode, so the throw keeps `openChat` from starting
      // another round here.
      throw rendererClosed(DISPLAY_SWITCHING);
    }
    if (answer.response === 2) {
      const status = await this.application.updatesAction('check');
      if (status.release) {
        const result = await this.application.updatesAction('update');
        if (result.phase === 'error') {
          await shell.showMessageBox(undefined, { type: 'error', message: result.error || UPDATE_NOT_FINISHED });
        }
      } else {
        await shell.showMessageBox(undefined, { type: 'info', message: status.error || NO_UPDATE });
      }
      // An update that has begun the quit ends the opening. After any other outcome of the check
      // the method returns and the chat is tried again.
      if (state.quitting) throw rendererClosed(UPDATING);
    }
  }

  /** The service set of the session: the enterprise's from the cloud, else the personal one. */
  loadServiceSet(): Promise<ServiceSet> {
    const state = this.state;
    const root = this.application.paths.applicationDirectory;
    const cloud = state.cloud;
    // An empty tenant id means no enterprise is selected, and then the personal set is loaded even
    // though a cloud client exists.
    if (cloud && cloud.tenantId) return this.services.loadEnterpriseServices(root, cloud);
    return this.application.servicesLoader(root, state.client as unknown as ServicePlatformClient);
  }

  // -------------------------------------------------------------------------------------------
  // Stop, logout, switch, restart

  async stopSession(): Promise<void> {
    const state = this.state;
    // Raised before the first await, so an opening in progress can see the stop at its next check
    // even while the parts are still stopping.
    this.stops += 1;
    const worker = state.employeeRuntime;
    // The worker, the folder watcher and the sweeper leave the state before any of them is
    // awaited, so an overlapping stop does not stop them a second time.
    state.employeeRuntime = undefined;
    const imaFolder = state.imaFolder;
    state.imaFolder = undefined;
    const sweeper = state.chatTrash;
    state.chatTrash = undefined;
    const harness = state.harness;
    const gateway = state.gateway;
    const vault = state.vault;
    try {
      await worker?.stop();
      await imaFolder?.stop();
      sweeper?.stop();
    } finally {
      // In the `finally`, so the timer and the state fields are cleared even when the worker or
      // the watcher fails to stop.
      if (state.serviceRefreshTimer) clearInterval(state.serviceRefreshTimer);
      state.serviceRefreshTimer = undefined;
      state.harness = undefined;
      state.gateway = undefined;
      state.services = undefined;
      state.vault = undefined;
      if (this.vault === vault) this.vault = undefined;
      // Withdrawn before the parts stop, which may take a while.
      this.permissionsChanged();
      // Each part is stopped even when one before it failed; the first failure is reported.
      try {
        await gateway?.stop();
      } finally {
        try {
          await harness?.stop();
        } finally {
          // The backup stops last, after the gateway and the harness, and its own failure is not
          // passed on.
          await Promise.resolve(vault?.stop()).catch(ignore);
        }
      }
    }
  }

  async logout(notice?: string): Promise<void> {
    const state = this.state;
    // A repeated logout returns at once and does not wait for the one that runs.
    if (state.closing) return;
    state.closing = true;
    try {
      // A retry left pending could otherwise open a session again after the user has logged out.
      this.application.cancelRetryTimer();
      await this.stopSession();
      const cloud = state.cloud;
      state.cloud = undefined;
      await cloud?.close({ logout: true });
      const client = state.client;
      // The state gets the platform client before the old client's logout is awaited, so the steps
      // below already run with the old user gone from the state.
      state.client = this.platformClient;
      // The user is signed out whatever fails here: the login window still replaces the chat.
      let failure: unknown;
      try {
        // No cookie of the session (the harness's access cookie among them) outlives it.
        const identity = client.user ? pathSegment(client.identity()) : undefined;
        // The open window's own partition is preferred. Without a window it is worked out from the
        // identity, which is why this comes before `client.logout()`.
        const chat = state.chatWindow?.partition ?? (identity ? chatPartition(this.application.shell, identity) : undefined);
        if (chat) await clearPartitionCookies(chat);
      } catch (error) {
        failure = error;
      }
      try {
        await state.loginStore?.clear();
      } catch (error) {
        // Keeps the first failure; later ones do not replace it, and the remaining steps still
        // run.
        failure ??= error;
      }
      try {
        await client.logout();
      } catch (error) {
        failure ??= error;
      }
      this.permissionsChanged();
      try {
        // The login window comes first and the chat goes afterwards, even if showing the login
        // window fails.
        await this.showLogin(notice);
      } finally {
        this.destroyChatWindow();
      }
      // Thrown only now, when the windows have already changed over.
      if (failure !== undefined) throw failure;
    } finally {
      state.closing = false;
    }
  }

  /** The `select` sub-action of `cloudAction`: the session of another enterprise (or none). */
  async selectEnterprise(tenantId: unknown): Promise<true> {
    const state = this.state;
    if (state.busy) throw new AppError(SWITCH_RUNNING);
    state.busy = true;
    const previous = state.chatWindow;
    try {
      await this.stopSession();
      const cloud = state.cloud;
      if (!cloud) throw new AppError(SIGN_IN_RUNNING);
      // Anything but a string selects no enterprise, which leads to the personal workspace.
      await cloud.select(typeof tenantId === 'string' ? tenantId : '');
      // Saves the tenant the cloud client now holds, not the argument. The next sign-in of this
      // identity reads it back.
      await writeCompanySelection(this.identityDirectory(), cloud.tenantId);
      await this.openChat();
      // The old window is kept while the new session opens, and is destroyed only if another one
      // has taken its place.
      if (previous && previous !== state.chatWindow && !previous.isDestroyed()) previous.destroy();
      return true;
    } catch (error) {
      // A quit or display switch chosen in the retry box is no failure of the switch.
      if (!state.quitting && errorCode(error) !== RENDERER_CLOSED) {
        // Logout does not look at `busy`, so it can run from inside the switch. The user ends at
        // the login window with the reason as its notice, and the page's call still fails through
        // the rethrow.
        await this.logout(publicErrorMessage(error, '企业空间切换未完成')).catch(ignore);
      }
      throw error;
    } finally {
      state.busy = false;
    }
  }

  async recoverChat(): Promise<void> {
    const state = this.state;
    // Returns quietly instead of throwing, because the fence and the retry timer call this without
    // knowing what else is running.
    if (state.busy || state.closing || state.quitting || !state.client.user) return;
    state.busy = true;
    const previous = state.chatWindow;
    try {
      await this.stopSession();
      await this.openChat();
      if (previous && previous !== state.chatWindow && !previous.isDestroyed()) previous.destroy();
    } catch {
      // The opening may have started some parts before it failed, so they are stopped before the
      // wait.
      await this.stopSession().catch(ignore);
      // The retry passes the checks at the top again, so it does nothing when the user has logged
      // out by then.
      if (!state.quitting) this.armRetry(RESTART_RETRY_MS, () => this.recoverChat());
    } finally {
      state.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Service refresh

  /** True when a new set was installed; nothing when there was nothing to refresh or it was discarded. */
  refreshServiceMetadata(): Promise<boolean | undefined> {
    const state = this.state;
    // Callers that come while a refresh runs share its promise, so the services are loaded once
    // for all of them.
    if (state.serviceRefresh) return state.serviceRefresh;
    const running = this.refreshOnce();
    state.serviceRefresh = running;
    const forget = (): void => {
      if (state.serviceRefresh === running) state.serviceRefresh = undefined;
    };
    // `forget` handles both outcomes, so this side chain does not reject; a failure reaches the
    // callers through `running` itself.
    running.then(forget, forget);
    return running;
  }

  private async refreshOnce(): Promise<boolean | undefined> {
    const state = this.state;
    const gateway = state.gateway;
    if (!gateway || !state.client.user) return undefined;
    const identity = state.client.identity();
    const tenantId = state.cloud?.tenantId ?? '';
    // Compares the gateway, the sign-in, the identity and the tenant with those at the start. A
    // set loaded for one enterprise is thus discarded if the session has moved to another, and the
    // check is repeated after each await.
    const unchanged = (): boolean =>
      state.gateway === gateway && Boolean(state.client.user) && state.client.identity() === identity && (state.cloud?.tenantId ?? '') === tenantId;
    const set = await this.loadServiceSet();
    if (!unchanged()) return undefined;
    // Set before the new set is installed, so readers do not see it without the preferred model.
    set.defaultChatModel = (await chatPreferences(gateway.directory, set.chatModels)).model;
    if (!unchanged()) return undefined;
    // No await separates the two assignments, so the state and the gateway change to the same set
    // together.
    state.services = set;
    gateway.services = set;
    return true;
  }
}
