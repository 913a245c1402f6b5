/*
 * Tests the folders, materials and notes kept under a customer: who may change a folder, which
 * documents can go into one, and what is refused. The refusal checks take a full dump of the
 * store, run the refused calls and compare the dump again, so the right message is not enough if
 * something was written. Permitted calls come after that comparison because they change the store.
 * A folder's customer and the customer of the document placed in it must agree, and several
 * refusals try pairs that do not.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  associateCustomerMaterial,
  createCustomerNote,
  isCustomerNote,
  organizeCustomerDocument,
  saveCustomerFolder,
} from '../../src/analysis/customer-materials.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

async function openStore(t: TestContext): Promise<DealdeckStore> {
  // Starts the clock at an hour that falls on different days in UTC and in Shanghai, so the note
  // test can tell which of the two dates a note.
  const clock = new TestClock('2026-03-10T17:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

/**
 * Dumps both tables as one string, so equal strings mean equal contents. The ORDER BY clauses are
 * needed because SQL promises no row order without them, and the comparison could then fail by
 * chance.
 */
function rows(store: DealdeckStore): string {
  const db = store.connection();
  return JSON.stringify([db.prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all(), db.prepare('SELECT * FROM originals ORDER BY id').all()]);
}

/**
 * Two customers, so a test can try the folder or material of one under the other.
 */
function customers(store: DealdeckStore) {
  return { a: store.entity('customer', { name: '甲公司' }), b: store.entity('customer', { name: '乙公司' }) };
}

