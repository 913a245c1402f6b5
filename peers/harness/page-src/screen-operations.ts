// What the Dealdeck page's screens share: reading loose answers, the labels of a record's type and
// state, and a dialog's work whose refusal stays in the dialog. Browser code, written against the
// injected kit.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { messageOf, type Report, useDealdeckOperation } from './page-data.ts';

export { messageOf, type Report };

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

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function listOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'object' && item !== null) : [];
}

/** An id for one confirmation the page makes, so a repeated click is the same request. */
export function requestId(prefix: string): string {
  // getRandomValues, unlike randomUUID, needs no secure context.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${prefix}-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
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
  const [error, setError] = useState('');
  const operation = useDealdeckOperation((_notice, refusal) => setError(refusal));
  const attempt = async (work: () => Promise<void>): Promise<void> => {
    setError('');
    await operation.run('dialog', work, '');
  };
  return { busy: operation.busy !== '', error, attempt };
}
