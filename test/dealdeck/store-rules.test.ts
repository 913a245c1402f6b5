/*
 * Pins the rules the store applies to customers, projects, documents, segments, tasks, actions and
 * search. Each test opens its own store in a temporary directory with a clock it controls, builds
 * records through the store's methods and checks what is kept, changed or refused. Many refusals
 * go through one helper that compares the stored rows before and after, so a check that fires
 * after a partial write is caught as well as a missing one. Where a state cannot be reached
 * through the normal methods, `put` writes the record directly, with `storedRecord` supplying the
 * current fields.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { RECORD_MISSING } from '../../src/dealdeck/store-database.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { MAX_DOCUMENT_TEXT } from '../../src/dealdeck/store-documents.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

/**
 * The default clock is built anew for each call, so advancing it in one test does not touch
 * another. It is handed back with the store for tests that need records made at different times.
 */
async function openStore(t: TestContext, clock = new TestClock('2026-03-01T02:00:00.000Z')) {
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
  // Registered right after opening, so the database is closed even when an assertion fails.
  t.after(() => store.close());
  return { store, clock };
}

/** Every table's rows, so a refusal can be shown to leave the database exactly as it was. */
function contents(store: DealdeckStore): unknown {
  // Reading in rowid order makes the comparison repeatable and also reveals a row that was deleted
  // and inserted again with the same content. The search rows are included because a document's
  // text lives there as well as in `originals`.
  const db = store.connection();
  return {
    records: db.prepare('SELECT kind, id, data FROM records ORDER BY rowid').all(),
    originals: db.prepare('SELECT id, content FROM originals ORDER BY rowid').all(),
    search: db.prepare('SELECT id, title, content FROM source_search ORDER BY rowid').all(),
  };
}

/**
 * The action has to throw synchronously, since `assert.throws` does not wait for promises. The
 * message must match in full, which makes sure the intended rule refused and not an earlier one.
 */
function assertRefusedUnchanged(store: DealdeckStore, action: () => unknown, message: string): void {
  const before = contents(store);
  assert.throws(action, { message });
  assert.deepEqual(contents(store), before, `"${message}" changed the store`);
}

/**
 * Lies before the default clock's date, so it serves as a day that has already happened.
 */
const DAY = '2026-02-20';

describe('links, customers and projects', () => {
  test('associations check customers and projects', async (t) => {
    const { store } = await openStore(t);
    const a = store.entity('customer', { name: 'A' });
    const b = store.entity('customer', { name: 'B' });
    const ofA = store.entity('project', { name: 'PA', customerId: a.id });
    const free = store.entity('project', { name: 'free' });
    // Missing links come back as empty strings, not as undefined.
    assert.deepEqual(store.associations({}), { customerId: '', projectId: '' });
    assert.deepEqual(store.associations({ customerId: a.id, projectId: ofA.id }), { customerId: a.id, projectId: ofA.id });
    // A project without a customer may be combined with any customer, and the link does not change
    // the project.
    assert.deepEqual(store.associations({ customerId: b.id, projectId: free.id }), { customerId: b.id, projectId: free.id });
    // A free project used alone leaves the customer empty, whereas `ofA` without its customer is
    // refused below: a project that has a customer must be named together with it.
    assert.deepEqual(store.associations({ projectId: free.id }), { customerId: '', projectId: free.id });
    for (const [input, message] of [
      [{ customerId: b.id, projectId: ofA.id }, '项目与客户不匹配'],
      [{ projectId: ofA.id }, '项目与客户不匹配'],
      [{ customerId: 'missing' }, RECORD_MISSING],
      [{ projectId: 'missing' }, RECORD_MISSING],
    ] as const) {
      assert.throws(() => store.associations(input), { message }, JSON.stringify(input));
    }
    // Closing is tested last because it changes the answer for `free`, which was accepted a few
    // lines earlier.
    store.closeProject(free.id, true);
    assert.throws(() => store.associations({ projectId: free.id }), { message: '请先重新打开项目' });
  });

  test('entity keeps and clears fields as the rule says', async (t) => {
    const { store } = await openStore(t);
    // The name is padded to show the trimming, and the stage is left out so that its default is
    // filled in.
    const created = store.entity('customer', { name: '  乙公司  ', note: '备注', contact: '王', phone: '123', grade: 'B' });
    assert.equal(created.name, '乙公司');
    assert.equal(created.stage, '待跟进');
    // `put` replaces the whole record, so the stored fields are spread first. The assignment is
    // added this way to see whether a later `entity` update keeps it.
    store.put('customer', { ...store.storedRecord('customer', created.id)!, assignedTo: 'member-1' });
    // An update treats omitted fields in two ways: note, contact and phone are cleared, while
    // grade, assignee and creation time are kept. A form that leaves out a note therefore deletes
    // it.
    const updated = store.entity('customer', { id: created.id, name: '乙公司', stage: '洽谈' });
    assert.deepEqual(
      [updated.note, updated.contact, updated.phone, updated.grade, updated.stage, updated.assignedTo, updated.createdAt],
      ['', '', '', 'B', '洽谈', 'member-1', created.createdAt],
    );
    // An omitted stage stays at the stored value and does not fall back to the default that a new
    // customer gets.
    assert.equal(store.entity('customer', { id: created.id, name: '乙公司' }).stage, '洽谈');
    assertRefusedUnchanged(store, () => store.entity('customer', { id: created.id, name: '乙公司', grade: 'E' }), '请选择有效的客户分级');
    assertRefusedUnchanged(store, () => store.entity('customer', { name: '' }), '请填写有效内容');
    assertRefusedUnchanged(store, () => store.entity('customer', { name: 'x'.repeat(161) }), '请填写有效内容');
    assertRefusedUnchanged(store, () => store.entity('customer', { name: 'x', note: 7 }), '请填写有效内容');
    assertRefusedUnchanged(store, () => store.entity('supplier', { name: 'x' }), '未知档案类型');
    assertRefusedUnchanged(store, () => store.entity('customer', { id: 'missing', name: 'x' }), RECORD_MISSING);

    const other = store.entity('customer', { name: '丙' });
    const project = store.entity('project', { name: '项目', customerId: created.id });
    // Sending the same customer again is no change of link, so a rename goes through; once the
    // project has a task, moving it to another customer is refused.
    assert.equal(store.entity('project', { id: project.id, name: '项目改名', customerId: created.id }).name, '项目改名');
    store.task({ text: '跟进', customerId: created.id, projectId: project.id });
    assertRefusedUnchanged(
      store,
      () => store.entity('project', { id: project.id, name: '项目', customerId: other.id }),
      '项目已有记录，请保留原客户关联',
    );
    // The task has to be completed first, because a project with an open task cannot be closed.
    store.completeTask(store.all('task')[0]!.id, true);
    store.closeProject(project.id, true);
    assertRefusedUnchanged(store, () => store.entity('project', { id: project.id, name: '再改' }), '请先重新打开项目');
  });

  test('removing a customer needs the exact confirmation', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '丁' });
    // Only the boolean `true` confirms; the string, as a form or a query might send it, is
    // refused.
    assertRefusedUnchanged(store, () => store.removeCustomer(customer.id, 'true'), '请确认删除客户');
    assertRefusedUnchanged(store, () => store.removeCustomer('missing', true), RECORD_MISSING);
    // Removal marks the record with a time. `get` then answers null, although the record itself is
    // still in the database and `storedRecord` can read it.
    assert.ok(store.removeCustomer(customer.id, true).removedAt);
    assert.equal(store.get('customer', customer.id), null);
  });
});

