/** What the chat host calls: record queries, chat changes and writes, and a chat session's bound scope. */
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { writeCustomer, writeDailyReport, writeTasks, writeTranscript } from './chat-writes.ts';
import type { DealdeckInput, DealdeckScope } from './dealdeck-service-interface.ts';
import { DAILY_QUERY_KINDS } from './service-ports.ts';
import type { StoreRecord } from './store-schema.ts';
import { LocalDealdeckViews } from './local-dealdeck-views.ts';
import { given, inputText } from './local-dealdeck-state.ts';

/**
 * Returned by sessionContext as contextError rather than thrown, so the rest of the context still
 * reaches the caller.
 */
const CONTEXT_LOST = '当前记录已删除或没有访问权限，请重新选择。';
const SESSION_ID_MISSING = '缺少对话标识';
/**
 * Longest id bindSession accepts, in UTF-16 units: 240 passes, 241 is refused with the same
 * message as an absent id.
 */
const SESSION_ID_LIMIT = 240;

/**
 * Subclasses serve a session in two halves that meet in the store's scope records: bindSession
 * writes the scope under the session id, and boundScope reads it back for sessionBinding and
 * sessionContext.
 */
export abstract class LocalDealdeckChat extends LocalDealdeckViews {
  async query(input: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    this.assertActive();
    // Daily kinds go to the daily service without the scope; other kinds pass it on to the ports.
    if (typeof input?.kind === 'string' && DAILY_QUERY_KINDS.includes(input.kind)) return this.daily.query(input);
    return this.ports.queryRecords(this, input ?? {}, scope);
  }

  async manageChatOperation(request: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    this.assertActive();
    return this.ports.manageChatOperation(this, request, scope);
  }

  async operationStorageBytes(request: DealdeckInput, scope: DealdeckScope = {}): Promise<number> {
    this.assertActive();
    return this.ports.operationStorageBytes(this.store, request, scope);
  }

  writeTranscript(input: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    return writeTranscript(this, input, scope);
  }

  writeTasks(input: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    return writeTasks(this, input, scope);
  }

  writeCustomer(input: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    return writeCustomer(this, input, scope);
  }

  writeDailyReport(input: DealdeckInput): Promise<unknown> {
    return writeDailyReport(this, input, {});
  }

  async sessionBinding(sessionId: string): Promise<DealdeckScope> {
    this.assertActive();
    return this.boundScope(sessionId);
  }

  /**
   * An empty session id skips the lookup, and an absent or non-record scope reads as an empty
   * object, so callers can read its fields without a null check. The fields themselves are not
   * checked here.
   */
  private boundScope(sessionId: string): DealdeckScope {
    const binding = sessionId ? this.store.get('scope', sessionId) : null;
    return isRecord(binding?.scope) ? (binding.scope as DealdeckScope) : {};
  }

  protected sessionContext(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const sessionId = inputText(input.sessionId);
    const scope = this.boundScope(sessionId);
    const bound = scope.documentId ? store.get('document', scope.documentId) : null;
    // A bound document that is in the trash counts as lost, the same as one the store no longer
    // returns.
    const counted = bound && !bound.deletedAt ? bound : null;
    const record = counted
      ? {
          id: counted.id,
          title: counted.title,
          date: counted.date,
          customerId: textOf(counted.customerId),
          fingerprint: counted.fingerprint,
          analysisAvailable: textOf(counted.analysisId) !== '' && store.get('analysis', counted.analysisId) !== null,
        }
      : null;
    // The scope's own customer wins over the document's. With scope customer c1 and a document of
    // c2, customer is c1 while record.customerId stays c2.
    const customerId = scope.customerId || textOf(counted?.customerId);
    return {
      scope,
      record,
      contextError: scope.documentId && !counted ? CONTEXT_LOST : '',
      customer: customerId ? store.get('customer', customerId) : null,
      pendingOperations: sessionId ? this.ports.pendingChatOperations(store, sessionId) : [],
      operationResults: sessionId ? this.ports.undeliveredOperationResults(store, sessionId) : [],
    };
  }

  /**
   * Rebinding replaces the whole scope: a session bound to a customer and a project, then bound
   * with only a customer, loses the project.
   */
  protected bindSession(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const scope: DealdeckScope = {};
    // Each given id is resolved before the write below, and the stored id is taken from the record
    // found, not from the input.
    if (given(input.customerId)) scope.customerId = store.require('customer', input.customerId).id;
    if (given(input.projectId)) scope.projectId = store.require('project', input.projectId).id;
    if (given(input.documentId)) scope.documentId = store.require('document', input.documentId).id;
    const sessionId = input.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > SESSION_ID_LIMIT) {
      throw new AppError(SESSION_ID_MISSING);
    }
    // Other fields of an existing scope record survive; id and scope come last in the spread so
    // that they override the old values.
    return store.put('scope', { ...(store.storedRecord('scope', sessionId) ?? {}), id: sessionId, scope });
  }

}
