// A first tour of Dealdeck as a new member of the demo enterprise meets it, with no model of
// their own: the platform stand-in's demo model answers every model call the enterprise cloud
// bills to it. Each step's screen is saved under test-artifacts/tour/.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { addDays, dayInShanghai } from '../../src/base/shanghai-time.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { SystemCommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { eventually, pageOf, startDesktop } from '../support/desktop-run.ts';
import { startDesktopStandIns } from '../support/desktop-stand-ins.ts';
import type { TestKeyring } from '../support/keyring.ts';

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'tour');

/**
 * Later assertions quote this text word for word: the contact's name and position, the budget, and
 * the worry about the rollout. Changing a sentence here means changing those expectations with it.
 */
export const VISIT_CONVERSATION = [
  '销售：王经理您好，我是智联软件的小李，今天来聊聊排产系统的事。',
  '客户：你好，我是华东精工的采购经理王强。我们今年的预算大概在30万左右，主要想替换现在的排产系统。',
  '客户：我们比较担心上线周期太长，会影响三月份的生产旺季，车间那边意见很大。',
  '客户：另外我们也在和另一家供应商比较方案。',
  '客户：最后要由我们总经理拍板。',
  '销售：明白，下周三我给您发一份详细方案和报价。',
].join('\n');

const cleanups: (() => Promise<unknown>)[] = [];
/**
 * Gives temporaryDirectory the same after method a test context has, but feeds the file-wide list,
 * so the directory outlives a single test.
 */
const suite = { after: (cleanup: () => Promise<unknown>) => void cleanups.push(cleanup) };
let cloud: RunningEnterpriseCloud;
let demo: DemoEnterprise;
let keyring: TestKeyring;
let files: string;

