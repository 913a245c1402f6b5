// The task list of the Dealdeck page: the open and finished tasks of the workspace or of one
// customer, made, edited, finished and deleted through the service's task operations. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { orderedTasks, taskDeadline, taskTitle } from '../../../src/analysis/analysis-presentation.ts';
import { OrderedDatePicker, OrderedTimePicker } from '../../../src/daily-reports/daily-pickers.ts';
import { type DealdeckReadState, useDealdeckOperation, useDealdeckRead, useNoticeLine } from './page-data.ts';
import { listOf, type Report, requestId, text, useDialogWork } from './screen-operations.ts';

/**
 * The customer id does three jobs: it filters the list, fixes the customer of new tasks and hides
 * the customer names and the customer picker.
 */
export interface TaskListProps {
  /** Only this customer's tasks, and new ones are made for it. */
  customerId?: string;
  /** A change of this value reads the tasks again. */
  reload?: unknown;
  /** The page's notice line; without one the list shows its own. */
  report?: Report;
}

/**
 * Every kind but create carries a token from a preview call and hands it back with the change, so
 * these dialogs can be opened only after that call has answered. The delete kind also keeps the
 * title and count that its question needs.
 */
type Dialog =
  | { kind: 'create' }
  | { kind: 'edit'; task: AnyRecord; token: string }
  | { kind: 'rename'; task: AnyRecord; token: string }
  | { kind: 'delete'; task: AnyRecord; token: string; title: string; count: number };

/**
 * The label element wraps the control, so a click on the caption reaches the input. The date and
 * time pickers below use a div of the same class instead.
 */
function field(label: string, control: unknown) {
  const { h } = pageKit().preact;
  return h('label', { className: 'dd-form-field' }, h('span', null, label), control as never);
}

/**
 * The fields are seeded from the task once, when the dialog mounts. TaskList therefore gives it a
 * key made of kind and task id, so that another task or kind starts with its own values.
 */