describe('saving documents', () => {
  test('refusals, each before anything is written', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    // Gives the case with thirteen tags a valid folder, so that the tags are what gets refused.
    const folder = store.put('knowledgeFolder', { id: 'k1', name: '知识', parentId: '', area: 'knowledge' });
    const visit = { type: 'visit', customerId: customer.id, date: DAY };
    // Each row holds a label, the input, the body, the options and the expected message. A row
    // starts from an input that would be accepted and spoils one thing, so the message identifies
    // the rule. Several values sit just past a limit: a title of 201 characters, a body one over
    // the maximum, 13 tags, a category of 61. The date `2023-02-29` has the right form but is no
    // real day, as 2023 is not a leap year.
    const cases: Array<[string, StoreRecord, unknown, Record<string, unknown>, string]> = [
      ['private save without a principal', { ...visit, privateTo: 'user-a' }, '文字', {}, '私人资料只能保存给当前本人'],
      ['meeting', { ...visit, type: 'meeting' }, '文字', {}, '当前仅录入客户拜访与沟通记录，暂不支持公司会议纪要'],
      ['visit without customer', { type: 'visit', date: DAY }, '文字', {}, '请先选择客户或新建客户，再保存拜访记录'],
      ['unknown type', { type: 'memo', date: DAY }, '文字', {}, '请选择有效的资料类型'],
      ['title too long', { ...visit, title: 'x'.repeat(201) }, '文字', {}, '请填写有效内容'],
      ['bad source identity', visit, '文字', { sourceIdentity: 'ima:ABC' }, '资料来源标识无效'],
      ['date left out', { type: 'visit', customerId: customer.id }, '文字', {}, '请选择资料日期'],
      ['date not a day', { ...visit, date: '2023-02-29' }, '文字', {}, '请选择资料日期'],
      ['text too long', visit, 'x'.repeat(MAX_DOCUMENT_TEXT + 1), {}, '正文最多支持200万字符，请拆分资料'],
      ['unknown customer', { ...visit, customerId: 'missing' }, '文字', {}, RECORD_MISSING],
      ['foreign customer folder', { ...visit, customerFolderId: 'nope' }, '文字', {}, '请选择当前客户的资料文件夹'],
      ['bad deduplication key', visit, '文字', { deduplicationKey: 'knowledge:xyz' }, '知识任务去重标识无效'],
      ['company folder of the other area', { type: 'company', date: DAY, folderId: 'original:records:other' }, '文字', {}, '文件夹不在当前资料区域'],
      ['thirteen tags', { type: 'company', date: DAY, folderId: folder.id, tags: Array.from({ length: 13 }, (_, i) => `t${i}`) }, '文字', {}, '标签最多12个，每个最多30字'],
      ['follow-up type', { ...visit, followUpType: '电话' }, '文字', {}, '请选择有效的跟进类型'],
      ['category too long', { ...visit, category: 'c'.repeat(61) }, '文字', {}, '请填写有效内容'],
    ];
    for (const [label, input, body, options, message] of cases) {
      // Taken anew for each case, so a refusal that did write something is blamed on its own
      // label.
      const before = contents(store);
      assert.throws(() => store.document(input, body, null, options), { message }, label);
      assert.deepEqual(contents(store), before, label);
    }
  });

  test('what a saved document holds, and only that', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    // Besides valid fields, the input carries values that callers must not be able to set:
    // deletion and purge times, an analysis id, a finished status and an unknown field.
    const saved = store.document(
      {
        type: 'visit',
        customerId: customer.id,
        date: DAY,
        followUpType: '电话沟通',
        topic: { text: ' 预算讨论 ', quote: '预算' },
        automaticAnalysis: false,
        deletedAt: 'forged',
        purgedAt: 'forged',
        analysisId: 'forged',
        status: 'analyzed',
        extra: 'dropped',
      },
      '客户提到预算紧张',
    );
    // Compares the exact list of keys in order, so a new field on saved documents must be added
    // here. The forged deletion, purge and analysis fields and `extra` are gone, and the forged
    // status is replaced by `pending`.
    assert.deepEqual(Object.keys(saved), [
      'id', 'title', 'type', 'followUpType', 'date', 'customerId', 'projectId', 'category', 'fingerprint', 'file',
      'automaticAnalysis', 'status', 'createdAt', 'topic', 'workspaceId', 'ownerId', 'updatedAt',
    ]);
    assert.equal(saved.title, '客户跟进');
    assert.equal(saved.status, 'pending');
    assert.deepEqual(saved.topic, { text: '预算讨论', quote: '预算' });
    assert.equal(store.text(saved.id), '客户提到预算紧张');

    // Tags are trimmed before duplicates are dropped, so `' 价格 '` and `'价格'` become one. A company
    // file is `stored` at once and does not wait for analysis.
    const company = store.document({ type: 'company', date: DAY, tags: [' 价格 ', '价格'] }, '价目表');
    assert.deepEqual([company.status, company.category, company.customerId, company.folderId, company.tags], ['stored', 'knowledge', '', '', ['价格']]);
    // A body of spaces is saved as `unparsed` and not refused. The unusable topic, 41 characters
    // with an empty quote, is left out without failing the save.
    const blank = store.document({ type: 'resource', date: DAY, topic: { text: 'x'.repeat(41), quote: '' } }, '   ');
    assert.deepEqual([blank.status, blank.title, 'topic' in blank], ['unparsed', '客户跟进', false]);
    // A topic has to quote the body: `不在正文` does not occur in `正文`, so the topic is dropped.
    const communication = store.document({ type: 'resource', date: DAY, category: 'communication', topic: { text: '话题', quote: '不在正文' } }, '正文');
    assert.deepEqual([communication.title, 'topic' in communication], ['客户跟进', false]);
    // Without a title of its own, the record takes the name of the imported file.
    const imported = store.document({ type: 'resource', date: DAY }, '文件正文', { name: '报价单.pdf', sha256: 'a'.repeat(64) });
    assert.equal(imported.title, '报价单.pdf');
    // A valid source identity lifts the demand for a date, which is then stored as an empty
    // string.
    const undated = store.document({ type: 'resource' }, '录音转写', null, { sourceIdentity: `ima:${'b'.repeat(64)}` });
    assert.equal(undated.date, '');
    // Exactly the maximum length is accepted; together with the refusal of one character more,
    // this fixes the limit on both sides.
    const longest = store.document({ type: 'resource', date: DAY }, 'y'.repeat(MAX_DOCUMENT_TEXT));
    assert.equal(store.text(longest.id).length, MAX_DOCUMENT_TEXT);
    // An empty `folderId` given on purpose differs from none at all: the record remembers the
    // choice in `recordFolderExplicit`.
    const original = store.document({ type: 'company', date: DAY, materialArea: 'original', folderId: '', category: 'training' }, '培训');
    assert.deepEqual([original.materialArea, original.recordFolderExplicit, original.folderId], ['original', true, '']);
  });

  test('a default title follows the category the record ends up with', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const identity = { sourceIdentity: `ima:${'d'.repeat(64)}` };
    // The columns are label, input, options and expected title. A visit gets the follow-up title
    // whatever category is sent, and a resource does so when its category is missing or blank.
    // Other records get their date in front of the generic title, or the generic title alone when
    // they are undated.
    const cases: Array<[string, StoreRecord, Record<string, unknown>, string]> = [
      ['visit of another category', { type: 'visit', customerId: customer.id, date: DAY, category: 'training' }, {}, '客户跟进'],
      ['resource without a category', { type: 'resource', date: DAY }, {}, '客户跟进'],
      ['resource with a blank category', { type: 'resource', date: DAY, category: '  ' }, {}, '客户跟进'],
      ['resource of another category', { type: 'resource', date: DAY, category: 'training' }, {}, `${DAY} 沟通记录`],
      ['company file without a category', { type: 'company', date: DAY }, {}, `${DAY} 沟通记录`],
      ['company file of category communication', { type: 'company', date: DAY, category: 'communication' }, {}, '客户跟进'],
      ['undated resource of another category', { type: 'resource', category: 'training' }, identity, '沟通记录'],
    ];
    for (const [label, input, options, title] of cases) {
      // The label doubles as the body, so the texts differ and no case is refused as a duplicate
      // of another.
      assert.equal(store.document(input, label, null, options).title, title, label);
    }
  });

  test('lone surrogates are replaced before the fingerprint, so stored, read and fingerprinted text agree', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const visit = { type: 'visit', customerId: customer.id, date: DAY };
    // The title holds a lone low surrogate and the body a lone high one; neither is valid text,
    // and each is replaced by one U+FFFD.
    const saved = store.document({ ...visit, title: '标题\uDC00' }, 'a\uD800b');
    assert.equal(store.text(saved.id), 'a\uFFFDb');
    assert.equal(saved.title, '标题\uFFFD');
    assert.deepEqual(
      store.connection().prepare('SELECT title, content FROM source_search WHERE id = ?').get(saved.id),
      { title: '标题\uFFFD', content: 'a\uFFFDb' },
    );
    // The same text as it reads back is the same record, however it was first written.
    assertRefusedUnchanged(store, () => store.document(visit, 'a\uFFFDb'), '相同内容和归属的资料已经保存，无需重复上传');
    // Sending the broken text again is also a duplicate, because the replacement happens before
    // the fingerprint is taken. These calls give no title while the first save had one, so the
    // title plays no part in the check.
    assertRefusedUnchanged(store, () => store.document(visit, 'a\uD800b'), '相同内容和归属的资料已经保存，无需重复上传');

    // A segment ending inside a surrogate pair reads and is fingerprinted with U+FFFD for the half.
    const parent = store.document(visit, '前😀后');
    // Offsets count UTF-16 units: `前` is 0, the emoji takes 1 and 2, and `后` is 3. The range 0 to
    // 2 therefore ends after the first half of the emoji, and that half becomes U+FFFD.
    const segment = store.segmentDocument(parent, 0, 2, '前半');
    assert.equal(store.text(segment.id), '前\uFFFD');
    // The fingerprint is taken from the replaced text, the same that a later read returns.
    assert.equal(segment.fingerprint, digest('前\uFFFD'));
    // Renaming applies the same replacement, and the search row below must agree with the record.
    assert.equal(store.rename(segment.id, '新\uD800').title, '新\uFFFD');
    assert.deepEqual(
      store.connection().prepare('SELECT title, content FROM source_search WHERE id = ?').get(segment.id),
      { title: '新\uFFFD', content: '前\uFFFD' },
    );
  });

  test('a new customer name is matched after NFKC, made once, and undone with a failed save', async (t) => {
    const { store } = await openStore(t);
    const existing = store.entity('customer', { name: 'ABC科技' });
    // The name is written in full-width letters with spaces around it. NFKC folds the letters to
    // `ABC`, so the document is filed under the existing customer and none is added.
    const filed = store.document({ type: 'visit', date: DAY, newCustomerName: ' ＡＢＣ科技 ' }, '拜访');
    assert.equal(filed.customerId, existing.id);
    assert.equal(store.all('customer').length, 1);

    const created = store.document({ type: 'visit', date: DAY, newCustomerName: '新客户' }, '拜访');
    const made = store.get('customer', created.customerId)!;
    assert.equal(made.name, '新客户');

    // The bad date refuses the save, and the unchanged rows show that no customer `又一个` stays
    // behind.
    assertRefusedUnchanged(store, () => store.document({ type: 'visit', date: 'bad', newCustomerName: '又一个' }, '拜访'), '请选择资料日期');
    // `entity` itself allows two customers with one name. Filing by name then has no single
    // answer, so the store refuses instead of choosing one.
    store.entity('customer', { name: '新客户' });
    assertRefusedUnchanged(store, () => store.document({ type: 'visit', date: DAY, newCustomerName: '新客户' }, '拜访'), '存在同名客户，请选择准确的客户');
  });

  test('duplicates by fingerprint and area', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const visit = { type: 'visit', customerId: customer.id, date: DAY };
    const first = store.document(visit, '同一段内容');
    assertRefusedUnchanged(store, () => store.document(visit, '同一段内容'), '相同内容和归属的资料已经保存，无需重复上传');
    store.trash(first.id);
    // A copy in the trash still blocks the save, but with a message that points to restoring it.
    assertRefusedUnchanged(store, () => store.document(visit, '同一段内容'), '这份资料已在回收站，可恢复后使用');
    // Another material area, or in the next line another date, makes the same text a separate
    // record.
    store.document({ ...visit, materialArea: 'original' }, '同一段内容');
    store.document({ ...visit, date: '2026-02-21' }, '同一段内容');

    // For an imported file the hash of the file decides: the second attempt has another name and
    // another extracted text but the same `sha256`, and is still a duplicate.
    const file = { name: 'a.pdf', sha256: 'c'.repeat(64) };
    store.document({ type: 'resource', customerId: customer.id, date: DAY }, '甲文本', file);
    assertRefusedUnchanged(
      store,
      () => store.document({ type: 'resource', customerId: customer.id, date: DAY }, '另一段读出的文本', { ...file, name: 'b.pdf' }),
      '相同内容和归属的资料已经保存，无需重复上传',
    );
    // A duplicate under a removed customer is hidden and no longer counts.
    const gone = store.entity('customer', { name: '乙' });
    store.document({ type: 'visit', customerId: gone.id, date: DAY }, '乙的内容');
    store.removeCustomer(gone.id, true);
    assert.equal(store.document({ type: 'visit', newCustomerName: '乙', date: DAY }, '乙的内容').status, 'pending');
  });
});

