/*
 * Exercises the platform client against a model platform peer that listens on loopback, so
 * requests, cookies and tokens travel over real HTTP. Helpers start the peer, point the settings
 * at its address, sign a user in and clear the call logs, leaving a test to see just the traffic
 * it causes. Most tests then script an answer for a path, call the client and compare three
 * things: the sentence it rejects with, the calls the peer saw and the session state the client
 * kept. The last test runs the peer and a client session as separate processes and searches their
 * files and output for secrets.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest, type HttpRequestOptions } from '../../src/base/http-client.ts';
import { LoopbackServer, sendJson } from '../../src/base/loopback-server.ts';
import { companyUrl, messageFor, PlatformClient, PlatformError, platformOrigin, type PlatformFetch } from '../../src/models/platform-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { startModelPlatform, type ModelPlatformOptions, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDataRoot, temporaryDirectory } from '../support/data-root.ts';
import { startPeerChild, startPeerInProcess } from '../support/peers.ts';

/**
 * Has 15 characters, so it passes the registration rule of 8 to 128. The last test searches files
 * and output for this exact text, so it must stay distinctive enough not to turn up by chance.
 */
const PASSWORD = 'Secret-pass 123';
/**
 * Given both to the peer, which issues keys, and to the client settings, which check them. If the
 * two differed, a key issued by the peer would be turned away before any request.
 */
const PREFIX = 'mv-';
/**
 * Compared in full where a late result must be refused, so it has to equal the client's wording
 * character for character.
 */
const CHANGED = '登录状态已变更，请重新操作';
const HOUR = 60 * 60 * 1000;

/**
 * Keeps the options beside the address because a time-out is a client-side setting that the peer
 * cannot see in its own call log.
 */
interface FetchCall {
  url: string;
  options: HttpRequestOptions;
}

/** The real HTTP client, with every call it was asked to make noted first. */
function recordingFetch(): { fetch: PlatformFetch; calls: FetchCall[] } {
  // One array serves both the closure and the caller. Emptying it must therefore be done in place,
  // through its length, or the two would drift apart.
  const calls: FetchCall[] = [];
  return {
    calls,
    fetch: (url, options = {}) => {
      // Noted before sending, so a call that later fails or times out is still counted. An empty
      // list therefore proves the client never tried to send.
      calls.push({ url: String(url), options });
      return httpRequest(url, options);
    },
  };
}

/**
 * Starts a peer for one test and makes it the platform in force. The peer must be up first,
 * because the settings need its address. Options are spread last, so a test can replace the
 * defaults, and the override is undone when the test ends.
 */
async function platform(t: TestContext, options: Partial<ModelPlatformOptions> = {}): Promise<ModelPlatformPeer> {
  const dataDirectory = await temporaryDirectory(t);
  const peer = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory, upstream: '', keyPrefix: PREFIX, ...options }));
  t.after(overrideSettings({ platformOrigin: peer.url, platformKeyPrefix: PREFIX }));
  return peer;
}

/**
 * Gives a test a client already signed in as alice, with both call logs empty. Without a clock
 * option, now is undefined on both sides and each falls back to its own default.
 */
async function signedIn(t: TestContext, options: Partial<ModelPlatformOptions> & { clock?: TestClock } = {}) {
  // Peer and client read the same clock, so advancing it moves key expiry for both sides together.
  const peer = await platform(t, { ...options, now: options.clock?.now });
  const user = await peer.createUser({ username: 'alice', password: PASSWORD, displayName: '爱丽丝', quota: 1_000_000 });
  const recorder = recordingFetch();
  const client = new PlatformClient(recorder.fetch, { now: options.clock?.now });
  await client.login('alice', PASSWORD);
  // Sign-in itself makes several calls. Clearing them here lets tests compare exact call lists, or
  // index the first call as 0, without counting the login.
  peer.resetCalls();
  recorder.calls.length = 0;
  return { peer, client, user, fetchCalls: recorder.calls };
}

/** A promise and the function that settles it. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so the variable is set before the function
  // returns. The exclamation mark tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Polls every 5 ms for up to 500 rounds, roughly 2.5 seconds, then fails with a clear message
 * instead of hanging. It returns at once if the condition already holds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500 && !condition(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'condition not reached');
}

/**
 * Collects the session state that a failure must leave untouched. Cookies and issued ids are
 * spread into new arrays; otherwise a later change to the live collections would alter the earlier
 * snapshot too and the comparison would pass wrongly.
 */
function snapshot(client: PlatformClient) {
  return {
    user: client.user,
    mode: client.mode,
    epoch: client.epoch,
    accessToken: client.accessToken,
    cookies: [...client.cookies],
    key: client.key,
    issued: [...client.issuedKeyIds],
  };
}

/**
 * Reduces the peer's log to method and path in order of arrival. Comparing whole lists catches an
 * extra, missing or reordered call, which a simple count would not.
 */
function paths(peer: ModelPlatformPeer): string[] {
  return peer.calls.map((call) => `${call.method} ${call.path}`);
}

