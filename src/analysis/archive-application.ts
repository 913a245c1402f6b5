/*
 * Writes an archive plan into the store and reports where a record ended up. applyArchive first
 * checks that the segments cover the stored text, then settles a customer and project for each
 * one. A single segment updates the source itself; several become documents of their own, and the
 * source is left as an unassigned shell. The plan is saved in the same transaction as the records.
 * archiveReceipt reads the resulting archive and index states back into counts and a sentence.
 * assertArchiveMutable is a separate gate for callers that want to move a record; applyArchive
 * does not call it.
 */
import { AppError } from '../base/errors.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { customersNamed, safeText, type ArchivePlan } from './archive-plan.ts';

export const RESTORE_SOURCE_FIRST = '请先恢复原始资料';
export const ALREADY_SPLIT = '这份原文已拆分归档，请在各条沟通记录中调整客户';
export const PLAN_GAP = '分段必须完整覆盖原文';
export const NEW_NAME_MISSING = '请填写新客户名称';
export const NEW_NAME_AMBIGUOUS = '存在多个同名客户，请选择已有档案';
export const RECORD_BUSY = '资料已删除或正在处理，请稍后再调整';
export const RECORD_CONFIRMED = '这份资料已有正式确认记录，不能更改归属，以免破坏原有档案依据';
export const PROJECT_CLOSED = '请先重新打开项目';

/** Record kinds whose rows cite a document as the ground they were confirmed on. */
export const SOURCE_KINDS = ['task', 'action', 'collection', 'observation'] as const;

/**
 * `customerId` wins when both are given. The mere presence of `newName` states that a new customer
 * is wanted, so a blank one is refused rather than ignored.
 */
export interface ArchiveDecision {
  customerId?: string;
  newName?: string;
}

export interface ApplyArchiveOptions {
  manual?: boolean;
  /**
   * Matched to the plan's segments by position. A null or missing entry leaves its segment without
   * a customer, to be settled later.
   */
  decisions?: readonly (ArchiveDecision | null | undefined)[];
}

export function citedAsSource(store: DealdeckStore, id: string): boolean {
  return SOURCE_KINDS.some((kind) => store.allWithSource(kind, id).length > 0);
}

function segmentsOf(store: DealdeckStore, id: string): StoreRecord[] {
  return store.storedRecordsWhere('document', 'sourceDocumentId', id);
}

/**
 * Each segment must start exactly where the previous one ended. For a text of length 100, 0–40 and
 * 40–100 pass, while 0–40 and 45–100 fail because 45 is not 40. Empty segments, overlaps,
 * fractional offsets and a plan without segments fail too, so no part of the text is lost or filed
 * twice.
 */
function tiles(plan: ArchivePlan, length: number): boolean {
  const segments = plan?.segments;
  if (!Array.isArray(segments) || segments.length === 0) return false;
  let at = 0;
  for (const segment of segments) {
    if (!Number.isInteger(segment.start) || !Number.isInteger(segment.end)) return false;
    if (segment.start !== at || segment.end <= segment.start) return false;
    at = segment.end;
  }
  return at === length;
}

/**
 * An id is looked up, a name is matched, and with neither the answer is an empty string, meaning
 * unassigned. One customer of that name is reused; several are refused, because picking one would
 * be a guess. Contact and phone are used only when a customer is created and do not alter an
 * existing one.
 */
function customerFor(store: DealdeckStore, customerId: string, name: string, identity: StoreRecord | undefined): string {
  if (customerId) return String(store.require('customer', customerId).id);
  if (!name) return '';
  const named = customersNamed(store, name);
  if (named.length > 1) throw new AppError(NEW_NAME_AMBIGUOUS);
  if (named.length === 1) return String(named[0]!.id);
  const created = store.entity('customer', {
    name,
    contact: typeof identity?.contact === 'string' ? identity.contact : '',
    phone: typeof identity?.phone === 'string' ? identity.phone : '',
    note: '',
  });
  return String(created.id);
}

/**
 * A closed project, or one belonging to another customer, is dropped without an error, so the
 * segment is still filed but without a project. A project that has no customer is accepted as it
 * is.
 */
