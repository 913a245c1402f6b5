// Record store benchmark: saves and searches through DealdeckStore against a plain better-sqlite3
// loop that runs the same statements on the same schema (the plain indexed lookup: the full-text or
// short-term index asked for ids, then the rows and texts named read by key), both in this run over
// one drawn query list, query by query in turn, in several rounds; then the store reopened, and
// opened as an older build left it (no short-term index, no schema steps after it), each in a
// process of its own whose peak resident size is read.
// Goals, as ratios to the plain side over the median of the rounds' figures: search p50 at most
// 5 times the plain lookup's p50 and p99 at most 6 times its p99; an absent two-character term at
// most 3 times an absent three-character one; saves at least half the plain loop's rate; and, at
// 100,000 records, the short-term index built at open within 30 s (every step's time is printed).
// The long run, `--records 1000000` (about 5 GB on disk and well over an hour here), adds the
// absolute goals of a large workspace: search p99 at most 50 ms, a reopen within 2 s with the
// process under 400 MB, and the customer search index (schema step 6) built at open within 60 s.
//   node --import tsx bench/store.ts [--records 1000000 | --sizes 10000,100000] [--searches 400] [--rounds 5]
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { digest } from '../src/base/digest.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import { STEP_INDEXES } from '../src/dealdeck/store-step-list.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';
import { FULL_TEXT_LOOKUP, fullTextPhrase } from '../src/dealdeck/store-search.ts';
import { gramQuery, gramsOf } from '../src/dealdeck/store-short-terms.ts';
import {
  CONNECTION_PRAGMAS,
  GRAMS_SECURE_DELETE_WRITE,
  INSERT_GRAMS,
  INSERT_SEARCH_ROW,
  INSERT_TEXT,
  READ_BY_FINGERPRINT,
  READ_RECORD,
  SCHEMA,
  SEARCH_SECURE_DELETE_WRITE,
  STORE_FILE,
  UPSERT_RECORD,
} from '../src/dealdeck/store-schema.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000' },
    records: { type: 'string' },
    searches: { type: 'string', default: '400' },
    rounds: { type: 'string', default: '5' },
  },
});
const ROUNDS = Number(values.rounds);
// The store's search over the bare lookup of the same index: the literal test, the scope and the excerpts.
const SEARCH_P50_RATIO = 5;
const SEARCH_P99_RATIO = 6;
const LONG_RUN = 1_000_000;
const SIZES = (values.records ?? values.sizes).split(',').map(Number);
const SEARCHES = Number(values.searches);
const CUSTOMERS = 200;
/** Saves timed one by one, each its own commit; the rest are written a thousand to a commit. */
const TIMED_SAVES = 5000;

function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(42);
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

const WORDS = (
  '客户 合同 报价 方案 需求 采购 预算 交付 实施 培训 会议 沟通 跟进 决策 竞品 价格 折扣 试用 部署 服务 支持 系统 数据 集成 ' +
  '接口 安全 审批 流程 项目 经理 总监 财务 法务 签约 续约 回款 发票 验收 上线 演示 合同审批 报价方案 采购流程 技术方案 ' +
  '实施计划 售后服务 价格谈判 需求调研 竞品对比 预算审批 CRM ERP SaaS API'
).split(' ');
const COMPANY_PARTS = '华宇 恒通 新锐 蓝海 远景 中科 天成 东方 金桥 博达 卓越 星辰 鼎盛 瑞丰 汇智 长城 光明 海纳 云帆 嘉禾'.split(' ');
const COMPANY_KINDS = '科技 制造 物流 医药 能源 教育 零售 传媒'.split(' ');
const NAMES = Array.from({ length: 400 }, (_, i) => `${COMPANY_PARTS[i % 20]}${COMPANY_KINDS[Math.floor(i / 20) % 8]}${i >= 160 ? String.fromCharCode(0x4e00 + i) : ''}`);
const PEOPLE = '张伟 王芳 李娜 刘洋 陈静 杨帆 赵磊 黄敏'.split(' ');

function sentence(): string {
  let out = '';
  const words = 60 + below(120);
  for (let i = 0; i < words; i += 1) {
    out += pick(WORDS);
    if (random() < 0.01) out += pick(NAMES);
    if (random() < 0.002) out += pick(PEOPLE);
    if (random() < 0.1) out += '，';
  }
  return `${out}。`;
}

