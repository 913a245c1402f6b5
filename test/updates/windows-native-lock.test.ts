import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openWindowsNative, type WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import {
  acquireNativeWindowsFileLock,
  RECOVERY_ALREADY_ACTIVE_MESSAGE,
  type GuardianStarter,
} from '../../src/updates/windows-native/windows-native-lock.ts';
import { acquireWindowsFileLock } from '../../src/updates/windows-native/windows-file-lock.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { standInTool } from '../support/windows-update-tool.ts';

/**
 * A held lock, a malformed record and a broken guardian all surface as this one error, so callers
 * need to handle a single refusal. When passed to assert.rejects as an object, just these two
 * properties are compared.
 */
const BUSY = { message: RECOVERY_ALREADY_ACTIVE_MESSAGE, code: 'RECOVERY_ALREADY_ACTIVE' };
/**
 * Runs in its own process with the tool path, the lock file and an id as arguments. It reports
 * over messages once it holds the lock, and again after being told to release.
 */
const HOLDER = path.join(import.meta.dirname, '..', 'fixtures', 'updates', 'lock-holder.ts');

type Rig = Awaited<ReturnType<typeof standInTool>> & { native: WindowsNative; updates: string };

/**
 * The updates directory has to exist before any lock is taken, because a lock path in a missing
 * directory is refused as busy.
 */
async function lockRig(t: Parameters<typeof standInTool>[0]): Promise<Rig> {
  const rig = await standInTool(t);
  const updates = path.join(rig.root, 'updates');
  await mkdir(updates);
  return { ...rig, native: await openWindowsNative(rig.tool), updates };
}

/** The real guardian, with each started child kept so a test can see whether it has ended. */
function recordingStarter(): { start: GuardianStarter; started: ChildProcess[] } {
  // The same array is handed to the caller and filled by start, so a test sees children that are
  // spawned after this function returned.
  const started: ChildProcess[] = [];
  return {
    started,
    start: (tool, args, options) => {
      const child = spawn(tool, [...args], { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
      started.push(child);
      return child;
    },
  };
}

/**
 * Both fields have to be checked: a child killed by SIGKILL keeps exitCode null and sets
 * signalCode, while a normal exit does the reverse. Both stay null while it runs.
 */
function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Signal 0 delivers nothing and merely tests whether the pid exists, throwing if it does not. This
 * works from a bare pid, which is needed for guardians started by another process, where no
 * ChildProcess object is at hand.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Polls up to 200 times with 25 ms between tries, so it gives up after roughly 5 seconds plus the
 * time the condition itself takes. An exception from the condition ends the wait at once instead
 * of counting as false.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`never happened: ${what}`);
}

async function record(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('one process', () => {
  test('acquire, release and acquire again; the record names the owner and then says released', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'pending-update.lock');
    const self = await rig.native.inspect(process.pid);
    const release = await acquireWindowsFileLock(file, { id: 'pending-update' }, { native: rig.native });
    assert.ok(Number.isInteger(release.guardianPid) && release.guardianPid > 0);
    const held = await record(file);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(held), ['format', 'id', 'pid', 'token', 'ownerCreatedAt', 'ownerCreated', 'released']);
    assert.equal(held.format, 3);
    assert.equal(held.id, 'pending-update');
    assert.equal(held.pid, process.pid);
    // 48 hexadecimal digits stand for 24 bytes.
    assert.match(String(held.token), /^[0-9a-f]{48}$/);
    assert.equal(held.ownerCreated, self.created);
    assert.equal(held.ownerCreatedAt, self.createdAt);
    assert.equal(held.released, false);

    await release();
    // Releasing twice must be harmless, so that cleanup code can call it without tracking whether
    // it already ran.
    await release();
    // There is no polling here: release may resolve only after the guardian process has ended.
    assert.ok(processGone(release.guardianPid));
    // Release flips one field and leaves the owner's details in place, so the file itself stays on
    // disk for the next taker.
    assert.deepEqual(await record(file), { ...held, released: true });
    const again = await acquireWindowsFileLock(file, { id: 'pending-update' }, { native: rig.native });
    // A new acquisition gets a new token even when the same process takes the same lock, so two
    // holds by one pid can be told apart.
    assert.notEqual((await record(file)).token, held.token);
    await again();
  });

  test('a guardian killed while the lock is held runs the loss handler', async (t) => {
    const rig = await lockRig(t);
    let lost = 0;
    const release = await acquireNativeWindowsFileLock(path.join(rig.updates, 'legacy-recovery.lock'), {
      native: rig.native,
      onLost: () => {
        lost += 1;
      },
    });
    process.kill(release.guardianPid, 'SIGKILL');
    await until(() => lost === 1, 'the loss handler');
    // Releasing a lock that was already lost has to resolve quietly and must not run the handler a
    // second time, which the count below confirms.
    await release();
    assert.equal(lost, 1);
  });
});

