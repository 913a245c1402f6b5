/** The relocation plan: its record, the checks that bind it to its directory, its reading and writing. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_FILE_MODE, syncDirectory } from '../../base/state-file.ts';
import { completionJson } from '../windows/windows-completion.ts';
import { assertPlainDirectory, exists, inside, samePath } from './windows-storage-places.ts';

/** The fields of a relocation plan the relocation reads and writes. */
export interface StorageMigrationPlan {
  id: string;
  wslIntent?: boolean;
  wslId?: string;
  wslHash?: string;
  /**
   * Fields not named here stay unknown until validatePlan has checked them. Writing serialises the
   * whole plan, so they survive a read and a rewrite.
   */
  [field: string]: unknown;
}

export const STORAGE_LEGACY_UPDATE_CHANGED = 'STORAGE_LEGACY_UPDATE_CHANGED';
export const PLAN_FILE = 'plan.json';
/**
 * 4 MiB, or 4194304 bytes; a larger plan is refused before it is read.
 */
const PLAN_MAX_BYTES = 4 * 1024 * 1024;
const PLAN_ID = /^[A-Za-z0-9_-]{32}$/;
/**
 * The pattern allows no separators, so a receipt name joined to a directory cannot lead out of it.
 */
const RECEIPT_NAME = /^[A-Za-z0-9_-]{32}\.json$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const WORK_DIRECTORY = /^storage-[A-Za-z0-9_-]{32}$/;
export const PROGRAM_EXECUTABLE = 'Dealdeck.exe';
export const UNINSTALLER = '卸载.exe';
/**
 * Keep these in lower case: a plan's names are lowercased before they are looked up here, so
 * `Data` is refused like `data`.
 */
const RESERVED_NAMES = ['app', 'data', 'updates', 'cache', 'logs', 'recovery', 'dealdeck-layout.json'];

const PLAN_OWNER_MISMATCH = '目录整理记录归属不一致';
export const PLAN_ID_MISMATCH = '目录整理标识不一致';
const FOREIGN_UPDATE_INVALID = '旧更新材料归属记录无效，未操作资料';
const PLAN_DIRECTORY_MISMATCH = '迁移记录与目录不匹配，未操作资料';
const FOREIGN_UPDATE_CHANGED = '旧更新记录在整理期间发生变化，已保留原资料';

/** A pending update of the legacy data root that belongs to another installation. */
export interface ForeignLegacyUpdate {
  target: string;
  receipt: string;
  recordHash: string;
  receiptHash: string;
}

/** Fails unless the plan belongs to the directory it was read from and names a sound relocation. */
export function validatePlan(plan: unknown, planPath: string): asserts plan is StorageMigrationPlan {
  if (!isRecord(plan)) throw new AppError(PLAN_DIRECTORY_MISMATCH);
  // This optional block is checked first and has its own error. foreignOf later casts it without
  // checking, so every field must be proved here.
  if (plan.foreignLegacyUpdate !== undefined) {
    const foreign = plan.foreignLegacyUpdate;
    // Only a nested plan may carry the block. Its target must be an absolute path to the program
    // executable, and not the one in this plan's own source program.
    const sound =
      isRecord(foreign) && plan.mode === 'nested' &&
      typeof foreign.target === 'string' && path.isAbsolute(foreign.target) &&
      path.basename(foreign.target).toLowerCase() === PROGRAM_EXECUTABLE.toLowerCase() &&
      typeof plan.sourceProgram === 'string' && !samePath(foreign.target, path.join(plan.sourceProgram, PROGRAM_EXECUTABLE)) &&
      typeof foreign.receipt === 'string' && RECEIPT_NAME.test(foreign.receipt) &&
      typeof foreign.recordHash === 'string' && SHA256_HEX.test(foreign.recordHash) &&
      typeof foreign.receiptHash === 'string' && SHA256_HEX.test(foreign.receiptHash);
    if (!sound) throw new AppError(FOREIGN_UPDATE_INVALID);
  }
  const { format, id, program, data, mode, sourceProgram, names, work } = plan;
  // The order matters: samePath refuses a work value that is not a string, which makes the cast on
  // the next check sound. With program `D:\Deck` and id X, work must be
  // `D:\Deck\recovery\storage-X` and the plan its `plan.json`, so a plan copied elsewhere fails. A
  // flat source program is `D:\Deck` itself, a nested one `D:\Deck\app`. Each name must be a
  // single path segment; an empty list passes.
  const sound =
    format === 2 && typeof id === 'string' && PLAN_ID.test(id) &&
    typeof program === 'string' && program !== '' && typeof data === 'string' && data !== '' &&
    samePath(work, path.join(program, 'recovery', `storage-${id}`)) &&
    samePath(planPath, path.join(work as string, PLAN_FILE)) &&
    !inside(program, data) && !inside(data, program) &&
    (mode === 'flat' ? samePath(sourceProgram, program) : mode === 'nested' && samePath(sourceProgram, path.join(program, 'app'))) &&
    Array.isArray(names) &&
    names.every((name) =>
      typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) &&
      !RESERVED_NAMES.includes(name.toLowerCase()));
  if (!sound) throw new AppError(PLAN_DIRECTORY_MISMATCH);
}

