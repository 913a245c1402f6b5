/*
 * Drives a headless Chromium through ChromiumShell and checks what its windows allow: no moving
 * through history, a context menu of the shell's own on editable text, and the program's icon on
 * each document. The tests share one shell, one local server and one partition, made in the before
 * hook and released in reverse order afterwards. A test opens a window with openPage, clicks with
 * real mouse input, reads the menu through the DevTools protocol and picks entries by their
 * coordinates. Picked commands reach the page later, so the tests poll the page before they go on.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumShell } from '../../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow, StoragePartition } from '../../../src/platform/shell/desktop-shell.ts';
import { InPageDialogs } from '../../../src/platform/shell/in-page-dialogs.ts';
import { ScriptedDialogs } from '../../../src/platform/shell/scripted-dialogs.ts';
import { findChromium } from '../../support/chromium.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', '..', 'test-artifacts', 'window-guard');
const LOGO = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'logo.svg');
/**
 * One element for each kind of target the menu has to tell apart: plain text, an empty field, a
 * read-only field, a password, a textarea, an editable element without a value, and a button.
 */
const FORM = `<p id="plain">只读的说明文字</p>
<input id="name" value="">
<input id="fixed" value="不可改" readonly>
<input id="secret" type="password" value="secret">
<textarea id="notes"></textarea>
<div id="rich" contenteditable="true">可编辑</div>
<button id="button">按钮</button>`;
const FRAMED = `<iframe id="frame" src="/form" width="600" height="300"></iframe>`;

let root: string;
let shell: ChromiumShell;
let origin: string;
let partition: StoragePartition;
const cleanups: (() => Promise<unknown>)[] = [];

before(async () => {
  root = await temporaryDirectory(undefined, 'dealdeck-guard-');
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(ARTIFACTS, { recursive: true });
  const server = http.createServer((request, response) => {
    // As strict as the login page's policy: no style attribute or element of the page's own may apply.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'self'; img-src 'self' data:; frame-src 'self'" });
    // Any path but /framed gets the form, so /first and /second show the same content and differ
    // in URL and title.
    response.end(`<!doctype html><html><head><meta charset="utf-8"><title>${request.url}</title></head><body>${request.url === '/framed' ? FRAMED : FORM}</body></html>`);
  });
  // Port 0 lets the system choose a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  shell = new ChromiumShell({ executablePath: findChromium(), headless: true, dialogs: new ScriptedDialogs(), icon: LOGO });
  // The user data lives under the temporary root, so it goes away with that folder. Removing the
  // folder is the first cleanup registered and therefore the last one run, after the shell has
  // closed.
  shell.setPath('userData', path.join(root, 'user-data'));
  shell.setInterfaceLanguage('zh-CN');
  await shell.whenReady();
  cleanups.push(() => shell.close());
  partition = shell.partition('guarded', { persistent: false });
});

