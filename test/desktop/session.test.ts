/*
 * Drives a desktop session through sign-in, restore, restart, enterprise switch and logout against
 * a cloud and a model platform that run as local servers. A rig records the starts and stops of
 * the session's parts in one ordered log and lets a test queue failures, hold the render step or
 * script dialog answers before it triggers an action. The assertions then compare that log with
 * the application state, the files on disk and the cloud's own request log. The servers and the
 * two enterprises are shared by the whole file, so tests create their own users and rigs and clear
 * the cloud log before they read it. Changing the order in which parts start or stop means
 * changing the expected lists near the top.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { COMPANY_SELECTION_FILE } from '../../src/cloud/company-selection.ts';
import { CompanyGateway } from '../../src/gateway/company-gateway.ts';
import { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import { RENDERER_CLOSED, RENDERER_NOT_READY } from '../../src/desktop/renderer-readiness.ts';
import {
  CHECK_UPDATES_BUTTON,
  COMPATIBLE_DISPLAY_BUTTON,
  KEY_SIGN_IN_REFUSED,
  NO_ENTERPRISE,
  NO_UPDATE,
  OPEN_FAILED_DETAIL,
  OPEN_FAILED_MESSAGE,
  QUIT_BUTTON,
  REOPEN_BUTTON,
  RESTART_RETRY_MS,
  RESTORE_RETRY_MS,
  SIGN_IN_RUNNING,
  SWITCH_RUNNING,
} from '../../src/desktop/session.ts';
import { SERVICE_REFRESH_MS } from '../../src/desktop/chat-opening.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { TestWindow } from '../../src/platform/shell/test-shell.ts';
import type { MessageBoxOptions } from '../../src/platform/shell/desktop-shell.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { repairWindowsSessionPaths as repairSessionPaths } from '../../src/updates/relocation/windows-session-recovery.ts';
import type { HttpRequestOptions } from '../../src/base/http-client.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { seedDemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { idleStatus, settle } from '../support/application-rig.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { newMember, READY_ADDRESS, sessionRig, type SessionRig } from '../support/session-rig.ts';

let cloud: RunningEnterpriseCloud;
let platform: ModelPlatformPeer;
let tenantA: string;
let tenantB: string;
/**
 * Filled as each resource comes up and run backwards at the end, so what was started last is ended
 * first.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

before(async () => {
  const root = await temporaryDirectory(undefined, 'dealdeck-session-');
  // Registered first and therefore run last: the folder must outlive both servers, whose data
  // directories are inside it.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // The platform comes first because the cloud is given its address at start.
  platform = await startModelPlatform({ dataDirectory: path.join(root, 'platform') });
  cleanups.push(() => platform.stop());
  cloud = await startEnterpriseCloud({ dataDirectory: path.join(root, 'cloud'), platformUrl: platform.url });
  cleanups.push(() => cloud.stop());
  // The call applies the settings at once and returns the function that undoes them, which is what
  // gets stored as the cleanup.
  cleanups.push(overrideSettings({ cloudEndpoint: cloud.url, platformOrigin: platform.url }));
  tenantA = (await seedDemoEnterprise(cloud.database, { company: '甲企业' })).tenantId;
  // A bare enterprise without the demo seed. It serves as the switch target, and as the enterprise
  // a user has not joined.
  tenantB = cloud.database.createTenant({ name: '乙企业', now: Date.now() }).id;
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const stageNames = async (s: SessionRig) => (await s.rig.startupLog()).map((line) => line.stage as string);

/** Waits until the check passes, by the clock, so that a loaded machine gets the same chance. */
async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // Date is not mocked anywhere in this file, so the deadline passes in real time even where a
  // test has mocked setTimeout or setInterval.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return;
    await settle(5);
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * Any failure of stat reads as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function phoneInput(member: { phone: string; password: string }) {
  return { mode: 'phone', phone: member.phone, password: member.password };
}

/** The parts the opening starts, in order, for an enterprise session. */
const ENTERPRISE_OPENING = (tenantId: string) => [
  `vault.start enterprise/${tenantId}`,
  'ima.start',
  `services ${tenantId}`,
  'gateway.start',
  'trash.sweep',
  'harness.start',
  'render chat',
  'employee.start',
  'vault.prepare',
];
/**
 * This is not the opening reversed: the gateway stops before the harness, though it also started
 * before it. The employee part comes first, so slice(1) gives the stops of an opening that failed
 * before that part began.
 */
const STOP = ['employee.stop', 'ima.stop', 'trash.stop', 'gateway.stop', 'harness.stop', 'vault.stop'];

