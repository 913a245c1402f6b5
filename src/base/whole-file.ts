import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './state-file.ts';

const READ_CHUNK = 1024 * 1024;

/** A file read whole, or only its size when it is larger than the limit. */
export type WholeFile = { bytes: Buffer; size: number } | { bytes?: undefined; size: number };

/**
 * Reads a regular file whole without following a link at its path. A file above `maxBytes`
 * gives only its size; every other failure (missing, not a regular file) is raised.
 */
export async function readWholeFile(file: string, maxBytes: number): Promise<WholeFile> {
  const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EISDIR' });
    if (stats.size > maxBytes) return { size: stats.size };
    // The file may still grow while it is read: never more than the limit plus one chunk.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.max(READ_CHUNK, stats.size - length + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) return { size: length };
    }
    return { bytes: Buffer.concat(chunks, length), size: length };
  } finally {
    await handle.close();
  }
}

/**
 * Publishes bytes as a new file that is whole from the moment it exists: they are written and
 * flushed into a hidden sibling (a point, a random UUID, `.tmp`; mode 0600, created exclusively),
 * which is then linked to the target. An existing target is never replaced: the answer is false.
 * The sibling is removed in every case.
 */
export async function publishNewFile(target: string, bytes: Uint8Array): Promise<boolean> {
  const sibling = path.join(path.dirname(target), `.${randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(sibling, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.link(sibling, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    return true;
  } finally {
    await fsp.rm(sibling, { force: true }).catch(() => undefined);
  }
}
