/**
 * Who a task belongs to. Without an acting principal (a personal workspace) the owner is the one
 * given or kept. With one, a task always has an active member of the enterprise as its responsible
 * person, and naming someone else on purpose is checked before the save.
 */
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { groupTasks, taskGroupKey } from './follow-ups.ts';
import type { EnterpriseMember, EnterpriseStoreCapabilities } from './store-capabilities.ts';
import { RECORD_MISSING, type StoreDatabase, type StorePrincipal } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export interface TaskOwnership {
  owner: string;
  responsibleId?: string;
  assignment?: unknown;
}

type OwnershipStore = StoreDatabase & EnterpriseStoreCapabilities;

const NO_RESPONSIBLE = '请先为此客户指定本企业的在职负责人';
const NOT_ALLOWED_TO_ASSIGN = '只有客户负责人或企业负责人可以明确指定待办成员';
const NO_UNIQUE_MEMBER = '请选择本企业唯一且在职的待办成员';
const MEMBER_LACKS_CUSTOMER = '该成员没有此客户的业务权限，请先由有权人员设置客户协作';
const MEMBER_LACKS_SOURCE = '该成员没有此来源记录的访问权限';

interface Approval {
  memberId: string;
  assignedBy: string;
}

// Held beside the input object, never in it: a request cannot carry an approval of its own.
const approvals = new WeakMap<object, Approval>();

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function tenantOf(store: OwnershipStore, principal: StorePrincipal): string {
  return store.tenant ?? textOf(principal.tenant);
}

function activeMember(store: OwnershipStore, principal: StorePrincipal, id: string): boolean {
  if (!id) return false;
  // Without a directory the acting member is the only one known to be there.
  if (!store.control) return id === principal.id;
  const member = store.control.member(tenantOf(store, principal), id);
  return !!member && member.active !== false;
}

function readRecord(store: OwnershipStore, kind: string, id: string): StoreRecord | null {
  if (!id) return null;
  return store.rawGet ? store.rawGet(kind, id) : store.get(kind, id);
}

function existingTask(store: OwnershipStore, input: StoreRecord): StoreRecord | null {
  if (!present(input.id) || input.id === '') return null;
  store.require('task', input.id);
  return store.storedRecord('task', input.id as string);
}

function taskCustomerId(input: StoreRecord, existing: StoreRecord | null): string {
  return present(input.customerId) ? textOf(input.customerId) : textOf(existing?.customerId);
}

export function taskOwnership(store: OwnershipStore, input: StoreRecord, existing: StoreRecord | null): TaskOwnership {
  const principal = store.actor?.();
  if (!principal) {
    const owner =
      typeof input.owner === 'string' ? input.owner : typeof existing?.owner === 'string' ? existing.owner : '';
    const result: TaskOwnership = { owner };
    if (existing && typeof existing.responsibleId === 'string') result.responsibleId = existing.responsibleId;
    return result;
  }
  const approval = approvals.get(input);
  const customerId = taskCustomerId(input, existing);
  let person = '';
  if (approval) person = approval.memberId;
  else if (existing) {
    const owner = textOf(existing.owner);
    person = textOf(existing.responsibleId) || (activeMember(store, principal, owner) ? owner : '') || textOf(existing.createdBy);
  }
  if (!person) person = customerId ? textOf(readRecord(store, 'customer', customerId)?.assignedTo) : principal.id;
  if (!activeMember(store, principal, person)) throw new AppError(NO_RESPONSIBLE);

  let assignment: unknown;
  if (approval) assignment = { version: 1, kind: 'explicit', assignedBy: approval.assignedBy, assignedAt: store.now() };
  else if (existing) assignment = existing.assignment ?? { version: 1, kind: 'legacy-review' };
  else assignment = { version: 1, kind: customerId ? 'customer-owner' : 'self', customerId };
  return { owner: person, responsibleId: person, assignment };
}

function mayAccess(store: OwnershipStore, kind: string, item: StoreRecord | null, member: StorePrincipal): boolean {
  if (!item) return false;
  if (store.allowed) return store.allowed(kind, item, member);
  return store.get(kind, item.id) !== null;
}

/**
 * A task whose owner the user named on purpose: checked against the acting principal's rights and
 * the enterprise's members, and returned marked as approved. Without a principal the input stands.
 */
