// Visits written straight as stored rows, each with its text and full-text row, for the benchmarks
// that need a large workspace quickly; the store's save rules are not what they measure.
import { randomUUID } from 'node:crypto';
import type { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';

export interface VisitSeed {
  /** The numbers of the visits written: from `from` up to, not including, `to`. */
  from: number;
  to: number;
  customers: readonly string[];
  date: string;
  text: (index: number) => string;
  /** Fields of the record beside the usual ones. */
  fields?: (index: number) => StoreRecord;
}

/** Writes the visits in one transaction and answers their ids. */
export function seedVisits(store: DealdeckStore, seed: VisitSeed): string[] {
  const ids: string[] = [];
  store.transaction(() => {
    for (let i = seed.from; i < seed.to; i += 1) {
      const id = randomUUID();
      const text = seed.text(i);
      store.storeText(id, text);
      store.insertSearchRow(id, `拜访 ${i}`, text);
      store.put('document', {
        id,
        type: 'visit',
        title: `拜访 ${i}`,
        date: seed.date,
        customerId: seed.customers[i % seed.customers.length],
        status: 'pending',
        fingerprint: id,
        createdAt: store.now(),
        ...seed.fields?.(i),
      });
      ids.push(id);
    }
  });
  return ids;
}
