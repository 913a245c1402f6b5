/*
 * Exercises the two halves of a Windows update handover: preparing an install and launching its
 * script helper. Preparation runs against a temporary program with fake ports that log their calls
 * in one events list, so the order of steps can be compared. Launching runs against a fake
 * spawner, process table and clock, so no PowerShell starts and no pause is really waited out.
 * There, launcher and helper meet through files named after the receipt: .spawned and .started
 * come from the helper's side, .commit and .launcher.log from the launcher.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import type { WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import type { TreeRuntimeRequest } from '../../src/updates/windows/windows-install-ports.ts';
import {
  launchWindowsInstall,
  prepareWindowsInstall,
  scriptBootstrap,
  type BootstrapSpawner,
  type PreparedScriptLaunch,
} from '../../src/updates/windows/windows-install.ts';

const SHA = 'a'.repeat(64);

async function prepareRig(t: TestContext, options: { exists?: boolean; runtimeFails?: boolean } = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'windows-install-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const program = path.join(root, 'Program');
  await mkdir(program);
  const executable = path.join(program, 'Dealdeck.exe');
  await writeFile(executable, 'exe');
  // The directory is named but not created, so the test of an unseen process can use its absence
  // as proof that nothing was written.
  const directory = path.join(root, 'updates');
  const events: string[] = [];
  const requests: TreeRuntimeRequest[] = [];
  // Only these three members exist; the cast hides that, so preparation reaching for another
  // member of the native tool would find undefined.
  const native = {
    tool: path.join(root, 'tool.exe'),
    proof: { sha256: SHA },
    // The creation time is kept as text because its 18 digits go beyond the range in which a
    // JavaScript number is exact.
    inspect: async (pid: number) =>
      options.exists === false ? { exists: false } : { exists: true, pid, created: '133000000000000000', executable },
  } as unknown as WindowsNative;
  const prepare = () =>
    prepareWindowsInstall(
      {
        executable,
        installer: path.join(directory, 'Dealdeck-3.6.15-win32-x64.exe'),
        version: '3.6.15',
        directory,
        // The pause of one event-loop turn exposes a caller that does not wait: runtime would then
        // be logged before receipt. Reading the file here also requires the receipt to be on disk
        // before the callback runs.
        onReceipt: async ({ receipt, id }) => {
          await new Promise((resolve) => setImmediate(resolve));
          events.push(`receipt ${path.basename(receipt) === `${id}.json`} ${JSON.parse(await readFile(receipt, 'utf8')).version}`);
        },
      },
      {
        openNative: async () => native,
        pid: 4242,
        ports: {
          assertWindowsBackupSpace: async () => void events.push('space'),
          // Cleanup fails on every call, and preparation has to carry on to the receipt and the
          // runtime regardless.
          cleanupCompletedWindowsTreeRuntimes: async () => {
            events.push('cleanup');
            throw new Error('ignored');
          },
          prepareWindowsTreeRuntime: async (request) => {
            events.push('runtime');
            requests.push(request);
            if (options.runtimeFails) throw new AppError('copy failed', { code: 'TREE_RUNTIME_FAILED' });
            // These are paths only; nothing is copied or created for the worker.
            const worker = path.join(path.dirname(request.receipt), `${request.id}-worker`);
            return { workerNode: path.join(worker, 'node.exe'), script: path.join(worker, 'windows-native-install.js'), plan: path.join(worker, 'plan.json'), tool: path.join(worker, 'windows-update-tool.exe') };
          },
        },
      },
    );
  return { root, directory, executable, events, requests, prepare };
}

describe('preparing a Windows install', () => {
  test('the receipt is written and bound before the runtime copy; ids are distinct and 32 characters', async (t) => {
    const r = await prepareRig(t);
    const first = await r.prepare();
    const second = await r.prepare();
    // The list holds the steps of both preparations, so the first four entries are those of the
    // first one.
    assert.deepEqual(r.events.slice(0, 4), ['space', 'cleanup', 'receipt true 3.6.15', 'runtime']);
    assert.notEqual(first.id, second.id);
    for (const prepared of [first, second]) assert.match(prepared.id, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(first.mode, 'native');
    assert.equal(first.toolSha256, SHA);
    assert.equal(first.receipt, path.join(r.directory, 'install-receipts', `${first.id}.json`));
    assert.deepEqual(JSON.parse(await readFile(first.receipt, 'utf8')), { version: '3.6.15', target: r.executable });
    // The mask drops the file-type bits and leaves the permissions: the owner alone may read and
    // write the receipt, and its directory is closed to others too.
    assert.equal((await stat(first.receipt)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(first.receipt))).mode & 0o777, 0o700);
    // The parent identity joins the pid passed in with what inspect reported for it.
    assert.deepEqual(r.requests[0]!.native.parent, { pid: 4242, created: '133000000000000000', executable: r.executable });
  });

  test('a failing runtime copy is a retryable preparation failure that keeps the receipt', async (t) => {
    const r = await prepareRig(t, { runtimeFails: true });
    await assert.rejects(r.prepare(), (error: { code?: string; updateRetryable?: boolean; updatePreparationFailed?: boolean }) => {
      // The port's own code TREE_RUNTIME_FAILED is replaced by one for the whole preparation step,
      // with both flags set on the error.
      assert.deepEqual([error.code, error.updateRetryable, error.updatePreparationFailed], ['UPDATE_COPY_PREFLIGHT_FAILED', true, true]);
      return true;
    });
    assert.deepEqual(r.events, ['space', 'cleanup', 'receipt true 3.6.15', 'runtime']);
    const receipts = await readdir(path.join(r.directory, 'install-receipts'));
    assert.equal(receipts.length, 1);
  });

  test('an own process the tool cannot see stops before anything is written', async (t) => {
    const r = await prepareRig(t, { exists: false });
    await assert.rejects(r.prepare(), { message: '更新交接进程身份无法核对，当前程序已保留。' });
    // Not even the space check has run, so the identity check comes before the other steps.
    assert.deepEqual(r.events, []);
    await assert.rejects(stat(r.directory), { code: 'ENOENT' });
  });
});

describe('script launch route', () => {
  async function scriptRig(t: TestContext) {
    const root = await mkdtemp(path.join(tmpdir(), 'script-launch-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const id = 'S'.repeat(32);
    // The apostrophes in the script path and in the first argument are there to test the quoting.
    const prepared: PreparedScriptLaunch = { script: path.join(root, "it's helper.ps1"), receipt: path.join(root, `${id}.json`), id, args: ["O'Brien", 'plain', ''] };
    const spawns: string[][] = [];
    const alive = new Set<number>();
    const killed: number[] = [];
    const sleeps: number[] = [];
    // The spawner given by a test decides the outcome; the wrapper around it records the full
    // command line first.
    const launch = (spawner: BootstrapSpawner, acknowledgeMs = 30000) =>
      launchWindowsInstall(prepared, {
        spawner: (file, args, options) => {
          spawns.push([file, ...args]);
          return spawner(file, args, options);
        },
        isAlive: (pid) => alive.has(pid),
        killPid: (pid) => {
          killed.push(pid);
          // A killed process leaves the set, so later isAlive calls see it as gone.
          alive.delete(pid);
        },
        sleep: async (ms) => void sleeps.push(ms),
        acknowledgeMs,
        systemRoot: '',
      });
    // The log has one JSON record per line; trimming removes the final newline, which would
    // otherwise give an empty piece that JSON.parse rejects.
    const lines = async () => (await readFile(`${prepared.receipt}.launcher.log`, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    return { root, id, prepared, spawns, alive, killed, sleeps, launch, lines };
  }
  // Describes a bootstrap that is already over when the launcher first looks at it.
  const ended = (outcome: { code: number | null; signal?: string | null; error?: NodeJS.ErrnoException }) => ({
    exited: Promise.resolve({ code: outcome.code, signal: outcome.signal ?? null, error: outcome.error }),
    kill: () => undefined,
  });

  test('the bootstrap carries a byte-order mark and single-quotes every argument', async (t) => {
    const r = await scriptRig(t);
    // Exit code 1 fails both ways of launching, which leaves the script file and two recorded
    // command lines to look at.
    await assert.rejects(r.launch(() => ended({ code: 1 })));
    const bytes = await readFile(`${r.prepared.receipt}.launch.ps1`);
    // Windows PowerShell reads a script file without this mark in the system's ANSI code page,
    // which would garble a path with other characters.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal((await stat(`${r.prepared.receipt}.launch.ps1`)).mode & 0o777, 0o600);
    const text = bytes.subarray(3).toString('utf8');
    assert.equal(text, scriptBootstrap(r.prepared));
    const helperEncoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(text)![1]!;
    // EncodedCommand takes Base64 over UTF-16LE text. Inside single quotes PowerShell expands
    // nothing and an apostrophe is written twice, so O'Brien becomes 'O''Brien'.
    assert.equal(Buffer.from(helperEncoded, 'base64').toString('utf16le'), `& '${path.join(r.root, "it''s helper.ps1")}' 'O''Brien' 'plain' ''`);
    const first = r.spawns[0]!;
    assert.equal(first[0], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(first.slice(1, 7), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(Buffer.from(first[7]!, 'base64').toString('utf16le'), scriptBootstrap(r.prepared));
    // The second way keeps the executable and the first five switches, hence the slice from 6, but
    // runs the saved file instead of encoded text.
    assert.deepEqual(r.spawns[1]!.slice(6), ['-File', `${r.prepared.receipt}.launch.ps1`]);
  });

  test('exit 0 without a helper makes 10 more reads, then the second way; the last failure is retryable', async (t) => {
    const r = await scriptRig(t);
    await assert.rejects(r.launch(() => ended({ code: 0 })), (error: { message: string; updateRetryable?: boolean }) => {
      assert.equal(error.message, 'Windows更新程序未能启动，客户端已保留，将稍后恢复');
      assert.equal(error.updateRetryable, true);
      return true;
    });
    assert.equal(r.spawns.length, 2);
    // One read sees the end, ten further reads find no helper: ten pauses per way.
    assert.deepEqual(r.sleeps, Array(20).fill(100));
    // Exit code 0 alone does not count as success: without a .spawned file it is logged as an
    // early exit, and the second variant is tried.
    assert.deepEqual((await r.lines()).map((line) => [line.stage, line.variant]), [['launch', 0], ['early-exit', 0], ['launch', 1], ['early-exit', 1]]);
  });

  test('a start refused for lack of permission is not tried the second way', async (t) => {
    const r = await scriptRig(t);
    const error = Object.assign(new Error('denied'), { code: 'EPERM' });
    // The system's code stays on the error while its message is replaced by the one for the user.
    await assert.rejects(r.launch(() => ended({ code: null, error })), { code: 'EPERM', message: 'Windows更新程序未能启动，客户端已保留，将稍后恢复' });
    assert.equal(r.spawns.length, 1);
  });

  test('.started of another transaction is no acknowledgement: unconfirmed, both stopped, no second way', async (t) => {
    const r = await scriptRig(t);
    let bootstrapKilled = false;
    await assert.rejects(
      r.launch(() => {
        r.alive.add(9100);
        // The id is right, so pid 9100 is taken as the helper. The .started file written next
        // holds another 32-character id and must not confirm it.
        void writeFile(`${r.prepared.receipt}.spawned`, JSON.stringify({ id: r.id, pid: 9100, processCreatedAt: new Date().toISOString() }));
        void writeFile(`${r.prepared.receipt}.started`, 'X'.repeat(32));
        // The bootstrap never ends, so the wait can only finish through the limit of 1000.
        return { exited: new Promise(() => undefined), kill: () => void (bootstrapKilled = true) };
      }, 1000),
      { message: 'Windows更新程序启动未确认，客户端已保留，将稍后恢复' },
    );
    assert.equal(r.spawns.length, 1);
    // The helper is stopped by pid and the bootstrap through its own handle. No second launch
    // follows, as a helper had already been seen running.
    assert.deepEqual(r.killed, [9100]);
    assert.ok(bootstrapKilled);
    const last = (await r.lines()).at(-1);
    assert.deepEqual([last.stage, last.variant, last.pid], ['unconfirmed', 0, 9100]);
  });

  test('an acknowledged helper is committed; after it exits commit fails and writes nothing', async (t) => {
    const r = await scriptRig(t);
    const acknowledging: BootstrapSpawner = () => {
      r.alive.add(9200);
      void writeFile(`${r.prepared.receipt}.spawned`, JSON.stringify({ id: r.id, pid: 9200 }));
      // The id is wrapped in a byte-order mark and a Windows line end, and must still be
      // recognised as this transaction's.
      void writeFile(`${r.prepared.receipt}.started`, `\uFEFF${r.id}\r\n`);
      // The bootstrap is over at once while the two writes are still under way, so its end must
      // not stop the launcher from looking for them.
      return ended({ code: 0 });
    };
    const handle = await r.launch(acknowledging);
    assert.equal(handle.pid, 9200);
    // The helper dies between acknowledgement and commit, so commit has to check again that it is
    // alive before writing.
    r.alive.delete(9200);
    await assert.rejects(handle.commit(), { message: 'Windows更新助手已退出，客户端已保留' });
    await assert.rejects(stat(`${r.prepared.receipt}.commit`), { code: 'ENOENT' });
    // The same handle works once the pid is alive again: a refused commit does not use it up, and
    // it adds no line to the log.
    r.alive.add(9200);
    await handle.commit();
    assert.equal(await readFile(`${r.prepared.receipt}.commit`, 'utf8'), r.id);
    assert.deepEqual((await r.lines()).map((line) => line.stage), ['launch', 'acknowledged', 'committed']);
  });
});
