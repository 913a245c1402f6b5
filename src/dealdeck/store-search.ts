/**
 * The local full-text search. `referenceSearch` is the rule as written: every candidate's text is
 * read and tested literally. `searchDocuments` answers the same rows without reading every text:
 * it walks documents newest first and stops at the twelfth match, or, for rare terms, asks an
 * index for a superset and tests only those: the trigram index for terms of three or more
 * characters it folds as the rule does, the index of short terms for every other. Whenever it
 * cannot be sure of giving the reference's answer it runs the reference itself.
 */
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { answerMaterialAllowed } from './material-policy.ts';
import type { RecordVisibility } from './record-visibility.ts';
import type { StoreDatabase } from './store-database.ts';
import { textKey, type StoreRecord } from './store-schema.ts';
import { gramQuery } from './store-short-terms.ts';
import { checkText } from './text-rule.ts';
import { knowledgeDocumentView } from './knowledge-publication.ts';

export interface SearchScope {
  customerId?: string;
  projectId?: string;
  documentId?: string;
  answerOnly?: boolean;
}

export interface SearchResult {
  id: string;
  title: unknown;
  date: unknown;
  customerId: unknown;
  projectId: unknown;
  content: string;
  retrieval: 'sqlite-fulltext';
}

export const SEARCH_RESULT_LIMIT = 12;
const FULL_TEXT_LIMIT = 300;
const EXCERPT_BEFORE = 180;
const EXCERPT_LENGTH = 2400;
/** Above this many index hits for one needle a term is common, and walking newest first ends sooner. */
const RARE_HIT_LIMIT = 1000;
/** Up to this many hits the walk reads only the texts they name; above, the first rows match soon enough. */
const COMMON_HIT_LIMIT = 5000;
const TERMS = /[\p{L}\p{Nd}]+/gu;

interface Scope {
  customerId: string;
  projectId: string;
  documentId: string;
  answerOnly: boolean;
}

interface Plan {
  lowered: string;
  loweredTerms: string[];
  fullTextIds: Set<string>;
}

/** The full-text rowids of a walked record, so the walk can pass over records no index hit names. */
const POSITIONS = `(SELECT group_concat(position) FROM source_rows WHERE source_rows.id = records.id) AS positions`;
const NEWEST_ORDER = `ORDER BY ${textKey('date')} DESC, ${textKey('createdAt')} DESC, rowid`;
// Walks answer a record's rowid and id; its data is read only for a record the walk tries.
// A scope's customer or project is tested here first only to skip rows the candidate test refuses anyway.
const NEWEST_DOCUMENTS = `SELECT rowid AS at, id, ${POSITIONS} FROM records INDEXED BY records_document_recent WHERE kind = 'document' ${NEWEST_ORDER}`;
const IN_SCOPE = `(@customerId = '' OR json_extract(data, '$.customerId') = @customerId OR json_extract(data, '$.type') = 'company')
  AND (@projectId = '' OR json_extract(data, '$.projectId') = @projectId OR json_extract(data, '$.type') = 'company')`;
const NEWEST_IN_SCOPE = `SELECT rowid AS at, id, ${POSITIONS} FROM records INDEXED BY records_document_recent WHERE kind = 'document' AND ${IN_SCOPE} ${NEWEST_ORDER}`;
// A customer's own records and every company file, each read newest first from its index and merged
// in the same order, so the walk reads only the rows up to its last match. The candidate test refuses the rest.
const RECENT_KEYS = `rowid AS at, id, ${POSITIONS}, ${textKey('date')} AS date, ${textKey('createdAt')} AS createdAt FROM records`;
const NEWEST_OF_CUSTOMER = `SELECT ${RECENT_KEYS} INDEXED BY records_customer_recent
  WHERE kind = 'document' AND json_extract(data, '$.customerId') = @customerId AND json_extract(data, '$.type') IS NOT 'company'
  UNION ALL SELECT ${RECENT_KEYS} INDEXED BY records_company_recent WHERE kind = 'document' AND json_extract(data, '$.type') = 'company'
  ORDER BY date DESC, createdAt DESC, at`;
