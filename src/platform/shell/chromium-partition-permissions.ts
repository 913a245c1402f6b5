import type { BrowserContext, Page } from 'playwright-core';
import type { PermissionHandler, PermissionQuery, ShellWindow } from './desktop-shell.ts';
import { GRANTABLE, grantOrigin, grantQuery, handlersPermit, mainFrameGrants } from './permission-grants.ts';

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
      const origin = grantOrigin(requestingUrl);
      if (origin === undefined) continue;
      const names = mainFrameGrants(window.shellWindow, requestingUrl, (query) => this.permits(query));
      if (names.length > 0) grants.set(origin, new Set([...(grants.get(origin) ?? []), ...names]));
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
      const feature = POLICY_FEATURES[entry.name];
      if (!feature) continue;
      if (!this.permits(grantQuery(entry, window, url, false))) refused.add(feature);
    }
    return [...refused];
  }

  private permits(query: PermissionQuery): boolean {
    return handlersPermit(this.checkHandler, this.requestHandler, query, (error) => this.port.reportError(error));
  }
}
