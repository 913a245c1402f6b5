import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, readlink, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { writeHarnessRuntime } from '../../scripts/harness-runtime.ts';
import { storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import type { LaunchAgent, ServiceManager } from '../../src/platform/system-tools/service-manager.ts';
import { launchAgentPlist } from '../../src/platform/system-tools/service-manager.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import {
  bootstrapWithRetry,
  installAuthorizedProcessorRuntime,
  installHost,
  installProcessor,
  prepareMacRuntimeFiles,
  processorProof,
  processorStatus,
  recordedInstall,
  removeProcessor,
  type InstallHost,
} from '../../src/workstation/runtime/install.ts';
import type { ProcessorIdleRunner } from '../../src/workstation/daemons/workstation-ports.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { signedInCloud } from '../support/signed-in-cloud.ts';
import { treeHash } from '../support/file-tree.ts';

const CLIENT_ID = '0f8d2c1e-4b7a-4c1d-9e2f-3a5b6c7d8e9f';
const LABEL = 'cn.morvane.dealdeck.processing';

/** A pause that lets the action run at once, noting the checks it made. */
function idlePause(log: string[]): ProcessorIdleRunner {
  // The check handed to the action only writes to the log, so the log shows how often and at which
  // point the installation asked whether it may go on. void discards the new length that push
  // returns.
  return async (_device, action, options) => {
    options?.onStatus?.('upgrading');
    return action(() => void log.push('check'));
  };
}

function filesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (directory: string) => {
    // Directory entries describe a link as a link, so isDirectory is false even when it points at
    // a directory: links are listed like files and not followed. Empty directories leave no trace
    // in the result.
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

async function harness(t: TestContext): Promise<string> {
  const root = path.join(await temporaryDirectory(t), 'harness');
  await writeHarnessRuntime(root, { office: true });
  return root;
}

/**
 * Services whose "daemon" is the test: a bootstrap that succeeds writes fresh online statuses of one
 * run into `status.json` whenever the receipt wait polls.
 */
class FakeServices implements ServiceManager {
  readonly calls: string[] = [];
  /**
   * Number of bootstraps still to fail. It counts down to zero, so with 30 set the 31st call
   * succeeds.
   */
  failures = 0;
  /**
   * True between a successful bootstrap and the next bootout; the polling sleep in fakeHost writes
   * a status only while it holds.
   */
  running = false;
  constructor(readonly plistDirectory: string) {}
  plistFile(label: string): string {
    return path.join(this.plistDirectory, `${label}.plist`);
  }
  async writeAgent(agent: LaunchAgent): Promise<string> {
    await mkdir(this.plistDirectory, { recursive: true });
    await writeFile(this.plistFile(agent.label), launchAgentPlist(agent), { mode: 0o600 });
    return this.plistFile(agent.label);
  }
  async bootstrap(): Promise<void> {
    this.calls.push('bootstrap');
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('Bootstrap failed: 5: Input/output error');
    }
    this.running = true;
  }
  async bootout(): Promise<void> {
    this.calls.push('bootout');
    this.running = false;
  }
}

async function fakeHost(t: TestContext, deviceId = 'proc-1'): Promise<{ host: InstallHost; services: FakeServices; pauses: string[]; nodePath: string; sourceRoot: string; harnessRoot: string }> {
  const directory = path.join(await temporaryDirectory(t), 'processing');
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // The record that makes this directory an authorised workstation. Tests depend on its values:
  // tenant-1 decides for which enterprise the proof is given, and dev-secret is what the proof
  // hashes.
  await writeFile(path.join(directory, 'device.json'), JSON.stringify({ id: deviceId, tenantId: 'tenant-1', credential: 'dev-secret', endpoint: 'https://cloud.morvane.cn' }), { mode: 0o600 });
  const services = new FakeServices(path.join(directory, 'agents'));
  const pauses: string[] = [];
  const runtimeId = `run-${'a'.repeat(24)}`;
  const host = installHost({
    directory,
    services,
    whileIdle: idlePause(pauses),
    clientId: async () => CLIENT_ID,
    stopAdapter: async () => void pauses.push('adapter'),
    bootstrapWait: 0,
    receiptWait: {
      pollMs: 1,
      timeoutMs: 2000,
      // Takes the place of the wait between polls and doubles as the daemon. The 3 ms pause lets
      // the clock move, so successive statuses carry later heartbeat times.
      sleep: async () => {
        await new Promise((resolve) => setTimeout(resolve, 3));
        if (!services.running) return;
        const now = new Date().toISOString();
        await writeFile(path.join(directory, 'status.json'), JSON.stringify({ state: 'online', version: VERSION, runtimeId, lastHeartbeatAt: now, at: now, deviceId }));
      },
    },
  });
  // The fake services run no daemon, so a small stand-in for the copied executable will do.
  const nodePath = path.join(directory, '..', 'node-program');
  await writeFile(nodePath, '#!/bin/sh\n', { mode: 0o755 });
  return { host, services, pauses, nodePath, sourceRoot: await runtimeBundles(), harnessRoot: await harness(t) };
}

