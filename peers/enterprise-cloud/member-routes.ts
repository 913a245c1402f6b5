/*
 * Answers an enterprise's requests about its members, token quotas, invitations, shared phrases,
 * storage and usage, and a user's own recovery code and password. A handler first resolves the
 * caller through `call.tenant()`, `tenantWithRole` or `call.session()`, then checks the body, and
 * only then reads or writes. SQL on quotas, phrases and the listing of members goes through
 * `MemberStore`, while memberships, sessions, passwords and new invitations are changed by methods
 * of `call.database`. Refusals are thrown as errors, and a handler that returns gives a plain
 * object.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { AppError } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { badRequest, newPasswordMember, PHONE_PATTERN, textMember, type CloudCall, type CloudRoute } from './cloud-call.ts';
import { hashPassword, ROLES, verifyPassword, type Role } from './cloud-database.ts';
import { MANAGERS, roleRequired } from './member-rights.ts';
import { privateObjects } from './private-routes.ts';

/**
 * Thirty days in milliseconds: 30 × 24 × 60 × 60 × 1000 = 2,592,000,000.
 */
const RECOVERY_CODE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** What the stand-in grants each enterprise for backups and recordings. */
export const STORAGE_LIMIT_BYTES = 10 * 1024 * 1024 * 1024;
/**
 * Counted on the trimmed text in UTF-16 code units, so a character outside the basic plane, such
 * as most emoji, counts as two.
 */
const PHRASE_MAX_LENGTH = 2000;
const TITLE_MAX_LENGTH = 120;

/**
 * Order of the roles for comparisons; only greater, equal or less matters. A new role needs a
 * place here, since removal, invitation and the showing of phone numbers all compare these values.
 */
const RANK: Readonly<Record<Role, number>> = { owner: 3, admin: 2, manager: 1, employee: 0 };

/** The refusal of a member who lacks the role or the ownership an action needs. */

/** The caller's enterprise, refused unless the caller holds one of the roles. */
export function tenantWithRole(call: CloudCall, roles: readonly Role[]): ReturnType<CloudCall['tenant']> {
  // Resolving the tenant comes first because the role is the one the caller holds in that tenant.
  const tenant = call.tenant();
  if (!roles.includes(tenant.role)) throw roleRequired();
  return tenant;
}

/**
 * Wider than `MANAGERS` by the manager role: these may create and revoke invitations and publish
 * phrases, but not set quotas or remove members.
 */
const INVITERS: readonly Role[] = ['owner', 'admin', 'manager'];

/** The `action` of a body and its `input` object. */
export function actionOf(call: CloudCall, fallback: string): { action: string; input: Record<string, unknown> } {
  // Only a missing `action` takes the fallback; null, an empty string or more than 64 characters
  // is refused.
  const action = call.body.action === undefined ? fallback : call.body.action;
  if (typeof action !== 'string' || action === '' || action.length > 64) throw badRequest('云端操作无效', 'ACTION_INVALID');
  // A body without an `input` object serves as the input itself, so fields may be sent nested or
  // flat.
  return { action, input: isRecord(call.body.input) ? call.body.input : call.body };
}

/**
 * Year and month by the Shanghai clock, not UTC: 16:30 UTC on 31 January is already 00:30 on 1
 * February there, so it falls in February. The `en-CA` locale puts the year before the month.
 */
export function monthInShanghai(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(now);
}

/**
 * Neither table declares a foreign key, so deleting a membership leaves its quota row behind
 * unless `removeQuota` is called too.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS member_quotas (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    monthly_tokens INTEGER CHECK (monthly_tokens IS NULL OR monthly_tokens >= 0),
    PRIMARY KEY (tenant_id, user_id)
  );
  CREATE TABLE IF NOT EXISTS phrases (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    published_by TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );`;

/**
 * Column names as the query aliases them. `monthly_tokens` is null both for a member without a
 * quota row and for one whose quota was set to null.
 */
interface MemberRow {
  id: string;
  display_name: string;
  phone: string | null;
  role: Role;
  created_at: number;
  monthly_tokens: number | null;
}

/**
 * Database handles whose tables have been created. Weak keys let a closed handle be collected, and
 * a new handle runs the schema again, which `IF NOT EXISTS` makes harmless.
 */
const prepared = new WeakSet<Database.Database>();

/** The members, quotas, invitations and phrases of an enterprise; the SQL of these routes lives here. */
class MemberStore {
  /**
   * `storeOf` builds a store at each use, so this check keeps the schema from being executed again
   * on the same handle.
   */
  constructor(private readonly db: Database.Database) {
    if (!prepared.has(db)) {
      db.exec(SCHEMA);
      prepared.add(db);
    }
  }

