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
 * digest of both), and every open compares the ids, titles and lengths with the rows in one pass; a
 * rowid freed and taken again can only be at the top, so the digests are checked from the newest
 * row down to the first that agrees. Rows that disagree get their grams again; grams of rows that
 * are gone are removed. A store whose rows never kept this has its grams made again once.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { DELETE_GRAMS, DELETE_SOURCE_ROW, INSERT_GRAMS, WRITE_SOURCE_ROW } from './store-schema.ts';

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
const WRITE_STEP = `INSERT INTO schema_steps (step, through, finished) VALUES (${SHORT_TERM_STEP}, ?, ?)
  ON CONFLICT (step) DO UPDATE SET through = excluded.through, finished = excluded.finished`;

/** The step's mark: every `source_search` row up to this rowid has its grams. */
function stepState(store: GramsStore): { through: number; finished: boolean } {
  const row = store.statement(READ_STEP).get() as { through: number; finished: number } | undefined;
  return { through: row?.through ?? 0, finished: row?.finished === 1 };
}

function setStep(store: GramsStore, through: number, finished: boolean): void {
  store.statement(WRITE_STEP).run(through, finished ? 1 : 0);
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
// In one pass over the rows, reading only their ids, titles and lengths: the rows up to a rowid whose
// grams were made of another record, title or length, and how many rows have grams at all.
const ROWS_AGREEMENT = `SELECT group_concat(CASE WHEN stored.id <= ? AND (row.digest IS NULL OR row.id IS NOT stored.c0
    OR row.title IS NOT stored.c1 OR row.bytes IS NOT octet_length(stored.c2)) THEN stored.id END) AS changed, count(row.position) AS matched
  FROM source_search_content AS stored LEFT JOIN source_rows AS row ON row.position = stored.id`;
const KEPT_ROWS = `SELECT count(*) FROM source_rows`;
const ROW_BELOW = `SELECT stored.id AS position, c0 AS record, c1 AS title, c2 AS content, row.digest AS digest
  FROM source_search_content AS stored LEFT JOIN source_rows AS row ON row.position = stored.id WHERE stored.id < ? ORDER BY stored.id DESC LIMIT 1`;
const ROW_AT = `SELECT stored.id AS position, c0 AS record, c1 AS title, c2 AS content FROM source_search_content AS stored WHERE stored.id = ?`;
// Grams of rows that are gone: a row removed by a build without the index. Read in rowid order, only when some are.
const GONE_ROWS = `SELECT row.position FROM source_rows AS row NOT INDEXED LEFT JOIN source_search_content AS stored ON stored.id = row.position
  WHERE stored.id IS NULL`;

function basisKept(store: GramsStore): boolean {
  const columns = new Set(store.statement(ROW_COLUMNS).pluck().all() as string[]);
  return ROW_BASIS.every((column) => columns.has(column.split(' ')[0]!));
}

/** The rows up to `through` whose grams were made of another text than the row holds now, and whether grams of rows that are gone remain. */
function rowsAgreement(store: GramsStore, through: number): { changed: number[]; gone: boolean } {
  const agreement = store.statement(ROWS_AGREEMENT).get(through) as { changed: string | null; matched: number };
  const changed = new Set(agreement.changed === null ? [] : agreement.changed.split(',').map(Number));
  // A rowid taken again with the same record, title and length: only its digest tells, and only the top rows can be such.
  for (let below = through + 1; ; ) {
    const row = store.statement(ROW_BELOW).get(below) as (GramsSource & { digest: string | null }) | undefined;
    if (!row) break;
    if (!changed.has(row.position) && row.digest === textDigest(String(row.title ?? ''), String(row.content ?? ''))) break;
    changed.add(row.position);
    below = row.position;
  }
  const kept = store.statement(KEPT_ROWS).pluck().get() as number;
  return { changed: [...changed].sort((a, b) => a - b), gone: kept > agreement.matched };
}

/** Whether rows above the mark wait for their grams, the step never finished, or rows changed without their grams. */
export function gramsBehind(store: GramsStore): boolean {
  if (!basisKept(store)) return true;
  const last = store.statement(LAST_ROW).get() as { position: number } | undefined;
  const { through, finished } = stepState(store);
  if ((last?.position ?? 0) > through || !finished) return true;
  const { changed, gone } = rowsAgreement(store, through);
  return gone || changed.length > 0;
}

/** Gives the rows that changed without their grams their grams again, and drops the grams of rows that are gone. */
function refreshChangedRows(store: GramsStore, through: number, progress: StepProgress | undefined): void {
  const agreement = rowsAgreement(store, through);
  const changed = agreement.changed;
  const gone = agreement.gone ? (store.statement(GONE_ROWS).pluck().all() as number[]) : [];
  if (gone.length === 0 && changed.length === 0) return;
  for (let at = 0; at < Math.max(gone.length, changed.length); at += BATCH_ROWS) {
    store.transaction(() => {
      for (const position of gone.slice(at, at + BATCH_ROWS)) {
        store.statement(DELETE_GRAMS).run(position);
        store.statement(DELETE_SOURCE_ROW).run(position);
      }
      for (const position of changed.slice(at, at + BATCH_ROWS)) {
        const row = store.statement(ROW_AT).get(position) as GramsSource;
        writeGrams(store, row.position, String(row.record), String(row.title ?? ''), String(row.content ?? ''));
      }
    });
  }
  progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'refreshed', changed: changed.length, gone: gone.length });
}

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
  refreshChangedRows(store, through, progress);
  store.transaction(() => {
    store.statement(MERGE_AS_USUAL).run();
    setStep(store, through, true);
  });
  if (behind) progress?.(SHORT_TERM_STAGE, { step: SHORT_TERM_STEP, state: 'finished', through, last, ms: Date.now() - started });
}
