import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import path from 'node:path';

/** Mode of every state file and private directory. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

export function ensurePrivateDirectorySync(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

/**
 * Makes a SQLite database private before and after it is opened: the file is created 0600 when
 * missing (SQLite itself would create it 0644 under the usual umask, and gives its `-wal` and
 * `-shm` the main file's mode), and the file and whichever companions exist are set to 0600.
 */
export function ensurePrivateDatabaseFileSync(file: string): void {
  fs.closeSync(fs.openSync(file, constants.O_CREAT | constants.O_RDWR, PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
}

async function writeExclusive(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(toBytes(content));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Writes through a sibling `<name>.<uuid><suffix>`, created exclusively, then renamed over the
 * target. The sibling is removed afterwards whatever happened.
 */
export async function writeFileViaUniqueSibling(
  file: string,
  content: string | Uint8Array,
  options: { suffix?: string } = {},
): Promise<void> {
  const temporary = `${file}.${randomUUID()}${options.suffix ?? ''}`;
  try {
    await writeExclusive(temporary, content);
    await fsp.rename(temporary, file);
  } finally {
    await removeQuietly(temporary);
  }
}

async function writeViaFixedSibling(file: string, suffix: string, content: string | Uint8Array): Promise<void> {
  const sibling = `${file}${suffix}`;
  try {
    await fsp.writeFile(sibling, toBytes(content), { mode: PRIVATE_FILE_MODE });
    await fsp.chmod(sibling, PRIVATE_FILE_MODE);
    await fsp.rename(sibling, file);
  } finally {
    await removeQuietly(sibling);
  }
}

/** Writes through the fixed sibling `<name>.tmp` (replacing a leftover one), then renames it. */
export function writeFileViaTmpSibling(file: string, content: string | Uint8Array): Promise<void> {
  return writeViaFixedSibling(file, '.tmp', content);
}

/**
 * Like `writeFileViaTmpSibling`, but durable: the sibling's bytes reach the disk before the rename
 * and the directory entry after it, so a crash leaves either the old file or the whole new one.
 * A leftover sibling (of any kind) is removed first; the new one is never reached through a link.
 */
export async function writeFileViaTmpSiblingFlushed(file: string, content: string | Uint8Array): Promise<void> {
  const sibling = `${file}.tmp`;
  await fsp.rm(sibling, { force: true });
  try {
    const handle = await fsp.open(sibling, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(toBytes(content));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(sibling, file);
  } finally {
    await removeQuietly(sibling);
  }
  await syncDirectory(path.dirname(file));
}

/** Flushes a directory's entries; systems that cannot open a directory for that are left alone. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(directory, constants.O_RDONLY);
  } catch (error) {
    if (process.platform === 'win32') return;
    throw error;
  }
  try {
    await handle.sync().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EINVAL' && error.code !== 'EPERM' && error.code !== 'EISDIR') throw error;
    });
  } finally {
    await handle.close();
  }
}

/** Writes `<name>.next` and renames it over the target; a failure leaves the target as it was. */
export function writeFileViaNextSibling(file: string, content: string | Uint8Array): Promise<void> {
  return writeViaFixedSibling(file, '.next', content);
}

/** Rewrites the file where it stands (mode 0600). */
export async function writeFileInPlace(file: string, content: string | Uint8Array): Promise<void> {
  await fsp.writeFile(file, toBytes(content), { mode: PRIVATE_FILE_MODE });
  await fsp.chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
}

export interface PlainReadOptions {
  /** Largest accepted size in bytes; a larger file counts as unreadable. */
  maxBytes: number;
  /** Follow a link at the path itself (off unless a caller's rules say so). */
  followLinks?: boolean;
}

/**
 * Reads a regular file within a size limit without following links.
 * Gives undefined when the file is missing, not a regular file, a link or too large.
 */
export async function readPlainFile(file: string, options: PlainReadOptions): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    const before = options.followLinks ? await fsp.stat(file) : await fsp.lstat(file);
    if (!before.isFile() || before.size > options.maxBytes) return undefined;
    const flags = constants.O_RDONLY | (options.followLinks ? 0 : constants.O_NOFOLLOW);
    handle = await fsp.open(file, flags);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) return undefined;
    const buffer = Buffer.alloc(options.maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > options.maxBytes) return undefined;
    }
    return buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function readPlainFileSync(file: string, options: PlainReadOptions): Buffer | undefined {
  let fd: number | undefined;
  try {
    const before = options.followLinks ? fs.statSync(file) : fs.lstatSync(file);
    if (!before.isFile() || before.size > options.maxBytes) return undefined;
    fd = fs.openSync(file, constants.O_RDONLY | (options.followLinks ? 0 : constants.O_NOFOLLOW));
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) return undefined;
    const buffer = Buffer.alloc(options.maxBytes + 1);
    let length = 0;
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > options.maxBytes) return undefined;
    }
    return buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export const BYTE_ORDER_MARK = '\uFEFF';

export interface JsonReadOptions extends PlainReadOptions {
  /** Remove a leading byte-order mark; without it such a file is unreadable. */
  stripBom?: boolean;
}

/**
 * Reads and parses a plain JSON state file. Missing, oversized, linked, or unparsable files give
 * undefined; callers treat that as empty state.
 */
export async function readJsonState(file: string, options: JsonReadOptions): Promise<unknown> {
  const bytes = await readPlainFile(file, options);
  return bytes === undefined ? undefined : parseJsonText(bytes, options.stripBom === true);
}

export function readJsonStateSync(file: string, options: JsonReadOptions): unknown {
  const bytes = readPlainFileSync(file, options);
  return bytes === undefined ? undefined : parseJsonText(bytes, options.stripBom === true);
}

function parseJsonText(bytes: Buffer, stripBom: boolean): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  if (text.startsWith(BYTE_ORDER_MARK)) {
    if (!stripBom) return undefined;
    text = text.slice(1);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** True when `target` lies strictly below `root` (both already absolute, same path flavour). */
export function isStrictlyInside(root: string, target: string, flavour: path.PlatformPath = path): boolean {
  const relative = flavour.relative(root, target);
  if (relative === '' || flavour.isAbsolute(relative) || relative === '..') return false;
  return !relative.startsWith('../') && !relative.startsWith('..\\');
}