describe('companyUrl and messageFor', () => {
  test('companyUrl builds addresses on the platform origin only', (t) => {
    t.after(overrideSettings({ platformOrigin: 'https://platform.example.cn' }));
    assert.equal(companyUrl('/wallet'), 'https://platform.example.cn/wallet');
    assert.equal(companyUrl('/api/token/search?keyword=a%20b'), 'https://platform.example.cn/api/token/search?keyword=a%20b');
    // Each entry leaves the origin in a different way or is not a plain path. Two slashes start a
    // new host, and URL parsing reads a backslash as a slash for http addresses. A bare trailing #
    // parses to an empty hash, so it has to be noticed in the text itself.
    for (const refused of ['//evil.example/x', 'wallet', '/wallet#top', '/wallet#', 'https://evil.example/x', '/\\evil.example/x', '']) {
      assert.throws(() => companyUrl(refused), { message: '仅允许连接MorvaneAI算力平台' }, refused);
    }
  });

  test('companyUrl and platformOrigin follow the origin in force once it changes', (t) => {
    const restore = overrideSettings({ platformOrigin: 'https://platform.example.cn' });
    assert.equal(companyUrl('/v1/chat/completions'), 'https://platform.example.cn/v1/chat/completions');
    // Undoes the first override before the second is made, so the two never nest. The second
    // address shows that the origin is read at each call and not stored when the module loads.
    restore();
    t.after(overrideSettings({ platformOrigin: 'http://127.0.0.1:4100' }));
    assert.equal(companyUrl('/v1/chat/completions'), 'http://127.0.0.1:4100/v1/chat/completions');
    assert.equal(platformOrigin(), 'http://127.0.0.1:4100');
  });

  test('messageFor turns platform texts and transport failures into sentences', () => {
    const timeout = Object.assign(new Error('request timed out'), { name: 'TimeoutError', code: 'HTTP_TIMEOUT' });
    // The message alone says nothing the client could recognise, so this case passes only if the
    // error code is looked at as well.
    const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    // Pairs of failure and expected sentence. Strings and Error objects are both accepted, and
    // matching ignores letter case and covers several wordings of one cause. Unrecognised text
    // passes through but is cut, so 300 characters become 240. A value with no usable text gives
    // the general sentence.
    const cases: [unknown, string][] = [
      ['Username or password is incorrect, or user has been banned', '用户名或密码不正确，或账号已停用'],
      [new Error('USERNAME ALREADY EXISTS'), '这个用户名已被使用，请换一个'],
      ['This phone has already been registered', '这个用户名已被使用，请换一个'],
      ['New user registration has been disabled by administrator', '平台暂未开放新用户注册'],
      ['Password login has been disabled by administrator', '平台暂未开放密码登录'],
      ['Insufficient user quota', '账号余额不足，请先到算力平台充值'],
      ['quota is insufficient', '账号余额不足，请先到算力平台充值'],
      ['Insufficient balance', '账号余额不足，请先到算力平台充值'],
      [new TypeError('fetch failed'), '请检查网络连接'],
      [new Error('connect ECONNREFUSED 127.0.0.1:9'), '请检查网络连接'],
      [reset, '请检查网络连接'],
      [new Error('getaddrinfo ENOTFOUND platform'), '请检查网络连接'],
      [timeout, '连接超时，请稍后重试'],
      [new Error('This operation was aborted'), '连接超时，请稍后重试'],
      ['Too Many Requests', '操作较频繁，请稍后重试'],
      ['无效的令牌', '无效的令牌'],
      ['x'.repeat(300), 'x'.repeat(240)],
      [null, '请求失败'],
      [{}, '请求失败'],
    ];
    for (const [failure, sentence] of cases) assert.equal(messageFor(failure), sentence, String(failure));
  });

  test('a request to another origin is refused before anything is sent', async (t) => {
    const { peer, client, fetchCalls } = await signedIn(t);
    // The other origin is a working server that would answer with success. A request that slipped
    // through would be counted here rather than hidden behind a connection error.
    let reached = 0;
    const elsewhere = new LoopbackServer({
      bodyLimit: 1024,
      handle: (_request, response) => {
        reached += 1;
        sendJson(response, 200, { success: true });
      },
    });
    await elsewhere.start();
    t.after(() => elsewhere.stop());
    const before = snapshot(client);
    const host = `127.0.0.1:${elsewhere.port}`;
    // The first three targets lead to the same host on another port, which is a different origin.
    // The last two stay on the platform but carry a fragment or lack the leading slash, and get
    // the same refusal.
    for (const target of [`//${host}/api/user/self`, `http://${host}/api/user/self`, `/\\${host}/api/user/self`, '/api/user/self#x', 'api/user/self']) {
      await assert.rejects(client.request(target, { auth: true }), { message: '仅允许连接MorvaneAI算力平台' }, target);
    }
    // Three separate proofs: the client's fetch was never called, the other server got nothing and
    // the platform got nothing either.
    assert.equal(fetchCalls.length, 0);
    assert.equal(reached, 0);
    assert.equal(peer.callCount(), 0);
    assert.deepEqual(snapshot(client), before, 'a refused address leaves the session as it was');
  });
});

