// The Dealdeck page of the harness page as a user meets it: the real application on the real
// Chromium shell, the harness stand-in as its child, the cloud and model platform stand-ins on
// loopback, the pickers scripted and the system's opener recorded instead of run.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { openDealdeck, personalService, signedIn as signInDesk, statusAfter, type Desk } from '../support/dealdeck-desk.ts';
import { eventually } from '../support/desktop-run.ts';
import type { TestKeyring } from '../support/keyring.ts';
import { startDesktopStandIns } from '../support/desktop-stand-ins.ts';

/**
 * Screenshots go to test-artifacts/dealdeck-page, built from the module's own directory so that
 * the working directory of the run does not matter.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'dealdeck-page');
/**
 * The refusal expected when a login ends while a call is still waiting for the file picker.
 */
const CHANGED = '登录已变更，请重新打开对话';

const cleanups: (() => Promise<unknown>)[] = [];
const suite = { after: (cleanup: () => Promise<unknown>) => void cleanups.push(cleanup) };
let platform: ModelPlatformPeer;
let cloud: RunningEnterpriseCloud;
let demo: DemoEnterprise;
let keyring: TestKeyring;
/**
 * One directory for the files of all tests here. Uploads are looked up by file name and exports
 * are written beside them, so each name must be used for one purpose only.
 */
let files: string;

before(async () => {
  const root = await temporaryDirectory(suite, 'dealdeck-page-e2e-');
  // The parentheses make this an assignment to the variables declared above; without them the
  // opening brace would be read as a block.
  ({ platform, cloud, demo, keyring } = await startDesktopStandIns(root, cleanups, { billingUser: 'page-billing' }));
  files = path.join(root, 'files');
  await mkdir(files, { recursive: true });
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Runs backwards, last started first, and swallows each failure separately so that the remaining
  // cleanups still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/** Chromium's own stand-in camera and microphone, granted without asking. */
const FAKE_CAPTURE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

function signedIn(t: TestContext, road: 'personal' | 'enterprise', flags: readonly string[] = []): Promise<Desk> {
  return signInDesk(t, { platform, demo, keyring }, road, flags);
}

/** The font faces Chromium rendered the node's text with (the DevTools protocol's own account). */
async function renderedFonts(page: Page, selector: string): Promise<string[]> {
  // Follows the protocol's own order: both domains are enabled, the document gives the root node,
  // the selector is resolved beneath it and the fonts are asked for that node. Nothing here waits
  // for the element, so the caller must have it on the page already.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    // Detached on failure as well, so a selector that finds nothing leaves no debugging session on
    // the page.
    await cdp.detach();
  }
}

/** The chat page opens a new harness conversation and shows it; answers its id. */
async function newConversation(chat: Page): Promise<string> {
  // Runs inside the page, so its requests go out as the page's own. The defaults come from the
  // bootstrap answer, then the session is created, and its id is returned only after the chat has
  // opened it.
  return (await chat.evaluate(`(async () => {
    const boot = await (await fetch('/api/bootstrap')).json();
    const response = await fetch('/api/sessions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ preset: boot.defaultPreset, model: boot.defaultModel }),
    });
    const { session } = await response.json();
    await window.__ModuleLoader__.get('chat').openSession(session.id);
    return session.id;
  })()`)) as string;
}

/** Shows the conversation again, as a click on it in the list does. */
async function reopen(chat: Page, sessionId: string): Promise<void> {
  // JSON.stringify turns the id into a quoted script literal, so no character in it can break the
  // expression.
  await chat.evaluate(`window.__ModuleLoader__.get('chat').openSession(${JSON.stringify(sessionId)})`);
}

/** The harness's own log lines of one conversation. */
async function harnessEvents(application: Application, sessionId: string): Promise<Record<string, any>[]> {
  // Walks the whole home directory of the harness for .jsonl files. A file counts as the
  // conversation's if at least one event carries the id as id or sessionId, and then all its
  // events are taken, including those that name no session. An unknown conversation gives an empty
  // list.
  const home = (application.state.harness as unknown as { home: string }).home;
  const names = (await readdir(home, { recursive: true })).filter((name) => name.endsWith('.jsonl'));
  const lines: Record<string, any>[] = [];
  for (const name of names) {
    const text = await readFile(path.join(home, name), 'utf8');
    // Blank lines are dropped before parsing. Any other line that is not JSON makes the whole call
    // fail.
    const events = text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);
    if (events.some((event) => event.id === sessionId || event.sessionId === sessionId)) lines.push(...events);
  }
  return lines;
}

