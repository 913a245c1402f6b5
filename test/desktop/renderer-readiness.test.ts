/*
 * Checks the wait that decides whether a page has rendered, first on a scripted window under a
 * mocked clock and then on real pages in headless Chromium. In the mocked suites a test installs
 * an evaluator that answers the probe script, starts the wait without awaiting it, and lets
 * runUntilSettled move the clock until the promise ends. A recorder collects what the wait logs,
 * so both the outcome and the logged stages can be compared exactly. The real-page suite shares
 * one shell and one local HTTP server, and the server's replies depend on a failure flag and a
 * request list that the tests read or set.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { TestShell, type TestWindow } from '../../src/platform/shell/test-shell.ts';
import {
  awaitRenderedWindow,
  localRendererConnectionError,
  loginSnapshotScript,
  rendererSnapshotScript,
  waitForRenderer,
  type RendererSnapshot,
} from '../../src/desktop/renderer-readiness.ts';
import type { StartupFields } from '../../src/host/startup-log.ts';
import { findChromium } from '../support/chromium.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Baseline that satisfies both kinds of wait. Other snapshots are spread from it and change one
 * field, so a failing test points at the single condition that differs.
 */
const READY: RendererSnapshot = { rootPresent: true, boot: false, rootError: false, shell: true, accountReady: true, controls: 5 };
const NOT_READY: RendererSnapshot = { ...READY, boot: true };
/**
 * Compared word for word with the rejection, so a change to the user-facing text has to be made
 * here too.
 */
const NOT_READY_MESSAGE = '界面未能完成启动，登录和历史资料已保留。';

/**
 * Keeps log calls in memory. The returned array is the one that record pushes to, so a test can
 * destructure it before the wait starts and read it afterwards.
 */
function recorder(): { record: (stage: string, fields?: StartupFields) => Promise<void>; lines: [string, StartupFields][] } {
  const lines: [string, StartupFields][] = [];
  return {
    lines,
    // A stage logged without fields is stored with an empty object, which keeps every entry a pair
    // that deepEqual can compare.
    record: async (stage, fields = {}) => {
      lines.push([stage, fields]);
    },
  };
}

/**
 * Builds a new shell on each call, so recorded calls, events and evaluators do not carry over from
 * one window to the next.
 */
async function chatWindow(): Promise<TestWindow> {
  const shell = new TestShell();
  return shell.createWindow({ width: 1280, height: 820, partition: shell.partition('mvai-u1', { persistent: true }) });
}

