// The record view of the Dealdeck page: the record's text with its analysis beside it, every
// finding pointing at the words it stands on, and the record's operations: analysis, edits and
// their history, a manual follow-up, customer recognition, confirmation as original material and
// the trash. Browser code.
import type { VNode } from 'preact';
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import {
  analysisErrorMessage,
  analysisPresentation,
  communicationPresentation,
  readingBlocks,
  readingHighlights,
  taskDeadline,
  taskTitle,
  transcriptSegments,
} from '../../../src/analysis/analysis-presentation.ts';
import { FOLLOW_UP_TYPES, followUpTimeline } from '../../../src/dealdeck/follow-up-timeline.ts';
import { OrderedDatePicker } from '../../../src/daily-reports/daily-pickers.ts';
import { useLibraryChange, type LibraryChange } from './library-change.ts';
import { useDealdeckRead, withRows } from './page-data.ts';
import { listOf, messageOf, ORIGINAL_PURPOSES, type Report, STATUS_LABELS, text, TYPE_LABELS, useDialogWork } from './screen-operations.ts';
import { useScreenState } from './screen-state.ts';

/**
 * Labels for the kind badge of a sales fact. A kind missing here is not dropped: AnalysisPanel
 * falls back to the stored word, so a new kind shows in its raw form until it gets a label.
 */
const FACT_KINDS: Readonly<Record<string, string>> = {
  contact: '联系人',
  opportunity: '商机',
  condition: '采购条件',
  commitment: '承诺',
  receipt: '完成回执',
  product: '产品',
  'use-case': '适用场景',
};
/**
 * Labels for what a fact says about its subject, with the same fallback to the stored word. One
 * table serves facts of every kind, so a key must read well whichever kind stands before it;
 * `product` is both a kind and a predicate and has its entry in each table.
 */
const FACT_PREDICATES: Readonly<Record<string, string>> = {
  position: '职位',
  'decision-role': '决策角色',
  influence: '影响力',
  stage: '阶段',
  budget: '预算',
  'expected-amount': '预计金额',
  product: '产品',
  'decision-time': '决策时间',
  'delivery-time': '交付时间',
  requirement: '要求',
  'budget-approval': '预算审批',
  'purchase-process': '采购流程',
  acceptance: '验收',
  deliver: '交付',
  respond: '答复',
  approve: '审批',
  pay: '付款',
  other: '其他',
  completed: '已完成',
  received: '已收到',
  cancelled: '已取消',
  capability: '能力',
  limitation: '限制',
  price: '价格',
  'applies-to': '适用于',
  requires: '需要',
  excludes: '不适用',
};
/**
 * The members of a follow-up plan with their headings, in the order shown. Both evidenceQuotes and
 * AnalysisPanel walk this list, so a member added here gets its line in the panel and its marks in
 * the text together.
 */
const PLAN_LABELS: readonly [string, string][] = [
  ['mainProblem', '主要问题'],
  ['nextAction', '下一步行动'],
  ['strategy', '推进策略'],
];

/**
 * Checks the shape of a day, not the calendar: four, two and two digits with nothing around them.
 * A day with a time behind it does not match.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/u;
/**
 * A 24-hour time with both hour digits, from 00:00 to 23:59. Neither 9:30 nor 24:00 matches.
 */
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/u;

/** The day and time of an analysis task as the new task takes them: a time only with its day. */
export function acceptedDue(task: AnyRecord): { deadline?: string; deadlineTime?: string } {
  // The result is spread into the input of `accept`, so a missing member means nothing is sent for
  // it. A task with 2025-03-04 and 09:30 gives both members; with 2025-03-04 and 9:30 it gives the
  // day alone; with a day written in words it gives an empty object.
  const deadline = text(task.deadline);
  // Leaving here before the time is looked at is what keeps a time from being sent without its
  // day.
  if (!DAY.test(deadline)) return {};
  const time = text(task.deadlineTime);
  return CLOCK.test(time) ? { deadline, deadlineTime: time } : { deadline };
}

/**
 * Size of the original file in steps of 1024, with one decimal from KB up: 1000 gives "1000 B",
 * 1536 gives "1.5 KB" and 5242880 gives "5.0 MB". A missing, non-numeric or negative size gives an
 * empty label instead of a wrong number; MB is the largest unit.
 */
