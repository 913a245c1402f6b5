// The daily report page of the Dealdeck page and the home view's panel of yesterday's submissions.
// Written against the injected page kit; browser code, no Node imports.
import { pageKit, type AnyRecord } from '../dealdeck/page-kit.ts';
import { DailyReportDialog, DailyReportEditor } from './daily-report-editor.ts';
import { DailyDatePicker } from './daily-pickers.ts';
import { dailyDisplayDate, dailyPaging } from './daily-page-dates.ts';

export const REPORT_GONE = '这份日报已不可用。';
/**
 * Enforced through the input's `maxLength`; `saveTitle` itself does not check the length.
 */
const TITLE_LIMIT = 80;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

/**
 * A null `report` stands for a new one, which then starts on `date`.
 */
interface EditorState {
  report: AnyRecord | null;
  date: string;
  viewOnly: boolean;
  /** A new editor gets a new key, so its state starts fresh. */
  key: number;
}

export interface DailyReportsPageProps {
  today: string;
  initialDate?: string;
  openRequest?: unknown;
  onRefresh?(): void;
}

export function DailyReportsPage({ today, initialDate, openRequest, onRefresh }: DailyReportsPageProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useRef, useEffect } = kit.hooks;
  // An empty string means all dates; otherwise the list is limited to this day.
  const [date, setDate] = useState<string>(initialDate ?? '');
  const [scope, setScope] = useState<'all' | 'mine'>('all');
  const [offset, setOffset] = useState(0);
  const [list, setList] = useState<AnyRecord | null>(null);
  const [summary, setSummary] = useState<AnyRecord | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [deleting, setDeleting] = useState<AnyRecord | null>(null);
  const [renaming, setRenaming] = useState<{ report: AnyRecord; title: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The number itself has no meaning: raising it makes the load effect run again with the same
  // filters.
  const [reload, setReload] = useState(0);
  const loads = useRef(0);
  const shown = useRef(true);
  // A ref changes at once, while `busy` changes with the next render, so a second click arriving
  // in between is still stopped.
  const deleteLock = useRef(false);
  const editors = useRef(0);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Runs again whenever a filter, the page offset, the day or `reload` changes, and fetches list
  // and summary for the same choice.
  useEffect(() => {
    const load = ++loads.current;
    setError('');
    const listInput: AnyRecord = { scope, offset };
    // The list leaves the date out to cover all days, but the summary is about one day and falls
    // back to `today`.
    if (date) listInput.date = date;
    // Both answers are shown together or not at all: if one call fails, the earlier list and
    // summary stay in place under the error.
    Promise.all([kit.bridge.dealdeck('dailyList', listInput), kit.bridge.dealdeck('dailySummary', { date: date || today, scope })]).then(
      ([listed, summed]) => {
        // Only the latest load is shown: an older answer arriving late is dropped.
        if (load !== loads.current || !shown.current) return;
        setList(listed as AnyRecord);
        setSummary(summed as AnyRecord);
      },
      (failure) => {
        if (load === loads.current && shown.current) setError(messageOf(failure));
      },
    );
  }, [date, scope, offset, today, reload]);

  // Follows a new date handed in from outside. An empty one leaves the reader's filter alone, and
  // the offset goes back to 0 because it counted rows of the previous list.
  useEffect(() => {
    if (initialDate) {
      setDate(initialDate);
      setOffset(0);
    }
  }, [initialDate]);

  const openEditor = (report: AnyRecord | null, day: string, viewOnly: boolean) => {
    // A raised key makes the component mount anew, which matters because the editor reads its
    // report and date just as starting values.
    editors.current += 1;
    setEditor({ report, date: day, viewOnly, key: editors.current });
  };

  useEffect(() => {
    // Reacts to a change of the value, so asking again takes a different one; passing the same
    // value twice opens nothing the second time.
    if (!openRequest) return;
    setError('');
    kit.bridge.dealdeck('dailyGet', { date: today }).then(
      (answer: AnyRecord) => {
        // The answer may arrive after the page has been left, and is then dropped.
        if (!shown.current) return;
        // A new report's editor already open keeps its state.
        setEditor((current) => (current && !current.report && !current.viewOnly ? current : { report: answer.report ?? null, date: today, viewOnly: false, key: ++editors.current }));
      },
      (failure) => shown.current && setError(messageOf(failure)),
    );
  }, [openRequest]);

  // Shared by saving and deleting: reloads this page's list and summary, then tells the
  // surrounding page.
  const refreshAfterChange = () => {
    setError('');
    setReload((value) => value + 1);
    try {
      onRefresh?.();
    } catch {
      // the change is stored either way
    }
  };

  const openRow = (report: AnyRecord, viewOnly: boolean) => {
    // The row serves for its id alone; the report is read anew so that the editor starts from the
    // current content and revision.
    kit.bridge.dealdeck('dailyGet', { id: report.id }).then(
      (answer: AnyRecord) => {
        if (!shown.current) return;
        // The list may be older than the store, so a report deleted in the meantime ends in a
        // message instead of an empty editor.
        if (!answer.report) setError(REPORT_GONE);
        else openEditor(answer.report, answer.report.date, viewOnly);
      },
      (failure) => shown.current && setError(messageOf(failure)),
    );
  };

  const confirmDelete = async () => {
    if (!deleting || deleteLock.current) return;
    deleteLock.current = true;
    setBusy(true);
    setError('');
    try {
      // Sends the revision known to the page along with the id; `confirmed` is true because this
      // runs from the confirmation dialog's button.
      const answer = (await kit.bridge.dealdeck('dailyDelete', { id: deleting.id, revision: deleting.revision, confirmed: true })) as AnyRecord;
      if (!shown.current) return;
      setNotice(String(answer.notice ?? ''));
      // Reached on success alone. After a failure `deleting` stays set, so the dialog remains open
      // with the error and the delete can be tried again.
      setDeleting(null);
      refreshAfterChange();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      // The lock is released on each way out, including the early return after the page was left.
      deleteLock.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const saveTitle = async () => {
    // A title of blanks is refused, but one with text is sent as typed, without trimming.
    if (!renaming || busy || renaming.title.trim() === '') return;
    setBusy(true);
    try {
      await kit.bridge.dealdeck('dailyRename', { id: renaming.report.id, revision: renaming.report.revision, title: renaming.title });
      if (!shown.current) return;
      setRenaming(null);
      // Reloads this page alone; unlike saving or deleting, a new title does not call `onRefresh`.
      setReload((value) => value + 1);
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const items = (list?.items ?? []) as AnyRecord[];
  // Before the first answer, or with an unreadable total, this is 0, so the paging is worked out
  // for an empty list.
  const total = Number(list?.total) || 0;
  const paging = dailyPaging(offset, total);
  // Label for the wider scope, taken from what the summary answered and not from the reader's
  // choice; until a summary is there it reads 团队日报.
  const wide = summary?.scope === 'company' ? '全公司日报' : '团队日报';
  const body: unknown[] = [];
  body.push(
    h(
      'div',
      { className: kit.styles.toolbar },
      h(kit.Select, {
        label: '日报日期范围',
        value: date ? 'day' : 'all',
        options: [
          { value: 'all', label: '全部日期' },
          { value: 'day', label: '指定日期' },
        ],
        onChange: (value: string) => {
          // Choosing a single day starts at today, and the day picker then appears. The offset is
          // reset because an old one could lie beyond the shorter list.
          setDate(value === 'day' ? today : '');
          setOffset(0);
        },
      }),
      date
        ? h(DailyDatePicker, {
            value: date,
            today,
            onChange: (next: string) => {
              setDate(next);
              setOffset(0);
            },
          })
        : null,
      // The reader's reach decides: the summary answers "self" once 我的日报 is chosen.
      list && list.scope !== 'self'
        ? h(kit.Select, {
            label: '日报范围',
            value: scope,
            options: [
              { value: 'all', label: wide },
              { value: 'mine', label: '我的日报' },
            ],
            onChange: (value: string) => {
              // Anything other than 'mine' becomes 'all', which keeps the state within its two
              // values.
              setScope(value === 'mine' ? 'mine' : 'all');
              setOffset(0);
            },
          })
        : null,
    ),
  );
  if (error) body.push(h('p', { className: kit.styles.error, role: 'alert', 'data-daily-page-error': '' }, error));
  if (notice) body.push(h('p', { className: kit.styles.notice, role: 'status', 'data-daily-page-notice': '' }, notice));
  if (summary) {
    // Names come from the people not marked as submitted, whereas the counts shown are the
    // summary's own numbers; the badges appear when its `missing` is above 0.
    const missing = ((summary.people ?? []) as AnyRecord[]).filter((person) => !person.submitted);
    body.push(
      h(
        'section',
        { className: kit.styles.card, 'data-daily-summary': '' },
        h('h2', null, `${dailyDisplayDate(date || today)} · 提交情况`),
        h('p', null, `应交 ${summary.total ?? 0} · 已交 ${summary.submitted ?? 0} · 未交 ${summary.missing ?? 0}`),
        Number(summary.missing) > 0 ? h('div', { className: 'dd-badges' }, missing.map((person) => h('span', { key: person.id, className: 'dd-badge' }, `${person.name ?? ''} · 未交`))) : null,
      ),
    );
  }
  // A null list means nothing has been loaded yet, while an empty one is an answer and gets its
  // own sentence. During a reload the previous list stays visible.
  if (!list) body.push(h(kit.Placeholder, { kind: 'loading', text: '正在读取日报…' }));
  else if (!items.length) body.push(h(kit.Placeholder, { text: date ? '这一天还没有提交日报。' : '还没有提交日报。' }));
  else
    body.push(
      h(
        'ul',
        { className: kit.styles.list, 'data-daily-list': '' },
        items.map((report) =>
          h(
            'li',
            { key: report.id, className: kit.styles.row, 'data-daily-row': report.id },
            h(
              'button',
              { type: 'button', className: 'dd-daily-open', 'aria-label': '查看日报', onClick: () => openRow(report, true) },
              h('strong', null, String(report.theme || '工作日报')),
              h('span', { className: kit.styles.muted }, `${report.authorName ?? ''} · ${dailyDisplayDate(report.date)}`),
            ),
            report.canEdit
              ? h(kit.ItemMenu, {
                  label: String(report.theme || '工作日报'),
                  items: [
                    { label: '编辑', disabled: busy, onSelect: () => openRow(report, false) },
                    { label: '重命名', disabled: busy, onSelect: () => setRenaming({ report, title: String(report.theme || '工作日报') }) },
                    {
                      label: '删除',
                      danger: true,
                      disabled: busy,
                      onSelect: () => {
                        // The editor is closed first so that two dialogs do not stand on top of
                        // each other. The error is cleared because the delete dialog shows the
                        // same `error` state.
                        setEditor(null);
                        setDeleting(report);
                        setError('');
                      },
                    },
                  ],
                })
              : null,
          ),
        ),
      ),
    );
  // Both buttons take their offsets from `dailyPaging`; setting one runs the load effect again.
  if (paging.shown)
    body.push(
      h(
        'div',
        { className: kit.styles.paging, 'data-daily-paging': '' },
        kit.button('上一页', () => setOffset(paging.previous), { disabled: !paging.hasPrevious }),
        h('span', { 'data-daily-range': '' }, paging.text),
        kit.button('下一页', () => setOffset(paging.next), { disabled: !paging.hasNext }),
      ),
    );
  if (editor)
    body.push(
      h(DailyReportEditor, {
        key: editor.key,
        today,
        report: editor.report,
        initialDate: editor.date,
        viewOnly: editor.viewOnly,
        onClose: () => setEditor(null),
        // Just refreshes: the editor calls `onClose` itself after a save, so closing it here is
        // not needed.
        onSaved: () => refreshAfterChange(),
        // Deleting from the editor goes through the same confirmation as the row menu; nothing is
        // deleted by this step.
        onDelete: (report: AnyRecord) => {
          setEditor(null);
          setDeleting(report);
        },
      }),
    );
  if (renaming)
    body.push(
      h(
        DailyReportDialog,
        {
          title: '重命名日报',
          busy,
          // `DailyReportDialog` ignores closing while busy, so the title being saved stays on
          // screen until the answer is there.
          onClose: () => setRenaming(null),
          footer: h(
            'div',
            { className: 'dd-daily-actions' },
            kit.button('取消', () => !busy && setRenaming(null), { disabled: busy }),
            kit.button('保存', () => void saveTitle(), { kind: 'primary', disabled: busy || renaming.title.trim() === '', action: 'daily-rename-save' }),
          ),
        },
        h(
          'label',
          { className: 'dd-daily-section' },
          h('span', null, '名称'),
          h('input', {
            className: kit.styles.input,
            'aria-label': '名称',
            maxLength: TITLE_LIMIT,
            value: renaming.title,
            // The copy keeps the report chosen when the dialog opened, so its id and revision are
            // the ones sent with the new title.
            onInput: (event: Event) => setRenaming({ ...renaming, title: (event.currentTarget as HTMLInputElement).value }),
          }),
        ),
      ),
    );
  // The row to delete is itself the dialog's state: setting it opens the confirmation and setting
  // null closes it.
  if (deleting)
    body.push(
      h(
        DailyReportDialog,
        {
          title: '确认删除日报',
          busy,
          onClose: () => setDeleting(null),
          footer: h(
            'div',
            { className: 'dd-daily-actions' },
            kit.button('取消', () => !busy && setDeleting(null), { disabled: busy }),
            kit.button(busy ? '删除中…' : '确认删除', () => void confirmDelete(), { kind: 'primary', disabled: busy, action: 'daily-delete-confirm' }),
          ),
        },
        h('p', null, `删除${dailyDisplayDate(deleting.date)}的日报？删除后不再计入当天提交统计。`),
        error ? h('p', { className: kit.styles.error, role: 'alert' }, error) : null,
      ),
    );
  return h('div', { className: 'dd-daily-page', 'data-daily-page': '' }, body);
}

export interface YesterdayDailyPanelProps {
  summary?: AnyRecord | null;
  onOpen(date: string): void;
}

export function YesterdayDailyPanel({ summary, onOpen }: YesterdayDailyPanelProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  // Without a summary the home view shows no panel, not even its heading.
  if (!summary) return null;
  // Any scope other than 'company' and 'team', a missing one included, is labelled as the reader's
  // own reports.
  const reach = summary.scope === 'company' ? ' · 全公司' : summary.scope === 'team' ? ' · 我的团队' : ' · 我的日报';
  // With a total of 0 or an unreadable one, a sentence replaces the three figures; the button to
  // open the reports stays.
  const total = Number(summary.total) || 0;
  return h(
    'section',
    { className: kit.styles.card, role: 'region', 'aria-label': '昨日日报提交情况', 'data-daily-yesterday': '' },
    h('h2', null, '昨日日报'),
    h('p', { className: kit.styles.muted }, `${dailyDisplayDate(summary.date)}${reach}`),
    total
      ? h(
          'div',
          { className: 'dd-daily-counts' },
          [
            ['应交', summary.total],
            ['已交', summary.submitted],
            ['未交', summary.missing],
          ].map(([label, value]) => h('div', { key: label, className: kit.styles.figure }, h('strong', null, String(value ?? 0)), h('span', { className: kit.styles.figureLabel }, label))),
        )
      : h('p', null, '昨日暂无应交日报'),
    kit.button('查看日报', () => onOpen(String(summary.date ?? '')), { action: 'daily-yesterday-open' }),
  );
}
