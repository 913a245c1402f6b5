// Finishing the restore of a Windows install transaction whose own restore did not end, and the
// proof chain that later settles its pending record. The failure evidence is frozen once in an
// immutable snapshot; the proof names the snapshot's hash, so the transaction's own files are
// never rewritten and the record's attempts never reset.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { installedWindowsVersion } from './windows-version.ts';
import { windowsHelperIsAlive } from '../windows-native/windows-process-identity.ts';
import { TREE_ID } from './windows-tree-files.ts';
import { runTreeOperation, type TreeRunOptions } from './windows-tree-worker.ts';
import { verifyManifestTree } from './windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

export const RESTORE_STATUS = '正在核验原版备份并恢复程序；中断时保留材料，可从此处继续';
/**
 * Checked against the lstat size before the snapshot or a proof-chain file is read whole into
 * memory; 64 * 1024 * 1024 is 67108864 bytes.
 */
const PROOF_MAX_BYTES = 64 * 1024 * 1024;
/**
 * A side file over this size reads as '' in sideText and so as null in sideJson. A plan.json of
 * 65537 bytes therefore ends the resume with RECOVERY_PLAN_MISMATCH.
 */
const SIDE_MAX_BYTES = 65536;

/**
 * The index signature keeps members this module does not know, so the whole pending record goes
 * into the frozen snapshot and not just the three named fields.
 */
export interface PendingLike {
  version: string;
  receipt?: string;
  envelope?: unknown;
  [member: string]: unknown;
}

/** What the resume needs of the pending-update instance. */
export interface PendingInstance {
  raw(): Promise<PendingLike | null>;
  outcome(record: never): Promise<unknown>;
  replaceable(record: never, outcome: never): boolean;
  release(envelope: unknown): unknown;
}

/**
 * The same object goes to restoreRegistration and then verifyRestored. Its `plan` is the parsed
 * plan.json as found on disk, not the TreePlan that validatePlan builds.
 */
export interface RestoredProgram {
  plan: Record<string, unknown>;
  id: string;
  version: string;
  receipt: string;
  target: string;
}

export interface ResumeArguments {
  pending: PendingInstance;
  directory: string;
  target: string;
  /**
   * Must resolve with `verified: true`, and verifyRestored with `contentVerified: true`; with
   * anything else the resume throws and no completion proof is written.
   */
  restoreRegistration: (program: RestoredProgram) => Promise<Record<string, unknown>>;
  verifyRestored: (program: RestoredProgram) => Promise<Record<string, unknown>>;
  onStatus?: (status: string) => void;
  /** The helper liveness test; unknown counts as alive. */
  alive?: (pid: number, receipt: string, spawned: unknown) => Promise<boolean | undefined>;
  /** Handed to the restore transaction (platform, lock, file-system rules). */
  restoreOptions?: TreeRunOptions;
}

/**
 * There is no answer for a failed restore: every refusal or failure is thrown, so `needed: true`
 * implies that the completion proof was written.
 */
export type ResumeAnswer = { needed: false } | { needed: true; restored: true; proof: Record<string, unknown> };

function failure(code: string, message: string, cause?: unknown): AppError {
  return new AppError(message, { code, cause });
}

function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The receipt of a record bound to the update directory: `<directory>/install-receipts/<id>.json`. */
function boundReceipt(record: PendingLike, directory: string): { receipt: string; id: string } | undefined {
  const receipt = record.receipt;
  if (typeof receipt !== 'string' || !path.isAbsolute(receipt) || !path.isAbsolute(directory)) return undefined;
  // The id is taken from the file name and has to match TREE_ID. The path is then rebuilt from the
  // directory and that id, so a well-named receipt lying in another folder is still refused.
  const id = path.basename(receipt).replace(/\.json$/, '');
  if (!path.basename(receipt).endsWith('.json') || !TREE_ID.test(id)) return undefined;
  if (path.resolve(receipt) !== path.join(path.resolve(directory), 'install-receipts', `${id}.json`)) return undefined;
  return { receipt, id };
}

/**
 * lstat looks at the entry itself, so a link is not followed, and the realpath comparison also
 * catches a link in a parent directory. It is an exact string comparison, so `file` must already
 * be in resolved form. A missing file or any other error gives false.
 */
async function plainFileAtRealPath(file: string, maxBytes = Number.POSITIVE_INFINITY): Promise<boolean> {
  try {
    const stat = await fsPromises.lstat(file);
    return stat.isFile() && !stat.isSymbolicLink() && stat.size <= maxBytes && (await fsPromises.realpath(file)) === file;
  } catch {
    return false;
  }
}

