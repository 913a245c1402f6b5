// What the local Dealdeck service's dispatch adds to two page reads: `sessionContext` and
// `document` over a workspace of 100,000 seeded records, each sent through `dispatch` and made as
// the same store calls directly, interleaved in one run. Goal: dispatch median at most 1.10 times
// the direct median.
//   node --import tsx bench/dealdeck.ts [--records 100000] [--calls 3000]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { LocalDealdeckService } from '../src/dealdeck/local-dealdeck.ts';
import type { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';
import type { ModelHost } from '../src/models/model-host.ts';
import { composeDealdeckService } from '../src/workspace/compose-dealdeck-service.ts';

const { values } = parseArgs({ options: { records: { type: 'string', default: '100000' }, calls: { type: 'string', default: '3000' } } });
const RECORDS = Number(values.records);
const CALLS = Number(values.calls);
const CUSTOMERS = 500;
const SESSIONS = 200;
const GOAL = 1.1;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function host(directory: string): ModelHost {
  const refuse = async (): Promise<never> => {
    throw new Error('no model access in this benchmark');
  };
  return {
    identity: 'bench-user',
    directory,
    abort: new AbortController(),
    assertActive: () => {},
    services: {} as ModelHost['services'],
    authorize: refuse,
    client: { fetch: refuse, key: null },
    url: '',
    secret: '',
  };
}

/** Customers, visits with text and search rows, and session bindings, written as stored rows. */
function seed(store: DealdeckStore): { documents: string[]; sessions: string[] } {
  const documents: string[] = [];
  const sessions: string[] = [];
  store.transaction(() => {
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => store.entity('customer', { name: `客户${i}` }).id);
    for (let i = documents.length; i < RECORDS - CUSTOMERS - SESSIONS; i += 1) {
      const id = randomUUID();
      const text = `第${i}次拜访：客户确认了采购预算与交付时间，下周安排技术方案演示。`;
      store.storeText(id, text);
      store.insertSearchRow(id, `拜访 ${i}`, text);
      store.put('document', {
        id,
        type: 'visit',
        title: `拜访 ${i}`,
        date: '2025-03-01',
        customerId: customers[i % CUSTOMERS],
        status: 'pending',
        fingerprint: id,
        createdAt: store.now(),
      });
      documents.push(id);
    }
    for (let i = 0; i < SESSIONS; i += 1) {
      const id = `session-${i}`;
      const documentId = documents[(i * 7919) % documents.length]!;
      store.put('scope', { id, scope: { customerId: store.get('document', documentId)!.customerId, documentId } });
      sessions.push(id);
    }
  });
  return { documents, sessions };
}

/** The store calls each operation makes, made by hand. */
function directContext(store: DealdeckStore, sessionId: string): unknown {
  const scope = (store.get('scope', sessionId)?.scope ?? {}) as Record<string, string>;
  const bound = scope.documentId ? store.get('document', scope.documentId) : null;
  const counted = bound && !bound.deletedAt ? bound : null;
  return {
    scope,
    record: counted && { id: counted.id, title: counted.title, date: counted.date, customerId: counted.customerId, fingerprint: counted.fingerprint, analysisAvailable: false },
    contextError: '',
    customer: scope.customerId ? store.get('customer', scope.customerId) : null,
    pendingOperations: [],
    operationResults: [],
  };
}

function directDocument(store: DealdeckStore, id: string): StoreRecord {
  const document = store.require('document', id);
  return {
    ...document,
    content: store.text(id),
    analysis: null,
    archivePlan: store.get('archivePlan', id),
    children: store
      .visibleStoredRecordsWhere('document', 'sourceDocumentId', id)
      .filter((child) => !child.deletedAt)
      .map((child) => store.require('document', child.id)),
  };
}

async function measure(service: LocalDealdeckService, documents: string[], sessions: string[]) {
  const store = service.store;
  const samples = { contextDispatch: [] as number[], contextDirect: [] as number[], documentDispatch: [] as number[], documentDirect: [] as number[] };
  const time = async (into: number[], call: () => unknown) => {
    const start = process.hrtime.bigint();
    await call();
    into.push(Number(process.hrtime.bigint() - start) / 1e6);
  };
  for (let i = 0; i < CALLS; i += 1) {
    const sessionId = sessions[i % sessions.length]!;
    const documentId = documents[(i * 104_729) % documents.length]!;
    // Alternating which goes first keeps cache warmth from favouring either side.
    if (i % 2) {
      await time(samples.contextDispatch, () => service.dispatch('sessionContext', { sessionId }));
      await time(samples.contextDirect, () => directContext(store, sessionId));
      await time(samples.documentDispatch, () => service.dispatch('document', { id: documentId }));
      await time(samples.documentDirect, () => directDocument(store, documentId));
    } else {
      await time(samples.contextDirect, () => directContext(store, sessionId));
      await time(samples.contextDispatch, () => service.dispatch('sessionContext', { sessionId }));
      await time(samples.documentDirect, () => directDocument(store, documentId));
      await time(samples.documentDispatch, () => service.dispatch('document', { id: documentId }));
    }
  }
  return samples;
}

async function main(): Promise<number> {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-dealdeck-'));
  const service = composeDealdeckService(host(directory), { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: true });
  try {
    await service.start();
    const seedStart = Date.now();
    const { documents, sessions } = seed(service.store);
    process.stdout.write(`seeded ${RECORDS} records in ${((Date.now() - seedStart) / 1000).toFixed(1)} s\n`);
    await measure(service, documents, sessions.slice(0, 20));
    const samples = await measure(service, documents, sessions);
    let met = true;
    for (const [name, dispatched, direct] of [
      ['sessionContext', samples.contextDispatch, samples.contextDirect],
      ['document', samples.documentDispatch, samples.documentDirect],
    ] as const) {
      const ratio = median(dispatched) / median(direct);
      met &&= ratio <= GOAL;
      process.stdout.write(
        `${name}: dispatch median ${median(dispatched).toFixed(3)} ms, direct ${median(direct).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal at most ${GOAL})\n`,
      );
    }
    return met ? 0 : 1;
  } finally {
    await service.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

process.exitCode = await main();
