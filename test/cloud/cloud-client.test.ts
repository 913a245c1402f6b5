import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { SystemCommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { httpRequest, type HttpRequestOptions } from '../../src/base/http-client.ts';
import { LoopbackServer, sendJson, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { CloudClient, type CloudClientOptions } from '../../src/cloud/cloud-client.ts';
import { newLoginDevice } from '../../src/cloud/device-key.ts';
import { cloudKnowledgeLibrary } from '../../src/knowledge/knowledge-articles.ts';
import { createLoginStorage, LoginStore, REMEMBERED_LOGIN_FILE } from '../../src/cloud/login-store.ts';
import { MODEL_CLIENT_TIMEOUT } from '../../src/models/model-policy.ts';
import { MemoryCredentialEncryption } from '../../src/platform/credentials/memory-credential-encryption.ts';
import { SecretServiceEncryption } from '../../src/platform/credentials/secret-service-encryption.ts';
import { PlatformClient } from '../../src/models/platform-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { seedDemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDataRoot, temporaryDirectory } from '../support/data-root.ts';
import { startTestKeyring, type TestKeyring } from '../support/keyring.ts';
import { startPeerInProcess } from '../support/peers.ts';

interface Received {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
}

/** A cloud that answers what the test says, and records what it was sent. */
async function scriptedCloud(
  t: TestContext,
  answer: (request: Received, response: ServerResponse) => Promise<void> | void,
): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = new LoopbackServer({
    bodyLimit: 1 << 20,
    handle: async (request: LoopbackRequest, response) => {
      const entry = { path: request.path, body: await request.json(), authorization: request.raw.headers.authorization };
      received.push(entry);
      await answer(entry, response);
    },
  });
  await server.start();
  t.after(() => server.stop());
  t.after(overrideSettings({ cloudEndpoint: server.url }));
  return { url: server.url, received };
}

function client(url: string, options: CloudClientOptions = {}): CloudClient {
  return new CloudClient({ endpoint: url }, options);
}

const SIGNED_IN = { token: 'token-2', user: { id: 'user-1', identityType: 'member' }, tenants: [{ id: 't-1', name: '甲', role: 'owner' }] };

function remembered(cloud: CloudClient): void {
  cloud.token = 'token-1';
  cloud.user = { id: 'user-1' };
  cloud.loginRecord = {
    version: 1,
    endpoint: cloud.endpoint,
    userId: 'user-1',
    publicKey: '',
    privateKey:
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIJ+DYvh6SEqVTm50DFtMDoQikTmiCqirVv9mWG9qfSnF\n-----END PRIVATE KEY-----\n',
    deviceId: 'dev-1',
    tenantId: '',
  };
}

describe('one cloud call', () => {
  test('a path outside /v1/, or with .. or ?, is refused before anything is sent', async (t) => {
    const cloud = await scriptedCloud(t, (_request, response) => sendJson(response, 200, {}));
    const api = client(cloud.url);
    for (const path of ['/v2/me', 'v1/me', '/v1/../admin', '/v1/a/..', '/v1/me?x=1', '/v1', '']) {
      await assert.rejects(api.request(path), { message: '云接口无效' }, path);
    }
    assert.deepEqual(cloud.received, []);
  });

  test('a POST of JSON with the bearer; a tenant-scoped call carries the selected tenantId over the input', async (t) => {
    const cloud = await scriptedCloud(t, (_request, response) => sendJson(response, 200, { ok: true }));
    const api = client(cloud.url);
    await api.request('/v1/auth/invitation', { code: 'A' });
    api.token = 'token-1';
    api.tenantId = 't-selected';
    await api.request('/v1/services', { tenantId: 't-other', keep: 1 }, { tenant: true });
    await api.request('/v1/me', { tenantId: 't-other' });
    assert.deepEqual(cloud.received, [
      { path: '/v1/auth/invitation', body: { code: 'A' }, authorization: undefined },
      { path: '/v1/services', body: { tenantId: 't-selected', keep: 1 }, authorization: 'Bearer token-1' },
      { path: '/v1/me', body: { tenantId: 't-other' }, authorization: 'Bearer token-1' },
    ]);
  });

  test('a redirect fails the call and no second request is sent', async (t) => {
    const cloud = await scriptedCloud(t, (_request, response) => {
      response.writeHead(302, { location: '/v1/elsewhere', 'content-length': '0' });
      response.end();
    });
    const api = client(cloud.url);
    api.token = 'token-1';
    await assert.rejects(api.request('/v1/me'), { code: 'HTTP_REDIRECT_REFUSED', status: 302 });
    assert.deepEqual(cloud.received.map((entry) => entry.path), ['/v1/me']);
  });

  test('answers: an error text is data, an error object fails even at 200, only public model codes are kept', async (t) => {
    let next: { status: number; body: string } = { status: 200, body: '{}' };
    const cloud = await scriptedCloud(t, (_request, response) => {
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(next.body);
    });
    const api = client(cloud.url);
    const answer = (status: number, body: unknown) => {
      next = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    };

    answer(200, { id: 'doc-1', error: '分析失败' });
    assert.deepEqual(await api.request('/v1/dealdeck'), { id: 'doc-1', error: '分析失败' });

    const failures: [number, unknown, { message: string; status: number; code?: string }][] = [
      [200, { error: { message: '额度已用完', code: 'QUOTA_LIMIT_REACHED' } }, { message: '额度已用完', status: 200, code: 'QUOTA_LIMIT_REACHED' }],
      [403, { error: { message: '你尚未加入这个企业', code: 'NOT_MEMBER' } }, { message: '你尚未加入这个企业', status: 403 }],
      [429, { error: { code: 'MODEL_RATE_LIMIT' } }, { message: '云端操作未完成', status: 429, code: 'MODEL_RATE_LIMIT' }],
      [500, {}, { message: '云端操作未完成', status: 500 }],
      [502, { error: '网关故障' }, { message: '云端操作未完成', status: 502 }],
    ];
    for (const [status, body, expected] of failures) {
      answer(status, body);
      const error = await api.request('/v1/x').then(
        () => assert.fail('the call should fail'),
        (failure: unknown) => failure as { message: string; status: number; code?: string },
      );
      assert.deepEqual({ message: error.message, status: error.status, ...(error.code ? { code: error.code } : {}) }, expected);
      if (!expected.code) assert.equal(error.code, undefined);
    }

    answer(200, 'not json');
    await assert.rejects(api.request('/v1/x'), SyntaxError);
    await assert.rejects(api.request('/v1/x', {}, { modelRequest: true }), {
      message: '对话服务回执未完整送达。请查看刚才的对话结果后继续。',
      status: 502,
      code: 'MODEL_INCOMPLETE',
    });
  });

  test('a model call whose caller gave up raises the caller’s reason, not an incomplete answer', async (t) => {
    const caller = new AbortController();
    const cloud = await scriptedCloud(t, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"choices":');
      setImmediate(() => caller.abort(new Error('对话连接已关闭')));
    });
    const api = client(cloud.url);
    await assert.rejects(api.request('/v1/compute', {}, { modelRequest: true, signal: caller.signal }), { message: '对话连接已关闭' });
  });

  test('an answer that arrives after a logout is discarded, and later calls fail at once', async (t) => {
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const sent = new Promise<void>((resolve) => (arrived = resolve));
    const cloud = await scriptedCloud(t, async (request, response) => {
      if (request.path === '/v1/slow') {
        arrived();
        await waiting;
      }
      sendJson(response, 200, { late: true });
    });
    const api = client(cloud.url);
    api.token = 'token-1';
    const call = api.request('/v1/slow');
    await sent;
    await api.close({ logout: true });
    release();
    await assert.rejects(call, { message: '云端账号已切换' });
    assert.equal(api.epoch, 1);
    assert.equal(api.token, '');
    const before = cloud.received.length;
    await assert.rejects(api.request('/v1/me'), { message: '云端账号已切换' });
    assert.equal(cloud.received.length, before);
  });
});

