import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Cookie, Page, Request as PageRequest, Response as PageResponse, Route } from 'playwright-core';
import { PromiseQueue } from '../../base/promise-queue.ts';
import { ensurePrivateDirectory, readJsonState, writeFileViaUniqueSibling } from '../../base/state-file.ts';
import type { AppWindowStart } from './chromium-app-browser.ts';
import type {
  CookieDetails,
  CookieFilter,
  CookieStore,
  PermissionHandler,
  PermissionQuery,
  RequestDetails,
  ResourceType,
  ResponseDetails,
  SchemeHandler,
  ShellCookie,
  ShellWindow,
  ShellPermission,
  StoragePartition,
  WebRequestHooks,
} from './desktop-shell.ts';
import { webRequestHookTable, type InstalledWebRequestHooks } from './desktop-shell.ts';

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

/** The part of a window the partition's routing talks to. */
export interface PartitionWindow {
  readonly shellWindow: ShellWindow;
  /** False when the navigation is refused (`will-navigate` prevented). */
  admitNavigation(request: PageRequest): boolean;
  /** A document redirect is answered as a hop page; the window counts it. */
  admitHop(request: PageRequest, target: string): boolean;
  navigationRequested(request: PageRequest): void;
  documentFailed(request: PageRequest, errorText: string): void;
  currentUrl(): string;
}

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;
type OriginState = StoredState['origins'][number];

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

const STATE_FILE_LIMIT = 64 * 1024 * 1024;
/** A binding that does nothing; it only makes Playwright set up its bindings early. */
const CONTEXT_BINDING = '__dshContextReady';
const WINDOW_APPEAR_TIMEOUT_MS = 15_000;
const EMPTY_DOCUMENT = '<!doctype html><html></html>';

/** Permissions this shell can grant, with the names Chromium knows them by. */
const GRANTABLE: readonly { permission: ShellPermission; chromium: string; mediaTypes?: readonly ('audio' | 'video')[] }[] = [
  { permission: 'clipboard-sanitized-write', chromium: 'clipboard-write' },
  { permission: 'clipboard-read', chromium: 'clipboard-read' },
  { permission: 'media', chromium: 'microphone', mediaTypes: ['audio'] },
  { permission: 'media', chromium: 'camera', mediaTypes: ['video'] },
  { permission: 'notifications', chromium: 'notifications' },
  { permission: 'geolocation', chromium: 'geolocation' },
];

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Chromium's permission for requests into the local network and loopback. */
const LOCAL_NETWORK = 'local-network-access';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

function sameGrants(a: ReadonlyMap<string, ReadonlySet<string>>, b: ReadonlyMap<string, ReadonlySet<string>>): boolean {
  if (a.size !== b.size) return false;
  for (const [origin, names] of a) {
    const other = b.get(origin);
    if (!other || other.size !== names.size || [...names].some((name) => !other.has(name))) return false;
  }
  return true;
}

