/*
 * Checks the label and the detail view that tell who can see a library folder or document. The
 * tests build a small folder tree in a store of their own, set access policies on some rows, then
 * ask for the summary or the details of one item. A policy on any folder up the chain can decide
 * the outcome, so folders are put before the items below them. The detail tests differ in whether
 * a host with members and teams is installed, which decides what names and readers can be shown.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { libraryAccessState } from '../../src/knowledge/library-access.ts';
import { libraryVisibility, libraryVisibilityDetails, libraryVisibilitySummary } from '../../src/knowledge/library-visibility.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

async function openStore(t: TestContext): Promise<DealdeckStore> {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  return store;
}

/**
 * Ids land only in the list that matches the scope. For 'company' or 'private' both lists stay
 * empty, whatever ids are passed.
 */
const policy = (scope: string, ids: string[] = []) => ({
  scope,
  memberIds: scope === 'members' ? ids : [],
  teamIds: scope === 'teams' ? ids : [],
});

function folder(store: DealdeckStore, id: string, parentId: string, fields: StoreRecord = {}): StoreRecord {
  return store.put('knowledgeFolder', { id, name: id, parentId, area: 'knowledge', ...fields });
}

function document(store: DealdeckStore, id: string, folderId: string, fields: StoreRecord = {}): StoreRecord {
  return store.put('document', { id, type: 'company', title: id, materialArea: 'knowledge', folderId, ...fields });
}

describe('the visibility label', () => {
  test('names the narrowest policy on the chain, marked when it stands above the item', async (t) => {
    const store = await openStore(t);
    folder(store, 'grand', '', { libraryAccess: policy('company') });
    folder(store, 'parent', 'grand');
    folder(store, 'members', '', { libraryAccess: policy('members', ['m1']) });
    folder(store, 'plain', '');
    // A scope the label code does not recognise. It spoils the whole chain: 'in-odd' below has a
    // valid company policy of its own and still gets '范围待核对'.
    folder(store, 'odd', '', { libraryAccess: { scope: 'everyone' } });
    folder(store, 'private', 'grand', { libraryAccess: policy('private') });
    // Each row holds the item, its expected label and whether that label is inherited.
    // 'company-in-members' sets company access, but its folder's members policy is narrower and
    // wins, so it counts as inherited. 'own-members' is the reverse: its own members policy is
    // narrower than the company policy of 'grand'. 'in-plain' has no policy anywhere and is still
    // marked inherited, because it lies in a folder, while 'top' does not.
    const cases: Array<[StoreRecord, string, boolean]> = [
      [document(store, 'under-grand', 'parent'), '继承 · 本企业成员', true],
      [document(store, 'company-in-members', 'members', { libraryAccess: policy('company') }), '继承 · 指定人员', true],
      [document(store, 'own-members', 'grand', { libraryAccess: policy('members', ['m1']) }), '指定人员', false],
      [document(store, 'top', ''), '按原有业务权限', false],
      [document(store, 'in-plain', 'plain'), '按原有业务权限', true],
      [document(store, 'in-odd', 'odd', { libraryAccess: policy('company') }), '范围待核对', false],
      [document(store, 'teams-in-private', 'private', { libraryAccess: policy('teams', ['t1']) }), '继承 · 本人及有权管理者', true],
      [document(store, 'in-gone', 'missing'), '范围待核对', false],
    ];
    for (const [item, label, inherited] of cases) {
      assert.deepEqual(libraryVisibilitySummary(store, 'document', item), { label, inherited }, item.id);
    }
    // The test never puts this folder, so it has to be in the store once the store is open.
    assert.deepEqual(libraryVisibilitySummary(store, 'knowledgeFolder', store.get('knowledgeFolder', 'original:records:other')!), {
      label: '本人及有权管理者',
      inherited: false,
    });
    assert.equal(libraryVisibilitySummary(store, 'knowledgeFolder', store.put('knowledgeFolder', { id: 'bare', name: '无区域', parentId: '' })).label, '按原有业务权限');
  });

  test('of original material falls back to its older sharing, else to its owner', async (t) => {
    const store = await openStore(t);
    const original = { type: 'company', materialArea: 'original', folderId: '' };
    // With no libraryAccess on the row, originalSharing decides the label, and only then does the
    // summary carry the legacy key. The strict comparison of the unshared row below also proves
    // that the key is absent there.
    const shared = store.put('document', { id: 'shared', title: '会', ...original, originalSharing: { scope: 'teams', memberIds: [], teamIds: ['t1'] } });
    const unshared = store.put('document', { id: 'own', title: '会', ...original });
    assert.deepEqual(libraryVisibilitySummary(store, 'document', shared), { label: '指定团队', inherited: false, legacy: true });
    assert.deepEqual(libraryVisibilitySummary(store, 'document', unshared), { label: '本人及有权管理者', inherited: false });
  });

  test('gives up nine folders deep, where the access state still holds', async (t) => {
    const store = await openStore(t);
    let parent = '';
    // Each pass hangs the new folder under the previous one, so d1 is at the top and d9, the
    // ninth, holds the document.
    for (let level = 1; level <= 9; level += 1) parent = folder(store, `d${level}`, parent).id;
    const deep = document(store, 'deep', parent);
    assert.deepEqual(libraryVisibilitySummary(store, 'document', deep), { label: '范围待核对', inherited: false });
    assert.notEqual(libraryAccessState(store, 'document', deep, { id: 'm1', role: 'member' }).revision, 'invalid');
  });
});