describe('renewal on 401', () => {
  test('a 401 renews once and resends once; a second 401 is reported', async (t) => {
    const cloud = await scriptedCloud(t, (request, response) => {
      if (request.path === '/v1/auth/resume') sendJson(response, 200, SIGNED_IN);
      else sendJson(response, 401, { error: { message: '登录已失效，请重新登录', code: 'UNAUTHORIZED' } });
    });
    const api = client(cloud.url);
    remembered(api);
    await assert.rejects(api.request('/v1/me'), { message: '登录已失效，请重新登录', status: 401 });
    assert.deepEqual(cloud.received.map((entry) => `${entry.path} ${entry.authorization}`), [
      '/v1/me Bearer token-1',
      '/v1/auth/resume Bearer token-1',
      '/v1/me Bearer token-2',
    ]);
    const proof = cloud.received[1].body;
    assert.deepEqual(Object.keys(proof).sort(), ['deviceId', 'issuedAt', 'nonce', 'signature']);
  });

  test('no renewal for a path under /v1/auth/ or without a remembered login', async (t) => {
    const cloud = await scriptedCloud(t, (_request, response) => sendJson(response, 401, { error: { message: '未授权' } }));
    const api = client(cloud.url);
    remembered(api);
    await assert.rejects(api.request('/v1/auth/remember', { publicKey: 'x' }), { status: 401 });
    api.loginRecord = null;
    await assert.rejects(api.request('/v1/me'), { status: 401 });
    assert.deepEqual(cloud.received.map((entry) => entry.path), ['/v1/auth/remember', '/v1/me']);
  });

  test('two calls that meet 401 together cause one renewal and one resend each', async (t) => {
    let resumes = 0;
    const cloud = await scriptedCloud(t, async (request, response) => {
      if (request.path === '/v1/auth/resume') {
        resumes += 1;
        sendJson(response, 200, SIGNED_IN);
      } else if (request.authorization === 'Bearer token-2') sendJson(response, 200, { path: request.path });
      else sendJson(response, 401, { error: { message: '登录已失效' } });
    });
    const api = client(cloud.url);
    remembered(api);
    const answers = await Promise.all([api.request('/v1/me'), api.request('/v1/services', {}, { tenant: true })]);
    assert.deepEqual(answers, [{ path: '/v1/me' }, { path: '/v1/services' }]);
    assert.equal(resumes, 1);
    const paths = cloud.received.map((entry) => entry.path);
    assert.equal(paths.filter((path) => path === '/v1/me').length, 2);
    assert.equal(paths.filter((path) => path === '/v1/services').length, 2);
  });

  test('a failed renewal fails the call with its error and keeps the login record', async (t) => {
    const cloud = await scriptedCloud(t, (request, response) => {
      if (request.path === '/v1/auth/resume') sendJson(response, 503, { error: { message: '云端维护中' } });
      else sendJson(response, 401, { error: { message: '登录已失效' } });
    });
    const api = client(cloud.url);
    remembered(api);
    await assert.rejects(api.request('/v1/me'), { message: '云端维护中', status: 503 });
    assert.equal(api.loginRecord?.deviceId, 'dev-1');
  });

  test('a renewal that answers another user is refused', async (t) => {
    const cloud = await scriptedCloud(t, (_request, response) => sendJson(response, 200, { ...SIGNED_IN, user: { id: 'user-9' } }));
    const api = client(cloud.url);
    remembered(api);
    await assert.rejects(api.renewLogin(), { message: '登录身份不一致' });
    assert.equal(api.token, 'token-1');
    api.loginRecord = null;
    await assert.rejects(api.renewLogin(), { message: '登录尚未恢复' });
  });
});

