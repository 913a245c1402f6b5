// The program entry as a real process on a display without a session bus: SIGTERM and SIGINT run
// the quit, so the program exits and Chromium's profile, the instance socket and every child go
// with it; and no child autolaunches a bus (a stored login makes the start probe the keyring).
import assert from 'node:assert/strict';
import { access, chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startVirtualDisplay, type VirtualDisplay } from '../scripts/virtual-display.ts';
import { REMEMBERED_LOGIN_FILE } from '../src/cloud/login-store.ts';
import { STARTUP_LOG_FILE } from '../src/host/startup-log.ts';
import { temporaryDirectory } from './support/data-root.ts';
import { descendantsOf, processesWithEnvironment, stillRunning, untilNone } from './support/process-tree.ts';
import { runProgram } from './support/start-command.ts';


async function missing(file: string): Promise<boolean> {
  return access(file).then(
    () => false,
    () => true,
  );
}

describe('the program entry as a process', { concurrency: false, timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay();
  });
  after(() => display.stop());

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} quits like the menu: nothing is left behind, and no bus was autolaunched`, async (t) => {
      const root = await temporaryDirectory(t, 'dealdeck-entry-');
      const home = path.join(root, 'home');
      const temporary = path.join(root, 'tmp');
      const tools = path.join(root, 'bin');
      const dataRoot = path.join(home, '.local', 'share', 'MorvaneAI');
      for (const directory of [temporary, tools, dataRoot]) await mkdir(directory, { recursive: true, mode: 0o700 });
      // GDBus finds dbus-launch on PATH: this one only notes that a bus would have been autolaunched.
      const launches = path.join(root, 'dbus-launch.log');
      await writeFile(path.join(tools, 'dbus-launch'), `#!/bin/sh\necho "$*" >> ${JSON.stringify(launches)}\nexit 1\n`);
      await chmod(path.join(tools, 'dbus-launch'), 0o755);
      // A stored login: the start asks the keyring to open it.
      await writeFile(path.join(dataRoot, REMEMBERED_LOGIN_FILE), Buffer.from('v11 sealed elsewhere'), { mode: 0o600 });

      const env: NodeJS.ProcessEnv = {
        PATH: `${tools}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: home,
        TMPDIR: temporary,
        XDG_DATA_HOME: path.dirname(dataRoot),
        DISPLAY: display.display,
        XAUTHORITY: display.xauthority,
      };
      const { child, output, exited } = runProgram(path.join('src', 'main.ts'), env);
      t.after(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });

      const log = path.join(dataRoot, 'logs', STARTUP_LOG_FILE);
      const deadline = Date.now() + 60_000;
      while (!(await readFile(log, 'utf8').catch(() => '')).includes('"stage":"renderer-ready"')) {
        assert.ok(Date.now() < deadline && child.exitCode === null, `the login window never became ready: ${output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const family = descendantsOf(child.pid!);
      assert.ok(stillRunning(family).some((line) => line.includes('chromium')), 'Chromium runs below the program');
      // What the run keeps in the temporary directory (Chromium's profile); the loader's cache stays.
      const made = (await readdir(temporary)).filter((name) => !name.startsWith('tsx-'));
      assert.equal(await missing(path.join(dataRoot, 'instance.sock')), false);

      child.kill(signal);
      assert.deepEqual(await exited, { code: 0, signal: null }, output());
      const left = new Set(await readdir(temporary));
      assert.deepEqual(made.filter((name) => left.has(name)), [], 'the browser profile and artifacts removed');
      assert.equal(await missing(path.join(dataRoot, 'instance.sock')), true, 'the instance socket removed');
      assert.deepEqual(await untilNone(() => stillRunning(family)), [], 'children still running');
      assert.deepEqual(await untilNone(() => processesWithEnvironment('HOME', home)), [], 'processes of the program still running');
      assert.equal(await missing(launches), true, `a session bus was autolaunched: ${await readFile(launches, 'utf8').catch(() => '')}`);
      assert.ok((await readFile(log, 'utf8')).includes('"stage":"renderer-ready"'));
    });
  }
});