const NEWEST_OF_IDS = `SELECT rowid AS at, id, NULL AS positions FROM records WHERE kind = 'document' AND id IN (SELECT value FROM json_each(@ids)) AND ${IN_SCOPE} ${NEWEST_ORDER}`;
const DATA_AT = `SELECT data FROM records WHERE rowid = ?`;
/** The record ids of full-text rowids: from the table of ids, else (a row an older build wrote) from the row itself. */
const POSITION_ID = `SELECT id FROM source_search WHERE rowid = ?`;
const POSITION_IDS = `SELECT position, id FROM source_rows WHERE position IN (SELECT value FROM json_each(?))`;
/** The full-text ids, best first: the latest written rows rank best, which the index answers without scoring every hit. */
export const FULL_TEXT_LOOKUP = `SELECT coalesce((SELECT id FROM source_rows WHERE position = hit.rowid), (SELECT id FROM source_search WHERE rowid = hit.rowid)) AS id
  FROM (SELECT rowid FROM source_search WHERE source_search MATCH ? ORDER BY rowid DESC LIMIT ${FULL_TEXT_LIMIT}) AS hit`;
const PHRASE_HITS = `SELECT rowid FROM source_search WHERE source_search MATCH ? LIMIT ?`;
const GRAM_HITS = `SELECT rowid FROM source_grams WHERE source_grams MATCH ? LIMIT ?`;

function scopeOf(scope: unknown): Scope {
  const given = typeof scope === 'object' && scope !== null ? (scope as Record<string, unknown>) : {};
  return {
    customerId: textOf(given.customerId),
    projectId: textOf(given.projectId),
    documentId: textOf(given.documentId),
    answerOnly: given.answerOnly === true,
  };
}

/** A term as a quoted phrase with inner quotes doubled, so no query becomes full-text syntax. */
export function fullTextPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

function planOf(store: StoreDatabase, query: unknown): Plan {
  const checked = checkText(query, 500);
  const terms = checked.match(TERMS) ?? [];
  const fullTextIds = new Set<string>();
  if (checked.length >= 3 && terms.length > 0) {
    try {
      const rows = store.statement(FULL_TEXT_LOOKUP).all(terms.map(fullTextPhrase).join(' OR ')) as Array<{ id: string }>;
      for (const row of rows) fullTextIds.add(row.id);
    } catch {
      // Short terms are still found by the literal test.
    }
  }
  return { lowered: checked.toLowerCase(), loweredTerms: terms.map((term) => term.toLowerCase()), fullTextIds };
}

function isCandidate(document: StoreRecord, scope: Scope): boolean {
  if (document.deletedAt || document.archiveState === 'split' || document.status === 'unparsed') return false;
  if (scope.answerOnly) {
    const bound = { documentId: scope.documentId, customerId: scope.customerId, projectId: scope.projectId };
    if (!answerMaterialAllowed(document, bound)) return false;
  }
  if (scope.customerId && document.customerId !== scope.customerId && document.type !== 'company') return false;
  if (scope.projectId && document.projectId !== scope.projectId && document.type !== 'company') return false;
  if (scope.documentId && document.id !== scope.documentId) return false;
  return true;
}

/** A candidate whose text cannot be read (a broken segment link) is searched as if it had none. */
function readText(store: StoreDatabase, document: StoreRecord): string {
  // Every caller has the visible record already; only a segment's text is read through its parent.
  if (!textOf(document.sourceDocumentId) || document.textOverride) return store.storedText(document.id) ?? '';
  try {
    return store.text(document.id);
  } catch (error) {
    if (error instanceof AppError) return '';
    throw error;
  }
}

function matches(document: StoreRecord, body: string, plan: Plan): boolean {
  if (plan.lowered === '' || plan.fullTextIds.has(document.id)) return true;
  const haystack = `${textOf(document.title)}\n${body}`.toLowerCase();
  return haystack.includes(plan.lowered) || plan.loweredTerms.some((term) => haystack.includes(term));
}

function newestFirst(a: StoreRecord, b: StoreRecord): number {
  const [dateA, dateB] = [textOf(a.date), textOf(b.date)];
  if (dateA !== dateB) return dateA < dateB ? 1 : -1;
  const [createdA, createdB] = [textOf(a.createdAt), textOf(b.createdAt)];
  if (createdA !== createdB) return createdA < createdB ? 1 : -1;
  return 0;
}

function resultRow(document: StoreRecord, body: string, plan: Plan): SearchResult {
  const lower = body.toLowerCase();
  let at = plan.lowered === '' ? 0 : lower.indexOf(plan.lowered);
  if (at < 0) {
    for (const term of plan.loweredTerms) {
      const found = lower.indexOf(term);
      if (found >= 0 && (at < 0 || found < at)) at = found;
    }
  }
  const start = Math.max(0, (at < 0 ? 0 : at) - EXCERPT_BEFORE);
  return {
    id: document.id,
    title: document.title,
    date: document.date,
    customerId: document.customerId,
    projectId: document.projectId,
    content: body.slice(start, start + EXCERPT_LENGTH),
    retrieval: 'sqlite-fulltext',
  };
}

