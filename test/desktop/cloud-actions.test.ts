/*
 * Runs cloudAction by name against the demo cloud that signedInCloud provides and judges each
 * action by its answer and by setup.sent, the list of requests that left the client. Tests that
 * count requests set setup.sent.length to zero after their preparation, so earlier traffic cannot
 * blur the result. Each session comes from session(), where overrides swap in a double for just
 * the part under test, such as the workstation, backup or folder watcher. The rows of the
 * pass-through test share one cloud and change its state, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { registerProcessingDevice } from '../../peers/enterprise-cloud/device-routes.ts';
import {
  BACKUP_NOT_READY,
  CLOUD_ACTION_UNSUPPORTED,
  CLOUD_NOT_ENABLED,
  cloudAction,
  type CloudActionSession,
} from '../../src/desktop/cloud-actions.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { ImaFolder } from '../../src/cloud/ima-watcher.ts';
import { LoginStore } from '../../src/cloud/login-store.ts';
import type { PrivateVaultStatus } from '../../src/cloud/private-vault.ts';
import { MemoryCredentialEncryption } from '../../src/platform/credentials/memory-credential-encryption.ts';
import { processorServices, type ProcessorServices, type ProcessorStatus } from '../../src/workstation/processor-services.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { signedInCloud, type SignedInCloud } from '../support/signed-in-cloud.ts';

/**
 * No assertion depends on these directories; they complete the session for actions that want
 * paths.
 */
const PATHS = { sourceRoot: '/app/processing', nodePath: '/app/node', harnessRoot: '/app/harness' };

/**
 * Passing undefined as the client models a session without a cloud. The defaults describe the
 * barest session: no backup, no ima watcher and a picker that gets cancelled. Overrides are spread
 * last and therefore win over the defaults.
 */
function session(client: CloudClient | undefined, overrides: Partial<CloudActionSession> = {}): CloudActionSession {
  return {
    cloud: () => client,
    backup: () => undefined,
    imaFolder: () => undefined,
    // null is the answer of a cancelled picker.
    pickFolder: async () => null,
    selectEnterprise: async () => undefined,
    processors: processorServices,
    personalWorkspace: () => ({ directory: '/nonexistent/personal', identity: 'nobody' }),
    paths: PATHS,
    ...overrides,
  };
}

/** A workstation double: reports the given local state and records removals. */
function workstation(local: ProcessorStatus): ProcessorServices & { removed: number } {
  // The closure below counts on this very object, so the object itself must be returned. A spread
  // copy would carry its own removed field, stuck at 0.
  const services = {
    ...processorServices,
    removed: 0,
    // The state stays fixed even after removeProcessor, which is why a later processingStatus
    // still reports the workstation as running.
    processorStatus: async () => local,
    removeProcessor: async () => {
      services.removed += 1;
      return { ok: true as const };
    },
  };
  return services;
}

/** A second member of the demo enterprise. */
function employee(setup: SignedInCloud): string {
  // The user and the membership are separate rows, and both are written straight to the database.
  // The quota and remove rows need such a member as a target other than the signed-in user.
  const user = setup.cloud.database.createMember({ phone: '13900000001', displayName: '员工甲', passwordHash: null, now: Date.now() });
  setup.cloud.database.addMembership(setup.demo.tenantId, user.id, 'employee', Date.now());
  return user.id;
}

/**
 * The device is registered through the database and not through the client, so setup.sent is still
 * empty when a test starts.
 */
async function ready(t: TestContext) {
  const setup = await signedInCloud(t);
  const deviceId = registerProcessingDevice(setup.cloud.database, { tenantId: setup.demo.tenantId }).id;
  return { setup, deviceId };
}

