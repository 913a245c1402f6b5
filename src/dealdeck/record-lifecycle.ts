/**
 * Review state and placement of records: the built-in original-record folders, the review test,
 * the default placement the store applies on every document write, the review inventory, the
 * confirmation of non-customer original records and the edits of a record's date, title and type.
 */
import { randomUUID } from 'node:crypto';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { isCustomerNote } from './customer-note.ts';
import { editDocumentText } from './document-revisions.ts';
import { followUpType } from './follow-ups.ts';
import type { EnterpriseStoreCapabilities } from './store-capabilities.ts';
import type { StoreDatabase } from './store-database.ts';
import { READ_UNPLACED_ORIGINALS } from './store-indexes.ts';
import type { StoreRecord } from './store-schema.ts';

export type OriginalRecordKind = 'meeting' | 'training' | 'interview' | 'research' | 'retrospective' | 'other';

export interface OriginalRecordFolder {
  kind: OriginalRecordKind;
  id: string;
  name: string;
}

/**
 * The ids are lasting keys. `ensureOriginalRecordFolders` looks each one up to decide whether to
 * create it, so a changed id would add a second folder beside the stored one.
 */
export const ORIGINAL_RECORD_FOLDERS: readonly OriginalRecordFolder[] = Object.freeze([
  { kind: 'meeting', id: 'original:records:meeting', name: '会议记录' },
  { kind: 'training', id: 'original:records:training', name: '培训记录' },
  { kind: 'interview', id: 'original:records:interview', name: '访谈记录' },
  { kind: 'research', id: 'original:records:research', name: '调研记录' },
  { kind: 'retrospective', id: 'original:records:retrospective', name: '复盘记录' },
  { kind: 'other', id: 'original:records:other', name: '其他记录' },
] as const);

/**
 * Several categories share a folder: "internal-meeting" is filed with meetings, "review" with
 * retrospectives, and "material" and "reference" under other.
 */
const KIND_BY_CATEGORY: Readonly<Record<string, OriginalRecordKind>> = {
  'internal-meeting': 'meeting',
  material: 'other',
  reference: 'other',
  review: 'retrospective',
  meeting: 'meeting',
  training: 'training',
  interview: 'interview',
  research: 'research',
  retrospective: 'retrospective',
  other: 'other',
};

/**
 * An original record without a customer whose category is missing here goes to review. "reference"
 * and "review" have a folder in `KIND_BY_CATEGORY` but are not settled, so such records are filed
 * automatically only once review no longer claims them.
 */
const SETTLED_ORIGINAL_CATEGORIES = new Set([
  'training',
  'internal-meeting',
  'material',
  'meeting',
  'interview',
  'research',
  'retrospective',
  'other',
]);

/**
 * These states ask for review only on a record without a customer. With a customer, just
 * "needs-review" and "failed" count.
 */
const REVIEW_ARCHIVE_STATES = new Set([
  'needs-review',
  'failed',
  'private',
  'uncertain',
  'waiting-purpose',
  'waiting-customer',
  'waiting-date',
  'waiting-material',
]);

const RECORD_KINDS: ReadonlySet<string> = new Set(ORIGINAL_RECORD_FOLDERS.map((folder) => folder.kind));

/**
 * The record kind an original-area folder stands for: the nearest built-in record folder on its
 * path, "other" at the top. Every folder on the path must be a live folder of the original area.
 */
export function originalFolderPurpose(store: StoreDatabase, folderId: unknown): OriginalRecordKind {
  const read = (id: string) => (store.rawGet ? store.rawGet('knowledgeFolder', id) : store.get('knowledgeFolder', id));
  const seen = new Set<string>();
  let current = textOf(folderId);
  while (current) {
    // A folder met twice means the parent links form a loop, as when A lies in B and B in A;
    // without this the walk would not end.
    if (seen.has(current)) throw new AppError('资料文件夹路径异常');
    seen.add(current);
    const folder = read(current);
    if (!folder || folder.deletedAt || folder.area !== 'original') throw new AppError('请选择原始资料文件夹');
    const kind = textOf(folder.builtinRecordKind);
    // The nearest built-in kind ends the walk, so a plain folder inside the training folder yields
    // "training". Folders above the match are not read or checked.
    if (RECORD_KINDS.has(kind)) return kind as OriginalRecordKind;
    current = textOf(folder.parentId);
  }
  return 'other';
}

