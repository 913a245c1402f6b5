// The knowledge library of the Dealdeck page: the folder tree of the knowledge and the original
// areas, their files and derived articles, folders made, renamed, moved and deleted, files placed
// and tagged, access and visibility, knowledge written from originals and reviewed, and removals.
import type { VNode } from 'preact';
import { pageKit, type AnyRecord, type MenuItem } from '../../../src/dealdeck/page-kit.ts';
import { AccessDialog, VisibilityDialog, type LibraryKind } from './library-access-dialog.ts';
import { useLibraryChange } from './library-change.ts';
import { ArticleView } from './knowledge-article.ts';
import { CandidateDialog, ReviewDialog, publicationLabel } from './knowledge-review.ts';
import { addScreenStyles } from './screen-styles.ts';
import { INTAKE_TYPES, Intake } from './material-intake.ts';
import { withoutRow } from './page-data.ts';
import { type Changed, DialogStatus, Field, ScreenStatus, list, snapshotPlaceholder, text, useScreenState } from './screen-state.ts';

type Area = 'knowledge' | 'original';
/**
 * One state value holds the open dialog together with its unsaved input, so opening another
 * replaces it. The remove variant carries its own request method, input and success notice, which
 * lets files, articles and folders share one confirmation.
 */
type Dialog =
  | { type: 'folder'; id: string; name: string; parentId: string }
  | { type: 'organize'; document: AnyRecord; folderId: string; tags: string }
  | { type: 'access' | 'visibility'; kind: LibraryKind; item: AnyRecord }
  | { type: 'candidate'; document: AnyRecord }
  | { type: 'review'; id: string }
  | { type: 'article'; article: AnyRecord }
  | { type: 'remove'; title: string; message: string; method: string; input: AnyRecord; notice(answer: any): string };

const AREAS = [
  { value: 'knowledge', label: '知识库' },
  { value: 'original', label: '原始资料' },
];
/**
 * Stands for the top level of an area, which has no folder record of its own.
 */
const ROOT = '';

export interface KnowledgeLibraryProps {
  /** Opens a file in the page's record view, where the page has one. */
  onOpenRecord?(id: string): void;
}

/**
 * A folder without an area, or with an unknown one, counts as knowledge, so it still shows up
 * somewhere.
 */
function areaOf(folder: AnyRecord): Area {
  return folder.area === 'original' ? 'original' : 'knowledge';
}

/**
 * Imported recordings count as original material even when they carry no materialArea.
 */
function isOriginal(document: AnyRecord): boolean {
  return document.materialArea === 'original' || document.importSource?.kind === 'ima-recording';
}

/** Tags as typed: separated by commas, the ideographic comma or blanks. */
function tagList(value: string): string[] {
  // A run of separators counts as one, and empty pieces at the ends are dropped: "报价，跟进  老客户,"
  // gives 报价, 跟进 and 老客户. A tag therefore cannot contain a blank, and repeated tags are kept.
  return value.split(/[,，、\s]+/).map((tag) => tag.trim()).filter(Boolean);
}

/**
 * Filters the snapshot on each render into the folders, files and articles of one area. Only the
 * area, the selection, the search and the open dialog are local state; changes go through
 * state.run or change.send, and the screen follows the updated snapshot.
 */
