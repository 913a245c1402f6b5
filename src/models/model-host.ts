import type { HttpRequestOptions, HttpResponse } from '../base/http-client.ts';
import type { ServiceSet } from './services.ts';

/**
 * What a run may hand a host's client beside a request: an id, a notice on submission and a
 * validity hook. The clients of this system ignore them; they never reach the request itself.
 */
export interface ModelRequestTags {
  requestId?: string;
  onSubmit?: (submission: { requestId: string; chunkIndex: number }) => void;
  validate?: () => void;
}

/** A model request's options with the tags its client may read. */
export interface ModelFetchOptions extends HttpRequestOptions, ModelRequestTags {}

/** The part of a session's model client that model-calling modules may use. */
export interface ModelHostClient {
  /** One HTTP request to an absolute model-platform URL built by `companyUrl`. */
  fetch(url: string, options?: ModelFetchOptions): Promise<HttpResponse>;
  /** The bearer for `fetch`; "server-owned" under the enterprise view. */
  readonly key: { readonly value: string } | null;
}

/**
 * The session's model client as the gateway reads it: a platform client, or the session's
 * client under the enterprise view. All three offer the same members.
 */
export interface SessionModelClient extends ModelHostClient {
  readonly user: { readonly [member: string]: unknown } | null;
  readonly mode: string;
  readonly epoch: number;
  identity(): string;
  checkUser(): Promise<unknown>;
  ensureGenerationKey(models: readonly string[]): Promise<string>;
}

/** The members of a service set the model-calling modules read. */
export type ModelHostServices = Pick<ServiceSet, 'chatModels' | 'models' | 'catalog' | 'embeddingModel'>;

/**
 * What the Dealdeck service and the model-calling modules receive as their host, and nothing
 * more: the gateway in the desktop, a plain record in the job worker.
 */
export interface ModelHost {
  /** The signed-in identity, stamped as owner on records. */
  readonly identity: string;
  /** The workspace directory of the Dealdeck database; the job worker's host has none. */
  readonly directory?: string;
  /** Fires when the host ends; long work tests it between steps and hands it to every model call. */
  readonly abort: { readonly signal: AbortSignal };
  /** Raises when the host is no longer valid. */
  assertActive(): void;
  /** Read afresh at every use: the session replaces the set whole. */
  readonly services: ModelHostServices;
  /** Must succeed before each paid model call. */
  authorize(model: string): Promise<void>;
  readonly client: ModelHostClient;
  /** Base address and bearer of a loopback service that answers `/v1/embeddings` and `/knowledge/context`. */
  readonly url: string;
  readonly secret: string;
  /** A second bearer valid only on those two callback paths, handed to engines outside the process. */
  readonly callbackSecret?: string;
  /**
   * The one channel through which the analysis, knowledge and chat-tool modules note a diagnostic:
   * a code and plain fields, never a user's text.
   */
  readonly recordDiagnostic?: (code: string, fields: Record<string, unknown>) => unknown;
  /** When present, the record analysis hands each verified part of a long transcript to it. */
  readonly analysisChunk?: (part: unknown) => unknown;
}
