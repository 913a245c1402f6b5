/*
 * Simulates the desktop shell in memory so that a test can inspect what was asked of it and play
 * the part of the pages. The shell creates partitions and windows; a window reports its closing
 * back to the shell, and a partition asks the shell which open windows use it when it works out
 * permission grants. Navigation ties them together: a window stores its new address, has its
 * partition recompute the grants, and then announces the finished load. Cookies live in a store
 * owned by each partition. Most calls are logged before they take effect, so a refused call can
 * still appear in the log.
 */
import path from 'node:path';
import type { CredentialEncryption } from '../credentials/credential-encryption.ts';
import type {
  AboutPanelOptions,
  AppEvents,
  BridgeHandler,
  CookieDetails,
  CookieFilter,
  CookieStore,
  DesktopShell,
  MenuItemOptions,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  PermissionHandler,
  PermissionQuery,
  RelaunchOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  SettablePathName,
  ShellCookie,
  ShellPathName,
  ShellTray,
  ShellWindow,
  StoragePartition,
  TrayOptions,
  WebRequestHooks,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
} from './desktop-shell.ts';
import { webRequestHookTable, type InstalledWebRequestHooks } from './desktop-shell.ts';
import { MemoryCredentialEncryption } from '../credentials/memory-credential-encryption.ts';
import { grantOrigin, handlersPermit, mainFrameGrants } from './permission-grants.ts';
import { ScriptedDialogs } from './scripted-dialogs.ts';
import { preventableEvent, ShellEvents } from './shell-events.ts';
import { findMenuItem, runMenuItem } from './shell-menu.ts';
import { userDirectory } from './user-dirs.ts';
import { KeptTray } from './shell-tray.ts';

/** One recorded call on the double. */
export interface ShellCall {
  method: string;
  args: unknown[];
}

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  executablePath?: string;
  argv?: readonly string[];
  /** What `requestSingleInstanceLock` answers. */
  singleInstance?: boolean;
  dialogs?: ScriptedDialogs;
  credentials?: CredentialEncryption;
  home?: string;
}

/**
 * A recording shell for unit tests: every call is logged in `calls`, windows and partitions
 * are in memory, dialogs answer from a script, and the test drives pages through `callBridge`
 * and the windows' `simulate...` members.
 */
