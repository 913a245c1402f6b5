// The review list of the Dealdeck page: records that wait for the user to say whose they are, what
// they are and when they happened, confirmed one at a time. A confirmation only files saved
// evidence: it starts no analysis. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { OrderedDatePicker } from '../../../src/daily-reports/daily-pickers.ts';
import { useLibraryChange, type LibraryChange } from './library-change.ts';
import { withoutRow } from './page-data.ts';
import { listOf, messageOf, ORIGINAL_PURPOSES, type Report, requestId, text, TYPE_LABELS } from './screen-operations.ts';
import { useScreenState, type ScreenState } from './screen-state.ts';

/**
 * Option value for a customer who does not exist yet. While a Choice holds it, CustomerChoice
 * shows the name input and customerInput sends newName instead of a customerId.
 */
const NEW_CUSTOMER = '';
/** No customer chosen yet: the user picks one; the page never guesses the first of the list. */
const UNCHOSEN = '\u0000unchosen';

/**
 * The first matching test wins, so a record whose archiveState is 'failed' and whose
 * materialReviewState is 'pending' reads as an unsettled customer, not as unchecked material. The
 * last sentence is the fallback for a record that matches no test.
 */
function reasonOf(record: AnyRecord, plan: AnyRecord | null): string {
  if (plan?.state === 'review') return '沟通分段待确认';
  if (record.archiveState === 'needs-review' || record.archiveState === 'failed') return '客户归属待确认';
  if (record.materialReviewState === 'pending') return '资料待核对';
  return '资料用途待确认';
}

/**
 * customerId holds a real customer id or one of the two marker values above, so it must pass
 * through customerInput before it goes into a request. newName counts only under NEW_CUSTOMER,
 * though it may keep its text while another customer is selected.
 */
interface Choice {
  customerId: string;
  newName: string;
}

/**
 * What the plan proposes for a record or a segment: the customer it names, its one candidate, a new
 * company under the name the text states, else nothing chosen.
 */
export function proposedChoice(proposal: { customerId?: unknown; candidates?: unknown; mode?: unknown; company?: unknown }, customers: readonly AnyRecord[]): Choice {
  // Ids are compared as strings with the customers the caller offers. ReviewPanel leaves out
  // deleted and removed ones, so a proposal that names such a customer is not preselected.
  const known = new Set(customers.map((customer) => text(customer.id)));
  const named = text(proposal.customerId);
  if (named && known.has(named)) return { customerId: named, newName: '' };
  // Unknown ids are dropped before counting. With candidates 'a' and 'x' and only 'a' known, one
  // remains and is chosen; with two known candidates the function ends at UNCHOSEN, even if a
  // company name is given.
  const candidates = (Array.isArray(proposal.candidates) ? proposal.candidates : []).map(text).filter((id) => known.has(id));
  if (candidates.length === 1) return { customerId: candidates[0]!, newName: '' };
  const company = text(proposal.company).trim();
  // A new company is proposed only when no known candidate is left and the text names one. A
  // missing mode passes this test, which matters because the proposal for a whole record is built
  // without a mode.
  if (!candidates.length && company && proposal.mode !== 'ambiguous' && proposal.mode !== 'unknown') return { customerId: NEW_CUSTOMER, newName: company };
  return { customerId: UNCHOSEN, newName: '' };
}

function CustomerChoice({ label, customers, choice, change, disabled }: { label: string; customers: AnyRecord[]; choice: Choice; change(choice: Choice): void; disabled: boolean }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { Select, styles } = kit;
  return h(
    'span',
    { className: 'dd-form-row' },
    h(Select, {
      label,
      value: choice.customerId,
      options: [
        ...(choice.customerId === UNCHOSEN ? [{ value: UNCHOSEN, label: '请选择客户' }] : []),
        ...customers.map((customer) => ({ value: text(customer.id), label: text(customer.name) })),
        { value: NEW_CUSTOMER, label: '新客户…' },
      ],
      // The spread keeps newName, so a typed name is still there when the user switches to an
      // existing customer and back to the new one.
      onChange: (customerId: string) => change({ ...choice, customerId }),
      disabled,
    }),
    choice.customerId === NEW_CUSTOMER
      ? h('input', {
          className: styles.input,
          type: 'text',
          placeholder: '新客户全名',
          'aria-label': `${label}的新客户全名`,
          value: choice.newName,
          disabled,
          onInput: (event: Event) => change({ ...choice, newName: (event.currentTarget as HTMLInputElement).value }),
        })
      : null,
  );
}

