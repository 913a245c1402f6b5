/**
 * The functions of the analysis, knowledge and chat-tool modules the local service calls, as one
 * set of ports: those modules sit above this folder, so the workspace composition hands them in.
 * Each port not handed in refuses, or, where the service must go on without it, does nothing.
 */
import { notBuiltYet } from '../base/errors.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { DealdeckScope } from './dealdeck-service-interface.ts';
import type { DealdeckStore } from './store.ts';
import type { StorePrincipal } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';
import type { WorkspaceSnapshot } from './store-snapshot.ts';

export type Retrieve = (query: string, scope: Record<string, string>) => Promise<unknown>;

export interface AnalyzeOptions {
  force: boolean;
  retrieve?: Retrieve;
}

/** What the nightly dossier review needs of the service. */
export interface CruiseHost {
  readonly store: DealdeckStore;
  analyze(id: unknown, force?: boolean): Promise<unknown>;
  readonly gateway?: { readonly recordDiagnostic?: (code: string, fields: Record<string, unknown>) => unknown };
}

/** What customer recognition needs of the service. */
export interface ArchiveHost {
  readonly gateway: ModelHost;
  readonly store: DealdeckStore;
}

export interface ArchivePlanShape {
  segments: StoreRecord[];
  splitReview: boolean;
}

/** The chat query kinds the daily reports answer; every other kind is a record query. */
export const DAILY_QUERY_KINDS: readonly string[] = Object.freeze(['daily-reports', 'daily-status', 'daily-report']);

/** The daily reports of a workspace as the service calls them. */
export interface DailyReportsPort {
  /** Running submissions; the service's stop waits for them. */
  readonly inflight: ReadonlyMap<string, Promise<unknown>>;
  list(input: Record<string, unknown>): unknown;
  summary(input: Record<string, unknown>): unknown;
  get(input: Record<string, unknown>): unknown;
  submit(input: Record<string, unknown>): Promise<unknown>;
  draft(input: Record<string, unknown>): unknown;
  delete(input: Record<string, unknown>): unknown;
  rename(input: Record<string, unknown>): unknown;
  query(input: Record<string, unknown>): unknown;
}

/** What the service reads of the article view's options: the removed articles. */
export interface KnowledgeLibraryPortOptions {
  removedEntries?: ReadonlySet<string>;
}

/** A chat tool's input with its proof, as the gateway hands it over. */
export type ChatToolInput = Record<string, unknown>;

/** What the service uses of a knowledge engine client. */
export interface KnowledgeEngineClient {
  /** Whether the last health check or request succeeded; the service shows it as its engine state. */
  readonly connected: boolean;
  health(): Promise<unknown>;
  /** Indexes a record, or removes it from the index when it is trashed. */
  upsert(id: string): Promise<Record<string, unknown>>;
  remove(id: string): Promise<Record<string, unknown>>;
  /** Sources and facts re-checked against the store. */
  search(query: unknown, scope: Record<string, string>): Promise<Record<string, unknown>>;
}

/** What the enterprise template object needs of the service. */
export interface TemplateHost {
  readonly store: DealdeckStore;
  readonly gateway?: ModelHost;
}

/** The template object of a service, as the `customization` operation calls it. */
export interface CustomizationPort {
  action(input: Record<string, unknown>): Promise<unknown>;
}

/** What the model review of a chat write needs of the service. */
export interface SemanticReviewHost {
  readonly store: DealdeckStore;
  readonly gateway: ModelHost;
  /** The running reviews by join key; made at the first review. */
  semanticReviews?: Map<string, Promise<unknown>>;
  /** An enterprise host's fetch of an original held outside the desktop; absent locally. */
  resolveExternalOriginal?: (sourceId: string, options: { sessionId: string }) => Promise<Record<string, unknown>> | Record<string, unknown>;
}

/** What the customer step of a follow-up write answers before the record is stored. */
export type TranscriptPreparation =
  | { input: ChatToolInput; confirmedCustomerId?: string }
  | { duplicateDocumentId: string }
  | { clarification: Record<string, unknown> };

export type TranscriptCustomer = { customerId: string } | { clarification: Record<string, unknown> };

