/**
 * The user's confirmation of one record from the review list: into the original library or a
 * customer's follow-up records, with its actual date. It only moves saved evidence. A receipt per
 * operation id makes a repeat answer the first result, and the page's fingerprint keeps a record
 * changed meanwhile from being confirmed blindly.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { libraryLocation } from '../dealdeck/library-folders.ts';
import { isImaBusiness } from '../dealdeck/material-policy.ts';
import { materialReviewDate } from '../dealdeck/material-time.ts';
import { ORIGINAL_RECORD_FOLDERS, originalFolderPurpose, originalRecord, recordNeedsReview } from '../dealdeck/record-lifecycle.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import { applyArchive, assertArchiveMutable } from './archive-application.ts';
import type { ArchiveSegment } from './archive-plan.ts';

export const ARCHIVE_KIND = 'materialArchive';
const OPERATION_ID = /^[A-Za-z0-9:-]{16,100}$/;
const NAME_LIMIT = 160;
/**
 * A requested kind is only tested for membership in this set. The category stored for the original
 * library comes from the chosen folder, not from the kind.
 */
const PURPOSES = new Set<string>(ORIGINAL_RECORD_FOLDERS.map((folder) => folder.kind));

/** The library's checks, which live above this module and are handed in by the service's composition. */
export interface MaterialLibraryChecks {
  changePreview(store: DealdeckStore, previous: StoreRecord, next: StoreRecord): StoreRecord;
  assertChange(store: DealdeckStore, previous: StoreRecord, next: StoreRecord, input: StoreRecord): void;
  runMutation<T>(store: DealdeckStore, change: () => T): T;
}

export interface ReviewArchiveOptions {
  /**
   * Marks a filing decided by matching instead of by a person. Its identity, quote, reason and
   * candidates then fill the segment in place of the record's own, and applyArchive runs with
   * manual set to false.
   */
  automaticMatch?: StoreRecord;
}

/**
 * The preview form means nothing was written. In the other form, reused is true when a receipt
 * answered the request.
 */
export type ReviewArchiveAnswer = { preview: StoreRecord } | { document: StoreRecord; reused: boolean };

function actorId(store: DealdeckStore): string {
  return (store.actor ? textOf(store.actor().id) : '') || 'local';
}

/**
 * Normalises the request before it is digested. Fields that don't belong to the chosen destination
 * are blanked, so a leftover customerId sent with 'original' does not alter the fingerprint. The
 * member order is part of the digest because JSON.stringify follows it, so reordering these
 * members would make older receipts mismatch.
 */
function requestValue(store: DealdeckStore, record: StoreRecord, input: StoreRecord): Record<string, string> {
  const destination = textOf(input.destination);
  let date = typeof input.date === 'string' ? input.date : '';
  if (!date) date = isImaBusiness(record) ? materialReviewDate(record, { now: store.now() }) : textOf(record.date);
  return {
    id: textOf(record.id),
    destination,
    folderId: destination === 'original' ? textOf(input.folderId) : '',
    customerId: destination === 'customer' ? textOf(input.customerId) : '',
    newName: destination === 'customer' ? textOf(input.newName).trim() : '',
    date,
    kind: textOf(input.kind) || 'other',
  };
}

