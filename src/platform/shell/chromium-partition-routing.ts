import type { BrowserContext, Page, Request as PageRequest, Response as PageResponse, Route } from 'playwright-core';
import type { RequestDetails, ResourceType, ResponseDetails, SchemeHandler, ShellWindow, WebRequestHooks } from './desktop-shell.ts';
import { webRequestHookTable, type InstalledWebRequestHooks } from './desktop-shell.ts';

/** The part of a window the partition's routing talks to. */
export interface RoutedWindow {
  readonly shellWindow: ShellWindow;
  /** False when the navigation is refused (`will-navigate` prevented). */
  admitNavigation(request: PageRequest): boolean;
  /** A document redirect is answered as a hop page; the window counts it. */
  admitHop(request: PageRequest, target: string): boolean;
  navigationRequested(request: PageRequest): void;
  documentFailed(request: PageRequest, errorText: string): void;
}

/** What the routing needs of its partition. */
export interface RoutingPort {
  /** The window showing this page, when the page is one of the shell's windows. */
  windowOfPage(page: Page): RoutedWindow | undefined;
  /** A page the shell did not open (a popup); it is closed. */
  foreignPage(page: Page): void;
  /** Grants a loopback document the local-network access it would have had. */
  admitLocalNetwork(url: string): Promise<void>;
  /** The permissions-policy features the handlers refuse a sub-frame at this address. */
  subFrameRefusals(url: string, window: ShellWindow): readonly string[];
  /** Removes the cookie of that name that would be sent to the address from the store. */
  removeCookie(context: BrowserContext, url: string, cookieName: string): Promise<void>;
  reportError(error: unknown): void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The requests of a partition's pages: every one passes `route` first, where the hooks answer,
 * the privileged schemes are served and documents are fetched; the observers report the rest.
 */
export class PartitionRouting {
  readonly webRequest: WebRequestHooks;
  private readonly hooks: InstalledWebRequestHooks;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly requestIds = new WeakMap<PageRequest, number>();
  private nextRequestId = 1;

  constructor(
    private readonly partitionName: string,
    private readonly port: RoutingPort,
  ) {
    ({ hooks: this.hooks, webRequest: this.webRequest } = webRequestHookTable());
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (this.schemes.has(key)) throw new Error(`scheme ${scheme} is already served in partition ${this.partitionName}`);
    this.schemes.set(key, handler);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Routes a new browser's requests through here and observes them. */
  async attach(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route, request) => this.route(route, request));
    context.on('request', (request) => this.observeRequest(request));
    context.on('response', (response) => this.observeResponse(response));
    context.on('requestfinished', (request) => this.observeFinished(request));
    context.on('requestfailed', (request) => this.observeFailure(request));
  }

  private async route(route: Route, request: PageRequest): Promise<void> {
    try {
      const page = pageOf(request);
      const window = page ? this.port.windowOfPage(page) : undefined;
      if (!window) {
        // A page this shell did not open: nothing of it reaches the network.
        if (page) this.port.foreignPage(page);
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
      this.port.reportError(error);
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
    for (const name of dropped) await this.port.removeCookie(context, url, name);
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
    window: RoutedWindow,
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
    await this.port.admitLocalNetwork(request.url());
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

  /** What the handlers refuse a sub-frame is switched off in the frame's document by its permissions policy. */
  private withSubFramePolicy(headers: Record<string, string[]>, url: string, window: RoutedWindow): Record<string, string[]> {
    const refused = this.port.subFrameRefusals(url, window.shellWindow);
    if (refused.length === 0) return headers;
    // Listed last, these entries win over the frame's own for the same features.
    const policy = refused.map((feature) => `${feature}=()`).join(', ');
    return { ...headers, 'permissions-policy': [...headerValues(headers, 'permissions-policy'), policy] };
  }

  private async serveScheme(route: Route, request: PageRequest, handler: SchemeHandler): Promise<void> {
    const headers = await request.allHeaders();
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
    let answer: Response;
    try {
      answer = await handler(new Request(request.url(), { method, headers, ...(body ? { body: new Uint8Array(body) } : {}) }));
    } catch (error) {
      this.port.reportError(error);
      await route.abort('failed');
      return;
    }
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      responseHeaders[key] = value;
    });
    await route.fulfill({ status: answer.status, headers: responseHeaders, body: Buffer.from(await answer.arrayBuffer()) });
  }

  private details(request: PageRequest, window: RoutedWindow | undefined): RequestDetails {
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

  private windowOf(request: PageRequest): RoutedWindow | undefined {
    const page = pageOf(request);
    return page ? this.port.windowOfPage(page) : undefined;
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
        })().catch((error) => this.port.reportError(error));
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
      .catch((error) => this.port.reportError(error));
  }

  private observeFinished(request: PageRequest): void {
    const listener = this.hooks.completed;
    if (!listener) return;
    void (async () => {
      const response = await request.response();
      listener(await this.responseDetails(request, response, this.windowOf(request)));
    })().catch((error) => this.port.reportError(error));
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
    window: RoutedWindow | undefined,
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
