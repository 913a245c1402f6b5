/**
 * Follow-up vocabulary shared by the timeline: the follow-up type check, task groups of one chat
 * message, and the one-time upgrade of manual follow-up rows into follow-up records at store open.
 * The timeline's rows and titles live in `follow-up-timeline.ts`, free of Node imports for the page.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

import { FOLLOW_UP_TYPES, type FollowUpType } from './follow-up-timeline.ts';

export { FOLLOW_UP_TYPES, followUpTimeline, followUpTitle, isFollowUpDocument, type FollowUpType, type TimelineRow, type TimelineSources } from './follow-up-timeline.ts';


/** The checked follow-up type: empty for none, else one of the six. */
export function followUpType(value: unknown): FollowUpType | '' {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && (FOLLOW_UP_TYPES as readonly string[]).includes(value)) return value as FollowUpType;
  throw new AppError('请选择有效的跟进类型');
}

/** Tasks saved from one chat message for the same customer, project, person and group title share a key. */
export function taskGroupKey(task: StoreRecord): string {
  const source = task.source;
  if (typeof source === 'object' && source !== null && source.kind === 'chat' && textOf(source.sessionId) && textOf(source.messageId)) {
    return JSON.stringify([
      source.sessionId,
      source.messageId,
      textOf(task.customerId),
      textOf(task.projectId),
      textOf(task.responsibleId) || textOf(task.owner) || '',
      textOf(source.groupTitle),
    ]);
  }
  return `single:${task.id}`;
}

/** Tasks shown together: one task as itself, several as a view over the first. */
export type TaskGroupView = StoreRecord;

function dueKey(task: StoreRecord): string {
  return `${textOf(task.deadline)} ${textOf(task.deadlineTime) || '23:59'}`;
}

/** Groups the tasks of one chat message; groups in the order of their first task. */
export function groupTasks(
  tasks: readonly StoreRecord[],
  customerName: (customerId: string) => string = () => '',
  ownerLabel: (id: string) => string = (id) => id,
): TaskGroupView[] {
  const groups = new Map<string, StoreRecord[]>();
  for (const task of tasks) {
    const key = taskGroupKey(task);
    const list = groups.get(key) ?? [];
    list.push(task);
    groups.set(key, list);
  }
  return [...groups.values()].map((children) => {
    const first = children[0]!;
    if (children.length === 1) return first;
    const name = textOf(customerName(textOf(first.customerId)));
    const groupTitle = isRecord(first.source) ? textOf(first.source.groupTitle) : '';
    const open = children.filter((task) => task.completed !== true);
    const due = (open.length > 0 ? open : children)
      .filter((task) => textOf(task.deadline))
      .reduce<StoreRecord | null>((best, task) => (!best || dueKey(task) < dueKey(best) ? task : best), null);
    const ownerIdentity = textOf(first.responsibleId) || textOf(first.owner);
    return {
      ...first,
      title: groupTitle || (name ? `${name} · 跟进计划` : '跟进计划'),
      text: children.map((task) => textOf(task.text)).join('\n'),
      children,
      completed: open.length === 0,
      deadline: due ? textOf(due.deadline) : '',
      deadlineTime: due ? textOf(due.deadlineTime) : '',
      owner: ownerLabel(ownerIdentity),
      ownerIdentity,
    };
  });
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const ANY_LETTER = /\p{L}/u;

/**
 * Gives every manual follow-up row a follow-up record of its own. The record id derives from the
 * row id, so running again never makes a second record; each conversion is its own transaction and
 * a failure stops the upgrade with the earlier conversions kept.
 */
export function ensureFollowupDocuments(store: StoreDatabase): void {
  for (const row of store.all('feedback')) {
    if (row.removedAt) continue;
    if (typeof row.text !== 'string' || row.text.trim() === '') continue;
    if (typeof row.date !== 'string' || !DAY_FORM.test(row.date)) continue;
    const customerId = textOf(row.customerId);
    const projectId = textOf(row.projectId);
    if (!customerId && !projectId) continue;

    const named = textOf(row.profileDocumentId) ? store.get('document', row.profileDocumentId) : null;
    const existing =
      named && textOf(named.customerId) === customerId && textOf(named.projectId) === projectId
        ? named
        : textOf(row.id)
          ? store.allWhere('document', 'profileFeedbackId', row.id).find((document) => textOf(document.customerId) === customerId)
          : undefined;
    if (existing) {
      if (row.profileDocumentId !== existing.id) store.put('feedback', { ...row, profileDocumentId: existing.id });
      continue;
    }

    const id = digest(`feedback-document:${row.id}`);
    const title = textOf(row.title).trim() || `跟进记录 · ${row.date}`;
    store.transaction(() => {
      const content = store.storeText(id, row.text, { keepExisting: true });
      store.replaceSearchRow(id, title, content);
      const record: StoreRecord = {
        id,
        title,
        type: 'resource',
        category: 'communication',
        date: row.date,
        customerId,
        projectId,
        profileFeedbackId: row.id,
        archiveState: 'manual',
        fingerprint: digest(JSON.stringify([row.id, row.date, row.text])),
        status: ANY_LETTER.test(row.text) ? 'pending' : 'stored',
        requiresReanalysis: true,
        indexState: 'pending',
        createdAt: textOf(row.createdAt) || store.now(),
      };
      if (textOf(row.createdBy)) record.createdBy = row.createdBy;
      store.put('document', record);
      store.put('feedback', { ...row, profileDocumentId: id, title });
    });
  }
}
