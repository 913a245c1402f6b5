/** The named operations of the Dealdeck page and the chat host, each to its handler, in the page's order. */
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { DealdeckInput } from './dealdeck-service-interface.ts';
import { documentRevision, documentRevisions, editDocumentText } from './document-revisions.ts';
import { updateRecord, updateRecordMetadata } from './record-lifecycle.ts';
import { homeProfileReviewCount, homeSummary, sectionPage } from './home-pages.ts';
import { PURGE_UNCONFIRMED, purgeDocument } from './trash-purge.ts';
import { deleteTask, editTask, explicitTaskOwner, restoreCustomerTaskOwner, taskDeletePreview, taskEditPreview } from './task-ownership.ts';
import { LocalDealdeckChat } from './local-dealdeck-chat.ts';
import { inputText } from './local-dealdeck-state.ts';

/**
 * Refuses input that is not a plain record. It is checked before the operation name, so a call
 * wrong in both ways gets this message.
 */
export const INVALID_REQUEST = '无效请求';
export const UNSUPPORTED_OPERATION = '不支持的Dealdeck操作';

/**
 * A handler may return a plain value or a promise; dispatch is async, so its caller awaits both
 * alike.
 */
type Handler = (input: DealdeckInput) => unknown;

/**
 * Turns an operation name and one input record into a call on the store, the ports, the daily
 * service or an inherited method. The table is built once per instance and afterwards only read by
 * dispatch.
 */
export abstract class LocalDealdeckDispatch extends LocalDealdeckChat {
  /**
   * Field initialisers run after the parent constructor, so dispatch cannot be used from inside
   * that constructor. Building the table calls no handler: the arrow functions read this.store,
   * this.ports and this.daily only when an operation runs.
   */
  private readonly handlers: ReadonlyMap<string, Handler> = this.operationTable();

  /**
   * Being async, it delivers a failed activity check, a refused input and a handler's synchronous
   * throw all as a rejected promise.
   */
  async dispatch(method: string, input?: DealdeckInput): Promise<unknown> {
    this.assertActive();
    // Only undefined becomes an empty record, for operations that take no input such as snapshot.
    // Any other value must pass the record check itself.
    const value: unknown = input === undefined ? {} : input;
    if (!isRecord(value) || Array.isArray(value)) throw new AppError(INVALID_REQUEST);
    // Looked up in a Map, so names such as "constructor" reach no object member.
    const handler = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (!handler) throw new AppError(UNSUPPORTED_OPERATION);
    return handler(value);
  }