/**
 * Turns a Choice into request fields. UNCHOSEN becomes an empty object, so the marker never
 * reaches the service as an id; a new customer is sent as a trimmed newName and an existing one as
 * its customerId alone.
 */
function customerInput(choice: Choice): AnyRecord {
  if (choice.customerId === UNCHOSEN) return {};
  return choice.customerId ? { customerId: choice.customerId } : { newName: choice.newName.trim() };
}

/** One record opened for review; its operation id is made here, once, so a repeat is the same confirmation. */
function ReviewPanel({ id, state, change, close, done }: { id: string; state: ScreenState; change: LibraryChange; close(): void; done(id: string): void }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect, useRef } = kit.hooks;
  const { button, Select, Placeholder, styles } = kit;
  // The assertion holds because ReviewList renders this panel only in the branch where a snapshot
  // has been read.
  const snapshot = state.snapshot!;
  // requestId runs on each render, but the ref keeps the value from the first one. Another click
  // on confirm in the same open panel therefore sends the same operationId, while closing and
  // reopening the panel makes a new one.
  const operationId = useRef(requestId('review'));
  const [record, setRecord] = useState<AnyRecord | null>(null);
  // Set only when reading the document fails; it then replaces the whole form. A refused
  // confirmation is reported through the screen state instead and leaves the form as it was filled
  // in.
  const [failure, setFailure] = useState('');
  const customers = listOf(snapshot.customers).filter((customer) => !customer.deletedAt && !customer.removedAt);
  const folders = listOf(snapshot.knowledgeFolders).filter((folder) => folder.area === 'original' && !folder.deletedAt);
  const [destination, setDestination] = useState<'customer' | 'original'>('customer');
  const [choice, setChoice] = useState<Choice>({ customerId: UNCHOSEN, newName: '' });
  // The first folder is preselected at mount, and the value is empty when there is no original
  // folder. Later snapshots do not change it, since the initial value is used once.
  const [folderId, setFolderId] = useState(text(folders[0]?.id));
  // Sent with both destinations, although its selector appears only for original material. Filing
  // to a customer without having touched it sends 'other'.
  const [kind, setKind] = useState('other');
  const [date, setDate] = useState('');
  // planned and segments are parallel arrays: the choice at an index belongs to the planned
  // segment at the same index. Any change of length or order must be made to both.
  const [planned, setPlanned] = useState<AnyRecord[]>([]);
  const [segments, setSegments] = useState<Choice[]>([]);
  const busy = state.busy;
  // The full record is read when the panel opens, and its answer fills the date, the customer
  // choice and the segments together. It runs again only for another id, so a later snapshot does
  // not overwrite what the user has picked.
  useEffect(() => {
    kit.bridge.dealdeck('document', { id }).then(
      (value: AnyRecord) => {
        setRecord(value);
        // A recording keeps the day it was recorded; the service fills it when none is sent.
        setDate(value.importSource?.kind === 'ima-recording' ? '' : text(value.date) || kit.today());
        setChoice(proposedChoice({ customerId: value.customerId, candidates: value.archiveCandidates, company: value.archiveIdentity?.company }, customers));
        const plannedSegments = listOf(value.archivePlan?.segments);
        setPlanned(plannedSegments);
        // Each segment gets its own proposal, with proposedMode taking precedence over mode. A
        // segment without a clear customer starts at UNCHOSEN, whatever was proposed for the
        // record as a whole.
        setSegments(plannedSegments.map((segment) => proposedChoice({ customerId: segment.customerId, candidates: segment.candidates, mode: segment.proposedMode ?? segment.mode, company: segment.identity?.company }, customers)));
      },
      (error: unknown) => setFailure(messageOf(error)),
    );
  }, [id]);
  // These early returns must stay below all hook calls, because the hooks have to run in the same
  // order on each render.
  if (failure) return h(Placeholder, { kind: 'error', text: failure });
  if (!record) return h(Placeholder, { kind: 'loading', text: '正在打开资料…' });
  const plan = (record.archivePlan ?? null) as AnyRecord | null;
  // Decides between the two forms: a plan in review is confirmed segment by segment, anything else
  // is filed as one record with a destination, a customer or folder, and a date.
  const reviewingSegments = plan?.state === 'review';
  const unassigned = record.archiveState === 'needs-review' || record.archiveState === 'failed';
  const recorded = record.importSource?.kind === 'ima-recording';
  // Passing done as the changed callback replaces the default of state.run, which would put the
  // answer's rows into the snapshot. It runs on success only, so a refusal leaves the panel open
  // with its choices.
  const run = (name: string, method: string, input: AnyRecord, notice: string) => void state.run(method, input, notice, () => done(id)).then(() => name);
  const title = text(record.title) || '未命名资料';
  const confirm = () => {
    const input: AnyRecord = { id, operationId: operationId.current, destination, fingerprint: record.fingerprint, kind };
    // An empty date is left out of the input rather than sent as an empty string; for a recording
    // this is the case where the service fills in the day.
    if (date) input.date = date;
    // Filing into the library may change who can read it: the preview goes first, and a change of
    // readers is sent only once the user confirmed it.
    if (destination === 'original') void change.send('reviewArchive', { ...input, folderId }, `已将「${title}」归入公司原始资料。`, undefined, () => done(id));
    else run('archive', 'reviewArchive', { ...input, ...customerInput(choice) }, `已将「${title}」归入客户跟进记录。`);
  };
  // The button is offered only from the second segment on, as the first has none before it. With
  // three segments, merge(1) keeps the first and the third, and the third is then labelled as
  // segment 2 with its own customer unchanged.
  const merge = (index: number) => {
    // A segment merged into the one before it loses its own start and its own customer.
    setPlanned(planned.filter((_, at) => at !== index));
    setSegments(segments.filter((_, at) => at !== index));
  };
  const content = text(record.content);
  let form: unknown;
  if (reviewingSegments) {
    form = h(
      'div',
      { className: 'dd-form' },
      h('p', null, `系统把这份资料分成了 ${planned.length} 段沟通，请逐段选择客户后确认。`),
      planned.map((segment, index) =>
        h(
          'div',
          { key: index, className: 'dd-segment', 'data-dd-segment': String(index) },
          h('strong', null, text(segment.title) || `沟通 ${index + 1}`),
          h('span', { className: styles.muted }, text(segment.startQuote).slice(0, 60)),
          segments[index]
            ? h(CustomerChoice, {
                label: `第${index + 1}段的客户`,
                customers,
                choice: segments[index]!,
                // Replaces one entry and copies the rest into a new array, so the other segments
                // keep their choices and the state change is noticed.
                change: (next: Choice) => setSegments(segments.map((item, at) => (at === index ? next : item))),
                disabled: busy !== '',
              })
            : null,
          index > 0 ? button('与上一段合并', () => merge(index), { disabled: busy !== '', action: 'merge-segment' }) : null,
        ),
      ),
      h(
        'div',
        { className: styles.toolbar },
        button(busy === 'confirmSegments' ? '正在确认…' : '确认分段', () =>
          run('segments', 'confirmSegments', { id, segments: planned.map((segment, index) => ({ startQuote: segment.startQuote, ...customerInput(segments[index] ?? { customerId: '', newName: '' }) })) }, `已确认「${title}」的沟通分段。`),
          { kind: 'primary', disabled: busy !== '', action: 'confirm-segments' }),
        button('关闭', close, { disabled: busy !== '' }),
      ),
    );
  } else {
    form = h(
      'div',
      { className: 'dd-form' },
      h(
        'div',
        { className: 'dd-form-row', role: 'radiogroup', 'aria-label': '归档位置' },
        ([['customer', '客户跟进记录'], ['original', '公司原始资料']] as const).map(([value, label]) =>
          h(
            'label',
            { key: value, className: 'dd-check' },
            h('input', { type: 'radio', name: `destination-${id}`, value, checked: destination === value, disabled: busy !== '', onChange: () => setDestination(value) }),
            label,
          ),
        ),
      ),
      destination === 'customer'
        ? h('label', { className: 'dd-form-field' }, h('span', null, '客户'), h(CustomerChoice, { label: '归属客户', customers, choice, change: setChoice, disabled: busy !== '' }))
        : h(
            'div',
            { className: 'dd-form-row' },
            h('label', { className: 'dd-form-field' }, h('span', null, '文件夹'), h(Select, { label: '原始资料文件夹', value: folderId, options: folders.map((folder) => ({ value: text(folder.id), label: text(folder.name) })), onChange: setFolderId, disabled: busy !== '' })),
            h('label', { className: 'dd-form-field' }, h('span', null, '资料用途'), h(Select, { label: '资料用途', value: kind, options: ORIGINAL_PURPOSES, onChange: setKind, disabled: busy !== '' })),
          ),
      h(
        'div',
        { className: 'dd-form-field' },
        h('span', null, date || !recorded ? '实际发生日期' : '实际发生日期（不选即按录音当天）'),
        h(OrderedDatePicker, { label: '实际发生日期', value: date, disabled: busy !== '', clearable: recorded, onChange: setDate }),
      ),
      h(
        'div',
        { className: styles.toolbar },
        button(busy === 'reviewArchive' ? '正在确认…' : '确认归档', confirm, { kind: 'primary', disabled: busy !== '', action: 'review-confirm' }),
        unassigned && destination === 'customer'
          ? button(busy === 'assignCustomer' ? '正在关联…' : '只关联客户', () => run('assign', 'assignCustomer', { id, ...customerInput(choice) }, `已为「${title}」关联客户。`), { disabled: busy !== '', action: 'assign-customer' })
          : null,
        button('关闭', close, { disabled: busy !== '' }),
      ),
    );
  }
  // The text is cut for display only: 1500 characters show the first 1200 and an ellipsis, while
  // exactly 1200 show in full. Empty content shows a sentence saying that the full original is not
  // saved yet.
  return h(
    'div',
    { className: 'dd-review-panel', 'data-dd-review-panel': id },
    h('pre', { className: 'dd-text dd-review-text' }, content ? (content.length > 1200 ? `${content.slice(0, 1200)}…` : content) : '（完整原文尚未保存）'),
    form as never,
  );
}

