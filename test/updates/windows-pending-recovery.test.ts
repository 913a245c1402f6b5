/*
 * Drives the start-up handling of a failed Windows update and the separate job that recovers it,
 * against installations built on disk for each test. The first suite covers the answers and
 * refusals of preparePendingWindowsRecovery that start no job. The second lets it build a private
 * runtime and launch a real process, then follows that process through its files. The third calls
 * runPendingWindowsRecovery inside the test process on a hand-made job directory, with launch,
 * release lookup and engine replaced. Launcher and job meet only through the job directory:
 * plan.json is written first, started.json confirms the process, commit releases it, and
 * failure.json or complete.json records how it ended.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { AppError } from '../../src/base/errors.ts';
import type { WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import {
  preparePendingWindowsRecovery,
  runPendingWindowsRecovery,
  TOOL_FILES,
  writeJobJson,
  type PendingRecoveryJobOptions,
  type PendingWindowsRecoveryOptions,
} from '../../src/updates/windows-recovery/windows-pending-recovery.ts';
import { programTreeManifest, verifyManifestTree } from '../../src/updates/windows-tree/windows-tree.ts';
import { releaseRig, windowsRelease } from '../support/release-kit.ts';
import { until } from '../support/windows-stack.ts';
import { FAILED_VERSION, RECEIPT_ID, RESTORE_REQUIRED, failedInstallation, type FailedInstallation } from '../support/pending-recovery.ts';

/**
 * Lists the rig's files before the call and again after the rejection, so a refusal that also
 * leaves something behind fails the test. Code and message are compared as a pair, which fixes the
 * user's text as well as the code.
 */
async function refusedUnchanged(
  rig: FailedInstallation,
  options: PendingWindowsRecoveryOptions,
  expected: { code: string; message: string },
): Promise<void> {
  const before = rig.listing();
  // A validation function given to assert.rejects must return true to accept the error. A mismatch
  // never gets that far, because deepEqual throws first and shows both sides.
  await assert.rejects(preparePendingWindowsRecovery(options), (error: Error & { code?: string }) => {
    assert.deepEqual({ code: error.code, message: error.message }, expected);
    return true;
  });
  assert.equal(rig.listing(), before, `${expected.code} changed files`);
}

/**
 * These three refusals are matched word for word, so a reworded message in the recovery module has
 * to be changed here too.
 */
const OTHER_INSTALL = { code: 'UPDATE_RECOVERY_OTHER_INSTALL', message: '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。' };
const UNKNOWN = { code: 'UPDATE_RECOVERY_UNKNOWN', message: '原更新状态尚不明确，已保留资料和诊断，未启动另一项安装。' };
const ACTIVE = { code: 'UPDATE_RECOVERY_ACTIVE', message: '原更新助手仍在运行或身份尚未核实，现有资料和恢复记录已保留，请稍后重试。' };

