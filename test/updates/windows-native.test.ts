/*
 * Exercises the Windows update tool's client: checking the tool file against its proof, turning
 * FILETIME digits into dates, sending commands and closing an installation's processes. The first
 * groups feed scripted answers to openWindowsNative, so argument order, exit codes and error codes
 * are pinned without starting a process. A later group launches real processes through the tool
 * from standInTool and needs a POSIX system with /bin/sh, ps and sleep. The last group replaces
 * the native object with listings from memory to count samples exactly. Rigs are built per test,
 * and launched processes are killed in t.after hooks, so a failed assertion does not leave them
 * running.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  closeWindowsInstallationProcesses,
  openWindowsNative,
  verifyWindowsUpdateTool,
  windowsCreationDate,
  windowsUpdateToolPath,
  WINDOWS_TOOL_UNVERIFIED_MESSAGE,
  type WindowsNative,
} from '../../src/updates/windows-native/windows-native.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { isRunning } from '../support/process-tree.ts';

/**
 * Errors from process.kill are dropped because cleanup also runs after tests that have already
 * stopped the process. A negative number signals a whole process group, which the supervisor test
 * below relies on.
 */
function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('tool verification', () => {
  test('a proof that does not match the tool, or a linked tool, is refused before any command', async (t) => {
    const rig = await standInTool(t);
    const proofFile = path.join(path.dirname(rig.tool), 'build.json');
    const proof = JSON.parse(await readFile(proofFile, 'utf8')) as Record<string, unknown>;
    // The cases change one field of a valid proof at a time. JSON.stringify drops a key whose
    // value is undefined, so the noShell case really writes a proof without that key. The two byte
    // counts sit one above and one below the real size, so neither a "at least" nor a "at most"
    // comparison would pass both.
    const cases: [string, Record<string, unknown>][] = [
      ['one byte more', { ...proof, bytes: Number(proof.bytes) + 1 }],
      ['one byte less', { ...proof, bytes: Number(proof.bytes) - 1 }],
      ['noShell missing', { ...proof, noShell: undefined }],
      ['upper-case sha256', { ...proof, sha256: String(proof.sha256).toUpperCase() }],
      ['another digest', { ...proof, sha256: '0'.repeat(64) }],
      ['elevation allowed', { ...proof, noElevation: false }],
    ];
    for (const [name, changed] of cases) {
      await writeFile(proofFile, JSON.stringify(changed));
      const runner = new ScriptedCommandRunner([]);
      await assert.rejects(openWindowsNative(rig.tool, runner), { message: WINDOWS_TOOL_UNVERIFIED_MESSAGE }, name);
      // The runner has no answers and must have recorded no calls, which shows that the refusal
      // came from reading files and not from a failed command.
      assert.deepEqual(runner.calls, [], name);
    }
    // The loop left the last altered proof on disk. Putting the original back and verifying it
    // shows that the changes caused the refusals, and gives the link cases below a valid proof to
    // start from.
    await writeFile(proofFile, JSON.stringify(proof));
    assert.equal((await verifyWindowsUpdateTool(rig.tool)).proof.sha256, proof.sha256);

    // The proof is copied as a regular file and the executable alone is a link, so its content
    // still matches the digest and the link is the sole reason to refuse. The missing path after
    // it must give the same message rather than a raw file system error.
    const linked = path.join(rig.root, 'linked');
    await mkdir(linked);
    await copyFile(proofFile, path.join(linked, 'build.json'));
    await symlink(rig.tool, path.join(linked, 'windows-update-tool.exe'));
    await assert.rejects(verifyWindowsUpdateTool(path.join(linked, 'windows-update-tool.exe')), { message: WINDOWS_TOOL_UNVERIFIED_MESSAGE });
    await assert.rejects(verifyWindowsUpdateTool(path.join(rig.root, 'missing', 'windows-update-tool.exe')), {
      message: WINDOWS_TOOL_UNVERIFIED_MESSAGE,
    });
    // verifyWindowsUpdateTool takes no runner, so the tool's own call record is what shows that
    // verifying never ran it.
    assert.deepEqual(await rig.calls(), []);
  });

  test('the tool is found in the resources, beside the module, in the development build, else beside the engine', async (t) => {
    const rig = await standInTool(t);
    // Nothing is created under /app/resources, so a given resources directory settles the path
    // without a look at the disk.
    assert.equal(windowsUpdateToolPath({ resourcesDirectory: '/app/resources' }), '/app/resources/update-runtime/windows-update-tool.exe');
    const engine = path.join(rig.root, 'resources', 'processing-engine', 'src', 'updates');
    await mkdir(engine, { recursive: true });
    const module = path.join(engine, 'windows-native.js');
    // No candidate file exists yet, and the fallback is still returned as a path: three levels up
    // from the module's directory, then into update-runtime. The test adds candidates from the
    // lowest rank to the highest, so each new file must win over the answer before it. Creating
    // them in the opposite order would prove nothing about the ranking.
    assert.equal(windowsUpdateToolPath({ modulePath: module }), path.join(rig.root, 'resources', 'update-runtime', 'windows-update-tool.exe'));
    const development = path.join(rig.root, 'resources', 'processing-engine', 'native', 'bin', 'windows-update-tool');
    await mkdir(development, { recursive: true });
    await writeFile(path.join(development, 'windows-update-tool.exe'), '');
    assert.equal(windowsUpdateToolPath({ modulePath: module }), path.join(development, 'windows-update-tool.exe'));
    await writeFile(path.join(engine, 'windows-update-tool.exe'), '');
    assert.equal(windowsUpdateToolPath({ modulePath: module }), path.join(engine, 'windows-update-tool.exe'));
  });
});