describe('between real processes', () => {
  test('B is busy while A holds, rejected only after its guardian ended; after A releases B acquires', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'pending-update.lock');
    const a = new ForkedChild(HOLDER, [rig.tool, file, 'pending-update']);
    // Registered before the first assertion, so a failing test does not leave the holder process
    // running.
    t.after(() => a.kill());
    assert.equal((await a.next()).held, true);
    // Kept as raw text, so that any rewrite by the losing side shows up, even one that would parse
    // to the same record.
    const heldByA = await readFile(file, 'utf8');

    const { start, started } = recordingStarter();
    // A function is used because the check depends on timing: it runs when the rejection arrives,
    // and by then the losing guardian must already have ended. It has to return true, or
    // assert.rejects treats the error as unexpected.
    await assert.rejects(acquireNativeWindowsFileLock(file, { id: 'pending-update', native: rig.native, start }), (error) => {
      assert.equal(started.length, 1);
      assert.ok(ended(started[0]!), 'rejected while the guardian still ran');
      assert.deepEqual({ message: (error as Error).message, code: (error as { code?: string }).code }, BUSY);
      return true;
    });
    assert.equal(await readFile(file, 'utf8'), heldByA);

    a.send('release');
    assert.equal((await a.next()).released, true);
    assert.equal((await record(file)).released, true);
    const release = await acquireNativeWindowsFileLock(file, { id: 'pending-update', native: rig.native });
    assert.equal((await record(file)).pid, process.pid);
    await release();
  });

  test('a killed owner leaves the lock to the next taker', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'legacy-recovery.lock');
    const a = new ForkedChild(HOLDER, [rig.tool, file, 'legacy-recovery']);
    t.after(() => a.kill());
    const { guardianPid } = await a.next<{ guardianPid: number }>();
    // Read while A still holds the lock, to compare with what remains after it is killed.
    const left = await record(file);
    a.child.kill('SIGKILL');
    await a.exited();
    // the guardian follows its owner once its input closes
    await until(() => processGone(guardianPid), "A's guardian ending");
    // Nobody marks the record as released after a kill. The lock becomes free because the pid in
    // the record no longer belongs to a running owner.
    assert.deepEqual(await record(file), left);
    const release = await acquireNativeWindowsFileLock(file, { native: rig.native });
    assert.equal((await record(file)).pid, process.pid);
    await release();
  });

  test('holding the outer two locks, a held restore lock is busy and the outer locks stay held', async (t) => {
    const rig = await lockRig(t);
    const receipts = path.join(rig.updates, 'install-receipts');
    await mkdir(receipts);
    const restoreLock = path.join(receipts, 'tx.json.restore-lock.json');
    const a = new ForkedChild(HOLDER, [rig.tool, restoreLock, 'tx']);
    t.after(() => a.kill());
    assert.equal((await a.next()).held, true);
    // Without an id the lock expects 'legacy-recovery', as the record cases further down show, so
    // this call can omit it.
    const outer = await acquireWindowsFileLock(path.join(rig.updates, 'legacy-recovery.lock'), {}, { native: rig.native });
    const pending = await acquireWindowsFileLock(path.join(rig.updates, 'pending-update.lock'), { id: 'pending-update' }, { native: rig.native });
    await assert.rejects(acquireWindowsFileLock(restoreLock, { id: 'tx' }, { native: rig.native }), BUSY);
    // The locks are let go in the reverse of the order they were taken. Each is checked as still
    // held immediately before its own release, so the failed inner attempt is shown to have
    // disturbed neither.
    for (const [release, name] of [[pending, 'pending-update.lock'], [outer, 'legacy-recovery.lock']] as const) {
      assert.equal(processGone(release.guardianPid), false, name);
      assert.equal((await record(path.join(rig.updates, name))).released, false, name);
      await release();
      assert.equal((await record(path.join(rig.updates, name))).released, true, name);
    }
  });

  test("killing A's guardian ends A with status 1", async (t) => {
    const rig = await lockRig(t);
    const a = new ForkedChild(HOLDER, [rig.tool, path.join(rig.updates, 'legacy-recovery.lock'), 'legacy-recovery']);
    t.after(() => a.kill());
    const { guardianPid } = await a.next<{ guardianPid: number }>();
    // The listener has to be in place before the kill, or the exit event could pass unseen.
    const exit = once(a.child, 'exit');
    process.kill(guardianPid, 'SIGKILL');
    // The pair is exit code and signal: A stops itself with status 1 and is not killed from
    // outside.
    assert.deepEqual(await exit, [1, null]);
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Holds the timers that are set and not yet cleared, in the order they were set. The entry
  // object doubles as the handle, so its identity is what clearTimeout looks up.
  const pending: { callback: () => void; milliseconds: number }[] = [];
  const timers = {
    setTimeout: (callback: () => void, milliseconds: number) => {
      const entry = { callback, milliseconds };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle: unknown) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      // A handle that a test already took out gives -1. Without the check, splice(-1, 1) would
      // remove the last remaining timer instead.
      if (at >= 0) pending.splice(at, 1);
    },
  };
  return { pending, timers };
}

