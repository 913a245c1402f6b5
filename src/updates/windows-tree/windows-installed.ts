// Proves that a Windows program directory holds exactly the program of a version, as the
// installer's own inventory describes it. Also a program of its own:
//
//   node windows-installed.js <program directory> <version> [<expected inventory sha256>]
//
// Files the inventory does not list are not looked for: the check proves the listed content.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { settings } from '../../host/settings.ts';
import { PACKED_APPLICATION_ARCHIVE } from '../../platform/shell/desktop-shell.ts';
import { physicalFs } from './physical-fs.ts';
import { installedWindowsVersion } from './windows-version.ts';
import { comparablePath, inOrderAhead, isPathWithin, isValidTreePath } from './windows-tree.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { isRecord } from '../../base/json-shape.ts';

export const INVENTORY_FILE = 'resources/components.json';
export const INVENTORY_MAX_BYTES = 32 * 1024 * 1024;
const LISTED_FILES_MAX = 250000;
const READ_BUFFER_BYTES = 1048576;
/** How many listed files are looked up and read ahead of the one being checked. */
const READ_AHEAD = 4;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const PROGRAM_EXECUTABLE = 'Dealdeck.exe';
// A name swapped for a pipe, a device or a link after it was looked at must not block the open or
// feed a read that never ends: open without waiting or following, then prove the handle's file.
const PLAIN_OPEN = process.platform === 'win32' ? 'r' : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export type InstalledCode =
  | 'INSTALLED_INVENTORY_INVALID'
  | 'INSTALLED_INVENTORY_UNTRUSTED'
  | 'INSTALLED_INVENTORY_VERSION'
  | 'INSTALLED_INVENTORY_DIGEST'
  | 'INSTALLED_INVENTORY_ENTRY'
  | 'INSTALLED_FILE_MISSING'
  | 'INSTALLED_FILE_OUTSIDE'
  | 'INSTALLED_FILE_MISMATCH'
  | 'INSTALLED_CORE_MISSING'
  | 'INSTALLED_ASAR_VERSION'
  | 'INSTALLED_INVENTORY_CHANGED';

export class InstalledVerificationError extends Error {
  readonly code: InstalledCode;
  readonly stage = 'verify-installed';
  readonly relativePath?: string;

  constructor(code: InstalledCode, relativePath?: string) {
    super(code);
    this.name = 'InstalledVerificationError';
    this.code = code;
    if (relativePath !== undefined) this.relativePath = relativePath;
  }
}

export interface InstalledVerification {
  version: string;
  files: number;
  bytes: number;
  inventorySha256: string;
  contentVerified: true;
}

export type InstalledFs = Pick<typeof physicalFs, 'realpath' | 'lstat' | 'open'>;

export interface InstalledOptions {
  /** The digest of the inventory promised by the signed release. */
  expectedInventorySha256?: string;
  fs?: InstalledFs;
  /** Decides whether letter case counts when paths are compared. */
  platform?: string;
}

type FileHandle = Awaited<ReturnType<typeof physicalFs.open>>;

async function hashHandle(handle: FileHandle, buffer: Buffer, limit: number): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    bytes += bytesRead;
    if (bytes > limit) break;
    hash.update(buffer.subarray(0, bytesRead));
    // a short read of a plain file is its end
    if (bytesRead < buffer.length) break;
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** The file a name was looked up as, opened: a regular file of the same identity, or `refusal`. */
async function openLookedUp(fs: InstalledFs, file: string, looked: BigIntStats, refusal: () => InstalledVerificationError): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, PLAIN_OPEN);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ELOOP' || code === 'EMLINK') throw refusal();
    throw error;
  }
  let opened: BigIntStats;
  try {
    opened = (await handle.stat({ bigint: true })) as BigIntStats;
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!opened.isFile() || opened.dev !== looked.dev || opened.ino !== looked.ino) {
    await handle.close();
    throw refusal();
  }
  return handle;
}

