/*
 * Runs the Windows install, stop and removal logic against a temporary directory, with most of the
 * outside world replaced by fakes. `rig` builds one installation per test: a host whose task
 * registration raises a shared flag, whose empty exit observations clear it, and whose receipt
 * wait writes an online status while it is up. Tests steer failures by changing the two failure
 * holders after the rig is built. They then check the log of host steps, the calls recorded by the
 * task tools and the files left on disk, since the order of steps and the state after a failure
 * are what count.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { recordedInstall } from '../../src/workstation/runtime/install.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import {
  installWindowsProcessor,
  installWindowsRuntime,
  launcherVbs,
  prepareWindowsRuntimeFiles,
  removeWindowsProcessor,
  scheduledTaskXml,
  stopWindowsProcessor,
  utf16WithMark,
  windowsInstallHost,
  windowsProcessorStatus,
  type SharedInstallSteps,
  type WindowsInstallHost,
} from '../../src/workstation/windows-runtime/windows-install.ts';
import type { ProcessorIdleRunner } from '../../src/workstation/daemons/workstation-ports.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeWindowsTools } from '../support/fake-windows-tools.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { observeFromProc } from '../support/windows-processor-observer.ts';
import { treeHash } from '../support/file-tree.ts';

const SID = 'S-1-5-21-1-2-3-1001';
const TASK = `MorvaneAIProcessing-${SID}`;
const UNCONFIRMED = { code: 'PROCESSOR_STOP_UNCONFIRMED', message: '尚未确认处理后台完全退出，已暂停文件替换并保留现有程序和恢复材料。请稍后重新连接后台。' };
const RUNTIME_ID = `run-${'b'.repeat(24)}`;

/**
 * The trailing hyphen is part of the prefix, so this lists staged trees with a suffix and leaves
 * out `runtime` and `runtime-previous`.
 */
function stages(directory: string): string[] {
  return readdirSync(directory).filter((name) => name.startsWith('runtime-next-'));
}

interface Rig {
  host: WindowsInstallHost;
  tools: FakeWindowsTools;
  directory: string;
  log: string[];
  options: { sourceRoot: string; nodePath: string; harnessRoot: string };
  /** Whether the fake task's daemon runs (it then writes online statuses as the receipt wait polls). */
  running: { value: boolean };
  /**
   * An object and not a plain value, so a test can set the error after the host's closures were
   * made. While it is set, registration throws.
   */
  startFailure: { error?: Error };
  /**
   * Number of the first exit observation, counted from 1 over the whole rig, that reports a
   * running process; while it is unset, the rig's observations are empty.
   */
  exitFailures: { from?: number };
}

