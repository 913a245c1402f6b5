/*
 * Pins down when the background processor counts as fully exited: two observations in a row must
 * find no process left, before the deadline and with the stop marker intact. A scripted feed and a
 * test clock drive the waiting loop without real delay, and one test runs it against a live Node
 * process. The middle suite checks a single PowerShell observation, from the exact encoded command
 * to the parsed answer. The last suite feeds process rows to the classifier, whose remaining and
 * unknown counts have the same shape the loop judges.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { encodePowerShellCommand } from '../../src/platform/system-tools/powershell.ts';
import {
  awaitWindowsProcessorExit,
  classifyProcessorProcesses,
  inspectWindowsProcessorExit,
  windowsProcessorExitScript,
  type ListedProcess,
} from '../../src/workstation/windows-runtime/windows-exit-proof.ts';
import { TestClock } from '../support/clock.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { observeFromProc } from '../support/windows-processor-observer.ts';

/**
 * assert.rejects and assert.throws compare just the properties listed here, so a failure has to
 * carry this exact code and text, whatever else the error holds.
 */
const UNCONFIRMED = {
  code: 'PROCESSOR_STOP_UNCONFIRMED',
  message: '尚未确认处理后台完全退出，已暂停文件替换并保留现有程序和恢复材料。请稍后重新连接后台。',
};
/**
 * The runs below pass an empty environment, so this path has to come from a built-in default and
 * not from the variables of the host.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

async function processingDirectory(t: TestContext): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), 'exit-proof-'));
  t.after(() => rm(directory, { recursive: true, force: true }));
  // The marker must exist before a proof starts: the fault tests below show that a deleted, linked
  // or oversized one fails it.
  await writeFile(path.join(directory, 'stop.request'), new Date(0).toISOString());
  return directory;
}

/** Observations answered in order from a list; each one takes `cost` ms of the clock. */
function scripted(clock: TestClock, answers: unknown[], cost = 100, during?: (index: number) => Promise<void>) {
  const limits: number[] = [];
  let index = 0;
  return {
    limits,
    // A getter reads the live counter; a plain property would stay at the 0 copied when the object
    // was built.
    get count() {
      return index;
    },
    observe: async (_directory: string, _pid: number | undefined, limit: number) => {
      limits.push(limit);
      clock.advance(cost);
      await during?.(index);
      // The last answer repeats once the list is used up: with a list of two, observations 2, 3, 4
      // and so on all get the second answer.
      const answer = answers[Math.min(index, answers.length - 1)];
      index += 1;
      return answer;
    },
  };
}

const EMPTY = { remaining: 0, unknown: 0 };
const BUSY = { remaining: 1, unknown: 0 };