/** Permissions-policy features of the grantable permissions (notifications have none). */
const POLICY_FEATURES: Readonly<Record<string, string>> = {
  'clipboard-write': 'clipboard-write',
  'clipboard-read': 'clipboard-read',
  microphone: 'microphone',
  camera: 'camera',
  geolocation: 'geolocation',
};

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
  /** The origins of the state file, kept for origins no page of this run has shown. */
  private storedOrigins: OriginState[] = [];
  /** Origins whose documents this run has shown: their storage is read from the browser. */
  private readonly visitedOrigins = new Set<string>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private checkHandler: PermissionHandler | null = null;
  /** What is granted now, per origin; permission changes run one after another. */
  private applied = new Map<string, Set<string>>();
  private permissionWork: Promise<void> = Promise.resolve();
  private requestHandler: PermissionHandler | null = null;
  private readonly requestIds = new WeakMap<PageRequest, number>();
  private nextRequestId = 1;
  private openingPages = 0;
  /** Playwright reads the storage of other origins through pages of its own while it saves. */
  private savingState = 0;
  /**
   * Starting and ending browsers, opening windows and saving take turns: a page created while
   * Playwright saves the storage counts as one of its own and reports no events, and a profile
   * takes one browser at a time.
   */
  private readonly turns = new PromiseQueue();
  private readonly hooks: InstalledWebRequestHooks;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: PartitionHost,
  ) {
    ({ hooks: this.hooks, webRequest: this.webRequest } = webRequestHookTable());
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, cookieName) => this.removeCookie(url, cookieName),
      flushStore: () => this.saveState(),
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (this.schemes.has(key)) throw new Error(`scheme ${scheme} is already served in partition ${this.name}`);
    this.schemes.set(key, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    void this.refreshPermissions().catch((error) => this.host.reportError(error));
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    void this.refreshPermissions().catch((error) => this.host.reportError(error));
  }

  /**
   * Chromium asks no one about permissions: what the handlers allow now is granted per origin
   * of the partition's windows, and everything else is withdrawn. Refreshes run one at a time,
   * and grants that did not change are left in place.
   */
  refreshPermissions(): Promise<void> {
    const run = this.permissionWork.then(() => this.applyPermissions());
    this.permissionWork = run.catch(() => undefined);
    return run;
  }

  private liveContext(): BrowserContext | undefined {
    const running = this.running;
    return running && !running.closed ? running.context : undefined;
  }

  private async applyPermissions(): Promise<void> {
    const context = this.liveContext();
    if (!context) return;
    const grants = new Map<string, Set<string>>();
    for (const page of context.pages()) {
      const window = this.host.windowOfPage(page);
      if (!window) continue;
      const requestingUrl = window.currentUrl();
      let origin: string;
      try {
        origin = new URL(requestingUrl).origin;
      } catch {
        continue;
      }
      if (origin === 'null') continue;
      for (const entry of GRANTABLE) {
        const query: PermissionQuery = {
          permission: entry.permission,
          window: window.shellWindow,
          requestingUrl,
          isMainFrame: true,
          ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
        };
        if (!this.permits(query)) continue;
        const set = grants.get(origin) ?? new Set<string>();
        set.add(entry.chromium);
        grants.set(origin, set);
      }
      if (isLoopbackOrigin(origin)) grants.set(origin, (grants.get(origin) ?? new Set<string>()).add(LOCAL_NETWORK));
    }
    if (sameGrants(grants, this.applied)) return;
    // Withdrawing means clearing everything; a grant that is only added never leaves a gap.
    const withdrawn = [...this.applied].some(([origin, names]) => [...names].some((name) => !grants.get(origin)?.has(name)));
    if (withdrawn) {
      await context.clearPermissions();
      this.applied = new Map();
    }
    for (const [origin, names] of grants) {
      if (sameGrants(new Map([[origin, names]]), new Map([[origin, this.applied.get(origin) ?? new Set<string>()]]))) continue;
      await context.grantPermissions([...names], { origin });
      this.applied.set(origin, names);
    }
  }

  /**
   * A document fetched here reaches Chromium without the address it came from, so Chromium's
   * local-network checks take a loopback page for a public one and refuse its own web socket.
   * A loopback document gets the access it would have had, before it is handed over.
   */
  private admitLocalNetwork(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (!isLoopbackOrigin(origin) || this.applied.get(origin)?.has(LOCAL_NETWORK)) return Promise.resolve();
    const run = this.permissionWork.then(async () => {
      const context = this.liveContext();
      if (!context || this.applied.get(origin)?.has(LOCAL_NETWORK)) return;
      await context.grantPermissions([LOCAL_NETWORK], { origin });
      this.applied.set(origin, (this.applied.get(origin) ?? new Set<string>()).add(LOCAL_NETWORK));
    });
    this.permissionWork = run.catch(() => undefined);
    return run;
  }

  private permits(query: PermissionQuery): boolean {
    if (!this.checkHandler && !this.requestHandler) return false;
    try {
      return (this.checkHandler ? this.checkHandler(query) : true) && (this.requestHandler ? this.requestHandler(query) : true);
    } catch (error) {
      this.host.reportError(error);
      return false;
    }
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
    const state = this.persistent ? await this.readState() : undefined;
    if (state && (state.cookies.length > 0 || state.origins.length > 0)) {
      // Local storage is restored through a page per origin: in a browser of its own, headless.
      const seeding = await this.host.launch(profile, { headless: true });
      try {
        await seeding.setStorageState(state);
      } catch (error) {
        // What could not be restored stays in the file: origins this run never shows are kept.
        this.host.reportError(error);
      } finally {
        await seeding.close().catch(() => undefined);
      }
    }
    this.storedOrigins = state?.origins ?? [];
    this.profile = profile;
    return profile;
  }

  private async wireContext(context: BrowserContext, running: RunningBrowser): Promise<void> {
    this.applied = new Map();
    // Playwright installs its page binding once per context, over every page open at the time, and
    // a page that closes meanwhile breaks it for the context for good: install it before anything else.
    await context.exposeBinding(CONTEXT_BINDING, () => undefined);
    await context.addInitScript(`delete globalThis[${JSON.stringify(CONTEXT_BINDING)}];`);
    await context.route('**/*', (route, request) => this.route(route, request));
    context.on('request', (request) => this.observeRequest(request));
    context.on('response', (response) => this.observeResponse(response));
    context.on('requestfinished', (request) => this.observeFinished(request));
    context.on('requestfailed', (request) => this.observeFailure(request));
    context.on('page', (page) => {
      this.watchOrigins(page);
      this.pageAppeared(page);
    });
    for (const page of context.pages()) this.watchOrigins(page);
    context.on('close', () => this.browserEnded(running));
  }

  private watchOrigins(page: Page): void {
    page.on('framenavigated', (frame) => {
      try {
        const url = new URL(frame.url());
        if (url.protocol === 'http:' || url.protocol === 'https:') this.visitedOrigins.add(url.origin);
      } catch {
        // not an address with an origin
      }
    });
  }

  /** The browser ended: closed by the shell, with its last window, or crashed. */
  private browserEnded(running: RunningBrowser): void {
    running.closed = true;
    if (this.running === running) {
      this.running = undefined;
      this.applied = new Map();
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
        this.visitedOrigins.clear();
        if (profile) await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // The state file

  private async readState(): Promise<StoredState | undefined> {
    const value = await readJsonState(this.host.stateFile(this.name), { maxBytes: STATE_FILE_LIMIT });
    if (!value || typeof value !== 'object') return undefined;
    const { cookies, origins } = value as { cookies?: unknown; origins?: unknown };
    if (!Array.isArray(cookies) || !Array.isArray(origins)) return undefined;
    return value as StoredState;
  }

  private saveState(): Promise<void> {
    return this.turns.run(() => this.writeRunningState());
  }

  /** The running browser's state; without one the file already holds the last browser's. */
  private async writeRunningState(): Promise<void> {
    const running = this.running;
    if (!this.persistent || !running || running.closed) return;
    try {
      if (running.headed) {
        // Playwright would read the storage of origins no window shows in a window of its own:
        // the cookies are written now, the storage when the browser ends.
        await this.writeState({ cookies: await running.context.cookies(), origins: [] }, false);
        return;
      }
      let state: StoredState;
      this.savingState += 1;
      try {
        state = await running.context.storageState({ indexedDB: true });
      } finally {
        this.savingState -= 1;
        this.closeForeignPages();
      }
      await this.writeState(state, true);
    } catch (error) {
      // A browser that ended meanwhile has its state written by its end.
      if (!running.closed) throw error;
    }
  }

  /** Reads what the ended browser kept in the working profile (a headless browser on it) into the file. */
  private async writeEndedState(): Promise<void> {
    const profile = this.profile;
    if (!this.persistent || !profile) return;
    const context = await this.host.launch(profile, { headless: true });
    try {
      if (this.visitedOrigins.size > 0) {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: EMPTY_DOCUMENT }));
        for (const origin of this.visitedOrigins) await page.goto(origin, { waitUntil: 'domcontentloaded' });
      }
      await this.writeState(await context.storageState({ indexedDB: true }), true);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /**
   * Writes the file: the cookies that outlive the browser (never a session cookie) and the
   * storage of every origin, read now for the origins this run has shown (`originsRead`), else
   * as the file held it.
   */
  private async writeState(state: StoredState, originsRead: boolean): Promise<void> {
    const read = new Set(state.origins.map((origin) => origin.origin));
    const origins = originsRead
      ? [...state.origins, ...this.storedOrigins.filter((origin) => !read.has(origin.origin) && !this.visitedOrigins.has(origin.origin))]
      : this.storedOrigins;
    const cookies = state.cookies.filter((cookie) => cookie.expires !== -1);
    const file = this.host.stateFile(this.name);
    await ensurePrivateDirectory(path.dirname(file));
    await writeFileViaUniqueSibling(file, JSON.stringify({ cookies, origins }));
    this.storedOrigins = origins;
  }

  // -------------------------------------------------------------------------------------------
  // Cookies

  private async getCookies(filter: CookieFilter): Promise<ShellCookie[]> {
    const context = await this.browserContext();
    const cookies = filter.url ? await context.cookies(filter.url) : await context.cookies();
    return cookies
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookieDomain(cookie) === filter.domain.replace(/^\./, ''))
      .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
      .map(toShellCookie);
  }

  private async setCookie(details: CookieDetails): Promise<void> {
    const context = await this.browserContext();
    const target = new URL(details.url);
    await context.addCookies([
      {
        name: details.name,
        value: details.value,
        ...(details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url: `${target.origin}${details.path ?? '/'}` }),
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(details.sameSite ? { sameSite: fromSameSite(details.sameSite) } : {}),
      },
    ]);
  }

  private async removeCookie(url: string, cookieName: string): Promise<void> {
    await this.removeCookieIn(await this.browserContext(), url, cookieName);
  }

  private async removeCookieIn(context: BrowserContext, url: string, cookieName: string): Promise<void> {
    for (const cookie of await context.cookies(url)) {
      if (cookie.name !== cookieName) continue;
      await context.clearCookies({ name: exactly(cookie.name), domain: exactly(cookie.domain), path: exactly(cookie.path) });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Routing: every request of the partition's pages passes here first.

  private async route(route: Route, request: PageRequest): Promise<void> {
    try {
      const page = pageOf(request);
      const window = page ? this.host.windowOfPage(page) : undefined;
      if (!window) {
        // A page this shell did not open: nothing of it reaches the network.
        if (page) this.host.foreignPage(page);
        await route.abort('blockedbyclient');
        return;
      }
      const details = this.details(request, window);
      if (details.resourceType === 'mainFrame' && !window.admitNavigation(request)) {
        await route.abort('aborted');
        return;
      }
      if (this.hooks.beforeRequest) {
        const answer = await this.hooks.beforeRequest(details);
        if (answer?.cancel) {
          await route.abort('blockedbyclient');
          return;
        }
      }
      const handler = this.schemes.get(schemeOf(request.url()));
      if (handler) {
        await this.serveScheme(route, request, handler);
        return;
      }
      let headers: Record<string, string> | undefined;
      if (this.hooks.beforeSendHeaders) {
        const original = await request.allHeaders();
        const answer = await this.hooks.beforeSendHeaders({ ...details, requestHeaders: { ...original } });
        if (answer?.cancel) {
          await route.abort('blockedbyclient');
          return;
        }
        if (answer?.requestHeaders) {
          await this.dropCookiesLeftOut(page!.context(), request.url(), original, answer.requestHeaders);
          headers = withoutCookieHeader(answer.requestHeaders);
        }
      }
      const isDocument = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
      if (isDocument && /^https?:/i.test(request.url())) {
        await this.fetchDocument(route, request, details, window, headers);
        return;
      }
      // A worker's policy comes from its script's response, and a worker script cannot be told
      // from another script here: scripts are rewritten too (they are never streamed).
      if (details.resourceType === 'script' && this.hooks.headersReceived && /^https?:/i.test(request.url())) {
        await this.fetchScript(route, details, headers);
        return;
      }
      await route.continue(headers ? { headers } : undefined);
    } catch (error) {
      this.host.reportError(error);
      await route.abort(abortCodeOf(error)).catch(() => undefined);
    }
  }

  /**
   * Chromium's interception cannot change the Cookie header, and only keeps it from its store: a
   * cookie a hook left out is removed from the store before the request goes on.
   */
  private async dropCookiesLeftOut(
    context: BrowserContext,
    url: string,
    original: Record<string, string>,
    answered: Record<string, string>,
  ): Promise<void> {
    const before = cookieNames(headerValue(original, 'cookie'));
    if (before.size === 0) return;
    const after = cookieNames(headerValue(answered, 'cookie'));
    const dropped = [...before].filter((name) => !after.has(name));
    for (const name of dropped) await this.removeCookieIn(context, url, name);
  }

  /**
   * Documents are fetched here so that their response headers can be changed. A redirect is
   * handed to Chromium as a small page that moves on to the target, so that the target is a
   * navigation of its own and passes these hooks too (Chromium would follow a redirect unseen).
   */
  private async fetchDocument(
    route: Route,
    request: PageRequest,
    details: RequestDetails,
    window: PartitionWindow,
    headers: Record<string, string> | undefined,
  ): Promise<void> {
    const response = await route.fetch({ maxRedirects: 0, timeout: 0, ...(headers ? { headers } : {}) });
    const responseDetails: ResponseDetails = {
      ...details,
      statusCode: response.status(),
      statusLine: undefined,
      responseHeaders: groupHeaders(response.headersArray()),
    };
    const location = response.headers()['location'];
    if (REDIRECT_STATUSES.has(response.status()) && location) {
      const target = new URL(location, request.url()).href;
      this.hooks.beforeRedirect?.({ ...responseDetails, redirectURL: target });
      if (!window.admitHop(request, target)) {
        await route.abort('failed');
        return;
      }
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
        body: hopPage(target),
      });
      return;
    }
    let responseHeaders = responseDetails.responseHeaders;
    if (this.hooks.headersReceived) {
      const answer = await this.hooks.headersReceived(responseDetails);
      if (answer?.cancel) {
        await route.abort('blockedbyclient');
        return;
      }
      if (answer?.responseHeaders) responseHeaders = answer.responseHeaders;
    }
    if (details.resourceType === 'subFrame') responseHeaders = this.withSubFramePolicy(responseHeaders, request.url(), window);
    await this.admitLocalNetwork(request.url());
    await route.fulfill({ response, headers: flattenHeaders(responseHeaders) });
  }

  /** A script through the response hook; a redirect is left to Chromium, whose target comes back here. */
  private async fetchScript(route: Route, details: RequestDetails, headers: Record<string, string> | undefined): Promise<void> {
    const response = await route.fetch({ maxRedirects: 0, timeout: 0, ...(headers ? { headers } : {}) });
    if (REDIRECT_STATUSES.has(response.status())) {
      await response.dispose();
      await route.continue(headers ? { headers } : undefined);
      return;
    }
    const responseDetails: ResponseDetails = {
      ...details,
      statusCode: response.status(),
      statusLine: undefined,
      responseHeaders: groupHeaders(response.headersArray()),
    };
    const answer = await this.hooks.headersReceived!(responseDetails);
    if (answer?.cancel) {
      await route.abort('blockedbyclient');
      return;
    }
    await route.fulfill({ response, headers: flattenHeaders(answer?.responseHeaders ?? responseDetails.responseHeaders) });
  }

  /**
   * Grants are per origin, so a sub-frame of a granted origin would share them: what the
   * handlers refuse a sub-frame is switched off in the frame's document by its permissions policy.
   */
  private withSubFramePolicy(headers: Record<string, string[]>, url: string, window: PartitionWindow): Record<string, string[]> {
    if (!this.checkHandler && !this.requestHandler) return headers;
    const refused = new Set<string>();
    for (const entry of GRANTABLE) {
      const feature = POLICY_FEATURES[entry.chromium];
      if (!feature) continue;
      const query: PermissionQuery = {
        permission: entry.permission,
        window: window.shellWindow,
        requestingUrl: url,
        isMainFrame: false,
        ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
      };
      if (!this.permits(query)) refused.add(feature);
    }
    if (refused.size === 0) return headers;
    // Listed last, these entries win over the frame's own for the same features.
    const policy = [...refused].map((feature) => `${feature}=()`).join(', ');
    return { ...headers, 'permissions-policy': [...(headerValues(headers, 'permissions-policy')), policy] };
  }

  private async serveScheme(route: Route, request: PageRequest, handler: SchemeHandler): Promise<void> {
    const headers = await request.allHeaders();
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
    let answer: Response;
    try {
      answer = await handler(new Request(request.url(), { method, headers, ...(body ? { body: new Uint8Array(body) } : {}) }));
    } catch (error) {
      this.host.reportError(error);
      await route.abort('failed');
      return;
    }
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      responseHeaders[key] = value;
    });
    await route.fulfill({ status: answer.status, headers: responseHeaders, body: Buffer.from(await answer.arrayBuffer()) });
  }

  private details(request: PageRequest, window: PartitionWindow | undefined): RequestDetails {
    return {
      id: this.idOf(request),
      url: request.url(),
      method: request.method(),
      resourceType: resourceTypeOf(request),
      window: window?.shellWindow,
    };
  }

  /** One id for a request and all its redirects. */
  private idOf(request: PageRequest): number {
    let first = request;
    for (let from = request.redirectedFrom(); from; from = from.redirectedFrom()) first = from;
    let id = this.requestIds.get(first);
    if (id === undefined) {
      id = this.nextRequestId++;
      this.requestIds.set(first, id);
    }
    return id;
  }

  private windowOf(request: PageRequest): PartitionWindow | undefined {
    const page = pageOf(request);
    return page ? this.host.windowOfPage(page) : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Observation

  private observeRequest(request: PageRequest): void {
    const window = this.windowOf(request);
    const from = request.redirectedFrom();
    if (from) {
      const listener = this.hooks.beforeRedirect;
      if (listener) {
        void (async () => {
          const response = await from.response();
          listener({ ...(await this.responseDetails(from, response, window)), redirectURL: request.url() });
        })().catch((error) => this.host.reportError(error));
      }
      return;
    }
    if (window && request.isNavigationRequest()) window.navigationRequested(request);
  }

  private observeResponse(response: PageResponse): void {
    const listener = this.hooks.responseStarted;
    if (!listener) return;
    const request = response.request();
    void this.responseDetails(request, response, this.windowOf(request))
      .then(listener)
      .catch((error) => this.host.reportError(error));
  }

  private observeFinished(request: PageRequest): void {
    const listener = this.hooks.completed;
    if (!listener) return;
    void (async () => {
      const response = await request.response();
      listener(await this.responseDetails(request, response, this.windowOf(request)));
    })().catch((error) => this.host.reportError(error));
  }

  private observeFailure(request: PageRequest): void {
    // Chromium marks failures its inspector caused (our own cancels) with a suffix.
    const errorText = (request.failure()?.errorText ?? 'net::ERR_FAILED').replace(/\.Inspector$/, '');
    const window = this.windowOf(request);
    if (window && request.isNavigationRequest()) window.documentFailed(request, errorText);
    this.hooks.errorOccurred?.({ ...this.details(request, window), error: errorText });
  }

  private async responseDetails(
    request: PageRequest,
    response: PageResponse | null,
    window: PartitionWindow | undefined,
  ): Promise<ResponseDetails> {
    return {
      ...this.details(request, window),
      statusCode: response?.status() ?? 0,
      statusLine: undefined,
      responseHeaders: response ? groupHeaders(await response.headersArray()) : {},
    };
  }
}

