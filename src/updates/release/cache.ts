// Removes only provably stale update files: cache files of a version older than every version
// the pending record, the open install receipts or the caller may still need. Every piece of
// evidence is snapshotted; any change while the run works stops it before the next deletion.
import { constants, type Stats } from 'node:fs';
import path from 'node:path';
import { physicalFs } from '../windows-tree/physical-fs.ts';
import { compareVersions, versionParts } from './trust.ts';

/**
 * Each part takes one to four digits, so a name with a longer number matches nothing and its file
 * is kept.
 */
const VERSION_TEXT = String.raw`\d{1,4}\.\d{1,4}\.\d{1,4}`;
const KINDS = ['win32-x64.exe', 'win32-x64-knowledge-images.tar.gz', 'darwin-arm64.dmg', 'darwin-arm64.zip'];
const SUFFIXES = ['.partial', '.partial.json', '.delta.partial', '.seed', '.blockmap.json'];
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Anchored at both ends with an optional suffix, so a finished file and its side files yield the
 * same version: `Dealdeck-1.2.3-darwin-arm64.zip.partial` gives 1.2.3, while one extra character
 * at the end gives no match.
 */
const CACHE_NAME = new RegExp(
  `^Dealdeck-(${VERSION_TEXT})-(?:${KINDS.map(escape).join('|')})(?:${SUFFIXES.map(escape).join('|')})?$`,
);
const RECEIPT_NAME = /^[A-Za-z0-9_-]{32}\.json$/;
/**
 * Any other text in a result file leaves the receipt open, and its version stays protected.
 */
const TERMINAL_RESULTS = new Set(['installed', 'not-installed', 'rolled-back']);
const RECORD_LIMIT = 65536;
const RECEIPT_LIMIT = 16384;
const RESULT_LIMIT = 128;

export type PruneReason =
  | 'cache-not-created'
  | 'invalid-directory'
  | 'invalid-version'
  | 'unsafe-directory'
  | 'unsafe-receipts'
  | 'unsafe-metadata'
  | 'invalid-metadata'
  | 'invalid-reference'
  | 'invalid-pending'
  | 'invalid-receipt'
  | 'missing-pending-receipt'
  | 'cache-changed'
  | 'cache-inspection-failed';

/**
 * Includes every PruneReason because a run that stops early keeps the files it had not decided
 * under the reason for the stop.
 */
export type KeptReason = 'not-cache-artifact' | 'not-regular-file' | 'protected-version' | 'newer-or-unknown-version' | 'already-absent' | PruneReason;

export interface PruneOptions {
  /**
   * Typed unknown because these values are checked at run time; a bad one becomes a reason in the
   * result, not an exception.
   */
  directory: unknown;
  currentVersion: unknown;
  targetVersion?: unknown;
  keepVersions?: unknown;
  installedVersionConfirmed?: boolean;
  retiredReceipts?: readonly string[];
  /** The file operations used; tests pass a wrapped view to change files mid-run. */
  fs?: CacheFs;
}

export interface PruneResult {
  /**
   * True once at least one file is gone, even if the run stopped afterwards; `reason` tells
   * whether it stopped.
   */
  cleaned: boolean;
  removedBytes: number;
  removed: { name: string; version: string; bytes: number }[];
  kept: { name: string; version?: string; reason: KeptReason }[];
  protectedVersions: string[];
  reason?: PruneReason;
}

export type CacheFs = Pick<typeof physicalFs, 'lstat' | 'readdir' | 'open' | 'unlink'>;

/** The version a cache file's name carries, or null for every other name. */
export function cacheFileVersion(name: string): string | null {
  return CACHE_NAME.exec(name)?.[1] ?? null;
}

/**
 * Carries a reason out of the nested helpers to the single catch in pruneUpdateCache. Any other
 * error type ends there as 'cache-inspection-failed'.
 */
class PruneStop extends Error {
  constructor(readonly reason: PruneReason) {
    super(reason);
  }
}

