/*
 * Answers the enterprise feature requests of the cloud: the chat channel, daily schedules,
 * notifications and external knowledge connections. Handlers resolve the tenant, with a role check
 * where managers alone may act, and apart from the knowledge search they branch on an action taken
 * from the request. They share one SQLite database, reached through a helper that creates the
 * tables the first time it sees a handle. Times are stored as integer milliseconds taken from the
 * call's clock and answered as ISO strings. Invalid input, unknown actions and rows outside the
 * caller's reach end in thrown errors.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { AppError } from '../../src/base/errors.ts';
import { badRequest, type CloudCall, type CloudRoute } from './cloud-call.ts';
import { MANAGERS } from './member-rights.ts';
import { actionOf, tenantWithRole } from './member-routes.ts';
import { digest } from '../../src/base/digest.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { dayInShanghai } from '../../src/base/shanghai-time.ts';

/**
 * Measured after trimming, in UTF-16 units. It bounds schedule prompts, notification bodies and
 * knowledge queries.
 */
const TEXT_MAX_LENGTH = 2000;
const NAME_MAX_LENGTH = 120;
/**
 * Requires a zero-padded 24-hour time: "09:30" and "23:59" pass, "9:30" and "24:00" do not. The
 * fixed width is also what lets the schedule list sort this column as plain text.
 */
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * The kind column has no CHECK constraint, so this set is what limits the values that get stored.
 */
const CONNECTION_KINDS: ReadonlySet<string> = new Set(['feishu', 'dingtalk', 'wecom-drive', 'web']);

/**
 * Running this again on an existing database changes nothing, which also means that an edited
 * column here does not reach tables that already exist. The primary keys carry behaviour: one
 * channel row per tenant makes the upsert possible, and the (notification_id, user_id) pair allows
 * one read mark per user.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS channel_settings (
    tenant_id TEXT PRIMARY KEY,
    corp_id TEXT NOT NULL,
    agent_id TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS schedules (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    title TEXT NOT NULL,
    prompt TEXT NOT NULL,
    time TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS notifications (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    published_by TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS notification_reads (
    notification_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (notification_id, user_id)
  );
  CREATE TABLE IF NOT EXISTS notification_batches (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    execution_key TEXT NOT NULL,
    input TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS external_connections (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );`;

/**
 * Keyed by database handle, so a second database opened in the same process gets its own tables,
 * and a handle no longer used can still be garbage collected.
 */
const prepared = new WeakSet<Database.Database>();

/**
 * Handlers go through this instead of taking the handle directly, because their SQL needs the
 * tables. A handle is remembered only after the schema has run, so a failed run is tried again on
 * the next call.
 */
function database(call: CloudCall): Database.Database {
  const db = call.database.db;
  if (!prepared.has(db)) {
    db.exec(SCHEMA);
    prepared.add(db);
  }
  return db;
}

/**
 * Returns the trimmed value and measures its length after trimming, so "  ab " passes a limit of 2
 * as "ab". A missing field, a non-string and a blank string all end in the same caller-supplied
 * message.
 */
function text(input: Record<string, unknown>, name: string, max: number, message: string): string {
  const value = typeof input[name] === 'string' ? (input[name] as string).trim() : '';
  if (!value || value.length > max) throw badRequest(message);
  return value;
}

/**
 * Expects milliseconds; an invalid number makes toISOString throw a RangeError.
 */
