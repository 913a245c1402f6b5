// The restore transaction: the backup is copied into a new stage beside the program, verified,
// and only then are directories moved, each move announced in the state file first, so a restore
// killed at any instant resumes by running it again. Nothing is deleted: incomplete stages stay,
// the failed program is moved aside and the backup is only read.
import { randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { acquireWindowsFileLock } from '../windows-native/windows-file-lock.ts';
import type { NativeLockOptions } from '../windows-native/windows-native-lock.ts';
import {
  appendJsonLine,
  codeOf,
  exists,
  identityOf,
  readJsonFile,
  sameIdentity,
  TreeOperationError,
  verifiedSavedManifest,
  writeDurableJson,
  type TreePlan,
} from './windows-tree-files.ts';
import {
  comparablePath,
  copyVerifiedTree,
  verifyManifestTree,
  windowsDiskSpacePath,
  type DirectoryIdentity,
  type ProgramTreeManifest,
  type TreeOptions,
} from './windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Restores a backed-up program directory through a fixed sequence of phases kept in a state file.
 * restoreWindowsProgram takes the lock, checks the backup against its saved manifest, then loads
 * the earlier state or creates one. runTransaction tests the phases in this order, and since each
 * save also changes the phase in memory, one call falls through from wherever it starts to the
 * end. Directories are recognised by recorded identity rather than by name alone, which is how a
 * resumed run tells whether a rename had already happened. The transaction object carries the
 * plan, options, manifest and mutable state through all steps.
 */
export const RESTORE_PHASES = ['preparing', 'copying', 'prepared', 'move-intent', 'moved', 'publish-intent', 'published', 'verified'] as const;
export type RestorePhase = (typeof RESTORE_PHASES)[number];
/**
 * Milliseconds before each repeated rename. Using all five waits adds up to 6.7 seconds.
 */
export const RESTORE_RETRY_DELAYS = [200, 500, 1000, 2000, 3000] as const;
/**
 * 256 MiB that must remain free beyond the backup's own bytes.
 */
export const RESTORE_RESERVE_BYTES = 268435456n;
/**
 * Bounds the stage directories of one transaction: attempts are numbered 1 to 3, and the
 * incomplete ones are kept.
 */
const MAX_ATTEMPTS = 3;
const MAX_RENAME_RETRIES = 5;
/**
 * On Windows these codes often come from a file that another process holds open for a moment, so
 * waiting can help. Other codes fail at once.
 */
const RETRIED_RENAME_CODES = ['EBUSY', 'EPERM', 'EACCES'];
/**
 * Keeps free text out of the event log and the raised code: anything that does not look like a
 * system code is reported as RENAME_FAILED.
 */
const SYSTEM_CODE = /^[A-Z][A-Z0-9_]*$/;
/**
 * The verification failures that an interrupted copy explains. They lead to a new stage; any other
 * error stops the restore.
 */
const INCOMPLETE_COPY_CODES = ['TREE_VERIFY_MISMATCH', 'TREE_VERIFY_EXTRA_ENTRY'];

export interface RestoreOptions {
  /** Accept a failed tree found at `failed` before any state exists and leave it there. */
  allowLegacyFailed?: boolean;
  /**
   * When there are more retries than entries, the last entry is repeated; an empty list means no
   * waiting.
   */
  retryDelays?: readonly number[];
  /** Awaited with each saved phase's name, and with "after-move" and "after-publish". */
  checkpoint?: (name: string) => unknown;
  renameImpl?: (from: string, to: string) => Promise<void>;
  waitImpl?: (milliseconds: number) => Promise<void>;
  statfsImpl?: (at: string, options: { bigint: true }) => Promise<{ bsize: number | bigint; bavail: number | bigint }>;
  platform?: string;
  tree?: TreeOptions;
  /** The native tool and guardian of the Windows lock. */
  windowsLock?: Omit<NativeLockOptions, 'id' | 'onLost'>;
  /** Runs when the Windows lock's guardian is lost; by default the process ends with exit code 1. */
  onLockLost?: () => void;
}

export interface RestoreResult {
  restored: true;
  contentVerified: true;
  digest: string;
  transactionVerified: true;
  retainedPartials: number;
}

/**
 * An abandoned stage, recorded with its identity because it stays on disk.
 */
interface RetainedPartial {
  path: string;
  identity: DirectoryIdentity;
}

/**
 * The content of the state file. It is rewritten in full at each phase change and must carry
 * everything a later process needs to continue.
 */
interface RestoreState {
  /**
   * Where the current program is moved. It has the suffix `.resume` when an older failed tree
   * already occupies the plan's own path.
   */
  failedPath: string;
  preservedLegacyFailed: boolean;
  format: 1;
  id: string;
  digest: string;
  attempt: number;
  stage: string;
  retainedPartials: RetainedPartial[];
  phase: RestorePhase;
  at: string;
  /**
   * Absent until the copy has created the stage directory, and removed again when a new attempt
   * begins.
   */
  stageIdentity?: DirectoryIdentity;
  /**
   * Set on entering move-intent. Null records that there was no program directory to move, which
   * differs from not having looked yet.
   */
  originalIdentity?: DirectoryIdentity | null;
}

function fail(code: string): TreeOperationError {
  return new TreeOperationError(code);
}

/**
 * Derived from the plan alone, so a resumed run can recompute and compare it. With app `/p/app`,
 * id `a1` and attempt 2 it is `/p/app.update-restore-a1-2`, a sibling of the program, so
 * publishing needs only a rename within one parent directory.
 */
function stagePath(plan: TreePlan, attempt: number): string {
  return `${plan.app}.update-restore-${plan.id}-${attempt}`;
}

// ---- the lock ----

type Release = () => Promise<void>;

async function takePosixLock(file: string, id: string): Promise<Release> {
  // The second round exists for the case where the first one retired a dead holder's lock. The
  // file must then be created anew, in competition with other processes.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const token = `${process.pid}-${Date.now()}-${randomBytes(8).readBigUInt64BE().toString(36)}`;
    let handle: fsPromises.FileHandle | undefined;
    try {
      // `wx` fails if the file exists, so creating it is the act of taking the lock.
      handle = await fsPromises.open(file, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    if (handle) {
      const held = handle;
      // The pid lets a later process test whether the holder lives, and the token tells this lock
      // from a successor at the same path.
      await held.writeFile(JSON.stringify({ id, pid: process.pid, token }), 'utf8');
      await held.sync();
      return async () => {
        await held.close();
        let record: unknown;
        try {
          record = await readJsonFile(file);
        } catch {
          // Without a readable record, ownership cannot be shown, so the file is left in place.
          return;
        }
        // a lock file is never deleted: it is retired under its token
        if (isRecord(record) && record.token === token) await fsPromises.rename(file, `${file}.ended-${token}`);
      };
    }
    // Only one process at a time may judge an old lock. Otherwise two could find the same dead
    // holder, and the slower one would rename away the lock the faster one had just taken.
    const marker = `${file}.reclaim`;
    let reclaim: fsPromises.FileHandle;
    try {
      reclaim = await fsPromises.open(marker, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') throw fail('RESTORE_RECLAIM_ACTIVE');
      throw error;
    }
    try {
      let record: unknown;
      try {
        record = await readJsonFile(file);
      } catch {
        record = undefined;
      }
      // Only a lock of this same transaction can be taken over. An unreadable record or another id
      // is refused, since nothing then shows that the holder has ended.
      if (!isRecord(record) || record.id !== id || !Number.isSafeInteger(record.pid) || (record.pid as number) < 1) throw fail('RESTORE_LOCK_UNKNOWN');
      // The token becomes part of a file name below, so path separators and dots are not accepted.
      if (typeof record.token !== 'string' || !/^[0-9a-z-]{1,96}$/.test(record.token)) throw fail('RESTORE_LOCK_UNKNOWN');
      let alive = true;
      try {
        // Signal 0 delivers nothing and only tests for existence. ESRCH alone proves the process
        // gone; a permission error is rethrown, because it does not show that.
        process.kill(record.pid as number, 0);
      } catch (error) {
        if (codeOf(error) !== 'ESRCH') throw error;
        alive = false;
      }
      if (alive) throw fail('RESTORE_ALREADY_ACTIVE');
      await fsPromises.rename(file, `${file}.ended-${record.token}`);
    } finally {
      await reclaim.close();
      await fsPromises.unlink(marker);
    }
  }
  throw fail('RESTORE_ALREADY_ACTIVE');
}

async function takeRestoreLock(plan: TreePlan, options: RestoreOptions, platform: string): Promise<Release> {
  const file = `${plan.receipt}.restore-lock.json`;
  if (platform === 'win32') {
    // The key is left out when no handler is given, so the lock's own default stays in force.
    const lockOptions = { id: plan.id, ...(options.onLockLost ? { onLost: options.onLockLost } : {}) };
    const release = await acquireWindowsFileLock(file, lockOptions, options.windowsLock ?? {});
    return () => release();
  }
  return takePosixLock(file, plan.id);
}

// ---- checks ----

interface Transaction {
  plan: TreePlan;
  options: RestoreOptions;
  tree: TreeOptions;
  platform: string;
  manifest: ProgramTreeManifest;
  state: RestoreState;
  statePath: string;
  eventsPath: string;
}

async function rootIdentity(tx: Transaction, at: string): Promise<DirectoryIdentity> {
  // lstat sees a link only in the last path component. The realpath comparison below also refuses
  // a path whose parent directories lead elsewhere.
  const stat = await fsPromises.lstat(at, { bigint: true });
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw fail('RESTORE_ROOT_UNSAFE');
  const real = await fsPromises.realpath(at);
  if (comparablePath(real, tx.tree) !== comparablePath(at, tx.tree)) throw fail('RESTORE_ROOT_UNSAFE');
  return identityOf(stat);
}

async function requireIdentity(tx: Transaction, at: string, recorded: unknown): Promise<DirectoryIdentity> {
  const found = await rootIdentity(tx, at);
  if (!sameIdentity(found, recorded)) throw fail('RESTORE_ROOT_CHANGED');
  return found;
}

async function save(tx: Transaction, phase: RestorePhase): Promise<void> {
  // The phase is durable before the checkpoint runs and before the caller goes on, so a throwing
  // checkpoint leaves a state that can be resumed.
  tx.state.phase = phase;
  tx.state.at = new Date().toISOString();
  await writeDurableJson(tx.statePath, tx.state);
  await tx.options.checkpoint?.(phase);
}

function figure(value: unknown): bigint | undefined {
  // Negative, fractional and unsafe numbers give undefined, which the space check treats as
  // insufficient space.
  if (typeof value === 'bigint') return value >= 0n ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return undefined;
}

// The stage needs the backup's bytes as they are, plus the reserve; it is not rounded to blocks.
async function assertStageSpace(tx: Transaction): Promise<void> {
  const statfs = tx.options.statfsImpl ?? (fsPromises.statfs as unknown as NonNullable<RestoreOptions['statfsImpl']>);
  const parent = (tx.tree.flavour ?? path).dirname(tx.plan.app);
  const figures = await statfs(windowsDiskSpacePath(parent, tx.platform), { bigint: true });
  const block = figure(figures?.bsize);
  const blocks = figure(figures?.bavail);
  // Computed in bigint so that large volumes stay exact. For example, 100000 free blocks of 4096
  // bytes are 409600000 bytes; a backup of 200000000 bytes needs 468435456 with the reserve and is
  // refused.
  if (block === undefined || blocks === undefined || blocks * block < BigInt(tx.manifest.bytes) + RESTORE_RESERVE_BYTES) {
    throw fail('RESTORE_SPACE_INSUFFICIENT');
  }
}

// ---- moves ----

async function moveStep(tx: Transaction, source: string, destination: string, step: string, expected: unknown): Promise<void> {
  const rename = tx.options.renameImpl ?? fsPromises.rename;
  const wait = tx.options.waitImpl ?? ((milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)));
  const delays = tx.options.retryDelays ?? RESTORE_RETRY_DELAYS;
  // Attempts run from 0 to 5: up to six renames with five waits between them.
  for (let attempt = 0; ; attempt += 1) {
    // Both checks are repeated in each round, because the directories may have changed during the
    // wait. The destination must be absent, as a POSIX rename would silently replace an empty
    // directory.
    await requireIdentity(tx, source, expected);
    if (await exists(destination)) throw fail('RESTORE_DESTINATION_EXISTS');
    try {
      await rename(source, destination);
      return;
    } catch (error) {
      const found = codeOf(error);
      const code = found !== undefined && SYSTEM_CODE.test(found) ? found : 'RENAME_FAILED';
      // Each failure is logged before the decision to retry, so the event file also shows renames
      // that succeeded later.
      await appendJsonLine(tx.eventsPath, {
        id: tx.plan.id,
        operation: 'restore',
        stage: step,
        code,
        syscall: 'rename',
        relativePath: '.',
        attempt,
        at: new Date().toISOString(),
      });
      if (!RETRIED_RENAME_CODES.includes(code) || attempt >= MAX_RENAME_RETRIES) {
        throw new TreeOperationError(code, { stage: step, syscall: 'rename', relativePath: '.', cause: error });
      }
      await wait(delays[Math.min(attempt, delays.length - 1)] ?? 0);
    }
  }
}

// ---- state ----

function validState(value: unknown, plan: TreePlan, manifest: ProgramTreeManifest): value is RestoreState {
  if (!isRecord(value)) return false;
  const attempt = value.attempt;
  if (value.format !== 1 || value.id !== plan.id || value.digest !== manifest.digest) return false;
  if (!(RESTORE_PHASES as readonly unknown[]).includes(value.phase)) return false;
  if (!Number.isInteger(attempt) || (attempt as number) < 1 || (attempt as number) > MAX_ATTEMPTS) return false;
  // Paths in the state are compared with values derived from the plan, so an altered or foreign
  // state file cannot direct a rename elsewhere.
  if (value.failedPath !== plan.failed && value.failedPath !== `${plan.failed}.resume`) return false;
  if (value.stage !== stagePath(plan, attempt as number)) return false;
  if (typeof value.preservedLegacyFailed !== 'boolean' || !Array.isArray(value.retainedPartials)) return false;
  return value.retainedPartials.every((item) => isRecord(item) && typeof item.path === 'string' && isRecord(item.identity));
}

async function readState(statePath: string): Promise<unknown> {
  try {
    return await readJsonFile(statePath);
  } catch (error) {
    // Only an absent file means a first run. An unreadable state stops the restore instead of
    // starting over on half-moved directories.
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function prepareStage(tx: Transaction): Promise<void> {
  const { state } = tx;
  for (;;) {
    // A stage found here comes from an interrupted run. If its copy was in fact complete,
    // verification accepts it and nothing is copied again.
    if (await exists(state.stage)) {
      const identity = await requireIdentity(tx, state.stage, state.stageIdentity);
      try {
        await verifyManifestTree(state.stage, tx.manifest, tx.tree);
        await save(tx, 'prepared');
        return;
      } catch (error) {
        if (!INCOMPLETE_COPY_CODES.includes(codeOf(error) ?? '')) throw error;
      }
      if (state.attempt >= MAX_ATTEMPTS) throw fail('RESTORE_PARTIAL_LIMIT');
      // The incomplete stage is recorded and left alone: after attempt 1 the next copy goes to the
      // path ending in `-2`. The old identity is dropped and the state saved before the loop looks
      // at the new path.
      state.retainedPartials.push({ path: state.stage, identity });
      state.attempt += 1;
      state.stage = stagePath(tx.plan, state.attempt);
      delete state.stageIdentity;
      await save(tx, 'preparing');
      continue;
    }
    await assertStageSpace(tx);
    await copyVerifiedTree(tx.plan.backup, state.stage, {
      ...tx.tree,
      manifest: tx.manifest,
      onDestinationCreated: async (identity) => {
        // A resumed run accepts an existing stage only by this identity, so it is saved when the
        // directory is reported, not when the copy ends.
        state.stageIdentity = identity;
        await save(tx, 'copying');
      },
    });
    await save(tx, 'prepared');
    return;
  }
}

async function runTransaction(tx: Transaction): Promise<RestoreResult> {
  const { plan, state } = tx;
  if (state.phase === 'preparing' || state.phase === 'copying') await prepareStage(tx);
  if (state.phase === 'prepared') {
    // Repeated even right after preparation, because a run may resume here much later. The stage
    // must prove intact before the working program is moved away.
    await requireIdentity(tx, state.stage, state.stageIdentity);
    await verifyManifestTree(state.stage, tx.manifest, tx.tree);
    if (await exists(state.failedPath)) throw fail('FAILED_TREE_OWNERSHIP_UNKNOWN');
    state.originalIdentity = (await exists(plan.app)) ? await rootIdentity(tx, plan.app) : null;
    await save(tx, 'move-intent');
  }
  if (state.phase === 'move-intent') {
    if (state.originalIdentity) {
      if (await exists(state.failedPath)) {
        // moved before an interruption
        await requireIdentity(tx, state.failedPath, state.originalIdentity);
        // The original already sits at the failed path, so a directory at the program path has an
        // unknown origin and is not touched.
        if (await exists(plan.app)) throw fail('RESTORE_AMBIGUOUS_PROGRAM');
      } else {
        await moveStep(tx, plan.app, state.failedPath, 'move-failed-program', state.originalIdentity);
        await tx.options.checkpoint?.('after-move');
      }
    } else if ((await exists(plan.app)) || (await exists(state.failedPath))) {
      throw fail('RESTORE_AMBIGUOUS_PROGRAM');
    }
    await save(tx, 'moved');
  }
  if (state.phase === 'moved') await save(tx, 'publish-intent');
  if (state.phase === 'publish-intent') {
    // A rename keeps the directory's identity. If the stage is gone, the program directory must
    // therefore be that stage, published before an interruption.
    if (await exists(state.stage)) {
      await moveStep(tx, state.stage, plan.app, 'publish-restored-program', state.stageIdentity);
      await tx.options.checkpoint?.('after-publish');
    } else {
      await requireIdentity(tx, plan.app, state.stageIdentity);
    }
    await save(tx, 'published');
  }
  // Reached from every phase, so running a finished restore again still checks the program's
  // identity and content.
  await requireIdentity(tx, plan.app, state.stageIdentity);
  await verifyManifestTree(plan.app, tx.manifest, tx.tree);
  await save(tx, 'verified');
  return { restored: true, contentVerified: true, digest: tx.manifest.digest, transactionVerified: true, retainedPartials: state.retainedPartials.length };
}

/** Restores the backup of the plan's transaction into the program directory, resuming any earlier run. */
export async function restoreWindowsProgram(plan: TreePlan, options: RestoreOptions = {}): Promise<RestoreResult> {
  const platform = options.platform ?? options.tree?.platform ?? process.platform;
  const tree: TreeOptions = { platform, ...options.tree };
  // Taken before the state is read, so no other holder can advance the transaction between reading
  // and acting on it.
  const release = await takeRestoreLock(plan, options, platform);
  try {
    // every run, the first and every resumed one, rereads the whole backup
    const manifest = await verifiedSavedManifest(plan, tree);
    const statePath = `${plan.receipt}.restore-state.json`;
    const found = await readState(statePath);
    let state: RestoreState;
    let fresh = false;
    if (found !== undefined) {
      if (!validState(found, plan, manifest)) throw fail('RESTORE_STATE_INVALID');
      state = found;
    } else {
      // With no state file, nothing shows who left a tree at the failed path. It is accepted only
      // on the caller's request, and only if the alternative `.resume` path is free.
      const legacy = await exists(plan.failed);
      if (legacy && !options.allowLegacyFailed) throw fail('FAILED_TREE_OWNERSHIP_UNKNOWN');
      if (legacy && (await exists(`${plan.failed}.resume`))) throw fail('FAILED_TREE_OWNERSHIP_UNKNOWN');
      state = {
        failedPath: legacy ? `${plan.failed}.resume` : plan.failed,
        preservedLegacyFailed: legacy,
        format: 1,
        id: plan.id,
        digest: manifest.digest,
        attempt: 1,
        stage: stagePath(plan, 1),
        retainedPartials: [],
        phase: 'preparing',
        at: '',
      };
      fresh = true;
    }
    const tx: Transaction = { plan, options, tree, platform, manifest, state, statePath, eventsPath: `${plan.receipt}.restore-events.jsonl` };
    // The first state is saved before any directory is created or moved.
    if (fresh) await save(tx, 'preparing');
    return await runTransaction(tx);
  } finally {
    await release();
  }
}