function bytesLabel(size: unknown): string {
  const bytes = Number(size);
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The quotes an analysis rests on, each once, in the order the panel shows them. */
function evidenceQuotes(analysis: AnyRecord, sections: readonly AnyRecord[]): string[] {
  // An array rather than a set of positions: the order is the panel's, and the includes check
  // below keeps a quote shared by several findings to one entry.
  const quotes: string[] = [];
  const add = (quote: unknown) => {
    const value = text(quote);
    // Blank quotes must not pass: quotePieces would search for an empty string without ever moving
    // on. The value is kept untrimmed because it is later looked up in the record's text character
    // by character.
    if (value.trim() && !quotes.includes(value)) quotes.push(value);
  };
  // Evidence is a list on a section's item, while the other findings carry a single `quote`. An
  // item whose evidence is not an array adds nothing.
  for (const section of sections) for (const item of listOf(section.items)) for (const quote of Array.isArray(item.evidence) ? item.evidence : []) add(quote);
  for (const fact of listOf(analysis.salesFacts)) add(fact.quote);
  if (analysis.currentState) add(analysis.currentState.quote);
  // The plan and each of its members may be absent; the missing quote then becomes a blank that
  // `add` drops.
  for (const [member] of PLAN_LABELS) add(analysis.followUpPlan?.[member]?.quote);
  for (const task of listOf(analysis.tasks)) add(task.quote);
  for (const phrase of listOf(analysis.phrases)) add(phrase.quote);
  return quotes;
}

/** Pieces of `value`: the stretches that are one of the quotes, and the rest. */
function quotePieces(value: string, quotes: readonly string[]): { text: string; quote?: string }[] {
  // Collects every occurrence of every quote first, overlaps included, and settles the overlaps in
  // one pass afterwards. For "abcdef" with the quotes "abc", "bcd" and "ef" the hits are 0–3, 1–4
  // and 4–6; the pieces become "abc" marked, "d" plain and "ef" marked.
  const found: { start: number; end: number; quote: string }[] = [];
  for (const quote of quotes) {
    // The search goes on behind the last hit, so one quote never overlaps itself: "aa" is found
    // once in "aaa". It ends only because a quote has at least one character, which evidenceQuotes
    // ensures.
    for (let at = value.indexOf(quote); at >= 0; at = value.indexOf(quote, at + quote.length)) found.push({ start: at, end: at + quote.length, quote });
  }
  // Earlier first, and of two starting together the longer; an overlapping later one is left out.
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  // The pieces, joined in order, give `value` back exactly. Nothing of the text may get lost or
  // doubled here, since RecordText shows the pieces in place of the text.
  const pieces: { text: string; quote?: string }[] = [];
  // End of what has been emitted so far. In the example it goes from 0 to 3 after "abc", and to 6
  // after "ef".
  let cursor = 0;
  for (const hit of found) {
    // This hit starts inside a stretch already marked. "bcd" starts at 1 while the cursor is at 3,
    // so it gets no mark of its own.
    if (hit.start < cursor) continue;
    if (hit.start > cursor) pieces.push({ text: value.slice(cursor, hit.start) });
    pieces.push({ text: hit.quote, quote: hit.quote });
    cursor = hit.end;
  }
  // The rest behind the last hit, or the whole value when no quote was found in it. An empty value
  // gives no pieces at all.
  if (cursor < value.length) pieces.push({ text: value.slice(cursor) });
  return pieces;
}

/**
 * Splits a text into runs and sets the emphasised ones in bold. It returns a fragment without an
 * element of its own, so it fits inside a paragraph, a list item or a mark alike.
 */
function Emphasised({ value }: { value: string }) {
  const { h, Fragment } = pageKit().preact;
  return h(
    Fragment,
    null,
    readingHighlights(value).map((run, index) => (run.emphasis ? h('strong', { key: index, className: 'dd-emphasis' }, run.text) : run.text)),
  );
}

/** The record's text, by time stamp when it has them, every evidence quote marked in place. */
function RecordText({ content, quotes, active }: { content: string; quotes: readonly string[]; active: string }) {
  const { h } = pageKit().preact;
  // A record of nothing but white space counts as empty and gets a sentence instead of a blank
  // pane.
  if (!content.trim()) return h('p', { className: 'dd-muted' }, '（没有可显示的文字）');
  // Quotes are cut out before emphasis is applied, so emphasis is worked out for each piece on its
  // own. The `data-dd-evidence` attribute carries the whole quote, which is how RecordView finds
  // the mark to scroll to.
  const line = (value: string) =>
    quotePieces(value, quotes).map((piece, index) =>
      piece.quote
        ? h('mark', { key: index, className: piece.quote === active ? 'dd-evidence dd-evidence-active' : 'dd-evidence', 'data-dd-evidence': piece.quote }, h(Emphasised, { value: piece.text }))
        : h(Emphasised, { key: index, value: piece.text }),
    );
  // In a transcript each row is searched for quotes separately, so a quote that runs across two
  // rows gets no mark.
  const rows = transcriptSegments(content);
  // A single segment without a time means the text has no time stamps. The untouched content is
  // shown then, not the segment's text.
  if (rows.length === 1 && !rows[0]!.time) return h('div', { className: 'dd-text' }, line(content));
  return h(
    'div',
    { className: 'dd-text dd-transcript' },
    rows.map((row, index) => h('div', { key: index, className: 'dd-transcript-row' }, h('span', { className: 'dd-transcript-time' }, row.time), h('span', null, line(row.text)))),
  );
}

/**
 * The quotes under a finding, as buttons. A click hands the quote's own text to `show`, which
 * RecordView binds to its `active` state; that lights up the matching marks in RecordText and
 * scrolls to the first. Callers with a single quote wrap it in an array, or pass an empty one,
 * which shows nothing.
 */
function Evidence({ quotes, active, show }: { quotes: readonly string[]; active: string; show(quote: string): void }) {
  const { h } = pageKit().preact;
  if (!quotes.length) return null;
  return h(
    'span',
    { className: 'dd-evidence-links' },
    quotes.map((quote) =>
      h('button', { key: quote, type: 'button', className: quote === active ? 'dd-quote dd-quote-active' : 'dd-quote', title: quote, 'data-dd-quote': quote, onClick: () => show(quote) }, `原话：${quote}`),
    ),
  );
}

/**
 * Lays out the analysis as cards: summary, communication sections, facts, customer state, next
 * steps and phrases, where all but the summary vanish when they have nothing to show. It needs a
 * record that has an analysis, which RecordView checks first. It keeps no state: a clicked quote
 * goes out through `show` and a chosen task through `accept`.
 */
function AnalysisPanel({ record, active, show, accept, busy }: { record: AnyRecord; active: string; show(quote: string): void; accept(task: AnyRecord): void; busy: string }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { button, styles } = kit;
  const analysis = record.analysis as AnyRecord;
  const overview = analysisPresentation(analysis);
  const communication = communicationPresentation(analysis);
  const summary = readingBlocks(overview.summary);
  const facts = listOf(analysis.salesFacts);
  const state = analysis.currentState as AnyRecord | undefined;
  // An empty object stands in for a missing plan, so the member lookups below need no check of
  // their own.
  const plan = (analysis.followUpPlan ?? {}) as AnyRecord;
  const tasks = listOf(analysis.tasks);
  const phrases = listOf(analysis.phrases);
  // One card with its heading. `name` goes into the `data-dd-analysis` attribute, which tells the
  // cards apart in the page without relying on their titles.
  const card = (title: string, name: string, ...children: unknown[]) => h('section', { className: `${styles.card} dd-analysis-card`, 'data-dd-analysis': name }, h('h3', null, title), ...(children as never[]));
  return h(
    'div',
    { className: 'dd-analysis' },
    card(
      '摘要',
      'summary',
      h('div', { className: 'dd-analysis-label' }, h('span', { className: 'dd-badge' }, overview.recordLabel), h('span', null, overview.conclusion)),
      summary.map((block, index) => {
        // The emphasised content is the same for each block; the kind only chooses the element
        // around it. A kind not named below becomes a plain paragraph. List blocks are paragraphs
        // with a bullet in front, as each arrives as a block of its own.
        const content = h(Emphasised, { value: block.text });
        if (block.kind === 'heading') return h('h4', { key: index }, content);
        if (block.kind === 'list') return h('p', { key: index, className: 'dd-block-list' }, '• ', content);
        if (block.kind === 'quote') return h('blockquote', { key: index }, content);
        return h('p', { key: index }, content);
      }),
      overview.warnings.length ? h('ul', { className: 'dd-warnings' }, overview.warnings.map((warning) => h('li', { key: warning }, warning))) : null,
    ),
    communication.sections.map((section) =>
      h(
        'section',
        { key: section.title, className: `${styles.card} dd-analysis-card dd-tone-${section.tone}`, 'data-dd-analysis': 'section' },
        h('h3', null, section.title),
        h(
          'ul',
          { className: 'dd-findings' },
          section.items.map((item) => h('li', { key: item.text }, h('p', null, h(Emphasised, { value: item.text })), h(Evidence, { quotes: item.evidence, active, show }))),
        ),
      ),
    ),
    facts.length
      ? card(
          '销售事实',
          'facts',
          h(
            'ul',
            { className: 'dd-findings' },
            facts.map((fact, index) =>
              h(
                'li',
                { key: index },
                h('p', null, h('span', { className: 'dd-badge' }, FACT_KINDS[fact.kind] ?? text(fact.kind)), ` ${text(fact.subject)} · ${FACT_PREDICATES[fact.predicate] ?? text(fact.predicate)}：`, h(Emphasised, { value: text(fact.value) })),
                h(Evidence, { quotes: fact.quote ? [text(fact.quote)] : [], active, show }),
              ),
            ),
          ),
        )
      : null,
    state
      ? card('客户状态', 'state', h('p', null, h('span', { className: 'dd-badge' }, text(state.stage)), ` ${text(state.status)}`), h(Evidence, { quotes: state.quote ? [text(state.quote)] : [], active, show }))
      : null,
    tasks.length || PLAN_LABELS.some(([member]) => plan[member])
      ? card(
          '下一步',
          'next',
          h(
            'ul',
            { className: 'dd-findings' },
            PLAN_LABELS.filter(([member]) => plan[member]).map(([member, label]) =>
              h('li', { key: member }, h('p', null, h('strong', null, `${label}：`), text(plan[member].text)), h(Evidence, { quotes: [text(plan[member].quote)], active, show })),
            ),
            tasks.map((task) => {
              // The deadline is worded relative to today, and its tone becomes a class name. Today
              // comes from the page kit, not from the browser's clock directly.
              const due = taskDeadline(task, kit.today());
              return h(
                'li',
                { key: task.key, 'data-dd-next': task.key },
                h('p', null, taskTitle(task), task.owner ? h('span', { className: styles.muted }, ` · ${text(task.owner)}`) : null, h('span', { className: `dd-due dd-due-${due.tone}` }, due.text)),
                h(
                  'div',
                  { className: 'dd-finding-actions' },
                  h(Evidence, { quotes: task.quote ? [text(task.quote)] : [], active, show }),
                  task.status === 'open' ? button(busy === `accept:${task.key}` ? '正在加入…' : '加入待办', () => accept(task), { disabled: busy !== '', action: 'accept-task' }) : h('span', { className: styles.muted }, '已完成'),
                ),
              );
            }),
          ),
        )
      : null,
    phrases.length
      ? card(
          '话术',
          'phrases',
          h(
            'ul',
            { className: 'dd-findings' },
            phrases.map((phrase) =>
              h('li', { key: phrase.key }, h('p', null, h('span', { className: 'dd-badge' }, text(phrase.scene)), ` “${text(phrase.words)}”`), h(Evidence, { quotes: phrase.quote ? [text(phrase.quote)] : [], active, show })),
            ),
          ),
        )
      : null,
  );
}

/**
 * The dialogs a record can open. RecordView holds one value of this type or null, so two of them
 * cannot be open together.
 */
type Dialog = { kind: 'edit' } | { kind: 'revisions' } | { kind: 'feedback' } | { kind: 'original' };

/**
 * Edits a record's title, day, follow-up type and text, and sends just the call that fits what
 * changed. The fields are filled from the record once, when the dialog opens, and the later
 * comparisons run against the same record; RecordView therefore reads the record afresh before
 * opening it.
 */
function EditDialog({ record, close, done }: { record: AnyRecord; close(): void; done(notice: string): void }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { Modal, Select, button, styles } = kit;
  const company = record.type === 'company';
  // Company material has a read-only text unless it is marked as a static guide. Since the box
  // cannot change then, `textChanged` stays false and `editText` is not sent for it.
  const fixedText = company && record.staticGuide !== true;
  const [title, setTitle] = useState(text(record.title));
  const [date, setDate] = useState(text(record.date));
  const [kind, setKind] = useState(text(record.followUpType));
  const [content, setContent] = useState(text(record.content));
  const { busy, error, attempt } = useDialogWork();
  // Compares the fields with the record, then picks the call: text with metadata, text alone,
  // metadata alone, or none. A new title on a visit with the same text goes out as
  // `recordMetadata`; with a changed text as well it goes out as one `updateRecord`.
  const save = async () => {
    const textChanged = content !== text(record.content);
    const titleChanged = title !== text(record.title);
    // For company material this can be true through the title only, because its day and type have
    // no fields in the dialog.
    const metadataChanged = titleChanged || date !== text(record.date) || kind !== text(record.followUpType);
    // The comparisons are made before this and all calls happen inside it. A call that fails
    // leaves the function before `done`, so the dialog is not closed by a refused save and the
    // typed text stays.
    await attempt(async () => {
      const bridge = kit.bridge;
      const id = record.id;
      const fingerprint = record.fingerprint;
      if (company) {
        // Company material keeps no date or follow-up type: only its name and text change. The
        // text goes first, so its refusal leaves the name as it was too.
        if (textChanged) await bridge.dealdeck('editText', { id, content, fingerprint });
        if (titleChanged) await bridge.dealdeck('rename', { id, title });
      } else if (textChanged && metadataChanged) {
        // Text and metadata travel in one call with one fingerprint, so there is no half-saved
        // state between two calls for these records.
        await bridge.dealdeck('updateRecord', { id, fingerprint, content, title, date, followUpType: kind });
      } else if (textChanged) {
        await bridge.dealdeck('editText', { id, content, fingerprint });
      } else if (metadataChanged) {
        // All three values are sent even when one changed; the other two go back as they were
        // read.
        await bridge.dealdeck('recordMetadata', { id, fingerprint, title, date, followUpType: kind });
      }
      // Reached without any call when nothing changed: the dialog still closes, and the notice
      // says there was nothing to save.
      done(textChanged || metadataChanged ? '记录已保存。' : '没有需要保存的修改。');
    });
  };
  // A labelled one-line field whose every keystroke goes to `set`. The dialog uses it for the
  // title.
  const input = (label: string, value: string, set: (value: string) => void, type = 'text') =>
    h('label', { className: 'dd-form-field' }, h('span', null, label), h('input', { className: styles.input, type, 'aria-label': label, value, onInput: (event: Event) => set((event.currentTarget as HTMLInputElement).value) }));
  return h(
    Modal,
    {
      title: '编辑记录',
      onClose: close,
      footer: h(Fragment, null, button('取消', close, { disabled: busy }), button(busy ? '正在保存…' : '保存', () => void save(), { kind: 'primary', disabled: busy, action: 'record-save' })),
    },
    h(
      'div',
      { className: 'dd-form dd-form-wide' },
      input('记录主题', title, setTitle),
      company
        ? null
        : h(
            'div',
            { className: 'dd-form-row' },
            h('div', { className: 'dd-form-field' }, h('span', null, '实际日期'), h(OrderedDatePicker, { label: '实际日期', value: date, onChange: setDate })),
            h(
              'label',
              { className: 'dd-form-field' },
              h('span', null, '跟进方式'),
              h(Select, { label: '跟进方式', value: kind, options: [{ value: '', label: '未指定' }, ...FOLLOW_UP_TYPES.map((type) => ({ value: type, label: type }))], onChange: setKind }),
            ),
          ),
      h(
        'label',
        { className: 'dd-form-field' },
        h('span', null, '原文'),
        h('textarea', { className: `${styles.input} dd-textarea`, rows: 12, 'aria-label': '原文', value: content, readOnly: fixedText, onInput: (event: Event) => setContent((event.currentTarget as HTMLTextAreaElement).value) }),
      ),
      // Company material's text is its file's: it changes by a revised upload, so only its name is edited here.
      h('p', { className: styles.muted }, fixedText ? '公司资料请上传修订后的文件；这里只修改名称。' : '修改原文或日期后，记录需要重新分析；每次修改都会留下历史版本。'),
      error ? h('p', { className: styles.error, role: 'alert', 'data-dd-dialog-error': '' }, error) : null,
    ),
  );
}

/**
 * Lists the earlier versions of a record's text and loads the text of one when it is clicked, so
 * opening the dialog does not fetch every version's content.
 */
function RevisionsDialog({ record, close }: { record: AnyRecord; close(): void }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const { Modal, Placeholder, styles } = kit;
  // Null means the list has not arrived; an empty array means it has and the text was never
  // changed. The two show different messages below, so they must stay distinct.
  const [items, setItems] = useState<AnyRecord[] | null>(null);
  const [shown, setShown] = useState<AnyRecord | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    kit.bridge.dealdeck('documentRevisions', { id: record.id }).then(
      (answer: AnyRecord) => setItems(listOf(answer?.items)),
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [record.id]);
  // Fetches one version's text. The version shown before stays until the new one arrives.
  const open = (item: AnyRecord) =>
    kit.bridge.dealdeck('documentRevision', { id: record.id, revisionId: item.id }).then(
      (answer: AnyRecord) => setShown(answer),
      (failure: unknown) => setError(messageOf(failure)),
    );
  // The order of the cases matters: an error comes first, because after a failed read of the list
  // `items` is still null and the dialog would otherwise go on showing that it loads. A failure to
  // open one version takes the place of the list as well.
  let body: unknown;
  if (error) body = h('p', { className: styles.error, role: 'alert', 'data-dd-dialog-error': '' }, error);
  else if (!items) body = h(Placeholder, { kind: 'loading', text: '正在加载历史版本…' });
  else if (!items.length) body = h(Placeholder, { text: '原文还没有修改过' });
  else {
    // Versions are stored from zero and shown from one: a stored 0 reads as 第 1 版. The time is
    // always given in Shanghai time on a 24-hour clock, whatever zone the computer is set to.
    body = h(
      'div',
      { className: 'dd-revisions' },
      h(
        'ul',
        { className: `${styles.list} dd-revision-list` },
        items.map((item) =>
          h(
            'li',
            { key: item.id, className: styles.row },
            h('button', { type: 'button', className: 'dd-link', 'data-dd-revision': item.id, onClick: () => void open(item) }, `第 ${Number(item.version) + 1} 版`),
            h('span', { className: styles.muted }, new Date(text(item.at)).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })),
          ),
        ),
      ),
      shown ? h('pre', { className: 'dd-text dd-revision-text', 'data-dd-revision-text': '' }, text(shown.content)) : h('p', { className: styles.muted }, '选择一个版本查看当时的原文。'),
    );
  }
  return h(Modal, { title: '历史版本', onClose: close }, body as never);
}

