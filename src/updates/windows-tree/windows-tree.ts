// The program-tree engine: a tree described as a manifest, checked against a manifest or a second
// tree, copied into a directory the copy creates and owns, and removed only under a proven binding.
// Every operation is strictly sequential so each entry's metadata can be taken before and after it
// is read; a change by anyone else fails the operation instead of being locked out.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { physicalFs } from './physical-fs.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Narrowed to the one member used, so a caller can pass a small stand-alone object with just
 * `resolve`.
 */
type PathFlavour = Pick<typeof path.win32, 'resolve'>;

/**
 * The path form of a free-space query. On Windows the extended-length form (so long paths work),
 * except a bare drive root, whose extended form the free-space query refuses. Always worked out
 * with Windows path rules, whatever system runs this.
 */
export function windowsDiskSpacePath(
  target: string,
  platform: string = process.platform,
  flavour: PathFlavour = path.win32,
): string {
  if (platform !== 'win32') return target;
  // An extended path is handed back untouched; going on would put a second prefix in front of the
  // first.
  if (target.startsWith('\\\\?\\')) return target;
  const resolved = flavour.resolve(target);
  // Tested after resolving, so `C:/` and `C:\.` also count as the bare root `C:\` and stay without
  // a prefix.
  if (/^[A-Za-z]:\\$/.test(resolved)) return resolved;
  // A share drops its two leading backslashes and gets the UNC form: `\\srv\share\x` becomes
  // `\\?\UNC\srv\share\x`, while `C:\a` becomes `\\?\C:\a` on the next line.
  if (resolved.startsWith('\\\\')) return `\\\\?\\UNC\\${resolved.slice(2)}`;
  return `\\\\?\\${resolved}`;
}

export const PROGRAM_TREE_FORMAT = 'mvai-program-tree-v1';
export const DEFAULT_MAX_ENTRIES = 250000;
/**
 * Both the size of the shared copy buffer and the upper bound of the buffers used by reads that
 * overlap.
 */
const READ_BUFFER_BYTES = 1048576;
/**
 * Milliseconds before each further read. The length of this list is also the retry limit in
 * `readFileStable`: two delays mean at most three attempts.
 */
const RETRY_DELAYS = [100, 200];

/**
 * The codes the engine raises itself. An error's `code` can also be a system code such as ENOENT,
 * passed through by `toProgramTreeError`, which is why that member is typed as a plain string and
 * not as `TreeCode`.
 */
export const TREE_CODES = [
  'TREE_ROOT_REFUSED',
  'TREE_ROOT_NOT_DIRECTORY',
  'TREE_DIRECTORY_LINK_CHANGED',
  'TREE_INVALID_NAME',
  'TREE_ENTRY_LIMIT',
  'TREE_UNSUPPORTED_ENTRY',
  'TREE_LINK_INVALID',
  'TREE_LINK_KIND_UNSUPPORTED',
  'TREE_SOURCE_CHANGED',
  'TREE_SIZE_UNSUPPORTED',
  'TREE_MANIFEST_INVALID',
  'TREE_VERIFY_MISMATCH',
  'TREE_VERIFY_EXTRA_ENTRY',
  'TREE_NESTED_PATH',
  'TREE_DESTINATION_EXISTS',
  'TREE_DESTINATION_CHANGED',
  'TREE_WRITE_INCOMPLETE',
  'TREE_OWNERSHIP_REQUIRED',
  'TREE_OWNERSHIP_MISMATCH',
  'TREE_IO_FAILED',
] as const;
export type TreeCode = (typeof TREE_CODES)[number];

/**
 * Tells which step failed. During a copy, 'verify-source' marks a fault found on the source side
 * and 'verify' one found in the finished destination; 'manifest' is used when the byte total grows
 * too large.
 */
export type TreeStage = 'copy' | 'verify' | 'verify-source' | 'cleanup' | 'inspect' | 'manifest';
/**
 * Which pair of snapshots differed: name against opened handle, handle before against after the
 * read, handle against name after the read, or a directory before against after its children were
 * walked.
 */
export type SnapshotPhase = 'open' | 'read-handle' | 'read-name' | 'directory';
/**
 * The two time names end in Ms, but the comparison behind them uses the nanosecond values.
 */
export type SnapshotField = 'dev' | 'ino' | 'mode' | 'size' | 'mtimeMs' | 'ctimeMs';

/** The identity a caller records for a directory it created: full-precision decimal texts. */
export interface DirectoryIdentity {
  /**
   * Held as text because these values can exceed what a number represents exactly, and a bigint
   * cannot be written to JSON.
   */
  dev: string;
  ino: string;
  birthtimeNs: string;
}

/**
 * 'symlink' is the one kind recorded off Windows; the other three are the Windows kinds, which
 * `linkRecord` works out and the system needs to know when the link is created again.
 */
export type LinkType = 'symlink' | 'file' | 'dir' | 'junction';
/**
 * Carries no mode or times, and neither do the other entry kinds, so two trees that differ in
 * these alone still compare as equal.
 */
export interface DirectoryEntry {
  path: string;
  type: 'directory';
}
export interface FileEntry {
  path: string;
  type: 'file';
  size: number;
  /** Null only in a metadata-only walk. */
  sha256: string | null;
}
export interface LinkEntry {
  path: string;
  type: 'link';
  linkType: LinkType;
  /** The stored target text exactly as read. */
  target: string;
}
export type TreeEntry = DirectoryEntry | FileEntry | LinkEntry;

export interface ProgramTreeManifest {
  /**
   * Checked for equality when a stored manifest is read; any other text is refused.
   */
  format: typeof PROGRAM_TREE_FORMAT;
  platform: string;
  files: number;
  /**
   * The root counts as well: it is an entry with the empty path, so an empty directory gives 1
   * here and 0 for files, links and bytes.
   */
  directories: number;
  links: number;
  bytes: number;
  /**
   * Covers the entries only. Format, platform and counts lie outside it; the first two are checked
   * separately and the counts are worked out again.
   */
  digest: string;
  entries: TreeEntry[];
}

export type TreeSummary = Omit<ProgramTreeManifest, 'entries'>;
export interface TreeReport extends TreeSummary {
  manifest: ProgramTreeManifest;
}
/**
 * Describes a finished copy. After a failure the same two facts travel on the thrown
 * `ProgramTreeError` instead.
 */
export interface CopyResult extends TreeReport {
  destinationCreated: true;
  destinationIdentity: DirectoryIdentity;
}

function cleanRelativePath(value: string): string {
  // Keeps messages on one line and of bounded length: a line feed in a name becomes "?", and the
  // text is cut at 240 code units. The stored path is therefore for display and may not name the
  // entry exactly.
  return value.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 240);
}

/**
 * The one error type the engine raises on purpose. `copyVerifiedTree` fills in the two destination
 * members after construction, because the step that failed deeper down does not know them.
 */
export class ProgramTreeError extends Error {
  readonly code: string;
  readonly stage: TreeStage;
  readonly relativePath: string;
  syscall?: string;
  snapshotPhase?: SnapshotPhase;
  snapshotFields?: SnapshotField[];
  destinationCreated?: boolean;
  destinationIdentity?: DirectoryIdentity;

