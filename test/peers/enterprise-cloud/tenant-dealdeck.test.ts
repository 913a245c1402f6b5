/*
 * Starts the enterprise cloud together with a model platform and checks the record service that
 * the cloud runs for a tenant. RemoteDealdeck sends an operation through the client, the cloud
 * carries it out on the tenant's store, and an operation that needs a model goes on to the
 * platform under the cloud's billing key. The tests then reach the same service from inside
 * through cloud.dealdecks.opened to look at its store, and read platform.calls to see what was
 * sent. In each test a dispatch comes before opened, so that the service is running by then.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RemoteDealdeck } from '../../../src/dealdeck/remote-dealdeck.ts';
import { startEnterpriseStandIns } from '../../support/enterprise-stand-ins.ts';

describe('an enterprise record service inside the cloud stand-in', () => {
  test('its model host calls the compute path under the cloud key, its directory audits to the cloud tables, and the stop ends it', async (t) => {
    const { client, cloud, platform, billingKey, demo } = await startEnterpriseStandIns(t);
    // The customer itself is not looked at again. The dispatch brings up the tenant's service,
    // which the non-null assertion on the next line relies on.
    await new RemoteDealdeck(client).dispatch('entity', { kind: 'customer', name: '甲客户' });
    const service = await cloud.dealdecks.opened(demo.tenantId)!;
    const host = service.gateway;
    assert.equal(host.identity, demo.tenantId);
    assert.equal(host.services.chatModels[0], 'deepseek-chat');

    const chat = { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] };
    // No host can have a name under .invalid, yet the call succeeds: the path is what counts, and
    // the call is sent to the compute platform. The call recorded there shows that the query was
    // dropped as well.
    const answer = await host.client.fetch('http://ignored.invalid/v1/chat/completions?x=1', { method: 'POST', json: chat });
    assert.equal(answer.status, 200);
    assert.deepEqual(platform.calls.map((call) => [call.path, call.headers.authorization]), [['/v1/chat/completions', `Bearer ${billingKey}`]]);
    await assert.rejects(host.client.fetch('http://x/v1/chat/completions', { json: { ...chat, model: 'gpt-unknown' } }), {
      code: 'MODEL_NOT_ENABLED',
    });
    await assert.rejects(host.client.fetch('http://x/v1/files', { json: chat }), { code: 'COMPUTE_PATH_UNSUPPORTED' });
    // Still one call, so the unknown model and the unsupported path were both refused before
    // anything went to the platform.
    assert.equal(platform.calls.length, 1);

    const store = service.store;
    const member = store.control!.member(demo.tenantId, demo.userId);
    assert.equal(member?.active, true);
    assert.equal(member?.role, 'owner');
    assert.deepEqual(store.control!.members(demo.tenantId).map((entry) => entry.phone), [demo.phone]);
    store.control!.audit({ tenant: demo.tenantId, principalId: demo.userId, action: 'task.owner.restore', objectId: 't-1', details: { reason: 'x' } });
    // The query has no filter, so the comparison also shows that this is the single audit row in
    // the cloud database. The details object is stored as JSON text.
    const rows = cloud.database.db.prepare('SELECT tenant_id, principal_id, action, object_id, details FROM audit_entries').all();
    assert.deepEqual(rows, [{ tenant_id: demo.tenantId, principal_id: demo.userId, action: 'task.owner.restore', object_id: 't-1', details: '{"reason":"x"}' }]);

    await cloud.stop();
    // Stopping the cloud has to reach the services it holds: the host's signal is aborted, later
    // use throws CLOUD_STOPPED, and the store lets go of its database.
    assert.equal(host.abort.signal.aborted, true);
    assert.throws(() => host.assertActive(), { code: 'CLOUD_STOPPED' });
    assert.equal(store.db, undefined);
  });

  test('a tenant corrects dossiers and sets the review as the calling member', async (t) => {
    const { client, cloud, demo } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const customer = (await remote.dispatch('entity', { kind: 'customer', name: '星河科技' })) as { id: string };
    const correction = (await remote.dispatch('profileField', { customerId: customer.id, field: 'basic.industry', value: '制造' })) as { id: string };
    // The id joins customer, field path and a last part that is empty here, hence the colon at the
    // end. A customer c1 would give c1:basic.industry: as its id.
    assert.equal(correction.id, `${customer.id}:basic.industry:`);
    // A fingerprint that does not match the current dossier is refused even with an empty change
    // list, so an editor opened earlier cannot write over a newer correction.
    await assert.rejects(remote.dispatch('profileModule', { customerId: customer.id, moduleId: 'basic', changes: [], fingerprint: 'old' }), {
      message: '档案已有更新，请取消后重新打开该板块；当前修改尚未保存',
    });
    const schedule = (await remote.dispatch('profileSchedule', { enabled: true, time: '09:30' })) as { time: string };
    assert.equal(schedule.time, '09:30');
    const store = (await cloud.dealdecks.opened(demo.tenantId)!).store;
    assert.equal(store.get('customerProfile', customer.id)!.fields['basic.industry'].kind, 'confirmed');
  });

  test('a visit that arrives without a customer is recognised through the compute path under the cloud key', async (t) => {
    const { client, cloud, platform, billingKey, demo } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const customer = (await remote.dispatch('entity', { kind: 'customer', name: '星河科技' })) as { id: string };
    const service = await cloud.dealdecks.opened(demo.tenantId)!;
    const quote = '我是星河科技的王经理';
    // A record as an import leaves it: stored without a customer, written as the signed-in member.
    const store = service.store;
    // The actor decides in whose name the store writes. It is swapped for the direct writes below
    // and put back before the dispatch, which must run with the service's own actor.
    const actor = store.actor;
    store.actor = () => ({ id: demo.userId, role: 'owner', tenant: demo.tenantId, teamId: '', dataScope: 'all' });
    // The visit is first saved under a temporary customer, and put then writes the same record
    // with an empty customerId. That leaves a visit with its text stored but no customer.
    const holder = store.entity('customer', { name: '临时' });
    const saved = store.document({ type: 'visit', date: '2026-02-01', customerId: holder.id, title: '录音' }, `您好，${quote}，想了解交付。`);
    store.put('document', { ...saved, customerId: '' });
    store.actor = actor;
    // The company quote occurs word for word in the saved text, and the company has the name of a
    // customer that exists, so the visit can be matched to it. The contact and phone fields stay
    // empty.
    const filing = { segments: [{ title: '交付', startQuote: '', boundaryQuote: '', company: '星河科技', companyQuote: quote, contact: '', contactQuote: '', phone: '', phoneQuote: '', roleQuote: quote }] };
    // Clears what was recorded so far, so that the calls compared below belong to the recognition
    // alone.
    platform.resetCalls();
    platform.script({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(filing) } }] } });
    const filed = (await remote.dispatch('recognize', { id: saved.id })) as { archiveState: string; customerId: string };
    // The visit ends up under the existing customer, neither under the temporary one nor under a
    // new one.
    assert.deepEqual([filed.archiveState, filed.customerId], ['archived', customer.id]);
    assert.deepEqual(platform.calls.map((call) => [call.path, call.headers.authorization]), [['/v1/chat/completions', `Bearer ${billingKey}`]]);
  });
  test('a tenant analyses a visit of a customer through the compute path and keeps the analysis', async (t) => {
    const { client, cloud, platform, billingKey, demo } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const customer = (await remote.dispatch('entity', { kind: 'customer', name: '星河科技' })) as { id: string };
    const quote = '我们仓库每天人工对账要花三个小时，经常出错';
    // The quote is built into the text so that the observation below can cite it word for word.
    const text = `客户说：${quote}，希望下个月前能有系统自动对账。`;
    const saved = (await remote.dispatch('saveText', { type: 'visit', date: '2026-02-01', customerId: customer.id, title: '拜访', content: text })) as { id: string };
    const observation = {
      kind: 'need', text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账', quote, importance: 'core',
      sourceRole: 'customer', topic: '自动对账', context: '仓库日常对账', impact: '', desiredOutcome: '自动对账',
    };
    const answer = { summary: '客户希望自动对账。', recordKind: 'customer-communication', observations: [observation], tasks: [], reviews: [], phrases: [], actions: [] };
    platform.resetCalls();
    // The analysis is JSON text inside the message content, so it is serialised here, and the
    // response around it is serialised again when it is sent.
    platform.script({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(answer) } }] } });
    const analysis = (await remote.dispatch('analyze', { id: saved.id })) as { id: string; documentId: string; observations: unknown[] };
    assert.deepEqual([analysis.documentId, analysis.observations.length], [saved.id, 1]);
    assert.deepEqual(platform.calls.map((call) => [call.path, call.headers.authorization]), [['/v1/chat/completions', `Bearer ${billingKey}`]]);
    const service = await cloud.dealdecks.opened(demo.tenantId)!;
    // The analysis has an id of its own. The visit must change to analyzed and hold that id, which
    // links the document to its result.
    const record = service.store.storedRecord('document', saved.id)!;
    assert.deepEqual([record.status, record.analysisId], ['analyzed', analysis.id]);
  });
});
