/**
 * The functions of the analysis, knowledge and chat-tool modules the local service calls, as one
 * set of ports: those modules sit above this folder, so the workspace composition hands them in.
 * Each port not handed in refuses, or, where the service must go on without it, does nothing.
 */
import { notBuiltYet } from '../base/errors.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { DealdeckStore } from './store.ts';
import type { StoreRecord } from './store-schema.ts';

export type Retrieve = (query: string, scope: Record<string, string>) => Promise<unknown>;

export interface AnalyzeOptions {
  force: boolean;
  retrieve?: Retrieve;
}

/** What the nightly dossier review needs of the service. */
export interface CruiseHost {
  readonly store: DealdeckStore;
  analyze(id: unknown, force?: boolean): Promise<unknown>;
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

export interface DealdeckPorts {
  /**
   * Checks a `knowledge` configuration before the store is opened and answers how to build the
   * engine client over the open store.
   */
  knowledgeClient(host: ModelHost, config: unknown): (store: DealdeckStore) => KnowledgeEngineClient;
  /** Files a visit or meeting under its customer; returns the records that stand for it. */
  identifyArchive(service: ArchiveHost, id: string, options: { force: boolean; customerName: string }): Promise<StoreRecord[]>;
  applyArchive(store: DealdeckStore, id: string, plan: ArchivePlanShape, options: { manual: boolean; decisions: StoreRecord[] }): StoreRecord[];
  assertArchiveMutable(store: DealdeckStore, id: string): void;
  archiveReceipt(store: DealdeckStore, id: string): unknown;
  /** Opening step: fixes which analyses feed the derived knowledge articles. */
  freezeKnowledgeCatalog(store: DealdeckStore): void;
  /** A failed record's saved model answer re-validated for its current text, or null. */
  restoreSavedAnalysis(host: ModelHost, store: DealdeckStore, id: string): StoreRecord | null;
  analyzeDocument(host: ModelHost, store: DealdeckStore, id: string, options: AnalyzeOptions): Promise<StoreRecord>;
  /** The customer's dossier, stored with `save`. */
  customerProfile(store: DealdeckStore, customerId: string, options: { save: boolean }): unknown;
  /** The nightly dossier review; returns when it is not due. */
  cruiseCustomerProfiles(service: CruiseHost): Promise<void>;
  /** Removes pending purged files and purges records long in the trash. */
  purgeExpiredTrash(store: DealdeckStore): Promise<void>;
  /** An analysis as the sales view shows it. */
  focusedAnalysis(store: DealdeckStore, analysis: StoreRecord): StoreRecord;
  /** A session's delete proposals still awaiting the user's click. */
  pendingChatOperations(store: DealdeckStore, sessionId: string): StoreRecord[];
  /** A session's settled chat operations whose notice has not been delivered. */
  undeliveredOperationResults(store: DealdeckStore, sessionId: string): StoreRecord[];
}

/** The ports of this build before the modules above are wired in. */
export function defaultDealdeckPorts(): DealdeckPorts {
  const archiving = () => {
    throw notBuiltYet('客户识别与归档');
  };
  return {
    knowledgeClient: () => {
      throw notBuiltYet('知识服务连接');
    },
    identifyArchive: async () => archiving(),
    applyArchive: archiving,
    assertArchiveMutable: archiving,
    archiveReceipt: archiving,
    freezeKnowledgeCatalog: () => {
      throw notBuiltYet('知识目录');
    },
    restoreSavedAnalysis: () => null,
    analyzeDocument: async () => {
      throw notBuiltYet('客户销售分析');
    },
    // The dossier rebuild after an analysis is skipped until dossiers exist.
    customerProfile: () => null,
    cruiseCustomerProfiles: async () => {},
    purgeExpiredTrash: async () => {},
    focusedAnalysis: () => {
      throw notBuiltYet('分析结果查看');
    },
    pendingChatOperations: () => [],
    undeliveredOperationResults: () => [],
  };
}