describe('segments, renaming and the trash', () => {
  test('cutting segments', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    // Each sentence is 8 characters long, so the second one runs from 8 to 16, the end of the
    // body.
    const body = '第一通电话内容。第二通电话内容。';
    const parent = store.document({ type: 'visit', customerId: customer.id, date: DAY, topic: { text: '电话', quote: '第一通' } }, body);
    // Adds a sharing setting that no segment may inherit; the parent is read again for the next
    // call so that the setting is really present in what is passed.
    store.put('document', { ...store.storedRecord('document', parent.id)!, originalSharing: { scope: 'company' } });
    const whole = store.segmentDocument(store.get('document', parent.id)!, 0, body.length, '  全部  ');
    assert.deepEqual(
      [whole.title, whole.sourceDocumentId, whole.sourceStart, whole.sourceEnd, whole.file, whole.analysisId, whole.status, 'originalSharing' in whole],
      ['全部', parent.id, 0, body.length, null, '', 'pending', false],
    );
    assert.equal(store.text(whole.id), body);
    // An overlong segment title is cut to 200 characters, whereas `document` refuses a title of
    // 201.
    const second = store.segmentDocument(parent, 8, body.length, 'x'.repeat(300));
    assert.equal(second.title.length, 200);
    // The parent's topic quotes `第一通`, which lies in the first sentence, so the segment made of
    // the second one carries no topic.
    assert.equal('topic' in second, false);
    assert.equal(store.text(second.id), '第二通电话内容。');
    assert.equal(store.search('第二通电话').some((row) => row.id === second.id), true);
    // The bad ranges are an empty one, one ending past the body, a negative start, a fractional
    // start and an end before the start.
    for (const [start, end] of [[0, 0], [0, body.length + 1], [-1, 3], [1.5, 3], [5, 4]]) {
      assertRefusedUnchanged(store, () => store.segmentDocument(parent, start, end, '段'), '沟通片段范围无效');
    }
    // The range identifies a segment, so cutting 8 to 16 again is refused even under another
    // title.
    assertRefusedUnchanged(store, () => store.segmentDocument(parent, 8, body.length, '再来'), '这段沟通已归档');
    // The range 0 to 2 would fit the text of `second`, but a segment cannot be cut into further
    // segments.
    assertRefusedUnchanged(store, () => store.segmentDocument(second, 0, 2, '段中段'), '沟通片段范围无效');
  });

  test('trash carries the segments that went with it; restore brings only those back', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const body = 'aaaa bbbb cccc';
    const source = store.document({ type: 'visit', customerId: customer.id, date: DAY }, body);
    // The ranges leave out the spaces, giving the three words `aaaa`, `bbbb` and `cccc`.
    const [one, two, three] = [[0, 4], [5, 9], [10, 14]].map(([s, e]) => store.segmentDocument(source, s!, e!, `段${s}`));
    // The third segment goes to the trash by itself, before its source, so the restore has
    // something it must leave alone.
    store.trash(three!.id);
    const trashedAt = store.get('document', three!.id)!.deletedAt;
    store.trash(source.id);
    // Segments trashed along with their source carry its id in `deletedByParent`; that mark
    // separates them from the third one, which has none.
    assert.deepEqual(
      [one, two].map((segment) => store.get('document', segment!.id)!.deletedByParent),
      [source.id, source.id],
    );
    assert.equal(store.get('document', three!.id)!.deletedByParent, undefined);
    // With `true` as second argument `trash` restores. A segment cannot come back while its source
    // is still in the trash.
    assertRefusedUnchanged(store, () => store.trash(one!.id, true), '请先恢复原始资料');
    store.trash(source.id, true);
    // After the restore, the third segment keeps the very deletion time it had before the source
    // was trashed.
    assert.deepEqual(
      [source, one, two, three].map((record) => store.get('document', record!.id)!.deletedAt),
      ['', '', '', trashedAt],
    );
    // Only the purge mark is set here, and it alone is enough to refuse a restore.
    store.put('document', { ...store.storedRecord('document', source.id)!, purgedAt: '2026-03-01T00:00:00.000Z' });
    assertRefusedUnchanged(store, () => store.trash(source.id, true), '资料已彻底删除，无法恢复');
  });

  test('a restore also brings back the segments hidden under a removed customer meanwhile', async (t) => {
    const { store } = await openStore(t);
    const [ours, theirs] = [store.entity('customer', { name: '甲' }), store.entity('customer', { name: '乙' })];
    const source = store.document({ type: 'visit', customerId: ours.id, date: DAY }, 'aaaa bbbb');
    const kept = store.segmentDocument(source, 0, 4, '甲的一段');
    // Archiving files a segment under the customer it is about.
    const moved = store.segmentDocument(source, 5, 9, '乙的一段');
    // Moves the segment to the other customer while it still belongs to a source of the first.
    store.put('document', { ...store.storedRecord('document', moved.id)!, customerId: theirs.id });
    store.trash(source.id);
    // The order matters: the segment has already been trashed with its source when its customer is
    // removed, so it is hidden at the moment the source is restored.
    store.removeCustomer(theirs.id, true);
    store.trash(source.id, true);
    // Undoes the removal directly in the record, because `get` would otherwise not return the
    // segment and its state could not be checked.
    store.put('customer', { ...store.storedRecord('customer', theirs.id)!, removedAt: '' });
    // The fallback to an empty string accepts a cleared mark as well as one that was never set.
    assert.deepEqual(
      [source, kept, moved].map((record) => [store.get('document', record.id)!.deletedAt, store.get('document', record.id)!.deletedByParent ?? '']),
      [['', ''], ['', ''], ['', '']],
    );
  });

  test('renaming changes the record and its search title together', async (t) => {
    const { store } = await openStore(t);
    const record = store.document({ type: 'resource', date: DAY, title: '旧标题' }, '正文');
    assertRefusedUnchanged(store, () => store.rename(record.id, '  '), '请填写有效内容');
    const renamed = store.rename(record.id, ' 新的标题名 ');
    // `titleEdited` records that the title was given by hand.
    assert.deepEqual([renamed.title, renamed.titleEdited], ['新的标题名', true]);
    // Reading all rows for the id shows that the old search row was changed, not joined by a
    // second one.
    assert.deepEqual(store.connection().prepare('SELECT title FROM source_search WHERE id = ?').all(record.id), [{ title: '新的标题名' }]);
    assert.deepEqual(store.search('新的标题').map((row) => row.id), [record.id]);
  });
});

