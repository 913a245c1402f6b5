/**
 * Turning single items of a record's current analysis into tasks, actions, collected phrases and
 * observations, by the user's click or, for the items taken without asking, inside the
 * transaction that writes the analysis.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { explicitTaskOwner } from '../dealdeck/task-ownership.ts';
import { focusedAnalysis } from './sales-focus.ts';

export const NOT_CURRENT = '请使用当前未删除资料的最新分析结果';
export const ITEM_MISSING = '分析条目不存在';
export const TASK_NOT_OPEN = '已完成或待确认事项不能直接加入未完成待办';
export const CUSTOMER_MISSING = '请先关联客户';
export const FUTURE_ACTION = '未来计划不能计入已发生的行动';
export const NOT_ACCEPTABLE = '此条目不支持确认操作';

/** The store keeps an action title to this many code units. */
export const ACTION_TITLE_LIMIT = 500;

/**
 * Members are unknown because nothing has checked the caller's values yet. Each is tested where it
 * is used, and an empty object means that the analysis item supplies everything.
 */
export interface AcceptInput {
  analysisId?: unknown;
  section?: unknown;
  key?: unknown;
  title?: unknown;
  text?: unknown;
  owner?: unknown;
  ownerExplicit?: unknown;
  deadline?: unknown;
  deadlineTime?: unknown;
}

