/*
 * Checks the schema steps numbered above 2, which add indexes and a table of text digests when an
 * older store file is opened. The tests fill a store, close it, remove what those steps made, and
 * open it again to see which steps run, in which order and from which mark. Expected digests are
 * computed afresh from the texts kept in memory, so the stored ones are compared with an
 * independent result. The last test writes texts past the store and expects the lookup by digest
 * to follow each change.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { digest } from '../../src/base/digest.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { STEP_INDEXES } from '../../src/dealdeck/store-step-list.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/** The file as a build before the kept digests and these indexes left it. */
function asOlderBuildLeftIt(directory: string): void {
  // The mark of step 2 stays, so the short-term index is not built again and only the later steps
  // run. DROP INDEX has no IF EXISTS here, so a listed index that the store never made fails the
  // test at once.
  const db = new Database(path.join(directory, 'dealdeck.sqlite'));
  for (const name of STEP_INDEXES) db.exec(`DROP INDEX ${name}`);
  db.exec('DROP TABLE text_digests; DROP TABLE text_digests_due; DELETE FROM schema_steps WHERE step > 2');
  db.close();
}

function steps(store: DealdeckStore): unknown {
  return store.connection().prepare('SELECT step, finished FROM schema_steps WHERE step > 2 ORDER BY step').all();
}

function digests(store: DealdeckStore): Map<string, string> {
  const rows = store.connection().prepare('SELECT id, digest FROM text_digests').all() as Array<{ id: string; digest: string }>;
  // A strict comparison of two maps ignores the order of entries, so the order in which digests
  // were written does not matter.
  return new Map(rows.map((row) => [row.id, row.digest]));
}

async function filledStore(directory: string, count: number): Promise<{ store: DealdeckStore; texts: Map<string, string> }> {
  const store = await new DealdeckStore(directory, 'user-a').open();
  const customer = store.entity('customer', { name: '客户甲' });
  const texts = new Map<string, string>();
  store.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // The number makes every text different, so every digest is too, and one stored under the
      // wrong id is noticed.
      const text = `第${i}次拜访：客户确认了预算。`;
      texts.set(store.document({ type: 'visit', customerId: customer.id, date: '2026-02-01' }, text).id, text);
    }
  });
  return { store, texts };
}

describe('schema steps after the short-term index', () => {
  test('an older store gains the indexes and the digests at open, with each step in the progress log, once', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const { store, texts } = await filledStore(directory, 30);
    store.close();
    asOlderBuildLeftIt(directory);

    const lines: Array<[string, unknown]> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (stage, fields) => lines.push([stage, fields.state]) }).open();
    // The order is part of the check: the steps run by their number, each finishing before the
    // next starts.
    assert.deepEqual(lines, [
      ['store-home-index', 'started'], ['store-home-index', 'finished'],
      ['store-text-digests', 'started'], ['store-text-digests', 'finished'],
      ['store-open-index', 'started'], ['store-open-index', 'finished'],
      ['store-search-index', 'started'], ['store-search-index', 'finished'],
      ['store-source-index', 'started'], ['store-source-index', 'finished'],
      ['store-index-queue', 'started'], ['store-index-queue', 'finished'],
      ['store-short-term-check', 'started'], ['store-short-term-check', 'finished'],
      ['store-home-work-index', 'started'], ['store-home-work-index', 'finished'],
    ]);
    // Eight steps, 3 to 10, one for each started and finished pair above. All must be recorded as
    // finished, or the next open would take them up again.
    assert.deepEqual(steps(reopened), [3, 4, 5, 6, 7, 8, 9, 10].map((step) => ({ step, finished: 1 })));
    const names = reopened.connection().prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all().map((row) => (row as { name: string }).name);
    for (const name of STEP_INDEXES) assert.ok(names.includes(name), name);
    assert.deepEqual(digests(reopened), new Map([...texts].map(([id, text]) => [id, digest(text)])));
    reopened.close();

    // Emptied after the first reopening, so any line found later comes from the second one. A
    // finished step must report nothing.
    lines.length = 0;
    const again = await new DealdeckStore(directory, 'user-a', { progress: (stage, fields) => lines.push([stage, fields.state]) }).open();
    t.after(() => again.close());
    assert.deepEqual(lines, []);
  });

  test('a stop between batches of the digests keeps those done, and the next open takes the rest', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const { store, texts } = await filledStore(directory, 700);
    store.close();
    asOlderBuildLeftIt(directory);
    // What a stop after the first batch leaves: its digests and its mark, the step not finished.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'));
    // The table was dropped above, so it is made again by hand with only the first 200 of the 700
    // digests in it, as an interrupted run would leave it.
    db.exec('CREATE TABLE text_digests (id TEXT PRIMARY KEY, digest TEXT NOT NULL)');
    const first = db.prepare('SELECT rowid AS position, id, content FROM originals ORDER BY rowid LIMIT 200').all() as Array<{ position: number; id: string; content: string }>;
    for (const row of first) db.prepare('INSERT INTO text_digests (id, digest) VALUES (?, ?)').run(row.id, digest(row.content));
    // The mark is the rowid of the last text taken, not the number of texts. The two need not be
    // equal, so the position is read from the row.
    db.prepare('INSERT INTO schema_steps (step, through, finished) VALUES (4, ?, 0)').run(first.at(-1)!.position);
    db.close();

    const reports: Array<Record<string, unknown>> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', {
      // Other steps run during this open as well, so only the lines of the digest step are kept.
      progress: (stage, fields) => stage === 'store-text-digests' && reports.push(fields),
    }).open();
    t.after(() => reopened.close());
    assert.equal(reports[0]!.through, first.at(-1)!.position, 'the step goes on from its mark');
    assert.equal(reports.at(-1)!.state, 'finished');
    // All 700 digests must be there: the 200 written by hand and the 500 made after the mark. A
    // step that trusted the mark but skipped a row would leave a gap here.
    assert.deepEqual(digests(reopened), new Map([...texts].map(([id, text]) => [id, digest(text)])));
  });

  test('a text written without its digest, by a job or an older build, is found by the same-text lookup; a purge drops it', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const { store } = await filledStore(directory, 3);
    t.after(() => store.close());
    const text = '另一个程序直接写入的原文，没有摘要。';
    const record = { id: 'written-by-a-job', type: 'visit', title: '作业写入', date: '2026-02-02', createdAt: '2026-02-02T00:00:00.000Z' };
    store.connection().prepare(`INSERT INTO records (kind, id, data) VALUES ('document', ?, ?)`).run(record.id, JSON.stringify(record));
    // Goes straight to the table and writes no digest. The lookup below must still find the text
    // without the store being opened again.
    store.connection().prepare('INSERT OR REPLACE INTO originals (id, content) VALUES (?, ?)').run(record.id, text);
    assert.deepEqual(store.documentsByTextDigest(digest(text)).map((row) => row.id), [record.id]);
    // Changing the text must do two things: the old digest stops finding the record, and the new
    // one starts to. Both are checked, since a stale digest would pass the second check alone.
    store.connection().prepare('UPDATE originals SET content = ? WHERE id = ?').run('改过的原文', record.id);
    assert.deepEqual(store.documentsByTextDigest(digest(text)), []);
    assert.deepEqual(store.documentsByTextDigest(digest('改过的原文')).map((row) => row.id), [record.id]);
    // Only the text is deleted and the row in records stays, so the empty answer shows that the
    // lookup depends on the text still being there.
    store.connection().prepare('DELETE FROM originals WHERE id = ?').run(record.id);
    assert.deepEqual(store.documentsByTextDigest(digest('改过的原文')), []);
  });
});