/** The built-in folder a category is filed into, if any. */
export function originalRecordFolder(category: unknown): OriginalRecordFolder | undefined {
  // The own-property test keeps a category such as "constructor" from finding something inherited
  // from the object prototype.
  const kind = Object.hasOwn(KIND_BY_CATEGORY, textOf(category)) ? KIND_BY_CATEGORY[textOf(category)] : undefined;
  return kind ? ORIGINAL_RECORD_FOLDERS.find((folder) => folder.kind === kind) : undefined;
}

export function originalRecord(record: StoreRecord | null | undefined): boolean {
  if (!record) return false;
  const source = record.importSource;
  return record.materialArea === 'original' || (typeof source === 'object' && source !== null && source.kind === 'ima-recording');
}

/**
 * The order of the tests matters. A split or unparsed record needs no review even when marked
 * pending, and a confirmed one is settled whatever its archive state or category. A customer's
 * record is judged by archive state alone, so an unknown category sends only a customerless
 * original to review.
 */
export function recordNeedsReview(record: StoreRecord | null | undefined): boolean {
  if (!record || record.deletedAt) return false;
  if (record.archiveState === 'split' || record.status === 'unparsed' || record.materialReviewState === 'confirmed') return false;
  if (record.materialReviewState === 'pending') return true;
  if (textOf(record.customerId)) return record.archiveState === 'needs-review' || record.archiveState === 'failed';
  if (REVIEW_ARCHIVE_STATES.has(textOf(record.archiveState))) return true;
  if (originalRecord(record) && !SETTLED_ORIGINAL_CATEGORIES.has(textOf(record.category))) return true;
  return false;
}

export function reviewDocuments<T extends StoreRecord>(records: readonly T[]): T[] {
  return records.filter((record) => recordNeedsReview(record));
}

/**
 * Files an unplaced original record into its category's built-in folder. Any doubt about the
 * folder chain leaves the record where it is, so automatic filing never changes who can read it.
 */
export function defaultRecordPlacement<T extends StoreRecord>(store: StoreDatabase, record: T): T {
  // `confirmOriginalRecord` sets `recordFolderExplicit`, and that protects a deliberate choice of
  // the top level: the folder id is then empty, and without the flag the record would be filed
  // again on a later write.
  if (
    !originalRecord(record) ||
    textOf(record.customerId) ||
    textOf(record.sourceDocumentId) ||
    textOf(record.folderId) ||
    record.recordFolderExplicit ||
    recordNeedsReview(record)
  ) {
    return record;
  }
  const builtin = originalRecordFolder(record.category);
  if (!builtin) return record;
  const read = (id: string) => (store.rawGet ? store.rawGet('knowledgeFolder', id) : store.get('knowledgeFolder', id));
  const seen = new Set<string>();
  let current = builtin.id;
  while (current) {
    if (seen.has(current)) return record;
    seen.add(current);
    const folder = read(current);
    if (!folder || folder.deletedAt) return record;
    const access = folder.libraryAccess;
    // A folder with its own access scope anywhere up the path could give the record a different
    // set of readers, so filing is abandoned.
    if (typeof access === 'object' && access !== null && access.scope !== 'inherit') return record;
    current = textOf(folder.parentId);
  }
  // A new object is returned only when the record was filed. Callers can therefore detect a change
  // by identity.
  return { ...record, folderId: builtin.id };
}

