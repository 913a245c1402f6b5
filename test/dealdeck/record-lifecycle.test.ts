/*
 * Exercises the life of a stored record: default filing, the review test, edits to metadata and
 * text, its destination, and confirmation. Most tests open a real DealdeckStore in a temporary
 * directory; the others run on literal objects. The edit tests start from analysedVisit, which
 * builds a visit with derived items, and compare snapshots from tables to prove that a refusal
 * leaves nothing behind. openStore sets the clock to 10 March 2026, which makes 11 March a future
 * date and gives new stamps a known value.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  confirmOriginalRecord,
  defaultRecordPlacement,
  originalFolderPurpose,
  recordDestination,
  recordNeedsReview,
  reviewInventory,
  updateRecord,
  updateRecordMetadata,
  visibleOriginalRecord,
} from '../../src/dealdeck/record-lifecycle.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const DAY = '2026-02-20';

describe('built-in folders and default placement', () => {
  test('an original record is filed into its category folder unless the chain is in doubt', async (t) => {
    // The path is kept because the same workspace is reopened twice below, to watch what opening
    // does to records already on disk.
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const store = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => store.close());
    const meeting = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'internal-meeting' }, '周会');
    assert.equal(meeting.folderId, 'original:records:meeting');
    // An empty folderId from the caller is a choice of no folder and is kept; a missing one gets
    // the default, as the meeting did.
    const explicit = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'training', folderId: '' }, '培训');
    assert.equal(explicit.folderId, '');
    const undecided = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'unknown-kind' }, '待确认');
    assert.equal(undecided.folderId, '');
    assert.equal(recordNeedsReview(undecided), true);

    const folder = store.storedRecord('knowledgeFolder', 'original:records:research')!;
    // A private folder receives no default filings. Strict equal compares identity: the very same
    // object comes back when no placement is made.
    store.put('knowledgeFolder', { ...folder, libraryAccess: { scope: 'private' } });
    const research = { id: 'r', type: 'resource', materialArea: 'original', category: 'research' };
    assert.equal(defaultRecordPlacement(store, research), research);
    // The research folder and loop now name each other as parent. Access is back to inherit, so
    // the cycle alone blocks the placement, and the walk up the parents has to end.
    store.put('knowledgeFolder', { ...folder, libraryAccess: { scope: 'inherit' }, parentId: 'loop' });
    store.put('knowledgeFolder', { id: 'loop', name: '环', parentId: 'original:records:research', area: 'original' });
    assert.equal(defaultRecordPlacement(store, research), research);

    // A deleted built-in folder is never recreated, and nothing is filed into it.
    const training = store.storedRecord('knowledgeFolder', 'original:records:training')!;
    store.put('knowledgeFolder', { ...training, deletedAt: '2026-02-01T00:00:00.000Z' });
    // Stored unfiled in a category whose folder is deleted, so the next open meets a candidate for
    // filing that it must leave alone.
    store.put('document', { id: 'late', type: 'resource', materialArea: 'original', category: 'training', folderId: '' });
    store.close();
    const again = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => again.close());
    assert.ok(again.get('knowledgeFolder', 'original:records:training')!.deletedAt);
    assert.equal(again.get('document', 'late')!.folderId, '');
    // At open, an unfiled record whose folder is live gets filed.
    again.connection().prepare(`UPDATE records SET data = json_set(data, '$.folderId', '') WHERE kind = 'document' AND id = ?`).run(meeting.id);
    // The SQL above blanks the folder directly in the row, so the folder found after the next open
    // was set by opening the store.
    again.close();
    const third = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => third.close());
    assert.equal(third.get('document', meeting.id)!.folderId, 'original:records:meeting');
  });

  test('the review test', () => {
    // The rows fix an order of precedence. Deletion and confirmation beat a failed archive state,
    // a pending review beats a customer binding, and the unparsed status keeps a failed record off
    // the list. An original with the category meeting is left alone, while one with notes needs
    // review.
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

// The search climbs from a folder through its parents: sub sits under the built-in meeting folder
// and so counts as meeting. A chain that reaches the root without meeting one gives other, as does
// an empty id.
test('the purpose of an original folder is the nearest built-in record folder on its path', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  store.put('knowledgeFolder', { id: 'sub', name: '周会', parentId: 'original:records:meeting', area: 'original' });
  store.put('knowledgeFolder', { id: 'top', name: '杂项', parentId: '', area: 'original' });
  store.put('knowledgeFolder', { id: 'k', name: '知识', parentId: '' });
  store.put('knowledgeFolder', { id: 'gone', name: '旧', parentId: '', area: 'original', deletedAt: '2026-01-01T00:00:00Z' });
  // Live itself, but its parent is deleted, and a deleted ancestor makes the folder unusable.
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
  // A cycle has its own message, so a damaged tree can be told apart from a wrong choice.
  assert.throws(() => originalFolderPurpose(store, 'loop-a'), { message: '资料文件夹路径异常' });
});

/**
 * Opens a store in its own directory with a clock set to 02:00 UTC on 10 March. Moving this
 * instant changes the expected stamps and which follow-up dates count as future.
 */
