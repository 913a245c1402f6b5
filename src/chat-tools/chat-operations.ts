/**
 * Chat changes of existing records and chat delete proposals. A change runs at once and answers a
 * receipt; a deletion is only stored as a proposal that the user carries out with a click, which
 * never passes the model.
 */
import { AppError, errorMessage } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { DealdeckScope } from '../dealdeck/dealdeck-service-interface.ts';
import { groupTasks } from '../dealdeck/follow-ups.ts';
import type { ChatOperationsHost } from '../dealdeck/service-ports.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { assertTaskDeletable } from '../dealdeck/task-ownership.ts';
import { approveSemanticInput, hasSemanticApproval, type ChatInput } from './chat-proof.ts';
import { verifyOperation } from './chat-operation-proof.ts';
import { reviewDeleteIntent, type DeleteReviewHost } from './delete-intent.ts';
import { reviewSemanticOperation } from './semantic-operation.ts';

/**
 * Operation records are keyed by a digest of the session, the message and the wanted change. One
 * record carries a deletion from proposal to outcome, or the receipt of a finished change.
 */
export const OPERATION_KIND = 'chatOperation';
/**
 * Request records are keyed by the digest of the whole request, caller and binding. They let a
 * repeated call be answered without running the change again.
 */
export const REQUEST_KIND = 'chatOperationRequest';
/**
 * 1,800,000 ms. A proposal made at 10:00 can be clicked until just before 10:30; at 10:30 exactly
 * it counts as expired, because both comparisons use <=.
 */
export const CONFIRM_WINDOW_MS = 30 * 60 * 1000;
export const RESULT_LIMIT = 30;

export const DELETE_NOTICE_START = '请点击聊天输入框上方的确认删除按钮，才会删除“';
export const CHANGED_NOTICE = '已修改原来的记录，没有新建副本。';
export const DAILY_RENAMED_NOTICE = '已修改原日报名称，没有重复提交日报。';
export const NOT_UNIQUE = '原文中的替换位置不唯一，请说明更完整的原句';
export const GRADE_AS_STAGE = 'A/B/C/D属于客户分级，请修改grade并保留跟进阶段';
export const EXPIRED = '确认请求已过期，请重新发起';
export const STAMP_CHANGED = '记录在此期间有更新，请查看后重新发起删除';
export const NOT_CONFIRMED = '操作尚未确认';
export const FOREIGN_RESULT = '操作结果不属于当前会话';

/**
 * The settled answers of a deletion that did not happen. Each carries a notice, since a result
 * without one is left out when undelivered results are collected for the chat.
 */
const CANCELLED = { deleted: false, cancelled: true, notice: '已取消删除。' };
const OBSOLETE = { deleted: false, obsolete: true, notice: '删除确认已过期或对象已有变化，请重新查看。' };
const FAILED = { deleted: false, failed: true, count: 0, notice: '删除未完成，本次没有删除任何内容。请重新查看后再操作。' };

const COMPLETION_WORDS = ['已完成', '完成了', '做完', '标为完成', '标成完成'];
/**
 * Allows up to four characters between the negation and the verb, so "还没全部完成" matches. Without
 * this test "还没做完" would count as completion, because it contains "做完".
 */
const NEGATED_COMPLETION = /(?:还没|未|没)[\s\S]{0,4}?(?:完成|做完)/u;
/**
 * One letter from A to D, alone or followed by "级" or "级客户". "b级客户" matches, "AB" does not.
 */
const GRADE_STAGE = /^[A-Da-d](?:级|级客户)?$/u;
/**
 * Anchored at both ends so that the sentence holds nothing but the order. "帮我删除这个客户。" matches,
 * while "删除这个客户的电话" does not, because it is about a detail of the customer.
 */
const BOUND_DELETE = /^(?:帮我)?(?:删除|删掉|移除)(?:这个|这条)(?:客户|记录)[。！!]?$/u;
const DELETE_WORD = /删除|删掉|移除/u;
const ASKING = /怎么|如何|能不能|能否|是否|\?|？/u;

/**
 * What a proposal remembers of one object. The stamp is the digest of the row when the proposal
 * was made, and the click is honoured only while the row still gives the same digest.
 */
type Target = { kind: string; id: string; stamp: string; label: string };

const fail = (message: string): AppError => new AppError(message);

/**
 * A missing or malformed proof becomes an empty object, so callers can read text, version and
 * messageId without a check of their own.
 */
function proofOf(request: Record<string, unknown>): Record<string, unknown> {
  return isRecord(request.proof) ? request.proof : {};
}

/** A changed copy that keeps the approval of the request it came from. */
function derive(request: ChatInput, patch: Record<string, unknown>, drop: string[] = []): ChatInput {
  const copy: ChatInput = { ...request, ...patch };
  for (const name of drop) delete copy[name];
  // Approval is handed on explicitly and only from an approved source, so deriving a copy cannot
  // turn an unapproved request into an approved one.
  return hasSemanticApproval(request) ? approveSemanticInput(copy) : copy;
}

/**
 * The first of name, title and text that is filled. A missing row gives an empty string, which
 * callers treat as "no name to compare with the user's words".
 */
function nameOf(row: StoreRecord | null | undefined): string {
  return row ? textOf(row.name) || textOf(row.title) || textOf(row.text) : '';
}

function gone(row: StoreRecord): boolean {
  return !!(row.deletedAt || row.removedAt || row.purgedAt);
}