describe('time-outs, model calls and Dealdeck operations', () => {
  async function recordingClient(t: TestContext) {
    const cloud = await scriptedCloud(t, (request, response) => {
      if (request.path === '/v1/compute/stream') {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end('data: {"choices":[]}\n\ndata: [DONE]\n\n');
      } else sendJson(response, 200, { ...SIGNED_IN, knowledgeEntries: [], result: request.path });
    });
    const timeouts: string[] = [];
    const send = (url: URL, options: HttpRequestOptions) => {
      timeouts.push(`${url.pathname} ${options.timeoutMs}`);
      return httpRequest(url, options);
    };
    return { cloud, api: client(cloud.url, { send }), send, timeouts };
  }

  test('each call has the time-out of its kind', async (t) => {
    const { api, send, timeouts } = await recordingClient(t);
    remembered(api);
    api.tenantId = 't-1';
    await api.request('/v1/me');
    await api.renewLogin();
    await api.dealdeck('snapshot');
    await api.dealdeck('homeSummary');
    await api.dealdeck('homeReviewCount');
    await api.dealdeck('sectionPage', { section: 'tasks' });
    await api.dealdeck('customers');
    await api.compute('/v1/chat/completions', { model: 'm' });
    await (await api.computeStream('/v1/chat/completions', { model: 'm' })).text();
    const store = new LoginStore(await temporaryDirectory(t), new MemoryCredentialEncryption());
    await store.queueRevocation(api.loginRecord!);
    await api.drainRevocations(store);
    await api.close();
    const plain = client(api.endpoint, { send });
    plain.token = 'token-1';
    await plain.close({ logout: true });
    assert.deepEqual(timeouts, [
      '/v1/me 300000',
      '/v1/auth/resume 15000',
      '/v1/dealdeck 25000',
      '/v1/dealdeck 12000',
      '/v1/dealdeck 12000',
      '/v1/dealdeck 12000',
      '/v1/dealdeck 300000',
      `/v1/compute ${MODEL_CLIENT_TIMEOUT}`,
      `/v1/compute/stream ${MODEL_CLIENT_TIMEOUT}`,
      '/v1/auth/forget 5000',
      '/v1/logout 5000',
      '/v1/logout 5000',
    ]);
  });

  test('compute and computeStream send the request id, session id, path and the body with stream forced', async (t) => {
    const { cloud, api } = await recordingClient(t);
    api.token = 'token-1';
    api.tenantId = 't-1';
    await api.compute('/v1/chat/completions', { model: 'm', stream: true }, { requestId: 'req-1', sessionId: 'ses-1' });
    const response = await api.computeStream('/v1/chat/completions', { model: 'm', stream: false });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'data: {"choices":[]}\n\ndata: [DONE]\n\n');
    const [whole, streamed] = cloud.received.map((entry) => entry.body);
    assert.deepEqual(whole, { requestId: 'req-1', sessionId: 'ses-1', path: '/v1/chat/completions', body: { model: 'm', stream: false }, tenantId: 't-1' });
    assert.match(String(streamed.requestId), /^[0-9a-f-]{36}$/);
    assert.equal('sessionId' in streamed, false);
    assert.deepEqual(streamed.body, { model: 'm', stream: true });
  });

  test('a Dealdeck operation or model call needs a selected enterprise, and nothing is sent without one', async (t) => {
    const { cloud, api } = await recordingClient(t);
    api.token = 'token-1';
    await assert.rejects(api.dealdeck('snapshot'), { message: '请先选择企业空间' });
    await assert.rejects(api.compute('/v1/embeddings', {}), { message: '请先选择企业空间' });
    await assert.rejects(api.computeStream('/v1/chat/completions', {}), { message: '请先选择企业空间' });
    assert.deepEqual(cloud.received, []);
  });

  test('dealdeck sends method and input; a snapshot without knowledge entries gets the article view', async (t) => {
    let snapshot: Record<string, unknown> = { documents: [], knowledgeEntries: [{ id: 'k' }] };
    const cloud = await scriptedCloud(t, (request, response) =>
      sendJson(response, 200, request.body.method === 'snapshot' ? snapshot : { done: true }),
    );
    const api = client(cloud.url, { knowledgeLibrary: cloudKnowledgeLibrary });
    api.token = 'token-1';
    api.tenantId = 't-1';
    assert.deepEqual(await api.dealdeck('snapshot'), snapshot);
    assert.deepEqual(await api.dealdeck('customers'), { done: true });
    assert.deepEqual(cloud.received.map((entry) => entry.body), [
      { method: 'snapshot', input: {}, tenantId: 't-1' },
      { method: 'customers', input: {}, tenantId: 't-1' },
    ]);
    const visit = { id: 'd1', type: 'visit', customerId: 'c1', status: 'analyzed', analysisId: 'a1', date: '2025-03-01' };
    snapshot = {
      documents: [visit],
      analyses: [{ id: 'a1', documentId: 'd1', observations: [{ kind: 'pain', text: '报价审批太慢' }] }],
      sharedPains: [{ title: '交付周期长', customers: 4, documents: 6, publishedAt: '2025-03-02T00:00:00.000Z' }],
    };
    const answer = (await api.dealdeck('snapshot')) as Record<string, any>;
    assert.deepEqual(answer.knowledgeEntries.map((entry: Record<string, unknown>) => [entry.title, entry.shared, entry.documentCount]), [
      ['报价审批太慢', false, 1],
      ['交付周期长', true, 6],
    ]);
    assert.deepEqual(answer.knowledgeFolders.map((folder: Record<string, unknown>) => folder.id), ['knowledge:builtin:phrases', 'knowledge:builtin:pains']);
    // A client built without the view keeps refusing such a snapshot.
    const bare = client(cloud.url);
    bare.token = 'token-1';
    bare.tenantId = 't-1';
    await assert.rejects(bare.dealdeck('snapshot'), { code: 'NOT_BUILT_YET', status: 501 });
  });
});