describe('sign-in', () => {
  test('a phone sign-in opens the enterprise chat in its order, remembers the login and then records the phone', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA, role: 'manager' }], '王五');
    const s = await sessionRig(t);
    // Taken now because a successful sign-in destroys the window and clears the state field, after
    // which it could not be checked.
    const loginWindow = s.application.state.loginWindow!;
    let recentAtRender: unknown;
    // The readiness wait is where the chat shows: the phone must not be recorded yet.
    s.holdRender = (async () => {
      recentAtRender = await s.application.state.recentAccounts.list();
    })();

    // Goes through the action registry, as a page's request would, so the registration of the
    // login action is covered as well.
    const user = (await s.application.actions.run('login', [phoneInput(member)], {} as never)) as { id: string; mode: string };
    assert.equal(user.id, member.userId);
    assert.equal(user.mode, 'business');
    // The first entry is the rendering of the login window at start, which does not belong to the
    // opening.
    assert.deepEqual(s.log.slice(1), ENTERPRISE_OPENING(tenantA));
    assert.deepEqual(recentAtRender, [], 'the phone is recorded only after the chat opened');
    assert.deepEqual(
      (await s.application.state.recentAccounts.list()).map((entry) => entry.phone),
      [member.phone],
    );

    const state = s.application.state;
    assert.equal(state.busy, false);
    assert.ok(loginWindow.isDestroyed() && state.loginWindow === undefined, 'the login window is gone');
    const workspace = path.join(s.application.paths.userData, 'identities', member.userId, 'enterprises', tenantA);
    // The workspace lies below both the user and the enterprise, so two enterprises of one user
    // never share a directory.
    assert.equal(s.gateways[0]!.directory, workspace);
    // The mask removes the file-type bits from the mode. What remains must give access to the
    // owner alone.
    assert.equal((await stat(workspace)).mode & 0o777, 0o700);
    assert.deepEqual(s.gateways[0]!.services.currentUser, { name: '王五', enterprise: '甲企业', role: '团队负责人' });
    assert.equal(s.gateways[0]!.services.defaultChatModel, 'deepseek-flash');
    assert.notEqual(await state.loginStore!.load(), null, 'the login is remembered');

    const chat = state.chatWindow as TestWindow;
    // The partition carries the user's id, which keeps the cookies and storage of different users
    // apart.
    assert.equal(chat.partition.name, `mvai-${member.userId}`);
    assert.equal(chat.url(), READY_ADDRESS);
    assert.ok(chat.isVisible());

    const lines = await s.rig.startupLog();
    const stages = lines.map((line) => line.stage);
    const opening = ['private-restore-at-startup', 'startup-services', 'startup-local-runtime', 'local-session-cookies', 'startup-account-ready'];
    // Only these five stages are compared, in this order. Other stages may be logged between them
    // without breaking the test.
    assert.deepEqual(
      stages.filter((stage) => opening.includes(stage as string)),
      opening,
    );
    for (const line of lines.filter((entry) => ['private-restore-at-startup', 'startup-services', 'startup-local-runtime', 'startup-account-ready'].includes(entry.stage as string))) {
      // Two keys come before a line's own fields, so index 2 is the first field that the stage
      // itself supplied.
      assert.equal(Object.keys(line)[2], 'durationMs', `${line.stage} leads with its duration`);
      assert.ok(Number.isInteger(line.durationMs));
    }
    const ready = lines.find((line) => line.stage === 'startup-account-ready')!;
    // The total also covers the steps before this one, so it can never be smaller than the step's
    // own duration.
    assert.ok(Number.isInteger(ready.totalMs) && (ready.totalMs as number) >= (ready.durationMs as number));
    // Searches the whole log and not one line, so the phone number may not slip in through any
    // stage.
    assert.doesNotMatch(JSON.stringify(lines), new RegExp(member.phone));
  });

  test('the saved enterprise is selected while the user is still a member, else the first', async (t) => {
    const cases = [
      { saved: () => tenantB, expected: () => tenantB, what: 'saved and still a member' },
      { saved: () => 't-left-enterprise', expected: () => tenantA, what: 'saved but left' },
      { saved: () => '', expected: () => tenantA, what: 'nothing saved' },
    ];
    for (const entry of cases) {
      // The membership order matters: enterprise A is listed first, so it is the expected fallback
      // in the last two cases.
      const member = await newMember(cloud.database, [{ tenantId: tenantA }, { tenantId: tenantB }]);
      const s = await sessionRig(t);
      if (entry.saved()) {
        const identityDirectory = path.join(s.rig.dataRoot, 'identities', member.userId);
        await mkdir(identityDirectory, { recursive: true });
        // The choice has to be on disk before the sign-in reads it. The case with nothing saved
        // writes no file, which also covers a user's first sign-in on a computer.
        await writeFile(path.join(identityDirectory, COMPANY_SELECTION_FILE), JSON.stringify({ tenantId: entry.saved() }));
      }
      await s.session.signIn(phoneInput(member));
      assert.equal(s.application.state.cloud!.tenantId, entry.expected(), entry.what);
    }
  });

  test('refusals leave everything as it was', async (t) => {
    const member = await newMember(cloud.database, []);
    const s = await sessionRig(t);
    const state = s.application.state;
    // Remembered so that a refusal can be shown to leave the very same client object in place, not
    // just an equal one.
    const platformClient = state.client;
    const before = s.rig.shell.windows().length;
    const cases: { what: string; arrange?: () => void; input: unknown; message: string }[] = [
      { what: 'a key sign-in with the cloud configured', input: { mode: 'key', key: 'mv-abcdefghijklmnopqrstuvwx' }, message: KEY_SIGN_IN_REFUSED },
      { what: 'a user without an enterprise', input: phoneInput(member), message: NO_ENTERPRISE },
      {
        what: 'while another sign-in runs',
        // Sets the flag by hand to imitate a sign-in that is already running.
        arrange: () => {
          state.busy = true;
        },
        input: phoneInput(member),
        message: SIGN_IN_RUNNING,
      },
    ];
    for (const entry of cases) {
      entry.arrange?.();
      // The flag must come back as it was found. In the last case that is true: a refused second
      // sign-in must not release the lock that the first one holds.
      const wasBusy = state.busy;
      await assert.rejects(s.session.signIn(entry.input), { message: entry.message }, entry.what);
      assert.equal(state.busy, wasBusy, entry.what);
      // Released between cases, otherwise the next one would be refused for the wrong reason.
      state.busy = false;
      assert.equal(state.client, platformClient, entry.what);
      assert.equal(state.cloud, undefined, entry.what);
      assert.equal(state.client.user, null, entry.what);
      assert.equal(s.rig.shell.windows().length, before, entry.what);
      assert.equal(await state.loginStore!.load(), null, `${entry.what}: nothing remembered`);
    }
    // Exact equality, so even a part that was started and stopped again would show up here.
    assert.deepEqual(s.log, ['render login'], 'nothing of a session was started');
    assert.deepEqual(await state.recentAccounts.list(), []);
  });

  test('a chat that fails to open stops what started, closes the cloud without logout and keeps the remembered login', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    // Queued for the next harness start, the sixth step of the opening. Everything before it has
    // already started by then.
    s.failures.harness.push(new AppError('原版运行核心无法启动', { code: 'HARNESS_CANNOT_START' }));
    // The cloud is shared by the whole file, so its log is emptied to make the check below cover
    // this sign-in only.
    cloud.log.length = 0;
    await assert.rejects(s.session.signIn(phoneInput(member)), { message: '原版运行核心无法启动' });
    const state = s.application.state;
    // The log holds the six steps up to harness.start, then five stops. The employee part never
    // started, so it has no stop, but the harness whose start failed is stopped too.
    assert.deepEqual(s.log.slice(1), [...ENTERPRISE_OPENING(tenantA).slice(0, 6), ...STOP.slice(1)]);
    assert.equal(state.cloud, undefined);
    assert.equal(state.client.user, null);
    assert.equal(state.busy, false);
    assert.equal(state.gateway, undefined);
    assert.equal(state.harness, undefined);
    assert.ok(state.loginWindow && !state.loginWindow.isDestroyed(), 'the login window stays');
    assert.ok(!cloud.log.some((entry) => entry.path === '/v1/auth/forget' || entry.path === '/v1/logout'), 'no logout at the cloud');
    // The sign-in itself succeeded and only the opening failed, so the login is kept for a later
    // restore.
    assert.notEqual(await state.loginStore!.load(), null, 'the next start can restore it');
  });

  test('a personal session opens on the local Dealdeck service, whose private store closes at logout', async (t) => {
    const account = await platform.createUser({ username: 'personal-seller', password: 'personal-password-1' });
    // Uses the real gateway so that a real private store is opened, and its closing can be
    // observed.
    const s = await sessionRig(t, { services: { createGateway: (options) => new CompanyGateway(options) } });
    await s.session.signIn({ mode: 'account', username: 'personal-seller', password: 'personal-password-1' });
    const state = s.application.state;
    assert.ok(state.chatWindow && !state.chatWindow.isDestroyed(), 'the chat window opens');
    assert.ok(s.log.includes('harness.start'));
    const gateway = state.gateway as CompanyGateway;
    const dealdeck = gateway.dealdeck as LocalDealdeckService;
    assert.ok(dealdeck instanceof LocalDealdeckService);
    // Personal sessions use a directory named after the account with the account- prefix and have
    // no enterprises level below it.
    const file = path.join(s.application.paths.userData, 'identities', `account-${account.id}`, 'dealdeck.sqlite');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A successful write before the logout shows that the refusal afterwards comes from the
    // closing and not from a store that never worked.
    const setting = (await dealdeck.dispatch('settings', { enabled: false, time: '21:00' })) as { time: string };
    assert.equal(setting.time, '21:00');

    await s.session.logout();
    // Both sides are checked: the database handle is dropped, and a caller still holding the
    // service gets a clear message.
    assert.equal(dealdeck.store.db, undefined, 'the store is closed');
    await assert.rejects(dealdeck.dispatch('sessionContext', { sessionId: 's' }), { message: '资料空间已关闭' });
    assert.equal(state.gateway, undefined);
  });
});