/**
 * Writes a manual follow-up for the record's customer. It hands what the service wrote to `done`,
 * so RecordView can put that row onto the timeline without another read of the workspace.
 */
function FeedbackDialog({ record, close, done }: { record: AnyRecord; close(): void; done(notice: string, written: AnyRecord): void }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { Modal, button, styles } = kit;
  const [body, setBody] = useState('');
  // The follow-up is dated today unless another day is picked; the record's own date plays no
  // part.
  const [date, setDate] = useState(kit.today());
  const { busy, error, attempt } = useDialogWork();
  const save = async () => {
    await attempt(async () => {
      // The follow-up is tied to the record's customer and project, not to the record: the
      // record's id is not sent.
      const written = (await kit.bridge.dealdeck('feedback', { customerId: record.customerId, projectId: record.projectId, text: body, date })) as AnyRecord;
      done('已记录跟进。', written);
    });
  };
  return h(
    Modal,
    {
      title: '记录跟进',
      onClose: close,
      footer: h(Fragment, null, button('取消', close, { disabled: busy }), button(busy ? '正在保存…' : '保存', () => void save(), { kind: 'primary', disabled: busy, action: 'feedback-save' })),
    },
    h(
      'div',
      { className: 'dd-form' },
      h('div', { className: 'dd-form-field' }, h('span', null, '实际日期'), h(OrderedDatePicker, { label: '跟进日期', value: date, onChange: setDate })),
      h(
        'label',
        { className: 'dd-form-field' },
        h('span', null, '跟进结果'),
        h('textarea', { className: `${styles.input} dd-textarea`, rows: 4, 'aria-label': '跟进结果', value: body, onInput: (event: Event) => setBody((event.currentTarget as HTMLTextAreaElement).value) }),
      ),
      error ? h('p', { className: styles.error, role: 'alert', 'data-dd-dialog-error': '' }, error) : null,
    ),
  );
}