/** What the chat changes and delete proposals need of the service. */
export interface ChatOperationsHost {
  readonly store: DealdeckStore;
  readonly gateway: ModelHost;
  readonly daily: DailyReportsPort;
  /** The running change requests by request key; an entry leaves when its call settles. */
  operationRequests?: Map<string, Promise<unknown>>;
  dispatch(method: string, input?: Record<string, unknown>): Promise<unknown>;
  indexDocument(id: string, required?: boolean): Promise<unknown>;
}

/** What the record query needs of the service. */
export interface RecordQueryHost {
  readonly store: DealdeckStore;
  readonly gateway: ModelHost;
  assertActive(): void;
}

export interface DealdeckPorts {
  /** Makes the workspace's daily reports over its store, on their first use. */
  dailyReports(store: DealdeckStore, host: ModelHost): DailyReportsPort;
  /**
   * Checks a `knowledge` configuration before the store is opened and answers how to build the
   * engine client over the open store.
   */
  knowledgeClient(host: ModelHost, config: unknown): (store: DealdeckStore) => KnowledgeEngineClient;
  /** Makes the service's template object, on its first use. */
  customization(service: TemplateHost): CustomizationPort;
  /** The dossier schema in force. */
  templateSchema(store: DealdeckStore): unknown;
  /** Files a visit or meeting under its customer; returns the records that stand for it. */
  identifyArchive(service: ArchiveHost, id: string, options: { force: boolean; customerName: string }): Promise<StoreRecord[]>;
  applyArchive(store: DealdeckStore, id: string, plan: ArchivePlanShape, options: { manual: boolean; decisions: StoreRecord[] }): StoreRecord[];
  assertArchiveMutable(store: DealdeckStore, id: string): void;
  archiveReceipt(store: DealdeckStore, id: string): unknown;
  /** Opening step: fixes which analyses feed the derived knowledge articles. */
  freezeKnowledgeCatalog(store: DealdeckStore): void;
  /** The derived knowledge articles laid over a snapshot. */
  addKnowledgeLibrary(snapshot: WorkspaceSnapshot, options: KnowledgeLibraryPortOptions): WorkspaceSnapshot & { knowledgeEntries: StoreRecord[] };
  /** The store's saved folders, frozen catalogue and removal tombstones as options of the view. */
  knowledgeLibraryOptions(store: DealdeckStore): KnowledgeLibraryPortOptions;
  removeKnowledgeArticle(store: DealdeckStore, id: string): void;
  knowledgeArticleId(id: unknown): boolean;
  canDeleteKnowledgeArticle(principal?: StorePrincipal | null): boolean;
  /** A failed record's saved model answer re-validated for its current text, or null. */
  /** Opening step of a store opened with `knowledgeDefaults`: the default knowledge folders and guides. */
  ensureDefaultKnowledge(store: DealdeckStore): void;
  /** The library's folder, organize, access and visibility operations, each over the service's input. */
  saveLibraryFolder(store: DealdeckStore, input: StoreRecord): unknown;
  deleteLibraryFolder(store: DealdeckStore, id: unknown): unknown;
  organizeLibraryDocument(store: DealdeckStore, input: StoreRecord): unknown;
  saveLibraryAccess(store: DealdeckStore, input: StoreRecord): unknown;
  libraryAccessOptions(store: DealdeckStore, input: StoreRecord): unknown;
  libraryVisibility(store: DealdeckStore, input: StoreRecord): unknown;
  /** Knowledge review and publication, each over the service's input. */
  createKnowledgeCandidate(store: DealdeckStore, input: StoreRecord): StoreRecord;
  approveKnowledge(store: DealdeckStore, input: StoreRecord): StoreRecord;
  withdrawKnowledge(store: DealdeckStore, input: StoreRecord): StoreRecord;
  publishOriginal(store: DealdeckStore, input: StoreRecord): StoreRecord;
  knowledgeReview(store: DealdeckStore, input: StoreRecord): StoreRecord;
  /** The user's confirmation of one record of the review list: a preview, or the record with `reused`. */
  reviewArchive(store: DealdeckStore, input: StoreRecord): { preview: StoreRecord } | { document: StoreRecord; reused: boolean };
  /** The chat's show and confirm of one knowledge review card. */
  knowledgeChat(service: ChatOperationsHost, input: Record<string, unknown>): Promise<unknown>;
  /** A customer's material folders, the moves between them, attached materials and background notes. */
  saveCustomerFolder(store: DealdeckStore, input: StoreRecord): StoreRecord;
  organizeCustomerDocument(store: DealdeckStore, input: StoreRecord): StoreRecord;
  associateCustomerMaterial(store: DealdeckStore, input: StoreRecord): StoreRecord;
  createCustomerNote(store: DealdeckStore, input: StoreRecord): StoreRecord;
  restoreSavedAnalysis(host: ModelHost, store: DealdeckStore, id: string): StoreRecord | null;
  analyzeDocument(host: ModelHost, store: DealdeckStore, id: string, options: AnalyzeOptions): Promise<StoreRecord>;
  /** One item of a record's current analysis turned into a task, action, collection or observation. */
  acceptAnalysisItem(store: DealdeckStore, input: StoreRecord): StoreRecord;
  /** The customer's dossier, stored with `save`. */
  customerProfile(store: DealdeckStore, customerId: string, options: { save: boolean }): unknown;
  /** The dossiers of these customers against one customer list, built now and never stored. */
  customerProfiles(store: DealdeckStore, customerIds: readonly string[]): StoreRecord[];
  /** The nightly dossier review; returns when it is not due. */
  cruiseCustomerProfiles(service: CruiseHost): Promise<void>;
  /** The review setting and the dossier corrections, each over the operation's input. */
  profileSchedule(store: DealdeckStore): StoreRecord;
  saveProfileSchedule(store: DealdeckStore, input: StoreRecord): StoreRecord;
  editProfileField(store: DealdeckStore, input: StoreRecord): StoreRecord;
  editProfileModule(store: DealdeckStore, input: StoreRecord): StoreRecord;
  editCustomerDossier(store: DealdeckStore, input: StoreRecord): StoreRecord;
  /** An analysis as the sales view shows it. */
  focusedAnalysis(store: DealdeckStore, analysis: StoreRecord): StoreRecord;
  /** A task's short title, as task lists show it. */
  taskTitle(task: StoreRecord): string;
  /** A copy of the tasks in the order task lists show them. */
  orderedTasks(tasks: StoreRecord[]): StoreRecord[];
  /** The assistant's query of every kind but the daily ones, within the session's scope. */
  queryRecords(service: RecordQueryHost, input: Record<string, unknown>, scope: DealdeckScope): Promise<unknown>;
  /** A chat change, answered with a receipt, or a deletion, only proposed. */
  manageChatOperation(service: ChatOperationsHost, request: unknown, scope: DealdeckScope): Promise<unknown>;
  operationStorageBytes(store: DealdeckStore, request: unknown, scope: DealdeckScope): number;
  /** The user's click on a delete proposal. */
  confirmChatOperation(service: ChatOperationsHost, input: Record<string, unknown>): Promise<unknown>;
  operationFeedback(store: DealdeckStore, sessionId: unknown, id: unknown): unknown;
  ackOperationFeedback(store: DealdeckStore, sessionId: unknown, id: unknown): unknown;
  /** A session's delete proposals still awaiting the user's click. */
  pendingChatOperations(store: DealdeckStore, sessionId: string): StoreRecord[];
  /** A session's settled chat operations whose notice has not been delivered. */
  undeliveredOperationResults(store: DealdeckStore, sessionId: string): StoreRecord[];
  /** The proof checks of chat writes: each returns the checked input, or an approved one as it is. */
  verifyWriteInput(input: unknown): ChatToolInput;
  verifyTaskWriteInput(input: unknown): ChatToolInput;
  verifyCustomerInput(input: unknown): ChatToolInput;
  verifyDailyReportInput(input: unknown): ChatToolInput;
  /** Whether the person's text names the day; `date` and `today` are `YYYY-MM-DD`. */
  taskDateMentioned(date: unknown, text: unknown, today: string): boolean;
  /** The day an instruction names, or undefined; refuses when `proposed` is given and differs. */
  operationDate(text: unknown, today: string, proposed?: unknown): string | undefined;
  dailyReportDate(input: unknown, today: string): string;
  /** Whether a model review approved this very object. */
  hasSemanticApproval(input: unknown): boolean;
  /** The model review of a version-2 write: an approved new input, or the answer for the assistant. */
  reviewSemanticWrite(service: SemanticReviewHost, kind: string, raw: unknown, scope?: DealdeckScope): Promise<unknown>;
  /** The customer step of a follow-up write, in the order the write runs them. */
  prepareTranscriptWrite(store: DealdeckStore, raw: unknown): TranscriptPreparation;
  resolveTranscriptCustomer(store: DealdeckStore, input: ChatToolInput, boundId?: string, confirmedId?: string): TranscriptCustomer;
  settleTranscriptCustomer(store: DealdeckStore, input: ChatToolInput, documentId: string): void;
}

