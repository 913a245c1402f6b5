// The customer view: the dossier with its corrections, the customer's follow-up records, tasks,
// projects and materials, and the removal of the customer. Opened from the customer list and from
// a record. Browser code, written only against the injected kit.
import type { VNode } from 'preact';
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { addScreenStyles } from './screen-styles.ts';
import { INTAKE_TYPES, Intake } from './material-intake.ts';
import { readOnce } from './page-data.ts';
import { type Changed, DialogStatus, Field, ScreenStatus, list, snapshotPlaceholder, text, useScreenState, type ScreenState } from './screen-state.ts';

/** A row an operation made, put into the held list `collection`. */
const into = (collection: string): Changed => (answer, read) => read.put(collection, answer);
// No operation reads one customer's dossier: a field correction, answered with the correction
// alone, reads the workspace again.
const fieldCorrected: Changed = (_answer, read) => read.reload();
/**
 * A module correction or a grade is answered with the stored dossier: it replaces the held one, and
 * the customer, whose name, stage or grade it may have changed, is read again from the customers
 * section page under `name` (its name after the correction).
 */
const dossierStored = (customerId: string, name: string): Changed => async (answer, read) => {
  // The answer is stored only if it names this customer. Any other answer leaves the held dossiers
  // as they are, and the customer is still read again below, so a rename or a new grade is not
  // lost.
  if (answer && typeof answer === 'object' && answer.customerId === customerId) {
    // The update builds a new object and a new array from what is held and does not change them in
    // place. The dossier goes in before the customer is read, so the corrected fields need not
    // wait for that second request.
    read.update((held) => {
      const dossiers = list(held.customerProfiles);
      // `kept` serves only to tell whether the customer already had a dossier. With dossiers of A
      // and B held, an answer for B leaves one of two, so B is replaced at its own position; an
      // answer for C leaves two of two, so it is appended.
      const kept = dossiers.filter((dossier) => dossier.customerId !== customerId);
      return { ...held, customerProfiles: kept.length === dossiers.length ? [...dossiers, answer] : dossiers.map((dossier) => (dossier.customerId === customerId ? answer : dossier)) };
    });
  }
  // A failed read is turned into null and treated like a customer that was not found, which ends
  // in the reload below. The correction itself has already succeeded by then, so this failure must
  // not surface as a failed save.
  const page = await readOnce({ section: { section: 'customers', search: name } }).catch(() => null);
  // A search by name may bring back several customers, or another one with a similar name, so the
  // id picks the row and the name merely narrows the page.
  const customer = list(page?.customers).find((row) => row.id === customerId);
  // Not found under that name (another session renamed it meanwhile): the workspace says how it stands.
  if (customer) read.put('customers', customer);
  else read.reload();
};
import { TaskList } from './task-list.ts';

export interface CustomerViewProps {
  customerId: string;
  /** Back to where the customer was opened from; after a removal with the sentence that says so. */
  onBack(notice?: string): void;
  /** Opens one of the customer's records; without it the records are listed only. */
  onOpenRecord?(id: string): void;
  /** Opens a conversation bound to this customer, where the page sits beside a chat. */
  onDiscuss?(scope: { customerId: string }): Promise<unknown>;
}

/**
 * The keys of the tabs. CustomerView turns the key into the component it mounts, and its last
 * branch takes whatever is not named before it, so a new key needs its own branch there or it
 * shows the materials.
 */
type Part = 'profile' | 'records' | 'tasks' | 'materials' | 'projects';
/**
 * The order here is the order of the tabs on the screen. Reordering the rows does not change which
 * tab opens first; that is the initial state in CustomerView.
 */
const PARTS: readonly { part: Part; label: string }[] = [
  { part: 'profile', label: '客户档案' },
  { part: 'records', label: '跟进记录' },
  { part: 'tasks', label: '待办' },
  { part: 'projects', label: '项目' },
  { part: 'materials', label: '客户资料' },
];
/**
 * The value is what `profileSave` sends as the grade, and the label is what the select shows. The
 * head of the customer view builds its own tag from the stored grade, so a changed label here has
 * to be changed there too.
 */
export const GRADE_OPTIONS = [
  { value: '', label: '未分级' },
  { value: 'A', label: 'A级' },
  { value: 'B', label: 'B级' },
  { value: 'C', label: 'C级' },
  { value: 'D', label: 'D级' },
];
/** Kept up by the follow-up records themselves; the module form shows them without an input. */
const MAINTAINED = new Set(['core.owner', 'basic.owner', 'core.recent', 'basic.firstContact']);
/**
 * The field id that makes a correction a rename. Both save paths of the dossier compare against
 * it, because a rename has its own notice and the customer has to be searched under the new name
 * afterwards.
 */
const FULL_NAME = 'basic.fullName';
const NO_FOLDER = '';

