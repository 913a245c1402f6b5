/*
 * Exercises starting and observing the Windows preparation job. The starting tests spawn real
 * processes: a rig supplies a data directory, designate() marks the computer where a test needs
 * it, and a platform string chooses the Windows or non-Windows path. What the job did is then read
 * back from the status JSON, the log and the lock in that directory, by polling where the job
 * writes on its own time. The observing tests use no process or file. Their status and liveness
 * are functions of a fake time that moves forward when the observer sleeps.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { VERSION } from '../../src/updates/release/trust.ts';
import { readProcessLock } from '../../src/workstation/windows-environment/owner-lock.ts';
import {
  observePreparation,
  preparationRunning,
  startWindowsPreparation,
  type ObserveOptions,
} from '../../src/workstation/windows-environment/windows-preparation.ts';
import { saveSetupStatus, type SetupStatus } from '../../src/workstation/windows-environment/windows-setup.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { preparationRig, until } from '../support/windows-stack.ts';

/**
 * Rejects on a nonzero exit code, so awaiting it also checks that the program ended with 0.
 */
const run = promisify(execFile);

/**
 * Reads every access failure as absence, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(() => true, () => false);
}

/**
 * Gives undefined both for no readable lock record and for a pid that is not a number, so it can
 * be polled before the job has taken the lock.
 */
async function lockPid(data: string): Promise<number | undefined> {
  const pid = (await readProcessLock(path.join(data, 'processing-setup.lock')))?.pid;
  return typeof pid === 'number' ? pid : undefined;
}

/**
 * Rejects while the file is missing or is not valid JSON; a caller that polls before the first
 * write has to catch that itself.
 */
async function status(data: string): Promise<SetupStatus> {
  return JSON.parse(await fsp.readFile(path.join(data, 'processing-setup.json'), 'utf8')) as SetupStatus;
}

/**
 * Signal 0 delivers nothing and only tests that the pid can be signalled. A refusal for lack of
 * permission counts as not alive here, the opposite of preparationRunning, because this answer
 * decides whether a kill can succeed.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the jobs a test started once it is over; the pids are taken while their data root still exists. */
function jobsToEnd(t: { after(fn: () => unknown): void }): Set<number> {
  // Returned empty and filled by the test as it learns pids; the hook reads the set when the test
  // ends, so late additions are included.
  const pids = new Set<number>();
  t.after(() => {
    // Leaving out the current pid keeps a wrong lock record from ending the test runner. The alive
    // check matters because process.kill throws for a pid that is gone, which would fail the hook.
    for (const pid of pids) if (pid !== process.pid && alive(pid)) process.kill(pid, 'SIGKILL');
  });
  return pids;
}

