/** The operations on stored records: confirmation, review, trash and removal, the document and source views, feedback and the daily analysis setting. */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import type { DealdeckInput } from './dealdeck-service-interface.ts';
import { documentRevision } from './document-revisions.ts';
import { isOriginalMaterial } from './material-policy.ts';
import { confirmOriginalRecord } from './record-lifecycle.ts';
import type { StoreRecord } from './store-schema.ts';
import { isNonBlankText } from './text-rule.ts';
import { LocalDealdeckIntake } from './local-dealdeck-intake.ts';
import { given, inputText } from './local-dealdeck-state.ts';

/**
 * Carries out the operations on records that already exist: deleting knowledge items, confirming
 * and reviewing originals, trashing, viewing, checking quotes, and saving feedback and the
 * analysis time. Methods that change documents finish their store writes first and then bring the
 * index up to date through the inherited indexDocument, since a store transaction cannot cover
 * calls to the engine. Where an answer could have been outdated by those steps, the record is read
 * from the store again. Access to articles, folders and archive reviews is decided through the
 * ports.
 */
export const ANALYSIS_SETTING = 'analysis';

const QUOTE_UNVERIFIED = '这段引用无法在原文中核对';

/**
 * Needs two digits on each side: 09:30 passes, 9:30 fails the pattern, and 24:00 and 23:60 fail
 * the range.
 */
