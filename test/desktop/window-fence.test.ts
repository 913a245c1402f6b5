/*
 * Exercises the window fence through TestShell: window options, partitions, address rules,
 * permission answers and the chat partition hooks are driven by simulated navigation, titles and
 * emitted events. Most fence cases start from one fixture that builds a login window and a chat
 * window, fences both, loads their pages and then names the chat window as the session's current
 * one. The fence context holds the same Session object as the test, so changing a field afterwards
 * changes the next decision. Recorded stages collect in an array and browser openings in the
 * shell's call log, and the assertions read them from there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { harnessAuthorityCookieName } from '../../src/desktop/chat-partition.ts';
import type { PermissionQuery, ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import { TestShell, type TestPartition, type TestWindow } from '../../src/platform/shell/test-shell.ts';
import type { StartupFields } from '../../src/host/startup-log.ts';
import {
  chatPartition,
  chatWindowRule,
  fence,
  installChatHooks,
  loginPartition,
  loginWindowRule,
  NO_SESSION,
  rewriteTitle,
  windowOptions,
  type FenceContext,
  type WindowSurroundings,
} from '../../src/desktop/window-fence.ts';

/**
 * This address carries a token query, while HARNESS below is the bare origin of the same server. A
 * rule built from the first has to accept other paths of the second.
 */
const READY_ADDRESS = 'http://127.0.0.1:41234/?token=abc';
const HARNESS = 'http://127.0.0.1:41234';
const LOGIN_PAGE = 'file:///app/renderer/login.html';

/** A double of the application state the session hands in. */
class Session implements WindowSurroundings {
  /**
   * Stays undefined until the fixture assigns it. A window counts as a former chat window as soon
   * as this field no longer refers to it.
   */
  chat: ShellWindow | undefined;
  user = true;
  /**
   * The defaults describe a signed-in, idle session with a running gateway, so a test has to
   * change just the one condition it is about.
   */
  running: { directory: string } | undefined = { directory: '/tmp/workspace' };
  isBusy = false;
  isClosing = false;
  isQuitting = false;
  /**
   * Counts calls of recoverChat; the double restarts nothing itself.
   */
  restarts = 0;
  /**
   * Arrow fields keep their `this` when the fence calls them detached, and they read the state at
   * call time, so a change made after fencing is still seen.
   */
  chatWindow = () => this.chat;
  signedIn = () => this.user;
  gateway = () => this.running;
  busy = () => this.isBusy;
  closing = () => this.isClosing;
  quitting = () => this.isQuitting;
  recoverChat = () => {
    this.restarts += 1;
  };
}

/**
 * The session and lines here are the very objects the context uses, so a test can change the one
 * and read the other while the fence is at work.
 */
interface Fixture {
  shell: TestShell;
  session: Session;
  lines: [string, StartupFields][];
  context: FenceContext;
  login: TestWindow;
  chat: TestWindow;
}

/**
 * Builds a fresh world per call, with nothing carried over between tests. The order matters:
 * create, fence, load, and last make the chat window current.
 */
async function fixture(): Promise<Fixture> {
  const shell = new TestShell({ platform: 'darwin' });
  const session = new Session();
  const lines: [string, StartupFields][] = [];
  const context: FenceContext = {
    shell,
    // The empty default lets a test read fields.navigation on a stage that was recorded without
    // fields.
    record: async (stage, fields = {}) => {
      lines.push([stage, fields]);
    },
    surroundings: session,
  };
  // The two windows get separate partitions because permission handlers sit on the partition. That
  // lets the tests ask the login rule and the chat rule independently.
  const login = await shell.createWindow(windowOptions({ platform: 'darwin', partition: loginPartition(shell), bridgeScript: '', resourcesDirectory: '/r' }));
  const chat = await shell.createWindow(windowOptions({ platform: 'darwin', partition: chatPartition(shell, 'u1'), bridgeScript: '', resourcesDirectory: '/r' }));
  // Fencing comes before the first load. The diagnostics test below expects navigation number 1 in
  // both windows after this single load.
  fence(login, loginWindowRule(LOGIN_PAGE), context);
  fence(chat, chatWindowRule(READY_ADDRESS), context);
  await login.loadURL(LOGIN_PAGE);
  await chat.loadURL(READY_ADDRESS);
  // Without this assignment the chat window would not be the current one, and both the microphone
  // grant and the restart after a crash would be refused.
  session.chat = chat;
  return { shell, session, lines, context, login, chat };
}

