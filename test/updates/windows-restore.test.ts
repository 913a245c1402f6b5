/*
 * Drives the restore operation of runTreeOperation over a program tree on disk and checks that a
 * run can be interrupted, refused or raced without losing the backup or the failed program.
 * failedInstall takes the backup first and damages the program afterwards. Many tests stop a run
 * with a throwing checkpoint and call restore again with the same plan and id; the rerun continues
 * from .restore-state.json, where the tests read the phase, the attempt and the paths. Refusals
 * are checked by comparing listings taken before and after, without the lines that a refused run
 * may change.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { acquireWindowsFileLock } from '../../src/updates/windows-native/windows-file-lock.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { runTreeOperation, type TreeRunOptions } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { verifyManifestTree, type ProgramTreeManifest } from '../../src/updates/windows-tree/windows-tree.ts';
import { failureOf, jsonFile as json, jsonLines as lines, listing, treeTransaction, type TreeTransaction } from '../support/tree-transaction.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { WindowsRulesFs } from '../support/windows-rules-fs.ts';

/**
 * Run as a separate process, because a kill in the middle of a copy would otherwise end the test
 * runner itself.
 */
const CHILD = path.join(import.meta.dirname, '..', 'fixtures', 'updates', 'restore-child.ts');

/** The tree without the proofs, the lock records and the receipts directory's own times. */
function outsideProofs(tx: TreeTransaction, text: string): string {
  // The last condition matches only the line of the receipts directory itself, so files inside it
  // are still compared. The state file and the event log are not filtered out, and a refusal that
  // touched them would show up.
  return text
    .split('\n')
    .filter((line) => !line.includes('.tree-') && !line.includes('.restore-lock.json') && !line.startsWith(`${tx.receipts} d`))
    .join('\n');
}

/**
 * Any stat error counts as absent, not just a missing path. As stat follows links, a broken link
 * is absent too.
 */
async function present(at: string): Promise<boolean> {
  return stat(at).then(
    () => true,
    () => false,
  );
}

/** A backed-up transaction whose installer then changed the program and failed. */
async function failedInstall(t: TestContext): Promise<TreeTransaction & { manifest: ProgramTreeManifest; stage: (n: number) => string }> {
  // The backup has to run before the two writes, or it would hold the damaged program. One write
  // alters a file the program had, the other adds a new one; new-runtime.dll later marks which
  // directory holds the failed program.
  const tx = await treeTransaction(t, { files: { 'locales/en-US.pak': 'English resources' } });
  await runTreeOperation(tx.planPath, 'backup', tx.id);
  await writeFile(path.join(tx.app, 'ffmpeg.dll'), 'MZ half-written library');
  await writeFile(path.join(tx.app, 'new-runtime.dll'), 'MZ from the new version');
  const manifest = (await json(tx.side('.tree-manifest.json'))).manifest as ProgramTreeManifest;
  // Predicts the path of the nth copy beside the program, so tests can look for a stage without
  // trusting the state file.
  return { ...tx, manifest, stage: (n) => `${tx.app}.update-restore-${tx.id}-${n}` };
}

/**
 * The plan and the id stay the same from call to call, so a second call is a rerun of one
 * transaction and not a new one.
 */
const restore = (tx: TreeTransaction, options: TreeRunOptions = {}) => runTreeOperation(tx.planPath, 'restore', tx.id, options);

/**
 * Throws only at the named checkpoint and lets the others pass. The process lives on after the
 * throw, so its cleanup can still run, unlike in the SIGKILL test.
 */
function stopAt(name: string): TreeRunOptions['checkpoint'] {
  return (reached) => {
    if (reached === name) throw new Error(`stopped at ${name}`);
  };
}

