/*
 * Checks how a Windows restore left undone by an earlier update run is resumed, and how the
 * evidence it leaves settles the pending record. failedRun builds that situation on disk: a
 * backup, a damaged program, the side files of the receipt and the record. A completed resume
 * writes a snapshot, .recovery-original.json, and a proof, .recovery-complete.json, which names
 * the snapshot by its SHA-256. The two verified functions and PendingUpdate then judge the record
 * from these files. Refusal tests compare a listing of the whole tree before and after.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PENDING_UPDATE_FILE, PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import {
  assertWindowsInstallerEnded,
  RESTORE_STATUS,
  resumeLegacyWindowsRestore,
  verifiedWindowsRecovery,
  verifiedWindowsRecoveryHistory,
  type ResumeArguments,
} from '../../src/updates/windows-tree/windows-resumed-restore.ts';
import { verifyRestoredWindows } from '../../src/updates/windows-tree/windows-registration.ts';
import { runTreeOperation } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { verifyManifestTree } from '../../src/updates/windows-tree/windows-tree.ts';
import { releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';
import { TRANSACTION_VERSION, treeTransaction, type TreeTransaction } from '../support/tree-transaction.ts';

/**
 * One fixed instant signs the release, dates the attempt and drives the clock of PendingUpdate, so
 * the result does not depend on the day of the run.
 */
const NOW = Date.parse('2026-03-02T04:00:00Z');

/**
 * Prints path, type, size and modification time, so rewriting a file with the same content still
 * shows up. The lines are sorted because find gives no fixed order. The -printf option needs GNU
 * find.
 */
