/*
 * Checks the enterprise cloud through its HTTP routes, and reads or changes its SQLite database
 * directly where the routes cannot show or prepare a state. One test runs the seed and main
 * programs as child processes over a shared data directory, so only what is on disk can carry over
 * between runs. Another opens the database class with no server, and the rest start the cloud
 * inside the test process on a temporary directory and a test clock, so expiry is tested without
 * waiting. Most follow one path: a phone sign-in gives a bearer token, the token registers a
 * device key, and proofs signed with that key later open new sessions.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { httpRequest } from '../../src/base/http-client.ts';
import { loginProof, newLoginDevice, type LoginRecord } from '../../src/cloud/device-key.ts';
import { PlatformClient } from '../../src/models/platform-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { CLOUD_DATABASE_FILE, CloudDatabase, secretHash } from '../../peers/enterprise-cloud/cloud-database.ts';
import { seedDemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { TestClock } from '../support/clock.ts';
import { post } from '../support/cloud-post.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerChild, startPeerInProcess } from '../support/peers.ts';

/**
 * Resolved from this module's directory, so the child processes find their entry points whatever
 * the working directory is.
 */
const MAIN = path.resolve(import.meta.dirname, '../../peers/enterprise-cloud/main.ts');
const SEED = path.resolve(import.meta.dirname, '../../peers/enterprise-cloud/seed.ts');

/**
 * Starts a cloud on the test clock, seeds it through the running cloud's own database object, then
 * signs in over HTTP so the caller gets a real bearer token. The clock is passed as a function, so
 * a later advance() is seen by the running cloud. Options are spread in as given: without a
 * platformUrl the platform sign-in answers 503.
 */
async function inProcess(t: TestContext, options: { platformUrl?: string } = {}) {
  const clock = new TestClock();
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory, now: clock.now, ...options }));
  const demo = await seedDemoEnterprise(cloud.database, { now: clock.now() });
  const signIn = await post(cloud.url, '/v1/auth/phone', { mode: 'phone', phone: demo.phone, password: demo.password });
  assert.equal(signIn.status, 200);
  return { cloud, clock, demo, token: signIn.body.token as string, dataDirectory };
}

/**
 * The key pair is made on this side and only the public key is sent; the answer supplies the
 * deviceId that later proofs must name. The device is tied to the session behind the token, so
 * logging that session out ends the device too.
 */
async function rememberDevice(url: string, token: string, userId: string): Promise<LoginRecord> {
  const device = newLoginDevice(url, userId);
  const answer = await post(url, '/v1/auth/remember', { publicKey: device.publicKey }, token);
  assert.equal(answer.status, 200);
  return { ...device, deviceId: answer.body.deviceId, tenantId: '' };
}

describe('the enterprise cloud as its own program', () => {
  test('keeps users, enterprises and devices across a restart and refuses a replayed proof', async (t) => {
    const data = await temporaryDirectory(t);
    // A seed run that exits with an error rejects here and stops the test. The generated password
    // and enterprise id are known only from what the seed prints, one labelled line each.
    const seeded = await promisify(execFile)(process.execPath, ['--import', 'tsx', SEED, '--data', data, '--phone', '13800000009']);
    const password = /^password (\S+)$/m.exec(seeded.stdout)?.[1];
    const tenantId = /^enterprise (\S+)/m.exec(seeded.stdout)?.[1];
    assert.ok(password && tenantId);

    const first = await startPeerChild(t, MAIN, ['--data', data]);
    const signIn = await post(first.url, '/v1/auth/phone', { mode: 'phone', phone: '13800000009', password });
    assert.equal(signIn.status, 200);
    const record = await rememberDevice(first.url, signIn.body.token, signIn.body.user.id);
    // Kept in a variable because the same proof is sent again after the restart. No time is
    // passed, since a child process cannot share the test clock.
    const proof = loginProof(record);
    assert.equal((await post(first.url, '/v1/auth/resume', proof)).status, 200);
    await first.stop();

    // The first process has stopped, so refusing the old proof requires a record of used proofs on
    // disk. A newly signed proof from the same device must still pass, which shows that the proof
    // was spent and not the device.
    const second = await startPeerChild(t, MAIN, ['--data', data]);
    const replay = await post(second.url, '/v1/auth/resume', proof);
    assert.deepEqual(replay, { status: 400, body: { error: { message: '自动登录凭证已被使用', code: 'LOGIN_PROOF_REPLAYED' } } });
    const resumed = await post(second.url, '/v1/auth/resume', loginProof(record));
    assert.equal(resumed.status, 200);
    assert.deepEqual(resumed.body.tenants, [{ id: tenantId, name: '示例企业', role: 'owner' }]);
    // The token was issued by the first process, so sessions outlive a restart as well.
    assert.equal((await post(second.url, '/v1/me', {}, signIn.body.token)).body.user.phone, '13800000009');
    assert.equal((await post(second.url, '/v1/auth/phone', { phone: '13800000009', password: 'not-it-123' })).status, 401);
  });
});

