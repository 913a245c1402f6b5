// The Dealdeck page's working screens as a user drives them: the record view with its analysis and
// edits, the review list, tasks and trash, on the real application and the real Chromium shell,
// against the personal workspace's own service and against the tenant's service in the cloud
// stand-in, whose model calls the model platform stand-in answers from a script.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { nextYearDay, openDealdeck, personalService, pickDate, signedIn, startDeskWorld, statusAfter, type Desk } from '../support/dealdeck-desk.ts';
import type { TestKeyring } from '../support/keyring.ts';

/**
 * Resolved from this module's own directory rather than the working directory, so the screenshots
 * land in the same folder wherever the run is started.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'dealdeck-screens');

/**
 * Nothing in this module adds to the list. It is handed to startDeskWorld before the world exists
 * and emptied by the after hook.
 */
const cleanups: (() => Promise<unknown>)[] = [];
/**
 * This and the three variables below are assigned in the before hook. They can be read inside
 * hooks, helpers and test bodies, but the describe callback itself runs earlier and would find
 * them undefined.
 */
let platform: ModelPlatformPeer;
let cloud: RunningEnterpriseCloud;
let demo: DemoEnterprise;
let keyring: TestKeyring;

before(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform, cloud, demo, keyring } = await startDeskWorld(cleanups, 'dealdeck-screens-e2e-'));
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Runs last registered first and one at a time, so something started later is gone before what
  // it was built on. A failing cleanup is swallowed, which lets the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * Reads the shared world when called, not when defined, which is why it must be called from a test
 * body. Each test calls it once with its own context and the road it exercises.
 */
function desk(t: TestContext, road: 'personal' | 'enterprise'): Promise<Desk> {
  return signedIn(t, { platform, demo, keyring }, road);
}

/** Script errors and refused content of the page, gathered while it runs. */
function complaintsOf(chat: Page): string[] {
  // The array is returned while still empty and keeps filling as events arrive. Call this before
  // the page is opened, because earlier events are not replayed, and assert on the array at the
  // end of the test.
  const complaints: string[] = [];
  chat.on('console', (message) => void (message.type() === 'error' && complaints.push(message.text())));
  chat.on('pageerror', (error) => void complaints.push(error.message));
  return complaints;
}

/**
 * Takes a bare name and adds the extension. Two shots with the same name in one run overwrite each
 * other, and no assertion here reads the images.
 */
