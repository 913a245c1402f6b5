// Who may read a library folder or file: its own access policy, set through the change preview,
// and the visibility details (the folder chain with each level's policy and the readers).
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import type { LibraryChange } from './library-change.ts';
import { useDealdeckRead } from './page-data.ts';
import { DialogStatus, list, messageOf, text, type ScreenState } from './screen-state.ts';

/**
 * Sent together with the item's id in the bridge calls below, so the id is read as that of a
 * folder or of a file.
 */
export type LibraryKind = 'folder' | 'document';

/**
 * The values are what is sent as access.scope. 'members' and 'teams' are also compared by name
 * below, where they bring up the checkbox list; the other three need no further choice.
 */
const SCOPES = [
  { value: 'inherit', label: '继承上级范围' },
  { value: 'private', label: '本人及有权管理者' },
  { value: 'company', label: '本企业成员' },
  { value: 'members', label: '指定人员' },
  { value: 'teams', label: '指定团队' },
];

interface ItemProps {
  kind: LibraryKind;
  item: AnyRecord;
  onClose(): void;
}

/**
 * Tries name first, then title, so one helper serves both kinds of item, with a general word when
 * both are empty.
 */
function itemName(item: AnyRecord): string {
  return text(item.name) || text(item.title) || '资料';
}

/**
 * Loads the item's own policy and the people or teams that can be picked, lets the user edit a
 * local copy, and hands the result to change.send. Nothing is stored until that call.
 */
export function AccessDialog({ kind, item, onClose, state, change }: ItemProps & { state: ScreenState; change: LibraryChange }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const [options, setOptions] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  const [scope, setScope] = useState('inherit');
  // Holds member ids or team ids, depending on scope. Switching the scope empties it, so ids of
  // one sort never carry over into the other.
  const [chosen, setChosen] = useState<string[]>([]);
  useEffect(() => {
    // Guards the three setters below against an answer that arrives after the dialog closed or
    // moved to another item.
    let live = true;
    kit.bridge.dealdeck('libraryAccessOptions', { kind, id: item.id }).then(
      (answer: AnyRecord) => {
        if (!live) return;
        setOptions(answer);
        const access = (answer.access ?? {}) as AnyRecord;
        setScope(text(access.scope) || 'inherit');
        // Both lists are joined because one state field serves both scopes. Ids are made strings
        // to match the checkbox test, which compares text.
        setChosen([...list(access.memberIds), ...list(access.teamIds)].map(String));
      },
      (error: unknown) => live && setFailure(messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [kind, item.id]);
  // Empty for scopes that name nobody; the same variable feeds the checkboxes for members and
  // teams.
  const people = scope === 'members' ? list(options?.members) : scope === 'teams' ? list(options?.teams) : [];
  const save = () => {
    // Only the list that matches the scope is filled. With scope 'teams' and chosen ['t1'], this
    // sends memberIds [] and teamIds ['t1'].
    const access: AnyRecord = { scope, memberIds: scope === 'members' ? chosen : [], teamIds: scope === 'teams' ? chosen : [] };
    // onClose is passed as the done callback, so the dialog stays open when the preview or the
    // save fails, or when the user cancels the confirmation.
    void change.send('libraryAccess', { kind, id: item.id, access }, `已更新「${itemName(item)}」的访问范围。`, onClose);
  };
  let body;
  if (failure) body = h(kit.Placeholder, { kind: 'error', text: failure });
  else if (!options) body = h(kit.Placeholder, { kind: 'loading', text: '正在读取访问范围…' });
  else
    body = h(
      'div',
      { className: 'dd-form' },
      h(DialogStatus, { line: state.line }),
      h('label', { className: kit.styles.field }, h('span', null, '访问范围'), h(kit.Select, { label: '访问范围', value: scope, options: SCOPES, onChange: (value: string) => { setScope(value); setChosen([]); } })),
      scope === 'members' || scope === 'teams'
        ? people.length
          ? h(
              'div',
              { className: 'dd-form' },
              people.map((person) =>
                h(
                  'label',
                  { key: person.id, className: 'dd-check' },
                  h('input', {
                    type: 'checkbox',
                    checked: chosen.includes(text(person.id)),
                    onChange: (event: Event) => {
                      const on = (event.currentTarget as HTMLInputElement).checked;
                      // Sorting makes the result independent of click order: ticking b when a and
                      // c are chosen gives a, b, c.
                      setChosen(on ? [...chosen, text(person.id)].sort() : chosen.filter((id) => id !== person.id));
                    },
                  }),
                  text(person.name) || text(person.id),
                ),
              ),
            )
          : h('p', { className: kit.styles.muted }, scope === 'members' ? '当前资料空间没有可选择的成员' : '当前资料空间没有可选择的团队')
        : null,
      h('p', { className: kit.styles.muted }, `当前对你：${options.effective?.allowed === false ? '不可查看' : '可查看'}`),
    );
  // Save stays disabled until the options are read. Before that, scope still holds its initial
  // 'inherit', and saving would overwrite the real policy with it.
  return h(
    kit.Modal,
    {
      title: `访问范围：${itemName(item)}`,
      onClose,
      footer: h(Fragment, null, kit.button('取消', onClose), kit.button(state.busy ? '正在保存…' : '保存', save, { kind: 'primary', action: 'library-access-save', disabled: !options || state.busy !== '' })),
    },
    body,
  );
}

/**
 * Read-only counterpart of AccessDialog: two independent reads, one for the folder chain and
 * readers, one for the kind of space.
 */
export function VisibilityDialog({ kind, item, onClose }: ItemProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const [details, setDetails] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  // The empty daily section answers only whether this is an enterprise, which the sentence below depends on.
  const space = useDealdeckRead({ section: { section: 'daily' } });
  // Also false while the space is still being read, so the readers line below waits for data or a
  // failure before choosing a sentence for an empty list.
  const enterprise = Boolean(space.data?.enterprise);
  useEffect(() => {
    let live = true;
    kit.bridge.dealdeck('libraryVisibility', { kind, id: item.id }).then(
      (answer: AnyRecord) => live && setDetails(answer),
      (error: unknown) => live && setFailure(messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [kind, item.id]);
  let body;
  if (failure) body = h(kit.Placeholder, { kind: 'error', text: failure });
  else if (!details) body = h(kit.Placeholder, { kind: 'loading', text: '正在读取可见范围…' });
  else {
    // A non-empty list is shown by name at once, without waiting for the space read.
    const readers = list(details.readers);
    body = h(
      'div',
      { className: 'dd-form', 'data-dd-visibility': '' },
      h('p', null, h('strong', null, text(details.summary?.label))),
      h(
        'ul',
        { className: kit.styles.list },
        list(details.chain).map((row) =>
          h(
            'li',
            { key: row.id, className: kit.styles.row },
            h('span', { className: kit.styles.rowTitle }, `${row.kind === 'folder' ? '文件夹' : '文件'}：${text(row.name)}`),
            h('span', { className: kit.styles.muted }, [text(row.label), ...list(row.members).map((member) => text(member.name)), ...list(row.teams).map((team) => text(team.name))].filter(Boolean).join(' · ')),
          ),
        ),
      ),
      readers.length || space.data || space.failure ? h('p', { className: kit.styles.muted, 'data-dd-readers': '' }, readers.length ? `可查看的人：${readers.map((reader) => text(reader.name)).join('、')}` : enterprise ? '目前没有其他成员可以查看。' : '本机资料空间只有你自己可以查看。') : null,
    );
  }
  return h(kit.Modal, { title: `可见范围：${itemName(item)}`, onClose }, body);
}
