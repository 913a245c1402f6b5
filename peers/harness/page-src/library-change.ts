// A library change that may change who can see a folder or a file: asked first as a preview, and
// when the preview counts changed readers, sent only after the user confirmed exactly that preview.
import type { VNode } from 'preact';
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { type Changed, messageOf, putAnswer, type ScreenState } from './screen-state.ts';

interface Pending {
  method: string;
  input: AnyRecord;
  preview: AnyRecord;
  notice: string;
  done?(): void;
  changed?: Changed;
}

export interface LibraryChange {
  /** Previews the change, then sends it at once or, when readers change, after the confirmation. */
  send(method: string, input: AnyRecord, notice: string, done?: () => void, changed?: Changed): Promise<void>;
  /** The confirmation dialog while one is pending, else null. */
  dialog: VNode<any> | null;
}

export function useLibraryChange(state: ScreenState): LibraryChange {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const { useState } = kit.hooks;
  const [pending, setPending] = useState<Pending | null>(null);
  const commit = async (change: Pending) => {
    const answer = await state.run(change.method, { ...change.input, confirmAccessChange: true, accessRevision: change.preview.revision }, change.notice, change.changed);
    setPending(null);
    if (answer) change.done?.();
  };
  const send = async (method: string, input: AnyRecord, notice: string, done?: () => void, changed?: Changed) => {
    let answer: AnyRecord;
    try {
      answer = (await kit.bridge.dealdeck(method, { ...input, preview: true })) as AnyRecord;
    } catch (error) {
      state.report('', messageOf(error));
      return;
    }
    // A new folder has no preview: it was created by the same call.
    if (!answer || typeof answer.preview !== 'object' || answer.preview === null) {
      state.report(notice, '');
      if (changed) await changed(answer, state.read);
      else state.read.update((held) => putAnswer(held, answer));
      done?.();
      return;
    }
    const change = { method, input, preview: answer.preview as AnyRecord, notice, done, changed };
    if (change.preview.changed === true) setPending(change);
    else await commit(change);
  };
  const dialog = pending
    ? h(
        kit.Modal,
        {
          title: '确认可见范围变化',
          onClose: () => setPending(null),
          footer: h(
            Fragment,
            null,
            kit.button('取消', () => setPending(null), { action: 'library-change-cancel' }),
            kit.button('确认更改', () => void commit(pending), { kind: 'primary', action: 'library-change-confirm', disabled: state.busy !== '' }),
          ),
        },
        h(
          'p',
          { 'data-dd-library-preview': '' },
          `此操作会改变 ${Number(pending.preview.affectedDocuments) || 0} 份资料的可见范围：新增 ${Number(pending.preview.added) || 0} 人次可见，移除 ${Number(pending.preview.removed) || 0} 人次可见。确认后才会保存。`,
        ),
      )
    : null;
  return { send, dialog };
}
