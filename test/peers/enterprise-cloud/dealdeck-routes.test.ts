import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { post } from '../../support/cloud-post.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerInProcess } from '../../support/peers.ts';

const ROUTES = [
  ['/v1/knowledge/query', '企业资料查询'],
  ['/v1/knowledge/manage', '企业资料变更'],
  ['/v1/knowledge/customer/write', '企业客户保存'],
  ['/v1/knowledge/daily-report/write', '企业日报保存'],
  ['/v1/knowledge/write', '企业跟进记录保存'],
  ['/v1/knowledge/tasks/write', '企业任务保存'],
  ['/v1/knowledge/search', '企业知识检索'],
] as const;

describe('the Dealdeck routes of the cloud stand-in', () => {
  test('check the caller and the enterprise, then refuse plainly: nothing is reported as done', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
    const tenantId = demo.tenantId;

    const dispatch = await post(cloud.url, '/v1/dealdeck', { method: 'homeSummary', input: {}, tenantId }, token);
    assert.deepEqual(dispatch, {
      status: 501,
      body: { error: { message: '企业资料操作“homeSummary”在此版本中尚未提供，现有资料未作改动。', code: 'NOT_BUILT_YET' } },
    });
    for (const [route, what] of ROUTES) {
      const answer = await post(cloud.url, route, { text: '拜访记录', tenantId }, token);
      assert.deepEqual(answer.body.error, { message: `${what}在此版本中尚未提供，现有资料未作改动。`, code: 'NOT_BUILT_YET' }, route);
      assert.equal((await post(cloud.url, route, { tenantId })).status, 401, route);
      assert.equal((await post(cloud.url, route, { tenantId: 't-other' }, token)).status, 403, route);
    }

    const invalid: [unknown, string][] = [
      [{ method: '', input: {}, tenantId }, 'METHOD_INVALID'],
      [{ method: 'x;drop', input: {}, tenantId }, 'METHOD_INVALID'],
      [{ method: 'homeSummary', input: [], tenantId }, 'INPUT_INVALID'],
      [{ method: 'homeSummary', input: {} }, 'TENANT_REQUIRED'],
    ];
    for (const [body, code] of invalid) {
      const answer = await post(cloud.url, '/v1/dealdeck', body, token);
      assert.deepEqual([answer.status, answer.body.error.code], [400, code], JSON.stringify(body));
    }
  });
});
