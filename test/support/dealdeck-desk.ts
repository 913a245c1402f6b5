// A signed-in desktop for the Dealdeck page's end-to-end tests: the real application on the real
// Chromium shell, the stand-ins on loopback, one road or the other, its pickers scripted and the
// system's opener recorded instead of run; for the screen tests also the store behind the page.
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import type { BridgeCall } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { SystemCommandRunner, type CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { temporaryDirectory } from './data-root.ts';
import { eventually, pageOf, startDesktop } from './desktop-run.ts';
import { startDesktopStandIns } from './desktop-stand-ins.ts';
import type { TestKeyring } from './keyring.ts';

export type Road = 'personal' | 'enterprise';

/** What a sign-in needs of the stand-ins. */
export interface DeskStandIns {
  platform: ModelPlatformPeer;
  demo: DemoEnterprise;
  keyring: TestKeyring;
}

/** The stand-ins of a screen test file, the cloud included. */
export interface DeskWorld extends DeskStandIns {
  cloud: RunningEnterpriseCloud;
}

/** An enterprise member other than the demo owner, signing in with a phone number and password. */
export interface MemberAccount {
  phone: string;
  password: string;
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

export interface RoadDesk extends Desk {
  road: Road;
  /** The store the page's operations write to: the workspace's, or the tenant's at the cloud. */
  store(): Promise<any>;
  /** Runs an operation as the signed-in user would, on the desk's own road. */
  dispatch(method: string, input: Record<string, unknown>): Promise<any>;
}

/** A new desktop signed in to a new personal account, or to the demo enterprise (as its owner, or as `member`). */
export async function signedIn(
  t: TestContext,
  standIns: DeskStandIns,
  road: Road,
  flags: readonly string[] = [],
  member?: MemberAccount,
): Promise<Desk> {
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
    await login.fill('#username', member?.phone ?? demo.phone);
    await login.fill('#password', member?.password ?? demo.password);
    await login.click('#submit');
  }
  await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window', 30_000);
  const chat = pageOf(state.chatWindow);
  await chat.waitForFunction('window.__DSH_BOOT_READY__ === true');
  const run = (name: string, ...args: unknown[]) => application.actions.run(name as never, args, {} as BridgeCall);
  return { application, dialogs, opener, chat, run };
}

/** Starts the stand-ins once for a test file; `cleanups` run in reverse order at its end. */
export async function startDeskWorld(cleanups: (() => Promise<unknown>)[], prefix: string): Promise<DeskWorld> {
  const suite = { after: (cleanup: () => Promise<unknown>) => void cleanups.push(cleanup) };
  const root = await temporaryDirectory(suite, prefix);
  const { platform, cloud, demo, keyring } = await startDesktopStandIns(root, cleanups, { billingUser: `${prefix}billing` });
  return { platform, cloud, demo, keyring };
}

/** A signed-in desk with the store behind its page and the road's own dispatch. */
export async function signedInDesk(t: TestContext, world: DeskWorld, road: Road, member?: MemberAccount): Promise<RoadDesk> {
  const desk = await signedIn(t, world, road, [], member);
  const personal = () => personalService(desk.application);
  const caller = () => ({ tenant: world.cloud.database.tenant(world.demo.tenantId)!, user: world.cloud.database.userById(world.demo.userId)!, role: 'owner' as const });
  return {
    ...desk,
    road,
    store: async () => (road === 'personal' ? personal().store : (await world.cloud.dealdecks.opened(world.demo.tenantId))!.store),
    dispatch: (method, input) => (road === 'personal' ? personal().dispatch(method, input) : world.cloud.dealdecks.dispatch(caller(), method, input)),
  };
}

export async function openDealdeck(chat: Page): Promise<void> {
  await chat.click('[data-dd-open]');
  await chat.locator('[data-dd-counts]').waitFor();
}

/** Opens the Dealdeck page and one of its tabs. */
export async function openTab(chat: Page, tab: string): Promise<void> {
  await openDealdeck(chat);
  await chat.click(`[data-dd-tab=${tab}]`);
}

/** Reads the notice line that the next action numbers one past the current: its notice and its error. */
async function lineAfterAction(
  current: ReturnType<Page['locator']>,
  nextOf: (seq: number) => ReturnType<Page['locator']>,
  attribute: string,
  act: () => Promise<unknown>,
): Promise<{ notice: string; error: string }> {
  const seq = Number(await current.getAttribute(attribute));
  await act();
  const next = nextOf(seq + 1);
  await next.waitFor({ state: 'attached', timeout: 30_000 });
  const read = async (selector: string) => ((await next.locator(selector).count()) ? ((await next.locator(selector).textContent()) ?? '') : '');
  return { notice: await read('[data-dd-notice]'), error: await read('[data-dd-error]') };
}

/** The notice line of the Dealdeck page after the next action: its notice and its error. */
export function statusAfter(chat: Page, act: () => Promise<unknown>): Promise<{ notice: string; error: string }> {
  const current = chat.locator('.dd-page > [data-dd-status]');
  return lineAfterAction(current, (seq) => chat.locator(`.dd-page > [data-dd-status="${seq}"]`), 'data-dd-status', act);
}

/**
 * The notice line of the screen that shows, after the next action: its notice and its error. The
 * innermost line counts, so a dialog's own line is read while the dialog is open.
 */
export function lineAfter(chat: Page, act: () => Promise<unknown>, scope = '[data-dd-screen-status]'): Promise<{ notice: string; error: string }> {
  const current = chat.locator(scope).last();
  return lineAfterAction(current, (seq) => chat.locator(`[data-dd-screen-status="${seq}"]`).last(), 'data-dd-screen-status', act);
}

export function personalService(application: Application): any {
  return (application.state.gateway as unknown as { dealdeck: unknown }).dealdeck;
}

/** Sets a date through the page's date picker named `label`: year, then month, then day. */
export async function pickDate(chat: Page, label: string, date: string, scope = ''): Promise<void> {
  const [year, month, day] = date.split('-');
  const select = (part: string) => `${scope} select[aria-label="${label} ${part}"]`.trim();
  await chat.selectOption(select('年份'), year!);
  await chat.selectOption(select('月份'), month!);
  await chat.selectOption(select('日期'), day!);
}

/** The first day of next year, a day that has not happened yet and that the pickers offer. */
export function nextYearDay(): string {
  return `${new Date().getUTCFullYear() + 1}-01-01`;
}

/** Sets a time through the page's time picker named `label`. */
export async function pickTime(chat: Page, label: string, time: string, scope = ''): Promise<void> {
  const [hour, minute] = time.split(':');
  await chat.selectOption(`${scope} select[aria-label="${label} 小时"]`.trim(), hour!);
  await chat.selectOption(`${scope} select[aria-label="${label} 分钟"]`.trim(), minute!);
}

/** What the time picker named `label` shows: HH:MM, or empty while it has no time. */
export async function pickedTime(chat: Page, label: string): Promise<string> {
  const hour = await chat.locator(`select[aria-label="${label} 小时"]`).inputValue();
  const minute = await chat.locator(`select[aria-label="${label} 分钟"]`).inputValue();
  return hour && minute ? `${hour}:${minute}` : '';
}
