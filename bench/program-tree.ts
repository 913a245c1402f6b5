// Program-tree benchmark over a program-like tree (about 2,000 files, 200 MB), each figure against
// a reference measured in this run on the same files:
// - `programTreeManifest` against raw SHA-256 of the files, as many read at once as the subjects
//   read ahead (goal: at least 0.6);
// - `copyVerifiedTree` against copyFile plus a flush per file plus one hash pass (goal: at least 0.4);
// - `verifyInstalledWindowsTree` against raw hashing of the listed files (goal: at least 0.8).
//   node --import tsx bench/program-tree.ts [--files 2000] [--megabytes 200]
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { verifyInstalledWindowsTree } from '../src/updates/windows-tree/windows-installed.ts';
import { copyVerifiedTree, programTreeManifest } from '../src/updates/windows-tree/windows-tree.ts';
import { installedWindowsProgram } from '../test/support/windows-programs.ts';
import { checkGoal, finishGoals, timed } from './goals.ts';

const { values } = parseArgs({ options: { files: { type: 'string', default: '2000' }, megabytes: { type: 'string', default: '200' } } });
const FILES = Number(values.files);
const BYTES = Number(values.megabytes) * 1024 * 1024;
const VERSION = '3.6.14';

function seeded(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

/** Sizes like a program's: many small files, a few large ones, adding up to about `total`. */
function sizes(count: number, total: number): number[] {
  const below = seeded(7);
  const weights = Array.from({ length: count }, (_, i) => (i % 100 === 0 ? 400 : 1 + below(8)));
  const sum = weights.reduce((a, b) => a + b, 0);
  return weights.map((weight) => Math.max(1, Math.floor((weight / sum) * total)));
}

/** How many files the reference reads at once: as many as the subjects read ahead. */
const READ_AHEAD = 4;

/** Raw SHA-256 of each file, READ_AHEAD files in flight at a time, each through its own buffer. */
async function hashFiles(files: readonly string[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: READ_AHEAD }, async () => {
      const buffer = Buffer.allocUnsafe(1048576);
      while (next < files.length) {
        const handle = await open(files[next++]!, 'r');
        const hash = createHash('sha256');
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
        }
        hash.digest('hex');
        await handle.close();
      }
    }),
  );
}

/** The best of alternating runs of each, so a cold cache or a busy moment favours neither side. */
async function compare(name: string, goal: number, subject: () => Promise<unknown>, reference: () => Promise<unknown>, rounds = 3): Promise<void> {
  let subjectMs = Infinity;
  let referenceMs = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    referenceMs = Math.min(referenceMs, await timed(reference));
    subjectMs = Math.min(subjectMs, await timed(subject));
  }
  console.log(`${name}: ${subjectMs.toFixed(0)} ms, reference ${referenceMs.toFixed(0)} ms`);
  checkGoal(`${name}, speed against its reference`, referenceMs / subjectMs, { atLeast: goal });
}

const base = await mkdtemp(path.join(tmpdir(), 'program-tree-bench-'));
try {
  const program = path.join(base, 'Dealdeck');
  const extra: Record<string, Uint8Array> = {};
  const below = seeded(11);
  sizes(FILES, BYTES).forEach((size, i) => {
    const bytes = Buffer.allocUnsafe(size);
    for (let offset = 0; offset < size; offset += 4096) bytes[offset] = below(256);
    extra[`resources/app/${String(i % 40).padStart(2, '0')}/module-${i}.js`] = bytes;
  });
  await installedWindowsProgram(program, VERSION, { files: extra as Record<string, Uint8Array> });
  const inventory = JSON.parse(await readFile(path.join(program, 'resources', 'components.json'), 'utf8')) as {
    components: Record<string, { files: { path: string }[] }>;
  };
  const listed = Object.values(inventory.components).flatMap((group) => group.files.map((file) => path.join(program, file.path)));
  const all = [...listed, path.join(program, 'resources', 'components.json')];
  console.log(`tree: ${all.length} files, ${(BYTES / 1048576).toFixed(0)} MB`);

  let copies = 0;
  await compare('programTreeManifest', 0.6, () => programTreeManifest(program), () => hashFiles(all));
  // before the copies, whose flushed writes would disturb the reading figures
  await compare('verifyInstalledWindowsTree', 0.8, () => verifyInstalledWindowsTree(program, VERSION), () => hashFiles(listed));
  await compare(
    'copyVerifiedTree',
    0.4,
    async () => copyVerifiedTree(program, path.join(base, `copy-${(copies += 1)}`)),
    async () => {
      const target = path.join(base, `reference-${(copies += 1)}`);
      for (const file of all) {
        const to = path.join(target, path.relative(program, file));
        await mkdir(path.dirname(to), { recursive: true });
        await copyFile(file, to);
        const handle = await open(to, 'r+');
        await handle.sync();
        await handle.close();
      }
      await hashFiles(all);
    },
    2,
  );
} finally {
  await rm(base, { recursive: true, force: true });
}
finishGoals();