async function standIn(t: TestContext, options: { tokenLifetimeMs?: number; platformUrl?: string } = {}) {
  const clock = new TestClock();
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory, now: clock.now, ...options }));
  t.after(overrideSettings({ cloudEndpoint: cloud.url }));
  const demo = await seedDemoEnterprise(cloud.database, { now: clock.now(), company: '甲公司' });
  const signIn = { mode: 'phone', phone: demo.phone, password: demo.password };
  const newClient = (clientOptions: CloudClientOptions = {}) => new CloudClient({ endpoint: cloud.url }, { clock: clock.now, ...clientOptions });
  const paths = () => cloud.log.map((entry) => entry.path);
  return { cloud, clock, demo, signIn, newClient, paths };
}

async function memoryLoginStore(t: TestContext) {
  const encryption = new MemoryCredentialEncryption();
  const directory = path.join(await temporaryDirectory(t), 'MorvaneAI');
  return { encryption, directory, store: new LoginStore(directory, encryption) };
}

describe('sign-in at the enterprise cloud', () => {
  test('a phone sign-in keeps token, user and memberships; a wrong password leaves the client signed out', async (t) => {
    const { demo, signIn, newClient } = await standIn(t);
    const refused = newClient();
    await assert.rejects(refused.loginPhone({ ...signIn, password: 'wrong-1234' }), { message: '手机号或密码错误', status: 401 });
    assert.equal(refused.token, '');
    assert.equal(refused.user, null);

    const api = newClient();
    const summary = await api.loginPhone(signIn);
    assert.deepEqual(summary, {
      configured: true,
      user: { id: demo.userId, phone: demo.phone, displayName: '示例负责人', identityType: 'member' },
      tenantId: '',
      tenants: [{ id: demo.tenantId, name: '甲公司', role: 'owner' }],
      identityType: 'member',
    });
    assert.match(api.token, /^mvc_/);
  });

  test('an invitation code at sign-in joins the enterprise; activation makes the member account', async (t) => {
    const { cloud, clock, demo, signIn, newClient } = await standIn(t);
    const second = cloud.database.createTenant({ name: '乙公司', now: clock.now() });
    const code = cloud.database.createInvitation({ tenantId: second.id, role: 'employee', now: clock.now(), lifetimeMs: 60_000 });
    const api = newClient();
    const summary = await api.loginPhone({ ...signIn, inviteCode: code });
    assert.deepEqual(summary.tenants.map((tenant) => tenant.id), [demo.tenantId, second.id]);

    const invite = cloud.database.createInvitation({ tenantId: second.id, role: 'employee', phone: '13700000001', now: clock.now(), lifetimeMs: 60_000 });
    const member = newClient();
    const activated = await member.loginPhone({ mode: 'activate', phone: '13700000001', password: 'newpass123', inviteCode: invite }, true);
    assert.equal(activated.identityType, 'member');
    assert.deepEqual(activated.tenants, [{ id: second.id, name: '乙公司', role: 'employee' }]);
    await assert.rejects(
      newClient().loginPhone({ mode: 'activate', phone: '13700000001', password: 'other1234', inviteCode: invite }, true),
      { message: '该手机号已激活，请直接登录', status: 409 },
    );
  });

  test('a model-platform account signs in through the platform’s own check of its token', async (t) => {
    const platformData = await temporaryDirectory(t);
    const platform = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory: platformData, upstream: '', keyPrefix: 'mv-' }));
    t.after(overrideSettings({ platformOrigin: platform.url }));
    const { newClient, paths } = await standIn(t, { platformUrl: platform.url });
    const account = await platform.createUser({ username: 'zhang', password: 'platform-pass-1', displayName: '张三' });
    const platformClient = new PlatformClient();
    await platformClient.login('zhang', 'platform-pass-1');

    const api = newClient();
    const summary = await api.login(platformClient);
    assert.equal(summary.user?.id, `account-${account.id}`);
    assert.equal(summary.user?.displayName, '张三');
    assert.equal(summary.identityType, 'platform');
    assert.deepEqual(summary.tenants, []);
    assert.equal((await api.select('')).tenantId, '', 'a platform account may work without an enterprise');

    const forged = { mode: 'account', user: { id: account.id }, accessToken: 'stolen', identity: () => `account-${account.id}` };
    await assert.rejects(newClient().login(forged), { status: 401 });
    const mismatch = { mode: 'account', user: platformClient.user, accessToken: platformClient.accessToken, identity: () => 'account-999' };
    const refused = newClient();
    await assert.rejects(refused.login(mismatch), { message: '云端身份与当前账号不一致' });
    assert.equal(refused.token, '');

    const before = paths().length;
    for (const source of [
      { mode: 'key', user: { id: 'key-1' }, accessToken: '', identity: () => 'key-1' },
      { mode: 'account', user: null, accessToken: 'x', identity: () => '' },
      { mode: 'account', user: { id: 1 }, accessToken: '', identity: () => 'account-1' },
    ]) {
      await assert.rejects(newClient().login(source), { message: '团队版需要用个人账号登录；算力Key不能作为员工身份' });
    }
    assert.equal(paths().length, before);
  });

  test('select reloads the memberships and refuses an enterprise the user has not joined (any more)', async (t) => {
    const { cloud, clock, demo, signIn, newClient } = await standIn(t);
    const second = cloud.database.createTenant({ name: '乙公司', now: clock.now() });
    cloud.database.addMembership(second.id, demo.userId, 'employee', clock.now());
    const { store } = await memoryLoginStore(t);
    const api = newClient();
    await api.loginPhone(signIn);
    await api.select(second.id);
    assert.equal(await api.rememberLogin(store), true);
    assert.equal((await store.load())?.tenantId, second.id);

    assert.equal((await api.select(demo.tenantId)).tenantId, demo.tenantId);
    assert.equal((await store.load())?.tenantId, demo.tenantId, 'the stored login follows the selection');

    cloud.database.removeMembership(second.id, demo.userId);
    assert.ok(api.tenants.some((tenant) => tenant.id === second.id));
    await assert.rejects(api.select(second.id), { message: '你尚未加入这个企业' });
    await assert.rejects(api.select('t-unknown'), { message: '你尚未加入这个企业' });
    await assert.rejects(api.select(''), { message: '请先选择已加入的企业空间' });
    assert.equal(api.tenantId, demo.tenantId);
    assert.equal((await store.load())?.tenantId, demo.tenantId);
  });
});

