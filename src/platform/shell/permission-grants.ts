/**
 * The permissions a window's origin can be granted, and the rule that decides them: the shell's
 * check and request handlers asked for the main frame. The Chromium partition and the test double
 * share it, so the double grants exactly what Chromium would.
 */
import type { PermissionHandler, PermissionQuery, ShellPermission, ShellWindow } from './desktop-shell.ts';

/** Each grantable permission under the name Chromium knows it by, and the query that asks for it. */
export const GRANTABLE: readonly { permission: ShellPermission; name: string; mediaTypes?: readonly ('audio' | 'video')[] }[] = [
  { permission: 'clipboard-sanitized-write', name: 'clipboard-write' },
  { permission: 'clipboard-read', name: 'clipboard-read' },
  { permission: 'media', name: 'microphone', mediaTypes: ['audio'] },
  { permission: 'media', name: 'camera', mediaTypes: ['video'] },
  { permission: 'notifications', name: 'notifications' },
  { permission: 'geolocation', name: 'geolocation' },
];

export function grantQuery(entry: (typeof GRANTABLE)[number], window: ShellWindow, requestingUrl: string, isMainFrame: boolean): PermissionQuery {
  return {
    permission: entry.permission,
    window,
    requestingUrl,
    isMainFrame,
    ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
  };
}

/** Allowed only when a handler is set and every set handler allows; a handler that throws refuses. */
export function handlersPermit(
  check: PermissionHandler | null,
  request: PermissionHandler | null,
  query: PermissionQuery,
  onError: (error: unknown) => void = () => undefined,
): boolean {
  if (!check && !request) return false;
  try {
    return (check ? check(query) : true) && (request ? request(query) : true);
  } catch (error) {
    onError(error);
    return false;
  }
}

/** The origin a page at this address is granted under; none for an opaque or invalid address. */
export function grantOrigin(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The names granted to the main frame of a window at this address, as the handlers decide now. */
export function mainFrameGrants(window: ShellWindow, url: string, permits: (query: PermissionQuery) => boolean): string[] {
  return GRANTABLE.filter((entry) => permits(grantQuery(entry, window, url, true))).map((entry) => entry.name);
}
