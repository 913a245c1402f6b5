import path from 'node:path';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import { ensurePrivateDirectory, readJsonState, writeFileViaUniqueSibling } from '../../base/state-file.ts';
import type { CookieDetails, CookieFilter, CookieStore, ShellCookie } from './desktop-shell.ts';

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;
type OriginState = StoredState['origins'][number];

const STATE_FILE_LIMIT = 64 * 1024 * 1024;
const EMPTY_DOCUMENT = '<!doctype html><html></html>';

/** What the stored state needs of its partition. */
export interface StoredStatePort {
  /** The state file of the partition. */
  stateFile(): string;
  /** Starts a short headless browser of its own on the profile. */
  launchHeadless(profile: string): Promise<BrowserContext>;
  reportError(error: unknown): void;
}

/**
 * A persistent partition's cookies, local storage and IndexedDB in its state file, and the
 * origins this run has shown. Session cookies never reach the file. For a partition that is not
 * persistent nothing is read or written.
 */
export class PartitionStoredState {
  /** The origins of the state file, kept for origins no page of this run has shown. */
  private storedOrigins: OriginState[] = [];
  /** Origins whose documents this run has shown: their storage is read from the browser. */
  private readonly visitedOrigins = new Set<string>();

  constructor(
    private readonly persistent: boolean,
    private readonly port: StoredStatePort,
  ) {}

  /** Reads the state file into a new working profile, before its first browser. */
  async seedProfile(profile: string): Promise<void> {
    const state = this.persistent ? await this.readState() : undefined;
    if (state && (state.cookies.length > 0 || state.origins.length > 0)) {
      // Local storage is restored through a page per origin: in a browser of its own, headless.
      const seeding = await this.port.launchHeadless(profile);
      try {
        await seeding.setStorageState(state);
      } catch (error) {
        // What could not be restored stays in the file: origins this run never shows are kept.
        this.port.reportError(error);
      } finally {
        await seeding.close().catch(() => undefined);
      }
    }
    this.storedOrigins = state?.origins ?? [];
  }

  watchOrigins(page: Page): void {
    page.on('framenavigated', (frame) => {
      try {
        const url = new URL(frame.url());
        if (url.protocol === 'http:' || url.protocol === 'https:') this.visitedOrigins.add(url.origin);
      } catch {
        // not an address with an origin
      }
    });
  }

  /** The working profile is gone: its origins are nothing to read any more. */
  forgetVisits(): void {
    this.visitedOrigins.clear();
  }

  /**
   * Writes the running browser's state. `whileSaving` wraps Playwright's reading of the storage,
   * which opens pages of its own.
   */
  async writeRunning(
    context: BrowserContext,
    headed: boolean,
    whileSaving: (read: () => Promise<StoredState>) => Promise<StoredState>,
  ): Promise<void> {
    if (!this.persistent) return;
    if (headed) {
      // Playwright would read the storage of origins no window shows in a window of its own:
      // the cookies are written now, the storage when the browser ends.
      await this.writeState({ cookies: await context.cookies(), origins: [] }, false);
      return;
    }
    const state = await whileSaving(() => context.storageState({ indexedDB: true }));
    await this.writeState(state, true);
  }

  /** Reads what an ended browser kept in the working profile (a headless browser on it) into the file. */
  async writeEnded(profile: string): Promise<void> {
    if (!this.persistent) return;
    const context = await this.port.launchHeadless(profile);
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

  private async readState(): Promise<StoredState | undefined> {
    const value = await readJsonState(this.port.stateFile(), { maxBytes: STATE_FILE_LIMIT });
    if (!value || typeof value !== 'object') return undefined;
    const { cookies, origins } = value as { cookies?: unknown; origins?: unknown };
    if (!Array.isArray(cookies) || !Array.isArray(origins)) return undefined;
    return value as StoredState;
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
    const file = this.port.stateFile();
    await ensurePrivateDirectory(path.dirname(file));
    await writeFileViaUniqueSibling(file, JSON.stringify({ cookies, origins }));
    this.storedOrigins = origins;
  }
}

/** What a partition's cookie store needs of its partition. */
export interface CookieStorePort {
  /** The running browser's context; without one a headless browser starts for the stores. */
  browserContext(): Promise<BrowserContext>;
  flushStore(): Promise<void>;
}

export function partitionCookieStore(port: CookieStorePort): CookieStore {
  return {
    get: async (filter) => readCookies(await port.browserContext(), filter),
    set: async (details) => addCookie(await port.browserContext(), details),
    remove: async (url, cookieName) => removeCookie(await port.browserContext(), url, cookieName),
    flushStore: () => port.flushStore(),
  };
}

async function readCookies(context: BrowserContext, filter: CookieFilter): Promise<ShellCookie[]> {
  const cookies = filter.url ? await context.cookies(filter.url) : await context.cookies();
  return cookies
    .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
    .filter((cookie) => filter.domain === undefined || cookieDomain(cookie) === filter.domain.replace(/^\./, ''))
    .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
    .map(toShellCookie);
}

async function addCookie(context: BrowserContext, details: CookieDetails): Promise<void> {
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

/** Removes the cookie of that name that would be sent to the address from the context's store. */
export async function removeCookie(context: BrowserContext, url: string, cookieName: string): Promise<void> {
  for (const cookie of await context.cookies(url)) {
    if (cookie.name !== cookieName) continue;
    await context.clearCookies({ name: exactly(cookie.name), domain: exactly(cookie.domain), path: exactly(cookie.path) });
  }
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
