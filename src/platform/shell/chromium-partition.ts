import path from 'node:path';
import type { Browser, BrowserContext, Cookie, Page, Request as PageRequest, Response as PageResponse, Route } from 'playwright-core';
import { PromiseQueue } from '../../base/promise-queue.ts';
import { ensurePrivateDirectory, readJsonState, writeFileViaUniqueSibling } from '../../base/state-file.ts';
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
  browser(): Browser;
  /** The state file of a persistent partition. */
  stateFile(partitionName: string): string;
  locale(): string | undefined;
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

const STATE_FILE_LIMIT = 64 * 1024 * 1024;
/** A binding that does nothing; it only makes Playwright set up its bindings early. */
const CONTEXT_BINDING = '__dshContextReady';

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
 * A storage partition as one Chromium browser context. A persistent partition keeps its
 * cookies, local storage and IndexedDB in a state file, read when the context opens and written
 * on `flushStore` and when it closes.
 */
export class ChromiumPartition implements StoragePartition {
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  private context: BrowserContext | undefined;
  private opening: Promise<BrowserContext> | undefined;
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
   * A page created while Playwright saves the storage counts as one of its own storage pages and
   * reports no events: opening pages and saving take turns.
   */
  private readonly pageTurns = new PromiseQueue();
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

  private async applyPermissions(): Promise<void> {
    const context = this.context;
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
      const context = this.context;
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

  /** The partition's context, opened (with its saved state) on first use. */
  browserContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  hasContext(): boolean {
    return this.context !== undefined;
  }

  private async open(): Promise<BrowserContext> {
    const state = this.persistent ? await this.readState() : undefined;
    const locale = this.host.locale();
    const context = await this.host.browser().newContext({
      ...(state ? { storageState: state } : {}),
      ...(locale ? { locale } : {}),
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    this.applied = new Map();
    // Playwright installs its page binding once per context, over every page open at the time, and
    // a page that closes meanwhile breaks it for the context for good: install it while there is none.
    await context.exposeBinding(CONTEXT_BINDING, () => undefined);
    await context.addInitScript(`delete globalThis[${JSON.stringify(CONTEXT_BINDING)}];`);
    await context.route('**/*', (route, request) => this.route(route, request));
    context.on('request', (request) => this.observeRequest(request));
    context.on('response', (response) => this.observeResponse(response));
    context.on('requestfinished', (request) => this.observeFinished(request));
    context.on('requestfailed', (request) => this.observeFailure(request));
    context.on('page', (page) => this.pageAppeared(page));
    this.context = context;
    return context;
  }

  /** A window of this partition is being opened; its page is not foreign. */
  openingWindowPage<T>(open: () => Promise<T>): Promise<T> {
    return this.pageTurns.run(async () => {
      this.openingPages += 1;
      try {
        return await open();
      } finally {
        this.openingPages -= 1;
        this.closeForeignPages();
      }
    });
  }

  /** Pages the page itself opened (popups) are closed; their opener already heard the address. */
  private pageAppeared(page: Page): void {
    if (this.openingPages === 0 && this.savingState === 0 && !this.host.windowOfPage(page)) this.host.foreignPage(page);
  }

  private closeForeignPages(): void {
    if (this.openingPages > 0 || this.savingState > 0 || !this.context) return;
    for (const page of this.context.pages()) if (!this.host.windowOfPage(page)) this.host.foreignPage(page);
  }

  /** Writes the state (persistent partitions) and closes the context. */
  async close(): Promise<void> {
    const context = this.context;
    if (!context) return;
    try {
      await this.saveState();
    } finally {
      this.context = undefined;
      this.opening = undefined;
      await context.close().catch(() => undefined);
    }
  }

  private async readState(): Promise<Exclude<Parameters<Browser['newContext']>[0], undefined>['storageState']> {
    const value = await readJsonState(this.host.stateFile(this.name), { maxBytes: STATE_FILE_LIMIT });
    if (!value || typeof value !== 'object') return undefined;
    const { cookies, origins } = value as { cookies?: unknown; origins?: unknown };
    if (!Array.isArray(cookies) || !Array.isArray(origins)) return undefined;
    return value as { cookies: Cookie[]; origins: [] };
  }

  private saveState(): Promise<void> {
    return this.pageTurns.run(() => this.writeState());
  }

  private async writeState(): Promise<void> {
    if (!this.persistent || !this.context) return;
    let state: Awaited<ReturnType<BrowserContext['storageState']>>;
    this.savingState += 1;
    try {
      state = await this.context.storageState({ indexedDB: true });
    } finally {
      this.savingState -= 1;
      this.closeForeignPages();
    }
    const file = this.host.stateFile(this.name);
    await ensurePrivateDirectory(path.dirname(file));
    await writeFileViaUniqueSibling(file, JSON.stringify(state));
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
    const context = await this.browserContext();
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
          await this.dropCookiesLeftOut(request.url(), original, answer.requestHeaders);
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
  private async dropCookiesLeftOut(url: string, original: Record<string, string>, answered: Record<string, string>): Promise<void> {
    const before = cookieNames(headerValue(original, 'cookie'));
    if (before.size === 0) return;
    const after = cookieNames(headerValue(answered, 'cookie'));
    const dropped = [...before].filter((name) => !after.has(name));
    for (const name of dropped) await this.removeCookie(url, name);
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