  /**
   * The left join keeps members who have no quota row; an inner join would drop them from the
   * list. `rowid` settles the order of members who joined in the same millisecond.
   */
  members(tenantId: string): MemberRow[] {
    return this.db
      .prepare(
        `SELECT u.id AS id, u.display_name AS display_name, u.phone AS phone, m.role AS role, m.created_at AS created_at,
                q.monthly_tokens AS monthly_tokens
         FROM memberships m JOIN users u ON u.id = m.user_id
         LEFT JOIN member_quotas q ON q.tenant_id = m.tenant_id AND q.user_id = m.user_id
         WHERE m.tenant_id = ? ORDER BY m.created_at, m.rowid`,
      )
      .all(tenantId) as MemberRow[];
  }

  /**
   * Zero is a real quota and is returned as 0; `??` turns only a missing row into null.
   */
  quota(tenantId: string, userId: string): number | null {
    const row = this.db.prepare('SELECT monthly_tokens FROM member_quotas WHERE tenant_id = ? AND user_id = ?').get(tenantId, userId) as
      | { monthly_tokens: number | null }
      | undefined;
    return row?.monthly_tokens ?? null;
  }

  /**
   * The primary key on tenant and user makes a second setting overwrite the first instead of
   * adding a row.
   */
  setQuota(tenantId: string, userId: string, monthlyTokens: number | null): void {
    this.db
      .prepare(
        `INSERT INTO member_quotas (tenant_id, user_id, monthly_tokens) VALUES (?, ?, ?)
         ON CONFLICT (tenant_id, user_id) DO UPDATE SET monthly_tokens = excluded.monthly_tokens`,
      )
      .run(tenantId, userId, monthlyTokens);
  }

  removeQuota(tenantId: string, userId: string): void {
    this.db.prepare('DELETE FROM member_quotas WHERE tenant_id = ? AND user_id = ?').run(tenantId, userId);
  }

  /**
   * Open means neither accepted nor revoked, with the expiry strictly later than `now`; a code
   * expiring exactly at `now` is left out.
   */
  openInvitations(tenantId: string, now: number): { code: string; role: Role; phone: string | null; expires_at: number }[] {
    return this.db
      .prepare(
        `SELECT code, role, phone, expires_at FROM invitations
         WHERE tenant_id = ? AND accepted_at IS NULL AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at, code`,
      )
      .all(tenantId, now) as { code: string; role: Role; phone: string | null; expires_at: number }[];
  }

  /** Revokes an open invitation of the enterprise; false when there is none with that code. */
  revokeInvitation(tenantId: string, code: string, now: number): boolean {
    // The conditions sit in the update itself, so finding and revoking are one step, and a second
    // revocation changes no row and gives false. The tenant condition keeps one enterprise from
    // revoking another's code.
    return (
      this.db
        .prepare(
          `UPDATE invitations SET revoked_at = ? WHERE code = ? AND tenant_id = ? AND accepted_at IS NULL AND revoked_at IS NULL`,
        )
        .run(now, code, tenantId).changes === 1
    );
  }

  /**
   * Newest first, with the id giving phrases published in the same millisecond a stable order.
   */
  phrases(tenantId: string): { id: string; title: string; text: string; published_by: string; published_at: number }[] {
    return this.db
      .prepare('SELECT id, title, text, published_by, published_at FROM phrases WHERE tenant_id = ? ORDER BY published_at DESC, id')
      .all(tenantId) as { id: string; title: string; text: string; published_by: string; published_at: number }[];
  }

  publishPhrase(tenantId: string, title: string, text: string, userId: string, now: number): string {
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO phrases (id, tenant_id, title, text, published_by, published_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, tenantId, title, text, userId, now);
    return id;
  }
}

function storeOf(call: CloudCall): MemberStore {
  return new MemberStore(call.database.db);
}

/**
 * Looks the user up among this tenant's members only, so the id of a user of another enterprise is
 * answered as not found. Callers can rely on the returned row's role being the one held in this
 * tenant.
 */
function memberOf(call: CloudCall, tenantId: string): MemberRow {
  const userId = textMember(call.body, 'userId', 200, '请选择企业成员');
  const member = storeOf(call).members(tenantId).find((row) => row.id === userId);
  if (!member) throw new AppError('这位成员不在企业中', { status: 404, code: 'MEMBER_NOT_FOUND' });
  return member;
}

