/*
 * Keeps each user's backup objects in SQLite and serves listing, reading and storing them. Each
 * route takes the user from the session, never from the body, and passes that id to the store,
 * whose queries all filter by it. Writes use optimistic locking: the caller names the revision it
 * builds on, and a mismatch stores nothing. The store holds no state beyond its connection, so
 * routes build a new one per call.
 */
import type Database from 'better-sqlite3';
import { AppError } from '../../src/base/errors.ts';
import { badRequest, type PlainRoute } from './route-call.ts';
import type { CloudDatabase } from './cloud-database.ts';
import { digest } from '../../src/base/digest.ts';

/** Largest object the private area keeps. */
export const PRIVATE_OBJECT_LIMIT = 50 * 1024 * 1024;
/** Body limit of a put: the object in Base64 and its few members. */
export const PRIVATE_PUT_BODY_LIMIT = Math.ceil(PRIVATE_OBJECT_LIMIT / 3) * 4 + 64 * 1024;
export const PRIVATE_PUT_PATH = '/v1/private/put';
const KEY_MAX_LENGTH = 1024;
/**
 * Lower-case only, because the put route compares this value with the computed digest as plain
 * strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The primary key is also the conflict target of the upsert in `put`. `size` has its own column so
 * that listing and summing need not select the content.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS private_objects (
    user_id TEXT NOT NULL,
    key TEXT NOT NULL,
    revision INTEGER NOT NULL CHECK (revision >= 1),
    sha TEXT NOT NULL,
    size INTEGER NOT NULL,
    content BLOB NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );`;

export interface PrivateObjectRow {
  key: string;
  revision: number;
  sha: string;
  size: number;
}

/**
 * Connections whose table is already set up, so the store built for each call does not run the
 * schema again. Being weak, the set does not keep a discarded connection alive.
 */
const prepared = new WeakSet<Database.Database>();

/** Each user's private area: one current version per key, its revision counting the stored versions. */
export class PrivateObjectStore {
  constructor(private readonly db: Database.Database) {
    if (!prepared.has(db)) {
      db.exec(SCHEMA);
      prepared.add(db);
    }
  }

  list(userId: string): PrivateObjectRow[] {
    return this.db
      .prepare('SELECT key, revision, sha, size FROM private_objects WHERE user_id = ? ORDER BY key')
      .all(userId) as PrivateObjectRow[];
  }

  get(userId: string, key: string): (PrivateObjectRow & { content: Buffer }) | undefined {
    return this.db
      .prepare('SELECT key, revision, sha, size, content FROM private_objects WHERE user_id = ? AND key = ?')
      .get(userId, key) as (PrivateObjectRow & { content: Buffer }) | undefined;
  }

  /** Stores a new version when the object is still at `expected` (0: absent); undefined otherwise. */
  put(userId: string, key: string, content: Buffer, expected: number, now: number): PrivateObjectRow | undefined {
    // Hashed before the transaction starts, so the write lock is not held meanwhile.
    const sha = digest(content);
    // `immediate` takes the write lock before the revision is read. No other connection can then
    // write between the check and the upsert, and of two puts with the same `expected` only one
    // succeeds.
    return this.db
      .transaction(() => {
        const current = this.db.prepare('SELECT revision FROM private_objects WHERE user_id = ? AND key = ?').get(userId, key) as
          | { revision: number }
          | undefined;
        // An absent row counts as revision 0, so a first put with 0 stores revision 1. For an
        // object at revision 3, `expected` 3 stores revision 4, while 2 or 0 changes nothing.
        if ((current?.revision ?? 0) !== expected) return undefined;
        const revision = expected + 1;
        this.db
          .prepare(
            `INSERT INTO private_objects (user_id, key, revision, sha, size, content, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, key) DO UPDATE SET revision = excluded.revision, sha = excluded.sha,
               size = excluded.size, content = excluded.content, updated_at = excluded.updated_at`,
          )
          .run(userId, key, revision, sha, content.length, content, now);
        return { key, revision, sha, size: content.length };
      })
      .immediate();
  }

