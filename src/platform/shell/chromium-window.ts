import { randomUUID } from 'node:crypto';
import type { CDPSession, ConsoleMessage as PageConsoleMessage, Frame, Page, Request as PageRequest } from 'playwright-core';
import { appWindowUrl, type AppWindowStart } from './chromium-app-browser.ts';
import { netErrorOf } from './chromium-net-errors.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_SCRIPT_NAME,
  FOCUS_CHANNEL,
  POLL_CHANNEL,
  PRELOAD_ERROR_CHANNEL,
  SHELL_CHANNEL_PREFIX,
  decodePageCall,
  encodePageAnswer,
  encodePageFailure,
  pageChannelScript,
  type PageCall,
} from './chromium-page-channel.ts';
import type { ChromiumPartition, PartitionWindow } from './chromium-partition.ts';
import type {
  BridgeHandler,
  ConsoleMessage,
  ShellWindow,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
} from './desktop-shell.ts';
import { preventableEvent, ShellEvents } from './shell-events.ts';
import { installWindowGuard } from './window-guard.ts';

/** What a window needs from the shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  /** The window icon as a data: address, or empty for Chromium's own. */
  readonly icon: string;
  /** The X11 window class of every window: the program's name. */
  windowClass(): string;
  bridgeHandler(channel: string): BridgeHandler | undefined;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  /** The person pressed the menu key (F10) in the window. */
  menuRequested(window: ChromiumWindow): void;
  reportError(error: unknown): void;
}

/**
 * The isolated world of the shell's own scripts: it watches the main frame's title and writes the
 * window's into it, hears the menu key and guards the window (`window-guard.ts`); the page's own
 * scripts cannot reach it or its bindings.
 */
export const SHELL_WORLD = 'dealdeck-title';
const TITLE_WORLD = SHELL_WORLD;
const TITLE_BINDING = '__dshTitle';
const TITLE_SETTER = '__dshSetTitle';
/** Reports each change of the title, and a loaded document that has none; the window's own writes are not reported. */
const TITLE_SCRIPT = `(() => {
  if (globalThis.top !== globalThis) return;
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  let last = null;
  let loaded = false;
  const check = () => {
    const title = document.title;
    const ready = document.readyState !== 'loading';
    const justLoaded = ready && !loaded;
    if (ready) loaded = true;
    if (title === last && !(justLoaded && title === '')) return;
    last = title;
    report(JSON.stringify({ title, ready }));
  };
  globalThis[${JSON.stringify(TITLE_SETTER)}] = (title) => {
    last = title;
    document.title = title;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check);
  else check();
})();`;
/**
 * F10 opens an application's menu on Linux desktops; there is no menu bar here, so the shell is
 * told and shows its menu window. Only a key the person pressed counts, never one a page makes.
 */
const MENU_KEY_BINDING = '__dshMenuKey';
const MENU_KEY_SCRIPT = `(() => {
  if (globalThis.top !== globalThis) return;
  const report = globalThis[${JSON.stringify(MENU_KEY_BINDING)}];
  globalThis.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.key !== 'F10' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    report('');
  }, true);
})();`;
/** Redirect hops of one main-frame load before it fails as Chromium's own redirect limit does. */
const MAX_HOPS = 20;
/** Messages kept for a page that has not asked for them yet. */
const MAX_OUTBOX = 100;

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The error of a failed load: `code` the network error's name, `errno` its number. */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

/**
 * One shell window: one Chromium page in its partition's browser, shown (with a display) as an
 * application window. Chromium's frame shows the document's title, so the window's own title is
 * written into the document whenever the two differ.
 */
export class ChromiumWindow implements ShellWindow, PartitionWindow {
  readonly shellWindow: ShellWindow = this;
  private readonly events: ShellEvents<WindowEvents>;
  private destroyed = false;
  private visible = false;
  private windowTitle: string;
  /** The title the document shows, as far as this window knows (its own writes included). */
  private documentTitle: string;
  /** The title watcher of the main frame's current document. */
  private titleContext: number | undefined;
  private readonly expectedNavigations: string[] = [];
  private readonly fenced = new WeakSet<PageRequest>();
  private hopUrl: string | undefined;
  private hopCount = 0;
  private loadWaiters: LoadWaiter[] = [];
  private navigationSerial = 0;
  private documents = new Map<string, number>();
  private heldPoll: { documentId: string; resolve: (text: string) => void } | undefined;
  private outbox: [string, unknown[]][] = [];
  private openHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  private cdp: CDPSession | undefined;

