// What the Dealdeck page's screens share: reading loose answers, the labels of a record's type and
// state, and running one named operation with a busy flag and its sentence on the notice line.
// Browser code, written against the injected kit.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';

/** Puts one sentence on the page's notice line: what an action did, or why it was refused. */
export type Report = (notice: string, error: string) => void;

export const TYPE_LABELS: Readonly<Record<string, string>> = { visit: '拜访记录', meeting: '会议记录', company: '公司资料', resource: '参考资料' };
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待分析',
  analyzing: '分析中',
  analyzed: '已分析',
  stored: '已保存',
  failed: '分析失败',
  unparsed: '正文未解析',
};

/** What an original material is for, as the review and the record view offer it. */
export const ORIGINAL_PURPOSES: readonly { value: string; label: string }[] = [
  { value: 'meeting', label: '会议' },
  { value: 'training', label: '培训' },
  { value: 'interview', label: '访谈' },
  { value: 'research', label: '调研' },
  { value: 'retrospective', label: '复盘' },
  { value: 'other', label: '其他' },
];

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function listOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'object' && item !== null) : [];
}

/** An id for one confirmation the page makes, so a repeated click is the same request. */
export function requestId(prefix: string): string {
  return `${prefix}-${crypto.randomUUID()}`;
}

export interface Operation {
  /** The name of the operation that runs now, or empty. */
  busy: string;
  /**
   * Runs `work` under `name` unless another one runs. Its answer's sentence (or `notice` of the
   * answer) goes to the notice line; a refusal's sentence to the error line. Resolves to the
   * answer, or undefined after a refusal.
   */
  run<T>(name: string, work: () => Promise<T>, notice: string | ((answer: T) => string)): Promise<T | undefined>;
}

export function useOperation(report: Report): Operation {
  const { useState, useRef } = pageKit().hooks;
  const [busy, setBusy] = useState('');
  const running = useRef('');
  const run = async <T,>(name: string, work: () => Promise<T>, notice: string | ((answer: T) => string)): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = name;
    setBusy(name);
    try {
      const answer = await work();
      report(typeof notice === 'function' ? notice(answer) : notice, '');
      return answer;
    } catch (error) {
      report('', messageOf(error));
      return undefined;
    } finally {
      running.current = '';
      setBusy('');
    }
  };
  return { busy, run };
}

export interface DialogWork {
  busy: boolean;
  /** The dialog's own refusal sentence, shown in it with what was typed. */
  error: string;
  /** Runs the dialog's work with the busy flag; a refusal stays in the dialog as its error. */
  attempt(work: () => Promise<void>): Promise<void>;
}

export function useDialogWork(): DialogWork {
  const { useState } = pageKit().hooks;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const attempt = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, attempt };
}

/** The workspace's whole snapshot, read again whenever `reload` changes; null until it arrives. */
export function useSnapshot(reload: unknown): { snapshot: AnyRecord | null; failure: string } {
  const kit = pageKit();
  const { useState, useEffect } = kit.hooks;
  const [snapshot, setSnapshot] = useState<AnyRecord | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let live = true;
    setFailure('');
    kit.bridge.dealdeck('snapshot', {}).then(
      (value: AnyRecord) => live && setSnapshot(value),
      (error: unknown) => live && setFailure(messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [reload]);
  return { snapshot, failure };
}
