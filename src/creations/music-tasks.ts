import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PromiseQueue } from '../base/promise-queue.ts';
import { PRIVATE_FILE_MODE } from '../base/state-file.ts';

export const MUSIC_TASKS_FILE = 'music-tasks.json';

/** One music task as the digital employee keeps it. */
export interface MusicTaskRecord {
  sessionId: string;
  requestId: string;
  createdAt: number;
  model: string;
  result?: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * Writes the whole task map as it is now, after the previous write has settled; a failed write
 * fails only its own caller.
 */
export function saveMusicTasks(
  directory: string,
  tasks: ReadonlyMap<string, unknown>,
  queue: PromiseQueue,
): Promise<void> {
  const content = JSON.stringify([...tasks]);
  const file = path.join(directory, MUSIC_TASKS_FILE);
  return queue.run(async () => {
    const temporary = `${file}.tmp`;
    await fsp.writeFile(temporary, content, { mode: PRIVATE_FILE_MODE });
    await fsp.chmod(temporary, PRIVATE_FILE_MODE);
    await fsp.rename(temporary, file);
  });
}
