/*
 * Checks the routes a worker device uses on the enterprise cloud, from status and claim to model
 * calls and chat tools. workerRig supplies a cloud, a demo tenant and a device with its
 * credential, and rig.enqueue puts jobs in the queue. A worker claims a job and receives a lease
 * with it; its later calls about that job carry both the job id and the lease, and a wrong or
 * expired lease is answered with 409. Some tests post directly to see status codes, others use
 * rig.worker, whose requests reject when the cloud refuses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storeOf } from '../../../peers/enterprise-cloud/device-routes.ts';
import { startModelPlatform } from '../../../peers/model-platform/model-platform.ts';
import type { HttpResponse } from '../../../src/base/http-client.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerInProcess } from '../../support/peers.ts';
import { post } from '../../support/cloud-post.ts';
import { workerRig } from '../../support/worker-rig.ts';

describe('the worker interface of the cloud stand-in', () => {
  test('claims per lane, leases, reports: a second "complete" of the same lease counts as done, a stale lease is refused', async (t) => {
    const rig = await workerRig(t);
    const call = (route: string, body: Record<string, unknown> = {}) => post(rig.cloud.url, `/v1/worker/${route}`, body, rig.device.credential);
    const background = rig.enqueue({ kind: 'index' });
    const interactive = rig.enqueue({ kind: 'chat', sessionId: 's' });
    // The index job was queued first, yet the chat job comes back, so a claim takes from its own
    // lane alone. With waitMs 0 it is answered at once.
    const first = await call('claim', { lane: 'interactive', waitMs: 0 });
    assert.equal(first.body.job.id, interactive);
    assert.equal(first.body.job.sessionId, 's');
    const auth = { jobId: interactive, lease: first.body.job.lease };
    assert.equal((await call('heartbeat', auth)).status, 200);
    assert.equal((await call('heartbeat', { ...auth, lease: 'other' })).status, 409);
    assert.equal((await call('complete', { ...auth, result: { a: 1 } })).status, 200);
    // A worker that did not get the first answer may report again. It receives 200 and can move
    // on, but the first result stays: 1, not 2.
    assert.equal((await call('complete', { ...auth, result: { a: 2 } })).status, 200);
    assert.deepEqual(rig.cloud.jobs.jobs.get(interactive)?.result, { a: 1 });
    // The tolerance for repeats covers complete. A finished job cannot be turned into a failed
    // one, even with the lease that finished it.
    assert.equal((await call('fail', { ...auth, code: '', stage: 'chat-execution', message: 'x' })).status, 409);

    const empty = await call('claim', { lane: 'interactive', waitMs: 0 });
    // The index job is still waiting, but in the other lane. No work means a body without a job
    // key, not an error.
    assert.deepEqual(empty.body, {});
    const night = await call('claim', { lane: 'background', waitMs: 0 });
    assert.equal(night.body.job.id, background);
    rig.cloud.jobs.expireLease(background);
    // The expired job is back in the queue. Accepting this late report would mark a job as done
    // that another worker may already be about to claim.
    assert.equal((await call('complete', { jobId: background, lease: night.body.job.lease, result: {} })).status, 409);
    assert.equal(rig.cloud.jobs.jobs.get(background)?.state, 'queued');

    // A long poll is answered as soon as a job arrives.
    const waiting = call('claim', { lane: 'interactive', waitMs: 5000 });
    setTimeout(() => rig.enqueue({ kind: 'analyze', id: 'late' }), 20);
    assert.equal((await waiting).body.job.id, 'late');
  });

  test('status: the device and run echoed, protocol 3, the night window only when the tenant set one; the list shows the last envelope', async (t) => {
    const rig = await workerRig(t);
    const status = await post(rig.cloud.url, '/v1/worker/status', { runtimeId: 'run-1', workerVersion: '1' }, rig.device.credential);
    // The whole body is compared, so this also shows that nightWindow is absent, not false, while
    // the tenant has set no window.
    assert.deepEqual(status.body, { deviceId: rig.device.id, runtimeId: 'run-1', protocol: 3 });
    const store = storeOf(rig.cloud.database);
    // The current settings are spread in first, so that saving the three night fields keeps the
    // others.
    store.saveSettings(rig.demo.tenantId, { ...store.settings(rig.demo.tenantId), night_start: '00:00', night_end: '23:59', night_time_zone: 'UTC' });
    const withNight = await post(rig.cloud.url, '/v1/worker/status', {}, rig.device.credential);
    // The value depends on the time at which the test runs, so just its type can be checked.
    assert.equal(typeof withNight.body.nightWindow, 'boolean');
    const device = store.devices(rig.demo.tenantId)[0]!;
    assert.deepEqual(store.envelope(device.id), {});
    assert.notEqual(device.credential_hash, rig.device.credential);

    store.revoke(rig.device.id, Date.now());
    // The credential worked a moment ago; a revoked device is refused on its next call, in the
    // same way as a call with no credential.
    const revoked = await post(rig.cloud.url, '/v1/worker/status', {}, rig.device.credential);
    assert.equal(revoked.status, 401);
    assert.equal((await post(rig.cloud.url, '/v1/worker/claim', {}, undefined)).status, 401);
  });

  test('a claimed job\'s model calls go to the model service under the cloud key, whole or streamed; without the lease they are refused', async (t) => {
    const platform = await startPeerInProcess(t, async () => startModelPlatform({ dataDirectory: await temporaryDirectory(t) }));
    const billing = await platform.createUser({ username: 'billing', password: 'billing-password-1', quota: 1_000_000_000 });
    const key = platform.issueApiKey({ userId: billing.id }).key;
    // The cloud needs the platform's address and key when it starts, so platform, user and key are
    // made first. The worker is not given the key.
    const rig = await workerRig(t, { cloud: { compute: { url: platform.url, key } } });
    const worker = rig.worker();
    rig.enqueue({ kind: 'chat' });
    const { job } = await worker.request('claim', { lane: 'interactive', waitMs: 0 });
    // The worker names path and body, and the lease is what entitles it to the call. Each accepted
    // call has its own sequence number, first 0 and then 1.
    const call = { jobId: job.id, lease: job.lease, path: '/v1/chat/completions', body: { model: 'deepseek-chat', messages: [{ role: 'user', content: '你好' }] }, sequence: 0 };
    const whole = await worker.request('compute', call);
    assert.equal(whole.object, 'chat.completion');
    // With the stream option the client returns the response itself instead of parsed JSON, so
    // headers and events can be read here.
    const streamed = (await worker.request('compute-stream', { ...call, sequence: 1 }, { stream: true })) as HttpResponse;
    assert.match(String(streamed.headers['content-type']), /^text\/event-stream/);
    assert.match(await streamed.text(), /data: \[DONE\]/);
    // The body above has no stream field. It is filled in on the way according to the route: false
    // for compute, true for compute-stream.
    assert.deepEqual(platform.calls.map((entry) => [entry.body?.stream, entry.headers.authorization]), [[false, `Bearer ${key}`], [true, `Bearer ${key}`]]);
    await assert.rejects(worker.request('compute', { ...call, lease: 'other' }), { status: 409 });
    assert.equal(platform.calls.length, 2);
  });
});

describe('the chat paths of the worker interface', () => {
  test('business tools run on the tenant service as the job member; stages and session writes are kept; other tools and members are refused', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker();
    rig.enqueue({ kind: 'chat', identity: rig.demo.userId, sessionId: 's1' });
    const { job } = await worker.request('claim', { waitMs: 0 });
    const auth = { jobId: job.id, lease: job.lease };
    // The call does not say who is asking. The identity comes from the job, which is why the demo
    // member's account is returned.
    const me = await worker.request('chat-tool', { ...auth, tool: 'query', data: { kind: 'me', sessionId: 's1' } });
    assert.equal(me.items[0].account.name, '示例负责人');
    await worker.request('stage', { ...auth, stage: 'chat-runtime-ready' });
    await worker.request('sessions', { ...auth, data: { sessionId: 's1', title: '对话' } });
    assert.deepEqual(rig.cloud.jobs.chats.stages.get(job.id), ['chat-runtime-ready']);
    assert.deepEqual(rig.cloud.jobs.chats.sessions.get(job.id), [{ sessionId: 's1', title: '对话' }]);
    await assert.rejects(worker.request('chat-tool', { ...auth, tool: 'employee', data: {} }), { status: 404, message: '当前连接不支持这个工具' });
    // A known tool and valid data do not help without the right lease. The call before had the
    // right lease and failed on the tool name, with 404.
    await assert.rejects(worker.request('chat-tool', { ...auth, lease: 'other', tool: 'query', data: { kind: 'me' } }), { status: 409 });

    rig.enqueue({ kind: 'chat', identity: 'u-stranger' });
    // The device may claim this job, and its lease is valid. The tool is still refused with 403,
    // because the job's identity is not a member of the tenant.
    const stranger = (await worker.request('claim', { waitMs: 0 })).job;
    await assert.rejects(worker.request('chat-tool', { jobId: stranger.id, lease: stranger.lease, tool: 'query', data: { kind: 'me' } }), { status: 403 });
  });
});