  constructor(
    code: string,
    stage: TreeStage,
    relativePath = '',
    extra: { syscall?: string; snapshotPhase?: SnapshotPhase; snapshotFields?: SnapshotField[]; cause?: unknown } = {},
  ) {
    const shown = cleanRelativePath(relativePath);
    // Reads like "verify: TREE_VERIFY_MISMATCH (bin/app)"; the brackets are left out for the root,
    // whose path is empty. `cause` is passed on only when there is one.
    super(`${stage}: ${code}${shown ? ` (${shown})` : ''}`, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'ProgramTreeError';
    this.code = code;
    this.stage = stage;
    this.relativePath = shown;
    if (extra.syscall !== undefined) this.syscall = extra.syscall;
    if (extra.snapshotPhase !== undefined) this.snapshotPhase = extra.snapshotPhase;
    if (extra.snapshotFields !== undefined) this.snapshotFields = extra.snapshotFields;
  }
}

/**
 * A code is taken over only if it looks like a system constant, ENOENT for instance; anything else
 * is replaced by TREE_IO_FAILED, with the original kept as the cause.
 */
const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const SYSCALL = /^[a-z-]{1,32}$/;

/** Any failure as a tree error of the step that failed; an inner tree error keeps its own path. */
export function toProgramTreeError(error: unknown, stage: TreeStage, relativePath: string): ProgramTreeError {
  // The recursive walks pass each failure through here at every level on the way up. Returning a
  // tree error as it is keeps the path and stage of the deepest step rather than those of the
  // root.
  if (error instanceof ProgramTreeError) return error;
  // The optional access matters because anything can be thrown, null included.
  const code = (error as { code?: unknown } | null)?.code;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return new ProgramTreeError(typeof code === 'string' && SYSTEM_CODE.test(code) ? code : 'TREE_IO_FAILED', stage, relativePath, {
    syscall: typeof syscall === 'string' && SYSCALL.test(syscall) ? syscall : undefined,
    cause: error,
  });
}


/** The file-system operations the engine uses; a caller may replace any of them. */
export interface TreeFs {
  lstat: typeof physicalFs.lstat;
  stat: typeof physicalFs.stat;
  realpath: typeof physicalFs.realpath;
  readdir: typeof physicalFs.readdir;
  readlink: typeof physicalFs.readlink;
  open: typeof physicalFs.open;
  mkdir: typeof physicalFs.mkdir;
  symlink: typeof physicalFs.symlink;
  unlink: typeof physicalFs.unlink;
  rmdir: typeof physicalFs.rmdir;
  chmod: typeof physicalFs.chmod;
  utimes: typeof physicalFs.utimes;
}

/**
 * The options are read once by `operation`; the functions below then work with that resolved form.
 */
export interface TreeOptions {
  fs?: Partial<TreeFs>;
  /** Decides case rules, link kinds and the manifest's `platform`. */
  platform?: string;
  /**
   * Counts the root too, and limits the entry list of a stored manifest as well as a walk or copy.
   */
  maxEntries?: number;
  /** One direct child of the root that walks and copies skip (lower case on Windows). */
  omitRootDirectory?: string;
  /** The path rules of the paths handed in; the running system's unless given. */
  flavour?: typeof path.posix;
  /** Timers of the Windows change-time retry. */
  timers?: Pick<TimeoutTimers, 'setTimeout'>;
}

export interface CopyOptions extends TreeOptions {
  /** A stored manifest the source must match exactly. */
  manifest?: unknown;
  /** Awaited right after the destination root exists, before anything is copied into it. */
  onDestinationCreated?: (identity: DirectoryIdentity) => unknown;
}

/**
 * Typed as unknown because `removeOwnedTree` checks them at run time. The parent and the name are
 * required; the identity may be left out, but null does not count as left out.
 */
export interface RemoveOptions extends TreeOptions {
  parent?: unknown;
  expectedName?: unknown;
  expectedIdentity?: unknown;
}

/**
 * The resolved options plus the buffer, made anew for each public call. `windows` follows the
 * platform and `flavour` the path rules; the two are set independently.
 */
interface Operation {
  fs: TreeFs;
  platform: string;
  windows: boolean;
  maxEntries: number;
  omit: string | undefined;
  flavour: typeof path.posix;
  timers: Pick<TimeoutTimers, 'setTimeout'>;
  /**
   * Shared by all file copies of one operation, which works only because copies run one after
   * another.
   */
  buffer: Buffer | undefined;
}

function operation(options: TreeOptions): Operation {
  const platform = options.platform ?? process.platform;
  return {
    fs: { ...(physicalFs as unknown as TreeFs), ...options.fs },
    platform,
    windows: platform === 'win32',
    maxEntries: options.maxEntries ?? DEFAULT_MAX_ENTRIES,
    omit: options.omitRootDirectory,
    flavour: options.flavour ?? path,
    timers: options.timers ?? SYSTEM_TIMERS,
    buffer: undefined,
  };
}

// One buffer per operation, allocated at its first file.
function readBuffer(op: Operation): Buffer {
  // The memory starts out uninitialised, so users must look no further than the bytes a read
  // reported.
  op.buffer ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
  return op.buffer;
}

// ---- path rules ----

function codeUnitOrder(a: string, b: string): number {
  // Plain code-unit order instead of a locale's, so the same tree gives the same order, and thus
  // the same digest, on every machine. "B" sorts before "a".
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A path relative to a tree root: "/"-joined segments, nothing absolute in either system's sense. */
export function isValidTreePath(value: string, allowEmpty = false): boolean {
  // The empty path stands for the tree's root, which only some callers accept.
  if (value === '') return allowEmpty;
  // A backslash is refused on every system, since Windows would read the single segment `a\b` as
  // two.
  if (value.includes('\0') || value.includes('\\')) return false;
  // The drive test needs no slash after the colon, so `C:x` is refused too, and so is a POSIX name
  // like `a:b`.
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value)) return false;
  // Empty segments come from a doubled or trailing slash; the dot segments would let a joined path
  // step outside the tree.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * One segment exactly. Joining a name that passes this to a directory stays directly below that
 * directory.
 */
function isValidName(name: string): boolean {
  return !name.includes('/') && isValidTreePath(name);
}

/**
 * Removes `\\?\` or `\??\`. The UNC form is tried first, because the general pattern would leave
 * `UNC\srv\share` behind where `\\srv\share` is wanted.
 */
function stripExtendedPrefix(value: string): string {
  const unc = /^(?:\\\\\?\\|\\\?\?\\)UNC\\/i.exec(value);
  if (unc) return `\\\\${value.slice(unc[0].length)}`;
  const extended = /^(?:\\\\\?\\|\\\?\?\\)/.exec(value);
  return extended ? value.slice(extended[0].length) : value;
}

/**
 * Absolute here means a drive with a separator, two leading separators, or the `\??\` form. `C:x`
 * and `\x` depend on a current drive or directory and do not count.
 */
function isAbsoluteWindowsTarget(target: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(target) || /^[\\/]{2}/.test(target) || /^\\\?\?\\/.test(target);
}

/** A link target as compared and digested: absolute Windows targets in one form, all else as stored. */
export function normalisedLinkTarget(target: string, platform: string): string {
  if (platform !== 'win32' || !isAbsoluteWindowsTarget(target)) return target;
  // Example: `\??\C:\App\..\Lib` loses its prefix, is normalised to `C:\Lib` and compared as
  // `c:\lib`. Relative targets never come here and keep their case.
  return path.win32.normalize(stripExtendedPrefix(target)).toLowerCase();
}

/** The form two paths are compared in: absolute, in lower case on Windows. */
export function comparablePath(value: string, options: Pick<TreeOptions, 'platform' | 'flavour'> = {}): string {
  const flavour = options.flavour ?? path;
  // The prefix is removed only under Windows path rules; elsewhere a backslash is an ordinary
  // character of a name.
  const absolute = flavour.resolve(flavour === path.win32 ? stripExtendedPrefix(value) : value);
  return (options.platform ?? process.platform) === 'win32' ? absolute.toLowerCase() : absolute;
}

/** True when `inner` is `outer` or lies below it. */
export function isPathWithin(inner: string, outer: string, options: Pick<TreeOptions, 'platform' | 'flavour'> = {}): boolean {
  const flavour = options.flavour ?? path;
  // Starts from the outer path, so the result begins by stepping up exactly when the inner path
  // lies elsewhere.
  const relative = flavour.relative(comparablePath(outer, options), comparablePath(inner, options));
  if (relative === '') return true;
  // The separator is part of the test so that a child named `..data` still counts as inside. An
  // absolute result appears when the two paths are on different Windows drives.
  return relative !== '..' && !relative.startsWith(`..${flavour.sep}`) && !flavour.isAbsolute(relative);
}

/**
 * The operation itself serves as the options, as it carries both the platform and the path rules.
 */
function samePath(op: Operation, a: string, b: string): boolean {
  return comparablePath(a, op) === comparablePath(b, op);
}

/**
 * A volume root such as `/` or `C:\` is its own parent.
 */
function isVolumeRoot(op: Operation, absolute: string): boolean {
  return op.flavour.dirname(absolute) === absolute || op.flavour.parse(absolute).root === absolute;
}

/**
 * Looks at the entry itself without following a link. The bigint form supplies nanosecond times
 * and file numbers beyond 2^53 without rounding.
 */
async function lstatOf(op: Operation, target: string): Promise<BigIntStats> {
  return (await op.fs.lstat(target, { bigint: true })) as BigIntStats;
}

function isPlainDirectory(stat: BigIntStats): boolean {
  return stat.isDirectory() && !stat.isSymbolicLink();
}

/** Absolute, not a volume root (unless allowed), a directory that is no link; its real path. */
async function plainRoot(op: Operation, root: string, stage: TreeStage, allowVolumeRoot = false, raiseLookup = false): Promise<string> {
  const absolute = op.flavour.resolve(root);
  // Volume roots are let through for parent directories, where `C:\` is a fair place for a tree,
  // but not for the tree itself.
  if (!allowVolumeRoot && isVolumeRoot(op, absolute)) throw new ProgramTreeError('TREE_ROOT_REFUSED', stage);
  let stat: BigIntStats;
  try {
    stat = await lstatOf(op, absolute);
  } catch (error) {
    // Gives the caller the untouched system error of the root's look-up; the other callers get it
    // wrapped with their stage.
    if (raiseLookup) throw error;
    throw toProgramTreeError(error, stage, '');
  }
  if (!isPlainDirectory(stat)) throw new ProgramTreeError('TREE_ROOT_NOT_DIRECTORY', stage);
  try {
    // Callers must go on with this real path: `checkPlainDirectory` compares each directory below
    // with its own real path, which would fail at once if the root were reached through a link.
    return await op.fs.realpath(absolute);
  } catch (error) {
    throw toProgramTreeError(error, stage, '');
  }
}

/**
 * The walk joins checked names onto a real root, so a directory's path must already be its real
 * path. A difference means that some part of it has become a link or junction, and following it
 * would lead out of the tree.
 */
async function checkPlainDirectory(op: Operation, absolute: string, relative: string, stage: TreeStage): Promise<void> {
  if (!samePath(op, await op.fs.realpath(absolute), absolute)) {
    throw new ProgramTreeError('TREE_DIRECTORY_LINK_CHANGED', stage, relative);
  }
}

/**
 * The birth time is included because a file number can be given out again once a directory is
 * deleted.
 */
function directoryIdentity(stat: BigIntStats): DirectoryIdentity {
  return { dev: String(stat.dev), ino: String(stat.ino), birthtimeNs: String(stat.birthtimeNs) };
}

function join(relative: string, name: string): string {
  return relative === '' ? name : `${relative}/${name}`;
}

// ---- snapshots ----

function snapshotDifferences(before: BigIntStats, after: BigIntStats): SnapshotField[] {
  // The access time is not compared, as the reading done here may itself move it.
  const fields: SnapshotField[] = [];
  if (before.dev !== after.dev) fields.push('dev');
  if (before.ino !== after.ino) fields.push('ino');
  if (before.mode !== after.mode) fields.push('mode');
  if (before.size !== after.size) fields.push('size');
  if (before.mtimeNs !== after.mtimeNs) fields.push('mtimeMs');
  if (before.ctimeNs !== after.ctimeNs) fields.push('ctimeMs');
  return fields;
}

/**
 * Weaker than a full snapshot: times and size are left out, so it still holds for a directory
 * whose children have just been removed. The mode includes the file type, so a replacement of
 * another kind is noticed.
 */
function sameIdentity(before: BigIntStats, after: BigIntStats): boolean {
  return before.dev === after.dev && before.ino === after.ino && before.mode === after.mode;
}

/**
 * Names the fields that differ, because `readFileStable` decides from them whether another read is
 * worthwhile.
 */
function requireSnapshot(before: BigIntStats, after: BigIntStats, phase: SnapshotPhase, stage: TreeStage, relative: string): void {
  const fields = snapshotDifferences(before, after);
  if (fields.length > 0) {
    throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative, { snapshotPhase: phase, snapshotFields: fields });
  }
}

