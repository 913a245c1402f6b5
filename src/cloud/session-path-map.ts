import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { KeyedPromiseQueue } from '../base/promise-queue.ts';
import { writeFileViaNextSibling } from '../base/state-file.ts';

export const SESSION_PATH_MAP_FILE = 'session-path-map.json';
const SESSIONS_ROOT = 'harness/sessions/';

export const PATH_MAP_PROJECTS_INVALID = '历史位置映射需要核对，未覆盖资料';
export const PATH_MAP_SESSIONS_INVALID = '历史会话映射需要核对，未覆盖资料';
export const PATH_MOVE_INVALID = '历史位置映射无效';

/** A directory known to the backup under `remote` that now lies at `local`. */
export interface SessionPathRow {
  remote: string;
  local: string;
}

function isPlainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\') && !segment.includes('\0');
}

/** `harness/sessions/` followed by one segment. */
export function isProjectKey(key: unknown): key is string {
  if (typeof key !== 'string' || !key.startsWith(SESSIONS_ROOT)) return false;
  const segment = key.slice(SESSIONS_ROOT.length);
  return !segment.includes('/') && isPlainSegment(segment);
}

const SESSION_ID = /^[A-Za-z0-9._~-]+$/;

/** A project key, `/` and a session id of ASCII letters, digits, `.`, `_`, `~` and `-`. */
export function isSessionKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  const cut = key.lastIndexOf('/');
  const id = key.slice(cut + 1);
  return isProjectKey(key.slice(0, cut)) && SESSION_ID.test(id) && id !== '.' && id !== '..';
}

/** Both project keys, or both session keys of the same session id. */
export function isValidSessionMove(from: unknown, to: unknown): boolean {
  if (isProjectKey(from) && isProjectKey(to)) return true;
  return isSessionKey(from) && isSessionKey(to) && from.slice(from.lastIndexOf('/')) === to.slice(to.lastIndexOf('/'));
}

const KEPT = /[A-Za-z0-9._-]/;
const SEPARATORS = new Set(['/', '\\', ':']);

/** The project directory name the harness derives from a working directory. */
export function harnessProjectKey(workingDirectory: string): string {
  let key = '';
  let inSeparatorRun = false;
  for (let index = 0; index < workingDirectory.length; index += 1) {
    const unit = workingDirectory[index];
    if (SEPARATORS.has(unit)) {
      if (!inSeparatorRun) key += '-';
      inSeparatorRun = true;
      continue;
    }
    inSeparatorRun = false;
    key += KEPT.test(unit) ? unit : `~${workingDirectory.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  key = key.replace(/^-+/, '');
  if (key === '') key = 'root';
  return `--${key.slice(0, 251)}--`;
}

/** The rows of the path map, session rows first; an empty list when there is no map. */
export async function readSessionPathMap(workspaceDirectory: string): Promise<SessionPathRow[]> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(workspaceDirectory, SESSION_PATH_MAP_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const map = JSON.parse(text) as unknown;
  const rowOf = (row: unknown): Partial<SessionPathRow> =>
    typeof row === 'object' && row !== null ? (row as Partial<SessionPathRow>) : {};
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new AppError(PATH_MAP_PROJECTS_INVALID);
  const { format, moves, sessions = [] } = map as { format?: unknown; moves?: unknown; sessions?: unknown };
  if (format !== 1 || !Array.isArray(moves) || !moves.every((row) => isProjectKey(rowOf(row).remote) && isProjectKey(rowOf(row).local))) {
    throw new AppError(PATH_MAP_PROJECTS_INVALID);
  }
  if (!Array.isArray(sessions) || !sessions.every((row) => isSessionKey(rowOf(row).remote) && isValidSessionMove(rowOf(row).remote, rowOf(row).local))) {
    throw new AppError(PATH_MAP_SESSIONS_INVALID);
  }
  const plain = (row: unknown): SessionPathRow => ({ remote: rowOf(row).remote!, local: rowOf(row).local! });
  return [...sessions.map(plain), ...moves.map(plain)];
}

function mapKey(key: string, rows: readonly SessionPathRow[], source: 'remote' | 'local'): string {
  const target = source === 'remote' ? 'local' : 'remote';
  const covers = (row: SessionPathRow) => key === row[source] || key.startsWith(`${row[source]}/`);
  const row = rows.find((candidate) => isSessionKey(candidate[source]) && covers(candidate)) ?? rows.find(covers);
  return row ? row[target] + key.slice(row[source].length) : key;
}

/** Where a file the backup knows under `key` lies now. */
export function localSessionKey(key: string, rows: readonly SessionPathRow[]): string {
  return mapKey(key, rows, 'remote');
}

/** The key under which the backup knows the file that now lies at `key`. */
export function remoteSessionKey(key: string, rows: readonly SessionPathRow[]): string {
  return mapKey(key, rows, 'local');
}

// Moves recorded by this process for one workspace never overwrite each other's rows.
const queue = new KeyedPromiseQueue();

/**
 * Records, before the caller moves it, that the directory `from` is moving to `to`. Rows are only
 * added or have their `local` advanced; a map that cannot be read is left as it is.
 */
export function recordSessionPathMove(workspaceDirectory: string, from: string, to: string): Promise<void> {
  return queue.run(path.resolve(workspaceDirectory), async () => {
    if (!isValidSessionMove(from, to)) throw new AppError(PATH_MOVE_INVALID);
    const rows = await readSessionPathMap(workspaceDirectory);
    const projectMove = isProjectKey(from);
    const origin = projectMove ? from : remoteSessionKey(from, rows);
    for (const row of rows) {
      if (row.local === from || (projectMove && row.local.startsWith(`${from}/`))) {
        row.local = to + row.local.slice(from.length);
      }
    }
    const existing = rows.find((row) => row.remote === origin);
    if (existing) existing.local = to;
    else rows.push({ remote: origin, local: to });
    const moves = rows.filter((row) => isProjectKey(row.remote));
    const sessions = rows.filter((row) => isSessionKey(row.remote));
    const map = { format: 1, moves, ...(sessions.length > 0 ? { sessions } : {}) };
    await writeFileViaNextSibling(path.join(workspaceDirectory, SESSION_PATH_MAP_FILE), JSON.stringify(map));
  });
}