export class TestShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly argv: readonly string[];
  readonly credentials: CredentialEncryption;
  readonly dialogs: ScriptedDialogs;
  readonly calls: ShellCall[] = [];
  /** Errors thrown by listeners, which the shell swallows. */
  readonly listenerErrors: unknown[] = [];
  readonly events: ShellEvents<AppEvents>;
  readonly bridgeHandlers = new Map<string, BridgeHandler>();
  readonly trays: KeptTray[] = [];
  readonly schemes = new Map<string, SchemePrivileges>();
  /**
   * Stays undefined until `exit` is called or a `quit` runs to its end; a prevented quit leaves it
   * unset.
   */
  exitCode: number | undefined;
  relaunched: RelaunchOptions | undefined;
  /**
   * Set by `exit`, or by `quit` once no listener has prevented it. While true, closing the last
   * window no longer emits `window-all-closed`.
   */
  quitting = false;
  private name = 'Dealdeck';
  private ready = false;
  private readonly paths = new Map<SettablePathName, string>();
  private readonly partitions = new Map<string, TestPartition>();
  /**
   * Open windows in creation order; an entry leaves only through `windowClosed`.
   */
  private readonly windowList: TestWindow[] = [];
  private nextWindowId = 1;
  private menu: readonly MenuItemOptions[] | null = null;
  private about: AboutPanelOptions | undefined;
  private readonly home: string;
  private readonly singleInstance: boolean;

  constructor(options: TestShellOptions = {}) {
    this.platform = options.platform ?? 'darwin';
    this.isPackaged = options.isPackaged ?? false;
    this.executablePath = options.executablePath ?? '/Applications/Dealdeck.app/Contents/MacOS/Dealdeck';
    this.argv = options.argv ?? [this.executablePath];
    this.singleInstance = options.singleInstance ?? true;
    this.dialogs = options.dialogs ?? new ScriptedDialogs();
    this.credentials = options.credentials ?? new MemoryCredentialEncryption();
    this.home = options.home ?? '/home/tester';
    this.events = new ShellEvents<AppEvents>((error) => this.listenerErrors.push(error));
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The recorded calls of one method. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  setInterfaceLanguage(languageTag: string): void {
    this.record('setInterfaceLanguage', languageTag);
  }

  setName(name: string): void {
    this.record('setName', name);
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  setPath(name: SettablePathName, directory: string): void {
    this.record('setPath', name, directory);
    this.paths.set(name, directory);
  }

  getPath(name: ShellPathName): string {
    // These first names are answered before `paths` is consulted, so a stored value could not
    // change them. For the others a directory given to `setPath` wins over the default.
    if (name === 'home') return this.home;
    if (name === 'downloads') return userDirectory('DOWNLOAD', this.home, path.join(this.home, '.config'));
    if (name === 'appData') return path.join(this.home, '.config');
    if (name === 'exe') return this.executablePath;
    const set = this.paths.get(name);
    if (set) return set;
    // Follows the current name: with home `/home/tester`, after `setName('App')` this gives
    // `/home/tester/.config/App`, unless `userData` was set explicitly.
    if (name === 'userData') return path.join(this.home, '.config', this.name);
    if (name === 'temp') return '/tmp';
    // Any remaining name is a folder below `userData`, so moving `userData` moves these defaults
    // along with it.
    return path.join(this.getPath('userData'), name);
  }

  useSoftwareRendering(): void {
    this.record('useSoftwareRendering');
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.record('registerPrivilegedScheme', scheme, privileges);
    this.schemes.set(scheme, privileges);
  }

  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
  }

  async whenReady(): Promise<void> {
    this.record('whenReady');
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return this.singleInstance;
  }

  quit(): void {
    this.record('quit');
    // A repeated quit is logged but emits nothing, which also stops recursion when a listener
    // calls `quit` during `will-quit`.
    if (this.quitting) return;
    const event = preventableEvent();
    this.events.emit('before-quit', event);
    // Leaves `quitting` false, so a later `quit` asks the listeners again.
    if (event.defaultPrevented) return;
    // Must be set before the windows are destroyed, otherwise removing the last one would emit
    // `window-all-closed` in the middle of the quit.
    this.quitting = true;
    this.events.emit('will-quit');
    // Iterates over a copy because each `destroy` removes the window from `windowList`. Windows
    // get no `close` event here, so they cannot hold up the quit.
    for (const window of [...this.windowList]) window.destroy();
    this.exitCode = 0;
  }

  exit(code = 0): void {
    this.record('exit', code);
    // Unlike `quit`, this emits no events and leaves the windows open; only the flag and the code
    // change.
    this.quitting = true;
    this.exitCode = code;
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.record('relaunch', options);
    this.relaunched = options;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.off(event, listener);
  }

  /** A second start of the program, as the lock would report it. */
  simulateSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.events.emit('second-instance', argv, workingDirectory);
  }

  partition(name: string, options: { persistent: boolean }): StoragePartition {
    const existing = this.partitions.get(name);
    if (existing) {
      // A name stands for one partition with one persistence, so a second request must agree with
      // the first. Reuse returns the same object and is not logged; only creation is.
      if (existing.persistent !== options.persistent) throw new Error(`partition ${name} exists with another persistence`);
      return existing;
    }
    this.record('partition', name, options);
    // The callback refers to `created` before it is assigned, which works because the constructor
    // merely stores it; it first runs in `applyGrants`. Windows are matched by object identity,
    // not by partition name.
    const created: TestPartition = new TestPartition(name, options.persistent, () =>
      this.windowList.filter((window) => window.partition === created),
    );
    this.partitions.set(name, created);
    return created;
  }

  async createWindow(options: WindowOptions): Promise<TestWindow> {
    this.record('createWindow', options);
    // Narrows the type to the double's own class, because `TestWindow` needs its `applyGrants`.
    // The attempt is already logged when this throws.
    if (!(options.partition instanceof TestPartition)) throw new Error('the partition does not belong to this shell');
    // Ids start at 1 and are not reused after a window closes.
    const window = new TestWindow(this.nextWindowId++, options.partition, options, (closed) => this.windowClosed(closed));
    this.windowList.push(window);
    return window;
  }

  windows(): TestWindow[] {
    return [...this.windowList];
  }

  private windowClosed(window: TestWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    // Checked after the removal, so the window that just closed no longer counts and listeners see
    // an empty `windows()`.
    if (this.windowList.length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  handleBridgeCall(channel: string, handler: BridgeHandler): void {
    // One handler per channel: replacing it requires `removeBridgeHandler` first. A rejected
    // duplicate is not logged.
    if (this.bridgeHandlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.record('handleBridgeCall', channel);
    this.bridgeHandlers.set(channel, handler);
  }

  removeBridgeHandler(channel: string): void {
    this.bridgeHandlers.delete(channel);
  }

  /**
   * A page call, as the real channel carries it: arguments and answer go through JSON, a
   * handler's raw failure becomes a generic one.
   */
  async callBridge(window: ShellWindow, frame: { isMainFrame: boolean; url: string }, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.bridgeHandlers.get(channel);
    if (!handler) throw new Error('桌面通道没有这项功能');
    // The round trip gives the handler copies in JSON form: a `Date` arrives as a string, and a
    // function, which has no JSON form, arrives as null. A top-level undefined is passed through
    // as it is.
    const carried = args.map((value) => (value === undefined ? undefined : (JSON.parse(JSON.stringify(value) ?? 'null') as unknown)));
    let value: unknown;
    try {
      value = await handler({ channel, window, frame }, ...carried);
    } catch {
      // The handler's own error is dropped, so a test sees this same message whatever the handler
      // threw.
      throw new Error('桌面功能调用失败');
    }
    // The wrapper object carries an undefined answer: `{ v: undefined }` becomes `{}` and reads
    // back as undefined, whereas undefined on its own has no JSON text to parse.
    const text = JSON.stringify({ v: value });
    return (JSON.parse(text) as { v?: unknown }).v;
  }

  setApplicationMenu(menu: readonly MenuItemOptions[] | null): void {
    this.record('setApplicationMenu', menu);
    this.menu = menu;
  }

  applicationMenu(): readonly MenuItemOptions[] | null {
    return this.menu;
  }

  async activateMenuItem(labels: readonly string[]): Promise<void> {
    // No menu set and no matching path both end in the error below. An entry that exists but is
    // disabled passes this check and then does nothing in `runMenuItem`.
    const item = this.menu ? findMenuItem(this.menu, labels) : undefined;
    if (!item) throw new Error(`no menu entry ${labels.join(' > ')}`);
    // A role is logged as `menuRole` rather than carried out, so a test asserts on the log; an
    // entry's own `click` really runs.
    await runMenuItem(item, async (role) => this.record('menuRole', role));
  }

  async showMenuWindow(): Promise<void> {
    this.record('showMenuWindow');
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record('setAboutPanelOptions', options);
    this.about = options;
  }

  async showAboutPanel(): Promise<void> {
    this.record('showAboutPanel', this.about);
  }

  createTray(options: TrayOptions): ShellTray {
    this.record('createTray', options);
    // Errors from tray listeners land in the same list as those from application events.
    const tray = new KeptTray(options, (error) => this.listenerErrors.push(error));
    this.trays.push(tray);
    return tray;
  }

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.record('showMessageBox', window, options);
    return this.dialogs.messageBox(window, options);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.record('showErrorBox', title, content);
    return this.dialogs.errorBox(title, content);
  }

  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    this.record('showOpenDialog', window, options);
    return this.dialogs.open(window, options);
  }

  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.record('showSaveDialog', window, options);
    return this.dialogs.save(window, options);
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }

  async openPath(target: string): Promise<string> {
    this.record('openPath', target);
    return '';
  }
}

