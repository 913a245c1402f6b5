/*
 * Turns a window's console messages, preload errors, failed loads and web requests into compact
 * reports for the start-up recorder. Event handlers attached at install time pass raw texts and
 * addresses through the classify and describe functions, then hand the resulting fields to one
 * shared closure that removes duplicates, applies the caps and writes. That closure's navigation
 * number, seen set and counters live per installed window, and a new main-frame navigation resets
 * the last two. The describing functions are pure and answer with fallback values for addresses
 * they cannot parse.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BRIDGE_SCRIPT_FILE,
  type RedirectDetails,
  type RequestErrorDetails,
  type ResourceType,
  type ResponseDetails,
  type ShellWindow,
} from '../platform/shell/desktop-shell.ts';
import type { StartupRecorder } from '../host/startup-log.ts';
import { digest } from '../base/digest.ts';

/**
 * What went wrong in a page, in short codes. A report never carries page or message text, a
 * host, a query, a token or a personal path: texts are classified, addresses described.
 */

export type ErrorCategory =
  | 'slot-entry-error'
  | 'slot-factory-error'
  | 'react-error'
  | 'content-security-policy'
  | 'module-load-error'
  | 'network-error'
  | 'javascript-error'
  | 'renderer-error';

export interface ErrorClassification {
  category: ErrorCategory;
  /**
   * React error number, ERR_ name or JavaScript error type, tried in that order; empty when the
   * text holds none.
   */
  code: string;
  slot: string;
}

/**
 * Order decides, because the first matching rule wins: a crashed slot entry whose text also quotes
 * a React error counts as slot-entry-error, so the slot rules must stay ahead of the general ones.
 */
const CATEGORY_RULES: readonly [ErrorCategory, RegExp][] = [
  ['slot-entry-error', /slot entry crashed/],
  ['slot-factory-error', /slot factory/],
  ['react-error', /Minified React error #\d/],
  ['content-security-policy', /content security policy|violates[\s\S]*directive/i],
  ['module-load-error', /MIME type|module specifier|module script|dynamically imported module/i],
  ['network-error', /ERR_[A-Z_]/],
  ['javascript-error', /SyntaxError|TypeError|ReferenceError|RangeError/],
];

/**
 * Category and code are found independently, so one text can fill both from different parts. "slot
 * entry crashed in 'root': Minified React error #31" gives slot-entry-error, code 31 and slot
 * root.
 */
export function classifyError(text: string): ErrorClassification {
  const category = CATEGORY_RULES.find(([, rule]) => rule.test(text))?.[0] ?? 'renderer-error';
  const code =
    /Minified React error #(\d+)/.exec(text)?.[1] ??
    /\bERR_[A-Z_]+\b/.exec(text)?.[0] ??
    /\b(?:SyntaxError|TypeError|ReferenceError|RangeError)\b/.exec(text)?.[0] ??
    '';
  const named = /slot entry crashed in '([^']*)'/.exec(text)?.[1];
  // The quoted name comes from message text, so it is kept when it is root or a lowercase layout.
  // name; any other becomes an empty string.
  const slot = named !== undefined && (named === 'root' || /^layout\.[a-z.-]+$/.test(named)) ? named : '';
  return { category, code, slot };
}

export type SourceKind = 'inline' | 'blob' | 'local' | 'file' | 'remote' | 'unknown';

/**
 * A known file name goes into resource; an unknown script or stylesheet gets its kind and a hash
 * instead, so the two forms never appear together.
 */
export interface ResourceDescription {
  sourceKind: SourceKind;
  resource?: string;
  resourceKind?: 'javascript' | 'stylesheet';
  resourceHash?: string;
}

/** Code files whose names are worth keeping: the pinned harness page's bundles, the bridge. */
const KNOWN_RESOURCES = new Set([
  'index-5SrrfWpU.js',
  'vendor-CCJJTK99.js',
  'index-BPHePDI_.css',
  'vendor-BNsW4eBh.css',
  'client.js',
  'index.js',
  'index.mjs',
  BRIDGE_SCRIPT_FILE,
]);
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]' and not '::1'.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function describeResource(address: string): ResourceDescription {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { sourceKind: 'unknown' };
  }
  const scheme = url.protocol;
  if (scheme === 'data:') return { sourceKind: 'inline' };
  if (scheme === 'blob:') return { sourceKind: 'blob' };
  let kind: SourceKind;
  // Schemes other than file, http and https fall through to remote, as do web hosts outside the
  // local set; their path is not described at all.
  if (scheme === 'file:') kind = 'file';
  else if ((scheme === 'http:' || scheme === 'https:') && LOCAL_HOSTS.has(url.hostname)) kind = 'local';
  else return { sourceKind: 'remote' };
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (KNOWN_RESOURCES.has(name)) return { sourceKind: kind, resource: name };
  const lower = name.toLowerCase();
  const resourceKind = /\.(?:js|mjs|cjs)$/.test(lower) ? 'javascript' : lower.endsWith('.css') ? 'stylesheet' : undefined;
  if (!resourceKind) return { sourceKind: kind };
  // Hashes the whole path, without host, port or query, so the same file matches across ports
  // while equal names in different directories stay distinct.
  const resourceHash = digest(url.pathname).slice(0, 16);
  return { sourceKind: kind, resourceKind, resourceHash };
}

