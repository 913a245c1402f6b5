// The tree worker of a Windows install transaction: proves copies work, backs the program up,
// checks room for a rollback, verifies the installed program, restores the backup and removes it.
// Every run leaves its proof beside the install receipt, so later steps rest on files, not on a
// process's memory. Also a program: `<plan> <operation> <id>`.
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { verifyInstalledWindowsTree } from './windows-installed.ts';
import { restoreWindowsProgram, type RestoreOptions } from './windows-restore.ts';
import {
  appendJsonLine,
  assertBackupOwnership,
  codeOf,
  exists,
  extendedLengthPath,
  readJsonFile,
  storedBackupManifest,
  TREE_ID,
  TreeOperationError,
  verifiedSavedManifest,
  writeDurableJson,
  type TreePlan,
} from './windows-tree-files.ts';
import {
  comparablePath,
  copyVerifiedTree,
  isPathWithin,
  removeOwnedTree,
  verifyManifestTree,
  verifyRemainingManifestTree,
  verifyTree,
  windowsDiskSpacePath,
  type TreeFs,
  type TreeOptions,
} from './windows-tree.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Serves as both the type and the runtime check in runTreeOperation. Each name also becomes part
 * of a proof file name, such as `<receipt>.tree-restore.json`.
 */
export const TREE_OPERATIONS = ['preflight', 'backup', 'install-space', 'restore', 'cleanup', 'cleanup-partial', 'verify-installed'] as const;
export type TreeOperation = (typeof TREE_OPERATIONS)[number];

/**
 * 256 MiB (256 * 1024 * 1024), the amount installSpace starts from before it adds the size of each
 * manifest entry.
 */
export const ROLLBACK_RESERVE_BYTES = 268435456n;
const VERSION = /^\d+\.\d+\.\d+$/;
/**
 * Lets through codes such as ENOENT or INVALID_PLAN. Text with spaces, lower case or path
 * separators does not match, so it cannot reach a proof or the failure line as a code.
 */
const CODE = /^[A-Z0-9_]+$/;
const SYSCALL = /^[a-z-]{1,32}$/;
const STAGE = /^[a-z-]{1,48}$/;
/**
 * Has the same length as CORRUPT_BYTES and differs in the second byte only, so preflight's
 * corruption test passes only if verification looks at contents and not just sizes.
 */
const PROBE_BYTES = Buffer.from([0x00, 0x01, 0xff, 0x0d, 0x0a]);
const CORRUPT_BYTES = Buffer.from([0x00, 0x02, 0xff, 0x0d, 0x0a]);
/**
 * A directory name with non-ASCII letters, a space and an apostrophe, so the probe also covers
 * names that are easily mangled.
 */
const PROBE_WORDS = "员工 O'Brien";

export type StatfsImpl = (at: string, options: { bigint: true }) => Promise<{ bsize: number | bigint; bavail: number | bigint }>;

export interface TreeRunOptions extends Omit<RestoreOptions, 'statfsImpl'> {
  statfsImpl?: StatfsImpl;
  /** File-system operations handed to the tree engine (tests stop a removal half-way with it). */
  fs?: Partial<TreeFs>;
  platform?: string;
  /** The path rules of the plan's paths; the running system's unless given. */
  flavour?: typeof path.posix;
}

export type TreeProof = Record<string, unknown> & { format: 1; id: string; operation: string; ok: boolean; at: string };

export interface TreeFailure extends Error {
  code: string;
  proof?: Record<string, unknown>;
}

/** Plan and operation-name failures: raised before anything is written. */
class PlanError extends TreeOperationError {
  readonly planFailure = true;
}

function planFailure(code: string, cause?: unknown): PlanError {
  return new PlanError(code, cause === undefined ? {} : { cause });
}

interface PathRules {
  platform: string;
  flavour: typeof path.posix;
}

function rulesOf(options: TreeRunOptions): PathRules {
  const platform = options.platform ?? process.platform;
  // An explicit flavour wins. Asking for 'win32' on another system keeps that system's own path
  // rules, so real paths still resolve there.
  return { platform, flavour: options.flavour ?? (platform === 'win32' && process.platform === 'win32' ? path.win32 : path) };
}

function same(a: string, b: string, rules: PathRules): boolean {
  return comparablePath(a, rules) === comparablePath(b, rules);
}

/**
 * False for a link, for a directory reached through a link and for any error. The realpath
 * comparison goes through comparablePath, so spellings that the path rules treat as equal pass.
 */