function TaskDialog({ dialog, customerId, customers, close, done, report, read }: {
  dialog: Dialog;
  customerId?: string;
  customers: AnyRecord[];
  close(): void;
  done(): void;
  report: Report;
  read: DealdeckReadState;
}) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { Modal, Select, button, styles } = kit;
  // The empty object lets a new task go through the same field setup as an existing one.
  const task = dialog.kind === 'create' ? {} : dialog.task;
  // A rename of a task without a title of its own starts from the title the list shows for it, so
  // the user changes what they saw. The edit kind gets no such fallback, and it does not send a
  // title either.
  const [title, setTitle] = useState(text(task.title) || (dialog.kind === 'rename' ? taskTitle(task) : ''));
  const [body, setBody] = useState(text(task.text));
  const [deadline, setDeadline] = useState(text(task.deadline));
  const [deadlineTime, setDeadlineTime] = useState(text(task.deadlineTime));
  // A new task belongs to no customer until one is chosen: the first of the list is no guess.
  const [customer, setCustomer] = useState(customerId ?? '');
  // This starts unticked with each mounted dialog and travels in the delete request as the user's
  // confirmation.
  const [confirmed, setConfirmed] = useState(false);
  const { busy, error, attempt } = useDialogWork();
  // Builds a controlled text input: each keystroke goes through the given setter, and the value
  // shown comes back from the dialog's state.
  const input = (label: string, value: string, set: (value: string) => void, type = 'text') =>
    h('input', { className: styles.input, type, 'aria-label': label, value, onInput: (event: Event) => set((event.currentTarget as HTMLInputElement).value) });
  // A refusal stays in the dialog, with what was typed, until it is mended or cancelled.
  const submit = async () => {
    // Within the attempt the order counts. The held tasks, the notice and the closing all wait for
    // the service's answer, so a rejected call changes none of them and the typed values remain.
    await attempt(async () => {
      let notice: string;
      if (dialog.kind === 'create') {
        const created: AnyRecord = { text: body, title, deadline, deadlineTime };
        // The option for no customer has an empty value, and then the key is left out of the
        // request altogether instead of being sent as an empty id.
        if (customer) created.customerId = customer;
        // The new task as the service answered it goes into the held list, so the list can show it
        // without reading the workspace again.
        read.put('tasks', (await kit.bridge.dealdeck('task', created)) as AnyRecord);
        notice = '已新建待办。';
      } else if (dialog.kind === 'delete') {
        // The request id is asked for when the user submits, not when the dialog opens, so a
        // second press calls for it again.
        const answer = await kit.bridge.dealdeck('deleteTask', { id: dialog.task.id, token: dialog.token, confirmed, requestId: requestId('task-delete') });
        // The removal stamp is what makes the row vanish, because TaskList drops tasks that have
        // one. The time comes from the browser's clock, and the list tests only that it is
        // present.
        read.put('tasks', { id: dialog.task.id, removedAt: new Date().toISOString() });
        notice = text(answer?.notice);
      } else {
        // Each kind sends only the fields it shows: a rename leaves text and deadline alone, and
        // an edit leaves the title alone. The body and deadline states exist during a rename too,
        // but they are not sent.
        const change = dialog.kind === 'rename' ? { action: 'rename', title } : { action: 'edit', text: body, deadline, deadlineTime };
        const answer = await kit.bridge.dealdeck('taskEdit', { id: dialog.task.id, token: dialog.token, ...change });
        // An edit answers the task as saved; a rename only says it was saved.
        read.put('tasks', answer?.item ?? { id: dialog.task.id, title: title.trim() });
        // Delete, edit and rename show the service's own wording, while a new task uses the fixed
        // sentence above.
        notice = text(answer?.notice);
      }
      report(notice, '');
      done();
    });
  };
  // The object is indexed by the dialog's kind, so a new kind needs a heading here as well as a
  // branch in submit and one for the fields.
  const heading = { create: '新建待办', edit: '编辑待办', rename: '重命名待办', delete: '删除待办' }[dialog.kind];
  let fields: unknown;
  if (dialog.kind === 'delete') {
    fields = h(
      Fragment,
      null,
      h('p', null, dialog.count > 1 ? `将删除「${dialog.title}」及其${dialog.count}项子待办。` : `将删除待办「${dialog.title}」。`),
      h(
        'label',
        { className: 'dd-check' },
        h('input', { type: 'checkbox', 'aria-label': '确认删除', checked: confirmed, onChange: (event: Event) => setConfirmed((event.currentTarget as HTMLInputElement).checked) }),
        '我确认删除这项待办',
      ),
    );
  } else if (dialog.kind === 'rename') {
    fields = field('待办名称', input('待办名称', title, setTitle));
  } else {
    // Create and edit share this form. The title and the customer can be set only while creating,
    // and the customer picker also disappears when the list belongs to one customer, since new
    // tasks then take that id.
    fields = h(
      Fragment,
      null,
      dialog.kind === 'create' ? field('名称（可选）', input('待办名称', title, setTitle)) : null,
      field(
        '内容',
        h('textarea', { className: `${styles.input} dd-textarea`, rows: 3, 'aria-label': '待办内容', value: body, onInput: (event: Event) => setBody((event.currentTarget as HTMLTextAreaElement).value) }),
      ),
      dialog.kind === 'create' && !customerId
        ? field('客户', h(Select, { label: '待办客户', value: customer, options: [{ value: '', label: '不关联客户' }, ...customers.map((item) => ({ value: text(item.id), label: text(item.name) }))], onChange: setCustomer }))
        : null,
      h(
        'div',
        { className: 'dd-form-row' },
        h('div', { className: 'dd-form-field' }, h('span', null, '截止日期'), h(OrderedDatePicker, { label: '截止日期', value: deadline, clearable: true, onChange: setDeadline })),
        h('div', { className: 'dd-form-field' }, h('span', null, '截止时间'), h(OrderedTimePicker, { label: '截止时间', value: deadlineTime, clearable: true, onChange: setDeadlineTime })),
      ),
    );
  }
  // The footer buttons are disabled while a request runs, so a second click cannot send it twice.
  // The error appears below the fields, next to the values it concerns.
  return h(
    Modal,
    {
      title: heading,
      onClose: close,
      footer: h(
        Fragment,
        null,
        button('取消', close, { disabled: busy, action: 'task-cancel' }),
        button(busy ? '正在保存…' : dialog.kind === 'delete' ? '删除' : '保存', () => void submit(), { kind: dialog.kind === 'delete' ? 'danger' : 'primary', disabled: busy, action: 'task-save' }),
      ),
    },
    h('div', { className: 'dd-form', 'data-dd-task-dialog': dialog.kind }, fields as never, error ? h('p', { className: styles.error, role: 'alert', 'data-dd-dialog-error': '' }, error) : null),
  );
}