describe('classification of a pending update at start-up', () => {
  test('nothing to recover: no update directory, no record, or a settled outcome; nothing is created', async (t) => {
    // The setup type is read from the second parameter of failedInstallation, so the table follows
    // that helper when its options change.
    const cases: { name: string; setup: Parameters<typeof failedInstallation>[1]; removeUpdates?: boolean }[] = [
      { name: 'no update directory', setup: { noRecord: true }, removeUpdates: true },
      { name: 'no record', setup: { noRecord: true } },
      {
        name: 'verified roll-back',
        setup: {
          sides: {
            '.result': 'rolled-back',
            '.error.json': JSON.stringify({ changed: true, backupVerified: true }),
            '.log': 'installer failed\nrestore restore-verified\n',
          },
        },
      },
      { name: 'not installed, nothing changed', setup: { sides: { '.commit': RECEIPT_ID, '.result': 'not-installed', '.error.json': JSON.stringify({ changed: false }) } } },
    ];
    for (const entry of cases) {
      const rig = await failedInstallation(t, entry.setup);
      // The first case removes the directory and the others make sure it exists. Without the
      // mkdir, 'no record' could turn into a second 'no update directory' case.
      if (entry.removeUpdates) await rm(rig.updates, { recursive: true, force: true });
      else await mkdir(rig.updates, { recursive: true });
      // Taken after the directory has been removed or made, so only changes by the call under test
      // can show up.
      const before = rig.listing();
      assert.equal(await preparePendingWindowsRecovery(rig.options()), null, entry.name);
      assert.equal(rig.listing(), before, entry.name);
      // A failed stat becomes null, so null here means the path does not exist. Both the recovery
      // parent and a recovery directory beside the record must be absent.
      assert.equal(await stat(rig.recoveryParent).catch(() => null), null, entry.name);
      assert.equal(await stat(path.join(rig.updates, 'recovery')).catch(() => null), null, entry.name);
    }
  });

  test('an unsettled outcome that is not a restorable failure is refused as unknown', async (t) => {
    // Each case falls short of a restorable failure in one way. The second spreads
    // RESTORE_REQUIRED first and then replaces its .error.json, which drops backupVerified; the
    // third has a verified backup, but changed is false and there is no result.
    const cases: Record<string, Record<string, string>> = {
      'installed without its ready receipt': { '.commit': RECEIPT_ID, '.result': 'installed' },
      'restore required without a verified backup': { ...RESTORE_REQUIRED, '.error.json': JSON.stringify({ changed: true }) },
      'no result and nothing changed': { '.commit': RECEIPT_ID, '.error.json': JSON.stringify({ changed: false, backupVerified: true }) },
    };
    for (const [name, sides] of Object.entries(cases)) {
      const rig = await failedInstallation(t, { sides });
      await refusedUnchanged(rig, rig.options(), UNKNOWN);
      // No job directory may exist either: an unknown state must not start a recovery.
      assert.deepEqual(await rig.jobs(), [], name);
    }
  });

  test('an installer whose end is not recorded is refused before anything else', async (t) => {
    // changed and backupVerified are both true, which would otherwise point to a restorable
    // failure. Only installPhase differs, so this shows that an installer not known to have ended
    // outranks the verified backup; restoring beside a live installer would have two writers on
    // the same files.
    const rig = await failedInstallation(t, {
      sides: { ...RESTORE_REQUIRED, '.error.json': JSON.stringify({ changed: true, backupVerified: true, installPhase: 'installer-running' }) },
    });
    await refusedUnchanged(rig, rig.options(), {
      code: 'UPDATE_RECOVERY_INSTALLER_UNKNOWN',
      message: '上次安装程序的退出状态尚未核实，已保留原程序和恢复材料，未并行替换文件。',
    });
  });

  test('a record of another installation is held at start-up and carried by the relocation probe', async (t) => {
    // An absolute path on another drive, so the receipt names a definite installation that is not
    // the rig's own.
    const other = 'D:\\Old Dealdeck\\Dealdeck.exe';
    const rig = await failedInstallation(t, { data: 'AppData/MorvaneAI', receiptTarget: other });
    await refusedUnchanged(rig, rig.options(), OTHER_INSTALL);

    const before = rig.listing();
    // The same record that was just refused now comes back as data, because
    // inspectForeignLegacyUpdate turns the refusal into a description of the foreign update.
    const probe = await preparePendingWindowsRecovery(rig.options({ inspectForeignLegacyUpdate: true }));
    const recordText = await readFile(path.join(rig.updates, 'pending-update.json'), 'utf8');
    const receiptText = await readFile(rig.receipt, 'utf8');
    // Both hashes cover the JSON after parsing and writing it again, not the bytes on disk.
    // Spacing in the files therefore does not matter, while a changed value or a different key
    // order gives another hash.
    assert.deepEqual(probe, {
      foreignLegacyUpdate: {
        target: other,
        receipt: `${RECEIPT_ID}.json`,
        recordHash: digest(JSON.stringify(JSON.parse(recordText))),
        receiptHash: digest(JSON.stringify(JSON.parse(receiptText))),
      },
    });
    assert.equal(rig.listing(), before, 'the probe only reads');

    // the target through a link of the old drive that lands in this installation
    const resolvesHere = await preparePendingWindowsRecovery(
      rig.options({ inspectForeignLegacyUpdate: true, realpath: async (file) => (file === other ? rig.target : file) }),
    );
    // Only the foreign target is mapped to the rig's program; other paths come back as they are.
    // The answer changes from a description to null through that alone, so ownership is judged on
    // the resolved path and not on the text in the receipt.
    assert.equal(resolvesHere, null);
  });

  test('the probe answers nothing for a network target or a record this installation owns', async (t) => {
    // After string escapes the target starts with two backslashes, a network share. It is not this
    // installation, yet the probe returns null instead of describing it.
    const unc = await failedInstallation(t, { data: 'AppData/MorvaneAI', receiptTarget: '\\\\server\\share\\Dealdeck\\Dealdeck.exe' });
    assert.equal(await preparePendingWindowsRecovery(unc.options({ inspectForeignLegacyUpdate: true })), null);
    // No receiptTarget is given here, so the receipt keeps the rig's own program and there is
    // nothing foreign to report.
    const own = await failedInstallation(t, { data: 'AppData/MorvaneAI' });
    const before = own.listing();
    assert.equal(await preparePendingWindowsRecovery(own.options({ inspectForeignLegacyUpdate: true })), null);
    assert.equal(own.listing(), before);
  });

  test('a helper still running is proven by its creation time, else held as active', async (t) => {
    const rig = await failedInstallation(t);
    // The test process plays the helper: it is certainly alive, and the native tool can report its
    // real creation time.
    const self = await rig.native.inspect(process.pid);
    await writeFile(`${rig.receipt}.spawned`, JSON.stringify({ id: RECEIPT_ID, pid: process.pid, processCreatedAt: self.createdAt }));
    const before = rig.listing();
    // Pid and creation time both match a live process, so the answer is progress and not an error.
    // A pid alone would not do, since the system can give it to another process later.
    assert.deepEqual(await preparePendingWindowsRecovery(rig.options()), { inProgress: true, recovery: true });
    assert.equal(rig.listing(), before);

    // The same live pid without processCreatedAt. The helper can be neither confirmed nor ruled
    // out, so the call refuses instead of guessing.
    const unproven = await failedInstallation(t);
    await writeFile(`${unproven.receipt}.spawned`, JSON.stringify({ id: RECEIPT_ID, pid: process.pid }));
    await refusedUnchanged(unproven, unproven.options(), ACTIVE);
  });

  test('a receipt that names no installation, or another version, is a binding failure', async (t) => {
    // A bare file name has no directory, so it cannot point to any installation. This is a binding
    // failure, not a foreign installation.
    const rig = await failedInstallation(t, { receiptTarget: 'Dealdeck.exe' });
    await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_BINDING', message: '原更新记录位置不匹配，未修改资料。' });
  });

  test('a newer running program under a storage root leaves the record to the supersession', async (t) => {
    const rig = await failedInstallation(t);
    const before = rig.listing();
    // null is also the answer when there is nothing to recover, but here the failed record is
    // still in place, as the unchanged listing shows. A caller must not read null as proof that no
    // record exists.
    assert.equal(await preparePendingWindowsRecovery(rig.options({ version: '3.8.0' })), null);
    assert.equal(rig.listing(), before);
  });

  test('a restore that stopped at a missing backup only asks to reconcile the installed program', async (t) => {
    const rig = await failedInstallation(t, { flat: true, data: 'AppData/MorvaneAI' });
    const asked: unknown[] = [];
    const options = rig.options({
      version: FAILED_VERSION,
      // Notes what it was asked and reports the backup as missing with ENOENT. That report makes
      // the call ask for validateInstalled instead of launching a job.
      missingWindowsRestoreBackup: async (record, directory, outcome) => {
        asked.push([record.version, directory, outcome.result, outcome.active]);
        return { format: 1, operation: 'restore', ok: false, code: 'ENOENT' };
      },
    });
    const before = rig.listing();
    assert.deepEqual(await preparePendingWindowsRecovery(options), { validateInstalled: true });
    // Comparing the whole list also proves that the question was put exactly once, with the
    // outcome already read as restore-required and no longer active.
    assert.deepEqual(asked, [[FAILED_VERSION, rig.updates, 'restore-required', false]]);
    assert.equal(rig.listing(), before);
  });

  test('a recovery parent inside the program to replace is refused before anything is made', async (t) => {
    // The data directory is placed inside the program directory. The job runs from its runtime
    // while the program is being replaced, so a runtime in there would be pulled away from under
    // it.
    const rig = await failedInstallation(t, { flat: true, data: 'Programs/Dealdeck' });
    await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_RUNTIME_LOCATION', message: '恢复运行目录不能放在待替换程序中。' });
    assert.equal(await stat(path.join(rig.updates, 'recovery')).catch(() => null), null);
  });

  test('an earlier job of the same record that failed or never finished its runtime holds the record', async (t) => {
    // Both cases give the same code and differ in the message: one job left failure.json, the
    // other has a plan without a manifest, which means its runtime was never finished.
    const cases = [
      { name: 'failed', failure: true, manifest: true, message: '上次独立恢复尚未完成，资料、备份和具体诊断均已保留，请运行当前版本恢复工具继续。' },
      { name: 'unprepared', failure: false, manifest: false, message: '上次恢复准备中断，原资料及诊断已保留，请运行当前版本恢复工具继续。' },
    ];
    for (const entry of cases) {
      const rig = await failedInstallation(t);
      // A job is tied to its record by the hash of the record's exact bytes, so the test has to
      // compute it from the file as it stands.
      const pendingSha256 = createHash('sha256').update(await readFile(path.join(rig.updates, 'pending-update.json'))).digest('hex');
      // Pads the name to the 32 characters of a job id: 'failed' has 6 and gets 26 underscores,
      // 'unprepared' has 10 and gets 22.
      const id = `${entry.name.padEnd(32, '_')}`;
      const work = path.join(rig.recoveryParent, `pending-${id}`);
      await mkdir(work, { recursive: true });
      // a job of another record is passed over
      const elsewhere = path.join(rig.recoveryParent, `pending-${'x'.repeat(32)}`);
      await mkdir(elsewhere, { recursive: true });
      // The plan is well formed, but its hash is not that of this rig's record. Since this job has
      // a failure.json, counting it could give the 'unprepared' case the message for a failed job.
      await writeJobJson(path.join(elsewhere, 'plan.json'), { format: 1, id: 'x'.repeat(32), pendingSha256: '0'.repeat(64) });
      await writeFile(path.join(elsewhere, 'failure.json'), '{}');
      // The manifest key is left out altogether when the runtime was not finished, as in a plan
      // written before the runtime was built.
      await writeJobJson(path.join(work, 'plan.json'), { format: 1, id, pendingSha256, ...(entry.manifest ? { manifest: {} } : {}) });
      if (entry.failure) await writeFile(path.join(work, 'failure.json'), JSON.stringify({ code: 'UPDATE_RECOVERY_START_FAILED' }));
      await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_RETRY_REQUIRED', message: entry.message });
    }
  });
});