async function shot(chat: Page, name: string): Promise<void> {
  await chat.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** The error a dialog shows after its button is pressed; the dialog stays open. */
async function dialogError(chat: Page, press: () => Promise<unknown>): Promise<string> {
  // The press comes first because the line is expected only after the service or the dialog has
  // refused. The locator is strict, so the wait also fails if more than one error line matches.
  await press();
  const line = chat.locator('[role=dialog] [data-dd-dialog-error]');
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

/**
 * Goes through the documents tab, so the record must already be stored and listed there. Waiting
 * for the view with the same id keeps later selectors from acting on a screen that has not changed
 * yet.
 */
async function openRecord(chat: Page, id: string): Promise<void> {
  await chat.click('[data-dd-tab=documents]');
  await chat.locator(`[data-dd-row="${id}"] .dd-link`).click();
  await chat.locator(`[data-dd-record="${id}"]`).waitFor();
}

/**
 * Works only while a record view is open, since it presses that view's toolbar button. The item is
 * matched as a substring, so pass wording that does not also occur in another entry of the menu.
 */
async function menu(chat: Page, item: string): Promise<void> {
  await chat.click('.dd-record-toolbar .dd-menu-button');
  await chat.click(`[role=menuitem]:has-text("${item}")`);
}

/** What the salesperson said: long enough to be kept as a reusable phrase. */
const PITCH = '我们的自动对账模块可以直接读取仓库的出入库单据，每天夜里自动核对，把原来三个小时的人工对账缩短到十分钟以内，出错的单据会单独列出来给财务复核。';

/**
 * The quotes in ANALYSIS are cut from these lines and later compared character for character with
 * what the page marks. Changing a word or a punctuation mark here means changing the matching
 * quote there, for example 王经理表示预算大约30万元.
 */
const VISIT = [
  '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。',
  '王经理表示预算大约30万元，需要先看演示。',
  '我们约定下周三给客户做一次产品演示。',
  `销售说：${PITCH}`,
].join('\n');

/** A model answer whose every quote stands in the visit's text. */
const ANALYSIS = {
  summary: '客户仓库人工对账耗时且易出错，希望下个月前实现自动对账。双方约定下周三进行产品演示。',
  recordKind: 'customer-communication',
  brief: [{ title: '客户现状与核心需求', text: '仓库人工对账每天耗时三小时且经常出错，客户希望下个月前上线自动对账。', quote: '我们仓库每天人工对账要花三个小时，经常出错' }],
  observations: [
    {
      kind: 'need',
      text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账',
      quote: '希望下个月前能有系统自动对账',
      importance: 'core',
      sourceRole: 'customer',
      topic: '自动对账',
      context: '仓库日常对账',
      impact: '',
      desiredOutcome: '自动对账',
    },
  ],
  salesFacts: [{ kind: 'opportunity', predicate: 'budget', subject: '王经理', value: '30万元', quote: '王经理表示预算大约30万元' }],
  currentState: { stage: '需求确认', status: '需求已明确，等待产品演示', quote: '需要先看演示' },
  tasks: [{ text: '下周三给客户做一次产品演示', status: 'open', quote: '我们约定下周三给客户做一次产品演示', deadline: '2026-02-04', deadlineTime: '15:00' }],
  phrases: [{ scene: '回应效率顾虑', words: PITCH, quote: `销售说：${PITCH}` }],
  reviews: [],
  actions: [],
};

// The tests must run one after another: the enterprise ones share one tenant and one model
// platform, and clearing its script or its call list in one test would disturb another that was
// still running.
describe('the Dealdeck page\'s working screens', { concurrency: false }, () => {
  // The page is driven through the browser while the outcome is read straight from the service's
  // store in this process. That way a refusal is checked twice, by the sentence shown and by the
  // stored data staying the same.
  test('personal: the analysis is refused without a knowledge service, edits keep revisions, a follow-up, trash and restore, and every refusal leaves the store as it was', async (t) => {
    const { chat, application } = await desk(t, 'personal');
    const service = personalService(application);
    const store = service.store;
    const complaints = complaintsOf(chat);
    // The customer and the record are created through the service before the page is opened, so
    // they are there when the screens first load.
    const customer = await service.dispatch('entity', { kind: 'customer', name: '星河科技' });
    const record = store.document({ type: 'visit', date: '2026-02-01', customerId: customer.id, title: '星河科技拜访' }, VISIT);
    await openDealdeck(chat);
    await openRecord(chat, record.id);
    assert.equal(await chat.locator('[data-action=analyze]').textContent(), '分析');

    // No knowledge service here: the named operation answers the refusal, and the text stays.
    const refused = await statusAfter(chat, () => chat.click('[data-action=analyze]'));
    assert.equal(refused.error, '请先连接知识服务；已保存的原文仍然保留');
    // Waits for the button to be enabled again, so the checks below look at the page after the
    // refused run has finished and not in the middle of it.
    await chat.locator('[data-action=analyze]:not([disabled])').waitFor();
    // Compared with the status the store returned when the record was saved, so the check does not
    // depend on what that initial status is called.
    assert.equal(store.get('document', record.id).status, record.status);
    assert.deepEqual(store.all('analysis'), []);
    assert.match((await chat.locator('.dd-record-main .dd-text').textContent()) ?? '', /人工对账/);
    await shot(chat, 'record-personal');

    // A date that has not happened yet is refused in the dialog; nothing changes.
    await chat.click('[data-action=edit]');
    await pickDate(chat, '实际日期', nextYearDay(), '[role=dialog]');
    assert.equal(await dialogError(chat, () => chat.click('[data-action=record-save]')), '请选择已发生的跟进日期');
    assert.equal(store.get('document', record.id).date, '2026-02-01');
    // Puts the valid date back, so the next save can be refused only because of the text and not
    // again because of the date.
    await pickDate(chat, '实际日期', '2026-02-01', '[role=dialog]');
    const edited = `${VISIT}\n补充：客户希望先在一个仓库试点。`;
    // The text changed elsewhere while the dialog was open: the older reading does not overwrite it.
    const elsewhere = `${VISIT}\n另一处的修改。`;
    // This edit carries the record's current fingerprint and is accepted. The open dialog still
    // holds the reading from before it, so its own save must now fail.
    await service.dispatch('editText', { id: record.id, content: elsewhere, fingerprint: store.get('document', record.id).fingerprint });
    await chat.fill('[role=dialog] textarea[aria-label=原文]', edited);
    assert.equal(await dialogError(chat, () => chat.click('[data-action=record-save]')), '原文已有更新，请重新打开编辑；当前修改尚未保存');
    assert.equal(store.text(record.id), elsewhere);
    await chat.click('[role=dialog] [aria-label=关闭]');
    // Opening the dialog afresh gives it the current reading of the record. The same edited text
    // that was refused a moment ago is then accepted.
    await chat.click('[data-action=edit]');
    await chat.fill('[role=dialog] textarea[aria-label=原文]', edited);
    await shot(chat, 'record-edit');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=record-save]'))).notice, '记录已保存。');
    assert.equal(store.text(record.id), edited);
    const revisions = (await service.dispatch('documentRevisions', { id: record.id })).items;
    // Two replacements happened: the text typed elsewhere replaced VISIT, and the edited text
    // replaced that one. The refused save in between must not have added a third revision.
    assert.equal(revisions.length, 2);
    await menu(chat, '历史版本');
    // Each revision keeps the text an edit replaced; the oldest is the text as it was saved.
    const oldest = revisions.find((revision: { version: number }) => revision.version === 0);
    await chat.click(`[data-dd-revision="${oldest.id}"]`);
    assert.equal(await chat.locator('[data-dd-revision-text]').textContent(), VISIT, 'the first revision holds the text before any edit');
    await chat.click('[role=dialog] [aria-label=关闭]');

    // A manual follow-up: refused without its result, saved with it, shown on the timeline.
    await chat.click('[data-action=feedback]');
    // The record already has a customer, so the missing result is what triggers this sentence,
    // although its wording covers both conditions.
    assert.equal(await dialogError(chat, () => chat.click('[data-action=feedback-save]')), '请关联客户或项目并填写实际跟进结果');
    assert.deepEqual(store.all('feedback'), []);
    await chat.fill('[role=dialog] textarea[aria-label=跟进结果]', '电话确认试点仓库为上海一号仓。');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=feedback-save]'))).notice, '已记录跟进。');
    const [feedback] = store.all('feedback');
    // The customer was never entered in the dialog; the follow-up takes it over from the record it
    // was opened on.
    assert.equal(feedback?.customerId, customer.id);
    await chat.locator('[data-dd-timeline] li:has-text("星河科技拜访")').waitFor();

    // To the trash and back: a purge without its confirmation is refused and erases nothing.
    const trashed = await statusAfter(chat, () => menu(chat, '移入回收站'));
    assert.equal(trashed.notice, '已将「星河科技拜访」移入回收站。');
    // Moving to the trash is a soft delete: the document can still be read and only gains a
    // deletion mark, which is what makes the restore below possible.
    assert.ok(store.get('document', record.id).deletedAt);
    await chat.click('[data-dd-tab=trash]');
    // A locator is looked up again at each use, so this one serves both the purge and the restore
    // even if the list is redrawn in between.
    const row = chat.locator(`[data-dd-trashed="${record.id}"]`);
    await row.waitFor();
    await shot(chat, 'trash');
    await row.locator('[data-action=purge]').click();
    assert.equal(await dialogError(chat, () => chat.click('[data-action=purge-confirm]')), '请确认立即删除，删除后无法恢复');
    assert.ok(store.get('document', record.id), 'still stored');
    assert.equal(store.text(record.id), edited);
    // Closes the confirmation dialog, which stayed open after the refusal, so that the row's
    // restore button can be reached.
    await chat.click('[data-action=purge-cancel]');
    assert.equal((await statusAfter(chat, () => row.locator('[data-action=restore]').click())).notice, '已恢复「星河科技拜访」。');
    assert.equal(store.get('document', record.id).deletedAt, '');
    await chat.locator('[data-dd-trash] .dd-placeholder:has-text("回收站是空的")').waitFor();

    // A search that matches nothing says so.
    await chat.click('[data-dd-tab=documents]');
    await chat.fill('input[aria-label=搜索]', '没有这个客户');
    await chat.locator('.dd-placeholder:has-text("没有符合条件的跟进记录")').waitFor();
    const zone = await chat.locator('[data-mv-drop-zone]').boundingBox();
    const button = await chat.locator('[data-action=import]').boundingBox();
    // A bounding box is null when the element is not visible, hence the first two conditions. The
    // limit scales with the button: at a height of 32px the row must stay below 80px, which a
    // second line of content would be expected to exceed.
    assert.ok(zone && button && zone.height < button.height * 2.5, `the upload row is one line (${zone?.height}px high)`);
    // Kept as the last assertion so that it covers everything the test did on the page.
    assert.deepEqual(complaints, [], 'the page ran without script errors or refused content');
  });

  // One task goes through its whole life here, and the later steps rely on the earlier ones: it
  // has to be reopened before it is edited, and it is deleted under the text the edit gave it.
  test('personal: tasks are made, finished, edited and deleted only once confirmed', async (t) => {
    const { chat, application } = await desk(t, 'personal');
    const service = personalService(application);
    const store = service.store;
    const customer = await service.dispatch('entity', { kind: 'customer', name: '远山制造' });
    await openDealdeck(chat);
    await chat.click('[data-dd-tab=tasks]');
    await chat.locator('[data-dd-task-list] .dd-placeholder:has-text("还没有待办")').waitFor();

    await chat.click('[data-action=task-new]');
    assert.notEqual(await dialogError(chat, () => chat.click('[data-action=task-save]')), '', 'a task without content is refused');
    assert.deepEqual(store.all('task'), []);
    await chat.fill('[role=dialog] textarea[aria-label=待办内容]', '给远山制造发送报价单');
    await chat.selectOption('[role=dialog] select[aria-label=待办客户]', customer.id);
    await pickDate(chat, '截止日期', '2026-03-02', '[role=dialog]');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=task-save]'))).notice, '已新建待办。');
    // The list was shown to be empty after the refused save, so the first entry is the task just
    // made.
    const [task] = store.all('task');
    assert.deepEqual([task.text, task.customerId, task.deadline, task.completed], ['给远山制造发送报价单', customer.id, '2026-03-02', false]);
    const row = chat.locator(`[data-dd-task="${task.id}"]`);
    await row.waitFor();
    await shot(chat, 'tasks');

    // The returned status is not used, but waiting for it matters: the store is read on the next
    // line and must already hold the change.
    await statusAfter(chat, () => row.locator('.dd-task-check').click());
    assert.equal(store.get('task', task.id).completed, true);
    // A finished task waits under the folded list of finished ones.
    await chat.click('[data-action=tasks-finished]');
    // The same check box toggles both ways. The selector is limited to the finished group, which
    // also proves that the task moved there and did not merely change its flag.
    await statusAfter(chat, () => chat.locator(`[data-dd-tasks=done] [data-dd-task="${task.id}"] .dd-task-check`).click());
    assert.equal(store.get('task', task.id).completed, false);

    // Changed elsewhere after the dialog opened: the edit is refused against its old preview.
    await row.locator('.dd-menu-button').click();
    // The menu helper cannot be used here, because it opens the record view's toolbar and not the
    // menu of a task row.
    await chat.click('[role=menuitem]:has-text("编辑")');
    // Changes the task behind the open dialog. The save that follows must lose, leaving this text
    // with 和样品 in the store instead of the one typed in the dialog.
    await service.dispatch('task', { id: task.id, text: '给远山制造发送报价单和样品' });
    await chat.fill('[role=dialog] textarea[aria-label=待办内容]', '给远山制造发送修订后的报价单');
    assert.equal(await dialogError(chat, () => chat.click('[data-action=task-save]')), '待办已有更新，请重新打开后修改');
    assert.equal(store.get('task', task.id).text, '给远山制造发送报价单和样品');
    await chat.click('[data-action=task-cancel]');
    await row.locator('.dd-menu-button').click();
    await chat.click('[role=menuitem]:has-text("编辑")');
    await chat.fill('[role=dialog] textarea[aria-label=待办内容]', '给远山制造发送修订后的报价单');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=task-save]'))).notice, '待办已保存。');
    assert.equal(store.get('task', task.id).text, '给远山制造发送修订后的报价单');

    await chat.locator(`[data-dd-task="${task.id}"] .dd-menu-button`).click();
    await chat.click('[role=menuitem]:has-text("删除")');
    // The delete dialog shares its button with the edit dialog, so task-save here means deleting.
    // Without the ticked confirmation the service keeps the task.
    assert.equal(await dialogError(chat, () => chat.click('[data-action=task-save]')), '请先确认删除待办');
    assert.ok(!store.storedRecord('task', task.id).removedAt, 'not deleted');
    await chat.check('[role=dialog] input[aria-label=确认删除]');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=task-save]'))).notice, '已删除待办「给远山制造发送修订后的报价单」。');
    // A deleted task stays in the store with removedAt set, so the check reads the stored record
    // and does not expect it to be missing.
    assert.ok(store.storedRecord('task', task.id).removedAt);
    // The default wait is for an element to become visible; the detached state waits for the row
    // to leave the page.
    await chat.locator(`[data-dd-task="${task.id}"]`).waitFor({ state: 'detached' });
  });

  test('personal: a record waiting for review is confirmed into a customer\'s follow-ups, after a refused date changed nothing', async (t) => {
    const { chat, application } = await desk(t, 'personal');
    const service = personalService(application);
    const store = service.store;
    const saved = store.document({ type: 'resource', date: '2026-02-03', title: '录音整理' }, '今天和青禾物流的李总沟通了仓储系统的升级计划。');
    // Puts the record into the state the review list looks for. Spreading the stored record first
    // keeps its other fields, so only the review state differs from a normal save.
    store.put('document', { ...store.storedRecord('document', saved.id), materialReviewState: 'pending' });
    // A snapshot taken after the state was set, for comparing the whole record later. Inside this
    // test the name hides the imported before hook.
    const before = store.storedRecord('document', saved.id);
    await openDealdeck(chat);
    await chat.click('[data-dd-tab=review]');
    const item = chat.locator(`[data-dd-review="${saved.id}"]`);
    await item.waitFor();
    await item.locator('[data-action=review-open]').click();
    await chat.locator(`[data-dd-review-panel="${saved.id}"] select[aria-label=归属客户]`).selectOption('');
    await chat.fill('input[aria-label="归属客户的新客户全名"]', '青禾物流有限公司');
    await pickDate(chat, '实际发生日期', nextYearDay());
    await shot(chat, 'review');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=review-confirm]'))).error, '请核对资料实际发生日期');
    // The whole record is compared, not just its date. No customer may exist either: the new name
    // was already filled in, and a refused confirmation must not create it halfway.
    assert.deepEqual(store.storedRecord('document', saved.id), before);
    assert.deepEqual(store.all('customer'), []);

    // Only the date is corrected. The new customer's name is not typed again, so the form has to
    // keep its entries through a refusal.
    await pickDate(chat, '实际发生日期', '2026-02-03');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=review-confirm]'))).notice, '已将「录音整理」归入客户跟进记录。');
    const confirmed = store.storedRecord('document', saved.id);
    const [customer] = store.all('customer');
    assert.equal(customer?.name, '青禾物流有限公司');
    assert.deepEqual([confirmed.customerId, confirmed.materialReviewState, confirmed.date], [customer.id, 'confirmed', '2026-02-03']);
    assert.equal(store.all('materialArchive').length, 1);
    await chat.locator('[data-dd-review-list] .dd-placeholder:has-text("没有等待核对的资料")').waitFor();

    // A recognition that left the customer open: assigned by hand, refused while no customer is named.
    const open = store.document({ type: 'visit', date: '2026-02-05', customerId: customer.id, title: '来访记录' }, '青禾物流的同事来访，询问冷库改造。');
    // A second reason to be listed for review: here archiveState is set, whereas the record above
    // was listed through materialReviewState. It is settled with the assign button, not the
    // confirm button.
    store.put('document', { ...store.storedRecord('document', open.id), archiveState: 'needs-review' });
    const waiting = store.storedRecord('document', open.id);
    // The record was written behind the page, so the test leaves the review tab and comes back to
    // have the list read again.
    await chat.click('[data-dd-tab=home]');
    await chat.click('[data-dd-tab=review]');
    await chat.locator(`[data-dd-review="${open.id}"] [data-action=review-open]`).click();
    await chat.locator(`[data-dd-review-panel="${open.id}"] select[aria-label=归属客户]`).selectOption('');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=assign-customer]'))).error, '请选择已有客户或填写新客户名称');
    assert.deepEqual(store.storedRecord('document', open.id), waiting);
    await chat.locator(`[data-dd-review-panel="${open.id}"] select[aria-label=归属客户]`).selectOption(customer.id);
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=assign-customer]'))).notice, '已为「来访记录」关联客户。');
    const assigned = store.storedRecord('document', open.id);
    assert.equal(assigned.customerId, customer.id);
    assert.notEqual(assigned.archiveState, 'needs-review');
    await chat.locator('[data-dd-review-list] .dd-placeholder:has-text("没有等待核对的资料")').waitFor();
  });

  // The page acts as the signed-in member, while preparation and checks go to the tenant's service
  // and store directly. Two runs are scripted on the model platform, first a failure and then an
  // answer that is held back.
  test('enterprise: the analysis runs from the page at the tenant, its findings point at their words in the text, and a next step becomes a task', async (t) => {
    const { chat } = await desk(t, 'enterprise');
    const complaints = complaintsOf(chat);
    // The cloud service is called on behalf of someone, so the direct calls name the same tenant
    // and user the page is signed in with, acting as owner.
    const caller = { tenant: cloud.database.tenant(demo.tenantId)!, user: cloud.database.userById(demo.userId)!, role: 'owner' as const };
    const customer = (await cloud.dealdecks.dispatch(caller, 'entity', { kind: 'customer', name: '星河科技' })) as { id: string };
    const record = (await cloud.dealdecks.dispatch(caller, 'saveText', { type: 'visit', date: '2026-02-01', customerId: customer.id, title: '星河科技需求沟通', content: VISIT })) as { id: string };
    const tenant = await cloud.dealdecks.opened(demo.tenantId)!;
    // Drops answers an earlier test may have left, so the failure scripted next is the one the
    // first run receives.
    platform.clearScript();
    platform.script({ path: '/v1/chat/completions', status: 500, json: { error: { message: 'upstream failed' } } });
    await openDealdeck(chat);
    await openRecord(chat, record.id);

    // A failed run: the record is marked failed with its sentence, the text stays, no analysis is kept.
    const failed = await statusAfter(chat, () => chat.click('[data-action=analyze]'));
    // The user sees a fixed sentence and not the platform's own message, upstream failed. The same
    // sentence has to appear in the status, on the stored record and in the banner.
    assert.equal(failed.error, '模型服务暂时繁忙，请稍后再试；未自动重复提交');
    assert.equal(tenant.store.storedRecord('document', record.id)!.error, failed.error);
    const banner = chat.locator('[data-dd-run=failed]');
    await banner.waitFor();
    assert.equal(await banner.textContent(), `分析失败：${failed.error}`);
    assert.equal(tenant.store.storedRecord('document', record.id)!.status, 'failed');
    assert.equal(tenant.store.all('analysis').length, 0);
    assert.equal(tenant.store.text(record.id), VISIT);
    await shot(chat, 'record-failed');

    // The answer waits until the busy state has been seen.
    let release!: () => void;
    // A promise executor runs at once, so release is set before anything can call it. The compiler
    // cannot see that, hence the exclamation mark on its declaration.
    const until = new Promise<void>((resolve) => (release = resolve));
    platform.script({ path: '/v1/chat/completions', until, json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(ANALYSIS) } }] } });
    // The busy state is checked inside the action, and release is called there too. If it were
    // called after statusAfter returned, the two would wait for each other, as the status comes
    // only once the answer has been let through.
    const done = await statusAfter(chat, async () => {
      await chat.click('[data-action=analyze]');
      const running = chat.locator('[data-action=analyze]:text-is("正在分析…")');
      await running.waitFor();
      assert.equal(await running.isDisabled(), true, 'a second run cannot be started');
      await chat.locator('[data-dd-run=analyzing]').waitFor();
      release();
    });
    assert.equal(done.notice, '分析完成。');
    const stored = tenant.store.storedRecord('document', record.id)!;
    assert.equal(stored.status, 'analyzed');
    assert.ok(tenant.store.get('analysis', stored.analysisId), 'the analysis is kept at the tenant');
    await chat.locator('[data-dd-analysis=summary]').waitFor();
    assert.equal(await chat.locator('[data-action=analyze]').textContent(), '重新分析');
    // Each pair names a panel and words from ANALYSIS that it must show; facts, for instance,
    // shows the value 30万元. The words become a regular expression unescaped, so avoid characters
    // with a special meaning there.
    for (const [name, words] of [
      ['summary', '双方约定下周三进行产品演示'],
      ['facts', '30万元'],
      ['state', '需求确认'],
      ['next', '下周三给客户做一次产品演示'],
      ['phrases', '出错的单据会单独列出来给财务复核'],
    ] as const) {
      assert.match((await chat.locator(`[data-dd-analysis=${name}]`).textContent()) ?? '', new RegExp(words), `${name} shows ${words}`);
    }

    // Every quote the panel offers is marked in the text, and choosing one marks it as the one shown.
    const quotes = await chat.locator('[data-dd-quote]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.ddQuote!));
    const marked = await chat.locator('[data-dd-evidence]').evaluateAll((marks) => marks.map((mark) => mark.textContent));
    // The quote of the observation is not in this list. The comparison is by whole strings, so a
    // quote split over two marks in the text would fail.
    for (const quote of [...ANALYSIS.brief, ...ANALYSIS.salesFacts, ANALYSIS.currentState, ...ANALYSIS.tasks, ...ANALYSIS.phrases].map((item) => item.quote)) {
      assert.ok(quotes.includes(quote), `the panel offers ${quote}`);
      assert.ok(marked.includes(quote), `the text marks ${quote}`);
    }
    await chat.click('[data-dd-analysis=facts] [data-dd-quote]');
    // The click takes the first quote of the facts panel. Reading through a strict locator also
    // proves that no more than one mark is active.
    assert.equal(await chat.locator('.dd-evidence-active').textContent(), '王经理表示预算大约30万元');
    await shot(chat, 'record-analysis');
    await chat.locator('.dd-record-main .dd-text').screenshot({ path: path.join(ARTIFACTS, 'record-evidence.png') });
    await chat.locator('.dd-record-side').screenshot({ path: path.join(ARTIFACTS, 'record-findings.png') });

    const accepted = await statusAfter(chat, () => chat.click('[data-action=accept-task]'));
    // The task keeps the day and the time of the step it came from.
    assert.match(accepted.notice, /^已加入待办「.+」，截止 2026-02-04 15:00。$/);
    // Found by the record it came from and not by position, because the tenant's store is shared
    // with the other enterprise test.
    const task = tenant.store.all('task').find((item) => item.source?.documentId === record.id);
    assert.deepEqual([task?.customerId, task?.deadline, task?.deadlineTime], [customer.id, '2026-02-04', '15:00']);

    await chat.click('[data-dd-tab=tasks]');
    await chat.locator(`[data-dd-task="${task!.id}"]`).waitFor();
    await shot(chat, 'tasks-enterprise');
    assert.deepEqual(complaints, [], 'the page ran without script errors or refused content');
  });
  test('enterprise: a record without a customer is refused analysis, then recognised on request through the tenant', async (t) => {
    const { chat } = await desk(t, 'enterprise');
    const caller = { tenant: cloud.database.tenant(demo.tenantId)!, user: cloud.database.userById(demo.userId)!, role: 'owner' as const };
    const customer = (await cloud.dealdecks.dispatch(caller, 'entity', { kind: 'customer', name: '远航物流' })) as { id: string };
    const tenant = await cloud.dealdecks.opened(demo.tenantId)!;
    const store = tenant.store;
    // A record as an import leaves it: written as the signed-in member, without a customer.
    const quote = '我是远航物流的陈经理';
    const actor = store.actor;
    // Direct writes to the store are made in the name of its actor, so it is replaced by the
    // signed-in member while the record is prepared. The original is put back before the page is
    // opened.
    store.actor = () => ({ id: demo.userId, role: 'owner', tenant: demo.tenantId, teamId: '', dataScope: 'all' });
    // The record is first saved under this temporary customer; the put below then overwrites that
    // link.
    const holder = store.entity('customer', { name: '暂存' });
    const saved = store.document({ type: 'visit', date: '2026-02-04', customerId: holder.id, title: '来电录音' }, `您好，${quote}，想了解冷链运输方案。`);
    store.put('document', { ...saved, customerId: '' });
    store.actor = actor;
    const before = store.storedRecord('document', saved.id);
    platform.clearScript();
    // Empties the call list so that the count further down covers this test alone and not the
    // analysis runs of the previous one.
    platform.resetCalls();
    await openDealdeck(chat);
    await openRecord(chat, saved.id);

    assert.equal((await statusAfter(chat, () => chat.click('[data-action=analyze]'))).error, '请先关联客户，再分析沟通记录');
    assert.deepEqual(store.storedRecord('document', saved.id), before);
    // Filtered by record because the previous test left its own analysis in the same tenant.
    assert.deepEqual(store.all('analysis').filter((analysis) => analysis.documentId === saved.id), []);
    assert.equal(platform.calls.length, 0, 'no model was paid for');

    // Both quotes occur word for word in the saved text, 您好，我是远航物流的陈经理, and the company name
    // equals that of the customer created above.
    const filing = { segments: [{ title: '冷链运输', startQuote: '', boundaryQuote: '', company: '远航物流', companyQuote: quote, contact: '', contactQuote: '', phone: '', phoneQuote: '', roleQuote: quote }] };
    // Scripted only after the refusal has been checked, so the answer is still there for the
    // recognition to use.
    platform.script({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(filing) } }] } });
    assert.equal((await statusAfter(chat, () => menu(chat, '识别客户'))).notice, '已识别客户。');
    const recognised = store.storedRecord('document', saved.id)!;
    // Recognition has to link the customer that already exists under this name; a newly made one
    // would have a different id.
    assert.deepEqual([recognised.customerId, recognised.archiveState], [customer.id, 'archived']);
    await chat.locator(`[data-dd-record="${saved.id}"] .dd-muted:has-text("远航物流")`).waitFor();
    await shot(chat, 'record-recognised');
  });
  test('personal: an original record without a customer is confirmed as company material from its record view', async (t) => {
    const { chat, application } = await desk(t, 'personal');
    const store = personalService(application).store;
    const saved = store.document({ type: 'company', date: '2026-02-06', title: '新人培训纪要' }, '今天给新同事讲解了报价审批流程和合同模板。');
    store.put('document', { ...store.storedRecord('document', saved.id), materialArea: 'original', category: '' });
    await openDealdeck(chat);
    await chat.click('[data-dd-tab=review]');
    // Follows the title link to the full record view. The review-open button used in the earlier
    // test opens the review panel instead.
    await chat.locator(`[data-dd-review="${saved.id}"] .dd-link`).click();
    await chat.locator(`[data-dd-record="${saved.id}"]`).waitFor();
    await menu(chat, '确认为原始资料');
    await chat.selectOption('[role=dialog] select[aria-label=资料用途]', 'training');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=original-confirm]'))).notice, '已确认为原始资料。');
    const confirmed = store.storedRecord('document', saved.id);
    // Confirming does more than store the chosen use: it also closes the review and marks the
    // folder as explicitly set. The next assertion checks that this folder lies in the original
    // area.
    assert.deepEqual([confirmed.category, confirmed.materialReviewState, confirmed.recordFolderExplicit], ['training', 'confirmed', true]);
    assert.equal(store.get('knowledgeFolder', confirmed.folderId)?.area, 'original');
    await chat.click('.dd-record-toolbar .dd-menu-button');
    // Proves that the menu is open before the next check. Without it, the confirmation entry would
    // also count as absent while the menu had not been drawn.
    await chat.locator('[role=menuitem]:has-text("历史版本")').waitFor();
    // A confirmed record is not offered the confirmation again, once the view has read it anew.
    await chat.locator('[role=menuitem]:has-text("确认为原始资料")').waitFor({ state: 'detached' });
  });

  test('personal: company material opened from the library is renamed, its text kept, and offers no analysis', async (t) => {
    const { chat, application } = await desk(t, 'personal');
    const store = personalService(application).store;
    const saved = store.document({ type: 'company', title: '报价政策', date: '2026-02-01' }, '大客户报价九折，需区域经理审批。');
    await openDealdeck(chat);
    await chat.click('[data-dd-tab=knowledge]');
    await chat.locator(`[data-dd-document="${saved.id}"] .dd-menu-button`).click();
    await chat.click('[role=menuitem]:has-text("查看")');
    await chat.locator(`[data-dd-record="${saved.id}"]`).waitFor();
    // Counting does not wait, so it means something only because the record view was awaited just
    // before; on a page still loading it would be zero anyway.
    assert.equal(await chat.locator('[data-action=analyze]').count(), 0, 'no analysis is offered');
    await chat.click('[data-action=edit]');
    const body = chat.locator('[role=dialog] textarea[aria-label=原文]');
    assert.equal(await body.getAttribute('readonly'), '', 'the text is the file\'s');
    // The title is the one field changed. The text is compared with its original wording
    // afterwards, to show that saving through this dialog leaves it alone.
    await chat.fill('[role=dialog] input[aria-label=记录主题]', '报价政策（2027版）');
    assert.equal((await statusAfter(chat, () => chat.click('[data-action=record-save]'))).notice, '记录已保存。');
    const renamed = store.storedRecord('document', saved.id);
    assert.equal(renamed.title, '报价政策（2027版）');
    assert.equal(store.text(saved.id), '大客户报价九折，需区域经理审批。');
    await chat.locator('.dd-record-title:has-text("报价政策（2027版）")').waitFor();
  });
});
