/*
 * Tests the release service peer both as a separate program and inside the test process. The
 * program tests find its addresses in origins.json and check that its signing pair survives a
 * restart and that a release published by a second process shows up in the running one. The last
 * test uses an in-process rig to check ranged downloads, retired files and the request log.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { verifyEnvelope } from '../../src/updates/release/trust.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerChild } from '../support/peers.ts';
import { releaseKeys, releaseRig, sha256Of } from '../support/release-kit.ts';

const MAIN = path.resolve(import.meta.dirname, '../../peers/release-service/main.ts');

describe('release service stand-in', () => {
  test('the program listens on three origins, keeps its pair and signs with it', async (t) => {
    const data = await temporaryDirectory(t);
    const peer = await startPeerChild(t, MAIN, ['--data', data]);
    // The program prints one address, but it listens on three, so the others are read from the
    // file it writes into its data directory.
    const origins = JSON.parse(await readFile(path.join(data, 'origins.json'), 'utf8')) as Record<string, string>;
    assert.equal(origins.release, peer.url);
    // A set drops duplicates, so a size of 3 means that no two origins share an address.
    assert.equal(new Set(Object.values(origins)).size, 3);
    assert.equal((await stat(path.join(data, 'release-private.pem'))).mode & 0o777, 0o600);
    const publicKey = await readFile(path.join(data, 'release-public.pem'), 'utf8');
    assert.match(publicKey, /BEGIN PUBLIC KEY/);
    const missing = await httpRequest(`${origins.download}/updates/files/3.6.15/Dealdeck-3.6.15-darwin-arm64.dmg`);
    assert.equal(missing.status, 404);
    await peer.stop();
    // A second start keeps the pair.
    await startPeerChild(t, MAIN, ['--data', data]);
    assert.equal(await readFile(path.join(data, 'release-public.pem'), 'utf8'), publicKey);
  });

  test('a demo release published by a separate run is offered and downloadable from the running program', async (t) => {
    const data = await temporaryDirectory(t);
    const peer = await startPeerChild(t, MAIN, ['--data', data]);
    const origins = JSON.parse(await readFile(path.join(data, 'origins.json'), 'utf8')) as Record<string, string>;
    const feed = `${origins.release}/updates/v2/stable/darwin-arm64.json`;
    // Before anything is published the feed answers 204, no content. This makes sure that the 200
    // below comes from the publishing run.
    assert.equal((await httpRequest(feed)).status, 204);
    // A second process works on the same data directory and exits when done. The running peer gets
    // no message from the test, so it has to pick the release up from there.
    const published = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--data', data, '--publish', '3.6.15'], { encoding: 'utf8' });
    assert.equal(published.status, 0, published.stderr);
    assert.equal(published.stdout, 'published 3.6.15\n');
    const answer = await httpRequest(feed);
    assert.equal(answer.status, 200);
    const publicKey = await readFile(path.join(data, 'release-public.pem'), 'utf8');
    // Checked against the public key file, so the publishing run must have signed with the pair
    // already in the directory and not with one of its own.
    const release = verifyEnvelope(await answer.json(), publicKey) as { version: string; artifacts: { name: string; size: number }[] };
    assert.equal(release.version, '3.6.15');
    assert.deepEqual(release.artifacts.map((artifact) => artifact.name), ['Dealdeck-3.6.15-darwin-arm64.dmg', 'Dealdeck-3.6.15-darwin-arm64.zip']);
    const file = await httpRequest(`${origins.download}/updates/files/3.6.15/${release.artifacts[1]!.name}`);
    assert.equal(file.status, 200);
    await peer.stop();
  });

  test('ranges honour If-Range by the quoted SHA-256; retired files answer their status; requests are logged', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(10000);
    const published = await rig.publish('3.6.15', 'dmg', bytes, { blockMap: true });
    const url = `${rig.service.origins.release}/updates/files/3.6.15/${published.artifact.name}`;
    const etag = `"${sha256Of(bytes)}"`;
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes and matches subarray(100,
    // 200), whose end is exclusive.
    const ranged = await httpRequest(url, { headers: { Range: 'bytes=100-199', 'If-Range': etag } });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers['content-range'], 'bytes 100-199/10000');
    assert.deepEqual(await ranged.bytes(), bytes.subarray(100, 200));
    // The validator does not match the file, so the range is ignored and the whole file comes with
    // 200. A client resuming a download would otherwise join parts of two different files.
    const stale = await httpRequest(url, { headers: { Range: 'bytes=100-', 'If-Range': `"${'0'.repeat(64)}"` } });
    assert.equal(stale.status, 200);
    assert.deepEqual(await stale.bytes(), bytes);
    const map = await httpRequest(`${url}.blockmap.json`);
    const text = await map.bytes();
    assert.equal(sha256Of(text), published.artifact.deltaMap!.sha256);
    assert.equal(JSON.parse(text.toString()).size, 10000);
    rig.service.retire('3.6.15', published.artifact.name, 410);
    assert.equal((await httpRequest(url)).status, 410);
    // The first row belongs to the first ranged request, and its byte count is the 100 bytes sent,
    // not the 10000 of the file.
    assert.deepEqual(rig.service.log[0], { method: 'GET', origin: 'release', path: new URL(url).pathname, range: 'bytes=100-199', ifRange: etag, status: 206, bytes: 100 });
    assert.deepEqual(verifyEnvelope(rig.service.sign({ version: '3.6.15' }), releaseKeys.publicKey), { version: '3.6.15' });
    // Each row is written when its exchange closes on the server side, which may trail the answer.
    const lines = async () => (await readFile(path.join(rig.directory, '..', 'service', 'requests.jsonl'), 'utf8')).trim().split('\n');
    // Gives the server up to 50 turns of the event loop to finish writing. If rows are still
    // missing after that, the comparison below fails instead of the test hanging.
    for (let round = 0; round < 50 && (await lines()).length < rig.service.log.length; round += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual((await lines()).map((line) => JSON.parse(line).path), rig.service.log.map((row) => row.path));
  });
});
