/*
 * Checks how a segment plan becomes stored customer records, what the receipt then reports, and
 * when a record may no longer be moved. The applyArchive tests put a visit with an empty
 * customerId into a temporary store, plan its text with planArchive and pass the plan to
 * applyArchive with the id of the source record. Where a receipt is checked, it is read after the
 * apply, because it reflects what the store holds by then. The later groups skip planning and set
 * record fields directly with store.put.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { planArchive, type ArchivePlan } from '../../src/analysis/archive-plan.ts';
import { applyArchive, archiveReceipt, assertArchiveMutable } from '../../src/analysis/archive-application.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

/**
 * Gives a test its own store on a clock set to one instant. The after hook closes it even when an
 * assertion throws.
 */
async function archiveStore(t: TestContext): Promise<DealdeckStore> {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const store = await new DealdeckStore(directory, 'user-a', { clock: new TestClock('2026-03-01T02:00:00.000Z').date }).open();
  t.after(() => store.close());
  return store;
}

/**
 * Three calls in 29 characters: the parts run from 0 to 7, 7 to 18 and 18 to 29. The expected
 * texts and the shifted starts below depend on these positions.
 */
const TEXT = '甲方通话内容。第二通电话：乙方通话。第三通电话：丙方通话。';

/** A visit that arrived without a customer, as a transcript import stores it. */
function unfiledVisit(store: DealdeckStore, text = TEXT): StoreRecord {
  // The visit is created under a placeholder customer and then written again without one. The
  // placeholder stays in the store, so customer totals include it.
  const holder = store.entity('customer', { name: '临时' });
  const record = store.document({ type: 'visit', date: '2026-02-01', customerId: holder.id, title: '录音' }, text);
  return store.put('document', { ...record, customerId: '' });
}

/**
 * Snapshot for the refusal test. The row count covers the whole records table, so a customer or
 * plan left behind by a half-done apply would show. The source is simply the first document, which
 * is right only while the store holds one.
 */
function counts(store: DealdeckStore) {
  const db = store.connection();
  return {
    records: (db.prepare('select count(*) as n from records').get() as { n: number }).n,
    customers: store.all('customer').length,
    source: store.get('document', store.all('document')[0]!.id),
  };
}

/**
 * Plans TEXT with two proven cuts. The first segment has no startQuote and begins at 0; the others
 * begin where their quotes are found, at 7 and 18, and each boundaryQuote is the announcement at
 * that same position.
 */
function threeSegments(store: DealdeckStore): ArchivePlan {
  const seg = (title: string, startQuote = '', boundaryQuote = '') => ({ title, startQuote, boundaryQuote });
  return planArchive({ segments: [seg('甲'), seg('乙', '第二通电话：乙', '第二通电话'), seg('丙', '第三通电话：丙', '第三通电话')] }, TEXT, store);
}