async function rig(t: TestContext, device: Record<string, unknown> = { id: 'proc-1', tenantId: 'tenant-1', credential: 'dev-secret', endpoint: 'https://cloud.morvane.cn' }): Promise<Rig> {
  const data = await temporaryDirectory(t);
  const directory = path.join(data, 'processing');
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await writeFile(path.join(directory, 'device.json'), JSON.stringify(device));
  // The program is not called node.exe here, so the install has to give the copy that name itself.
  const nodePath = path.join(data, 'node-program');
  await writeFile(nodePath, '#!/bin/sh\n', { mode: 0o755 });
  const harnessRoot = path.join(data, 'harness');
  await mkdir(path.join(harnessRoot, 'dsh'), { recursive: true });
  const log: string[] = [];
  const tools = new FakeWindowsTools();
  const running = { value: false };
  const startFailure: { error?: Error } = {};
  const exitFailures: { from?: number } = {};
  let proofs = 0;
  const steps: SharedInstallSteps = {
    recordedInstall,
    copyProcessingHarness: async (_root, target, platform) => {
      log.push(`harness ${platform}`);
      await mkdir(path.join(target, 'support'), { recursive: true });
    },
    verifyProcessingHarness: async () => {
      log.push('verify');
      return {};
    },
  };
  // Runs the action at once instead of waiting for idleness. It hands in a check that leaves a log
  // entry, so tests can place the checks among the other steps.
  const pause: ProcessorIdleRunner = async (_device, action, options) => {
    options?.onStatus?.('upgrading');
    return action(() => void log.push('check'));
  };
  const host = windowsInstallHost(steps, {
    directory,
    tools,
    userSid: async () => SID,
    secure: async (at) => {
      log.push('secure');
      await mkdir(at, { recursive: true });
    },
    whileIdle: pause,
    clientId: async () => '0f8d2c1e-4b7a-4c1d-9e2f-3a5b6c7d8e9f',
    registerTask: async () => {
      // Logged before the throw, so a refused start still shows up as an attempt. Raising the flag
      // is what lets the receipt wait find a status; without it the rig writes none.
      log.push('register');
      if (startFailure.error) throw startFailure.error;
      running.value = true;
      return { startedAt: Date.now() };
    },
    sleep: async () => {},
    exitProof: {
      sleep: async () => {},
      observe: async () => {
        proofs += 1;
        // The flag is left alone here: a daemon that has not exited keeps writing its status.
        if (exitFailures.from !== undefined && proofs >= exitFailures.from) return { remaining: 1, unknown: 0 };
        running.value = false;
        return { remaining: 0, unknown: 0 };
      },
      now: (() => {
        // Each reading moves the clock by 50 ms, so a wait of 30,000 ms, the longest one the proof
        // accepts, is over after about 600 readings and next to no real time.
        let clock = 0;
        return () => (clock += 50);
      })(),
    },
    receiptWait: {
      pollMs: 1,
      timeoutMs: 2000,
      sleep: async () => {
        await new Promise((resolve) => setTimeout(resolve, 3));
        if (!running.value) return;
        // The times are taken at the moment of writing, so the status is not older than the start
        // that `registerTask` returned.
        const now = new Date().toISOString();
        await writeFile(path.join(directory, 'status.json'), JSON.stringify({ state: 'online', version: VERSION, runtimeId: RUNTIME_ID, lastHeartbeatAt: now, at: now, deviceId: 'proc-1', pid: 4242 }));
      },
    },
  });
  const sourceRoot = path.join(data, 'engine');
  await mkdir(path.join(sourceRoot, 'src', 'workstation'), { recursive: true });
  await writeFile(path.join(sourceRoot, 'src', 'workstation', 'launch-windows.js'), 'export {};\n');
  // A linked source file has to survive the build: alias.js must give the text of
  // launch-windows.js when read from the new runtime.
  await symlink('launch-windows.js', path.join(sourceRoot, 'src', 'workstation', 'alias.js'));
  return { host, tools, directory, log, options: { sourceRoot, nodePath, harnessRoot }, running, startFailure, exitFailures };
}

/** An installed old runtime with its launcher files, as a previous install left them. */
async function oldInstallation(r: Rig): Promise<{ tree: string; files: Record<string, Buffer> }> {
  const runtime = path.join(r.directory, 'runtime');
  await mkdir(path.join(runtime, 'bin'), { recursive: true });
  await writeFile(path.join(runtime, 'version.json'), JSON.stringify({ version: '0.0.1' }));
  await writeFile(path.join(runtime, 'bin', 'node.exe'), 'old');
  const files: Record<string, Buffer> = {
    'start.vbs': Buffer.from('old launcher'),
    'task.xml': Buffer.from('old definition'),
    'engine.json': Buffer.from('{"harnessRoot":"old"}'),
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(r.directory, name), bytes);
  // The tests take this hash before they install, so an equal hash later shows that the old tree
  // was kept or put back unchanged.
  return { tree: treeHash(runtime), files };
}

