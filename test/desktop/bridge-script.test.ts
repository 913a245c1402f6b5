/*
 * Drives a headless Chromium shell and checks the page bridge end to end: what a page finds on
 * `window`, which callers are accepted, how failures are worded, and how dropped files become
 * tickets. One `before` hook builds two local HTTP servers, three windows, the action table and
 * the staging store once, and keeps them in the shared `fx`. Tests steer the bridge by changing
 * the mutable holders in `fx` and read from `fx.handled` which calls got through. `beforeEach`
 * restores those holders and reloads the chat window, so the tests depend on running one after
 * another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AppError } from '../../src/base/errors.ts';
import { BridgeActions, PUBLIC_BRIDGE_ACTIONS } from '../../src/desktop/bridge-actions.ts';
import { bridgeScript } from '../../src/desktop/bridge-script.ts';
import { DropStaging } from '../../src/desktop/drop-staging.ts';
import { DROP_TICKET_REFUSED, type DropTicketOwner } from '../../src/desktop/drop-uploads.ts';
import { defineDropRegistration, installPageBridge } from '../../src/desktop/page-bridge.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow, StoragePartition } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { settings } from '../../src/host/settings.ts';
import { findChromium, launchTestBrowser } from '../support/chromium.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The zone covers y 0 to 200 and the outside box y 300 to 500, so a drop at (40, 40) hits the zone
 * and one at (40, 350) misses it. The script logs events into `window.seen` in the order they
 * fire. Its `drop` listener sits on `document` in the bubbling phase, so `prevented` shows whether
 * something earlier had already cancelled the drop. The list lives in the document, so a reload
 * empties it.
 */
const PAGE = `<!doctype html><html><head><title>harness</title></head><body>
<p id="notice" hidden></p>
<div id="zone" data-mv-drop-zone style="position:absolute;left:0;top:0;width:300px;height:200px"><span id="inner">drop</span></div>
<div id="outside" style="position:absolute;left:0;top:300px;width:300px;height:200px">outside</div>
<iframe id="child" src="/frame" style="position:absolute;left:400px;top:0"></iframe>
<script>
window.seen = [];
document.addEventListener('mvai-files-dropped', (event) => window.seen.push({ target: event.target.id, detail: event.detail }));
document.addEventListener('drop', (event) => window.seen.push({ page: true, prevented: event.defaultPrevented }));
</script></body></html>`;

/**
 * Shared state for all tests. The fields with a `current` or `account` member are boxes: the
 * closures built in `before` hold the box and read through it on each call, so a test must change
 * the member and not replace the box.
 */
interface Fixture {
  shell: ChromiumShell;
  harness: http.Server;
  harnessOrigin: string;
  other: http.Server;
  otherOrigin: string;
  loginUrl: string;
  files: string;
  stagingRoot: string;
  login: ShellWindow;
  chat: ShellWindow;
  stray: ShellWindow;
  chatPartition: StoragePartition;
  staging: DropStaging;
  /**
   * `undefined` means nobody is signed in; a drop then yields the sentence 请先登录 instead of a
   * ticket.
   */
  owner: { current: DropTicketOwner | undefined };
  /**
   * Address of the running harness, or `undefined` when none runs; in that state a page on the
   * harness origin is refused.
   */
  readyAddress: { current: string | undefined };
  behaviour: { account: (args: readonly unknown[]) => unknown };
  /**
   * Names of actions whose handler was entered. An empty list proves that a refused call stopped
   * before the handler.
   */
  handled: string[];
}

let fx: Fixture;
/**
 * Filled as resources come up and run backwards in `after`, so what was started later is taken
 * down earlier.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * Port 0 lets the system choose a free port, which keeps parallel runs from colliding. Waiting for
 * the listening callback matters, since `address()` has no port to report before that.
 */
