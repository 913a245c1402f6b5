// A Windows installation whose pending update failed: a storage root (or a plain program folder),
// the update directory with its signed record, the install receipt and its side files, the native
// tool's stand-in and the runtime bundles, ready for the start-up classification and its job.
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createStorageLayout, type StorageLayout } from '../../src/host/windows-storage.ts';
import { openWindowsNative, type WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import type { PendingWindowsRecoveryOptions } from '../../src/updates/windows-recovery/windows-pending-recovery.ts';
import { releaseKeys, signedEnvelope, windowsRelease } from './release-kit.ts';
import { runtimeBundles } from './runtime-bundles.ts';
import { temporaryDirectory } from './data-root.ts';
import { standInTool, type StandInToolRig } from './windows-update-tool.ts';

export const FAILED_VERSION = '3.7.2';
export const RUNNING_VERSION = '3.7.1';
export const RECEIPT_ID = 'txn_0123456789abcdefghijklmno-AB';

/** Side files of a transaction that changed the program and could not restore it. */
export const RESTORE_REQUIRED: Record<string, string> = {
  '.commit': RECEIPT_ID,
  '.result': 'restore-required',
  '.error.json': JSON.stringify({ changed: true, backupVerified: true, code: 'INSTALLER_FAILED', installPhase: 'installer-exited', installerExitCode: 2 }),
};

export interface FailedInstallation {
  root: string;
  layout: StorageLayout | null;
  program: string;
  sourceProgram: string;
  data: string;
  updates: string;
  receipt: string;
  target: string;
  tool: StandInToolRig;
  native: WindowsNative;
  bundles: string;
  options(extra?: Partial<PendingWindowsRecoveryOptions>): PendingWindowsRecoveryOptions;
  /** Every path below the root with its kind, size and change time, sorted. */
  listing(): string;
  /** The job directories made so far. */
  jobs(): Promise<string[]>;
  recoveryParent: string;
}

export interface FailedInstallationSetup {
  /** No storage root: the program folder holds itself and `data` is given. */
  flat?: boolean;
  /** The data directory relative to the root (default: the storage root, or `AppData/MorvaneAI`). */
  data?: string;
  /** Side files of the receipt (suffix to content), replacing the restore-required ones. */
  sides?: Record<string, string>;
  /** The receipt's `target`; this installation's unless given. */
  receiptTarget?: string;
  /** Nothing at all in the update directory. */
  noRecord?: boolean;
  /** The failed update's version. */
  version?: string;
  /** An existing storage root to fail the update in (an application rig's). */
  within?: StorageLayout;
}

export async function failedInstallation(t: Pick<TestContext, 'after'>, setup: FailedInstallationSetup = {}): Promise<FailedInstallation> {
  const root = await temporaryDirectory(t, 'dealdeck-pending-');
  let layout: StorageLayout | null = null;
  let program: string;
  let sourceProgram: string;
  if (setup.within) {
    layout = setup.within;
    program = layout.root;
    sourceProgram = layout.program;
  } else if (setup.flat) {
    program = sourceProgram = path.join(root, 'Programs', 'Dealdeck');
  } else {
    layout = await createStorageLayout(path.join(root, 'Dealdeck'), { platform: 'win32' });
    program = layout.root;
    sourceProgram = layout.program;
  }
  await mkdir(sourceProgram, { recursive: true });
  await writeFile(path.join(sourceProgram, 'Dealdeck.exe'), 'MZ program');
  const data = setup.data !== undefined ? path.join(root, setup.data) : (layout?.root ?? path.join(root, 'AppData', 'MorvaneAI'));
  const updates = path.join(data, 'updates');
  const target = path.join(sourceProgram, 'Dealdeck.exe');
  const receipt = path.join(updates, 'install-receipts', `${RECEIPT_ID}.json`);
  if (!setup.noRecord) {
    await mkdir(path.dirname(receipt), { recursive: true });
    const version = setup.version ?? FAILED_VERSION;
    await writeFile(receipt, JSON.stringify({ id: RECEIPT_ID, version, target: setup.receiptTarget ?? target }));
    for (const [suffix, content] of Object.entries(setup.sides ?? RESTORE_REQUIRED)) await writeFile(`${receipt}${suffix}`, content);
    const now = Date.now();
    const record = {
      version,
      path: path.join(updates, `Dealdeck-${version}-win32-x64.exe`),
      envelope: signedEnvelope(windowsRelease({ version, now: now - 3_600_000 })),
      attempted: true,
      attempts: 1,
      receipt,
      attemptedAt: new Date(now - 3_000_000).toISOString(),
    };
    await writeFile(path.join(updates, 'pending-update.json'), JSON.stringify(record));
  }
  const tool = await standInTool(t);
  const native = await openWindowsNative(tool.tool);
  const bundles = await runtimeBundles();
  const recoveryParent = layout ? layout.recovery : path.join(updates, 'recovery');
  return {
    root,
    layout,
    program,
    sourceProgram,
    data,
    updates,
    receipt,
    target,
    tool,
    native,
    bundles,
    recoveryParent,
    options: (extra = {}) => ({
      program,
      sourceProgram,
      data,
      version: RUNNING_VERSION,
      nodePath: process.execPath,
      sourceRoot: bundles,
      publicKey: releaseKeys.publicKey,
      native,
      platform: 'win32',
      deferNewerInstalledVersion: layout !== null,
      allowInstalledReconciliation: true,
      ...extra,
    }),
    listing: () =>
      spawnSync('find', [root, '-printf', '%p %y %s %C@\n'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((line) => !line.startsWith(tool.root))
        .sort()
        .join('\n'),
    jobs: async () => (await readdir(recoveryParent).catch(() => [] as string[])).filter((name) => name.startsWith('pending-')).sort(),
  };
}
