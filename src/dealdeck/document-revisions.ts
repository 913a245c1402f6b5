/**
 * Text edits of a record. The replaced text is kept as a numbered revision, what was drawn from
 * it is retired or tied to that revision, and the record waits for analysis and indexing again.
 */
import { randomUUID } from 'node:crypto';
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { isCustomerNote } from './customer-note.ts';
import type { EnterpriseStoreCapabilities } from './store-capabilities.ts';
import type { StoreDatabase } from './store-database.ts';
import { MAX_DOCUMENT_TEXT } from './store-documents.ts';
import { INSERT_REVISION, LIST_REVISIONS, READ_REVISION, REPLACE_TEXT, type StoreRecord } from './store-schema.ts';
import { wellFormedText } from './text-rule.ts';

/**
 * The enterprise capabilities are optional: `actor` and `assertDocumentMutable` are called with
 * `?.`, so a store without them can still edit.
 */
type RevisionStore = StoreDatabase & EnterpriseStoreCapabilities;

/**
 * Holds the state before an edit: `content`, `title` and `fingerprint` are the replaced ones, and
 * `editor` is whoever replaced them.
 */
export interface DocumentRevision {
  id: string;
  document: string;
  version: number;
  at: string;
  editor: string;
  content: string;
  title: string;
  fingerprint: string;
}

export const PURGED = '资料已彻底删除';
const STALE_TEXT = '原文已有更新，请重新打开编辑；当前修改尚未保存';

function sourceOf(record: StoreRecord): StoreRecord | null {
  return isRecord(record.source) ? record.source : null;
}

/**
 * Throws on the first rule the record or the input breaks, else answers the new text untrimmed;
 * nothing is written here.
 */
function checkEditable(store: RevisionStore, record: StoreRecord, input: StoreRecord): string {
  if (record.deletedAt || record.purgedAt) throw new AppError('请先恢复资料再编辑');
  if (record.type === 'company' && !record.staticGuide) throw new AppError('公司资料请上传修订后的文件');
  // Trashed segments count too: they were all cut from this text.
  if (record.archiveState === 'split' || store.storedRecordsWhere('document', 'sourceDocumentId', record.id).length > 0) {
    throw new AppError('请分别编辑已拆分的沟通记录，完整原始资料保留供核对');
  }
  if (record.status === 'analyzing') throw new AppError('这份资料正在分析，请完成后再编辑');
  // The caller sends back the fingerprint it opened. An edit computes a new one from the new text,
  // so a second save from a page opened earlier stops here and does not overwrite the first. A
  // record with an empty fingerprint is refused too.
  if (typeof input.fingerprint !== 'string' || input.fingerprint === '' || input.fingerprint !== record.fingerprint) throw new AppError(STALE_TEXT);
  const content = input.content;
  if (typeof content !== 'string' || content.trim() === '' || content.length > MAX_DOCUMENT_TEXT) {
    throw new AppError('请填写有效原文，最多支持200万字符');
  }
  return content;
}