function isVersion(value: unknown): value is string {
  try {
    versionParts(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Size and both times are compared besides device and inode, so a file rewritten in place counts
 * as changed just like one swapped for another.
 */
function sameIdentity(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * ENOTDIR means a parent in the path is not a directory, so nothing can exist at that path either.
 */
function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';
}

/**
 * Turns absence into an answer; other failures, such as a denied permission, pass on and end the
 * run.
 */
async function lstatOrNull(fs: CacheFs, file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/** Never fails: every doubt keeps the files and says why in `reason`. */
export async function pruneUpdateCache(options: PruneOptions): Promise<PruneResult> {
  const fs = options.fs ?? physicalFs;
  const result: PruneResult = { cleaned: false, removedBytes: 0, removed: [], kept: [], protectedVersions: [] };
  const protectedSet = new Set<string>();
  // Evidence path to the stat taken when it was looked at. Null records that the path was absent,
  // and it must still be absent at each deletion.
  const snapshots = new Map<string, Stats | null>();
  const listed: { name: string; stat: Stats }[] = [];
  // Names already placed in `removed` or `kept`, so the catch block does not report them a second
  // time.
  const decided = new Set<string>();

  // Throws on a malformed version, since skipping it would leave files unprotected that some
  // record refers to.
  const protect = (value: unknown): void => {
    if (!isVersion(value)) throw new PruneStop('invalid-version');
    protectedSet.add(value);
  };
  const sortedProtected = (): string[] => [...protectedSet].sort((a, b) => compareVersions(a, b));

  try {
    const { directory, currentVersion } = options;
    if (typeof directory !== 'string' || directory === '') throw new PruneStop('invalid-directory');
    if (!isVersion(currentVersion)) throw new PruneStop('invalid-version');
    const root = path.resolve(directory);
    const receiptsDir = path.join(root, 'install-receipts');
    const confirmed = options.installedVersionConfirmed === true;
    // Resolved to absolute paths so they compare equal to the joined receipt paths in the scan
    // below.
    const retired = new Set((options.retiredReceipts ?? []).map((entry) => path.resolve(entry)));

    // Until the caller confirms the installed version, its own cache files are held back. Once
    // confirmed they may go, unless other evidence protects them.
    if (!confirmed) protect(currentVersion);
    if (options.targetVersion !== undefined) protect(options.targetVersion);
    const keep = options.keepVersions ?? [];
    if (!Array.isArray(keep)) throw new PruneStop('invalid-version');
    for (const version of keep) protect(version);
    // Highest of the current version and those the caller named; versions found later in records
    // do not raise it. With current 1.4.0 and target 1.5.0 the ceiling is 1.5.0: an unreferenced
    // 1.4.5 may be removed, 1.6.0 is kept.
    let ceiling = currentVersion;
    for (const version of protectedSet) if (compareVersions(version, ceiling) > 0) ceiling = version;

    const rootStat = await lstatOrNull(fs, root);
    if (!rootStat) {
      result.reason = 'cache-not-created';
      return result;
    }
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) throw new PruneStop('unsafe-directory');

    // Listed before any evidence is read, so a file that arrives during the run is not a candidate
    // for deletion.
    for (const name of (await fs.readdir(root)).sort()) {
      const stat = await lstatOrNull(fs, path.join(root, name));
      if (stat) listed.push({ name, stat });
    }

    // Safe evidence read: the snapshot taken here is compared again before every deletion.
    const readEvidence = async (file: string, limit: number): Promise<string | null> => {
      const before = await lstatOrNull(fs, file);
      // Stored before the null return, so that absence is checked again too.
      snapshots.set(file, before);
      if (!before) return null;
      if (!before.isFile() || before.isSymbolicLink() || before.size > limit) throw new PruneStop('unsafe-metadata');
      let handle;
      try {
        // O_NOFOLLOW refuses, where the platform has it, a symbolic link put in place after the
        // lstat; the identity check on the open handle catches a swapped file.
        handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (error) {
        if (missing(error)) throw new PruneStop('cache-changed');
        throw error;
      }
      try {
        if (!sameIdentity(await handle.stat(), before)) throw new PruneStop('cache-changed');
        // One byte more than the limit, so a file that grew past it shows up as too long instead
        // of being silently cut.
        const buffer = Buffer.alloc(limit + 1);
        let length = 0;
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
        // The second stat catches a write that happened while the loop was reading.
        if (length > limit || !sameIdentity(await handle.stat(), before)) throw new PruneStop('cache-changed');
        return buffer.subarray(0, length).toString('utf8').replace(/^\uFEFF/, '');
      } finally {
        await handle.close();
      }
    };
    // Text that is not JSON throws a SyntaxError and ends as 'cache-inspection-failed'; valid JSON
    // of another shape, such as an array, gives 'invalid-metadata'.
    const parseObject = (text: string): Record<string, unknown> => {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PruneStop('invalid-metadata');
      return value as Record<string, unknown>;
    };
    // Accepts only a cache file name lying directly in the root, and protects its version as a
    // side effect.
    const artifactReference = (value: unknown): string => {
      if (typeof value !== 'string' || value === '') throw new PruneStop('invalid-reference');
      const version = cacheFileVersion(path.basename(value));
      if (path.resolve(path.dirname(value)) !== root || version === null) throw new PruneStop('invalid-reference');
      protect(version);
      return version;
    };

    const tmp = path.join(root, 'pending-update.json.tmp');
    // An existing temporary record stops the run at once; the null snapshot makes one that appears
    // later stop it too.
    if ((await lstatOrNull(fs, tmp)) !== null) throw new PruneStop('cache-changed');
    snapshots.set(tmp, null);

    const recordText = await readEvidence(path.join(root, 'pending-update.json'), RECORD_LIMIT);
    if (recordText !== null) {
      const record = parseObject(recordText);
      protect(record.version);
      const pathVersion = artifactReference(record.path);
      const payloadText = (record.envelope as { payload?: unknown } | null | undefined)?.payload;
      if (typeof payloadText !== 'string') throw new PruneStop('invalid-pending');
      const payload = parseObject(payloadText);
      protect(payload.version);
      // The record, the file name and the payload inside the envelope must name the same version;
      // a disagreement stops the run before any deletion.
      if (record.version !== payload.version || record.version !== pathVersion) throw new PruneStop('invalid-pending');
      if (record.receipt !== undefined) {
        const receipt = record.receipt;
        if (typeof receipt !== 'string' || path.resolve(path.dirname(receipt)) !== receiptsDir || !RECEIPT_NAME.test(path.basename(receipt))) {
          throw new PruneStop('invalid-reference');
        }
        const receiptText = await readEvidence(path.resolve(receipt), RECEIPT_LIMIT);
        if (receiptText === null) throw new PruneStop('missing-pending-receipt');
        // Protected whatever its result file says and even if the caller retired it, unlike the
        // receipts scanned below.
        protect(parseObject(receiptText).version);
      }
    }

    const receiptsStat = await lstatOrNull(fs, receiptsDir);
    // Adding or removing an entry changes the directory's modification time, so a new receipt is
    // noticed before the next deletion.
    snapshots.set(receiptsDir, receiptsStat);
    if (receiptsStat) {
      if (!receiptsStat.isDirectory() || receiptsStat.isSymbolicLink()) throw new PruneStop('unsafe-receipts');
      for (const name of (await fs.readdir(receiptsDir)).sort()) {
        if (!RECEIPT_NAME.test(name)) continue;
        const file = path.join(receiptsDir, name);
        const text = await readEvidence(file, RECEIPT_LIMIT);
        if (text === null) throw new PruneStop('cache-changed');
        const receipt = parseObject(text);
        if (!isVersion(receipt.version)) throw new PruneStop('invalid-receipt');
        // Read even when absent, because the snapshot then reveals a result written during the
        // run.
        const outcome = await readEvidence(`${file}.result`, RESULT_LIMIT);
        const settled = outcome !== null && TERMINAL_RESULTS.has(outcome.trim());
        // A receipt stops protecting its version once it has a terminal result or the caller lists
        // it as retired.
        if (!settled && !retired.has(file)) {
          protect(receipt.version);
          if (receipt.installer !== undefined) artifactReference(receipt.installer);
        }
      }
    }

    result.protectedVersions = sortedProtected();

    for (const { name, stat } of listed) {
      const version = cacheFileVersion(name);
      const keepAs = (reason: KeptReason): void => {
        result.kept.push(version === null ? { name, reason } : { name, version, reason });
        decided.add(name);
      };
      if (version === null) {
        keepAs('not-cache-artifact');
        continue;
      }
      if (!stat.isFile() || stat.isSymbolicLink()) {
        keepAs('not-regular-file');
        continue;
      }
      if (protectedSet.has(version)) {
        keepAs('protected-version');
        continue;
      }
      const order = compareVersions(version, ceiling);
      // A version equal to the ceiling goes only if it is the confirmed current one. Confirmed at
      // 1.4.0 with nothing protected, 1.4.0 and 1.3.9 are removable and 1.4.1 stays.
      if (order > 0 || (order === 0 && !(confirmed && version === currentVersion))) {
        keepAs('newer-or-unknown-version');
        continue;
      }
      // Repeated for each candidate, not once per run, since evidence can change between two
      // deletions.
      for (const [file, snapshot] of snapshots) {
        const now = await lstatOrNull(fs, file);
        if (snapshot === null ? now !== null : now === null || !sameIdentity(now, snapshot)) throw new PruneStop('cache-changed');
      }
      const file = path.join(root, name);
      const now = await lstatOrNull(fs, file);
      if (!now) {
        keepAs('already-absent');
        continue;
      }
      // The file must still be the one listed at the start; a replacement under the same name ends
      // the run.
      if (!now.isFile() || now.isSymbolicLink() || !sameIdentity(now, stat)) throw new PruneStop('cache-changed');
      try {
        await fs.unlink(file);
      } catch (error) {
        // Vanishing between the check and the unlink is harmless: the file is reported as absent
        // and its bytes are not counted.
        if (!missing(error)) throw error;
        keepAs('already-absent');
        continue;
      }
      result.cleaned = true;
      result.removedBytes += stat.size;
      result.removed.push({ name, version, bytes: stat.size });
      decided.add(name);
    }
    return result;
  } catch (error) {
    // Earlier deletions stay reported in `removed`; only undecided files take the stop reason. A
    // stop before the listing leaves `kept` empty.
    const reason: PruneReason = error instanceof PruneStop ? error.reason : 'cache-inspection-failed';
    result.reason = reason;
    result.protectedVersions = sortedProtected();
    for (const { name } of listed) {
      if (decided.has(name)) continue;
      const version = cacheFileVersion(name);
      result.kept.push(version === null ? { name, reason } : { name, version, reason });
    }
    return result;
  }
}
