// Archives a Windows pending record that can no longer be settled by its own transaction: the
// user runs a verified newer installation, or the failed transaction's installer finished and only
// its restore stopped at a missing backup. Nothing of the old transaction is changed, and no success
// of it is claimed; the one change is the move of `pending-update.json` into its archive.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { signedClientRelease, signedHistoricalWindowsRelease } from '../release/release-manifest.ts';
import { compareVersions, type Release, type SignedEnvelope } from '../release/trust.ts';
import { verifyInstalledWindowsTree, type InstalledVerification } from '../windows-tree/windows-installed.ts';
import { inspectSupersessionProcesses, type SupersessionInspection, type SupersessionInspectionOptions } from './windows-supersession-processes.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Also the mark by which snapshotFile recognises a refusal that is already in its final form and
 * passes it on without wrapping it again.
 */
export const UPDATE_SUPERSESSION_HELD = 'UPDATE_SUPERSESSION_HELD';
export const SUPERSESSION_HELD_MESSAGE = '旧更新仍需核对；现有程序、资料和恢复记录已保留。';
export const SUPERSEDED_UPDATES = 'superseded-updates';
/**
 * Copied into superseded.json, so the archive itself tells a reader how to distinguish a finished
 * move from an attempt that stopped after writing its proofs.
 */
export const COMMIT_RULE =
  'Committed only when archived-pending.json exists with pendingSha256; old receipts and backups are unchanged. No old installation success is asserted.';

const SNAPSHOT_MAX_BYTES = 65536;
const SPAWNED_MAX_BYTES = 4096;
const MARKER_MAX_BYTES = 512;
/**
 * Tolerance for the window's readiness time against the local clock: up to 1000 ms ahead, and less
 * than 5000 ms behind.
 */
const READY_AHEAD_MS = 1000;
const READY_BEHIND_MS = 5000;
const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type SupersessionKind = 'superseded-by-verified-newer-installation' | 'reconciled-verified-current-installation';

/**
 * The rounded form that goes into the proof. Nanosecond times exceed what a number holds exactly,
 * so comparisons use the exact string of the snapshot instead.
 */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface FileSnapshot {
  path: string;
  bytes: Buffer;
  sha256: string;
  identity: FileIdentity;
  /** The exact identity, compared when the file is checked again. */
  readonly exact: string;
}

/** What the supersession reads of a stored pending record. */
export interface SupersededRecord {
  version: string;
  path: string;
  envelope: SignedEnvelope;
  receipt?: string;
  [member: string]: unknown;
}

/** The pending-update instance the record belongs to. */
export interface SupersessionPending {
  readonly file: string;
  readonly directory: string;
  readonly publicKey: string;
  readonly clock: () => number;
  readonly platform: string;
  /** The running program's version. */
  readonly version: string;
  /**
   * The parsed record. It is read between two snapshots of the file, and null stops the archive.
   */
  raw(): Promise<SupersededRecord | null>;
}

export interface RendererReady {
  pid: number;
  executable: string;
  kind: 'chat' | 'login';
  readyAt: string;
}

export interface SupersessionOptions {
  /** The signed envelope of the running version. */
  envelope: SignedEnvelope;
  /** The running program's executable. */
  executable: string;
  /**
   * Called twice, before and after the first proof files are written, and has to give a fresh
   * answer each time: a stored one would grow too old.
   */
  confirmRendererReady: () => Promise<RendererReady> | RendererReady;
}

/**
 * Resolves to the function that releases the lock. That function may also carry a guardianPid
 * property, which the process inspection needs.
 */
export type SupersessionLock = ((file: string, ownerId?: string) => Promise<() => Promise<void>>) | undefined;

export interface SupersessionDependencies {
  /** The lock function the caller took its own locks with; none off Windows. */
  acquireLock?: SupersessionLock;
  inspectProcesses?: (options: SupersessionInspectionOptions) => Promise<SupersessionInspection>;
  verifyInstalled?: (directory: string, version: string, options: { expectedInventorySha256: string }) => Promise<InstalledVerification>;
  move?: (from: string, to: string) => Promise<void>;
  /** This process, as the inspection and the window must name it. */
  pid?: number;
}

