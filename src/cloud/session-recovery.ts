import { constants, promises as fsp } from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { decompress } from 'zstd-napi';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '../base/state-file.ts';
import { firstZstdFrameEnd } from '../base/zstd-frame.ts';
import { harnessProjectKey } from './session-path-map.ts';

export const SESSION_LOCATION_BACKUPS = 'session-location-backups';
export const SESSION_LOCATION_CONFLICT = 'SESSION_LOCATION_CONFLICT';
const SESSIONS_ROOT = 'harness/sessions';
const RECEIPT_REASON = 'verified-equivalent-session-copy';

const HEADER_INCOMPLETE = '历史会话头不完整，保留副本待核对';
const HEADER_NOT_SESSION = '历史会话格式需要核对';
const SET_ASIDE_MISMATCH = '历史副本校验未通过';
// A first frame whose blocks pass the walk but do not decompress is as invalid as a torn one.
const FRAME_INVALID = '历史会话压缩块无效';

/** Two copies of one conversation differ, or a place to keep one aside is taken; both are kept. */
export function sessionLocationConflict(): AppError {
  return new AppError('同一历史会话存在不同内容，原文和副本均已保留，请核对后继续', { code: SESSION_LOCATION_CONFLICT });
}

const LOG_NAME = /^session(?:\.v[1-9][0-9]*)?\.jsonl(?:\.zstd)?$/;

/** `session.jsonl` or `session.v<N>.jsonl`, optionally compressed (`.zstd`). */
export function isSessionLogName(name: string): boolean {
  return LOG_NAME.test(name);
}

export interface SessionObject {
  /** The session directory key: `harness/sessions/<project>/<session>`. */
  key: string;
  id: string;
  name: string;
  log: boolean;
}

/** What a key of a file directly in a session directory names; null for any other key. */
export function sessionObject(key: string): SessionObject | null {
  const segments = key.split('/');
  if (segments.length !== 5 || `${segments[0]}/${segments[1]}` !== SESSIONS_ROOT) return null;
  if (segments.some((segment) => segment === '' || segment === '..' || segment.includes('\\'))) return null;
  return { key: segments.slice(0, 4).join('/'), id: segments[3], name: segments[4], log: isSessionLogName(segments[4]) };
}

/** The identity of one session log, blind only to the header's working directory. */
export interface SessionContent {
  id: string;
  cwd?: string;
  compressed: boolean;
  headerHash: string;
  /** The bytes after the header line (of the first frame's content when compressed). */
  head: Buffer;
  /** The raw bytes after the first frame of a compressed log; empty otherwise. */
  tail: Buffer;
  digest: string;
}

function sortedCompactJson(header: Record<string, unknown>): string {
  const sorted: Record<string, unknown> = {};
  for (const name of Object.keys(header).sort()) sorted[name] = header[name];
  return JSON.stringify(sorted);
}

/** The fields of a session header line (strict UTF-8 JSON of type "session" with an id and a version), else `message`. */
export function sessionHeaderFields(line: Uint8Array, message: string): Record<string, unknown> & { id: string; version: number } {
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
  } catch (error) {
    throw new AppError(message, { cause: error });
  }
  const fields = header as Record<string, unknown> | null;
  if (
    typeof header !== 'object' || fields === null || Array.isArray(header) ||
    fields.type !== 'session' || typeof fields.id !== 'string' || !Number.isInteger(fields.version)
  ) {
    throw new AppError(message);
  }
  return fields as Record<string, unknown> & { id: string; version: number };
}

