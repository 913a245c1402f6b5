import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { bufferedResponse } from '../../src/base/buffered-response.ts';
import type { HttpRequestOptions } from '../../src/base/http-client.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { RemoteDealdeck } from '../../src/dealdeck/remote-dealdeck.ts';
import { hashPassword } from '../../peers/enterprise-cloud/cloud-database.ts';
import { startEnterpriseStandIns } from '../support/enterprise-stand-ins.ts';

/** A signed-in client whose exchanges are recorded and answered with `{ echo: <path> }`. */
function recordingClient(): { client: CloudClient; sent: { path: string; body: unknown; authorization?: string }[] } {
  // The transport closure and the returned object share this one array, so a caller that wants a
  // fresh record has to empty it in place.
  const sent: { path: string; body: unknown; authorization?: string }[] = [];
  const client = new CloudClient(
    { endpoint: 'https://cloud.morvane.cn' },
    {
      // Stands in for the HTTP transport, so nothing reaches the network; the 200 answer carries
      // the path back, which lets a test tell which route produced the result.
      send: async (url: URL, options: HttpRequestOptions) => {
        sent.push({ path: url.pathname, body: options.json, authorization: options.headers?.authorization });
        return bufferedResponse(200, { 'content-type': 'application/json' }, JSON.stringify({ echo: url.pathname }));
      },
    },
  );
  // Sign-in is skipped by setting the session fields directly. The token has to come back as
  // `Bearer token-1` in the recorded header, and the tenant id has to turn up in each request
  // body.
  client.token = 'token-1';
  client.user = { id: 'user-1' };
  client.tenantId = 't-1';
  return { client, sent };
}

