/*
 * Runs the desktop application on a rig with a recording shell, updater and session, and checks
 * the order of start-up steps and the state they leave. Most tests build a rig, start it through
 * runDesktopEntry, then act on windows, tray, menu or bridge and compare the recorded steps. The
 * rig's step list is the shared evidence: a step that must not happen is shown by its absence.
 * Recovery and relocation tests replace single answers of the rig or write plan files, since their
 * outcome decides whether the start goes on, quits or relaunches. Background work goes on after
 * the start returns, so tests wait with settle, exited or eventually before they look.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import {
  STORAGE_FINALIZING_REFUSAL,
  createApplication,
  keepChatWindowOnClose,
} from '../../src/desktop/application.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import { REMEMBERED_LOGIN_FILE } from '../../src/cloud/login-store.ts';
import { STARTUP_FAILED, STARTUP_FAILED_DETAIL, runDesktopEntry } from '../../src/desktop/desktop-entry.ts';
import type { PlatformUserRecord } from '../../src/models/platform-client.ts';
import type { DialogRequest, MessageBoxOptions } from '../../src/platform/shell/desktop-shell.ts';
import type { TestWindow } from '../../src/platform/shell/test-shell.ts';
import type { Application, SessionControl } from '../../src/desktop/session-interface.ts';
import { APPLICATION_READY_RECEIPT, RELOCATION_RECEIPT_MISMATCH } from '../../src/updates/relocation/relocation-launch.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { NOW, TEST_PID, TEST_SID, applicationRig, idleStatus, settle, type Rig, type RigSetup } from '../support/application-rig.ts';
import { createDesktopUpdates } from '../../src/updates/desktop-updates.ts';
import { PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import { waitUntil } from '../support/clock.ts';
import { releaseKeys, releaseRig, windowsRelease } from '../support/release-kit.ts';

/**
 * 32 characters. A later test cuts off the first one, and the 31 that remain no longer count as a
 * relocation id.
 */
const RELOCATION_ID = 'Rl0cat1on_Id-0123456789abcdefABC';
const LAUNCH_ID = '0123456789abcdef0123456789abcdef';

/** The start as the entry runs it; fails the test when start-up ended in the fatal box. */
async function started(rig: Rig): Promise<Application> {
  const application = await runDesktopEntry(rig.host);
  // Also narrows the type, so callers get an Application without a check of their own. The step
  // list in the message shows how far the start came.
  assert.ok(application, `start-up ended early: ${rig.steps().join(', ')}`);
  return application;
}

/** The step list with the 27 bridge registrations shown once. */
function compactSteps(rig: Rig): string[] {
  const steps: string[] = [];
  for (const step of rig.steps()) {
    // Only neighbours are merged. The repeated icacls and setPath entries stay visible, and a
    // bridge registration made after some other step would appear as a second entry.
    if (step === 'handleBridgeCall' && steps.at(-1) === 'handleBridgeCall') continue;
    steps.push(step);
  }
  return steps;
}

function messageBoxes(rig: Rig): MessageBoxOptions[] {
  return rig.dialogs.asked.filter((request): request is DialogRequest & { kind: 'message' } => request.kind === 'message').map((request) => request.options);
}

function expectFatalBox(rig: Rig): void {
  // Queued before the start runs, because the box is asked for while runDesktopEntry is still
  // pending. Tests that check dialogs.remaining() afterwards prove that the box was really shown.
  rig.dialogs.add({
    kind: 'message',
    answer: { response: 0 },
    expect: (request) => {
      assert.equal(request.options.type, 'error');
      assert.equal(request.options.message, STARTUP_FAILED);
      assert.equal(request.options.detail, STARTUP_FAILED_DETAIL);
    },
  });
}

function signIn(application: Application): void {
  // Puts a user straight on the client without any login flow. The window, reveal and logout tests
  // need no more than this to be treated as signed in.
  application.state.client.user = { id: 7, username: 'sales' } as PlatformUserRecord;
}

/** Waits (real timers) until the check passes. */
async function eventually(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // Several callers mock setTimeout but not Date, so this deadline still runs on real time and the
  // loop cannot go on for ever.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await settle();
  }
  assert.fail(`never happened: ${what}`);
}

async function exited(rig: Rig): Promise<void> {
  // Bounded by 50 rounds rather than by the clock, and left as soon as an exit code is set. The
  // quit finishes its clean-up asynchronously, so the code is seldom there right after the
  // request.
  for (let round = 0; round < 50 && rig.shell.exitCode === undefined; round += 1) await settle();
  assert.equal(rig.shell.exitCode, 0, 'the program did not quit');
}

