/*
 * Keeps each user's creation records in one JSON file under a directory named after the user id,
 * and turns raw input into new drafts. A draft is checked, normalized and handed to the save path,
 * which rereads the whole file, replaces or prepends the record and swaps the new file in. The
 * queue matters because two overlapping read-modify-write rounds would lose one record; plain
 * listing does not wait for it.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { BYTE_ORDER_MARK, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../base/state-file.ts';
import { normalizeBrief, type CreativeBrief } from './creation-requests.ts';

const DRAFTS_FILE = 'creations.json';

export interface CreationRecord {
  id: string;
  [member: string]: unknown;
}

export type CreationDraft = CreationRecord & CreativeBrief & { createdAt: number; state: 'draft'; outputs: unknown[] };

/** Each user's creation drafts, newest first; saves of one store never overlap. */
export class CreationStore {
  private readonly saves = new PromiseQueue();

  constructor(
    readonly root: string,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Only a positive safe integer passes, so the string "7" is refused with 401 and the joined
   * segment is always plain digits.
   */
  directory(userId: unknown): string {
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) throw new AppError('请先登录', { status: 401 });
    return path.join(this.root, String(userId));
  }

  async list(userId: unknown): Promise<CreationRecord[]> {
    const file = path.join(this.directory(userId), DRAFTS_FILE);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
    } catch {
      // Unparsable text gets the same refusal as a non-array, so a save stops here before it could
      // replace a damaged file.
      value = undefined;
    }
    if (!Array.isArray(value)) throw new AppError('创作记录格式不正确');
    return value as CreationRecord[];
  }

  save<T extends CreationRecord>(userId: unknown, record: T): Promise<T> {
    const directory = this.directory(userId);
    return this.saves.run(async () => {
      await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const records = await this.list(userId);
      // A known id keeps its position; a new one goes to the front.
      const index = records.findIndex((entry) => entry?.id === record.id);
      if (index >= 0) records[index] = record;
      else records.unshift(record);
      const file = path.join(directory, DRAFTS_FILE);
      const temporary = `${file}.tmp`;
      await fsp.writeFile(temporary, JSON.stringify(records, null, 2), { mode: PRIVATE_FILE_MODE });
      // The mode given to writeFile applies only when the file is created, so a leftover temporary
      // file needs this.
      await fsp.chmod(temporary, PRIVATE_FILE_MODE);
      await fsp.rename(temporary, file);
      return record;
    });
  }

  async draft(userId: unknown, input: Record<string, unknown>): Promise<CreationDraft> {
    this.directory(userId);
    const brief = normalizeBrief(input);
    const record: CreationDraft = { id: randomUUID(), createdAt: this.clock(), state: 'draft', ...brief, outputs: [] };
    return this.save(userId, record);
  }
}
