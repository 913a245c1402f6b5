/*
 * Checks the disk layer that keeps speech progress and arbitrates the engine slot: private
 * directories, size-limited JSON files replaced atomically, and leases. A lease is a folder whose
 * owner.json names the holding process, a nonce, a phase and an optional child. The lease tests
 * plant such folders with dead, live or unknown process ids and see whether speechLease reclaims
 * them or times out as busy. Age rules are tested by passing a clock set ahead, and one test races
 * two real processes.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import {
  ASR_RESOURCE_BUSY,
  readSpeechJSON,
  speechDirectory,
  speechLease,
  writeSpeechJSON,
} from '../../src/speech/speech-storage.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { deadPid, liveProcess, raceProcesses } from '../support/race-processes.ts';

const LEASE_TAKER = path.join(import.meta.dirname, '..', 'support', 'lease-taker.ts');
const BUSY = { code: ASR_RESOURCE_BUSY, message: '本机转写资源仍在使用或无法确认已释放，任务进度已保留' };

describe('speech directory', () => {
  it('creates the chain with private modes and answers the last level', async (t) => {
    const root = await temporaryDirectory(t);
    const parent = path.join(root, 'a', 'b');
    const made = speechDirectory(parent, 'lightweight-knowledge', 'v1.2');
    assert.equal(made, path.join(parent, 'lightweight-knowledge', 'v1.2'));
    // The mask drops the file type bits. The intermediate level is checked because it must be as
    // private as the last one.
    assert.equal((await stat(path.join(parent, 'lightweight-knowledge'))).mode & 0o777, 0o700);
    // An existing chain is accepted and gives the same path, so callers need not check first.
    assert.equal(speechDirectory(parent, 'lightweight-knowledge', 'v1.2'), made);
  });

  it('refuses bad names and entries that are not plain directories, creating nothing', async (t) => {
    const root = await temporaryDirectory(t);
    await mkdir(path.join(root, 'elsewhere'));
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'linked'));
    await writeFile(path.join(root, 'file'), 'x');
    for (const name of ['..', '.', 'a/b', '', '目录']) {
      assert.throws(() => speechDirectory(root, name), { message: '转写进度目录无效' }, name);
    }
    // The link points to a real directory and is still refused. Following it would create 'inner'
    // inside 'elsewhere', which the last check of this test would reveal.
    for (const name of ['linked', 'file']) {
      assert.throws(() => speechDirectory(root, name, 'inner'), { message: '转写进度目录已变化' }, name);
    }
    assert.deepEqual((await readdir(root)).sort(), ['elsewhere', 'file', 'linked']);
    assert.deepEqual(await readdir(path.join(root, 'elsewhere')), []);
  });
});

describe('speech JSON files', () => {
  it('reads a regular file up to its limit and refuses one byte more or a link', async (t) => {
    const root = await temporaryDirectory(t);
    const text = JSON.stringify({ text: 'x'.repeat(100) });
    await writeFile(path.join(root, 'exact.json'), text);
    // The added space keeps the JSON valid, so the size is the one thing that can make this file
    // fail. The text is ASCII, so its length is also its size in bytes.
    await writeFile(path.join(root, 'over.json'), text + ' ');
    await symlink(path.join(root, 'exact.json'), path.join(root, 'link.json'));
    assert.deepEqual(await readSpeechJSON(path.join(root, 'exact.json'), text.length), JSON.parse(text));
    for (const name of ['over.json', 'link.json']) {
      await assert.rejects(readSpeechJSON(path.join(root, name), text.length), { message: '转写进度文件无效' }, name);
    }
    await mkdir(path.join(root, 'folder.json'));
    await assert.rejects(readSpeechJSON(path.join(root, 'folder.json')), { message: '转写进度文件无效' });
  });

  it('keeps a byte-order mark, so such a file is malformed', async (t) => {
    const root = await temporaryDirectory(t);
    // JSON.parse does not accept a leading U+FEFF, so the SyntaxError shows that the reader passed
    // the mark on and did not strip it.
    await writeFile(path.join(root, 'bom.json'), '\uFEFF{"a":1}');
    await assert.rejects(readSpeechJSON(path.join(root, 'bom.json')), SyntaxError);
  });

  it('writes atomically with mode 0600 and answers what was read back', async (t) => {
    const root = await temporaryDirectory(t);
    assert.deepEqual(await writeSpeechJSON(root, 'plan.json', { chunkSeconds: 30 }), { chunkSeconds: 30 });
    assert.equal(await readFile(path.join(root, 'plan.json'), 'utf8'), '{"chunkSeconds":30}');
    // Owner read and write only; the mask removes the file type bits from the mode.
    assert.equal((await stat(path.join(root, 'plan.json'))).mode & 0o777, 0o600);
  });

  it('a failed write leaves the previous target and no temporary file', async (t) => {
    const root = await temporaryDirectory(t);
    await writeSpeechJSON(root, 'plan.json', { chunkSeconds: 30 });
    // Failing the rename hits the last step of a write, when the new content already exists beside
    // the target. The mock replaces the method on the shared fs.promises object, so it reaches
    // code that calls rename through that object.
    const rename = mock.method(fsp, 'rename', async () => {
      throw Object.assign(new Error('disk gone'), { code: 'EIO' });
    });
    // Covers the case where the assertion below fails; without it the broken rename would leak
    // into later tests.
    t.after(() => rename.mock.restore());
    await assert.rejects(writeSpeechJSON(root, 'plan.json', { chunkSeconds: 60 }), /disk gone/);
    rename.mock.restore();
    // The single name shows that the temporary file was removed, and the read below that the old
    // value of 30 was not touched.
    assert.deepEqual(await readdir(root), ['plan.json']);
    assert.deepEqual(await readSpeechJSON(path.join(root, 'plan.json')), { chunkSeconds: 30 });
  });
});

/**
 * Creates a lease as another process would have left it. A null owner gives a lock folder without
 * a record, and fields in owner override the defaults. The mkdir fails if the lock still exists,
 * so each planting needs a free name.
 */
