// The knowledge library of the Dealdeck page as a user meets it, on both roads: folders made,
// moved and deleted, files placed and tagged, access set through its preview, visibility shown,
// knowledge written from an original, reviewed, published and withdrawn, and files removed; each
// refusal shown in Chinese with the store unchanged.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { lineAfter, openTab, signedInDesk, startDeskWorld, type DeskWorld, type RoadDesk, type Road } from '../support/dealdeck-desk.ts';

/**
 * Screenshots go to test-artifacts/dealdeck-knowledge, two levels above this directory. The path
 * is built from the module's own directory, so the working directory of the test run does not
 * change where they land.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'dealdeck-knowledge');
/**
 * The same array is handed to startDeskWorld and drained by the after hook, so a cleanup pushed to
 * it at any time before the end is still run.
 */
const cleanups: (() => Promise<unknown>)[] = [];
let world: DeskWorld;

before(async () => {
  world = await startDeskWorld(cleanups, 'dealdeck-knowledge-');
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Reverse order takes down what started last first, before the things it may rest on. Each
  // failure is swallowed by itself, so one cleanup that rejects does not keep the others from
  // running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * Asks the desk for its store at each call, so it answers the state after the latest page action.
 * The answer is a list and not one folder, because the tests check for a duplicate (length 1 after
 * a refused second save) as well as for absence (an empty list).
 */
async function liveFolders(desk: RoadDesk, name: string): Promise<any[]> {
  // A deleted folder may stay in the store as a record with deletedAt set, so the name alone would
  // not show that it is gone.
  return (await desk.store()).all('knowledgeFolder').filter((folder: any) => folder.name === name && !folder.deletedAt);
}

async function documentOf(desk: RoadDesk, id: string): Promise<any> {
  return (await desk.store()).get('document', id);
}

// All tests here share the one world started in the before hook, so they run one after another.
describe('the knowledge library', { concurrency: false }, () => {
  test('personal road: an article shown with its sources and removed for good', async (t) => {
    const desk = await signedInDesk(t, world, 'personal');
    const { chat } = desk;
    // A workspace whose frozen catalogue holds an analysed visit, as one analysed before the freeze.
    const store = await desk.store();
    const customer = store.entity('customer', { name: '星河科技' });
    // The text holds 报价审批太慢 word for word. The observation and the phrase below both quote exactly
    // these characters, and the article view shows them as its source.
    const visit = store.document({ type: 'visit', date: '2026-01-06', customerId: customer.id, title: '星河科技拜访' }, '客户说报价审批太慢，每次都要等两周。');
    const words = '我理解您对审批周期的顾虑，我们可以先把报价拆成标准部分和定制部分，标准部分按目录价直接走简化审批，定制部分再单独评审，这样整体能缩短一半时间。';
    // The analysis is written straight into the store, so no model takes part. Its one observation
    // and its one phrase become the two article rows that the search below finds.
    store.put('analysis', {
      id: 'analysis-article',
      documentId: visit.id,
      observations: [{ kind: 'pain', text: '报价审批太慢', quote: '报价审批太慢', importance: 'core' }],
      phrases: [{ scene: '回应报价审批慢的顾虑', words, quote: '报价审批太慢', category: '异议处理' }],
    });
    // The stored record is spread first so that its other fields survive; only the link to the
    // analysis and the status change. The id must be the one used in the analysis above and in the
    // catalogue entry below.
    store.put('document', { ...store.storedRecord('document', visit.id), analysisId: 'analysis-article', status: 'analyzed' });
    // The catalogue is a JSON list of pairs of document id and analysis id. UPDATE changes only a
    // row that exists and passes over a missing one without an error, so this relies on the row
    // having been written when the workspace was set up. It runs before the tab is opened, so the
    // page finds the prepared entry.
    store.statement(`UPDATE meta SET value = ? WHERE key = 'knowledge-analysis-catalog-v1'`).run(JSON.stringify([[visit.id, 'analysis-article']]));
    await openTab(chat, 'knowledge');
    const library = chat.locator('[data-dd-library=knowledge]');
    // Both titles contain 报价审批: the pain 报价审批太慢 and the phrase 回应报价审批慢的顾虑. The search stays in
    // place to the end of the test, so the final count of rows is taken over these two.
    await library.locator('input[aria-label=搜索资料]').fill('报价审批');
    const row = library.locator('[data-dd-article-row] .dd-link:has-text("报价审批太慢")');
    await row.click();
    const article = chat.locator('[data-dd-article]');
    await article.waitFor();
    // textContent joins neighbouring elements without a separator, which is why the heading 出处,
    // the title, the date and the quote run together in the pattern. The observation has no
    // category and is shown under 其他问题.
    assert.match((await article.textContent()) ?? '', /客户痛点 · 其他问题 · 来自 1 份记录、1 个客户出处星河科技拜访 · 2026-01-06报价审批太慢/);
    await chat.screenshot({ path: path.join(ARTIFACTS, 'personal-article.png') });
    await chat.click('.dd-modal [aria-label=关闭]');
    await library.locator('[data-dd-article-row] .dd-link:has-text("回应报价审批慢的顾虑")').click();
    // The phrase goes into the pattern unescaped. That works because it has only Chinese
    // characters and full-width punctuation; a bracket, a question mark or a dot of the ASCII kind
    // added to it would change what the pattern matches.
    assert.match((await chat.locator('[data-dd-article]').textContent()) ?? '', new RegExp(`销冠话术 · 异议处理.*话术${words}`));
    // Read while the article is still open, since the tombstone is looked up by this id after the
    // deletion.
    const id = await chat.locator('[data-dd-article]').getAttribute('data-dd-article');
    await chat.click('[data-action=article-delete]');
    assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-remove-confirm]'))).notice, '已删除 1 项。');
    assert.ok(store.metaValue(`knowledge-article-removed:${id}`), 'tombstoned');
    // count answers at once without waiting, so the removed row must be gone from the page before
    // the rows are counted.
    await library.locator('[data-dd-article-row] .dd-link:has-text("回应报价审批慢的顾虑")').waitFor({ state: 'detached' });
    assert.equal(await library.locator('[data-dd-article-row]').count(), 1, 'the pain stays');
  });

  // Both roads go through the same steps and the same messages. They part only where the access of
  // a folder is set and its readers are named.
  for (const road of ['personal', 'enterprise'] as Road[]) {
    test(`${road} road: folders, placement, access, review and removal from the page`, async (t) => {
      const desk = await signedInDesk(t, world, road);
      const { chat } = desk;
      const complaints: string[] = [];
      // Gathers uncaught script errors through the whole test; the last assertion requires that
      // there were none.
      chat.on('pageerror', (error) => void complaints.push(error.message));
      // The date stands before the spread, so a caller could replace it. The id is taken from the
      // top of the answer or from its document, whichever carries it.
      const saved = async (input: Record<string, unknown>) => {
        const answer = await desk.dispatch('saveText', { date: '2026-01-05', ...input });
        return String(answer.id ?? answer.document?.id);
      };
      const manual = await saved({ type: 'company', title: '报价规范', content: '报价须经区域经理复核。' });
      // Put in the original area, so it serves as a source and not as knowledge. Its text holds
      // 预算下季度批复 and 采购流程需要三周 verbatim, the two quotes that are accepted further down.
      const interview = await saved({ type: 'company', materialArea: 'original', category: 'other', title: '客户访谈纪要', content: '客户说：预算下季度批复。采购流程需要三周。' });
      await openTab(chat, 'knowledge');
      const library = chat.locator('[data-dd-library=knowledge]');
      await library.locator(`[data-dd-document="${manual}"]`).waitFor();
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-library.png`) });

      // Folders: one made at the top; a second of the same name and a name with a slash are refused.
      await chat.click('[data-action=library-folder-new]');
      await chat.fill('.dd-modal input[aria-label=文件夹名称]', '投标资料');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-folder-save]'))).notice, '已新建文件夹「投标资料」。');
      const [folder] = await liveFolders(desk, '投标资料');
      assert.equal(folder.area, 'knowledge');
      // Each pair is a name and the refusal it must bring. A refused save leaves the dialog open,
      // so every round closes it before the next one opens a new one.
      for (const [name, message] of [
        ['投标资料', '此位置已有同名文件夹'],
        ['投标/资料', '文件夹名称为1至60字，不能包含斜线或控制字符'],
      ]) {
        await chat.click('[data-action=library-folder-new]');
        await chat.fill('.dd-modal input[aria-label=文件夹名称]', name);
        assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-folder-save]'))).error, message);
        await chat.click('.dd-modal [aria-label=关闭]');
      }
      assert.equal((await liveFolders(desk, '投标资料')).length, 1);
      assert.deepEqual(await liveFolders(desk, '投标/资料'), []);

      // A file placed in the folder with two tags; thirteen tags are refused and nothing moves.
      const organize = async (tags: string) => {
        await library.locator(`[data-dd-document="${manual}"] .dd-menu-button`).click();
        await chat.click('[role=menuitem]:has-text("位置与标签")');
        await chat.selectOption('.dd-modal select[aria-label=所在文件夹]', folder.id);
        // The label only begins with 标签, hence the prefix match. The same form is used for the
        // quotes field further down.
        await chat.fill('.dd-modal input[aria-label^=标签]', tags);
        return lineAfter(chat, () => chat.click('[data-action=library-organize-save]'));
      };
      // The list runs from 标签0 to 标签12, which is thirteen tags and one over the limit. Each is
      // three or four characters long, so it is the number of tags and not their length that is
      // refused.
      assert.equal((await organize(Array.from({ length: 13 }, (_, index) => `标签${index}`).join('，'))).error, '标签最多12个，每个最多30字');
      // The refused dialog had the folder selected too, so this shows that the placement is not
      // stored on its own when the tags fail. A missing folderId and an empty one count alike.
      assert.equal((await documentOf(desk, manual)).folderId ?? '', '');
      await chat.click('.dd-modal [aria-label=关闭]');
      assert.equal((await organize('报价，规范')).notice, '已整理「报价规范」。');
      const placed = await documentOf(desk, manual);
      // 报价，规范 is split at the full-width comma into two tags, kept in the order typed.
      assert.deepEqual([placed.folderId, placed.tags], [folder.id, ['报价', '规范']]);

      // The folder shows its file; a folder with a file in it is not deleted.
      await library.locator(`.dd-tree [data-dd-folder="${folder.id}"]`).click();
      await library.locator(`[data-dd-document="${manual}"] .dd-tag:has-text("规范")`).waitFor();
      await chat.click('[data-action=library-folder-delete]');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-remove-confirm]'))).error, '请先移走文件和子文件夹；回收站中的资料也需恢复后移走');
      assert.equal((await liveFolders(desk, '投标资料')).length, 1);
      await chat.click('.dd-modal [aria-label=关闭]');

      // Access of the folder, set through the preview; its visibility names the new scope.
      if (road === 'enterprise') {
        // A second member, so that a private folder takes a reader away and must be confirmed.
        const colleague = world.cloud.database.createMember({ phone: `138${String(Date.now()).slice(-8)}`, displayName: '同事甲', passwordHash: null, now: Date.now() });
        world.cloud.database.addMembership(world.demo.tenantId, colleague.id, 'employee', Date.now());
      }
      await chat.click('[data-action=library-folder-access]');
      await chat.locator('.dd-modal select[aria-label=访问范围]').waitFor();
      await chat.selectOption('.dd-modal select[aria-label=访问范围]', 'private');
      // In the enterprise the first save only opens the preview and the confirmation stores the
      // change. In a personal workspace the save stores it at once, so the else branch expects the
      // notice straight away.
      if (road === 'enterprise') {
        await chat.click('[data-action=library-access-save]');
        const preview = chat.locator('[data-dd-library-preview]');
        await preview.waitFor();
        // The folder holds one file. Making it private adds no reader and takes away one, the
        // colleague, which gives 1 file, 0 added and 1 removed.
        assert.match((await preview.textContent()) ?? '', /改变 1 份资料的可见范围：新增 0 人次可见，移除 1 人次可见/);
        await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-access-preview.png`) });
        assert.equal((await liveFolders(desk, '投标资料'))[0].libraryAccess, undefined, 'nothing is stored before the confirmation');
        assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-change-confirm]'))).notice, '已更新「投标资料」的访问范围。');
      } else {
        assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-access-save]'))).notice, '已更新「投标资料」的访问范围。');
      }
      assert.equal((await liveFolders(desk, '投标资料'))[0].libraryAccess.scope, 'private');
      // Exactly one audit row for this folder on either road, so the preview in the enterprise
      // leaves no entry of its own.
      assert.equal((await desk.store()).all('libraryAccessAudit').filter((row: any) => row.objectId === folder.id).length, 1);
      await chat.click('[data-action=library-folder-visibility]');
      const visibility = chat.locator('[data-dd-visibility]');
      await visibility.waitFor();
      assert.match((await visibility.textContent()) ?? '', /文件夹：投标资料本人及有权管理者/);
      const readers = (await visibility.locator('[data-dd-readers]').textContent()) ?? '';
      // The local-workspace wording belongs to the personal road and must not reach an enterprise
      // user, whose readers are other members.
      if (road === 'enterprise') assert.doesNotMatch(readers, /本机资料空间/);
      else assert.match(readers, /本机资料空间只有你自己可以查看|可查看的人/);
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-visibility.png`) });
      await chat.click('.dd-modal [aria-label=关闭]');

      // A subfolder made in the open folder, then moved to the top of the area; a folder offers no place inside itself.
      await chat.click('[data-action=library-folder-new]');
      await chat.fill('.dd-modal input[aria-label=文件夹名称]', '归档');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-folder-save]'))).notice, '已新建文件夹「归档」。');
      const [archive] = await liveFolders(desk, '归档');
      // The new folder takes the open folder as its parent without being asked for one.
      assert.equal(archive.parentId, folder.id);
      await library.locator(`.dd-tree [data-dd-folder="${archive.id}"]`).click();
      await chat.click('[data-action=library-folder-edit]');
      const places = await chat.locator('.dd-modal select[aria-label=上级文件夹] option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
      // The present parent is among the choices while the folder itself is not; choosing itself
      // would close a loop in the tree.
      assert.ok(places.includes(folder.id) && !places.includes(archive.id), 'its own place is not offered');
      // The empty value stands for the top of the area and is stored as an empty parentId. Moving
      // the subfolder out also matters later, because 投标资料 can be deleted only once it holds
      // neither files nor subfolders.
      await chat.selectOption('.dd-modal select[aria-label=上级文件夹]', '');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-folder-save]'))).notice, '已保存文件夹「归档」。');
      assert.equal((await liveFolders(desk, '归档'))[0].parentId, '');
      await library.locator(`.dd-tree [data-dd-folder="${folder.id}"]`).click();

      // Knowledge written from the original: a quote not in the text is refused, a verbatim one is sent for review.
      await chat.selectOption('select[aria-label=资料区域]', 'original');
      const originals = chat.locator('[data-dd-library=original]');
      await originals.locator('[data-action=library-folder-new]').waitFor();
      await originals.locator('input[aria-label=搜索资料]').fill('访谈');
      await originals.locator(`[data-dd-document="${interview}"] .dd-menu-button`).click();
      await chat.click('[role=menuitem]:has-text("整理成知识")');
      // The dialog loads the full text of the original into the body. Waiting for it keeps the
      // text from arriving late and replacing what is filled in next.
      await chat.waitForFunction(`document.querySelector('.dd-modal textarea[aria-label=知识正文]')?.value.includes('预算下季度批复')`);
      await chat.fill('.dd-modal input[aria-label=知识标题]', '预算批复周期');
      await chat.fill('.dd-modal textarea[aria-label=知识正文]', '客户预算在下季度批复，采购流程约三周。');
      // Differs from the original by one character, 本 in place of 下, so a near match is not
      // enough.
      await chat.fill('.dd-modal textarea[aria-label^=原文依据]', '预算本季度批复');
      // Finds every document derived from the interview, whatever its publication state. It is a
      // function so that each call reads the store afresh.
      const candidates = async () => (await desk.store()).all('document').filter((row: any) => row.publishedFromDocumentId === interview);
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-candidate]'))).error, '知识依据必须能在完整原文中核对');
      assert.deepEqual(await candidates(), []);
      // One quote to a line, stored as a list of two. The refused dialog kept its title and body,
      // so only this field is filled again.
      await chat.fill('.dd-modal textarea[aria-label^=原文依据]', '预算下季度批复\n采购流程需要三周');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-candidate]'))).notice, '已提交知识候选「预算批复周期」，等待审核。');
      const [candidate] = await candidates();
      assert.deepEqual([candidate.publicationState, candidate.sourceQuotes], ['review', ['预算下季度批复', '采购流程需要三周']]);

      // The review: a version that changed after it was opened is not approved; the current one is.
      await chat.selectOption('select[aria-label=资料区域]', 'knowledge');
      await chat.locator(`[data-dd-review-queue] .dd-link:has-text("预算批复周期")`).click();
      await chat.locator(`[data-dd-review="${candidate.id}"]`).waitFor();
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-review.png`) });
      // The rename goes past the page while the review is open. The dialog then still shows the
      // earlier version, and approving it must fail although the candidate itself still waits for
      // review.
      await desk.dispatch('rename', { id: candidate.id, title: '预算批复与采购周期' });
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-approve]'))).error, '知识内容、来源或范围已变化，请重新查看当前条目后确认');
      assert.equal((await documentOf(desk, candidate.id)).publicationState, 'review');
      await chat.click('.dd-modal [aria-label=关闭]');
      // The queue now lists the candidate under its new title, and opening it there gives the
      // dialog the current version.
      await chat.locator(`[data-dd-review-queue] .dd-link:has-text("预算批复与采购周期")`).click();
      await chat.locator(`[data-dd-review="${candidate.id}"]`).waitFor();
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-approve]'))).notice, '知识已发布。');
      assert.equal((await documentOf(desk, candidate.id)).publicationState, 'published');
      // The open dialog must have changed to its published state before the withdrawal can be
      // clicked in it.
      await chat.locator(`[data-dd-review="${candidate.id}"]:has-text("已发布")`).waitFor();
      // 撤回 asks first: the first click withdraws nothing.
      await chat.click('[data-action=knowledge-withdraw]');
      await chat.locator('[data-dd-withdraw-confirm]').waitFor();
      assert.equal((await documentOf(desk, candidate.id)).publicationState, 'published');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-withdraw-confirm]'))).notice, '知识已撤回，不再作为正式知识引用。');
      assert.equal((await documentOf(desk, candidate.id)).publicationState, 'withdrawn');
      await chat.click('.dd-modal [aria-label=关闭]');

      // Published at once from the original, without a separate review.
      await chat.selectOption('select[aria-label=资料区域]', 'original');
      await originals.locator('input[aria-label=搜索资料]').fill('访谈');
      await originals.locator(`[data-dd-document="${interview}"] .dd-menu-button`).click();
      await chat.click('[role=menuitem]:has-text("整理成知识")');
      await chat.waitForFunction(`document.querySelector('.dd-modal textarea[aria-label=知识正文]')?.value.includes('预算下季度批复')`);
      // Only the title is filled in: the body stays the loaded original and no quote is typed.
      await chat.fill('.dd-modal input[aria-label=知识标题]', '采购流程时长');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=knowledge-publish]'))).notice, '已发布知识「采购流程时长」。');
      // Searched by title, because the candidate withdrawn above comes from the same interview and
      // is also in the list.
      assert.ok((await candidates()).some((row: any) => row.title === '采购流程时长' && row.publicationState === 'published'));

      // The file removed to the trash; then the folder is empty and goes.
      await chat.selectOption('select[aria-label=资料区域]', 'knowledge');
      await library.locator(`.dd-tree [data-dd-folder="${folder.id}"]`).click();
      await library.locator(`[data-dd-document="${manual}"] .dd-menu-button`).click();
      await chat.click('[role=menuitem]:has-text("删除")');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-remove-confirm]'))).notice, '已删除 1 项。');
      // Deletion marks the record and keeps it. That remaining record is what stops the folder
      // from being deleted just below.
      assert.ok((await (await desk.store()).storedRecord('document', manual)).deletedAt);
      await chat.getByText('这个文件夹里还没有资料', { exact: true }).waitFor();
      // The trashed file still holds the folder.
      await chat.click('[data-action=library-folder-delete]');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-remove-confirm]'))).error, '请先移走文件和子文件夹；回收站中的资料也需恢复后移走');
      await chat.click('.dd-modal [aria-label=关闭]');
      // Purging takes the file out for good, past the page, and with that the last thing that held
      // the folder is gone.
      await desk.dispatch('purge', { id: manual, confirmed: true });
      await chat.click('[data-action=library-folder-delete]');
      assert.equal((await lineAfter(chat, () => chat.click('[data-action=library-remove-confirm]'))).notice, '已删除文件夹「投标资料」。');
      assert.deepEqual(await liveFolders(desk, '投标资料'), []);
      await library.locator('input[aria-label=搜索资料]').fill('没有这个标题');
      // A search without a match has its own message, different from the one for an empty folder
      // above.
      await chat.getByText('没有符合条件的资料', { exact: true }).waitFor();
      assert.deepEqual(complaints, []);
    });
  }
});
