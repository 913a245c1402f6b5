/*
 * Checks how a computer becomes an enterprise's workstation, and what remains on disk and in the
 * cloud when that fails. `rig` wraps a signed-in client of an in-process cloud: requests are
 * logged, then failed, answered from a script or passed on, while installing, stopping and
 * sleeping are replaced by recorders. Tests call `designateProcessor` and compare the request
 * paths with the files in the processing directory. The device record, the intent and the backup
 * have to agree with the cloud's state, because a later retry starts from them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { registerProcessingDevice, storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import { designateProcessor, type DesignationCloud, type DesignationOptions, type StartupReceipt } from '../../src/workstation/daemons/designation.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { signedInCloud, type SignedInCloud } from '../support/signed-in-cloud.ts';

const CLIENT_ID = '0f8d2c1e-4b7a-4c1d-9e2f-3a5b6c7d8e9f';
const RECEIPT: StartupReceipt = { runtimeId: 'run-0123456789abcdef', version: '3.6.14' };

interface Rig {
  site: SignedInCloud;
  directory: string;
  /** The client, with the paths it sent; `fail` makes the named paths fail from now on. */
  cloud: DesignationCloud & { paths: string[]; fail: Set<string>; answers: Map<string, unknown[]> };
  /**
   * One entry per install, telling whether an `onReady` callback was passed, which separates a
   * designation that needs activation from a plain reinstall.
   */
  installs: { onReady: boolean }[];
  stops: number;
  options(overrides?: Partial<DesignationOptions<unknown>>): DesignationOptions<unknown>;
}

async function rig(t: TestContext): Promise<Rig> {
  const site = await signedInCloud(t);
  const directory = path.join(await temporaryDirectory(t), 'processing');
  const paths: string[] = [];
  const fail = new Set<string>();
  const answers = new Map<string, unknown[]>();
  const cloud = {
    paths,
    fail,
    answers,
    // A getter, so the value is read from the signed-in client at each access and not copied when
    // the rig is built.
    get tenantId() {
      return site.client.tenantId;
    },
    get endpoint() {
      return site.client.endpoint;
    },
    async request(route: string, input: Record<string, unknown>, options?: { tenant?: boolean }) {
      // Logged before the failure check, so `paths` also contains requests that were then made to
      // fail. `site.sent` serves the tests that need request bodies.
      paths.push(route);
      if (fail.has(route)) throw new Error('网络连接中断');
      // Scripted answers are used up in order; once the queue is empty, the request goes through
      // to the in-process cloud.
      const scripted = answers.get(route)?.shift();
      if (scripted !== undefined) return scripted;
      return site.client.request(route, input, options);
    },
  };
  const state: Rig = {
    site,
    directory,
    cloud,
    installs: [],
    stops: 0,
    // Overrides are spread last, so a test can replace any default, including `install` and
    // `sleep`.
    options: (overrides = {}) => ({
      directory,
      name: '企业工作站',
      clientId: async () => CLIENT_ID,
      sleep: async () => {},
      stopLocal: async () => {
        state.stops += 1;
      },
      install: async (extra) => {
        state.installs.push({ onReady: extra.onReady !== undefined });
        // Plays the part of a background service that has come up: the callback gets the receipt,
        // and its failure becomes the failure of the install.
        if (extra.onReady) await extra.onReady(RECEIPT);
        return { installed: true };
      },
      ...overrides,
    }),
  };
  return state;
}

function deviceFile(r: Rig): string {
  return path.join(r.directory, 'device.json');
}

/**
 * Lists which of the four state files exist, in this fixed order, so one comparison shows both
 * missing and left-over files.
 */
function files(r: Rig): string[] {
  return ['device.json', 'designation-intent.json', 'device-before-recovery.json', 'recovery-status.json'].filter((name) => existsSync(path.join(r.directory, name)));
}