function listing(root: string): string {
  return spawnSync('find', [root, '-printf', '%p %y %s %T@\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
}

/**
 * calls is filled by the callbacks that args hands out, in the order in which the resume runs
 * them. args can be called again for a second resume over the same transaction and the same
 * pending object.
 */
interface FailedRun {
  tx: TreeTransaction;
  pending: PendingUpdate;
  record: Record<string, unknown>;
  args: (extra?: Partial<ResumeArguments>) => ResumeArguments;
  calls: string[];
}

/** A transaction that backed up, let the installer change the program and did not restore it. */
async function failedRun(t: TestContext, sides: Record<string, string> = {}): Promise<FailedRun> {
  const tx = await treeTransaction(t, { files: { 'locales/en-US.pak': 'English resources' } });
  await runTreeOperation(tx.planPath, 'backup', tx.id);
  await writeFile(path.join(tx.app, 'ffmpeg.dll'), 'MZ half-written library');
  await writeFile(path.join(tx.app, 'new-runtime.dll'), 'MZ from the new version');
  // Together these files describe a helper that was started, was committed to this id and ended by
  // asking for a restore. sides is spread last, so a test can replace a single file and keep the
  // rest.
  const files: Record<string, string> = {
    '.spawned': JSON.stringify({ id: tx.id, pid: 4242 }),
    '.commit': tx.id,
    '.result': 'restore-required',
    '.error.json': JSON.stringify({ changed: true, backupVerified: true, code: 'INSTALLER_FAILED' }),
    '.log': 'installer failed\n',
    ...sides,
  };
  for (const [suffix, content] of Object.entries(files)) await writeFile(tx.side(suffix), content);
  const record = {
    version: TRANSACTION_VERSION,
    path: path.join(tx.directory, 'Dealdeck-Setup-3.7.2.exe'),
    envelope: signedEnvelope(windowsRelease({ version: TRANSACTION_VERSION, now: NOW })),
    attempted: true,
    attempts: 2,
    receipt: tx.receipt,
    attemptedAt: new Date(NOW).toISOString(),
  };
  await writeFile(path.join(tx.directory, PENDING_UPDATE_FILE), JSON.stringify(record));
  const pending = new PendingUpdate({
    directory: tx.directory,
    publicKey: releaseKeys.publicKey,
    version: '3.7.1',
    platform: 'win32',
    clock: () => NOW,
    // Process ids are reported as ended here, so the made-up pid 4242 is not looked up on the
    // host.
    isProcessAlive: () => false,
  });
  const calls: string[] = [];
  const args = (extra: Partial<ResumeArguments> = {}): ResumeArguments => ({
    pending,
    directory: tx.directory,
    target: tx.target,
    alive: async () => false,
    // Touches no registration: it logs the call and reports success. The next callback does run
    // the real verification after logging.
    restoreRegistration: async (program) => {
      calls.push(`registration ${program.version}`);
      return { verified: true, mode: 'native' };
    },
    verifyRestored: async (program) => {
      calls.push(`verify ${program.version}`);
      return verifyRestoredWindows(program);
    },
    onStatus: (status) => calls.push(status),
    ...extra,
  });
  return { tx, pending, record, args, calls };
}

async function json(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

describe('resumed Windows restore', () => {
  test('restores the backup, freezes the evidence and proves it, leaving the transaction and the record as they were', async (t) => {
    const run = await failedRun(t);
    const { tx } = run;
    const manifest = (await json(tx.side('.tree-manifest.json'))).manifest;
    const untouched = ['.result', '.error.json', '.log', '.spawned', '.commit'];
    const before = await Promise.all(untouched.map((suffix) => readFile(tx.side(suffix), 'utf8')));
    const recordBefore = await readFile(path.join(tx.directory, PENDING_UPDATE_FILE), 'utf8');

    const answer = await resumeLegacyWindowsRestore(run.args());
    assert.equal(answer.needed, true);
    // The order matters: the status is announced first, then the registration is restored, and the
    // verification comes last.
    assert.deepEqual(run.calls, [RESTORE_STATUS, `registration ${TRANSACTION_VERSION}`, `verify ${TRANSACTION_VERSION}`]);
    await verifyManifestTree(tx.app, manifest);
    // Both evidence files are readable and writable by their owner only. The mask drops the file
    // type bits from the mode.
    for (const suffix of ['.recovery-original.json', '.recovery-complete.json']) assert.equal((await stat(tx.side(suffix))).mode & 0o777, 0o600);
    // The digest comes from a separate tool, so the check does not lean on the hashing of the code
    // under test.
    const sha = spawnSync('sha256sum', [tx.side('.recovery-original.json')], { encoding: 'utf8' }).stdout.split(' ')[0];
    const proof = await json(tx.side('.recovery-complete.json'));
    assert.equal(proof.sourceSha256, sha);
    assert.equal(proof.target, path.join(tx.app, 'Dealdeck.exe'));
    // The resume reads these files as evidence and must not rewrite them; the outcome is told by
    // the proof alone.
    assert.deepEqual(await Promise.all(untouched.map((suffix) => readFile(tx.side(suffix), 'utf8'))), before);
    assert.equal(await readFile(path.join(tx.directory, PENDING_UPDATE_FILE), 'utf8'), recordBefore);

    // the proof settles the record: verified, recovered, replaceable
    const outcome = await run.pending.outcome(run.record as never);
    assert.equal(outcome.verified, true);
    assert.equal(outcome.recovered?.version, TRANSACTION_VERSION);
    assert.deepEqual(await verifiedWindowsRecovery(run.record, tx.directory), { version: TRANSACTION_VERSION, proof: tx.side('.recovery-complete.json') });

    // with the tree intact the record is replaceable: nothing more to do, nothing written
    const settled = listing(tx.root);
    assert.deepEqual(await resumeLegacyWindowsRestore(run.args()), { needed: false });
    // The listing holds modification times, so equality means that the second call wrote nothing.
    assert.equal(listing(tx.root), settled);

    // a changed tree undoes the settlement: the resume runs again from the same snapshot, and the
    // restore, already verified, re-verifies the program and refuses the changed tree
    const snapshot = await readFile(tx.side('.recovery-original.json'), 'utf8');
    const proofText = await readFile(tx.side('.recovery-complete.json'), 'utf8');
    // One extra file is enough to make the tree differ from the manifest.
    await writeFile(path.join(tx.app, 'stray.dll'), 'MZ');
    assert.equal(await verifiedWindowsRecovery(run.record, tx.directory), null);
    // The history asks whether a restore was once proven and holds despite the stray file. The
    // recovery check above also needs the program to match now.
    assert.notEqual(await verifiedWindowsRecoveryHistory(run.record, tx.directory), null);
    await assert.rejects(resumeLegacyWindowsRestore(run.args()), { code: 'TREE_VERIFY_EXTRA_ENTRY' });
    // The failed resume leaves the earlier snapshot and proof exactly as they were, so a later run
    // can start from them again.
    assert.equal(await readFile(tx.side('.recovery-original.json'), 'utf8'), snapshot);
    assert.equal(await readFile(tx.side('.recovery-complete.json'), 'utf8'), proofText);
    assert.equal(await verifiedWindowsRecovery(run.record, tx.directory), null);
  });

  // sides alters files on disk, extra alters the arguments. An undefined liveness is not the same
  // as false: a helper that cannot be judged is treated as possibly running. The running installer
  // is refused because its error file holds neither an exit code nor a time-out.
  const refusals: { name: string; sides?: Record<string, string>; extra?: Partial<ResumeArguments>; code: string; message: string }[] = [
    { name: 'helper liveness unknown', extra: { alive: async () => undefined }, code: 'RECOVERY_HELPER_UNKNOWN', message: '原更新助手尚未确认退出，未开始恢复。' },
    { name: 'commit of another id', sides: { '.commit': 'other' }, code: 'RECOVERY_HELPER_UNKNOWN', message: '原更新助手尚未确认退出，未开始恢复。' },
    { name: 'result rolled back', sides: { '.result': 'rolled-back' }, code: 'RECOVERY_STATE_UNSUPPORTED', message: '原安装结果仍待核对，已保留程序与恢复材料。' },
    {
      name: 'installer still running without an exit code',
      sides: { '.error.json': JSON.stringify({ changed: true, backupVerified: true, installPhase: 'installer-running' }) },
      code: 'UPDATE_RECOVERY_INSTALLER_UNKNOWN',
      message: '上次安装程序的退出状态尚未核实，已保留原程序和恢复材料，未并行替换文件。',
    },
    {
      name: 'a target of another program',
      extra: {},
      code: 'RECOVERY_HELPER_UNKNOWN',
      message: '原更新助手尚未确认退出，未开始恢复。',
    },
  ];

  for (const { name, sides, extra, code, message } of refusals) {
    test(`${name}: ${code}, nothing changed`, async (t) => {
      const run = await failedRun(t, sides);
      const args = run.args(extra);
      // This target depends on the root of the transaction, which exists only once the test runs,
      // so it cannot stand in the table.
      if (name === 'a target of another program') args.target = path.join(run.tx.root, 'Other', 'Dealdeck.exe');
      const before = listing(run.tx.root);
      await assert.rejects(resumeLegacyWindowsRestore(args), { code, message });
      assert.equal(listing(run.tx.root), before);
    });
  }

  test('a plan of another transaction and a snapshot that disagrees with the result are refused, nothing changed', async (t) => {
    const run = await failedRun(t);
    const plan = await json(run.tx.planPath);
    await writeFile(run.tx.planPath, JSON.stringify({ ...plan, version: '9.9.9' }));
    let before = listing(run.tx.root);
    await assert.rejects(resumeLegacyWindowsRestore(run.args()), { code: 'RECOVERY_PLAN_MISMATCH', message: '原安装计划与当前程序不符，未开始恢复。' });
    assert.equal(listing(run.tx.root), before);
    // The good plan is put back so that the next refusal can come only from the snapshot.
    await writeFile(run.tx.planPath, JSON.stringify(plan));

    // Id, record and plan agree with the transaction, but the result is empty where .result says
    // restore-required, and the error is null where a failure was recorded.
    await writeFile(run.tx.side('.recovery-original.json'), JSON.stringify({ format: 1, id: run.tx.id, pending: run.record, receipt: {}, result: '', error: null, plan }));
    before = listing(run.tx.root);
    await assert.rejects(resumeLegacyWindowsRestore(run.args()), { code: 'RECOVERY_ORIGINAL_CHANGED', message: '恢复材料发生变化，保留当前状态并停止。' });
    assert.equal(listing(run.tx.root), before);
  });

  test('a proven restore is folded into the record as rolled back, its attempts kept', async (t) => {
    const run = await failedRun(t);
    await resumeLegacyWindowsRestore(run.args());
    const record = await run.pending.reconcile();
    // The .result file still says restore-required, so the rollback is learned from the proof. The
    // count of 2 set in failedRun stays: a restore is not another attempt.
    assert.equal(record?.lastFailure?.code, 'UPDATE_ROLLED_BACK');
    assert.equal(record?.attempts, 2);
  });

  test('the installer rule accepts a reported time-out and an exit code', () => {
    // The rule asks whether the installer has ended, not whether it succeeded, so exit code 1
    // passes. The same phase with a null exit code is refused below.
    for (const error of [undefined, null, { installPhase: 'installer-running', code: 'INSTALLER_TIMEOUT' }, { installPhase: 'installer-running', installerExitCode: 1 }]) {
      assertWindowsInstallerEnded(error);
    }
    assert.throws(() => assertWindowsInstallerEnded({ installPhase: 'installer-running', installerExitCode: null }), { code: 'UPDATE_RECOVERY_INSTALLER_UNKNOWN' });
  });

  test('a proof over another snapshot or a restore state not verified gives no history', async (t) => {
    const run = await failedRun(t);
    await resumeLegacyWindowsRestore(run.args());
    const proofPath = run.tx.side('.recovery-complete.json');
    const proof = await readFile(proofPath, 'utf8');
    await writeFile(proofPath, JSON.stringify({ ...JSON.parse(proof), sourceSha256: '0'.repeat(64) }));
    assert.equal(await verifiedWindowsRecoveryHistory(run.record, run.tx.directory), null);
    // Putting the proof back and getting a history again shows that the digest alone caused the
    // null, and leaves a good start for the next change.
    await writeFile(proofPath, proof);
    assert.notEqual(await verifiedWindowsRecoveryHistory(run.record, run.tx.directory), null);
    const statePath = run.tx.side('.restore-state.json');
    const state = await json(statePath);
    // Only the phase changes. The proof is intact, but the restore state must say verified as
    // well, and the pending outcome follows the same rule.
    await writeFile(statePath, JSON.stringify({ ...state, phase: 'moved' }));
    assert.equal(await verifiedWindowsRecoveryHistory(run.record, run.tx.directory), null);
    assert.equal((await run.pending.outcome(run.record as never)).verified, false);
  });
});