async function requireUnchangedDirectory(op: Operation, absolute: string, relative: string, before: BigIntStats, stage: TreeStage): Promise<void> {
  const after = await lstatOf(op, absolute);
  // Another object under the same name is reported without fields, whereas the check below names
  // the times that moved.
  if (!isPlainDirectory(after) || !sameIdentity(before, after)) throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative);
  // The size of a directory is left out of the comparison; entries added, removed or renamed show
  // in its times.
  const fields = snapshotDifferences(before, after).filter((field) => field === 'mtimeMs' || field === 'ctimeMs');
  if (fields.length > 0) {
    throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative, { snapshotPhase: 'directory', snapshotFields: fields });
  }
}

// ---- stable read ----

type ChunkConsumer = (chunk: Buffer) => Promise<void>;

/**
 * Reads the file once and accepts the bytes only if four snapshots agree in a chain: `before`
 * equals `opened`, `opened` equals `after`, and `after` equals `named`. That ties the content to
 * both the handle and the name. A retry is the caller's business.
 */
async function readAttempt(op: Operation, absolute: string, relative: string, before: BigIntStats, stage: TreeStage, consume?: ChunkConsumer): Promise<FileEntry> {
  // Windows cannot refuse a link at open; the handle's snapshot checks below catch one instead.
  const handle = await op.fs.open(absolute, op.windows ? 'r' : constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = (await handle.stat({ bigint: true })) as BigIntStats;
    // The name may have been given to something else between the look-up and the open.
    if (!opened.isFile()) throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative);
    requireSnapshot(before, opened, 'open', stage, relative);
    const hash = createHash('sha256');
    // A copy writes each chunk before the next read and shares the operation's buffer; reads
    // that run side by side have one each, no larger than the file needs.
    const buffer = consume ? readBuffer(op) : Buffer.allocUnsafe(Math.min(READ_BUFFER_BYTES, Number(before.size) + 1));
    let total = 0;
    for (;;) {
      // The null position reads on from where the last read ended. A 10-byte file read without a
      // consumer gets an 11-byte buffer: the first read returns 10, which is short, so the loop
      // ends without a second read.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      // Reached for an empty file and for one whose last chunk filled the buffer: 2097152 bytes
      // take two full reads and then this empty one.
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      // Must be awaited, since the chunk is a view of the buffer the next read overwrites.
      if (consume) await consume(chunk);
      total += bytesRead;
      // A short read of a plain file is its end; a file that grows after it shows in the snapshots below.
      if (bytesRead < buffer.length) break;
    }
    // The handle tells whether the opened file changed, the name whether it still leads to that
    // file; both are needed.
    const [after, named] = (await Promise.all([handle.stat({ bigint: true }), lstatOf(op, absolute)])) as [BigIntStats, BigIntStats];
    // Carries no snapshot fields, so a wrong byte count or a replaced name is not retried.
    if (BigInt(total) !== before.size || !named.isFile() || named.isSymbolicLink()) {
      throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative);
    }
    requireSnapshot(opened, after, 'read-handle', stage, relative);
    requireSnapshot(after, named, 'read-name', stage, relative);
    return { path: relative, type: 'file', size: total, sha256: hash.digest('hex') };
  } finally {
    // Runs on failures too, so that a retry or a failed walk leaves no open handle behind.
    await handle.close();
  }
}

