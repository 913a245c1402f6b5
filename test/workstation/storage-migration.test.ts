/*
 * Runs the entry that decides at program start whether the data of a legacy root must move into a
 * storage root, and two checks used around update launches. rig() makes both roots in a temporary
 * directory and supplies dependencies that log to one shared calls list, so a test can compare the
 * order: classification, pause, stops, then plan or resume. Files carry the state between those
 * steps: device.json makes a root a workstation, plan.json and storage-origin.json tell how far a
 * move has got, and stop.request shows that the worker was told to stop. Several tests also
 * compare the whole tree before and after a call to show that nothing was touched.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import type { StorageMigrationOptions } from '../../src/updates/windows-recovery/windows-recovery-services.ts';
import type { ForeignLegacyUpdate } from '../../src/updates/relocation/windows-storage-plan.ts';
import type { StorageMigrationHandle } from '../../src/updates/relocation/windows-storage-launch.ts';
import { MaintenanceError } from '../../src/workstation/jobs/maintenance-pause.ts';
import {
  beginStorageMigration,
  storageMigrationNeeded,
  waitForStorageUpdateClosure,
  type StorageMigrationDependencies,
} from '../../src/workstation/relocation/storage-migration.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { workerRig } from '../support/worker-rig.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';

const SID = 'S-1-5-21-1-2-3-1001';
/**
 * The plan's directory name ends with this id and the plan repeats it inside, so the two have to
 * agree.
 */
const ID = 'Mg_-0123456789abcdefghijklmnopqr';
const SCHTASKS = 'C:\\Windows\\System32\\schtasks.exe';

interface Rig {
  root: string;
  legacy: string;
  options: StorageMigrationOptions;
  calls: string[];
  /** Dependencies that record each call; `plan` answers with a handle unless replaced. */
  deps: StorageMigrationDependencies;
  /**
   * Both plan and resume return this one object. Tests compare it by identity, so a copy or a
   * wrapper would fail, and the calls list tells which of the two produced it.
   */
  handle: StorageMigrationHandle;
  files(): Promise<string[]>;
}

/**
 * Lists a tree as sorted strings, files with their content and directories with a trailing slash,
 * so even a newly made empty directory changes the result. A missing directory counts as empty.
 * File modes are not part of it.
 */
async function files(directory: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
    const key = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(`${key}/`, ...(await files(path.join(directory, entry.name), `${key}/`)));
    else found.push(`${key}:${await readFile(path.join(directory, entry.name), 'utf8')}`);
  }
  return found.sort();
}

async function rig(t: TestContext, options: { layout?: boolean; legacyFiles?: Record<string, string> } = {}): Promise<Rig> {
  const base = await temporaryDirectory(t);
  const root = path.join(base, 'root');
  // Without the layout the root is a plain directory lacking the marker that makes it a storage
  // root, which is how a program outside a relocation looks to the entry.
  if (options.layout !== false) await createStorageLayout(root);
  else await mkdir(root);
  const legacy = path.join(base, 'legacy');
  await mkdir(legacy);
  for (const [key, content] of Object.entries(options.legacyFiles ?? {})) await putFile(legacy, key, content);
  const calls: string[] = [];
  const handle: StorageMigrationHandle = { id: ID, path: 'plan.json', pid: 7, kill: () => undefined, commit: async () => undefined };
  const deps: StorageMigrationDependencies = {
    // The default classification finds nothing to recover. The log tells apart the call that
    // brings the foreign update probe from the one without it, because the entry may ask twice.
    preparePendingWindowsRecovery: async (recovery) => {
      calls.push(`classify${recovery.inspectForeignLegacyUpdate ? ' probe' : ''}`);
      return null;
    },
    activeStorageHelper: async () => false,
    resume: async (_program, _data, _version, revoked) => {
      calls.push(`resume revoked=${revoked}`);
      return handle;
    },
    plan: async (planning) => {
      calls.push(`plan revoked=${planning.credentialRevoked}${planning.foreignLegacyUpdate ? ' foreign' : ''}`);
      return handle;
    },
    // May be called without a foreign update; then nothing is logged, so the ordinary call lists
    // stay free of it.
    assertForeignIdle: async (foreign) => void (foreign && calls.push(`foreign idle ${foreign.target}`)),
    // Leaves a real stop.request behind, because the restart after a failure is recognised by that
    // file being gone again.
    stopProcessor: async (directory) => {
      calls.push(`stop ${path.relative(base, directory)}`);
      await writeFile(path.join(directory, 'stop.request'), 'stopped');
    },
    stopKnowledge: async (engine, dataRoot) => void calls.push(`stop knowledge ${path.basename(engine)} ${path.relative(base, dataRoot)}`),
    // Runs the action at once and passes its result or failure through. The logged credential
    // shows which device record the entry had read, and a missing pause line means it took another
    // path.
    whileIdle: async (device, action) => {
      calls.push(`pause ${device.credential}`);
      return action(() => undefined);
    },
    userSid: async () => SID,
    runner: new ScriptedCommandRunner([]),
    env: {},
    now: () => new Date('2026-12-01T08:00:00.000Z'),
  };
  return {
    root,
    legacy,
    calls,
    deps,
    handle,
    // The two roots are listed together, the legacy one under its own prefix, so a file that moves
    // from one to the other shows as a change.
    files: async () => [...(await files(root)), ...(await files(legacy, 'legacy/'))],
    options: {
      program: root,
      sourceProgram: path.join(root, 'app'),
      data: legacy,
      version: '3.6.14',
      nodePath: '/runtime/node',
      sourceRoot: path.join(base, 'engine'),
      publicKey: 'key',
      recoverPending: true,
      id: undefined,
      launchId: undefined,
    },
  };
}

