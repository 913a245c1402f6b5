import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { ensurePrivateDirectory, readJsonState, writeFileInPlace } from '../base/state-file.ts';
import { SYSTEM_TIMERS, type IntervalTimers } from '../base/timers.ts';

export const IMA_FOLDER_STATE_FILE = 'ima-export-folder.json';
export const IMA_RECORDINGS_PATH = '/v1/ima-recordings';
export const IMA_FOLDER_PICKER_TITLE = '选择 ima 录音导出文件夹';

export const IMA_SCAN_INTERVAL_MS = 30_000;
/** A file modified more recently may still be being written. */
export const IMA_MINIMUM_AGE_MS = 10_000;
export const IMA_MAX_RECORDING_BYTES = 209_715_200;
export const IMA_CHUNK_BYTES = 1_048_576;
const RECORDING_EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.m4a', '.mp4', '.wav', '.aac', '.flac', '.ogg']);
const ERRORS_SHOWN = 5;
const ERROR_MESSAGE_LENGTH = 160;

export const IMA_FOLDER_INVALID = '请选择有效文件夹';
export const IMA_FOLDER_NOT_ABSOLUTE = '文件夹路径不完整，请在文件夹选择窗口中重新选择';
export const IMA_FOLDER_UNAVAILABLE = '录音文件夹不可用';
export const IMA_FILE_CHANGING = '录音文件正在变化';
export const IMA_FILE_NOT_WRITTEN = '录音尚未写入完成';
export const IMA_READ_INCOMPLETE = '录音读取不完整';
export const IMA_FILE_STILL_WRITING = '录音文件仍在写入，稍后继续';
export const IMA_WATCHER_STOPPED = '录音文件夹已停止';
export const IMA_UPLOAD_OFFSET_INVALID = '云端返回的录音上传位置无效';
export const IMA_UPLOAD_NOT_ADVANCING = '云端没有接收录音分段，稍后继续';
export const IMA_NEEDS_ENTERPRISE = '请先选择企业';

/** What the watcher needs of the session's `CloudClient`. */
export interface ImaCloudClient {
  request(path: string, input: object, options: { tenant: boolean }): Promise<unknown>;
}

export interface ImaFolderOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  timers?: IntervalTimers;
  /** Bytes read and sent at a time. */
  chunkBytes?: number;
}

export interface ImaFileError {
  name: string;
  message: string;
}

export interface ImaFolderStatus {
  folder: string;
  enabled: boolean;
  errors: ImaFileError[];
  working: boolean;
  lastScanAt: string;
}

interface RecordingIdentity {
  name: string;
  size: number;
  sha256: string;
}

/** Size and modification time (with its fraction) of the version last uploaded whole. */
function stampOf(stats: Stats): string {
  return `${stats.size}:${stats.mtimeMs}`;
}

function isRecordingName(name: string): boolean {
  return RECORDING_EXTENSIONS.has(path.extname(name).toLowerCase());
}

/**
 * Watches the employee's ima export folder and uploads every finished recording to the enterprise
 * cloud. It only reads: links and subfolders are never entered, nothing is moved or changed.
 */
export class ImaFolder {
  private folder = '';
  private enabled = false;
  private files: Record<string, string> = {};
  private errors: ImaFileError[] = [];
  private lastScanAt = '';
  private running: Promise<void> | undefined;
  private stopped = false;
  private timer: unknown;
  private readonly saves = new PromiseQueue();
  private readonly stateFile: string;
  private readonly clock: () => number;
  private readonly timers: IntervalTimers;
  private readonly chunkBytes: number;

  constructor(
    private readonly cloud: ImaCloudClient,
    private readonly workspaceDirectory: string,
    options: ImaFolderOptions = {},
  ) {
    this.stateFile = path.join(workspaceDirectory, IMA_FOLDER_STATE_FILE);
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.chunkBytes = options.chunkBytes ?? IMA_CHUNK_BYTES;
  }