  /**
   * Adding an operation takes two edits: its handler in served and its name in DISPATCH_ORDER. A
   * handler missing from the order is dropped from the result, and a name without a handler maps
   * to undefined, which dispatch answers with UNSUPPORTED_OPERATION.
   */
  private operationTable(): Map<string, Handler> {
    const table = new Map<string, Handler>();
    const served: Record<string, Handler> = {
      dailyList: (input) => this.daily.list(input),
      dailySummary: (input) => this.daily.summary(input),
      dailyGet: (input) => this.daily.get(input),
      dailySubmit: (input) => this.daily.submit(input),
      dailyDraft: (input) => this.daily.draft(input),
      dailyDelete: (input) => this.daily.delete(input),
      dailyRename: (input) => this.daily.rename(input),
      // No scope is passed, so the default empty scope of query applies on this path.
      query: (input) => this.query(input),
      customization: (input) => this.customization.action(input),
      originalSearch: (input) => this.originalSearch(input),
      shareOriginalOptions: (input) => {
        // This method and the two like it below are optional on the store, so their presence is
        // tested at each call. They are called on the store itself, which keeps its this.
        if (this.store.shareOriginalOptions) return this.store.shareOriginalOptions(input);
        throw new AppError('请在企业空间设置共享');
      },
      shareOriginal: (input) => {
        if (this.store.shareOriginal) return this.store.shareOriginal(input);
        throw new AppError('请在企业空间设置共享');
      },
      transferOriginal: (input) => {
        if (this.store.transferOriginal) return this.store.transferOriginal(input);
        throw new AppError('请在企业空间交接业务资料');
      },
      profileSchedule: (input) => this.ports.saveProfileSchedule(this.store, input),
      profileField: (input) =>
        this.store.transaction(() => {
          // The correction is saved first because the profile is then rebuilt for the customer it
          // names. Both steps share one transaction, and the caller gets the correction, not the
          // rebuilt profile.
          const correction = this.ports.editProfileField(this.store, input);
          this.ports.customerProfile(this.store, correction.customerId, { save: true });
          return correction;
        }),
      profileModule: (input) => this.ports.editProfileModule(this.store, input),
      profileSave: (input) => this.ports.editCustomerDossier(this.store, input),
      // Flags compared with true accept only the boolean: a force of 1 or "true" counts as false.
      analyze: (input) => this.analyze(input.id, input.force === true),
      accept: (input) => this.store.transaction(() => this.ports.acceptAnalysisItem(this.store, input)),
      search: (input) => this.search(input),
      saveText: (input) => {
        const content = input.content;
        // Trimming serves the test alone. Text of only spaces is refused, while accepted text is
        // stored with its outer whitespace as given.
        if (typeof content !== 'string' || !content.trim()) throw new AppError('请填写资料正文');
        // The text goes to the store as its own argument, so it is taken out of the fields to keep
        // it from also arriving as a document field.
        const { content: _content, ...fields } = input;
        return this.ingest(this.store.document(fields, content).id);
      },
      // Works on a document already stored, by id, through the same ingest that saveText uses for
      // a new one.
      recognize: (input) => this.ingest(input.id, { recognize: true, force: input.force === true }),
      assignCustomer: (input) => this.assignCustomer(input),
      deleteKnowledgeItems: (input) => this.deleteKnowledgeItems(input),
      knowledgeFolder: (input) => this.ports.saveLibraryFolder(this.store, input),
      deleteKnowledgeFolder: (input) => this.ports.deleteLibraryFolder(this.store, input.id),
      organizeKnowledge: (input) => this.ports.organizeLibraryDocument(this.store, input),
      libraryAccess: (input) => this.ports.saveLibraryAccess(this.store, input),
      libraryAccessOptions: (input) => this.ports.libraryAccessOptions(this.store, input),
      libraryVisibility: (input) => this.ports.libraryVisibility(this.store, input),
      knowledgeCandidate: (input) => this.ports.createKnowledgeCandidate(this.store, input),
      approveKnowledge: (input) => this.thenPublished(this.ports.approveKnowledge(this.store, input)),
      withdrawKnowledge: (input) => this.ports.withdrawKnowledge(this.store, input),
      publishOriginal: (input) => this.thenPublished(this.ports.publishOriginal(this.store, input)),
      knowledgeReview: (input) => this.ports.knowledgeReview(this.store, input),
      // Receives the whole service instead of the store, as confirmChatOperation does, so the port
      // can call back into its methods.
      knowledgeChat: (input) => this.ports.knowledgeChat(this, input),
      reviewArchive: (input) => this.reviewArchive(input),
      confirmSegments: (input) => this.confirmSegments(input),
      index: async (input) => {
        // The id is taken from the record found, so the indexing and the second read use the
        // stored id instead of the raw input.
        const id = this.store.require('document', input.id).id as string;
        await this.indexDocument(id, true);
        // Read again after the awaited indexing, so the answer shows the document as it stands
        // then, not the copy fetched before.
        return this.store.require('document', id);
      },
      document: (input) => this.documentView(input),
      source: (input) => this.verifiedSource(input),
      // The change runs first and its result is handed to thenIndex; if the change throws,
      // thenIndex is never reached. The text, record, metadata, customer material and note
      // operations follow the same pattern.
      rename: (input) => this.thenIndex(this.store.rename(input.id, input.title)),
      editText: (input) => this.thenIndex(editDocumentText(this.store, input)),
      updateRecord: (input) => this.thenIndex(updateRecord(this.store, input)),
      recordMetadata: (input) => this.thenIndex(updateRecordMetadata(this.store, input)),
      confirmOriginalRecord: (input) => this.confirmOriginalRecord(input),
      customerFolder: (input) => this.ports.saveCustomerFolder(this.store, input),
      organizeCustomerDocument: (input) => this.ports.organizeCustomerDocument(this.store, input),
      associateCustomerMaterial: (input) => this.thenIndex(this.ports.associateCustomerMaterial(this.store, input)),
      customerNote: (input) => this.thenIndex(this.ports.createCustomerNote(this.store, input)),
      documentRevisions: (input) => ({ items: documentRevisions(this.store, input.id) }),
      documentRevision: (input) => {
        // The editor field is left out of the answer; the other fields of the revision pass
        // through unchanged.
        const { editor: _editor, ...revision } = documentRevision(this.store, input.id, input.revisionId);
        return revision;
      },
      trash: (input) => this.trash(input),
      snapshot: () => this.snapshotView(),
      homeSummary: (input) => homeSummary(this.homeHost(), input, this.homeAccess({ processing: true })),
      homeReviewCount: (input) => homeProfileReviewCount(this.homeHost(), input, this.homeAccess({})),
      sectionPage: (input) => {
        const page = sectionPage(this.homeHost(), input);
        // Copies the page and its list instead of changing them, and writes the requested section
        // last, so it replaces a section the list may already carry.
        return { ...page, list: { ...page.list, section: input.section } };
      },
      purge: (input) => {
        // Confirmation must be the boolean true and is tested before purgeDocument is called, so a
        // missing or merely truthy value removes nothing.
        if (input.confirmed !== true) throw new AppError(PURGE_UNCONFIRMED);
        return purgeDocument(this, input.id);
      },
      entity: (input) => this.store.entity(inputText(input.kind), input),
      // The confirmation is handed on as received; here the decision lies with removeCustomer,
      // unlike purge above.
      deleteCustomer: (input) => this.store.removeCustomer(input.id, input.confirmed),
      // Only an ownerExplicit of true sends the input through explicitTaskOwner first; otherwise
      // the store gets it as it came.
      task: (input) => this.store.task(input.ownerExplicit === true ? explicitTaskOwner(this.store, input) : input),
      // Leaving out completed passes false, the same as an explicit false, and group is likewise
      // off unless it is true.
      completeTask: (input) => this.store.completeTask(input.id, input.completed === true, input.group === true),
      // A null or missing note becomes an empty string; other values go through as they are.
      closeProject: (input) => this.store.closeProject(input.id, input.closed === true, input.note ?? ''),
      action: (input) => this.store.action(input),
      taskEditPreview: (input) => taskEditPreview(this.store, input),
      taskEdit: (input) => editTask(this.store, input),
      taskDeletePreview: (input) => taskDeletePreview(this.store, input),
      deleteTask: (input) => deleteTask(this.store, input),
      restoreTaskCustomerOwner: (input) => restoreCustomerTaskOwner(this.store, input),
      uncollect: (input) => this.uncollect(input),
      feedback: (input) => this.feedback(input),
      settings: (input) => this.settings(input),
      operationFeedback: (input) => this.ports.operationFeedback(this.store, input.sessionId, input.id),
      ackOperationFeedback: (input) => this.ports.ackOperationFeedback(this.store, input.sessionId, input.id),
      confirmChatOperation: (input) => this.ports.confirmChatOperation(this, input),
      sessionContext: (input) => this.sessionContext(input),
      bindSession: (input) => this.bindSession(input),
    };
    // Only gathers the handlers by name; the order of the entries above does not matter, since the
    // result is arranged by DISPATCH_ORDER.
    for (const [name, handler] of Object.entries(served)) table.set(name, handler);
    // The page's order, so a listing reads as the operation table does.
    return new Map(DISPATCH_ORDER.map((name) => [name, table.get(name)!]));
  }

}