describe('restore transaction, resumed after an interruption', () => {
  for (const name of ['copying', 'prepared', 'move-intent', 'after-move', 'publish-intent', 'after-publish']) {
    test(`stopped at ${name}, the rerun ends verified with the program equal to the backup`, async (t) => {
      const tx = await failedInstall(t);
      await failureOf(restore(tx, { checkpoint: stopAt(name) }));
      const proof = await restore(tx);
      // Only a stop during the copy leaves an unfinished stage behind, hence one retained partial.
      // At the later stops the copy was complete and the rerun uses it, so the count is 0.
      assert.deepEqual(
        [proof.restored, proof.contentVerified, proof.digest, proof.transactionVerified, proof.retainedPartials],
        [true, true, tx.manifest.digest, true, name === 'copying' ? 1 : 0],
      );
      await verifyManifestTree(tx.app, tx.manifest);
      const state = await json(tx.side('.restore-state.json'));
      assert.equal(state.phase, 'verified');
      // the failed program is kept aside, never removed
      assert.equal(await readFile(path.join(tx.failed, 'new-runtime.dll'), 'utf8'), 'MZ from the new version');
      assert.ok(await present(tx.backup));
      // a run after "verified" verifies again and answers the same
      const again = await restore(tx);
      assert.equal(again.retainedPartials, proof.retainedPartials);
    });
  }

  test('a process killed during the copy leaves stage 1 retained; the rerun publishes stage 2', async (t) => {
    const tx = await failedInstall(t);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, tx.planPath, tx.id, '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a word, so the output is gathered and searched as a
      // whole.
      output += chunk.toString();
      if (output.includes('copying')) child.kill('SIGKILL');
    });
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    assert.equal(signal, 'SIGKILL');
    // SIGKILL allows no cleanup: the state keeps the phase last written, and the lock still names
    // a dead process that the rerun has to get past.
    assert.equal((await json(tx.side('.restore-state.json'))).phase, 'copying');
    // Taken before the rerun, to compare with what it records. The bigint form gives nanosecond
    // times and keeps large inode numbers exact.
    const partialIdentity = await stat(tx.stage(1), { bigint: true });

    const proof = await restore(tx);
    assert.equal(proof.retainedPartials, 1);
    const state = await json(tx.side('.restore-state.json'));
    assert.equal(state.attempt, 2);
    assert.equal(state.stage, tx.stage(2));
    // The identity is stored as decimal strings, since JSON cannot hold a bigint.
    assert.deepEqual(state.retainedPartials, [
      { path: tx.stage(1), identity: { dev: String(partialIdentity.dev), ino: String(partialIdentity.ino), birthtimeNs: String(partialIdentity.birthtimeNs) } },
    ]);
    assert.ok(await present(tx.stage(1)), 'the partial copy stays');
    // A rename keeps the inode, so equal numbers show that the program directory is the stage
    // itself, moved into place and not copied again.
    assert.equal((await stat(tx.app, { bigint: true })).ino, BigInt((state.stageIdentity as { ino: string }).ino));
  });

  test('a third incomplete stage fails with RESTORE_PARTIAL_LIMIT and all three stay', async (t) => {
    const tx = await failedInstall(t);
    // The three runs abandon stages 1, 2 and 3. The fourth run below would need another one and is
    // refused.
    for (let run = 0; run < 3; run += 1) await failureOf(restore(tx, { checkpoint: stopAt('copying') }));
    const before = listing(tx.root);
    const failure = await failureOf(restore(tx));
    assert.equal(failure.code, 'RESTORE_PARTIAL_LIMIT');
    for (const n of [1, 2, 3]) assert.ok(await present(tx.stage(n)));
    // The limit is met before anything is moved, so the failed program is still in its place.
    assert.equal(await readFile(path.join(tx.app, 'new-runtime.dll'), 'utf8'), 'MZ from the new version');
    assert.equal(outsideProofs(tx, listing(tx.root)), outsideProofs(tx, before));
  });

  test('a program directory back in place after the failed one was moved aside is ambiguous; nothing moves', async (t) => {
    const tx = await failedInstall(t);
    await failureOf(restore(tx, { checkpoint: stopAt('after-move') }));
    // A plain mkdir fails on an existing path, so this line also shows that the failed program had
    // been moved away.
    await mkdir(tx.app);
    await writeFile(path.join(tx.app, 'Dealdeck.exe'), 'MZ written by somebody');
    const before = listing(tx.root);
    assert.equal((await failureOf(restore(tx))).code, 'RESTORE_AMBIGUOUS_PROGRAM');
    assert.equal(outsideProofs(tx, listing(tx.root)), outsideProofs(tx, before));
    // The intent is saved before the rename, and this stop comes before a later phase is saved.
    // The refused rerun leaves it so.
    assert.equal((await json(tx.side('.restore-state.json'))).phase, 'move-intent');
  });

  test('a program already removed by the installer is published directly', async (t) => {
    const tx = await failedInstall(t);
    await rm(tx.app, { recursive: true });
    await restore(tx);
    // With no program to move aside there is no identity to record, and the failed path is never
    // created.
    assert.equal((await json(tx.side('.restore-state.json'))).originalIdentity, null);
    assert.ok(!(await present(tx.failed)));
    await verifyManifestTree(tx.app, tx.manifest);
  });
});