describe('cloud actions', () => {
  test('each pass-through row reaches its route, with tenantId exactly where it belongs', async (t) => {
    const { setup, deviceId } = await ready(t);
    const tenantId = setup.demo.tenantId;
    const other = setup.cloud.database.createTenant({ name: '乙公司', now: Date.now() });
    // The code belongs to the second tenant, so accepting it adds a new membership. It lives for
    // 60,000 ms, one minute, and has to outlast the rows before acceptInvite, which comes last.
    const code = setup.cloud.database.createInvitation({ tenantId: other.id, role: 'employee', now: Date.now(), lifetimeMs: 60_000 });
    const member = employee(setup);
    const actions = session(setup.client);
    const run = (name: string, input: unknown) => cloudAction(actions, name, input);

    // externalQuery needs the id of an existing connection, so one is created before the table is
    // built.
    const connection = (await run('connectionAdmin', {
      action: 'create',
      input: { name: '资料库', kind: 'web', endpoint: 'https://kb.example.com/' },
    })) as { connection: { id: string } };
    // Gives the revokeInvite row a real code to withdraw. The separate invite row creates a
    // different invitation.
    const invitation = (await run('invite', { role: 'employee' })) as { code: string };
    setup.sent.length = 0;

    // name, input, route, body sent (tenantId is added for enterprise-scoped rows)
    const rows: [string, Record<string, unknown>, string, Record<string, unknown>, boolean][] = [
      ['admin', { action: 'overview', tenantId: 'forged' }, '/v1/admin', { action: 'overview' }, true],
      ['recoveryCode', { note: 1 }, '/v1/auth/recovery-code', { note: 1 }, false],
      ['wecom', { action: 'status' }, '/v1/channels', { action: 'status' }, true],
      ['imaRecordings', { action: 'status' }, '/v1/ima-recordings', { action: 'status' }, true],
      ['schedules', { action: 'list' }, '/v1/schedules', { action: 'list' }, true],
      ['notifications', { action: 'list' }, '/v1/notifications', { action: 'list' }, true],
      ['connectionAdmin', { action: 'list' }, '/v1/connection-admin', { action: 'list' }, true],
      [
        'externalQuery',
        { connectionId: connection.connection.id, query: '报价' },
        '/v1/knowledge/external',
        { connectionId: connection.connection.id, query: '报价' },
        true,
      ],
      ['external', { action: 'status' }, '/v1/external', { action: 'status' }, true],
      ['processingPolicy', { action: 'status' }, '/v1/devices/policy', { action: 'status' }, true],
      [
        'processingNight',
        { action: 'updateWindow', start: '01:00', end: '05:00', timeZone: 'Asia/Shanghai', extra: 'x' },
        '/v1/devices/night',
        { action: 'updateWindow', start: '01:00', end: '05:00', timeZone: 'Asia/Shanghai' },
        true,
      ],
      ['processingNight', { start: '01:00' }, '/v1/devices/night', { action: 'status' }, true],
      ['prepareProcessor', { id: deviceId, extra: 'x' }, '/v1/devices/retry-preparation', { id: deviceId }, true],
      ['storage', { extra: 'x' }, '/v1/storage', {}, true],
      ['myUsage', { refreshBalance: 'yes' }, '/v1/usage', { refreshBalance: false }, true],
      ['myUsage', { refreshBalance: true }, '/v1/usage', { refreshBalance: true }, true],
      ['memberDirectory', { extra: 'x' }, '/v1/members', {}, true],
      ['invite', { role: 'manager' }, '/v1/invitations/create', { role: 'manager' }, true],
      ['revokeInvite', { code: invitation.code }, '/v1/invitations/revoke', { code: invitation.code }, true],
      ['quota', { userId: member, monthlyTokens: 1000 }, '/v1/members/quota', { userId: member, monthlyTokens: 1000 }, true],
      ['publishPhrase', { title: '开场', text: '您好' }, '/v1/phrases/publish', { title: '开场', text: '您好' }, true],
      ['phrases', { extra: 'x' }, '/v1/phrases', {}, true],
      ['remove', { userId: member }, '/v1/members/remove', { userId: member }, true],
      ['revokeProcessor', { id: deviceId }, '/v1/devices/revoke', { id: deviceId }, true],
      ['acceptInvite', { code, extra: 'x' }, '/v1/invitations/accept', { code }, false],
    ];
    // Rows run one after another on shared state: quota must come before remove, which takes the
    // same member away, and prepareProcessor before revokeProcessor, which ends the same device.
    for (const [name, input, route, body, scoped] of rows) {
      setup.sent.length = 0;
      await run(name, input);
      // The first request is the one under test. acceptInvite goes on to reload the memberships,
      // so later entries may follow it.
      const sent = setup.sent[0];
      assert.equal(sent.path, route, name);
      // The strict comparison also catches surplus keys. The admin row passes tenantId 'forged'
      // and must send the selected tenant instead; the storage row passes extra 'x' and must send
      // the tenantId alone; acceptInvite is unscoped and sends just its code.
      assert.deepEqual(sent.body, scoped ? { ...body, tenantId } : body, name);
      // The cloud's log is not cleared between rows, and some routes are hit more than once, such
      // as /v1/devices/night, so the last entry for the route is the one to check. A missing entry
      // gives undefined and fails the comparison.
      const answer = setup.cloud.log.filter((entry) => entry.path === route).at(-1);
      assert.equal(answer?.status, 200, `${name} answered`);
    }
    // Accepting an invitation reloads the memberships and keeps the selection.
    assert.ok(setup.client.tenants.some((tenant) => tenant.id === other.id));
    assert.equal(setup.client.tenantId, tenantId);
  });

  test('without a signed-in cloud session nothing is sent; an unknown sub-action is refused', async (t) => {
    const { setup } = await ready(t);
    // This client knows the cloud's address but has never logged in. It must be refused with the
    // same message as a session that has no client.
    const signedOut = new CloudClient({ endpoint: setup.cloud.url });
    for (const client of [undefined, signedOut]) {
      await assert.rejects(cloudAction(session(client), 'status'), { message: CLOUD_NOT_ENABLED });
    }
    // '__proto__', 'constructor' and 'toString' exist on every ordinary object, so a plain
    // property lookup in a table of actions would find something for them. The number 42 covers a
    // name that is not a string.
    for (const name of ['nope', '__proto__', 'constructor', 'toString', 42]) {
      await assert.rejects(cloudAction(session(setup.client), name), { message: CLOUD_ACTION_UNSUPPORTED }, String(name));
    }
    // The unknown names had a signed-in client at hand, so the empty list shows they were refused
    // before a request was made.
    assert.deepEqual(setup.sent, []);
  });

  test('enterprise capabilities: nothing asked without an enterprise, defaults for a bare answer', async (t) => {
    // Signs in without choosing an enterprise, which the first assertion depends on.
    const setup = await signedInCloud(t, { select: false });
    // An empty services record makes the cloud's answer bare, so the values expected for this
    // tenant show the defaults. The owner membership below lets the signed-in user select it.
    const bare = setup.cloud.database.createTenant({ name: '丙公司', now: Date.now(), services: {} });
    setup.cloud.database.addMembership(bare.id, setup.demo.userId, 'owner', Date.now());
    const actions = session(setup.client);
    // With no enterprise selected the answer holds managementVersion alone; the provider list and
    // the external version are absent, and no request goes out.
    assert.deepEqual(await cloudAction(actions, 'enterpriseCapabilities'), { managementVersion: 0 });
    assert.deepEqual(setup.sent, []);

    await setup.client.select(setup.demo.tenantId);
    assert.deepEqual(await cloudAction(actions, 'enterpriseCapabilities'), {
      managementVersion: 1,
      channelProviders: ['wecom'],
      externalConnectionsVersion: 0,
    });
    await setup.client.select(bare.id);
    // Drops the requests of the earlier steps, so the last assertion can require exactly one call
    // to /v1/services.
    setup.sent.length = 0;
    assert.deepEqual(await cloudAction(actions, 'enterpriseCapabilities'), {
      managementVersion: 0,
      channelProviders: ['wecom'],
      externalConnectionsVersion: 0,
    });
    assert.deepEqual(setup.sent, [{ path: '/v1/services', body: { tenantId: bare.id } }]);
  });

  test('revoking another device leaves this computer’s workstation alone; revoking this one removes it', async (t) => {
    const { setup, deviceId } = await ready(t);
    const otherDevice = registerProcessingDevice(setup.cloud.database, { tenantId: setup.demo.tenantId, name: '另一台' }).id;
    // The local state names deviceId as this computer's device. Comparing that id with the revoked
    // one decides whether the workstation is removed.
    const local = workstation({ installed: true, state: 'running', deviceId, tenantId: setup.demo.tenantId });
    const actions = session(setup.client, { processors: local });

    assert.deepEqual(await cloudAction(actions, 'revokeProcessor', { id: otherDevice }), { ok: true, id: otherDevice });
    assert.equal(local.removed, 0);

    // A cloud refusal leaves the local workstation untouched.
    await assert.rejects(cloudAction(actions, 'revokeProcessor', { id: otherDevice }), { message: '没有找到这台处理设备', status: 404 });
    assert.equal(local.removed, 0);

    // The cloud accepts this id and it equals the local deviceId, so removeProcessor runs once.
    // Both earlier calls named the other device and left the counter at 0.
    await cloudAction(actions, 'revokeProcessor', { id: deviceId });
    assert.equal(local.removed, 1);

    const status = (await cloudAction(actions, 'processingStatus')) as { devices: { id: string; state: string }[]; local: unknown };
    // Revoked devices stay in the list with their state changed, so both registrations are still
    // there.
    assert.deepEqual(status.devices.map((device) => device.state), ['revoked', 'revoked']);
    assert.deepEqual(status.local, { installed: true, state: 'running', deviceId, tenantId: setup.demo.tenantId });
  });

  test('the workstation proof goes with the night window; without a workstation the local status says so', async (t) => {
    const { setup } = await ready(t);
    // Just the proof is replaced; the other functions remain those of processorServices.
    const proving = { ...processorServices, processorProof: async () => ({ deviceId: 'dev-1', credentialHash: 'c'.repeat(64) }) };
    await cloudAction(session(setup.client, { processors: proving }), 'processingNight', {});
    // An empty input still becomes action 'status'. The two proof fields are merged into the body
    // next to the tenantId.
    assert.deepEqual(setup.sent.at(-1)?.body, { action: 'status', deviceId: 'dev-1', credentialHash: 'c'.repeat(64), tenantId: setup.demo.tenantId });
    // This session uses processorServices without a double, so the local part comes from its own
    // status check.
    const status = (await cloudAction(session(setup.client), 'processingStatus')) as { local: unknown };
    assert.deepEqual(status.local, { installed: false });
    assert.deepEqual(await cloudAction(session(setup.client), 'openProcessorSetup'), {
      state: 'not-designated',
      message: '登录后可由企业负责人指定企业工作站。',
    });
  });

  test('the team view joins the members with the customers of the enterprise\'s record snapshot', async (t) => {
    const { setup } = await ready(t);
    const actions = session(setup.client);
    const team = (await cloudAction(actions, 'teamInfo')) as { members: unknown[]; customers: unknown[] };
    assert.ok(Array.isArray(team.members) && team.members.length > 0);
    assert.deepEqual(team.customers, []);
    // The order is part of the check: the members are requested first and the record snapshot
    // second.
    assert.deepEqual(setup.sent.map((entry) => entry.path), ['/v1/members', '/v1/dealdeck']);
  });

  test('the ima folder actions follow the watcher; a personal session has none', async (t) => {
    const { setup } = await ready(t);
    const personal = session(setup.client);
    // Without a watcher the three actions differ: status answers an empty default, choose rejects,
    // and disable resolves quietly with undefined.
    assert.deepEqual(await cloudAction(personal, 'imaFolderStatus'), { folder: '', enabled: false });
    await assert.rejects(cloudAction(personal, 'imaFolderChoose'), { message: '请先选择企业' });
    assert.equal(await cloudAction(personal, 'imaFolderDisable'), undefined);

    const root = await temporaryDirectory(t);
    // The stub setInterval never calls back, so no timed scan can run during the test or change
    // the status between the two readings.
    const watcher = await new ImaFolder(setup.client, root, { timers: { setInterval: () => 0, clearInterval: () => undefined } }).start();
    t.after(() => watcher.stop());
    let asked: unknown;
    const cancelled = session(setup.client, {
      imaFolder: () => watcher,
      pickFolder: async (options) => {
        asked = options;
        return null;
      },
    });
    const before = watcher.status();
    // A cancelled picker must leave the watcher as it was, so the answer equals the status taken
    // before the call.
    assert.deepEqual(await cloudAction(cancelled, 'imaFolderChoose'), before);
    assert.deepEqual(asked, { title: '选择 ima 录音导出文件夹', createDirectory: true });
  });

  test('sync and status answer the backup; select runs the enterprise switch', async (t) => {
    const { setup } = await ready(t);
    const status: PrivateVaultStatus = { state: 'synced', uploaded: 2, conflicts: [], skipped: [], lastSyncedAt: '2026-03-01T02:00:00.000Z' };
    let syncs = 0;
    const backup = {
      sync: async () => {
        syncs += 1;
        return status;
      },
      status: () => status,
    };
    // No backup is present in the default session, and sync reports that as an error instead of
    // answering with an empty status.
    await assert.rejects(cloudAction(session(setup.client), 'sync'), { message: BACKUP_NOT_READY });
    const withBackup = session(setup.client, { backup: () => backup });
    assert.deepEqual(await cloudAction(withBackup, 'sync'), status);
    assert.equal(syncs, 1);
    const summary = (await cloudAction(withBackup, 'status')) as { sync: unknown; tenantId: string };
    assert.deepEqual(summary.sync, status);
    assert.equal(summary.tenantId, setup.demo.tenantId);

    const switched: string[] = [];
    // push returns the new length, so this switch resolves to 1 and then 2. The action must still
    // answer true, which shows that the result of the switch is not passed through.
    const switching = session(setup.client, { selectEnterprise: async (tenantId) => switched.push(tenantId) });
    assert.equal(await cloudAction(switching, 'select', { tenantId: 't-2' }), true);
    // A tenantId that is not a string does not reach the switch as given, yet the action still
    // answers true.
    assert.equal(await cloudAction(switching, 'select', { tenantId: 7 }), true);
    assert.deepEqual(switched, ['t-2', '']);
  });

  test('a password change takes the new token and remembers this computer again', async (t) => {
    const { setup } = await ready(t);
    const store = new LoginStore(await temporaryDirectory(t), new MemoryCredentialEncryption());
    // Kept for the comparison after the change, because the client's own token is replaced.
    const oldToken = setup.client.token;
    const input = { currentPassword: setup.demo.password, password: 'NewPassword2026' };
    assert.deepEqual(await cloudAction(session(setup.client, { loginStore: store }), 'changePassword', input), { ok: true });
    // The input goes out unchanged and without a tenantId, since a password belongs to the user
    // and not to an enterprise.
    assert.deepEqual(setup.sent[0], { path: '/v1/auth/password', body: input });
    assert.notEqual(setup.client.token, oldToken);
    assert.ok(await store.load(), 'a new remembered login is stored');
    // Throws if the cloud does not accept the token the client now holds.
    await setup.client.refresh();

    // A separate client starts without any token, so its two logins test the passwords themselves:
    // the old one gets 401 and the new one works.
    const stale = new CloudClient({ endpoint: setup.cloud.url });
    await assert.rejects(stale.loginPhone({ mode: 'phone', phone: setup.demo.phone, password: setup.demo.password }), { status: 401 });
    await stale.loginPhone({ mode: 'phone', phone: setup.demo.phone, password: 'NewPassword2026' });
    await stale.close();

    await assert.rejects(cloudAction(session(setup.client), 'changePassword', { currentPassword: 'wrong', password: 'Another2026x' }), {
      message: '当前密码不正确',
    });
  });
});
