/** The knowledge index of the records and the search over it, or over the store without an engine. */
import { AppError, errorMessage } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { companyUrl } from '../models/platform-client.ts';
import { NO_CHAT_MODEL } from './chat-json-call.ts';
import type { DealdeckInput, DealdeckScope } from './dealdeck-service-interface.ts';
import { answerMaterialAllowed, isOriginalMaterial } from './material-policy.ts';
import type { KnowledgeEngineClient } from './service-ports.ts';
import { READ_INDEX_PENDING } from './store-indexes.ts';
import type { StoreRecord } from './store-schema.ts';
import { given, LocalDealdeckState } from './local-dealdeck-state.ts';

/**
 * Keeps a document's knowledge-index state in step with the engine and answers searches over the
 * records. A search resolves its scope first; with an engine it indexes a few waiting documents
 * and then queries it, and without one it falls back to the company endpoint or the store's full
 * text, unless the options demand the engine. indexDocument decides whether a record goes to the
 * engine at all and hands it to indexPasses, which writes progress and outcome onto the record.
 * Callers indexing the same record share one promise in the inflight map, so the engine is not
 * driven twice at once.
 */
export const PENDING_INDEX_GROUP = 5;
export const INDEX_PASSES = 3;
export const INDEX_CHANGED = '资料在同步时发生变更，请稍后重新同步';
const INDEX_ERROR_LIMIT = 300;
export const KNOWLEDGE_SEARCH_MISSING = '知识服务尚未连接，未自动改用本机全文检索';
const COMPANY_SEARCH_TIMEOUT_MS = 60_000;
const COMPANY_SOURCE_LIMIT = 20;
const FULL_TEXT_NOTICE = '本次是本机全文检索，OpenSPG＋KAG尚未连接；所选范围没有关键词命中时提供范围内最近资料，资料不足时不要编造来源。';
/** Members whose change during an index pass makes the pass stale. */
const INDEX_WATCHED = ['fingerprint', 'date', 'deletedAt', 'title', 'customerId', 'projectId', 'analysisId'] as const;

export abstract class LocalDealdeckIndex extends LocalDealdeckState {
  async search(input: DealdeckInput, bound: DealdeckScope = {}): Promise<unknown> {
    this.assertActive();
    const kag = this.kag;
    const store = this.store;
    const scope: Record<string, string> = {};
    // The caller's own value wins and the bound scope fills the gaps: input customer A with a
    // bound customer B and project P searches A within P.
    const pick = (name: 'customerId' | 'projectId' | 'documentId') => (given(input[name]) ? input[name] : bound[name]);
    const customerId = pick('customerId');
    const projectId = pick('projectId');
    const documentId = pick('documentId');
    // The scope takes the id of the record found, not the raw input, so the later comparisons work
    // with the store's own ids.
    if (given(customerId)) scope.customerId = store.require('customer', customerId).id;
    if (given(projectId)) scope.projectId = store.require('project', projectId).id;
    if (given(documentId)) scope.documentId = store.require('document', documentId).id;
    if (!kag) {
      // A missing engine is said plainly; a weaker search is never passed off as the engine's.
      if (this.options.requireKnowledge) throw new AppError(KNOWLEDGE_SEARCH_MISSING);
      if (this.options.kagPath) return this.companySearch(this.options.kagPath, input.query, scope);
      return this.fullTextSearch(input.query, scope);
    }
    const companyAdmitted = !!(scope.customerId || scope.projectId);
    // A document without an index state counts as pending. Company files that are not original
    // material are also admitted once a customer or project is set. One search takes on at most
    // five, so with twelve waiting it indexes five and leaves seven to later searches, which
    // bounds the delay before the answer.
    const pending = store
      .allOf('document', READ_INDEX_PENDING)
      .filter((document) => !document.deletedAt && (!textOf(document.indexState) || document.indexState === 'pending'))
      .filter((document) => answerMaterialAllowed(document, scope) || (companyAdmitted && document.type === 'company' && !isOriginalMaterial(document)))
      .filter((document) => inScope(document, scope))
      .slice(0, PENDING_INDEX_GROUP);
    // Indexing is required here: a failure ends the search instead of letting the engine answer
    // without that document.
    for (const document of pending) await this.indexDocument(document.id, true);
    // Indexing may have taken long, so the active check is repeated before the engine is queried.
    this.assertActive();
    return kag.search(input.query, scope);
  }

