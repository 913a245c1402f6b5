/*
 * Moves a real personal workspace into a test cloud's tenant through migrateBusiness and checks
 * both ends. personalWorkspace fills a local store through the service and hands back the
 * directory and record ids; signedInCloud supplies the client, the tenant and a log of sent
 * requests. The first test runs the migration twice to show that a repeat adds no records. The
 * second walks through refusals in sequence on one shared workspace, so each step depends on what
 * the earlier ones left or restored. The last pins the accepted stored names.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { importCount } from '../../peers/enterprise-cloud/migration-import.ts';
import { digest } from '../../src/base/digest.ts';
import { ORIGINALS_DIRECTORY, saveUploadedDocument } from '../../src/dealdeck/material-intake.ts';
import { BACKUP_DIRECTORY, migrateBusiness, migratableStoredName, type MigrationCloud } from '../../src/dealdeck/workspace-migration.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';
import { signedInCloud, type SignedInCloud } from '../support/signed-in-cloud.ts';

const IDENTITY = 'user-a';
const VISIT = '今天拜访了星河科技，对方关心交付周期。';
/**
 * The price 100 occurs once. The refusal test turns it into 900, which keeps the length and
 * changes only the digest.
 */
const CSV = '产品,单价\n标准版,100\n';

/**
 * The ids are those of the local records. They stay the same in the tenant, which is how the tests
 * find each record again after the move.
 */
interface Workspace {
  directory: string;
  ids: { customer: string; visit: string; csv: string; trashed: string; purged: string };
}

/** A personal workspace with a customer, a visit, a .csv original, a trashed and a purged record. */
async function personalWorkspace(t: TestContext): Promise<Workspace> {
  const directory = path.join(await temporaryDirectory(t), 'identities', IDENTITY);
  const scripted = await scriptedModelHost(t, { directory, identity: IDENTITY });
  const service = composeDealdeckService(scripted.host, { requireKnowledge: false, pauseAutomaticKnowledge: true });
  await service.start();
  try {
    const store = service.store;
    const customer = store.entity('customer', { name: '星河科技' });
    const visit = store.document({ type: 'visit', date: '2026-03-09', title: '拜访', customerId: customer.id }, VISIT);
    const csv = await saveUploadedDocument(store, {
      content: CSV,
      file: { name: '报价.csv', sha256: digest(CSV), base64: Buffer.from(CSV).toString('base64') },
      metadata: { type: 'company', date: '2026-03-09', title: '报价' },
    });
    const trashed = store.document({ type: 'visit', date: '2026-03-08', title: '作废的拜访', customerId: customer.id }, '作废');
    // Trashing leaves the record in place with its trash marks. The next record is trashed as well
    // and then purged with explicit confirmation, which leaves a tombstone row, so both states are
    // there to be migrated.
    await service.dispatch('trash', { id: trashed.id });
    const purged = store.document({ type: 'visit', date: '2026-03-07', title: '清除的拜访', customerId: customer.id }, '清除');
    await service.dispatch('trash', { id: purged.id });
    await service.dispatch('purge', { id: purged.id, confirmed: true });
    return { directory, ids: { customer: customer.id, visit: visit.id, csv: csv.id, trashed: trashed.id, purged: purged.id } };
  } finally {
    // Runs after the ids are collected and also when a step above throws, so the service is
    // stopped before a test migrates the directory.
    await service.stop();
  }
}

/**
 * A backup directory that does not exist counts as no copies, which lets the refusal tests compare
 * with an empty list. Companions such as a name ending in .sqlite-wal fail the suffix test.
 */
async function backups(directory: string): Promise<string[]> {
  // Only the copies: opening one here leaves SQLite's companions beside it.
  return (await readdir(path.join(directory, BACKUP_DIRECTORY)).catch(() => [])).filter((name) => name.endsWith('.sqlite'));
}

function sentPaths(setup: SignedInCloud): string[] {
  return setup.sent.map((entry) => entry.path);
}

