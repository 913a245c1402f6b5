import { AppError, errorCode } from '../base/errors.ts';
import type { ShellWindow } from '../platform/shell/desktop-shell.ts';
import type { StartupRecorder } from '../host/startup-log.ts';

export const RENDERER_CLOSED = 'RENDERER_CLOSED';
export const RENDERER_NOT_READY = 'RENDERER_NOT_READY';
export const RENDERER_CLOSED_MESSAGE = '界面已关闭';
export const RENDERER_NOT_READY_MESSAGE = '界面未能完成启动，登录和历史资料已保留。';
export const RELOAD_NOT_FINISHED_MESSAGE = '界面重新加载未完成';

export const PROBE_TIMEOUT_MS = 60_000;
export const PROBE_INTERVAL_MS = 250;
export const RELOAD_TIMEOUT_MS = 30_000;

export type RendererKind = 'chat' | 'login';

/** What a probe script answers: only booleans, counts and the loading state. */
export interface RendererSnapshot {
  rootPresent?: boolean;
  rootChildren?: number;
  documentState?: string;
  scriptCount?: number;
  bootManifest?: boolean;
  moduleLoader?: boolean;
  bootDeferred?: boolean;
  desktopBridge?: boolean;
  desktopApi?: boolean;
  boot?: boolean;
  rootError?: boolean;
  shell?: boolean;
  accountReady?: boolean;
  controls?: number;
  /** Stands in for a snapshot when the page did not answer in time. */
  probeTimedOut?: true;
}

// Shared by both probes: an element is visible when its box has an area and, where the page
// can tell, neither its style nor its opacity hides it.
const VISIBLE = `const visible = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    if (typeof element.checkVisibility === 'function') {
      return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    }
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.visibility !== 'collapse' && Number(style.opacity) !== 0;
  };`;

/** The chat page's probe: the harness page's root, boot screen, frame, account menu and controls. */
export const rendererSnapshotScript = `(() => {
  ${VISIBLE}
  const has = (name) => typeof window[name] !== 'undefined';
  const root = document.getElementById('root');
  const frame = root ? root.querySelector('._6Qf49G_frame') : null;
  const controls = frame
    ? Array.from(frame.querySelectorAll('button, input, textarea, [contenteditable]:not([contenteditable="false"])')).filter(visible).length
    : 0;
  return {
    rootPresent: root !== null,
    rootChildren: root ? root.childElementCount : 0,
    documentState: String(document.readyState),
    scriptCount: document.scripts.length,
    bootManifest: has('__DSH_BOOT__'),
    moduleLoader: has('__ModuleLoader__'),
    bootDeferred: has('__DSH_BOOT_READY__'),
    desktopBridge: has('dshDesktopBoot'),
    desktopApi: has('mvDesktop'),
    boot: root ? root.querySelector('[data-dsh-boot]') !== null : false,
    rootError: root ? root.querySelector('[data-slot-error="root"]') !== null : false,
    shell: visible(frame),
    accountReady: frame ? frame.querySelector('[aria-label="Dealdeck账号菜单"]') !== null : false,
    controls,
  };
})()`;

/** The login page's probe: its ready marker, the form and the form's controls. */
export const loginSnapshotScript = `(() => {
  ${VISIBLE}
  const form = document.getElementById('login-form');
  return {
    rootChildren: form ? form.childElementCount : 0,
    boot: document.documentElement.getAttribute('data-mv-login-ready') !== 'true',
    rootError: false,
    shell: visible(form),
    controls: form ? Array.from(form.querySelectorAll('button, input')).filter(visible).length : 0,
  };
})()`;

const BOOLEAN_FIELDS = [
  'rootPresent',
  'bootManifest',
  'moduleLoader',
  'bootDeferred',
  'desktopBridge',
  'desktopApi',
  'boot',
  'rootError',
  'shell',
  'accountReady',
] as const;
const COUNT_FIELDS = ['rootChildren', 'scriptCount', 'controls'] as const;
const DOCUMENT_STATES = new Set(['loading', 'interactive', 'complete']);

/**
 * The snapshot fields of a probe's answer and nothing else: a page that tampered with what the
 * script reads can at most lie about them, never put its text into the log.
 */
export function snapshotOf(value: unknown): RendererSnapshot | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const snapshot: RendererSnapshot = {};
  for (const field of BOOLEAN_FIELDS) if (typeof source[field] === 'boolean') snapshot[field] = source[field];
  for (const field of COUNT_FIELDS) {
    const count = source[field];
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0) snapshot[field] = count;
  }
  if (typeof source.documentState === 'string' && DOCUMENT_STATES.has(source.documentState)) snapshot.documentState = source.documentState;
  return snapshot;
}

