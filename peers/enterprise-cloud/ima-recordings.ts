/*
 * Takes in audio recordings piece by piece, so that an interrupted upload can resume, and verifies
 * each before it counts as finished. A client calls uploadStart to learn its offset, sends chunks
 * in order, then calls uploadFinish, which checks the SHA-256 digest, renames the part file and
 * marks the row done. Progress lives in two places, a database row and a file in a folder beside
 * the database, and the order of writes keeps the row from counting bytes the file lacks. Other
 * code can switch the feature per tenant, list uploads and be told when one finishes.
 */
import type Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, ftruncateSync, mkdirSync, openSync, renameSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { badRequest, type CloudRoute } from './cloud-call.ts';
import type { CloudDatabase } from './cloud-database.ts';

/** Folder of the stand-in's data directory holding partial and finished recordings. */
export const IMA_RECORDINGS_DIRECTORY = 'ima-recordings';
/**
 * 200 MiB (200 × 1024 × 1024), checked against the announced size before any byte is accepted.
 */
const MAX_RECORDING_BYTES = 209_715_200;
/**
 * 1 MiB of decoded bytes; a full chunk is 1,398,104 characters of base64.
 */
const MAX_CHUNK_BYTES = 1_048_576;
const EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.m4a', '.mp4', '.wav', '.aac', '.flac', '.ogg']);
/**
 * Lower case only, because it is compared as a string with the lower-case hex that the hash
 * produces.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Buffer.from skips characters that are not base64 instead of failing, so the text is checked
 * first. The pattern also accepts an empty string, which the chunk action rules out separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The UNIQUE columns are the identity of an upload: the same user announcing the same file again
 * finds the old row, while a different size or digest opens a new one.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS ima_settings (
    tenant_id TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1))
  );
  CREATE TABLE IF NOT EXISTS ima_uploads (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    received INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('partial', 'done')),
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    finished_at INTEGER,
    UNIQUE (tenant_id, user_id, name, size, sha256)
  );`;

/**
 * `received` runs from 0 to `size` and counts an unbroken stretch from the start of the file.
 * `finished_at` stays null until the row is done.
 */
export interface ImaUploadRow {
  id: string;
  tenant_id: string;
  user_id: string;
  name: string;
  size: number;
  sha256: string;
  received: number;
  state: 'partial' | 'done';
  /** File name inside the recordings folder: `<id>.part` while partial, `<id><ext>` when done. */
  file: string;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

/**
 * Requests carry no upload id. The client repeats these three values in every upload action, and
 * they lead to its row.
 */
interface Identity {
  name: string;
  size: number;
  sha256: string;
}

const prepared = new WeakSet<Database.Database>();

/** The recordings' tables beside the cloud's own, in the same database file; all their SQL lives here. */
class ImaRecordingStore {
  readonly directory: string;

  /**
   * Runs for each store, which means on each request, so both steps must bear repeating: the
   * schema is skipped for a known handle, and a recursive mkdir accepts an existing folder.
   */
  constructor(private readonly db: Database.Database) {
    if (!prepared.has(db)) {
      db.exec(SCHEMA);
      prepared.add(db);
    }
    this.directory = path.join(path.dirname(db.name), IMA_RECORDINGS_DIRECTORY);
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
  }

  /**
   * A tenant without a settings row counts as enabled.
   */
  enabled(tenantId: string): boolean {
    const row = this.db.prepare('SELECT enabled FROM ima_settings WHERE tenant_id = ?').get(tenantId) as { enabled: number } | undefined;
    return row === undefined || row.enabled === 1;
  }

  setEnabled(tenantId: string, enabled: boolean): void {
    this.db
      .prepare('INSERT INTO ima_settings (tenant_id, enabled) VALUES (?, ?) ON CONFLICT (tenant_id) DO UPDATE SET enabled = excluded.enabled')
      .run(tenantId, enabled ? 1 : 0);
  }

  upload(tenantId: string, userId: string, identity: Identity): ImaUploadRow | undefined {
    return this.db
      .prepare('SELECT * FROM ima_uploads WHERE tenant_id = ? AND user_id = ? AND name = ? AND size = ? AND sha256 = ?')
      .get(tenantId, userId, identity.name, identity.size, identity.sha256) as ImaUploadRow | undefined;
  }

  uploadById(id: string): ImaUploadRow | undefined {
    return this.db.prepare('SELECT * FROM ima_uploads WHERE id = ?').get(id) as ImaUploadRow | undefined;
  }

  /**
   * The empty file is created before the row, so a new row does not point at a file that could not
   * be made.
   */
  createUpload(tenantId: string, userId: string, identity: Identity, now: number): ImaUploadRow {
    const id = randomUUID();
    const file = `${id}.part`;
    writeFileSync(path.join(this.directory, file), '', { mode: 0o600 });
    this.db
      .prepare(
        `INSERT INTO ima_uploads (id, tenant_id, user_id, name, size, sha256, received, state, file, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 'partial', ?, ?, ?)`,
      )
      .run(id, tenantId, userId, identity.name, identity.size, identity.sha256, file, now, now);
    return this.uploadById(id)!;
  }