function delay(op: Operation, milliseconds: number): Promise<void> {
  return new Promise((resolve) => void op.timers.setTimeout(resolve, milliseconds));
}

/**
 * The bytes hashed are the bytes of one unchanged file. On Windows a change of the change time
 * alone (an indexer or virus scanner touching attributes) is read again, at most twice.
 */
async function readFileStable(
  op: Operation,
  absolute: string,
  relative: string,
  first: BigIntStats,
  stage: TreeStage,
  consume?: ChunkConsumer,
  reset?: () => Promise<void>,
): Promise<FileEntry> {
  // `first` stays the fixed baseline, while `before` moves on to the newest snapshot with each
  // retry.
  let before = first;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await readAttempt(op, absolute, relative, before, stage, consume);
    } catch (error) {
      const failure = toProgramTreeError(error, stage, relative);
      const changeTimeOnly = failure.code === 'TREE_SOURCE_CHANGED' && failure.snapshotFields?.length === 1 && failure.snapshotFields[0] === 'ctimeMs';
      // Attempts 0 and 1 may be repeated, after 100 and 200 ms; a failure of attempt 2 is final.
      // Off Windows the first failure is final.
      if (!op.windows || !changeTimeOnly || attempt >= RETRY_DELAYS.length) throw failure;
      await delay(op, RETRY_DELAYS[attempt]);
      let now: BigIntStats;
      try {
        now = await lstatOf(op, absolute);
      } catch {
        // The failed read explains more than the failed look-up after it, so the earlier error is
        // the one raised.
        throw failure;
      }
      // Compared with the very first snapshot and not the last one, so several small changes
      // cannot add up unnoticed across retries. Only the change time may differ.
      if (!now.isFile() || now.isSymbolicLink() || !sameIdentity(first, now) || now.size !== first.size || now.mtimeNs !== first.mtimeNs) throw failure;
      // A copy has already written part of the file and must drop those bytes before reading from
      // the start again.
      if (reset) await reset();
      // Without the new snapshot the next attempt would fail at its open check on the old change
      // time.
      before = now;
    }
  }
}

// ---- link records ----

type LinkReference = Map<string, LinkEntry>;

/**
 * Lets a later walk take a link's kind from a known manifest instead of following the link. Paths
 * are looked up exactly as recorded, without folding case.
 */
function linkReference(manifest: ProgramTreeManifest): LinkReference {
  const reference: LinkReference = new Map();
  for (const entry of manifest.entries) if (entry.type === 'link') reference.set(entry.path, entry);
  return reference;
}

/**
 * Reads the target, settles the link's kind, then looks a second time to make sure that neither
 * the link nor its target text changed meanwhile.
 */
async function linkRecord(op: Operation, absolute: string, relative: string, before: BigIntStats, stage: TreeStage, reference: LinkReference | null): Promise<LinkEntry> {
  const target = await op.fs.readlink(absolute);
  if (target === '' || target.includes('\0')) throw new ProgramTreeError('TREE_LINK_INVALID', stage, relative);
  let linkType: LinkType;
  const known = reference?.get(relative);
  if (known) {
    // During a rollback the target may be gone: a listed link is proven by its text alone.
    if (normalisedLinkTarget(known.target, op.platform) !== normalisedLinkTarget(target, op.platform)) {
      throw new ProgramTreeError('TREE_VERIFY_MISMATCH', stage, relative);
    }
    // The kind is taken over from the manifest, because nothing was followed to find it out.
    linkType = known.linkType;
  } else if (op.windows) {
    let followed: BigIntStats;
    try {
      // This look-up follows the link, since the kind depends on what it leads to. An unlisted
      // link on Windows with a missing target therefore fails here.
      followed = (await op.fs.stat(absolute, { bigint: true })) as BigIntStats;
    } catch (error) {
      throw new ProgramTreeError('TREE_LINK_KIND_UNSUPPORTED', stage, relative, { cause: error });
    }
    // For a directory the target text decides: `C:\lib` is recorded as a junction, `..\lib` as a
    // directory link. `validatedManifest` holds stored entries to the same rule.
    if (followed.isDirectory()) linkType = isAbsoluteWindowsTarget(target) ? 'junction' : 'dir';
    else if (followed.isFile()) linkType = 'file';
    else throw new ProgramTreeError('TREE_LINK_KIND_UNSUPPORTED', stage, relative);
  } else {
    // Other systems have a single kind, so the target is not followed and may be missing.
    linkType = 'symlink';
  }
  const after = await lstatOf(op, absolute);
  // The target is read again as well, and must be the same text the record is about to store.
  if (!after.isSymbolicLink() || snapshotDifferences(before, after).length > 0 || (await op.fs.readlink(absolute)) !== target) {
    throw new ProgramTreeError('TREE_SOURCE_CHANGED', stage, relative);
  }
  return { path: relative, type: 'link', linkType, target };
}

// ---- manifests ----

function serialisedEntry(entry: TreeEntry, platform: string): string {
  // The members are written out one by one because their order is part of the digested text;
  // adding or moving one would change the digest of every tree and make stored manifests fail.
  if (entry.type === 'directory') return JSON.stringify({ path: entry.path, type: entry.type });
  if (entry.type === 'file') return JSON.stringify({ path: entry.path, type: entry.type, size: entry.size, sha256: entry.sha256 });
  // The target goes in normalised, so two spellings of one absolute Windows target give equal
  // digests and compare as equal.
  return JSON.stringify({ path: entry.path, type: entry.type, linkType: entry.linkType, target: normalisedLinkTarget(entry.target, platform) });
}

/** Sorted entries, counts and the digest over the compact serialisation. */
export function makeManifest(entries: readonly TreeEntry[], platform: string): ProgramTreeManifest {
  // Sorts a copy by whole path, which is not the order of a walk: a walk yields `a`, `a/b`, `a-b`,
  // while the sort puts `a-b` before `a/b`, as "-" comes before "/".
  const sorted = [...entries].sort((a, b) => codeUnitOrder(a.path, b.path));
  let files = 0;
  let directories = 0;
  let links = 0;
  let bytes = 0;
  for (const entry of sorted) {
    if (entry.type === 'file') {
      files += 1;
      bytes += entry.size;
      // Beyond 2^53 - 1 the sum would be rounded, so it is refused instead of recorded wrongly.
      if (!Number.isSafeInteger(bytes)) throw new ProgramTreeError('TREE_SIZE_UNSUPPORTED', 'manifest');
    } else if (entry.type === 'directory') directories += 1;
    else links += 1;
  }
  // For an empty directory the digested text is `[{"path":"","type":"directory"}]`.
  const digest = createHash('sha256')
    .update(`[${sorted.map((entry) => serialisedEntry(entry, platform)).join(',')}]`, 'utf8')
    .digest('hex');
  return { format: PROGRAM_TREE_FORMAT, platform, files, directories, links, bytes, digest, entries: sorted };
}