describe('tasks, projects and actions', () => {
  test('task deadlines, times and what an update keeps', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    // A time needs a day to belong to, and `24:00` is past the last valid time. `2026-02-30` looks
    // like a date but is no day in the calendar. The lengths 501 and 81 are past the limits for
    // text and title.
    for (const [input, message] of [
      [{ text: '回访', deadlineTime: '10:00' }, '请填写有效截止时间'],
      [{ text: '回访', deadline: DAY, deadlineTime: '24:00' }, '请填写有效截止时间'],
      [{ text: '回访', deadline: '2026-02-30' }, '请填写有效截止日期'],
      [{ text: '' }, '请填写有效内容'],
      [{ text: 'x'.repeat(501) }, '请填写有效内容'],
      [{ text: '回访', title: 't'.repeat(81) }, '请填写有效内容'],
    ] as const) {
      assertRefusedUnchanged(store, () => store.task(input), message);
    }
    const source = { kind: 'chat', sessionId: 's', messageId: 'm' };
    const task = store.task({ text: '回访', customerId: customer.id, owner: '王', deadline: DAY, deadlineTime: '09:30', source });
    store.completeTask(task.id, true);
    // The update leaves out the deadline, which clears it, while the stored time `09:30` is kept;
    // a time without a day is refused, so the whole update fails.
    assertRefusedUnchanged(store, () => store.task({ id: task.id, text: '改' }), '请填写有效截止时间');
    // With the deadline given, the stored time is kept, and so are completion, creation time and
    // customer. The source cannot be replaced, an undefined owner leaves the old one, and unknown
    // fields are dropped.
    const edited = store.task({ id: task.id, text: '改过', deadline: DAY, source: { kind: 'other' }, owner: undefined, extra: 1 });
    assert.deepEqual(
      [edited.text, edited.deadlineTime, edited.completed, edited.createdAt, edited.source, edited.owner, edited.customerId, 'extra' in edited],
      ['改过', '09:30', true, task.createdAt, source, '王', customer.id, false],
    );
    assertRefusedUnchanged(store, () => store.task({ id: 'missing', text: 'x' }), RECORD_MISSING);
  });

  test('a group completes together; other tasks stay alone', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const source = { kind: 'chat', sessionId: 's1', messageId: 'm1' };
    const first = store.task({ text: '一', customerId: customer.id, owner: '王', source });
    const second = store.task({ text: '二', customerId: customer.id, owner: '王', source });
    // Differs from the first two in its owner, which is enough to keep it out of their group.
    const otherOwner = store.task({ text: '三', customerId: customer.id, owner: '李', source });
    // The third argument asks for the whole group, and the answer is then an array instead of a
    // single record.
    const done = store.completeTask(first.id, true, true) as StoreRecord[];
    assert.deepEqual(done.map((task) => task.id), [first.id, second.id]);
    assert.equal(store.get('task', otherOwner.id)!.completed, false);
    // Anything but `true` means not completed, so `'yes'` reopens the task. Without the group
    // argument, only this task changes.
    const reopened = store.completeTask(second.id, 'yes') as StoreRecord;
    assert.deepEqual([reopened.completed, reopened.completedAt], [false, '']);
  });

  test('closing a project once, and not over an open task', async (t) => {
    const { store } = await openStore(t);
    const project = store.entity('project', { name: '项目' });
    const task = store.task({ text: '待办', projectId: project.id });
    assertRefusedUnchanged(store, () => store.closeProject(project.id, true), '请先完成项目中的未完成待办');
    store.completeTask(task.id, true);
    const closed = store.closeProject(project.id, true, '收尾');
    // Closing a closed project adds no second entry and does not replace the first note, so
    // repeating the request does no harm.
    assert.equal(store.closeProject(project.id, true, '再关').lifecycle.length, 1);
    assert.deepEqual(closed.lifecycle, [{ type: 'closed', at: '2026-03-01T02:00:00.000Z', note: '收尾' }]);
    // Reopening a task would leave open work in a closed project, so the project has to be
    // reopened first.
    assertRefusedUnchanged(store, () => store.completeTask(task.id, false), '请先重新打开项目');
    const reopened = store.closeProject(project.id, false);
    // The history keeps both events in order, while `closedAt` goes back to an empty string.
    assert.deepEqual([reopened.closedAt, reopened.lifecycle.map((entry: StoreRecord) => entry.type)], ['', ['closed', 'reopened']]);
  });

  test('actions happen once, in the past, on their own evidence', async (t) => {
    // At 17:00 UTC on 1 March it is already 01:00 on 2 March at UTC+8. The input dated 2 March is
    // accepted and 3 March refused, so the day is not counted in UTC.
    const { store } = await openStore(t, new TestClock('2026-03-01T17:00:00.000Z'));
    const customer = store.entity('customer', { name: '甲' });
    const other = store.entity('customer', { name: '乙' });
    const record = store.document({ type: 'visit', customerId: customer.id, date: DAY }, '客户同意下周签约');
    const input = { kind: 'contact', customerId: customer.id, date: '2026-03-02', title: '电话沟通', source: { documentId: record.id, quote: '同意下周签约' } };
    // Each change spoils one part of a valid input. A `project` action lacks a project here. The
    // quote must occur in the cited document and must not be blank, and the document must belong
    // to the customer named.
    for (const [change, message] of [
      [{ date: '2026-03-03' }, '行动日期必须是已经发生的日期'],
      [{ kind: 'project' }, '客户联系需要关联客户，项目推进需要关联项目'],
      [{ source: { documentId: record.id, quote: '不在原文' } }, '行动依据与原文或档案关联不一致'],
      [{ source: { documentId: record.id, quote: '  ' } }, '行动依据与原文或档案关联不一致'],
      [{ customerId: other.id }, '行动依据与原文或档案关联不一致'],
      [{ title: '' }, '请填写有效内容'],
    ] as const) {
      assertRefusedUnchanged(store, () => store.action({ ...input, ...change }), message);
    }
    const first = store.action(input);
    // The extra field in the source is ignored, so the repeated input is recognised and answers
    // with the first action instead of adding another.
    const again = store.action({ ...input, source: { documentId: record.id, quote: '同意下周签约', extra: true } });
    assert.equal(again.id, first.id);
    assert.deepEqual(first.source, { documentId: record.id, quote: '同意下周签约' });
    assert.equal(store.all('action').length, 1);
  });
});

