// The bounded context a record's analysis is given: ranked passages of formal knowledge and of the
// customer's earlier records, its compact sales knowledge, open tasks and identity, and the
// fingerprint that tells whether a saved answer still fits the store.
import { performance } from 'node:perf_hooks';
import { digest } from '../base/digest.ts';
import { isRecord } from '../base/json-shape.ts';
import { isFormalKnowledge, isImaBusiness, isOriginalMaterial } from '../dealdeck/material-policy.ts';
import type { Retrieve } from '../dealdeck/service-ports.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { customerSalesKnowledge, type KnowledgeFact } from './customer-sales-knowledge.ts';
import { customerIdentityContext, type CustomerIdentityContext } from './information-quality.ts';
import { SALES_ONTOLOGY_VERSION } from './sales-vocabulary.ts';
import { templateRevision } from './template-records.ts';

/**
 * Part of the digest in knowledgeContextVersion: changing it makes every earlier fingerprint
 * differ.
 */
export const KNOWLEDGE_CONTEXT_VERSION = 'sales-context-v4-input';
/**
 * Reported in the metric when no retrieval runs or its answer names no engine.
 */
export const LOCAL_ENGINE = 'local-keyword';

const SLICE_SIZE = 1200;
const SLICE_OVERLAP = 100;
/**
 * Counts passages per record id within one rankKnowledge call, so one long record can't fill the
 * whole selection.
 */
const PER_RECORD = 3;
const KNOWLEDGE_BUDGET = 6000;
const OPEN_TASK_LIMIT = 30;
const QUERY_LIMIT = 500;

export interface KnowledgeRow {
  id: string;
  title: string;
  date: string;
  type: string;
  content: string;
}

/**
 * `semanticRank` starts at 1 for the best retrieved passage; rows cut from the store locally don't
 * carry it.
 */
export interface RankedRow extends KnowledgeRow {
  score?: number;
  semanticRank?: number;
}

export interface ContextSelection {
  standards: KnowledgeRow[];
  history: KnowledgeRow[];
}

export interface OpenTask {
  id: string;
  title: string;
  text: string;
  deadline: string;
}

/**
 * `counts` holds the list lengths before the budget is applied, so when `truncated` is true at
 * least one list is shorter than its count.
 */
export interface CompactKnowledge {
  version: string;
  asOf: string;
  notice: string;
  counts: Record<(typeof KNOWLEDGE_LISTS)[number], number>;
  truncated: boolean;
  commitments: unknown[];
  contacts: unknown[];
  conditions: unknown[];
  opportunities: unknown[];
  products: unknown[];
}

