/*
 * Drives the macOS update client against a release service that the tests control, and compares
 * its status, its diagnostics file and the service's request log. A test usually builds a rig,
 * publishes a feed or injects a fault, then runs a check, a download and a verified download in
 * that order, because each step builds on the result of the one before. Timers are injected so
 * that long waits can be shortened while the requested delays stay visible. The last two tests
 * call plain functions and need no service.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { overrideSettings } from '../../src/host/settings.ts';
import type { TimeoutTimers } from '../../src/base/timers.ts';
import { CHECK_DIAGNOSTICS_FILE, UpdateClient, checkFailureMessage, classifyCheckFailure, type UpdateStatus } from '../../src/updates/mac/client.ts';
import { macArtifact } from '../../src/updates/mac/mac-artifact.ts';
import { startReleaseService } from '../../peers/release-service/release-service.ts';
import { artifactRecord, macRelease, releaseKeys, releaseRig, signedEnvelope } from '../support/release-kit.ts';

/**
 * Faults are attached to this path and feedRequests counts exact matches of it, so archive
 * downloads never add to that count.
 */
const FEED = '/updates/v2/stable/darwin-arm64.json';

/** Real timers, except that the waits named in `fast` fire after a few ms; every delay asked is kept. */
function quickTimers(fast: Record<number, number>): TimeoutTimers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    // The delay asked for is recorded before it is shortened. With 250 mapped to 1, the list shows
    // 250 while the wait takes 1 ms; a delay not in the map runs at full length.
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, fast[ms] ?? ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/**
 * Builds a client on top of a fresh rig and returns both, with readers for the diagnostics entries
 * and the feed request count.
 */
async function clientRig(t: TestContext, extra: { fast?: Record<number, number>; retryBaseMs?: number } = {}) {
  const rig = await releaseRig(t);
  // The caller's map is spread last, so a test can add waits or override the 250 ms one.
  const timers = quickTimers({ 250: 1, ...extra.fast });
  const changes: UpdateStatus[] = [];
  // downloadOptions is passed only when retryBaseMs is given, and a 0 counts as given. The other
  // tests run with the client's own retry settings.
  const client = new UpdateClient({
    directory: rig.directory,
    publicKey: releaseKeys.publicKey,
    timers,
    // Keeps every status the client announces. The refusal test compares the length of this list
    // to show that nothing was announced.
    onChange: (status) => changes.push(status),
    ...(extra.retryBaseMs !== undefined ? { downloadOptions: { retryBaseMs: extra.retryBaseMs } } : {}),
  });
  t.after(() => client.close());
  // Reads the file anew on each call, so a test has to await the check first. It rejects if the
  // file does not exist.
  const entries = async () =>
    (JSON.parse(await readFile(path.join(rig.directory, CHECK_DIAGNOSTICS_FILE), 'utf8')) as { entries: Record<string, unknown>[] }).entries;
  const feedRequests = () => rig.service.log.filter((entry) => entry.path === FEED).length;
  return { ...rig, client, timers, changes, entries, feedRequests };
}

/**
 * The time differs on each run, so its shape is checked here and the field is dropped. The
 * remaining fields can then be compared exactly.
 */