test('FILETIME digits convert exactly, past the safe integers', () => {
  assert.equal(windowsCreationDate('116444736000000000'), '1970-01-01T00:00:00.000Z');
  // 2026-12-27T11:20:30.750Z plus 9,999 ticks that the millisecond drops
  assert.equal(windowsCreationDate('134428440307509999'), '2026-12-27T11:20:30.750Z');
  assert.equal(windowsCreationDate('116444736000019999'), '1970-01-01T00:00:00.001Z');
});

describe('commands through a scripted runner', () => {
  // Builds a client whose commands are answered from the list, with exit code 0 where an entry
  // names none. The tool file is still a real one from standInTool, because openWindowsNative
  // verifies it before it hands back a client.
  async function scripted(t: Parameters<typeof standInTool>[0], answers: { args: string[]; code?: number; stdout: string }[], shellLaunch = false) {
    const rig = await standInTool(t, { shellLaunch });
    const runner = new ScriptedCommandRunner(
      answers.map((entry) => ({ command: rig.tool, args: entry.args, answer: { code: entry.code ?? 0, stdout: entry.stdout } })),
    );
    return { native: await openWindowsNative(rig.tool, runner), runner };
  }

  test('inspect: an absent pid as answered, another pid unknown, a bad pid refused before any command', async (t) => {
    // The second answer describes pid 43 although 42 was asked for, and must be rejected instead
    // of being taken as the identity of 42. The third is 10,000 ticks after the epoch, which
    // becomes 1 ms in createdAt.
    const { native, runner } = await scripted(t, [
      { args: ['inspect', '41'], stdout: '{"ok":true,"exists":false}' },
      { args: ['inspect', '42'], stdout: '{"ok":true,"exists":true,"pid":43,"created":"116444736000000000","executable":"C:\\\\a.exe"}' },
      { args: ['inspect', '44'], stdout: '{"ok":true,"exists":true,"pid":44,"created":"116444736000010000","executable":"C:\\\\a.exe"}' },
    ]);
    assert.deepEqual(await native.inspect(41), { ok: true, exists: false });
    await assert.rejects(native.inspect(42), { message: 'PROCESS_IDENTITY_UNKNOWN' });
    assert.equal((await native.inspect(44)).createdAt, '1970-01-01T00:00:00.001Z');
    // The call count is taken after the valid inspections, so an unchanged count proves that
    // neither inspect nor stop passed a fractional, zero, negative or NaN pid on to the tool.
    const before = runner.calls.length;
    for (const pid of [1.5, 0, -3, Number.NaN]) await assert.rejects(native.inspect(pid), { message: 'INVALID_PROCESS_ID' });
    await assert.rejects(native.stop({ pid: 1.5, created: '1', executable: 'x' }), { message: 'INVALID_PROCESS_ID' });
    assert.equal(runner.calls.length, before);
    runner.assertDone();
  });

  test('launch: the runtime executable goes through the shell launch when the proof asks for it', async (t) => {
    const answer = '{"ok":true,"pid":7,"created":"116444736000000000"}';
    const { native, runner } = await scripted(
      t,
      [
        { args: ['launch-shell', 'C:\\w', 'C:\\App\\NODE.EXE', 'job.js'], stdout: answer },
        { args: ['launch', 'C:\\w', 'C:\\App\\Dealdeck.exe'], stdout: answer },
      ],
      true,
    );
    // The program name is in upper case, so the runtime has to be recognised without regard to
    // case. The tool's answer holds no executable, so the returned one is the path that was asked
    // for.
    assert.equal((await native.launch('C:\\w', 'C:\\App\\NODE.EXE', ['job.js'])).executable, 'C:\\App\\NODE.EXE');
    await native.launch('C:\\w', 'C:\\App\\Dealdeck.exe');
    runner.assertDone();

    // Without the proof's request for a shell launch, the same runtime goes through the plain
    // launch command. The second answer lacks a creation time; a pid alone does not identify a
    // process, because pids are reused, so the start counts as unconfirmed.
    const plain = await scripted(t, [
      { args: ['launch', 'C:\\w', 'C:\\App\\node.exe'], stdout: answer },
      { args: ['launch', 'C:\\w', 'C:\\App\\node.exe'], stdout: '{"ok":true,"pid":7}' },
    ]);
    await plain.native.launch('C:\\w', 'C:\\App\\node.exe');
    await assert.rejects(plain.native.launch('C:\\w', 'C:\\App\\node.exe'), { message: 'PROCESS_START_UNCONFIRMED' });
  });

  test('answers: exit 3 of check-closed is accepted, status 1 or ok false fails with the code, non-JSON fails', async (t) => {
    const rows = '{"ok":true,"complete":true,"processes":[]}';
    // The first two answers carry identical rows and differ in the exit code alone, 3 against 1,
    // so the code decides between them. The third exits with 0 but reports an incomplete listing,
    // which must not be read as "nothing is running".
    const { native, runner } = await scripted(t, [
      { args: ['check-closed', 'C:\\App'], code: 3, stdout: rows },
      { args: ['check-closed', 'C:\\App'], code: 1, stdout: rows },
      { args: ['check-closed', 'C:\\App'], stdout: '{"ok":true,"complete":false,"processes":[]}' },
      { args: ['stop', '5', '9', 'C:\\a.exe'], code: 1, stdout: '{"ok":false,"code":"ACCESS_DENIED","win32":5}' },
      { args: ['registration'], stdout: 'not json' },
      { args: ['registration'], code: 2, stdout: '{"ok":false}' },
    ]);
    assert.deepEqual(await native.processes('C:\\App'), []);
    await assert.rejects(native.processes('C:\\App'), { code: 'WINDOWS_NATIVE_OPERATION_FAILED' });
    await assert.rejects(native.processes('C:\\App'), { message: 'PROCESS_ENUMERATION_UNKNOWN' });
    // The tool's own code becomes both the message and the code of the error, and the Win32 number
    // travels along. The last answer below has ok false and no code, so there the general failure
    // code takes its place.
    await assert.rejects(native.stop({ pid: 5, created: '9', executable: 'C:\\a.exe' }), { message: 'ACCESS_DENIED', code: 'ACCESS_DENIED', win32: 5 });
    await assert.rejects(native.registration(), { code: 'WINDOWS_NATIVE_ANSWER_INVALID' });
    await assert.rejects(native.registration(), { message: 'WINDOWS_NATIVE_OPERATION_FAILED' });
    runner.assertDone();
  });

  test('the tool runs without the variables that would inject options into a runtime it starts', async (t) => {
    const rig = await standInTool(t);
    const runner = new ScriptedCommandRunner([
      {
        command: rig.tool,
        args: ['registration-set', '6', 'dword', '4294967295'],
        expectOptions: (options) => {
          // The strict comparison would also fail on a removed variable that is left behind as a
          // key with the value undefined. PATH and KEEP must come through, so the environment is
          // filtered and not replaced.
          assert.deepEqual(options.env, { PATH: '/bin', KEEP: '1' });
          assert.equal(options.windowsHide, true);
          // The call below passes nothing but env, so these are the defaults: 15 seconds and 1 MiB
          // of output.
          assert.equal(options.timeoutMs, 15_000);
          assert.equal(options.maxOutputBytes, 1_048_576);
        },
        answer: { stdout: '{"ok":true}' },
      },
    ]);
    const native = await openWindowsNative(rig.tool, runner);
    await native.call(['registration-set', '6', 'dword', '4294967295'], {
      env: { PATH: '/bin', KEEP: '1', NODE_OPTIONS: '--inspect', NODE_PATH: '/x', ELECTRON_RUN_AS_NODE: '1' },
    });
    runner.assertDone();
  });
});

