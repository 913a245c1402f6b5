/*
 * Exercises the native Windows installation from both ends: the launcher that starts a supervisor
 * process and hands over to it, and the supervisor that backs up, installs, verifies and, when
 * needed, restores. The supervisor runs against FakeNative and a recorded tree port, with waits
 * that return at once, and reports through side files named after the receipt, such as .started,
 * .log and .result. The launcher suite uses a smaller double that writes .started on a chosen
 * inspection. The last suite runs the built bundle as a real process to check its exit codes and
 * output.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import type { TreeOperationName, WindowsInstallPlan } from '../../src/updates/windows/windows-install-ports.ts';
import type { RegistrationItem, WindowsNative, WindowsProcessIdentity } from '../../src/updates/windows-native/windows-native.ts';
import { REGISTRATION_TABLE } from '../../src/updates/windows-native/windows-native-registration.ts';
import {
  installerRejectedBeforeExtraction,
  launchNativeWindowsInstall,
  superviseWindowsInstall,
  type NativeLaunchOptions,
  type PreparedNativeInstall,
  type SuperviseOptions,
} from '../../src/updates/windows/windows-native-install.ts';

const ID = 'Tx_-'.repeat(8);
const VERSION = '3.6.15';
const SHA = 'f'.repeat(64);
/**
 * The created value stays a string because it is beyond Number.MAX_SAFE_INTEGER and could lose
 * digits as a number.
 */
const PARENT: WindowsProcessIdentity = { pid: 4100, created: '133000000000000000', executable: 'C:\\Old\\Dealdeck.exe' };

interface FakeScript {
  /** How many inspections of the parent still find it running. */
  parentAliveFor?: number;
  /**
   * Takes the place of the fake's default installer. It receives the fake so that it can alter the
   * registry items, and it may throw to stand for a tool failure.
   */
  install?: (fake: FakeNative) => Promise<{ exitCode: number }>;
  /** The new client writes `.ready` when launched. */
  ready?: boolean;
}

/** A native tool double: registry in memory, processes and installer scripted, every call logged. */
class FakeNative implements WindowsNative {
  readonly tool = 'tool.exe';
  /**
   * The digest equals the plan's default toolSha256; a rig built with another toolSha256 makes the
   * supervisor refuse the tool.
   */
  readonly proof = { schema: 1, interface: 'windows-update-tool-v1', noShell: true, noElevation: true, bytes: 1, sha256: SHA } as WindowsNative['proof'];
  readonly calls: string[] = [];
  items: RegistrationItem[];
  private parentChecks = 0;
  private nextPid = 5000;
  readonly running = new Map<number, WindowsProcessIdentity>();

  constructor(
    private readonly plan: WindowsInstallPlan,
    private readonly script: FakeScript,
  ) {
    // The starting state is an old installation: item 0 holds the program directory and item 2
    // version 3.6.14, the others are absent. Each index equals its array position, which
    // setRegistration relies on when it writes an item back.
    this.items = REGISTRATION_TABLE.map((entry, index) => ({
      index,
      path: entry.path,
      name: entry.name,
      present: index === 0 || index === 2,
      kind: index === 0 || index === 2 ? 1 : 0,
      value: index === 0 ? path.dirname(plan.target) : index === 2 ? '3.6.14' : null,
    }));
  }