describe('task definition and launcher', () => {
  test('a user SID gives a definition; a system SID or an account name fails and nothing is written', () => {
    const xml = scheduledTaskXml(SID, 'C:\\Data\\processing\\start.vbs', 'C:\\Windows\\System32\\wscript.exe');
    assert.match(xml, /^<\?xml version="1.0" encoding="UTF-16"\?>/);
    assert.match(xml, new RegExp(`<UserId>${SID}</UserId>[\\s\\S]*<UserId>${SID}</UserId>`));
    assert.match(xml, /<Arguments>\/\/B \/\/Nologo &quot;C:\\Data\\processing\\start.vbs&quot;<\/Arguments>/);
    for (const setting of ['<MultipleInstancesPolicy>IgnoreNew<', '<ExecutionTimeLimit>PT0S<', '<Interval>PT1M<', '<Count>3<', '<LogonType>InteractiveToken<', '<RunLevel>LeastPrivilege<', 'Context="Author"']) {
      assert.ok(xml.includes(setting), setting);
    }
    // S-1-5-18 is the local system account, S-1-5-21 lacks the parts that name a user, and the
    // value with a line break would slip past a check that trims its input first.
    for (const sid of ['S-1-5-18', 'S-1-5-21', 'ann', 'S-1-5-21-1-2-3-1001\n', '']) {
      assert.throws(() => scheduledTaskXml(sid, 'C:\\a\\start.vbs', 'C:\\w.exe'), { message: '本机账户无效' });
    }
  });

  test("a path with & and ' is written with the five entities", () => {
    const xml = scheduledTaskXml(SID, "C:\\R&D's <\"x\">\\start.vbs", 'C:\\Windows\\System32\\wscript.exe');
    // The outer quotes that wrap the path are escaped as well as the inner ones. If & were
    // replaced last, the entities already written would be escaped again.
    assert.ok(xml.includes('<Arguments>//B //Nologo &quot;C:\\R&amp;D&apos;s &lt;&quot;x&quot;&gt;\\start.vbs&quot;</Arguments>'));
  });

  test('the launcher doubles inner quotes, ends lines with CR LF and stops at the marker three levels up', () => {
    const vbs = launcherVbs('C:\\Users\\A "B"\\processing\\runtime\\bin\\node.exe', 'C:\\Users\\A "B"\\processing\\runtime\\src\\workstation\\launch-windows.js');
    // With the CR LF pairs removed, a remaining line feed would be one without its carriage
    // return.
    assert.equal(vbs.replace(/\r\n/g, '').includes('\n'), false);
    assert.ok(vbs.endsWith('\r\n'));
    // VBScript writes a quote inside a literal as two. The three at the start are the opening
    // quote plus one escaped quote, so the command that runs begins with a quoted program path.
    // The 0 hides the window and True makes Run wait for the program to end.
    assert.ok(vbs.includes('shell.Run("""C:\\Users\\A ""B""\\processing\\runtime\\bin\\node.exe"" ""C:\\Users\\A ""B""\\processing\\runtime\\src\\workstation\\launch-windows.js""", 0, True)'));
    // From node.exe the three steps give bin, then runtime, then processing, the directory that
    // holds stop.request.
    assert.ok(vbs.includes('GetParentFolderName(files.GetParentFolderName(files.GetParentFolderName("C:\\Users\\A ""B""\\processing\\runtime\\bin\\node.exe")))'));
    assert.ok(vbs.includes('WScript.Sleep 10000'));
    assert.ok(vbs.includes('If failures >= 3 Then Exit Do'));
  });

  test('an install writes task.xml and start.vbs in UTF-16 with FF FE, the arguments naming the launcher exactly', async (t) => {
    const r = await rig(t);
    await installWindowsRuntime(r.options, r.host);
    for (const file of ['task.xml', 'start.vbs']) {
      const bytes = await readFile(path.join(r.directory, file));
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe], file);
    }
    const xml = (await readFile(path.join(r.directory, 'task.xml'))).subarray(2).toString('utf16le');
    // path.win32.join writes backslashes on any platform, so on a POSIX host the launcher path
    // expected in the definition differs from the one used to read the file.
    const launcher = path.win32.join(r.directory, 'start.vbs');
    const args = /<Arguments>(.*)<\/Arguments>/.exec(xml)![1]!.replace(/&quot;/g, '"');
    assert.equal(args, `//B //Nologo "${launcher}"`);
    assert.deepEqual(utf16WithMark('a'), Buffer.from([0xff, 0xfe, 0x61, 0x00]));
  });
});