export interface AnalysisContext {
  standards: KnowledgeRow[];
  openTasks: OpenTask[];
  customerIdentity: CustomerIdentityContext | null;
  customerHistory: { sources: KnowledgeRow[]; knowledge: CompactKnowledge | null };
  metric: {
    version: string;
    engine: string;
    sourceCount: number;
    companyCount: number;
    historyCount: number;
    contextChars: number;
    elapsedMs: number;
  };
  /**
   * Holds the same row arrays as `standards` and `customerHistory.sources`. Passing it back to
   * knowledgeContextVersion rebuilds the fingerprint for these passages without ranking again.
   */
  selection: ContextSelection;
  fingerprint: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const TERM = /\p{Script=Han}+|[a-z0-9][a-z0-9._-]*/gu;
/**
 * Has no `g` flag on purpose of use with `test`, which would otherwise remember its position
 * between runs.
 */
const HAN = /^\p{Script=Han}/u;

/** Ranking terms in order, repeats kept: ASCII words whole, Han runs as neighbouring pairs. */
export function knowledgeTerms(value: unknown): string[] {
  const terms: string[] = [];
  for (const [run] of text(value).toLowerCase().matchAll(TERM)) {
    if (!HAN.test(run)) {
      terms.push(run);
      continue;
    }
    // 年度预算 gives 年度, 度预 and 预算. A Han character standing alone gives no term and so can't affect
    // the ranking.
    for (let at = 0; at + 1 < run.length; at += 1) terms.push(run.slice(at, at + 2));
  }
  return terms;
}

/** Overlapping slices of a text, ending after a line feed where one lies late enough. */
export function knowledgeSlices(content: unknown, size = SLICE_SIZE): string[] {
  const source = text(content);
  const slices: string[] = [];
  let start = 0;
  while (start < source.length) {
    let end = Math.min(start + size, source.length);
    if (end < source.length) {
      // The search includes position `end` itself, so a slice can be one character longer than
      // `size`. A feed in the first half is ignored, as cutting there would leave a very short
      // slice.
      const feed = source.lastIndexOf('\n', end);
      if (feed > start + size / 2) end = feed + 1;
    }
    slices.push(source.slice(start, end));
    // Needed because the step below moves back by the overlap: without this exit the tail would be
    // sliced again and again from ever later starts.
    if (end >= source.length) break;
    // Without line feeds, 2500 characters give 0–1200, 1100–2300 and 2200–2500. The `start + 1`
    // keeps the loop advancing when `size` is no larger than the overlap.
    start = Math.max(end - SLICE_OVERLAP, start + 1);
  }
  return slices;
}

/**
 * Leaves out the score and the retrieval rank, so they don't reach the context.
 */
function plainRow(row: RankedRow, content: string): KnowledgeRow {
  return { id: row.id, title: row.title, date: row.date, type: row.type, content };
}

/**
 * Compares code units rather than by locale, so the order of ties doesn't depend on the machine's
 * language settings.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A run ranks the same rows more than once (all of them, then the standards and the history apart):
// each row is cut into terms once.
const rowTerms = new WeakMap<RankedRow, string[]>();

/**
 * Cached by object identity, so a row's title and content must not change after its first ranking.
 * The weak map lets the terms go with the row.
 */
function termsOfRow(row: RankedRow): string[] {
  let terms = rowTerms.get(row);
  if (!terms) {
    terms = knowledgeTerms(`${row.title} ${row.content}`);
    rowTerms.set(row, terms);
  }
  return terms;
}

/** The chosen rows, best first, by BM25 over the query's terms plus the retrieval bonus. */
export function rankKnowledge(query: unknown, rows: readonly RankedRow[], options: { limit?: number; maxChars?: number } = {}): KnowledgeRow[] {
  const limit = options.limit ?? 12;
  const maxChars = options.maxChars ?? 18000;
  // Repeats in the query are dropped here, while repeats within a row still count through its term
  // frequency.
  const queryTerms = [...new Set(knowledgeTerms(query))];
  const termsOf = rows.map(termsOfRow);
  const count = rows.length;
  const total = termsOf.reduce((sum, terms) => sum + terms.length, 0);
  // Both floors of 1 guard the divisions when there are no rows or no row has a term.
  const average = Math.max(1, total / Math.max(1, count));
  const frequencies = termsOf.map((terms) => {
    const tf = new Map<string, number>();
    for (const term of terms) tf.set(term, (tf.get(term) ?? 0) + 1);
    return tf;
  });
  const df = new Map(queryTerms.map((term) => [term, frequencies.filter((tf) => tf.has(term)).length]));

  const scored = rows.map((row, index) => {
    const tf = frequencies[index]!;
    const length = termsOf[index]!.length;
    let score = 0;
    for (const term of queryTerms) {
      const n = tf.get(term);
      if (!n) continue;
      const d = df.get(term)!;
      // The 1 inside the logarithm keeps the weight positive even for a term found in every row.
      // With 4 rows and the term in one of them it is ln(1 + 3.5 / 1.5), about 1.20.
      const idf = Math.log(1 + (count - d + 0.5) / (d + 0.5));
      // BM25 with k1 = 1.2 and b = 0.75, where 2.2 is k1 + 1. One occurrence in a row of average
      // length scores exactly the idf; longer rows score less for the same count.
      score += (idf * n * 2.2) / (n + 1.2 * (0.25 + (0.75 * length) / average));
    }
    // Ranks 1, 2 and 3 add 6, 4 and 3. A retrieved passage that shares no term with the query
    // therefore still scores above zero and survives the filter below.
    if (typeof row.semanticRank === 'number') score += 12 / (row.semanticRank + 1);
    return { row, score };
  });
  const ordered = scored
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || compareText(b.row.date, a.row.date) || compareText(a.row.id, b.row.id));