  async call(): Promise<Record<string, unknown>> {
    throw new Error('not scripted');
  }
  async inspect(pid: number) {
    if (pid === PARENT.pid) {
      this.parentChecks += 1;
      // With parentAliveFor 2, inspections 1 and 2 find the parent and the third does not. Left
      // out, the limit is 0 and the parent is gone at the first look.
      return this.parentChecks <= (this.script.parentAliveFor ?? 0) ? { exists: true, ...PARENT } : { exists: false };
    }
    const known = this.running.get(pid);
    return known ? { exists: true, ...known } : { exists: false };
  }
  async processes() {
    return [];
  }
  async launch(_cwd: string, program: string, args: readonly string[] = []) {
    this.calls.push(`launch ${path.basename(program)} ${args.join(' ')}`.trim());
    const identity = { pid: this.nextPid++, created: '133000000000000001', executable: program };
    this.running.set(identity.pid, identity);
    // Only a launch of the target with arguments counts as the new client. The old one is reopened
    // without arguments and so writes no .ready; with ready set to false the new one writes none
    // either.
    if (program === this.plan.target && args.length > 0 && this.script.ready !== false) await writeFile(`${this.plan.receipt}.ready`, this.plan.version);
    return { ...identity };
  }
  async stop(identity: WindowsProcessIdentity) {
    this.calls.push(`stop ${identity.pid}`);
    this.running.delete(identity.pid);
    return { ok: true };
  }
  async install(_cwd: string, _installer: string, destination: string, env: NodeJS.ProcessEnv = {}) {
    this.calls.push(`install ${path.basename(env.MVAI_INSTALL_DIAGNOSTIC ?? '')}`);
    // A scripted installer skips the two registry updates below, so a case that needs changed
    // items must change them itself.
    if (this.script.install) return { ...(await this.script.install(this)) };
    this.items[0]!.value = destination;
    this.items[2]!.value = this.plan.version;
    return { exitCode: 0 };
  }
  async registration() {
    // Hands out copies. If the live objects were returned, a later install would also change the
    // state saved for the rollback, and a restore would write back the new version.
    return { items: this.items.map((item) => ({ ...item })) }.items;
  }
  async setRegistration(item: RegistrationItem) {
    this.calls.push(`registration-set ${item.index}`);
    this.items[item.index] = { ...item };
    return { ok: true };
  }
}

/**
 * Builds the directories, plan and receipt for one transaction and returns the means to drive and
 * inspect it. Nothing runs until supervise is called, so a test can first write the commit file or
 * change the plan.
 */
async function supervisorRig(t: TestContext, script: FakeScript = {}, options: { toolSha256?: string; failRestore?: boolean } = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'native-install-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const updates = path.join(root, 'updates');
  const receipts = path.join(updates, 'install-receipts');
  const runtimeRoot = path.join(receipts, `${ID}-worker`);
  await mkdir(runtimeRoot, { recursive: true });
  const receipt = path.join(receipts, `${ID}.json`);
  const program = path.join(root, 'Program');
  await mkdir(program);
  const plan: WindowsInstallPlan = {
    id: ID,
    version: VERSION,
    target: path.join(program, 'Dealdeck.exe'),
    installer: path.join(updates, `Dealdeck-${VERSION}-win32-x64.exe`),
    directory: updates,
    receipt,
    backup: path.join(updates, `previous-${ID}`),
    failed: `${program}.update-failed-${ID}`,
    runtimeRoot,
    native: { toolSha256: options.toolSha256 ?? SHA, parent: PARENT },
  };
  await writeFile(receipt, JSON.stringify({ version: VERSION, target: plan.target }));
  const native = new FakeNative(plan, script);
  const operations: TreeOperationName[] = [];
  const sleeps: number[] = [];
  const supervise = (extra: Partial<SuperviseOptions> = {}) =>
    superviseWindowsInstall(path.join(runtimeRoot, 'plan.json'), ID, {
      ports: {
        // Returns the same plan object at each call, so a test may edit r.plan between two runs;
        // plan.json itself is never written.
        validatePlan: async () => plan,
        runTreeOperation: async (_plan, operation) => {
          // Recorded before the possible failure, so a restore that throws still shows up in
          // operations.
          operations.push(operation);
          if (operation === 'restore' && options.failRestore) throw new AppError('restore failed', { code: 'TREE_RESTORE_FAILED' });
        },
      },
      openNative: async () => native,
      // Records the requested delay and returns at once; the tests measure waits by these entries,
      // not by the clock.
      sleep: async (ms) => void sleeps.push(ms),
      ...extra,
    });
  const side = (suffix: string) => readFile(`${receipt}${suffix}`, 'utf8');
  const stages = async () => (await side('.log')).trim().split('\n').map((line) => line.slice(line.indexOf(' ') + 1));
  const commit = () => writeFile(`${receipt}.commit`, ID);
  return { plan, native, operations, sleeps, supervise, side, stages, commit, receipt };
}

