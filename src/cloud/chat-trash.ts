import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { ensurePrivateDirectory, writeFileViaUniqueSibling } from '../base/state-file.ts';
import { isChatId, readWorkspaceJson, runWorkspaceChange } from './chat-workspace-files.ts';
import { SYSTEM_TIMERS, type TimeoutTimers as TimerPair } from '../base/timers.ts';


/** How long a deleted chat stays recoverable: 7 days. */
export const CHAT_TRASH_RETENTION_MS = 604_800_000;

export const CHAT_TRASH_STATE_FILE = 'session-trash-state.json';
export const CHAT_TRASH_PROJECTION_FILE = 'session-trash.json';

export const CHAT_TRASH_UNREADABLE = '会话回收站暂时无法读取';
export const CHAT_TRASH_STATE_INVALID = '会话删除状态无效';
export const CHAT_TRASH_OPERATION_INVALID = '会话操作无效';
export const CHAT_TRASH_TITLE_INVALID = '会话名称无效';
export const CHAT_TRASH_RETENTION_PASSED = '会话已超过7天保留期，无法恢复';

const TITLE_MAX_LENGTH = 1000;
const MUTATION_MAX_LENGTH = 100;
const UNTITLED = '未命名';
const LEGACY_MUTATION = 'legacy';
// Stands in for a deletion date that was never readable, so that the marker stays valid.
const UNKNOWN_DELETION = new Date(0).toISOString();
const SWEEP_AT_LATEST_MS = 60_000;

/** One chat's last decision: a delete (live or an expired marker) or a restore; further members are kept. */
export interface ChatTrashEntry {
  action: 'delete' | 'restore';
  changedAt: number;
  mutation: string;
  [member: string]: unknown;
}

export interface ChatTrashState {
  schema: 1;
  entries: Record<string, ChatTrashEntry>;
}

/** A row of the projection: a live deletion (`title`, `deletedAt`, `expiresAt`, `wasArchived`) or an expired marker. */
export type ChatTrashRow = Record<string, unknown>;
export type ChatTrashProjection = Record<string, ChatTrashRow>;

export interface ChatTrashInput {
  id?: unknown;
  title?: unknown;
  wasArchived?: unknown;
}

export interface ChatTrashOptions {
  /** The current instant in milliseconds; the clock by default. */
  now?: number;
}

function instantOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function isoOrNull(milliseconds: number): string | null {
  const date = new Date(milliseconds);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** The expiry of a row or entry in milliseconds; 0 when its `deletedAt` is unreadable. */
export function chatTrashExpiresAt(row: Readonly<Record<string, unknown>> | null | undefined): number {
  const deletedAt = instantOf(row?.deletedAt);
  return deletedAt === undefined ? 0 : deletedAt + CHAT_TRASH_RETENTION_MS;
}

/** The rows of a projection that can still be restored at `now`. */
export function recoverableChats(projection: ChatTrashProjection, now: number = Date.now()): ChatTrashProjection {
  const recoverable: ChatTrashProjection = {};
  for (const [id, row] of Object.entries(projection)) {
    if (row.expired !== true && chatTrashExpiresAt(row) > now) recoverable[id] = row;
  }
  return recoverable;
}

function isChangedAt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Expired markers written by earlier versions for a chat without a readable deletion date carry
 * an empty `deletedAt`, which the validation refuses; they get the stand-in date, staying expired.
 */
function repairExpiredMarkers(entries: Record<string, unknown>): void {
  for (const entry of Object.values(entries)) {
    if (!isRecord(entry) || entry.action !== 'delete' || entry.expired !== true) continue;
    if (instantOf(entry.deletedAt) === undefined) entry.deletedAt = UNKNOWN_DELETION;
  }
}

function isTitle(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TITLE_MAX_LENGTH;
}

/** The rules every entry of a state must meet, whether read, received or adopted. */
function isValidEntry(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    (entry.action === 'delete' || entry.action === 'restore') &&
    isChangedAt(entry.changedAt) &&
    typeof entry.mutation === 'string' &&
    entry.mutation.length <= MUTATION_MAX_LENGTH &&
    (entry.action !== 'delete' || instantOf(entry.deletedAt) !== undefined) &&
    (!Object.hasOwn(entry, 'title') || isTitle(entry.title))
  );
}

function validState(value: unknown): ChatTrashState {
  const invalid = () => new AppError(CHAT_TRASH_STATE_INVALID);
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.entries)) throw invalid();
  repairExpiredMarkers(value.entries);
  for (const [id, entry] of Object.entries(value.entries)) {
    if (!isChatId(id) || !isValidEntry(entry)) throw invalid();
  }
  return { schema: 1, entries: value.entries as Record<string, ChatTrashEntry> };
}

