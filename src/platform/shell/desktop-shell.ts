import type { CredentialEncryption } from '../credentials/credential-encryption.ts';

/**
 * The desktop web-view shell as the program uses it: application lifecycle, windows with a
 * bridge script, storage partitions with their hooks, dialogs, menu, tray and the system's
 * opener. The product code is handed one of these and never asks which one it got.
 */
export interface DesktopShell {
  /** The operating system's platform name as the runtime reports it. */
  readonly platform: NodeJS.Platform;
  /** True when the program runs from an installed package, not from its sources. */
  readonly isPackaged: boolean;
  /** The running executable and the arguments the program was started with. */
  readonly executablePath: string;
  readonly argv: readonly string[];
  /** The system's credential encryption; created on first use. */
  readonly credentials: CredentialEncryption;

  // Before the shell is ready.
  setInterfaceLanguage(languageTag: string): void;
  setName(name: string): void;
  getName(): string;
  setPath(name: SettablePathName, directory: string): void;
  getPath(name: ShellPathName): string;
  /** Switches hardware acceleration off for this run. */
  useSoftwareRendering(): void;
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Windows' application user model id; recorded elsewhere. */
  setAppUserModelId(id: string): void;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** False when another instance holds the lock; that instance receives `second-instance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Asks to quit: `before-quit` listeners may hold it back with `preventDefault`; otherwise the
   * windows close, persistent partitions are written and the process ends.
   */
  quit(): void;
  /** Ends at once with the code: no quit events. */
  exit(code?: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(options?: RelaunchOptions): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;

  // Windows and partitions.
  /** The partition of that name, created on first use; the persistence of a name never changes. */
  partition(name: string, options: { persistent: boolean }): StoragePartition;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];

  /**
   * Answers page calls on a channel of the bridge. The handler's value goes back to the page
   * (as JSON); one handler per channel.
   */
  handleBridgeCall(channel: string, handler: BridgeHandler): void;
  removeBridgeHandler(channel: string): void;

  // Menu, About, tray.
  setApplicationMenu(menu: readonly MenuItemOptions[] | null): void;
  applicationMenu(): readonly MenuItemOptions[] | null;
  /** Runs the entry reached through these labels (menu, then entries), as a click would. */
  activateMenuItem(labels: readonly string[]): Promise<void>;
  /**
   * Shows the application menu's entries in a small window of their own, for a platform whose
   * shell has no menu bar to show them (Linux here); picking one runs it as a click would.
   */
  showMenuWindow(): Promise<void>;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): Promise<void>;
  createTray(options: TrayOptions): ShellTray;

  // Dialogs.
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;

  // The system's opener.
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, '' on success. */
  openPath(path: string): Promise<string>;
}

export type SettablePathName = 'userData' | 'sessionData' | 'crashDumps' | 'temp' | 'logs';
export type ShellPathName = SettablePathName | 'home' | 'appData' | 'downloads' | 'exe';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface RelaunchOptions {
  execPath?: string;
  args?: readonly string[];
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The application was activated (dock icon); not every shell has a source for it. */
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': () => void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation; by default not (the caller shows it once loaded). */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Windows only. */
  autoHideMenuBar?: boolean;
  icon?: string;
  /** macOS only. */
  titleBarStyle?: 'default' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  partition: StoragePartition;
  page?: PageOptions;
}

/** The file name every shell gives the bridge script in console sources and preload errors. */
export const BRIDGE_SCRIPT_FILE = 'dealdeck-bridge.js';

/** The packed application archive in `<install directory>/resources/` the shell loads the program from. */
export const PACKED_APPLICATION_ARCHIVE = 'application.pack';

export interface PageOptions {
  /**
   * Script run before each page of the window, in every frame, before any page script. It runs
   * as the body of a function with one parameter `ipc` (see `PageIpc`); nothing of it is visible
   * to the page unless it puts it there.
   */
  bridgeScript?: string;
  /** Always sandboxed on a shell that has a sandbox; false is refused. */
  sandbox?: boolean;
  spellcheck?: boolean;
}

/**
 * What the bridge script gets, documented here for the script's authors. Arguments and answers
 * travel as JSON: a top-level `undefined` argument stays `undefined`, anything nested follows
 * JSON (dates become text, `undefined` in an array becomes null).
 */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Messages of `ShellWindow.send`, in the main frame only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface WindowEvents {
  /** A main-frame navigation began (not for its redirects). */
  'did-start-navigation': (details: { url: string; isMainFrame: boolean }) => void;
  'did-finish-load': () => void;
  'did-fail-load': (details: LoadFailure) => void;
  'console-message': (details: ConsoleMessage) => void;
  /** The bridge script threw while it ran. */
  'preload-error': (details: { scriptPath: string; name: string; message: string }) => void;
  'render-process-gone': (details: { reason: string; exitCode: number }) => void;
  /** The page changed its title; preventing keeps the window's own title. */
  'page-title-updated': (event: PreventableEvent, title: string) => void;
  /** The page (not `loadURL`) navigates its main frame, or a redirect leads it elsewhere. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  focus: () => void;
  /** Asked to close; preventing keeps the window (not every close can be held back). */
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export interface LoadFailure {
  /** Chromium's network error number (negative), e.g. -102 for a refused connection. */
  errorCode: number;
  /** Its name without the `net::` prefix, e.g. "ERR_CONNECTION_REFUSED". */
  errorName: string;
  url: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  /** 0 debug, 1 info, 2 warning, 3 error. */
  level: 0 | 1 | 2 | 3;
  message: string;
  sourceId: string;
  /** 1-based; 0 when unknown. */
  lineNumber: number;
}

export interface WindowOpenAnswer {
  action: 'deny';
}

export interface ShellWindow {
  readonly id: number;
  readonly partition: StoragePartition;
  isDestroyed(): boolean;
  /**
   * Loads an address in the main frame; resolves once it has loaded. A failed load rejects with
   * an error whose `code` is the network error's name ("ERR_CONNECTION_REFUSED") and `errno` its
   * number.
   */
  loadURL(url: string): Promise<void>;
  /** Starts a reload that bypasses the cache; resolves once it has started. */
  reloadIgnoringCache(): Promise<void>;
  /** The main frame's address ("" before the first load). */
  url(): string;
  title(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  /** Asks to close (`close`, then `closed`). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Sends a message to the main frame's bridge script (`ipc.on`). */
  send(channel: string, ...args: unknown[]): void;
  /** Evaluates a script expression in the main frame's page and answers its (JSON-able) value. */
  evaluate(expression: string): Promise<unknown>;
  /** Asked whenever the page wants a new window; this shell never opens one. */
  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenAnswer) | null): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

// ---------------------------------------------------------------------------------------------
// The bridge

/** Who called on a bridge channel. */
export interface BridgeCall {
  readonly channel: string;
  /** The window whose page made the call. */
  readonly window: ShellWindow;
  readonly frame: { readonly isMainFrame: boolean; readonly url: string };
}

export type BridgeHandler = (call: BridgeCall, ...args: unknown[]) => unknown;

// ---------------------------------------------------------------------------------------------
// Storage partitions

export interface StoragePartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  /** Serves a scheme's requests in this partition; one handler per scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  isSchemeHandled(scheme: string): boolean;
  setPermissionCheckHandler(handler: PermissionHandler | null): void;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  /** Applies the handlers' current answers again (they may depend on state that changed). */
  refreshPermissions(): Promise<void>;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export type ShellPermission =
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'media'
  | 'notifications'
  | 'geolocation';

export interface PermissionQuery {
  permission: ShellPermission;
  /** The window whose page asks, when known. */
  window: ShellWindow | undefined;
  requestingUrl: string;
  isMainFrame: boolean;
  /** For `media`: the kinds asked for. */
  mediaTypes?: readonly ('audio' | 'video')[];
}

export type PermissionHandler = (query: PermissionQuery) => boolean;

export interface ShellCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the Unix epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: 'strict' | 'lax' | 'no_restriction' | 'unspecified';
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  /** Absent for a host-only cookie. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<ShellCookie[]>;
  set(details: CookieDetails): Promise<void>;
  /** Removes the cookie of that name that would be sent to the address. */
  remove(url: string, name: string): Promise<void>;
  /** Writes the store of a persistent partition to disk now. */
  flushStore(): Promise<void>;
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The window whose page made the request, when it came from one. */
  readonly window: ShellWindow | undefined;
}

export interface SendHeadersDetails extends RequestDetails {
  readonly requestHeaders: Record<string, string>;
}

export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  /** The raw status line, when the shell has it. */
  readonly statusLine: string | undefined;
  /** Header names as received; a header given several times has several values. */
  readonly responseHeaders: Record<string, string[]>;
}

export interface RedirectDetails extends ResponseDetails {
  readonly redirectURL: string;
}

export interface RequestErrorDetails extends RequestDetails {
  /** E.g. "net::ERR_CONNECTION_REFUSED". */
  readonly error: string;
}

export type Answer<T> = T | Promise<T>;

/**
 * Request hooks of a partition; setting a hook replaces the previous one, null removes it. The
 * first three may change a request; the others only observe.
 */
export interface WebRequestHooks {
  onBeforeRequest(listener: ((details: RequestDetails) => Answer<{ cancel?: boolean }>) | null): void;
  onBeforeSendHeaders(
    listener: ((details: SendHeadersDetails) => Answer<{ cancel?: boolean; requestHeaders?: Record<string, string> }>) | null,
  ): void;
  onHeadersReceived(
    listener: ((details: ResponseDetails) => Answer<{ cancel?: boolean; responseHeaders?: Record<string, string[]> }>) | null,
  ): void;
  onResponseStarted(listener: ((details: ResponseDetails) => void) | null): void;
  onBeforeRedirect(listener: ((details: RedirectDetails) => void) | null): void;
  onCompleted(listener: ((details: ResponseDetails) => void) | null): void;
  onErrorOccurred(listener: ((details: RequestErrorDetails) => void) | null): void;
}

/** The hooks a partition holds, one slot each, as `WebRequestHooks` sets them. */
export interface InstalledWebRequestHooks {
  beforeRequest: Parameters<WebRequestHooks['onBeforeRequest']>[0];
  beforeSendHeaders: Parameters<WebRequestHooks['onBeforeSendHeaders']>[0];
  headersReceived: Parameters<WebRequestHooks['onHeadersReceived']>[0];
  responseStarted: Parameters<WebRequestHooks['onResponseStarted']>[0];
  beforeRedirect: Parameters<WebRequestHooks['onBeforeRedirect']>[0];
  completed: Parameters<WebRequestHooks['onCompleted']>[0];
  errorOccurred: Parameters<WebRequestHooks['onErrorOccurred']>[0];
}

/** Empty hook slots and the setters that fill them, shared by every partition implementation. */
export function webRequestHookTable(): { hooks: InstalledWebRequestHooks; webRequest: WebRequestHooks } {
  const hooks: InstalledWebRequestHooks = {
    beforeRequest: null,
    beforeSendHeaders: null,
    headersReceived: null,
    responseStarted: null,
    beforeRedirect: null,
    completed: null,
    errorOccurred: null,
  };
  const webRequest: WebRequestHooks = {
    onBeforeRequest: (listener) => void (hooks.beforeRequest = listener),
    onBeforeSendHeaders: (listener) => void (hooks.beforeSendHeaders = listener),
    onHeadersReceived: (listener) => void (hooks.headersReceived = listener),
    onResponseStarted: (listener) => void (hooks.responseStarted = listener),
    onBeforeRedirect: (listener) => void (hooks.beforeRedirect = listener),
    onCompleted: (listener) => void (hooks.completed = listener),
    onErrorOccurred: (listener) => void (hooks.errorOccurred = listener),
  };
  return { hooks, webRequest };
}

// ---------------------------------------------------------------------------------------------
// Menu, About, tray

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  submenu?: readonly MenuItemOptions[];
  accelerator?: string;
  enabled?: boolean;
  click?: () => unknown;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: readonly MenuItemOptions[];
}

export interface TrayEvents {
  'double-click': () => void;
  click: () => void;
}

export interface ShellTray {
  readonly tooltip: string;
  menu(): readonly MenuItemOptions[];
  setContextMenu(menu: readonly MenuItemOptions[]): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): void;
  /** Runs the context-menu entry with this label, or fires a tray event, as the user would. */
  activate(target: { label: string } | { event: keyof TrayEvents }): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  /** The button a dismissal answers; by default the last button. */
  cancelId?: number;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  /** `createDirectory`: a folder picker offers to create a folder where it is. */
  properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  /** '' when cancelled. */
  filePath: string;
}

/** One question a dialog asks, as the responder sees it. */
export type DialogRequest =
  | { kind: 'message'; window: ShellWindow | undefined; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string }
  | { kind: 'open'; window: ShellWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; window: ShellWindow | undefined; options: SaveDialogOptions };

/** Who answers message boxes and pickers: a person through a dialog, or a script in tests. */
export interface ShellDialogs {
  messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  errorBox(title: string, content: string): Promise<void>;
  open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
}

/** The index a dismissed message box answers. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const count = options.buttons?.length ?? 0;
  return count > 0 ? count - 1 : 0;
}
