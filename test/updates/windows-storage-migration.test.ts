import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import type { CommandOptions, CommandResult } from '../../src/platform/system-tools/command-runner.ts';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import {
  launchPlan,
  makeStorageMigration,
  planStorageMigration,
  readStorageMigrationPlan,
  relocateManagedWsl,
  resumeStorageMigration,
  STORAGE_LEGACY_UPDATE_CHANGED,
  STORAGE_NO_SPACE,
  storageMigrationLauncher,
  storageMigrationPlans,
  vacantMigrationProfile,
  validatePlan,
  verifyStorageMigrationRuntime,
  verifyForeignLegacyUpdate,
  writeStorageMigrationPlan,
  type PlanStorageMigrationOptions,
  type StorageMigrationFacts,
  type StorageMigrationLauncher,
  type StorageMigrationPlan,
} from '../../src/updates/windows-storage-migration.ts';
import { verifyManifestTree } from '../../src/updates/windows-tree.ts';
import { installedWindowsProgram } from '../support/windows-programs.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ScriptedCommandRunner, type ScriptedCommand } from '../support/scripted-command-runner.ts';

const ENV = { SystemRoot: 'C:\\Windows' };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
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
    super(script.map((entry) => (entry.command === POWERSHELL ? { ...entry, args: [] } : entry)));
    this.log = log;
  }
  override async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const script = command === POWERSHELL ? Buffer.from(args[3] ?? '', 'base64').toString('utf16le') : '';
    if (command === POWERSHELL) {
      assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      assert.match(script, /Lxss/);
      assert.equal(options.timeoutMs, 15_000);
    }
    this.log.push(command === POWERSHELL ? 'query' : `wsl ${args.join(' ')} ${options.timeoutMs}`);
    const result = await super.run(command, command === POWERSHELL ? [] : args, options);
    if (args[2] === '--move') await this.onMove?.();
    return result;
  }
}

const located = (id: string, base: string): Partial<CommandResult> => ({ stdout: `\uFEFF${JSON.stringify({ id, base: `\\\\?\\${base}\\` })}` });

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
      assert.deepEqual(await readdir(path.dirname(target)), [], 'the copy at the target was removed before the move');
      await rename(oldPlace, target);
    });
    assert.equal(await relocateManagedWsl(legacy, data, work, plan, writePlan, { runner, env: ENV }), true);
    runner.assertDone();
    assert.deepEqual(log, [
      'query',
      `plan ${JSON.stringify({ wslIntent: true, wslId: '{abc}', wslHash: digest(disk) })}`,
      `wsl --terminate ${DISTRIBUTION} 30000`,
      `wsl --manage ${DISTRIBUTION} --move ${target} 900000`,
      'query',
    ]);
    assert.ok((await readFile(path.join(backup, 'ext4.vhdx'))).equals(disk), 'the backup copy stays');

    const rerun = new WslRunner([query(located('{abc}', target)), query(located('{abc}', target))], []);
    assert.equal(await relocateManagedWsl(legacy, data, work, plan, writePlan, { runner: rerun, env: ENV }), true);
    assert.equal(rerun.calls.filter((call) => call.command === WSL).length, 0);
  });

  test('has nothing to move without a disk and without an intent', async (t) => {
    const { legacy, data, work } = await places(t);
    const runner = new WslRunner([], []);
    assert.equal(await relocateManagedWsl(legacy, data, work, { id: 'p' }, async () => assert.fail('no plan write'), { runner, env: ENV }), false);
    assert.deepEqual(runner.calls, []);
  });

  test('refuses an unconfirmed registration or a copy it cannot prove, moving nothing', async (t) => {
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
    files[path.relative(root, full)] = entry.isFile() ? digest(await readFile(full)) : entry.isDirectory() ? 'dir' : 'other';
  }
  return files;
}

