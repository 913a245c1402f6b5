/** Store rules for tasks: saving one (new or updated) and completing or reopening it or its group. */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { taskGroupKey } from './follow-ups.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';
import { taskOwnership } from './task-ownership.ts';
import { checkText } from './text-rule.ts';

/**
 * Two-digit hours 00 to 23 and minutes 00 to 59, so `09:05` passes while `9:05` and `24:00` do
 * not.
 */
const CLOCK_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * An empty string counts as present, so a caller can clear a title or time with '' while null or a
 * missing field keeps the stored one.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The acting member as creator of a new record; nothing in a personal workspace. */
export function creatorOf(store: StoreDatabase): { createdBy?: string } {
  const principal = store.actor?.();
  return principal ? { createdBy: principal.id } : {};
}

export function saveTask(store: StoreDatabase, input: StoreRecord): StoreRecord {
  const fields: StoreRecord = isRecord(input) ? input : {};
  let existing: StoreRecord | null = null;
  if (present(fields.id) && fields.id !== '') {
    store.require('task', fields.id);
    existing = store.storedRecord('task', fields.id);
  }
  const links = store.associations({
    customerId: present(fields.customerId) ? fields.customerId : existing?.customerId,
    projectId: present(fields.projectId) ? fields.projectId : existing?.projectId,
  });

  // Read from the input alone: an update that leaves the deadline out empties the stored one, so
  // callers that mean to keep it must send it along.
  const deadline = checkText(fields.deadline, 40);
  if (deadline && !validDate(deadline)) throw new AppError('请填写有效截止日期');
  const deadlineTime = present(fields.deadlineTime) ? fields.deadlineTime : (existing?.deadlineTime ?? '');
  // A time needs a date. With 18:00 stored, an update that sends neither field has an empty
  // deadline but still the old time, and is refused; clearing the date means sending
  // `deadlineTime` as '' too.
  if (deadlineTime !== '' && (typeof deadlineTime !== 'string' || !CLOCK_TIME.test(deadlineTime) || !deadline)) {
    throw new AppError('请填写有效截止时间');
  }

  const title = checkText(present(fields.title) ? fields.title : (existing?.title ?? ''), 80);
  const body = checkText(fields.text, 500, { required: true });
  // An approved owner is looked up by the identity of the input object, so `fields` must be that
  // very object; a copy would lose the approval.
  const ownership = taskOwnership(store, fields, existing);
  // Stored fields not named here survive through the first spread. Completion is carried over from
  // the stored task, so a `completed` in the input has no effect.
  const record: StoreRecord = {
    ...(existing ?? {}),
    id: existing?.id ?? randomUUID(),
    customerId: links.customerId,
    projectId: links.projectId,
    title,
    text: body,
    ...ownership,
    deadline,
    deadlineTime,
    completed: existing ? existing.completed === true : false,
    completedAt: existing ? (existing.completedAt ?? '') : '',
    createdAt: existing?.createdAt ?? store.now(),
    ...(existing ? {} : creatorOf(store)),
    // An update never replaces where a task came from.
    source: existing ? (existing.source ?? null) : isRecord(fields.source) ? fields.source : null,
  };
  return store.put('task', record);
}

export function completeTask(store: StoreDatabase, id: unknown, complete: unknown, group: unknown): StoreRecord | StoreRecord[] {
  const task = store.require('task', id);
  store.associations({ customerId: task.customerId, projectId: task.projectId });
  // Only a literal true completes; any other value reopens and empties the time. Completing a task
  // twice stamps the later time.
  const settle = (item: StoreRecord): StoreRecord =>
    store.put('task', complete === true ? { ...item, completed: true, completedAt: store.now() } : { ...item, completed: false, completedAt: '' });
  if (group === true) {
    const key = taskGroupKey(task);
    const members = store.visibleStoredRecords('task').filter((item) => taskGroupKey(item) === key);
    // One transaction, so the group changes as a whole.
    return store.transaction(() => members.map(settle));
  }
  return settle(store.storedRecord('task', task.id)!);
}
