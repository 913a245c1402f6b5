/**
 * What the engine client and the embedded index must compute identically: names, the digest, the
 * index token, chunking, the stored vector form, the snapshot check, lexical tokens and facts.
 * Pure functions: no input or output, no state.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord } from '../base/json-shape.ts';

export const EMBEDDED_KNOWLEDGE_ENGINE = 'morvane-lightweight';
export const EMBEDDED_KNOWLEDGE_CAPABILITY = 'embedded-knowledge-v1';
/**
 * Compared for equality when a snapshot is validated, so changing it makes snapshots written under
 * the former value unusable.
 */
export const EMBEDDED_KNOWLEDGE_SCHEMA = 'lightweight-knowledge-v1';
/**
 * Part of the hashed input of each index token. Changing it changes the tokens, so stored index
 * entries no longer match and are built again on their next upsert.
 */
export const INDEX_TOKEN_VERSION = 'sales-graph-v3';
/**
 * 1024 components of 4 bytes make 4096 bytes, which is 5464 characters in base64.
 */
export const KNOWLEDGE_VECTOR_SIZE = 1024;
/**
 * Checked on the absolute value of a component before normalising. It keeps the sum of squares
 * finite: 1024 components at the bound add up to about 1e19.
 */
export const KNOWLEDGE_COMPONENT_BOUND = 1e8;
/**
 * Counted in UTF-16 code units, as string length is, and not in bytes.
 */
export const KNOWLEDGE_TEXT_LIMIT = 2_097_152;
export const KNOWLEDGE_CHUNK_WINDOW = 1600;
const LINE_CUT_MINIMUM = 600;
/**
 * Charged at 8 bytes per component, the size of a JavaScript number. A vector of 1024 components
 * costs 8192, so 2048 of them fit exactly.
 */
export const SNAPSHOT_VECTOR_BUDGET = 16_777_216;

export const TEXT_TOO_LONG = '知识原文超过当前处理范围，原文保留，未截断建立索引';
export const VECTOR_INVALID = '向量结果无效';

export interface KnowledgeChunk {
  start: number;
  end: number;
  content: string;
}

/** A sales fact as the index stores it: the checked fact plus the record it came from. */
export interface KnowledgeFact {
  kind?: unknown;
  subject?: unknown;
  predicate?: unknown;
  value?: unknown;
  quote?: unknown;
  validUntil?: unknown;
  key?: unknown;
  sourceId: string;
  [member: string]: unknown;
}

export interface KnowledgeSnapshotChunk {
  start: number;
  end: number;
  embedding: string | null;
}

export interface KnowledgeSnapshot {
  schema: string;
  documentId: string;
  indexToken: string;
  sourceHash: string;
  embeddingRevision: string;
  chunks: KnowledgeSnapshotChunk[];
}

export function knowledgeHash(value: string | Uint8Array): string {
  return digest(value);
}

/** Token of a record's index entry: any change of its listed members or the revision makes it stale. */
export function knowledgeIndexToken(doc: Record<string, unknown>, revision: string): string {
  // A missing member and one set to null give the same token.
  const member = (name: string) => (doc[name] === undefined ? null : doc[name]);
  const deletedAt = doc.deletedAt === undefined || doc.deletedAt === null ? '' : doc.deletedAt;
  return knowledgeHash(
    JSON.stringify([
      INDEX_TOKEN_VERSION,
      revision,
      member('fingerprint'),
      member('title'),
      member('date'),
      member('customerId'),
      member('projectId'),
      member('analysisId'),
      deletedAt,
    ]),
  );
}

const BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Returns a fresh copy, or null for a wrong length, a non-number, NaN, infinity or a component
 * beyond the bound. An all-zero vector is refused too, because it has no direction and its norm of
 * 0 could not be divided by.
 */
function validComponents(values: readonly unknown[], dimensions: number): number[] | null {
  if (values.length !== dimensions) return null;
  let nonZero = false;
  for (const value of values) {
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > KNOWLEDGE_COMPONENT_BOUND) return null;
    if (value !== 0) nonZero = true;
  }
  return nonZero ? [...(values as number[])] : null;
}