describe('guardians that misbehave', () => {
  // Runs a Node script in place of the tool and ignores the arguments the lock passes. These
  // scripts never open the lock file, so whatever happens to that file comes from the lock code.
  function fakeGuardian(script: string): { start: GuardianStarter; started: ChildProcess[] } {
    const started: ChildProcess[] = [];
    return {
      started,
      start: () => {
        const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
        started.push(child);
        return child;
      },
    };
  }

  test('a guardian silent for 15 s is killed and the lock busy; a retry right after succeeds', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'legacy-recovery.lock');
    const { start, started } = fakeGuardian('setInterval(() => {}, 1000)');
    const { pending, timers } = manualTimers();
    const acquiring = acquireNativeWindowsFileLock(file, { native: rig.native, start, timers });
    await until(() => started.length === 1 && pending.length === 1, 'the guardian started');
    assert.equal(pending[0]!.milliseconds, 15_000);
    // The entry is removed before it is fired, as a real timer would be spent by then.
    pending.shift()!.callback();
    await assert.rejects(acquiring, BUSY);
    assert.equal(started[0]!.signalCode, 'SIGKILL');
    // Uses the real guardian and real timers, showing that the failed attempt leaves nothing
    // behind that blocks the next one.
    const release = await acquireNativeWindowsFileLock(file, { native: rig.native });
    await release();
  });

  test('a guardian that stays after its input ends is killed after 5 s, and only then is the lock busy', async (t) => {
    const rig = await lockRig(t);
    // The wrong first line makes the lock give up and close the guardian's input. The interval
    // then keeps the process alive, which forces the wait for its end to run into the 5 s timer.
    const { start, started } = fakeGuardian("console.log('not a header'); process.stdin.resume(); setInterval(() => {}, 1000)");
    const { pending, timers } = manualTimers();
    let settled = false;
    const acquiring = acquireNativeWindowsFileLock(path.join(rig.updates, 'legacy-recovery.lock'), { native: rig.native, start, timers });
    // Attaches a handler early, so that the rejection is not reported as unhandled before
    // assert.rejects gets to it, and notes the moment the promise settles.
    acquiring.catch(() => {}).finally(() => (settled = true));
    await until(() => pending.some((entry) => entry.milliseconds === 5_000), 'the wait for the guardian');
    // Gives a premature rejection 100 ms of real time to show itself before the check that nothing
    // has settled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(settled, false);
    assert.equal(ended(started[0]!), false);
    pending.find((entry) => entry.milliseconds === 5_000)!.callback();
    await assert.rejects(acquiring, BUSY);
    assert.equal(started[0]!.signalCode, 'SIGKILL');
  });

  test('unread output past 20,000 characters, a wrong line or an early end is busy, after the guardian ended', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'legacy-recovery.lock');
    const header = JSON.stringify({ created: true, existingHex: '' });
    // In order: 20,001 characters without a line break, one past the limit; a first line that is
    // not JSON; a valid header followed by a wrong answer to the lock's first write; a valid
    // header and an immediate exit; and a failure that prints no header at all.
    const scripts = [
      `process.stdout.write('x'.repeat(20001)); setInterval(() => {}, 1000); process.stdin.on('end', () => process.exit(0))`,
      `console.log('not a header'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0))`,
      `console.log('${header}'); process.stdin.once('data', () => console.log('SOMETHING_ELSE')); process.stdin.on('end', () => process.exit(0))`,
      `console.log('${header}'); process.exit(0)`,
      `process.stderr.write('no such file'); process.exit(1)`,
    ];
    for (const script of scripts) {
      const { start, started } = fakeGuardian(script);
      await assert.rejects(acquireNativeWindowsFileLock(file, { native: rig.native, start }), (error) => {
        assert.ok(ended(started[0]!), script);
        assert.equal((error as { code?: string }).code, 'RECOVERY_ALREADY_ACTIVE', script);
        return true;
      });
    }
    // After five failed attempts on the same path no lock file exists, so the lock code leaves
    // creating it to the guardian.
    await assert.rejects(stat(file), { code: 'ENOENT' });
  });
});