function projectFor(store: DealdeckStore, projectId: string, customerId: string): string {
  if (!projectId) return '';
  const project = store.require('project', projectId);
  if (project.closedAt) return '';
  return !project.customerId || project.customerId === customerId ? String(project.id) : '';
}

/** Files a plan in one transaction: every refusal leaves customers, segments, source and plan as they were. */
export function applyArchive(store: DealdeckStore, id: string, plan: ArchivePlan, options: ApplyArchiveOptions = {}): StoreRecord[] {
  const source = store.require('document', id);
  if (source.deletedAt) throw new AppError(RESTORE_SOURCE_FIRST);
  // Applying a plan a second time would create a second set of segment documents from the same
  // text.
  if (segmentsOf(store, String(source.id)).length > 0) throw new AppError(ALREADY_SPLIT);
  const text = store.text(source.id);
  if (!tiles(plan, text.length)) throw new AppError(PLAN_GAP);
  const manual = options.manual === true;
  return store.transaction(() => {
    const split = plan.segments.length > 1;
    const produced: StoreRecord[] = [];
    plan.segments.forEach((segment, i) => {
      let customerId = '';
      let name = '';
      // In manual mode only the user's decision counts: the customer suggested in the plan is not
      // consulted, even when the decision is missing.
      if (manual) {
        const decision = options.decisions?.[i];
        customerId = typeof decision?.customerId === 'string' ? decision.customerId : '';
        if (!customerId && decision && 'newName' in decision) {
          name = safeText(decision.newName, 160);
          if (!name) throw new AppError(NEW_NAME_MISSING);
        }
      } else {
        customerId = segment.customerId ?? '';
        // Without a customer id, only mode `new` leads to a name lookup and possibly a new
        // customer. Any other mode leaves the segment waiting for review.
        if (!customerId && segment.mode === 'new') {
          name = safeText(segment.identity?.company, 160);
          if (!name) throw new AppError(NEW_NAME_MISSING);
        }
      }
      customerId = customerFor(store, customerId, name, segment.identity as StoreRecord | undefined);
      const base = split
        ? store.segmentDocument(source, segment.start, segment.end, `${source.title} · ${segment.title}`)
        : store.require('document', source.id);
      // Having a customer decides both states. A filed segment becomes `manual` or `archived` and
      // waits for indexing; one without a customer becomes `needs-review` and `unassigned`.
      const filed = customerId !== '';
      produced.push(
        store.put('document', {
          ...base,
          customerId,
          projectId: projectFor(store, segment.projectId ?? '', customerId),
          archiveState: filed ? (manual ? 'manual' : 'archived') : 'needs-review',
          archiveReason: filed && manual ? '已人工确认' : segment.reason,
          archiveIdentity: segment.identity,
          archiveRoleQuote: segment.roleQuote,
          archiveCandidates: segment.candidates,
          indexState: filed ? 'pending' : 'unassigned',
          archiveError: '',
        }),
      );
    });
    // The segments now carry the assignment, so the source gives up its customer and project. It
    // is read again here because the copy taken at the start may be out of date.
    if (split) {
      store.put('document', {
        ...store.require('document', source.id),
        customerId: '',
        projectId: '',
        archiveState: 'split',
        status: 'stored',
        indexState: 'source-only',
        archiveError: '',
        splitCount: plan.segments.length,
      });
    }
    // Saved under the source's id, so it takes the place of a plan that was waiting for review of
    // the same document.
    store.put('archivePlan', {
      id: source.id,
      documentId: source.id,
      segments: plan.segments,
      splitReview: false,
      state: 'applied',
      recordIds: produced.map((record) => record.id),
    });
    return produced;
  });
}

/** Moving a record to another customer must not pull the ground from under what was confirmed on it. */
export function assertArchiveMutable(store: DealdeckStore, id: string): void {
  const record = store.require('document', id);
  // In each of these states other work may still be writing to the record or its index, and a move
  // would run into it.
  if (
    record.deletedAt ||
    record.status === 'analyzing' ||
    record.archiveState === 'recognizing' ||
    record.indexState === 'indexing' ||
    record.indexState === 'deleting'
  ) {
    throw new AppError(RECORD_BUSY);
  }
  if (citedAsSource(store, String(record.id))) throw new AppError(RECORD_CONFIRMED);
  if (record.projectId && store.get('project', record.projectId)?.closedAt) throw new AppError(PROJECT_CLOSED);
}