/**
 * Puts the counts beside the manifest they came from, so callers can report them without the entry
 * list.
 */
function summary(manifest: ProgramTreeManifest): TreeReport {
  const { format, platform, files, directories, links, bytes, digest } = manifest;
  return { format, platform, files, directories, links, bytes, digest, manifest };
}

/**
 * Lower case only: the hashes made here are lower-case hex and are later compared as text.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const LINK_TYPES_WINDOWS: readonly string[] = ['file', 'dir', 'junction'];

function invalid(relative = ''): ProgramTreeError {
  return new ProgramTreeError('TREE_MANIFEST_INVALID', 'verify', relative);
}


/**
 * Takes nothing from the input unchecked: each entry is rebuilt from its known members, then the
 * parents are checked, and last the digest is recomputed from the rebuilt entries and compared
 * with the stored one.
 */
function validatedManifest(op: Operation, value: unknown): ProgramTreeManifest {
  // A manifest is bound to its platform, because link kinds, case rules and target forms depend on
  // it.
  if (!isRecord(value) || value.format !== PROGRAM_TREE_FORMAT || value.platform !== op.platform) throw invalid();
  // The length is tested before the loop, so an oversized list is refused without being gone
  // through.
  if (!Array.isArray(value.entries) || value.entries.length > op.maxEntries) throw invalid();
  // On Windows `Bin` and `bin` name the same entry, so they count as duplicates there and as two
  // entries elsewhere.
  const fold = (text: string) => (op.windows ? text.toLowerCase() : text);
  const seen = new Map<string, TreeEntry>();
  const entries: TreeEntry[] = [];
  for (const raw of value.entries as unknown[]) {
    if (!isRecord(raw) || typeof raw.path !== 'string' || !isValidTreePath(raw.path, true)) throw invalid();
    const at = raw.path;
    if (seen.has(fold(at))) throw invalid(at);
    let entry: TreeEntry;
    if (raw.type === 'directory') {
      entry = { path: at, type: 'directory' };
    } else if (raw.type === 'file' && at !== '') {
      // The root can only be a directory: an empty path with a file or link type ends in the final
      // refusal.
      const { size, sha256 } = raw;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw invalid(at);
      if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw invalid(at);
      entry = { path: at, type: 'file', size, sha256 };
    } else if (raw.type === 'link' && at !== '') {
      const { linkType, target } = raw;
      if (typeof target !== 'string' || target === '' || target.includes('\0')) throw invalid(at);
      // On Windows a junction must have an absolute target and a directory link must not, the same
      // division `linkRecord` makes. A file link may have either.
      const allowed = op.windows
        ? typeof linkType === 'string' &&
          LINK_TYPES_WINDOWS.includes(linkType) &&
          (linkType !== 'junction' || isAbsoluteWindowsTarget(target)) &&
          (linkType !== 'dir' || !isAbsoluteWindowsTarget(target))
        : linkType === 'symlink';
      if (!allowed) throw invalid(at);
      entry = { path: at, type: 'link', linkType: linkType as LinkType, target };
    } else {
      throw invalid(at);
    }
    seen.set(fold(at), entry);
    entries.push(entry);
  }
  // There must be a root entry, and the parent check below relies on it.
  if (seen.get('')?.type !== 'directory') throw invalid();
  // A second pass, since the entries may come in any order and a child can stand before its
  // parent.
  for (const entry of entries) {
    if (entry.path === '') continue;
    // For `a/b/c` the cut is at 3 and the parent is `a/b`; for `a` there is no cut and the parent
    // is the root. A parent that is missing, a file or a link is refused.
    const cut = entry.path.lastIndexOf('/');
    const parent = cut < 0 ? '' : entry.path.slice(0, cut);
    if (seen.get(fold(parent))?.type !== 'directory') throw invalid(entry.path);
  }
  const manifest = makeManifest(entries, op.platform);
  // The counts are not trusted; the digest binds the entries.
  if (value.digest !== manifest.digest) throw invalid();
  return manifest;
}

/** The normalised manifest: entries rebuilt with their own members, counts recomputed, digest proven. */
export function validateProgramManifest(value: unknown, options: TreeOptions = {}): ProgramTreeManifest {
  return validatedManifest(operation(options), value);
}

/**
 * Reports the first reference entry that is absent or different, in path order; only when all of
 * them match does it look for entries the reference lacks.
 */
function compareWithReference(op: Operation, reference: ProgramTreeManifest, tree: ProgramTreeManifest, stage: TreeStage): void {
  const byPath = new Map(tree.entries.map((entry) => [entry.path, entry]));
  for (const wanted of reference.entries) {
    const found = byPath.get(wanted.path);
    // Equal serialised text covers kind, size, hash, link kind and normalised target in one
    // comparison.
    if (!found || serialisedEntry(found, op.platform) !== serialisedEntry(wanted, op.platform)) {
      throw new ProgramTreeError('TREE_VERIFY_MISMATCH', stage, wanted.path);
    }
    // What remains in the map after the loop is exactly what the reference does not list.
    byPath.delete(wanted.path);
  }
  const extra = [...byPath.keys()].sort(codeUnitOrder)[0];
  if (extra !== undefined) throw new ProgramTreeError('TREE_VERIFY_EXTRA_ENTRY', stage, extra);
}

// ---- walks ----

interface Walk {
  stage: TreeStage;
  /**
   * Null where no manifest is at hand; link kinds are then worked out from the file system.
   */
  reference: LinkReference | null;
  metadataOnly: boolean;
  /**
   * Filled in walk order, each directory before its children. Its length is also the count that
   * `requireRoom` checks.
   */
  entries: TreeEntry[];
}

function requireRoom(op: Operation, recorded: number, relative: string, stage: TreeStage): void {
  // Called before an entry is added, so with a limit of 3 the third entry still fits and the
  // fourth fails.
  if (recorded >= op.maxEntries) throw new ProgramTreeError('TREE_ENTRY_LIMIT', stage, relative);
}

async function childNames(op: Operation, absolute: string, relative: string, stage: TreeStage): Promise<string[]> {
  const names = ((await op.fs.readdir(absolute)) as string[]).slice().sort(codeUnitOrder);
  // Left out at the root only; a directory of that name deeper down is walked. On Windows the name
  // is lowered but the option is not, hence the lower case asked of the caller.
  const kept = relative === '' && op.omit !== undefined ? names.filter((name) => (op.windows ? name.toLowerCase() : name) !== op.omit) : names;
  // The error carries the directory's path and not the name that was refused.
  for (const name of kept) if (!isValidName(name)) throw new ProgramTreeError('TREE_INVALID_NAME', stage, relative);
  return kept;
}

/** How many entries of a directory are looked up and read ahead of the one being recorded. */
const READ_AHEAD = 4;

/**
 * Runs `count` jobs with at most `width` under way and hands each result to `use` in the jobs'
 * order, so that what is recorded, and the first failure, are those of a run one by one. A
 * failure waits for the jobs under way to settle before it is raised.
 */
