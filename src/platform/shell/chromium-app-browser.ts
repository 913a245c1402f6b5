import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { runChild, type ChildEnvironment } from '../../base/child-process.ts';
import { chromiumSandboxWanted, installedLocales, languageEnvironment } from './chromium-flags.ts';
import { loadWithCodeCache } from './driver-code-cache.ts';

/**
 * A Chromium whose windows are application windows: no tab strip, address bar or browser menu,
 * only the page. Chromium makes such a window for `--app=<address>` alone: the first window of a
 * browser started with it, and any further one the running browser is asked for the same way
 * (a second start on the same profile hands its command line to the running browser and ends).
 * A page made through the automation protocol would get a tabbed browser window instead.
 */

/** Where a new application window starts: a blank page that already carries the window's title. */
export interface AppWindowStart {
  url: string;
  width: number;
  height: number;
}

export interface AppBrowserOptions {
  executablePath: string;
  /** The profile (user data directory) the browser keeps its working state in. */
  profile: string;
  headless: boolean;
  /** The shell's flags (see `chromiumFlags`). */
  flags: readonly string[];
  /** The interface language, e.g. "zh-CN": the pages' locale and the browser's own (its date inputs). */
  locale?: string;
  /** The first window; without one the browser starts with a plain blank page. */
  firstWindow?: AppWindowStart;
}

/**
 * Profile preferences of every application browser. Translation is switched off here: a second
 * `--disable-features` would replace the list Playwright passes (Chromium keeps the last one).
 * The window manager draws the title bar, so Chromium adds no frame of its own with its menu;
 * no incognito window can be opened from an application window; a browser that ended badly
 * offers no restore of its pages.
 */
export const APP_PREFERENCES = {
  translate: { enabled: false },
  browser: { custom_chrome_frame: false },
  incognito: { mode_availability: 1 },
  profile: { exit_type: 'Normal', exited_cleanly: true },
} as const;

/** `--test-type` keeps Chromium's warning bar (e.g. about a root run without sandbox) away. */
const APP_FLAGS = ['--test-type='];
/** Playwright's automation flag shows a bar saying the browser is remote-controlled. */
const HIDDEN_DEFAULT_FLAGS = ['--enable-automation'];
const FORWARD_TIMEOUT_MS = 15_000;

/**
 * Chromium's own blank page for a window, unique by its token (the shell finds the window by its
 * address). Chromium names an application window's X11 instance (the first half of `WM_CLASS`)
 * after its start address's host and path: this address has the program's name as its whole path,
 * so the instance is that name, as the class is. The query that carries the token is no part of
 * the path; the page is an empty text page, whose title the shell writes.
 */
export function appWindowUrl(name: string, token: string): string {
  return `data:${encodeURIComponent(name)}?w=${encodeURIComponent(token)},`;
}

/** Writes the application preferences into a profile, over what it holds. */
export async function writeAppPreferences(profile: string): Promise<void> {
  const directory = path.join(profile, 'Default');
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(APP_PREFERENCES)) {
    const before = current[key];
    merged[key] = { ...(before && typeof before === 'object' ? before : {}), ...value };
  }
  await writeFile(file, JSON.stringify(merged), { mode: 0o600 });
}

let driver: Promise<typeof import('playwright-core')> | undefined;

/** The folder of the browser driver's package, whose modules the code cache holds. */
export function browserDriverPackage(): string {
  return path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
}

/**
 * The driver's CommonJS modules, required: an `import` would first have node scan their few
 * megabytes for the names they export, a good fifth of the whole load.
 */
export function requireBrowserDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

/**
 * The browser driver, loaded once. Loading it is most of the program's own start-up work, so the
 * shell begins it at once (once the start-up steps under way have had their turn) and the steps
 * run beside it; the first browser waits for it. With `codeCache` (a folder the build wrote) V8
 * compiles little of it.
 */
export function loadBrowserDriver(codeCache?: string): Promise<typeof import('playwright-core')> {
  driver ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () =>
    codeCache ? (await loadWithCodeCache(codeCache, browserDriverPackage(), async () => requireBrowserDriver())).value : requireBrowserDriver(),
  );
  return driver;
}

/** Starts a browser on the profile; its first page is the first window when one is given. */
export async function launchAppBrowser(options: AppBrowserOptions): Promise<BrowserContext> {
  const [{ chromium }, , installed] = await Promise.all([loadBrowserDriver(), writeAppPreferences(options.profile), installedLocales()]);
  const first = options.firstWindow;
  return chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: chromiumSandboxWanted(),
    ignoreDefaultArgs: HIDDEN_DEFAULT_FLAGS,
    args: [...options.flags, ...APP_FLAGS, ...(first ? [`--app=${first.url}`, `--window-size=${first.width},${first.height}`] : [])],
    // A window's page follows its window's size; headless there is no window to follow.
    ...(options.headless ? {} : { viewport: null }),
    ...(options.locale ? { locale: options.locale, env: languageEnvironment(options.locale, installed) } : {}),
    serviceWorkers: 'block',
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Asks the browser running on this profile for one more application window. The second start
 * hands its command line to the running browser and ends at once; one that finds no browser
 * running would become a browser of its own, and is ended by the time-out.
 */
export async function openAppWindow(executablePath: string, profile: string, start: AppWindowStart): Promise<void> {
  const env: ChildEnvironment = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  const result = await runChild(
    executablePath,
    [
      `--user-data-dir=${profile}`,
      ...(chromiumSandboxWanted() ? [] : ['--no-sandbox']),
      ...APP_FLAGS,
      `--app=${start.url}`,
      `--window-size=${start.width},${start.height}`,
    ],
    { env, timeoutMs: FORWARD_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
  );
  if (result.timedOut || result.code !== 0) {
    throw new Error(`the running browser did not take the window (exit ${String(result.code)}${result.timedOut ? ', timed out' : ''})`);
  }
}
