/*
 * Runs downloadIntact over one temporary file that is checked twice, rewritten in place, replaced
 * by rename and then compared with altered expectations. The steps share that file, so each answer
 * depends on the state the earlier steps left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { downloadIntact } from '../../src/updates/release/verified-download.ts';

test('a remembered verdict is dropped whenever the file is changed or replaced', async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'verified-download-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = path.join(root, 'Dealdeck.dmg');
  const good = Buffer.from('dealdeck 3.6.15');
  const expected = { size: good.length, sha256: createHash('sha256').update(good).digest('hex') };
  await writeFile(file, good);
  assert.equal(await downloadIntact(file, expected), true);
  // Nothing changed since the first call, so a remembered verdict may answer here and must agree
  // with it.
  assert.equal(await downloadIntact(file, expected), true);

  // Same size, other bytes, the old modification time put back: the change time still differs.
  const { mtime } = await stat(file);
  await writeFile(file, 'dealdeck 3.6.1X');
  await utimes(file, mtime, mtime);
  assert.equal(await downloadIntact(file, expected), false);

  // Another file renamed over it (a new inode) is hashed afresh.
  await writeFile(path.join(root, 'next'), good);
  await rename(path.join(root, 'next'), file);
  assert.equal(await downloadIntact(file, expected), true);
  // The bytes and digest still match; a size that differs by one is enough to refuse.
  assert.equal(await downloadIntact(file, { ...expected, size: expected.size + 1 }), false);
  assert.equal(await downloadIntact(path.join(root, 'missing'), expected), false);
  // A directory answers false instead of rejecting.
  assert.equal(await downloadIntact(root, expected), false);
});