describe('starting the preparation job', () => {
  test('without a designation nothing starts and nothing is written', async (t) => {
    const rig = await preparationRig(t);
    // The probe would pass here, so the answer below shows that a missing designation decides the
    // result even on a prepared computer.
    const start = { sourceRoot: rig.root, nodePath: rig.nodePath, data: rig.data, env: rig.env, prepared: async () => true };
    for (const platform of ['win32', 'darwin'] as const) {
      assert.deepEqual(await startWindowsPreparation({ ...start, platform }), { state: 'not-designated', message: '登录后可由企业负责人指定企业工作站。' });
    }
    // Checks the data directory itself, so even creating it empty would fail.
    assert.equal(await exists(rig.data), false);
  });

  test('off Windows a designated computer answers the setup status and starts nothing', async (t) => {
    const rig = await preparationRig(t);
    await rig.designate();
    const answer = await startWindowsPreparation({ sourceRoot: rig.root, nodePath: rig.nodePath, data: rig.data, env: rig.env, platform: 'darwin' });
    assert.equal(answer.state, 'not-prepared');
    // Neither a log nor a lock appears, the two traces a started job leaves in the data directory.
    assert.equal(await exists(path.join(rig.data, 'processing-setup.log')), false);
    assert.equal(await exists(path.join(rig.data, 'processing-setup.lock')), false);
  });

  test('a designated Windows computer starts a detached job holding the lock; a second --run changes nothing', async (t) => {
    // An engine that never reports healthy keeps the job at work.
    const rig = await preparationRig(t, { adapter: { health: 'fail' } }, { waitTimeoutMs: 600_000 });
    await rig.designate();
    const jobs = jobsToEnd(t);
    const answer = await startWindowsPreparation({ sourceRoot: rig.root, nodePath: rig.nodePath, data: rig.data, env: rig.env, platform: 'win32' });
    assert.deepEqual(answer, { state: 'preparing', message: '正在自动准备处理环境，可继续使用客户端。' });
    // The mask drops the file type bits from the mode and leaves the permissions: the log is
    // readable and writable by its owner only.
    assert.equal((await fsp.stat(path.join(rig.data, 'processing-setup.log'))).mode & 0o777, 0o600);
    // The start answers without waiting for the job to take its lock, so the lock has to be polled
    // for.
    await until(async () => (await lockPid(rig.data)) !== undefined, 30_000, 'the job lock');
    const pid = (await lockPid(rig.data))!;
    // Registered before the assertions that follow, so the detached job is ended even if one of
    // them fails.
    jobs.add(pid);
    assert.notEqual(pid, process.pid);
    assert.equal(await preparationRunning(rig.data), true);
    // The catch turns a file that is not there yet into another round of polling. The failing
    // health check then holds the job in this state, which gives the comparison below a steady
    // file.
    await until(async () => (await status(rig.data).catch(() => undefined))?.state === 'checking-knowledge', 30_000, 'the knowledge check');

    // Kept as raw bytes, so even a rewrite with the same state but another pid or time would show
    // up as a change.
    const before = await fsp.readFile(path.join(rig.data, 'processing-setup.json'));
    const second = await run(rig.nodePath, [rig.program, '--run'], { env: rig.env });
    assert.equal(second.stderr, '');
    assert.deepEqual(await fsp.readFile(path.join(rig.data, 'processing-setup.json')), before);
    assert.equal(await lockPid(rig.data), pid);

    // While the job runs, a start answers its status and starts no other.
    const again = await startWindowsPreparation({ sourceRoot: rig.root, nodePath: rig.nodePath, data: rig.data, env: rig.env, platform: 'win32' });
    assert.equal(again.state, 'checking-knowledge');
  });

  test('"complete" of this version starts no job while the probe passes; a failing probe or an older version starts one', async (t) => {
    // Each starting row differs from the first in one respect: the second only in the probe, the
    // third only in the version. Either one alone must be enough to start a job.
    const cases = [
      { name: 'prepared', version: VERSION, prepared: true, starts: false },
      { name: 'probe now failing', version: VERSION, prepared: false, starts: true },
      { name: 'older version', version: '0.0.1', prepared: true, starts: true },
    ];
    for (const entry of cases) {
      const rig = await preparationRig(t);
      await rig.designate();
      await saveSetupStatus(rig.data, { state: 'complete', message: '处理环境已准备完成' });
      // saveSetupStatus stamps the current version on what it writes, so an older one has to be
      // patched into the file afterwards.
      if (entry.version !== VERSION) {
        const file = path.join(rig.data, 'processing-setup.json');
        await fsp.writeFile(file, JSON.stringify({ ...(await status(rig.data)), version: entry.version }));
      }
      const answer = await startWindowsPreparation({
        sourceRoot: rig.root,
        nodePath: rig.nodePath,
        data: rig.data,
        env: rig.env,
        platform: 'win32',
        prepared: async () => {
          // Throws instead of returning false: a probe that fails outright must lead to a new job,
          // not to a failed start.
          if (!entry.prepared) throw new Error('probe failed');
          return true;
        },
      });
      assert.equal(answer.state, entry.starts ? 'preparing' : 'complete', entry.name);
      // The log stands for the job here: it must exist exactly in the rows that start one.
      assert.equal(await exists(path.join(rig.data, 'processing-setup.log')), entry.starts, entry.name);
      if (entry.starts) {
        // The job finds this stack healthy and ends "complete" for this version.
        await until(async () => {
          const now = await status(rig.data);
          return now.state === 'complete' && now.message === '处理环境已准备完成' && now.version === VERSION && !(await lockPid(rig.data));
        }, 30_000, entry.name);
      }
    }
  });

  test('a job that cannot be started fails the start with its error, the log handle closed and no lock left', async (t) => {
    const rig = await preparationRig(t);
    await rig.designate();
    // Node reports a missing executable through the child's error event after spawn has returned,
    // so a start that answered at once would miss this failure.
    const missing = path.join(rig.directory, 'no-such-node');
    await assert.rejects(
      startWindowsPreparation({ sourceRoot: rig.root, nodePath: missing, data: rig.data, env: rig.env, platform: 'win32' }),
      { code: 'ENOENT' },
    );
    assert.equal(await exists(path.join(rig.data, 'processing-setup.lock')), false);
    assert.equal(await exists(path.join(rig.data, 'processing-setup.json')), false);
    // Closed: a handle left open would keep the descriptor in this process.
    const log = path.join(rig.data, 'processing-setup.log');
    // Each entry links to the file its descriptor has open, which ties this check to Linux.
    // Descriptors can close between the listing and the readlink, as the one used for the listing
    // does, so a failed link becomes an empty string.
    const open = await fsp.readdir('/proc/self/fd').then((fds) =>
      Promise.all(fds.map((fd) => fsp.readlink(`/proc/self/fd/${fd}`).catch(() => ''))),
    );
    assert.equal(open.includes(log), false);
  });

  test('liveness: a malformed pid is not running, a pid refused for lack of permission is', async (t) => {
    const directory = await temporaryDirectory(t);
    const lock = path.join(directory, 'processing-setup.lock');
    // The kill function is injected, so no real process is signalled. In the first two rows it
    // would report success, which shows that the pid is rejected on its form: 0 is not a process
    // id, and '12' is a string. In the last two the error code decides: EPERM means the process
    // exists, ESRCH that it does not.
    const rows: { record: unknown; kill: (pid: number, signal: 0) => unknown; running: boolean }[] = [
      { record: { pid: 0 }, kill: () => true, running: false },
      { record: { pid: '12' }, kill: () => true, running: false },
      { record: { pid: 4242 }, kill: () => true, running: true },
      { record: { pid: 4242 }, kill: () => { throw Object.assign(new Error('denied'), { code: 'EPERM' }); }, running: true },
      { record: { pid: 4242 }, kill: () => { throw Object.assign(new Error('gone'), { code: 'ESRCH' }); }, running: false },
    ];
    // With no lock file there is no owner, so the answer is false instead of an error.
    assert.equal(await preparationRunning(directory), false);
    for (const row of rows) {
      await fsp.writeFile(lock, JSON.stringify(row.record));
      assert.equal(await preparationRunning(directory, row.kill), row.running, JSON.stringify(row.record));
    }
  });
});