describe('login proofs', () => {
  test('a stale, forged or malformed proof, or an unknown device, is refused and nothing is signed in', async (t) => {
    const { cloud, clock, demo, token } = await inProcess(t);
    const record = await rememberDevice(cloud.url, token, demo.userId);
    // A new key pair under the real device's id: the device is found, but the signature does not
    // match its registered key. That gives LOGIN_PROOF_REJECTED, not DEVICE_UNKNOWN.
    const other = { ...newLoginDevice(cloud.url, demo.userId), deviceId: record.deviceId, tenantId: '' };
    // 300,000 ms on either side of the clock. The lower edge is inclusive: a proof 300,001 ms old
    // is stale, while one exactly 300,000 ms old is accepted at the end of this test.
    const window = 5 * 60 * 1000;
    // Each case breaks one thing, so the code tells which check refused it. The last three alter
    // the proof after signing: a short nonce or a text time fails as malformed with 400, while a
    // time moved by 1 ms is well formed and inside the window, so only the signature can catch it.
    const cases: [string, object, number, string][] = [
      ['older than the window', loginProof(record, clock.now() - window - 1), 400, 'LOGIN_PROOF_STALE'],
      ['later than the window', loginProof(record, clock.now() + window + 1), 400, 'LOGIN_PROOF_STALE'],
      ['signed by another key', loginProof(other, clock.now()), 401, 'LOGIN_PROOF_REJECTED'],
      ['for an unknown device', loginProof({ ...record, deviceId: 'dev-unknown' }, clock.now()), 401, 'DEVICE_UNKNOWN'],
      ['with a short nonce', { ...loginProof(record, clock.now()), nonce: 'abc' }, 400, 'LOGIN_PROOF_INVALID'],
      ['with a text time', { ...loginProof(record, clock.now()), issuedAt: String(clock.now()) }, 400, 'LOGIN_PROOF_INVALID'],
      ['with a changed time', { ...loginProof(record, clock.now()), issuedAt: clock.now() + 1 }, 401, 'LOGIN_PROOF_REJECTED'],
    ];
    const sessions = () => cloud.database.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number };
    // Signing in has already created a session, so the count is compared with this baseline and
    // not with zero.
    const before = sessions().n;
    for (const [what, proof, status, code] of cases) {
      const answer = await post(cloud.url, '/v1/auth/resume', proof);
      assert.equal(answer.status, status, what);
      assert.equal(answer.body.error.code, code, what);
    }
    assert.equal(sessions().n, before);
    assert.ok(cloud.database.liveDevice(record.deviceId), 'a refused proof does not end the device');
    assert.equal((await post(cloud.url, '/v1/auth/resume', loginProof(record, clock.now() - window))).status, 200);
  });

  test('logout ends its session and the device registered through it; forget ends a device and its sessions', async (t) => {
    const { cloud, clock, demo, token } = await inProcess(t);
    const record = await rememberDevice(cloud.url, token, demo.userId);
    assert.equal((await post(cloud.url, '/v1/logout', {}, token)).status, 200);
    assert.equal((await post(cloud.url, '/v1/me', {}, token)).status, 401);
    assert.equal((await post(cloud.url, '/v1/auth/resume', loginProof(record, clock.now()))).status, 401);

    // The first token has ended, so a new session is needed to register another device. That
    // device then has two sessions to lose: the one that registered it and the one resumed through
    // it.
    const again = await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password });
    const second = await rememberDevice(cloud.url, again.body.token, demo.userId);
    const resumed = await post(cloud.url, '/v1/auth/resume', loginProof(second, clock.now()));
    // Forget is authorised by a proof, not a bearer token. A proof is spent once accepted, so each
    // call signs its own.
    assert.deepEqual(await post(cloud.url, '/v1/auth/forget', loginProof(second, clock.now())), { status: 200, body: { ok: true } });
    for (const ended of [again.body.token, resumed.body.token]) assert.equal((await post(cloud.url, '/v1/me', {}, ended)).status, 401);
    assert.equal((await post(cloud.url, '/v1/auth/forget', loginProof(second, clock.now()))).status, 401, 'a forgotten device is unknown');
  });
});