/**
 * Asks for the purpose under which a record without a customer is filed as the company's original
 * material. The work goes through the `change` that RecordView shares with it, whose own dialog is
 * rendered by RecordView and not in here.
 */
function OriginalDialog({ record, close, change }: { record: AnyRecord; close(): void; change: LibraryChange }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { Modal, Select, button } = kit;
  // Starts from the record's category when that is one of the offered purposes and from `other`
  // when it is not, so the select never opens on a value missing from its options.
  const [kind, setKind] = useState(ORIGINAL_PURPOSES.some((option) => option.value === record.category) ? text(record.category) : 'other');
  const [busy, setBusy] = useState(false);
  // Filing into the library may change who can read the record: its preview goes first.
  const save = async () => {
    setBusy(true);
    // `close` is handed over instead of being called after the await, so this dialog does not
    // decide by itself that the change went through.
    await change.send('confirmOriginalRecord', { id: record.id, kind }, '已确认为原始资料。', close);
    setBusy(false);
  };
  return h(
    Modal,
    {
      title: '确认原始资料',
      onClose: close,
      footer: h(Fragment, null, button('取消', close, { disabled: busy }), button(busy ? '正在确认…' : '确认', () => void save(), { kind: 'primary', disabled: busy, action: 'original-confirm' })),
    },
    h(
      'div',
      { className: 'dd-form' },
      h('p', null, '这份资料不属于某个客户，将作为公司原始资料保存到对应文件夹。'),
      h('label', { className: 'dd-form-field' }, h('span', null, '资料用途'), h(Select, { label: '资料用途', value: kind, options: ORIGINAL_PURPOSES, onChange: setKind })),
    ),
  );
}

