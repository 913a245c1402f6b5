import { lstat, readFile } from 'node:fs/promises';
import { isRecord } from '../../src/base/json-shape.ts';

/**
 * The desktop's chat-trash projection `session-trash.json` (in the workspace directory): chats in
 * it are hidden from the lists, and expired ones are kept out for good.
 */

export const TRASH_FILE = 'session-trash.json';
export const TRASH_UNREADABLE = '会话回收站暂时无法读取';

export type TrashState = 'live' | 'expired';

export class TrashUnreadableError extends Error {
  override name = 'TrashUnreadableError';
  constructor() {
    super(TRASH_UNREADABLE);
  }
}

/** Reads the projection at `now`; a missing file is an empty trash, a damaged one fails. */
export async function readTrash(file: string, now: number): Promise<Map<string, TrashState>> {
  let bytes: Buffer;
  try {
    const stats = await lstat(file);
    if (!stats.isFile()) throw new TrashUnreadableError();
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error instanceof TrashUnreadableError ? error : new TrashUnreadableError();
  }
  let projection: unknown;
  try {
    projection = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new TrashUnreadableError();
  }
  if (!isRecord(projection)) throw new TrashUnreadableError();
  const trash = new Map<string, TrashState>();
  for (const [id, row] of Object.entries(projection)) {
    if (!isRecord(row)) continue;
    const expiresAt = typeof row.expiresAt === 'string' ? Date.parse(row.expiresAt) : Number.NaN;
    const expired = row.expired === true || !(expiresAt > now);
    trash.set(id, expired ? 'expired' : 'live');
  }
  return trash;
}
