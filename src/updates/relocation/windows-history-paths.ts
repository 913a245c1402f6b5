/*
 * Walks the harness files of a data root, passes the working directories recorded in them through
 * a caller's mapping, and renames project directories whose derived name changes as a result.
 * Workspace JSON is parsed and rewritten, while session logs are handled as bytes so that only the
 * header line changes. Renames are collected during the walk and carried out after it, once the
 * headers are on disk. The caller gets digests for each session log rewritten in that run. Reruns
 * depend on the mapping returning an already moved path unchanged.
 */
import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { compress } from 'zstd-napi';
import { digest } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { writeFileViaNextSibling } from '../../base/state-file.ts';
import { decompressFrameBounded, firstZstdFrameEnd } from '../../base/zstd-frame.ts';
import { harnessProjectKey, recordSessionPathMove } from '../../cloud/session-path-map.ts';
import { isSessionLogName, sessionHeaderFields } from '../../cloud/session-recovery.ts';

export { firstZstdFrameEnd } from '../../base/zstd-frame.ts';
export { harnessProjectKey } from '../../cloud/session-path-map.ts';

/** A header line is tiny; a first frame larger than this is hostile or broken and never held in memory. */
export const HEADER_FRAME_LIMIT = 64 * 1024 * 1024;
export const HEADER_FRAME_TOO_LARGE = 'HISTORY_HEADER_FRAME_TOO_LARGE';

const FRAME_INVALID = '历史会话压缩块无效';
const HEADER_INCOMPLETE = '历史会话头尚未完整，保留原资料';
const HEADER_NOT_SESSION = '历史会话格式无法确认';
const EVENTS_MISMATCH = '历史消息字节校验未通过';
const WORKSPACE_RECORD_INVALID = '工作区记录格式需要核对，未切换资料位置';
const PROJECT_INVALID = '历史工作区目录无效';
const PROJECT_TARGET_EXISTS = '历史工作区目标已存在，未覆盖';

/** Maps one working directory to where it lies now; returning it unchanged leaves the header alone. */
export type WorkingDirectoryMapping = (workingDirectory: string) => string;

export interface SessionHeader {
  type: 'session';
  id: string;
  version: number;
  cwd?: unknown;
  [field: string]: unknown;
}

/**
 * `changed` selects the shape: an unchanged header carries no digests, and its `next` equals
 * `previous`.
 */
export type RelocatedHeader =
  | { bytes: Buffer; changed: false; previous: string | undefined; next: string | undefined }
  | { bytes: Buffer; changed: true; previous: string; next: string; eventsSha256: string; unchangedTailSha256: string };

/** Decompresses a first frame, refusing one whose content would not fit in `limit` bytes. */
export function decompressHeaderFrame(frame: Uint8Array, limit: number, tooLarge: () => AppError): Buffer {
  let content: Buffer | null;
  try {
    // Two failures stay apart here: a throw means the frame cannot be decoded, while null means
    // the content exceeds `limit` and becomes the caller's own error.
    content = decompressFrameBounded(frame, limit);
  } catch (error) {
    throw new AppError(FRAME_INVALID, { cause: error });
  }
  if (content === null) throw tooLarge();
  return content;
}

function headerFrameTooLarge(): AppError {
  return new AppError('历史会话首段过大，无法安全读取，未覆盖', { code: HEADER_FRAME_TOO_LARGE });
}

/** The session header of a first line, or a failure naming why it is not one. */
export function parseSessionHeader(line: Uint8Array): SessionHeader {
  // The compiler checks nothing through this double cast, so `SessionHeader` holds only as far as
  // `sessionHeaderFields` enforces it.
  return sessionHeaderFields(line, HEADER_NOT_SESSION) as unknown as SessionHeader;
}

/**
 * Points a log's header at its mapped working directory. Only the first frame of a compressed log
 * is decompressed and replaced; every byte after it is carried over as it is, torn or not.
 */