/** The customer's follow-ups, newest first, this record among them. */
function Timeline({ record, snapshot, open }: { record: AnyRecord; snapshot: AnyRecord | null; open(id: string): void }) {
  // Builds the rows from the workspace snapshot, in which RecordView has already laid the open
  // record over its stored row. It fetches nothing itself; clicking another record's row goes out
  // through `open`.
  const kit = pageKit();
  const { h } = kit.preact;
  const { styles } = kit;
  const customerId = text(record.customerId);
  // A missing snapshot means still loading, which must not be mistaken for a customer without
  // follow-ups.
  if (!snapshot) return h('p', { className: styles.muted }, '正在加载跟进时间线…');
  // Both ids pass through `text`, so a row without a customer compares as text like the others.
  // RecordView renders the timeline only for a record with a customer.
  const mine = (item: AnyRecord) => text(item.customerId) === customerId;
  const projects = listOf(snapshot.projects).filter(mine);
  // Feedbacks and documents are narrowed to this customer here, and removed feedbacks are left
  // out. Lifecycle events come from the customer's projects, while the analyses are passed whole.
  const rows = followUpTimeline({
    feedbacks: listOf(snapshot.feedbacks).filter((row) => mine(row) && !row.removedAt),
    documents: listOf(snapshot.documents).filter(mine),
    lifecycle: projects.flatMap((project) => listOf(project.lifecycle)),
    analyses: listOf(snapshot.analyses),
  });
  if (!rows.length) return h('p', { className: styles.muted }, '还没有跟进记录');
  // A row that belongs to another record is a link to it. The open record's own row and rows
  // without a document are plain text, as there is nowhere to go from them.
  return h(
    'ol',
    { className: 'dd-timeline', 'data-dd-timeline': '' },
    rows.map((row) =>
      h(
        'li',
        { key: row.key, className: row.documentId === record.id ? 'dd-timeline-current' : undefined },
        h('span', { className: 'dd-timeline-date' }, row.date),
        row.documentId && row.documentId !== record.id
          ? h('button', { type: 'button', className: 'dd-link', onClick: () => open(row.documentId!) }, row.title)
          : h('span', null, row.title),
      ),
    ),
  );
}