async function openStore(t: import('node:test').TestContext): Promise<DealdeckStore> {
  const clock = new TestClock('2026-03-10T02:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

/** Every table the edits write, so a refusal can be shown to change nothing. */
function tables(store: DealdeckStore): string {
  const db = store.connection();
  // Each query is ordered, so equal rows give equal strings whatever order the database would
  // otherwise return them in. The search rows are included because a refused edit must leave the
  // index untouched as well.
  return JSON.stringify([
    db.prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all(),
    db.prepare('SELECT * FROM originals ORDER BY id').all(),
    db.prepare('SELECT * FROM document_revisions ORDER BY id').all(),
    db.prepare('SELECT id, title, content FROM source_search ORDER BY id').all(),
  ]);
}

/** An analysed visit with what was drawn from it: phrases, an observation, a task and two actions. */
function analysedVisit(store: DealdeckStore) {
  const customer = store.entity('customer', { name: '甲公司' });
  const visit = store.document({ type: 'visit', date: '2026-03-05', customerId: customer.id, title: '拜访', followUpType: '电话沟通' }, '客户关心交付周期和价格。');
  store.put('analysis', { id: 'a1', documentId: visit.id });
  // The results of an analysis are written straight onto the record; nothing is analysed here. The
  // returned record carries the fingerprint that the edit tests pass back.
  const record: Record<string, any> = store.put('document', { ...store.storedRecord('document', visit.id)!, analysisId: 'a1', analyzedAt: '2026-03-06T00:00:00.000Z', status: 'analyzed', indexState: 'indexed' });
  const source = { documentId: visit.id, quote: '价格' };
  store.put('collection', { id: 'c1', source });
  // Already removed before the edit, to show that an earlier removal date is not overwritten.
  store.put('observation', { id: 'o1', source, removedAt: '2026-01-01T00:00:00.000Z' });
  store.put('task', { id: 't1', text: '报价', customerId: customer.id, source });
  // x-old shares the visit's date and x-other does not, so a date edit must move the first and
  // leave the second.
  store.put('action', { id: 'x-old', kind: 'contact', date: '2026-03-05', customerId: customer.id, source });
  store.put('action', { id: 'x-other', kind: 'contact', date: '2026-03-01', customerId: customer.id, source });
  // Drawn from a different document, so an edit of the visit may not touch it.
  store.put('collection', { id: 'c-elsewhere', source: { documentId: 'other' } });
  return record;
}

describe('metadata edits', () => {
  test('a new date sends an analysed record back for analysis and retires what was drawn from it', async (t) => {
    const store = await openStore(t);
    const record = analysedVisit(store);
    // A new date clears the link to the analysis, sets the record to pending and changes its
    // fingerprint. No title is sent, so titleEdited stays unset.
    const edited = updateRecordMetadata(store, { id: record.id, date: '2026-03-08', fingerprint: record.fingerprint });
    assert.deepEqual(
      [edited.date, edited.analysisId, edited.analyzedAt, edited.status, edited.requiresReanalysis, edited.indexState, edited.metadataEditedAt],
      ['2026-03-08', '', '', 'pending', true, 'pending', '2026-03-10T02:00:00.000Z'],
    );
    assert.notEqual(edited.fingerprint, record.fingerprint);
    assert.equal(edited.titleEdited, undefined);
    assert.ok(store.get('analysis', 'a1'), 'the analysis of the old date stays');
    // One edit leaves one change entry, holding the old and new values of date, title and type,
    // even those that did not change.
    const [change, ...more] = store.all('documentChange');
    assert.equal(more.length, 0);
    // The fields that vary are set to undefined on both sides. Strict deepEqual treats an absent
    // key and an undefined one as different, so the expected object has to list them too.
    assert.deepEqual(
      { ...change, id: undefined, workspaceId: undefined, ownerId: undefined, updatedAt: undefined },
      {
        id: undefined, workspaceId: undefined, ownerId: undefined, updatedAt: undefined,
        documentId: record.id, customerId: record.customerId, projectId: '',
        before: { date: '2026-03-05', title: '拜访', followUpType: '电话沟通' },
        after: { date: '2026-03-08', title: '拜访', followUpType: '电话沟通' },
        at: '2026-03-10T02:00:00.000Z',
      },
    );
    const collection = store.storedRecord('collection', 'c1')!;
    assert.deepEqual([collection.removedAt, collection.sourceOutdated], ['2026-03-10T02:00:00.000Z', true]);
    assert.equal(store.storedRecord('observation', 'o1')!.removedAt, '2026-01-01T00:00:00.000Z');
    assert.equal(store.storedRecord('collection', 'c-elsewhere')!.removedAt, undefined);
    // Tasks and actions are not removed. Their source keeps the quote but is flagged outdated and
    // names the change entry, so the edit behind it can be traced.
    for (const [kind, id] of [['task', 't1'], ['action', 'x-old'], ['action', 'x-other']]) {
      assert.deepEqual(store.storedRecord(kind!, id!)!.source, { documentId: record.id, quote: '价格', metadataRevisionId: change!.id, outdated: true }, id);
    }
    // Moved from 5 to 8 March with the visit, since its date equalled the old one.
    assert.equal(store.storedRecord('action', 'x-old')!.date, '2026-03-08');
    assert.equal(store.storedRecord('action', 'x-other')!.date, '2026-03-01');
  });

  test('a title or type change keeps the analysis; saving the same values again writes nothing', async (t) => {
    const store = await openStore(t);
    const record = analysedVisit(store);
    const feedback = store.put('feedback', { id: 'f1', date: '2026-03-05', title: '拜访', text: '反馈' });
    // This link makes the feedback a copy to keep in step: the edit must carry title and type over
    // to it but leave its text alone.
    store.put('document', { ...store.storedRecord('document', record.id)!, profileFeedbackId: feedback.id });
    // Spaces around the title are trimmed, and an empty type is a valid value that clears the
    // field.
    const edited = updateRecordMetadata(store, { id: record.id, title: '  第二次拜访 ', followUpType: '' });
    assert.deepEqual(
      [edited.title, edited.followUpType, edited.titleEdited, edited.analysisId, edited.fingerprint, edited.status, edited.indexState],
      ['第二次拜访', '', true, 'a1', record.fingerprint, 'analyzed', 'pending'],
    );
    // The hit is found by its body text but shows the new title, so the edit has also refreshed
    // the search row.
    assert.deepEqual(store.search('交付').map((hit) => hit.title), ['第二次拜访']);
    const copied = store.storedRecord('feedback', 'f1')!;
    assert.deepEqual([copied.title, copied.date, copied.followUpType, copied.text], ['第二次拜访', '2026-03-05', '', '反馈']);
    assert.equal(store.storedRecord('collection', 'c1')!.removedAt, undefined);

    const before = tables(store);
    // The title equals the trimmed value saved above. A call that changes nothing returns the
    // stored record and adds no change entry or stamp.
    assert.deepEqual(updateRecordMetadata(store, { id: record.id, date: '2026-03-05', title: '第二次拜访', followUpType: '' }), store.get('document', record.id));
    assert.equal(tables(store), before);
  });

  test('refusals change nothing', async (t) => {
    const store = await openStore(t);
    const record = analysedVisit(store);
    const company = store.document({ type: 'company', date: '2026-03-05', title: '手册' }, '产品手册');
    const visitOf = (text: string, fields: Record<string, unknown> = {}): Record<string, any> => {
      const saved = store.document({ type: 'visit', date: '2026-03-04', customerId: record.customerId }, text);
      return store.put('document', { ...store.storedRecord('document', saved.id)!, ...fields });
    };
    const note = visitOf('客户背景', { category: 'customer-note' });
    const split = visitOf('第一段。第二段。', { archiveState: 'split' });
    const analyzing = visitOf('正在分析', { status: 'analyzing' });
    const trashed = store.trash(visitOf('回收站').id);
    const before = tables(store);
    // The first five rows are refused for the state or kind of the record; the note is a visit by
    // type, but its category rules it out. The others send bad input to a good record: a stale
    // fingerprint, tomorrow, a day that does not exist, a number instead of a date string, a title
    // that is blank, too long or not a string, and an unlisted type.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: trashed.id, title: '新' }, '请先恢复记录再修改'],
      [{ id: split.id, title: '新' }, '请分别修改已拆分的跟进记录'],
      [{ id: company.id, title: '新' }, '请修改客户跟进记录的实际日期'],
      [{ id: note.id, date: '2026-03-01' }, '请修改客户跟进记录的实际日期'],
      [{ id: analyzing.id, title: '新' }, '记录正在分析，请完成后再修改'],
      [{ id: record.id, title: '新', fingerprint: 'old' }, '记录已有更新，请重新读取后修改'],
      [{ id: record.id, date: '2026-03-11' }, '请选择已发生的跟进日期'],
      [{ id: record.id, date: '2026-02-30' }, '请选择已发生的跟进日期'],
      [{ id: record.id, date: 20260301 }, '请选择已发生的跟进日期'],
      [{ id: record.id, title: '   ' }, '请填写1至200字的记录主题'],
      [{ id: record.id, title: '题'.repeat(201) }, '请填写1至200字的记录主题'],
      [{ id: record.id, title: 7 }, '请填写1至200字的记录主题'],
      [{ id: record.id, followUpType: '飞鸽传书' }, '请选择有效的跟进类型'],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => updateRecordMetadata(store, input), { message }, JSON.stringify(input));
    }
    assert.equal(tables(store), before);
    // Exactly 200 characters are accepted, where 201 were refused above.
    assert.equal(updateRecordMetadata(store, { id: record.id, title: '题'.repeat(200) }).title.length, 200);
  });
});

