import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { KeyedPromiseQueue } from '../base/promise-queue.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, isStrictlyInside } from '../base/state-file.ts';
import {
  DROP_COUNT_REFUSED,
  DROP_TICKET_LIFETIME_MS,
  DROP_TICKET_REFUSED,
  DropUploads,
  MAX_DROPPED_FILES,
  type DropTicketOwner,
} from './drop-uploads.ts';

/** The largest file a drop carries: the most any import reads. */
export const DROP_FILE_BYTES_LIMIT = 50 * 1024 * 1024;
/** The largest piece of a file one bridge call carries (the bridge script sends pieces this big). */
export const DROP_CHUNK_BYTES = 4 * 1024 * 1024;
/** Drops being received at once, over all windows. */
export const MAX_RECEIVING_DROPS = 8;
export const SIGN_IN_FIRST = '请先登录';
export const DROP_FILE_TOO_LARGE = '文件需小于50MB';
export const DROP_TRANSFER_REFUSED = '拖入文件未能完整读取，请重新拖入';

const NAME_LIMIT = 200;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface StagedFile {
  path: string;
  size: number;
  written: number;
}

interface StagedDrop {
  id: string;
  directory: string;
  /** The window whose page began the drop; only it may continue it. */
  caller: object;
  owner: DropTicketOwner;
  files: StagedFile[];
  startedAt: number;
  registered: boolean;
}

export interface DropStagingOptions {
  /** The session's gateway, which owns the tickets; undefined without a session. */
  currentOwner: () => DropTicketOwner | undefined;
  /** Private folder for the copies; by default a new one in the system's temporary folder. */
  directory?: string;
  now?: () => number;
}

/**
 * Dropped files reach this process as bytes (the page has no path to give): the bridge script
 * announces a drop, sends each file in pieces, and finishes it. The copies are kept in a private
 * folder and their paths are registered as the drop's ticket, with the same limits as any drop.
 */
export class DropStaging {
  readonly uploads: DropUploads;
  private readonly drops = new Map<string, StagedDrop>();
  private readonly queue = new KeyedPromiseQueue();
  private readonly now: () => number;
  private root: Promise<string> | undefined;
  private readonly releasing = new Set<Promise<void>>();

  constructor(private readonly options: DropStagingOptions) {
    this.now = options.now ?? Date.now;
    this.uploads = new DropUploads({ now: this.now, onDiscard: (paths) => this.releaseLater(paths) });
  }

  /** The `registerDropFiles` action: one step of a drop, from the window `caller`. */
  async handle(caller: object, input: unknown): Promise<unknown> {
    const step = (input ?? {}) as { phase?: unknown; upload?: unknown };
    switch (step.phase) {
      case 'begin':
        return this.begin(caller, (input as { files?: unknown }).files);
      case 'chunk':
        return this.inQueue(step.upload, () => this.chunk(caller, input as ChunkInput));
      case 'end':
        return this.inQueue(step.upload, () => this.finish(caller, step.upload));
      case 'cancel':
        return this.inQueue(step.upload, () => this.cancel(caller, step.upload));
      default:
        throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INVALID' });
    }
  }

  /** Removes the copies behind these paths (after an import read them, or when their ticket went). */
  async release(paths: readonly string[]): Promise<void> {
    for (const drop of [...this.drops.values()]) {
      if (drop.files.some((file) => paths.includes(file.path))) await this.discard(drop);
    }
  }

  /** Tickets go inside synchronous table steps; their copies follow as soon as they can. */
  private releaseLater(paths: readonly string[]): void {
    const done = this.release(paths).finally(() => this.releasing.delete(done));
    this.releasing.add(done);
  }

  /** Removes every copy (at quit). */
  async close(): Promise<void> {
    await Promise.all(this.releasing);
    const root = this.root;
    this.drops.clear();
    this.root = undefined;
    if (root) await fsp.rm(await root, { recursive: true, force: true }).catch(() => undefined);
  }