/**
 * What the surrounding screen supplies: which record to show, the ways out of it, and the line on
 * which outcomes are reported.
 */
export interface RecordViewProps {
  id: string;
  back(): void;
  /** Opens another record, as the timeline's rows do. */
  open(id: string): void;
  report: Report;
  /** Opens a conversation bound to this record, where the page sits beside a chat. */
  onDiscuss?(scope: { documentId: string; customerId?: string }): Promise<unknown>;
}

/**
 * Shows one record and owns what its parts share: the chosen quote, the open dialog and the
 * operation that is running. The record comes from useScreenState and the customer's data from a
 * separate workspace read. The panel, text, timeline and dialogs receive these as props and report
 * back through callbacks, after which the record is read again or the written row is put in place.
 */
export function RecordView({ id, back, open, report, onDiscuss }: RecordViewProps) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const { button, Placeholder, ItemMenu, styles } = kit;
  // Holds the text of the chosen quote, not an index. The panel's button and the marks in the text
  // compare themselves with it, so every place with the same words lights up together.
  const [active, setActive] = useState('');
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // The record is read, and after each of its operations read again; nothing else is.
  const operation = useScreenState({ record: id }, undefined, report);
  const change = useLibraryChange(operation);
  const record = operation.snapshot;
  // A failed read takes over the screen only while there is no record to show. Once one is held, a
  // later failure leaves it in place.
  const failure = record ? '' : operation.failure;
  const again = operation.reload;
  // The customer's timeline is read once, when the record has a customer.
  const customerId = text(record?.customerId);
  // With a null read the hook asks nothing. The question turns from null into the workspace when
  // the customer's id first appears, and stays the same on later renders, so reading the record
  // again does not read the workspace again.
  const workspace = useDealdeckRead(customerId ? { workspace: true } : null);
  // Lays the record as last read over its row in the workspace, or adds it in front if the
  // workspace lacks it. The timeline thus follows an edited title or date without a second
  // workspace read.
  const snapshot = workspace.data ? withRows(workspace.data, 'documents', record ? [record] : []) : null;
  // Runs when the chosen quote changes. The marks are compared by their data value rather than
  // through a selector built from the quote, since a quote may hold characters that a selector
  // would need escaped.
  useEffect(() => {
    if (!active) return;
    // The chosen finding's words scroll into sight in the text.
    const mark = Array.from(document.querySelectorAll<HTMLElement>('[data-dd-evidence]')).find((element) => element.dataset.ddEvidence === active);
    // A quote that was not found in the text has no mark, and then nothing scrolls. With several
    // marks of the same quote the first in the page is taken.
    mark?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [active]);
  const header = h('div', { className: styles.toolbar }, button('← 返回列表', back, { action: 'back' }));
  // The early returns stand below all hooks on purpose: hooks must run in the same order on each
  // render, so a new one has to go above this line.
  if (failure) return h(Fragment, null, header, h(Placeholder, { kind: 'error', text: failure }));
  if (!record) return h(Fragment, null, header, h(Placeholder, { kind: 'loading', text: '正在打开记录…' }));
  const analysis = record.analysis as AnyRecord | null;
  const company = record.type === 'company';
  // An analysis id without the analysis itself still counts as analysed. It decides whether the
  // button offers a first or a repeated analysis and whether the stale banner may show.
  const analysed = Boolean(analysis) || Boolean(text(record.analysisId));
  // True for a run started here and for one the stored status tells of, so the button is locked in
  // both cases.
  const analyzing = operation.busy === 'analyze' || record.status === 'analyzing';
  // A failed analysis is stored on the record too: it is read again either way.
  const analyze = () => void operation.run('analyze', { id, force: record.status === 'analyzed' }, '分析完成。').then((answer) => answer ?? again());
  // The task keeps the day and time the item shows; the service would take only the item's day.
  const accept = (task: AnyRecord) =>
    void operation.operation.run(
      `accept:${task.key}`,
      { method: 'accept', input: { analysisId: analysis!.id, section: 'tasks', key: task.key, ...acceptedDue(task) } },
      (created: AnyRecord) => `已加入待办「${taskTitle(created)}」${text(created?.deadline) ? `，截止 ${text(created.deadline)}${text(created.deadlineTime) ? ` ${text(created.deadlineTime)}` : ''}` : ''}。`,
      again,
    );
  // A successful answer without a customer is not a failure: the notice then says that the
  // customer still has to be checked.
  const recognize = () => void operation.run('recognize', { id }, (answer: AnyRecord) => (text(answer?.customerId) ? '已识别客户。' : '已识别，仍需核对客户归属。'));
  const trash = () =>
    void operation.operation.run(
      'trash',
      async () => {
        const answer = await kit.bridge.dealdeck('trash', { id });
        // Back to the list first, so the notice is the list's line and not cleared by the move.
        back();
        return answer;
      },
      `已将「${text(record.title) || '未命名资料'}」移入回收站。`,
    );
  // An edit starts from the record as stored now, never from an older reading on the screen.
  const edit = () =>
    void kit.bridge.dealdeck('document', { id }).then(
      (fresh: AnyRecord) => {
        // The fresh record must be in place before the dialog opens, because EditDialog copies its
        // fields when it mounts. Its fingerprint then belongs to the same reading as the text
        // being edited. If the read fails, no dialog opens.
        operation.read.update(() => fresh);
        setDialog({ kind: 'edit' });
      },
      (error: unknown) => report('', messageOf(error)),
    );
  const file = record.file as AnyRecord | undefined;
  // The operation's name is also what the two file buttons compare with `busy` to change their
  // wording. An export that answers with nothing leaves the notice empty, so no success is claimed
  // for it.
  const fileAction = (name: 'open' | 'export') =>
    void operation.operation.run(name, async () => (name === 'open' ? kit.bridge.openDocument(id) : kit.bridge.exportDocument(id)), (answer: unknown) => (name === 'open' ? '已用默认程序打开原文件。' : answer ? '原文件已导出。' : ''));
  // Shared end of the edit and follow-up dialogs. An edit passes no `written`, so the record is
  // read again; a follow-up passes the new row, which goes into the held workspace.
  const finished = (notice: string, written?: AnyRecord) => {
    setDialog(null);
    report(notice, '');
    // A follow-up written here goes onto the timeline; the record itself did not change.
    if (written) workspace.put('feedbacks', written);
    else again();
  };
  // Built from the same sections the panel shows, so the quotes behind its buttons are the ones
  // searched for in the text. Without an analysis the text has no marks.
  const quotes = analysis ? evidenceQuotes(analysis, communicationPresentation(analysis).sections) : [];
  const progress = record.analysisProgress as AnyRecord | null;
  // True for material marked original or imported with that recording kind, as long as it has no
  // customer and is not yet confirmed. Filing it under a customer or confirming it takes the menu
  // item away.
  const original =
    (record.materialArea === 'original' || record.importSource?.kind === 'ima-recording') && !text(record.customerId) && record.materialReviewState !== 'confirmed';
  // Empty until the workspace has arrived or when the customer is not in it; the line under the
  // title leaves out empty parts, so no stray separator appears.
  const customerName = text(listOf(snapshot?.customers).find((customer) => customer.id === record.customerId)?.name);
  // At most one banner, the most pressing first: a running analysis hides an earlier failure, and
  // a failure hides the notice that the result is out of date.
  let state: unknown = null;
  // The count of parts is added once a total above zero is known; until then the sentence stands
  // alone.
  if (analyzing) state = h('p', { className: 'dd-banner', 'data-dd-run': 'analyzing' }, progress?.total ? `正在分析…（已完成 ${progress.completed}/${progress.total} 段）` : '正在分析…');
  else if (record.status === 'failed') state = h('p', { className: 'dd-banner dd-banner-error', role: 'alert', 'data-dd-run': 'failed' }, `分析失败：${analysisErrorMessage(text(record.error)) || '原因未知'}`);
  else if (record.requiresReanalysis === true && analysed) state = h('p', { className: 'dd-banner', 'data-dd-run': 'stale' }, '原文或日期已修改，分析结果需要更新。');
  // An existing analysis is shown even when the latest run failed, with the banner above telling
  // of the failure. The placeholder is for a record that has no analysis to show.
  let side: VNode<any>;
  if (analysis) side = h(AnalysisPanel, { record, active, show: setActive, accept, busy: operation.busy });
  else side = h(Placeholder, { text: record.status === 'failed' ? '这次分析没有完成，原文已保存。' : '这份记录还没有分析结果。' });
  return h(
    'article',
    { className: 'dd-record', 'data-dd-record': id, 'data-dd-record-status': text(record.status) },
    h(
      'div',
      { className: `${styles.toolbar} dd-record-toolbar` },
      button('← 返回列表', back, { action: 'back' }),
      h('span', { className: 'dd-spacer' }),
      // Company material is knowledge, not a conversation: it is neither analysed nor filed under a customer.
      company ? null : button(analyzing ? '正在分析…' : analysed ? '重新分析' : '分析', analyze, { kind: 'primary', disabled: operation.busy !== '' || analyzing, action: 'analyze' }),
      button('编辑', edit, { disabled: operation.busy !== '', action: 'edit' }),
      onDiscuss
        ? button(operation.busy === 'bind' ? '正在打开对话…' : '在对话中讨论', () => void operation.operation.run('bind', () => onDiscuss({ documentId: id, ...(customerId ? { customerId } : {}) }), ''), { disabled: operation.busy !== '', action: 'chat-bind' })
        : null,
      text(record.customerId) ? button('记录跟进', () => setDialog({ kind: 'feedback' }), { disabled: operation.busy !== '', action: 'feedback' }) : null,
      h(ItemMenu, {
        label: '更多操作',
        items: [
          { label: '历史版本', onSelect: () => setDialog({ kind: 'revisions' }) },
          ...(company ? [] : [{ label: operation.busy === 'recognize' ? '正在识别客户…' : '识别客户', disabled: operation.busy !== '', onSelect: recognize }]),
          ...(original ? [{ label: '确认为原始资料', onSelect: () => setDialog({ kind: 'original' }) }] : []),
          { label: '移入回收站', danger: true, disabled: operation.busy !== '', onSelect: trash },
        ],
      }),
    ),
    h('h2', { className: 'dd-record-title' }, text(record.title) || '未命名资料'),
    h(
      'p',
      { className: styles.muted },
      [text(record.date), TYPE_LABELS[record.type] ?? text(record.type), text(record.followUpType), STATUS_LABELS[record.status] ?? text(record.status), customerName].filter(Boolean).join(' · '),
    ),
    state as never,
    file
      ? h(
          'div',
          { className: `${styles.card} dd-file` },
          h('span', null, `原文件：${text(file.name)}`),
          h('span', { className: styles.muted }, bytesLabel(file.size)),
          h(
            'span',
            { className: 'dd-file-actions' },
            button(operation.busy === 'open' ? '正在打开…' : '打开原文件', () => fileAction('open'), { disabled: operation.busy !== '', action: 'open' }),
            button(operation.busy === 'export' ? '正在导出…' : '导出原文件', () => fileAction('export'), { disabled: operation.busy !== '', action: 'export' }),
          ),
        )
      : null,
    h(
      'div',
      { className: 'dd-record-body' },
      h('div', { className: 'dd-record-side', 'data-dd-analysis-panel': '' }, side),
      h(
        'div',
        { className: 'dd-record-main' },
        h('h3', { className: 'dd-pane-title' }, '原文'),
        h(RecordText, { content: text(record.content), quotes, active }),
        text(record.customerId) ? h('section', { className: `${styles.card} dd-timeline-card` }, h('h3', null, '跟进时间线'), h(Timeline, { record, snapshot, open })) : null,
      ),
    ),
    dialog?.kind === 'edit' ? h(EditDialog, { record, close: () => setDialog(null), done: finished }) : null,
    dialog?.kind === 'revisions' ? h(RevisionsDialog, { record, close: () => setDialog(null) }) : null,
    dialog?.kind === 'feedback' ? h(FeedbackDialog, { record, close: () => setDialog(null), done: finished }) : null,
    dialog?.kind === 'original' ? h(OriginalDialog, { record, close: () => setDialog(null), change }) : null,
    change.dialog,
  );
}
