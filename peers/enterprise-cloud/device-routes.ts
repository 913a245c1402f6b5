/*
 * Keeps the processing devices of each enterprise in SQLite and answers the administration's and
 * employees' calls about them. Routes settle the caller's enterprise first, then work through a
 * `DeviceStore`, a thin object made anew for each use; what must outlast it sits in the module's
 * weak maps, keyed by the database connection. A workstation is replaced in two steps: prepare
 * registers a hidden candidate, and activate revokes the old device and makes the candidate ready
 * once the old one holds no jobs. Revoked rows stay in the table, so a live device is one whose
 * `revoked_at` is null.
 */
import type Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { AppError } from '../../src/base/errors.ts';
import { badRequest, textMember, type CloudCall, type CloudRoute } from './cloud-call.ts';
import { secretHash, type CloudDatabase } from './cloud-database.ts';
import { MANAGERS } from './member-rights.ts';
import { actionOf, tenantWithRole } from './member-routes.ts';

/**
 * Accepts 00:00 to 23:59 with two-digit hours; 7:30 and 24:00 both fail.
 */
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * `client_id` is not listed here: the `DeviceStore` constructor adds it, because `IF NOT EXISTS`
 * leaves an existing table's columns as they are.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS processing_devices (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('workstation', 'employee')),
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    credential_hash TEXT
  );
  CREATE TABLE IF NOT EXISTS processing_settings (
    tenant_id TEXT PRIMARY KEY,
    allow_employee_devices INTEGER NOT NULL CHECK (allow_employee_devices IN (0, 1)),
    night_start TEXT,
    night_end TEXT,
    night_time_zone TEXT
  );`;

/**
 * Times are in milliseconds. `credential_hash` is null on rows written before that column was
 * added, and `client_id` is set for employee computers registered through `registerEmployee`.
 */
export interface DeviceRow {
  id: string;
  tenant_id: string;
  name: string;
  kind: 'workstation' | 'employee';
  state: string;
  created_at: number;
  revoked_at: number | null;
  credential_hash: string | null;
  client_id?: string | null;
}

/**
 * A row of the settings table, with the flag as 0 or 1. The night route writes the three night
 * fields together, and `nightOf` relies on that by testing only `night_start`.
 */
export interface SettingsRow {
  allow_employee_devices: number;
  night_start: string | null;
  night_end: string | null;
  night_time_zone: string | null;
}

/**
 * `storeOf` builds a new `DeviceStore` on each call, so this set keeps the schema work to once per
 * connection.
 */
const prepared = new WeakSet<Database.Database>();
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
/**
 * The last envelope by device id. It lives in memory, so a restart forgets it until the device
 * calls again.
 */
const envelopes = new WeakMap<Database.Database, Map<string, Record<string, unknown>>>();
const preparationRequests = new WeakMap<Database.Database, Map<string, string>>();
/** The prepared candidates by designation request: the answer is given again to a repeated request. */
const candidates = new WeakMap<Database.Database, Map<string, { tenantId: string; record: Record<string, unknown> }>>();
/**
 * Filled by `registerWorkerQueue`. The routes read both of these maps with `?.`, so without a
 * queue a device counts as holding no jobs and nothing is woken.
 */
const leaseCounters = new WeakMap<Database.Database, (deviceId: string) => number>();
const claimWakers = new WeakMap<Database.Database, () => void>();

/**
 * The worker queue tells the designation how many jobs a device still holds, and lets a revocation
 * end the long polls of the revoked device at once.
 */
export function registerWorkerQueue(db: Database.Database, queue: { leases: (deviceId: string) => number; wake: () => void }): void {
  // A second registration for the same connection replaces the first.
  leaseCounters.set(db, queue.leases);
  claimWakers.set(db, queue.wake);
}

/**
 * The processing devices of an enterprise as its administration sees them. Tests register devices
 * directly; the devices then call the worker interface (`worker-routes.ts`) with their credential.
 */
export class DeviceStore {
  constructor(private readonly db: Database.Database) {
    if (!prepared.has(db)) {
      db.exec(SCHEMA);
      // Files of earlier starts lack the worker columns.
      const columns = new Set((db.prepare('PRAGMA table_info(processing_devices)').all() as { name: string }[]).map((row) => row.name));
      if (!columns.has('credential_hash')) db.exec('ALTER TABLE processing_devices ADD COLUMN credential_hash TEXT');
      if (!columns.has('client_id')) db.exec('ALTER TABLE processing_devices ADD COLUMN client_id TEXT');
      // Comes after the `ALTER TABLE` steps, since an older table has no `credential_hash` to
      // index before them. `byCredential` looks devices up by this column.
      db.exec('CREATE INDEX IF NOT EXISTS processing_devices_by_credential ON processing_devices(credential_hash)');
      prepared.add(db);
    }
  }

  /**
   * Creates a live row and returns the plain credential. The table gets only its hash, so the
   * credential cannot be read back later. The caller must keep it or register again.
   */
  register(tenantId: string, name: string, kind: DeviceRow['kind'], now: number, state = 'ready'): { id: string; credential: string } {
    const id = `proc-${randomUUID()}`;
    const credential = `dev-${randomBytes(32).toString('base64url')}`;
    this.db
      .prepare(
        `INSERT INTO processing_devices (id, tenant_id, name, kind, state, created_at, credential_hash) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, tenantId, name, kind, state, now, secretHash(credential));
    return { id, credential };
  }

  /** An employee computer's registration; an earlier live one of the same computer is withdrawn first. */
  registerEmployee(tenantId: string, clientId: string, name: string, now: number): { id: string; credential: string } {
    // Withdrawal, insert and the `client_id` update succeed or fail together. Otherwise a failure
    // halfway could leave the computer with no live registration, or with one that the next
    // withdrawal would not find.
    return this.db.transaction(() => {
      this.db
        .prepare(`UPDATE processing_devices SET revoked_at = ?, state = 'revoked' WHERE tenant_id = ? AND client_id = ? AND kind = 'employee' AND revoked_at IS NULL`)
        .run(now, tenantId, clientId);
      const registered = this.register(tenantId, name, 'employee', now);
      this.db.prepare('UPDATE processing_devices SET client_id = ? WHERE id = ?').run(clientId, registered.id);
      return registered;
    })();
  }

  /** The enterprise's designated workstation; a prepared candidate is not one yet. */
  workstation(tenantId: string): DeviceRow | undefined {
    // Should several rows qualify, the newest wins, and equal times are settled by id, so repeated
    // calls agree.
    return this.db
      .prepare(`SELECT * FROM processing_devices WHERE tenant_id = ? AND kind = 'workstation' AND state <> 'candidate' AND revoked_at IS NULL ORDER BY created_at DESC, id LIMIT 1`)
      .get(tenantId) as DeviceRow | undefined;
  }

  /** The live device whose credential this is; only the credential's hash is kept. */
  byCredential(credential: string): DeviceRow | undefined {
    return this.statement('SELECT * FROM processing_devices WHERE credential_hash = ? AND revoked_at IS NULL').get(secretHash(credential)) as
      | DeviceRow
      | undefined;
  }

  /** Kept in memory: every worker call brings one, and a disk write each time would hold up every claim. */
  saveEnvelope(id: string, envelope: Record<string, unknown>): void {
    // Each device keeps just its latest envelope; a new one overwrites the last.
    let kept = envelopes.get(this.db);
    if (!kept) envelopes.set(this.db, (kept = new Map()));
    kept.set(id, envelope);
  }

  envelope(id: string): Record<string, unknown> | undefined {
    return envelopes.get(this.db)?.get(id);
  }

  /** The preparation the administration asked of a device last; its status answers carry it. */
  requestPreparation(id: string, requestId: string = randomUUID()): string {
    // A new request id replaces the device's earlier one, so asking again counts as a new
    // preparation.
    let kept = preparationRequests.get(this.db);
    if (!kept) preparationRequests.set(this.db, (kept = new Map()));
    kept.set(id, requestId);
    return requestId;
  }

  preparationRequest(id: string): string | undefined {
    return preparationRequests.get(this.db)?.get(id);
  }

  /** Every worker call runs these, so they are prepared once per database. */
  private statement(sql: string): Database.Statement {
    // The SQL text is the cache key. Pass constant text with `?` placeholders: values written into
    // the SQL would add an entry for each distinct value.
    let cache = statements.get(this.db);
    if (!cache) statements.set(this.db, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /**
   * Includes revoked devices and candidates, unlike `live` and `workstation`.
   */
  devices(tenantId: string): DeviceRow[] {
    return this.db.prepare('SELECT * FROM processing_devices WHERE tenant_id = ? ORDER BY created_at, id').all(tenantId) as DeviceRow[];
  }

  /**
   * The enterprise is part of the condition, so another enterprise's device id finds nothing, just
   * like an unknown or revoked one.
   */
  live(tenantId: string, id: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM processing_devices WHERE tenant_id = ? AND id = ? AND revoked_at IS NULL').get(tenantId, id) as
      | DeviceRow
      | undefined;
  }

  /**
   * Changes the state alone and checks neither enterprise nor revocation; the routes here look the
   * device up with `live` first.
   */
  setState(id: string, state: string): void {
    this.db.prepare('UPDATE processing_devices SET state = ? WHERE id = ?').run(state, id);
  }

  /**
   * Setting `revoked_at` is what ends the device: `live`, `workstation` and `byCredential` skip
   * such rows, so its credential stops working while the row stays for the list.
   */
  revoke(id: string, now: number): void {
    this.db.prepare(`UPDATE processing_devices SET revoked_at = ?, state = 'revoked' WHERE id = ?`).run(now, id);
  }

  /**
   * An enterprise that never saved settings allows employee computers and has no night window.
   * Reading does not create a row.
   */
  settings(tenantId: string): SettingsRow {
    const row = this.db.prepare('SELECT * FROM processing_settings WHERE tenant_id = ?').get(tenantId) as SettingsRow | undefined;
    return row ?? { allow_employee_devices: 1, night_start: null, night_end: null, night_time_zone: null };
  }

  /**
   * Writes the whole row, not just the changed fields. Callers therefore spread the current
   * settings first; otherwise saving one setting would reset the others.
   */
  saveSettings(tenantId: string, settings: SettingsRow): void {
    this.db
      .prepare(
        `INSERT INTO processing_settings (tenant_id, allow_employee_devices, night_start, night_end, night_time_zone)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id) DO UPDATE SET allow_employee_devices = excluded.allow_employee_devices,
           night_start = excluded.night_start, night_end = excluded.night_end, night_time_zone = excluded.night_time_zone`,
      )
      .run(tenantId, settings.allow_employee_devices, settings.night_start, settings.night_end, settings.night_time_zone);
  }
}

export function storeOf(database: CloudDatabase): DeviceStore {
  return new DeviceStore(database.db);
}

/** Registers a processing device of an enterprise (the worker interface's registration, for tests); gives its credential once. */
export function registerProcessingDevice(
  database: CloudDatabase,
  input: { tenantId: string; name?: string; kind?: 'workstation' | 'employee'; now?: number },
): { id: string; credential: string } {
  return storeOf(database).register(input.tenantId, input.name ?? '企业工作站', input.kind ?? 'workstation', input.now ?? Date.now());
}

/**
 * Names its fields one by one, which keeps `credential_hash` and `client_id` out of the answer.
 * Optional members are left out rather than sent as null.
 */
function publicDevice(row: DeviceRow, envelope?: Record<string, unknown>): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    state: row.state,
    createdAt: new Date(row.created_at).toISOString(),
    ...(row.revoked_at === null ? {} : { revokedAt: new Date(row.revoked_at).toISOString() }),
    ...(envelope === undefined ? {} : { lastEnvelope: envelope }),
  };
}

