/*
 * Derives what a service set's models can do from their catalogue rows, falling back to model
 * names and fixed defaults where a row says nothing. Embedding questions build on one another:
 * capability filters the models, embeddingSelection picks one and fingerprints it, and
 * requireEmbeddingModel turns an empty pick into an error. tenantModelServices translates a
 * tenant's rate table into catalogue rows and sends them through the same selection, so both
 * sources follow one rule. Chat models get their limits from modelCapacity, and
 * enterpriseServiceState judges readiness from the rate table directly. Nothing is kept between
 * calls.
 */
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { ModelCatalogRow } from './model-catalog.ts';
import { chooseChatModels, SERVICE_ACTIVATING_MESSAGE } from './services.ts';

/** The members of a service set these rules read. */
export interface CapabilityServices {
  /**
   * Order matters: without a configured embedding model, the first capable one is used.
   */
  models: readonly string[];
  catalog: readonly ModelCatalogRow[];
  embeddingModel?: string;
}

export const EMBEDDING_DIMENSIONS = 1024;
export const EMBEDDING_WORKER_VERSION = '2.3.0';
/**
 * Part of the hashed revision, so changing this text changes the revision of every selection, even
 * for the same model.
 */
const EMBEDDING_REVISION_TAG = 'embedding-v1';

export const KNOWLEDGE_MODEL_UNAVAILABLE = 'knowledge-model-unavailable';

export interface EmbeddingSelection {
  model: string;
  dimensions: number;
  minimumWorkerVersion: string;
  requestDimensions: boolean;
  revision: string;
}

export interface ModelCapacity {
  contextWindow: number;
  maxTokens: number;
}

/**
 * The ceilings cap whatever the catalogue claims; the fallbacks apply when it gives no usable
 * number.
 */
const CONTEXT_WINDOW_CEILING = 1_048_576;
const CONTEXT_WINDOW_FALLBACK = 65_536;
const MAX_TOKENS_CEILING = 32_768;
const MAX_TOKENS_FALLBACK = 8_192;
/**
 * Anchored at both ends: "deepseek-v4.1-pro" and "deepseek-flash-x" match, "deepseek-chat" does
 * not.
 */
const LONG_OUTPUT_FAMILY = /^(?:deepseek-flash|deepseek-v4(?:\.1)?-(?:flash|pro))(?:-.+)?$/i;

/**
 * Compared exactly, including case.
 */
const EMBEDDING_ENDPOINTS: ReadonlySet<string> = new Set(['embeddings', 'openai-embedding', '/v1/embeddings']);
/**
 * The short family names must start the id or follow a character that is neither letter nor digit:
 * "bge-m3" and "x/bge-m3" match, "abge-m3" does not.
 */
const EMBEDDING_FAMILY = /embedding|(?:^|[^a-z0-9])(?:bge|gte)[-_]/i;

function rowOf(catalog: readonly ModelCatalogRow[], id: string): ModelCatalogRow | undefined {
  // With duplicate ids the first row wins.
  return catalog.find((row) => row.id === id);
}

function endpointsOf(row: ModelCatalogRow | undefined): readonly string[] {
  return row && Array.isArray(row.endpoints) ? row.endpoints : [];
}

/**
 * Declared endpoints outrank the name. For "bge-m3", ["embeddings"] gives true at once, ["chat"]
 * gives false despite the name, and [] or ["openai"] leaves the decision to the name pattern.
 */
function embeddingCapable(id: string, row: ModelCatalogRow | undefined): boolean {
  const endpoints = endpointsOf(row);
  if (endpoints.some((type) => EMBEDDING_ENDPOINTS.has(type))) return true;
  // Rows without capability data (or only the generic "openai") still count by a known family name.
  if (endpoints.length > 0 && !endpoints.every((type) => type === 'openai')) return false;
  return EMBEDDING_FAMILY.test(id);
}

/** The embedding-capable models of a service set, in the order of its models. */
export function embeddingModels(services: CapabilityServices): string[] {
  return services.models.filter((id) => embeddingCapable(id, rowOf(services.catalog, id)));
}

/** The embedding model a service set uses, with the revision folded into knowledge index tokens. */
export function embeddingSelection(services: CapabilityServices): EmbeddingSelection {
  const candidates = embeddingModels(services);
  const preferred = typeof services.embeddingModel === 'string' ? services.embeddingModel : '';
  // A configured model that is not capable yields an empty name, not the first candidate, so a
  // wrong setting never switches silently to another model.
  const model = preferred ? (candidates.includes(preferred) ? preferred : '') : (candidates[0] ?? '');
  const metadata = model ? rowOf(services.catalog, model)?.embedding : undefined;
  const requestDimensions = metadata?.requestDimensions === true;
  const catalogRevision = typeof metadata?.revision === 'string' ? metadata.revision : '';
  // The revision is computed even when no model was found. It covers the model, the dimensions,
  // the request flag and the catalogue's own revision, so a change in one of them gives the digest
  // different input.
  return {
    model,
    dimensions: EMBEDDING_DIMENSIONS,
    minimumWorkerVersion: metadata ? EMBEDDING_WORKER_VERSION : '',
    requestDimensions,
    revision: digest(
      JSON.stringify([EMBEDDING_REVISION_TAG, model, EMBEDDING_DIMENSIONS, requestDimensions, catalogRevision]),
    ),
  };
}