describe('restore transaction, refused renames', () => {
  // Five waits allow six tries. Five refusals leave the sixth try to succeed; a sixth refusal uses
  // up the last one.
  for (const { refusals, ok } of [
    { refusals: 5, ok: true },
    { refusals: 6, ok: false },
  ]) {
    test(`EBUSY ${refusals} times: ${ok ? 'accepted after the retries' : 'fails at the move step'}`, async (t) => {
      const tx = await failedInstall(t);
      const rules = new WindowsRulesFs();
      rules.busy(tx.app, 'EBUSY', refusals, ['rename']);
      const waits: number[] = [];
      // The waits are noted instead of slept, so the 6.7 seconds they add up to cost no time.
      const options: TreeRunOptions = { renameImpl: rules.fs.rename, waitImpl: async (milliseconds) => void waits.push(milliseconds) };
      const events = () => lines(tx.side('.restore-events.jsonl'));
      if (ok) {
        await restore(tx, options);
        await verifyManifestTree(tx.app, tx.manifest);
      } else {
        const failure = await failureOf(restore(tx, options));
        // The path is relative to the program directory, so a dot means the directory itself.
        assert.deepEqual([failure.code, failure.stage, failure.syscall, failure.relativePath], ['EBUSY', 'move-failed-program', 'rename', '.']);
        assert.equal((await json(tx.side('.restore-state.json'))).phase, 'move-intent');
        assert.equal(await readFile(path.join(tx.app, 'new-runtime.dll'), 'utf8'), 'MZ from the new version');
      }
      const logged = await events();
      // One event is logged per refusal, numbered from 0: five refusals give 0 to 4, six give 0 to
      // 5.
      assert.equal(logged.length, refusals);
      assert.deepEqual(
        logged.map((line) => line.attempt),
        Array.from({ length: refusals }, (_, n) => n),
      );
      assert.deepEqual(Object.keys(logged[0]!), ['id', 'operation', 'stage', 'code', 'syscall', 'relativePath', 'attempt', 'at']);
      // The list is the same in both cases, because the sixth refusal is final and no wait follows
      // it.
      assert.deepEqual(waits, [200, 500, 1000, 2000, 3000]);
    });
  }
});

