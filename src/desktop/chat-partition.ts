import { createHash } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import type { RequestDetails, ResponseDetails, StoragePartition } from '../platform/shell/desktop-shell.ts';
import { MEDIA_SCHEME } from './media-scheme.ts';

/**
 * The chat window's storage partition is fenced to the harness: requests go only to the
 * harness's origin (and a few local schemes), stale harness access cookies are pruned and never
 * sent, and the harness's pages get the program's content security policy.
 */

export const INVALID_HARNESS_ORIGIN = 'Invalid local Harness origin';
export const INVALID_CHAT_ORIGIN = 'Invalid local chat origin';
export const COOKIE_PREPARE_FAILED = 'LOCAL_SESSION_COOKIE_PREPARE_FAILED';
export const COOKIE_PREPARE_FAILED_MESSAGE = '本地会话准备未完成，登录和历史已保留，请重新打开客户端。';
const HARNESS_COOKIE_PREFIX = 'dsh-auth-';
const HARNESS_COOKIE_NAME = /^dsh-auth-[A-Za-z0-9_-]{43}$/;
const LOOPBACK = '127.0.0.1';

export interface HarnessOrigin {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** `127.0.0.1:<port>` */
  readonly host: string;
}

/** The harness's origin from its ready address: http on 127.0.0.1 with an explicit port, no credentials. */
export function harnessOrigin(address: string): HarnessOrigin {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_HARNESS_ORIGIN);
  }
  if (url.protocol !== 'http:' || url.hostname !== LOOPBACK || url.port === '' || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_HARNESS_ORIGIN);
  }
  return { origin: url.origin, host: url.host };
}

export function isHarnessCookieName(name: string): boolean {
  return HARNESS_COOKIE_NAME.test(name);
}

/** The current harness's access cookie: "dsh-auth-" and the URL-safe digest of its host. */
export function harnessAuthorityCookieName(origin: string): string {
  const { host } = harnessOrigin(origin);
  return `${HARNESS_COOKIE_PREFIX}${createHash('sha256').update(host).digest('base64url')}`;
}

export interface CookiePreparation {
  removedCount: number;
  retainedCurrentCount: number;
}

/**
 * Removes the access cookies of earlier harness ports (cookies are sent regardless of port) and
 * keeps the current one; the partition's other cookies are untouched.
 */
export async function prepareHarnessSessionCookies(partition: StoragePartition, origin: string): Promise<CookiePreparation> {
  try {
    const current = harnessAuthorityCookieName(origin);
    const harness = harnessOrigin(origin).origin;
    const cookies = await partition.cookies.get({ url: harness });
    let removedCount = 0;
    let retainedCurrentCount = 0;
    for (const cookie of cookies) {
      const candidate =
        cookie.domain === LOOPBACK && cookie.hostOnly && cookie.httpOnly && cookie.path === '/' && isHarnessCookieName(cookie.name);
      if (!candidate) continue;
      if (cookie.name === current) {
        retainedCurrentCount += 1;
        continue;
      }
      await partition.cookies.remove(harness, cookie.name);
      removedCount += 1;
    }
    if (removedCount > 0) await partition.cookies.flushStore();
    return { removedCount, retainedCurrentCount };
  } catch (error) {
    throw new AppError(COOKIE_PREPARE_FAILED_MESSAGE, { code: COOKIE_PREPARE_FAILED, cause: error });
  }
}

/** Removes every cookie of the partition and writes its store: what a logout leaves behind. */
export async function clearPartitionCookies(partition: StoragePartition): Promise<void> {
  for (const cookie of await partition.cookies.get({})) {
    const host = cookie.domain.replace(/^\./, '');
    await partition.cookies.remove(`${cookie.secure ? 'https' : 'http'}://${host}${cookie.path}`, cookie.name);
  }
  await partition.cookies.flushStore();
}

function cookieName(part: string): string {
  const equals = part.indexOf('=');
  return (equals >= 0 ? part.slice(0, equals) : part).trim();
}

/** The headers a request to the harness may carry: no access cookie of another harness port. */
export function harnessRequestHeaders(
  request: { url: string; headers: Readonly<Record<string, string>> },
  origin: string,
): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return headers;
  }
  const { host } = harnessOrigin(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'ws:') || url.host !== host) return headers;
  const current = harnessAuthorityCookieName(origin);
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'cookie' || typeof value !== 'string') continue;
    const kept = value
      .split(';')
      .map((part) => part.trim())
      .filter((part) => {
        const partName = cookieName(part);
        return !(isHarnessCookieName(partName) && partName !== current);
      })
      .join('; ');
    if (kept === '') delete headers[name];
    else headers[name] = kept;
  }
  return headers;
}

/** The policy of the chat pages, directive by directive. */
export function chatContentSecurityPolicy(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(INVALID_CHAT_ORIGIN);
  }
  if (url.protocol !== 'http:' || url.hostname !== LOOPBACK) throw new Error(INVALID_CHAT_ORIGIN);
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: mvmedia:",
    "media-src 'self' blob: mvmedia:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${url.host}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const LOCAL_SCHEMES = new Set([`${MEDIA_SCHEME}:`, 'data:', 'blob:', 'devtools:']);

/** A request the chat partition lets through: the harness's origin, its web socket, local schemes. */
export function chatRequestAllowed(address: string, origin: string): boolean {
  const harness = harnessOrigin(origin);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (LOCAL_SCHEMES.has(url.protocol)) return true;
  if (url.protocol === 'ws:') return url.host === harness.host;
  return url.origin === harness.origin;
}

/** The response headers of a harness response, with the program's policy as its only one. */
export function withChatPolicy(details: Pick<ResponseDetails, 'url' | 'responseHeaders'>, origin: string): Record<string, string[]> | undefined {
  const harness = harnessOrigin(origin);
  let responseOrigin: string;
  try {
    responseOrigin = new URL(details.url).origin;
  } catch {
    return undefined;
  }
  if (responseOrigin !== harness.origin) return undefined;
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(details.responseHeaders)) {
    if (name.toLowerCase() !== 'content-security-policy') headers[name] = [...values];
  }
  headers['Content-Security-Policy'] = [chatContentSecurityPolicy(harness.origin)];
  return headers;
}

/**
 * Steps 4 to 6 of the chat partition's hooks: the cookie filter on outgoing headers, the request
 * filter and the policy on the harness's responses. They replace the partition's earlier ones.
 * Where a shell cannot show web-socket handshakes to the hooks, the policy's `connect-src`, which
 * names only the harness's socket, holds every page and worker of the window to the same rule.
 */
export function installHarnessRequestHooks(partition: StoragePartition, origin: string): void {
  const harness = harnessOrigin(origin).origin;
  partition.webRequest.onBeforeSendHeaders((details) => ({
    requestHeaders: harnessRequestHeaders({ url: details.url, headers: details.requestHeaders }, harness),
  }));
  partition.webRequest.onBeforeRequest((details: RequestDetails) => (chatRequestAllowed(details.url, harness) ? {} : { cancel: true }));
  partition.webRequest.onHeadersReceived((details) => {
    const responseHeaders = withChatPolicy(details, harness);
    return responseHeaders ? { responseHeaders } : {};
  });
}