describe('the start-up order', () => {
  test('runs every step in order on macOS and ends with the updater timers', async (t) => {
    const rig = await applicationRig(t);
    const application = await started(rig);
    // The whole list is compared, so a new, dropped or moved step fails here. The order carries
    // rules: the instance lock comes before the bridge is registered, and the updater timers start
    // last, after a login window or session had its turn.
    assert.deepEqual(compactSteps(rig), [
      'setInterfaceLanguage',
      'setName',
      'setPath',
      'configureDisplay',
      'requestSingleInstanceLock',
      'registerPrivilegedScheme',
      'handleBridgeCall',
      'whenReady',
      'acknowledgeMacUpdate',
      'createDesktopUpdates',
      'partition',
      'setApplicationMenu',
      'setAboutPanelOptions',
      'updates.applyOnStartup',
      'session.restoreRemembered',
      'session.showLogin',
      'acknowledgeMacUpdate',
      'updates.start',
    ]);
    assert.deepEqual(rig.shell.callsOf('setInterfaceLanguage'), [['zh-CN']]);
    assert.deepEqual(rig.shell.callsOf('setPath'), [['userData', rig.dataRoot]]);
    // Called twice with different meaning by position: false early in the start, before the
    // updater is made, and true only after the login step has succeeded.
    assert.deepEqual(rig.shell.callsOf('acknowledgeMacUpdate'), [[false], [true]]);
    assert.deepEqual(rig.shell.callsOf('registerPrivilegedScheme'), [
      ['mvmedia', { standard: true, secure: true, supportFetchAPI: true, stream: true }],
    ]);
    assert.deepEqual(rig.shell.callsOf('setAboutPanelOptions'), [[{ applicationName: 'Dealdeck', applicationVersion: VERSION }]]);
    // Counted on the raw calls, because compactSteps shows the whole run of registrations as one
    // entry.
    assert.equal(rig.shell.callsOf('handleBridgeCall').length, 27);
    // The media scheme is registered with the shell before it is ready, but its handler belongs to
    // a partition, so the default partition is looked at separately.
    assert.equal(rig.shell.partition('default', { persistent: false }).isSchemeHandled('mvmedia'), true);
    assert.equal(application.state.currentRendererReady, true);
    // Python child processes that inherit this variable write no bytecode files.
    assert.equal(rig.env.PYTHONDONTWRITEBYTECODE, '1');
    // The mask removes the file type bits: a directory mode of 0o40700 leaves 0o700, which is
    // access for the owner alone.
    assert.equal((await stat(rig.dataRoot)).mode & 0o777, 0o700);
    assert.equal(application.paths.updateDirectory, path.join(rig.dataRoot, 'updates'));
    assert.equal(application.paths.startupLogDirectory, path.join(rig.dataRoot, 'logs'));
    assert.equal(rig.updaterOptions().foreignUpdateHeld, false);
    assert.equal(rig.updaterOptions().directory, application.paths.updateDirectory);
  });

  test('the release key comes from the key file setting; a missing file is the empty key', async (t) => {
    const keyFile = path.join(await mkdtemp(path.join(tmpdir(), 'release-key-')), 'release-public.pem');
    // The override takes effect in this call; what it returns is the function that puts the
    // setting back, and that is what t.after receives.
    t.after(overrideSettings({ releasePublicKeyFile: keyFile }));
    await writeFile(keyFile, '-----BEGIN PUBLIC KEY-----\nkey\n-----END PUBLIC KEY-----\n');
    const rig = await applicationRig(t);
    const application = await started(rig);
    assert.equal(application.paths.releasePublicKeyFile, keyFile);
    assert.equal(rig.updaterOptions().publicKey, await readFile(keyFile, 'utf8'));
    await rm(keyFile);
    // The start had already read the key, yet removing the file changes the answer, so
    // releasePublicKey goes back to the file instead of keeping what it read first.
    assert.equal(await application.releasePublicKey(), '');
  });

  test('on Windows under a storage root: paths in the layout, access lists, recovery, model id and tray', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', isPackaged: true, layout: true });
    // A value inherited from the environment before the start. No handoff keeps the legacy data in
    // this rig, so the start must remove it, as asserted below.
    rig.env.MVAI_WINDOWS_UPDATE_DATA = 'C:\\Users\\someone\\AppData\\Roaming\\MorvaneAI';
    const layout = rig.layout!;
    const application = await started(rig);
    assert.deepEqual(compactSteps(rig), [
      'setInterfaceLanguage',
      'setName',
      'legacyWindowsUpdateHandoff',
      'setPath',
      'configureDisplay',
      'setPath',
      'setPath',
      'requestSingleInstanceLock',
      'registerPrivilegedScheme',
      'handleBridgeCall',
      'whenReady',
      'icacls',
      'icacls',
      'icacls',
      'icacls',
      'icacls',
      'icacls',
      'preparePendingWindowsRecovery',
      'beginStorageMigration',
      'acknowledgeMacUpdate',
      'setAppUserModelId',
      'createDesktopUpdates',
      'partition',
      'setApplicationMenu',
      'setAboutPanelOptions',
      'createTray',
      'updates.applyOnStartup',
      'session.restoreRemembered',
      'session.showLogin',
      'acknowledgeMacUpdate',
      'updates.start',
    ]);
    // userData is set before configureDisplay and the other two after it, as the step list shows.
    // The values here prove that each path lands in its own part of the layout.
    assert.deepEqual(rig.shell.callsOf('setPath'), [
      ['userData', layout.data],
      ['sessionData', path.join(layout.cache, 'chromium')],
      ['crashDumps', path.join(layout.logs, 'crashes')],
    ]);
    // The data directory appears first and again last, which makes six calls for five directories.
    // A change that merges the two also changes the step list above.
    assert.deepEqual(
      rig.shell.callsOf('icacls').map(([directory]) => directory),
      [layout.data, layout.updates, layout.cache, layout.logs, layout.recovery, layout.data],
    );
    // In icacls terms, /inheritance:r drops inherited entries, /grant:r replaces earlier grants,
    // and (OI)(CI)F gives full control that files and subdirectories inherit. The star marks a
    // SID; S-1-5-18 is the local system account, so besides it only the user's own SID is granted.
    assert.deepEqual(rig.shell.callsOf('icacls')[0]![1], [
      '/inheritance:r',
      '/grant:r',
      `*${TEST_SID}:(OI)(CI)F`,
      '*S-1-5-18:(OI)(CI)F',
    ]);
    assert.deepEqual(rig.shell.callsOf('setAppUserModelId'), [['cn.morvane.dealdeck']]);
    // The stale value set before the start is gone, so child processes do not inherit it.
    assert.equal(rig.env.MVAI_WINDOWS_UPDATE_DATA, undefined);
    assert.equal(rig.env.TEMP, path.join(layout.cache, 'tmp'));
    assert.equal(application.paths.updateDirectory, layout.updates);
    assert.equal(application.paths.startupLogDirectory, layout.logs);
    const [tray] = rig.shell.trays;
    assert.equal(tray?.tooltip, 'Dealdeck');
    assert.equal(path.basename(tray!.options.icon), 'icon.ico');
    assert.deepEqual(
      tray!.menu().map((item) => item.label),
      ['打开Dealdeck', '退出程序'],
    );
  });

  test('a legacy update handoff that keeps the legacy data names it to children and uses its paths', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', isPackaged: true, layout: true });
    const legacy = path.join(rig.root, 'Roaming', 'MorvaneAI');
    // Replaced after the rig is built but before the start, which asks for the handoff ahead of
    // its first setPath.
    rig.host.updater!.legacyWindowsUpdateHandoff = async () => ({ directory: path.join(legacy, 'updates'), data: legacy, legacyData: true });
    const application = await started(rig);
    // The reverse of the previous test: with legacyData true the variable is set to the legacy
    // directory, and userData follows it instead of the layout.
    assert.equal(rig.env.MVAI_WINDOWS_UPDATE_DATA, legacy);
    assert.equal(application.paths.userData, legacy);
    assert.equal(application.paths.updateDirectory, path.join(legacy, 'updates'));
    assert.deepEqual(rig.shell.callsOf('setPath')[0], ['userData', legacy]);
  });

  test('a remembered login that opens the session shows no login window', async (t) => {
    const rig = await applicationRig(t, {
      session: {
        restoreRemembered: async () => {
          rig.note('session.restoreRemembered');
          // true means the session is already open, which is what makes the start skip showLogin.
          return true;
        },
      },
    });
    await started(rig);
    assert.ok(rig.steps().includes('session.restoreRemembered'));
    assert.ok(!rig.steps().includes('session.showLogin'));
  });

  test('a pending update installed at start ends the start-up before the login', async (t) => {
    // With true from applyOnStartup the entry still returns the application, so started passes.
    // That the start stopped early is visible only in the steps that did not run.
    const rig = await applicationRig(t, { updates: { applyOnStartup: async () => true } });
    await started(rig);
    assert.ok(!rig.steps().includes('session.restoreRemembered'));
    assert.ok(!rig.steps().includes('updates.start'));
  });
});

describe('a failed start', () => {
  test('a product directory that cannot be secured ends in the fatal box and quits', async (t) => {
    const rig = await applicationRig(t);
    await mkdir(path.dirname(rig.dataRoot), { recursive: true });
    // A plain file takes the place of the data directory, so the directory can be neither created
    // nor secured. The parent is made first because writeFile does not create it.
    await writeFile(rig.dataRoot, 'not a directory');
    expectFatalBox(rig);
    assert.equal(await runDesktopEntry(rig.host), undefined);
    assert.equal(rig.shell.exitCode, 0);
    // Empty means that the queued fatal box was asked for.
    assert.deepEqual(rig.dialogs.remaining(), []);
    for (const later of ['createDesktopUpdates', 'session.restoreRemembered', 'session.showLogin', 'updates.start']) {
      assert.ok(!rig.steps().includes(later), later);
    }
    // The obstacle must survive unchanged: a failed start does not delete or replace what it
    // found.
    assert.equal(await readFile(rig.dataRoot, 'utf8'), 'not a directory');
  });

  test('a refused access list on Windows ends in the fatal box before recovery runs', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', isPackaged: true, layout: true });
    // Makes the access list call for the logs directory alone report a non-zero exit code; the
    // directories before it succeed.
    rig.runner.icaclsCodes.set(rig.layout!.logs, 5);
    expectFatalBox(rig);
    assert.equal(await runDesktopEntry(rig.host), undefined);
    assert.equal(rig.shell.exitCode, 0);
    // The calls stop at the refused directory. In a successful start the recovery directory and
    // the second pass over data would follow, so the list shows that the first refusal ends the
    // work.
    assert.deepEqual(
      rig.shell.callsOf('icacls').map(([directory]) => directory),
      [rig.layout!.data, rig.layout!.updates, rig.layout!.cache, rig.layout!.logs],
    );
    assert.ok(!rig.steps().includes('preparePendingWindowsRecovery'));
  });

  test('a login window that cannot open is a failed start', async (t) => {
    const rig = await applicationRig(t, {
      session: {
        showLogin: async () => {
          // By this point the application exists and its quit handling is in place, unlike in the
          // two failures above. The quit therefore runs the clean-up, and exited has to wait for
          // it.
          throw new AppError('登录窗口未能打开');
        },
      },
    });
    expectFatalBox(rig);
    assert.equal(await runDesktopEntry(rig.host), undefined);
    await exited(rig);
    assert.ok(rig.steps().includes('session.stopSession'), 'the quit still stops the session');
  });
});

