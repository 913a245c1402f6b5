// Record store benchmark: saves and searches through DealdeckStore against a plain better-sqlite3
// loop that runs the same SQL on the same schema, both in this run.
//   node --import tsx bench/store.ts [--sizes 10000,100000] [--searches 300]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { digest } from '../src/base/digest.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';
import { FULL_TEXT_LOOKUP, fullTextPhrase } from '../src/dealdeck/store-search.ts';
import {
  CONNECTION_PRAGMAS,
  INSERT_SEARCH_ROW,
  INSERT_TEXT,
  READ_BY_FINGERPRINT,
  READ_RECORD,
  SCHEMA,
  SEARCH_SECURE_DELETE_WRITE,
  STORE_FILE,
  UPSERT_RECORD,
} from '../src/dealdeck/store-schema.ts';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '10000,100000' }, searches: { type: 'string', default: '300' } },
});
const SIZES = values.sizes.split(',').map(Number);
const SEARCHES = Number(values.searches);
const CUSTOMERS = 200;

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

function queries(customerIds: string[]): Array<{ query: string; scope: Record<string, string> }> {
  return Array.from({ length: SEARCHES }, (): { query: string; scope: Record<string, string> } => {
    const roll = random();
    if (roll < 0.3) return { query: pick(WORDS), scope: {} };
    if (roll < 0.6) return { query: pick(NAMES), scope: {} };
    if (roll < 0.7) return { query: `${pick(WORDS)} ${pick(WORDS)}`, scope: {} };
    if (roll < 0.8) return { query: '', scope: { customerId: pick(customerIds) } };
    if (roll < 0.95) return { query: pick(WORDS), scope: { customerId: pick(customerIds) } };
    return { query: pick(PEOPLE), scope: {} };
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

async function storeRun(items: Item[]) {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-store-'));
  try {
    const store = await new DealdeckStore(directory, 'bench-user').open();
    const customerIds = Array.from({ length: CUSTOMERS }, (_, i) => store.entity('customer', { name: `客户${i}` }).id);
    const start = process.hrtime.bigint();
    for (const item of items) store.document({ type: 'visit', customerId: customerIds[item.customer], date: item.date }, item.body);
    const insertMs = elapsed(start);
    const searchMs: number[] = [];
    let rows = 0;
    for (const { query, scope } of queries(customerIds)) {
      const begin = process.hrtime.bigint();
      rows += store.search(query, scope).length;
      searchMs.push(elapsed(begin));
    }
    store.close();
    return { insertMs, searchMs, rows };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The same statements the store runs for a save and a search, without the store around them. */
function plainRun(items: Item[]) {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-plain-'));
  try {
    const db = new Database(path.join(directory, STORE_FILE));
    for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
    db.pragma('journal_mode = WAL');
    for (const statement of SCHEMA) db.exec(statement);
    db.exec(SEARCH_SECURE_DELETE_WRITE);
    const upsert = db.prepare(UPSERT_RECORD);
    const readRecord = db.prepare(READ_RECORD);
    const byFingerprint = db.prepare(READ_BY_FINGERPRINT);
    const insertText = db.prepare(INSERT_TEXT);
    const insertSearch = db.prepare(INSERT_SEARCH_ROW);
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    const customerIds = Array.from({ length: CUSTOMERS }, (_, i) => {
      const id = randomUUID();
      upsert.run('customer', id, JSON.stringify({ id, name: `客户${i}` }));
      return id;
    });
    const start = process.hrtime.bigint();
    for (const item of items) {
      const id = randomUUID();
      const customerId = customerIds[item.customer]!;
      const fingerprint = digest(JSON.stringify(['visit', { customerId, projectId: '' }, item.date, item.body]));
      const record: StoreRecord = { id, title: '客户跟进', type: 'visit', date: item.date, customerId, projectId: '', fingerprint, status: 'pending', createdAt: new Date().toISOString() };
      begin.run();
      readRecord.get('customer', customerId);
      byFingerprint.all(fingerprint);
      insertText.run(id, item.body);
      insertSearch.run(id, record.title, item.body);
      upsert.run('document', id, JSON.stringify(record));
      commit.run();
    }
    const insertMs = elapsed(start);
    const lookup = db.prepare(FULL_TEXT_LOOKUP);
    const readText = db.prepare(`SELECT content FROM originals WHERE id = ?`);
    const searchMs: number[] = [];
    for (const { query } of queries(customerIds)) {
      const terms = query.match(/[\p{L}\p{Nd}]+/gu) ?? [];
      const startSearch = process.hrtime.bigint();
      if (terms.length > 0 && query.length >= 3) {
        const ids = lookup.all(terms.map(fullTextPhrase).join(' OR ')) as Array<{ id: string }>;
        for (const { id } of ids.slice(0, 12)) {
          readRecord.get('document', id);
          readText.get(id);
        }
      }
      searchMs.push(elapsed(startSearch));
    }
    db.close();
    return { insertMs, searchMs };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const summary: string[] = [];
for (const size of SIZES) {
  const items = workload(size);
  const plain = plainRun(items);
  const store = await storeRun(items);
  const storeRate = size / (store.insertMs / 1000);
  const plainRate = size / (plain.insertMs / 1000);
  console.log(`${size} records: store ${storeRate.toFixed(0)} saves/s, plain loop ${plainRate.toFixed(0)} saves/s`);
  console.log(`${size} records: store search ${timings(store.searchMs)} (${store.rows} rows)`);
  console.log(`${size} records: plain full-text lookup ${timings(plain.searchMs)}`);
  summary.push(
    `${size} records: insert ratio store/plain ${(storeRate / plainRate).toFixed(2)} (goal >= 0.50); search ${timings(store.searchMs)}${size >= 100_000 ? ' (goal: p50 under 20 ms)' : ''}`,
  );
}
for (const line of summary) console.log(line);