/** A follow-up record lives on the customer's timeline; every other record of the customer is a material. */
export function isFollowUp(record: AnyRecord): boolean {
  // These two exclusions come first and win over the tests below: a record of type `company` stays
  // out of the timeline even if it carries a `profileFeedbackId`, and so does a customer note of
  // type `meeting`.
  if (record.type === 'company' || record.category === 'customer-note') return false;
  // One of the four marks is enough. A record of type `visit` counts whatever its category, and a
  // record of another type counts once its category is `communication`.
  return record.type === 'visit' || record.type === 'meeting' || Boolean(record.profileFeedbackId) || record.category === 'communication';
}

/**
 * Reads the text of a dossier entry and tolerates a field that has no entry yet. The forms fill
 * their inputs through it and `saveModule` compares through it, so an untouched input equals the
 * stored value and is not sent.
 */
function entryValue(entry: unknown): string {
  return entry && typeof entry === 'object' ? text((entry as AnyRecord).value) : '';
}

/**
 * The quote of the value shown: sources hold one row per value in the order values first
 * appeared, so the row of this value, not the last row, says where it comes from. A value waiting
 * for confirmation shows the quote of the fact that decided it; a merged value shows each part's.
 */
export function entryQuote(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  const item = entry as AnyRecord;
  const sources = list(item.sources);
  const value = text(item.value);
  // `find` takes the first row with this value. Both sides pass through `text`, so they are
  // compared in the same form in which the value is displayed.
  const own = sources.find((source) => text(source.value) === value);
  if (own) return text(own.quote);
  // Reached when no source row carries the shown value itself. For a provisional entry the last
  // history row names the deciding value, and the source row of that value supplies the quote;
  // without such a row the result is the text of undefined, not an error.
  if (item.provisional === true) {
    const decided = text(list(item.history).at(-1)?.value);
    return text(sources.find((source) => text(source.value) === decided)?.quote);
  }
  // A merged value is taken apart at the full-width semicolon. For 「甲；乙」 the source rows of 甲 and
  // 乙 both match and their quotes are joined in source order; a row for 丙 is passed over.
  const parts = value.split('；');
  // The Set drops repeats, so two parts that were taken from the same sentence show that sentence
  // once.
  return [...new Set(sources.filter((source) => parts.includes(text(source.value))).map((source) => text(source.quote)))].join(' ／ ');
}

/** The fields whose value is a member of the enterprise. */
const MEMBER_FIELDS = new Set(['core.owner', 'basic.owner']);

/**
 * Has the shape the kit's Select takes for its options, so the member list can be handed to it
 * directly. `value` is the member's id, which is also what the dossier stores.
 */
export interface MemberOption {
  value: string;
  label: string;
}

