// Backup space check benchmark: the metadata walk of `assertWindowsBackupSpace` against a raw
// lstat walk of the same tree (a stack, lstat and readdir, nothing else), alternating, best of three.
// Goal: at least 0.7 at 200,000 entries. The time for 500,000 entries (the walk's bound) is printed too.
//   node --import tsx bench/backup-space.ts [--entries 200000] [--large 500000]
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { checkGoal, finishGoals, timed } from './goals.ts';
import { assertWindowsBackupSpace } from '../src/updates/windows-tree/windows-backup-space.ts';

const { values } = parseArgs({ options: { entries: { type: 'string', default: '200000' }, large: { type: 'string', default: '500000' } } });
const PER_DIRECTORY = 500;
const ROOMY = async () => ({ bsize: 4096n, bavail: 1n << 40n });

/** A program tree of exactly `entries` entries: the root, directories of 499 small files each. */
async function tree(root: string, entries: number): Promise<string> {
  const app = path.join(root, 'Dealdeck');
  await mkdir(app);
  await writeFile(path.join(app, 'Dealdeck.exe'), 'MZ');
  let left = entries - 2;
  for (let d = 0; left > 0; d += 1) {
    const directory = path.join(app, `component-${d}`);
    await mkdir(directory);
    left -= 1;
    const files = Math.min(left, PER_DIRECTORY - 1);
    const writes: Promise<void>[] = [];
    for (let f = 0; f < files; f += 1) writes.push(writeFile(path.join(directory, `file-${f}.dll`), 'x'.repeat(f % 7)));
    await Promise.all(writes);
    left -= files;
  }
  return app;
}

async function rawWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const at = stack.pop()!;
    const stat = await lstat(at, { bigint: true });
    count += 1;
    if (stat.isDirectory() && !stat.isSymbolicLink()) for (const name of await readdir(at)) stack.push(path.join(at, name));
  }
  return count;
}

const root = await mkdtemp(path.join(tmpdir(), 'dealdeck-backup-space-bench-'));
try {
  const entries = Number(values.entries);
  await mkdir(path.join(root, 'small-parent'));
  const app = await tree(path.join(root, 'small-parent'), entries);
  const updates = path.join(root, 'updates');
  const check = () => assertWindowsBackupSpace({ executable: path.join(app, 'Dealdeck.exe'), directory: updates, statfsImpl: ROOMY });
  let subjectMs = Infinity;
  let referenceMs = Infinity;
  for (let round = 0; round < 3; round += 1) {
    referenceMs = Math.min(referenceMs, await timed(() => rawWalk(app)));
    subjectMs = Math.min(subjectMs, await timed(check));
  }
  const counted = await check();
  console.log(`backup space walk, ${counted.files + counted.directories + counted.skippedLinks} entries: ${subjectMs.toFixed(0)} ms; raw lstat walk ${referenceMs.toFixed(0)} ms`);

  const large = Number(values.large);
  await mkdir(path.join(root, 'large-parent'));
  const largeApp = await tree(path.join(root, 'large-parent'), large);
  const largeMs = await timed(() => assertWindowsBackupSpace({ executable: path.join(largeApp, 'Dealdeck.exe'), directory: updates, statfsImpl: ROOMY }));
  console.log(`backup space walk, ${large} entries: ${largeMs.toFixed(0)} ms`);
  const ratio = referenceMs / subjectMs;
  checkGoal('backup space walk speed, of a raw lstat walk', ratio, { atLeast: 0.7 });
} finally {
  await rm(root, { recursive: true, force: true });
}
finishGoals();
