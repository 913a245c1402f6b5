/*
 * Stores the accounts, enterprises, sessions, device logins, invitations and audit entries of the
 * cloud in one SQLite file, behind methods that take and return plain values. Opening it prepares
 * the file and brings the schema up to date before a method can run. Calls are synchronous, and a
 * caller that needs several of them to succeed or fail together wraps them in `transaction`. The
 * current time is passed in as `now`, in milliseconds, rather than read here. Sessions and device
 * logins are ended by stamping `revoked_at`, not by deleting rows, and the `live` lookups filter
 * on that stamp.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { digest } from '../../src/base/digest.ts';
import { passwordHasher } from '../password-hash.ts';
import { ensurePrivateDatabaseFileSync } from '../../src/base/state-file.ts';

export const CLOUD_DATABASE_FILE = 'cloud.sqlite';

/** The password hashes of `users` and `enterprise_applications`: 64-byte keys of the NFC password. */
export const { hashPassword, verifyPassword, unknownAccountHash } = passwordHasher({ keyBytes: 64, normalization: 'NFC' });

/**
 * The same four names stand in the CHECK constraints of `memberships` and `invitations`, so a
 * further role needs a schema step as well as a change here.
 */
export type Role = 'owner' | 'admin' | 'manager' | 'employee';
export const ROLES: readonly Role[] = ['owner', 'admin', 'manager', 'employee'];

/**
 * A row of `users`. Members are created with a phone and perhaps a password; platform users have
 * neither and are recognised by `platform_user_id`.
 */
export interface UserRow {
  id: string;
  phone: string | null;
  display_name: string;
  identity_type: 'member' | 'platform';
  password_hash: string | null;
  platform_user_id: number | null;
  created_at: number;
}

/**
 * A row of `tenants`. `services` is JSON text, written by `createTenant` and parsed by the
 * `/v1/services` route.
 */
export interface TenantRow {
  id: string;
  name: string;
  state: 'ready' | 'opening';
  services: string;
  created_at: number;
}

/**
 * A row of `sessions`. It counts as live while `revoked_at` is null and `expires_at` lies after
 * the current time.
 */