/**
 * Writes an unfinished plan unless the fields say otherwise: they are spread last and can replace
 * the state or add a launch id. The id is a separate argument because it must reach the directory
 * name as well as the plan.
 */
async function writePlan(r: Rig, fields: Record<string, unknown>, id = ID): Promise<void> {
  const work = path.join(r.root, 'recovery', `storage-${id}`);
  await mkdir(work, { recursive: true });
  const plan = { format: 2, id, program: r.root, sourceProgram: path.join(r.root, 'app'), mode: 'nested', data: r.legacy, version: '3.6.14', names: [], work, state: 'copying-data', ...fields };
  await writeFile(path.join(work, 'plan.json'), JSON.stringify(plan));
}

const DEVICE = { id: 'proc-1', tenantId: 't-1', credential: 'device-secret', endpoint: 'https://cloud.morvane.cn' };

describe('the relocation start-up entry', () => {
  test('a fresh storage root with an empty legacy root records a new origin once; later starts do nothing', async (t) => {
    const r = await rig(t);
    assert.equal(await beginStorageMigration(r.options, r.deps), null);
    const origin = path.join(r.root, 'storage-origin.json');
    assert.deepEqual(JSON.parse(await readFile(origin, 'utf8')), { format: 1, kind: 'new', at: '2026-12-01T08:00:00.000Z' });
    assert.equal((await stat(origin)).mode & 0o777, 0o600);
    const before = await r.files();
    // The second start gets a later clock. Had it rewritten the origin record, the date inside
    // would differ and the comparison of the trees would fail.
    assert.equal(await beginStorageMigration(r.options, { ...r.deps, now: () => new Date('2027-01-01T00:00:00.000Z') }), null);
    assert.deepEqual(await r.files(), before);
    // An empty legacy root is settled before anything else is asked: not even the classification
    // has run.
    assert.deepEqual(r.calls, []);
  });

  test('the relocated program\'s own first start answers null and leaves the workstation alone', async (t) => {
    // The device exists in both roots, so the path in the stop line further down tells which of
    // them the entry worked on.
    const r = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE) } });
    await writePlan(r, { state: 'starting-new-location', activated: true, launchId: 'launch-1' });
    await putFile(r.root, 'data/processing/device.json', JSON.stringify(DEVICE));
    const before = await r.files();
    // The launch id matches the one in the plan, so this start is the one the relocation itself is
    // waiting for. Pausing or stopping the workstation here would interrupt the move's own last
    // step.
    assert.equal(await beginStorageMigration({ ...r.options, id: ID, launchId: 'launch-1' }, r.deps), null);
    assert.deepEqual(r.calls, []);
    assert.deepEqual(await r.files(), before);
    // another launch of the same plan is a resumption, with the workstation of the new data root
    assert.equal(await beginStorageMigration({ ...r.options, id: ID, launchId: 'launch-0' }, r.deps), r.handle);
    assert.deepEqual(r.calls, ['pause device-secret', 'stop root/data/processing', 'resume revoked=false']);
  });

  test('a workstation is stopped, its knowledge stack too, inside the pause before the relocation is planned', async (t) => {
    const r = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE), 'knowledge-service.json': '{}' } });
    assert.equal(await beginStorageMigration(r.options, r.deps), r.handle);
    // The order matters: the pause comes first, both stops happen inside it, and planning begins
    // once nothing writes to the data any more. The knowledge stop appears because this legacy
    // root holds knowledge-service.json.
    assert.deepEqual(r.calls, ['classify probe', 'pause device-secret', 'stop legacy/processing', 'stop knowledge engine legacy', 'plan revoked=false']);
  });

  test('a planning failure on a workstation starts its task again; a revoked one is left stopped', async (t) => {
    const failure = new AppError('安装盘空间不足', { code: 'STORAGE_NO_SPACE' });
    const r = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE) } });
    // The restart command answers with exit code 1 and the test still expects the planning
    // failure, so a restart that does not work must not hide the first error.
    const runner = new ScriptedCommandRunner([
      { command: SCHTASKS, args: ['/Run', '/TN', `MorvaneAIProcessing-${SID}`], answer: { code: 1 }, expectOptions: (options) => assert.equal(options.windowsHide, true) },
    ]);
    // Planning runs while the worker is stopped, and fails.
    const failing = (at: Rig) => async () => {
      at.calls.push('plan');
      // Proves the order from inside the planning step: the stop request is already on disk when
      // planning begins.
      assert.ok(existsSync(path.join(at.legacy, 'processing', 'stop.request')));
      throw failure;
    };
    const plan = failing(r);
    await assert.rejects(beginStorageMigration(r.options, { ...r.deps, runner, plan }), (error) => error === failure);
    runner.assertDone();
    // A request left in place would tell the restarted worker to end again, so it has to be
    // removed as part of the restart.
    assert.ok(!existsSync(path.join(r.legacy, 'processing', 'stop.request')));

    // The cloud rejects the device during the pause: the preparation runs again without it, revoked.
    const revoked = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE) } });
    // The pause refuses without running its action, as with a device the cloud no longer accepts.
    // The entry then repeats the preparation outside a pause and passes on that the credential is
    // revoked.
    const whileIdle: StorageMigrationDependencies['whileIdle'] = async () => {
      revoked.calls.push('pause');
      throw new MaintenanceError('本机处理授权已失效', { code: 'processor-authorization-expired', status: 401 });
    };
    assert.equal(await beginStorageMigration(revoked.options, { ...revoked.deps, whileIdle }), revoked.handle);
    assert.deepEqual(revoked.calls, ['classify probe', 'pause', 'stop legacy/processing', 'plan revoked=true']);
    // The same rig is used for a second run, so the log is emptied first.
    revoked.calls.length = 0;
    await assert.rejects(beginStorageMigration(revoked.options, { ...revoked.deps, whileIdle, plan: failing(revoked) }), (error) => error === failure);
    // no schtasks run: the scripted runner of the rig expects none
    (revoked.deps.runner as ScriptedCommandRunner).assertDone();
    // A revoked worker has nothing to go back to: the request stays and the task is not started,
    // unlike the failure above.
    assert.ok(existsSync(path.join(revoked.legacy, 'processing', 'stop.request')));

    // a stop that fails after asking the worker to end is undone the same way
    const halfStopped = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE) } });
    const stopFailure = new AppError('无法确认本机后台任务，已停止替换程序并保留原版本。', { code: 'PROCESSOR_STOP_UNCONFIRMED' });
    const restart = new ScriptedCommandRunner([{ command: SCHTASKS, args: ['/Run', '/TN', `MorvaneAIProcessing-${SID}`] }]);
    // Writes the request and then fails, so the worker has been asked to end although the stop was
    // not confirmed. The entry has to undo the request and start the task as it does after a
    // planning failure.
    const stopProcessor = async (directory: string) => {
      await writeFile(path.join(directory, 'stop.request'), 'stopped');
      throw stopFailure;
    };
    await assert.rejects(beginStorageMigration(halfStopped.options, { ...halfStopped.deps, runner: restart, stopProcessor }), (error) => error === stopFailure);
    restart.assertDone();
    assert.ok(!existsSync(path.join(halfStopped.legacy, 'processing', 'stop.request')));
    assert.ok(!halfStopped.calls.some((call) => call.startsWith('plan')));

    // any other pause failure passes through and nothing is stopped
    const other = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify(DEVICE) } });
    const unreachable = new MaintenanceError('暂时无法连接后台升级服务，请稍后重试', { code: 'processor-upgrade-unavailable' });
    // Only the expired authorisation leads to a second attempt without the pause. This error has
    // another code, so it reaches the caller as the same object and the worker keeps running.
    await assert.rejects(beginStorageMigration(other.options, { ...other.deps, whileIdle: async () => Promise.reject(unreachable) }), (error) => error === unreachable);
    assert.deepEqual(other.calls, ['classify probe']);
  });

  test('the cloud stand-in\'s pause: a known device is relocated inside it, a rejected one again without it and revoked', async (t) => {
    const cloud = await workerRig(t);
    // overrideSettings returns the function that restores the settings, which is what t.after
    // needs.
    t.after(overrideSettings({ cloudEndpoint: cloud.cloud.url }));
    for (const [credential, expected] of [[cloud.device.credential, 'plan revoked=false'], ['dev-wrong', 'plan revoked=true']] as const) {
      const r = await rig(t, { legacyFiles: { 'processing/device.json': JSON.stringify({ ...cloud.device, credential }) } });
      const { whileIdle: _scripted, ...deps } = r.deps;
      assert.equal(await beginStorageMigration(r.options, deps), r.handle, credential);
      assert.deepEqual(r.calls, ['classify probe', 'stop legacy/processing', expected], credential);
    }
  });

  test('a device record that cannot be read stops the entry before anything is stopped', async (t) => {
    const r = await rig(t, { legacyFiles: { 'processing/device.json': '{not json' } });
    // The parse error comes through as it is. A damaged record is not taken for a missing one,
    // since the move would then go ahead with a worker still running.
    await assert.rejects(beginStorageMigration(r.options, r.deps), SyntaxError);
    assert.deepEqual(r.calls, ['classify probe']);
  });

  test('plans: several unfinished ones are refused, a running supervisor is reported, a complete one settles the root', async (t) => {
    const r = await rig(t, { legacyFiles: { 'a.txt': 'a' } });
    await writePlan(r, {});
    await writePlan(r, {}, 'Zz_-0123456789abcdefghijklmnopqr');
    const before = await r.files();
    // Neither plan is preferred over the other, and both stay on disk unchanged.
    await assert.rejects(beginStorageMigration(r.options, r.deps), { message: '存在多份资料整理记录，请保留材料核对' });
    assert.deepEqual(await r.files(), before);

    const running = await rig(t, { legacyFiles: { 'a.txt': 'a' } });
    await writePlan(running, {});
    // A live helper means another process is already carrying out this plan, so the caller gets
    // its id and no handle, and nothing is classified, stopped or resumed.
    assert.deepEqual(await beginStorageMigration(running.options, { ...running.deps, activeStorageHelper: async () => true }), { inProgress: true, id: ID });
    assert.deepEqual(running.calls, []);

    const done = await rig(t, { legacyFiles: { 'a.txt': 'a' } });
    await writePlan(done, { state: 'complete' });
    assert.equal(await beginStorageMigration(done.options, done.deps), null);
    // The complete plan is enough to settle the root, so no origin record is added beside it.
    assert.ok(!existsSync(path.join(done.root, 'storage-origin.json')));
  });

  test('a pending update of the legacy root: the classification decides, else the relocation waits for its recovery', async (t) => {
    // A record the updater cannot retire stays pending.
    const legacyFiles = { 'updates/pending-update.json': '{"unfinished": true', 'a.txt': 'a' };
    const job = { recovery: true as const, id: 'job-1', commit: async () => undefined };

    const classified = await rig(t, { legacyFiles });
    // Answers null to the question with the probe and gives the recovery job to the one without
    // it. The entry has to ask the second time because the pending record is still there, and then
    // returns the job instead of planning a move.
    const classify: StorageMigrationDependencies['preparePendingWindowsRecovery'] = async (recovery) => {
      classified.calls.push(`classify${recovery.inspectForeignLegacyUpdate ? ' probe' : ''} defer=${recovery.deferNewerInstalledVersion}`);
      return recovery.inspectForeignLegacyUpdate ? null : job;
    };
    assert.equal(await beginStorageMigration(classified.options, { ...classified.deps, preparePendingWindowsRecovery: classify }), job);
    assert.deepEqual(classified.calls, ['classify probe defer=true', 'classify defer=true']);

    const unresolved = await rig(t, { legacyFiles });
    const before = await unresolved.files();
    // Here both questions get null while the record remains. Moving the data now would carry an
    // unfinished update along, so the entry refuses and leaves the tree as it was.
    await assert.rejects(beginStorageMigration(unresolved.options, unresolved.deps), { message: '旧更新仍有待恢复记录，请先完成旧位置的恢复' });
    assert.deepEqual(await unresolved.files(), before);

    // without a storage root the program simply starts where it is
    const flat = await rig(t, { layout: false, legacyFiles });
    assert.equal(await beginStorageMigration(flat.options, flat.deps), null);
    // With no storage root there is nothing to move, so the probe for a foreign update is not sent
    // and the unresolved record does not block the start.
    assert.deepEqual(flat.calls, ['classify']);
    assert.equal(await beginStorageMigration({ ...flat.options, recoverPending: false }, flat.deps), null);
  });

  test('a foreign update found by the probe is carried into the plan once that installation is idle', async (t) => {
    const r = await rig(t, { legacyFiles: { 'updates/pending-update.json': '{}', 'a.txt': 'a' } });
    const foreign: ForeignLegacyUpdate = { target: 'D:\\Other\\Dealdeck.exe', receipt: `${'r'.repeat(32)}.json`, recordHash: 'a'.repeat(64), receiptHash: 'b'.repeat(64) };
    const classify: StorageMigrationDependencies['preparePendingWindowsRecovery'] = async (recovery) => {
      r.calls.push('classify');
      assert.equal(recovery.inspectForeignLegacyUpdate, true);
      return { foreignLegacyUpdate: foreign };
    };
    assert.equal(await beginStorageMigration(r.options, { ...r.deps, preparePendingWindowsRecovery: classify }), r.handle);
    // There is no device record, hence no pause and no stop. The other installation is checked for
    // being idle before the plan receives its update.
    assert.deepEqual(r.calls, ['classify', 'foreign idle D:\\Other\\Dealdeck.exe', 'plan revoked=false foreign']);
  });
});

