// The trash of the Dealdeck page: records moved there, restored or erased for good after an
// explicit confirmation. Browser code.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { useDealdeckOperation, useDealdeckRead, withoutRow } from './page-data.ts';
import { listOf, type Report, text, TYPE_LABELS, useDialogWork } from './screen-operations.ts';

/**
 * Asks for confirmation before a permanent deletion. It reports and closes itself through its
 * callbacks, while TrashView takes the erased rows out of the list.
 */
function PurgeDialog({ record, close, done, report }: { record: AnyRecord; close(): void; done(): void; report: Report }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const { Modal, button, styles } = kit;
  const [confirmed, setConfirmed] = useState(false);
  const { busy, error, attempt } = useDialogWork();
  // An untitled record gets a fixed name here, so the question and the notice call it the same.
  const title = text(record.title) || '未命名资料';
  const purge = async () => {
    // A rejected purge skips the report and the closing. The dialog then stays open with its
    // error, and the record remains in the list.
    await attempt(async () => {
      // The state of the checkbox goes along with the id, so the service receives the user's
      // confirmation as part of the request.
      await kit.bridge.dealdeck('purge', { id: record.id, confirmed });
      report(`已彻底删除「${title}」。`, '');
      done();
    });
  };
  return h(
    Modal,
    {
      title: '彻底删除',
      onClose: close,
      footer: h(
        Fragment,
        null,
        button('取消', close, { disabled: busy, action: 'purge-cancel' }),
        button(busy ? '正在删除…' : '彻底删除', () => void purge(), { kind: 'danger', disabled: busy, action: 'purge-confirm' }),
      ),
    },
    h(
      'div',
      { className: 'dd-form' },
      h('p', null, `「${title}」连同原文件、分析结果和由它生成的条目将被永久删除，无法恢复。`),
      h(
        'label',
        { className: 'dd-check' },
        h('input', { type: 'checkbox', 'aria-label': '确认彻底删除', checked: confirmed, onChange: (event: Event) => setConfirmed((event.currentTarget as HTMLInputElement).checked) }),
        '我确认立即删除，删除后无法恢复',
      ),
      error ? h('p', { className: styles.error, role: 'alert', 'data-dd-dialog-error': '' }, error) : null,
    ),
  );
}

export function TrashView({ reload, report }: { reload: unknown; report: Report }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState } = kit.hooks;
  const { button, Placeholder, styles } = kit;
  // Holds the whole record and not just its id, because the dialog needs the title and the removal
  // afterwards looks up the records made from it.
  const [purging, setPurging] = useState<AnyRecord | null>(null);
  // The trash has no section page of its own: the workspace is read once, and each change puts
  // back only the records it touched.
  const read = useDealdeckRead({ workspace: true }, reload);
  const { data: snapshot, failure } = read;
  const operation = useDealdeckOperation(report);
  // Keeps records that are in the trash and not yet erased, latest first: of two stamps from one
  // day, 09:00 comes before 08:00. The filter makes a new array, so sorting it leaves the
  // snapshot's own order alone.
  const trashed = listOf(snapshot?.documents)
    .filter((record) => record.deletedAt && !record.purgedAt)
    .sort((a, b) => text(b.deletedAt).localeCompare(text(a.deletedAt)));
  // Records moved to the trash with their source come back with it.
  const withChildren = (record: AnyRecord) => [record.id, ...trashed.filter((item) => item.sourceDocumentId === record.id).map((item) => item.id)];
  // The refresh uses the trashed list of the render in which the button was clicked. Records that
  // belong to the source are therefore still found there after the service has restored them.
  const restore = (record: AnyRecord) =>
    void operation.run(`restore:${record.id}`, { method: 'trash', input: { id: record.id, restore: true } }, `已恢复「${text(record.title) || '未命名资料'}」。`, () => read.refreshRecords(withChildren(record)));
  let body: unknown;
  // The failure comes before the other cases so that retry is offered, and the empty text waits
  // for a snapshot, so an unread trash is not called empty.
  if (failure) body = h(Placeholder, { kind: 'error', text: failure }, button('重试', read.reload));
  else if (!snapshot) body = h(Placeholder, { kind: 'loading', text: '正在加载回收站…' });
  else if (!trashed.length) body = h(Placeholder, { text: '回收站是空的' });
  else {
    // Each row joins type, date, day of removal and a note for records that came with their
    // source, and skips empty parts. The first ten characters of the removal stamp are its day.
    // Both buttons of every row are disabled while any restore runs.
    body = h(
      'ul',
      { className: styles.list },
      trashed.map((record) =>
        h(
          'li',
          { key: record.id, className: styles.row, 'data-dd-trashed': record.id },
          h('span', { className: styles.rowTitle }, text(record.title) || '未命名资料'),
          h(
            'span',
            { className: styles.muted },
            [TYPE_LABELS[record.type] ?? '', text(record.date), `移入回收站 ${text(record.deletedAt).slice(0, 10)}`, record.deletedByParent ? '随原始资料移入' : ''].filter(Boolean).join(' · '),
          ),
          h(
            'span',
            { className: 'dd-row-actions' },
            button(operation.busy === `restore:${record.id}` ? '正在恢复…' : '恢复', () => restore(record), { disabled: operation.busy !== '', action: 'restore' }),
            button('彻底删除', () => setPurging(record), { kind: 'danger', disabled: operation.busy !== '', action: 'purge' }),
          ),
        ),
      ),
    );
  }
  return h(
    'section',
    { className: 'dd-trash', 'data-dd-trash': '' },
    h('p', { className: styles.muted }, '回收站中的资料不参与查询和分析；恢复后回到原来的位置。'),
    body as never,
    purging
      ? h(PurgeDialog, {
          record: purging,
          close: () => setPurging(null),
          // Runs after the service has erased the record. The ids cover the record and the trashed
          // ones that name it as their source, so all of these rows leave together.
          done: () => {
            const ids = withChildren(purging);
            setPurging(null);
            // Each step removes one id from the result of the step before: for a source and two
            // children, the third result lacks all three. This is one update of the held data,
            // with no new read of the workspace.
            read.update((held) => ids.reduce((next, id) => withoutRow(next, 'documents', id), held));
          },
          report,
        })
      : null,
  );
}
