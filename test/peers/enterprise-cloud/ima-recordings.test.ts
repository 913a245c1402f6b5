/*
 * Sends recordings to an enterprise cloud run in the test process and checks what its database,
 * files and job queue hold afterwards. A recording is announced by name, size and digest with
 * uploadStart, whose answer gives the offset to go on from; uploadChunk moves that offset forward
 * and uploadFinish closes the upload. The helpers build on one another: a signed-in client, a
 * folder of files, then a watcher that makes these requests by itself. Where a test needs a wrong
 * or half-done sequence, it sends the requests directly through the client.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { imaRecordingUploads, setImaRecordingsEnabled } from '../../../peers/enterprise-cloud/ima-recordings.ts';
import { CloudClient } from '../../../src/cloud/cloud-client.ts';
import { ImaFolder } from '../../../src/cloud/ima-watcher.ts';
import { overrideSettings } from '../../../src/host/settings.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerInProcess } from '../../support/peers.ts';

/**
 * Files are stamped with this time and the watcher's clock stands 60 seconds after it, so for the
 * watcher a file was last changed a minute ago, whatever the real date.
 */
const OLD = Date.parse('2026-03-01T00:00:00.000Z');
// Small chunks keep each request inside the stand-in's body limit.
const CHUNK = 256 * 1024;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Repeatable bytes without a fixture file: patterned(3, 2) gives 2, 9, 16. Seeds 4 and 5 differ at
 * each position, which the digest test relies on.
 */
function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 7 + seed) % 256;
  return bytes;
}

/**
 * The data directory comes from the caller so that a second cloud can open what a first one left
 * behind. The endpoint setting is overridden for the test and restored after it.
 */
async function cloudAt(t: TestContext, dataDirectory: string) {
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  const restore = overrideSettings({ cloudEndpoint: cloud.url });
  t.after(restore);
  return cloud;
}

/**
 * The order matters: seeding needs the running cloud's database, login needs the seeded phone and
 * password, and select picks the enterprise before any request is sent with tenant: true.
 */
async function signedIn(t: TestContext) {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await cloudAt(t, dataDirectory);
  const demo = await seedDemoEnterprise(cloud.database, { company: '甲公司' });
  const client = new CloudClient({ endpoint: cloud.url });
  await client.loginPhone({ mode: 'phone', phone: demo.phone, password: demo.password });
  await client.select(demo.tenantId);
  return { dataDirectory, cloud, demo, client };
}

async function recordingFolder(t: TestContext, files: Record<string, Buffer>) {
  const root = await temporaryDirectory(t);
  const folder = path.join(root, 'ima');
  await fsp.mkdir(folder);
  for (const [name, bytes] of Object.entries(files)) {
    await fsp.writeFile(path.join(folder, name), bytes);
    // utimes takes seconds while OLD is in milliseconds. It has to follow the write, which sets
    // the modification time to now.
    await fsp.utimes(path.join(folder, name), OLD / 1000, OLD / 1000);
  }
  return { root, folder };
}

/**
 * The scan is awaited, so callers can check the cloud's records as soon as this returns.
 * Registering stop right after start means the watcher is stopped even if configure or scan
 * throws.
 */
async function watch(t: TestContext, client: CloudClient, root: string, folder: string) {
  const watcher = await new ImaFolder(client, root, { clock: () => OLD + 60_000, chunkBytes: CHUNK }).start();
  t.after(() => watcher.stop());
  await watcher.configure(folder, true);
  await watcher.scan();
  return watcher;
}