/** The enterprise's members as the home summary lists them (none in a personal workspace); null until known. */
function useMembers(): MemberOption[] | null {
  const kit = pageKit();
  const { useState, useEffect } = kit.hooks;
  // Null means the members are not known, an empty array that there are none. `shownValue` treats
  // the two differently: null hides a member field's value, while an empty list shows the stored
  // value as it is.
  const [members, setMembers] = useState<MemberOption[] | null>(null);
  // Runs once per mount because of the empty dependency list. A failed request is swallowed and
  // leaves null in place until the dossier is mounted again, for example after a change of tab.
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the dossier has been left no
    // longer sets state on it.
    let live = true;
    kit.bridge.dealdeckHome({}).then(
      (answer: AnyRecord) => live && setMembers(list(answer?.members).map((member) => ({ value: text(member.id), label: text(member.label) || '成员' }))),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return members;
}

/** A member field's value by the member's name (nothing while the members are unknown, never the bare id); any other value as it stands. */
export function shownValue(fieldId: string, value: string, members: readonly MemberOption[] | null): string {
  // Only the owner fields are looked up among the members. Any other field returns here, whether
  // or not the member list has arrived.
  if (!MEMBER_FIELDS.has(fieldId)) return value;
  if (!members) return '';
  // A stored value that matches no member, such as a name typed in by hand, is shown unchanged.
  return members.find((member) => member.value === value)?.label ?? value;
}

/**
 * The draft behind the module form. It is filled once when the form opens and edited by replacing
 * the whole object; the stored entries are not touched until `saveModule` compares the two.
 */
interface Correction {
  moduleId: string;
  title: string;
  fields: AnyRecord[];
  /**
   * Names the row of a list module that the changes belong to. `saveModule` copies it into each
   * change it sends, and for an existing row it is also the key by which the stored row is found
   * again.
   */
  subject: string;
  /**
   * Typed text by field id. It also holds the maintained fields, which have no input in the form
   * and are left out again when saving.
   */
  values: Record<string, string>;
  /** A new row of a list module: its subject is typed in the form. */
  newRow: boolean;
}

/**
 * One ScreenState made here is handed down to the dossier, projects and materials. They share its
 * snapshot, its status line and its busy mark, so an operation running in one of them also
 * disables the buttons of the head. The task list gets the customer id alone.
 */
export function CustomerView({ customerId, onBack, onOpenRecord, onDiscuss }: CustomerViewProps): VNode<any> {
  addScreenStyles();
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Placeholder, Modal } = kit;
  const state = useScreenState();
  const [part, setPart] = useState<Part>('profile');
  const [removing, setRemoving] = useState(false);
  // Built before the early returns below, so the way back exists while the snapshot is loading and
  // also when the customer is gone.
  const header = h('div', { className: styles.toolbar }, button('← 返回', () => onBack(), { action: 'customer-back' }));
  // Must stay below the hooks: they have to run in the same order on each render, and this is the
  // first place the function may return early. The non-null assertion on the snapshot that follows
  // relies on this return.
  const waiting = snapshotPlaceholder(state);
  if (waiting) return h('section', { className: 'dd-customer', 'data-dd-customer': customerId }, header, waiting);
  const snapshot = state.snapshot!;
  // A customer marked as removed is treated like one that does not exist, so a removal made while
  // this view is open leads to the error text with the back button.
  const customer = list(snapshot.customers).find((item) => item.id === customerId && !item.removedAt);
  if (!customer) {
    return h(
      'section',
      { className: 'dd-customer', 'data-dd-customer': customerId },
      header,
      h(ScreenStatus, { line: state.line }),
      h(Placeholder, { kind: 'error', text: '客户不存在或已删除' }),
    );
  }
  // A missing dossier is passed on as null, which Dossier answers with a placeholder. The other
  // tabs do not depend on it and keep working.
  const profile = list(snapshot.customerProfiles).find((item) => item.customerId === customerId) ?? null;
  // Just the chosen part is mounted. Changing the tab unmounts the previous component, and any
  // dialog or draft it kept in its own state goes with it.
  let body: VNode<any>;
  if (part === 'profile') body = h(Dossier, { state, customer, profile, schema: list(snapshot.profileSchema) });
  else if (part === 'records') body = h(CustomerRecords, { snapshot, customerId, onOpenRecord });
  // The shared task list replaces this read-only one once it is part of the page.
  else if (part === 'tasks') body = h(TaskList, { customerId });
  else if (part === 'projects') body = h(CustomerProjects, { state, customerId });
  else body = h(CustomerMaterials, { state, customerId });
  return h(
    'section',
    { className: 'dd-customer dd-record', 'data-dd-customer': customerId },
    header,
    h(
      'div',
      { className: 'dd-customer-head' },
      h('h2', null, text(customer.name)),
      customer.grade ? h('span', { className: 'dd-tag' }, `${customer.grade}级`) : null,
      h('span', { className: styles.muted }, [text(customer.stage), text(customer.contact), text(customer.phone)].filter(Boolean).join(' · ')),
      h(
        'span',
        { className: 'dd-row-actions' },
        onDiscuss ? button(state.busy === 'bind' ? '正在打开对话…' : '在对话中讨论', () => void state.operation.run('bind', () => onDiscuss({ customerId }), ''), { action: 'chat-bind', disabled: state.busy !== '' }) : null,
        button('删除客户', () => setRemoving(true), { kind: 'danger', action: 'customer-delete', disabled: state.busy !== '' }),
      ),
    ),
    h(ScreenStatus, { line: state.line }),
    h(
      'nav',
      { className: 'dd-subtabs', 'aria-label': '客户内容' },
      PARTS.map((item) =>
        h('button', { key: item.part, type: 'button', className: item.part === part ? 'dd-subtab dd-subtab-active' : 'dd-subtab', 'data-dd-part': item.part, onClick: () => setPart(item.part) }, item.label),
      ),
    ),
    body,
    removing
      ? h(
          Modal,
          {
            title: '删除客户',
            onClose: () => setRemoving(false),
            footer: h(
              Fragment,
              null,
              button('取消', () => setRemoving(false)),
              button(state.busy ? '正在删除…' : '确认删除', () => {
                // Composed before the call, while the customer is surely at hand. The same
                // sentence goes to `state.run` for this view's line and to `onBack`, since this
                // view and its line disappear on leaving.
                const notice = `已删除客户「${text(customer.name)}」。`;
                void state.run('deleteCustomer', { id: customerId, confirmed: true }, notice).then((answer) => {
                  // The dialog closes on failure too. It has no DialogStatus of its own, so the
                  // error is read from the status line under the head of the view.
                  setRemoving(false);
                  // The view is left only after a successful removal; without an answer the
                  // customer stays open.
                  if (answer) onBack(notice);
                });
              }, { kind: 'danger', action: 'customer-delete-confirm', disabled: state.busy !== '' }),
            ),
          },
          h('p', null, `删除后客户「${text(customer.name)}」及其档案不再显示，已有的跟进记录仍保留。确定删除吗？`),
        )
      : null,
  );
}

/**
 * Shows the fields by the modules of `schema` and offers two ways to correct them: `single` for
 * one field, `editing` for a whole module or row. Both dialogs keep their draft here and close
 * only when an answer came back, so a failed save does not lose what was typed.
 */
