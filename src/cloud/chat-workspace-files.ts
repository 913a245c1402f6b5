import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { KeyedPromiseQueue } from '../base/promise-queue.ts';
import { readPlainFile } from '../base/state-file.ts';

/** Longest chat (harness session) id the page may name. */
export const CHAT_ID_MAX_LENGTH = 240;
const RESERVED_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A chat id from the harness: a non-empty text of at most 240 characters, never an object key of JavaScript itself. */
export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= CHAT_ID_MAX_LENGTH && !RESERVED_IDS.has(value);
}

// One queue per workspace directory for the whole process, shared by the trash and the groups.
const queue = new KeyedPromiseQueue();

/** Runs a change of a workspace's chat-page state after every change queued before it for that directory. */
export function runWorkspaceChange<T>(workspaceDirectory: string, change: () => Promise<T>): Promise<T> {
  return queue.run(path.resolve(workspaceDirectory), change);
}

// Generous: a state of thousands of chats stays far below it.
const STATE_FILE_MAX_BYTES = 32 * 1024 * 1024;

export type WorkspaceFileRead = { found: false } | { found: true; value: unknown };

/**
 * Reads a JSON state file that must be a regular file, not a link. A missing file is reported as
 * such; anything else that keeps it from being read as JSON (a byte-order mark included) raises
 * `unreadable`.
 */
export async function readWorkspaceJson(file: string, unreadable: string): Promise<WorkspaceFileRead> {
  try {
    const stats = await fsp.lstat(file);
    if (!stats.isFile()) throw new AppError(unreadable);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: false };
    if (error instanceof AppError) throw error;
    throw new AppError(unreadable, { cause: error });
  }
  const bytes = await readPlainFile(file, { maxBytes: STATE_FILE_MAX_BYTES });
  if (bytes === undefined) throw new AppError(unreadable);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new AppError(unreadable, { cause: error });
  }
  if (text.startsWith('\uFEFF')) throw new AppError(unreadable);
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    throw new AppError(unreadable, { cause: error });
  }
}

