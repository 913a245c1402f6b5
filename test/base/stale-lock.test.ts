import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { removeStaleLock } from '../../src/base/stale-lock.ts';

async function scratch(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), 'stale-lock-'));
}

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
    test(`a ${kind} lock taken anew after the judgement is put back, never removed`, async () => {
      const directory = await scratch();
      const lock = path.join(directory, 'admission.lock');
      const create = () => (kind === 'directory' ? fsp.mkdir(lock) : fsp.writeFile(lock, 'new holder'));
      await create();
      await age(lock, 31);
      // Between another taker's judgement and its move, the stale lock went and a new one was taken.
      let swapped = false;
      const removed = await removeStaleLock(lock, 30_000, {
        afterMove: async () => {
          if (swapped) return;
          swapped = true;
        },
        now: (() => {
          let calls = 0;
          return () => {
            calls += 1;
            // The second look sees a fresh modification time, as a new lock would have.
            return calls === 1 ? Date.now() : Date.now() - 31_000;
          };
        })(),
      });
      assert.equal(removed, false);
      assert.ok((await fsp.lstat(lock)).isDirectory() === (kind === 'directory'));
      assert.deepEqual(await fsp.readdir(directory), ['admission.lock']);
    });

    test(`a ${kind} lock whose name was taken while it was moved aside is not put back over the new holder`, async () => {
      const directory = await scratch();
      const lock = path.join(directory, 'admission.lock');
      await fsp.mkdir(lock);
      await age(lock, 31);
      const removed = await removeStaleLock(lock, 30_000, {
        now: (() => {
          let calls = 0;
          return () => (++calls === 1 ? Date.now() : Date.now() - 31_000);
        })(),
        afterMove: async () => {
          if (kind === 'directory') await fsp.mkdir(lock);
          else await fsp.writeFile(lock, 'third holder');
        },
      });
      assert.equal(removed, false);
      assert.equal((await fsp.lstat(lock)).isDirectory(), kind === 'directory');
      assert.deepEqual(await fsp.readdir(directory), ['admission.lock']);
    });
  }
});
