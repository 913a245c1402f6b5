/*
 * Brings harness session logs back in line after a workspace has changed place: a log whose header
 * names the account's default working folder under a former root gets the current folder's path,
 * and its session directory goes under the matching project. `repairWindowsSessionPaths` lists the
 * sessions first, has `sessionLogs` check the log headers of one, and changes something only when
 * the whole session agrees. The directory is renamed before `rewriteLog` edits the files in it, so
 * a run cut short in between is finished by a later one. An error within one session ends that
 * session, not the run.
 */
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { firstZstdFrameEnd } from '../../base/zstd-frame.ts';
import { harnessProjectKey, recordSessionPathMove } from '../../cloud/session-path-map.ts';
import { SESSION_LOCATION_BACKUPS } from '../../cloud/session-recovery.ts';
import { decompressHeaderFrame, relocateSessionHeader } from './windows-history-paths.ts';

export interface SessionPathRepair {
  moved: number;
  rewritten: number;
  /**
   * Counts sessions, while `rewritten` counts log files. A session that was moved but whose log
   * then failed is in both `moved` and `deferred`.
   */
  deferred: number;
}

/**
 * Doubles as the folder created in the workspace and as the ending looked for in old headers, so a
 * new value would leave sessions under the old name unmatched.
 */
export const DEFAULT_WORKING_FOLDER = 'MorvaneAI工作区';
export const NO_CWD_PROJECT = '_no-cwd';

const HEADER_PIECE = 4096;
const HEADER_LIMIT = 65536;
/**
 * Group 1 is the version without leading zeros, group 2 is set only for compressed logs:
 * `session.v3.jsonl.zstd` gives `3` and `.zstd`.
 */
const LOG_NAME = /^session\.v([1-9][0-9]*)\.jsonl(\.zstd)?$/;

const NOT_REGULAR = '历史会话文件不是普通文件';
const HEADER_REJECTED = '历史会话头未通过核对';
const PROJECTS_DIFFER = '历史会话代次的工作区不同';
const DUPLICATE_SESSION = '存在多个历史会话副本';
const BACKUP_DIRECTORY_INVALID = '历史会话备份目录未通过核对';
const TARGET_EXISTS = '历史会话目标已存在';
const CHANGED_DURING_REPAIR = '会话在修复时发生变化';
const BACKUP_MISMATCH = '历史会话备份校验未通过';

function headerTooLarge(): AppError {
  return new AppError(HEADER_REJECTED);
}

/**
 * The parsed first line of a log, reading at most 64 KiB in 4 KiB pieces and decompressing only the
 * first frame of a compressed one, with the same bound on its output; null when no line ends there.
 */
export async function readHeader(file: string, compressed: boolean): Promise<unknown> {
  const handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.alloc(HEADER_LIMIT);
    let length = 0;
    while (length < HEADER_LIMIT) {
      const { bytesRead } = await handle.read(buffer, length, Math.min(HEADER_PIECE, HEADER_LIMIT - length), length);
      // The file ended before a complete line or frame, so there is no usable header even if some
      // bytes were read.
      if (bytesRead === 0) return null;
      length += bytesRead;
      let content: Buffer = buffer.subarray(0, length);
      if (compressed) {
        let end: number;
        try {
          // Throws while the frame is still incomplete, and the loop then reads another piece. A
          // frame that never completes ends in null at 64 KiB or at the end of the file.
          end = firstZstdFrameEnd(content);
        } catch {
          continue;
        }
        content = decompressHeaderFrame(content.subarray(0, end), HEADER_LIMIT, headerTooLarge);
      }
      const lineEnd = content.indexOf(0x0a);
      if (lineEnd >= 0) return JSON.parse(content.subarray(0, lineEnd).toString('utf8')) as unknown;
      // The first frame is complete here, so further reading could not add a line end to it.
      if (compressed) return null;
    }
    return null;
  } finally {
    await handle.close();
  }
}

function isAbsoluteEitherForm(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\') || value.startsWith('/');
}

/** `\identities\<identity>` or `\identities\<identity>\enterprises\<tenant>`, lower case; null elsewhere. */
function ownerTail(workspace: string): string | null {
  const segments = path.resolve(workspace).split(path.sep);
  const last = segments.length - 1;
  let tail: string[] | null = null;
  // `D:\data\identities\a1` gives `\identities\a1`; with `\enterprises\t9` behind it the tail has
  // four segments. It is joined with backslashes on any platform, the form `isFormerDefaultFolder`
  // compares in.
  if (segments[last - 1] === 'identities') tail = segments.slice(last - 1);
  else if (segments[last - 3] === 'identities' && segments[last - 1] === 'enterprises') tail = segments.slice(last - 3);
  return tail && tail.every((segment) => segment !== '') ? `\\${tail.join('\\')}`.toLowerCase() : null;
}