  /** Loads the saved state (starting empty when it is unusable), starts the timer and a first scan. */
  async start(): Promise<this> {
    const saved = await readJsonState(this.stateFile, { maxBytes: 16 * 1024 * 1024 }).catch(() => undefined);
    // A saved relative folder is refused like one being configured: the watcher starts empty.
    if (isRecord(saved) && typeof saved.folder === 'string' && (saved.folder === '' || path.isAbsolute(saved.folder)) && isRecord(saved.files)) {
      this.folder = saved.folder;
      this.enabled = saved.enabled === true;
      this.files = saved.files as Record<string, string>;
    }
    if (this.stopped) return this;
    this.timer = this.timers.setInterval(() => this.scanInBackground(), IMA_SCAN_INTERVAL_MS);
    // Scanning alone never keeps the program running.
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
    this.scanInBackground();
    return this;
  }

  status(): ImaFolderStatus {
    return {
      folder: this.folder,
      enabled: this.enabled,
      errors: this.errors.slice(-ERRORS_SHOWN).map((error) => ({ ...error })),
      working: this.running !== undefined,
      lastScanAt: this.lastScanAt,
    };
  }

  /** Sets the folder and the switch, saves them and starts a scan. Another folder forgets the stamps. */
  async configure(folder: unknown, enabled: unknown): Promise<ImaFolderStatus> {
    if (typeof folder !== 'string') throw new AppError(IMA_FOLDER_INVALID);
    // A relative path would be read against whatever the program's working folder happens to be.
    if (folder !== '' && !path.isAbsolute(folder)) throw new AppError(IMA_FOLDER_NOT_ABSOLUTE);
    if (folder !== '') {
      const stats = await fsp.lstat(folder);
      if (!stats.isDirectory()) throw new AppError(IMA_FOLDER_INVALID);
    }
    const files = folder === this.folder ? this.files : {};
    const next = { folder, enabled: enabled === true, files };
    await this.save(() => next);
    this.folder = next.folder;
    this.enabled = next.enabled;
    this.files = files;
    this.scanInBackground();
    return this.status();
  }

  /** Stops the watcher for good; resolves once a running scan has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /**
   * Scans now, unless a scan runs already: then that scan is answered and no other is queued.
   * Rejects when the folder is unusable or the cloud's status cannot be had.
   */
  scan(): Promise<void> {
    if (this.running) return this.running;
    if (this.stopped || !this.enabled || this.folder === '') return Promise.resolve();
    const running = this.runScan().finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }

  private scanInBackground(): void {
    // Failures of a whole scan are silent: the next scan tries again.
    this.scan().catch(() => undefined);
  }

  private async runScan(): Promise<void> {
    const folder = this.folder;
    const folderStats = await fsp.lstat(folder).catch(() => undefined);
    if (!folderStats?.isDirectory()) throw new AppError(IMA_FOLDER_UNAVAILABLE);
    const status = await this.ask('status', {});
    if (!isRecord(status) || !isRecord(status.settings) || status.settings.enabled !== true) return;
    this.errors = [];
    const names = await fsp.readdir(folder);
    for (const name of names) {
      if (this.stopped || this.folder !== folder || !this.enabled) return;
      const examined = await this.examine(folder, name);
      if (!examined) continue;
      try {
        await this.uploadFile(folder, name, examined);
      } catch (error) {
        this.errors = [...this.errors, { name, message: errorMessage(error).slice(0, ERROR_MESSAGE_LENGTH) }].slice(-ERRORS_SHOWN);
      }
    }
    this.lastScanAt = new Date(this.clock()).toISOString();
  }

  /** The file's examination when it is a finished recording not uploaded in this version. */
  private async examine(folder: string, name: string): Promise<Stats | undefined> {
    if (!isRecordingName(name)) return undefined;
    const stats = await fsp.lstat(path.join(folder, name)).catch(() => undefined);
    if (!stats?.isFile()) return undefined;
    if (stats.size < 1 || stats.size > IMA_MAX_RECORDING_BYTES) return undefined;
    if (this.clock() - stats.mtimeMs < IMA_MINIMUM_AGE_MS) return undefined;
    const recorded = Object.hasOwn(this.files, name) ? this.files[name] : undefined;
    return recorded === stampOf(stats) ? undefined : stats;
  }