/** At most `measured` bytes; null when there are more. */
async function readMeasured(handle: FileHandle, measured: number): Promise<Buffer | null> {
  // one byte of room shows a file that grew since it was measured
  const content = Buffer.allocUnsafe(measured + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(content, length, content.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > measured) return null;
  }
  return content.subarray(0, length);
}

async function readInventory(fs: InstalledFs, file: string): Promise<{ content: Buffer; stat: BigIntStats }> {
  const stat = (await fs.lstat(file, { bigint: true })) as BigIntStats;
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size > BigInt(INVENTORY_MAX_BYTES)) {
    throw new InstalledVerificationError('INSTALLED_INVENTORY_INVALID');
  }
  const handle = await openLookedUp(fs, file, stat, () => new InstalledVerificationError('INSTALLED_INVENTORY_INVALID'));
  try {
    const content = await readMeasured(handle, Number(stat.size));
    if (content === null) throw new InstalledVerificationError('INSTALLED_INVENTORY_INVALID');
    return { content, stat };
  } finally {
    await handle.close();
  }
}


function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface ListedFile {
  listedPath: string;
  size: number;
  sha256: string;
}

/** One listed file: inside the program, a plain file of the listed size and digest. */
async function checkListedFile(fs: InstalledFs, root: string, rules: { platform: string }, file: ListedFile): Promise<void> {
  const { listedPath, size, sha256 } = file;
  const at = path.join(root, ...listedPath.split('/'));
  let real: string;
  let stat: BigIntStats;
  try {
    // two look-ups of the same name, read side by side: the check is bound by per-file latency
    [real, stat] = (await Promise.all([fs.realpath(at), fs.lstat(at, { bigint: true })])) as [string, BigIntStats];
  } catch (error) {
    if (missing(error)) throw new InstalledVerificationError('INSTALLED_FILE_MISSING', listedPath);
    throw error;
  }
  if (!isPathWithin(real, root, rules) || comparablePath(real, rules) === comparablePath(root, rules)) {
    throw new InstalledVerificationError('INSTALLED_FILE_OUTSIDE');
  }
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== BigInt(size)) {
    throw new InstalledVerificationError('INSTALLED_FILE_MISMATCH', listedPath);
  }
  const handle = await openLookedUp(fs, at, stat, () => new InstalledVerificationError('INSTALLED_FILE_MISMATCH', listedPath));
  try {
    // room for one byte more than listed shows a file that grew since it was looked at
    const read = await hashHandle(handle, Buffer.allocUnsafe(Math.min(READ_BUFFER_BYTES, size + 1)), size);
    if (read.bytes !== size || read.sha256 !== sha256) throw new InstalledVerificationError('INSTALLED_FILE_MISMATCH', listedPath);
  } finally {
    await handle.close();
  }
}

