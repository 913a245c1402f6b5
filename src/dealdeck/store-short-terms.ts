/**
 * The index of short terms: every `source_search` row's title and text, lower-cased as the search
 * tests them, as the set of its characters and character pairs in `source_grams` under the row's
 * rowid. A term of one character is looked up as itself, a longer one as all of its pairs, so the
 * rows answered hold every text that contains the term; the search still tests each one.
 *
 * Stores written before this index, or by a build without it, gain it at open as schema step 2:
 * the rows above the step's mark (`through` of `schema_steps`) are indexed in batches, each batch
 * committed with the mark, so a stop at any point keeps the work done so far and the next open
 * goes on from there. Rows written since by a build without the index are caught up the same way.
 *
 * Such a build may also change rows at or below the mark: rename a record in place, or remove the
 * newest rows and write new ones into the freed rowids. So each row's grams are written with what
 * they were made of (`source_rows`: the record id, the title, the text's length in bytes and a
 * digest of both), and triggers on the records and texts mark every document written outside this
 * build's transactions (`source_rows_due`); this build's transactions keep the grams and take their
 * own marks out. An open checks the rows of the marked documents and, since a rowid freed and taken
 * again can only be at the top, the newest rows down to the first that agrees: the work follows
 * what changed, not the size of the store. Rows that disagree get their grams again; grams of rows
 * that are gone are removed. A store whose rows were written before the triggers has every row
 * checked once, as schema step 9; a store whose rows never kept what their grams were made of has
 * its grams made again once.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { ANY_GRAMS_DUE, DELETE_GRAMS, DELETE_SOURCE_ROW, INSERT_GRAMS, WRITE_SOURCE_ROW } from './store-schema.ts';

export const SHORT_TERM_STEP = 2;
/** What the progress of the step is reported under in the start-up log. */
export const SHORT_TERM_STAGE = 'store-short-term-index';

const BATCH_ROWS = 1000;
const READ_ROWS = 50;
const BATCH_CHARACTERS = 8_000_000;
const PROGRESS_EVERY_MS = 1000;
/** Pairs asked for one term; any of them finds every text holding the term, more only fewer others. */
const QUERY_PAIRS = 6;

export type StepProgress = (stage: string, fields: Record<string, unknown>) => void;

/** What the index needs of the store's database: its kept statements and its transactions. */
export interface GramsStore {
  statement(sql: string): Database.Statement;
  transaction<T>(fn: () => T): T;
}

const PLANE = 0x110000;

function unit(character: string): string {
  return character.codePointAt(0)!.toString(16);
}

// Reused from one text to the next: the tokens are written as ASCII into one buffer, and a slot's
// stamp tells whether its character or pair was already seen in the current text.
// A very long text grows them; they are given back after it, so they do not stay that large.
const TOKEN_BYTES = 1 << 16;
const PAIR_BITS = 12;
let tokenBytes = Buffer.allocUnsafe(TOKEN_BYTES);
let tokenLength = 0;
let stamp = 0;
const characterStamps = new Uint32Array(0x10000);
let pairBits = PAIR_BITS;
let pairKeys = new Int32Array(1 << pairBits);
let pairStamps = new Uint32Array(1 << pairBits);
let pairCount = 0;
const HEX_DIGITS = Buffer.from('0123456789abcdef');
const [SPACE, CHARACTER, PAIR, BETWEEN] = [0x20, 0x75, 0x62, 0x78];

function writeHex(value: number): void {
  let digits = 1;
  for (let rest = value >>> 4; rest > 0; rest >>>= 4) digits += 1;
  for (let at = tokenLength + digits - 1; at >= tokenLength; at -= 1) {
    tokenBytes[at] = HEX_DIGITS[value & 15]!;
    value >>>= 4;
  }
  tokenLength += digits;
}

