import type { DesktopShell, PermissionQuery, ShellWindow, StoragePartition } from '../platform/shell/desktop-shell.ts';

/** Whether a window may show an address. */
export type WindowRule = (url: string) => boolean;

/** Whether audio capture may be granted now. */
export type AudioCondition = () => boolean;

const NEVER: AudioCondition = () => false;

function audioAlone(kinds: PermissionQuery['mediaTypes']): boolean {
  return Array.isArray(kinds) && kinds.length === 1 && kinds[0] === 'audio';
}

/**
 * The one permission rule: a sanitised clipboard write, or audio capture alone while the
 * condition holds; only for this window's own page, in its main frame, on addresses of its rule.
 */
export function permissionGranted(window: ShellWindow, rule: WindowRule, audio: AudioCondition, query: PermissionQuery): boolean {
  try {
    const grantable =
      query.permission === 'clipboard-sanitized-write' || (query.permission === 'media' && audioAlone(query.mediaTypes) && audio() === true);
    if (!grantable) return false;
    if (query.window !== window || window.isDestroyed() || query.isMainFrame !== true) return false;
    if (typeof query.requestingUrl !== 'string' || !rule(query.requestingUrl)) return false;
    return rule(window.url()) === true;
  } catch {
    return false;
  }
}

/**
 * Installs the rule as the partition's check and request handler. The shell applies the answers
 * per origin, so whoever changes what `audio` answers (sign-in, logout, a gateway starting or
 * stopping, another chat window) calls `refreshWindowPermissions` afterwards.
 */
export function installWindowPermissions(window: ShellWindow, rule: WindowRule, audio: AudioCondition = NEVER): void {
  const handler = (query: PermissionQuery): boolean => permissionGranted(window, rule, audio, query);
  window.partition.setPermissionCheckHandler(handler);
  window.partition.setPermissionRequestHandler(handler);
}

/**
 * Applies the rule again in the partitions of every open window and of the windows named (a
 * window just closed still leaves its origin's grants in its partition). Failures are ignored: a
 * partition closing at quit has nothing left to grant.
 */
export function refreshWindowPermissions(shell: Pick<DesktopShell, 'windows'>, ...windows: (ShellWindow | undefined)[]): void {
  const partitions = new Set<StoragePartition>();
  for (const window of [...windows, ...shell.windows()]) if (window) partitions.add(window.partition);
  for (const partition of partitions) void partition.refreshPermissions().catch(() => undefined);
}