/**
 * A script file as the shell names it: a path, a bare file name or an address. Paths become file
 * addresses, so that only their last segment (or a hash) can reach a report.
 */
function scriptFileAddress(scriptPath: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(scriptPath)) return scriptPath;
  if (path.isAbsolute(scriptPath) || path.win32.isAbsolute(scriptPath)) {
    // The scheme test above needs '://', so a drive path such as C:\app\x.js arrives here; its
    // backslashes become slashes so that the last segment can be split off.
    return pathToFileURL(scriptPath.replace(/\\/g, '/')).href;
  }
  // Encoding keeps a '#' or '?' in a bare name from being parsed as a fragment or query.
  if (scriptPath !== '' && !/[/\\]/.test(scriptPath)) return `file:///${encodeURIComponent(scriptPath)}`;
  // An empty text or a relative path such as lib/x.js stays as it is; it does not parse as a URL
  // and is described as unknown.
  return scriptPath;
}

const KEPT_CONTENT_TYPES = new Set(['text/html', 'text/plain', 'application/xhtml+xml', 'application/json', 'application/octet-stream']);

export interface ResponseDescription extends ResourceDescription {
  statusCode: number;
  statusLineCode?: number;
  contentType: string;
  locationHeader: boolean;
  cookieHeader: boolean;
}

function firstHeader(headers: Record<string, readonly string[] | string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    // Header names are compared in lower case, so callers must pass name in lower case; of a
    // repeated header the first value counts.
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') return first;
  }
  return undefined;
}