  private async begin(caller: object, files: unknown): Promise<{ upload: string }> {
    const owner = this.options.currentOwner();
    if (!owner) throw new AppError(SIGN_IN_FIRST, { code: 'SIGN_IN_REQUIRED' });
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_DROPPED_FILES) {
      throw new AppError(DROP_COUNT_REFUSED, { code: 'DROP_FILES_INVALID' });
    }
    const described = files.map((file: unknown) => {
      const { name, size } = (file ?? {}) as { name?: unknown; size?: unknown };
      if (typeof name !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
        throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INVALID' });
      }
      if (size > DROP_FILE_BYTES_LIMIT) throw new AppError(DROP_FILE_TOO_LARGE, { code: 'DROP_FILE_TOO_LARGE' });
      return { name, size };
    });
    await this.sweepUnfinished();
    if ([...this.drops.values()].filter((drop) => !drop.registered).length >= MAX_RECEIVING_DROPS) {
      throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_BUSY' });
    }
    const id = randomUUID();
    const directory = path.join(await this.rootDirectory(), id);
    const drop: StagedDrop = { id, directory, caller, owner, files: [], startedAt: this.now(), registered: false };
    this.drops.set(id, drop);
    try {
      await fsp.mkdir(directory, { mode: PRIVATE_DIRECTORY_MODE });
      for (const [index, file] of described.entries()) {
        const folder = path.join(directory, String(index + 1));
        await fsp.mkdir(folder, { mode: PRIVATE_DIRECTORY_MODE });
        const target = path.join(folder, safeFileName(file.name, index));
        await fsp.writeFile(target, new Uint8Array(), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
        drop.files.push({ path: target, size: file.size, written: 0 });
      }
    } catch (error) {
      await this.discard(drop);
      throw error;
    }
    return { upload: id };
  }

  private async chunk(caller: object, input: ChunkInput): Promise<true> {
    const drop = this.receiving(caller, input.upload);
    try {
      const file = Number.isInteger(input.index) ? drop.files[input.index as number] : undefined;
      const data = typeof input.data === 'string' && BASE64.test(input.data) ? Buffer.from(input.data, 'base64') : undefined;
      if (!file || !data || data.length === 0 || data.length > DROP_CHUNK_BYTES || input.offset !== file.written) {
        throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INVALID' });
      }
      if (file.written + data.length > file.size) throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INVALID' });
      await fsp.appendFile(file.path, data);
      file.written += data.length;
      return true;
    } catch (error) {
      await this.discard(drop);
      throw error;
    }
  }

  private async finish(caller: object, upload: unknown): Promise<{ ticket: string; count: number }> {
    const drop = this.receiving(caller, upload);
    try {
      if (drop.files.some((file) => file.written !== file.size)) {
        throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INCOMPLETE' });
      }
      const owner = this.options.currentOwner();
      if (!owner) throw new AppError(SIGN_IN_FIRST, { code: 'SIGN_IN_REQUIRED' });
      // The session changed while the files travelled: the drop belongs to the old one.
      if (owner !== drop.owner || this.now() - drop.startedAt > DROP_TICKET_LIFETIME_MS) {
        throw new AppError(DROP_TICKET_REFUSED, { code: 'DROP_TICKET_INVALID' });
      }
      const answer = this.uploads.register(
        drop.files.map((file) => file.path),
        owner,
      );
      drop.registered = true;
      await Promise.all(this.releasing);
      return answer;
    } catch (error) {
      await this.discard(drop);
      throw error;
    }
  }

  private async cancel(caller: object, upload: unknown): Promise<true> {
    const drop = typeof upload === 'string' ? this.drops.get(upload) : undefined;
    if (drop && !drop.registered && drop.caller === caller) await this.discard(drop);
    return true;
  }

  private receiving(caller: object, upload: unknown): StagedDrop {
    const drop = typeof upload === 'string' ? this.drops.get(upload) : undefined;
    if (!drop || drop.registered || drop.caller !== caller) {
      throw new AppError(DROP_TRANSFER_REFUSED, { code: 'DROP_TRANSFER_INVALID' });
    }
    return drop;
  }

  private inQueue<T>(upload: unknown, task: () => Promise<T>): Promise<T> {
    return this.queue.run(typeof upload === 'string' ? upload : '', task);
  }

  private async sweepUnfinished(): Promise<void> {
    const now = this.now();
    for (const drop of [...this.drops.values()]) {
      if (!drop.registered && now - drop.startedAt > DROP_TICKET_LIFETIME_MS) await this.discard(drop);
    }
  }

  private async discard(drop: StagedDrop): Promise<void> {
    this.drops.delete(drop.id);
    const root = this.root ? await this.root : undefined;
    if (root && isStrictlyInside(root, drop.directory)) {
      await fsp.rm(drop.directory, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private rootDirectory(): Promise<string> {
    this.root ??= (async () => {
      if (this.options.directory) {
        await fsp.mkdir(this.options.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
        await fsp.chmod(this.options.directory, PRIVATE_DIRECTORY_MODE);
        return this.options.directory;
      }
      return fsp.mkdtemp(path.join(tmpdir(), 'mvai-drop-'));
    })();
    return this.root;
  }
}

interface ChunkInput {
  upload?: unknown;
  index?: unknown;
  offset?: unknown;
  data?: unknown;
}

/** The file's own name as far as it is safe as one path component. */
export function safeFileName(name: string, index: number): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '_').trim().slice(0, NAME_LIMIT);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? `文件${index + 1}` : cleaned;
}
