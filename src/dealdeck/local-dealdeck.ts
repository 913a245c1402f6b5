/**
 * The Dealdeck service of a personal workspace: it opens the workspace's store, runs the minute
 * tick and answers the named operations of the Dealdeck page and the chat host.
 */
import { randomUUID } from 'node:crypto';
import { AppError, errorCode, errorMessage } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { SYSTEM_TIMERS, type IntervalTimers } from '../base/timers.ts';
import type { ModelHost } from '../models/model-host.ts';
import { companyUrl } from '../models/platform-client.ts';
import { writeCustomer, writeDailyReport, writeTasks, writeTranscript } from './chat-writes.ts';
import { NO_CHAT_MODEL } from './chat-json-call.ts';
import { isCustomerNote } from './customer-note.ts';
import type { DealdeckInput, DealdeckScope, DealdeckService, LocalDealdeckOptions } from './dealdeck-service-interface.ts';
import { documentRevision, documentRevisions, editDocumentText } from './document-revisions.ts';
import { answerMaterialAllowed, isOriginalMaterial } from './material-policy.ts';
import { confirmOriginalRecord, reviewInventory, updateRecord, updateRecordMetadata } from './record-lifecycle.ts';
import { filterDerivedSnapshot } from './store-snapshot.ts';
import { homeProfileReviewCount, homeSummary, sectionPage, type HomeAccess, type HomeHost } from './home-pages.ts';
import { DAILY_QUERY_KINDS, defaultDealdeckPorts, type CustomizationPort, type DailyReportsPort, type DealdeckPorts, type KnowledgeEngineClient } from './service-ports.ts';
import { DealdeckStore } from './store.ts';
import { cleanExpiredTrash, PURGE_UNCONFIRMED, purgeDocument, type PurgeDiagnostic } from './trash-purge.ts';
import type { StoreRecord } from './store-schema.ts';
import type { StorePrincipal } from './store-database.ts';
import {
  deleteTask,
  editTask,
  explicitTaskOwner,
  restoreCustomerTaskOwner,
  taskDeletePreview,
  taskEditPreview,
} from './task-ownership.ts';
import { isNonBlankText } from './text-rule.ts';

export const SERVICE_CLOSED = '资料空间已关闭';
export const INVALID_REQUEST = '无效请求';
export const UNSUPPORTED_OPERATION = '不支持的Dealdeck操作';
export const TICK_INTERVAL_MS = 60_000;
export const DAILY_RUN_LIMIT = 5;
export const ANALYSIS_SETTING = 'analysis';
export const DEFAULT_ANALYSIS_TIME = '21:00';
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

const QUOTE_UNVERIFIED = '这段引用无法在原文中核对';
const CONTEXT_LOST = '当前记录已删除或没有访问权限，请重新选择。';
const SESSION_ID_MISSING = '缺少对话标识';
const SESSION_ID_LIMIT = 240;
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

type Handler = (input: DealdeckInput) => unknown;

export interface LocalDealdeckDependencies {
  ports?: Partial<DealdeckPorts>;
  timers?: IntervalTimers;
  /** Where a skipped purge step is reported; standard error by default. */
  purgeDiagnostic?: PurgeDiagnostic;
}

function stderrDiagnostic(stage: string, details: Record<string, unknown>): void {
  process.stderr.write(`${JSON.stringify({ stage, ...details })}\n`);
}

/** A failure of the store itself (closed, SQLite or file I/O), as opposed to one record's. */
function storeFailure(store: DealdeckStore, error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return !store.db || (error instanceof Error && error.name === 'SqliteError') || code.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code);
}

function inputText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A link given in an input: anything but absent, null or empty text. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The Asia/Shanghai wall-clock time of an instant as two-digit hours and minutes. */
function shanghaiClockTime(instant: Date | number): string {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(11, 16);
}