/** A window of the double: it records what it was asked and lets the test play the page. */
export class TestWindow implements ShellWindow {
  readonly calls: ShellCall[] = [];
  /** Messages of `send`, as the page would receive them. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly events: ShellEvents<WindowEvents>;
  /** Answers `evaluate`; by default undefined. */
  evaluator: (expression: string) => unknown = () => undefined;
  /** Makes the next `loadURL` fail with this error. */
  loadFailure: Error | undefined;
  windowOpenHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  private destroyed = false;
  private visible: boolean;
  /**
   * Changed only by `loadURL` and `simulateNavigation`, and both recompute the partition's grants
   * straight afterwards.
   */
  private address = '';
  private windowTitle: string;

  constructor(
    readonly id: number,
    readonly partition: TestPartition,
    readonly options: WindowOptions,
    private readonly onClosed: (window: TestWindow) => void,
  ) {
    this.visible = options.show ?? false;
    this.windowTitle = options.title ?? '';
    // Errors thrown by window listeners are discarded here and do not show up in the shell's
    // `listenerErrors`.
    this.events = new ShellEvents<WindowEvents>(() => undefined);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    const failure = this.loadFailure;
    // Cleared before throwing, so the failure applies to one load and a retry succeeds. A failed
    // load emits no events and keeps the old address.
    this.loadFailure = undefined;
    if (failure) throw failure;
    // Listeners of this event still see the previous address from `url()`.
    this.events.emit('did-start-navigation', { url, isMainFrame: true });
    this.address = url;
    // Has to follow the address change, because the partition reads `url()` to find the origin,
    // and precede `did-finish-load`, so that its listeners find the new grants in place.
    this.partition.applyGrants();
    this.events.emit('did-finish-load');
  }