describe('the remembered login', () => {
  /** Signed in, then as after a quit: nothing runs, the cloud closed without logout, the login kept. */
  async function quitAfterSignIn(t: Parameters<typeof sessionRig>[0]): Promise<SessionRig> {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    await s.session.signIn(phoneInput(member));
    const state = s.application.state;
    // The parts stop while the cloud client still exists, and only then is the client closed.
    // Neither step is a logout, so the remembered login stays valid both here and at the cloud.
    await s.session.stopSession();
    await state.cloud!.close();
    state.cloud = undefined;
    // The platform client has no user, which is what makes the application count as signed out.
    // With a user still set, restoreRemembered would answer false.
    state.client = s.session.platformClient;
    // Emptied so that a test can compare the log of the restored opening from its first entry.
    s.log.length = 0;
    return s;
  }

  test('a restore opens the chat of the remembered enterprise without a login window', async (t) => {
    const s = await quitAfterSignIn(t);
    const state = s.application.state;
    const windows = s.rig.shell.windows().length;
    assert.equal(await s.session.restoreRemembered(), true);
    assert.ok(state.client.user);
    assert.equal(state.cloud!.tenantId, tenantA);
    assert.deepEqual(s.log, ENTERPRISE_OPENING(tenantA));
    assert.equal(s.rig.shell.windows().length, windows + 1, 'only the chat window');
    // The second call finds a signed-in user and must neither open another chat nor report
    // success.
    assert.equal(await s.session.restoreRemembered(), false, 'nothing to restore while signed in');
  });

  test('a restore that fails on the network shows the login, retries after 30 s and then replaces the login window', async (t) => {
    const first = await quitAfterSignIn(t);
    const state = first.application.state;
    const store = state.loginStore!;
    // Puts the application in the state of a start without a session: the login window shows, and
    // the chat window is then removed.
    await first.session.showLogin();
    state.chatWindow?.destroy();

    // The next attempt meets a cloud that cannot be reached, the one after it the real one.
    let unreachable = true;
    const send = (url: URL, options: HttpRequestOptions) => {
      if (unreachable) return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
      return httpRequest(url, options);
    };
    (first.application as { newCloudClient: unknown }).newCloudClient = (config: { endpoint: string }) => new CloudClient(config, { send });
    // Mocked only now, so the sign-in above ran on real timers. From here an armed retry fires
    // only when the test moves the clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    assert.equal(await first.session.restoreRemembered(), false);
    assert.equal(state.client.user, null);
    assert.ok(state.retryTimer, 'a retry is armed');
    // An unreachable cloud says nothing about the login itself. Forgetting it here would force a
    // new sign-in after each network problem.
    assert.notEqual(await store.load(), null, 'the login stays remembered');
    unreachable = false;
    // Captured before the retry, because success clears it from the state and its destruction is
    // checked at the end.
    const loginWindow = state.loginWindow!;
    // Stops one millisecond short of the delay, so both too early and too late a retry would be
    // caught.
    t.mock.timers.tick(RESTORE_RETRY_MS - 1);
    await settle();
    assert.equal(state.client.user, null, 'not before 30 s');
    t.mock.timers.tick(1);
    // The timer has already fired. Real timers return before the retried restore, which talks to a
    // real server and is polled below.
    t.mock.timers.reset();
    await eventually(() => Boolean(state.client.user) && !state.busy, 'the retried restore');
    assert.ok(loginWindow.isDestroyed(), 'the chat replaced the login window');
    assert.equal(state.cloud!.tenantId, tenantA);
  });

  test('a restore refused with 401 forgets the login and does not retry', async (t) => {
    const s = await quitAfterSignIn(t);
    const state = s.application.state;
    // Loaded before the revocation, because the remembered record holds the device id that the
    // cloud needs.
    const record = await state.loginStore!.load();
    // The device is revoked at the cloud behind this computer's back.
    cloud.database.revokeDevice(record!.deviceId, Date.now());
    assert.equal(await s.session.restoreRemembered(), false);
    // A refusal is final, unlike a network failure: repeating it could not succeed, so no timer is
    // armed and the record is deleted.
    assert.equal(state.retryTimer, undefined);
    assert.equal(await state.loginStore!.load(), null);
  });
});