async function plainDirectoryAt(at: string, rules: PathRules): Promise<boolean> {
  try {
    const stat = await fsPromises.lstat(at);
    if (!stat.isDirectory() || stat.isSymbolicLink()) return false;
    return same(await fsPromises.realpath(at), at, rules);
  } catch {
    return false;
  }
}

async function readPlanFile(file: string): Promise<unknown> {
  try {
    return await readJsonFile(file);
  } catch (error) {
    // A file-system error keeps its code, for example ENOENT for a missing plan. A JSON syntax
    // error has no such code and becomes INVALID_PLAN.
    throw planFailure(codeOf(error) && CODE.test(codeOf(error)!) ? codeOf(error)! : 'INVALID_PLAN', error);
  }
}

/** Reads and checks the tree plan at `planPath` for the transaction `id`. */
export async function validatePlan(planPath: string, id: string, options: Pick<TreeRunOptions, 'platform' | 'flavour'> = {}): Promise<TreePlan> {
  const rules = rulesOf(options);
  const { flavour } = rules;
  const plan = await readPlanFile(planPath);
  if (!isRecord(plan) || plan.format !== 1 || typeof id !== 'string' || !TREE_ID.test(id) || plan.id !== id) throw planFailure('INVALID_PLAN');
  if (typeof plan.version !== 'string' || !VERSION.test(plan.version)) throw planFailure('INVALID_PLAN');
  const names = ['target', 'installer', 'directory', 'receipt', 'backup', 'failed', 'runtimeRoot'] as const;
  for (const name of names) {
    const value = plan[name];
    if (typeof value !== 'string' || value === '' || !flavour.isAbsolute(value)) throw planFailure('INVALID_PLAN_PATH');
  }
  const text = (name: (typeof names)[number]) => plan[name] as string;
  const receipts = flavour.join(text('directory'), 'install-receipts');
  const app = flavour.dirname(flavour.resolve(text('target')));
  // These paths are fully determined by the directory, the id and the program path, so the plan
  // may only repeat them. With id X, `backup` must be `<directory>/previous-X`; anything else is
  // refused before a tree operation could write to or delete it.
  const bindings: [string, string][] = [
    [text('receipt'), flavour.join(receipts, `${id}.json`)],
    [text('runtimeRoot'), flavour.join(receipts, `${id}-worker`)],
    [planPath, flavour.join(text('runtimeRoot'), 'plan.json')],
    [text('backup'), flavour.join(text('directory'), `previous-${id}`)],
    [text('failed'), `${app}.update-failed-${id}`],
  ];
  for (const [given, bound] of bindings) if (!same(flavour.resolve(given), bound, rules)) throw planFailure('INVALID_PLAN_BINDING');
  // A directory that is its own parent is a file-system root and cannot be the program directory.
  // The other two checks keep the program apart from the places where backups and probes are made.
  if (flavour.dirname(app) === app || isPathWithin(app, text('directory'), rules) || isPathWithin(app, text('runtimeRoot'), rules)) {
    throw planFailure('UNSAFE_PROGRAM_ROOT');
  }
  // On Windows this gives the extended-length form, so C:\app becomes \\?\C:\app and long paths
  // stay usable; elsewhere the path is just resolved.
  const long = (value: string) => extendedLengthPath(flavour.resolve(value), rules.platform, flavour);
  // These roots must be real directories before the receipt inside them is read and trusted to
  // confirm target and version.
  for (const root of [text('directory'), receipts, text('runtimeRoot')]) {
    if (!(await plainDirectoryAt(long(root), rules))) throw planFailure('UNSAFE_OPERATION_ROOT');
  }
  const receipt = await readPlanFile(long(text('receipt')));
  if (!isRecord(receipt) || typeof receipt.target !== 'string' || !same(receipt.target, text('target'), rules) || receipt.version !== plan.version) {
    throw planFailure('RECEIPT_MISMATCH');
  }
  const validated: TreePlan = {
    format: 1,
    id,
    target: long(text('target')),
    installer: long(text('installer')),
    version: plan.version,
    directory: long(text('directory')),
    receipt: long(text('receipt')),
    backup: long(text('backup')),
    failed: long(text('failed')),
    runtimeRoot: long(text('runtimeRoot')),
    app: long(app),
    manifestPath: `${long(text('receipt'))}.tree-manifest.json`,
    ownerPath: `${long(text('receipt'))}.tree-owner.json`,
  };
  if (isRecord(plan.native)) validated.native = plan.native;
  return validated;
}