/** The vector of a stored text form or an array, or null when it is not a valid vector. */
export function decodeKnowledgeVector(value: unknown, dimensions = KNOWLEDGE_VECTOR_SIZE): number[] | null {
  if (Array.isArray(value)) return validComponents(value, dimensions);
  if (typeof value !== 'string') return null;
  const bytes = dimensions * 4;
  // The exact length is tested first, so a string of the wrong size is turned away before the
  // pattern runs or anything is decoded.
  if (value.length !== 4 * Math.ceil(bytes / 3) || !BASE64_FORM.test(value)) return null;
  const decoded = Buffer.from(value, 'base64');
  // Only the canonical encoding passes: padding bits and stray characters change the round trip.
  if (decoded.length !== bytes || decoded.toString('base64') !== value) return null;
  const components: number[] = new Array(dimensions);
  for (let i = 0; i < dimensions; i++) components[i] = decoded.readFloatLE(i * 4);
  return validComponents(components, dimensions);
}

/** Unit-length single-precision little-endian bytes of a valid vector. */
export function knowledgeVectorBytes(components: readonly number[]): Buffer {
  // The input must already be checked. For example, 3 and 4 have norm 5 and are stored as 0.6 and
  // 0.8, while an all-zero input would divide 0 by 0 and store NaN.
  let sum = 0;
  for (const value of components) sum += value * value;
  const norm = Math.sqrt(sum);
  const bytes = Buffer.alloc(components.length * 4);
  for (let i = 0; i < components.length; i++) bytes.writeFloatLE(components[i]! / norm, i * 4);
  return bytes;
}

/**
 * Accepts an array or the base64 form and normalises in both cases, so the result has unit length
 * whatever the scale of the input.
 */
export function encodedKnowledgeVector(value: unknown): string {
  const components = decodeKnowledgeVector(value, KNOWLEDGE_VECTOR_SIZE);
  if (!components) throw new AppError(VECTOR_INVALID);
  return knowledgeVectorBytes(components).toString('base64');
}

/**
 * The chunks cover the text without gap or overlap: each starts where the one before ended, and
 * their contents joined give the text back. Empty text yields no chunks. The client and the index
 * must cut identically, because a snapshot is matched by these offsets.
 */
export function knowledgeChunks(text: unknown): KnowledgeChunk[] {
  if (typeof text !== 'string' || text.length > KNOWLEDGE_TEXT_LIMIT) throw new AppError(TEXT_TOO_LONG);
  const chunks: KnowledgeChunk[] = [];
  let start = 0;
  while (start < text.length) {
    const windowEnd = Math.min(start + KNOWLEDGE_CHUNK_WINDOW, text.length);
    let end = windowEnd;
    if (windowEnd < text.length) {
      // The backward search includes position windowEnd itself, so a line feed exactly there is
      // taken in and the chunk grows to 1601 units.
      const lineFeed = text.lastIndexOf('\n', windowEnd);
      // With start 0, a line feed at 601 ends the chunk at 602, while one at 600 is too early and
      // the chunk runs to 1600. This avoids tiny chunks after an early line break.
      if (lineFeed > start + LINE_CUT_MINIMUM) {
        end = lineFeed + 1;
      } else {
        // A high surrogate as the last unit would be parted from its second half, so the cut moves
        // back by one and the whole character opens the next chunk.
        const before = text.charCodeAt(windowEnd - 1);
        if (before >= 0xd800 && before <= 0xdbff) end = windowEnd - 1;
      }
    }
    chunks.push({ start, end, content: text.slice(start, end) });
    start = end;
  }
  return chunks;
}

/**
 * Reads a record's checked sales facts; the sales-fact analysis hands in its own reader, and the
 * default takes the analysis's facts whose quote is found verbatim in the text, one per key.
 */
export type SalesFactsReader = (analysis: unknown, content: string) => Record<string, unknown>[];