describe('the checks around update launches', () => {
  test('storageMigrationNeeded', async (t) => {
    // Each arrange function changes a fresh rig. The settled origin and the complete plan both
    // keep a file in the legacy root, so their false comes from the record and not from an empty
    // directory.
    const cases: [string, (r: Rig) => Promise<void>, boolean][] = [
      ['a missing legacy root', (r) => rm(r.legacy, { recursive: true }), false],
      ['an empty legacy root', async () => undefined, false],
      ['a legacy root holding one file', (r) => writeFile(path.join(r.legacy, 'a.txt'), 'a'), true],
      ['a settled origin', async (r) => {
        await writeFile(path.join(r.legacy, 'a.txt'), 'a');
        await writeFile(path.join(r.root, 'storage-origin.json'), '{}');
      }, false],
      ['a complete plan', async (r) => {
        await writeFile(path.join(r.legacy, 'a.txt'), 'a');
        await writePlan(r, { state: 'complete' });
      }, false],
      ['an unfinished plan', async (r) => {
        await writeFile(path.join(r.legacy, 'a.txt'), 'a');
        await writePlan(r, {});
      }, true],
    ];
    for (const [name, arrange, expected] of cases) {
      const r = await rig(t);
      await arrange(r);
      assert.equal(await storageMigrationNeeded({ program: r.root, data: r.legacy }), expected, name);
    }
    // without a layout marker the origin record does not count
    const flat = await rig(t, { layout: false, legacyFiles: { 'a.txt': 'a' } });
    await writeFile(path.join(flat.root, 'storage-origin.json'), '{}');
    // The same origin record settles a proper storage root in the table above, so the layout
    // marker makes the difference.
    assert.equal(await storageMigrationNeeded({ program: flat.root, data: flat.legacy }), true);
  });

  test('waitForStorageUpdateClosure answers false after 60 checks while the record stays, true once it is gone', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'updates');
    await putFile(directory, 'pending-update.json', '{"unfinished": true');
    const waits: number[] = [];
    assert.equal(await waitForStorageUpdateClosure({ directory, version: '3.6.14', publicKey: 'key' }, { sleep: async (ms) => void waits.push(ms) }), false);
    // The waits lie between the checks: 60 checks need 59 of them, and none follows the last one.
    // The injected sleep only records, so the minute passes at once.
    assert.equal(waits.length, 59);
    assert.ok(waits.every((ms) => ms === 1000));
    assert.ok(existsSync(path.join(directory, 'pending-update.json')));

    let slept = 0;
    const closed = await waitForStorageUpdateClosure({ directory, version: '3.6.14', publicKey: 'key' }, {
      sleep: async () => {
        slept += 1;
        // The record goes away during the third wait, so the fourth check is the first to find it
        // gone, and no further wait follows.
        if (slept === 3) await rm(path.join(directory, 'pending-update.json'));
      },
    });
    assert.equal(closed, true);
    assert.equal(slept, 3);
  });
});
