/*
 * Checks that searches for one- and two-character terms answer the same whether they go through
 * the gram tables, walk the texts or follow the reference search. Most tests start from one mixed
 * store. Several close it, change its SQLite file directly the way a build without the gram tables
 * would, and open it again. The reopened store is then judged by the progress lines it reported,
 * by its rows in schema_steps and by the comparison of all three search paths. One test kills a
 * child process in the middle of the indexing step, and another writes through a second connection
 * while the store is still open.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { REPLACE_TEXT, type StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { referenceSearch, searchDocuments } from '../../src/dealdeck/store-search.ts';
import { gramQuery } from '../../src/dealdeck/store-short-terms.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

/**
 * Resolved from this directory, so the child process finds its script whatever the working
 * directory of the test run is.
 */
const STEPPER = path.join(import.meta.dirname, 'store-short-terms-stepper.ts');

/** Removes what a build without the short-term index never wrote, leaving the file as such a build left it. */
function asOlderBuildLeftIt(directory: string): void {
  // Opens its own connection, so callers close the store first. Dropping schema_steps takes the
  // marks of all steps and not only that of step 2, and without source_rows nothing tells which
  // rows already had their grams made.
  const db = new Database(path.join(directory, 'dealdeck.sqlite'));
  db.exec('DROP TABLE source_grams; DROP TABLE source_rows; DROP TABLE schema_steps;');
  db.close();
}

function stepRow(store: DealdeckStore): unknown {
  // Read with all() and not get(), so a missing row shows as an empty list and fails the
  // comparison. The through column is compared with the highest rowid of source_search, which is
  // how far the step has come.
  return store.connection().prepare('SELECT step, through, finished FROM schema_steps WHERE step = 2').all();
}

function lastSearchRow(store: DealdeckStore): number {
  // This is a rowid and not a count: deleted rows leave gaps, so it can be larger than the number
  // of rows. On an empty table max() gives null, so it is called only on stores that hold
  // documents.
  return (store.connection().prepare('SELECT max(rowid) AS n FROM source_search').get() as { n: number }).n;
}

/** Every query of the list, in every scope, answered alike by the reference, the index and the walk. */
function assertSameAnswers(store: DealdeckStore, queries: readonly string[], scopes: readonly Record<string, unknown>[]): number {
  // Adds up the sizes of the reference answers. Three paths that all return nothing would agree as
  // well, so a caller can use the sum to make sure the queries really hit something.
  let found = 0;
  for (const query of queries) {
    for (const scope of scopes) {
      const label = `query ${JSON.stringify(query)} scope ${JSON.stringify(scope)}`;
      const expected = referenceSearch(store, query, scope);
      found += expected.length;
      // The last argument chooses the path: 0 forces the walk, while 1000 and 3 go through the
      // index. The comparison is strict, so the order of the rows counts too.
      assert.deepEqual(searchDocuments(store, query, scope, 0), expected, `walk: ${label}`);
      // The whole reference answer is expected even at 3, so the number is no cap on the rows
      // returned. A small value only has to lead to the same answer by another route.
      for (const limit of [1000, 3]) assert.deepEqual(searchDocuments(store, query, scope, limit), expected, `index ${limit}: ${label}`);
    }
  }
  return found;
}

/** A rename in place as a build without the index writes it: the record and its full-text rows, nothing of the grams. */
function renameAsOlderBuild(db: Database.Database, id: string, title: string): void {
  // The title is kept twice, in the JSON of the record and in the full-text row. Both have to
  // change together, or the reference and the full-text table would disagree about the title for a
  // reason the test does not mean to cause.
  const record = JSON.parse((db.prepare(`SELECT data FROM records WHERE kind = 'document' AND id = ?`).get(id) as { data: string }).data);
  db.prepare(`UPDATE records SET data = ? WHERE kind = 'document' AND id = ?`).run(JSON.stringify({ ...record, title }), id);
  db.prepare('UPDATE source_search SET title = ? WHERE id = ?').run(title, id);
}