/** Playwright's abort code for a failure of a request this process made for the page. */
function abortCodeOf(error: unknown): string {
  const text = error instanceof Error ? `${error.message} ${String((error as { code?: unknown }).code ?? '')}` : String(error);
  const codes: [RegExp, string][] = [
    [/ECONNREFUSED/, 'connectionrefused'],
    [/ECONNRESET/, 'connectionreset'],
    [/ECONNABORTED/, 'connectionaborted'],
    [/socket hang up|EPIPE/i, 'connectionclosed'],
    [/ENOTFOUND|EAI_AGAIN/, 'namenotresolved'],
    [/ETIMEDOUT/, 'timedout'],
    [/EHOSTUNREACH|ENETUNREACH/, 'addressunreachable'],
  ];
  return codes.find(([pattern]) => pattern.test(text))?.[1] ?? 'failed';
}

function pageOf(request: PageRequest): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    // service-worker requests have no frame
    return undefined;
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

function resourceTypeOf(request: PageRequest): ResourceType {
  const type = request.resourceType();
  if (type === 'document') {
    try {
      return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
    } catch {
      return 'mainFrame';
    }
  }
  const map: Record<string, ResourceType> = {
    stylesheet: 'stylesheet',
    script: 'script',
    image: 'image',
    font: 'font',
    media: 'media',
    xhr: 'xhr',
    fetch: 'xhr',
    eventsource: 'xhr',
    websocket: 'webSocket',
    ping: 'ping',
    cspreport: 'cspReport',
  };
  return map[type] ?? 'other';
}

