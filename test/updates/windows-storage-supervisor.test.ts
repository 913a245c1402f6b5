import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { CommandOptions, CommandResult } from '../../src/platform/system-tools/command-runner.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import type { StorageMigrationPlan } from '../../src/updates/relocation/windows-storage-plan.ts';
import { makeStorageMigration } from '../../src/updates/relocation/windows-storage-launch.ts';
import { superviseStorageMigration, type SuperviseStorageMigrationOptions } from '../../src/updates/relocation/windows-storage-supervisor.ts';
import { ProgramTreeError } from '../../src/updates/windows-tree/windows-tree.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { installedWindowsProgram } from '../support/windows-programs.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const VERSION = '3.6.14';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/** Scripted PowerShell (whatever its script) and icacls. */
class ToolRunner extends ScriptedCommandRunner {
  /**
   * Arguments are dropped before the scripted lookup, which is why the runner entries in both
   * suites declare an empty args list.
   */
  override async run(command: string, _args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return super.run(command, [], options);
  }
}

/**
 * The inner shell exits at once, echo prints its pid and wait reaps it before the outer shell
 * returns, so the number belongs to a process that has already ended.
 */
function deadPid(): number {
  return Number(execFileSync('sh', ['-c', 'sh -c "exit 0" & echo $!; wait']).toString().trim());
}