describe('runtime installation', () => {
  test('a refused harness copy leaves the running tree and service untouched', async (t) => {
    const rig = await fakeHost(t);
    const options = { sourceRoot: rig.sourceRoot, nodePath: rig.nodePath, harnessRoot: rig.harnessRoot };
    await installAuthorizedProcessorRuntime(options, rig.host);
    const runtime = path.join(rig.host.directory, 'runtime');
    const before = treeHash(runtime);
    const runtimeJson = path.join(rig.harnessRoot, 'support', 'primary-runtime', 'runtime.json');
    const python = path.join(rig.harnessRoot, 'support', 'primary-runtime', 'dependencies', 'python', 'bin', 'python3.12');
    const recorded = JSON.parse(await readFile(runtimeJson, 'utf8')) as Record<string, unknown>;
    const pythonText = await readFile(python, 'utf8');
    // The order matters. The first two write runtime.json whole from the recorded original, so the
    // second also undoes the first; the third restores that file and then alters the Python
    // program. That leaves one defect at a time.
    const breakages: [string, () => Promise<void>][] = [
      ['another desktop version', () => writeFile(runtimeJson, JSON.stringify({ ...recorded, desktopVersion: '0.2.1-rc.2' }))],
      ['another processor', () => writeFile(runtimeJson, JSON.stringify({ ...recorded, arch: 'arm64' }))],
      ['a PDF library 6.0.0', async () => {
        await writeFile(runtimeJson, JSON.stringify(recorded));
        await writeFile(python, pythonText.replace("'6.1.1'", "'6.0.0'"));
      }],
    ];
    for (const [name, breakage] of breakages) {
      await breakage();
      // Empties the shared array in place, dropping the calls of the first installation, so an
      // empty list below means that this attempt did not even stop the service.
      rig.services.calls.length = 0;
      await assert.rejects(installAuthorizedProcessorRuntime(options, rig.host), { code: 'PROCESSING_RUNTIME_INCOMPLETE', message: '工作站运行组件不完整，请重新安装客户端后更新后台；原有环境已保留' }, name);
      assert.equal(treeHash(runtime), before, name);
      assert.deepEqual(rig.services.calls, [], name);
      assert.equal(existsSync(path.join(rig.host.directory, 'runtime-next')), false, name);
    }
    const events = JSON.parse(await readFile(path.join(rig.host.directory, 'install-events.json'), 'utf8')) as Record<string, unknown>[];
    // Spreading the actual row into the expected one leaves its other fields equal to themselves,
    // so this compares just event, code and phase.
    assert.deepEqual(events.at(-1), { ...events.at(-1), event: 'failed', code: 'PROCESSING_RUNTIME_INCOMPLETE', phase: 'preparing' });
  });

  test('29 failed bootstraps then one success pass; 30 roll back to the old tree running, with no stage', async (t) => {
    const rig = await fakeHost(t);
    const options = { sourceRoot: rig.sourceRoot, nodePath: rig.nodePath, harnessRoot: rig.harnessRoot };
    // One less than the 30 attempts the installation makes, so the last attempt succeeds.
    rig.services.failures = 29;
    const result = await installAuthorizedProcessorRuntime(options, rig.host);
    assert.deepEqual(result, { installed: true, version: VERSION, deviceId: 'proc-1', message: '后台已更新，企业授权和资料保留。' });
    assert.deepEqual(rig.pauses, ['check', 'adapter', 'check'], 'the pause is checked before the switch and before the start');
    const runtime = path.join(rig.host.directory, 'runtime');
    // Without the marker, a tree rebuilt from the same sources could have the same hash as the old
    // one, and the comparison after the rollback would not tell them apart.
    await writeFile(path.join(runtime, 'marker-of-old-tree'), 'old');
    const before = treeHash(runtime);
    // Uses up all attempts for the new tree. The counter is then zero, so the bootstrap of the
    // rollback succeeds: 30 failures and one success give the 31 calls counted below.
    rig.services.failures = 30;
    rig.services.calls.length = 0;
    await assert.rejects(installAuthorizedProcessorRuntime(options, rig.host), /Bootstrap failed/);
    assert.equal(treeHash(runtime), before);
    assert.equal(existsSync(path.join(rig.host.directory, 'runtime-next')), false);
    assert.equal(existsSync(path.join(rig.host.directory, 'runtime-previous')), false);
    assert.deepEqual(rig.services.calls.slice(-2), ['bootout', 'bootstrap'], 'the old tree is started again');
    assert.equal(rig.services.calls.filter((call) => call === 'bootstrap').length, 31);
  });

  test('an interrupted swap is repaired first; two requests during one installation get the same result', async (t) => {
    const rig = await fakeHost(t);
    const options = { sourceRoot: rig.sourceRoot, nodePath: rig.nodePath, harnessRoot: rig.harnessRoot };
    await installAuthorizedProcessorRuntime(options, rig.host);
    const runtime = path.join(rig.host.directory, 'runtime');
    // Recreates the state between the two halves of a swap: the old tree has been moved aside and
    // nothing stands in its place.
    await rename(runtime, path.join(rig.host.directory, 'runtime-previous'));
    const first = installAuthorizedProcessorRuntime(options, rig.host);
    const second = installAuthorizedProcessorRuntime(options, rig.host);
    // This compares the promise objects themselves, so the second request has to be given the
    // promise already under way. An async function would return a new promise at each call and
    // fail here.
    assert.equal(first, second);
    await first;
    assert.ok(existsSync(path.join(rig.host.directory, 'runtime-previous', 'version.json')), 'the repaired tree became the previous one');
    assert.ok(existsSync(path.join(runtime, 'version.json')));
  });

  test('a tree without an authorised record is refused before anything is built', async (t) => {
    const rig = await fakeHost(t);
    // Keeps an id but drops tenant, credential and endpoint, so the file exists and parses yet
    // does not authorise anything.
    await writeFile(path.join(rig.host.directory, 'device.json'), JSON.stringify({ id: 'proc-1' }));
    await assert.rejects(
      installAuthorizedProcessorRuntime({ sourceRoot: rig.sourceRoot, nodePath: process.execPath, harnessRoot: rig.harnessRoot }, rig.host),
      { message: '缺少已授权的企业工作站配置' },
    );
    assert.equal(existsSync(path.join(rig.host.directory, 'runtime')), false);
    assert.deepEqual(rig.services.calls, []);
  });
});

