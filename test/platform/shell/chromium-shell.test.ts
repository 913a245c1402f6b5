/*
 * Drives a headless Chromium through ChromiumShell against two local HTTP servers and checks what
 * windows, partition hooks, dialogs, the menu window and the lifecycle do and report. The before
 * hook starts the servers, one shell and one persistent partition, which the tests share; request
 * hooks and permission handlers set on that partition are therefore taken off again in finally
 * blocks. The servers note the address of each request, which lets a test show that a blocked one
 * did not arrive. The last test opens a second shell on the same user data folder and reads back
 * what the first one saved.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ScriptedCommandRunner } from '../../support/scripted-command-runner.ts';
import { ChromiumShell } from '../../../src/platform/shell/chromium-shell.ts';
import type { RequestErrorDetails, ShellWindow, StoragePartition } from '../../../src/platform/shell/desktop-shell.ts';
import { InPageDialogs } from '../../../src/platform/shell/in-page-dialogs.ts';
import { applicationMenu } from '../../../src/desktop/application-menu.ts';
import { ScriptedDialogs } from '../../../src/platform/shell/scripted-dialogs.ts';
import { SingleInstanceLock } from '../../../src/platform/shell/single-instance-lock.ts';
import { findChromium } from '../../support/chromium.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

/**
 * Served by both sites and by the scheme handler. The tests tell a loaded image by a naturalWidth
 * of 1 and a blocked one by 0.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6a5b00000000049454e44ae426082',
  'hex',
);

interface Site {
  origin: string;
  /**
   * Request addresses in order of arrival. Tests compare the length before and after a step,
   * because earlier tests have left entries here.
   */
  hits: string[];
}

let root: string;
let shell: ChromiumShell;
let site: Site;
let other: Site;
let partition: StoragePartition;
/**
 * Undo steps in the order the resources came up; the after hook runs them backwards.
 */
const cleanups: (() => Promise<unknown>)[] = [];

async function serve(handler: (request: http.IncomingMessage, response: http.ServerResponse, origin: string) => void): Promise<Site> {
  const hits: string[] = [];
  // Empty until the server listens. The handler gets the value at each request, by which time it
  // is set.
  let origin = '';
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    handler(request, response, origin);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { origin, hits };
}

function html(response: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

before(async () => {
  root = await temporaryDirectory(undefined, 'dealdeck-shell-');
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // Plays the foreign site: the pages of the main site link to its origin and take an image from
  // it.
  other = await serve((request, response) => {
    if (request.url === '/img.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(PNG);
      return;
    }
    html(response, '<title>外站</title><p>other</p>');
  });
  site = await serve((request, response) => {
    const url = request.url ?? '/';
    if (url === '/redirect') {
      response.writeHead(302, { location: '/final?token=1' });
      response.end();
    } else if (url.startsWith('/final')) {
      // The inline script leaves a mark, which lets the redirect test see whether a content policy
      // kept it from running.
      html(response, '<title>final</title><script>window.ran = true</script>');
    } else if (url === '/headers') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Echoes the request headers as they arrived, so a test can read what the browser really
      // sent after the hooks.
      response.end(JSON.stringify(request.headers));
    } else if (url === '/img.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(PNG);
    } else if (url === '/foreign-image') {
      html(response, `<img id="image" src="${other.origin}/img.png">`);
    } else if (url === '/media') {
      html(response, '<img id="image" src="mvmedia://asset/a.png">');
    } else {
      html(
        response,
        `<title>首页 ZadaZevi Zidivod</title><a id="away" href="${other.origin}/">away</a><script>console.warn('warned here')</script>`,
      );
    }
  });
  shell = new ChromiumShell({ executablePath: findChromium(), headless: true, dialogs: new ScriptedDialogs() });
  shell.setPath('userData', path.join(root, 'user-data'));
  shell.setInterfaceLanguage('zh-CN');
  await shell.whenReady();
  // Pushed after the servers and the folder, so the shell closes before they go away.
  cleanups.push(() => shell.close());
  // The name is also the folder name under Partitions, where the lifecycle test looks for the
  // state file.
  partition = shell.partition('mvai-tester', { persistent: true });
});