function referenceAnswer(store: StoreDatabase, plan: Plan, scope: Scope): SearchResult[] {
  const found: Array<{ document: StoreRecord; body: string }> = [];
  for (const document of store.all('document')) {
    if (!isCandidate(document, scope)) continue;
    const body = readText(store, document);
    if (matches(document, body, plan)) found.push({ document, body });
  }
  found.sort((a, b) => newestFirst(a.document, b.document));
  return found.slice(0, SEARCH_RESULT_LIMIT).map(({ document, body }) => resultRow(document, body, plan));
}

/** The search exactly as the rule reads: every candidate's text tested, then ranked. */
export function referenceSearch(store: StoreDatabase, query: unknown, scope: SearchScope = {}): SearchResult[] {
  return referenceAnswer(store, planOf(store, query), scopeOf(scope));
}

/** With `rareHitLimit` 0 no index is asked: every search walks, as before there were indexes. */
export function searchDocuments(store: StoreDatabase, query: unknown, scope: SearchScope = {}, rareHitLimit = RARE_HIT_LIMIT): SearchResult[] {
  const plan = planOf(store, query);
  const bounds = scopeOf(scope);
  return quickAnswer(store, plan, bounds, rareHitLimit) ?? referenceAnswer(store, plan, bounds);
}

/** Tries the candidate as the reference would see it; answers the result row when it matches. */
function tryDocument(store: StoreDatabase, visibility: RecordVisibility, stored: StoreRecord, plan: Plan, scope: Scope): SearchResult | undefined {
  if (visibility.archived('document', stored)) return undefined;
  const document = knowledgeDocumentView(store, stored);
  if (!isCandidate(document, scope)) return undefined;
  const body = readText(store, document);
  return matches(document, body, plan) ? resultRow(document, body, plan) : undefined;
}

function quickAnswer(store: StoreDatabase, plan: Plan, scope: Scope, rareHitLimit: number): SearchResult[] | undefined {
  if (scope.documentId) {
    const document = store.get('document', scope.documentId);
    if (!document || !isCandidate(document, scope)) return [];
    const body = readText(store, document);
    return matches(document, body, plan) ? [resultRow(document, body, plan)] : [];
  }
  const candidates = rareHitLimit > 0 ? indexCandidates(store, plan, rareHitLimit) : undefined;
  if (candidates?.rare) return answerFromIds(store, candidates.positions, plan, scope);
  return walkNewestFirst(store, plan, scope, candidates?.positions);
}

/**
 * The needles a matching text must hold one of. The whole query counts beside its terms only
 * where case is in play: lower-casing a term alone may give another sigma than inside the query.
 */
function needlesOf(plan: Plan): string[] {
  if (plan.loweredTerms.length === 0) return plan.lowered ? [plan.lowered] : [];
  const needles = new Set(plan.loweredTerms);
  if (!plan.loweredTerms.every(indexable)) needles.add(plan.lowered);
  return [...needles];
}

/**
 * A superset of the texts holding a needle, each from the index that can take it, and whether
 * every needle is rare; undefined when a needle is too common to be worth it or no index
 * answers for it.
 */
function indexCandidates(store: StoreDatabase, plan: Plan, rareHitLimit: number): { positions: Set<number>; rare: boolean } | undefined {
  const needles = needlesOf(plan);
  if (needles.length === 0) return undefined;
  const limit = Math.max(rareHitLimit, COMMON_HIT_LIMIT);
  const positions = new Set<number>();
  let rare = true;
  for (const needle of needles) {
    const grams = indexable(needle) ? undefined : gramQuery(needle);
    if (!indexable(needle) && grams === undefined) return undefined;
    let hits: number[];
    try {
      hits = (grams === undefined
        ? store.statement(PHRASE_HITS).pluck().all(fullTextPhrase(needle), limit + 1)
        : store.statement(GRAM_HITS).pluck().all(grams, limit + 1)) as number[];
    } catch {
      return undefined;
    }
    if (hits.length > limit) return undefined;
    if (hits.length > rareHitLimit) rare = false;
    for (const hit of hits) positions.add(hit);
  }
  return { positions, rare };
}

