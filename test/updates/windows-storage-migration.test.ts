/*
 * Exercises the relocation of an installed program and its legacy data into a storage root, using
 * real temporary directories while PowerShell, icacls and wsl.exe are scripted. `installation`
 * feeds planning with a launcher that records the facts instead of starting anything; `relocation`
 * writes a finished plan and returns `run`, which carries the transaction out. State passes
 * between runs through plan.json, where flags, phase and failure code are stored, so several tests
 * run once, inspect the plan, and run again. `tree` digests a directory before and after a refusal
 * to show what was left alone.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { createStorageLayout, STORAGE_LAYOUT, windowsStorageLayout } from '../../src/host/windows-storage.ts';
import {
  readStorageMigrationPlan,
  STORAGE_LEGACY_UPDATE_CHANGED,
  storageMigrationPlans,
  vacantMigrationProfile,
  validatePlan,
  verifyForeignLegacyUpdate,
  writeStorageMigrationPlan,
  type StorageMigrationPlan,
} from '../../src/updates/relocation/windows-storage-plan.ts';
import { relocateManagedWsl } from '../../src/updates/relocation/windows-managed-wsl.ts';
import { assertNoProgramProcesses, registrationScript } from '../../src/updates/relocation/windows-program-registration.ts';
import {
  launchPlan,
  makeStorageMigration,
  resumeStorageMigration,
  storageMigrationLauncher,
  windowsScriptLaunch,
  verifyStorageMigrationRuntime,
  type StorageMigrationFacts,
  type StorageMigrationLauncher,
} from '../../src/updates/relocation/windows-storage-launch.ts';
import {
  planStorageMigration,
  STORAGE_NO_SPACE,
  type PlanStorageMigrationOptions,
} from '../../src/updates/relocation/windows-storage-planning.ts';
import type { MigrateStorageOptions } from '../../src/updates/relocation/windows-storage-context.ts';
import { failureCodeOf, migrateStorage, startDetachedProgram } from '../../src/updates/relocation/windows-storage-transaction.ts';
import { verifyManifestTree } from '../../src/updates/windows-tree/windows-tree.ts';
import { installedWindowsProgram } from '../support/windows-programs.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { ScriptedCommandRunner, type ScriptedCommand } from '../support/scripted-command-runner.ts';

const ENV = { SystemRoot: 'C:\\Windows' };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const ICACLS = 'C:\\Windows\\System32\\icacls.exe';
const WSL = 'C:\\Windows\\System32\\wsl.exe';
const DISTRIBUTION = 'MorvaneAI-Processing-v1';

function query(answer: Partial<CommandResult>): ScriptedCommand {
  return {
    command: POWERSHELL,
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', ''],
    answer,
  };
}

/** Scripted PowerShell and wsl.exe; the move itself is done for WSL when `--move` is asked. */
class WslRunner extends ScriptedCommandRunner {
  readonly log: string[];
  constructor(script: ScriptedCommand[], log: string[], private readonly onMove?: () => Promise<void>) {
    // Entries for PowerShell lose their arguments, and `run` passes an empty list for the same
    // command, so both sides agree without spelling out the encoded script. Entries for wsl.exe
    // keep theirs, target path included.
    super(script.map((entry) => (entry.command === POWERSHELL ? { ...entry, args: [] } : entry)));
    this.log = log;
  }
  override async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the same two steps in
    // reverse give the readable script that the pattern below is matched on.
    const script = command === POWERSHELL ? Buffer.from(args[3] ?? '', 'base64').toString('utf16le') : '';
    if (command === POWERSHELL) {
      assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      assert.match(script, /Lxss/);
      assert.equal(options.timeoutMs, 15_000);
    }
    // Written before the answer is given, into an array that a test can share with its plan
    // writer. That puts plan writes and command calls in one sequence; for wsl.exe the entry also
    // carries the timeout.
    this.log.push(command === POWERSHELL ? 'query' : `wsl ${args.join(' ')} ${options.timeoutMs}`);
    const result = await super.run(command, command === POWERSHELL ? [] : args, options);
    if (args[2] === '--move') await this.onMove?.();
    return result;
  }
}

/**
 * Wraps a path in the forms the relocation has to accept: a byte order mark before the JSON, the
 * \\?\ prefix and a trailing backslash. The base /t/v1 thus arrives as \\?\/t/v1\ and must still
 * be found equal to /t/v1.
 */
const located = (id: string, base: string): Partial<CommandResult> => ({ stdout: `\uFEFF${JSON.stringify({ id, base: `\\\\?\\${base}\\` })}` });

/**
 * `target` and `backup` repeat the disk's relative place, processing/wsl/v1, below the new data
 * root and below the work directory. Of the three, just the old place is created, so a test that
 * wants a copy in either of the others has to make it.
 */
async function places(t: Parameters<typeof temporaryDirectory>[0]) {
  const root = await temporaryDirectory(t);
  const legacy = path.join(root, 'Roaming', 'MorvaneAI');
  const data = path.join(root, 'Dealdeck', 'data');
  const work = path.join(root, 'Dealdeck', 'recovery', 'storage-x');
  const oldPlace = path.join(legacy, 'processing', 'wsl', 'v1');
  const target = path.join(data, 'processing', 'wsl', 'v1');
  const backup = path.join(work, 'legacy-data', 'processing', 'wsl', 'v1');
  await mkdir(oldPlace, { recursive: true });
  return { legacy, data, work, oldPlace, target, backup };
}

describe('managed WSL relocation', () => {
  test('moves the distribution after recording the intent, and a rerun only verifies', async (t) => {
    const { legacy, data, work, oldPlace, target, backup } = await places(t);
    const disk = Buffer.from('virtual disk bytes');
    await writeFile(path.join(oldPlace, 'ext4.vhdx'), disk);
    // Both copies carry the same bytes as the live disk, as after a finished data copy. The one at
    // the target has to be cleared for the move, while the one in the backup has to survive it,
    // which is checked further down.
    for (const copy of [target, backup]) {
      await mkdir(copy, { recursive: true });
      await writeFile(path.join(copy, 'ext4.vhdx'), disk);
    }
    const log: string[] = [];
    const plan: StorageMigrationPlan = { id: 'p' };
    const writePlan = async (written: StorageMigrationPlan) => {
      log.push(`plan ${JSON.stringify({ wslIntent: written.wslIntent, wslId: written.wslId, wslHash: written.wslHash })}`);
    };
    const runner = new WslRunner([
      query(located('{abc}', oldPlace)),
      { command: WSL, args: ['--terminate', DISTRIBUTION] },
      { command: WSL, args: ['--manage', DISTRIBUTION, '--move', target] },
      query(located('{abc}', target)),
    ], log, async () => {
      // Runs at the moment of the move. An empty parent directory shows that v1 was already
      // cleared away, and the rename then does to the directories what wsl.exe would have done.
      assert.deepEqual(await readdir(path.dirname(target)), [], 'the copy at the target was removed before the move');
      await rename(oldPlace, target);
    });
    assert.equal(await relocateManagedWsl(legacy, data, work, plan, writePlan, { runner, env: ENV }), true);
    runner.assertDone();
    // The order is the point: the plan with intent, id and disk digest is written before the
    // terminate call, so a run cut off from then on can be recognised by the next. The final query
    // confirms the new base. The timeouts are 30 seconds to stop the distribution and 15 minutes
    // to move it.
    assert.deepEqual(log, [
      'query',
      `plan ${JSON.stringify({ wslIntent: true, wslId: '{abc}', wslHash: digest(disk) })}`,
      `wsl --terminate ${DISTRIBUTION} 30000`,
      `wsl --manage ${DISTRIBUTION} --move ${target} 900000`,
      'query',
    ]);
    assert.ok((await readFile(path.join(backup, 'ext4.vhdx'))).equals(disk), 'the backup copy stays');

    // The same plan object goes in again after the rename took the old disk away. Both queries
    // answer with the target, no wsl.exe call is scripted, and the count below confirms that none
    // was made.
    const rerun = new WslRunner([query(located('{abc}', target)), query(located('{abc}', target))], []);
    assert.equal(await relocateManagedWsl(legacy, data, work, plan, writePlan, { runner: rerun, env: ENV }), true);
    assert.equal(rerun.calls.filter((call) => call.command === WSL).length, 0);
  });

  test('has nothing to move without a disk and without an intent', async (t) => {
    const { legacy, data, work } = await places(t);
    const runner = new WslRunner([], []);
    // The plan writer fails the test if it is called, so the false result has to come without an
    // intent being recorded; the runner has no script either, and its call list stays empty.
    assert.equal(await relocateManagedWsl(legacy, data, work, { id: 'p' }, async () => assert.fail('no plan write'), { runner, env: ENV }), false);
    assert.deepEqual(runner.calls, []);
  });

  test('refuses an unconfirmed registration or a copy it cannot prove, moving nothing', async (t) => {
    // `answer` is a function because the paths exist only once `places` has run for the case. Exit
    // status 3 reports more than one registration and empty output reports none; the last case has
    // a sound registration but bytes at the target that differ from the old disk.
    const cases: { name: string; answer: (where: Awaited<ReturnType<typeof places>>) => Partial<CommandResult>; copy?: string; message: string }[] = [
      { name: 'two registrations', answer: () => ({ code: 3 }), message: '专用知识环境不唯一' },
      { name: 'a base elsewhere', answer: (p) => located('{abc}', path.join(p.data, '..', 'other')), message: '专用知识环境位置未确认，未移动其他系统环境' },
      { name: 'not registered', answer: () => ({ stdout: '' }), message: '专用知识环境位置未确认，未移动其他系统环境' },
      { name: 'a target copy of another digest', answer: (p) => located('{abc}', p.oldPlace), copy: 'other bytes', message: '知识环境备份校验未通过' },
    ];
    for (const { name, answer, copy, message } of cases) {
      const where = await places(t);
      await writeFile(path.join(where.oldPlace, 'ext4.vhdx'), 'disk');
      if (copy !== undefined) {
        await mkdir(where.target, { recursive: true });
        await writeFile(path.join(where.target, 'ext4.vhdx'), copy);
      }
      // A single query is scripted, since the refusal must come before wsl.exe is used. The checks
      // after it also cover the unmatched target copy: it is compared before any removal and stays
      // where it is.
      const runner = new WslRunner([query(answer(where))], []);
      await assert.rejects(relocateManagedWsl(where.legacy, where.data, where.work, { id: 'p' }, async () => undefined, { runner, env: ENV }), { message }, name);
      assert.equal(runner.calls.filter((call) => call.command === WSL).length, 0, name);
      assert.equal(await readFile(path.join(where.oldPlace, 'ext4.vhdx'), 'utf8'), 'disk', name);
      if (copy !== undefined) assert.equal(await readFile(path.join(where.target, 'ext4.vhdx'), 'utf8'), copy, name);
    }
  });
});