/**
 * Digests the complete JSON, so a change to any serialised field alters the stamp, even one that
 * has nothing to do with the deletion. The order of the keys counts too.
 */
export function stampOf(row: unknown): string {
  return digest(JSON.stringify(row));
}

function completionSaid(text: string): boolean {
  // Both halves are needed: a completion word must occur and no negated completion may occur
  // anywhere in the text. "A做完了，B还没做完" is therefore not taken as completion.
  return COMPLETION_WORDS.some((word) => text.includes(word)) && !NEGATED_COMPLETION.test(text);
}

function gradeShapedStage(changes: Record<string, unknown>): boolean {
  return typeof changes.stage === 'string' && GRADE_STAGE.test(changes.stage.trim());
}

/**
 * The "_task" suffix covers the single-task actions, while "delete_tasks" ends differently and
 * needs its own test. An action not listed here, including an unknown one, falls through to
 * "document".
 */
function targetKind(action: string): string {
  if (action === 'update_customer' || action === 'delete_customer' || action === 'update_profile') return 'customer';
  if (action.endsWith('_task') || action === 'delete_tasks') return 'task';
  if (action === 'rename_folder') return 'customerFolder';
  return 'document';
}

/**
 * Daily reports live in their own table, not among the store records. The table is looked up first
 * because preparing a query on a missing table throws. The column list feeds the stamp, so
 * changing it or its order makes pending report proposals fail the comparison at the click.
 */