export function relocateSessionHeader(input: Uint8Array, mapping: WorkingDirectoryMapping, compressed: boolean): RelocatedHeader {
  // A view on the caller's memory, not a copy; the offset and length matter because the input may
  // be a slice of a larger buffer.
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const frameEnd = compressed ? firstZstdFrameEnd(bytes) : bytes.length;
  const content = compressed ? decompressHeaderFrame(bytes.subarray(0, frameEnd), HEADER_FRAME_LIMIT, headerFrameTooLarge) : bytes;
  // Searching for the newline byte before decoding works because 0x0a never occurs inside a longer
  // UTF-8 sequence. Without a newline the header may be cut short, so the log is refused.
  const lineEnd = content.indexOf(0x0a);
  if (lineEnd < 0) throw new AppError(HEADER_INCOMPLETE);
  const header = parseSessionHeader(content.subarray(0, lineEnd));
  const previous = typeof header.cwd === 'string' ? header.cwd : undefined;
  const next = previous === undefined ? undefined : mapping(previous);
  // The original bytes go back untouched, yet `next` still names the directory, so a rerun over an
  // already rewritten log can still work out the project rename.
  if (previous === undefined || next === undefined || next === previous) return { bytes, changed: false, previous, next: previous };
  const rest = content.subarray(lineEnd + 1);
  // The newline is added again because `rest` starts after the old one; the spread carries the
  // header's other fields over.
  const plain = Buffer.concat([Buffer.from(`${JSON.stringify({ ...header, cwd: next })}\n`, 'utf8'), rest]);
  let head: Buffer = plain;
  if (compressed) {
    head = compress(plain, { checksumFlag: true });
    // Reads the new frame back before anything is written. The limit is exactly `plain.length`,
    // since a correct frame yields no more than that, and the events after the header must match
    // byte for byte.
    const again = decompressHeaderFrame(head, plain.length, headerFrameTooLarge);
    const againEnd = again.indexOf(0x0a);
    if (againEnd < 0 || !again.subarray(againEnd + 1).equals(rest)) throw new AppError(EVENTS_MISMATCH);
  }
  // For a 900-byte compressed log whose first frame ends at 300, this is the 600 bytes from 300
  // on, still compressed. For a plain log `frameEnd` is the whole length, so the tail is empty and
  // `rest` holds all the events.
  const tail = bytes.subarray(frameEnd);
  return {
    bytes: Buffer.concat([head, tail]),
    changed: true,
    previous,
    next,
    eventsSha256: digest(rest),
    unchangedTailSha256: digest(tail),
  };
}

/**
 * Evidence for one rewritten log, its path relative to the data root with forward slashes.
 * `eventsSha256` covers decoded content after the header line within the first frame;
 * `unchangedTailSha256` covers the raw bytes after that frame.
 */
export interface HarnessRewriteProof {
  path: string;
  beforeSha256: string;
  afterSha256: string;
  eventsSha256: string;
  unchangedTailSha256: string;
}

/**
 * Depth-first list of regular files; a missing directory counts as empty. Symbolic links are
 * neither followed nor listed.
 */