/** The session content of a log's bytes; fails on a log without a complete session header. */
export function sessionContent(bytes: Uint8Array, name: string): SessionContent {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const compressed = name.endsWith('.zstd');
  let content: Buffer = all;
  let tail: Buffer = Buffer.alloc(0);
  if (compressed) {
    const end = firstZstdFrameEnd(all);
    try {
      content = decompress(all.subarray(0, end));
    } catch (error) {
      throw new AppError(FRAME_INVALID, { cause: error });
    }
    tail = all.subarray(end);
  }
  const lineEnd = content.indexOf(0x0a);
  if (lineEnd < 0) throw new AppError(HEADER_INCOMPLETE);
  const fields = sessionHeaderFields(content.subarray(0, lineEnd), HEADER_NOT_SESSION);
  const { cwd, ...withoutCwd } = fields;
  const headerHash = digest(sortedCompactJson(withoutCwd));
  const head = content.subarray(lineEnd + 1);
  return {
    id: fields.id as string,
    ...(typeof cwd === 'string' ? { cwd } : {}),
    compressed,
    headerHash,
    head,
    tail,
    digest: digest(JSON.stringify([headerHash, digest(head), digest(tail)])),
  };
}

/**
 * Whether a local log holds everything of a remote copy of it: the local log may have grown since,
 * but may not differ in anything written before.
 */
export function containsSessionCopy(local: SessionContent | null | undefined, remote: SessionContent | null | undefined): boolean {
  if (!local || !remote || local.headerHash !== remote.headerHash || local.compressed !== remote.compressed) return false;
  if (local.compressed) return local.head.equals(remote.head) && startsWith(local.tail, remote.tail);
  return startsWith(local.head, remote.head);
}

function startsWith(whole: Buffer, prefix: Buffer): boolean {
  return whole.length >= prefix.length && whole.subarray(0, prefix.length).equals(prefix);
}

export interface LocalSessionRow {
  /** The session directory's name. */
  id: string;
  /** The working directory of the last log read; absent when that log is unreadable. */
  cwd?: string;
  key: string;
  path: string;
  /** Per log name its digest, or null when the log is unreadable or names another session. */
  logs: Record<string, string | null>;
  contents: Record<string, SessionContent | null>;
}