export async function inOrderAhead<T>(
  count: number,
  width: number,
  start: (index: number) => Promise<T>,
  use: (value: T, index: number) => Promise<void> | void,
): Promise<void> {
  // Holds the jobs started but not yet used, oldest first; `next` is the first job not yet
  // started.
  const queue: Promise<T>[] = [];
  let next = 0;
  try {
    for (let index = 0; index < count; index += 1) {
      // With 6 jobs and a width of 4, jobs 0 to 3 start and 0 is used; then 4 starts and 1 is
      // used, and so on.
      while (next < count && queue.length < width) {
        const job = start(next);
        // A job may fail while still waiting its turn, which would count as an unhandled
        // rejection. This handler prevents that; the failure is still raised when the job itself
        // is awaited.
        job.catch(() => undefined);
        queue.push(job);
        next += 1;
      }
      // Taking the job off the queue frees its place, but the next job starts only once `use` is
      // done.
      await use(await queue.shift()!, index);
    }
  } finally {
    // `allSettled` does not reject, so the failure under way is kept, and the caller gets it only
    // after the outstanding reads have ended.
    await Promise.allSettled(queue);
  }
}

/** A looked-up entry; a file's content is read by then unless the walk reads no content. */
interface LookedUp {
  stat: BigIntStats;
  file?: FileEntry;
}

/**
 * The part of a visit that may run ahead of its turn. It records nothing in the walk; directories
 * and links get their metadata only, and the rest is done by `visit`.
 */
async function lookUp(op: Operation, walk: Walk, absolute: string, relative: string): Promise<LookedUp> {
  try {
    const stat = await lstatOf(op, absolute);
    if (!stat.isFile() || stat.isSymbolicLink() || walk.metadataOnly) return { stat };
    return { stat, file: await readFileStable(op, absolute, relative, stat, walk.stage) };
  } catch (error) {
    throw toProgramTreeError(error, walk.stage, relative);
  }
}

/**
 * Records one entry and, for a directory, everything below it. Only the root comes without a
 * look-up; children bring theirs along.
 */
async function visit(op: Operation, walk: Walk, absolute: string, relative: string, found?: LookedUp): Promise<void> {
  requireRoom(op, walk.entries.length, relative, walk.stage);
  try {
    const { stat, file } = found ?? (await lookUp(op, walk, absolute, relative));
    if (stat.isSymbolicLink()) {
      // The metadata may be from a look-up some time earlier; `linkRecord` compares against it, so
      // a change since then fails the walk.
      walk.entries.push(await linkRecord(op, absolute, relative, stat, walk.stage, walk.reference));
    } else if (stat.isDirectory()) {
      await checkPlainDirectory(op, absolute, relative, walk.stage);
      // Entered before the children, so the entry limit counts the directory ahead of its content.
      walk.entries.push({ path: relative, type: 'directory' });
      const names = await childNames(op, absolute, relative, walk.stage);
      // Gives the absolute and the relative path of one child. A child directory opens its own
      // window while up to three of its parent's look-ups are still waiting, so the width of 4
      // holds for each directory and not for the whole tree.
      const child = (index: number): [string, string] => [op.flavour.join(absolute, names[index]!), join(relative, names[index]!)];
      // The children's look-ups and reads overlap; each is recorded in name order all the same.
      await inOrderAhead(
        names.length,
        READ_AHEAD,
        (index) => lookUp(op, walk, ...child(index)),
        (looked, index) => visit(op, walk, ...child(index), looked),
      );
      // Compares with the metadata taken before the listing, so an entry added or removed while
      // the children were read fails the walk.
      await requireUnchangedDirectory(op, absolute, relative, stat, walk.stage);
    } else if (stat.isFile()) {
      if (walk.metadataOnly) {
        // Checked on the bigint, before the conversion below could round it.
        if (stat.size > BigInt(Number.MAX_SAFE_INTEGER)) throw new ProgramTreeError('TREE_SIZE_UNSUPPORTED', walk.stage, relative);
        walk.entries.push({ path: relative, type: 'file', size: Number(stat.size), sha256: null });
      } else {
        walk.entries.push(file ?? (await readFileStable(op, absolute, relative, stat, walk.stage)));
      }
    } else {
      throw new ProgramTreeError('TREE_UNSUPPORTED_ENTRY', walk.stage, relative);
    }
  } catch (error) {
    throw toProgramTreeError(error, walk.stage, relative);
  }
}

/**
 * Expects the real path from `plainRoot`. Entries are gathered in walk order and sorted when the
 * manifest is made.
 */
async function walkTree(op: Operation, rootReal: string, stage: TreeStage, reference: LinkReference | null, metadataOnly = false): Promise<ProgramTreeManifest> {
  const walk: Walk = { stage, reference, metadataOnly, entries: [] };
  await visit(op, walk, rootReal, '');
  return makeManifest(walk.entries, op.platform);
}

/** The manifest of the tree at `root`. A failed look-up of the root itself is raised as it came. */
export async function programTreeManifest(root: string, options: TreeOptions = {}): Promise<ProgramTreeManifest> {
  const op = operation(options);
  // Without a reference, a Windows link must lead to something that exists, as its kind has to be
  // worked out.
  return walkTree(op, await plainRoot(op, root, 'verify', false, true), 'verify', null);
}

/** Counts from a walk that reads no content, for space estimates. */
export async function inspectProgramTree(
  root: string,
  options: TreeOptions = {},
): Promise<{ files: number; directories: number; links: number; bytes: number; metadataOnly: true }> {
  const op = operation(options);
  const manifest = await walkTree(op, await plainRoot(op, root, 'inspect'), 'inspect', null, true);
  // The digest is left out: with every hash null it could not be compared with that of a full
  // walk.
  return { files: manifest.files, directories: manifest.directories, links: manifest.links, bytes: manifest.bytes, metadataOnly: true };
}

/** The tree at `root` equals the manifest exactly. */
export async function verifyManifestTree(root: string, manifest: unknown, options: TreeOptions = {}): Promise<TreeReport> {
  const op = operation(options);
  // The manifest is checked before the disk is touched, and its links then spare the walk from
  // following targets.
  const reference = validatedManifest(op, manifest);
  const found = await walkTree(op, await plainRoot(op, root, 'verify'), 'verify', linkReference(reference));
  compareWithReference(op, reference, found, 'verify');
  // Describes the tree found, so link targets appear as stored on disk and may be spelt
  // differently from the manifest's.
  return summary(found);
}

/** What is left of a tree whose removal was interrupted: every entry listed and equal; listed ones may be gone. */
export async function verifyRemainingManifestTree(root: string, manifest: unknown, options: TreeOptions = {}): Promise<TreeReport> {
  const op = operation(options);
  const reference = validatedManifest(op, manifest);
  const found = await walkTree(op, await plainRoot(op, root, 'verify'), 'verify', linkReference(reference));
  // Compares one way only, from what was found to what is listed, so missing entries pass while an
  // unlisted or altered one fails. The root itself must still exist.
  const listed = new Map(reference.entries.map((entry) => [entry.path, entry]));
  for (const entry of found.entries) {
    const wanted = listed.get(entry.path);
    if (!wanted || serialisedEntry(wanted, op.platform) !== serialisedEntry(entry, op.platform)) {
      throw new ProgramTreeError('TREE_VERIFY_MISMATCH', 'verify', entry.path);
    }
  }
  return summary(found);
}

/** The destination equals the source; each tree's links are read on their own. */
export async function verifyTree(source: string, destination: string, options: TreeOptions = {}): Promise<TreeReport> {
  const op = operation(options);
  // Both roots are checked before either tree is read, so a bad destination fails early.
  const sourceRoot = await plainRoot(op, source, 'verify');
  const destinationRoot = await plainRoot(op, destination, 'verify');
  const expected = await walkTree(op, sourceRoot, 'verify', null);
  const found = await walkTree(op, destinationRoot, 'verify', null);
  compareWithReference(op, expected, found, 'verify');
  return summary(found);
}

// ---- copy ----

interface CopyWalk {
  reference: LinkReference | null;
  entries: TreeEntry[];
}

/**
 * Changes only the text handed to the system. The entry keeps its stored target, and the later
 * comparison treats both spellings as equal.
 */