export function ReviewList({ reload, open, report }: { reload: unknown; open(id: string): void; report: Report }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState } = kit.hooks;
  const { button, Placeholder, styles } = kit;
  // Holds one record id, so opening a record closes the panel of another and drops the choices
  // made there. An empty value means that no panel is open.
  const [opened, setOpened] = useState('');
  // Read once on opening; a confirmation takes its record off the list and reads only that record again.
  const state = useScreenState({ workspace: true }, reload, report);
  const change = useLibraryChange(state);
  const { snapshot, failure } = state;
  const documents = new Map(listOf(snapshot?.documents).map((record) => [record.id, record]));
  // Items of other kinds, and items whose document is not in the snapshot, are left out. The list
  // keeps the order of reviewItems, not that of documents.
  const waiting = listOf(snapshot?.reviewItems)
    .filter((item) => (item.kind === 'record' || item.kind === 'ima') && documents.has(item.documentId))
    .map((item) => documents.get(item.documentId)!);
  // Runs after a successful confirmation. It closes the panel and removes every review item of
  // that document from the held snapshot, so the row disappears without the whole workspace being
  // read again.
  const filed = (id: string) => {
    setOpened('');
    state.read.update((held) => ({ ...withoutRow(held, 'documents', id), reviewItems: listOf(held.reviewItems).filter((item) => item.documentId !== id) }));
  };
  let body: unknown;
  // A failure is tested before the snapshot, so it takes the place of a list that had already been
  // read; the retry button reads again.
  if (failure) body = h(Placeholder, { kind: 'error', text: failure }, button('重试', state.reload));
  else if (!snapshot) body = h(Placeholder, { kind: 'loading', text: '正在加载待核对资料…' });
  else if (!waiting.length) body = h(Placeholder, { text: '没有等待核对的资料' });
  else {
    body = h(
      'ul',
      { className: styles.list },
      waiting.map((record) =>
        h(
          'li',
          { key: record.id, className: `dd-review-item${opened === record.id ? ' dd-review-open' : ''}`, 'data-dd-review': record.id },
          h(
            'div',
            { className: styles.row },
            h('button', { type: 'button', className: 'dd-link', onClick: () => open(record.id) }, text(record.title) || '未命名资料'),
            h('span', { className: styles.muted }, [text(record.date), TYPE_LABELS[record.type] ?? '', reasonOf(record, null)].filter(Boolean).join(' · ')),
            opened === record.id ? null : button('核对', () => setOpened(record.id), { kind: 'primary', action: 'review-open' }),
          ),
          opened === record.id
            ? h(ReviewPanel, {
                key: record.id,
                id: record.id,
                state,
                change,
                close: () => setOpened(''),
                done: filed,
              })
            : null,
        ),
      ),
    );
  }
  // The dialog of the library change is rendered beside the body rather than inside a panel, so it
  // does not depend on which row is open.
  return h(
    'section',
    { className: 'dd-review-list', 'data-dd-review-list': '' },
    h('p', { className: styles.muted }, '逐条确认资料的归属、用途和实际日期；确认只归档已保存的原文，不会自动开始分析。'),
    body as never,
    change.dialog,
  );
}
