import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readPlainFile, writeFileViaUniqueSibling } from '../base/state-file.ts';
import { UPDATE_LAUNCH_FLAG, flagValue } from '../host/launch-flags.ts';

export const INSTALL_RECEIPTS_DIRECTORY = 'install-receipts';
const RECEIPT_LIMIT = 2048;
const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;

export interface AcknowledgeOptions {
  /** The update directory. */
  directory: string;
  /** The running version. */
  version: string;
  /** The running executable. */
  executable: string;
  /** False early in the start (the process id), true once a window is shown (the version). */
  ready?: boolean;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  pid?: number;
}

/** What an install receipt names as its target: the executable on Windows, else the bundle. */
async function runningTarget(executable: string, platform: NodeJS.Platform): Promise<string> {
  const program = platform === 'win32' ? executable : path.resolve(path.dirname(executable), '..', '..');
  return fsp.realpath(program);
}

/**
 * Tells the install helper that started this program that it is alive (`.pid`) or shown
 * (`.ready`). Only a receipt that names this version and this program is answered; anything
 * else is left alone, because a stray flag must not confirm somebody else's install.
 */
export async function acknowledgeMacUpdate(options: AcknowledgeOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const id = flagValue(options.argv ?? process.argv, UPDATE_LAUNCH_FLAG);
  if (id === undefined || !TRANSACTION_ID.test(id)) return;
  const receipt = path.join(options.directory, INSTALL_RECEIPTS_DIRECTORY, `${id}.json`);
  let parsed: unknown;
  let target: string;
  try {
    const stat = await fsp.lstat(receipt);
    if (!stat.isFile() || stat.size > RECEIPT_LIMIT) return;
    if (platform !== 'win32' && (stat.mode & 0o077) !== 0) return;
    const bytes = await readPlainFile(receipt, { maxBytes: RECEIPT_LIMIT });
    if (!bytes) return;
    parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    target = await runningTarget(options.executable, platform);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const record = parsed as Record<string, unknown>;
  if (record.version !== options.version || record.target !== target) return;
  if (options.ready ?? true) await writeFileViaUniqueSibling(`${receipt}.ready`, options.version);
  else await writeFileViaUniqueSibling(`${receipt}.pid`, String(options.pid ?? process.pid));
}
