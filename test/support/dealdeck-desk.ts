// A signed-in desktop for the Dealdeck page's end-to-end tests: the real application on the real
// Chromium shell, its pickers scripted and the system's opener recorded instead of run.
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import type { BridgeCall } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { SystemCommandRunner, type CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { temporaryDirectory } from './data-root.ts';
import { eventually, pageOf, startDesktop } from './desktop-run.ts';
import type { TestKeyring } from './keyring.ts';

/** What a sign-in needs of the stand-ins. */
export interface DeskStandIns {
  platform: ModelPlatformPeer;
  demo: DemoEnterprise;
  keyring: TestKeyring;
}

/** The real runner, except that the system's opener is only recorded. */
export class RecordingOpener implements CommandRunner {
  readonly opened: string[] = [];
  private readonly real = new SystemCommandRunner();
  run(command: string, args: readonly string[], options?: Parameters<CommandRunner['run']>[2]) {
    if (command === 'xdg-open') {
      this.opened.push(args[0]!);
      return Promise.resolve({ code: 0, stdout: '', stderr: '' } as Awaited<ReturnType<CommandRunner['run']>>);
    }
    return this.real.run(command, args, options);
  }
}

export interface Desk {
  application: Application;
  dialogs: ScriptedDialogs;
  opener: RecordingOpener;
  chat: Page;
  /** Runs a page action as the chat page's bridge does. */
  run(name: string, ...args: unknown[]): Promise<any>;
}

/** A new desktop signed in to a new personal account, or to the demo enterprise. */
export async function signedIn(t: TestContext, standIns: DeskStandIns, road: 'personal' | 'enterprise', flags: readonly string[] = []): Promise<Desk> {
  const { platform, demo, keyring } = standIns;
  const dataRoot = path.join(await temporaryDirectory(t, 'dealdeck-page-data-'), 'MorvaneAI');
  const dialogs = new ScriptedDialogs();
  const opener = new RecordingOpener();
  const { application } = await startDesktop(t, { dataRoot, dialogs, runner: opener, keyring, flags });
  const state = application.state;
  const login = pageOf(state.loginWindow);
  if (road === 'personal') {
    const username = `page-${Math.random().toString(36).slice(2, 10)}`;
    await platform.createUser({ username, password: 'personal-password-1' });
    await login.evaluate(`void window.mvDesktop.login({ mode: 'account', username: ${JSON.stringify(username)}, password: 'personal-password-1' })`);
  } else {
    await login.fill('#username', demo.phone);
    await login.fill('#password', demo.password);
    await login.click('#submit');
  }
  await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window', 30_000);
  const chat = pageOf(state.chatWindow);
  await chat.waitForFunction('window.__DSH_BOOT_READY__ === true');
  const run = (name: string, ...args: unknown[]) => application.actions.run(name as never, args, {} as BridgeCall);
  return { application, dialogs, opener, chat, run };
}

export async function openDealdeck(chat: Page): Promise<void> {
  await chat.click('[data-dd-open]');
  await chat.locator('[data-dd-counts]').waitFor();
}

/** The notice line of the Dealdeck page after the next action: its notice and its error. */
export async function statusAfter(chat: Page, act: () => Promise<unknown>): Promise<{ notice: string; error: string }> {
  const line = chat.locator('.dd-page > [data-dd-status]');
  const seq = Number(await line.getAttribute('data-dd-status'));
  await act();
  const next = chat.locator(`.dd-page > [data-dd-status="${seq + 1}"]`);
  await next.waitFor({ state: 'attached', timeout: 30_000 });
  const read = async (selector: string) => ((await next.locator(selector).count()) ? ((await next.locator(selector).textContent()) ?? '') : '');
  return { notice: await read('[data-dd-notice]'), error: await read('[data-dd-error]') };
}

export function personalService(application: Application): any {
  return (application.state.gateway as unknown as { dealdeck: unknown }).dealdeck;
}
