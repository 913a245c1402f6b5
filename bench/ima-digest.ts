// ima recording digest: the watcher's digest of a largest allowed recording (200 MiB, read through
// one 1 MiB buffer) against a plain streamed SHA-256 of the same file, rounds interleaved: at most
// 1.1 times its time, adding at most two of its reading buffers.
//   node --import tsx bench/ima-digest.ts [--mib 200] [--rounds 5]
import { promises as fsp } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileHash } from '../src/base/digest.ts';
import { digestOpenFile, IMA_CHUNK_BYTES } from '../src/cloud/ima-watcher.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '200' }, rounds: { type: 'string', default: '5' } } });
const SIZE = Number(values.mib) * 1_048_576;
const ROUNDS = Number(values.rounds);

async function measure(run: () => Promise<string>): Promise<{ ms: number; peakMiB: number; digest: string }> {
  const baseline = process.memoryUsage().arrayBuffers;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 1);
  const started = performance.now();
  try {
    const digest = await run();
    return { ms: performance.now() - started, peakMiB: (peak - baseline) / 1_048_576, digest };
  } finally {
    clearInterval(sampler);
  }
}

const directory = mkdtempSync(path.join(tmpdir(), 'dealdeck-bench-'));
try {
  const file = path.join(directory, 'largest.mp3');
  const chunk = Buffer.alloc(IMA_CHUNK_BYTES);
  for (let index = 0; index < chunk.length; index += 1) chunk[index] = (index * 31) % 251;
  const handle = await fsp.open(file, 'w');
  for (let written = 0; written < SIZE; written += chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, SIZE - written));
  await handle.close();

  const references: Awaited<ReturnType<typeof measure>>[] = [];
  const watchers: Awaited<ReturnType<typeof measure>>[] = [];
  const watcherDigest = () =>
    measure(async () => {
      const opened = await fsp.open(file, 'r');
      try {
        return await digestOpenFile(opened, SIZE, Buffer.allocUnsafe(IMA_CHUNK_BYTES));
      } finally {
        await opened.close();
      }
    });
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotating the order keeps the page cache and drift of the machine out of the ratio.
    if (round % 2) watchers.push(await watcherDigest());
    references.push(await measure(() => fileHash(file)));
    if (!(round % 2)) watchers.push(await watcherDigest());
  }
  if (watchers.some((watcher) => watcher.digest !== references[0]!.digest)) throw new Error('digests differ');
  const referenceMs = median(references.map((run) => run.ms));
  const watcherMs = median(watchers.map((run) => run.ms));
  const watcherPeak = Math.max(...watchers.map((run) => run.peakMiB));
  console.log(`file: ${values.mib} MiB, ${ROUNDS} rounds, medians`);
  console.log(`streamed reference: ${referenceMs.toFixed(0)} ms, buffers +${Math.max(...references.map((run) => run.peakMiB)).toFixed(1)} MiB`);
  console.log(`watcher digest:     ${watcherMs.toFixed(0)} ms, buffers +${watcherPeak.toFixed(1)} MiB`);
  checkGoal('watcher digest, times a streamed SHA-256', watcherMs / referenceMs, { atMost: 1.1 });
  // One reading buffer, whatever the size of the recording.
  checkGoal('buffers the watcher digest adds', watcherPeak, { atMost: 2 * (IMA_CHUNK_BYTES / 1_048_576) }, 'MiB');
} finally {
  rmSync(directory, { recursive: true, force: true });
}
finishGoals();
