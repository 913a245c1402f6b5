/*
 * Starts the packaged Windows program over a failed update installation built on disk and lets the
 * real recovery classification decide what happens. failedStart joins the application rig to that
 * installation; each test then runs the desktop entry and looks at the jobs, the start-up log, the
 * dialogs and the step list. The outcomes covered are a committed recovery job with a quit, a quit
 * without a job, a start that goes on, and a start that goes on with the updater held.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { runDesktopEntry } from '../../src/desktop/desktop-entry.ts';
import type { DialogRequest, MessageBoxOptions } from '../../src/platform/shell/desktop-shell.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { preparePendingWindowsRecovery, type PendingWindowsRecoveryOptions } from '../../src/updates/windows-recovery/windows-pending-recovery.ts';
import { applicationRig, type Rig } from '../support/application-rig.ts';
import { releaseKeys } from '../support/release-kit.ts';
import { RECEIPT_ID, failedInstallation, type FailedInstallation, type FailedInstallationSetup } from '../support/pending-recovery.ts';

function messageBoxes(rig: Rig): MessageBoxOptions[] {
  // The type predicate narrows the union, so the second step can read options without a cast.
  return rig.dialogs.asked.filter((request): request is DialogRequest & { kind: 'message' } => request.kind === 'message').map((request) => request.options);
}

/** A packaged Windows start under a storage root whose pending update failed, classified for real. */
async function failedStart(
  t: TestContext,
  setup: FailedInstallationSetup = {},
  extra: Partial<PendingWindowsRecoveryOptions> = {},
): Promise<{ rig: Rig; failed: FailedInstallation }> {
  // Filled in after the rig exists, because the installation is built inside the rig's layout. The
  // recovery callback reads it through the closure when the entry runs, by which time it is set.
  let failed: FailedInstallation | undefined;
  const rig = await applicationRig(t, {
    platform: 'win32',
    isPackaged: true,
    layout: true,
    recovery: {
      // the program's own options, with this machine's runtime, bundles, tool and release key
      preparePendingWindowsRecovery: async (options) =>
        preparePendingWindowsRecovery({
          ...options,
          nodePath: process.execPath,
          sourceRoot: failed!.bundles,
          publicKey: releaseKeys.publicKey,
          native: failed!.native,
          platform: 'win32',
          ...extra,
        }) as never,
    },
  });
  // setup is spread last, so a test may override the place as well as the kind of failure.
  failed = await failedInstallation(t, { within: rig.layout!, ...setup });
  return { rig, failed };
}

async function ended(rig: Rig): Promise<void> {
  await runDesktopEntry(rig.host);
  assert.equal(rig.shell.exitCode, 0, `the program did not quit: ${rig.steps().join(', ')}`);
  // Steps that belong to a start that went on; a quit for recovery must come before them.
  for (const step of ['session.restoreRemembered', 'session.showLogin', 'createDesktopUpdates', 'beginStorageMigration']) {
    assert.ok(!rig.steps().includes(step), step);
  }
}

describe('a failed Windows update at start-up', () => {
  test('a restore-required record makes the program commit its recovery job and quit', async (t) => {
    const { rig, failed } = await failedStart(t);
    await ended(rig);
    const [job] = await failed.jobs();
    // jobs() may be empty, and without this check the path below would be built from undefined.
    assert.ok(job, 'a job was made');
    const work = path.join(failed.recoveryParent, job);
    const marker = JSON.parse(await readFile(path.join(work, 'started.json'), 'utf8')) as { id: string; pid: number; created: string };
    // The helper is a real process. Its stop is registered before the remaining assertions so that
    // a failing one does not leave it running, and the catch covers a helper that has already
    // ended.
    t.after(() => failed.native.stop({ pid: marker.pid, created: marker.created, executable: path.join(work, 'runtime', 'node.exe') }).catch(() => undefined));
    // The commit file must carry the id the helper wrote in started.json, which ties the commit to
    // that very helper.
    assert.equal(await readFile(path.join(work, 'commit'), 'utf8'), marker.id);
    const plan = JSON.parse(await readFile(path.join(work, 'plan.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([plan.installDirectory, plan.version], [rig.layout!.program, VERSION]);
  });

  test('a helper of the failed transaction still running quits the start without a commit', async (t) => {
    const { rig, failed } = await failedStart(t);
    const self = await failed.native.inspect(process.pid);
    // The test's own process plays the running helper: its pid together with its real creation
    // time describes a process that is certainly alive.
    await writeFile(`${failed.receipt}.spawned`, JSON.stringify({ id: RECEIPT_ID, pid: process.pid, processCreatedAt: self.createdAt }));
    await ended(rig);
    assert.deepEqual(await failed.jobs(), []);
  });

  test('an installed program that only needs reconciling goes on without relocating', async (t) => {
    // The installation is set up with the running VERSION and the backup check answers not ok,
    // which leads to reconciling rather than to a restore job.
    const { rig, failed } = await failedStart(t, { version: VERSION }, { missingWindowsRestoreBackup: async () => ({ format: 1, ok: false }) });
    const application = await runDesktopEntry(rig.host);
    assert.ok(application, `start-up ended early: ${rig.steps().join(', ')}`);
    assert.ok(!rig.steps().includes('beginStorageMigration'));
    assert.ok(rig.steps().includes('session.showLogin'));
    assert.deepEqual(await failed.jobs(), []);
  });

  test('a record of another installation is recorded, shown and holds the updater', async (t) => {
    const { rig, failed } = await failedStart(t, { receiptTarget: 'D:\\Old Dealdeck\\Dealdeck.exe' });
    rig.dialogs.add({ kind: 'message', answer: { response: 0 } });
    const application = await runDesktopEntry(rig.host);
    assert.ok(application, `start-up ended early: ${rig.steps().join(', ')}`);
    const [box] = messageBoxes(rig);
    assert.deepEqual(
      [box?.type, box?.message, box?.detail],
      ['warning', '更新恢复尚未完成', '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。'],
    );
    const deferred = (await rig.startupLog()).filter((line) => line.stage === 'storage-migration-deferred');
    // The time varies and the stage was just filtered on, so both are dropped and the other fields
    // must match exactly.
    assert.deepEqual(
      deferred.map(({ at: _at, stage: _stage, ...fields }) => fields),
      [{ code: 'STORAGE_MIGRATION_REQUIRES_REVIEW', verificationCode: 'UPDATE_RECOVERY_OTHER_INSTALL' }],
    );
    assert.equal(rig.updaterOptions().foreignUpdateHeld, true);
    // A recovery directory that was never made counts as empty here.
    assert.deepEqual(await readdir(failed.recoveryParent).catch(() => []), []);
  });
});
