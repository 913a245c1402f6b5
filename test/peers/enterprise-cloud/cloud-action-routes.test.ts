/*
 * Drives a cloud instance over HTTP, and sometimes through its database object, to check what each
 * role may do in the demo enterprise. Every test starts its own cloud with `signedInCloud`, adds
 * colleagues with `member`, and sends requests through their clients, so the rows written by one
 * test do not reach another. Refusals are checked by HTTP status, and several tests then read the
 * state back through a second client or the database. The tests cover administration, invitations,
 * membership, password recovery, channels, schedules and notifications.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { registerProcessingDevice } from '../../../peers/enterprise-cloud/device-routes.ts';
import { hashPassword } from '../../../peers/enterprise-cloud/cloud-database.ts';
import { CloudClient } from '../../../src/cloud/cloud-client.ts';
import { signedInCloud, type SignedInCloud } from '../../support/signed-in-cloud.ts';

/** A member of the demo enterprise with the given role, signed in on a client of their own. */
async function member(t: TestContext, setup: SignedInCloud, phone: string, role: 'admin' | 'manager' | 'employee') {
  const password = 'Member2026pass';
  const user = setup.cloud.database.createMember({ phone, displayName: role, passwordHash: await hashPassword(password), now: Date.now() });
  // `createMember` is given no enterprise, so this second write is what ties the account to the
  // demo enterprise and gives it its role.
  setup.cloud.database.addMembership(setup.demo.tenantId, user.id, role, Date.now());
  const client = new CloudClient({ endpoint: setup.cloud.url });
  await client.loginPhone({ mode: 'phone', phone, password });
  await client.select(setup.demo.tenantId);
  // Registered as a hook, so the client is closed even when an assertion in the test fails.
  t.after(() => client.close());
  return { user, client, password };
}

/**
 * Passed as the third argument on the enterprise routes, whose inputs here name no tenant. The
 * `/v1/auth/...` and `/v1/me` calls concern an account alone and leave it out.
 */
const E = { tenant: true } as const;

