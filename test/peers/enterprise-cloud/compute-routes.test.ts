/*
 * Checks how the cloud passes an enterprise's model calls on to a separate model platform, with
 * both peers started afresh for each test. A call travels from the test with a member's token to
 * the cloud, which checks it and forwards it under its own key; the platform records what arrives
 * in `calls`. The tests compare both ends: the answer the caller gets, and the recorded calls that
 * show what was or was not forwarded. `platformWithKey` has to run before `signedIn`, because the
 * cloud is given the platform's address and key when it starts.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { CloudDatabase } from '../../../peers/enterprise-cloud/cloud-database.ts';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform } from '../../../peers/model-platform/model-platform.ts';
import { post, postForText } from '../../support/cloud-post.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerChild, startPeerInProcess } from '../../support/peers.ts';

/**
 * Resolved from this module's own directory, so the child process finds the program whatever the
 * working directory is.
 */
const MAIN = path.resolve(import.meta.dirname, '../../../peers/enterprise-cloud/main.ts');
const CHAT = { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] };

async function platformWithKey(t: TestContext) {
  const platform = await startPeerInProcess(t, async () => startModelPlatform({ dataDirectory: await temporaryDirectory(t) }));
  // The key belongs to an account with a large quota, so running out of balance happens only where
  // a test scripts it.
  const billing = await platform.createUser({ username: 'billing', password: 'billing-password-1', quota: 1_000_000_000 });
  return { platform, key: platform.issueApiKey({ userId: billing.id }).key };
}

async function signedIn(t: TestContext, compute?: { url: string; key: string }) {
  const dataDirectory = await temporaryDirectory(t);
  // Without `compute` the option is left out entirely, which is how the last part of the failure
  // test gets a cloud with no model service.
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory, ...(compute ? { compute } : {}) }));
  const demo = await seedDemoEnterprise(cloud.database);
  const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body!.token as string;
  return { cloud, demo, token };
}