/** Lets pending promise work run, as the event loop would between timer firings. */
async function settle(): Promise<void> {
  // setImmediate is not among the mocked timer functions, so this yields to the real event loop
  // while the mocked clock stands still. Several rounds are run because one continuation may
  // schedule another before the next timer is armed.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The one operation runUntilSettled needs from the mocked timers of node:test.
 */
type Timers = { tick(ms: number): void };

/** Moves the mocked clock in steps until the promise settles; answers the milliseconds it took. */
async function runUntilSettled(timers: Timers, promise: Promise<unknown>, step = 250, limit = 200_000): Promise<number> {
  let done = false;
  // Rejection counts as settled too. Handling it here also keeps an expected failure from
  // surfacing as an unhandled rejection while the clock is still being moved; the caller inspects
  // the original promise later.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  let elapsed = 0;
  // The code under test must reach its first timer before the first tick, or that tick would pass
  // with nothing to fire.
  await settle();
  // The limit turns a wait that never ends into a failed assertion. With the defaults that is
  // 200,000 / 250 = 800 rounds at most.
  while (!done && elapsed < limit) {
    timers.tick(step);
    elapsed += step;
    // Each fired timer resumes a promise chain that may arm the next timer, so the chain has to
    // run before the clock moves again.
    await settle();
  }
  assert.ok(done, 'the wait never ended');
  // A multiple of the step, so it can exceed the true duration by less than one step.
  return elapsed;
}

describe('waiting for the page (mock timers)', () => {
  test('needs two ready snapshots in a row; a not-ready one in between starts the count again', async (t) => {
    // Enabled before the wait starts, so that its deadline and its pauses are both measured on the
    // mocked clock.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    // The run of ready answers goes 1, 0, 1, 0, 1, 2: the fourth answer has no controls and also
    // resets it. The wait ends on the sixth answer and the seventh is never asked for.
    const answers = [READY, NOT_READY, READY, { ...READY, controls: 0 }, READY, READY, READY];
    let asked = 0;
    window.evaluator = (expression) => {
      assert.equal(expression, rendererSnapshotScript);
      return answers[asked++];
    };
    const { record, lines } = recorder();
    const waiting = waitForRenderer(window, { record });
    await runUntilSettled(t.mock.timers, waiting);
    assert.deepEqual(await waiting, READY);
    assert.equal(asked, 6);
    // One line for the whole wait; the four probes that did not complete a pair leave no trace of
    // their own.
    assert.deepEqual(lines, [['renderer-ready', READY]]);
  });

  test('the chat page needs its account menu; the login page does not', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    // The same answer serves both waits below, so the different outcomes can come only from the
    // kind of page.
    const noMenu = { ...READY, accountReady: false };
    const window = await chatWindow();
    window.evaluator = (expression) => {
      assert.equal(expression, loginSnapshotScript);
      return noMenu;
    };
    const { record } = recorder();
    const login = waitForRenderer(window, { record, kind: 'login' });
    await runUntilSettled(t.mock.timers, login);
    assert.deepEqual(await login, noMenu);

    window.evaluator = () => noMenu;
    const chat = recorder();
    // The mocked clock has already moved during the login wait, so the chat wait is measured from
    // this point.
    const started = Date.now();
    const waiting = waitForRenderer(window, { record: chat.record, timeoutMs: 5000 });
    await runUntilSettled(t.mock.timers, waiting);
    await assert.rejects(waiting, { code: 'RENDERER_NOT_READY', message: NOT_READY_MESSAGE });
    assert.ok(Date.now() - started >= 5000);
    // The last snapshot goes into the record, which shows the condition that was missing, here
    // accountReady.
    assert.deepEqual(chat.lines, [['renderer-not-ready', noMenu]]);
  });

  test('a probe that never answers ends the wait at its deadline with the time-out record', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    // Counts probes to show that no second one is sent while the first is still unanswered.
    let asked = 0;
    window.evaluator = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    const { record, lines } = recorder();
    const started = Date.now();
    const waiting = waitForRenderer(window, { record });
    await runUntilSettled(t.mock.timers, waiting, 1000);
    await assert.rejects(waiting, (error: unknown) => {
      assert.ok(error instanceof AppError);
      assert.equal(error.code, 'RENDERER_NOT_READY');
      assert.equal(error.message, NOT_READY_MESSAGE);
      return true;
    });
    // No timeoutMs was passed, so this fixes the default deadline. Sixty ticks of 1000 ms reach it
    // exactly, and the hanging probe must not delay it.
    assert.equal(Date.now() - started, 60_000);
    assert.equal(asked, 1);
    // There was never a snapshot to report, so the record says that the probe itself ran out of
    // time.
    assert.deepEqual(lines, [['renderer-not-ready', { probeTimedOut: true }]]);
  });

  test('a root error ends the wait at once; a failing script counts as not ready', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    // Four ways a probe can come back, in order: a synchronous throw, a rejection, a value of the
    // wrong type and a snapshot with a root error. The first three must only lead to another
    // probe.
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('Execution context was destroyed');
      },
      () => Promise.reject(new Error('navigated')),
      () => 'not a snapshot',
      () => ({ ...READY, rootError: true }),
    ];
    let asked = 0;
    window.evaluator = () => answers[asked++]!();
    const { record, lines } = recorder();
    const started = Date.now();
    const waiting = waitForRenderer(window, { record });
    await runUntilSettled(t.mock.timers, waiting);
    await assert.rejects(waiting, { code: 'RENDERER_NOT_READY' });
    assert.equal(asked, 4);
    // Probes run at 0, 250, 500 and 750 ms. The root error on the fourth ends the wait without a
    // confirming second snapshot.
    assert.equal(Date.now() - started, 750);
    assert.deepEqual(lines, [['renderer-not-ready', { ...READY, rootError: true }]]);
  });

  test('a snapshot keeps only its own fields: page text never reaches the log', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    // Three values must be dropped: a documentState holding free text, the unknown title, and a
    // scriptCount that is not a whole number. The changed controls count must survive.
    window.evaluator = () => ({ ...READY, documentState: '客户张三的合同', title: '报价单', controls: 2, scriptCount: 1.5 });
    const { record, lines } = recorder();
    const waiting = waitForRenderer(window, { record });
    await runUntilSettled(t.mock.timers, waiting);
    assert.deepEqual(lines, [['renderer-ready', { ...READY, controls: 2 }]]);
  });

  test('a closed page raises RENDERER_CLOSED, before or during a probe', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const closedBefore = await chatWindow();
    closedBefore.destroy();
    // Awaited without moving the mocked clock, so the rejection must not depend on a timer.
    await assert.rejects(waitForRenderer(closedBefore, recorder()), { code: 'RENDERER_CLOSED', message: '界面已关闭' });

    const window = await chatWindow();
    window.evaluator = () => new Promise(() => undefined);
    const { record, lines } = recorder();
    const waiting = waitForRenderer(window, { record });
    // Handlers are attached before the window is destroyed, which turns the coming rejection into
    // a plain value and avoids an unhandled rejection during settle.
    const outcome = waiting.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await settle();
    // Far short of the 60-second default, so the destroyed window is what ends the wait and not
    // the deadline.
    t.mock.timers.tick(1000);
    window.destroy();
    await settle();
    assert.deepEqual(await outcome, new AppError('界面已关闭', { code: 'RENDERER_CLOSED' }));
    // A closed page is not a page that failed to render, so no not-ready stage may be logged.
    assert.deepEqual(lines, []);
  });
});

