/*
 * Runs the built workstation bundles as real child processes and judges them by exit code, stderr
 * and the status.json they leave behind. Each test takes a cloud from a rig, prepares device and
 * settings files in a temporary data root, and only then spawns an entry, polling the status file
 * for the expected state. The rig's store and job log show what reached the cloud, and changing
 * the store is how a test revokes a device.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { storeOf } from '../../peers/enterprise-cloud/device-routes.ts';
import { DAEMON_ENTRY, LAUNCH_WINDOWS_ENTRY, DAEMON_WINDOWS_ENTRY } from '../../src/workstation/daemons/runtime-entries.ts';
import { temporaryDataRoot, temporaryDirectory } from '../support/data-root.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { workerRig, type WorkerRig } from '../support/worker-rig.ts';
import { cp } from 'node:fs/promises';

/**
 * A handle on one spawned process. Status is read afresh from disk on each call, stderr returns
 * the text gathered so far, and exit hands out one shared promise that may be awaited at any time.
 */
interface Daemon {
  child: ChildProcess;
  processing: string;
  stderr: () => string;
  status(): Record<string, unknown> | undefined;
  until(check: (status: Record<string, unknown>) => boolean, what: string, ms?: number): Promise<Record<string, unknown>>;
  exit(): Promise<number | null>;
}

/** A workstation directory of the rig's device in an isolated data root, and a settings file naming the stand-in. */
async function workstation(t: TestContext, rig: WorkerRig, mode: number) {
  const data = await temporaryDataRoot(t);
  const processing = path.join(data.dataRoot, 'processing');
  await mkdir(processing, { recursive: true, mode: 0o700 });
  await writeFile(path.join(processing, 'device.json'), JSON.stringify(rig.device), { mode: 0o600 });
  // The mode given at creation is narrowed by the umask, so chmod sets the exact bits the test
  // asked for, such as 0640.
  await chmod(path.join(processing, 'device.json'), mode);
  await writeFile(path.join(processing, 'engine.json'), JSON.stringify({ harnessRoot: path.join(data.root, 'harness') }), { mode: 0o600 });
  const settingsFile = path.join(data.root, 'settings.json');
  // Names the rig's own address as the endpoint; the refusal test later overwrites this file with
  // a different one.
  await writeFile(settingsFile, JSON.stringify({ cloudEndpoint: rig.cloud.url }));
  return { processing, env: { ...data.env, DEALDECK_SETTINGS: settingsFile } };
}