after(async () => {
  // Reverse order closes the shell before the server it loads from, and both before the folder is
  // deleted. A cleanup that fails is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * Loads the paths one after another in the same window, so two paths put an earlier page behind
 * the one shown. The caller destroys the window.
 */
async function openPage(...paths: string[]): Promise<{ window: ShellWindow; page: Page }> {
  const window = await shell.createWindow({ width: 900, height: 640, title: 'Dealdeck', partition });
  for (const name of paths) await window.loadURL(`${origin}${name}`);
  return { window, page: shell.pageOf(window) };
}

/**
 * x and y are the centre of the entry in the page's viewport, ready to be passed to
 * page.mouse.click.
 */
interface MenuItem {
  label: string;
  disabled: boolean;
  x: number;
  y: number;
}

/** The shell's menu as the person sees it: its entries and where they are (its shadow root is closed to the page). */
async function shownMenu(page: Page): Promise<MenuItem[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // pierce makes the protocol return closed shadow roots and frame documents as well, which a
    // query from page script would not reach.
    const { root: tree } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const found: { nodeId: number; label: string; disabled: boolean }[] = [];
    const walk = (node: any): void => {
      const attributes: string[] = node.attributes ?? [];
      // The protocol gives attributes as one flat list, name then value, so includes finds a value
      // such as menuitem as well as a bare name such as disabled.
      if (node.nodeName === 'BUTTON' && attributes.includes('menuitem')) {
        found.push({ nodeId: node.nodeId, label: node.children?.[0]?.nodeValue ?? '', disabled: attributes.includes('disabled') });
      }
      // Ordinary children, shadow roots and a frame's document sit in three separate fields; all
      // of them are walked, so an entry is found whichever one holds it.
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(child);
    };
    walk(tree);
    const items: MenuItem[] = [];
    // A box can be computed only for a node that is laid out, so an entry that is in the tree but
    // not displayed makes this call throw instead of being listed as shown.
    for (const item of found) items.push({ label: item.label, disabled: item.disabled, ...(await centre(cdp, item.nodeId)) });
    return items;
  } finally {
    // Each call opens a session of its own, so it is detached even when a protocol call throws.
    await cdp.detach();
  }
}

/**
 * The content quad is eight numbers, the x and y of four corners in order around the box. The
 * first and third corners are opposite, so their midpoint is the centre: 10,20, 110,20, 110,50,
 * 10,50 gives x = (10 + 110) / 2 = 60 and y = (20 + 50) / 2 = 35.
 */
async function centre(cdp: CDPSession, nodeId: number): Promise<{ x: number; y: number }> {
  const { model } = await cdp.send('DOM.getBoxModel', { nodeId });
  const [x1, y1, , , x3, y3] = model.content;
  return { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
}

/** A right click on the element, or on the page's empty lower right corner. */
async function rightClick(page: Page, selector?: string): Promise<void> {
  const size = page.viewportSize()!;
  // Without a selector a box of height 0 stands in, so the sum below still works: in a viewport of
  // 900 by 640 the click lands at 885, 620.
  const box = selector ? (await page.locator(selector).boundingBox())! : { x: size.width - 20, y: size.height - 20, height: 0 };
  await page.mouse.click(box.x + 5, box.y + box.height / 2, { button: 'right' });
}

/** Waits until the field's whole text is selected: a picked command reaches the page a moment after the click. */
async function allSelected(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((field) => {
    const input = document.querySelector(field) as HTMLInputElement;
    // The length check matters because an empty field has its selection at 0 and 0, which would
    // otherwise count as fully selected at once.
    return input.value.length > 0 && input.selectionStart === 0 && input.selectionEnd === input.value.length;
  }, selector);
}

/**
 * Polls until the field holds exactly this value; a wrong value shows up as a Playwright timeout,
 * not as a failed assertion.
 */
async function valueIs(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForFunction(([field, expected]) => (document.querySelector(field!) as HTMLInputElement).value === expected, [selector, value] as const);
}

/** Picks an entry of the shell's menu by its label. */
async function pick(page: Page, label: string): Promise<void> {
  // The menu is read anew for each pick, so the coordinates belong to the menu now open. A missing
  // or disabled entry fails the assertion below with its label instead of leading to a click that
  // does nothing.
  const item = (await shownMenu(page)).find((entry) => entry.label === label);
  assert.ok(item && !item.disabled, `${label} is offered`);
  await page.mouse.click(item.x, item.y);
}

/** Whether Chromium's own page menu was held back for the last context-menu event. */
async function ownMenuHeldBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as { heldBack?: boolean }).heldBack === true);
}

/**
 * Call this after the page has loaded and before the right click, since a navigation drops the
 * listener. It sits on the window in the bubbling phase, so it reads defaultPrevented after
 * handlers deeper in the document have run. The flag keeps its last value until another event
 * arrives.
 */
async function watchContextMenus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = globalThis as unknown as { heldBack?: boolean };
    addEventListener('contextmenu', (event) => (seen.heldBack = event.defaultPrevented));
  });
}