async function serve(handler: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// Order matters here: the servers must listen before their origins can go into the ready address,
// and the windows must exist before the bridge is installed with functions that return them.
before(async () => {
  const root = await temporaryDirectory(undefined, 'dealdeck-bridge-');
  const files = path.join(root, 'files');
  await import('node:fs/promises').then((fs) => fs.mkdir(files));
  const loginFile = path.join(root, 'login.html');
  await writeFile(loginFile, PAGE);
  // Every path except `/frame` gets the same page, so `/`, `/other-path` and `/?token=abc` differ
  // only in their address.
  const harness = await serve((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(request.url === '/frame' ? '<!doctype html><title>frame</title><p>child</p>' : PAGE);
  });
  // Serves the same markup as the harness from another port, so a refusal here can only come from
  // the origin and not from the page's content.
  const other = await serve((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE);
  });
  const shell = new ChromiumShell({ executablePath: findChromium(), headless: true, dialogs: new ScriptedDialogs() });
  shell.setPath('userData', path.join(root, 'user-data'));
  await shell.whenReady();
  cleanups.push(() => shell.close());

  const owner: Fixture['owner'] = { current: {} };
  const readyAddress: Fixture['readyAddress'] = { current: `${harness.origin}/?token=abc` };
  const handled: string[] = [];
  const behaviour: Fixture['behaviour'] = { account: () => ({ user: '张三' }) };
  const staging = new DropStaging({ currentOwner: () => owner.current, directory: path.join(root, 'staging') });
  cleanups.push(() => staging.close());
  const actions = new BridgeActions();
  // Records the call before running the behaviour, so a handler that throws still counts as
  // entered. `login` gets no definition, which a later test relies on.
  actions.define('account', (args) => {
    handled.push('account');
    return behaviour.account(args);
  });
  defineDropRegistration(actions, staging);

  const script = bridgeScript(process.platform);
  // The login window has a partition of its own, while chat and stray share one. Stray also gets
  // the same bridge script, so it differs from chat only in not being returned by `surroundings`.
  const loginPartition = shell.partition('morvane-login', { persistent: false });
  const chatPartition = shell.partition('mvai-tester', { persistent: false });
  const windowOptions = { width: 1280, height: 820, page: { bridgeScript: script, sandbox: true, spellcheck: false } };
  const login = await shell.createWindow({ ...windowOptions, partition: loginPartition });
  const chat = await shell.createWindow({ ...windowOptions, partition: chatPartition });
  const stray = await shell.createWindow({ ...windowOptions, partition: chatPartition });
  const loginUrl = pathToFileURL(loginFile).href;
  // The surroundings are functions rather than values, so a change to `readyAddress.current`
  // counts from the next call without installing the bridge again.
  installPageBridge({
    shell,
    actions,
    surroundings: {
      loginWindow: () => login,
      chatWindow: () => chat,
      loginPageUrl: () => loginUrl,
      harnessReadyAddress: () => readyAddress.current,
    },
  });
  fx = {
    shell,
    harness: harness.server,
    harnessOrigin: harness.origin,
    other: other.server,
    otherOrigin: other.origin,
    loginUrl,
    files,
    stagingRoot: path.join(root, 'staging'),
    login,
    chat,
    stray,
    chatPartition,
    staging,
    owner,
    readyAddress,
    behaviour,
    handled,
  };
  cleanups.push(() => import('node:fs/promises').then((fs) => fs.rm(root, { recursive: true, force: true })));
});