describe('ima recordings at the enterprise cloud stand-in', () => {
  test('the watcher uploads through the real client; the cloud keeps the whole file', async (t) => {
    const { cloud, demo, client } = await signedIn(t);
    const long = patterned(700_000, 1);
    const short = patterned(10, 2);
    const { root, folder } = await recordingFolder(t, { 'long.m4a': long, 'short.MP3': short });
    const watcher = await watch(t, client, root, folder);
    assert.deepEqual(watcher.status().errors, []);
    const uploads = imaRecordingUploads(cloud.database, demo.tenantId);
    assert.deepEqual(uploads.map((row) => [row.name, row.state, row.received]).sort(), [
      ['long.m4a', 'done', 700_000],
      ['short.MP3', 'done', 10],
    ]);
    // The stored file has a lower-case extension, as the pattern has no i flag, while the name
    // checked above stays short.MP3.
    for (const row of uploads) {
      assert.equal(sha256(await fsp.readFile(row.path)), row.sha256);
      assert.match(row.file, /\.(m4a|mp3)$/);
    }
    // At 262,144 bytes a request, 700,000 bytes make two full chunks and one of 175,712; the 10
    // bytes fit in one. The sum is nine requests.
    const chunks = cloud.log.filter((entry) => entry.path === '/v1/ima-recordings').length;
    assert.equal(chunks, 1 + 2 + 3 + 1 + 2, 'status, two starts, three chunks of the long file, one of the short, two finishes');
    // Each finished upload waits as a recording job of the enterprise, its bytes behind the job.
    const queued = [...cloud.jobs.jobs.values()];
    assert.deepEqual(queued.map((job) => [job.tenantId, job.kind, job.state, (job.recording?.source?.file as { name: string }).name]).sort(), [
      [demo.tenantId, 'ima-audio', 'queued', 'long.m4a'],
      [demo.tenantId, 'ima-audio', 'queued', 'short.MP3'],
    ]);
    for (const job of queued) assert.equal(sha256(await fsp.readFile(job.recording!.sourcePath!)), (job.recording!.source!.file as { sha256: string }).sha256);
    assert.ok(queued.every((job) => !('recording' in job.data) && !('sourcePath' in job.data)), 'the claimed record carries no stand-in path');
  });

  test('a partial upload survives a restart of the cloud and continues where it stopped', async (t) => {
    const { dataDirectory, cloud, demo, client } = await signedIn(t);
    const bytes = patterned(3 * CHUNK + 5, 3);
    const identity = { name: 'call.wav', size: bytes.length, sha256: sha256(bytes) };
    const ask = (api: CloudClient, action: string, input: object) => api.request('/v1/ima-recordings', { action, input }, { tenant: true });
    assert.deepEqual(await ask(client, 'uploadStart', identity), { offset: 0, done: false });
    assert.deepEqual(
      await ask(client, 'uploadChunk', { ...identity, offset: 0, base64: bytes.subarray(0, CHUNK).toString('base64') }),
      { offset: CHUNK },
    );
    // Offset 0 was right a moment ago, but the cloud now stands at 262,144, so the repeated chunk
    // is refused.
    await assert.rejects(
      ask(client, 'uploadChunk', { ...identity, offset: 0, base64: bytes.subarray(0, CHUNK).toString('base64') }),
      { status: 409, message: '录音上传位置不一致，请从云端记录的位置继续' },
    );
    await assert.rejects(ask(client, 'uploadFinish', identity), { status: 409, message: '录音尚未上传完整' });
    // Stopped before the next cloud opens the same directory. The demo is not seeded again, so the
    // login below also depends on the account having been kept there.
    await cloud.stop();

    const again = await cloudAt(t, dataDirectory);
    const resumed = new CloudClient({ endpoint: again.url });
    await resumed.loginPhone({ mode: 'phone', phone: demo.phone, password: demo.password });
    await resumed.select(demo.tenantId);
    const { root, folder } = await recordingFolder(t, { 'call.wav': bytes });
    // Of 786,437 bytes, 262,144 are already at the cloud; the remaining 524,293 go as two full
    // chunks and one of 5. Starting over would take four chunks and make seven requests instead of
    // six.
    const watcher = await watch(t, resumed, root, folder);
    assert.deepEqual(watcher.status().errors, []);
    const [row] = imaRecordingUploads(again.database, demo.tenantId);
    assert.deepEqual([row.state, row.received], ['done', bytes.length]);
    assert.deepEqual(await fsp.readFile(row.path), bytes);
    // Status, start, the three chunks after the first, finish.
    assert.equal(again.log.filter((entry) => entry.path === '/v1/ima-recordings').length, 6);

    // The file is complete at the cloud: offered again, it is only confirmed.
    assert.deepEqual(await ask(resumed, 'uploadStart', identity), { offset: bytes.length, done: true });
  });

  test('the digest is checked at finish; bytes that do not match start over', async (t) => {
    const { cloud, demo, client } = await signedIn(t);
    const announced = patterned(100, 4);
    // Same length as announced, so the upload counts as complete and only the digest can refuse
    // the finish.
    const sent = patterned(100, 5);
    const identity = { name: 'x.mp3', size: 100, sha256: sha256(announced) };
    const ask = (action: string, input: object) => client.request('/v1/ima-recordings', { action, input }, { tenant: true });
    await ask('uploadStart', identity);
    await ask('uploadChunk', { ...identity, offset: 0, base64: sent.toString('base64') });
    await assert.rejects(ask('uploadFinish', identity), { status: 409, message: '录音内容校验未通过，请重新上传' });
    // The refused finish dropped the received bytes: the next start answers 0, not 100, and the
    // upload stays open as partial.
    assert.deepEqual(await ask('uploadStart', identity), { offset: 0, done: false });
    assert.equal(imaRecordingUploads(cloud.database, demo.tenantId)[0].state, 'partial');
  });

  test('malformed requests are refused and change nothing', async (t) => {
    const { cloud, demo, client } = await signedIn(t);
    const bytes = patterned(50, 6);
    const identity = { name: 'ok.mp3', size: 50, sha256: sha256(bytes) };
    const ask = (action: unknown, input: object) => client.request('/v1/ima-recordings', { action, input }, { tenant: true });
    await ask('uploadStart', identity);
    const before = imaRecordingUploads(cloud.database, demo.tenantId);
    // Each entry departs from a valid request in one respect. The 51 bytes overrun the announced
    // size by one, and never-started.mp3 is a well-formed chunk with no start before it.
    const refusals: [unknown, object][] = [
      ['delete', identity],
      ['uploadStart', { ...identity, name: '../escape.mp3' }],
      ['uploadStart', { ...identity, name: 'notes.txt' }],
      ['uploadStart', { ...identity, size: 209_715_201 }],
      ['uploadStart', { ...identity, sha256: 'ABC' }],
      ['uploadChunk', { ...identity, offset: 0, base64: 'not base64!' }],
      ['uploadChunk', { ...identity, offset: 0, base64: patterned(51, 0).toString('base64') }],
      ['uploadChunk', { ...identity, offset: -1, base64: bytes.toString('base64') }],
      ['uploadChunk', { ...identity, name: 'never-started.mp3', offset: 0, base64: bytes.toString('base64') }],
    ];
    for (const [action, input] of refusals) {
      await assert.rejects(ask(action, input), (error: { status?: number }) => error.status === 400 || error.status === 409, JSON.stringify(input));
    }
    assert.deepEqual(imaRecordingUploads(cloud.database, demo.tenantId), before);

    // Once switched off, the cloud still answers status with the setting, but refuses the same
    // start it accepted earlier in this test.
    setImaRecordingsEnabled(cloud.database, demo.tenantId, false);
    assert.deepEqual(await ask('status', {}), { settings: { enabled: false } });
    await assert.rejects(ask('uploadStart', identity), { status: 403 });
    const { root, folder } = await recordingFolder(t, { 'ok.mp3': bytes });
    const watcher = await watch(t, client, root, folder);
    assert.equal(watcher.status().lastScanAt, '', 'nothing is scanned while the enterprise does not accept recordings');
  });
});
