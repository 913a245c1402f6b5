/*
 * Runs the script that puts a relocated workstation back to work: it stages a runtime from the
 * relocated program, swaps it with the former one, writes the launcher and task files, has the
 * task started and waits for heartbeats. setup() lays out the state the script begins from.
 * scriptedStart() plays the daemon by writing status.json from inside the poll sleep, while the
 * first test starts a real daemon process. A rerun finds its place from the prepared marker in the
 * work directory and the runtime-migration-next directory. The command line wraps the same call
 * and publishes its outcome as a receipt.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { REBIND_RUNTIME } from '../../src/updates/relocation/windows-node-rebind.ts';
import { rebindStorageProcessor, runStorageRebindCommand, type StorageRebindOptions } from '../../src/workstation/relocation/storage-rebind.ts';
import { LAUNCH_WINDOWS_ENTRY } from '../../src/workstation/daemons/runtime-entries.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { FakeWindowsTools } from '../support/fake-windows-tools.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { workerRig } from '../support/worker-rig.ts';

const ID = 'Rb_-0123456789abcdefghijklmnopqr';
const SID = 'S-1-5-21-1-2-3-1001';
/**
 * The task name ends in the user's SID, so the expected commands depend on the userSid step given
 * in setup().
 */
const TASK = `MorvaneAIProcessing-${SID}`;
const RUNTIME_ID = 'runtime-0123456789abcdef';

interface Setup {
  root: string;
  processing: string;
  work: string;
  planPath: string;
  log: string[];
  options: StorageRebindOptions;
  /** Every file below the data root and the work directory with its content, for unchanged-state checks. */
  snapshot(): Promise<Record<string, string>>;
}

/**
 * Maps relative paths to content. Links are noted as such and not followed, so a linked tree is
 * not read. Empty directories leave no entry, and a missing directory gives an empty result.
 */
async function listing(directory: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(directory, entry.name);
    const key = `${prefix}${entry.name}`;
    if (entry.isDirectory()) Object.assign(found, await listing(full, `${key}/`));
    else found[key] = entry.isSymbolicLink() ? 'link' : await readFile(full, 'utf8');
  }
  return found;
}

/**
 * A storage root holding the relocated program, a workstation with a former runtime and the
 * relocation's plan. `engine` is the processing engine the program carries (a small tree unless given).
 */
