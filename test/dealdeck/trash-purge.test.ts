/*
 * Exercises permanent deletion of trashed records through a running local service, both by a
 * confirmed `purge` request and by the sweep that runs inside `tick`. A record must be in the
 * trash first; purging then replaces it with a bare tombstone, removes what was derived from it
 * and deletes its original file through a `purgeFile` queue entry. The tests drive time with a
 * test clock and call `tick` themselves. They check the result in the store, in the raw database
 * and on disk, since text may linger in places the store does not show.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { AppError } from '../../src/base/errors.ts';
import { editDocumentText } from '../../src/dealdeck/document-revisions.ts';
import { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import { SERVICE_CLOSED } from '../../src/dealdeck/local-dealdeck-state.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TRASH_RETENTION_DAYS, trashExpired } from '../../src/dealdeck/trash-purge.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const DAY_MS = 86_400_000;
// A fragment of the purged text found in no kept record.
const FRAGMENT = '翡翠蓝';

/**
 * `store` is the service's own, so tests can plant records and read results directly.
 * `diagnostics` fills up as the service reports file problems.
 */
interface Started {
  service: LocalDealdeckService;
  store: DealdeckStore;
  clock: TestClock;
  directory: string;
  diagnostics: Array<[string, Record<string, unknown>]>;
}

async function startService(t: TestContext): Promise<Started> {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2026-03-10T02:00:00.000Z');
  const host = {
    identity: 'user-a',
    directory,
    abort: new AbortController(),
    assertActive() {},
    services: {} as ModelHost['services'],
    authorize: async () => {},
    client: { fetch: async () => assert.fail('no model call expected'), key: null },
    url: 'http://127.0.0.1:1',
    secret: 'secret',
  } as unknown as ModelHost;
  const diagnostics: Started['diagnostics'] = [];
  // The stub timers never fire, so a sweep happens only when a test calls `service.tick()`.
  const service = new LocalDealdeckService(
    host,
    { knowledge: null, requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date },
    { timers: { setInterval: () => ({}), clearInterval: () => {} }, purgeDiagnostic: (stage, details) => diagnostics.push([stage, details]) },
  );
  await service.start();
  t.after(async () => {
    // A test may stop the service itself, and then it must not be stopped again.
    if (!service.closed) await service.stop();
  });
  return { service, store: service.store, clock, directory, diagnostics };
}

/**
 * Builds a name of 64 characters plus `.pdf`, so `a` gives 64 times the letter a. `withFile` uses
 * those 64 characters as the `sha256` value; it is not computed from the bytes.
 */
function storedName(seed: string): string {
  return `${seed.repeat(64).slice(0, 64)}.pdf`;
}

/**
 * The document must already exist, since its stored record is spread and extended. Two records
 * given the same name end up sharing one file.
 */
function withFile(store: DealdeckStore, id: string, name: string, directory: string): void {
  store.put('document', { ...store.storedRecord('document', id)!, file: { name: '合同.pdf', sha256: name.slice(0, 64), storedName: name } });
  mkdirSync(path.join(directory, 'originals'), { recursive: true });
  writeFileSync(path.join(directory, 'originals', name), 'pdf bytes');
}

/**
 * Reads the tables through the raw connection in a fixed order, so two snapshots can be compared
 * directly to prove that a refused purge wrote nothing.
 */
function tables(store: DealdeckStore) {
  const db = store.connection();
  return {
    records: db.prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all(),
    originals: db.prepare('SELECT * FROM originals ORDER BY id').all(),
    revisions: db.prepare('SELECT * FROM document_revisions ORDER BY id').all(),
    search: db.prepare('SELECT id, title, content FROM source_search ORDER BY id').all(),
  };
}

