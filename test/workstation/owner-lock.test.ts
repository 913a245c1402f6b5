/*
 * Runs `processLock` on real files in temporary directories, with rival owners played by forked
 * children that report over messages. Where a time-out has to pass, a stepped clock replaces real
 * waiting; the other cases run on the real clock. The cases share a pattern: put a record in
 * place, attempt the lock, then compare the file's text to learn whose lock survived. A child has
 * to report that it holds the file before the test reads or contests it.
 */
import assert from 'node:assert/strict';
import { promises as fsp, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PROCESS_LOCK_BUSY, processLock } from '../../src/workstation/windows-environment/owner-lock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { deadPid } from '../support/race-processes.ts';

const HOLDER = path.join(import.meta.dirname, '..', 'support', 'owner-lock-holder.ts');

/** A clock that each wait moves on, so time-outs pass without sleeping through them. */
function steppedClock() {
  // Starts at the real time, so it stays comparable with the modification times the file system
  // gives the lock files.
  let current = Date.now();
  let waits = 0;
  return {
    now: () => current,
    sleep: async (ms: number) => {
      waits += 1;
      current += ms;
    },
    // A getter, so a test reads the count as it stands after the attempt, not the 0 from when the
    // clock was made.
    get waits() {
      return waits;
    },
  };
}

async function holder(t: { after(fn: () => unknown): void }, file: string): Promise<ForkedChild> {
  const child = new ForkedChild(HOLDER, [file]);
  // Registered before the first message is awaited, so the child is killed even when it fails to
  // take the lock.
  t.after(async () => {
    child.kill();
    await child.exited();
  });
  assert.equal((await child.next()).held, true);
  return child;
}

describe('owner lock files', () => {
  test('a lock whose owner exited is taken at the next attempt; the record is compact private JSON', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'nested', 'managed-wsl.lock');
    const child = await holder(t, file);
    // The child leaves without releasing, so its record stays behind and names a process that no
    // longer runs.
    child.send('exit');
    await child.exited();
    const clock = steppedClock();
    const release = await processLock(file, 60_000, { version: '9.9.9' }, clock);
    // One wait out of a 60,000 ms allowance: the first attempt meets the dead owner's record, the
    // one after the wait gets the file.
    assert.equal(clock.waits, 1);
    const text = await fsp.readFile(file, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), ['version', 'pid', 'nonce']);
    assert.equal(record.pid, process.pid);
    // Equal text after a parse and a stringify rules out spaces and a trailing newline.
    assert.equal(text, JSON.stringify(record));
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    assert.equal((await fsp.stat(path.dirname(file))).mode & 0o777, 0o700);
    await release();
    await assert.rejects(fsp.stat(file), { code: 'ENOENT' });
  });

  test('a live owner blocks until the time-out, and the refusal leaves its lock as it was', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'processing-setup.lock');
    await holder(t, file);
    const before = await fsp.readFile(file, 'utf8');
    const clock = steppedClock();
    await assert.rejects(processLock(file, 5_000, {}, clock), { message: PROCESS_LOCK_BUSY });
    // 5,000 ms spread over 10 waits is 500 ms a wait.
    assert.equal(clock.waits, 10);
    assert.equal(await fsp.readFile(file, 'utf8'), before);
  });

  test('an unreadable lock younger than 30 s blocks; one aged past 30 s is taken', async (t) => {
    const directory = await temporaryDirectory(t);
    // None of these contents names an owner that could be probed, so the file's age has to decide.
    for (const content of ['{"pid":', '{"pid":-4}', '[]', '']) {
      const file = path.join(directory, 'knowledge-bridge.lock');
      await fsp.writeFile(file, content);
      // A 2,000 ms time-out ends long before the file could reach 30 s, even on the stepped clock.
      await assert.rejects(processLock(file, 2_000, {}, steppedClock()), { message: PROCESS_LOCK_BUSY }, content);
      assert.equal(await fsp.readFile(file, 'utf8'), content);
      const old = new Date(Date.now() - 31_000);
      await fsp.utimes(file, old, old);
      const release = await processLock(file, 2_000, {}, steppedClock());
      assert.equal(JSON.parse(await fsp.readFile(file, 'utf8')).pid, process.pid, content);
      await release();
    }
  });

  test("a release after another process took the lock over leaves that process's lock", async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'managed-wsl.lock');
    const release = await processLock(file, 1_000);
    // As after a takeover: the name now holds another owner's record.
    await fsp.rm(file);
    const child = await holder(t, file);
    const taken = await fsp.readFile(file, 'utf8');
    await release();
    assert.equal(await fsp.readFile(file, 'utf8'), taken);
    child.send('release');
    assert.equal((await child.next()).released, true);
    await assert.rejects(fsp.stat(file), { code: 'ENOENT' });
  });

  test('two acquisitions in one process exclude each other', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'processing-setup.lock');
    const first = await processLock(file, 10_000);
    let secondHeld = false;
    const second = processLock(file, 10_000).then((release) => {
      secondHeld = true;
      return release;
    });
    // Real time: 700 ms outlasts one 500 ms wait, so the second acquisition has room to retry and
    // be refused again.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(secondHeld, false);
    await first();
    const release = await second;
    assert.equal(JSON.parse(await fsp.readFile(file, 'utf8')).pid, process.pid);
    await release();
  });

  test("a dead owner's lock re-taken by another taker right after it was read is left in place", async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'managed-wsl.lock');
    const dead = await deadPid();
    await fsp.writeFile(file, JSON.stringify({ pid: dead, nonce: 'gone' }));
    const retaken = JSON.stringify({ pid: process.pid, nonce: 'retaken' });
    let probes = 0;
    // Behaves like `process.kill`: throws ESRCH for a missing process, returns true for a live
    // one. The file calls are synchronous, so the swap is complete before the caller learns that
    // the old owner is dead.
    const kill = (pid: number) => {
      probes += 1;
      if (pid === dead) {
        // Another taker removes the dead lock and takes it anew between this read and the removal.
        rmSync(file);
        writeFileSync(file, retaken);
        const error = new Error('no such process') as NodeJS.ErrnoException;
        error.code = 'ESRCH';
        throw error;
      }
      return true;
    };
    // The spread reads the `waits` getter once, so the copy's count stays at 0; the test counts
    // probes instead.
    await assert.rejects(processLock(file, 1_500, {}, { ...steppedClock(), kill }), { message: PROCESS_LOCK_BUSY });
    // A second probe shows that the attempts went on after the dead owner was reported.
    assert.ok(probes > 1);
    assert.equal(await fsp.readFile(file, 'utf8'), retaken);
    assert.deepEqual(await fsp.readdir(directory), ['managed-wsl.lock']);
  });
});