describe('exit proof', () => {
  test('needs two consecutive empty observations: empty, busy, empty, empty proves only at the last', async (t) => {
    const directory = await processingDirectory(t);
    const clock = new TestClock();
    const sleeps: number[] = [];
    // The first empty answer counts 1, the busy one resets the count to 0, and the next two bring
    // it to 2. The closing BUSY must stay unread, which the count of 4 confirms.
    const feed = scripted(clock, [EMPTY, BUSY, EMPTY, EMPTY, BUSY]);
    const proof = await awaitWindowsProcessorExit(directory, 42, 30_000, {
      now: clock.now,
      sleep: async (ms) => {
        sleeps.push(ms);
        clock.advance(ms);
      },
      observe: feed.observe,
    });
    assert.deepEqual(proof, { stopped: true, emptyObservations: 2 });
    assert.equal(feed.count, 4);
    assert.deepEqual(sleeps, [250, 250, 250]);
    // Four observations of 100 ms and three pauses of 250 ms use 1,150 ms, so far more than 15,000
    // ms is left each time and the cap for one observation applies.
    assert.deepEqual(feed.limits, [15_000, 15_000, 15_000, 15_000]);
  });

  test('never proves before the deadline when observations stay busy or unknown, and shrinks the last limit', async (t) => {
    const directory = await processingDirectory(t);
    const clock = new TestClock();
    // At 9,000 ms each plus 250 ms pauses, observations start at 0, 9,250, 18,500 and 27,750 ms.
    // The time left is then 30,000, 20,750, 11,500 and 2,250 ms, so the cap of 15,000 stops
    // applying from the third.
    const feed = scripted(clock, [EMPTY, { remaining: 0, unknown: 1 }], 9_000);
    await assert.rejects(
      awaitWindowsProcessorExit(directory, undefined, 30_000, { now: clock.now, sleep: async (ms) => clock.advance(ms), observe: feed.observe }),
      UNCONFIRMED,
    );
    assert.equal(feed.limits.at(-1)! < 15_000, true);
    assert.equal(feed.limits.every((limit) => limit >= 1 && limit <= 15_000), true);
  });

  test('a second empty observation after the deadline proves nothing', async (t) => {
    const directory = await processingDirectory(t);
    const clock = new TestClock();
    // The first observation ends at 20,000 ms and the second, after the pause, at 40,250 ms. Two
    // empty answers in a row are not enough when the second arrives after 30,000 ms.
    const feed = scripted(clock, [EMPTY, EMPTY], 20_000);
    await assert.rejects(
      awaitWindowsProcessorExit(directory, undefined, 30_000, { now: clock.now, sleep: async (ms) => clock.advance(ms), observe: feed.observe }),
      UNCONFIRMED,
    );
  });

  test('invalid time-outs fail at once, without observing', async (t) => {
    const directory = await processingDirectory(t);
    const runner = new ScriptedCommandRunner([]);
    // 30,000 ms is the longest accepted wait, so 30,001 fails. NaN is worth its own case because
    // it compares false with any bound.
    for (const timeout of [0, -1, Number.NaN, 30_001]) {
      const feed = scripted(new TestClock(), [EMPTY]);
      await assert.rejects(awaitWindowsProcessorExit(directory, undefined, timeout, { observe: feed.observe }), UNCONFIRMED);
      assert.equal(feed.count, 0);
    }
    for (const timeout of [0, 15_001, Number.POSITIVE_INFINITY]) {
      await assert.rejects(inspectWindowsProcessorExit(directory, undefined, timeout, { runner }), UNCONFIRMED);
    }
    assert.equal(runner.calls.length, 0);
  });

  // These faults strike while an observation is running, so a check made just once before the loop
  // would miss them.
  const markerFaults: [string, (marker: string) => Promise<void>][] = [
    ['deleted', (marker) => unlink(marker)],
    ['made a link', async (marker) => {
      await unlink(marker);
      await writeFile(`${marker}.target`, 'x');
      await symlink(`${marker}.target`, marker);
    }],
    ['grown past 4,096 bytes', (marker) => writeFile(marker, 'x'.repeat(4097))],
  ];
  for (const [fault, change] of markerFaults) {
    for (const at of [0, 1]) {
      test(`a stop marker ${fault} during observation ${at + 1} fails the proof`, async (t) => {
        const directory = await processingDirectory(t);
        const clock = new TestClock();
        // All answers are empty, which alone would give a proof, so the rejection has to come from
        // the marker. Position 1 hits the second observation, the one that would complete the
        // proof.
        const feed = scripted(clock, [EMPTY], 100, async (index) => {
          if (index === at) await change(path.join(directory, 'stop.request'));
        });
        await assert.rejects(
          awaitWindowsProcessorExit(directory, undefined, 30_000, { now: clock.now, sleep: async (ms) => clock.advance(ms), observe: feed.observe }),
          UNCONFIRMED,
        );
      });
    }
  }

  test('invalid observations fail the proof', async (t) => {
    const directory = await processingDirectory(t);
    // An array and null both have typeof 'object', and '0' would pass a loose comparison with 0;
    // the others are negative, fractional or lack a count.
    for (const answer of [[], null, { remaining: -1, unknown: 0 }, { remaining: 0 }, { remaining: 0.5, unknown: 0 }, { remaining: '0', unknown: 0 }]) {
      const feed = scripted(new TestClock(), [answer]);
      await assert.rejects(awaitWindowsProcessorExit(directory, undefined, 30_000, { observe: feed.observe, sleep: async () => {} }), UNCONFIRMED);
    }
  });

  test('a real daemon stand-in under the directory holds the proof until it ends', async (t) => {
    const directory = await processingDirectory(t);
    const runtime = path.join(directory, 'runtime', 'bin');
    await import('node:fs/promises').then((fs) => fs.mkdir(runtime, { recursive: true }));
    const script = path.join(runtime, 'daemon.mjs');
    await writeFile(script, 'setInterval(() => {}, 1000);\n');
    const child = spawn(process.execPath, [script], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    await new Promise((resolve) => child.once('spawn', resolve));
    assert.deepEqual(await observeFromProc(directory, child.pid), { remaining: 1, unknown: 0 });
    // The listener is attached before the signal is sent; attached afterwards, it could miss the
    // exit event and wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    const proof = await awaitWindowsProcessorExit(directory, child.pid, 30_000, {
      observe: (at, pid) => observeFromProc(at, pid),
      sleep: async () => {},
    });
    assert.equal(proof.stopped, true);
  });
});