describe('window options and partitions', () => {
  test('both windows: size, hidden at creation, title, white, sandboxed without spell checking; per-platform frame', () => {
    const shell = new TestShell();
    const partition = loginPartition(shell);
    // The full set of options expected on Linux. deepEqual is strict here, so a platform extra
    // leaking into the Linux result would fail the comparison.
    const common = {
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 640,
      show: false,
      title: 'Dealdeck',
      backgroundColor: '#ffffff',
      partition,
      page: { bridgeScript: 'B', sandbox: true, spellcheck: false },
    };
    assert.deepEqual(windowOptions({ platform: 'linux', partition, bridgeScript: 'B', resourcesDirectory: '/r' }), common);
    assert.deepEqual(windowOptions({ platform: 'darwin', partition, bridgeScript: 'B', resourcesDirectory: '/r' }), {
      ...common,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 18, y: 18 },
    });
    // The expected icon path uses backslashes even when the test runs on another system, so the
    // path must be joined by Windows rules and not by those of the host.
    assert.deepEqual(windowOptions({ platform: 'win32', partition, bridgeScript: 'B', resourcesDirectory: 'C:\\Dealdeck\\resources' }), {
      ...common,
      autoHideMenuBar: true,
      icon: 'C:\\Dealdeck\\resources\\icon.ico',
    });
  });

  test('the login partition lives in memory; a chat partition per identity is kept', () => {
    const shell = new TestShell();
    const login = loginPartition(shell);
    const chat = chatPartition(shell, 'platform:42');
    assert.deepEqual([login.name, login.persistent], ['morvane-login', false]);
    // The identity goes into the partition name unchanged behind a fixed prefix: 'platform:42'
    // gives 'mvai-platform:42'.
    assert.deepEqual([chat.name, chat.persistent], ['mvai-platform:42', true]);
    // Compares object identity: asking twice for one identity must give the same partition, not an
    // equal copy.
    assert.equal(chatPartition(shell, 'platform:42'), chat);
  });

  test('window rules: the login page exactly; the harness origin only', () => {
    const login = loginWindowRule(LOGIN_PAGE);
    assert.equal(login(LOGIN_PAGE), true);
    // The login rule compares the whole address, so even a query or a fragment added to the right
    // page is refused.
    for (const url of [`${LOGIN_PAGE}?x=1`, `${LOGIN_PAGE}#a`, 'file:///app/renderer/other.html', HARNESS]) assert.equal(login(url), false, url);
    const chat = chatWindowRule(READY_ADDRESS);
    for (const url of [`${HARNESS}/`, `${HARNESS}/sessions/1?x=2`, 'http://127.0.0.1:41234']) assert.equal(chat(url), true, url);
    // The first three differ from the allowed origin in port, scheme and host name alone. Text
    // that does not parse as an address, the empty string included, must answer false and not
    // throw.
    for (const url of ['http://127.0.0.1:41235/', 'https://127.0.0.1:41234/', 'http://localhost:41234/', 'not a url', '']) assert.equal(chat(url), false, url);
    // The check happens when the rule is built: a localhost address is rejected up front, even
    // with the right port.
    assert.throws(() => chatWindowRule('http://localhost:41234/'), { message: 'Invalid local Harness origin' });
  });

  test('page titles show the product name in place of the harness and the former brand', () => {
    // Both old names are replaced at each place they occur, so three names in the input give the
    // product name three times.
    assert.equal(rewriteTitle('ZadaZevi Zidivod · MorvaneAI · ZadaZevi Zidivod'), 'Dealdeck · Dealdeck · Dealdeck');
    assert.equal(rewriteTitle('客户对话'), '客户对话');
  });
});