const VERSION = '3.6.14';
const GiB = 1024 * 1024 * 1024;

async function tree(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Directories and other entries are recorded beside the files, so a directory created by a
    // refused run would show up as a difference. Links are not followed; they count as `other`.
    files[path.relative(root, full)] = entry.isFile() ? digest(await readFile(full)) : entry.isDirectory() ? 'dir' : 'other';
  }
  return files;
}

/** A flat installation or a storage root with the program in `app`, and a legacy data root. */
async function installation(t: Parameters<typeof temporaryDirectory>[0], mode: 'flat' | 'nested', runtime: 'wrapper' | 'node' = 'wrapper') {
  const base = await realpath(await temporaryDirectory(t, 'relocation-'));
  const program = path.join(base, 'Dealdeck');
  if (mode === 'nested') await createStorageLayout(program);
  // The two modes differ in where the program lies: at the root itself when flat, in app below it
  // when nested. In flat mode the root therefore holds program files that have to be told apart
  // from the storage directories.
  const sourceProgram = mode === 'flat' ? program : path.join(program, 'app');
  await installedWindowsProgram(sourceProgram, VERSION);
  const data = path.join(base, 'Roaming', 'MorvaneAI');
  await mkdir(path.join(data, 'identities'), { recursive: true });
  await writeFile(path.join(data, 'identities', 'state.json'), '{}');
  // Copies of a small stand-in stay cheap; only a launch needs the real executable's identity.
  let nodePath = process.execPath;
  if (runtime === 'wrapper') {
    nodePath = path.join(base, 'node-runtime');
    await writeFile(nodePath, `#!/bin/sh\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
  }
  const facts: StorageMigrationFacts[] = [];
  // Takes the facts that planning hands over and returns a handle without starting a process. An
  // empty `facts` array is thus the proof that a refusal came before the launch step.
  const launcher: StorageMigrationLauncher = {
    async makeAndLaunch(made) {
      facts.push(made);
      return { id: 'x', path: 'plan.json', pid: 1, kill() {}, async commit() {} };
    },
  };
  const sizes = { program: GiB, data: 2 * GiB };
  // Free space defaults to a number no requirement here reaches; passing undefined selects that
  // default when just `extra` matters. `extra` is spread last and so can replace a field, even
  // with undefined, as the default launcher test does.
  const options = (free = Number.MAX_SAFE_INTEGER, extra: Partial<PlanStorageMigrationOptions> = {}): PlanStorageMigrationOptions => ({
    program,
    sourceProgram,
    data,
    version: VERSION,
    nodePath,
    engineRoot: base,
    credentialRevoked: false,
    platform: 'linux',
    launcher,
    // Sizes are answered for the source program and the data root; asking for another directory
    // fails the test, which pins down what the space check measures.
    treeBytes: async (root) => (root === sourceProgram ? sizes.program : root === data ? sizes.data : assert.fail(root)),
    freeBytes: async () => free,
    ...extra,
  });
  return { base, program, sourceProgram, data, facts, options };
}

describe('relocation planning', () => {
  test('needs the program, twice the data and the margin free, and names what a flat program consists of', async (t) => {
    // With 1 GiB of program and 2 GiB of data, flat mode needs 1 + 2 × 2 + 1.5 = 6.5 GiB, or
    // 6979321856 bytes. Nested mode has the program in place already and needs 2 × 2 + 1.5 = 5.5
    // GiB, or 5905580032 bytes. The margin is 1.5 GiB in both.
    for (const [mode, required] of [['flat', 6979321856], ['nested', 5905580032]] as const) {
      const setup = await installation(t, mode);
      if (mode === 'nested') {
        await mkdir(path.join(setup.program, 'data'));
        await writeFile(path.join(setup.program, 'data', 'lockfile'), '');
      }
      const before = await tree(setup.base);
      // One byte below the requirement is refused and the exact amount is accepted further down,
      // so the comparison is inclusive.
      await assert.rejects(planStorageMigration(setup.options(required - 1)), { code: STORAGE_NO_SPACE, message: '安装盘空间不足，现有程序和资料已保留；释放空间后重新打开继续整理' });
      assert.equal(setup.facts.length, 0);
      await planStorageMigration(setup.options(required));
      assert.equal(setup.facts[0].mode, mode);
      assert.equal(setup.facts[0].requiredBytes, required);
      assert.deepEqual(setup.facts[0].names, ['Dealdeck.exe', 'ffmpeg.dll', 'locales', 'resources', '卸载.exe']);
      assert.deepEqual(await tree(setup.base), before, 'planning checks write nothing');
    }
  });

  test('refuses a root that is not free for the move and leaves everything as it was', async (t) => {
    // Three rules are covered: a flat root may not already hold a directory the layout needs,
    // nested data may hold nothing beyond an empty lockfile, where a single byte in the lock is
    // already too much, and a pending legacy update blocks planning.
    const cases: { name: string; mode: 'flat' | 'nested'; arrange: (s: Awaited<ReturnType<typeof installation>>) => Promise<unknown>; message: string }[] = [
      { name: 'a flat root with logs', mode: 'flat', arrange: (s) => mkdir(path.join(s.program, 'logs')), message: '安装目录已有同名文件夹，未覆盖：logs' },
      { name: 'nested data with more than the lock', mode: 'nested', arrange: async (s) => {
        await mkdir(path.join(s.program, 'data'));
        await writeFile(path.join(s.program, 'data', 'lockfile'), '');
        await writeFile(path.join(s.program, 'data', 'notes.txt'), 'mine');
      }, message: '新旧位置均有资料，未自动覆盖；请保留两份资料核对' },
      { name: 'a lock file that is not empty', mode: 'nested', arrange: async (s) => {
        await mkdir(path.join(s.program, 'data'));
        await writeFile(path.join(s.program, 'data', 'lockfile'), 'x');
      }, message: '新旧位置均有资料，未自动覆盖；请保留两份资料核对' },
      { name: 'a pending update', mode: 'flat', arrange: async (s) => {
        await mkdir(path.join(s.data, 'updates'));
        await writeFile(path.join(s.data, 'updates', 'pending-update.json'), '{}');
      }, message: '旧更新尚未完整收尾，保留原位置，下次启动继续整理' },
    ];
    for (const { name, mode, arrange, message } of cases) {
      const setup = await installation(t, mode);
      await arrange(setup);
      const before = await tree(setup.base);
      await assert.rejects(planStorageMigration(setup.options()), { message }, name);
      assert.deepEqual(setup.facts, [], name);
      assert.deepEqual(await tree(setup.base), before, name);
    }
  });

  test('checks a foreign pending update against its recorded digests', async (t) => {
    const setup = await installation(t, 'nested');
    const receipt = `${'r'.repeat(32)}.json`;
    await mkdir(path.join(setup.data, 'updates', 'install-receipts'), { recursive: true });
    // The record has a byte order mark in front and a newline at the end, while `recordHash` below
    // is taken over the bare JSON. The check therefore has to digest the record's content and not
    // the raw file.
    await writeFile(path.join(setup.data, 'updates', 'pending-update.json'), '\uFEFF{"version":"3.7.0","target":"E:\\\\Other\\\\Dealdeck.exe"}\n');
    await writeFile(path.join(setup.data, 'updates', 'install-receipts', receipt), '{"id":"r"}');
    const foreign = {
      target: 'E:\\Other\\Dealdeck.exe',
      receipt,
      recordHash: digest('{"version":"3.7.0","target":"E:\\\\Other\\\\Dealdeck.exe"}'),
      receiptHash: digest('{"id":"r"}'),
    };
    await verifyForeignLegacyUpdate(setup.data, foreign);
    await writeFile(path.join(setup.data, 'updates', 'install-receipts', receipt), '{"id":"s"}');
    const before = await tree(setup.base);
    await assert.rejects(planStorageMigration(setup.options(undefined, { foreignLegacyUpdate: foreign })), { code: STORAGE_LEGACY_UPDATE_CHANGED });
    assert.deepEqual(await tree(setup.base), before);
  });

  test('by default makes the plan and its launch receipt; a script launch that cannot start leaves the plan for the next start', async (t) => {
    const setup = await installation(t, 'flat');
    await mkdir(path.join(setup.base, 'src', 'updates'), { recursive: true });
    await writeFile(path.join(setup.base, 'src', 'updates', 'windows-storage-migration.js'), '// worker');
    const data = await tree(setup.data);
    // An explicit undefined removes the recording launcher, and planning falls back to its own.
    // Starting PowerShell fails with ENOENT on a machine without it, after plan and receipt were
    // written.
    await assert.rejects(planStorageMigration(setup.options(undefined, { launcher: undefined })), { code: 'ENOENT' });
    const [made, ...more] = await storageMigrationPlans(setup.program);
    assert.equal(more.length, 0);
    assert.equal(made.plan.state, 'planned');
    const work = String(made.plan.work);
    const receipts = (await readdir(work)).filter((name) => /^launch-[0-9a-f]{16}\.json$/.test(name));
    assert.equal(receipts.length, 1);
    assert.deepEqual(JSON.parse(await readFile(path.join(work, receipts[0]), 'utf8')), { version: VERSION, target: path.join(setup.sourceProgram, 'Dealdeck.exe') });
    assert.deepEqual(await tree(setup.data), data);
  });

  test('without the native tool the supervisor script is started through the PowerShell bootstrap with the worker and its arguments', async (t) => {
    const setup = await installation(t, 'flat');
    // Run for its facts alone. The plan is then made from them with a separate engine directory,
    // so the runtime copy takes its worker from there and not from the temporary base.
    await planStorageMigration(setup.options());
    await mkdir(path.join(setup.base, 'engine', 'src', 'updates'), { recursive: true });
    await writeFile(path.join(setup.base, 'engine', 'src', 'updates', 'windows-storage-migration.js'), '// worker');
    const { path: planPath, plan } = await makeStorageMigration({ ...setup.facts[0], engineRoot: path.join(setup.base, 'engine') }, { platform: 'linux' });
    let helper = '';
    const scriptLaunch = windowsScriptLaunch({
      spawner: (_file, args) => {
        // Two layers are unpacked: the bootstrap passed to PowerShell, and inside it the encoded
        // command of the helper it would start. The receipt path is also read from the bootstrap,
        // because its random name is not known beforehand.
        const bootstrap = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
        helper = Buffer.from(/'-EncodedCommand','([^']+)'/.exec(bootstrap)?.[1] ?? '', 'base64').toString('utf16le');
        const receipt = /\[System\.IO\.File\]::WriteAllText\('([^']+)\.spawned'/.exec(bootstrap)?.[1] ?? '';
        // The order matters: .spawned carries the process id and has to be there before .started
        // confirms it with the plan id. Both are written after the spawner has returned, so the
        // launch has to wait for them.
        void writeFile(`${receipt}.spawned`, JSON.stringify({ id: plan.id, pid: 4242 })).then(() => writeFile(`${receipt}.started`, plan.id));
        // Process 1 and a promise that never settles describe the bootstrap itself. The handle has
        // to report 4242 from the .spawned file, not this number.
        return { pid: 1, exited: new Promise(() => undefined), kill() {} };
      },
      isAlive: () => true,
      sleep: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    const handle = await launchPlan(planPath, plan, { platform: 'linux', scriptLaunch });
    assert.equal(handle.pid, 4242);
    assert.equal(handle.id, plan.id);
    const work = String(plan.work);
    const [receipt] = (await readdir(work)).filter((name) => /^launch-[0-9a-f]{16}\.json$/.test(name)).map((name) => path.join(work, name));
    const runtime = path.join(work, 'runtime');
    // The helper's arguments go by position: runtime executable, worker script, plan, receipt,
    // plan id and the process id of the caller, each in single quotes after the path of
    // migrate.ps1. A change of order has to be made on both sides.
    const quotedList = [path.join(work, 'migrate.ps1'), path.join(runtime, 'node'), path.join(runtime, 'src', 'updates', 'windows-storage-migration.js'), planPath, receipt, plan.id, String(process.pid)];
    assert.equal(helper, `& ${quotedList.map((item) => `'${item}'`).join(' ')}`);
    await handle.commit();
    assert.equal(await readFile(`${receipt}.commit`, 'utf8'), plan.id);
  });
});

describe('relocation plans', () => {
  const id = 'A'.repeat(31) + '_';
  // Returns a plan that passes validation, with program and sourceProgram equal as flat mode
  // demands. `fields` comes last so that a case can break one property and leave the others sound.
  function plan(root: string, fields: Record<string, unknown> = {}) {
    const program = path.join(root, 'Dealdeck');
    return {
      format: 2, id, program, sourceProgram: program, mode: 'flat', data: path.join(root, 'Roaming'), version: VERSION,
      names: ['Dealdeck.exe'], work: path.join(program, 'recovery', `storage-${id}`), state: 'planned', ...fields,
    };
  }

  test('are read with their id, written through plan.json.next, and refused when they name another place', async (t) => {
    const root = await realpath(await temporaryDirectory(t));
    const sound = plan(root);
    await mkdir(sound.work, { recursive: true });
    const planPath = path.join(sound.work, 'plan.json');
    await writeStorageMigrationPlan(planPath, sound);
    assert.equal((await stat(planPath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(sound.work), ['plan.json']);
    assert.deepEqual(await readStorageMigrationPlan(planPath, id), sound);
    await assert.rejects(readStorageMigrationPlan(planPath, 'B'.repeat(32)), { message: '目录整理标识不一致' });
    assert.deepEqual((await storageMigrationPlans(sound.program)).map((entry) => entry.path), [planPath]);
    // Four ways to contradict the directories: a program entry called like a storage directory, a
    // work directory outside recovery, data inside the program root, and nested mode with the
    // source still at the root where it has to be app.
    for (const fields of [{ names: ['logs'] }, { work: path.join(root, 'elsewhere') }, { data: path.join(sound.program, 'data') }, { mode: 'nested' }]) {
      assert.throws(() => validatePlan(plan(root, fields), planPath), { message: '迁移记录与目录不匹配，未操作资料' }, JSON.stringify(fields));
    }
    assert.throws(() => validatePlan(plan(root, { foreignLegacyUpdate: { target: 'E:\\Other\\Dealdeck.exe' } }), planPath), { message: '旧更新材料归属记录无效，未操作资料' });
  });

  test('the plan list reads only plain work directories of this root and refuses what it cannot trust', async (t) => {
    const root = await realpath(await temporaryDirectory(t));
    const sound = plan(root);
    assert.deepEqual(await storageMigrationPlans(sound.program), [], 'no recovery directory');
    await mkdir(sound.work, { recursive: true });
    const planPath = path.join(sound.work, 'plan.json');
    await writeStorageMigrationPlan(planPath, sound);
    const recovery = path.join(sound.program, 'recovery');
    // neither a short name nor another file is a work directory; one without plan.json is skipped
    await mkdir(path.join(recovery, 'storage-short'));
    // The broken JSON is deliberate. Had the short-named directory been read, the list would have
    // refused; getting one plan back proves that the name is checked first.
    await writeFile(path.join(recovery, 'storage-short', 'plan.json'), '{');
    await writeFile(path.join(recovery, 'notes.txt'), '');
    await mkdir(path.join(recovery, `storage-${'C'.repeat(32)}`));
    assert.deepEqual(await storageMigrationPlans(sound.program), [{ path: planPath, plan: sound }]);

    // Each arrangement returns its own undo, because the cases share one recovery directory and a
    // leftover would make the next case fail for the wrong reason. The check after the loop relies
    // on this too.
    const refusals: [string, () => Promise<() => Promise<void>>, string][] = [
      ['a linked work directory', async () => {
        const linked = path.join(recovery, `storage-${'D'.repeat(32)}`);
        await mkdir(path.join(root, 'outside'), { recursive: true });
        await symlink(path.join(root, 'outside'), linked);
        return () => rm(linked);
      }, '资料目录包含未知链接，保留原位置'],
      ['a work entry that is a file', async () => {
        const file = path.join(recovery, `storage-${'E'.repeat(32)}`);
        await writeFile(file, '');
        return () => rm(file);
      }, '资料目录包含未知链接，保留原位置'],
      ['a plan cut short', async () => {
        const work = path.join(recovery, `storage-${'F'.repeat(32)}`);
        await mkdir(work);
        await writeFile(path.join(work, 'plan.json'), '{"format":2,');
        return () => rm(work, { recursive: true });
      }, '迁移记录与目录不匹配，未操作资料'],
      ['a plan copied from another work directory', async () => {
        const work = path.join(recovery, `storage-${'G'.repeat(32)}`);
        await mkdir(work);
        await writeFile(path.join(work, 'plan.json'), JSON.stringify(sound));
        return () => rm(work, { recursive: true });
      }, '迁移记录与目录不匹配，未操作资料'],
      ['a linked recovery directory', async () => {
        // The real directory moves away and a link takes its name, so the sound plan stays
        // readable through the same path. Undo removes the link alone and then gives the directory
        // its name back.
        await rename(recovery, `${recovery}-real`);
        await symlink(`${recovery}-real`, recovery);
        return async () => {
          await rm(recovery);
          await rename(`${recovery}-real`, recovery);
        };
      }, '资料目录包含未知链接，保留原位置'],
    ];
    for (const [label, arrange, message] of refusals) {
      const undo = await arrange();
      await assert.rejects(storageMigrationPlans(sound.program), { message }, label);
      assert.deepEqual(JSON.parse(await readFile(planPath, 'utf8')), sound, label);
      await undo();
    }
    assert.equal((await storageMigrationPlans(sound.program)).length, 1);
  });

  test('a foreign legacy update in a plan must be fully and soundly described', async (t) => {
    const root = await realpath(await temporaryDirectory(t));
    // A foreign update is accepted in nested mode but not in flat mode, so the helper builds a
    // nested plan; `fields` lets the first case switch back to flat.
    const nested = (foreign: Record<string, unknown>, fields: Record<string, unknown> = {}) => {
      const program = path.join(root, 'Dealdeck');
      return plan(root, { mode: 'nested', sourceProgram: path.join(program, 'app'), names: [], foreignLegacyUpdate: foreign, ...fields });
    };
    const planPath = path.join(root, 'Dealdeck', 'recovery', `storage-${id}`, 'plan.json');
    // The odd casing of the file name is intended: it has to be accepted, since Windows file names
    // ignore case. The same rule makes Dealdeck/APP/Dealdeck.exe count as this installation in the
    // list below.
    const foreign = { target: path.join(root, 'Other', 'dealdeck.EXE'), receipt: `${'R'.repeat(32)}.json`, recordHash: 'a'.repeat(64), receiptHash: 'b'.repeat(64) };
    validatePlan(nested(foreign), planPath);
    const unsound: [string, Record<string, unknown>, Record<string, unknown>?][] = [
      ['flat mode', foreign, { mode: 'flat', sourceProgram: path.join(root, 'Dealdeck') }],
      ['relative target', { ...foreign, target: 'Other/Dealdeck.exe' }],
      ['another executable name', { ...foreign, target: path.join(root, 'Other', 'setup.exe') }],
      ['this installation itself', { ...foreign, target: path.join(root, 'Dealdeck', 'APP', 'Dealdeck.exe') }],
      ['a receipt that is no transaction', { ...foreign, receipt: '../x.json' }],
      ['an upper-case digest', { ...foreign, recordHash: 'A'.repeat(64) }],
      ['a missing digest', { ...foreign, receiptHash: undefined }],
    ];
    for (const [label, described, fields] of unsound) {
      assert.throws(() => validatePlan(nested(described, fields), planPath), { message: '旧更新材料归属记录无效，未操作资料' }, label);
    }
    // The names must be plain directory entries, which rules out a/b, .. and the empty string. APP
    // is refused because it would coincide with the new app directory once case is ignored.
    for (const fields of [{ format: 1 }, { id: 'short' }, { names: ['a/b'] }, { names: ['APP'] }, { names: ['..'] }, { names: [''] }]) {
      assert.throws(() => validatePlan(plan(root, fields), path.join(root, 'Dealdeck', 'recovery', `storage-${id}`, 'plan.json')), { message: '迁移记录与目录不匹配，未操作资料' }, JSON.stringify(fields));
    }
  });

  test('a data directory is vacant when missing, empty or holding only the empty lock', async (t) => {
    const root = await temporaryDirectory(t);
    const cases: [Record<string, string>, boolean][] = [[{}, true], [{ lockfile: '' }, true], [{ lockfile: 'x' }, false], [{ lockfile: '', other: '' }, false], [{ other: '' }, false]];
    assert.equal(await vacantMigrationProfile(path.join(root, 'missing')), true);
    for (const [index, [files, vacant]] of cases.entries()) {
      const directory = path.join(root, `d${index}`);
      await mkdir(directory);
      for (const [name, content] of Object.entries(files)) await writeFile(path.join(directory, name), content);
      assert.equal(await vacantMigrationProfile(directory), vacant, JSON.stringify(files));
    }
  });
});

/** Scripted PowerShell (whatever its script) and icacls. */
class ToolRunner extends ScriptedCommandRunner {
  override async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return super.run(command, command === POWERSHELL ? [] : args, options);
  }
}

describe('the private runtime of a relocation', () => {
  // Planning supplies the facts; the engine directory is then replaced by one with a single worker
  // bundle and a nested package, so the manifest has to reach into node_modules as well.
  async function facts(t: Parameters<typeof temporaryDirectory>[0]): Promise<StorageMigrationFacts & { base: string }> {
    const setup = await installation(t, 'flat');
    await planStorageMigration(setup.options());
    const engine = path.join(setup.base, 'engine');
    await mkdir(path.join(engine, 'src', 'updates', 'node_modules', 'zstd-napi'), { recursive: true });
    await writeFile(path.join(engine, 'src', 'updates', 'windows-storage-migration.js'), 'export {};\n');
    await writeFile(path.join(engine, 'src', 'updates', 'node_modules', 'zstd-napi', 'binding.js'), 'module.exports = {};\n');
    return { ...setup.facts[0], engineRoot: engine, base: setup.base };
  }

  test('binds the executable, the update bundles and migrate.ps1 by digest, and any change refuses', async (t) => {
    const made = await facts(t);
    const { path: planPath, plan } = await makeStorageMigration(made, { platform: 'linux' });
    assert.deepEqual(await readStorageMigrationPlan(planPath, plan.id), plan);
    assert.equal(plan.work, path.join(made.program, 'recovery', `storage-${plan.id}`));
    assert.match(plan.id, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(plan.nativeToolSha256, undefined);
    const work = String(plan.work);
    const script = await readFile(path.join(work, 'migrate.ps1'));
    // Windows PowerShell reads a script without a byte order mark in the system's code page, which
    // would garble text outside ASCII; hence the three bytes EF BB BF at the start.
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal((await stat(path.join(work, 'migrate.ps1'))).mode & 0o777, 0o600);
    assert.equal(plan.supervisorHash, digest(script));
    assert.equal(plan.nodeHash, digest(await readFile(made.nodePath)));
    await verifyManifestTree(path.join(work, 'runtime', 'src', 'updates'), plan.runtimeManifest);
    await verifyStorageMigrationRuntime(plan, { platform: 'linux' });

    // The script and the executable are checked by their digests in the plan and give one message;
    // the bundle is covered by the manifest and surfaces as a TREE_VERIFY_ code instead.
    const changes: [string, RegExp | { message: string }][] = [
      ['migrate.ps1', { message: '迁移运行环境校验失败' }],
      ['runtime/node', { message: '迁移运行环境校验失败' }],
      ['runtime/src/updates/windows-storage-migration.js', /^TREE_VERIFY_/],
    ];
    for (const [relative, expected] of changes) {
      const file = path.join(work, ...relative.split('/'));
      const original = await readFile(file);
      const changed = Buffer.from(original);
      // Flipping the lowest bit of the last byte, such as 0x0a to 0x0b for a final newline, keeps
      // the length the same, so a check of sizes would not notice it.
      changed[changed.length - 1] ^= 0x01;
      await writeFile(file, changed);
      await assert.rejects(verifyStorageMigrationRuntime(plan, { platform: 'linux' }), (error: { code?: string; message: string }) => {
        if (expected instanceof RegExp) assert.match(error.code ?? '', expected, relative);
        else assert.equal(error.message, expected.message, relative);
        return true;
      });
      await writeFile(file, original);
    }
    await verifyStorageMigrationRuntime(plan, { platform: 'linux' });
  });

  test('on Windows restricts the work directory to the account and the system and carries the verified tool', async (t) => {
    const made = await facts(t);
    const rig = await standInTool(t);
    for (const notice of ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt']) await writeFile(path.join(path.dirname(rig.tool), notice), notice);
    const sid = 'S-1-5-21-1-2-3-1001';
    const icacls: string[][] = [];
    const runner = new ToolRunner([
      { command: POWERSHELL, args: [], answer: { stdout: sid } },
      { command: 'C:\\Windows\\System32\\icacls.exe', args: [], expectOptions: () => undefined },
    ]);
    // The icacls arguments contain the work directory with its random id, which the script could
    // not name in advance. They are recorded here, replaced by an empty list for matching, and
    // compared once the plan is known.
    const recording = { run: async (command: string, args: readonly string[], options?: CommandOptions) => {
      if (command.endsWith('icacls.exe')) {
        icacls.push([...args]);
        return runner.run(command, [], options);
      }
      return runner.run(command, args, options);
    } };
    const { plan } = await makeStorageMigration(made, { platform: 'win32', runner: recording, env: ENV, toolPath: rig.tool });
    runner.assertDone();
    // Inherited rights are removed and existing grants replaced, leaving full control for the
    // account and for S-1-5-18, the local system. (OI)(CI) passes the entry on to files and
    // directories created below.
    assert.deepEqual(icacls, [[String(plan.work), '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`, '*S-1-5-18:(OI)(CI)F']]);
    assert.equal(plan.nativeToolSha256, rig.proof.sha256);
    const runtime = path.join(String(plan.work), 'runtime');
    assert.deepEqual((await readdir(runtime)).sort(), ['COPYING.MinGW-w64-runtime.txt', 'LICENSE-LLVM.txt', 'build.json', 'node.exe', 'src', 'windows-update-tool.exe']);
    await verifyStorageMigrationRuntime(plan, { platform: 'win32' });
    // With both handlers given to one `then`, the failure thrown by the first is not caught by the
    // second, so an unexpected success cannot pass for the expected error.
    await verifyStorageMigrationRuntime({ ...plan, nativeToolSha256: 'f'.repeat(64) }, { platform: 'win32' }).then(
      () => assert.fail('a tool digest mismatch refuses'),
      (error: Error) => assert.equal(error.message, '迁移原生工具校验失败'),
    );
  });
});