describe('one observation through PowerShell', () => {
  function observationRunner(stdout: string, directory: string, pid: string, extra: Partial<{ code: number; timedOut: boolean }> = {}) {
    return new ScriptedCommandRunner([
      {
        command: POWERSHELL,
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(windowsProcessorExitScript(directory, directory, Number(pid)))],
        expectOptions: (options) => {
          assert.equal(options.windowsHide, true);
          assert.equal(options.timeoutMs, 1_235);
          assert.equal(options.maxOutputBytes, 4096);
        },
        answer: { stdout, ...extra },
      },
    ]);
  }

  test('runs the encoded observation hidden and bounded, and reads its answer past a byte-order mark', async (t) => {
    const directory = await processingDirectory(t);
    // JSON.parse rejects a leading byte-order mark, so the mark has to be removed before parsing;
    // the space and the line end are ordinary JSON whitespace.
    const runner = observationRunner('\uFEFF {"remaining":0,"unknown":3}\r\n', directory, '7');
    assert.deepEqual(await inspectWindowsProcessorExit(directory, 7, 1_234.5, { runner, env: {} }), { remaining: 0, unknown: 3 });
    runner.assertDone();
  });

  // The first two carry a valid, empty answer, so the exit code or the time-out alone must sink
  // them; otherwise a broken run would count towards a proof.
  const failures: [string, string, Partial<{ code: number; timedOut: boolean }>][] = [
    ['a failed run', '{"remaining":0,"unknown":0}', { code: 1 }],
    ['a timed-out run', '{"remaining":0,"unknown":0}', { timedOut: true }],
    ['an array', '[0,0]', {}],
    ['text', 'Get-CimInstance : access denied', {}],
  ];
  for (const [name, stdout, extra] of failures) {
    test(`${name} fails the observation`, async (t) => {
      const directory = await processingDirectory(t);
      await assert.rejects(inspectWindowsProcessorExit(directory, 7, 1_234.5, { runner: observationRunner(stdout, directory, '7', extra), env: {} }), UNCONFIRMED);
    });
  }

  test('a physical path that changes between its two resolutions fails', async (t) => {
    const directory = await processingDirectory(t);
    const resolutions = ['C:\\Data\\processing', 'D:\\Moved\\processing'];
    // The expected script holds the first resolution, and assertDone confirms that it did run. The
    // second resolution then differs, so even a valid empty answer is thrown away.
    const script = windowsProcessorExitScript(directory, resolutions[0]!, 0);
    const runner = new ScriptedCommandRunner([
      { command: POWERSHELL, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)], answer: { stdout: '{"remaining":0,"unknown":0}' } },
    ]);
    await assert.rejects(inspectWindowsProcessorExit(directory, 0, 15_000, { runner, env: {}, realpath: async () => resolutions.shift()! }), UNCONFIRMED);
    runner.assertDone();
  });

  test('the script embeds paths in single quotes with inner quotes doubled, and only a positive id', () => {
    const script = windowsProcessorExitScript("C:\\Users\\o'neil\\processing", 'D:\\real', 12);
    // In a PowerShell single-quoted string, two quotes stand for one and nothing is expanded, so
    // an undoubled quote in a path would end the string early.
    assert.match(script, /'C:\\Users\\o''neil\\processing'/);
    assert.match(script, /\$given = 12\n/);
    // 2 ** 60 is a whole number but above Number.MAX_SAFE_INTEGER; like the others it falls back
    // to 0, which stands for no given process.
    for (const pid of [0, -3, 1.5, Number.NaN, 2 ** 60]) assert.match(windowsProcessorExitScript('C:\\a', 'C:\\a', pid), /\$given = 0\n/);
    for (const bad of ['relative\\dir', 'C:\\a\r\nb', 'C:\\a\0', '']) assert.throws(() => windowsProcessorExitScript(bad, 'C:\\a', 1), UNCONFIRMED);
  });
});