function Dossier({ state, customer, profile, schema }: { state: ScreenState; customer: AnyRecord; profile: AnyRecord | null; schema: AnyRecord[] }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Modal, Select, Placeholder } = kit;
  const [editing, setEditing] = useState<Correction | null>(null);
  const [single, setSingle] = useState<{ field: AnyRecord; subject: string; value: string } | null>(null);
  // The initial value is taken at mount. A later change of the stored grade does not move this
  // selection, so a choice not yet saved survives a refresh of the snapshot.
  const [grade, setGrade] = useState<string>(text(customer.grade));
  // `known` keeps the difference between no members and not yet known for display, while `members`
  // flattens both to an empty list for the editor. With an empty list the owner is corrected in a
  // plain text field instead of a select.
  const known = useMembers();
  const members = known ?? [];
  if (!profile) return h(Placeholder, { text: '客户档案暂不可用' });
  // Read from the held dossier on each render and sent along with module corrections, renames and
  // grade saves. `dossierStored` replaces the dossier after each of these, so the next save
  // carries the fingerprint of the new one.
  const fingerprint = text(profile.fingerprint);
  // Entries of the plain modules by field id. They share this one object, so a field id means the
  // same entry in whichever plain module it appears.
  const fields = (profile.fields ?? {}) as AnyRecord;
  // Rows of the list modules, held by module id. Each row has a `subject` that identifies it and
  // its own `fields` object.
  const lists = (profile.lists ?? {}) as AnyRecord;
  const customerId = text(customer.id);
  // The draft starts from the stored value, not from the displayed one. For an owner field that is
  // the member's id, which is what the select needs to find the current choice.
  const fixButton = (field: AnyRecord, subject: string, entry: unknown) =>
    button('修正', () => setSingle({ field, subject, value: entryValue(entry) }), { kind: 'plain', action: 'profile-field', title: `修正${text(field.label)}` });
  // Yields three siblings per field, flattened into one definition list. They end up in the same
  // array, so the keys need the suffixes -t, -d and -a to stay distinct; two fields give six
  // children.
  const factRows = (moduleFields: AnyRecord[], entries: AnyRecord, subject: string) =>
    moduleFields.flatMap((field) => {
      const entry = entries[field.id];
      // Gets `known` rather than `members`: while the list is still loading, an owner shows as a
      // dash instead of as an id.
      const value = shownValue(text(field.id), entryValue(entry), known);
      const quote = entryQuote(entry);
      return [
        h('dt', { key: `${field.id}-t` }, text(field.label)),
        h('dd', { key: `${field.id}-d`, 'data-dd-field': field.id }, value || h('span', { className: styles.muted }, '—'), quote ? h('span', { className: 'dd-quote' }, `原话：${quote}`) : null),
        h('span', { key: `${field.id}-a` }, fixButton(field, subject, entry)),
      ];
    });
  // Copies the current text of each field into the draft. A new row is opened with no entries, so
  // its inputs start out empty.
  const openModule = (module: AnyRecord, subject: string, entries: AnyRecord, newRow: boolean) =>
    setEditing({
      moduleId: text(module.id),
      title: text(module.title),
      fields: list(module.fields),
      subject,
      newRow,
      values: Object.fromEntries(list(module.fields).map((field) => [field.id, entryValue(entries[field.id])])),
    });
  // A member field offers the members; a value that is no member's stays selectable as it is.
  const memberChoices = (current: string) =>
    members.some((member) => member.value === current) ? members : [{ value: current, label: current || '请选择成员' }, ...members];
  // The customer's name is the customer's own: corrected here it is renamed everywhere, as the module form does.
  const saveField = (correction: { field: AnyRecord; subject: string; value: string }) => {
    const label = text(correction.field.label);
    // Without an answer the dialog stays open with the typed value, and its DialogStatus shows the
    // state's line.
    const done = (answer: unknown) => answer && setSingle(null);
    // A rename takes the module operation instead of the field operation, because its answer goes
    // through `dossierStored`, which also brings in the customer row with the new name.
    if (text(correction.field.id) === FULL_NAME) {
      // The trimmed name is for the notice and for the search that follows. The change itself is
      // sent as typed.
      const name = correction.value.trim();
      void state
        .run('profileModule', { customerId, moduleId: 'basic', changes: [{ field: FULL_NAME, subject: '', value: correction.value }], fingerprint }, `客户已更名为「${name}」，客户列表和记录中同步使用新名称。`, dossierStored(customerId, name))
        .then(done);
      return;
    }
    // This call carries no fingerprint, unlike the module operation, and ends in a reload of the
    // workspace through `fieldCorrected`.
    void state.run('profileField', { customerId, field: correction.field.id, subject: correction.subject, value: correction.value }, `已修正「${label}」。`, fieldCorrected).then(done);
  };
  // Sends the difference between the draft and the held dossier. The comparison is made at the
  // time of saving, so it runs against the dossier as it is held then, not as it was when the form
  // opened.
  const saveModule = (correction: Correction) => {
    // The base of the comparison has three cases: nothing for a new row, the fields of the row
    // with the same subject for a list module, and the shared fields for a plain one. If the row
    // is no longer held the base is empty, and the filled-in fields count as changed.
    const before = correction.newRow ? {} : (correction.subject ? (list(lists[correction.moduleId]).find((row) => row.subject === correction.subject)?.fields ?? {}) : fields);
    // Only changed fields are sent. If a form has stage and contact and just the contact was
    // edited, `changes` has one item, for the contact. Maintained fields are skipped before the
    // comparison, since the form gives them no input.
    const changes = correction.fields
      .filter((field) => !MAINTAINED.has(field.id) && correction.values[field.id] !== entryValue(before[field.id]))
      .map((field) => ({ field: field.id, subject: correction.subject, value: correction.values[field.id] ?? '' }));
    // An unchanged form closes without a request, so no success notice appears either.
    if (!changes.length) {
      setEditing(null);
      return;
    }
    const renamed = changes.find((change) => change.field === FULL_NAME);
    const notice = `已保存「${correction.title}」的修正。${renamed ? `客户已更名为「${renamed.value.trim()}」，客户列表和记录中同步使用新名称。` : ''}`;
    // The customer is searched under the name that holds after this save: the trimmed new one
    // after a rename, the present one otherwise. Searching for the old name after a rename could
    // miss the customer and cost a reload of the workspace.
    void state.run('profileModule', { customerId, moduleId: correction.moduleId, changes, fingerprint }, notice, dossierStored(customerId, renamed ? renamed.value.trim() : text(customer.name))).then((answer) => answer && setEditing(null));
  };
  const modules = schema.map((module) => {
    const moduleFields = list(module.fields);
    const head = h(
      'div',
      { className: 'dd-section-head' },
      h('h3', null, text(module.title)),
      module.list
        ? button('新增', () => openModule(module, '', {}, true), { action: 'profile-row-add' })
        : button('编辑板块', () => openModule(module, '', fields, false), { action: 'profile-module' }),
    );
    let content: VNode<any>;
    // A list module shows a block per row, each headed by the value of the module's first field
    // or, failing that, by the row's subject. The first field in the schema therefore decides what
    // the heading says.
    if (module.list) {
      const rows = list(lists[module.id]);
      content = rows.length
        ? h(
            Fragment,
            null,
            rows.map((row) =>
              h(
                'div',
                { key: row.subject, className: 'dd-list-row', 'data-dd-subject': row.subject },
                h('div', { className: 'dd-section-head' }, h('h4', null, entryValue(row.fields?.[moduleFields[0]?.id]) || text(row.subject)), button('编辑', () => openModule(module, text(row.subject), row.fields ?? {}, false), { action: 'profile-row' })),
                h('dl', { className: 'dd-facts' }, factRows(moduleFields, row.fields ?? {}, text(row.subject))),
              ),
            ),
          )
        : h('p', { className: styles.muted }, '暂无内容');
    } else content = h('dl', { className: 'dd-facts' }, factRows(moduleFields, fields, ''));
    return h('section', { key: module.id, className: styles.card, 'data-dd-module': module.id }, head, content);
  });
  // Adds the number of open review items to the summary line; with zero the part is an empty text
  // and `filter(Boolean)` drops it together with its separator.
  const pendingReview = list(profile.reviewItems).length;
  return h(
    Fragment,
    null,
    h(
      'div',
      { className: styles.toolbar },
      h('span', { className: styles.muted }, [text(profile.judgment), `依据 ${text(profile.sourceCount ?? 0)} 份已分析记录`, pendingReview ? `${pendingReview} 项待核对` : ''].filter(Boolean).join(' · ')),
      h('span', { className: 'dd-row-actions' },
        h(Select, { label: '客户分级', value: grade, options: GRADE_OPTIONS, onChange: setGrade }),
        button('保存分级', () => void state.run('profileSave', { customerId, modules: [], grade, fingerprint }, '客户分级已保存。', dossierStored(customerId, text(customer.name))), { action: 'profile-grade', disabled: state.busy !== '' }),
      ),
    ),
    h('div', { className: 'dd-modules' }, modules),
    editing
      ? h(
          Modal,
          {
            title: editing.newRow ? `新增：${editing.title}` : `编辑：${editing.title}`,
            // Closing throws the draft away without asking. Opening the form again builds a new
            // draft from the stored entries.
            onClose: () => setEditing(null),
            footer: h(Fragment, null, button('取消', () => setEditing(null)), button(state.busy ? '正在保存…' : '保存', () => saveModule(editing), { kind: 'primary', action: 'profile-module-save', disabled: state.busy !== '' || (editing.newRow && !editing.subject.trim()) })),
          },
          h(
            'div',
            { className: 'dd-form' },
            h(DialogStatus, { line: state.line }),
            editing.newRow ? h(Field, { label: '名称', value: editing.subject, onInput: (value: string) => setEditing({ ...editing, subject: value }) }) : null,
            editing.fields
              .filter((field) => !MAINTAINED.has(field.id))
              .map((field) => h(Field, { key: field.id, label: text(field.label), value: editing.values[field.id] ?? '', onInput: (value: string) => setEditing({ ...editing, values: { ...editing.values, [field.id]: value } }) })),
          ),
        )
      : null,
    single
      ? h(
          Modal,
          {
            title: `修正：${text(single.field.label)}`,
            onClose: () => setSingle(null),
            footer: h(
              Fragment,
              null,
              button('取消', () => setSingle(null)),
              button(state.busy ? '正在保存…' : '保存修正', () => saveField(single), { kind: 'primary', action: 'profile-field-save', disabled: state.busy !== '' }),
            ),
          },
          h(
            'div',
            { className: 'dd-form' },
            h(DialogStatus, { line: state.line }),
            MEMBER_FIELDS.has(text(single.field.id)) && members.length > 0
              ? h(Select, { label: text(single.field.label), value: single.value, options: memberChoices(single.value), onChange: (value: string) => setSingle({ ...single, value }) })
              : h(Field, { label: text(single.field.label), value: single.value, onInput: (value: string) => setSingle({ ...single, value }) }),
            text(single.field.id) === FULL_NAME ? h('p', { className: styles.muted }, '客户名称会同步修改到客户列表和这个客户的全部记录。') : null,
          ),
        )
      : null,
  );
}