function validClockTime(value: unknown): value is string {
  const match = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  return !!match && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

export class LocalDealdeckService implements DealdeckService {
  readonly gateway: ModelHost;
  readonly options: LocalDealdeckOptions;
  readonly ports: DealdeckPorts;
  store!: DealdeckStore;
  /** The knowledge engine client, only with a `knowledge` configuration. */
  kag: KnowledgeEngineClient | null = null;
  timer: unknown = null;
  closed = false;
  /** Running operations by key, so a second caller joins the first. */
  readonly inflight = new Map<string, Promise<unknown>>();
  scheduling = false;
  /** The running model reviews of chat writes, made at the first review. */
  semanticReviews?: Map<string, Promise<unknown>>;
  /** The running chat change requests by request key, made at the first request. */
  operationRequests?: Map<string, Promise<unknown>>;
  readonly purgeDiagnostic: PurgeDiagnostic;
  private readonly timers: IntervalTimers;
  private readonly ticks = new Set<Promise<void>>();
  private readonly handlers: ReadonlyMap<string, Handler>;
  private dailyReports: DailyReportsPort | undefined;
  /** An enterprise host's recording imports, told when an original record is confirmed. */
  imaRecordings?: { recordConfirmed(actor: StorePrincipal | null, record: StoreRecord): void };
  private template: CustomizationPort | undefined;

  constructor(gateway: ModelHost, options: LocalDealdeckOptions, dependencies: LocalDealdeckDependencies = {}) {
    this.gateway = gateway;
    this.options = options;
    this.ports = { ...defaultDealdeckPorts(), ...dependencies.ports };
    this.timers = dependencies.timers ?? SYSTEM_TIMERS;
    this.purgeDiagnostic = dependencies.purgeDiagnostic ?? stderrDiagnostic;
    this.handlers = this.operationTable();
  }

  async start(): Promise<this> {
    const knowledge = this.options.knowledge;
    // A configuration is checked before the workspace directory is touched.
    const makeClient = knowledge !== undefined && knowledge !== null ? this.ports.knowledgeClient(this.gateway, knowledge) : null;
    const directory = this.gateway.directory;
    if (!directory) throw new AppError('资料空间目录无效');
    const store = new DealdeckStore(directory, this.gateway.identity, {
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      knowledgeDefaults: this.options.knowledgeDefaults === true,
      ensureDefaultKnowledge: (opened) => this.ports.ensureDefaultKnowledge(opened),
      // A schema step of an older store reports its progress to the start-up log.
      progress: (stage, fields) => void this.gateway.recordDiagnostic?.(stage, fields),
    });
    await store.open();
    try {
      if (this.options.pauseAutomaticKnowledge) this.ports.freezeKnowledgeCatalog(store);
      if (this.options.requireKnowledge) this.restoreFailedAnalyses(store);
      if (makeClient) this.kag = makeClient(store);
    } catch (error) {
      store.close();
      throw error;
    }
    this.store = store;
    // The client stays not connected when the engine does not answer yet.
    if (this.kag) await this.kag.health().catch(() => undefined);
    const timer = this.timers.setInterval(() => {
      // A failed tick waits for the next minute; Node would exit on the rejection otherwise.
      this.runTick().catch(() => {});
    }, TICK_INTERVAL_MS) as { unref?: () => void };
    timer.unref?.();
    this.timer = timer;
    return this;
  }

  /**
   * Failed records whose saved answer now passes become analysed without a call. One record that
   * cannot be restored is left failed and noted; only a failing store fails the start.
   */
  private restoreFailedAnalyses(store: DealdeckStore): void {
    for (const document of store.all('document')) {
      if (document.status !== 'failed' || document.deletedAt) continue;
      try {
        this.ports.restoreSavedAnalysis(this.gateway, store, document.id);
      } catch (error) {
        if (storeFailure(store, error)) throw error;
        this.gateway.recordDiagnostic?.('analysis-restore-skipped', { documentId: document.id, code: errorCode(error) ?? 'UNKNOWN' });
      }
    }
  }

  /** The workspace's daily reports, made at their first use: their tables appear only then. */
  get daily(): DailyReportsPort {
    this.dailyReports ??= this.ports.dailyReports(this.store, this.gateway);
    return this.dailyReports;
  }

  /** The workspace's template object, made at its first use. */
  get customization(): CustomizationPort {
    this.template ??= this.ports.customization(this);
    return this.template;
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    // Work already running finishes first; its failures are not the stop's. A daily submission
    // ends once the host's abort has ended its model call.
    const submissions = () => this.dailyReports?.inflight.values() ?? [];
    while (this.inflight.size > 0 || this.ticks.size > 0 || (this.dailyReports?.inflight.size ?? 0) > 0) {
      await Promise.allSettled([...this.inflight.values(), ...this.ticks, ...submissions()]);
    }
    this.store?.close();
  }

  assertActive(): void {
    if (this.closed) throw new AppError(SERVICE_CLOSED);
    this.gateway.assertActive();
  }

  /** Brings pending removals, then pending formal knowledge, into the index, a few at a time. */
  async syncPending(): Promise<void> {
    if (!this.kag || this.closed) return;
    const documents = this.store.all('document');
    const removals = documents
      .filter((document) => document.deletedAt && (document.indexState === 'deleting' || document.indexState === 'delete-pending'))
      .slice(0, PENDING_INDEX_GROUP);
    const additions = documents
      .filter((document) => answerMaterialAllowed(document) && !document.deletedAt && document.status !== 'unparsed')
      // An upsert cut off by a stop leaves "indexing" behind; a running one is joined, not repeated.
      .filter((document) => !textOf(document.indexState) || document.indexState === 'pending' || document.indexState === 'indexing')
      .slice(0, PENDING_INDEX_GROUP);
    for (const document of [...removals, ...additions]) {
      if (this.closed) return;
      await this.indexDocument(document.id, false);
    }
  }

  tick(): Promise<void> {
    return this.runTick();
  }

  private runTick(): Promise<void> {
    const running = this.tickSteps();
    this.ticks.add(running);
    const forget = () => this.ticks.delete(running);
    running.then(forget, forget);
    return running;
  }

  private async tickSteps(): Promise<void> {
    this.assertActive();
    if (this.scheduling) return;
    await cleanExpiredTrash(this);
    await this.ports.cruiseCustomerProfiles(this);
    await this.dailyAnalysis();
  }

  private async dailyAnalysis(): Promise<void> {
    this.assertActive();
    if (this.scheduling) return;
    const store = this.store;
    const setting = store.get('setting', ANALYSIS_SETTING);
    if (!setting || setting.enabled !== true) return;
    const today = store.today();
    const time = textOf(setting.time) || DEFAULT_ANALYSIS_TIME;
    if (shanghaiClockTime(store.clock()) < time || setting.lastRunDate === today) return;
    this.scheduling = true;
    try {
      // The receipt goes first: a run cut short is not repeated the same day.
      store.put('setting', { ...setting, lastRunDate: today, lastRunState: 'running', lastRunAt: store.now() });
      const chosen = this.dailyCandidates();
      let failed = 0;
      for (const document of chosen) {
        if (this.closed || this.gateway.abort.signal.aborted) return;
        try {
          await this.analyze(document.id, false);
        } catch {
          failed += 1;
        }
      }
      if (this.closed) return;
      const current = store.get('setting', ANALYSIS_SETTING) ?? setting;
      store.put('setting', {
        ...current,
        lastRunState: failed > 0 ? 'partial-failure' : 'completed',
        lastRunCount: chosen.length,
        lastRunFailed: failed,
      });
    } finally {
      this.scheduling = false;
    }
  }

  private dailyCandidates(): StoreRecord[] {
    const store = this.store;
    const chosen: StoreRecord[] = [];
    for (const document of store.all('document')) {
      if (chosen.length >= DAILY_RUN_LIMIT) break;
      if (document.type !== 'visit' && document.type !== 'meeting') continue;
      if (document.status !== 'pending' || document.requiresReanalysis || document.deletedAt) continue;
      if (document.archiveState && !textOf(document.customerId)) continue;
      if (textOf(document.projectId)) {
        const project = store.get('project', document.projectId);
        if (project?.closedAt) continue;
      }
      chosen.push(document);
    }
    return chosen;
  }

  async dispatch(method: string, input?: DealdeckInput): Promise<unknown> {
    this.assertActive();
    const value: unknown = input === undefined ? {} : input;
    if (!isRecord(value) || Array.isArray(value)) throw new AppError(INVALID_REQUEST);
    // Looked up in a Map, so names such as "constructor" reach no object member.
    const handler = typeof method === 'string' ? this.handlers.get(method) : undefined;
    if (!handler) throw new AppError(UNSUPPORTED_OPERATION);
    return handler(value);
  }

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
      query: (input) => this.query(input),
      customization: (input) => this.customization.action(input),
      originalSearch: (input) => this.originalSearch(input),
      shareOriginalOptions: (input) => {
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
          const correction = this.ports.editProfileField(this.store, input);
          this.ports.customerProfile(this.store, correction.customerId, { save: true });
          return correction;
        }),
      profileModule: (input) => this.ports.editProfileModule(this.store, input),
      profileSave: (input) => this.ports.editCustomerDossier(this.store, input),
      analyze: (input) => this.analyze(input.id, input.force === true),
      accept: (input) => this.store.transaction(() => this.ports.acceptAnalysisItem(this.store, input)),
      search: (input) => this.search(input),
      saveText: (input) => {
        const content = input.content;
        if (typeof content !== 'string' || !content.trim()) throw new AppError('请填写资料正文');
        const { content: _content, ...fields } = input;
        return this.ingest(this.store.document(fields, content).id);
      },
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
      knowledgeChat: (input) => this.ports.knowledgeChat(this, input),
      reviewArchive: (input) => this.reviewArchive(input),
      confirmSegments: (input) => this.confirmSegments(input),
      index: async (input) => {
        const id = this.store.require('document', input.id).id as string;
        await this.indexDocument(id, true);
        return this.store.require('document', id);
      },
      document: (input) => this.documentView(input),
      source: (input) => this.verifiedSource(input),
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
        const { editor: _editor, ...revision } = documentRevision(this.store, input.id, input.revisionId);
        return revision;
      },
      trash: (input) => this.trash(input),
      snapshot: () => this.snapshotView(),
      homeSummary: (input) => homeSummary(this.homeHost(), input, this.homeAccess({ processing: true })),
      homeReviewCount: (input) => homeProfileReviewCount(this.homeHost(), input, this.homeAccess({})),
      sectionPage: (input) => {
        const page = sectionPage(this.homeHost(), input);
        return { ...page, list: { ...page.list, section: input.section } };
      },
      purge: (input) => {
        if (input.confirmed !== true) throw new AppError(PURGE_UNCONFIRMED);
        return purgeDocument(this, input.id);
      },
      entity: (input) => this.store.entity(inputText(input.kind), input),
      deleteCustomer: (input) => this.store.removeCustomer(input.id, input.confirmed),
      task: (input) => this.store.task(input.ownerExplicit === true ? explicitTaskOwner(this.store, input) : input),
      completeTask: (input) => this.store.completeTask(input.id, input.completed === true, input.group === true),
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
    for (const [name, handler] of Object.entries(served)) table.set(name, handler);
    // The page's order, so a listing reads as the operation table does.
    return new Map(DISPATCH_ORDER.map((name) => [name, table.get(name)!]));
  }

  async query(input: DealdeckInput, scope: DealdeckScope = {}): Promise<unknown> {
    this.assertActive();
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

  async search(input: DealdeckInput, bound: DealdeckScope = {}): Promise<unknown> {
    this.assertActive();
    const kag = this.kag;
    const store = this.store;
    const scope: Record<string, string> = {};
    const pick = (name: 'customerId' | 'projectId' | 'documentId') => (given(input[name]) ? input[name] : bound[name]);
    const customerId = pick('customerId');
    const projectId = pick('projectId');
    const documentId = pick('documentId');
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
    const pending = store
      .all('document')
      .filter((document) => !document.deletedAt && (!textOf(document.indexState) || document.indexState === 'pending'))
      .filter((document) => answerMaterialAllowed(document, scope) || (companyAdmitted && document.type === 'company' && !isOriginalMaterial(document)))
      .filter((document) => inScope(document, scope))
      .slice(0, PENDING_INDEX_GROUP);
    for (const document of pending) await this.indexDocument(document.id, true);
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
    if (!Array.isArray(sources) || sources.length > COMPANY_SOURCE_LIMIT) throw new AppError('KAG服务结果格式无效');
    const store = this.store;
    const kept: StoreRecord[] = [];
    for (const source of sources) {
      if (!isRecord(source) || typeof source.content !== 'string' || source.content === '') continue;
      const document = typeof source.id === 'string' ? store.get('document', source.id) : null;
      if (!document || document.deletedAt || !inScope(document, scope) || !answerMaterialAllowed(document, scope)) continue;
      if (!store.text(document.id).includes(source.content)) continue;
      kept.push({ id: document.id, title: document.title, content: source.content });
    }
    return { engine: 'openspg-kag', sources: kept };
  }

  /** The store's own full-text search; a scope with no hit offers its newest records instead. */
  private fullTextSearch(query: unknown, scope: Record<string, string>): unknown {
    const store = this.store;
    let sources = store.search(query, { ...scope, answerOnly: true });
    if (sources.length === 0 && Object.keys(scope).length > 0) sources = store.search('', { ...scope, answerOnly: true });
    return { engine: 'sqlite-fulltext', sources, notice: FULL_TEXT_NOTICE };
  }

  ingest(id: unknown, options: DealdeckInput = {}): Promise<unknown> {
    this.assertActive();
    const key = `archive:${textOf(this.store.require('document', id).id)}`;
    const running = this.inflight.get(key);
    if (running) return running;
    const work = this.runIngest(key.slice('archive:'.length), options);
    this.inflight.set(key, work);
    const forget = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  private withReceipt(id: string): StoreRecord {
    return { ...this.store.require('document', id), receipt: this.ports.archiveReceipt(this.store, id) };
  }

  private async runIngest(id: string, options: DealdeckInput): Promise<StoreRecord> {
    const store = this.store;
    const record = store.require('document', id);
    if (record.type === 'company') {
      if (record.status !== 'unparsed') {
        store.put('document', { ...store.storedRecord('document', id), indexState: 'pending', indexError: '' });
        // Indexing a company file can take long; the intake answers at once.
        this.indexDocument(id, false).catch(() => undefined);
      }
      return this.withReceipt(id);
    }
    const auto = this.options.autoArchive ?? this.options.requireKnowledge;
    const records = auto || options.recognize === true
      ? await this.ports.identifyArchive(this, id, { force: options.force === true, customerName: inputText(options.customerName) })
      : [record];
    for (const produced of records) {
      this.assertActive();
      await this.indexDocument(produced.id, false);
    }
    return this.withReceipt(id);
  }

  async assignCustomer(input: DealdeckInput): Promise<unknown> {
    this.assertActive();
    const store = this.store;
    const record = store.require('document', input.id);
    const id = String(record.id);
    this.ports.assertArchiveMutable(store, id);
    if (record.archiveState === 'split' || store.get('archivePlan', id)?.state === 'review') throw new AppError('请先在原文中确认沟通分段');
    const customerId = inputText(input.customerId);
    const newName = inputText(input.newName);
    if (!customerId && !newName.trim()) throw new AppError('请选择已有客户或填写新客户名称');
    const segment = {
      start: 0,
      end: store.text(id).length,
      startQuote: store.text(id).slice(0, 120),
      identity: record.archiveIdentity ?? {},
      roleQuote: textOf(record.archiveRoleQuote),
      customerId: '',
      mode: 'explicit',
      reason: '待确认归属',
      candidates: Array.isArray(record.archiveCandidates) ? record.archiveCandidates : [],
      title: textOf(record.title),
      projectId: textOf(record.projectId),
    };
    const decision = customerId ? { customerId } : { newName };
    this.ports.applyArchive(store, id, { segments: [segment], splitReview: false }, { manual: true, decisions: [decision] });
    await this.indexDocument(id, false);
    return this.withReceipt(id);
  }

  async confirmSegments(input: DealdeckInput): Promise<unknown> {
    this.assertActive();
    const store = this.store;
    const record = store.require('document', input.id);
    const id = String(record.id);
    this.ports.assertArchiveMutable(store, id);
    const plan = store.get('archivePlan', id);
    const given = input.segments;
    if (plan?.state !== 'review' || !Array.isArray(given) || given.length < 1 || given.length > 20) throw new AppError('没有待确认的分段');
    const text = store.text(id);
    const starts = [0];
    for (let i = 1; i < given.length; i++) {
      const quote = inputText((given[i] as StoreRecord | null)?.startQuote);
      if (!quote.trim()) throw new AppError('请填写片段开始的原文');
      const found = text.indexOf(quote, starts[i - 1]! + 1);
      if (found < 0 || text.indexOf(quote, found + 1) >= 0) throw new AppError('分段开头须为唯一且按顺序出现的原文');
      starts.push(found);
    }
    const segments = starts.map((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1]! : text.length;
      return {
        start,
        end,
        startQuote: text.slice(start, start + 120),
        identity: { company: '', companyQuote: '', contact: '', contactQuote: '', phone: '', phoneQuote: '' },
        roleQuote: '',
        customerId: '',
        mode: 'unknown',
        reason: '分段已确认，请选择客户',
        candidates: [],
        title: `沟通 ${i + 1}`,
        projectId: '',
      };
    });
    const decisions = given.map((item) => {
      const entry = (item ?? {}) as StoreRecord;
      if (inputText(entry.customerId)) return { customerId: entry.customerId };
      if (inputText(entry.newName).trim()) return { newName: entry.newName };
      return {};
    });
    const produced = this.ports.applyArchive(store, id, { segments, splitReview: false }, { manual: true, decisions });
    for (const item of produced) await this.indexDocument(String(item.id), false);
    return this.withReceipt(id);
  }

  /**
   * Removes derived articles (a tombstone each) and moves knowledge files to the trash, all in one
   * transaction after every check has passed; index updates follow and only count their failures.
   */
  async deleteKnowledgeItems(input: DealdeckInput): Promise<{ deleted: number; indexPending: number }> {
    this.assertActive();
    const store = this.store;
    const ids = input.ids;
    const valid = (id: unknown) => typeof id === 'string' && id.length >= 1 && id.length <= 100;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100 || !ids.every(valid)) {
      throw new AppError('请选择需要删除的知识条目或文件');
    }
    const principal = store.actor?.() ?? null;
    if (principal?.groupScope) throw new AppError('请在知识库页面管理资料');
    const distinct = [...new Set(ids as string[])];
    const articles = distinct.filter((id) => this.ports.knowledgeArticleId(id));
    const files = distinct.filter((id) => !this.ports.knowledgeArticleId(id));
    const mayRemoveArticles = this.ports.canDeleteKnowledgeArticle(principal);
    if (articles.length > 0) {
      if (!mayRemoveArticles) throw new AppError('只有企业负责人或管理员可以删除汇总条目');
      const options = this.ports.knowledgeLibraryOptions(store);
      const view = this.ports.addKnowledgeLibrary(store.snapshot(), options);
      const shown = new Set(view.knowledgeEntries.map((entry) => entry.id));
      if (!articles.every((id) => shown.has(id) || options.removedEntries?.has(id))) {
        throw new AppError('有知识条目已变化或不在当前可见范围');
      }
    }
    for (const id of files) {
      const document = store.get('document', id);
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

  /** Everything the Dealdeck page shows, built in one synchronous pass over the store. */
  async snapshot(): Promise<StoreRecord> {
    return this.snapshotView();
  }

  private snapshotView(): StoreRecord {
    this.assertActive();
    const store = this.store;
    const base = store.snapshot();
    const named = new Set(base.documents.map((document) => textOf(document.analysisId)).filter(Boolean));
    const analyses = base.analyses.filter((analysis) => named.has(analysis.id)).map((analysis) => this.ports.focusedAnalysis(store, analysis));
    const filtered = filterDerivedSnapshot({ ...base, analyses });
    const library = this.ports.addKnowledgeLibrary(filtered, this.ports.knowledgeLibraryOptions(store));
    const customerProfiles = this.ports.customerProfiles(store, library.customers.map((customer) => String(customer.id)));
    const view: StoreRecord = {
      ...library,
      dailyReports: { summary: this.daily.summary({}), today: (this.daily.get({ date: base.today }) as { report?: unknown } | null)?.report ?? null },
      profileSchema: this.ports.templateSchema(store),
      customerProfiles,
      profileSchedule: this.ports.profileSchedule(store),
    };
    view.reviewItems = reviewInventory({ documents: view.documents, imaPending: view.imaPending, customerProfiles });
    const existing = isRecord(view.capabilities) ? view.capabilities : {};
    view.capabilities = { ...existing, recordFlow: 1, libraryAccess: 1, knowledgeLifecycle: 1, knowledgeItemRemoval: 1 };
    view.engine = this.engineState();
    return view;
  }

  /** A personal workspace is one person's: no enterprise, every row visible. */
  homeAccess(_input: { processing?: boolean }): HomeAccess {
    return {};
  }

  /** The knowledge section lists from the full snapshot. */
  knowledgeListData(): StoreRecord {
    return this.snapshotView();
  }

  followUpListData(records: StoreRecord[]): StoreRecord[] {
    return records;
  }

  listDocument(record: StoreRecord): StoreRecord {
    return record;
  }

  private homeHost(): HomeHost {
    this.assertActive();
    const store = this.store;
    return {
      store,
      homeAccess: (input) => this.homeAccess(input),
      knowledgeListData: () => this.knowledgeListData(),
      followUpListData: (records) => this.followUpListData(records),
      listDocument: (record) => this.listDocument(record),
      dailySummary: () => this.daily.summary({}) as StoreRecord,
      customerProfiles: (customers) => this.ports.customerProfiles(store, customers.map((customer) => String(customer.id))),
      taskTitle: (task) => this.ports.taskTitle(task),
      orderedTasks: (tasks) => this.ports.orderedTasks(tasks),
    };
  }

  private engineState(): { type: string; connected: boolean; message: string } {
    const connected = this.kag?.connected === true;
    const required = this.options.requireKnowledge === true;
    return {
      type: this.kag || required ? 'openspg-kag' : 'sqlite-fulltext',
      connected,
      message: connected
        ? '已连接OpenSPG＋KAG本机知识服务'
        : required
          ? '知识服务尚未连接；资料仍保存在本机，分析与知识查询需先连接服务'
          : '资料在本机保存与全文检索；OpenSPG＋KAG正式服务尚未连接',
    };
  }

  /** The analysis of one record; a second caller of the same record joins the running one. */
  async analyze(id: unknown, force = false): Promise<StoreRecord> {
    this.assertActive();
    const document = this.store.require('document', id);
    const original = isOriginalMaterial(document);
    if (isCustomerNote(document)) throw new AppError('文字资料作为客户背景保存，可在围绕客户聊聊中提问');
    if (document.type === 'company' && !original) {
      throw new AppError('公司资料会自动整理供查询引用，无需客户销售分析；需要摘要时可在对话中提问');
    }
    if (document.archiveState === 'split' || (textOf(document.archiveState) && !textOf(document.customerId) && !original)) {
      throw new AppError('请先确认沟通分段和客户归属，再分析对应沟通记录');
    }
    const key = document.id as string;
    const running = this.inflight.get(key);
    if (running) return running as Promise<StoreRecord>;
    const work = this.runAnalysis(key, original, force);
    this.inflight.set(key, work);
    const forget = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  private async runAnalysis(id: string, original: boolean, force: boolean): Promise<StoreRecord> {
    const kag = this.kag;
    if (!kag && this.options.requireKnowledge && !original) throw new AppError('请先连接知识服务；已保存的原文仍然保留');
    if (kag) await this.indexDocument(id, true);
    const analysis = await this.ports.analyzeDocument(this.gateway, this.store, id, {
      force,
      ...(kag ? { retrieve: (query: string, scope: Record<string, string>) => this.search({ query, ...scope }) } : {}),
    });
    this.assertActive();
    if (kag) await this.indexDocument(id, true);
    const customerId = textOf(this.store.get('document', id)?.customerId);
    if (customerId) this.ports.customerProfile(this.store, customerId, { save: true });
    return analysis;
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
    if (isOriginalMaterial(document) && !trashed) {
      if (document.indexState !== 'original' || textOf(document.indexError)) {
        store.put('document', { ...store.storedRecord('document', id), indexState: 'original', indexError: '' });
      }
      return { original: true };
    }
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
    const key = `index:${id}`;
    const running = this.inflight.get(key);
    const work = running ?? this.indexPasses(kag, id);
    if (!running) {
      this.inflight.set(key, work);
      const forget = () => {
        if (this.inflight.get(key) === work) this.inflight.delete(key);
      };
      work.then(forget, forget);
    }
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
      for (let pass = 0; pass < INDEX_PASSES; pass++) {
        const before = store.storedRecord('document', id) ?? store.require('document', id);
        const trashed = !!before.deletedAt;
        store.put('document', { ...before, indexState: trashed ? 'deleting' : 'indexing', indexError: '' });
        const answer = trashed ? await kag.remove(id) : await kag.upsert(id);
        this.assertActive();
        const after = store.storedRecord('document', id) ?? store.require('document', id);
        if (INDEX_WATCHED.some((name) => textOf(after[name]) !== textOf(before[name]))) continue;
        const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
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

  /**
   * Confirms a non-customer original record and moves it into its folder in one transaction; the
   * move goes through the library, so a change of readers needs the preview's confirmation.
   */
  private confirmOriginalRecord(input: DealdeckInput): unknown {
    const store = this.store;
    const built = confirmOriginalRecord(store, { ...input, buildOnly: true });
    const move: StoreRecord = { id: built.id, folderId: built.folderId };
    if (input.preview === true) return this.ports.organizeLibraryDocument(store, { ...move, preview: true });
    const confirmed = store.transaction(() => {
      this.ports.organizeLibraryDocument(store, { ...move, confirmAccessChange: input.confirmAccessChange, accessRevision: input.accessRevision });
      return confirmOriginalRecord(store, { id: built.id, kind: input.kind, folderId: built.folderId });
    });
    this.imaRecordings?.recordConfirmed(store.actor?.() ?? null, confirmed);
    return store.require('document', confirmed.id);
  }

  private async thenIndex(record: StoreRecord): Promise<StoreRecord> {
    await this.indexDocument(record.id, false);
    return this.store.require('document', record.id);
  }

  private reviewArchive(input: DealdeckInput): unknown {
    const answer = this.ports.reviewArchive(this.store, input);
    if ('preview' in answer) return answer;
    if (!answer.reused) this.imaRecordings?.recordConfirmed(this.store.actor?.() ?? null, answer.document);
    return { ...this.store.require('document', answer.document.id), reused: answer.reused };
  }

  /** A new publication brings the document's index entry up to date; a reused one changed nothing. */
  private async thenPublished(record: StoreRecord): Promise<StoreRecord> {
    if (record.reused === true) return record;
    return this.thenIndex(record);
  }

  private async trash(input: DealdeckInput): Promise<StoreRecord> {
    const record = this.store.trash(input.id, input.restore === true);
    const segments = this.store.visibleStoredRecordsWhere('document', 'sourceDocumentId', record.id);
    for (const document of [record, ...segments]) await this.indexDocument(document.id, false);
    return this.store.require('document', record.id);
  }

  private originalSearch(input: DealdeckInput): { ids: string[] } {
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

  private documentView(input: DealdeckInput): StoreRecord {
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

  private verifiedSource(input: DealdeckInput): StoreRecord {
    const document = this.store.require('document', input.documentId);
    const historical = given(input.revisionId);
    const quote = inputText(input.quote);
    const content = historical ? documentRevision(this.store, document.id, input.revisionId).content : this.store.text(document.id);
    if (!quote || !content.includes(quote)) throw new AppError(QUOTE_UNVERIFIED);
    return { document, quote, content, historical };
  }

  private uncollect(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const collection = store.require('collection', input.id);
    const restore = input.restore;
    const restoring = restore !== undefined && restore !== false && restore !== 0 && restore !== '' && restore !== null;
    return store.put('collection', { ...store.storedRecord('collection', collection.id), removedAt: restoring ? '' : store.now() });
  }

  private feedback(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const { customerId, projectId } = store.associations(input);
    const text = input.text;
    if ((!customerId && !projectId) || !isNonBlankText(text) || text.length > 10_000) {
      throw new AppError('请关联客户或项目并填写实际跟进结果');
    }
    if (!validDate(input.date) || input.date > store.today()) throw new AppError('请选择实际发生的日期');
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

  private settings(input: DealdeckInput): StoreRecord {
    if (!validClockTime(input.time)) throw new AppError('请选择有效时间');
    const store = this.store;
    const current = store.storedRecord('setting', ANALYSIS_SETTING) ?? { id: ANALYSIS_SETTING };
    return store.put('setting', { ...current, id: ANALYSIS_SETTING, enabled: input.enabled === true, time: input.time });
  }

  async sessionBinding(sessionId: string): Promise<DealdeckScope> {
    this.assertActive();
    return this.boundScope(sessionId);
  }

  private boundScope(sessionId: string): DealdeckScope {
    const binding = sessionId ? this.store.get('scope', sessionId) : null;
    return isRecord(binding?.scope) ? (binding.scope as DealdeckScope) : {};
  }

  private sessionContext(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const sessionId = inputText(input.sessionId);
    const scope = this.boundScope(sessionId);
    const bound = scope.documentId ? store.get('document', scope.documentId) : null;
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

  private bindSession(input: DealdeckInput): StoreRecord {
    const store = this.store;
    const scope: DealdeckScope = {};
    if (given(input.customerId)) scope.customerId = store.require('customer', input.customerId).id;
    if (given(input.projectId)) scope.projectId = store.require('project', input.projectId).id;
    if (given(input.documentId)) scope.documentId = store.require('document', input.documentId).id;
    const sessionId = input.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > SESSION_ID_LIMIT) {
      throw new AppError(SESSION_ID_MISSING);
    }
    return store.put('scope', { ...(store.storedRecord('scope', sessionId) ?? {}), id: sessionId, scope });
  }
}

/** Whether a record fits a search scope (a company file fits any customer or project). */
function inScope(document: StoreRecord, scope: Record<string, string>): boolean {
  if (scope.documentId && document.id !== scope.documentId) return false;
  if (scope.customerId && document.type !== 'company' && textOf(document.customerId) !== scope.customerId) return false;
  if (scope.projectId && document.type !== 'company' && textOf(document.projectId) !== scope.projectId) return false;
  return true;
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
