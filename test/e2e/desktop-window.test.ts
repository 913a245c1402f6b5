// The chat window as a desktop user meets it: no way back through its history, a file of this
// machine attached in the chat, and the list menu's 打开原文件 saying why it could not open.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ORIGINAL_MISSING } from '../../src/dealdeck/material-intake.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { openDealdeck, personalService, signedIn, startDeskWorld, statusAfter, type DeskWorld } from '../support/dealdeck-desk.ts';

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'desktop-window');
/**
 * Teardown steps are collected here as resources come up: the list goes to startDeskWorld, and the
 * before hook adds the removal of the files directory after it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
let world: DeskWorld;
let files: string;

before(async () => {
  world = await startDeskWorld(cleanups, 'desktop-window-e2e-');
  files = await temporaryDirectory(undefined, 'desktop-window-files-');
  cleanups.push(() => rm(files, { recursive: true, force: true }));
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Reversed, so what was set up last is torn down first. A cleanup that rejects is swallowed,
  // letting the ones after it still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

describe('the chat window', () => {
  test('a file of this machine with a Chinese name, attached with 添加文件, is sent and shown; Alt+← and the back button leave the page', async (t) => {
    const { chat } = await signedIn(t, world, 'personal');
    const address = chat.url();
    const file = path.join(files, '会议纪要.txt');
    await writeFile(file, '客户要求三十天内交付。');
    // A path, as the file chooser gives it: the browser reads the file itself.
    await chat.setInputFiles('input[data-input="document"]', file);
    // The file has to be listed as pending before the message goes out, otherwise the submit could
    // race the browser's reading of it.
    await chat.locator('.pending .file', { hasText: '会议纪要.txt' }).waitFor();
    await chat.fill('textarea', '看看这份纪要');
    await chat.click('button[type=submit]');
    await chat.locator('.message.user .file', { hasText: '会议纪要.txt' }).waitFor();
    await chat.screenshot({ path: path.join(ARTIFACTS, 'attachment-sent.png') });

    await chat.keyboard.press('Alt+ArrowLeft');
    const cdp = await chat.context().newCDPSession(chat);
    // Playwright's own mouse calls offer left, right and middle, so the back button is pressed and
    // released through the DevTools protocol.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: 400, y: 300, button: 'back', clickCount: 1 });
    await cdp.detach();
    // Staying on the page gives no event to wait for. The pause leaves a navigation time to happen
    // before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(chat.url(), address);
    assert.equal(await chat.locator('.message.user .file', { hasText: '会议纪要.txt' }).count(), 1, 'the conversation still shows');
  });

  test('打开原文件 in the list menu reports why the original could not be opened', async (t) => {
    const { chat, application, dialogs } = await signedIn(t, world, 'personal');
    await openDealdeck(chat);
    const visit = path.join(files, '拜访记录.txt');
    await writeFile(visit, '今天拜访华东制造，对方关心交付周期。');
    await chat.fill('input[aria-label=新客户名称]', '华东制造');
    // The answer is queued before the click, because the import action opens the file dialog and
    // takes its path from there.
    dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [visit] } });
    assert.match((await statusAfter(chat, () => chat.click('[data-action=import]'))).notice, /^已上传/);
    const service = personalService(application);
    // The stored record is needed twice: its file.storedName locates the original on disk, and its
    // id finds the row in the list.
    const [document] = service.store.all('document');
    // The stored original is gone (removed outside the program).
    await rm(path.join(service.store.directory, 'originals', document.file.storedName));
    await chat.click('[data-dd-tab=documents]');
    const row = chat.locator(`[data-dd-row="${document.id}"]`);
    await row.locator('.dd-menu-button').click();
    const line = await statusAfter(chat, () => row.getByRole('menuitem', { name: '打开原文件' }).click());
    // Compares the whole status line, so a success notice shown beside the error would fail too.
    assert.deepEqual(line, { notice: '', error: ORIGINAL_MISSING });
    await chat.screenshot({ path: path.join(ARTIFACTS, 'open-original-refused.png') });
  });
});
