/*
 * Checks how a Windows release is fetched from two origins, how an update failure is written to
 * disk, and how the signed envelope of the installed version is cached. The asynchronous tests
 * each build a rig whose service answers for the release and download origins and logs the
 * requests it gets. A test sets a feed, a history entry or a fault on that service, calls the
 * function, then compares the answer or error with the log and with the files in rig.directory.
 * The log is the evidence for failover: one entry means the check ended at the release origin.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ManualTimers, waitUntil } from '../support/clock.ts';
import { releaseKeys, releaseRig, signedEnvelope, windowsRelease } from '../support/release-kit.ts';
import {
  fetchWindowsRelease,
  installedWindowsRelease,
  recordWindowsUpdateFailure,
  windowsHistoryPath,
} from '../../src/updates/windows/windows-release-source.ts';

const FEED = '/updates/v2/stable/win32-x64.json';
const publicKey = releaseKeys.publicKey;

/**
 * Reads the record afresh on each call and rejects if the file is absent, so calling it also
 * asserts that a check was recorded. The return type is only a cast; nothing validates the JSON at
 * run time.
 */
async function checkRecord(directory: string): Promise<{ id: string; attempts: Array<{ origin: string; stage: string; status: number | null; code: string }> }> {
  return JSON.parse(await readFile(path.join(directory, 'windows-check.json'), 'utf8'));
}

/**
 * Turns an expected rejection into a value whose fields can be asserted one by one. Both handlers
 * go to a single then: the failure thrown by the first is not caught by the second, so an
 * unexpected success still fails the test instead of being returned as the error.
 */
function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  return promise.then(
    () => assert.fail('expected a failure'),
    (error: Record<string, unknown>) => error,
  );
}

