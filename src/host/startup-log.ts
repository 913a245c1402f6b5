import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../base/errors.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../base/state-file.ts';

export const STARTUP_LOG_FILE = 'desktop-startup.jsonl';
export const STARTUP_LOG_PREVIOUS = `${STARTUP_LOG_FILE}.previous`;
/** A log larger than this is moved aside before the next line; two generations at most. */
export const STARTUP_LOG_ROTATE_BYTES = 262_144;

export type StartupFields = Record<string, unknown>;

/** Queues one line and resolves once it was written or dropped; it never rejects. */
export type StartupRecorder = (stage: string, fields?: StartupFields) => Promise<void>;

export interface StartupRecorderOptions {
  /** The clock that stamps each line when it is written. */
  now?: () => Date;
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(file)).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The only writer of the start-up log in `directory`: lines in call order, each in one append. */
export function startupRecorder(directory: string, options: StartupRecorderOptions = {}): StartupRecorder {
  const now = options.now ?? (() => new Date());
  const file = path.join(directory, STARTUP_LOG_FILE);
  const previous = path.join(directory, STARTUP_LOG_PREVIOUS);
  const queue = new PromiseQueue();

  const write = async (stage: string, fields: StartupFields): Promise<void> => {
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const size = await fileSize(file);
    if (size !== undefined && size > STARTUP_LOG_ROTATE_BYTES) await fsp.rename(file, previous);
    // The stamp and the stage lead every line; a field cannot stand in for either.
    const line: StartupFields = Object.create(null) as StartupFields;
    line.at = now().toISOString();
    line.stage = stage;
    for (const [name, value] of Object.entries(fields)) {
      if (name !== 'at' && name !== 'stage') line[name] = value;
    }
    await fsp.appendFile(file, `${JSON.stringify(line)}\n`, { mode: PRIVATE_FILE_MODE });
  };

  return (stage, fields = {}) => queue.run(() => write(stage, fields)).catch(() => undefined);
}
