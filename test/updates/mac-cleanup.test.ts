/*
 * Runs cleanupMacInstallStages on real folders and checks which install stages it deletes, what it
 * counts and what proof it leaves. A temporary root holds the bundle, the updates folder and the
 * stages, and past updates are laid down as a receipt with side files plus a stage. The cases then
 * vary the result, the side files, the process or the version. Both the returned counts and the
 * disk are checked, because a stage can stay without being counted.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { cleanupMacInstallStages } from '../../src/updates/mac/mac-cleanup.ts';

/**
 * Fixed time, so the timestamps in a proof can be compared exactly.
 */
const CLOCK = () => Date.parse('2026-03-01T08:00:00Z');

interface Layout {
  root: string;
  directory: string;
  target: string;
  executable: string;
}

/**
 * The root is resolved first because the temporary folder may be reached through a link, as on
 * macOS, and the same paths are written into receipts and compared later.
 */
async function layout(t: TestContext): Promise<Layout> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'mac-cleanup-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  const target = path.join(root, 'Dealdeck.app');
  await mkdir(path.join(target, 'Contents', 'MacOS'), { recursive: true });
  const executable = path.join(target, 'Contents', 'MacOS', 'Dealdeck');
  await writeFile(executable, '');
  const directory = path.join(root, 'updates');
  await mkdir(path.join(directory, 'install-receipts'), { recursive: true });
  return { root, directory, target, executable };
}

/** A process id that no longer runs. */
const GONE_PID = spawnSync('true').pid!;

/**
 * The defaults describe a settled update: committed, ready, its process gone and its receipt at
 * mode 0600. Without a result no .result file is written.
 */
interface TransactionSpec {
  version: string;
  result?: string;
  commit?: boolean;
  ready?: boolean;
  pid?: number;
  receiptMode?: number;
}

/**
 * Shared by the tests in this file and not reset, so ids and stage names do not repeat. The first
 * call gives 01 followed by 30 x characters, an id of 32 characters.
 */
let counter = 0;
async function transaction(at: Layout, spec: TransactionSpec): Promise<{ receipt: string; stage: string; id: string }> {
  counter += 1;
  const id = `${String(counter).padStart(2, '0')}${'x'.repeat(30)}`;
  const receipt = path.join(at.directory, 'install-receipts', `${id}.json`);
  const stage = path.join(at.root, `.morvane-update-s${counter}`);
  await mkdir(path.join(stage, 'Dealdeck.app'), { recursive: true });
  // Binding and receipt point at each other: the stage names the receipt id, the receipt names the
  // stage path, and both carry the same target and version.
  await writeFile(path.join(stage, 'cleanup-binding.json'), JSON.stringify({ receiptId: id, target: at.target, version: spec.version }));
  await writeFile(receipt, JSON.stringify({ version: spec.version, target: at.target, macStage: stage }), { mode: 0o600 });
  // The mode given to writeFile is cut by the process umask, so chmod sets it exactly, which the
  // 0644 case needs.
  await chmod(receipt, spec.receiptMode ?? 0o600);
  if (spec.result !== undefined) await writeFile(`${receipt}.result`, `${spec.result}\n`);
  if (spec.commit ?? true) await writeFile(`${receipt}.commit`, id);
  if (spec.ready ?? true) await writeFile(`${receipt}.ready`, spec.version);
  await writeFile(`${receipt}.spawned`, JSON.stringify({ id, pid: spec.pid ?? GONE_PID }));
  return { receipt, stage, id };
}

/**
 * stat follows links, so a link counts as existing while its target does.
 */
const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);