export function quotedSalesFacts(analysis: unknown, content: string): Record<string, unknown>[] {
  const facts = isRecord(analysis) && Array.isArray(analysis.salesFacts) ? analysis.salesFacts : [];
  const seen = new Set<string>();
  const kept: Record<string, unknown>[] = [];
  for (const fact of facts) {
    if (!isRecord(fact) || typeof fact.key !== 'string' || seen.has(fact.key)) continue;
    if (typeof fact.quote !== 'string' || !fact.quote || !content.includes(fact.quote)) continue;
    // The key is marked only after the quote has passed, so a fact with an unusable quote does not
    // block a later fact with the same key.
    seen.add(fact.key);
    kept.push(fact);
  }
  return kept;
}

export function knowledgeFacts(document: Record<string, unknown>, salesFacts: SalesFactsReader = quotedSalesFacts): KnowledgeFact[] {
  const content = typeof document.content === 'string' ? document.content : '';
  const sourceId = String(document.id);
  // sourceId is written after the spread and so replaces a member of that name on the fact. The
  // quote filter in search relies on it being the document id.
  return salesFacts(document.analysis ?? null, content).map((fact) => ({ ...fact, sourceId }));
}

export interface SnapshotCheckOptions {
  revision?: string;
  dimensions?: number;
}

/**
 * Returns null on a mismatch instead of throwing, so upsert can carry on without the snapshot. The
 * chunks in the result are cut afresh from the document's content; the snapshot contributes
 * vectors, and its offsets serve as a check.
 */
export function validateKnowledgeSnapshot(
  snapshot: unknown,
  document: Record<string, unknown>,
  options: SnapshotCheckOptions = {},
): { chunks: KnowledgeChunk[]; vectors: (number[] | null)[] } | null {
  const revision = options.revision ?? '';
  const dimensions = options.dimensions ?? KNOWLEDGE_VECTOR_SIZE;
  if (!isRecord(snapshot) || snapshot.schema !== EMBEDDED_KNOWLEDGE_SCHEMA) return null;
  if (snapshot.documentId !== document.id || snapshot.indexToken !== document.indexToken) return null;
  if (typeof document.content !== 'string' || snapshot.sourceHash !== knowledgeHash(document.content)) return null;
  if (!Array.isArray(snapshot.chunks)) return null;
  const chunks = knowledgeChunks(document.content);
  if (snapshot.chunks.length !== chunks.length) return null;
  // Another embedding revision does not reject the snapshot. Its structure is still checked, but
  // its vectors are left out because they would not be comparable.
  const useVectors = snapshot.embeddingRevision === revision;
  const vectors: (number[] | null)[] = [];
  let budget = 0;
  for (let i = 0; i < chunks.length; i++) {
    const given = snapshot.chunks[i];
    if (!isRecord(given) || given.start !== chunks[i]!.start || given.end !== chunks[i]!.end) return null;
    if (!useVectors || given.embedding === null || given.embedding === undefined) {
      vectors.push(null);
      continue;
    }
    const vector = decodeKnowledgeVector(given.embedding, dimensions);
    // One bad vector rejects the whole snapshot, whereas an absent one just leaves its chunk
    // without a vector.
    if (!vector) return null;
    budget += 8 * vector.length;
    if (budget > SNAPSHOT_VECTOR_BUDGET) return null;
    vectors.push(vector);
  }
  return { chunks, vectors };
}

const HAN = /\p{Script=Han}/u;
const RUN = /[\p{L}\p{N}]+/gu;

/**
 * Both indexing and queries pass through here, which is what makes their terms comparable. Text is
 * normalised and lowercased first, punctuation separates runs, and duplicates are dropped in order
 * of first appearance.
 */
export function knowledgeTokens(value: unknown): string[] {
  const text = String(value ?? '').normalize('NFKC').toLowerCase();
  const tokens = new Set<string>();
  for (const match of text.matchAll(RUN)) {
    const run = match[0];
    if (!HAN.test(run)) {
      tokens.add(run);
      continue;
    }
    // A run containing Han characters is cut into overlapping pairs, since such text has no spaces
    // between words: 客户痛点 gives 客户, 户痛 and 痛点. A single character would produce no pair, so short
    // runs are also added whole. Splitting by code point keeps rare characters intact.
    const points = Array.from(run);
    if (points.length < 3) tokens.add(run);
    for (let i = 0; i + 1 < points.length; i++) tokens.add(points[i]! + points[i + 1]!);
  }
  return [...tokens];
}
