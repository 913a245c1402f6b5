import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import {
  preparePendingWindowsRecovery,
  writeJobJson,
  type PendingWindowsRecoveryOptions,
} from '../../src/updates/windows-pending-recovery.ts';
import { FAILED_VERSION, RECEIPT_ID, RESTORE_REQUIRED, failedInstallation, type FailedInstallation } from '../support/pending-recovery.ts';

async function refusedUnchanged(
  rig: FailedInstallation,
  options: PendingWindowsRecoveryOptions,
  expected: { code: string; message: string },
): Promise<void> {
  const before = rig.listing();
  await assert.rejects(preparePendingWindowsRecovery(options), (error: Error & { code?: string }) => {
    assert.deepEqual({ code: error.code, message: error.message }, expected);
    return true;
  });
  assert.equal(rig.listing(), before, `${expected.code} changed files`);
}

const OTHER_INSTALL = { code: 'UPDATE_RECOVERY_OTHER_INSTALL', message: '旧更新记录属于另一处安装，已保留两处程序和资料，请使用恢复工具核对原安装位置。' };
const UNKNOWN = { code: 'UPDATE_RECOVERY_UNKNOWN', message: '原更新状态尚不明确，已保留资料和诊断，未启动另一项安装。' };
const ACTIVE = { code: 'UPDATE_RECOVERY_ACTIVE', message: '原更新助手仍在运行或身份尚未核实，现有资料和恢复记录已保留，请稍后重试。' };