describe('platform requests', () => {
  test('the cookie jar keeps pairs, deletes empty values and ignores nameless ones', async (t) => {
    const peer = await platform(t);
    const client = new PlatformClient();
    // Two answers are queued for one path and used in order; the third request gets the peer's
    // ordinary answer. The first sets cookies, including two malformed ones, and the second
    // empties a.
    peer.script(
      { path: '/api/status', headers: { 'set-cookie': ['a=1; Path=/; HttpOnly', 'b=x=y; Path=/', '=nameless', 'novalue', 'c=3'] }, json: { success: true } },
      { path: '/api/status', headers: { 'set-cookie': ['a=; Max-Age=0; Path=/'] }, json: { success: true } },
    );
    await client.request('/api/status');
    // The value is split at the first equals sign only, so b keeps x=y. The entry without a name
    // and the one without an equals sign leave no trace.
    assert.deepEqual([...client.cookies], [['a', '1'], ['b', 'x=y'], ['c', '3']]);
    await client.request('/api/status');
    await client.request('/api/status');
    // Each request carries what was stored before it. The first sends no cookie header, the second
    // still sends a=1, and the third goes out without a because the second answer removed it.
    assert.deepEqual(
      peer.calls.map((call) => call.headers.cookie),
      [undefined, 'a=1; b=x=y; c=3', 'b=x=y; c=3'],
    );
    assert.deepEqual(
      peer.calls.map((call) => [call.headers.accept, call.headers.origin]),
      Array(3).fill(['application/json', peer.url]),
    );
  });

  test('a 401 is refreshed once and the call resent once', async (t) => {
    const { peer, client } = await signedIn(t);
    const oldToken = client.accessToken;
    // Only the access token stops working; the session cookie is still good, so the refresh that
    // follows can succeed.
    peer.expireAccessTokens();
    const user = await client.checkUser();
    assert.equal(user.username, 'alice');
    assert.deepEqual(paths(peer), ['GET /api/user/self', 'POST /api/user/auth/refresh', 'GET /api/user/self']);
    assert.notEqual(client.accessToken, oldToken);
    // The resent call must carry the new token. Repeating the old header would earn a second 401.
    assert.equal(peer.calls[2]!.headers.authorization, `Bearer ${client.accessToken}`);
    assert.equal(peer.calls[1]!.headers.authorization, undefined, 'the refresh goes by the cookie alone');

    // A second 401 on the resent call is reported, and nothing is refreshed twice.
    peer.resetCalls();
    // Used twice, this answer hits both the original call and the resend, while the refresh
    // between them works normally. A client that retried without a limit would add more calls to
    // the list below.
    peer.script({ path: '/api/user/self', status: 401, times: 2, json: { success: false, message: 'Unauthorized' } });
    await assert.rejects(client.checkUser(), (error: PlatformError) => error.status === 401 && error.message === 'Unauthorized');
    assert.deepEqual(paths(peer), ['GET /api/user/self', 'POST /api/user/auth/refresh', 'GET /api/user/self']);
    assert.equal(client.user?.id, user.id, 'an ordinary 401 failure keeps the session');
  });

  test('concurrent 401s share one refresh', async (t) => {
    const { peer, client } = await signedIn(t);
    peer.expireAccessTokens();
    // All three calls start with the expired token and can meet a 401 at about the same time. They
    // have to wait for a single refresh instead of each starting one.
    await Promise.all([client.checkUser(), client.listModelCatalog(), client.checkUser()]);
    assert.equal(peer.callCount('/api/user/auth/refresh'), 1);
  });

  test('a failed refresh clears the session with "登录已失效，请重新登录"', async (t) => {
    const { peer, client } = await signedIn(t);
    // With the platform sessions gone, the refresh is refused as well, which turns a recoverable
    // 401 into the end of the session.
    peer.endSessions();
    const epoch = client.epoch;
    await assert.rejects(client.checkUser(), { message: '登录已失效，请重新登录', status: 401 });
    assert.equal(client.user, null);
    assert.equal(client.cookies.size, 0);
    assert.equal(client.accessToken, '');
    // The epoch rises by exactly one when the session is cleared. The call list that follows also
    // shows that the original request is not resent after a failed refresh.
    assert.equal(client.epoch, epoch + 1);
    assert.deepEqual(paths(peer), ['GET /api/user/self', 'POST /api/user/auth/refresh']);

    // A refresh that answers another account never turns this session into that one.
    await client.login('alice', PASSWORD);
    peer.expireAccessTokens();
    // The refresh succeeds by its status and even brings a token, but its id 999 is not alice's.
    // The client must compare the account before taking the token, and treats a mismatch like a
    // failed refresh.
    peer.script({ path: '/api/user/auth/refresh', json: { success: true, data: { id: 999, username: 'mallory', access_token: 'other' } } });
    await assert.rejects(client.checkUser(), { message: '登录已失效，请重新登录' });
    assert.equal(client.user, null);
    assert.equal(client.accessToken, '');
  });

  test('a 401 is never refreshed in key mode or on a generation call', async (t) => {
    const { peer, client, user } = await signedIn(t);
    // Creates the key that the generation call needs as its bearer. Its own calls are cleared
    // next, so the list shows the model request alone.
    await client.ensureGenerationKey(['deepseek-chat']);
    peer.resetCalls();
    peer.script({ path: '/v1/models', status: 401, json: { error: { message: '无效的令牌' } } });
    await assert.rejects(client.request('/v1/models', { generation: true }), { message: '无效的令牌', status: 401 });
    assert.deepEqual(paths(peer), ['GET /v1/models']);
    // A refused key says nothing about the account, so the account session survives. In key mode,
    // tested next, the key is the session and its refusal ends it.
    assert.equal(client.user?.id, user.id);

    const { key } = peer.issueApiKey({ userId: user.id });
    const keyClient = new PlatformClient();
    await keyClient.loginKey(key);
    peer.resetCalls();
    peer.script({ path: '/api/usage/token/', status: 401, json: { success: false, message: '无效的令牌' } });
    await assert.rejects(keyClient.checkUser(), { message: '无效的令牌', status: 401 });
    assert.deepEqual(paths(peer), ['GET /api/usage/token/']);
    assert.equal(keyClient.user, null, 'a key the platform no longer accepts ends the key session');
  });

  test('temporary failures keep the session and say so; unexpected answers are named', async (t) => {
    const { peer, client } = await signedIn(t);
    const kept = '；当前登录已保留';
    // Each row holds a name, the scripted answer, the expected sentence, the expected status and
    // whether the failure is temporary. Statuses 429, 502 and 503 count as temporary even with an
    // HTML body, and so does a cut connection. HTML with 404 or 200 is an unexpected answer and is
    // not temporary.
    const cases: [string, Parameters<ModelPlatformPeer['script']>[0], string, number, boolean][] = [
      ['429', { path: '/api/user/self', status: 429, json: { success: false, message: 'slow down' } }, `平台请求较频繁，请稍后重试${kept}`, 429, true],
      ['503 JSON', { path: '/api/user/self', status: 503, json: { success: false } }, `算力平台暂时不可用，请稍后重试${kept}`, 503, true],
      ['502 HTML', { path: '/api/user/self', status: 502, text: '<html>Bad Gateway</html>' }, `算力平台暂时不可用，请稍后重试${kept}`, 502, true],
      ['404 HTML', { path: '/api/user/self', status: 404, text: '<html>Not Found</html>' }, '平台接口返回了非预期内容，请联系管理员核对服务版本', 404, false],
      ['200 HTML', { path: '/api/user/self', text: '<!doctype html><p>login</p>' }, '平台接口返回了非预期内容，请联系管理员核对服务版本', 200, false],
      ['200 broken JSON', { path: '/api/user/self', text: '{"success":', contentType: 'application/json' }, '平台接口返回了非预期内容，请联系管理员核对服务版本', 200, false],
      [
        '200 success false',
        { path: '/api/user/self', json: { success: false, message: 'Username or password is incorrect' } },
        '用户名或密码不正确，或账号已停用',
        200,
        false,
      ],
      ['400 without message', { path: '/api/user/self', status: 400, json: {} }, '平台请求失败（400）', 400, false],
      ['error member', { path: '/api/user/self', json: { error: { message: 'Too many requests' } } }, '操作较频繁，请稍后重试', 200, false],
      ['connection cut', { path: '/api/user/self', drop: true }, '请检查网络连接', 0, true],
    ];
    // One session runs through every row, so each case also depends on the earlier ones having
    // left it intact. The plain check after the loop confirms that it still works.
    for (const [name, answer, message, status, temporary] of cases) {
      const before = snapshot(client);
      peer.resetCalls();
      peer.script(answer);
      await assert.rejects(
        client.checkUser(),
        (error: PlatformError) => {
          assert.equal(error.message, message, name);
          assert.equal(error.temporary, temporary, name);
          // Status 0 marks the row where the connection is cut. No HTTP status exists there, so
          // the comparison is left out.
          if (status) assert.equal(error.status, status, name);
          return true;
        },
      );
      assert.deepEqual(snapshot(client), before, `${name} keeps the session`);
      assert.equal(peer.callCount('/api/user/auth/refresh'), 0, name);
    }
    await client.checkUser();
  });

  test('a time-out and an unreachable platform are temporary and keep the session', async (t) => {
    const { peer, client } = await signedIn(t);
    const before = snapshot(client);
    // The peer waits 2000 ms while the client allows 50, so the time-out comes first by a wide
    // margin.
    peer.script({ path: '/api/user/self', delayMs: 2000 });
    await assert.rejects(client.request('/api/user/self', { auth: true, timeout: 50 }), { message: '连接超时，请稍后重试', temporary: true });
    // Stopping the peer makes the next request fail at the connection, a different path from the
    // time-out but with the same result for the session.
    await peer.stop();
    await assert.rejects(client.checkUser(), { message: '请检查网络连接', temporary: true });
    assert.deepEqual(snapshot(client), before);
  });
});