describe('real processes through the stand-in', () => {
  // The kill is registered right after the launch, before the caller asserts anything, so a
  // failing test still ends its process.
  async function launched(t: Parameters<typeof standInTool>[0], native: WindowsNative, cwd: string, program: string, args: string[] = []) {
    const started = await native.launch(cwd, program, args);
    t.after(() => kill(started.pid));
    return started;
  }

  test('inspect tells the creation time of a launched process; a stop with a wrong time leaves it running', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const started = await launched(t, native, rig.root, '/bin/sleep', ['30']);
    const seen = await native.inspect(started.pid);
    assert.equal(seen.exists, true);
    // /bin/sleep was launched, yet /usr/bin/sleep is expected back: the reported image is the
    // resolved path. The test therefore needs a system where /bin leads into /usr.
    assert.equal(seen.executable, '/usr/bin/sleep');
    assert.equal(seen.created, started.created);
    // ps gives an independent reading of the start time. LC_ALL and TZ fix its format and zone so
    // that Date.parse can read it, and since it shows whole seconds, a difference of up to 1000 ms
    // is allowed.
    const lstart = execFileSync('ps', ['-o', 'lstart=', '-p', String(started.pid)], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
    assert.ok(Math.abs(Date.parse(`${lstart.trim()} UTC`) - Date.parse(seen.createdAt!)) <= 1000, `${lstart} against ${seen.createdAt}`);
    assert.match(String(seen.bootAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);

    // 100,000 ticks are 10 ms, far less than the one-second tolerance above, so the stop has to
    // compare the exact creation time. BigInt is needed because adding to these digits as a number
    // would lose precision.
    await assert.rejects(native.stop({ pid: started.pid, created: String(BigInt(seen.created!) + 100_000n), executable: '/usr/bin/sleep' }), {
      code: 'PROCESS_IDENTITY_CHANGED',
    });
    await assert.rejects(native.stop({ pid: started.pid, created: seen.created!, executable: '/usr/bin/other' }), { code: 'PROCESS_IDENTITY_CHANGED' });
    assert.ok(isRunning(started.pid));
    // The right pid and time with a path in other letter case must still match, as Windows paths
    // ignore case. The refused stops above came first on purpose, since this one ends the process
    // they needed alive.
    await native.stop({ pid: started.pid, created: seen.created!, executable: '/USR/BIN/SLEEP' });
    assert.equal(isRunning(started.pid), false);
    assert.deepEqual(await native.inspect(started.pid), { ok: true, exists: false, pid: started.pid });
  });

  test('a script run by the system node is its own image; a copied runtime node stays the image', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    // Both processes run the same script on identical node binaries, and just the location of the
    // binary differs. This separates a script that stands for its own program from a runtime that
    // belongs to an installation.
    const script = path.join(rig.root, 'client.js');
    await writeFile(script, 'setInterval(() => {}, 1000);\n');
    const runtime = path.join(rig.root, 'tx-worker', 'node');
    await mkdir(path.dirname(runtime));
    await copyFile(process.execPath, runtime);
    await chmod(runtime, 0o700);
    const bySystem = await launched(t, native, rig.root, process.execPath, [script]);
    const byCopy = await launched(t, native, rig.root, runtime, [script]);
    assert.equal((await native.inspect(bySystem.pid)).executable, script);
    assert.equal((await native.inspect(byCopy.pid)).executable, runtime);
  });

  test('closing an installation stops the main program before its two children, each by identity', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const app = path.join(rig.root, 'App');
    await mkdir(app);
    await writeFile(path.join(app, 'child.sh'), '#!/bin/sh\nwhile :; do sleep 1; done\n');
    // the main program restarts a child that ends while it runs
    await writeFile(path.join(app, 'Dealdeck.sh'), '#!/bin/sh\nd=$(dirname "$0")\nwhile :; do "$d/child.sh" & "$d/child.sh" & wait; done\n');
    await chmod(path.join(app, 'child.sh'), 0o755);
    await chmod(path.join(app, 'Dealdeck.sh'), 0o755);
    const main = await launched(t, native, app, path.join(app, 'Dealdeck.sh'));
    let rows = await native.processes(app);
    // The shells need a moment to start, so the listing is repeated up to 50 times until it shows
    // three rows: the main program and two children. The sleep processes run from outside the app
    // directory and do not count.
    for (let attempt = 0; rows.length < 3 && attempt < 50; attempt += 1) rows = await native.processes(app);
    assert.equal(rows.length, 3);
    t.after(() => rows.forEach((row) => kill(row.pid)));

    await closeWindowsInstallationProcesses(native, app, { wait: async () => {} });
    // Taking the first stop from the tool's record checks the order and not just the outcome. With
    // a child stopped first, the main program could start a new one.
    const stops = (await rig.calls()).filter((args) => args[0] === 'stop');
    assert.equal(stops[0]![1], String(main.pid));
    assert.equal(stops[0]![3], path.join(app, 'Dealdeck.sh'));
    assert.deepEqual(await native.processes(app), []);
    assert.equal(isRunning(main.pid), false);
  });

  test('processor-exit counts the processes of the runtime trees under the processing directory', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const processing = path.join(rig.root, 'processing');
    for (const tree of ['runtime', 'runtime-next-2', 'tools']) {
      await mkdir(path.join(processing, tree), { recursive: true });
      await writeFile(path.join(processing, tree, 'worker.sh'), '#!/bin/sh\nsleep 30\n');
      await chmod(path.join(processing, tree, 'worker.sh'), 0o755);
    }
    const started = [];
    // Three workers run but two are counted, because tools is not a runtime tree while
    // runtime-next-2 is.
    for (const tree of ['runtime', 'runtime-next-2', 'tools']) started.push(await launched(t, native, processing, path.join(processing, tree, 'worker.sh')));
    const observe = () => native.call(['processor-exit', processing, processing, '0'], { timeoutMs: 15_000 });
    assert.deepEqual(await observe(), { ok: true, remaining: 2, unknown: 0 });
    // What launch returns holds pid, creation time and executable, so it can be passed to stop
    // unchanged as the identity.
    for (const identity of started) await native.stop(identity);
    assert.deepEqual(await observe(), { ok: true, remaining: 0, unknown: 0 });
  });

  test('a child that comes back for ever ends the close after 60 samples', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const app = path.join(rig.root, 'App');
    await mkdir(app);
    await writeFile(path.join(app, 'helper.sh'), '#!/bin/sh\nsleep 30\n');
    await chmod(path.join(app, 'helper.sh'), 0o755);
    // a supervisor outside the installation restarts the helper whenever it is stopped
    const supervisor = spawn('/bin/sh', ['-c', `while :; do "${path.join(app, 'helper.sh')}"; done`], { stdio: 'ignore', detached: true });
    t.after(() => {
      kill(-supervisor.pid!);
    });
    let waits = 0;
    await assert.rejects(
      closeWindowsInstallationProcesses(native, app, {
        // The injected wait returns at once, so the test does not sit through the real pauses: 60
        // times 500 ms would be 30 seconds. Equal counts of waits and listings show that a pause
        // also follows the last sample.
        wait: async (milliseconds) => {
          assert.equal(milliseconds, 500);
          waits += 1;
        },
      }),
      { message: 'CLIENT_PROCESSES_STILL_RUNNING', code: 'CLIENT_PROCESSES_STILL_RUNNING' },
    );
    assert.equal(waits, 60);
    assert.equal((await rig.calls()).filter((args) => args[0] === 'check-closed').length, 60);
  });
});