describe('the chat page that does not render', () => {
  function boxAnswer(s: SessionRig, response: number, seen: MessageBoxOptions[]): void {
    // The response is an index into the box's buttons. The expect callback saves the options for
    // later checks, and void discards the number that push returns.
    s.rig.dialogs.add({ kind: 'message', answer: { response }, expect: (request) => void seen.push(request.options) });
  }

  test('outside Windows the box offers its four buttons at once; quitting ends the opening as closed', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    // A single failure is enough, since outside Windows the first one already leads to the box.
    s.failures.render.push(new AppError('界面未能完成启动，登录和历史资料已保留。', { code: RENDERER_NOT_READY }));
    const seen: MessageBoxOptions[] = [];
    // Index 3 is the quit button, the last of the four.
    boxAnswer(s, 3, seen);
    await assert.rejects(s.session.signIn(phoneInput(member)), { code: RENDERER_CLOSED, message: '界面已关闭' });
    assert.equal(seen.length, 1);
    // Picks the fields to compare, so other options on the box do not matter. Dismissing the box
    // counts as quitting through cancelId 3, while Enter reopens through defaultId 0.
    assert.deepEqual(
      { title: seen[0]!.title, message: seen[0]!.message, detail: seen[0]!.detail, buttons: seen[0]!.buttons, defaultId: seen[0]!.defaultId, cancelId: seen[0]!.cancelId },
      {
        title: 'Dealdeck',
        message: OPEN_FAILED_MESSAGE,
        detail: OPEN_FAILED_DETAIL,
        buttons: [REOPEN_BUTTON, COMPATIBLE_DISPLAY_BUTTON, CHECK_UPDATES_BUTTON, QUIT_BUTTON],
        defaultId: 0,
        cancelId: 3,
      },
    );
    assert.ok(s.rig.steps().includes('quit'));
    assert.ok((await stageNames(s)).includes('startup-blocked'));
    // The silent retry with a fresh harness belongs to Windows and must leave no stage here.
    assert.ok(!(await stageNames(s)).includes('renderer-retry-with-fresh-runtime'));
  });

  test('"检查更新" without an update says so and reopens the chat', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    // Only the check method reports that the installed version is current; any other call answers
    // idle.
    const s = await sessionRig(t, { updates: { action: async (method) => idleStatus({ phase: method === 'check' ? 'current' : 'idle' }) } });
    s.failures.render.push(new AppError('未就绪', { code: RENDERER_NOT_READY }));
    const seen: MessageBoxOptions[] = [];
    // Two boxes are expected: index 2 on the first asks for updates, and index 0 on the second,
    // which says there are none, reopens the chat.
    boxAnswer(s, 2, seen);
    boxAnswer(s, 0, seen);
    await s.session.signIn(phoneInput(member));
    assert.equal(seen[1]!.message, NO_UPDATE);
    // The first render used up the only queued failure, so the second harness brings up the chat
    // without another box.
    assert.equal(s.harnesses.length, 2, 'a fresh harness for the reopened chat');
    assert.equal(s.chatWindows().length, 1, 'the failed chat window is gone');
  });

  test('on Windows the first failure is retried once with a fresh harness before the box', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t, { platform: 'win32', layout: true });
    // The first failure is absorbed by the silent retry and the second brings up the box.
    // Reopening then starts a third harness, whose page renders.
    s.failures.render.push(new AppError('未就绪', { code: RENDERER_NOT_READY }), new AppError('未就绪', { code: RENDERER_NOT_READY }));
    const seen: MessageBoxOptions[] = [];
    boxAnswer(s, 0, seen);
    await s.session.signIn(phoneInput(member));
    const stages = await stageNames(s);
    // Both stages are expected in the log. Their positions show that the retry came before the
    // user was asked.
    assert.ok(stages.indexOf('renderer-retry-with-fresh-runtime') < stages.indexOf('startup-blocked'));
    assert.equal(seen.length, 1, 'the box only after the fresh harness also failed');
    assert.equal(s.harnesses.length, 3);
    assert.ok(s.log.includes('repair'), 'the Windows session paths are repaired as the backup starts');
  });

  test('on Windows the sessions of a former default folder are repaired and their counts recorded', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    // Plants a session from a former folder just before the repair and then runs the real repair,
    // so the counts come from real work on disk.
    const repairWindowsSessionPaths = async (directory: string) => {
      const segments = directory.split(path.sep);
      const former = ['C:', 'old', ...segments.slice(segments.lastIndexOf('identities')), 'MorvaneAI工作区'].join('\\');
      const session = path.join(directory, 'harness', 'sessions', '--C-old--', 's-1');
      await mkdir(session, { recursive: true });
      // The recorded working directory names the former location, which is what the repair has to
      // find and rewrite.
      await writeFile(path.join(session, 'session.v1.jsonl'), `${JSON.stringify({ type: 'session', id: 's-1', version: 1, cwd: former })}\n`);
      return repairSessionPaths(directory);
    };
    const s = await sessionRig(t, { platform: 'win32', layout: true, services: { repairWindowsSessionPaths } });
    await s.session.signIn(phoneInput(member));
    const line = (await s.rig.startupLog()).find((entry) => entry.stage === 'workspace-session-paths');
    // One planted session gives one move and one rewrite, with nothing left for later.
    assert.deepEqual([line?.moved, line?.rewritten, line?.deferred], [1, 1, 0]);
  });
});

