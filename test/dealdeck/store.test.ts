/*
 * Checks the store's base behaviour on real SQLite files in temporary directories: opening and
 * reopening, nested transactions, and reading and writing records. Each test opens its own store
 * through a helper that also closes it at the end, and a settable clock fixes the times the store
 * stamps. Opening tests close a store and open the same directory again to see what was kept,
 * refused or repaired. Transaction tests compare row counts before and after a failure. Record
 * tests follow the links between records to see which of them are hidden and which text is read.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { digest } from '../../src/base/digest.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { IDENTITY_MISMATCH, RECORD_MISSING } from '../../src/dealdeck/store-database.ts';
import { ORIGINAL_RECORD_FOLDERS } from '../../src/dealdeck/record-lifecycle.ts';
import { DEFAULT_KNOWLEDGE, ensureDefaultKnowledge } from '../../src/knowledge/default-knowledge.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

async function openStore(t: Parameters<typeof temporaryDirectory>[0], options: { identity?: string; clock?: TestClock } = {}) {
  // Neither of the two inner directories exists yet, so opening the store has to create both.
  const directory = path.join(await temporaryDirectory(t), 'workspace', 'nested');
  const clock = options.clock ?? new TestClock('2026-03-01T02:00:00.000Z');
  const store = await new DealdeckStore(directory, options.identity ?? 'user-a', { clock: clock.date }).open();
  // Runs even when the test has already closed the store, which works because a second close is
  // allowed.
  t!.after(() => store.close());
  return { store, directory, clock };
}

function rowCounts(store: DealdeckStore): Record<string, number> {
  const db = store.connection();
  // The counts of the four tables serve as a cheap picture of the database: taken before and after
  // a failed transaction, they show whether a row was left behind. They do not show a changed
  // value in an existing row.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    records: count('SELECT count(*) AS n FROM records'),
    originals: count('SELECT count(*) AS n FROM originals'),
    search: count('SELECT count(*) AS n FROM source_search'),
    meta: count('SELECT count(*) AS n FROM meta'),
  };
}

describe('opening a workspace database', () => {
  test('a new database gets its meta values, private modes and the six built-in folders; reopening keeps them', async (t) => {
    const { store, directory } = await openStore(t);
    const file = path.join(directory, 'dealdeck.sqlite');
    // The mask drops the file type bits that stat puts in front of the permissions, so only owner,
    // group and others are compared. The parent directory is checked too, since it was made by the
    // same open.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(statSync(path.dirname(directory)).mode & 0o777, 0o700);
    // The pattern is a random UUID: the third group starts with the version digit 4, and the
    // fourth with 8, 9, a or b.
    assert.match(store.workspaceId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const meta = store.connection().prepare('SELECT key, value FROM meta ORDER BY key').all();
    assert.deepEqual(meta, [
      { key: 'identity', value: 'user-a' },
      { key: 'schemaVersion', value: '1' },
      { key: 'workspaceId', value: store.workspaceId },
    ]);
    assert.deepEqual(
      store.all('knowledgeFolder').map((folder) => [folder.id, folder.name, folder.area, folder.createdBy]),
      ORIGINAL_RECORD_FOLDERS.map((folder) => [folder.id, folder.name, 'original', 'system']),
    );
    const db = store.connection();
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(db.pragma('secure_delete', { simple: true }), 1);
    assert.deepEqual(db.prepare(`SELECT v FROM source_search_config WHERE k = 'secure-delete'`).get(), { v: 1 });

    const workspaceId = store.workspaceId;
    store.close();
    // The second close is deliberate: closing a closed store must do nothing and not throw.
    store.close();
    const again = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => again.close());
    assert.equal(again.workspaceId, workspaceId);
    assert.equal(again.all('knowledgeFolder').length, 6);
    // The whole meta table is compared, so a reopening that made a new workspace id or added a key
    // would be noticed.
    assert.deepEqual(again.connection().prepare('SELECT key, value FROM meta ORDER BY key').all(), meta);
  });

  test('another identity is refused and nothing in the file changes', async (t) => {
    const { store, directory } = await openStore(t);
    store.document({ type: 'resource', date: '2026-02-01' }, '一段资料');
    store.close();
    const file = path.join(directory, 'dealdeck.sqlite');
    // Taken after the close, when SQLite has brought its write-ahead log back into the main file.
    // The digest covers the raw bytes, so even a write that leaves the tables looking the same
    // would show.
    const before = digest(readFileSync(file));

    const intruder = new DealdeckStore(directory, 'user-b');
    await assert.rejects(intruder.open(), { message: IDENTITY_MISMATCH });
    // A refused open must not leave a usable connection behind, or the records could be read after
    // the refusal.
    assert.equal(intruder.db, undefined);
    assert.throws(() => intruder.all('document'));
    assert.equal(digest(readFileSync(file)), before);

    const owner = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => owner.close());
    assert.equal(owner.metaValue('identity'), 'user-a');
    assert.equal(owner.all('document').length, 1);
  });

  test('interrupted analyses and recognitions are marked failed at open, each alone', async (t) => {
    const { store, directory } = await openStore(t);
    // One record carries both interrupted states, so the test sees that each is repaired with its
    // own message. The second record is in a finished state and must come through unchanged.
    const both = store.put('document', { id: 'both', type: 'visit', status: 'analyzing', archiveState: 'recognizing', indexState: 'pending' });
    store.put('document', { id: 'calm', type: 'visit', status: 'analyzed' });
    store.close();
    const again = await new DealdeckStore(directory, 'user-a').open();
    t.after(() => again.close());
    const repaired = again.get('document', both.id)!;
    assert.equal(repaired.status, 'failed');
    assert.equal(repaired.error, '上次分析被中断，可手动重新分析');
    assert.equal(repaired.archiveState, 'failed');
    assert.equal(repaired.archiveReason, '上次客户识别被中断，请手动确认或重试');
    // A pending index does not become failed like the other two states, but goes back to
    // unassigned.
    assert.equal(repaired.indexState, 'unassigned');
    assert.equal(again.get('document', 'calm')!.status, 'analyzed');
  });

  test('a store opened for the default library is seeded once, in its opening transaction', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    // Asks for the default library without giving the function that fills it, so the open must
    // fail. The same directory is opened properly afterwards, so the failed attempt must not leave
    // anything that prevents the seeding.
    const unwired = new DealdeckStore(directory, 'user-a', { knowledgeDefaults: true });
    await assert.rejects(unwired.open(), { code: 'NOT_BUILT_YET' });
    assert.equal(unwired.db, undefined);
    const clock = new TestClock('2024-05-06T17:00:00.000Z');
    const options = { knowledgeDefaults: true, ensureDefaultKnowledge, clock: clock.date };
    const store = await new DealdeckStore(directory, 'user-a', options).open();
    const folders = store.all('knowledgeFolder').filter((folder) => folder.area === 'knowledge');
    assert.deepEqual(folders.map((folder) => folder.id), DEFAULT_KNOWLEDGE.map((row) => row.id));
    const guides = store.all('document');
    assert.equal(guides.length, 6);
    for (const guide of guides) {
      assert.equal(guide.staticGuide, true);
      assert.equal(guide.indexState, 'static');
      // The Shanghai day of 17:00 UTC is the next calendar day.
      assert.equal(guide.date, '2024-05-07');
    }
    // The mark keeps the moment in UTC, 17:00 on 6 May, while the guides above carry the Shanghai
    // day, 7 May.
    assert.deepEqual(JSON.parse(store.metaValue('knowledge-defaults-v1')!), { version: 1, at: '2024-05-06T17:00:00.000Z' });
    assert.equal(store.snapshot().knowledgeDefaultsVersion, 1);
    const counts = rowCounts(store);
    store.close();
    // The clock moves on a minute, so a guide written again would get a later updatedAt. The
    // counts alone would miss a rewrite in place.
    clock.advance(60_000);
    const again = await new DealdeckStore(directory, 'user-a', options).open();
    t.after(() => again.close());
    assert.deepEqual(rowCounts(again), counts);
    assert.deepEqual(again.all('document').map((guide) => guide.updatedAt), guides.map((guide) => guide.updatedAt));
  });
});

describe('transactions', () => {
  test('a caught inner failure keeps the outer transaction with the inner writes undone', async (t) => {
    const { store } = await openStore(t);
    const seen: number[] = [];
    store.transaction(() => {
      seen.push(store.transactionDepth);
      store.put('setting', { id: 'outer' });
      // The failure is caught inside the outer callback, so the outer transaction goes on and can
      // still be kept. The innermost level had ended without error, yet its write goes too,
      // because it was part of the level that failed.
      assert.throws(
        () =>
          store.transaction(() => {
            seen.push(store.transactionDepth);
            store.put('setting', { id: 'inner' });
            store.transaction(() => store.put('setting', { id: 'innermost' }));
            throw new Error('inner failure');
          }),
        /inner failure/,
      );
      seen.push(store.transactionDepth);
      store.put('setting', { id: 'after' });
    });
    // The depth is 1 in the outer callback, 2 in the inner one, and 1 again after the failure. A
    // depth not lowered on the error path would make the next outermost transaction look nested.
    assert.deepEqual(seen, [1, 2, 1]);
    assert.equal(store.transactionDepth, 0);
    assert.deepEqual(store.all('setting').map((row) => row.id), ['outer', 'after']);
  });

  test('an outer failure undoes everything and passes the error on unchanged', async (t) => {
    const { store } = await openStore(t);
    const before = rowCounts(store);
    // Held in a variable so the test can compare the object itself: the store must pass on this
    // very error and not a wrapped copy.
    const failure = new Error('outer failure');
    assert.throws(
      () =>
        store.transaction(() => {
          store.put('setting', { id: 'one' });
          store.transaction(() => store.put('setting', { id: 'two' }));
          throw failure;
        }),
      (error) => error === failure,
    );
    assert.deepEqual(rowCounts(store), before);
    assert.equal(store.transactionDepth, 0);
    // Asks SQLite itself and not the store's own counter, which could be back at 0 while a
    // transaction was still open.
    assert.equal(store.connection().inTransaction, false);
  });

  test('a function that waits is refused and its writes are undone', async (t) => {
    const { store } = await openStore(t);
    const before = rowCounts(store);
    assert.throws(
      () =>
        store.transaction((async () => {
          // An async function runs at once up to its first await, so this write has already
          // happened when the store sees that a promise came back. Refusing is not enough; the
          // write has to be undone as well. The cast is needed because the parameter type does not
          // accept such a function.
          store.put('setting', { id: 'before-wait' });
          await Promise.resolve();
        }) as unknown as () => void),
      { message: '资料库事务中不能等待异步步骤，本次修改已撤销' },
    );
    assert.deepEqual(rowCounts(store), before);
  });

  test('the outermost level takes the write lock at once', async (t) => {
    const { store, directory } = await openStore(t);
    // With a timeout of 0 the second connection fails at once when it meets the lock. A longer one
    // would only block, because both connections run on the same thread and the lock cannot be
    // released meanwhile.
    const other = new Database(path.join(directory, 'dealdeck.sqlite'), { timeout: 0 });
    t.after(() => other.close());
    store.transaction(() => {
      // The store has written nothing yet inside the callback, so the lock can only come from the
      // start of the transaction.
      assert.throws(() => other.exec(`INSERT INTO meta (key, value) VALUES ('x', 'y')`), /locked|busy/i);
      // Readers still read while the store writes.
      assert.equal((other.prepare('SELECT count(*) AS n FROM meta').get() as { n: number }).n, 3);
    });
  });
});

describe('record access', () => {
  test('every write is stamped by the store; a rewrite keeps its creation place', async (t) => {
    const clock = new TestClock('2026-03-01T02:00:00.000Z');
    const { store } = await openStore(t, { clock });
    store.put('collection', { id: 'first', text: 'a' });
    store.put('collection', { id: 'second', text: 'b' });
    store.put('collection', { id: 'third', text: 'c' });
    // One and a half seconds pass before the rewrite, so the new updatedAt ends in 01.500 and is
    // told apart from the first write.
    clock.advance(1500);
    // The caller sends its own owner, workspace and time, and the store must replace all three.
    // The rewritten record still comes first in the list, so a rewrite does not move it to the
    // end.
    const rewritten = store.put('collection', { id: 'first', text: 'a2', ownerId: 'someone-else', workspaceId: 'forged', updatedAt: 'old' });
    assert.deepEqual(
      { ownerId: rewritten.ownerId, workspaceId: rewritten.workspaceId, updatedAt: rewritten.updatedAt },
      { ownerId: 'user-a', workspaceId: store.workspaceId, updatedAt: '2026-03-01T02:00:01.500Z' },
    );
    assert.deepEqual(store.all('collection').map((row) => [row.id, row.text]), [
      ['first', 'a2'],
      ['second', 'b'],
      ['third', 'c'],
    ]);
    // Reads the stored JSON directly, since the object returned by put could be right while the
    // row held the forged owner.
    const stored = store.connection().prepare(`SELECT json_extract(data, '$.ownerId') AS owner FROM records WHERE kind = 'collection' AND id = 'first'`).get();
    assert.deepEqual(stored, { owner: 'user-a' });
  });

  test('a worker can run a store at its own clock and workspace id', async (t) => {
    const clock = new TestClock('2026-01-01T16:30:00.000Z');
    const { store } = await openStore(t, { clock });
    store.workspaceId = 'job-workspace';
    // The clock stands at 16:30 UTC, which is 00:30 of the next day in Shanghai, so the store's
    // day is the 2nd and not the 1st.
    assert.equal(store.today(), '2026-01-02');
    assert.equal(store.put('setting', { id: 'x' }).workspaceId, 'job-workspace');
    assert.equal(store.snapshot().today, '2026-01-02');
  });

  test('a removed customer hides what hangs from it, recursively, until it comes back', async (t) => {
    const { store } = await openStore(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const project = store.entity('project', { name: '一期', customerId: customer.id });
    // This record has no customerId of its own. It hangs from the customer only through its
    // project, so hiding it means following two links.
    const record = store.put('document', { id: 'rec', type: 'resource', projectId: project.id });
    const analysis = store.put('analysis', { id: 'an', documentId: record.id });
    const task = store.put('task', { id: 'task', customerId: customer.id, text: '回访' });
    // The longest chain here, with its link inside a nested source field: phrase to record, record
    // to project, project to customer.
    const derived = store.put('collection', { id: 'phrase', source: { documentId: record.id } });
    store.removeCustomer(customer.id, true);
    for (const [kind, id] of [['project', project.id], ['document', record.id], ['analysis', analysis.id], ['task', task.id], ['collection', derived.id]]) {
      assert.equal(store.get(kind!, id), null, `${kind} stays hidden`);
      assert.throws(() => store.require(kind!, id), { message: RECORD_MISSING });
    }
    assert.deepEqual(store.all('analysis'), []);
    assert.deepEqual(store.forCustomer('task', customer.id), []);
    // The customer is read with storedRecord, which still returns it while it is removed. Only
    // removedAt is changed and none of the dependent records is written, yet they appear again:
    // hiding is worked out on reading and not stored with them.
    store.put('customer', { ...store.storedRecord('customer', customer.id)!, removedAt: '' });
    assert.equal(store.get('collection', derived.id)?.id, 'phrase');
  });

  test('what does not hide: a missing parent, a cycle, the trash', async (t) => {
    const { store } = await openStore(t);
    store.put('task', { id: 'orphan', customerId: 'gone', text: 'x' });
    // The two documents point at each other, so following the links without remembering where it
    // has been would never end.
    store.put('document', { id: 'a', documentId: 'b' });
    store.put('document', { id: 'b', documentId: 'a' });
    store.put('document', { id: 'trashed', deletedAt: '2026-01-01T00:00:00.000Z' });
    assert.equal(store.get('task', 'orphan')?.id, 'orphan');
    assert.equal(store.get('document', 'a')?.id, 'a');
    assert.equal(store.get('document', 'b')?.id, 'b');
    assert.equal(store.get('document', 'trashed')?.id, 'trashed');
    // A cycle does not shelter a row whose other link is hidden, whichever end is asked first.
    const removed = store.entity('customer', { name: '已删除' });
    store.removeCustomer(removed.id, true);
    store.put('document', { id: 'c', documentId: 'd' });
    // The way out of the cycle hangs on d alone. Asking for c has to go on through d to the
    // removed customer, and must not stop with a visible result as soon as the cycle closes.
    store.put('document', { id: 'd', documentId: 'c', customerId: removed.id });
    assert.deepEqual(store.all('document').map((row) => row.id).filter((id) => id === 'c' || id === 'd'), []);
    assert.equal(store.get('document', 'c'), null);
  });

  test('segments read their range of the parent text until edited', async (t) => {
    const { store } = await openStore(t);
    const parent = store.document({ type: 'resource', date: '2026-02-01' }, '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    // The start is counted and the end is not: position 10 of the text is A and position 24 is O,
    // which makes 25 - 10 = 15 characters.
    store.put('document', { id: 'seg', sourceDocumentId: parent.id, sourceStart: 10, sourceEnd: 25 });
    assert.equal(store.text('seg'), 'ABCDEFGHIJKLMNO');
    store.storeText('seg', '自己的文字');
    // Storing a text for the segment is not the whole change; the flag is set on the record as
    // well. The spread keeps the link and the range, so the flag decides which text is read.
    store.put('document', { ...store.storedRecord('document', 'seg')!, textOverride: true });
    assert.equal(store.text('seg'), '自己的文字');
    // The parent named here is itself a segment. That is refused even though seg now has a text of
    // its own.
    store.put('document', { id: 'seg-of-seg', sourceDocumentId: 'seg', sourceStart: 0, sourceEnd: 2 });
    assert.throws(() => store.text('seg-of-seg'), { message: '原始资料关联无效' });
    assert.throws(() => store.text('unknown'), { message: RECORD_MISSING });
    store.put('document', { id: 'no-text-row', type: 'resource' });
    // A record without a text row reads as empty, while an id without a record, just above,
    // throws.
    assert.equal(store.text('no-text-row'), '');
  });
});
