import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchChild, runChild } from '../../src/base/child-process.ts';

const node = process.execPath;

describe('child-process runner', () => {
  test('passes only the explicit environment and standard input', async () => {
    process.env.DEALDECK_PARENT_ONLY = 'leak';
    try {
      const result = await runChild(node, ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write(JSON.stringify(Object.keys(process.env).sort()))'], {
        env: { ONLY: '1' },
        input: 'hello',
      });
      assert.equal(result.code, 0);
      assert.equal(result.stdout.toString(), 'hello');
      const keys = JSON.parse(result.stderr.toString()) as string[];
      assert.ok(keys.includes('ONLY'));
      assert.ok(!keys.includes('DEALDECK_PARENT_ONLY'));
    } finally {
      delete process.env.DEALDECK_PARENT_ONLY;
    }
  });

  test('ends a child at its time-out, terminating then killing', async () => {
    const started = Date.now();
    const result = await runChild(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
      env: {},
      // Long enough for the child to start and take over SIGTERM on a loaded machine.
      timeoutMs: 1000,
      killGraceMs: 100,
    });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    assert.ok(Date.now() - started < 5000);
  });

  test('caps output and stops the child', async () => {
    const result = await runChild(node, ['-e', 'setInterval(() => process.stdout.write("x".repeat(1000)), 1)'], {
      env: {},
      maxOutputBytes: 5000,
    });
    assert.equal(result.outputExceeded, true);
    assert.equal(result.stdout.length, 5000);
  });

  test('a launched child talks over its message channel and stops on request', async () => {
    const child = launchChild(node, ['-e', 'process.on("message", (m) => process.send({ echo: m }))'], { env: {}, ipc: true });
    const answer = await new Promise((resolve) => {
      child.process.once('message', resolve);
      child.send({ hello: 1 });
    });
    assert.deepEqual(answer, { echo: { hello: 1 } });
    await child.stop(500);
    assert.notEqual(child.process.exitCode ?? child.process.signalCode, null);
  });
});