describe('the fence', () => {
  test('the page title is rewritten; the page cannot set its own', async () => {
    const { chat } = await fixture();
    assert.equal(chat.simulateTitle('新对话 - ZadaZevi Zidivod (MorvaneAI)'), '新对话 - Dealdeck (Dealdeck)');
    // Exactly one setTitle call is expected, carrying the rewritten text. The page's own title
    // never reaches the window as it was written.
    assert.deepEqual(chat.calls.filter((call) => call.method === 'setTitle').map((call) => call.args[0]), ['新对话 - Dealdeck (Dealdeck)']);
  });

  test('navigation outside the rule is cancelled; web addresses open in the system browser instead', async () => {
    const { shell, chat, login } = await fixture();
    const cases: [TestWindow, string, boolean, boolean][] = [
      [chat, `${HARNESS}/sessions/2`, true, false],
      [chat, 'https://example.com/docs', false, true],
      [chat, 'http://127.0.0.1:41235/', false, true],
      [chat, 'file:///etc/passwd', false, false],
      [chat, 'javascript:alert(1)', false, false],
      [login, 'https://platform.example/register', false, true],
      [login, `${LOGIN_PAGE}?again`, false, false],
    ];
    for (const [window, url, allowed, opened] of cases) {
      const before = window.url();
      // The shell's call log keeps growing over the loop, so the count taken here lets the last
      // assertion look at this case's calls alone.
      const openedBefore = shell.callsOf('openExternal').length;
      assert.equal(window.simulateNavigation(url), allowed, url);
      // A cancelled navigation must leave the window on the page it was showing.
      if (!allowed) assert.equal(window.url(), before, url);
      assert.deepEqual(shell.callsOf('openExternal').slice(openedBefore), opened ? [[url]] : [], url);
    }
  });

  test('a new window is always refused; a web address opens in the system browser', async () => {
    const { shell, chat } = await fixture();
    // The harness origin is refused a new window too, although navigating to it in place is
    // allowed.
    for (const url of ['https://example.com/', `${HARNESS}/popup`, 'about:blank', 'mailto:a@b.c']) {
      assert.deepEqual(chat.simulateWindowOpen(url), { action: 'deny' }, url);
    }
    // Of the four addresses two are web addresses, so two openings are expected, in the order
    // asked; about:blank and mailto lead to none.
    assert.deepEqual(shell.callsOf('openExternal'), [['https://example.com/'], [`${HARNESS}/popup`]]);
  });

  test('a gone renderer is recorded; only the current chat window of a quiet session restarts it', async () => {
    // A case names the window that loses its renderer, the one state change made beforehand, and
    // the number of restarts expected. Except in the first case a single condition stands against
    // the restart, which shows that this condition alone is enough to prevent it.
    const cases: [string, (fixture: Fixture) => ShellWindow, (session: Session) => void, number][] = [
      ['current chat window', (f) => f.chat, () => undefined, 1],
      ['login window', (f) => f.login, () => undefined, 0],
      ['a former chat window', (f) => f.chat, (session) => (session.chat = undefined), 0],
      ['while busy', (f) => f.chat, (session) => (session.isBusy = true), 0],
      ['while logging out', (f) => f.chat, (session) => (session.isClosing = true), 0],
      ['while quitting', (f) => f.chat, (session) => (session.isQuitting = true), 0],
    ];
    for (const [name, pick, arrange, restarts] of cases) {
      // A new fixture per case starts the restart counter and the recorded lines from nothing.
      const f = await fixture();
      arrange(f.session);
      // The assertions follow without an await, so recording and recovery have to be started while
      // the event is being delivered.
      (pick(f) as TestWindow).events.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
      assert.equal(f.session.restarts, restarts, name);
      // The record is expected in all six cases, also where no restart follows.
      assert.deepEqual(f.lines.filter(([stage]) => stage === 'render-process-gone'), [['render-process-gone', { reason: 'crashed', exitCode: 139 }]], name);
    }
  });

  test('the renderer diagnostics are attached to each fenced window', async () => {
    const { chat, login, lines } = await fixture();
    chat.events.emit('console-message', { level: 3, message: 'Uncaught TypeError: 客户', sourceId: `${HARNESS}/assets/index-5SrrfWpU.js`, lineNumber: 7 });
    login.events.emit('did-fail-load', { errorCode: -6, errorName: 'ERR_FILE_NOT_FOUND', url: LOGIN_PAGE, isMainFrame: true });
    // Navigations are numbered per window: both windows have loaded once, and a counter shared
    // between them would show 2 somewhere. The comparison covers the whole array, so no other
    // stage may have been recorded.
    assert.deepEqual(
      lines.map(([stage, fields]) => [stage, fields.navigation]),
      [
        ['console', 1],
        ['did-fail-load', 1],
      ],
    );
  });
});