/** A customer's split transcript with two segments and what was drawn from it. */
function splitSource(store: DealdeckStore, directory: string) {
  const customer = store.entity('customer', { name: '甲公司' });
  const text = `甲方说：我们要${FRAGMENT}色的样机。乙方说：下周交付。`;
  const source = store.document({ type: 'resource', date: '2026-03-09', customerId: customer.id, title: '通话原稿' }, text);
  // The two segments adjoin, 0 to 16 and 16 to the end of the 24 characters, so together they
  // cover the whole text.
  const first = store.segmentDocument(source, 0, 16, '甲方');
  const second = store.segmentDocument(source, 16, text.length, '乙方');
  store.put('document', { ...store.storedRecord('document', source.id)!, archiveState: 'split' });
  withFile(store, source.id, storedName('a'), directory);
  // Editing the second segment gives it a revision and puts the fragment into its text as well, so
  // the purge has earlier versions to remove too.
  editDocumentText(store, { id: second.id, content: `乙方说：${FRAGMENT}样机下周交付。`, fingerprint: second.fingerprint });
  // The quote holds the fragment but the task's own text does not. That lets the task be kept
  // after the purge while its quote must go.
  const task = store.put('task', {
    id: 'task-1', text: '确认样机交付', customerId: customer.id, completed: false, createdAt: '2026-03-09T01:00:00.000Z',
    source: { documentId: first.id, quote: `${FRAGMENT}色的样机`, kind: 'analysis' },
  });
  store.put('action', { id: 'action-1', kind: 'contact', customerId: customer.id, title: '电话沟通', date: '2026-03-09', source: { documentId: source.id, quote: '下周交付' } });
  // The derived records point at the purged documents in different ways: by `documentId`, through
  // `source`, by `sourceId` or `profileDocumentId`, or by having the source's or customer's id as
  // their own. A purge that follows only one of these would leave the fragment behind.
  store.put('analysis', { id: 'analysis-1', documentId: first.id, summary: `客户要${FRAGMENT}色` });
  store.put('collection', { id: 'collection-1', source: { documentId: first.id, quote: FRAGMENT } });
  store.put('observation', { id: 'observation-1', sourceId: second.id, text: FRAGMENT });
  store.put('chatWrite', { id: 'write-1', documentId: source.id });
  store.put('feedback', { id: 'feedback-1', profileDocumentId: first.id, text: FRAGMENT, customerId: customer.id });
  store.put('archivePlan', { id: source.id, state: 'applied' });
  store.put('customerProfile', { id: customer.id, facts: [FRAGMENT] });
  // Belongs to another document and must survive, which shows that the purge does not clear a
  // whole kind.
  store.put('analysis', { id: 'analysis-other', documentId: 'elsewhere', summary: '别的记录' });
  return { customer, source, segments: [first, second], task: store.storedRecord('task', task.id)! };
}