/**
 * Creates the built-in folders that never existed (a renamed, moved or deleted one keeps its id and
 * is left alone), then files every unplaced original record. Runs inside the caller's transaction.
 */
export function ensureOriginalRecordFolders(store: StoreDatabase): void {
  // The folders must come first, because `defaultRecordPlacement` reads them and leaves a record
  // unfiled when its folder is not there.
  for (const folder of ORIGINAL_RECORD_FOLDERS) {
    if (store.storedRecord('knowledgeFolder', folder.id)) continue;
    store.put('knowledgeFolder', {
      id: folder.id,
      name: folder.name,
      parentId: '',
      area: 'original',
      builtinRecordKind: folder.kind,
      createdBy: 'system',
      createdAt: store.now(),
    });
  }
  // Only an original record without a customer, source or folder can be filed; the index holds those.
  for (const document of store.storedRows(READ_UNPLACED_ORIGINALS)) {
    const placed = defaultRecordPlacement(store, document);
    // The identity test limits writes to records that were actually filed.
    if (placed !== document) store.put('document', placed);
  }
}

/** Where a record belongs: empty, "customer", "source", "review" or "original". */
export function recordDestination(record: StoreRecord | null | undefined, records: readonly StoreRecord[]): string {
  if (!record || !originalRecord(record) || record.deletedAt) return '';
  if (textOf(record.customerId)) return 'customer';
  if (record.archiveState === 'split') {
    // A split record never needs review itself, so its segments answer for it. With three segments
    // of which one is pending, the source record is in "review"; once all three are settled it
    // becomes "source".
    const segments = records.filter((item) => textOf(item.sourceDocumentId) === record.id);
    return segments.some((segment) => recordNeedsReview(segment)) ? 'review' : 'source';
  }
  return recordNeedsReview(record) ? 'review' : 'original';
}

/**
 * Segments are left out because they carry a source document id. Their split parent is visible
 * while at least one segment needs review and disappears from this view when none does.
 */
export function visibleOriginalRecord(record: StoreRecord | null | undefined, records: readonly StoreRecord[]): boolean {
  if (!record || textOf(record.sourceDocumentId)) return false;
  const destination = recordDestination(record, records);
  return destination === 'review' || destination === 'original';
}

export interface ReviewItem {
  id: string;
  kind: 'ima' | 'record' | 'profile';
  documentId?: string;
  customerId?: string;
  title: string;
  employeeId?: string;
  value: StoreRecord;
}

/** What the review inventory reads of a snapshot. */
export interface ReviewSnapshot {
  documents: readonly StoreRecord[];
  imaPending?: readonly StoreRecord[];
  customerProfiles?: readonly StoreRecord[];
}

/**
 * The same order of fields as `materialOwner`: custodian, then source employee, then creator.
 */
function recordEmployee(record: StoreRecord): string {
  return textOf(record.businessCustodian) || textOf(record.sourceEmployeeId) || textOf(record.createdBy);
}