describe('account sign-in', () => {
  test('signs in with the password encrypted under the platform key', async (t) => {
    const peer = await platform(t);
    const created = await peer.createUser({ username: 'alice', password: PASSWORD, displayName: '爱丽丝', quota: 1_000_000 });
    const client = new PlatformClient();
    // The user name is passed with spaces around it and comes back as alice, so it is trimmed
    // before being sent.
    const user = await client.login('  alice ', PASSWORD);
    // The expected balance is worked out from the quota: 1,000,000 / 500,000 is 2, and 2 × 7.3
    // gives 14.6 in the ¥ display. The identity is built from the mode and the account id.
    assert.deepEqual(user, {
      id: created.id,
      identity: `account-${created.id}`,
      mode: 'account',
      username: 'alice',
      displayName: '爱丽丝',
      balance: (1_000_000 / 500_000) * 7.3,
      currency: '¥',
    });
    assert.equal(client.identity(), `account-${created.id}`);
    assert.ok(client.accessToken);
    assert.ok(client.cookies.get('session'));
    assert.deepEqual(paths(peer), ['GET /api/status', 'GET /api/user/login/encryption-key', 'POST /api/user/login', 'GET /api/user/self']);
    // Index 2 is the login call in the list just checked. Its exact set of fields shows that no
    // plain password field travels beside the encrypted one.
    const sent = peer.calls[2]!.body!;
    assert.deepEqual(Object.keys(sent).sort(), ['encryption_key_id', 'password_encrypted', 'username']);
    assert.equal(sent.username, 'alice');
    assert.equal(JSON.stringify(sent).includes(PASSWORD), false);
    assert.equal(JSON.stringify(user).includes(client.accessToken), false);
    assert.equal(JSON.stringify(client.user).includes(client.accessToken), false, 'the user record never holds the token');
  });

  test('sends the plain password when the platform does not encrypt, and shows dollars when it says so', async (t) => {
    const peer = await platform(t, { status: { password_login_encryption_enabled: false, quota_display_type: 'USD' } });
    await peer.createUser({ username: 'alice', password: PASSWORD, quota: 1_000_000 });
    const client = new PlatformClient();
    const user = await client.login('alice', PASSWORD);
    assert.equal(peer.calls.find((call) => call.path === '/api/user/login')!.body!.password, PASSWORD);
    assert.equal(peer.callCount('/api/user/login/encryption-key'), 0);
    assert.equal(user.currency, '$');
    // The same quota as in the ¥ case, without the 7.3 factor: 1,000,000 / 500,000 = 2.
    assert.equal(user.balance, 2);
  });

  test('refused sign-ins leave the client signed out with nothing kept', async (t) => {
    const peer = await platform(t);
    const plain = await peer.createUser({ username: 'alice', password: PASSWORD });
    const guarded = await peer.createUser({ username: 'guarded', password: PASSWORD, twoFactor: true });
    const banned = await peer.createUser({ username: 'banned', password: PASSWORD });
    peer.updateUser(banned.id, { status: 2 });
    // Each row holds a name, a change to the peer, the user name, the password, the expected
    // sentence and whether the peer should see any request. Blank input is refused locally, so the
    // first two rows expect no traffic.
    const cases: [string, () => void, string, string, string, boolean][] = [
      ['blank user name', () => {}, '  ', PASSWORD, '请输入用户名和密码', false],
      ['empty password', () => {}, 'alice', '', '请输入用户名和密码', false],
      ['browser verification', () => peer.setStatus({ turnstile_check: true }), 'alice', PASSWORD, '平台启用了网页人机验证，请联系管理员配置桌面端授权入口', true],
      ['encryption key unavailable', () => peer.setEncryptionKeyAvailable(false), 'alice', PASSWORD, '平台登录加密服务暂不可用', true],
      ['second factor', () => {}, 'guarded', PASSWORD, '此账号需要额外身份验证，当前测试版尚未接入；请联系管理员配置桌面端授权', true],
      ['wrong password', () => {}, 'alice', 'wrong password', '用户名或密码不正确，或账号已停用', true],
      ['banned account', () => {}, 'banned', PASSWORD, '用户名或密码不正确，或账号已停用', true],
      ['password login off', () => peer.setStatus({ password_login_enabled: false }), 'alice', PASSWORD, '平台暂未开放密码登录', true],
    ];
    for (const [name, arrange, username, password, message, sends] of cases) {
      // The peer is shared by all rows, so settings changed by the previous row are put back
      // before the next one applies its own. Without this, a row could fail for an earlier row's
      // reason.
      peer.setStatus({ turnstile_check: false, password_login_enabled: true });
      peer.setEncryptionKeyAvailable(true);
      arrange();
      peer.resetCalls();
      const client = new PlatformClient();
      await assert.rejects(client.login(username, password), { message }, name);
      assert.equal(client.user, null, name);
      assert.equal(client.cookies.size, 0, name);
      assert.equal(client.accessToken, '', name);
      assert.equal(peer.callCount() > 0, sends, name);
      if (name === 'browser verification' || name === 'encryption key unavailable') {
        assert.equal(peer.callCount('/api/user/login'), 0, `${name} never sends the password`);
      }
    }
    // The platform side is checked too: an attempt that stops at the second factor, or is refused
    // for another reason, must not leave an open session behind.
    assert.equal(peer.openSessions(guarded.id), 0);
    assert.equal(peer.openSessions(plain.id), 0);
  });

  test('a blank sign-in leaves a running session alone; a disabled account ends at its re-check', async (t) => {
    const { peer, client, user } = await signedIn(t);
    // The order of checks matters here: blank input has to be refused before the old session is
    // cleared, or a mistaken click would sign the user out.
    const before = snapshot(client);
    await assert.rejects(client.login('', ''), { message: '请输入用户名和密码' });
    assert.deepEqual(snapshot(client), before);
    assert.equal(peer.callCount(), 0);
    peer.updateUser(user.id, { status: 2 });
    // Unlike a temporary failure, an answer that the account is disabled is final, so the session
    // is cleared and not kept.
    await assert.rejects(client.checkUser(), { message: '账号不可用，请重新登录或联系管理员' });
    assert.equal(client.user, null);
    await assert.rejects(new PlatformClient().checkUser(), { message: '请先登录MorvaneAI' });
  });

  test('a login answer without a valid account is refused', async (t) => {
    const peer = await platform(t);
    await peer.createUser({ username: 'alice', password: PASSWORD });
    // The answer claims success and carries a token, but its id is the string 7 and it has no user
    // name. The account must be checked before anything is stored, so the token may not remain
    // either.
    peer.script({ path: '/api/user/login', json: { success: true, data: { access_token: 'tok', user: { id: '7' } } } });
    const client = new PlatformClient();
    await assert.rejects(client.login('alice', PASSWORD), { message: '平台登录响应缺少有效账号信息' });
    assert.equal(client.user, null);
    assert.equal(client.accessToken, '');
  });

  test('registration checks its input and the platform settings, and stays signed out', async (t) => {
    const peer = await platform(t);
    const client = new PlatformClient();
    // Each input is user name, password and repeated password. The lengths 21 and 129 sit one past
    // the limits of 20 and 128. All of these are refused locally, as the call count after the loop
    // shows.
    const refusals: [unknown[], string][] = [
      [['  ', PASSWORD, PASSWORD], '请输入不超过20个字符的用户名'],
      [['x'.repeat(21), PASSWORD, PASSWORD], '请输入不超过20个字符的用户名'],
      [['bob', 'short', 'short'], '密码需要8至128个字符'],
      [['bob', 'y'.repeat(129), 'y'.repeat(129)], '密码需要8至128个字符'],
      [['bob', PASSWORD, `${PASSWORD}!`], '两次输入的密码不一致'],
    ];
    for (const [input, message] of refusals) {
      await assert.rejects(client.register(input[0], input[1], input[2]), { message });
    }
    assert.equal(peer.callCount(), 0);
    // From here the input is valid and the platform settings decide. The client reads them first,
    // so neither closed setting lets a register call go out.
    peer.setStatus({ email_verification: true });
    await assert.rejects(client.register('bob', PASSWORD, PASSWORD), { message: '请先在算力平台网页完成注册及验证，再回到软件登录' });
    peer.setStatus({ email_verification: false, password_register_enabled: false });
    await assert.rejects(client.register('bob', PASSWORD, PASSWORD), { message: '平台暂未开放新用户注册' });
    assert.equal(peer.callCount('/api/user/register'), 0);
    peer.setStatus({ password_register_enabled: true });
    // The name is sent trimmed, which is why the login as bob with a fresh client succeeds at the
    // end. Registering signs nobody in.
    assert.deepEqual(await client.register(' bob ', PASSWORD, PASSWORD), { registered: true });
    assert.equal(client.user, null);
    await assert.rejects(client.register('bob', PASSWORD, PASSWORD), { message: '这个用户名已被使用，请换一个' });
    assert.equal((await new PlatformClient().login('bob', PASSWORD)).username, 'bob');
  });
});