describe('restore transaction, refusals that change nothing', () => {
  // Takes the listing just before the run, so whatever the test prepared earlier is not counted as
  // a change. A refused run may still write its proof, hence the filter on both sides.
  async function refusedUnchanged(tx: TreeTransaction, code: string, options: TreeRunOptions = {}): Promise<void> {
    const before = listing(tx.root);
    assert.equal((await failureOf(restore(tx, options))).code, code);
    assert.equal(outsideProofs(tx, listing(tx.root)), outsideProofs(tx, before));
  }

  test('a state of attempt 4 or of another digest is invalid', async (t) => {
    const tx = await failedInstall(t);
    await failureOf(restore(tx, { checkpoint: stopAt('prepared') }));
    const state = await json(tx.side('.restore-state.json'));
    // Each change is laid over the same good state, so one thing is wrong at a time. Attempt 4 is
    // refused even with a matching stage name, since three is the limit.
    for (const change of [{ attempt: 4, stage: tx.stage(4) }, { digest: 'a'.repeat(64) }, { failedPath: `${tx.app}.elsewhere` }]) {
      await writeFile(tx.side('.restore-state.json'), JSON.stringify({ ...state, ...change }));
      await refusedUnchanged(tx, 'RESTORE_STATE_INVALID');
    }
  });

  test('a failed tree found before any state is refused, or kept in place with allowLegacyFailed', async (t) => {
    const tx = await failedInstall(t);
    await mkdir(tx.failed);
    await writeFile(path.join(tx.failed, 'legacy.txt'), 'from an older run');
    await refusedUnchanged(tx, 'FAILED_TREE_OWNERSHIP_UNKNOWN');
    // The refusal leaves no state behind, so the run with allowLegacyFailed starts from the
    // beginning.
    assert.ok(!(await present(tx.side('.restore-state.json'))));

    await restore(tx, { allowLegacyFailed: true });
    const state = await json(tx.side('.restore-state.json'));
    // The name of the failed tree is taken, so the failed program goes to a sibling ending in
    // .resume and the older tree stays untouched.
    assert.deepEqual([state.failedPath, state.preservedLegacyFailed], [`${tx.failed}.resume`, true]);
    assert.equal(await readFile(path.join(tx.failed, 'legacy.txt'), 'utf8'), 'from an older run');
    assert.equal(await readFile(path.join(`${tx.failed}.resume`, 'new-runtime.dll'), 'utf8'), 'MZ from the new version');
  });

  test('a stage made without a recorded identity is refused on every run and never adopted', async (t) => {
    const tx = await failedInstall(t);
    await failureOf(restore(tx, { checkpoint: stopAt('preparing') }));
    // The earlier stop came before the stage was created, so this directory is somebody else's and
    // the state has no identity for it.
    await mkdir(tx.stage(1));
    await writeFile(path.join(tx.stage(1), 'Dealdeck.exe'), 'not ours');
    // Two runs, because the first refusal must not record the identity and so let the second one
    // adopt the directory.
    for (let run = 0; run < 2; run += 1) await refusedUnchanged(tx, 'RESTORE_ROOT_CHANGED');
    assert.equal(await readFile(path.join(tx.stage(1), 'Dealdeck.exe'), 'utf8'), 'not ours');
  });

  test('too little room beside the program for the backup bytes plus 256 MiB', async (t) => {
    const tx = await failedInstall(t);
    // 268435456 is 256 × 1024 × 1024. With a block size of 1 below, bavail counts bytes: one byte
    // short is refused, the exact sum is accepted.
    const room = BigInt(tx.manifest.bytes) + 268435456n;
    await failureOf(restore(tx, { checkpoint: stopAt('preparing') }));
    await refusedUnchanged(tx, 'RESTORE_SPACE_INSUFFICIENT', { statfsImpl: async () => ({ bsize: 1n, bavail: room - 1n }) });
    // unrounded: exactly the bytes plus the reserve is enough
    await restore(tx, { statfsImpl: async () => ({ bsize: 1n, bavail: room }) });
  });

  test('a backup altered or missing fails before any stage exists', async (t) => {
    const tx = await failedInstall(t);
    await writeFile(path.join(tx.backup, 'ffmpeg.dll'), 'MZ changed in the backup');
    await refusedUnchanged(tx, 'TREE_VERIFY_MISMATCH');
    assert.ok(!(await present(tx.stage(1))));
    assert.ok(!(await present(tx.side('.restore-state.json'))));

    // A missing backup keeps the system error: code, syscall and stage reach both the caller and
    // the proof file.
    await rename(tx.backup, `${tx.backup}-gone`);
    const failure = await failureOf(restore(tx));
    assert.deepEqual([failure.code, failure.syscall, failure.stage], ['ENOENT', 'lstat', 'restore']);
    const proof = await json(tx.side('.tree-restore.json'));
    assert.deepEqual([proof.code, proof.syscall, proof.stage], ['ENOENT', 'lstat', 'restore']);
  });
});

