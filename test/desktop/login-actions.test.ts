/*
 * Runs the actions behind the login page against an enterprise cloud peer started in the test
 * process and a recent-accounts file in a temporary directory. The shared setup builds the
 * dependencies, and its configuration argument decides whether the actions see a cloud endpoint,
 * none, or a failure to read one. Results are checked from both sides: what the action answers,
 * and what ended up in the file, the peer's request log or the list of clients created.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import type { CloudConfig } from '../../src/cloud/cloud-config.ts';
import { RecentAccounts } from '../../src/cloud/recent-accounts.ts';
import { loginActions, type LoginActionDependencies } from '../../src/desktop/login-actions.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { startEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

const LISTED = [
  { phone: '13800000001', at: '2026-03-01T02:00:00.000Z' },
  { phone: '13911112222', at: '2026-02-28T02:00:00.000Z' },
];

/**
 * The peer is started whichever configuration is chosen. That is what gives the empty request log
 * its meaning in the test without a cloud: a server was there to be reached, and nothing arrived.
 */
async function setUp(t: TestContext, config: 'cloud' | 'none' | 'unreadable' = 'cloud') {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  // overrideSettings returns the function that undoes it, and t.after runs that at the end of the
  // test, so the overridden values do not carry over into later tests.
  t.after(overrideSettings({ cloudEndpoint: cloud.url, platformOrigin: 'https://platform.example.cn' }));
  const directory = await temporaryDirectory(t);
  // The file is seeded before the store is constructed, so the setup does not depend on when the
  // store first reads it.
  await writeFile(path.join(directory, 'recent-accounts.json'), JSON.stringify(LISTED));
  const clients: CloudClient[] = [];
  const dependencies: LoginActionDependencies = {
    recentAccounts: new RecentAccounts(directory),
    cloudConfig: async (): Promise<CloudConfig | null> => {
      if (config === 'unreadable') throw new AppError('云服务设置必须仅当前用户可读');
      return config === 'cloud' ? { endpoint: cloud.url } : null;
    },
    currentUser: () => null,
    newCloudClient: (cloudConfig) => {
      const client = new CloudClient(cloudConfig);
      // Keeping a reference lets a test inspect a client after the action has finished with it;
      // the actions themselves do not return it.
      clients.push(client);
      return client;
    },
  };
  return { cloud, directory, clients, actions: loginActions(dependencies), dependencies };
}

describe('the login page actions', () => {
  test('bootstrap answers the start data; an unreadable cloud configuration refuses it', async (t) => {
    const { actions } = await setUp(t);
    assert.deepEqual(await actions.bootstrap(), {
      platform: 'https://platform.example.cn',
      version: VERSION,
      user: null,
      cloudEnabled: true,
      recentAccounts: LISTED,
    });
    const without = await setUp(t, 'none');
    assert.equal((await without.actions.bootstrap()).cloudEnabled, false);
    // A configuration that cannot be read is kept apart from one that is absent: the error reaches
    // the caller with its own message instead of turning into cloudEnabled false.
    const unreadable = await setUp(t, 'unreadable');
    await assert.rejects(unreadable.actions.bootstrap(), { message: '云服务设置必须仅当前用户可读' });
  });

  test('removeRecentAccount answers the remaining list; an invalid number changes nothing', async (t) => {
    const { actions, directory } = await setUp(t);
    const file = path.join(directory, 'recent-accounts.json');
    const before = await readFile(file, 'utf8');
    // Two inputs contain a listed number and are still refused: one has a leading space, which is
    // not trimmed, and the other is the bare string instead of an object with a phone field.
    for (const input of [{ phone: '12800000001' }, { phone: ' 13800000001' }, {}, null, '13800000001']) {
      await assert.rejects(actions.removeRecentAccount(input), { message: '请选择有效的历史账号' }, JSON.stringify(input));
    }
    // Comparing the raw text is stricter than comparing parsed data, since even rewriting the same
    // list with different spacing would show.
    assert.equal(await readFile(file, 'utf8'), before);
    // The answer and the file are both checked, so the removal has to be saved by the time the
    // promise resolves.
    assert.deepEqual(await actions.removeRecentAccount({ phone: '13800000001' }), [LISTED[1]]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), [LISTED[1]]);
  });

  test('the three cloud probes post the input unchanged on a client of their own, closed whatever happened', async (t) => {
    const { actions, cloud, clients } = await setUp(t);
    const application = { mode: 'phone', phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: '张三' };
    assert.deepEqual(await actions.registerEnterprise(application), {
      ok: true,
      message: '企业申请已提交，审核通过后即可用此手机号登录。',
    });
    // Looking in the peer's database shows that the application was stored there, beyond the
    // action's own success message.
    assert.ok(cloud.database.pendingApplication('13800138000'));
    await assert.rejects(actions.invitationInfo({ code: 'NOPE' }), { message: '邀请码无效或已过期', status: 404 });
    await assert.rejects(actions.recoverAccount({ phone: '13800138000', recoveryCode: 'x', password: 'abcdefg1' }), {
      message: '恢复码无效或已过期',
    });
    // The calls are awaited one after another, which fixes the order of the log. The two refused
    // calls appear in it as well, so those refusals came after the request had reached the peer.
    assert.deepEqual(
      cloud.log.map((entry) => entry.path),
      ['/v1/auth/enterprise-apply', '/v1/auth/invitation', '/v1/auth/recover'],
    );
    // Three calls made three clients, so none is reused. Two of the calls failed, which means
    // closing has to happen on the error path too.
    assert.equal(clients.length, 3);
    for (const client of clients) {
      assert.equal(client.epoch, 1, 'closed');
      assert.equal(client.token, '', 'never signed in');
    }
  });

  test('without a cloud configuration each probe refuses with its own sentence and sends nothing', async (t) => {
    const { actions, cloud, clients } = await setUp(t, 'none');
    await assert.rejects(actions.invitationInfo({ code: 'ABC' }), { message: '请先启用企业云服务' });
    await assert.rejects(actions.registerEnterprise({ phone: '13800138000' }), { message: '企业服务尚未连接' });
    await assert.rejects(actions.recoverAccount({ phone: '13800138000' }), { message: '请先启用企业云服务' });
    assert.deepEqual(cloud.log, []);
    // No client was even constructed, so the configuration check must come before the factory is
    // called.
    assert.deepEqual(clients, []);
  });
});