describe('waiting with one reload (mock timers)', () => {
  test('a page that stays unready is reloaded bypassing the cache once and waited for again', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    let reloaded = false;
    window.reloadIgnoringCache = async () => {
      // This function replaces the window's own method, so it has to add the call entry that the
      // count below relies on.
      window.calls.push({ method: 'reloadIgnoringCache', args: [] });
      reloaded = true;
      // The method resolves before the load finishes. The code under test must therefore wait for
      // the event and not only for the returned promise.
      setTimeout(() => window.events.emit('did-finish-load'), 2000);
    };
    // Before the reload the probe hangs, which makes the first wait use its whole deadline.
    window.evaluator = () => (reloaded ? READY : new Promise(() => undefined));
    const { record, lines } = recorder();
    const started = Date.now();
    const waiting = awaitRenderedWindow(window, { record });
    await runUntilSettled(t.mock.timers, waiting);
    assert.deepEqual(await waiting, READY);
    assert.deepEqual(
      lines.map(([stage]) => stage),
      ['renderer-not-ready', 'retry-without-resource-cache', 'renderer-ready'],
    );
    assert.equal(window.calls.filter((call) => call.method === 'reloadIgnoringCache').length, 1);
    // The first wait takes 60,000 ms and the load 2000 ms. Another 250 ms separate the two ready
    // snapshots of the second wait, giving 62,250 ms.
    assert.equal(Date.now() - started, 60_000 + 2000 + 250);
  });

  test('the reload fails as its own kind: not finished in 30 s, page closed, or could not start', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const hanging = () => new Promise(() => undefined);
    // The expected value is either an object of properties or an Error, and assert.rejects accepts
    // both. In the first case the reload resolves but the load event never comes.
    const cases: [string, (window: TestWindow) => Promise<void>, Record<string, unknown> | Error][] = [
      ['never loads', async () => undefined, { code: 'RENDERER_NOT_READY', message: '界面重新加载未完成' }],
      [
        'closed while reloading',
        async (window) => {
          setTimeout(() => window.destroy(), 1000);
        },
        { code: 'RENDERER_CLOSED', message: '界面已关闭' },
      ],
      [
        'cannot start',
        async () => {
          throw new Error('reload refused');
        },
        new Error('reload refused'),
      ],
    ];
    for (const [name, reload, expected] of cases) {
      const window = await chatWindow();
      window.evaluator = hanging;
      window.reloadIgnoringCache = () => reload(window);
      const { record, lines } = recorder();
      const waiting = awaitRenderedWindow(window, { record, timeoutMs: 1000 });
      await runUntilSettled(t.mock.timers, waiting, 500);
      await assert.rejects(waiting, expected, name);
      // Each case logs the attempt and nothing after it: a failed reload does not start a second
      // wait.
      assert.deepEqual(
        lines.map(([stage]) => stage),
        ['renderer-not-ready', 'retry-without-resource-cache'],
        name,
      );
    }
  });

  test('a closed page is not reloaded', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const window = await chatWindow();
    window.destroy();
    const { record, lines } = recorder();
    await assert.rejects(awaitRenderedWindow(window, { record }), { code: 'RENDERER_CLOSED' });
    assert.deepEqual(lines, []);
    // Reloading a destroyed window would hide the real cause, so the closed error has to pass
    // straight through.
    assert.equal(window.calls.filter((call) => call.method === 'reloadIgnoringCache').length, 0);
  });
});