function answerFromIds(store: StoreDatabase, positions: Set<number>, plan: Plan, scope: Scope): SearchResult[] | undefined {
  const ids = new Set(plan.fullTextIds);
  const unnamed = new Set(positions);
  for (const row of store.statement(POSITION_IDS).all(JSON.stringify([...positions])) as Array<{ position: number; id: string }>) {
    ids.add(row.id);
    unnamed.delete(row.position);
  }
  // A row an older build wrote is named by the row itself.
  for (const position of unnamed) {
    const id = store.statement(POSITION_ID).pluck().get(position) as string | undefined;
    if (id !== undefined) ids.add(id);
  }
  const rows = store.statement(NEWEST_OF_IDS).iterate({ ids: JSON.stringify([...ids]), customerId: scope.customerId, projectId: scope.projectId });
  return newestMatches(store, rows, plan, scope);
}

/** Whether a walked record may match: named by a hit, or not known to the table of ids. */
function held(row: WalkedRow, plan: Plan, holding: Set<number>): boolean {
  if (row.positions === null || plan.fullTextIds.has(row.id)) return true;
  return row.positions.split(',').some((position) => holding.has(Number(position)));
}

interface WalkedRow {
  at: number;
  id: string;
  positions: string | null;
}

/**
 * SQLite orders texts by code point, the rule by UTF-16 unit; the two agree whenever one side has
 * no character from U+D800 up. A result row with such a key sends the search to the reference.
 */
function plainKey(document: StoreRecord): boolean {
  return !/[\uD800-\uFFFF]/.test(textOf(document.date)) && !/[\uD800-\uFFFF]/.test(textOf(document.createdAt));
}

/** Walks the scope's records newest first; with `holding`, only those its full-text rowids name are read. */
function walkNewestFirst(store: StoreDatabase, plan: Plan, scope: Scope, holding?: Set<number>): SearchResult[] | undefined {
  const rows = scope.customerId
    ? store.statement(NEWEST_OF_CUSTOMER).iterate({ customerId: scope.customerId })
    : scope.projectId
      ? store.statement(NEWEST_IN_SCOPE).iterate({ customerId: scope.customerId, projectId: scope.projectId })
      : store.statement(NEWEST_DOCUMENTS).iterate();
  return newestMatches(store, rows, plan, scope, holding);
}

/** The first matches of rows in the search's order; undefined where SQLite's order may differ from the rule's. */
function newestMatches(store: StoreDatabase, rows: IterableIterator<unknown>, plan: Plan, scope: Scope, holding?: Set<number>): SearchResult[] | undefined {
  const visibility = store.visibility();
  const results: SearchResult[] = [];
  const dataAt = store.statement(DATA_AT).pluck();
  for (const row of rows as IterableIterator<WalkedRow>) {
    if (holding && !held(row, plan, holding)) continue;
    const stored = JSON.parse(dataAt.get(row.at) as string) as StoreRecord;
    const result = tryDocument(store, visibility, stored, plan, scope);
    if (!result) continue;
    if (!plainKey(stored)) return undefined;
    results.push(result);
    if (results.length === SEARCH_RESULT_LIMIT) break;
  }
  return results;
}

let loweringImages: Set<number> | undefined;

/** Every code point that lower-casing produces from another character. */
function imagesOfLowering(): Set<number> {
  if (loweringImages) return loweringImages;
  const images = new Set<number>();
  for (let point = 0; point <= 0x1ffff; point += 1) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const character = String.fromCodePoint(point);
    const lower = character.toLowerCase();
    if (lower === character) continue;
    for (const produced of lower) images.add(produced.codePointAt(0)!);
  }
  loweringImages = images;
  return images;
}

/**
 * Whether the trigram index finds every text that contains the needle ignoring case: at least
 * three characters, each an ASCII letter or digit or a character that case never touches. The
 * index folds `İ` apart from `i`, so a needle may not end in `i`; no line break, which the rule's
 * test could see across title and text.
 */
export function indexable(needle: string): boolean {
  const points = [...needle];
  if (points.length < 3 || needle.endsWith('i')) return false;
  const images = imagesOfLowering();
  return points.every((character) => {
    if (/^[a-z0-9]$/.test(character)) return true;
    if (character === '\n' || character === '\0') return false;
    const point = character.codePointAt(0)!;
    return character.toLowerCase() === character && character.toUpperCase() === character && !images.has(point);
  });
}
