/*
 * Checks who may read library documents and folders, and how a change of that access is validated,
 * previewed, confirmed and audited. Tests that touch records open a store of their own on a fixed
 * clock, so timestamps can be compared exactly. Most folders and documents are put straight into
 * the store, which lets a test build states the saving functions would refuse. Reads are then
 * asked for with a principal built by hand, while saves take their actor from the installed fake
 * host, or "local" when there is none. Refused changes are checked by comparing a dump of the
 * records from before and after.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import {
  libraryAccess,
  libraryAccessState,
  libraryChangePreview,
  ordinaryLibraryRead,
  saveLibraryAccess,
} from '../../src/knowledge/library-access.ts';
import { organizeLibraryDocument, saveLibraryFolder } from '../../src/knowledge/library-organization.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

/**
 * Compared with strict equality against the thrown message, so a change of even one character in
 * the wording has to be made here too.
 */
const CONFIRM = '此操作会改变资料可见范围，请先查看影响并确认；资料未移动或修改。';

/**
 * The close is registered with t.after, so it also runs when an assertion fails halfway through.
 * Nothing advances the clock, hence stored times equal its starting value.
 */
async function openStore(t: TestContext): Promise<DealdeckStore> {
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

/** An owner and three ordinary members in two teams; the library decides what the members read. */
function enterprise(store: DealdeckStore): FakeEnterpriseHost {
  // m1 and m3 share a team and m2 is alone in the other, so a policy for t1 and a policy for one
  // person give different reader lists.
  return new FakeEnterpriseHost({
    members: [
      { id: 'boss', role: 'owner' },
      { id: 'm1', role: 'member', teamId: 't1' },
      { id: 'm2', role: 'member', teamId: 't2' },
      { id: 'm3', role: 'member', teamId: 't1' },
    ],
    withoutAllowed: true,
  })
    .install(store)
    .actAs('boss');
}

/**
 * Sorted by kind and id so that equal strings mean equal records, independent of the order in
 * which SQLite would return the rows.
 */
function rows(store: DealdeckStore): string {
  return JSON.stringify(store.connection().prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all());
}

/**
 * The given fields are spread last and therefore win over the defaults. With the defaults alone
 * the document sits at the top level without a policy, where all three members can read it.
 */
function companyDocument(store: DealdeckStore, id: string, fields: StoreRecord = {}): StoreRecord {
  return store.put('document', { id, type: 'company', title: id, materialArea: 'knowledge', folderId: '', createdBy: 'boss', status: 'stored', ...fields });
}

/**
 * Fetches the stored document anew, so a move or a policy saved just before is taken into account.
 * The team ids are repeated by hand and must stay in step with the members in enterprise(),
 * because the host is not asked for them here.
 */
function readers(store: DealdeckStore, id: string): string[] {
  const document = store.get('document', id)!;
  return ['m1', 'm2', 'm3'].filter((member) => ordinaryLibraryRead(store, document, { id: member, role: 'member', teamId: member === 'm2' ? 't2' : 't1' }));
}

describe('policy values', () => {
  test('are validated, deduplicated and sorted; the wrong lists are dropped', () => {
    // Pairs of raw input and exact message. The scope selects the list that counts, so "teams"
    // with only memberIds is an empty choice. Both lists are still validated before the unused one
    // is dropped: teamIds ['t1'] is fine, yet memberIds [5] beside it is refused. An array around
    // a valid policy is no policy.
    const refusals: Array<[unknown, string]> = [
      [{ scope: 'members' }, '请至少选择一位人员或一个团队'],
      [{ scope: 'teams', memberIds: ['m1'] }, '请至少选择一位人员或一个团队'],
      [{ scope: 'members', memberIds: Array.from({ length: 1001 }, (_, i) => `m${i}`) }, '可见人员或团队无效'],
      [{ scope: 'members', memberIds: [''] }, '可见人员或团队无效'],
      [{ scope: 'members', memberIds: ['x'.repeat(101)] }, '可见人员或团队无效'],
      [{ scope: 'teams', teamIds: ['t1'], memberIds: [5] }, '可见人员或团队无效'],
      [{ scope: 'everyone' }, '请选择有效的资料可见范围'],
      [[{ scope: 'company' }], '请选择有效的资料可见范围'],
      ['company', '请选择有效的资料可见范围'],
    ];
    // The label is cut to 60 characters because the row with 1001 ids would otherwise flood a
    // failure report.
    for (const [value, message] of refusals) assert.throws(() => libraryAccess(value), { message }, JSON.stringify(value).slice(0, 60));
    // Sorting and removing duplicates gives one stored form per set of people, so ['b', 'a', 'b']
    // becomes ['a', 'b']. The repeated save further down depends on this to recognise an unchanged
    // policy.
    assert.deepEqual(libraryAccess({ scope: 'members', memberIds: ['b', 'a', 'b'], teamIds: ['t'] }), { scope: 'members', memberIds: ['a', 'b'], teamIds: [] });
    assert.deepEqual(libraryAccess({ scope: 'teams', memberIds: ['a'], teamIds: ['t'] }), { scope: 'teams', memberIds: [], teamIds: ['t'] });
    // Absent input gives a complete policy with both lists present, and a caller can read
    // memberIds without a check.
    assert.deepEqual(libraryAccess(), { scope: 'inherit', memberIds: [], teamIds: [] });
    // The upper bound is inclusive: 1000 ids pass, and the 1001 in the table above do not.
    assert.equal(libraryAccess({ scope: 'members', memberIds: Array.from({ length: 1000 }, (_, i) => `m${i}`) }).memberIds.length, 1000);
  });
});

describe('access along the folder chain', () => {
  test('is the intersection of every explicit policy, whichever row is nearer', async (t) => {
    const store = await openStore(t);
    enterprise(store);
    // The three documents pair a narrow folder with an open document and an open folder with
    // narrow documents, so neither "the nearest wins" nor "the folder wins" could satisfy them
    // together.
    store.put('knowledgeFolder', { id: 'f', name: '报价', parentId: '', area: 'knowledge', libraryAccess: { scope: 'members', memberIds: ['m1'], teamIds: [] } });
    store.put('knowledgeFolder', { id: 'open', name: '公开', parentId: '', area: 'knowledge', libraryAccess: { scope: 'company', memberIds: [], teamIds: [] } });
    companyDocument(store, 'inside', { folderId: 'f', libraryAccess: { scope: 'company', memberIds: [], teamIds: [] } });
    companyDocument(store, 'under-open', { folderId: 'open', libraryAccess: { scope: 'members', memberIds: ['m2'], teamIds: [] } });
    companyDocument(store, 'team', { folderId: 'open', libraryAccess: { scope: 'teams', memberIds: [], teamIds: ['t1'] } });
    // The document admits the whole company but its folder admits m1, leaving m1. If the nearer
    // policy replaced the folder's, m2 and m3 would appear here.
    assert.deepEqual(readers(store, 'inside'), ['m1']);
    assert.deepEqual(readers(store, 'under-open'), ['m2']);
    assert.deepEqual(readers(store, 'team'), ['m1', 'm3']);
    // An empty team id matches no team. m9 passes the company-wide folder and is stopped by the
    // document's own t1 policy.
    const teamless = ordinaryLibraryRead(store, store.get('document', 'team')!, { id: 'm9', role: 'member', teamId: '' });
    assert.equal(teamless, false);
  });

  test('is invalid, and admits nobody, when the chain is broken', async (t) => {
    const store = await openStore(t);
    // These rows go in through put because saveLibraryFolder refuses cycles and chains this deep.
    // The folder below is itself live; its deleted parent is what breaks the chain.
    store.put('knowledgeFolder', { id: 'gone', name: '旧', parentId: '', area: 'knowledge', deletedAt: '2026-01-01T00:00:00.000Z' });
    store.put('knowledgeFolder', { id: 'below-gone', name: '下', parentId: 'gone', area: 'knowledge' });
    // The two folders name each other as parent, so a walk upwards never meets an empty parentId
    // and has to end by its own check.
    store.put('knowledgeFolder', { id: 'loop-a', name: 'a', parentId: 'loop-b', area: 'knowledge' });
    store.put('knowledgeFolder', { id: 'loop-b', name: 'b', parentId: 'loop-a', area: 'knowledge' });
    // Builds d1 at the top down to d10, each the parent of the next. A document in d10 has ten
    // folders above it and one in d9 has nine, which are the two sides of the limit.
    let parent = '';
    for (let level = 1; level <= 10; level += 1) {
      store.put('knowledgeFolder', { id: `d${level}`, name: `d${level}`, parentId: parent, area: 'knowledge' });
      parent = `d${level}`;
    }
    const principal = { id: 'm1', role: 'member' };
    // Besides the deleted parent, the loop and the long chain, the list has a folder of the
    // original area, which a knowledge document may not sit in, and an id that was never stored.
    for (const folderId of ['below-gone', 'loop-a', 'original:records:other', 'missing', 'd10']) {
      const document = companyDocument(store, `in-${folderId}`, { folderId });
      // A broken chain gives a fixed answer instead of an exception. Failing closed matters here,
      // since a knowledge document without a policy is otherwise open to members.
      assert.deepEqual(libraryAccessState(store, 'document', document, principal), { allowed: false, grants: false, revision: 'invalid' }, folderId);
      assert.equal(ordinaryLibraryRead(store, document, principal), false, folderId);
    }
    // Nine folders above a document are still a valid chain.
    const nine = companyDocument(store, 'nine', { folderId: 'd9' });
    // saveLibraryFolder stops at eight levels, so folders built through it stay inside this limit
    // of nine.
    assert.notEqual(libraryAccessState(store, 'document', nine, principal).revision, 'invalid');
  });

  test('opens original material only through a policy or its older sharing', async (t) => {
    const store = await openStore(t);
    // The source employee is m2 while the reader below is m1, so being the source cannot explain a
    // successful read.
    const original = { type: 'company', materialArea: 'original', folderId: 'original:records:training', sourceEmployeeId: 'm2' };
    // Neither a policy nor sharing is set. Unlike knowledge material, which is open by default,
    // original material then stays closed.
    const closed = store.put('document', { id: 'closed', title: '培训', ...original });
    const shared = store.put('document', { id: 'shared', title: '培训', ...original, originalSharing: { scope: 'members', memberIds: ['m1'], teamIds: [] } });
    const principal = { id: 'm1', role: 'member', tenant: 'tenant-1' };
    assert.equal(ordinaryLibraryRead(store, closed, principal), false);
    assert.equal(ordinaryLibraryRead(store, shared, principal), true);
    // The folder is already in the store although this test never put it. Spreading the old record
    // carries its name and area along with the new policy.
    const folder = store.get('knowledgeFolder', 'original:records:training')!;
    store.put('knowledgeFolder', { ...folder, libraryAccess: { scope: 'company', memberIds: [], teamIds: [] } });
    // The document itself was not changed; the policy on its folder is enough to open it.
    assert.equal(ordinaryLibraryRead(store, store.get('document', 'closed')!, principal), true);
  });
});

describe('saving a policy', () => {
  test('refuses a scope wider than the parent folder, but never "inherit"', async (t) => {
    const store = await openStore(t);
    enterprise(store);
    // The folder and the document both admit m1 alone, so "company" on the document would be wider
    // than its parent.
    store.put('knowledgeFolder', { id: 'f', name: '报价', parentId: '', area: 'knowledge', libraryAccess: { scope: 'members', memberIds: ['m1'], teamIds: [] } });
    companyDocument(store, 'doc', { folderId: 'f', libraryAccess: { scope: 'members', memberIds: ['m1'], teamIds: [] } });
    // One dump covers the three refusals that follow, so a partial write by any of them would
    // show.
    const before = rows(store);
    assert.throws(() => saveLibraryAccess(store, { kind: 'document', id: 'doc', access: { scope: 'company' } }), { message: '单独设置的范围不能超过上级文件夹' });
    assert.throws(() => saveLibraryAccess(store, { kind: 'shelf', id: 'doc' }), { message: '请选择文件夹或文件' });
    assert.throws(() => saveLibraryAccess(store, { kind: 'document', id: 'doc', access: { scope: 'members' } }), { message: '请至少选择一位人员或一个团队' });
    assert.equal(rows(store), before);
    // Leaving out the access means "inherit". It can't exceed the parent because it sets no scope
    // of its own, and m1 remains the reader, so no confirmation is asked for.
    const saved = saveLibraryAccess(store, { kind: 'document', id: 'doc' });
    assert.deepEqual(saved.libraryAccess, { scope: 'inherit', memberIds: [], teamIds: [] });
  });

  test('twice with the same policy stores it once, with one audit row', async (t) => {
    const store = await openStore(t);
    companyDocument(store, 'doc');
    // The ids are given in reverse order on purpose: the audit row below shows them stored as m1,
    // m2, and the second save has to match that form.
    const input = { kind: 'document', id: 'doc', access: { scope: 'members', memberIds: ['m2', 'm1'] } };
    const first = saveLibraryAccess(store, input);
    // A real save leaves the flag out altogether; it is not set to false.
    assert.equal(first.reused, undefined);
    assert.equal(first.accessUpdatedAt, '2026-03-01T02:00:00.000Z');
    // The normalised input equals the stored policy, so the save answers early and adds no second
    // audit row.
    const second = saveLibraryAccess(store, input);
    assert.equal(second.reused, true);
    const audits = store.all('libraryAccessAudit');
    assert.equal(audits.length, 1);
    // "before" holds just the scope because the document had no policy, while "after" is the full
    // normalised form. previousSharing is null where there was no older sharing.
    assert.deepEqual(
      [audits[0]!.objectKind, audits[0]!.objectId, audits[0]!.before, audits[0]!.after, audits[0]!.actor, audits[0]!.previousSharing],
      ['document', 'doc', { scope: 'inherit' }, { scope: 'members', memberIds: ['m1', 'm2'], teamIds: [] }, 'local', null],
    );
  });

  test('on original material with older sharing replaces the sharing and records it', async (t) => {
    const store = await openStore(t);
    const sharing = { scope: 'company', memberIds: [], teamIds: [] };
    store.put('document', { id: 'o', type: 'company', title: '会议', materialArea: 'original', folderId: '', originalSharing: sharing, createdBy: 'local' });
    // "inherit" on a document without a policy looks like no change, yet it must be written: it
    // sets the unified marker and turns the older company-wide sharing into "none".
    const saved = saveLibraryAccess(store, { kind: 'document', id: 'o', access: { scope: 'inherit' } });
    assert.deepEqual([saved.unifiedLibraryAccess, saved.originalSharing], [1, { scope: 'none', memberIds: [], teamIds: [] }]);
    // The document's own sharing has been overwritten, so the audit row is what preserves the
    // earlier value.
    assert.deepEqual(store.all('libraryAccessAudit')[0]!.previousSharing, sharing);
    // With the marker set and the sharing closed, the same request now counts as unchanged.
    assert.equal(saveLibraryAccess(store, { kind: 'document', id: 'o', access: { scope: 'inherit' } }).reused, true);
  });

  test('"private" on a folder a member made admits that member only', async (t) => {
    const store = await openStore(t);
    // The folder is created as m1 and later restricted by boss, which separates its creator from
    // the person saving the policy. "private" follows createdBy, while the audit names the saver.
    const host = enterprise(store).actAs('m1');
    const folder = saveLibraryFolder(store, { name: '我的资料' });
    assert.equal(folder.createdBy, 'm1');
    host.actAs('boss');
    const saved = saveLibraryAccess(store, { kind: 'folder', id: folder.id, access: { scope: 'private' } });
    assert.equal(store.all('libraryAccessAudit')[0]!.actor, 'boss');
    assert.equal(libraryAccessState(store, 'knowledgeFolder', saved, { id: 'm1', role: 'member' }).allowed, true);
    assert.equal(libraryAccessState(store, 'knowledgeFolder', saved, { id: 'm2', role: 'member' }).allowed, false);
    // A second store without a host shows the creator recorded in a personal workspace.
    const local = await openStore(t);
    assert.equal(saveLibraryFolder(local, { name: '我的资料' }).createdBy, 'local');
  });
});

describe('the change preview and its confirmation', () => {
  test('a move that takes two readers away needs the confirmation of its current revision', async (t) => {
    const store = await openStore(t);
    const host = enterprise(store);
    store.put('knowledgeFolder', { id: 'narrow', name: '内部', parentId: '', area: 'knowledge', libraryAccess: { scope: 'members', memberIds: ['m3'], teamIds: [] } });
    companyDocument(store, 'doc');
    assert.deepEqual(readers(store, 'doc'), ['m1', 'm2', 'm3']);
    // Shared by the preview, the refused calls and the confirmed one, so that they describe the
    // same change and their revisions are comparable.
    const move = { id: 'doc', folderId: 'narrow' };
    const { preview } = organizeLibraryDocument(store, { ...move, preview: true });
    // The revision is opaque and is blanked before the comparison. Readers go from m1, m2, m3 to
    // m3 alone, hence two removed and none added.
    assert.deepEqual({ ...preview, revision: undefined }, { revision: undefined, affectedDocuments: 1, changed: true, added: 0, removed: 2 });

    const before = rows(store);
    // Counted before the refusals, so the later comparison shows that they stop before the
    // mutation is entered, not that a write was rolled back.
    const calls = host.callsOf('withLibraryMutation').length;
    // The error carries a preview of its own. Its revision equals the earlier one because nothing
    // changed in between, so a caller can confirm from the error without asking for another
    // preview.
    assert.throws(
      () => organizeLibraryDocument(store, move),
      (error: Error & { code?: string; preview?: unknown }) =>
        error.message === CONFIRM && error.code === 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED' && (error.preview as StoreRecord).revision === preview.revision,
    );
    // The confirmation flag alone is not enough; the revision sent with it has to match the
    // current one.
    assert.throws(() => organizeLibraryDocument(store, { ...move, confirmAccessChange: true, accessRevision: 'stale' }), { code: 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED' });
    assert.equal(rows(store), before);
    assert.equal(host.callsOf('withLibraryMutation').length, calls, 'no write was attempted');

    // Another change between preview and confirmation makes the confirmation stale.
    const narrow = store.get('knowledgeFolder', 'narrow')!;
    // This changes the target folder and leaves the document alone, so the revision must also
    // cover the policies along the destination chain.
    store.put('knowledgeFolder', { ...narrow, libraryAccess: { scope: 'members', memberIds: ['m2', 'm3'], teamIds: [] } });
    assert.throws(() => organizeLibraryDocument(store, { ...move, confirmAccessChange: true, accessRevision: preview.revision }), { code: 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED' });
    assert.equal(store.get('document', 'doc')!.folderId, '');

    // m2 is now admitted by the folder, so the move takes access from m1 alone and the count drops
    // from two to one.
    const fresh = organizeLibraryDocument(store, { ...move, preview: true }).preview;
    assert.equal(fresh.removed, 1);
    const moved = organizeLibraryDocument(store, { ...move, confirmAccessChange: true, accessRevision: fresh.revision });
    assert.equal(moved.folderId, 'narrow');
    assert.deepEqual(readers(store, 'doc'), ['m2', 'm3']);
  });

  test('counts nothing in a personal workspace, so nothing needs confirming', async (t) => {
    const store = await openStore(t);
    store.put('knowledgeFolder', { id: 'narrow', name: '内部', parentId: '', area: 'knowledge', libraryAccess: { scope: 'members', memberIds: ['m3'], teamIds: [] } });
    const document = companyDocument(store, 'doc');
    // The proposed state is passed as a changed copy of the record, so computing a preview needs
    // no write.
    const preview = libraryChangePreview(store, 'document', document, { ...document, folderId: 'narrow' });
    assert.deepEqual({ ...preview, revision: undefined }, { revision: undefined, affectedDocuments: 0, changed: false, added: 0, removed: 0 });
    // The same kind of move that was refused above under a host goes through here without any
    // confirmation.
    assert.equal(organizeLibraryDocument(store, { id: 'doc', folderId: 'narrow' }).folderId, 'narrow');
  });

  test('a folder move previews every live document below it', async (t) => {
    const store = await openStore(t);
    enterprise(store);
    // m1 and m3 are in t1 and keep access, so m2 is the one who loses it.
    store.put('knowledgeFolder', { id: 'narrow', name: '内部', parentId: '', area: 'knowledge', libraryAccess: { scope: 'teams', memberIds: [], teamIds: ['t1'] } });
    store.put('knowledgeFolder', { id: 'a', name: 'A', parentId: '', area: 'knowledge' });
    store.put('knowledgeFolder', { id: 'b', name: 'B', parentId: 'a', area: 'knowledge' });
    companyDocument(store, 'in-a', { folderId: 'a' });
    companyDocument(store, 'in-b', { folderId: 'b' });
    companyDocument(store, 'trashed', { folderId: 'b', deletedAt: '2026-02-01T00:00:00.000Z' });
    // Losses are counted per document: m2 loses in-a and in-b, which makes two. The trashed
    // document is left out, otherwise three would be affected. The answer shows the folder with
    // its proposed parent, and the stored row keeps the old one.
    const answer = saveLibraryFolder(store, { id: 'a', name: 'A', parentId: 'narrow', preview: true });
    assert.deepEqual([answer.preview.affectedDocuments, answer.preview.removed, answer.folder.parentId], [2, 2, 'narrow']);
    assert.equal(store.get('knowledgeFolder', 'a')!.parentId, '');
  });
});