describe('one instance', () => {
  test('a second instance quits at once without registering anything', async (t) => {
    const rig = await applicationRig(t, { singleInstance: false });
    // Calls createApplication directly instead of the entry: losing the lock gives undefined as a
    // normal result, with no fatal box involved.
    assert.equal(await createApplication(rig.host), undefined);
    // The lock request and the quit are the last two steps, so nothing at all is done between them
    // or afterwards.
    assert.deepEqual(rig.steps().slice(-2), ['requestSingleInstanceLock', 'quit']);
    assert.ok(!rig.steps().includes('handleBridgeCall'));
    assert.ok(!rig.steps().includes('whenReady'));
    assert.equal(rig.shell.exitCode, 0);
  });

  test('the first instance shows and focuses its window when another start is made', async (t) => {
    const rig = await applicationRig(t);
    const application = await started(rig);
    const login = await rig.shell.createWindow({ width: 1280, height: 820, partition: rig.shell.partition('morvane-login', { persistent: false }) });
    // The rig's session only records its calls and opens no window, so tests place the windows in
    // the state themselves.
    application.state.loginWindow = login;
    rig.shell.simulateSecondInstance([rig.executable]);
    assert.deepEqual(
      login.calls.map((call) => call.method),
      ['show', 'focus'],
    );
    const chat = await rig.shell.createWindow({ width: 1280, height: 820, partition: rig.shell.partition('mvai-7', { persistent: true }) });
    application.state.chatWindow = chat;
    rig.shell.simulateSecondInstance([rig.executable]);
    assert.deepEqual(
      chat.calls.map((call) => call.method),
      ['show', 'focus'],
    );
    // Still the two calls from the first signal. Once a chat window exists it is the one shown,
    // and the login window is left alone.
    assert.equal(login.calls.length, 2);
  });
});

describe('the quit', () => {
  test('the first request is held: updater closed, retry cancelled, tray removed, session and cloud stopped', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', layout: true });
    const application = await started(rig);
    let retried = false;
    application.state.retryTimer = setTimeout(() => {
      retried = true;
    }, 60_000);
    const closes: unknown[] = [];
    // Records the options of each close, with an empty object for a call without any. One empty
    // object at the end therefore means a single close that did not ask for a logout.
    application.state.cloud = { close: async (options?: unknown) => void closes.push(options ?? {}) } as unknown as CloudClient;
    const tray = rig.shell.trays[0]!;

    rig.shell.quit();
    // Read without an await in between: the first request must be held back synchronously, or the
    // program would end before the clean-up could run.
    assert.equal(rig.shell.exitCode, undefined, 'the first request is held back');
    assert.equal(application.state.quitting, true);
    assert.equal(application.state.retryTimer, undefined);
    assert.equal(tray.isDestroyed(), true);
    assert.equal(application.state.tray, undefined);
    // A second request during the clean-up. It must neither start the clean-up again nor add
    // another session stop, which the count below confirms.
    rig.shell.quit();
    await exited(rig);
    assert.equal(retried, false);
    // Cuts off the start-up, whose last step is updates.start, so that the order of the clean-up
    // can be compared by itself.
    const quitSteps = rig.steps().slice(rig.steps().indexOf('updates.start') + 1);
    assert.deepEqual(
      quitSteps.filter((step) => step !== 'quit'),
      ['updates.close', 'session.stopSession'],
    );
    assert.equal(rig.steps().filter((step) => step === 'session.stopSession').length, 1);
    assert.deepEqual(closes, [{}], 'closed without logging out');
    assert.equal(application.state.cloud, undefined);
  });

  test('a clean-up that hangs still quits after 15 s', async (t) => {
    // The promise never settles, so the clean-up cannot finish and only the time limit can end the
    // program.
    const rig = await applicationRig(t, { session: { stopSession: () => new Promise<void>(() => undefined) } });
    await started(rig);
    // Switched on after the start, so the start itself runs on real timers and the quit's limit is
    // the timer under control.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    rig.shell.quit();
    // One millisecond short of the limit: 14,999 leaves the program running, and the single tick
    // below reaches 15,000 and ends it.
    mock.timers.tick(14_999);
    await settle();
    assert.equal(rig.shell.exitCode, undefined);
    mock.timers.tick(1);
    await settle();
    assert.equal(rig.shell.exitCode, 0);
  });

  test('a failing session stop still closes the cloud client and quits', async (t) => {
    const rig = await applicationRig(t, {
      session: {
        stopSession: async () => {
          throw new Error('gateway stuck');
        },
      },
    });
    const application = await started(rig);
    let closed = false;
    // The cloud client is closed after the session stop in the clean-up, so a throw that was not
    // contained would leave closed at false.
    application.state.cloud = { close: async () => void (closed = true) } as unknown as CloudClient;
    rig.shell.quit();
    await exited(rig);
    assert.equal(closed, true);
  });
});