/** The embedding model of a service set, or the failure that tells the user the knowledge service waits. */
export function requireEmbeddingModel(services: CapabilityServices): string {
  const { model } = embeddingSelection(services);
  if (!model) {
    // The code and the configurationRequired flag let callers tell this waiting state from other
    // failures without reading the message.
    throw Object.assign(
      new AppError('向量服务尚未配置，原文已保存，配置就绪后继续整理', { code: KNOWLEDGE_MODEL_UNAVAILABLE }),
      { configurationRequired: true as const },
    );
  }
  return model;
}

/**
 * Zero, negatives, fractions and numeric texts give undefined, which lets the ?? chains in
 * modelCapacity move on to the next source.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The context window and output limit the harness may use for one chat model. */
export function modelCapacity(id: string, catalog: readonly ModelCatalogRow[] = []): ModelCapacity {
  const row = rowOf(catalog, id);
  // The camel-case member is preferred; the snake-case one counts only when the first is unusable.
  const window = positiveInteger(row?.contextWindow) ?? positiveInteger(row?.context_window) ?? CONTEXT_WINDOW_FALLBACK;
  const contextWindow = Math.min(CONTEXT_WINDOW_CEILING, window);
  const output =
    positiveInteger(row?.maxOutputTokens) ??
    positiveInteger(row?.max_output_tokens) ??
    positiveInteger(row?.maxTokens) ??
    (LONG_OUTPUT_FAMILY.test(id) ? MAX_TOKENS_CEILING : MAX_TOKENS_FALLBACK);
  // Output may take at most half the window. An unknown model with a window of 8192 falls back to
  // 8192 output tokens and is cut to 4096; with the fallback window of 65536 it keeps 8192.
  return { contextWindow, maxTokens: Math.min(MAX_TOKENS_CEILING, Math.floor(contextWindow / 2), output) };
}

/** A tenant's rate table as the cloud keeps it. */
export interface TenantRateTable {
  rates: Record<
    string,
    {
      endpoints?: unknown[];
      embedding?: { requestDimensions?: unknown; revision?: unknown };
      input?: unknown;
      output?: unknown;
    }
  >;
  embeddingModel?: string;
  clientConfig?: { assistant?: { enabled?: unknown; model?: unknown } };
  key?: unknown;
}

export interface TenantModelServices {
  models: string[];
  catalog: ModelCatalogRow[];
  embeddingModel: string;
  embeddingRevision: string;
}

/** The model part of a tenant's service set, from its rate table. */
export function tenantModelServices(table: TenantRateTable): TenantModelServices {
  const rates = isRecord(table.rates) ? table.rates : {};
  // Key order becomes model order and so decides the default embedding model. JavaScript lists
  // integer-like keys first, then the others as they were added.
  const models = Object.keys(rates);
  const catalog = models.map((id): ModelCatalogRow => {
    // A malformed rate still leaves its model in the list, with no endpoints.
    const rate = isRecord(rates[id]) ? rates[id] : {};
    const embedding = isRecord(rate.embedding) ? rate.embedding : undefined;
    // A given array is used even when empty; embedding support is inferred from the embedding
    // record only when no array exists.
    const endpoints = Array.isArray(rate.endpoints)
      ? rate.endpoints.filter((entry): entry is string => typeof entry === 'string')
      : embedding
        ? ['embeddings']
        : [];
    const row: ModelCatalogRow = { id, endpoints };
    // The revision is turned into text because embeddingSelection ignores one that is not a
    // string: 3 becomes "3" and still counts in the digest.
    if (embedding) {
      row.embedding = {
        dimensions: EMBEDDING_DIMENSIONS,
        requestDimensions: embedding.requestDimensions === true,
        revision: embedding.revision === undefined || embedding.revision === null ? '' : String(embedding.revision),
      };
    }
    return row;
  });
  const selection = embeddingSelection({
    models,
    catalog,
    ...(typeof table.embeddingModel === 'string' ? { embeddingModel: table.embeddingModel } : {}),
  });
  return { models, catalog, embeddingModel: selection.model, embeddingRevision: selection.revision };
}

export interface ServiceState {
  state: 'ready' | 'opening';
  message: '' | typeof SERVICE_ACTIVATING_MESSAGE;
}

/**
 * Zero is a valid price; a missing, negative or fractional one is not.
 */
function price(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Whether a tenant's model service is open: a key and a priced first chat model. */
export function enterpriseServiceState(table: TenantRateTable): ServiceState {
  const opening: ServiceState = { state: 'opening', message: SERVICE_ACTIVATING_MESSAGE };
  // Errors raised while reading the table or choosing a model also answer "opening", so callers
  // need no handling of their own.
  try {
    const rates = isRecord(table.rates) ? table.rates : {};
    const assistant = table.clientConfig?.assistant;
    // The configured model is passed on as a preference only while the assistant is enabled.
    const preferred = assistant?.enabled && typeof assistant.model === 'string' ? assistant.model : '';
    const [first] = chooseChatModels(Object.keys(rates), preferred);
    // Only the first chosen model is examined: if it lacks a price, the service stays "opening"
    // even when later models have one.
    const rate = first === undefined ? undefined : rates[first];
    const keyed = typeof table.key === 'string' && table.key.trim() !== '';
    if (keyed && isRecord(rate) && price(rate.input) && price(rate.output)) return { state: 'ready', message: '' };
    return opening;
  } catch {
    return opening;
  }
}