describe('a running session', () => {
  async function signedIn(t: Parameters<typeof sessionRig>[0], memberships = [{ tenantId: tenantA }]) {
    const member = await newMember(cloud.database, memberships);
    const s = await sessionRig(t);
    await s.session.signIn(phoneInput(member));
    // Drops the entries of the sign-in, so a test sees only what its own action caused.
    s.log.length = 0;
    return { s, member };
  }

  test('stopping stops the parts in order and forgets them', async (t) => {
    const { s } = await signedIn(t);
    await s.session.stopSession();
    assert.deepEqual(s.log, STOP);
    const state = s.application.state;
    // Every part must be forgotten and not merely stopped, because a leftover reference would read
    // as a running session. The refresh timer is in the list as well, although it has no entry in
    // the stop log.
    for (const part of ['employeeRuntime', 'imaFolder', 'chatTrash', 'serviceRefreshTimer', 'harness', 'gateway', 'services', 'vault'] as const) {
      assert.equal(state[part], undefined, part);
    }
  });

  test('a part that fails to stop does not leave the later parts running', async (t) => {
    const { s } = await signedIn(t);
    const gateway = s.gateways[0]!;
    // Replaces the stop of a part in the middle of the order. It logs first and then fails, so the
    // full list can still be compared.
    gateway.stop = async () => {
      s.log.push('gateway.stop');
      throw new Error('the gateway did not close');
    };
    // The error reaches the caller, but only after the harness and the vault have been stopped
    // too.
    await assert.rejects(s.session.stopSession(), /the gateway did not close/);
    assert.deepEqual(s.log, STOP);
    assert.equal(s.application.state.harness, undefined);
  });

  test('logout revokes the login, clears it, shows the login window with the notice and destroys the chat window', async (t) => {
    const { s } = await signedIn(t);
    const state = s.application.state;
    const chat = state.chatWindow!;
    // Emptied so that the forget request below can only come from this logout.
    cloud.log.length = 0;
    await s.session.logout('账号已在其他设备退出');
    // Only the beginning is compared, because showing the login window adds its own entry after
    // the stops.
    assert.deepEqual(s.log.slice(0, STOP.length), STOP);
    // Deleting the local record alone would leave the login valid at the cloud, so a successful
    // forget request is required too.
    assert.ok(cloud.log.some((entry) => entry.path === '/v1/auth/forget' && entry.status === 200), 'revoked at the cloud');
    assert.equal(await state.loginStore!.load(), null);
    assert.equal(state.client.user, null);
    assert.equal(state.cloud, undefined);
    assert.ok(chat.isDestroyed() && state.chatWindow === undefined);
    const login = state.loginWindow as TestWindow;
    assert.deepEqual(login.sent, [{ channel: 'mvai:notice', args: ['账号已在其他设备退出'] }]);
    // The flag blocks restarts while a logout runs, so it has to be down again or later sessions
    // would never be restarted.
    assert.equal(state.closing, false);
  });

  test('logout leaves no cookie in the chat partition, the harness access cookie least of all, and writes the store', async (t) => {
    const { s } = await signedIn(t);
    const cookies = (s.application.state.chatWindow as TestWindow).partition.cookies;
    // The three cookies differ in the ways that matter for removal: one is httpOnly, one has a
    // path and an expiry, and one is secure.
    const harnessCookie = `dsh-auth-${'a'.repeat(43)}`;
    await cookies.set({ url: READY_ADDRESS, name: harnessCookie, value: 'session', httpOnly: true });
    // The expiry is given in seconds, hence the division. It lies a day ahead, so the cookie
    // cannot have vanished just by expiring.
    await cookies.set({ url: READY_ADDRESS, name: 'layout', value: 'wide', path: '/chat', expirationDate: Date.now() / 1000 + 86_400 });
    await cookies.set({ url: 'https://127.0.0.1/', name: 'secure', value: '1', secure: true });
    // Signing in may already have written the store, so the number is compared with this starting
    // point and not with zero.
    const flushes = cookies.flushes;
    await s.session.logout();
    assert.deepEqual(cookies.stored, []);
    assert.ok(cookies.flushes > flushes, 'the emptied store is written');
  });

  test('a model-platform account signs in through the cloud; its logout deletes the generation keys and still shows the login when the platform fails', async (t) => {
    const account = await platform.createUser({ username: 'account-seller', password: 'account-password-1' });
    const s = await sessionRig(t);
    cloud.log.length = 0;
    await s.session.signIn({ mode: 'account', username: 'account-seller', password: 'account-password-1' });
    const state = s.application.state;
    assert.ok(cloud.log.some((entry) => entry.path === '/v1/auth/platform' && entry.status === 200));
    // Unlike a phone sign-in, this one keeps the platform client in the state, so its later logout
    // goes to the platform.
    assert.equal(state.client, s.session.platformClient, 'the platform client is the identity client');
    assert.equal(state.cloud!.tenantId, '', 'a personal session');
    assert.equal(s.gateways[0]!.directory, path.join(s.application.paths.userData, 'identities', `account-${account.id}`));
    // A personal session starts neither the folder import nor the employee part, both of which
    // belong to the enterprise opening.
    assert.ok(s.log.includes('vault.start personal') && !s.log.includes('ima.start') && !s.log.includes('employee.start'));
    await state.client.ensureGenerationKey(['deepseek-v4-pro']);
    // Deleted tokens stay in the platform's list with a deletion time, so only those without one
    // count as live.
    assert.equal(platform.tokens(account.id).filter((token) => token.deletedAt === null).length, 1);

    // Makes the platform answer the logout request with a server error.
    platform.script({ method: 'POST', path: '/api/user/auth/logout', status: 500, json: { success: false, message: 'internal error' } });
    const chat = state.chatWindow!;
    // The failure is reported, yet the checks below require the rest of the logout to have
    // finished: key deleted, user cleared, windows swapped and flag lowered.
    await assert.rejects(s.session.logout());
    assert.equal(platform.tokens(account.id).filter((token) => token.deletedAt === null).length, 0, 'the key is deleted');
    assert.equal(state.client.user, null);
    assert.ok(chat.isDestroyed());
    assert.ok(state.loginWindow && !state.loginWindow.isDestroyed());
    assert.equal(state.closing, false);
  });

  test('the enterprise switch opens the new workspace, saves the choice and closes the old chat window', async (t) => {
    const { s, member } = await signedIn(t, [{ tenantId: tenantA }, { tenantId: tenantB }]);
    const state = s.application.state;
    const old = state.chatWindow!;
    assert.equal(await s.session.selectEnterprise(tenantB), true);
    // The old session stops completely before the first part of the new one starts, so the two
    // never run side by side.
    assert.deepEqual(s.log, [...STOP, ...ENTERPRISE_OPENING(tenantB)]);
    const identityDirectory = path.join(s.rig.dataRoot, 'identities', member.userId);
    assert.equal(s.gateways.at(-1)!.directory, path.join(identityDirectory, 'enterprises', tenantB));
    // The saved choice is what a later sign-in reads to select the enterprise.
    assert.deepEqual(JSON.parse(await readFile(path.join(identityDirectory, COMPANY_SELECTION_FILE), 'utf8')), { tenantId: tenantB });
    assert.equal(((await stat(path.join(identityDirectory, COMPANY_SELECTION_FILE))).mode & 0o777), 0o600);
    assert.ok(old.isDestroyed());
    assert.ok(state.chatWindow && !state.chatWindow.isDestroyed());
  });

  test('a switch during a sign-in is refused and changes nothing', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }, { tenantId: tenantB }]);
    const s = await sessionRig(t);
    let release!: () => void;
    // The executor runs at once, so release is set when this line ends. The opening stays in its
    // render step until it is called.
    s.holdRender = new Promise((resolve) => (release = resolve));
    const signingIn = s.session.signIn(phoneInput(member));
    // The switch has to arrive in the middle of the opening. Calling it right away could reach the
    // session before its parts had started.
    await eventually(() => s.log.includes('render chat'), 'the sign-in reached the readiness wait');
    await assert.rejects(s.session.selectEnterprise(tenantB), { message: SWITCH_RUNNING });
    assert.equal(s.application.state.cloud!.tenantId, tenantA);
    // The refusal must come before the choice is written, otherwise the next sign-in would open
    // the enterprise that was refused.
    assert.ok(!(await exists(path.join(s.rig.dataRoot, 'identities', member.userId, COMPANY_SELECTION_FILE))));
    release();
    await signingIn;
    assert.equal(s.application.state.cloud!.tenantId, tenantA);
    // Still the first harness, so the refused switch did not restart anything.
    assert.equal(s.harnesses.length, 1);
  });

  test('a logout during a sign-in ends the opening: nothing of it stays running', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    let release!: () => void;
    s.holdRender = new Promise((resolve) => (release = resolve));
    const signingIn = s.session.signIn(phoneInput(member));
    await eventually(() => s.log.includes('render chat'), 'the sign-in reached the readiness wait');
    // The logout finishes while the opening is still held, so it cannot depend on the opening
    // ending first.
    await s.session.logout();
    release();
    // Once released, the opening must notice that its session is over. Going on would start the
    // employee part and the refresh timer for a user who has left.
    await assert.rejects(signingIn, { code: 'SESSION_ENDED' });
    const state = s.application.state;
    assert.ok(!s.log.includes('employee.start'));
    assert.equal(state.harness, undefined);
    assert.equal(state.gateway, undefined);
    assert.equal(state.client.user, null);
    assert.equal(state.serviceRefreshTimer, undefined);
    assert.equal(await state.loginStore!.load(), null);
    assert.ok(state.loginWindow && !state.loginWindow.isDestroyed());
    assert.equal(s.chatWindows().length, 0);
  });

  test('a switch to an enterprise the user has not joined ends at the login window with the refusal as notice', async (t) => {
    const { s } = await signedIn(t);
    // The running session is given up before the refusal is known, so there is no chat to return
    // to. The user lands at the login window with the reason shown and the login forgotten.
    await assert.rejects(s.session.selectEnterprise(tenantB), { message: '你尚未加入这个企业' });
    const state = s.application.state;
    assert.equal(state.client.user, null);
    assert.equal(state.busy, false);
    assert.deepEqual((state.loginWindow as TestWindow).sent, [{ channel: 'mvai:notice', args: ['你尚未加入这个企业'] }]);
    assert.equal(await state.loginStore!.load(), null);
  });

  test('a harness that stops on its own restarts the session; a failed restart is retried after 10 s', async (t) => {
    const { s } = await signedIn(t);
    const state = s.application.state;
    const first = s.harnesses[0]!;
    // The harness of the sign-in is already running, so this failure hits the one created by the
    // restart.
    s.failures.harness.push(new AppError('原版运行核心无法启动', { code: 'HARNESS_CANNOT_START' }));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    first.exitOnItsOwn();
    await eventually(() => Boolean(state.retryTimer) && !state.busy, 'the failed restart armed its retry');
    // The failed harness counts as created, which makes two. The state must still hold none.
    assert.equal(s.harnesses.length, 2);
    assert.equal(state.harness, undefined, 'nothing of the failed restart runs');
    // Same boundary check as for the restore: nothing one millisecond before the delay, and the
    // retry on the next.
    t.mock.timers.tick(RESTART_RETRY_MS - 1);
    await settle();
    assert.equal(s.harnesses.length, 2, 'not before 10 s');
    t.mock.timers.tick(1);
    t.mock.timers.reset();
    // Waits for a usable address and a lowered busy flag, since the third harness exists before
    // the restart is complete.
    await eventually(() => s.harnesses.length === 3 && Boolean(state.harness?.readyUrl) && !state.busy, 'the retried restart');
    assert.equal(state.chatWindow!.isDestroyed(), false);
    assert.equal(s.chatWindows().length, 1, 'the old chat windows are closed');
  });

  test('nothing restarts while a logout runs or after the quit began', async (t) => {
    const { s } = await signedIn(t);
    const state = s.application.state;
    for (const flag of ['closing', 'quitting'] as const) {
      state[flag] = true;
      // The exit is reported in both rounds on the same harness. With either flag up it is an
      // expected end and must not bring a new one.
      s.harnesses[0]!.exitOnItsOwn();
      await settle();
      assert.equal(s.harnesses.length, 1, flag);
      state[flag] = false;
    }
  });

  test('the service refresh runs one at a time, every 5 minutes, and a result of another enterprise is dropped', async (t) => {
    const { s } = await signedIn(t, [{ tenantId: tenantA }, { tenantId: tenantB }]);
    const state = s.application.state;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Gives the refresh a changed model list on top of the current services, so that an installed
    // result can be told from the old set.
    s.enterpriseServices = () => ({ ...state.services!, chatModels: ['deepseek-v4-pro'], models: ['deepseek-v4-pro'] });
    // The original loader is kept so that the wrappers below can delay it and it can be put back
    // before the timer part.
    const load = s.session.services.loadEnterpriseServices;
    s.session.services.loadEnterpriseServices = async (root, client) => {
      await held;
      return load(root, client);
    };
    const one = s.session.refreshServiceMetadata();
    const two = s.session.refreshServiceMetadata();
    // The comparison is by identity: the second caller receives the promise of the running
    // refresh, and no second load begins.
    assert.equal(one, two, 'the running refresh is answered');
    release();
    assert.equal(await one, true);
    assert.deepEqual(state.services!.chatModels, ['deepseek-v4-pro']);
    // The gateway must hold the same object as the state, or its requests would keep using the old
    // models.
    assert.equal(s.gateways.at(-1)!.services, state.services);
    // The default after sign-in is deepseek-flash, which the new list does not contain, so the
    // default has to move to a model that is offered.
    assert.equal(state.services!.defaultChatModel, 'deepseek-v4-pro');

    // A refresh still loading when the enterprise changes installs nothing.
    let releaseLate!: () => void;
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    s.session.services.loadEnterpriseServices = async (root, client) => {
      await late;
      return load(root, client);
    };
    const gatewayBefore = state.gateway!;
    const servicesBefore = gatewayBefore.services;
    const stale = s.session.refreshServiceMetadata();
    // Changes the enterprise while the load is held, so the result arrives for one that is no
    // longer selected.
    state.cloud!.tenantId = tenantB;
    releaseLate();
    // A dropped result is answered with undefined, which separates it from the true of an
    // installed one.
    assert.equal(await stale, undefined);
    assert.equal(gatewayBefore.services, servicesBefore);
    state.cloud!.tenantId = tenantA;
    s.session.services.loadEnterpriseServices = load;

    // Only setInterval is mocked, so eventually can still poll on real timers.
    t.mock.timers.enable({ apis: ['setInterval'] });
    // The timer armed before the mock runs on real time; arm it again under the mock.
    await s.session.selectEnterprise(tenantA);
    s.log.length = 0;
    // One full period has to be enough. The log was emptied just before, so the entry found below
    // comes from the timer and not from the reopening.
    t.mock.timers.tick(SERVICE_REFRESH_MS);
    await eventually(() => s.log.includes(`services ${tenantA}`), 'the 5-minute refresh');
  });

  test('the chat window gaining focus refreshes the service set', async (t) => {
    const { s } = await signedIn(t);
    (s.application.state.chatWindow as TestWindow).events.emit('focus');
    await eventually(() => s.log.includes(`services ${tenantA}`), 'the focus refresh');
  });
});