function headerValues(headers: Record<string, string[]>, name: string): string[] {
  const values: string[] = [];
  for (const [key, list] of Object.entries(headers)) if (key.toLowerCase() === name) values.push(...list);
  return values;
}

function headerValue(headers: Record<string, string>, name: string): string {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return '';
}

function withoutCookieHeader(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'cookie'));
}

function cookieNames(header: string): Set<string> {
  const names = new Set<string>();
  for (const part of header.split(';')) {
    const trimmed = part.trim();
    if (!trimmed) continue;
    const equals = trimmed.indexOf('=');
    names.add((equals >= 0 ? trimmed.slice(0, equals) : trimmed).trim());
  }
  return names;
}

function groupHeaders(list: readonly { name: string; value: string }[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of list) (grouped[name] ??= []).push(value);
  return grouped;
}

/** Playwright takes one text per header; several Set-Cookie values travel joined by newlines. */
function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (values.length === 0) continue;
    const key = name.toLowerCase();
    const joined = values.join(key === 'set-cookie' ? '\n' : ', ');
    flat[key] = flat[key] === undefined ? joined : `${flat[key]}${key === 'set-cookie' ? '\n' : ', '}${joined}`;
  }
  return flat;
}

function hopPage(target: string): string {
  const literal = JSON.stringify(target).replace(/</g, '\\u003c');
  return `<!doctype html><meta charset="utf-8"><script>location.replace(${literal})</script>`;
}

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}$`);
}

function cookieDomain(cookie: Cookie): string {
  return cookie.domain.replace(/^\./, '');
}

function toShellCookie(cookie: Cookie): ShellCookie {
  const session = cookie.expires === -1;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite === 'Strict' ? 'strict' : cookie.sameSite === 'Lax' ? 'lax' : 'no_restriction',
  };
}

function fromSameSite(value: 'strict' | 'lax' | 'no_restriction'): 'Strict' | 'Lax' | 'None' {
  return value === 'strict' ? 'Strict' : value === 'lax' ? 'Lax' : 'None';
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
