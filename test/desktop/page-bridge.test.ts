/*
 * Tests the bridge through which pages call actions in the desktop process. A call arrives on a
 * channel with its window and frame, passes the trust rule, runs the action registered under that
 * name, and comes back as an envelope holding either a value or an error sentence. The setup uses
 * a test shell with a login window, a chat window and one window that has neither role, and
 * records the runs of one sample action so that a refusal can be told from a run. Windows and the
 * harness address are looked up through a surroundings object that tests change after
 * installation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppError, NOT_BUILT_YET } from '../../src/base/errors.ts';
import { BRIDGE_ACTION_NAMES, BridgeActions, PUBLIC_BRIDGE_ACTIONS, bridgeChannel } from '../../src/desktop/bridge-actions.ts';
import { answerBridgeCall, failureEnvelope, installPageBridge, type BridgeSurroundings } from '../../src/desktop/page-bridge.ts';
import type { ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import { TestShell } from '../../src/platform/shell/test-shell.ts';
import { overrideSettings } from '../../src/host/settings.ts';

/**
 * The login page must match this address exactly; the same address with a query added is refused.
 */
const LOGIN_URL = 'file:///opt/dealdeck/renderer/login.html';
/**
 * Only the origin of this address matters to the trust rule: a page at /index.html on the same
 * host and port passes without the token.
 */
const READY = 'http://127.0.0.1:43117/?token=secret';

async function setUp(): Promise<{
  shell: TestShell;
  login: ShellWindow;
  chat: ShellWindow;
  stray: ShellWindow;
  surroundings: BridgeSurroundings & { ready: string | undefined };
  actions: BridgeActions;
  ran: unknown[][];
}> {
  const shell = new TestShell();
  await shell.whenReady();
  const partition = shell.partition('morvane-login', { persistent: false });
  const options = { width: 1280, height: 820, partition };
  const login = await shell.createWindow(options);
  // The three windows share one partition and the same options, so the trust rule cannot tell them
  // apart by anything except identity.
  const chat = await shell.createWindow(options);
  const stray = await shell.createWindow(options);
  const surroundings = {
    ready: READY as string | undefined,
    loginWindow: () => login,
    chatWindow: () => chat,
    loginPageUrl: () => LOGIN_URL,
    // This reads `this.ready` at call time, so it has to be called as a method of the
    // surroundings. Pulled out into a variable it would lose `this` and throw.
    harnessReadyAddress(): string | undefined {
      return this.ready;
    },
  };
  const actions = new BridgeActions();
  const ran: unknown[][] = [];
  // Only this action is defined. Its record grows when the body really runs, which lets a test
  // show that a refused call stopped before the action.
  actions.define('account', (args) => {
    ran.push([...args]);
    return { ok: 'value' };
  });
  installPageBridge({ shell, actions, surroundings });
  return { shell, login, chat, stray, surroundings, actions, ran };
}

describe('installPageBridge', () => {
  test('registers every action, registerDropFiles included, on its own channel', async () => {
    const { shell } = await setUp();
    // All names get a channel, although a single action has been defined at this point; the
    // comparison also fixes the order of registration.
    assert.deepEqual(
      shell.callsOf('handleBridgeCall').map(([channel]) => channel),
      BRIDGE_ACTION_NAMES.map((name) => `mvai:${name}`),
    );
    assert.equal(BRIDGE_ACTION_NAMES.length, 27);
    assert.equal(bridgeChannel('registerDropFiles'), 'mvai:registerDropFiles');
  });
});

