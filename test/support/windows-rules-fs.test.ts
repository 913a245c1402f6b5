/*
 * Checks each rule of `WindowsRulesFs` on real files in a temporary directory. Files are created
 * with the plain `node:fs/promises` functions, which bypass the double, while the operations being
 * checked go through `fs`, which combines the real file's state with marks recorded on `double`.
 * The sections share one double and one root, so each uses entry names of its own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { temporaryDirectory } from './data-root.ts';
import { WindowsRulesFs } from './windows-rules-fs.ts';

test('the Windows-rules double: read-only refusals, busy marks, link kinds, change times and volumes', async (t) => {
  const root = await realpath(await temporaryDirectory(t, 'windows-rules-'));
  const double = new WindowsRulesFs();
  const { fs } = double;

  // read-only entries refuse removal until their write bit is set
  await writeFile(path.join(root, 'ro.txt'), 'x');
  // 0o444 clears the owner write bit 0o200 that the double tests; POSIX alone would allow this
  // unlink, as it asks for write permission on the directory.
  await chmod(path.join(root, 'ro.txt'), 0o444);
  await assert.rejects(fs.unlink(path.join(root, 'ro.txt')), { code: 'EPERM', syscall: 'unlink' });
  await mkdir(path.join(root, 'ro-dir'), { mode: 0o555 });
  await assert.rejects(fs.rmdir(path.join(root, 'ro-dir')), { code: 'EPERM', syscall: 'rmdir' });
  await chmod(path.join(root, 'ro.txt'), 0o644);
  await fs.unlink(path.join(root, 'ro.txt'));

  // a busy file refuses exactly N times, then gives way
  for (const code of ['EBUSY', 'EPERM', 'EACCES'] as const) {
    const file = path.join(root, `busy-${code}`);
    await writeFile(file, 'x');
    // One counter of 2 covers both operations: the refused rename leaves 1, the refused unlink
    // leaves 0, and the next rename reaches the disk.
    double.busy(file, code, 2);
    await assert.rejects(fs.rename(file, `${file}.moved`), { code });
    await assert.rejects(fs.unlink(file), { code });
    await fs.rename(file, `${file}.moved`);
    await fs.unlink(`${file}.moved`);
  }

  // links carry their kind and text; following one answers that kind; a dangling one cannot be followed
  await double.link(path.join(root, 'j'), '\\\\?\\C:\\Data', 'junction');
  await double.link(path.join(root, 'f'), 'C:\\x.txt', 'file');
  // Dangling is remembered by target text, so another link to `missing` could not be followed
  // either.
  await double.link(path.join(root, 'gone'), 'missing', 'dir', { dangling: true });
  assert.equal(await fs.readlink(path.join(root, 'j')), '\\\\?\\C:\\Data');
  assert.ok((await fs.stat(path.join(root, 'j'))).isDirectory());
  assert.ok((await fs.stat(path.join(root, 'f'))).isFile());
  assert.ok((await fs.lstat(path.join(root, 'j'))).isSymbolicLink());
  await assert.rejects(fs.stat(path.join(root, 'gone')), { code: 'ENOENT' });

  // a read that sees the change time move, content and modification time unchanged
  await writeFile(path.join(root, 'touched'), 'abc');
  double.changeTimeDuringRead(path.join(root, 'touched'), 1);
  const before = await fs.lstat(path.join(root, 'touched'), { bigint: true });
  const handle = await fs.open(path.join(root, 'touched'), 'r');
  await handle.read(Buffer.alloc(8), 0, 8, null);
  const after = await handle.stat({ bigint: true });
  await handle.close();
  // The one read moved the offset by 1 ms, which is 1000000 ns in bigint stats.
  assert.equal(after.ctimeNs - before.ctimeNs, 1000000n);
  assert.equal(after.mtimeNs, before.mtimeNs);
  assert.equal(await readFile(path.join(root, 'touched'), 'utf8'), 'abc');

  // a directory on a volume of its own
  await mkdir(path.join(root, 'd', 'inner'), { recursive: true });
  // 2^60 + 1 would round to 2^60 as a plain number, so the `dev` checks ask for bigint stats.
  double.volume(path.join(root, 'd'), { dev: 2n ** 60n + 1n, bsize: 4096, bavail: 10 });
  assert.equal((await fs.lstat(path.join(root, 'd', 'inner'), { bigint: true })).dev, 2n ** 60n + 1n);
  assert.notEqual((await fs.lstat(root, { bigint: true })).dev, 2n ** 60n + 1n);
  const space = await fs.statfs(path.join(root, 'd', 'inner'));
  assert.deepEqual([space.bsize, space.bavail], [4096, 10]);
});