async function setup(t: TestContext, options: { device?: object; engine?: string; plan?: Record<string, unknown> } = {}): Promise<Setup> {
  const base = await temporaryDirectory(t);
  const root = path.join(base, 'root');
  const layout = await createStorageLayout(root);
  const app = path.join(root, 'app');
  const resources = path.join(app, 'resources');
  await mkdir(resources, { recursive: true });
  // The real bundles are linked and not copied; the small tree holds just the launch entry, enough
  // for tests in which no daemon runs.
  if (options.engine) await symlink(options.engine, path.join(resources, 'processing-engine'));
  else await putFile(resources, `processing-engine/${LAUNCH_WINDOWS_ENTRY}`, 'export {};\n');
  await putFile(app, REBIND_RUNTIME.join('/'), '#!/bin/sh\n');
  await mkdir(path.join(resources, 'harness'), { recursive: true });
  const processing = path.join(root, 'data', 'processing');
  await putFile(processing, 'device.json', JSON.stringify(options.device ?? { id: 'proc-1', tenantId: 't-1', credential: 'secret', endpoint: 'https://cloud.morvane.cn' }));
  // The former runtime has its own version number and a text file. That file is how the tests
  // follow it: under runtime before the swap, under processor-runtime-original in the work
  // directory after it.
  await putFile(processing, 'runtime/version.json', JSON.stringify({ version: '0.0.1' }));
  await putFile(processing, 'runtime/former.txt', 'former runtime');
  // The workstation arrives stopped. The request must be gone after a successful rebind and still
  // there after a refusal.
  await writeFile(path.join(processing, 'stop.request'), 'stopped for the move');
  const legacy = path.join(base, 'legacy');
  await mkdir(legacy);
  const work = path.join(root, 'recovery', `storage-${ID}`);
  await mkdir(work, { recursive: true });
  // The program, its source and the work directory agree with the layout in this default plan. A
  // test that needs a mismatch or a revoked credential overrides fields through options.plan.
  const plan = {
    format: 2, id: ID, program: root, sourceProgram: app, mode: 'nested', data: legacy, version: VERSION, names: [], work, credentialRevoked: false, state: 'starting-new-location',
    ...options.plan,
  };
  const planPath = path.join(work, 'plan.json');
  await writeFile(planPath, JSON.stringify(plan));
  const log: string[] = [];
  const rebind: StorageRebindOptions = {
    layout,
    env: {},
    userSid: async () => SID,
    steps: {
      // Copying leaves one marker file and a log line, so a rerun that skips the staging can be
      // recognised by the missing line.
      copyProcessingHarness: async (_from, target) => {
        log.push('copy harness');
        await putFile(target, 'support/marker', 'harness');
      },
      // Logs the path relative to the workstation, which tells a check of the staged harness from
      // one of the harness already in use.
      verifyProcessingHarness: async (at) => {
        log.push(`verify ${path.relative(processing, at)}`);
        return {};
      },
    },
  };
  // Files of the work directory get a prefix so that they cannot collide with names from the data
  // root.
  return { root, processing, work, planPath, log, options: rebind, snapshot: async () => ({ ...(await listing(path.join(root, 'data'))), ...(await listing(work, 'work/')) }) };
}

/** A task start that a stand-in daemon answers with `beats` heartbeats of one run, one per receipt poll. */
function scriptedStart(s: Setup, beats: number): Pick<StorageRebindOptions, 'registerTask' | 'receiptWait'> {
  let started = false;
  let written = 0;
  // The clock starts at the real time but afterwards moves only through sleep, so heartbeats and
  // start time share one scale and the waits cost nothing.
  let clock = Date.now();
  return {
    registerTask: async (directory, sid) => {
      s.log.push(`register ${path.relative(s.root, directory)} ${sid}`);
      started = true;
      // The start time is read before any heartbeat is written, and a receipt has to be newer than
      // it.
      return { startedAt: clock };
    },
    receiptWait: {
      pollMs: 500,
      clock: () => clock,
      sleep: async (ms) => {
        // The clock moves before the heartbeat is stamped: with 500 ms polls the first lies 500 ms
        // after the start and the second 1,000 ms. That gives the stable wait its later heartbeat
        // of the same run. Once the beats are used up the time still advances, so a wait that gets
        // too few can run out.
        clock += ms;
        if (!started || written >= beats) return;
        written += 1;
        const at = new Date(clock).toISOString();
        await writeFile(path.join(s.processing, 'status.json'), JSON.stringify({ state: 'online', version: VERSION, runtimeId: RUNTIME_ID, deviceId: 'proc-1', lastHeartbeatAt: at, at, pid: 4242 }));
      },
    },
  };
}

function utf16(bytes: Buffer): string {
  // The first two bytes are the byte order mark of little-endian UTF-16. It is checked and cut off
  // so that the text can be searched.
  assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
  return bytes.subarray(2).toString('utf16le');
}

