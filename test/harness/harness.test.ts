/*
 * Starts `NativeHarness` against real child processes and checks what the child receives, what the
 * harness makes of its output and messages, and how it ends. `fixture` writes a temporary runtime
 * whose entry carries a JSON scenario, then hands back an unstarted harness with its folders,
 * records and optional hand-moved timers. Child and test talk through files in the harness home:
 * the child leaves `report.json` and markers, and the test drops files such as `go` to trigger a
 * step. Polling runs on the real clock even where the harness's own timers are manual, so a test
 * first waits for a timer to be set and then advances it. The last suite uses the default
 * generated entry and speaks HTTP to its page.
 */
import type { TimeoutTimers as HarnessTimers } from '../../src/base/timers.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { mkdir, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { writeHarnessRuntime } from '../../scripts/harness-runtime.ts';
import { STANDARD_PRESET } from '../../scripts/harness-runtime.ts';
import {
  FEEDBACK_NOT_READY,
  FEEDBACK_PENDING,
  HARNESS_CANNOT_START,
  HARNESS_START_TIMEOUT,
  NativeHarness,
} from '../../src/harness/harness.ts';
import { createHarnessPatch, STANDARD_PRESET_CHANGED, standardPresetFile } from '../../src/harness/harness-patch.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Resolved from this file's folder, so the tests do not depend on the working directory.
 */
const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'harness-child.mjs');
const GATEWAY = { url: 'http://127.0.0.1:4321', secret: 'gateway-secret-0123456789' };
const SERVICES = { chatModels: ['deepseek-flash', 'deepseek-v4-pro'], catalog: [] };

/** Timers the test moves by hand; each pending timer remembers the delay it was set for. */
class ManualTimers implements HarnessTimers {
  /**
   * Virtual milliseconds since construction; only `advance` moves it.
   */
  private now = 0;
  private nextId = 1;
  /**
   * `delay` is kept beside `at` because `at` depends on when the timer was set: 3,500 ms set at
   * 44,000 is due at 47,500, yet `delays` still answers 3,500.
   */
  private readonly pending = new Map<number, { at: number; delay: number; callback: () => void }>();

  /**
   * Nothing fires by itself, not even a delay of 0; a callback runs only inside a later `advance`.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, delay: ms, callback });
    return id;
  }

  /**
   * Clearing a handle that has already fired or was never issued does nothing.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Tests poll this until the expected delay shows up. Advancing before the timer exists would
   * only move `now`, and the timer would then be due a full delay later.
   */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delay);
  }

  /**
   * Runs every timer due up to the target, in order of due time and synchronously, so promise
   * reactions run only after it returns. With `now` at 0, `advance(10_000)` fires a 3,500 ms timer
   * with `now` at 3,500; if that callback sets another for 1,000 ms, it is due at 4,500 and fires
   * in the same call.
   */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // The map is read afresh on each round because a callback may add or clear timers. The sort
      // is stable, so timers due at the same moment fire in the order they were set.
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before the callback runs; left in the map, it would be found due again and the
      // loop would not end.
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    // Set even if nothing fired, so that timers added later count from the new time.
    this.now = target;
  }
}

/**
 * Checks before it looks at the deadline, so a condition that already holds returns at once. An
 * error thrown by `check` ends the wait with that error instead of being retried.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A request whose Host header names another site, as a rebound address would. */