function systemLinkTarget(entry: LinkEntry): string {
  // the system takes a junction's target without the extended-length prefix
  return entry.linkType === 'junction' ? stripExtendedPrefix(entry.target) : entry.target;
}

function seconds(nanoseconds: bigint): number {
  // The division is done as a bigint first, since nanoseconds since 1970 exceed 2^53:
  // 1700000000123456789 becomes 1700000000123456 microseconds and then 1700000000.123456 seconds.
  // Digits below a microsecond are lost.
  return Number(nanoseconds / 1000n) / 1e6;
}

async function copyFileEntry(op: Operation, source: string, destination: string, relative: string, stat: BigIntStats): Promise<FileEntry> {
  // The `wx` flag fails if the name is already taken, so nothing is overwritten. The file stays
  // private to its owner until the final mode is set.
  const out = await op.fs.open(destination, 'wx', 0o600);
  try {
    let position = 0;
    const consume: ChunkConsumer = async (chunk) => {
      let offset = 0;
      // One write may take fewer bytes than offered, so the rest is offered again from the new
      // offset and position.
      while (offset < chunk.length) {
        const { bytesWritten } = await out.write(chunk, offset, chunk.length - offset, position);
        // Without this a write that makes no progress would repeat forever.
        if (bytesWritten === 0) throw new ProgramTreeError('TREE_WRITE_INCOMPLETE', 'copy', relative);
        offset += bytesWritten;
        position += bytesWritten;
      }
    };
    const reset = async () => {
      // Cutting the file matters as much as the position: nothing of the rejected attempt may stay
      // behind the new content.
      await out.truncate(0);
      position = 0;
    };
    const entry = await readFileStable(op, source, relative, stat, 'copy', consume, reset);
    // Keeps the permission bits alone: 0o100644 becomes 0o644.
    await out.chmod(Number(stat.mode) & 0o777);
    // Has to follow the last write, which would otherwise move the modification time again.
    await out.utimes(seconds(stat.atimeNs), seconds(stat.mtimeNs));
    // Flushed before closing, so that a failure to store the data fails the copy.
    await out.sync();
    return entry;
  } finally {
    await out.close();
  }
}

/**
 * Unlike `visit` it handles one entry at a time, since the file copies share the operation's
 * buffer. The entries recorded describe what was read from the source; the destination is proven
 * by a later walk.
 */
async function copyVisit(op: Operation, walk: CopyWalk, source: string, destination: string, relative: string): Promise<void> {
  requireRoom(op, walk.entries.length, relative, 'copy');
  try {
    const stat = await lstatOf(op, source);
    if (stat.isSymbolicLink()) {
      const entry = await linkRecord(op, source, relative, stat, 'copy', walk.reference);
      // The kind is passed on for the Windows kinds, which the system tells apart when creating a
      // link.
      await op.fs.symlink(systemLinkTarget(entry), destination, entry.linkType === 'symlink' ? undefined : entry.linkType);
      walk.entries.push(entry);
    } else if (stat.isDirectory()) {
      await checkPlainDirectory(op, source, relative, 'copy');
      // The root was already created by `copyVerifiedTree`, and making it again would fail. New
      // directories are open to their owner so that they can be filled.
      if (relative !== '') await op.fs.mkdir(destination, { mode: 0o700 });
      walk.entries.push({ path: relative, type: 'directory' });
      for (const name of await childNames(op, source, relative, 'copy')) {
        await copyVisit(op, walk, op.flavour.join(source, name), op.flavour.join(destination, name), join(relative, name));
      }
      await requireUnchangedDirectory(op, source, relative, stat, 'copy');
      // Set only after the children are in place: a read-only mode applied earlier could stop them
      // from being created. The times come last for the same reason, as each new child moves them.
      await op.fs.chmod(destination, Number(stat.mode) & 0o777);
      // the root keeps its own times: its recorded identity includes its birth time
      if (relative !== '') await op.fs.utimes(destination, seconds(stat.atimeNs), seconds(stat.mtimeNs));
    } else if (stat.isFile()) {
      walk.entries.push(await copyFileEntry(op, source, destination, relative, stat));
    } else {
      throw new ProgramTreeError('TREE_UNSUPPORTED_ENTRY', 'copy', relative);
    }
  } catch (error) {
    throw toProgramTreeError(error, 'copy', relative);
  }
}

/**
 * Copies `source` into a new directory `destination` that the copy creates, proven by rereading
 * both trees. A partial destination is never deleted: the failure says whether it was created and
 * under which identity, and its owner decides.
 */
export async function copyVerifiedTree(source: string, destination: string, options: CopyOptions = {}): Promise<CopyResult> {
  const op = operation(options);
  // Kept outside the try so that the catch below can report how far the copy got.
  let destinationCreated = false;
  let destinationIdentity: DirectoryIdentity | undefined;
  try {
    const sourceRoot = await plainRoot(op, source, 'copy');
    let stored: ProgramTreeManifest | undefined;
    // Only undefined means that no manifest was given; null is validated and refused.
    if (options.manifest !== undefined) {
      try {
        stored = validatedManifest(op, options.manifest);
      } catch (error) {
        // Built anew because the validation reports the stage 'verify', whereas here it is the
        // source's manifest that failed.
        throw new ProgramTreeError('TREE_MANIFEST_INVALID', 'verify-source', (error as ProgramTreeError).relativePath);
      }
      // The source is proven before anything is created, so a source that does not match leaves no
      // destination behind.
      const before = await walkTree(op, sourceRoot, 'verify-source', linkReference(stored));
      compareWithReference(op, stored, before, 'verify-source');
    }
    const absolute = op.flavour.resolve(destination);
    if (isVolumeRoot(op, absolute)) throw new ProgramTreeError('TREE_ROOT_REFUSED', 'copy');
    const parentReal = await plainRoot(op, op.flavour.dirname(absolute), 'copy', true);
    // Joined to the real parent, so the nesting test below compares true locations even if the
    // given path runs through links.
    const destinationRoot = op.flavour.join(parentReal, op.flavour.basename(absolute));
    // Both directions are refused: a destination inside the source would be walked as part of it,
    // and a source inside the destination would mean writing around the tree being read.
    if (isPathWithin(sourceRoot, destinationRoot, op) || isPathWithin(destinationRoot, sourceRoot, op)) {
      throw new ProgramTreeError('TREE_NESTED_PATH', 'copy');
    }
    let existing = true;
    try {
      // Does not follow links, so even a link with a missing target counts as an existing
      // destination.
      await lstatOf(op, destinationRoot);
    } catch (error) {
      // Only ENOENT shows that the name is free; any other failure leaves that open and stops the
      // copy.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw toProgramTreeError(error, 'copy', '');
      existing = false;
    }
    if (existing) throw new ProgramTreeError('TREE_DESTINATION_EXISTS', 'copy');
    // Not recursive, so it fails if someone took the name since the look-up. From here on the
    // directory is known to be the copy's own.
    await op.fs.mkdir(destinationRoot, { mode: 0o700 });
    destinationCreated = true;
    const created = await lstatOf(op, destinationRoot);
    if (!isPlainDirectory(created)) throw new ProgramTreeError('TREE_DESTINATION_CHANGED', 'copy');
    destinationIdentity = directoryIdentity(created);
    // Lets the caller record the identity while the directory is still empty. If this call fails,
    // the copy stops, and the error carries the identity.
    await options.onDestinationCreated?.(destinationIdentity);

    const walk: CopyWalk = { reference: stored ? linkReference(stored) : null, entries: [] };
    await copyVisit(op, walk, sourceRoot, destinationRoot, '');
    const copied = makeManifest(walk.entries, op.platform);
    // The copy read the source a second time, so what it read is compared with the stored manifest
    // once more.
    if (stored) compareWithReference(op, stored, copied, 'verify-source');
    const copiedLinks = linkReference(copied);
    // Rereads the destination from disk. The link kinds come from the copied entries, as a target
    // need not be reachable from the new place.
    compareWithReference(op, copied, await walkTree(op, destinationRoot, 'verify', copiedLinks), 'verify');
    // Catches a source file that changed after its own copy was finished, which the checks during
    // the copy could not see.
    compareWithReference(op, copied, await walkTree(op, sourceRoot, 'verify-source', copiedLinks), 'verify-source');
    return { ...summary(copied), destinationCreated: true, destinationIdentity };
  } catch (error) {
    const failure = toProgramTreeError(error, 'copy', '');
    // Set on every failure, false included. If the look-up after the mkdir fails, the flag is true
    // without an identity.
    failure.destinationCreated = destinationCreated;
    if (destinationIdentity) failure.destinationIdentity = destinationIdentity;
    throw failure;
  }
}