describe('the enterprise pages’ routes of the cloud stand-in', () => {
  test('administration refuses members without the role and changes nothing', async (t) => {
    const setup = await signedInCloud(t);
    const { client: staff, user } = await member(t, setup, '13900000011', 'employee');
    // Written straight to the database, so there is a real device for the revoke and retry rows
    // below to aim at.
    const deviceId = registerProcessingDevice(setup.cloud.database, { tenantId: setup.demo.tenantId }).id;
    // The inputs use ids that exist, such as the employee's own id for the quota and the demo
    // account for the removal. A 403 therefore speaks about the caller's role and not about a
    // missing target. Listing connections is a read, yet it is refused too.
    const refused: [string, Record<string, unknown>][] = [
      ['/v1/admin', {}],
      ['/v1/invitations/create', { role: 'employee' }],
      ['/v1/members/quota', { userId: user.id, monthlyTokens: 5 }],
      ['/v1/members/remove', { userId: setup.demo.userId }],
      ['/v1/phrases/publish', { text: '话术' }],
      ['/v1/devices/revoke', { id: deviceId }],
      ['/v1/devices/retry-preparation', { id: deviceId }],
      ['/v1/connection-admin', { action: 'list' }],
      ['/v1/channels', { action: 'configure', input: { corpId: 'c', agentId: 'a', secret: 's' } }],
    ];
    // The calls run one after another, and the route is the assertion message, so a failure names
    // the row that was let through.
    for (const [route, input] of refused) await assert.rejects(staff.request(route, input, E), { status: 403 }, route);
    const members = await setup.client.request('/v1/members', {}, E);
    // Two rows are the demo account and the employee, which shows that the refused removal left
    // the demo account in place.
    assert.equal((members.members as unknown[]).length, 2);
    assert.deepEqual(await setup.client.request('/v1/phrases', {}, E), { phrases: [] });
    const devices = await setup.client.request('/v1/devices/list', {}, E);
    // Neither the refused revoke nor the refused retry moved the device out of its state.
    assert.equal((devices.devices as { state: string }[])[0].state, 'ready');
    assert.deepEqual((await setup.client.request('/v1/channels', { action: 'status' }, E)).wecom, { configured: false, enabled: false });
    // An employee sees the directory without phone numbers.
    const seen = (await staff.request('/v1/members', {}, E)).members as Record<string, unknown>[];
    assert.ok(seen.every((row) => !('phone' in row)));
  });

  test('invitations: a manager invites below their role, a revoked code cannot be used', async (t) => {
    const setup = await signedInCloud(t);
    const { client: manager } = await member(t, setup, '13900000012', 'manager');
    await assert.rejects(manager.request('/v1/invitations/create', { role: 'admin' }, E), { status: 403 });
    // Status 400 where `admin` gave 403: the owner role is turned down as bad input, not as a
    // matter of the manager's rank.
    await assert.rejects(manager.request('/v1/invitations/create', { role: 'owner' }, E), { status: 400 });
    const invitation = await manager.request('/v1/invitations/create', { role: 'employee', phone: '13900000013' }, E);
    assert.equal(invitation.role, 'employee');
    // This client never logs in, so it shows that an invitation code can be looked up without a
    // session.
    const probe = new CloudClient({ endpoint: setup.cloud.url });
    assert.equal((await probe.request('/v1/auth/invitation', { code: invitation.code })).valid, true);
    await manager.request('/v1/invitations/revoke', { code: invitation.code }, E);
    await assert.rejects(probe.request('/v1/auth/invitation', { code: invitation.code }), { status: 404 });
    // Revoking is not repeatable: once withdrawn, the code is as unknown to the manager as it is
    // to the probe.
    await assert.rejects(manager.request('/v1/invitations/revoke', { code: invitation.code }, E), { status: 404 });
  });

  test('members: quotas, removal below one’s own role, and the owner stays', async (t) => {
    const setup = await signedInCloud(t);
    const { client: admin, user: adminUser } = await member(t, setup, '13900000014', 'admin');
    const { user: staff } = await member(t, setup, '13900000015', 'employee');
    await admin.request('/v1/members/quota', { userId: staff.id, monthlyTokens: 2000 }, E);
    await assert.rejects(admin.request('/v1/members/quota', { userId: staff.id, monthlyTokens: -1 }, E), { status: 400 });
    await assert.rejects(admin.request('/v1/members/remove', { userId: setup.demo.userId }, E), { status: 403 });
    // Removing oneself is answered with 400, while removing the demo account above is a question
    // of rank and gives 403.
    await assert.rejects(admin.request('/v1/members/remove', { userId: adminUser.id }, E), { status: 400 });
    await admin.request('/v1/members/remove', { userId: staff.id }, E);
    const rows = (await setup.client.request('/v1/members', {}, E)).members as { id: string }[];
    // Both sides are sorted because the order of the directory is not part of this check.
    assert.deepEqual(rows.map((row) => row.id).sort(), [adminUser.id, setup.demo.userId].sort());
    assert.equal(setup.cloud.database.membership(setup.demo.tenantId, staff.id), undefined);
  });

  test('a recovery code resets the password once; a password change ends every other session', async (t) => {
    const setup = await signedInCloud(t);
    // Opened before the recovery, since the test needs a session that already exists when the
    // password is reset.
    const other = await setup.otherDevice();
    const { code } = await setup.client.request('/v1/auth/recovery-code', {});
    const probe = new CloudClient({ endpoint: setup.cloud.url });
    const recover = { phone: setup.demo.phone, recoveryCode: code, password: 'Recovered2026' };
    await probe.request('/v1/auth/recover', recover);
    // The same code with a different, new password: the refusal comes from the code having been
    // used, not from the password being repeated.
    await assert.rejects(probe.request('/v1/auth/recover', { ...recover, password: 'Again2026abc' }), { status: 400 });
    await assert.rejects(other.request('/v1/me', {}), { status: 401 });

    const fresh = new CloudClient({ endpoint: setup.cloud.url });
    await fresh.loginPhone({ mode: 'phone', phone: setup.demo.phone, password: 'Recovered2026' });
    const second = new CloudClient({ endpoint: setup.cloud.url });
    await second.loginPhone({ mode: 'phone', phone: setup.demo.phone, password: 'Recovered2026' });
    // A wrong current password gives 400, not 401, and `fresh` stays signed in, as the successful
    // change on the next line shows.
    await assert.rejects(fresh.request('/v1/auth/password', { currentPassword: 'wrong', password: 'Changed2026x' }), { status: 400 });
    const changed = await fresh.request('/v1/auth/password', { currentPassword: 'Recovered2026', password: 'Changed2026x' });
    await assert.rejects(second.request('/v1/me', {}), { status: 401 });
    // The change ends the session that asked for it as well. `fresh` still holds its old token
    // here, so this check has to come before the new token is assigned.
    await assert.rejects(fresh.request('/v1/me', {}), { status: 401 });
    // The reply to the change carries the replacement token. Without storing it, the client would
    // stay locked out after its own request.
    fresh.token = changed.token as string;
    assert.equal(((await fresh.request('/v1/me', {})).user as { id: string }).id, setup.demo.userId);
  });

  test('channels keep the application secret to themselves; schedules and notifications are kept per member', async (t) => {
    const setup = await signedInCloud(t);
    const { client: staff } = await member(t, setup, '13900000016', 'employee');
    const configured = await setup.client.request('/v1/channels', { action: 'configure', input: { corpId: 'ww1', agentId: '1000', secret: 's3cret' } }, E);
    // Searching the serialised reply finds the secret at any depth and under any field name.
    assert.ok(!JSON.stringify(configured).includes('s3cret'));
    assert.ok(!JSON.stringify(await staff.request('/v1/channels', { action: 'status' }, E)).includes('s3cret'));

    await staff.request('/v1/schedules', { action: 'create', input: { title: '日报', prompt: '整理今天的拜访', time: '18:30' } }, E);
    assert.equal(((await staff.request('/v1/schedules', { action: 'list' }, E)).schedules as unknown[]).length, 1);
    // The demo account gets an empty list although the employee has one schedule, so the list
    // belongs to the member and not to the enterprise.
    assert.deepEqual(await setup.client.request('/v1/schedules', { action: 'list' }, E), { schedules: [] });

    const published = await setup.client.request('/v1/notifications', { action: 'publish', input: { title: '通知', text: '周五例会' } }, E);
    const id = (published.notification as { id: string }).id;
    assert.equal((await staff.request('/v1/notifications', { action: 'list' }, E)).unread, 1);
    await staff.request('/v1/notifications', { action: 'read', input: { id } }, E);
    assert.equal((await staff.request('/v1/notifications', { action: 'list' }, E)).unread, 0);
    // Reading is recorded per member: the employee's count went from 1 to 0, while the publisher,
    // who also receives the notification, still has 1.
    assert.equal((await setup.client.request('/v1/notifications', { action: 'list' }, E)).unread, 1);
  });

  test('a reminder preview selects the enterprise\'s members; a send keeps its whole input and answers its batch', async (t) => {
    const setup = await signedInCloud(t);
    const { user: staff } = await member(t, setup, '13900000017', 'employee');
    const context = { version: 1, requestId: 'm1', dates: ['2024-05-07'], namedIds: [] };
    const preview = await setup.client.request('/v1/notifications', { action: 'preview', input: { action: 'preview', condition: 'missing-daily-report', notificationContext: context } }, E);
    const selection = preview.notificationSelection as { id: string; date: string; people: { id: string; name: string }[] };
    assert.equal(selection.date, '2024-05-07');
    // The order is checked too, with the demo account before the employee. The second entry's name
    // is then the display name, which `member` sets to the role.
    assert.deepEqual(selection.people.map((person) => person.id), [setup.demo.userId, staff.id]);
    assert.equal(selection.people[1]!.name, 'employee');

    const input = { action: 'send', provider: 'weixin', condition: 'missing-daily-report', requestText: '提醒没写昨天日报的人', executionKey: 'chat-1|m1', notificationContext: context };
    const sent = await setup.client.request('/v1/notifications', { action: 'send', input }, E);
    const batch = sent.batch as Record<string, string>;
    // The id is generated, so it is blanked before comparing. The date `2024-05-07` comes from the
    // context's `dates`, and the comparison also fails if the batch gains another field.
    assert.deepEqual({ ...batch, id: '' }, { id: '', date: '2024-05-07', provider: 'weixin', condition: 'missing-daily-report' });
    const kept = setup.cloud.database.db.prepare('SELECT id, execution_key, input FROM notification_batches').all() as { id: string; execution_key: string; input: string }[];
    // Exactly one row is expected, so the preview above stored no batch. The stored input is
    // compared whole, including the request text and the nested context.
    assert.deepEqual(kept.map((row) => [row.id, row.execution_key, JSON.parse(row.input)]), [[batch.id, 'chat-1|m1', input]]);
    // Without a day in the request, the batch is for today in Shanghai.
    const today = (await setup.client.request('/v1/notifications', { action: 'send', input: { action: 'send' } }, E)).batch as Record<string, string>;
    // Only the shape is checked, because the day depends on when the test runs.
    assert.match(today.date, /^\d{4}-\d{2}-\d{2}$/);
    // The input named no provider, so this is the default.
    assert.equal(today.provider, 'wecom');
  });
});
