// Headed windows on a virtual display: what a person sees of them is measured in the page
// (browser interface above it) and read from the X server (the title its frame shows).
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchAppBrowser } from '../../../src/platform/shell/chromium-app-browser.ts';
import { CHROMIUM_FLAGS } from '../../../src/platform/shell/chromium-flags.ts';
import { ChromiumShell } from '../../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow } from '../../../src/platform/shell/desktop-shell.ts';
import { InPageDialogs } from '../../../src/platform/shell/in-page-dialogs.ts';
import { applicationMenu } from '../../../src/desktop/application-menu.ts';
import { ScriptedDialogs } from '../../../src/platform/shell/scripted-dialogs.ts';
import { findChromium } from '../../support/chromium.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../scripts/virtual-display.ts';
import { shownWindows, windowIcon, type WindowIcon } from '../../support/display.ts';

/** A window manager's title bar is about this high; without one Chromium's own interface would show here. */
const TITLE_BAR = 40;
/**
 * Resolved from this file's own folder, three levels up, so the screenshots land in the same place
 * whatever directory the tests are started from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', '..', 'test-artifacts', 'shell');
const LOGO = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'logo.svg');

/** The share of an icon's pixels in the logo's orange (#f29b38); Chromium's own icon has none. */
function logoShare(icon: WindowIcon | undefined): number {
  // An icon that is missing or empty counts as zero; dividing by a length of 0 would give NaN
  // instead.
  if (!icon || icon.pixels.length === 0) return 0;
  const near = icon.pixels.filter((pixel) => {
    // A pixel packs alpha, red, green and blue into 32 bits from the top down: 0xfff29b38 splits
    // into 0xf2, 0x9b and 0x38. The unsigned shift keeps the alpha byte from turning negative.
    const [r, g, b] = [(pixel >>> 16) & 0xff, (pixel >>> 8) & 0xff, pixel & 0xff];
    // Counts a nearly opaque pixel whose channels each lie within 39 of the logo's. 0xffe09040
    // passes, being 18, 11 and 8 away; a half-transparent pixel of the exact colour does not.
    return (pixel >>> 24) > 0xc0 && Math.abs(r - 0xf2) < 40 && Math.abs(g - 0x9b) < 40 && Math.abs(b - 0x38) < 40;
  });
  return near.length / icon.pixels.length;
}

let root: string;
let display: VirtualDisplay;
let shell: ChromiumShell;
let site: string;
/**
 * Undo steps, pushed as soon as each resource exists, so a setup that fails halfway still has what
 * it started taken down.
 */
const cleanups: (() => unknown)[] = [];

