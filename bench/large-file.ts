// A large file for the download and readiness benchmarks, written in 4 MiB blocks of random bytes.
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Writes `size` bytes to `file`; answers their SHA-256. */
export async function writeLarge(file: string, size: number): Promise<string> {
  const block = randomBytes(4 * 1024 * 1024);
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    for (let offset = 0; offset < size; offset += block.length) {
      const slice = block.subarray(0, Math.min(block.length, size - offset));
      hash.update(slice);
      await handle.write(slice);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