/** Makes room for one more token: a pair of two code points takes at most 16 bytes. */
function roomForToken(): void {
  if (tokenLength + 16 <= tokenBytes.length) return;
  const larger = Buffer.allocUnsafe(tokenBytes.length * 2);
  tokenBytes.copy(larger, 0, 0, tokenLength);
  tokenBytes = larger;
}

/** Whether a pair of two BMP characters is new to the current text; it is remembered. */
function newPair(key: number): boolean {
  if (pairCount * 2 >= pairKeys.length) {
    const [keys, stamps] = [pairKeys, pairStamps];
    pairBits += 1;
    pairKeys = new Int32Array(1 << pairBits);
    pairStamps = new Uint32Array(1 << pairBits);
    pairCount = 0;
    for (let slot = 0; slot < keys.length; slot += 1) if (stamps[slot] === stamp) newPair(keys[slot]!);
  }
  const mask = pairKeys.length - 1;
  let slot = Math.imul(key, 0x9e3779b1) >>> (32 - pairBits);
  while (pairStamps[slot] === stamp) {
    if (pairKeys[slot] === key) return false;
    slot = (slot + 1) & mask;
  }
  pairStamps[slot] = stamp;
  pairKeys[slot] = key;
  pairCount += 1;
  return true;
}

/** The tokens of one row: `u` and a code point for a character, `b`, two code points and `x` between for a pair. */
export function gramsOf(title: string, content: string): string {
  const text = `${title}\n${content}`.toLowerCase();
  stamp += 1;
  if (stamp === 0xffffffff) {
    characterStamps.fill(0);
    pairStamps.fill(0);
    stamp = 1;
  }
  tokenLength = 0;
  pairCount = 0;
  // Characters beyond the BMP and pairs holding one, rare in these texts: a pair as (first + 1) * PLANE + second.
  const wide = new Set<number>();
  let previous = -1;
  for (let at = 0; at < text.length; at += 1) {
    let point = text.charCodeAt(at);
    if (point >= 0xd800 && point <= 0xdbff && at + 1 < text.length) {
      const low = text.charCodeAt(at + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        point = (point - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        at += 1;
      }
    }
    let fresh: boolean;
    if (point < 0x10000) {
      fresh = characterStamps[point] !== stamp;
      characterStamps[point] = stamp;
    } else {
      fresh = !wide.has(point);
      wide.add(point);
    }
    if (fresh) {
      roomForToken();
      if (tokenLength > 0) tokenBytes[tokenLength++] = SPACE;
      tokenBytes[tokenLength++] = CHARACTER;
      writeHex(point);
    }
    if (previous >= 0) {
      if (previous < 0x10000 && point < 0x10000) {
        fresh = newPair((previous << 16) | point);
      } else {
        const key = (previous + 1) * PLANE + point;
        fresh = !wide.has(key);
        wide.add(key);
      }
      if (fresh) {
        roomForToken();
        tokenBytes[tokenLength++] = SPACE;
        tokenBytes[tokenLength++] = PAIR;
        writeHex(previous);
        tokenBytes[tokenLength++] = BETWEEN;
        writeHex(point);
      }
    }
    previous = point;
  }
  const tokens = tokenBytes.toString('latin1', 0, tokenLength);
  if (tokenBytes.length > TOKEN_BYTES) tokenBytes = Buffer.allocUnsafe(TOKEN_BYTES);
  if (pairBits > PAIR_BITS) {
    pairBits = PAIR_BITS;
    pairKeys = new Int32Array(1 << pairBits);
    pairStamps = new Uint32Array(1 << pairBits);
  }
  return tokens;
}

/** The index query for a lower-cased term, or undefined when the index cannot answer for it. */
export function gramQuery(needle: string): string | undefined {
  // A lone surrogate may match half of a pair, which no token of whole characters shows.
  if (needle === '' || !(needle as string & { isWellFormed(): boolean }).isWellFormed()) return undefined;
  const codes = [...needle].map(unit);
  if (codes.length === 1) return `u${codes[0]}`;
  const pairs = new Set<string>();
  for (let i = 1; i < codes.length && pairs.size < QUERY_PAIRS; i += 1) pairs.add(`b${codes[i - 1]}x${codes[i]}`);
  return [...pairs].join(' ');
}

/** What a row's grams were made of, as `source_rows` keeps it. */
function textDigest(title: string, content: string): string {
  return createHash('sha256').update(`${title.length}:${title}`).update(content).digest('base64');
}

/** Writes the grams of one `source_search` row and what they were made of, replacing whatever stood under its rowid. */
export function writeGrams(store: GramsStore, position: number | bigint, id: string, title: string, content: string): void {
  store.statement(DELETE_GRAMS).run(position);
  store.statement(INSERT_GRAMS).run(position, gramsOf(title, content));
  store.statement(WRITE_SOURCE_ROW).run(position, id, title, Buffer.byteLength(content, 'utf8'), textDigest(title, content));
}

const READ_STEP = `SELECT through, finished FROM schema_steps WHERE step = ${SHORT_TERM_STEP}`;
const WRITE_STEP = `INSERT INTO schema_steps (step, through, finished) VALUES (?, ?, ?)
  ON CONFLICT (step) DO UPDATE SET through = excluded.through, finished = excluded.finished`;

/** The step's mark: every `source_search` row up to this rowid has its grams. */
function stepState(store: GramsStore): { through: number; finished: boolean } {
  const row = store.statement(READ_STEP).get() as { through: number; finished: number } | undefined;
  return { through: row?.through ?? 0, finished: row?.finished === 1 };
}

function setStep(store: GramsStore, through: number, finished: boolean, step = SHORT_TERM_STEP): void {
  store.statement(WRITE_STEP).run(step, through, finished ? 1 : 0);
}

/** After a row was written at `position` with its grams: moves the mark on when no row below lacks them. */
export function advanceGramsMark(store: GramsStore, position: number | bigint): void {
  const { through, finished } = stepState(store);
  const written = Number(position);
  if (through >= written - 1 && written > through) setStep(store, written, finished);
}

interface GramsSource {
  position: number;
  record: string;
  title: string;
  content: string;
}

// Read from the full-text table's own row store, which seeks to a rowid where the table itself
// reads from its first row; a few rows at a time, since one text may hold two million characters.
const NEXT_ROWS = `SELECT stored.id AS position, c0 AS record, c1 AS title, c2 AS content FROM source_search_content AS stored
  WHERE stored.id > ? ORDER BY stored.id LIMIT ${READ_ROWS}`;
const LAST_ROW = `SELECT rowid AS position FROM source_search ORDER BY rowid DESC LIMIT 1`;
// While the step runs, the index's segments are merged only when many pile up, not a little on every
// batch: each row's grams are written once more per merge, so fewer merges are most of the step's
// time saved. The merging the table does by itself is set back when the step finishes; a stop
// before leaves the step unfinished, so the next open does it.
const MERGE_WHILE_BUILDING = `INSERT INTO source_grams (source_grams, rank) VALUES ('automerge', 0)`;
const MERGE_AS_USUAL = `INSERT INTO source_grams (source_grams, rank) VALUES ('automerge', 4)`;

// What the grams of each row were made of; a store of a build before it lacks these columns.
const ROW_BASIS = ['title TEXT', 'bytes INTEGER', 'digest TEXT'];
const ROW_COLUMNS = `SELECT name FROM pragma_table_info('source_rows')`;
const ROW_BELOW = `SELECT stored.id AS position FROM source_search_content AS stored WHERE stored.id < ? ORDER BY stored.id DESC LIMIT 1`;
const ROW_AT = `SELECT id AS position, c0 AS record, c1 AS title, c2 AS content FROM source_search_content WHERE id = ?`;
const BASIS_AT = `SELECT id, digest FROM source_rows WHERE position = ?`;
const DUE_DOCUMENTS = `SELECT id FROM source_rows_due ORDER BY id LIMIT ${BATCH_ROWS}`;
const SETTLE_DUE = `DELETE FROM source_rows_due WHERE id = ?`;
const POSITIONS_OF = `SELECT position FROM source_rows WHERE id = ?`;

function basisKept(store: GramsStore): boolean {
  const columns = new Set(store.statement(ROW_COLUMNS).pluck().all() as string[]);
  return ROW_BASIS.every((column) => columns.has(column.split(' ')[0]!));
}

/**
 * Brings the grams under one rowid in step with its row: made again when they were made of another
 * record or text, removed when the row is gone. Answers what was done.
 */
function settleRow(store: GramsStore, position: number): 'changed' | 'gone' | undefined {
  const row = store.statement(ROW_AT).get(position) as GramsSource | undefined;
  if (!row) {
    if (!store.statement(BASIS_AT).get(position)) return undefined;
    store.statement(DELETE_GRAMS).run(position);
    store.statement(DELETE_SOURCE_ROW).run(position);
    return 'gone';
  }
  if (rowAgrees(store, position, row)) return undefined;
  writeGrams(store, position, String(row.record), String(row.title ?? ''), String(row.content ?? ''));
  return 'changed';
}

function rowAgrees(store: GramsStore, position: number, row: GramsSource): boolean {
  const basis = store.statement(BASIS_AT).get(position) as { id: string; digest: string | null } | undefined;
  return basis?.id === String(row.record) && basis.digest === textDigest(String(row.title ?? ''), String(row.content ?? ''));
}

/**
 * The rows from the newest down to the first whose grams agree with it. A row a build without the
 * index wrote into a rowid this build freed has no grams a marked document leads to; such rowids
 * are always at the top.
 */
function topRowsChanged(store: GramsStore, through: number): number[] {
  const changed: number[] = [];
  for (let below = through + 1; ; ) {
    const top = store.statement(ROW_BELOW).get(below) as { position: number } | undefined;
    if (!top || rowAgrees(store, top.position, store.statement(ROW_AT).get(top.position) as GramsSource)) break;
    changed.push(top.position);
    below = top.position;
  }
  return changed;
}

/** Whether rows above the mark wait for their grams, the step never finished, or rows may have changed without their grams. */
export function gramsBehind(store: GramsStore): boolean {
  if (!basisKept(store)) return true;
  const last = store.statement(LAST_ROW).get() as { position: number } | undefined;
  const { through, finished } = stepState(store);
  if ((last?.position ?? 0) > through || !finished) return true;
  return store.statement(ANY_GRAMS_DUE).get() !== undefined || topRowsChanged(store, through).length > 0;
}

/**
 * Checks the rows of the documents written meanwhile by another program, and the newest rows, a
 * batch per transaction: rows that disagree with their grams get them again, grams of rows that
 * are gone are removed.
 */
async function refreshChangedRows(store: GramsStore, through: number, progress: StepProgress | undefined): Promise<void> {
  const counts = { changed: 0, gone: 0 };
  const count = (outcome: 'changed' | 'gone' | undefined) => {
    if (outcome) counts[outcome] += 1;
  };
  store.transaction(() => {
    for (const position of topRowsChanged(store, through)) count(settleRow(store, position));
  });
  for (;;) {
    const settled = store.transaction(() => {
      const due = store.statement(DUE_DOCUMENTS).pluck().all() as string[];
      for (const id of due) {
        for (const position of store.statement(POSITIONS_OF).pluck().all(id) as number[]) count(settleRow(store, position));
        store.statement(SETTLE_DUE).run(id);
      }
      return due.length;
    });
    if (settled === 0) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (counts.changed + counts.gone > 0) progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'refreshed', ...counts });
}