describe('the microphone grant follows the session', () => {
  // Grants are looked up by origin, so the path and query of the ready address are cut off.
  const harness = new URL(READY_ADDRESS).origin;
  const CHAT_GRANTS = ['clipboard-write', 'microphone'];

  /** Signed in; the next openings wait at their service set while `hold` is pending. */
  async function signedIn(t: Parameters<typeof sessionRig>[0]) {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }, { tenantId: tenantB }]);
    const s = await sessionRig(t);
    await s.session.signIn(phoneInput(member));
    const chat = s.application.state.chatWindow as TestWindow;
    assert.deepEqual(chat.partition.granted(harness), CHAT_GRANTS, 'the signed-in chat page may record');
    // With hold unset the loader passes straight through. The waiting flag tells a test that a new
    // opening has come as far as its service set.
    const gate = { hold: undefined as Promise<void> | undefined, waiting: false };
    const load = s.session.services.loadEnterpriseServices;
    // Installed after the sign-in, so only later openings can be held.
    s.session.services.loadEnterpriseServices = async (root, client) => {
      gate.waiting = true;
      await gate.hold;
      return load(root, client);
    };
    return { s, chat, gate };
  }

  test('a restart or a switch withdraws it from the old page at once; the new page gets it', async (t) => {
    const changes: [string, (s: SessionRig) => Promise<unknown>][] = [
      ['restart', async (s) => s.harnesses[0]!.exitOnItsOwn()],
      ['switch', (s) => s.session.selectEnterprise(tenantB)],
    ];
    for (const [name, change] of changes) {
      const { s, chat, gate } = await signedIn(t);
      const state = s.application.state;
      let release!: () => void;
      // Set before the change begins, because the new opening may reach the loader soon after.
      gate.hold = new Promise((resolve) => (release = resolve));
      const changing = change(s);
      await eventually(() => gate.waiting, `${name}: the new opening is under way`);
      // The old gateway is gone while the old window still shows, which is the span in which the
      // page must no longer record.
      assert.equal(state.gateway, undefined, name);
      assert.equal(state.chatWindow, chat, `${name}: the old page still shows`);
      // Only the microphone is withdrawn. Copying from the old page keeps working until it is
      // replaced.
      assert.deepEqual(chat.partition.granted(harness), ['clipboard-write'], `${name}: the old page may no longer record`);
      release();
      // For the restart this ends at once, since the harness exit only triggers the work; the wait
      // below covers the rest.
      await changing;
      await eventually(() => !state.busy && Boolean(state.chatWindow) && state.chatWindow !== chat, `${name}: the new chat window`);
      assert.ok(chat.isDestroyed(), name);
      assert.deepEqual((state.chatWindow as TestWindow).partition.granted(harness), CHAT_GRANTS, `${name}: the new page may record`);
    }
  });

  test('a logout withdraws it; a restart that fails leaves the old page without it', async (t) => {
    const first = await signedIn(t);
    await first.s.session.logout();
    // A logout goes further than a restart and takes the clipboard grant as well.
    assert.deepEqual(first.chat.partition.granted(harness), [], 'nothing is granted after logout');

    const second = await signedIn(t);
    const state = second.s.application.state;
    second.s.failures.harness.push(new AppError('原版运行核心无法启动', { code: 'HARNESS_CANNOT_START' }));
    second.s.harnesses[0]!.exitOnItsOwn();
    await eventually(() => Boolean(state.retryTimer) && !state.busy, 'the failed restart armed its retry');
    // With no new page to replace it, the old window stays open while the retry is pending, so the
    // withdrawn grant matters for longer.
    assert.equal(state.chatWindow, second.chat, 'the old page stays');
    assert.equal(state.client.user !== null, true, 'still signed in');
    assert.deepEqual(second.chat.partition.granted(harness), ['clipboard-write']);
  });
});

