/** The worker's in-memory cache of authorised original rows, keyed by their source token. */
import { createHash } from 'node:crypto';

export interface SourceRow {
  id?: unknown;
  title?: unknown;
  date?: unknown;
  content?: unknown;
  [member: string]: unknown;
}

/** SHA-256 in lower-case hexadecimal of the compact JSON array of id, title, date and content. */
export function sourceToken(row: SourceRow): string {
  return createHash('sha256')
    .update(JSON.stringify([row.id, row.title, row.date ?? '', row.content]))
    .digest('hex');
}

const BYTE_LIMIT = 4 * 1024 * 1024;
const ROW_LIMIT = 64;

export class SourceCache {
  // A Map keeps insertion order, so its first entry is the least recent.
  private readonly rows = new Map<string, { row: SourceRow; bytes: number }>();
  private total = 0;
  private readonly byteLimit: number;
  private readonly rowLimit: number;

  constructor(options: { byteLimit?: number; rowLimit?: number } = {}) {
    this.byteLimit = options.byteLimit ?? BYTE_LIMIT;
    this.rowLimit = options.rowLimit ?? ROW_LIMIT;
  }

  /** The cached tokens, least recently used first. */
  tokens(): string[] {
    return [...this.rows.keys()];
  }

  /** A copy of the cached row, made the most recent; null when not cached. */
  get(token: string): SourceRow | null {
    const entry = this.rows.get(token);
    if (!entry) return null;
    this.rows.delete(token);
    this.rows.set(token, entry);
    return structuredClone(entry.row);
  }

  /** Caches a copy of the row (not when its JSON alone exceeds the limit) and returns the row. */
  put(row: SourceRow): SourceRow {
    const text = JSON.stringify(row);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > this.byteLimit) return row;
    const token = sourceToken(row);
    this.remove(token);
    this.rows.set(token, { row: JSON.parse(text) as SourceRow, bytes });
    this.total += bytes;
    while (this.total > this.byteLimit || this.rows.size > this.rowLimit) {
      const oldest = this.rows.keys().next().value as string;
      this.remove(oldest);
    }
    return row;
  }

  remove(token: string): void {
    const entry = this.rows.get(token);
    if (!entry) return;
    this.rows.delete(token);
    this.total -= entry.bytes;
  }

  clear(): void {
    this.rows.clear();
    this.total = 0;
  }
}
