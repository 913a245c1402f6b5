/**
 * Who a task belongs to. Without an acting principal (a personal workspace) the owner is the one
 * given or kept. With one, a task always has an active member of the enterprise as its responsible
 * person, and naming someone else on purpose is checked before the save.
 */
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { EnterpriseMember, EnterpriseStoreCapabilities } from './store-capabilities.ts';
import type { StoreDatabase, StorePrincipal } from './store-database.ts';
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
