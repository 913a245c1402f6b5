// Which records are follow-ups, their display titles and the timeline rows: pure functions over
// records, free of Node imports, so the page shows the timeline with the service's own rules.
import { isRecord, textOf } from '../base/json-shape.ts';
import { dayInShanghai } from '../base/shanghai-time.ts';
import { isCustomerNote } from './customer-note.ts';
import type { StoreRecord } from './store-schema.ts';

export const FOLLOW_UP_TYPES = Object.freeze(['电话沟通', '见面沟通', '线上会议', '线下会议', '即时通讯', '其他方式'] as const);

export type FollowUpType = (typeof FOLLOW_UP_TYPES)[number];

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