describe('windows and events', () => {
  const partitionOf = (rig: Rig) => rig.shell.partition('morvane-login', { persistent: false });

  test('closing the last window quits only when nobody is signed in', async (t) => {
    for (const signedIn of [true, false]) {
      const rig = await applicationRig(t);
      const application = await started(rig);
      // The only difference between the two rounds is the user on the client. Signed in, the
      // program stays without a window; signed out, nothing is left to come back to and it quits.
      if (signedIn) signIn(application);
      const window = await rig.shell.createWindow({ width: 1280, height: 820, partition: partitionOf(rig) });
      window.close();
      await settle();
      assert.equal(rig.shell.exitCode, signedIn ? undefined : 0, `signed in: ${signedIn}`);
    }
  });

  test('closing the chat window hides it; during a logout or the quit it closes and is forgotten', async (t) => {
    const rig = await applicationRig(t);
    const application = await started(rig);
    signIn(application);
    const chat = await rig.shell.createWindow({ width: 1280, height: 820, partition: partitionOf(rig), show: true });
    application.state.chatWindow = chat;
    // Attaches the close handling that the rest of the test relies on; a window made by the shell
    // alone would simply close.
    keepChatWindowOnClose(application, chat);
    chat.close();
    assert.equal(chat.isDestroyed(), false);
    assert.equal(chat.isVisible(), false);
    // A hidden window must stay in the state, because revealing the application later shows this
    // same window.
    assert.equal(application.state.chatWindow, chat);
    // This flag is what turns the next close from hiding into a real one. The handler reads the
    // state at the time of each close, so it need not be attached again.
    application.state.closing = true;
    chat.close();
    assert.equal(chat.isDestroyed(), true);
    assert.equal(application.state.chatWindow, undefined);
  });

  test('revealing the application shows a window, else restarts the session or shows the login', async (t) => {
    const cases: { name: string; window: boolean; signedIn: boolean; expected: string }[] = [
      { name: 'hidden chat window', window: true, signedIn: true, expected: 'show' },
      { name: 'no window, signed in', window: false, signedIn: true, expected: 'session.recoverChat' },
      { name: 'no window, signed out', window: false, signedIn: false, expected: 'session.showLogin' },
    ];
    for (const entry of cases) {
      // Windows is used because the test works through the tray, which the macOS start does not
      // create.
      const rig = await applicationRig(t, { platform: 'win32', layout: true });
      const application = await started(rig);
      if (entry.signedIn) signIn(application);
      let chat: TestWindow | undefined;
      if (entry.window) {
        chat = await rig.shell.createWindow({ width: 1280, height: 820, partition: partitionOf(rig) });
        application.state.chatWindow = chat;
      }
      // Marks the end of the start-up steps. The start already showed the login once, and that
      // call must not be counted as a reveal.
      const before = rig.steps().length;
      // Three ways in are tried one after another: the tray double-click, the shell's activate
      // event and the tray menu item. All must lead to the same result, hence the threefold
      // expectations.
      await rig.shell.trays[0]!.activate({ event: 'double-click' });
      rig.shell.events.emit('activate');
      await rig.shell.trays[0]!.activate({ label: '打开Dealdeck' });
      // emit does not wait for asynchronous listeners, so the work it began gets time to be
      // recorded.
      await settle();
      if (chat) assert.deepEqual(chat.calls.map((call) => call.method), ['show', 'focus', 'show', 'focus', 'show', 'focus'], entry.name);
      else assert.deepEqual(rig.steps().slice(before), [entry.expected, entry.expected, entry.expected], entry.name);
    }
  });

  test('a second start shows the window; on Linux, with no tray, dock or menu bar, it reveals (the session restarts or the login shows) and shows the menu window', async (t) => {
    // With a window, expected lists the calls on that window; without one, it lists the steps of
    // the whole rig. On macOS a second start without a window does nothing, while Linux has to
    // reveal something because there is no other way back in.
    const cases: { platform: NodeJS.Platform; window: boolean; signedIn: boolean; expected: string[] }[] = [
      { platform: 'linux', window: true, signedIn: true, expected: ['show', 'focus'] },
      { platform: 'linux', window: false, signedIn: true, expected: ['session.recoverChat', 'showMenuWindow'] },
      { platform: 'linux', window: false, signedIn: false, expected: ['session.showLogin', 'showMenuWindow'] },
      { platform: 'darwin', window: true, signedIn: true, expected: ['show', 'focus'] },
      { platform: 'darwin', window: false, signedIn: true, expected: [] },
      { platform: 'darwin', window: false, signedIn: false, expected: [] },
    ];
    for (const entry of cases) {
      const name = JSON.stringify(entry);
      const rig = await applicationRig(t, { platform: entry.platform });
      const application = await started(rig);
      if (entry.signedIn) signIn(application);
      let chat: TestWindow | undefined;
      if (entry.window) {
        chat = await rig.shell.createWindow({ width: 1280, height: 820, partition: partitionOf(rig) });
        application.state.chatWindow = chat;
      }
      const before = rig.steps().length;
      rig.shell.simulateSecondInstance([rig.executable]);
      await settle();
      if (chat) assert.deepEqual(chat.calls.map((call) => call.method), entry.expected, name);
      else assert.deepEqual(rig.steps().slice(before), entry.expected, name);
      // Holds for Linux with a chat window too. There the list above covers the calls on that
      // window alone, so the menu window is only visible in this count.
      assert.equal(rig.shell.callsOf('showMenuWindow').length, entry.platform === 'linux' ? 1 : 0, name);
    }
  });

  test('a second start while the program quits opens nothing', async (t) => {
    const rig = await applicationRig(t, { platform: 'linux' });
    await started(rig);
    rig.shell.quit();
    // Taken after the quit request, so whatever is recorded next comes from the clean-up or from
    // the second start.
    const before = rig.steps().length;
    rig.shell.simulateSecondInstance([rig.executable]);
    await exited(rig);
    // Stopping the session belongs to the quit and is left out; any other session step would mean
    // that the second start had reopened something.
    assert.deepEqual(rig.steps().slice(before).filter((step) => step.startsWith('session.') && step !== 'session.stopSession'), []);
    assert.deepEqual(rig.shell.callsOf('showMenuWindow'), []);
  });

  test('the tray quits the program', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', layout: true });
    await started(rig);
    await rig.shell.trays[0]!.activate({ label: '退出程序' });
    await exited(rig);
  });
});

describe('the menu', () => {
  test('has exactly the labels of the program menu', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', layout: true });
    await started(rig);
    const menu = rig.shell.applicationMenu()!;
    // Entries without a label, which are the separators, become a dash, so their position is
    // compared along with the labels.
    const shape = menu.map((item) => [item.label, (item.submenu ?? []).map((entry) => entry.label ?? '—')]);
    assert.deepEqual(shape, [
      ['应用', ['关于Dealdeck', '检查更新…', '—', '退出登录', '—', '隐藏Dealdeck', '隐藏其他应用', '显示全部', '—', '退出Dealdeck']],
      ['编辑', ['撤销', '重做', '—', '剪切', '复制', '粘贴', '全选']],
      ['显示', ['重新载入', '使用兼容显示并重新启动', '实际大小', '放大', '缩小', '全屏']],
      ['窗口', ['最小化', '缩放', '全部前置']],
    ]);
  });

  test('on macOS the first menu is named Dealdeck, and a software display offers the standard one', async (t) => {
    // true from configureDisplay says that the program runs with the compatible display, so the
    // menu has to offer the way back to the standard one.
    const rig = await applicationRig(t, { windows: { configureDisplay: () => true } });
    await started(rig);
    const menu = rig.shell.applicationMenu()!;
    assert.equal(menu[0]!.label, 'Dealdeck');
    // Third menu, second entry: the same place that holds 使用兼容显示并重新启动 in the list above.
    assert.equal(menu[2]!.submenu![1]!.label, '恢复标准显示并重新启动');
  });

  test('"退出登录" logs out only a signed-in user', async (t) => {
    const rig = await applicationRig(t);
    const application = await started(rig);
    await rig.shell.activateMenuItem(['Dealdeck', '退出登录']);
    // Without a user the item does nothing at all, rather than calling a logout that has nobody to
    // log out.
    assert.ok(!rig.steps().includes('session.logout'));
    signIn(application);
    await rig.shell.activateMenuItem(['Dealdeck', '退出登录']);
    // One call with one undefined argument: the menu gives no reason or option of its own.
    assert.deepEqual(rig.shell.callsOf('session.logout'), [[undefined]]);
  });

  test('the display switch saves the other mode and relaunches without update or relocation flags', async (t) => {
    const rig = await applicationRig(t, { args: ['--mv-update=abc', '--keep', '--mv-storage-launch=x'] });
    await started(rig);
    await rig.shell.activateMenuItem(['显示', '使用兼容显示并重新启动']);
    // The rig started with the standard display, so the switch saves true. The saved value is the
    // opposite of the running mode, not a fixed one.
    assert.deepEqual(rig.shell.callsOf('saveDisplayPreference'), [[rig.dataRoot, true]]);
    // The update and relocation flags belong to a single launch and would make the new process
    // repeat that handling. From the three arguments only --keep is passed on.
    assert.deepEqual(rig.shell.relaunched, { args: ['--keep'] });
    await exited(rig);
  });
});

describe('the readiness confirmation', () => {
  test('refuses unless a packaged, shown and settled program proves a rendered window', async (t) => {
    const unpackaged = await started(await applicationRig(t));
    // The start has finished here; being unpackaged is enough for the refusal, before any window
    // is looked at.
    await assert.rejects(unpackaged.confirmCurrentReady(), { message: 'Current application is not ready' });

    const rig = await applicationRig(t, { isPackaged: true });
    const application = await started(rig);
    // Packaged and settled, but no window is in the state yet, so there is nothing whose rendering
    // could be proved. The different message tells this case from the one above.
    await assert.rejects(application.confirmCurrentReady(), { message: 'Current renderer is unavailable' });
    const options = { width: 1280, height: 820, partition: rig.shell.partition('morvane-login', { persistent: false }) };
    const login = await rig.shell.createWindow(options);
    application.state.loginWindow = login;
    assert.deepEqual(await application.confirmCurrentReady(), {
      pid: TEST_PID,
      executable: rig.executable,
      kind: 'login',
      readyAt: NOW,
    });
    const chat = await rig.shell.createWindow(options);
    application.state.chatWindow = chat;
    // The login window is still in the state. With both present the chat window is the one probed,
    // as the second waitForRenderer call below confirms.
    assert.equal((await application.confirmCurrentReady()).kind, 'chat');
    assert.deepEqual(rig.shell.callsOf('waitForRenderer'), [
      [login.id, 'login', 5000],
      [chat.id, 'chat', 5000],
    ]);
  });

  test('a quit that begins during the probe withdraws the proof', async (t) => {
    // Declared ahead of the rig because the probe callback needs the application, which exists
    // only after the start.
    let application: Application | undefined;
    const rig = await applicationRig(t, {
      isPackaged: true,
      windows: {
        waitForRenderer: async () => {
          // The probe itself succeeds, but the state changes while it is awaited. The state must
          // therefore be checked again after the wait; a check made only beforehand would return a
          // proof for a program that is closing.
          application!.state.quitting = true;
          return {};
        },
      },
    });
    application = await started(rig);
    application.state.loginWindow = await rig.shell.createWindow({ width: 1, height: 1, partition: rig.shell.partition('p', { persistent: false }) });
    await assert.rejects(application.confirmCurrentReady(), { message: 'Current renderer is no longer ready' });
  });
});

