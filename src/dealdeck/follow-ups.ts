/**
 * Follow-up vocabulary shared by the timeline: the follow-up type check, which records are
 * follow-ups and their display titles, the timeline rows, task groups of one chat message, and the
 * one-time upgrade of manual follow-up rows into follow-up records at store open.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { dayInShanghai } from '../base/shanghai-time.ts';
import { isCustomerNote } from './customer-note.ts';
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

/** A follow-up: a visit or meeting, a manual follow-up's record or a communication, never company material or a note. */
export function isFollowUpDocument(record: StoreRecord | null | undefined): boolean {
  if (!isRecord(record) || record.type === 'company' || isCustomerNote(record)) return false;
  return record.type === 'visit' || record.type === 'meeting' || !!textOf(record.profileFeedbackId) || record.category === 'communication';
}

const TOPIC_LIMIT = 40;
const LEADING_DATE = /^\d{4}[年/.-]\d{1,2}[月/.-]\d{1,2}日?[\s·:：_-]*/u;
const GENERIC_TITLE = /^(?:(?:客户)?(?:沟通|拜访|跟进)(?:记录)?|沟通\s*\d+)$/u;

function topicText(value: unknown): string {
  return isRecord(value) ? textOf(value.text).trim() : '';
}

/** The title a follow-up shows: the user's own title, else a short topic, else the title without its date, else a plain name. */
export function followUpTitle(record: StoreRecord, analysis?: StoreRecord | null): string {
  const raw = textOf(record?.title).trim();
  if (!isFollowUpDocument(record) || record.titleEdited) return raw;
  const brief = isRecord(analysis) && Array.isArray(analysis.brief) && isRecord(analysis.brief[0]) ? textOf(analysis.brief[0].title).trim() : '';
  const topic = topicText(record.topic) || topicText(analysis?.topic) || brief;
  if (topic && topic.length <= TOPIC_LIMIT) return topic;
  const undated = raw.replace(LEADING_DATE, '').trim();
  if (undated && !GENERIC_TITLE.test(undated)) return undated;
  return '客户跟进';
}

export interface TimelineRow {
  key: string;
  date: string;
  title: string;
  documentId?: string;
  feedbackId?: string;
  lifecycle?: StoreRecord;
}

export interface TimelineSources {
  feedbacks?: readonly StoreRecord[];
  documents?: readonly StoreRecord[];
  lifecycle?: readonly StoreRecord[];
  analyses?: readonly StoreRecord[];
}

function gone(record: StoreRecord): boolean {
  return !!record.deletedAt || !!record.purgedAt;
}

/** The timeline rows, newest day first; rows of one day keep the order they were added in. */
export function followUpTimeline(sources: TimelineSources): TimelineRow[] {
  const documents = sources.documents ?? [];
  const analyses = new Map((sources.analyses ?? []).map((analysis) => [textOf(analysis.id), analysis]));
  const analysisOf = (document: StoreRecord) => (textOf(document.analysisId) ? analyses.get(document.analysisId) : undefined) ?? null;
  const rows: TimelineRow[] = [];
  const shown = new Set<string>();
  for (const row of sources.feedbacks ?? []) {
    const record = documents.find((document) =>
      (textOf(row.profileDocumentId) && document.id === row.profileDocumentId) || (textOf(document.profileFeedbackId) && document.profileFeedbackId === row.id),
    );
    if (record && gone(record)) continue;
    if (record) {
      shown.add(record.id);
      rows.push({ key: `f${row.id}`, date: textOf(record.date) || textOf(row.date), title: followUpTitle(record, analysisOf(record)), documentId: record.id });
    } else {
      rows.push({ key: `f${row.id}`, date: textOf(row.date), title: followUpTitle({ type: 'visit', title: row.title }), feedbackId: row.id });
    }
  }
  for (const document of documents) {
    if (gone(document) || !isFollowUpDocument(document) || shown.has(document.id)) continue;
    rows.push({ key: `d${document.id}`, date: textOf(document.date), title: followUpTitle(document, analysisOf(document)), documentId: document.id });
  }
  (sources.lifecycle ?? []).forEach((event, index) => {
    // The day the user lived it, not the UTC day of the instant.
    const at = textOf(event.at);
    const date = at && Number.isFinite(Date.parse(at)) ? dayInShanghai(at) : at.slice(0, 10);
    rows.push({ key: `l${index}`, date, title: event.type === 'closed' ? '项目完成并关闭' : '项目重新打开', lifecycle: event });
  });
  // A stable sort keeps the insertion order within a day.
  return rows.sort((a, b) => (a.date === b.date ? 0 : a.date < b.date ? 1 : -1));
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
