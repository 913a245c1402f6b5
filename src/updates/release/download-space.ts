/*
 * Measures the free space on the volume of the update directory and refuses a write that would eat
 * into a fixed reserve. The check asks a replaceable reader for the available bytes, adds the
 * reserve to the planned growth and compares the two. Not knowing counts as a refusal: a failed or
 * implausible reading throws under a different code than a real shortage. Both errors are marked
 * retryable.
 */
import { statfs as statfsDefault } from 'node:fs/promises';
import { AppError } from '../../base/errors.ts';
import { windowsDiskSpacePath } from '../windows-tree/windows-tree.ts';

/** What every write must leave free on the update directory's volume. */
export const UPDATE_DOWNLOAD_RESERVE = 536870912;

export const UPDATE_SPACE_UNKNOWN = 'UPDATE_SPACE_UNKNOWN';
export const UPDATE_DISK_SPACE = 'UPDATE_DISK_SPACE';

/** Bytes available to the user on a directory's volume. */
export type FreeBytesReader = (directory: string) => Promise<number>;

interface BigStatfs {
  bavail: bigint;
  bsize: bigint;
}

export interface FreeBytesOptions {
  platform?: string;
  statfs?: (target: string, options: { bigint: true }) => Promise<BigStatfs>;
}

/** Available blocks times block size, in wide integers so a huge volume cannot round. */
export async function updateFreeBytes(directory: string, options: FreeBytesOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const statfs = options.statfs ?? (statfsDefault as unknown as NonNullable<FreeBytesOptions['statfs']>);
  const stats = await statfs(windowsDiskSpacePath(directory, platform), { bigint: true });
  const bytes = BigInt(stats.bavail) * BigInt(stats.bsize);
  // Beyond MAX_SAFE_INTEGER the conversion to a number could lose precision, so such a reading is
  // an error and not an estimate.
  if (bytes < 0n || bytes > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`free space out of range: ${bytes}`);
  return Number(bytes);
}

export interface UpdateSpace {
  requiredBytes: number;
  availableBytes: number;
}

const GB = 1073741824;

/** Refuses a write of `growth` bytes that would leave less than the reserve free. */
export async function assertUpdateDownloadSpace(
  directory: string,
  growth: number,
  freeBytes: FreeBytesReader = updateFreeBytes,
): Promise<UpdateSpace> {
  let available: number;
  try {
    available = await freeBytes(directory);
  } catch (error) {
    throw spaceUnknown(error);
  }
  if (!Number.isSafeInteger(available) || available < 0) throw spaceUnknown(new Error(`free space not a byte count: ${available}`));
  // The sum is tested as well, because a valid growth near the integer limit could leave the exact
  // range once the reserve is added.
  if (!Number.isSafeInteger(growth) || growth < 0 || !Number.isSafeInteger(growth + UPDATE_DOWNLOAD_RESERVE)) {
    throw spaceUnknown(new Error(`growth not a byte count: ${growth}`));
  }
  const required = growth + UPDATE_DOWNLOAD_RESERVE;
  // Exactly the required amount is enough. For a growth of 1073741824 bytes the requirement is
  // 1610612736, shown as 1.50 GB in the message.
  if (available < required) {
    const error = new AppError(
      `更新下载空间不足：至少需要 ${(required / GB).toFixed(2)} GB，当前可用 ${(available / GB).toFixed(2)} GB。已保留当前程序和可续传部分，请释放空间后重试。`,
      { code: UPDATE_DISK_SPACE },
    );
    // Carries both amounts as fields, so a caller need not parse them out of the message.
    throw Object.assign(error, { updateRetryable: true, requiredBytes: required, availableBytes: available });
  }
  return { requiredBytes: required, availableBytes: available };
}

/**
 * Returns the error instead of throwing it, leaving the `throw` visible at each call; the
 * underlying failure travels as `cause`.
 */
function spaceUnknown(cause: unknown): AppError {
  const error = new AppError('无法确认更新下载位置的可用空间，下载已停止；请稍后重试。', { code: UPDATE_SPACE_UNKNOWN, cause });
  return Object.assign(error, { updateRetryable: true });
}