// -------------------------------------------------------------------------------------------------
// Windows recovery and relocation

async function windowsRig(t: Parameters<typeof applicationRig>[0], setup: RigSetup = {}): Promise<Rig> {
  // setup is spread last, so a test can replace the defaults here. Nested objects such as recovery
  // are handed over whole.
  return applicationRig(t, { platform: 'win32', isPackaged: true, layout: true, ...setup });
}

describe('recovery and relocation at start', () => {
  test('a helper that takes over ends the start before the login store, after committing a new one', async (t) => {
    const job = true as const;
    // recovery and migration name the answer that each question gives. Just one of them is set per
    // case; the other question keeps the rig's own answer.
    const cases: { name: string; recovery?: 'handle' | 'inProgress'; migration?: 'handle' | 'inProgress' | 'recoveryInProgress'; commits: number; box: boolean }[] = [
      { name: 'new recovery job', recovery: 'handle', commits: 1, box: false },
      { name: 'recovery job running', recovery: 'inProgress', commits: 0, box: false },
      { name: 'relocation supervisor', migration: 'handle', commits: 1, box: false },
      { name: 'relocation running', migration: 'inProgress', commits: 0, box: true },
      { name: 'legacy recovery running', migration: 'recoveryInProgress', commits: 0, box: false },
    ];
    for (const entry of cases) {
      let commits = 0;
      const commit = async () => void (commits += 1);
      // A handle carries a commit, which the program must call once before it quits. An inProgress
      // answer has none, because that helper was committed by an earlier start.
      const answers = {
        handle: { recovery: job, id: 'r1', commit },
        inProgress: { inProgress: true as const, recovery: job },
      };
      // The two inProgress answers differ in one point: with an id a relocation is running and the
      // user is told, with recovery set the program quits without a box.
      const migrations = {
        handle: { id: RELOCATION_ID, path: 'C:\\Dealdeck', pid: 77, kill: () => undefined, commit },
        inProgress: { inProgress: true as const, id: RELOCATION_ID },
        recoveryInProgress: { inProgress: true as const, recovery: job },
      };
      const { recovery, migration } = entry;
      // The spreads add a callback only when the case names one. A key set to undefined could
      // otherwise take the place of the rig's own answer.
      const rig = await windowsRig(t, {
        recovery: {
          ...(recovery ? { preparePendingWindowsRecovery: async () => answers[recovery] } : {}),
          ...(migration ? { beginStorageMigration: async () => migrations[migration] } : {}),
        },
      });
      if (entry.box) {
        // Only the running relocation announces itself. The other cases queue nothing and must
        // show no message box.
        rig.dialogs.add({
          kind: 'message',
          answer: { response: 0 },
          expect: (request) => {
            assert.equal(request.options.message, '正在整理资料位置');
            assert.equal(request.options.detail, '完成后Dealdeck会自动打开，现有资料和备份均会保留。');
          },
        });
      }
      // The result is ignored, because a takeover is judged by the exit code, the commits and the
      // steps that did not run.
      await runDesktopEntry(rig.host);
      assert.equal(commits, entry.commits, entry.name);
      assert.equal(rig.shell.exitCode, 0, entry.name);
      assert.deepEqual(rig.dialogs.remaining(), [], entry.name);
      assert.equal(messageBoxes(rig).length, entry.box ? 1 : 0, entry.name);
      // Neither the updater nor the update acknowledgement may be reached, since the helper is
      // about to work on the same files.
      assert.ok(!rig.steps().includes('createDesktopUpdates'), entry.name);
      assert.ok(!rig.steps().includes('acknowledgeMacUpdate'), entry.name);
    }
  });

  test('an installed program that only needs reconciling continues without relocating', async (t) => {
    // validateInstalled neither takes over nor fails: the start goes on, but without the
    // relocation step that would otherwise follow the recovery question.
    const rig = await windowsRig(t, { recovery: { preparePendingWindowsRecovery: async () => ({ validateInstalled: true }) } });
    await started(rig);
    assert.ok(!rig.steps().includes('beginStorageMigration'));
    assert.ok(rig.steps().includes('session.showLogin'));
  });

  test('the recovery question names the storage root, the program and the update data', async (t) => {
    let asked: unknown;
    let migration: unknown;
    const rig = await windowsRig(t, {
      args: ['--mv-storage-launch=abc'],
      recovery: {
        preparePendingWindowsRecovery: async (options) => {
          asked = options;
          return null;
        },
        beginStorageMigration: async (options) => {
          migration = options;
          return null;
        },
      },
    });
    const application = await started(rig);
    const layout = rig.layout!;
    // program and data both name the storage root, while sourceProgram is the program directory
    // within it. A mix-up of the two would pass in tests that only look at the outcome, so the
    // whole object is compared.
    assert.deepEqual(asked, {
      program: layout.root,
      sourceProgram: layout.program,
      data: layout.root,
      version: VERSION,
      nodePath: application.paths.programs.node,
      sourceRoot: path.join(layout.program, 'resources', 'processing-engine'),
      publicKey: '',
      deferNewerInstalledVersion: true,
      allowInstalledReconciliation: true,
    });
    // The legacy data directory lies outside the rig's layout, so only its last part is matched
    // and the remaining options are compared exactly.
    const { data: legacyData, ...rest } = migration as { data: string };
    assert.match(legacyData, /MorvaneAI$/);
    // id is undefined because the start had no --mv-storage flag. The launch id alone is taken
    // from --mv-storage-launch=abc and passed on as abc.
    assert.deepEqual(rest, {
      program: layout.root,
      sourceProgram: layout.program,
      version: VERSION,
      nodePath: application.paths.programs.node,
      sourceRoot: path.join(layout.program, 'resources', 'processing-engine'),
      publicKey: '',
      recoverPending: true,
      id: undefined,
      launchId: 'abc',
    });
  });

  test('failures are recorded and shown, and quit under a storage root unless the update is held', async (t) => {
    const failure = (message: string, code: string, extra: Record<string, unknown> = {}) =>
      Object.assign(new AppError(message, { code }), extra);
    // record is the log line without time and stage, and box holds the title and text. For the
    // program file check, the two control characters in the path become question marks and the
    // result is cut to 240 characters: 13 for resources\app, 2 marks and 225 of the 300 x. An
    // update record of another installation lets the start go on only if no relocation is needed;
    // the other errors end it.
    const cases = [
      {
        name: 'another installation, nothing to relocate',
        error: failure('旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。', 'UPDATE_RECOVERY_OTHER_INSTALL'),
        migrationNeeded: false,
        record: { code: 'STORAGE_MIGRATION_REQUIRES_REVIEW', verificationCode: 'UPDATE_RECOVERY_OTHER_INSTALL' },
        box: ['更新恢复尚未完成', '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。'],
        continues: true,
      },
      {
        name: 'another installation, relocation still needed',
        error: failure('旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。', 'UPDATE_RECOVERY_OTHER_INSTALL'),
        migrationNeeded: true,
        record: { code: 'STORAGE_MIGRATION_REQUIRES_REVIEW', verificationCode: 'UPDATE_RECOVERY_OTHER_INSTALL' },
        box: ['更新恢复尚未完成', '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。'],
        continues: false,
      },
      {
        name: 'no space',
        error: failure('安装盘空间不足，现有程序和资料已保留；释放空间后重新打开继续整理', 'STORAGE_NO_SPACE'),
        migrationNeeded: false,
        record: { code: 'STORAGE_NO_SPACE', verificationCode: 'STORAGE_NO_SPACE' },
        box: ['资料位置整理尚未完成', '安装盘空间不足，现有程序和资料已保留；释放空间后重新打开继续整理'],
        continues: false,
      },
      {
        name: 'program file check',
        error: failure('程序文件不一致', 'INSTALLED_TREE_MISMATCH', { relativePath: `resources\\app\u0007\n${'x'.repeat(300)}` }),
        migrationNeeded: false,
        record: {
          code: 'STORAGE_MIGRATION_REQUIRES_REVIEW',
          verificationCode: 'INSTALLED_TREE_MISMATCH',
          programFile: `resources\\app??${'x'.repeat(300)}`.slice(0, 240),
        },
        box: ['资料位置整理尚未完成', '程序文件校验未通过。现有登录、资料和恢复材料已保留，请重新安装完整安装包后再打开。'],
        continues: false,
      },
      {
        name: 'plain failure',
        error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
        migrationNeeded: false,
        record: { code: 'STORAGE_MIGRATION_REQUIRES_REVIEW', verificationCode: 'ECONNREFUSED' },
        box: ['资料位置整理尚未完成', '请检查网络连接'],
        continues: false,
      },
    ];
    for (const entry of cases) {
      const rig = await windowsRig(t, {
        recovery: {
          preparePendingWindowsRecovery: async () => {
            throw entry.error;
          },
          // This answer is what separates the first two cases, which throw the same error.
          storageMigrationNeeded: async () => entry.migrationNeeded,
        },
      });
      // Without an expect callback: the box is compared afterwards through messageBoxes, where the
      // case name can be given.
      rig.dialogs.add({ kind: 'message', answer: { response: 0 } });
      const application = await runDesktopEntry(rig.host);
      const [box] = messageBoxes(rig);
      assert.deepEqual([box?.type, box?.message, box?.detail], ['warning', ...entry.box], entry.name);
      const deferred = (await rig.startupLog()).filter((line) => line.stage === 'storage-migration-deferred');
      // deepEqual on a list with one entry also proves that the failure was logged once and that
      // no further field, such as the raw message, was added.
      assert.deepEqual(
        deferred.map(({ at: _at, stage: _stage, ...fields }) => fields),
        [entry.record],
        entry.name,
      );
      // Creating the updater is the first sign that the start went past recovery.
      assert.equal(rig.steps().includes('createDesktopUpdates'), entry.continues, entry.name);
      if (entry.continues) {
        // The hold is kept in two places, the options given to the updater and the application
        // state, and both must agree.
        assert.equal(rig.updaterOptions().foreignUpdateHeld, true, entry.name);
        assert.equal(application!.state.foreignUpdateHeld, true, entry.name);
      } else {
        assert.equal(rig.shell.exitCode, 0, entry.name);
      }
    }
  });
});