function statusWithHost(url: string, host: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `node:http` lets the caller send a Host header that differs from the address it connects to.
    const request = httpRequest(url, { headers: { host, cookie } }, (response) => {
      // The body is not needed, but it has to be drained for the response to finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws when it is gone. A process ends some time after it is signalled, so callers poll this for
 * the end.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Fixture {
  harness: NativeHarness;
  runtimeRoot: string;
  directory: string;
  /**
   * The `harness` folder inside `directory`, passed to the child as `DSH_HOME`; the child's report
   * and marker files are found here.
   */
  home: string;
  temporaryRoot: string;
  /**
   * Filled in call order by the `recordStartup` callback.
   */
  records: { stage: string; fields: Record<string, unknown> | undefined }[];
  /**
   * Undefined unless the test asked for manual timers; the harness then gets no timers from the
   * fixture.
   */
  timers: ManualTimers | undefined;
  /**
   * Reads the file anew on each call and rejects while the child has not written it.
   */
  report(): Promise<Record<string, any>>;
}

/**
 * Leaves the harness unstarted, so a test can set `onStopped` or call other methods first.
 * `prepare` may alter the generated runtime before the harness is built on it.
 */
async function fixture(
  t: TestContext,
  scenario: Record<string, unknown>,
  options: { manualTimers?: boolean; executable?: string; prepare?: (runtimeRoot: string) => Promise<void> } = {},
): Promise<Fixture> {
  const root = await temporaryDirectory(t, 'dealdeck-harness-');
  // The scenario passes through JSON, so `ready: null` survives while an undefined value would be
  // dropped. The import has to be dynamic: a static one would be evaluated before the global is
  // set.
  const entry = `globalThis.SCENARIO = ${JSON.stringify(scenario)};\nawait import(${JSON.stringify(pathToFileURL(FIXTURE).href)});\n`;
  const runtime = await writeHarnessRuntime(path.join(root, 'runtime'), { entry });
  await options.prepare?.(runtime.root);
  const directory = path.join(root, 'workspace');
  const temporaryRoot = path.join(root, 'tmp');
  // Only the temporary root is made here. The workspace folder is left to the harness, whose
  // folder modes the first test checks.
  await mkdir(temporaryRoot);
  const records: Fixture['records'] = [];
  const timers = options.manualTimers ? new ManualTimers() : undefined;
  const harness = new NativeHarness({
    runtimeRoot: runtime.root,
    directory,
    gateway: GATEWAY,
    services: SERVICES,
    executable: options.executable ?? runtime.node,
    recordStartup: async (stage, fields) => {
      records.push({ stage, fields });
    },
    environment: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/home/someone', PARENT_SECRET: 'must-not-pass' },
    temporaryRoot,
    timers,
  });
  // Registered before the fixture returns, so a failing test still ends its child.
  t.after(async () => {
    if (timers) {
      // Awaiting `stop` straight away could hang with manual timers: a child that ignores the
      // terminate request is killed only when the 3,500 ms timer fires, and 10,000 is past that.
      const stopping = harness.stop();
      timers.advance(10_000);
      await stopping;
    } else {
      await harness.stop();
    }
  });
  const home = path.join(directory, 'harness');
  return {
    harness,
    runtimeRoot: runtime.root,
    directory,
    home,
    temporaryRoot,
    records,
    timers,
    report: async () => JSON.parse(await readFile(path.join(home, 'report.json'), 'utf8')),
  };
}

describe('starting the harness', () => {
  test('runs the entry with the fixed command line, working folder, environment and a private patch', async (t) => {
    const f = await fixture(t, { report: true });
    const url = await f.harness.start();
    assert.equal(url, 'http://127.0.0.1:4599/?token=Abc_12-z');
    assert.equal(f.harness.readyUrl, url);
    const report = await f.report();

    // The patch folder has a varying name, so the path is taken from the child's own arguments;
    // the checks on its name, parent and prefix then pin it down.
    const patchFile: string = report.argv[4];
    assert.deepEqual(report.argv, [
      path.join(f.runtimeRoot, 'dsh', 'node_modules', '@vovirudi-zi', 'dsh', 'lib', 'bin.js'),
      '--profile',
      'web',
      '--patch',
      patchFile,
      '--no-open',
      '--port',
      '0',
    ]);
    assert.equal(path.basename(patchFile), 'company.patch.yml');
    assert.equal(path.dirname(path.dirname(patchFile)), f.temporaryRoot);
    assert.match(path.basename(path.dirname(patchFile)), /^mvai-desktop-/);
    // Owner-only modes: 0600 for the file and 0700 for the folder around it.
    assert.equal(report.patchMode, 0o600);
    assert.equal(report.patchDirectoryMode, 0o700);
    // Builds the patch a second time from the same inputs, so its text must depend on nothing but
    // these.
    assert.equal(report.patchText, await createHarnessPatch(f.runtimeRoot, SERVICES, GATEWAY.url));

    const workspace = path.join(f.directory, 'MorvaneAI工作区');
    // A process reports its working folder with symbolic links resolved, and a temporary folder
    // may lie behind one.
    assert.equal(report.cwd, await realpath(workspace));
    // The mask drops the file type bits that `stat` returns along with the permissions.
    assert.equal((await stat(workspace)).mode & 0o777, 0o700);
    assert.equal((await stat(f.home)).mode & 0o777, 0o700);
    assert.equal(report.stdinClosed, true);
    assert.equal(report.channel, true);
    // Comparing the whole key list is what shows that `PARENT_SECRET` was left out. A variable
    // newly passed to the child has to be added here, in sorted order.
    assert.deepEqual(Object.keys(report.env).sort(), [
      'DSH_HOME',
      'DSH_PRODUCT_ANALYTICS_DISABLED',
      'DSH_TELEMETRY_DISABLED',
      'HOME',
      'LANG',
      'MVAI_GATEWAY_KEY',
      'MVAI_GATEWAY_URL',
      'MVAI_WORKSPACE',
      'PATH',
      'TMPDIR',
    ]);
    assert.equal(report.env.LANG, 'zh_CN.UTF-8');
    assert.equal(report.env.HOME, '/home/someone');
    assert.equal(report.env.DSH_HOME, f.home);
    assert.equal(report.env.DSH_TELEMETRY_DISABLED, '1');
    assert.equal(report.env.DSH_PRODUCT_ANALYTICS_DISABLED, '1');
    assert.equal(report.env.MVAI_GATEWAY_KEY, GATEWAY.secret);
    assert.equal(report.env.MVAI_GATEWAY_URL, GATEWAY.url);
    assert.equal(report.env.MVAI_WORKSPACE, workspace);

    await f.harness.stop();
    assert.equal(existsSync(path.dirname(patchFile)), false, 'the patch directory is removed at stop');
    assert.equal(f.harness.readyUrl, '');
    await waitFor(() => !alive(report.pid), 'the child to end');
  });

  const notReady = [
    ['localhost', 'dsh web: http://localhost:4599/?token=abc'],
    ['https', 'dsh web: https://127.0.0.1:4599/?token=abc'],
    ['no token', 'dsh web: http://127.0.0.1:4599/'],
    ['an empty token', 'dsh web: http://127.0.0.1:4599/?token='],
    ['text after the token', 'dsh web: http://127.0.0.1:4599/?token=abc ready'],
    ['a token character outside the set', 'dsh web: http://127.0.0.1:4599/?token=ab.c'],
    ['no port', 'dsh web: http://127.0.0.1/?token=abc'],
    ['a prefix before the line', 'info dsh web: http://127.0.0.1:4599/?token=abc'],
  ] as const;
  for (const [what, line] of notReady) {
    test(`a line with ${what} is not a ready line`, async (t) => {
      // The child exits with code 3 after printing, so the start ends through the exit and needs
      // no 45 s wait. `kaputt` in the message comes from the error stream, not from the rejected
      // line.
      const f = await fixture(t, { stdout: [line], stderr: ['kaputt'], exitCode: 3 });
      await assert.rejects(f.harness.start(), { message: '原版运行核心未能启动（3）：kaputt' });
      assert.equal(f.harness.readyUrl, '');
    });
  }

  test('an exit before the ready line names the code and the last three error lines', async (t) => {
    const f = await fixture(t, { stderr: ['a', 'b', 'c', 'd'], exitCode: 1 });
    await assert.rejects(f.harness.start(), { message: '原版运行核心未能启动（1）：b c d', code: 'HARNESS_EXITED' });
    // Polled because the folder may disappear only after the start has rejected.
    await waitFor(async () => (await readdir(f.temporaryRoot)).length === 0, 'the patch directory to be removed');

    const long = await fixture(t, { stderr: ['x'.repeat(300), 'y'.repeat(300), 'z'.repeat(300)], exitCode: 9 });
    // With both handlers in one `then`, the `assert.fail` of an unexpected success is not caught
    // by the second handler and fails the test.
    const error = await long.harness.start().then(
      () => assert.fail('the start should fail'),
      (failure: Error) => failure,
    );
    // The joined text is cut at 400 characters: 300 of x, one space and 99 of y. The third line
    // never shows, so two lines are enough to build the expectation.
    assert.equal(error.message, `原版运行核心未能启动（9）：${`${'x'.repeat(300)} ${'y'.repeat(300)}`.slice(0, 400)}`);

    // A process ended by a signal has no exit code, and the message prints the null as it is.
    const killed = await fixture(t, { stderr: ['gone'], killSelf: 'SIGKILL' });
    await assert.rejects(killed.harness.start(), { message: '原版运行核心未能启动（null）：gone' });
  });

  test('a program that cannot be started fails the start and leaves no patch behind', async (t) => {
    // The spawn itself fails here, so the message is a fixed one without an exit code or error
    // lines.
    const f = await fixture(t, { report: true }, { executable: '/nonexistent/dealdeck/node' });
    await assert.rejects(f.harness.start(), { message: HARNESS_CANNOT_START });
    await waitFor(async () => (await readdir(f.temporaryRoot)).length === 0, 'the patch directory to be removed');
  });

  test('a standard preset that changed shape fails before anything is started', async (t) => {
    const f = await fixture(
      t,
      { report: true },
      {
        // Outdents one list entry by two spaces, which changes the YAML nesting but not the words.
        // Should the preset no longer contain that text, the replacement changes nothing and the
        // expected rejection fails to come.
        prepare: (root) => writeFile(standardPresetFile(root), STANDARD_PRESET.replace('    - id: preset-standard', '  - id: preset-standard')),
      },
    );
    await assert.rejects(f.harness.start(), { message: STANDARD_PRESET_CHANGED });
    assert.equal(existsSync(path.join(f.home, 'report.json')), false);
    // Read without polling: the folder must already be empty when the start rejects.
    assert.deepEqual(await readdir(f.temporaryRoot), []);
  });

  test('a ready line after 44 s starts the harness; none within 45 s fails and stops it', async (t) => {
    const late = await fixture(t, { readyOnFile: 'go' }, { manualTimers: true });
    const starting = late.harness.start();
    // The timer must exist before time moves, or the 44 s would not count against it.
    await waitFor(() => late.timers!.delays().includes(45_000), 'the ready timer');
    late.timers!.advance(44_000);
    await writeFile(path.join(late.home, 'go'), '');
    assert.equal(await starting, 'http://127.0.0.1:4599/?token=Abc_12-z');

    const never = await fixture(t, { ready: null }, { manualTimers: true });
    const waiting = never.harness.start();
    await waitFor(() => never.timers!.delays().includes(45_000), 'the ready timer');
    // The report gives the process id, and it has to be written before the time-out stops the
    // child.
    await waitFor(() => existsSync(path.join(never.home, 'report.json')), 'the child to run');
    const { pid } = await never.report();
    // A timer due exactly at the target fires, so 45,000 is enough.
    never.timers!.advance(45_000);
    await assert.rejects(waiting, { message: HARNESS_START_TIMEOUT, code: 'HARNESS_START_TIMEOUT' });
    await waitFor(() => !alive(pid), 'the child to be stopped');
    await waitFor(async () => (await readdir(never.temporaryRoot)).length === 0, 'the patch directory to be removed');
  });

  test('keeps the newest 15 error lines, with keys and tokens masked', async (t) => {
    const lines = Array.from({ length: 20 }, (_, index) => `line ${index}`);
    lines.push('call failed for mv-AbC_12-x9 at http://127.0.0.1:1/?token=s3cr3t.v4lue rest');
    const f = await fixture(t, { stderr: lines, exitCode: 2 });
    const failure = await f.harness.start().then(
      () => assert.fail('the start should fail'),
      (error: Error) => error,
    );
    const kept = f.harness.diagnostics;
    assert.equal(kept.length, 15);
    assert.equal(kept[0], 'line 6');
    // The key is hidden with its prefix, and the token value is hidden whole, including the dot
    // that a ready line would not accept.
    assert.equal(kept[14], 'call failed for [hidden] at http://127.0.0.1:1/?token=[hidden] rest');
    // The message quotes the last error lines as well, so masking must also cover that path.
    assert.doesNotMatch(failure.message, /s3cr3t|AbC_12/);
  });

  test('stop during the start fails the start through the exit', async (t) => {
    const f = await fixture(t, { ready: null });
    const onStopped = t.mock.fn();
    f.harness.onStopped = onStopped;
    const starting = f.harness.start();
    // Waits until the child runs, so that `stop` meets a live process that has not become ready.
    await waitFor(() => existsSync(path.join(f.home, 'report.json')), 'the child to run');
    await f.harness.stop();
    await assert.rejects(starting, { message: /^原版运行核心未能启动（null）：/ });
    // `onStopped` stays silent for a requested stop, even one that makes a start fail.
    assert.equal(onStopped.mock.callCount(), 0);
  });

  test('keeps reading both output streams after the start', async (t) => {
    // 4 MiB is far more than a pipe holds. If the harness stopped reading after the ready line,
    // the child would block and never write its `flooded` marker.
    const f = await fixture(t, { flood: 4 * 1024 * 1024 });
    await f.harness.start();
    await waitFor(() => existsSync(path.join(f.home, 'flooded')), 'the child to write all its output', 20_000);
    assert.equal(f.harness.diagnostics.length, 15);
  });
});

describe('child channel', () => {
  test('records channel-list reports of the five categories, with an error status only', async (t) => {
    // Nine messages give seven records: the unknown category `dns` and the foreign type are
    // dropped. A status is kept for 503 but left out for 200, for the fractional 404.5 and for
    // `recovered`, while those reports are still recorded.
    const f = await fixture(t, {
      channelStatuses: [
        { type: 'morvane-channel-list-status', category: 'http', status: 200 },
        { type: 'morvane-channel-list-status', category: 'http', status: 503 },
        { type: 'morvane-channel-list-status', category: 'timeout' },
        { type: 'morvane-channel-list-status', category: 'dns' },
        { type: 'morvane-channel-list-status', category: 'recovered', status: 500 },
        { type: 'morvane-channel-list-status', category: 'http', status: 404.5 },
        { type: 'something-else', category: 'http', status: 500 },
        { type: 'morvane-channel-list-status', category: 'connection' },
        { type: 'morvane-channel-list-status', category: 'response' },
      ],
    });
    await f.harness.start();
    await waitFor(() => f.records.length >= 7, 'the records');
    // The wait above ends at seven records; this pause lets a surplus one arrive and fail the
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(f.records, [
      { stage: 'channel-list', fields: { category: 'http' } },
      { stage: 'channel-list', fields: { category: 'http', status: 503 } },
      { stage: 'channel-list', fields: { category: 'timeout' } },
      { stage: 'channel-list', fields: { category: 'recovered' } },
      { stage: 'channel-list', fields: { category: 'http' } },
      { stage: 'channel-list', fields: { category: 'connection' } },
      { stage: 'channel-list', fields: { category: 'response' } },
    ]);
  });

  test('operation feedback is matched to its call by request id', async (t) => {
    // The first call is answered after 150 ms and the second at once, so the replies come back in
    // reverse order. Pairing them by arrival would settle the wrong call.
    const f = await fixture(t, { feedback: 'ok', feedbackDelay: { first: 150, second: 0 } });
    await assert.rejects(
      f.harness.appendOperationFeedback({ sessionId: 's', operationId: 'x', text: 't' }),
      { message: FEEDBACK_NOT_READY },
    );
    await f.harness.start();
    const order: string[] = [];
    // Both calls resolve to the same value, so the order in which they settle is what proves the
    // pairing.
    const first = f.harness
      .appendOperationFeedback({ sessionId: 'session-1', operationId: 'first', text: '已保存跟进记录' })
      .then((result) => (order.push('first'), result));
    const second = f.harness
      .appendOperationFeedback({ sessionId: 'session-2', operationId: 'second', text: '任务已删除' })
      .then((result) => (order.push('second'), result));
    assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
    assert.deepEqual(order, ['second', 'first']);
    const sent = JSON.parse(await readFile(path.join(f.home, 'feedback-first'), 'utf8'));
    // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(sent.requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...sent, requestId: undefined },
      { type: 'morvane-operation-feedback', requestId: undefined, sessionId: 'session-1', operationId: 'first', text: '已保存跟进记录' },
    );
  });

  test('a refused, unanswered or undeliverable notice stays pending', async (t) => {
    const refused = await fixture(t, { feedback: 'fail' });
    await refused.harness.start();
    await assert.rejects(
      refused.harness.appendOperationFeedback({ sessionId: 's', operationId: 'a', text: 't' }),
      { message: FEEDBACK_PENDING },
    );

    const silent = await fixture(t, { feedback: 'silent' }, { manualTimers: true });
    await silent.harness.start();
    const waiting = silent.harness.appendOperationFeedback({ sessionId: 's', operationId: 'b', text: 't' });
    await waitFor(() => existsSync(path.join(silent.home, 'report.json')) && silent.timers!.delays().includes(15_000), 'the timer');
    // One millisecond short of the 15 s limit, so the call must still be open.
    silent.timers!.advance(14_999);
    let settled = false;
    // The `catch` comes first so that this side chain cannot end as an unhandled rejection;
    // `waiting` itself still rejects for the assertion below.
    void waiting.catch(() => undefined).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    silent.timers!.advance(1);
    await assert.rejects(waiting, { message: FEEDBACK_PENDING });

    // A child that exits by itself after the start is reported once through `onStopped` and clears
    // the ready address. Feedback sent later is refused as not ready, not as pending.
    const exiting = await fixture(t, { exitOnFile: 'exit' });
    const onStopped = t.mock.fn();
    exiting.harness.onStopped = onStopped;
    await exiting.harness.start();
    await writeFile(path.join(exiting.home, 'exit'), '');
    await waitFor(() => onStopped.mock.callCount() === 1, 'onStopped');
    assert.equal(exiting.harness.readyUrl, '');
    await assert.rejects(
      exiting.harness.appendOperationFeedback({ sessionId: 's', operationId: 'c', text: 't' }),
      { message: FEEDBACK_NOT_READY },
    );
  });
});

describe('stopping the harness', () => {
  test('kills a child that ignores the terminate request after 3.5 s, without onStopped', async (t) => {
    const f = await fixture(t, { ignoreTerm: true }, { manualTimers: true });
    const onStopped = t.mock.fn();
    f.harness.onStopped = onStopped;
    await f.harness.start();
    const { pid } = await f.report();
    const stopping = f.harness.stop();
    // The marker shows that the child got the signal and lived on; without it, the liveness checks
    // could pass before any request had arrived.
    await waitFor(() => existsSync(path.join(f.home, 'got-sigterm')), 'the terminate request');
    await waitFor(() => f.timers!.delays().includes(3_500), 'the kill timer');
    assert.equal(alive(pid), true);
    // 3,499 ms must not kill and one more must. The real 50 ms pause gives a kill sent too early
    // time to take effect.
    f.timers!.advance(3_499);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(alive(pid), true);
    f.timers!.advance(1);
    await stopping;
    await waitFor(() => !alive(pid), 'the kill');
    assert.equal(onStopped.mock.callCount(), 0);
  });
});

describe('with the harness stand-in', () => {
  test('starts it from a generated runtime root and reaches its page only with the token, then the cookie', async (t) => {
    const root = await temporaryDirectory(t, 'dealdeck-harness-');
    // No `entry` is given, so the runtime's default one runs, and the harness is built without
    // test timers, environment or temporary root.
    const runtime = await writeHarnessRuntime(path.join(root, 'runtime'));
    const harness = new NativeHarness({
      runtimeRoot: runtime.root,
      directory: path.join(root, 'workspace'),
      gateway: GATEWAY,
      services: SERVICES,
      executable: runtime.node,
    });
    // A second `stop` after the one in the test body, so `stop` must tolerate being called again;
    // it matters when an assertion fails earlier.
    t.after(() => harness.stop());
    const startedAt = Date.now();
    const url = await harness.start();
    assert.ok(Date.now() - startedAt < 45_000);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/);
    const origin = new URL(url).origin;
    // Includes the port. The cookie name is a hash of this value, so it differs from one port to
    // another.
    const host = new URL(url).host;

    const refused = await fetch(`${origin}/`);
    assert.equal(refused.status, 401);
    const wrongToken = await fetch(`${origin}/?token=not-the-token`);
    assert.equal(wrongToken.status, 401);

    const page = await fetch(url);
    assert.equal(page.status, 200);
    const cookie = page.headers.get('set-cookie') ?? '';
    const name = `dsh-auth-${createHash('sha256').update(host).digest('base64url')}`;
    // A SHA-256 digest has 256 bits, which takes 43 base64url characters at 6 bits each, without
    // padding.
    assert.equal(name.length, 'dsh-auth-'.length + 43);
    // The name can go into the pattern unescaped, since base64url adds only letters, digits, `-`
    // and `_`.
    assert.match(cookie, new RegExp(`^${name}=[A-Za-z0-9_-]+; Path=/; HttpOnly; SameSite=Strict$`));
    // Only the name and value go back to the server. `fetch` keeps no cookies between calls, so
    // each request sends the pair itself.
    const pair = cookie.split(';')[0];

    const withCookie = await fetch(`${origin}/api/bootstrap`, { headers: { cookie: pair } });
    assert.equal(withCookie.status, 200);
    const served = [await page.text(), await withCookie.text()];
    for (const asset of ['vendor-CCJJTK99.js', 'index-5SrrfWpU.js', 'index-BPHePDI_.css']) {
      const response = await fetch(`${origin}/assets/${asset}`, { headers: { cookie: pair } });
      assert.equal(response.status, 200);
      served.push(await response.text());
    }
    for (const text of served) assert.equal(text.includes(GATEWAY.secret), false, 'the gateway key stays on the server');
    // The right name with a wrong value is refused, so the value is checked and not just the
    // cookie's presence.
    assert.equal((await fetch(`${origin}/api/bootstrap`, { headers: { cookie: `${name}=forged` } })).status, 401);
    // The same valid cookie gives 403 under `localhost` and 200 under the real host, so the Host
    // header alone decides.
    assert.equal(await statusWithHost(`${origin}/api/bootstrap`, `localhost:${new URL(url).port}`, pair), 403);
    assert.equal(await statusWithHost(`${origin}/api/bootstrap`, host, pair), 200);

    await harness.stop();
    // `fetch` rejects on a connection failure and not on an error status, so this shows that
    // nothing answers there any more.
    await assert.rejects(fetch(`${origin}/`, { headers: { cookie: pair } }));
  });
});
