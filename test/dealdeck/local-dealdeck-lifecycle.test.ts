/*
 * Drives record changes through the service's dispatch: confirming an original record into a
 * folder, editing a title and a text, adding a customer note and attaching loose material.
 * Successful edits must answer with the record as the store reads it afterwards. Refused
 * confirmations and a preview must leave a dump of the record rows unchanged. The rig has no
 * knowledge engine, but automatic knowledge work is not paused.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { modellessHost } from '../support/model-host.ts';

async function rig(t: TestContext) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2025-03-10T02:00:00.000Z');
  const host = modellessHost(directory);
  const service = composeDealdeckService(host, { knowledge: null, requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date } as never);
  await service.start();
  t.after(() => service.stop());
  return { service, store: service.store };
}

/**
 * Dumps the record rows in a fixed order, so that two dumps can be compared as strings. The
 * parameter is typed by the one method used here, which spares the import of the store class.
 */
function rows(store: { connection(): { prepare(sql: string): { all(): unknown[] } } }): string {
  return JSON.stringify(store.connection().prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all());
}

describe('lifecycle operations of the service', () => {
  test('confirming into a folder with other readers needs the preview revision, then moves and confirms together', async (t) => {
    const { service, store } = await rig(t);
    const host = new FakeEnterpriseHost({
      members: [
        { id: 'boss', role: 'owner' },
        { id: 'm1', role: 'member', teamId: 't1' },
        { id: 'm2', role: 'member', teamId: 't2' },
      ],
      withoutAllowed: true,
    })
      .install(store)
      .actAs('boss');
    // The folder lists m1 as its reader but not boss, who creates the record below. The preview
    // still reports nobody removed, so boss does not lose access through the move.
    store.put('knowledgeFolder', { id: 'narrow', name: '内部', parentId: '', area: 'original', libraryAccess: { scope: 'members', memberIds: ['m1'], teamIds: [] } });
    store.storeText('rec', '会议纪要');
    // The record starts with an unknown category and no folder, the two fields that the
    // confirmation has to fill.
    store.put('document', { id: 'rec', type: 'company', title: '周会', date: '2025-03-01', materialArea: 'original', category: 'unknown', folderId: '', createdBy: 'boss', status: 'stored' });
    const confirm = { id: 'rec', kind: 'meeting', folderId: 'narrow' };

    const before = rows(store);
    // A request without confirmation and one with a revision that does not match get the same
    // error code, so confirming on a stale preview counts for no more than not confirming.
    await assert.rejects(service.dispatch('confirmOriginalRecord', confirm), { code: 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED' });
    await assert.rejects(service.dispatch('confirmOriginalRecord', { ...confirm, confirmAccessChange: true, accessRevision: 'stale' }), {
      code: 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED',
    });
    // The preview supplies the revision that the real request must hand back. This ties the
    // consent to the change of readers that was shown, not to an earlier one.
    const { preview } = (await service.dispatch('confirmOriginalRecord', { ...confirm, preview: true })) as { preview: { revision: string; added: number; removed: number } };
    // Original material is its owner's alone until filed; the folder lets m1 read it.
    assert.deepEqual([preview.added, preview.removed], [1, 0]);
    assert.equal(rows(store), before, 'neither the refusals nor the preview wrote anything');

    const confirmed = (await service.dispatch('confirmOriginalRecord', { ...confirm, confirmAccessChange: true, accessRevision: preview.revision })) as Record<string, unknown>;
    // Folder, category and review state come back from a single request, and boss is recorded as
    // the confirming person because the host acts as boss.
    assert.deepEqual(
      [confirmed.folderId, confirmed.category, confirmed.materialReviewState, confirmed.materialConfirmedBy, confirmed.recordFolderExplicit],
      ['narrow', 'meeting', 'confirmed', 'boss', true],
    );
    // Four requests have named this record so far, yet one library mutation is counted. The two
    // refusals and the preview opened none, and the move and the confirmation shared theirs.
    assert.equal(host.callsOf('withLibraryMutation').length, 1);
    await assert.rejects(service.dispatch('confirmOriginalRecord', { id: 'missing', kind: 'meeting' }));
  });

  test('a record with a customer is no original record to confirm', async (t) => {
    const { service, store } = await rig(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const visit = store.document({ type: 'visit', date: '2025-03-09', customerId: customer.id, title: '拜访' }, '客户关心交付周期。');
    // The visit is moved to the original area by hand, so its area cannot be the ground for the
    // refusal.
    store.put('document', { ...store.storedRecord('document', visit.id)!, materialArea: 'original' });
    const before = rows(store);
    await assert.rejects(service.dispatch('confirmOriginalRecord', { id: visit.id, kind: 'meeting' }), { message: '请选择可整理的非客户原始记录' });
    assert.equal(rows(store), before);
  });

  test('the edits answer the record as it stands after the index step', async (t) => {
    const { service, store } = await rig(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const visit = store.document({ type: 'visit', date: '2025-03-09', customerId: customer.id, title: '拜访' }, '客户关心交付周期。');
    const edited = (await service.dispatch('recordMetadata', { id: visit.id, title: '复访' })) as Record<string, unknown>;
    // The answer is compared with a fresh read, so a copy taken before the index step would fail
    // here if that step changed the record.
    assert.deepEqual(edited, store.get('document', visit.id));
    assert.equal(edited.title, '复访');
    // The fingerprint from the previous answer shows that this edit was made on the current text.
    const changed = (await service.dispatch('updateRecord', { id: visit.id, content: '客户确认交付周期。', fingerprint: edited.fingerprint })) as Record<string, unknown>;
    assert.deepEqual(changed, store.get('document', visit.id));
    assert.equal(store.text(visit.id), '客户确认交付周期。');
    // An edit that brings no fingerprint is refused with the message for outdated text, and the
    // text saved before it stays in place.
    await assert.rejects(service.dispatch('updateRecord', { id: visit.id, content: '旧读数上的修改' }), { message: '原文已有更新，请重新打开编辑；当前修改尚未保存' });
    assert.equal(store.text(visit.id), '客户确认交付周期。');
  });

  test('a note and an attached material answer as they stand after the index step', async (t) => {
    const { service, store } = await rig(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const note = (await service.dispatch('customerNote', { customerId: customer.id, title: '背景', content: '总部统一采购。' })) as Record<string, unknown>;
    // The note is created by the service, so its id is known from the answer alone.
    assert.deepEqual(note, store.get('document', note.id));
    // The report starts without a customer. Attaching it sets customerId on the same record, which
    // is why it can be read back under its old id.
    const loose = store.document({ type: 'resource', date: '2025-03-01', title: '行业报告', category: 'reference' }, '行业报告正文');
    const attached = (await service.dispatch('associateCustomerMaterial', { customerId: customer.id, id: loose.id })) as Record<string, unknown>;
    assert.deepEqual(attached, store.get('document', loose.id));
    assert.equal(attached.customerId, customer.id);
  });
});
