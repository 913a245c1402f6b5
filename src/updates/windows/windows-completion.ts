// Evidence that a Windows update transaction completed: the safe reader of its small evidence
// files and the proof, built from them, that one transaction really finished.
import { createHash } from 'node:crypto';
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { signedHistoricalWindowsRelease } from '../release/release-manifest.ts';
import { windowsHelperIsAlive } from '../windows-native/windows-process-identity.ts';
import { isRecord } from '../../base/json-shape.ts';

export const UNSAFE_COMPLETION_RECORD = 'UNSAFE_COMPLETION_RECORD';
export const COMPLETION_RECORD_CHANGED = 'COMPLETION_RECORD_CHANGED';

function refusal(code: string): AppError {
  return new AppError(code, { code });
}

function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/** The bytes of a plain file at its own real path, refused when anything about it changes while read. */
async function completionBytes(file: string, limit: number): Promise<Buffer> {
  let before: BigIntStats;
  try {
    before = await fsp.lstat(file, { bigint: true });
    if (!before.isFile() || before.isSymbolicLink() || before.size > BigInt(limit)) throw refusal(UNSAFE_COMPLETION_RECORD);
    if (!samePath(await fsp.realpath(file), file)) throw refusal(UNSAFE_COMPLETION_RECORD);
  } catch {
    throw refusal(UNSAFE_COMPLETION_RECORD);
  }
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    if (!sameIdentity(before, await handle.stat({ bigint: true }))) throw refusal(COMPLETION_RECORD_CHANGED);
    const room = Number(before.size) + 1;
    const buffer = Buffer.alloc(room);
    let length = 0;
    while (length < room) {
      const { bytesRead } = await handle.read(buffer, length, room - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await fsp.lstat(file, { bigint: true });
    const opened = await handle.stat({ bigint: true });
    if (length > limit || length !== Number(before.size) || after.isSymbolicLink() || !sameIdentity(before, after) || !sameIdentity(before, opened)) {
      throw refusal(COMPLETION_RECORD_CHANGED);
    }
    return buffer.subarray(0, length);
  } catch {
    throw refusal(COMPLETION_RECORD_CHANGED);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A small evidence file's text (UTF-8, one leading byte-order mark and surrounding white space
 * dropped). Refused when it is not a plain file of at most `limit` bytes at its own real path, or
 * when anything about it changes while it is read.
 */
export async function completionText(file: string, limit = 65536): Promise<string> {
  let text = (await completionBytes(file, limit)).toString('utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trim();
}

/** The evidence file's text, read as `completionText` reads it, parsed as JSON. */
export async function completionJson(file: string, limit = 65536): Promise<unknown> {
  return JSON.parse(await completionText(file, limit)) as unknown;
}

const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const COMPLETION_MAX_BYTES = 131072;
const INVENTORY_MAX_BYTES = 64 * 1024 * 1024;
const SEARCHED_RECORDS = 128;

export interface VerifiedCompletion {
  receipt: string;
  id: string;
  version: string;
  target: string;
  inventorySha256: string;
}

/** Whether the supervisor recorded in `.spawned` may still run; anything but false counts as running. */
export type CompletionLiveness = (pid: number, receipt: string, spawned: Record<string, unknown>) => boolean | undefined | Promise<boolean | undefined>;

export interface CompletionOptions {
  /** The update directory. */
  directory: string;
  receipt: string;
  version: string;
  /** The program executable. */
  target: string;
  /** The release key; anything but a key text proves nothing. */
  publicKey: unknown;
  isProcessAlive?: CompletionLiveness;
}

export type VerifyWindowsCompletion = (options: CompletionOptions) => Promise<VerifiedCompletion | null>;


const helperLiveness: CompletionLiveness = (pid, receipt, spawned) => windowsHelperIsAlive(pid, { receipt, spawned });

async function completionProof(options: CompletionOptions): Promise<VerifiedCompletion | null> {
  const { directory, receipt, version, target } = options;
  const id = path.basename(receipt).replace(/\.json$/, '');
  if (!TRANSACTION_ID.test(id) || receipt !== path.join(directory, 'install-receipts', `${id}.json`)) return null;

  const completed = await completionJson(`${receipt}.completed.json`, COMPLETION_MAX_BYTES);
  if (!isRecord(completed) || completed.format !== 1 || completed.id !== id || !isRecord(completed.record)) return null;
  const record = completed.record;
  // the record names its receipt exactly: another spelling is another transaction's claim
  if (record.receipt !== receipt || record.version !== version) return null;

  if (typeof options.publicKey !== 'string') return null;
  const release = signedHistoricalWindowsRelease(record.envelope, options.publicKey);
  const inventoryDigest = release.artifacts.find((artifact) => artifact.type === 'exe')?.installedInventorySha256;
  if (release.version !== version || typeof inventoryDigest !== 'string' || !SHA256_HEX.test(inventoryDigest)) return null;

  const inventory = await completionBytes(path.join(path.dirname(target), 'resources', 'components.json'), INVENTORY_MAX_BYTES);
  const inventorySha256 = createHash('sha256').update(inventory).digest('hex');
  if (inventorySha256 !== inventoryDigest) return null;

  const receiptRecord = await completionJson(receipt);
  if (!isRecord(receiptRecord) || receiptRecord.version !== version || typeof receiptRecord.target !== 'string') return null;
  if (!samePath(receiptRecord.target, target)) return null;

  const verified = await completionJson(`${receipt}.tree-verify-installed.json`);
  if (
    !isRecord(verified) ||
    verified.id !== id ||
    verified.operation !== 'verify-installed' ||
    verified.ok !== true ||
    verified.contentVerified !== true ||
    verified.version !== version ||
    verified.inventorySha256 !== inventorySha256
  ) {
    return null;
  }

  const spawned = await completionJson(`${receipt}.spawned`);
  if (!isRecord(spawned) || spawned.id !== id || !Number.isSafeInteger(spawned.pid) || (spawned.pid as number) <= 0) return null;

  const expected: [string, string][] = [
    ['.result', 'installed'],
    ['.ready', version],
    ['.started', id],
    ['.commit', id],
  ];
  for (const [suffix, text] of expected) {
    if ((await completionText(`${receipt}${suffix}`)) !== text) return null;
  }

  // an unknown state is a supervisor that may still act
  const alive = await (options.isProcessAlive ?? helperLiveness)(spawned.pid as number, receipt, spawned);
  if (alive !== false) return null;
  return { receipt, id, version, target, inventorySha256 };
}

/** The proof that the transaction of `receipt` completed with `version` at `target`; null on any doubt. */
export async function verifiedWindowsCompletion(options: CompletionOptions): Promise<VerifiedCompletion | null> {
  try {
    return await completionProof(options);
  } catch {
    return null;
  }
}

/** The first verified completion among the last 128 completion records of the update directory, or null. */
export async function findWindowsCompletion(options: Omit<CompletionOptions, 'receipt'>): Promise<VerifiedCompletion | null> {
  try {
    const receipts = path.join(options.directory, 'install-receipts');
    const stat = await fsp.lstat(receipts);
    if (!stat.isDirectory() || stat.isSymbolicLink() || !samePath(await fsp.realpath(receipts), receipts)) return null;
    const names = (await fsp.readdir(receipts)).filter((name) => {
      const match = /^(.*)\.json\.completed\.json$/.exec(name);
      return match !== null && TRANSACTION_ID.test(match[1]!);
    });
    for (const name of names.slice(-SEARCHED_RECORDS)) {
      const receipt = path.join(receipts, name.slice(0, -'.completed.json'.length));
      const completion = await verifiedWindowsCompletion({ ...options, receipt });
      if (completion) return completion;
    }
    return null;
  } catch {
    return null;
  }
}
