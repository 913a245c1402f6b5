/*
 * Checks the rules for creating, renaming, moving and deleting library folders and for placing
 * documents in them. The cases run in a personal workspace, apart from one that installs a fake
 * host to see when the write begins. Refusals go through a helper that compares the exact message
 * and a dump of the records. Within a test, later steps build on folders left by earlier ones, so
 * reordering them changes the depths and names being checked.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { deleteLibraryFolder, organizeLibraryDocument, saveLibraryFolder } from '../../src/knowledge/library-organization.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

/**
 * Shared by the name checks below and compared exactly with the thrown message.
 */
const NAME_RULE = '文件夹名称为1至60字，不能包含斜线或控制字符';

async function openStore(t: TestContext): Promise<DealdeckStore> {
  // The clock stands still, which is why createdAt and deletedAt can be compared with this
  // literal.
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

function rows(store: DealdeckStore): string {
  return JSON.stringify(store.connection().prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all());
}

/** Asserts the refusal and that it left every row as it was. */
function refuses(store: DealdeckStore, change: () => unknown, message: string): void {
  const before = rows(store);
  assert.throws(change, { message });
  assert.equal(rows(store), before, message);
}

describe('saving folders', () => {
  test('names are 1 to 60 characters without slashes or control characters, stored trimmed', async (t) => {
    const store = await openStore(t);
    // Three spaces are empty once trimmed, 61 characters is one too many, and the number 5 is
    // refused instead of being turned into text. The two dot names are refused although they
    // contain no slash.
    for (const name of ['a/b', 'a\\b', '.', '..', 'x'.repeat(61), '   ', 'a\u0007b', 5]) {
      refuses(store, () => saveLibraryFolder(store, { name }), NAME_RULE);
    }
    // With parent and area left out, the folder goes to the top level of the knowledge area.
    const folder = saveLibraryFolder(store, { name: '  报价资料  ' });
    assert.deepEqual([folder.name, folder.parentId, folder.area, folder.createdAt], ['报价资料', '', 'knowledge', '2026-03-01T02:00:00.000Z']);
    assert.equal(saveLibraryFolder(store, { name: 'x'.repeat(60) }).name.length, 60);
  });

  test('keep the area, the depth limit and the tree without cycles', async (t) => {
    const store = await openStore(t);
    let parentId = '';
    const chain: string[] = [];
    // Leaves eight nested folders, with chain[0] at level 1 and chain[7] at level 8. parentId ends
    // as the deepest one, so a child of it would be the ninth.
    for (let level = 1; level <= 8; level += 1) {
      parentId = saveLibraryFolder(store, { name: `第${level}层`, parentId }).id;
      chain.push(parentId);
    }
    refuses(store, () => saveLibraryFolder(store, { name: '第9层', parentId }), '文件夹最多支持8层');
    // A second branch of six levels; side ends as the id of its deepest folder.
    let side = '';
    for (let level = 1; level <= 6; level += 1) side = saveLibraryFolder(store, { name: `旁支${level}`, parentId: side }).id;
    // Level 6 has two levels below it; under another level-6 folder it would reach nine.
    refuses(store, () => saveLibraryFolder(store, { id: chain[5], name: '第6层', parentId: side }), '文件夹最多支持8层');
    // chain[6] has one folder below it, so under side it takes level 7 and its child level 8,
    // exactly the limit. The depth check must count the moved subtree as well as the folder
    // itself.
    assert.equal(saveLibraryFolder(store, { id: chain[6], name: '第7层', parentId: side }).parentId, side);
    // The move above took chain[6] and chain[7] away, but chain[3] is still below chain[0], so
    // this would close a loop.
    refuses(store, () => saveLibraryFolder(store, { id: chain[0], name: '第1层', parentId: chain[3] }), '不能将文件夹移入自身或子文件夹');
    refuses(store, () => saveLibraryFolder(store, { id: chain[0], name: '第1层', parentId: chain[0] }), '不能将文件夹移入自身或子文件夹');
    // Without an area a new folder belongs to knowledge, which does not match this parent. The
    // same parent is accepted below once the area is given as original.
    refuses(store, () => saveLibraryFolder(store, { name: '会议', parentId: 'original:records:meeting' }), '文件夹不在当前资料区域');
    // A save cannot carry an existing folder over to another area.
    refuses(store, () => saveLibraryFolder(store, { id: chain[0], name: '第1层', area: 'original' }), '资料区域无效');
    refuses(store, () => saveLibraryFolder(store, { name: '杂项', area: 'archive' }), '资料区域无效');
    const sub = saveLibraryFolder(store, { name: '周会', parentId: 'original:records:meeting', area: 'original' });
    assert.equal(sub.area, 'original');
    // An empty area keeps the folder's own, as a rename from the page sends it.
    assert.equal(saveLibraryFolder(store, { id: sub.id, name: '周例会', area: '' }).area, 'original');
    // Put by hand because this store does not save it through the normal path. The refusal below
    // shows that this main folder takes files but no subfolders.
    store.put('knowledgeFolder', { id: 'knowledge:builtin:phrases', name: '销冠话术', parentId: '', area: 'knowledge' });
    refuses(store, () => saveLibraryFolder(store, { name: '开场', parentId: 'knowledge:builtin:phrases' }), '请把文件直接放在客户痛点或销冠话术主目录');
  });

  test('names differ in lower case among the live folders of one parent and area', async (t) => {
    const store = await openStore(t);
    const first = saveLibraryFolder(store, { name: 'Pricing' });
    refuses(store, () => saveLibraryFolder(store, { name: 'pricing' }), '此位置已有同名文件夹');
    const other = saveLibraryFolder(store, { name: 'Other' });
    // Renaming runs the same check as creating, against the other live folders in that place.
    refuses(store, () => saveLibraryFolder(store, { id: other.id, name: 'PRICING' }), '此位置已有同名文件夹');
    // The name is free again under another parent, and on the next line in the other area, even
    // though both areas use an empty parentId at the top.
    assert.equal(saveLibraryFolder(store, { name: 'pricing', parentId: other.id }).parentId, other.id);
    assert.equal(saveLibraryFolder(store, { name: 'pricing', area: 'original' }).area, 'original');
    // Renaming keeps the id, the creation time and a folder's own name in another case.
    const renamed = saveLibraryFolder(store, { id: first.id, name: 'PRICING' });
    assert.deepEqual([renamed.id, renamed.createdAt, renamed.name], [first.id, first.createdAt, 'PRICING']);
    // Deletion releases the name for a new folder. The old id stays unusable: the last refusal
    // uses a name nobody else has, so it can only come from the deleted state.
    deleteLibraryFolder(store, first.id);
    assert.equal(saveLibraryFolder(store, { name: 'pricing' }).name, 'pricing');
    refuses(store, () => saveLibraryFolder(store, { id: first.id, name: '恢复' }), '文件夹已删除');
  });

  test('with an enterprise host, only the write runs inside the library mutation', async (t) => {
    const store = await openStore(t);
    const host = new FakeEnterpriseHost({ members: [{ id: 'm1', role: 'member' }] }).install(store).actAs('m1');
    // Validation comes before the mutation, so a bad name never enters it; the count stays at zero
    // until the valid save.
    refuses(store, () => saveLibraryFolder(store, { name: 'a/b' }), NAME_RULE);
    assert.equal(host.callsOf('withLibraryMutation').length, 0);
    saveLibraryFolder(store, { name: '资料' });
    assert.equal(host.callsOf('withLibraryMutation').length, 1);
  });
});

describe('deleting folders', () => {
  test('needs the folder empty, trashed records included; a deleted subfolder does not count', async (t) => {
    const store = await openStore(t);
    const holder = saveLibraryFolder(store, { name: '有回收站资料' });
    // The document is in the trash but still points at the folder. If the folder could go,
    // restoring the document would leave it in a deleted place.
    store.put('document', { id: 'trashed', type: 'company', title: '旧', folderId: holder.id, deletedAt: '2026-02-01T00:00:00.000Z' });
    refuses(store, () => deleteLibraryFolder(store, holder.id), '请先移走文件和子文件夹；回收站中的资料也需恢复后移走');
    const parent = saveLibraryFolder(store, { name: '上级' });
    // A live child blocks its parent, so the order is child first, then parent. The deleted child
    // still names the parent in its row without holding it back.
    const child = saveLibraryFolder(store, { name: '下级', parentId: parent.id });
    refuses(store, () => deleteLibraryFolder(store, parent.id), '请先移走文件和子文件夹；回收站中的资料也需恢复后移走');
    assert.ok(deleteLibraryFolder(store, child.id).deletedAt);
    const deleted = deleteLibraryFolder(store, parent.id);
    assert.equal(deleted.deletedAt, '2026-03-01T02:00:00.000Z');
    // Deleting sets a time on the record and keeps the rest of it.
    assert.equal(store.get('knowledgeFolder', parent.id)!.name, '上级', 'the row stays');
    assert.ok(deleteLibraryFolder(store, 'original:records:other').deletedAt, 'an empty seeded folder is deleted like any other');
  });

  test('needs the derived knowledge articles placed in it moved first', async (t) => {
    const store = await openStore(t);
    store.put('knowledgeFolder', { id: 'knowledge:builtin:phrases', name: '销冠话术', parentId: '', area: 'knowledge', createdBy: 'system' });
    const words = '您担心价格偏高，我们可以先看一下同类客户上线后三个月节省下来的人工成本，再决定采购的范围和节奏，第一期只覆盖销售团队也完全可以。';
    // The visit and its analysis point at each other by id, and the article is derived from the
    // analysis's phrase. Neither record names the folder, so the ordinary check for files finds
    // nothing.
    store.put('document', { id: 'v', type: 'visit', title: '拜访', date: '2025-03-01', customerId: 'c', status: 'analyzed', analysisId: 'an' });
    store.put('analysis', { id: 'an', documentId: 'v', phrases: [{ scene: '客户觉得价格太贵', words, quote: words, key: 'p1' }], observations: [] });
    // The different message shows that derived articles have a check of their own, separate from
    // the one for files and subfolders.
    refuses(store, () => deleteLibraryFolder(store, 'knowledge:builtin:phrases'), '请先整理文件夹中的知识条目');
  });
});

describe('organizing documents', () => {
  test('original material stays in its area and takes the purpose of its folder', async (t) => {
    const store = await openStore(t);
    const knowledge = saveLibraryFolder(store, { name: '知识' });
    store.put('document', { id: 'o', type: 'company', title: '会议', materialArea: 'original', category: 'meeting', folderId: 'original:records:meeting' });
    // The tags are trimmed before duplicates are dropped, so both become one. Moving to the top
    // level changes the category from meeting to other, and the explicit flag records that the
    // empty folderId was chosen.
    const top = organizeLibraryDocument(store, { id: 'o', folderId: '', tags: [' 周会 ', '周会'] });
    assert.deepEqual([top.folderId, top.category, top.recordFolderExplicit, top.tags], ['', 'other', true, ['周会']]);
    assert.equal(store.get('document', 'o')!.folderId, '', 'the default placement no longer moves it');
    assert.equal(organizeLibraryDocument(store, { id: 'o', folderId: 'original:records:training' }).category, 'training');
    assert.deepEqual(store.get('document', 'o')!.tags, ['周会'], 'tags are kept when not given');
    // The target is a live folder, so the mismatch of areas is the sole reason for the refusal.
    refuses(store, () => organizeLibraryDocument(store, { id: 'o', folderId: knowledge.id }), '文件夹不在当前资料区域');
    // Visits cannot be organized, and neither can deleted company documents; both get the same
    // message.
    store.put('document', { id: 'visit', type: 'visit', title: '拜访', customerId: '' });
    refuses(store, () => organizeLibraryDocument(store, { id: 'visit', folderId: '' }), '只能整理知识库中的有效公司资料');
    store.put('document', { id: 'gone', type: 'company', title: '旧', deletedAt: '2026-02-01T00:00:00.000Z' });
    refuses(store, () => organizeLibraryDocument(store, { id: 'gone', folderId: '' }), '只能整理知识库中的有效公司资料');
    store.put('document', { id: 'k', type: 'company', title: '知识', materialArea: 'knowledge' });
    // Thirteen short tags break the limit on their number, not the one on length.
    refuses(store, () => organizeLibraryDocument(store, { id: 'k', tags: Array.from({ length: 13 }, (_, i) => `t${i}`) }), '标签最多12个，每个最多30字');
    // A preview answers with the document id and destination in place of the updated record.
    // Nothing counts as changed because this store has no host.
    const previewed = organizeLibraryDocument(store, { id: 'k', folderId: knowledge.id, preview: true });
    assert.deepEqual([previewed.documentId, previewed.destination, previewed.preview.changed], ['k', knowledge.id, false]);
    // The document was stored without a folderId, so a missing value is accepted as the top level.
    assert.equal(store.get('document', 'k')!.folderId ?? '', '');
  });
});