describe('status, stop and removal', () => {
  test('without device.json the status is not installed with the fixed setup; a corrupt status file reads offline', async (t) => {
    const r = await rig(t);
    // The directory is not created, so this also covers a path that does not exist.
    const empty = path.join(r.directory, 'none');
    assert.deepEqual(await windowsProcessorStatus(empty), { installed: false, setup: { state: 'ready', engine: 'morvane-lightweight', systemPrerequisitesRequired: false } });
    // An unreadable status must not make the call fail: the identity still comes from device.json,
    // and the state falls back to offline.
    await writeFile(path.join(r.directory, 'status.json'), '{not json');
    const status = await windowsProcessorStatus(r.directory);
    assert.equal(status.installed, true);
    assert.equal(status.state, 'offline');
    assert.equal(status.deviceId, 'proc-1');
    assert.equal(status.tenantId, 'tenant-1');
  });

  test('a failed SID look-up refuses the stop before any marker is written', async (t) => {
    const r = await rig(t);
    const host = { ...r.host, userSid: async () => Promise.reject(new Error('no powershell')) };
    await assert.rejects(stopWindowsProcessor(r.directory, host), { code: 'PROCESSOR_STOP_UNCONFIRMED', message: '无法确认本机后台任务，已停止替换程序并保留原版本。' });
    assert.equal(existsSync(path.join(r.directory, 'stop.request')), false);
    assert.deepEqual(r.tools.calls, []);
  });

  test('an existing marker keeps its bytes; the forced stop runs only with a fresh pid and names the executable and both entries', async (t) => {
    const r = await rig(t);
    await writeFile(path.join(r.directory, 'stop.request'), 'earlier stopper');
    const fresh = new Date().toISOString();
    // The order matters because status.json stays between rounds: the round without a status has
    // to come first, before one is written. In the stale round the heartbeat is fresh and just
    // `at` is old, which is enough to hold back the forced stop.
    const cases: [string, Record<string, unknown> | undefined, boolean][] = [
      ['no status', undefined, false],
      ['online with pid', { state: 'online', deviceId: 'proc-1', version: '', at: fresh, lastHeartbeatAt: fresh, runtimeId: RUNTIME_ID, pid: 4242 }, true],
      ['pid 0', { state: 'online', deviceId: 'proc-1', version: '', at: fresh, lastHeartbeatAt: fresh, runtimeId: RUNTIME_ID, pid: 0 }, false],
      ['stale', { state: 'online', deviceId: 'proc-1', version: '', at: '2020-01-01T00:00:00.000Z', lastHeartbeatAt: fresh, runtimeId: RUNTIME_ID, pid: 4242 }, false],
    ];
    for (const [name, status, forced] of cases) {
      if (status) await writeFile(path.join(r.directory, 'status.json'), JSON.stringify(status));
      r.tools.calls.length = 0;
      r.tools.scripts.length = 0;
      assert.deepEqual(await stopWindowsProcessor(r.directory, r.host), { stopped: true, emptyObservations: 2 }, name);
      assert.deepEqual(r.tools.calls, [`/End /TN ${TASK}`, ...(forced ? ['powershell -EncodedCommand'] : [])], name);
    }
    assert.equal(await readFile(path.join(r.directory, 'stop.request'), 'utf8'), 'earlier stopper');
    // The loop ends on the stale status, so the fresh one is written again to make the forced stop
    // run and leave its script.
    await writeFile(path.join(r.directory, 'status.json'), JSON.stringify(cases[1]![1]));
    await stopWindowsProcessor(r.directory, r.host);
    const script = r.tools.scripts.at(-1)!;
    const runtime = path.win32.join(r.directory, 'runtime');
    for (const named of [`'${runtime}\\bin\\node.exe'`, `'${runtime}\\src\\workstation\\launch-windows.js'`, `'${runtime}\\src\\workstation\\daemon-windows.js'`]) {
      assert.ok(script.includes(named), named);
    }
    // The closing quote after 4242 pins the whole number, so a longer id such as 42421 would not
    // match. In the kill below, /T takes in child processes and /F forces the end.
    assert.match(script, /ProcessId = 4242'/);
    assert.match(script, /taskkill\.exe" \/PID 4242 \/T \/F/);
  });

  test('a real daemon of the task holds the stop until the task end terminates it', async (t) => {
    const r = await rig(t);
    const entry = path.join(r.directory, 'runtime', 'src', 'workstation', 'daemon-stand-in.mjs');
    await mkdir(path.dirname(entry), { recursive: true });
    await writeFile(entry, 'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000);\n');
    // The tools expose the child returned here as `daemon`, so ending the task reaches a real
    // process.
    r.tools.startDaemon = async () => {
      const child = spawn(process.execPath, [entry], { stdio: 'ignore' });
      await new Promise((resolve) => child.once('spawn', resolve));
      return child;
    };
    t.after(() => r.tools.daemon?.kill('SIGKILL'));
    await r.tools.runTask(TASK);
    // Replaces the rig's fake clock and observations: `now` and `sleep` are left out, so this stop
    // does not run on the 50 ms steps of the rig.
    const host: WindowsInstallHost = { ...r.host, exitTimeoutMs: 10_000, exitProof: { observe: (at, pid) => observeFromProc(at, pid) } };
    assert.deepEqual(await observeFromProc(r.directory), { remaining: 1, unknown: 0 });
    // a task end that reaches nothing leaves the daemon running: no proof
    await assert.rejects(stopWindowsProcessor(r.directory, { ...host, exitTimeoutMs: 400, tools: Object.assign(Object.create(r.tools) as FakeWindowsTools, { endTask: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false, outputExceeded: false }) }) }), UNCONFIRMED);
    // The failed stop must not have killed the process: this rig has no status file, hence no
    // fresh pid, and so no forced stop runs.
    assert.equal(r.tools.daemon!.exitCode, null);
    assert.deepEqual(await stopWindowsProcessor(r.directory, host), { stopped: true, emptyObservations: 2 });
    // A process ended by a signal has a null exitCode and a signalCode instead, so either one
    // counts as ended.
    assert.notEqual(r.tools.daemon!.exitCode ?? r.tools.daemon!.signalCode, null);
  });

  test('a removal with an unprovable stop deletes nothing; a removal keeps the trees, launcher, definition and marker', async (t) => {
    const r = await rig(t);
    await oldInstallation(r);
    await writeFile(path.join(r.host.dataRoot, 'knowledge-service.json'), '{}');
    // From the first observation on, a process is reported, so the stop cannot reach two empty
    // answers.
    r.exitFailures.from = 1;
    await assert.rejects(removeWindowsProcessor(r.host), UNCONFIRMED);
    for (const file of ['device.json', 'engine.json', '../knowledge-service.json']) assert.equal(existsSync(path.join(r.directory, file)), true, file);
    assert.equal(r.tools.calls.includes(`/Delete /TN ${TASK} /F`), false);
    r.exitFailures.from = undefined;
    assert.deepEqual(await removeWindowsProcessor({ ...r.host, exitProof: { ...r.host.exitProof, observe: async () => ({ remaining: 0, unknown: 0 }) } }), { ok: true });
    for (const file of ['device.json', 'engine.json', '../knowledge-service.json']) assert.equal(existsSync(path.join(r.directory, file)), false, file);
    for (const file of ['runtime', 'start.vbs', 'task.xml', 'stop.request']) assert.equal(existsSync(path.join(r.directory, file)), true, file);
    // The deletion has to be the last tool call, so it comes after the task end sent by the stop.
    assert.equal(r.tools.calls.at(-1), `/Delete /TN ${TASK} /F`);
  });

  test('uninstall-windows outside Windows exits non-zero and says it is only for Windows', async () => {
    const bundles = await runtimeBundles();
    const result = spawnSync(process.execPath, [path.join(bundles, 'src', 'workstation', 'uninstall-windows.js')], { encoding: 'utf8' });
    // The refusal depends on the platform, so this expectation holds on hosts other than Windows.
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /仅用于Windows卸载/);
    assert.equal(existsSync(path.join(bundles, 'src', 'workstation', 'windows-task-helper.ps1')), true);
  });
});

