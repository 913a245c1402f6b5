// The review list of the Dealdeck page: records that wait for the user to say whose they are, what
// they are and when they happened, confirmed one at a time. A confirmation only files saved
// evidence: it starts no analysis. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { listOf, messageOf, ORIGINAL_PURPOSES, type Report, requestId, text, TYPE_LABELS, useSnapshot } from './screen-operations.ts';

const NEW_CUSTOMER = '';

function reasonOf(record: AnyRecord, plan: AnyRecord | null): string {
  if (plan?.state === 'review') return '沟通分段待确认';
  if (record.archiveState === 'needs-review' || record.archiveState === 'failed') return '客户归属待确认';
  if (record.materialReviewState === 'pending') return '资料待核对';
  return '资料用途待确认';
}

interface Choice {
  customerId: string;
  newName: string;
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
      options: [...customers.map((customer) => ({ value: text(customer.id), label: text(customer.name) })), { value: NEW_CUSTOMER, label: '新客户…' }],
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

function customerInput(choice: Choice): AnyRecord {
  return choice.customerId ? { customerId: choice.customerId } : { newName: choice.newName.trim() };
}

/** One record opened for review; its operation id is made here, once, so a repeat is the same confirmation. */
function ReviewPanel({ id, snapshot, close, done, report }: { id: string; snapshot: AnyRecord; close(): void; done(): void; report: Report }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect, useRef } = kit.hooks;
  const { button, Select, Placeholder, styles } = kit;
  const operationId = useRef(requestId('review'));
  const [record, setRecord] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  const customers = listOf(snapshot.customers).filter((customer) => !customer.deletedAt);
  const folders = listOf(snapshot.knowledgeFolders).filter((folder) => folder.area === 'original' && !folder.deletedAt);
  const [destination, setDestination] = useState<'customer' | 'original'>('customer');
  const [choice, setChoice] = useState<Choice>({ customerId: text(customers[0]?.id), newName: '' });
  const [folderId, setFolderId] = useState(text(folders[0]?.id));
  const [kind, setKind] = useState('other');
  const [date, setDate] = useState('');
  const [segments, setSegments] = useState<Choice[]>([]);
  const [busy, setBusy] = useState('');
  useEffect(() => {
    kit.bridge.dealdeck('document', { id }).then(
      (value: AnyRecord) => {
        setRecord(value);
        setDate(text(value.date) || kit.today());
        if (text(value.customerId)) setChoice({ customerId: text(value.customerId), newName: '' });
        const planned = listOf(value.archivePlan?.segments);
        setSegments(planned.map((segment) => ({ customerId: text(segment.customerId) || text(customers[0]?.id), newName: text(segment.identity?.company) })));
      },
      (error: unknown) => setFailure(messageOf(error)),
    );
  }, [id]);
  if (failure) return h(Placeholder, { kind: 'error', text: failure });
  if (!record) return h(Placeholder, { kind: 'loading', text: '正在打开资料…' });
  const plan = (record.archivePlan ?? null) as AnyRecord | null;
  const reviewingSegments = plan?.state === 'review';
  const unassigned = record.archiveState === 'needs-review' || record.archiveState === 'failed';
  const run = async (name: string, method: string, input: AnyRecord, notice: string) => {
    setBusy(name);
    try {
      await kit.bridge.dealdeck(method, input);
      report(notice, '');
      done();
    } catch (error) {
      report('', messageOf(error));
    } finally {
      setBusy('');
    }
  };
  const title = text(record.title) || '未命名资料';
  const confirm = () => {
    const input: AnyRecord = { id, operationId: operationId.current, destination, fingerprint: record.fingerprint, date, kind };
    if (destination === 'original') input.folderId = folderId;
    else Object.assign(input, customerInput(choice));
    void run('archive', 'reviewArchive', input, destination === 'original' ? `已将「${title}」归入公司原始资料。` : `已将「${title}」归入客户跟进记录。`);
  };
  const content = text(record.content);
  let form: unknown;
  if (reviewingSegments) {
    const planned = listOf(plan?.segments);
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
                change: (next: Choice) => setSegments(segments.map((item, at) => (at === index ? next : item))),
                disabled: busy !== '',
              })
            : null,
        ),
      ),
      h(
        'div',
        { className: styles.toolbar },
        button(busy === 'segments' ? '正在确认…' : '确认分段', () =>
          void run('segments', 'confirmSegments', { id, segments: planned.map((segment, index) => ({ startQuote: segment.startQuote, ...customerInput(segments[index] ?? { customerId: '', newName: '' }) })) }, `已确认「${title}」的沟通分段。`),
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
        'label',
        { className: 'dd-form-field' },
        h('span', null, '实际发生日期'),
        h('input', { className: styles.input, type: 'date', 'aria-label': '实际发生日期', value: date, disabled: busy !== '', onInput: (event: Event) => setDate((event.currentTarget as HTMLInputElement).value) }),
      ),
      h(
        'div',
        { className: styles.toolbar },
        button(busy === 'archive' ? '正在确认…' : '确认归档', confirm, { kind: 'primary', disabled: busy !== '', action: 'review-confirm' }),
        unassigned && destination === 'customer'
          ? button(busy === 'assign' ? '正在关联…' : '只关联客户', () => void run('assign', 'assignCustomer', { id, ...customerInput(choice) }, `已为「${title}」关联客户。`), { disabled: busy !== '', action: 'assign-customer' })
          : null,
        button('关闭', close, { disabled: busy !== '' }),
      ),
    );
  }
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
  const [version, setVersion] = useState(0);
  const [opened, setOpened] = useState('');
  const { snapshot, failure } = useSnapshot(`${String(reload)}:${version}`);
  const documents = new Map(listOf(snapshot?.documents).map((record) => [record.id, record]));
  const waiting = listOf(snapshot?.reviewItems)
    .filter((item) => (item.kind === 'record' || item.kind === 'ima') && documents.has(item.documentId))
    .map((item) => documents.get(item.documentId)!);
  let body: unknown;
  if (failure) body = h(Placeholder, { kind: 'error', text: failure }, button('重试', () => setVersion((value) => value + 1)));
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
                snapshot: snapshot!,
                close: () => setOpened(''),
                done: () => {
                  setOpened('');
                  setVersion((value) => value + 1);
                },
                report,
              })
            : null,
        ),
      ),
    );
  }
  return h(
    'section',
    { className: 'dd-review-list', 'data-dd-review-list': '' },
    h('p', { className: styles.muted }, '逐条确认资料的归属、用途和实际日期；确认只归档已保存的原文，不会自动开始分析。'),
    body as never,
  );
}
