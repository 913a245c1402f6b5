/*
 * Runs PrivateVault against a signed-in test cloud and a temporary workspace folder, then compares
 * the status it returns with what the cloud's database and the local files hold. A typical test
 * builds a workspace, starts a vault on it, syncs, and reads the results back without going
 * through the vault. Races and failures are staged by wrapping the real client so that a hook runs
 * just before a request or alters its answer. Two facts recur throughout: the revision and digest
 * that `cloud-sync-state.json` keeps per key, and the revision stored in the cloud, because their
 * comparison separates an upload from a conflict. Vaults opened through `startVault` are stopped
 * when their test ends.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';
import { privateObjects } from '../../peers/enterprise-cloud/private-routes.ts';
import { AppError } from '../../src/base/errors.ts';
import { chatTrash } from '../../src/cloud/chat-trash.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import type { PrivateCloud } from '../../src/cloud/private-area.ts';
import type { IntervalTimers } from '../../src/base/timers.ts';
import { openPrivateVault, PrivateVault, SYNC_STATE_INVALID } from '../../src/cloud/private-vault.ts';
import { SNAPSHOT_FILE } from '../../src/cloud/database-snapshot.ts';
import { putFile, workspaceWithFiles } from '../support/data-root.ts';
import { signedInCloud, type SignedInCloud } from '../support/signed-in-cloud.ts';

const WRITER = new URL('../fixtures/sqlite-writer.mjs', import.meta.url).pathname;

/**
 * Strings are hashed as UTF-8, the encoding `Buffer.from` also uses, so text and its uploaded
 * bytes give the same digest.
 */
function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

function prefixOf(setup: SignedInCloud): string {
  return `enterprise/${setup.demo.tenantId}`;
}

/**
 * Reads the stored rows directly, so a test sees what really arrived and not what a vault reports.
 * Sorting makes the lists comparable whatever order the rows come in.
 */
function remoteKeys(setup: SignedInCloud): string[] {
  // The trailing slash keeps out a tenant whose id merely begins with the same characters, and
  // makes the slice below leave a workspace-relative path.
  const prefix = `${prefixOf(setup)}/`;
  return privateObjects(setup.cloud.database)
    .list(setup.demo.userId)
    .filter((row) => row.key.startsWith(prefix))
    .map((row) => row.key.slice(prefix.length))
    .sort();
}

function remote(setup: SignedInCloud, key: string) {
  return privateObjects(setup.cloud.database).get(setup.demo.userId, `${prefixOf(setup)}/${key}`);
}

/** Another device of the same user stores a version directly through the cloud's route. */
async function uploadFrom(device: CloudClient, key: string, content: string | Buffer, revision: number) {
  // `revision` is the version the sender claims to have seen: 0 creates the object as revision 1,
  // and passing 1 then stores revision 2.
  const bytes = Buffer.from(content);
  return device.request('/v1/private/put', { key, base64: bytes.toString('base64'), revision, sha256: sha256(bytes) });
}

async function startVault(t: TestContext, cloud: PrivateCloud, directory: string, prefix: string, options = {}) {
  const vault = await new PrivateVault(cloud, directory, prefix, options).start();
  // Stopping runs one last sync, which can fail again when a test's hook or damaged file is still
  // in place. That rejection is swallowed so that teardown does not fail a test that already
  // passed. If `start()` itself rejects, no cleanup is registered and the test receives the error.
  t.after(() => vault.stop().catch(() => undefined));
  return vault;
}

/** A cloud that runs a hook around calls of the real client. */
function hookedCloud(
  client: CloudClient,
  hooks: {
    before?: (route: string, input: Record<string, unknown>) => Promise<void> | void;
    after?: (route: string, answer: Record<string, unknown>) => Record<string, unknown>;
  },
): PrivateCloud & { routes: string[] } {
  const routes: string[] = [];
  return {
    routes,
    async request(route, input = {}, options) {
      // Recorded before the hook runs, so a call that the hook makes fail is still listed.
      routes.push(route);
      // The hook is awaited before the request leaves, which gives it three uses: throwing keeps
      // the request from the cloud, waiting holds it back, and uploading from another device makes
      // it arrive too late.
      await hooks.before?.(route, input as Record<string, unknown>);
      const answer = await client.request(route, input, options);
      return hooks.after ? hooks.after(route, answer) : answer;
    },
  };
}

