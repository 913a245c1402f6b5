// The customer screens of the Dealdeck page as a user meets them, on both roads: customers and
// projects made by hand, the dossier and its corrections, the materials and their folders, a
// project closed, the customer removed; each refusal shown in Chinese with the store unchanged.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../../peers/enterprise-cloud/cloud-database.ts';
import { generatePassword } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { lineAfter, openTab, signedInDesk, startDeskWorld, type DeskWorld, type Road } from '../support/dealdeck-desk.ts';

/**
 * Resolved from the folder of this test, two levels up, so the screenshots land in the same place
 * whatever directory the run starts in.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'dealdeck-customers');
/**
 * Handed to startDeskWorld, which adds the steps that undo what it started; the after hook runs
 * them.
 */
const cleanups: (() => Promise<unknown>)[] = [];
/**
 * One world serves all the tests here, so customers and members made by one are still stored when
 * the next begins. The tests use different names and look records up by name or id, not by
 * position.
 */
let world: DeskWorld;

before(async () => {
  world = await startDeskWorld(cleanups, 'dealdeck-customers-');
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Runs last in, first out, so that something started later is gone before what it was built on.
  // A failing step is swallowed to let the remaining ones run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * Looks for the text in name or title, so one helper serves customers and projects. It gives the
 * first match, or undefined when there is none.
 */
function named(records: any[], name: string): any {
  return records.find((record) => record.name === name || record.title === name);
}

// The tests share one world, so they run one after another.
describe('the customer screens', { concurrency: false }, () => {
  for (const road of ['personal', 'enterprise'] as Road[]) {
    // This is one long test because the steps build on each other: project, task, folder and note
    // all belong to the customer made at the start, and that customer is removed at the end.
    test(`${road} road: a customer made, corrected, organised and removed from the page`, async (t) => {
      const desk = await signedInDesk(t, world, road);
      const { chat } = desk;
      const complaints: string[] = [];
      // Errors thrown inside the page are only collected here; the last assertion of the test
      // requires that there were none.
      chat.on('pageerror', (error) => void complaints.push(error.message));
      // A different name per road keeps the two runs apart. Both begin with two characters that
      // the search step below uses.
      const customerName = road === 'personal' ? '华东制造' : '远航物流';
      await openTab(chat, 'customers');
      await chat.locator('[data-action=customer-new]').waitFor();

      // A customer without a name is refused in the dialog and nothing is stored.
      const before = (await desk.store()).all('customer').length;
      await chat.click('[data-action=customer-new]');
      // lineAfter is given the click as a function, so it can perform the action itself and then
      // return the line the page shows, as an error or as a notice.
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-create]'))).error, '请填写有效内容');
      assert.equal((await desk.store()).all('customer').length, before);
      // The refused dialog is still open, so it is filled in without pressing the new-customer
      // button again.
      await chat.fill('input[aria-label=客户名称]', customerName);
      await chat.fill('input[aria-label=联系人]', '王经理');
      // The .dd-modal prefix keeps the selector inside the dialog; the dossier further down has a
      // grade select with the same label.
      await chat.selectOption('.dd-modal select[aria-label=客户分级]', 'B');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-create]'))).notice, `已创建客户「${customerName}」。`);
      // The id exists only once the record is stored, and the row and dossier selectors that
      // follow are built from it.
      const customer = named((await desk.store()).all('customer'), customerName);
      assert.deepEqual([customer.contact, customer.grade], ['王经理', 'B']);
      await chat.locator(`[data-dd-customer-row="${customer.id}"]`).waitFor();
      // The same name again is not made a second time; the dialog says so and keeps what was typed.
      const made = (await desk.store()).all('customer').length;
      // The second attempt uses the same name, so the number of customers taken just before must
      // not move.
      await chat.click('[data-action=customer-new]');
      await chat.fill('.dd-modal input[aria-label=客户名称]', customerName);
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-create]'))).error, '该客户已存在，没有重复创建');
      assert.equal((await desk.store()).all('customer').length, made);
      assert.equal(await chat.locator('.dd-modal input[aria-label=客户名称]').inputValue(), customerName);
      await chat.click('.dd-modal [aria-label=关闭]');
      // Searches first for a name nobody has, to see the empty list, then for the first two
      // characters of the real one: 华东 finds 华东制造.
      await chat.fill('input[aria-label=搜索客户]', '没有这个名字');
      await chat.getByText('没有符合条件的客户', { exact: true }).waitFor();
      await chat.fill('input[aria-label=搜索客户]', customerName.slice(0, 2));
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-customer-list.png`) });

      // A visit of the customer, and a reference material of no customer yet, to be attached below.
      const visit = await desk.dispatch('saveText', { type: 'visit', customerId: customer.id, title: '首次拜访', date: '2026-01-04', content: '客户关心扩容的交付周期。' });
      const unassigned = await desk.dispatch('saveText', { type: 'resource', category: 'reference', title: '行业报告', date: '2026-01-05', content: '装备制造行业的扩容趋势。' });

      // The dossier: a module correction, a field correction and the grade.
      await chat.locator(`[data-dd-customer-row="${customer.id}"] .dd-link`).click();
      // A Playwright locator is looked up again on each use, so this one keeps working after the
      // page redraws and after returning from the record view.
      const view = chat.locator(`[data-dd-customer="${customer.id}"]`);
      await view.locator('[data-dd-module=basic]').waitFor();
      assert.equal(await view.locator('[data-dd-module=basic] [data-dd-field="basic.fullName"]').textContent(), customerName);
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-customer-dossier.png`) });
      await view.locator('[data-dd-module=basic] [data-action=profile-module]').click();
      await chat.fill('.dd-modal input[aria-label=行业]', '装备制造');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-module-save]'))).notice, '已保存「一、基本资料」的修正。');
      await view.locator('[data-dd-field="basic.industry"]:has-text("装备制造")').waitFor();
      // Reads the store again at each call and keeps this customer's rows, so it can be asked
      // before and after a step.
      const overrides = () => desk.store().then((store) => store.all('profileOverride').filter((row: any) => row.customerId === customer.id));
      // The form holds more fields than the industry, the customer name among them, yet one row is
      // expected: a field left unchanged makes no correction.
      assert.deepEqual((await overrides()).map((row: any) => [row.field, row.value]), [['basic.industry', '装备制造']]);
      // A name of 161 characters is refused as a whole: nothing of that request is stored.
      await view.locator('[data-dd-module=basic] [data-action=profile-module]').click();
      // A valid region travels in the same request as the overlong name. If fields were saved one
      // by one, the count would go from 1 to 2.
      await chat.fill('.dd-modal input[aria-label=地区]', '华东');
      await chat.fill('.dd-modal input[aria-label=客户名称]', '名'.repeat(161));
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-module-save]'))).error, '客户名称需填写1至160字');
      assert.equal((await overrides()).length, 1);
      // Finding the same id under the old name shows that the refused correction did not rename
      // the customer either.
      assert.equal(named((await desk.store()).all('customer'), customerName)?.id, customer.id, 'the customer keeps its name');
      await chat.click('.dd-modal [aria-label=关闭]');
      // The owner field is kept by the records in a module form, but a field correction takes it.
      // In an enterprise it offers the members by name and keeps the member chosen.
      await view.locator('[data-dd-module=core] dd[data-dd-field="core.owner"] + span [data-action=profile-field]').click();
      if (road === 'personal') await chat.fill('.dd-modal input[aria-label=客户负责人]', '李雷');
      else await chat.selectOption('.dd-modal select[aria-label=客户负责人]', { label: '示例负责人' });
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-field-save]'))).notice, '已修正「客户负责人」。');
      // On the personal road the typed text is stored. On the enterprise road the label is only
      // what the user sees, and the stored value is the member's id.
      const ownerValue = road === 'personal' ? '李雷' : world.demo.userId;
      // Asks for some matching row because the industry correction is still there beside it.
      assert.ok((await overrides()).some((row: any) => row.field === 'core.owner' && row.value === ownerValue));
      // Choosing a grade does not save it; the button pressed next does. The customer was created
      // with B, so C shows that the change arrived.
      await chat.selectOption(`[data-dd-customer="${customer.id}"] select[aria-label=客户分级]`, 'C');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-grade]'))).notice, '客户分级已保存。');
      // The grade is read from the customer record itself, not from the corrections that hold the
      // dossier fields.
      assert.equal((await desk.store()).get('customer', customer.id).grade, 'C');

      // Projects: made by hand; closing one with an open task is refused until the task is done.
      await view.locator('[data-dd-part=projects]').click();
      await chat.click('[data-action=project-new]');
      await chat.fill('.dd-modal input[aria-label=项目名称]', '二期扩容');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=project-create]'))).notice, '已创建项目「二期扩容」。');
      const project = named((await desk.store()).all('project'), '二期扩容');
      assert.equal(project.customerId, customer.id);
      // The task is tied to the project as well as to the customer; the link to the project is
      // what stands in the way of closing it.
      const task = await desk.dispatch('task', { text: '提交扩容方案', customerId: customer.id, projectId: project.id });
      await chat.click(`[data-dd-project="${project.id}"] [data-action=project-close]`);
      await chat.fill('.dd-modal textarea[aria-label=关闭说明]', '客户暂缓');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=project-close-confirm]'))).error, '请先完成项目中的未完成待办');
      // An open project may have no closedAt or an empty one, and both count as not closed.
      assert.equal((await desk.store()).get('project', project.id).closedAt ?? '', '');
      await desk.dispatch('completeTask', { id: task.id, completed: true });
      // The dialog stayed open with its explanation after the refusal, so once the task is done
      // confirming again is enough. The text typed before, 客户暂缓, shows up on the closed project
      // below.
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=project-close-confirm]'))).notice, '已关闭项目「二期扩容」。');
      assert.ok((await desk.store()).get('project', project.id).closedAt);
      await chat.locator(`[data-dd-project="${project.id}"]:has-text("已关闭：客户暂缓")`).waitFor();

      // The customer's tasks, as the store holds them.
      await view.locator('[data-dd-part=tasks]').click();
      // The finished tasks have to be opened first; the task was completed above and is expected
      // in the done list.
      await view.locator('[data-action=tasks-finished]').click();
      await view.locator(`[data-dd-tasks=done] [data-dd-task="${task.id}"]`).waitFor();

      // A record opens in the record view and its back button returns to the customer.
      await view.locator('[data-dd-part=records]').click();
      await view.locator(`[data-dd-row="${visit.id}"] .dd-link`).click();
      await chat.locator(`[data-dd-record="${visit.id}"]`).waitFor();
      // While a single record is shown, the customers tab stays marked as the current page,
      // because the record was opened from there.
      assert.equal(await chat.getAttribute('[data-dd-tab=customers]', 'aria-current'), 'page');
      await chat.click('[data-action=back]');
      // Waiting for a part of the customer view proves that the back button led to this customer
      // and not to the list.
      await view.locator('[data-dd-part=materials]').waitFor();

      // Materials: a folder, a second of the same name refused, a note filed, an unassigned material attached.
      await view.locator('[data-dd-part=materials]').click();
      await chat.click('[data-action=customer-folder-new]');
      await chat.fill('.dd-modal input[aria-label=文件夹名称]', '合同');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-folder-save]'))).notice, '已保存文件夹「合同」。');
      // Leaves out folders with a deletedAt, because a deleted one can remain in the store as a
      // record. The empty result expected after the deletion below depends on this.
      const folders = async () => (await desk.store()).all('customerFolder').filter((row: any) => row.customerId === customer.id && !row.deletedAt);
      const [folder] = await folders();
      await chat.click('[data-action=customer-folder-new]');
      await chat.fill('.dd-modal input[aria-label=文件夹名称]', '合同');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-folder-save]'))).error, '当前客户已有同名文件夹');
      // Still one folder, so the refused second 合同 left nothing behind.
      assert.equal((await folders()).length, 1);
      await chat.click('.dd-modal [aria-label=关闭]');

      await chat.click('[data-action=customer-note-new]');
      await chat.fill('.dd-modal input[aria-label=标题]', '背景');
      // The title alone is not enough. The dialog keeps it after the refusal, so only the text and
      // the folder are added before saving again.
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-note-save]'))).error, '请填写文字资料正文');
      await chat.fill('.dd-modal textarea[aria-label=正文]', '客户二〇二五年完成了一期建设。');
      // The options carry the folder's id as their value, and the stored note is checked against
      // the same id.
      await chat.selectOption('.dd-modal select[aria-label=放入文件夹]', folder.id);
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-note-save]'))).notice, '已保存文字资料「背景」。');
      const note = (await desk.store()).all('document').find((row: any) => row.category === 'customer-note' && row.customerId === customer.id);
      assert.equal(note.customerFolderId, folder.id);

      await chat.click('[data-action=customer-attach]');
      // The answer of saveText is accepted in two shapes: with the id directly on it, or on a
      // document inside it.
      await chat.selectOption('.dd-modal select[aria-label=资料]', unassigned.id ?? unassigned.document?.id);
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-attach-save]'))).notice, '资料已关联到这个客户。');
      const attached = (await desk.store()).get('document', unassigned.id ?? unassigned.document?.id);
      // Attaching changes two things on the record: it gets the customer's id, and its archive
      // state becomes assigned.
      assert.deepEqual([attached.customerId, attached.archiveState], [customer.id, 'assigned']);

      // A folder with a material in it stays; moved out, the folder can go.
      await chat.locator(`[data-dd-folder="${folder.id}"] .dd-menu-button`).click();
      // The folder holds the note at this point. The attached report was given no folder, so it is
      // not what blocks the deletion.
      const refused = await lineAfter(chat, () => chat.click('[role=menuitem]:has-text("删除文件夹")'));
      assert.equal(refused.error, '请先移走文件夹中的资料；回收站中的资料也需恢复后移走');
      assert.equal((await folders()).length, 1);
      await chat.locator(`[data-dd-material="${attached.id}"]`).waitFor();
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-customer-materials.png`) });
      // The empty option means no folder. Choosing it saves at once, without a further button, and
      // the store then holds an empty string as the folder id.
      assert.equal((await lineAfter(chat, () => chat.selectOption(`[data-dd-material="${note.id}"] select`, ''))).notice, '已移出文件夹。');
      assert.equal((await desk.store()).get('document', note.id).customerFolderId, '');
      // The menu is opened afresh and the same entry chosen again; with the note moved out the
      // deletion now goes through.
      await chat.locator(`[data-dd-folder="${folder.id}"] .dd-menu-button`).click();
      assert.equal((await lineAfter(chat, () => chat.click('[role=menuitem]:has-text("删除文件夹")'))).notice, '已删除文件夹「合同」。');
      assert.deepEqual(await folders(), []);

      // Removing the customer asks first, then takes it off the list.
      await chat.click('[data-action=customer-delete]');
      // Taken while the question is on the screen, before the confirmation removes the customer.
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-customer-delete.png`) });
      await chat.click('[data-action=customer-delete-confirm]');
      await chat.locator(`[data-dd-customer="${customer.id}"]`).waitFor({ state: 'detached' });
      // The customer view is gone by now, so the notice is read from the status line placed
      // directly under the page.
      assert.equal(await chat.locator('.dd-page > [data-dd-status] [data-dd-notice]').textContent(), `已删除客户「${customerName}」。`);
      // Removal marks the record and does not erase it: storedRecord still finds it, now with a
      // removedAt.
      assert.ok((await desk.store()).storedRecord('customer', customer.id).removedAt);
      await chat.locator('[data-action=customer-new]').waitFor();
      await chat.locator(`[data-dd-customer-row="${customer.id}"]`).waitFor({ state: 'detached' });
      assert.deepEqual(complaints, []);
    });
  }

  test('enterprise road: each dossier value shows its own words, members show by name, and a name correction renames the customer', async (t) => {
    // Dispatching straight to the cloud needs an acting person. This is the demo tenant with its
    // own user as owner.
    const owner = { tenant: world.cloud.database.tenant(world.demo.tenantId)!, user: world.cloud.database.userById(world.demo.userId)!, role: 'owner' as const };
    const customer = (await world.cloud.dealdecks.dispatch(owner, 'entity', { kind: 'customer', name: '宏达汽配' })) as { id: string };
    // The last eight digits of the clock behind a three-digit prefix make an eleven-digit number
    // that differs between runs. The other test that creates a member uses another prefix, so the
    // two numbers cannot be equal.
    const colleague = world.cloud.database.createMember({ phone: `136${String(Date.now()).slice(-8)}`, displayName: '李雷', passwordHash: await hashPassword(generatePassword()), now: Date.now() });
    // Without a membership in this tenant the colleague would not be among the members offered in
    // the select further down.
    world.cloud.database.addMembership(world.demo.tenantId, colleague.id, 'employee', Date.now());
    // The store is kept for the whole test and read again after the page has saved, so the
    // assertions see the page's changes through it.
    const store = (await world.cloud.dealdecks.opened(world.demo.tenantId))!.store;
    // Three analysed visits: one industry, then another, then the first again in other words.
    const visits: Array<[string, string, string]> = [
      ['2026-01-05', '我们现在主要做汽车零部件。', '汽车零部件'],
      ['2026-01-12', '我们公司属于医疗器械行业。', '医疗器械'],
      ['2026-01-19', '今年的重点还是汽车零部件的配套。', '汽车零部件'],
    ];
    const actor = store.actor;
    // Records are written straight into the store here, outside a request, so the acting person is
    // supplied by hand. The former function is put back once the visits are stored, before the
    // page signs in.
    store.actor = () => ({ id: world.demo.userId, role: 'owner', tenant: world.demo.tenantId, teamId: '', dataScope: 'company' });
    for (const [date, content, value] of visits) {
      const record = store.document({ type: 'visit', date, customerId: customer.id, title: `拜访 ${date}` }, content);
      // An analysis is stored by hand in place of a real one. Its creation time follows the date
      // of the visit, so the three have a clear order, and the quote is the full text of the
      // visit.
      const analysis = store.put('analysis', {
        id: `analysis-${date}`,
        documentId: record.id,
        createdAt: `${date}T10:00:00.000Z`,
        recordKind: 'customer-communication',
        summary: content,
        profileFacts: [{ field: 'basic.industry', value, quote: content, subject: '' }],
      });
      // Spreading the stored record carries its existing fields along, while the new status and
      // the analysis id link the visit to its facts.
      store.put('document', { ...store.storedRecord('document', record.id), status: 'analyzed', analysisId: analysis.id });
    }
    store.actor = actor;

    const desk = await signedInDesk(t, world, 'enterprise');
    const { chat } = desk;
    await openTab(chat, 'customers');
    await chat.locator(`[data-dd-customer-row="${customer.id}"] .dd-link`).click();
    const view = chat.locator(`[data-dd-customer="${customer.id}"]`);
    await view.locator('[data-dd-module=basic]').waitFor();
    // The visit of 19 January decides. The first visit gives the same industry in other words, so
    // showing its sentence here would mean a value joined to the wrong quote. The text runs
    // together because textContent puts no space between the value and its quote.
    assert.equal(await view.locator('[data-dd-field="basic.industry"]').textContent(), '汽车零部件原话：今年的重点还是汽车零部件的配套。');
    // The name is expected here, although what identifies a member in the store is an id.
    await view.locator('[data-dd-field="core.owner"]:text-is("示例负责人")').waitFor();
    await chat.screenshot({ path: path.join(ARTIFACTS, 'enterprise-dossier-quotes-and-members.png') });

    // The responsible person is corrected by picking a member, and shown by name.
    await view.locator('dd[data-dd-field="core.owner"] + span [data-action=profile-field]').click();
    await chat.selectOption('.dd-modal select[aria-label=客户负责人]', { label: '李雷' });
    assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-field-save]'))).notice, '已修正「客户负责人」。');
    // The key of a correction is made of the customer id, the field and an empty last part, hence
    // the colon at the end. The value is the colleague's id, while the page shows the name.
    assert.equal(store.get('profileOverride', `${customer.id}:core.owner:`)?.value, colleague.id);
    await view.locator('[data-dd-field="core.owner"]:text-is("李雷")').waitFor();

    // The customer's name corrected in the dossier renames the customer; an empty name is refused and changes nothing.
    const fixName = async (name: string) => {
      await view.locator('dd[data-dd-field="basic.fullName"] + span [data-action=profile-field]').click();
      await chat.fill('.dd-modal input[aria-label=客户名称]', name);
      return lineAfter(chat, () => chat.click('[data-action=profile-field-save]'));
    };
    assert.equal((await fixName('')).error, '客户名称需填写1至160字');
    // Read after the refusal, to show that the old name still stands.
    assert.equal(store.get('customer', customer.id)?.name, '宏达汽配');
    // The refused dialog stays open, so it is closed before the helper opens a new one.
    await chat.click('.dd-modal [aria-label=关闭]');
    assert.equal((await fixName('宏达汽车配件有限公司')).notice, '客户已更名为「宏达汽车配件有限公司」，客户列表和记录中同步使用新名称。');
    // The customer record itself carries the new name, so the correction did not remain a mere
    // entry of the dossier.
    assert.equal(store.get('customer', customer.id)?.name, '宏达汽车配件有限公司');
    await view.locator('h2:text-is("宏达汽车配件有限公司")').waitFor();
  });

  test('enterprise road: an administrator who is not the responsible person is refused the removal and the corrections', async (t) => {
    // The customer is created in the name of the demo owner, so the administrator added below is
    // not its responsible person.
    const owner = { tenant: world.cloud.database.tenant(world.demo.tenantId)!, user: world.cloud.database.userById(world.demo.userId)!, role: 'owner' as const };
    const customer = (await world.cloud.dealdecks.dispatch(owner, 'entity', { kind: 'customer', name: '北辰能源' })) as { id: string };
    // The plain password is kept because the sign-in below needs it; the member is stored with the
    // hash alone.
    const password = generatePassword();
    const phone = `137${String(Date.now()).slice(-8)}`;
    const admin = world.cloud.database.createMember({ phone, displayName: '管理员乙', passwordHash: await hashPassword(password), now: Date.now() });
    world.cloud.database.addMembership(world.demo.tenantId, admin.id, 'admin', Date.now());
    // Signs in with the new member's phone and password, so what the page sends from here on comes
    // from the administrator.
    const desk = await signedInDesk(t, world, 'enterprise', { phone, password });
    const { chat } = desk;
    await openTab(chat, 'customers');
    await chat.locator(`[data-dd-customer-row="${customer.id}"] .dd-link`).click();
    const view = chat.locator(`[data-dd-customer="${customer.id}"]`);
    await view.locator('[data-dd-module=basic]').waitFor();
    const store = await desk.store();
    // Counts through the store fetched once above, so it needs no await, unlike the helper of the
    // same name in the first test.
    const overrides = () => store.all('profileOverride').filter((row: any) => row.customerId === customer.id).length;

    await view.locator('[data-dd-module=basic] [data-action=profile-module]').click();
    await chat.fill('.dd-modal input[aria-label=行业]', '新能源');
    // The form opens and can be filled in by an administrator; the refusal comes when saving.
    assert.equal((await lineAfter(chat, () => chat.click('[data-action=profile-module-save]'))).error, '只有客户负责人可以修正客户档案');
    await chat.click('.dd-modal [aria-label=关闭]');
    // None of this customer's fields was corrected before, so zero means that the refused form
    // stored nothing.
    assert.equal(overrides(), 0);

    await chat.click('[data-action=customer-delete]');
    // Here too the question is shown as usual and the refusal follows the confirmation.
    assert.equal((await lineAfter(chat, () => chat.click('[data-action=customer-delete-confirm]'))).error, '只有客户负责人可以删除客户');
    await chat.screenshot({ path: path.join(ARTIFACTS, 'enterprise-customer-delete-refused.png') });
    // The record is read directly, and a missing or empty removedAt both mean that the customer
    // was not removed.
    assert.equal(store.storedRecord('customer', customer.id).removedAt ?? '', '');
    // count() answers at once without waiting. That is enough here, because the refusal has
    // already been shown.
    assert.equal(await view.count(), 1, 'the customer stays on the screen');
  });
});