/** The tasks of the workspace, or of one customer when `customerId` is given. */
export function TaskList({ customerId, reload, report: pageReport }: TaskListProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState } = kit.hooks;
  const { button, Placeholder, ItemMenu, styles } = kit;
  // The hook is called even when the page passes its own notice line, because hooks must run in
  // the same order on every render. The page's reporter then takes precedence.
  const { line, report: ownReport } = useNoticeLine();
  const report = pageReport ?? ownReport;
  // Tasks have no section page: the workspace is read once, and each change puts back the tasks it answered.
  const read = useDealdeckRead({ workspace: true }, reload);
  const { data: snapshot, failure } = read;
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [showDone, setShowDone] = useState(false);
  // One operation state serves the whole list. A non-empty busy value disables the checkbox of
  // every row, not only that of the task being changed.
  const operation = useDealdeckOperation(report);
  // Deleted customers are left out of the picker and also of the name map, so a task that still
  // points to one is listed without a customer name.
  const customers = listOf(snapshot?.customers).filter((customer) => !customer.deletedAt);
  const names = new Map(customers.map((customer) => [customer.id, text(customer.name)]));
  // Ordering happens once, before the split. The two filters below keep that order within the open
  // and the finished group.
  const tasks = orderedTasks(listOf(snapshot?.tasks).filter((task) => !task.removedAt && (!customerId || task.customerId === customerId)));
  // Only a completed value of true counts as finished. A task without the field is open, so each
  // task lands in exactly one of the two groups.
  const open = tasks.filter((task) => task.completed !== true);
  const finished = tasks.filter((task) => task.completed === true);
  // Asks the service for a preview first and opens the dialog from its answer, which supplies the
  // token. The busy key contains the task id, under a prefix different from the one used for
  // finishing a task.
  const preview = (task: AnyRecord, kind: 'edit' | 'rename' | 'delete') =>
    void operation
      .run(`preview:${task.id}`, { method: kind === 'delete' ? 'taskDeletePreview' : 'taskEditPreview', input: { id: task.id } }, '')
      .then((answer: AnyRecord | null) => {
        // Without an answer there is no token to save with, so no dialog opens.
        if (!answer) return;
        const token = text(answer.token);
        // The count falls back to 1 when it is missing, not a number or 0: an absent count becomes
        // NaN and then 1, while 4 stays 4. Values above 1 select the sentence that mentions
        // subtasks.
        setDialog(kind === 'delete' ? { kind, task, token, title: text(answer.title) || taskTitle(task), count: Number(answer.count) || 1 } : { kind, task, token });
      });
  // Sends the opposite of the present state, so the same checkbox finishes an open task and
  // reopens a finished one. The answer may be one task or several, and whatever comes back is put
  // into the held list.
  const complete = (task: AnyRecord) =>
    void operation
      .run(`complete:${task.id}`, { method: 'completeTask', input: { id: task.id, completed: task.completed !== true } }, task.completed === true ? `已重新打开待办「${taskTitle(task)}」。` : `已完成待办「${taskTitle(task)}」。`, (answer: AnyRecord | AnyRecord[]) => read.put('tasks', answer));
  // Both groups use this row. Finished tasks get an extra class and a disabled edit entry, but can
  // still be renamed, deleted or reopened.
  const row = (task: AnyRecord) => {
    // The deadline text is worked out against the kit's idea of today, and its tone becomes part
    // of the class name that styles it.
    const due = taskDeadline(task, kit.today());
    // The muted text joins only the parts that add something. Title Quote, text Send by post and
    // customer North give North · Send by post; if the text equals the title, only North remains,
    // and a customer's own list leaves out the name as well.
    return h(
      'li',
      { key: task.id, className: `${styles.row} dd-task${task.completed === true ? ' dd-task-done' : ''}`, 'data-dd-task': task.id },
      h('input', {
        type: 'checkbox',
        className: 'dd-task-check',
        checked: task.completed === true,
        disabled: operation.busy !== '',
        'aria-label': task.completed === true ? '重新打开' : '完成',
        title: task.completed === true ? '重新打开' : '完成',
        onChange: () => complete(task),
      }),
      h('span', { className: styles.rowTitle, title: text(task.text) }, taskTitle(task)),
      h('span', { className: styles.muted }, [customerId ? '' : text(names.get(task.customerId)), text(task.text) !== taskTitle(task) ? text(task.text) : ''].filter(Boolean).join(' · ')),
      h('span', { className: `dd-due dd-due-${due.tone}` }, due.text),
      h(ItemMenu, {
        label: `${taskTitle(task)}的操作`,
        items: [
          { label: '编辑', disabled: task.completed === true, onSelect: () => preview(task, 'edit') },
          { label: '重命名', onSelect: () => preview(task, 'rename') },
          { label: '删除', danger: true, onSelect: () => preview(task, 'delete') },
        ],
      }),
    );
  };
  let body: unknown;
  // A failure is tested before the snapshot, so a failed read shows the retry button even if older
  // data is still held. The empty message comes only once a snapshot exists, so that loading is
  // not mistaken for having no tasks.
  if (failure) body = h(Placeholder, { kind: 'error', text: failure }, button('重试', read.reload));
  else if (!snapshot) body = h(Placeholder, { kind: 'loading', text: '正在加载待办…' });
  else if (!open.length && !finished.length) body = h(Placeholder, { text: customerId ? '这个客户还没有待办' : '还没有待办' });
  else {
    // Finished tasks stay folded behind a button that shows their number. If every task is
    // finished, a sentence takes the place of the open list, so the group above the button is not
    // blank.
    body = h(
      'div',
      { className: 'dd-task-groups' },
      open.length ? h('ul', { className: styles.list, 'data-dd-tasks': 'open' }, open.map(row)) : h('p', { className: styles.muted }, '没有未完成的待办'),
      finished.length
        ? h(
            'div',
            { className: 'dd-task-finished' },
            button(showDone ? `收起已完成（${finished.length}）` : `显示已完成（${finished.length}）`, () => setShowDone(!showDone), { action: 'tasks-finished' }),
            showDone ? h('ul', { className: styles.list, 'data-dd-tasks': 'done' }, finished.map(row)) : null,
          )
        : null,
    );
  }
  // The status block is drawn only when no page reporter was given, since otherwise messages go to
  // the page's line and this one would stay empty.
  return h(
    'section',
    { className: 'dd-task-list', 'data-dd-task-list': customerId ?? '' },
    h(
      'div',
      { className: styles.toolbar },
      button('新建待办', () => setDialog({ kind: 'create' }), { kind: 'primary', action: 'task-new' }),
      open.length ? h('span', { className: styles.muted }, `${open.length} 项未完成`) : null,
    ),
    pageReport
      ? null
      : h(
          'div',
          { className: 'dd-status dd-toast', 'data-dd-status': String(line.seq) },
          line.notice ? h('p', { className: styles.notice, role: 'status', 'data-dd-notice': '' }, line.notice) : null,
          line.error ? h('p', { className: styles.error, role: 'alert', 'data-dd-error': '' }, line.error) : null,
        ),
    body as never,
    dialog
      ? h(TaskDialog, {
          key: `${dialog.kind}:${dialog.kind === 'create' ? '' : dialog.task.id}`,
          dialog,
          customerId,
          customers,
          close: () => setDialog(null),
          done: () => setDialog(null),
          report,
          read,
        })
      : null,
  );
}
