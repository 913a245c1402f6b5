// The daily report editor of the Dealdeck page: one report read, written as free text or section by
// section, and submitted through the bridge's `dealdeck` action. Written against the injected page
// kit; browser code, no Node imports.
import type { ComponentChildren } from 'preact';
import { pageKit, type AnyRecord } from '../dealdeck/page-kit.ts';
import { reportRequestId } from './daily-audio.ts';
import { DailyDatePicker } from './daily-pickers.ts';
import { dailyDisplayDate } from './daily-page-dates.ts';

/** The five sections, in their order: the key is stored, the label shown. */
export const DAILY_SECTIONS: readonly { key: string; label: string }[] = [
  { key: 'work', label: '今日工作' },
  { key: 'progress', label: '进展与结果' },
  { key: 'help', label: '问题与协助' },
  { key: 'growth', label: '今日成长' },
  { key: 'plan', label: '明日计划' },
];

type Sections = Record<string, string>;
type Mode = 'view' | 'text' | 'fields';

function emptySections(): Sections {
  return Object.fromEntries(DAILY_SECTIONS.map(({ key }) => [key, '']));
}

function sectionsOf(report: AnyRecord | null | undefined): Sections {
  const fields = (report?.fields ?? {}) as AnyRecord;
  return Object.fromEntries(DAILY_SECTIONS.map(({ key }) => [key, typeof fields[key] === 'string' ? fields[key] : '']));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

export interface DailyReportDialogProps {
  title: string;
  busy: boolean;
  onClose(): void;
  children?: ComponentChildren;
  footer?: ComponentChildren;
}

/** The dialog frame of the daily report screens: the page's modal, which does not close while busy. */
export function DailyReportDialog({ title, busy, onClose, children, footer }: DailyReportDialogProps) {
  const kit = pageKit();
  return kit.preact.h(kit.Modal, { title, onClose: () => !busy && onClose(), footer }, children);
}

export interface DailyReportEditorProps {
  today: string;
  report?: AnyRecord | null;
  initialDate?: string;
  viewOnly?: boolean;
  onClose(): void;
  onSaved?(report: AnyRecord): void;
  onDelete?(report: AnyRecord): void;
}

export function DailyReportEditor({ today, report, initialDate, viewOnly = false, onClose, onSaved, onDelete }: DailyReportEditorProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useRef, useEffect } = kit.hooks;
  const [day, setDay] = useState<string>(report?.date ?? initialDate ?? today);
  const [loaded, setLoaded] = useState<AnyRecord | null>(report ?? null);
  const [sections, setSections] = useState<Sections>(report ? sectionsOf(report) : emptySections());
  const [mode, setMode] = useState<Mode>(viewOnly ? 'view' : 'text');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const requestId = useRef(reportRequestId());
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const fresh = () => {
    requestId.current = reportRequestId();
  };
  const mayEdit = report?.canEdit !== false;
  const editable = mayEdit && mode !== 'view';
  const title = mode === 'view' ? String(report?.theme || '工作日报') : mode === 'fields' && loaded ? '编辑日报' : '添加日报';

  const loadDay = async (next: string) => {
    setDay(next);
    setError('');
    setMessage('');
    setBusy(true);
    fresh();
    try {
      const answer = (await kit.bridge.dealdeck('dailyGet', { date: next })) as AnyRecord;
      if (!shown.current) return;
      setLoaded(answer.report ?? null);
      setSections(answer.report ? sectionsOf(answer.report) : emptySections());
      setText('');
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    setMessage('');
    const input: AnyRecord =
      mode === 'fields'
        ? { date: day, fields: sections, requestId: requestId.current, ...(loaded ? { revision: loaded.revision } : {}) }
        : { date: day, content: text, requestId: requestId.current, source: 'manual' };
    try {
      const answer = (await kit.bridge.dealdeck('dailySubmit', input)) as AnyRecord;
      if (!shown.current) return;
      if (answer.saved === false) {
        setError(String(answer.message || '日报没有保存'));
        return;
      }
      fresh();
      try {
        onSaved?.(answer.report);
      } catch {
        // the report is stored; the page's own refresh failing changes nothing
      }
      onClose();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const switchMode = () => {
    fresh();
    setMode(mode === 'fields' ? 'text' : 'fields');
  };

  const body: unknown[] = [];
  if (editable) body.push(h(DailyDatePicker, { value: day, today, disabled: busy, onChange: (next: string) => void loadDay(next) }));
  else
    body.push(
      h(
        'div',
        { className: 'dd-daily-meta' },
        h('span', null, `${dailyDisplayDate(day)} · ${String(report?.authorName || '我')}`),
        mayEdit ? kit.button('编辑', () => setMode('fields'), { action: 'daily-edit' }) : null,
        report?.canDelete && onDelete ? kit.button('删除日报', () => onDelete(report), { kind: 'danger', disabled: busy, action: 'daily-delete' }) : null,
      ),
    );
  if (message) body.push(h('p', { className: kit.styles.notice, role: 'status' }, message));
  if (error) body.push(h('p', { className: kit.styles.error, role: 'alert', 'data-daily-error': '' }, error));
  if (editable)
    body.push(
      h(
        'div',
        { className: 'dd-daily-hint' },
        h('span', { className: kit.styles.muted }, mode === 'text' ? '说说今天的工作、进展、成长和明天的安排。' : '按板块修改，未提到的内容可以留空。'),
        kit.button(mode === 'fields' ? '一句话填写' : '按板块填写', switchMode, { disabled: busy, action: 'daily-mode' }),
      ),
    );
  if (mode === 'text' && editable) {
    body.push(
      h('textarea', {
        className: 'dd-daily-text',
        rows: 7,
        'aria-label': '日报正文',
        placeholder: '今天做了什么？有哪些进展、问题和收获？',
        value: text,
        disabled: busy,
        onInput: (event: Event) => {
          fresh();
          setText((event.currentTarget as HTMLTextAreaElement).value);
        },
      }),
    );
  } else {
    for (const { key, label } of DAILY_SECTIONS) {
      if (editable)
        body.push(
          h(
            'label',
            { key, className: 'dd-daily-section' },
            h('span', null, label),
            h('textarea', {
              rows: 2,
              'aria-label': label,
              placeholder: key === 'growth' ? '今天学到的方法、反思或改进…' : '未提到的内容可留空',
              value: sections[key],
              disabled: busy,
              onInput: (event: Event) => {
                fresh();
                setSections({ ...sections, [key]: (event.currentTarget as HTMLTextAreaElement).value });
              },
            }),
          ),
        );
      else body.push(h('section', { key, className: 'dd-daily-section' }, h('h3', null, label), h('p', null, sections[key] || '未填写')));
    }
  }
  const footer = editable
    ? h(
        'div',
        { className: 'dd-daily-actions' },
        h('span', { className: kit.styles.muted }, busy ? '正在整理…' : ''),
        kit.button(mode === 'fields' && loaded ? '保存修改' : '提交日报', () => void submit(), {
          kind: 'primary',
          disabled: busy || (mode === 'text' && text.trim() === ''),
          action: 'daily-submit',
        }),
      )
    : null;
  return h(DailyReportDialog, { title, busy, onClose, footer }, h('div', { className: 'dd-daily-editor', 'data-daily-editor': mode }, body));
}