describe('install supervisor', () => {
  test('a committed install runs every stage in order and starts the new client', async (t) => {
    const r = await supervisorRig(t, { parentAliveFor: 2 });
    // The commit file is there before the supervisor starts, so the handoff wait can end at once
    // and the parent is still seen running twice afterwards.
    await r.commit();
    assert.deepEqual(await r.supervise(), { installed: true });
    assert.equal(await r.side('.result'), 'installed');
    assert.equal(await r.side('.started'), ID);
    assert.deepEqual(await r.stages(), [
      'helper-started',
      'handoff-committed',
      'client-closed',
      'backup-verified',
      'backup-complete',
      'install-space-verified',
      'registration-saved',
      'verify-installed-verified',
      'installed-registration-verified',
      'application-ready',
      'cleanup-verified',
    ]);
    assert.deepEqual(r.operations, ['backup', 'install-space', 'verify-installed', 'cleanup']);
    assert.deepEqual(r.native.calls, [`install ${ID}.json.nsis.log`, `launch Dealdeck.exe --mv-update=${ID}`]);
    // The fake installer writes nothing to this log, so the transaction line comes from the
    // supervisor.
    assert.equal(await r.side('.nsis.log'), `transaction=${ID}\n`);
    const event = JSON.parse(await r.side('.installer-events.jsonl'));
    assert.deepEqual([event.id, event.stage, event.exitCode], [ID, 'installer-exited', 0]);
  });

  test('never committed: not installed, nothing backed up or launched, after the commit wait', async (t) => {
    const r = await supervisorRig(t);
    assert.deepEqual(await r.supervise(), { installed: false, rolledBack: false });
    assert.equal(await r.side('.result'), 'not-installed');
    assert.equal(JSON.parse(await r.side('.error.json')).message, 'Handoff was not committed');
    assert.deepEqual(r.operations, ['cleanup-partial']);
    assert.deepEqual(r.native.calls, []);
    // The whole list is compared: 89 pauses of 200 ms, 17.8 s in all, and no pause of another
    // length, since the wait for the client to close is never reached.
    assert.deepEqual(r.sleeps, Array(89).fill(200));
  });

  test('a client that never exits: client-exit-timeout, unchanged, not reopened', async (t) => {
    const r = await supervisorRig(t, { parentAliveFor: Infinity });
    await r.commit();
    await r.supervise();
    const error = JSON.parse(await r.side('.error.json'));
    assert.deepEqual([error.message, error.changed, error.backupVerified, error.installPhase], ['client-exit-timeout', false, false, 'before-install']);
    assert.equal(await r.side('.result'), 'not-installed');
    assert.deepEqual(r.native.calls, []);
    // 179 pauses of one second; the filter leaves out pauses of other lengths. An infinite
    // parentAliveFor keeps the comparison in inspect true, so only the supervisor's own limit ends
    // the wait.
    assert.equal(r.sleeps.filter((ms) => ms === 1000).length, 179);
  });

  test('a new client never ready is stopped, the tree and registry restored, the old client reopened', async (t) => {
    const r = await supervisorRig(t, { ready: false });
    await r.commit();
    assert.deepEqual(await r.supervise({ readyChecks: 3 }), { installed: false, rolledBack: true });
    assert.equal(await r.side('.result'), 'rolled-back');
    assert.equal(JSON.parse(await r.side('.error.json')).message, 'Application did not become ready');
    assert.deepEqual(r.operations, ['backup', 'install-space', 'verify-installed', 'restore']);
    // The default installer had set this to 3.6.15, so 3.6.14 proves that the saved value was
    // written back.
    assert.equal(r.native.items[2]!.value, '3.6.14');
    // Registry writes are left out, as their number is not the point; what matters is that process
    // 5000, the first pid the fake hands out, is stopped before the old client is launched.
    const calls = r.native.calls.filter((call) => !call.startsWith('registration-set'));
    assert.deepEqual(calls, [`install ${ID}.json.nsis.log`, `launch Dealdeck.exe --mv-update=${ID}`, 'stop 5000', 'launch Dealdeck.exe']);
    assert.ok((await r.stages()).includes('registration-restored'));
  });

  test('installer exits: a proven rejection keeps the backup, anything else is restored', async (t) => {
    // Exit 72 belongs to installer-mutex-busy. The first case has both and no extract-start, so no
    // restore is due; the second shows extract-start, and the third has exit 74, which does not
    // fit the line, so both are restored.
    const cases = [
      { lines: ['version=3.6.15', 'init', 'installer-mutex-busy'], exit: 72, result: 'not-installed', phase: 'installer-rejected-before-extraction', restored: false },
      { lines: ['version=3.6.15', 'init', 'extract-start', 'installer-mutex-busy'], exit: 72, result: 'rolled-back', phase: 'installer-exited', restored: true },
      { lines: ['version=3.6.15', 'init', 'installer-mutex-busy'], exit: 74, result: 'rolled-back', phase: 'installer-exited', restored: true },
    ];
    for (const entry of cases) {
      const r = await supervisorRig(t, {
        install: async (fake) => {
          // Replaces the log the supervisor began, so the transaction line has to be written again
          // for the rejection to be recognised.
          await writeFile(`${r.receipt}.nsis.log`, `transaction=${ID}\n${entry.lines.join('\n')}\n`);
          if (entry.lines.includes('extract-start')) fake.items[2]!.value = VERSION;
          return { exitCode: entry.exit };
        },
      });
      await r.commit();
      await r.supervise();
      assert.equal(await r.side('.result'), entry.result, entry.lines.join(','));
      const error = JSON.parse(await r.side('.error.json'));
      assert.deepEqual([error.installPhase, error.installerExitCode, error.changed, error.backupVerified], [entry.phase, entry.exit, entry.restored, true]);
      assert.equal(error.message, `Installer did not complete; exit=${entry.exit}`);
      assert.equal(r.operations.includes('restore'), entry.restored);
      // The backup was verified in all three cases, so it must not be cleared as a partial one,
      // even where the installer was rejected.
      assert.ok(!r.operations.includes('cleanup-partial'));
      assert.equal(r.native.items[2]!.value, '3.6.14');
    }
  });

  test('an unknown tool failure during the installer leaves restore-required and restores nothing', async (t) => {
    const r = await supervisorRig(t, {
      install: async () => {
        throw new AppError('tool crashed', { code: 'WINDOWS_NATIVE_OPERATION_FAILED' });
      },
    });
    await r.commit();
    assert.deepEqual(await r.supervise(), { installed: false, restoreRequired: true });
    assert.equal(await r.side('.result'), 'restore-required');
    // The list ends at install-space: with the installer's outcome unknown, neither a restore nor
    // a cleanup may touch the tree, and the next check excludes registry writes and launches.
    assert.deepEqual(r.operations, ['backup', 'install-space']);
    assert.ok(!r.native.calls.some((call) => call.startsWith('launch') || call.startsWith('registration-set')));
  });

  test('a failed restore leaves restore-required and keeps the backup', async (t) => {
    const r = await supervisorRig(t, { ready: false }, { failRestore: true });
    await r.commit();
    assert.deepEqual(await r.supervise({ readyChecks: 1 }), { installed: false, restoreRequired: true });
    assert.equal(await r.side('.result'), 'restore-required');
    assert.ok((await r.stages()).includes('restore-required: restore failed'));
    // After a failed restore the backup may be the only intact copy, so the cleanup must not have
    // run.
    assert.ok(!r.operations.includes('cleanup'));
  });

  test('a plan without a sound parent, or a tool of another digest, writes no side file', async (t) => {
    const r = await supervisorRig(t, {}, { toolSha256: 'e'.repeat(64) });
    await assert.rejects(r.supervise(), { code: 'NATIVE_HANDOFF_CHECKSUM_MISMATCH' });
    // The digest is put right in the same step, leaving the non-digit in created as the only
    // invalid part.
    r.plan.native = { toolSha256: SHA, parent: { ...PARENT, created: '13x' } };
    await assert.rejects(r.supervise(), { code: 'INVALID_NATIVE_HANDOFF' });
    // Both rejections come before the first side file; a .started with this id would tell the
    // launcher that the supervisor had taken over.
    await assert.rejects(stat(`${r.receipt}.started`), { code: 'ENOENT' });
    await assert.rejects(stat(`${r.receipt}.log`), { code: 'ENOENT' });
  });
});