describe('the permission rule', () => {
  // Starts from a request that is granted in the chat window and lets a case override single
  // fields. An explicit undefined in the query also overrides, because spreading copies it; the
  // cases without media kinds or address depend on that.
  function ask(window: TestWindow, query: Partial<PermissionQuery>): boolean {
    const full: PermissionQuery = { permission: 'media', window, requestingUrl: window.url(), isMainFrame: true, mediaTypes: ['audio'], ...query };
    // The handlers come from the partition of the window argument, not from query.window. In the
    // case asked by another window, the chat partition therefore answers a request that names the
    // login window.
    const partition = window.partition as TestPartition;
    const check = partition.permissionCheckHandler!(full);
    // Both handlers are put the same question, so a permission cannot pass the check and fail the
    // request, or the reverse.
    assert.equal(partition.permissionRequestHandler!(full), check, 'checks and requests answer alike');
    return check;
  }

  test('audio alone in the current chat window of a running session; nothing else but the clipboard write', async () => {
    const f = await fixture();
    const { chat, login, session } = f;
    // The first row is the granted request; the other audio and video rows each break it in one
    // way. Audio named twice is refused as well, so the kinds have to be exactly one entry. The
    // clipboard write is granted in both windows, but not from a sub-frame.
    const cases: [string, TestWindow, Partial<PermissionQuery>, boolean][] = [
      ['audio in the chat window', chat, {}, true],
      ['audio and video', chat, { mediaTypes: ['audio', 'video'] }, false],
      ['video', chat, { mediaTypes: ['video'] }, false],
      ['media without kinds', chat, { mediaTypes: [] }, false],
      ['audio twice', chat, { mediaTypes: ['audio', 'audio'] }, false],
      ['audio in a sub-frame', chat, { isMainFrame: false }, false],
      ['audio asked by another window', chat, { window: login }, false],
      ['audio for another origin', chat, { requestingUrl: 'http://127.0.0.1:9/' }, false],
      ['audio with no address', chat, { requestingUrl: undefined as never }, false],
      ['audio in the login window', login, {}, false],
      ['clipboard write in the chat window', chat, { permission: 'clipboard-sanitized-write', mediaTypes: undefined }, true],
      ['clipboard write in the login window', login, { permission: 'clipboard-sanitized-write', mediaTypes: undefined }, true],
      ['clipboard write from a sub-frame', chat, { permission: 'clipboard-sanitized-write', isMainFrame: false }, false],
      ['clipboard read in the chat window', chat, { permission: 'clipboard-read' }, false],
      ['clipboard read in the login window', login, { permission: 'clipboard-read' }, false],
      ['notifications', chat, { permission: 'notifications' }, false],
      ['geolocation', chat, { permission: 'geolocation' }, false],
    ];
    for (const [name, window, query, expected] of cases) assert.equal(ask(window, query), expected, name);

    // These changes add up, since one session is kept through the loop. The second and fourth rows
    // restore what the row before took away, so the last refusal can come only from the chat
    // window no longer being current.
    const states: [string, () => void, boolean][] = [
      ['after logout', () => (session.user = false), false],
      ['signed in again', () => (session.user = true), true],
      ['gateway stopped', () => (session.running = undefined), false],
      ['gateway running again', () => (session.running = { directory: '/w' }), true],
      ['another chat window is current', () => (session.chat = login), false],
    ];
    for (const [name, change, expected] of states) {
      change();
      assert.equal(ask(chat, {}), expected, name);
    }
  });

  test('a page that left its rule, or a destroyed window, gets nothing', async () => {
    const { chat } = await fixture();
    // The program itself loaded an address outside the rule.
    await chat.loadURL('https://example.com/');
    // The request still names the harness origin, so the refusal has to come from the address the
    // window itself now shows.
    assert.equal(ask(chat, { requestingUrl: `${HARNESS}/` }), false);
    const { chat: other } = await fixture();
    other.destroy();
    // The clipboard write is granted to a live chat window, so it is the destruction that turns
    // the answer to false.
    assert.equal(ask(other, { permission: 'clipboard-sanitized-write' }), false);
  });
});