export interface ArchiveReceiptEntry {
  id: string;
  title: string;
  customerId: string;
  customerName: string;
  state: string;
  indexed: boolean;
  indexState: string;
}

export interface ArchiveReceipt {
  documentId: string;
  localSaved: true;
  state: string;
  records: ArchiveReceiptEntry[];
  /**
   * `assigned` and `pending` need not add up to the number of records: one with neither a customer
   * nor a listed waiting state counts in neither.
   */
  assigned: number;
  pending: number;
  message: string;
}

function entryOf(store: DealdeckStore, record: StoreRecord): ArchiveReceiptEntry {
  const customerId = typeof record.customerId === 'string' ? record.customerId : '';
  return {
    id: String(record.id),
    title: String(record.title ?? ''),
    customerId,
    customerName: customerId ? String(store.require('customer', customerId).name ?? '') : '',
    state: record.archiveState || 'saved',
    indexed: record.indexState === 'indexed',
    indexState: record.indexState || 'pending',
  };
}

/**
 * The unreadable body is reported before the index state, since the user has to deal with that
 * first. An index state not named here reads as work in progress.
 */
function companyMessage(record: StoreRecord): string {
  if (record.status === 'unparsed') return '公司资料已保存，正文需要处理';
  if (record.indexState === 'indexed') return '公司资料已保存，可供 AI 引用';
  if (record.indexState === 'failed' || record.indexState === 'delete-pending') return '公司资料已保存，整理暂未完成，可稍后重试';
  return '公司资料已保存，正在后台整理。';
}

/** Where a saved record ended up, in one sentence and a list. */
export function archiveReceipt(store: DealdeckStore, id: string): ArchiveReceipt {
  const record = store.require('document', id);
  const documentId = String(record.id);
  // Company files belong to no customer, so the id is blanked before the entry is built, which
  // also avoids the customer lookup.
  if (record.type === 'company') {
    return {
      documentId,
      localSaved: true,
      state: 'saved',
      records: [{ ...entryOf(store, { ...record, customerId: '' }), state: 'saved' }],
      assigned: 0,
      pending: 0,
      message: companyMessage(record),
    };
  }
  const live = store.allWhere('document', 'sourceDocumentId', documentId).filter((row) => !row.deletedAt);
  const isSplit = record.archiveState === 'split';
  // A split source whose segments are all deleted gives an empty list, because the source itself
  // is no longer a filed record. A record that was not split stands for itself.
  const standing = live.length > 0 ? live : isSplit ? [] : [record];
  const records = standing.map((row) => entryOf(store, row));
  const assigned = standing.filter((row) => row.customerId && (row.archiveState === 'archived' || row.archiveState === 'manual')).length;
  const pending = standing.filter(
    (row) => !row.customerId && ['needs-review', 'failed', 'recognizing'].includes(row.archiveState),
  ).length;
  let message: string;
  // The last number is a remainder, not `pending`: with three segments and two assigned it reads
  // 3, 2 and 1, whatever state the third is in.
  if (isSplit) message = `已整理为${records.length}条沟通，${assigned}条已归档，${records.length - assigned}条待确认`;
  else if (assigned > 0) {
    const allIndexed = records.filter((entry) => entry.customerId).every((entry) => entry.indexed);
    message = `已保存到客户档案；${allIndexed ? '已建立知识索引' : '知识索引尚未完成，原文已保留'}`;
  } else if (record.type !== 'visit' && record.type !== 'meeting') {
    message = `资料已保存；${record.indexState === 'indexed' ? '已建立知识索引' : '知识索引尚未完成'}`;
  } else message = record.archiveError || '资料已保存，客户归属待确认';
  return { documentId, localSaved: true, state: record.archiveState || 'saved', records, assigned, pending, message };
}