/** A title the state can hold: "未命名" for one that is not a text, a long one cut to the limit. */
function adoptedTitle(title: unknown): string {
  if (typeof title !== 'string' || title === '') return UNTITLED;
  if (title.length <= TITLE_MAX_LENGTH) return title;
  // Never ends on half of a surrogate pair.
  const cut = title.slice(0, TITLE_MAX_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * A projection row of an older installation as a deletion of its own date. A row without a readable
 * date becomes an expired marker at once; a title the state refuses is replaced, so adoption never
 * writes what the next read would refuse.
 */
function adoptedLegacyRow(row: unknown): ChatTrashEntry {
  const members = isRecord(row) ? row : {};
  const deletedAt = instantOf(members.deletedAt);
  const legacy = { action: 'delete' as const, mutation: LEGACY_MUTATION };
  if (deletedAt === undefined) {
    const marker: ChatTrashEntry = { deletedAt: UNKNOWN_DELETION, expired: true, ...legacy, changedAt: 0 };
    if (typeof members.clearedAt === 'string' && members.clearedAt !== '') marker.clearedAt = members.clearedAt;
    return marker;
  }
  const entry: ChatTrashEntry = { ...members, ...legacy, changedAt: Math.max(0, deletedAt) };
  if (Object.hasOwn(entry, 'title') && !isTitle(entry.title)) entry.title = adoptedTitle(entry.title);
  return isValidEntry(entry) ? entry : { deletedAt: members.deletedAt, expired: true, ...legacy, changedAt: entry.changedAt };
}

async function loadChatTrash(workspaceDirectory: string): Promise<ChatTrashState> {
  const stateRead = await readWorkspaceJson(path.join(workspaceDirectory, CHAT_TRASH_STATE_FILE), CHAT_TRASH_UNREADABLE);
  const state: ChatTrashState = stateRead.found ? validState(stateRead.value) : { schema: 1, entries: {} };
  const projectionRead = await readWorkspaceJson(
    path.join(workspaceDirectory, CHAT_TRASH_PROJECTION_FILE),
    CHAT_TRASH_UNREADABLE,
  );
  const projection = projectionRead.found ? projectionRead.value : {};
  if (!isRecord(projection)) throw new AppError(CHAT_TRASH_UNREADABLE);
  // Older installations kept only the projection; its rows become deletions of their own date.
  for (const [id, row] of Object.entries(projection)) {
    if (!isChatId(id) || Object.hasOwn(state.entries, id)) continue;
    state.entries[id] = adoptedLegacyRow(row);
  }
  return state;
}

/** Turns expired deletions into markers (in the state) and gives the projection at `now`. */
function projectChatTrash(state: ChatTrashState, now: number): ChatTrashProjection {
  const projection: ChatTrashProjection = {};
  for (const [id, entry] of Object.entries(state.entries)) {
    if (entry.action !== 'delete') continue;
    if (entry.expired === true || chatTrashExpiresAt(entry) <= now) {
      const deletedAt = instantOf(entry.deletedAt) === undefined ? UNKNOWN_DELETION : (entry.deletedAt as string);
      const expiry = chatTrashExpiresAt({ deletedAt });
      const row = {
        deletedAt,
        expiresAt: expiry > 0 ? isoOrNull(expiry) : null,
        expired: true,
        clearedAt: typeof entry.clearedAt === 'string' && entry.clearedAt !== '' ? entry.clearedAt : isoOrNull(now),
      };
      state.entries[id] = { ...row, action: 'delete', changedAt: entry.changedAt, mutation: entry.mutation };
      projection[id] = row;
    } else {
      const { action: _action, changedAt: _changedAt, mutation: _mutation, ...row } = entry;
      row.expiresAt = isoOrNull(chatTrashExpiresAt(entry));
      projection[id] = row;
    }
  }
  return projection;
}

async function writeChatTrash(
  workspaceDirectory: string,
  state: ChatTrashState,
  projection: ChatTrashProjection,
): Promise<void> {
  if (Object.keys(state.entries).length === 0) return;
  await ensurePrivateDirectory(workspaceDirectory);
  await writeFileViaUniqueSibling(path.join(workspaceDirectory, CHAT_TRASH_STATE_FILE), JSON.stringify(state), { suffix: '.tmp' });
  await writeFileViaUniqueSibling(path.join(workspaceDirectory, CHAT_TRASH_PROJECTION_FILE), JSON.stringify(projection), { suffix: '.tmp' });
}

/**
 * Lists, deletes or restores a chat of a workspace and resolves with the projection afterwards.
 * Every call that gets past the checks writes, so a listing persists the expiries it found.
 */
export function chatTrash(
  workspaceDirectory: string,
  action: unknown = 'list',
  input: ChatTrashInput | null | undefined = {},
  options: ChatTrashOptions = {},
): Promise<ChatTrashProjection> {
  return runWorkspaceChange(workspaceDirectory, async () => {
    const now = options.now ?? Date.now();
    const state = await loadChatTrash(workspaceDirectory);
    let projection = projectChatTrash(state, now);
    if (action !== 'list') {
      const id = input?.id;
      if ((action !== 'delete' && action !== 'restore') || !isChatId(id)) throw new AppError(CHAT_TRASH_OPERATION_INVALID);
      const previous = Object.hasOwn(state.entries, id) ? state.entries[id] : undefined;
      // Outranks the entry it replaces even when the clock has gone back.
      const changedAt = Math.max(Math.floor(now), previous ? previous.changedAt + 1 : 0);
      if (action === 'delete') {
        const title = input?.title;
        if (typeof title !== 'string' || title.length > TITLE_MAX_LENGTH) throw new AppError(CHAT_TRASH_TITLE_INVALID);
        if (!previous || previous.action === 'restore') {
          state.entries[id] = {
            action: 'delete',
            changedAt,
            mutation: randomUUID(),
            title: title === '' ? UNTITLED : title,
            deletedAt: new Date(now).toISOString(),
            expiresAt: new Date(now + CHAT_TRASH_RETENTION_MS).toISOString(),
            wasArchived: input?.wasArchived === true,
          };
        }
      } else if (Object.hasOwn(projection, id)) {
        const row = projection[id];
        if (row.expired === true || chatTrashExpiresAt(row) <= now) throw new AppError(CHAT_TRASH_RETENTION_PASSED);
        state.entries[id] = { action: 'restore', changedAt, mutation: randomUUID() };
      }
      projection = projectChatTrash(state, now);
    }
    await writeChatTrash(workspaceDirectory, state, projection);
    return projection;
  });
}

/** The merge order as one text: the change instant, a delete above a restore, then the mutation. */
function rankOf(entry: ChatTrashEntry): string {
  return `${String(entry.changedAt).padStart(20, '0')}:${entry.action === 'delete' ? '1' : '0'}:${entry.mutation}`;
}

function receivedCopy(received: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(received)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Merges a state received from the cloud into the workspace's state: for each chat the entry of
 * higher rank wins, ties keep the local one, local entries the other side lacks stay.
 */
export async function mergeChatTrashState(
  workspaceDirectory: string,
  received: unknown,
  options: ChatTrashOptions = {},
): Promise<ChatTrashState> {
  const incoming = validState(receivedCopy(received));
  return runWorkspaceChange(workspaceDirectory, async () => {
    const now = options.now ?? Date.now();
    const state = await loadChatTrash(workspaceDirectory);
    for (const [id, entry] of Object.entries(incoming.entries)) {
      const local = Object.hasOwn(state.entries, id) ? state.entries[id] : undefined;
      if (!local || rankOf(entry) > rankOf(local)) state.entries[id] = entry;
    }
    const projection = projectChatTrash(state, now);
    await writeChatTrash(workspaceDirectory, state, projection);
    return state;
  });
}

export interface ChatTrashMaintenanceOptions {
  clock?: () => number;
  timers?: TimerPair;
  /** Called with the projection after each sweep. */
  onSweep?: (projection: ChatTrashProjection) => void;
}

export interface ChatTrashSweeper {
  /** Sweeps now, or joins the sweep that runs; resolves when it ends, whatever its outcome. */
  refresh(): Promise<void>;
  stop(): void;
}

/** The sweeper that marks expired chats even when nobody opens the trash; it starts nothing by itself. */
export function maintainChatTrash(workspaceDirectory: string, options: ChatTrashMaintenanceOptions = {}): ChatTrashSweeper {
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? SYSTEM_TIMERS;
  let stopped = false;
  let timer: unknown;
  let running: Promise<void> | undefined;

  const cancel = () => {
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    timer = undefined;
  };
  const schedule = (milliseconds: number) => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      void refresh();
    }, milliseconds);
    // The sweep alone never keeps the program running.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  };
  const sweep = async () => {
    try {
      const projection = await chatTrash(workspaceDirectory, 'list', {}, { now: clock() });
      if (stopped) return;
      options.onSweep?.(projection);
      const now = clock();
      let next = Infinity;
      for (const row of Object.values(projection)) {
        if (row.expired === true) continue;
        const expiry = chatTrashExpiresAt(row);
        if (expiry > now && expiry < next) next = expiry;
      }
      schedule(next === Infinity ? SWEEP_AT_LATEST_MS : Math.min(SWEEP_AT_LATEST_MS, Math.max(1, next - now)));
    } catch {
      if (!stopped) schedule(SWEEP_AT_LATEST_MS);
    }
  };
  const refresh = (): Promise<void> => {
    if (running) return running;
    cancel();
    if (stopped) return Promise.resolve();
    running = sweep().finally(() => {
      running = undefined;
    });
    return running;
  };
  return {
    refresh,
    stop: () => {
      stopped = true;
      cancel();
    },
  };
}