/**
 * JSON.parse rejects a leading byte-order mark, and the side-file comparisons would fail on one.
 */
function withoutMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** A side file's trimmed text; '' when missing. */
async function sideText(file: string): Promise<string> {
  try {
    const stat = await fsPromises.lstat(file);
    if (!stat.isFile() || stat.size > SIDE_MAX_BYTES) return '';
  } catch (error) {
    // Only a missing file counts as empty here. Other errors are thrown, so a .commit or .result
    // that cannot be examined is not mistaken for an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  return withoutMark(await fsPromises.readFile(file, 'utf8')).trim();
}

/**
 * Missing, oversized, unreadable and malformed files all become null, because parsing '' throws as
 * well. Callers need a single null check and cannot tell the cases apart.
 */
async function sideJson(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed = JSON.parse(await sideText(file)) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Refuses while the failed transaction's installer may still run. */
export function assertWindowsInstallerEnded(error?: Record<string, unknown> | null): void {
  if (!error) return;
  // An exit code of 0 counts as known, since only undefined and null are tested. With phase
  // 'installer-running' and no exit code the resume is refused, unless the code is
  // INSTALLER_TIMEOUT.
  if (error.installPhase === 'installer-running' && (error.installerExitCode === undefined || error.installerExitCode === null) && error.code !== 'INSTALLER_TIMEOUT') {
    throw failure('UPDATE_RECOVERY_INSTALLER_UNKNOWN', '上次安装程序的退出状态尚未核实，已保留原程序和恢复材料，未并行替换文件。');
  }
}

/**
 * Treats undefined like null, so a member that JSON dropped from the stored snapshot equals the
 * live undefined one. Key order matters: {a, b} and {b, a} compare as different.
 */
const json = (value: unknown) => JSON.stringify(value ?? null);

/** Restores the program of a failed transaction from its verified backup and proves it. */
export async function resumeLegacyWindowsRestore(args: ResumeArguments): Promise<ResumeAnswer> {
  const { pending, directory, target } = args;
  const record = await pending.raw();
  if (!record) return { needed: false };
  const outcome = await pending.outcome(record as never);
  if (pending.replaceable(record as never, outcome as never)) return { needed: false };

  const bound = boundReceipt(record, directory);
  if (!bound) throw failure('RECOVERY_BINDING_UNKNOWN', '无法确认原恢复事务，已保留记录。');
  const { receipt, id } = bound;
  // Tested before any side file is read, because all their names are derived from this receipt
  // path.
  if (!(await plainFileAtRealPath(receipt))) throw failure('RECOVERY_BINDING_UNKNOWN', '原恢复记录位置异常，未修改程序。');

  const receiptRecord = await sideJson(receipt);
  const spawned = await sideJson(`${receipt}.spawned`);
  const result = await sideText(`${receipt}.result`);
  const error = await sideJson(`${receipt}.error.json`);

  const helperUnknown = () => failure('RECOVERY_HELPER_UNKNOWN', '原更新助手尚未确认退出，未开始恢复。');
  if (!receiptRecord || receiptRecord.target !== target || receiptRecord.version !== record.version) throw helperUnknown();
  // The .commit file must hold exactly this transaction's id once trimmed; a missing file reads as
  // '' and is refused.
  if ((await sideText(`${receipt}.commit`)) !== id) throw helperUnknown();
  const pid = spawned?.pid;
  if (!spawned || spawned.id !== id || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw helperUnknown();
  const alive = args.alive ?? (async (p: number, r: string, s: unknown) => windowsHelperIsAlive(p, { receipt: r, spawned: s }));
  let verdict: boolean | undefined;
  try {
    verdict = await alive(pid, receipt, spawned);
  } catch {
    verdict = undefined;
  }
  // Only an explicit false lets the restore go on. Undefined, or a liveness test that threw,
  // leaves the helper possibly running, and two processes could then replace the same files.
  if (verdict !== false) throw helperUnknown();

  // An empty or missing .result is accepted like 'restore-required', but the error file must then
  // show that the program was changed and the backup verified. A null `error` fails here too, so
  // it is a record from this point on.
  if ((result !== 'restore-required' && result !== '') || error?.changed !== true || error.backupVerified !== true) {
    throw failure('RECOVERY_STATE_UNSUPPORTED', '原安装结果仍待核对，已保留程序与恢复材料。');
  }
  assertWindowsInstallerEnded(error);
  // Comes after the helper and installer checks, so the envelope is not released while either may
  // still be running.
  pending.release(record.envelope);

  const planPath = path.join(path.dirname(receipt), `${id}-worker`, 'plan.json');
  const plan = await sideJson(planPath);
  // Ties the worker's plan to the receipt, target and version already checked. runTreeOperation
  // validates the plan's remaining paths itself.
  if (!plan || plan.id !== id || plan.target !== target || plan.receipt !== receipt || plan.version !== record.version) {
    throw failure('RECOVERY_PLAN_MISMATCH', '原安装计划与当前程序不符，未开始恢复。');
  }

  const originalPath = `${receipt}.recovery-original.json`;
  const snapshot = { format: 1, id, pending: record, receipt: receiptRecord, result, error, spawned, plan };
  const changed = (cause?: unknown) => failure('RECOVERY_ORIGINAL_CHANGED', '恢复材料发生变化，保留当前状态并停止。', cause);
  let snapshotText: string;
  try {
    // Frozen before the restore starts, so the evidence is on disk whatever the restore does next.
    // A repeated call finds the file and goes on only if it still describes the same transaction.
    snapshotText = await frozenSnapshot(originalPath, snapshot);
  } catch (cause) {
    throw changed(cause);
  }
  // Hashes the text that is on disk. On a repeated call that is the stored text, which may differ
  // from the snapshot just built, for example in `spawned`.
  const sourceSha256 = sha256(snapshotText);
  args.onStatus?.(RESTORE_STATUS);

  // allowLegacyFailed comes last in the object, so restoreOptions cannot override it. A failed
  // operation throws here, with its own failure proof attached.
  const restore = await runTreeOperation(planPath, 'restore', id, { ...args.restoreOptions, allowLegacyFailed: true });
  if (restore.contentVerified !== true || restore.transactionVerified !== true) {
    throw failure('RECOVERY_RESTORE_UNVERIFIED', '原程序恢复尚未核验，未继续安装。');
  }
  const app = path.dirname(target);
  // Read from the restored program directory, as the pending record and the plan carry the version
  // of the update instead.
  const version = await installedWindowsVersion(app);
  const program: RestoredProgram = { plan, id, version, receipt, target };
  const registration = await args.restoreRegistration(program);
  const verified = await args.verifyRestored(program);
  // Registration has already run when this check fails. Without a completion proof the record
  // stays unsettled, and a later call goes through the restore again.
  if (verified.contentVerified !== true || registration.verified !== true) {
    throw failure('RECOVERY_RESTORE_UNVERIFIED', '程序或版本登记尚未核验，未继续安装。');
  }
  // sourceSha256 ties the proof to the snapshot and backupDigest ties it to the backup manifest.
  // verifiedWindowsRecoveryHistory follows both links, and it also requires this target to equal
  // the receipt's target exactly.
  const proof = { format: 1, id, sourceSha256, version, target: path.join(app, 'Dealdeck.exe'), backupDigest: restore.digest, registration, verified, at: new Date().toISOString() };
  await writeProof(`${receipt}.recovery-complete.json`, proof);
  return { needed: true, restored: true, proof };
}

/** The snapshot's text: created exclusively once, later only compared on the fields that identify the transaction. */
async function frozenSnapshot(file: string, snapshot: Record<string, unknown> & { pending: PendingLike }): Promise<string> {
  const text = JSON.stringify(snapshot);
  let existing: string | undefined;
  try {
    // 'wx' creates the file or fails with EEXIST, so an existing snapshot is never overwritten.
    const handle = await fsPromises.open(file, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (!(await plainFileAtRealPath(file, PROOF_MAX_BYTES))) throw new Error('snapshot is not a plain file');
    existing = await fsPromises.readFile(file, 'utf8');
  }
  const stored = JSON.parse(existing) as unknown;
  if (!isRecord(stored) || !isRecord(stored.pending)) throw new Error('snapshot unreadable');
  // Compares what identifies the transaction. `spawned` and other members of the pending record,
  // such as counters, are left out, so a change there does not block a repeated call.
  const agrees =
    stored.id === snapshot.id &&
    stored.pending.version === snapshot.pending.version &&
    stored.pending.receipt === snapshot.pending.receipt &&
    json(stored.pending.envelope) === json(snapshot.pending.envelope) &&
    (['receipt', 'result', 'error', 'plan'] as const).every((name) => json(stored[name]) === json(snapshot[name]));
  if (!agrees) throw new Error('snapshot differs');
  return existing;
}

async function writeProof(file: string, proof: unknown): Promise<void> {
  const temporary = `${file}.tmp-${process.pid}`;
  // Clears a leftover of the same name, which would otherwise make the exclusive open below fail.
  await fsPromises.rm(temporary, { force: true });
  const handle = await fsPromises.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    await handle.writeFile(JSON.stringify(proof), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The contents are flushed before the rename, so a reader finds either no proof or earlier one,
  // or the complete new one, but not a half-written file.
  await fsPromises.rename(temporary, file);
}

export interface RecoveryHistory {
  version: string;
  proof: string;
  original: Record<string, unknown>;
  state: Record<string, unknown>;
  saved: Record<string, unknown>;
  completion: Record<string, unknown>;
}

async function boundedBytes(file: string): Promise<Buffer> {
  if (!(await plainFileAtRealPath(file, PROOF_MAX_BYTES))) throw new Error('not a plain file');
  return fsPromises.readFile(file);
}

/** The proof chain of a restore of the record's transaction, or null on any doubt. */
export async function verifiedWindowsRecoveryHistory(record: unknown, directory: string): Promise<RecoveryHistory | null> {
  try {
    if (!isRecord(record) || typeof record.version !== 'string') return null;
    const bound = boundReceipt(record as PendingLike, directory);
    if (!bound) return null;
    const { receipt, id } = bound;
    const proofPath = `${receipt}.recovery-complete.json`;
    // The results keep the order of the suffix list, which the parsing below relies on. One
    // missing or oversized file rejects the whole batch and the answer becomes null.
    const [proofBytes, originalBytes, savedBytes, stateBytes] = await Promise.all(
      ['.recovery-complete.json', '.recovery-original.json', '.tree-manifest.json', '.restore-state.json'].map((suffix) => boundedBytes(`${receipt}${suffix}`)),
    );
    const completion = JSON.parse(proofBytes!.toString('utf8')) as unknown;
    const original = JSON.parse(originalBytes!.toString('utf8')) as unknown;
    const saved = JSON.parse(withoutMark(savedBytes!.toString('utf8'))) as unknown;
    const state = JSON.parse(withoutMark(stateBytes!.toString('utf8'))) as unknown;
    if (!isRecord(completion) || !isRecord(original) || !isRecord(saved) || !isRecord(state)) return null;
    const pending = original.pending;
    // The links run from the completion proof to the snapshot by hash, and from its backupDigest
    // to both the saved manifest and the restore state. The id, receipt, version and envelope tie
    // that chain to the given record.
    const holds =
      completion.format === 1 &&
      completion.id === id &&
      completion.sourceSha256 === sha256(originalBytes!) &&
      original.id === id &&
      isRecord(pending) &&
      pending.receipt === record.receipt &&
      pending.version === record.version &&
      json(pending.envelope) === json(record.envelope) &&
      isRecord(completion.registration) &&
      completion.registration.verified === true &&
      isRecord(completion.verified) &&
      completion.verified.contentVerified === true &&
      typeof completion.backupDigest === 'string' &&
      saved.id === id &&
      isRecord(saved.manifest) &&
      saved.manifest.digest === completion.backupDigest &&
      state.id === id &&
      state.phase === 'verified' &&
      state.digest === completion.backupDigest &&
      isRecord(original.receipt) &&
      typeof completion.target === 'string' &&
      completion.target === original.receipt.target &&
      typeof completion.version === 'string';
    if (!holds) return null;
    return { version: completion.version as string, proof: proofPath, original, state, saved, completion };
  } catch {
    return null;
  }
}

/** A proven restore whose program is still exactly the backup, or null. */
export async function verifiedWindowsRecovery(record: unknown, directory: string): Promise<{ version: string; proof: string } | null> {
  try {
    const history = await verifiedWindowsRecoveryHistory(record, directory);
    if (!history) return null;
    const app = path.dirname(history.completion.target as string);
    // The history shows that the restore once succeeded; this and the tree check show that it
    // still holds. The version is compared first, and a changed file makes verifyManifestTree
    // throw, which gives null.
    if ((await installedWindowsVersion(app)) !== history.version) return null;
    await verifyManifestTree(app, (history.saved as { manifest: unknown }).manifest);
    return { version: history.version, proof: history.proof };
  } catch {
    return null;
  }
}