function marked(db: Database.Database): string[] {
  // Sorted by id, so the result can be compared with a sorted list of expected ids, whatever order
  // the marks were made in.
  return db.prepare('SELECT id FROM source_rows_due ORDER BY id').pluck().all() as string[];
}

// A text of thousands of distinct pairs, more than a text of a visit holds, and terms from its far end.
const LONG_TEXT = Array.from({ length: 6000 }, (_, k) => String.fromCodePoint(0x4e00 + ((k * 7919) % 20000))).join('');

// One- and two-character terms present, rare, common and absent; case pairs and sigmas, a
// character outside the BMP, a line break between title and text, punctuation alone, a sigma
// that only the whole query lowers to its final form (a circled letter is cased but no term), and
// a lone surrogate, which no index can take.
const QUERIES = [
  '王', '王五', '五', '客', '客户', '户跟', '龘', '龘龘', 'ab', 'AB', 'b', 'B', 'σ', 'Σ', 'ς', 'ΣΑ', 'ας', '𠀋', '𠀋a', 'a𠀋',
  '！', '!', '\n', 'ⒶΣ', '王五 客户', 'ab 王五', 'Ab，cd', 'k', 'K', 'İ', 'i', 'x\uD800', '', '  ', '赵六', '题王',
] as const;

async function mixedStore(t: Parameters<typeof temporaryDirectory>[0]): Promise<{ store: DealdeckStore; directory: string; scopes: Record<string, unknown>[] }> {
  // The clock is moved on by hand before every document, so no two of them are written at the same
  // moment and results do not depend on how fast the test runs.
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
  const [a, b] = ['甲', '乙'].map((name) => store.entity('customer', { name }));
  const project = store.entity('project', { name: '项目', customerId: a!.id });
  const bodies = [
    '客户王五确认了方案', '客户跟进：AB 合同', 'ΣΑΣ 报价 ab', '王五', '𠀋字 客户', '客户\n王', '! 客户问价', 'kelvin \u212A 客户', 'İi 客户',
    '王五来电，客户同意', '客户跟进', '  ', '客户 ας', 'Ab，cd 客户', 'ⓐς 客户',
  ];
  const saved: StoreRecord[] = [];
  // The remainders mix the kinds. Every seventh document is a company record without a customer,
  // every third of the others belongs to b, and the even ones of a also get the project. So i = 1
  // is a visit of a, i = 2 the same with the project, i = 3 a visit of b, and i = 8 a visit of a
  // with the project and the title 标题王8. The 15 bodies are cycled, so each is used at least twice,
  // with a different number at its end.
  for (let i = 0; i < 42; i += 1) {
    clock.advance(1000);
    const customer = i % 3 === 0 ? b! : a!;
    saved.push(store.document({
      type: i % 7 === 0 ? 'company' : 'visit',
      customerId: i % 7 === 0 ? '' : customer.id,
      projectId: i % 7 !== 0 && customer === a && i % 2 === 0 ? project.id : '',
      date: `2026-02-0${1 + (i % 5)}`,
      title: i % 4 === 0 ? `标题王${i}` : undefined,
    }, `${bodies[i % bodies.length]} ${i}`));
  }
  clock.advance(1000);
  // The characters of LONG_TEXT step by 7919 through a range of 20000. The two share no factor, so
  // the 6000 characters are all different: k = 1 lands at offset 7919, and k = 3 at 23757 - 20000
  // = 3757. Its pairs are therefore distinct as well.
  saved.push(store.document({ type: 'visit', customerId: a!.id, date: '2026-02-06' }, LONG_TEXT));
  // From here on the documents are put into the states a search has to respect: a segment cut from
  // a parent, a renamed record, a trashed one, and records hidden because their customer b was
  // removed. This comes after all the writes, since each step works on a document that must
  // already exist.
  const parent = saved[1]!;
  store.segmentDocument(store.get('document', parent.id)!, 2, store.text(parent.id).length, '片段赵六');
  store.rename(saved[5]!.id, '改名赵六');
  store.trash(saved[9]!.id);
  store.removeCustomer(b!.id, true);
  // The last scope names saved[3]. With i = 3 that document belongs to customer b, who was removed
  // just above, so this scope asks for a record that is hidden.
  const scopes = [{}, { customerId: a!.id }, { projectId: project.id }, { answerOnly: true }, { customerId: a!.id, answerOnly: true }, { documentId: saved[3]!.id }];
  return { store, directory, scopes };
}