describe('the remembered login', () => {
  test('a new client restores the remembered login with its enterprise, after draining the queue', async (t) => {
    const { cloud, demo, signIn, newClient, paths } = await standIn(t);
    const { store, directory } = await memoryLoginStore(t);
    const first = newClient();
    await first.loginPhone(signIn);
    await first.select(demo.tenantId);
    assert.equal(await first.rememberLogin(store), true);
    assert.equal(first.loginPersisted, true);
    const record = await store.load();
    assert.equal(record?.endpoint, first.endpoint);
    assert.equal(record?.userId, demo.userId);
    assert.equal(record?.deviceId, first.loginRecord?.deviceId);
    await first.close();
    assert.ok(await stat(path.join(directory, REMEMBERED_LOGIN_FILE)), 'quitting keeps the stored login');

    // A logged-out login of the same computer still waits for its revocation.
    const earlier = newClient();
    await earlier.loginPhone(signIn);
    await earlier.rememberLogin(new LoginStore(directory, store.storage));
    const waiting = earlier.loginRecord!;
    await store.queueRevocation(waiting);
    await store.save(record!);

    cloud.log.length = 0;
    const second = newClient();
    assert.equal(await second.restoreLogin(new LoginStore(directory, store.storage)), true);
    assert.equal(second.user?.id, demo.userId);
    assert.equal(second.tenantId, demo.tenantId);
    assert.deepEqual(paths(), ['/v1/auth/forget', '/v1/auth/resume']);
    assert.equal(cloud.database.liveDevice(waiting.deviceId), undefined);
    assert.deepEqual(await store.pendingRevocations(), []);
    assert.equal((await second.request('/v1/services', {}, { tenant: true })).state, 'ready');
  });

  test('an expired token is renewed with the device key, once for two concurrent calls', async (t) => {
    const { clock, demo, signIn, newClient, cloud } = await standIn(t, { tokenLifetimeMs: 60_000 });
    const { store } = await memoryLoginStore(t);
    const api = newClient();
    await api.loginPhone(signIn);
    await api.select(demo.tenantId);
    await api.rememberLogin(store);
    clock.advance(61_000);
    cloud.log.length = 0;
    const [me, services] = await Promise.all([api.refresh(), api.request('/v1/services', {}, { tenant: true })]);
    assert.equal(me.user?.id, demo.userId);
    assert.equal(services.state, 'ready');
    const counts: Record<string, number> = {};
    for (const entry of cloud.log) counts[`${entry.path} ${entry.status}`] = (counts[`${entry.path} ${entry.status}`] ?? 0) + 1;
    assert.deepEqual(counts, { '/v1/me 401': 1, '/v1/services 401': 1, '/v1/auth/resume 200': 1, '/v1/me 200': 1, '/v1/services 200': 1 });
  });

  test('without an available credential store nothing is registered or stored', async (t) => {
    const { signIn, newClient, paths } = await standIn(t);
    const { store, encryption, directory } = await memoryLoginStore(t);
    encryption.available = false;
    const api = newClient();
    await api.loginPhone(signIn);
    assert.equal(await api.rememberLogin(store), false);
    assert.equal(await api.rememberLogin(), false);
    assert.equal(paths().includes('/v1/auth/remember'), false);
    assert.equal(api.loginRecord, null);
    await assert.rejects(stat(directory), { code: 'ENOENT' });
  });

  test('a device login this computer failed to store is logged out at the cloud, even on quit', async (t) => {
    const { cloud, signIn, newClient, paths } = await standIn(t);
    const { store, encryption } = await memoryLoginStore(t);
    const api = newClient();
    await api.loginPhone(signIn);
    const originalEncrypt = encryption.encrypt.bind(encryption);
    let sealed = 0;
    encryption.encrypt = async (plain) => {
      sealed += 1;
      return sealed === 1 ? Promise.reject(new Error('refused')) : originalEncrypt(plain);
    };
    assert.equal(await api.rememberLogin(store), false);
    const deviceId = api.loginRecord!.deviceId;
    assert.equal(api.loginPersisted, false);
    assert.ok(cloud.database.liveDevice(deviceId));
    const token = api.token;
    await api.close();
    assert.ok(paths().includes('/v1/logout'));
    assert.equal(cloud.database.liveDevice(deviceId), undefined);
    assert.equal(cloud.database.liveSession(token, Date.now()), undefined);
  });

  test('a logout while the login is being stored leaves nothing stored', async (t) => {
    const { cloud, signIn, newClient } = await standIn(t);
    const { store, encryption, directory } = await memoryLoginStore(t);
    const api = newClient();
    await api.loginPhone(signIn);
    const seal = encryption.encrypt.bind(encryption);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    let started!: () => void;
    const saving = new Promise<void>((resolve) => (started = resolve));
    encryption.encrypt = async (plain) => {
      calls += 1;
      if (calls === 1) {
        started();
        await held;
      }
      return seal(plain);
    };
    const remembering = api.rememberLogin(store);
    await saving;
    const deviceId = api.loginRecord!.deviceId;
    await api.close({ logout: true });
    release();
    assert.equal(await remembering, false);
    assert.equal(cloud.database.liveDevice(deviceId), undefined);
    assert.deepEqual(await readdir(directory), []);
  });

  test('restore: a login of another endpoint stays on file; a refused device deletes it; a network failure keeps it', async (t) => {
    const { cloud, demo, signIn, newClient } = await standIn(t);
    const { store, directory } = await memoryLoginStore(t);
    const file = path.join(directory, REMEMBERED_LOGIN_FILE);

    await store.save({ ...newLoginDevice('https://cloud.morvane.cn', demo.userId), deviceId: 'dev-x', tenantId: '' });
    const foreign = newClient();
    assert.equal(await foreign.restoreLogin(store), false);
    assert.equal(foreign.loginRecord, null);
    assert.equal((await store.load())?.deviceId, 'dev-x');

    const api = newClient();
    await api.loginPhone(signIn);
    await api.rememberLogin(store);
    const deviceId = api.loginRecord!.deviceId;

    const offline = newClient({ send: () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })) });
    await assert.rejects(offline.restoreLogin(store), { code: 'ECONNREFUSED' });
    assert.equal((await store.load())?.deviceId, deviceId);

    cloud.database.revokeDevice(deviceId, Date.now());
    const refused = newClient();
    await assert.rejects(refused.restoreLogin(store), { status: 401 });
    assert.equal(refused.loginRecord, null);
    await assert.rejects(stat(file), { code: 'ENOENT' });
  });

  test('logout queues the revocation, the cloud ends the device and its session, the stored login is gone', async (t) => {
    const { cloud, signIn, newClient, paths } = await standIn(t);
    const { store, directory } = await memoryLoginStore(t);
    const api = newClient();
    await api.loginPhone(signIn);
    await api.rememberLogin(store);
    const deviceId = api.loginRecord!.deviceId;
    const token = api.token;
    await api.close({ logout: true });
    assert.equal(paths().at(-1), '/v1/auth/forget');
    assert.equal(cloud.database.liveDevice(deviceId), undefined);
    assert.equal(cloud.database.liveSession(token, Date.now()), undefined);
    assert.deepEqual(await store.pendingRevocations(), []);
    assert.deepEqual(await readdir(directory), []);
  });

  test('a revocation the cloud could not take is drained at the next sign-in; one it no longer knows is dropped', async (t) => {
    const { cloud, signIn, newClient, paths } = await standIn(t);
    const { store } = await memoryLoginStore(t);
    const first = newClient();
    await first.loginPhone(signIn);
    await first.rememberLogin(store);
    const firstLogin = first.loginRecord!;
    // The cloud cannot be reached for the revocation itself.
    const cut = newClient({
      send: (url, options) =>
        url.pathname === '/v1/auth/forget' ? Promise.reject(new Error('socket hang up')) : httpRequest(url, options),
    });
    await cut.loginPhone(signIn);
    await cut.rememberLogin(store);
    const cutDevice = cut.loginRecord!.deviceId;
    await cut.close({ logout: true });
    assert.deepEqual((await store.pendingRevocations()).map((entry) => entry.deviceId), [cutDevice]);
    assert.ok(cloud.database.liveDevice(cutDevice));

    // The first device's login is queued too, but the cloud has already ended it.
    await store.queueRevocation(firstLogin);
    cloud.database.revokeDevice(firstLogin.deviceId, Date.now());
    const foreign = { ...newLoginDevice('https://cloud.morvane.cn', 'user-x'), deviceId: 'dev-elsewhere', tenantId: '' };
    await store.queueRevocation(foreign);

    cloud.log.length = 0;
    const next = newClient();
    await next.loginPhone(signIn);
    assert.equal(await next.rememberLogin(store), true);
    assert.equal(cloud.database.liveDevice(cutDevice), undefined);
    assert.deepEqual((await store.pendingRevocations()).map((entry) => entry.deviceId), ['dev-elsewhere']);
    assert.deepEqual(paths(), ['/v1/auth/phone', '/v1/auth/forget', '/v1/auth/forget', '/v1/auth/remember']);
  });
});

