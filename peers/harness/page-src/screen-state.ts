// What the Dealdeck screens share: the workspace snapshot they read, one operation at a time with
// its busy flag, and the line that says what the last operation did. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';

import { messageOf, text } from './screen-operations.ts';

export { messageOf, text };

export function list(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? (value as AnyRecord[]) : [];
}

export interface ScreenLine {
  notice: string;
  error: string;
  seq: number;
}

export interface ScreenState {
  /** The latest snapshot, null until the first one arrives. */
  snapshot: AnyRecord | null;
  failure: string;
  line: ScreenLine;
  /** The name of the operation that runs, empty when none. */
  busy: string;
  reload(): void;
  report(notice: string, error: string): void;
  /**
   * Runs one service operation, reports its notice or the service's refusal (then answers null),
   * and reads the snapshot again.
   */
  run(method: string, input: AnyRecord, notice: string | ((answer: any) => string)): Promise<any>;
}

export function useScreenState(): ScreenState {
  const kit = pageKit();
  const { useState, useEffect, useRef, useCallback } = kit.hooks;
  const [snapshot, setSnapshot] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  const [version, setVersion] = useState(0);
  const [line, setLine] = useState<ScreenLine>({ notice: '', error: '', seq: 0 });
  const [busy, setBusy] = useState('');
  const asked = useRef(0);
  const running = useRef(false);
  useEffect(() => {
    const ask = ++asked.current;
    kit.bridge.dealdeck('snapshot', {}).then(
      // Only the latest read shows: an older, slower answer is dropped.
      (value: AnyRecord) => {
        if (ask !== asked.current) return;
        setSnapshot(value);
        setFailure('');
      },
      (error: unknown) => ask === asked.current && setFailure(messageOf(error)),
    );
  }, [version]);
  const reload = useCallback(() => setVersion((value: number) => value + 1), []);
  const report = useCallback((notice: string, error: string) => setLine((last: ScreenLine) => ({ notice, error, seq: last.seq + 1 })), []);
  const run = useCallback(
    async (method: string, input: AnyRecord, notice: string | ((answer: any) => string)) => {
      // A second click while one runs would send the same change twice.
      if (running.current) return null;
      running.current = true;
      setBusy(method);
      try {
        const answer = await kit.bridge.dealdeck(method, input);
        report(typeof notice === 'function' ? notice(answer) : notice, '');
        return answer ?? {};
      } catch (error) {
        report('', messageOf(error));
        return null;
      } finally {
        running.current = false;
        setBusy('');
        // Also after a refusal: it often means the screen shows an older state than the store's.
        reload();
      }
    },
    [report, reload],
  );
  return { snapshot, failure, line, busy, reload, report, run };
}

function statusLine(line: ScreenLine, shown: boolean) {
  const { h } = pageKit().preact;
  const { styles } = pageKit();
  return h(
    'div',
    { className: 'dd-status', 'data-dd-screen-status': String(line.seq) },
    shown && line.notice ? h('p', { className: styles.notice, role: 'status', 'data-dd-notice': '' }, line.notice) : null,
    shown && line.error ? h('p', { className: styles.error, role: 'alert', 'data-dd-error': '' }, line.error) : null,
  );
}

/** The notice line of one screen; its count tells a new sentence from an equal old one. */
export function ScreenStatus({ line }: { line: ScreenLine }) {
  return statusLine(line, true);
}

/** The notice line inside a dialog: only what happened since the dialog opened. */
export function DialogStatus({ line }: { line: ScreenLine }) {
  const [opened] = pageKit().hooks.useState(line.seq);
  return statusLine(line, line.seq > opened);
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
