// A Windows pending record whose install transaction failed after changing the program, with the
// program now running a verified installation: the setting in which the record may be archived.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import type { SupersessionInspection } from '../../src/updates/windows/windows-supersession-processes.ts';
import { TestClock } from './clock.ts';
import { temporaryDirectory } from './data-root.ts';
import { releaseKeys, signedEnvelope, windowsRelease } from './release-kit.ts';
import { installedWindowsProgram } from './windows-programs.ts';

/**
 * Names the receipt and is repeated inside its `.spawned`, `.commit` and `.started` side files,
 * which tie them to one transaction.
 */
export const STALE_ID = 'txn_0123456789abcdefghijklmno-AB';
/**
 * Two days after the creation time in the `.spawned` file, so the running program cannot be
 * mistaken for the old helper process.
 */
export const PROCESS_CREATED_AT = '2026-03-01T01:00:00.000Z';

export interface StaleUpdateOptions {
  oldVersion?: string;
  currentVersion?: string;
  /** `.result` of the old transaction, none when null. */
  result?: string | null;
}

/**
 * Lays out the files on disk first, then writes the pending record that points at the receipt, and
 * returns the paths with helpers for running and examining the archiving.
 */
export async function staleWindowsUpdate(t: Pick<TestContext, 'after'>, options: StaleUpdateOptions = {}) {
  const oldVersion = options.oldVersion ?? '3.7.1';
  const currentVersion = options.currentVersion ?? '3.7.2';
  // Links in the temporary path are resolved first, so paths built from it equal those that other
  // code has resolved.
  const root = await realpath(await temporaryDirectory(t, 'stale-update-'));
  const clock = new TestClock(Date.now());
  const directory = path.join(root, 'updates');
  const receipts = path.join(directory, 'install-receipts');
  await mkdir(receipts, { recursive: true });
  const app = path.join(root, 'Programs', 'Dealdeck');
  const program = await installedWindowsProgram(app, currentVersion);
  const executable = path.join(app, 'Dealdeck.exe');
  const exe = (version: string) => (windowsRelease({ version }).artifacts as Record<string, unknown>[])[0]!;
  // The installed program's inventory digest goes into the artifact before signing, so the
  // signature covers it and the envelope fits the files on disk.
  const envelope = signedEnvelope(
    windowsRelease({ version: currentVersion, now: clock.now(), extra: { artifacts: [{ ...exe(currentVersion), installedInventorySha256: program.inventorySha256 }] } }),
  );
  // Issued two days (172,800,000 ms) before the test clock, hence older than the current release.
  const oldEnvelope = signedEnvelope(windowsRelease({ version: oldVersion, now: clock.now() - 2 * 86400000 }));
  const receipt = path.join(receipts, `${STALE_ID}.json`);
  const side = (suffix: string) => `${receipt}${suffix}`;
  // The old transaction aimed at the same executable that now holds the current version.
  await writeFile(receipt, JSON.stringify({ target: executable, version: oldVersion }));
  await writeFile(side('.spawned'), JSON.stringify({ id: STALE_ID, pid: 4242, processCreatedAt: '2026-02-27T01:00:00.000Z' }));
  await writeFile(side('.commit'), STALE_ID);
  // Unlike `.commit`, the id here sits between a byte order mark and a CRLF, so a reader has to
  // strip both before comparing.
  await writeFile(side('.started'), `\uFEFF${STALE_ID}\r\n`);
  await writeFile(
    side('.error.json'),
    JSON.stringify({ message: 'restore backup missing', changed: true, backupVerified: true, installPhase: 'installer-exited', installerExitCode: 0 }),
  );
  // Leaving the option out writes `restore-required`, null writes no file, and an empty string
  // writes an empty one.
  if (options.result !== null) await writeFile(side('.result'), options.result ?? 'restore-required');
  const pending = new PendingUpdate({ directory, publicKey: releaseKeys.publicKey, version: currentVersion, platform: 'win32', clock: clock.now, processPlatform: 'linux' });
  await pending.writeNow({
    version: oldVersion,
    path: path.join(directory, `Dealdeck-${oldVersion}-win32-x64.exe`),
    envelope: oldEnvelope,
    attempted: true,
    attempts: 1,
    receipt,
  });

  // Shared by every object that dependencies() returns, so the calls add up over the whole test.
  const inspections: unknown[] = [];
  // By default no helper is left, and the current pid is this process, the same one the default
  // renderer confirmation reports.
  const clean = (): SupersessionInspection => ({
    inactive: true,
    currentPid: process.pid,
    currentCreatedAt: PROCESS_CREATED_AT,
    helperReason: 'pid-absent',
    bound: 0,
    unknown: 0,
  });
  return {
    root,
    clock,
    directory,
    receipts,
    receipt,
    side,
    app,
    program,
    executable,
    envelope,
    pending,
    oldVersion,
    currentVersion,
    inspections,
    /** The options of the desktop program; the window answers ready now. */
    options: (confirm?: () => unknown) => ({
      envelope,
      executable,
      confirmRendererReady: confirm ?? (() => ({ pid: process.pid, executable, kind: 'chat', readyAt: clock.iso() })),
    }),
    dependencies: (inspect: () => SupersessionInspection = clean) => ({
      inspectProcesses: async (given: unknown) => {
        // Noted before inspect runs, so a call whose inspect throws is still counted.
        inspections.push(given);
        return inspect();
      },
    }),
    clean,
    async pendingBytes(): Promise<string> {
      return readFile(pending.file, 'utf8');
    },
    async archives(): Promise<Record<string, string[]>> {
      const archiveRoot = path.join(directory, 'superseded-updates');
      const found: Record<string, string[]> = {};
      // A missing archive directory gives an empty result. File names are sorted because readdir
      // promises no order.
      for (const name of await readdir(archiveRoot).catch(() => [] as string[])) found[name] = (await readdir(path.join(archiveRoot, name))).sort();
      return found;
    },
    sha256: (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex'),
  };
}
