/*
 * Keeps accounts and their API tokens in a SQLite file and hands them out as plain objects.
 * Opening the store prepares the directory and file and brings the schema up to date, so the other
 * methods can rely on the tables. Rows pass through toUser or toToken, which turn 0/1 columns into
 * booleans and leave password hashes and key digests behind. To find a token by its key, a caller
 * computes keyDigest, stores the result through createToken and later passes the same digest to
 * tokenByDigest. Status, expiry and quota are only stored and returned here; acting on them is up
 * to the caller.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDatabaseFileSync, ensurePrivateDirectorySync } from '../../src/base/state-file.ts';
import { digest } from '../../src/base/digest.ts';
import { passwordHasher } from '../password-hash.ts';

/** A platform account as the platform's own answers describe it. */
export interface PlatformUser {
  id: number;
  username: string;
  displayName: string;
  quota: number;
  /** 1 when usable, 2 when banned. */
  status: number;
  /** The account asks for a second factor at sign-in. */
  twoFactor: boolean;
}

/** A token (API key) of an account; the key text itself is never stored, only its digest. */
export interface PlatformToken {
  id: number;
  userId: number;
  name: string;
  /** Seconds since the epoch; -1 for never. */
  expiredTime: number;
  unlimitedQuota: boolean;
  remainQuota: number;
  modelLimitsEnabled: boolean;
  /** Allowed model ids in the order given. */
  modelLimits: string[];
  group: string;
  /** 1 enabled, 2 disabled. */
  status: number;
  createdAt: number;
  /**
   * Null while the token is live; deleteToken sets it and the row stays.
   */
  deletedAt: number | null;
}

// The platform's stored hashes have always been 32-byte keys of the password as typed.
const PASSWORDS = passwordHasher({ keyBytes: 32 });