  async reloadIgnoringCache(): Promise<void> {
    this.record('reloadIgnoringCache');
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return this.windowTitle;
  }

  setTitle(title: string): void {
    this.record('setTitle', title);
    this.windowTitle = title;
  }

  show(): void {
    this.record('show');
    this.visible = true;
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
  }

  focus(): void {
    this.record('focus');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    this.record('close');
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    // A listener that prevented the event keeps the window open, and a later `close` asks again.
    // `destroy` goes to `finish` directly and cannot be prevented.
    if (!event.defaultPrevented) this.finish();
  }

  destroy(): void {
    this.record('destroy');
    if (!this.destroyed) this.finish();
  }

  private finish(): void {
    // Set before any event goes out, so a `closed` listener that calls `close` or `destroy` again
    // finds the window already gone and `finish` runs once.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    // Comes after `closed`, so the shell still lists the window while those listeners run, and
    // `window-all-closed` follows the last window's `closed`.
    this.onClosed(this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.record('send', channel, ...args);
    // The JSON copy freezes the arguments as they are now, so later changes by the sender do not
    // show. Inside the array an undefined argument becomes null. After destruction the call is
    // logged but no message is delivered.
    if (!this.destroyed) this.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  }

  async evaluate(expression: string): Promise<unknown> {
    this.record('evaluate', expression);
    return this.evaluator(expression);
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /** The page navigated by itself; answers whether the window let it. */
  simulateNavigation(url: string): boolean {
    const event = preventableEvent();
    // Only navigation started by the page asks this question; `loadURL` skips it. When prevented,
    // the address and grants stay as they were.
    this.events.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.events.emit('did-start-navigation', { url, isMainFrame: true });
    this.address = url;
    this.partition.applyGrants();
    this.events.emit('did-finish-load');
    return true;
  }

  /** The page set its title; answers the window's title afterwards. */
  simulateTitle(title: string): string {
    const event = preventableEvent();
    this.events.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.windowTitle = title;
    return this.windowTitle;
  }

  /** The page asked for a new window. */
  simulateWindowOpen(url: string): WindowOpenAnswer | undefined {
    return this.windowOpenHandler?.({ url });
  }
}

/** A partition of the double: hooks and handlers are kept for the test to call. */
export class TestPartition implements StoragePartition {
  readonly cookies: TestCookieStore;
  readonly webRequest: WebRequestHooks;
  readonly hooks: InstalledWebRequestHooks;
  readonly schemes = new Map<string, SchemeHandler>();
  permissionCheckHandler: PermissionHandler | null = null;
  permissionRequestHandler: PermissionHandler | null = null;
  /**
   * Counts explicit refreshes only; handler changes and navigations also recompute the grants but
   * do not add to it.
   */
  permissionRefreshes = 0;
  /**
   * The grants per origin, as the Chromium shell keeps them: what the handlers allowed for the
   * partition's windows when they were last applied (a main-frame commit, a handler change, a
   * refresh). Between those a grant stays, whatever the handlers would answer now.
   */
  readonly grants = new Map<string, Set<string>>();

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly windowsOf: () => readonly TestWindow[] = () => [],
  ) {
    this.cookies = new TestCookieStore();
    // The parentheses are required, since a statement that begins with a brace would be read as a
    // block.
    ({ hooks: this.hooks, webRequest: this.webRequest } = webRequestHookTable());
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`scheme ${scheme} is already served in partition ${this.name}`);
    this.schemes.set(scheme, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.permissionCheckHandler = handler;
    // Runs after the handler is stored, so windows already open gain or lose grants at once,
    // without navigating.
    this.applyGrants();
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionRequestHandler = handler;
    this.applyGrants();
  }

  async refreshPermissions(): Promise<void> {
    this.permissionRefreshes += 1;
    this.applyGrants();
  }

  /** The browser names granted to an origin now. */
  granted(origin: string): string[] {
    return [...(this.grants.get(origin) ?? [])].sort();
  }

  /** Grants what the handlers allow now to the origin of each open window, and withdraws the rest. */
  applyGrants(): void {
    // Rebuilt from nothing each time; this is how an origin loses its grants once its last window
    // has closed or moved elsewhere.
    this.grants.clear();
    for (const window of this.windowsOf()) {
      // A window being closed is still in the shell's list while its `closed` listeners run, so it
      // has to be skipped here.
      if (window.isDestroyed()) continue;
      const requestingUrl = window.url();
      const origin = grantOrigin(requestingUrl);
      if (origin === undefined) continue;
      const names = mainFrameGrants(window, requestingUrl, (query) => this.permits(query));
      // Windows sharing an origin are merged: if one is allowed `camera` and another `microphone`,
      // the origin holds both. An origin with nothing allowed gets no entry.
      if (names.length > 0) this.grants.set(origin, new Set([...(this.grants.get(origin) ?? []), ...names]));
    }
  }

  private permits(query: PermissionQuery): boolean {
    // With both handlers null nothing is granted. No error callback is passed, so a handler that
    // throws simply counts as a refusal.
    return handlersPermit(this.permissionCheckHandler, this.permissionRequestHandler, query);
  }
}

/** Cookies in memory, matched to addresses by domain and path as a browser would. */
export class TestCookieStore implements CookieStore {
  readonly stored: ShellCookie[] = [];
  flushes = 0;