describe('short terms found through their index', () => {
  test('every query of a mixed list answers through the index what the walk and the rule answer, in the same order', async (t) => {
    const { store, scopes } = await mixedStore(t);
    t.after(() => store.close());
    // The floor of 200 guards the comparison itself: it would also pass if every query found
    // nothing.
    assert.ok(assertSameAnswers(store, QUERIES, scopes) > 200);
    // A lone surrogate may stand for half of a pair: no index query is made for it.
    assert.equal(gramQuery('x\uD800'), undefined);
  });

  test('a rename, a new text and a purge keep the index in step with the texts', async (t) => {
    const { store, scopes } = await mixedStore(t);
    t.after(() => store.close());
    // Customer b was removed by mixedStore, so the first customer listed is a. The name 钱七 occurs
    // in no other text, which lets the search expect exactly one id.
    const renamed = store.document({ type: 'visit', customerId: store.all('customer')[0]!.id, date: '2026-02-09' }, '只有这里有钱七');
    assert.deepEqual(searchDocuments(store, '钱七').map((row) => row.id), [renamed.id]);
    store.rename(renamed.id, '孙八的记录');
    assert.deepEqual(searchDocuments(store, '孙八').map((row) => row.id), [renamed.id]);
    // Text and search row are replaced in one transaction, so neither can be kept without the
    // other. Changing only the text would leave the search row, and what is derived from it,
    // describing the old words.
    store.transaction(() => {
      store.statement(REPLACE_TEXT).run(renamed.id, '改写后没有那个名字');
      store.replaceSearchRow(renamed.id, '孙八的记录', '改写后没有那个名字');
    });
    assert.deepEqual(searchDocuments(store, '钱七'), []);
    assertSameAnswers(store, ['钱七', '孙八', '改写', '七'], scopes);

    // After the purge no gram of the purged text is left under any row.
    const token = gramQuery('孙八')!;
    // Counts the rows of the gram table itself rather than search results. A search could leave
    // out a purged document while its grams were still stored.
    const grams = () => store.connection().prepare('SELECT count(*) AS n FROM source_grams WHERE source_grams MATCH ?').get(token);
    // The one row comes from the title 孙八的记录. Seeing it before the purge gives the zero afterwards
    // its meaning.
    assert.deepEqual(grams(), { n: 1 });
    store.deleteSearchRows(renamed.id);
    assert.deepEqual(grams(), { n: 0 });
    assert.deepEqual(store.connection().prepare('SELECT count(*) AS n FROM source_rows WHERE id = ?').get(renamed.id), { n: 0 });
  });

  test('a store without the index gains it at open, with its progress reported, and later rows of such a build are caught up', async (t) => {
    const { store, directory, scopes } = await mixedStore(t);
    store.close();
    asOlderBuildLeftIt(directory);

    const lines: Array<[string, Record<string, unknown>]> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (stage, fields) => lines.push([stage, fields]) }).open();
    t.after(() => reopened.close());
    const last = lastSearchRow(reopened);
    // Two lines and no running line in between: this store is small enough to be done in one go.
    // The start at 0 shows that nothing was taken as already indexed.
    assert.deepEqual(lines.map(([stage, fields]) => [stage, fields.state, fields.through, fields.last]), [
      ['store-short-term-index', 'started', 0, last],
      ['store-short-term-index', 'finished', last, last],
    ]);
    assert.deepEqual(stepRow(reopened), [{ step: 2, through: last, finished: 1 }]);
    assertSameAnswers(reopened, QUERIES, scopes);

    // A record written meanwhile by a build that knows nothing of the index.
    reopened.close();
    // Written with plain SQL while no store is open. The record, its text and its full-text row
    // are all needed, because the searches compared below have to agree on the document, and only
    // the gram tables are left without it.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'));
    const record = { id: 'older-build', type: 'company', title: '周九', date: '2026-02-20', status: 'stored', createdAt: '2026-03-02T00:00:00.000Z' };
    db.prepare(`INSERT INTO records (kind, id, data) VALUES ('document', ?, ?)`).run(record.id, JSON.stringify(record));
    db.prepare('INSERT INTO originals (id, content) VALUES (?, ?)').run(record.id, '周九的资料');
    db.prepare('INSERT INTO source_search (id, title, content) VALUES (?, ?, ?)').run(record.id, record.title, '周九的资料');
    db.close();
    const again = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => again.close());
    // SQLite gives a new row the highest rowid plus one, so the single added row moves the mark
    // from last to last + 1. The step stays finished and is only carried forward.
    assert.deepEqual(stepRow(again), [{ step: 2, through: last + 1, finished: 1 }]);
    assert.deepEqual(searchDocuments(again, '周九').map((row) => row.id), [record.id]);
    assertSameAnswers(again, ['周九', '周', '九的'], scopes);
  });

  test('a stop in the middle of the step keeps the batches done, and the next open finishes it', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const store = await new DealdeckStore(directory, 'user-a').open();
    const customer = store.entity('customer', { name: '客户甲' });
    // One transaction around all 2500 documents makes one commit instead of 2500. The number
    // matters: the step must need more than one batch, or there would be no middle to stop it in.
    store.transaction(() => {
      for (let i = 0; i < 2500; i += 1) {
        // The remainder is 7 for i = 7, 507, 1007, 1507 and 2007, so exactly five texts hold 王五.
        // The search after the restart counts on that number.
        store.document({ type: 'visit', customerId: customer.id, date: '2026-02-01' }, `第${i}次：${i % 500 === 7 ? '王五' : '客户'}沟通`);
      }
    });
    const last = lastSearchRow(store);
    store.close();
    asOlderBuildLeftIt(directory);

    // The child reports each batch, then waits there until it is killed.
    const child = spawn(process.execPath, ['--import', 'tsx', STEPPER, directory, 'user-a'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    // Listens for the exit before anything can kill the child, so the event cannot be missed. It
    // resolves with the signal, which tells a killed child from one that ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in chunks that may split a line, so the text is gathered and searched as
        // a whole.
        seen += chunk.toString('utf8');
        if (seen.includes('"state":"running"')) {
          // SIGKILL cannot be caught, so the child gets no chance to close the database or finish
          // its step. What is left on disk is what its committed batches wrote.
          child.kill('SIGKILL');
          resolve();
        }
      });
      // Fails the wait when the child ends early, with its error output in the message. The exit
      // after the kill reaches this listener too, but by then the promise is resolved and the
      // rejection has no effect.
      child.on('exit', () => reject(new Error(`the child ended before its first batch: ${errors}`)));
    });
    assert.equal(await exited, 'SIGKILL');

    // Opened read-only and without a store, because opening a store would go on with the step and
    // move the mark before it could be read.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'), { readonly: true });
    const cut = db.prepare('SELECT through, finished FROM schema_steps WHERE step = 2').get() as { through: number; finished: number };
    db.close();
    assert.equal(cut.finished, 0);
    // The mark must lie strictly between the ends. At 0 no batch would have been kept, and at last
    // the step would have had nothing left to do.
    assert.ok(cut.through > 0 && cut.through < last, `stopped at ${cut.through} of ${last}`);

    const lines: Array<Record<string, unknown>> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    t.after(() => reopened.close());
    assert.equal(reopened.connection().pragma('integrity_check', { simple: true }), 'ok');
    // The step starts again from the mark of the killed run and not from 0, so the batches already
    // done are not repeated.
    assert.deepEqual([lines[0]!.state, lines[0]!.through], ['started', cut.through]);
    assert.deepEqual(stepRow(reopened), [{ step: 2, through: last, finished: 1 }]);
    assert.equal(searchDocuments(reopened, '王五').length, 5);
    assertSameAnswers(reopened, ['王五', '王', '五', '沟通', '龘'], [{}, { customerId: customer.id }]);
  });

  test('rows an older build renamed in place or wrote into freed rowids are caught up at the next open; grams of removed rows go', async (t) => {
    const { store, directory, scopes } = await mixedStore(t);
    const file = path.join(directory, 'dealdeck.sqlite');
    const middle = store.all('document').find((record) => record.title === '标题王8')!;
    store.close();

    // What a build without the index writes: records, texts and full-text rows, nothing of the grams.
    const olderBuild = (work: (db: Database.Database) => void) => {
      const db = new Database(file);
      work(db);
      db.close();
    };
    const newestRow = (db: Database.Database) => db.prepare('SELECT rowid AS position, id FROM source_search ORDER BY rowid DESC LIMIT 1').get() as { position: number; id: string };
    // Serves both rounds. The first call inserts the record older-new, the second meets the same
    // kind and id and updates the data instead. The full-text row is always a plain insert without
    // a rowid, so SQLite picks the position.
    const writeRecord = (db: Database.Database, id: string, title: string, content: string) => {
      const record = { id, type: 'company', title, date: '2026-02-20', status: 'stored', createdAt: '2026-03-02T00:00:00.000Z' };
      db.prepare(`INSERT INTO records (kind, id, data) VALUES ('document', ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data`).run(id, JSON.stringify(record));
      db.prepare(REPLACE_TEXT).run(id, content);
      return db.prepare('INSERT INTO source_search (id, title, content) VALUES (?, ?, ?)').run(id, title, content).lastInsertRowid;
    };
    let freed = 0;
    let removed = '';
    olderBuild((db) => {
      // A rename in place.
      const renamed = { ...(JSON.parse((db.prepare(`SELECT data FROM records WHERE kind = 'document' AND id = ?`).get(middle.id) as { data: string }).data)), title: '鑫源合同' };
      db.prepare(`UPDATE records SET data = ? WHERE kind = 'document' AND id = ?`).run(JSON.stringify(renamed), middle.id);
      db.prepare('UPDATE source_search SET title = ? WHERE id = ?').run('鑫源合同', middle.id);
      // The newest record purged, and a new one written into its rowid.
      const newest = newestRow(db);
      // The purged row has to be the one with the highest rowid. SQLite hands out the highest
      // rowid plus one, so only a position freed at the end is taken again at once; a gap in the
      // middle would stay empty.
      [freed, removed] = [newest.position, newest.id];
      db.prepare(`DELETE FROM records WHERE kind = 'document' AND id = ?`).run(newest.id);
      db.prepare('DELETE FROM originals WHERE id = ?').run(newest.id);
      db.prepare('DELETE FROM source_search WHERE rowid = ?').run(newest.position);
      assert.equal(Number(writeRecord(db, 'older-new', '新单', '瀚海新单')), freed, 'the freed rowid is taken again');
    });
    const lines: Array<Record<string, unknown>> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    // Two rows changed: the renamed one, and the position that now holds another record. None
    // counts as gone, because the purged position is occupied again. The one refreshed line
    // replaces the started and finished pair of a full run.
    assert.deepEqual(lines.map((line) => [line.state, line.changed, line.gone]), [['refreshed', 2, 0]]);
    assert.deepEqual(searchDocuments(reopened, '鑫').map((row) => row.id), [middle.id]);
    assert.deepEqual(searchDocuments(reopened, '瀚').map((row) => row.id), ['older-new']);
    assert.equal(searchDocuments(reopened, LONG_TEXT.slice(-1)).some((row) => row.id === removed), false);
    assertSameAnswers(reopened, [...QUERIES, '鑫', '瀚', '单', '新单'], scopes);
    // Chosen while the store is still open, and neither of the two records changed above, so its
    // purge is counted on its own.
    const dropped = reopened.all('document').find((record) => record.id !== middle.id && record.id !== 'older-new')!;
    reopened.close();

    // The newest record's text rewritten into the same rowid with its title and length kept; and a middle record purged.
    olderBuild((db) => {
      const newest = newestRow(db);
      db.prepare('DELETE FROM source_search WHERE rowid = ?').run(newest.position);
      // Rowid, title and length all stay the same: 瀚海新单 and 瀚海新签 are four characters, or twelve
      // bytes in UTF-8, each. Only a comparison of the content itself can notice this change.
      assert.equal(Number(writeRecord(db, 'older-new', '新单', '瀚海新签')), newest.position);
      // A purge of a middle record.
      db.prepare(`DELETE FROM records WHERE kind = 'document' AND id = ?`).run(dropped.id);
      db.prepare('DELETE FROM originals WHERE id = ?').run(dropped.id);
      db.prepare('DELETE FROM source_search WHERE id = ?').run(dropped.id);
    });
    lines.length = 0;
    const again = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    t.after(() => again.close());
    // The rewritten text counts as changed. The purged middle record counts as gone, since its
    // rowid was not given to another row.
    assert.deepEqual(lines.map((line) => [line.state, line.changed, line.gone]), [['refreshed', 1, 1]]);
    assert.deepEqual(searchDocuments(again, '签').map((row) => row.id), ['older-new']);
    assertSameAnswers(again, ['签', '单', '瀚', '鑫', '王'], scopes);
    // Looks for remembered positions that no longer have a full-text row. One left behind could
    // later be taken for a different record that receives the same rowid.
    const orphans = again.connection().prepare('SELECT count(*) AS n FROM source_rows WHERE position NOT IN (SELECT rowid FROM source_search)').get() as { n: number };
    assert.equal(orphans.n, 0);

    // Nothing changed since: the open finds nothing to do.
    again.close();
    // The progress callbacks push into this same array, so it is emptied in place and not
    // replaced.
    lines.length = 0;
    const quiet = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    t.after(() => quiet.close());
    assert.deepEqual(lines, []);
  });

  test('a store whose rows never kept what their grams were made of has its grams made again once', async (t) => {
    const { store, directory, scopes } = await mixedStore(t);
    const last = lastSearchRow(store);
    store.close();
    const db = new Database(path.join(directory, 'dealdeck.sqlite'));
    // The table as the build before kept it, its grams meanwhile left stale by a rename in place.
    db.exec('ALTER TABLE source_rows DROP COLUMN title; ALTER TABLE source_rows DROP COLUMN bytes; ALTER TABLE source_rows DROP COLUMN digest;');
    // Takes the third row by rowid. The id and the position come from the same row, so the record
    // and the full-text row changed below belong together.
    const { position, id } = db.prepare('SELECT rowid AS position, id FROM source_search ORDER BY rowid LIMIT 1 OFFSET 2').get() as { position: number; id: string };
    const record = JSON.parse((db.prepare(`SELECT data FROM records WHERE kind = 'document' AND id = ?`).get(id) as { data: string }).data);
    db.prepare(`UPDATE records SET data = ? WHERE kind = 'document' AND id = ?`).run(JSON.stringify({ ...record, title: '鑫源' }), id);
    db.prepare('UPDATE source_search SET title = ? WHERE rowid = ?').run('鑫源', position);
    db.close();
    const lines: Array<Record<string, unknown>> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    t.after(() => reopened.close());
    // A full run from 0 to the last row, and not a refreshed line: with nothing to compare
    // against, every row has its grams made anew.
    assert.deepEqual(lines.map((line) => [line.state, line.through]), [['started', 0], ['finished', last]]);
    assert.deepEqual(stepRow(reopened), [{ step: 2, through: last, finished: 1 }]);
    assert.equal(searchDocuments(reopened, '鑫').length, 1);
    assertSameAnswers(reopened, ['鑫', '王', '客'], scopes);
  });
  test('a store written before the marks has every row checked once, as its own step; this build leaves no marks of its own', async (t) => {
    const { store, directory, scopes } = await mixedStore(t);
    // The store made all these writes itself, renames and removals included, and none of them left
    // a mark.
    assert.deepEqual(marked(store.connection()), []);
    const middle = store.all('document').find((record) => record.title === '标题王8')!;
    const last = lastSearchRow(store);
    store.close();
    // The file as the build before the marks left it, then renamed in place by a build without the index.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'));
    // The names are read into a list before the first trigger is dropped, so no query is still
    // running while the schema changes. A name cannot be bound as a parameter, so it is put into
    // the statement.
    for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%grams_due%'`).all() as Array<{ name: string }>) {
      db.exec(`DROP TRIGGER ${name}`);
    }
    // Only the mark of step 9 is deleted, so the other steps count as done and stay silent at the
    // next open. With triggers and table gone before the rename, the rename leaves no mark, and
    // only a check of every row can find it.
    db.exec('DROP TABLE source_rows_due; DELETE FROM schema_steps WHERE step = 9;');
    renameAsOlderBuild(db, middle.id, '鑫源合同');
    db.close();

    const lines: Array<[string, Record<string, unknown>]> = [];
    // Empties the log before each open, so the list holds only the lines of the latest one.
    const open = async () => {
      lines.length = 0;
      return new DealdeckStore(directory, 'user-a', { progress: (stage, fields) => lines.push([stage, fields]) }).open();
    };
    const reopened = await open();
    assert.deepEqual(lines.map(([stage, fields]) => [stage, fields.state, fields.through, fields.last]), [
      ['store-short-term-check', 'started', 0, last],
      ['store-short-term-check', 'finished', last, last],
    ]);
    assert.deepEqual(searchDocuments(reopened, '鑫').map((row) => row.id), [middle.id]);
    assertSameAnswers(reopened, ['鑫', '王', '客'], scopes);
    reopened.close();
    const again = await open();
    t.after(() => again.close());
    assert.deepEqual(lines, []);
  });

  test('what another program writes while the store is open stays marked through the store\'s own writes and is caught up at the next open', async (t) => {
    const { store, directory, scopes } = await mixedStore(t);
    // Both titles come from documents of customer a (i = 8 and i = 4), so they are still visible
    // after b was removed.
    const [middle, other] = [store.all('document').find((record) => record.title === '标题王8')!, store.all('document').find((record) => record.title === '标题王4')!];
    // A second connection writes while the store stays open, so the store is not told of the
    // change and only the mark in the file records it.
    const beside = new Database(path.join(directory, 'dealdeck.sqlite'));
    renameAsOlderBuild(beside, middle.id, '鑫源合同');
    beside.close();
    store.rename(other.id, '瀚海');
    // Both ids are expected. The foreign rename keeps its mark, and the store's own rename made
    // after it is marked too, unlike in a store nobody else has written to, where the list is
    // empty.
    assert.deepEqual(marked(store.connection()), [middle.id, other.id].sort());
    store.close();

    const lines: Array<Record<string, unknown>> = [];
    const reopened = await new DealdeckStore(directory, 'user-a', { progress: (_stage, fields) => lines.push(fields) }).open();
    t.after(() => reopened.close());
    // Two rows were marked but one counts as changed: the store had already updated the grams for
    // its own rename, so only the foreign one needed new grams.
    assert.deepEqual(lines.map((line) => [line.state, line.changed, line.gone]), [['refreshed', 1, 0]]);
    assert.deepEqual(marked(reopened.connection()), []);
    assert.deepEqual(searchDocuments(reopened, '鑫').map((row) => row.id), [middle.id]);
    assert.deepEqual(searchDocuments(reopened, '瀚').map((row) => row.id), [other.id]);
    assertSameAnswers(reopened, ['鑫', '瀚', '王', '客'], scopes);
  });
});
