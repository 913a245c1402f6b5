/*
 * Checks how a private backup comes back to a computer, using a signed-in test cloud and real
 * files. One device uploads a set of files, then a vault on another directory restores them,
 * either directly at start-up or by way of the cloud-restore staging directory, whose contents
 * reach their targets when the vault stops. A wrapper around the cloud client records calls, holds
 * them back or alters answers, which is how tampering, failures and interruptions are produced.
 * The rules tested again and again are that an existing file wins, links are not written through,
 * content must match its digest and no partial file is left at a target.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { describe, test, type TestContext } from 'node:test';
import { privateObjects } from '../../peers/enterprise-cloud/private-routes.ts';
import { HttpTimeoutError } from '../../src/base/http-client.ts';
import { chatTrash } from '../../src/cloud/chat-trash.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import type { PrivateCloud } from '../../src/cloud/private-area.ts';
import { RESTORE_DIGEST_MISMATCH } from '../../src/cloud/private-restore.ts';
import { PrivateVault, prepareVaultInBackground } from '../../src/cloud/private-vault.ts';
import { RESTORE_STAGING_INVALID } from '../../src/cloud/restore-staging.ts';
import { putFile, temporaryDirectory, workspaceWithFiles } from '../support/data-root.ts';
import { signedInCloud, type SignedInCloud } from '../support/signed-in-cloud.ts';

/**
 * Run as a process of its own, because the SIGKILL it ends with cannot be caught and would take
 * the test runner down too.
 */
const KILLED_RESTORE = new URL('../fixtures/restore-killed.ts', import.meta.url).pathname;

function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * The key follows from the content: the digest is the file name and its first two characters are
 * the folder. Other bytes would need another key.
 */
function attachmentKey(bytes: string): string {
  const name = sha256(bytes);
  return `harness/attachments/v1/objects/${name.slice(0, 2)}/${name}`;
}

/**
 * Any failure reads as undefined, be it a missing file or a plain file standing where a folder is
 * expected, so a test can assert absence without handling errors. Keys use forward slashes and are
 * split to build a path for the platform.
 */
async function read(directory: string, key: string): Promise<string | undefined> {
  return fsp.readFile(path.join(directory, ...key.split('/')), 'utf8').catch(() => undefined);
}

/** Every path below a directory, links listed as links and not entered. */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string, prefix: string) => {
    // Directory entries describe links as links, so isDirectory is false for a link to a folder
    // and the walk does not leave the root. A directory that is missing counts as empty.
    for (const entry of await fsp.readdir(directory, { withFileTypes: true }).catch(() => [])) {
      const relative = `${prefix}${entry.name}`;
      found.push(entry.isSymbolicLink() ? `${relative} ->` : relative);
      if (entry.isDirectory()) await walk(path.join(directory, entry.name), `${relative}/`);
    }
  };
  await walk(root, '');
  // readdir promises no order, so the list is sorted before tests compare it.
  return found.sort();
}

function prefixOf(setup: SignedInCloud): string {
  return `enterprise/${setup.demo.tenantId}`;
}

/**
 * The timers do nothing, so no periodic sync can run between two steps of a test. The stop at the
 * end ignores errors because a test may have stopped the vault already or left it in a failed
 * state.
 */
async function startVault(t: TestContext, cloud: PrivateCloud, directory: string, prefix: string) {
  const vault = await new PrivateVault(cloud, directory, prefix, {
    timers: { setInterval: () => 'timer', clearInterval: () => undefined },
  }).start();
  t.after(() => vault.stop().catch(() => undefined));
  return vault;
}

/** Backs the files up from a device of their own, as another computer of the same user would. */
async function backedUp(t: TestContext, setup: SignedInCloud, prefix: string, files: Record<string, string | Buffer>) {
  const device = await setup.otherDevice();
  const source = await workspaceWithFiles(t, files);
  const vault = await startVault(t, device, source, prefix);
  const status = await vault.sync();
  // Checked here so that a failed upload is reported as such and not as a puzzling restore error
  // later.
  assert.equal(status.state, 'synced');
  // Stopped before the restoring side begins, so the source directory cannot send anything more to
  // the cloud during the test.
  await vault.stop();
  return device;
}

