// Formal knowledge written from one original material: the candidate with its verbatim basis, sent
// for review or published at once, and the review of a candidate or of published knowledge.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { DialogStatus, Field, list, messageOf, text, type ScreenState } from './screen-state.ts';

/**
 * Keyed by the raw publicationState value. A state without an entry here shows as an empty label,
 * because publicationLabel falls back to ''.
 */
export const PUBLICATION_LABELS: Readonly<Record<string, string>> = {
  review: '待审核',
  published: '已发布',
  superseded: '已被新版本替代',
  withdrawn: '已撤回',
};

/**
 * An unavailable source wins over the state, so a published record whose knowledgeUnavailable is
 * set shows 来源已变化, not 已发布. A record with no state counts as published.
 */
export function publicationLabel(document: AnyRecord): string {
  if (document.knowledgeUnavailable) return '来源已变化';
  return PUBLICATION_LABELS[text(document.publicationState) || 'published'] ?? '';
}

/** One quote a line; blank lines are not quotes. */
function quoteLines(value: string): string[] {
  // Trimming runs before the filter, so a line of spaces is dropped too: "A\n\n  B " gives ["A",
  // "B"]. Order and duplicates are kept.
  return value.split('\n').map((line) => line.trim()).filter(Boolean);
}

/**
 * Both footer buttons send the same input and differ in the method called. The dialog closes on a
 * truthy answer; otherwise it stays open with the typed text intact.
 */