describe('the workstation rebind script', () => {
  test('rebuilds the runtime from the relocated program, keeps the former one, and a real task start of the same device counts', async (t) => {
    const rig = await workerRig(t);
    const bundles = await runtimeBundles();
    const s = await setup(t, { device: rig.device, engine: bundles });
    // The daemon finds its data root through the environment: here the storage root's data directory.
    const dataHome = path.join(s.root, '..', 'xdg');
    await mkdir(dataHome);
    // The link leads the daemon to the same data directory that the script works on, so its
    // status.json lands where the script is polling.
    await symlink(path.join(s.root, 'data'), path.join(dataHome, 'MorvaneAI'));
    const settingsFile = path.join(s.root, '..', 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ cloudEndpoint: rig.cloud.url }));
    const tools = new FakeWindowsTools();
    tools.startDaemon = async () => {
      // The entry is launched from the swapped runtime directory, so the daemon can start only if
      // the swap has been done by then. Its environment is built from nothing but these values,
      // apart from PATH, and so does not depend on the developer's own settings.
      const child = spawn(process.execPath, [path.join(s.processing, 'runtime', LAUNCH_WINDOWS_ENTRY)], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: path.join(s.root, '..'), XDG_DATA_HOME: dataHome, DEALDECK_SETTINGS: settingsFile },
        stdio: 'ignore',
      });
      // Waits until the process exists, so that the daemon handed back can be killed when the test
      // ends.
      await new Promise((resolve) => child.once('spawn', resolve));
      return child;
    };
    t.after(() => tools.daemon?.kill('SIGKILL'));
    // Plays the script that starts the task. It echoes the nonce from the arguments, because the
    // receipt has to belong to this very start, and then runs the task as the system would.
    tools.fileAnswer = async (_file, args) => {
      const nonce = args[args.indexOf('-Nonce') + 1];
      // Pads the milliseconds to seven fractional digits, so 00.123Z becomes 00.1230000Z.
      const at = `${new Date().toISOString().slice(0, -1)}0000Z`;
      await writeFile(path.join(s.processing, 'task-start-receipt.json'), JSON.stringify({ nonce, sid: SID, ok: true, at }));
      await tools.runTask(TASK);
      return { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
    };

    // A real process needs real time, so this wait uses the system clock with short polls and a
    // limit of 40 s.
    const result = await rebindStorageProcessor(s.planPath, { ...s.options, tools, receiptWait: { pollMs: 100, timeoutMs: 40_000 } });
    assert.equal(result.deviceId, rig.device.id);
    assert.equal(result.version, VERSION);
    assert.ok((result.runtimeId ?? '').length >= 16);
    // The filter keeps the logged calls that begin with a slash, and the start of the task is the
    // single one.
    assert.deepEqual(tools.calls.filter((call) => call.startsWith('/')), [`/Run /TN ${TASK}`]);

    assert.equal(JSON.parse(await readFile(path.join(s.processing, 'runtime', 'version.json'), 'utf8')).version, VERSION);
    assert.equal(await readFile(path.join(s.work, 'processor-runtime-original', 'former.txt'), 'utf8'), 'former runtime');
    assert.deepEqual(JSON.parse(await readFile(path.join(s.work, 'processor-runtime-prepared.json'), 'utf8')), { id: ID, version: VERSION });
    assert.deepEqual(JSON.parse(await readFile(path.join(s.processing, 'engine.json'), 'utf8')), { harnessRoot: path.join(s.processing, 'runtime', 'harness') });
    const launcher = utf16(await readFile(path.join(s.processing, 'start.vbs')));
    // The paths are joined in the Windows manner because the launcher is read by Windows, even
    // when the test runs elsewhere.
    assert.ok(launcher.includes(path.win32.join(s.processing, 'runtime', 'bin', 'node.exe')));
    assert.ok(launcher.includes(path.win32.join(s.processing, 'runtime', 'src', 'workstation', 'launch-windows.js')));
    const task = utf16(await readFile(path.join(s.processing, 'task.xml')));
    assert.ok(task.includes(`<UserId>${SID}</UserId>`));
    assert.ok(task.includes('C:\\Windows\\System32\\wscript.exe'));
    for (const file of ['start.vbs', 'task.xml', 'engine.json']) assert.equal((await stat(path.join(s.processing, file))).mode & 0o777, 0o600, file);
    assert.ok(!existsSync(path.join(s.processing, 'stop.request')));
    // The stage has become the runtime directory, so nothing may remain under its own name.
    assert.ok(!existsSync(path.join(s.processing, 'runtime-migration-next')));
  });

  test('a rerun after staging swaps without staging again; one after the swap goes straight to the task', async (t) => {
    // Both rounds begin with a complete rebind. The swapped round reruns it as it stands; the
    // staged round first moves the directories back to the state before the swap.
    for (const interrupted of ['staged', 'swapped'] as const) {
      const s = await setup(t);
      const first = await rebindStorageProcessor(s.planPath, { ...s.options, ...scriptedStart(s, 2) });
      assert.equal(first.runtimeId, RUNTIME_ID);
      const staged = await listing(path.join(s.processing, 'runtime'));
      if (interrupted === 'staged') {
        // back to the moment the stage was verified: runtime still the former one, the marker written
        const { rename } = await import('node:fs/promises');
        // The order is needed: the new runtime has to leave its place before the former one can
        // return to it.
        await rename(path.join(s.processing, 'runtime'), path.join(s.processing, 'runtime-migration-next'));
        await rename(path.join(s.work, 'processor-runtime-original'), path.join(s.processing, 'runtime'));
      }
      s.log.length = 0;
      const again = await rebindStorageProcessor(s.planPath, { ...s.options, ...scriptedStart(s, 2) });
      assert.equal(again.runtimeId, RUNTIME_ID, interrupted);
      // There is no copy line in either round, so the staged tree was used as it was. The harness
      // is still verified once, in its final place, before the task is registered.
      assert.deepEqual(s.log, ['verify runtime/harness', 'register data/processing S-1-5-21-1-2-3-1001'], interrupted);
      assert.deepEqual(await listing(path.join(s.processing, 'runtime')), staged, interrupted);
      assert.equal(await readFile(path.join(s.work, 'processor-runtime-original', 'former.txt'), 'utf8'), 'former runtime', interrupted);
    }
  });

  test('a stage left without the prepared marker is moved aside and staged afresh', async (t) => {
    const s = await setup(t);
    // Without the marker nothing shows that this stage was ever completed, so its content must not
    // become the runtime.
    await putFile(s.processing, 'runtime-migration-next/half.txt', 'half');
    await rebindStorageProcessor(s.planPath, { ...s.options, ...scriptedStart(s, 2) });
    const aside = (await readdir(s.work)).filter((name) => name.startsWith('interrupted-processor-'));
    assert.equal(aside.length, 1);
    // The name ends in twelve hexadecimal digits, so leftovers of several interrupted runs can lie
    // side by side in the work directory.
    assert.match(aside[0]!, /^interrupted-processor-[0-9a-f]{12}$/);
    assert.equal(await readFile(path.join(s.work, aside[0]!, 'half.txt'), 'utf8'), 'half');
    assert.ok(!existsSync(path.join(s.processing, 'runtime', 'half.txt')));
  });

  test('a staged harness that fails its check leaves the former runtime in use and no prepared marker', async (t) => {
    const s = await setup(t);
    const broken = new Error('harness check failed');
    // Only the check is replaced. The copy still runs, so the failure leaves a filled stage
    // behind, which the second run below has to deal with.
    const steps = { ...s.options.steps!, verifyProcessingHarness: async () => Promise.reject(broken) };
    await assert.rejects(rebindStorageProcessor(s.planPath, { ...s.options, steps, ...scriptedStart(s, 2) }), (error) => error === broken);
    assert.equal(await readFile(path.join(s.processing, 'runtime', 'former.txt'), 'utf8'), 'former runtime');
    // The marker is written after the check has passed. If it came earlier, a rerun would take the
    // broken stage for a good one and swap it in.
    assert.ok(!existsSync(path.join(s.work, 'processor-runtime-prepared.json')));
    assert.ok(!existsSync(path.join(s.processing, 'start.vbs')));
    assert.ok(existsSync(path.join(s.processing, 'stop.request')));
    // the next run sets the half stage aside and completes
    assert.equal((await rebindStorageProcessor(s.planPath, { ...s.options, ...scriptedStart(s, 2) })).runtimeId, RUNTIME_ID);
    assert.equal((await readdir(s.work)).filter((name) => name.startsWith('interrupted-processor-')).length, 1);
  });

  test('refusals leave the workstation and the work directory as they were', async (t) => {
    const cases: [string, (s: Setup) => Promise<StorageRebindOptions>, string][] = [
      ['a plan of another storage root', async (s) => {
        const plan = JSON.parse(await readFile(s.planPath, 'utf8'));
        const other = path.join(s.root, '..', 'other');
        // Program, source and work directory are changed together so that the plan agrees with
        // itself. What remains wrong is that it names another root than the one the script runs
        // in.
        await writeFile(s.planPath, JSON.stringify({ ...plan, program: other, sourceProgram: path.join(other, 'app'), work: path.join(other, 'recovery', `storage-${ID}`) }));
        return s.options;
      }, '工作站资料位置未确认'],
      ['no storage root around the script', async (s) => ({ ...s.options, layout: null }), '工作站资料位置未确认'],
      ['a former runtime already moved aside', async (s) => {
        // Marker and stage are both in order here, but the place for the former runtime is taken.
        // Swapping would mean overwriting or mixing the older copy, so the script stops first.
        await putFile(s.work, 'processor-runtime-original/older.txt', 'older');
        await writeFile(path.join(s.work, 'processor-runtime-prepared.json'), JSON.stringify({ id: ID, version: VERSION }));
        await putFile(s.processing, 'runtime-migration-next/version.json', JSON.stringify({ version: VERSION }));
        return s.options;
      }, '工作站旧运行环境归属需要核对'],
      ['a swapped runtime of another version', async (s) => {
        // A marker with no stage beside it reads as a swap already done, yet the runtime in place
        // still has version 0.0.1, so the script does not go on to the task.
        await writeFile(path.join(s.work, 'processor-runtime-prepared.json'), JSON.stringify({ id: ID, version: VERSION }));
        return s.options;
      }, '工作站运行版本尚未完成切换'],
    ];
    for (const [name, arrange, message] of cases) {
      const s = await setup(t);
      const options = await arrange(s);
      // Taken after the arrangement, so the comparison covers just what the script did.
      const before = await s.snapshot();
      await assert.rejects(rebindStorageProcessor(s.planPath, { ...options, ...scriptedStart(s, 2) }), { message }, name);
      assert.deepEqual(await s.snapshot(), before, name);
      assert.ok(!s.log.some((line) => line.startsWith('register')), name);
    }
  });

  test('a daemon that reports one heartbeat only fails the rebind', async (t) => {
    const s = await setup(t);
    // One heartbeat shows that the daemon came up, not that it stays up. With no second one the
    // simulated clock runs to the limit and the wait fails.
    await assert.rejects(rebindStorageProcessor(s.planPath, { ...s.options, ...scriptedStart(s, 1) }), { code: 'PROCESSOR_RECEIPT_MISSING' });
  });

  test('a revoked credential switches the task off instead of starting it, and nothing is staged', async (t) => {
    const s = await setup(t, { plan: { credentialRevoked: true } });
    // The disabling command answers with exit code 1 and the rebind still reports its result, so a
    // task that cannot be switched off does not fail the move.
    const runner = new ScriptedCommandRunner([
      { command: 'C:\\Windows\\System32\\schtasks.exe', args: ['/Change', '/TN', TASK, '/DISABLE'], answer: { code: 1 }, expectOptions: (options) => assert.equal(options.windowsHide, true) },
    ]);
    const before = await s.snapshot();
    assert.deepEqual(await rebindStorageProcessor(s.planPath, { ...s.options, runner, ...scriptedStart(s, 2) }), { deviceId: 'proc-1', version: VERSION, revoked: true });
    runner.assertDone();
    // The stop request and the former runtime are part of this comparison: the worker stays
    // stopped, and a heartbeat would have added a status.json.
    assert.deepEqual(await s.snapshot(), before);
  });
});

