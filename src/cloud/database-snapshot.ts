import Database from 'better-sqlite3';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../base/state-file.ts';
import { readWholeFile, type WholeFile } from '../base/whole-file.ts';

export const SNAPSHOT_FILE = 'cloud-snapshot.sqlite';
// One step copies every page, so writers of other connections never make the copy start over.
const ALL_PAGES = 0x7fffffff;

async function removeSnapshot(snapshot: string): Promise<void> {
  for (const file of [snapshot, `${snapshot}-journal`, `${snapshot}-wal`, `${snapshot}-shm`]) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * A consistent copy of a live database, read through SQLite's online backup into
 * `cloud-snapshot.sqlite` beside it; the copy is removed afterwards whatever happened.
 */
export async function databaseSnapshot(database: string, maxBytes: number): Promise<WholeFile> {
  const snapshot = path.join(path.dirname(database), SNAPSHOT_FILE);
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    // A leftover of an interrupted run (or anything planted there) is never written through.
    await removeSnapshot(snapshot);
    const handle = await fsp.open(snapshot, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
    await handle.close();
    await fsp.chmod(snapshot, PRIVATE_FILE_MODE);
    await source.backup(snapshot, { progress: () => ALL_PAGES });
    return await readWholeFile(snapshot, maxBytes);
  } finally {
    source.close();
    await removeSnapshot(snapshot);
  }
}