export interface SupersessionResult {
  archived: true;
  archive: string;
  oldVersion: string;
  currentVersion: string;
  pendingSha256: string;
}

/**
 * The members are unknown because they come from parsed files; missingWindowsRestoreBackup
 * compares each with an exact value.
 */
export interface RestoreOutcome {
  active?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * Each refusal shows the same message and code; what went wrong is kept only in cause.
 */
function held(cause?: unknown): AppError {
  return new AppError(SUPERSESSION_HELD_MESSAGE, { code: UPDATE_SUPERSESSION_HELD, cause });
}

/**
 * The assertion signature also narrows types, so later lines can use a checked value without a
 * cast.
 */
function requireThat(condition: unknown): asserts condition {
  if (!condition) throw held();
}


function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Built from bigint values, so nanosecond times and large file numbers are compared without
 * rounding. The change time is included, which reveals a rewrite that restored the modification
 * time.
 */
function exactIdentity(stat: BigIntStats): string {
  return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':');
}

function identityOf(stat: BigIntStats): FileIdentity {
  return {
    dev: Number(stat.dev),
    ino: Number(stat.ino),
    size: Number(stat.size),
    mtimeMs: Number(stat.mtimeNs) / 1e6,
    ctimeMs: Number(stat.ctimeNs) / 1e6,
  };
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Ignores case, as Windows paths do, and resolves relative parts first. It does not follow links,
 * so callers that need the real path resolve it beforehand.
 */
function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * The bytes of a plain file at its own real path, with their digest and the file's identity, which
 * must hold from before the open to after the read. Missing is the file system's own error.
 */
export async function snapshotFile(file: string, maxBytes = SNAPSHOT_MAX_BYTES): Promise<FileSnapshot> {
  // Stands before the try so that a missing file leaves as ENOENT, which optionalSnapshot turns
  // into null. A file that vanishes after this block becomes the held error.
  const before = await fsp.lstat(file, { bigint: true });
  requireThat(before.isFile() && !before.isSymbolicLink() && before.size <= BigInt(maxBytes));
  // The real path differs when a parent directory is a link, which lstat on the file itself would
  // not show.
  requireThat((await fsp.realpath(file)) === path.resolve(file));
  let handle: fsp.FileHandle | undefined;
  try {
    // O_NOFOLLOW is not defined on every platform, Windows among them; 0 then adds no flag.
    handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    // Ties the open handle to the file examined by path: a replacement between lstat and open has
    // another identity.
    requireThat(exactIdentity(await handle.stat({ bigint: true })) === exactIdentity(before));
    // One byte beyond the limit makes growth visible. With a limit of 512 the buffer holds 513,
    // and a length of 513 is refused below.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    // A read may return fewer bytes than asked for, so it repeats until the end of the file or a
    // full buffer.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    requireThat(length <= maxBytes && length === Number(before.size));
    requireThat(exactIdentity(await handle.stat({ bigint: true })) === exactIdentity(before));
    // The handle would stay the same if the path were pointed at another file during the read, so
    // the path is examined once more.
    const after = await fsp.lstat(file, { bigint: true });
    requireThat(!after.isSymbolicLink() && exactIdentity(after) === exactIdentity(before));
    const bytes = Buffer.from(buffer.subarray(0, length));
    return { path: file, bytes, sha256: sha256(bytes), identity: identityOf(before), exact: exactIdentity(before) };
  } catch (error) {
    if ((error as AppError).code === UPDATE_SUPERSESSION_HELD) throw error;
    throw held(error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Only absence becomes null. A link, an oversized file or an unreadable one still throws, so it
 * cannot pass for a file that was never written.
 */
async function optionalSnapshot(file: string, maxBytes = SNAPSHOT_MAX_BYTES): Promise<FileSnapshot | null> {
  try {
    return await snapshotFile(file, maxBytes);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * Uses lstat, so a link with no target counts as existing. An error other than absence is refused,
 * not answered with false.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw held(error);
  }
}

/** Whether the file still has the snapshot's bytes and identity. */
async function unchanged(old: FileSnapshot): Promise<boolean> {
  try {
    // The limit grows with the snapshot, so one taken with a larger limit than the default can be
    // read again.
    const now = await snapshotFile(old.path, Math.max(SNAPSHOT_MAX_BYTES, old.bytes.length));
    return now.sha256 === old.sha256 && now.exact === old.exact;
  } catch {
    // A file that is gone or unreadable counts as changed.
    return false;
  }
}

/** Strict UTF-8 without a leading byte-order mark, trimmed. */
function textOf(snapshot: FileSnapshot): string {
  // ignoreBOM leaves the mark in the decoded text, hence the cut on the next line. The fatal
  // option throws on invalid bytes where replacement characters would otherwise appear.
  let text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(snapshot.bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trim();
}

function jsonOf(snapshot: FileSnapshot): unknown {
  return JSON.parse(textOf(snapshot)) as unknown;
}

async function plainDirectory(directory: string): Promise<void> {
  const stat = await fsp.lstat(directory);
  requireThat(stat.isDirectory() && !stat.isSymbolicLink());
  requireThat((await fsp.realpath(directory)) === path.resolve(directory));
}

/**
 * Returns the transaction id only if the receipt is exactly the path rebuilt from it: directory,
 * install-receipts, then 32 permitted characters and .json. A receipt elsewhere, or the same one
 * spelled with extra path steps, gives null.
 */
function transactionOf(receipt: unknown, directory: string): string | null {
  if (typeof receipt !== 'string') return null;
  const id = path.basename(receipt).replace(/\.json$/, '');
  return TRANSACTION_ID.test(id) && receipt === path.join(directory, 'install-receipts', `${id}.json`) ? id : null;
}

/** Creates, flushes and reads back one proof file; its content must be what was written. */
async function writeDurably(file: string, content: string | Uint8Array): Promise<FileSnapshot> {
  const bytes = Buffer.from(content);
  // O_EXCL makes the open fail if the name exists, so an earlier proof is not overwritten.
  const handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushed before the close, because the later move counts on the proofs being on disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  const written = await snapshotFile(file, Math.max(SNAPSHOT_MAX_BYTES, bytes.length));
  requireThat(written.sha256 === sha256(bytes));
  return written;
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await fsp.open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } catch {
    // not every system flushes a directory handle; the files themselves are flushed
  } finally {
    await handle.close();
  }
}

/**
 * With exclusive false an existing directory is accepted; with true it is an error. Both cases end
 * in the check that it is a real directory and not a link.
 */
async function privateDirectory(directory: string, exclusive: boolean): Promise<void> {
  try {
    await fsp.mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if (exclusive || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await plainDirectory(directory);
}

/**
 * A failed transaction whose installer finished and whose restore stopped at a missing backup
 * before anything moved: the snapshot of its `.tree-restore.json`, else null.
 */
export async function missingWindowsRestoreBackup(
  record: { receipt?: unknown },
  directory: string,
  outcome: RestoreOutcome,
): Promise<FileSnapshot | null> {
  // An error that is not a record becomes an empty one, which fails the comparisons below and
  // leads to null.
  const error = isRecord(outcome.error) ? outcome.error : {};
  if (
    outcome.active !== false ||
    outcome.result !== 'restore-required' ||
    error.changed !== true ||
    error.backupVerified !== true ||
    error.installPhase !== 'installer-exited' ||
    error.installerExitCode !== 0
  ) {
    return null;
  }
  // The id is needed twice: it proves the receipt's place, and the restore proof must name the
  // same transaction.
  const id = transactionOf(record.receipt, directory);
  if (!id) return null;
  const receipt = record.receipt as string;
  // a restore that moved anything has a state file: then the backup was found
  if (await optionalSnapshot(`${receipt}.restore-state.json`)) return null;
  const restore = await optionalSnapshot(`${receipt}.tree-restore.json`);
  if (!restore) return null;
  let proof: unknown;
  try {
    proof = jsonOf(restore);
  } catch {
    return null;
  }
  // ENOENT from lstat in one of these two stages is the one failure accepted; another code or
  // system call could mean that the restore got further.
  if (
    !isRecord(proof) ||
    proof.format !== 1 ||
    proof.id !== id ||
    proof.operation !== 'restore' ||
    proof.ok !== false ||
    proof.code !== 'ENOENT' ||
    proof.syscall !== 'lstat' ||
    (proof.stage !== 'restore' && proof.stage !== 'verify')
  ) {
    return null;
  }
  return restore;
}

/**
 * Checks the shape only. The envelope's signature and the executable's path are tested in later
 * steps.
 */
function validOptions(value: unknown): value is SupersessionOptions {
  return (
    isRecord(value) &&
    isRecord(value.envelope) &&
    typeof value.executable === 'string' &&
    value.executable !== '' &&
    typeof value.confirmRendererReady === 'function'
  );
}

/**
 * Returns the current process's creation time, which the caller keeps: an equal value in the
 * second inspection shows that the pid was not reused.
 */
function checkInspection(inspection: SupersessionInspection, pid: number): string {
  requireThat(inspection.inactive === true && 'currentPid' in inspection);
  requireThat(inspection.currentPid === pid && inspection.bound === 0 && inspection.unknown === 0);
  requireThat(typeof inspection.currentCreatedAt === 'string' && Number.isFinite(Date.parse(inspection.currentCreatedAt)));
  return inspection.currentCreatedAt;
}

async function confirmWindow(options: SupersessionOptions, executable: string, pid: number, clock: () => number): Promise<RendererReady> {
  const answer: unknown = await options.confirmRendererReady();
  // the age counts when the answer arrives, not when it was asked for
  const now = clock();
  requireThat(isRecord(answer));
  requireThat(answer.pid === pid && typeof answer.executable === 'string' && samePath(answer.executable, executable));
  requireThat(answer.kind === 'chat' || answer.kind === 'login');
  const readyAt = typeof answer.readyAt === 'string' ? Date.parse(answer.readyAt) : NaN;
  // With now at 10000, a readyAt of 11000 passes and 11001 is refused; 5001 passes and 5000 is
  // refused. A missing or unreadable time is NaN and fails the first test.
  requireThat(Number.isFinite(readyAt) && readyAt - now <= READY_AHEAD_MS && now - readyAt < READY_BEHIND_MS);
  return { pid: answer.pid as number, executable: answer.executable, kind: answer.kind, readyAt: answer.readyAt as string };
}

/**
 * Turns whatever the release check throws into the held error, with the original as its cause.
 */
function releaseOf(read: () => Release): Release {
  try {
    return read();
  } catch (error) {
    throw held(error);
  }
}

/** Archives the stale pending record, or fails with the held error and leaves it where it is. */
export async function supersedeWindowsPending(
  pending: SupersessionPending,
  givenOptions: unknown,
  dependencies: SupersessionDependencies = {},
): Promise<SupersessionResult> {
  // 1
  requireThat(pending.platform === 'win32' && validOptions(givenOptions));
  const options = givenOptions;
  const pid = dependencies.pid ?? process.pid;
  const inspect = dependencies.inspectProcesses ?? inspectSupersessionProcesses;
  const verifyInstalled = dependencies.verifyInstalled ?? verifyInstalledWindowsTree;
  const move = dependencies.move ?? fsp.rename;
  // The function itself, not a time: each step reads the clock anew.
  const now = pending.clock;

  // 2
  const pendingSnapshot = await snapshotFile(pending.file);
  const record = await pending.raw();
  requireThat(record);
  // The record was parsed by other code from the same file. Equal digests on both sides of that
  // read tie it to the bytes that will be archived.
  requireThat((await snapshotFile(pending.file)).sha256 === pendingSnapshot.sha256);

  // 3
  const current = releaseOf(() => signedClientRelease(options.envelope, pending.publicKey, 'win32', { now: now() }));
  const inventoryDigest = current.artifacts[0]?.installedInventorySha256;
  // The signed envelope must describe the version that is running, and that version may equal the
  // pending one but not be older.
  requireThat(current.version === pending.version && compareVersions(current.version, record.version) >= 0);
  requireThat(typeof inventoryDigest === 'string' && SHA256_HEX.test(inventoryDigest));
  // Running 2.0.0 over a pending 1.9.0 gives the first kind, which asks less of the old evidence.
  // Running 1.9.0 over a pending 1.9.0 gives the second, which needs proof of the missing backup.
  const kind: SupersessionKind =
    compareVersions(current.version, record.version) > 0 ? 'superseded-by-verified-newer-installation' : 'reconciled-verified-current-installation';

  // 4: the old release as it was valid when published
  const old = releaseOf(() => signedHistoricalWindowsRelease(record.envelope, pending.publicKey, now()));
  // The record states its version outside the signature, so it has to agree with the signed
  // release.
  requireThat(old.version === record.version);

  // 5
  const directory = pending.directory;
  await plainDirectory(directory);
  const id = transactionOf(record.receipt, directory);
  requireThat(id);
  const receipt = record.receipt as string;
  await plainDirectory(path.dirname(receipt));

  // 6
  const releaseLock = await dependencies.acquireLock?.(`${receipt}.restore-lock.json`, id);
  // From here the restore lock, where a lock function was given, is held through the evidence
  // reads and the move, and is released in the finally block whatever the outcome.
  try {
    // Without a guardian the list passed to the inspection is empty; with one, the inspection can
    // tell this lock's own process from a leftover of the old transaction.
    const guardianPid = (releaseLock as { guardianPid?: unknown } | undefined)?.guardianPid;

    // 7
    const receiptSnapshot = await snapshotFile(receipt);
    const spawnedSnapshot = await snapshotFile(`${receipt}.spawned`, SPAWNED_MAX_BYTES);
    const commitSnapshot = await snapshotFile(`${receipt}.commit`, MARKER_MAX_BYTES);
    const startedSnapshot = await snapshotFile(`${receipt}.started`, MARKER_MAX_BYTES);
    const receiptRecord = jsonOf(receiptSnapshot);
    const helper = jsonOf(spawnedSnapshot);
    // Links are resolved first, so the receipt's target, the inspection and the window's answer
    // are compared with the same real path.
    const executable = await fsp.realpath(options.executable);
    requireThat(isRecord(receiptRecord) && receiptRecord.version === record.version);
    requireThat(typeof receiptRecord.target === 'string' && samePath(receiptRecord.target, executable));
    requireThat(isRecord(helper) && helper.id === id && Number.isSafeInteger(helper.pid) && (helper.pid as number) > 0);
    // Both markers hold the id itself, so a marker belonging to another transaction does not
    // match.
    requireThat(textOf(commitSnapshot) === id && textOf(startedSnapshot) === id);

    // 8
    requireThat(record.path === path.join(directory, old.artifacts[0]!.name));

    // 9
    const resultSnapshot = await optionalSnapshot(`${receipt}.result`);
    // Absence is an accepted state for this file and the result, and is remembered as null so that
    // it can be checked again before the commit. The error record is required.
    const readySnapshot = await optionalSnapshot(`${receipt}.ready`);
    const errorSnapshot = await snapshotFile(`${receipt}.error.json`);
    // A missing result reads as ''. The newer-version branch allows that; the same-version branch
    // refuses it, because it needs restore-required.
    const result = resultSnapshot ? textOf(resultSnapshot) : '';
    const helperError = jsonOf(errorSnapshot);
    requireThat(isRecord(helperError) && helperError.changed === true && helperError.backupVerified === true);

    // 10, 11
    let restoreSnapshot: FileSnapshot | null = null;
    if (kind === 'superseded-by-verified-newer-installation') {
      // A ready file refuses this kind outright, whatever it says.
      requireThat(!readySnapshot && (!resultSnapshot || result === 'restore-required'));
    } else {
      // active is given as false before it is known; the inspection below has to confirm it before
      // anything is written.
      restoreSnapshot = await missingWindowsRestoreBackup(record, directory, { active: false, result, error: helperError });
      requireThat(restoreSnapshot);
      // A ready file is tolerated here only if it names the version that is running.
      requireThat(!readySnapshot || textOf(readySnapshot) === current.version);
    }

    // 12
    const inspection = {
      receipt,
      spawned: helper,
      installer: record.path,
      executable,
      pid,
      guardianPids: typeof guardianPid === 'number' ? [guardianPid] : [],
    };
    // Nothing has been written up to this point, so a process that is still bound ends the attempt
    // without leaving an archive directory.
    const createdAt = checkInspection(await inspect(inspection), pid);

    // 13
    const installed = await verifyInstalled(path.dirname(executable), current.version, { expectedInventorySha256: inventoryDigest });
    // The digest comes from the signed release, so the files on disk are measured against that and
    // not against a list found beside them.
    requireThat(installed.contentVerified === true && installed.version === current.version && installed.inventorySha256 === inventoryDigest);

    // 14
    await confirmWindow(options, executable, pid, now);

    // 15
    const root = path.join(directory, SUPERSEDED_UPDATES);
    // The root is shared by archives and may exist already; the archive directory must be new, and
    // its 24 random hex digits keep repeated attempts for one id apart. An attempt that stops
    // later leaves its directory behind without archived-pending.json, which the commit rule
    // counts as not committed.
    await privateDirectory(root, false);
    const archive = path.join(root, `${id}-${randomBytes(12).toString('hex')}`);
    await privateDirectory(archive, true);
    // The raw bytes are written, not the parsed record, so the copy has the digest recorded as
    // pendingSha256.
    await writeDurably(path.join(archive, 'original-pending.json'), pendingSnapshot.bytes);
    const releaseText = JSON.stringify(options.envelope);
    const releaseSnapshot = await writeDurably(path.join(archive, 'current-release.json'), releaseText);

    // 16: the same program, still running and ready, on both sides of the writes
    const second = await inspect(inspection);
    requireThat(checkInspection(second, pid) === createdAt);
    // This second answer is the one recorded in the proof.
    const renderer = await confirmWindow(options, executable, pid, now);

    // 17
    const evidence: [string, FileSnapshot][] = [
      ['', receiptSnapshot],
      ['.spawned', spawnedSnapshot],
      ['.commit', commitSnapshot],
      ['.started', startedSnapshot],
      ['.error.json', errorSnapshot],
    ];
    if (resultSnapshot) evidence.push(['.result', resultSnapshot]);
    if (readySnapshot) evidence.push(['.ready', readySnapshot]);
    if (restoreSnapshot) evidence.push(['.tree-restore.json', restoreSnapshot]);
    // The process checks and the writes took time, so each piece of evidence is read again and
    // must match in content and identity.
    for (const [, snapshot] of evidence) requireThat(await unchanged(snapshot));
    // An absent file was part of the decision too: a ready or result file that has appeared since
    // would call for another one.
    if (!readySnapshot) requireThat(!(await exists(`${receipt}.ready`)));
    if (!resultSnapshot) requireThat(!(await exists(`${receipt}.result`)));
    // A restore state would mean that a restore has moved something since, which contradicts the
    // missing backup.
    if (restoreSnapshot) requireThat(!(await exists(`${receipt}.restore-state.json`)));

    // 18
    const proof = {
      schema: 1,
      kind,
      oldVersion: record.version,
      currentVersion: current.version,
      transaction: id,
      pendingSha256: pendingSnapshot.sha256,
      pendingIdentity: pendingSnapshot.identity,
      receiptSha256: receiptSnapshot.sha256,
      releaseEnvelopeSha256: releaseSnapshot.sha256,
      oldEvidence: evidence.map(([suffix, snapshot]) => ({ suffix, sha256: snapshot.sha256, bytes: snapshot.bytes.length })),
      installed: {
        version: installed.version,
        files: installed.files,
        bytes: installed.bytes,
        inventorySha256: installed.inventorySha256,
        contentVerified: installed.contentVerified,
      },
      renderer: { pid: renderer.pid, kind: renderer.kind, readyAt: renderer.readyAt },
      processes: second,
      createdAt: new Date(now()).toISOString(),
      commitRule: COMMIT_RULE,
    };
    // Written after the rechecks, because it records their digests, and before the move, so a
    // committed archive already contains its proof.
    await writeDurably(path.join(archive, 'superseded.json'), JSON.stringify(proof));
    await syncDirectory(archive);
    // The last look before the move: a pending record replaced in the meantime must stay where it
    // is, since the proof describes the earlier one.
    requireThat(await unchanged(pendingSnapshot));

    // 19: the commit; nothing that can fail follows it
    await move(pending.file, path.join(archive, 'archived-pending.json'));
    // Built from values already in memory, so the caller learns of the commit without another file
    // access.
    return { archived: true, archive, oldVersion: record.version, currentVersion: current.version, pendingSha256: pendingSnapshot.sha256 };
  } finally {
    // a release that fails must not undo a commit, nor hide why the attempt stopped
    await releaseLock?.().catch(() => undefined);
  }
}