export function KnowledgeLibrary({ onOpenRecord }: KnowledgeLibraryProps): VNode<any> {
  addScreenStyles();
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { styles, button, Modal, Select, ItemMenu, Placeholder } = kit;
  const state = useScreenState();
  const change = useLibraryChange(state);
  const [area, setArea] = useState<Area>('knowledge');
  const [selected, setSelected] = useState(ROOT);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const close = () => setDialog(null);
  // While there is a placeholder to show, the lists below are still computed, from an empty object
  // if the snapshot is not there yet, so the frame of the page renders without special cases.
  const waiting = snapshotPlaceholder(state);
  const snapshot = state.snapshot ?? {};
  // Holds only the live folders of the chosen area. byId is built from this list, so paths, the
  // tree and the move targets never cross into the other area.
  const folders = list(snapshot.knowledgeFolders).filter((folder) => !folder.deletedAt && areaOf(folder) === area);
  const byId = new Map(folders.map((folder) => [text(folder.id), folder]));
  const current = byId.get(selected) ?? null;
  // Used below in place of selected. When the selected folder is deleted or missing from the
  // snapshot, the view falls back to the top level without resetting any state.
  const folderId = current ? selected : ROOT;
  // The knowledge area takes company documents that are not originals; the original area goes by
  // isOriginal alone. A document that fits neither test is listed in neither area, and split
  // documents are left out of both.
  const documents = list(snapshot.documents).filter((document) => !document.deletedAt && document.archiveState !== 'split' && (area === 'original' ? isOriginal(document) : document.type === 'company' && !isOriginal(document)));
  const articles = area === 'knowledge' ? list(snapshot.knowledgeEntries) : [];
  const query = search.trim().toLowerCase();
  // Looks for the query as one piece, ignoring case, in the title or in any single tag. Two words
  // match only where they stand together in the same text.
  const matches = (title: unknown, tags: unknown) => !query || [text(title), ...list(tags).map(text)].some((value) => value.toLowerCase().includes(query));
  // A search looks through the whole area; without one the folder's own contents show.
  const shownDocuments = documents.filter((document) => (query ? matches(document.title, document.tags) : text(document.folderId) === folderId));
  const shownArticles = articles.filter((article) => (query ? matches(article.title, article.tags) : text(article.folderId) === folderId));
  // Taken from all files of the area, not from the shown ones, so the review queue stays complete
  // whichever folder or search is active.
  const inReview = documents.filter((document) => document.publicationState === 'review');
  // Climbs from the folder to the top, putting each name in front: a folder 报价 inside 销售 gives "销售
  // / 报价". The seen set ends the climb if parent links form a loop, and a parent that is not in
  // this area ends it too.
  const path = (id: string): string => {
    const names: string[] = [];
    const seen = new Set<string>();
    for (let at = byId.get(id); at && !seen.has(text(at.id)); at = byId.get(text(at.parentId))) {
      seen.add(text(at.id));
      names.unshift(text(at.name));
    }
    return names.join(' / ');
  };
  // Leaves out the excepted folder and those below it, so a folder cannot be moved into its own
  // subtree. For 销售, "销售 / 报价" is dropped while "销售部" stays, because the compared prefix includes
  // the separator.
  const folderOptions = (except = '') => [
    { value: ROOT, label: area === 'original' ? '原始资料（顶层）' : '知识库（顶层）' },
    ...folders.filter((folder) => folder.id !== except && !path(text(folder.id)).startsWith(`${path(except)} /`) ).map((folder) => ({ value: text(folder.id), label: path(text(folder.id)) })),
  ];
  // Counts direct contents only, not those of subfolders, and ignores the search. The tree shows a
  // blank in place of zero.
  const count = (id: string) => documents.filter((document) => text(document.folderId) === id).length + articles.filter((article) => text(article.folderId) === id).length;

  // Returns a flat list with each folder followed by its descendants; only the padding shows the
  // nesting, 24px at depth 1 and 40px at depth 2. Starting from the top, the recursion cannot
  // enter a loop of parent links, since a folder in such a loop has its one parent inside it.
  const tree = (parentId: string, depth: number): VNode<any>[] =>
    folders
      .filter((folder) => text(folder.parentId) === parentId)
      .flatMap((folder) => [
        h(
          'button',
          {
            key: folder.id,
            type: 'button',
            className: folder.id === folderId ? 'dd-tree-item dd-tree-item-active' : 'dd-tree-item',
            style: { paddingLeft: `${8 + depth * 16}px` },
            'data-dd-folder': folder.id,
            onClick: () => {
              setSelected(text(folder.id));
              // An active search would hide the folder's contents behind the results, so choosing
              // a folder clears it.
              setSearch('');
            },
          },
          h('span', { className: 'dd-folder-icon', 'aria-hidden': 'true' }),
          h('span', null, text(folder.name)),
          h('span', { className: styles.muted }, String(count(text(folder.id)) || '')),
        ),
        ...tree(text(folder.id), depth + 1),
      ]);

  // Only opens the confirmation; the request goes out from the remove dialog. The ids may be files
  // or articles. The notice uses the number in the answer and falls back to the number of ids
  // asked for.
  const removeItems = (ids: string[], title: string, label: string) =>
    setDialog({ type: 'remove', title, message: `删除「${label}」？文件会移入回收站，汇总条目删除后不再出现。`, method: 'deleteKnowledgeItems', input: { ids }, notice: (answer) => `已删除 ${text(answer?.deleted ?? ids.length)} 项。` });
  const documentMenu = (document: AnyRecord) => {
    // The first entry depends on the file: knowledge written from a source opens the review
    // dialog, other files open the record view, and without onOpenRecord those get no 查看 entry.
    // ItemMenu keys its items by label, so labels within one menu have to differ.
    const items: MenuItem[] = [
      // Knowledge written from a source opens with its version, source and quotes, not as a record to analyse.
      ...(document.publishedFromDocumentId
        ? [{ label: '查看', onSelect: () => setDialog({ type: 'review', id: text(document.id) }) }]
        : onOpenRecord
          ? [{ label: '查看', onSelect: () => onOpenRecord(text(document.id)) }]
          : []),
      { label: '位置与标签', onSelect: () => setDialog({ type: 'organize', document, folderId: text(document.folderId), tags: list(document.tags).join('，') }) },
      { label: '访问范围', onSelect: () => setDialog({ type: 'access', kind: 'document', item: document }) },
      { label: '可见范围', onSelect: () => setDialog({ type: 'visibility', kind: 'document', item: document }) },
    ];
    // An original is offered for writing into knowledge and has no delete entry in this menu.
    // Other files can be deleted, and that entry is added last.
    if (isOriginal(document)) items.push({ label: '整理成知识', onSelect: () => setDialog({ type: 'candidate', document }) });
    else {
      if (document.publishedFromDocumentId) items.push({ label: '审核与撤回', onSelect: () => setDialog({ type: 'review', id: text(document.id) }) });
      items.push({ label: '删除', onSelect: () => removeItems([text(document.id)], '删除文件', text(document.title)), danger: true });
    }
    return h(ItemMenu, { label: `${text(document.title)}的操作`, items });
  };

  let content: VNode<any>;
  // Checked first, so a snapshot that is still missing is not presented as an empty folder.
  if (waiting) content = waiting;
  else if (!shownDocuments.length && !shownArticles.length) content = h(Placeholder, { text: query ? '没有符合条件的资料' : '这个文件夹里还没有资料' });
  else
    content = h(
      'ul',
      { className: styles.list },
      shownDocuments.map((document) =>
        h(
          'li',
          { key: document.id, className: styles.row, 'data-dd-document': document.id },
          h('span', { className: styles.rowTitle }, text(document.title) || '未命名资料'),
          h(
            'span',
            { className: styles.muted },
            list(document.tags).map((tag) => h('span', { key: tag, className: 'dd-tag' }, text(tag))),
            [document.publishedFromDocumentId ? publicationLabel(document) : '', text(document.date)].filter(Boolean).join(' · '),
          ),
          documentMenu(document),
        ),
      ),
      shownArticles.map((article) =>
        h(
          'li',
          { key: article.id, className: styles.row, 'data-dd-article-row': article.id },
          h('button', { type: 'button', className: 'dd-link', onClick: () => setDialog({ type: 'article', article }) }, text(article.title)),
          h('span', { className: styles.muted }, [article.kind === 'phrase' ? '销冠话术' : '客户痛点', text(article.category), `${text(article.documentCount ?? 0)} 份记录`].join(' · ')),
        ),
      ),
    );

  // What a removal took away: a folder, or files (to the trash) and summary entries.
  const removed = (method: string, input: AnyRecord): Changed => async (_answer, read) => {
    // The folders list above skips entries with deletedAt, so this mark takes the folder out of
    // the tree at once, and the selection falls back to the top level.
    if (method === 'deleteKnowledgeFolder') return read.put('knowledgeFolders', { id: input.id, deletedAt: new Date().toISOString() });
    const ids = list(input.ids).map(text);
    // Articles are dropped from the held snapshot directly, while files are read again below. The
    // ids come mixed, so each is tried against the entries.
    read.update((held) => ids.reduce((next, id) => withoutRow(next, 'knowledgeEntries', id), held));
    // documents is the list from the render that made the delete button, so files just deleted are
    // still found in it. Article ids are filtered out, as they name no record to refresh.
    return read.refreshRecords(ids.filter((id) => documents.some((document) => document.id === id)));
  };
  let open: VNode<any> | null = null;
  if (dialog?.type === 'folder') {
    // The dialog for a new folder carries no id of a known folder, so existing stays undefined; it
    // decides both the title and the way of saving.
    const existing = dialog.id ? byId.get(dialog.id) : undefined;
    const save = () => {
      if (!existing) {
        // A new folder is put into the snapshot from the answer, so it appears without a full
        // reload. The dialog closes only on a truthy answer; otherwise it stays open with the
        // typed name and the status line.
        void state.run('knowledgeFolder', { name: dialog.name, parentId: dialog.parentId, area }, (answer) => `已新建文件夹「${text(answer?.name)}」。`, (answer, read) => read.put('knowledgeFolders', answer)).then((answer) => answer && close());
        return;
      }
      // Name and parent go in one request, so renaming and moving are a single change. It goes
      // through change.send because it may need a confirmation first. That dialog is shown in
      // place of this one, whose input stays in state until close is called.
      void change.send('knowledgeFolder', { id: dialog.id, name: dialog.name, parentId: dialog.parentId, area }, `已保存文件夹「${dialog.name.trim()}」。`, close);
    };
    open = h(
      Modal,
      {
        title: existing ? '重命名或移动文件夹' : '新建文件夹',
        onClose: close,
        footer: h(Fragment, null, button('取消', close), button('保存', save, { kind: 'primary', action: 'library-folder-save', disabled: state.busy !== '' })),
      },
      h(
        'div',
        { className: 'dd-form' },
        h(DialogStatus, { line: state.line }),
        h(Field, { label: '文件夹名称', value: dialog.name, onInput: (name: string) => setDialog({ ...dialog, name }) }),
        h('label', { className: styles.field }, h('span', null, '上级文件夹'), h(Select, { label: '上级文件夹', value: dialog.parentId, options: folderOptions(dialog.id), onChange: (parentId: string) => setDialog({ ...dialog, parentId }) })),
      ),
    );
  } else if (dialog?.type === 'organize') {
    // The tags stay a plain string while they are typed and are split only on saving; splitting on
    // each keystroke would swallow a separator just entered.
    const save = () => void change.send('organizeKnowledge', { id: dialog.document.id, folderId: dialog.folderId, tags: tagList(dialog.tags) }, `已整理「${text(dialog.document.title)}」。`, close);
    open = h(
      Modal,
      {
        title: `位置与标签：${text(dialog.document.title)}`,
        onClose: close,
        footer: h(Fragment, null, button('取消', close), button('保存', save, { kind: 'primary', action: 'library-organize-save', disabled: state.busy !== '' })),
      },
      h(
        'div',
        { className: 'dd-form' },
        h(DialogStatus, { line: state.line }),
        h('label', { className: styles.field }, h('span', null, '所在文件夹'), h(Select, { label: '所在文件夹', value: dialog.folderId, options: folderOptions(), onChange: (folderId: string) => setDialog({ ...dialog, folderId }) })),
        h(Field, { label: '标签（用逗号分隔，最多12个）', value: dialog.tags, onInput: (tags: string) => setDialog({ ...dialog, tags }) }),
      ),
    );
  } else if (dialog?.type === 'access') open = h(AccessDialog, { kind: dialog.kind, item: dialog.item, onClose: close, state, change });
  else if (dialog?.type === 'visibility') open = h(VisibilityDialog, { kind: dialog.kind, item: dialog.item, onClose: close });
  else if (dialog?.type === 'candidate') open = h(CandidateDialog, { state, source: dialog.document, folderId: ROOT, onClose: close });
  else if (dialog?.type === 'review') open = h(ReviewDialog, { state, id: dialog.id, onClose: close });
  else if (dialog?.type === 'article') {
    const article = dialog.article;
    // Deleting replaces the article view with the confirmation, as there is one dialog state.
    // Cancelling there leads back to the library, not to the article.
    open = h(ArticleView, { article, onClose: close, onDelete: () => removeItems([text(article.id)], '删除汇总条目', text(article.title)) });
  } else if (dialog?.type === 'remove') {
    // Runs whichever method the dialog was opened with, then removed() brings the snapshot in line
    // with it. The dialog closes only on a truthy answer, so after a failure the status line can
    // be read and the deletion tried again. With no field in the body, the focus starts on 取消.
    open = h(
      Modal,
      {
        title: dialog.title,
        onClose: close,
        footer: h(Fragment, null, button('取消', close), button('删除', () => void state.run(dialog.method, dialog.input, dialog.notice, removed(dialog.method, dialog.input)).then((answer) => answer && close()), { kind: 'danger', action: 'library-remove-confirm', disabled: state.busy !== '' })),
      },
      h('div', { className: 'dd-form' }, h(DialogStatus, { line: state.line }), h('p', null, dialog.message)),
    );
  }

  // Switching the area also resets the folder and the search, since folder ids belong to one area.
  // Intake is keyed by the area, so a switch mounts it afresh with the material type that fits,
  // and files added in an open folder carry its id. The folder buttons are hidden during a search,
  // whose results come from the whole area and not from the current folder.
  return h(
    'div',
    { className: 'dd-library', 'data-dd-library': area },
    h(
      'div',
      { className: styles.toolbar },
      h(Select, { label: '资料区域', value: area, options: AREAS, onChange: (value: string) => { setArea(value as Area); setSelected(ROOT); setSearch(''); } }),
      h('input', { className: styles.input, type: 'search', placeholder: '搜索标题或标签', 'aria-label': '搜索资料', value: search, onInput: (event: Event) => setSearch((event.currentTarget as HTMLInputElement).value) }),
      h('span', { className: 'dd-row-actions' }, button('新建文件夹', () => setDialog({ type: 'folder', id: '', name: '', parentId: folderId }), { action: 'library-folder-new' })),
    ),
    h(ScreenStatus, { line: state.line }),
    // Material is added straight into the folder that is open: knowledge, or original material.
    h(Intake, { key: area, reload: 0, report: state.report, types: INTAKE_TYPES.filter((type) => type.value === (area === 'original' ? 'original' : 'company')), fixed: folderId ? { folderId } : {}, onDone: (ids: string[]) => void state.read.refreshRecords(ids) }),
    inReview.length
      ? h(
          'section',
          { className: styles.card, 'data-dd-review-queue': '' },
          h('h2', null, `待审核的知识（${inReview.length}）`),
          h('ul', { className: styles.list }, inReview.map((document) => h('li', { key: document.id, className: styles.row }, h('button', { type: 'button', className: 'dd-link', onClick: () => setDialog({ type: 'review', id: text(document.id) }) }, text(document.title)), h('span', { className: styles.muted }, text(document.date))))),
        )
      : null,
    h(
      'div',
      { className: 'dd-split' },
      h(
        'nav',
        { className: `${styles.card} dd-tree`, 'aria-label': '文件夹' },
        h('button', { type: 'button', className: folderId === ROOT ? 'dd-tree-item dd-tree-item-active' : 'dd-tree-item', 'data-dd-folder': '', onClick: () => setSelected(ROOT) }, area === 'original' ? '原始资料' : '知识库'),
        tree(ROOT, 1),
      ),
      h(
        'section',
        { className: styles.card },
        h(
          'div',
          { className: 'dd-section-head' },
          h('h2', null, query ? '搜索结果' : current ? path(folderId) : area === 'original' ? '原始资料' : '知识库'),
          current && !query
            ? h(
                'span',
                { className: 'dd-row-actions' },
                button('访问范围', () => setDialog({ type: 'access', kind: 'folder', item: current }), { action: 'library-folder-access' }),
                button('可见范围', () => setDialog({ type: 'visibility', kind: 'folder', item: current }), { action: 'library-folder-visibility' }),
                button('重命名', () => setDialog({ type: 'folder', id: folderId, name: text(current.name), parentId: text(current.parentId) }), { action: 'library-folder-edit' }),
                button('删除文件夹', () => setDialog({ type: 'remove', title: '删除文件夹', message: `删除文件夹「${text(current.name)}」？`, method: 'deleteKnowledgeFolder', input: { id: folderId }, notice: () => `已删除文件夹「${text(current.name)}」。` }), { kind: 'danger', action: 'library-folder-delete' }),
              )
            : null,
        ),
        content,
      ),
    ),
    // The confirmation of a change takes the place of the dialog that asked for it.
    change.dialog ?? open,
  );
}