async function directoriesIn(directory: string): Promise<Dirent[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
  // Dirent types come from the listing itself: links are never taken for directories.
  return entries.filter((entry) => entry.isDirectory() && !entry.name.includes('\\')).sort((a, b) => compareText(a.name, b.name));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Log generations in order: `session.jsonl` first, then v1, v2, ... v10, each plain before compressed. */
function compareLogNames(a: string, b: string): number {
  const generation = (name: string) => Number(/^session\.v(\d+)\./.exec(name)?.[1] ?? 0);
  return generation(a) - generation(b) || compareText(a, b);
}

async function readLogFile(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The local session rows of a workspace, or of the one session directory asked for. */
export async function localSessions(workspaceDirectory: string, sessionKey?: string): Promise<LocalSessionRow[]> {
  const asked = sessionKey === undefined ? undefined : sessionKey.split('/');
  const rows: LocalSessionRow[] = [];
  for (const project of await directoriesIn(path.join(workspaceDirectory, SESSIONS_ROOT))) {
    if (asked && project.name !== asked[2]) continue;
    const projectPath = path.join(workspaceDirectory, SESSIONS_ROOT, project.name);
    for (const session of await directoriesIn(projectPath)) {
      if (asked && session.name !== asked[3]) continue;
      const sessionPath = path.join(projectPath, session.name);
      const files = (await fsp.readdir(sessionPath, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && isSessionLogName(entry.name))
        .map((entry) => entry.name)
        .sort(compareLogNames);
      if (files.length === 0) continue;
      const row: LocalSessionRow = {
        id: session.name,
        key: `${SESSIONS_ROOT}/${project.name}/${session.name}`,
        path: sessionPath,
        logs: {},
        contents: {},
      };
      let lastCwd: string | undefined;
      for (const name of files) {
        let content: SessionContent | null = null;
        try {
          content = sessionContent(await readLogFile(path.join(sessionPath, name)), name);
          if (content.id !== session.name) content = null;
        } catch {
          content = null;
        }
        row.logs[name] = content ? content.digest : null;
        row.contents[name] = content;
        lastCwd = content?.cwd;
      }
      if (lastCwd !== undefined) row.cwd = lastCwd;
      rows.push(row);
    }
  }
  return rows;
}

function copyScore(row: LocalSessionRow, workspaceDirectory: string): number {
  if (typeof row.cwd !== 'string') return 0;
  let score = row.cwd.toLowerCase().startsWith(workspaceDirectory.toLowerCase()) ? 2 : 0;
  if (row.key.split('/')[2] === harnessProjectKey(row.cwd)) score += 1;
  return score;
}

function provenEqual(kept: LocalSessionRow, copy: LocalSessionRow): boolean {
  const keptNames = Object.keys(kept.logs).sort();
  const copyNames = Object.keys(copy.logs).sort();
  if (keptNames.length !== copyNames.length || keptNames.some((name, index) => name !== copyNames[index])) return false;
  return keptNames.every((name) => kept.logs[name] !== null && kept.logs[name] === copy.logs[name]);
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function createExclusive(file: string, content: string | Uint8Array): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

async function readExisting(file: string): Promise<Buffer | undefined> {
  try {
    return await readLogFile(file);
  } catch {
    return undefined;
  }
}

/**
 * Moves aside every local copy of a session that is proven identical to the copy kept in place,
 * each with a receipt. Copies that differ stop everything before anything moves, in any group.
 */
export async function reconcileSessionCopies(workspaceDirectory: string): Promise<{ copiesPreserved: number }> {
  const groups = new Map<string, LocalSessionRow[]>();
  for (const row of await localSessions(workspaceDirectory)) {
    const group = groups.get(row.id);
    if (group) group.push(row);
    else groups.set(row.id, [row]);
  }
  const moves: { row: LocalSessionRow; kept: LocalSessionRow }[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const ordered = group
      .map((row) => ({ row, score: copyScore(row, workspaceDirectory) }))
      .sort((a, b) => b.score - a.score || compareText(a.row.key, b.row.key))
      .map(({ row }) => row);
    const [kept, ...others] = ordered;
    for (const row of others) {
      if (!provenEqual(kept, row)) throw sessionLocationConflict();
      moves.push({ row, kept });
    }
  }
  if (moves.length === 0) return { copiesPreserved: 0 };
  const backups = path.join(workspaceDirectory, SESSION_LOCATION_BACKUPS);
  await ensurePrivateDirectory(backups);
  let copiesPreserved = 0;
  for (const { row, kept } of moves) {
    const place = path.join(backups, digest(row.key));
    if (await pathExists(place)) throw sessionLocationConflict();
    const receipt = JSON.stringify({ reason: RECEIPT_REASON, original: row.key, retained: kept.key, logs: row.logs });
    const receiptFile = `${place}.json`;
    // A move interrupted after its receipt finds exactly this receipt and goes on.
    if (!(await createExclusive(receiptFile, receipt))) {
      const existing = await readExisting(receiptFile);
      if (existing === undefined || existing.toString('utf8') !== receipt) throw sessionLocationConflict();
    }
    await fsp.rename(row.path, place);
    copiesPreserved += 1;
  }
  return { copiesPreserved };
}

/**
 * Sets a remote session file aside, instead of restoring it, when the session lives locally under
 * another project directory; a remote log must then be contained in the local one.
 * True when the object was set aside, false when it is to be restored normally.
 */
export async function preserveRemoteSessionCopy(
  workspaceDirectory: string,
  localKey: string,
  bytes: Uint8Array,
  rows: readonly LocalSessionRow[],
): Promise<boolean> {
  const object = sessionObject(localKey);
  if (!object) return false;
  const local = rows.find((row) => row.id === object.id && row.key !== object.key);
  if (!local) return false;
  const backups = path.join(workspaceDirectory, SESSION_LOCATION_BACKUPS);
  await ensurePrivateDirectory(backups);
  const bytesDigest = digest(bytes);
  const file = path.join(backups, `cloud-${bytesDigest}`);
  if (!(await createExclusive(file, bytes))) {
    const existing = await readExisting(file);
    if (existing === undefined || digest(existing) !== bytesDigest) throw new AppError(SET_ASIDE_MISMATCH);
  }
  if (object.log) {
    const localContent = Object.hasOwn(local.contents, object.name) ? local.contents[object.name] : null;
    if (!containsSessionCopy(localContent, sessionContent(bytes, object.name))) throw sessionLocationConflict();
  }
  return true;
}