/** A plan made on Windows with the native tool stand-in, and a launch receipt naming its launcher. */
async function handoff(t: TestContext) {
  const base = await realpath(await temporaryDirectory(t, 'supervisor-'));
  const program = path.join(base, 'Dealdeck');
  const data = path.join(base, 'Roaming');
  const engine = path.join(base, 'engine');
  await mkdir(path.join(engine, 'src', 'updates'), { recursive: true });
  await mkdir(data, { recursive: true });
  await mkdir(program, { recursive: true });
  // Placeholder text is enough for the script and the runtime, because this suite calls the
  // supervisor in-process and never starts either file.
  await writeFile(path.join(engine, 'src', 'updates', 'windows-storage-supervisor.js'), '// supervisor');
  await writeFile(path.join(base, 'node'), 'runtime stand-in');
  const rig = await standInTool(t);
  for (const notice of ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt']) await writeFile(path.join(path.dirname(rig.tool), notice), notice);
  const runner = new ToolRunner([
    { command: POWERSHELL, args: [], answer: { stdout: 'S-1-5-21-1-2-3-1001' } },
    { command: 'C:\\Windows\\System32\\icacls.exe', args: [] },
  ]);
  const made = await makeStorageMigration(
    { program, sourceProgram: program, data, mode: 'flat', version: VERSION, names: ['Dealdeck.exe'], requiredBytes: 1, nodePath: path.join(base, 'node'), engineRoot: engine, credentialRevoked: false },
    { platform: 'win32', runner, env: { SystemRoot: 'C:\\Windows' }, toolPath: rig.tool },
  );
  const plan = made.plan;
  const work = String(plan.work);
  // Opened from the plan's own runtime folder, so this has to come after makeStorageMigration.
  const native = await openWindowsNative(path.join(work, 'runtime', 'windows-update-tool.exe'));
  // Eight random bytes become 16 lowercase hex digits, the name shape that sideFiles looks for;
  // the refusal test shows an uppercase name being rejected.
  const receipt = path.join(work, `launch-${randomBytes(8).toString('hex')}.json`);
  // The extra fields are spread last so a test can override version or target, while parent is
  // always replaced whole.
  const writeReceipt = async (parent: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
    writeFile(receipt, JSON.stringify({ id: plan.id, version: VERSION, target: path.join(program, 'Dealdeck.exe'), parent, ...fields }));
  // The test process inspects itself to get the pid, creation value and executable of a process
  // certain to be alive, which later plays a launcher that has not quit.
  const self = await native.inspect(process.pid);
  // By default the launcher has already ended, so a test that says nothing about it gets past the
  // wait for its exit.
  await writeReceipt({ exists: true, pid: deadPid(), created: '1', executable: 'C:\\Dealdeck\\Dealdeck.exe' });
  const calls: string[] = [];
  const sleeps: number[] = [];
  // Overrides are spread last, so a test can swap in a failing migrate or a smaller parentChecks
  // and keep the other recorders.
  const options = (more: Partial<SuperviseStorageMigrationOptions> = {}): SuperviseStorageMigrationOptions => ({
    platform: 'win32',
    sleep: async (ms) => void sleeps.push(ms),
    migrate: async (planPath, id) => {
      calls.push(`${planPath} ${id}`);
      return plan as StorageMigrationPlan;
    },
    ...more,
  });
  return { base, work, plan, planPath: made.path, receipt, self, native, calls, sleeps, options, writeReceipt };
}

/**
 * Lists only the suffixes of files beside a receipt: launch-00ff00ff00ff00ff.json.log gives .log.
 * The pattern needs a dot after .json, so the receipt itself is left out, and sorting makes the
 * result comparable.
 */
async function sideFiles(work: string): Promise<string[]> {
  return (await readdir(work)).filter((name) => /^launch-[0-9a-f]{16}\.json\./.test(name)).map((name) => name.replace(/^launch-[0-9a-f]{16}\.json/, '')).sort();
}

describe('the relocation supervisor', () => {
  test('takes the hand-over, waits for the launcher to end, runs the transaction and logs each stage in order', async (t) => {
    const h = await handoff(t);
    // The id is wrapped in a byte order mark, a space and a CRLF, and the commit must still be
    // accepted.
    await writeFile(`${h.receipt}.commit`, `\uFEFF ${h.plan.id}\r\n`);
    await superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options());
    assert.deepEqual(h.calls, [`${h.planPath} ${h.plan.id}`]);
    assert.equal(await readFile(`${h.receipt}.started`, 'utf8'), h.plan.id);
    assert.equal(await readFile(`${h.receipt}.result`, 'utf8'), 'complete');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    for (const side of ['.started', '.log', '.result']) assert.equal((await stat(`${h.receipt}${side}`)).mode & 0o777, 0o600, side);
    const lines = (await readFile(`${h.receipt}.log`, 'utf8')).trim().split('\n');
    // A log line is a timestamp, a space and a stage name, so index 1 is the stage and index 0
    // must parse as a date.
    assert.deepEqual(lines.map((line) => line.split(' ')[1]), ['helper-started', 'handoff-committed', 'parent-closed', 'migration-complete']);
    for (const line of lines) assert.ok(!Number.isNaN(Date.parse(line.split(' ')[0])));
    assert.deepEqual(await sideFiles(h.work), ['.commit', '.log', '.result', '.started']);
  });

  test('refuses a receipt that is not this relocation\'s before writing anything', async (t) => {
    const h = await handoff(t);
    // Both receipts are copies of a valid one, so only the name or the place can cause the
    // refusal: the first has 16 hex digits in the wrong case, the second the right name outside
    // the work folder.
    const upper = path.join(h.work, `launch-${'A'.repeat(16)}.json`);
    const elsewhere = path.join(h.base, path.basename(h.receipt));
    for (const receipt of [upper, elsewhere]) {
      await writeFile(receipt, await readFile(h.receipt));
      await assert.rejects(superviseStorageMigration(h.planPath, h.plan.id, receipt, h.options()), { message: '迁移交接记录不匹配' }, receipt);
    }
    // Each case spoils one thing: a zero pid, a creation value that is not all digits, a missing
    // executable, another version, and a target in another folder.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ exists: true, pid: 0, created: '1', executable: 'x' }, {}],
      [{ exists: true, pid: 7, created: '1a', executable: 'x' }, {}],
      [{ exists: true, pid: 7, created: '1' }, {}],
      [{ exists: true, pid: 7, created: '1', executable: 'x' }, { version: '3.6.13' }],
      [{ exists: true, pid: 7, created: '1', executable: 'x' }, { target: path.join(h.base, 'Other', 'Dealdeck.exe') }],
    ];
    for (const [parent, fields] of cases) {
      await h.writeReceipt(parent, fields);
      await assert.rejects(superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options()), { message: '迁移发起进程身份不完整' }, JSON.stringify([parent, fields]));
    }
    assert.deepEqual(await sideFiles(h.work), []);
    // The misplaced receipt was written here by the test itself; a side file next to it would show
    // up as an extra name.
    assert.deepEqual((await readdir(h.base)).sort(), ['Dealdeck', 'Roaming', 'engine', path.basename(h.receipt), 'node'].sort());
    assert.deepEqual(h.calls, []);
  });

  test('ends without the commit or while the launcher still runs, and counts a reused pid as ended', async (t) => {
    const h = await handoff(t);
    // A commit file that exists but holds another id counts as no commit, so the supervisor uses
    // up all its looks: 90 waits of 200 ms, 18 seconds if they were real.
    await writeFile(`${h.receipt}.commit`, 'another-id');
    await assert.rejects(superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options()), { message: '迁移交接未提交' });
    assert.deepEqual(h.sleeps, Array(90).fill(200));
    assert.deepEqual(h.calls, []);

    const running = { exists: true, pid: h.self.pid, created: h.self.created, executable: h.self.executable };
    await writeFile(`${h.receipt}.commit`, h.plan.id);
    await h.writeReceipt(running);
    // Emptied in place because the sleep recorder pushes to this same array; a new array would
    // stay empty.
    h.sleeps.length = 0;
    // Each look is a real inspection through the tool; three stand for the 180.
    await assert.rejects(superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options({ parentChecks: 3 })), { message: '迁移发起程序尚未退出' });
    assert.deepEqual(h.sleeps, Array(3).fill(1000));
    assert.deepEqual(h.calls, []);

    // The pid is alive in both variants, so only the differing creation value or executable can
    // mark the launcher as ended. BigInt adds 1 without the rounding Number could cause in a long
    // value.
    for (const reused of [{ ...running, created: String(BigInt(String(h.self.created)) + 1n) }, { ...running, executable: 'C:\\Other\\Program.exe' }]) {
      await h.writeReceipt(reused);
      await superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options());
    }
    assert.equal(h.calls.length, 2);
  });

  test('leaves an error record with only the details the failure carries', async (t) => {
    const h = await handoff(t);
    await writeFile(`${h.receipt}.commit`, h.plan.id);
    // A plain Error has no code, so the record falls back to STORAGE_MIGRATION_PENDING; a
    // ProgramTreeError brings its own code, stage, path and syscall.
    const failures: [Error, Record<string, unknown>][] = [
      [new Error('新位置程序已退出，资料与备份均已保留'), { code: 'STORAGE_MIGRATION_PENDING', message: '新位置程序已退出，资料与备份均已保留' }],
      [new ProgramTreeError('TREE_VERIFY_MISMATCH', 'verify', 'notes.txt', { syscall: 'open' }), { code: 'TREE_VERIFY_MISMATCH', stage: 'verify', relativePath: 'notes.txt', syscall: 'open', message: 'verify: TREE_VERIFY_MISMATCH (notes.txt)' }],
    ];
    for (const [failure, expected] of failures) {
      await assert.rejects(superviseStorageMigration(h.planPath, h.plan.id, h.receipt, h.options({ migrate: async () => { throw failure; } })), failure);
      const record = JSON.parse(await readFile(`${h.receipt}.error.json`, 'utf8'));
      assert.ok(!Number.isNaN(Date.parse(record.at)));
      // The time differs on each run, so it is blanked on both sides; the key comparison after it
      // also fixes the order, with the time last.
      assert.deepEqual({ ...record, at: undefined }, { ...expected, at: undefined });
      assert.deepEqual(Object.keys(record), [...Object.keys(expected), 'at']);
    }
    assert.equal((await stat(`${h.receipt}.error.json`)).mode & 0o777, 0o600);
    assert.match(await readFile(`${h.receipt}.log`, 'utf8'), / parent-closed\n.* migration-pending\n$/);
    // A failed migration must not leave a result file, since its presence is what signals
    // completion.
    await assert.rejects(stat(`${h.receipt}.result`), { code: 'ENOENT' });
  });
});

