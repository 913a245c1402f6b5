// Before a Windows install transaction is prepared: is there room for the verified backup of the
// whole program and for the rollback copy beside it, plus a reserve? A minimum, read from metadata
// only; the tree worker checks the program volume again after the backup. Every failure is
// retryable, since nothing has been changed yet.
import type { BigIntStats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { extendedLengthPath } from './windows-tree-files.ts';
import { isPathWithin, windowsDiskSpacePath } from './windows-tree.ts';

export const BACKUP_RESERVE_BYTES = 268435456;
export const BACKUP_MAX_ENTRIES = 500000;
export const BACKUP_MAX_DURATION_MS = 120000;
const GIB = 1024 ** 3;

export type BackupSpaceCode = 'UPDATE_BACKUP_SPACE_CHECK_FAILED' | 'UPDATE_BACKUP_SCAN_FAILED' | 'UPDATE_BACKUP_SCAN_LIMIT' | 'UPDATE_DISK_SPACE';

/**
 * The figures are typed unknown on purpose: each one has to pass through figure() before it enters
 * any arithmetic.
 */
type Statfs = (at: string, options: { bigint: true }) => Promise<{ bsize: unknown; bavail: unknown }>;

export interface BackupSpaceFs {
  lstat: typeof fsPromises.lstat;
  realpath: typeof fsPromises.realpath;
  readdir: typeof fsPromises.readdir;
}

export interface BackupSpaceOptions {
  /** The program's executable. */
  executable?: string;
  /** The update directory under which the backup will be made. */
  directory?: string;
  reserveBytes?: number | bigint;
  maxEntries?: number;
  maxDurationMs?: number;
  fs?: Partial<BackupSpaceFs>;
  statfsImpl?: Statfs;
  now?: () => number;
  platform?: string;
  flavour?: typeof path.posix;
}

export interface BackupSpaceResult {
  sourceDirectory: string;
  backupVolumePath: string;
  sourceBytes: number;
  backupBytes: number;
  restoreBytes: number;
  reserveBytes: number;
  /**
   * Needed on the backup volume. It includes restoreBytes only when sameVolume is true; otherwise
   * that share is counted in rollbackRequiredBytes alone.
   */
  requiredBytes: number;
  availableBytes: number;
  files: number;
  directories: number;
  skippedLinks: number;
  rollbackVolumePath: string;
  rollbackAvailableBytes: number;
  rollbackRequiredBytes: number;
  sameVolume: boolean;
  scope: 'program-backup-and-rollback-minimum';
}

export type BackupSpaceError = AppError & { code: BackupSpaceCode; updateRetryable: true } & Record<string, unknown>;

/**
 * The detail fields are copied straight onto the error, so a caller can read values such as
 * entries or requiredBytes from it. cause is passed on only when there is one.
 */
function failure(code: BackupSpaceCode, message: string, detail: Record<string, unknown> = {}, cause?: unknown): BackupSpaceError {
  const error = new AppError(message, { code, ...(cause === undefined ? {} : { cause }) });
  return Object.assign(error, { updateRetryable: true as const }, detail) as BackupSpaceError;
}

function checkFailed(message: string, cause?: unknown): BackupSpaceError {
  return failure('UPDATE_BACKUP_SPACE_CHECK_FAILED', message, {}, cause);
}

/**
 * An empty code counts as no code, so the ?? fallbacks in the messages still supply readable text.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Turns a file-system figure into a bigint. A plain number is accepted only as a safe integer;
 * negative, fractional, NaN or missing values fail the check instead of distorting the sums.
 */
function figure(value: unknown, label: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  throw checkFailed(`无法确认更新备份空间：${label}无效，尚未开始安装。`);
}

/**
 * Rounds up to whole allocation units: with a unit of 4096, 5000 bytes give 9095 / 4096 = 2 units,
 * or 8192, while 4096 stays 4096 and 0 stays 0. The unit must not be zero, because bigint division
 * by zero throws.
 */
function roundUp(bytes: bigint, unit: bigint): bigint {
  return ((bytes + unit - 1n) / unit) * unit;
}

/** A byte count as the space messages show it: GiB with two decimals. */
export function gigabytes(bytes: bigint | number): string {
  return `${(Number(bytes) / GIB).toFixed(2)} GB`;
}

/**
 * ENOTDIR means that some parent in the path is not a folder. Treating it as missing lets the
 * ancestor search climb to that parent, where the folder test rejects it.
 */
function missingPath(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Proves room for the program's backup and rollback copy, or fails retryably with nothing changed. */
export async function assertWindowsBackupSpace(options: BackupSpaceOptions): Promise<BackupSpaceResult> {
  const { executable, directory } = options;
  if (typeof executable !== 'string' || executable === '' || typeof directory !== 'string' || directory === '') {
    throw checkFailed('缺少程序或更新备份位置，尚未开始安装。');
  }
  const maxEntries = options.maxEntries ?? BACKUP_MAX_ENTRIES;
  const maxDurationMs = options.maxDurationMs ?? BACKUP_MAX_DURATION_MS;
  // At least one entry is needed because the program folder itself is counted. NaN has to be
  // refused here, since a comparison with it is false and the time limit would never trip.
  if (!Number.isSafeInteger(maxEntries) || maxEntries < 1 || typeof maxDurationMs !== 'number' || !Number.isFinite(maxDurationMs) || maxDurationMs <= 0) {
    throw checkFailed('更新备份检查参数无效，尚未开始安装。');
  }
  const reserve = figure(options.reserveBytes ?? BACKUP_RESERVE_BYTES, '预留空间');
  const fs: BackupSpaceFs = { lstat: fsPromises.lstat, realpath: fsPromises.realpath, readdir: fsPromises.readdir, ...options.fs };
  const statfs = options.statfsImpl ?? (fsPromises.statfs as unknown as Statfs);
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  // When platform is set to win32 on another system, paths keep the host's own rules unless a
  // flavour is given, so they still reach real files there.
  const flavour = options.flavour ?? (platform === 'win32' && process.platform === 'win32' ? path.win32 : path);
  const rules = { platform, flavour };
  const long = (at: string) => extendedLengthPath(at, platform, flavour);
  const lstat = async (at: string) => (await fs.lstat(long(at), { bigint: true })) as BigIntStats;
  const space = (at: string) => statfs(windowsDiskSpacePath(at, platform), { bigint: true });

  const started = now();
  let entries = 0;
  // Reaching a limit exactly still passes. The clock starts before the ancestor search, and it is
  // read only between operations, so one slow file-system call is not interrupted.
  const checkLimits = () => {
    if (entries > maxEntries || now() - started > maxDurationMs) {
      throw failure('UPDATE_BACKUP_SCAN_LIMIT', '程序文件检查尚未完成，已保留现有程序；请稍后重试更新。', { entries });
    }
  };

  // the backup volume: the nearest existing ancestor of the update directory
  const updateDirectory = flavour.resolve(directory);
  let backupVolumePath = updateDirectory;
  // Climbs until something exists: for D:\\Upd\\new\\1 with only D:\\Upd present, it stops after
  // two steps. A root is its own dirname, which ends the loop when even the root is missing.
  for (;;) {
    let stat: BigIntStats | undefined;
    try {
      stat = await lstat(backupVolumePath);
    } catch (error) {
      if (!missingPath(error)) throw checkFailed(`无法读取更新备份盘的可用空间（${codeOf(error) ?? '读取失败'}），尚未开始安装。`, error);
    }
    if (stat) {
      // lstat does not follow links, so a link is let through here and resolved by realpath
      // further down.
      if (!stat.isDirectory() && !stat.isSymbolicLink()) throw checkFailed('更新备份位置不是文件夹，尚未开始安装。');
      break;
    }
    const parent = flavour.dirname(backupVolumePath);
    if (parent === backupVolumePath) throw checkFailed('找不到可用的更新备份位置，尚未开始安装。');
    backupVolumePath = parent;
  }
  let backupFigures: { bsize: unknown; bavail: unknown };
  try {
    backupFigures = await space(backupVolumePath);
  } catch (error) {
    throw checkFailed(`无法读取更新备份盘的可用空间（${codeOf(error) ?? '读取失败'}），尚未开始安装。`, error);
  }
  const backupBlock = figure(backupFigures.bsize, '磁盘分配单位');
  // Only validated at this point, to fail before a long scan. The amount that is compared later is
  // read again after the scan.
  figure(backupFigures.bavail, '磁盘剩余空间');
  if (backupBlock === 0n) throw checkFailed('无法确认备份盘的空间信息，尚未开始安装。');

  let programRoot: string;
  let sourceDevice: bigint;
  try {
    // Resolving links first makes the scan cover the folder that really holds the executable, not
    // the folder of a link to it.
    const real = await fs.realpath(long(flavour.resolve(executable)));
    const stat = await lstat(real);
    if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('不是普通文件');
    sourceDevice = figure(stat.dev, '程序磁盘标识');
    programRoot = flavour.dirname(real.startsWith('\\\\?\\') ? real.slice(4) : real);
  } catch (error) {
    // figure() throws a finished retryable error inside this try. Passing it on unchanged keeps
    // its code and message instead of wrapping it as a scan failure.
    if ((error as { updateRetryable?: unknown }).updateRetryable) throw error;
    throw failure('UPDATE_BACKUP_SCAN_FAILED', `无法读取当前程序位置（${codeOf(error) ?? (error as Error).message}），尚未开始安装。`, {}, error);
  }

  let backupDevice: bigint;
  let backupReal: string;
  try {
    const volumeReal = await fs.realpath(long(backupVolumePath));
    // The real ancestor is joined with the tail that does not exist yet: if D:\\Link leads to
    // E:\\Data, then D:\\Link\\new becomes E:\\Data\\new. The containment test below therefore
    // also sees through links.
    backupReal = flavour.join(volumeReal.startsWith('\\\\?\\') ? volumeReal.slice(4) : volumeReal, flavour.relative(backupVolumePath, updateDirectory));
    backupDevice = figure((await lstat(volumeReal)).dev, '备份磁盘标识');
  } catch (error) {
    if ((error as { updateRetryable?: unknown }).updateRetryable) throw error;
    throw checkFailed(`无法确认更新备份位置（${codeOf(error) ?? '读取失败'}），尚未开始安装。`, error);
  }
  // A backup inside the program folder would be part of the very tree it is meant to copy.
  if (isPathWithin(backupReal, programRoot, rules)) throw checkFailed('更新备份位置不能位于程序安装目录内；已保留当前程序，尚未开始安装。');

  const sameVolume = sourceDevice === backupDevice;
  // On a shared volume both copies use the same allocation unit, so the second query is needed
  // only when the devices differ.
  let programBlock = backupBlock;
  if (!sameVolume) {
    let programFigures: { bsize: unknown; bavail: unknown };
    try {
      programFigures = await space(programRoot);
    } catch (error) {
      throw checkFailed('无法确认程序盘的回退空间，尚未开始安装。', error);
    }
    programBlock = figure(programFigures.bsize, '程序盘分配单位');
    figure(programFigures.bavail, '程序盘剩余空间');
    if (programBlock === 0n) throw checkFailed('无法确认程序盘的回退空间，尚未开始安装。');
  }

  let sourceBytes = 0n;
  let backupBytes = 0n;
  let restoreBytes = 0n;
  let files = 0;
  let directories = 0;
  let skippedLinks = 0;
  const unreadable = (at: string, error: unknown) =>
    failure('UPDATE_BACKUP_SCAN_FAILED', `无法完整检查程序备份：${at}（${codeOf(error) ?? '读取失败'}）。尚未开始安装。`, {}, error);
  // An explicit stack replaces recursion, so deep trees cannot exhaust the call stack. Visiting
  // order does not matter because only totals are kept, and links are not entered, so they cannot
  // form a loop.
  const stack = [programRoot];
  while (stack.length > 0) {
    checkLimits();
    const at = stack.pop()!;
    let stat: BigIntStats;
    try {
      stat = await lstat(at);
    } catch (error) {
      throw unreadable(at, error);
    }
    entries += 1;
    if (stat.isSymbolicLink()) {
      // the copy keeps the link itself, never its target
      skippedLinks += 1;
      backupBytes += backupBlock;
      restoreBytes += programBlock;
    } else if (stat.isFile()) {
      const size = figure(stat.size, '程序文件大小');
      // The unrounded sum is only reported; the space requirement is built from the two rounded
      // totals.
      sourceBytes += size;
      backupBytes += roundUp(size, backupBlock);
      restoreBytes += roundUp(size, programBlock);
      files += 1;
    } else if (stat.isDirectory()) {
      directories += 1;
      // A folder is charged one allocation unit in each copy, besides whatever its children add.
      backupBytes += backupBlock;
      restoreBytes += programBlock;
      let children: string[];
      try {
        children = (await fs.readdir(long(at))) as string[];
      } catch (error) {
        throw unreadable(at, error);
      }
      // checked before pushing, so the stack never grows past the bound
      if (entries + stack.length + children.length > maxEntries) {
        throw failure('UPDATE_BACKUP_SCAN_LIMIT', '程序文件数量超过本次备份检查范围，已保留现有程序；尚未开始安装。', { entries });
      }
      for (const name of children) stack.push(flavour.join(at, name));
    } else {
      // An entry that is neither link, file nor folder has no size to rely on, so the check fails
      // instead of giving too low a minimum.
      throw failure('UPDATE_BACKUP_SCAN_FAILED', `程序目录含无法确认备份大小的文件：${at}。尚未开始安装。`);
    }
    checkLimits();
  }
  checkLimits();

  let backupAfter: { bsize: unknown; bavail: unknown };
  try {
    backupAfter = await space(backupVolumePath);
  } catch (error) {
    throw checkFailed(`无法复核更新备份盘空间（${codeOf(error) ?? '读取失败'}），尚未开始安装。`, error);
  }
  // The totals were rounded with the earlier unit, so a different unit now would make them
  // invalid.
  if (figure(backupAfter.bsize, '磁盘分配单位') !== backupBlock) throw checkFailed('更新备份盘发生变化，尚未开始安装，请重试。');
  const availableBytes = figure(backupAfter.bavail, '磁盘剩余空间') * backupBlock;
  let rollbackAvailable = availableBytes;
  if (!sameVolume) {
    let programAfter: { bsize: unknown; bavail: unknown };
    try {
      programAfter = await space(programRoot);
    } catch (error) {
      throw checkFailed('无法复核程序盘的回退空间，尚未开始安装。', error);
    }
    if (figure(programAfter.bsize, '程序盘分配单位') !== programBlock) throw checkFailed('程序盘发生变化，尚未开始安装，请重试。');
    rollbackAvailable = figure(programAfter.bavail, '程序盘剩余空间') * programBlock;
  }

  // With 3 GiB for each copy and the default reserve of 0.25 GiB, one shared volume needs 6.25
  // GiB; two separate volumes need 3.25 GiB each.
  const requiredBytes = backupBytes + (sameVolume ? restoreBytes : 0n) + reserve;
  const rollbackRequired = restoreBytes + reserve;
  const result: BackupSpaceResult = {
    sourceDirectory: programRoot,
    backupVolumePath,
    sourceBytes: Number(sourceBytes),
    backupBytes: Number(backupBytes),
    restoreBytes: Number(restoreBytes),
    reserveBytes: Number(reserve),
    requiredBytes: Number(requiredBytes),
    availableBytes: Number(availableBytes),
    files,
    directories,
    skippedLinks,
    rollbackVolumePath: programRoot,
    rollbackAvailableBytes: Number(rollbackAvailable),
    rollbackRequiredBytes: Number(rollbackRequired),
    sameVolume,
    scope: 'program-backup-and-rollback-minimum',
  };
  const kept = '请释放空间后重试；安装尚未开始，当前程序和已下载更新包均已保留。';
  // Compared as bigint, so the conversion to Number in the result cannot affect the decision.
  // Exactly enough space passes.
  if (availableBytes < requiredBytes) {
    throw failure('UPDATE_DISK_SPACE', `更新备份及回退空间不足：至少需要 ${gigabytes(requiredBytes)}，当前可用 ${gigabytes(availableBytes)}。${kept}`, { ...result });
  }
  // On a shared volume this is already covered, because requiredBytes includes the rollback copy.
  // spaceStage lets a caller tell this shortage from one on the backup volume.
  if (!sameVolume && rollbackAvailable < rollbackRequired) {
    throw failure('UPDATE_DISK_SPACE', `程序盘回退空间不足：至少需要 ${gigabytes(rollbackRequired)}，当前可用 ${gigabytes(rollbackAvailable)}。${kept}`, {
      ...result,
      spaceStage: 'rollback',
    });
  }
  return result;
}
