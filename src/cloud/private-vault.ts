import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest } from '../base/digest.ts';
import { AppError, errorMessage, isAppError } from '../base/errors.ts';
import { HTTP_TIMEOUT } from '../base/http-client.ts';
import { PromiseQueue } from '../base/promise-queue.ts';
import { ensurePrivateDirectory, writeFileViaTmpSibling } from '../base/state-file.ts';
import { readWholeFile } from '../base/whole-file.ts';
import { PATH_MAP_PROJECTS_INVALID, readSessionPathMap, remoteSessionKey, type SessionPathRow } from './session-path-map.ts';
import { CHAT_TRASH_STATE_INVALID, chatTrash, mergeChatTrashState } from './chat-trash.ts';
import { databaseSnapshot } from './database-snapshot.ts';
import {
  getPrivateObject,
  listPrivateObjects,
  putPrivateObject,
  type PrivateCloud,
  type PrivateObjectRow,
} from './private-area.ts';
import {
  attachmentDigest,
  CHAT_TRASH_STATE_KEY,
  DATABASE_FILE,
  inWalkOrder,
  isDigest,
  isNeverUploaded,
  isPrivateDataPath,
  isRefusedKey,
  isWalkedDirectory,
  PRIVATE_OBJECT_MAX_BYTES,
  SYNC_STATE_FILE,
} from './private-data-path.ts';
import { applyRestore, CHAT_TRASH_DIGEST_MISMATCH, entryAt, type ObjectReader } from './private-restore.ts';
import { reconcileSessionCopies } from './session-recovery.ts';
import {
  applyPreparedRestore,
  readPrepared,
  restoreStaging,
  stageRestore,
  type PreparedEntry,
  type StagingHost,
} from './restore-staging.ts';
import { SYSTEM_TIMERS, type IntervalTimers } from '../base/timers.ts';


export { isPrivateDataPath } from './private-data-path.ts';

export const SYNC_INTERVAL_MS = 60_000;
export const SYNC_STATE_INVALID = '云端备份的同步记录无法读取，现有资料未作改动';
export const CHAT_TRASH_SYNC_BUSY = '会话删除状态正在同步，请稍后重试';
const SYNC_STATE_MAX_BYTES = 64 * 1024 * 1024;
const CHAT_TRASH_ATTEMPTS = 3;

export type PrivateVaultState = 'idle' | 'syncing' | 'synced' | 'needs-review' | 'pending';

/** The backup's status as the pages show it (`sync`). */
export interface PrivateVaultStatus {
  state: PrivateVaultState;
  uploaded: number;
  /** Backup keys that changed on both sides. */
  conflicts: string[];
  /** Backup keys not uploaded: too large, or attachment objects that do not match or were refused. */
  skipped: string[];
  lastSyncedAt?: string;
  error?: string;
}

/** The remote revision last seen equal to the local content. */
export interface SyncRecord {
  revision: number;
  sha: string;
}

/** A local file to back up. */
export interface VaultFile {
  /** The key the backup knows it under (a moved session keeps its first key). */
  key: string;
  localKey: string;
  path: string;
}

export interface RestoreAtStartupResult {
  mode: 'foreground' | 'prepared';
  restored: number;
  retry?: true;
}

export interface PrivateVaultOptions {
  /** Moves harness sessions of a former default workspace into this one (Windows). */
  repairSessionPaths?: () => Promise<unknown>;
  timers?: IntervalTimers;
  /** Milliseconds since the epoch; dates `lastSyncedAt`. */
  clock?: () => number;
}

const ignore = () => undefined;

function isTimeout(error: unknown): boolean {
  const failure = error as { code?: unknown; name?: unknown } | null;
  return failure?.code === HTTP_TIMEOUT || failure?.name === 'TimeoutError';
}