describe('API-key sign-in', () => {
  test('signs in with a trimmed key and shows its name, balance and expiry', async (t) => {
    const peer = await platform(t);
    const owner = await peer.createUser({ username: 'admin', password: PASSWORD });
    // Kept in milliseconds for the peer, while the user record below carries whole seconds, hence
    // the division by 1000 rounded down.
    const expiresAt = Date.now() + 24 * HOUR;
    const { key } = peer.issueApiKey({ userId: owner.id, name: '销售一组', unlimitedQuota: false, remainQuota: 2_000_000, expiresAt });
    const client = new PlatformClient();
    const user = await client.loginKey(`  ${key}\n`);
    const { createHash } = await import('node:crypto');
    // The session id is the SHA-256 of the trimmed key, so the same key gives the same identity
    // without the key appearing in the user record. Hashing the untrimmed input would give another
    // id.
    const id = `key-${createHash('sha256').update(key).digest('hex')}`;
    assert.deepEqual(user, {
      id,
      identity: id,
      mode: 'key',
      username: '销售一组',
      displayName: '销售一组',
      balance: (2_000_000 / 500_000) * 7.3,
      currency: '¥',
      unlimited: false,
      expiresAt: Math.floor(expiresAt / 1000),
    });
    // In key mode the client has no way to replace the key, so its local expiry is infinite and
    // the renewal rule for account keys does not apply. The real expiry is shown in the user
    // record.
    assert.equal(client.key!.expiresAt, Infinity);
    const usage = peer.calls.find((call) => call.path === '/api/usage/token/')!;
    assert.equal(usage.headers.authorization, `Bearer ${key}`);
    // This header belongs to account sessions. A key session has no account id to send.
    assert.equal(usage.headers['new-api-user'], undefined);

    // Key mode: the key itself is the generation key, and the catalogue comes from /v1/models.
    assert.equal(await client.ensureGenerationKey(['deepseek-chat', 'qwen-max']), key);
    const catalog = await client.listModelCatalog();
    assert.deepEqual(catalog.map((row) => row.id), ['deepseek-chat', 'deepseek-v4-pro', 'qwen-max', 'text-embedding-v3']);
    const models = peer.calls.find((call) => call.path === '/v1/models')!;
    assert.equal(models.headers.authorization, `Bearer ${key}`);
    assert.equal(models.headers.cookie, undefined);

    peer.resetCalls();
    await client.logout();
    assert.equal(peer.callCount(), 0, 'a key session is only cleared');
    assert.equal(client.user, null);
    assert.equal(client.mode, 'account');
  });

  test('refused keys leave the client signed out', async (t) => {
    const peer = await platform(t);
    const owner = await peer.createUser({ username: 'admin', password: PASSWORD });
    const expired = peer.issueApiKey({ userId: owner.id, expiresAt: Date.now() - 1000 }).key;
    const empty = peer.issueApiKey({ userId: owner.id, unlimitedQuota: false, remainQuota: 0 }).key;
    // The last value says whether the peer should be asked at all. Keys of the wrong shape are
    // refused locally: too few characters after the prefix, another prefix or a space inside.
    // Well-formed keys must be sent, because only the platform knows their expiry and quota.
    const cases: [string, string, string, boolean][] = [
      ['15 characters after the prefix', `${PREFIX}${'a'.repeat(15)}`, '请粘贴管理员分配的完整 API Key', false],
      ['another prefix', `sk-${'a'.repeat(40)}`, '请粘贴管理员分配的完整 API Key', false],
      ['a space inside', `${PREFIX}${'a'.repeat(20)} ${'b'.repeat(5)}`, '请粘贴管理员分配的完整 API Key', false],
      ['expired', expired, '企业 Key 已过期，请联系管理员', true],
      ['no quota left', empty, '此 Key 的可用额度不足，请联系企业管理员', true],
      ['unknown to the platform', `${PREFIX}${'z'.repeat(40)}`, '无效的令牌', true],
    ];
    for (const [name, key, message, sends] of cases) {
      peer.resetCalls();
      const client = new PlatformClient();
      await assert.rejects(client.loginKey(key), { message }, name);
      assert.equal(client.user, null, name);
      assert.equal(client.key, null, name);
      assert.equal(client.mode, 'account', name);
      assert.equal(peer.callCount() > 0, sends, name);
    }
    // The scripted answer stands in for the peer's own check, so the expired key is refused for
    // the malformed total, which is text and not a number, and not for its expiry.
    peer.script({ path: '/api/usage/token/', json: { success: true, data: { object: 'token_usage', total_available: 'lots' } } });
    await assert.rejects(new PlatformClient().loginKey(expired), { message: '平台尚未提供有效的 Key 授权校验，请联系管理员' });
  });

  test('a key with model limits covers only its models; a temporary failure keeps the key session', async (t) => {
    const peer = await platform(t);
    const owner = await peer.createUser({ username: 'admin', password: PASSWORD });
    const { key } = peer.issueApiKey({ userId: owner.id, modelLimits: ['deepseek-chat'] });
    const client = new PlatformClient();
    const user = await client.loginKey(key);
    assert.equal(user.unlimited, true);
    // With no quota limit there is no amount to show, so the balance is null and not 0, which
    // would read as empty. An expiry of 0 means the key has none.
    assert.equal(user.balance, null);
    assert.equal(user.expiresAt, 0);
    assert.equal(await client.ensureGenerationKey(['deepseek-chat']), key);
    // Every model in the list must be covered by the key. One allowed model beside a forbidden one
    // is not enough.
    await assert.rejects(client.ensureGenerationKey(['deepseek-chat', 'qwen-max']), { message: '企业 Key 未授权使用这个模型，请联系管理员' });
    assert.deepEqual((await client.listModelCatalog()).map((row) => row.id), ['deepseek-chat']);
    const before = snapshot(client);
    peer.script({ path: '/api/usage/token/', status: 503, json: {} });
    await assert.rejects(client.checkUser(), { temporary: true, status: 503 });
    assert.deepEqual(snapshot(client), before);
  });
});

