import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { speechDirectory } from './speech-storage.ts';

/**
 * Windows engines take only printable ASCII file arguments, whatever the user's folders are
 * called: the audio is copied into a private folder of the component store under a fixed name and
 * the models are named relative to it, the engine running there.
 */

export const ASR_INPUT_PATH = 'ASR_INPUT_PATH';
export const ASR_INPUT_UNAVAILABLE = 'ASR_INPUT_UNAVAILABLE';
export const INPUT_PATH_UNUSABLE = '转写组件的相对路径不可用';
export const INPUT_UNAVAILABLE = '转写音轨准备未完成，原文件与成功分段已保留';
export const STAGED_INPUT = 'input.wav';
export const COMPONENT_STORE = 'speech-components';

const REMOVE_TRIES = 3;
const REMOVE_PAUSE_MS = 100;

export interface StagingWorker {
  hostDirectory: string;
}

/** The end state of an engine child, as `node:child_process` reports it. */
export interface StagedChild {
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  once(event: 'close', listener: () => void): unknown;
}

export interface StagedInput {
  cwd: string;
  input: string;
  models: string[];
  release(child?: StagedChild): Promise<void>;
}

export interface StagingOptions {
  /** Path rules the relative paths follow (default: Windows rules). */
  paths?: Pick<typeof path.win32, 'relative' | 'resolve'>;
  /** Resolves a model path with its links (default: the file system). */
  realPath?: (file: string) => Promise<string>;
  /** The extended-length form of a path (default: Windows' `\\?\` prefix on Windows). */
  longPath?: (file: string) => string;
}

/** The extended-length form on Windows, so a long user folder never cuts a path short. */
export function extendedLengthPath(file: string, platform: string = process.platform): string {
  if (platform !== 'win32' || file.startsWith('\\\\?\\')) return file;
  const resolved = path.win32.resolve(file);
  if (resolved.startsWith('\\\\')) return `\\\\?\\UNC\\${resolved.slice(2)}`;
  return `\\\\?\\${resolved}`;
}

/** True when an engine may receive the relative path: non-empty printable ASCII, no drive, no root. */
export function usableRelativePath(relative: string): boolean {
  if (relative === '' || !/^[\x20-\x7E]+$/.test(relative)) return false;
  return !/^[A-Za-z]:/.test(relative) && !/^[\\/]/.test(relative);
}

async function removeDirectory(directory: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fsp.rm(directory, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= REMOVE_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, REMOVE_PAUSE_MS));
    }
  }
}

function running(child: StagedChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export async function stageWindowsSpeechInput(
  worker: StagingWorker,
  input: string,
  modelPaths: readonly string[],
  options: StagingOptions = {},
): Promise<StagedInput> {
  const paths = options.paths ?? path.win32;
  const realPath = options.realPath ?? ((file: string) => fsp.realpath(file));
  const longPath = options.longPath ?? ((file: string) => extendedLengthPath(file));
  let directory: string | undefined;
  try {
    const store = speechDirectory(worker.hostDirectory, COMPONENT_STORE);
    directory = path.join(store, `input-${randomBytes(12).toString('hex')}`);
    await fsp.mkdir(directory, { mode: 0o700 });
    const models: string[] = [];
    for (const model of modelPaths) {
      const relative = paths.relative(paths.resolve(directory), await realPath(model));
      if (!usableRelativePath(relative)) throw new AppError(INPUT_PATH_UNUSABLE, { code: ASR_INPUT_PATH });
      models.push(relative);
    }
    await fsp.copyFile(longPath(input), longPath(path.join(directory, STAGED_INPUT)));
    const staged = directory;
    return {
      cwd: longPath(staged),
      input: STAGED_INPUT,
      models,
      async release(child?: StagedChild) {
        if (child && running(child)) {
          // The engine may still hold the files open: remove once it has closed, never failing the caller.
          child.once('close', () => void removeDirectory(staged).catch(() => undefined));
          return;
        }
        await removeDirectory(staged);
      },
    };
  } catch (error) {
    if (directory) await removeDirectory(directory).catch(() => undefined);
    if (errorCode(error) === ASR_INPUT_PATH) throw error;
    throw new AppError(INPUT_UNAVAILABLE, { code: ASR_INPUT_UNAVAILABLE, cause: error });
  }
}