describe('windows release source', () => {
  test('history path takes only a well-formed version', () => {
    assert.equal(windowsHistoryPath('3.6.14'), '/updates/v2/history/win32-x64/3.6.14.json');
    assert.throws(() => windowsHistoryPath('3.6'), { message: '版本格式无效' });
  });

  test('a stalled release origin is answered by the download origin after the 15 s limit', async (t) => {
    const rig = await releaseRig(t);
    rig.service.setFeed('win32', 2, windowsRelease());
    // The release origin accepts the request and then goes silent, so only the time limit can end
    // this attempt.
    rig.service.fault('release', FEED, { stallAfter: 0 });
    const timers = new ManualTimers();
    const pending = fetchWindowsRelease({ publicKey, directory: rig.directory, timers });
    // The request must be in the log before the delays are read; checked earlier, the list of
    // timers could still be empty.
    await waitUntil(() => rig.service.log.length === 1, 'the release origin request');
    assert.deepEqual(timers.delays(), [15000]);
    // This wait runs on the real clock and does not move the manual timers. It gives pending I/O
    // 50 ms to proceed before the limit fires.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.advance(15000);
    const answer = await pending;
    // The in check narrows the union: an answer without a release has the form { current: true }.
    assert.ok('release' in answer && answer.release.version === '3.6.15');
    const record = await checkRecord(rig.directory);
    assert.match(record.id, /^[0-9a-f]{32}$/);
    // Attempts are kept in the order they were made, the failed one included. Running out of time
    // counts as a transport failure with the network code, not as an HTTP one.
    assert.deepEqual(
      record.attempts.map((attempt) => [attempt.origin, attempt.stage, attempt.code]),
      [
        [rig.service.origins.release, 'transport', 'WINDOWS_CHECK_NETWORK'],
        [rig.service.origins.download, 'complete', 'OK'],
      ],
    );
  });

  // 408 and 429 fail over just as 503 does, while 400 and 404 end the check, so the rule is not a
  // plain split between 4xx and 5xx.
  const statusCases = [
    { status: 404, failsOver: false },
    { status: 400, failsOver: false },
    { status: 408, failsOver: true },
    { status: 429, failsOver: true },
    { status: 503, failsOver: true },
  ];
  for (const { status, failsOver } of statusCases) {
    test(`status ${status} at the release origin ${failsOver ? 'fails over' : 'ends the check'}`, async (t) => {
      const rig = await releaseRig(t);
      rig.service.setFeed('win32', 2, windowsRelease());
      rig.service.fault('release', FEED, { status });
      // A function rather than a number, because the log is still empty here and has to be counted
      // after the fetch.
      const asked = () => rig.service.log.filter((entry) => entry.origin === 'download').length;
      if (failsOver) {
        const answer = await fetchWindowsRelease({ publicKey, directory: rig.directory });
        assert.ok('release' in answer);
        assert.equal(asked(), 1);
      } else {
        const error = await rejection(fetchWindowsRelease({ publicKey, directory: rig.directory }));
        assert.equal(error.checkCode, 'WINDOWS_CHECK_HTTP');
        assert.equal(error.checkStage, 'http');
        assert.equal(error.httpStatus, status);
        assert.equal(error.message, 'WINDOWS_CHECK_HTTP');
        assert.equal(asked(), 0);
        const record = await checkRecord(rig.directory);
        // The error and the record on disk carry the same id, which lets a reported failure be
        // matched to its attempts.
        assert.equal(error.checkId, record.id);
        assert.deepEqual(record.attempts, [{ origin: rig.service.origins.release, stage: 'http', status, code: 'WINDOWS_CHECK_HTTP' }]);
      }
    });
  }

  test('a bad signature or a bad body never asks the download origin', async (t) => {
    const rig = await releaseRig(t);
    // The envelope is well formed and signed, but with a key pair made on the spot. It can
    // therefore fail only against the publicKey passed to the fetch, not on its shape.
    const forged = signedEnvelope(windowsRelease(), (await import('node:crypto')).generateKeyPairSync('ed25519', {
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    }).privateKey);
    // The second body is cut-off JSON and does not parse. The third parses but is an array, not an
    // envelope; both end in the same payload code.
    const cases = [
      { body: JSON.stringify(forged), code: 'WINDOWS_CHECK_TRUST', stage: 'signature' },
      { body: '{"payload":', code: 'WINDOWS_CHECK_PAYLOAD', stage: 'payload' },
      { body: '[1]', code: 'WINDOWS_CHECK_PAYLOAD', stage: 'payload' },
    ];
    for (const { body, code, stage } of cases) {
      rig.service.fault('release', FEED, { body, times: 1 });
      const error = await rejection(fetchWindowsRelease({ publicKey, directory: rig.directory }));
      // The body is passed as the assertion message so that a failure inside the shared loop shows
      // which case broke.
      assert.equal(error.checkCode, code, body);
      assert.equal(error.checkStage, stage);
    }
    assert.equal(rig.service.log.filter((entry) => entry.origin === 'download').length, 0);
  });

  test('204 on the stable feed is "no update"; on a history entry a payload failure', async (t) => {
    const rig = await releaseRig(t);
    // No feed was set on this rig, so the stable feed has nothing to offer. That is a successful
    // check, recorded as OK.
    assert.deepEqual(await fetchWindowsRelease({ publicKey, directory: rig.directory }), { current: true });
    assert.deepEqual((await checkRecord(rig.directory)).attempts.map((attempt) => attempt.code), ['OK']);
    // A history request names one exact version, so an empty answer cannot mean "nothing newer"
    // and has to be an error.
    rig.service.fault('release', windowsHistoryPath('3.6.14'), { status: 204 });
    const error = await rejection(fetchWindowsRelease({ publicKey, version: '3.6.14' }));
    assert.equal(error.checkCode, 'WINDOWS_CHECK_PAYLOAD');
  });

  test('a history entry signed for another version fails without failover', async (t) => {
    const rig = await releaseRig(t);
    // The entry is properly signed, but its payload says 3.6.13 while 3.6.14 was asked for. The
    // mismatch has its own code although it is reported at the signature stage.
    rig.service.setHistory('3.6.14', windowsRelease({ version: '3.6.13' }));
    const error = await rejection(fetchWindowsRelease({ publicKey, version: '3.6.14', directory: rig.directory }));
    assert.equal(error.checkCode, 'WINDOWS_HISTORY_VERSION');
    assert.equal(error.checkStage, 'signature');
    assert.equal(rig.service.log.length, 1);
  });

  test('only the release origin may be asked, and nothing is requested otherwise', async (t) => {
    const rig = await releaseRig(t);
    // The download origin is a valid fallback in the tests above, yet a caller may not name it as
    // the starting point.
    await assert.rejects(fetchWindowsRelease({ publicKey, origin: rig.service.origins.download }), { message: '更新地址无效' });
    assert.equal(rig.service.log.length, 0);
  });

  test('an aborted check is recorded as aborted and does not fail over', async (t) => {
    const rig = await releaseRig(t);
    rig.service.fault('release', FEED, { stallAfter: 0 });
    const controller = new AbortController();
    const pending = rejection(fetchWindowsRelease({ publicKey, directory: rig.directory, signal: controller.signal }));
    // Aborting before the request is logged could end the check with no request at all, and the
    // count of one below would not hold.
    await waitUntil(() => rig.service.log.length === 1, 'the request');
    controller.abort();
    const error = await pending;
    assert.equal(error.checkCode, 'WINDOWS_CHECK_ABORTED');
    // A caller's abort differs here from the time limit: the limit moves on to the download
    // origin, the abort stops everything.
    assert.equal(rig.service.log.length, 1);
  });
});