// The one check of every row for a store whose rows were written before the triggers that mark the
// documents another program writes: by record, title and length, which it reads without the texts.
const CHECK_ROWS = 5000;
const LAST_POSITION = `SELECT max(coalesce((SELECT max(id) FROM source_search_content), 0), coalesce((SELECT max(position) FROM source_rows), 0)) AS last`;
const RANGE_DISAGREEING = `SELECT stored.id FROM source_search_content AS stored LEFT JOIN source_rows AS row ON row.position = stored.id
  WHERE stored.id > ? AND stored.id <= ? AND (row.digest IS NULL OR row.id IS NOT stored.c0 OR row.title IS NOT stored.c1 OR row.bytes IS NOT octet_length(stored.c2))`;
const RANGE_GONE = `SELECT row.position FROM source_rows AS row WHERE row.position > ? AND row.position <= ?
  AND NOT EXISTS (SELECT 1 FROM source_search_content AS stored WHERE stored.id = row.position)`;

export const SHORT_TERM_CHECK_STEP = {
  step: 9,
  stage: 'store-short-term-check',
  last: (store: GramsStore) => (store.statement(LAST_POSITION).get() as { last: number }).last,
  batch(store: GramsStore, through: number, last: number): number {
    const reached = Math.min(last, through + CHECK_ROWS);
    for (const query of [RANGE_DISAGREEING, RANGE_GONE]) {
      for (const position of store.statement(query).pluck().all(through, reached) as number[]) settleRow(store, position);
    }
    return reached;
  },
};

