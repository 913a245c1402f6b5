/*
 * Sends reviewArchive requests through the composed service and checks what they leave in the
 * store. Each test builds its own workspace holding one original document that awaits review and
 * one customer. A successful confirmation files the document and writes a receipt under the
 * operation id, and later requests are judged against both. Refused requests and previews are
 * checked by comparing stored rows before and after.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { modellessHost } from '../support/model-host.ts';

type Answer = Record<string, any>;

async function rig(t: TestContext) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const host = modellessHost(directory);
  // 10:00 on 10 March in Shanghai.
  const clock = new TestClock('2026-03-10T02:00:00.000Z');
  // Knowledge is switched off and the host has no model, so the outcome depends on the store and
  // the fixed clock.
  const service = composeDealdeckService(host, { knowledge: null, requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date } as never);
  await service.start();
  t.after(() => service.stop());
  const store = service.store;
  const made = store.document({ type: 'company', materialArea: 'original', date: '2026-03-09', title: '访谈' }, '客户说：预算下季度批复。');
  // Marks the record as waiting for review. It has to happen before a request is sent, since a
  // record already confirmed is refused.
  store.put('document', { ...store.storedRecord('document', made.id)!, materialReviewState: 'pending' });
  const customer = store.entity('customer', { name: '华东制造' });
  // Serialising whole collections makes one string comparison enough to notice a changed field, an
  // added customer or a stray receipt.
  const rows = () => JSON.stringify([store.storedRecords('document'), store.storedRecords('customer'), store.storedRecords('materialArchive')]);
  // The defaults form a valid request apart from the destination, and the fields given override
  // them. The operation id is the same on each call, so a second call in a test counts as a repeat
  // unless it brings its own id.
  const review = (fields: Answer) =>
    service.dispatch('reviewArchive', { id: made.id, operationId: 'op-0000000000000001', fingerprint: made.fingerprint, date: '2026-03-09', ...fields }) as Promise<Answer>;
  return { service, store, record: made, customer, rows, review };
}

test('a confirmation is refused unchanged on every bad request, and a customer preview writes nothing', async (t) => {
  const { review, rows, customer } = await rig(t);
  const before = rows();
  // Each row spoils one thing: an operation id that is too short or has the wrong separator, a
  // date one day after the clock's, a day that does not exist, a stale fingerprint, two customers
  // at once, or a name of 161 characters. The exact message shows which check answered.
  const cases: Array<[Answer, string]> = [
    [{ operationId: 'op-000000000001', destination: 'customer', customerId: customer.id }, '缺少本次核对标识，请重新打开资料'],
    [{ operationId: 'op_0000000000000001', destination: 'customer', customerId: customer.id }, '缺少本次核对标识，请重新打开资料'],
    [{ destination: 'elsewhere' }, '请选择公司资料或跟进记录'],
    [{ destination: 'customer', customerId: customer.id, date: '2026-03-11' }, '请核对资料实际发生日期'],
    [{ destination: 'customer', customerId: customer.id, date: '2026-02-30' }, '请核对资料实际发生日期'],
    [{ destination: 'customer', customerId: customer.id, fingerprint: 'changed' }, '原文已变化，请重新查看后核对'],
    [{ destination: 'customer', customerId: customer.id, newName: '华南商贸有限公司' }, '请选择一个已有客户，或填写新客户全名'],
    [{ destination: 'customer', newName: '名'.repeat(161) }, '客户全名最多160字'],
    [{ destination: 'original', kind: 'party' }, '请选择有效的资料用途'],
  ];
  for (const [fields, message] of cases) await assert.rejects(review(fields), { message }, JSON.stringify(fields).slice(0, 80));
  // The preview uses a request that would otherwise succeed, so the unchanged rows are due to the
  // preview flag.
  const preview = await review({ destination: 'customer', customerId: customer.id, preview: true });
  assert.deepEqual(preview, { preview: { changed: false, revision: '' } });
  assert.equal(rows(), before);
});

test('a confirmation files the record once; its operation id then answers reused and refuses other content', async (t) => {
  const { review, store, record, customer } = await rig(t);
  const confirmed = await review({ destination: 'customer', customerId: customer.id });
  // Filing under a customer turns the company document into a visit. The value reused is false
  // because this call did the work.
  assert.deepEqual(
    [confirmed.reused, confirmed.customerId, confirmed.materialReviewState, confirmed.materialConfirmedBy, confirmed.type, confirmed.indexState],
    [false, customer.id, 'confirmed', 'local', 'visit', 'original'],
  );
  const receipts = store.storedRecords('materialArchive');
  assert.deepEqual([receipts.length, receipts[0]!.documentId, receipts[0]!.destination], [1, record.id, 'customer']);
  // The receipt answers before any other check, though the record no longer needs review.
  const again = await review({ destination: 'customer', customerId: customer.id });
  assert.equal(again.reused, true);
  const after = JSON.stringify(store.storedRecords('document'));
  // The same operation id with another date is refused: a receipt answers only for the content it
  // was written for.
  await assert.rejects(review({ destination: 'customer', customerId: customer.id, date: '2026-03-08' }), { message: '本次核对已完成，请勿改换原请求内容' });
  // A new operation id finds no receipt, so the state of the record decides, and that is already
  // confirmed.
  await assert.rejects(review({ operationId: 'op-0000000000000002', destination: 'customer', customerId: customer.id }), { message: '这份资料已核对，请刷新列表' });
  assert.equal(JSON.stringify(store.storedRecords('document')), after);
});

test('filing into the original library takes the folder purpose and needs a record without a customer', async (t) => {
  const { review, store } = await rig(t);
  const filed = await review({ destination: 'original', kind: 'interview' });
  // The type stays company and no customer is involved. The date is the one sent by default with
  // the request.
  assert.deepEqual(
    [filed.type, filed.materialArea, filed.category, filed.folderId, filed.recordFolderExplicit, filed.indexState, filed.date],
    ['company', 'original', 'other', '', true, 'original', '2026-03-09'],
  );
  // Filing without a customer leaves a receipt as well, so a repeated request can be recognised
  // here too.
  assert.equal(store.storedRecords('materialArchive')[0]!.destination, 'original');
});