/**
 * Matches by ending only, so drive and parent directories may differ: with the tail
 * `\identities\a1`, `C:/Old/Identities/A1/` plus the default folder name matches. The current
 * folder matches too, and needs no rewrite if spelled alike.
 */
function isFormerDefaultFolder(cwd: string, tail: string): boolean {
  const written = cwd.replace(/\//g, '\\').toLowerCase();
  // A `.` or `..` segment could make the path mean another place than its ending shows.
  if (!isAbsoluteEitherForm(cwd) || written.split('\\').some((segment) => segment === '.' || segment === '..')) return false;
  return written.endsWith(`${tail}\\${DEFAULT_WORKING_FOLDER.toLowerCase()}`);
}

async function plainDirectories(directory: string): Promise<Dirent[]> {
  const entries = await fsp.readdir(directory, { withFileTypes: true });
  // A `Dirent` does not report a symbolic link as a directory, so linked projects and sessions are
  // left out.
  return entries.filter((entry) => entry.isDirectory()).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function isPlainDirectory(directory: string): Promise<boolean> {
  return fsp.lstat(directory).then((status) => status.isDirectory(), () => false);
}

/**
 * Only ENOENT means free; another error is thrown, so an unreadable place is not taken for an
 * empty one. A dangling link counts as existing, because `lstat` does not follow it.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

/** Writes `<target>.<uuid>.tmp` exclusively and flushed, runs `check`, then renames it over the target. */
async function replaceVerified(target: string, bytes: Uint8Array, check: () => Promise<void>): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await fsp.open(temporary, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Runs last before the rename, with the new bytes already flushed; if it throws, the target
    // keeps its content.
    await check();
    await fsp.rename(temporary, target);
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Points one log at `target`, after saving its former bytes in the backup directory and proving
 * that copy. The log is replaced only while it still holds the bytes read; true when replaced.
 */
export async function rewriteLog(
  file: string,
  compressed: boolean,
  id: string,
  former: string,
  target: string,
  backups: string,
): Promise<boolean> {
  const bytes = await fsp.readFile(file);
  const result = relocateSessionHeader(bytes, (cwd) => {
    if (cwd !== former) throw new AppError(CHANGED_DURING_REPAIR);
    return target;
  }, compressed);
  if (!result.changed) return false;
  const again = (await readHeader(file, compressed)) as Record<string, unknown> | null;
  if (again?.id !== id || again.cwd !== former) throw new AppError(CHANGED_DURING_REPAIR);

  // The name comes from the content, so a second attempt on the same bytes reuses the backup
  // already there.
  const backup = path.join(backups, `path-${digest(bytes)}`);
  if (!(await exists(backup))) await replaceVerified(backup, bytes, async () => undefined);
  // Done for a reused backup as well as a new one, since an existing name does not prove its
  // bytes.
  const status = await fsp.lstat(backup);
  if (!status.isFile() || !(await fsp.readFile(backup)).equals(bytes)) throw new AppError(BACKUP_MISMATCH);

  await replaceVerified(file, result.bytes, async () => {
    // A line appended to the log since the first read makes the bytes differ, and the rewrite is
    // given up rather than dropping that line.
    if (!(await fsp.readFile(file)).equals(bytes)) throw new AppError(CHANGED_DURING_REPAIR);
  });
  return true;
}

interface SessionLog {
  file: string;
  compressed: boolean;
  cwd: string | undefined;
  /**
   * Equal to `cwd` when the log needs no rewrite; undefined when the header has no `cwd`.
   */
  target: string | undefined;
}

async function sessionLogs(directory: string, id: string, tail: string, current: string): Promise<SessionLog[]> {
  const logs: SessionLog[] = [];
  const names = (await fsp.readdir(directory)).sort();
  for (const name of names) {
    const match = LOG_NAME.exec(name);
    // Other files in the session directory are ignored, but a log that matches and fails a check
    // below rejects the whole session.
    if (!match) continue;
    const file = path.join(directory, name);
    if (!(await fsp.lstat(file)).isFile()) throw new AppError(NOT_REGULAR);
    const compressed = match[2] !== undefined;
    const header = (await readHeader(file, compressed)) as Record<string, unknown> | null;
    const cwd = header?.cwd;
    // The header must name the directory's id and the version in the file name, and versions above
    // 4 are refused. A missing `cwd` is allowed; a relative one is not.
    if (
      typeof header !== 'object' || header === null || Array.isArray(header) ||
      header.type !== 'session' || header.id !== id ||
      header.version !== Number(match[1]) || Number(match[1]) > 4 ||
      (cwd !== undefined && (typeof cwd !== 'string' || !isAbsoluteEitherForm(cwd)))
    ) {
      throw new AppError(HEADER_REJECTED);
    }
    const target = typeof cwd === 'string' && isFormerDefaultFolder(cwd, tail) ? current : (cwd as string | undefined);
    logs.push({ file, compressed, cwd: cwd as string | undefined, target });
  }
  return logs;
}

/**
 * Re-points the harness sessions of a workspace that ran in this account's former default
 * working folder at the current one, moving each to its matching project. A session that cannot be
 * repaired safely is left as it is and counted in `deferred`; the others go on.
 */
export async function repairWindowsSessionPaths(workspaceDirectory: string): Promise<SessionPathRepair> {
  const result: SessionPathRepair = { moved: 0, rewritten: 0, deferred: 0 };
  const tail = ownerTail(workspaceDirectory);
  if (tail === null) return result;
  const harness = path.join(workspaceDirectory, 'harness');
  const sessionsRoot = path.join(harness, 'sessions');
  if (!(await isPlainDirectory(harness)) || !(await isPlainDirectory(sessionsRoot))) return result;

  const currentFolder = path.join(workspaceDirectory, DEFAULT_WORKING_FOLDER);
  await fsp.mkdir(currentFolder, { mode: PRIVATE_DIRECTORY_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  // This resolved path is what goes into the headers and decides the project key.
  const current = await fsp.realpath(currentFolder);
  const backups = path.join(workspaceDirectory, SESSION_LOCATION_BACKUPS);

  // Collected in full before any move, so a session renamed into a later project is not visited
  // twice.
  const sessions: { project: string; id: string }[] = [];
  const counts = new Map<string, number>();
  for (const project of await plainDirectories(sessionsRoot)) {
    for (const session of await plainDirectories(path.join(sessionsRoot, project.name))) {
      sessions.push({ project: project.name, id: session.name });
      // Lower case, because two ids that differ only in case would collide on a case-insensitive
      // file system.
      const key = session.name.toLowerCase();
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }

  for (const { project, id } of sessions) {
    try {
      const logs = await sessionLogs(path.join(sessionsRoot, project, id), id, tail, current);
      if (logs.length === 0) continue;
      // The directory moves as a whole, so its logs must lead to one project. One log with a `cwd`
      // and one without give two keys and defer the session.
      const projects = new Set(logs.map((log) => (log.target === undefined ? NO_CWD_PROJECT : harnessProjectKey(log.target))));
      if (projects.size !== 1) throw new AppError(PROJECTS_DIFFER);
      const [targetProject] = projects;
      const moves = targetProject.toLowerCase() !== project.toLowerCase();
      const rewrites = logs.filter((log) => log.target !== log.cwd);
      if (!moves && rewrites.length === 0) continue;
      // Comes after the exit for sessions without work, so duplicates that need no change are not
      // deferred.
      if (counts.get(id.toLowerCase()) !== 1) throw new AppError(DUPLICATE_SESSION);
      // The backup directory is made and checked before the move, so a failure here leaves the
      // session in place.
      if (rewrites.length > 0) {
        await fsp.mkdir(backups, { mode: PRIVATE_DIRECTORY_MODE }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        if (!(await isPlainDirectory(backups))) throw new AppError(BACKUP_DIRECTORY_INVALID);
      }
      let sessionDirectory = path.join(sessionsRoot, project, id);
      if (moves) {
        const targetDirectory = path.join(sessionsRoot, targetProject);
        await fsp.mkdir(targetDirectory, { mode: PRIVATE_DIRECTORY_MODE }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        if (!(await isPlainDirectory(targetDirectory)) || (await exists(path.join(targetDirectory, id)))) throw new AppError(TARGET_EXISTS);
        // Recorded before the rename: if recording fails, the directory has not moved.
        await recordSessionPathMove(workspaceDirectory, `harness/sessions/${project}/${id}`, `harness/sessions/${targetProject}/${id}`);
        await fsp.rename(sessionDirectory, path.join(targetDirectory, id));
        sessionDirectory = path.join(targetDirectory, id);
        result.moved += 1;
      }
      // A failure from here on can leave a moved session with old headers; the next run finds it
      // in its target project and has only the rewriting left.
      for (const log of rewrites) {
        // `log.file` still names the directory before the move.
        const file = path.join(sessionDirectory, path.basename(log.file));
        // Both assertions hold because a log without `cwd` has no `target` either and so is not in
        // `rewrites`.
        if (await rewriteLog(file, log.compressed, id, log.cwd!, log.target!, backups)) result.rewritten += 1;
      }
    } catch {
      result.deferred += 1;
    }
  }
  return result;
}