describe('applyArchive', () => {
  test('three segments become three titled records and the source a split source without customer', async (t) => {
    const store = await archiveStore(t);
    const source = unfiledVisit(store);
    const plan = threeSegments(store);
    const customer = store.entity('customer', { name: '星河' });
    // Decisions pair with segments by position. The plan was made before 星河 existed, so that
    // customer can only come from the decision. The second and third names differ only in spaces
    // and must end up as one customer.
    const records = applyArchive(store, source.id, plan, { manual: true, decisions: [{ customerId: customer.id }, { newName: '蓝海' }, { newName: ' 蓝 海 ' }] });
    assert.deepEqual(records.map((r) => r.title), ['录音 · 甲', '录音 · 乙', '录音 · 丙']);
    // Joined together, the pieces give TEXT again, with nothing lost or repeated at the cuts.
    assert.deepEqual(records.map((r) => store.text(r.id)), ['甲方通话内容。', '第二通电话：乙方通话。', '第三通电话：丙方通话。']);
    assert.equal(store.all('customer').filter((c) => c.name === '蓝海').length, 1, 'one customer for the same new name');
    assert.deepEqual(records.map((r) => r.archiveState), ['manual', 'manual', 'manual']);
    const after = store.require('document', source.id);
    assert.deepEqual([after.archiveState, after.splitCount, after.customerId, after.indexState, after.status], ['split', 3, '', 'source-only', 'stored']);
    assert.deepEqual(store.require('archivePlan', source.id).recordIds, records.map((r) => r.id));
    const receipt = archiveReceipt(store, source.id);
    assert.equal(receipt.message, '已整理为3条沟通，3条已归档，0条待确认');
    // Splitting happens once. Applying the same plan again would otherwise create three more
    // records from the same text.
    assert.throws(() => applyArchive(store, source.id, plan), { message: '这份原文已拆分归档，请在各条沟通记录中调整客户' });
  });

  test('one segment files the record itself, keeping only an open project of its customer', async (t) => {
    const store = await archiveStore(t);
    const source = unfiledVisit(store);
    const customer = store.entity('customer', { name: '星河' });
    const other = store.entity('customer', { name: '别家' });
    const project = store.entity('project', { name: '别家项目', customerId: other.id });
    // The customer hint is valid, but the project belongs to 别家. Filing keeps the customer and
    // drops the project, so projectId comes out empty instead of tying the record to another
    // customer's project.
    const plan = planArchive({ segments: [{}] }, TEXT, store, { customerId: customer.id, projectId: project.id });
    const [filed] = applyArchive(store, source.id, plan);
    assert.deepEqual([filed!.id, filed!.customerId, filed!.projectId, filed!.archiveState, filed!.indexState], [source.id, customer.id, '', 'archived', 'pending']);
    // An unsplit record is updated in place: the id is the same and there is still one document.
    assert.equal(store.all('document').length, 1);
    const receipt = archiveReceipt(store, source.id);
    assert.deepEqual([receipt.assigned, receipt.pending, receipt.message], [1, 0, '已保存到客户档案；知识索引尚未完成，原文已保留']);
    assert.equal(receipt.records[0]!.customerName, '星河');
  });

  test('refusals change nothing: a gap, a missing customer, an ambiguous new name', async (t) => {
    const store = await archiveStore(t);
    const source = unfiledVisit(store);
    store.entity('customer', { name: '同名' });
    store.entity('customer', { name: '同 名' });
    const plan = threeSegments(store);
    // Segment 0 ends at 7 and segment 1 now starts at 8, so the character at 7 belongs to no
    // segment.
    const gap: ArchivePlan = { ...plan, segments: plan.segments.map((s, i) => (i === 1 ? { ...s, start: s.start + 1 } : s)) };
    // Here the first character is left out, because the plan starts at 1 instead of 0.
    const late: ArchivePlan = { ...plan, segments: plan.segments.map((s, i) => (i === 0 ? { ...s, start: 1 } : s)) };
    const before = counts(store);
    // In the third and fourth cases the first decision is acceptable and names a new customer; the
    // failure comes from the second, and the new customer must not remain. 同名 is ambiguous because
    // the two stored names are equal once the space is ignored.
    const cases: [ArchivePlan, object, string][] = [
      [gap, {}, '分段必须完整覆盖原文'],
      [late, {}, '分段必须完整覆盖原文'],
      [plan, { manual: true, decisions: [{ newName: '全新' }, { customerId: 'missing' }] }, '记录不存在或不属于当前资料空间'],
      [plan, { manual: true, decisions: [{ newName: '全新' }, { newName: '同名' }] }, '存在多个同名客户，请选择已有档案'],
      [plan, { manual: true, decisions: [{ newName: '  ' }] }, '请填写新客户名称'],
    ];
    // The cases run on one store, so each refusal must leave the source unsplit for the next case
    // to reach its own error.
    for (const [candidate, options, message] of cases) {
      assert.throws(() => applyArchive(store, source.id, candidate, options), { message });
      assert.deepEqual(counts(store), before, message);
    }
  });

  test('a manual plan without a decision leaves that segment for review', async (t) => {
    const store = await archiveStore(t);
    const source = unfiledVisit(store);
    const customer = store.entity('customer', { name: '星河' });
    // Only the first segment has a decision. A missing decision is no error: those records are
    // still created, stay unassigned and count as pending in the receipt, 1 filed and 2 waiting.
    const records = applyArchive(store, source.id, threeSegments(store), { manual: true, decisions: [{ customerId: customer.id }] });
    assert.deepEqual(records.map((r) => [r.archiveState, r.indexState]), [['manual', 'pending'], ['needs-review', 'unassigned'], ['needs-review', 'unassigned']]);
    const receipt = archiveReceipt(store, source.id);
    assert.deepEqual([receipt.assigned, receipt.pending, receipt.message], [1, 2, '已整理为3条沟通，1条已归档，2条待确认']);
  });
});