/**
 * Hands out a handle but never runs the callback, so no background sync can add calls to the ones
 * a test counts.
 */
const noTimers: IntervalTimers = { setInterval: () => 'timer', clearInterval: () => undefined };

describe('private backup sync', () => {
  test('uploads the allow-list and nothing else, never through a link', async (t) => {
    const setup = await signedInCloud(t);
    const outside = await workspaceWithFiles(t, { 'elsewhere.txt': '不属于工作区' });
    // The first six entries are the ones expected in the cloud; the rest must stay local. Several
    // refused files sit beside accepted ones: `MY_PASSWORD.docx` shares folder and extension with
    // the uploaded `方案.docx`, so only its name can keep it out.
    const directory = await workspaceWithFiles(t, {
      'music-tasks.json': '{}',
      'session-groups.json': '{}',
      'media/a.png': 'png',
      'originals/报价.pdf': 'pdf',
      'MorvaneAI工作区/方案.docx': 'docx',
      'harness/sessions/p/s/session.jsonl': '{"type":"session"}\n',
      // never uploaded
      'MorvaneAI工作区/access-token.txt': 'x',
      'MorvaneAI工作区/MY_PASSWORD.docx': 'x',
      'MorvaneAI工作区/.env.local': 'x',
      'MorvaneAI工作区/id.pem': 'x',
      'MorvaneAI工作区/repo/.git/config': 'x',
      'MorvaneAI工作区/app/node_modules/x/index.js': 'x',
      'dealdeck.sqlite-wal': 'x',
      'dealdeck.sqlite-shm': 'x',
      'media/b.lock': 'x',
      'media/c.tmp': 'x',
      'session-trash.json': '{}',
      'chat-preferences.json': '{}',
      'harness/profiles/default.json': 'x',
      'harness/auth.json': 'x',
      'ima-export-folder.json': '{}',
    });
    // Both links sit in folders whose ordinary files are uploaded, one pointing at a file and one
    // at a folder, since a directory walk could leave the workspace either way.
    await fsp.symlink(path.join(outside, 'elsewhere.txt'), path.join(directory, 'media', 'linked.txt'));
    await fsp.symlink(outside, path.join(directory, 'originals', 'linked-folder'));
    // An empty object is a valid state with nothing recorded yet, unlike the `[]` that a later
    // test expects to be refused.
    await fsp.writeFile(path.join(directory, 'cloud-sync-state.json'), '{}');

    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    const status = await vault.sync();

    assert.equal(status.state, 'synced');
    // The order is that of JavaScript's default sort by character code, which puts the capital M
    // before the lower-case names.
    assert.deepEqual(remoteKeys(setup), [
      'MorvaneAI工作区/方案.docx',
      'harness/sessions/p/s/session.jsonl',
      'media/a.png',
      'music-tasks.json',
      'originals/报价.pdf',
      'session-groups.json',
    ]);
    assert.equal(status.uploaded, 6);
    assert.equal(remote(setup, 'originals/报价.pdf')?.content.toString(), 'pdf');
    const state = JSON.parse(await fsp.readFile(path.join(directory, 'cloud-sync-state.json'), 'utf8'));
    // A first upload is stored as revision 1, and the digest is that of the bytes sent. An
    // unchanged file still matches this pair at the next sync, which is why the second run uploads
    // nothing.
    assert.deepEqual(state['media/a.png'], { revision: 1, sha: sha256('png') });
    // The mask drops the file-type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((await fsp.stat(path.join(directory, 'cloud-sync-state.json'))).mode & 0o777, 0o600);

    const again = await vault.sync();
    assert.equal(again.uploaded, 0, 'unchanged files cost no upload');
  });

  test('a remote version this computer never saw is a conflict, and neither side changes', async (t) => {
    const setup = await signedInCloud(t);
    const other = await setup.otherDevice();
    const prefix = prefixOf(setup);
    // Stored before this vault exists, so its sync state has no entry for the key while the cloud
    // already holds revision 1.
    await uploadFrom(other, `${prefix}/media/a.png`, 'from the other device', 0);
    const directory = await workspaceWithFiles(t, { 'media/a.png': 'local', 'media/b.png': 'b1' });
    const vault = await startVault(t, setup.client, directory, prefix);

    // Only `media/a.png` is held back. `media/b.png` is uploaded by this same sync as revision 1,
    // and the next step builds on that revision.
    const first = await vault.sync();
    assert.equal(first.state, 'needs-review');
    assert.deepEqual(first.conflicts, ['media/a.png']);
    assert.equal(remote(setup, 'media/a.png')?.content.toString(), 'from the other device');
    assert.equal(remote(setup, 'media/a.png')?.revision, 1);
    assert.equal(await fsp.readFile(path.join(directory, 'media/a.png'), 'utf8'), 'local');

    // A version uploaded by another device after this one last saw the object is not overwritten either.
    await uploadFrom(other, `${prefix}/media/b.png`, 'b from the other device', 1);
    // Now both sides have moved on from the recorded revision 1: the cloud holds revision 2 and
    // the local file has new bytes, so neither can be taken as the newer one.
    await putFile(directory, 'media/b.png', 'b2');
    const second = await vault.sync();
    assert.deepEqual(second.conflicts, ['media/a.png', 'media/b.png']);
    assert.equal(remote(setup, 'media/b.png')?.content.toString(), 'b from the other device');

    // Once the user makes both sides equal, the conflict is recorded away.
    await putFile(directory, 'media/a.png', 'from the other device');
    // Equal bytes are enough to settle a conflict; nothing else tells the vault that the user has
    // decided.
    await putFile(directory, 'media/b.png', 'b from the other device');
    const third = await vault.sync();
    assert.equal(third.state, 'synced');
    assert.deepEqual(third.conflicts, []);
    const state = JSON.parse(await fsp.readFile(path.join(directory, 'cloud-sync-state.json'), 'utf8'));
    // Revision 2 came from the other device. The vault adopts the cloud's number for matching
    // content and does not upload a revision 3.
    assert.deepEqual(state['media/b.png'], { revision: 2, sha: sha256('b from the other device') });
  });

  test('a file above 50 MiB and an attachment that does not match its name are skipped at every sync', async (t) => {
    const setup = await signedInCloud(t);
    // The object's name is the digest of `real bytes` while the file holds `other bytes`, so the
    // content contradicts its own name.
    const name = sha256('real bytes');
    const directory = await workspaceWithFiles(t, { [`harness/attachments/v1/objects/${name.slice(0, 2)}/${name}`]: 'other bytes' });
    await fsp.mkdir(path.join(directory, 'media'));
    const large = await fsp.open(path.join(directory, 'media', 'video.mp4'), 'w');
    // Extends the empty file to 60 MiB, 62,914,560 bytes against a limit of 52,428,800, without
    // writing that much data from the test.
    await large.truncate(60 * 1024 * 1024);
    await large.close();
    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    // The second round shows that a skipped file is not recorded as done: it is reported again and
    // the state stays `needs-review`.
    for (let round = 0; round < 2; round += 1) {
      const status = await vault.sync();
      assert.equal(status.state, 'needs-review');
      assert.deepEqual(status.skipped.sort(), [`harness/attachments/v1/objects/${name.slice(0, 2)}/${name}`, 'media/video.mp4']);
      assert.deepEqual(remoteKeys(setup), []);
    }
  });

  test('two devices publish the same attachment: the loser skips it, then records it', async (t) => {
    const setup = await signedInCloud(t);
    const other = await setup.otherDevice();
    const bytes = 'an image both devices have';
    const name = sha256(bytes);
    const key = `harness/attachments/v1/objects/${name.slice(0, 2)}/${name}`;
    // This vault uses the other device's plain client, not the hooked one, so its upload inside
    // the hook does not trigger the hook again.
    const first = await startVault(t, other, await workspaceWithFiles(t, { [key]: bytes }), prefixOf(setup));
    const directory = await workspaceWithFiles(t, { [key]: bytes });
    const racing = hookedCloud(setup.client, {
      // The other device publishes between this device's listing and its upload.
      before: async (route) => {
        // At this point the racing vault has already listed the cloud without the object, so its
        // own put is based on a listing that has just gone stale.
        if (route === '/v1/private/put') await first.sync();
      },
    });
    const vault = await startVault(t, racing, directory, prefixOf(setup));
    const lost = await vault.sync();
    // Losing the race is reported as a skip and does not reject the sync. The next listing shows
    // the object with the expected digest, and the vault only has to record it.
    assert.deepEqual(lost.skipped, [key]);
    assert.equal(lost.state, 'needs-review');
    const next = await vault.sync();
    assert.equal(next.state, 'synced');
    const state = JSON.parse(await fsp.readFile(path.join(directory, 'cloud-sync-state.json'), 'utf8'));
    // Still revision 1: the bytes were published once, by the other device.
    assert.deepEqual(state[key], { revision: 1, sha: name });
  });

  test('a chat deleted on one device and restored on another converges through the merge', async (t) => {
    const setup = await signedInCloud(t);
    const other = await setup.otherDevice();
    // One fixed base time makes the order of the chat events explicit: deleted at -2000 and -1500
    // ms, restored at -1000 ms. The restore is the latest change, so it has to win the merge.
    const now = Date.now();
    const first = await workspaceWithFiles(t);
    await chatTrash(first, 'delete', { id: 'chat-1', title: '客户A' }, { now: now - 2000 });
    const firstVault = await startVault(t, other, first, prefixOf(setup));
    assert.equal((await firstVault.sync()).uploaded, 1);

    const second = await workspaceWithFiles(t);
    await chatTrash(second, 'delete', { id: 'chat-1', title: '客户A' }, { now: now - 1500 });
    await chatTrash(second, 'restore', { id: 'chat-1' }, { now: now - 1000 });
    const secondVault = await startVault(t, setup.client, second, prefixOf(setup));
    // The second device never saw the cloud's revision 1. For an ordinary file that would be a
    // conflict, but the chat-trash state is merged entry by entry and the result is uploaded as
    // revision 2.
    const merged = await secondVault.sync();
    assert.equal(merged.uploaded, 1);
    assert.deepEqual(merged.conflicts, []);
    const uploaded = remote(setup, 'session-trash-state.json')!;
    assert.equal(uploaded.revision, 2);
    assert.equal(JSON.parse(uploaded.content.toString()).entries['chat-1'].action, 'restore');
    const state = JSON.parse(await fsp.readFile(path.join(second, 'cloud-sync-state.json'), 'utf8'));
    assert.deepEqual(state['session-trash-state.json'], { revision: 2, sha: uploaded.sha });

    // The first device takes the restore and has nothing left to upload.
    const back = await firstVault.sync();
    assert.equal(back.uploaded, 0);
    const local = JSON.parse(await fsp.readFile(path.join(first, 'session-trash-state.json'), 'utf8'));
    assert.equal(local.entries['chat-1'].action, 'restore');
  });

  test('the chat-trash merge gives up after three lost races, and refuses a state that fails its digest', async (t) => {
    const setup = await signedInCloud(t);
    const other = await setup.otherDevice();
    const key = `${prefixOf(setup)}/session-trash-state.json`;
    const directory = await workspaceWithFiles(t);
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'A' });
    // Serves both as the revision the other device builds on and as the count of lost races.
    let revision = 0;
    const racing = hookedCloud(setup.client, {
      before: async (route, input) => {
        if (route !== '/v1/private/put' || input.key !== key) return;
        const state = { schema: 1, entries: { [`other-${revision}`]: { action: 'restore', changedAt: revision, mutation: 'm' } } };
        // Runs just before the vault's own put, so the revision the vault read is always one
        // behind: the cloud moves 0 to 1, 1 to 2 and 2 to 3 over three attempts. The entry name
        // changes with each round, so each stored state differs from the last.
        await uploadFrom(other, key, JSON.stringify(state), revision);
        revision += 1;
      },
    });
    const vault = await startVault(t, racing, directory, prefixOf(setup));
    await assert.rejects(vault.sync(), { message: '会话删除状态正在同步，请稍后重试' });
    // Three interrupted puts and no fourth, so the retry is bounded and the sync rejects while the
    // other device keeps winning.
    assert.equal(revision, 3);
    assert.equal(vault.status().state, 'pending');
    assert.equal(vault.status().error, '会话删除状态正在同步，请稍后重试');

    const tampered = hookedCloud(setup.client, {
      // Leaves the content alone and replaces only the digest, so the mismatch can be noticed only
      // by hashing what was received.
      after: (route, answer) => (route === '/v1/private/get' ? { ...answer, sha256: sha256('something else') } : answer),
    });
    // Read after the lost races, so the comparison below covers only what the second vault does to
    // the file.
    const before = await fsp.readFile(path.join(directory, 'session-trash-state.json'), 'utf8');
    const checking = await startVault(t, tampered, directory, prefixOf(setup));
    await assert.rejects(checking.sync(), { message: '会话删除状态校验未通过' });
    assert.equal(await fsp.readFile(path.join(directory, 'session-trash-state.json'), 'utf8'), before);
  });

  test('uploads before a failure stay recorded, so the next sync does not send them again', async (t) => {
    const setup = await signedInCloud(t);
    const directory = await workspaceWithFiles(t, { 'media/1.png': '1', 'media/2.png': '2', 'media/3.png': '3' });
    let puts = 0;
    const failing = hookedCloud(setup.client, {
      before: (route) => {
        // The count rises only for puts, because `&&` stops at any other route. Only the second
        // put fails: in the next sync the remaining files are puts 3 and 4 and go through.
        if (route === '/v1/private/put' && ++puts === 2) throw new AppError('云端暂时不可用', { status: 503 });
      },
    });
    const vault = await startVault(t, failing, directory, prefixOf(setup));
    await assert.rejects(vault.sync(), { message: '云端暂时不可用' });
    assert.equal(vault.status().state, 'pending');
    const state = JSON.parse(await fsp.readFile(path.join(directory, 'cloud-sync-state.json'), 'utf8'));
    // One entry proves two things: the first upload was recorded before the error came out, and
    // the sync stopped at the failure. Had it gone on to the third file, that put would have
    // succeeded and left two entries.
    assert.equal(Object.keys(state).length, 1);
    const next = await vault.sync();
    assert.equal(next.uploaded, 2);
    assert.equal(next.state, 'synced');
    // A successful sync clears the earlier message, so the status does not show an error beside
    // `synced`.
    assert.equal(next.error, undefined);
  });

  test('the database is read through the online backup while another process writes to it', async (t) => {
    const setup = await signedInCloud(t);
    const directory = await workspaceWithFiles(t);
    const file = path.join(directory, 'dealdeck.sqlite');
    const db = new Database(file);
    // In WAL mode readers and a writer do not block each other, so this connection can count rows
    // while the other process commits.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    const seed = db.prepare('INSERT INTO rows (payload) VALUES (?)');
    // One transaction for all 3000 rows avoids a separate commit for each insert.
    db.transaction(() => {
      for (let index = 0; index < 3000; index += 1) seed.run('x'.repeat(300));
    })();
    const writer = spawn(process.execPath, [WRITER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => writer.kill('SIGKILL'));
    await once(createInterface({ input: writer.stdout! }), 'line');
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n;
    // Waits until 1000 rows have been added to the 3000 seeded ones, so the other process is known
    // to be committing. `setImmediate` hands control back to the event loop between the counts.
    while (count() < 4000) await new Promise((resolve) => setImmediate(resolve));

    // A lower bound for the copy: rows committed before the sync began must be in it, while rows
    // added during the sync may or may not be.
    const committed = count();
    const vault = await startVault(t, setup.client, directory, 'personal');
    const status = await vault.sync();
    assert.equal(status.state, 'synced');
    assert.ok(count() > committed, 'the writer kept writing during the sync');
    writer.kill('SIGTERM');
    // The exit event is delivered on a later turn of the event loop, so listening after the kill
    // does not miss it.
    await once(writer, 'exit');
    db.close();
    // The prefix check also catches companion files whose names extend the snapshot's name.
    assert.deepEqual((await fsp.readdir(directory)).filter((name) => name.startsWith(SNAPSHOT_FILE)), []);

    const fresh = await workspaceWithFiles(t);
    const restorer = await startVault(t, setup.client, fresh, 'personal');
    // The new folder starts empty, so the single restored file is the database.
    assert.deepEqual(await restorer.restoreAtStartup(), { mode: 'foreground', restored: 1 });
    const restored = new Database(path.join(fresh, 'dealdeck.sqlite'), { readonly: true });
    t.after(() => restored.close());
    assert.equal(restored.pragma('integrity_check', { simple: true }), 'ok');
    const { n, last } = restored.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM rows').get() as { n: number; last: number };
    assert.ok(n >= committed, `${n} rows restored, ${committed} committed before the sync`);
    // Ids count up from 1, so a copy with 4500 rows must end at id 4500. A gap would leave the
    // count below the highest id, and a missing tail is caught by the comparison with `committed`
    // above.
    assert.equal(last, n, 'a consistent copy: no committed row is missing in between');
  });

  test('the database snapshot is removed after a failure and never written through a planted link', async (t) => {
    const setup = await signedInCloud(t);
    const outside = await workspaceWithFiles(t, { 'victim.txt': 'keep me' });
    // The content is not an SQLite database, so copying it has to fail and the clean-up after a
    // failure can be observed.
    const directory = await workspaceWithFiles(t, { 'dealdeck.sqlite': 'not a database at all, but long enough to be read as one' });
    // The link occupies the very path the snapshot uses. Opening that path for writing without
    // removing the link first would overwrite `victim.txt`.
    await fsp.symlink(path.join(outside, 'victim.txt'), path.join(directory, SNAPSHOT_FILE));
    const vault = await startVault(t, setup.client, directory, 'personal');
    await assert.rejects(vault.sync());
    assert.equal(vault.status().state, 'pending');
    assert.equal(await fsp.readFile(path.join(outside, 'victim.txt'), 'utf8'), 'keep me');
    // `readdir` lists links as well, so the planted link must be gone too, not only a half-written
    // snapshot.
    assert.deepEqual((await fsp.readdir(directory)).filter((name) => name.startsWith(SNAPSHOT_FILE)), []);
    assert.deepEqual(remoteKeys(setup), []);
  });

  test('a damaged sync state or path map fails the start and is left as it is', async (t) => {
    const setup = await signedInCloud(t);
    // Each case gives a file, its damaged content and the expected message. They cover text that
    // is not JSON as well as valid JSON of the wrong shape, such as the revision `"1"` stored as a
    // string or an array in place of an object.
    const cases: [string, string, string | RegExp][] = [
      ['cloud-sync-state.json', 'not json', SYNC_STATE_INVALID],
      ['cloud-sync-state.json', '{"media/a.png":{"revision":"1","sha":"x"}}', SYNC_STATE_INVALID],
      ['cloud-sync-state.json', '[]', SYNC_STATE_INVALID],
      ['session-path-map.json', '{"format":1,"moves":[{"remote":"x","local":"y"}]}', '历史位置映射需要核对，未覆盖资料'],
      ['session-path-map.json', 'not json', '历史位置映射需要核对，未覆盖资料'],
    ];
    for (const [name, content, message] of cases) {
      const directory = await workspaceWithFiles(t, { [name]: content, 'media/a.png': 'a' });
      // Counts the timers set up. It must stay 0, or a vault that failed to start would still sync
      // later on top of the damaged file.
      let armed = 0;
      const vault = new PrivateVault(setup.client, directory, prefixOf(setup), {
        timers: { setInterval: () => (armed += 1), clearInterval: () => undefined },
      });
      await assert.rejects(vault.start(), { message }, `${name}: ${content}`);
      // The bytes must be identical: replacing a damaged state with an empty one would lose which
      // revisions this computer has seen.
      assert.equal(await fsp.readFile(path.join(directory, name), 'utf8'), content);
      assert.equal(armed, 0);
    }
    // Each workspace also held an uploadable `media/a.png`, so an empty cloud shows that the
    // failed starts sent nothing.
    assert.deepEqual(remoteKeys(setup), []);
  });

  test('the session opens the vault: handed over first, started, its start-up restore recorded', async (t) => {
    const setup = await signedInCloud(t);
    const records: [string, unknown][] = [];
    const handed: PrivateVault[] = [];
    const directory = await workspaceWithFiles(t);
    const vault = await openPrivateVault(setup.client, directory, prefixOf(setup), {
      timers: noTimers,
      record: (stage, fields) => records.push([stage, fields]),
      created: (created) => handed.push(created),
    });
    // Same instance as the one returned, so the session can hold on to the vault before the
    // opening has finished.
    assert.deepEqual(handed, [vault]);
    assert.deepEqual(records, [['private-restore-at-startup', { mode: 'foreground', restored: 0 }]]);
    await vault.stop();

    const damaged = await workspaceWithFiles(t, { 'cloud-sync-state.json': 'not json' });
    const failed: PrivateVault[] = [];
    await assert.rejects(
      openPrivateVault(setup.client, damaged, prefixOf(setup), { timers: noTimers, record: () => undefined, created: (created) => failed.push(created) }),
      { message: SYNC_STATE_INVALID },
    );
    assert.equal(failed.length, 1, 'a failed opening still hands the vault to the session, which stops it');
    // Stopping must also work on a vault whose start failed, and must not write a new state over
    // the damaged one.
    await failed[0].stop();
    assert.equal(await fsp.readFile(path.join(damaged, 'cloud-sync-state.json'), 'utf8'), 'not json');
  });

  test('concurrent syncs join; the timer prepares a failed restore again before its sync', async (t) => {
    const setup = await signedInCloud(t);
    const directory = await workspaceWithFiles(t, { 'media/a.png': 'a' });
    await fsp.writeFile(path.join(directory, 'cloud-sync-state.json'), '{}');
    let tick: (() => void) | undefined;
    const timers: IntervalTimers = {
      setInterval: (callback, milliseconds) => {
        assert.equal(milliseconds, 60_000);
        // Keeps the callback so that the test can fire the timer itself and need not wait a
        // minute.
        tick = callback;
        return 'timer';
      },
      clearInterval: () => {
        tick = undefined;
      },
    };
    const cloud = hookedCloud(setup.client, {});
    const vault = await startVault(t, cloud, directory, prefixOf(setup), { timers });
    const [one, two] = await Promise.all([vault.sync(), vault.sync()]);
    assert.deepEqual(one, two);
    // One listing and one put for two calls: the second call joined the running sync. Two separate
    // runs would have listed twice.
    assert.deepEqual(cloud.routes, ['/v1/private/list', '/v1/private/put']);

    // Set by hand to stand for a start-up restore that failed and still has to be prepared.
    vault.prepareRetry = true;
    // Empties the array in place, because the wrapper keeps pushing to this same array; assigning
    // a new one would leave the test looking at a list that never grows.
    cloud.routes.length = 0;
    tick!();
    // Preparation: one listing; then the sync's own listing.
    await new Promise<void>((resolve) => {
      // The timer callback returns nothing to wait for, so the test polls. The status alone is not
      // enough, since it can still read `synced` from the earlier sync; the second listing shows
      // that the new one has begun.
      const wait = () => (cloud.routes.length >= 2 && vault.status().state === 'synced' ? resolve() : setImmediate(wait));
      wait();
    });
    assert.deepEqual(cloud.routes, ['/v1/private/list', '/v1/private/list']);
    assert.equal(vault.prepareRetry, false);

    await vault.stop();
    assert.equal(tick, undefined, 'stopping cancels the timer');
  });

  test('stopping waits for the running sync, applies staged files, syncs once more and ends', async (t) => {
    const setup = await signedInCloud(t);
    const directory = await workspaceWithFiles(t, { 'media/a.png': 'a' });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const cloud = hookedCloud(setup.client, {
      before: async (route) => {
        order.push(route);
        // The route is already in `order` here, so a count of 1 means the first put. Later puts
        // pass freely, which the final sync needs.
        if (route === '/v1/private/put' && order.filter((entry) => entry === route).length === 1) await gate;
      },
    });
    const vault = await startVault(t, cloud, directory, prefixOf(setup), { timers: noTimers });
    const running = vault.sync();
    while (!order.includes('/v1/private/put')) await new Promise((resolve) => setImmediate(resolve));
    // Written while the first sync is held at its put, after its listing, so this file is left for
    // the sync that stopping performs.
    await putFile(directory, 'media/b.png', 'b');
    // Not awaited yet: `stop()` waits for the running sync, which waits for the gate, so awaiting
    // it before `release()` would hang the test.
    const stopping = vault.stop();
    assert.equal(vault.stopping, true);
    // Returns at once with the current status, although the held sync has not finished.
    const during = await vault.sync();
    assert.equal(during.state, 'syncing', 'a stopping vault starts no sync');
    release();
    await running;
    await stopping;
    assert.equal(vault.closed, true);
    assert.deepEqual(remoteKeys(setup), ['media/a.png', 'media/b.png']);
    // The first pair of calls belongs to the held sync and uploads `media/a.png`; the second is
    // the final sync, which picks up `media/b.png`. The sync requested during the stop added no
    // calls.
    assert.deepEqual(order, ['/v1/private/list', '/v1/private/put', '/v1/private/list', '/v1/private/put']);
    order.length = 0;
    await vault.sync();
    assert.deepEqual(order, [], 'a closed vault makes no call');
  });
});