describe('macOS stage clean-up', () => {
  test('a confirmed install removes its stage, then the settled failed ones; doubtful ones stay', async (t) => {
    const at = await layout(t);
    // A real process that sleeps for 30 seconds gives one rolled-back update a pid that is still
    // running.
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    t.after(() => sleeper.kill());
    const installed = await transaction(at, { version: '3.6.14', result: 'installed' });
    const rolledBack = await transaction(at, { version: '3.6.13', result: 'rolled-back' });
    const alive = await transaction(at, { version: '3.6.13', result: 'rolled-back', pid: sleeper.pid! });
    const readable = await transaction(at, { version: '3.6.13', result: 'rolled-back', receiptMode: 0o644 });
    const restore = await transaction(at, { version: '3.6.13', result: 'restore-required' });
    const uncommitted = await transaction(at, { version: '3.6.13', result: 'rolled-back', commit: false });
    const pending = await transaction(at, { version: '3.6.13', result: 'rolled-back' });

    const result = await cleanupMacInstallStages({
      directory: at.directory,
      currentVersion: '3.6.14',
      executable: at.executable,
      pendingReceipt: pending.receipt,
      now: CLOCK,
    });
    // Five stages survive below but kept is 1, so kept is not the number of stages left on disk.
    assert.deepEqual(result, { removed: 2, kept: 1, confirmedCurrent: true });
    assert.equal(await exists(installed.stage), false);
    assert.equal(await exists(rolledBack.stage), false);
    for (const kept of [alive, readable, restore, uncommitted, pending]) assert.equal(await exists(kept.stage), true, kept.stage);

    const proof = JSON.parse(await readFile(`${installed.receipt}.cleanup.json`, 'utf8'));
    // The proof lies beside the receipt, not in the stage, so it outlives the folder it describes.
    assert.deepEqual(proof, {
      id: installed.id,
      target: at.target,
      version: '3.6.14',
      stage: installed.stage,
      verifiedAt: '2026-03-01T08:00:00.000Z',
      cleanedAt: '2026-03-01T08:00:00.000Z',
    });
    assert.equal((await stat(`${installed.receipt}.cleanup.json`)).mode & 0o777, 0o600);
    const superseded = JSON.parse(await readFile(`${rolledBack.receipt}.cleanup.json`, 'utf8'));
    assert.equal(superseded.supersededByVersion, '3.6.14');
    assert.equal(superseded.file, rolledBack.receipt);
    // Receipts themselves are never deleted.
    assert.equal(await exists(installed.receipt), true);
    assert.equal(await exists(rolledBack.receipt), true);

    // A second run finds the removed stage through its proof and still confirms the install.
    assert.deepEqual(
      await cleanupMacInstallStages({ directory: at.directory, currentVersion: '3.6.14', executable: at.executable, pendingReceipt: pending.receipt, now: CLOCK }),
      { removed: 0, kept: 1, confirmedCurrent: true },
    );
  });

  test('without a confirmed install a failed stage stays, uncounted', async (t) => {
    const at = await layout(t);
    const rolledBack = await transaction(at, { version: '3.6.12', result: 'rolled-back' });
    // 3.6.13 did install, so its stage goes, but it is not the running 3.6.14 and confirms nothing
    // for the rolled-back one.
    const older = await transaction(at, { version: '3.6.13', result: 'installed' });
    const result = await cleanupMacInstallStages({ directory: at.directory, currentVersion: '3.6.14', executable: at.executable, now: CLOCK });
    assert.deepEqual(result, { removed: 1, kept: 0, confirmedCurrent: false });
    assert.equal(await exists(rolledBack.stage), true);
    assert.equal(await exists(older.stage), false);
  });

  test('a removed stage without its proof, a newer version or a linked stage confirm nothing', async (t) => {
    const at = await layout(t);
    const gone = await transaction(at, { version: '3.6.14', result: 'installed' });
    // Deleting the stage by hand leaves no .cleanup.json, unlike the second run above, so the
    // installed result alone does not confirm.
    await rm(gone.stage, { recursive: true });
    const newer = await transaction(at, { version: '3.6.15', result: 'installed' });
    const linked = await transaction(at, { version: '3.6.14', result: 'installed' });
    const elsewhere = path.join(at.root, 'elsewhere');
    await rename(linked.stage, elsewhere);
    await symlink(elsewhere, linked.stage);
    const result = await cleanupMacInstallStages({ directory: at.directory, currentVersion: '3.6.14', executable: at.executable, now: CLOCK });
    assert.deepEqual(result, { removed: 0, kept: 1, confirmedCurrent: false });
    assert.equal(await exists(newer.stage), true);
    // The binding is still there behind the link, so the clean-up did not delete through it.
    assert.equal(await exists(path.join(elsewhere, 'cleanup-binding.json')), true);
  });

  test('an executable outside any bundle gives the empty result', async (t) => {
    const at = await layout(t);
    await transaction(at, { version: '3.6.14', result: 'installed' });
    // The path has no .app folder in it, so the installed stage is neither removed nor counted as
    // kept.
    const result = await cleanupMacInstallStages({ directory: at.directory, currentVersion: '3.6.14', executable: path.join(at.root, 'bin', 'node'), now: CLOCK });
    assert.deepEqual(result, { removed: 0, kept: 0, confirmedCurrent: false });
  });
});