function dailyRow(store: DealdeckStore, id: unknown): Record<string, unknown> | null {
  if (!store.db || typeof id !== 'string') return null;
  const exists = store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'daily_reports'`).get();
  if (!exists) return null;
  return (store.db.prepare(`SELECT id, author, day, team, submitted, updated, revision, data FROM daily_reports WHERE id = ?`).get(id) as Record<string, unknown> | undefined) ?? null;
}

/**
 * The removal mark of a report sits inside its JSON data. Data that cannot be parsed counts as not
 * removed.
 */
function dailyRemoved(row: Record<string, unknown>): boolean {
  try {
    const data: unknown = JSON.parse(textOf(row.data));
    return isRecord(data) && !!data.removedAt;
  } catch {
    return false;
  }
}

/**
 * The group is set only for tasks, and only when the change is meant for the whole group;
 * otherwise it is null and the row alone is the target.
 */
export interface ResolvedTarget {
  kind: string;
  row: StoreRecord;
  group: StoreRecord | null;
}

/** The record a checked request acts on, refused when it lies outside the caller's reach. */
export function targetFor(store: DealdeckStore, input: ChatInput, scope: DealdeckScope = {}): ResolvedTarget {
  const action = textOf(input.action);
  const kind = targetKind(action);
  const approved = hasSemanticApproval(input);
  const text = textOf(proofOf(input).text);
  const sessionId = textOf(input.sessionId);
  // The last write of this session stands in for the document when neither the request nor the
  // binding gives an id, so the user can speak of the record just saved.
  const lastWrite = store.all('chatWrite').filter((write) => write.sessionId === sessionId).at(-1);
  let id = textOf(input.id);
  if (!id && kind === 'customer') id = textOf(scope.customerId);
  if (!id && kind === 'document') id = textOf(scope.documentId) || textOf(lastWrite?.documentId);
  const groups = kind === 'task' ? groupTasks(store.all('task'), (customerId) => textOf(store.get('customer', customerId)?.name)) : [];
  const targetName = textOf(input.targetName);
  // A name is accepted only when exactly one undeleted entry bears it. With two tasks groups
  // titled "回访" the id stays empty and the request is refused below, rather than one of them being
  // picked.
  if (!id && targetName) {
    const pool = kind === 'task' ? groups : store.all(kind);
    const matches = pool.filter((row) => (row.name === targetName || row.title === targetName) && !row.deletedAt);
    if (matches.length === 1) id = textOf(matches[0]!.id);
  }
  if (!id) throw fail('还不能确定要修改哪一条，请说明客户名或记录主题');
  const row = store.require(kind, id);
  let group: StoreRecord | null = null;
  if (kind === 'task') {
    const containing = groups.find((view) => Array.isArray(view.children) && (view.children as StoreRecord[]).some((child) => child.id === row.id)) ?? null;
    // An approved request states by its group flag whether the whole group is meant. Without
    // approval the user's text must contain the group title; otherwise only the single task is
    // changed.
    if (approved) group = input.group === true ? containing : null;
    else group = containing && textOf(containing.title) && text.includes(textOf(containing.title)) ? containing : null;
  }
  const name = group ? textOf(group.title) : nameOf(row);
  const principal = store.actor?.();
  // With a known caller, a customer may be changed by the owner role or the assigned person. A
  // store without an actor has no caller to compare, so the rule does not apply there.
  if (kind === 'customer' && principal && principal.role !== 'owner' && principal.id !== row.assignedTo) {
    throw fail('只有客户负责人可以修改或删除客户档案');
  }
  if (gone(row)) throw fail('这条记录已删除，请先恢复');
  const boundCustomer = textOf(scope.customerId);
  // Inside a customer binding, a customer must be the bound one and any other record must belong
  // to it. An explicit id does not lift this limit.
  if (boundCustomer && (kind === 'customer' ? row.id : textOf(row.customerId)) !== boundCustomer) throw fail('修改对象不在当前客户范围');
  // A target given by the binding or by the session's last write needs no name in the message. For
  // other targets an unapproved request must quote the name, which catches an id that does not fit
  // the user's words.
  const bound =
    (kind === 'customer' && boundCustomer !== '' && row.id === boundCustomer) ||
    (kind === 'document' && (row.id === textOf(scope.documentId) || row.id === textOf(lastWrite?.documentId)));
  if (!bound && !approved && (!name || !text.includes(name))) throw fail('请说明要修改的准确名称，避免改错记录');
  return { kind, row, group };
}

/** The join key of one request: who asks, what and in which binding. */
function requestKey(store: DealdeckStore, request: unknown, scope: DealdeckScope): string {
  const principal = store.actor?.();
  // Null keeps the place of a missing tenant or caller. The request is serialised as it arrived,
  // so the same fields in another order give another key and are not joined.
  return digest(JSON.stringify([principal ? (store.tenant ?? null) : null, principal?.id ?? null, request, scope]));
}

export async function manageChatOperation(service: ChatOperationsHost, request: unknown, scope: DealdeckScope = {}): Promise<unknown> {
  const store = service.store;
  const key = requestKey(store, request, scope);
  const receipt = store.get(REQUEST_KIND, key);
  if (receipt) {
    // A receipt that points to an operation answers with that operation's present result.
    // Repeating a delete request after the click thus reports the outcome instead of showing the
    // old proposal again.
    const operation = textOf(receipt.operationId) ? store.get(OPERATION_KIND, receipt.operationId) : null;
    return operation?.result ?? receipt.result;
  }
  service.operationRequests ??= new Map();
  const requests = service.operationRequests;
  // A second identical call shares the promise of the first. No await lies between this lookup and
  // the entry made below, so two separate calls cannot both start the work.
  const running = requests.get(key);
  if (running) return running;
  const work = (async () => {
    const result = await operationCore(service, isRecord(request) ? (request as ChatInput) : {}, scope);
    // Only finished changes and proposals leave a receipt. A question returned by the review or a
    // thrown error is not stored, so the same request can be tried again.
    if (isRecord(result) && (result.saved === true || result.requiresManualConfirmation === true)) {
      const operationId = result.requiresManualConfirmation === true ? textOf(result.operationId) : '';
      store.put(REQUEST_KIND, { id: key, ...(operationId ? { operationId } : {}), result });
    }
    return result;
  })();
  requests.set(key, work);
  const forget = () => {
    // The identity check keeps a late cleanup from dropping a newer entry under the same key.
    if (requests.get(key) === work) requests.delete(key);
  };
  // The cleanup serves as both handlers, so a failure is handled on this branch of the promise,
  // while the caller still sees the rejection through the returned one.
  work.then(forget, forget);
  return work;
}

function deleteHost(service: ChatOperationsHost): DeleteReviewHost {
  return { store: service.store, gateway: service.gateway, daily: service.daily as unknown as DeleteReviewHost['daily'] };
}

/**
 * Decides whether the user's own words settle the change without a model review. Completion must
 * be said outright, and a stage that looks like a customer grade is sent to review; other actions
 * pass once verification and target lookup have succeeded.
 */
function exactChange(request: ChatInput, text: string): boolean {
  const changes = isRecord(request.changes) ? request.changes : {};
  if (request.action === 'complete_task') return completionSaid(text);
  if (request.action === 'update_customer') return !gradeShapedStage(changes);
  return true;
}

/**
 * Derived from the change itself, so a repeat from the same message meets the stored operation
 * even if other parts of the request differ. Fixed positions keep an id "a" and a target name "a"
 * apart.
 */
function operationIdOf(checked: ChatInput): string {
  const proof = proofOf(checked);
  return digest(
    JSON.stringify([
      checked.sessionId ?? null,
      proof.messageId ?? null,
      checked.action ?? null,
      checked.id ?? null,
      checked.ids ?? null,
      checked.targetName ?? null,
      checked.changes ?? null,
    ]),
  );
}

async function operationCore(service: ChatOperationsHost, raw: ChatInput, scope: DealdeckScope): Promise<unknown> {
  const store = service.store;
  const today = store.today();
  if (!raw.action) throw fail('缺少本次修改的用户说明');
  let request = raw;
  const text = textOf(proofOf(request).text);
  const action0 = textOf(request.action);
  // Version 2 requests other than deletions are first tried by the fixed rules. Only when these do
  // not settle the request is the semantic review asked.
  if (proofOf(request).version === 2 && !action0.startsWith('delete_') && !hasSemanticApproval(request)) {
    let exact = false;
    try {
      const checked = verifyOperation(request, today);
      targetFor(store, checked, scope);
      exact = exactChange(checked, text);
    } catch (error) {
      // A date that contradicts the message is a definite refusal and goes back to the user. Other
      // failures merely leave the request inexact and hand it to the review.
      if (errorMessage(error).includes('修改日期应与本次说明一致')) throw error;
    }
    if (!exact) {
      const reviewed = await reviewSemanticOperation(service, request, scope);
      // A review that gives no approval has produced an answer for the user, which is returned as
      // it is.
      if (!hasSemanticApproval(reviewed)) return reviewed;
      request = reviewed as ChatInput;
    }
  }
  // A record deletion whose text speaks of a daily report is redirected. The id is dropped because
  // under the former action it pointed to a document, not to a report.
  if (request.action === 'delete_record' && text.includes('日报')) request = derive(request, { action: 'delete_daily_report' }, ['id']);
  if (request.action === 'delete_daily_report') return proposeDailyDelete(service, request, scope);
  const action = textOf(request.action);
  if (action.startsWith('delete_') && !hasSemanticApproval(request)) {
    const kind = action === 'delete_customer' ? 'customer' : action === 'delete_task' ? 'task' : 'document';
    const named = request.id !== undefined && request.id !== null && request.id !== '' ? store.get(kind, request.id) : null;
    const name = nameOf(named);
    const hasIds = Object.hasOwn(request, 'ids') && request.ids !== undefined;
    const boundTarget = (action === 'delete_customer' && !!textOf(scope.customerId)) || (action === 'delete_record' && !!textOf(scope.documentId));
    // "删除这条记录" in a bound document names its object through the binding, so it needs no review
    // although the text holds no name. A list of ids rules this shortcut out.
    const plainBound = boundTarget && !hasIds && BOUND_DELETE.test(text);
    // A deletion skips the review only if it is one clear order: a delete word, no question, no id
    // list, and the name of the record in the text. For a record called "甲", "删除甲" passes, while
    // "能不能删除甲" is reviewed.
    const needsModel =
      action === 'delete_tasks' ||
      hasIds ||
      (action === 'delete_record' && typeof request.id === 'string' && !!store.get('task', request.id)) ||
      !DELETE_WORD.test(text) ||
      ASKING.test(text) ||
      !name ||
      !text.includes(name);
    if (needsModel && !plainBound) {
      const reviewed = await reviewDeleteIntent(deleteHost(service), request, scope);
      if (!hasSemanticApproval(reviewed)) return reviewed;
      request = reviewed as ChatInput;
    }
  }
  // Verification runs on the request as it now stands, since the review may have replaced it. The
  // operation id is computed from this checked form.
  const checked = verifyOperation(request, today);
  const operationId = operationIdOf(checked);
  const existing = store.get(OPERATION_KIND, operationId);
  // Answered before the target is looked up, because a repeat after a completed deletion would
  // otherwise fail on the record that is gone.
  if (existing) return existing.result;
  // Must come before the target lookup, which would treat a report id as a document id.
  if (checked.action === 'rename_daily_report') return renameDaily(service, checked, scope, operationId);
  const target = targetFor(store, checked, scope);
  if (textOf(checked.action).startsWith('delete_')) return proposeDelete(service, checked, scope, operationId, target);
  return applyChange(service, checked, operationId, target);
}

function deleteLabel(targets: Target[], kind: string): string {
  if (targets.length === 1) return targets[0]!.label;
  const unit = kind === 'task' ? '项待办' : kind === 'customer' ? '个客户' : kind === 'document' ? '条记录' : '项内容';
  // Two tasks named "甲" and "乙" give "2项待办：甲、乙".
  return `${targets.length}${unit}：${targets.map((target) => target.label).join('、')}`;
}

function expiry(store: DealdeckStore): string {
  // The result is fixed-width UTC text, because expiry is later decided by comparing it with the
  // store's current time as strings.
  return new Date(Date.parse(store.now()) + CONFIRM_WINDOW_MS).toISOString();
}

function proposeDelete(service: ChatOperationsHost, checked: ChatInput, scope: DealdeckScope, operationId: string, target: ResolvedTarget): unknown {
  const store = service.store;
  const { kind, row, group } = target;
  const ids = Array.isArray(checked.ids) ? checked.ids : [];
  // An explicit id list comes first, then the members of the group, then the single row. One id
  // that cannot be found fails the whole proposal.
  const picked = ids.length > 0 ? ids.map((id) => store.require(kind, id)) : group ? (group.children as StoreRecord[]) : [row];
  const seen = new Set<string>();
  // Repeated ids are dropped, keeping the first. The ids a, b, a give two rows, so the count shown
  // to the user equals the number of objects.
  const rows = picked.filter((candidate) => {
    const id = textOf(candidate.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const principal = store.actor?.();
  const boundCustomer = textOf(scope.customerId);
  // The target lookup has checked one row only, so the rules are applied to each candidate here.
  // One refusal stops the proposal before anything is stored.
  for (const candidate of rows) {
    if (kind === 'task') assertTaskDeletable(store, candidate);
    if (kind === 'customer' && principal && principal.role !== 'owner' && principal.id !== candidate.assignedTo) throw fail('只有客户负责人可以删除客户');
    if (kind === 'document') store.assertDocumentMutable?.(candidate);
    if (kind !== 'customer' && boundCustomer && textOf(candidate.customerId) !== boundCustomer) throw fail('删除对象超出当前客户');
  }
  const targets: Target[] = rows.map((candidate) => ({ kind, id: textOf(candidate.id), stamp: stampOf(candidate), label: nameOf(candidate) }));
  const label = deleteLabel(targets, kind);
  const result = {
    saved: false,
    requiresManualConfirmation: true,
    operationId,
    count: targets.length,
    targets: targets.map((entry) => ({ id: entry.id, label: entry.label })),
    notice: `${DELETE_NOTICE_START}${label}”。`,
  };
  // Stores the proposal without touching the records. Its state and expiry decide later whether a
  // click may still carry it out.
  store.put(OPERATION_KIND, {
    id: operationId,
    sessionId: checked.sessionId,
    action: checked.action,
    kind,
    targetId: row.id,
    targetStamp: stampOf(row),
    targets,
    label,
    state: 'awaiting-click',
    expiresAt: expiry(store),
    result,
  });
  return result;
}

/** The deletion proposal of a daily report; only the author's own report may be offered. */
export async function proposeDailyDelete(service: ChatOperationsHost, raw: ChatInput, scope: DealdeckScope = {}): Promise<unknown> {
  const store = service.store;
  let request = raw;
  if (!hasSemanticApproval(request)) {
    const reviewed = await reviewDeleteIntent(deleteHost(service), request, scope);
    if (!hasSemanticApproval(reviewed)) return reviewed;
    request = reviewed as ChatInput;
  }
  const daily = deleteHost(service).daily;
  // Dates are checked against the daily service's own day here, not the store's.
  const checked = verifyOperation(request, daily.today());
  // A repeated id is harmless: r1, r1 is one report, while r1, r2 is refused, because a proposal
  // covers a single report.
  if (Array.isArray(checked.ids) && new Set(checked.ids).size > 1) throw fail('请先选择要删除的那份日报');
  const reportId = textOf(checked.id) || (Array.isArray(checked.ids) ? textOf(checked.ids[0]) : '');
  const view = reportId ? (service.daily.get({ id: reportId }) as { report?: StoreRecord | null }) : null;
  const report = view?.report ?? null;
  // The service view tells whether the caller may delete the report, the table row supplies the
  // stamp and the day. Both must be present.
  const row = dailyRow(store, reportId);
  if (!report || report.canDelete !== true || !row) throw fail('日报不存在或没有删除权限');
  // Uses the resolved report id, so a report given as a single id and the same report given as a
  // one-element list lead to one proposal.
  const operationId = digest(JSON.stringify([checked.sessionId, proofOf(checked).messageId, 'delete_daily_report', reportId]));
  const existing = store.get(OPERATION_KIND, operationId);
  if (existing) return existing.result;
  const day = textOf(row.day);
  // A day of "2024-03-05" reads "2024年03月05日的日报".
  const label = `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日的日报`;
  const result = { saved: false, requiresManualConfirmation: true, operationId, count: 1, notice: `请确认删除${label}；删除后不再计入该日提交统计。` };
  store.put(OPERATION_KIND, {
    id: operationId,
    sessionId: checked.sessionId,
    action: 'delete_daily_report',
    kind: 'dailyReport',
    label,
    targets: [{ kind: 'dailyReport', id: reportId, stamp: stampOf(row), label }],
    state: 'awaiting-click',
    expiresAt: expiry(store),
    result,
  });
  return result;
}

async function renameDaily(service: ChatOperationsHost, checked: ChatInput, scope: DealdeckScope, operationId: string): Promise<unknown> {
  const view = typeof checked.id === 'string' && checked.id ? (service.daily.get({ id: checked.id }) as { report?: StoreRecord | null }) : null;
  const report = view?.report ?? null;
  // A report does not belong to a customer, so the rename is refused in a conversation bound to
  // one, as well as without edit permission.
  if (!report || report.canEdit !== true || textOf(scope.customerId)) throw fail('日报不存在或没有修改权限');
  const changes = isRecord(checked.changes) ? checked.changes : {};
  const renamed = (await service.dispatch('dailyRename', { id: report.id, revision: report.revision, title: changes.title })) as StoreRecord;
  // The new title may come back inside a nested report or directly on the answer; both forms are
  // read.
  const after = isRecord(renamed.report) ? textOf(renamed.report.theme) : textOf(renamed.theme);
  const result = {
    saved: true,
    action: checked.action,
    targetId: report.id,
    before: { title: textOf(report.theme) },
    after: { title: after },
    notice: DAILY_RENAMED_NOTICE,
  };
  service.store.put(OPERATION_KIND, { id: operationId, sessionId: checked.sessionId, action: checked.action, state: 'completed', result });
  return result;
}

/**
 * Names outside these lists are not passed on. A request holding nothing else ends in an error for
 * customers.
 */
const CUSTOMER_FIELDS = ['name', 'contact', 'phone', 'note', 'stage', 'grade'];
const TASK_FIELDS = ['title', 'text', 'deadline', 'deadlineTime', 'owner'];

function picked(changes: Record<string, unknown>, names: string[]): Record<string, unknown> {
  // Tests for presence, not for content, so an empty string is passed on as a wanted value while
  // an absent field keeps what the row has.
  return Object.fromEntries(names.filter((name) => Object.hasOwn(changes, name)).map((name) => [name, changes[name]]));
}

/** The record's text with `oldText` replaced once, as written: no replacement pattern applies. */
function replacedOnce(current: string, oldText: unknown, newText: unknown): string {
  if (typeof oldText !== 'string' || oldText === '' || typeof newText !== 'string') throw fail(NOT_UNIQUE);
  const at = current.indexOf(oldText);
  // Searching from the next character also finds overlapping matches. "aa" in "aaa" is found at 0
  // and again at 1 and is therefore refused as ambiguous.
  if (at < 0 || current.indexOf(oldText, at + 1) >= 0) throw fail(NOT_UNIQUE);
  return current.slice(0, at) + newText + current.slice(at + oldText.length);
}

async function applyChange(service: ChatOperationsHost, checked: ChatInput, operationId: string, target: ResolvedTarget): Promise<unknown> {
  const store = service.store;
  const { kind, row, group } = target;
  const approved = hasSemanticApproval(checked);
  const changes = isRecord(checked.changes) ? checked.changes : {};
  const text = textOf(proofOf(checked).text);
  let returned: unknown;
  switch (checked.action) {
    case 'update_customer': {
      // Applies to approved requests as well, so a review cannot put a grade into the stage field.
      if (gradeShapedStage(changes)) throw fail(GRADE_AS_STAGE);
      const fields = picked(changes, CUSTOMER_FIELDS);
      if (Object.keys(fields).length === 0) throw fail('请说明要修改的客户信息');
      returned = await service.dispatch('entity', { ...row, ...fields, kind: 'customer' });
      break;
    }
    case 'update_record': {
      const update: Record<string, unknown> = picked(changes, ['content', 'date', 'title']);
      // The replacement is worked out on the stored text and takes the place of a content value
      // given in the same request.
      if (Object.hasOwn(changes, 'oldText') || Object.hasOwn(changes, 'newText')) {
        update.content = replacedOnce(store.text(row.id), changes.oldText, changes.newText);
      }
      if (Object.keys(update).length === 0) throw fail('请说明要修改的日期、主题或正文');
      returned = await service.dispatch('updateRecord', { ...update, id: row.id, fingerprint: row.fingerprint });
      break;
    }
    case 'update_task': {
      if (group) {
        const names = Object.keys(changes);
        const title = changes.title;
        // A group has no fields of its own beyond its title, which is kept in the source of its
        // children. Other changes must name a child task.
        if (names.some((name) => name !== 'title') || typeof title !== 'string' || title.trim() === '') {
          throw fail('请明确要修改的子待办；主待办可直接修改名称');
        }
        // One transaction covers all children, so a child that fails the member rule does not
        // leave the group half renamed.
        store.transaction(() => {
          for (const child of group.children as StoreRecord[]) {
            const stored = store.storedRecord('task', child.id) ?? store.require('task', child.id);
            // The member rule of task changes holds for each child; the task save keeps `source`, so it is put whole.
            assertTaskDeletable(store, stored);
            store.put('task', { ...stored, source: { ...(isRecord(stored.source) ? stored.source : {}), groupTitle: title } });
          }
        });
        break;
      }
      const fields = picked(changes, TASK_FIELDS);
      const ownerGiven = Object.hasOwn(fields, 'owner');
      // With a known caller, handing a task to someone else takes an approved request. The
      // approved form also marks the owner as explicitly chosen for the task save.
      if (ownerGiven && fields.owner !== row.owner && store.actor?.() && !approved) throw fail('请明确指定本企业的待办成员');
      returned = await service.dispatch('task', { ...row, ...fields, ...(ownerGiven && approved ? { ownerExplicit: true } : {}) });
      break;
    }
    case 'complete_task': {
      if (!approved && !completionSaid(text)) throw fail('请明确这条待办已经完成');
      // Only an approved request can set a task back to open, by giving completed as false.
      // Without approval the text must state completion, and the value is then true.
      const completed = approved ? changes.completed !== false : true;
      returned = await service.dispatch('completeTask', { id: row.id, completed, group: group !== null });
      break;
    }
    case 'update_profile': {
      const subject = typeof changes.subject === 'string' ? changes.subject : '';
      if (!approved && subject && !text.includes(subject)) throw fail('请明确要修改的联系人或商机名称');
      returned = await service.dispatch('profileField', { customerId: row.id, field: changes.field, subject, value: changes.value });
      break;
    }
    case 'move_record': {
      const folderId = textOf(changes.folderId);
      const folder = folderId ? store.get('customerFolder', folderId) : null;
      // An empty folder id is accepted and passed on as such. A given id must exist, and without
      // approval its folder name must occur in the message.
      if (folderId && (!folder || (!approved && !text.includes(textOf(folder.name))))) throw fail('请说明要移动到的文件夹名称');
      returned = await service.dispatch('organizeCustomerDocument', { id: row.id, folderId });
      break;
    }
    case 'rename_folder':
      returned = await service.dispatch('customerFolder', { ...row, name: changes.name });
      break;
    default:
      throw fail('暂不支持这项修改');
  }
  // The record is read again so that the receipt shows what was really stored, not what was asked
  // for. Change names that are no field of the record, such as oldText, are left out.
  const reread = store.require(kind, row.id);
  const changed = Object.keys(changes).filter((name) => Object.hasOwn(reread, name));
  const answered = isRecord(returned) && !Array.isArray(returned) ? returned : {};
  const name = group
    ? textOf(changes.title) || textOf(group.title)
    : textOf(answered.name) || textOf(answered.title) || textOf(row.title) || textOf(row.name);
  const result = {
    saved: true,
    action: checked.action,
    targetId: row.id,
    name,
    ...(textOf(reread.date) ? { date: reread.date } : {}),
    before: Object.fromEntries(changed.map((field) => [field, row[field]])),
    after: Object.fromEntries(changed.map((field) => [field, reread[field]])),
    notice: CHANGED_NOTICE,
  };
  // Stored as completed under the operation id, so a repeat gets this receipt instead of a second
  // change.
  store.put(OPERATION_KIND, { id: operationId, sessionId: checked.sessionId, action: checked.action, state: 'completed', result });
  return result;
}

function bytes(text: unknown): number {
  // Counts UTF-8 bytes, not characters: "日报" has length 2 but takes 6 bytes.
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0;
}

/** How much storage a record text change may take, for a host that meters storage. */
export function operationStorageBytes(store: DealdeckStore, request: unknown, scope: DealdeckScope = {}): number {
  const input = isRecord(request) ? (request as ChatInput) : {};
  if (input.action !== 'update_record') return 0;
  const changes = isRecord(input.changes) ? input.changes : {};
  if (proofOf(input).version === 2) {
    const customerId = textOf(scope.customerId);
    const named = textOf(input.id);
    // A version 2 request may still get its target from the review, so the estimate takes the
    // largest document it could reach. With a largest text of 1000 bytes and 300 bytes of new
    // content it gives 4 * 1000 + 2 * 300 = 4600.
    const records = store
      .all('document')
      .filter((document) => !document.deletedAt && (!customerId || document.customerId === customerId) && (!named || document.id === named));
    const largest = records.reduce((most, document) => Math.max(most, bytes(store.text(document.id))), 0);
    return 4 * largest + 2 * (typeof changes.content === 'string' ? bytes(changes.content) : bytes(changes.newText));
  }
  const checked = verifyOperation(input, store.today());
  const { row } = targetFor(store, checked, scope);
  const current = store.text(row.id);
  const checkedChanges = isRecord(checked.changes) ? checked.changes : {};
  if (typeof checkedChanges.content === 'string') return checkedChanges.content === current ? 0 : 2 * bytes(current);
  // A replacement of 30 bytes in a text of 1000 bytes counts as 4 * 1000 + 2 * 30 = 4060.
  if (typeof checkedChanges.oldText === 'string' && typeof checkedChanges.newText === 'string') return 4 * bytes(current) + 2 * bytes(checkedChanges.newText);
  return 0;
}

function targetsOf(operation: StoreRecord): Target[] {
  // An operation without a target list is read through its single target fields, so callers can
  // work with a list in either case.
  if (Array.isArray(operation.targets)) return operation.targets as Target[];
  return [{ kind: textOf(operation.kind), id: textOf(operation.targetId), stamp: textOf(operation.targetStamp), label: textOf(operation.label) }];
}

function withId(operation: StoreRecord, result: unknown): Record<string, unknown> {
  return { operationId: operation.id, ...(isRecord(result) ? result : {}) };
}

function deletedNotice(operation: StoreRecord, count: number): string {
  // Three deletions give "已删除3项。"; a single one is named by kind and label.
  if (count !== 1) return `已删除${count}项。`;
  const kind = targetsOf(operation)[0]?.kind;
  const noun = kind === 'task' ? '待办' : kind === 'customer' ? '客户' : kind === 'document' ? '跟进记录' : '内容';
  return `已删除${noun}「${textOf(operation.label)}」。`;
}

/** Carries out or cancels a delete proposal of the session; reached only by the user's click. */
export async function confirmChatOperation(service: ChatOperationsHost, input: Record<string, unknown>): Promise<unknown> {
  const store = service.store;
  const operation = store.require(OPERATION_KIND, input.id);
  const sameSession = operation.sessionId === input.sessionId;
  // Settled operations answer before the expiry check, so a second click, even after the window,
  // gets the stored outcome and deletes nothing more.
  if (sameSession && (operation.state === 'completed' || operation.state === 'cancelled')) return withId(operation, operation.result);
  // Another session gets the same message as an expired proposal and so does not learn that the
  // operation exists.
  if (!sameSession || operation.state !== 'awaiting-click' || textOf(operation.expiresAt) <= store.now()) throw fail(EXPIRED);
  // Anything but the literal true cancels, including a missing value.
  if (input.confirmed !== true) {
    store.put(OPERATION_KIND, { ...operation, state: 'cancelled', result: CANCELLED });
    return withId(operation, CANCELLED);
  }
  const targets = targetsOf(operation);
  // All rows are read before anything is changed, so one missing object stops the whole batch.
  const rows = targets.map((target) => {
    const row = target.kind === 'dailyReport' ? dailyRow(store, target.id) : store.get(target.kind, target.id);
    if (!row) throw fail('删除对象已不存在');
    return { target, row };
  });
  // One altered row makes the entire proposal obsolete. The state is saved before the error is
  // thrown, so a further click cannot revive it.
  if (rows.some(({ target, row }) => stampOf(row) !== target.stamp)) {
    store.put(OPERATION_KIND, { ...operation, state: 'obsolete', result: OBSOLETE });
    throw fail(STAMP_CHANGED);
  }
  // The rule was checked for the proposal, but the caller's standing may differ by the time of the
  // click.
  if (targets.every((target) => target.kind === 'task')) for (const { row } of rows) assertTaskDeletable(store, row as StoreRecord);
  if (operation.kind === 'dailyReport') {
    const row = rows[0]!.row;
    // Sends the revision that matches the stamped row. If this call fails, the error reaches the
    // caller and the proposal keeps waiting for a click.
    const result = await service.dispatch('dailyDelete', { id: row.id, revision: row.revision, confirmed: true });
    store.put(OPERATION_KIND, { ...store.require(OPERATION_KIND, operation.id), state: 'completed', result });
    return withId(operation, result);
  }
  const removed: string[] = [];
  let result: Record<string, unknown>;
  try {
    // The removals, the session binding and the completed state belong to one transaction, so a
    // proposal is not marked done while part of its records remain.
    result = store.transaction(() => {
      const now = store.now();
      for (const { target, row } of rows) {
        if (target.kind === 'task') store.put('task', { ...(store.storedRecord('task', target.id) ?? (row as StoreRecord)), removedAt: now });
        else if (operation.action === 'delete_customer') store.removeCustomer(target.id, true);
        else if (operation.action === 'delete_record') {
          store.assertDocumentMutable?.(row as StoreRecord);
          store.trash(target.id);
          // Collected here and indexed after the transaction, so the index is not touched for a
          // deletion that was rolled back.
          removed.push(target.id);
        } else throw fail('删除类型无效');
      }
      // The session may still be bound to what was just deleted, and later requests would then aim
      // at a missing record. A deleted customer also clears the project and the document, a
      // deleted record clears the document alone.
      const binding = store.storedRecord('scope', textOf(operation.sessionId));
      if (binding && isRecord(binding.scope)) {
        const bound = { ...(binding.scope as DealdeckScope) };
        const ids = new Set(targets.map((target) => target.id));
        const customerGone = operation.action === 'delete_customer' && !!bound.customerId && ids.has(bound.customerId);
        const recordGone = operation.action === 'delete_record' && !!bound.documentId && ids.has(bound.documentId);
        if (customerGone) {
          delete bound.customerId;
          delete bound.projectId;
        }
        if (customerGone || recordGone) {
          delete bound.documentId;
          store.put('scope', { ...binding, scope: bound });
        }
      }
      const deleted = { deleted: true, count: rows.length, notice: deletedNotice(operation, rows.length) };
      store.put(OPERATION_KIND, { ...store.require(OPERATION_KIND, operation.id), state: 'completed', result: deleted });
      return deleted;
    });
  } catch {
    // A batch is deleted whole or not at all; the user asks again after looking.
    store.put(OPERATION_KIND, { ...store.require(OPERATION_KIND, operation.id), state: 'completed', result: FAILED });
    return withId(operation, FAILED);
  }
  for (const id of removed) {
    // Documents that name the deleted one as their source have index entries of their own and must
    // be indexed again with it.
    const segments = store.visibleStoredRecordsWhere('document', 'sourceDocumentId', id).map((segment) => textOf(segment.id));
    // Index errors are recorded on the record and never reach the answer; Node ends on an unhandled rejection.
    for (const documentId of [id, ...segments]) service.indexDocument(documentId, false).catch(() => {});
  }
  return withId(operation, result);
}

/**
 * Looks for missing or removed objects but does not compare stamps. A record that was merely
 * edited stays pending until the click finds the difference.
 */
function targetGone(store: DealdeckStore, target: Target): boolean {
  if (target.kind === 'dailyReport') {
    const row = dailyRow(store, target.id);
    return !row || dailyRemoved(row);
  }
  const row = store.get(target.kind, target.id);
  return !row || gone(row);
}

/** The session's visible operations in creation order, read through the index on their session. */
function sessionOperations(store: DealdeckStore, sessionId: string): StoreRecord[] {
  return store.visibleStoredRecordsWhere(OPERATION_KIND, 'sessionId', sessionId);
}

/** The session's proposals still awaiting a click; expired or gone ones are marked obsolete here. */
export function pendingChatOperations(store: DealdeckStore, sessionId: string): StoreRecord[] {
  const now = store.now();
  const pending: StoreRecord[] = [];
  for (const operation of sessionOperations(store, sessionId)) {
    if (operation.state !== 'awaiting-click') continue;
    const targets = targetsOf(operation);
    // Reading the list also settles stale proposals. Their stored notice then reaches the chat
    // through the undelivered results.
    if (textOf(operation.expiresAt) <= now || targets.some((target) => targetGone(store, target))) {
      store.put(OPERATION_KIND, { ...operation, state: 'obsolete', result: OBSOLETE });
      continue;
    }
    pending.push({
      id: operation.id,
      label: operation.label,
      action: operation.action,
      count: targets.length,
      targets: targets.map((target) => ({ id: target.id, label: target.label || textOf(operation.label) })),
    });
  }
  return pending;
}

/** The session's last settled results whose notice has not reached the chat yet. */
export function undeliveredOperationResults(store: DealdeckStore, sessionId: string): StoreRecord[] {
  // Obsolete and cancelled operations are included, since they carry a notice too. Of 35 open
  // results the newest 30 are returned; the older five follow once enough of the others have been
  // acknowledged.
  return sessionOperations(store, sessionId)
    .filter((operation) => operation.state !== 'awaiting-click' && !operation.feedbackDeliveredAt)
    .filter((operation) => isRecord(operation.result) && textOf(operation.result.notice) !== '')
    .slice(-RESULT_LIMIT)
    .map((operation) => withId(operation, operation.result) as StoreRecord);
}

/**
 * Shared entry for reading and acknowledging a result, so neither works across sessions.
 */
function ownOperation(store: DealdeckStore, sessionId: unknown, id: unknown): StoreRecord {
  const operation = store.require(OPERATION_KIND, id);
  if (operation.sessionId !== sessionId) throw fail(FOREIGN_RESULT);
  return operation;
}

/**
 * Reading does not mark the result as delivered; that takes the separate acknowledgement.
 */
export function operationFeedback(store: DealdeckStore, sessionId: unknown, id: unknown): Record<string, unknown> {
  const operation = ownOperation(store, sessionId, id);
  return withId(operation, operation.result);
}

export function ackOperationFeedback(store: DealdeckStore, sessionId: unknown, id: unknown): { ok: true } {
  const operation = ownOperation(store, sessionId, id);
  // The delivery mark stays on the record through later state changes. Acknowledging a proposal
  // early would therefore hide the outcome of its click from the chat.
  if (operation.state === 'awaiting-click') throw fail(NOT_CONFIRMED);
  store.put(OPERATION_KIND, { ...operation, feedbackDeliveredAt: store.now() });
  return { ok: true };
}
