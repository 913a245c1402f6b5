// What `customerProfiles` costs over unchanged stored dossiers: 2,000 customers with five analysed
// visits each, every dossier stored once, then all dossiers asked for at once, against a plain loop
// reading the same rows (customer, projects, corrections, records, stored dossier) through the store
// in the same run. Goal: ratio of medians at most 2.
//   node --import tsx bench/dossier.ts [--customers 2000] [--rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { customerProfile, customerProfiles } from '../src/analysis/customer-profile.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

const { values } = parseArgs({ options: { customers: { type: 'string', default: '2000' }, rounds: { type: 'string', default: '5' } } });
const CUSTOMERS = Number(values.customers);
const ROUNDS = Number(values.rounds);
const GOAL = 2;

/**
 * Builds the whole workspace in one transaction and returns the customer ids in creation order.
 * The timed rounds pass this list to `customerProfiles` and compare its answers with it position
 * by position.
 */
function seed(store: DealdeckStore): string[] {
  const ids: string[] = [];
  store.transaction(() => {
    for (let c = 0; c < CUSTOMERS; c += 1) {
      const customer = store.entity('customer', { name: `客户${c}`, contact: `联系人${c}` });
      ids.push(customer.id);
      for (let d = 0; d < 5; d += 1) {
        const text = `联系人${c}是采购经理。第${d}次拜访：客户希望下个月上线自动对账。`;
        // `d` runs from 0 to 4, so the dates run from 2026-03-01 to 2026-03-05. The literal zero
        // in the template only suits single-digit days.
        const document = store.document({ type: 'visit', customerId: customer.id, date: `2026-03-0${d + 1}`, title: `拜访 ${d}` }, text);
        // The analysis takes the fingerprint of the document just stored, so the document has to
        // be written first. Its quote is copied word for word from the start of the visit text.
        const analysis = store.put('analysis', {
          id: `analysis-${c}-${d}`,
          documentId: document.id,
          documentFingerprint: document.fingerprint,
          createdAt: store.now(),
          recordKind: 'customer-communication',
          salesFacts: [{ kind: 'contact', predicate: 'position', subject: `联系人${c}`, value: '采购经理', quote: `联系人${c}是采购经理` }],
        });
        // The stored row is read back and spread first, so its other fields survive when the
        // status and the link to the analysis are set.
        store.put('document', { ...store.storedRecord('document', document.id), status: 'analyzed', analysisId: analysis.id });
      }
    }
    // Dossiers are saved only after every customer, visit and analysis is written. A later change
    // to those rows would mean the rounds no longer measure unchanged dossiers.
    for (const id of ids) customerProfile(store, id, { save: true });
  });
  return ids;
}

/**
 * Customers are counted once from the full list, so `require` inside the loop reads each one again
 * without adding to the count. Analyses are not read here.
 */
function plainLoop(store: DealdeckStore, ids: readonly string[]): number {
  let rows = store.all('customer').length;
  for (const id of ids) {
    store.require('customer', id);
    rows += store.forCustomer('project', id).length + store.forCustomer('profileOverride', id).length + store.forCustomer('document', id).length;
    if (store.get('customerProfile', id)) rows += 1;
  }
  return rows;
}

const directory = mkdtempSync(path.join(tmpdir(), 'dealdeck-bench-dossier-'));
try {
  const store = await new DealdeckStore(path.join(directory, 'ws'), 'bench-user').open();
  const started = performance.now();
  const ids = seed(store);
  console.log(`seeded ${CUSTOMERS} customers with 5 analysed visits each in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const built: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let at = performance.now();
    const dossiers = customerProfiles(store, ids);
    built.push(performance.now() - at);
    // This check falls between the two timed spans, so it adds to neither. A missing `workspaceId`
    // is taken as the sign of a dossier that did not come from storage.
    if (dossiers.some((dossier, index) => dossier.id !== ids[index] || !dossier.workspaceId)) throw new Error('a dossier was rebuilt instead of read from the cache');
    at = performance.now();
    plainLoop(store, ids);
    plain.push(performance.now() - at);
  }
  // Above 1 means the dossiers took longer than the plain reads: 30 ms against 20 ms gives 1.5,
  // within the goal of 2.
  const ratio = median(built) / median(plain);
  console.log(`customerProfiles median ${median(built).toFixed(1)} ms, plain reads median ${median(plain).toFixed(1)} ms`);
  checkGoal('customerProfiles, times the plain reads', ratio, { atMost: GOAL });
  store.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
finishGoals();
