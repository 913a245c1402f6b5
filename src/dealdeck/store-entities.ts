/** Customers and projects: saving one (new or updated) and removing a customer. */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { linkId, type StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';
import { checkText } from './text-rule.ts';

const GRADES = new Set(['', 'A', 'B', 'C', 'D']);

/**
 * Creates without an id, updates with one. On update, name, note, contact and phone come from the
 * input alone, so callers must send them in full; only stage and grade fall back to stored values.
 */
export function saveEntity(store: StoreDatabase, kind: string, fields: StoreRecord): StoreRecord {
  if (kind !== 'customer' && kind !== 'project') throw new AppError('未知档案类型');
  const input = fields ?? {};
  const existing = input.id !== undefined && input.id !== null && input.id !== '' ? storedVisible(store, kind, input.id) : null;
  if (existing?.closedAt) throw new AppError('请先重新打开项目');
  const name = checkText(input.name, 160, { required: true });
  const note = checkText(input.note, 10000);
  const stage = checkText(input.stage, 80) || textOf(existing?.stage) || '待跟进';
  const contact = checkText(input.contact, 300);
  const phone = checkText(input.phone, 120);
  // The stored row is spread first so that fields not handled here, such as assignedTo, survive an
  // update.
  const next: StoreRecord = {
    ...(existing ?? {}),
    id: existing?.id ?? randomUUID(),
    name,
    note,
    stage,
    contact,
    phone,
    createdAt: existing?.createdAt ?? store.now(),
  };
  const principal = store.actor?.();
  if (!existing && principal) {
    // The member who creates a customer is its responsible person from its first row on.
    next.createdBy = principal.id;
    if (kind === 'customer') next.assignedTo = principal.id;
  }
  if (kind === 'customer') {
    // Leaving the grade out keeps the stored one, while an empty string clears it: a stored A
    // stays A on null and becomes blank on ''.
    const grade = input.grade !== undefined && input.grade !== null ? input.grade : (existing?.grade ?? '');
    if (typeof grade !== 'string' || !GRADES.has(grade)) throw new AppError('请选择有效的客户分级');
    next.grade = grade;
  } else {
    const customerId = linkId(input.customerId);
    if (customerId) store.require('customer', customerId);
    // Documents store customerId beside projectId, so moving a project that has records would
    // leave them naming the old customer. Clearing the link counts as a change too.
    if (existing && textOf(existing.customerId) !== customerId && projectHasRecords(store, existing.id)) {
      throw new AppError('项目已有记录，请保留原客户关联');
    }
    next.customerId = customerId;
  }
  return store.put(kind, next);
}

/**
 * `require` is called for its refusal alone; the raw stored row is returned because callers spread
 * it into the next write.
 */
function storedVisible(store: StoreDatabase, kind: string, id: unknown): StoreRecord {
  store.require(kind, id);
  return store.storedRecord(kind, id as string)!;
}

function projectHasRecords(store: StoreDatabase, projectId: string): boolean {
  const visibility = store.visibility();
  const rows = store.statement(
    `SELECT kind, data FROM records WHERE kind IN ('document', 'task', 'action', 'feedback') AND json_extract(data, '$.projectId') = ?`,
  ).all(projectId) as Array<{ kind: string; data: string }>;
  // Archived records do not count, so a project with nothing else may still change customer.
  return rows.some((row) => !visibility.archived(row.kind, JSON.parse(row.data) as StoreRecord));
}

export function removeCustomer(store: StoreDatabase, id: unknown, confirmed: unknown): StoreRecord {
  const customer = storedVisible(store, 'customer', id);
  const principal = store.actor?.();
  if (principal && principal.role !== 'owner' && principal.id !== customer.assignedTo) {
    throw new AppError('只有客户负责人可以删除客户');
  }
  if (confirmed !== true) throw new AppError('请确认删除客户');
  // The row stays, marked with removedAt; the customer's projects and documents are not rewritten
  // here.
  return store.put('customer', { ...customer, removedAt: store.now() });
}