  /** Moves the received count from `from` to `to`; false when another request moved it first. */
  setReceived(id: string, from: number, to: number, now: number): boolean {
    // Compare and swap: the WHERE clause matches only while the count is still `from`. If two
    // requests both try to move 100 to 150, the first changes one row and the second finds 150,
    // changes none and gets false.
    return (
      this.db
        .prepare(`UPDATE ima_uploads SET received = ?, updated_at = ? WHERE id = ? AND received = ? AND state = 'partial'`)
        .run(to, now, id, from).changes === 1
    );
  }

  /**
   * Call after the file has its final name, since this points the row at it.
   */
  markDone(id: string, file: string, now: number): void {
    this.db
      .prepare(`UPDATE ima_uploads SET state = 'done', file = ?, updated_at = ?, finished_at = ? WHERE id = ?`)
      .run(file, now, now, id);
  }

  uploads(tenantId: string): ImaUploadRow[] {
    return this.db.prepare('SELECT * FROM ima_uploads WHERE tenant_id = ? ORDER BY created_at, id').all(tenantId) as ImaUploadRow[];
  }
}

/**
 * Holds one listener per database; registering another replaces the first.
 */
const finishedListeners = new WeakMap<CloudDatabase, (row: ImaUploadRow, file: string) => void>();

/** Calls `listener` with each upload as it finishes, and the path of its bytes. */
export function onImaRecordingFinished(database: CloudDatabase, listener: (row: ImaUploadRow, file: string) => void): void {
  finishedListeners.set(database, listener);
}

/**
 * A store is cheap to make and holds no progress of its own, so callers do not share an instance.
 */
function storeOf(database: CloudDatabase): ImaRecordingStore {
  return new ImaRecordingStore(database.db);
}

/** Switches an enterprise's acceptance of ima recordings (on unless switched off). */
export function setImaRecordingsEnabled(database: CloudDatabase, tenantId: string, enabled: boolean): void {
  storeOf(database).setEnabled(tenantId, enabled);
}

/** Every upload of an enterprise, partial or done, with the path of its bytes. */
export function imaRecordingUploads(database: CloudDatabase, tenantId: string): (ImaUploadRow & { path: string })[] {
  const store = storeOf(database);
  return store.uploads(tenantId).map((row) => ({ ...row, path: path.join(store.directory, row.file) }));
}

/**
 * Separators and NUL are refused in the name, and the extension is compared in lower case:
 * "Talk.MP3" passes, while a bare ".mp3" has no extension by Node's rules and fails. An empty file
 * is refused as well.
 */
function identityOf(input: Record<string, unknown>): Identity {
  const { name, size, sha256 } = input;
  if (
    typeof name !== 'string' || name.length === 0 || name.length > 255 || /[/\\\0]/.test(name) ||
    !EXTENSIONS.has(path.extname(name).toLowerCase()) ||
    typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_RECORDING_BYTES ||
    typeof sha256 !== 'string' || !SHA256.test(sha256)
  ) {
    throw badRequest('录音文件信息无效', 'IMA_RECORDING_INVALID');
  }
  return { name, size, sha256 };
}

function conflict(message: string, code: string): AppError {
  return new AppError(message, { status: 409, code });
}

/** Bytes of the part file that the database counts as received; a lost file starts over. */
function receivedOnDisk(store: ImaRecordingStore, row: ImaUploadRow, now: number): number {
  const file = path.join(store.directory, row.file);
  // Stays at -1 when the file is missing, which is below any received count and so leads to the
  // reset.
  let length = -1;
  try {
    length = statSync(file).size;
  } catch {
    writeFileSync(file, '', { mode: 0o600 });
  }
  // A longer file is fine, since the surplus was written but never counted and later chunks
  // overwrite it. With 300 received, a file of 500 bytes resumes at 300, and one of 200 bytes
  // starts again at 0.
  if (length >= row.received) return row.received;
  store.setReceived(row.id, row.received, 0, now);
  return 0;
}

/**
 * Streams the file rather than loading it whole. `end` is inclusive, hence size - 1, and bytes
 * beyond the announced size are left out of the digest.
 */
async function fileDigest(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { start: 0, end: size - 1 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Finishes running in this process, so that one upload is not digested and moved twice at once.
const finishing = new Set<string>();

export const imaRecordingRoutes: Record<string, CloudRoute> = {
  async '/v1/ima-recordings'(call) {
    const { tenant, user } = call.tenant();
    const store = storeOf(call.database);
    const action = call.body.action;
    const input = isRecord(call.body.input) ? call.body.input : {};
    // Answered before the enabled check, so a client can still ask while imports are switched off.
    if (action === 'status') return { settings: { enabled: store.enabled(tenant.id) } };
    if (action !== 'uploadStart' && action !== 'uploadChunk' && action !== 'uploadFinish') {
      throw badRequest('录音操作无效', 'IMA_ACTION_INVALID');
    }
    if (!store.enabled(tenant.id)) throw new AppError('企业尚未开启 ima 录音导入', { status: 403, code: 'IMA_DISABLED' });
    const identity = identityOf(input);
    const existing = store.upload(tenant.id, user.id, identity);

    if (action === 'uploadStart') {
      // The same file was finished earlier, so the client has nothing left to send.
      if (existing?.state === 'done') return { offset: existing.size, done: true };
      const row = existing ?? store.createUpload(tenant.id, user.id, identity, call.now);
      return { offset: receivedOnDisk(store, row, call.now), done: false };
    }

    if (!existing) throw conflict('录音上传尚未开始', 'IMA_UPLOAD_NOT_STARTED');

    if (action === 'uploadChunk') {
      // A chunk repeated after the finish gets the full size back instead of an error.
      if (existing.state === 'done') return { offset: existing.size };
      const { offset, base64 } = input;
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
        throw badRequest('录音分段位置无效', 'IMA_CHUNK_INVALID');
      }
      if (typeof base64 !== 'string' || base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
        throw badRequest('录音分段内容无效', 'IMA_CHUNK_INVALID');
      }
      const bytes = Buffer.from(base64, 'base64');
      // Also holds the chunk to the announced size: for a 1000-byte file, 200 bytes at offset 900
      // are refused.
      if (bytes.length > MAX_CHUNK_BYTES || offset + bytes.length > existing.size) {
        throw badRequest('录音分段超出文件大小', 'IMA_CHUNK_INVALID');
      }
      // Chunks must follow one another without gaps or overlap. With 300 received, only offset 300
      // is accepted; uploadStart tells a client that lost its place where to go on.
      if (offset !== existing.received) throw conflict('录音上传位置不一致，请从云端记录的位置继续', 'IMA_OFFSET_MISMATCH');
      // The bytes reach the disk before the database counts them.
      const descriptor = openSync(path.join(store.directory, existing.file), 'r+');
      try {
        // Writes at an explicit position, so leftovers of an attempt that was never counted are
        // replaced.
        writeSync(descriptor, bytes, 0, bytes.length, offset);
        fsyncSync(descriptor);
      } finally {
        closeSync(descriptor);
      }
      // Nothing is awaited between reading the row and this update, so a false result means that
      // another connection to the database moved the count.
      if (!store.setReceived(existing.id, offset, offset + bytes.length, call.now)) {
        throw conflict('录音上传位置不一致，请从云端记录的位置继续', 'IMA_OFFSET_MISMATCH');
      }
      return { offset: offset + bytes.length };
    }

    // Makes finishing repeatable: a client that missed the first answer gets the same recording
    // id.
    if (existing.state === 'done') return { ok: true, recordingId: existing.id };
    if (existing.received !== existing.size) throw conflict('录音尚未上传完整', 'IMA_UPLOAD_INCOMPLETE');
    // Digesting yields to other requests, so a second finish could arrive midway. No await
    // separates this check from the add below, so two requests cannot both get past it.
    if (finishing.has(existing.id)) throw conflict('录音正在完成上传，请稍后查看', 'IMA_UPLOAD_FINISHING');
    finishing.add(existing.id);
    try {
      const partFile = path.join(store.directory, existing.file);
      if ((await fileDigest(partFile, existing.size)) !== existing.sha256) {
        // What was received is not the file that was announced: it starts over.
        store.setReceived(existing.id, existing.received, 0, call.now);
        // The count is already back at 0 here. Should the truncation fail, the file is merely
        // longer than the count, which a resumed upload tolerates.
        const descriptor = openSync(partFile, 'r+');
        try {
          ftruncateSync(descriptor, 0);
        } finally {
          closeSync(descriptor);
        }
        throw conflict('录音内容校验未通过，请重新上传', 'IMA_DIGEST_MISMATCH');
      }
      const descriptor = openSync(partFile, 'r+');
      try {
        // Cuts off bytes past the announced size, which the digest did not cover, and flushes the
        // result before the rename.
        ftruncateSync(descriptor, existing.size);
        fsyncSync(descriptor);
      } finally {
        closeSync(descriptor);
      }
      // Named by id, so that recordings with equal names do not collide; only the extension comes
      // from the client, already checked against the allowed set.
      const finalFile = `${existing.id}${path.extname(existing.name).toLowerCase()}`;
      // The rename precedes the database update. If the process stops in between, the row is still
      // partial and its part file is gone, so the next uploadStart begins again at 0.
      renameSync(partFile, path.join(store.directory, finalFile));
      store.markDone(existing.id, finalFile, call.now);
      // The row is read again because `existing` still shows the partial state and the old file
      // name.
      finishedListeners.get(call.database)?.(store.uploadById(existing.id)!, path.join(store.directory, finalFile));
      return { ok: true, recordingId: existing.id };
    } finally {
      // Runs after failures too; otherwise a retry would be refused as still finishing for as long
      // as the process lives.
      finishing.delete(existing.id);
    }
  },
};