async function refuseFeedback(application: Application, refuse: boolean): Promise<void> {
  const home = (application.state.harness as unknown as { home: string }).home;
  await writeFile(path.join(home, 'settings.json'), JSON.stringify({ refuseOperationFeedback: refuse }));
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

// The tests share the cloud, its tenant and the files directory, so they must not overlap.
describe('the Dealdeck page', { concurrency: false }, () => {
  test('personal road: import, the documents section, the record view with open and export, drops, and logout', async (t) => {
    const desk = await signedIn(t, 'personal');
    const { chat, dialogs, application, opener } = desk;
    // The service behind the page. Reading its store directly shows what was stored, independent
    // of what the page displays.
    const service = personalService(application);
    const complaints: string[] = [];
    // Collects only messages of the error kind, next to uncaught exceptions. Both are checked
    // before the logout part of this test.
    chat.on('console', (message) => void (message.type() === 'error' && complaints.push(message.text())));
    chat.on('pageerror', (error) => void complaints.push(error.message));
    await openDealdeck(chat);
    assert.equal(await chat.locator('h1').textContent(), 'Dealdeck 销售资料');
    const fonts = await renderedFonts(chat, '.dd-title');
    // Several faces may be used for one heading, Latin letters beside Chinese ones, so it is
    // enough that one of them is the CJK face.
    assert.ok(fonts.some((name) => /Noto Sans CJK/.test(name)), `the heading is rendered with ${fonts.join(', ')}`);

    // A sales record picked from disk, for a customer named on the spot.
    const visit = path.join(files, '华东制造拜访.txt');
    await writeFile(visit, '今天拜访华东制造，对方关心交付周期和报价。');
    await chat.fill('input[aria-label=新客户名称]', '华东制造');
    // The answer is queued before the click, because the picker is asked for while the import
    // runs. The same order holds for every save dialog below.
    dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [visit] } });
    const imported = await statusAfter(chat, () => chat.click('[data-action=import]'));
    assert.match(imported.notice, /^已上传/);
    assert.equal(imported.error, '');
    // The workspace is new and this is its first import, so the first document is the one just
    // stored.
    const [document] = service.store.all('document');
    assert.ok(document?.file, 'stored with its original');
    assert.equal(dialogs.asked.at(-1)?.kind, 'open');
    const summary = await chat.evaluate('window.mvDesktop.dealdeckHome({})');
    assert.equal((summary as Record<string, unknown>).documents, undefined, 'the home summary lists no documents');
    assert.equal(await chat.locator(`[data-dd-row="${document.id}"]`).count(), 0);
    await chat.screenshot({ path: path.join(ARTIFACTS, 'home.png') });

    await chat.click('[data-dd-tab=documents]');
    const row = chat.locator(`[data-dd-row="${document.id}"]`);
    await row.waitFor();
    await row.locator('.dd-link').click();
    await chat.locator(`[data-dd-record="${document.id}"]`).waitFor();
    assert.match((await chat.locator('.dd-text').textContent()) ?? '', /交付周期/);
    await chat.screenshot({ path: path.join(ARTIFACTS, 'record.png') });

    // Opened as a verified private copy through the system's opener.
    const opened = await statusAfter(chat, () => chat.click('[data-action=open]'));
    assert.equal(opened.error, '');
    assert.equal(opener.opened.length, 1);
    // Compares content and not the path, since the opener is given a copy and not the picked file.
    assert.equal(await readFile(opener.opened[0]!, 'utf8'), '今天拜访华东制造，对方关心交付周期和报价。');

    const exported = path.join(files, '导出.txt');
    dialogs.add({ kind: 'save', answer: { canceled: false, filePath: exported } });
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=export]'))).notice, '原文件已导出。');
    assert.equal(await readFile(exported, 'utf8'), '今天拜访华东制造，对方关心交付周期和报价。');

    // A changed byte in the stored original: nothing is handed over, nothing lands at the path.
    const workspace = application.state.gateway!.directory;
    const original = path.join(workspace, 'originals', document.file.storedName);
    // Only the final mark changes, from 。 to ！. Both take three bytes in UTF-8, so the length
    // stays the same and a comparison of sizes would not notice it.
    await writeFile(original, '今天拜访华东制造，对方关心交付周期和报价！');
    const planted = path.join(files, '校验失败.txt');
    dialogs.add({ kind: 'save', answer: { canceled: false, filePath: planted } });
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=export]'))).error, '原文件校验未通过');
    assert.equal(await exists(planted), false);
    // Matches part of the name, so a temporary file named after the target would be found along
    // with the target itself.
    assert.deepEqual((await readdir(files)).filter((name) => name.includes('校验失败')), [], 'no temporary sibling is left');

    // A record stored as .csv is not opened by the default application, but it exports.
    await chat.click('[data-action=back]');
    await chat.click('[data-dd-tab=home]');
    const table = path.join(files, '报价表.csv');
    await writeFile(table, '产品,单价\n设备A,12000\n');
    dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [table] } });
    assert.match((await statusAfter(chat, () => chat.click('[data-action=import]'))).notice, /^已上传/);
    // There is more than one document by now, so the new one is found by its file name.
    const csv = service.store.all('document').find((record: any) => record.file?.name === '报价表.csv');
    assert.ok(csv);
    await chat.click('[data-dd-tab=documents]');
    await chat.locator(`[data-dd-row="${csv.id}"] .dd-link`).click();
    await chat.locator(`[data-dd-record="${csv.id}"]`).waitFor();
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=open]'))).error, '原文件关联无效');
    // Still the one from the text record above: the refusal came before the opener was reached.
    assert.equal(opener.opened.length, 1, 'nothing more was opened');
    const csvCopy = path.join(files, '报价表-导出.csv');
    dialogs.add({ kind: 'save', answer: { canceled: false, filePath: csvCopy } });
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=export]'))).notice, '原文件已导出。');
    assert.equal(await readFile(csvCopy, 'utf8'), '产品,单价\n设备A,12000\n');

    // Three files dropped on the zone, the second one unreadable: one item each, in order.
    await chat.click('[data-action=back]');
    // Inside this test the name hides the before hook imported from node:test.
    const before = service.store.all('document').length;
    // The drop is made in the page with a DataTransfer filled by script. It bubbles and can be
    // cancelled as a real one can, so the page's own handler takes it.
    const dropped = await statusAfter(chat, () =>
      chat.evaluate(`(() => {
        const zone = document.querySelector('[data-mv-drop-zone]');
        const transfer = new DataTransfer();
        transfer.items.add(new File(['第一份：客户确认了试点范围。'], '第一份.txt', { type: 'text/plain' }));
        transfer.items.add(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])], '损坏.docx'));
        transfer.items.add(new File(['第三份：约定下周演示。'], '第三份.md', { type: 'text/markdown' }));
        zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      })()`),
    );
    assert.equal(dropped.notice, '已导入 2 个文件。');
    // The pattern covers the whole line, so exactly one file is named as failed; the reason in the
    // brackets is left open. Two of the three files are stored, which the count below confirms.
    assert.match(dropped.error, /^未能导入：损坏\.docx（.+）$/);
    assert.equal(service.store.all('document').length, before + 2);
    assert.deepEqual(complaints, [], 'the page ran without script errors or refused content');

    // A logout while the picker is open: the pick is refused and nothing is stored.
    const count = service.store.all('document').length;
    let picked!: () => void;
    // A promise's executor runs at once, so picked is set before anything can call it. The
    // replaced dialog uses it to tell the test that the picker is open.
    const pickerOpen = new Promise<void>((resolve) => (picked = resolve));
    let answer!: (value: { canceled: boolean; filePaths: string[] }) => void;
    const realOpen = dialogs.open.bind(dialogs);
    // Stands in for the picker: it reports that it was opened and then stays pending until answer
    // is called. This lets the logout fall between asking for a file and getting one.
    dialogs.open = () => {
      picked();
      return new Promise((resolve) => (answer = resolve));
    };
    t.after(() => void (dialogs.open = realOpen));
    // Not awaited, because it cannot finish before the picker is answered. Its outcome is checked
    // after the logout.
    const pick = desk.run('importDocument', { type: 'visit', date: '2026-01-05', newCustomerName: '晚到客户' });
    await pickerOpen;
    const state = application.state;
    // void drops the promise, so evaluate does not wait for a logout that closes the very page it
    // runs in.
    await chat.evaluate('void window.mvDesktop.logout()');
    // Both conditions must hold before the picker is answered; otherwise the pick could still
    // arrive within the old session.
    await eventually(() => !state.client.user && !state.chatWindow, 'signed out');
    answer({ canceled: false, filePaths: [visit] });
    await assert.rejects(pick, { message: CHANGED });
    // With the database closed the service can no longer be asked, so the count is taken from the
    // file on disk through a separate read-only connection.
    assert.equal(service.store.db, undefined, 'the store closed with the session');
    const { default: Database } = await import('better-sqlite3');
    const file = new Database(path.join(workspace, 'dealdeck.sqlite'), { readonly: true });
    t.after(() => file.close());
    // Compares with the count taken just before the picker opened, so a document written at any
    // point of the refused import would show.
    assert.equal((file.prepare(`SELECT count(*) AS n FROM records WHERE kind = 'document'`).get() as { n: number }).n, count);

    // After the logout the two calls refuse differently: the general one rejects with a message,
    // the home summary answers a denied flag.
    await assert.rejects(desk.run('dealdeck', 'homeSummary', {}), { message: '请先登录对应的资料空间' });
    assert.deepEqual(await desk.run('dealdeckHome', {}), { denied: true });
  });

  test('personal click path: a refused notice leaves the result pending; a later delivery puts it into the conversation once', async (t) => {
    const desk = await signedIn(t, 'personal');
    const { chat, application } = desk;
    const service = personalService(application);
    const customer = await service.dispatch('entity', { kind: 'customer', name: '星河科技' });
    const sessionId = await newConversation(chat);
    // Makes the proposal directly at the service, so no model takes part. The proof carries the
    // user's own words, and the deletion still waits for a click.
    const proposal = await service.manageChatOperation({ sessionId, id: customer.id, action: 'delete_customer', proof: { messageId: 'm1', text: '帮我删除星河科技这个客户' } }, {});
    assert.equal(proposal.requiresManualConfirmation, true);

    // Set before the click, so the confirmation runs into a harness that takes no notice.
    await refuseFeedback(application, true);
    await reopen(chat, sessionId);
    // Bound to the operation's id, so the button belongs to this proposal and not to another one
    // in the bar.
    const confirm = chat.locator(`[data-dd-operation="${proposal.operationId}"] [data-action=confirm-delete]`);
    await confirm.waitFor();
    assert.match((await chat.locator('[data-dd-operation]').textContent()) ?? '', /待确认删除：星河科技/);
    await chat.screenshot({ path: path.join(ARTIFACTS, 'confirm-bar.png') });
    await confirm.click();
    const bar = chat.locator('[data-dd-confirm-bar] [data-dd-status="1"] [data-dd-notice]');
    await bar.waitFor();
    // The first sentence reports the deletion and the bracket that its notice is still
    // outstanding. The two are separate: the customer is gone although the conversation does not
    // know it yet.
    assert.equal(await bar.textContent(), '已删除客户「星河科技」。（结果通知尚未写入对话，稍后会再试）');
    assert.ok(!service.store.get('customer', customer.id), 'the customer is deleted');
    const context = await service.dispatch('sessionContext', { sessionId });
    assert.deepEqual(context.pendingOperations, []);
    // The operation has left the pending list and entered the results. It stays there until it is
    // acknowledged, and that is how a later visit can still deliver it.
    assert.deepEqual(context.operationResults.map((result: any) => result.operationId), [proposal.operationId], 'still on offer');
    assert.equal((await harnessEvents(application, sessionId)).filter((event) => event.type === 'operation-feedback').length, 0);

    // The harness takes notices again: showing the conversation delivers the result, once.
    await refuseFeedback(application, false);
    await reopen(chat, sessionId);
    await chat.locator('.message.notice').waitFor();
    // The delivered text no longer has the bracket about the missing notice.
    assert.equal(await chat.locator('.message.notice .bubble').textContent(), '已删除客户「星河科技」。');
    // The notice appears before the service has recorded its delivery, so this polls and does not
    // read just once.
    await eventually(async () => (await service.dispatch('sessionContext', { sessionId })).operationResults.length === 0, 'acknowledged');
    assert.ok(service.store.get('chatOperation', proposal.operationId).feedbackDeliveredAt);
    // Shows the conversation once more after the acknowledgement. The log and the page must both
    // still hold a single notice.
    await reopen(chat, sessionId);
    assert.equal((await harnessEvents(application, sessionId)).filter((event) => event.type === 'operation-feedback').length, 1);
    assert.equal(await chat.locator('.message.notice').count(), 1);
  });

  test('personal daily reports: written and submitted in the editor, listed, renamed and deleted; screenshots', async (t) => {
    // The fake devices let dictation record in a run without a microphone, and no permission
    // prompt holds it up.
    const { chat } = await signedIn(t, 'personal', FAKE_CAPTURE);
    await openDealdeck(chat);
    const panel = chat.locator('[data-daily-yesterday]');
    await panel.waitFor();
    assert.match((await panel.textContent()) ?? '', /昨日日报/);
    await panel.screenshot({ path: path.join(ARTIFACTS, 'yesterday-panel.png') });
    // Taken from the application and not worked out here, so the test uses the same day as the
    // page, also when it runs around midnight.
    const yesterday = (await chat.evaluate('window.mvDesktop.dealdeckHome({})') as { daily: { date: string } }).daily.date;

    // The panel opens the reports page on that day.
    await chat.click('[data-action=daily-yesterday-open]');
    await chat.locator('[data-daily-summary]').waitFor();
    assert.equal(await chat.inputValue('select[aria-label=日报日期范围]'), 'day');
    const [year, month, day] = yesterday.split('-');
    // The parts keep their leading zeros: 2026-01-05 gives 2026, 01 and 05, and so the heading
    // 2026年01月05日.
    assert.match((await chat.locator('[data-daily-summary] h2').textContent()) ?? '', new RegExp(`^${year}年${month}月${day}日 · 提交情况$`));
    await chat.selectOption('select[aria-label=日报日期范围]', 'all');
    await chat.locator('[data-daily-page] .dd-placeholder').getByText('还没有提交日报。', { exact: true }).waitFor();
    await chat.click('[data-action=daily-write]');
    const editor = chat.locator('[data-daily-editor=text]');
    await editor.waitFor();
    // Dictation records on the page; a personal workspace has no recognition, so the recording stays.
    await chat.click('[data-action=daily-voice-start]');
    // Waits for a count from 0:01 to 0:09. At 0:00 the recording could be stopped with next to
    // nothing in it.
    await chat.locator('[data-daily-status]:text-matches("正在录音 0:0[1-9]")').waitFor();
    await chat.click('[data-action=daily-voice-stop]');
    // A failed recognition must not cost the user the recording: saving it and trying again are
    // both offered, and the editor still takes typed text.
    await chat.locator('[data-daily-error]:text-is("不支持的Dealdeck操作")').waitFor();
    assert.equal(await chat.locator('[data-action=daily-save-recording]').count(), 1);
    assert.equal(await chat.locator('[data-action=daily-retry-recording]').count(), 1);
    await chat.fill('textarea[aria-label=日报正文]', '今天拜访了两家客户，确认了试点范围。明天整理报价。');
    await chat.screenshot({ path: path.join(ARTIFACTS, 'daily-editor.png') });
    const fonts = await renderedFonts(chat, '.dd-modal-header h2');
    assert.ok(fonts.some((name) => /Noto Sans CJK/.test(name)), `the editor's title is rendered with ${fonts.join(', ')}`);
    await chat.click('[data-action=daily-submit]');
    // The editor closes when the submission has gone through, which is given up to a minute. The
    // list is read only after that.
    await editor.waitFor({ state: 'detached', timeout: 60_000 });
    const row = chat.locator('[data-daily-row]');
    await row.waitFor();
    assert.equal(await row.count(), 1);
    await chat.screenshot({ path: path.join(ARTIFACTS, 'daily-reports.png') });

    await row.locator('.dd-menu-button').click();
    await chat.click('[role=menuitem]:has-text("重命名")');
    const name = chat.locator('input[aria-label=名称]');
    // Three blanks only, so the button has to judge the title without its surrounding space.
    await name.fill('   ');
    assert.equal(await chat.locator('[data-action=daily-rename-save]').isDisabled(), true, 'a title of blanks cannot be saved');
    // Eighty characters, and the row must show them all, so a title of this length is neither
    // refused nor cut.
    const long = '试'.repeat(80);
    await name.fill(long);
    await chat.click('[data-action=daily-rename-save]');
    await chat.locator(`[data-daily-row] strong:has-text("${long}")`).waitFor();

    await row.locator('.dd-menu-button').click();
    await chat.click('[role=menuitem]:has-text("删除")');
    await chat.click('[data-action=daily-delete-confirm]');
    const notice = chat.locator('[data-daily-page-notice]');
    await notice.waitFor();
    // The date is matched by its shape alone: four digits, then two and two.
    assert.match((await notice.textContent()) ?? '', /^已删除\d{4}年\d{2}月\d{2}日的日报。$/);
    await chat.locator('[data-daily-row]').waitFor({ state: 'detached' });

    // The same request twice over the real bridge: the second is the first's duplicate, one part kept.
    const twice = (await chat.evaluate(`(async () => {
      const input = { date: ${JSON.stringify(yesterday)}, content: '补记：昨天回访了老客户。', requestId: 'daily-e2e-repeat-1', source: 'manual' };
      const first = await window.mvDesktop.dealdeck('dailySubmit', input);
      const second = await window.mvDesktop.dealdeck('dailySubmit', input);
      const stored = await window.mvDesktop.dealdeck('dailyGet', { date: input.date });
      return { first: first.saved === true && !first.duplicate, second: second.duplicate === true, raw: stored.report.rawContent };
    })()`)) as { first: boolean; second: boolean; raw: string };
    // The raw text equals the content once. Had the second call been added as a further part, the
    // text would appear twice.
    assert.deepEqual(twice, { first: true, second: true, raw: '补记：昨天回访了老客户。' });
  });

  test('enterprise road: the import goes to the tenant, its export is checked against the download\'s digest', async (t) => {
    const { chat, dialogs } = await signedIn(t, 'enterprise');
    await openDealdeck(chat);
    const fonts = await renderedFonts(chat, '.dd-title');
    assert.ok(fonts.some((name) => /Noto Sans CJK/.test(name)), `the heading is rendered with ${fonts.join(', ')}`);
    const visit = path.join(files, '远航物流拜访.txt');
    await writeFile(visit, '远航物流希望月底前给出运输方案。');
    await chat.fill('input[aria-label=新客户名称]', '远航物流');
    dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [visit] } });
    assert.match((await statusAfter(chat, () => chat.click('[data-action=import]'))).notice, /^已上传/);
    // Looks into the tenant's store in the cloud, because on this road the record belongs there.
    // It is the same tenant for every enterprise test here.
    const tenant = await cloud.dealdecks.opened(demo.tenantId)!;
    // Found by file name, since the tenant may hold documents from elsewhere.
    const document = tenant.store.all('document').find((record) => record.file?.name === '远航物流拜访.txt')!;
    assert.ok(document, 'stored at the tenant');

    await chat.click('[data-dd-tab=documents]');
    await chat.locator(`[data-dd-row="${document.id}"] .dd-link`).click();
    await chat.locator(`[data-dd-record="${document.id}"]`).waitFor();
    const exported = path.join(files, '远航物流-导出.txt');
    dialogs.add({ kind: 'save', answer: { canceled: false, filePath: exported } });
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=export]'))).notice, '原文件已导出。');
    assert.equal(await readFile(exported, 'utf8'), '远航物流希望月底前给出运输方案。');

    // The tenant's stored bytes no longer match the digest its answer carries.
    await writeFile(path.join(tenant.store.directory, 'originals', document.file.storedName), '远航物流希望下月初给出运输方案。');
    const refused = path.join(files, '远航物流-校验失败.txt');
    dialogs.add({ kind: 'save', answer: { canceled: false, filePath: refused } });
    // Not the message of the personal road: here it is the download that fails its check, there it
    // was the stored original. In both cases nothing is written at the chosen path.
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=export]'))).error, '下载校验未通过');
    assert.equal(await exists(refused), false);
    assert.deepEqual((await readdir(files)).filter((name) => name.includes('校验失败')), [], 'no temporary sibling is left');
  });

  test('enterprise click path: the confirmation reaches the tenant\'s service and its notice the conversation', async (t) => {
    const desk = await signedIn(t, 'enterprise');
    const { chat, application } = desk;
    // Lets the test speak to the cloud as the demo user in the role of owner, without the desktop.
    // The customer and the proposal are made this way; the confirmation then comes from the page.
    const caller = { tenant: cloud.database.tenant(demo.tenantId)!, user: cloud.database.userById(demo.userId)!, role: 'owner' as const };
    const customer = (await cloud.dealdecks.dispatch(caller, 'entity', { kind: 'customer', name: '远航物流' })) as { id: string };
    const sessionId = await newConversation(chat);
    const proposal = (await cloud.dealdecks.chat(caller, 'manageChatOperation', {
      sessionId,
      id: customer.id,
      action: 'delete_customer',
      proof: { messageId: 'm1', text: '帮我删除远航物流这个客户' },
    })) as { operationId: string };
    // The proposal was made after the conversation was opened, so it has to be shown again for the
    // confirmation to appear.
    await reopen(chat, sessionId);
    await chat.locator(`[data-dd-operation="${proposal.operationId}"] [data-action=confirm-delete]`).click();
    await chat.locator('.message.notice').waitFor();
    assert.equal(await chat.locator('.message.notice .bubble').textContent(), '已删除客户「远航物流」。');
    const tenant = await cloud.dealdecks.opened(demo.tenantId)!;
    assert.ok(!tenant.store.get('customer', customer.id), 'deleted at the tenant');
    // The acknowledgement is recorded where the operation lives, at the tenant and not on the
    // desktop.
    assert.ok(tenant.store.get('chatOperation', proposal.operationId)!.feedbackDeliveredAt, 'acknowledged at the tenant');
    // Exactly one event, as on the personal road: the notice neither goes missing nor comes twice.
    assert.equal((await harnessEvents(application, sessionId)).filter((event) => event.type === 'operation-feedback').length, 1);
  });

  test('personal road: uploads of each type from where a user looks for them, and a chat bound to a record and to a customer', async (t) => {
    const desk = await signedIn(t, 'personal');
    const { chat, dialogs, application } = desk;
    const store = personalService(application).store;
    const complaints: string[] = [];
    chat.on('pageerror', (error) => void complaints.push(error.message));
    const customer = store.entity('customer', { name: '青禾物流' });
    await openDealdeck(chat);
    /** Waits until `find` finds a row, and answers it. */
    const arrived = async (find: () => any, what: string): Promise<any> => {
      await eventually(() => Boolean(find()), what);
      return find();
    };
    // Keeps the order each upload needs: the file exists, the picker's answer is queued, then the
    // click is made. The record is recognised by its file name, so each call must bring a new one.
    // The click is passed in because the button differs from place to place.
    const upload = async (name: string, content: string, click: () => Promise<unknown>) => {
      const file = path.join(files, name);
      await writeFile(file, content);
      dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [file] } });
      await click();
      return arrived(() => store.all('document').find((record: any) => record.file?.name === name), `${name} stored`);
    };

    // A reference material of the customer, from the home page: found by a search over all customers.
    await chat.selectOption('[data-mv-drop-zone] select[aria-label=资料类型]', 'resource');
    await chat.fill('[data-mv-drop-zone] input[aria-label=查找客户]', '青禾');
    // The options of a closed select do not count as visible, so waiting for visibility would time
    // out; being attached is enough to select one.
    await chat.locator(`[data-mv-drop-zone] select[aria-label=客户] option[value="${customer.id}"]`).waitFor({ state: 'attached' });
    await chat.selectOption('[data-mv-drop-zone] select[aria-label=客户]', customer.id);
    const resource = await upload('青禾需求清单.txt', '需求清单：冷链监控。', () => statusAfter(chat, () => chat.click('[data-action=import]')));
    assert.deepEqual([resource.type, resource.customerId], ['resource', customer.id]);

    // Company material from the library, into the folder that is open; it shows there without the page reading everything again.
    await chat.click('[data-dd-tab=knowledge]');
    const library = chat.locator('[data-dd-library=knowledge]');
    const company = await upload('报价政策.txt', '报价政策：大客户九折。', () => library.locator('[data-action=import]').click());
    // Missing and empty count alike for the customer and the area, as company material has
    // neither.
    assert.deepEqual([company.type, company.customerId ?? '', company.materialArea ?? ''], ['company', '', '']);
    await library.locator(`[data-dd-document="${company.id}"]`).waitFor();
    // A meeting's original material, into the original library's meeting folder.
    await chat.selectOption('select[aria-label=资料区域]', 'original');
    const originals = chat.locator('[data-dd-library=original]');
    await originals.locator('.dd-tree [data-dd-folder="original:records:meeting"]').click();
    const minutes = await upload('季度经营会.txt', '季度经营会：讨论华东区交付排期。', () => originals.locator('[data-action=import]').click());
    // The open folder decides both the area and the folder; the upload itself was asked for
    // neither.
    assert.deepEqual([minutes.type, minutes.materialArea, minutes.folderId], ['company', 'original', 'original:records:meeting']);
    await originals.locator(`[data-dd-document="${minutes.id}"]`).waitFor();
    await chat.screenshot({ path: path.join(ARTIFACTS, 'library-upload.png') });

    // A visit from the customer's own materials, filed under that customer.
    await chat.click('[data-dd-tab=customers]');
    await chat.locator(`[data-dd-customer-row="${customer.id}"] .dd-link`).click();
    const view = chat.locator(`[data-dd-customer="${customer.id}"]`);
    await view.locator('.dd-subtabs button:has-text("资料")').click();
    const meeting = await upload('青禾周会.txt', '周会纪要：青禾物流确认下月上线。', () => view.locator('[data-action=import]').click());
    // Uploaded from the customer's view, the file becomes a visit of that customer without a type
    // or a name being chosen.
    assert.deepEqual([meeting.type, meeting.customerId], ['visit', customer.id]);

    // A conversation bound to the customer, opened in the chat.
    await view.locator('[data-action=chat-bind]').click();
    // A scope bound to a record carries the customer's id as well, so the missing documentId is
    // what tells the customer's own conversation apart.
    const customerScope = await arrived(() => store.all('scope').find((row: any) => row.scope?.customerId === customer.id && !row.scope?.documentId), 'the customer bound');
    // Binding leaves the Dealdeck screen for the chat, so the screen has to be opened again for
    // the next part.
    await chat.locator('[data-dd-screen]').waitFor({ state: 'hidden' });
    await chat.click('[data-dd-open]');

    // A conversation bound to a record; a record purged meanwhile is refused and nothing is bound.
    await chat.click('[data-dd-tab=documents]');
    await chat.locator(`[data-dd-row="${meeting.id}"] .dd-link`).click();
    await chat.locator(`[data-dd-record="${meeting.id}"]`).waitFor();
    await chat.screenshot({ path: path.join(ARTIFACTS, 'record-chat-bind.png') });
    await chat.click('[data-action=chat-bind]');
    const recordScope = await arrived(() => store.all('scope').find((row: any) => row.scope?.documentId === meeting.id), 'the record bound');
    // Binding a record brings its customer along: the visit was filed under 青禾物流, and the scope
    // holds both ids.
    assert.deepEqual(recordScope.scope, { customerId: customer.id, documentId: meeting.id });
    // The record gets a conversation of its own and does not take over the one bound to the
    // customer.
    assert.notEqual(recordScope.id, customerScope.id);
    await chat.click('[data-dd-open]');
    await chat.click('[data-dd-tab=home]');
    await chat.click('[data-dd-tab=documents]');
    await chat.locator(`[data-dd-row="${meeting.id}"] .dd-link`).click();
    await chat.locator(`[data-dd-record="${meeting.id}"]`).waitFor();
    const scopes = store.all('scope').length;
    // Trashed and purged past the page while its view is open, so the button still stands for a
    // record that no longer exists.
    await personalService(application).dispatch('trash', { id: meeting.id });
    await personalService(application).dispatch('purge', { id: meeting.id, confirmed: true });
    // Any message will do, as long as there is one. That no scope was added is checked against the
    // count taken before the purge.
    assert.notEqual((await statusAfter(chat, () => chat.click('[data-action=chat-bind]'))).error, '');
    assert.equal(store.all('scope').length, scopes, 'nothing bound');
    assert.deepEqual(complaints, []);
  });
});