after(async () => {
  // The shell closes before the servers, so its connections no longer hold up `server.close`. Each
  // failure is swallowed so that one failed step does not keep the rest from running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

beforeEach(async () => {
  fx.owner.current = {};
  fx.readyAddress.current = `${fx.harnessOrigin}/?token=abc`;
  fx.behaviour.account = () => ({ user: '张三' });
  // Empties the array in place: the `account` handler holds this same array, and a new one
  // assigned to `fx.handled` would stay empty forever.
  fx.handled.length = 0;
  // A fresh load also resets `window.seen` and brings the chat window back from whatever address
  // the last test left. The login and stray windows are not reset, so tests that use them load
  // their own address first.
  await fx.chat.loadURL(`${fx.harnessOrigin}/`);
});

function page(window: ShellWindow): Page {
  return fx.shell.pageOf(window);
}

/** Calls an action from a frame and answers how the page's promise settled. */
async function callFrom(target: Page | ReturnType<Page['mainFrame']>, action: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string; isError?: boolean }> {
  return target.evaluate(
    async ([name, values]) => {
      // The rejection is caught inside the page, so the test sees the very message and error type
      // that page code would see, untouched by Playwright's own wrapping of failed evaluations.
      try {
        return { value: await (window as unknown as { mvDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).mvDesktop[name]!(...values) };
      } catch (error) {
        return { error: (error as Error).message, isError: error instanceof Error };
      }
    },
    [action, args] as const,
  );
}

describe('mvDesktop in the page', () => {
  test('is frozen and holds exactly hostPlatform and the 26 actions in order', async () => {
    const shape = await page(fx.chat).evaluate(() => {
      const api = (window as unknown as { mvDesktop: Record<string, unknown> }).mvDesktop;
      const before = Object.keys(api);
      // The `Reflect` calls report a refused change as `false`, where a plain assignment in strict
      // mode would throw and end the list at the first attempt. The keys are read beforehand so
      // they can be compared with those found afterwards.
      const attempts = [
        Reflect.set(api, 'extra', 1),
        Reflect.set(api, 'login', () => 'hijacked'),
        Reflect.deleteProperty(api, 'login'),
        Reflect.set(window, 'mvDesktop', {}),
        Reflect.deleteProperty(window, 'mvDesktop'),
      ];
      return {
        keys: before,
        frozen: Object.isFrozen(api),
        attempts,
        after: Object.keys((window as unknown as { mvDesktop: object }).mvDesktop),
        sameObject: (window as unknown as { mvDesktop: object }).mvDesktop === api,
        hostPlatform: api.hostPlatform,
        functions: Object.entries(api).filter(([, value]) => typeof value === 'function').map(([key]) => key),
      };
    });
    assert.deepEqual(shape.keys, ['hostPlatform', ...PUBLIC_BRIDGE_ACTIONS]);
    // Pins the number itself: 1 platform field plus 26 actions. The comparison above follows
    // `PUBLIC_BRIDGE_ACTIONS` and would still pass if that list grew.
    assert.equal(shape.keys.length, 27);
    assert.equal(shape.frozen, true);
    assert.deepEqual(shape.attempts, [false, false, false, false, false]);
    assert.deepEqual(shape.after, shape.keys);
    assert.equal(shape.sameObject, true);
    assert.equal(shape.hostPlatform, process.platform);
    assert.deepEqual(shape.functions, [...PUBLIC_BRIDGE_ACTIONS]);
    // The functions already equal the public list, so this guards the list: the registration used
    // for drops must not be added to it.
    assert.equal((shape.functions as string[]).includes('registerDropFiles'), false);
  });

  test('the locale hook answers zh-CN and never calls its listener', async () => {
    const locale = await page(fx.chat).evaluate(async () => {
      const hook = (window as unknown as { __DSH_LOCALE__: { read(): Promise<unknown>; onChange(listener: () => void): unknown } }).__DSH_LOCALE__;
      let called = false;
      const returned = hook.onChange(() => {
        called = true;
      });
      // Leaves time for a delayed call to the listener; reading `called` at once would miss one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { read: await hook.read(), returned: returned === undefined, called, frozen: Object.isFrozen(hook) };
    });
    assert.deepEqual(locale, { read: { languages: ['zh-CN'], preference: 'zh' }, returned: true, called: false, frozen: true });
  });

  test('page script finds no other global that reaches the main process', async (t) => {
    // The baseline comes from a browser without the bridge, showing the same page. Names the page
    // defines itself, such as `seen`, therefore cancel out and only what the shell adds remains.
    const plain = await (await launchTestBrowser(t)).newContext();
    try {
      const plainPage = await plain.newPage();
      await plainPage.goto(`${fx.harnessOrigin}/`);
      const baseline = new Set(await plainPage.evaluate(() => Object.getOwnPropertyNames(window)));
      // The child frame is checked as well, because the injected globals appear there too even
      // though its calls are refused.
      for (const target of [page(fx.chat).mainFrame(), page(fx.chat).frames().find((frame) => frame.url().endsWith('/frame'))!]) {
        const names = await target.evaluate(() => Object.getOwnPropertyNames(window));
        const extra = names.filter((name) => !baseline.has(name)).sort();
        assert.deepEqual(extra, ['__DSH_LOCALE__', '__playwright__binding__controller__', 'mvDesktop'].sort());
      }
      // The one receiver Playwright needs settles the bridge's own calls and cannot send anything.
      const receiver = await page(fx.chat).evaluate(() => {
        const value = (window as unknown as Record<string, Record<string, (arg: unknown) => unknown>>).__playwright__binding__controller__!;
        // One forged result uses the bridge's binding name and one an unrelated name. Both must
        // return `undefined` and have no effect.
        const forged = [
          value.deliverBindingResult!({ name: '__dshBridge', seq: 1, result: '{"v":1}' }),
          value.deliverBindingResult!({ name: 'other', seq: 1, result: 'x' }),
        ];
        return {
          members: Object.getOwnPropertyNames(value),
          frozen: Object.isFrozen(value),
          enumerable: Object.keys(window).includes('__playwright__binding__controller__'),
          forged,
          raw: typeof (window as unknown as Record<string, unknown>).__playwright__binding__,
          binding: typeof (window as unknown as Record<string, unknown>).__dshBridge,
          replaced: Reflect.set(window, '__playwright__binding__controller__', {}),
        };
      });
      // `raw` and `binding` being `'undefined'` shows that page code cannot reach the functions
      // that would send a message; it finds just the receiving end, which it can neither list
      // among the window's keys nor replace.
      assert.deepEqual(receiver, {
        members: ['deliverBindingResult'],
        frozen: true,
        enumerable: false,
        forged: [undefined, undefined],
        raw: 'undefined',
        binding: 'undefined',
        replaced: false,
      });
      assert.deepEqual(fx.handled, []);
      // The bridge still works after the page poked at the receiver.
      assert.deepEqual(await callFrom(page(fx.chat), 'account'), { value: { user: '张三' } });
    } finally {
      await plain.close();
    }
  });
});

describe('the trust rule', () => {
  test('each caller that fails the rule gets its sentence, and the action never runs', async () => {
    // The child frame belongs to the right window and comes from the right origin, so being a
    // sub-frame is the one thing that can fail.
    const subFrame = page(fx.chat).frames().find((frame) => frame.url().endsWith('/frame'))!;
    assert.deepEqual(await callFrom(subFrame, 'account'), { error: '子页面没有访问资料的权限', isError: true });

    // Here the address is an accepted one and the window is not, which separates this sentence
    // from the one about the page.
    await fx.stray.loadURL(`${fx.harnessOrigin}/`);
    assert.deepEqual(await callFrom(page(fx.stray), 'account'), { error: '请求来源不受信任', isError: true });

    await fx.chat.loadURL(`${fx.otherOrigin}/`);
    assert.deepEqual(await callFrom(page(fx.chat), 'account'), { error: '此页面没有访问权限', isError: true });

    // Without a running harness only the login page passes.
    await fx.chat.loadURL(`${fx.harnessOrigin}/`);
    // Cleared after the page has loaded: the same document at the same address passes or fails
    // depending on whether a harness is running now.
    fx.readyAddress.current = undefined;
    assert.deepEqual(await callFrom(page(fx.chat), 'account'), { error: '此页面没有访问权限', isError: true });
    assert.deepEqual(fx.handled, []);
  });

  test('either window passes with either page, judged by the address at the time of the call', async () => {
    await fx.login.loadURL(fx.loginUrl);
    assert.deepEqual(await callFrom(page(fx.login), 'account'), { value: { user: '张三' } });
    // The ready address ends in `/?token=abc`, yet `/other-path` passes, so a harness page is
    // matched by origin and its path and query do not count.
    await fx.login.loadURL(`${fx.harnessOrigin}/other-path`);
    assert.deepEqual(await callFrom(page(fx.login), 'account'), { value: { user: '张三' } });
    await fx.chat.loadURL(fx.loginUrl);
    assert.deepEqual(await callFrom(page(fx.chat), 'account'), { value: { user: '张三' } });
    // The login page is held to its whole address: adding `?other` is enough for a refusal, unlike
    // with harness pages.
    await fx.chat.loadURL(`${fx.loginUrl}?other`);
    assert.deepEqual(await callFrom(page(fx.chat), 'account'), { error: '此页面没有访问权限', isError: true });
    // Three accepted calls leave three entries; the refused fourth adds none.
    assert.deepEqual(fx.handled, ['account', 'account', 'account']);
  });
});

describe('the envelope as the page sees it', () => {
  test('a failure arrives masked, then cut to 500 characters', async () => {
    const prefix = settings().platformKeyPrefix;
    // A key that straddles the 500th character: cutting first would leave part of it visible.
    const message = `${'说'.repeat(495)}${prefix}AbCdEf_123-xyz${'尾'.repeat(100)}`;
    fx.behaviour.account = () => {
      throw new AppError(message);
    };
    const answer = await callFrom(page(fx.chat), 'account');
    assert.equal(answer.isError, true);
    // The mask has seven characters. After 495 filler characters only five of them fit into 500,
    // so the text ends in `[授权已隐`.
    assert.equal(answer.error, `${'说'.repeat(495)}${'[授权已隐藏]'.slice(0, 5)}`);
    assert.equal(answer.error!.length, 500);
    assert.equal(answer.error!.includes(prefix), false);
  });

  test('network failures read as one sentence; other texts pass; unbuilt actions refuse', async () => {
    // In order: a network code on the error itself, a network code on its `cause`, a key inside
    // ordinary text, an empty message that needs a fallback, and a rejection with a bare string.
    // The page must receive a real `Error` in each case, even for the string.
    const cases: [() => unknown, string][] = [
      [() => { throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }); }, '请检查网络连接'],
      [() => { throw new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ENOTFOUND' }) }); }, '请检查网络连接'],
      [() => { throw new Error(`key ${settings().platformKeyPrefix}secret-value leaked`); }, 'key [授权已隐藏] leaked'],
      [() => { throw new Error(''); }, '操作失败'],
      [() => Promise.reject('余额不足'), '余额不足'],
    ];
    for (const [behaviour, expected] of cases) {
      fx.behaviour.account = behaviour;
      assert.deepEqual(await callFrom(page(fx.chat), 'account'), { error: expected, isError: true });
    }
    // `login` is on the page's object but was never defined in the action table, so the call
    // passes the trust rule and is turned down with a sentence of its own.
    const unbuilt = await callFrom(page(fx.chat), 'login', { mode: 'phone' });
    assert.match(unbuilt.error ?? '', /^登录在此版本中尚未提供/);
  });

  test('arguments arrive as sent and values come back', async () => {
    let received: readonly unknown[] = [];
    fx.behaviour.account = (args) => {
      received = args;
      return { echoed: args.length };
    };
    // The `undefined` in the middle must keep its place and stay distinct from `null`; a plain
    // JSON array would turn it into `null`. The count of 4 shows that nothing was dropped.
    assert.deepEqual(await callFrom(page(fx.chat), 'account', { a: [1, '二'] }, undefined, null, 3), { value: { echoed: 4 } });
    assert.deepEqual(received, [{ a: [1, '二'] }, undefined, null, 3]);
    // An action without a result must still settle as a success: the strict comparison wants a
    // `value` key holding `undefined` and no `error`.
    fx.behaviour.account = () => undefined;
    assert.deepEqual(await callFrom(page(fx.chat), 'account'), { value: undefined });
  });
});

describe('notice and platform marker', () => {
  test('the root carries data-platform and a notice shows in #notice', async () => {
    await fx.login.loadURL(fx.loginUrl);
    assert.equal(await page(fx.login).evaluate(() => document.documentElement.dataset.platform), process.platform);
    assert.equal(await page(fx.login).evaluate(() => document.getElementById('notice')!.hidden), true);
    // Sending gives the test no sign of when the page has handled the message, so the test polls
    // the page until the notice is visible.
    fx.login.send('mvai:notice', '开通中');
    await page(fx.login).waitForFunction(() => !document.getElementById('notice')!.hidden);
    assert.equal(await page(fx.login).evaluate(() => document.getElementById('notice')!.textContent), '开通中');
    // The wait compares the entire text, so the second notice has to replace the first and not be
    // appended to it.
    fx.login.send('mvai:notice', '第二条');
    await page(fx.login).waitForFunction(() => document.getElementById('notice')!.textContent === '第二条');
  });
});

describe('dropped files', () => {
  async function writeFiles(count: number, size = 16): Promise<string[]> {
    const written: string[] = [];
    for (let index = 0; index < count; index += 1) {
      // The count is part of the name, so batches of different sizes sit side by side, while a
      // second batch of the same size overwrites the first.
      const file = path.join(fx.files, `资料-${count}-${index}.txt`);
      await writeFile(file, randomBytes(size));
      written.push(file);
    }
    return written;
  }

  /** A real drop of local files, as Chromium delivers one from the desktop. */
  async function drop(window: ShellWindow, files: string[], point: { x: number; y: number }): Promise<void> {
    const target = page(window);
    const session = await target.context().newCDPSession(target);
    try {
      const data = { items: [], files, dragOperationsMask: 1 };
      // Each step is awaited, so Chromium gets enter, over and drop in the order of a real drag.
      // The debugging session is detached even when a step fails.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
      }
    } finally {
      await session.detach();
    }
  }

  async function droppedEvents(shown: ShellWindow, count: number): Promise<{ target?: string; detail?: Record<string, unknown>; page?: boolean; prevented?: boolean }[]> {
    // Staging is asynchronous, so the bridge's event arrives some time after the drop. The wait
    // ends once at least `count` entries exist, and the full list is then returned.
    await page(shown).waitForFunction((expected) => (window as unknown as { seen: unknown[] }).seen.length >= expected, count);
    return page(shown).evaluate(() => (window as unknown as { seen: never[] }).seen);
  }

  test('a drop on a zone becomes a single-use ticket of private copies, in drop order', async () => {
    const files = [...(await writeFiles(2)), path.join(fx.files, 'large.bin')];
    // At 9 MiB plus 5 bytes, or 9,437,189 bytes, this file is far larger than the other two and
    // has an uneven end, so the comparison below would reveal a lost tail or chunks in the wrong
    // order.
    await writeFile(files[2]!, randomBytes(9 * 1024 * 1024 + 5));
    await drop(fx.chat, files, { x: 40, y: 40 });
    // The page's own `drop` entry comes first, already marked as prevented: the bridge cancels the
    // drop right away and reports the ticket later.
    const [pageDrop, event] = await droppedEvents(fx.chat, 2);
    assert.deepEqual(pageDrop, { page: true, prevented: true });
    assert.equal(event!.target, 'zone');
    assert.equal(event!.detail!.count, 3);
    assert.match(String(event!.detail!.ticket), /^[0-9a-f-]{36}$/);

    const owner = fx.owner.current!;
    // The ticket is redeemed with the same owner object that was current during the drop, and it
    // yields paths to the copies rather than to the dropped files.
    const paths = fx.staging.uploads.take(event!.detail!.ticket, owner);
    assert.deepEqual(paths.map((file) => path.basename(file)), files.map((file) => path.basename(file)));
    for (const [index, copy] of paths.entries()) {
      // The separator keeps a sibling directory whose name merely begins like the staging root
      // from passing the check.
      assert.ok(copy.startsWith(fx.stagingRoot + path.sep));
      assert.deepEqual(await readFile(copy), await readFile(files[index]!));
    }
    // The first `take` used up the ticket, so even the rightful owner is refused the second time.
    assert.throws(() => fx.staging.uploads.take(event!.detail!.ticket, owner), { message: DROP_TICKET_REFUSED });
    // The next test expects an empty staging root, so the copies taken here have to be given back.
    await fx.staging.release(paths);
  });

  test('21 files, or no session, still dispatch the event, with the refusal and no copy kept', async () => {
    // The limit is 20, so 21 is the smallest number that is refused. The whole drop fails; the
    // first 20 files are not accepted in part.
    await drop(fx.chat, await writeFiles(21), { x: 40, y: 40 });
    const [, tooMany] = await droppedEvents(fx.chat, 2);
    assert.deepEqual(tooMany, { target: 'zone', detail: { error: '每次可拖入1至20个本地文件' } });

    // Reloading empties `seen`, so waiting for two entries again refers to the second drop and not
    // to leftovers of the first.
    await fx.chat.loadURL(`${fx.harnessOrigin}/`);
    fx.owner.current = undefined;
    await drop(fx.chat, await writeFiles(1), { x: 40, y: 40 });
    const [, signedOut] = await droppedEvents(fx.chat, 2);
    assert.deepEqual(signedOut, { target: 'zone', detail: { error: '请先登录' } });
    // A staging root that cannot be read, for instance because it was never created, counts as
    // empty here.
    assert.deepEqual(await readdir(fx.stagingRoot).catch(() => []), []);
  });

  test('a drop outside every zone is left to the page', async () => {
    await drop(fx.chat, await writeFiles(1), { x: 40, y: 350 });
    const [pageDrop] = await droppedEvents(fx.chat, 1);
    // `prevented: false` shows that the bridge did not cancel the event, so the page may handle
    // the drop itself.
    assert.deepEqual(pageDrop, { page: true, prevented: false });
    // Nothing signals that an event will not come, so the test waits briefly and then checks that
    // the page's own entry is still the only one and that no ticket was issued.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await page(fx.chat).evaluate(() => (window as unknown as { seen: unknown[] }).seen)).length, 1);
    assert.equal(fx.staging.uploads.size, 0);
  });
});