/**
 * Indexes every row above the mark, a batch per transaction, waiting between batches so the
 * start-up log is written meanwhile.
 */
export async function catchUpGrams(store: GramsStore, progress: StepProgress | undefined): Promise<void> {
  const started = Date.now();
  if (!basisKept(store)) {
    // What the grams were made of was never kept: none of them can be trusted, so all are made again.
    store.transaction(() => {
      const columns = new Set(store.statement(ROW_COLUMNS).pluck().all() as string[]);
      for (const column of ROW_BASIS) if (!columns.has(column.split(' ')[0]!)) store.statement(`ALTER TABLE source_rows ADD COLUMN ${column}`).run();
      setStep(store, 0, false);
    });
  }
  const last = (store.statement(LAST_ROW).get() as { position: number } | undefined)?.position ?? 0;
  let through = stepState(store).through;
  const behind = through < last;
  // Every row gets its grams from what it holds now, and the triggers mark what others change
  // meanwhile: the one check of every row has nothing left to find.
  if (through === 0) store.transaction(() => setStep(store, 0, true, SHORT_TERM_CHECK_STEP.step));
  if (behind) progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'started', through, last });
  // The first batch is reported too, so a log shows the step moving from its start.
  let reported = 0;
  let merging = false;
  while (through < last) {
    through = store.transaction(() => {
      if (!merging) store.statement(MERGE_WHILE_BUILDING).run();
      merging = true;
      let characters = 0;
      let reached = through;
      for (let count = 0; count < BATCH_ROWS && characters < BATCH_CHARACTERS; ) {
        const rows = store.statement(NEXT_ROWS).all(reached) as GramsSource[];
        if (rows.length === 0) {
          reached = Math.max(reached, last);
          break;
        }
        for (const row of rows) {
          writeGrams(store, row.position, String(row.record), String(row.title ?? ''), String(row.content ?? ''));
          reached = row.position;
          characters += String(row.content ?? '').length;
        }
        count += rows.length;
      }
      setStep(store, reached, false);
      return reached;
    });
    await new Promise((resolve) => setImmediate(resolve));
    if (through < last && Date.now() - reported >= PROGRESS_EVERY_MS) {
      reported = Date.now();
      progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'running', through, last });
    }
  }
  await refreshChangedRows(store, through, progress);
  store.transaction(() => {
    store.statement(MERGE_AS_USUAL).run();
    setStep(store, through, true);
  });
  if (behind) progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'finished', through, last, ms: Date.now() - started });
}
