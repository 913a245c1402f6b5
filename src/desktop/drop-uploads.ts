import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';

/**
 * Who a drop ticket belongs to: the company gateway of the session that registered it,
 * compared by identity, so that a ticket does not outlive its session.
 */
export type DropTicketOwner = object;

export const DROP_TICKET_LIFETIME_MS = 120_000;
export const MAX_DROPPED_FILES = 20;
export const MAX_DROPPED_PATH_LENGTH = 4096;
export const DROP_COUNT_REFUSED = '每次可拖入1至20个本地文件';
export const DROP_TICKET_REFUSED = '拖入文件已过期或登录空间已变化，请重新拖入';

interface DropEntry {
  paths: string[];
  owner: DropTicketOwner;
  expiresAt: number;
}

export interface DropUploadsOptions {
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** Told the paths of every entry that goes without being taken (expired or refused). */
  onDiscard?: (paths: readonly string[]) => void;
}

/** Short-lived tickets for dropped files, in memory only; each is taken at most once. */
export class DropUploads {
  private readonly entries = new Map<string, DropEntry>();
  private readonly now: () => number;
  private readonly onDiscard: (paths: readonly string[]) => void;

  constructor(options: DropUploadsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.onDiscard = options.onDiscard ?? (() => undefined);
  }

  register(paths: unknown, owner: DropTicketOwner): { ticket: string; count: number } {
    const now = this.now();
    for (const [ticket, entry] of this.entries) {
      if (entry.expiresAt < now) this.discard(ticket, entry);
    }
    if (!isPathList(paths)) throw new AppError(DROP_COUNT_REFUSED, { code: 'DROP_FILES_INVALID' });
    const ticket = randomUUID();
    this.entries.set(ticket, { paths: [...paths], owner, expiresAt: now + DROP_TICKET_LIFETIME_MS });
    return { ticket, count: paths.length };
  }

  take(ticket: unknown, owner: DropTicketOwner): string[] {
    const entry = typeof ticket === 'string' ? this.entries.get(ticket) : undefined;
    if (entry) this.entries.delete(ticket as string);
    if (!entry || entry.owner !== owner || entry.expiresAt < this.now()) {
      if (entry) this.onDiscard(entry.paths);
      throw new AppError(DROP_TICKET_REFUSED, { code: 'DROP_TICKET_INVALID' });
    }
    return [...entry.paths];
  }

  /** Number of tickets held (expired ones included until the next registration). */
  get size(): number {
    return this.entries.size;
  }

  private discard(ticket: string, entry: DropEntry): void {
    this.entries.delete(ticket);
    this.onDiscard(entry.paths);
  }
}

function isPathList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_DROPPED_FILES &&
    value.every((item) => typeof item === 'string' && item.length > 0 && item.length <= MAX_DROPPED_PATH_LENGTH)
  );
}