describe('runtime tree copies', () => {
  test('keep links as links, keep modes, and leave out the Windows-only parts', async (t) => {
    const root = await temporaryDirectory(t);
    const sourceRoot = path.join(root, 'engine');
    // Stores each file's own relative path as its content. The mode passes through the process
    // umask: 0o755 stays as it is under 022 but loses bits under 077.
    const put = async (file: string, mode = 0o644) => {
      await mkdir(path.dirname(path.join(sourceRoot, file)), { recursive: true });
      await writeFile(path.join(sourceRoot, file), file, { mode });
    };
    await put('src/workstation/daemon.js');
    await put('src/workstation/tool.sh', 0o755);
    await put('src/speech/windows/offline/image.tar');
    await put('media-runtime/win32-x64/ffmpeg.exe');
    await put('media-runtime/darwin-arm64/ffmpeg', 0o755);
    // A relative target. It has to be copied as written, since a resolved path would make the
    // staged tree point back into the source.
    await symlink('daemon.js', path.join(sourceRoot, 'src', 'workstation', 'current.js'));
    const stage = path.join(root, 'stage');
    await prepareMacRuntimeFiles({ sourceRoot, stage, nodePath: process.execPath, harnessRoot: await harness(t) });
    assert.deepEqual(filesUnder(path.join(stage, 'src')).sort(), ['workstation/current.js', 'workstation/daemon.js', 'workstation/tool.sh']);
    assert.equal(await readlink(path.join(stage, 'src', 'workstation', 'current.js')), 'daemon.js');
    assert.equal(statSync(path.join(stage, 'src', 'workstation', 'tool.sh')).mode & 0o777, 0o755);
    assert.deepEqual(filesUnder(path.join(stage, 'media-runtime')), ['darwin-arm64/ffmpeg']);
    assert.equal(lstatSync(path.join(stage, 'harness', 'support', 'primary-runtime', 'dependencies', 'node', 'bin', 'node')).isSymbolicLink(), true);
    assert.deepEqual(JSON.parse(readFileSync(path.join(stage, 'component-source.json'), 'utf8')), { schema: 1, root: sourceRoot });
    assert.deepEqual(JSON.parse(readFileSync(path.join(stage, 'version.json'), 'utf8')), { version: VERSION });
  });
});