/** The review list: recordings first, then records, then the dossiers' open questions. */
export function reviewInventory(snapshot: ReviewSnapshot): ReviewItem[] {
  const documents = snapshot.documents.filter((document) => !document.deletedAt);
  // Only live documents are indexed, so a pending recording whose document is deleted or absent
  // drops out below.
  const byId = new Map(documents.map((document) => [textOf(document.id), document]));
  const recordings = new Map<string, ReviewItem>();
  for (const row of snapshot.imaPending ?? []) {
    if (!isRecord(row) || textOf(row.pendingDeletedAt)) continue;
    const documentId = textOf(row.documentId);
    const record = byId.get(documentId);
    // The document decides, not the pending row: once the document no longer needs review, its
    // recording leaves the list too.
    if (!record || !recordNeedsReview(record)) continue;
    // A later row of the same record replaces the earlier one in its place.
    recordings.delete(documentId);
    recordings.set(documentId, {
      id: `ima:${textOf(row.id)}`,
      kind: 'ima',
      documentId,
      title: textOf(row.title),
      employeeId: recordEmployee(record) || textOf(row.memberId),
      value: row,
    });
  }
  // A document already listed as a recording is skipped, so it doesn't appear a second time as a
  // plain record.
  const records: ReviewItem[] = documents
    .filter((document) => recordNeedsReview(document) && !recordings.has(textOf(document.id)))
    .map((document) => ({
      id: `record:${textOf(document.id)}`,
      kind: 'record',
      documentId: textOf(document.id),
      title: textOf(document.title),
      employeeId: recordEmployee(document),
      value: document,
    }));
  const profiles: ReviewItem[] = [];
  for (const profile of snapshot.customerProfiles ?? []) {
    if (!isRecord(profile) || !Array.isArray(profile.reviewItems)) continue;
    const customerId = textOf(profile.customerId) || textOf(profile.id);
    for (const row of profile.reviewItems) {
      if (!isRecord(row)) continue;
      // The id is built from customer, field and subject, so it stays the same between calls while
      // those do. Two rows of one customer that agree in field and subject share an id.
      profiles.push({
        id: `profile:${customerId}:${textOf(row.field)}:${textOf(row.subject)}`,
        kind: 'profile',
        customerId,
        title: textOf(row.field),
        value: { ...row, customerId },
      });
    }
  }
  return [...recordings.values(), ...records, ...profiles];
}

type LifecycleStore = StoreDatabase & EnterpriseStoreCapabilities;

const CONFIRM_NOT_ALLOWED = '请选择可整理的非客户原始记录';
const STALE_RECORD = '记录已有更新，请重新读取后修改';

/**
 * Null and undefined both mean "leave as it is". An empty string counts as given, so a title of ""
 * is refused while a title of null keeps the old one.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Confirms what a non-customer original record is and where it is filed; `buildOnly` writes nothing. */
export function confirmOriginalRecord(store: LifecycleStore, input: StoreRecord): StoreRecord {
  const fields = isRecord(input) ? input : {};
  const viewed = store.require('document', fields.id);
  // The stored row, where there is one, is both checked and spread into the write; the row from
  // `require` supplies the id and serves as fallback.
  const record = store.storedRecord('document', viewed.id) ?? viewed;
  if (
    !originalRecord(record) ||
    record.deletedAt ||
    record.purgedAt ||
    textOf(record.customerId) ||
    textOf(record.sourceDocumentId) ||
    record.archiveState === 'split'
  ) {
    throw new AppError(CONFIRM_NOT_ALLOWED);
  }
  store.assertDocumentMutable?.(record);
  // Only the six kinds are accepted. Category aliases such as "internal-meeting" are refused here,
  // although `originalRecordFolder` understands them.
  const kind = typeof fields.kind === 'string' && RECORD_KINDS.has(fields.kind) ? (fields.kind as OriginalRecordKind) : null;
  if (!kind) throw new AppError('请选择会议、培训、访谈、调研、复盘或其他记录');
  // An empty folder id is the top of the original area; an absent one keeps the record's folder.
  if (fields.folderId !== undefined && typeof fields.folderId !== 'string') throw new AppError('请选择有效的原始资料文件夹');
  // A folder in the input wins, then the record's present folder, then the built-in one of the
  // kind. Kind "training" with neither of the first two gives "original:records:training".
  const folderId =
    typeof fields.folderId === 'string' ? fields.folderId : textOf(record.folderId) || ORIGINAL_RECORD_FOLDERS.find((folder) => folder.kind === kind)!.id;
  // The empty id has no folder row to look up. Any other must be a live folder of the original
  // area, and that includes a built-in folder chosen by default.
  if (folderId) {
    const folder = store.rawGet ? store.rawGet('knowledgeFolder', folderId) : store.get('knowledgeFolder', folderId);
    if (!folder || folder.deletedAt || folder.area !== 'original') throw new AppError('请选择有效的原始资料文件夹');
  }
  // These fields work together: "confirmed" makes `recordNeedsReview` answer no, and the explicit
  // flag stops `defaultRecordPlacement` from moving the record. The spread comes first so that the
  // new values replace the old ones.
  const confirmed: StoreRecord = {
    ...record,
    type: 'company',
    materialArea: 'original',
    category: kind,
    folderId,
    recordFolderExplicit: true,
    materialReviewState: 'confirmed',
    archiveState: '',
    indexState: 'original',
    materialConfirmedAt: store.now(),
    materialConfirmedBy: store.actor?.().id || 'local',
  };
  return fields.buildOnly === true ? confirmed : store.put('document', confirmed);
}

