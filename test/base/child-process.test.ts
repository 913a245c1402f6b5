/*
 * Real Node children are started from inline scripts to check how the runner starts, feeds, limits
 * and ends them. Collected runs resolve with exit code, signal, output and flags for a passed
 * time-out or output cap. A launched child stays open for messages until it is stopped, while a
 * detached run reports just the exit and may give up waiting without ending the child.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchChild, runChild, runDetached } from '../../src/base/child-process.ts';

const node = process.execPath;

describe('child-process runner', () => {
  test('hands the started child out at once, with its exit state and close', async () => {
    let started: import('../../src/base/child-process.ts').StartedChild | undefined;
    const running = runChild(node, ['-e', 'setTimeout(() => process.exit(3), 100)'], { env: {}, onStart: (child) => (started = child) });
    // No await stands between the call and this check, so onStart must run before runChild returns
    // its promise.
    assert.ok(started && Number.isInteger(started.pid));
    assert.deepEqual([started.exitCode, started.signalCode], [null, null]);
    await started.closed;
    assert.equal(started.exitCode, 3);
    assert.equal((await running).code, 3);
    let missing: import('../../src/base/child-process.ts').StartedChild | undefined;
    await assert.rejects(runChild('/nonexistent/program', [], { env: {}, onStart: (child) => (missing = child) }), { code: 'ENOENT' });
    // A program that can't be started is still handed to onStart, and its closed promise must
    // settle as well; otherwise this await would hang.
    await missing!.closed;
  });

  test('passes only the explicit environment and standard input', async () => {
    // Set in the parent alone, so finding this name in the child would show that the parent's
    // environment had been merged in. The finally block removes it for the tests that follow.
    process.env.DEALDECK_PARENT_ONLY = 'leak';
    try {
      // The child copies its standard input to standard output and reports its variable names on
      // standard error, so one run shows both channels and the environment.
      const result = await runChild(node, ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write(JSON.stringify(Object.keys(process.env).sort()))'], {
        env: { ONLY: '1' },
        input: 'hello',
      });
      assert.equal(result.code, 0);
      assert.equal(result.stdout.toString(), 'hello');
      // The names are checked one by one rather than as an exact list, because a platform may add
      // variables of its own to a child.
      const keys = JSON.parse(result.stderr.toString()) as string[];
      assert.ok(keys.includes('ONLY'));
      assert.ok(!keys.includes('DEALDECK_PARENT_ONLY'));
    } finally {
      delete process.env.DEALDECK_PARENT_ONLY;
    }
  });

  test('ends a child at its time-out, terminating then killing', async () => {
    const started = Date.now();
    // Long enough for a loaded machine's node to install its SIGTERM handler before the time-out.
    const result = await runChild(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
      env: {},
      timeoutMs: 1500,
      killGraceMs: 100,
    });
    assert.equal(result.timedOut, true);
    // The child swallows SIGTERM and its interval keeps it running, so it can end only by the
    // second signal, due 100 ms after the time-out at 1500 ms.
    assert.equal(result.signal, 'SIGKILL');
    assert.ok(Date.now() - started < 8000);
  });

  test('caps output and stops the child', async () => {
    const result = await runChild(node, ['-e', 'setInterval(() => process.stdout.write("x".repeat(1000)), 1)'], {
      env: {},
      maxOutputBytes: 5000,
    });
    assert.equal(result.outputExceeded, true);
    // The child writes 1000 characters at a time without end; what is kept is cut at exactly 5000
    // bytes, even if a chunk runs past the cap.
    assert.equal(result.stdout.length, 5000);
  });

  test('a launched child talks over its message channel and stops on request', async () => {
    const child = launchChild(node, ['-e', 'process.on("message", (m) => process.send({ echo: m }))'], { env: {}, ipc: true });
    const answer = await new Promise((resolve) => {
      // Listening starts before the message is sent, so the echo can't arrive unheard.
      child.process.once('message', resolve);
      child.send({ hello: 1 });
    });
    assert.deepEqual(answer, { echo: { hello: 1 } });
    await child.stop(500);
    // A running child has null in both fields. An ended one has either an exit code or a signal,
    // so this holds whichever way the stop worked.
    assert.notEqual(child.process.exitCode ?? child.process.signalCode, null);
  });

  test('a detached launcher answers with its own exit code while what it started lives on; one that keeps running is left alone', async () => {
    // The launcher starts a program that keeps its output open for three seconds, then exits with 7.
    const launcher = 'require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 3000)"], { stdio: "inherit" }).unref(); process.exit(7)';
    // The grandchild inherits the launcher's output and holds it open after the launcher has
    // exited, so the exit code 7 belongs to the launcher and not to the end of its streams.
    const exited = await runDetached(node, ['-e', launcher], { env: {}, timeoutMs: 30_000 });
    assert.deepEqual(exited, { code: 7, signal: null, timedOut: false });

    const running = await runDetached(node, ['-e', 'setTimeout(() => {}, 3000)'], { env: {}, timeoutMs: 200 });
    // The child needs 3000 ms and the wait ends after 200 ms, so there is neither a code nor a
    // signal to report yet.
    assert.deepEqual(running, { code: null, signal: null, timedOut: true });
    await assert.rejects(runDetached('/nonexistent/program', [], { env: {} }), { code: 'ENOENT' });
  });
});
