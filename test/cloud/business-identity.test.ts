import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BusinessIdentityClient } from '../../src/cloud/business-identity.ts';
import { startEnterpriseStandIns } from '../support/enterprise-stand-ins.ts';

describe('the business identity of an enterprise employee', () => {
  test('takes identity and public user from the cloud and reloads them with /v1/me', async (t) => {
    const { client, cloud, demo } = await startEnterpriseStandIns(t);
    const identity = new BusinessIdentityClient(client);
    assert.equal(identity.mode, 'business');
    assert.equal(identity.identity(), demo.userId);
    assert.deepEqual(identity.publicUser(), {
      id: demo.userId,
      username: demo.phone,
      phone: demo.phone,
      displayName: '示例负责人',
      mode: 'business',
    });
    assert.deepEqual(identity.key, { value: 'server-owned' });

    const expected = identity.publicUser();
    identity.user = null;
    assert.deepEqual(await identity.checkUser(), expected);
    assert.equal(identity.identity(), demo.userId);
    // A single entry means that building the identity and reading identity() and publicUser() sent
    // no request; the one here comes from checkUser.
    assert.deepEqual(cloud.log.map((entry) => entry.path), ['/v1/me']);
  });

  test('a generation key is the fixed placeholder: no key is made anywhere, and none without an enterprise', async (t) => {
    const { client, cloud, platform } = await startEnterpriseStandIns(t);
    const identity = new BusinessIdentityClient(client);
    assert.equal(await identity.ensureGenerationKey(['deepseek-chat']), 'server-owned');
    assert.deepEqual(cloud.log.map((entry) => entry.path), ['/v1/me']);

    // The tenant is cleared on the client after the identity was built, so the refusal shows that
    // it is read at call time.
    client.tenantId = '';
    await assert.rejects(identity.ensureGenerationKey(['deepseek-chat']), { message: '请先选择企业空间' });
    assert.deepEqual(platform.calls, [], 'the model platform is never asked for anything');
  });

  test('generation requests go to the cloud compute interface; every other platform call is refused unsent', async (t) => {
    const { client, cloud, platform, billingKey } = await startEnterpriseStandIns(t);
    const identity = new BusinessIdentityClient(client);

    // All five calls are started while this list is built; the loop just awaits them. The second
    // one has the same path as the accepted call further down and lacks generation: true, so that
    // flag decides, not the path.
    const refusals: [string, Promise<unknown>][] = [
      ['员工账号不需要登录算力平台', identity.request('/api/user/self', { method: 'GET' })],
      ['员工账号不需要登录算力平台', identity.request('/v1/chat/completions', { method: 'POST', body: { model: 'deepseek-chat' } })],
      ['员工账号不需要登录算力平台', identity.listModelCatalog()],
      ['员工调用必须通过企业授权服务', identity.fetch('https://platform.example/v1/models')],
      [
        '员工调用必须通过企业授权服务',
        identity.fetch('https://platform.example/v1/chat/completions', { method: 'POST', body: '{"model":"deepseek-chat"}' }),
      ],
    ];
    for (const [message, call] of refusals) await assert.rejects(call, { message });
    assert.equal(cloud.log.length, 0);
    assert.equal(platform.calls.length, 0);

    const answer = (await identity.request('/v1/chat/completions', {
      generation: true,
      method: 'POST',
      body: { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] },
      timeout: 1,
    })) as { choices: { message: { content: string } }[] };
    assert.equal(typeof answer.choices[0].message.content, 'string');
    assert.deepEqual(cloud.log, [{ path: '/v1/compute', status: 200 }]);
    assert.equal(platform.calls.length, 1);
    // The platform is called with the billing key, not with the server-owned placeholder that the
    // identity holds.
    assert.equal(platform.calls[0].headers.authorization, `Bearer ${billingKey}`);
  });

  test('logout drops user and key, raises the epoch and leaves the cloud login to the cloud client', async (t) => {
    const { client, cloud } = await startEnterpriseStandIns(t);
    const identity = new BusinessIdentityClient(client);
    await identity.logout();
    assert.equal(identity.user, null);
    assert.equal(identity.key, null);
    assert.equal(identity.epoch, 1);
    assert.equal(identity.publicUser(), null);
    // After logout publicUser() answers null while identity() throws, so code that needs an id
    // cannot go on without one.
    assert.throws(() => identity.identity(), { message: '请先登录' });
    assert.deepEqual(cloud.log, []);
    assert.notEqual(client.token, '', 'the cloud session is still open');
  });
});