describe('the trust rule', () => {
  test('checks window, then main frame, then address, and the first failure decides', async () => {
    const { shell, login, chat, stray, surroundings, ran } = await setUp();
    // The first two refused rows prove the order. The stray window's call is wrong in window,
    // frame and address and is told about the window; the chat sub-frame is wrong in frame and
    // address and is told about the frame. Either trusted window may show either trusted page. The
    // harness is matched by origin, so port 43118 fails, and localhost fails although it usually
    // reaches the same machine.
    const cases: { name: string; window: ShellWindow; isMainFrame: boolean; url: string; ready?: string; expected: string | 'ok' }[] = [
      { name: 'chat on the harness origin', window: chat, isMainFrame: true, url: 'http://127.0.0.1:43117/index.html', expected: 'ok' },
      { name: 'login on the login page', window: login, isMainFrame: true, url: LOGIN_URL, expected: 'ok' },
      { name: 'chat showing the login page', window: chat, isMainFrame: true, url: LOGIN_URL, expected: 'ok' },
      { name: 'login showing the harness', window: login, isMainFrame: true, url: 'http://127.0.0.1:43117/', expected: 'ok' },
      { name: 'another window, sub-frame, other origin', window: stray, isMainFrame: false, url: 'https://evil.example/', expected: '请求来源不受信任' },
      { name: 'sub-frame of another origin', window: chat, isMainFrame: false, url: 'https://evil.example/', expected: '子页面没有访问资料的权限' },
      { name: 'sub-frame of the harness', window: chat, isMainFrame: false, url: 'http://127.0.0.1:43117/frame', expected: '子页面没有访问资料的权限' },
      { name: 'another port of loopback', window: chat, isMainFrame: true, url: 'http://127.0.0.1:43118/', expected: '此页面没有访问权限' },
      { name: 'localhost instead of 127.0.0.1', window: chat, isMainFrame: true, url: 'http://localhost:43117/', expected: '此页面没有访问权限' },
      { name: 'login page with a query', window: login, isMainFrame: true, url: `${LOGIN_URL}?x=1`, expected: '此页面没有访问权限' },
      { name: 'no address is about:blank', window: chat, isMainFrame: true, url: '', expected: '此页面没有访问权限' },
      { name: 'unreadable address', window: chat, isMainFrame: true, url: 'not a url', expected: '此页面没有访问权限' },
    ];
    for (const entry of cases) {
      try {
        // A refusal is an ordinary resolved answer. On success the outer ok belongs to the
        // envelope and the inner one is the action's own value.
        const answer = await shell.callBridge(entry.window, { isMainFrame: entry.isMainFrame, url: entry.url }, 'mvai:account');
        assert.deepEqual(answer, entry.expected === 'ok' ? { ok: true, value: { ok: 'value' } } : { ok: false, error: entry.expected }, entry.name);
      } catch (error) {
        assert.fail(`${entry.name}: the handler rejected: ${String(error)}`);
      }
    }
    // Four rows expect success, so the refused rows never reached the action.
    assert.equal(ran.length, 4);

    // Without a harness only the login page passes.
    surroundings.ready = undefined;
    assert.deepEqual(await shell.callBridge(chat, { isMainFrame: true, url: 'http://127.0.0.1:43117/' }, 'mvai:account'), {
      ok: false,
      error: '此页面没有访问权限',
    });
    assert.deepEqual(await shell.callBridge(login, { isMainFrame: true, url: LOGIN_URL }, 'mvai:account'), { ok: true, value: { ok: 'value' } });
    assert.equal(ran.length, 5);
  });

  test('a destroyed or replaced window is no longer trusted', async () => {
    const { shell, chat, surroundings, ran } = await setUp();
    const replaced = await shell.createWindow({ width: 1, height: 1, partition: chat.partition });
    // Replacing the function after installation works only while the bridge goes through the
    // surroundings object for each call. The frame and address are both acceptable here, leaving
    // the window as the sole reason for refusal.
    surroundings.chatWindow = () => replaced;
    assert.deepEqual(await shell.callBridge(chat, { isMainFrame: true, url: READY }, 'mvai:account'), { ok: false, error: '请求来源不受信任' });
    assert.equal(ran.length, 0);
  });
});

