/*
 * Exercises the recovery of an interrupted Windows update from its entry checks to the hand-off,
 * then the monitor that turns the helper's result files into a final report. Programs,
 * transactions, feeds and side files are real files or local service answers, while processes,
 * pauses and launches can be replaced through injected dependencies. The harness collects stages,
 * report contents and pauses in arrays that the tests read after the run. Refusals are checked by
 * error code and usually by a listing of the folder before and after, so a refusal that also
 * writes something fails.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PENDING_UPDATE_FILE, PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import { acquireWindowsFileLock } from '../../src/updates/windows-native/windows-file-lock.ts';
import { prepareWindowsInstall } from '../../src/updates/windows/windows-install.ts';
import {
  assertPendingSafe,
  LEGACY_RECOVERY_STAGES as STAGES,
  monitorLegacyWindowsUpdate,
  recoverLegacyWindowsUpdate,
  writeRecoveryReport,
  type LegacyRecoveryDependencies,
  type LegacyRecoveryOptions,
  type MonitorOptions,
} from '../../src/updates/windows-recovery/windows-legacy-recovery.ts';
import { openWindowsNative, type WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { RESTORE_STATUS } from '../../src/updates/windows-tree/windows-resumed-restore.ts';
import { runTreeOperation } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { releaseKeys, releaseRig, signedEnvelope, windowsRelease } from '../support/release-kit.ts';
import { TRANSACTION_VERSION, treeTransaction } from '../support/tree-transaction.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { WindowsRulesFs } from '../support/windows-rules-fs.ts';
import { installedWindowsProgram } from '../support/windows-programs.ts';

const EXPECTED = '3.6.15';
/**
 * The text is 29 bytes, repeated 64 times, which gives an installer of 1856 bytes that can be
 * compared whole after the download.
 */
const INSTALLER_BYTES = Buffer.from('MZ Dealdeck 3.6.15 installer '.repeat(64));