export interface MetadataValues {
  date: string;
  title: string;
  followUpType: string;
}

function sourceOf(record: StoreRecord): StoreRecord | null {
  return isRecord(record.source) ? record.source : null;
}

/** Changes a record's date, title or follow-up type; a change of date sends it back for analysis. */
export function updateRecordMetadata(store: LifecycleStore, input: StoreRecord): StoreRecord {
  const fields = isRecord(input) ? input : {};
  const viewed = store.require('document', fields.id);
  store.assertDocumentMutable?.(viewed);
  const record = store.storedRecord('document', viewed.id) ?? viewed;
  if (record.deletedAt || record.purgedAt) throw new AppError('请先恢复记录再修改');
  if (record.archiveState === 'split') throw new AppError('请分别修改已拆分的跟进记录');
  if (record.type === 'company' || isCustomerNote(record)) throw new AppError('请修改客户跟进记录的实际日期');
  if (record.status === 'analyzing') throw new AppError('记录正在分析，请完成后再修改');
  // The comparison is made only when the caller sends a fingerprint; without one the edit applies
  // to whatever is stored now.
  if (given(fields.fingerprint) && fields.fingerprint !== record.fingerprint) throw new AppError(STALE_RECORD);
  // Dates are compared as text, which orders YYYY-MM-DD correctly. Today is allowed, tomorrow is
  // not.
  if (given(fields.date) && (!validDate(fields.date) || fields.date > store.today())) throw new AppError('请选择已发生的跟进日期');
  if (given(fields.title)) {
    const title = fields.title;
    // The limit is measured on the trimmed title, which is also the form that gets stored.
    if (typeof title !== 'string' || title.trim() === '' || title.trim().length > 200) throw new AppError('请填写1至200字的记录主题');
  }
  const before: MetadataValues = {
    date: textOf(record.date),
    title: textOf(record.title),
    followUpType: textOf(record.followUpType),
  };
  const after: MetadataValues = {
    date: given(fields.date) ? (fields.date as string) : before.date,
    title: given(fields.title) ? (fields.title as string).trim() : before.title,
    followUpType: given(fields.followUpType) ? followUpType(fields.followUpType) : before.followUpType,
  };
  // An edit that changes nothing leaves no revision and does not reset the index. The comparison
  // follows trimming, so " Plan " over "Plan" counts as no change.
  if (after.date === before.date && after.title === before.title && after.followUpType === before.followUpType) return viewed;

  // The revision, the derived rows, the search row and the document change together. A failure
  // halfway would otherwise leave rows pointing at a date the document doesn't have.
  return store.transaction(() => {
    const revisionId = randomUUID();
    const at = store.now();
    const dateChanged = after.date !== before.date;
    store.put('documentChange', {
      id: revisionId,
      documentId: record.id,
      customerId: textOf(record.customerId),
      projectId: textOf(record.projectId),
      before,
      after,
      at,
    });
    // Only a new date makes derived rows outdated; a change of title or follow-up type leaves them
    // alone.
    if (dateChanged) {
      for (const kind of ['collection', 'observation']) {
        for (const item of store.storedRecords(kind)) {
          if (textOf(sourceOf(item)?.documentId) !== record.id) continue;
          // A row removed earlier keeps its first removal time, and the others get the time of
          // this edit.
          store.put(kind, { ...item, removedAt: textOf(item.removedAt) || at, sourceOutdated: true });
        }
      }
      for (const kind of ['task', 'action']) {
        for (const item of store.storedRecords(kind)) {
          const source = sourceOf(item);
          if (!source || textOf(source.documentId) !== record.id) continue;
          // An action follows the record only if it was dated on the record's old day. When the
          // record moves from 1 to 3 March, an action of 1 March moves too and one of 10 March
          // stays. Tasks keep their date.
          const moved = kind === 'action' && item.date === before.date ? { date: after.date } : {};
          // The revision id in the source links the outdated row to the `documentChange` entry
          // that explains it.
          store.put(kind, { ...item, ...moved, source: { ...source, metadataRevisionId: revisionId, outdated: true } });
        }
      }
    }
    // Feedback tied to this record carries the same three fields, so it is updated with them; a
    // missing feedback row is passed over.
    if (textOf(record.profileFeedbackId)) {
      const feedback = store.storedRecord('feedback', record.profileFeedbackId);
      if (feedback) store.put('feedback', { ...feedback, ...after });
    }
    store.renameSearchRow(record.id, after.title);
    const analysed = textOf(record.analysisId) !== '';
    // The index goes back to pending on each effective edit, even one of the title alone.
    // `titleEdited` is set whenever a title was sent, also when it equals the old one and another
    // field changed.
    const next: StoreRecord = {
      ...record,
      ...after,
      ...(given(fields.title) ? { titleEdited: true } : {}),
      metadataEditedAt: at,
      indexState: 'pending',
      indexError: '',
    };
    // The new fingerprint is made from the old one and the new date, so a caller still holding the
    // old one is refused as stale. Moving the date back gives a third fingerprint, not the first
    // again. A record without an analysis keeps its status, and an earlier demand for reanalysis
    // is kept.
    if (dateChanged) {
      // The analysis itself stays; only the link goes, so the record is analysed under its new date.
      Object.assign(next, {
        fingerprint: digest(JSON.stringify([textOf(record.fingerprint), after.date])),
        analysisId: '',
        analyzedAt: '',
        error: '',
        analysisProgress: null,
        ...(analysed ? { status: 'pending' } : {}),
        requiresReanalysis: analysed || record.requiresReanalysis === true,
      });
    }
    return store.put('document', next);
  });
}

