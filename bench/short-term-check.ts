// The check at every open that the short-term index agrees with the full-text rows (after a build
// without the index changed them), against the plain read of every row's title and text that a
// check by each row's text digest would need, both on the same store in this run; the open around
// it is printed too, and, each in a process of its own: a plain reopen with its peak resident size,
// an open after another program wrote 1,000 documents, and the one check of every row a store
// written before the marks takes.
// Goal, at 100,000 records: the check costs at most a quarter of the digest read.
//   node --import tsx bench/short-term-check.ts [--records 100000]
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import { CONNECTION_PRAGMAS, INSERT_SEARCH_ROW, STORE_FILE, UPSERT_RECORD } from '../src/dealdeck/store-schema.ts';
import { gramsBehind, writeGrams } from '../src/dealdeck/store-short-terms.ts';
import { checkGoal, finishGoals } from './goals.ts';

const { values } = parseArgs({ options: { records: { type: 'string', default: '100000' } } });
const RECORDS = Number(values.records);
const WORDS = '客户 合同 报价 方案 需求 采购 预算 交付 实施 培训 会议 沟通 跟进 决策 竞品 价格 折扣 试用 部署 服务 支持 系统 数据 集成 接口 安全'.split(' ');

let state = 42;
const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296);

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

const directory = mkdtempSync(path.join(tmpdir(), 'bench-short-terms-'));
try {
  (await new DealdeckStore(directory, 'bench-user').open()).close();
  // Rows as the store writes them, written a thousand to a commit without the store around them.
  const db = new Database(path.join(directory, STORE_FILE));
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
  const statements = new Map<string, Database.Statement>();
  const grams = { statement: (sql: string) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql)!, transaction: <T>(work: () => T) => db.transaction(work)() };
  for (let at = 0; at < RECORDS; at += 1000) {
    db.transaction(() => {
      for (let i = at; i < Math.min(RECORDS, at + 1000); i += 1) {
        let content = '';
        for (let words = 60 + Math.floor(random() * 120); words > 0; words -= 1) content += WORDS[Math.floor(random() * WORDS.length)];
        const id = randomUUID();
        const title = `记录${i}`;
        grams.statement(UPSERT_RECORD).run('document', id, JSON.stringify({ id, title, type: 'company', date: '2025-01-01', createdAt: '2025-01-01T00:00:00.000Z' }));
        const position = grams.statement(INSERT_SEARCH_ROW).run(id, title, content).lastInsertRowid;
        writeGrams(grams, position, id, title, content);
      }
      // As the store's own transactions do: their writes keep the grams, so they leave no marks.
      db.exec('DELETE FROM source_rows_due');
    })();
  }
  db.prepare(`UPDATE schema_steps SET through = (SELECT max(rowid) FROM source_search), finished = 1 WHERE step = 2`).run();
  db.close();

  const opens: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const start = process.hrtime.bigint();
    const store = await new DealdeckStore(directory, 'bench-user').open();
    opens.push(elapsed(start));
    store.close();
  }
  const store = await new DealdeckStore(directory, 'bench-user').open();
  const checks: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const start = process.hrtime.bigint();
    if (gramsBehind(store)) throw new Error('the rows written here should agree with their grams');
    checks.push(elapsed(start));
  }
  store.close();

  const openInChild = () => JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'store-open.ts'), directory], { encoding: 'utf8' }).trim().split('\n').at(-1)!,
  ) as { ms: number; peakMegabytes: number; steps: string[] };
  const reopen = openInChild();
  const marker = new Database(path.join(directory, STORE_FILE));
  marker.exec('INSERT INTO source_rows_due (id) SELECT id FROM source_rows ORDER BY position LIMIT 1000');
  marker.close();
  const marked = openInChild();
  const checker = new Database(path.join(directory, STORE_FILE));
  checker.exec('DELETE FROM schema_steps WHERE step = 9');
  checker.close();
  const once = openInChild();
  const checkStep = once.steps.map((line) => JSON.parse(line.slice(line.indexOf('{'))) as { state: string; ms?: number }).find((fields) => fields.state === 'finished');

  // The reference: every row's title and text read and digested, as a check by text digest must.
  const reader = new Database(path.join(directory, STORE_FILE), { readonly: true });
  const reads: number[] = [];
  let characters = 0;
  for (let run = 0; run < 3; run += 1) {
    characters = 0;
    const start = process.hrtime.bigint();
    for (const row of reader.prepare('SELECT c1 AS title, c2 AS content FROM source_search_content').iterate() as Iterable<{ title: string; content: string }>) {
      createHash('sha256').update(row.title).update(row.content).digest('base64');
      characters += row.content.length;
    }
    reads.push(elapsed(start));
  }
  reader.close();

  const [open, check, read] = [median(opens), median(checks), median(reads)];
  console.log(`${RECORDS} records (${(characters / 1e6).toFixed(1)} M characters): open ${open.toFixed(0)} ms, of it the check ${check.toFixed(1)} ms (${((check / open) * 100).toFixed(1)} %); a digest read of every row ${read.toFixed(0)} ms`);
  console.log(`in a process of its own: reopen ${reopen.ms.toFixed(0)} ms at a ${reopen.peakMegabytes.toFixed(0)} MB peak; after 1,000 documents marked ${marked.ms.toFixed(0)} ms; the one check of every row ${checkStep?.ms ?? '?'} ms (open ${once.ms.toFixed(0)} ms, ${once.peakMegabytes.toFixed(0)} MB peak)`);
  checkGoal(`${RECORDS} records: the check at open against a digest read of every row`, check / read, { atMost: 0.25 }, 'x');
} finally {
  rmSync(directory, { recursive: true, force: true });
}
finishGoals();
