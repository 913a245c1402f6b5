import { readFileSync } from 'node:fs';
import { access, constants, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChild, type ChildEnvironment } from '../../base/child-process.ts';
import { SystemCommandRunner, type CommandRunner } from '../system-tools/command-runner.ts';
import { AppError } from '../../base/errors.ts';
import type { CredentialEncryption } from '../credentials/credential-encryption.ts';
import { appWindowUrl, launchAppBrowser, loadBrowserDriver, openAppWindow, type AppWindowStart } from './chromium-app-browser.ts';
import { chromiumFlags } from './chromium-flags.ts';
import { SHELL_CHANNEL_PREFIX } from './chromium-page-channel.ts';
import { ChromiumPartition, type PartitionHost, type PartitionWindow } from './chromium-partition.ts';
import { ChromiumWindow, SHELL_WORLD, type WindowHost } from './chromium-window.ts';
import { iconAddress, installWindowGuard } from './window-guard.ts';
import type {
  AboutPanelOptions,
  AppEvents,
  BridgeHandler,
  DesktopShell,
  MenuItemOptions,
  MenuRole,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  RelaunchOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  SchemePrivileges,
  SettablePathName,
  ShellDialogs,
  ShellPathName,
  ShellTray,
  ShellWindow,
  StoragePartition,
  TrayOptions,
  WindowOptions,
} from './desktop-shell.ts';
import { InPageDialogs, type DialogSurface } from './in-page-dialogs.ts';
import { preventableEvent, ShellEvents } from './shell-events.ts';
import { findMenuItem, runMenuItem } from './shell-menu.ts';
import { MENU_BINDING, MENU_WINDOW_SIZE, menuWindowGroups, menuWindowPage, shownEntry } from './menu-window.ts';
import { KeptTray } from './shell-tray.ts';
import { SingleInstanceLock } from './single-instance-lock.ts';
import { userDirectory } from './user-dirs.ts';
import { UnavailableCredentialEncryption } from '../credentials/unavailable-credential-encryption.ts';

export interface ChromiumShellOptions {
  /** The Chromium program (see `findChromiumExecutable`). */
  executablePath: string;
  /** Without a display the browser runs headless. */
  headless?: boolean;
  /** Who answers message boxes and pickers; by default the shell's own in-page dialogs. */
  dialogs?: ShellDialogs;
  /** Runs the system's opener (`xdg-open`). */
  commandRunner?: CommandRunner;
  /** Makes the system's credential encryption, on first use. */
  credentials?: () => CredentialEncryption;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** This program as started: the runtime and everything after it. */
  programPath?: string;
  programArguments?: readonly string[];
  /** Ends the process (quit and exit). */
  exitProcess?: (code: number) => void;
  /** Starts the program again, detached, for `relaunch`. */
  startDetached?: (command: string, args: readonly string[]) => void;
  /** Told of failures inside listeners and hooks, which never reach a caller. */
  onError?: (error: unknown) => void;
  /** Flags after the shell's own, such as a test's fake capture device. */
  extraFlags?: readonly string[];
  /** V8's code cache of the browser driver, written by the build (see `driver-code-cache.ts`). */
  driverCodeCache?: string;
  /** The icon of every window (an SVG or PNG file); without one Chromium shows its own. */
  icon?: string;
}

/** Variables the system's opener needs to reach the desktop session. */
const OPENER_VARIABLES = [
  'PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_CURRENT_DESKTOP', 'XDG_DATA_DIRS', 'DBUS_SESSION_BUS_ADDRESS', 'LANG',
];
/**
 * The opener hands the file on and returns. Without a desktop session `xdg-open` runs the
 * application in its own foreground instead: one still running after this long has started it.
 * Its quick failures (no handler, an application that cannot reach the display) come sooner.
 */
const OPENER_TIMEOUT_MS = 5_000;

/**
 * The desktop shell on Chromium, driven through playwright-core: a browser per storage partition
 * (on a working profile of its own), an application window per window, and a small browser of
 * its own for each dialog. Where Chromium differs from a desktop shell, the difference is stated
 * in this folder's README.
 */