// Stands in for the relocation supervisor: its behaviour is named by `stub-mode` in the work directory.
const SUPERVISOR_STUB = `const fs = require('node:fs');
const path = require('node:path');
const [plan, id, receipt] = process.argv.slice(2);
const mode = fs.readFileSync(path.join(path.dirname(plan), 'stub-mode'), 'utf8').trim();
if (mode === 'exit') process.exit(0);
fs.writeFileSync(receipt + '.started', id);
const until = Date.now() + 60000;
setInterval(() => { if (fs.existsSync(receipt + '.quit') || Date.now() > until) process.exit(0); }, 20);
`;

describe('relocation launch and resume', () => {
  // Builds a plan for platform win32 that can really be launched on the test machine, which is why
  // it takes the real node executable by default. `make` is returned as well, so a test can add a
  // second plan to the same root.
  async function windowsPlan(t: TestContext, mode: string, runtime: 'wrapper' | 'node' = 'node') {
    const setup = await installation(t, 'flat', runtime);
    await planStorageMigration(setup.options());
    const engine = path.join(setup.base, 'engine');
    await mkdir(path.join(engine, 'src', 'updates'), { recursive: true });
    await writeFile(path.join(engine, 'src', 'updates', 'windows-storage-supervisor.js'), SUPERVISOR_STUB);
    const rig = await standInTool(t);
    for (const notice of ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt']) await writeFile(path.join(path.dirname(rig.tool), notice), notice);
    // The runner is scripted for one plan, so a fresh one is made per call. The mode file goes
    // into the work directory, which exists only after makeStorageMigration has created it.
    const make = async () => {
      const runner = new ToolRunner([
        { command: POWERSHELL, args: [], answer: { stdout: 'S-1-5-21-1-2-3-1001' } },
        { command: 'C:\\Windows\\System32\\icacls.exe', args: [], expectOptions: () => undefined },
      ]);
      const made = await makeStorageMigration({ ...setup.facts[0], engineRoot: engine }, {
        platform: 'win32',
        runner: { run: (command, _args, options) => runner.run(command, [], options) },
        env: ENV,
        toolPath: rig.tool,
      });
      await writeFile(path.join(String(made.plan.work), 'stub-mode'), mode);
      return made;
    };
    return { setup, rig, make, ...(await make()) };
  }
  // Waits stay real but last a fifth of the requested time, which still gives a child process time
  // to write its files.
  const launchOptions = { platform: 'win32', sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 5)) };

  async function gone(receipt: string, pid: number): Promise<void> {
    await writeFile(`${receipt}.quit`, '');
    // Reads the process state from /proc, so it needs Linux. A finished child that has not been
    // collected yet still has an entry, marked Z after the name; both that and a failed read count
    // as gone.
    while (await readFile(`/proc/${pid}/stat`, 'utf8').then((text) => !/\) Z /.test(text), () => false)) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  test('a confirmed supervisor is handed over by commit, and resuming while it runs starts none', async (t) => {
    const { path: planPath, plan, setup } = await windowsPlan(t, 'live');
    const handle = await launchPlan(planPath, plan, launchOptions);
    const [receiptName] = (await readdir(String(plan.work))).filter((name) => /^launch-[0-9a-f]{16}\.json$/.test(name));
    const receipt = path.join(String(plan.work), receiptName);
    // Registered before the assertions, so a failing one does not leave the supervisor running
    // until its own limit of 60 seconds.
    t.after(() => {
      try {
        process.kill(handle.pid);
      } catch {
        // already gone
      }
    });
    // With the native launch the receipt also binds the plan id and the parent process, which the
    // script launch leaves out of it.
    const written = JSON.parse(await readFile(receipt, 'utf8'));
    assert.equal(written.id, plan.id);
    assert.equal(written.target, path.join(setup.sourceProgram, 'Dealdeck.exe'));
    assert.equal(written.parent.pid, process.pid);
    assert.equal(JSON.parse(await readFile(`${receipt}.spawned`, 'utf8')).pid, handle.pid);

    // The supervisor is still waiting and no commit has been given, yet a resume already
    // recognises it as alive and reports the plan instead of starting another.
    assert.deepEqual(await resumeStorageMigration(setup.program, setup.data, VERSION, false, launchOptions), { inProgress: true, id: plan.id });
    await handle.commit();
    assert.equal(await readFile(`${receipt}.commit`, 'utf8'), plan.id);
    await gone(receipt, handle.pid);
    // A commit is refused once the process has gone, even though the .commit file from the first
    // call is still there, so the handle has to look at the process again.
    await assert.rejects(handle.commit(), { message: '迁移助手已退出，现有资料已保留' });
  });

  test('planning makes the plan and launches it end to end', async (t) => {
    const { setup, rig } = await windowsPlan(t, 'live');
    const engine = path.join(setup.base, 'engine');
    const runner = new ToolRunner([
      { command: POWERSHELL, args: [], answer: { stdout: 'S-1-5-21-1-2-3-1001' } },
      { command: 'C:\\Windows\\System32\\icacls.exe', args: [], expectOptions: () => undefined },
    ]);
    const launcher = storageMigrationLauncher({ ...launchOptions, platform: 'win32', env: ENV, toolPath: rig.tool, runner: { run: (command, _args, options) => runner.run(command, [], options) } });
    // The stub's mode is read from the work directory, made only now: a missing one makes it exit.
    await assert.rejects(planStorageMigration(setup.options(undefined, { launcher, engineRoot: engine })), { message: '迁移助手启动未确认，现有资料已保留' });
    runner.assertDone();
    const plans = await storageMigrationPlans(setup.program);
    assert.equal(plans.length, 2, 'the new plan stays for the next start');
  });

  test('a supervisor gone before confirming itself is reported', async (t) => {
    const { path: planPath, plan } = await windowsPlan(t, 'exit');
    // The stub ends with status 0 before it writes .started. A status of zero is therefore no
    // confirmation; the file is.
    await assert.rejects(launchPlan(planPath, plan, launchOptions), { message: '迁移助手启动未确认，现有资料已保留' });
  });

  test('resuming refuses two unfinished plans and a plan of another source, leaving them as they were', async (t) => {
    // No supervisor is started in this test, since the refusals come before the launch, so the
    // cheap wrapper is enough as runtime.
    const { setup, make, path: planPath } = await windowsPlan(t, 'exit', 'wrapper');
    const before = await readFile(planPath);
    for (const [data, version] of [[path.join(setup.base, 'other'), VERSION], [setup.data, '3.7.0']]) {
      await assert.rejects(resumeStorageMigration(setup.program, data, version, true, launchOptions), { message: '迁移来源已变化，保留记录待核对' });
    }
    await make();
    await assert.rejects(resumeStorageMigration(setup.program, setup.data, VERSION, true, launchOptions), { message: '存在多份迁移记录，未重复整理' });
    assert.ok((await readFile(planPath)).equals(before));
  });
});