describe('purge', () => {
  test('a split source goes with its segments, leaving tombstones, kept tasks and no trace of the text', async (t) => {
    const { service, store, directory } = await startService(t);
    const { customer, source, segments, task } = splitSource(store, directory);
    const ids = [source.id, ...segments.map((segment) => segment.id)];

    // Confirmation is asked for before the trash state is looked at: the same record gives a
    // different message once `confirmed` is set.
    await assert.rejects(service.dispatch('purge', { id: source.id }), { message: '请确认立即删除，删除后无法恢复' });
    await assert.rejects(service.dispatch('purge', { id: source.id, confirmed: true }), { message: '资料不在可清理的回收站中，请刷新' });
    await service.dispatch('trash', { id: source.id });
    // A segment brought back on its own keeps the source from going.
    store.put('document', { ...store.storedRecord('document', segments[0]!.id)!, deletedAt: '', deletedByParent: '' });
    const before = tables(store);
    // The string `'true'` is not accepted as confirmation, only the boolean.
    await assert.rejects(service.dispatch('purge', { id: source.id, confirmed: 'true' }), { message: '请确认立即删除，删除后无法恢复' });
    await assert.rejects(service.dispatch('purge', { id: source.id, confirmed: true }), { message: '请先将关联的沟通片段移入回收站' });
    assert.deepEqual(tables(store), before);
    // Trashing the source took its segments along. This one was restored by hand, so it has to go
    // back before the purge can run.
    await service.dispatch('trash', { id: segments[0]!.id });

    const sqlite = path.join(directory, 'dealdeck.sqlite');
    // Searches the raw bytes of the database file and its write-ahead log, because deleted text
    // can remain in either after the rows are gone.
    const seen = () => [sqlite, `${sqlite}-wal`].filter((name) => existsSync(name) && readFileSync(name).includes(Buffer.from(FRAGMENT)));
    // Without this check the search after the purge would also pass if the fragment had never been
    // written to disk or could not be found there.
    assert.notDeepEqual(seen(), [], 'the fragment is on disk before the purge');

    // Three records: the source and its two segments.
    assert.deepEqual(await service.dispatch('purge', { id: source.id, confirmed: true }), { ok: true, count: 3 });
    for (const id of ids) {
      const stone = store.storedRecord('document', id)!;
      // Nothing of the record survives but its identity: no file, link, range or analysis member.
      assert.deepEqual(Object.keys(stone).sort(), ['customerId', 'deletedAt', 'id', 'indexState', 'ownerId', 'projectId', 'purgedAt', 'status', 'title', 'type', 'updatedAt', 'workspaceId']);
      // The title is replaced by a fixed one, as it could reveal content, while the customer link
      // stays. `purgedAt` equals the start time because the clock has not moved.
      assert.deepEqual([stone.title, stone.status, stone.indexState, stone.customerId, stone.purgedAt], ['已删除资料', 'stored', 'delete-pending', customer.id, '2026-03-10T02:00:00.000Z']);
    }
    // A second, read-only connection sees only what has been committed.
    const db = new Database(sqlite, { readonly: true });
    t.after(() => db.close());
    // One placeholder for each id, giving `?, ?, ?` here.
    const listed = ids.map(() => '?').join(', ');
    for (const [table, column] of [['originals', 'id'], ['document_revisions', 'document'], ['source_search', 'id'], ['source_rows', 'id']]) {
      assert.deepEqual(db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} IN (${listed})`).get(...ids), { n: 0 }, table);
    }
    const kept = store.storedRecord('task', 'task-1')!;
    // Apart from `source` the task is unchanged. The quote and kind are dropped, leaving the
    // document id and a `deleted` mark.
    assert.deepEqual(kept, { ...task, source: { documentId: segments[0]!.id, deleted: true } });
    assert.deepEqual(store.storedRecord('action', 'action-1')!.source, { documentId: source.id, deleted: true });
    // The `purgeFile` entry is in this list too: it must be gone once the file itself has been
    // deleted.
    for (const [kind, id] of [['analysis', 'analysis-1'], ['collection', 'collection-1'], ['observation', 'observation-1'], ['chatWrite', 'write-1'],
      ['feedback', 'feedback-1'], ['archivePlan', source.id], ['customerProfile', customer.id], ['purgeFile', source.id]]) {
      assert.equal(store.storedRecord(kind!, id!), null, `${kind} ${id}`);
    }
    assert.ok(store.storedRecord('analysis', 'analysis-other'));
    assert.equal(existsSync(path.join(directory, 'originals', storedName('a'))), false);
    assert.deepEqual(seen(), []);
    // A tombstone still has `deletedAt`, yet it does not count as purgeable, so a repeated purge
    // is refused rather than run again.
    await assert.rejects(service.dispatch('purge', { id: source.id, confirmed: true }), { message: '资料不在可清理的回收站中，请刷新' });
    await assert.rejects(service.dispatch('document', { id: source.id }), { message: '资料已彻底删除' });
    await assert.rejects(service.dispatch('documentRevisions', { id: segments[1]!.id }), { message: '资料已彻底删除' });
  });

  test('a file shared by two records stays until both are purged', async (t) => {
    const { service, store, directory } = await startService(t);
    const name = storedName('b');
    const first = store.document({ type: 'resource', date: '2026-03-09', title: '一' }, '第一份');
    const second = store.document({ type: 'resource', date: '2026-03-09', title: '二' }, '第二份');
    withFile(store, first.id, name, directory);
    withFile(store, second.id, name, directory);
    for (const record of [first, second]) await service.dispatch('trash', { id: record.id });
    await service.dispatch('purge', { id: first.id, confirmed: true });
    // The second record still refers to the file, so it stays on disk, and the first purge leaves
    // no queue entry that could remove it later.
    assert.equal(existsSync(path.join(directory, 'originals', name)), true);
    assert.equal(store.storedRecord('purgeFile', first.id), null);
    await service.dispatch('purge', { id: second.id, confirmed: true });
    assert.equal(existsSync(path.join(directory, 'originals', name)), false);
  });
});

describe('the trash sweep of the minute tick', () => {
  test('a record goes after 90 days in the trash; one under a removed customer stays', async (t) => {
    const { service, store, clock } = await startService(t);
    const customer = store.entity('customer', { name: '乙公司' });
    const record = store.document({ type: 'resource', date: '2026-03-09', title: '到期' }, '到期的记录');
    const hidden = store.document({ type: 'resource', date: '2026-03-09', title: '隐藏', customerId: customer.id }, '客户已删');
    for (const item of [record, hidden]) await service.dispatch('trash', { id: item.id });
    store.removeCustomer(customer.id, true);
    assert.equal(TRASH_RETENTION_DAYS, 90);

    // At 89 days nothing is purged. One more day makes exactly 90, which already counts as
    // expired.
    clock.advance(89 * DAY_MS);
    await service.tick();
    assert.equal(store.storedRecord('document', record.id)!.purgedAt, undefined);
    clock.advance(DAY_MS);
    assert.equal(trashExpired(store.storedRecord('document', record.id)!, clock.now()), true);
    await service.tick();
    assert.equal(store.storedRecord('document', record.id)!.purgedAt, clock.iso());
    // This record is just as old, so only the removal of its customer keeps it from the sweep.
    assert.equal(store.storedRecord('document', hidden.id)!.purgedAt, undefined);
    // A date that cannot be parsed never expires, so a damaged record is kept rather than deleted.
    assert.equal(trashExpired({ id: 'x', deletedAt: 'yesterday' }, clock.now()), false);
  });

  test('a bad queued name is dropped with a diagnostic and touches nothing outside the originals', async (t) => {
    const { service, store, clock, directory, diagnostics } = await startService(t);
    const outside = path.join(directory, 'x');
    writeFileSync(outside, 'keep me');
    // Written straight into the queue. Joined to the originals directory, `../x` would lead to the
    // file created above.
    store.put('purgeFile', { id: 'planted', storedName: '../x' });
    const record = store.document({ type: 'resource', date: '2026-03-09', title: '到期' }, '到期的记录');
    await service.dispatch('trash', { id: record.id });
    clock.advance(90 * DAY_MS);
    await service.tick();
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    // The entry is dropped because its name can never become valid. The expired record is still
    // purged in the same tick, so one bad entry does not hold up the rest.
    assert.equal(store.storedRecord('purgeFile', 'planted'), null);
    assert.deepEqual(diagnostics, [['purge-file', { id: 'planted', message: '原始文件路径无效' }]]);
    assert.ok(store.storedRecord('document', record.id)!.purgedAt);
  });

  test('with the originals directory a link, a purge succeeds, the file stays queued and the sweep goes on', async (t) => {
    const { service, store, clock, directory, diagnostics } = await startService(t);
    const elsewhere = path.join(directory, '..', 'elsewhere');
    const name = storedName('c');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, name), 'not ours');
    // `originals` is now a link to a directory outside the workspace, and following it would
    // delete a file that does not belong to the service.
    symlinkSync(elsewhere, path.join(directory, 'originals'));
    const linked = store.document({ type: 'resource', date: '2026-03-09', title: '有文件' }, '带文件的记录');
    store.put('document', { ...store.storedRecord('document', linked.id)!, file: { storedName: name, sha256: 'c'.repeat(64) } });
    const later = store.document({ type: 'resource', date: '2026-03-09', title: '到期' }, '到期的记录');
    for (const record of [linked, later]) await service.dispatch('trash', { id: record.id });

    // The records are purged even though the file cannot be removed; the file problem shows up
    // only as a diagnostic.
    assert.deepEqual(await service.dispatch('purge', { id: linked.id, confirmed: true }), { ok: true, count: 1 });
    assert.equal(readFileSync(path.join(elsewhere, name), 'utf8'), 'not ours');
    // Unlike a bad name, a bad directory may be put right later, so the entry stays queued.
    assert.deepEqual(store.storedRecord('purgeFile', linked.id)!.storedName, name);
    assert.deepEqual(diagnostics.map(([, details]) => details.message), ['原始文件目录无效']);

    clock.advance(90 * DAY_MS);
    await service.tick();
    // The stuck file does not keep the sweep from purging other expired records.
    assert.ok(store.storedRecord('document', later.id)!.purgedAt);
    assert.equal(readFileSync(path.join(elsewhere, name), 'utf8'), 'not ours');
    assert.ok(store.storedRecord('purgeFile', linked.id));
  });

  test('a failing purge ends the sweep and that minute\'s tick', async (t) => {
    const { service, store, clock } = await startService(t);
    const record = store.document({ type: 'resource', date: '2026-03-09', title: '到期' }, '到期的记录');
    await service.dispatch('trash', { id: record.id });
    // Replaces the check on this one store instance, so the purge of the expired record throws.
    store.assertDocumentMutable = () => {
      throw new AppError('无权修改');
    };
    clock.advance(90 * DAY_MS);
    // Makes the daily analysis due: the schedule says 00:00 and the clock stands at 02:00 UTC. An
    // unset `lastRunDate` below then shows that the tick ended before reaching it.
    await service.dispatch('settings', { enabled: true, time: '00:00' });
    await assert.rejects(service.tick(), { message: '无权修改' });
    assert.equal(store.get('setting', 'analysis')!.lastRunDate, undefined);
    assert.equal(store.storedRecord('document', record.id)!.purgedAt, undefined);
    // After a stop the tick is refused with the closed message, not with the purge error that
    // would otherwise come up again.
    await service.stop();
    await assert.rejects(service.tick(), { message: SERVICE_CLOSED });
  });
});