describe('combined edits', () => {
  test('a new text needs the fingerprint it was written against; any refusal undoes both parts', async (t) => {
    const store = await openStore(t);
    const record = analysedVisit(store);
    const before = tables(store);
    // A missing fingerprint and a stale one give different messages. The last two rows pair a
    // valid text with bad metadata, and the text must not be saved on its own.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: record.id, content: '新的原文。' }, '原文已有更新，请重新打开编辑；当前修改尚未保存'],
      [{ id: record.id, content: '新的原文。', fingerprint: 'old' }, '记录已有更新，请重新读取后修改'],
      [{ id: record.id, content: '新的原文。', fingerprint: record.fingerprint, date: '2026-03-11' }, '请选择已发生的跟进日期'],
      [{ id: record.id, content: '新的原文。', fingerprint: record.fingerprint, title: '' }, '请填写1至200字的记录主题'],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => updateRecord(store, input), { message }, JSON.stringify(input));
      assert.equal(tables(store), before, JSON.stringify(input));
    }

    // One fingerprint covers both parts. The text gets its first revision, the metadata a single
    // change entry, and the record goes back to pending.
    const both = updateRecord(store, { id: record.id, content: '新的原文。', fingerprint: record.fingerprint, date: '2026-03-07', title: '复访' });
    assert.equal(store.text(record.id), '新的原文。');
    assert.deepEqual([both.date, both.title, both.textRevision, both.status], ['2026-03-07', '复访', 1, 'pending']);
    assert.equal(store.all('documentChange').length, 1);
    // Metadata alone needs no fingerprint, as the page's date picker sends none.
    assert.equal(updateRecord(store, { id: record.id, followUpType: '线上会议' }).followUpType, '线上会议');
  });
});