describe('customer folders', () => {
  test('names are unique per customer after NFKC and case folding; a removed folder is gone for good', async (t) => {
    const store = await openStore(t);
    const { a, b } = customers(store);
    // The name is stored trimmed but keeps its capital letter; folding is used for comparing, not
    // for storing.
    const folder = saveCustomerFolder(store, { customerId: a.id, name: ' Contract ' });
    assert.deepEqual([folder.name, folder.customerId, folder.createdAt], ['Contract', a.id, '2026-03-10T17:00:00.000Z']);
    const before = rows(store);
    // NFKC turns the full-width spelling into CONTRACT, which equals the stored name once case is
    // folded. The blank name is empty after trimming and the long one has 61 characters, one past
    // the limit. Removing without an id counts as a folder that does not exist.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ customerId: a.id, name: 'ＣＯＮＴＲＡＣＴ' }, '当前客户已有同名文件夹'],
      [{ customerId: a.id, name: 'contract' }, '当前客户已有同名文件夹'],
      [{ customerId: a.id, name: '  ' }, '文件夹名称需为1至60个字'],
      [{ customerId: a.id, name: '夹'.repeat(61) }, '文件夹名称需为1至60个字'],
      [{ customerId: b.id, id: folder.id, name: '改名' }, '客户文件夹已不可用'],
      [{ customerId: a.id, remove: true }, '文件夹不存在'],
      [{ customerId: 'nobody', name: '资料' }, '记录不存在或不属于当前资料空间'],
    ];
    for (const [input, message] of refusals) assert.throws(() => saveCustomerFolder(store, input), { message }, JSON.stringify(input));
    assert.equal(rows(store), before);
    // Uniqueness ends at the customer: b may use the spelling that was just refused for a.
    assert.equal(saveCustomerFolder(store, { customerId: b.id, name: 'ＣＯＮＴＲＡＣＴ' }).customerId, b.id);

    // The new name folds to the same value as the folder's present one, so the duplicate check has
    // to leave out the folder being renamed. The id and createdAt survive the change.
    const renamed = saveCustomerFolder(store, { customerId: a.id, id: folder.id, name: 'contract' });
    assert.deepEqual([renamed.id, renamed.name, renamed.createdAt], [folder.id, 'contract', folder.createdAt]);
    // Removal ends the id but releases the name. Renaming through the old id is refused
    // afterwards, while saving the name without an id works again.
    saveCustomerFolder(store, { customerId: a.id, id: folder.id, remove: true });
    assert.throws(() => saveCustomerFolder(store, { customerId: a.id, id: folder.id, name: '再用' }), { message: '客户文件夹已不可用' });
    assert.equal(saveCustomerFolder(store, { customerId: a.id, name: 'Contract' }).name, 'Contract', 'a removed name is free again');
  });

  test('a folder holding a trashed record stays until that record is purged', async (t) => {
    const store = await openStore(t);
    const { a } = customers(store);
    const folder = saveCustomerFolder(store, { customerId: a.id, name: '合同' });
    const material = store.document({ type: 'resource', date: '2026-03-01', customerId: a.id, title: '报价单', category: 'reference' }, '报价单正文');
    organizeCustomerDocument(store, { id: material.id, folderId: folder.id });
    // The trashed record can still be restored and still points to the folder, so the folder has
    // to stay.
    store.trash(material.id);
    const before = rows(store);
    assert.throws(() => saveCustomerFolder(store, { customerId: a.id, id: folder.id, remove: true }), {
      message: '请先移走文件夹中的资料；回收站中的资料也需恢复后移走',
    });
    assert.equal(rows(store), before);
    // Imitates a purge by setting purgedAt by hand. The record keeps its customerFolderId, so it
    // is the purge mark that lets the folder go.
    store.put('document', { ...store.storedRecord('document', material.id)!, purgedAt: '2026-03-10T00:00:00.000Z' });
    assert.ok(saveCustomerFolder(store, { customerId: a.id, id: folder.id, remove: true }).deletedAt);
  });

  test('only the owner, the creator or the customer assignee may change a folder', async (t) => {
    const store = await openStore(t);
    const { a } = customers(store);
    // seller gets the right to change folders through assignedTo, maker through createdBy and boss
    // through the owner role. maker, seller and other have the same role, so being a member does
    // not decide it.
    store.put('customer', { ...store.storedRecord('customer', a.id)!, assignedTo: 'seller' });
    const host = new FakeEnterpriseHost({ members: [{ id: 'boss', role: 'owner' }, { id: 'maker', role: 'member' }, { id: 'seller', role: 'member' }, { id: 'other', role: 'member' }] })
      .install(store)
      .actAs('maker');
    const folder = saveCustomerFolder(store, { customerId: a.id, name: '合同' });
    assert.equal(folder.createdBy, 'maker');
    host.actAs('other');
    const before = rows(store);
    assert.throws(() => saveCustomerFolder(store, { customerId: a.id, id: folder.id, name: '改' }), { message: '只有创建者或客户负责人可以修改文件夹' });
    assert.equal(rows(store), before);
    // Each one saves a different name, so the returned name shows that this very save took effect.
    for (const [member, name] of [['maker', '一'], ['seller', '二'], ['boss', '三']] as const) {
      host.actAs(member);
      assert.equal(saveCustomerFolder(store, { customerId: a.id, id: folder.id, name }).name, name, member);
    }
  });
});