describe('an update launch that still needs a relocation', () => {
  test('relaunches without the flags once the pending update has closed', async (t) => {
    const rig = await windowsRig(t, {
      args: ['--mv-update=0123456789abcdef0123456789abcdef', '--other'],
      recovery: { storageMigrationNeeded: async () => true },
    });
    // The start returns normally and the relaunch follows in the background once the wait for the
    // update has ended, so exited is needed before the result is read.
    await started(rig);
    await exited(rig);
    assert.ok(!rig.steps().includes('preparePendingWindowsRecovery'), 'an update launch skips recovery');
    // If --mv-update were passed on, the new process would count as an update launch again, skip
    // recovery and never reach the relocation.
    assert.deepEqual(rig.shell.relaunched, { args: ['--other'] });
    const lines = await rig.startupLog();
    // Requires exactly one restart record, and that it carries the running version.
    assert.deepEqual(
      lines.filter((line) => line.stage === 'storage-normal-restart-after-update').map((line) => line.version),
      [VERSION],
    );
  });

  test('a wait that fails is recorded and the program stays', async (t) => {
    const rig = await windowsRig(t, {
      args: ['--mv-update=0123456789abcdef0123456789abcdef'],
      recovery: {
        storageMigrationNeeded: async () => true,
        waitForStorageUpdateClosure: async () => {
          // Fails the background wait, not the start: started has to succeed, and the failure may
          // show up only in the log.
          throw new Error('record locked');
        },
      },
    });
    await started(rig);
    const deferred = async () =>
      (await rig.startupLog()).filter((line) => line.stage === 'storage-normal-restart-deferred').map((line) => line.code);
    // The record is written after the start has returned, with real file access, so it is polled
    // for instead of read once.
    await eventually(async () => (await deferred()).length > 0, 'the deferral record');
    assert.deepEqual(await deferred(), ['STORAGE_UPDATE_CLOSURE_PENDING']);
    // Restarting while the update record is still open could disturb the update, so the program
    // must keep running and not relaunch.
    assert.equal(rig.shell.exitCode, undefined);
    assert.equal(rig.shell.relaunched, undefined);
  });

  test('only a handoff that keeps the legacy data is active: its data root, and a restart without asking', async (t) => {
    for (const active of [false, true]) {
      const name = active ? 'active' : 'inactive';
      const rig = await windowsRig(t, { args: ['--mv-update=0123456789abcdef0123456789abcdef'] });
      const legacy = path.join(rig.root, 'Roaming', 'MorvaneAI');
      const directory = path.join(legacy, 'updates');
      // Both answers name the legacy update directory and differ in where the data is. This shows
      // that legacyData decides whether the handoff is active, and not the mere presence of one.
      rig.host.updater!.legacyWindowsUpdateHandoff = async () =>
        active ? { directory, data: legacy, legacyData: true } : { directory, data: rig.layout!.data, legacyData: false };
      const application = await started(rig);
      assert.equal(application.paths.userData, active ? legacy : rig.layout!.data, name);
      assert.equal(rig.env.MVAI_WINDOWS_UPDATE_DATA, active ? legacy : undefined, name);
      assert.equal(application.paths.updateDirectory, directory, `${name}: the helper waits in the legacy update directory`);
      // The rig's relocation question answers no: only an active handoff restarts without asking it.
      assert.equal(rig.steps().includes('storageMigrationNeeded'), !active, name);
      if (active) {
        await exited(rig);
        assert.deepEqual(rig.shell.relaunched, { args: [] }, name);
      } else {
        // Gives a mistaken background restart time to appear before its absence is asserted.
        await settle();
        assert.ok(!rig.steps().includes('waitForStorageUpdateClosure'), name);
        assert.equal(rig.shell.relaunched, undefined, name);
        assert.equal(rig.shell.exitCode, undefined, name);
      }
    }
  });

  test('a failing relocation question is a failed start', async (t) => {
    const rig = await windowsRig(t, {
      args: ['--mv-update=0123456789abcdef0123456789abcdef'],
      recovery: {
        storageMigrationNeeded: async () => {
          // Unlike the failed wait above, this question is asked during the start itself, so its
          // rejection reaches the entry and ends in the fatal box.
          throw new Error('cannot list');
        },
      },
    });
    expectFatalBox(rig);
    assert.equal(await runDesktopEntry(rig.host), undefined);
    await exited(rig);
  });
});