function iso(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

export const memberRoutes: Record<string, CloudRoute> = {
  '/v1/members'(call) {
    const { tenant, role } = call.tenant();
    // Managers, admins and owners see phone numbers. For an employee the `phone` key is absent
    // from the rows, while an empty string means the member has none.
    const showPhones = RANK[role] >= RANK.manager;
    return {
      tenantId: tenant.id,
      tenantName: tenant.name,
      members: storeOf(call)
        .members(tenant.id)
        .map((row) => ({
          id: row.id,
          displayName: row.display_name,
          role: row.role,
          joinedAt: iso(row.created_at),
          monthlyTokens: row.monthly_tokens,
          ...(showPhones ? { phone: row.phone ?? '' } : {}),
        })),
    };
  },

  '/v1/members/quota'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const member = memberOf(call, tenant.id);
    const { monthlyTokens } = call.body;
    // Null is accepted and stored as no number; a missing field is refused, because undefined is
    // not a safe integer. Zero passes, while -1, 1.5 and "100" do not.
    if (monthlyTokens !== null && (!Number.isSafeInteger(monthlyTokens) || (monthlyTokens as number) < 0)) {
      throw badRequest('额度须为不小于0的整数', 'QUOTA_INVALID');
    }
    storeOf(call).setQuota(tenant.id, member.id, monthlyTokens as number | null);
    return { ok: true, userId: member.id, monthlyTokens };
  },

  '/v1/members/remove'(call) {
    const { tenant, role, user } = tenantWithRole(call, MANAGERS);
    const member = memberOf(call, tenant.id);
    // Comes before the rank check, which would also refuse the caller, whose rank equals their
    // own, but with a less fitting message.
    if (member.id === user.id) throw badRequest('不能移除自己', 'MEMBER_SELF');
    // The target must rank strictly lower: an owner (3) may remove an admin (2), but an admin may
    // not remove another admin, since 2 >= 2.
    if (RANK[member.role] >= RANK[role]) {
      throw new AppError('只能移除身份低于自己的成员', { status: 403, code: 'ROLE_REQUIRED' });
    }
    // Both deletions succeed or fail together. A quota row left behind would apply again if the
    // same user rejoined the enterprise.
    call.database.transaction(() => {
      call.database.removeMembership(tenant.id, member.id);
      storeOf(call).removeQuota(tenant.id, member.id);
    });
    return { ok: true, userId: member.id };
  },

  '/v1/invitations/create'(call) {
    const { tenant, role } = tenantWithRole(call, INVITERS);
    const invited = call.body.role === undefined ? 'employee' : call.body.role;
    // The owner role is refused for any inviter, whatever their rank.
    if (typeof invited !== 'string' || !(ROLES as readonly string[]).includes(invited) || invited === 'owner') {
      throw badRequest('邀请的身份无效', 'ROLE_INVALID');
    }
    // An admin (2) may invite a manager (1) but not another admin, and a manager may invite only
    // an employee (0).
    if (RANK[invited as Role] > RANK[role] || (role !== 'owner' && RANK[invited as Role] === RANK[role])) {
      throw new AppError('只能邀请身份低于自己的成员', { status: 403, code: 'ROLE_REQUIRED' });
    }
    let phone: string | undefined;
    if (call.body.phone !== undefined && call.body.phone !== '') {
      // A value that is not a string becomes empty and goes through the pattern test, instead of
      // failing on `trim`.
      phone = typeof call.body.phone === 'string' ? call.body.phone.trim() : '';
      if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入11位手机号', 'PHONE_INVALID');
    }
    const lifetimeMs = call.settings.invitationLifetimeMs;
    const code = call.database.createInvitation({ tenantId: tenant.id, role: invited as Role, phone, now: call.now, lifetimeMs });
    return { code, role: invited, phone: phone ?? '', expiresAt: iso(call.now + lifetimeMs) };
  },

  '/v1/invitations/revoke'(call) {
    const { tenant } = tenantWithRole(call, INVITERS);
    // Trimmed and upper-cased before the lookup, so a code typed in lower case is looked up in
    // capitals.
    const code = textMember(call.body, 'code', 64, '邀请码无效').trim().toUpperCase();
    if (!storeOf(call).revokeInvitation(tenant.id, code, call.now)) {
      throw new AppError('没有找到可撤销的邀请码', { status: 404, code: 'INVITATION_NOT_FOUND' });
    }
    return { ok: true, code };
  },

  '/v1/admin'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const { action } = actionOf(call, 'overview');
    const store = storeOf(call);
    // Read before the action is told apart, because the list and the overview's count both use it.
    const invitations = store.openInvitations(tenant.id, call.now);
    if (action === 'invitations') {
      return {
        invitations: invitations.map((row) => ({ code: row.code, role: row.role, phone: row.phone ?? '', expiresAt: iso(row.expires_at) })),
      };
    }
    if (action !== 'overview') throw badRequest('管理操作无效', 'ACTION_INVALID');
    // Starting each role at zero lets the count add directly, and a role nobody holds is reported
    // as 0.
    const byRole: Record<Role, number> = { owner: 0, admin: 0, manager: 0, employee: 0 };
    const members = store.members(tenant.id);
    for (const member of members) byRole[member.role] += 1;
    return {
      tenant: { id: tenant.id, name: tenant.name, state: tenant.state },
      members: { total: members.length, byRole },
      openInvitations: invitations.length,
    };
  },

  '/v1/phrases'(call) {
    const { tenant } = call.tenant();
    return {
      phrases: storeOf(call)
        .phrases(tenant.id)
        .map((row) => ({ id: row.id, title: row.title, text: row.text, publishedBy: row.published_by, publishedAt: iso(row.published_at) })),
    };
  },

  '/v1/phrases/publish'(call) {
    const { tenant, user } = tenantWithRole(call, INVITERS);
    const text = typeof call.body.text === 'string' ? call.body.text.trim() : '';
    const title = typeof call.body.title === 'string' ? call.body.title.trim() : '';
    // The text is required, but the title may be empty: a missing title is stored as an empty
    // string.
    if (!text || text.length > PHRASE_MAX_LENGTH || title.length > TITLE_MAX_LENGTH) throw badRequest('请填写有效的话术内容', 'PHRASE_INVALID');
    const id = storeOf(call).publishPhrase(tenant.id, title, text, user.id, call.now);
    return { ok: true, phrase: { id, title, text, publishedBy: user.id, publishedAt: iso(call.now) } };
  },

  '/v1/storage'(call) {
    const { tenant, user } = call.tenant();
    const objects = privateObjects(call.database);
    // Both figures are asked for with the caller's own user id, so they do not add up the storage
    // of other members.
    const all = objects.usage(user.id);
    const workspace = objects.usage(user.id, `enterprise/${tenant.id}/`);
    return {
      tenantId: tenant.id,
      limitBytes: STORAGE_LIMIT_BYTES,
      privateBytes: all.bytes,
      privateObjects: all.objects,
      workspaceBytes: workspace.bytes,
      workspaceObjects: workspace.objects,
    };
  },

  '/v1/usage'(call) {
    const { tenant, user } = call.tenant();
    // The stand-in meters no model calls: what it reports used is nothing.
    return {
      tenantId: tenant.id,
      userId: user.id,
      month: monthInShanghai(call.now),
      monthlyTokens: storeOf(call).quota(tenant.id, user.id),
      usedTokens: 0,
      balanceRefreshed: call.body.refreshBalance === true,
    };
  },

  '/v1/auth/recovery-code'(call) {
    const { user } = call.session();
    // An account without a phone number gets no recovery code here.
    if (!user.phone) throw badRequest('平台账号请在模型平台找回密码', 'RECOVERY_NOT_AVAILABLE');
    const code = call.database.createRecoveryCode(user.id, call.now, RECOVERY_CODE_LIFETIME_MS);
    return { code, expiresAt: iso(call.now + RECOVERY_CODE_LIFETIME_MS) };
  },

  async '/v1/auth/password'(call) {
    const { user } = call.session();
    // Must precede `verifyPassword`, which needs a stored hash to compare with.
    if (!user.password_hash) throw badRequest('平台账号请在模型平台修改密码', 'PASSWORD_NOT_AVAILABLE');
    const current = typeof call.body.currentPassword === 'string' ? call.body.currentPassword : '';
    if (!(await verifyPassword(current, user.password_hash))) throw badRequest('当前密码不正确', 'PASSWORD_WRONG');
    // The new password is read only once the current one has proved right. Hashing is awaited
    // before the transaction opens, since a better-sqlite3 transaction runs synchronously and
    // cannot span an await.
    const passwordHash = await hashPassword(newPasswordMember(call.body));
    return call.database.transaction(() => {
      call.database.setPassword(user.id, passwordHash);
      // Whoever knew the old password loses every session and remembered login; the caller gets a new session.
      call.database.revokeEverything(user.id, call.now);
      // Created after the revocation, because in the other order the caller's new session would be
      // revoked with the rest.
      const token = call.database.createSession(user.id, null, call.now, call.settings.tokenLifetimeMs);
      return { ok: true, token };
    });
  },
};