function validClockTime(value: unknown): value is string {
  const match = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  return !!match && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/**
 * Only the knowledge deletion is public here and makes the active check itself. The other methods
 * are protected and leave that check to whoever calls them.
 */
export abstract class LocalDealdeckRecords extends LocalDealdeckIntake {
  /**
   * Removes derived articles (a tombstone each) and moves knowledge files to the trash, all in one
   * transaction after every check has passed; index updates follow and only count their failures.
   */
  async deleteKnowledgeItems(input: DealdeckInput): Promise<{ deleted: number; indexPending: number }> {
    this.assertActive();
    const store = this.store;
    const ids = input.ids;
    // Both the list and the length of an id are limited to 1 to 100. The list is measured before
    // duplicates are removed, so 101 copies of one id are refused.
    const valid = (id: unknown) => typeof id === 'string' && id.length >= 1 && id.length <= 100;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100 || !ids.every(valid)) {
      throw new AppError('请选择需要删除的知识条目或文件');
    }
    const principal = store.actor?.() ?? null;
    if (principal?.groupScope) throw new AppError('请在知识库页面管理资料');
    // Duplicates are dropped here, and the answer counts what is left: a, a and b report two
    // deleted.
    const distinct = [...new Set(ids as string[])];
    // The two kinds part here because an article is derived, with no document to trash, while a
    // file is a stored document.
    const articles = distinct.filter((id) => this.ports.knowledgeArticleId(id));
    const files = distinct.filter((id) => !this.ports.knowledgeArticleId(id));
    const mayRemoveArticles = this.ports.canDeleteKnowledgeArticle(principal);
    if (articles.length > 0) {
      if (!mayRemoveArticles) throw new AppError('只有企业负责人或管理员可以删除汇总条目');
      const options = this.ports.knowledgeLibraryOptions(store);
      const view = this.ports.addKnowledgeLibrary(store.snapshot(), options);
      const shown = new Set(view.knowledgeEntries.map((entry) => entry.id));
      // An article must be in the library as built from the current snapshot, or already be among
      // the removed ones. The second case lets a repeated deletion go through instead of failing
      // as changed.
      if (!articles.every((id) => shown.has(id) || options.removedEntries?.has(id))) {
        throw new AppError('有知识条目已变化或不在当前可见范围');
      }
    }
    for (const id of files) {
      const document = store.get('document', id);
      // Without the right to remove articles, a person may still delete files they created. A file
      // already in the trash passes this test; a purged one does not.
      const removable =
        !!document &&
        !document.purgedAt &&
        document.type === 'company' &&
        !isOriginalMaterial(document) &&
        (mayRemoveArticles || document.createdBy === principal?.id);
      if (!removable) throw new AppError('所选文件不在知识库中或没有删除权限');
    }
    store.transaction(() => {
      for (const id of articles) this.ports.removeKnowledgeArticle(store, id);
      // Files already in the trash are left as they are, but they still count as deleted and are
      // indexed again below.
      for (const id of files) if (!store.require('document', id).deletedAt) store.trash(id);
    });
    let indexPending = 0;
    for (const id of files) {
      try {
        await this.indexDocument(id, false);
      } catch {
        indexPending += 1;
      }
    }
    return { deleted: distinct.length, indexPending };
  }

  /**
   * Confirms a non-customer original record and moves it into its folder in one transaction; the
   * move goes through the library, so a change of readers needs the preview's confirmation.
   */
  protected confirmOriginalRecord(input: DealdeckInput): unknown {
    const store = this.store;
    // The build-only call yields the id and the target folder that the move needs; the actual
    // confirmation is the second call, inside the transaction.
    const built = confirmOriginalRecord(store, { ...input, buildOnly: true });
    const move: StoreRecord = { id: built.id, folderId: built.folderId };
    // A preview returns here, before the transaction and before the recorder is told anything.
    if (input.preview === true) return this.ports.organizeLibraryDocument(store, { ...move, preview: true });
    const confirmed = store.transaction(() => {
      // The move comes before the confirmation, so a move refused for want of consent to the new
      // readers throws before the record is confirmed.
      this.ports.organizeLibraryDocument(store, { ...move, confirmAccessChange: input.confirmAccessChange, accessRevision: input.accessRevision });
      return confirmOriginalRecord(store, { id: built.id, kind: input.kind, folderId: built.folderId });
    });
    // Reported after the transaction, so a confirmation that was rolled back is not announced.
    this.imaRecordings?.recordConfirmed(store.actor?.() ?? null, confirmed);
    return store.require('document', confirmed.id);
  }

  /**
   * The record is read again because indexing writes its state onto it; the one passed in would
   * show the old state. An index failure does not fail the operation.
   */
  protected async thenIndex(record: StoreRecord): Promise<StoreRecord> {
    await this.indexDocument(record.id, false);
    return this.store.require('document', record.id);
  }

  /**
   * A preview answer is returned untouched. A reused review is not reported to the recorder a
   * second time, and the flag is passed on so the caller can tell the cases apart.
   */
  protected reviewArchive(input: DealdeckInput): unknown {
    const answer = this.ports.reviewArchive(this.store, input);
    if ('preview' in answer) return answer;
    if (!answer.reused) this.imaRecordings?.recordConfirmed(this.store.actor?.() ?? null, answer.document);
    return { ...this.store.require('document', answer.document.id), reused: answer.reused };
  }

  /** A new publication brings the document's index entry up to date; a reused one changed nothing. */
  protected async thenPublished(record: StoreRecord): Promise<StoreRecord> {
    if (record.reused === true) return record;
    return this.thenIndex(record);
  }

  /**
   * Trashes or, with restore set to true, brings back a record. The visible records cut from it
   * are indexed after it, one by one, so that their entries follow their own deletedAt.
   */
  protected async trash(input: DealdeckInput): Promise<StoreRecord> {
    const record = this.store.trash(input.id, input.restore === true);
    const segments = this.store.visibleStoredRecordsWhere('document', 'sourceDocumentId', record.id);
    for (const document of [record, ...segments]) await this.indexDocument(document.id, false);
    return this.store.require('document', record.id);
  }

  /**
   * Finds live original records whose title or text contains the query, ignoring case. Segments of
   * another record are left out. A blank query trims to the empty string, which matches every
   * remaining record, so it lists them all.
   */
  protected originalSearch(input: DealdeckInput): { ids: string[] } {
    const query = input.query;
    if (typeof query !== 'string' || query.length > 500) throw new AppError('查询内容无效');
    const needle = query.trim().toLowerCase();
    const store = this.store;
    const ids: string[] = [];
    for (const document of store.all('document')) {
      if (!isOriginalMaterial(document) || document.deletedAt || textOf(document.sourceDocumentId)) continue;
      const haystack = `${textOf(document.title)}\n${store.text(document.id)}`.toLowerCase();
      if (haystack.includes(needle)) ids.push(document.id);
    }
    return { ids };
  }

  /**
   * A trashed record can still be viewed, a purged one cannot. Analysis is null when the record
   * names none or the named one is not found, and trashed segments are left out of the children.
   */
  protected documentView(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const document = store.require('document', input.id);
    if (document.purgedAt) throw new AppError('资料已彻底删除');
    const analysisRecord = textOf(document.analysisId) ? store.get('analysis', document.analysisId) : null;
    return {
      ...document,
      content: store.text(document.id),
      analysis: analysisRecord ? this.ports.focusedAnalysis(store, analysisRecord) : null,
      archivePlan: store.get('archivePlan', document.id),
      children: store
        .visibleStoredRecordsWhere('document', 'sourceDocumentId', document.id)
        .filter((child) => !child.deletedAt)
        .map((child) => store.require('document', child.id)),
    };
  }

  /**
   * Checks a quote against the current text, or against the given revision's text, so that a
   * citation of an older version still holds after an edit. The empty quote is refused separately,
   * because any text would contain it.
   */
  protected verifiedSource(input: DealdeckInput): StoreRecord {
    const document = this.store.require('document', input.documentId);
    const historical = given(input.revisionId);
    const quote = inputText(input.quote);
    const content = historical ? documentRevision(this.store, document.id, input.revisionId).content : this.store.text(document.id);
    if (!quote || !content.includes(quote)) throw new AppError(QUOTE_UNVERIFIED);
    return { document, quote, content, historical };
  }

  /**
   * The collection record is kept and only marked: removal stores the present time in removedAt,
   * and restoring empties it.
   */
  protected uncollect(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const collection = store.require('collection', input.id);
    const restore = input.restore;
    // Restoring accepts more than true: 1 or a non-empty string also counts, while a missing
    // value, null, false, 0 and the empty string mean removal.
    const restoring = restore !== undefined && restore !== false && restore !== 0 && restore !== '' && restore !== null;
    return store.put('collection', { ...store.storedRecord('collection', collection.id), removedAt: restoring ? '' : store.now() });
  }

  protected feedback(input: DealdeckInput): StoreRecord {
    const store = this.store;
    // The associations are resolved by the store before the check, and one of customer or project
    // is enough. The limit of 10,000 characters applies to the text before it is trimmed.
    const { customerId, projectId } = store.associations(input);
    const text = input.text;
    if ((!customerId && !projectId) || !isNonBlankText(text) || text.length > 10_000) {
      throw new AppError('请关联客户或项目并填写实际跟进结果');
    }
    // Feedback records something that has happened, so today is accepted and a later date is
    // refused.
    if (!validDate(input.date) || input.date > store.today()) throw new AppError('请选择实际发生的日期');
    // The title is optional: a value that is not text becomes empty, and a long one is cut to 200
    // characters instead of being refused.
    const title = typeof input.title === 'string' ? input.title.trim().slice(0, 200) : '';
    return store.put('feedback', {
      id: randomUUID(),
      customerId,
      projectId,
      title,
      text: text.trim(),
      date: input.date,
      createdAt: store.now(),
    });
  }

  protected settings(input: DealdeckInput): StoreRecord {
    if (!validClockTime(input.time)) throw new AppError('请选择有效时间');
    const store = this.store;
    // There is one such record under a fixed id. Starting from the stored one keeps members this
    // method does not set; the first save starts from the id alone. Anything but true for enabled
    // switches the analysis off.
    const current = store.storedRecord('setting', ANALYSIS_SETTING) ?? { id: ANALYSIS_SETTING };
    return store.put('setting', { ...current, id: ANALYSIS_SETTING, enabled: input.enabled === true, time: input.time });
  }

}