describe('a relocation launch', () => {
  // Prepares the flags and the work directory of a relocation launch. The plan is optional because
  // a valid one needs the rig's layout, which exists only once this function has returned; callers
  // then write it to planFile themselves.
  async function relocationRig(t: Parameters<typeof applicationRig>[0], plan: Record<string, unknown> | undefined, id = RELOCATION_ID) {
    const rig = await windowsRig(t, { args: [`--mv-storage=${id}`, `--mv-storage-launch=${LAUNCH_ID}`] });
    // The directory name is built from the same id as the flag, so the program finds the plan
    // through its own argument.
    const work = path.join(rig.layout!.recovery, `storage-${id}`);
    await mkdir(work, { recursive: true });
    const planFile = path.join(work, 'plan.json');
    if (plan) await writeFile(planFile, JSON.stringify(plan));
    return { rig, work, planFile };
  }

  // Matches the launch flags in each field that is checked. The program path is in upper case on
  // purpose: the comparison has to ignore case, as Windows paths do.
  const validPlan = (rig: Rig) => ({
    id: RELOCATION_ID,
    launchId: LAUNCH_ID,
    program: rig.layout!.root.toUpperCase(),
    version: VERSION,
    state: 'finalizing',
  });

  test('a plan that does not match this launch ends in the fatal box and writes no receipt', async (t) => {
    // Each entry changes one field of a valid plan, so a check that was dropped shows up under its
    // own name. The last entry returns undefined and leaves the plan file unwritten.
    const mismatches: [string, (plan: Record<string, unknown>) => Record<string, unknown> | undefined][] = [
      ['other version', (plan) => ({ ...plan, version: '3.6.15' })],
      ['other launch', (plan) => ({ ...plan, launchId: 'f'.repeat(32) })],
      ['other id', (plan) => ({ ...plan, id: 'x'.repeat(32) })],
      ['other program', (plan) => ({ ...plan, program: 'D:\\Elsewhere' })],
      ['no plan', () => undefined],
    ];
    for (const [name, change] of mismatches) {
      const { rig, work, planFile } = await relocationRig(t, undefined);
      const plan = change(validPlan(rig));
      if (plan) await writeFile(planFile, JSON.stringify(plan));
      let failure: unknown;
      expectFatalBox(rig);
      // The box shows one general text for all failures. onFailure hands over the underlying
      // error, which is the way to tell a mismatch from some other failed start.
      assert.equal(await runDesktopEntry({ ...rig.host, onFailure: (error) => (failure = error) }), undefined, name);
      assert.equal((failure as Error).message, RELOCATION_RECEIPT_MISMATCH, name);
      // The receipt tells the waiting side that the program is ready, so a launch that does not
      // match must not leave one behind.
      assert.ok(!(await readdir(work)).includes(APPLICATION_READY_RECEIPT), name);
      assert.ok(!rig.steps().includes('updates.start'), name);
      assert.equal(rig.shell.exitCode, 0, name);
    }
  });

  test('a valid plan gets the ready receipt; the updater timers start only when the plan reports completion', async (t) => {
    // Mocked before the start, because the first timer for reading the plan is set during it. The
    // file access stays real, hence settle and eventually after the ticks.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const { rig, work, planFile } = await relocationRig(t, undefined);
    await writeFile(planFile, JSON.stringify(validPlan(rig)));
    const application = await started(rig);
    const receiptFile = path.join(work, APPLICATION_READY_RECEIPT);
    // The receipt repeats the ids of this launch and adds the process id, which binds it to the
    // running program and not to an earlier attempt.
    assert.deepEqual(JSON.parse(await readFile(receiptFile, 'utf8')), {
      id: RELOCATION_ID,
      launchId: LAUNCH_ID,
      version: VERSION,
      pid: TEST_PID,
      readyAt: NOW,
    });
    assert.equal((await stat(receiptFile)).mode & 0o777, 0o600);
    assert.equal(application.state.storageFinalizing, true);
    // An update installed now would change the program directory while the relocation is still
    // being finished.
    assert.ok(!rig.steps().includes('updates.applyOnStartup'), 'no pending update installs while finishing');
    assert.ok(!rig.steps().includes('updates.start'));

    mock.timers.tick(2000);
    await settle();
    assert.ok(!rig.steps().includes('updates.start'), 'still finalizing');
    // Half-written JSON, as a reader may see it while another process writes the file. It must
    // count as not yet known, neither as complete nor as failed.
    await writeFile(planFile, '{"torn');
    mock.timers.tick(2000);
    await settle();
    assert.ok(!rig.steps().includes('updates.start'), 'an unreadable plan waits for the next read');

    await writeFile(planFile, JSON.stringify({ ...validPlan(rig), state: 'complete' }));
    // The previous read was followed by a new wait of 2,000 ms, so 1,999 must not cause another
    // read and the one further millisecond below must.
    mock.timers.tick(1999);
    await settle();
    assert.ok(!rig.steps().includes('updates.start'));
    mock.timers.tick(1);
    await eventually(() => rig.steps().includes('updates.start'), 'the timers start');
    assert.equal(rig.steps().filter((step) => step === 'updates.start').length, 1);
    assert.equal(application.state.storageFinalizing, false);
    // Room for five more intervals. If reading went on, the plan would still say complete and the
    // timers would be started again.
    mock.timers.tick(10_000);
    await settle();
    assert.equal(rig.steps().filter((step) => step === 'updates.start').length, 1, 'reading stopped');
  });

  test('a plan that reports a failure is recorded and keeps the updater still', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const { rig, planFile } = await relocationRig(t, undefined);
    await writeFile(planFile, JSON.stringify(validPlan(rig)));
    const application = await started(rig);
    // state stays at finalizing and only failureCode is added, so the failure has to be recognised
    // by that field alone.
    await writeFile(planFile, JSON.stringify({ ...validPlan(rig), failureCode: 'COPY_PROOF_MISMATCH' }));
    mock.timers.tick(2000);
    const pending = async () =>
      (await rig.startupLog()).filter((line) => line.stage === 'storage-finalization-pending').map((line) => line.code);
    await eventually(async () => (await pending()).length > 0, 'the pending record');
    // The plan now claims completion. Since the failure already ended the reading, this must have
    // no effect, even after the ten intervals that the next tick covers.
    await writeFile(planFile, JSON.stringify({ ...validPlan(rig), state: 'complete' }));
    mock.timers.tick(20_000);
    await settle();
    assert.ok(!rig.steps().includes('updates.start'), 'reading stopped at the failure');
    // Stays true after the failure, so the updater restrictions remain in force for the rest of
    // this run.
    assert.equal(application.state.storageFinalizing, true);
    // The log gets the general review code, not COPY_PROOF_MISMATCH from the plan, and gets it
    // once.
    assert.deepEqual(await pending(), ['STORAGE_MIGRATION_REQUIRES_REVIEW']);
  });

  test('while relocation finishes every updater action but status and check is refused', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const { rig, planFile } = await relocationRig(t, undefined);
    await writeFile(planFile, JSON.stringify(validPlan(rig)));
    const application = await started(rig);
    const login = await rig.shell.createWindow({ width: 1280, height: 820, partition: rig.shell.partition('morvane-login', { persistent: false }) });
    application.state.loginWindow = login;
    // The call goes through the bridge as the login page would make it: from the main frame, with
    // the page's own address.
    const frame = { isMainFrame: true, url: application.paths.loginPageUrl };
    // Leaves the argument out altogether when no method is given, which is a different call from
    // one that passes undefined.
    const call = (method?: string) => rig.shell.callBridge(login, frame, 'mvai:updates', ...(method === undefined ? [] : [method]));
    // The made-up method gets the same refusal as the real ones, so the rule lists what is allowed
    // and turns away the rest; a new updater method is refused until it is added there.
    for (const method of ['download', 'update', 'open', 'install', 'upgradeProcessor', 'nonsense']) {
      assert.deepEqual(await call(method), { ok: false, error: STORAGE_FINALIZING_REFUSAL }, method);
    }
    assert.deepEqual(rig.shell.callsOf('updates.action'), [], 'nothing reached the updater');
    for (const method of [undefined, 'status', 'check']) {
      assert.deepEqual(await call(method), { ok: true, value: idleStatus() }, String(method));
    }
    // The call without a method arrives as status, so the three calls are recorded as status,
    // status and check.
    assert.deepEqual(rig.shell.callsOf('updates.action'), [['status'], ['status'], ['check']]);
    // The restriction reaches beyond the updater: a display switch would restart the program in
    // the middle of the work, and the readiness proof must not be given before it is done.
    await assert.rejects(application.restartDisplay(), { message: '资料位置仍在整理，请完成后再切换显示方式' });
    await assert.rejects(application.confirmCurrentReady(), { message: 'Current application is not ready' });

    await writeFile(planFile, JSON.stringify({ ...validPlan(rig), state: 'complete' }));
    mock.timers.tick(2000);
    await eventually(() => !application.state.storageFinalizing, 'the relocation closes');
    // The same call that was refused above now goes through, without a restart of the program.
    assert.deepEqual(await call('download'), { ok: true, value: idleStatus() });
    assert.deepEqual(rig.shell.callsOf('updates.action').at(-1), ['download']);
  });

  test('a relocation id of the wrong form writes no receipt, starts the timers and keeps the restrictions', async (t) => {
    // One character short, 31 instead of 32. The directory and the flag both use this id, so its
    // form is the only thing wrong.
    const shortId = RELOCATION_ID.slice(1);
    const { rig, work } = await relocationRig(t, undefined, shortId);
    const application = await started(rig);
    assert.deepEqual(await readdir(work), []);
    assert.ok(rig.steps().includes('updates.start'));
    // The flag is set by the presence of the relocation argument, but no plan is followed for an
    // id of this form, so nothing clears it. The timers run while updater actions stay refused.
    assert.equal(application.state.storageFinalizing, true);
    await assert.rejects(application.updatesAction('download'), { message: STORAGE_FINALIZING_REFUSAL });
  });

  test('a remembered login that cannot be opened stops the start before the updater', async (t) => {
    const { rig } = await relocationRig(t, undefined);
    await mkdir(rig.layout!.data, { recursive: true });
    const remembered = path.join(rig.layout!.data, REMEMBERED_LOGIN_FILE);
    // The bytes were not sealed by this rig, so opening them fails. The login file exists but is
    // unusable, which is a different case from having no remembered login.
    await writeFile(remembered, Buffer.from('sealed by another machine'));
    await chmod(remembered, 0o600);
    let failure: unknown;
    expectFatalBox(rig);
    assert.equal(await runDesktopEntry({ ...rig.host, onFailure: (error) => (failure = error) }), undefined);
    // Code and message are both compared, since the fatal box does not tell the user which failure
    // it was.
    assert.deepEqual(
      [(failure as AppError).code, (failure as AppError).message],
      ['STORAGE_LOGIN_NOT_RESTORED', '原登录保护状态尚未恢复，资料与备份已保留，请联系支持核对。'],
    );
    // The login check must come first: acknowledging the update or creating the updater would
    // treat this relocation as a success although the login was lost.
    assert.ok(!rig.steps().includes('acknowledgeMacUpdate'));
    assert.ok(!rig.steps().includes('createDesktopUpdates'));
    const lines = await rig.startupLog();
    assert.deepEqual(
      lines.filter((line) => line.stage === 'storage-login-unavailable').map((line) => line.code),
      ['STORAGE_LOGIN_NOT_RESTORED'],
    );
    // The file must be kept byte for byte, because it may be usable again once the original
    // protection is restored.
    assert.equal(await readFile(remembered, 'utf8'), 'sealed by another machine');
  });
});