/**
 * Takes the snapshot rather than the whole state, since it starts no operation. Opening a record
 * is left to the caller, and without that callback the titles are plain text instead of buttons.
 */
function CustomerRecords({ snapshot, customerId, onOpenRecord }: { snapshot: AnyRecord; customerId: string; onOpenRecord?(id: string): void }) {
  const kit = pageKit();
  const { h } = kit.preact;
  // Besides deleted records, those whose archive state is `split` are left out. `isFollowUp` is
  // the dividing line to the materials tab, which takes the records that it refuses.
  const records = list(snapshot.documents).filter((record) => record.customerId === customerId && !record.deletedAt && isFollowUp(record) && record.archiveState !== 'split');
  if (!records.length) return h(kit.Placeholder, { text: '这个客户还没有跟进记录' });
  return h(
    'ul',
    { className: `${kit.styles.list} ${kit.styles.card}` },
    records.map((record) =>
      h(
        'li',
        { key: record.id, className: kit.styles.row, 'data-dd-row': record.id },
        onOpenRecord ? h('button', { type: 'button', className: 'dd-link', onClick: () => onOpenRecord(record.id) }, text(record.title) || '未命名资料') : h('span', { className: kit.styles.rowTitle }, text(record.title) || '未命名资料'),
        h('span', { className: kit.styles.muted }, text(record.date)),
      ),
    ),
  );
}

