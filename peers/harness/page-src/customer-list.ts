// The customer list of the Dealdeck page: searched by name, a customer made by hand, and each
// customer opened in its view. Browser code, written only against the injected kit.
import type { VNode } from 'preact';
import { pageKit } from '../../../src/dealdeck/page-kit.ts';
import { CustomerView, GRADE_OPTIONS } from './customer-view.ts';
import { addScreenStyles } from './screen-styles.ts';
import { readOnce } from './page-data.ts';
import { DialogStatus, Field, Paging, ScreenStatus, list, snapshotPlaceholder, text, useScreenState } from './screen-state.ts';

const BLANK = { name: '', stage: '', grade: '', contact: '', phone: '' };

export interface CustomerListProps {
  /** Shows a customer on a screen of the page's own; without it the list opens the customer in its place. */
  onOpenCustomer?(id: string): void;
  /** Opens a record of a customer, where the page has a record view. */
  onOpenRecord?(id: string): void;
}

export function CustomerList({ onOpenCustomer, onOpenRecord }: CustomerListProps): VNode<any> {
  addScreenStyles();
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Modal, Select, Placeholder } = kit;
  const [opened, setOpened] = useState('');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  // One section page of twenty, searched by the service; an operation reads that page again.
  const state = useScreenState({ section: { section: 'customers', search, page } });
  const [creating, setCreating] = useState<typeof BLANK | null>(null);
  if (opened) return h(CustomerView, { customerId: opened, onOpenRecord, onBack: (notice?: string) => { setOpened(''); if (notice) state.report(notice, ''); state.reload(); } });
  const waiting = snapshotPlaceholder(state);
  const shown = list(state.snapshot?.customers).filter((customer) => !customer.removedAt);
  const total = Number(state.snapshot?.list?.total) || 0;
  let body: VNode<any>;
  if (waiting) body = waiting;
  else if (!shown.length && !search.trim()) body = h(Placeholder, { text: '还没有客户，可以新建一个' });
  else if (!shown.length) body = h(Placeholder, { text: '没有符合条件的客户' });
  else
    body = h(
      'ul',
      { className: `${styles.list} ${styles.card}` },
      shown.map((customer) =>
        h(
          'li',
          { key: customer.id, className: `${styles.row} dd-row-link`, 'data-dd-customer-row': customer.id },
          h('button', { type: 'button', className: 'dd-link', onClick: () => (onOpenCustomer ? onOpenCustomer(text(customer.id)) : setOpened(text(customer.id))) }, text(customer.name)),
          h('span', { className: styles.muted }, [customer.grade ? `${customer.grade}级` : '', text(customer.stage), text(customer.contact)].filter(Boolean).join(' · ')),
        ),
      ),
    );
  // A customer of the same name is not made twice: the user is told and opens the one there is.
  const create = async (fields: typeof BLANK) => {
    const name = fields.name.normalize('NFKC').trim();
    if (name) {
      const found = await readOnce({ section: { section: 'customers', search: name } }).catch(() => null);
      if (list(found?.customers).some((customer) => text(customer.name).normalize('NFKC').trim() === name)) {
        state.report('', '该客户已存在，没有重复创建');
        return;
      }
    }
    const answer = await state.run('entity', { kind: 'customer', ...fields }, `已创建客户「${fields.name.trim()}」。`);
    if (answer) setCreating(null);
  };
  const set = (key: keyof typeof BLANK) => (value: string) => creating && setCreating({ ...creating, [key]: value });
  return h(
    Fragment,
    null,
    h(
      'div',
      { className: styles.toolbar },
      h('input', { className: styles.input, type: 'search', placeholder: '搜索客户名称、联系人或备注', 'aria-label': '搜索客户', value: search, onInput: (event: Event) => {
        setSearch((event.currentTarget as HTMLInputElement).value);
        setPage(1);
      } }),
      total ? h('span', { className: styles.muted }, `共 ${total} 个客户`) : null,
      h('span', { className: 'dd-row-actions' }, button('新建客户', () => setCreating({ ...BLANK }), { kind: 'primary', action: 'customer-new' })),
    ),
    h(ScreenStatus, { line: state.line }),
    body,
    h(Paging, { list: state.snapshot?.list, setPage }),
    creating
      ? h(
          Modal,
          {
            title: '新建客户',
            onClose: () => setCreating(null),
            footer: h(Fragment, null, button('取消', () => setCreating(null)), button(state.busy ? '正在创建…' : '创建', () => void create(creating), { kind: 'primary', action: 'customer-create', disabled: state.busy !== '' })),
          },
          h(
            'div',
            { className: 'dd-form' },
            h(DialogStatus, { line: state.line }),
            h(Field, { label: '客户名称', value: creating.name, onInput: set('name') }),
            h('div', { className: 'dd-form-row' }, h(Field, { label: '销售阶段', value: creating.stage, placeholder: '待跟进', onInput: set('stage') }), h('label', { className: styles.field }, h('span', null, '客户分级'), h(Select, { label: '客户分级', value: creating.grade, options: GRADE_OPTIONS, onChange: set('grade') }))),
            h('div', { className: 'dd-form-row' }, h(Field, { label: '联系人', value: creating.contact, onInput: set('contact') }), h(Field, { label: '电话', value: creating.phone, onInput: set('phone') })),
          ),
        )
      : null,
  );
}