  async get(filter: CookieFilter): Promise<ShellCookie[]> {
    // The filters are combined, and one left out matches everything. Domains compare without their
    // leading dot, so `.a.test` and `a.test` are equal here. Results are copies, so changing them
    // does not alter the store.
    return this.stored
      .filter((cookie) => !filter.url || cookieMatchesUrl(cookie, filter.url))
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, '') === filter.domain.replace(/^\./, ''))
      .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    // An explicit domain is stored with one leading dot and covers subdomains: both `a.test` and
    // `.a.test` become `.a.test`. Without one, the cookie takes the address's host name and is
    // valid for that host alone.
    const cookie: ShellCookie = {
      name: details.name,
      value: details.value,
      domain: details.domain ? `.${details.domain.replace(/^\./, '')}` : url.hostname,
      hostOnly: !details.domain,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'lax',
    };
    // Name, domain and path together identify a cookie. A host-only `a.test` and a domain-wide
    // `.a.test` therefore coexist, while an exact match is replaced in place.
    const index = this.stored.findIndex((other) => other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path);
    if (index >= 0) this.stored.splice(index, 1, cookie);
    else this.stored.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    // Walks backwards so that removing an entry does not shift the ones still to be visited.
    for (let index = this.stored.length - 1; index >= 0; index -= 1) {
      const cookie = this.stored[index]!;
      if (cookie.name === name && cookieMatchesUrl(cookie, url)) this.stored.splice(index, 1);
    }
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
  }
}

/**
 * The address must be an absolute URL, since `new URL` throws on anything it cannot parse.
 */
function cookieMatchesUrl(cookie: ShellCookie, address: string): boolean {
  const url = new URL(address);
  const domain = cookie.domain.replace(/^\./, '');
  // The dot in front of the domain keeps the match on a label boundary: `a.test` covers
  // `shop.a.test` but not `extraa.test`.
  const hostMatches = cookie.hostOnly ? url.hostname === domain : url.hostname === domain || url.hostname.endsWith(`.${domain}`);
  // The added slash does the same for paths: `/app` matches `/app` and `/app/x` but not `/apple`.
  // A path that already ends in a slash is used as it is.
  const pathMatches = url.pathname === cookie.path || url.pathname.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
  return hostMatches && pathMatches && (!cookie.secure || url.protocol === 'https:' || url.protocol === 'wss:');
}