/** The ports of this build before the modules above are wired in. */
/** A port of an area this build does not have yet: every call refuses as not built. */
function refuse(area: string): () => never {
  return () => {
    throw notBuiltYet(area);
  };
}

export function defaultDealdeckPorts(): DealdeckPorts {
  const archiving = refuse('客户识别与归档');
  const library = refuse('知识库管理');
  const materials = refuse('客户资料');
  const dossiers = refuse('客户档案');
  const proofs = refuse('聊天写入核对');
  const publication = refuse('知识发布与审核');
  return {
    dailyReports: refuse('日报'),
    knowledgeClient: refuse('知识服务连接'),
    customization: refuse('Dealdeck定制'),
    templateSchema: refuse('客户档案模板'),
    identifyArchive: async () => archiving(),
    applyArchive: archiving,
    assertArchiveMutable: archiving,
    archiveReceipt: archiving,
    freezeKnowledgeCatalog: refuse('知识目录'),
    addKnowledgeLibrary: refuse('知识条目汇总'),
    knowledgeLibraryOptions: refuse('知识条目汇总'),
    removeKnowledgeArticle: refuse('知识条目删除'),
    knowledgeArticleId: refuse('知识条目删除'),
    canDeleteKnowledgeArticle: refuse('知识条目删除'),
    ensureDefaultKnowledge: refuse('默认知识库'),
    saveLibraryFolder: library,
    deleteLibraryFolder: library,
    organizeLibraryDocument: library,
    saveLibraryAccess: library,
    createKnowledgeCandidate: publication,
    approveKnowledge: publication,
    withdrawKnowledge: publication,
    publishOriginal: publication,
    knowledgeReview: publication,
    knowledgeChat: async () => publication(),
    reviewArchive: materials,
    libraryAccessOptions: library,
    libraryVisibility: library,
    saveCustomerFolder: materials,
    organizeCustomerDocument: materials,
    associateCustomerMaterial: materials,
    createCustomerNote: materials,
    restoreSavedAnalysis: () => null,
    analyzeDocument: async () => refuse('客户销售分析')(),
    acceptAnalysisItem: refuse('分析条目确认'),
    // The dossier rebuild after an analysis is skipped until dossiers exist.
    customerProfile: () => null,
    customerProfiles: dossiers,
    cruiseCustomerProfiles: async () => {},
    profileSchedule: dossiers,
    saveProfileSchedule: dossiers,
    editProfileField: dossiers,
    editProfileModule: dossiers,
    editCustomerDossier: dossiers,
    focusedAnalysis: refuse('分析结果查看'),
    taskTitle: refuse('待办展示'),
    orderedTasks: refuse('待办展示'),
    queryRecords: async () => refuse('对话查询')(),
    manageChatOperation: async () => refuse('对话操作')(),
    operationStorageBytes: refuse('对话操作'),
    confirmChatOperation: async () => refuse('对话操作')(),
    operationFeedback: refuse('对话操作'),
    ackOperationFeedback: refuse('对话操作'),
    pendingChatOperations: () => [],
    undeliveredOperationResults: () => [],
    verifyWriteInput: proofs,
    verifyTaskWriteInput: proofs,
    verifyCustomerInput: proofs,
    verifyDailyReportInput: proofs,
    taskDateMentioned: proofs,
    operationDate: proofs,
    dailyReportDate: proofs,
    // Without the chat tools nothing can have been reviewed.
    hasSemanticApproval: () => false,
    reviewSemanticWrite: async () => refuse('聊天写入语义核验')(),
    prepareTranscriptWrite: refuse('跟进记录客户确认'),
    resolveTranscriptCustomer: refuse('跟进记录客户确认'),
    settleTranscriptCustomer: refuse('跟进记录客户确认'),
  };
}
