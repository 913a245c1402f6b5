/**
 * Follow-up vocabulary shared by the timeline. So far: the follow-up type check, the task group key
 * and the one-time upgrade of manual follow-up rows into follow-up records at store open.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { textOf } from '../base/json-shape.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export const FOLLOW_UP_TYPES = Object.freeze(['电话沟通', '见面沟通', '线上会议', '线下会议', '即时通讯', '其他方式'] as const);

export type FollowUpType = (typeof FOLLOW_UP_TYPES)[number];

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

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const ANY_LETTER = /\p{L}/u;

/**
 * Gives every manual follow-up row a follow-up record of its own. The record id derives from the
 * row id, so running again never makes a second record; each conversion is its own transaction and
 * a failure stops the upgrade with the earlier conversions kept.
 */
export function ensureFollowupDocuments(store: StoreDatabase): void {
  const carriers = new Map<string, StoreRecord[]>();
  for (const document of store.all('document')) {
    const feedbackId = textOf(document.profileFeedbackId);
    if (!feedbackId) continue;
    const list = carriers.get(feedbackId) ?? [];
    list.push(document);
    carriers.set(feedbackId, list);
  }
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
        : (carriers.get(row.id) ?? []).find((document) => textOf(document.customerId) === customerId);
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