  const chosen: KnowledgeRow[] = [];
  const perRecord = new Map<string, number>();
  let left = maxChars;
  // The cut-off is 15% of the best score but at least 0.15: a best of 8 gives 1.2, a best of 0.5
  // gives 0.15.
  const floor = ordered.length > 0 ? Math.max(0.15, 0.15 * ordered[0]!.score) : 0;
  for (const { row, score } of ordered) {
    // Breaking is right because the scores fall from here on; the two skips below must go on
    // instead, since a later row may belong to another record.
    if (chosen.length >= limit || score < floor) break;
    if (chosen.some((other) => other.id === row.id && other.content === row.content)) continue;
    if ((perRecord.get(row.id) ?? 0) >= PER_RECORD) continue;
    if (left <= 0) break;
    // The last passage is cut to the characters left. Being a prefix it is still verbatim text of
    // its record, which checkedRows relies on.
    const content = row.content.slice(0, left);
    chosen.push(plainRow(row, content));
    perRecord.set(row.id, (perRecord.get(row.id) ?? 0) + 1);
    left -= content.length;
  }
  return chosen;
}

function isPrivate(record: StoreRecord): boolean {
  if (isOriginalMaterial(record) || text(record.privateTo) !== '') return true;
  return isImaBusiness(record) && (record.importSource as Record<string, unknown>).visibility !== 'shared';
}

/** The records that may serve as context of `record`. */
export function knowledgeDocuments(store: DealdeckStore, record: StoreRecord): StoreRecord[] {
  // Decides whether private candidates may appear at all: a record that isn't private gets none of
  // them in its context.
  const ownPrivate = isPrivate(record);
  const customerId = text(record.customerId);
  const date = text(record.date);
  // Only the company's files and the customer's own records can qualify, so only they are read.
  return store.companyAndCustomerDocuments(customerId).filter((candidate) => {
    if (isOriginalMaterial(candidate)) return false;
    const company = candidate.type === 'company';
    if (company && !isFormalKnowledge(candidate)) return false;
    if (!ownPrivate && isPrivate(candidate)) return false;
    if (candidate.id === record.id || candidate.deletedAt || candidate.status === 'unparsed' || candidate.archiveState === 'split') return false;
    if (text(candidate.archiveState) !== '' && !text(candidate.customerId) && !company) return false;
    // Same-day records are allowed and later ones are not. For a record without a date, every
    // dated candidate counts as later.
    if (text(candidate.date) > date) return false;
    // The empty check matters: without it, two records that both have an empty customer id would
    // pass as the same customer's.
    return company || (customerId !== '' && candidate.customerId === customerId);
  });
}

/**
 * Slices of one document share its id, which is what the per-record cap counts. An empty text
 * yields no rows.
 */
function candidateRows(store: DealdeckStore, documents: readonly StoreRecord[]): KnowledgeRow[] {
  return documents.flatMap((document) =>
    knowledgeSlices(store.text(document.id)).map((content) => ({
      id: document.id,
      title: text(document.title),
      date: text(document.date),
      type: text(document.type),
      content,
    })),
  );
}

function rankQuery(store: DealdeckStore, record: StoreRecord): string {
  return `${text(record.title)}\n${store.text(record.id)}`;
}

/**
 * Each pool is ranked apart, with its own term statistics, cut-off and character budget, so
 * plentiful company material can't push out the customer's history.
 */
function split(query: string, pool: readonly RankedRow[]): ContextSelection {
  return {
    standards: rankKnowledge(query, pool.filter((row) => row.type === 'company'), { limit: 6, maxChars: 10000 }),
    history: rankKnowledge(query, pool.filter((row) => row.type !== 'company'), { limit: 6, maxChars: 8000 }),
  };
}

/** Standards and history by lexical ranking alone. */
export function contextSelection(store: DealdeckStore, record: StoreRecord): ContextSelection {
  return split(rankQuery(store, record), candidateRows(store, knowledgeDocuments(store, record)));
}