/** A cloud that records every call's options and may change answers. */
function observedCloud(
  client: CloudClient,
  hooks: {
    /**
     * Runs before the real request. It can wait, to hold the call back, or throw, and then the
     * cloud is not reached.
     */
    before?: (route: string, input: Record<string, unknown>, options: { timeout?: number; signal?: AbortSignal }) => Promise<void> | void;
    after?: (route: string, answer: Record<string, unknown>) => Record<string, unknown>;
  } = {},
): PrivateCloud & { calls: { route: string; key?: unknown; timeout?: number; signal?: AbortSignal }[] } {
  const calls: { route: string; key?: unknown; timeout?: number; signal?: AbortSignal }[] = [];
  return {
    calls,
    async request(route, input = {}, options = {}) {
      // Recorded before the hook runs, so a hook already finds its own call in the list and a test
      // can see a call that is still being held back.
      calls.push({ route, key: (input as { key?: unknown }).key, timeout: options.timeout, signal: options.signal });
      await hooks.before?.(route, input as Record<string, unknown>, options);
      const answer = await client.request(route, input, options);
      return hooks.after ? hooks.after(route, answer) : answer;
    },
  };
}

/**
 * Three ordinary files, two of them with non-ASCII names, and one attachment object, which takes a
 * different way through the background restore.
 */
const FILES = {
  'media/a.png': 'png bytes',
  'originals/报价.pdf': 'pdf bytes',
  'MorvaneAI工作区/方案/提纲.md': '# 提纲',
  [attachmentKey('image')]: 'image',
};