/**
 * Builds observer options in which status and liveness depend on the fake time alone. Each output
 * line is prefixed with the time it was printed, so the expected arrays check timing and text
 * together.
 */
function observer(statuses: (at: number) => SetupStatus, running: (at: number) => boolean = () => false) {
  const clock = new TestClock(0);
  const lines: string[] = [];
  const options: ObserveOptions = {
    readStatus: async () => statuses(clock.now()),
    isRunning: async () => running(clock.now()),
    output: (line) => void lines.push(`${clock.now()} ${line}`),
    expectedVersion: VERSION,
    now: clock.now,
    // Sleeping is what moves time, so two minutes of observing take no real waiting. The bound
    // keeps polling at one second or less, so a changed status is noticed within that time.
    sleep: async (ms) => {
      assert.ok(ms <= 1_000);
      clock.advance(ms);
    },
  };
  return { clock, lines, options };
}

describe('observing the preparation job (injected clock)', () => {
  test('no job after 8 s ends with 2; a running job is awaited to the deadline with its message repeated every 15 s', async () => {
    const gone = observer(() => ({ state: 'not-prepared' }));
    assert.deepEqual(await observePreparation(gone.options), { state: 'setup-pending', exitCode: 2 });
    // The closing line comes at 9000, not 8000: the job has to be missing for more than eight
    // seconds, and the poll after the 8000 mark is the first to see that.
    assert.deepEqual(gone.lines, ['0 正在启动处理环境准备任务', '9000 处理环境准备尚未完成，重新打开客户端后会继续检查。']);

    const busy = observer(() => ({ state: 'preparing-knowledge', message: '正在启动本机知识组件' }), () => true);
    assert.deepEqual(await observePreparation(busy.options), { state: 'background', exitCode: 2 });
    // Eight repeats, from 0 to 105000 in steps of 15000. The next would fall on 120000, but that
    // is the deadline, so the background message takes its place.
    assert.deepEqual(busy.lines, [
      ...[0, 15_000, 30_000, 45_000, 60_000, 75_000, 90_000, 105_000].map((at) => `${at} 正在启动本机知识组件`),
      '120000 客户端文件已安装。处理环境仍在后台准备，可完成安装并打开客户端；尚未标记为处理就绪。',
    ]);
  });

  test('"restart-required" ends at once with 2; an older "complete" reads as checking the new version until this one completes', async () => {
    // The job still counts as running, so this state ends the observation by itself without
    // waiting for the process.
    const restart = observer(() => ({ state: 'restart-required', message: '系统组件已准备，请重启电脑后继续' }), () => true);
    assert.deepEqual(await observePreparation(restart.options), { state: 'restart-required', exitCode: 2 });
    assert.deepEqual(restart.lines, ['0 系统组件已准备，请重启电脑后继续']);

    // The stored version is the old one until 3000. Up to then its completion message is held
    // back, since it would announce a readiness the new version has not reached; at 3000 the same
    // state with the current version ends with exit code 0.
    const upgrade = observer((at) => ({ state: 'complete', message: '处理环境已准备完成', version: at < 3_000 ? '0.0.1' : VERSION }), () => true);
    assert.deepEqual(await observePreparation(upgrade.options), { state: 'complete', exitCode: 0 });
    assert.deepEqual(upgrade.lines, ['0 正在检查新版处理组件', '3000 处理环境已准备完成']);
  });
});