  /** Bytes of every object of the user, and of those under a prefix. */
  usage(userId: string, prefix = ''): { objects: number; bytes: number } {
    // Comparing with substr instead of LIKE keeps `%` and `_` in a prefix literal. SUM over no
    // rows is NULL, which COALESCE turns into 0.
    const row = this.db
      .prepare('SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes FROM private_objects WHERE user_id = ? AND substr(key, 1, ?) = ?')
      .get(userId, prefix.length, prefix) as { objects: number; bytes: number };
    return row;
  }
}

/** The private area of a stand-in's database (tests read and plant objects through it). */
export function privateObjects(database: CloudDatabase): PrivateObjectStore {
  return new PrivateObjectStore(database.db);
}

function keyMember(body: Record<string, unknown>): string {
  // Keys are relative paths with forward slashes. `a/b.bin` passes; `/a`, `a//b`, `a/` and
  // `a/../b` are refused, the middle two because splitting them leaves an empty segment.
  const key = body.key;
  if (
    typeof key !== 'string' || key === '' || key.length > KEY_MAX_LENGTH || key.startsWith('/') || key.includes('\\') ||
    key.includes('\0') || key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw badRequest('备份文件名无效', 'PRIVATE_KEY_INVALID');
  }
  return key;
}

function decodedContent(value: unknown): Buffer {
  if (typeof value !== 'string') throw badRequest('备份内容无效', 'PRIVATE_CONTENT_INVALID');
  // Buffer.from does not throw on malformed Base64, hence the comparison below. `YQ` decodes to
  // one byte but encodes back as `YQ==`, so it is refused.
  const content = Buffer.from(value, 'base64');
  // Only the standard, padded form: anything the decoder would silently skip is refused.
  if (content.toString('base64') !== value) throw badRequest('备份内容无效', 'PRIVATE_CONTENT_INVALID');
  return content;
}

export const privateRoutes: Record<string, PlainRoute> = {
  '/v1/private/list'(call) {
    const { user } = call.session();
    return { objects: privateObjects(call.database).list(user.id) };
  },

  '/v1/private/get'(call) {
    const { user } = call.session();
    const key = keyMember(call.body);
    const object = privateObjects(call.database).get(user.id, key);
    if (!object) throw new AppError('云端没有这个备份文件', { status: 404, code: 'PRIVATE_OBJECT_MISSING' });
    return { key: object.key, revision: object.revision, sha256: object.sha, base64: object.content.toString('base64') };
  },

  [PRIVATE_PUT_PATH](call) {
    const { user } = call.session();
    const key = keyMember(call.body);
    const { revision, sha256 } = call.body;
    // 0 is allowed and means the caller expects no such object yet.
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) throw badRequest('备份版本号无效', 'PRIVATE_REVISION_INVALID');
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw badRequest('备份校验值无效', 'PRIVATE_SHA_INVALID');
    const content = decodedContent(call.body.base64);
    if (content.length > PRIVATE_OBJECT_LIMIT) {
      throw new AppError('备份文件超过云端大小上限', { status: 413, code: 'PRIVATE_OBJECT_TOO_LARGE' });
    }
    // Catches content that differs from what the caller hashed. The store computes the digest
    // again for its row, so the caller's value is never what gets saved.
    if (digest(content) !== sha256) {
      throw badRequest('备份内容校验未通过', 'PRIVATE_SHA_MISMATCH');
    }
    const stored = privateObjects(call.database).put(user.id, key, content, revision as number, call.now);
    // The store returned undefined: the object is not at the revision the caller named, and
    // nothing was written.
    if (!stored) throw new AppError('云端已有更新的版本，未覆盖', { status: 409, code: 'PRIVATE_REVISION_CONFLICT' });
    return { revision: stored.revision, sha: stored.sha };
  },
};