after(async () => {
  // A step that fails is ignored so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * Opens a window in the shared partition unless another is given. The page option is left out
 * entirely when there is no bridge script, instead of being passed as undefined.
 */
async function openWindow(options: { bridgeScript?: string; partition?: StoragePartition } = {}): Promise<ShellWindow> {
  const window = await shell.createWindow({
    width: 900,
    height: 640,
    title: 'Dealdeck',
    partition: options.partition ?? partition,
    ...(options.bridgeScript !== undefined ? { page: { bridgeScript: options.bridgeScript } } : {}),
  });
  return window;
}

function pageOf(window: ShellWindow): Page {
  return shell.pageOf(window);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // 1000 tries, 10 ms apart, come to at least 10 seconds. The condition is synchronous here, so it
  // can only look at state already held in this process.
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('windows', () => {
  test('load, title, console and evaluate, reported as a desktop shell does', async () => {
    const window = await openWindow();
    // One list for several kinds of event, so the comparison below also fixes their order.
    const seen: string[] = [];
    window.on('did-start-navigation', ({ url, isMainFrame }) => seen.push(`start ${new URL(url).pathname} ${isMainFrame}`));
    window.on('did-finish-load', () => seen.push('finish'));
    // The line number is reduced to whether it is above zero, which keeps the test independent of
    // how the page is laid out.
    window.on('console-message', ({ level, message, lineNumber }) => seen.push(`console ${level} ${message} ${lineNumber > 0}`));
    let titles: string[] = [];
    window.on('page-title-updated', (event, title) => {
      titles.push(title);
      event.preventDefault();
      window.setTitle(title.replace('ZadaZevi Zidivod', 'Dealdeck'));
    });
    assert.equal(window.url(), '');
    await window.loadURL(`${site.origin}/`);
    assert.equal(window.url(), `${site.origin}/`);
    // The inline script runs while the page is being parsed, so its warning, reported as level 2,
    // falls between start and finish.
    assert.deepEqual(seen, ['start / true', 'console 2 warned here true', 'finish']);
    // The title event may arrive after loadURL has resolved, hence the wait.
    await until(() => titles.length > 0, 'the title');
    // A single entry: the title put on the window by setTitle has not come back as a second title
    // from the page.
    assert.deepEqual(titles, ['首页 ZadaZevi Zidivod']);
    assert.equal(window.title(), '首页 Dealdeck');
    assert.equal(await window.evaluate('document.querySelector("#away").textContent'), 'away');
    titles = [];
    window.destroy();
  });

  test('a failed load rejects with the network error and reports it', async () => {
    const window = await openWindow();
    // Takes a free port from the system and gives it back, which leaves an address where nothing
    // listens and the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failures: unknown[] = [];
    window.on('did-fail-load', (details) => failures.push(details));
    await assert.rejects(window.loadURL(`http://127.0.0.1:${port}/`), { code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    // The event carries the same code and number as the rejection above, under other property
    // names.
    assert.deepEqual(failures, [{ errorCode: -102, errorName: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${port}/`, isMainFrame: true }]);
    window.destroy();
  });

  test('a page navigation asks will-navigate first; loadURL does not', async () => {
    const window = await openWindow();
    const asked: string[] = [];
    // Read by the handler at each call, so the same listener first refuses the navigation and
    // later lets it through.
    let allow = false;
    window.on('will-navigate', (event, url) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    const failures: unknown[] = [];
    window.on('did-fail-load', (details) => failures.push(details));
    await window.loadURL(`${site.origin}/`);
    // A load asked for by the program does not go through will-navigate.
    assert.deepEqual(asked, []);
    const hitsBefore = other.hits.length;
    await pageOf(window).click('#away');
    await until(() => asked.length === 1, 'will-navigate');
    // Gives a navigation that went ahead in spite of the refusal time to show in the address and
    // the hit count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(window.url(), `${site.origin}/`);
    assert.equal(other.hits.length, hitsBefore);
    // A navigation held back by the handler does not count as a failed load.
    assert.deepEqual(failures, []);
    allow = true;
    await pageOf(window).click('#away');
    await until(() => window.url() === `${other.origin}/`, 'the allowed navigation');
    // One question for each click, the refused one and the allowed one.
    assert.deepEqual(asked, [`${other.origin}/`, `${other.origin}/`]);
    window.destroy();
  });

  test('a page never opens a window: the handler hears the address and nothing is fetched', async () => {
    const shown = await openWindow();
    const asked: string[] = [];
    shown.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await shown.loadURL(`${site.origin}/`);
    // The name hides the before hook inside this test. The count is taken with the shown window
    // already open.
    const before = shell.windows().length;
    const hitsBefore = other.hits.length;
    // The wait is set up before the page opens its window, so the event cannot slip past.
    const popup = pageOf(shown).context().waitForEvent('page');
    await pageOf(shown).evaluate((target) => void window.open(target), `${other.origin}/popup`);
    await until(() => asked.length === 1, 'the window-open handler');
    const opened = await popup;
    await until(() => opened.isClosed(), 'the popup to close');
    assert.deepEqual(asked, [`${other.origin}/popup`]);
    assert.equal(shell.windows().length, before);
    // A page did exist for a moment, but its request never reached the server.
    assert.equal(other.hits.length, hitsBefore);
    shown.destroy();
  });

  test('a redirected document is a navigation of its own: hooks see the target, loadURL ends there', async () => {
    const window = await openWindow();
    const redirects: string[] = [];
    const documents: string[] = [];
    const asked: string[] = [];
    window.on('will-navigate', (_event, url) => asked.push(url));
    let loads = 0;
    window.on('did-finish-load', () => (loads += 1));
    partition.webRequest.onBeforeRedirect((details) => redirects.push(`${details.statusCode} ${details.redirectURL}`));
    partition.webRequest.onHeadersReceived((details) => {
      // An empty object leaves the response as it is; only the document of the main frame gets the
      // policy.
      if (details.resourceType !== 'mainFrame') return {};
      documents.push(new URL(details.url).pathname);
      // The received headers are copied first and the policy added after them, so the rest of the
      // response stays intact.
      return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'none'"] } };
    });
    try {
      await window.loadURL(`${site.origin}/redirect`);
      assert.equal(window.url(), `${site.origin}/final?token=1`);
      assert.deepEqual(redirects, [`302 ${site.origin}/final?token=1`]);
      // The address given to loadURL is not asked about, but the redirect target is.
      assert.deepEqual(asked, [`${site.origin}/final?token=1`]);
      // The header hook hears of /final only; the 302 answer goes to onBeforeRedirect instead.
      assert.deepEqual(documents, ['/final']);
      // The hook's policy reached the final document: its inline script did not run.
      assert.equal(await window.evaluate('window.ran === true'), false);
      assert.equal(loads, 1);
    } finally {
      // The partition is shared, so hooks left in place would alter the requests of later tests,
      // also after a failure here.
      partition.webRequest.onBeforeRedirect(null);
      partition.webRequest.onHeadersReceived(null);
      window.destroy();
    }
  });

  test('the bridge script failing is reported as a preload error', async () => {
    const window = await openWindow({ bridgeScript: 'throw new TypeError("boom");' });
    const errors: unknown[] = [];
    window.on('preload-error', (details) => errors.push(details));
    await window.loadURL(`${site.origin}/`);
    await until(() => errors.length > 0, 'the preload error');
    assert.deepEqual(errors[0], { scriptPath: 'dealdeck-bridge.js', name: 'TypeError', message: 'boom' });
    window.destroy();
  });

  test('close can be held back; destroy cannot', async () => {
    const window = await openWindow();
    let hold = true;
    const events: string[] = [];
    window.on('close', (event) => {
      events.push('close');
      if (hold) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    window.close();
    // Holding the close back takes effect at once: the window is still there when close returns.
    assert.equal(window.isDestroyed(), false);
    hold = false;
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    assert.deepEqual(events, ['close', 'close', 'close', 'closed']);
    // A destroyed window refuses a load with an error code instead of leaving the caller waiting.
    await assert.rejects(window.loadURL(`${site.origin}/`), { code: 'ERR_ABORTED' });
  });
});

describe('partition hooks', () => {
  test('onBeforeRequest cancels a request before it leaves; the failure is observed', async () => {
    const window = await openWindow();
    const errors: RequestErrorDetails[] = [];
    partition.webRequest.onBeforeRequest((details) => ({ cancel: new URL(details.url).origin === other.origin }));
    partition.webRequest.onErrorOccurred((details) => {
      // The hook sees the failures of the whole partition, so others are filtered out by origin.
      if (details.url.startsWith(other.origin)) errors.push(details);
    });
    try {
      const hitsBefore = other.hits.length;
      await window.loadURL(`${site.origin}/foreign-image`);
      // A blocked image does not fail the page: loadURL above resolved, and the image has no
      // width.
      assert.equal(await window.evaluate('document.getElementById("image").naturalWidth'), 0);
      const fetched = await window.evaluate(`fetch(${JSON.stringify(`${other.origin}/data.json`)}).then(() => 'answered', () => 'failed')`);
      assert.equal(fetched, 'failed');
      // The server sends no CORS headers, so the fetch would fail in the page even if it were let
      // through. The unchanged hit count is what shows that it was stopped before leaving.
      assert.equal(other.hits.length, hitsBefore);
      await until(() => errors.some((error) => error.url.endsWith('/data.json')), 'the error observer');
      await until(() => errors.some((error) => error.url.endsWith('/img.png') && error.resourceType === 'image'), 'the image failure');
      const failure = errors.find((error) => error.url.endsWith('/data.json'))!;
      // A fetch call is reported under the type xhr.
      assert.equal(failure.resourceType, 'xhr');
      assert.equal(failure.error, 'net::ERR_BLOCKED_BY_CLIENT');
      // The very same window object, so a caller can compare it directly.
      assert.equal(failure.window, window);
    } finally {
      partition.webRequest.onBeforeRequest(null);
      partition.webRequest.onErrorOccurred(null);
      window.destroy();
    }
  });

  test('onBeforeSendHeaders changes headers; a cookie it leaves out is not sent', async () => {
    const window = await openWindow();
    await partition.cookies.set({ url: site.origin, name: 'keep', value: '1', path: '/' });
    await partition.cookies.set({ url: site.origin, name: 'stale', value: '2', path: '/' });
    partition.webRequest.onBeforeSendHeaders((details) => {
      const headers: Record<string, string> = { ...details.requestHeaders, 'x-mv-test': 'yes' };
      // A header of "keep=1; stale=2" becomes "keep=1". A request without cookies has no such
      // header and skips this step.
      if (headers.cookie) headers.cookie = headers.cookie.split('; ').filter((part) => !part.startsWith('stale=')).join('; ');
      return { requestHeaders: headers };
    });
    try {
      await window.loadURL(`${site.origin}/`);
      // The server's echo shows the headers as received, so a cookie dropped by the hook but added
      // again by the browser would be seen.
      const seen = (await window.evaluate('fetch("/headers").then((r) => r.json())')) as Record<string, string>;
      assert.equal(seen['x-mv-test'], 'yes');
      assert.equal(seen.cookie, 'keep=1');
    } finally {
      partition.webRequest.onBeforeSendHeaders(null);
      await partition.cookies.remove(site.origin, 'keep');
      window.destroy();
    }
  });

  test('a scheme handler serves its addresses in the partition', async () => {
    const window = await openWindow();
    const asked: string[] = [];
    partition.handleScheme('mvmedia', (request) => {
      asked.push(request.url);
      return new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });
    });
    assert.equal(partition.isSchemeHandled('mvmedia'), true);
    // A scheme takes one handler per partition; the second attempt throws, and the load below is
    // still answered by the first.
    assert.throws(() => partition.handleScheme('mvmedia', () => new Response('')), /already served/);
    await window.loadURL(`${site.origin}/media`);
    assert.equal(await window.evaluate('document.getElementById("image").naturalWidth'), 1);
    // The handler gets the full address, host part included, and is asked once for the one image.
    assert.deepEqual(asked, ['mvmedia://asset/a.png']);
    window.destroy();
  });

  test('permissions follow the handlers: granted per origin, withdrawn when they say no', async () => {
    const window = await openWindow();
    // The check handler reads this at each call, so changing it changes the answer without a new
    // handler.
    let audio = true;
    partition.setPermissionCheckHandler((query) => {
      if (query.permission === 'clipboard-sanitized-write') return true;
      // Requires exactly one media type, audio. A query for video, for both or without types is
      // refused, hence the denied camera below.
      return query.permission === 'media' && audio && query.mediaTypes?.length === 1 && query.mediaTypes[0] === 'audio';
    });
    try {
      await window.loadURL(`${site.origin}/`);
      const states = (): Promise<unknown> =>
        window.evaluate(
          `Promise.all(['microphone', 'camera', 'clipboard-write', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
        );
      assert.deepEqual(await states(), ['granted', 'denied', 'granted', 'denied']);
      audio = false;
      // Has the handlers asked again; the open page then sees the new states without being loaded
      // again.
      await partition.refreshPermissions();
      assert.deepEqual(await states(), ['denied', 'denied', 'granted', 'denied']);
    } finally {
      partition.setPermissionCheckHandler(null);
      window.destroy();
    }
  });

  test('cookies: set, read as host-only, removed by address and name', async () => {
    await partition.cookies.set({ url: `${site.origin}/`, name: 'dsh-auth-x', value: 'v', httpOnly: true });
    const [cookie] = await partition.cookies.get({ url: site.origin, name: 'dsh-auth-x' });
    assert.equal(cookie?.domain, '127.0.0.1');
    assert.equal(cookie?.hostOnly, true);
    assert.equal(cookie?.httpOnly, true);
    assert.equal(cookie?.path, '/');
    await partition.cookies.remove(site.origin, 'dsh-auth-x');
    assert.deepEqual(await partition.cookies.get({ name: 'dsh-auth-x' }), []);
  });

  test('the state file keeps the cookies that outlive the browser, never a session cookie', async () => {
    const kept = shell.partition('mvai-cookies', { persistent: true });
    // No expiry date, so this is a session cookie, which must stay out of the state file.
    await kept.cookies.set({ url: `${site.origin}/`, name: `dsh-auth-${'b'.repeat(43)}`, value: 'session', httpOnly: true });
    // The expiry is in whole seconds since the epoch, not milliseconds, and lies one hour ahead.
    await kept.cookies.set({ url: `${site.origin}/`, name: 'remembered', value: 'yes', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await kept.cookies.flushStore();
    const file = path.join(root, 'user-data', 'Partitions', 'mvai-cookies', 'storage-state.json');
    const state = JSON.parse(await readFile(file, 'utf8')) as { cookies: { name: string }[] };
    assert.deepEqual(state.cookies.map((cookie) => cookie.name), ['remembered']);
    assert.equal((await kept.cookies.get({ url: site.origin })).length, 2, 'the running browser keeps both');
  });
});

describe('dialogs in the page', () => {
  test('a message box answers the clicked button; closing it answers the cancel button', async () => {
    // What the next dialog's page should have done to it. onShown reads the variable when a page
    // appears, so it must be set before the dialog is opened.
    let nextAction: (page: Page) => Promise<void> = async () => undefined;
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => void nextAction(page) });
    nextAction = (page) => page.getByRole('button', { name: '稍后' }).click();
    const options = { message: '发现新版本 3.7.0', detail: '更新说明', buttons: ['更新并重启', '稍后'], cancelId: 1 };
    // The answer is the button's index: "稍后" is 1 and "更新并重启" is 0.
    assert.deepEqual(await dialogs.messageBox(undefined, options), { response: 1 });
    nextAction = (page) => page.getByRole('button', { name: '更新并重启' }).click();
    assert.deepEqual(await dialogs.messageBox(undefined, options), { response: 0 });
    nextAction = (page) => page.close();
    // Setting cancelId to undefined after the spread removes the index given above, yet closing
    // the page still answers 1, the last of the two buttons.
    assert.deepEqual(await dialogs.messageBox(undefined, { ...options, cancelId: undefined }), { response: 1 });
  });

  test('pickers browse this machine and answer a real path', async () => {
    const folder = path.join(root, 'picker');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    await writeFile(path.join(folder, '合同.pdf'), 'pdf');
    await writeFile(path.join(folder, 'notes.exe'), 'no');
    let nextAction: (page: Page) => Promise<void> = async () => undefined;
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => void nextAction(page) });
    nextAction = async (page) => {
      await page.getByText('合同.pdf').click();
      // Checked after the click on the PDF, when the list is known to be filled; on an empty list
      // a count of 0 would prove nothing.
      assert.equal(await page.getByText('notes.exe').count(), 0);
      await page.getByRole('button', { name: '打开' }).click();
    };
    assert.deepEqual(await dialogs.open(undefined, { title: '上传销售资料', defaultPath: folder, filters: [{ name: '资料文件', extensions: ['pdf'] }] }), {
      canceled: false,
      filePaths: [path.join(folder, '合同.pdf')],
    });
    nextAction = async (page) => {
      // The typed name replaces the proposed "原名.pdf", while the folder still comes from
      // defaultPath.
      await page.getByLabel('文件名').fill('导出.pdf');
      await page.getByRole('button', { name: '保存' }).click();
    };
    assert.deepEqual(await dialogs.save(undefined, { defaultPath: path.join(folder, '原名.pdf') }), {
      canceled: false,
      filePath: path.join(folder, '导出.pdf'),
    });
    nextAction = (page) => page.getByRole('button', { name: '取消' }).click();
    assert.deepEqual(await dialogs.open(undefined, { defaultPath: folder }), { canceled: true, filePaths: [] });
  });

  test('a picker given no folder opens in the home folder, a save picker given only a name too', async () => {
    let shown: (page: Page) => void = () => undefined;
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => shown(page) });
    // Each case holds a function, so its dialog opens only when its turn comes and the resolver
    // for its page is in place.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['open', () => dialogs.open(undefined, { title: '上传销售资料', properties: ['openFile'] }), ''],
      ['folder', () => dialogs.open(undefined, { properties: ['openDirectory'] }), ''],
      ['save', () => dialogs.save(undefined, { defaultPath: '拜访记录.docx' }), '拜访记录.docx'],
    ];
    for (const [name, open, fileName] of cases) {
      const showing = new Promise<Page>((resolve) => (shown = resolve));
      const answer = open();
      const page = await showing;
      // Waits for the folder to appear in the location field, which may be filled only after the
      // page has been shown.
      await page.waitForFunction((home) => (document.getElementById('location') as HTMLInputElement).value === home, homedir());
      assert.equal(await page.locator('#name').inputValue(), fileName, name);
      await page.getByRole('button', { name: '取消' }).click();
      assert.equal(((await answer) as { canceled: boolean }).canceled, true, name);
    }
  });

  test('a folder picker that may create a folder creates it where it is and answers it; refused names and other pickers create nothing', async () => {
    const folder = path.join(root, 'picker-create');
    await mkdir(folder);
    await writeFile(path.join(folder, 'taken'), 'a file');
    let shown: (page: Page) => void = () => undefined;
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => shown(page) });
    // Puts a new resolver in place as soon as it is called, so call it before opening the dialog
    // whose page is wanted.
    const nextPage = (): Promise<Page> => new Promise((resolve) => (shown = resolve));

    let showing = nextPage();
    const created = dialogs.open(undefined, { title: '选择 ima 录音导出文件夹', buttonLabel: '选择', defaultPath: folder, properties: ['openDirectory', 'createDirectory'] });
    let page = await showing;
    await page.getByRole('button', { name: '新建文件夹' }).click();
    // The first two names would lead out of the folder or into a deeper one; the third belongs to
    // a file that already exists there.
    for (const [typed, error] of [['..', '请填写有效的文件夹名'], ['a/b', '请填写有效的文件夹名'], ['taken', '已有同名的文件或文件夹']] as const) {
      // Clears the message of the previous round. The first two cases expect the same text, so a
      // leftover would satisfy the second one without any answer.
      await page.evaluate(() => void (document.getElementById('error')!.textContent = ''));
      await page.getByLabel('新文件夹名称').fill(typed);
      await page.getByRole('button', { name: '创建' }).click();
      await page.locator('#error', { hasText: error }).waitFor();
    }
    assert.deepEqual((await readdir(folder)).sort(), ['taken']);
    await page.getByLabel('新文件夹名称').fill('ima 录音');
    await page.getByRole('button', { name: '创建' }).click();
    const target = path.join(folder, 'ima 录音');
    // After creating a folder the picker moves into it, and this is why choosing right afterwards
    // answers the new folder.
    await page.waitForFunction((expected) => (document.getElementById('location') as HTMLInputElement).value === expected, target);
    await page.getByRole('button', { name: '选择' }).click();
    assert.deepEqual(await created, { canceled: false, filePaths: [target] });
    assert.ok((await stat(target)).isDirectory());

    // Without the option the picker shows no such control, and its page cannot create one either.
    showing = nextPage();
    const plain = dialogs.open(undefined, { defaultPath: folder, properties: ['openDirectory'] });
    page = await showing;
    assert.equal(await page.getByRole('button', { name: '新建文件夹' }).isVisible(), false);
    // Calls the program's function straight from the page, past the hidden button, so the refusal
    // must come from behind the page.
    const refusal = await page.evaluate((directory) => (window as unknown as { __dshDialog: (...args: unknown[]) => Promise<unknown> }).__dshDialog('create', { directory, name: 'sneaky' }), folder);
    assert.deepEqual(refusal, { error: '这里不能新建文件夹' });
    await page.getByRole('button', { name: '取消' }).click();
    assert.deepEqual(await plain, { canceled: true, filePaths: [] });
    assert.deepEqual((await readdir(folder)).sort(), ['ima 录音', 'taken'].sort());
  });
});

describe('the menu window', () => {
  // Filled by the menu's callbacks and shared by the tests of this group, so it is emptied in
  // place and never replaced.
  const ran: string[] = [];
  const menu = applicationMenu({
    platform: 'linux',
    softwareDisplay: false,
    showAbout: () => ran.push('about'),
    checkForUpdates: () => ran.push('check'),
    logout: () => ran.push('logout'),
    switchDisplay: () => ran.push('display'),
    quit: () => ran.push('quit'),
  });

  /** An action that closes the menu window, which may close before the action returns. */
  async function closingWith(page: Page, action: () => Promise<unknown>): Promise<void> {
    // The page may vanish while the action is still waiting for its reply, so an error counts only
    // while the page is open.
    await action().catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
  }

  // Sets the menu anew each time, so a test does not rely on another having done it. If a menu
  // window is already open, the same page comes back.
  async function shownMenu(): Promise<Page> {
    shell.setApplicationMenu(menu);
    await shell.showMenuWindow();
    const page = shell.menuWindowPage();
    assert.ok(page, 'the menu window shows');
    return page;
  }

  test('lists the entries that act here, one window at a time, and runs a picked entry once it has closed', async () => {
    ran.length = 0;
    const page = await shownMenu();
    // Turns each section into its heading and button labels, so one comparison covers the groups,
    // the entries and their order.
    const groups = await page.locator('section').evaluateAll((sections) =>
      sections.map((section) => [section.querySelector('h2')!.textContent, Array.from(section.querySelectorAll('button'), (button) => button.textContent)]),
    );
    assert.deepEqual(groups, [
      ['应用', ['关于Dealdeck', '检查更新…', '退出登录', '隐藏Dealdeck', '显示全部', '退出Dealdeck']],
      ['显示', ['重新载入', '使用兼容显示并重新启动']],
      ['窗口', ['全部前置']],
    ]);
    assert.equal(await page.title(), 'Dealdeck');
    await shell.showMenuWindow();
    assert.equal(shell.menuWindowPage(), page, 'asked again, the same window comes to the front');

    // The page reaches only the entries it shows.
    const call = (labels: unknown) => page.evaluate((value) => (window as unknown as { __dshMenu: (labels: unknown) => Promise<unknown> }).__dshMenu(value), labels);
    // In turn: an entry of a group that is not shown, an entry not shown in a visible group, a
    // path without an entry, and a plain string in place of a list. Each is answered false and
    // runs nothing.
    for (const labels of [['编辑', '撤销'], ['应用', '隐藏其他应用'], ['应用'], '检查更新…']) assert.equal(await call(labels), false, JSON.stringify(labels));
    assert.deepEqual(ran, []);

    await closingWith(page, () => page.getByRole('button', { name: '检查更新…' }).click());
    await until(() => ran.length > 0, 'the entry to run');
    assert.deepEqual(ran, ['check']);
    await until(() => page.isClosed(), 'the menu window to close');
    assert.equal(shell.menuWindowPage(), undefined);

    const again = await shownMenu();
    await closingWith(again, () => again.keyboard.press('Escape'));
    await until(() => again.isClosed(), 'Escape to close the menu window');
    // The list is unchanged, so Escape closed the window without running an entry.
    assert.deepEqual(ran, ['check']);
  });

  test('opens when the person presses F10 in a window, never for a key the page makes', async () => {
    shell.setApplicationMenu(menu);
    const window = await openWindow();
    await window.loadURL(`${site.origin}/`);
    const page = pageOf(window);
    await page.evaluate(() => {
      // Events made by a script are sent to the window as well as the document, so a listener on
      // either one would hear them.
      for (const target of [globalThis, document] as EventTarget[]) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
    });
    // A real key press, but with a modifier; only F10 alone may open the menu.
    await page.keyboard.press('Shift+F10');
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // wrongly opened menu window time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(shell.menuWindowPage(), undefined);
    await page.keyboard.press('F10');
    await until(() => shell.menuWindowPage() !== undefined, 'the menu window');
    const shown = shell.menuWindowPage()!;
    await closingWith(shown, () => shown.keyboard.press('Escape'));
    await until(() => shown.isClosed(), 'the menu window to close');
    window.destroy();
  });

  test('hides the program\'s windows and brings a hidden one back', async () => {
    const window = await openWindow();
    // The order matters: the second entry can only show its effect on a window hidden by the
    // first.
    for (const [entry, visible] of [['隐藏Dealdeck', false], ['显示全部', true]] as const) {
      const page = await shownMenu();
      await closingWith(page, () => page.getByRole('button', { name: entry }).click());
      await until(() => window.isVisible() === visible, entry);
    }
    window.destroy();
  });
});

describe('lifecycle', () => {
  test('a persistent partition comes back after a restart; quit can be held back once; relaunch starts after', async () => {
    const window = await openWindow();
    await window.loadURL(`${site.origin}/`);
    await window.evaluate('localStorage.setItem("draft", "保留的草稿")');
    // An expiry date is needed here, since session cookies are not written to the state file and
    // would not reach the second shell.
    await partition.cookies.set({ url: site.origin, name: 'session', value: 'kept', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await partition.cookies.flushStore();
    const stateFile = path.join(root, 'user-data', 'Partitions', 'mvai-tester', 'storage-state.json');
    // The mask keeps the permission bits alone: the owner may read and write, and nobody else has
    // access.
    assert.equal((await stat(stateFile)).mode & 0o777, 0o600);
    window.destroy();

    const exits: number[] = [];
    const started: { command: string; args: readonly string[] }[] = [];
    // One answer is prepared, for the about box; its check expects the program name as the message
    // and the version as the detail.
    const dialogs = new ScriptedDialogs([{ kind: 'message', answer: { response: 0 }, expect: (request) => assert.deepEqual([request.options.message, request.options.detail], ['Dealdeck', '3.6.14']) }]);
    // The only command expected is the opening of one web address, which assertDone confirms
    // further down.
    const runner = new ScriptedCommandRunner([{ command: 'xdg-open', args: ['https://platform.example/wallet'] }]);
    const second = new ChromiumShell({
      executablePath: findChromium(),
      headless: true,
      dialogs,
      commandRunner: runner,
      programPath: '/usr/bin/node',
      programArguments: ['--import', 'tsx', 'scripts/start.ts', '--mv-update=abc'],
      // Exits and detached starts are only recorded, so quitting the second shell does not end the
      // test process.
      exitProcess: (code) => exits.push(code),
      startDetached: (command, args) => started.push({ command, args }),
    });
    second.setPath('userData', path.join(root, 'user-data'));
    assert.equal(await second.requestSingleInstanceLock(), true);
    const secondStarts: string[][] = [];
    second.on('second-instance', (argv) => secondStarts.push(argv));
    // The lock is held by the second shell, so acquiring it again gives undefined and hands these
    // arguments to the holder, which reports them as a second start.
    assert.equal(await SingleInstanceLock.acquire(path.join(root, 'user-data'), { argv: ['again'], workingDirectory: '/' }, () => undefined), undefined);
    await until(() => secondStarts.length === 1, 'the second start');
    assert.deepEqual(secondStarts, [['again']]);

    await second.whenReady();
    const again = second.partition('mvai-tester', { persistent: true });
    const reopened = await second.createWindow({ width: 900, height: 640, partition: again });
    await reopened.loadURL(`${site.origin}/`);
    assert.equal(await reopened.evaluate('localStorage.getItem("draft")'), '保留的草稿');
    assert.deepEqual((await again.cookies.get({ url: site.origin, name: 'session' })).map((cookie) => cookie.value), ['kept']);

    second.setAboutPanelOptions({ applicationName: 'Dealdeck', applicationVersion: '3.6.14' });
    second.setApplicationMenu([{ label: '应用', submenu: [{ label: '关于Dealdeck', role: 'about' }, { type: 'separator' }, { label: '退出Dealdeck', role: 'quit' }] }]);
    // An entry is named by its path of labels, the menu first and then the item. The about role
    // leads to the scripted message box.
    await second.activateMenuItem(['应用', '关于Dealdeck']);
    await second.openExternal('https://platform.example/wallet');
    runner.assertDone();
    assert.deepEqual(dialogs.remaining(), []);

    let holds = 1;
    const order: string[] = [];
    second.on('before-quit', (event) => {
      order.push('before-quit');
      // Prevents the first quit only: holds is 1 at the first call and passes the test, then 0 at
      // the second and fails it.
      if (holds-- > 0) event.preventDefault();
    });
    second.on('will-quit', () => order.push('will-quit'));
    // Only notes the wish to start again; the start itself is recorded once the program quits.
    second.relaunch({ args: ['scripts/start.ts'] });
    await second.activateMenuItem(['应用', '退出Dealdeck']);
    // The held-back quit stopped at before-quit: will-quit was not raised, and the window below is
    // still open.
    assert.deepEqual(order, ['before-quit']);
    assert.equal(reopened.isDestroyed(), false);
    second.quit();
    await until(() => exits.length === 1, 'the exit');
    assert.deepEqual(order, ['before-quit', 'before-quit', 'will-quit']);
    assert.deepEqual(exits, [0]);
    assert.equal(reopened.isDestroyed(), true);
    // The arguments given to relaunch replace the original ones entirely, so neither the import
    // options nor the update argument is passed on.
    assert.deepEqual(started, [{ command: '/usr/bin/node', args: ['scripts/start.ts'] }]);
    // The lock went with the instance.
    const next = await SingleInstanceLock.acquire(path.join(root, 'user-data'), { argv: [], workingDirectory: '/' }, () => undefined);
    // An object instead of undefined means the lock was free again.
    assert.ok(next);
    await next.release();
  });
});