/**
 * What a job writes about its own process. The creation time goes with the pid because a pid may
 * be reused once its process has ended.
 */
interface Started {
  id: string;
  pid: number;
  created: string;
}

/**
 * Rejects while started.json does not exist, so a caller that may come too early has to catch
 * that.
 */
async function startedMarker(work: string): Promise<Started> {
  return JSON.parse(await readFile(path.join(work, 'started.json'), 'utf8')) as Started;
}

/** Stops a job still running at the end of the test, by its identity. */
function stopJobAfter(t: TestContext, rig: FailedInstallation, work: string): void {
  // The hook also runs when an assertion fails, so a detached job does not outlive the test run.
  // The marker is read only then; a job without one is left alone, and an error from stop is
  // dropped because the process may already be gone.
  t.after(async () => {
    const marker = await startedMarker(work).catch(() => null);
    if (marker) await rig.native.stop({ pid: marker.pid, created: marker.created, executable: path.join(work, 'runtime', 'node.exe') }).catch(() => undefined);
  });
}

/**
 * Takes the bytes, not a path, and hashes them unchanged. This matches pendingSha256 in a plan,
 * unlike the digest of rewritten JSON that the relocation probe returns.
 */
function sha256File(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the independent recovery job', () => {
  test('a new job confirms itself from its private runtime, takes one commit and is found by a second start', async (t) => {
    const rig = await failedInstallation(t);
    const handle = await preparePendingWindowsRecovery(rig.options());
    // The call can also return null or a progress answer. Checking for commit narrows the type to
    // a handle and fails early for the other results.
    assert.ok(handle && 'commit' in handle, 'a handle');
    const work = path.join(rig.recoveryParent, `pending-${handle.id}`);
    // Registered before the assertions that follow, so the real process is stopped even if one of
    // them fails.
    stopJobAfter(t, rig, work);
    assert.equal(handle.recovery, true);
    assert.match(handle.id, /^[A-Za-z0-9_-]{32}$/);
    assert.deepEqual(await rig.jobs(), [`pending-${handle.id}`]);
    // The mask removes the file type bits from the mode. What remains must be 0o700, which gives
    // access to the owner alone.
    assert.equal((await stat(work)).mode & 0o777, 0o700);

    const runtime = path.join(work, 'runtime');
    const marker = await startedMarker(work);
    assert.deepEqual(Object.keys(marker).sort(), ['created', 'id', 'pid']);
    assert.equal(marker.id, handle.id);
    // Checks the marker against the live process: same creation time, and running the copied
    // node.exe instead of the node that runs this test.
    const seen = await rig.native.inspect(marker.pid);
    assert.deepEqual([seen.exists, seen.created, seen.executable], [true, marker.created, path.join(runtime, 'node.exe')]);

    const plan = JSON.parse(await readFile(path.join(work, 'plan.json'), 'utf8')) as Record<string, any>;
    // The plan names this process as the job's parent, with its creation time, so the job can tell
    // when its launcher has ended.
    const self = await rig.native.inspect(process.pid);
    // Values that differ from run to run are reduced first: the manifest to its type, the two
    // identities to their key names. tmpIdentity is compared with itself, so only its presence is
    // fixed, because a strict comparison fails when a key exists on one side alone.
    assert.deepEqual(
      { ...plan, manifest: typeof plan.manifest, workIdentity: Object.keys(plan.workIdentity), runtimeIdentity: Object.keys(plan.runtimeIdentity) },
      {
        format: 1,
        id: handle.id,
        work,
        runtime,
        workIdentity: ['dev', 'ino', 'birthtimeNs'],
        runtimeIdentity: ['dev', 'ino', 'birthtimeNs'],
        directory: rig.updates,
        installDirectory: rig.sourceProgram,
        version: '3.7.1',
        parent: { exists: true, pid: process.pid, created: self.created, executable: self.executable, createdAt: self.createdAt },
        pendingSha256: sha256File(await readFile(path.join(rig.updates, 'pending-update.json'))),
        publicKey: rig.options().publicKey,
        manifest: 'object',
        tmpIdentity: plan.tmpIdentity,
      },
    );
    // A mismatch rejects and fails the test by itself; the then only turns success into a value to
    // assert.
    assert.equal(await verifyManifestTree(runtime, plan.manifest).then(() => true), true);
    // The job has to run while the installed program is replaced, so its scripts must all be
    // inside its own runtime. TOOL_FILES is spread in so that a tool added there is checked here
    // as well.
    const updates = await readdir(path.join(runtime, 'src', 'updates'));
    for (const file of ['windows-pending-recovery.js', 'windows-native-install.js', 'windows-tree-worker.js', ...TOOL_FILES]) {
      assert.ok(updates.includes(file), `${file} in the runtime`);
    }
    assert.deepEqual(await readFile(path.join(runtime, 'node.exe')), await readFile(process.execPath));

    // a second start while the job runs finds it and makes no second job
    assert.deepEqual(await preparePendingWindowsRecovery(rig.options()), { inProgress: true, recovery: true, id: handle.id });
    assert.deepEqual(await rig.jobs(), [`pending-${handle.id}`]);

    // the job's command line refuses a plan of another id and writes nothing
    const before = rig.listing();
    // The id has the right length and characters but is not the plan's. The process must end with
    // status 1 and only the code on stderr.
    const wrong = spawnSync(path.join(runtime, 'node.exe'), [path.join(runtime, 'src', 'updates', 'windows-pending-recovery.js'), path.join(work, 'plan.json'), 'x'.repeat(32), 'prepare'], {
      cwd: work,
      encoding: 'utf8',
    });
    assert.deepEqual([wrong.status, wrong.stderr], [1, 'UPDATE_RECOVERY_PLAN_INVALID\n']);
    assert.equal(rig.listing(), before);

    // The plan's parent is this test process, which goes on running, so the released job still
    // finds its launcher alive and does not reach the engine during these checks.
    await handle.commit();
    assert.equal(await readFile(path.join(work, 'commit'), 'utf8'), handle.id);
    assert.equal((await stat(path.join(work, 'commit'))).mode & 0o777, 0o600);
    // The commit file is created exclusively: a second commit fails with EEXIST and leaves the
    // first content alone, so one handle releases its job once.
    await assert.rejects(handle.commit(), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(work, 'commit'), 'utf8'), handle.id);
  });

  test('a job that never confirms itself is stopped by its identity and holds the record', async (t) => {
    const rig = await failedInstallation(t);
    const silent = path.join(rig.root, 'silent-engine');
    await mkdir(path.join(silent, 'src', 'updates'), { recursive: true });
    // This script stays alive through its timer but never writes started.json, so the launcher
    // sees a live process that does not confirm itself.
    await writeFile(path.join(silent, 'src', 'updates', 'windows-pending-recovery.js'), 'setInterval(() => {}, 1000);\n');
    let waits = 0;
    // The sleep only counts, so the test does not really wait: startChecks of 3 must give exactly
    // 3 waits, whatever startCheckMs says.
    const options = rig.options({ sourceRoot: silent, startChecks: 3, startCheckMs: 100, sleep: async () => void (waits += 1) });
    await assert.rejects(preparePendingWindowsRecovery(options), { code: 'UPDATE_RECOVERY_START_FAILED', message: '独立恢复程序尚未就绪，已保留原程序和诊断。' });
    assert.equal(waits, 3);
    const [job] = await rig.jobs();
    const work = path.join(rig.recoveryParent, job!);
    const failure = JSON.parse(await readFile(path.join(work, 'failure.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(failure).sort(), ['at', 'code']);
    assert.equal(failure.code, 'UPDATE_RECOVERY_START_FAILED');
    // In the noted tool calls the first argument is the command. For launch the executable is at
    // index 2; for stop the pid is at index 1 and the executable at index 3.
    const launch = (await rig.tool.calls()).find((args) => args[0] === 'launch');
    const stop = (await rig.tool.calls()).find((args) => args[0] === 'stop');
    const executable = path.join(work, 'runtime', 'node.exe');
    assert.equal(launch?.[2], executable);
    assert.equal(stop?.[3], executable);
    // Polls because a process may disappear slightly after the stop command has returned.
    await until(async () => !(await rig.native.inspect(Number(stop![1]))).exists, 30_000, 'the job was stopped');
    assert.ok((await stat(path.join(work, 'runtime', 'node.exe'))).isFile(), 'a launched runtime stays');

    // These options use the normal source again, so a launch could succeed now. The refusal comes
    // from the failure.json of the first attempt.
    await refusedUnchanged(rig, rig.options(), {
      code: 'UPDATE_RECOVERY_RETRY_REQUIRED',
      message: '上次独立恢复尚未完成，资料、备份和具体诊断均已保留，请运行当前版本恢复工具继续。',
    });
  });

  test('a runtime that cannot be built is removed, and its failure holds the record', async (t) => {
    const rig = await failedInstallation(t);
    // The node to copy does not exist, so building the runtime fails. The caller gets the original
    // ENOENT, not the general start failure.
    await assert.rejects(preparePendingWindowsRecovery(rig.options({ nodePath: path.join(rig.root, 'no-node') })), { code: 'ENOENT' });
    const [job] = await rig.jobs();
    const work = path.join(rig.recoveryParent, job!);
    // The runtime directory is gone, unlike that of a job that was launched. Plan and failure
    // stay, because they hold the record and explain what happened.
    assert.deepEqual((await readdir(work)).sort(), ['failure.json', 'plan.json']);
    const failure = JSON.parse(await readFile(path.join(work, 'failure.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(failure.code, 'ENOENT');
    const plan = JSON.parse(await readFile(path.join(work, 'plan.json'), 'utf8')) as Record<string, unknown>;
    // The manifest enters the plan only once the runtime is complete, so its absence marks a
    // preparation that stopped halfway.
    assert.equal(plan.manifest, undefined);
    assert.ok(!(await rig.tool.calls()).some((args) => args[0] === 'launch'));
    await assert.rejects(preparePendingWindowsRecovery(rig.options()), { code: 'UPDATE_RECOVERY_RETRY_REQUIRED' });
  });

  test('the job outlives its launcher, acts after the commit and its exit, and keeps the first failure', async (t) => {
    const releases = await releaseRig(t);
    releases.service.setFeed('win32', 2, windowsRelease({ version: FAILED_VERSION }));
    const settingsFile = path.join(releases.scratch, 'settings.json');
    // The launcher and its job are separate processes that cannot be given functions from this
    // test. They learn the local release service from a settings file instead.
    await writeFile(
      settingsFile,
      JSON.stringify({ releaseOrigin: releases.service.origins.release, downloadOrigin: releases.service.origins.download, cdnOrigin: releases.service.origins.distribution }),
    );
    const cases = [
      { name: 'engine', touch: false },
      { name: 'record changed before the check', touch: true },
    ];
    for (const entry of cases) {
      const rig = await failedInstallation(t);
      const pendingFile = path.join(rig.updates, 'pending-update.json');
      // The native tool consists of functions, which JSON cannot carry. It is taken out of the
      // options, and the launcher gets the path of the tool instead.
      const { native: _native, ...recovery } = rig.options();
      const optionsFile = path.join(rig.root, 'launcher.json');
      await writeFile(optionsFile, JSON.stringify({ recovery, toolPath: rig.tool.tool, ...(entry.touch ? { touch: pendingFile } : {}) }));
      // spawnSync returns after the launcher has exited, so whatever the job writes from then on
      // shows that it survived its parent.
      const launcher = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'support', 'pending-recovery-launcher.ts'), optionsFile], {
        encoding: 'utf8',
        env: { ...process.env, DEALDECK_SETTINGS: settingsFile },
      });
      assert.equal(launcher.status, 0, launcher.stderr);
      const answer = JSON.parse(launcher.stdout) as { id: string };
      const work = path.join(rig.recoveryParent, `pending-${answer.id}`);
      stopJobAfter(t, rig, work);
      await until(async () => (await stat(path.join(work, 'failure.json')).catch(() => null)) !== null, 30_000, `${entry.name}: the job's end`);
      const failure = JSON.parse(await readFile(path.join(work, 'failure.json'), 'utf8')) as Record<string, unknown>;
      // The record no longer has the bytes the plan was made for. The job must stop before it asks
      // for a release, so windows-check.json is missing.
      if (entry.touch) {
        assert.equal(failure.code, 'UPDATE_RECOVERY_PENDING_CHANGED', entry.name);
        assert.equal(await stat(path.join(work, 'windows-check.json')).catch(() => null), null, `${entry.name}: no feed asked`);
      } else {
        // the engine runs only on Windows: off it the job ends with the engine's platform refusal
        assert.equal(failure.code, 'RECOVERY_PLATFORM', `${entry.name}: the engine's refusal`);
        // Exactly one attempt, and it succeeded: the job reached the release service before the
        // engine refused.
        const check = JSON.parse(await readFile(path.join(work, 'windows-check.json'), 'utf8')) as { attempts: { code: string }[] };
        assert.deepEqual(check.attempts.map((attempt) => attempt.code), ['OK']);
      }
      const tmp = await stat(path.join(work, 'tmp'));
      assert.ok(tmp.isDirectory());
      assert.equal(await readFile(path.join(work, 'commit'), 'utf8'), answer.id);
      // the job writes its failure and then exits
      const { pid } = await startedMarker(work);
      await until(async () => !(await rig.native.inspect(pid)).exists, 30_000, `${entry.name}: the job ended`);
      // a job belongs to the record bytes it was made for: the failed one holds exactly those
      if (!entry.touch) await assert.rejects(preparePendingWindowsRecovery(rig.options()), { code: 'UPDATE_RECOVERY_RETRY_REQUIRED' }, entry.name);
    }
  });
});

/**
 * A prepared job with the means to run it and look at it. Each entry of launches holds working
 * directory, program and arguments in that order, and files gives sorted names so that lists can
 * be compared directly.
 */
interface HandJob {
  work: string;
  planFile: string;
  plan: Record<string, unknown>;
  id: string;
  directory: string;
  launches: [string, string, readonly string[]][];
  options(extra?: Partial<PendingRecoveryJobOptions>): PendingRecoveryJobOptions;
  files(): Promise<string[]>;
}

/** A job directory as the launcher leaves it, with a native tool whose launches are only noted. */
async function handJob(t: TestContext, planChanges: Record<string, unknown> = {}): Promise<HandJob> {
  const rig = await failedInstallation(t);
  // Exactly 32 characters with letters, digits, an underscore and a hyphen, so it uses the whole
  // alphabet allowed for job ids.
  const id = 'job_0123456789abcdefghijklmnop-Z';
  const work = path.join(rig.recoveryParent, `pending-${id}`);
  const runtime = path.join(work, 'runtime');
  await mkdir(path.join(runtime, 'src', 'updates'), { recursive: true });
  // The script is never executed here, since the tests call the job function directly. It gives
  // the manifest a file to cover and one case a file to change.
  await writeFile(path.join(runtime, 'src', 'updates', 'windows-pending-recovery.js'), '// the job\n');
  const planFile = path.join(work, 'plan.json');
  // The manifest is computed after the runtime file was written, so the two agree at the start.
  // The parent pid is 4194304 + 17 = 4194321, beyond the pids that 64-bit Linux hands out, so no
  // live process matches it. planChanges comes last and can replace any field.
  const plan: Record<string, unknown> = {
    format: 1,
    id,
    work,
    runtime,
    directory: rig.updates,
    installDirectory: rig.sourceProgram,
    version: '3.7.1',
    // a launcher that has already ended
    parent: { exists: true, pid: 2 ** 22 + 17, created: '1', executable: path.join(rig.sourceProgram, 'Dealdeck.exe') },
    pendingSha256: sha256File(await readFile(path.join(rig.updates, 'pending-update.json'))),
    publicKey: rig.options().publicKey,
    manifest: await programTreeManifest(runtime),
    ...planChanges,
  };
  await writeJobJson(planFile, plan);
  // The commit is already there, so a run does not have to wait for it unless a test removes or
  // changes it.
  await writeFile(path.join(work, 'commit'), id);
  const launches: HandJob['launches'] = [];
  // Only launch is replaced; process inspection stays that of the rig, so the check for a living
  // parent works on real processes.
  const native: WindowsNative = {
    ...rig.native,
    launch: async (cwd, program, args = []) => {
      launches.push([cwd, program, args]);
      return { pid: 1, created: '1', executable: program };
    },
  };
  return {
    work,
    planFile,
    plan,
    id,
    directory: rig.updates,
    launches,
    // The defaults describe a run that gets as far as the engine. Executable and module point into
    // the runtime as if the job had been started from there, env is a separate object so the test
    // process keeps its own variables, and waiting takes no time. The default recover throws, so a
    // test that should reach the engine must pass its own; extra comes last for that reason.
    options: (extra = {}) => ({
      native,
      env: {},
      sleep: async () => undefined,
      executable: path.join(runtime, 'node.exe'),
      module: path.join(runtime, 'src', 'updates', 'windows-pending-recovery.js'),
      fetchRelease: async () => ({ envelope: { payload: '{}', signature: 's' }, release: { version: FAILED_VERSION } as never }),
      recover: async () => {
        throw new Error('not expected');
      },
      ...extra,
    }),
    files: async () => (await readdir(work)).sort(),
  };
}

/**
 * Also fails when failure.json does not exist, so reading the code proves that the failure was
 * recorded.
 */
async function failureCode(work: string): Promise<unknown> {
  return (JSON.parse(await readFile(path.join(work, 'failure.json'), 'utf8')) as { code?: unknown }).code;
}

describe('the recovery job run', () => {
  test("a plan that is not this job's is refused before anything is written", async (t) => {
    // Each entry returns the plan file, the id and, if needed, changes to the plan. In 'an id of
    // another form' argument and plan agree on 'short', which shows that the form is checked as
    // well as the match.
    const cases: Record<string, (job: HandJob) => [string, string, Record<string, unknown>?]> = {
      'another format': (job) => [job.planFile, job.id, { format: 2 }],
      'another id': (job) => [job.planFile, 'x'.repeat(32)],
      'an id of another form': (job) => [job.planFile, 'short', { id: 'short' }],
      'a plan file outside the job': (job) => [path.join(job.work, 'copy.json'), job.id],
      'a job directory of another name': (job) => [job.planFile, job.id, { work: path.join(path.dirname(job.work), 'other') }],
      'a runtime elsewhere': (job) => [job.planFile, job.id, { runtime: path.join(job.work, 'elsewhere') }],
    };
    for (const [name, make] of Object.entries(cases)) {
      const job = await handJob(t);
      const [planFile, id, changes] = make(job);
      // Written before the names are listed, so copy.json in the fourth case does not count as
      // something the run made.
      await writeJobJson(planFile, { ...job.plan, ...changes });
      const before = await job.files();
      await assert.rejects(runPendingWindowsRecovery(planFile, id, 'prepare', job.options()), { code: 'UPDATE_RECOVERY_PLAN_INVALID', message: 'UPDATE_RECOVERY_PLAN_INVALID' }, name);
      // Not even failure.json may appear. Until the plan is accepted, nothing shows that this
      // directory belongs to the job.
      assert.deepEqual(await job.files(), before, name);
    }
  });

  test('a prepare run waits for the hand-over, recovers and hands the install to its monitor', async (t) => {
    const job = await handJob(t);
    const asked: unknown[] = [];
    // Kept in a variable because the run sets the temporary directory variables on this very
    // object, and they are read back below.
    const env: NodeJS.ProcessEnv = {};
    const result = await runPendingWindowsRecovery(
      job.planFile,
      job.id,
      'prepare',
      job.options({
        env,
        // The handedOff answer means that an install is still going on. The run then launches a
        // monitor instead of writing complete.json itself.
        recover: async (options) => {
          asked.push(options);
          return { handedOff: true, receipt: 'r', expectedVersion: FAILED_VERSION, directory: job.directory };
        },
      }),
    );
    assert.deepEqual(result, { handedOff: true, receipt: 'r', expectedVersion: FAILED_VERSION, directory: job.directory });
    // Shows where the engine's input comes from: directories and public key from the plan,
    // envelope and expected version from the fetched release.
    assert.deepEqual(asked, [
      {
        installDirectory: job.plan.installDirectory,
        directory: job.directory,
        reportFile: path.join(job.work, 'result.json'),
        envelope: { payload: '{}', signature: 's' },
        publicKey: job.plan.publicKey,
        expectedVersion: FAILED_VERSION,
      },
    ]);
    const runtime = path.join(job.work, 'runtime');
    // The monitor runs from the same private runtime with the same plan and id; only the last
    // argument, the mode, differs.
    assert.deepEqual(job.launches, [[job.work, path.join(runtime, 'node.exe'), [path.join(runtime, 'src', 'updates', 'windows-pending-recovery.js'), job.planFile, job.id, 'monitor']]]);
    const tmp = path.join(job.work, 'tmp');
    assert.deepEqual([env.TEMP, env.TMP, env.TMPDIR], [tmp, tmp, tmp]);
    // The plan is read again because the run adds the identity of its tmp directory after creating
    // it.
    const plan = JSON.parse(await readFile(job.planFile, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(plan.tmpIdentity as object), ['dev', 'ino', 'birthtimeNs']);
    const started = JSON.parse(await readFile(path.join(job.work, 'started.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([started.id, started.pid], [job.id, process.pid]);
    assert.deepEqual(await job.files(), ['commit', 'plan.json', 'runtime', 'started.json', 'tmp'], 'the monitor writes the final report');
  });

  test('an installation already current is opened again and the report completes the job', async (t) => {
    const job = await handJob(t);
    // No handedOff here, so there is no install to watch: the run opens the program again and
    // closes the job itself.
    const report = { schema: 1 as const, stage: '当前已是目标版本或更新版本，无需安装', at: new Date(0).toISOString(), alreadyCurrent: true as const, installed: false };
    const result = await runPendingWindowsRecovery(job.planFile, job.id, 'prepare', job.options({ recover: async () => report }));
    assert.deepEqual(result, report);
    // Launched without arguments from the installation directory: this is the user's program, not
    // the recovery runtime.
    assert.deepEqual(job.launches, [[job.work, path.join(String(job.plan.installDirectory), 'Dealdeck.exe'), []]]);
    assert.deepEqual(JSON.parse(await readFile(path.join(job.work, 'complete.json'), 'utf8')), report);
  });

  test("a monitor run notes itself and completes the job with the monitor's report", async (t) => {
    const job = await handJob(t);
    const asked: unknown[] = [];
    const report = { schema: 1, installed: true, result: 'installed' };
    // The comma expression notes the options and then returns the report, so the run has a final
    // answer at once.
    const result = await runPendingWindowsRecovery(job.planFile, job.id, 'monitor', job.options({ monitor: async (options) => (asked.push(options), report) }));
    assert.deepEqual(result, report);
    assert.deepEqual(asked, [{ directory: job.directory, reportFile: path.join(job.work, 'result.json'), installDirectory: job.plan.installDirectory }]);
    // The monitor has a marker file of its own, so it does not overwrite the started.json by which
    // the prepare run is identified.
    const marker = JSON.parse(await readFile(path.join(job.work, 'monitor-started.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(marker).sort(), ['created', 'id', 'pid']);
    assert.deepEqual(JSON.parse(await readFile(path.join(job.work, 'complete.json'), 'utf8')), report);
    assert.ok(!(await job.files()).includes('started.json'));
  });

  test('each check of the job fails into failure.json, and only the first failure is kept', async (t) => {
    // The case of a launcher still running needs a real process whose pid and creation time both
    // match, so the test process is used.
    const self = await (await failedInstallation(t)).native.inspect(process.pid);
    // Mode is 'prepare' unless given. The check counts are kept small so that the polling runs out
    // quickly. In 'an older release' the offered 3.7.0 is below the plan's 3.7.1, and going back
    // is refused before the engine is called.
    const cases: { name: string; mode?: string; plan?: Record<string, unknown>; prepare?: (job: HandJob) => Promise<void>; options?: Partial<PendingRecoveryJobOptions>; code: string }[] = [
      { name: 'unknown mode', mode: 'restore', code: 'UPDATE_RECOVERY_MODE_INVALID' },
      { name: 'no commit', prepare: (job) => rm(path.join(job.work, 'commit')), options: { commitChecks: 3 }, code: 'UPDATE_RECOVERY_NOT_COMMITTED' },
      { name: 'a commit of another job', prepare: (job) => writeFile(path.join(job.work, 'commit'), 'x'.repeat(32)), options: { commitChecks: 3 }, code: 'UPDATE_RECOVERY_NOT_COMMITTED' },
      {
        name: 'the launcher still running',
        plan: { parent: { exists: true, pid: process.pid, created: self.created, executable: self.executable } },
        options: { parentChecks: 2 },
        code: 'UPDATE_RECOVERY_CLIENT_RUNNING',
      },
      { name: 'the record changed', prepare: (job) => writeFile(path.join(job.directory, 'pending-update.json'), '{}'), code: 'UPDATE_RECOVERY_PENDING_CHANGED' },
      { name: 'no release', options: { fetchRelease: async () => ({ current: true }) }, code: 'UPDATE_RECOVERY_RELEASE_UNKNOWN' },
      {
        name: 'an older release',
        options: { fetchRelease: async () => ({ envelope: { payload: '{}', signature: 's' }, release: { version: '3.7.0' } as never }) },
        code: 'UPDATE_RECOVERY_RELEASE_OLDER_THAN_RUNNING',
      },
      { name: 'a changed runtime', prepare: (job) => writeFile(path.join(job.work, 'runtime', 'src', 'updates', 'windows-pending-recovery.js'), '// changed\n'), code: 'TREE_MISMATCH' },
      { name: 'an engine refusal', options: { recover: async () => Promise.reject(new AppError('恢复入口不完整，未修改现有程序。', { code: 'RECOVERY_PATHS' })) }, code: 'RECOVERY_PATHS' },
    ];
    for (const entry of cases) {
      const job = await handJob(t, entry.plan);
      // Runs after handJob has taken the record hash and the manifest, so a file changed here no
      // longer matches the plan.
      await entry.prepare?.(job);
      // A string as second argument is only the assertion message, so any rejection passes here.
      // The precise cause is checked through failure.json below.
      await assert.rejects(runPendingWindowsRecovery(job.planFile, job.id, entry.mode ?? 'prepare', job.options(entry.options)), entry.name);
      const code = await failureCode(job.work);
      // TREE_MISMATCH is a label in the table; for a changed runtime only the TREE_ prefix of the
      // recorded code is required.
      if (entry.code === 'TREE_MISMATCH') assert.match(String(code), /^TREE_/, entry.name);
      else assert.equal(code, entry.code, entry.name);
      // A failed check must start neither a monitor nor the program.
      assert.deepEqual(job.launches, [], entry.name);
    }

    const job = await handJob(t);
    // An earlier failure is put in place before the run. The new error still reaches the caller,
    // but the file keeps its old code and time, so the first cause is not lost under a later one.
    await writeFile(path.join(job.work, 'failure.json'), JSON.stringify({ code: 'UPDATE_RECOVERY_START_FAILED', at: 'then' }));
    await assert.rejects(runPendingWindowsRecovery(job.planFile, job.id, 'restore', job.options()), { message: 'UPDATE_RECOVERY_MODE_INVALID' });
    assert.deepEqual(JSON.parse(await readFile(path.join(job.work, 'failure.json'), 'utf8')), { code: 'UPDATE_RECOVERY_START_FAILED', at: 'then' });
  });
});