export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly argv: readonly string[];
  readonly headless: boolean;
  private readonly events: ShellEvents<AppEvents>;
  private readonly dialogs: ShellDialogs;
  private readonly commandRunner: CommandRunner;
  private credentialFactory: () => CredentialEncryption;
  private credentialInstance: CredentialEncryption | undefined;
  private name = 'Dealdeck';
  private language: string | undefined;
  private softwareRendering = true;
  private appUserModelId: string | undefined;
  private readonly paths = new Map<SettablePathName, string>();
  private readonly schemes = new Map<string, SchemePrivileges>();
  private ready = false;
  /** After `close` no browser starts any more, not even for a dialog. */
  private closed = false;
  private readonly dialogSurfaces = new Set<DialogSurface>();
  private readonly openingSurfaces = new Set<Promise<DialogSurface>>();
  private starting: Promise<void> | undefined;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly windowsByPage = new WeakMap<Page, ChromiumWindow>();
  private readonly foreignPages = new WeakSet<Page>();
  private readonly bridgeHandlers = new Map<string, BridgeHandler>();
  private nextWindowId = 1;
  private focusedWindow: ChromiumWindow | undefined;
  private menu: readonly MenuItemOptions[] | null = null;
  private menuSurface: DialogSurface | undefined;
  private menuOpening: Promise<void> | undefined;
  private about: AboutPanelOptions | undefined;
  private readonly trays: KeptTray[] = [];
  private lock: SingleInstanceLock | undefined;
  private relaunchWith: { command: string; args: readonly string[] } | undefined;
  private quitting = false;
  private readonly exitProcess: (code: number) => void;
  private readonly startDetached: (command: string, args: readonly string[]) => void;
  private readonly extraFlags: readonly string[];
  private readonly reportError: (error: unknown) => void;
  private readonly windowHost: WindowHost;
  private readonly partitionHost: PartitionHost;
  /** The windows' icon as a data: address; empty for Chromium's own. */
  private readonly icon: string;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.executablePath = options.programPath ?? process.execPath;
    this.argv = [this.executablePath, ...(options.programArguments ?? [...process.execArgv, ...process.argv.slice(1)])];
    this.headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.reportError = options.onError ?? (() => undefined);
    this.events = new ShellEvents<AppEvents>(this.reportError);
    this.dialogs = options.dialogs ?? new InPageDialogs({ surface: (size) => this.dialogSurface(size), available: () => this.ready });
    this.commandRunner = options.commandRunner ?? new SystemCommandRunner();
    this.credentialFactory = options.credentials ?? (() => new UnavailableCredentialEncryption());
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.startDetached = options.startDetached ?? defaultStartDetached;
    // The driver loads while the start-up steps run; a failure to load shows at the first window.
    loadBrowserDriver(options.driverCodeCache).catch(() => undefined);
    this.extraFlags = [...(options.extraFlags ?? [])];
    this.icon = readIcon(options.icon, this.reportError);
    this.windowHost = {
      headless: this.headless,
      icon: this.icon,
      windowClass: () => this.name,
      bridgeHandler: (channel) => this.bridgeHandlers.get(channel),
      windowClosed: (window) => this.windowClosed(window),
      windowFocused: (window) => {
        this.focusedWindow = window;
      },
      menuRequested: () => {
        if (this.menu && !this.quitting) void this.showMenuWindow().catch(this.reportError);
      },
      reportError: (error) => this.reportError(error),
    };
    this.partitionHost = {
      headless: this.headless,
      launch: (profile, launch) => this.launchBrowser(profile, launch),
      openAppWindow: (profile, start) => openAppWindow(this.options.executablePath, profile, start),
      workingProfile: (name) => mkdtemp(path.join(this.getPath('temp'), `dealdeck-${partitionDirectoryName(name)}-`)),
      stateFile: (name) => path.join(this.getPath('sessionData'), 'Partitions', partitionDirectoryName(name), 'storage-state.json'),
      windowOfPage: (page): PartitionWindow | undefined => this.windowsByPage.get(page),
      foreignPage: (page) => void this.refuseForeignPage(page),
      reportError: (error) => this.reportError(error),
    };
  }

  get credentials(): CredentialEncryption {
    this.credentialInstance ??= this.credentialFactory();
    return this.credentialInstance;
  }

  // -------------------------------------------------------------------------------------------
  // Before ready

  setInterfaceLanguage(languageTag: string): void {
    this.assertNotStarted('the interface language');
    this.language = languageTag;
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  setPath(name: SettablePathName, directory: string): void {
    if (!path.isAbsolute(directory)) throw new Error(`${name} must be an absolute path`);
    if (name === 'sessionData' || name === 'crashDumps') this.assertNotStarted(name);
    this.paths.set(name, directory);
  }

  getPath(name: ShellPathName): string {
    const configHome = process.env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return configHome;
      case 'downloads':
        return userDirectory('DOWNLOAD', homedir(), configHome);
      case 'exe':
        return this.executablePath;
      case 'userData':
        return this.paths.get('userData') ?? path.join(configHome, this.name);
      case 'sessionData':
        return this.paths.get('sessionData') ?? this.getPath('userData');
      case 'crashDumps':
        return this.paths.get('crashDumps') ?? path.join(this.getPath('userData'), 'Crashpad');
      case 'logs':
        return this.paths.get('logs') ?? path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return this.paths.get('temp') ?? tmpdir();
    }
  }

  /** This browser renders in software always (`--disable-gpu`); the switch is only recorded. */
  useSoftwareRendering(): void {
    this.assertNotStarted('the rendering mode');
    this.softwareRendering = true;
  }

  usesSoftwareRendering(): boolean {
    return this.softwareRendering;
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.assertNotStarted('a privileged scheme');
    this.schemes.set(scheme.toLowerCase(), { ...privileges });
  }

  privilegedSchemes(): ReadonlyMap<string, SchemePrivileges> {
    return this.schemes;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  get applicationUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Browsers start with the windows that need them; here the program is only checked. */
  private async start(): Promise<void> {
    await access(this.options.executablePath, constants.X_OK);
    this.ready = true;
  }

  private flags(): string[] {
    const flags = chromiumFlags({
      ...(this.language ? { language: this.language } : {}),
      ...(this.paths.has('crashDumps') ? { crashDumpsDirectory: this.paths.get('crashDumps')! } : {}),
      windowClass: this.name,
    });
    return [...flags, ...this.extraFlags];
  }

  private launchBrowser(profile: string, launch: { headless: boolean; firstWindow?: AppWindowStart }): Promise<BrowserContext> {
    return launchAppBrowser({
      executablePath: this.options.executablePath,
      profile,
      headless: launch.headless,
      flags: this.flags(),
      ...(this.language ? { locale: this.language } : {}),
      ...(launch.firstWindow ? { firstWindow: launch.firstWindow } : {}),
    });
  }

  /** A dialog's own application window, in a browser that runs nothing but the dialog. */
  dialogSurface(size: { width: number; height: number }): Promise<DialogSurface> {
    // A surface still starting when the shell closes must be waited for, or its browser and profile outlive the shell.
    const opening = this.openDialogSurface(size);
    this.openingSurfaces.add(opening);
    const settled = (): void => void this.openingSurfaces.delete(opening);
    opening.then(settled, settled);
    return opening;
  }

  private async openDialogSurface(size: { width: number; height: number }): Promise<DialogSurface> {
    if (this.closed) throw new Error('the shell is closed');
    const profile = await mkdtemp(path.join(this.getPath('temp'), 'dealdeck-dialog-'));
    try {
      const context = await launchAppBrowser({
        executablePath: this.options.executablePath,
        profile,
        headless: this.headless,
        flags: this.flags(),
        locale: 'zh-CN',
        firstWindow: { url: appWindowUrl(this.name, 'dialog'), ...size },
      });
      const page = context.pages()[0] ?? (await context.newPage());
      if (this.headless) await page.setViewportSize(size).catch(() => undefined);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await installWindowGuard(cdp, SHELL_WORLD, this.icon, this.reportError);
      const surface: DialogSurface = {
        page,
        close: async () => {
          this.dialogSurfaces.delete(surface);
          await context.close().catch(() => undefined);
          await rm(profile, { recursive: true, force: true }).catch(() => undefined);
        },
      };
      this.dialogSurfaces.add(surface);
      if (this.closed) {
        await surface.close();
        throw new Error('the shell is closed');
      }
      return surface;
    } catch (error) {
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await SingleInstanceLock.acquire(
      this.getPath('userData'),
      { argv: [...this.argv], workingDirectory: process.cwd() },
      (message) => this.events.emit('second-instance', message.argv, message.workingDirectory),
    );
    this.lock = lock;
    return lock !== undefined;
  }

  quit(): void {
    if (this.quitting) return;
    const event = preventableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.events.emit('will-quit');
    void this.shutDown().finally(() => this.exitProcess(0));
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.shutDown().finally(() => this.exitProcess(code));
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = { command: options.execPath ?? this.executablePath, args: [...(options.args ?? this.argv.slice(1))] };
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.off(event, listener);
  }

  /**
   * Closes every window and partition (writing persistent state) and releases the lock, without
   * ending the process: for embedders and tests; `quit` and `exit` end it after this.
   */
  async close(): Promise<void> {
    this.quitting = true;
    this.closed = true;
    await Promise.allSettled([...this.openingSurfaces]);
    // An open dialog answers as dismissed.
    for (const surface of [...this.dialogSurfaces]) await surface.close();
    for (const partition of this.partitions.values()) await partition.close().catch(this.reportError);
    await this.lock?.release().catch(this.reportError);
    this.lock = undefined;
  }

  private async shutDown(): Promise<void> {
    try {
      await this.close();
    } finally {
      const relaunch = this.relaunchWith;
      this.relaunchWith = undefined;
      if (relaunch) {
        try {
          this.startDetached(relaunch.command, relaunch.args);
        } catch (error) {
          this.reportError(error);
        }
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Windows and partitions

  partition(name: string, options: { persistent: boolean }): StoragePartition {
    const existing = this.partitions.get(name);
    if (existing) {
      if (existing.persistent !== options.persistent) throw new Error(`partition ${name} exists with another persistence`);
      return existing;
    }
    const created = new ChromiumPartition(name, options.persistent, this.partitionHost);
    this.partitions.set(name, created);
    return created;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.ready) throw new Error('the shell is not ready');
    if (this.quitting) throw new Error('the shell is quitting');
    if (options.page?.sandbox === false) throw new Error('windows of this shell are always sandboxed');
    const partition = options.partition;
    if (!(partition instanceof ChromiumPartition) || this.partitions.get(partition.name) !== partition) {
      throw new Error('the partition does not belong to this shell');
    }
    const window = await ChromiumWindow.open(this.nextWindowId++, partition, options, this.windowHost, (page, opened) => {
      this.windowsByPage.set(page, opened);
      this.windowList.push(opened);
    });
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.windowList];
  }

  /** The Chromium page of a window, for diagnostics and tests that drive the page directly. */
  pageOf(window: ShellWindow): Page {
    if (!(window instanceof ChromiumWindow)) throw new Error('not a window of this shell');
    return window.page;
  }

  handleBridgeCall(channel: string, handler: BridgeHandler): void {
    if (channel.startsWith(SHELL_CHANNEL_PREFIX)) throw new Error(`channel ${channel} belongs to the shell`);
    if (this.bridgeHandlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.bridgeHandlers.set(channel, handler);
  }

  removeBridgeHandler(channel: string): void {
    this.bridgeHandlers.delete(channel);
  }

  /** A page opened by a page (a popup) is closed at once; its opener already heard the address. */
  private async refuseForeignPage(page: Page): Promise<void> {
    if (this.foreignPages.has(page)) return;
    this.foreignPages.add(page);
    await page.close().catch(() => undefined);
  }

  private windowClosed(window: ChromiumWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = undefined;
    // With a display the partition's browser ends with its last window, and its end writes the state.
    const partitionStays = this.headless || this.windowList.some((other) => other.partition === window.partition);
    if (window.partition.persistent && partitionStays) void window.partition.cookies.flushStore().catch(this.reportError);
    if (this.windowList.length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  // -------------------------------------------------------------------------------------------
  // Menu, About, tray

  setApplicationMenu(menu: readonly MenuItemOptions[] | null): void {
    this.menu = menu;
  }

  applicationMenu(): readonly MenuItemOptions[] | null {
    return this.menu;
  }

  async activateMenuItem(labels: readonly string[]): Promise<void> {
    const item = this.menu ? findMenuItem(this.menu, labels) : undefined;
    if (!item) throw new Error(`no menu entry ${labels.join(' > ')}`);
    await runMenuItem(item, (role) => this.runRole(role));
  }

  /** Roles Chromium can carry out here; the editing, zoom and window roles have no effect. */
  private async runRole(role: MenuRole): Promise<void> {
    const target = this.focusedWindow ?? this.windowList.find((window) => window.isVisible()) ?? this.windowList[0];
    if (role === 'quit') this.quit();
    else if (role === 'about') await this.showAboutPanel();
    else if (role === 'reload') await target?.reload(false);
    else if (role === 'front') target?.show();
    else if (role === 'hide') for (const window of this.windowList) window.hide();
    else if (role === 'unhide') for (const window of this.windowList) window.show();
  }

  /**
   * The application menu in a small window of its own: there is no menu bar here. One at a time
   * (asked again, it comes to the front); picking an entry closes it, then runs the entry.
   */
  async showMenuWindow(): Promise<void> {
    if (!this.ready) throw new Error('the shell is not ready');
    const shown = this.menuSurface;
    if (shown && !shown.page.isClosed()) {
      await shown.page.bringToFront();
      return;
    }
    this.menuOpening ??= this.openMenuWindow().finally(() => {
      this.menuOpening = undefined;
    });
    await this.menuOpening;
  }

  /** The menu window's page while it shows, for diagnostics and tests. */
  menuWindowPage(): Page | undefined {
    const page = this.menuSurface?.page;
    return page && !page.isClosed() ? page : undefined;
  }

  private async openMenuWindow(): Promise<void> {
    const groups = menuWindowGroups(this.menu ?? [], CARRIED_ROLES);
    const surface = await this.dialogSurface(MENU_WINDOW_SIZE);
    const page = surface.page;
    const done = (): void => {
      if (this.menuSurface === surface) this.menuSurface = undefined;
      void surface.close();
    };
    try {
      await page.exposeBinding(MENU_BINDING, (_source, labels: unknown) => {
        if (labels === 'close') {
          done();
          return true;
        }
        if (!shownEntry(groups, labels)) return false;
        // A menu closes when an entry is picked; the entry runs once it has gone.
        done();
        void this.activateMenuItem(labels).catch(this.reportError);
        return true;
      });
      page.on('close', done);
      await page.setContent(menuWindowPage(this.name, groups));
    } catch (error) {
      await surface.close();
      throw error;
    }
    this.menuSurface = surface;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  async showAboutPanel(): Promise<void> {
    const about = this.about ?? { applicationName: this.name, applicationVersion: '' };
    await this.dialogs.messageBox(undefined, {
      type: 'info',
      title: about.applicationName,
      message: about.applicationName,
      detail: about.applicationVersion,
    });
  }

  createTray(options: TrayOptions): ShellTray {
    const tray = new KeptTray(options, this.reportError);
    this.trays.push(tray);
    return tray;
  }

  // -------------------------------------------------------------------------------------------
  // Dialogs and the system's opener

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    return this.dialogs.messageBox(window, options);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    return this.dialogs.errorBox(title, content);
  }

  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    return this.dialogs.open(window, options);
  }

  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    return this.dialogs.save(window, options);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new AppError('无法打开这个地址。', { code: 'OPEN_EXTERNAL_INVALID' });
    }
    const failure = await this.runOpener(parsed.href);
    if (failure) throw new AppError('系统浏览器未能打开这个地址。', { code: 'OPEN_EXTERNAL_FAILED' });
  }

  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target)) return '路径无效';
    return this.runOpener(target);
  }

  /**
   * Runs `xdg-open` detached: the application it starts inherits no pipe of ours, so the answer
   * comes when `xdg-open` itself exits: '' when it started the handler, else the failure.
   */
  private async runOpener(target: string): Promise<string> {
    try {
      const result = await this.commandRunner.run('xdg-open', [target], {
        env: pickEnvironment(OPENER_VARIABLES),
        timeoutMs: OPENER_TIMEOUT_MS,
        detached: true,
      });
      if (result.timedOut || result.code === 0) return '';
      return result.stderr.trim() || `xdg-open 退出码 ${String(result.code)}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private assertNotStarted(what: string): void {
    if (this.starting) throw new Error(`${what} must be set before the shell starts`);
  }
}

/** The roles `runRole` carries out; the menu window shows the entries of these. */
const CARRIED_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>(['about', 'quit', 'reload', 'front', 'hide', 'unhide']);

/** Directory name of a partition's state: its name, with nothing that could leave the folder. */
export function partitionDirectoryName(name: string): string {
  return encodeURIComponent(name).replace(/\./g, '%2E').replace(/\*/g, '%2A') || '%00';
}

function pickEnvironment(names: readonly string[]): ChildEnvironment {
  const picked: ChildEnvironment = {};
  for (const name of names) {
    const value = process.env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

function defaultStartDetached(command: string, args: readonly string[]): void {
  const env: ChildEnvironment = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  launchChild(command, args, { env, detached: true, stdio: 'ignore' });
}

/** An icon that cannot be read leaves Chromium's own in its place; the program still starts. */
function readIcon(file: string | undefined, reportError: (error: unknown) => void): string {
  if (!file) return '';
  try {
    return iconAddress(readFileSync(file), file);
  } catch (error) {
    reportError(error);
    return '';
  }
}