/** The relocated program: answers its launch as the control file says (right, wrong, never, exit). */
function standInProgram(control: string): string {
  // The script finds the plan id and launch id in its arguments, logs the launch id, and answers
  // in the directory it was started in. It writes application.ready.next and renames it, so a
  // reader never meets half an answer. `exec` keeps the process id from `$$` for the sleep, so the
  // reported pid stays alive.
  return [
    '#!/bin/sh',
    `mode=$(cat '${control}')`,
    'for a in "$@"; do case "$a" in --mv-storage=*) id="${a#--mv-storage=}";; --mv-storage-launch=*) launch="${a#--mv-storage-launch=}";; esac; done',
    `echo "$launch" >> '${control}.launches'`,
    'case "$mode" in exit) exit 0;; never) exec sleep 60;; wrong) launch=0123456789abcdef0123456789abcdef;; esac',
    `printf '{"id":"%s","launchId":"%s","version":"${VERSION}","pid":%s,"readyAt":"now"}' "$id" "$launch" "$$" > application.ready.next`,
    'mv application.ready.next application.ready',
    'exec sleep 60',
    '',
  ].join('\n');
}

const LOGIN_STATE_TEXT = '{"os_crypt":{"encrypted_key":"legacy-key"}}';

/** A flat installation with its legacy data and a plan as planning leaves it. */
async function relocation(t: TestContext, extra: { data?: Record<string, string>; plan?: Record<string, unknown>; nested?: boolean } = {}) {
  // The parts sit under one base, so that `tree` on it covers program, data and work directory
  // together. `extra` can add or replace legacy files, override plan fields, or put the program
  // into app for nested mode.
  const base = await realpath(await temporaryDirectory(t));
  const root = path.join(base, 'Dealdeck');
  const data = path.join(base, 'Roaming', 'MorvaneAI');
  const control = path.join(base, 'program-mode');
  await writeFile(control, 'right');
  if (extra.nested) await createStorageLayout(root);
  const sourceProgram = extra.nested ? path.join(root, 'app') : root;
  await installedWindowsProgram(sourceProgram, VERSION, { files: { 'Dealdeck.exe': standInProgram(control) } });
  await chmod(path.join(sourceProgram, 'Dealdeck.exe'), 0o755);
  await writeFile(path.join(sourceProgram, '卸载.exe'), 'MZ uninstaller');
  // engine.json holds an absolute path into the legacy root, which has to be rewritten, beside a
  // port that has to stay. The installer belongs to the updates part, which goes to a different
  // place than the rest of the data.
  const files: Record<string, string> = {
    'notes.txt': 'my notes',
    'processing/engine.json': JSON.stringify({ harnessRoot: path.join(data, 'harness', 'runtime'), port: 1 }),
    'Local State': LOGIN_STATE_TEXT,
    'updates/installers/Dealdeck-3.6.13.exe': 'MZ old installer',
    ...extra.data,
  };
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(data, relative)), { recursive: true });
    await writeFile(path.join(data, relative), content);
  }
  // 24 random bytes give exactly 32 base64url characters without padding, the form a plan id must
  // have.
  const id = randomBytes(24).toString('base64url');
  const work = path.join(root, 'recovery', `storage-${id}`);
  await mkdir(work, { recursive: true, mode: 0o700 });
  // Read as bigint, because inode numbers and nanosecond times can exceed what a double holds
  // exactly, and stored as text, because JSON has no bigint. The transaction compares this
  // identity before it removes the legacy root.
  const identity = await stat(data, { bigint: true });
  const planPath = path.join(work, 'plan.json');
  const requiredBytes = 64 * 1024;
  await writeStorageMigrationPlan(planPath, {
    format: 2, id, program: root, sourceProgram, mode: extra.nested ? 'nested' : 'flat', data, version: VERSION,
    names: ['Dealdeck.exe', 'ffmpeg.dll', 'locales', 'resources', '卸载.exe'], work, credentialRevoked: false,
    createdAt: new Date().toISOString(), state: 'planned', requiredBytes,
    dataIdentity: { dev: String(identity.dev), ino: String(identity.ino), birthtimeNs: String(identity.birthtimeNs) },
    ...extra.plan,
  });
  const pids: number[] = [];
  t.after(() => {
    for (const pid of pids) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
  });
  const sleeps: number[] = [];
  const options = (more: Partial<MigrateStorageOptions> = {}): MigrateStorageOptions => ({
    platform: 'linux',
    // Exactly the recorded requirement, so ordinary runs sit on the accepting edge and a test
    // needs to take off just one byte to be refused.
    freeBytes: async () => requiredBytes,
    startProgram: async (executable, args, cwd) => {
      const started = await startDetachedProgram(executable, args, cwd);
      pids.push(started.pid);
      return started;
    },
    // Short real waits: the stand-in program needs a moment to answer or to exit.
    sleep: async (ms) => {
      // Keeps the requested duration for the tests and really waits 5 ms, so a wait loop of
      // several minutes can be checked by its numbers without taking that long.
      sleeps.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    ...more,
  });
  return {
    base, root, data, work, id, planPath, control, requiredBytes, sleeps, options,
    read: () => readStorageMigrationPlan(planPath, id),
    run: (more: Partial<MigrateStorageOptions> = {}) => migrateStorage(planPath, id, options(more)),
    launches: async () => (await readFile(`${control}.launches`, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

const FLAGS = ['programCopied', 'dataCopied', 'pathsMigrated', 'chromiumPrepared', 'wslChecked', 'updatesMoved'];

describe('the relocation transaction', () => {
  test('records each phase before activating, then activates, proves the new location and removes the legacy data', async (t) => {
    const r = await relocation(t);
    const session = 'identities/a/harness/sessions/p/session.jsonl';
    const header = (cwd: string) => `${JSON.stringify({ type: 'session', id: 's-1', version: 1, cwd })}\n{"type":"message","text":"客户说下周签"}\n`;
    await mkdir(path.dirname(path.join(r.data, session)), { recursive: true });
    await writeFile(path.join(r.data, session), header(path.join(r.data, 'identities', 'a', 'work')));
    // Something in the way of the storage root's log directory stops the run just before the marker.
    await writeFile(path.join(r.root, 'logs'), 'in the way');
    // The run ends between the last preparation flag and the activation. `activationIntent` still
    // being undefined shows that the log directory is created before the intent is recorded.
    await assert.rejects(r.run(), { code: 'EEXIST' });
    let plan = await r.read();
    assert.deepEqual(FLAGS.filter((flag) => plan[flag] !== true), []);
    assert.equal(plan.activated, undefined);
    assert.equal(plan.activationIntent, undefined);
    assert.equal(plan.failureCode, 'EEXIST');
    assert.ok(!Number.isNaN(Date.parse(String(plan.failedAt))));
    assert.equal(plan.chromiumLoginStateCopied, true);
    assert.equal(plan.wslMoved, false);
    // The backup is held against the manifest saved beside it, so the copy is known to be whole
    // before the legacy root is given up.
    await verifyManifestTree(path.join(r.work, 'legacy-data'), JSON.parse(await readFile(path.join(r.work, 'legacy-data-manifest.json'), 'utf8')));
    await assert.rejects(stat(path.join(r.root, 'dealdeck-layout.json')), { code: 'ENOENT' });
    assert.equal(await readFile(path.join(r.data, 'notes.txt'), 'utf8'), 'my notes', 'the legacy root is still the truth');
    assert.deepEqual(await readdir(r.work).then((names) => names.filter((name) => name === 'running.lock')), []);

    await rm(path.join(r.root, 'logs'));
    // The obstacle is gone and the same plan goes on from its flags. Success clears the failure
    // code to an empty text and leaves one launch on record, because the first run never got as
    // far as starting the program.
    plan = await r.run();
    assert.equal(plan.state, 'complete');
    assert.equal(plan.activated, true);
    assert.equal(plan.processorRebound, true);
    assert.equal(plan.failureCode, '');
    assert.match(String(plan.launchId), /^[0-9a-f]{32}$/);
    assert.deepEqual(await r.launches(), [plan.launchId]);
    assert.deepEqual(await r.read(), plan);
    assert.ok((await stat(path.join(r.root, 'dealdeck-layout.json'))).isFile());

    const origin = path.join(r.root, 'storage-origin.json');
    assert.equal((await stat(origin)).mode & 0o777, 0o600);
    const written = JSON.parse(await readFile(origin, 'utf8'));
    assert.deepEqual({ ...written, at: 'at' }, { format: 1, kind: 'migrated', id: r.id, at: 'at' });
    await assert.rejects(stat(r.data), { code: 'ENOENT' });
    const fresh = path.join(r.root, 'data');
    assert.equal(await readFile(path.join(fresh, 'notes.txt'), 'utf8'), 'my notes');
    const engine = JSON.parse(await readFile(path.join(fresh, 'processing', 'engine.json'), 'utf8'));
    assert.deepEqual(engine, { harnessRoot: path.join(fresh, 'harness', 'runtime'), port: 1 });
    const history = JSON.parse(await readFile(path.join(fresh, 'storage-history-migration.json'), 'utf8'));
    assert.deepEqual(history.proof.map((proof: { path: string }) => proof.path), [session]);
    assert.equal(await readFile(path.join(fresh, session), 'utf8'), header(path.join(fresh, 'identities', 'a', 'work')));
    assert.equal(await readFile(path.join(r.root, 'cache', 'chromium', 'Local State'), 'utf8'), LOGIN_STATE_TEXT);
    assert.equal(await readFile(path.join(r.root, 'updates', 'installers', 'Dealdeck-3.6.13.exe'), 'utf8'), 'MZ old installer');
    for (const name of ['cache', 'logs']) assert.equal((await stat(path.join(r.root, name))).mode & 0o777, 0o700, name);
    // The former top-level entries stay beside the new app directory.
    assert.ok((await stat(path.join(r.root, 'Dealdeck.exe'))).isFile());
    assert.ok((await stat(path.join(r.root, 'app', 'Dealdeck.exe'))).isFile());
    // A complete plan is only returned again.
    assert.deepEqual(await r.run(), plan);
    assert.deepEqual(await r.launches(), [plan.launchId]);
  });

  test('redoes an interrupted data copy beside the partial one, after checking the room again, without copying the program again', async (t) => {
    const r = await relocation(t);
    const fifo = path.join(r.data, 'zz.pipe');
    // A named pipe is neither file nor directory and is not copied, which stops the data copy with
    // the program already in place. Removing it later lets the same plan finish.
    execFileSync('mkfifo', [fifo]);
    await assert.rejects(r.run(), { code: 'TREE_UNSUPPORTED_ENTRY' });
    let plan = await r.read();
    assert.equal(plan.programCopied, true);
    assert.equal(plan.dataCopied, undefined);
    assert.equal(plan.state, 'copying-data');
    assert.equal(plan.failureCode, 'TREE_UNSUPPORTED_ENTRY');
    assert.ok((await readdir(r.work)).includes('legacy-data'), 'the partial copy is left');
    await rm(fifo);
    const programProof = await readFile(path.join(r.work, 'program-resources.json'), 'utf8');
    // The inode number is compared later as well as the proof file, since a fresh copy with equal
    // bytes would otherwise go unnoticed.
    const programFile = await stat(path.join(r.root, 'app', 'resources', 'components.json'));

    const before = await tree(r.base);
    await assert.rejects(r.run({ freeBytes: async () => r.requiredBytes - 1 }), { code: STORAGE_NO_SPACE });
    const after = await tree(r.base);
    // The plan is masked on both sides, because the refusal writes its failure code and time
    // there. The rest of the tree has to be identical, the partial copy included.
    const planKey = path.relative(r.base, r.planPath);
    assert.deepEqual({ ...after, [planKey]: 'plan' }, { ...before, [planKey]: 'plan' }, 'nothing but the plan changed');
    assert.equal((await r.read()).failureCode, STORAGE_NO_SPACE);

    plan = await r.run();
    assert.equal(plan.state, 'complete');
    const aside = (await readdir(r.work)).filter((name) => name.startsWith('legacy-data.interrupted-'));
    assert.equal(aside.length, 1);
    assert.match(aside[0], /^legacy-data\.interrupted-[0-9a-f]{12}$/);
    assert.equal(await readFile(path.join(r.work, 'program-resources.json'), 'utf8'), programProof);
    assert.equal((await stat(path.join(r.root, 'app', 'resources', 'components.json'))).ino, programFile.ino, 'the program was only verified');
  });

  test('fails a relocated program that answers wrongly or exits, with a new launch each run, and never copies over the new data after activation', async (t) => {
    const r = await relocation(t);
    // A wrong launch id is not accepted as an answer, so the wait runs its full course of 360
    // checks at 1000 ms, six minutes as requested. For a program that exits no count is fixed,
    // since the run fails as soon as that is noticed.
    const cases = [
      { mode: 'wrong', message: '迁移后的界面尚未就绪，原资料与备份均已保留', checks: 360 },
      { mode: 'exit', message: '新位置程序已退出，资料与备份均已保留' },
    ];
    for (const { mode, message, checks } of cases) {
      await writeFile(r.control, mode);
      // Emptied in place, since the sleep function given to the transaction pushes into this same
      // array.
      r.sleeps.length = 0;
      await assert.rejects(r.run(), { message }, mode);
      const plan = await r.read();
      assert.equal(plan.state, 'starting-new-location', mode);
      assert.equal(plan.failureCode, 'STORAGE_MIGRATION_PENDING', mode);
      if (checks) assert.deepEqual(r.sleeps, Array(checks).fill(1000), mode);
      assert.equal(await readFile(path.join(r.data, 'notes.txt'), 'utf8'), 'my notes', mode);
      assert.ok((await stat(path.join(r.work, 'legacy-data', 'notes.txt'))).isFile(), mode);
    }
    // From activation on the new data root is the truth.
    await writeFile(path.join(r.root, 'data', 'notes.txt'), 'changed at the new place');
    await writeFile(r.control, 'right');
    const plan = await r.run();
    assert.equal(plan.state, 'complete');
    // The two failed starts came after activation, and the file was changed after them. A third
    // run that copied the data again would have overwritten the text, so reading it back shows
    // that the copy is not repeated.
    assert.equal(await readFile(path.join(r.root, 'data', 'notes.txt'), 'utf8'), 'changed at the new place');
    const launches = await r.launches();
    assert.equal(launches.length, 3);
    // Three runs, three different ids: a late answer to an earlier start cannot be taken for an
    // answer to the current one.
    assert.equal(new Set(launches).size, 3);
    assert.equal(launches[2], plan.launchId);
  });
});

describe('an activation cut off while the marker was made', () => {
  const MARKER = 'dealdeck-layout.json';
  // What each interruption leaves at the storage root before the run fails.
  const cases = [
    { name: 'an empty marker, as an older creation left it between making the name and writing it', left: (root: string) => writeFile(path.join(root, MARKER), '') },
    { name: 'a whole temporary file and no marker, as a cut between the write and the link leaves it', left: (root: string) => writeFile(path.join(root, `${MARKER}.0123456789ab.tmp`), JSON.stringify(STORAGE_LAYOUT)) },
  ];
  for (const { name, left } of cases) {
    test(`resumes after ${name}, and the program then starts from the new place`, async (t) => {
      const r = await relocation(t);
      const cut = Object.assign(new Error('cut off'), { code: 'EINTR' });
      // The injected creator leaves the given remains and then throws, so the intent is on record
      // while `activated` is not. The next run uses the regular creator and has to cope with what
      // it finds.
      await assert.rejects(r.run({ createLayout: async (root) => { await left(root); throw cut; } }), { code: 'EINTR' });
      const plan = await r.read();
      assert.equal(plan.activationIntent, true);
      assert.equal(plan.activated, undefined);
      const start = () => windowsStorageLayout({ platform: 'win32', executable: path.join(r.root, 'app', 'Dealdeck.exe'), modulePath: path.join(r.root, 'app', 'resources', 'main.js') });

      const done = await r.run();
      assert.equal(done.state, 'complete');
      assert.equal(done.activated, true);
      assert.equal(await readFile(path.join(r.root, MARKER), 'utf8'), JSON.stringify(STORAGE_LAYOUT));
      assert.equal((await stat(path.join(r.root, MARKER))).mode & 0o777, 0o600);
      assert.equal(start()?.root, r.root);
    });
  }

  test('leaves a marker with content that does not match as it is, and the start still refuses it', async (t) => {
    const r = await relocation(t);
    // An empty marker may be filled in, but this one has content that does not match the layout.
    // It is neither completed nor replaced, and the run fails with EEXIST.
    const partial = '{"format":1,"prod';
    await assert.rejects(r.run({ createLayout: async (root) => { await writeFile(path.join(root, MARKER), partial); throw new Error('cut off'); } }));
    await assert.rejects(r.run(), { code: 'EEXIST' });
    const plan = await r.read();
    assert.equal(plan.activated, undefined);
    assert.equal(plan.failureCode, 'EEXIST');
    assert.equal(await readFile(path.join(r.root, MARKER), 'utf8'), partial);
    assert.throws(
      () => windowsStorageLayout({ platform: 'win32', executable: path.join(r.root, 'app', 'Dealdeck.exe'), modulePath: path.join(r.root, 'app', 'resources', 'main.js') }),
      { code: 'STORAGE_LAYOUT_INVALID' },
    );
  });
});

function deadPid(): number {
  // The inner shell ends at once, `$!` gives its process id, and `wait` collects it before the
  // outer shell returns. The number has thus belonged to a real process that no longer exists.
  const pid = Number(execFileSync('sh', ['-c', 'sh -c "exit 0" & echo $!; wait']).toString().trim());
  assert.ok(pid > 0);
  return pid;
}

describe('the relocation transaction refuses', () => {
  test('a second run while the first one lives, and moves aside the lock of a run that is gone', async (t) => {
    const r = await relocation(t);
    // The test's own process id is sure to be alive. The whole tree is compared without masking
    // the plan, so this refusal must record nothing; otherwise it would write into the plan of the
    // running transaction.
    await writeFile(path.join(r.work, 'running.lock'), String(process.pid));
    const before = await tree(r.base);
    await assert.rejects(r.run(), { message: '目录整理仍在运行，未重复启动' });
    assert.deepEqual(await tree(r.base), before);

    const gone = deadPid();
    await writeFile(path.join(r.work, 'running.lock'), String(gone));
    assert.equal((await r.run()).state, 'complete');
    const aside = (await readdir(r.work)).filter((name) => name.startsWith('interrupted-lock-'));
    assert.equal(aside.length, 1);
    assert.match(aside[0], /^interrupted-lock-[0-9a-f]{12}$/);
    assert.equal(await readFile(path.join(r.work, aside[0]), 'utf8'), String(gone));
    assert.ok(!(await readdir(r.work)).includes('running.lock'));
  });

  test('an unfinished legacy update, recording why, and touches nothing else', async (t) => {
    const r = await relocation(t, { data: { 'updates/pending-update.json': '{"version":"3.6.15"}' } });
    const before = await tree(r.base);
    await assert.rejects(r.run(), { message: '旧更新事务尚未完成，未迁移' });
    const plan = await r.read();
    assert.equal(plan.failureCode, 'STORAGE_MIGRATION_PENDING');
    assert.ok(!Number.isNaN(Date.parse(String(plan.failedAt))));
    const planKey = path.relative(r.base, r.planPath);
    assert.deepEqual({ ...(await tree(r.base)), [planKey]: 'plan' }, { ...before, [planKey]: 'plan' });
  });

  test('a login state that is not sound, or that changed at the new place, leaving the files as they are', async (t) => {
    const broken = await relocation(t, { data: { 'Local State': '{not json' } });
    await assert.rejects(broken.run(), { message: '本机登录保护状态无法核验，保留原资料' });
    assert.equal((await broken.read()).chromiumPrepared, undefined);
    await assert.rejects(stat(path.join(broken.root, 'cache', 'chromium', 'Local State')), { code: 'ENOENT' });

    // An earlier run found "first" at the new place; since then the new place holds "second".
    const r = await relocation(t);
    const chromium = path.join(r.root, 'cache', 'chromium');
    await mkdir(chromium, { recursive: true });
    await writeFile(path.join(chromium, 'Local State'), '{"second":true}');
    // The proof names two digests, that of the legacy file and that of what the new place held
    // before. What is there now matches neither, so it is kept and not overwritten.
    await writeFile(path.join(r.work, 'chromium-state-proof.json'), JSON.stringify({ expected: digest(LOGIN_STATE_TEXT), previous: digest('{"first":true}') }));
    await assert.rejects(r.run(), { message: '新位置登录保护状态已变化，保留两份资料核对' });
    assert.equal(await readFile(path.join(chromium, 'Local State'), 'utf8'), '{"second":true}');
    assert.deepEqual((await readdir(chromium)).sort(), ['Local State']);
    assert.equal((await r.read()).chromiumPrepared, undefined);
  });

  test('the removal of a legacy root that gained a file, or lost one outside the moved WSL disk', async (t) => {
    const added = await relocation(t);
    // `rebindProcessor` serves as a hook between the program's proven start and the removal of the
    // legacy root. A file written at that point is in no backup, so the removal has to notice it
    // and stop.
    await assert.rejects(added.run({ rebindProcessor: async () => writeFile(path.join(added.data, 'late.txt'), 'written after the backup') }), (error: { code?: string }) => {
      assert.match(String(error.code), /^TREE_/);
      return true;
    });
    const plan = await added.read();
    assert.match(String(plan.failureCode), /^TREE_/);
    assert.equal(plan.state, 'new-location-ready');
    assert.equal(await readFile(path.join(added.data, 'notes.txt'), 'utf8'), 'my notes');

    // Another directory of the same name and content is not the one the plan recorded.
    const replaced = await relocation(t);
    // The copy has the same name and content but a different inode, so the identity recorded in
    // the plan is what tells that it is another directory.
    const replace = async () => {
      await rename(replaced.data, `${replaced.data}.original`);
      execFileSync('cp', ['-a', `${replaced.data}.original`, replaced.data]);
    };
    await assert.rejects(replaced.run({ rebindProcessor: replace }), { code: 'TREE_OWNERSHIP_MISMATCH' });
    assert.equal(await readFile(path.join(replaced.data, 'notes.txt'), 'utf8'), 'my notes');
    assert.equal((await replaced.read()).failureCode, 'TREE_OWNERSHIP_MISMATCH');

    const wsl = { 'processing/wsl/v1/ext4.vhdx': 'disk' };
    // Absence is tolerated for the moved disk's directory. In the first case v1 is gone and the
    // legacy root is removed; in the second notes.txt is gone too, and the remaining files stay.
    const cases = [
      { gone: ['processing/wsl/v1'], message: undefined },
      { gone: ['processing/wsl/v1', 'notes.txt'], message: '旧资料出现未知缺失，未清理' },
    ];
    for (const { gone, message } of cases) {
      const r = await relocation(t, { data: wsl });
      // The move takes the distribution out of the legacy root; the data copy's copy of the disk stays.
      const moved = async () => {
        for (const relative of gone) await rm(path.join(r.data, relative), { recursive: true });
        return true;
      };
      if (message) {
        await assert.rejects(r.run({ relocateWsl: moved }), { message });
        assert.equal(await readFile(path.join(r.data, 'Local State'), 'utf8'), LOGIN_STATE_TEXT);
      } else {
        assert.equal((await r.run({ relocateWsl: moved })).wslMoved, true);
        await assert.rejects(stat(r.data), { code: 'ENOENT' });
      }
    }
  });
});

describe('the relocation transaction on Windows', () => {
  /** Answers the process query, the account query, icacls and the registration, logging each call. */
  class WindowsRunner implements CommandRunner {
    readonly log: string[] = [];
    readonly scripts: string[] = [];
    constructor(private readonly processExit = 0) {}
    /**
     * The scripts are told apart by a word in their decoded text; whatever matches neither is
     * answered as the account query. The trailing line break in that answer has to be trimmed,
     * since icacls is expected to receive the bare SID.
     */
    async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
      const ok = { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
      if (command === ICACLS) {
        assert.deepEqual(args.slice(1), ['/inheritance:r', '/grant:r', '*S-1-5-21-1-2-3-1001:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F']);
        this.log.push(`icacls ${args[0]}`);
        return ok;
      }
      assert.equal(command, POWERSHELL);
      assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      const script = Buffer.from(args[3], 'base64').toString('utf16le');
      if (/Win32_Process/.test(script)) {
        this.log.push(`processes ${options.timeoutMs}`);
        this.scripts.push(script);
        // The exit status alone carries the verdict: 0 lets the run go on, while 1 and 2 stop it
        // in the tests below.
        return { ...ok, code: this.processExit };
      }
      if (/InstallPath/.test(script)) {
        this.log.push(`registration ${options.timeoutMs}`);
        this.scripts.push(script);
        return ok;
      }
      this.log.push('account');
      return { ...ok, stdout: 'S-1-5-21-1-2-3-1001\r\n' };
    }
  }

  test('asks for program processes first and registers the new location with quoted paths', async (t) => {
    const r = await relocation(t);
    const runner = new WindowsRunner();
    const plan = await r.run({ platform: 'win32', env: ENV, runner, relocateWsl: async () => false });
    assert.equal(plan.state, 'complete');
    // Four directories, each with an account query and an icacls call, lie between the process
    // query and the registration, so the log has ten entries.
    const restricted = [path.join(r.root, 'app', 'locales'), path.join(r.root, 'app', 'resources'), path.join(r.work, 'legacy-data'), path.join(r.root, 'data')];
    assert.deepEqual(runner.log, ['processes 15000', ...restricted.flatMap((directory) => ['account', `icacls ${directory}`]), 'registration 30000']);
    const [processes, registration] = runner.scripts;
    assert.match(processes, /Win32_Process/);
    assert.ok(processes.includes(`'${path.join(r.root, 'app')}\\Dealdeck.exe'`));
    assert.ok(processes.includes(`'${r.root}\\resources\\'`));
    const app = `${r.root}\\app`;
    assert.ok(registration.includes(`-Name 'InstallPath' -Value '${app}'`));
    assert.ok(registration.includes(`-Name 'StorageRoot' -Value '${r.root}'`));
    // The inner double quotes are part of the registered value, so the uninstaller can still be
    // started when the directory contains a space; the single quotes belong to PowerShell.
    assert.ok(registration.includes(`-Name 'UninstallString' -Value '"${app}\\卸载.exe"'`));
    assert.ok(registration.includes(`-Name 'DisplayVersion' -Value '${VERSION}'`));
    assert.match(registration, /Dealdeck\\Dealdeck\.lnk/);
    assert.equal(registrationScript({ program: r.root, version: VERSION }), registration);
  });

  test('stops while a program process runs, with the query\'s exit status as the code, and quotes each directory', async (t) => {
    const r = await relocation(t);
    const runner = new WindowsRunner(2);
    const before = await tree(r.base);
    await assert.rejects(r.run({ platform: 'win32', env: ENV, runner }), { message: 'Dealdeck进程尚未退出' });
    assert.equal((await r.read()).failureCode, '2');
    const planKey = path.relative(r.base, r.planPath);
    assert.deepEqual({ ...(await tree(r.base)), [planKey]: 'plan' }, { ...before, [planKey]: 'plan' });

    const quoting = new WindowsRunner(1);
    // Both arguments name one directory, in different case and with a trailing backslash on the
    // second. The apostrophe is doubled for PowerShell's single quotes, and two parts after the
    // split mean that the path occurs once.
    await assert.rejects(assertNoProgramProcesses(["D:\\O'Brien\\Dealdeck", 'd:\\o\'brien\\dealdeck\\'], { platform: 'win32', env: ENV, runner: quoting }), { code: '1' });
    assert.equal(quoting.scripts[0].split("'D:\\O''Brien\\Dealdeck\\Dealdeck.exe'").length, 2, 'one test per distinct directory');
    await assertNoProgramProcesses(['/opt/Dealdeck'], { platform: 'linux', runner: new ScriptedCommandRunner([]) });
  });

  test('records the failure code as text, the pending code without one, cut to 80 characters', () => {
    const cases: [unknown, string][] = [
      [Object.assign(new Error('x'), { code: 'TREE_VERIFY_MISMATCH' }), 'TREE_VERIFY_MISMATCH'],
      [Object.assign(new Error('x'), { code: 3 }), '3'],
      [new Error('no code'), 'STORAGE_MIGRATION_PENDING'],
      [Object.assign(new Error('x'), { code: 'X'.repeat(100) }), 'X'.repeat(80)],
    ];
    for (const [error, code] of cases) assert.equal(failureCodeOf(error), code);
  });
});

describe('the update material of a relocation', () => {
  test('goes beside what a storage root already holds in its update directory', async (t) => {
    const r = await relocation(t);
    await mkdir(path.join(r.root, 'updates'));
    await writeFile(path.join(r.root, 'updates', 'keep.txt'), 'already here');
    const plan = await r.run();
    // An existing updates directory is not merged into; the plan id gives the material its own
    // subdirectory. With no such directory, the first transaction test finds the installers
    // directly below updates.
    assert.equal(plan.updatesTarget, path.join(r.root, 'updates', `legacy-${r.id}`));
    assert.equal(plan.updatesIntent, true);
    assert.equal(await readFile(path.join(r.root, 'updates', 'keep.txt'), 'utf8'), 'already here');
    assert.equal(await readFile(path.join(r.root, 'updates', `legacy-${r.id}`, 'installers', 'Dealdeck-3.6.13.exe'), 'utf8'), 'MZ old installer');
    await assert.rejects(stat(path.join(r.root, 'data', 'updates')), { code: 'ENOENT' });
  });
});

describe('the relocation worker', () => {
  test('runs the plan from its bundle, and a failed run ends with status 1 and the code in the plan', async (t) => {
    const worker = path.join(await runtimeBundles(), 'src', 'updates', 'windows-storage-migration.js');
    const r = await relocation(t, { data: { 'updates/pending-update.json': '{}' } });
    // The worker runs as a process of its own, without the options that the other tests inject.
    // `execFile` rejects on a non-zero status and puts that status in `code`.
    const run = () => promisify(execFile)(process.execPath, [worker, r.planPath, r.id], { cwd: r.work });
    await assert.rejects(run(), (error: { code?: number; stderr?: string }) => {
      assert.equal(error.code, 1);
      assert.match(String(error.stderr), /旧更新事务尚未完成，未迁移/);
      return true;
    });
    assert.equal((await r.read()).failureCode, 'STORAGE_MIGRATION_PENDING');
    await rm(path.join(r.data, 'updates', 'pending-update.json'));
    await run();
    const plan = await r.read();
    assert.equal(plan.state, 'complete');
    // The worker's own start of the relocated program: end the stand-in.
    const ready = JSON.parse(await readFile(path.join(r.work, 'application.ready'), 'utf8'));
    assert.equal(ready.launchId, plan.launchId);
    process.kill(ready.pid);
    await assert.rejects(stat(r.data), { code: 'ENOENT' });
  });
});

describe('a relocation past a foreign legacy update', () => {
  test('moves the data without the other installation\'s update material and leaves the legacy root in place', async (t) => {
    const receipt = `${'r'.repeat(32)}.json`;
    const record = '{"version":"3.7.0"}';
    // The plan has to be nested, as a foreign update is not accepted with a flat one. `recordHash`
    // is taken over the record parsed and written again, so it does not depend on spacing in the
    // file.
    const r = await relocation(t, {
      nested: true,
      data: { 'updates/pending-update.json': record, [`updates/install-receipts/${receipt}`]: '{"id":"r"}' },
      plan: { foreignLegacyUpdate: { target: '/opt/Other/Dealdeck.exe', receipt, recordHash: digest(JSON.stringify(JSON.parse(record))), receiptHash: digest('{"id":"r"}') } },
    });
    await mkdir(path.join(r.root, 'data'));
    const plan = await r.run({ relocateWsl: async () => assert.fail('no WSL move past a foreign update') });
    assert.equal(plan.state, 'complete');
    assert.equal(plan.wslMoved, false);
    assert.equal(plan.updatesIntent, false);
    assert.equal(await readFile(path.join(r.root, 'data', 'notes.txt'), 'utf8'), 'my notes');
    // The update files are left out of backup and new data alike. They belong to the other
    // installation, so the legacy root stays in place even though the plan is complete.
    await assert.rejects(stat(path.join(r.work, 'legacy-data', 'updates')), { code: 'ENOENT' });
    await assert.rejects(stat(path.join(r.root, 'data', 'updates')), { code: 'ENOENT' });
    assert.equal(await readFile(path.join(r.data, 'updates', 'pending-update.json'), 'utf8'), record);
    assert.equal(await readFile(path.join(r.data, 'notes.txt'), 'utf8'), 'my notes');
  });

  test('stops when the other installation\'s update record changed before the data copy', async (t) => {
    const receipt = `${'r'.repeat(32)}.json`;
    // The plan expects the record of 3.7.0 while the file says 3.7.1; the receipt still matches,
    // so the record's digest alone decides.
    const r = await relocation(t, {
      nested: true,
      data: { 'updates/pending-update.json': '{"version":"3.7.1"}', [`updates/install-receipts/${receipt}`]: '{"id":"r"}' },
      plan: { foreignLegacyUpdate: { target: '/opt/Other/Dealdeck.exe', receipt, recordHash: digest('{"version":"3.7.0"}'), receiptHash: digest('{"id":"r"}') } },
    });
    const before = await tree(r.base);
    await assert.rejects(r.run(), { code: STORAGE_LEGACY_UPDATE_CHANGED });
    assert.equal((await r.read()).failureCode, STORAGE_LEGACY_UPDATE_CHANGED);
    const planKey = path.relative(r.base, r.planPath);
    assert.deepEqual({ ...(await tree(r.base)), [planKey]: 'plan' }, { ...before, [planKey]: 'plan' });
  });
});
