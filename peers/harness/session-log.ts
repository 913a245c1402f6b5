import { open, readFile, truncate, writeFile } from 'node:fs/promises';
import { compress, decompress } from 'zstd-napi';
import { firstZstdFrameEnd } from '../../src/base/zstd-frame.ts';

/**
 * One session log: JSON lines, the session header first. A compressed log (`.zstd`) is a run of
 * Zstandard frames with content checksums; the first frame holds the header and the events written
 * with it, and every later append is a frame of its own, so earlier bytes never change.
 */

export interface SessionHeader {
  type: 'session';
  id: string;
  version: number;
  cwd?: string;
  [member: string]: unknown;
}

export type SessionEvent = Record<string, unknown> & { type: string };

const LOG_NAME = /^session(?:\.v([1-9]\d*))?\.jsonl(\.zstd)?$/;

export interface LogName {
  generation: number;
  compressed: boolean;
}

/** The generation and compression of a log file name, or undefined for any other name. */
export function parseLogName(name: string): LogName | undefined {
  const match = LOG_NAME.exec(name);
  if (!match) return undefined;
  return { generation: match[1] ? Number(match[1]) : 0, compressed: match[2] !== undefined };
}

export function logFileName(generation: number, compressed: boolean): string {
  return `session.v${generation}.jsonl${compressed ? '.zstd' : ''}`;
}

export interface LogContent {
  header: SessionHeader;
  events: SessionEvent[];
  /** Bytes of the file that hold complete content; anything after is a torn write. */
  intactBytes: number;
  fileBytes: number;
}

export class SessionLogError extends Error {
  override name = 'SessionLogError';
}

function frames(bytes: Buffer): { text: string; intactBytes: number } {
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    let end: number;
    let content: Buffer;
    try {
      end = firstZstdFrameEnd(bytes.subarray(offset));
      content = decompress(bytes.subarray(offset, offset + end));
    } catch (error) {
      if (offset === 0) throw new SessionLogError(`the first frame cannot be read: ${(error as Error).message}`);
      break;
    }
    parts.push(content);
    offset += end;
  }
  return { text: Buffer.concat(parts).toString('utf8'), intactBytes: offset };
}

function isHeader(value: unknown): value is SessionHeader {
  const header = value as SessionHeader | null;
  return (
    typeof header === 'object' &&
    header !== null &&
    header.type === 'session' &&
    typeof header.id === 'string' &&
    Number.isInteger(header.version)
  );
}

/** Parses the bytes of a log; a torn last line or frame is left out of the content. */
export function parseLog(bytes: Buffer, compressed: boolean): LogContent {
  let text: string;
  let intactBytes: number;
  if (compressed) {
    ({ text, intactBytes } = frames(bytes));
  } else {
    const lastBreak = bytes.lastIndexOf(0x0a);
    intactBytes = lastBreak + 1;
    text = bytes.subarray(0, intactBytes).toString('utf8');
  }
  const lines = text.split('\n');
  if (lines.length < 2) throw new SessionLogError('the log has no complete header line');
  let header: unknown;
  try {
    header = JSON.parse(lines[0]);
  } catch {
    throw new SessionLogError('the header line is not JSON');
  }
  if (!isHeader(header)) throw new SessionLogError('the first line is not a session header');
  const events: SessionEvent[] = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    try {
      const event = JSON.parse(line) as unknown;
      if (typeof event === 'object' && event !== null && typeof (event as SessionEvent).type === 'string') {
        events.push(event as SessionEvent);
      }
    } catch {
      // A line that is not JSON is kept in the file but not shown.
    }
  }
  return { header, events, intactBytes, fileBytes: bytes.length };
}

export async function readLog(file: string, compressed: boolean): Promise<LogContent> {
  return parseLog(await readFile(file), compressed);
}

function lines(values: readonly unknown[]): Buffer {
  return Buffer.from(values.map((value) => `${JSON.stringify(value)}\n`).join(''), 'utf8');
}

function encode(values: readonly unknown[], compressed: boolean): Buffer {
  const plain = lines(values);
  return compressed ? compress(plain, { checksumFlag: true }) : plain;
}

/** Creates a new log holding the header and the first events; never replaces an existing file. */
export async function createLog(
  file: string,
  header: SessionHeader,
  events: readonly SessionEvent[],
  compressed: boolean,
): Promise<void> {
  await writeFile(file, encode([header, ...events], compressed), { flag: 'wx', mode: 0o600 });
}

/** Appends events as one write (one frame when compressed). */
export async function appendToLog(file: string, events: readonly SessionEvent[], compressed: boolean): Promise<void> {
  if (events.length === 0) return;
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.appendFile(encode(events, compressed));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Cuts a torn last write off, so the next append follows complete content. */
export async function dropTornTail(file: string, content: LogContent): Promise<void> {
  if (content.intactBytes < content.fileBytes) await truncate(file, content.intactBytes);
}