describe('destinations, the review list and confirmation', () => {
  test('where an original record belongs', () => {
    const segment = (id: string, fields: Record<string, unknown>) => ({ id, sourceDocumentId: 'split', materialArea: 'original', ...fields });
    const split = { id: 'split', materialArea: 'original', archiveState: 'split' };
    // Both segments have a place here, one with a customer and one as a meeting, so the parent is
    // merely a source. In the next list one segment still waits for a customer, which sends the
    // parent to review.
    const settled = [split, segment('s1', { customerId: 'c' }), segment('s2', { category: 'meeting' })];
    const open = [split, segment('s1', { customerId: 'c' }), segment('s2', { archiveState: 'waiting-customer' })];
    // Each row gives a record, the records around it, its destination and whether it is listed.
    // Destination alone does not decide the listing: a segment filed as a meeting goes to the same
    // place as a whole meeting but is not shown.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>[], string, boolean]> = [
      ['not original', { id: 'v', type: 'visit' }, [], '', false],
      ['trashed', { id: 't', materialArea: 'original', category: 'meeting', deletedAt: 'x' }, [], '', false],
      ['customer', { id: 'c', materialArea: 'original', customerId: 'c1' }, [], 'customer', false],
      ['ima recording', { id: 'i', importSource: { kind: 'ima-recording' } }, [], 'review', true],
      ['filed meeting', { id: 'm', materialArea: 'original', category: 'meeting' }, [], 'original', true],
      ['settled split', split, settled, 'source', false],
      ['split with an open segment', split, open, 'review', true],
      ['segment', segment('s2', { category: 'meeting' }), settled, 'original', false],
    ];
    for (const [label, record, records, destination, visible] of cases) {
      assert.equal(recordDestination(record, records), destination, label);
      assert.equal(visibleOriginalRecord(record, records), visible, label);
    }
  });

  test('the review list has one item per record, recordings first and dossier questions last', () => {
    const documents = [
      { id: 'd1', title: '录音一', materialArea: 'original', category: 'x', sourceEmployeeId: 'e1' },
      { id: 'd2', title: '未归属', archiveState: 'needs-review', createdBy: 'e2' },
      { id: 'd3', title: '已归档', customerId: 'c' },
      { id: 'd4', title: '回收站', archiveState: 'failed', deletedAt: 'x' },
      { id: 'd5', title: '已确认录音', materialArea: 'original', category: 'meeting' },
    ];
    // r1 and r2 concern the same document, and the later entry, r2, is kept. r3 is dropped because
    // its document needs no review. r4 is withdrawn, so d2 is listed as a plain record instead.
    const imaPending = [
      { id: 'r1', documentId: 'd1', title: '早', memberId: 'm' },
      { id: 'r2', documentId: 'd1', title: '晚', memberId: 'm' },
      { id: 'r3', documentId: 'd5', title: '不需审核' },
      { id: 'r4', documentId: 'd2', title: '已撤回', pendingDeletedAt: 'x' },
    ];
    // The item id joins customer, field and subject, so two questions on one field stay apart;
    // without a subject the id ends in a colon.
    const customerProfiles = [{ customerId: 'c', reviewItems: [{ field: '预算', subject: '二期' }, { field: '决策人' }] }];
    const items = reviewInventory({ documents, imaPending, customerProfiles });
    // The employee comes from sourceEmployeeId for d1, not from the recording's memberId, and from
    // createdBy for d2. The value is left out of this comparison and checked below for one item.
    assert.deepEqual(
      items.map(({ value: _value, ...item }) => item),
      [
        { id: 'ima:r2', kind: 'ima', documentId: 'd1', title: '晚', employeeId: 'e1' },
        { id: 'record:d2', kind: 'record', documentId: 'd2', title: '未归属', employeeId: 'e2' },
        { id: 'profile:c:预算:二期', kind: 'profile', customerId: 'c', title: '预算' },
        { id: 'profile:c:决策人:', kind: 'profile', customerId: 'c', title: '决策人' },
      ],
    );
    assert.deepEqual(items[3]!.value, { field: '决策人', customerId: 'c' });
  });

  test('confirming a non-customer original record files it; refusals change nothing', async (t) => {
    const store = await openStore(t);
    const pending = store.put('document', { id: 'p', type: 'resource', title: '录音', materialArea: 'original', category: 'unknown', archiveState: 'needs-review', folderId: '' });
    const customer = store.put('document', { id: 'c', type: 'visit', materialArea: 'original', customerId: 'c1' });
    store.put('knowledgeFolder', { id: 'k', name: '知识', parentId: '' });
    store.put('knowledgeFolder', { id: 'gone', name: '旧', parentId: '', area: 'original', deletedAt: '2026-01-01T00:00:00Z' });
    const before = tables(store);
    // A record with a customer is refused, and so is a kind outside the fixed list. A folder must
    // be a string naming a live folder of the original area: k lacks the area, gone is deleted and
    // 5 is no string.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: customer.id, kind: 'meeting' }, '请选择可整理的非客户原始记录'],
      [{ id: pending.id, kind: 'notes' }, '请选择会议、培训、访谈、调研、复盘或其他记录'],
      [{ id: pending.id, kind: 'meeting', folderId: 'k' }, '请选择有效的原始资料文件夹'],
      [{ id: pending.id, kind: 'meeting', folderId: 'gone' }, '请选择有效的原始资料文件夹'],
      [{ id: pending.id, kind: 'meeting', folderId: 5 }, '请选择有效的原始资料文件夹'],
    ];
    for (const [input, message] of cases) assert.throws(() => confirmOriginalRecord(store, input), { message }, JSON.stringify(input));
    // buildOnly returns the finished record without saving it, as the unchanged tables show. With
    // no folder given, training leads to its built-in folder, and the type turns from resource to
    // company.
    const built = confirmOriginalRecord(store, { id: pending.id, kind: 'training', buildOnly: true });
    assert.equal(tables(store), before);
    assert.deepEqual(
      [built.type, built.category, built.folderId, built.recordFolderExplicit, built.materialReviewState, built.archiveState, built.indexState, built.materialConfirmedBy],
      ['company', 'training', 'original:records:training', true, 'confirmed', '', 'original', 'local'],
    );
    // An empty folderId is accepted and means no folder, unlike an omitted one. Confirmation also
    // ends the need for review.
    const root = confirmOriginalRecord(store, { id: pending.id, kind: 'research', folderId: '' });
    assert.deepEqual([root.folderId, root.category, recordNeedsReview(root)], ['', 'research', false]);
    assert.equal(store.get('document', pending.id)!.materialConfirmedAt, '2026-03-10T02:00:00.000Z');
  });
});