describe('rejection before extraction', () => {
  test('only an exit code of the table with its own last line and a clean log', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'nsis-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const plan = { receipt: path.join(root, `${ID}.json`), id: ID, version: VERSION };
    // Exit codes and last lines pair up: 70 unsupported-architecture, 71 process-query-failed, 72
    // installer-mutex-busy, 73 client-still-running. The case for 71 shows that empty lines are
    // ignored. The false cases each break one thing: the pairing, the transaction, the version,
    // the init line or the absence of extract-start.
    const cases: Array<[number, string[], boolean]> = [
      [70, [`transaction=${ID}`, 'version=3.6.15', 'init', 'unsupported-architecture'], true],
      [71, [`transaction=${ID}`, 'version=3.6.15', '', 'init', 'process-query-failed', ''], true],
      [73, [`transaction=${ID}`, 'version=3.6.15', 'init', 'client-still-running'], true],
      [72, [`transaction=${ID}`, 'version=3.6.15', 'init', 'client-still-running'], false],
      [74, [`transaction=${ID}`, 'version=3.6.15', 'init', 'installer-mutex-busy'], false],
      [72, ['transaction=other', 'version=3.6.15', 'init', 'installer-mutex-busy'], false],
      [72, [`transaction=${ID}`, 'version=3.6.16', 'init', 'installer-mutex-busy'], false],
      [72, [`transaction=${ID}`, 'version=3.6.15', 'installer-mutex-busy'], false],
      [72, [`transaction=${ID}`, 'version=3.6.15', 'init', 'extract-start', 'installer-mutex-busy'], false],
    ];
    for (const [exit, lines, expected] of cases) {
      await writeFile(`${plan.receipt}.nsis.log`, lines.join('\r\n'));
      assert.equal(await installerRejectedBeforeExtraction(plan, exit), expected, `${exit} ${lines.join('|')}`);
    }
    // Apart from the line of 65536 spaces this is an acceptable log. The padding takes the file
    // past 64 KiB, and the answer becomes false.
    await writeFile(`${plan.receipt}.nsis.log`, `transaction=${ID}\nversion=3.6.15\ninit\n${' '.repeat(65536)}\ninstaller-mutex-busy\n`);
    assert.equal(await installerRejectedBeforeExtraction(plan, 72), false);
    await rm(`${plan.receipt}.nsis.log`);
    // A missing log proves nothing: the answer is false, not an ENOENT rejection.
    assert.equal(await installerRejectedBeforeExtraction(plan, 72), false);
  });
});