export function describeResponse(details: Pick<ResponseDetails, 'url' | 'statusCode' | 'statusLine' | 'responseHeaders'>): ResponseDescription {
  const statusCode = Number.isInteger(details.statusCode) ? details.statusCode : 0;
  const line = typeof details.statusLine === 'string' ? /^HTTP\/\d+(?:\.\d+)?\s+(\d{3})(?:\s|$)/i.exec(details.statusLine.trim()) : null;
  // Zero marks a missing or malformed status line and leaves the field out of the report.
  // 'HTTP/1.1 302 Found' gives 302.
  const statusLineCode = line ? Number(line[1]) : 0;
  // Parameters are cut off before the lookup: 'Text/HTML; charset=utf-8' becomes text/html. A
  // missing header ends up as other.
  const mediaType = (firstHeader(details.responseHeaders, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return {
    statusCode,
    ...(statusLineCode !== 0 ? { statusLineCode } : {}),
    contentType: KEPT_CONTENT_TYPES.has(mediaType) ? mediaType : 'other',
    locationHeader: firstHeader(details.responseHeaders, 'location') !== undefined,
    cookieHeader: firstHeader(details.responseHeaders, 'set-cookie') !== undefined,
    ...describeResource(details.url),
  };
}

/** Where a redirect leads, as booleans only: the target itself (and any token in it) is never kept. */
export function describeRedirect(from: string, to: string): { sameOrigin: boolean; targetIsIndex: boolean; targetHasToken: boolean } {
  try {
    const source = new URL(from);
    const target = new URL(to, source);
    // Opaque origins all serialize as 'null', so without the first test two unrelated ones would
    // compare as the same origin.
    return {
      sameOrigin: target.origin !== 'null' && target.origin === source.origin,
      targetIsIndex: target.pathname === '/' || target.pathname === '/index.html',
      targetHasToken: target.searchParams.has('token'),
    };
  } catch {
    return { sameOrigin: false, targetIsIndex: false, targetHasToken: false };
  }
}

const RESOURCE_TYPES = new Set<ResourceType>([
  'mainFrame',
  'subFrame',
  'stylesheet',
  'script',
  'image',
  'font',
  'object',
  'xhr',
  'ping',
  'cspReport',
  'media',
  'webSocket',
  'other',
]);

export type DiagnosticPriority = 'error' | 'warning' | 'resource' | 'response';

/** Reports of one priority a navigation may write; the rest are dropped. */
export const DIAGNOSTIC_LIMITS: Readonly<Record<DiagnosticPriority, number>> = { error: 40, warning: 20, resource: 30, response: 10 };

export interface RendererDiagnosticsOptions {
  /** The start-up recorder; its writes are not awaited. */
  record: StartupRecorder;
  /** Also handed every report as one line of JSON (the desktop gives none). */
  listener?: (line: string) => void;
}

/**
 * Attaches the diagnostics to a window's page. Counts and reports seen are per main-frame
 * navigation; equal reports are written once, and each priority has its cap.
 */
export function installRendererDiagnostics(window: ShellWindow, options: RendererDiagnosticsOptions): void {
  let navigation = 0;
  let seen = new Set<string>();
  let counts: Record<DiagnosticPriority, number> = { error: 0, warning: 0, resource: 0, response: 0 };

  const report = (stage: string, priority: DiagnosticPriority, fields: Record<string, unknown>): void => {
    // The key leaves out the navigation number, which is constant while this set lives. The stage
    // is part of it, so equal fields under two stages are two reports.
    const key = JSON.stringify([stage, fields]);
    // A duplicate uses up none of the cap: with a limit of 40 errors, the 41st distinct one is
    // dropped.
    if (seen.has(key) || counts[priority] >= DIAGNOSTIC_LIMITS[priority]) return;
    seen.add(key);
    counts[priority] += 1;
    void options.record(stage, { navigation, ...fields });
    if (options.listener) {
      try {
        options.listener(JSON.stringify({ stage, navigation, ...fields }));
      } catch {
        // a listener's failure never reaches the page's events
      }
    }
  };

  // Subframe navigations must not reset the counters, or a page that keeps loading frames would
  // escape the caps. Reports made before the first main-frame navigation carry number 0.
  window.on('did-start-navigation', (details) => {
    if (!details.isMainFrame) return;
    navigation += 1;
    seen = new Set();
    counts = { error: 0, warning: 0, resource: 0, response: 0 };
  });
  window.on('console-message', (message) => {
    if (message.level !== 2 && message.level !== 3) return;
    report('console', message.level === 3 ? 'error' : 'warning', {
      level: message.level,
      ...classifyError(String(message.message)),
      ...describeResource(String(message.sourceId)),
      ...(Number.isInteger(message.lineNumber) && message.lineNumber > 0 ? { lineNumber: message.lineNumber } : {}),
    });
  });
  window.on('preload-error', (details) => {
    // Name and message are joined because the error type may stand in the name alone, where the
    // classifier would otherwise miss it.
    report('preload-error', 'error', {
      ...classifyError(`${String(details.name)}: ${String(details.message)}`),
      ...describeResource(scriptFileAddress(String(details.scriptPath))),
    });
  });
  window.on('did-fail-load', (details) => {
    report('did-fail-load', 'error', {
      code: details.errorCode,
      mainFrame: details.isMainFrame === true,
      ...describeResource(String(details.url)),
    });
  });

  const hooks = window.partition.webRequest;
  // The request hooks belong to the partition, not the window, so requests of other windows, or of
  // none, are filtered out here.
  const ours = (details: { window: ShellWindow | undefined }): boolean => details.window === window;
  const mainFrame = (details: { window: ShellWindow | undefined; resourceType: ResourceType }): boolean =>
    ours(details) && details.resourceType === 'mainFrame';
  hooks.onErrorOccurred((details: RequestErrorDetails) => {
    if (!ours(details)) return;
    report('resource-load-failed', 'resource', {
      ...classifyError(String(details.error)),
      ...describeResource(String(details.url)),
      resourceType: RESOURCE_TYPES.has(details.resourceType) ? details.resourceType : 'other',
    });
  });
  hooks.onResponseStarted((details: ResponseDetails) => {
    if (mainFrame(details)) report('main-frame-headers', 'response', { ...describeResponse(details) });
  });
  // Headers, redirects and completed responses share the cap of 10 per navigation, so a long
  // redirect chain can use it up before the final response is reported.
  hooks.onBeforeRedirect((details: RedirectDetails) => {
    if (!mainFrame(details)) return;
    report('main-frame-redirect', 'response', { ...describeResponse(details), ...describeRedirect(details.url, details.redirectURL) });
  });
  hooks.onCompleted((details: ResponseDetails) => {
    if (mainFrame(details)) report('main-frame-response', 'response', { ...describeResponse(details) });
  });
}
