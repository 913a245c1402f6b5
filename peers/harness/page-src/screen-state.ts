// What the Dealdeck screens share: what a screen reads, one operation at a time with its busy
// flag, and the line that says what the last operation did, all from the page's data layer
// (`page-data.ts`). Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';

import { type DealdeckOperation, type DealdeckRead, type DealdeckReadState, messageOf, type NoticeLine, type Report, useDealdeckOperation, useDealdeckRead, useNoticeLine, withRows } from './page-data.ts';
import { text } from './screen-operations.ts';

export { messageOf, text };

export function list(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? (value as AnyRecord[]) : [];
}

export type ScreenLine = NoticeLine;

/** What an operation changed, put back into what the screen holds. */
export type Changed = (answer: any, read: DealdeckReadState) => unknown;

export interface ScreenState {
  /** What the screen read, null until the first answer arrives. */
  snapshot: AnyRecord | null;
  failure: string;
  line: ScreenLine;
  /** The name of the operation that runs, empty when none. */
  busy: string;
  read: DealdeckReadState;
  /** The runner itself, for work under a name of its own or a call other than one operation. */
  operation: DealdeckOperation;
  reload(): void;
  report(notice: string, error: string): void;
  /**
   * Runs one service operation and reports its notice or the service's refusal (then answers
   * null). On success `changed` puts back what it changed; without one, a section page or a
   * record is read again, and in a workspace read the answer's rows replace those of the same id.
   */
  run(method: string, input: AnyRecord, notice: string | ((answer: any) => string), changed?: Changed): Promise<any>;
}

/** The answer's rows (a record, a list of them, or an edit's `item`) put where the screen holds rows of the same id. */
export function putAnswer(held: AnyRecord, answer: unknown): AnyRecord {
  const item = answer && typeof answer === 'object' && !Array.isArray(answer) && typeof (answer as AnyRecord).item === 'object' ? (answer as AnyRecord).item : answer;
  const rows = (Array.isArray(item) ? item : [item]).filter((row): row is AnyRecord => typeof row === 'object' && row !== null && typeof row.id === 'string');
  if (!rows.length) return held;
  let next = held;
  for (const [collection, value] of Object.entries(held)) {
    if (!Array.isArray(value)) continue;
    const ids = new Set(value.map((row: AnyRecord) => row?.id));
    const mine = rows.filter((row) => ids.has(row.id));
    if (mine.length) next = withRows(next, collection, mine);
  }
  return next;
}

/** `again` changing reads again; `outer` is the page's notice line, when the screen has none of its own. */
export function useScreenState(read: DealdeckRead = { workspace: true }, again?: unknown, outer?: Report): ScreenState {
  const held = useDealdeckRead(read, again);
  const own = useNoticeLine();
  const line = own.line;
  const report = outer ?? own.report;
  const operation = useDealdeckOperation(report);
  const run = (method: string, input: AnyRecord, notice: string | ((answer: any) => string), changed?: Changed) =>
    operation.run(method, { method, input }, notice, (answer) => {
      if (changed) return changed(answer, held);
      if ('section' in read || 'record' in read) held.reload();
      else held.update((data) => putAnswer(data, answer));
      return undefined;
    });
  return { snapshot: held.data, failure: held.failure, line, busy: operation.busy, read: held, operation, reload: held.reload, report, run };
}

function statusLine(line: ScreenLine, shown: boolean, toast: boolean) {
  const { h } = pageKit().preact;
  const { styles } = pageKit();
  return h(
    'div',
    { className: toast ? 'dd-status dd-toast' : 'dd-status', 'data-dd-screen-status': String(line.seq) },
    shown && line.notice ? h('p', { className: styles.notice, role: 'status', 'data-dd-notice': '' }, line.notice) : null,
    shown && line.error ? h('p', { className: styles.error, role: 'alert', 'data-dd-error': '' }, line.error) : null,
  );
}

/** The notice line of one screen; its count tells a new sentence from an equal old one. */
export function ScreenStatus({ line }: { line: ScreenLine }) {
  // It floats above the screen, so a sentence never pushes the screen's content down.
  return statusLine(line, true, true);
}

/** The notice line inside a dialog: only what happened since the dialog opened. */
export function DialogStatus({ line }: { line: ScreenLine }) {
  const [opened] = pageKit().hooks.useState(line.seq);
  // Beside the dialog's controls: the dialog is what the sentence is about.
  return statusLine(line, line.seq > opened, false);
}

/** A labelled text input or text area of a form. */
export function Field({ label, value, onInput, area, type, placeholder }: { label: string; value: string; onInput(value: string): void; area?: boolean; type?: string; placeholder?: string }) {
  const kit = pageKit();
  const { h } = kit.preact;
  return h(
    'label',
    { className: kit.styles.field },
    h('span', null, label),
    h(area ? 'textarea' : 'input', {
      className: kit.styles.input,
      type: area ? undefined : (type ?? 'text'),
      'aria-label': label,
      placeholder,
      value,
      rows: area ? 5 : undefined,
      onInput: (event: Event) => onInput((event.currentTarget as HTMLInputElement).value),
    }),
  );
}

/** The loading or failure placeholder while the snapshot is not there; null once it is. */
export function snapshotPlaceholder(state: ScreenState) {
  const kit = pageKit();
  const { h } = kit.preact;
  if (state.failure && !state.snapshot) return h(kit.Placeholder, { kind: 'error', text: state.failure }, kit.button('重试', state.reload, { action: 'retry' }));
  if (!state.snapshot) return h(kit.Placeholder, { kind: 'loading', text: '正在加载…' });
  return null;
}

/** Rows of one section page, as the service pages its lists. */
const PAGE_ROWS = 20;

/** The paging of a section page: its `list` member says the page and the rows before paging. */
export function Paging({ list: paging, setPage }: { list: unknown; setPage(page: number): void }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const held = (paging ?? {}) as { page?: unknown; total?: unknown };
  const current = Number(held.page) || 1;
  const pages = Math.max(1, Math.ceil((Number(held.total) || 0) / PAGE_ROWS));
  if (pages <= 1) return null;
  return h(
    'div',
    { className: kit.styles.paging },
    kit.button('上一页', () => setPage(Math.max(1, current - 1)), { disabled: current <= 1 }),
    h('span', null, `第 ${current} / ${pages} 页`),
    kit.button('下一页', () => setPage(Math.min(pages, current + 1)), { disabled: current >= pages }),
  );
}
