/** A workspace store on a test clock and records with their analyses, for the dossier tests. */
import path from 'node:path';
import type { TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { TestClock } from './clock.ts';
import { temporaryDirectory } from './data-root.ts';

const NOW = '2026-03-20T02:00:00.000Z'; // 2026-03-20 in Shanghai

export async function dossierStore(t: TestContext, clock = new TestClock(NOW)) {
  const directory = await temporaryDirectory(t);
  const store = await new DealdeckStore(path.join(directory, 'ws'), 'owner-1', { clock: clock.now }).open();
  t.after(() => store.close());
  return { store, clock, directory: path.join(directory, 'ws') };
}

/**
 * Shared by all stores in the process, so analysis ids do not repeat between tests of one file. It
 * also sets the seconds of `createdAt`: the 5th analysis is stamped 00:00:05, and the 60th starts
 * again at 00:00:00.
 */
let analysisCount = 0;

/** A visit of the customer with its current analysis, stamped `createdAt`. */
export function analysedVisit(
  store: DealdeckStore,
  customerId: string,
  date: string,
  content: string,
  analysis: StoreRecord,
  extra: StoreRecord = {},
): StoreRecord {
  // The document comes first because the analysis records its id and fingerprint. Fields in
  // `extra` override the defaults here, as those in `analysis` do below.
  const document = store.document({ type: 'visit', customerId, date, title: `拜访 ${date}`, ...extra }, content);
  analysisCount += 1;
  const stored = store.put('analysis', {
    id: `analysis-${analysisCount}`,
    documentId: document.id,
    documentFingerprint: document.fingerprint,
    createdAt: `2026-03-19T00:00:${String(analysisCount % 60).padStart(2, '0')}.000Z`,
    recordKind: 'customer-communication',
    ...analysis,
  });
  // Completes the link in the other direction. Spreading the stored record keeps its other fields,
  // and `stored.id` follows an id that the caller gave in `analysis`.
  return store.put('document', { ...store.storedRecord('document', document.id), status: 'analyzed', analysisId: stored.id });
}