/**
 * Takes the note from the last lifecycle row, so the order of that list matters. The caller asks
 * for it only when the project has `closedAt`; a project without lifecycle rows gives no note.
 */
function closeNote(project: AnyRecord): string {
  return text(list(project.lifecycle).at(-1)?.note);
}

function CustomerProjects({ state, customerId }: { state: ScreenState; customerId: string }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Modal } = kit;
  const [creating, setCreating] = useState<{ name: string; stage: string } | null>(null);
  // Holds the project object as it was when the dialog opened. Its id and name are used for the
  // call and the notice, so the text stays the same even if the list is refreshed meanwhile.
  const [closing, setClosing] = useState<{ project: AnyRecord; note: string } | null>(null);
  const projects = list(state.snapshot!.projects).filter((project) => project.customerId === customerId);
  return h(
    'section',
    { className: styles.card },
    h('div', { className: 'dd-section-head' }, h('h2', null, '项目'), button('新建项目', () => setCreating({ name: '', stage: '' }), { kind: 'primary', action: 'project-new' })),
    projects.length
      ? h(
          'ul',
          { className: styles.list },
          projects.map((project) =>
            h(
              'li',
              { key: project.id, className: styles.row, 'data-dd-project': project.id },
              h('span', { className: styles.rowTitle }, text(project.name)),
              h('span', { className: styles.muted }, [text(project.stage), project.closedAt ? `已关闭${closeNote(project) ? `：${closeNote(project)}` : ''}` : '进行中'].filter(Boolean).join(' · ')),
              project.closedAt ? null : h('span', { className: 'dd-row-actions' }, button('关闭项目', () => setClosing({ project, note: '' }), { action: 'project-close' })),
            ),
          ),
        )
      : h('p', { className: styles.muted }, '还没有项目'),
    creating
      ? h(
          Modal,
          {
            title: '新建项目',
            onClose: () => setCreating(null),
            footer: h(Fragment, null, button('取消', () => setCreating(null)), button('创建', () => {
              // The name is sent as typed and trimmed just for the notice. The answered project is
              // put into the held list by `into`, so it appears without the workspace being read
              // again.
              void state.run('entity', { kind: 'project', customerId, name: creating.name, stage: creating.stage }, `已创建项目「${creating.name.trim()}」。`, into('projects')).then((answer) => answer && setCreating(null));
            }, { kind: 'primary', action: 'project-create', disabled: state.busy !== '' })),
          },
          h('div', { className: 'dd-form' }, h(DialogStatus, { line: state.line }), h(Field, { label: '项目名称', value: creating.name, onInput: (name: string) => setCreating({ ...creating, name }) }), h(Field, { label: '项目阶段', value: creating.stage, placeholder: '待跟进', onInput: (stage: string) => setCreating({ ...creating, stage }) })),
        )
      : null,
    closing
      ? h(
          Modal,
          {
            title: `关闭项目「${text(closing.project.name)}」`,
            onClose: () => setClosing(null),
            footer: h(Fragment, null, button('取消', () => setClosing(null)), button('关闭项目', () => {
              // No `Changed` is passed here, so bringing the held project up to date is left to
              // the default of `state.run`. The note is sent even when nothing was typed.
              void state.run('closeProject', { id: closing.project.id, closed: true, note: closing.note }, `已关闭项目「${text(closing.project.name)}」。`).then((answer) => answer && setClosing(null));
            }, { kind: 'danger', action: 'project-close-confirm', disabled: state.busy !== '' })),
          },
          h('div', { className: 'dd-form' }, h(DialogStatus, { line: state.line }), h('p', { className: styles.muted }, '关闭后，这个项目的记录不再参与每日自动分析。'), h(Field, { label: '关闭说明', value: closing.note, area: true, onInput: (note: string) => setClosing({ ...closing, note }) })),
        )
      : null,
  );
}