async function regularFilesBelow(directory: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  // Plain code-unit order, independent of locale and file system. It must stay stable because the
  // last log examined decides a project's new name.
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) files.push(...(await regularFilesBelow(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

function parseRecord(text: string): unknown {
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new AppError(WORKSPACE_RECORD_INVALID, { cause: error });
  }
}

async function rewriteWorkspaceList(file: string, mapping: WorkingDirectoryMapping): Promise<void> {
  const list = parseRecord(await fsp.readFile(file, 'utf8'));
  if (!isRecord(list) || !isRecord(list.unit) || list.unit.name !== 'workspace' || !isRecord(list.tables)) {
    throw new AppError(WORKSPACE_RECORD_INVALID);
  }
  const rows = list.tables.workspaces;
  // The table may be an array or an object keyed by row. Either way `values` holds the same row
  // objects as `list`, so setting `row.path` below edits what is later serialized.
  const values = Array.isArray(rows) ? rows : isRecord(rows) ? Object.values(rows) : null;
  if (values === null || !values.every(isRecord)) throw new AppError(WORKSPACE_RECORD_INVALID);
  let changed = false;
  for (const row of values as Record<string, unknown>[]) {
    if (typeof row.path !== 'string') continue;
    const next = mapping(row.path);
    if (next !== row.path) {
      row.path = next;
      changed = true;
    }
  }
  // With no path changed, the file keeps its exact bytes instead of being reformatted.
  if (changed) await writeFileViaNextSibling(file, `${JSON.stringify(list)}\n`);
}

async function rewriteWorkspaceRecord(file: string, mapping: WorkingDirectoryMapping): Promise<void> {
  const record = parseRecord(await fsp.readFile(file, 'utf8'));
  if (!isRecord(record) || !isRecord(record.record)) throw new AppError(WORKSPACE_RECORD_INVALID);
  // A record without a text path has nothing to map and is left alone, unlike a malformed one,
  // which stops the migration.
  if (typeof record.record.path !== 'string') return;
  const next = mapping(record.record.path);
  if (next === record.record.path) return;
  record.record.path = next;
  await writeFileViaNextSibling(file, `${JSON.stringify(record)}\n`);
}

/**
 * `workspace` is the directory that contains `harness`; `from` and `to` are bare directory names
 * below `harness/sessions`.
 */
interface ProjectRename {
  workspace: string;
  from: string;
  to: string;
}

/**
 * Rewrites the harness records and session headers of every workspace of a relocated data root
 * and moves project directories to the names the harness derives for the new paths. A rerun
 * after an interruption finds what was done already and completes the rest.
 */
export async function migrateHarnessPaths(
  dataRoot: string,
  _legacyDataRoot: string,
  mapping: WorkingDirectoryMapping,
): Promise<HarnessRewriteProof[]> {
  const proofs: HarnessRewriteProof[] = [];
  // Keyed by the project directory: the last log examined names the new key.
  const renames = new Map<string, ProjectRename>();
  for (const file of await regularFilesBelow(path.join(dataRoot, 'identities'))) {
    const segments = path.relative(dataRoot, file).split(path.sep);
    // The innermost `harness` counts, so `identities/harness/x/harness/storages/workspace.json`
    // gives `storages/workspace.json` as the part below.
    const harness = segments.lastIndexOf('harness');
    if (harness < 0) continue;
    const below = segments.slice(harness + 1);
    const name = below[below.length - 1];
    if (below.length === 2 && below[0] === 'storages' && name === 'workspace.json') {
      await rewriteWorkspaceList(file, mapping);
    } else if (below.length === 4 && below[0] === 'storages' && below[1] === 'workspace' && below[2] === 'workspaces' && name.endsWith('.json')) {
      await rewriteWorkspaceRecord(file, mapping);
    } else if (below[0] === 'sessions' && below.length >= 3 && isSessionLogName(name)) {
      const before = await fsp.readFile(file);
      const result = relocateSessionHeader(before, mapping, name.endsWith('.zstd'));
      // Only logs at `sessions/<project>/<directory>/<log>` can rename a project; one level
      // higher, the header is still rewritten but no rename follows.
      if (below.length === 4 && typeof result.next === 'string' && result.next.startsWith(dataRoot)) {
        const key = harnessProjectKey(result.next);
        const sessions = path.join(dataRoot, ...segments.slice(0, harness + 2));
        if (key !== below[1]) {
          renames.set(path.join(sessions, below[1]), { workspace: path.dirname(path.dirname(sessions)), from: below[1], to: key });
        } else {
          // This log already belongs under the current name, so it cancels a rename noted from an
          // earlier log of the same project.
          renames.delete(path.join(sessions, below[1]));
        }
      }
      if (result.changed) {
        await writeFileViaNextSibling(file, result.bytes);
        // Added only after the write succeeded. If a run stops after 3 of 5 logs, the rerun finds
        // those 3 unchanged and returns proofs for the other 2.
        proofs.push({
          path: segments.join('/'),
          beforeSha256: digest(before),
          afterSha256: digest(result.bytes),
          eventsSha256: result.eventsSha256,
          unchangedTailSha256: result.unchangedTailSha256,
        });
      }
    }
  }
  // Renaming inside the walk would invalidate the paths already listed, so it waits until every
  // file is done.
  for (const [directory, rename] of renames) {
    let status;
    try {
      // `lstat` does not follow links, so a link in place of the project directory is refused
      // below.
      status = await fsp.lstat(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (!status.isDirectory()) throw new AppError(PROJECT_INVALID);
    const target = path.join(path.dirname(directory), rename.to);
    // Even an empty directory or a dangling link counts as taken; errors other than a missing
    // entry stop the migration.
    const taken = await fsp.lstat(target).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    });
    if (taken) throw new AppError(PROJECT_TARGET_EXISTS);
    // Recorded after the target check, so a refused move leaves no record, and before the rename,
    // so an interruption between the two leaves the old directory for the next run to find.
    await recordSessionPathMove(rename.workspace, `harness/sessions/${rename.from}`, `harness/sessions/${rename.to}`);
    await fsp.rename(directory, target);
  }
  return proofs;
}