interface Run {
  plan: TreePlan;
  options: TreeRunOptions;
  tree: TreeOptions;
  rules: PathRules;
}

/**
 * Rehearses a whole backup and restore on a small tree under runtimeRoot: copy, verify, copy back,
 * compare, damage one byte and expect detection, then remove. The program directory itself is only
 * checked for being a plain directory.
 */
async function preflight(run: Run): Promise<Record<string, unknown>> {
  const { plan, tree } = run;
  if ((await exists(plan.backup)) || (await exists(plan.failed))) throw new TreeOperationError('RECOVERY_PATH_ALREADY_EXISTS');
  if (!(await plainDirectoryAt(plan.app, run.rules))) throw new TreeOperationError('UNSAFE_PROGRAM_ROOT');
  const join = run.rules.flavour.join;
  const probe = join(plan.runtimeRoot, 'probe');
  // a probe directory found here is somebody else's: the run fails and leaves it alone
  await fsPromises.mkdir(probe, { mode: 0o700 });
  let failure: unknown;
  let detail: Record<string, unknown> | undefined;
  try {
    const source = join(probe, 'source');
    const backup = join(probe, 'backup');
    const restored = join(probe, 'restored');
    // Each name has 27 characters, so ten of them with separators add 280 to the path, beyond the
    // classic 260-character limit of Windows.
    const nested = Array.from({ length: 10 }, (_, n) => `component-${n}-long-path-check`);
    const innermost = join(source, ...nested, PROBE_WORDS);
    await fsPromises.mkdir(innermost, { recursive: true, mode: 0o700 });
    const probeFile = join(innermost, 'probe.bin');
    await fsPromises.writeFile(probeFile, PROBE_BYTES, { flag: 'wx', mode: 0o600 });
    // A copy that handled files only would lose this directory, and the comparison with the source
    // would show it.
    await fsPromises.mkdir(join(source, 'empty'), { mode: 0o700 });
    const first = await copyVerifiedTree(source, backup, tree);
    await verifyManifestTree(backup, first.manifest, tree);
    await copyVerifiedTree(backup, restored, tree);
    await verifyTree(source, restored, tree);
    await fsPromises.writeFile(join(restored, ...nested, PROBE_WORDS, 'probe.bin'), CORRUPT_BYTES);
    // Here the verification has to fail: a throw is the expected result, and a quiet return means
    // damage in a backup could go unnoticed.
    let detected = false;
    try {
      await verifyManifestTree(restored, first.manifest, tree);
    } catch {
      detected = true;
    }
    if (!detected) throw new TreeOperationError('CORRUPTION_PROBE_FAILED');
    for (const name of ['restored', 'backup', 'source']) {
      await removeOwnedTree(join(probe, name), { ...tree, parent: probe, expectedName: name });
    }
    detail = {
      longPath: probeFile.length,
      copyVerified: true,
      restoreVerified: true,
      corruptionDetected: true,
      cleanupVerified: true,
      programVerification: 'deferred-to-backup',
    };
  } catch (error) {
    failure = error;
  }
  try {
    // Runs after success and after failure, so the next preflight can create its probe directory
    // again. A cleanup error is reported only if nothing failed earlier, since `??=` keeps the
    // first error.
    await removeOwnedTree(probe, { ...tree, parent: plan.runtimeRoot, expectedName: 'probe' });
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw failure;
  return detail!;
}

async function backup(run: Run): Promise<Record<string, unknown>> {
  const { plan, tree } = run;
  if (await exists(plan.backup)) throw new TreeOperationError('BACKUP_ALREADY_EXISTS');
  const copy = await copyVerifiedTree(plan.app, plan.backup, {
    ...tree,
    // The owner record is written from the creation callback and not after the copy, so a copy
    // that breaks off later still leaves a backup that cleanup-partial can recognise as this
    // transaction's own.
    onDestinationCreated: (identity) => writeDurableJson(plan.ownerPath, { id: plan.id, ...identity }),
  });
  // Written only once the copy has returned, so an interrupted backup leaves no manifest from this
  // run.
  await writeDurableJson(plan.manifestPath, { format: 1, id: plan.id, manifest: copy.manifest });
  return { files: copy.files, directories: copy.directories, links: copy.links, bytes: copy.bytes, digest: copy.digest };
}

/**
 * Accepts non-negative bigints and safe integers. Negative, fractional or missing figures give
 * undefined, which installSpace reports as ROLLBACK_SPACE_UNKNOWN.
 */
function blockFigure(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value >= 0n ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return undefined;
}

async function installSpace(run: Run): Promise<Record<string, unknown>> {
  const { plan, tree } = run;
  await assertBackupOwnership(plan);
  // The manifest alone supplies the sizes, so the backup is not reread here.
  const manifest = await storedBackupManifest(plan, tree);
  const statfs = run.options.statfsImpl ?? (fsPromises.statfs as unknown as StatfsImpl);
  let figures: { bsize: unknown; bavail: unknown };
  try {
    figures = await statfs(windowsDiskSpacePath(plan.app, run.rules.platform), { bigint: true });
  } catch (error) {
    throw new TreeOperationError('ROLLBACK_SPACE_UNKNOWN', { cause: error });
  }
  const block = blockFigure(figures?.bsize);
  const blocks = blockFigure(figures?.bavail);
  // A block size of zero is refused because the rounding below divides by it.
  if (block === undefined || blocks === undefined || block === 0n) throw new TreeOperationError('ROLLBACK_SPACE_UNKNOWN');
  const available = blocks * block;
  let required = ROLLBACK_RESERVE_BYTES;
  for (const entry of manifest.entries) {
    // Rounds each file up to whole blocks: with 4096-byte blocks, 5000 bytes give (5000 + 4095) /
    // 4096 = 2 blocks, or 8192 bytes. An empty file adds 0, and an entry that is not a file adds
    // one block.
    required += entry.type === 'file' ? ((BigInt(entry.size) + block - 1n) / block) * block : block;
  }
  if (available < required) throw new TreeOperationError('ROLLBACK_SPACE_INSUFFICIENT');
  // The figures are bigints, which JSON.stringify cannot write, so the proof carries them as
  // strings.
  return { rollbackSpaceVerified: true, requiredBytes: String(required), availableBytes: String(available) };
}

async function verifyInstalled(run: Run): Promise<Record<string, unknown>> {
  const result = await verifyInstalledWindowsTree(run.plan.app, run.plan.version, { platform: run.rules.platform });
  return { version: result.version, files: result.files, bytes: result.bytes, inventorySha256: result.inventorySha256, contentVerified: result.contentVerified };
}

async function cleanup(run: Run, partial: boolean): Promise<Record<string, unknown>> {
  const { plan, tree } = run;
  // A missing backup counts as cleaned, so the operation can be repeated after it has succeeded.
  if (!(await exists(plan.backup))) return { cleaned: true };
  const owner = await assertBackupOwnership(plan);
  if (!partial) {
    const intentPath = `${plan.receipt}.tree-cleanup-intent.json`;
    let intent: unknown;
    try {
      intent = await readJsonFile(intentPath);
    } catch {
      // An unreadable intent is treated as absent, which leads to the stricter path: a full check
      // of the backup before anything is removed.
      intent = undefined;
    }
    // An intent means an earlier run had verified the whole backup and may have removed part of
    // it. A full check would then fail for good, so only what remains is checked against the
    // manifest.
    if (intent !== undefined) {
      const manifest = await storedBackupManifest(plan, tree);
      if (!isRecord(intent) || intent.id !== plan.id || intent.digest !== manifest.digest) throw new TreeOperationError('CLEANUP_INTENT_MISMATCH');
      await verifyRemainingManifestTree(plan.backup, manifest, tree);
    } else {
      const manifest = await verifiedSavedManifest(plan, tree);
      // Must be on disk before the removal begins; otherwise a run that stopped half-way would
      // leave a partial backup that the full verification rejects.
      await writeDurableJson(intentPath, { id: plan.id, digest: manifest.digest });
    }
  }
  // Passes on the identity just confirmed, so the removal is bound to that very directory and not
  // merely to its name.
  await removeOwnedTree(plan.backup, { ...tree, parent: plan.directory, expectedName: `previous-${plan.id}`, expectedIdentity: owner });
  return { cleaned: true };
}

async function carryOut(run: Run, operation: TreeOperation): Promise<Record<string, unknown>> {
  switch (operation) {
    case 'preflight':
      return preflight(run);
    case 'backup':
      return backup(run);
    case 'install-space':
      return installSpace(run);
    case 'verify-installed':
      return verifyInstalled(run);
    case 'restore': {
      // statfsImpl is taken out and put back only when given, so the restore does not receive the
      // key with an undefined value.
      const { statfsImpl, ...rest } = run.options;
      return { ...(await restoreWindowsProgram(run.plan, { ...rest, ...(statfsImpl ? { statfsImpl } : {}), platform: run.rules.platform, tree: run.tree })) };
    }
    case 'cleanup':
      return cleanup(run, false);
    case 'cleanup-partial':
      return cleanup(run, true);
  }
}

/** The failure proof of a run: only members whose values are safe to record. */
export function failureProof(id: string, operation: string, error: unknown): Record<string, unknown> {
  const failure = (error ?? {}) as Record<string, unknown>;
  const proof: Record<string, unknown> = { format: 1, id, operation, ok: false };
  proof.code = typeof failure.code === 'string' && CODE.test(failure.code) ? failure.code : 'TREE_OPERATION_FAILED';
  if (typeof failure.syscall === 'string' && SYSCALL.test(failure.syscall)) proof.syscall = failure.syscall;
  const relative = failure.relativePath;
  // Absolute paths of either system are left out, as is any value containing '..', even a harmless
  // name like 'a..b'. What passes is cut to 240 characters.
  if (typeof relative === 'string' && !path.posix.isAbsolute(relative) && !path.win32.isAbsolute(relative) && !relative.includes('..')) {
    proof.relativePath = relative.slice(0, 240);
  }
  if (failure.snapshotPhase !== undefined) proof.snapshotPhase = failure.snapshotPhase;
  if (failure.snapshotFields !== undefined) proof.snapshotFields = failure.snapshotFields;
  proof.stage = typeof failure.stage === 'string' && STAGE.test(failure.stage) ? failure.stage : operation;
  proof.at = new Date().toISOString();
  return proof;
}

/**
 * Copies the proof's members onto the error, so a caller can read `code` or `stage` directly,
 * while `proof` holds the whole record and `cause` the original failure.
 */
function raised(proof: Record<string, unknown>, cause: unknown): TreeFailure {
  const error = new Error(String(proof.code), { cause }) as TreeFailure;
  Object.assign(error, proof, { proof });
  return error;
}

/** Validates the plan, runs the operation and leaves its proof beside the receipt. */
export async function runTreeOperation(planPath: string, operation: string, id: string, options: TreeRunOptions = {}): Promise<TreeProof> {
  // The name is checked first because it becomes part of the proof's file name. Failures here and
  // in validatePlan are thrown without leaving a proof.
  if (!(TREE_OPERATIONS as readonly string[]).includes(operation)) throw planFailure('UNKNOWN_OPERATION');
  const rules = rulesOf(options);
  const plan = await validatePlan(planPath, id, rules);
  const tree: TreeOptions = { platform: rules.platform, flavour: rules.flavour, ...(options.fs ? { fs: options.fs } : {}) };
  const proofPath = `${plan.receipt}.tree-${operation}.json`;
  let failure: unknown;
  try {
    const detail = await carryOut({ plan, options, tree, rules }, operation as TreeOperation);
    const proof: TreeProof = { format: 1, id, operation, ok: true, ...detail, at: new Date().toISOString() };
    // a success whose proof is not on disk did not happen for anyone reading the proofs
    await writeDurableJson(proofPath, proof);
    return proof;
  } catch (error) {
    // A success proof that could not be written lands here too, so the caller sees a failure even
    // though the operation itself had finished.
    failure = error;
  }
  const proof = failureProof(id, operation, failure);
  // The event log gathers every failure, while the proof file holds just the latest run of the
  // operation. Errors in writing either are swallowed so that the original failure is the one
  // raised.
  await appendJsonLine(`${plan.receipt}.tree-events.jsonl`, proof).catch(() => undefined);
  await writeDurableJson(proofPath, proof).catch(() => undefined);
  throw raised(proof, failure);
}

/** The failure line of the command line. */
export function treeFailureLine(error: unknown): string {
  const code = codeOf(error);
  return JSON.stringify({ ok: false, code: code !== undefined && CODE.test(code) ? code : 'INVALID_OPERATION' });
}

export async function treeWorkerMain(args: readonly string[]): Promise<number> {
  const [planPath, operation, id] = args;
  try {
    if (!planPath || !operation || !id) throw planFailure('INVALID_OPERATION');
    // Made absolute because validatePlan compares this path with the one derived from the plan's
    // runtimeRoot.
    const proof = await runTreeOperation(path.resolve(planPath), operation, id);
    process.stdout.write(`${JSON.stringify({ ok: true, operation: proof.operation })}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${treeFailureLine(error)}\n`);
    return 1;
  }
}

if (startedAsProgram(import.meta.url, 'windows-tree-worker')) {
  // Sets the exit code instead of calling process.exit, which could cut off output that is still
  // being written.
  process.exitCode = await treeWorkerMain(process.argv.slice(2));
}
