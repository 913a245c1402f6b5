/*
 * Checks that a company document published from a source record is judged against that source when
 * it is read, not when it was published. One published record is read again after its source is
 * trashed, restored and then lost with its customer, so the steps build on one another and their
 * order matters.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { isFormalKnowledge } from '../../src/dealdeck/material-policy.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('published knowledge reads as unavailable while its source is trashed, hidden or changed', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  const customer = store.entity('customer', { name: '甲' });
  const source = store.document({ type: 'resource', customerId: customer.id, date: '2026-02-01', materialArea: 'original' }, '原话');
  // The fingerprint copied here ties the published record to the state its source had at this
  // moment.
  store.put('document', { id: 'k', type: 'company', publishedFromDocumentId: source.id, sourceFingerprint: source.fingerprint });
  const read = () => store.get('document', 'k')!;
  assert.deepEqual([read().knowledgeUnavailable, read().knowledgeUnavailableReason, isFormalKnowledge(read())], [false, '', true]);
  store.trash(source.id);
  assert.deepEqual([read().knowledgeUnavailable, read().knowledgeUnavailableReason, isFormalKnowledge(read())], [true, 'source-changed', false]);
  store.trash(source.id, true);
  assert.equal(read().knowledgeUnavailable, false);
  store.removeCustomer(customer.id, true);
  assert.equal(store.all('document').find((document) => document.id === 'k')!.knowledgeUnavailable, true);
  // A source id that resolves to nothing makes the record unavailable rather than raising an
  // error.
  store.put('document', { id: 'k2', type: 'company', publishedFromDocumentId: 'missing', sourceFingerprint: 'x' });
  assert.equal(store.get('document', 'k2')!.knowledgeUnavailable, true);
  // The flag is worked out on read and kept out of the stored row, so it cannot go stale when the
  // source changes.
  assert.equal('knowledgeUnavailable' in store.storedRecord('document', 'k')!, false);
});