/** Replaces a record's text; an unchanged text writes nothing and answers the record as it was. */
export function editDocumentText(store: RevisionStore, input: StoreRecord): StoreRecord {
  const fields = isRecord(input) ? input : {};
  const record = store.require('document', fields.id);
  store.assertDocumentMutable?.(record);
  const content = wellFormedText(checkEditable(store, record, fields));
  const current = store.text(record.id);
  // Leaving here keeps the version, the analysis and the index state; going on would reset them
  // for no change.
  if (content === current) return record;

  // Revision, text, digest, search row, dependents and record are written in one transaction, so a
  // failure midway cannot leave a new text beside an old fingerprint.
  return store.transaction(() => {
    const stored = store.storedRecord('document', record.id)!;
    const revisionId = randomUUID();
    const at = store.now();
    // A record without `textRevision` counts as version 0: its first edit files revision 0 and
    // sets the record to 1, the next files revision 1 and sets 2.
    const version = Number.isInteger(stored.textRevision) ? (stored.textRevision as number) : 0;
    const editor = store.actor?.().id ?? store.identity;
    store.statement(INSERT_REVISION).run(revisionId, stored.id, version, at, editor, current, textOf(stored.title), textOf(stored.fingerprint));
    store.statement(REPLACE_TEXT).run(stored.id, content);
    store.writeTextDigest(stored.id, content);
    store.replaceSearchRow(stored.id, textOf(stored.title), content);

    // Collections and observations drawn from the old text are retired. An earlier `removedAt` is
    // kept, so a second edit does not move the removal day.
    for (const kind of ['collection', 'observation']) {
      for (const item of store.storedRecords(kind)) {
        if (textOf(sourceOf(item)?.documentId) !== stored.id) continue;
        store.put(kind, { ...item, removedAt: textOf(item.removedAt) || at, sourceOutdated: true });
      }
    }
    // Tasks and actions stay live, as the work may still be due; their source is tied to the
    // revision just filed and marked outdated.
    for (const kind of ['task', 'action']) {
      for (const item of store.storedRecords(kind)) {
        const source = sourceOf(item);
        // A task tied to an earlier revision keeps it: that one holds the text it quoted.
        if (!source || textOf(source.documentId) !== stored.id || textOf(source.revisionId)) continue;
        store.put(kind, { ...item, source: { ...source, revisionId, outdated: true } });
      }
    }
    // The linked feedback row carries the same text, so it has to follow the edit.
    if (textOf(stored.profileFeedbackId)) {
      const feedback = store.storedRecord('feedback', stored.profileFeedbackId);
      if (feedback) store.put('feedback', { ...feedback, text: content });
    }

    const guide = stored.staticGuide === true;
    // Settled records skip analysis and go straight to `stored`; others return to `pending` with
    // `requiresReanalysis`.
    const settled = guide || isCustomerNote(stored);
    const fileSha = isRecord(stored.file) ? textOf(stored.file.sha256) : '';
    // Analysis and index results are cleared because they describe the old text. A static guide
    // gets index state `static`, an archived record without a customer `unassigned`, and the rest
    // `pending`, customer notes included.
    return store.put('document', {
      ...stored,
      textOverride: true,
      textRevision: version + 1,
      editedAt: at,
      fingerprint: digest(JSON.stringify([stored.type, textOf(stored.customerId), textOf(stored.projectId), stored.date, fileSha, content])),
      analysisId: '',
      analyzedAt: '',
      analysisProgress: null,
      error: '',
      requiresReanalysis: !settled,
      status: settled ? 'stored' : 'pending',
      indexState: guide ? 'static' : textOf(stored.archiveState) && !textOf(stored.customerId) ? 'unassigned' : 'pending',
      indexError: '',
      indexedAt: '',
      indexChunks: 0,
      indexEntities: 0,
    });
  });
}

/**
 * Refuses purged records only; one that is merely deleted still shows its revisions.
 */
function readableRecord(store: RevisionStore, id: unknown): StoreRecord {
  const record = store.require('document', id);
  if (record.purgedAt) throw new AppError(PURGED);
  return record;
}

/** A record's revisions, highest version first. */
export function documentRevisions(store: RevisionStore, id: unknown): Array<{ id: string; version: number; at: string }> {
  const record = readableRecord(store, id);
  return store.statement(LIST_REVISIONS).all(record.id) as Array<{ id: string; version: number; at: string }>;
}

/** One revision of a record. */
export function documentRevision(store: RevisionStore, id: unknown, revisionId: unknown): DocumentRevision {
  const record = readableRecord(store, id);
  // The lookup takes the record id as well as the revision id, and an id that is not a string ends
  // in the same error as an unknown one.
  const row = typeof revisionId === 'string' ? (store.statement(READ_REVISION).get(record.id, revisionId) as DocumentRevision | undefined) : undefined;
  if (!row) throw new AppError('历史版本不存在或没有访问权限');
  return row;
}