async function plantLease(directory: string, owner: Record<string, unknown> | null): Promise<void> {
  await mkdir(path.join(directory, 'inference.lock'));
  if (owner) await writeFile(path.join(directory, 'inference.lock', 'owner.json'), JSON.stringify({ nonce: 'planted', childPid: null, ...owner }));
}

/**
 * A missing record reads as null, so the before and after comparison also works for a lease
 * without one.
 */
const plantedOwner = async (directory: string) => readFile(path.join(directory, 'inference.lock', 'owner.json'), 'utf8').catch(() => null);

describe('speech leases', () => {
  it('takes a free lease, records its holder and releases it once', async (t) => {
    const root = await temporaryDirectory(t);
    const lease = await speechLease(root, 'inference.lock');
    // The comparison is strict and complete, so a new field in the owner record has to be added
    // here too.
    assert.deepEqual(await readSpeechJSON(path.join(root, 'inference.lock', 'owner.json')), {
      pid: process.pid,
      nonce: lease.nonce,
      phase: 'reserved',
      childPid: null,
    });
    await lease.update({ phase: 'running', childPid: 42 });
    assert.equal(((await readSpeechJSON(path.join(lease.path, 'owner.json'))) as { childPid: number }).childPid, 42);
    await lease.release();
    // Releasing again must resolve although the folder is gone, so clean-up code may run twice.
    await lease.release();
    assert.deepEqual(await readdir(root), []);
  });

  it('reclaims a dead reserved holder without child within one poll', async (t) => {
    const root = await temporaryDirectory(t);
    await plantLease(root, { pid: await deadPid(), phase: 'reserved' });
    let waits = 0;
    // A second poll would pass the time-out.
    const lease = await speechLease(root, 'inference.lock', { pollMs: 250, timeoutMs: 400, onWait: () => (waits += 1) });
    // Even a lease that can be reclaimed is first reported as a wait, once.
    assert.equal(waits, 1);
    await lease.release();
  });

  it('keeps leases whose holder or child may live, or whose dead holder is starting, until their age rules say otherwise', async (t) => {
    const dead = await deadPid();
    const live = liveProcess(t);
    // The last column is the age in milliseconds at which the lease may be reclaimed; null marks
    // leases where this test expects no reclaim. A dead holder does not free the slot while its
    // child lives, and process id 0 cannot be judged, so it counts as possibly alive.
    const cases: Array<[string, Record<string, unknown> | null, number | null]> = [
      ['a live holder with a dead child', { pid: live, phase: 'reserved', childPid: dead }, null],
      ['a dead holder with a live child', { pid: dead, phase: 'running', childPid: live }, null],
      ['a holder of undetermined liveness', { pid: 0, phase: 'reserved' }, null],
      ['a dead holder that was starting', { pid: dead, phase: 'starting' }, 25 * 60_000],
      ['a lease without owner record', null, 10_001],
    ];
    for (const [what, owner, reclaimedAfter] of cases) {
      const root = await temporaryDirectory(t);
      await plantLease(root, owner);
      const before = await plantedOwner(root);
      const waits: string[] = [];
      // About six polls fit into 300 ms, and the wait is still announced a single time.
      await assert.rejects(speechLease(root, 'inference.lock', { pollMs: 50, timeoutMs: 300, onWait: () => waits.push(what) }), BUSY, what);
      assert.deepEqual(waits, [what]);
      // The record must be the same text as before, since a failed taker may not touch a lease it
      // could not claim.
      assert.equal(await plantedOwner(root), before, what);
      assert.deepEqual(await readdir(root), ['inference.lock'], what);
      if (reclaimedAfter === null) continue;
      // The lease was planted moments ago, so moving the clock forward ages it at once: 25 ×
      // 60,000 ms stands for 25 minutes of real waiting.
      const later = Date.now() + reclaimedAfter;
      const lease = await speechLease(root, 'inference.lock', { pollMs: 5, timeoutMs: 300, now: () => later });
      await lease.release();
    }
  });

  it('two processes racing on a stale lease: one reclaim a round and never two holders', async (t) => {
    const root = await temporaryDirectory(t);
    // The same two processes serve every round, so they are started once and stopped by the after
    // hook even if a round fails.
    const racers = raceProcesses(LEASE_TAKER, 2, [root, 'inference.lock']);
    t.after(() => racers.stop());
    const dead = await deadPid();
    for (let round = 0; round < 20; round += 1) {
      await plantLease(root, { pid: dead, phase: 'reserved' });
      const answers = await racers.round<{ reclaims: number; overlap: boolean; error?: string }>('take');
      assert.deepEqual(answers.map((answer) => answer.error), [undefined, undefined], `round ${round}`);
      // A sum of exactly 1 means that one racer reclaimed the dead lease and the other reclaimed
      // nothing. A sum of 2 would mean that the second had removed a lease that was no longer the
      // stale one.
      assert.equal(answers.reduce((sum, answer) => sum + answer.reclaims, 0), 1, `round ${round}`);
      assert.ok(answers.every((answer) => !answer.overlap), `round ${round}`);
      // The root must be empty again, both as proof of a full release and because the next
      // planting creates the same folder.
      assert.deepEqual(await readdir(root), [], `round ${round}`);
    }
  });

  it('a holding whose nonce changed can neither update nor release', async (t) => {
    const root = await temporaryDirectory(t);
    const lease = await speechLease(root, 'inference.lock');
    const owner = path.join(root, 'inference.lock', 'owner.json');
    // The process id is still this one and only the nonce differs, so ownership has to be decided
    // by the nonce.
    const taken = JSON.stringify({ pid: process.pid, nonce: 'someone-else', phase: 'reserved', childPid: null });
    await writeFile(owner, taken);
    await assert.rejects(lease.update({ phase: 'starting' }), { message: '转写资源租约已变化' });
    await assert.rejects(lease.release(), { message: '转写资源租约已变化' });
    // Neither refused call may have changed the record, as it now belongs to another holder.
    assert.equal(await readFile(owner, 'utf8'), taken);
  });

  it('an abort while waiting ends the wait with the abort and leaves the lease as it was', async (t) => {
    const root = await temporaryDirectory(t);
    const holder = await speechLease(root, 'inference.lock');
    const controller = new AbortController();
    // Aborting from onWait places the abort inside the wait without relying on timing.
    const waiting = speechLease(root, 'inference.lock', { signal: controller.signal, onWait: () => controller.abort(new Error('stopped')) });
    await assert.rejects(waiting, /stopped/);
    // Release rejects once the nonce has changed, so its success here also shows that the aborted
    // waiter left the lease alone.
    await holder.release();
  });

  it('a reclaim guard left by a crashed taker blocks reclaims only until it is old', async (t) => {
    const root = await temporaryDirectory(t);
    await plantLease(root, { pid: await deadPid(), phase: 'reserved' });
    // The guard file sits beside the lock. The dead reserved holder could otherwise be reclaimed
    // within one poll, so the busy result below is due to the guard.
    await writeFile(path.join(root, 'inference.lock.reclaim'), '');
    const before = await plantedOwner(root);
    await assert.rejects(speechLease(root, 'inference.lock', { pollMs: 50, timeoutMs: 200 }), BUSY);
    assert.equal(await plantedOwner(root), before);
    // Just past ten seconds, the guard no longer blocks, and the same stale lease can be taken.
    const later = Date.now() + 10_001;
    const lease = await speechLease(root, 'inference.lock', { pollMs: 5, timeoutMs: 300, now: () => later });
    await lease.release();
    // Both the lock and the old guard must be gone, or the next reclaim would be held up again.
    assert.deepEqual(await readdir(root), []);
  });

  it('a lease name taken by a file is refused', async (t) => {
    const root = await temporaryDirectory(t);
    await writeFile(path.join(root, 'inference.lock'), '');
    // This is a different failure from busy: a file in place of the lock folder is an invalid
    // state that waiting would not resolve.
    await assert.rejects(speechLease(root, 'inference.lock'), { message: '转写资源目录无效' });
  });
});