function startDaemon(t: TestContext, program: string, processing: string, env: Record<string, string>): Daemon {
  // The given environment replaces that of the test process instead of adding to it, and only
  // stderr is captured.
  const child = spawn(process.execPath, [program], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Listening starts right after the spawn, so an early exit is not missed by a test that asks
  // later. The code is null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  t.after(() => {
    // Both fields are null only while the process has not ended; this keeps a failed test from
    // leaving a daemon behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const status = () => {
    // A file that does not exist yet or is caught half written gives undefined, and the next poll
    // simply tries again.
    try {
      return JSON.parse(readFileSync(path.join(processing, 'status.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  return {
    child,
    processing,
    stderr: () => stderr,
    status,
    exit: () => exited,
    until(check, what, ms = 5000) {
      const started = Date.now();
      return new Promise((resolve, reject) => {
        const poll = () => {
          const current = status();
          // The condition is tested before the deadline, so a status that fits at the last poll
          // still counts. A timeout reports the last status and stderr, which is often the one
          // clue to why the child failed.
          if (current && check(current)) resolve(current);
          else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}; last status ${JSON.stringify(current)}; ${stderr}`));
          else setTimeout(poll, 20);
        };
        poll();
      });
    },
  };
}

describe('the workstation daemon bundle', () => {
  test('a credential file others may read stops it before any status is written', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    // Group read permission is enough to make the daemon refuse its credential file.
    const { processing, env } = await workstation(t, rig, 0o640);
    const daemon = startDaemon(t, path.join(bundles, DAEMON_ENTRY), processing, env);
    assert.notEqual(await daemon.exit(), 0);
    assert.match(daemon.stderr(), /企业工作站授权文件权限不正确/);
    assert.equal(existsSync(path.join(processing, 'status.json')), false);
    assert.deepEqual(rig.cloud.jobs.log, [], 'no call reached the cloud');
  });

  test('goes online with the embedded index, ends "revoked" on a 401 and "stopped" on SIGTERM, both exit 0', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    const first = await workstation(t, rig, 0o600);
    const daemon = startDaemon(t, path.join(bundles, DAEMON_ENTRY), first.processing, first.env);
    const online = await daemon.until((status) => status.state === 'online', 'online', 3000);
    assert.equal(online.knowledgeEngine, 'morvane-lightweight');
    assert.equal(online.deviceId, rig.device.id);
    assert.equal(online.pid, daemon.child.pid);
    assert.equal(typeof online.runtimeId, 'string');
    // Waited for separately, since a daemon that is online need not have its index ready yet.
    await daemon.until((status) => status.knowledge === 'ready', 'the index');
    assert.ok(existsSync(path.join(first.processing, 'lightweight-knowledge')));
    // Read from the cloud's store, so this proves the preparation report was delivered and not
    // merely written locally.
    const envelope = storeOf(rig.cloud.database).envelope(rig.device.id)!;
    assert.equal((envelope.preparation as Record<string, unknown>).speechDeferred, true);
    assert.equal(envelope.availableKinds, undefined, 'a workstation takes every kind');

    // The device is revoked before the claims are woken, so a claim that resumes meets the revoked
    // state.
    storeOf(rig.cloud.database).revoke(rig.device.id, Date.now());
    rig.cloud.jobs.wakeClaims();
    assert.equal(await daemon.exit(), 0);
    assert.equal(daemon.status()!.state, 'revoked');
    assert.equal(daemon.status()!.connectionError, 'authorization-expired');

    // A fresh rig is needed because the first device is now revoked.
    const other = await workerRig(t);
    const second = await workstation(t, other, 0o600);
    const again = startDaemon(t, path.join(bundles, DAEMON_ENTRY), second.processing, second.env);
    await again.until((status) => status.state === 'online', 'online');
    again.child.kill('SIGTERM');
    assert.equal(await again.exit(), 0);
    assert.equal(again.status()!.state, 'stopped');
  });

  test('a loopback endpoint the settings do not name is refused', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    const { processing, env } = await workstation(t, rig, 0o600);
    // The address is still a loopback one, but no longer the rig's, so the exception made for a
    // named endpoint does not apply.
    await writeFile(env.DEALDECK_SETTINGS, JSON.stringify({ cloudEndpoint: 'http://127.0.0.1:9' }));
    const daemon = startDaemon(t, path.join(bundles, DAEMON_ENTRY), processing, env);
    assert.notEqual(await daemon.exit(), 0);
    assert.match(daemon.stderr(), /企业工作站需要安全的云端连接/);
    assert.deepEqual(rig.cloud.jobs.log, []);
  });
});

describe('the Windows launcher and daemon, run under their platform rules', () => {
  test('a stop request turns the status "stopping" within 2 s, then "stopped"; the request stays', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    // Mode 0644 is wider than the 0640 that stops the other entry, yet this one goes online: file
    // mode bits are not held against it under Windows rules.
    const { processing, env } = await workstation(t, rig, 0o644);
    const daemon = startDaemon(t, path.join(bundles, LAUNCH_WINDOWS_ENTRY), processing, env);
    const online = await daemon.until((status) => status.state === 'online', 'online');
    assert.equal(online.knowledgeEngine, undefined);
    const stopRequest = path.join(processing, 'stop.request');
    // The file is empty; its presence alone is the request.
    await writeFile(stopRequest, '');
    const asked = Date.now();
    // Polling every 20 ms can miss a brief "stopping", so "stopped" is accepted too. The limit
    // allows half a second beyond the 2 s of the title.
    await daemon.until((status) => status.state === 'stopping' || status.state === 'stopped', 'stopping', 2500);
    assert.ok(Date.now() - asked <= 2500);
    assert.equal(await daemon.exit(), 0);
    assert.equal(daemon.status()!.state, 'stopped');
    assert.ok(existsSync(stopRequest));
  });

  test('a missing daemon bundle writes the "failed" receipt and exits 1', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    const tree = await temporaryDirectory(t);
    // Works on a copy, so that deleting the daemon file does not damage the bundles the other
    // tests use.
    await cp(path.join(bundles, 'src'), path.join(tree, 'src'), { recursive: true });
    await rm(path.join(tree, DAEMON_WINDOWS_ENTRY));
    const { processing, env } = await workstation(t, rig, 0o600);
    const daemon = startDaemon(t, path.join(tree, LAUNCH_WINDOWS_ENTRY), processing, env);
    assert.equal(await daemon.exit(), 1);
    // The daemon module never loaded, so this status comes from the launcher, which passes on
    // Node's module error code and still names the device.
    const receipt = daemon.status()!;
    assert.equal(receipt.state, 'failed');
    assert.equal(receipt.connectionError, 'ERR_MODULE_NOT_FOUND');
    assert.equal(receipt.setupError, '处理后台启动未完成，请点击重新连接后台；现有资料已保留。');
    assert.equal(receipt.deviceId, rig.device.id);
  });
});
