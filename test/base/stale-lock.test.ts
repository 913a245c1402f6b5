/*
 * Lock entries are made in scratch folders, given an older time stamp, and passed to the removal,
 * which judges the age, moves the entry aside and then decides its fate. Hooks before and after
 * the move let a test play another process at exactly these points. Throughout, a lock that
 * another holder has taken in the meantime must survive, and no moved entry may be left lying in
 * the folder.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { removeStaleLock } from '../../src/base/stale-lock.ts';

async function scratch(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), 'stale-lock-'));
}

/**
 * Sets the access and modification times back, so an old lock needs no real waiting.
 */
async function age(entry: string, seconds: number): Promise<void> {
  const when = new Date(Date.now() - seconds * 1000);
  await fsp.utimes(entry, when, when);
}

describe('stale lock removal', () => {
  test('an old lock directory or file is removed, a young one and a missing one are left', async () => {
    const directory = await scratch();
    const oldDirectory = path.join(directory, 'a.lock');
    const oldFile = path.join(directory, 'b.lock');
    const young = path.join(directory, 'c.lock');
    await fsp.mkdir(oldDirectory);
    await fsp.writeFile(oldFile, '1');
    await fsp.mkdir(young);
    // The ages lie one second on either side of the 30-second limit: 31 is stale, 29 is not.
    await age(oldDirectory, 31);
    await age(oldFile, 31);
    await age(young, 29);
    assert.equal(await removeStaleLock(oldDirectory, 30_000), true);
    assert.equal(await removeStaleLock(oldFile, 30_000), true);
    assert.equal(await removeStaleLock(young, 30_000), false);
    assert.equal(await removeStaleLock(path.join(directory, 'none.lock'), 30_000), false);
    assert.deepEqual((await fsp.readdir(directory)).sort(), ['c.lock']);
  });

  for (const kind of ['directory', 'file'] as const) {
    // A lock can be a directory or a file, and moving one back over a taken name behaves
    // differently for each, so both kinds go through the same races.
    const take = (lock: string) => (kind === 'directory' ? fsp.mkdir(lock) : fsp.writeFile(lock, 'holder'));

    test(`a ${kind} lock removed and taken anew after the judgement is put back, never removed`, async () => {
      const directory = await scratch();
      const lock = path.join(directory, 'admission.lock');
      await take(lock);
      await age(lock, 31);
      // Another taker removed the stale lock and took a fresh one between this judgement and the move.
      const removed = await removeStaleLock(lock, 30_000, {
        // Runs when the lock has already been judged stale. The entry that is then moved is the
        // fresh one, so the judgement no longer fits it.
        beforeMove: async () => {
          await fsp.rm(lock, { recursive: true });
          await take(lock);
        },
      });
      assert.equal(removed, false);
      const stats = await fsp.lstat(lock);
      assert.equal(stats.isDirectory(), kind === 'directory');
      // A put-back must keep the modification time; making a new entry instead would also pass
      // here, but an old stamp would let the next caller remove a live lock.
      assert.ok(Date.now() - stats.mtimeMs < 30_000, 'the fresh lock keeps its age');
      assert.deepEqual(await fsp.readdir(directory), ['admission.lock']);
    });

    test(`a ${kind} lock is not put back over a holder that took the name while it was moved aside`, async () => {
      const directory = await scratch();
      const lock = path.join(directory, 'admission.lock');
      await take(lock);
      await age(lock, 31);
      const removed = await removeStaleLock(lock, 30_000, {
        beforeMove: async () => {
          await fsp.rm(lock, { recursive: true });
          await take(lock);
        },
        // By now the second holder's lock is aside and the name is free, so a third holder can
        // take it. Putting the moved one back would overwrite that holder.
        afterMove: async () => {
          await (kind === 'directory' ? fsp.mkdir(lock) : fsp.writeFile(lock, 'third holder'));
        },
      });
      assert.equal(removed, false);
      // Only a file carries text that tells the holders apart; for a directory the test can check
      // just that a single lock remains.
      if (kind === 'file') assert.equal(await fsp.readFile(lock, 'utf8'), 'third holder');
      assert.deepEqual(await fsp.readdir(directory), ['admission.lock']);
    });
  }
  test('a moved lock that fails the caller\'s own check (a record taken anew in a reused inode) is put back', async () => {
    const directory = await scratch();
    const lock = path.join(directory, 'owner.lock');
    await fsp.writeFile(lock, 'fresh owner');
    const seen: string[] = [];
    // With a limit of -Infinity every age counts as stale, so even this new file passes the age
    // check and confirm alone decides.
    const removed = await removeStaleLock(lock, -Infinity, {
      confirm: async (moved) => {
        // The check gets the path of the moved entry and reads it there, so it judges the very
        // record that would be deleted and not whatever now holds the name.
        seen.push(await fsp.readFile(moved, 'utf8'));
        return false;
      },
    });
    assert.equal(removed, false);
    assert.deepEqual(seen, ['fresh owner']);
    assert.equal(await fsp.readFile(lock, 'utf8'), 'fresh owner');
    assert.deepEqual(await fsp.readdir(directory), ['owner.lock']);
    // The same file and limit with a confirming check: now the lock goes, which shows that the
    // refusal above came from confirm.
    assert.equal(await removeStaleLock(lock, -Infinity, { confirm: () => true }), true);
    assert.deepEqual(await fsp.readdir(directory), []);
  });
});