export interface SessionRow {
  token_hash: string;
  user_id: string;
  /**
   * Null for a session not tied to a device login; once set, `revokeDevice` ends this session too.
   */
  device_id: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/**
 * A row of `devices`. There is no expiry column: a device login lasts until it is revoked.
 */
export interface DeviceRow {
  id: string;
  user_id: string;
  public_key: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

/**
 * A row of `invitations`. It is open while `accepted_at` and `revoked_at` are both null and the
 * expiry lies ahead.
 */
export interface InvitationRow {
  code: string;
  tenant_id: string;
  role: Role;
  /**
   * When set, the invitation is meant for the account with this phone; null leaves it open.
   */
  phone: string | null;
  created_at: number;
  expires_at: number;
  accepted_by: string | null;
  accepted_at: number | null;
  revoked_at: number | null;
}

/** The cloud user as the sign-in and `/v1/me` answers carry it. */
export interface PublicUser {
  id: string;
  phone: string;
  displayName: string;
  identityType: 'member' | 'platform';
}

/**
 * One enterprise as its member sees it: `id` and `name` are those of the enterprise, `role` is the
 * user's role in it.
 */
export interface PublicMembership {
  id: string;
  name: string;
  role: Role;
}

/**
 * A member as the enterprise sees it: `id` is the user's, and `joined_at` is when the membership
 * was created, not the account.
 */
export interface TenantMemberRow {
  id: string;
  phone: string | null;
  display_name: string;
  role: Role;
  team_id: string;
  joined_at: number;
}

/** The service description of a new enterprise: what `/v1/services` answers besides `state`. */
export const DEFAULT_SERVICES = {
  models: ['deepseek-chat', 'deepseek-v4-pro', 'qwen-max', 'text-embedding-v3'],
  catalog: [
    { id: 'deepseek-chat', endpoints: ['openai'], contextWindow: 65536, maxOutputTokens: 8192, owner: 'deepseek' },
    { id: 'deepseek-v4-pro', endpoints: ['openai'], contextWindow: 131072, maxOutputTokens: 32768, owner: 'deepseek' },
    { id: 'qwen-max', endpoints: ['openai'], contextWindow: 32768, maxOutputTokens: 8192, owner: 'qwen' },
    {
      id: 'text-embedding-v3',
      endpoints: ['embeddings'],
      owner: 'qwen',
      embedding: { dimensions: 1024, requestDimensions: 1024, revision: '1' },
    },
  ],
  embeddingModel: 'text-embedding-v3',
  embeddingRevision: '1',
  managementVersion: 1,
  channelProviders: ['wecom'],
  externalConnectionsVersion: 0,
};

/** Schema steps, applied in order, each once, in one transaction at open. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     phone TEXT UNIQUE,
     display_name TEXT NOT NULL,
     identity_type TEXT NOT NULL CHECK (identity_type IN ('member', 'platform')),
     password_hash TEXT,
     platform_user_id INTEGER UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tenants (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('ready', 'opening')),
     services TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE memberships (
     tenant_id TEXT NOT NULL REFERENCES tenants(id),
     user_id TEXT NOT NULL REFERENCES users(id),
     role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'manager', 'employee')),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (tenant_id, user_id)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     device_id TEXT REFERENCES devices(id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX sessions_by_device ON sessions(device_id);
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     public_key TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER,
     revoked_at INTEGER
   );
   CREATE TABLE proof_nonces (
     device_id TEXT NOT NULL REFERENCES devices(id),
     nonce TEXT NOT NULL,
     issued_at INTEGER NOT NULL,
     PRIMARY KEY (device_id, nonce)
   );
   CREATE TABLE invitations (
     code TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL REFERENCES tenants(id),
     role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'manager', 'employee')),
     phone TEXT,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     accepted_by TEXT REFERENCES users(id),
     accepted_at INTEGER,
     revoked_at INTEGER
   );
   CREATE TABLE enterprise_applications (
     id TEXT PRIMARY KEY,
     phone TEXT NOT NULL,
     company TEXT NOT NULL,
     contact_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'rejected')),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE recovery_codes (
     code_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );`,
  `CREATE TABLE audit_entries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     tenant_id TEXT NOT NULL REFERENCES tenants(id),
     principal_id TEXT NOT NULL,
     action TEXT NOT NULL,
     object_id TEXT NOT NULL,
     details TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX audit_entries_by_tenant ON audit_entries(tenant_id, id);`,
  // The team of a membership: a manager manages the work of the members of their own team.
  `ALTER TABLE memberships ADD COLUMN team_id TEXT NOT NULL DEFAULT ''`,
];

/**
 * Rows are found by comparing this value, so the same secret must give the same result each time.
 * Changing the digest would orphan the stored sessions and recovery codes. Passwords go through
 * `passwordHasher` instead.
 */
export function secretHash(secret: string): string {
  return digest(secret);
}

/** The stand-in's whole state: one SQLite file in its data directory. All SQL lives here. */
export class CloudDatabase {
  readonly db: Database.Database;