async function readSyncState(file: string): Promise<Map<string, SyncRecord> | undefined> {
  if (!(await entryAt(file))) return undefined;
  let value: unknown;
  try {
    const read = await readWholeFile(file, SYNC_STATE_MAX_BYTES);
    if (!read.bytes) throw new Error('sync state too large');
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(read.bytes));
  } catch (error) {
    throw new AppError(SYNC_STATE_INVALID, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppError(SYNC_STATE_INVALID);
  const state = new Map<string, SyncRecord>();
  for (const [key, record] of Object.entries(value)) {
    const { revision, sha } = (record ?? {}) as Record<string, unknown>;
    if (!Number.isSafeInteger(revision) || !isDigest(sha)) throw new AppError(SYNC_STATE_INVALID);
    state.set(key, { revision: revision as number, sha });
  }
  return state;
}

/**
 * The private backup of one workspace in the user's private storage area: uploads changed files
 * of the allow-list, never overwrites a version it has not seen, and restores what is missing.
 */
export class PrivateVault implements StagingHost {
  readonly cloud: PrivateCloud;
  readonly workspaceDirectory: string;
  readonly prefix: string;
  readonly syncState = new Map<string, SyncRecord>();
  /** Whether `cloud-sync-state.json` existed when the vault started. */
  hasSyncState = false;
  pathMap: SessionPathRow[] = [];
  /** Asks the next tick to run the restore preparation again before its sync. */
  prepareRetry = false;
  private current: PrivateVaultStatus = { state: 'idle', uploaded: 0, conflicts: [], skipped: [] };
  private readonly repairTask: (() => Promise<unknown>) | undefined;
  private readonly timers: IntervalTimers;
  private readonly clock: () => number;
  private readonly writes = new PromiseQueue();
  private timer: unknown;
  private isClosed = false;
  private isStopping = false;
  private started = false;
  private syncing: Promise<PrivateVaultStatus> | undefined;
  private restoring: Promise<{ restored: number }> | undefined;
  private preparing: Promise<{ staged: number }> | undefined;
  private preparationAbort: AbortController | undefined;
  private stopped: Promise<void> | undefined;

  constructor(cloud: PrivateCloud, workspaceDirectory: string, prefix = 'personal', options: PrivateVaultOptions = {}) {
    this.cloud = cloud;
    this.workspaceDirectory = workspaceDirectory;
    this.prefix = prefix;
    this.repairTask = options.repairSessionPaths;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.clock = options.clock ?? Date.now;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get stopping(): boolean {
    return this.isStopping;
  }

  get hasSessionRepair(): boolean {
    return this.repairTask !== undefined;
  }

  status(): PrivateVaultStatus {
    return { ...this.current, conflicts: [...this.current.conflicts], skipped: [...this.current.skipped] };
  }

  /** Reconciles session copies, reads the path map and the sync state, then arms the timer. */
  async start(): Promise<this> {
    await reconcileSessionCopies(this.workspaceDirectory);
    await this.refreshSessionPaths();
    const saved = await readSyncState(path.join(this.workspaceDirectory, SYNC_STATE_FILE));
    this.hasSyncState = saved !== undefined;
    for (const [key, record] of saved ?? []) this.syncState.set(key, record);
    this.started = true;
    if (this.isClosed || this.isStopping) return this;
    this.timer = this.timers.setInterval(() => void this.tick(), SYNC_INTERVAL_MS);
    // The backup alone never keeps the program running.
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
    return this;
  }

  async refreshSessionPaths(): Promise<void> {
    if (this.repairTask) await this.repairTask();
    try {
      this.pathMap = await readSessionPathMap(this.workspaceDirectory);
    } catch (error) {
      throw isAppError(error) ? error : new AppError(PATH_MAP_PROJECTS_INVALID, { cause: error });
    }
  }

  record(backupKey: string, revision: number, sha: string): void {
    this.syncState.set(backupKey, { revision, sha });
  }

  /** Writes the sync state whole; writes never overlap. */
  persist(): Promise<void> {
    return this.writes.run(async () => {
      await ensurePrivateDirectory(this.workspaceDirectory);
      const state = Object.fromEntries(this.syncState);
      await writeFileViaTmpSibling(path.join(this.workspaceDirectory, SYNC_STATE_FILE), JSON.stringify(state));
    });
  }

  /** The local files of the allow-list, never following a link and entering only the listed folders. */
  async files(): Promise<VaultFile[]> {
    const found: VaultFile[] = [];
    const walk = async (directoryKey: string, directory: string): Promise<void> => {
      let entries;
      try {
        entries = await fsp.readdir(directory, { withFileTypes: true });
      } catch (error) {
        // A folder removed since its parent was listed holds nothing to back up.
        if (directoryKey !== '' && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        const key = directoryKey === '' ? entry.name : `${directoryKey}/${entry.name}`;
        if (entry.isSymbolicLink() || isRefusedKey(key)) continue;
        const file = path.join(directory, entry.name);
        if (entry.isDirectory()) {
          if (isWalkedDirectory(key)) await walk(key, file);
        } else if (entry.isFile() && isPrivateDataPath(key) && !isNeverUploaded(key)) {
          found.push({ key: remoteSessionKey(key, this.pathMap), localKey: key, path: file });
        }
      }
    };
    await walk('', this.workspaceDirectory);
    return found;
  }

  /** Runs or joins one sync; resolves with the status. */
  async sync(): Promise<PrivateVaultStatus> {
    for (;;) {
      // Before its start the vault knows neither what it saw last nor where moved sessions lie.
      if (this.isClosed || this.isStopping || !this.started) return this.status();
      if (this.restoring) {
        await this.restoring;
        continue;
      }
      if (this.preparing) {
        await this.preparing.catch(ignore);
        continue;
      }
      if (this.syncing) return this.syncing;
      const running = this.performWithStatus().finally(() => {
        if (this.syncing === running) this.syncing = undefined;
      });
      this.syncing = running;
      return running;
    }
  }

  private async performWithStatus(): Promise<PrivateVaultStatus> {
    try {
      return await this.perform();
    } catch (error) {
      this.current = { ...this.current, state: 'pending', error: errorMessage(error) };
      throw error;
    }
  }

  /** One sync: every listed file compared with the cloud's object of the same key. */
  async perform(): Promise<PrivateVaultStatus> {
    const { lastSyncedAt } = this.current;
    this.current = { state: 'syncing', uploaded: 0, conflicts: [], skipped: [], ...(lastSyncedAt ? { lastSyncedAt } : {}) };
    const prefix = `${this.prefix}/`;
    const remote = new Map<string, PrivateObjectRow>();
    for (const row of await listPrivateObjects(this.cloud)) {
      if (row.key.startsWith(prefix)) remote.set(row.key.slice(prefix.length), row);
    }
    // Expired chats are marked before the state is read.
    await chatTrash(this.workspaceDirectory, 'list', {}, { now: this.clock() });
    const files = inWalkOrder(await this.files(), (file) => file.key);
    for (const file of files) {
      if (this.isClosed) break;
      if (file.key === CHAT_TRASH_STATE_KEY) {
        await this.syncChatTrash(remote.get(file.key));
        continue;
      }
      await this.syncFile(file, remote.get(file.key));
    }
    await this.persist();
    const review = this.current.conflicts.length > 0 || this.current.skipped.length > 0;
    this.current = { ...this.current, state: review ? 'needs-review' : 'synced', lastSyncedAt: new Date(this.clock()).toISOString() };
    return this.status();
  }

  private async syncFile(file: VaultFile, current: PrivateObjectRow | undefined): Promise<void> {
    const content =
      file.localKey === DATABASE_FILE
        ? await databaseSnapshot(file.path, PRIVATE_OBJECT_MAX_BYTES)
        : await readWholeFile(file.path, PRIVATE_OBJECT_MAX_BYTES);
    if (!content.bytes) {
      this.current.skipped.push(file.key);
      return;
    }
    const sha = digest(content.bytes);
    const attachment = attachmentDigest(file.key);
    if (attachment !== undefined && attachment !== sha) {
      this.current.skipped.push(file.key);
      return;
    }
    if (current && current.sha === sha) {
      this.record(file.key, current.revision, current.sha);
      return;
    }
    const previous = this.syncState.get(file.key);
    // A version this computer has not seen is never overwritten, nor replaced by a file of the same name.
    if (current && (attachment !== undefined || !previous || current.revision !== previous.revision)) {
      this.current.conflicts.push(file.key);
      return;
    }
    let stored: SyncRecord;
    try {
      stored = await putPrivateObject(this.cloud, {
        key: `${this.prefix}/${file.key}`,
        bytes: content.bytes,
        revision: current?.revision ?? 0,
        sha256: sha,
      });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      if (attachment !== undefined && (status === 409 || status === 413)) {
        this.current.skipped.push(file.key);
        return;
      }
      throw error;
    }
    this.record(file.key, stored.revision, stored.sha);
    this.current.uploaded += 1;
    await this.persist();
  }

  /** Merges the chat-trash state with the cloud's and uploads the merge, at most three times. */
  async syncChatTrash(row?: PrivateObjectRow): Promise<void> {
    const key = `${this.prefix}/${CHAT_TRASH_STATE_KEY}`;
    const file = path.join(this.workspaceDirectory, CHAT_TRASH_STATE_KEY);
    let currentRow = row;
    for (let attempt = 0; attempt < CHAT_TRASH_ATTEMPTS; attempt += 1) {
      let current: { revision: unknown; sha: unknown } | undefined;
      if (currentRow) {
        const object = await getPrivateObject(this.cloud, key);
        if (digest(object.bytes) !== object.sha256) throw new AppError(CHAT_TRASH_DIGEST_MISMATCH);
        let received: unknown;
        try {
          received = JSON.parse(object.bytes.toString('utf8'));
        } catch {
          throw new AppError(CHAT_TRASH_STATE_INVALID);
        }
        await mergeChatTrashState(this.workspaceDirectory, received, { now: this.clock() });
        current = { revision: object.revision, sha: object.sha256 };
      }
      const local = await readWholeFile(file, PRIVATE_OBJECT_MAX_BYTES);
      if (!local.bytes) throw new AppError(CHAT_TRASH_STATE_INVALID);
      const sha = digest(local.bytes);
      if (current && current.sha === sha && Number.isSafeInteger(current.revision)) {
        this.record(CHAT_TRASH_STATE_KEY, current.revision as number, sha);
        return;
      }
      try {
        const expected = current ? current.revision : 0;
        const stored = await putPrivateObject(this.cloud, { key, bytes: local.bytes, revision: expected as number, sha256: sha });
        this.record(CHAT_TRASH_STATE_KEY, stored.revision, stored.sha);
        this.current.uploaded += 1;
        await this.persist();
        return;
      } catch (error) {
        if ((error as { status?: unknown }).status !== 409) throw error;
      }
      currentRow = (await listPrivateObjects(this.cloud)).find((candidate) => candidate.key === key);
    }
    throw new AppError(CHAT_TRASH_SYNC_BUSY);
  }

  // Restore

  /** Applies the staged files and, for a fresh workspace or a missing personal database, restores in the foreground. */
  async restoreAtStartup(): Promise<RestoreAtStartupResult> {
    let applied = 0;
    let retry = false;
    try {
      applied = (await this.applyPreparedRestore()).restored;
    } catch {
      retry = true;
    }
    const fresh = !this.hasSyncState && applied === 0;
    const needsDatabase = this.prefix === 'personal' && !(await entryAt(path.join(this.workspaceDirectory, DATABASE_FILE)));
    if (fresh || needsDatabase) {
      const { restored } = await this.restoreMissing();
      return { mode: 'foreground', restored: applied + restored };
    }
    return { mode: 'prepared', restored: applied, ...(retry ? { retry: true as const } : {}) };
  }

  /** Runs or joins the background preparation; 0 at once when the vault is ending. */
  prepareRestore(): Promise<{ staged: number }> {
    if (this.isClosed || this.isStopping) return Promise.resolve({ staged: 0 });
    if (this.preparing) return this.preparing;
    const abort = new AbortController();
    this.preparationAbort = abort;
    this.prepareRetry = false;
    const running: Promise<{ staged: number }> = this.stageRestore(abort.signal)
      .catch((error: unknown) => {
        if (!this.isStopping) this.prepareRetry = true;
        throw error;
      })
      .finally(() => {
        if (this.preparing === running) this.preparing = undefined;
        if (this.preparationAbort === abort) this.preparationAbort = undefined;
      });
    this.preparing = running;
    return running;
  }

  /** Runs or joins one foreground restore of every missing object. */
  restoreMissing(): Promise<{ restored: number }> {
    if (this.restoring) return this.restoring;
    const running: Promise<{ restored: number }> = this.performRestore().finally(() => {
      if (this.restoring === running) this.restoring = undefined;
    });
    this.restoring = running;
    return running;
  }

  async performRestore(): Promise<{ restored: number }> {
    await this.syncEnded();
    const rows = await listPrivateObjects(this.cloud);
    return this.applyRestore(rows, (row) => getPrivateObject(this.cloud, row.key));
  }

  restoreStaging(create = false): Promise<string | null> {
    return restoreStaging(this.workspaceDirectory, create);
  }

  stageRestore(signal: AbortSignal): Promise<{ staged: number }> {
    return stageRestore(this, signal);
  }

  readPrepared(staging: string, slot: string): Promise<PreparedEntry | null> {
    return readPrepared(this, staging, slot);
  }

  applyPreparedRestore(): Promise<{ restored: number }> {
    return applyPreparedRestore(this);
  }

  applyRestore(rows: readonly PrivateObjectRow[], reader: ObjectReader): Promise<{ restored: number }> {
    return applyRestore(this, rows, reader);
  }

  async syncEnded(): Promise<void> {
    await this.syncing?.catch(ignore);
  }

  retryPreparation(): void {
    this.prepareRetry = true;
  }

  // Ending

  /** Ends the vault: the preparation aborted, the staged files put in place, one last sync. */
  stop(): Promise<void> {
    this.stopped ??= this.runStop();
    return this.stopped;
  }

  private async runStop(): Promise<void> {
    try {
      this.cancelTimer();
      this.isStopping = true;
      // A vault whose start failed knows neither its sync state nor its path map: it writes nothing.
      if (!this.started) return;
      this.preparationAbort?.abort();
      await this.preparing?.catch(ignore);
      await this.restoring?.catch(ignore);
      await this.syncEnded();
      // The harness and the Dealdeck service have stopped: nothing holds the staged files' places open.
      await this.applyPreparedRestore().catch(ignore);
      await this.performWithStatus();
    } finally {
      this.isClosed = true;
    }
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async tick(): Promise<void> {
    if (this.isClosed || this.isStopping) return;
    if (this.prepareRetry) await this.prepareRestore().catch(ignore);
    await this.sync().catch(ignore);
  }
}

/** The `sync` member of the account view: the backup's status, absent without a backup. */
export function accountSyncStatus(backup: Pick<PrivateVault, 'status'> | undefined): PrivateVaultStatus | undefined {
  return backup?.status();
}

/** Records of the session's start-up log that the backup steps write. */
export type StageRecorder = (stage: string, fields?: Record<string, unknown>) => unknown;

/**
 * The session's opening step for the backup: create and start the vault, then its start-up
 * restore, recorded as `private-restore-at-startup`. Failures propagate and fail the opening.
 */
export async function openPrivateVault(
  cloud: PrivateCloud,
  workspaceDirectory: string,
  prefix: string,
  options: PrivateVaultOptions & { record: StageRecorder; created?: (vault: PrivateVault) => void },
): Promise<PrivateVault> {
  const { record, created, ...vaultOptions } = options;
  const vault = new PrivateVault(cloud, workspaceDirectory, prefix, vaultOptions);
  // The session holds the vault from here, so that a failed opening still stops it.
  created?.(vault);
  await vault.start();
  const result = await vault.restoreAtStartup();
  await record('private-restore-at-startup', { ...result });
  return vault;
}

/**
 * The background chain after the chat window opened: prepare the restore, record its outcome,
 * then one sync while this vault is still the session's. Never fails.
 */
export async function prepareVaultInBackground(
  vault: PrivateVault,
  options: { record: StageRecorder; isCurrent: () => boolean },
): Promise<void> {
  let outcome: [string, Record<string, unknown>];
  try {
    outcome = ['private-restore-prepared', { ...(await vault.prepareRestore()) }];
  } catch (error) {
    outcome = ['private-restore-pending', { code: isTimeout(error) ? 'TIMEOUT' : 'RESTORE_RETRY' }];
  }
  if (outcome[0] === 'private-restore-prepared' || !vault.stopping) {
    await Promise.resolve()
      .then(() => options.record(...outcome))
      .catch(ignore);
  }
  try {
    if (options.isCurrent() && !vault.stopping) await vault.sync();
  } catch {
    // the next tick tries again
  }
}