describe('windows update failure record', () => {
  test('codes, ids and numbers are kept only in their own forms', async (t) => {
    const rig = await releaseRig(t);
    // checkCode wins over code when both are present. A lower-case code, one of 81 characters and
    // a plain string all fall back to WINDOWS_UPDATE_FAILED. A checkId of 32 lower-case letters a
    // is kept, while the same length in capitals becomes null.
    const cases = [
      { error: { checkCode: 'WINDOWS_CHECK_HTTP', code: 'OTHER', checkId: 'a'.repeat(32), httpStatus: 503 }, code: 'WINDOWS_CHECK_HTTP', checkId: 'a'.repeat(32), httpStatus: 503, win32: null },
      { error: Object.assign(new Error('x'), { code: 'tool_failed', win32: 5 }), code: 'WINDOWS_UPDATE_FAILED', checkId: null, httpStatus: null, win32: 5 },
      { error: { code: 'A'.repeat(81), checkId: 'A'.repeat(32) }, code: 'WINDOWS_UPDATE_FAILED', checkId: null, httpStatus: null, win32: null },
      { error: 'plain text', code: 'WINDOWS_UPDATE_FAILED', checkId: null, httpStatus: null, win32: null },
    ];
    for (const { error, ...expected } of cases) {
      await recordWindowsUpdateFailure(rig.directory, 'pending', error);
      const record = JSON.parse(await readFile(path.join(rig.directory, 'windows-failure.json'), 'utf8'));
      assert.deepEqual({ code: record.code, checkId: record.checkId, httpStatus: record.httpStatus, win32: record.win32 }, expected);
      assert.equal(record.stage, 'pending');
      assert.equal(record.schema, 1);
    }
    // Four records were written in turn to one name, and no temporary file is left beside the
    // last.
    assert.deepEqual(await readdir(rig.directory), ['windows-failure.json']);
  });

  test('never fails, even where it cannot write', async (t) => {
    const rig = await releaseRig(t);
    // A regular file stands where the directory should be, so nothing can be created below it. The
    // awaited call is the whole assertion: it must resolve.
    await writeFile(path.join(rig.scratch, 'file'), 'x');
    await recordWindowsUpdateFailure(path.join(rig.scratch, 'file'), 'pending', new Error('x'));
  });
});