/** A flat installation or a storage root with the program in `app`, and a legacy data root. */
async function installation(t: Parameters<typeof temporaryDirectory>[0], mode: 'flat' | 'nested', runtime: 'wrapper' | 'node' = 'wrapper') {
  const base = await realpath(await temporaryDirectory(t, 'relocation-'));
  const program = path.join(base, 'Dealdeck');
  if (mode === 'nested') await createStorageLayout(program);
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
  const launcher: StorageMigrationLauncher = {
    async makeAndLaunch(made) {
      facts.push(made);
      return { id: 'x', path: 'plan.json', pid: 1, kill() {}, async commit() {} };
    },
  };
  const sizes = { program: GiB, data: 2 * GiB };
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
    treeBytes: async (root) => (root === sourceProgram ? sizes.program : root === data ? sizes.data : assert.fail(root)),
    freeBytes: async () => free,
    ...extra,
  });
  return { base, program, sourceProgram, data, facts, options };
}

describe('relocation planning', () => {
  test('needs the program, twice the data and the margin free, and names what a flat program consists of', async (t) => {
    for (const [mode, required] of [['flat', 6979321856], ['nested', 5905580032]] as const) {
      const setup = await installation(t, mode);
      if (mode === 'nested') {
        await mkdir(path.join(setup.program, 'data'));
        await writeFile(path.join(setup.program, 'data', 'lockfile'), '');
      }
      const before = await tree(setup.base);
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

  test('without the relocation transaction a checked plan refuses to start and writes nothing', async (t) => {
    const setup = await installation(t, 'flat');
    const before = await tree(setup.base);
    await assert.rejects(planStorageMigration(setup.options(undefined, { launcher: undefined })), { code: NOT_BUILT_YET });
    assert.deepEqual(await tree(setup.base), before);
  });
});

describe('relocation plans', () => {
  const id = 'A'.repeat(31) + '_';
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
    await writeFile(path.join(recovery, 'storage-short', 'plan.json'), '{');
    await writeFile(path.join(recovery, 'notes.txt'), '');
    await mkdir(path.join(recovery, `storage-${'C'.repeat(32)}`));
    assert.deepEqual(await storageMigrationPlans(sound.program), [{ path: planPath, plan: sound }]);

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
    const nested = (foreign: Record<string, unknown>, fields: Record<string, unknown> = {}) => {
      const program = path.join(root, 'Dealdeck');
      return plan(root, { mode: 'nested', sourceProgram: path.join(program, 'app'), names: [], foreignLegacyUpdate: foreign, ...fields });
    };
    const planPath = path.join(root, 'Dealdeck', 'recovery', `storage-${id}`, 'plan.json');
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
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal((await stat(path.join(work, 'migrate.ps1'))).mode & 0o777, 0o600);
    assert.equal(plan.supervisorHash, digest(script));
    assert.equal(plan.nodeHash, digest(await readFile(made.nodePath)));
    await verifyManifestTree(path.join(work, 'runtime', 'src', 'updates'), plan.runtimeManifest);
    await verifyStorageMigrationRuntime(plan, { platform: 'linux' });

    const changes: [string, RegExp | { message: string }][] = [
      ['migrate.ps1', { message: '迁移运行环境校验失败' }],
      ['runtime/node', { message: '迁移运行环境校验失败' }],
      ['runtime/src/updates/windows-storage-migration.js', /^TREE_VERIFY_/],
    ];
    for (const [relative, expected] of changes) {
      const file = path.join(work, ...relative.split('/'));
      const original = await readFile(file);
      const changed = Buffer.from(original);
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
    const recording = { run: async (command: string, args: readonly string[], options?: CommandOptions) => {
      if (command.endsWith('icacls.exe')) {
        icacls.push([...args]);
        return runner.run(command, [], options);
      }
      return runner.run(command, args, options);
    } };
    const { plan } = await makeStorageMigration(made, { platform: 'win32', runner: recording, env: ENV, toolPath: rig.tool });
    runner.assertDone();
    assert.deepEqual(icacls, [[String(plan.work), '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`, '*S-1-5-18:(OI)(CI)F']]);
    assert.equal(plan.nativeToolSha256, rig.proof.sha256);
    const runtime = path.join(String(plan.work), 'runtime');
    assert.deepEqual((await readdir(runtime)).sort(), ['COPYING.MinGW-w64-runtime.txt', 'LICENSE-LLVM.txt', 'build.json', 'node.exe', 'src', 'windows-update-tool.exe']);
    await verifyStorageMigrationRuntime(plan, { platform: 'win32' });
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
  async function windowsPlan(t: TestContext, mode: string, runtime: 'wrapper' | 'node' = 'node') {
    const setup = await installation(t, 'flat', runtime);
    await planStorageMigration(setup.options());
    const engine = path.join(setup.base, 'engine');
    await mkdir(path.join(engine, 'src', 'updates'), { recursive: true });
    await writeFile(path.join(engine, 'src', 'updates', 'windows-storage-supervisor.js'), SUPERVISOR_STUB);
    const rig = await standInTool(t);
    for (const notice of ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt']) await writeFile(path.join(path.dirname(rig.tool), notice), notice);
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
  const launchOptions = { platform: 'win32', sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 5)) };

  async function gone(receipt: string, pid: number): Promise<void> {
    await writeFile(`${receipt}.quit`, '');
    while (await readFile(`/proc/${pid}/stat`, 'utf8').then((text) => !/\) Z /.test(text), () => false)) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  test('a confirmed supervisor is handed over by commit, and resuming while it runs starts none', async (t) => {
    const { path: planPath, plan, setup } = await windowsPlan(t, 'live');
    const handle = await launchPlan(planPath, plan, launchOptions);
    const [receiptName] = (await readdir(String(plan.work))).filter((name) => /^launch-[0-9a-f]{16}\.json$/.test(name));
    const receipt = path.join(String(plan.work), receiptName);
    t.after(() => {
      try {
        process.kill(handle.pid);
      } catch {
        // already gone
      }
    });
    const written = JSON.parse(await readFile(receipt, 'utf8'));
    assert.equal(written.id, plan.id);
    assert.equal(written.target, path.join(setup.sourceProgram, 'Dealdeck.exe'));
    assert.equal(written.parent.pid, process.pid);
    assert.equal(JSON.parse(await readFile(`${receipt}.spawned`, 'utf8')).pid, handle.pid);

    assert.deepEqual(await resumeStorageMigration(setup.program, setup.data, VERSION, false, launchOptions), { inProgress: true, id: plan.id });
    await handle.commit();
    assert.equal(await readFile(`${receipt}.commit`, 'utf8'), plan.id);
    await gone(receipt, handle.pid);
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
    await assert.rejects(launchPlan(planPath, plan, launchOptions), { message: '迁移助手启动未确认，现有资料已保留' });
  });

  test('resuming refuses two unfinished plans and a plan of another source, leaving them as they were', async (t) => {
    const { setup, make, path: planPath } = await windowsPlan(t, 'exit', 'wrapper');
    const before = await readFile(planPath);
    for (const [data, version] of [[path.join(setup.base, 'other'), VERSION], [setup.data, '3.7.0']]) {
      await assert.rejects(resumeStorageMigration(setup.program, data, version, true, launchOptions), { message: '迁移来源已变化，保留记录待核对' });
    }
    await make();
    await assert.rejects(resumeStorageMigration(setup.program, setup.data, VERSION, true, launchOptions), { message: '存在多份迁移记录，未重复整理' });
    assert.ok((await readFile(planPath)).equals(before));
  });

  test('a plan without the native tool has no launch in this build and writes nothing', async (t) => {
    const { path: planPath, plan } = await windowsPlan(t, 'live', 'wrapper');
    const { nativeToolSha256: _tool, ...scripted } = plan;
    const entries = await readdir(String(plan.work));
    await assert.rejects(launchPlan(planPath, scripted as StorageMigrationPlan, launchOptions), { code: NOT_BUILT_YET });
    assert.deepEqual(await readdir(String(plan.work)), entries);
  });
});
