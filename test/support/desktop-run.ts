// Dealdeck started as the entry starts it, headless on the real Chromium shell, for end-to-end
// tests: scripted pickers, a given command runner and the credentials in a test keyring.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { Application } from '../../src/desktop/session-interface.ts';
import { runDesktopEntry } from '../../src/desktop/desktop-entry.ts';
import { desktopHost } from '../../src/desktop/desktop-host.ts';
import { SecretServiceEncryption } from '../../src/platform/credentials/secret-service-encryption.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import type { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import type { CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { settings } from '../../src/host/settings.ts';
import { findChromium } from './chromium.ts';
import type { TestKeyring } from './keyring.ts';

export interface RunningDesktop {
  application: Application;
  shell: ChromiumShell;
  quit(): Promise<number>;
}

/** Starts Dealdeck; it quits after the test (also when the test quit it already). */
export async function startDesktop(
  t: Pick<TestContext, 'after'>,
  options: { dataRoot: string; dialogs: ScriptedDialogs; runner: CommandRunner; keyring: TestKeyring; flags?: readonly string[] },
): Promise<RunningDesktop> {
  // The promise executor runs synchronously, so `exit` is set before the shell below receives it
  // as `exitProcess`; the code passed to it is what `quit` resolves to.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const { runner, keyring } = options;
  const shell = new ChromiumShell({
    executablePath: findChromium(),
    headless: true,
    dialogs: options.dialogs,
    commandRunner: runner,
    credentials: () => new SecretServiceEncryption({ runner, env: keyring.env, application: settings().productId }),
    programArguments: [],
    exitProcess: exit,
    extraFlags: options.flags,
  });
  // Keeps the error reported during start-up, so that the assertion can name the cause when the
  // entry returns no application.
  let failure: unknown;
  const application = await runDesktopEntry(desktopHost({ shell, runner, onFailure: (error) => (failure = error) }), { dataRoot: options.dataRoot });
  assert.ok(application, `start-up failed: ${String(failure)}`);
  // Turns true once the exit code has arrived. From then on `quit` leaves the shell alone and just
  // returns the same code, which is why a test may quit by itself and the `after` hook can still
  // run.
  let done = false;
  void exited.then(() => (done = true));
  const quit = async () => {
    if (!done) shell.quit();
    return exited;
  };
  t.after(quit);
  return { application, shell, quit };
}

/**
 * Takes undefined so that optional window fields of the application state can be passed directly;
 * a missing or destroyed window fails the test here. The cast relies on the window coming from the
 * `ChromiumShell` started above, since the page is reached through `ChromiumWindow`.
 */
export function pageOf(window: ShellWindow | undefined): Page {
  assert.ok(window && !window.isDestroyed(), 'the window is there');
  return (window as ChromiumWindow).page;
}

/** Polls until the check holds; fails naming what never happened. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  // The deadline is looked at only between checks, so a slow check is not cut short, and a timeout
  // of 0 fails without checking once. An error thrown by the check ends the wait at once instead
  // of being retried.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never happened: ${what}`);
}
