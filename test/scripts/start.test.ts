// The local run (`npm start`) as a user runs it twice: the second start asks the running Dealdeck
// to show its window and starts and rewrites nothing; without a session bus the run says once
// that the login is not remembered; Ctrl-C quits Dealdeck, then the stand-ins and the display,
// and leaves no process, profile or socket behind; so does a signal sent to the npm process or to
// the start command alone, as a process manager or `kill` sends it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { access, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { STARTUP_LOG_FILE } from '../../src/host/startup-log.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { spawn } from 'node:child_process';
import { listening, REPOSITORY_ROOT, runProgram, type ProgramRun } from '../support/start-command.ts';
import { descendantsOf, killProcessesWithEnvironment, processesWithEnvironment, stillRunning, untilNone } from '../support/process-tree.ts';

const NO_KEYRING = '找不到可用的系统钥匙串（Secret Service），登录不会被记住，每次启动都需重新登录';

function startCommand(env: NodeJS.ProcessEnv): ProgramRun {
  return runProgram(path.join('scripts', 'start.ts'), env);
}

async function eventually(check: () => Promise<boolean> | boolean, what: () => string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `never happened: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}


async function fileState(file: string): Promise<{ text: string; modified: number }> {
  return { text: await readFile(file, 'utf8'), modified: (await stat(file)).mtimeMs };
}

test('a second start reveals the running Dealdeck and starts nothing; Ctrl-C quits everything and leaves nothing behind', { timeout: 150_000 }, async (t) => {
  const local = await temporaryDirectory(t, 'dealdeck-local-run-');
  const temporary = path.join(local, 'tmp');
  await mkdir(temporary, { mode: 0o700 });
  // Every process of the run inherits the mark, also one that outlives its parent.
  const mark = randomUUID();
  const env: NodeJS.ProcessEnv = { ...process.env, DEALDECK_LOCAL_ROOT: local, TMPDIR: temporary, DEALDECK_RUN_MARK: mark };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DEALDECK_SETTINGS', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];

  const first = startCommand(env);
  const runs = [first];
  t.after(() => {
    for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    killProcessesWithEnvironment('DEALDECK_RUN_MARK', mark);
  });
  const dataRoot = path.join(local, 'desktop', 'MorvaneAI');
  const log = path.join(dataRoot, 'logs', STARTUP_LOG_FILE);
  await eventually(
    async () => (await readFile(log, 'utf8').catch(() => '')).includes('"stage":"renderer-ready"') && first.output().includes('sign in with the phone number'),
    () => `the login window and the stand-ins: ${first.output()}`,
  );
  assert.equal(first.output().split(NO_KEYRING).length - 1, 1, `the keyring notice, once: ${first.output()}`);
  const settingsFile = path.join(local, 'settings.json');
  const runFile = path.join(local, 'local-run.json');
  const settingsBefore = await fileState(settingsFile);
  const runBefore = await fileState(runFile);
  const settings = JSON.parse(settingsBefore.text) as Record<string, string>;

  const second = startCommand(env);
  runs.push(second);
  assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output());
  assert.match(second.output(), /already running for this local run: it was asked to show its window/);
  assert.doesNotMatch(second.output(), /stand-in at|starting under Xvfb|sign in with/, 'nothing was started');
  assert.deepEqual(await fileState(settingsFile), settingsBefore, 'the settings were not rewritten');
  assert.deepEqual(await fileState(runFile), runBefore);
  assert.equal(first.child.exitCode, null, 'the first run goes on');
  assert.ok(await listening(settings.cloudEndpoint!), 'its cloud stand-in still answers');
  assert.ok(await listening(settings.platformOrigin!), 'on the ports the settings named before the stand-ins listened');
  // The release stand-in publishes nothing: its feed says there is no newer release, signed with the key the desktop trusts.
  assert.equal((await fetch(new URL('/updates/v2/stable/darwin-arm64.json', settings.releaseOrigin))).status, 204);
  assert.equal(settings.releasePublicKeyFile, path.join(local, 'release', 'release-public.pem'));
  assert.match(await readFile(settings.releasePublicKeyFile!, 'utf8'), /BEGIN PUBLIC KEY/);

  const family = descendantsOf(first.child.pid!);
  assert.ok(stillRunning(family).some((line) => line.includes('chromium')), 'Chromium runs below the local run');
  first.child.kill('SIGINT');
  const ended = await first.exited;
  assert.equal(ended.signal, null, first.output());
  assert.match(first.output(), /Dealdeck ended; stopping the stand-ins/);
  assert.equal(await listening(settings.cloudEndpoint!), false, 'the cloud stand-in stopped');
  assert.equal(await listening(settings.platformOrigin!), false, 'the platform stand-in stopped');
  assert.equal(await listening(settings.releaseOrigin!), false, 'the release stand-in stopped');
  assert.deepEqual(await untilNone(() => stillRunning(family)), [], 'processes of the run still going');
  assert.deepEqual(await untilNone(() => processesWithEnvironment('DEALDECK_RUN_MARK', mark)), [], 'processes of the run still going');
  assert.deepEqual(await readdir(temporary).then((names) => names.filter((name) => !name.startsWith('tsx-'))), [], 'browser profile and display files removed');
  await assert.rejects(access(path.join(dataRoot, 'instance.sock')), { code: 'ENOENT' });
});

test('npm start ends on SIGINT or SIGTERM sent to the npm process or to the start command alone, and leaves nothing behind', { timeout: 240_000 }, async (t) => {
  const startCommand = [process.execPath, path.join(REPOSITORY_ROOT, 'scripts', 'start-command.js')];
  const cases: [string, string[], NodeJS.Signals][] = [
    ['npm', ['start', '--silent'], 'SIGTERM'],
    ['npm', ['start', '--silent'], 'SIGINT'],
    [startCommand[0]!, startCommand.slice(1), 'SIGTERM'],
  ];
  for (const [command, args, signal] of cases) {
    const name = `${path.basename(command)} ${signal}`;
    const local = await temporaryDirectory(t, 'dealdeck-local-run-');
    const mark = randomUUID();
    const env: NodeJS.ProcessEnv = { ...process.env, DEALDECK_LOCAL_ROOT: local, DEALDECK_RUN_MARK: mark };
    for (const variable of ['DISPLAY', 'WAYLAND_DISPLAY', 'DEALDECK_SETTINGS', 'DBUS_SESSION_BUS_ADDRESS']) delete env[variable];
    const child = spawn(command, args, { cwd: REPOSITORY_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    t.after(() => killProcessesWithEnvironment('DEALDECK_RUN_MARK', mark));
    const log = path.join(local, 'desktop', 'MorvaneAI', 'logs', STARTUP_LOG_FILE);
    await eventually(
      async () => (await readFile(log, 'utf8').catch(() => '')).includes('"stage":"renderer-ready"') && output.includes('sign in with the phone number'),
      () => `${name}: the login window and the stand-ins: ${output}`,
    );
    assert.ok(processesWithEnvironment('DEALDECK_RUN_MARK', mark).some((line) => line.includes('chromium')), `${name}: Chromium runs`);
    child.kill(signal);
    await exited;
    assert.deepEqual(await untilNone(() => processesWithEnvironment('DEALDECK_RUN_MARK', mark), 30_000), [], `${name}: processes of the run still going: ${output}`);
  }
});