describe('the session interface', () => {
  test('the quit begun during the restore ends the start without the login window', async (t) => {
    let application: Application | undefined;
    const rig = await applicationRig(t);
    // Replaces the whole session factory instead of single methods, because the test needs the
    // application while the restore is still running.
    rig.host.session = (app): SessionControl => {
      application = app;
      return {
        restoreRemembered: async () => {
          rig.shell.quit();
          // false would normally lead to the login window. That it does not appear is therefore
          // due to the quit alone.
          return false;
        },
        showLogin: async () => rig.note('session.showLogin'),
        stopSession: async () => rig.note('session.stopSession'),
        recoverChat: async () => undefined,
        logout: async () => undefined,
      };
    };
    await started(rig);
    assert.equal(application!.state.quitting, true);
    assert.ok(!rig.steps().includes('session.showLogin'));
    assert.ok(!rig.steps().includes('updates.start'));
    // Only the early call was made. The second one, with true, would confirm a start that never
    // got as far as showing a window.
    assert.deepEqual(rig.shell.callsOf('acknowledgeMacUpdate'), [[false]]);
    await exited(rig);
  });

  test('the session factory gets the application before the bridge is registered', async (t) => {
    const rig = await applicationRig(t);
    // Starts at -1 so that a factory that never ran cannot be taken for one that ran with 0
    // registrations.
    let registeredBefore = -1;
    rig.host.session = (app) => {
      registeredBefore = rig.shell.callsOf('handleBridgeCall').length;
      // Actions are defined inside the factory. Because the bridge is registered later, a renderer
      // cannot call logout before the session has supplied it.
      app.actions.define('logout', () => true);
      return {
        restoreRemembered: async () => true,
        showLogin: async () => undefined,
        stopSession: async () => undefined,
        recoverChat: async () => undefined,
        logout: async () => undefined,
      };
    };
    const application = await started(rig);
    assert.equal(registeredBefore, 0);
    assert.equal(application.actions.isDefined('logout'), true);
    // updates and bootstrap were not defined by this factory, so they show that the application
    // adds its own actions next to those of the session.
    assert.equal(application.actions.isDefined('updates'), true);
    assert.equal(application.actions.isDefined('bootstrap'), true);
  });
});


describe('the Windows updater of the application', () => {
  test('a supersession met during a check reaches the start-up log', async (t) => {
    const release = await releaseRig(t);
    const rig = await applicationRig(t, { platform: 'win32', layout: true });
    await started(rig);
    // Takes the options that the application itself handed to its updater. They carry the link to
    // the start-up log, which is what this test is about.
    const options = rig.updaterOptions();
    // Works in the same directory as the updater created below, so the record written here is the
    // one the check will meet.
    const pending = new PendingUpdate({ directory: options.directory, publicKey: releaseKeys.publicKey, version: VERSION, platform: 'win32', processPlatform: 'linux' });
    const old = release.service.sign(windowsRelease({ version: '3.6.13' }));
    // An older update that was already tried once. With 3.6.15 in the feed, the check finds both a
    // pending record and a newer release.
    await pending.write({ version: '3.6.13', path: path.join(options.directory, 'Dealdeck-3.6.13-win32-x64.exe'), envelope: old, attempted: true, attempts: 1 });
    release.service.setFeed('win32', 2, windowsRelease({ version: '3.6.15' }));
    // The real updater runs on the application's options, with only the key and the process
    // platform replaced.
    const updates = await createDesktopUpdates({ ...options, publicKey: releaseKeys.publicKey, windows: { processPlatform: 'linux' } });
    assert.equal((await updates.action('check')).release?.version, '3.6.15');
    let line: Record<string, unknown> | undefined;
    // The check may return before the log line is on disk, so the line is waited for. It is found
    // by searching the serialised entry, without relying on the field that holds the text.
    await waitUntil(async () => {
      line = (await rig.startupLog()).find((entry) => JSON.stringify(entry).includes('pending-supersession'));
      return line !== undefined;
    }, 'the supersession line');
    assert.deepEqual([line!.state, line!.oldVersion, line!.currentVersion, line!.code], ['held', '3.6.13', VERSION, 'UPDATE_SUPERSESSION_HELD']);
    // Held means that the old record is neither removed nor replaced, although the newer release
    // was reported.
    assert.ok(await pending.raw(), 'the held record stays');
  });
});