describe('private backup restore', () => {
  test('a fresh workspace is restored in the foreground, and the next sync finds both sides equal', async (t) => {
    const setup = await signedInCloud(t);
    // One clock value serves both deletions, so the two trash entries do not differ by when the
    // test reached them.
    const now = Date.now();
    const sourceTrash = await workspaceWithFiles(t);
    await chatTrash(sourceTrash, 'delete', { id: 'chat-1', title: '客户A' }, { now });
    const trashState = (await read(sourceTrash, 'session-trash-state.json'))!;
    await backedUp(t, setup, prefixOf(setup), { ...FILES, 'session-trash-state.json': trashState });

    const directory = await workspaceWithFiles(t);
    await chatTrash(directory, 'delete', { id: 'chat-2', title: '客户B' }, { now });
    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    // Without a sync state the workspace counts as new, which is why the restore below runs in the
    // foreground.
    assert.equal(vault.hasSyncState, false);
    // Five are the four entries of FILES and the chat-trash state.
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'foreground', restored: 5 });
    for (const [key, content] of Object.entries(FILES)) assert.equal(await read(directory, key), content, key);
    assert.equal((await fsp.stat(path.join(directory, 'media', 'a.png'))).mode & 0o777, 0o600);
    // The chat-trash state is merged entry by entry, never written over.
    const merged = JSON.parse((await read(directory, 'session-trash-state.json'))!);
    assert.deepEqual(Object.keys(merged.entries).sort(), ['chat-1', 'chat-2']);
    assert.equal((await tree(directory)).filter((name) => name.endsWith('.tmp')).length, 0);

    const state = JSON.parse((await read(directory, 'cloud-sync-state.json'))!);
    // The restore leaves the same kind of record a sync would: the revision, 1 after a first
    // upload, and the digest of the content it wrote.
    assert.deepEqual(state['media/a.png'], { revision: 1, sha: sha256('png bytes') });
    // No conflicts shows that the restored files are taken as known copies of the cloud objects
    // and not as local files that happen to have the same names.
    const next = await vault.sync();
    assert.deepEqual(next.conflicts, []);
    // Only the merged chat-trash state differs from the cloud: it goes up as the next revision.
    assert.equal(next.uploaded, 1);
  });

  test('a workspace that was synced before restores in the background and puts staged files in place at stop', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), FILES);
    // An empty object is enough: that the state file exists marks the workspace as synced before,
    // whatever it lists.
    const directory = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    const cloud = observedCloud(setup.client);
    const vault = await startVault(t, cloud, directory, prefixOf(setup));
    // In this mode start-up does not wait for files. The download is the separate prepareRestore
    // call below.
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'prepared', restored: 0 });
    assert.equal(await read(directory, 'media/a.png'), undefined);

    // Three of the four files: the attachment object goes straight to its target and is not
    // counted as staged.
    assert.deepEqual(await vault.prepareRestore(), { staged: 3 });
    // Attachment objects are put in place at once; every other file waits in the staging directory.
    assert.equal(await read(directory, attachmentKey('image')), 'image');
    assert.equal(await read(directory, 'media/a.png'), undefined);
    const fullKey = `${prefixOf(setup)}/media/a.png`;
    // The slot is the digest of the full key, prefix included, so slashes and non-ASCII names do
    // not appear in the staging directory.
    const slot = sha256(fullKey);
    const staged = await fsp.readdir(path.join(directory, 'cloud-restore'));
    assert.ok(staged.includes(`${slot}.json`));
    assert.ok(staged.includes(`${slot}.${sha256('png bytes')}`));
    // Three staged files with two entries each, a JSON record and a blob whose name carries the
    // content digest.
    assert.equal(staged.length, 6);
    assert.deepEqual(JSON.parse((await read(directory, `cloud-restore/${slot}.json`))!), {
      key: fullKey,
      sha: sha256('png bytes'),
      revision: 1,
    });
    assert.equal((await fsp.stat(path.join(directory, 'cloud-restore', `${slot}.json`))).mode & 0o777, 0o600);
    // Each call must carry both: the timeout of 15 seconds bounds a single request, and the signal
    // lets stopping the vault end one under way.
    assert.ok(cloud.calls.every((call) => call.timeout === 15_000 && call.signal instanceof AbortSignal));

    // Already staged with the same revision, digest and size: not downloaded again.
    cloud.calls.length = 0;
    assert.deepEqual(await vault.prepareRestore(), { staged: 0 });
    // The list is still fetched, because only it can tell whether the staged copies are current.
    assert.deepEqual(cloud.calls.map((call) => call.route), ['/v1/private/list']);

    await vault.stop();
    for (const [key, content] of Object.entries(FILES)) assert.equal(await read(directory, key), content, key);
    // Both the records and the blobs are gone after they are applied, while the directory itself
    // stays.
    assert.deepEqual(await fsp.readdir(path.join(directory, 'cloud-restore')), []);
    assert.equal(vault.status().state, 'synced');
    // Files put in place at stop must not be mistaken for new local files and sent back to the
    // cloud.
    assert.equal(vault.status().uploaded, 0);
  });

  test('a personal workspace without its database gets it in the foreground; an enterprise workspace does not', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, 'personal', { 'dealdeck.sqlite': await databaseBytes(t), 'media/a.png': 'a' });
    // The enterprise backup holds a database as well, so its absence further down comes from the
    // chosen mode and not from there being nothing to restore.
    await backedUp(t, setup, prefixOf(setup), { 'dealdeck.sqlite': await databaseBytes(t) });
    // With a sync state this workspace would restore in the background. The missing database
    // overrides that for the personal prefix, and the database and the picture make up the two
    // restored files.
    const personal = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    const personalVault = await startVault(t, setup.client, personal, 'personal');
    assert.deepEqual(await personalVault.restoreAtStartup(), { mode: 'foreground', restored: 2 });
    assert.ok(await read(personal, 'dealdeck.sqlite'));

    const enterprise = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    const enterpriseVault = await startVault(t, setup.client, enterprise, prefixOf(setup));
    assert.deepEqual(await enterpriseVault.restoreAtStartup(), { mode: 'prepared', restored: 0 });
    assert.equal(await read(enterprise, 'dealdeck.sqlite'), undefined);
  });

  test('an existing file is never replaced, at start-up, from the staging directory or at stop', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'cloud a', 'media/b.png': 'cloud b' });

    // No sync state, so this half takes the foreground way. Of the two cloud files only b is
    // missing locally, hence one restored.
    const fresh = await workspaceWithFiles(t, { 'media/a.png': 'local a' });
    const vault = await startVault(t, setup.client, fresh, prefixOf(setup));
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'foreground', restored: 1 });
    assert.equal(await read(fresh, 'media/a.png'), 'local a');
    // The local file differs from the cloud and came from neither side's last sync, so the sync
    // reports it and picks no winner.
    assert.deepEqual((await vault.sync()).conflicts, ['media/a.png']);

    const synced = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    const staging = await startVault(t, setup.client, synced, prefixOf(setup));
    assert.deepEqual(await staging.prepareRestore(), { staged: 2 });
    // Written after b was staged and before the stop, so the check for an existing target has to
    // happen when the file is put in place, not only when it is downloaded.
    await putFile(synced, 'media/b.png', 'written meanwhile');
    await staging.stop();
    assert.equal(await read(synced, 'media/a.png'), 'cloud a');
    assert.equal(await read(synced, 'media/b.png'), 'written meanwhile');
    // The staged copy of the file that appeared is dropped, not kept for later.
    assert.deepEqual(await fsp.readdir(path.join(synced, 'cloud-restore')), []);
    assert.deepEqual(staging.status().conflicts, ['media/b.png']);
  });

  test('a restore never writes through a link or where a file stands on the path', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), {
      'media/a.png': 'a',
      'originals/x.pdf': 'cloud x',
      'MorvaneAI工作区/notes.md': 'notes',
      'session-groups.json': '{"cloud":true}',
    });
    const outside = await workspaceWithFiles(t, { 'victim.pdf': 'outside' });
    // Three obstacles are set up: a file where the workspace folder belongs, a link in place of
    // the media folder, and a link in place of originals/x.pdf itself. Only session-groups.json
    // has a clear path.
    const directory = await workspaceWithFiles(t, { MorvaneAI工作区: 'a file where a folder should be' });
    await fsp.symlink(outside, path.join(directory, 'media'));
    await fsp.mkdir(path.join(directory, 'originals'));
    await fsp.symlink(path.join(outside, 'victim.pdf'), path.join(directory, 'originals', 'x.pdf'));
    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    // A blocked target is passed over without failing the restore, so the one free file still
    // arrives.
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'foreground', restored: 1 });
    // Had the link been followed, a.png would show up in this listing.
    assert.deepEqual(await tree(outside), ['victim.pdf']);
    assert.equal(await read(outside, 'victim.pdf'), 'outside');
    assert.equal(await read(directory, 'session-groups.json'), '{"cloud":true}');
    assert.equal(await read(directory, 'MorvaneAI工作区'), 'a file where a folder should be');
  });

  test('a staging directory that is a link stops the preparation and the application, and is left alone', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a' });
    const outside = await workspaceWithFiles(t);
    const directory = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    await fsp.symlink(outside, path.join(directory, 'cloud-restore'));
    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    // Start-up does not throw over the bad directory; it reports through retry that another
    // preparation is wanted. Only the explicit call below rejects.
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'prepared', restored: 0, retry: true });
    await assert.rejects(vault.prepareRestore(), { message: RESTORE_STAGING_INVALID });
    assert.equal(vault.prepareRetry, true);
    // Nothing was written through the link into the directory it points to.
    assert.deepEqual(await tree(outside), []);
    assert.equal(await read(directory, 'media/a.png'), undefined);
  });

  test('content that does not match its digest stops the restore; what was written stays whole', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a', 'media/b.png': 'b', 'media/c.png': 'c' });
    // Only the content of b is replaced. The spread keeps the rest of the answer, so the bytes no
    // longer fit the digest the cloud gave for them.
    const tampering = observedCloud(setup.client, {
      after: (route, answer) =>
        route === '/v1/private/get' && String(answer.key).endsWith('/media/b.png')
          ? { ...answer, base64: Buffer.from('changed on the way').toString('base64') }
          : answer,
    });
    const directory = await workspaceWithFiles(t);
    const vault = await startVault(t, tampering, directory, prefixOf(setup));
    await assert.rejects(vault.restoreAtStartup(), { message: RESTORE_DIGEST_MISMATCH });
    // a was complete before the mismatch and stays, b is refused before it reaches its target, and
    // c is not written after the error.
    assert.equal(await read(directory, 'media/a.png'), 'a');
    assert.equal(await read(directory, 'media/b.png'), undefined);
    assert.equal(await read(directory, 'media/c.png'), undefined);
  });

  test('a staged object whose blob no longer matches is dropped, and a mismatching fetch asks for another preparation', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a', 'media/b.png': 'b' });
    const directory = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    // Here the content is right but the revision is not: the list says 1 and the fetch answers 7,
    // as if the object had changed between the two calls.
    const shifting = observedCloud(setup.client, {
      after: (route, answer) =>
        route === '/v1/private/get' && String(answer.key).endsWith('/media/b.png') ? { ...answer, revision: 7 } : answer,
    });
    const vault = await startVault(t, shifting, directory, prefixOf(setup));
    // Unlike in the foreground, a mismatch does not reject: the good object is staged, the other
    // is left out, and prepareRetry remembers that the work is incomplete.
    assert.deepEqual(await vault.prepareRestore(), { staged: 1 });
    assert.equal(vault.prepareRetry, true);
    const slot = sha256(`${prefixOf(setup)}/media/a.png`);
    // The name still carries the digest of 'a' while the content does not, so the damage is found
    // only by hashing the blob again when it is applied.
    await fsp.writeFile(path.join(directory, 'cloud-restore', `${slot}.${sha256('a')}`), 'damaged');
    assert.deepEqual(await vault.applyPreparedRestore(), { restored: 0 });
    assert.equal(await read(directory, 'media/a.png'), undefined);
    // The record goes together with its blob, so the damaged copy is not tried again at a later
    // stop.
    assert.deepEqual(await fsp.readdir(path.join(directory, 'cloud-restore')), []);
  });

  test('a remote copy of a session kept locally under another project is set aside, not restored', async (t) => {
    const setup = await signedInCloud(t);
    const head = `${JSON.stringify({ type: 'session', id: 'sess-1', version: 1, cwd: '/old' })}\n`;
    const remoteLog = `${head}{"type":"message","text":"一"}\n`;
    await backedUp(t, setup, prefixOf(setup), { 'harness/sessions/old-project/sess-1/session.jsonl': remoteLog });
    // The local log is the remote one plus a line, with the same session id but under another
    // project folder. Restoring the remote copy to its own path would leave two logs of one
    // session.
    const localLog = `${remoteLog}{"type":"message","text":"二"}\n`;
    const directory = await workspaceWithFiles(t, { 'harness/sessions/new-project/sess-1/session.jsonl': localLog });
    const vault = await startVault(t, setup.client, directory, prefixOf(setup));
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'foreground', restored: 0 });
    assert.equal(await read(directory, 'harness/sessions/old-project/sess-1/session.jsonl'), undefined);
    // The copy set aside is named by the digest of its content, and nothing of the remote log is
    // lost although the restored count is 0.
    assert.equal(await read(directory, `session-location-backups/cloud-${sha256(remoteLog)}`), remoteLog);
    assert.equal(await read(directory, 'harness/sessions/new-project/sess-1/session.jsonl'), localLog);
  });

  test('a moved session is restored where it lives now, and the restored logs get their paths repaired', async (t) => {
    const setup = await signedInCloud(t);
    const log = `${JSON.stringify({ type: 'session', id: 's1', version: 1, cwd: '/old' })}\n`;
    await backedUp(t, setup, prefixOf(setup), { 'harness/sessions/old/s1/session.jsonl': log });
    // Says that what the cloud keeps under the old folder lives under the new one on this
    // computer.
    const map = { format: 1, moves: [{ remote: 'harness/sessions/old', local: 'harness/sessions/new' }] };
    const directory = await workspaceWithFiles(t, { 'session-path-map.json': JSON.stringify(map) });
    let repairs = 0;
    // Built here and not through startVault, because this test has to pass its own repair
    // callback.
    const vault = await new PrivateVault(setup.client, directory, prefixOf(setup), {
      timers: { setInterval: () => 'timer', clearInterval: () => undefined },
      repairSessionPaths: async () => {
        repairs += 1;
      },
    }).start();
    t.after(() => vault.stop().catch(() => undefined));
    // Starting the vault already repairs once, so the restore below has to bring the count to 2.
    assert.equal(repairs, 1);
    assert.deepEqual(await vault.restoreAtStartup(), { mode: 'foreground', restored: 1 });
    assert.equal(await read(directory, 'harness/sessions/new/s1/session.jsonl'), log);
    assert.equal(await read(directory, 'harness/sessions/old/s1/session.jsonl'), undefined);
    assert.equal(repairs, 2, 'restored logs from another installation get their working directory repaired');
    const state = JSON.parse((await read(directory, 'cloud-sync-state.json'))!);
    // The state keeps the remote key although the file lies under the new folder. That is how the
    // next sync recognises the log and does not upload it as a new one.
    assert.deepEqual(Object.keys(state), ['harness/sessions/old/s1/session.jsonl']);
    const next = await vault.sync();
    assert.equal(next.uploaded, 0);
    assert.deepEqual(next.conflicts, []);
  });

  test('a sync asked for during a foreground restore waits for it, and fails with it', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a' });
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cloud = observedCloud(setup.client, {
      before: async (route) => {
        if (route === '/v1/private/get') {
          await gate;
          throw new Error('the cloud went away');
        }
      },
    });
    const directory = await workspaceWithFiles(t);
    const vault = await startVault(t, cloud, directory, prefixOf(setup));
    const restoring = vault.restoreAtStartup();
    // Yields to the event loop until the download has been asked for, so the sync below arrives in
    // the middle of the restore and not before it.
    while (!cloud.calls.some((call) => call.route === '/v1/private/get')) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited here: the sync waits for the restore and the restore waits for the gate, so
    // awaiting it before release would hang the test.
    const syncing = vault.sync();
    release();
    await assert.rejects(restoring, { message: 'the cloud went away' });
    await assert.rejects(syncing, { message: 'the cloud went away' });
    // One list and one get, both from the restore. The waiting sync must not start work of its own
    // after the restore has failed.
    assert.deepEqual(cloud.calls.map((call) => call.route), ['/v1/private/list', '/v1/private/get']);
    assert.equal(await read(directory, 'media/a.png'), undefined);
  });

  test('the background preparation bounds each call, stops with the vault and leaves no partial file', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a', 'media/b.png': 'b' });
    const directory = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
    let gets = 0;
    const hanging = observedCloud(setup.client, {
      // The counter goes up only for downloads, since the route is compared first. The first
      // download passes; the second hangs until its signal is aborted and then rejects with the
      // abort reason.
      before: (route, _input, options) =>
        route === '/v1/private/get' && ++gets === 2
          ? new Promise<void>((_resolve, reject) => options.signal!.addEventListener('abort', () => reject(options.signal!.reason)))
          : undefined,
    });
    const vault = await startVault(t, hanging, directory, prefixOf(setup));
    const records: [string, unknown][] = [];
    const chain = prepareVaultInBackground(vault, { record: (stage, fields) => records.push([stage, fields]), isCurrent: () => true });
    // Once the second download has begun, the first object is staged completely and the stop meets
    // one finished and one unfinished object.
    while (gets < 2) await new Promise((resolve) => setImmediate(resolve));
    // This has to end the hanging call through its signal; otherwise neither the stop nor the
    // chain after it would finish.
    await vault.stop();
    await chain;
    assert.deepEqual(records, [], 'a preparation ended by the stop is not reported pending');
    // Being stopped is not a failure, so no retry is asked for.
    assert.equal(vault.prepareRetry, false);
    // What was staged completely was applied at stop; the interrupted object stays for a later session.
    assert.equal(await read(directory, 'media/a.png'), 'a');
    assert.equal(await read(directory, 'media/b.png'), undefined);
    assert.deepEqual((await tree(directory)).filter((name) => name.endsWith('.tmp')), []);
  });

  test('the background chain records its outcome, then syncs once while the vault is current', async (t) => {
    const setup = await signedInCloud(t);
    await backedUp(t, setup, prefixOf(setup), { 'media/a.png': 'a' });
    // Each row gives the code expected in the record and the error thrown by the cloud: a timeout
    // keeps a code of its own, another error becomes RESTORE_RETRY, and the last row does not
    // fail.
    const failures: [string, Error | undefined][] = [
      ['TIMEOUT', new HttpTimeoutError()],
      ['RESTORE_RETRY', new Error('refused')],
      ['', undefined],
    ];
    for (const [code, failure] of failures) {
      const directory = await workspaceWithFiles(t, { 'cloud-sync-state.json': '{}' });
      const cloud = observedCloud(setup.client, {
        before: (route) => {
          // Fails the first list call only. The call is recorded before this hook runs, so the
          // length is 1 at that moment, and the list made by the sync afterwards goes through.
          if (failure && route === '/v1/private/list' && cloud.calls.length === 1) throw failure;
        },
      });
      const vault = await startVault(t, cloud, directory, prefixOf(setup));
      const records: [string, unknown][] = [];
      await prepareVaultInBackground(vault, { record: (stage, fields) => records.push([stage, fields]), isCurrent: () => true });
      assert.deepEqual(records, [failure ? ['private-restore-pending', { code }] : ['private-restore-prepared', { staged: 1 }]]);
      assert.equal(vault.prepareRetry, failure !== undefined);
      // The sync follows whether or not the preparation worked, so a failed restore does not keep
      // the workspace from being synced.
      assert.equal(vault.status().state, 'synced');
      await vault.stop();
    }
  });

  test('a restore killed in the middle and started again leaves no torn file at any target', async (t) => {
    const setup = await signedInCloud(t);
    // Buffers of 256 and 512 KiB, each filled with its own byte, and a real database between them,
    // so a torn or swapped file cannot have the expected digest.
    const files = {
      'media/first.bin': Buffer.alloc(256 * 1024, 1),
      'dealdeck.sqlite': await databaseBytes(t),
      'originals/third.bin': Buffer.alloc(512 * 1024, 3),
    };
    await backedUp(t, setup, 'personal', files);
    const directory = await workspaceWithFiles(t);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', KILLED_RESTORE, directory, setup.cloud.url, setup.demo.phone, setup.demo.password, '2'],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    // A child that finished or failed by itself would exit with a code and no signal. Without this
    // check the test could pass although nothing was interrupted.
    assert.equal(signal, 'SIGKILL', 'the restore was killed while writing');

    // The database went up as its snapshot: every target must hold exactly what the cloud holds.
    const stored = new Map(privateObjects(setup.cloud.database).list(setup.demo.userId).map((row) => [row.key, row.sha]));
    // A missing target is accepted and a torn one is not, so the same check serves right after the
    // kill and again after the second restore. Presence is demanded separately below.
    const whole = async () => {
      for (const key of Object.keys(files)) {
        const bytes = await fsp.readFile(path.join(directory, ...key.split('/'))).catch(() => undefined);
        if (bytes) assert.equal(sha256(bytes), stored.get(`personal/${key}`), `${key} is whole`);
      }
    };
    await whole();
    const vault = await startVault(t, setup.client, directory, 'personal');
    // The number restored is not asserted, because it depends on how far the killed run had come.
    const result = await vault.restoreAtStartup();
    assert.equal(result.mode, 'foreground');
    await whole();
    for (const key of Object.keys(files)) assert.ok(await read(directory, key), `${key} restored`);
    // Opened read-only so that the check cannot alter the file it is checking. The digest shows
    // that the bytes equal the cloud's, and this shows that those bytes are a usable database.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    // Files left by the killed run must count as equal to the cloud too, although that run did not
    // end properly.
    assert.deepEqual((await vault.sync()).conflicts, []);
  });
});

/** The bytes of a small real database. */
async function databaseBytes(t: TestContext): Promise<Buffer> {
  const directory = await temporaryDirectory(t);
  const file = path.join(directory, 'source.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload TEXT)');
  const insert = db.prepare('INSERT INTO rows (payload) VALUES (?)');
  // One transaction for the 2000 rows, which spares a commit for each insert.
  db.transaction(() => {
    // Each payload is a little over 200 characters, so the table comes to more than 400,000 bytes
    // and spans many database pages.
    for (let index = 0; index < 2000; index += 1) insert.run(`row ${index} ${'x'.repeat(200)}`);
  })();
  // Closed before reading, so the bytes come from a finished file and not from one still in use.
  db.close();
  return fsp.readFile(file);
}
