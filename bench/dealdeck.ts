// What the local Dealdeck service costs over the rows it reads, and how its reads grow with the
// workspace. First `homeSummary` in a workspace of 300 records against one of 20,000, then a chat
// visit write (`writeTranscript`) at 300 against 30,000 records of 1 KB, the two workspaces in
// turn, round by round. Then two page reads, `sessionContext` and `document`, over a workspace of
// 100,000 seeded records with 10,000 chat operations of the sessions read, each sent through
// `dispatch` against a plain indexed lookup of the same rows (by key and through the session and
// segment indexes, without the store's rules), interleaved in one run; then `sessionContext` from
// that workspace and from a copy of it with 50,000 chat operations of other sessions stored beside,
// call by call in turn. Goals: `homeSummary` at 20,000 at most 1.5 times its median at 300; the
// chat write at 30,000 at most 1.2 times at 300; each page read's median at most 2.5 times
// the plain lookup's; `sessionContext` with the other sessions' operations at most 1.2 times without.
//   node --import tsx bench/dealdeck.ts [--records 100000] [--calls 3000] [--rounds 15]
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { LocalDealdeckService } from '../src/dealdeck/local-dealdeck.ts';
import type { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';
import { OPERATION_KIND, stampOf } from '../src/chat-tools/chat-operations.ts';
import { composeDealdeckService } from '../src/workspace/compose-dealdeck-service.ts';
import { buildWriteInput } from '../src/chat-tools/chat-write-proof.ts';
import { FakeSession, human } from '../test/support/fake-session.ts';
import { checkGoal, finishGoals } from './goals.ts';
import { median, offlineHost } from './offline-service.ts';
import { seedVisits } from './seed-visits.ts';

const { values } = parseArgs({
  options: { records: { type: 'string', default: '100000' }, calls: { type: 'string', default: '3000' }, rounds: { type: 'string', default: '15' } },
});
const RECORDS = Number(values.records);
const CALLS = Number(values.calls);
const CUSTOMERS = 500;
const SESSIONS = 200;
// The store's rules (visibility, the knowledge view, target checks) over the bare reads of the same rows.
const PLAIN_GOAL = 2.5;
const GROWTH_GOAL = 1.2;
const CHAT_OPERATIONS = 10_000;
const OTHER_OPERATIONS = 50_000;
const WARM_UP_CALLS = 400;
const FAR_FUTURE = '2999-01-01T00:00:00.000Z';
const ROUNDS = Number(values.rounds);
const SMALL = 300;
const HOME_RECORDS = 20_000;
const WRITE_RECORDS = 30_000;
const HOME_GOAL = 1.5;
const WRITE_GOAL = 1.2;

/** Customers, visits with text and search rows, and session bindings, written as stored rows. */
function seed(store: DealdeckStore): { documents: string[]; sessions: string[] } {
  const documents: string[] = [];
  const sessions: string[] = [];
  store.transaction(() => {
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => store.entity('customer', { name: `客户${i}` }).id as string);
    const text = (i: number) => `第${i}次拜访：客户确认了采购预算与交付时间，下周安排技术方案演示。`;
    documents.push(...seedVisits(store, { from: 0, to: RECORDS - CUSTOMERS - SESSIONS, customers, date: '2025-03-01', text }));
    for (let i = 0; i < SESSIONS; i += 1) {
      const id = `session-${i}`;
      const documentId = documents[(i * 7919) % documents.length]!;
      store.put('scope', { id, scope: { customerId: store.get('document', documentId)!.customerId, documentId } });
      sessions.push(id);
    }
    seedOperations(store, documents, sessions, CHAT_OPERATIONS, '');
  });
  return { documents, sessions };
}

/** Delete proposals and settled results, as the chat leaves them: some awaiting a click, most done. */
function seedOperations(store: DealdeckStore, documents: string[], sessions: string[], count: number, prefix: string): void {
  for (let i = 0; i < count; i += 1) {
    const document = store.storedRecord('document', documents[(i * 31) % documents.length]!)!;
    const label = String(document.title);
    const awaiting = i % 10 === 0;
    store.put(OPERATION_KIND, {
      id: `${prefix}operation-${i}`,
      sessionId: `${prefix}${sessions[i % sessions.length]}`,
      action: 'delete_record',
      kind: 'document',
      targetId: document.id,
      targetStamp: stampOf(document),
      targets: [{ kind: 'document', id: document.id, stamp: stampOf(document), label }],
      label,
      state: awaiting ? 'awaiting-click' : 'completed',
      expiresAt: FAR_FUTURE,
      result: awaiting ? { saved: false, requiresManualConfirmation: true } : { deleted: false, cancelled: true, notice: '已取消删除。' },
      ...(i % 3 === 0 ? { feedbackDeliveredAt: store.now() } : {}),
    });
  }
}

/** A row by its key, parsed: the plain indexed lookup the references are made of. */
function row(store: DealdeckStore, kind: string, id: unknown): StoreRecord | null {
  const found = store.statement(`SELECT data FROM records WHERE kind = ? AND id = ?`).get(kind, typeof id === 'string' ? id : '') as { data: string } | undefined;
  return found ? (JSON.parse(found.data) as StoreRecord) : null;
}