/**
 * Company documents are excluded because the materials list below filters them out: one uploaded
 * here would not show up in this customer's lists.
 */
const CUSTOMER_UPLOAD = INTAKE_TYPES.filter((type) => type.metadata.type !== 'company');

function CustomerMaterials({ state, customerId }: { state: ScreenState; customerId: string }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Modal, Select, ItemMenu } = kit;
  // One draft for two dialogs: a filled `id` makes it a renaming, otherwise a new folder is
  // created. The title and the input of the call both go by that.
  const [folder, setFolder] = useState<{ id: string; name: string } | null>(null);
  const [note, setNote] = useState<{ title: string; content: string; folderId: string } | null>(null);
  const [attach, setAttach] = useState<{ id: string; folderId: string } | null>(null);
  const snapshot = state.snapshot!;
  // Deleted folders vanish from the list and from the folder selects alike, as both are built from
  // this array.
  const folders = list(snapshot.customerFolders).filter((item) => item.customerId === customerId && !item.deletedAt);
  // The company test is needed in addition to `isFollowUp`, which answers false for company
  // documents as well; without it they would be listed as material of the customer.
  const materials = list(snapshot.documents).filter((record) => record.customerId === customerId && !record.deletedAt && !isFollowUp(record) && record.type !== 'company');
  // The candidates for attaching are records of the whole workspace that belong to no customer
  // yet. The button is disabled when there are none, and the first one is preselected when the
  // dialog opens.
  const unassigned = list(snapshot.documents).filter((record) => !record.customerId && !record.deletedAt && record.type !== 'company' && !isFollowUp(record) && record.materialArea !== 'original');
  const folderOptions = [{ value: NO_FOLDER, label: '不放入文件夹' }, ...folders.map((item) => ({ value: text(item.id), label: text(item.name) }))];
  // Looks among this customer's live folders only; for an id that is not there the result is the
  // text of undefined, not an error.
  const folderName = (id: unknown) => text(folders.find((item) => item.id === id)?.name);
  const busy = state.busy !== '';
  return h(
    Fragment,
    null,
    // Material of this customer, uploaded of any sales type; it lands in this customer's lists.
    h(Intake, { reload: 0, report: state.report, types: CUSTOMER_UPLOAD, fixed: { customerId }, onDone: (ids: string[]) => void state.read.refreshRecords(ids) }),
    h(
      'section',
      { className: styles.card },
      h('div', { className: 'dd-section-head' }, h('h2', null, '资料文件夹'), button('新建文件夹', () => setFolder({ id: '', name: '' }), { action: 'customer-folder-new' })),
      folders.length
        ? h(
            'ul',
            { className: styles.list },
            folders.map((item) =>
              h(
                'li',
                { key: item.id, className: styles.row, 'data-dd-folder': item.id },
                h('span', { className: styles.rowTitle }, text(item.name)),
                h('span', { className: styles.muted }, `${materials.filter((record) => record.customerFolderId === item.id).length} 份资料`),
                h(ItemMenu, {
                  label: `${text(item.name)}的操作`,
                  items: [
                    { label: '重命名', onSelect: () => setFolder({ id: text(item.id), name: text(item.name) }) },
                    { label: '删除文件夹', danger: true, onSelect: () => void state.run('customerFolder', { customerId, id: item.id, remove: true }, `已删除文件夹「${text(item.name)}」。`) },
                  ],
                }),
              ),
            ),
          )
        : h('p', { className: styles.muted }, '还没有资料文件夹'),
    ),
    h(
      'section',
      { className: styles.card },
      h(
        'div',
        { className: 'dd-section-head' },
        h('h2', null, '客户资料'),
        h('span', { className: 'dd-row-actions' }, button('关联已有资料', () => setAttach({ id: text(unassigned[0]?.id), folderId: NO_FOLDER }), { action: 'customer-attach', disabled: !unassigned.length }), button('新建文字资料', () => setNote({ title: '', content: '', folderId: NO_FOLDER }), { kind: 'primary', action: 'customer-note-new' })),
      ),
      materials.length
        ? h(
            'ul',
            { className: styles.list },
            materials.map((record) =>
              h(
                'li',
                { key: record.id, className: styles.row, 'data-dd-material': record.id },
                h('span', { className: styles.rowTitle }, text(record.title) || '未命名资料'),
                h('span', { className: styles.muted }, [record.category === 'customer-note' ? '文字资料' : '参考资料', text(record.date)].filter(Boolean).join(' · ')),
                h(Select, {
                  label: `${text(record.title)}所在文件夹`,
                  value: text(record.customerFolderId),
                  options: folderOptions,
                  disabled: busy,
                  // Moves the document at once, with no save button. The select is bound to the
                  // stored folder and not to a draft, so after a failed move it still stands for
                  // the folder the document is really in.
                  onChange: (folderId: string) => void state.run('organizeCustomerDocument', { id: record.id, folderId }, folderId ? `已移入「${folderName(folderId)}」。` : '已移出文件夹。'),
                }),
              ),
            ),
          )
        : h('p', { className: styles.muted }, '还没有客户资料'),
    ),
    folder
      ? h(
          Modal,
          {
            title: folder.id ? '重命名文件夹' : '新建文件夹',
            onClose: () => setFolder(null),
            footer: h(Fragment, null, button('取消', () => setFolder(null)), button('保存', () => {
              const input: AnyRecord = { customerId, name: folder.name };
              // The id is added for a renaming alone, so a creation sends no `id` key at all.
              if (folder.id) input.id = folder.id;
              // The notice is built from the answer, so it shows the name as it was stored, which
              // may differ from the typed one.
              void state.run('customerFolder', input, (answer) => `已保存文件夹「${text(answer?.name)}」。`, into('customerFolders')).then((answer) => answer && setFolder(null));
            }, { kind: 'primary', action: 'customer-folder-save', disabled: busy })),
          },
          h('div', { className: 'dd-form' }, h(DialogStatus, { line: state.line }), h(Field, { label: '文件夹名称', value: folder.name, onInput: (name: string) => setFolder({ ...folder, name }) })),
        )
      : null,
    note
      ? h(
          Modal,
          {
            title: '新建文字资料',
            onClose: () => setNote(null),
            footer: h(Fragment, null, button('取消', () => setNote(null)), button('保存', () => {
              // Spreads the title, content and folder of the draft into the input, so a key added
              // to the draft is sent as well.
              void state.run('customerNote', { customerId, ...note }, `已保存文字资料「${note.title.trim()}」。`, into('documents')).then((answer) => answer && setNote(null));
            }, { kind: 'primary', action: 'customer-note-save', disabled: busy })),
          },
          h(
            'div',
            { className: 'dd-form' },
            h(DialogStatus, { line: state.line }),
            h(Field, { label: '标题', value: note.title, onInput: (title: string) => setNote({ ...note, title }) }),
            h(Field, { label: '正文', value: note.content, area: true, onInput: (content: string) => setNote({ ...note, content }) }),
            h(Select, { label: '放入文件夹', value: note.folderId, options: folderOptions, onChange: (folderId: string) => setNote({ ...note, folderId }) }),
          ),
        )
      : null,
    attach
      ? h(
          Modal,
          {
            title: '关联已有资料',
            onClose: () => setAttach(null),
            footer: h(Fragment, null, button('取消', () => setAttach(null)), button('关联', () => {
              // The draft contributes `id` and `folderId`; the document is named by `id`, and the
              // customer is the one of this view. The answered record replaces the held one, which
              // moves it from the candidates to the materials.
              void state.run('associateCustomerMaterial', { customerId, ...attach }, '资料已关联到这个客户。', into('documents')).then((answer) => answer && setAttach(null));
            }, { kind: 'primary', action: 'customer-attach-save', disabled: busy || !attach.id })),
          },
          h(
            'div',
            { className: 'dd-form' },
            h(DialogStatus, { line: state.line }),
            h(Select, { label: '资料', value: attach.id, options: unassigned.map((record) => ({ value: text(record.id), label: text(record.title) || '未命名资料' })), onChange: (id: string) => setAttach({ ...attach, id }) }),
            h(Select, { label: '放入文件夹', value: attach.folderId, options: folderOptions, onChange: (folderId: string) => setAttach({ ...attach, folderId }) }),
          ),
        )
      : null,
  );
}