export function CandidateDialog({ state, source, folderId, onClose }: { state: ScreenState; source: AnyRecord; folderId: string; onClose(): void }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const [title, setTitle] = useState(text(source.title));
  const [content, setContent] = useState('');
  const [quotes, setQuotes] = useState('');
  const [original, setOriginal] = useState('');
  useEffect(() => {
    // Cleared on unmount or when the source changes, so a late answer cannot fill the form with
    // another document's text.
    let live = true;
    kit.bridge.dealdeck('document', { id: source.id }).then(
      (record: AnyRecord) => {
        if (!live) return;
        setOriginal(text(record.content));
        // The updater form sees the content at the time the answer arrives. Text typed while the
        // original was loading is kept, and the original fills the field only when it is still
        // empty.
        setContent((current: string) => current || text(record.content));
      },
      (error: unknown) => live && state.report('', messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [source.id]);
  // The service sets the scope by who asks (a manager publishes for the team); a source that
  // already has a published version gets a new version of it.
  const current = list(state.snapshot?.documents).find((document) => document.publishedFromDocumentId === source.id && document.publicationState === 'published' && !document.deletedAt && !document.supersededBy);
  // Built at each click from the current field values. replacesDocumentId is left out entirely
  // when no live published version exists, which makes this a first version.
  const input = () => ({ id: source.id, title, content, sourceQuotes: quoteLines(quotes), folderId, ...(current ? { replacesDocumentId: current.id } : {}) });
  // Rereads the new record and the one it replaces, since the replaced one changes too. The answer
  // may carry the id directly or under document.
  const made = (answer: AnyRecord, read: ScreenState['read']) => read.refreshRecords([text(answer?.id ?? answer?.document?.id), text(current?.id)]);
  const busy = state.busy !== '';
  return h(
    kit.Modal,
    {
      title: `整理成知识：${text(source.title)}`,
      onClose,
      footer: h(
        Fragment,
        null,
        kit.button('取消', onClose),
        kit.button('直接发布', () => void state.run('publishOriginal', input(), (answer) => (answer?.reused ? '这条知识已经发布过。' : `已发布知识「${text(answer?.title)}」。`), made).then((answer) => answer && onClose()), { action: 'knowledge-publish', disabled: busy }),
        kit.button('提交审核', () => void state.run('knowledgeCandidate', input(), (answer) => (answer?.reused ? '相同的候选已经提交过。' : `已提交知识候选「${text(answer?.title)}」，等待审核。`), made).then((answer) => answer && onClose()), { kind: 'primary', action: 'knowledge-candidate', disabled: busy }),
      ),
    },
    h(
      'div',
      { className: 'dd-form' },
      h(DialogStatus, { line: state.line }),
      h(Field, { label: '知识标题', value: title, onInput: setTitle }),
      h(Field, { label: '知识正文', value: content, area: true, onInput: setContent }),
      h(Field, { label: '原文依据（每行一句，须与原文一字不差）', value: quotes, area: true, onInput: setQuotes }),
      original ? h('details', null, h('summary', { className: kit.styles.muted }, '查看原文'), h('pre', { className: kit.styles.text }, original)) : null,
    ),
  );
}

/**
 * Shows one candidate or published item and offers the actions that the answer's
 * canApproveKnowledge and canWithdrawKnowledge flags permit.
 */
export function ReviewDialog({ state, id, onClose }: { state: ScreenState; id: string; onClose(): void }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  const [view, setView] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  // A counter whose value has no meaning of its own: raising it reruns the effect below and so
  // reads the same id again.
  const [version, setVersion] = useState(0);
  // While true, the footer swaps the approve and withdraw buttons for a confirmation sentence with
  // cancel and confirm.
  const [withdrawing, setWithdrawing] = useState(false);
  useEffect(() => {
    let live = true;
    kit.bridge.dealdeck('knowledgeReview', { id }).then(
      (answer: AnyRecord) => live && setView(answer),
      (error: unknown) => live && setFailure(messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [id, version]);
  // The revision sent is that of the version on screen, so the decision is tied to what the user
  // read. The non-null assertion holds because the buttons calling this are rendered only once
  // view is set.
  const act = (method: 'approveKnowledge' | 'withdrawKnowledge', notice: string) =>
    // Success or refusal, the version shown is read again: a refusal often means it changed meanwhile.
    void state.run(method, { id, revision: view!.reviewRevision }, notice, () => undefined).then(() => {
      // Updates the record held by the page, while the version step after it rereads this dialog's
      // own copy. Neither waits for the other.
      void state.read.refreshRecords([id]);
      setVersion((value: number) => value + 1);
    });
  // A failure is tested before the missing view, because a failed first read leaves view null and
  // would otherwise look like endless loading.
  let body;
  if (failure) body = h(kit.Placeholder, { kind: 'error', text: failure });
  else if (!view) body = h(kit.Placeholder, { kind: 'loading', text: '正在打开知识…' });
  else {
    // The empty object keeps the source line below from throwing when the answer has no source.
    const source = (view.source ?? {}) as AnyRecord;
    body = h(
      'div',
      { className: 'dd-article', 'data-dd-review': id },
      h(DialogStatus, { line: state.line }),
      h('p', { className: kit.styles.muted }, [publicationLabel(view), `第 ${text(view.knowledgeVersion || 1)} 版`, `来源：${text(source.title)}`].join(' · ')),
      h('pre', { className: kit.styles.text }, text(view.content)),
      list(view.sourceQuotes).length ? h(Fragment, null, h('strong', null, '原文依据'), list(view.sourceQuotes).map((quote, index) => h('blockquote', { key: index }, text(quote)))) : null,
    );
  }
  // The footer is withheld until view is loaded, as its buttons depend on the flags and the
  // revision in it.
  return h(
    kit.Modal,
    {
      title: view ? `知识审核：${text(view.title)}` : '知识审核',
      onClose,
      footer: view
        ? h(
            Fragment,
            null,
            // A withdrawal is asked first and its button stands apart, never where 通过并发布 just was.
            view.canWithdrawKnowledge && !withdrawing ? h('span', { className: 'dd-footer-start' }, kit.button('撤回', () => setWithdrawing(true), { kind: 'danger', action: 'knowledge-withdraw', disabled: state.busy !== '' })) : null,
            withdrawing ? h('span', { className: 'dd-footer-start', 'data-dd-withdraw-confirm': '' }, '撤回后这条知识不再作为正式知识引用。') : null,
            withdrawing ? kit.button('取消', () => setWithdrawing(false), { action: 'knowledge-withdraw-cancel' }) : kit.button('关闭', onClose),
            withdrawing
              ? kit.button('确认撤回', () => {
                  // Leaves the confirmation step before sending, so the footer is back to its
                  // normal buttons whether the withdrawal succeeds or is refused.
                  setWithdrawing(false);
                  act('withdrawKnowledge', '知识已撤回，不再作为正式知识引用。');
                }, { kind: 'danger', action: 'knowledge-withdraw-confirm', disabled: state.busy !== '' })
              : null,
            view.canApproveKnowledge && !withdrawing ? kit.button('通过并发布', () => act('approveKnowledge', '知识已发布。'), { kind: 'primary', action: 'knowledge-approve', disabled: state.busy !== '' }) : null,
          )
        : undefined,
    },
    body,
  );
}