before(async () => {
  root = await temporaryDirectory(undefined, 'dealdeck-app-windows-');
  // Pushed first and therefore run last, once the browsers and the display that may still use the
  // folder have stopped.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  display = await startVirtualDisplay();
  cleanups.push(() => display.stop());
  // Set before the shell is made, so browsers started from this process open on the virtual
  // display, which is the one shownWindows reads.
  process.env.DISPLAY = display.display;
  process.env.XAUTHORITY = display.xauthority;
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Only /plain lacks a title; any other path gets the page whose title the first test rewrites.
    if (request.url === '/plain') response.end('<!doctype html><p>no title of its own</p>');
    else response.end('<!doctype html><html lang="en"><title>首页 ZadaZevi Zidivod</title><p>A page in English, which a browser would offer to translate.</p></html>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server's close waits for open connections to end. Running the steps in reverse closes the
  // shell, and with it the browsers, before this one.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // A temp folder of the shell's own lets the last test of the first group demand that it ends up
  // empty.
  await mkdir(path.join(root, 'temp'));
  shell = new ChromiumShell({ executablePath: findChromium(), headless: false, dialogs: new ScriptedDialogs(), icon: LOGO });
  shell.setPath('userData', path.join(root, 'user-data'));
  shell.setPath('temp', path.join(root, 'temp'));
  // The date field test depends on this: it expects zh-CN from the page and Chinese names for the
  // parts of the field.
  shell.setInterfaceLanguage('zh-CN');
  await shell.whenReady();
  cleanups.push(() => shell.close());
});

after(async () => {
  // Newest first, one at a time. A step that rejects is ignored so that the older ones still run,
  // and Promise.resolve lets a step return a plain value.
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 300 tries with 50 ms between them give at least 15 seconds, plus whatever the condition itself
  // takes.
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The windows found on the display go into the message, since a wrong title is otherwise hard to
  // tell from a missing window.
  assert.fail(`timed out waiting for ${what}: ${JSON.stringify(shownWindows(display))}`);
}

/**
 * Sorted, so that a comparison does not depend on the order in which the X server lists the
 * windows; the expected lists are sorted in the same way.
 */
function titles(): string[] {
  return shownWindows(display)
    .map((window) => window.title)
    .sort();
}

/** Browser interface around the page: above it (tab strip, address bar) and beside it. */
async function chromeAround(page: Pick<ShellWindow, 'evaluate'>): Promise<{ above: number; beside: number }> {
  // Passed as a string to run in the page, so anything with a matching evaluate will do. An outer
  // height of 680 around an inner height of 640 gives 40 above, which still passes.
  const [outerWidth, outerHeight, innerWidth, innerHeight] = (await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
  return { above: outerHeight! - innerHeight!, beside: outerWidth! - innerWidth! };
}

function assertOnlyThePage(chrome: { above: number; beside: number }, what: string): void {
  assert.ok(chrome.above <= TITLE_BAR && chrome.beside <= 16, `${what} shows browser interface: ${JSON.stringify(chrome)}`);
}

describe('application windows', () => {
  test('every window shows only its page, and the X server shows the window\'s own title', async () => {
    const chat = shell.partition('mvai-seller', { persistent: true });
    const first = await shell.createWindow({ width: 900, height: 640, title: 'Dealdeck', partition: chat });
    // Listening starts before the first load so that its title is caught too. Preventing the
    // default keeps the page's title off the window, and setTitle puts "首页 Dealdeck" there in
    // place of "首页 ZadaZevi Zidivod".
    first.on('page-title-updated', (event, title) => {
      event.preventDefault();
      first.setTitle(title.replaceAll('ZadaZevi Zidivod', 'Dealdeck').replaceAll('MorvaneAI', 'Dealdeck'));
    });
    await first.loadURL(`${site}/`);
    // A second window of the same partition, and one of another.
    const second = await shell.createWindow({ width: 800, height: 600, title: 'Dealdeck', partition: chat });
    // This page has no title, so the frame must go on showing the one given to createWindow.
    await second.loadURL(`${site}/plain`);
    const login = await shell.createWindow({ width: 700, height: 500, title: '登录', partition: shell.partition('morvane-login', { persistent: false }) });
    await login.loadURL(`${site}/plain`);

    for (const [window, what] of [[first, 'the first window'], [second, 'a second window of the partition'], [login, 'a window of another partition']] as const) {
      assertOnlyThePage(await chromeAround(window), what);
    }
    await until(() => JSON.stringify(titles()) === JSON.stringify(['Dealdeck', '首页 Dealdeck', '登录'].sort()), 'the windows\' titles');
    assert.equal(first.title(), '首页 Dealdeck');

    // The page renames itself, then moves to a page without a title: the frame keeps the window's.
    await first.evaluate('document.title = "MorvaneAI 会话"');
    await until(() => titles().includes('Dealdeck 会话'), 'the rewritten title of the page\'s change');
    await first.loadURL(`${site}/plain`);
    await until(() => JSON.stringify(titles()) === JSON.stringify(['Dealdeck', 'Dealdeck 会话', '登录'].sort()), 'the window\'s title over the new document');
    // The window's title is found in the document as well, although /plain declares none.
    assert.equal(await first.evaluate('document.title'), 'Dealdeck 会话');

    // A window the page opens is closed at once: no other window stays on screen.
    const popup = shell.pageOf(first).context().waitForEvent('page');
    // The void operator keeps the new window object from becoming the result that evaluate has to
    // send back.
    await first.evaluate(`void window.open(${JSON.stringify(`${site}/plain`)}, '', 'popup')`);
    const opened = await popup;
    await until(() => opened.isClosed(), 'the popup to close');
    await until(() => titles().length === 3, 'only the three windows on screen');
    // The later tests look windows up by title on the same display, so these must be gone first.
    for (const window of [first, second, login]) window.destroy();
  });

  test('a dialog is a window of its own, titled as the dialog, without browser interface', async () => {
    // A placeholder until the promise below replaces it. The promise runs its function at once, so
    // the real resolver is in place before messageBox can show a page.
    let shown: (page: Page) => void = () => undefined;
    const showing = new Promise<Page>((resolve) => (shown = resolve));
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => shown(page) });
    // Not awaited here: the promise stays open until a button is clicked further down.
    const answer = dialogs.messageBox(undefined, { title: '发现新版本', message: 'Dealdeck 3.7.0', buttons: ['更新并重启', '稍后'] });
    const page = await showing;
    assertOnlyThePage(await chromeAround({ evaluate: (expression) => page.evaluate(expression) }), 'the dialog');
    await until(() => titles().includes('发现新版本'), 'the dialog\'s title');
    // the answer closes the dialog's page, which may happen before the click action returns
    await page.getByRole('button', { name: '稍后' }).click().catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    // The response is the index in buttons, and "稍后" is the second of the two.
    assert.deepEqual(await answer, { response: 1 });
    await until(() => !titles().includes('发现新版本'), 'the dialog to go');
  });

  test('a persistent partition keeps its state when its last window is closed in Chromium\'s frame, and no session cookie', async () => {
    const kept = shell.partition('mvai-kept', { persistent: true });
    const window = await shell.createWindow({ width: 900, height: 640, title: 'Dealdeck', partition: kept });
    await window.loadURL(`${site}/`);
    // The cookie with max-age outlives the browser; "visit" has no expiry and so is a session
    // cookie.
    await window.evaluate(`localStorage.setItem('draft', '保留的草稿'); document.cookie = 'remembered=yes; max-age=3600; path=/'; document.cookie = 'visit=now; path=/'`);
    const file = path.join(root, 'user-data', 'Partitions', 'mvai-kept', 'storage-state.json');
    // As a person closing it: Chromium closes the window and, it being the partition's last, ends.
    await shell.pageOf(window).close();
    let state: { cookies: { name: string }[]; origins: { origin: string; localStorage: { name: string; value: string }[] }[] } | undefined;
    await until(async () => {
      // The second argument of then handles only a failed read, so a file that does not exist yet
      // keeps the wait going, while text that is not JSON ends the test.
      state = await readFile(file, 'utf8').then((text) => JSON.parse(text) as typeof state, () => undefined);
      return state !== undefined;
    }, 'the state file');
    assert.deepEqual(state!.cookies.map((cookie) => cookie.name), ['remembered']);
    assert.deepEqual(state!.origins.map((origin) => [origin.origin, origin.localStorage]), [[site, [{ name: 'draft', value: '保留的草稿' }]]]);

    const again = await shell.createWindow({ width: 900, height: 640, title: 'Dealdeck', partition: kept });
    await again.loadURL(`${site}/`);
    // Reading exactly one cookie also shows that "visit" did not come back with the new browser.
    assert.deepEqual(await again.evaluate('[localStorage.getItem("draft"), document.cookie]'), ['保留的草稿', 'remembered=yes']);
    again.destroy();
  });

  test('every window, a dialog and the menu window share one window class and instance and the program\'s icon, and Chromium\'s own date fields are Chinese', async () => {
    const window = await shell.createWindow({ width: 900, height: 640, title: '日期', partition: shell.partition('mvai-dates', { persistent: false }) });
    await window.loadURL(`${site}/plain`);
    await window.evaluate(`document.body.innerHTML = '<input type="date" aria-label="拜访日期"> <input type="time" aria-label="时间">'`);
    assert.deepEqual(await window.evaluate('[navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]'), ['zh-CN', 'zh-CN']);
    // The date field's parts as Chromium names them, in their order on screen.
    const page = shell.pageOf(window);
    // The parts of a date field sit in Chromium's internal shadow tree, out of reach of page
    // selectors, so they are read from the accessibility tree over the DevTools protocol.
    const session = await page.context().newCDPSession(page);
    const tree = (await session.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string } }[] };
    // Only the first word of a name is kept, so "年 拜访日期" would count as "年".
    const parts = tree.nodes.filter((node) => node.role?.value === 'spinbutton').map((node) => String(node.name?.value).split(' ')[0]);
    // The date field comes first in the page; the parts of the time field after it are cut off.
    assert.deepEqual(parts.slice(0, 3), ['年', '月', '日']);
    await session.detach();

    let shown: (page: Page) => void = () => undefined;
    const showing = new Promise<Page>((resolve) => (shown = resolve));
    const dialogs = new InPageDialogs({ surface: (size) => shell.dialogSurface(size), available: () => true, onShown: (page) => shown(page) });
    const answer = dialogs.messageBox(undefined, { title: '提示', message: '当前已是最新版本' });
    const dialog = await showing;
    const nothing = () => undefined;
    shell.setApplicationMenu(applicationMenu({ platform: 'linux', softwareDisplay: false, showAbout: nothing, checkForUpdates: nothing, logout: nothing, switchDisplay: nothing, quit: nothing }));
    await shell.showMenuWindow();
    await until(() => ['日期', '提示', 'Dealdeck'].every((title) => titles().includes(title)), 'the three windows');
    // Taken once, after the wait above has seen the three titles. The icon check below reuses
    // these ids but reads the icons afresh on each try.
    const ours = shownWindows(display).filter((shown) => ['日期', '提示', 'Dealdeck'].includes(shown.title));
    const classes = ours.map((shown) => [shown.title, shown.windowClass, shown.instance]);
    // Sorting compares each entry as joined text, so the title, which comes first, decides the
    // order.
    assert.deepEqual(classes.sort(), [['Dealdeck', 'Dealdeck', 'Dealdeck'], ['提示', 'Dealdeck', 'Dealdeck'], ['日期', 'Dealdeck', 'Dealdeck']]);
    // The icon follows the page's load: the window's own page has had it since its start.
    await until(() => ours.every((shown) => logoShare(windowIcon(display, shown.id)) > 0.3), 'the program\'s icon on every window');
    await mkdir(ARTIFACTS, { recursive: true });
    await shell.menuWindowPage()!.screenshot({ path: path.join(ARTIFACTS, 'menu-window.png') });
    await page.screenshot({ path: path.join(ARTIFACTS, 'date-fields.png') });

    // Escape closes each, which may happen before the key press returns.
    for (const closing of [dialog, shell.menuWindowPage()!]) {
      await closing.keyboard.press('Escape').catch((error: unknown) => {
        if (!closing.isClosed()) throw error;
      });
    }
    // The box was given neither buttons nor a cancel index, and Escape answers 0.
    assert.deepEqual(await answer, { response: 0 });
    await until(() => !titles().includes('提示') && shell.menuWindowPage() === undefined, 'the dialog and the menu window to go');
    window.destroy();
  });

  test('closing the shell removes the working profiles of its browsers', async () => {
    // This has to stay the last test that uses the shared shell. The after hook closes it once
    // more.
    await shell.close();
    assert.deepEqual(await readdir(path.join(root, 'temp')), []);
  });
});

describe('the application browser\'s profile', () => {
  test('translation, incognito windows and Chromium\'s own frame stay off after Chromium ran on it', async () => {
    const profile = await mkdtemp(path.join(root, 'profile-'));
    // Runs headless on a profile of its own, so it needs neither the shared shell nor a window on
    // the display.
    const context = await launchAppBrowser({ executablePath: findChromium(), profile, headless: true, flags: CHROMIUM_FLAGS });
    await context.close();
    // Read only after the browser has closed, so the values are those left in the profile by a run
    // of Chromium and not just those written before it.
    const preferences = JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    assert.deepEqual(
      [preferences.translate?.enabled, preferences.incognito?.mode_availability, preferences.browser?.custom_chrome_frame],
      [false, 1, false],
    );
  });
});