  /** The company search endpoint of the model platform; only sources found verbatim in visible records are kept. */
  private async companySearch(kagPath: string, query: unknown, scope: Record<string, string>): Promise<unknown> {
    const host = this.gateway;
    const model = host.services.chatModels[0];
    if (!model) throw new AppError(NO_CHAT_MODEL, { status: 503 });
    await host.authorize(model);
    let body: unknown;
    let ok = false;
    // The request ends when the host aborts or after 60 seconds, whichever comes first. Either
    // case, a network failure and a body that is not JSON all land in the catch and count as one
    // failed answer.
    try {
      const response = await host.client.fetch(companyUrl(kagPath), {
        method: 'POST',
        headers: { Authorization: `Bearer ${host.client.key?.value ?? ''}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ query, scope, workspaceId: this.store.workspaceId }),
        signal: AbortSignal.any([host.abort.signal, AbortSignal.timeout(COMPANY_SEARCH_TIMEOUT_MS)]),
      });
      ok = response.ok;
      // A failed answer is read to its end only to free the connection.
      body = ok ? await response.json() : await response.text().then(() => undefined);
    } catch {
      ok = false;
    }
    this.assertActive();
    if (!ok) throw new AppError('公司KAG服务暂不可用，没有将失败伪装为检索成功');
    const sources = isRecord(body) ? body.sources : undefined;
    // An answer with more than 20 sources is rejected whole, not trimmed.
    if (!Array.isArray(sources) || sources.length > COMPANY_SOURCE_LIMIT) throw new AppError('KAG服务结果格式无效');
    const store = this.store;
    const kept: StoreRecord[] = [];
    for (const source of sources) {
      // Empty content has to be dropped here, because the verbatim test below would accept it: any
      // text includes the empty string.
      if (!isRecord(source) || typeof source.content !== 'string' || source.content === '') continue;
      const document = typeof source.id === 'string' ? store.get('document', source.id) : null;
      if (!document || document.deletedAt || !inScope(document, scope) || !answerMaterialAllowed(document, scope)) continue;
      if (!store.text(document.id).includes(source.content)) continue;
      // The title comes from the stored record; from the endpoint's answer only the content is
      // passed on, after it was found in the record's text.
      kept.push({ id: document.id, title: document.title, content: source.content });
    }
    return { engine: 'openspg-kag', sources: kept };
  }

  /** The store's own full-text search; a scope with no hit offers its newest records instead. */
  private fullTextSearch(query: unknown, scope: Record<string, string>): unknown {
    const store = this.store;
    let sources = store.search(query, { ...scope, answerOnly: true });
    // The second search has an empty query and the same scope. Without a scope there is no retry,
    // and the empty result stands.
    if (sources.length === 0 && Object.keys(scope).length > 0) sources = store.search('', { ...scope, answerOnly: true });
    return { engine: 'sqlite-fulltext', sources, notice: FULL_TEXT_NOTICE };
  }

  /**
   * Brings a record's knowledge-index state in step. Without a knowledge client only original
   * material changes (it is marked as never indexed); the rest waits for an engine.
   */
  async indexDocument(id: string, required = false): Promise<unknown> {
    const store = this.store;
    const document = store.require('document', id);
    if (document.staticGuide) return { static: true };
    const trashed = !!document.deletedAt;
    // A trashed original passes this branch by and goes on to the engine step, so that its removal
    // can still run. For a live one the write is skipped when state and error are already right.
    if (isOriginalMaterial(document) && !trashed) {
      if (document.indexState !== 'original' || textOf(document.indexError)) {
        store.put('document', { ...store.storedRecord('document', id), indexState: 'original', indexError: '' });
      }
      return { original: true };
    }
    // This refusal and the next spare trashed records, since removing an entry needs neither
    // readable text nor a customer. An optional call gets undefined where a required one gets the
    // reason.
    if (document.type === 'company' && document.status === 'unparsed' && !trashed) {
      if (required) throw new AppError('原文件已保留，暂未读到可检索的文字；请提供文字版后再使用对话检索');
      return undefined;
    }
    if (!trashed && (document.archiveState === 'split' || (textOf(document.archiveState) && !textOf(document.customerId)))) {
      if (required) throw new AppError('请先确认客户归属与分段，再建立知识索引');
      return undefined;
    }
    const kag = this.kag;
    if (!kag) {
      if (required && this.options.requireKnowledge) throw new AppError('知识服务尚未连接');
      return undefined;
    }
    // The prefix keeps this entry apart from the analysis and intake entries in the same map. An
    // analysis is stored under the bare id and awaits indexing of that id; with a shared key it
    // would wait on itself forever.
    const key = `index:${id}`;
    const running = this.inflight.get(key);
    const work = running ?? this.indexPasses(kag, id);
    if (!running) {
      this.inflight.set(key, work);
      // The entry is dropped after success and failure alike, so a later call starts afresh. The
      // identity check keeps a newer entry under the same key from being deleted.
      const forget = () => {
        if (this.inflight.get(key) === work) this.inflight.delete(key);
      };
      work.then(forget, forget);
    }
    // Joined callers share the work but not its strictness: on a failure the required caller gets
    // the error and the optional one gets undefined.
    try {
      return await work;
    } catch (error) {
      if (required) throw error;
      return undefined;
    }
  }

  /** Upserts or removes a record until a pass ends with the record unchanged; failures are recorded on it. */
  private async indexPasses(kag: KnowledgeEngineClient, id: string): Promise<unknown> {
    const store = this.store;
    try {
      // Example: the title is edited while the first upsert runs, so the reread record differs
      // from the one sent and a second pass sends it again. If the third pass also ends with a
      // change, the error below is thrown and the record is marked failed.
      for (let pass = 0; pass < INDEX_PASSES; pass++) {
        const before = store.storedRecord('document', id) ?? store.require('document', id);
        const trashed = !!before.deletedAt;
        store.put('document', { ...before, indexState: trashed ? 'deleting' : 'indexing', indexError: '' });
        const answer = trashed ? await kag.remove(id) : await kag.upsert(id);
        // If the service was closed during the call, this check leads to the catch, which then
        // leaves the store alone.
        this.assertActive();
        const after = store.storedRecord('document', id) ?? store.require('document', id);
        if (INDEX_WATCHED.some((name) => textOf(after[name]) !== textOf(before[name]))) continue;
        const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
        // Built on the reread record, so a change to an unwatched member made during the engine
        // call is not overwritten. Chunk and entity counts that are missing or not finite are
        // stored as 0.
        store.put('document', {
          ...after,
          indexState: trashed ? 'deleted' : 'indexed',
          indexError: '',
          indexChunks: count(answer.chunks),
          indexEntities: count(answer.entities),
          indexedAt: store.now(),
        });
        return answer;
      }
      throw new AppError(INDEX_CHANGED);
    } catch (error) {
      if (!this.closed && store.db) {
        // Read again because the record may have been trashed or restored during the pass; its
        // present deletedAt decides whether a removal or an upsert is noted as outstanding.
        const current = store.storedRecord('document', id);
        if (current) {
          store.put('document', {
            ...current,
            indexState: current.deletedAt ? 'delete-pending' : 'failed',
            indexError: errorMessage(error).slice(0, INDEX_ERROR_LIMIT),
          });
        }
      }
      throw error;
    }
  }

}

/** Whether a record fits a search scope (a company file fits any customer or project). */
function inScope(document: StoreRecord, scope: Record<string, string>): boolean {
  // A document id binds company files too; the customer and project tests let them through. With
  // customer A in scope, a company file fits and a note of customer B does not.
  if (scope.documentId && document.id !== scope.documentId) return false;
  if (scope.customerId && document.type !== 'company' && textOf(document.customerId) !== scope.customerId) return false;
  if (scope.projectId && document.type !== 'company' && textOf(document.projectId) !== scope.projectId) return false;
  return true;
}