/** The open tasks of the record's customer the model may name as completed. */
export function openTasksForEvidence(store: DealdeckStore, record: StoreRecord): OpenTask[] {
  const customerId = text(record.customerId);
  if (!customerId) return [];
  // A record tied to a project sees that project's tasks alone; without a project, the customer's
  // open tasks of every project qualify.
  const projectId = text(record.projectId);
  const date = text(record.date);
  return store
    .forCustomer('task', customerId)
    .filter((task) => task.completed !== true && !task.deletedAt && (!projectId || task.projectId === projectId))
    // The task's UTC day, as its instant is written, against the record's day.
    .filter((task) => text(task.createdAt) !== '' && text(task.createdAt).slice(0, 10) <= date)
    .slice(-OPEN_TASK_LIMIT)
    .map((task) => ({ id: task.id, title: text(task.title), text: text(task.text), deadline: text(task.deadline) }));
}

/**
 * The order is a priority: compactKnowledge spends one shared budget in this sequence, so
 * commitments are served first and products get what remains.
 */
const KNOWLEDGE_LISTS = ['commitments', 'contacts', 'conditions', 'opportunities', 'products'] as const;

/**
 * Removed before sizing and serialising, so these three keys neither use up budget nor influence
 * the fingerprint.
 */
function compactFact(fact: KnowledgeFact): Record<string, unknown> {
  const { key: _key, analysisId: _analysisId, recordedAt: _recordedAt, ...kept } = fact;
  return kept;
}

/** The customer's sales knowledge before this record, within its budget of 6000 code units. */
export function compactKnowledge(store: DealdeckStore, record: StoreRecord): CompactKnowledge | null {
  const customerId = text(record.customerId);
  if (!customerId) return null;
  const knowledge = customerSalesKnowledge(store, customerId, { before: record.date, excludeDocumentId: record.id });
  let budget = KNOWLEDGE_BUDGET;
  let truncated = false;
  const kept = {} as Record<(typeof KNOWLEDGE_LISTS)[number], unknown[]>;
  for (const list of KNOWLEDGE_LISTS) {
    const facts = knowledge[list] as KnowledgeFact[];
    const chosen: unknown[] = [];
    // Newest first gets the budget; the kept facts stay in their own order.
    for (let index = facts.length - 1; index >= 0; index -= 1) {
      const fact = compactFact(facts[index]!);
      const size = JSON.stringify(fact).length;
      // An oversized fact is skipped, not a stopping point: with 300 left, a fact of 500 is
      // dropped and an older one of 200 still fits.
      if (size > budget) {
        truncated = true;
        continue;
      }
      budget -= size;
      chosen.unshift(fact);
    }
    kept[list] = chosen;
  }
  const counts = Object.fromEntries(KNOWLEDGE_LISTS.map((list) => [list, knowledge[list].length])) as CompactKnowledge['counts'];
  return { version: knowledge.version, asOf: knowledge.asOf, notice: knowledge.notice, counts, truncated, ...kept };
}

/**
 * A row whose record is no longer eligible, or whose passage has left the text, becomes null in
 * its place. Together with the record's own fingerprint this makes the digest change when a chosen
 * source does.
 */
function checkedRows(store: DealdeckStore, rows: readonly KnowledgeRow[], eligible: ReadonlyMap<string, StoreRecord>): unknown[] {
  return rows.map((row) => {
    const document = isRecord(row) ? eligible.get(text(row.id)) : undefined;
    const content = isRecord(row) ? text(row.content) : '';
    if (!document || !store.text(document.id).includes(content)) return null;
    return { id: document.id, title: document.title, date: document.date, type: document.type, content, fingerprint: document.fingerprint };
  });
}

