/*
 * Edits the text of stored documents and checks what else changes with it: the revision history,
 * the records that quote the text, the search results and the indexing state. An edit must present
 * the fingerprint of the record it was based on, so consecutive edits pass on the one returned by
 * the edit before. A refused edit must leave the database as it was, which is checked by comparing
 * table contents before and after. The last test covers documents whose kind changes what an edit
 * does.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { documentRevision, documentRevisions, editDocumentText } from '../../src/dealdeck/document-revisions.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The clock's start is the time the tests expect in editedAt and removedAt, so changing this
 * default breaks those assertions. The store is closed when the test ends.
 */
async function openStore(t: TestContext, clock = new TestClock('2026-03-10T02:00:00.000Z')): Promise<DealdeckStore> {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

/**
 * Reads rows straight from the database, so changes that the store's own methods would not reveal
 * still show. The ordering makes two snapshots comparable with deepEqual.
 */
function tables(store: DealdeckStore) {
  const db = store.connection();
  return {
    records: db.prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all(),
    originals: db.prepare('SELECT * FROM originals ORDER BY id').all(),
    revisions: db.prepare('SELECT * FROM document_revisions ORDER BY id').all(),
    search: db.prepare('SELECT id, title, content FROM source_search ORDER BY id').all(),
  };
}

function visit(store: DealdeckStore, text = '客户关心交付周期和价格。') {
  const customer = store.entity('customer', { name: '甲公司' });
  return store.document({ type: 'visit', date: '2026-03-09', customerId: customer.id, title: '拜访' }, text);
}

describe('record text edits', () => {
  test('edits keep numbered revisions and tie older quotes to the revision that holds them', async (t) => {
    const store = await openStore(t);
    const record = visit(store);
    // Saving unchanged text returns the record as it was and adds no revision.
    assert.deepEqual(editDocumentText(store, { id: record.id, content: store.text(record.id), fingerprint: record.fingerprint }), record);
    assert.equal(documentRevisions(store, record.id).length, 0);

    // Three records point at the document, and the edit must treat them differently: the task
    // stays, the collection is removed, and the observation was already removed beforehand.
    const task = store.put('task', { id: 't1', text: '报价', customerId: record.customerId, source: { documentId: record.id, quote: '价格' } });
    store.put('collection', { id: 'c1', source: { documentId: record.id, quote: '交付周期' } });
    store.put('observation', { id: 'o1', removedAt: '2026-01-01T00:00:00.000Z', source: { documentId: record.id } });
    const first = editDocumentText(store, { id: record.id, content: '客户关心交付周期。', fingerprint: record.fingerprint });
    // New text makes the earlier analysis invalid, so its id is cleared and both analysis and
    // indexing go back to pending.
    assert.deepEqual(
      [first.textRevision, first.textOverride, first.status, first.requiresReanalysis, first.indexState, first.analysisId, first.editedAt],
      [1, true, 'pending', true, 'pending', '', '2026-03-10T02:00:00.000Z'],
    );
    assert.notEqual(first.fingerprint, record.fingerprint);
    assert.equal(store.text(record.id), '客户关心交付周期。');
    const [revision] = documentRevisions(store, record.id);
    // Version 0 is the text from before the first edit, kept with its old title and fingerprint.
    // The history holds replaced texts, while the current one is read from the store.
    const zero = documentRevision(store, record.id, revision!.id);
    assert.deepEqual([zero.version, zero.content, zero.title, zero.fingerprint, zero.editor], [0, '客户关心交付周期和价格。', '拜访', record.fingerprint, 'user-a']);
    // 价格 no longer occurs in the new text, so the task's source names the revision that still
    // contains the quote and is marked outdated.
    assert.deepEqual(store.storedRecord('task', 't1')!.source, { ...task.source, revisionId: revision!.id, outdated: true });
    assert.deepEqual([store.storedRecord('collection', 'c1')!.removedAt, store.storedRecord('collection', 'c1')!.sourceOutdated], ['2026-03-10T02:00:00.000Z', true]);
    // The edit must not overwrite the earlier removal time with its own.
    assert.equal(store.storedRecord('observation', 'o1')!.removedAt, '2026-01-01T00:00:00.000Z');
    // The phrase occurs in both the old and the new text, yet the document is found once, so the
    // kept revision adds no hit of its own.
    assert.deepEqual(store.search('交付周期').map((hit) => hit.id), [record.id]);

    // Uses the fingerprint from the first edit; the original one is out of date by now and would
    // be refused.
    const second = editDocumentText(store, { id: record.id, content: '客户确认交付。', fingerprint: first.fingerprint });
    assert.equal(second.textRevision, 2);
    // Newest first, and the current text, revision 2, is not in the list.
    assert.deepEqual(documentRevisions(store, record.id).map((row) => row.version), [1, 0]);
    // The task keeps the revision holding the text it quoted.
    assert.equal(store.storedRecord('task', 't1')!.source.revisionId, revision!.id);
  });

  test('refusals change nothing', async (t) => {
    const store = await openStore(t);
    const record = visit(store);
    const company = store.document({ type: 'company', date: '2026-03-09', title: '手册' }, '产品手册');
    const split = visit(store, '第一段。第二段。');
    // Sets the split state directly, while the next document gets there by having a segment cut
    // from it; both must be refused with the same message.
    store.put('document', { ...store.storedRecord('document', split.id), archiveState: 'split' });
    const parent = store.document({ type: 'resource', date: '2026-03-09', title: '原稿' }, '甲方说。乙方说。');
    store.segmentDocument(parent, 0, 4, '甲方');
    const analyzing: Record<string, any> = store.put('document', { ...store.storedRecord('document', visit(store, '正在分析的记录').id)!, status: 'analyzing' });
    const trashed = store.trash(visit(store, '回收站里的记录').id);
    // Taken after the setup, which writes to these tables itself, and before the first refused
    // edit.
    const before = tables(store);
    // The cases cover the document's state, a missing or old fingerprint, and the content: blank,
    // not a string, or 2,097,153 characters, one over the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: trashed.id, content: '新', fingerprint: trashed.fingerprint }, '请先恢复资料再编辑'],
      [{ id: company.id, content: '新', fingerprint: company.fingerprint }, '公司资料请上传修订后的文件'],
      [{ id: split.id, content: '新', fingerprint: split.fingerprint }, '请分别编辑已拆分的沟通记录，完整原始资料保留供核对'],
      [{ id: parent.id, content: '新', fingerprint: parent.fingerprint }, '请分别编辑已拆分的沟通记录，完整原始资料保留供核对'],
      [{ id: analyzing.id, content: '新', fingerprint: analyzing.fingerprint }, '这份资料正在分析，请完成后再编辑'],
      [{ id: record.id, content: '新' }, '原文已有更新，请重新打开编辑；当前修改尚未保存'],
      [{ id: record.id, content: '新', fingerprint: 'old' }, '原文已有更新，请重新打开编辑；当前修改尚未保存'],
      [{ id: record.id, content: ' \n', fingerprint: record.fingerprint }, '请填写有效原文，最多支持200万字符'],
      [{ id: record.id, content: 7, fingerprint: record.fingerprint }, '请填写有效原文，最多支持200万字符'],
      [{ id: record.id, content: 'x'.repeat(2 * 1024 * 1024 + 1), fingerprint: record.fingerprint }, '请填写有效原文，最多支持200万字符'],
    ];
    for (const [input, message] of cases) assert.throws(() => editDocumentText(store, input), { message }, message);
    assert.deepEqual(tables(store), before);
    // Exactly 2,097,152 characters are accepted. This runs after the comparison because it does
    // change the tables, and the original fingerprint still works, since no refused edit replaced
    // it.
    assert.equal(editDocumentText(store, { id: record.id, content: 'x'.repeat(2 * 1024 * 1024), fingerprint: record.fingerprint }).textRevision, 1);
    assert.throws(() => documentRevision(store, record.id, 'missing'), { message: '历史版本不存在或没有访问权限' });
  });

  test('a segment gets its own text; notes, guides and manual follow-ups keep their kind', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const parent = store.document({ type: 'resource', date: '2026-03-09', title: '原稿', customerId: customer.id }, '甲方说。乙方说。');
    // The offsets count characters with the end excluded: 0 to 4 is 甲方说。 and 4 to 8 is 乙方说。, which
    // together cover the parent.
    const segment = store.segmentDocument(parent, 0, 4, '甲方');
    const other = store.segmentDocument(parent, 4, 8, '乙方');
    // The segment takes on a text of its own; the parent and the other segment must keep reading
    // the original.
    editDocumentText(store, { id: segment.id, content: '甲方改口。', fingerprint: segment.fingerprint });
    assert.deepEqual([store.text(segment.id), store.text(parent.id), store.text(other.id)], ['甲方改口。', '甲方说。乙方说。', '乙方说。']);

    // A customer note is stored without analysis, so an edit leaves it stored and asks for no new
    // analysis.
    const note: Record<string, any> = store.put('document', { ...store.storedRecord('document', store.document({ type: 'resource', date: '2026-03-09', customerId: customer.id }, '背景').id)!, category: 'customer-note' });
    const noteEdit = editDocumentText(store, { id: note.id, content: '新背景', fingerprint: note.fingerprint });
    assert.deepEqual([noteEdit.status, noteEdit.requiresReanalysis], ['stored', false]);

    // Company documents normally refuse text edits, as tested above; the staticGuide mark lifts
    // that, and the index state becomes static instead of pending.
    const guide: Record<string, any> = store.put('document', { ...store.storedRecord('document', store.document({ type: 'company', date: '2026-03-09', title: '指南' }, '旧指南').id)!, staticGuide: true });
    assert.equal(editDocumentText(store, { id: guide.id, content: '新指南', fingerprint: guide.fingerprint }).indexState, 'static');

    store.put('feedback', { id: 'f1', customerId: customer.id, date: '2026-03-08', text: '电话沟通' });
    store.close();
    // Opens the same directory again to find the document that belongs to the feedback record. The
    // first store's cleanup still runs at the end, so closing it twice has to be harmless.
    const reopened = await new DealdeckStore(store.directory, 'user-a').open();
    t.after(() => reopened.close());
    const manual = reopened.all('document').find((document) => document.profileFeedbackId === 'f1')!;
    // Editing that document must also write the new text back to the feedback record, or the two
    // would disagree.
    editDocumentText(reopened, { id: manual.id, content: '电话沟通了交付', fingerprint: manual.fingerprint });
    assert.equal(reopened.get('feedback', 'f1')!.text, '电话沟通了交付');
  });
});