describe('the visibility details', () => {
  test('name the chain, its members and teams and the readers', async (t) => {
    const store = await openStore(t);
    new FakeEnterpriseHost({
      members: [
        { id: 'boss', role: 'owner', displayName: '王总' },
        { id: 'm1', role: 'member', teamId: 't1', displayName: '张三' },
        { id: 'm2', role: 'member', teamId: 't2', displayName: '李四' },
      ],
      teams: [{ id: 't1', name: '华东组' }],
      withoutAllowed: true,
    })
      .install(store)
      .actAs('boss');
    // The installed host knows t1 but neither 't-gone' nor the member 'left', so both fallback
    // names can be checked.
    folder(store, 'team', '', { libraryAccess: policy('teams', ['t1', 't-gone']) });
    const item = document(store, 'doc', 'team', { libraryAccess: policy('members', ['m1', 'left']) });
    const details = libraryVisibilityDetails(store, 'document', item);
    assert.deepEqual(details.summary, { label: '指定人员', inherited: false });
    assert.deepEqual(
      details.chain.map((row: StoreRecord) => [row.id, row.kind, row.current, row.scope, row.label]),
      [
        ['doc', 'document', true, 'members', '指定人员'],
        ['team', 'folder', false, 'teams', '指定团队'],
      ],
    );
    // An unknown member keeps the id as name, while an unknown team gets a fixed text.
    assert.deepEqual(details.chain[0].members, [{ id: 'm1', name: '张三' }, { id: 'left', name: 'left' }]);
    assert.deepEqual(details.chain[1].teams, [{ id: 't1', name: '华东组' }, { id: 't-gone', name: '已移除或不可用团队' }]);
    // Even the owner reads through the library here: the host gives no read decision of its own.
    assert.deepEqual(details.readers, [{ id: 'm1', name: '张三' }]);
    assert.deepEqual([details.invalid, details.managementIncluded, details.legacySharing], [false, true, null]);
  });

  test('without principals show no readers and no names', async (t) => {
    const store = await openStore(t);
    const item = document(store, 'doc', '', { libraryAccess: policy('members', ['m1']) });
    const details = libraryVisibility(store, { kind: 'document', id: 'doc' });
    assert.deepEqual(details.readers, []);
    // No host was installed here, so even a member the policy names gets the fixed text, with the
    // id kept.
    assert.deepEqual(details.chain[0].members, [{ id: 'm1', name: '已离职或不可用成员' }]);
    assert.equal(details.chain[0].name, item.title);
    assert.throws(() => libraryVisibility(store, { kind: 'x', id: 'doc' }), { message: '请选择文件夹或文件' });
  });
});