const strip = (entry: Record<string, unknown>) => {
  const { at, ...rest } = entry;
  assert.match(String(at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  return rest;
};

describe('update check against the release service', () => {
  test('204 is current, with one complete entry of exactly five fields', async (t) => {
    // No feed is set here, and the service then answers 204.
    const { client, entries } = await clientRig(t);
    const status = await client.check();
    assert.equal(status.phase, 'current');
    assert.equal(status.release, undefined);
    assert.ok(status.checkedAt);
    const [entry, ...more] = await entries();
    // Taking the rest of the array apart proves that there is exactly one entry.
    assert.deepEqual(more, []);
    // Comparing the key array also fixes the order in which the fields are written.
    assert.deepEqual(Object.keys(entry!), ['at', 'stage', 'status', 'code', 'attempt']);
    assert.equal(String(entry!.at).length, 24);
    assert.deepEqual(strip(entry!), { stage: 'complete', status: 204, code: 'OK', attempt: 1 });
  });

  test('a 503 then a newer release: two entries, a 250 ms pause, phase available', async (t) => {
    const { client, service, entries, timers } = await clientRig(t);
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15' }));
    // With times set to 1 only the first request fails, so the second attempt sees the real feed.
    // This gives the two entries below, numbered attempt 1 and 2.
    service.fault('release', FEED, { status: 503, times: 1 });
    const status = await client.check();
    assert.equal(status.phase, 'available');
    assert.equal(status.progress, 0);
    assert.deepEqual(status.release && { version: status.release.version, native: status.release.native }, { version: '3.6.15', native: false });
    assert.deepEqual((await entries()).map(strip), [
      { stage: 'http', status: 503, code: 'HTTP_503', attempt: 1 },
      { stage: 'complete', status: 200, code: 'OK', attempt: 2 },
    ]);
    // The pause really took about 1 ms, but the list holds the 250 that was asked for. 15000 is
    // the time limit of an attempt.
    assert.ok(timers.delays.includes(250));
    assert.ok(timers.delays.includes(15000));
  });

  test('concurrent checks share one request', async (t) => {
    const { client, feedRequests } = await clientRig(t);
    const first = client.check();
    // Compares the promises themselves, so the second call must hand back the very promise of the
    // check in progress. Making check wrap its result in a new promise would break this.
    assert.equal(client.check(), first);
    await first;
    assert.equal(feedRequests(), 1);
  });

  test('a release equal to the running version is current, envelope kept', async (t) => {
    const { client, service } = await clientRig(t);
    // Uses the client's own version instead of a literal, so the test still holds when the version
    // changes.
    service.setFeed('darwin', 2, macRelease({ version: client.version }));
    assert.equal((await client.check()).phase, 'current');
    // An equal version is no offer, so no release is held, but the signed envelope it came in is.
    assert.equal(client.release, null);
    assert.ok(client.envelope);
  });

  test('failures are worded by the message table, retried only where allowed', async (t) => {
    const now = Date.now();
    // Expired one second ago and published one day (86400000 ms) ago, so publication still comes
    // before expiry and only the expiry is out of order.
    const expired = macRelease({ version: '3.6.15', extra: { expiresAt: new Date(now - 1000).toISOString(), publishedAt: new Date(now - 86400000).toISOString() } });
    // The codes list has one item per attempt, so its length shows whether a retry took place: 502
    // appears twice, while 404 and the manifest errors appear once. The bad signature case signs
    // one release and then swaps the payload for another version.
    const cases: { name: string; fault: Parameters<Awaited<ReturnType<typeof releaseRig>>['service']['fault']>[2]; feed?: Record<string, unknown>; message: string; codes: string[] }[] = [
      { name: '404', fault: { status: 404 }, message: '更新服务未接受检查请求（404），请稍后重试', codes: ['HTTP_404'] },
      { name: 'two 502', fault: { status: 502 }, message: '更新服务暂时异常，检查更新未完成，请稍后重试', codes: ['HTTP_502', 'HTTP_502'] },
      { name: 'a redirect', fault: { status: 302 }, message: '更新服务未接受检查请求（302），请稍后重试', codes: ['HTTP_302'] },
      { name: '65537 bytes', fault: { oversize: { bytes: 65537, declared: false } }, message: '更新清单格式异常，未采用此更新，请稍后重试', codes: ['UPDATE_MANIFEST_TOO_LARGE'] },
      { name: 'not JSON', fault: { body: '<html>' }, message: '更新清单格式异常，未采用此更新，请稍后重试', codes: ['UPDATE_MANIFEST_JSON_INVALID'] },
      { name: 'no signature', fault: { body: JSON.stringify({ payload: JSON.stringify(macRelease()) }) }, message: '更新清单格式异常，未采用此更新，请稍后重试', codes: ['UPDATE_MANIFEST_INVALID'] },
      {
        name: 'bad signature',
        fault: { body: JSON.stringify({ ...signedEnvelope(macRelease()), payload: JSON.stringify(macRelease({ version: '3.6.16' })) }) },
        message: '更新签名校验失败，未采用此更新，请稍后重试',
        codes: ['UPDATE_SIGNATURE_INVALID'],
      },
      { name: 'expired', fault: { body: JSON.stringify(signedEnvelope(expired)) }, message: '更新清单有效期异常，请确认电脑时间后重新检查', codes: ['UPDATE_MANIFEST_TIME_INVALID'] },
      { name: 'schema 1', fault: { body: JSON.stringify(signedEnvelope(macRelease({ schema: 1 }))) }, message: '更新清单不适用于当前客户端，请稍后重新检查', codes: ['UPDATE_MANIFEST_INCOMPATIBLE'] },
    ];
    for (const item of cases) {
      await t.test(item.name, async (t) => {
        const { client, service, entries } = await clientRig(t);
        service.setFeed('darwin', 2, macRelease({ version: '3.6.15' }));
        // A good check comes first so that the client holds a release and an envelope. Otherwise
        // the null checks after the failure would prove nothing.
        await client.check();
        assert.equal(client.status.phase, 'available');
        service.fault('release', FEED, item.fault);
        // The good check has already left an entry; slicing from this count isolates the entries
        // of the failing one.
        const before = (await entries()).length;
        const status = await client.check();
        assert.equal(status.phase, 'error');
        assert.equal(status.error, item.message);
        assert.equal(client.release, null);
        assert.equal(client.envelope, null);
        assert.equal(status.release, undefined);
        assert.deepEqual((await entries()).slice(before).map((entry) => entry.code), item.codes);
      });
    }
  });

  test('two stalled attempts time out at 15 s each', async (t) => {
    // The 15 s limit fires after 30 ms, while the recorded delay stays 15000 and is counted at the
    // end.
    const { client, service, entries, timers } = await clientRig(t, { fast: { 15000: 30 } });
    // The service stalls before sending any of the body. The entries therefore show status 200
    // together with the body stage.
    service.fault('release', FEED, { stallAfter: 0 });
    const status = await client.check();
    assert.equal(status.error, '检查更新连接超时，请稍后重试');
    assert.deepEqual((await entries()).map(strip), [
      { stage: 'body', status: 200, code: 'ETIMEDOUT', attempt: 1 },
      { stage: 'body', status: 200, code: 'ETIMEDOUT', attempt: 2 },
    ]);
    // One limit per attempt, so the second attempt gets a full 15 s of its own.
    assert.equal(timers.delays.filter((ms) => ms === 15000).length, 2);
  });

  // Built by hand because the service has to run over HTTPS with its own certificate.
  test('a self-signed HTTPS service is refused once, as a certificate failure', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'client-tls-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const service = await startReleaseService({ dataDirectory: path.join(root, 'service'), privateKey: releaseKeys.privateKey, https: true });
    t.after(() => service.stop());
    assert.match(service.origins.release, /^https:/);
    // The settings are overridden at once, before the client is constructed; the function that
    // comes back runs when the test ends.
    t.after(overrideSettings({ releaseOrigin: service.origins.release, downloadOrigin: service.origins.download, cdnOrigin: service.origins.distribution }));
    const directory = path.join(root, 'updates');
    const client = new UpdateClient({ directory, publicKey: releaseKeys.publicKey });
    t.after(() => client.close());
    const status = await client.check();
    assert.equal(status.error, '更新连接的证书验证未通过，请确认电脑时间和网络后重试');
    const { entries } = JSON.parse(await readFile(path.join(directory, CHECK_DIAGNOSTICS_FILE), 'utf8')) as { entries: Record<string, unknown>[] };
    // The status is null because the connection failed before any response arrived. A single entry
    // shows that a certificate failure is not retried.
    assert.deepEqual(entries.map(strip), [{ stage: 'request', status: null, code: 'DEPTH_ZERO_SELF_SIGNED_CERT', attempt: 1 }]);
  });

  test('another origin is refused at construction', async (t) => {
    const { directory } = await clientRig(t);
    // The constructor throws by itself, so a client for another origin never exists and no check
    // has to be made.
    assert.throws(() => new UpdateClient({ directory, publicKey: releaseKeys.publicKey, origin: 'https://elsewhere.example' }), { message: '更新地址不受信任' });
  });

  test('closing during a check records ABORT_ERR and leaves the phase', async (t) => {
    const { client, service, entries } = await clientRig(t);
    service.fault('release', FEED, { stallAfter: 0 });
    const running = client.check();
    // Waits until the request has reached the service. Closing earlier could stop the check before
    // there was a request to abort.
    while (!service.log.some((entry) => entry.path === FEED)) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives the start of the response a moment to reach the client, so the close falls within a
    // running exchange.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.close();
    const status = await running;
    // An abort by close is recorded but not shown as a failure: the phase stays where it was and
    // the error stays empty. The single ABORT_ERR entry also shows that there was no retry.
    assert.equal(status.phase, 'checking');
    assert.equal(status.error, '');
    assert.deepEqual((await entries()).map((entry) => entry.code), ['ABORT_ERR']);
    // A check after close resolves with the unchanged status instead of rejecting.
    assert.equal((await client.check()).phase, 'checking');
  });
});

describe('check diagnostics file', () => {
  test('thirteen checks keep the last twelve; no temporary file stays', async (t) => {
    const { client, directory, entries } = await clientRig(t);
    // The checks run one after another and each adds one entry, so the thirteenth pushes out the
    // oldest.
    for (let index = 0; index < 13; index += 1) await client.check();
    assert.equal((await entries()).length, 12);
    assert.deepEqual((await readdir(directory)).filter((name) => name.endsWith('.tmp')), []);
  });

  test('a file too large, a link in its place or a bad entry is rebuilt from the valid entries', async (t) => {
    const valid = { at: '2026-03-01T02:00:00.000Z', stage: 'http', status: 503, code: 'HTTP_503', attempt: 1 };
    // `lay` puts a file in place before the client's first check, and `kept` is the number of its
    // entries that must survive. Padding with spaces leaves the JSON valid, so the 8193-byte file
    // can be turned down only for its size.
    const cases: { name: string; lay: (file: string, scratch: string) => Promise<void>; kept: number }[] = [
      { name: '8193 bytes', lay: (file) => writeFile(file, JSON.stringify({ schema: 1, entries: [valid] }).padEnd(8193, ' ')), kept: 0 },
      {
        name: 'a link',
        // The target of the link holds a valid entry. Keeping none of it shows that the link was
        // not followed.
        lay: async (file, scratch) => {
          const elsewhere = path.join(scratch, 'elsewhere.json');
          await writeFile(elsewhere, JSON.stringify({ schema: 1, entries: [valid] }));
          await symlink(elsewhere, file);
        },
        kept: 0,
      },
      {
        name: 'an unknown code and an extra field',
        // Two of the three entries must come back. The key check further down means that a
        // survivor can't still carry the extra field.
        lay: (file) => writeFile(file, JSON.stringify({ schema: 1, entries: [valid, { ...valid, code: 'WHAT' }, { ...valid, extra: 1 }] })),
        kept: 2,
      },
    ];
    for (const item of cases) {
      await t.test(item.name, async (t) => {
        const { client, directory, scratch, entries } = await clientRig(t);
        // The client has not run yet, so its directory may not exist.
        await mkdir(directory, { recursive: true });
        const file = path.join(directory, CHECK_DIAGNOSTICS_FILE);
        await item.lay(file, scratch);
        await client.check();
        // lstat looks at the link itself, so isFile holds only if a regular file has taken its
        // place.
        const stat = await lstat(file);
        assert.ok(stat.isFile());
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner alone.
        assert.equal(stat.mode & 0o777, 0o600);
        const kept = await entries();
        // One more than the survivors, because the check just made adds its own entry at the end.
        assert.equal(kept.length, item.kept + 1);
        for (const entry of kept.slice(0, -1)) assert.deepEqual(Object.keys(entry), ['at', 'stage', 'status', 'code', 'attempt']);
        assert.equal(kept.at(-1)!.code, 'OK');
      });
    }
  });

  test('writes of one client are chained: concurrent records all land', async (t) => {
    const { client, entries } = await clientRig(t);
    // All five start without waiting for one another. Each has to read the file, add an entry and
    // write it back, so overlapping runs would lose entries. The expected list also fixes the
    // order as the order of the calls.
    await Promise.all(Array.from({ length: 5 }, (_, index) => client.recordCheck('http', 500 + index, `HTTP_${500 + index}`, 1)));
    assert.deepEqual((await entries()).map((entry) => entry.status), [500, 501, 502, 503, 504]);
  });
});

describe('update download', () => {
  test('without a check, or while the system updater works, it is refused and nothing changes', async (t) => {
    const { client, changes, service, feedRequests } = await clientRig(t);
    await assert.rejects(client.download(), { message: '请先检查更新' });
    await assert.rejects(client.verifiedDownload(), { message: '请先下载新版' });
    // Both refusals come before any status change, so the listener has heard nothing and the phase
    // is still idle.
    assert.deepEqual(changes, []);
    assert.equal(client.status.phase, 'idle');
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15' }));
    await client.check();
    // Sets the phase by hand to stand for the system updater at work. From here on a download is
    // refused, and a check returns the current status without a request.
    client.change({ phase: 'native-downloading' });
    const before = changes.length;
    await assert.rejects(client.download(), { message: '正在准备自动安装' });
    assert.equal((await client.check()).phase, 'native-downloading');
    assert.equal(changes.length, before);
    // The one request is from the check made before the phase was set.
    assert.equal(feedRequests(), 1);
  });

  test('zip before dmg; a file altered afterwards fails the verification', async (t) => {
    const { client, service, publish } = await clientRig(t);
    const zip = await publish('3.6.15', 'zip', Buffer.alloc(3000, 1));
    const dmg = await publish('3.6.15', 'dmg', Buffer.alloc(4000, 2));
    // The dmg is listed first on purpose, so picking the zip can't be an accident of order.
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15', extra: { artifacts: [dmg.artifact, zip.artifact] } }));
    await client.check();
    const status = await client.download();
    assert.equal(status.phase, 'downloaded');
    assert.equal(status.progress, 100);
    const file = await client.verifiedDownload();
    assert.equal(path.basename(file), zip.artifact.name);
    assert.ok(service.log.every((entry) => !entry.path.endsWith('.dmg')));
    // The same length but other bytes, so a comparison of sizes would miss it. verifiedDownload
    // has to look at the content again on each call.
    await writeFile(file, Buffer.alloc(3000, 9));
    await assert.rejects(client.verifiedDownload(), { message: '安装包校验失败，请重新下载' });
  });

  test('a retired artifact is followed to the newer release by a real check', async (t) => {
    const { client, service, publish, feedRequests } = await clientRig(t);
    const first = await publish('3.6.15', 'zip', Buffer.alloc(2000, 1));
    const dmg = await publish('3.6.15', 'dmg', Buffer.alloc(100, 2));
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15', extra: { artifacts: [first.artifact, dmg.artifact] } }));
    await client.check();
    // Retired after the check, so the client still holds 3.6.15 and learns that it is gone only
    // when it downloads.
    service.retire('3.6.15', first.artifact.name);
    const next = await publish('3.6.16', 'zip', Buffer.alloc(2000, 3));
    const nextDmg = await publish('3.6.16', 'dmg', Buffer.alloc(100, 4));
    service.setFeed('darwin', 2, macRelease({ version: '3.6.16', extra: { artifacts: [next.artifact, nextDmg.artifact] } }));
    const checksBefore = feedRequests();
    const status = await client.download();
    assert.equal(status.phase, 'downloaded');
    assert.equal(status.release?.version, '3.6.16');
    // Exactly one further feed request: the download itself ran a new check, took 3.6.16 from it
    // and went on to finish.
    assert.equal(feedRequests(), checksBefore + 1);
    assert.equal(path.basename(await client.verifiedDownload()), next.artifact.name);
  });

  test('a download cut off at every attempt ends with the cut connection as its status and error', async (t) => {
    // A base of 0 removes the waiting between attempts.
    const { client, service, publish } = await clientRig(t, { retryBaseMs: 0 });
    const zip = await publish('3.6.15', 'zip', randomBytes(400_000));
    const dmg = await publish('3.6.15', 'dmg', Buffer.alloc(100, 2));
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15', extra: { artifacts: [zip.artifact, dmg.artifact] } }));
    // All three origins cut the transfer, so changing to another one can't rescue it. Even if each
    // of the six requests carried on where the last stopped, they would bring 180,000 of the
    // 400,000 bytes.
    for (const origin of ['distribution', 'download', 'release'] as const) service.fault(origin, `/updates/files/3.6.15/${zip.artifact.name}`, { dropAfter: 30_000 });
    await client.check();
    await assert.rejects(client.download(), { message: '安装包校验未完成，下载连接已中断' });
    // The caller and the status get the same sentence, so a view that shows only the status says
    // the same as the rejection.
    assert.deepEqual([client.status.phase, client.status.error], ['error', '安装包校验未完成，下载连接已中断']);
    assert.equal(service.log.filter((entry) => entry.path.endsWith('.zip')).length, 6);
  });

  test('a check while a download runs makes no request', async (t) => {
    const { client, service, publish, feedRequests } = await clientRig(t);
    const zip = await publish('3.6.15', 'zip', Buffer.alloc(2000, 1));
    const dmg = await publish('3.6.15', 'dmg', Buffer.alloc(100, 2));
    service.setFeed('darwin', 2, macRelease({ version: '3.6.15', extra: { artifacts: [zip.artifact, dmg.artifact] } }));
    await client.check();
    const before = feedRequests();
    // Not awaited, so the check below falls inside the download. The phase must already be
    // downloading by then.
    const download = client.download();
    assert.equal((await client.check()).phase, 'downloading');
    await download;
    // Counted after the download has finished, so a request that was merely postponed would show
    // up too.
    assert.equal(feedRequests(), before);
  });
});

test('macArtifact: by name, else by the path ending, else zip before dmg', () => {
  // The dmg comes first here too. The cast lets a release with nothing but artifacts pass the type
  // check.
  const release = { artifacts: [artifactRecord('3.6.15', 'dmg'), artifactRecord('3.6.15', 'zip')] } as never;
  assert.equal(macArtifact(release).type, 'zip');
  // This path carries the exact name of the dmg, which wins over the usual preference for the zip.
  assert.equal(macArtifact(release, '/x/Dealdeck-3.6.15-darwin-arm64.dmg').type, 'dmg');
  assert.equal(macArtifact(release, '/x/other.zip').type, 'zip');
  // A path ending in neither type gives the dmg, whereas a call with no path at all gives the zip.
  assert.equal(macArtifact(release, '/x/other').type, 'dmg');
});

test('classification of transport failures and the sentence of each code', () => {
  const coded = (code: string, name = 'Error') => Object.assign(new Error('x'), { code, name });
  // The stage matters as much as the error. In the signature stage a SyntaxError means bad JSON,
  // but another error means a configuration fault. A code may also sit on the cause of a wrapping
  // error, and an unknown one becomes NETWORK_ERROR, which may be retried.
  const cases: { error: unknown; stage: 'request' | 'body' | 'json' | 'signature' | 'manifest' | 'version'; code: string; retry: boolean; message: string }[] = [
    { error: coded('ECONNREFUSED'), stage: 'request', code: 'ECONNREFUSED', retry: true, message: '检查更新连接未完成，请检查网络后重试' },
    { error: new Error('wrapped', { cause: coded('ENOTFOUND') }), stage: 'request', code: 'ENOTFOUND', retry: true, message: '检查更新连接未完成，请检查网络后重试' },
    { error: coded('ECONNRESET'), stage: 'body', code: 'ECONNRESET', retry: true, message: '检查更新连接未完成，请检查网络后重试' },
    { error: coded('HTTP_SOCKET_ERROR'), stage: 'request', code: 'HTTP_SOCKET_ERROR', retry: true, message: '检查更新连接未完成，请检查网络后重试' },
    { error: coded('HTTP_HEADERS_TIMEOUT'), stage: 'request', code: 'HTTP_HEADERS_TIMEOUT', retry: true, message: '检查更新连接超时，请稍后重试' },
    { error: coded('HTTP_TIMEOUT', 'TimeoutError'), stage: 'body', code: 'ETIMEDOUT', retry: true, message: '检查更新连接超时，请稍后重试' },
    { error: coded('CERT_HAS_EXPIRED'), stage: 'request', code: 'CERT_HAS_EXPIRED', retry: false, message: '更新连接的证书验证未通过，请确认电脑时间和网络后重试' },
    { error: coded('EWHATEVER'), stage: 'request', code: 'NETWORK_ERROR', retry: true, message: '检查更新连接未完成，请检查网络后重试' },
    { error: Object.assign(new Error('aborted'), { name: 'AbortError' }), stage: 'request', code: 'ABORT_ERR', retry: false, message: '检查更新连接未完成，请检查网络后重试' },
    { error: new SyntaxError('bad'), stage: 'signature', code: 'UPDATE_MANIFEST_JSON_INVALID', retry: false, message: '更新清单格式异常，未采用此更新，请稍后重试' },
    { error: new Error('key unusable'), stage: 'signature', code: 'UPDATE_CHECK_CONFIGURATION', retry: false, message: '更新校验配置异常，请联系管理员处理' },
    { error: new Error('更新信息无效'), stage: 'manifest', code: 'UPDATE_MANIFEST_INVALID', retry: false, message: '更新清单格式异常，未采用此更新，请稍后重试' },
    { error: new Error('anything'), stage: 'version', code: 'UPDATE_CHECK_CONFIGURATION', retry: false, message: '更新校验配置异常，请联系管理员处理' },
  ];
  for (const item of cases) {
    const failure = classifyCheckFailure(item.error, item.stage, null);
    // The failure's own message is its code. The sentence for the user comes only from
    // checkFailureMessage.
    assert.deepEqual([failure.code, failure.retry, failure.message], [item.code, item.retry, item.code], item.code);
    assert.equal(checkFailureMessage(failure), item.message, item.code);
  }
  // The signal is marked as timed out but was never aborted. The mark alone must turn ECONNRESET
  // into ETIMEDOUT, since a time limit can surface as a broken connection.
  const timedOut = Object.assign(new AbortController().signal, { timedOut: true });
  assert.equal(classifyCheckFailure(coded('ECONNRESET'), 'body', 200, timedOut).code, 'ETIMEDOUT');
});
