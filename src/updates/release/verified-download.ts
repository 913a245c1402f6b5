// The verdict on a verified download, kept per process: the 60-second retry timers ask again and
// again whether a download of several GiB is still intact, and hashing it each time would be waste.
import { createHash } from 'node:crypto';
import { promises as fsp, type BigIntStats } from 'node:fs';

interface Verdict {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  sha256: string;
}

const VERDICTS = new Map<string, Verdict>();

function sameFile(verdict: Verdict, stats: BigIntStats): boolean {
  return (
    verdict.dev === stats.dev &&
    verdict.ino === stats.ino &&
    verdict.size === stats.size &&
    verdict.mtimeNs === stats.mtimeNs &&
    verdict.ctimeNs === stats.ctimeNs
  );
}

/**
 * SHA-256 and size of a regular file, hashed again whenever its device, inode, size, modification
 * or change time differ from the last hashing. Null when it is not a regular file.
 */
export async function cachedFileDigest(file: string): Promise<{ size: number; sha256: string } | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) return null;
    return { size: Number(before.size), sha256: await cachedHandleDigest(file, handle) };
  } finally {
    await handle.close();
  }
}

/** True when the file is exactly `size` bytes with that SHA-256; any failure to read is false. */
export async function downloadIntact(file: string, expected: { size: number; sha256: string }): Promise<boolean> {
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile() || stats.size !== expected.size) return false;
    const found = await cachedFileDigest(file);
    return found !== null && found.size === expected.size && found.sha256 === expected.sha256;
  } catch {
    return false;
  }
}

/**
 * SHA-256 of a file already open, through the same verdicts: the caller has checked that the
 * handle and its path name one file, so an unchanged identity is the same content.
 */
export async function cachedHandleDigest(file: string, handle: fsp.FileHandle): Promise<string> {
  const before = await handle.stat({ bigint: true });
  const known = VERDICTS.get(file);
  if (known && sameFile(known, before)) return known.sha256;
  const hash = createHash('sha256');
  for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  const after = await handle.stat({ bigint: true });
  const verdict = { dev: before.dev, ino: before.ino, size: before.size, mtimeNs: before.mtimeNs, ctimeNs: before.ctimeNs, sha256 };
  // A file that changed while it was read is not remembered; the next call hashes it again.
  if (sameFile(verdict, after)) VERDICTS.set(file, verdict);
  else VERDICTS.delete(file);
  return sha256;
}