/** A title cut to the store's limit without leaving half a surrogate pair. */
export function actionTitle(value: unknown): unknown {
  if (typeof value !== 'string' || value.length <= ACTION_TITLE_LIMIT) return value;
  let cut = value.slice(0, ACTION_TITLE_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate in last place has lost its other half to the cut. With an emoji at indexes
  // 499 and 500, the slice keeps only index 499, and dropping it leaves 499 units.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * An empty string counts as given, so a user can clear a proposed deadline with ''. Only null and
 * undefined fall back to the item's value.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Shared by the click and the automatic path. It trusts its callers to have matched document and
 * analysis, and checks only what the chosen section needs.
 */
function accept(store: DealdeckStore, document: StoreRecord, analysis: StoreRecord, section: string, item: StoreRecord, input: AcceptInput): StoreRecord {
  const documentId = String(document.id);
  // The analysis id is left out of the digest, so an item that keeps its key in a later analysis
  // of the same document maps to the same acceptance key.
  const acceptanceKey = digest(`${documentId}:${textOf(item.key)}`);
  const source = { documentId, analysisId: analysis.id, quote: item.quote, key: acceptanceKey };
  const links = { customerId: textOf(document.customerId), projectId: textOf(document.projectId) };
  if (section === 'tasks') {
    if (item.status !== 'open') throw new AppError(TASK_NOT_OPEN);
    if (!links.customerId) throw new AppError(CUSTOMER_MISSING);
    // One task per record: a second acceptance answers the first.
    const earlier = store.allWithSource('task', documentId, acceptanceKey)[0];
    // The earlier task comes back as it stands; a title, owner or deadline sent with the repeated
    // request is ignored.
    if (earlier) return earlier;
    // Only a literal true assigns an owner. Otherwise the owner stays blank, and the name found by
    // the analysis survives only as source.sourceOwner.
    const explicit = input.ownerExplicit === true;
    const task: StoreRecord = {
      ...links,
      title: given(input.title) ? input.title : (item.title ?? ''),
      text: typeof input.text === 'string' && input.text !== '' ? input.text : item.text,
      owner: explicit ? input.owner : '',
      deadline: given(input.deadline) ? input.deadline : item.deadline,
      deadlineTime: given(input.deadlineTime) ? input.deadlineTime : '',
      source: { ...source, steps: Array.isArray(item.taskParts) ? item.taskParts : [], ...(textOf(item.owner) ? { sourceOwner: item.owner } : {}) },
    };
    if (explicit) task.ownerExplicit = true;
    return store.task(explicit ? explicitTaskOwner(store, task) : task);
  }
  if (section === 'actions') {
    // Dates are compared as strings, which orders them correctly in YYYY-MM-DD form. Today itself
    // passes.
    if (typeof item.date === 'string' && item.date > store.today()) throw new AppError(FUTURE_ACTION);
    // A long title must not throw away a paid analysis: contact titles are cut where the item becomes an action.
    const title = item.kind === 'contact' ? actionTitle(item.title) : item.title;
    // Title, eventKey and source follow the item's spread, so they replace members of the same
    // name that the item carries.
    return store.action({ ...links, ...item, title, eventKey: acceptanceKey, source });
  }
  if (section === 'phrases') {
    return store.put('collection', { id: acceptanceKey, ...links, ...item, source, collectedAt: store.now(), verified: false });
  }
  if (section === 'observations') {
    return store.put('observation', { id: acceptanceKey, ...links, ...item, source, confirmedAt: store.now() });
  }
  throw new AppError(NOT_ACCEPTABLE);
}

/** One item of the record's current analysis turned into a record; the service runs it in one transaction. */
export function acceptAnalysisItem(store: DealdeckStore, input: AcceptInput): StoreRecord {
  const analysis = typeof input.analysisId === 'string' && input.analysisId !== '' ? store.get('analysis', input.analysisId) : null;
  const document = analysis ? store.get('document', analysis.documentId) : null;
  // The document must point back at this analysis. Once a newer analysis is written to the
  // document, requests that still name the older one end here.
  if (!analysis || !document || document.deletedAt || document.analysisId !== analysis.id) throw new AppError(NOT_CURRENT);
  const focused = focusedAnalysis(analysis) ?? {};
  const section = typeof input.section === 'string' ? input.section : '';
  const items = Object.hasOwn(focused, section) ? focused[section] : undefined;
  // The string test matters: without it, a request lacking a key would match an entry that has no
  // key either.
  const item = Array.isArray(items) ? items.find((entry) => isRecord(entry) && typeof input.key === 'string' && entry.key === input.key) : undefined;
  if (!item) throw new AppError(ITEM_MISSING);
  return accept(store, document, analysis, section, item, input);
}

/**
 * For 2024-03-05 the quote must contain "2024-03-05" or "2024年3月5日"; Number drops the leading
 * zeros. A day written without its year does not count.
 */
function writtenDate(quote: unknown, date: string): boolean {
  if (typeof quote !== 'string') return false;
  const [year, month, day] = date.split('-');
  return quote.includes(date) || quote.includes(`${year}年${Number(month)}月${Number(day)}日`);
}

/** The items taken without asking, accepted inside the transaction that writes the analysis. */
export function assimilateAnalysis(store: DealdeckStore, analysis: StoreRecord): void {
  const document = store.get('document', analysis.documentId);
  // Returns quietly where acceptAnalysisItem throws: a record without a customer is an ordinary
  // case here, and an error would reach the transaction writing the analysis.
  if (!document || !textOf(document.customerId) || document.deletedAt || document.analysisId !== analysis.id) return;
  const focused = focusedAnalysis(analysis) ?? {};
  const basis = isRecord(document.importSource) ? document.importSource.dateBasis : undefined;
  // The record's date then reflects when it was imported or collected, so until the material is
  // confirmed a contact needs its date written in its own quote.
  const undated = (basis === 'importedAt' || basis === 'collectedAt') && document.materialReviewState !== 'confirmed';
  const today = store.today();
  const list = (section: string): StoreRecord[] => (Array.isArray(focused[section]) ? focused[section].filter(isRecord) : []);
  for (const item of list('observations')) if (item.kind !== 'uncertain') accept(store, document, analysis, 'observations', item, {});
  for (const item of list('phrases')) accept(store, document, analysis, 'phrases', item, {});
  for (const item of list('actions')) {
    // Future contacts are skipped before accept can throw FUTURE_ACTION, which would fail the
    // whole write over one item.
    if (item.kind !== 'contact' || typeof item.date !== 'string' || item.date > today) continue;
    if (undated && !writtenDate(item.quote, item.date)) continue;
    accept(store, document, analysis, 'actions', item, {});
  }
}