function policyOf(settings: SettingsRow): Record<string, unknown> {
  return { allowEmployeeDevices: settings.allow_employee_devices === 1 };
}

/**
 * Null stands for "no window set"; otherwise the stored times are passed on with their time zone.
 */
export function nightOf(settings: SettingsRow): Record<string, unknown> | null {
  return settings.night_start === null ? null : { start: settings.night_start, end: settings.night_end, timeZone: settings.night_time_zone };
}

/**
 * Gives the same 404 for an unknown, a revoked and another enterprise's device, so the answer does
 * not tell them apart.
 */
function liveDevice(call: CloudCall, tenantId: string): DeviceRow {
  const id = textMember(call.body, 'id', 200, '请选择处理设备');
  const device = storeOf(call.database).live(tenantId, id);
  if (!device) throw new AppError('没有找到这台处理设备', { status: 404, code: 'DEVICE_NOT_FOUND' });
  return device;
}

function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 64) return false;
  try {
    // The constructor throws a RangeError for a zone the runtime does not know, which makes it the
    // test for valid names.
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks 36 lowercase hex digits or hyphens, the length of a UUID, without checking where the
 * hyphens stand.
 */
const CLIENT_ID = /^[0-9a-f-]{36}$/;

export const deviceRoutes: Record<string, CloudRoute> = {
  // An employee's desktop registers its computer while signed in and renews it; a stop withdraws it.
  '/v1/devices/employee/register'(call) {
    const { tenant } = call.tenant();
    const store = storeOf(call.database);
    const clientId = call.body.clientId;
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) throw badRequest('本机身份登记无效', 'CLIENT_ID_INVALID');
    if (store.settings(tenant.id).allow_employee_devices !== 1) {
      throw new AppError('企业未允许员工电脑参与处理', { status: 403, code: 'EMPLOYEE_DEVICES_DISABLED' });
    }
    // A missing or empty name falls back to a default, and a long one is cut to 100 characters
    // instead of being refused.
    const name = typeof call.body.name === 'string' && call.body.name ? call.body.name.slice(0, 100) : '员工电脑';
    // Registering the same computer again yields a new id and credential, and the earlier
    // credential stops working at once.
    const registered = store.registerEmployee(tenant.id, clientId, name, call.now);
    return { id: registered.id, tenantId: tenant.id, credential: registered.credential, name, kind: 'employee', clientId };
  },

  '/v1/devices/employee/renew'(call) {
    const { tenant } = call.tenant();
    const store = storeOf(call.database);
    const id = textMember(call.body, 'id', 200, '请选择处理设备');
    const device = store.live(tenant.id, id);
    // The check on `kind` keeps this route, open to members without a manager role, from stopping
    // a workstation.
    if (!device || device.kind !== 'employee') throw new AppError('员工电脑登记已失效', { status: 404, code: 'DEVICE_NOT_FOUND' });
    // Without `stop` nothing is written: the renewal just confirms that the registration is still
    // live.
    if (call.body.stop === true) store.revoke(device.id, call.now);
    return { ok: true };
  },

  '/v1/devices/list'(call) {
    const { tenant } = call.tenant();
    const store = storeOf(call.database);
    const settings = store.settings(tenant.id);
    const devices = store.devices(tenant.id);
    const workstation = store.workstation(tenant.id);
    // Revoked devices are listed too, marked by `revokedAt`; `workstation` is null while none is
    // designated, even if a candidate is waiting.
    return { devices: devices.map((row) => publicDevice(row, store.envelope(row.id))), workstation: workstation?.id ?? null, policy: policyOf(settings), night: nightOf(settings) };
  },

  '/v1/devices/policy'(call) {
    const { action, input } = actionOf(call, 'status');
    const store = storeOf(call.database);
    if (action === 'status') {
      const { tenant } = call.tenant();
      return { policy: policyOf(store.settings(tenant.id)) };
    }
    if (action !== 'update') throw badRequest('处理设备设置操作无效', 'ACTION_INVALID');
    // Reading the policy takes membership alone, while changing it goes through the role check.
    const { tenant } = tenantWithRole(call, MANAGERS);
    if (typeof input.allowEmployeeDevices !== 'boolean') throw badRequest('处理设备设置无效', 'POLICY_INVALID');
    // Starts from the stored settings so that the night window survives a policy change.
    const settings = { ...store.settings(tenant.id), allow_employee_devices: input.allowEmployeeDevices ? 1 : 0 };
    store.saveSettings(tenant.id, settings);
    return { policy: policyOf(settings) };
  },

  '/v1/devices/night'(call) {
    const { action } = actionOf(call, 'status');
    const store = storeOf(call.database);
    if (action === 'status') {
      const { tenant } = call.tenant();
      return { night: nightOf(store.settings(tenant.id)) };
    }
    if (action !== 'updateWindow') throw badRequest('夜间处理操作无效', 'ACTION_INVALID');
    const { tenant } = tenantWithRole(call, MANAGERS);
    const { start, end, timeZone } = call.body;
    if (typeof start !== 'string' || !CLOCK_TIME.test(start) || typeof end !== 'string' || !CLOCK_TIME.test(end) || !isTimeZone(timeZone)) {
      throw badRequest('夜间处理时段无效', 'NIGHT_WINDOW_INVALID');
    }
    // Keeps the employee-device policy. The order of the times is not checked, so a window across
    // midnight such as 22:00 to 06:00 is accepted.
    const settings = { ...store.settings(tenant.id), night_start: start, night_end: end, night_time_zone: timeZone };
    store.saveSettings(tenant.id, settings);
    return { night: nightOf(settings) };
  },

  '/v1/devices/retry-preparation'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const device = liveDevice(call, tenant.id);
    storeOf(call.database).setState(device.id, 'preparing');
    storeOf(call.database).requestPreparation(device.id);
    // `device` was read before `setState` ran, so the new state is laid over the old row for the
    // answer.
    return { ok: true, device: publicDevice({ ...device, state: 'preparing' }) };
  },

  '/v1/devices/connection'(call) {
    const { tenant } = call.tenant();
    const current = storeOf(call.database).workstation(tenant.id);
    const { deviceId, credentialHash } = call.body;
    // Both the id and the stored hash must match. If a workstation exists but either differs, the
    // answer is "replaced"; "missing" means the enterprise has none.
    const valid = current !== undefined && current.id === deviceId && typeof credentialHash === 'string' && current.credential_hash === credentialHash;
    return { reason: valid ? 'valid' : current ? 'replaced' : 'missing', ...(current ? { current: { id: current.id, name: current.name } } : {}) };
  },

  '/v1/devices/prepare'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const name = textMember(call.body, 'name', 60, '请填写企业工作站名称');
    const requestId = textMember(call.body, 'requestId', 80, '企业工作站指定请求无效');
    // Called only for its check; the value is not stored with the candidate.
    textMember(call.body, 'clientId', 80, '本机身份登记无效');
    let kept = candidates.get(call.database.db);
    if (!kept) candidates.set(call.database.db, (kept = new Map()));
    const earlier = kept.get(requestId);
    // A repeat of the same request gets the same record, credential included, so a lost answer
    // does not leave a second candidate. The record is held in memory, so this holds until a
    // restart.
    if (earlier) {
      if (earlier.tenantId !== tenant.id) throw new AppError('企业工作站指定请求无效', { status: 409, code: 'DESIGNATION_CONFLICT' });
      return earlier.record;
    }
    const store = storeOf(call.database);
    const current = store.workstation(tenant.id);
    // The manager must name the workstation they saw. If another has been designated meanwhile,
    // the replacement stops here; with no current workstation, neither this check nor the next
    // applies.
    if (current && call.body.expectedDeviceId !== current.id) {
      throw new AppError('当前企业工作站已变化，请刷新后重试', { status: 409, code: 'WORKSTATION_CHANGED' });
    }
    if (current && call.body.confirmReplacement !== true) {
      throw new AppError('请先确认更换企业工作站', { status: 409, code: 'REPLACEMENT_UNCONFIRMED' });
    }
    // In state "candidate" the device is invisible to `workstation`, so the current one stays
    // designated until activation.
    const registered = store.register(tenant.id, name, 'workstation', call.now, 'candidate');
    const record = { id: registered.id, tenantId: tenant.id, credential: registered.credential, name, kind: 'workstation' };
    kept.set(requestId, { tenantId: tenant.id, record });
    return record;
  },

  '/v1/devices/activate'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const requestId = textMember(call.body, 'requestId', 80, '企业工作站指定请求无效');
    // This local `prepared` hides the module's set of the same name; it holds the candidate kept
    // under the request id.
    const prepared = candidates.get(call.database.db)?.get(requestId);
    const store = storeOf(call.database);
    const candidate = prepared && prepared.tenantId === tenant.id ? store.live(tenant.id, String(prepared.record.id)) : undefined;
    if (!candidate) throw new AppError('没有找到待启用的企业工作站', { status: 404, code: 'CANDIDATE_NOT_FOUND' });
    // A live device that has left the candidate state was activated earlier, so a repeated call
    // succeeds without touching anything.
    if (candidate.state !== 'candidate') return { ok: true, deviceId: candidate.id };
    const previous = store.workstation(tenant.id);
    // While the old workstation still holds jobs nothing changes and the caller has to ask again:
    // with 2 leases the answer is pending, with 0 the switch below goes ahead.
    if (previous && (leaseCounters.get(call.database.db)?.(previous.id) ?? 0) > 0) return { pending: true };
    if (previous) store.revoke(previous.id, call.now);
    store.setState(candidate.id, 'ready');
    return { ok: true, deviceId: candidate.id };
  },

  '/v1/devices/abandon'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const requestId = textMember(call.body, 'requestId', 80, '企业工作站指定请求无效');
    const prepared = candidates.get(call.database.db)?.get(requestId);
    const store = storeOf(call.database);
    const candidate = prepared && prepared.tenantId === tenant.id ? store.live(tenant.id, String(prepared.record.id)) : undefined;
    // Only a waiting candidate is withdrawn. After activation, or on a repeated call, nothing
    // happens and the answer is still ok.
    if (candidate?.state === 'candidate') store.revoke(candidate.id, call.now);
    return { ok: true };
  },

  '/v1/devices/revoke'(call) {
    const { tenant } = tenantWithRole(call, MANAGERS);
    const device = liveDevice(call, tenant.id);
    storeOf(call.database).revoke(device.id, call.now);
    // Wakes the waiting polls after the revocation is written, so a device looked up again by its
    // credential is no longer found.
    claimWakers.get(call.database.db)?.();
    return { ok: true, id: device.id };
  },
};
