import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumSandboxWanted } from '../../src/platform/shell/chromium-flags.ts';

/** The flag list lives with the shell; the tests' browsers start with the same one. */
export { CHROMIUM_FLAGS };

export function findChromium(): string {
  const configured = process.env.DEALDECK_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH');
}

/** Launches Debian Chromium headless with a fresh profile; closed after the test. */
export async function launchTestBrowser(t: Pick<TestContext, 'after'>): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: chromiumSandboxWanted(),
    args: [...CHROMIUM_FLAGS],
  });
  t.after(() => browser.close());
  return browser;
}

/** One browser for a whole test file: launched before its first test, closed after its last. */
export function fileBrowser(): () => Browser {
  let browser: Browser | undefined;
  const closing: (() => unknown)[] = [];
  before(async () => {
    browser = await launchTestBrowser({ after: (close: () => unknown) => void closing.push(close) } as Pick<TestContext, 'after'>);
  });
  after(async () => {
    for (const close of closing) await close();
  });
  return () => {
    if (!browser) throw new Error('the file browser starts before the first test');
    return browser;
  };
}

/** A persistent context in a fresh profile directory; closed and removed after the test. */
export async function launchPersistentTestContext(t: Pick<TestContext, 'after'>): Promise<BrowserContext> {
  const profile = await mkdtemp(path.join(tmpdir(), 'dealdeck-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: chromiumSandboxWanted(),
    args: [...CHROMIUM_FLAGS],
  });
  t.after(async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
  return context;
}