describe('generation keys', () => {
  test('a model list changed in place asks for a key of its new models', async (t) => {
    const { peer, client, user } = await signedIn(t);
    const models = ['deepseek-chat'];
    const first = await client.ensureGenerationKey(models);
    assert.equal(await client.ensureGenerationKey(models), first);
    // Changes the caller's own array after the first key was made. Had the client kept a reference
    // to it, both lists would look equal and the old key would be returned for a model it does not
    // cover.
    models[0] = 'qwen-max';
    assert.notEqual(await client.ensureGenerationKey(models), first);
    assert.deepEqual(peer.tokens(user.id).map((token) => token.modelLimits), [['deepseek-chat'], ['qwen-max']]);
  });

  test('a second caller during a key creation receives the new key; one asking for other models creates its own afterwards', async (t) => {
    const clock = new TestClock(Date.now());
    const { peer, client, user } = await signedIn(t, { clock });
    const held = gate();
    // The peer prepares its normal answer but holds it until the gate opens, which keeps the first
    // creation unfinished while the other callers arrive.
    peer.script({ path: '/api/token/search', pass: true, until: held.promise });
    const first = client.ensureGenerationKey(['qwen-max', 'deepseek-chat']);
    // Waiting for the search call makes sure the creation is really under way; otherwise the order
    // of the three callers would be left to chance.
    await until(() => peer.callCount('/api/token/search') === 1);
    // Once blanks and duplicates are dropped and order is ignored, this is the same set of models
    // as the first call, so it shares that creation and gets the same key.
    const same = client.ensureGenerationKey(['deepseek-chat', 'qwen-max', 'deepseek-chat', '']);
    const other = client.ensureGenerationKey(['deepseek-v4-pro']);
    held.open();
    const [firstKey, sameKey, otherKey] = await Promise.all([first, same, other]);

    assert.equal(sameKey, firstKey);
    assert.notEqual(otherKey, firstKey);
    assert.ok(firstKey.startsWith(PREFIX), 'the prefix is put in front of a bare platform key');
    // Creation takes three steps: create the token, search for its record to learn the id, then
    // fetch the key by that id. The second group starts only after the first is complete, so
    // creations do not overlap.
    assert.deepEqual(paths(peer), [
      'POST /api/token/',
      'GET /api/token/search',
      'POST /api/token/1/key',
      'POST /api/token/',
      'GET /api/token/search',
      'POST /api/token/2/key',
    ]);
    const tokens = peer.tokens(user.id);
    assert.deepEqual(tokens.map((token) => token.modelLimits), [['qwen-max', 'deepseek-chat'], ['deepseek-v4-pro']]);
    for (const token of tokens) {
      assert.match(token.name, /^MorvaneAI Mac [0-9a-f]{8}$/);
      assert.equal(token.expiredTime, Math.floor((clock.now() + 4 * HOUR) / 1000));
      assert.equal(token.unlimitedQuota, true);
      assert.equal(token.modelLimitsEnabled, true);
    }
    assert.deepEqual([...client.issuedKeyIds], [1, 2]);
    const body = peer.calls[0]!.body!;
    // The name ends in eight hex digits that differ from run to run, so it is replaced before the
    // comparison. The rest of the body is compared exactly, including the order in which the first
    // caller gave the models.
    assert.deepEqual({ ...body, name: 'x' }, {
      name: 'x',
      expired_time: Math.floor((clock.now() + 4 * HOUR) / 1000),
      unlimited_quota: true,
      remain_quota: 0,
      model_limits_enabled: true,
      model_limits: 'qwen-max,deepseek-chat',
      group: '',
    });

    // The bearer works for model calls, and never goes with the account's session.
    const answer = await client.fetch(companyUrl('/v1/chat/completions'), {
      method: 'POST',
      headers: { authorization: `Bearer ${client.key!.value}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'deepseek-v4-pro', messages: [{ role: 'user', content: '你好' }] }),
    });
    assert.equal(answer.status, 200);
    await client.request('/v1/models', { generation: true });
    // The client's current key is the one created last, so this call carries the key for the other
    // model. No cookie or account header goes with it.
    const generation = peer.calls.at(-1)!;
    assert.equal(generation.headers.authorization, `Bearer ${otherKey}`);
    assert.equal(generation.headers.cookie, undefined);
    assert.equal(generation.headers['new-api-user'], undefined);
  });

  test('a key is reused for the same models while more than 60 s remain, and replaced after', async (t) => {
    const clock = new TestClock(Date.now());
    const { peer, client } = await signedIn(t, { clock });
    const key = await client.ensureGenerationKey(['deepseek-chat', 'qwen-max']);
    assert.equal(await client.ensureGenerationKey(['qwen-max', 'deepseek-chat']), key);
    // A key lasts 4 hours, or 14,400 seconds. After 14,339 seconds 61 remain and the key is
    // reused; 2 seconds later 59 remain, which is under the 60-second margin, and a new one is
    // made.
    clock.advance(4 * HOUR - 61_000);
    assert.equal(await client.ensureGenerationKey(['deepseek-chat', 'qwen-max']), key);
    clock.advance(2000);
    const renewed = await client.ensureGenerationKey(['deepseek-chat', 'qwen-max']);
    assert.notEqual(renewed, key);
    assert.equal(peer.callCount('/api/token/', 'POST'), 2);
    assert.deepEqual([...client.issuedKeyIds], [1, 2], 'a replaced key stays issued until logout');
  });

  test('the key id is recorded before the key is fetched, so logout revokes it', async (t) => {
    const { peer, client, user } = await signedIn(t);
    // The token already exists on the platform when this step fails. If its id were recorded only
    // after the key arrived, logout would not know about it and it would stay valid.
    peer.script({ path: '/api/token/1/key', status: 500, json: {} });
    await assert.rejects(client.ensureGenerationKey(['deepseek-chat']), { temporary: true, status: 500 });
    assert.equal(client.key, null);
    assert.deepEqual([...client.issuedKeyIds], [1]);
    await client.logout();
    assert.notEqual(peer.tokens(user.id)[0]!.deletedAt, null);
  });

  test('key creation failures and their sentences', async (t) => {
    const { peer, client } = await signedIn(t);
    // Blank names are dropped first, which leaves no model to ask for, so nothing is created.
    await assert.rejects(client.ensureGenerationKey(['', '']), { message: '创作模型尚未配置' });
    assert.equal(peer.callCount(), 0);
    // The token is created, but the search returns no record, so its id never becomes known. This
    // is why the issued ids checked below hold 2 and not 1.
    peer.script({ path: '/api/token/search', json: { success: true, data: [] } });
    await assert.rejects(client.ensureGenerationKey(['deepseek-chat']), { message: '平台已创建授权但未返回记录，请稍后重新登录' });
    peer.script({ path: '/api/token/2/key', json: { success: true, data: {} } });
    await assert.rejects(client.ensureGenerationKey(['deepseek-chat']), { message: '平台未返回调用授权' });
    assert.deepEqual([...client.issuedKeyIds], [2]);
    // The peer now wraps the search result differently, and the client has to find the record in
    // this shape as well.
    peer.setTokenSearchShape('items');
    assert.ok((await client.ensureGenerationKey(['deepseek-chat'])).startsWith(PREFIX));
    await assert.rejects(new PlatformClient().ensureGenerationKey(['deepseek-chat']), { message: '请先登录MorvaneAI账号' });
  });

  test('a creation whose session ends meanwhile stores nothing', async (t) => {
    const { peer, client } = await signedIn(t);
    const held = gate();
    // Holds the last step of the creation, so the logout falls between the recording of the id and
    // the arrival of the key.
    peer.script({ path: '/api/token/1/key', pass: true, until: held.promise });
    const creation = client.ensureGenerationKey(['deepseek-chat']);
    await until(() => peer.callCount('/api/token/1/key') === 1);
    await client.logout();
    held.open();
    // Only the start of the sentence is matched. What counts is that the late key is refused and
    // that neither it nor its id is written into the cleared session.
    await assert.rejects(creation, { message: /^登录状态已变更/ });
    assert.equal(client.key, null);
    assert.equal(client.issuedKeyIds.size, 0);
  });
});

describe('model catalogue', () => {
  test('lists the authorised models with the pricing metadata', async (t) => {
    const { client } = await signedIn(t);
    // Endpoints list the type name followed by its path. The embedding model has no limits, and
    // since strict comparison tells a missing field from an undefined one, the client must leave
    // those fields out altogether.
    assert.deepEqual(await client.listModelCatalog(), [
      { id: 'deepseek-chat', endpoints: ['openai', '/v1/chat/completions'], owner: 'deepseek', contextWindow: 65536, maxOutputTokens: 8192 },
      { id: 'deepseek-v4-pro', endpoints: ['openai', '/v1/chat/completions'], owner: 'deepseek', contextWindow: 131072, maxOutputTokens: 32768 },
      { id: 'qwen-max', endpoints: ['openai', '/v1/chat/completions'], owner: 'qwen', contextWindow: 32768, maxOutputTokens: 8192 },
      { id: 'text-embedding-v3', endpoints: ['embeddings', '/v1/embeddings'], owner: 'qwen' },
    ]);
    assert.deepEqual(await client.listModels(), ['deepseek-chat', 'deepseek-v4-pro', 'qwen-max', 'text-embedding-v3']);
  });

  test('skips bad ids, never takes a model from pricing, and survives a failed pricing call', async (t) => {
    const { peer, client } = await signedIn(t);
    // From the ids, the ones with a comma, a line break or 201 characters are dropped and the
    // repeated b is listed once. A comma matters because model limits are sent as one
    // comma-separated text. In the pricing row, the number 7, the 200-character type and the
    // fraction 1.5 are ignored, and the owner is cut from 90 to 80 characters.
    peer.script(
      { path: '/api/user/models', json: { success: true, data: ['b', 'a,b', 'x\ny', 'z'.repeat(201), 'c', 'b'] } },
      {
        path: '/api/pricing',
        json: {
          success: true,
          data: [
            { model_name: 'b', supported_endpoint_types: ['openai', 7, 'e'.repeat(200)], context_window: 1000, max_output_tokens: 1.5, owned_by: 'o'.repeat(90) },
            { model_name: 'unlisted', supported_endpoint_types: ['openai'] },
          ],
          supported_endpoint: { openai: { path: '/v1/chat/completions' }, constructor: { path: '/x' } },
        },
      },
    );
    assert.deepEqual(await client.listModelCatalog(), [
      { id: 'b', endpoints: ['openai', '/v1/chat/completions'], owner: 'o'.repeat(80), contextWindow: 1000 },
      { id: 'c', endpoints: [], owner: '' },
    ]);
    // Pricing only adds details, so its failure costs the endpoints and limits but not the list.
    // The model list itself is essential, and an answer of the wrong shape rejects the call.
    peer.script({ path: '/api/pricing', status: 500, json: {} });
    assert.deepEqual((await client.listModelCatalog()).map((row) => [row.id, row.endpoints]), [
      ['deepseek-chat', []],
      ['deepseek-v4-pro', []],
      ['qwen-max', []],
      ['text-embedding-v3', []],
    ]);
    peer.script({ path: '/api/user/models', json: { success: true, data: { models: [] } } });
    await assert.rejects(client.listModelCatalog(), { message: '平台未返回可用模型列表' });
    await assert.rejects(new PlatformClient().listModelCatalog(), { message: '请先登录' });
  });

  test('rows with the same id become one entry with both endpoint lists', async (t) => {
    const peer = await platform(t);
    const owner = await peer.createUser({ username: 'admin', password: PASSWORD });
    const client = new PlatformClient();
    // A key session is used because its catalogue comes from /v1/models, where a row may be an
    // object or a bare id.
    await client.loginKey(peer.issueApiKey({ userId: owner.id }).key);
    peer.script({
      path: '/v1/models',
      json: {
        data: [
          { id: 'm', supported_endpoint_types: ['openai'], owned_by: 'first' },
          'n',
          { id: 'm', supported_endpoint_types: ['embeddings', 'openai'], owned_by: 'later', context_window: 4096 },
        ],
      },
    });
    // The two rows for m are joined: endpoints keep the order in which they first appear without
    // repeats, the later owner wins and the context window is taken from the row that has it. The
    // entry stays at its first position.
    assert.deepEqual(await client.listModelCatalog(), [
      { id: 'm', endpoints: ['openai', 'embeddings'], owner: 'later', contextWindow: 4096 },
      { id: 'n', endpoints: [], owner: '' },
    ]);
  });
});

describe('ended sessions and logout', () => {
  test('a result that arrives after the session ended is refused and never touches the new session', async (t) => {
    const { peer, client } = await signedIn(t);
    const bob = await peer.createUser({ username: 'bob', password: PASSWORD });
    const held = gate();
    // Holds back alice's answer while she logs out and bob signs in on the same client. The
    // scripted answer is used up by her check, so bob's own login is not delayed.
    peer.script({ path: '/api/user/self', pass: true, until: held.promise });
    const late = client.checkUser();
    await until(() => peer.callCount('/api/user/self') === 1);
    await client.logout();
    await client.login('bob', PASSWORD);
    held.open();
    await assert.rejects(late, { message: CHANGED });
    // Alice's data arrives last. Without a check that the session is still the one that asked, it
    // would overwrite bob's user record.
    assert.equal(client.user?.id, bob.id);

    // A failed pricing call is normally tolerated, so the catalogue needs its own case: a session
    // that ended while pricing was loading must reject, not return a list without details.
    const pricing = gate();
    peer.script({ path: '/api/pricing', pass: true, until: pricing.promise });
    const catalog = client.listModelCatalog();
    await until(() => peer.callCount('/api/pricing') === 1);
    await client.logout();
    pricing.open();
    await assert.rejects(catalog, { message: CHANGED });
  });

  test('logout revokes every issued key, then signs out', async (t) => {
    const { peer, client, user, fetchCalls } = await signedIn(t);
    const first = await client.ensureGenerationKey(['deepseek-chat']);
    // This key takes the place of the first as the current one, but the first remains valid on the
    // platform. Logout therefore has to go through all issued ids and not just the key in use.
    const second = await client.ensureGenerationKey(['qwen-max']);
    peer.resetCalls();
    fetchCalls.length = 0;
    await client.logout();
    assert.deepEqual(paths(peer), ['DELETE /api/token/1', 'DELETE /api/token/2', 'POST /api/user/auth/logout']);
    // Deletions get 1.5 seconds each and the logout call 4, so an unresponsive platform can hold
    // up signing out for a limited time per call.
    assert.deepEqual(fetchCalls.map((call) => call.options.timeoutMs), [1500, 1500, 4000]);
    assert.ok(peer.tokens(user.id).every((token) => token.deletedAt !== null));
    assert.equal(peer.openSessions(user.id), 0);
    // A client after logout must equal a new one in everything except the epoch, which moves on so
    // that late results from the old session can be told apart.
    assert.deepEqual(snapshot(client), { ...snapshot(new PlatformClient()), epoch: client.epoch });
    for (const key of [first, second]) {
      // Sent directly, without the client, because the point is whether the platform itself still
      // accepts the key.
      const answer = await httpRequest(`${peer.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}` },
        json: { model: 'deepseek-chat', messages: [] },
      });
      assert.equal(answer.status, 401, 'a revoked key no longer works');
    }
  });

  test('a 401 on a deletion is one failed attempt: no refresh, the other keys and the logout call still go out', async (t) => {
    // Each row gives a name, a change to the peer and which of the three keys should end up
    // deleted. In the first row a refresh would also be refused, and a client that tried one would
    // lose its session before the remaining deletions.
    const cases: [string, (peer: ModelPlatformPeer, first: number) => void, boolean[]][] = [
      [
        'one deletion refused while a refresh would fail',
        (peer, first) => peer.script(
          { path: `/api/token/${first}`, method: 'DELETE', status: 401, json: { success: false, message: 'Unauthorized' } },
          { path: '/api/user/auth/refresh', status: 401, json: { success: false, message: 'Unauthorized' } },
        ),
        [false, true, true],
      ],
      ['every deletion refused with an expired access token', (peer) => peer.expireAccessTokens(), [false, false, false]],
    ];
    for (const [name, arrange, deleted] of cases) {
      const { peer, client, user, fetchCalls } = await signedIn(t);
      // A different model each time forces a new key, so three ids are issued and the deletions
      // should follow in the same order.
      for (const model of ['deepseek-chat', 'qwen-max', 'glm-4']) await client.ensureGenerationKey([model]);
      const [first, second, third] = [...client.issuedKeyIds];
      peer.resetCalls();
      fetchCalls.length = 0;
      arrange(peer, first!);
      await client.logout();
      assert.deepEqual(
        paths(peer),
        [`DELETE /api/token/${first}`, `DELETE /api/token/${second}`, `DELETE /api/token/${third}`, 'POST /api/user/auth/logout'],
        name,
      );
      assert.deepEqual(fetchCalls.map((call) => call.options.timeoutMs), [1500, 1500, 1500, 4000], name);
      // The keys left undeleted are part of the expected result: logout neither repeats a refused
      // deletion nor reports it as its own failure.
      assert.deepEqual(peer.tokens(user.id).map((token) => token.deletedAt !== null), deleted, name);
      assert.equal(peer.openSessions(user.id), 0, `${name}: the platform session is ended`);
      assert.equal(client.user, null, name);
      assert.equal(client.issuedKeyIds.size, 0, name);
    }
  });

  test('a failed deletion is skipped; a logout with the network down still clears the session and says so', async (t) => {
    const { peer, client, user } = await signedIn(t);
    await client.ensureGenerationKey(['deepseek-chat']);
    await client.ensureGenerationKey(['qwen-max']);
    // A server error on the first deletion must not stop the second, and logout still resolves.
    peer.script({ path: '/api/token/1', method: 'DELETE', status: 500, json: {} });
    await client.logout();
    assert.deepEqual(peer.tokens(user.id).map((token) => token.deletedAt !== null), [false, true]);

    await client.login('alice', PASSWORD);
    await client.ensureGenerationKey(['deepseek-chat']);
    await peer.stop();
    // With the platform unreachable the user is told, but the local session is cleared regardless.
    // A rejected logout therefore does not mean that the client is still signed in.
    await assert.rejects(client.logout(), { message: '请检查网络连接' });
    assert.equal(client.user, null);
    assert.equal(client.key, null);
    assert.equal(client.issuedKeyIds.size, 0);
    assert.equal(client.cookies.size, 0);
  });
});

describe('secrets', () => {
  test('nothing under the data root or in the logs holds the password, token, cookie or a key', async (t) => {
    const { root, dataRoot, env } = await temporaryDataRoot(t);
    const platformData = path.join(root, 'platform');
    // Runs the peer as its own process so that its log output can be collected along with the
    // client's. Its data sits under the root, so the platform's stored accounts are searched as
    // well.
    const peer = await startPeerChild(t, path.resolve(import.meta.dirname, '../../peers/model-platform/main.ts'), ['--data', platformData]);
    let output = '';
    peer.child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    peer.child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const username = 'dana';
    // The peer's methods cannot be called across processes, so the account is made through the
    // public registration address.
    const register = await httpRequest(`${peer.url}/api/user/register`, { method: 'POST', json: { username, password: PASSWORD } });
    assert.equal(((await register.json()) as { success: boolean }).success, true);
    const settingsFile = path.join(root, 'settings.json');
    // An override in this process would not reach the child, so the platform address and key
    // prefix are passed through a settings file named in its environment.
    await writeFile(settingsFile, JSON.stringify({ platformOrigin: peer.url, platformKeyPrefix: PREFIX }));

    // The child starts in the temporary root, where the bare name tsx could not be found, so the
    // loader is resolved to a full address here first.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.resolve(import.meta.dirname, '../fixtures/platform-session.ts')], {
      cwd: root,
      env: { ...env, DEALDECK_SETTINGS: settingsFile },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // Filled from the child's IPC message. This channel carries the password in and the secrets
    // back, which keeps them out of the arguments, files and output being searched.
    let secrets: { accessToken: string; cookies: string[]; key: string } | undefined;
    child.on('message', (message) => (secrets = message as typeof secrets));
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.send({ username, password: PASSWORD });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, output);
    assert.match(output, /signed out true/);
    // Guards the search itself: without a real token, key and cookie, finding nothing would prove
    // nothing.
    assert.ok(secrets?.accessToken && secrets.key && secrets.cookies.length > 0);

    // The key is searched for with and without its prefix, because the platform hands out the bare
    // form and the client puts the prefix in front.
    const needles = [PASSWORD, secrets.accessToken, secrets.key, secrets.key.slice(PREFIX.length), ...secrets.cookies];
    const files: string[] = [];
    const walk = async (directory: string) => {
      for (const entry of await readdir(directory, { withFileTypes: true })) {
        const full = path.join(directory, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files.push(full);
      }
    };
    await walk(root);
    // Shows that the walk really reached the platform's files. An empty tree would pass the search
    // without testing anything.
    assert.ok(files.some((file) => file.startsWith(platformData)), 'the platform kept its accounts');
    for (const file of files) {
      // Read as raw bytes and not as text, so binary files are searched too. On failure the
      // message names the file and leaves the secret out.
      const content = await readFile(file);
      for (const needle of needles) assert.equal(content.includes(needle), false, `${path.relative(root, file)} holds a secret`);
    }
    for (const needle of needles) assert.equal(output.includes(needle), false, 'the output holds a secret');
    // Confirms that the data root lies inside the tree just walked, so its files were part of the
    // search.
    assert.ok(dataRoot.startsWith(root));
  });
});