describe('install transaction', () => {
  test('a device record without a credential fails before any stage', async (t) => {
    const r = await rig(t, { id: 'proc-1', tenantId: 'tenant-1' });
    await assert.rejects(installWindowsRuntime(r.options, r.host), { message: '缺少企业处理授权' });
    assert.deepEqual(stages(r.directory), []);
    // `secure` is the first step logged in a full install, so an empty log shows that the
    // credential is checked before even that.
    assert.deepEqual(r.log, []);
    assert.deepEqual(r.tools.calls, []);
  });

  test('a first install connects: no previous tree, no stage, the marker gone, the tree built', async (t) => {
    const r = await rig(t);
    const phases: string[] = [];
    const ready: unknown[] = [];
    const result = await installWindowsRuntime({ ...r.options, onStatus: (phase) => phases.push(phase), onReady: async (receipt) => void ready.push(receipt) }, r.host);
    assert.deepEqual(result, { installed: true, version: VERSION, deviceId: 'proc-1', message: '处理后台已连接，知识环境状态将单独更新。' });
    // 'upgrading' is reported by the idle runner in the rig, so its place after 'preparing' shows
    // that preparation begins before the processor is asked to pause.
    assert.deepEqual(phases, ['preparing', 'upgrading', 'updated']);
    // The fake daemon's status file is what supplies this id, and it is written after
    // registration, so the receipt must have been read from there.
    assert.deepEqual(ready, [{ runtimeId: RUNTIME_ID, version: VERSION }]);
    assert.deepEqual(stages(r.directory), []);
    assert.equal(existsSync(path.join(r.directory, 'runtime-previous')), false);
    assert.equal(existsSync(path.join(r.directory, 'stop.request')), false);
    const runtime = path.join(r.directory, 'runtime');
    assert.deepEqual(JSON.parse(await readFile(path.join(runtime, 'version.json'), 'utf8')), { version: VERSION, componentStorage: 'application' });
    assert.deepEqual(JSON.parse(await readFile(path.join(runtime, 'component-source.json'), 'utf8')), { schema: 1, root: r.options.sourceRoot });
    assert.equal(readdirSync(path.join(runtime, 'bin')).join(), 'node.exe');
    assert.equal(readFileSync(path.join(runtime, 'src', 'workstation', 'alias.js'), 'utf8'), 'export {};\n');
    // The path names the final runtime and not the stage it was built in, which is gone after the
    // swap.
    assert.deepEqual(JSON.parse(await readFile(path.join(r.directory, 'engine.json'), 'utf8')), { harnessRoot: path.join(runtime, 'harness') });
    // The harness is copied and verified before the first idle check, so a bad harness fails while
    // the old processor still runs.
    assert.deepEqual(r.log.slice(0, 4), ['secure', 'harness win32', 'verify', 'check']);
    const timings = readFileSync(path.join(r.host.dataRoot, 'processing-startup.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { stage: string; event: string });
    assert.deepEqual(timings.map((row) => `${row.stage} ${row.event}`), ['processing-runtime-files start', 'processing-runtime-files end', 'processing-cloud-ack start', 'processing-cloud-ack end']);
    // No check may follow the registration: by then the new tree is already in place as `runtime`.
    assert.ok(r.log.indexOf('register') > r.log.lastIndexOf('check'));
  });

  test('a first install whose start fails deletes the new runtime and restarts nothing', async (t) => {
    const r = await rig(t);
    r.startFailure.error = Object.assign(new Error('start refused'), { code: 'WINDOWS_TASK_START_FAILED' });
    await assert.rejects(installWindowsRuntime(r.options, r.host), r.startFailure.error);
    assert.equal(existsSync(path.join(r.directory, 'runtime')), false);
    assert.equal(existsSync(path.join(r.directory, 'runtime-previous')), false);
    assert.deepEqual(stages(r.directory), []);
    // /End is left out of the comparison because stopping sends it; with no previous tree there
    // must be neither a /Create nor a /Run.
    assert.deepEqual(r.tools.calls.filter((call) => !call.startsWith('/End')), []);
  });

  test('an upgrade whose start fails puts the old tree and launcher files back, re-creates and runs the task, and raises the first error', async (t) => {
    const r = await rig(t);
    const old = await oldInstallation(r);
    const first = new Error('start refused');
    r.startFailure.error = first;
    // Compared by identity, so a wrapped or copied error would fail the test.
    await assert.rejects(installWindowsRuntime(r.options, r.host), (error) => error === first);
    assert.equal(treeHash(path.join(r.directory, 'runtime')), old.tree);
    for (const [name, bytes] of Object.entries(old.files)) assert.deepEqual(await readFile(path.join(r.directory, name)), bytes, name);
    const xml = path.win32.join(r.directory, 'task.xml');
    // The rig's `registerTask` does not go through these tools, so both calls come from the
    // rollback. The task is made again from the restored task.xml before it is run.
    assert.deepEqual(r.tools.calls.slice(-2), [`/Create /TN ${TASK} /XML ${xml} /F`, `/Run /TN ${TASK}`]);
    // The marker left by the stop has to go, or the restarted launcher would find it and end.
    assert.equal(existsSync(path.join(r.directory, 'stop.request')), false);
    assert.equal(existsSync(path.join(r.directory, 'runtime-previous')), false);
    assert.deepEqual(stages(r.directory), []);
    const events = JSON.parse(await readFile(path.join(r.directory, 'install-events.json'), 'utf8')) as { event: string }[];
    assert.equal(events.at(-1)!.event, 'failed');
  });

  test('a rollback whose stop fails raises with restoreRequired and cause, both trees untouched', async (t) => {
    const r = await rig(t);
    const old = await oldInstallation(r);
    const first = new Error('no receipt');
    r.startFailure.error = first;
    // the first stop proves (two observations); the rollback's stop never does
    r.exitFailures.from = 3;
    // Both handlers belong to the same `then`, so the second does not catch the failure raised in
    // the first; an install that succeeds therefore fails the test.
    const error = await installWindowsRuntime(r.options, r.host).then(
      () => assert.fail('installed'),
      (caught: unknown) => caught as Error & { restoreRequired?: boolean; code?: string },
    );
    assert.equal(error.code, 'PROCESSOR_STOP_UNCONFIRMED');
    assert.equal(error.restoreRequired, true);
    // The caller sees the stop error, while the start error that began the rollback stays
    // reachable as its cause.
    assert.equal(error.cause, first);
    // Without a proven exit no tree is moved: the old one stays in runtime-previous and the new
    // one in runtime, and the task is not started over them.
    assert.equal(treeHash(path.join(r.directory, 'runtime-previous')), old.tree);
    assert.equal(JSON.parse(readFileSync(path.join(r.directory, 'runtime', 'version.json'), 'utf8')).version, VERSION);
    assert.equal(r.tools.calls.some((call) => call.startsWith('/Create') || call.startsWith('/Run')), false);
    assert.deepEqual(stages(r.directory), []);
  });

  test('a harness failure precedes every schtasks call and leaves the running tree', async (t) => {
    const r = await rig(t);
    const old = await oldInstallation(r);
    r.host.steps = { ...r.host.steps, verifyProcessingHarness: async () => Promise.reject(Object.assign(new Error('incomplete'), { code: 'PROCESSING_RUNTIME_INCOMPLETE' })) };
    await assert.rejects(installWindowsRuntime(r.options, r.host), { code: 'PROCESSING_RUNTIME_INCOMPLETE' });
    assert.deepEqual(r.tools.calls, []);
    assert.equal(treeHash(path.join(r.directory, 'runtime')), old.tree);
    assert.equal(existsSync(path.join(r.directory, 'stop.request')), false);
    assert.deepEqual(stages(r.directory), []);
  });

  test('an interrupted swap is repaired first, and stages older than a day are removed after the proven stop', async (t) => {
    const r = await rig(t);
    const old = await oldInstallation(r);
    const { rename } = await import('node:fs/promises');
    // Recreates a stop between the two renames of a swap: the old tree has been moved aside and
    // nothing has taken its place. The repair puts it back as runtime, and the install then moves
    // it aside again, so its hash turns up in runtime-previous.
    await rename(path.join(r.directory, 'runtime'), path.join(r.directory, 'runtime-previous'));
    // 25 hours is just over the one-day limit and 1 hour is well under it, so exactly the first
    // stage has to go.
    for (const [name, age] of [['runtime-next-old111', 25], ['runtime-next-new222', 1]] as const) {
      await mkdir(path.join(r.directory, name));
      const at = new Date(Date.now() - age * 3600_000);
      await utimes(path.join(r.directory, name), at, at);
    }
    await installWindowsRuntime(r.options, r.host);
    assert.equal(treeHash(path.join(r.directory, 'runtime-previous')), old.tree);
    assert.deepEqual(stages(r.directory), ['runtime-next-new222']);
  });

  test('an account the task cannot name fails the install before the stop, writing no launcher files', async (t) => {
    const r = await rig(t);
    const old = await oldInstallation(r);
    // The look-up succeeds, but the definition refuses this SID. Building the definition therefore
    // has to come before the stop; otherwise the running processor would be ended for an install
    // that cannot finish.
    await assert.rejects(installWindowsRuntime(r.options, { ...r.host, userSid: async () => 'S-1-5-18' }), { message: '本机账户无效' });
    assert.deepEqual(r.tools.calls, []);
    assert.equal(existsSync(path.join(r.directory, 'stop.request')), false);
    assert.equal(treeHash(path.join(r.directory, 'runtime')), old.tree);
    for (const [name, bytes] of Object.entries(old.files)) assert.deepEqual(await readFile(path.join(r.directory, name)), bytes, name);
    assert.deepEqual(stages(r.directory), []);
  });

  test('the designation entry without a selected enterprise refuses before anything is written', async (t) => {
    const r = await rig(t);
    const before = readdirSync(r.directory).sort();
    // The cast gets an incomplete argument past the types; the empty tenant id is what has to be
    // refused.
    await assert.rejects(installWindowsProcessor({ tenantId: '' } as never, { ...r.options }, r.host), { message: '请先选择企业空间' });
    assert.deepEqual(readdirSync(r.directory).sort(), before);
    assert.deepEqual(r.log, []);
  });

  test('the tree builder refuses a stage that already holds a bin directory', async (t) => {
    const r = await rig(t);
    const stage = path.join(r.directory, 'stage');
    await mkdir(path.join(stage, 'bin'), { recursive: true });
    // A stage has to be new: an existing `bin` is an error and not reused, so files from two
    // builds cannot mix in one tree.
    await assert.rejects(prepareWindowsRuntimeFiles(r.options.sourceRoot, stage, r.options.nodePath, r.options.harnessRoot, r.host.steps.copyProcessingHarness), { code: 'EEXIST' });
  });
});
