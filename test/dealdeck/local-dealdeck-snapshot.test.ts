/*
 * Checks what the snapshot operation answers for a personal workspace, and that asking for it
 * leaves the stored records as they were. The first test fills a store with current, outdated and
 * manual items, takes one snapshot through dispatch and compares the record rows before and after.
 * The second calls filterDerivedSnapshot directly with small literals, so that each reason for
 * keeping or dropping an item stands alone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { filterDerivedSnapshot } from '../../src/dealdeck/store-snapshot.ts';
import type { DealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { modellessHost } from '../support/model-host.ts';

/** Dossiers stand in for the dossier module: one per customer asked for, with one open question. */
function dossierPorts(calls: string[][]): Partial<DealdeckPorts> {
  return {
    customerProfiles: (_store, customerIds) => {
      // The ids are copied, so a later change to the list the service passed can't alter what the
      // test compares.
      calls.push([...customerIds]);
      return customerIds.map((customerId) => ({ customerId, reviewItems: [{ field: 'basic.industry' }] }));
    },
    profileSchedule: () => ({ enabled: false }),
  };
}

async function rig(t: TestContext, calls: string[][]) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2025-03-10T02:00:00.000Z');
  const host = modellessHost(directory);
  const service = composeDealdeckService(
    host,
    { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: false, clock: clock.date } as never,
    { ports: dossierPorts(calls) },
  );
  await service.start();
  t.after(() => service.stop());
  return { service, store: service.store };
}

/**
 * Turns the records table into one string. The fixed order by kind and id matters: without it, two
 * dumps of the same rows could differ.
 */
function recordRows(store: { connection(): { prepare(sql: string): { all(): unknown[] } } }): string {
  return JSON.stringify(store.connection().prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all());
}

describe('the service snapshot', () => {
  test('a personal workspace: engine, capabilities, dossiers built and not stored, evidence still held', async (t) => {
    const calls: string[][] = [];
    const { service, store } = await rig(t, calls);
    const customer = store.entity('customer', { name: '华东制造' });
    const other = store.entity('customer', { name: '华南贸易' });
    const visit = store.document({ type: 'visit', date: '2025-03-09', customerId: customer.id, title: '拜访' }, '客户说报价审批太慢，还担心交付周期。');
    store.put('analysis', {
      id: 'a-now',
      documentId: visit.id,
      observations: [{ kind: 'pain', text: '报价审批太慢', quote: '报价审批太慢', category: 'customer-pain' }],
    });
    // Also belongs to the visit, but the visit's analysisId will name a-now, so the snapshot
    // leaves this one out.
    store.put('analysis', { id: 'a-unnamed', documentId: visit.id, observations: [] });
    store.put('document', { ...store.storedRecord('document', visit.id)!, analysisId: 'a-now', status: 'analyzed' });
    // Both sourced quotes occur in the visit's text, but a-now quotes just the first. So 'held'
    // stays and 'taken-back' drops out, although its words are still in the original. 'manual' has
    // no source to check and stays.
    store.put('observation', { id: 'held', source: { documentId: visit.id, quote: '报价审批太慢' } });
    store.put('observation', { id: 'taken-back', source: { documentId: visit.id, quote: '担心交付周期' } });
    store.put('observation', { id: 'manual', text: '手记' });
    store.put('document', { id: 'pending', type: 'resource', title: '待确认', archiveState: 'needs-review', date: '2025-03-01' });
    // Taken after the last put, so the comparison at the end covers the snapshot call alone.
    const before = recordRows(store);

    const snapshot = (await service.dispatch('snapshot')) as StoreRecord;
    assert.deepEqual(snapshot.engine, { type: 'openspg-kag', connected: false, message: '知识服务尚未连接；资料仍保存在本机，分析与知识查询需先连接服务' });
    for (const flag of ['recordFlow', 'libraryAccess', 'knowledgeLifecycle', 'knowledgeItemRemoval']) assert.equal(snapshot.capabilities[flag], 1, flag);
    assert.deepEqual(snapshot.observations.map((item: StoreRecord) => item.id).sort(), ['held', 'manual']);
    assert.deepEqual(snapshot.analyses.map((item: StoreRecord) => item.id), ['a-now']);
    // One customer list for all dossiers, not a build per customer.
    assert.equal(calls.length, 1);
    assert.deepEqual([...calls[0]!].sort(), [customer.id, other.id].sort());
    assert.deepEqual(snapshot.customerProfiles.map((profile: StoreRecord) => profile.customerId).sort(), [customer.id, other.id].sort());
    // The record waiting for review comes first, then one item per dossier in the order of
    // snapshot.customers. The customer ids are read from the snapshot because that order isn't
    // fixed here. The ids end in a colon since the last part is empty for these items.
    assert.deepEqual(
      snapshot.reviewItems.map((item: StoreRecord) => item.id),
      ['record:pending', `profile:${snapshot.customers[0].id}:basic.industry:`, `profile:${snapshot.customers[1].id}:basic.industry:`],
    );
    assert.ok(Array.isArray(snapshot.knowledgeEntries));
    assert.ok(snapshot.profileSchema);
    assert.deepEqual(snapshot.profileSchedule, { enabled: false });
    assert.deepEqual(Object.keys(snapshot.dailyReports).sort(), ['summary', 'today']);
    assert.equal(snapshot.dailyReports.today, null);
    assert.equal(recordRows(store), before, 'the snapshot stores nothing');
  });

  test('derived items stay only while the current analysis of their record holds their quote', () => {
    // Three states of a source: d1 has a current analysis, d2 has none, and 'gone' in the cases
    // below isn't in the list.
    const documents = [{ id: 'd1', analysisId: 'a1' }, { id: 'd2' }];
    const analyses = [{ id: 'a1', observations: [{ quote: '甲' }], phrases: [{ quote: '乙' }] }];
    // Columns: label, item, kept as an observation, kept as a collection. 甲 is quoted by an
    // observation of a1 and 乙 by a phrase, so each survives in one list and is dropped from the
    // other.
    const cases: Array<[string, StoreRecord, boolean, boolean]> = [
      ['no source', { id: 'x' }, true, true],
      ['record not in the snapshot', { id: 'x', source: { documentId: 'gone', quote: '丙' } }, true, true],
      ['observation quote held', { id: 'x', source: { documentId: 'd1', quote: '甲' } }, true, false],
      ['phrase quote held', { id: 'x', source: { documentId: 'd1', quote: '乙' } }, false, true],
      ['record without analysis', { id: 'x', source: { documentId: 'd2', quote: '甲' } }, false, false],
    ];
    for (const [label, item, observationKept, collectionKept] of cases) {
      // The same item goes into both lists, so each result length is 1 or 0 and compares directly
      // with the expected flag turned into a number.
      const filtered = filterDerivedSnapshot({ documents, analyses, observations: [item], collections: [item] });
      assert.deepEqual([filtered.observations.length, filtered.collections.length], [Number(observationKept), Number(collectionKept)], label);
    }
  });
});
