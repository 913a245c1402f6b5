// What the Dealdeck page reads, as it crosses the bridge (the dispatch's answer and its JSON text),
// over two personal workspaces of seeded visit records: 300 and 30,000. After an operation (a
// rename) the page reads again only the record it changed; that refresh is timed in both
// workspaces, call by call in turn, once the operation's own garbage is collected. On opening, the
// customer list reads its first section page; that is timed against the whole snapshot of the
// large workspace, in turn.
// Goals: the refresh at 30,000 records at most 1.5 times the refresh at 300 records; the first
// section page at most 0.3 times the whole snapshot.
//   node --import tsx bench/page.ts [--large 30000] [--small 300] [--refreshes 300] [--reads 7]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { LocalDealdeckService } from '../src/dealdeck/local-dealdeck.ts';
import { composeDealdeckService } from '../src/workspace/compose-dealdeck-service.ts';
import { checkGoal, finishGoals } from './goals.ts';
import { median, offlineHost } from './offline-service.ts';
import { seedVisits } from './seed-visits.ts';

const { values } = parseArgs({
  options: {
    large: { type: 'string', default: '30000' },
    small: { type: 'string', default: '300' },
    refreshes: { type: 'string', default: '300' },
    reads: { type: 'string', default: '7' },
  },
});
const LARGE = Number(values.large);
const SMALL = Number(values.small);
const REFRESHES = Number(values.refreshes);
const READS = Number(values.reads);
const RECORDS_PER_CUSTOMER = 60;
const REFRESH_GOAL = 1.5;
const SECTION_GOAL = 0.3;

interface Workspace {
  service: LocalDealdeckService;
  documents: string[];
}

/** A started service over a new directory with `records` visits of their customers, stored as rows. */
async function workspace(records: number, directories: string[]): Promise<Workspace> {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-page-'));
  directories.push(directory);
  const service = composeDealdeckService(offlineHost(directory), { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: true });
  await service.start();
  const store = service.store;
  const customers = store.transaction(() =>
    Array.from({ length: Math.max(1, Math.ceil(records / RECORDS_PER_CUSTOMER)) }, (_, i) => store.entity('customer', { name: `客户${i}` }).id),
  );
  const documents = seedVisits(store, {
    from: 0,
    to: records,
    customers,
    date: '',
    text: (i) => `第${i}次拜访：客户确认了采购预算与交付时间，下周安排技术方案演示。`,
    fields: (i) => ({ date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, status: 'stored' }),
  });
  return { service, documents };
}

/** One read as the page makes it: the dispatch, then the JSON text the bridge carries. */
async function read(service: LocalDealdeckService, method: string, input: Record<string, unknown>): Promise<{ ms: number; bytes: number }> {
  const start = process.hrtime.bigint();
  const answer = await service.dispatch(method, input);
  const bytes = Buffer.byteLength(JSON.stringify(answer));
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, bytes };
}

// Lets the garbage of seeding be collected before a timed part, so that it falls on neither side.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const directories: string[] = [];
  const running: LocalDealdeckService[] = [];
  try {
    const seedStart = Date.now();
    const small = await workspace(SMALL, directories);
    running.push(small.service);
    const large = await workspace(LARGE, directories);
    running.push(large.service);
    console.log(`seeded ${SMALL} and ${LARGE} records in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    collectGarbage();

    // An operation, then the page's refresh: the changed record read again.
    const refresh = { small: [] as number[], large: [] as number[] };
    const refreshOnce = async (space: Workspace, i: number, into: number[]) => {
      const id = space.documents[(i * 7919) % space.documents.length]!;
      await space.service.dispatch('rename', { id, title: `拜访 改名 ${i}` });
      // The operation's own garbage is its cost, not the refresh's: collected before the read is timed.
      collectGarbage();
      into.push((await read(space.service, 'document', { id })).ms);
    };
    for (let i = 0; i < REFRESHES; i += 1) {
      // Alternating which goes first keeps cache warmth from favouring either side.
      if (i % 2) {
        await refreshOnce(small, i, refresh.small);
        await refreshOnce(large, i, refresh.large);
      } else {
        await refreshOnce(large, i, refresh.large);
        await refreshOnce(small, i, refresh.small);
      }
    }
    const refreshSmall = median(refresh.small);
    const refreshLarge = median(refresh.large);
    console.log(`refresh after an operation: ${refreshSmall.toFixed(3)} ms at ${SMALL} records, ${refreshLarge.toFixed(3)} ms at ${LARGE} records (median of ${REFRESHES})`);
    checkGoal(`refresh at ${LARGE} records / at ${SMALL} records`, refreshLarge / refreshSmall, { atMost: REFRESH_GOAL }, '×');
    collectGarbage();

    // A list screen's first read against the whole snapshot, in the large workspace.
    const section = { ms: [] as number[], bytes: 0 };
    const snapshot = { ms: [] as number[], bytes: 0 };
    for (let i = 0; i < READS; i += 1) {
      const take = async (into: typeof section, method: string, input: Record<string, unknown>) => {
        // The snapshot leaves megabytes of garbage; collected before each read so neither pays the other's.
        collectGarbage();
        const { ms, bytes } = await read(large.service, method, input);
        into.ms.push(ms);
        into.bytes = bytes;
      };
      if (i % 2) {
        await take(section, 'sectionPage', { section: 'customers' });
        await take(snapshot, 'snapshot', {});
      } else {
        await take(snapshot, 'snapshot', {});
        await take(section, 'sectionPage', { section: 'customers' });
      }
    }
    const sectionMs = median(section.ms);
    const snapshotMs = median(snapshot.ms);
    console.log(`first section page: ${sectionMs.toFixed(1)} ms, ${(section.bytes / 1024).toFixed(1)} KB; whole snapshot: ${snapshotMs.toFixed(1)} ms, ${(snapshot.bytes / 1024 / 1024).toFixed(1)} MB (median of ${READS}, ${LARGE} records)`);
    checkGoal('first section page / whole snapshot', sectionMs / snapshotMs, { atMost: SECTION_GOAL }, '×');
  } finally {
    for (const service of running) await service.stop().catch(() => undefined);
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  }
  finishGoals();
}

await main();