/** Every entry with its kind, and each file's size and time (a folder's time moves with the lock file). */
function listing(root: string, skip: string[] = []): string {
  // The first branch prints folders without size or time. Everything else falls through to the
  // second branch, where a rewrite shows in the time even if the size stays the same.
  return spawnSync('find', [root, '(', '-type', 'd', '-printf', '%p d\n', ')', '-o', '-printf', '%p %y %s %T@\n'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line !== '' && !skip.some((part) => line.includes(part)))
    .sort()
    .join('\n');
}

async function json(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/**
 * The three arrays are filled while the engine runs and are never replaced, so a test can hold on
 * to them and compare after the call has settled.
 */
interface Harness {
  native: WindowsNative;
  reportFile: string;
  stages: string[];
  reports: Record<string, unknown>[];
  sleeps: number[];
  base(directory: string, installDirectory: string, extra?: Partial<LegacyRecoveryOptions>, dependencies?: LegacyRecoveryDependencies): LegacyRecoveryOptions;
}

/** The stand-in native tool, a job folder for the report, and options that record every stage and pause. */
async function harness(t: TestContext): Promise<Harness> {
  const tool = await standInTool(t);
  const native = await openWindowsNative(tool.tool);
  const job = await realpath(await temporaryDirectory(t, 'legacy-job-'));
  // The pending-job folder is not created here, so whoever writes the first report has to create
  // it.
  const reportFile = path.join(job, 'pending-job', 'result.json');
  const stages: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const sleeps: number[] = [];
  return {
    native,
    reportFile,
    stages,
    reports,
    sleeps,
    // Values in extra replace the defaults, but dependencies are set after that spread. Overrides
    // for them must therefore come through the fourth argument; a dependencies field inside extra
    // would be lost.
    base: (directory, installDirectory, extra = {}, dependencies = {}) => ({
      installDirectory,
      directory,
      reportFile,
      envelope: undefined,
      publicKey: releaseKeys.publicKey,
      expectedVersion: EXPECTED,
      platform: 'win32',
      closeChecks: 3,
      // Pauses are recorded and return at once, so a test sees the requested milliseconds without
      // spending them.
      sleep: async (milliseconds) => void sleeps.push(milliseconds),
      onStatus: (stage) => {
        stages.push(stage);
        // The report is read synchronously inside the callback, before the next stage can
        // overwrite it, which also requires the engine to write the report before it announces the
        // stage. The restore status is left out, so after it the indexes of reports and stages no
        // longer line up.
        if (stage !== RESTORE_STATUS) reports.push(JSON.parse(readFileSync(reportFile, 'utf8')) as Record<string, unknown>);
      },
      ...extra,
      dependencies: { native: async () => native, helperIsAlive: async () => false, ...dependencies },
    }),
  };
}

/** An installed 3.6.14 with the release service publishing the 3.6.15 installer in its stable feed. */
async function releaseCase(t: TestContext, installed = '3.6.14') {
  const h = await harness(t);
  const rig = await releaseRig(t);
  const root = await realpath(await temporaryDirectory(t, 'legacy-program-'));
  const app = path.join(root, 'Programs', 'Dealdeck');
  await installedWindowsProgram(app, installed);
  const { release } = await rig.publish(EXPECTED, 'exe', INSTALLER_BYTES);
  rig.service.setFeed('win32', 2, release);
  const envelope = signedEnvelope(release);
  // Counts only requests for files, so fetching the feed does not look like a download.
  const fileRequests = () => rig.service.log.filter((entry) => entry.path.startsWith('/updates/files/')).length;
  // The signed envelope comes before extra, which lets a case swap it out along with any other
  // option.
  const options = (extra: Partial<LegacyRecoveryOptions> = {}, dependencies: LegacyRecoveryDependencies = {}) =>
    h.base(rig.directory, app, { envelope, ...extra }, dependencies);
  return { ...h, rig, root, app, release, envelope, directory: rig.directory, fileRequests, options };
}

describe('legacy recovery engine: entry and lock', () => {
  test('off Windows, without a report file and while another run holds the lock it refuses and changes nothing', async (t) => {
    const c = await releaseCase(t);
    // The setup leaves the update directory absent. It is made here so that the lock below has a
    // folder to live in and the listing has a parent to walk.
    await mkdir(c.directory, { recursive: true });
    // The parent is listed rather than the directory itself, so a file created beside it would be
    // noticed too.
    const before = listing(path.dirname(c.directory));
    const cases: { options: LegacyRecoveryOptions; code: string; message: string }[] = [
      { options: c.options({ platform: 'linux' }), code: 'RECOVERY_PLATFORM', message: '本工具仅适用于已安装Dealdeck的 Windows 电脑。' },
      { options: c.options({ reportFile: undefined }), code: 'RECOVERY_PATHS', message: '恢复入口不完整，未修改现有程序。' },
      { options: c.options({ directory: '' }), code: 'RECOVERY_PATHS', message: '恢复入口不完整，未修改现有程序。' },
    ];
    for (const { options, code, message } of cases) {
      await assert.rejects(recoverLegacyWindowsUpdate(options), { code, message });
    }
    assert.equal(listing(path.dirname(c.directory)), before);

    // Takes the same lock file the engine uses, so the next run meets a holder that is really
    // active.
    const held = await acquireWindowsFileLock(path.join(c.directory, 'legacy-recovery.lock'), { id: 'legacy-recovery' }, { native: c.native });
    try {
      // A second listing is needed because taking the lock has itself added a file since the first
      // one.
      const lockBefore = listing(path.dirname(c.directory));
      await assert.rejects(recoverLegacyWindowsUpdate(c.options()), { code: 'RECOVERY_ALREADY_ACTIVE' });
      assert.equal(listing(path.dirname(c.directory)), lockBefore);
      // the report of the run that holds the lock is not overwritten
      await assert.rejects(stat(c.reportFile), { code: 'ENOENT' });
    } finally {
      // Releases the lock even when an assertion above fails, so the holder does not outlive the
      // test.
      await held();
    }
    // The log is checked last and covers all four refusals: none of them asked the service for
    // anything.
    assert.equal(c.rig.service.log.length, 0);
  });

  test('a link in place of the program is refused before anything is created', async (t) => {
    const c = await releaseCase(t);
    const exe = path.join(c.app, 'Dealdeck.exe');
    // The link leads to the untouched original, so a check that follows links would find a valid
    // program. The refusal has to come from looking at the link itself.
    await rename(exe, `${exe}.real`);
    spawnSync('ln', ['-s', `${exe}.real`, exe]);
    await assert.rejects(recoverLegacyWindowsUpdate(c.options()), { code: 'RECOVERY_TARGET', message: '无法确认已安装的Dealdeck程序。' });
    // The update directory did not exist before the run, so its absence shows that the target is
    // checked before even the lock is created.
    await assert.rejects(stat(c.directory), { code: 'ENOENT' });
  });
});

describe('legacy recovery engine: version and release', () => {
  test('no record and the expected version installed: the already-current report, nothing fetched', async (t) => {
    const c = await releaseCase(t, EXPECTED);
    const answer = await recoverLegacyWindowsUpdate(c.options());
    const text = await readFile(c.reportFile, 'utf8');
    // The returned object and the file must be the same data, indented by two spaces and closed
    // with a newline.
    assert.equal(text, `${JSON.stringify(answer, null, 2)}\n`);
    // Key order is part of the check: the result fields come first, then schema, stage and time.
    assert.deepEqual(Object.keys(answer), ['currentVersion', 'expectedVersion', 'installed', 'alreadyCurrent', 'schema', 'stage', 'at']);
    // Spreading the answer into the expected value lets the time, which cannot be predicted,
    // compare with itself while the named fields are still checked.
    assert.deepEqual(answer, { ...answer, currentVersion: EXPECTED, expectedVersion: EXPECTED, installed: false, alreadyCurrent: true, schema: 1, stage: STAGES.alreadyCurrent });
    // The mask drops the file type bits, leaving read and write for the owner alone.
    assert.equal((await stat(c.reportFile)).mode & 0o777, 0o600);
    await assert.rejects(stat(`${c.reportFile}.tmp`), { code: 'ENOENT' });
    assert.deepEqual(c.stages, [STAGES.alreadyCurrent]);
    assert.equal(c.rig.service.log.length, 0);
    await assert.rejects(stat(path.join(c.directory, PENDING_UPDATE_FILE)), { code: 'ENOENT' });
  });

  // arrange either changes the service and returns nothing, or returns option overrides. The last
  // case does the latter: it asks for 3.6.16 while the envelope still carries 3.6.15, so the two
  // disagree without any change to the feed.
  const feeds: { name: string; arrange: (c: Awaited<ReturnType<typeof releaseCase>>) => void | Partial<LegacyRecoveryOptions>; code: string; message: string }[] = [
    {
      name: 'a live feed with another installer digest',
      arrange: (c) => {
        // Only the copy in the live feed gets the new digest. The signed envelope keeps the real
        // one, so a validly signed release no longer matches what is published.
        const artifacts = (c.release.artifacts as Record<string, unknown>[]).map((artifact) => ({ ...artifact, sha256: 'c'.repeat(64) }));
        c.rig.service.setFeed('win32', 2, { ...c.release, artifacts });
      },
      code: 'RECOVERY_NOT_PUBLISHED',
      message: '此恢复版本尚未正式发布或已被替换，未启动安装。',
    },
    { name: 'a feed with no release', arrange: (c) => c.rig.service.setFeed('win32', 2, null), code: 'RECOVERY_NOT_PUBLISHED', message: '此恢复版本尚未正式发布，未启动安装。' },
    {
      name: 'an oversized feed',
      // The answer is 70000 bytes, above the size the engine accepts for a feed, and must be
      // refused as too large instead of being reported as unpublished.
      arrange: (c) => c.rig.service.fault('release', '/updates/v2/stable/win32-x64.json', { oversize: { bytes: 70000, declared: false } }),
      code: 'RECOVERY_MANIFEST_TOO_LARGE',
      message: '线上更新清单异常，未安装。',
    },
    {
      name: 'an unreachable feed',
      arrange: (c) => {
        // An unreachable feed shares its code with an unpublished release, and only the message
        // tells the user to try again later. That is why each case compares both.
        c.rig.service.fault('release', '/updates/v2/stable/win32-x64.json', { status: 404 });
      },
      code: 'RECOVERY_NOT_PUBLISHED',
      message: '暂时无法确认正式更新入口，保留已有下载，请稍后重试。',
    },
    { name: 'a signed release of another version', arrange: () => ({ expectedVersion: '3.6.16' }), code: 'RECOVERY_RELEASE_MISMATCH', message: '恢复工具和签名更新版本不一致，未安装。' },
  ];

  for (const { name, arrange, code, message } of feeds) {
    test(`${name}: ${code}, the failure stage with its code, nothing downloaded or recorded`, async (t) => {
      const c = await releaseCase(t);
      const extra = arrange(c) ?? {};
      await assert.rejects(recoverLegacyWindowsUpdate(c.options(extra)), { code, message });
      const report = await json(c.reportFile);
      // Picking the fields into a new object makes an absent receipt compare as undefined, since
      // no transaction exists yet at this point.
      assert.deepEqual(
        { stage: report.stage, errorCode: report.errorCode, error: report.error, receipt: report.receipt },
        { stage: STAGES.failed, errorCode: code, error: message, receipt: undefined },
      );
      // The run stops between checking the release and verifying the installer, which is why no
      // file request may appear below.
      assert.deepEqual(c.stages, [STAGES.checkingRelease, STAGES.failed]);
      assert.equal(c.fileRequests(), 0);
      await assert.rejects(stat(path.join(c.directory, PENDING_UPDATE_FILE)), { code: 'ENOENT' });
    });
  }

  test('the program still running after the installer verified: the second message, and a rerun downloads nothing', async (t) => {
    const c = await releaseCase(t);
    const client = path.join(c.app, 'resources', 'client.js');
    // The timer keeps the child alive until it is killed. Its script lies inside the program
    // folder and clientIsRunning is not overridden, so the engine's own check has to find a real
    // process.
    await writeFile(client, 'setInterval(() => {}, 1000);\n');
    const running = spawn(process.execPath, [client], { stdio: 'ignore' });
    t.after(() => void running.kill('SIGKILL'));
    const message = 'Dealdeck仍在运行，本次未安装。请保存工作并正常退出，再运行同一个恢复工具；无需重新下载。';

    await assert.rejects(recoverLegacyWindowsUpdate(c.options()), { code: 'RECOVERY_CLIENT_RUNNING', message });
    assert.deepEqual(c.stages, [STAGES.checkingRelease, STAGES.verifyingInstaller, STAGES.installerVerified, STAGES.failed]);
    // Index 2 is the installer-verified stage. The report already says so here, so the later
    // refusal does not cost the user the download.
    assert.deepEqual(c.reports[2], { ...c.reports[2], currentVersion: '3.6.14', expectedVersion: EXPECTED, installerVerified: true });
    // Three checks have two gaps, each a pause of 2000 ms; no pause follows the last check.
    assert.deepEqual(c.sleeps, [2000, 2000]);
    const downloaded = c.fileRequests();
    assert.ok(downloaded > 0);
    assert.deepEqual(await readFile(path.join(c.directory, `Dealdeck-${EXPECTED}-win32-x64.exe`)), INSTALLER_BYTES);
    // The record is written only once the program is known to be closed, so a refusal here leaves
    // no attempt behind that a later run would have to settle.
    await assert.rejects(stat(path.join(c.directory, PENDING_UPDATE_FILE)), { code: 'ENOENT' });

    await assert.rejects(recoverLegacyWindowsUpdate(c.options()), { code: 'RECOVERY_CLIENT_RUNNING', message });
    // The total is unchanged after the second run, so the installer kept on disk was verified and
    // used again.
    assert.equal(c.fileRequests(), downloaded);
    assert.equal((await json(c.reportFile)).errorCode, 'RECOVERY_CLIENT_RUNNING');
  });
});

describe('legacy recovery engine: pending record', () => {
  /** A transaction that backed up, changed the program and left the record unsettled. */
  async function failedTransaction(t: TestContext, sides: Record<string, string>) {
    const tx = await treeTransaction(t);
    // The backup must be taken before the library is overwritten. In the other order it would hold
    // the half-written file, and a restore would bring back the damage.
    await runTreeOperation(tx.planPath, 'backup', tx.id);
    await writeFile(path.join(tx.app, 'ffmpeg.dll'), 'MZ half-written library');
    // Keys are suffixes added to the receipt path. The sides come last, so a test can add a result
    // or replace one of the default files.
    const files: Record<string, string> = {
      '.spawned': JSON.stringify({ id: tx.id, pid: 4242 }),
      '.commit': tx.id,
      '.error.json': JSON.stringify({ changed: true, backupVerified: true, code: 'INSTALLER_FAILED' }),
      ...sides,
    };
    for (const [suffix, content] of Object.entries(files)) await writeFile(tx.side(suffix), content);
    // An attempted record bound to the receipt, which is what makes the engine look at the side
    // files before it considers a new installation.
    const record = {
      version: TRANSACTION_VERSION,
      path: path.join(tx.directory, 'Dealdeck-Setup-3.7.2.exe'),
      envelope: signedEnvelope(windowsRelease({ version: TRANSACTION_VERSION })),
      attempted: true,
      attempts: 1,
      receipt: tx.receipt,
      attemptedAt: new Date().toISOString(),
    };
    await writeFile(path.join(tx.directory, PENDING_UPDATE_FILE), JSON.stringify(record));
    return tx;
  }

  test('an unsettled "rolled-back" without proof is refused before any wait, nothing changed', async (t) => {
    const h = await harness(t);
    const tx = await failedTransaction(t, { '.result': 'rolled-back' });
    // The lock file is skipped because the run creates it itself; any other difference counts as a
    // change.
    const before = listing(tx.root, ['legacy-recovery.lock']);
    // The callback both counts and answers: (0 + 1) > 0 is true, so it would report a running
    // program if asked. A count of zero proves that the refusal came before the question.
    let checks = 0;
    const options = h.base(tx.directory, tx.app, { expectedVersion: '3.7.3' }, { clientIsRunning: async () => (checks += 1) > 0 });
    await assert.rejects(recoverLegacyWindowsUpdate(options), {
      code: 'RECOVERY_INSTALL_UNRESOLVED',
      message: '上一项安装仍在执行或恢复结果尚未确认，已保留材料，不重复安装。',
    });
    assert.equal(checks, 0);
    assert.deepEqual(h.sleeps, []);
    // Failure is the only stage, so the engine announced neither a restore nor a release check.
    assert.deepEqual(h.stages, [STAGES.failed]);
    assert.equal(listing(tx.root, ['legacy-recovery.lock']), before);
  });

  test('a helper whose liveness is unknown counts as running: refused before any wait, nothing changed', async (t) => {
    const h = await harness(t);
    const tx = await failedTransaction(t, { '.result': 'restore-required' });
    const before = listing(tx.root, ['legacy-recovery.lock']);
    let checks = 0;
    // undefined is neither true nor false, so a plain truth test would take the helper for dead
    // and carry on. The harness default of false is the answer that lets a restore go ahead.
    const options = h.base(tx.directory, tx.app, { expectedVersion: '3.7.3' }, { helperIsAlive: async () => undefined, clientIsRunning: async () => (checks += 1) > 0 });
    await assert.rejects(recoverLegacyWindowsUpdate(options), { code: 'RECOVERY_INSTALL_UNRESOLVED' });
    assert.equal(checks, 0);
    assert.equal(listing(tx.root, ['legacy-recovery.lock']), before);
  });

  test('an unsettled record when the installed program is newer than the release: RECOVERY_TOOL_OLDER, nothing changed', async (t) => {
    const h = await harness(t);
    const tx = await failedTransaction(t, { '.result': 'restore-required' });
    const before = listing(tx.root, ['legacy-recovery.lock']);
    // 3.7.1 lies below the version of the transaction, and the program on disk is newer than what
    // this tool would install. Going on would turn the recovery into a downgrade.
    await assert.rejects(recoverLegacyWindowsUpdate(h.base(tx.directory, tx.app, { expectedVersion: '3.7.1' })), { code: 'RECOVERY_TOOL_OLDER' });
    assert.equal(listing(tx.root, ['legacy-recovery.lock']), before);
  });

  test('a missing program directory reads "0.0.0", the restore is resumed and the version read again', async (t) => {
    const h = await harness(t);
    const tx = await failedTransaction(t, { '.result': 'restore-required' });
    // the interrupted restore had moved the changed tree aside and not yet put the backup back
    await rename(tx.app, tx.failed);
    const registrations: string[] = [];
    // Windows refuses the first moves of the restored copy into place while a scanner holds it
    const rules = new WindowsRulesFs();
    // Two renames of the restored copy fail with EBUSY and the third goes through. The name
    // carries the transaction id and the attempt number, so a change to that naming would leave
    // the rule without effect.
    rules.busy(`${tx.app}.update-restore-${tx.id}-1`, 'EBUSY', 2, ['rename']);
    const waits: number[] = [];
    // The expected version equals the one in the backup, so after the restore nothing is left to
    // install and the run ends as already current without needing an envelope.
    const options = h.base(tx.directory, tx.app, { expectedVersion: TRANSACTION_VERSION }, {
      restoreOptions: { renameImpl: rules.fs.rename, waitImpl: async (milliseconds) => void waits.push(milliseconds) },
      // Records the version it is given, which shows that registration works from the restored
      // program and not from the "0.0.0" read earlier.
      restoreRegistration: async (program) => {
        registrations.push(program.version);
        return { verified: true, mode: 'native' };
      },
    });
    const answer = await recoverLegacyWindowsUpdate(options);
    assert.deepEqual(h.stages, [STAGES.checkingRestore, RESTORE_STATUS, STAGES.alreadyCurrent]);
    // reports[0] belongs to the restore check, written while the program folder was still missing.
    assert.deepEqual([h.reports[0]!.currentVersion, h.reports[0]!.expectedVersion], ['0.0.0', TRANSACTION_VERSION]);
    assert.equal((answer as Record<string, unknown>).currentVersion, TRANSACTION_VERSION);
    assert.deepEqual(registrations, [TRANSACTION_VERSION]);
    // This is the content from before the failed installation, so the file came from the backup
    // and not from the tree that was moved aside.
    assert.equal(await readFile(path.join(tx.app, 'ffmpeg.dll'), 'utf8'), 'MZ media library');
    // stat rejects when the file is missing, so the call is itself the assertion that the recovery
    // was marked complete.
    await stat(tx.side('.recovery-complete.json'));
    // One wait for each of the two refused renames, and none after the successful one.
    assert.equal(waits.length, 2);
  });

  test('an attempted record of the same version is reset by a retry, then stored, attempted, bound and handed off', async (t) => {
    const c = await releaseCase(t);
    const installer = path.join(c.directory, `Dealdeck-${EXPECTED}-win32-x64.exe`);
    await mkdir(c.directory, { recursive: true });
    const old = new Date(Date.now() - 3600000).toISOString();
    // Three attempts are already counted and no receipt is bound, so there is no transaction to
    // settle. The count of 3 makes the later reset visible.
    await writeFile(
      path.join(c.directory, PENDING_UPDATE_FILE),
      JSON.stringify({ version: EXPECTED, path: installer, envelope: c.envelope, attempted: true, attempts: 3, attemptedAt: old }),
    );
    const events: string[] = [];
    const dependencies: LegacyRecoveryDependencies = {
      clientIsRunning: async () => false,
      prepare: (prepareOptions) =>
        prepareWindowsInstall(prepareOptions, {
          openNative: async () => c.native,
          ports: {
            assertWindowsBackupSpace: async () => undefined,
            cleanupCompletedWindowsTreeRuntimes: async () => undefined,
            prepareWindowsTreeRuntime: async (request) => {
              // The record is read from disk at this moment. It must already name the receipt,
              // because a crash during the runtime copy would otherwise leave a transaction that
              // no record points to.
              const record = await json(path.join(c.directory, PENDING_UPDATE_FILE));
              events.push(`runtime bound=${record.receipt === request.receipt}`);
              const worker = path.join(path.dirname(request.receipt), `${request.id}-worker`);
              return { workerNode: path.join(worker, 'node.exe'), script: path.join(worker, 'windows-native-install.js'), plan: path.join(worker, 'plan.json'), tool: path.join(worker, 'windows-update-tool.exe') };
            },
          },
        }),
      launch: async (prepared) => {
        // Reads 1 because the retry first cleared the old count of 3 and the new attempt was then
        // counted before the helper starts. Counting afterwards would lose the attempt if the
        // launch crashed.
        events.push(`launch attempts=${(await json(path.join(c.directory, PENDING_UPDATE_FILE))).attempts}`);
        return {
          pid: 4343,
          kill: async () => void events.push('kill'),
          commit: async () => {
            // The hand-off stage must be the latest one when the commit arrives, so the report
            // naming the receipt is on disk before the helper is allowed to act.
            events.push(`commit ${c.stages.at(-1) === STAGES.handingOff}`);
            // With the wx flag the write fails if the file exists, so a second commit of the same
            // transaction would surface as an error.
            await writeFile(`${prepared.receipt}.commit`, prepared.id, { flag: 'wx' });
          },
        };
      },
    };
    const answer = (await recoverLegacyWindowsUpdate(c.options({}, dependencies))) as Record<string, unknown>;
    // The engine answers with resolved paths, so the expected ones are resolved as well; a
    // temporary folder reached through a link would otherwise differ.
    const directory = await realpath(c.directory);
    const receipt = answer.receipt as string;
    assert.deepEqual(answer, { handedOff: true, receipt, expectedVersion: EXPECTED, directory });
    assert.equal(path.dirname(receipt), path.join(directory, 'install-receipts'));
    // The exact list also shows that nothing ran twice and that the helper was not killed.
    assert.deepEqual(events, ['runtime bound=true', 'launch attempts=1', 'commit true']);
    const record = await json(path.join(c.directory, PENDING_UPDATE_FILE));
    // The old attempt moves into the history and is counted as one manual retry, while attempts
    // starts again at 1.
    assert.deepEqual(
      { receipt: record.receipt, attempted: record.attempted, attempts: record.attempts, manualRetries: record.manualRetries, history: (record.history as unknown[]).length },
      { receipt, attempted: true, attempts: 1, manualRetries: 1, history: 1 },
    );
    const report = await json(c.reportFile);
    assert.deepEqual(report, { ...report, stage: STAGES.handingOff, currentVersion: '3.6.14', expectedVersion: EXPECTED, directory, installerVerified: true, receipt });
    assert.deepEqual(c.stages, [STAGES.checkingRelease, STAGES.verifyingInstaller, STAGES.installerVerified, STAGES.handingOff]);
  });

  test('a commit that fails stops the helper, records the failure on the record and reports it with the receipt', async (t) => {
    const c = await releaseCase(t);
    const events: string[] = [];
    const dependencies: LegacyRecoveryDependencies = {
      clientIsRunning: async () => false,
      prepare: async (prepareOptions) => {
        const receipt = path.join(prepareOptions.directory, 'install-receipts', `${'R'.repeat(32)}.json`);
        await mkdir(path.dirname(receipt), { recursive: true });
        await writeFile(receipt, JSON.stringify({ version: prepareOptions.version, target: prepareOptions.executable }));
        // The receipt is announced before preparation returns, so it is known by the time the
        // launch and the failing commit run.
        await prepareOptions.onReceipt?.({ receipt, id: 'R'.repeat(32), version: prepareOptions.version });
        return { mode: 'native', script: 's', receipt, id: 'R'.repeat(32), workerNode: 'n', plan: 'p', tool: 't', toolSha256: 'a'.repeat(64) };
      },
      launch: async () => ({
        pid: 4343,
        kill: async () => void events.push('kill'),
        commit: async () => {
          // The error carries its own code, and the engine must pass that code on unchanged rather
          // than wrap it in one of its own.
          throw Object.assign(new Error('Windows更新助手已退出，客户端已保留'), { code: 'SCRIPT_HELPER_EXITED' });
        },
      }),
    };
    await assert.rejects(recoverLegacyWindowsUpdate(c.options({}, dependencies)), { code: 'SCRIPT_HELPER_EXITED' });
    // The helper was started but never committed, so it has to be stopped, and only once.
    assert.deepEqual(events, ['kill']);
    const record = await json(path.join(c.directory, PENDING_UPDATE_FILE));
    const lastFailure = record.lastFailure as Record<string, unknown>;
    // The record stays attempted with the failure attached, so a later run can see that an
    // installation was started and why it ended.
    assert.deepEqual([lastFailure.code, record.attempted], ['SCRIPT_HELPER_EXITED', true]);
    const report = await json(c.reportFile);
    assert.deepEqual(
      [report.stage, report.errorCode, report.receipt],
      [STAGES.failed, 'SCRIPT_HELPER_EXITED', path.join(await realpath(c.directory), 'install-receipts', `${'R'.repeat(32)}.json`)],
    );
    // Record and report name the same receipt, which ties what the user sees to the transaction on
    // disk.
    assert.equal(record.receipt, report.receipt);
  });
});

describe('legacy recovery monitor', () => {
  const ID = 'M'.repeat(32);

  /** A handed-off transaction: the update directory with its receipt, the program and the hand-off report. */
  async function handedOff(t: TestContext, installed = EXPECTED) {
    const root = await realpath(await temporaryDirectory(t, 'legacy-monitor-'));
    const app = path.join(root, 'Programs', 'Dealdeck');
    await installedWindowsProgram(app, installed);
    const directory = path.join(root, 'updates');
    const receipt = path.join(directory, 'install-receipts', `${ID}.json`);
    await mkdir(path.dirname(receipt), { recursive: true });
    await writeFile(receipt, JSON.stringify({ version: EXPECTED, target: path.join(app, 'Dealdeck.exe') }));
    const reportFile = path.join(root, 'job', 'result.json');
    const handOff = { currentVersion: '3.6.14', expectedVersion: EXPECTED, directory, installerVerified: true, receipt };
    // The monitor learns the receipt and the versions from this report, so it must exist before
    // the monitor starts.
    await writeRecoveryReport(reportFile, handOff, STAGES.handingOff);
    const sleeps: number[] = [];
    const options = (extra: Partial<MonitorOptions> = {}): MonitorOptions => ({
      directory,
      reportFile,
      installDirectory: app,
      checks: 3,
      sleep: async (milliseconds) => void sleeps.push(milliseconds),
      ...extra,
    });
    return { root, app, directory, receipt, reportFile, handOff, sleeps, options };
  }

  // Only the first case counts as installed: the result, the ready file and the version read from
  // the program must all agree. The next two break one of the last two conditions each. The first
  // also puts a byte order mark and a CRLF around the result word, which must be stripped before
  // comparing.
  const results: { name: string; sides: Record<string, string>; installed?: string; expect: Record<string, unknown> }[] = [
    {
      name: 'installed, ready and the program at the expected version',
      sides: { '.result': '\uFEFFinstalled\r\n', '.ready': EXPECTED },
      expect: { stage: STAGES.installed, installed: true, result: 'installed' },
    },
    {
      name: '"installed" with a ready receipt of another version',
      sides: { '.result': 'installed', '.ready': '3.6.14' },
      expect: { stage: STAGES.notConfirmed, installed: false, result: 'installed', error: '安装结果与目标版本不一致', errorCode: 'RECOVERY_INSTALL_NOT_CONFIRMED' },
    },
    {
      name: '"installed" and ready while the program still reads the old version',
      sides: { '.result': 'installed', '.ready': EXPECTED },
      installed: '3.6.14',
      expect: { stage: STAGES.notConfirmed, installed: false, result: 'installed', error: '安装结果与目标版本不一致', errorCode: 'RECOVERY_INSTALL_NOT_CONFIRMED' },
    },
    {
      name: 'rolled back with the helper\'s error',
      sides: { '.result': 'rolled-back', '.error.json': JSON.stringify({ message: 'installer exit code 2' }) },
      expect: { stage: STAGES.notConfirmed, installed: false, result: 'rolled-back', error: 'installer exit code 2', errorCode: 'RECOVERY_INSTALL_NOT_CONFIRMED' },
    },
  ];

  for (const { name, sides, installed, expect } of results) {
    test(`${name}: ${expect.stage}`, async (t) => {
      const m = await handedOff(t, installed);
      // The side files exist before the monitor starts, so its first check settles the matter and
      // no pause is recorded.
      for (const [suffix, content] of Object.entries(sides)) await writeFile(`${m.receipt}${suffix}`, content);
      const before = listing(path.dirname(m.receipt));
      const report = await monitorLegacyWindowsUpdate(m.options());
      // The hand-off fields survive into the final report and only the outcome is laid over them.
      // The time is taken from the report because it cannot be predicted.
      assert.deepEqual(report, { ...m.handOff, ...expect, schema: 1, at: report.at });
      assert.deepEqual(await json(m.reportFile), report);
      assert.deepEqual(m.sleeps, []);
      // The receipt folder is only read: the monitor may write its report, but the evidence of the
      // transaction stays as the helper left it.
      assert.equal(listing(path.dirname(m.receipt)), before);
    });
  }

  test('no result within its checks: "pending", RECOVERY_RESULT_PENDING, one pause of 1 s between checks', async (t) => {
    const m = await handedOff(t);
    const report = await monitorLegacyWindowsUpdate(m.options());
    assert.deepEqual(report, { ...m.handOff, installed: false, result: 'pending', errorCode: 'RECOVERY_RESULT_PENDING', schema: 1, stage: STAGES.resultPending, at: report.at });
    // No pause follows the third check, since nothing would be looked at after it.
    assert.deepEqual(m.sleeps, [1000, 1000]);
  });

  test('an already-current report is answered unchanged', async (t) => {
    const m = await handedOff(t);
    const current = await writeRecoveryReport(m.reportFile, { currentVersion: EXPECTED, expectedVersion: EXPECTED, installed: false, alreadyCurrent: true }, STAGES.alreadyCurrent);
    const text = await readFile(m.reportFile, 'utf8');
    // Nothing was handed off in this state, so there is no receipt to follow. The file text is
    // compared as well, which would reveal even a refreshed time.
    assert.deepEqual(await monitorLegacyWindowsUpdate(m.options()), current);
    assert.equal(await readFile(m.reportFile, 'utf8'), text);
  });

  test('a receipt outside install-receipts, one escaping with "..", or not a transaction receipt: RECOVERY_RECEIPT, the report kept', async (t) => {
    const m = await handedOff(t);
    // This receipt has a matching result and ready file beside it. If the path were accepted, the
    // monitor would report a successful installation, so only the location check stands in the
    // way.
    const outside = path.join(m.root, 'elsewhere', `${ID}.json`);
    await mkdir(path.dirname(outside), { recursive: true });
    await writeFile(outside, '{}');
    await writeFile(`${outside}.result`, 'installed');
    await writeFile(`${outside}.ready`, EXPECTED);
    const receipts = path.join(m.directory, 'install-receipts');
    // The entries differ in what gives them away: a path elsewhere, one that starts with the right
    // folder but leaves it through "..", a name that is too short, a wrong extension, a path that
    // is not absolute, and a value that is not a string. Comparing the unresolved start of the
    // path would let the second one through.
    for (const receipt of [
      outside,
      `${receipts}/../../elsewhere/${ID}.json`,
      path.join(receipts, 'short.json'),
      path.join(receipts, `${ID}.txt`),
      `${ID}.json`,
      42,
    ]) {
      await writeRecoveryReport(m.reportFile, { ...m.handOff, receipt }, STAGES.handingOff);
      // Read again in each round because the line above has just rewritten the report with another
      // receipt.
      const text = await readFile(m.reportFile, 'utf8');
      await assert.rejects(monitorLegacyWindowsUpdate(m.options()), { code: 'RECOVERY_RECEIPT', message: '没有有效的安装交接记录，未启动其他安装。' }, String(receipt));
      assert.equal(await readFile(m.reportFile, 'utf8'), text);
    }
    // '..' that resolves back inside names the same receipt
    await writeFile(`${m.receipt}.result`, 'not-installed');
    await writeRecoveryReport(m.reportFile, { ...m.handOff, receipt: `${receipts}/../install-receipts/${ID}.json` }, STAGES.handingOff);
    // The word comes from the file beside the resolved receipt, so the path was normalised before
    // use and not refused merely for containing "..".
    assert.equal((await monitorLegacyWindowsUpdate(m.options())).result, 'not-installed');
  });
});

describe('pending guard', () => {
  // The payload repeats the version given to the record, so a refusal cannot stem from the two
  // disagreeing.
  const envelope = (version: string) => ({ payload: JSON.stringify({ version }), signature: 'c2lnbmVk' });
  // A case without a code must pass, and one without a message is compared by code alone. The
  // version 12345.0.0 is valid JSON in a complete record, so it is refused for its form and not as
  // unreadable.
  const cases: { name: string; record?: unknown; sides?: Record<string, string>; code?: string; message?: string }[] = [
    { name: 'no record file: nothing to protect' },
    { name: 'a settled record that was never attempted', record: { version: '3.6.15', path: 'x.exe', envelope: envelope('3.6.15') } },
    { name: 'an unreadable record', record: '{"version":', code: 'UPDATE_PENDING_UNREADABLE' },
    {
      name: 'a version outside the version form',
      record: { version: '12345.0.0', path: 'x.exe', envelope: envelope('12345.0.0') },
      code: 'RECOVERY_INSTALL_UNRESOLVED',
      message: '已有更新记录版本不明，保留原记录，未重复安装。',
    },
    {
      name: 'a committed transaction without a result',
      record: { version: '3.6.15', path: 'x.exe', envelope: envelope('3.6.15'), attempted: true, attemptedAt: new Date().toISOString(), receipt: 'RECEIPT' },
      sides: { '.commit': 'G'.repeat(32) },
      code: 'RECOVERY_INSTALL_UNRESOLVED',
      message: '上一项安装仍在执行或恢复结果尚未确认，已保留材料，不重复安装。',
    },
  ];
  for (const { name, record, sides = {}, code, message } of cases) {
    test(`${name}: ${code ?? 'passes'}, the record kept`, async (t) => {
      const directory = await realpath(await temporaryDirectory(t, 'legacy-guard-'));
      const receipt = path.join(directory, 'install-receipts', `${'G'.repeat(32)}.json`);
      await mkdir(path.dirname(receipt), { recursive: true });
      await writeFile(receipt, '{}');
      for (const [suffix, content] of Object.entries(sides)) await writeFile(`${receipt}${suffix}`, content);
      const file = path.join(directory, PENDING_UPDATE_FILE);
      // No record means no file, a string is written raw to produce broken JSON, and an object is
      // serialised. The receipt path is known only here, so the quoted marker is replaced by the
      // path as a JSON string, which keeps any special characters escaped.
      if (record !== undefined) await writeFile(file, typeof record === 'string' ? record : JSON.stringify(record).replace('"RECEIPT"', JSON.stringify(receipt)));
      const before = listing(directory);
      // Every process counts as dead, so the committed case is refused because its result is
      // missing and not because a process id happens to be in use.
      const pending = new PendingUpdate({ directory, publicKey: releaseKeys.publicKey, version: '3.6.14', platform: 'win32', isProcessAlive: () => false });
      // The guard signals trouble by throwing, so returning normally is the whole assertion for
      // the passing cases.
      if (code === undefined) await assertPendingSafe(pending);
      else await assert.rejects(assertPendingSafe(pending), message === undefined ? { code } : { code, message });
      // The listing includes file times, so the guard may not rewrite the record even with the
      // same content, whether it passes or refuses.
      assert.equal(listing(directory), before);
    });
  }
});
