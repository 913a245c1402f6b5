import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { ensurePrivateDirectory, readJsonState, writeFileViaUniqueSibling } from '../base/state-file.ts';

export const RECENT_ACCOUNTS_FILE = 'recent-accounts.json';
export const RECENT_ACCOUNTS_LIMIT = 8;
const MAX_FILE_BYTES = 16_384;
const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

export interface RecentAccount {
  phone: string;
  /** ISO 8601 instant of the sign-in that last recorded the number. */
  at: string;
}

export interface RecentAccountsOptions {
  now?: () => Date;
}

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_NUMBER.test(value);
}

/** The numbers that recently signed in on this computer, newest first; no password, token or name. */
export class RecentAccounts {
  readonly directory: string;
  readonly file: string;
  private readonly queue = new PromiseQueue();
  private readonly now: () => Date;

  constructor(directory: string, options: RecentAccountsOptions = {}) {
    this.directory = directory;
    this.file = path.join(directory, RECENT_ACCOUNTS_FILE);
    this.now = options.now ?? (() => new Date());
  }

  /** The current list; anything unreadable (missing, linked, oversized, damaged) is an empty list. */
  async list(): Promise<RecentAccount[]> {
    let content: unknown;
    try {
      content = await readJsonState(this.file, { maxBytes: MAX_FILE_BYTES });
    } catch {
      return [];
    }
    if (!Array.isArray(content)) return [];
    const accounts: RecentAccount[] = [];
    for (const entry of content) {
      if (accounts.length === RECENT_ACCOUNTS_LIMIT) break;
      if (entry === null || typeof entry !== 'object') continue;
      const { phone, at } = entry as Record<string, unknown>;
      if (isMobileNumber(phone) && typeof at === 'string') accounts.push({ phone, at });
    }
    return accounts;
  }

  /** Records the number at the front, or removes it; resolves with the list written. */
  update(phone: string, remove = false): Promise<RecentAccount[]> {
    if (!isMobileNumber(phone)) return Promise.reject(new AppError('请选择有效的历史账号'));
    return this.queue.run(async () => {
      const accounts = (await this.list()).filter((account) => account.phone !== phone);
      if (!remove) accounts.unshift({ phone, at: this.now().toISOString() });
      const kept = accounts.slice(0, RECENT_ACCOUNTS_LIMIT);
      await ensurePrivateDirectory(this.directory);
      await writeFileViaUniqueSibling(this.file, JSON.stringify(kept));
      return kept;
    });
  }
}
