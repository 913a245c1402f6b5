import type { CloudClient } from '../cloud/cloud-client.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { CurrentUser } from '../models/services.ts';

/** A chat write, query or change as the harness sends it. */
export type DealdeckInput = Record<string, unknown>;

/** What a chat session is about, as the Dealdeck page bound it; each member only when bound. */
export interface DealdeckScope {
  customerId?: string;
  projectId?: string;
  documentId?: string;
}

/** What the gateway reads and sets of the service's record store. */
export interface DealdeckStoreRecord {
  readonly workspaceId: string;
  /** Set by the gateway once the service has started; read by the daily reports. */
  currentUser?: CurrentUser;
}

/**
 * The Dealdeck service of a session: the local service of a personal workspace, or the remote one
 * of an enterprise session that forwards every call to the cloud.
 */
export interface DealdeckService {
  /** The record store; the remote service holds a minimal record with the enterprise id. */
  readonly store?: DealdeckStoreRecord;
  /** One of the named Dealdeck operations. */
  dispatch(method: string, input?: DealdeckInput): Promise<unknown>;
  query(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  manageChatOperation(request: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  writeCustomer(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  writeDailyReport(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  writeTranscript(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  writeTasks(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  search(input: DealdeckInput, scope?: DealdeckScope): Promise<unknown>;
  /** The binding the Dealdeck page set for a chat session; empty when none. */
  sessionBinding(sessionId: string): Promise<DealdeckScope>;
  /** Settles when the pending index work is done. */
  syncPending(): Promise<void>;
  /** Settles when running operations have settled and the store is closed. */
  stop(): Promise<void>;
}

/** The options of the local service; the gateway passes `knowledge` null and both flags true. */
export interface LocalDealdeckOptions {
  /** A knowledge engine's configuration; absent or null: no engine. */
  knowledge?: unknown;
  requireKnowledge: boolean;
  pauseAutomaticKnowledge: boolean;
  /** Whether a saved visit goes to customer recognition unasked; absent: as `requireKnowledge`. */
  autoArchive?: boolean;
  /** A company knowledge search path on the model platform. */
  kagPath?: string;
  clock?: () => Date | number;
  knowledgeDefaults?: boolean;
}

/** What a gateway knows when it opens its session's Dealdeck service. */
export interface DealdeckOpening {
  /** An enterprise session: a cloud client with a selected enterprise. */
  readonly enterprise: boolean;
  /** The gateway as host of the local service. */
  readonly host: ModelHost;
  readonly cloud?: CloudClient;
  readonly options: LocalDealdeckOptions;
}

/** Opens (and, for the local service, starts) the Dealdeck service of a session. */
export type OpenDealdeck = (opening: DealdeckOpening) => Promise<DealdeckService>;