function rowsWhere(store: DealdeckStore, kind: string, member: string, value: string): StoreRecord[] {
  return (store.statement(`SELECT data FROM records WHERE kind = ? AND json_extract(data, '$.${member}') = ? ORDER BY rowid`).all(kind, value) as Array<{ data: string }>)
    .map((found) => JSON.parse(found.data) as StoreRecord);
}

/**
 * The rows `sessionContext` answers from, read by key and through the session index with no rule
 * of the store around them (no visibility, no target checks): what the operation cannot do without.
 */
function plainContext(store: DealdeckStore, sessionId: string): unknown {
  const binding = row(store, 'scope', sessionId);
  const scope = (binding && typeof binding.scope === 'object' && binding.scope !== null ? binding.scope : {}) as Record<string, string>;
  const bound = scope.documentId ? row(store, 'document', scope.documentId) : null;
  const customerId = scope.customerId || (typeof bound?.customerId === 'string' ? bound.customerId : '');
  const operations = rowsWhere(store, OPERATION_KIND, 'sessionId', sessionId);
  return {
    scope,
    record: bound && { id: bound.id, title: bound.title, date: bound.date, customerId: bound.customerId, fingerprint: bound.fingerprint },
    analysis: bound?.analysisId ? row(store, 'analysis', bound.analysisId) : null,
    customer: customerId ? row(store, 'customer', customerId) : null,
    pendingOperations: operations.filter((operation) => operation.state === 'awaiting-click').map((operation) => ({ id: operation.id, label: operation.label })),
    operationResults: operations.filter((operation) => operation.state !== 'awaiting-click' && !operation.feedbackDeliveredAt).slice(-20),
  };
}

/** The rows and text `document` answers from, read the same plain way. */
function plainDocument(store: DealdeckStore, id: string): StoreRecord {
  const document = row(store, 'document', id)!;
  const text = store.statement(`SELECT content FROM originals WHERE id = ?`).get(id) as { content: string } | undefined;
  return {
    ...document,
    content: text?.content ?? '',
    archivePlan: row(store, 'archivePlan', id),
    children: rowsWhere(store, 'document', 'sourceDocumentId', id).filter((child) => !child.deletedAt),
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
      await time(samples.contextDirect, () => plainContext(store, sessionId));
      await time(samples.documentDispatch, () => service.dispatch('document', { id: documentId }));
      await time(samples.documentDirect, () => plainDocument(store, documentId));
    } else {
      await time(samples.contextDirect, () => plainContext(store, sessionId));
      await time(samples.contextDispatch, () => service.dispatch('sessionContext', { sessionId }));
      await time(samples.documentDirect, () => plainDocument(store, documentId));
      await time(samples.documentDispatch, () => service.dispatch('document', { id: documentId }));
    }
  }
  return samples;
}

/** Starts a service over a workspace directory, as the desktop does. */
async function started(directory: string): Promise<LocalDealdeckService> {
  const service = composeDealdeckService(offlineHost(directory), { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: true });
  await service.start();
  return service;
}