describe('what the cloud keeps', () => {
  test('its database and the WAL companions are 0600, under any umask and also when an older run left them open to others', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const file = path.join(dataDirectory, CLOUD_DATABASE_FILE);
    // The mask drops the file type bits that stat includes. stat rejects for a missing file, so
    // the modes must be read while the database is open: SQLite normally removes the companions
    // when the last connection closes.
    const modes = async () => Promise.all(['', '-wal', '-shm'].map(async (side) => (await stat(`${file}${side}`)).mode & 0o777));
    // With a umask of 0 nothing is masked off, so 0600 has to come from the code itself. The umask
    // belongs to the whole process and must be put back for the tests that follow.
    const umask = process.umask(0);
    t.after(() => void process.umask(umask));
    const first = new CloudDatabase(dataDirectory);
    await seedDemoEnterprise(first);
    assert.deepEqual(await modes(), [0o600, 0o600, 0o600]);
    first.close();

    // SQLite creates the companions with the database file's mode, so a main file left at 0644
    // would pass that on to them unless the mode is corrected on opening.
    await chmod(file, 0o644);
    const second = new CloudDatabase(dataDirectory);
    t.after(() => second.close());
    assert.ok(second.db.prepare('SELECT 1 FROM users').get(), 'the earlier data is still there');
    assert.deepEqual(await modes(), [0o600, 0o600, 0o600]);
  });

  test('passwords as salted scrypt hashes, sessions only as token digests', async (t) => {
    const { cloud, demo, token, dataDirectory } = await inProcess(t);
    const twin = await seedDemoEnterprise(cloud.database, { phone: '13900000001' });
    // A second connection to the file the running cloud has open, so the checks see what was
    // actually stored.
    const database = new CloudDatabase(dataDirectory);
    t.after(() => database.close());
    const hashes = database.db.prepare('SELECT phone, password_hash FROM users ORDER BY phone').all() as { phone: string; password_hash: string }[];
    for (const row of hashes) assert.match(row.password_hash, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // Splitting at the dollar signs puts the 24-character salt at index 4, after the name and
    // three cost numbers. Two users must not share one.
    assert.notEqual(hashes[0].password_hash.split('$')[4], hashes[1].password_hash.split('$')[4]);
    // Whole rows are dumped, so a secret that slipped into any column of these two tables would be
    // found.
    const dump = JSON.stringify(database.db.prepare('SELECT * FROM users').all()) + JSON.stringify(database.db.prepare('SELECT * FROM sessions').all());
    for (const secret of [demo.password, twin.password, token]) assert.equal(dump.includes(secret), false);
    // Finding the row by digest shows that the session is stored, so the token's absence from the
    // dump is not due to a missing row.
    assert.ok(database.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(secretHash(token)));
  });
});

