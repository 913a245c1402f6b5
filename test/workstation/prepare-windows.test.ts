/*
 * Checks the preparation job from outside, mostly by starting the program as a child process in a
 * rig and reading what it leaves behind: exit code, output, status file, locks and log.
 * `designate()` has to come before a run that is meant to do work; without it the job and the
 * installer mode leave the computer alone. The installer's refusal calls `main` in this process
 * instead, so that its waiting runs on a test clock. The last case builds the bundle and runs it
 * on the host's real platform.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { buildRuntime } from '../../scripts/build-runtime.ts';
import { main } from '../../src/workstation/windows-environment/prepare-windows.ts';
import { WSL_PACKAGE } from '../../src/workstation/windows-environment/windows-setup.ts';
import { TestClock } from '../support/clock.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { preparationRig } from '../support/windows-stack.ts';

const run = promisify(execFile);
/**
 * One log line: a UTC timestamp with milliseconds, a code without spaces, then a message. Without
 * the `m` flag the anchors cover the whole string, so a second line would not match.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S+ \S.*$/;

async function exists(file: string): Promise<boolean> {
  // Any failure of `access` counts as absent, not just a missing file.
  return fsp.access(file).then(() => true, () => false);
}

/** Runs `--run` in the foreground; answers its exit code and standard error. */
async function runJob(rig: Awaited<ReturnType<typeof preparationRig>>): Promise<{ code: number; stderr: string }> {
  try {
    const { stderr } = await run(rig.nodePath, [rig.program, '--run'], { env: rig.env });
    return { code: 0, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit and puts the exit code and the captured output on the
    // error, so a failing job becomes an ordinary result here.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

describe('the preparation job', () => {
  test('a healthy stack ends "complete"; the job closed its bridge, leaving knowledge-service.json', async (t) => {
    const rig = await preparationRig(t);
    await rig.designate();
    assert.deepEqual(await runJob(rig), { code: 0, stderr: '' });
    const status = JSON.parse(await fsp.readFile(path.join(rig.data, 'processing-setup.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(status.state, 'complete');
    assert.equal(status.message, '处理环境已准备完成');
    assert.equal(await exists(path.join(rig.data, 'knowledge-service.json')), true);
    // The knowledge lock being gone shows the bridge was closed, while the service file above
    // outlives the job.
    assert.equal(await exists(path.join(rig.data, 'knowledge-bridge.lock')), false);
    assert.equal(await exists(path.join(rig.data, 'processing-setup.lock')), false);
  });

  test('a failure in an active state writes "setup-pending" with that stage, one stderr line and exit 1', async (t) => {
    // The engine's own two-line complaint still makes one line.
    const rig = await preparationRig(t, { fail: ['--wait-timeout 600'] });
    await rig.designate();
    const outcome = await runJob(rig);
    assert.equal(outcome.code, 1);
    // Trimmed first, because a closing newline would otherwise split into a second, empty entry
    // and make the count 2.
    const lines = outcome.stderr.trim().split('\n');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, LINE);
    assert.match(lines[0]!, / ENGINE_COMMAND_FAILED /);
    const status = JSON.parse(await fsp.readFile(path.join(rig.data, 'processing-setup.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(status.state, 'setup-pending');
    // The stage that was active when the command failed, kept beside the pending state.
    assert.equal(status.lastStage, 'preparing-knowledge');
    assert.equal(status.message, '处理组件尚未准备完成，已保留安装进度，下次打开时自动继续。');
    assert.equal(await exists(path.join(rig.data, 'processing-setup.lock')), false);
  });

  test('a "restart-required" recorded by the failing step stays', async (t) => {
    // The expected digest below is computed from these same bytes, so the package put under
    // `prerequisites` matches it. Code 3010 is the Windows installer result for success with a
    // restart needed, which leads the job to `restart-required`.
    const msi = Buffer.from('a stand-in WSL package');
    const rig = await preparationRig(t, {}, {
      probe: { wslReady: false },
      enableWslCode: 3010,
      packageSha256: createHash('sha256').update(msi).digest('hex'),
    });
    await putFile(rig.root, `prerequisites/${WSL_PACKAGE.file}`, msi);
    await rig.designate();
    const outcome = await runJob(rig);
    assert.equal(outcome.code, 1);
    assert.match(outcome.stderr.trim(), /^\S+ restart-required 系统组件已准备，请重启电脑后继续$/);
    const status = JSON.parse(await fsp.readFile(path.join(rig.data, 'processing-setup.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(status.state, 'restart-required');
    // The general failure path records a `lastStage`, as the case above shows; its absence means
    // that path did not overwrite the status.
    assert.equal(status.lastStage, undefined);
  });

  test('without a designation the job ends touching neither status nor lock', async (t) => {
    const rig = await preparationRig(t);
    assert.deepEqual(await runJob(rig), { code: 0, stderr: '' });
    // `readdir` would reject on a missing directory, so this proves that it exists and is empty.
    assert.deepEqual(await fsp.readdir(rig.data), []);
  });
});

describe('the installer mode', () => {
  test('on a designated computer it starts the job, prints its progress and exits 0 once complete', async (t) => {
    const rig = await preparationRig(t);
    await rig.designate();
    const { stdout } = await run(rig.nodePath, [rig.program, '--install'], { env: rig.env });
    const lines = stdout.trim().split('\n');
    assert.equal(lines.at(-1), '处理环境已准备完成');
    // A set drops duplicates, so equal sizes mean that no message was printed twice.
    assert.equal(new Set(lines).size, lines.length, 'a message repeated within 15 s');
    // Without the `m` flag this matches only an empty log. The file's existence shows that a job
    // was started; the next case checks that it is missing.
    assert.match(await fsp.readFile(path.join(rig.data, 'processing-setup.log'), 'utf8'), /^$/);
  });

  test('without a designation it exits 2 after about 8 s with the retry message, starting nothing', async (t) => {
    const rig = await preparationRig(t);
    // Each sleep moves this clock on by the time asked for, so about 8 s of polling pass at once.
    // The platform is passed in, so the Windows path runs on any host.
    const clock = new TestClock(0);
    const lines: string[] = [];
    const code = await main({
      platform: 'win32',
      argv: ['--install'],
      program: rig.program,
      data: rig.data,
      stdout: (line) => void lines.push(line),
      observe: { now: clock.now, sleep: async (ms) => clock.advance(ms) },
    });
    assert.equal(code, 2);
    // The upper bound leaves room for the last wait to overshoot 8,000 ms.
    assert.ok(clock.now() > 8_000 && clock.now() <= 10_000);
    assert.equal(lines.at(-1), '处理环境准备尚未完成，重新打开客户端后会继续检查。');
    assert.equal(await exists(path.join(rig.data, 'processing-setup.log')), false);
  });
});

describe('the bundled program', () => {
  test('on another platform it does nothing, and its setup script lies beside it', async (t) => {
    const directory = await temporaryDirectory(t);
    const engine = path.join(directory, 'engine');
    await buildRuntime({ outDir: engine, entries: [{ source: 'src/workstation/windows-environment/prepare-windows.ts', files: ['src/workstation/windows-environment/windows-setup.ps1'] }] });
    // The bundle drops the `windows-environment` folder: both the program and its script land
    // directly in `src/workstation`.
    const program = path.join(engine, 'src', 'workstation', 'prepare-windows.js');
    assert.equal(await exists(path.join(engine, 'src', 'workstation', 'windows-setup.ps1')), true);
    const xdg = path.join(directory, 'xdg');
    for (const flag of ['--run', '--install']) {
      // Both data locations point into the temporary directory, so a stray write would land there
      // and not in the user's own data.
      const result = await run(process.execPath, [program, flag], { env: { ...process.env, XDG_DATA_HOME: xdg, HOME: directory } });
      assert.deepEqual([result.stdout, result.stderr], ['', '']);
    }
    assert.equal(await exists(xdg), false);
    // Imported rather than started, it runs nothing either.
    const imported = await run(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(program)}); console.log('loaded');`], {
      env: { ...process.env, XDG_DATA_HOME: xdg },
    });
    // The only output is the importing script's own line, so loading the module printed nothing.
    assert.equal(imported.stdout, 'loaded\n');
  });
});