// Lets the garbage of seeding be collected before a timed part, so that its collection falls on neither side.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-dealdeck-'));
  const copy = mkdtempSync(path.join(tmpdir(), 'bench-dealdeck-others-'));
  const running: LocalDealdeckService[] = [];
  try {
    const service = await started(directory);
    running.push(service);
    const seedStart = Date.now();
    const { documents, sessions } = seed(service.store);
    process.stdout.write(`seeded ${RECORDS} records in ${((Date.now() - seedStart) / 1000).toFixed(1)} s\n`);
    collectGarbage();
    await measure(service, documents, sessions.slice(0, 20));
    const samples = await measure(service, documents, sessions);
    for (const [name, dispatched, direct] of [
      ['sessionContext', samples.contextDispatch, samples.contextDirect],
      ['document', samples.documentDispatch, samples.documentDirect],
    ] as const) {
      process.stdout.write(`${name}: dispatch median ${median(dispatched).toFixed(3)} ms, plain lookup ${median(direct).toFixed(3)} ms\n`);
      checkGoal(`${name}: dispatch median / plain lookup median`, median(dispatched) / median(direct), { atMost: PLAIN_GOAL });
    }
    // The same workspace twice, one copy with the other sessions' operations stored beside: the
    // same sessions' contexts are read from both in turn, call by call, so that a change of load
    // on the machine falls on both alike and only the other sessions' rows tell them apart.
    await service.stop();
    running.pop();
    cpSync(directory, copy, { recursive: true });
    const alone = await started(directory);
    running.push(alone);
    const withOthers = await started(copy);
    running.push(withOthers);
    withOthers.store.transaction(() => seedOperations(withOthers.store, documents, sessions, OTHER_OPERATIONS, 'other-'));
    collectGarbage();
    const contexts = { alone: [] as number[], withOthers: [] as number[] };
    const context = async (into: number[], of: LocalDealdeckService, sessionId: string) => {
      const start = process.hrtime.bigint();
      await of.dispatch('sessionContext', { sessionId });
      into.push(Number(process.hrtime.bigint() - start) / 1e6);
    };
    for (const [round, calls] of [[0, WARM_UP_CALLS], [1, CALLS]] as const) {
      const [without, beside]: number[][] = round === 0 ? [[], []] : [contexts.alone, contexts.withOthers];
      for (let i = 0; i < calls; i += 1) {
        const sessionId = sessions[i % sessions.length]!;
        if (i % 2) {
          await context(without, alone, sessionId);
          await context(beside, withOthers, sessionId);
        } else {
          await context(beside, withOthers, sessionId);
          await context(without, alone, sessionId);
        }
      }
    }
    process.stdout.write(
      `sessionContext: median ${median(contexts.alone).toFixed(3)} ms with no other session's operations, ${median(contexts.withOthers).toFixed(3)} ms with ${OTHER_OPERATIONS}\n`,
    );
    checkGoal(
      `sessionContext with ${OTHER_OPERATIONS} chat operations of other sessions / with none`,
      median(contexts.withOthers) / median(contexts.alone),
      { atMost: GROWTH_GOAL },
    );
  } finally {
    for (const service of running) await service.stop();
    rmSync(directory, { recursive: true, force: true });
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Visits of 1 KB, up to `total` documents in the store. */
function seedKilobyteVisits(store: DealdeckStore, customers: string[], total: number): void {
  const present = (store.connection().prepare(`SELECT count(*) AS n FROM records WHERE kind = 'document'`).get() as { n: number }).n;
  seedVisits(store, {
    from: present,
    to: total,
    customers,
    date: '2025-03-01',
    text: (i) => `第${i}次拜访：客户确认了采购预算与交付时间，下周安排技术方案演示。`.repeat(30).slice(0, 1000),
    fields: (i) => ({ category: 'communication', status: i % 4 === 0 ? 'pending' : 'analyzed', archiveState: 'archived' }),
  });
}

/** Medians of a call made on the small and the large workspace in turn, round by round. */
async function inTurn(small: LocalDealdeckService, large: LocalDealdeckService, call: (service: LocalDealdeckService, round: number) => Promise<unknown>) {
  const samples = { small: [] as number[], large: [] as number[] };
  for (let round = -2; round < ROUNDS; round += 1) {
    const order = round % 2 ? [['small', small], ['large', large]] as const : [['large', large], ['small', small]] as const;
    for (const [side, service] of order) {
      const start = process.hrtime.bigint();
      await call(service, round + 2);
      if (round >= 0) samples[side].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return { small: median(samples.small), large: median(samples.large) };
}

/** `homeSummary` and a chat visit write: in a workspace of 300 records against one of 20,000 and 30,000. */
async function growth(): Promise<void> {
  const directories = [mkdtempSync(path.join(tmpdir(), 'bench-dealdeck-small-')), mkdtempSync(path.join(tmpdir(), 'bench-dealdeck-large-'))];
  const running: LocalDealdeckService[] = [];
  try {
    const [small, large] = [await started(directories[0]!), await started(directories[1]!)];
    running.push(small, large);
    const customersOf = (service: LocalDealdeckService) =>
      service.store.transaction(() => Array.from({ length: 100 }, (_, i) => service.store.entity('customer', { name: `客户${i}` }).id as string));
    const [smallCustomers, largeCustomers] = [customersOf(small), customersOf(large)];
    seedKilobyteVisits(small.store, smallCustomers, SMALL);
    seedKilobyteVisits(large.store, largeCustomers, HOME_RECORDS);
    collectGarbage();
    const home = await inTurn(small, large, (service) => service.dispatch('homeSummary', {}));
    process.stdout.write(`homeSummary: median ${home.small.toFixed(2)} ms at ${SMALL} records, ${home.large.toFixed(2)} ms at ${HOME_RECORDS}\n`);
    checkGoal(`homeSummary at ${HOME_RECORDS} records / at ${SMALL}`, home.large / home.small, { atMost: HOME_GOAL });

    seedKilobyteVisits(large.store, largeCustomers, WRITE_RECORDS);
    collectGarbage();
    const write = await inTurn(small, large, (service, round) => {
      const content = `第${round}轮：今天拜访客户7王经理，确认下月交付安排，对方希望先试点两个门店再推广，编号${randomUUID()}。`;
      const session = new FakeSession([human(`把这条拜访记录存到客户7：${content}`)], `growth-${round}`);
      return service.writeTranscript(buildWriteInput({ content, customerName: '客户7' }, session));
    });
    process.stdout.write(`chat visit write: median ${write.small.toFixed(2)} ms at ${SMALL} records, ${write.large.toFixed(2)} ms at ${WRITE_RECORDS}\n`);
    checkGoal(`chat visit write at ${WRITE_RECORDS} records / at ${SMALL}`, write.large / write.small, { atMost: WRITE_GOAL });
  } finally {
    for (const service of running) await service.stop();
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  }
}

await growth();
await main();
finishGoals();