describe('classification of a pending update at start-up', () => {
  test('nothing to recover: no update directory, no record, or a settled outcome; nothing is created', async (t) => {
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
      if (entry.removeUpdates) await rm(rig.updates, { recursive: true, force: true });
      else await mkdir(rig.updates, { recursive: true });
      const before = rig.listing();
      assert.equal(await preparePendingWindowsRecovery(rig.options()), null, entry.name);
      assert.equal(rig.listing(), before, entry.name);
      assert.equal(await stat(rig.recoveryParent).catch(() => null), null, entry.name);
      assert.equal(await stat(path.join(rig.updates, 'recovery')).catch(() => null), null, entry.name);
    }
  });

  test('an unsettled outcome that is not a restorable failure is refused as unknown', async (t) => {
    const cases: Record<string, Record<string, string>> = {
      'installed without its ready receipt': { '.commit': RECEIPT_ID, '.result': 'installed' },
      'restore required without a verified backup': { ...RESTORE_REQUIRED, '.error.json': JSON.stringify({ changed: true }) },
      'no result and nothing changed': { '.commit': RECEIPT_ID, '.error.json': JSON.stringify({ changed: false, backupVerified: true }) },
    };
    for (const [name, sides] of Object.entries(cases)) {
      const rig = await failedInstallation(t, { sides });
      await refusedUnchanged(rig, rig.options(), UNKNOWN);
      assert.deepEqual(await rig.jobs(), [], name);
    }
  });

  test('an installer whose end is not recorded is refused before anything else', async (t) => {
    const rig = await failedInstallation(t, {
      sides: { ...RESTORE_REQUIRED, '.error.json': JSON.stringify({ changed: true, backupVerified: true, installPhase: 'installer-running' }) },
    });
    await refusedUnchanged(rig, rig.options(), {
      code: 'UPDATE_RECOVERY_INSTALLER_UNKNOWN',
      message: '上次安装程序的退出状态尚未核实，已保留原程序和恢复材料，未并行替换文件。',
    });
  });

  test('a record of another installation is held at start-up and carried by the relocation probe', async (t) => {
    const other = 'D:\\Old Dealdeck\\Dealdeck.exe';
    const rig = await failedInstallation(t, { data: 'AppData/MorvaneAI', receiptTarget: other });
    await refusedUnchanged(rig, rig.options(), OTHER_INSTALL);

    const before = rig.listing();
    const probe = await preparePendingWindowsRecovery(rig.options({ inspectForeignLegacyUpdate: true }));
    const recordText = await readFile(path.join(rig.updates, 'pending-update.json'), 'utf8');
    const receiptText = await readFile(rig.receipt, 'utf8');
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
    assert.equal(resolvesHere, null);
  });

  test('the probe answers nothing for a network target or a record this installation owns', async (t) => {
    const unc = await failedInstallation(t, { data: 'AppData/MorvaneAI', receiptTarget: '\\\\server\\share\\Dealdeck\\Dealdeck.exe' });
    assert.equal(await preparePendingWindowsRecovery(unc.options({ inspectForeignLegacyUpdate: true })), null);
    const own = await failedInstallation(t, { data: 'AppData/MorvaneAI' });
    const before = own.listing();
    assert.equal(await preparePendingWindowsRecovery(own.options({ inspectForeignLegacyUpdate: true })), null);
    assert.equal(own.listing(), before);
  });

  test('a helper still running is proven by its creation time, else held as active', async (t) => {
    const rig = await failedInstallation(t);
    const self = await rig.native.inspect(process.pid);
    await writeFile(`${rig.receipt}.spawned`, JSON.stringify({ id: RECEIPT_ID, pid: process.pid, processCreatedAt: self.createdAt }));
    const before = rig.listing();
    assert.deepEqual(await preparePendingWindowsRecovery(rig.options()), { inProgress: true, recovery: true });
    assert.equal(rig.listing(), before);

    const unproven = await failedInstallation(t);
    await writeFile(`${unproven.receipt}.spawned`, JSON.stringify({ id: RECEIPT_ID, pid: process.pid }));
    await refusedUnchanged(unproven, unproven.options(), ACTIVE);
  });

  test('a receipt that names no installation, or another version, is a binding failure', async (t) => {
    const rig = await failedInstallation(t, { receiptTarget: 'Dealdeck.exe' });
    await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_BINDING', message: '原更新记录位置不匹配，未修改资料。' });
  });

  test('a newer running program under a storage root leaves the record to the supersession', async (t) => {
    const rig = await failedInstallation(t);
    const before = rig.listing();
    assert.equal(await preparePendingWindowsRecovery(rig.options({ version: '3.8.0' })), null);
    assert.equal(rig.listing(), before);
  });

  test('a restore that stopped at a missing backup only asks to reconcile the installed program', async (t) => {
    const rig = await failedInstallation(t, { flat: true, data: 'AppData/MorvaneAI' });
    const asked: unknown[] = [];
    const options = rig.options({
      version: FAILED_VERSION,
      missingWindowsRestoreBackup: async (record, directory, outcome) => {
        asked.push([record.version, directory, outcome.result, outcome.active]);
        return { format: 1, operation: 'restore', ok: false, code: 'ENOENT' };
      },
    });
    const before = rig.listing();
    assert.deepEqual(await preparePendingWindowsRecovery(options), { validateInstalled: true });
    assert.deepEqual(asked, [[FAILED_VERSION, rig.updates, 'restore-required', false]]);
    assert.equal(rig.listing(), before);
  });

  test('a recovery parent inside the program to replace is refused before anything is made', async (t) => {
    const rig = await failedInstallation(t, { flat: true, data: 'Programs/Dealdeck' });
    await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_RUNTIME_LOCATION', message: '恢复运行目录不能放在待替换程序中。' });
    assert.equal(await stat(path.join(rig.updates, 'recovery')).catch(() => null), null);
  });

  test('an earlier job of the same record that failed or never finished its runtime holds the record', async (t) => {
    const cases = [
      { name: 'failed', failure: true, manifest: true, message: '上次独立恢复尚未完成，资料、备份和具体诊断均已保留，请运行当前版本恢复工具继续。' },
      { name: 'unprepared', failure: false, manifest: false, message: '上次恢复准备中断，原资料及诊断已保留，请运行当前版本恢复工具继续。' },
    ];
    for (const entry of cases) {
      const rig = await failedInstallation(t);
      const pendingSha256 = createHash('sha256').update(await readFile(path.join(rig.updates, 'pending-update.json'))).digest('hex');
      const id = `${entry.name.padEnd(32, '_')}`;
      const work = path.join(rig.recoveryParent, `pending-${id}`);
      await mkdir(work, { recursive: true });
      // a job of another record is passed over
      const elsewhere = path.join(rig.recoveryParent, `pending-${'x'.repeat(32)}`);
      await mkdir(elsewhere, { recursive: true });
      await writeJobJson(path.join(elsewhere, 'plan.json'), { format: 1, id: 'x'.repeat(32), pendingSha256: '0'.repeat(64) });
      await writeFile(path.join(elsewhere, 'failure.json'), '{}');
      await writeJobJson(path.join(work, 'plan.json'), { format: 1, id, pendingSha256, ...(entry.manifest ? { manifest: {} } : {}) });
      if (entry.failure) await writeFile(path.join(work, 'failure.json'), JSON.stringify({ code: 'UPDATE_RECOVERY_START_FAILED' }));
      await refusedUnchanged(rig, rig.options(), { code: 'UPDATE_RECOVERY_RETRY_REQUIRED', message: entry.message });
    }
  });
});