describe('the remote Dealdeck service', () => {
  test('each operation goes to its own cloud route, input unchanged, under the selected enterprise', async () => {
    const { client, sent } = recordingClient();
    const service = new RemoteDealdeck(client);
    // With no cloud call made yet, the workspace id is already the selected tenant.
    assert.deepEqual(service.store, { workspaceId: 't-1' });
    const input = { customerName: '甲公司', text: '拜访记录' };
    // Each row holds a label, the call, the expected route and the expected body. `dispatch` nests
    // its input under `input` beside the method name and sends `{}` when none is given, while the
    // knowledge calls spread the input at the top level. The second argument of
    // `manageChatOperation` does not appear in the expected body.
    const table: [string, () => Promise<unknown>, string, unknown][] = [
      ['dispatch', () => service.dispatch('homeSummary', input), '/v1/dealdeck', { method: 'homeSummary', input, tenantId: 't-1' }],
      ['dispatch without input', () => service.dispatch('trashList'), '/v1/dealdeck', { method: 'trashList', input: {}, tenantId: 't-1' }],
      ['query', () => service.query(input), '/v1/knowledge/query', { ...input, tenantId: 't-1' }],
      ['manageChatOperation', () => service.manageChatOperation(input, { customerId: 'c-1' }), '/v1/knowledge/manage', { ...input, tenantId: 't-1' }],
      ['writeCustomer', () => service.writeCustomer(input), '/v1/knowledge/customer/write', { ...input, tenantId: 't-1' }],
      ['writeDailyReport', () => service.writeDailyReport(input), '/v1/knowledge/daily-report/write', { ...input, tenantId: 't-1' }],
      ['writeTranscript', () => service.writeTranscript(input), '/v1/knowledge/write', { ...input, tenantId: 't-1' }],
      ['writeTasks', () => service.writeTasks(input), '/v1/knowledge/tasks/write', { ...input, tenantId: 't-1' }],
      ['search', () => service.search(input), '/v1/knowledge/search', { ...input, tenantId: 't-1' }],
      // An input cannot name another enterprise: the selected one is always sent.
      ['query naming another enterprise', () => service.query({ tenantId: 't-other' }), '/v1/knowledge/query', { tenantId: 't-1' }],
    ];
    for (const [name, call, path, body] of table) {
      // Truncates rather than reassigns, because the transport keeps pushing into this same array.
      sent.length = 0;
      assert.deepEqual(await call(), { echo: path }, name);
      // Comparing the whole array also proves that each operation made exactly one request.
      assert.deepEqual(sent, [{ path, body, authorization: 'Bearer token-1' }], name);
    }
  });

  test('syncPending and stop resolve at once without any cloud call', async () => {
    const { client, sent } = recordingClient();
    const service = new RemoteDealdeck(client);
    // Both calls still return promises, so callers can await them, but they settle to `undefined`
    // and the record of requests stays empty.
    assert.equal(await service.syncPending(), undefined);
    assert.equal(await service.stop(), undefined);
    assert.deepEqual(sent, []);
  });

  test('the cloud stand-in runs the record logic of the selected enterprise, each in its own file', async (t) => {
    const { client, cloud, demo } = await startEnterpriseStandIns(t);
    const service = new RemoteDealdeck(client);
    assert.equal(service.store?.workspaceId, demo.tenantId);
    const second = cloud.database.createTenant({ name: '乙公司', now: Date.now() });
    // The membership is what makes the second enterprise usable for this user; the third one
    // further down gets none and is refused with 403.
    cloud.database.addMembership(second.id, demo.userId, 'owner', Date.now());

    const customer = (await service.dispatch('entity', { kind: 'customer', name: '甲方客户' })) as { id: string; name: string };
    assert.equal(customer.name, '甲方客户');
    // Looks into the enterprise's database file with the `sqlite3` command, which must be
    // installed, instead of asking the service. That way a record filed under the wrong enterprise
    // would show up even if the service's own reads hid it.
    const customersIn = (tenantId: string): string[] => {
      const file = path.join(cloud.dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite');
      // An enterprise that has stored nothing may have no file yet, and a read-only open would
      // fail on it, so a missing file counts as no customers.
      if (!existsSync(file)) return [];
      const out = execFileSync('sqlite3', ['-readonly', file, "SELECT json_extract(data, '$.name') FROM records WHERE kind = 'customer'"], { encoding: 'utf8' });
      // The output ends with a newline, so splitting leaves an empty last piece; `filter(Boolean)`
      // drops it and turns empty output into an empty list.
      return out.split('\n').filter(Boolean);
    };
    assert.deepEqual(customersIn(demo.tenantId), ['甲方客户']);
    // The mask drops the file type bits and keeps the permission bits: 0700 lets only the owner
    // enter the directory, and 0600 lets only the owner read or write the database.
    assert.equal(statSync(path.join(cloud.dataDirectory, 'tenants', demo.tenantId)).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(cloud.dataDirectory, 'tenants', demo.tenantId, 'dealdeck.sqlite')).mode & 0o777, 0o600);

    client.tenantId = second.id;
    // Taken before the refused call, so the comparison shows both that the first enterprise's
    // customer did not leak here and that the refusal stored nothing.
    const before = customersIn(second.id);
    await assert.rejects(service.dispatch('entity', { kind: 'customer', name: '' }), { message: '请填写有效内容' });
    assert.deepEqual([before, customersIn(second.id)], [[], []]);
    await service.dispatch('entity', { kind: 'customer', name: '乙方客户' });
    assert.deepEqual(customersIn(second.id), ['乙方客户']);
    // Back to the first enterprise, because the refusals that follow are checked against its
    // customer list.
    client.tenantId = demo.tenantId;

    // The service's own refusals answer, through the knowledge routes too.
    await assert.rejects(service.dispatch('noSuchOperation'), { message: '不支持的Dealdeck操作' });
    await assert.rejects(service.writeTranscript({ text: '拜访记录' }), { message: '缺少本次对话的用户原文依据', status: 400 });
    assert.deepEqual(customersIn(demo.tenantId), ['甲方客户']);

    // The stand-in checks the enterprise: one the user has not joined is refused before anything else.
    const other = cloud.database.createTenant({ name: '丙公司', now: Date.now() });
    client.tenantId = other.id;
    await assert.rejects(service.dispatch('entity', { kind: 'customer', name: '外来' }), { message: '你尚未加入这个企业', status: 403 });
    await assert.rejects(service.search({ query: '报价' }), { message: '你尚未加入这个企业', status: 403 });
    // The 403 comes before any storage is set up: not even the directory of the enterprise exists
    // afterwards.
    assert.equal(existsSync(path.join(cloud.dataDirectory, 'tenants', other.id)), false);
  });

  test("the daily report rows reach the enterprise's daily reports as the calling member", async (t) => {
    const { client, cloud, demo } = await startEnterpriseStandIns(t);
    const password = 'Employee1passwd2';
    // The account stores only the hash; the plain password is kept in a variable because the phone
    // login below has to send it.
    const employee = cloud.database.createMember({ phone: '13900000077', displayName: '张三', passwordHash: await hashPassword(password), now: Date.now() });
    cloud.database.addMembership(demo.tenantId, employee.id, 'employee', Date.now());
    // A second client gives the employee a separate session, so both members can act in turn
    // without signing in again.
    const staff = new CloudClient({ endpoint: cloud.url });
    t.after(() => staff.close());
    await staff.loginPhone({ mode: 'phone', phone: '13900000077', password });
    // Selecting comes after the login and before the first dispatch, which sends the selected
    // enterprise along.
    await staff.select(demo.tenantId);
    const owner = new RemoteDealdeck(client);
    const member = new RemoteDealdeck(staff);

    type Answer = Record<string, any>;
    // Both members use the same request id on purpose. The two reports still exist side by side
    // afterwards, so one member's id does not swallow another's submission.
    await member.dispatch('dailySubmit', { requestId: 'page-0001', fields: { work: '拜访甲公司' } });
    await owner.dispatch('dailySubmit', { requestId: 'page-0001', fields: { work: '审批报价' } });
    const own = (await member.dispatch('dailyList', {})) as Answer;
    // An employee gets the scope `self` and only the report they wrote; the owner below gets
    // `company` and both.
    assert.deepEqual([own.scope, own.items.map((item: Answer) => [item.authorId, item.authorName])], ['self', [[employee.id, '张三']]]);
    const all = (await owner.dispatch('dailyList', {})) as Answer;
    assert.deepEqual([all.scope, all.items.map((item: Answer) => item.authorId).sort()], ['company', [demo.userId, employee.id].sort()]);
    // The day is taken from a stored report instead of being worked out here, so the summary asks
    // for exactly the date the reports carry.
    const today = all.items[0].date;
    const summary = (await owner.dispatch('dailySummary', { date: today })) as Answer;
    assert.deepEqual(
      summary.people.map((person: Answer) => [person.name, person.submitted]).sort(),
      [['张三', true], ['示例负责人', true]],
    );
    // The employee may not delete the owner's report, and nothing changes.
    const ownersReport = all.items.find((item: Answer) => item.authorId === demo.userId);
    // The refusal is a 404 whose message covers both a missing report and a missing right, so the
    // employee is not told which one applies.
    await assert.rejects(member.dispatch('dailyDelete', { id: ownersReport.id, revision: 1, confirmed: true }), { message: '日报不存在或没有删除权限', status: 404 });
    assert.equal(((await owner.dispatch('dailyList', {})) as Answer).total, 2);
  });

  test("the home views of an enterprise read its own records only, the whole tenant for every member", async (t) => {
    const { client, cloud, demo } = await startEnterpriseStandIns(t);
    const service = new RemoteDealdeck(client);
    const second = cloud.database.createTenant({ name: '乙公司', now: Date.now() });
    cloud.database.addMembership(second.id, demo.userId, 'owner', Date.now());
    await service.dispatch('entity', { kind: 'customer', name: '甲方客户' });
    client.tenantId = second.id;
    // Each enterprise now holds one customer with a different name, so a view that mixed them
    // would show two names or the wrong one.
    await service.dispatch('entity', { kind: 'customer', name: '乙方客户' });

    type Answer = Record<string, any>;
    const page = (await service.dispatch('sectionPage', { section: 'customers' })) as Answer;
    assert.deepEqual(page.customers.map((customer: Answer) => customer.name), ['乙方客户']);
    client.tenantId = demo.tenantId;
    const own = (await service.dispatch('sectionPage', { section: 'customers' })) as Answer;
    assert.deepEqual(own.customers.map((customer: Answer) => customer.name), ['甲方客户']);
    // The count is 1 although the same user owns customers in two enterprises, so the summary
    // counts the selected one only.
    const summary = (await service.dispatch('homeSummary', {})) as Answer;
    // The owner of the enterprise sees the team view of it.
    assert.deepEqual([summary.counts.customers, summary.view, summary.team, summary.enterprise.id], [1, 'team', true, demo.tenantId]);
    await assert.rejects(service.dispatch('sectionPage', { section: 'foo' }), { message: '资料列表无效', status: 400 });
  });
});