describe('installation events and proofs', () => {
  test('keeps the last 40 old rows and never more than 60; codes and phases of failures', async (t) => {
    const directory = await temporaryDirectory(t);
    await writeFile(path.join(directory, 'install-events.json'), JSON.stringify(Array.from({ length: 55 }, (_, index) => ({ old: index }))));
    await assert.rejects(recordedInstall(directory, VERSION, async () => Promise.reject(new Error('plain'))));
    let rows = JSON.parse(await readFile(path.join(directory, 'install-events.json'), 'utf8')) as Record<string, unknown>[];
    // The 55 old rows are numbered from 0, so keeping the last 40 drops 0 to 14 and row 15 comes
    // first. Two new rows, the last of them the failure, make 42.
    assert.equal(rows.length, 42);
    assert.deepEqual(rows[0], { old: 15 });
    assert.equal(rows.at(-1)!.code, 'setup-failed');
    const phases: string[] = [];
    const paused = Object.assign(new Error('pause'), { phase: 'maintenance', code: 'processor-upgrade-unavailable' });
    await assert.rejects(
      recordedInstall(directory, VERSION, async (onStatus) => {
        for (let index = 0; index < 30; index += 1) onStatus(index % 2 ? 'waiting' : 'other-phase');
        throw paused;
      }, (phase) => phases.push(phase)),
    );
    rows = JSON.parse(await readFile(path.join(directory, 'install-events.json'), 'utf8')) as Record<string, unknown>[];
    // The 42 rows are cut to 40 again. Of the 30 reported phases the 15 at odd indexes are
    // 'waiting' and become stage rows; with two more rows, one of them the failure, that gives 40
    // + 17 = 57.
    assert.equal(rows.length, 57);
    assert.equal(phases.length, 30, 'every phase reaches the caller, listed or not');
    // Phase and code come from the properties on the thrown error, not from the last phase
    // reported, which was 'waiting'.
    assert.deepEqual({ phase: rows.at(-1)!.phase, event: rows.at(-1)!.event, code: rows.at(-1)!.code }, { phase: 'maintenance', event: 'failed', code: 'processor-upgrade-unavailable' });
    assert.equal(rows.filter((row) => row.event === 'stage').length, 15, 'only the listed phases become stage rows');
  });

  test('bootstrapWithRetry rethrows the last failure', async () => {
    let calls = 0;
    // The counter rises with each attempt, so 'fail 3' shows both that three attempts were made
    // and that the last error is the one passed on.
    await assert.rejects(bootstrapWithRetry(async () => Promise.reject(new Error(`fail ${++calls}`)), { wait: 0, attempts: 3 }), { message: 'fail 3' });
  });

  test('the proof holds only for the enterprise of the record', async (t) => {
    const rig = await fakeHost(t);
    assert.deepEqual(await processorProof('tenant-other', rig.host), {});
    const proof = await processorProof('tenant-1', rig.host);
    assert.equal(proof.deviceId, 'proc-1');
    assert.equal(proof.credentialHash, createHash('sha256').update('dev-secret').digest('hex'));
    // A directory without a record gives an empty proof rather than an error, the same answer as
    // for a foreign enterprise.
    assert.deepEqual(await processorProof('tenant-1', { ...rig.host, directory: path.join(rig.host.directory, 'missing') }), {});
  });

  test('on Windows the dispatch reaches the Windows status and removal; an unreadable account removes nothing', async (t) => {
    const rig = await fakeHost(t);
    const host = { ...rig.host, platform: 'win32' as const };
    const status = await processorStatus(host);
    // fakeHost writes a device record but installs no tree, so installed is true here on the
    // strength of the record alone.
    assert.equal(status.installed, true);
    assert.equal(status.deviceId, 'proc-1');
    assert.deepEqual(status.setup, { state: 'ready', engine: 'morvane-lightweight', systemPrerequisitesRequired: false });
    // no powershell.exe here: the account cannot be read, so the stop is refused before anything is written
    await assert.rejects(removeProcessor(host), { code: 'PROCESSOR_STOP_UNCONFIRMED', message: '无法确认本机后台任务，已停止替换程序并保留原版本。' });
    assert.equal(existsSync(path.join(rig.host.directory, 'device.json')), true);
    assert.equal(existsSync(path.join(rig.host.directory, 'stop.request')), false);
    assert.equal((await processorProof('tenant-1', host)).deviceId, 'proc-1');
  });
});