describe('what a left-over file says', () => {
  test('records are judged by pid, creation time and id; every busy one is left as it was', async (t) => {
    const rig = await lockRig(t);
    const self = await rig.native.inspect(process.pid);
    const at = (shift: number) => new Date(Date.parse(self.createdAt!) + shift).toISOString();
    // A well-formed record for this very process. Each case below alters or adds the fields that
    // should decide the verdict.
    const base = { format: 3, id: 'legacy-recovery', pid: process.pid, token: 'a'.repeat(48), released: false };
    // A released record is free, but only if its pid, id and token are well formed. Otherwise the
    // owner's creation time decides: a FILETIME one tick off means the pid was reused, so the lock
    // is free. Format 2 records carry only milliseconds, where a difference of 2 ms still counts
    // as the same process and 3 ms does not. Content that cannot be judged is busy.
    const cases: [string, string | Buffer, 'free' | 'busy'][] = [
      ['released', JSON.stringify({ ...base, released: true }), 'free'],
      ['same FILETIME', JSON.stringify({ ...base, ownerCreated: self.created, ownerCreatedAt: self.createdAt }), 'busy'],
      ['other FILETIME', JSON.stringify({ ...base, ownerCreated: String(BigInt(self.created!) + 1n), ownerCreatedAt: self.createdAt }), 'free'],
      ['ownerCreatedAt + 3 ms', JSON.stringify({ ...base, format: 2, ownerCreatedAt: at(3) }), 'free'],
      ['ownerCreatedAt - 3 ms', JSON.stringify({ ...base, format: 2, ownerCreatedAt: at(-3) }), 'free'],
      ['ownerCreatedAt + 2 ms', JSON.stringify({ ...base, format: 2, ownerCreatedAt: at(2) }), 'busy'],
      ['no longer running', JSON.stringify({ ...base, pid: 2 ** 22 + 7 }), 'free'],
      ['legacy, older than the owner', JSON.stringify({ pid: process.pid, token: 't' }), 'busy'],
      ['pid 0', JSON.stringify({ ...base, pid: 0, released: true }), 'busy'],
      ['another id', JSON.stringify({ ...base, id: 'pending-update', released: true }), 'busy'],
      ['token with a space', JSON.stringify({ ...base, token: 'a b', released: true }), 'busy'],
      ['released not a boolean', JSON.stringify({ ...base, released: 'yes' }), 'busy'],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'busy'],
      ['not JSON', 'held', 'busy'],
      ['empty, made by somebody else', '', 'busy'],
      ['a byte-order mark', `\uFEFF${JSON.stringify({ ...base, released: true })}`, 'free'],
    ];
    for (const [name, content, verdict] of cases) {
      // Runs of other characters become one hyphen, so 'same FILETIME' gives same-FILETIME.lock.
      // The cases for + 3 ms and - 3 ms both give ownerCreatedAt-3-ms.lock, where the later write
      // replaces the earlier record.
      const file = path.join(rig.updates, `${name.replace(/[^a-z0-9]+/gi, '-')}.lock`);
      await writeFile(file, content);
      const acquiring = acquireNativeWindowsFileLock(file, { native: rig.native });
      if (verdict === 'busy') {
        await assert.rejects(acquiring, BUSY, name);
        // Compared as bytes, because one of the cases is not valid UTF-8 and would be altered by
        // decoding.
        assert.deepEqual(await readFile(file), Buffer.from(content), name);
      } else {
        const release = await acquiring;
        assert.equal((await record(file)).pid, process.pid, name);
        await release();
      }
    }
  });

  test('a legacy record is reused once its pid names a process started after the file was written', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'legacy-recovery.lock');
    await writeFile(file, JSON.stringify({ pid: process.pid, token: 't' }));
    const self = Date.parse((await rig.native.inspect(process.pid)).createdAt!);
    // A legacy record has no creation time, so the file's modification time stands in for it. A
    // file 2,001 ms older than the process cannot be that process's work, and the lock is free; at
    // 1,990 ms the gap is too small to be sure, and it stays busy.
    await utimes(file, new Date(self - 2_001), new Date(self - 2_001));
    const release = await acquireNativeWindowsFileLock(file, { native: rig.native });
    await release();
    // The previous round left a record in the current format, so the legacy one has to be written
    // again.
    await writeFile(file, JSON.stringify({ pid: process.pid, token: 't' }));
    await utimes(file, new Date(self - 1_990), new Date(self - 1_990));
    await assert.rejects(acquireNativeWindowsFileLock(file, { native: rig.native }), BUSY);
  });

  test('the file is refused before any guardian when it is a link, too large, or the id is malformed', async (t) => {
    const rig = await lockRig(t);
    const { start, started } = recordingStarter();
    const large = path.join(rig.updates, 'large.lock');
    // One more than 4096 characters, which is enough for a refusal.
    await writeFile(large, 'x'.repeat(4097));
    const linked = path.join(rig.updates, 'linked.lock');
    await import('node:fs/promises').then((fs) => fs.symlink(large, linked));
    await assert.rejects(acquireNativeWindowsFileLock(large, { native: rig.native, start }), BUSY);
    await assert.rejects(acquireNativeWindowsFileLock(linked, { native: rig.native, start }), BUSY);
    await assert.rejects(acquireNativeWindowsFileLock(path.join(rig.updates, 'a.lock'), { id: 'bad id', native: rig.native, start }), BUSY);
    await assert.rejects(acquireNativeWindowsFileLock(path.join(rig.updates, 'missing', 'a.lock'), { native: rig.native, start }), BUSY);
    // The one recorder is shared by all four attempts, so an empty list proves that each was
    // refused before a guardian was started.
    assert.equal(started.length, 0);
    assert.equal((await readFile(large, 'utf8')).length, 4097);
  });
});