function json(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('workstation designation', () => {
  test('a first designation prepares, stores the record, installs with activation and ends connected', async (t) => {
    const r = await rig(t);
    assert.deepEqual(await designateProcessor(r.cloud, r.options()), { installed: true });
    assert.deepEqual(r.cloud.paths, ['/v1/devices/connection', '/v1/devices/prepare', '/v1/devices/activate']);
    const record = json(deviceFile(r));
    assert.equal(record.tenantId, r.site.demo.tenantId);
    assert.equal(record.endpoint, r.site.cloud.url);
    assert.equal((await stat(deviceFile(r))).mode & 0o777, 0o600);
    assert.equal(storeOf(r.site.cloud.database).workstation(r.site.demo.tenantId)?.id, record.id);
    assert.deepEqual(files(r), ['device.json', 'recovery-status.json']);
    assert.equal(json(path.join(r.directory, 'recovery-status.json')).state, 'connected');
    const prepare = r.site.sent.find((sent) => sent.path === '/v1/devices/prepare')!.body;
    assert.equal(prepare.clientId, CLIENT_ID);
    assert.equal(prepare.confirmReplacement, true, 'neither a current workstation nor an old record');
    assert.ok(!JSON.stringify(r.site.sent.filter((sent) => sent.path !== '/v1/devices/prepare')).includes(String(record.credential)), 'the credential is never sent');
  });

  test('a computer still holding a valid designation only reinstalls', async (t) => {
    const r = await rig(t);
    await designateProcessor(r.cloud, r.options());
    // Emptied in place, because the request wrapper keeps pushing to this same array; assigning a
    // new one would cut the log off.
    r.cloud.paths.length = 0;
    r.installs.length = 0;
    const before = await readFile(deviceFile(r));
    await designateProcessor(r.cloud, r.options());
    // The connection check alone is enough. Nothing is prepared or activated, install gets no
    // `onReady`, and the record keeps its bytes.
    assert.deepEqual(r.cloud.paths, ['/v1/devices/connection']);
    assert.deepEqual(r.installs, [{ onReady: false }]);
    assert.deepEqual(await readFile(deviceFile(r)), before);
  });

  test('refusals before any change leave every file as it was', async (t) => {
    const r = await rig(t);
    await mkdir(r.directory, { recursive: true });
    // The cases share one rig. The first two are refused from the local record with no request
    // sent. The last registers another computer in the cloud, which stays registered, so it has to
    // come at the end.
    const cases: [string, string | null, (r: Rig) => void, { message: string }, string[]][] = [
      ['an unreadable record', '{"id": "proc-1", ', () => {}, { message: '本机后台配置无法读取，请联系负责人核对' }, []],
      ['another enterprise', JSON.stringify({ id: 'proc-1', tenantId: 'tenant-other', credential: 'x' }), () => {}, { message: '此电脑仍关联另一个企业，请先在原企业停用企业工作站' }, []],
      [
        'an unconfirmed other workstation',
        null,
        (r) => registerProcessingDevice(r.site.cloud.database, { tenantId: r.site.demo.tenantId, name: '前台电脑' }),
        { message: '当前企业工作站为“前台电脑”，请先确认更换' },
        ['/v1/devices/connection'],
      ],
    ];
    for (const [name, content, arrange, message, calls] of cases) {
      // The last case needs a computer without a record, so the file written by the case before it
      // is removed.
      if (content === null) await rm(deviceFile(r), { force: true });
      else await writeFile(deviceFile(r), content);
      arrange(r);
      const before = files(r).map((file) => readFileSync(path.join(r.directory, file)));
      r.cloud.paths.length = 0;
      await assert.rejects(designateProcessor(r.cloud, r.options()), message, name);
      assert.deepEqual(r.cloud.paths, calls, name);
      // Compares the number of files as well as their contents, so a refusal that left an intent
      // or status file behind would fail.
      assert.deepEqual(files(r).map((file) => readFileSync(path.join(r.directory, file))), before, name);
      assert.deepEqual(r.installs, [], name);
    }
  });

  test('a definite failure abandons the candidate and puts the old record back byte for byte', async (t) => {
    const r = await rig(t);
    await mkdir(r.directory, { recursive: true });
    // The uneven spacing, line break and final newline are the point: parsing and writing the
    // record again would lose them, so equality shows that the original bytes came back.
    const oldBytes = `{ "id": "proc-old",\n  "tenantId": "${r.site.demo.tenantId}", "credential": "dev-old", "endpoint": "${r.site.cloud.url}" }\n`;
    await writeFile(deviceFile(r), oldBytes, { mode: 0o600 });
    await assert.rejects(
      designateProcessor(r.cloud, r.options({ install: async () => Promise.reject(new Error('后台启动失败')) })),
      { message: '后台启动失败' },
    );
    assert.equal(await readFile(deviceFile(r), 'utf8'), oldBytes);
    assert.deepEqual(files(r), ['device.json', 'recovery-status.json'], 'intent and clear-text backup gone');
    assert.deepEqual(json(path.join(r.directory, 'recovery-status.json')).message, '后台启动失败');
    assert.ok(r.cloud.paths.includes('/v1/devices/abandon'));
    assert.equal(r.stops, 2, 'stopped before the switch and after the failure');
    assert.equal(storeOf(r.site.cloud.database).workstation(r.site.demo.tenantId), undefined, 'the candidate never became the workstation');
  });

  test('an outcome that cannot be checked keeps record and intent; the retry sends the same request', async (t) => {
    const r = await rig(t);
    await assert.rejects(
      designateProcessor(r.cloud, r.options({
        install: async () => {
          // The connection route breaks only now, after the opening check has passed. The install
          // has failed and the follow-up check cannot be made, so the outcome is unknown and not a
          // definite failure.
          r.cloud.fail.add('/v1/devices/connection');
          throw new Error('连接中断');
        },
      })),
      { message: '暂时无法确认企业工作站切换结果，连接配置已保留；恢复联网后点击重新连接即可核对' },
    );
    assert.deepEqual(files(r), ['device.json', 'designation-intent.json']);
    // Giving up the candidate would be wrong while it might already be active, so no abandon
    // request may go out.
    assert.ok(!r.cloud.paths.includes('/v1/devices/abandon'));
    r.cloud.fail.clear();
    await designateProcessor(r.cloud, r.options());
    const requests = r.site.sent.filter((sent) => sent.path === '/v1/devices/prepare').map((sent) => sent.body.requestId);
    assert.equal(requests.length, 2);
    // Equal request ids show that the kept intent was used again, so the cloud can recognise the
    // retry as the same designation.
    assert.equal(requests[0], requests[1]);
    assert.deepEqual(files(r), ['device.json', 'recovery-status.json']);
  });

  test('an activation held by the old workstation waits 5 s per answer, and gives up after 30 minutes', async (t) => {
    const r = await rig(t);
    const sleeps: number[] = [];
    const waits: unknown[] = [];
    // Three pending answers give three waits; the fourth request finds the queue empty and is
    // activated by the in-process cloud.
    r.cloud.answers.set('/v1/devices/activate', [{ pending: true }, { pending: true }, { pending: true }]);
    await designateProcessor(r.cloud, r.options({
      sleep: async (ms) => {
        sleeps.push(ms);
        // The status file is read during the wait, since its message is replaced once the
        // designation is connected.
        waits.push(json(path.join(r.directory, 'recovery-status.json')).message);
      },
    }));
    assert.deepEqual(sleeps, [5000, 5000, 5000]);
    assert.deepEqual(new Set(waits), new Set(['正在等待原企业工作站的在途任务安全结束']));
    assert.equal(json(path.join(r.directory, 'recovery-status.json')).state, 'connected');

    const held = await rig(t);
    let clock = 0;
    // 30 minutes at 5 s per wait is 360 waits, so 400 answers outlast the limit and the request
    // cannot reach the cloud and succeed.
    held.cloud.answers.set('/v1/devices/activate', Array.from({ length: 400 }, () => ({ pending: true })));
    await assert.rejects(
      designateProcessor(held.cloud, held.options({ now: () => clock, sleep: async (ms) => void (clock += ms) })),
      { message: '原企业工作站还有在途任务，已保留原指定，请稍后重新连接' },
    );
    assert.equal(clock, 1_800_000);
    assert.equal(existsSync(deviceFile(held)), false, 'no old record: the new one is removed');
  });

  test('two designations at once are one', async (t) => {
    const r = await rig(t);
    const first = designateProcessor(r.cloud, r.options());
    const second = designateProcessor(r.cloud, r.options());
    // Strict equality on the promises themselves: the second call gets the run already in
    // progress, not a separate run with an equal result.
    assert.equal(first, second);
    await first;
    assert.equal(r.installs.length, 1);
  });
});