describe('the session page actions', () => {
  // Runs an action by name with its arguments gathered into a list, the form in which the registry
  // takes them.
  const call = (s: SessionRig, name: Parameters<SessionRig['application']['actions']['run']>[0], ...args: unknown[]) =>
    s.application.actions.run(name, args, {} as never);

  test('refuse without a session', async (t) => {
    const s = await sessionRig(t);
    for (const name of ['account', 'chatTrash', 'chatGroups', 'modelPreference'] as const) {
      await assert.rejects(call(s, name), { message: '请先登录' }, name);
    }
    // Cloud actions have their own refusal, which says that the data stays on this computer and
    // does not ask for a sign-in.
    await assert.rejects(call(s, 'cloudAction', 'status'), { message: '云端服务尚未部署并启用，当前资料仍在本机' });
  });

  test('answer the account, the answer mode, the chat groups and trash, and open the platform pages', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    await s.session.signIn(phoneInput(member));
    const account = (await call(s, 'account')) as Record<string, any>;
    assert.equal(account.user.id, member.userId);
    assert.deepEqual(account.employees, { assistant: { enabled: true } });
    assert.equal(account.cloud.tenantId, tenantA);
    assert.equal(account.sync.state, 'idle');

    const preference = (await call(s, 'modelPreference', { model: 'deepseek-v4-pro' })) as { model: string };
    assert.equal(preference.model, 'deepseek-v4-pro');
    // Called without a value the action only reads, so this shows that the choice made above was
    // stored.
    assert.equal(((await call(s, 'modelPreference')) as { model: string }).model, 'deepseek-v4-pro');

    const groups = (await call(s, 'chatGroups', 'create', { name: '重点客户' })) as { groups: { name: string }[] };
    assert.ok(groups.groups.some((group) => group.name === '重点客户'));
    s.log.length = 0;
    await call(s, 'chatTrash', 'delete', { id: 'session-1', title: '旧会话' });
    // Deleting a chat sweeps the trash at once and then syncs the vault, in that order, so the
    // backup sees the state after the sweep.
    assert.deepEqual(s.log, ['trash.sweep', 'vault.sync']);

    for (const [name, page] of [
      ['openPlatform', ''],
      ['openRecharge', '/wallet'],
      ['register', '/register'],
    ] as const) {
      assert.equal(await call(s, name), true);
      // Takes the address of the latest call, since each round adds one more to the shell's list.
      assert.equal(s.rig.shell.callsOf('openExternal').at(-1)![0], page ? `${platform.url}${page}` : platform.url, name);
    }
    assert.equal(await call(s, 'refreshServices'), true);
    assert.equal(await call(s, 'cloudAction', 'select', { tenantId: tenantA }), true);
    // Kept for last because it ends the session that the actions above need.
    assert.equal(await call(s, 'logout'), true);
    assert.equal(s.application.state.client.user, null);
  });

  test('the ima folder picker belongs to the chat window and may create the folder it answers', async (t) => {
    const member = await newMember(cloud.database, [{ tenantId: tenantA }]);
    const s = await sessionRig(t);
    const configured: [string, boolean][] = [];
    // Replaced before the sign-in, because the opening creates and starts this part.
    s.session.services.createImaFolder = () =>
      ({
        start: async () => undefined,
        stop: async () => undefined,
        status: () => ({ folder: '', enabled: false }),
        configure: async (folder: string, enabled: boolean) => {
          configured.push([folder, enabled]);
          return { folder, enabled };
        },
      }) as never;
    await s.session.signIn(phoneInput(member));
    // The folder does not exist yet. The scripted dialog creates it, as a user could through the
    // picker's create option.
    const folder = path.join(await temporaryDirectory(t), 'ima 录音');
    s.rig.shell.dialogs.add({
      kind: 'open',
      createFolders: [folder],
      answer: { canceled: false, filePaths: [folder] },
      expect: (request) => {
        // The picker must be attached to the chat window, so that it belongs to the window that
        // asked for it.
        assert.equal(request.window, s.application.state.chatWindow);
        assert.deepEqual(request.options, { title: '选择 ima 录音导出文件夹', properties: ['openDirectory', 'createDirectory'] });
      },
    });
    assert.deepEqual(await call(s, 'cloudAction', 'imaFolderChoose'), { folder, enabled: true });
    // Choosing a folder also enables it, and the part is configured exactly once.
    assert.deepEqual(configured, [[folder, true]]);
    assert.ok((await stat(folder)).isDirectory());
    // Nothing may be left over: a dialog still waiting here would mean that the picker was never
    // opened.
    assert.deepEqual(s.rig.shell.dialogs.remaining(), []);
  });
});