export function explicitTaskOwner(store: OwnershipStore, input: StoreRecord): StoreRecord {
  const principal = store.actor?.();
  const named = typeof input.owner === 'string' ? input.owner.trim() : '';
  if (!principal || !named) return input;
  const existing = existingTask(store, input);
  const customerId = taskCustomerId(input, existing);
  const customer = readRecord(store, 'customer', customerId);
  const ownTask = existing ? (textOf(existing.responsibleId) || textOf(existing.createdBy)) === principal.id : true;
  const responsible = customerId ? textOf(customer?.assignedTo) === principal.id : ownTask;
  if (principal.groupScope || (principal.role !== 'owner' && !responsible)) throw new AppError(NOT_ALLOWED_TO_ASSIGN);

  const tenant = tenantOf(store, principal);
  const candidates = (store.control?.members(tenant) ?? []).filter(
    (member) => member.active !== false && [member.id, member.username, member.displayName, member.phone].includes(named),
  );
  if (candidates.length !== 1) throw new AppError(NO_UNIQUE_MEMBER);
  const member: EnterpriseMember = candidates[0];
  const memberPrincipal: StorePrincipal = { id: member.id, role: member.role, tenant, teamId: member.teamId ?? '' };
  if (customerId && !mayAccess(store, 'customer', customer, memberPrincipal)) throw new AppError(MEMBER_LACKS_CUSTOMER);
  const source = existing && isRecord(existing.source) ? existing.source : null;
  const sourceId = source ? textOf(source.documentId) : '';
  if (sourceId && !mayAccess(store, 'document', readRecord(store, 'document', sourceId), memberPrincipal)) {
    throw new AppError(MEMBER_LACKS_SOURCE);
  }
  const marked = { ...input };
  approvals.set(marked, { memberId: member.id, assignedBy: principal.id });
  return marked;
}

/** The task's responsible person: `responsibleId`, else its creator. */
export function taskResponsibleId(task: StoreRecord): string {
  if (typeof task.responsibleId === 'string' && task.responsibleId) return task.responsibleId;
  return typeof task.createdBy === 'string' ? task.createdBy : '';
}

const NOT_ALLOWED_TO_CHANGE = '只有待办创建人、负责人或企业负责人可以删除这项待办';
const DELETION_UNCONFIRMED = '请先确认删除待办';
const STALE_DELETION = '待办已有更新，请重新查看后再删除';
const STALE_EDIT = '待办已有更新，请重新打开后修改';
const OWNER_CHANGED = '待办或客户负责人已变化，请重新打开核对';
const REQUEST_ID = /^[A-Za-z0-9_-]{8,160}$/;
const TITLE_LIMIT = 80;

/** A member may change only a task they created or are responsible for; the enterprise's owner any. */
export function assertTaskDeletable(store: OwnershipStore, task: StoreRecord): void {
  const principal = store.actor?.();
  if (!principal || principal.role === 'owner') return;
  const responsible = textOf(task.responsibleId) || textOf(task.assignedTo);
  if (textOf(task.createdBy) === principal.id || (responsible !== '' && responsible === principal.id)) return;
  throw new AppError(NOT_ALLOWED_TO_CHANGE);
}

/** The person a task stands for now. */
function taskPerson(task: StoreRecord): string {
  return textOf(task.responsibleId) || textOf(task.owner) || textOf(task.createdBy);
}

export interface LegacyOwnershipReview {
  state: 'needs-review';
  customerOwnerId: string;
  notice: string;
}

/** An older task whose person differs from its customer's responsible person; nothing is changed. */
export function legacyTaskOwnershipReview(store: OwnershipStore, task: StoreRecord): LegacyOwnershipReview | null {
  if (!store.actor?.() || !textOf(task.customerId) || task.assignment || task.removedAt) return null;
  const customerOwnerId = textOf(readRecord(store, 'customer', task.customerId)?.assignedTo);
  if (!customerOwnerId || taskPerson(task) === customerOwnerId) return null;
  return { state: 'needs-review', customerOwnerId, notice: '历史归属与客户负责人不同，请结合原话核对；系统不会自动覆盖人工安排。' };
}

/** The store with its task save; the save applies the ownership rule above. */
export type TaskEditStore = OwnershipStore & { task(input: StoreRecord): StoreRecord };

/** Returns a task to its customer's responsible person, once a person has compared both. */
export function restoreCustomerTaskOwner(store: TaskEditStore, input: StoreRecord): StoreRecord {
  const task = store.require('task', input.id);
  if (!textOf(task.customerId)) throw new AppError(RECORD_MISSING);
  const customer = store.require('customer', task.customerId);
  const customerOwner = textOf(customer.assignedTo);
  if (input.confirmed !== true || input.expectedOwner !== taskPerson(task) || input.expectedCustomerOwner !== customerOwner) {
    throw new AppError(OWNER_CHANGED);
  }
  const stored = store.storedRecord('task', task.id)!;
  return store.transaction(() => {
    // The save empties what its input leaves out, so the deadline goes along unchanged.
    const request = { id: task.id, text: stored.text, deadline: stored.deadline ?? '', deadlineTime: stored.deadlineTime ?? '', owner: customerOwner };
    const saved = store.task(explicitTaskOwner(store, request));
    const principal = store.actor?.();
    if (store.control && principal) {
      store.control.audit({
        tenant: tenantOf(store, principal),
        principalId: principal.id,
        action: 'task.owner.restore',
        objectId: task.id,
        details: {
          before: { owner: textOf(stored.owner), responsibleId: textOf(stored.responsibleId) },
          after: { responsibleId: textOf(saved.responsibleId) },
          reason: 'human-confirmed-customer-owner',
        },
      });
    }
    return saved;
  });
}

