// Uploads of the Dealdeck page, by picker and by drop: sales material of a customer (chosen from a
// search over all customers, or named new) or company material of nobody, each of its type. The
// home, the follow-up section, the library and a customer's materials offer it. Browser code.
import { pageKit, type AnyRecord, type ImportItem } from '../../../src/dealdeck/page-kit.ts';
import { OrderedDatePicker } from '../../../src/daily-reports/daily-pickers.ts';
import { useDealdeckRead } from './page-data.ts';
import { messageOf, text } from './screen-operations.ts';

const DROPPED_EVENT = 'mvai-files-dropped';
const NEW_CUSTOMER = '';

export interface IntakeType {
  value: string;
  label: string;
  /** What the upload is stored as. */
  metadata: AnyRecord;
}

/** What an upload can be: sales material of a customer, company knowledge, or the company's original material. */
export const INTAKE_TYPES: readonly IntakeType[] = [
  { value: 'visit', label: '拜访记录', metadata: { type: 'visit' } },
  { value: 'resource', label: '参考资料', metadata: { type: 'resource' } },
  { value: 'company', label: '公司资料', metadata: { type: 'company' } },
  { value: 'original', label: '原始资料', metadata: { type: 'company', materialArea: 'original' } },
];

function importSummary(items: readonly ImportItem[]): { notice: string; error: string } {
  const done = items.filter((item) => item.ok).length;
  const failed = items.filter((item) => !item.ok).map((item) => `${item.name}（${item.error ?? '导入失败'}）`);
  return { notice: done ? `已导入 ${done} 个文件。` : '', error: failed.length ? `未能导入：${failed.join('；')}` : '' };
}

/** Import by picker, and by drop onto the zone; both refresh the screen that shows. */
export function Intake({ reload, onDone, report, types = INTAKE_TYPES, fixed }: { reload: unknown; onDone(ids: string[]): void; report(notice: string, error: string): void; types?: readonly IntakeType[]; fixed?: AnyRecord }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect, useRef, useCallback } = kit.hooks;
  const { styles, button, Select } = kit;
  const zone = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [type, setType] = useState(types[0]!.value);
  const [search, setSearch] = useState('');
  const [customerId, setCustomerId] = useState(NEW_CUSTOMER);
  const [newCustomerName, setNewCustomerName] = useState('');
  const [date, setDate] = useState(kit.today());
  const kind = types.find((item) => item.value === type) ?? types[0]!;
  // Company knowledge belongs to no customer and has no day of its own; original material keeps the day it happened.
  const company = kind.metadata.type === 'company';
  const knowledge = company && kind.metadata.materialArea !== 'original';
  const needsCustomer = !company && !fixed?.customerId;
  // The picker searches every customer through the service, a page of twenty matches at a time.
  const found = useDealdeckRead(needsCustomer ? { section: { section: 'customers', search } } : null, reload);
  const customers = ((found.data?.customers ?? []) as AnyRecord[]).filter((customer) => !customer.removedAt);
  const total = Number(found.data?.list?.total) || 0;
  useEffect(() => {
    if (customers.length && customerId && !customers.some((customer) => customer.id === customerId)) setCustomerId(text(customers[0]!.id));
    else if (customers.length && !customerId && !newCustomerName) setCustomerId(text(customers[0]!.id));
  }, [found.data]);
  const chosen: AnyRecord = { ...kind.metadata, ...(fixed ?? {}) };
  if (!knowledge) chosen.date = date;
  if (needsCustomer) {
    if (customerId) chosen.customerId = customerId;
    else chosen.newCustomerName = newCustomerName.trim();
  }
  // The drop listener outlives renders: it reads the choice of the moment from here.
  const metadata = useRef(chosen);
  metadata.current = chosen;
  const pick = useCallback(async () => {
    setBusy(true);
    try {
      const answer = await kit.bridge.importDocument({ ...metadata.current });
      if (answer === null) return;
      const title = text(answer?.title ?? answer?.document?.title);
      report(title ? `已上传「${title}」。` : '已上传。', '');
      onDone([text(answer?.id ?? answer?.document?.id)].filter(Boolean));
    } catch (error) {
      report('', messageOf(error));
    } finally {
      setBusy(false);
    }
  }, [onDone, report]);
  useEffect(() => {
    const element = zone.current;
    if (!element) return undefined;
    const dropped = (event: Event) => {
      const detail = (event as CustomEvent<{ ticket?: string; error?: string }>).detail ?? {};
      if (!detail.ticket) {
        report('', detail.error ?? '拖入的文件未能接收');
        return;
      }
      setBusy(true);
      kit.bridge
        .importDroppedDocuments(detail.ticket, { ...metadata.current })
        .then(
          ({ items }) => {
            const summary = importSummary(items);
            report(summary.notice, summary.error);
            onDone(items.filter((item) => item.ok && item.id).map((item) => item.id!));
          },
          (error) => report('', messageOf(error)),
        )
        .finally(() => setBusy(false));
    };
    element.addEventListener(DROPPED_EVENT, dropped);
    return () => element.removeEventListener(DROPPED_EVENT, dropped);
  }, [onDone, report]);
  return h(
    'div',
    { className: styles.dropZone, ref: zone, 'data-mv-drop-zone': '' },
    types.length > 1 ? h(Select, { label: '资料类型', value: type, options: types, onChange: setType, disabled: busy }) : null,
    needsCustomer
      ? h('input', {
          className: styles.input,
          type: 'search',
          placeholder: '查找客户',
          'aria-label': '查找客户',
          style: { width: '7em', minWidth: '0' },
          value: search,
          disabled: busy,
          onInput: (event: Event) => setSearch((event.currentTarget as HTMLInputElement).value),
        })
      : null,
    needsCustomer
      ? h(Select, {
          label: '客户',
          value: customerId,
          options: [...customers.map((customer) => ({ value: text(customer.id), label: text(customer.name) })), { value: NEW_CUSTOMER, label: '新客户…' }],
          onChange: setCustomerId,
          disabled: busy,
        })
      : null,
    needsCustomer && total > customers.length ? h('span', { className: styles.muted }, `共 ${total} 个客户，输入名称查找其他客户`) : null,
    needsCustomer && customerId === NEW_CUSTOMER
      ? h('input', {
          className: styles.input,
          type: 'text',
          placeholder: '新客户名称',
          'aria-label': '新客户名称',
          style: { width: '8em' },
          value: newCustomerName,
          disabled: busy,
          onInput: (event: Event) => setNewCustomerName((event.currentTarget as HTMLInputElement).value),
        })
      : null,
    company ? null : h(OrderedDatePicker, { value: date, label: '资料日期', onChange: setDate, disabled: busy }),
    button(busy ? '正在上传…' : company ? '添加公司资料' : '上传销售资料', () => void pick(), { kind: 'primary', disabled: busy, action: 'import' }),
    h('span', { className: styles.muted }, `或把文件拖到这里（${company ? 'txt、md、csv、json、docx、pptx、xlsx、pdf、doc、ppt、zip' : 'txt、md、csv、json、docx、pptx、xlsx、pdf、zip'}）`),
  );
}