describe('the rebind command line', () => {
  const NONCE = '0123456789abcdef0123456789abcdef';

  test('publishes the success receipt atomically and privately', async (t) => {
    const s = await setup(t);
    const receipt = path.join(s.work, `processor-rebind-${NONCE}.json`);
    // The arguments are the plan, the receipt path and the nonce. The nonce is also part of the
    // receipt's file name, and the return value is the exit code.
    assert.equal(await runStorageRebindCommand([s.planPath, receipt, NONCE], { ...s.options, ...scriptedStart(s, 2) }), 0);
    const published = JSON.parse(await readFile(receipt, 'utf8'));
    // The time differs from run to run, so it is blanked on both sides; any other unexpected field
    // would still fail the strict comparison.
    assert.deepEqual({ ...published, at: undefined }, { schema: 1, id: ID, nonce: NONCE, version: VERSION, ok: true, deviceId: 'proc-1', runtimeId: RUNTIME_ID, at: undefined });
    assert.equal((await stat(receipt)).mode & 0o777, 0o600);
    // A temporary name left over would mean that the receipt was not moved into place as the last
    // step.
    assert.deepEqual((await readdir(s.work)).filter((name) => name.includes('.next-')), []);
  });

  test('a failure publishes the failure receipt with the code it may carry and exits 1', async (t) => {
    const s = await setup(t);
    const receipt = path.join(s.work, `processor-rebind-${NONCE}.json`);
    const reported: string[] = [];
    // One heartbeat makes the wait fail, a failure that comes with a code. That code goes both to
    // the report line and into the receipt, while the message in the receipt is a general one.
    assert.equal(await runStorageRebindCommand([s.planPath, receipt, NONCE], { ...s.options, ...scriptedStart(s, 1) }, (line) => void reported.push(line)), 1);
    assert.deepEqual(reported, ['PROCESSOR_RECEIPT_MISSING']);
    const published = JSON.parse(await readFile(receipt, 'utf8'));
    assert.equal(published.ok, false);
    assert.equal(published.code, 'PROCESSOR_RECEIPT_MISSING');
    assert.equal(published.message, '工作站启动未完成，请核对系统授权与本机状态。');
    assert.equal(published.deviceId, undefined);
    assert.deepEqual([published.phase, published.windowsCode], ['', '']);
  });

  test('a receipt place or nonce that is not the plan\'s publishes nothing and starts nothing', async (t) => {
    const s = await setup(t);
    // Each case breaks one rule: a nonce in capital letters with a matching file name, a good
    // nonce with another file name, and a good file name outside the plan's work directory.
    const cases = [
      ['0123456789ABCDEF0123456789ABCDEF', (nonce: string) => path.join(s.work, `processor-rebind-${nonce}.json`)],
      [NONCE, () => path.join(s.work, 'elsewhere.json')],
      [NONCE, (nonce: string) => path.join(s.root, `processor-rebind-${nonce}.json`)],
    ] as const;
    const before = await s.snapshot();
    for (const [nonce, place] of cases) {
      const reported: string[] = [];
      assert.equal(await runStorageRebindCommand([s.planPath, place(nonce), nonce], { ...s.options, ...scriptedStart(s, 2) }, (line) => void reported.push(line)), 1);
      assert.deepEqual(reported, ['工作站回执位置无效']);
    }
    assert.deepEqual(await s.snapshot(), before);
    assert.ok(!existsSync(path.join(s.root, `processor-rebind-${NONCE}.json`)));
    // The place is checked before the rebind begins, so neither a copy nor a task registration was
    // logged. The failure can be seen only in the report line and the exit code, as there is no
    // accepted place for a receipt.
    assert.deepEqual(s.log, []);
  });
});