describe('the envelope', () => {
  test('failures go through the network wording, then key masking, then the cut to 500', () => {
    // The override outlives this function unless it is undone, hence the finally block, which also
    // runs when an assertion fails.
    const restore = overrideSettings({ platformKeyPrefix: 'sk-' });
    try {
      // The long row shows why masking precedes the cut. After 498 letters the key becomes a
      // 7-character mask, 505 in all, and cutting to 500 leaves the mask's first two characters.
      // Cutting first would leave `sk`, which no longer matches the prefix and would stay visible.
      // A prefix with nothing after it is not masked. Network errors are recognised by code, by
      // name or through the cause, and their sentence replaces the whole message, key included.
      const cases: [unknown, string][] = [
        [new AppError('余额不足，请充值'), '余额不足，请充值'],
        [new Error('bad key sk-live_AbC-123 given'), 'bad key [授权已隐藏] given'],
        [new Error('sk-'), 'sk-'],
        [Object.assign(new Error('connect failed sk-secret'), { code: 'ECONNREFUSED' }), '请检查网络连接'],
        [new Error('wrapped', { cause: Object.assign(new Error('inner'), { code: 'EAI_AGAIN' }) }), '请检查网络连接'],
        [Object.assign(new Error('slow'), { name: 'TimeoutError' }), '请检查网络连接'],
        ['plain text failure', 'plain text failure'],
        [undefined, '操作失败'],
        [`${'a'.repeat(498)}sk-abcdef`, `${'a'.repeat(498)}[授`],
        ['b'.repeat(600), 'b'.repeat(500)],
      ];
      for (const [error, expected] of cases) assert.deepEqual(failureEnvelope(error), { ok: false, error: expected }, String(expected));
    } finally {
      restore();
    }
  });

  test('an action that is not built yet refuses with its own name, for every public action', async () => {
    const actions = new BridgeActions();
    // The window is an empty object because the trust rule just compares it with what loginWindow
    // returns. Using the same object in both places lets the call through to the undefined action.
    const call = { channel: 'x', window: {} as ShellWindow, frame: { isMainFrame: true, url: LOGIN_URL } };
    const surroundings: BridgeSurroundings = {
      loginWindow: () => call.window,
      chatWindow: () => undefined,
      loginPageUrl: () => LOGIN_URL,
      harnessReadyAddress: () => undefined,
    };
    for (const name of PUBLIC_BRIDGE_ACTIONS) {
      const answer = await answerBridgeCall(actions, name, call, [], surroundings);
      assert.equal(answer.ok, false, name);
      assert.match((answer as { error: string }).error, /在此版本中尚未提供，现有资料未作改动。$/, name);
    }
    // Run directly, the action rejects with an error that carries a code; the envelope above keeps
    // just the sentence.
    await assert.rejects(actions.run('login', [], call), (error: AppError) => error.code === NOT_BUILT_YET);
  });

  test('the handler answers an envelope whatever the action throws, and values pass unchanged', async () => {
    const { shell, chat, actions } = await setUp();
    // These actions are defined after the bridge was installed, so a handler must look its action
    // up when called.
    actions.define('bootstrap', () => {
      // Null has neither message nor code, so this checks that building the failure envelope does
      // not itself throw.
      throw null;
    });
    // The action receives its arguments as one array, and its promise is awaited before the
    // envelope is built.
    actions.define('updates', ([method]) => Promise.resolve({ phase: method ?? 'status' }));
    actions.define('logout', () => undefined);
    const frame = { isMainFrame: true, url: READY };
    assert.deepEqual(await shell.callBridge(chat, frame, 'mvai:bootstrap'), { ok: false, error: '操作失败' });
    assert.deepEqual(await shell.callBridge(chat, frame, 'mvai:updates'), { ok: true, value: { phase: 'status' } });
    assert.deepEqual(await shell.callBridge(chat, frame, 'mvai:updates', 'check'), { ok: true, value: { phase: 'check' } });
    // Strict deep equality tells a missing key from one set to undefined, so an action without a
    // result must yield an envelope with no value key.
    assert.deepEqual(await shell.callBridge(chat, frame, 'mvai:logout'), { ok: true });
  });
});

describe('BridgeActions', () => {
  test('an action is defined once, and only a known one', () => {
    const actions = new BridgeActions();
    actions.define('login', () => true);
    assert.equal(actions.isDefined('login'), true);
    assert.equal(actions.isDefined('logout'), false);
    assert.throws(() => actions.define('login', () => false), /defined twice/);
    // The cast gets past the compile-time list of names, so that the check made while running is
    // the one tested.
    assert.throws(() => actions.define('nonsense' as never, () => false), /unknown bridge action/);
  });
});