export function reviewArchive(
  store: DealdeckStore,
  input: StoreRecord,
  library: MaterialLibraryChecks,
  options: ReviewArchiveOptions = {},
): ReviewArchiveAnswer {
  const record = store.require('document', input.id);
  store.assertDocumentMutable?.(record);
  const operationId = input.operationId;
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) throw new AppError('缺少本次核对标识，请重新打开资料');
  if (input.destination !== 'original' && input.destination !== 'customer') throw new AppError('请选择公司资料或跟进记录');
  const value = requestValue(store, record, input);
  const match = options.automaticMatch;
  // The match must name the very customer requested. As requestValue blanks customerId for
  // 'original', an automatic match can only lead to a customer.
  if (match && (!value.customerId || value.customerId !== match.customerId || match.mode !== 'existing')) {
    throw new AppError('自动归档缺少已有客户的确认依据');
  }
  // The receipt belongs to the pair of record and operation, so one operation id used on two
  // records gives two receipts. Digesting a JSON array keeps the boundary between the parts.
  const id = digest(JSON.stringify([record.id, operationId]));
  const fingerprint = digest(JSON.stringify(value));
  // Looked up before the review-state and source checks, so a repeat is not measured against the
  // state its own first run left behind. The same operation id with different content is refused.
  const receipt = store.storedRecord(ARCHIVE_KIND, id);
  if (receipt) {
    if (receipt.fingerprint !== fingerprint) throw new AppError('本次核对已完成，请勿改换原请求内容');
    return { document: store.require('document', record.id), reused: true };
  }

  const documentId = textOf(record.id);
  assertArchiveMutable(store, documentId);
  if (!recordNeedsReview(record)) throw new AppError('这份资料已核对，请刷新列表');
  // This path files the text as one whole segment, which would bypass a division into segments
  // that is already made or awaiting review.
  if (record.archiveState === 'split' || store.get('archivePlan', documentId)?.state === 'review') {
    throw new AppError('请先按已有原文核对沟通分段');
  }
  // This is the record's fingerprint as the page saw it, not the local one, which digests the
  // request.
  if (input.fingerprint !== record.fingerprint) throw new AppError('原文已变化，请重新查看后核对');
  if (store.text(documentId).trim() === '') throw new AppError('完整原文尚未保存，不能确认归档');
  // Today is accepted and later dates are refused. The comparison is textual, so both sides must
  // share a format whose text order is date order.
  if (!validDate(value.date) || value.date > store.today()) throw new AppError('请核对资料实际发生日期');

  // Stays null for a customer filing; the transaction below uses that to choose its branch.
  let next: StoreRecord | null = null;
  if (value.destination === 'original') {
    if (textOf(record.sourceDocumentId) || textOf(record.customerId)) throw new AppError('已归属客户的分段请在跟进记录中处理');
    if (!PURPOSES.has(value.kind)) throw new AppError('请选择有效的资料用途');
    const folderId = libraryLocation(store, value.folderId, 'original');
    const stored = store.storedRecord('document', documentId) ?? record;
    // The stored fields are spread first so that the filing fields after them win.
    next = {
      ...stored,
      type: 'company',
      materialArea: 'original',
      category: originalFolderPurpose(store, folderId),
      folderId,
      recordFolderExplicit: true,
      archiveState: '',
      indexState: 'original',
    };
    // A preview leaves before assertChange and before any write, but after the folder and purpose
    // checks.
    if (input.preview === true) return { preview: library.changePreview(store, stored, next) };
    library.assertChange(store, stored, next, input);
  } else {
    // Exactly one of the two must be given: an id together with a name counts 2, neither counts 0,
    // and both cases are refused.
    const given = [value.customerId, value.newName].filter((text) => text !== '');
    if (given.length !== 1) throw new AppError('请选择一个已有客户，或填写新客户全名');
    if (value.customerId) store.require('customer', value.customerId);
    if (value.newName.length > NAME_LIMIT) throw new AppError('客户全名最多160字');
    if (input.preview === true) return { preview: { changed: false, revision: '' } };
  }

  // The filing, the confirmation and the receipt share one transaction, so a receipt is not left
  // without its filing, nor a filing without its receipt.
  const confirmed = store.transaction(() => {
    const at = store.now();
    if (next) {
      const fields = next;
      library.runMutation(store, () => store.put('document', fields));
    } else {
      // Read again inside the transaction because the segment's bounds and quote are cut from this
      // exact text.
      const text = store.text(documentId);
      if (text.trim() === '') throw new AppError('完整原文尚未保存，不能确认归档');
      // One segment spans the whole text: for 500 characters it runs from 0 to 500 and quotes the
      // first 120. In a manual filing its customerId stays empty and the choice travels in the
      // decision instead.
      const segment: ArchiveSegment = {
        start: 0,
        end: text.length,
        startQuote: text.slice(0, 120),
        identity: (match ? match.identity : record.archiveIdentity) ?? {},
        roleQuote: textOf(match ? match.roleQuote : record.archiveRoleQuote),
        customerId: match ? textOf(match.customerId) : '',
        mode: match ? 'existing' : 'explicit',
        reason: match ? textOf(match.reason) : '已人工核对',
        candidates: (match ? match.candidates : record.archiveCandidates) ?? [],
        title: textOf(record.title),
        projectId: textOf(record.projectId),
      } as ArchiveSegment;
      const decision = value.customerId ? { customerId: value.customerId } : { newName: value.newName };
      applyArchive(store, documentId, { segments: [segment], splitReview: false }, { manual: !match, decisions: [decision] });
      // Taken after applyArchive, so the put builds on what that call stored and not on the copy
      // read at the start.
      const filed = store.storedRecord('document', documentId)!;
      store.put('document', { ...filed, type: 'visit', category: 'communication', indexState: originalRecord(filed) ? 'original' : 'saved' });
    }
    const current = store.storedRecord('document', documentId)!;
    const done: StoreRecord = store.put('document', {
      ...current,
      date: value.date,
      materialReviewState: 'confirmed',
      materialConfirmedAt: at,
      materialConfirmedBy: actorId(store),
    });
    // The customer and folder come from the saved record, not the request: for a new customer the
    // request holds only a name.
    store.put(ARCHIVE_KIND, {
      id,
      documentId,
      fingerprint,
      destination: value.destination,
      customerId: textOf(done.customerId),
      folderId: textOf(done.folderId),
      at,
    });
    return done;
  });
  return { document: store.require('document', confirmed.id), reused: false };
}
