/*
 * Compares the store's narrow reads with plain filters over `store.all`, for documents by customer
 * or by one member and for tasks by their source. The rows are chosen to trip an index lookup:
 * removed customers, trashed and rewritten records, a numeric id and sources of odd shape. The
 * lists of ids are compared in order, so a read that finds the right rows in another sequence
 * fails too.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('the reads through indexes answer what a filter over every record answers, in the same order', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  const kept = store.entity('customer', { name: '甲' });
  const other = store.entity('customer', { name: '乙' });
  const removed = store.entity('customer', { name: '丙' });
  const at = '2026-03-01T00:00:00.000Z';
  // The order of this array matters, since the literal lists at the end expect it.
  const rows: StoreRecord[] = [
    { id: 'company-1', type: 'company', date: '2026-01-01' },
    { id: 'visit-kept', type: 'visit', customerId: kept.id, date: '2026-02-01' },
    { id: 'visit-other', type: 'visit', customerId: other.id, date: '2026-02-02' },
    { id: 'visit-removed', type: 'visit', customerId: removed.id, date: '2026-02-03' },
    { id: 'segment-kept', type: 'visit', customerId: kept.id, sourceDocumentId: 'visit-kept', date: '2026-02-01' },
    { id: 'segment-removed', type: 'visit', customerId: removed.id, sourceDocumentId: 'visit-kept', date: '2026-02-01' },
    { id: 'company-trashed', type: 'company', date: '2026-01-02', deletedAt: at },
    { id: 'company-of-a-customer', type: 'company', customerId: kept.id, date: '2026-01-03' },
    { id: 'company-under-removed', type: 'company', customerId: removed.id, date: '2026-01-04' },
    { id: 'carrier', type: 'resource', customerId: kept.id, profileFeedbackId: 'feedback-1', date: '2026-02-04' },
    { id: 'numeric-customer', type: 'visit', customerId: 7, date: '2026-02-05' },
  ];
  for (const row of rows) store.put('document', { createdAt: at, ...row });
  // Writes an existing id again with a later date. It is still expected first at the end, so a
  // rewrite keeps a record's place.
  store.put('document', { id: 'company-1', type: 'company', date: '2026-01-05', createdAt: at, rewritten: true });
  // The shapes differ on purpose: `task-4` has a plain string as its source and must not match,
  // while `task-5` has a key but no document and can be found by key alone.
  const cited: StoreRecord[] = [
    { id: 'task-1', text: '甲', customerId: kept.id, source: { documentId: 'visit-kept', key: 'k-1' } },
    { id: 'task-2', text: '乙', customerId: kept.id, source: { documentId: 'visit-other', key: 'k-2' } },
    { id: 'task-3', text: '丙', customerId: removed.id, source: { documentId: 'visit-kept', key: 'k-3' } },
    { id: 'task-4', text: '丁', customerId: kept.id, source: 'visit-kept' },
    { id: 'task-5', text: '戊', customerId: kept.id, source: { key: 'k-1' } },
  ];
  for (const row of cited) store.put('task', { createdAt: at, ...row });
  // Runs after the rows are stored, so they become hidden through their customer and not through
  // any change to the rows in this test.
  store.removeCustomer(removed.id, true);

  const ids = (records: readonly StoreRecord[]) => records.map((record) => record.id);
  const everyDocument = store.all('document');
  // The empty id must give company files only, not every document that lacks a customer. The
  // string `'7'` must not match the number 7 stored in `numeric-customer`, because the filter
  // compares strictly.
  for (const customerId of ['', kept.id, other.id, removed.id, 'no-such-customer', '7']) {
    const expected = everyDocument.filter((document) => document.type === 'company' || (customerId !== '' && document.customerId === customerId));
    assert.deepEqual(ids(store.companyAndCustomerDocuments(customerId)), ids(expected), `customer ${customerId}`);
  }
  for (const [member, value] of [['sourceDocumentId', 'visit-kept'], ['profileFeedbackId', 'feedback-1'], ['customerId', kept.id]] as const) {
    assert.deepEqual(ids(store.allWhere('document', member, value)), ids(everyDocument.filter((document) => document[member] === value)), member);
  }
  const tasks = store.all('task');
  // A task matches by document or by key. For `visit-other` with `k-1` that means `task-2` through
  // its document, and `task-1` and `task-5` through their key. An undefined key must not match
  // sources without one.
  for (const [documentId, key] of [['visit-kept', undefined], ['visit-kept', 'k-1'], ['visit-other', 'k-1'], ['none', 'k-2'], ['none', undefined]] as const) {
    const expected = tasks.filter((task) => typeof task.source === 'object' && (task.source.documentId === documentId || (key !== undefined && task.source.key === key)));
    assert.deepEqual(ids(store.allWithSource('task', documentId, key)), ids(expected), `${documentId} ${key}`);
  }
  // Not vacuous: the hidden and the rewritten rows are among those compared.
  assert.deepEqual(ids(store.companyAndCustomerDocuments(kept.id)), ['company-1', 'visit-kept', 'segment-kept', 'company-trashed', 'company-of-a-customer', 'carrier']);
  // `task-3` cites `visit-kept` too but belongs to the removed customer, so it is absent from both
  // sides.
  assert.deepEqual(ids(store.allWithSource('task', 'visit-kept', 'k-1')), ['task-1', 'task-5']);
});