describe('moving, attaching and notes', () => {
  test('follow-ups stay on the timeline; materials move only between their own customer\'s folders', async (t) => {
    const store = await openStore(t);
    const { a, b } = customers(store);
    const own = saveCustomerFolder(store, { customerId: a.id, name: '合同' });
    // Has the same name as the other folder but another customer. A check that compared names
    // would let it through, so the folder's customerId has to decide.
    const foreign = saveCustomerFolder(store, { customerId: b.id, name: '合同' });
    const visit = store.document({ type: 'visit', date: '2026-03-01', customerId: a.id, title: '拜访' }, '拜访记录');
    const material = store.document({ type: 'resource', date: '2026-03-01', customerId: a.id, title: '报价单', category: 'reference' }, '报价单正文');
    const loose = store.document({ type: 'resource', date: '2026-03-01', title: '行业报告', category: 'reference' }, '行业报告正文');
    const company = store.document({ type: 'company', date: '2026-03-01', title: '手册' }, '产品手册');
    const before = rows(store);
    // Moving loose is refused even with an empty folderId, because a document needs a customer
    // before it can be organized. company has no customer either, but its type is not reference
    // material, so it cannot be attached.
    const refusals: Array<[() => unknown, string]> = [
      [() => organizeCustomerDocument(store, { id: visit.id, folderId: own.id }), '跟进记录保留在跟进时间线，不移入客户资料夹'],
      [() => organizeCustomerDocument(store, { id: material.id, folderId: foreign.id }), '请选择当前客户的资料文件夹'],
      [() => organizeCustomerDocument(store, { id: material.id, folderId: 'missing' }), '记录不存在或不属于当前资料空间'],
      [() => organizeCustomerDocument(store, { id: loose.id, folderId: '' }), '请先恢复资料并关联客户'],
      [() => associateCustomerMaterial(store, { customerId: b.id, id: material.id }), '资料已关联其他客户，请先核对归属'],
      [() => associateCustomerMaterial(store, { customerId: a.id, id: visit.id }), '请选择尚未关联客户的参考资料'],
      [() => associateCustomerMaterial(store, { customerId: a.id, id: company.id }), '请选择尚未关联客户的参考资料'],
      [() => associateCustomerMaterial(store, { customerId: a.id, id: loose.id, folderId: foreign.id }), '请选择当前客户的资料文件夹'],
    ];
    for (const [call, message] of refusals) assert.throws(call, { message });
    assert.equal(rows(store), before);

    assert.equal(organizeCustomerDocument(store, { id: material.id, folderId: own.id }).customerFolderId, own.id);
    // An empty folderId is a valid target and takes the material out of its folder.
    assert.equal(organizeCustomerDocument(store, { id: material.id, folderId: '' }).customerFolderId, '');
    // Attaching without a folder leaves customerFolderId empty and marks the material assigned.
    const attached = associateCustomerMaterial(store, { customerId: a.id, id: loose.id });
    assert.deepEqual([attached.customerId, attached.customerFolderId, attached.archiveState], [a.id, '', 'assigned']);
    // Attaching again to the same customer is accepted and sets the folder; only a different
    // customer is a conflict.
    assert.equal(associateCustomerMaterial(store, { customerId: a.id, id: loose.id, folderId: own.id }).customerFolderId, own.id);
  });

  test('a note is a dated background record of its customer', async (t) => {
    const store = await openStore(t);
    const { a } = customers(store);
    const folder = saveCustomerFolder(store, { customerId: a.id, name: '背景' });
    const before = rows(store);
    // 201 characters is one over the title limit, and the blank title and content count as empty.
    // In the last case the text is valid and the folder is missing, so no note may be left behind
    // when the folder lookup fails.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ customerId: a.id, title: '题'.repeat(201), content: '正文' }, '请填写文字资料标题，最多200个字'],
      [{ customerId: a.id, title: ' ', content: '正文' }, '请填写文字资料标题，最多200个字'],
      [{ customerId: a.id, title: '背景', content: '  ' }, '请填写文字资料正文'],
      [{ customerId: a.id, title: '背景', content: '正文', folderId: 'missing' }, '记录不存在或不属于当前资料空间'],
    ];
    for (const [input, message] of refusals) assert.throws(() => createCustomerNote(store, input), { message }, JSON.stringify(input));
    assert.equal(rows(store), before);
    // The date in the input has no effect: the note is dated from the store's clock, not
    // 2020-01-01. The title is trimmed before it is stored.
    const note = createCustomerNote(store, { customerId: a.id, title: ' 组织架构 ', content: '采购由总部统一决策。', folderId: folder.id, date: '2020-01-01' });
    assert.deepEqual(
      [note.type, note.category, note.title, note.date, note.customerFolderId, note.sourceKind, note.indexState, isCustomerNote(note)],
      // Shanghai is already on the 11th at 17:00 UTC.
      ['resource', 'customer-note', '组织架构', '2026-03-11', folder.id, 'customer-background', 'pending', true],
    );
    assert.equal(store.text(note.id), '采购由总部统一决策。');
    // A note can be taken out of its folder like other material, whereas a visit is refused.
    assert.equal(organizeCustomerDocument(store, { id: note.id, folderId: '' }).customerFolderId, '');
  });
});