/**
 * A text edit and a metadata edit as one change. A new text needs the fingerprint it was written
 * against, so an edit made over an older reading never overwrites a newer text.
 */
export function updateRecord(store: LifecycleStore, input: StoreRecord): StoreRecord {
  const fields = isRecord(input) ? input : {};
  // Text and metadata share one transaction, so a title or date refused later doesn't leave the
  // text edit standing alone. `updateRecordMetadata` opens its own transaction inside this one, so
  // the store has to accept nesting.
  return store.transaction(() => {
    const record = store.require('document', fields.id);
    if (given(fields.fingerprint) && fields.fingerprint !== record.fingerprint) throw new AppError(STALE_RECORD);
    if (given(fields.content)) editDocumentText(store, { id: record.id, content: fields.content, fingerprint: fields.fingerprint });
    // Fields sent as null are dropped here, so with text alone the function returns the freshly
    // read document.
    const metadata = ['date', 'title', 'followUpType'].filter((name) => given(fields[name]));
    if (metadata.length === 0) return store.require('document', record.id);
    // Read again after the text edit, because that edit may have changed the fingerprint. Passing
    // on the caller's older one could then make this function's own second step fail as stale.
    const current = store.require('document', record.id);
    const change: StoreRecord = { id: record.id, fingerprint: current.fingerprint };
    for (const name of metadata) change[name] = fields[name];
    return updateRecordMetadata(store, change);
  });
}
