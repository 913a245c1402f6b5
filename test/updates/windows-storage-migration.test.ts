import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import type { CommandOptions, CommandResult } from '../../src/platform/system-tools/command-runner.ts';
import { relocateManagedWsl, type StorageMigrationPlan } from '../../src/updates/windows-storage-migration.ts';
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
