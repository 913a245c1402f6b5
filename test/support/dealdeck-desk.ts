// A signed-in desktop with its chat window for the Dealdeck page's screen tests: the real
// application on the real Chromium shell, the stand-ins on loopback, one road or the other, and
// the store behind the page on that road.
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { SystemCommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { temporaryDirectory } from './data-root.ts';
import { eventually, pageOf, startDesktop } from './desktop-run.ts';
import { startDesktopStandIns } from './desktop-stand-ins.ts';
import type { TestKeyring } from './keyring.ts';

export type Road = 'personal' | 'enterprise';

export interface DeskWorld {
  platform: ModelPlatformPeer;
  cloud: RunningEnterpriseCloud;
  demo: DemoEnterprise;
  keyring: TestKeyring;
}

export interface Desk {
  road: Road;
  application: Application;
  dialogs: ScriptedDialogs;
  chat: Page;
  /** The store the page's operations write to: the workspace's, or the tenant's at the cloud. */
  store(): Promise<any>;
  /** Runs an operation as the signed-in user would, on the desk's own road. */
  dispatch(method: string, input: Record<string, unknown>): Promise<any>;
}

/** Starts the stand-ins once for a test file; `cleanups` run in reverse order at its end. */
export async function startDeskWorld(cleanups: (() => Promise<unknown>)[], prefix: string): Promise<DeskWorld> {
  const suite = { after: (cleanup: () => Promise<unknown>) => void cleanups.push(cleanup) };
  const root = await temporaryDirectory(suite, prefix);
  const { platform, cloud, demo, keyring } = await startDesktopStandIns(root, cleanups, { billingUser: `${prefix}billing` });
  return { platform, cloud, demo, keyring };
}

/** An enterprise member other than the demo owner, signing in with a phone number and password. */
export interface MemberAccount {
  phone: string;
  password: string;
}

export async function signedInDesk(t: TestContext, world: DeskWorld, road: Road, member?: MemberAccount): Promise<Desk> {
  const dataRoot = path.join(await temporaryDirectory(t, 'dealdeck-desk-data-'), 'MorvaneAI');
  const dialogs = new ScriptedDialogs();
  const { application } = await startDesktop(t, { dataRoot, dialogs, runner: new SystemCommandRunner(), keyring: world.keyring });
  const state = application.state;
  const login = pageOf(state.loginWindow);
  if (road === 'personal') {
    const username = `desk-${Math.random().toString(36).slice(2, 10)}`;
    await world.platform.createUser({ username, password: 'personal-password-1' });
    await login.evaluate(`void window.mvDesktop.login({ mode: 'account', username: ${JSON.stringify(username)}, password: 'personal-password-1' })`);
  } else {
    await login.fill('#username', member?.phone ?? world.demo.phone);
    await login.fill('#password', member?.password ?? world.demo.password);
    await login.click('#submit');
  }
  await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window', 30_000);
  const chat = pageOf(state.chatWindow);
  await chat.waitForFunction('window.__DSH_BOOT_READY__ === true');
  const personal = () => (application.state.gateway as unknown as { dealdeck: any }).dealdeck;
  const caller = () => ({ tenant: world.cloud.database.tenant(world.demo.tenantId)!, user: world.cloud.database.userById(world.demo.userId)!, role: 'owner' as const });
  return {
    road,
    application,
    dialogs,
    chat,
    store: async () => (road === 'personal' ? personal().store : (await world.cloud.dealdecks.opened(world.demo.tenantId))!.store),
    dispatch: (method, input) => (road === 'personal' ? personal().dispatch(method, input) : world.cloud.dealdecks.dispatch(caller(), method, input)),
  };
}

/** Opens the Dealdeck page and one of its tabs. */
export async function openTab(chat: Page, tab: string): Promise<void> {
  await chat.click('[data-dd-open]');
  await chat.locator('[data-dd-counts]').waitFor();
  await chat.click(`[data-dd-tab=${tab}]`);
}

/**
 * The notice line of the screen that shows, after the next action: its notice and its error. The
 * innermost line counts, so a dialog's own line is read while the dialog is open.
 */
export async function lineAfter(chat: Page, act: () => Promise<unknown>, scope = '[data-dd-screen-status]'): Promise<{ notice: string; error: string }> {
  const line = chat.locator(scope).last();
  const seq = Number(await line.getAttribute('data-dd-screen-status'));
  await act();
  const next = chat.locator(`[data-dd-screen-status="${seq + 1}"]`).last();
  await next.waitFor({ state: 'attached', timeout: 30_000 });
  const read = async (selector: string) => ((await next.locator(selector).count()) ? ((await next.locator(selector).textContent()) ?? '') : '');
  return { notice: await read('[data-dd-notice]'), error: await read('[data-dd-error]') };
}