describe('installed windows release', () => {
  // Adds the inventory digest to the first artifact. A plain windowsRelease has none, which a
  // later test uses to make a correctly signed cache file unusable.
  const installed = (version = '3.6.14') =>
    windowsRelease({
      version,
      extra: {
        artifacts: [{ ...(windowsRelease({ version }).artifacts as Array<Record<string, unknown>>)[0], installedInventorySha256: 'c'.repeat(64) }],
      },
    });

  test('a valid cached envelope is used without a request and written again', async (t) => {
    const rig = await releaseRig(t);
    const envelope = signedEnvelope(installed());
    await mkdir(path.join(rig.directory, 'installed-releases'), { recursive: true });
    const cache = path.join(rig.directory, 'installed-releases', '3.6.14.json');
    // The surplus field shows that the file is rewritten: afterwards the cache equals the bare
    // envelope.
    await writeFile(cache, JSON.stringify({ ...envelope, extra: 1 }));
    assert.deepEqual(await installedWindowsRelease({ directory: rig.directory, version: '3.6.14', publicKey }), envelope);
    assert.equal(rig.service.log.length, 0);
    assert.deepEqual(JSON.parse(await readFile(cache, 'utf8')), envelope);
  });

  test('a cache file that is a link, or lacks the inventory digest, is fetched anew', async (t) => {
    const rig = await releaseRig(t);
    rig.service.setHistory('3.6.14', installed());
    const releases = path.join(rig.directory, 'installed-releases');
    await mkdir(releases, { recursive: true });
    // The link leads to a valid envelope with the digest, so being a link is the only ground for
    // passing it over.
    const outside = JSON.stringify(signedEnvelope(installed()));
    await writeFile(path.join(rig.scratch, 'elsewhere.json'), outside);
    await symlink(path.join(rig.scratch, 'elsewhere.json'), path.join(releases, '3.6.14.json'));
    const envelope = await installedWindowsRelease({ directory: rig.directory, version: '3.6.14', publicKey });
    assert.equal(rig.service.log.length, 1);
    assert.equal(rig.service.log[0]!.path, windowsHistoryPath('3.6.14'));
    assert.deepEqual(JSON.parse(await readFile(path.join(releases, '3.6.14.json'), 'utf8')), envelope);
    // The new envelope has to take the place of the link; writing through it would alter this
    // outside file.
    assert.equal(await readFile(path.join(rig.scratch, 'elsewhere.json'), 'utf8'), outside);

    // Signature and version are right this time and only the digest is missing, which costs a
    // second request.
    await writeFile(path.join(releases, '3.6.14.json'), JSON.stringify(signedEnvelope(windowsRelease({ version: '3.6.14' }))));
    await installedWindowsRelease({ directory: rig.directory, version: '3.6.14', publicKey });
    assert.equal(rig.service.log.length, 2);
    assert.ok(!(await readdir(rig.directory)).includes('windows-check.json'));
  });

  test('an installed-releases link or an unprovable version is unknown, nothing written', async (t) => {
    const rig = await releaseRig(t);
    const envelope = signedEnvelope(installed());
    await mkdir(path.join(rig.scratch, 'real'), { recursive: true });
    await mkdir(rig.directory, { recursive: true });
    await symlink(path.join(rig.scratch, 'real'), path.join(rig.directory, 'installed-releases'));
    await assert.rejects(installedWindowsRelease({ directory: rig.directory, version: '3.6.14', publicKey, envelope }), {
      message: 'WINDOWS_INSTALLED_RELEASE_UNKNOWN',
    });
    // The envelope handed in was valid, so the link alone caused the refusal, and nothing was
    // written through it.
    assert.deepEqual(await readdir(path.join(rig.scratch, 'real')), []);
    await assert.rejects(
      installedWindowsRelease({ directory: path.join(rig.scratch, 'other'), version: '3.6.14', publicKey, envelope: signedEnvelope(installed('3.6.13')) }),
      { code: 'WINDOWS_INSTALLED_RELEASE_UNKNOWN' },
    );
  });
});