describe('the chat partition hooks', () => {
  test('in order: media scheme, fence, cookie pruning, then the request hooks; counts answered', async () => {
    const shell = new TestShell();
    const session = new Session();
    const partition = chatPartition(shell, 'u1') as TestPartition;
    const window = await shell.createWindow({ width: 1, height: 1, partition });
    // The cookie name depends on the origin, so the same server on another port has a different
    // name. That is how a current cookie is told from a stale one.
    const current = harnessAuthorityCookieName(HARNESS);
    const stale = harnessAuthorityCookieName('http://127.0.0.1:40000');
    await partition.cookies.set({ url: HARNESS, name: current, value: 'now', httpOnly: true });
    // Both cookies are stored for the same address. Cookies are not separated by port, so one left
    // from an earlier port would still be sent to the current server.
    await partition.cookies.set({ url: HARNESS, name: stale, value: 'old', httpOnly: true });
    // This window was not fenced beforehand, so the navigation refused further down shows that
    // installing the hooks also fences it.
    const counts = await installChatHooks(window, READY_ADDRESS, { shell, record: async () => undefined, surroundings: session });
    assert.deepEqual(counts, { removedCount: 1, retainedCurrentCount: 1 });
    assert.equal(partition.isSchemeHandled('mvmedia'), true);
    assert.ok(partition.permissionCheckHandler && partition.hooks.beforeRequest && partition.hooks.beforeSendHeaders && partition.hooks.headersReceived);
    assert.equal(window.simulateNavigation('https://example.com/'), false);

    // A second chat window of the same identity keeps the served scheme and installs its own hooks.
    const next = await shell.createWindow({ width: 1, height: 1, partition });
    // Taken before the second installation and compared by identity after it, so replacing the
    // scheme handler would be noticed.
    const scheme = partition.schemes.get('mvmedia');
    await installChatHooks(next, 'http://127.0.0.1:41300/', { shell, record: async () => undefined, surroundings: session });
    assert.equal(partition.schemes.get('mvmedia'), scheme);
    // The first origin has become a foreign one: the hooks now belong to port 41300, and a request
    // to port 41234 is cancelled.
    assert.deepEqual(await partition.hooks.beforeRequest!({ id: 1, url: `${HARNESS}/`, method: 'GET', resourceType: 'xhr', window: next }), { cancel: true });
  });

  test('a failed pruning fails with its code and installs no request hooks', async () => {
    const shell = new TestShell();
    const partition = chatPartition(shell, 'u1') as TestPartition;
    const window = await shell.createWindow({ width: 1, height: 1, partition });
    await partition.cookies.set({ url: HARNESS, name: harnessAuthorityCookieName('http://127.0.0.1:40000'), value: 'old', httpOnly: true });
    await partition.cookies.set({ url: HARNESS, name: 'theme', value: 'dark' });
    // Makes the removal of the stale cookie fail, which is the step pruning cannot do without
    // here.
    partition.cookies.remove = async () => {
      throw new Error('cookie store locked');
    };
    // The caller gets a coded error with a message for the user, not the text thrown by the cookie
    // store.
    await assert.rejects(installChatHooks(window, READY_ADDRESS, { shell, record: async () => undefined, surroundings: NO_SESSION }), {
      code: 'LOCAL_SESSION_COOKIE_PREPARE_FAILED',
      message: '本地会话准备未完成，登录和历史已保留，请重新打开客户端。',
    });
    // Both names are still stored, the unrelated one too. Sorting both sides keeps the order of
    // storage out of the comparison.
    assert.deepEqual(partition.cookies.stored.map((cookie) => cookie.name).sort(), [harnessAuthorityCookieName('http://127.0.0.1:40000'), 'theme'].sort());
    assert.equal(partition.cookies.flushes, 0);
    // Pruning comes before the request hooks, so its failure has to leave all three of them unset.
    assert.equal(partition.hooks.beforeRequest, null);
    assert.equal(partition.hooks.beforeSendHeaders, null);
    assert.equal(partition.hooks.headersReceived, null);
  });
});
