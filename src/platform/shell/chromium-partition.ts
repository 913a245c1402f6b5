import { access, rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { PromiseQueue } from '../../base/promise-queue.ts';
import type { AppWindowStart } from './chromium-app-browser.ts';
import { PartitionPermissions, type PermissionWindow } from './chromium-partition-permissions.ts';
import { PartitionRouting, type RoutedWindow } from './chromium-partition-routing.ts';
import { PartitionStoredState, partitionCookieStore, removeCookie } from './chromium-partition-storage.ts';
import type { CookieStore, PermissionHandler, SchemeHandler, StoragePartition, WebRequestHooks } from './desktop-shell.ts';

/** What a partition needs from the shell that owns it. */
export interface PartitionHost {
  /** Without a display every browser runs headless; with one, windows are application windows. */
  readonly headless: boolean;
  /** Starts a browser on a profile; with `firstWindow` its first page is that window. */
  launch(profile: string, options: { headless: boolean; firstWindow?: AppWindowStart }): Promise<BrowserContext>;
  /** Asks the headed browser running on the profile for one more application window. */
  openAppWindow(profile: string, start: AppWindowStart): Promise<void>;
  /** A new private directory for the working profile of a partition's browsers in this run. */
  workingProfile(partitionName: string): Promise<string>;
  /** The state file of a persistent partition. */
  stateFile(partitionName: string): string;
  /** The window showing this page, when the page is one of the shell's windows. */
  windowOfPage(page: Page): PartitionWindow | undefined;
  /** A page this shell did not open (a popup); it is closed. */
  foreignPage(page: Page): void;
  reportError(error: unknown): void;
}

/** The part of a window the partition talks to: its routing and its permissions. */
export interface PartitionWindow extends RoutedWindow, PermissionWindow {}

/** The browser a partition runs now. */
interface RunningBrowser {
  readonly context: BrowserContext;
  /** Shows application windows; else headless, for windows of a headless shell or for the stores alone. */
  readonly headed: boolean;
  /**
   * A headless browser's blank page, kept open: Chromium drops a profile's session cookies when
   * its last page closes, and a headless browser outlives its windows (it ends with the shell).
   */
  readonly keeper: Page | undefined;
  /** The shell ends it itself, and writes the state in the same turn. */
  planned: boolean;
  closed: boolean;
}

/** A binding that does nothing; it only makes Playwright set up its bindings early. */
const CONTEXT_BINDING = '__dshContextReady';
const WINDOW_APPEAR_TIMEOUT_MS = 15_000;

/**
 * A storage partition as the browsers of one working profile. One browser runs at a time: it
 * starts with the partition's first window and, with a display, ends with its last (Chromium
 * ends when its last window closes); windows of a headless shell share one browser until the
 * shell closes. The working profile lasts for the run and is removed at the end.
 *
 * A persistent partition keeps cookies, local storage and IndexedDB in a state file: read into
 * the working profile before the first browser starts, written on `flushStore` and whenever a
 * browser of the partition has ended. Session cookies never reach the file.
 */
export class ChromiumPartition implements StoragePartition {
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  private running: RunningBrowser | undefined;
  private profile: string | undefined;
  /** Closed with the shell: no browser starts any more (a late request or hook would leave one running). */
  private shut = false;
  private openingPages = 0;
  /** Playwright reads the storage of other origins through pages of its own while it saves. */
  private savingState = 0;
  /**
   * Starting and ending browsers, opening windows and saving take turns: a page created while
   * Playwright saves the storage counts as one of its own and reports no events, and a profile
   * takes one browser at a time.
   */
  private readonly turns = new PromiseQueue();
  private readonly permissions: PartitionPermissions;
  private readonly routing: PartitionRouting;
  private readonly storedState: PartitionStoredState;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: PartitionHost,
  ) {
    this.permissions = new PartitionPermissions({
      liveContext: () => this.liveContext(),
      windowOfPage: (page) => host.windowOfPage(page),
      reportError: (error) => host.reportError(error),
    });
    this.routing = new PartitionRouting(name, {
      windowOfPage: (page) => host.windowOfPage(page),
      foreignPage: (page) => host.foreignPage(page),
      admitLocalNetwork: (url) => this.permissions.admitLocalNetwork(url),
      subFrameRefusals: (url, window) => this.permissions.subFrameRefusals(url, window),
      removeCookie,
      reportError: (error) => host.reportError(error),
    });
    this.webRequest = this.routing.webRequest;
    this.storedState = new PartitionStoredState(persistent, {
      stateFile: () => host.stateFile(name),
      launchHeadless: (profile) => host.launch(profile, { headless: true }),
      reportError: (error) => host.reportError(error),
    });
    this.cookies = partitionCookieStore({
      browserContext: () => this.browserContext(),
      flushStore: () => this.saveState(),
    });
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.routing.handleScheme(scheme, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.routing.isSchemeHandled(scheme);
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.permissions.setCheckHandler(handler);
    void this.refreshPermissions().catch((error) => this.host.reportError(error));
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissions.setRequestHandler(handler);
    void this.refreshPermissions().catch((error) => this.host.reportError(error));
  }

  /** What the handlers allow now is granted per origin of the partition's windows, and everything else withdrawn. */
  refreshPermissions(): Promise<void> {
    return this.permissions.refresh();
  }

  private liveContext(): BrowserContext | undefined {
    const running = this.running;
    return running && !running.closed ? running.context : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Browsers

  /** The running browser's context; without one a headless browser starts for the stores. */
  browserContext(): Promise<BrowserContext> {
    const live = this.liveContext();
    if (live) return Promise.resolve(live);
    if (this.shut) return Promise.reject(new Error(`partition ${this.name} is closed`));
    return this.turns.run(async () => {
      const running = this.liveContext() ? this.running! : await this.startBrowser(undefined);
      this.closeForeignPages();
      return running.context;
    });
  }

  /** A page for a new window of this partition; `adopt` makes it the shell's before anything can see it. */
  openWindowPage<T>(start: AppWindowStart, adopt: (page: Page) => T): Promise<T> {
    if (this.shut) return Promise.reject(new Error(`partition ${this.name} is closed`));
    return this.turns.run(async () => {
      this.openingPages += 1;
      try {
        return adopt(await this.windowPage(start));
      } finally {
        this.openingPages -= 1;
        this.closeForeignPages();
      }
    });
  }

  private async windowPage(start: AppWindowStart): Promise<Page> {
    let running = this.liveContext() ? this.running : undefined;
    // A browser started for the stores alone shows no windows: it gives way to one that does.
    if (running && !this.host.headless && !running.headed) {
      await this.endBrowser(running);
      running = undefined;
    }
    if (!running) {
      running = await this.startBrowser(this.host.headless ? undefined : start);
      if (running.headed) {
        const pages = running.context.pages().filter((page) => !this.host.windowOfPage(page));
        return pages.find((page) => page.url() === start.url) ?? pages[0] ?? (await running.context.newPage());
      }
    }
    if (!running.headed) return running.context.newPage();
    const appeared = pageWithUrl(running.context, start.url, WINDOW_APPEAR_TIMEOUT_MS);
    try {
      await this.host.openAppWindow(this.profile!, start);
    } catch (error) {
      appeared.cancel();
      throw error;
    }
    return appeared.page;
  }

  private async startBrowser(first: AppWindowStart | undefined): Promise<RunningBrowser> {
    if (this.shut) throw new Error(`partition ${this.name} is closed`);
    const profile = await this.workingProfile();
    const headless = this.host.headless || first === undefined;
    const context = await this.host.launch(profile, { headless, ...(first && !headless ? { firstWindow: first } : {}) });
    let running: RunningBrowser | undefined;
    try {
      const keeper = headless ? (context.pages()[0] ?? (await context.newPage())) : undefined;
      running = { context, headed: !headless, keeper, planned: false, closed: false };
      await this.wireContext(context, running);
    } catch (error) {
      if (running) running.planned = true;
      await context.close().catch(() => undefined);
      throw error;
    }
    this.running = running;
    return running;
  }

  /** The profile of this run, with the stored state read into it before its first browser. */
  private async workingProfile(): Promise<string> {
    if (this.profile) return this.profile;
    const profile = await this.host.workingProfile(this.name);
    await this.storedState.seedProfile(profile);
    this.profile = profile;
    return profile;
  }

  private async wireContext(context: BrowserContext, running: RunningBrowser): Promise<void> {
    this.permissions.forgetGrants();
    // Playwright installs its page binding once per context, over every page open at the time, and
    // a page that closes meanwhile breaks it for the context for good: install it before anything else.
    await context.exposeBinding(CONTEXT_BINDING, () => undefined);
    await context.addInitScript(`delete globalThis[${JSON.stringify(CONTEXT_BINDING)}];`);
    await this.routing.attach(context);
    context.on('page', (page) => {
      this.storedState.watchOrigins(page);
      this.pageAppeared(page);
    });
    for (const page of context.pages()) this.storedState.watchOrigins(page);
    context.on('close', () => this.browserEnded(running));
  }

  /** The browser ended: closed by the shell, with its last window, or crashed. */
  private browserEnded(running: RunningBrowser): void {
    running.closed = true;
    if (this.running === running) {
      this.running = undefined;
      this.permissions.forgetGrants();
    }
    if (!running.planned) void this.turns.run(() => this.writeEndedState()).catch((error) => this.host.reportError(error));
  }

  /** Ends a running browser (inside a turn) and writes what it kept. */
  private async endBrowser(running: RunningBrowser): Promise<void> {
    running.planned = true;
    await running.context.close().catch(() => undefined);
    this.browserEnded(running);
    await this.writeEndedState();
  }

  /** Pages the page itself opened (popups) are closed; their opener already heard the address. */
  private pageAppeared(page: Page): void {
    if (this.openingPages === 0 && this.savingState === 0 && !this.ownPage(page)) this.host.foreignPage(page);
  }

  private closeForeignPages(): void {
    const context = this.liveContext();
    if (this.openingPages > 0 || this.savingState > 0 || !context) return;
    for (const page of context.pages()) if (!this.ownPage(page)) this.host.foreignPage(page);
  }

  private ownPage(page: Page): boolean {
    return this.host.windowOfPage(page) !== undefined || page === this.running?.keeper;
  }

  /** Ends the running browser, writes the state (persistent partitions) and removes the working profile. */
  close(): Promise<void> {
    this.shut = true;
    return this.turns.run(async () => {
      try {
        const running = this.running;
        if (running && !running.closed) await this.endBrowser(running);
      } finally {
        const profile = this.profile;
        this.profile = undefined;
        this.storedState.forgetVisits();
        if (profile) await removeProfile(profile);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // The state file

  private saveState(): Promise<void> {
    return this.turns.run(() => this.writeRunningState());
  }

  /** The running browser's state; without one the file already holds the last browser's. */
  private async writeRunningState(): Promise<void> {
    const running = this.running;
    if (!running || running.closed) return;
    try {
      await this.storedState.writeRunning(running.context, running.headed, (read) => this.whileSaving(read));
    } catch (error) {
      // A browser that ended meanwhile has its state written by its end.
      if (!running.closed) throw error;
    }
  }

  /** Pages that appear while Playwright reads the storage are its own. */
  private async whileSaving<T>(read: () => Promise<T>): Promise<T> {
    this.savingState += 1;
    try {
      return await read();
    } finally {
      this.savingState -= 1;
      this.closeForeignPages();
    }
  }

  /** What the ended browser kept in the working profile goes into the file. */
  private async writeEndedState(): Promise<void> {
    const profile = this.profile;
    if (profile) await this.storedState.writeEnded(profile);
  }
}

/** The next page of the context that shows this address (a window the running browser was asked for). */
function pageWithUrl(context: BrowserContext, url: string, timeoutMs: number): { page: Promise<Page>; cancel(): void } {
  let cancel: () => void = () => undefined;
  const page = new Promise<Page>((resolve, reject) => {
    const watched = new Set<Page>();
    const check = (candidate: Page): void => {
      if (candidate.url() !== url) return;
      finish();
      resolve(candidate);
    };
    const onPage = (candidate: Page): void => {
      watched.add(candidate);
      candidate.on('framenavigated', onNavigated);
      check(candidate);
    };
    const onNavigated = (frame: { page(): Page }): void => check(frame.page());
    const finish = (): void => {
      clearTimeout(timer);
      context.off('page', onPage);
      for (const candidate of watched) candidate.off('framenavigated', onNavigated);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error('the new window did not appear'));
    }, timeoutMs);
    cancel = () => {
      finish();
      reject(new Error('the new window was not opened'));
    };
    context.on('page', onPage);
  });
  page.catch(() => undefined);
  return { page, cancel };
}

/**
 * Removes a working profile. Chromium may still write a file into it just after its browser
 * closed (seen with headed browsers here), so it is removed again until it stays gone, for a
 * second at most.
 */
async function removeProfile(profile: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!(await access(profile).then(() => true, () => false))) return;
  }
}