describe('enterprise model calls at the cloud stand-in', () => {
  test('are forwarded to the model service under the cloud key, whole or streamed', async (t) => {
    const { platform, key } = await platformWithKey(t);
    const { cloud, demo, token } = await signedIn(t, { url: platform.url, key });
    const input = (path: string, body: object) => ({ requestId: 'r-1', path, body, tenantId: demo.tenantId });
    const call = (route: string, path: string, body: object) => post(cloud.url, route, input(path, body), token);

    // The body asks for streaming on the route that answers whole, and the next call does the
    // reverse. In both cases the route wins.
    const whole = await call('/v1/compute', '/v1/chat/completions', { ...CHAT, stream: true });
    assert.equal(whole.status, 200);
    assert.equal(whole.body?.object, 'chat.completion');
    const streamed = await postForText(cloud.url, '/v1/compute/stream', input('/v1/chat/completions', { ...CHAT, stream: false }), token);
    assert.equal(streamed.status, 200);
    assert.match(streamed.type, /^text\/event-stream/);
    assert.match(streamed.text, /data: \[DONE\]/);
    const embedded = await call('/v1/compute', '/v1/embeddings', { model: 'text-embedding-v3', input: '报价', stream: false });
    assert.equal(embedded.body?.data.length, 1);

    // The bodies sent said true, false and false; the platform saw false, true and no `stream`
    // field at all. For chat the value is overwritten, and for embeddings it is removed.
    assert.deepEqual(
      platform.calls.map((entry) => [entry.path, entry.body?.stream, entry.headers.authorization]),
      [
        ['/v1/chat/completions', false, `Bearer ${key}`],
        ['/v1/chat/completions', true, `Bearer ${key}`],
        ['/v1/embeddings', undefined, `Bearer ${key}`],
      ],
      'the route decides streaming; the caller\'s token never reaches the model service',
    );
  });

  test('refuse what the enterprise may not call, before anything is forwarded', async (t) => {
    const { platform, key } = await platformWithKey(t);
    const { cloud, demo, token } = await signedIn(t, { url: platform.url, key });
    const opening = cloud.database.createTenant({ name: '开通中企业', now: Date.now(), state: 'opening' });
    // The caller is the owner of the enterprise being opened, so its refusal can come only from
    // its state. The other new enterprise gets no membership, which separates `NOT_MEMBER` from
    // `SERVICE_ACTIVATING`.
    cloud.database.addMembership(opening.id, demo.userId, 'owner', Date.now());
    const foreign = cloud.database.createTenant({ name: '乙公司', now: Date.now() });
    // Each case below departs from this request in one respect, so the expected code can be traced
    // to that one difference.
    const valid = { requestId: 'r-1', path: '/v1/chat/completions', body: CHAT, tenantId: demo.tenantId };
    const cases: [string, string, Record<string, unknown>, string | undefined, number, string][] = [
      ['no session', '/v1/compute', valid, undefined, 401, 'UNAUTHORIZED'],
      ['no enterprise', '/v1/compute', { ...valid, tenantId: '' }, token, 400, 'TENANT_REQUIRED'],
      ['an enterprise not joined', '/v1/compute', { ...valid, tenantId: foreign.id }, token, 403, 'NOT_MEMBER'],
      ['an enterprise being opened', '/v1/compute', { ...valid, tenantId: opening.id }, token, 503, 'SERVICE_ACTIVATING'],
      ['no request id', '/v1/compute', { ...valid, requestId: '' }, token, 400, 'REQUEST_ID_INVALID'],
      ['another platform path', '/v1/compute', { ...valid, path: '/api/user/self' }, token, 404, 'COMPUTE_PATH_UNSUPPORTED'],
      ['a streamed embedding', '/v1/compute/stream', { ...valid, path: '/v1/embeddings' }, token, 404, 'COMPUTE_PATH_UNSUPPORTED'],
      ['a body that is not an object', '/v1/compute', { ...valid, body: 'text' }, token, 400, 'COMPUTE_BODY_INVALID'],
      ['a model the enterprise has not enabled', '/v1/compute', { ...valid, body: { ...CHAT, model: 'gpt-5' } }, token, 403, 'MODEL_NOT_ENABLED'],
    ];
    for (const [name, route, body, bearer, status, code] of cases) {
      const answer = await post(cloud.url, route, body, bearer);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body?.error.code, code, name);
    }
    // One check after the loop covers all cases: had a single refusal come after forwarding, its
    // call would be recorded here.
    assert.deepEqual(platform.calls, []);
  });

  test('report a failed model answer with its public code, and a missing model service as unavailable', async (t) => {
    const { platform, key } = await platformWithKey(t);
    const { cloud, demo, token } = await signedIn(t, { url: platform.url, key });
    // Scripts the platform's answer to the chat path, so the cloud has an upstream failure to
    // translate.
    platform.script({ path: '/v1/chat/completions', status: 402, json: { error: { message: 'insufficient quota' } } });
    const body = { requestId: 'r-1', path: '/v1/chat/completions', body: CHAT, tenantId: demo.tenantId };
    const failed = await post(cloud.url, '/v1/compute/stream', body, token);
    // The status 402 is passed through, but the platform's own error is replaced by a public code.
    // The failure arrives as an ordinary JSON error even though the streaming route was asked.
    assert.deepEqual([failed.status, failed.body?.error.code], [402, 'MODEL_BALANCE']);

    const unconfigured = await signedIn(t);
    // The second cloud has its own database, so the tenant id and token must come from
    // `unconfigured` and not from the first setup.
    const refused = await post(unconfigured.cloud.url, '/v1/compute', { ...body, tenantId: unconfigured.demo.tenantId }, unconfigured.token);
    assert.deepEqual(refused.status, 503);
    assert.deepEqual(refused.body?.error, { message: '企业算力服务尚未配置；未自动重复提交', code: 'MODEL_UNAVAILABLE' });
  });

  test('the stand-in program takes its model service from --compute and the key from its environment', async (t) => {
    const { platform, key } = await platformWithKey(t);
    const data = await temporaryDirectory(t);
    const database = new CloudDatabase(data);
    const demo = await seedDemoEnterprise(database);
    // The enterprise is seeded in this process and the database closed before the child opens the
    // same directory, so the child starts with an account that can log in.
    database.close();
    // The key travels in the environment and not among the arguments, where other processes on the
    // machine could list it.
    const child = await startPeerChild(t, MAIN, ['--data', data, '--compute', platform.url], { CLOUD_COMPUTE_KEY: key });
    const token = (await post(child.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body!.token as string;
    const answer = await post(child.url, '/v1/compute', { requestId: 'r-1', path: '/v1/chat/completions', body: CHAT, tenantId: demo.tenantId }, token);
    assert.equal(answer.status, 200);
    // The recorded header shows that the child used the key it was started with and not the
    // member's token.
    assert.equal(platform.calls.at(-1)?.headers.authorization, `Bearer ${key}`);
  });
});