describe('closing by samples', () => {
  // Serves one list of pids per call and repeats the last list once they run out. Pid 13 fails its
  // stop with PROCESS_IDENTITY_CHANGED, as if the pid had passed to another process since the
  // listing.
  function listing(samples: number[][]) {
    const stopped: number[] = [];
    let at = 0;
    const native = {
      async processes() {
        const pids = samples[Math.min(at, samples.length - 1)]!;
        at += 1;
        return pids.map((pid) => ({ pid, parentPid: 1, created: String(pid), executable: `C:\\App\\p${pid}.exe` }));
      },
      async stop(identity: { pid: number }) {
        stopped.push(identity.pid);
        if (identity.pid === 13) throw Object.assign(new Error('PROCESS_IDENTITY_CHANGED'), { code: 'PROCESS_IDENTITY_CHANGED' });
        return { ok: true };
      },
    } as unknown as WindowsNative;
    return { native, stopped, samplesTaken: () => at };
  }

  test('five empty listings and a full one restart the count of six; a changed identity is passed over', async () => {
    // The close needs six empty listings in a row. Five come first, then pid 13 appears, then six
    // more, which makes 5 + 1 + 6 = 12 samples. If the count went on after the full listing, the
    // close would end at sample 7.
    const { native, stopped, samplesTaken } = listing([[], [], [], [], [], [13], [], [], [], [], [], []]);
    await closeWindowsInstallationProcesses(native, 'C:\\App', { wait: async () => {} });
    assert.equal(samplesTaken(), 12);
    assert.deepEqual(stopped, [13]);
  });
});