/** The 77 operations of the dispatch. */
export const DISPATCH_ORDER: readonly string[] = Object.freeze([
  'dailyList', 'dailySummary', 'dailyGet', 'dailySubmit', 'dailyDraft', 'dailyDelete', 'dailyRename',
  'customization', 'originalSearch', 'publishOriginal', 'knowledgeChat', 'knowledgeCandidate',
  'approveKnowledge', 'withdrawKnowledge', 'knowledgeReview', 'shareOriginalOptions', 'shareOriginal',
  'transferOriginal', 'knowledgeFolder', 'deleteKnowledgeFolder', 'organizeKnowledge', 'deleteKnowledgeItems',
  'libraryAccess', 'libraryVisibility', 'libraryAccessOptions', 'reviewArchive', 'confirmOriginalRecord',
  'customerFolder', 'organizeCustomerDocument', 'associateCustomerMaterial', 'customerNote', 'profileSchedule',
  'profileField', 'profileModule', 'profileSave', 'accept', 'recognize', 'assignCustomer', 'confirmSegments',
  'analyze', 'index', 'search', 'snapshot', 'saveText', 'document', 'source', 'rename', 'trash', 'purge',
  'documentRevisions', 'documentRevision', 'editText', 'updateRecord', 'recordMetadata', 'entity',
  'deleteCustomer', 'task', 'completeTask', 'closeProject', 'action', 'taskEditPreview', 'taskEdit',
  'taskDeletePreview', 'deleteTask', 'restoreTaskCustomerOwner', 'uncollect', 'feedback', 'settings', 'query',
  'operationFeedback', 'ackOperationFeedback', 'confirmChatOperation', 'sessionContext', 'bindSession',
  'homeSummary', 'homeReviewCount', 'sectionPage',
]);