describe('the user and the enterprise', () => {
  test('every tenant-scoped call checks the membership', async (t) => {
    const { cloud, clock, demo, token } = await inProcess(t);
    const foreign = cloud.database.createTenant({ name: '别家', now: clock.now() });
    assert.equal((await post(cloud.url, '/v1/services', { tenantId: demo.tenantId }, token)).body.state, 'ready');
    // An existing enterprise the user does not belong to and one that does not exist get the same
    // answer, so a caller cannot tell them apart.
    const cases: [string, object, string | undefined, number, string][] = [
      ['another enterprise', { tenantId: foreign.id }, token, 403, 'NOT_MEMBER'],
      ['an unknown enterprise', { tenantId: 't-none' }, token, 403, 'NOT_MEMBER'],
      ['no enterprise', {}, token, 400, 'TENANT_REQUIRED'],
      ['no bearer', { tenantId: demo.tenantId }, undefined, 401, 'UNAUTHORIZED'],
      ['a made-up bearer', { tenantId: demo.tenantId }, 'mvc_made-up', 401, 'UNAUTHORIZED'],
    ];
    for (const [what, body, bearer, status, code] of cases) {
      const answer = await post(cloud.url, '/v1/services', body, bearer);
      assert.deepEqual([answer.status, answer.body.error?.code], [status, code], what);
    }
    cloud.database.setTenantState(demo.tenantId, 'opening');
    assert.equal((await post(cloud.url, '/v1/services', { tenantId: demo.tenantId }, token)).body.state, 'opening');
  });

  test('an invitation is looked up, accepted once, and only by the phone it names', async (t) => {
    const { cloud, clock, demo, token } = await inProcess(t);
    const other = cloud.database.createTenant({ name: '乙公司', now: clock.now() });
    const bound = cloud.database.createInvitation({ tenantId: other.id, role: 'manager', phone: '13600000000', now: clock.now(), lifetimeMs: 60_000 });
    const open = cloud.database.createInvitation({ tenantId: other.id, role: 'employee', now: clock.now(), lifetimeMs: 60_000 });
    // Looking a code up needs no token, ignores letter case and does not use the code up: the same
    // code is accepted below.
    const info = await post(cloud.url, '/v1/auth/invitation', { code: open.toLowerCase() });
    assert.equal(info.body.tenantName, '乙公司');
    assert.equal(info.body.role, 'employee');
    assert.equal((await post(cloud.url, '/v1/invitations/accept', { code: bound }, token)).status, 403);
    assert.equal((await post(cloud.url, '/v1/invitations/accept', { code: open }, token)).status, 200);
    assert.equal((await post(cloud.url, '/v1/invitations/accept', { code: open }, token)).status, 400);
    assert.equal((await post(cloud.url, '/v1/auth/invitation', { code: open })).status, 404);
    const me = await post(cloud.url, '/v1/me', {}, token);
    assert.deepEqual(me.body.tenants.map((tenant: { id: string; role: string }) => `${tenant.id} ${tenant.role}`), [
      `${demo.tenantId} owner`,
      `${other.id} employee`,
    ]);
    // 61 seconds pass the 60-second lifetime. The bound code was refused above but never accepted,
    // so its age is what is tested here.
    clock.advance(61_000);
    assert.equal((await post(cloud.url, '/v1/auth/invitation', { code: bound })).status, 404, 'expired');
  });

  test('a platform account is vouched for by the model platform', async (t) => {
    const platform = await startPeerInProcess(t, async () =>
      startModelPlatform({ dataDirectory: await temporaryDirectory(t), upstream: '', keyPrefix: 'mv-' }),
    );
    // PlatformClient is given no address, so this override has to be in place before it is
    // created. The call returns the function that restores the settings.
    t.after(overrideSettings({ platformOrigin: platform.url }));
    const { cloud } = await inProcess(t, { platformUrl: platform.url });
    const user = await platform.createUser({ username: 'li', password: 'platform-pass-2', displayName: '李四' });
    const client = new PlatformClient();
    await client.login('li', 'platform-pass-2');
    const users = () => (cloud.database.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    const before = users();
    assert.equal((await post(cloud.url, '/v1/auth/platform', { userId: user.id, accessToken: 'forged' })).status, 401);
    // The token is genuine but belongs to another user id, so the cloud must match the two and not
    // just accept a valid token. Neither refusal may leave a user row behind.
    assert.equal((await post(cloud.url, '/v1/auth/platform', { userId: user.id + 1, accessToken: client.accessToken })).status, 401);
    assert.equal(users(), before);
    const signedIn = await post(cloud.url, '/v1/auth/platform', { userId: user.id, accessToken: client.accessToken });
    assert.equal(signedIn.status, 200);
    assert.deepEqual(signedIn.body.user, { id: `account-${user.id}`, phone: '', displayName: '李四', identityType: 'platform' });
    assert.ok(platform.calls.some((call) => call.path === '/api/user/self'));

    // The same valid credentials get 503 from a cloud without a platform address: it has nobody to
    // ask, which differs from a refusal.
    const { cloud: alone } = await inProcess(t);
    assert.equal((await post(alone.url, '/v1/auth/platform', { userId: user.id, accessToken: client.accessToken })).status, 503);
  });
});

describe('the login page’s calls', () => {
  test('an enterprise application is recorded once, for a phone without an account', async (t) => {
    const { cloud, demo } = await inProcess(t);
    const application = { mode: 'phone', phone: '13500000000', password: 'apply1234', company: '丙公司', name: '王五' };
    const first = await post(cloud.url, '/v1/auth/enterprise-apply', application);
    assert.equal(first.status, 200);
    assert.equal(typeof first.body.message, 'string');
    // Cases expecting 400 use a phone that has not applied, because the first number would be a
    // duplicate and could answer 409 instead. The weak password has eight letters and no digit,
    // and the company is a single space, so blank text counts as missing.
    const cases: [string, object, number][] = [
      ['again', application, 409],
      ['an existing account', { ...application, phone: demo.phone }, 409],
      ['a weak password', { ...application, phone: '13500000001', password: 'abcdefgh' }, 400],
      ['no company', { ...application, phone: '13500000001', company: ' ' }, 400],
      ['a bad phone', { ...application, phone: '12500000001' }, 400],
    ];
    for (const [what, body, status] of cases) assert.equal((await post(cloud.url, '/v1/auth/enterprise-apply', body)).status, status, what);
    const rows = cloud.database.db.prepare('SELECT phone, password_hash FROM enterprise_applications').all() as { phone: string; password_hash: string }[];
    assert.equal(rows.length, 1);
    assert.match(rows[0].password_hash, /^scrypt\$/);
  });

  test('account recovery sets a new password once and ends every session and device login', async (t) => {
    const { cloud, clock, demo, token } = await inProcess(t);
    const record = await rememberDevice(cloud.url, token, demo.userId);
    const code = cloud.database.createRecoveryCode(demo.userId, clock.now(), 600_000);
    const recover = { phone: demo.phone, recoveryCode: code, password: 'renewed1234' };
    // A wrong code must not spend the real one, which the next call still uses.
    assert.equal((await post(cloud.url, '/v1/auth/recover', { ...recover, recoveryCode: 'wrong' })).status, 400);
    assert.equal((await post(cloud.url, '/v1/auth/recover', recover)).status, 200);
    // This attempt carries a different password, so the final sign-in with renewed1234 also shows
    // that the refused call changed nothing.
    assert.equal((await post(cloud.url, '/v1/auth/recover', { ...recover, password: 'again12345' })).status, 400, 'used up');
    assert.equal((await post(cloud.url, '/v1/me', {}, token)).status, 401);
    assert.equal((await post(cloud.url, '/v1/auth/resume', loginProof(record, clock.now()))).status, 401);
    assert.equal((await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).status, 401);
    assert.equal((await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: 'renewed1234' })).status, 200);
  });

  test('unknown routes, other methods, and bodies that are not JSON objects or too large', async (t) => {
    const { cloud } = await inProcess(t);
    // Calls the HTTP client directly because these cases need other methods and raw bodies. Status
    // and error code are returned as a pair, so one comparison covers both.
    const send = async (route: string, options: Parameters<typeof httpRequest>[1]) => {
      const response = await httpRequest(`${cloud.url}${route}`, { timeoutMs: 5000, ...options });
      return [response.status, ((await response.json()) as { error?: { code?: string } })?.error?.code];
    };
    assert.deepEqual(await send('/v1/nothing', { method: 'POST', json: {} }), [404, 'NOT_FOUND']);
    assert.deepEqual(await send('/v1/me', { method: 'GET' }), [405, 'METHOD_NOT_ALLOWED']);
    // No bearer is sent, yet the answer is 400 and not 401, so the body is parsed before the
    // session is checked.
    assert.deepEqual(await send('/v1/me', { method: 'POST', body: '[1]' }), [400, 'INVALID_JSON']);
    // One byte over 2 MiB, and not valid JSON either; 413 shows that size is judged before
    // content.
    assert.deepEqual(await send('/v1/auth/phone', { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024 + 1) }), [413, 'REQUEST_TOO_LARGE']);
  });
});
