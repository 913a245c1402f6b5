import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultRecordPlacement, originalFolderPurpose, recordNeedsReview } from '../../src/dealdeck/record-lifecycle.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const DAY = '2026-02-20';

describe('built-in folders and default placement', () => {
  test('an original record is filed into its category folder unless the chain is in doubt', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const store = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => store.close());
    const meeting = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'internal-meeting' }, '周会');
    assert.equal(meeting.folderId, 'original:records:meeting');
    const explicit = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'training', folderId: '' }, '培训');
    assert.equal(explicit.folderId, '');
    const undecided = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'unknown-kind' }, '待确认');
    assert.equal(undecided.folderId, '');
    assert.equal(recordNeedsReview(undecided), true);

    const folder = store.storedRecord('knowledgeFolder', 'original:records:research')!;
    store.put('knowledgeFolder', { ...folder, libraryAccess: { scope: 'private' } });
    const research = { id: 'r', type: 'resource', materialArea: 'original', category: 'research' };
    assert.equal(defaultRecordPlacement(store, research), research);
    store.put('knowledgeFolder', { ...folder, libraryAccess: { scope: 'inherit' }, parentId: 'loop' });
    store.put('knowledgeFolder', { id: 'loop', name: '环', parentId: 'original:records:research', area: 'original' });
    assert.equal(defaultRecordPlacement(store, research), research);

    // A deleted built-in folder is never recreated, and nothing is filed into it.
    const training = store.storedRecord('knowledgeFolder', 'original:records:training')!;
    store.put('knowledgeFolder', { ...training, deletedAt: '2026-02-01T00:00:00.000Z' });
    store.put('document', { id: 'late', type: 'resource', materialArea: 'original', category: 'training', folderId: '' });
    store.close();
    const again = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => again.close());
    assert.ok(again.get('knowledgeFolder', 'original:records:training')!.deletedAt);
    assert.equal(again.get('document', 'late')!.folderId, '');
    // At open, an unfiled record whose folder is live gets filed.
    again.connection().prepare(`UPDATE records SET data = json_set(data, '$.folderId', '') WHERE kind = 'document' AND id = ?`).run(meeting.id);
    again.close();
    const third = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => third.close());
    assert.equal(third.get('document', meeting.id)!.folderId, 'original:records:meeting');
  });

  test('the review test', () => {
    for (const [label, record, expected] of [
      ['missing', null, false],
      ['trashed', { archiveState: 'failed', deletedAt: 'x' }, false],
      ['confirmed', { materialReviewState: 'confirmed', archiveState: 'failed' }, false],
      ['pending review', { materialReviewState: 'pending', customerId: 'c' }, true],
      ['customer record archived', { customerId: 'c', archiveState: 'archived' }, false],
      ['customer record failed', { customerId: 'c', archiveState: 'failed' }, true],
      ['waiting for a date', { archiveState: 'waiting-date' }, true],
      ['original meeting', { materialArea: 'original', category: 'meeting' }, false],
      ['original of another category', { materialArea: 'original', category: 'notes' }, true],
      ['unparsed', { status: 'unparsed', archiveState: 'failed' }, false],
    ] as const) {
      assert.equal(recordNeedsReview(record), expected, label);
    }
  });
});

test('the purpose of an original folder is the nearest built-in record folder on its path', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  store.put('knowledgeFolder', { id: 'sub', name: '周会', parentId: 'original:records:meeting', area: 'original' });
  store.put('knowledgeFolder', { id: 'top', name: '杂项', parentId: '', area: 'original' });
  store.put('knowledgeFolder', { id: 'k', name: '知识', parentId: '' });
  store.put('knowledgeFolder', { id: 'gone', name: '旧', parentId: '', area: 'original', deletedAt: '2026-01-01T00:00:00Z' });
  store.put('knowledgeFolder', { id: 'under-gone', name: '下级', parentId: 'gone', area: 'original' });
  store.put('knowledgeFolder', { id: 'loop-a', name: 'a', parentId: 'loop-b', area: 'original' });
  store.put('knowledgeFolder', { id: 'loop-b', name: 'b', parentId: 'loop-a', area: 'original' });
  const cases: Array<[string, string]> = [
    ['', 'other'],
    ['original:records:training', 'training'],
    ['sub', 'meeting'],
    ['top', 'other'],
  ];
  for (const [id, kind] of cases) assert.equal(originalFolderPurpose(store, id), kind, id);
  for (const id of ['k', 'gone', 'under-gone', 'missing']) {
    assert.throws(() => originalFolderPurpose(store, id), { message: '请选择原始资料文件夹' }, id);
  }
  assert.throws(() => originalFolderPurpose(store, 'loop-a'), { message: '资料文件夹路径异常' });
});