  private constructor(
    readonly id: number,
    readonly partition: ChromiumPartition,
    readonly page: Page,
    private readonly host: WindowHost,
    options: WindowOptions,
    private readonly blankUrl: string,
  ) {
    this.events = new ShellEvents<WindowEvents>((error) => host.reportError(error));
    this.windowTitle = options.title ?? '';
    // The blank page a window starts on has no title: its first report has the window's written.
    this.documentTitle = '';
  }

  /** Opens the window's page; `register` makes it known to the shell before it can load anything. */
  static async open(
    id: number,
    partition: ChromiumPartition,
    options: WindowOptions,
    host: WindowHost,
    register: (page: Page, window: ChromiumWindow) => void,
  ): Promise<ChromiumWindow> {
    const start: AppWindowStart = { url: appWindowUrl(host.windowClass(), randomUUID()), width: options.width, height: options.height };
    const window = await partition.openWindowPage(start, (opened) => {
      const made = new ChromiumWindow(id, partition, opened, host, options, start.url);
      register(opened, made);
      return made;
    });
    const page = window.page;
    try {
      if (host.headless) await page.setViewportSize({ width: options.width, height: options.height });
      const bridgeScript = options.page?.bridgeScript;
      if (bridgeScript !== undefined) {
        await page.exposeBinding(BRIDGE_BINDING, (source, payload: unknown) => window.answerCall(source.frame, payload));
        await page.addInitScript(pageChannelScript({ bridgeScript, spellcheck: options.page?.spellcheck ?? true }));
      }
      const cdp = await page.context().newCDPSession(page);
      window.cdp = cdp;
      // The page's own requests for a new window carry their address only here.
      cdp.on('Page.windowOpen', (event: { url: string }) => window.openRequested(event.url));
      // Chromium reports a title change of a page to no one reliably: the page's document does.
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === TITLE_BINDING) window.titleReported(event.payload, event.executionContextId);
        else if (event.name === MENU_KEY_BINDING && !window.destroyed) host.menuRequested(window);
      });
      // Sent together: Chromium carries out a session's commands in the order sent, one round trip for all.
      await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Runtime.enable'),
        cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
        cdp.send('Runtime.addBinding', { name: MENU_KEY_BINDING, executionContextName: TITLE_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: TITLE_WORLD, runImmediately: true }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_KEY_SCRIPT, worldName: TITLE_WORLD, runImmediately: true }),
        installWindowGuard(cdp, TITLE_WORLD, host.icon, (error) => host.reportError(error)),
      ]);
      // A window Chromium restored maximized keeps that size.
      if (!host.headless) await window.setWindowSize(options.width, options.height).catch(() => undefined);
      window.wirePage();
      if (options.show) window.show();
      return window;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private wirePage(): void {
    const page = this.page;
    page.on('load', () => this.loaded());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.partition.refreshPermissions().catch((error) => this.host.reportError(error));
    });
    page.on('console', (message) => this.events.emit('console-message', consoleDetails(message)));
    page.on('crash', () => this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.pageClosed());
  }

  // -------------------------------------------------------------------------------------------
  // ShellWindow

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const expected = normalised(url);
    this.expectedNavigations.push(expected);
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      // A redirect hop moves on by itself and may cut the first load short.
      if (this.hopUrl === undefined) {
        const index = this.expectedNavigations.indexOf(expected);
        if (index >= 0) this.expectedNavigations.splice(index, 1);
        throw loadErrorOf(error, url);
      }
    }
    if (this.hopUrl !== undefined) await this.nextLoad();
  }

  async reloadIgnoringCache(): Promise<void> {
    await this.reload(true);
  }

  /** Reloads the page (the menu's reload role uses the cache). */
  async reload(ignoreCache: boolean): Promise<void> {
    this.assertAlive();
    const current = this.page.url();
    this.expectedNavigations.push(normalised(current));
    await this.cdpSession().send('Page.reload', { ignoreCache });
  }

  url(): string {
    if (this.destroyed) return '';
    const url = this.page.url();
    return this.navigationSerial === 0 && (url === 'about:blank' || url === this.blankUrl) ? '' : url;
  }

  currentUrl(): string {
    return this.url();
  }

  title(): string {
    return this.windowTitle;
  }

  setTitle(title: string): void {
    this.windowTitle = title;
    this.showTitle();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.host.headless) {
      void this.setWindowState('normal').then(() => this.page.bringToFront()).catch(() => undefined);
    }
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (!this.host.headless) void this.setWindowState('minimized').catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.windowFocused(this);
    void this.page.bringToFront().catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copied = JSON.parse(JSON.stringify(args.map((value) => (value === undefined ? null : value)))) as unknown[];
    this.outbox.push([channel, copied]);
    if (this.outbox.length > MAX_OUTBOX) this.outbox.shift();
    this.flushOutbox();
  }

  async evaluate(expression: string): Promise<unknown> {
    this.assertAlive();
    return this.page.evaluate(expression);
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenAnswer) | null): void {
    this.openHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  // -------------------------------------------------------------------------------------------
  // From the shell and the partition

  /** The page asked for a new window; none is ever opened here. */
  openRequested(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch (error) {
      this.host.reportError(error);
    }
  }

  /**
   * The main frame's document reported a title it set itself; a loaded document without one
   * would show its address as the window's title, so it gets the window's.
   */
  private titleReported(payload: string, context: number): void {
    if (this.destroyed) return;
    this.titleContext = context;
    let report: { title?: unknown; ready?: unknown };
    try {
      report = JSON.parse(payload) as typeof report;
    } catch {
      return;
    }
    const title = typeof report.title === 'string' ? report.title : '';
    if (title === '') {
      if (report.ready !== true) return;
      this.documentTitle = '';
      this.showTitle();
      return;
    }
    if (title === this.documentTitle) return;
    this.documentTitle = title;
    const event = preventableEvent();
    this.events.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.windowTitle = title;
    this.showTitle();
  }

  /** Writes the window's title into the document when it shows another one. */
  private showTitle(): void {
    if (this.destroyed || !this.cdp || this.documentTitle === this.windowTitle) return;
    this.documentTitle = this.windowTitle;
    void this.writeDocumentTitle(this.windowTitle).catch(() => undefined);
  }

  /** Written through the document's title watcher, which then does not report it back. */
  private async writeDocumentTitle(title: string): Promise<void> {
    const context = this.titleContext;
    if (context === undefined) return;
    await this.cdpSession().send('Runtime.evaluate', {
      contextId: context,
      expression: `globalThis[${JSON.stringify(TITLE_SETTER)}](${JSON.stringify(title)});`,
    });
  }

  admitNavigation(request: PageRequest): boolean {
    if (request.redirectedFrom()) return true;
    const index = this.expectedNavigations.indexOf(normalised(request.url()));
    if (index >= 0) {
      this.expectedNavigations.splice(index, 1);
      return true;
    }
    const event = preventableEvent();
    this.events.emit('will-navigate', event, request.url());
    if (!event.defaultPrevented) return true;
    this.fenced.add(request);
    return false;
  }

  admitHop(request: PageRequest, _target: string): boolean {
    if (!isMainFrameRequest(request, this.page)) return true;
    this.hopCount += 1;
    if (this.hopCount > MAX_HOPS) return false;
    this.hopUrl = request.url();
    return true;
  }

  navigationRequested(request: PageRequest): void {
    if (!isMainFrameRequest(request, this.page)) return;
    this.navigationSerial += 1;
    this.documents = new Map();
    this.outbox = [];
    this.releasePoll();
    this.events.emit('did-start-navigation', { url: request.url(), isMainFrame: true });
  }

  documentFailed(request: PageRequest, errorText: string): void {
    if (this.fenced.has(request)) return;
    const error = netErrorOf(errorText);
    const isMainFrame = isMainFrameRequest(request, this.page);
    this.events.emit('did-fail-load', { errorCode: error.number, errorName: error.name, url: request.url(), isMainFrame });
    if (isMainFrame && this.loadWaiters.length > 0) {
      this.hopUrl = undefined;
      this.hopCount = 0;
      this.settleLoads(new LoadError(error.name, error.number, request.url()));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Page events

  private loaded(): void {
    if (this.hopUrl !== undefined && this.page.url() === this.hopUrl) return;
    this.hopUrl = undefined;
    this.hopCount = 0;
    this.events.emit('did-finish-load');
    this.settleLoads();
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private settleLoads(error?: Error): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.releasePoll();
    this.settleLoads(new LoadError('ERR_ABORTED', -3, this.page.url()));
    // A close the user made in Chromium's own frame cannot be held back any more.
    this.events.emit('close', preventableEvent());
    this.events.emit('closed');
    this.host.windowClosed(this);
    this.events.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Page calls

  private async answerCall(frame: Frame, payload: unknown): Promise<string> {
    const call = decodePageCall(payload);
    if (!call) return encodePageFailure('桌面通道收到无法识别的调用');
    const isMainFrame = frame === this.page.mainFrame();
    if (call.channel.startsWith(SHELL_CHANNEL_PREFIX)) return this.answerShellCall(call, isMainFrame);
    const handler = this.host.bridgeHandler(call.channel);
    if (!handler || this.destroyed) return encodePageFailure('桌面通道没有这项功能');
    try {
      const value = await handler({ channel: call.channel, window: this, frame: { isMainFrame, url: frame.url() } }, ...call.args);
      return encodePageAnswer(value);
    } catch (error) {
      // Handlers answer their own failures; a raw error text is never shown to a page.
      this.host.reportError(error);
      return encodePageFailure('桌面功能调用失败');
    }
  }

  private answerShellCall(call: PageCall, isMainFrame: boolean): string | Promise<string> {
    if (call.channel === POLL_CHANNEL) return this.poll(call.documentId, isMainFrame);
    if (call.channel === FOCUS_CHANNEL) {
      if (isMainFrame && !this.destroyed) {
        this.host.windowFocused(this);
        this.events.emit('focus');
      }
      return encodePageAnswer(true);
    }
    if (call.channel === PRELOAD_ERROR_CHANNEL) {
      const detail = (call.args[0] ?? {}) as { name?: unknown; message?: unknown };
      this.events.emit('preload-error', {
        scriptPath: BRIDGE_SCRIPT_NAME,
        name: typeof detail.name === 'string' ? detail.name : 'Error',
        message: typeof detail.message === 'string' ? detail.message : '',
      });
      return encodePageAnswer(true);
    }
    return encodePageFailure('桌面通道没有这项功能');
  }

  /**
   * A main-frame document waits here for messages. Only the newest document of the current
   * navigation is answered; an older one is told to stop.
   */
  private poll(documentId: string, isMainFrame: boolean): string | Promise<string> {
    if (!isMainFrame || this.destroyed) return encodePageAnswer(null);
    let serial = this.documents.get(documentId);
    if (serial === undefined) {
      serial = this.navigationSerial;
      this.documents.set(documentId, serial);
    }
    if (serial !== this.navigationSerial) return encodePageAnswer(null);
    this.releasePoll();
    return new Promise<string>((resolve) => {
      this.heldPoll = { documentId, resolve };
      this.flushOutbox();
    });
  }

  private flushOutbox(): void {
    const held = this.heldPoll;
    if (!held || this.outbox.length === 0) return;
    this.heldPoll = undefined;
    const batch = this.outbox;
    this.outbox = [];
    held.resolve(encodePageAnswer(batch));
  }

  private releasePoll(): void {
    const held = this.heldPoll;
    this.heldPoll = undefined;
    held?.resolve(encodePageAnswer(null));
  }

  // -------------------------------------------------------------------------------------------

  private cdpSession(): CDPSession {
    if (!this.cdp) throw new Error('window is not open');
    return this.cdp;
  }

  private async setWindowSize(width: number, height: number): Promise<void> {
    const session = this.cdpSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const session = this.cdpSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private assertAlive(): void {
    if (this.destroyed) throw new LoadError('ERR_ABORTED', -3, '');
  }
}

function isMainFrameRequest(request: PageRequest, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function loadErrorOf(error: unknown, url: string): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/ERR_[A-Z0-9_]+/.test(text)) {
    const net = netErrorOf(text);
    return new LoadError(net.name, net.number, url);
  }
  // The page closed or another navigation took over.
  return new LoadError('ERR_ABORTED', -3, url);
}

function consoleDetails(message: PageConsoleMessage): ConsoleMessage {
  const type = message.type();
  const level: ConsoleMessage['level'] =
    type === 'error' || type === 'assert' ? 3 : type === 'warning' ? 2 : type === 'debug' || type === 'trace' ? 0 : 1;
  const location = message.location();
  return {
    level,
    message: message.text(),
    sourceId: location.url,
    lineNumber: location.url ? location.lineNumber + 1 : 0,
  };
}