/** The context fingerprint: versions, template revision, identity, the chosen passages as they stand now, and the sales knowledge. */
export function knowledgeContextVersion(store: DealdeckStore, record: StoreRecord, selection?: ContextSelection | null): string {
  // Without a selection the passages come from lexical ranking alone, which can differ from a
  // choice that retrieval influenced; pass the selection of the run being compared.
  const chosen = selection ?? contextSelection(store, record);
  const eligible = new Map(knowledgeDocuments(store, record).map((document) => [document.id, document]));
  const standards = Array.isArray(chosen.standards) ? chosen.standards : [];
  const history = Array.isArray(chosen.history) ? chosen.history : [];
  // Hashes a JSON array, so the position of each part and the order of the chosen passages count
  // as much as their content.
  return digest(
    JSON.stringify([
      KNOWLEDGE_CONTEXT_VERSION,
      SALES_ONTOLOGY_VERSION,
      templateRevision(store),
      customerIdentityContext(store, record),
      checkedRows(store, standards, eligible),
      checkedRows(store, history, eligible),
      compactKnowledge(store, record),
    ]),
  );
}

/** Retrieved sources kept only when verbatim in an eligible record's current text. */
function retrievedRows(store: DealdeckStore, answer: unknown, eligible: ReadonlyMap<string, StoreRecord>): RankedRow[] {
  const sources = isRecord(answer) && Array.isArray(answer.sources) ? answer.sources : [];
  const rows: RankedRow[] = [];
  for (const source of sources) {
    if (!isRecord(source)) continue;
    const document = eligible.get(text(source.id));
    const content = source.content;
    if (!document || typeof content !== 'string' || content.trim() === '' || !store.text(document.id).includes(content)) continue;
    // Title, date and type come from the stored record, not from the answer. The rank counts
    // accepted sources: if the first is rejected, the second gets rank 1 and its bonus of 6.
    rows.push({ id: document.id, title: text(document.title), date: text(document.date), type: text(document.type), content, semanticRank: rows.length + 1 });
  }
  return rows;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The whole context of one record; waits only for the one optional retrieval. */
export async function buildAnalysisContext(store: DealdeckStore, record: StoreRecord, options: { retrieve?: Retrieve } = {}): Promise<AnalysisContext> {
  const started = performance.now();
  const content = store.text(record.id);
  const documents = knowledgeDocuments(store, record);
  const eligible = new Map(documents.map((document) => [document.id, document]));
  const candidates = candidateRows(store, documents);
  const query = rankQuery(store, record);

  let engine = LOCAL_ENGINE;
  let retrieved: RankedRow[] = [];
  // With no eligible document every retrieved source would be rejected, so the call is spared.
  if (options.retrieve && documents.length > 0) {
    // A first local ranking lends the titles of its two best passages to the short retrieval
    // query; both may come from the same record.
    const titles = rankKnowledge(query, candidates).slice(0, 2).map((row) => row.title).join(' ');
    const retrievalQuery = `${text(record.title)}\n${content.slice(0, 320)}\n${titles}`.slice(0, QUERY_LIMIT);
    const customerId = text(record.customerId);
    // A rejected retrieval isn't caught, so it rejects the whole build instead of falling back to
    // local ranking.
    const answer = await options.retrieve(retrievalQuery, customerId ? { customerId } : {});
    if (isRecord(answer) && typeof answer.engine === 'string' && answer.engine !== '') engine = answer.engine;
    retrieved = retrievedRows(store, answer, eligible);
  }

  // A passage may occur in both lists. The retrieved copy has the same term score plus the bonus,
  // so it sorts first and rankKnowledge skips the local duplicate.
  const selection = split(query, [...retrieved, ...candidates]);
  const knowledge = compactKnowledge(store, record);
  const openTasks = openTasksForEvidence(store, record);
  const customerIdentity = customerIdentityContext(store, record);
  // Computed after the wait with eligibility read afresh, so a chosen record that was changed or
  // withdrawn during retrieval is reflected in the fingerprint.
  const fingerprint = knowledgeContextVersion(store, record, selection);
  const chosen = [...selection.standards, ...selection.history];
  return {
    standards: selection.standards,
    openTasks,
    customerIdentity,
    customerHistory: { sources: selection.history, knowledge },
    metric: {
      version: KNOWLEDGE_CONTEXT_VERSION,
      engine,
      sourceCount: chosen.length,
      companyCount: selection.standards.length,
      historyCount: selection.history.length,
      contextChars: chosen.reduce((sum, row) => sum + row.content.length, 0),
      elapsedMs: round2(performance.now() - started),
    },
    selection,
    fingerprint,
  };
}