describe('designating this computer with the service stand-in', () => {
  test('enableProcessor: a real daemon from the installed tree goes online, activation follows; removal keeps the tree', async (t) => {
    const site = await signedInCloud(t);
    const root = await temporaryDirectory(t);
    const settingsFile = path.join(root, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ cloudEndpoint: site.cloud.url }));
    const env = { ...process.env, XDG_DATA_HOME: path.join(root, 'data'), DEALDECK_SETTINGS: settingsFile };
    const pauses: string[] = [];
    const host = installHost({ whileIdle: idlePause(pauses), clientId: async () => CLIENT_ID, stopAdapter: async () => {}, bootstrapWait: 50 }, env);
    // Registered before the installation, so a daemon started by a run that then fails is still
    // removed. In the normal course the test has removed it already; the catch keeps an error of
    // this second removal from failing the test.
    t.after(() => removeProcessor(host).catch(() => undefined));
    const harnessRoot = await harness(t);
    const result = await installProcessor(site.client, { sourceRoot: await runtimeBundles(), nodePath: process.execPath, harnessRoot }, host);
    assert.equal(result.message, '后台已更新，企业授权和资料保留。');
    const device = JSON.parse(await readFile(path.join(host.directory, 'device.json'), 'utf8')) as Record<string, string>;
    assert.equal(result.deviceId, device.id);
    assert.equal(storeOf(site.cloud.database).workstation(site.demo.tenantId)?.id, device.id, 'activated after the stable receipt');

    const runtime = path.join(host.directory, 'runtime');
    assert.deepEqual(readdirSync(runtime).sort(), ['bin', 'component-source.json', 'harness', 'media-runtime', 'src', 'version.json']);
    const sources = filesUnder(path.join(runtime, 'src'));
    // Declaration files may stay, but .ts sources and the tsx loader must not: the daemon runs
    // from the JavaScript in this tree.
    assert.deepEqual(sources.filter((file) => (file.endsWith('.ts') && !file.endsWith('.d.ts')) || file.includes('node_modules/tsx/')), []);
    assert.ok(sources.includes('workstation/daemon.js'));
    assert.equal(statSync(path.join(runtime, 'bin', 'node')).mode & 0o777, 0o700);
    const plist = await readFile(host.services.plistFile(LABEL), 'utf8');
    // launchd restarts such a job only after an unsuccessful exit, so a daemon that ends with code
    // 0 stays down. The throttle checked next keeps starts at least 60 seconds apart.
    assert.match(plist, /<key>KeepAlive<\/key>\s*<dict>\s*<key>SuccessfulExit<\/key>\s*<false\/>/);
    assert.match(plist, /<key>ThrottleInterval<\/key>\s*<integer>60<\/integer>/);
    assert.ok(plist.includes(`<string>${path.join(runtime, 'src', 'workstation', 'daemon.js')}</string>`));
    const status = await processorStatus(host);
    assert.equal(status.state, 'online');
    assert.equal(status.version, VERSION);

    // Reading throws when a file is missing, so this loop also shows that all four were written.
    for (const file of ['status.json', 'install-events.json', 'recovery-status.json', 'engine.json']) {
      assert.ok(!readFileSync(path.join(host.directory, file), 'utf8').includes(device.credential), file);
    }
    assert.ok(!JSON.stringify(site.sent.map((sent) => sent.body)).includes(device.credential), 'no designation call carries the credential');

    // Revoked at the cloud, the daemon ends "revoked" at once and the stand-in does not restart it.
    await site.client.request('/v1/devices/revoke', { id: device.id }, { tenant: true });
    const started = Date.now();
    // Polls with a pause of 50 ms until the daemon's final state can be read; the assertion inside
    // the loop is what ends it after 5 seconds.
    while ((await processorStatus(host)).state !== 'revoked') {
      assert.ok(Date.now() - started < 5000, 'the daemon reports the revocation');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(await removeProcessor(host), { ok: true });
    assert.equal(existsSync(path.join(host.directory, 'device.json')), false);
    assert.equal(existsSync(host.services.plistFile(LABEL)), false);
    assert.ok(existsSync(path.join(runtime, 'version.json')));
    // The tree remains, yet the status says not installed: leftover files do not count as an
    // installation without the device record.
    assert.deepEqual(await processorStatus(host), { installed: false });
  });
});