// ---- owned removal ----

function isIdentityText(value: unknown): value is string {
  // Digits only, because `BigInt` throws on other text; a malformed identity is thus an ordinary
  // mismatch.
  return typeof value === 'string' && /^\d+$/.test(value);
}

/**
 * Tries a plain removal first, so modes are touched only when Windows refuses with EPERM.
 */
async function removeFile(op: Operation, absolute: string, relative: string, stat: BigIntStats): Promise<void> {
  try {
    await op.fs.unlink(absolute);
  } catch (error) {
    if (!op.windows || (error as { code?: unknown }).code !== 'EPERM') throw error;
    // a read-only file: lift the attribute of that very file, then remove it
    const again = await lstatOf(op, absolute);
    // Another file may have taken the name since; its mode must not be changed, nor the file
    // removed.
    if (!again.isFile() || again.isSymbolicLink() || !sameIdentity(stat, again)) throw new ProgramTreeError('TREE_SOURCE_CHANGED', 'cleanup', relative);
    // Adds the owner's write bit and keeps the rest: 0o444 becomes 0o644.
    await op.fs.chmod(absolute, (Number(again.mode) & 0o777) | 0o200);
    await op.fs.unlink(absolute);
  }
}

/**
 * Removes depth first. Neither the entry limit nor the omitted root directory applies here:
 * whatever is in the directory goes.
 */
async function removeEntry(op: Operation, absolute: string, relative: string): Promise<void> {
  try {
    const stat = await lstatOf(op, absolute);
    if (stat.isSymbolicLink()) {
      // Removes the link itself; its target is not looked at.
      await op.fs.unlink(absolute);
    } else if (stat.isFile()) {
      await removeFile(op, absolute, relative, stat);
    } else if (stat.isDirectory()) {
      await checkPlainDirectory(op, absolute, relative, 'cleanup');
      const names = (await op.fs.readdir(absolute)) as string[];
      // All names are checked before the first child is removed, so a bad name leaves this
      // directory's content whole.
      for (const name of names) if (!isValidName(name)) throw new ProgramTreeError('TREE_INVALID_NAME', 'cleanup', relative);
      for (const name of names) await removeEntry(op, op.flavour.join(absolute, name), join(relative, name));
      // The times have moved through the removals above, so only the identity is compared.
      const again = await lstatOf(op, absolute);
      if (!isPlainDirectory(again) || !sameIdentity(stat, again)) throw new ProgramTreeError('TREE_SOURCE_CHANGED', 'cleanup', relative);
      try {
        // Succeeds only on an empty directory, so an entry added in the meantime makes the removal
        // fail instead of disappearing with it.
        await op.fs.rmdir(absolute);
      } catch (error) {
        if (!op.windows || (error as { code?: unknown }).code !== 'EPERM') throw error;
        const last = await lstatOf(op, absolute);
        if (!isPlainDirectory(last) || !sameIdentity(stat, last)) throw new ProgramTreeError('TREE_SOURCE_CHANGED', 'cleanup', relative);
        // Gives the owner full access before the second try: 0o555 becomes 0o755.
        await op.fs.chmod(absolute, (Number(last.mode) & 0o777) | 0o700);
        await op.fs.rmdir(absolute);
      }
    } else {
      throw new ProgramTreeError('TREE_UNSUPPORTED_ENTRY', 'cleanup', relative);
    }
  } catch (error) {
    throw toProgramTreeError(error, 'cleanup', relative);
  }
}

/**
 * Removes a directory tree bound to its parent, exact name and (where recorded) creation identity.
 * Links are removed as links; nothing outside the tree is touched.
 */
export async function removeOwnedTree(target: string, options: RemoveOptions = {}): Promise<{ removed: boolean }> {
  const op = operation(options);
  const { parent, expectedName, expectedIdentity } = options;
  // Checked before any file-system call: without a parent and a single plain name nothing is even
  // looked up.
  if (typeof parent !== 'string' || typeof expectedName !== 'string' || !isValidName(expectedName)) {
    throw new ProgramTreeError('TREE_OWNERSHIP_REQUIRED', 'cleanup');
  }
  const absolute = op.flavour.resolve(target);
  if (isVolumeRoot(op, absolute)) throw new ProgramTreeError('TREE_ROOT_REFUSED', 'cleanup');
  const parentReal = await plainRoot(op, parent, 'cleanup', true);
  const mismatch = () => new ProgramTreeError('TREE_OWNERSHIP_MISMATCH', 'cleanup');
  // Compared exactly, on Windows too, so a target spelt in another case is refused.
  if (op.flavour.basename(absolute) !== expectedName) throw mismatch();
  try {
    // Both sides are real paths, so a target reached through a link still matches if it truly lies
    // in the given parent.
    if (!samePath(op, await op.fs.realpath(op.flavour.dirname(absolute)), parentReal)) throw mismatch();
    let stat: BigIntStats;
    try {
      stat = await lstatOf(op, absolute);
    } catch (error) {
      // A tree already gone is no failure, so a removal can be repeated. A missing parent, by
      // contrast, has already failed above.
      if ((error as { code?: unknown }).code === 'ENOENT') return { removed: false };
      throw error;
    }
    if (!isPlainDirectory(stat)) throw new ProgramTreeError('TREE_ROOT_NOT_DIRECTORY', 'cleanup');
    // Left undefined, the binding rests on parent and name alone. Null or an incomplete record is
    // a mismatch and not a skipped check.
    if (expectedIdentity !== undefined) {
      const wanted = expectedIdentity as Partial<DirectoryIdentity> | null;
      const matches =
        isRecord(wanted) &&
        isIdentityText(wanted.dev) &&
        isIdentityText(wanted.ino) &&
        isIdentityText(wanted.birthtimeNs) &&
        BigInt(wanted.dev) === stat.dev &&
        BigInt(wanted.ino) === stat.ino &&
        BigInt(wanted.birthtimeNs) === stat.birthtimeNs;
      if (!matches) throw mismatch();
    }
    const real = await op.fs.realpath(absolute);
    // The real path must again be the expected name directly below the real parent before anything
    // is deleted.
    if (!samePath(op, real, op.flavour.join(parentReal, expectedName))) throw mismatch();
    // Starts from the real path, which the link check in `removeEntry` needs. A failure part-way
    // leaves the rest in place, a state `verifyRemainingManifestTree` can check.
    await removeEntry(op, real, '');
    return { removed: true };
  } catch (error) {
    throw toProgramTreeError(error, 'cleanup', '');
  }
}