function iso(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

/** The report day a reminder is about: the first day its request named, else today in Shanghai. */
function reminderDate(input: Record<string, unknown>, now: number): string {
  const context = isRecord(input.notificationContext) ? input.notificationContext : {};
  // Entries that are not strings are dropped before the first is taken, so [5, "2024-01-02"]
  // yields "2024-01-02". With no string left, the fallback is the day on which `now` falls in
  // Shanghai.
  const dates = Array.isArray(context.dates) ? context.dates.filter((day): day is string => typeof day === 'string') : [];
  return dates[0] ?? dayInShanghai(now);
}

function notFound(message: string): AppError {
  return new AppError(message, { status: 404, code: 'NOT_FOUND' });
}

/**
 * Mirrors the column list selected in `connections`. The cast there is not checked at run time, so
 * the two have to change together.
 */
interface ConnectionRow {
  id: string;
  name: string;
  kind: string;
  endpoint: string;
  created_at: number;
}

/**
 * Shared by the admin list, the knowledge search and the member-facing connection list, so all
 * three see the same rows in the same order. The id breaks ties between connections created in the
 * same millisecond.
 */
function connections(call: CloudCall, tenantId: string): ConnectionRow[] {
  return database(call)
    .prepare('SELECT id, name, kind, endpoint, created_at FROM external_connections WHERE tenant_id = ? ORDER BY created_at, id')
    .all(tenantId) as ConnectionRow[];
}

/**
 * The 'create' action builds this same shape by hand, so a field added here is needed there too.
 */
function publicConnection(row: ConnectionRow): Record<string, unknown> {
  return { id: row.id, name: row.name, kind: row.kind, endpoint: row.endpoint, createdAt: iso(row.created_at) };
}

/**
 * The SQL filters on the tenant id but never looks at roles. What a caller may do therefore
 * depends on whether a branch resolves the tenant with `call.tenant()` or with
 * `tenantWithRole(call, MANAGERS)`.
 */
export const enterpriseFeatureRoutes: Record<string, CloudRoute> = {
  '/v1/channels'(call) {
    const { action, input } = actionOf(call, 'status');
    const db = database(call);
    if (action === 'status') {
      const { tenant } = call.tenant();
      // A missing row means the channel was never configured. A disabled one keeps its row, so it
      // still answers configured: true with its ids, but enabled: false.
      const row = db.prepare('SELECT corp_id, agent_id, enabled FROM channel_settings WHERE tenant_id = ?').get(tenant.id) as
        | { corp_id: string; agent_id: string; enabled: number }
        | undefined;
      return {
        providers: ['wecom'],
        // The application secret is kept only as a digest and never answered.
        wecom: row ? { configured: true, enabled: row.enabled === 1, corpId: row.corp_id, agentId: row.agent_id } : { configured: false, enabled: false },
      };
    }
    if (action === 'configure') {
      const { tenant } = tenantWithRole(call, MANAGERS);
      const corpId = text(input, 'corpId', 64, '请填写企业微信企业ID');
      const agentId = text(input, 'agentId', 64, '请填写企业微信应用ID');
      const secret = text(input, 'secret', 256, '请填写企业微信应用密钥');
      // Configuring again overwrites the tenant's single row, digest included, and switches a
      // disabled channel back on.
      db.prepare(
        `INSERT INTO channel_settings (tenant_id, corp_id, agent_id, secret_hash, enabled, updated_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (tenant_id) DO UPDATE SET corp_id = excluded.corp_id, agent_id = excluded.agent_id,
           secret_hash = excluded.secret_hash, enabled = 1, updated_at = excluded.updated_at`,
      ).run(tenant.id, corpId, agentId, digest(secret), call.now);
      return { ok: true, wecom: { configured: true, enabled: true, corpId, agentId } };
    }
    if (action === 'disable') {
      const { tenant } = tenantWithRole(call, MANAGERS);
      // SQLite counts matched rows even when the value stays the same, so disabling twice
      // succeeds. Zero changes can only mean that the tenant has no row.
      const changed = db.prepare('UPDATE channel_settings SET enabled = 0, updated_at = ? WHERE tenant_id = ?').run(call.now, tenant.id).changes;
      if (changed === 0) throw notFound('企业微信尚未配置');
      return { ok: true };
    }
    if (action === 'sessions' || action === 'fileTool') {
      const { tenant } = call.tenant();
      // Recorded before the script is asked, so the call stays in the list even when the script
      // throws.
      call.script.calls.push({ path: '/v1/channels', action, tenantId: tenant.id, body: call.body });
      return call.script.channels(call, action, tenant.id);
    }
    // The tenant is resolved even though its result is unused: a caller for whom that fails gets
    // that error, not the one about the action.
    call.tenant();
    throw badRequest('渠道操作无效', 'ACTION_INVALID');
  },

  '/v1/schedules'(call) {
    // Schedules are personal: each query below matches both tenant and user, so members do not see
    // each other's.
    const { tenant, user } = call.tenant();
    const { action, input } = actionOf(call, 'list');
    const db = database(call);
    if (action === 'list') {
      const rows = db
        .prepare('SELECT id, title, prompt, time, created_at FROM schedules WHERE tenant_id = ? AND user_id = ? ORDER BY time, created_at, id')
        .all(tenant.id, user.id) as { id: string; title: string; prompt: string; time: string; created_at: number }[];
      return { schedules: rows.map((row) => ({ id: row.id, title: row.title, prompt: row.prompt, time: row.time, createdAt: iso(row.created_at) })) };
    }
    if (action === 'create') {
      const title = text(input, 'title', NAME_MAX_LENGTH, '请填写定时任务名称');
      const prompt = text(input, 'prompt', TEXT_MAX_LENGTH, '请填写定时任务内容');
      // Unlike title and prompt, the time is not trimmed, so " 09:30" is refused.
      const time = typeof input.time === 'string' ? input.time : '';
      if (!CLOCK_TIME.test(time)) throw badRequest('定时任务时间无效');
      const id = randomUUID();
      db.prepare('INSERT INTO schedules (id, tenant_id, user_id, title, prompt, time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        id, tenant.id, user.id, title, prompt, time, call.now,
      );
      return { ok: true, schedule: { id, title, prompt, time, createdAt: iso(call.now) } };
    }
    if (action === 'remove') {
      const id = typeof input.id === 'string' ? input.id : '';
      // Another member's schedule is not matched and gives the same not-found answer as an id that
      // does not exist.
      const removed = db.prepare('DELETE FROM schedules WHERE id = ? AND tenant_id = ? AND user_id = ?').run(id, tenant.id, user.id).changes;
      if (removed === 0) throw notFound('没有找到这个定时任务');
      return { ok: true, id };
    }
    throw badRequest('定时任务操作无效', 'ACTION_INVALID');
  },

  '/v1/notifications'(call) {
    const { action, input } = actionOf(call, 'list');
    const db = database(call);
    // Handled ahead of the plain tenant lookup below because publishing needs a manager; the
    // remaining actions are open to members without that role check.
    if (action === 'publish') {
      const { tenant, user } = tenantWithRole(call, MANAGERS);
      const title = text(input, 'title', NAME_MAX_LENGTH, '请填写通知标题');
      const body = text(input, 'text', TEXT_MAX_LENGTH, '请填写通知内容');
      const id = randomUUID();
      db.prepare('INSERT INTO notifications (id, tenant_id, title, text, published_by, published_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id, tenant.id, title, body, user.id, call.now,
      );
      return { ok: true, notification: { id, title, text: body, publishedAt: iso(call.now) } };
    }
    const { tenant, user } = call.tenant();
    if (action === 'preview') {
      // Who would be reminded: the enterprise's members as they are now; the stand-in keeps no report states.
      const people = db
        .prepare('SELECT u.id AS id, u.display_name AS name FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.tenant_id = ? ORDER BY m.created_at, m.rowid')
        .all(tenant.id) as { id: string; name: string }[];
      // The selection id is new on each preview and is not stored.
      return { notificationSelection: { id: randomUUID(), date: reminderDate(input, call.now), people, condition: typeof input.condition === 'string' ? input.condition : '' } };
    }
    if (action === 'send') {
      // The whole input is kept, context and execution key included; the stand-in delivers nothing.
      const id = randomUUID();
      const executionKey = typeof input.executionKey === 'string' ? input.executionKey : '';
      db.prepare('INSERT INTO notification_batches (id, tenant_id, user_id, execution_key, input, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id, tenant.id, user.id, executionKey, JSON.stringify(input), call.now,
      );
      // The provider default applies to this answer only. The stored input keeps what the caller
      // sent, so a request without a provider is saved without one.
      const batch = {
        id,
        date: reminderDate(input, call.now),
        provider: typeof input.provider === 'string' && input.provider !== '' ? input.provider : 'wecom',
        condition: typeof input.condition === 'string' ? input.condition : '',
      };
      return { ok: true, status: 'queued', batch };
    }
    if (action === 'list') {
      // The user condition belongs in the ON clause: in WHERE it would drop the notifications this
      // user has not read. Its placeholder also comes first in the statement, which is why user.id
      // is bound before tenant.id.
      const rows = db
        .prepare(
          `SELECT n.id AS id, n.title AS title, n.text AS text, n.published_at AS published_at, r.read_at AS read_at
           FROM notifications n LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = ?
           WHERE n.tenant_id = ? ORDER BY n.published_at DESC, n.id`,
        )
        .all(user.id, tenant.id) as { id: string; title: string; text: string; published_at: number; read_at: number | null }[];
      // A null read_at comes from the left join finding no read mark. With three notifications and
      // one mark, unread is 2.
      return {
        notifications: rows.map((row) => ({ id: row.id, title: row.title, text: row.text, publishedAt: iso(row.published_at), read: row.read_at !== null })),
        unread: rows.filter((row) => row.read_at === null).length,
      };
    }
    if (action === 'read') {
      const id = typeof input.id === 'string' ? input.id : '';
      // The read marks carry no tenant column, so this lookup is what keeps a user from marking
      // another enterprise's notification.
      const exists = db.prepare('SELECT 1 FROM notifications WHERE id = ? AND tenant_id = ?').get(id, tenant.id);
      if (!exists) throw notFound('没有找到这条通知');
      // Reading again keeps the first read_at and still answers ok.
      db.prepare('INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(id, user.id, call.now);
      return { ok: true, id };
    }
    throw badRequest('通知操作无效', 'ACTION_INVALID');
  },

  '/v1/connection-admin'(call) {
    // The role check covers the whole route, listing included, since the list shows endpoints.
    const { tenant } = tenantWithRole(call, MANAGERS);
    const { action, input } = actionOf(call, 'list');
    const db = database(call);
    if (action === 'list') return { connections: connections(call, tenant.id).map(publicConnection) };
    if (action === 'create') {
      const name = text(input, 'name', NAME_MAX_LENGTH, '请填写外部知识库名称');
      const kind = typeof input.kind === 'string' ? input.kind : '';
      if (!CONNECTION_KINDS.has(kind)) throw badRequest('外部知识库类型无效');
      let endpoint: URL;
      try {
        // The URL constructor throws on text it cannot parse, the empty string included, and the
        // catch turns that into the same message as a wrong protocol.
        endpoint = new URL(typeof input.endpoint === 'string' ? input.endpoint : '');
      } catch {
        throw badRequest('外部知识库地址须为HTTPS地址');
      }
      // The protocol property includes its colon. A user name or password inside the address is
      // refused; the endpoint is stored as plain text and shown in the list.
      if (endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) throw badRequest('外部知识库地址须为HTTPS地址');
      const id = randomUUID();
      // Stores the parsed form, not the typed one: the host is lower-cased and a bare host gains a
      // trailing slash. The answer carries the same normalized text.
      db.prepare('INSERT INTO external_connections (id, tenant_id, name, kind, endpoint, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id, tenant.id, name, kind, endpoint.href, call.now,
      );
      return { ok: true, connection: { id, name, kind, endpoint: endpoint.href, createdAt: iso(call.now) } };
    }
    if (action === 'remove') {
      const id = typeof input.id === 'string' ? input.id : '';
      // No user is matched here, so a manager can remove a connection that another manager
      // created.
      const removed = db.prepare('DELETE FROM external_connections WHERE id = ? AND tenant_id = ?').run(id, tenant.id).changes;
      if (removed === 0) throw notFound('没有找到这个外部知识库');
      return { ok: true, id };
    }
    throw badRequest('外部知识库管理操作无效', 'ACTION_INVALID');
  },

  '/v1/knowledge/external'(call) {
    const { tenant } = call.tenant();
    // This route takes its fields straight from the body, without an action or a nested input.
    const id = typeof call.body.connectionId === 'string' ? call.body.connectionId : '';
    const query = typeof call.body.query === 'string' ? call.body.query.trim() : '';
    if (!query || query.length > TEXT_MAX_LENGTH) throw badRequest('请填写查询内容');
    // Searching within the tenant's own rows means another tenant's connection id is answered as
    // not found.
    const connection = connections(call, tenant.id).find((row) => row.id === id);
    if (!connection) throw notFound('没有找到这个外部知识库');
    // The stand-in reaches no external knowledge base: nothing is found there.
    return { connection: { id: connection.id, name: connection.name }, query, results: [] };
  },

  '/v1/external'(call) {
    const { tenant } = call.tenant();
    const { action } = actionOf(call, 'status');
    if (action !== 'status') throw badRequest('外部连接操作无效', 'ACTION_INVALID');
    // The column holds JSON text, and text that does not parse throws here. A version that is
    // absent or not a number is reported as 0.
    const services = JSON.parse(tenant.services) as { externalConnectionsVersion?: unknown };
    return {
      version: typeof services.externalConnectionsVersion === 'number' ? services.externalConnectionsVersion : 0,
      connections: connections(call, tenant.id).map((row) => ({ id: row.id, name: row.name, kind: row.kind })),
    };
  },
};