describe('the remembered login with the system keyring', () => {
  let keyring: TestKeyring;
  before(async () => {
    keyring = await startTestKeyring();
  });
  after(() => keyring.stop());

  function keyringStore(dataRoot: string, env: Record<string, string>): LoginStore {
    const encryption = new SecretServiceEncryption({ runner: new SystemCommandRunner(), env, application: 'cn.morvane.dealdeck.test' });
    return new LoginStore(dataRoot, createLoginStorage({ platform: 'linux', directory: dataRoot, helperPath: '', credentialEncryption: () => encryption }));
  }

  async function filesUnder(directory: string): Promise<Buffer[]> {
    const found: Buffer[] = [];
    for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) found.push(await readFile(path.join(entry.parentPath, entry.name)));
    }
    return found;
  }

  test('is restored by a recreated client, and no key, token or password lies in the data root', async (t) => {
    const { demo, signIn, newClient } = await standIn(t);
    const { dataRoot } = await temporaryDataRoot(t);
    const first = newClient();
    await first.loginPhone(signIn);
    await first.select(demo.tenantId);
    assert.equal(await first.rememberLogin(keyringStore(dataRoot, keyring.env)), true);
    const record = first.loginRecord!;
    const secrets = [first.token, demo.password, record.privateKey, record.privateKey.split('\n')[1]];
    await first.close();

    const second = newClient();
    assert.equal(await second.restoreLogin(keyringStore(dataRoot, keyring.env)), true);
    assert.equal(second.user?.id, demo.userId);
    assert.equal(second.tenantId, demo.tenantId);
    secrets.push(second.token);

    const files = await filesUnder(dataRoot);
    assert.ok(files.length > 0);
    for (const content of files) {
      for (const secret of secrets) {
        assert.equal(content.includes(secret), false, 'a secret was found in the data root');
        assert.equal(content.includes(Buffer.from(secret).toString('base64')), false);
      }
      assert.equal(content.includes('PRIVATE KEY'), false);
    }
  });

  test('without a reachable keyring the login is simply not remembered', async (t) => {
    const { signIn, newClient, paths } = await standIn(t);
    const { dataRoot, root } = await temporaryDataRoot(t);
    const noBus = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
    const api = newClient();
    await api.loginPhone(signIn);
    assert.equal(await api.rememberLogin(keyringStore(dataRoot, noBus)), false);
    assert.equal(paths().includes('/v1/auth/remember'), false);
    await assert.rejects(stat(dataRoot), { code: 'ENOENT' });
    assert.equal(await newClient().restoreLogin(keyringStore(dataRoot, noBus)), false);
  });
});