test('local connection errors of the page load', () => {
  // The decision rests on the code property: the same text in the message alone gives false, and
  // so does a missing error. A failed name lookup is no local connection error.
  const cases: [unknown, boolean][] = [
    [Object.assign(new Error('x'), { code: 'ERR_CONNECTION_RESET' }), true],
    [Object.assign(new Error('x'), { code: 'ERR_CONNECTION_REFUSED' }), true],
    [Object.assign(new Error('x'), { code: 'ERR_CONNECTION_CLOSED' }), true],
    [Object.assign(new Error('x'), { code: 'ERR_NAME_NOT_RESOLVED' }), false],
    [new Error('ERR_CONNECTION_REFUSED'), false],
    [undefined, false],
  ];
  for (const [error, expected] of cases) assert.equal(localRendererConnectionError(error), expected);
});

describe('the probe scripts in real pages', () => {
  // Resolved from this test's own folder, so the suite does not depend on the directory it is
  // started in.
  const pageFolder = path.join(import.meta.dirname, '..', '..', 'peers', 'harness', 'page');
  let shell: ChromiumShell;
  let origin = '';
  // Read by the server on each bootstrap request, so a test must set it before it opens the page.
  let bootstrapFails = false;
  // Its length picks the reply of the flaky address: 1 gives the boot screen, anything higher the
  // real page. It is never emptied, so only one test can see the first reply.
  const flakyRequests: string[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];

  before(async () => {
    const files = new Map<string, Buffer>();
    for (const name of ['index.html', 'index-5SrrfWpU.js', 'vendor-CCJJTK99.js', 'index-BPHePDI_.css', 'dealdeck-client.css']) {
      // Reading the files up front makes a missing or renamed asset fail here by name, and not
      // later as a page that does not start.
      files.set(name, await readFile(path.join(pageFolder, name)));
    }
    const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8' };
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const json = (status: number, body: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (url.pathname === '/api/bootstrap') {
        if (bootstrapFails) json(500, { error: { message: '启动失败' } });
        else json(200, { models: [{ id: 'm', name: '模型', input: ['text'] }], defaultModel: 'm', presets: [{ id: 'p', name: '默认' }], defaultPreset: 'p' });
      } else if (url.pathname === '/api/sessions') {
        json(200, { sessions: [] });
      } else if (url.pathname === '/flaky') {
        // The first load hangs on its boot screen; the reload brings the page.
        flakyRequests.push(url.pathname);
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(flakyRequests.length === 1 ? '<div id="root"><div data-dsh-boot>启动中</div></div>' : files.get('index.html'));
      } else if (url.pathname === '/login') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The ready marker appears only after 100 ms, so a probe that ignored it would answer too
        // early. The hidden button is there to be left out of the controls count.
        response.end(
          '<!doctype html><html><body><form id="login-form"><input name="phone"><button type="submit">登录</button><button hidden>隐藏</button></form>' +
            '<script>setTimeout(() => document.documentElement.setAttribute("data-mv-login-ready", "true"), 100)</script></body></html>',
        );
      } else {
        // The root address maps to index.html, and /assets/vendor-CCJJTK99.js to
        // vendor-CCJJTK99.js. The result is looked up in the map, so a request never reads from
        // disk.
        const name = url.pathname === '/' ? 'index.html' : url.pathname.replace(/^\/assets\//, '');
        const body = files.get(name);
        if (!body) return json(404, {});
        response.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'text/plain' });
        response.end(body);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const root = await temporaryDirectory(undefined, 'dealdeck-readiness-');
    shell = new ChromiumShell({ executablePath: findChromium(), headless: true, dialogs: new ScriptedDialogs() });
    shell.setPath('userData', path.join(root, 'user-data'));
    await shell.whenReady();
    cleanups.push(() => shell.close());
  });

  after(async () => {
    // Reverse order closes the browser before the server, so its open connections do not hold up
    // the close. A failing step is ignored so that the others still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  async function open(url: string): Promise<ShellWindow> {
    const window = await shell.createWindow({ width: 1280, height: 820, partition: shell.partition('readiness', { persistent: false }) });
    await window.loadURL(url);
    return window;
  }

  test('the harness page reads as ready once its frame, account menu and controls show', async () => {
    bootstrapFails = false;
    const window = await open(`${origin}/`);
    const { record, lines } = recorder();
    const snapshot = await waitForRenderer(window, { record, intervalMs: 20, timeoutMs: 10_000 });
    // The exact number of controls belongs to the page's design, so it is reduced to whether there
    // are more than three.
    assert.deepEqual(
      { ...snapshot, controls: (snapshot.controls ?? 0) > 3 },
      {
        rootPresent: true,
        rootChildren: 1,
        documentState: 'complete',
        scriptCount: 4, // the chat page, its registry, and the Dealdeck client with its runtime
        bootManifest: true,
        moduleLoader: true,
        bootDeferred: true,
        desktopBridge: false,
        desktopApi: false,
        boot: false,
        rootError: false,
        shell: true,
        accountReady: true,
        controls: true,
      },
    );
    assert.deepEqual(lines.map(([stage]) => stage), ['renderer-ready']);
    window.destroy();
  });

  test('a harness page that fails to boot shows its root error and ends the wait at once', async () => {
    bootstrapFails = true;
    const window = await open(`${origin}/`);
    const { record, lines } = recorder();
    const started = Date.now();
    await assert.rejects(waitForRenderer(window, { record, intervalMs: 20, timeoutMs: 30_000 }), { code: 'RENDERER_NOT_READY' });
    // Well under the 30-second timeout, which shows that the root error ended the wait.
    assert.ok(Date.now() - started < 10_000);
    assert.equal(lines[0]![1].rootError, true);
    assert.equal(lines[0]![1].shell, false);
    window.destroy();
  });

  test('a page stuck on its boot screen is reloaded bypassing the cache and then shows', async () => {
    bootstrapFails = false;
    const window = await open(`${origin}/flaky`);
    const { record, lines } = recorder();
    // Long enough for the reloaded page to show twice on a loaded machine; the first wait ends at it.
    const snapshot = await awaitRenderedWindow(window, { record, intervalMs: 20, timeoutMs: 4000 });
    assert.equal(snapshot.accountReady, true);
    assert.deepEqual(lines.map(([stage]) => stage), ['renderer-not-ready', 'retry-without-resource-cache', 'renderer-ready']);
    // The last probe before the deadline either saw the boot screen or was itself cut by the deadline.
    const lastSeen = lines[0]![1];
    assert.ok(lastSeen.boot === true || lastSeen.probeTimedOut === true, JSON.stringify(lastSeen));
    // One request for the first load and one for the reload; a third would mean a second retry.
    assert.equal(flakyRequests.length, 2);
    window.destroy();
  });

  test('the login probe waits for the ready marker and counts only visible controls', async () => {
    const window = await open(`${origin}/login`);
    const { record } = recorder();
    const snapshot = await waitForRenderer(window, { record, kind: 'login', intervalMs: 20, timeoutMs: 10_000 });
    // The controls are the phone input and the visible submit button. The snapshot has no
    // accountReady field, and the login wait still accepts it.
    assert.deepEqual(snapshot, { rootChildren: 3, boot: false, rootError: false, shell: true, controls: 2 });
    window.destroy();
  });
});
