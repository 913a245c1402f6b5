/*
 * Follows an update manifest from feed path to validated release: the path chosen by platform and
 * schema, the signature and date checks, and the 65,536-byte cap on a feed body. Records come from
 * the release kit, signed with its keys, and tests shift their dates through `now`. The body tests
 * request feeds from the peer that releaseRig sets up; they must install a fault, feed or history
 * entry before the request, and one reads the peer's log afterwards.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import {
  UPDATE_MANIFEST_TOO_LARGE,
  readReleaseEnvelope,
  releaseFeedPath,
  signedClientRelease,
  signedHistoricalClientRelease,
  signedHistoricalWindowsRelease,
  validateClientRelease,
} from '../../src/updates/release/release-manifest.ts';
import { RELEASE_ORIGIN } from '../../src/updates/release/trust.ts';
import { macRelease, releaseKeys, releaseRig, signedEnvelope, windowsRelease } from '../support/release-kit.ts';

const DAY = 86400000;

describe('feed paths', () => {
  test('each platform and schema has its path; anything else is refused', () => {
    assert.equal(releaseFeedPath('win32', 1), '/updates/stable/win32-x64.json');
    // With the schema left out the v2 path is chosen, so a caller that wants the older feed has to
    // pass 1.
    assert.equal(releaseFeedPath('win32'), '/updates/v2/stable/win32-x64.json');
    assert.equal(releaseFeedPath('darwin'), '/updates/v2/stable/darwin-arm64.json');
    assert.equal(releaseFeedPath('darwin', 1), '/updates/stable/darwin-arm64.json');
    // The schema is matched by type as well as value: the text '2' is refused for win32 although
    // the number 2 is its default.
    for (const [platform, schema] of [['darwin', 3], ['linux', 2], ['win32', '2'], [undefined, 1]] as const) {
      assert.throws(() => releaseFeedPath(platform, schema), { message: '更新清单入口无效' }, `${platform} ${schema}`);
    }
  });
});

describe('client releases', () => {
  test('a required schema refuses the other generation in the platform own words; without one either passes', () => {
    const cases = [
      { platform: 'darwin', payload: macRelease({ schema: 1 }), message: '更新不适用于此客户端' },
      { platform: 'win32', payload: windowsRelease({ schema: 1 }), message: '更新不适用于此Windows客户端' },
    ] as const;
    for (const entry of cases) {
      const envelope = signedEnvelope(entry.payload);
      // The envelope is properly signed and holds schema 1, so the required schema is the sole
      // ground for refusal; the same envelope passes below once the option is dropped.
      assert.throws(() => signedClientRelease(envelope, releaseKeys.publicKey, entry.platform, { schema: 2 }), { message: entry.message });
      assert.equal(signedClientRelease(envelope, releaseKeys.publicKey, entry.platform).schema, 1);
    }
    // validateClientRelease takes the bare payload, so these cases exercise the record rules
    // without any signature.
    assert.equal(validateClientRelease(windowsRelease(), 'win32', { schema: 2 }).version, '3.6.15');
    assert.throws(() => validateClientRelease(macRelease(), 'linux'), { message: '更新不适用于此客户端' });
    assert.throws(() => validateClientRelease({ ...macRelease(), schema: 3 }, 'darwin'), { message: '更新不适用于此客户端' });
    // A payload of the other platform is judged by the named platform's rules.
    assert.throws(() => validateClientRelease(macRelease(), 'win32'), { message: '更新不适用于此Windows客户端' });
  });

  test('an expired release passes only the historical check; a publication too far ahead passes neither', () => {
    const now = Date.now();
    // The kit derives a release's dates from its `now`, so moving that back two days leaves the
    // expiry behind the real clock.
    const expired = signedEnvelope(macRelease({ now: now - 2 * DAY }));
    assert.throws(() => signedClientRelease(expired, releaseKeys.publicKey, 'darwin'), { message: '更新信息已过期，请稍后重新检查' });
    assert.equal(signedHistoricalClientRelease(expired, releaseKeys.publicKey, 'darwin', now).version, '3.6.15');
    const windowsExpired = signedEnvelope(windowsRelease({ now: now - 2 * DAY }));
    assert.equal(signedHistoricalWindowsRelease(windowsExpired, releaseKeys.publicKey, now).platform, 'win32');

    // publishedAt is one minute before `now` of the fixture: 7 minutes ahead puts it 6 minutes past the instant.
    const ahead = signedEnvelope(macRelease({ now: now + 7 * 60000 }));
    assert.throws(() => signedHistoricalClientRelease(ahead, releaseKeys.publicKey, 'darwin', now), { message: '历史更新证明无效' });
    // Five minutes ahead, less the fixture's one minute, puts publishedAt 4 minutes past the
    // instant, which is tolerated, while the 6 minutes above are not.
    const withinGrace = signedEnvelope(macRelease({ now: now + 5 * 60000 }));
    assert.equal(signedHistoricalClientRelease(withinGrace, releaseKeys.publicKey, 'darwin', now).version, '3.6.15');

    // Expiring no later than its own publication, a release was never valid.
    const stillborn = macRelease();
    stillborn.expiresAt = stillborn.publishedAt;
    assert.throws(() => signedHistoricalClientRelease(signedEnvelope(stillborn), releaseKeys.publicKey, 'darwin', now), {
      message: '更新信息已过期，请稍后重新检查',
    });
    // The signature is checked first.
    const forged = { ...signedEnvelope(macRelease()), payload: JSON.stringify(macRelease({ version: '9.9.9' })) };
    assert.throws(() => signedHistoricalClientRelease(forged, releaseKeys.publicKey, 'darwin', now), { message: '更新签名校验失败' });
  });
});

describe('feed bodies', () => {
  test('a declared 65537 is refused unread and the peer sees the body cancelled', async (t) => {
    const rig = await releaseRig(t);
    const feed = releaseFeedPath('darwin');
    // A declared size is sent as the content length, which lets the reader refuse before it takes
    // a single byte.
    rig.service.fault('release', feed, { oversize: { bytes: 65537, declared: true } });
    const response = await httpRequest(new URL(feed, RELEASE_ORIGIN()));
    let read = 0;
    response.body.on('data', (chunk: Buffer) => {
      read += chunk.length;
    });
    // Adding a data listener sets a Node stream flowing, so it is paused in the same turn;
    // otherwise chunks could be counted before the reader decides, and `read` would not show what
    // the reader itself did.
    response.body.pause();
    await assert.rejects(readReleaseEnvelope(response), { code: UPDATE_MANIFEST_TOO_LARGE, message: '更新清单大小无效' });
    assert.equal(read, 0);
    // The peer notices the cancelled transfer some time after the reader has rejected, so its log
    // is polled instead of being read once.
    await waitFor(() => rig.service.log.at(-1)?.cancelled === true);
    assert.ok(rig.service.log.at(-1)!.bytes < 65537);
  });

  test('streamed bytes are counted without a length: 65537 refused, 65536 parsed', async (t) => {
    const rig = await releaseRig(t);
    const feed = releaseFeedPath('win32');
    rig.service.fault('release', feed, { oversize: { bytes: 65537, declared: false } });
    const response = await httpRequest(new URL(feed, RELEASE_ORIGIN()));
    // Confirms that no length was sent; with one, the early refusal would answer and the counting
    // of streamed bytes would go untested.
    assert.equal(response.headers['content-length'], undefined);
    await assert.rejects(readReleaseEnvelope(response), { code: UPDATE_MANIFEST_TOO_LARGE });

    // 65,534 letters plus two quotation marks make 65,536 bytes: the largest body accepted, and
    // valid JSON as well.
    const exact = `"${'x'.repeat(65534)}"`;
    // Neither half parses by itself, so the result also shows that chunks are joined before
    // parsing.
    const halves = [exact.slice(0, 40000), exact.slice(40000)];
    assert.equal(await readReleaseEnvelope({ headers: {}, body: Readable.from(halves.map((half) => Buffer.from(half))) }), 'x'.repeat(65534));
    // The first chunk fills the limit exactly and the single space brings the total to 65,537.
    // Trailing white space is legal JSON, so only the byte count can refuse this body.
    const over = Readable.from([Buffer.from(exact), Buffer.from(' ')]);
    await assert.rejects(readReleaseEnvelope({ headers: {}, body: over }), { code: UPDATE_MANIFEST_TOO_LARGE });
    // A refused stream must be destroyed by the reader, or its source would stay open.
    assert.equal(over.destroyed, true);
    // A missing body is reported with the same code as one that is too large.
    await assert.rejects(readReleaseEnvelope({ headers: {}, body: null }), { code: UPDATE_MANIFEST_TOO_LARGE });
    // A cut-off body within the limit surfaces as the parser's own SyntaxError, so callers can
    // tell it from a size refusal.
    await assert.rejects(readReleaseEnvelope({ headers: {}, body: Readable.from([Buffer.from('{"payload"')]) }), SyntaxError);
  });

  test('the peer serves each stable feed signed, 204 without a release, and Windows history entries', async (t) => {
    const rig = await releaseRig(t);
    const origin = RELEASE_ORIGIN();
    assert.equal((await httpRequest(new URL(releaseFeedPath('darwin'), origin))).status, 204);
    const stale = windowsRelease({ version: '3.6.13', schema: 1, now: Date.now() - 3 * DAY });
    rig.service.setFeed('win32', 1, stale);
    // The feed holds schema 1 and the history entry schema 2 under the same version, so the schema
    // demanded in each check below shows which of the two was served.
    rig.service.setHistory('3.6.13', windowsRelease({ version: '3.6.13', now: Date.now() - 3 * DAY }));
    const feed = await readReleaseEnvelope(await httpRequest(new URL(releaseFeedPath('win32', 1), origin)));
    // Kept signed with an expiry ahead, so it validates now.
    assert.equal(signedClientRelease(feed, releaseKeys.publicKey, 'win32', { schema: 1 }).version, '3.6.13');
    const history = await readReleaseEnvelope(await httpRequest(new URL('/updates/v2/history/win32-x64/3.6.13.json', origin)));
    assert.equal(signedClientRelease(history, releaseKeys.publicKey, 'win32', { schema: 2 }).version, '3.6.13');
    // An unknown history version answers 404, whereas a feed with no release answers 204.
    assert.equal((await httpRequest(new URL('/updates/v2/history/win32-x64/3.6.12.json', origin))).status, 404);
    assert.equal((await httpRequest(new URL(releaseFeedPath('darwin', 1), origin))).status, 204);
  });
});

/**
 * Polls in two stages: up to 500 event-loop turns without delay for the quick case, then up to 100
 * waits of 10 ms, about a second in total. The closing assert turns a condition that never came
 * true into a test failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 500 && !condition(); round += 1) await new Promise((resolve) => setImmediate(resolve));
  for (let round = 0; round < 100 && !condition(); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition());
}