describe("the stand-in's guardian", () => {
  function guardian(tool: string, file: string): ChildProcess {
    return spawn(tool, ['lock', file], { cwd: path.dirname(file), stdio: ['pipe', 'pipe', 'pipe'] });
  }

  // Collects chunks until a line break arrives, since one line may come in several pieces. Leaving
  // the loop destroys stdout, so nothing more can be read from the child afterwards, though its
  // stdin stays usable. If the output ends without a line break, whatever was read is returned.
  async function firstLine(child: ChildProcess): Promise<string> {
    let text = '';
    for await (const chunk of child.stdout!) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split('\n')[0]!;
  }

  test('a file it made is removed when its input ends before the first line; one it found is kept', async (t) => {
    const rig = await lockRig(t);
    const made = path.join(rig.updates, 'made.lock');
    const child = guardian(rig.tool, made);
    assert.deepEqual(JSON.parse(await firstLine(child)), { created: true, existingHex: '' });
    // Closing the input here imitates an owner that died after the header and before writing its
    // record.
    child.stdin!.end();
    await once(child, 'exit');
    await assert.rejects(stat(made), { code: 'ENOENT' });

    const found = path.join(rig.updates, 'found.lock');
    await writeFile(found, '');
    const second = guardian(rig.tool, found);
    assert.deepEqual(JSON.parse(await firstLine(second)), { created: false, existingHex: '' });
    second.stdin!.end();
    await once(second, 'exit');
    // The guardian removes only a file it created itself, so this one survives although it holds
    // no bytes.
    assert.equal((await stat(found)).size, 0);
  });

  test('a second guardian of a held file ends without a header', async (t) => {
    const rig = await lockRig(t);
    const file = path.join(rig.updates, 'held.lock');
    const release = await acquireNativeWindowsFileLock(file, { native: rig.native });
    const second = guardian(rig.tool, file);
    let output = '';
    second.stdout!.on('data', (chunk) => (output += String(chunk)));
    const [code] = await once(second, 'exit');
    assert.notEqual(code, 0);
    // No header may appear, because a header would tell the owner that the file is open and the
    // lock can proceed.
    assert.equal(output, '');
    await release();
  });
});
