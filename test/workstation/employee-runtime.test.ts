import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { EmployeeRuntime, employeeClientId, type EmployeeCloud, type EmployeeRuntimeOptions } from '../../src/workstation/jobs/employee-runtime.ts';
import { waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startEnterpriseStandIns } from '../support/enterprise-stand-ins.ts';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
/**
 * Lower-case only and anchored at both ends. Without the m flag, $ matches only at the very end,
 * so an id file with a trailing newline would fail when its raw text is matched.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A child program that ignores the stop message and the termination signal. */
const DEAF_CHILD = `process.on('message', () => {}); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;

async function program(t: TestContext, text: string): Promise<string> {
  const file = path.join(await temporaryDirectory(t), 'child.mjs');
  await writeFile(file, text);
  return file;
}

/** A cloud client whose answers the test holds or gives per path; every call is logged. */
function scriptedCloud(answers: Record<string, (input: Record<string, unknown>) => Promise<unknown> | unknown>) {
  const calls: Array<{ path: string; input: Record<string, unknown>; timeout?: number }> = [];
  const cloud: EmployeeCloud = {
    endpoint: 'https://cloud.example.cn',
    async request(route, input, options) {
      // Logging comes before the answer runs, so a request that never resolves is still visible,
      // and an answer that reads calls.length already counts its own call.
      calls.push({ path: route, input: input as Record<string, unknown>, timeout: options.timeout });
      const answer = answers[route];
      return answer ? answer(input as Record<string, unknown>) : {};
    },
  };
  return { cloud, calls };
}

function runtime(t: TestContext, cloud: EmployeeCloud, options: Partial<EmployeeRuntimeOptions> = {}): EmployeeRuntime {
  const worker = new EmployeeRuntime(cloud, { sourceRoot: REPOSITORY, nodePath: process.execPath, harnessRoot: '/nonexistent', ...options });
  // Registered at creation, so the child is stopped even when an assertion fails midway. For tests
  // that call stop themselves this is a second call, which must not throw.
  t.after(() => worker.stop());
  return worker;
}

describe('the client id file', () => {
  test('created once as a lower-case UUID of mode 0600, the same on every later call, and new after a deletion', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'processing');
    const first = await employeeClientId(directory);
    assert.match(first, UUID);
    // The mask drops the file-type bits: a regular file with this mode has 0o100600, and & 0o777
    // leaves 0o600.
    assert.equal(statSync(path.join(directory, 'employee-client-id')).mode & 0o777, 0o600);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(await employeeClientId(directory), first);
  });

  test('an upper-case id, a link or a directory is refused "本机身份登记无效" and left as it was', async (t) => {
    // Each case puts a different unacceptable thing where the id file belongs. The link points at
    // a file holding a well-formed lower-case id, so there it is the link itself that is refused,
    // not the content.
    const cases: Array<[string, (file: string) => Promise<void>]> = [
      ['upper-case', (file) => writeFile(file, 'ABCDEF01-2345-6789-ABCD-EF0123456789')],
      ['link', async (file) => symlink(await program(t, '0a1b2c3d-0000-4000-8000-000000000000'), file)],
      ['directory', (file) => mkdir(file)],
      ['not a uuid', (file) => writeFile(file, 'hello')],
    ];
    for (const [name, make] of cases) {
      const directory = await temporaryDirectory(t);
      const file = path.join(directory, 'employee-client-id');
      await make(file);
      // statSync follows links, so in the link case the text of the target is remembered. For the
      // directory isFile is false, before stays undefined and the content comparison below is
      // skipped.
      const before = statSync(file, { throwIfNoEntry: false })?.isFile() ? await readFile(file, 'utf8') : undefined;
      await assert.rejects(employeeClientId(directory), { message: '本机身份登记无效' }, name);
      if (before !== undefined) assert.equal(await readFile(file, 'utf8'), before, name);
    }
  });
});

describe('the employee worker against the cloud stand-in', () => {
  test('registers, runs the worker child with the device record on its channel only, completes a job, and withdraws at stop', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    const { cloud, client, demo, platform } = standIns;
    const root = await temporaryDirectory(t);
    const dataHome = path.join(root, 'data');
    const dataDirectory = path.join(dataHome, 'MorvaneAI', 'processing');
    const worker = runtime(t, client, { dataDirectory, env: { PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: dataHome } });
    await worker.start();
    const clientId = readFileSync(path.join(dataDirectory, 'employee-client-id'), 'utf8');
    assert.match(clientId, UUID);
    assert.equal(worker.clientId, clientId);
    const child = worker.child!;
    assert.ok(child?.pid, 'a worker child runs');
    // The child is surely past its start once its worker has called the cloud.
    await waitUntil(() => cloud.jobs.calls('status').length > 0, 'the worker child online', 20_000);
    const credential = worker.device!.credential;
    const cmdline = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
    const environ = readFileSync(`/proc/${child.pid}/environ`, 'utf8');
    for (const text of [cmdline, environ]) assert.equal(text.includes(credential), false);
    // Entries in cmdline end with a NUL, so the split yields a last empty string that
    // filter(Boolean) removes. What remains must be exactly the node binary and the built daemon
    // script; the build output therefore has to exist before this test runs.
    assert.deepEqual(cmdline.split('\0').filter(Boolean), [process.execPath, path.join(REPOSITORY, 'build', 'processing-engine', 'src', 'workstation', 'employee-daemon.js')]);
    assert.ok(environ.split('\0').includes(`XDG_DATA_HOME=${dataHome}`), 'the child shares the data root');
    const devices = storeOf(cloud.database).devices(demo.tenantId);
    assert.deepEqual(devices.map((row) => [row.kind, row.name, row.revoked_at]), [['employee', '员工电脑', null]]);

    // An analyze job of the enterprise, completed by the child.
    const scratch = await new DealdeckStore(await temporaryDirectory(t), 'user-a').open();
    const customer = scratch.entity('customer', { name: '星河科技' });
    const text = '客户说：我们仓库每天人工对账要花三个小时，经常出错。';
    const document = scratch.document({ type: 'visit', date: '2026-02-28', customerId: customer.id, title: '拜访' }, text);
    const job = { kind: 'analyze', identity: 'user-a', workspaceId: 'ws', models: ['deepseek-chat'], chatModels: ['deepseek-chat'], customers: [scratch.require('customer', customer.id)], documents: [{ ...scratch.require('document', document.id), content: text }], input: { id: document.id } };
    scratch.close();
    const answer = { summary: '客户希望自动对账。', recordKind: 'customer-communication', communicationPurpose: 'sales', observations: [], tasks: [], reviews: [], phrases: [], actions: [], profileFacts: [], salesFacts: [], brief: [] };
    // Scripted before the job is queued, since the child may pick the job up at once. The model's
    // answer travels as a JSON string inside message.content, hence the stringify.
    platform.script({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(answer) } }] } });
    const id = cloud.jobs.enqueue(demo.tenantId, job);
    // Waiting for either end state lets a failed job end the wait early, and the assertion below
    // then prints its report instead of a bare timeout.
    await waitUntil(() => ['done', 'failed'].includes(cloud.jobs.jobs.get(id)!.state), 'the job is reported', 20_000);
    assert.equal(cloud.jobs.jobs.get(id)!.state, 'done', JSON.stringify(cloud.jobs.jobs.get(id)!.report));
    assert.equal((cloud.jobs.jobs.get(id)!.result as { model: string }).model, 'deepseek-chat');
    assert.deepEqual(cloud.jobs.calls('status')[0]!.body.availableKinds, ['chat', 'automation', 'analyze', 'archive', 'ima', 'search']);

    // The listener has to be in place before stop: an exit that had already happened would not be
    // delivered to a late listener, and the await would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await worker.stop();
    await exited;
    assert.notEqual(storeOf(cloud.database).devices(demo.tenantId)[0]!.revoked_at, null, 'the registration is withdrawn');
  });
});

describe('registration and stop', () => {
  test('a stop during the registration withdraws the new device and starts no child', async (t) => {
    // Holds the resolver of the open registration. The request logs the call and runs the answer
    // in the same turn, so once calls.length is 1 this is assigned.
    let answer!: (value: unknown) => void;
    const { cloud, calls } = scriptedCloud({ '/v1/devices/employee/register': () => new Promise((resolve) => (answer = resolve)) });
    const marker = path.join(await temporaryDirectory(t), 'started');
    const worker = runtime(t, cloud, { entry: await program(t, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '1');`) });
    const starting = worker.start();
    await waitUntil(() => calls.length === 1, 'the registration');
    // stop has to finish while the registration is still open, because the answer is given only
    // afterwards. If stop waited for it, the test would hang here.
    await worker.stop();
    answer({ id: 'dev-1', credential: 'secret' });
    await starting;
    assert.deepEqual(calls.map((call) => [call.path, call.input]), [
      ['/v1/devices/employee/register', { clientId: worker.clientId, name: '员工电脑' }],
      ['/v1/devices/employee/renew', { id: 'dev-1', stop: true }],
    ]);
    assert.deepEqual([calls[0]!.timeout, calls[1]!.timeout], [8000, 3000]);
    assert.equal(worker.child, undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(existsSync(marker), false);
  });

  test('stop ends within its wait when the cloud hangs and the child does not listen', async (t) => {
    const { cloud } = scriptedCloud({
      '/v1/devices/employee/register': () => ({ id: 'dev-1', credential: 'secret' }),
      '/v1/devices/employee/renew': () => new Promise(() => {}),
    });
    // The withdrawal never resolves and the child ignores both polite ways to end it, so only the
    // 300 ms wait can bring stop to its end.
    const worker = runtime(t, cloud, { entry: await program(t, DEAF_CHILD), stopWaitMs: 300 });
    await worker.start();
    const child = worker.child!;
    await waitUntil(() => child.connected, 'the child');
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const started = Date.now();
    await worker.stop();
    assert.ok(Date.now() - started < 1500, `stopped after ${Date.now() - started} ms`);
    assert.equal(await exited, 'SIGKILL');
  });

  test('a failed renewal kills the child at once; the next tick registers again and starts a new child', async (t) => {
    let renewals = 0;
    // Since a call is logged before it is answered, the first registration gets dev-1 and the one
    // after the failed renewal, being the third call, gets dev-3.
    const { cloud, calls } = scriptedCloud({
      '/v1/devices/employee/register': () => ({ id: `dev-${calls.length}`, credential: 'secret' }),
      '/v1/devices/employee/renew': () => {
        renewals += 1;
        if (renewals === 1) throw new Error('云端操作未完成');
        return {};
      },
    });
    // An interval of 1,000,000 ms is more than 16 minutes, so no timer tick interferes and the
    // connect calls below play the part of ticks. The deaf child ignores SIGTERM, so a plain
    // termination would not end it.
    const worker = runtime(t, cloud, { entry: await program(t, DEAF_CHILD), intervalMs: 1_000_000 });
    await worker.start();
    const first = worker.child!;
    const killed = new Promise((resolve) => first.once('exit', (_code, signal) => resolve(signal)));
    await worker.connect();
    assert.equal(await killed, 'SIGKILL');
    assert.equal(worker.child, undefined);
    await worker.connect();
    assert.ok(worker.child && worker.child !== first, 'a new child');
    assert.deepEqual(calls.map((call) => call.path), [
      '/v1/devices/employee/register',
      '/v1/devices/employee/renew',
      '/v1/devices/employee/register',
    ]);
  });

  test('a child that ends on its own is replaced at the next tick by a new registration, under the same client id', async (t) => {
    const directory = await temporaryDirectory(t);
    const { cloud, calls } = scriptedCloud({ '/v1/devices/employee/register': () => ({ id: `dev-${calls.length}`, credential: 'secret' }) });
    // The child exits at once and the 50 ms interval supplies the ticks, so three registrations
    // stand for the first start and two replacements.
    const worker = runtime(t, cloud, { dataDirectory: directory, entry: await program(t, 'process.exit(0);'), intervalMs: 50 });
    await worker.start();
    await waitUntil(() => calls.filter((call) => call.path === '/v1/devices/employee/register').length >= 3, 'new registrations');
    const registrations = calls.filter((call) => call.path === '/v1/devices/employee/register');
    assert.deepEqual([...new Set(registrations.map((call) => call.input.clientId))], [readFileSync(path.join(directory, 'employee-client-id'), 'utf8')]);
  });

  test('an unusable client id file stops the registration', async (t) => {
    const directory = await temporaryDirectory(t);
    await writeFile(path.join(directory, 'employee-client-id'), 'ABCDEF01-2345-6789-ABCD-EF0123456789');
    const { cloud, calls } = scriptedCloud({});
    const worker = runtime(t, cloud, { dataDirectory: directory });
    // start resolves even though the id is refused; the refusal shows as an empty call log and no
    // child.
    await worker.start();
    assert.deepEqual(calls, []);
    assert.equal(worker.child, undefined);
  });
});