describe('assertArchiveMutable', () => {
  test('a record with a task drawn from it, or in a closed project, cannot move', async (t) => {
    const store = await archiveStore(t);
    const customer = store.entity('customer', { name: '星河' });
    const project = store.entity('project', { name: '一期', customerId: customer.id });
    const record = store.document({ type: 'visit', date: '2026-02-01', customerId: customer.id, projectId: project.id }, '内容');
    // Passes by not throwing, as the project is open and no task refers to the record. The
    // refusals below therefore come from the changes made between the calls.
    assertArchiveMutable(store, record.id);
    store.closeProject(project.id, true);
    assert.throws(() => assertArchiveMutable(store, record.id), { message: '请先重新打开项目' });
    // Reopened first, so the next refusal can only come from the task, which points to the record
    // through source.documentId.
    store.closeProject(project.id, false);
    store.put('task', { id: 't1', title: '跟进', customerId: customer.id, source: { documentId: record.id } });
    assert.throws(() => assertArchiveMutable(store, record.id), { message: '这份资料已有正式确认记录，不能更改归属，以免破坏原有档案依据' });
    // The task is still there, yet the processing message is expected, so the record's state has
    // to be checked before its tasks.
    store.put('document', { ...store.require('document', record.id), archiveState: 'recognizing' });
    assert.throws(() => assertArchiveMutable(store, record.id), { message: '资料已删除或正在处理，请稍后再调整' });
  });
});

describe('archiveReceipt', () => {
  test('company records and unfiled visits', async (t) => {
    const store = await archiveStore(t);
    const company = store.document({ type: 'company', date: '2026-02-01', title: '手册' }, '正文');
    const cases: [object, string][] = [
      [{}, '公司资料已保存，正在后台整理。'],
      [{ indexState: 'indexed' }, '公司资料已保存，可供 AI 引用'],
      [{ indexState: 'failed' }, '公司资料已保存，整理暂未完成，可稍后重试'],
      [{ status: 'unparsed' }, '公司资料已保存，正文需要处理'],
    ];
    for (const [fields, message] of cases) {
      // The same record is reused, so indexState is cleared before the fields of the case go on
      // top. status is not reset between rounds, so the unparsed case has to stay last.
      store.put('document', { ...store.require('document', company.id), indexState: '', ...fields });
      const receipt = archiveReceipt(store, company.id);
      assert.deepEqual([receipt.state, receipt.assigned, receipt.pending, receipt.message, receipt.records.length], ['saved', 0, 0, message, 1]);
    }
    const visit = unfiledVisit(store);
    // A visit whose recognition failed still waits for a customer, so it counts as 1 pending, and
    // the stored archiveError becomes the message word for word.
    store.put('document', { ...visit, archiveState: 'failed', archiveError: '客户识别服务返回500，原文已保存；未自动重试' });
    const receipt = archiveReceipt(store, visit.id);
    assert.deepEqual([receipt.state, receipt.pending, receipt.message], ['failed', 1, '客户识别服务返回500，原文已保存；未自动重试']);
  });
});