describe('restore lock', () => {
  test('a concurrent run is refused; the lock is retired under its token, never deleted', async (t) => {
    const tx = await failedInstall(t);
    let second: Promise<unknown> | undefined;
    const first = restore(tx, {
      checkpoint: async (name) => {
        if (name === 'prepared') {
          // The second run starts inside a checkpoint of the first, which still holds the lock,
          // and is awaited there so that the overlap is certain. Its error is caught as a value
          // and does not stop the first run.
          second = failureOf(restore(tx));
          await second;
        }
      },
    });
    await first;
    assert.equal(((await second) as { code: string }).code, 'RESTORE_ALREADY_ACTIVE');
    const names = await readdir(tx.receipts);
    assert.ok(!names.includes(`${tx.id}.json.restore-lock.json`));
    const ended = names.filter((name) => name.startsWith(`${tx.id}.json.restore-lock.json.ended-`));
    assert.equal(ended.length, 1);
    const record = await json(path.join(tx.receipts, ended[0]!));
    // The file name ends in the token stored inside the record, so a retired lock can be matched
    // to the run that held it. The refused run left no such file.
    assert.deepEqual([record.id, record.pid, `${tx.id}.json.restore-lock.json.ended-${record.token as string}`], [tx.id, process.pid, ended[0]]);
    assert.ok(!names.some((name) => name.endsWith('.reclaim')));
  });

  test('the lock of a process that is gone is reclaimed; a foreign or reclaiming one is refused', async (t) => {
    const tx = await failedInstall(t);
    const lock = tx.side('.restore-lock.json');
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    // spawnSync returns only after the child has ended, so this number belonged to a process that
    // is gone.
    const deadPid = Number(gone.stdout);
    await writeFile(lock, JSON.stringify({ id: 'another-transaction', pid: deadPid, token: `${deadPid}-1-abc` }));
    assert.equal((await failureOf(restore(tx))).code, 'RESTORE_LOCK_UNKNOWN');
    await writeFile(`${lock}.reclaim`, '');
    // The lock still carries the foreign id, yet the answer is now about the marker: a reclaim in
    // progress is noticed before the owner is judged.
    assert.equal((await failureOf(restore(tx))).code, 'RESTORE_RECLAIM_ACTIVE');
    await rm(`${lock}.reclaim`);
    await writeFile(lock, JSON.stringify({ id: tx.id, pid: deadPid, token: `${deadPid}-1-abc` }));
    await restore(tx);
    assert.ok(await present(`${lock}.ended-${deadPid}-1-abc`));
  });

  test('on Windows the native lock is taken with the transaction id; a second taker meets RECOVERY_ALREADY_ACTIVE', async (t) => {
    const tx = await failedInstall(t);
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const release = await acquireWindowsFileLock(tx.side('.restore-lock.json'), { id: tx.id }, { native });
    try {
      const before = listing(tx.app);
      // Naming the platform selects the native lock whatever system the test runs on. The test
      // already holds that lock through the same native object, so the restore is the second
      // taker.
      const failure = await failureOf(restore(tx, { platform: 'win32', windowsLock: { native } }));
      assert.equal(failure.code, 'RECOVERY_ALREADY_ACTIVE');
      assert.equal(listing(tx.app), before);
    } finally {
      await release();
    }
    // The native lock file stays under its own name after release, while the other kind is renamed
    // with its token.
    const record = JSON.parse(await readFile(tx.side('.restore-lock.json'), 'utf8')) as { id: string };
    assert.equal(record.id, tx.id);
  });
});