describe('native launch', () => {
  // Sets up a prepared launch whose supervisor exists only as answers from inspect. startedAfter
  // and exitAfter are counted in inspections, so acknowledgement and exit fall at a fixed point in
  // the launcher's polling.
  async function launchRig(t: TestContext, options: { sha?: string; startedAfter?: number; exitAfter?: number; startedId?: string } = {}) {
    const root = await mkdtemp(path.join(tmpdir(), 'native-launch-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const receipt = path.join(root, `${ID}.json`);
    await writeFile(receipt, '{}');
    const prepared: PreparedNativeInstall = {
      mode: 'native',
      script: path.join(root, `${ID}-worker`, 'windows-native-install.js'),
      receipt,
      id: ID,
      workerNode: path.join(root, `${ID}-worker`, 'node.exe'),
      plan: path.join(root, `${ID}-worker`, 'plan.json'),
      tool: path.join(root, `${ID}-worker`, 'windows-update-tool.exe'),
      toolSha256: options.sha ?? SHA,
    };
    const calls: string[] = [];
    let inspections = 0;
    let alive = true;
    const identity = { pid: 7000, created: '133000000000000009', executable: prepared.workerNode };
    const native = {
      proof: { sha256: SHA },
      async launch(_cwd: string, program: string, args: readonly string[]) {
        calls.push(`launch ${path.basename(program)} ${args.map((arg) => path.basename(arg)).join(' ')}`);
        return { ...identity, executable: program };
      },
      async inspect(pid: number) {
        inspections += 1;
        // exitAfter 2 lets two inspections find the process and makes the third and later ones
        // miss it.
        if (options.exitAfter !== undefined && inspections > options.exitAfter) alive = false;
        // Written on one exact inspection; with startedAfter unset the comparison never holds and
        // no acknowledgement appears.
        if (inspections === options.startedAfter) await writeFile(`${receipt}.started`, options.startedId ?? ID);
        // The path comes back in upper case, so the launcher must match the executable without
        // regard to case.
        return alive && pid === identity.pid ? { exists: true, ...identity, executable: identity.executable.toUpperCase() } : { exists: false };
      },
      async stop(stopped: WindowsProcessIdentity) {
        // Logs created beside the pid, so a test can tell that the process was stopped by its full
        // identity; a pid alone can be reused.
        calls.push(`stop ${stopped.pid} ${stopped.created}`);
        return { ok: true };
      },
    } as unknown as WindowsNative;
    const sleeps: number[] = [];
    const launch = (extra: Partial<NativeLaunchOptions> = {}) =>
      launchNativeWindowsInstall(prepared, { openNative: async () => native, sleep: async (ms) => void sleeps.push(ms), ...extra });
    const launcherLog = async () => (await readFile(`${receipt}.launcher.log`, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    return { prepared, calls, launch, launcherLog, receipt, sleeps, exit: () => void (alive = false) };
  }

  test('acknowledged launch, commit, and every launcher line of the native mode', async (t) => {
    const r = await launchRig(t, { startedAfter: 3 });
    const handle = await r.launch();
    assert.equal(handle.pid, 7000);
    const spawned = JSON.parse(await readFile(`${r.receipt}.spawned`, 'utf8'));
    assert.deepEqual(Object.keys(spawned), ['id', 'pid', 'processCreatedAt', 'processCreated', 'executable']);
    assert.equal(spawned.processCreated, '133000000000000009');
    await handle.commit();
    assert.equal(await readFile(`${r.receipt}.commit`, 'utf8'), ID);
    const lines = await r.launcherLog();
    assert.deepEqual(lines.map((line) => line.stage), ['launch', 'acknowledged', 'committed']);
    assert.ok(lines.every((line) => line.mode === 'native'));
    assert.deepEqual(r.calls, ['launch node.exe windows-native-install.js plan.json ' + ID]);
  });

  test('shortened supervisor waits travel as the fourth argument; unknown ones launch nothing', async (t) => {
    const r = await launchRig(t, { startedAfter: 1 });
    await r.launch({ supervisorWaits: { readyChecks: 5, closedIntervalMs: 10 } });
    assert.deepEqual(r.calls, [`launch node.exe windows-native-install.js plan.json ${ID} {"readyChecks":5,"closedIntervalMs":10}`]);
    // A fresh rig starts with an empty call list, so the check at the end proves that -1 is
    // refused before the launch.
    const again = await launchRig(t, { startedAfter: 1 });
    await assert.rejects(again.launch({ supervisorWaits: { readyChecks: -1 } }), { code: 'INVALID_SUPERVISOR_WAITS' });
    assert.deepEqual(again.calls, []);
  });

  test('a supervisor gone before .started is a retryable launch failure, the process stopped by identity', async (t) => {
    const r = await launchRig(t, { exitAfter: 2 });
    await assert.rejects(r.launch(), (error: { message: string; updateRetryable?: boolean; code?: string }) => {
      assert.equal(error.message, 'Windows更新程序未能启动，客户端已保留，将稍后恢复');
      assert.equal(error.updateRetryable, true);
      assert.equal(error.code, 'NATIVE_HELPER_EXITED');
      return true;
    });
    assert.deepEqual(r.calls.at(-1), 'stop 7000 133000000000000009');
    assert.deepEqual((await r.launcherLog()).map((line) => [line.stage, line.mode]), [['launch', 'native'], ['unconfirmed', 'native']]);
  });

  test('.started of another id is no acknowledgement; the wait ends after 30 s of polls', async (t) => {
    const r = await launchRig(t, { startedAfter: 1, startedId: 'X'.repeat(32) });
    await assert.rejects(r.launch(), { code: 'NATIVE_LAUNCH_UNCONFIRMED', message: 'Windows更新程序未能启动，客户端已保留，将稍后恢复' });
    // 300 pauses of 100 ms make 30 s. The process stays alive throughout, so the limit is what
    // ends the wait.
    assert.equal(r.sleeps.length, 300);
    assert.ok(r.sleeps.every((ms) => ms === 100));
  });

  test('commit after the supervisor exited writes no .commit', async (t) => {
    const r = await launchRig(t, { startedAfter: 1 });
    const handle = await r.launch();
    // From here inspect reports the process gone, so commit has to look again rather than rely on
    // the earlier acknowledgement.
    r.exit();
    await assert.rejects(handle.commit(), { message: 'Windows更新助手已退出，客户端已保留' });
    await assert.rejects(stat(`${r.receipt}.commit`), { code: 'ENOENT' });
  });

  test('a copied tool of another digest is refused before anything is launched, not retryable', async (t) => {
    const r = await launchRig(t, { sha: 'e'.repeat(64) });
    await assert.rejects(r.launch(), (error: { code?: string; updateRetryable?: boolean }) => error.code === 'NATIVE_HANDOFF_CHECKSUM_MISMATCH' && error.updateRetryable !== true);
    assert.deepEqual(r.calls, []);
    // Not even a launch line is logged, so the digest check comes before the launcher's log is
    // begun.
    await assert.rejects(stat(`${r.receipt}.launcher.log`), { code: 'ENOENT' });
  });
});

describe('supervisor command line', () => {
  test('a failure before the supervision prints its code and exits 1, writing nothing', async (t) => {
    const { runtimeBundles } = await import('../support/runtime-bundles.ts');
    const { bundlePath } = await import('../../scripts/build-runtime.ts');
    const { spawnSync } = await import('node:child_process');
    const { readdir } = await import('node:fs/promises');
    const bundle = path.join(await runtimeBundles(), bundlePath('src/updates/windows/windows-native-install.ts'));
    const root = await mkdtemp(path.join(tmpdir(), 'supervisor-cli-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // The working directory is the empty root, so a file written by a relative path would show up
    // in the listing at the end. PATH is the one variable passed on.
    const run = (args: string[]) => spawnSync(process.execPath, [bundle, ...args], { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    const usage = run([]);
    assert.deepEqual([usage.status, usage.stderr], [1, 'usage: <plan> <id> [<waits>]\n']);
    // waits are checked before the plan: none may be unknown, zero or fractional
    for (const waits of ['{"readyChecks":0}', '{"sleepMs":5}', '{"commitReads":1.5}', '[]', 'fast']) {
      // plan.json does not exist; getting INVALID_SUPERVISOR_WAITS instead of ENOENT is what
      // proves the order of the checks.
      const bad = run([path.join(root, 'plan.json'), ID, waits]);
      assert.deepEqual([bad.status, bad.stderr], [1, 'INVALID_SUPERVISOR_WAITS\n'], waits);
    }
    // The plan check is the tree worker's: a plan that is not there stops the supervisor before anything.
    const refused = run([path.join(root, 'plan.json'), ID]);
    assert.deepEqual([refused.status, refused.stderr, refused.stdout], [1, 'ENOENT\n', '']);
    assert.deepEqual(await readdir(root), []);
  });
});