describe('observation rules', () => {
  // The second root ends in a backslash and the first does not, so the matching has to cope with
  // both forms.
  const roots = ['C:\\Users\\Ann\\AppData\\Local\\MorvaneAI\\processing', 'D:\\Real\\processing\\'];
  const row = (over: Partial<ListedProcess>): ListedProcess => ({ pid: 100, name: 'node.exe', executable: '', commandLine: 'x', ...over });
  // Near misses matter as much as hits: `runtimes` and `processing-old` begin with a matching
  // name, so a bare prefix test would count them as remaining.
  const cases: [string, ListedProcess, number | undefined, { remaining: number; unknown: number }][] = [
    ['image under runtime', row({ executable: 'C:\\Users\\Ann\\AppData\\Local\\MorvaneAI\\processing\\runtime\\bin\\node.exe' }), 0, BUSY],
    ['image under runtime-previous, other case', row({ executable: 'c:\\users\\ann\\appdata\\local\\morvaneai\\PROCESSING\\Runtime-Previous\\bin\\node.exe' }), 0, BUSY],
    ['image under a stage of the physical root', row({ executable: 'D:\\Real\\processing\\runtime-next-a1b2c3\\bin\\node.exe' }), 0, BUSY],
    ['image under runtime-next', row({ executable: 'D:\\Real\\processing\\runtime-next\\bin\\node.exe' }), 0, BUSY],
    ['image in a sibling tree', row({ executable: 'D:\\Real\\processing\\runtimes\\node.exe' }), 0, EMPTY],
    ['image of another directory', row({ executable: 'D:\\Real\\processing-old\\runtime\\bin\\node.exe' }), 0, EMPTY],
    ['cscript on the quoted launcher', row({ name: 'CScript.exe', executable: 'C:\\Windows\\System32\\cscript.exe', commandLine: 'cscript.exe //B "D:\\Real\\processing\\start.vbs"' }), 0, BUSY],
    ['wscript on the bare launcher at the end', row({ name: 'wscript.exe', executable: 'C:\\Windows\\System32\\wscript.exe', commandLine: 'wscript.exe C:\\USERS\\Ann\\AppData\\Local\\MorvaneAI\\processing\\start.vbs' }), 0, BUSY],
    ['cscript on the launcher of another directory', row({ name: 'cscript.exe', executable: 'C:\\Windows\\System32\\cscript.exe', commandLine: 'cscript.exe "D:\\Other\\processing\\start.vbs"' }), 0, EMPTY],
    ['wscript on a longer name', row({ name: 'wscript.exe', executable: 'C:\\Windows\\System32\\wscript.exe', commandLine: 'wscript.exe D:\\Real\\processing\\start.vbs.bak' }), 0, EMPTY],
    ['the given pid with an unreadable path', row({ pid: 4321, name: 'svchost.exe', executable: '' }), 4321, { remaining: 0, unknown: 1 }],
    ['the given pid with a blank command line', row({ pid: 4321, name: 'svchost.exe', executable: 'C:\\x.exe', commandLine: '  ' }), 4321, { remaining: 0, unknown: 1 }],
    ['pid 0 never matches the idle process', row({ pid: 0, name: 'System Idle Process', executable: '', commandLine: '' }), 0, EMPTY],
    ['a node.exe of another user', row({ pid: 9, name: 'node.exe', executable: '' }), undefined, { remaining: 0, unknown: 1 }],
    ['a wscript.exe with no command line', row({ pid: 9, name: 'wscript.exe', executable: 'C:\\Windows\\System32\\wscript.exe', commandLine: '' }), undefined, { remaining: 0, unknown: 1 }],
    ['a readable node.exe elsewhere', row({ executable: 'C:\\Program Files\\nodejs\\node.exe', commandLine: 'node x.js' }), 100, EMPTY],
  ];
  test('classifies each process in the first rule that matches', () => {
    for (const [name, process, pid, expected] of cases) {
      assert.deepEqual(classifyProcessorProcesses([process], { roots, pid }), expected, name);
    }
  });

  test('counts each process once and sums a list', () => {
    // Pid 5 fits two rules: its image is under the runtime, and it is the given pid with a blank
    // command line. The first rule wins, so it adds to remaining alone. Listing it twice gives 2,
    // because rows are not merged by pid; pid 6 gives the 1 unknown.
    const owned = row({ pid: 5, executable: 'D:\\Real\\processing\\runtime\\bin\\node.exe', commandLine: '' });
    assert.deepEqual(classifyProcessorProcesses([owned, owned, row({ pid: 6 })], { roots, pid: 5 }), { remaining: 2, unknown: 1 });
  });
});