  /**
   * The order matters: the directory must exist before the file, and the connection settings must
   * be in place before `migrate` runs its statements.
   */
  constructor(dataDirectory: string) {
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
    const file = path.join(dataDirectory, CLOUD_DATABASE_FILE);
    ensurePrivateDatabaseFileSync(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Switching to WAL can create `-wal` and `-shm` files beside the database that did not exist
    // at the first call.
    ensurePrivateDatabaseFileSync(file);
    // SQLite keeps this setting per connection, not in the file, and ignores changes to it inside
    // a transaction. The REFERENCES clauses of the schema are enforced only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before a statement fails as
    // busy.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Takes the write lock at the start, so what `work` reads cannot be changed by another
   * connection before it writes. A throw rolls everything back and reaches the caller. `work` must
   * be synchronous, as better-sqlite3 refuses a function that returns a promise. A call inside
   * another transaction becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * SQLite's `user_version` holds the number of steps already applied. A file at version 1 runs
   * the steps at index 1 and 2 and ends at 3; a new file starts at 0 and runs them all. Steps are
   * therefore only ever appended: an edited or reordered one would not reach files that have
   * passed it.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    this.db
      .transaction(() => {
        for (let step = version; step < MIGRATIONS.length; step += 1) this.db.exec(MIGRATIONS[step]);
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  // users

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  /**
   * Throws on a phone that is already taken, through the UNIQUE constraint. A null `passwordHash`
   * makes a member without a password.
   */
  createMember(input: { phone: string; displayName: string; passwordHash: string | null; now: number }): UserRow {
    const id = `user-${randomUUID().replaceAll('-', '')}`;
    this.db
      .prepare(
        `INSERT INTO users (id, phone, display_name, identity_type, password_hash, created_at)
         VALUES (?, ?, ?, 'member', ?, ?)`,
      )
      .run(id, input.phone, input.displayName, input.passwordHash, input.now);
    return this.userById(id)!;
  }

  /** The cloud user of a model-platform account, created at its first sign-in. */
  platformUser(input: { platformUserId: number; displayName: string; now: number }): UserRow {
    // The id follows from the platform's number, 42 giving `account-42`, so a later sign-in meets
    // the same row. The conflict clause then refreshes the display name and leaves `created_at`
    // alone.
    const id = `account-${input.platformUserId}`;
    this.db
      .prepare(
        `INSERT INTO users (id, phone, display_name, identity_type, password_hash, platform_user_id, created_at)
         VALUES (?, NULL, ?, 'platform', NULL, ?, ?)
         ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name`,
      )
      .run(id, input.displayName, input.platformUserId, input.now);
    return this.userById(id)!;
  }

  /**
   * Leaves the user's sessions and device logins running; `revokeEverything` is the separate call
   * that ends them.
   */
  setPassword(userId: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  publicUser(user: UserRow): PublicUser {
    return { id: user.id, phone: user.phone ?? '', displayName: user.display_name, identityType: user.identity_type };
  }

  // enterprises and memberships

  createTenant(input: { name: string; now: number; state?: TenantRow['state']; services?: object }): TenantRow {
    // A UUID without its hyphens has 32 hex digits, of which 20 are kept, so an id is 22
    // characters long with its prefix.
    const id = `t-${randomUUID().replaceAll('-', '').slice(0, 20)}`;
    // The services are stored as a copy, so a later change of DEFAULT_SERVICES does not reach
    // enterprises that already exist.
    this.db
      .prepare('INSERT INTO tenants (id, name, state, services, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, input.name, input.state ?? 'ready', JSON.stringify(input.services ?? DEFAULT_SERVICES), input.now);
    return this.tenant(id)!;
  }

  tenant(id: string): TenantRow | undefined {
    return this.db.prepare('SELECT * FROM tenants WHERE id = ?').get(id) as TenantRow | undefined;
  }

  setTenantState(id: string, state: TenantRow['state']): void {
    this.db.prepare('UPDATE tenants SET state = ? WHERE id = ?').run(state, id);
  }

  /**
   * Adding someone who is already a member changes nothing: a manager who accepts an employee
   * invitation stays a manager and keeps the team.
   */
  addMembership(tenantId: string, userId: string, role: Role, now: number): void {
    this.db
      .prepare(
        `INSERT INTO memberships (tenant_id, user_id, role, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (tenant_id, user_id) DO NOTHING`,
      )
      .run(tenantId, userId, role, now);
  }

  /**
   * Removes the role and team along with the row, so a member added again starts with the default
   * team. The account and its sessions remain.
   */
  removeMembership(tenantId: string, userId: string): void {
    this.db.prepare('DELETE FROM memberships WHERE tenant_id = ? AND user_id = ?').run(tenantId, userId);
  }

  membership(tenantId: string, userId: string): { role: Role; team_id: string } | undefined {
    return this.db.prepare('SELECT role, team_id FROM memberships WHERE tenant_id = ? AND user_id = ?').get(tenantId, userId) as
      | { role: Role; team_id: string }
      | undefined;
  }

  /**
   * Does nothing for a user who is not a member, since it updates and never inserts.
   */
  setMembershipTeam(tenantId: string, userId: string, teamId: string): void {
    this.db.prepare('UPDATE memberships SET team_id = ? WHERE tenant_id = ? AND user_id = ?').run(teamId, tenantId, userId);
  }

  /** The tenant's members with their profiles, oldest membership first. */
  tenantMembers(tenantId: string): TenantMemberRow[] {
    // `rowid` settles the order of memberships created in the same millisecond, so the list stays
    // stable between calls.
    return this.db
      .prepare(
        `SELECT u.id AS id, u.phone AS phone, u.display_name AS display_name, m.role AS role, m.team_id AS team_id, m.created_at AS joined_at
         FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.tenant_id = ? ORDER BY m.created_at, m.rowid`,
      )
      .all(tenantId) as TenantMemberRow[];
  }

  /**
   * `details` is stored as JSON text. Undefined is turned into null first, because JSON.stringify
   * would return undefined for it and the column does not allow a missing value.
   */
  addAuditEntry(entry: { tenantId: string; principalId: string; action: string; objectId: string; details: unknown; now: number }): void {
    this.db
      .prepare('INSERT INTO audit_entries (tenant_id, principal_id, action, object_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(entry.tenantId, entry.principalId, entry.action, entry.objectId, JSON.stringify(entry.details ?? null), entry.now);
  }

  /**
   * Lists enterprises in either state, so one that is still `opening` appears as well. The oldest
   * membership comes first.
   */
  memberships(userId: string): PublicMembership[] {
    return this.db
      .prepare(
        `SELECT t.id AS id, t.name AS name, m.role AS role FROM memberships m JOIN tenants t ON t.id = m.tenant_id
         WHERE m.user_id = ? ORDER BY m.created_at, m.rowid`,
      )
      .all(userId) as PublicMembership[];
  }

  // sessions

  /** A new session; only the token's digest is kept. */
  createSession(userId: string, deviceId: string | null, now: number, lifetimeMs: number): string {
    // 32 random bytes become 43 base64url characters, 47 with the prefix. The token cannot be read
    // back later, so the caller has to hand over this return value.
    const token = `mvc_${randomBytes(32).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(secretHash(token), userId, deviceId, now, now + lifetimeMs);
    return token;
  }

  /**
   * Unknown, revoked and expired tokens all give undefined, with nothing to tell them apart. The
   * expiry instant itself no longer counts: a session made at 1000 with a lifetime of 500 is live
   * at 1499 and gone at 1500.
   */
  liveSession(token: string, now: number): SessionRow | undefined {
    return this.db
      .prepare('SELECT * FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
      .get(secretHash(token), now) as SessionRow | undefined;
  }

  /**
   * Ties an existing session to a device login, so that revoking the device ends it too. The
   * device row must exist already, or the foreign key makes this throw.
   */
  linkSessionToDevice(tokenHash: string, deviceId: string): void {
    this.db.prepare('UPDATE sessions SET device_id = ? WHERE token_hash = ?').run(deviceId, tokenHash);
  }

  /**
   * The condition on `revoked_at` keeps the time of the first revocation when this is called
   * again. A linked device login is left alone; the logout route revokes it separately.
   */
  revokeSession(tokenHash: string, now: number): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash);
  }

  /** Ends every session and device login of a user (a reset password). */
  revokeEverything(userId: string, now: number): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
    this.db.prepare('UPDATE devices SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
  }

  // device logins

  createDevice(userId: string, publicKey: string, now: number): string {
    const id = `dev-${randomUUID()}`;
    this.db
      .prepare('INSERT INTO devices (id, user_id, public_key, created_at) VALUES (?, ?, ?, ?)')
      .run(id, userId, publicKey, now);
    return id;
  }

  /**
   * Undefined for an unknown device and for a revoked one alike.
   */
  liveDevice(id: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ? AND revoked_at IS NULL').get(id) as DeviceRow | undefined;
  }

  touchDevice(id: string, now: number): void {
    this.db.prepare('UPDATE devices SET last_used_at = ? WHERE id = ?').run(now, id);
  }

  /** Ends a device login and every session that came from it. */
  revokeDevice(id: string, now: number): void {
    // Sessions of this device that were revoked earlier keep their original time, and sessions
    // without a device are untouched.
    this.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id);
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(now, id);
  }

  /** Records a proof's nonce; false when the device used it before. */
  useNonce(deviceId: string, nonce: string, issuedAt: number, forgetBefore: number): boolean {
    // Clears old nonces of all devices, not just this one, to keep the table small. `forgetBefore`
    // must not lie later than the oldest issue time the caller still accepts, or a forgotten nonce
    // would pass a second time.
    this.db.prepare('DELETE FROM proof_nonces WHERE issued_at < ?').run(forgetBefore);
    const result = this.db
      .prepare('INSERT INTO proof_nonces (device_id, nonce, issued_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(deviceId, nonce, issuedAt);
    // A conflict inserts nothing and reports 0 changes. The key is the pair of device and nonce,
    // so two devices may use the same nonce.
    return result.changes === 1;
  }

  // invitations

  createInvitation(input: { tenantId: string; role: Role; phone?: string; now: number; lifetimeMs: number }): string {
    // 6 random bytes give 12 hex digits in capitals. The accept route trims and uppercases what
    // the user types, so the stored form has to stay uppercase.
    const code = randomBytes(6).toString('hex').toUpperCase();
    this.db
      .prepare('INSERT INTO invitations (code, tenant_id, role, phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(code, input.tenantId, input.role, input.phone ?? null, input.now, input.now + input.lifetimeMs);
    return code;
  }

  /**
   * Gives undefined for a code that is unknown, accepted, revoked or expired. The phone is not
   * checked here; that is left to the caller.
   */
  openInvitation(code: string, now: number): InvitationRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM invitations WHERE code = ? AND accepted_at IS NULL AND revoked_at IS NULL AND expires_at > ?`,
      )
      .get(code, now) as InvitationRow | undefined;
  }

  /**
   * Does not check again that the invitation is open, so it belongs in the same transaction as the
   * `openInvitation` call before it.
   */
  markInvitationAccepted(code: string, userId: string, now: number): void {
    this.db.prepare('UPDATE invitations SET accepted_by = ?, accepted_at = ? WHERE code = ?').run(userId, now, code);
  }

  // enterprise applications

  pendingApplication(phone: string): { id: string } | undefined {
    // Approved and rejected applications do not count, so they do not stand in the way of a new
    // one.
    return this.db.prepare(`SELECT id FROM enterprise_applications WHERE phone = ? AND state = 'pending'`).get(phone) as
      | { id: string }
      | undefined;
  }

  /**
   * The table does not forbid a second pending application for a phone; `pendingApplication` is
   * how a caller finds out first. The applicant's password arrives already hashed.
   */
  createApplication(input: { phone: string; company: string; contactName: string; passwordHash: string; now: number }): string {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO enterprise_applications (id, phone, company, contact_name, password_hash, state, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(id, input.phone, input.company, input.contactName, input.passwordHash, input.now);
    return id;
  }

  // account recovery

  /** A one-time recovery code for a user; only its digest is kept. */
  createRecoveryCode(userId: string, now: number, lifetimeMs: number): string {
    // 9 random bytes fill exactly 12 base64url characters.
    const code = randomBytes(9).toString('base64url');
    this.db
      .prepare('INSERT INTO recovery_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(secretHash(code), userId, now, now + lifetimeMs);
    return code;
  }

  /** Uses up a recovery code of the user; false when it is unknown, used or expired. */
  useRecoveryCode(userId: string, code: string, now: number): boolean {
    // Checking and using up happen in one statement, so of two attempts with the same code only
    // one changes a row. A code that belongs to another user matches nothing and stays usable for
    // its owner.
    const result = this.db
      .prepare(
        `UPDATE recovery_codes SET used_at = ? WHERE code_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .run(now, secretHash(code), userId, now);
    return result.changes === 1;
  }
}
