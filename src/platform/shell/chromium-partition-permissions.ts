import type { BrowserContext, Page } from 'playwright-core';
import type { PermissionHandler, PermissionQuery, ShellPermission, ShellWindow } from './desktop-shell.ts';

/** The part of a window the permissions ask about. */
export interface PermissionWindow {
  readonly shellWindow: ShellWindow;
  currentUrl(): string;
}

/** What the permissions need of their partition. */
export interface PermissionsPort {
  /** The running browser's context, when one runs. */
  liveContext(): BrowserContext | undefined;
  /** The window showing this page, when the page is one of the shell's windows. */
  windowOfPage(page: Page): PermissionWindow | undefined;
  reportError(error: unknown): void;
}

/** Permissions this shell can grant, with the names Chromium knows them by. */
const GRANTABLE: readonly { permission: ShellPermission; chromium: string; mediaTypes?: readonly ('audio' | 'video')[] }[] = [
  { permission: 'clipboard-sanitized-write', chromium: 'clipboard-write' },
  { permission: 'clipboard-read', chromium: 'clipboard-read' },
  { permission: 'media', chromium: 'microphone', mediaTypes: ['audio'] },
  { permission: 'media', chromium: 'camera', mediaTypes: ['video'] },
  { permission: 'notifications', chromium: 'notifications' },
  { permission: 'geolocation', chromium: 'geolocation' },
];

/** Permissions-policy features of the grantable permissions (notifications have none). */
const POLICY_FEATURES: Readonly<Record<string, string>> = {
  'clipboard-write': 'clipboard-write',
  'clipboard-read': 'clipboard-read',
  microphone: 'microphone',
  camera: 'camera',
  geolocation: 'geolocation',
};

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

/**
 * A partition's permissions. Chromium asks no one: what the handlers allow now is granted per
 * origin of the partition's windows, and everything else is withdrawn.
 */
export class PartitionPermissions {
  private checkHandler: PermissionHandler | null = null;
  private requestHandler: PermissionHandler | null = null;
  /** What is granted now, per origin; permission changes run one after another. */
  private applied = new Map<string, Set<string>>();
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly port: PermissionsPort) {}

  setCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
  }

  setRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
  }

  /** A browser that starts or ends holds none of the grants made before. */
  forgetGrants(): void {
    this.applied = new Map();
  }

  /** Refreshes run one at a time, and grants that did not change are left in place. */
  refresh(): Promise<void> {
    const run = this.work.then(() => this.apply());
    this.work = run.catch(() => undefined);
    return run;
  }

  private async apply(): Promise<void> {
    const context = this.port.liveContext();
    if (!context) return;
    const grants = new Map<string, Set<string>>();
    for (const page of context.pages()) {
      const window = this.port.windowOfPage(page);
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
   * A document fetched by the shell reaches Chromium without the address it came from, so
   * Chromium's local-network checks take a loopback page for a public one and refuse its own web
   * socket. A loopback document gets the access it would have had, before it is handed over.
   */
  admitLocalNetwork(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (!isLoopbackOrigin(origin) || this.applied.get(origin)?.has(LOCAL_NETWORK)) return Promise.resolve();
    const run = this.work.then(async () => {
      const context = this.port.liveContext();
      if (!context || this.applied.get(origin)?.has(LOCAL_NETWORK)) return;
      await context.grantPermissions([LOCAL_NETWORK], { origin });
      this.applied.set(origin, (this.applied.get(origin) ?? new Set<string>()).add(LOCAL_NETWORK));
    });
    this.work = run.catch(() => undefined);
    return run;
  }

  /**
   * Grants are per origin, so a sub-frame of a granted origin would share them: these are the
   * permissions-policy features the handlers refuse a sub-frame at this address.
   */
  subFrameRefusals(url: string, window: ShellWindow): string[] {
    if (!this.checkHandler && !this.requestHandler) return [];
    const refused = new Set<string>();
    for (const entry of GRANTABLE) {
      const feature = POLICY_FEATURES[entry.chromium];
      if (!feature) continue;
      const query: PermissionQuery = {
        permission: entry.permission,
        window,
        requestingUrl: url,
        isMainFrame: false,
        ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
      };
      if (!this.permits(query)) refused.add(feature);
    }
    return [...refused];
  }

  private permits(query: PermissionQuery): boolean {
    if (!this.checkHandler && !this.requestHandler) return false;
    try {
      return (this.checkHandler ? this.checkHandler(query) : true) && (this.requestHandler ? this.requestHandler(query) : true);
    } catch (error) {
      this.port.reportError(error);
      return false;
    }
  }
}
