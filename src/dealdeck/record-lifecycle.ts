/**
 * Review state and placement of records. So far: the built-in original-record folders, the review
 * test and the default placement the store applies on every document write; the review inventory,
 * confirmation and metadata edits come later.
 */
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export type OriginalRecordKind = 'meeting' | 'training' | 'interview' | 'research' | 'retrospective' | 'other';

export interface OriginalRecordFolder {
  kind: OriginalRecordKind;
  id: string;
  name: string;
}

export const ORIGINAL_RECORD_FOLDERS: readonly OriginalRecordFolder[] = Object.freeze([
  { kind: 'meeting', id: 'original:records:meeting', name: '会议记录' },
  { kind: 'training', id: 'original:records:training', name: '培训记录' },
  { kind: 'interview', id: 'original:records:interview', name: '访谈记录' },
  { kind: 'research', id: 'original:records:research', name: '调研记录' },
  { kind: 'retrospective', id: 'original:records:retrospective', name: '复盘记录' },
  { kind: 'other', id: 'original:records:other', name: '其他记录' },
] as const);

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
    if (seen.has(current)) throw new AppError('资料文件夹路径异常');
    seen.add(current);
    const folder = read(current);
    if (!folder || folder.deletedAt || folder.area !== 'original') throw new AppError('请选择原始资料文件夹');
    const kind = textOf(folder.builtinRecordKind);
    if (RECORD_KINDS.has(kind)) return kind as OriginalRecordKind;
    current = textOf(folder.parentId);
  }
  return 'other';
}

/** The built-in folder a category is filed into, if any. */
export function originalRecordFolder(category: unknown): OriginalRecordFolder | undefined {
  const kind = Object.hasOwn(KIND_BY_CATEGORY, textOf(category)) ? KIND_BY_CATEGORY[textOf(category)] : undefined;
  return kind ? ORIGINAL_RECORD_FOLDERS.find((folder) => folder.kind === kind) : undefined;
}

export function originalRecord(record: StoreRecord | null | undefined): boolean {
  if (!record) return false;
  const source = record.importSource;
  return record.materialArea === 'original' || (typeof source === 'object' && source !== null && source.kind === 'ima-recording');
}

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
    if (typeof access === 'object' && access !== null && access.scope !== 'inherit') return record;
    current = textOf(folder.parentId);
  }
  return { ...record, folderId: builtin.id };
}

/**
 * Creates the built-in folders that never existed (a renamed, moved or deleted one keeps its id and
 * is left alone), then files every unplaced original record. Runs inside the caller's transaction.
 */
export function ensureOriginalRecordFolders(store: StoreDatabase): void {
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
  for (const document of store.storedRecords('document')) {
    const placed = defaultRecordPlacement(store, document);
    if (placed !== document) store.put('document', placed);
  }
}