interface Item {
  customer: number;
  date: string;
  body: string;
}

function workload(size: number): Item[] {
  return Array.from({ length: size }, () => ({
    customer: below(CUSTOMERS),
    date: `2025-${String(1 + below(12)).padStart(2, '0')}-${String(1 + below(28)).padStart(2, '0')}`,
    body: sentence(),
  }));
}

const ABSENT_TWO = '王五';
const ABSENT_THREE = '王五六';
// Characters that only the rarer customer names carry: one- and two-character terms found in a few records.
const RARE_ONE = NAMES[300]!.slice(-1);
const RARE_TWO = NAMES[301]!.slice(-2);
const ONE_CHARACTER = '客合价方案系'.split('');

interface Query {
  label: string;
  query: string;
  /** Which customer scopes it, by number; none for the whole workspace. */
  customer?: number;
}

/** One list for both sides, drawn once: the mix of the record page and the chat's searches. */
function queries(): Query[] {
  return Array.from({ length: SEARCHES }, (): Query => {
    const roll = random();
    if (roll < 0.22) return { label: 'word', query: pick(WORDS) };
    if (roll < 0.44) return { label: 'customer name', query: pick(NAMES) };
    if (roll < 0.52) return { label: 'two words', query: `${pick(WORDS)} ${pick(WORDS)}` };
    if (roll < 0.6) return { label: 'newest of a customer', query: '', customer: below(CUSTOMERS) };
    if (roll < 0.72) return { label: 'word of a customer', query: pick(WORDS), customer: below(CUSTOMERS) };
    if (roll < 0.77) return { label: 'person', query: pick(PEOPLE) };
    if (roll < 0.82) return { label: 'one character', query: pick(ONE_CHARACTER) };
    if (roll < 0.86) return { label: 'rare short term', query: random() < 0.5 ? RARE_ONE : RARE_TWO };
    if (roll < 0.9) return { label: 'absent two characters', query: ABSENT_TWO };
    if (roll < 0.93) return { label: 'absent three characters', query: ABSENT_THREE };
    if (roll < 0.97) return { label: 'absent short term of a customer', query: random() < 0.5 ? ABSENT_TWO : '龘', customer: below(CUSTOMERS) };
    return { label: 'person of a customer', query: pick(PEOPLE), customer: below(CUSTOMERS) };
  });
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

function timings(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const format = (ms: number) => `${ms.toFixed(2)} ms`;
  return `p50 ${format(percentile(sorted, 0.5))}, p90 ${format(percentile(sorted, 0.9))}, p99 ${format(percentile(sorted, 0.99))}, max ${format(sorted[sorted.length - 1]!)}`;
}

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

type Search = (query: Query) => number;

/** The store filled through its saves, the first ones timed one commit each. */
async function storeSide(items: Item[]) {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-store-'));
  const store = await new DealdeckStore(directory, 'bench-user').open();
  const customerIds = Array.from({ length: CUSTOMERS }, (_, i) => store.entity('customer', { name: `客户${i}` }).id);
  const save = (item: Item) => store.document({ type: 'visit', customerId: customerIds[item.customer], date: item.date }, item.body);
  const start = process.hrtime.bigint();
  for (const item of items.slice(0, TIMED_SAVES)) save(item);
  const insertMs = elapsed(start);
  for (let at = TIMED_SAVES; at < items.length; at += 1000) store.transaction(() => items.slice(at, at + 1000).forEach(save));
  const search: Search = (query) => store.search(query.query, query.customer === undefined ? {} : { customerId: customerIds[query.customer]! }).length;
  return { directory, store, insertMs, search };
}

/** The same statements the store runs for a save, and the plain indexed lookup for a search, without the store around them. */
function plainSide(items: Item[]) {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-plain-'));
  const db = new Database(path.join(directory, STORE_FILE));
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
  db.pragma('journal_mode = WAL');
  for (const statement of SCHEMA) db.exec(statement);
  db.exec(SEARCH_SECURE_DELETE_WRITE);
  db.exec(GRAMS_SECURE_DELETE_WRITE);
  const upsert = db.prepare(UPSERT_RECORD);
  const readRecord = db.prepare(READ_RECORD);
  const byFingerprint = db.prepare(READ_BY_FINGERPRINT);
  const insertText = db.prepare(INSERT_TEXT);
  const insertSearch = db.prepare(INSERT_SEARCH_ROW);
  const insertGrams = db.prepare(INSERT_GRAMS);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const customerIds = Array.from({ length: CUSTOMERS }, (_, i) => {
    const id = randomUUID();
    upsert.run('customer', id, JSON.stringify({ id, name: `客户${i}` }));
    return id;
  });
  const saveOne = (item: Item) => {
    const id = randomUUID();
    const customerId = customerIds[item.customer]!;
    const fingerprint = digest(JSON.stringify(['visit', { customerId, projectId: '' }, item.date, item.body]));
    const record: StoreRecord = { id, title: '客户跟进', type: 'visit', date: item.date, customerId, projectId: '', fingerprint, status: 'pending', createdAt: new Date().toISOString() };
    readRecord.get('customer', customerId);
    byFingerprint.all(fingerprint);
    insertText.run(id, item.body);
    const position = insertSearch.run(id, record.title, item.body).lastInsertRowid;
    insertGrams.run(position, gramsOf(record.title, item.body));
    upsert.run('document', id, JSON.stringify(record));
  };
  const start = process.hrtime.bigint();
  for (const item of items.slice(0, TIMED_SAVES)) {
    begin.run();
    saveOne(item);
    commit.run();
  }
  const insertMs = elapsed(start);
  for (let at = TIMED_SAVES; at < items.length; at += 1000) {
    begin.run();
    items.slice(at, at + 1000).forEach(saveOne);
    commit.run();
  }
  const lookup = db.prepare(FULL_TEXT_LOOKUP);
  const gramLookup = db.prepare(`SELECT id FROM source_search WHERE rowid IN (SELECT rowid FROM source_grams WHERE source_grams MATCH ? ORDER BY rowid DESC LIMIT 12)`);
  const newestOfCustomer = db.prepare(`SELECT id FROM records WHERE kind = 'document' AND json_extract(data, '$.customerId') = ? LIMIT 12`);
  const readText = db.prepare(`SELECT content FROM originals WHERE id = ?`);
  const search: Search = ({ query, customer }) => {
    const terms = query.match(/[\p{L}\p{Nd}]+/gu) ?? [];
    const ids = terms.length === 0
      ? customer === undefined ? [] : (newestOfCustomer.all(customerIds[customer]) as Array<{ id: string }>)
      : query.length >= 3
        ? (lookup.all(terms.map(fullTextPhrase).join(' OR ')) as Array<{ id: string }>)
        : (gramLookup.all(gramQuery(query.toLowerCase())) as Array<{ id: string }>);
    for (const { id } of ids.slice(0, 12)) {
      readRecord.get('document', id);
      readText.get(id);
    }
    return ids.length;
  };
  return { directory, insertMs, search, close: () => db.close() };
}

interface OpenReport {
  ms: number;
  peakMegabytes: number;
  startMegabytes: number;
  steps: string[];
}

/** Opens the store in a process of its own, as the desktop's start does. */
function openInChild(directory: string): OpenReport {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'store-open.ts'), directory], { encoding: 'utf8', maxBuffer: 1 << 24 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as OpenReport;
}