describe('moving a personal workspace into an enterprise', () => {
  test('the records, texts and originals reach the tenant once; a repeat uploads nothing, copies again and imports again', async (t) => {
    const setup = await signedInCloud(t);
    const { directory, ids } = await personalWorkspace(t);
    const receipt = await migrateBusiness(setup.client, directory, IDENTITY);
    assert.equal(receipt.verified, true);
    // The order matters to the check below, which takes the third request as the import manifest.
    // A first run lists, uploads the one original and then imports.
    assert.deepEqual(sentPaths(setup), ['/v1/private/list', '/v1/private/put', '/v1/migrations/import']);
    const manifest = setup.sent[2]!.body as { records: { kind: string }[]; originals: { id: string; sha256: string; content: string }[] };
    // Chat writes and settings stay on the local side; no row of either kind may be in the
    // manifest.
    assert.ok(manifest.records.every((row) => row.kind !== 'chatWrite' && row.kind !== 'setting'));
    assert.ok(manifest.originals.every((row) => row.sha256 === digest(row.content)));

    const file = path.join(directory, `migration-receipt-${setup.demo.tenantId}.json`);
    // The mask drops the file type bits and leaves the permissions: the receipt and the copy are
    // for the owner alone, and the directory adds the owner's search bit.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), receipt);
    assert.equal((await stat(path.join(directory, BACKUP_DIRECTORY))).mode & 0o777, 0o700);
    const [copy] = await backups(directory);
    assert.match(copy!, /^before-cloud-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.sqlite$/);
    assert.equal((await stat(path.join(directory, BACKUP_DIRECTORY, copy!))).mode & 0o777, 0o600);
    const copied = new Database(path.join(directory, BACKUP_DIRECTORY, copy!), { readonly: true });
    t.after(() => copied.close());
    // Four documents: the visit, the .csv, the trashed and the purged one. The customer is of
    // another kind and is not counted.
    assert.equal((copied.prepare("SELECT count(*) AS n FROM records WHERE kind = 'document'").get() as { n: number }).n, 4, 'the copy is whole');

    const tenant = (await setup.cloud.dealdecks.opened(setup.demo.tenantId))!;
    const snapshot = (await setup.client.request('/v1/dealdeck', { method: 'snapshot', input: {} }, { tenant: true })) as { documents: Record<string, any>[] };
    const shown = new Map(snapshot.documents.map((document) => [document.id, document]));
    assert.ok(shown.has(ids.visit) && shown.has(ids.csv));
    assert.ok(shown.get(ids.trashed)?.deletedAt, 'the trashed record keeps its trash marks');
    assert.equal(shown.has(ids.purged), false, 'the snapshot leaves purged records out');
    // The snapshot hides purged records, so the tombstone is read straight from the tenant's
    // database.
    const tombstone = tenant.store.db!.prepare("SELECT data FROM records WHERE kind = 'document' AND id = ?").get(ids.purged) as { data: string };
    assert.ok(JSON.parse(tombstone.data).purgedAt, 'the tombstone is kept as it was');
    assert.equal(tenant.store.text(ids.visit), VISIT);
    const stored = JSON.parse((tenant.store.db!.prepare("SELECT data FROM records WHERE id = ?").get(ids.csv) as { data: string }).data).file;
    // Reads the file from the tenant's own originals directory under the name in the tenant's row,
    // proving that the bytes arrived as well as the record.
    assert.deepEqual(await readFile(path.join(tenant.store.directory, ORIGINALS_DIRECTORY, stored.storedName), 'utf8'), CSV);
    const documentsBefore = tenant.store.all('document').length;

    // Empties the log in place, so sentPaths shows the second run alone.
    setup.sent.length = 0;
    const again = await migrateBusiness(setup.client, directory, IDENTITY);
    assert.deepEqual(sentPaths(setup), ['/v1/private/list', '/v1/migrations/import'], 'nothing is uploaded twice');
    assert.equal((again.imported as { records: number }).records, 0);
    assert.ok((again.alreadyPresent as { records: number }).records > 0, 'the receipt says what was there already');
    assert.equal(tenant.store.all('document').length, documentsBefore);
    assert.equal((await backups(directory)).length, 2, 'a new safety copy each run');
    // Both runs count as imports, although the second brought no new records.
    assert.equal(importCount(setup.cloud.database.db, setup.demo.tenantId), 2);
  });

  test('refusals: another account, no enterprise, a changed original, a stored name outside the pattern, an unverified answer', async (t) => {
    const setup = await signedInCloud(t);
    const { directory, ids } = await personalWorkspace(t);
    const receiptFile = path.join(directory, `migration-receipt-${setup.demo.tenantId}.json`);

    await assert.rejects(migrateBusiness(setup.client, directory, 'user-b'), { message: '本机资料与当前账号不一致，未执行迁移' });
    // The identity is checked before anything is copied or sent, so both lists are still empty.
    assert.deepEqual([await backups(directory), setup.sent], [[], []], 'no safety copy and no request');

    const unselected = await setup.otherDevice({ select: false });
    await assert.rejects(migrateBusiness(unselected, directory, IDENTITY), { message: '请先选择接收资料的企业' });
    assert.deepEqual(await backups(directory), []);

    // The cloud answers without confirming: no receipt is kept.
    const unconfirmed: MigrationCloud = {
      tenantId: setup.client.tenantId,
      // Only the import is answered here; the other routes go on to the test cloud. That import
      // never arrives, which is why the count further down can still be 0.
      request: async (route, input, options) => (route === '/v1/migrations/import' ? { verified: false } : setup.client.request(route, input, options)),
    };
    await assert.rejects(migrateBusiness(unconfirmed, directory, IDENTITY), { message: '云端迁移尚未确认，本机原件已保留' });
    await assert.rejects(stat(receiptFile), { code: 'ENOENT' });

    const db = new Database(path.join(directory, 'dealdeck.sqlite'));
    t.after(() => db.close());
    const record = JSON.parse((db.prepare('SELECT data FROM records WHERE id = ?').get(ids.csv) as { data: string }).data);
    const original = path.join(directory, ORIGINALS_DIRECTORY, record.file.storedName);
    await writeFile(original, CSV.replace('100', '900'));
    await assert.rejects(migrateBusiness(setup.client, directory, IDENTITY), { message: '本机附件校验未通过' });
    // Puts the original back. Otherwise the next refusals could come from the digest instead of
    // the stored name.
    await writeFile(original, CSV);

    // Each call starts from the record as first read, so the second bad name does not build on the
    // first.
    const rewrite = (storedName: string) =>
      db.prepare('UPDATE records SET data = ? WHERE id = ?').run(JSON.stringify({ ...record, file: { ...record.file, storedName } }), ids.csv);
    // The first 64 characters are the hash part of the name, so only the extension is wrong here.
    // The next rewrite keeps a valid name and puts a parent directory step before it.
    rewrite(`${record.file.storedName.slice(0, 64)}.exe`);
    await assert.rejects(migrateBusiness(setup.client, directory, IDENTITY), { message: '附件路径无效' });
    rewrite(`../${record.file.storedName}`);
    await assert.rejects(migrateBusiness(setup.client, directory, IDENTITY), { message: '附件路径无效' });
    assert.equal(importCount(setup.cloud.database.db, setup.demo.tenantId), 0, 'no import was sent');
    await assert.rejects(stat(receiptFile), { code: 'ENOENT' });

    // The cloud refuses the same names itself.
    const manifest = { workspaceId: 'w1', records: [{ kind: 'document', data: { ...record, file: { ...record.file, storedName: 'a.exe' } } }], originals: [] };
    // Sent directly through the client, past migrateBusiness and its local checks, so the refusal
    // is the cloud's own.
    await assert.rejects(setup.client.request('/v1/migrations/import', manifest, { tenant: true }), { message: '附件路径无效' });
    const forged = { workspaceId: 'w1', records: [], originals: [{ id: 'x', content: '原文', sha256: digest('别的') }] };
    await assert.rejects(setup.client.request('/v1/migrations/import', forged, { tenant: true }), { message: '迁移原文校验未通过' });
    // Refused imports are not counted either.
    assert.equal(importCount(setup.cloud.database.db, setup.demo.tenantId), 0);
  });

  test('the stored names intake writes are all accepted', () => {
    const hex = 'a'.repeat(64);
    for (const extension of ['.txt', '.md', '.pdf', '.docx', '.pptx', '.doc', '.ppt', '.csv', '.json', '.xlsx', '.zip']) {
      assert.equal(migratableStoredName(`${hex}${extension}`), true, extension);
    }
    // Near misses of 64 lower-case hex digits plus a listed extension: a foreign extension, upper
    // case, 63 digits, no extension and a path step. The number 5 must give false and not throw.
    for (const name of [`${hex}.exe`, `${'A'.repeat(64)}.txt`, `${hex.slice(1)}.txt`, `${hex}`, `../${hex}.txt`, 5]) {
      assert.equal(migratableStoredName(name), false, String(name));
    }
  });
});
