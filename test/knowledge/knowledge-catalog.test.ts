/*
 * Checks what freezeKnowledgeCatalog stores under its meta key in a real store. Records of several
 * kinds go in first, the freeze writes pairs of document id and analysis id, and a second freeze
 * after another insert must leave that value alone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { freezeKnowledgeCatalog, KNOWLEDGE_CATALOG_KEY } from '../../src/knowledge/knowledge-catalog.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('the catalogue holds the analysed customer conversations of the first freeze and never grows', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a').open();
  t.after(() => store.close());
  const customer = store.entity('customer', { name: '华东制造' });
  const analysed = { customerId: customer.id, status: 'analyzed', analysisId: 'a' };
  const rows: Array<[string, Record<string, unknown>]> = [
    ['visit', { type: 'visit', ...analysed }],
    ['meeting', { type: 'meeting', ...analysed }],
    ['feedback', { type: 'resource', profileFeedbackId: 'f1', ...analysed }],
    ['resource', { type: 'resource', ...analysed }],
    ['trashed', { type: 'visit', ...analysed, deletedAt: '2025-03-01T00:00:00.000Z' }],
    ['pending', { type: 'visit', ...analysed, status: 'pending' }],
    ['no-customer', { type: 'visit', ...analysed, customerId: '' }],
  ];
  // The analysisId stands after the spread, so it replaces the shared 'a' and gives each expected
  // pair its own value.
  for (const [id, fields] of rows) store.put('document', { id, date: '2025-03-01', ...fields, analysisId: `analysis-${id}` });
  freezeKnowledgeCatalog(store);
  const expected = [['visit', 'analysis-visit'], ['meeting', 'analysis-meeting'], ['feedback', 'analysis-feedback']];
  assert.deepEqual(JSON.parse(store.metaValue(KNOWLEDGE_CATALOG_KEY)!), expected);
  // This visit meets the same conditions as the first row, so its absence from the catalogue comes
  // from the earlier freeze.
  store.put('document', { id: 'later', type: 'visit', date: '2025-03-02', ...analysed });
  freezeKnowledgeCatalog(store);
  assert.deepEqual(JSON.parse(store.metaValue(KNOWLEDGE_CATALOG_KEY)!), expected);
});