export interface TaskPreview {
  id: string;
  group: boolean;
  title: string;
  count: number;
  token: string;
}

interface TaskTargets {
  preview: TaskPreview;
  tasks: StoreRecord[];
}

function actingId(store: OwnershipStore): string {
  return store.actor?.().id ?? store.identity;
}

/**
 * The tasks a preview, deletion or rename concerns: with `group`, every live task of the given
 * task's group; otherwise that task. The token covers every stored member of each of them.
 */
function taskTargets(store: OwnershipStore, input: StoreRecord): TaskTargets {
  const task = store.require('task', input.id);
  const group = input.group === true;
  const key = taskGroupKey(task);
  const live = group ? store.all('task').filter((item) => !item.removedAt && taskGroupKey(item) === key) : [task];
  const rows = live.map((item) => store.storedRecord('task', item.id)!);
  for (const row of rows) assertTaskDeletable(store, row);
  const customerName = (id: string) => (id ? textOf(store.get('customer', id)?.name) : '');
  const view = rows.length > 1 ? groupTasks(rows, customerName)[0]! : null;
  const title = textOf(view?.title) || textOf(task.title) || textOf(task.text);
  const token = digest(JSON.stringify([actingId(store), rows]));
  return { preview: { id: task.id, group, title, count: rows.length, token }, tasks: rows };
}

export function taskDeletePreview(store: OwnershipStore, input: StoreRecord): TaskPreview {
  return taskTargets(store, input).preview;
}

export const taskEditPreview = taskDeletePreview;

export interface TaskDeletionResult {
  deleted: true;
  count: number;
  notice: string;
}

/** A confirmed deletion; the same request id answers the same result, for the same target only. */
export function deleteTask(store: OwnershipStore, input: StoreRecord): TaskDeletionResult {
  const requestId = input.requestId;
  if (input.confirmed !== true || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new AppError(DELETION_UNCONFIRMED);
  const receiptId = digest(`${actingId(store)}:${requestId}`);
  const group = input.group === true;
  const receipt = store.storedRecord('taskDeletion', receiptId);
  if (receipt) {
    // A request id reused for another task must not answer for it.
    if (!isRecord(receipt.target) || receipt.target.id !== input.id || receipt.target.group !== group) throw new AppError(DELETION_UNCONFIRMED);
    return receipt.result as TaskDeletionResult;
  }
  const { preview, tasks } = taskTargets(store, input);
  if (input.token !== preview.token) throw new AppError(STALE_DELETION);
  const count = tasks.length;
  const notice = count > 1 ? `已删除「${preview.title}」及其${count}项子待办。` : `已删除待办「${preview.title}」。`;
  const result: TaskDeletionResult = { deleted: true, count, notice };
  return store.transaction(() => {
    const at = store.now();
    for (const task of tasks) store.put('task', { ...task, removedAt: at });
    store.put('taskDeletion', { id: receiptId, target: { id: preview.id, group }, result });
    return result;
  });
}

export type TaskEditResult = { saved: true; count: number; notice: string } | { saved: true; item: StoreRecord; notice: string };

/** Renames a task or a group, or edits one task's text and deadline, against the preview's token. */
export function editTask(store: TaskEditStore, input: StoreRecord): TaskEditResult {
  const { preview, tasks } = taskTargets(store, input);
  if (input.token !== preview.token) throw new AppError(STALE_EDIT);
  if (input.action === 'rename') {
    const title = typeof input.title === 'string' ? input.title.trim() : '';
    if (!title || title.length > TITLE_LIMIT) throw new AppError('待办名称需填写1至80字');
    store.transaction(() => {
      for (const task of tasks) {
        // The group title is part of the group key, so every task moves to the new name together.
        if (preview.group) store.put('task', { ...task, source: { ...(isRecord(task.source) ? task.source : {}), groupTitle: title } });
        else store.put('task', { ...task, title });
      }
    });
    return { saved: true, count: tasks.length, notice: '待办名称已保存。' };
  }
  if (preview.group) throw new AppError('请在待办详情中选择需要编辑的子待办');
  if (input.action !== 'edit') throw new AppError('待办操作无效');
  const task = tasks[0]!;
  const given = (value: unknown) => value !== undefined && value !== null;
  // The save empties a deadline its input leaves out; an edit without one keeps the old one.
  const deadline = given(input.deadline) ? input.deadline : (task.deadline ?? '');
  const deadlineTime = given(input.deadlineTime) ? input.deadlineTime : given(input.deadline) && input.deadline === '' ? '' : (task.deadlineTime ?? '');
  const item = store.task({ id: task.id, text: input.text, deadline, deadlineTime });
  return { saved: true, item, notice: '待办已保存。' };
}