export function isReadySnapshot(snapshot: RendererSnapshot | undefined, kind: RendererKind): boolean {
  if (!snapshot) return false;
  const controls = snapshot.controls;
  return (
    snapshot.shell === true &&
    snapshot.boot === false &&
    snapshot.rootError === false &&
    typeof controls === 'number' &&
    controls > 0 &&
    (kind !== 'chat' || snapshot.accountReady === true)
  );
}

function rendererClosed(): AppError {
  return new AppError(RENDERER_CLOSED_MESSAGE, { code: RENDERER_CLOSED });
}

function rendererNotReady(message: string = RENDERER_NOT_READY_MESSAGE): AppError {
  return new AppError(message, { code: RENDERER_NOT_READY });
}

/** A connection error of the page load itself: the local server reset, refused or closed it. */
export function localRendererConnectionError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ERR_CONNECTION_RESET' || code === 'ERR_CONNECTION_REFUSED' || code === 'ERR_CONNECTION_CLOSED';
}

/**
 * One probe with its own time limit (a frozen page may never answer). Answers the snapshot, none
 * when the script failed, or `{ probeTimedOut: true }`; raises `RENDERER_CLOSED`.
 */
export function probeRenderer(window: ShellWindow, kind: RendererKind, timeoutMs: number): Promise<RendererSnapshot | undefined> {
  if (window.isDestroyed()) return Promise.reject(rendererClosed());
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.off('closed', onClosed);
      settle();
    };
    const onClosed = (): void => finish(() => reject(rendererClosed()));
    const timer = setTimeout(() => finish(() => resolve({ probeTimedOut: true })), Math.max(1, timeoutMs));
    window.on('closed', onClosed);
    let evaluation: Promise<unknown>;
    try {
      evaluation = window.evaluate(kind === 'login' ? loginSnapshotScript : rendererSnapshotScript);
    } catch {
      finish(() => resolve(undefined));
      return;
    }
    evaluation.then(
      (value) => finish(() => resolve(snapshotOf(value))),
      // A page that went away while it was asked is closed, not merely unready.
      () => finish(() => (window.isDestroyed() ? reject(rendererClosed()) : resolve(undefined))),
    );
  });
}

export interface RendererWaitOptions {
  record: StartupRecorder;
  kind?: RendererKind;
  timeoutMs?: number;
  intervalMs?: number;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until the page shows its frame and controls in two snapshots in a row; a root error or
 * a probe that timed out ends the wait at once.
 */
export async function waitForRenderer(window: ShellWindow, options: RendererWaitOptions): Promise<RendererSnapshot> {
  const kind = options.kind ?? 'chat';
  const intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
  const deadline = Date.now() + (options.timeoutMs ?? PROBE_TIMEOUT_MS);
  let readyInRow = 0;
  let last: RendererSnapshot | undefined;
  while (Date.now() < deadline) {
    if (window.isDestroyed()) throw rendererClosed();
    const snapshot = await probeRenderer(window, kind, deadline - Date.now());
    last = snapshot;
    if (isReadySnapshot(snapshot, kind)) {
      readyInRow += 1;
      if (readyInRow >= 2) {
        void options.record('renderer-ready', { ...snapshot });
        return snapshot!;
      }
    } else {
      readyInRow = 0;
    }
    if (snapshot?.rootError === true || snapshot?.probeTimedOut === true) break;
    await pause(intervalMs);
  }
  void options.record('renderer-not-ready', { ...(last ?? {}) });
  throw rendererNotReady();
}

/** Reloads bypassing the cache and waits for the new document to finish loading. */
function reloadBypassingCache(window: ShellWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.reject(rendererClosed());
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.off('did-finish-load', onLoaded);
      window.off('closed', onClosed);
      settle();
    };
    const onLoaded = (): void => finish(resolve);
    const onClosed = (): void => finish(() => reject(rendererClosed()));
    const timer = setTimeout(() => finish(() => reject(rendererNotReady(RELOAD_NOT_FINISHED_MESSAGE))), RELOAD_TIMEOUT_MS);
    window.on('did-finish-load', onLoaded);
    window.on('closed', onClosed);
    let started: Promise<void>;
    try {
      started = window.reloadIgnoringCache();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    started.catch((error: unknown) => finish(() => reject(error)));
  });
}

/** The probe, and when the page stays not ready, one reload bypassing the cache and a second wait. */
export async function awaitRenderedWindow(window: ShellWindow, options: RendererWaitOptions): Promise<RendererSnapshot> {
  try {
    return await waitForRenderer(window, options);
  } catch (error) {
    if (errorCode(error) !== RENDERER_NOT_READY) throw error;
  }
  void options.record('retry-without-resource-cache');
  await reloadBypassingCache(window);
  return waitForRenderer(window, options);
}
