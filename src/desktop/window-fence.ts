import path from 'node:path';
import { notBuiltYet } from '../base/errors.ts';
import { harnessOrigin, installHarnessRequestHooks, prepareHarnessSessionCookies, type CookiePreparation } from './chat-partition.ts';
import { serveMediaScheme } from './media-scheme.ts';
import type { DesktopShell, ShellWindow, StoragePartition, WindowOptions } from '../platform/shell/desktop-shell.ts';
import { installRendererDiagnostics } from './renderer-diagnostics.ts';
import type { StartupRecorder } from '../host/startup-log.ts';
import { installWindowPermissions, type WindowRule } from './window-permissions.ts';

export type { WindowRule } from './window-permissions.ts';

export const PRODUCT_TITLE = 'Dealdeck';
/** The login window's storage: in memory, gone with the process. */
export const LOGIN_PARTITION = 'morvane-login';

/** A chat window's storage: one per signed-in identity, shared by its workspaces, kept across starts. */
export function chatPartitionName(identity: string): string {
  return `mvai-${identity}`;
}

export function loginPartition(shell: Pick<DesktopShell, 'partition'>): StoragePartition {
  return shell.partition(LOGIN_PARTITION, { persistent: false });
}

export function chatPartition(shell: Pick<DesktopShell, 'partition'>, identity: string): StoragePartition {
  return shell.partition(chatPartitionName(identity), { persistent: true });
}

/** The options of both windows; the caller shows the window once its page has loaded. */
export function windowOptions(options: {
  platform: NodeJS.Platform;
  partition: StoragePartition;
  bridgeScript: string;
  resourcesDirectory: string;
}): WindowOptions {
  return {
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 640,
    show: false,
    title: PRODUCT_TITLE,
    backgroundColor: '#ffffff',
    ...(options.platform === 'win32'
      ? { autoHideMenuBar: true, icon: path.win32.join(options.resourcesDirectory, 'icon.ico') }
      : {}),
    ...(options.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 18, y: 18 } } : {}),
    partition: options.partition,
    page: { bridgeScript: options.bridgeScript, sandbox: true, spellcheck: false },
  };
}

/** The login window shows exactly the login page. */
export function loginWindowRule(loginPageUrl: string): WindowRule {
  return (url) => url === loginPageUrl;
}

/** A chat window shows only addresses of the harness's origin. */
export function chatWindowRule(readyAddress: string): WindowRule {
  const { origin } = harnessOrigin(readyAddress);
  return (url) => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
}

/** The product's name in place of the harness's and the former brand in a page title. */
export function rewriteTitle(title: string): string {
  return title.replaceAll('ZadaZevi Zidivod', PRODUCT_TITLE).replaceAll('MorvaneAI', PRODUCT_TITLE);
}

/** What the fence reads of the application state (handed in by the session), at each use. */
export interface WindowSurroundings {
  /** The current chat window. */
  chatWindow(): ShellWindow | undefined;
  /** A user is signed in. */
  signedIn(): boolean;
  /** The running company gateway of the session. */
  gateway(): { readonly directory: string } | undefined;
  /** A sign-in, enterprise switch, remembered-login restore or session restart runs. */
  busy(): boolean;
  /** A logout runs. */
  closing(): boolean;
  quitting(): boolean;
  /** Restarts the session (after the chat page's renderer is gone). */
  recoverChat(): unknown;
}

/** The application state of a build without sessions: nobody signed in, nothing running. */
export const NO_SESSION: WindowSurroundings = {
  chatWindow: () => undefined,
  signedIn: () => false,
  gateway: () => undefined,
  busy: () => false,
  closing: () => false,
  quitting: () => false,
  recoverChat: () => {
    throw notBuiltYet('会话重启');
  },
};

export interface FenceContext {
  shell: Pick<DesktopShell, 'openExternal'>;
  record: StartupRecorder;
  /** The program's receiver of renderer diagnostics; the desktop gives none. */
  onDiagnostic?: (line: string) => void;
  surroundings: WindowSurroundings;
}

function opensInBrowser(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Audio capture only in the current chat window of a signed-in session with a running gateway. */
export function chatAudioAllowed(window: ShellWindow, surroundings: WindowSurroundings): boolean {
  return surroundings.chatWindow() === window && surroundings.signedIn() === true && surroundings.gateway() !== undefined;
}

/**
 * Fences a window right after its creation: diagnostics, the renderer's end, no new windows, no
 * navigation outside its rule (web addresses go to the system's browser), the product's title and
 * the permission rule.
 */
export function fence(window: ShellWindow, rule: WindowRule, context: FenceContext): void {
  const { shell, record, surroundings } = context;
  const openOutside = (url: string): void => {
    if (opensInBrowser(url)) void shell.openExternal(url).catch(() => undefined);
  };

  installRendererDiagnostics(window, { record, ...(context.onDiagnostic ? { listener: context.onDiagnostic } : {}) });

  window.on('render-process-gone', (details) => {
    void record('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    const quiet = !surroundings.busy() && !surroundings.closing() && !surroundings.quitting();
    if (surroundings.chatWindow() === window && quiet) {
      try {
        void Promise.resolve(surroundings.recoverChat()).catch(() => undefined);
      } catch {
        // the restart reports its own failures
      }
    }
  });

  window.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });

  window.on('will-navigate', (event, url) => {
    let allowed = false;
    try {
      allowed = rule(url) === true;
    } catch {
      allowed = false;
    }
    if (allowed) return;
    event.preventDefault();
    openOutside(url);
  });

  window.on('page-title-updated', (event, title) => {
    event.preventDefault();
    window.setTitle(rewriteTitle(title));
  });

  installWindowPermissions(window, rule, () => chatAudioAllowed(window, surroundings));
}

/**
 * The chat partition's hooks, installed by the session opening in this order before the
 * harness's address is loaded: the media scheme, the fence, the cookie pruning, then the header,
 * request and response hooks. Answers the pruning's counts; a failed pruning raises
 * `LOCAL_SESSION_COOKIE_PREPARE_FAILED` and installs nothing further.
 */
export async function installChatHooks(window: ShellWindow, readyAddress: string, context: FenceContext): Promise<CookiePreparation> {
  const { origin } = harnessOrigin(readyAddress);
  const partition = window.partition;
  serveMediaScheme(partition, context.surroundings);
  fence(window, chatWindowRule(origin), context);
  const counts = await prepareHarnessSessionCookies(partition, origin);
  installHarnessRequestHooks(partition, origin);
  return counts;
}
