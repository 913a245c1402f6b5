// ima recording digest: the watcher's digest of a largest allowed recording (200 MiB, read through
// one 1 MiB buffer) against a plain streamed SHA-256 of the same file, both in this run.
//   node --import tsx bench/ima-digest.ts [--mib 200]
import { promises as fsp } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileHash } from '../src/base/digest.ts';
import { digestOpenFile, IMA_CHUNK_BYTES } from '../src/cloud/ima-watcher.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '200' } } });
const SIZE = Number(values.mib) * 1_048_576;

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

  const reference = await measure(() => fileHash(file));
  const watcher = await measure(async () => {
    const opened = await fsp.open(file, 'r');
    try {
      return await digestOpenFile(opened, SIZE, Buffer.allocUnsafe(IMA_CHUNK_BYTES));
    } finally {
      await opened.close();
    }
  });
  if (watcher.digest !== reference.digest) throw new Error('digests differ');
  console.log(`file: ${values.mib} MiB`);
  console.log(`streamed reference: ${reference.ms.toFixed(0)} ms, buffers +${reference.peakMiB.toFixed(1)} MiB`);
  console.log(`watcher digest:     ${watcher.ms.toFixed(0)} ms, buffers +${watcher.peakMiB.toFixed(1)} MiB`);
  console.log(`ratio watcher/reference time: ${(watcher.ms / reference.ms).toFixed(2)}`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