/** Leaves the file as a build before the short-term index and the later schema steps did. */
function asOlderBuildLeftIt(directory: string): void {
  const db = new Database(path.join(directory, STORE_FILE));
  for (const name of STEP_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  db.exec('DROP TABLE source_grams; DROP TABLE schema_steps; DELETE FROM text_digests;');
  db.close();
}

function percentileOf(samples: readonly number[], fraction: number): number {
  return percentile([...samples].sort((a, b) => a - b), fraction);
}

for (const size of SIZES) {
  const items = workload(size);
  const list = queries();
  const plain = plainSide(items);
  const store = await storeSide(items);
  try {
    const timed = Math.min(size, TIMED_SAVES);
    const storeRate = timed / (store.insertMs / 1000);
    const plainRate = timed / (plain.insertMs / 1000);
    console.log(`${size} records: store ${storeRate.toFixed(0)} saves/s, plain loop ${plainRate.toFixed(0)} saves/s`);
    for (const query of list.slice(0, 40)) {
      store.search(query);
      plain.search(query);
    }
    // Query by query in turn, the first side alternating, so a change of load falls on both alike.
    const rounds: Array<{ store: number[]; plain: number[] }> = [];
    const byLabel = new Map<string, number[]>();
    let rows = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const samples = { store: [] as number[], plain: [] as number[] };
      list.forEach((query, index) => {
        const sides = (index + round) % 2 ? (['store', 'plain'] as const) : (['plain', 'store'] as const);
        for (const side of sides) {
          const begin = process.hrtime.bigint();
          const found = side === 'store' ? store.search(query) : plain.search(query);
          const ms = elapsed(begin);
          samples[side].push(ms);
          if (side === 'store') {
            rows += found;
            byLabel.set(query.label, [...(byLabel.get(query.label) ?? []), ms]);
          }
        }
      });
      rounds.push(samples);
    }
    const figure = (side: 'store' | 'plain', fraction: number) => median(rounds.map((round) => percentileOf(round[side], fraction)));
    const [storeP50, storeP99, plainP50, plainP99] = [figure('store', 0.5), figure('store', 0.99), figure('plain', 0.5), figure('plain', 0.99)];
    console.log(`${size} records: median of ${ROUNDS} rounds: store search p50 ${storeP50.toFixed(2)} ms, p99 ${storeP99.toFixed(2)} ms (${rows} rows); plain lookup p50 ${plainP50.toFixed(2)} ms, p99 ${plainP99.toFixed(2)} ms`);
    for (const [label, samples] of byLabel) console.log(`  ${label} (${samples.length}): ${timings(samples)}`);
    // The two absent terms alone, interleaved, for medians that a few samples of the mix cannot give.
    const absent = { two: [] as number[], three: [] as number[] };
    for (let i = 0; i < 200; i += 1) {
      for (const [into, query] of i % 2 ? ([[absent.two, ABSENT_TWO], [absent.three, ABSENT_THREE]] as const) : ([[absent.three, ABSENT_THREE], [absent.two, ABSENT_TWO]] as const)) {
        const begin = process.hrtime.bigint();
        store.search({ label: '', query });
        into.push(elapsed(begin));
      }
    }
    const [two, three] = [median(absent.two), median(absent.three)];
    console.log(`${size} records: absent term medians: two characters ${two.toFixed(3)} ms, three characters ${three.toFixed(3)} ms`);
    store.store.close();
    plain.close();

    const reopen = openInChild(store.directory);
    console.log(`${size} records: reopen ${reopen.ms.toFixed(0)} ms, process peak ${reopen.peakMegabytes.toFixed(0)} MB (${reopen.startMegabytes.toFixed(0)} MB before the open)`);
    asOlderBuildLeftIt(store.directory);
    const upgrade = openInChild(store.directory);
    for (const line of upgrade.steps) console.log(`  ${line}`);
    console.log(`${size} records: open as an older build left it ${(upgrade.ms / 1000).toFixed(1)} s, process peak ${upgrade.peakMegabytes.toFixed(0)} MB`);

    checkGoal(`${size} records: saves, store/plain`, storeRate / plainRate, { atLeast: 0.5 });
    checkGoal(`${size} records: search p50, store/plain lookup`, storeP50 / plainP50, { atMost: SEARCH_P50_RATIO });
    checkGoal(`${size} records: search p99, store/plain lookup`, storeP99 / plainP99, { atMost: SEARCH_P99_RATIO });
    checkGoal(`${size} records: absent two-character term, median / three-character median`, two / three, { atMost: 3 });
    const stepMs = (stage: string) => {
      const finished = upgrade.steps.map((line) => line.split(' ')).find(([name, fields]) => name === stage && fields!.includes('"finished"'));
      return finished ? Number((JSON.parse(finished.slice(1).join(' ')) as { ms: number }).ms) : Number.NaN;
    };
    if (size === 100_000) checkGoal(`${size} records: short-term index built at open`, stepMs('store-short-term-index') / 1000, { atMost: 30 }, 's');
    if (size >= LONG_RUN) {
      checkGoal(`${size} records: search p99`, storeP99, { atMost: 50 }, 'ms');
      checkGoal(`${size} records: reopen`, reopen.ms / 1000, { atMost: 2 }, 's');
      checkGoal(`${size} records: reopen, process peak`, reopen.peakMegabytes, { atMost: 400 }, 'MB');
      checkGoal(`${size} records: customer search index built at open`, stepMs('store-search-index') / 1000, { atMost: 60 }, 's');
    }
  } finally {
    rmSync(store.directory, { recursive: true, force: true });
    rmSync(plain.directory, { recursive: true, force: true });
  }
}
finishGoals();