describe('a relocation from launch to completion', () => {
  test('the launcher hands over and quits; the supervisor and the worker bundles move the data and start the relocated program', async (t) => {
    const base = await realpath(await temporaryDirectory(t, 'relocation-run-'));
    const root = path.join(base, 'Dealdeck');
    const data = path.join(base, 'Roaming', 'MorvaneAI');
    // This script plays the relocated program. It takes both ids from its arguments and writes the
    // ready record under a temporary name, then renames it, so a reader never sees half a record.
    // The path is relative, so the program must be started in the work folder, where the test
    // reads it. Because exec keeps the process id, the reported pid stays valid for the 30-second
    // sleep.
    const relocated = [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --mv-storage=*) id="${a#--mv-storage=}";; --mv-storage-launch=*) launch="${a#--mv-storage-launch=}";; esac; done',
      `printf '{"id":"%s","launchId":"%s","version":"${VERSION}","pid":%s,"readyAt":"now"}' "$id" "$launch" "$$" > application.ready.next`,
      'mv application.ready.next application.ready',
      'exec sleep 30',
      '',
    ].join('\n');
    await installedWindowsProgram(root, VERSION, { files: { 'Dealdeck.exe': relocated } });
    await chmod(path.join(root, 'Dealdeck.exe'), 0o755);
    await writeFile(path.join(root, '卸载.exe'), 'MZ uninstaller');
    await mkdir(path.join(data, 'identities'), { recursive: true });
    await writeFile(path.join(data, 'identities', 'state.json'), '{"signedIn":true}');
    const rig = await standInTool(t);
    for (const notice of ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt']) await writeFile(path.join(path.dirname(rig.tool), notice), notice);
    const runner = new ToolRunner([
      { command: POWERSHELL, args: [], answer: { stdout: 'S-1-5-21-1-2-3-1001' } },
      { command: 'C:\\Windows\\System32\\icacls.exe', args: [] },
    ]);
    const { path: planPath, plan } = await makeStorageMigration(
      { program: root, sourceProgram: root, data, mode: 'flat', version: VERSION, names: ['Dealdeck.exe', 'ffmpeg.dll', 'locales', 'resources', '卸载.exe'], requiredBytes: 1, nodePath: process.execPath, engineRoot: await runtimeBundles(), credentialRevoked: false },
      { platform: 'win32', runner, env: { SystemRoot: 'C:\\Windows' }, toolPath: rig.tool },
    );
    // The supervisor runs here under this machine's name for the runtime executable.
    const runtime = path.join(String(plan.work), 'runtime');
    await copyFile(path.join(runtime, 'node.exe'), path.join(runtime, 'node'), constants.COPYFILE_EXCL);

    // Awaiting this means the launcher has exited, and a non-zero exit fails the test here; the
    // relocation then goes on without it.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'support', 'relocation-launcher.ts'), planPath, plan.id]);
    // The launcher picks the random part of the name, so the receipt has to be found by pattern;
    // the end anchor skips its side files.
    const [receipt] = (await readdir(String(plan.work))).filter((name) => /^launch-[0-9a-f]{16}\.json$/.test(name)).map((name) => path.join(String(plan.work), name));
    let finished = false;
    // Up to 600 looks 50 ms apart, about 30 seconds, stopping early on either a result or an error
    // record.
    for (let check = 0; check < 600 && !finished; check += 1) {
      finished = (await stat(`${receipt}.result`).then(() => true, () => false)) || (await stat(`${receipt}.error.json`).then(() => true, () => false));
      if (!finished) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A missing ready file reads as an empty object, so there is no pid to kill. The cleanup is
    // registered before the assertions so that a failing one does not leave the sleeping program
    // behind.
    const ready = JSON.parse(await readFile(path.join(String(plan.work), 'application.ready'), 'utf8').catch(() => '{}'));
    if (ready.pid) t.after(() => void process.kill(ready.pid));
    // The error record, if there is one, becomes the assertion message, so a failed relocation
    // reports its own cause.
    assert.equal(await readFile(`${receipt}.result`, 'utf8'), 'complete', await readFile(`${receipt}.error.json`, 'utf8').catch(() => ''));
    const log = (await readFile(`${receipt}.log`, 'utf8')).trim().split('\n').map((line) => line.split(' ')[1]);
    assert.deepEqual(log, ['helper-started', 'handoff-committed', 'parent-closed', 'migration-complete']);
    // The plan is read again from disk because the object in memory dates from before the launch
    // and lacks the final state.
    const done = JSON.parse(await readFile(planPath, 'utf8'));
    assert.equal(done.state, 'complete');
    assert.equal(ready.launchId, done.launchId);
    assert.equal(await readFile(path.join(root, 'data', 'identities', 'state.json'), 'utf8'), '{"signedIn":true}');
    // The old folder must be gone as well, which tells a move from a copy.
    await assert.rejects(stat(data), { code: 'ENOENT' });
    assert.equal(JSON.parse(await readFile(path.join(root, 'storage-origin.json'), 'utf8')).kind, 'migrated');
  });
});
