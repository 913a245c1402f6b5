// Room on the target's volume for a new bundle before anything is unpacked or copied beside it:
// from the zip's own totals, or from the allocated size of a bundle tree.
import { lstat, readdir, statfs as statfsDefault } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { UPDATE_DISK_SPACE, UPDATE_SPACE_UNKNOWN, type FreeBytesReader, type UpdateSpace } from '../release/download-space.ts';

export { UPDATE_DISK_SPACE, UPDATE_SPACE_UNKNOWN };

/**
 * 512 MiB kept free on top of the measured need, for archives and bundle trees alike.
 */
export const MAC_PREPARATION_RESERVE = 536870912;
/**
 * Bounds both the file count in a zip listing and the entries of a walked tree.
 */
const MOST_ENTRIES = 500000;
/**
 * 64 GiB, the largest unpacked size that is accepted.
 */
const MOST_BYTES = 68719476736;
const GB = 1073741824;
export const ZIPINFO = '/usr/bin/zipinfo';

const UNFINISHED = '新版程序大小检查尚未完成，已保留当前程序，请重试。';
const TOO_MANY = '新版程序文件数量超过检查范围，尚未开始替换。';
const UNSIZED = '新版程序包含无法确认大小的文件，尚未开始替换。';
const TOO_LARGE = '新版程序展开大小超过检查范围，尚未开始替换。';
const UNKNOWN = '无法确认新版程序展开所需空间，尚未替换当前程序，请重试。';
/**
 * Matches the totals line `12 files, 3400 bytes uncompressed, 1200 bytes compressed:  64.7%`, from
 * which the file count and the unpacked bytes are used. The percentage may be negative, as packing
 * can make small files larger.
 */
const LISTING = /^(\d+) files?, (\d+) bytes uncompressed, (\d+) bytes compressed: +-?\d+(?:\.\d+)?%$/;

interface FsStats {
  bsize: number | bigint;
  bavail: number | bigint;
}

export interface MacPreparationSpaceOptions {
  /** The bundle to be replaced; its parent directory's volume is checked. */
  target: string;
  /** A bundle directory to be copied. */
  source?: string;
  /** A zip to be unpacked, measured from its listing. */
  archive?: string;
  /**
   * Required for an archive, unused for a source tree.
   */
  run?: CommandRunner;
  /**
   * Replaces the free-space figure only; the block size still comes from `statfs`.
   */
  freeBytes?: FreeBytesReader;
  statfs?: (directory: string) => Promise<FsStats>;
  now?: () => number;
  walkTimeLimitMs?: number;
  listingTimeoutMs?: number;
}

/**
 * Carries a message meant for the user. Other errors are replaced by the general `UNKNOWN` text
 * and kept as `cause`.
 */
class WalkFailure extends Error {}

function preparationFailure(message: string, code: string, cause?: unknown): AppError {
  return Object.assign(new AppError(message, { code, cause }), { updatePreparationFailed: true });
}

/** Gives the need and the free bytes, or fails before anything was written. */
export async function assertMacPreparationSpace(options: MacPreparationSpaceOptions): Promise<UpdateSpace> {
  const parent = path.dirname(options.target);
  let required: number;
  let available: number;
  try {
    const stats = await (options.statfs ?? statfsDefault)(parent);
    const block = Number(stats.bsize);
    if (!Number.isSafeInteger(block) || block <= 0) throw new Error(`block size not usable: ${stats.bsize}`);
    // A source takes precedence when an archive is given as well.
    if (options.source !== undefined) {
      required = (await allocatedUnits(options.source, block, options)) * block + MAC_PREPARATION_RESERVE;
    } else {
      required = await archiveNeed(options, block);
    }
    // Multiplied as BigInt so the product is exact; the check below refuses one too large for a
    // plain number.
    available = options.freeBytes ? await options.freeBytes(parent) : Number(BigInt(stats.bavail) * BigInt(block));
    if (!Number.isSafeInteger(required) || !Number.isSafeInteger(available) || available < 0) {
      throw new Error(`sizes not byte counts: ${required} ${available}`);
    }
  } catch (error) {
    if (error instanceof WalkFailure) throw preparationFailure(error.message, UPDATE_SPACE_UNKNOWN);
    throw preparationFailure(UNKNOWN, UPDATE_SPACE_UNKNOWN, error);
  }
  // Exactly the required amount is enough.
  if (available < required) {
    const error = preparationFailure(
      `更新准备空间不足：至少需要 ${(required / GB).toFixed(2)} GB，当前可用 ${(available / GB).toFixed(2)} GB。请释放空间后重试，当前程序尚未替换。`,
      UPDATE_DISK_SPACE,
    );
    throw Object.assign(error, { requiredBytes: required, availableBytes: available });
  }
  return { requiredBytes: required, availableBytes: available };
}

async function archiveNeed(options: MacPreparationSpaceOptions, block: number): Promise<number> {
  const archive = options.archive;
  if (archive === undefined || !archive.endsWith('.zip') || !options.run) throw new Error('no archive and runner to measure');
  // A fixed locale: the listing's words are matched, and a translated one must not be guessed at.
  const result = await options.run.run(ZIPINFO, ['-t', archive], {
    env: { LANG: 'C', LC_ALL: 'C' },
    timeoutMs: options.listingTimeoutMs ?? 30000,
    maxOutputBytes: 8192,
  });
  // Truncated or timed-out output is refused even with code 0, as its totals could not be relied
  // on.
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new Error(`zipinfo failed: ${result.code}`);
  const match = LISTING.exec(result.stdout.trim());
  if (!match) throw new Error('zipinfo listing not understood');
  const files = Number(match[1]);
  const bytes = Number(match[2]);
  if (!(files >= 1 && files <= MOST_ENTRIES) || !(bytes >= 0 && bytes <= MOST_BYTES)) throw new Error('archive beyond the checked range');
  // Each file may waste up to a block, and the unpacked archive and the staged copy exist side by
  // side, hence twice. With 1000 files, 100000000 bytes and blocks of 4096: 2 × 104096000 +
  // 536870912 = 745062912.
  return 2 * (bytes + files * block) + MAC_PREPARATION_RESERVE;
}

/** Allocation units of a tree, links not followed, walked depth first without recursion. */
async function allocatedUnits(root: string, block: number, options: MacPreparationSpaceOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const limit = options.walkTimeLimitMs ?? 120000;
  const began = now();
  // A stack of paths still to visit, so deep trees cannot exhaust the call stack.
  const waiting = [root];
  let counted = 0;
  let units = 0;
  while (waiting.length > 0) {
    const entry = waiting.pop()!;
    counted += 1;
    // Tested on each entry, so a slow volume ends the walk instead of holding up the update.
    if (counted > MOST_ENTRIES || now() - began > limit) throw new WalkFailure(UNFINISHED);
    const stat = await lstat(entry);
    if (stat.isSymbolicLink()) units += 1;
    else if (stat.isDirectory()) {
      units += 1;
      const children = await readdir(entry);
      // Counts what is visited, waiting and about to be added, so a huge directory is refused
      // before its children are queued.
      if (counted + waiting.length + children.length > MOST_ENTRIES) throw new WalkFailure(TOO_MANY);
      for (const child of children) waiting.push(path.join(entry, child));
    } else if (stat.isFile()) units += Math.ceil(stat.size / block);
    else throw new WalkFailure(UNSIZED);
    // Checked as the sum grows, so an oversized tree stops early.
    if (!Number.isSafeInteger(units * block) || units * block > MOST_BYTES) throw new WalkFailure(TOO_LARGE);
  }
  return units;
}