  private async uploadFile(folder: string, name: string, examined: Stats): Promise<void> {
    const handle = await fsp.open(path.join(folder, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino || opened.size !== examined.size) {
        throw new AppError(IMA_FILE_CHANGING);
      }
      const size = examined.size;
      // One buffer per file, whatever its size.
      const buffer = Buffer.allocUnsafe(Math.min(this.chunkBytes, size));
      const identity: RecordingIdentity = { name, size, sha256: await digestOpenFile(handle, size, buffer) };
      const started = await this.ask('uploadStart', identity);
      if (!(isRecord(started) && started.done === true)) {
        const answered = isRecord(started) ? started.offset : undefined;
        if (answered !== undefined && (typeof answered !== 'number' || !Number.isSafeInteger(answered) || answered < 0 || answered > size)) {
          throw new AppError(IMA_UPLOAD_OFFSET_INVALID);
        }
        let offset = answered ?? 0;
        while (offset < size) {
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
          if (bytesRead === 0) throw new AppError(IMA_READ_INCOMPLETE);
          const answer = await this.ask('uploadChunk', {
            ...identity,
            offset,
            base64: buffer.subarray(0, bytesRead).toString('base64'),
          });
          const next = isRecord(answer) ? answer.offset : undefined;
          // An answer that does not move on ends this file instead of sending the same bytes forever.
          if (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= offset || next > size) {
            throw new AppError(IMA_UPLOAD_NOT_ADVANCING);
          }
          offset = next;
        }
        const after = await handle.stat();
        if (after.size !== examined.size || after.mtimeMs !== examined.mtimeMs) throw new AppError(IMA_FILE_STILL_WRITING);
        await this.ask('uploadFinish', identity);
      }
      if (!this.stopped && this.folder === folder) {
        this.files[name] = stampOf(examined);
        await this.save();
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private ask(action: string, input: object): Promise<unknown> {
    if (this.stopped) return Promise.reject(new AppError(IMA_WATCHER_STOPPED));
    return this.cloud.request(IMA_RECORDINGS_PATH, { action, input }, { tenant: true });
  }

  /** Saves one after another, each the state current when it runs. */
  private save(state: () => { folder: string; enabled: boolean; files: Record<string, string> } = () => this.saved()): Promise<void> {
    return this.saves.run(async () => {
      await ensurePrivateDirectory(this.workspaceDirectory);
      await writeFileInPlace(this.stateFile, JSON.stringify(state()));
    });
  }

  private saved() {
    return { folder: this.folder, enabled: this.enabled, files: this.files };
  }
}

/** SHA-256 of the first `size` bytes of an open file, read a buffer at a time. */
export async function digestOpenFile(handle: fsp.FileHandle, size: number, buffer: Buffer): Promise<string> {
  const hash = createHash('sha256');
  let position = 0;
  while (position < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw new AppError(IMA_FILE_NOT_WRITTEN);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** The status the page shows; without a watcher (a personal session) no folder and off. */
export function imaFolderStatus(watcher: ImaFolder | undefined): ImaFolderStatus | { folder: string; enabled: boolean } {
  return watcher ? watcher.status() : { folder: '', enabled: false };
}

/** Picks a folder with the system's picker and watches it; a cancelled picker changes nothing. */
export type FolderPicker = (options: { title: string; createDirectory: boolean }) => Promise<string | null | undefined>;

export async function chooseImaFolder(watcher: ImaFolder | undefined, pick: FolderPicker): Promise<ImaFolderStatus> {
  if (!watcher) throw new AppError(IMA_NEEDS_ENTERPRISE);
  const chosen = await pick({ title: IMA_FOLDER_PICKER_TITLE, createDirectory: true });
  if (typeof chosen !== 'string' || chosen === '') return watcher.status();
  return watcher.configure(chosen, true);
}

/** Switches the watcher off, keeping its folder and stamps. */
export async function disableImaFolder(watcher: ImaFolder | undefined): Promise<ImaFolderStatus | undefined> {
  return watcher ? watcher.configure(watcher.status().folder, false) : undefined;
}
