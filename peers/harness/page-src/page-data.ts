// The Dealdeck page's one data layer: a hook that reads what a screen shows (a section page, a
// record, or the workspace for the screens no narrower read serves) and a hook that runs one named
// operation. After an operation a screen puts back only what the operation changed: the rows its
// answer names, the records it touched read again one by one, or its own section page. The whole
// workspace is never read again after an operation: at tens of thousands of records that costs
// seconds and megabytes where a record or a page of twenty costs milliseconds. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';

/** Puts one sentence on a screen's notice line: what an action did, or why it was refused. */
export type Report = (notice: string, error: string) => void;

/**
 * What a screen reads: one section page (its input names the section), the home summary or its
 * dossier review count, one record, or the workspace.
 */
export type DealdeckRead = { section: AnyRecord } | { home: AnyRecord } | { reviewCount: AnyRecord } | { record: string } | { workspace: true };

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

const DENIED = '当前登录无法查看这些资料，请重新登录。';
const UNSUPPORTED = '当前连接的资料服务不提供这个列表。';

/** Asks the desktop once for what `read` names; a denied or unsupported home answer is a refusal. */
export async function readOnce(read: DealdeckRead): Promise<AnyRecord> {
  const bridge = pageKit().bridge;
  if ('record' in read) return (await bridge.dealdeck('document', { id: read.record })) as AnyRecord;
  if ('workspace' in read) return (await bridge.dealdeck('snapshot', {})) as AnyRecord;
  const answer = ('section' in read ? await bridge.dealdeckHome(read.section) : 'home' in read ? await bridge.dealdeckHome(read.home) : await bridge.dealdeckHome(read.reviewCount, true)) as AnyRecord;
  if (answer?.denied) throw new Error(DENIED);
  if (answer?.unsupported) throw new Error(UNSUPPORTED);
  return answer;
}

function idOf(row: unknown): string {
  return typeof row === 'object' && row !== null && typeof (row as AnyRecord).id === 'string' ? (row as AnyRecord).id : '';
}

/** `rows` put into the list `collection` of `data`: a row of the same id replaced, a new one added in front. */
export function withRows(data: AnyRecord, collection: string, rows: readonly AnyRecord[]): AnyRecord {
  const given = rows.filter((row) => idOf(row));
  if (!given.length) return data;
  const held: AnyRecord[] = Array.isArray(data[collection]) ? data[collection] : [];
  const byId = new Map(given.map((row) => [idOf(row), row]));
  const kept = held.map((row) => (byId.has(idOf(row)) ? { ...row, ...byId.get(idOf(row)) } : row));
  const known = new Set(held.map(idOf));
  const added = given.filter((row) => !known.has(idOf(row)));
  return { ...data, [collection]: [...added, ...kept] };
}

/** The list `collection` of `data` without the row `id`. */
export function withoutRow(data: AnyRecord, collection: string, id: string): AnyRecord {
  const held: AnyRecord[] = Array.isArray(data[collection]) ? data[collection] : [];
  return { ...data, [collection]: held.filter((row) => idOf(row) !== id) };
}

export interface DealdeckReadState {
  /** The latest answer, null until the first arrives. */
  data: AnyRecord | null;
  /** Why the latest read failed; the older answer, if any, stays shown. */
  failure: string;
  /** Asks again for what the screen reads: after a change to a section page, or to retry. */
  reload(): void;
  /** Changes the held answer in place, with what an operation answered. */
  update(change: (data: AnyRecord) => AnyRecord): void;
  /** Puts `rows` into the held list `collection` (replacing rows of the same id). */
  put(collection: string, rows: AnyRecord | readonly AnyRecord[]): void;
  /** Reads each record again and puts it into `documents`; one that can no longer be read leaves. */
  refreshRecords(ids: readonly string[]): Promise<void>;
}

/** Reads `read` when it or `again` changes; only the latest question's answer shows. */
export function useDealdeckRead(read: DealdeckRead | null, again?: unknown): DealdeckReadState {
  const kit = pageKit();
  const { useState, useEffect, useRef, useCallback } = kit.hooks;
  const [data, setData] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  const [version, setVersion] = useState(0);
  const asked = useRef(0);
  const key = read ? JSON.stringify(read) : '';
  useEffect(() => {
    if (!read) return;
    const ask = ++asked.current;
    readOnce(read).then(
      (value) => {
        if (ask !== asked.current) return;
        setData(value);
        setFailure('');
      },
      (error: unknown) => ask === asked.current && setFailure(messageOf(error)),
    );
  }, [key, version, again]);
  const reload = useCallback(() => setVersion((value: number) => value + 1), []);
  const update = useCallback((change: (held: AnyRecord) => AnyRecord) => setData((held: AnyRecord | null) => (held ? change(held) : held)), []);
  const put = useCallback((collection: string, rows: AnyRecord | readonly AnyRecord[]) => update((held) => withRows(held, collection, Array.isArray(rows) ? rows : [rows as AnyRecord])), [update]);
  const refreshRecords = useCallback(
    async (ids: readonly string[]) => {
      for (const id of new Set(ids.filter(Boolean))) {
        try {
          const record = (await kit.bridge.dealdeck('document', { id })) as AnyRecord;
          update((held) => withRows(held, 'documents', [record]));
        } catch {
          // Purged or out of reach now: it no longer belongs on the screen.
          update((held) => withoutRow(held, 'documents', id));
        }
      }
    },
    [update],
  );
  return { data, failure, reload, update, put, refreshRecords };
}

export interface DealdeckOperation {
  /** The name of the operation that runs now, or empty. */
  busy: string;
  /**
   * Runs `work` (a dispatch method with its input, or a bridge call) under `name` unless another
   * runs: a second click sends nothing. The answer's sentence goes to the notice line and `then`
   * gets the answer, to put back what it changed; a refusal's sentence goes to the error line and
   * nothing is read again. Resolves to the answer, or null after a refusal or a second click.
   */
  run<T = any>(name: string, work: { method: string; input?: AnyRecord } | (() => Promise<T>), notice: string | ((answer: T) => string), then?: (answer: T) => unknown): Promise<T | null>;
}

export function useDealdeckOperation(report: Report): DealdeckOperation {
  const kit = pageKit();
  const { useState, useRef } = kit.hooks;
  const [busy, setBusy] = useState('');
  const running = useRef('');
  const run = async <T,>(name: string, work: { method: string; input?: AnyRecord } | (() => Promise<T>), notice: string | ((answer: T) => string), then?: (answer: T) => unknown): Promise<T | null> => {
    if (running.current) return null;
    running.current = name;
    setBusy(name);
    let answer: T;
    try {
      answer = typeof work === 'function' ? await work() : ((await kit.bridge.dealdeck(work.method, work.input ?? {})) as T);
    } catch (error) {
      report('', messageOf(error));
      running.current = '';
      setBusy('');
      return null;
    }
    running.current = '';
    setBusy('');
    report(typeof notice === 'function' ? notice(answer) : notice, '');
    await then?.(answer);
    return answer ?? ({} as T);
  };
  return { busy, run };
}

export interface NoticeLine {
  notice: string;
  error: string;
  /** Counts the reports, so a new sentence is told from an equal old one. */
  seq: number;
}

/** The notice line of a screen and the report that writes it. */
export function useNoticeLine(): { line: NoticeLine; report: Report } {
  const { useState, useCallback } = pageKit().hooks;
  const [line, setLine] = useState<NoticeLine>({ notice: '', error: '', seq: 0 });
  const report = useCallback((notice: string, error: string) => setLine((last: NoticeLine) => ({ notice, error, seq: last.seq + 1 })), []);
  return { line, report };
}