// Numbered schema steps, run in order inside one transaction at open.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     quota INTEGER NOT NULL DEFAULT 0,
     status INTEGER NOT NULL DEFAULT 1,
     two_factor INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     key_digest TEXT NOT NULL UNIQUE,
     expired_time INTEGER NOT NULL,
     unlimited_quota INTEGER NOT NULL,
     remain_quota INTEGER NOT NULL,
     model_limits_enabled INTEGER NOT NULL,
     model_limits TEXT NOT NULL,
     token_group TEXT NOT NULL DEFAULT '',
     status INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL,
     deleted_at INTEGER
   );
   CREATE INDEX tokens_by_user ON tokens(user_id, name);`,
];

/**
 * Shape of a users row, with flags as 0 or 1. The created_at column is also selected but not
 * declared here.
 */
interface UserRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  quota: number;
  status: number;
  two_factor: number;
}

/**
 * Has to match TOKEN_COLUMNS by hand, because query results are cast to it without a check.
 */
interface TokenRow {
  id: number;
  user_id: number;
  name: string;
  expired_time: number;
  unlimited_quota: number;
  remain_quota: number;
  model_limits_enabled: number;
  model_limits: string;
  token_group: string;
  status: number;
  created_at: number;
  deleted_at: number | null;
}

/** The digest under which a key is found; the prefix, when present, is not part of it. */
export function keyDigest(keyBody: string): string {
  // The text is hashed as given, so the caller strips any prefix first; otherwise the lookup
  // misses.
  return digest(keyBody);
}

function toUser(row: UserRow): PlatformUser {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    quota: row.quota,
    status: row.status,
    twoFactor: row.two_factor === 1,
  };
}

/**
 * The model list is stored as comma-joined text: "a,b" comes back as two ids and empty text as an
 * empty list. An id containing a comma would come back split.
 */
function toToken(row: TokenRow): PlatformToken {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    expiredTime: row.expired_time,
    unlimitedQuota: row.unlimited_quota === 1,
    remainQuota: row.remain_quota,
    modelLimitsEnabled: row.model_limits_enabled === 1,
    modelLimits: row.model_limits ? row.model_limits.split(',').filter(Boolean) : [],
    group: row.token_group,
    status: row.status,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
  };
}

/**
 * Leaves out key_digest, so token queries do not return it.
 */
const TOKEN_COLUMNS =
  'id, user_id, name, expired_time, unlimited_quota, remain_quota, model_limits_enabled, model_limits, token_group, status, created_at, deleted_at';

/** The platform's accounts and tokens in `model-platform.sqlite` of its data directory. */
export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDirectory: string) {
    ensurePrivateDirectorySync(dataDirectory);
    const file = path.join(dataDirectory, 'model-platform.sqlite');
    ensurePrivateDatabaseFileSync(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL mode keeps extra files beside the database that need not have existed at the first call,
    // so the call is repeated once the mode is set.
    ensurePrivateDatabaseFileSync(file);
    // SQLite keeps this setting per connection, not in the file, and ignores changes to it inside
    // a transaction, so it is set on each open and before migrate().
    this.db.pragma('foreign_keys = ON');
    this.migrate();
  }

  private migrate(): void {
    // user_version is 0 in a new file and afterwards holds the number of steps applied. With one
    // step, the first open runs it and writes 1, and the next open returns early. New steps go at
    // the end of the list, since an edited old step would not run again on existing files.
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current >= MIGRATIONS.length) return;
    // The steps and the version number commit together, so a failing step leaves the file at its
    // former version.
    this.db.transaction(() => {
      for (let step = current; step < MIGRATIONS.length; step += 1) this.db.exec(MIGRATIONS[step]!);
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Gives undefined when the username is taken; other constraint failures still throw.
   */
  async createUser(input: {
    username: string;
    password: string;
    displayName?: string;
    quota: number;
    status?: number;
    twoFactor?: boolean;
    createdAt: number;
  }): Promise<PlatformUser | undefined> {
    const hash = await PASSWORDS.hashPassword(input.password);
    const result = this.db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, quota, status, two_factor, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(username) DO NOTHING`,
      )
      .run(
        input.username,
        input.displayName ?? input.username,
        hash,
        input.quota,
        input.status ?? 1,
        input.twoFactor ? 1 : 0,
        input.createdAt,
      );
    // Has to come before lastInsertRowid is used, because a skipped insert leaves that value from
    // an earlier one.
    if (result.changes === 0) return undefined;
    return this.user(Number(result.lastInsertRowid));
  }

  /** The user whose name and password match, whatever its status. */
  async authenticate(username: string, password: string): Promise<PlatformUser | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    // An unknown name is also checked, against the hash from unknownAccountHash, instead of
    // returning early. The row is tested again below, so a match on that hash alone signs nobody
    // in.
    const matches = await PASSWORDS.verifyPassword(password, row?.password_hash ?? (await PASSWORDS.unknownAccountHash()));
    return row && matches ? toUser(row) : undefined;
  }

  user(id: number): PlatformUser | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  }

  userByName(username: string): PlatformUser | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  }

  /**
   * Reads the user, lays the changes over it and writes all four columns back. Omitted fields keep
   * their values, but a key present as undefined replaces the current value, so twoFactor:
   * undefined would write 0. An unknown id throws.
   */
  updateUser(id: number, changes: Partial<Pick<PlatformUser, 'displayName' | 'quota' | 'status' | 'twoFactor'>>): void {
    const current = this.user(id);
    if (!current) throw new Error(`no user ${id}`);
    const next = { ...current, ...changes };
    this.db
      .prepare('UPDATE users SET display_name = ?, quota = ?, status = ?, two_factor = ? WHERE id = ?')
      .run(next.displayName, next.quota, next.status, next.twoFactor ? 1 : 0, id);
  }

  /**
   * Status and deletion time come from the column defaults, so a new token is enabled and live. A
   * digest already in the table throws, even if its token was deleted.
   */
  createToken(input: Omit<PlatformToken, 'id' | 'status' | 'deletedAt'> & { keyDigest: string }): PlatformToken {
    const result = this.db
      .prepare(
        `INSERT INTO tokens (user_id, name, key_digest, expired_time, unlimited_quota, remain_quota,
                             model_limits_enabled, model_limits, token_group, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.userId,
        input.name,
        input.keyDigest,
        input.expiredTime,
        input.unlimitedQuota ? 1 : 0,
        input.remainQuota,
        input.modelLimitsEnabled ? 1 : 0,
        input.modelLimits.join(','),
        input.group,
        input.createdAt,
      );
    return this.token(Number(result.lastInsertRowid))!;
  }

  token(id: number): PlatformToken | undefined {
    const row = this.db.prepare(`SELECT ${TOKEN_COLUMNS} FROM tokens WHERE id = ?`).get(id) as TokenRow | undefined;
    return row ? toToken(row) : undefined;
  }

  /**
   * Deleted, disabled and expired tokens are found too, so the caller has to check deletedAt,
   * status and expiredTime.
   */
  tokenByDigest(digest: string): PlatformToken | undefined {
    const row = this.db.prepare(`SELECT ${TOKEN_COLUMNS} FROM tokens WHERE key_digest = ?`).get(digest) as
      | TokenRow
      | undefined;
    return row ? toToken(row) : undefined;
  }

  /** Live tokens of a user whose name begins with the keyword, oldest first. */
  searchTokens(userId: number, keyword: string): PlatformToken[] {
    // Comparing with substr instead of LIKE keeps "%" and "_" literal and the match
    // case-sensitive: "dev_" finds "dev_1" but not "devA". An empty keyword matches every live
    // token of the user.
    const rows = this.db
      .prepare(
        `SELECT ${TOKEN_COLUMNS} FROM tokens
         WHERE user_id = ? AND deleted_at IS NULL AND substr(name, 1, length(?)) = ?
         ORDER BY id`,
      )
      .all(userId, keyword, keyword) as TokenRow[];
    return rows.map(toToken);
  }

  /** Every token of a user, deleted ones included. */
  tokensOf(userId: number): PlatformToken[] {
    const rows = this.db.prepare(`SELECT ${TOKEN_COLUMNS} FROM tokens WHERE user_id = ? ORDER BY id`).all(userId) as TokenRow[];
    return rows.map(toToken);
  }

  /**
   * Only marks the row. An unknown id, another user's token or one already deleted gives false, so
   * the first deletion time is kept.
   */
  deleteToken(userId: number, id: number, at: number): boolean {
    const result = this.db
      .prepare('UPDATE tokens SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .run(at, id, userId);
    return result.changes === 1;
  }
}