before(async () => {
  const root = await temporaryDirectory(suite, 'tour-e2e-');
  ({ cloud, demo, keyring } = await startDesktopStandIns(root, cleanups, { billingUser: 'tour-billing' }));
  files = path.join(root, 'files');
  await mkdir(files, { recursive: true });
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** Sends a chat message from the conversation view and waits for the assistant's finished answer. */
async function say(chat: Page, text: string): Promise<string> {
  // The page may be showing Dealdeck from an earlier step, so the conversation view is brought up
  // before typing.
  await chat.getByText('对话', { exact: true }).first().click();
  // Counted before submitting. nth() is zero-based, so with two finished answers on screen nth(2)
  // waits for the third, the new one. Counting after the submit could include a quick answer and
  // then wait for one that never comes.
  const before = await chat.locator('.message.assistant[data-complete="true"]').count();
  await chat.fill('textarea', text);
  await chat.click('button[type=submit]');
  await chat.locator('.message.assistant[data-complete="true"]').nth(before).waitFor({ timeout: 60_000 });
  return (await chat.locator('.message.assistant[data-complete="true"] .bubble').last().textContent()) ?? '';
}

/** The Wednesday of next week, counted from `today` in Shanghai. */
function nextWeeksWednesday(today: string): string {
  // Noon in Shanghai is 04:00 UTC of the same date, so the UTC weekday is the right one whatever
  // zone the machine is in. Adding 6 modulo 7 makes Monday 0 and Sunday 6.
  const weekday = (new Date(`${today}T12:00:00+08:00`).getUTCDay() + 6) % 7;
  // Seven days on, plus 2 for Wednesday, less today's weekday. From a Monday that is 9 days, from
  // a Friday (4) it is 5, and from a Sunday (6) it is 3, so the result lies in the week after the
  // current one, weeks starting on Monday.
  return addDays(today, 7 + 2 - weekday);
}

describe('the first tour with the demo model', { concurrency: false }, () => {
  test('an upload analysed with its evidence, the dossier, a chat task and record, a daily report in its sections', async (t) => {
    const dataRoot = path.join(await temporaryDirectory(t, 'tour-data-'), 'MorvaneAI');
    const dialogs = new ScriptedDialogs();
    const { application } = await startDesktop(t, { dataRoot, dialogs, runner: new SystemCommandRunner(), keyring });
    // The state object is kept and its fields are read afresh, since the login window goes away
    // and the chat window appears during the sign-in.
    const state = application.state;
    const login = pageOf(state.loginWindow);
    await login.fill('#username', demo.phone);
    await login.fill('#password', demo.password);
    await shot(login, '1-sign-in');
    await login.click('#submit');
    // A signed-in user is not enough: the steps below need the chat window open, the login window
    // gone and no work still under way.
    await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'signed in', 30_000);
    const chat = pageOf(state.chatWindow);
    await chat.waitForFunction('window.__DSH_BOOT_READY__ === true');
    await chat.setViewportSize({ width: 1280, height: 900 });

    // An uploaded visit conversation: its customer recognised, then analysed by the demo model.
    await chat.click('[data-dd-open]');
    await chat.locator('[data-dd-counts]').waitFor();
    const visit = path.join(files, '华东精工拜访.txt');
    await writeFile(visit, VISIT_CONVERSATION);
    await chat.fill('input[aria-label=新客户名称]', '华东精工');
    // Queued before the click below, which opens the dialog that consumes it.
    dialogs.add({ kind: 'open', answer: { canceled: false, filePaths: [visit] } });
    await chat.click('[data-action=import]');
    const tenant = await (async () => {
      // The tenant's service may not be open yet, so it is polled for. The steps after this read
      // its store directly to compare it with what the screen shows.
      await eventually(() => cloud.dealdecks.opened(demo.tenantId) !== undefined, 'the tenant service opened');
      return cloud.dealdecks.opened(demo.tenantId)!;
    })();
    // Looks the record up again on each call, because filing and analysing change it while the
    // test waits.
    const recordOf = () => tenant.store.all('document').find((record) => record.file?.name === '华东精工拜访.txt');
    await eventually(() => recordOf()?.archiveState === 'archived', 'the upload was filed under its customer');
    const uploaded = recordOf()!;
    await chat.click('[data-dd-tab=documents]');
    const row = chat.locator(`[data-dd-row="${uploaded.id}"]`);
    await row.waitFor();
    await row.locator('.dd-link').click();
    const view = chat.locator(`[data-dd-record="${uploaded.id}"]`);
    await view.getByText('待分析', { exact: false }).first().waitFor();
    await view.locator('[data-action=analyze]').click();
    // The evidence marks appear once the analysis has come back, so their presence is the signal
    // that the record can be read again.
    await view.locator('[data-dd-evidence]').first().waitFor({ timeout: 60_000 });
    const record = recordOf()!;
    assert.equal(record.status, 'analyzed', JSON.stringify({ status: record.status, error: record.error }));
    const customer = tenant.store.get('customer', String(record.customerId));
    assert.equal(customer?.name, '华东精工');
    const analysis = tenant.store.get('analysis', String(record.analysisId))!;
    const kept: StoreRecord[] = [...analysis.observations, ...analysis.tasks];
    assert.ok(kept.length >= 3, `${kept.length} items kept`);
    // Each kept item must quote the conversation literally. A paraphrase by the model would not be
    // a substring and would fail here.
    for (const item of kept) assert.ok(VISIT_CONVERSATION.includes(item.quote), item.quote);
    // No item was turned down either. An absent list counts the same as an empty one.
    assert.deepEqual(analysis.rejected ?? [], []);
    // Every kept quote is marked in the text it stands in.
    const marked = await view.locator('mark[data-dd-evidence]').evaluateAll((marks) => marks.map((mark) => mark.getAttribute('data-dd-evidence') ?? ''));
    assert.ok(marked.some((quote) => quote.includes('我们比较担心上线周期太长')), marked.join('\n'));
    for (const item of kept) assert.ok(marked.includes(item.quote), `${item.quote} is marked`);
    await shot(chat, '2-analysed-with-evidence');
    await view.getByText('已分析', { exact: false }).first().waitFor();

    // The customer's dossier grew from the analysis.
    await eventually(() => Boolean(tenant.store.get('customerProfile', String(customer!.id))), 'the dossier was built');
    // Opened under 客户, it shows the contact with the position and the budget, each beside its own words.
    await chat.click('[data-dd-tab=customers]');
    await chat.locator(`[data-dd-customer-row="${customer!.id}"] .dd-link`).click();
    const dossier = chat.locator(`[data-dd-customer="${customer!.id}"]`);
    await dossier.locator('[data-dd-module=contacts] [data-dd-subject]').first().waitFor();
    const contact = dossier.locator('[data-dd-module=contacts] [data-dd-subject]', { hasText: '王强' });
    // Returns the field's whole text: the value, then 原话： and the quoted sentence, with nothing
    // between them. For the name that reads 王强, 原话： and the sentence in which he introduces
    // himself.
    const field = async (scope: typeof dossier, id: string) => (await scope.locator(`[data-dd-field="${id}"]`).textContent()) ?? '';
    const shown = await dossier.textContent();
    // One sentence backs both the name and the position. The budget comes from the same line of
    // the conversation but quotes its second sentence, so evidence is expected per sentence, not
    // per line.
    const said = '客户：你好，我是华东精工的采购经理王强。';
    assert.equal(await field(contact, 'contacts.name'), `王强原话：${said}`, shown ?? '');
    assert.equal(await field(contact, 'contacts.position'), `采购经理原话：${said}`, shown ?? '');
    assert.equal(await field(dossier, 'opportunities.budget'), '30万原话：我们今年的预算大概在30万左右，主要想替换现在的排产系统。', shown ?? '');
    // The page scrolls inside its window: a taller window shows the contacts and the opportunity together.
    await chat.setViewportSize({ width: 1280, height: 1500 });
    await dossier.locator('[data-dd-module=opportunities]').scrollIntoViewIfNeeded();
    await shot(chat, '2b-dossier-contact-and-budget');
    // Back to the earlier size, so the screenshots that follow keep the same width and starting
    // height.
    await chat.setViewportSize({ width: 1280, height: 900 });

    // A task asked for in the chat, with its date, on the home page.
    const today = dayInShanghai();
    const due = nextWeeksWednesday(today);
    // Both name the customer, so both are its tasks; the afternoon hour is kept.
    const tomorrow = addDays(today, 1);
    // Each entry holds the message, the expected day and the expected time. The first has a
    // request in front of a colon, the second is the bare task.
    const asked: Array<[string, string, string]> = [
      ['帮我建一个跟进任务：下周三上午十点去华东精工面谈', due, '10:00'],
      ['明天下午两点给华东精工打电话确认需求', tomorrow, '14:00'],
    ];
    for (const [said, day, time] of asked) {
      const taskReply = await say(chat, said);
      // The saved text is expected to be the tail of the message. For the first that is the part
      // after the colon, for the second it may be the whole message, and endsWith accepts both.
      const task = tenant.store.all('task').find((entry) => said.endsWith(String(entry.text)));
      assert.ok(task, `a task was saved; the assistant said: ${taskReply}`);
      assert.deepEqual([task.customerId, task.deadline, task.deadlineTime], [customer!.id, day, time], said);
      assert.ok(taskReply.startsWith('已保存到客户“华东精工”的待办：'), taskReply);
    }
    await shot(chat, '3-chat-task-asked');
    await chat.click('[data-dd-open]');
    await chat.click('[data-dd-tab=home]');
    // On the home page each task names its customer and its owner by name, with its day and time.
    const owner = cloud.database.userById(demo.userId)!.display_name;
    for (const [said, day, time] of asked) {
      // Drops everything up to the colon and keeps 12 characters, giving 下周三上午十点去华东精工 for the
      // first task. The second has no colon and is just cut. The two differ, so each finds its own
      // line.
      const line = chat.locator('.dd-page li', { hasText: said.replace(/^.*：/u, '').slice(0, 12) });
      await line.getByText(`华东精工 · ${owner}`, { exact: true }).waitFor();
      assert.equal(await line.locator('[data-dd-due]').textContent(), `截止 ${day} ${time}`);
    }
    await shot(chat, '4-task-on-home-page');

    // A follow-up noted in the chat becomes a record of that customer.
    const note = '今天拜访了华东精工，王经理说预算还在走审批，下周再确认。';
    const noteReply = await say(chat, `记一下：${note}`);
    // The uploaded conversation is a document as well, so it is excluded by id. The stored text
    // must equal the note without the 记一下： in front of it.
    const followUp = tenant.store.all('document').find((entry) => entry.id !== record.id && tenant.store.text(String(entry.id)) === note);
    assert.ok(followUp, `a follow-up record was saved; the assistant said: ${noteReply}`);
    assert.equal(followUp.customerId, customer!.id);
    assert.equal(noteReply, '已保存到客户“华东精工”的跟进记录。');
    await shot(chat, '5-chat-record');

    // Asked where the customer stands, the assistant answers from its records and tasks.
    const progress = await say(chat, '华东精工现在到哪一步了？');
    assert.match(progress, /当前状态：/);
    // Depends on the steps above: the note was saved as a record, and the call planned for
    // tomorrow as a task with its time.
    assert.ok(progress.includes(note), progress);
    assert.ok(progress.includes(`明天下午两点给华东精工打电话确认需求（截止 ${tomorrow} 14:00）`), progress);
    await shot(chat, '5b-chat-customer-progress');

    // A free-text daily report, its sentences sorted into the sections.
    const report = '上午拜访了华东精工，介绍了排产系统。下午和恒通机械签了合同。客户提出的接口问题需要技术部协助。今天学到了先问预算再报方案。明天去远大科技做演示。';
    await chat.click('[data-dd-open]');
    await chat.click('[data-dd-tab=daily]');
    await chat.click('[data-action=daily-write]');
    await chat.fill('textarea[aria-label=日报正文]', report);
    await chat.click('[data-action=daily-submit]');
    let fields: Record<string, string> = {};
    await eventually(async () => {
      // Fetched through the desktop bridge inside the page, as the page itself would. The
      // expression is a string, so JSON.stringify puts the date in as a quoted literal.
      const stored = (await chat.evaluate(`window.mvDesktop.dealdeck('dailyGet', { date: ${JSON.stringify(today)} })`)) as { report?: { fields?: Record<string, string> } };
      fields = stored?.report?.fields ?? {};
      // The plan section marks completion. While it is missing or empty the polling continues, and
      // fields keeps the last reading for the comparison below.
      return fields.plan !== undefined && fields.plan !== '';
    }, 'the daily report was structured', 60_000);
    // Strict equality over the whole object: each of the five sentences must land unchanged in its
    // own section, and a further section or a repeated sentence would fail.
    assert.deepEqual(fields, {
      work: '上午拜访了华东精工，介绍了排产系统。',
      progress: '下午和恒通机械签了合同。',
      help: '客户提出的接口问题需要技术部协助。',
      growth: '今天学到了先问预算再报方案。',
      plan: '明天去远大科技做演示。',
    });
    await shot(chat, '6-daily-report');
  });
});