describe('an application window', () => {
  test('neither Alt+← nor the mouse back button nor the page going back leaves the page shown', async () => {
    const { window, page } = await openPage('/first', '/second');
    // Puts the focus inside the page, so that the key presses that follow go to it.
    await page.click('#name');
    await page.keyboard.press('Alt+ArrowLeft');
    // Playwright's mouse knows only the left, middle and right buttons, so the back and forward
    // buttons are pressed through the protocol.
    const cdp = await page.context().newCDPSession(page);
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: 200, y: 300, button, clickCount: 1 });
      }
    }
    await page.keyboard.press('Alt+ArrowRight');
    await page.evaluate(() => history.back());
    // There is no event to wait for when nothing should happen; the pause gives an unwanted
    // navigation time to show itself before the URL is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(window.url(), `${origin}/second`);
    // Two pages were loaded, so a length of 1 means the first left no entry behind, and
    // history.back() had nowhere to go.
    assert.equal(await page.evaluate(() => history.length), 1, 'nothing to go back to');
    await cdp.detach();
    window.destroy();
  });

  test('the context menu offers the editing commands on editable text only, and they edit', async () => {
    const { window, page } = await openPage('/form');
    await watchContextMenus(page);
    for (const selector of ['#plain', '#button', undefined]) {
      await rightClick(page, selector);
      assert.deepEqual(await shownMenu(page), [], `no menu on ${selector ?? 'the page'}`);
      assert.equal(await ownMenuHeldBack(page), true, `Chromium's menu held back on ${selector ?? 'the page'}`);
    }
    // Marks disabled entries with a suffix, so that one deepEqual compares the text, the order and
    // the state together.
    const labels = (items: MenuItem[]) => items.map((item) => `${item.label}${item.disabled ? '（不可用）' : ''}`);

    await page.fill('#name', '华东制造');
    await rightClick(page, '#name');
    assert.equal(await ownMenuHeldBack(page), true);
    const menu = await shownMenu(page);
    // The field has text but no selection, so there is nothing to cut or copy, while paste and
    // select all are already usable.
    assert.deepEqual(labels(menu), ['剪切（不可用）', '复制（不可用）', '粘贴', '全选']);
    // It opens where the click was, over the page, which neither grows nor scrolls.
    const field = (await page.locator('#name').boundingBox())!;
    const clicked = { x: field.x + 5, y: field.y + field.height / 2 };
    // The centre of the first entry must lie right of and below the click, by less than 160 and 40
    // pixels. For a click at 13, 100 that allows x between 13 and 173 and y between 100 and 140.
    assert.ok(menu[0]!.x > clicked.x && menu[0]!.x < clicked.x + 160 && menu[0]!.y > clicked.y && menu[0]!.y < clicked.y + 40, JSON.stringify({ clicked, first: menu[0] }));
    assert.deepEqual(await page.evaluate(() => [document.documentElement.scrollHeight <= innerHeight, scrollY]), [true, 0]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'edit-menu.png') });
    await pick(page, '全选');
    // The next right click depends on this wait: if it came before the selection was made, cut and
    // copy would still be disabled.
    await allSelected(page, '#name');
    await rightClick(page, '#name');
    assert.deepEqual(labels(await shownMenu(page)), ['剪切', '复制', '粘贴', '全选'], 'with a selection');
    await pick(page, '复制');
    await page.click('#notes');
    await rightClick(page, '#notes');
    await pick(page, '粘贴');
    // Pasting into a second, empty field is what proves that the copy worked, since copying leaves
    // nothing to see in the first.
    await valueIs(page, '#notes', '华东制造');
    await rightClick(page, '#name');
    await pick(page, '全选');
    // Copying left the text in the field, so it can be selected again and cut; this time the field
    // must end up empty.
    await allSelected(page, '#name');
    await rightClick(page, '#name');
    await pick(page, '剪切');
    await valueIs(page, '#name', '');
    // An editable element has no value or selectionStart like an input, yet it must get the same
    // entries as one.
    await rightClick(page, '#rich');
    assert.deepEqual(labels(await shownMenu(page)), ['剪切（不可用）', '复制（不可用）', '粘贴', '全选']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await shownMenu(page), [], 'Escape closes it');

    // A read-only field can be copied from, never written to; a password is never copied out.
    await rightClick(page, '#fixed');
    assert.deepEqual(labels(await shownMenu(page)), ['剪切（不可用）', '复制（不可用）', '粘贴（不可用）', '全选']);
    await pick(page, '全选');
    await allSelected(page, '#fixed');
    // With the text selected only copy becomes available; cut stays disabled because it would
    // change the field.
    await rightClick(page, '#fixed');
    assert.deepEqual(labels(await shownMenu(page)), ['剪切（不可用）', '复制', '粘贴（不可用）', '全选']);
    await page.mouse.click(5, 5);
    assert.deepEqual(await shownMenu(page), [], 'a press outside closes it');
    // The text is selected by keyboard before the menu opens. Cut and copy therefore stay disabled
    // because the field is a password, not because the selection is empty.
    await page.focus('#secret');
    await page.keyboard.press('Control+A');
    await rightClick(page, '#secret');
    assert.deepEqual(labels(await shownMenu(page)), ['剪切（不可用）', '复制（不可用）', '粘贴', '全选']);
    await page.keyboard.press('Escape');

    // A page cannot open the menu, nor run its commands.
    await page.evaluate(() => document.getElementById('name')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 50, clientY: 50 })));
    // An event sent with dispatchEvent has isTrusted false, unlike one that comes from real input,
    // and it must bring up no menu.
    assert.deepEqual(await shownMenu(page), []);
    window.destroy();
  });

  test('a frame of the page has the same menu on its text and none elsewhere', async () => {
    const { window, page } = await openPage('/framed');
    const frame = page.frameLocator('#frame');
    await frame.locator('#name').fill('框内文字');
    // Playwright gives the box of an element inside a frame in the coordinates of the main
    // viewport, so the page's own mouse can click it without adding the frame's offset.
    const box = (await frame.locator('#name').boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + box.height / 2, { button: 'right' });
    assert.deepEqual((await shownMenu(page)).map((item) => item.label), ['剪切', '复制', '粘贴', '全选']);
    await pick(page, '全选');
    // The frame is served from the same origin as the page, so the outer document may read its
    // contentDocument.
    await page.waitForFunction(() => {
      const input = (document.getElementById('frame') as HTMLIFrameElement).contentDocument!.getElementById('name') as HTMLInputElement;
      return input.selectionStart === 0 && input.selectionEnd === input.value.length;
    });
    const plain = (await frame.locator('#plain').boundingBox())!;
    await page.mouse.click(plain.x + 5, plain.y + plain.height / 2, { button: 'right' });
    assert.deepEqual(await shownMenu(page), []);
    window.destroy();
  });

  test('every window carries the program\'s icon, the page\'s own documents and dialogs too', async () => {
    const { window, page } = await openPage('/first', '/second');
    // The expected link holds the logo file's own bytes as a data URL, so a different image would
    // fail the comparison.
    const icon = `data:image/svg+xml;base64,${(await readFile(LOGO)).toString('base64')}`;
    // Collects all icon links instead of the first, so a duplicate added by the second load would
    // be noticed.
    const icons = () => page.evaluate(() => Array.from(document.querySelectorAll('link[rel=icon]'), (link) => (link as HTMLLinkElement).href));
    assert.deepEqual(await icons(), [icon]);
    // Emptying the head removes the icon link as a page's own script might; the link has to come
    // back, and exactly once.
    await page.evaluate(() => document.head.replaceChildren());
    await page.waitForFunction(() => document.querySelectorAll('link[rel=icon]').length === 1);
    window.destroy();

    // Filled in by onShown while the dialog is open, and compared after the dialog has been
    // answered.
    let seen: { icons: string[]; heldBack: boolean } | undefined;
    const dialogs = new InPageDialogs({
      surface: (size) => shell.dialogSurface(size),
      available: () => true,
      onShown: (dialog) =>
        void (async () => {
          await watchContextMenus(dialog);
          await rightClick(dialog);
          seen = {
            icons: await dialog.evaluate(() => Array.from(document.querySelectorAll('link[rel=icon]'), (link) => (link as HTMLLinkElement).href)),
            heldBack: await ownMenuHeldBack(dialog),
          };
          // Clicking the button is what answers the dialog and lets the awaited messageBox call
          // return. It comes last, so seen is already set by then.
          await dialog.getByRole('button', { name: '好' }).click();
        })(),
    });
    await dialogs.messageBox(undefined, { message: '已保存', buttons: ['好'] });
    assert.deepEqual(seen, { icons: [icon], heldBack: true });
  });
});