async function readPlanFile(planPath: string): Promise<unknown> {
  const status = await fsp.lstat(planPath);
  // lstat makes a linked plan fail here. A missing plan fails one line earlier, with the file
  // system's own error.
  if (!status.isFile() || status.size > PLAN_MAX_BYTES) throw new AppError(PLAN_DIRECTORY_MISMATCH);
  try {
    // A leading byte order mark is removed because JSON.parse rejects it.
    return JSON.parse((await fsp.readFile(planPath, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    // a plan cut short or not a plan at all names nothing that could be acted on
    throw new AppError(PLAN_DIRECTORY_MISMATCH, { cause: error });
  }
}

/** The plan at `planPath`, validated, which must carry `id`. */
export async function readStorageMigrationPlan(planPath: string, id: string): Promise<StorageMigrationPlan> {
  const plan = await readPlanFile(planPath);
  // Validation comes before the id comparison, since until then the parsed value may not even be
  // an object.
  validatePlan(plan, planPath);
  if (plan.id !== id) throw new AppError(PLAN_ID_MISMATCH);
  return plan;
}

/** Every valid plan under `<root>/recovery`, with its path; none without `recovery`. */
export async function storageMigrationPlans(root: string): Promise<{ path: string; plan: StorageMigrationPlan }[]> {
  const recovery = path.join(root, 'recovery');
  if (!(await exists(recovery))) return [];
  await assertPlainDirectory(recovery);
  const plans: { path: string; plan: StorageMigrationPlan }[] = [];
  // Sorting makes the result independent of directory order. Entries not named like a work
  // directory are skipped, but a matching one that is linked or holds an invalid plan fails the
  // whole listing.
  for (const name of (await fsp.readdir(recovery)).sort()) {
    if (!WORK_DIRECTORY.test(name)) continue;
    const work = path.join(recovery, name);
    await assertPlainDirectory(work);
    const planPath = path.join(work, PLAN_FILE);
    // A work directory without a plan is passed over, not treated as an error.
    if (!(await exists(planPath))) continue;
    const plan = await readPlanFile(planPath);
    validatePlan(plan, planPath);
    if (!samePath(plan.program, root)) throw new AppError(PLAN_OWNER_MISMATCH);
    plans.push({ path: planPath, plan });
  }
  return plans;
}

/** Replaces the plan through `plan.json.next` (0600), flushed before the rename. */
export async function writeStorageMigrationPlan(planPath: string, plan: StorageMigrationPlan): Promise<void> {
  const next = `${planPath}.next`;
  try {
    // `w` empties a leftover `.next` file, so an interrupted earlier write does no harm.
    const handle = await fsp.open(next, 'w', PRIVATE_FILE_MODE);
    try {
      // The mode given to open applies only when the file is created, so a leftover file needs it
      // set explicitly.
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(JSON.stringify(plan));
      // Without the flush, a crash after the rename could leave the plan's name on incomplete
      // content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(next, planPath);
  } finally {
    // After a successful rename nothing is left to remove. After a failure this clears the partial
    // file, and swallowing its own error keeps the first one visible.
    await fsp.rm(next, { force: true }).catch(() => undefined);
  }
  // The rename changes the directory, so the directory is synced last, and only when the write
  // succeeded.
  await syncDirectory(path.dirname(planPath));
}

/**
 * True for a data directory the relocation may fill: missing, empty, or holding only the
 * single-instance `lockfile`, empty, that the shell creates there before planning.
 */
export async function vacantMigrationProfile(directory: string): Promise<boolean> {
  let status;
  try {
    status = await fsp.lstat(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  if (!status.isDirectory()) return false;
  // A linked directory is answered with false here instead of an exception, unlike in the other
  // callers of this check.
  if (!(await assertPlainDirectory(directory).then(() => true, () => false))) return false;
  const entries = await fsp.readdir(directory);
  if (entries.length === 0) return true;
  if (entries.length !== 1 || entries[0] !== 'lockfile') return false;
  const lock = await fsp.lstat(path.join(directory, 'lockfile'));
  // A `lockfile` with any content, or one that is a directory or link, means the place is not
  // vacant.
  return lock.isFile() && lock.size === 0;
}

/** Fails unless the other installation's pending update record and receipt are still the recorded ones. */
export async function verifyForeignLegacyUpdate(dataRoot: string, foreign: ForeignLegacyUpdate): Promise<void> {
  const updates = path.join(dataRoot, 'updates');
  // An unreadable record and a changed one end in the same error and code; only the former carries
  // a cause.
  const changed = (cause?: unknown) => new AppError(FOREIGN_UPDATE_CHANGED, { code: STORAGE_LEGACY_UPDATE_CHANGED, cause });
  try {
    await assertPlainDirectory(updates);
    const record = await completionJson(path.join(updates, 'pending-update.json'));
    const receipt = await completionJson(path.join(updates, 'install-receipts', foreign.receipt));
    // The hashes cover the JSON.stringify text of the values completionJson returns, not the raw
    // file bytes. Recorded hashes must be made the same way to match.
    if (digest(JSON.stringify(record)) === foreign.recordHash && digest(JSON.stringify(receipt)) === foreign.receiptHash) return;
  } catch (error) {
    throw changed(error);
  }
  // Thrown outside the try, so a plain mismatch is not caught and wrapped a second time.
  throw changed();
}

/**
 * The cast only satisfies the type: the writer validates nothing, so any JSON value can be stored
 * with the same flush and rename.
 */
export async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  await writeStorageMigrationPlan(file, value as StorageMigrationPlan);
}

/**
 * Call this only on a validated plan, because the cast checks nothing.
 */
export function foreignOf(plan: StorageMigrationPlan): ForeignLegacyUpdate | undefined {
  return plan.foreignLegacyUpdate as ForeignLegacyUpdate | undefined;
}
