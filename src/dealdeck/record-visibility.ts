/**
 * The rule that hides records of removed customers: a removed customer or task is hidden, and so,
 * recursively, is every row whose customer, project or document (or source document) is hidden.
 * Trash is not hiding. A missing parent does not hide; a reference cycle ends as not hidden.
 */
import { textOf } from '../base/json-shape.ts';
import type { StoreRecord } from './store-schema.ts';

export type RawRead = (kind: string, id: string) => StoreRecord | null;

interface Verdict {
  hidden: boolean;
  /** The answer leaned on a row still being judged (a cycle), so it holds only for this question. */
  cut: boolean;
}

function parentsOf(record: StoreRecord): Array<[string, string]> {
  const parents: Array<[string, string]> = [];
  if (textOf(record.customerId)) parents.push(['customer', record.customerId]);
  if (textOf(record.projectId)) parents.push(['project', record.projectId]);
  const source = record.source;
  const documentId = textOf(record.documentId) || (typeof source === 'object' && source !== null ? textOf(source.documentId) : '');
  if (documentId) parents.push(['document', documentId]);
  return parents;
}

/** One judge per read: it remembers settled answers, so a listing costs one lookup per distinct parent. */
export class RecordVisibility {
  private readonly settled = new Map<string, boolean>();

  constructor(private readonly read: RawRead) {}

  archived(kind: string, record: StoreRecord): boolean {
    return this.judge(kind, record, new Set()).hidden;
  }

  private judge(kind: string, record: StoreRecord, path: Set<string>): Verdict {
    const key = `${kind}\u0000${textOf(record.id)}`;
    const known = this.settled.get(key);
    if (known !== undefined) return { hidden: known, cut: false };
    if (path.has(key)) return { hidden: false, cut: true };
    path.add(key);
    let hidden = (kind === 'customer' || kind === 'task') && !!record.removedAt;
    let cut = false;
    if (!hidden) {
      for (const [parentKind, parentId] of parentsOf(record)) {
        // A parent judged before is not read again: a listing's records share a few customers.
        const settled = this.settled.get(`${parentKind}\u0000${parentId}`);
        if (settled === false) continue;
        if (settled === true) {
          hidden = true;
          break;
        }
        const parent = this.read(parentKind, parentId);
        if (!parent) continue;
        const verdict = this.judge(parentKind, parent, path);
        if (verdict.hidden) {
          hidden = true;
          break;
        }
        cut ||= verdict.cut;
      }
    }
    path.delete(key);
    if (hidden || !cut) this.settled.set(key, hidden);
    return { hidden, cut: !hidden && cut };
  }
}