describe('search and snapshot', () => {
  test('substrings, the trash, the literal test and text that looks like query syntax', async (t) => {
    const { store, clock } = await openStore(t);
    const customer = store.entity('customer', { name: '甲' });
    const save = (body: string, date = DAY, extra: StoreRecord = {}) => {
      // Moves the clock before each save, so the records differ in creation time.
      clock.advance(1000);
      return store.document({ type: 'resource', customerId: customer.id, date, ...extra }, body);
    };
    const quote = save('他说 "报价" OR 合同* 都要再看');
    const plain = save('华为技术有限公司的采购流程');
    const trashed = save('华为技术在回收站里');
    // This record contains `华为` as well, so the searches below would find it if the trash were not
    // left out.
    store.trash(trashed.id);
    const ids = (query: string, scope = {}) => store.search(query, scope).map((row) => row.id);
    assert.deepEqual(ids('技术有限'), [plain.id]);
    assert.deepEqual(ids('华为'), [plain.id]);
    // Quotes, `OR` and `*` are operators in a full-text query; here they must be looked up as
    // plain characters, and a single quotation mark has to work too.
    assert.deepEqual(ids('"报价" OR'), [quote.id]);
    assert.deepEqual(ids('合同*'), [quote.id]);
    assert.deepEqual(ids('OR'), [quote.id]);
    assert.deepEqual(ids('"'), [quote.id]);
    // This whole string occurs in no body. The record found contains both `华为` and `采购`, so the
    // operator form must neither raise an error nor hide it.
    assert.deepEqual(ids('NEAR(华为 采购)'), [plain.id]);
    assert.deepEqual(ids('没有的词'), []);
    assert.throws(() => store.search('x'.repeat(501)), { message: '请填写有效内容' });
    const row = store.search('采购')[0]!;
    // Fixes the exact shape of a result, including the empty project id; the body is short enough
    // to be returned whole.
    assert.deepEqual(row, {
      id: plain.id, title: plain.title, date: DAY, customerId: customer.id, projectId: '', content: '华为技术有限公司的采购流程', retrieval: 'sqlite-fulltext',
    });
  });

  test('the excerpt starts 180 characters before the hit; an empty query gives the 12 newest', async (t) => {
    const { store, clock } = await openStore(t);
    // The keyword starts at 500, so the excerpt starts at 500 - 180 = 320 and ends 2400 characters
    // later, at 2720, well inside the 3503 characters of the text.
    const long = `${'前'.repeat(500)}关键词${'后'.repeat(3000)}`;
    const record = store.document({ type: 'resource', date: DAY }, long);
    const [row] = store.search('关键词');
    assert.equal(row!.content, long.slice(320, 320 + 2400));
    // Saves 14 records dated 10 to 23 January, which with the long one makes 15, more than an
    // empty query returns.
    for (let i = 0; i < 14; i += 1) {
      clock.advance(1000);
      store.document({ type: 'resource', date: `2026-01-${String(10 + i).padStart(2, '0')}` }, `第${i}份`);
    }
    const newest = store.search('');
    assert.equal(newest.length, 12);
    // The long record was saved first but has the latest date, so newest means the document date
    // and not the time of saving.
    assert.deepEqual(newest[0]!.id, record.id);
    // The other 11 places go to numbers 13 down to 3; the three oldest are cut off.
    assert.deepEqual(newest.slice(1).map((item) => item.content), Array.from({ length: 11 }, (_, i) => `第${13 - i}份`));
  });

  test('scopes: a customer sees its records and company files; answers only from allowed material', async (t) => {
    const { store } = await openStore(t);
    const a = store.entity('customer', { name: 'A' });
    const b = store.entity('customer', { name: 'B' });
    const ofA = store.document({ type: 'visit', customerId: a.id, date: DAY }, '共同关键词 A');
    const ofB = store.document({ type: 'visit', customerId: b.id, date: DAY }, '共同关键词 B');
    const company = store.document({ type: 'company', date: DAY }, '共同关键词 公司');
    const original = store.document({ type: 'company', date: DAY, materialArea: 'original', category: 'other' }, '共同关键词 原始');
    // The ids are sorted because this test is about which records are found, not their ranking.
    const ids = (scope: object) => store.search('共同关键词', scope).map((row) => row.id).sort();
    assert.deepEqual(ids({ customerId: a.id }), [ofA.id, company.id, original.id].sort());
    // `answerOnly` drops the company file kept in the `original` area under the category `other`.
    assert.deepEqual(ids({ customerId: a.id, answerOnly: true }), [ofA.id, company.id].sort());
    // Without a customer, answers may use company material only; the visits of both customers are
    // left out.
    assert.deepEqual(ids({ answerOnly: true }), [company.id]);
    // Naming a document directly admits it for answers even though the general scope leaves it
    // out.
    assert.deepEqual(ids({ documentId: original.id, answerOnly: true }), [original.id]);
    // The scopes are combined: a document of B is not found when the customer is A, even if its id
    // is given.
    assert.deepEqual(ids({ documentId: ofB.id, customerId: a.id }), []);
  });

  test('the snapshot of a new workspace', async (t) => {
    const { store } = await openStore(t);
    const snapshot = store.snapshot();
    assert.deepEqual(snapshot.settings, { id: 'analysis', enabled: false, time: '21:00' });
    // The member is absent, not undefined, until the marker row is in the `meta` table.
    assert.equal('knowledgeDefaultsVersion' in snapshot, false);
    assert.equal(snapshot.today, '2026-03-01');
    // Nothing in this test creates folders, so the six come with a new workspace.
    assert.equal(snapshot.knowledgeFolders.length, 6);
    // A purged record disappears from the snapshot, while a trashed one stays in it.
    store.put('document', { id: 'gone', purgedAt: '2026-03-01T00:00:00.000Z' });
    store.put('document', { id: 'bin', deletedAt: '2026-03-01T00:00:00.000Z' });
    store.connection().prepare(`INSERT INTO meta (key, value) VALUES ('knowledge-defaults-v1', '{}')`).run();
    const later = store.snapshot();
    assert.deepEqual(later.documents.map((document) => document.id), ['bin']);
    assert.equal(later.knowledgeDefaultsVersion, 1);
  });
});