/** The program at `programDirectory` is exactly the inventory's program of `version`. */
export async function verifyInstalledWindowsTree(
  programDirectory: string,
  version: string,
  options: InstalledOptions = {},
): Promise<InstalledVerification> {
  const fs = options.fs ?? physicalFs;
  const rules = { platform: options.platform ?? process.platform };
  const root = await fs.realpath(programDirectory);
  const inventoryFile = path.join(root, ...INVENTORY_FILE.split('/'));
  const { content: inventory, stat: inventoryStat } = await readInventory(fs, inventoryFile);
  const inventorySha256 = createHash('sha256').update(inventory).digest('hex');
  const expected = options.expectedInventorySha256;
  if (expected !== undefined && (typeof expected !== 'string' || !SHA256_HEX.test(expected) || expected !== inventorySha256)) {
    throw new InstalledVerificationError('INSTALLED_INVENTORY_UNTRUSTED');
  }
  const parsed = JSON.parse(inventory.toString('utf8')) as unknown;
  if (
    !isRecord(parsed) ||
    parsed.schema !== 1 ||
    parsed.product !== settings().productId ||
    parsed.version !== version ||
    !isRecord(parsed.components)
  ) {
    throw new InstalledVerificationError('INSTALLED_INVENTORY_VERSION');
  }

  // The inventory is checked entry by entry first; its files are then read in its order, a few
  // ahead, and the first failure in that order is the one raised. An entry found invalid ends the
  // list: the files before it are still checked first, as one by one.
  const listed = new Set<string>();
  const checked: ListedFile[] = [];
  let invalidEntry: InstalledVerificationError | undefined;
  entries: for (const group of Object.values(parsed.components)) {
    const files = isRecord(group) ? group.files : undefined;
    if (!Array.isArray(files) || createHash('sha256').update(JSON.stringify(files), 'utf8').digest('hex') !== (group as { sha256?: unknown }).sha256) {
      invalidEntry = new InstalledVerificationError('INSTALLED_INVENTORY_DIGEST');
      break;
    }
    for (const file of files as unknown[]) {
      if (!isRecord(file) || listed.size >= LISTED_FILES_MAX) {
        invalidEntry = new InstalledVerificationError('INSTALLED_INVENTORY_ENTRY');
        break entries;
      }
      const { path: listedPath, size, sha256 } = file;
      if (
        typeof listedPath !== 'string' ||
        !isValidTreePath(listedPath) ||
        listed.has(listedPath.toLowerCase()) ||
        typeof size !== 'number' ||
        !Number.isSafeInteger(size) ||
        size < 0 ||
        typeof sha256 !== 'string' ||
        !SHA256_HEX.test(sha256)
      ) {
        invalidEntry = new InstalledVerificationError('INSTALLED_INVENTORY_ENTRY');
        break entries;
      }
      listed.add(listedPath.toLowerCase());
      checked.push({ listedPath, size, sha256 });
    }
  }
  let bytes = 0;
  await inOrderAhead(
    checked.length,
    READ_AHEAD,
    (index) => checkListedFile(fs, root, rules, checked[index]!),
    (_, index) => {
      bytes += checked[index]!.size;
    },
  );
  if (invalidEntry) throw invalidEntry;
  if (!listed.has(PROGRAM_EXECUTABLE.toLowerCase()) || !listed.has(`resources/${PACKED_APPLICATION_ARCHIVE}`.toLowerCase())) {
    throw new InstalledVerificationError('INSTALLED_CORE_MISSING');
  }
  if ((await installedWindowsVersion(root, fs)) !== version) throw new InstalledVerificationError('INSTALLED_ASAR_VERSION');

  // read again no further than its first measure: the name may now lead to a source without end
  const changed = () => new InstalledVerificationError('INSTALLED_INVENTORY_CHANGED');
  const handle = await openLookedUp(fs, inventoryFile, inventoryStat, changed);
  try {
    const again = await readMeasured(handle, inventory.length);
    if (again === null || createHash('sha256').update(again).digest('hex') !== inventorySha256) throw changed();
  } finally {
    await handle.close();
  }
  return { version, files: listed.size, bytes, inventorySha256, contentVerified: true };
}

/** The failure line of the command line: the failure's code, or a stand-in for one without. */
export function installedFailureLine(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const relativePath = (error as { relativePath?: unknown } | null)?.relativePath;
  return JSON.stringify({
    ok: false,
    code: typeof code === 'string' && code !== '' ? code : 'INSTALLED_VERIFY_FAILED',
    ...(typeof relativePath === 'string' ? { relativePath } : {}),
  });
}

if (startedAsProgram(import.meta.url, 'windows-installed')) {
  const [directory, version, expectedInventorySha256] = process.argv.slice(2);
  try {
    if (!directory || !version) throw new Error('usage: <program directory> <version> [<expected inventory sha256>]');
    const result = await verifyInstalledWindowsTree(directory, version, expectedInventorySha256 === undefined ? {} : { expectedInventorySha256 });
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } catch (error) {
    process.stderr.write(`${installedFailureLine(error)}\n`);
    process.exitCode = 1;
  }
}
