/**
 * A member's rights inside the enterprise's records, as the real cloud keeps them: everyone reads
 * the tenant's records, but work is changed only by the member it belongs to, a manager of that
 * member's team, or an owner or admin; the library's folders and policies and the enterprise's own
 * settings only by an owner or admin; a chat session only by the member who used it first. Every
 * operation of the dispatch is classed here; one the table does not know is refused, so a new
 * operation changes nothing until it is classed. Work the service does on its own (no member
 * acting) is the cloud's and passes.
 */
import { AppError } from '../../src/base/errors.ts';
import { isRecord, textOf } from '../../src/base/json-shape.ts';
import { DISPATCH_ORDER } from '../../src/dealdeck/local-dealdeck-dispatch.ts';
import { businessMaterialAccess, isOriginalMaterial, materialOwner } from '../../src/dealdeck/material-policy.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StorePrincipal } from '../../src/dealdeck/store-database.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import type { Role } from './cloud-database.ts';

/** Who manages the enterprise: its library, members, devices and settings. */
export const MANAGERS: readonly Role[] = ['owner', 'admin'];

export function roleRequired(): AppError {
  return new AppError('当前身份没有这项企业管理权限', { status: 403, code: 'ROLE_REQUIRED' });
}

type Fields = Record<string, unknown>;

/** What a stored item's owners are found through. */
export type TargetKind = 'document' | 'analysis' | 'knowledge' | 'collection' | 'customer' | 'project' | 'task';

/**
 * How an operation is judged: `read` changes nothing of anyone's; `own` writes only the caller's
 * own work (the service scopes it to the actor) or adds a new record of theirs; `session` writes
 * the state of the chat session it names, which the session check decides; `enterprise` needs an
 * owner or admin; a list of targets needs the right to change each one found.
 */
export type OperationClass = 'read' | 'own' | 'session' | 'enterprise' | Array<[TargetKind, unknown]>;

const read = (): OperationClass => 'read';
const own = (): OperationClass => 'own';
const session = (): OperationClass => 'session';
const enterprise = (): OperationClass => 'enterprise';
const target =
  (kind: TargetKind, field = 'id') =>
  (input: Fields): OperationClass => [[kind, input[field]]];
/** A change when it names a stored item, else a new record of the caller's. */
const savedOrNew =
  (kind: (input: Fields) => TargetKind | '') =>
  (input: Fields): OperationClass => {
    const named = kind(input);
    return given(input.id) && named ? [[named, input.id]] : 'own';
  };

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Every operation of the dispatch, in its order, with how its rights are decided. */
export const OPERATION_CLASSES: Readonly<Record<string, (input: Fields) => OperationClass>> = {
  // A member's daily reports are theirs alone: the reports look the author up themselves.
  dailyList: read,
  dailySummary: read,
  dailyGet: read,
  dailySubmit: own,
  dailyDraft: read,
  dailyDelete: own,
  dailyRename: own,
  customization: (input) => (input.action === 'status' ? 'read' : 'enterprise'),
  originalSearch: read,
  publishOriginal: target('document'),
  knowledgeChat: session,
  knowledgeCandidate: target('document'),
  approveKnowledge: target('knowledge'),
  withdrawKnowledge: target('knowledge'),
  knowledgeReview: read,
  shareOriginalOptions: read,
  shareOriginal: target('document'),
  transferOriginal: target('document'),
  knowledgeFolder: enterprise,
  deleteKnowledgeFolder: enterprise,
  organizeKnowledge: target('document'),
  // Summary articles are no record of anyone's: the service keeps them to an owner or admin.
  deleteKnowledgeItems: (input) => (Array.isArray(input.ids) ? input.ids.map((id): [TargetKind, unknown] => ['document', id]) : []),
  // Reading a policy is the store hook's to refuse to those who may not set it.
  libraryAccess: enterprise,
  libraryVisibility: read,
  libraryAccessOptions: read,
  reviewArchive: target('document'),
  confirmOriginalRecord: target('document'),
  customerFolder: target('customer', 'customerId'),
  organizeCustomerDocument: target('document'),
  associateCustomerMaterial: target('document'),
  customerNote: own,
  profileSchedule: enterprise,
  profileField: target('customer', 'customerId'),
  profileModule: target('customer', 'customerId'),
  profileSave: target('customer', 'customerId'),
  accept: target('analysis', 'analysisId'),
  recognize: target('document'),
  assignCustomer: target('document'),
  confirmSegments: target('document'),
  analyze: target('document'),
  index: target('document'),
  search: read,
  snapshot: read,
  saveText: own,
  document: read,
  source: read,
  rename: target('document'),
  trash: target('document'),
  purge: target('document'),
  documentRevisions: read,
  documentRevision: read,
  editText: target('document'),
  updateRecord: target('document'),
  recordMetadata: target('document'),
  entity: savedOrNew((input) => (input.kind === 'customer' || input.kind === 'project' ? input.kind : '')),
  deleteCustomer: target('customer'),
  task: savedOrNew(() => 'task'),
  completeTask: target('task'),
  closeProject: target('project'),
  action: own,
  taskEditPreview: read,
  taskEdit: target('task'),
  taskDeletePreview: read,
  deleteTask: target('task'),
  restoreTaskCustomerOwner: target('task'),
  uncollect: target('collection'),
  feedback: own,
  settings: enterprise,
  query: read,
  operationFeedback: read,
  ackOperationFeedback: session,
  confirmChatOperation: session,
  sessionContext: read,
  bindSession: session,
  homeSummary: read,
  homeReviewCount: read,
  sectionPage: read,
};

const DISPATCHED = new Set(DISPATCH_ORDER);

/** How one call is judged; an operation of the dispatch that the table does not class is refused. */
export function operationClass(method: string, input: unknown): OperationClass {
  const fields = isRecord(input) ? input : {};
  const classify = Object.hasOwn(OPERATION_CLASSES, method) ? OPERATION_CLASSES[method] : undefined;
  if (classify) return classify(fields);
  // A name outside the dispatch is the service's to refuse as unknown.
  if (!DISPATCHED.has(method)) return 'read';
  throw roleRequired();
}

function tenantOf(store: DealdeckStore, principal: StorePrincipal): string {
  return textOf(store.tenant) || textOf(principal.tenant);
}

function enterpriseManager(principal: StorePrincipal): boolean {
  return (MANAGERS as readonly string[]).includes(principal.role);
}

/** Whether the principal may change work that belongs to `owner`: the owner, a manager of their team, an owner or admin. */
function managesWorkOf(store: DealdeckStore, principal: StorePrincipal, owner: string): boolean {
  if (enterpriseManager(principal)) return true;
  if (owner === '') return false;
  if (owner === principal.id) return true;
  if (principal.role !== 'manager' || textOf(principal.teamId) === '' || !store.control) return false;
  return store.control.member(tenantOf(store, principal), owner)?.teamId === principal.teamId;
}

/** A record's owner by the material policy; an original by the policy's own rule. */
function mayChangeDocument(store: DealdeckStore, principal: StorePrincipal, document: StoreRecord): boolean {
  if (isOriginalMaterial(document)) return businessMaterialAccess(store.control, tenantOf(store, principal), document, principal);
  return managesWorkOf(store, principal, materialOwner(document));
}

/** A customer or project belongs to its responsible person, else to the member who made it. */
function responsibleOf(item: StoreRecord): string {
  return textOf(item.assignedTo) || textOf(item.createdBy);
}

/** A task belongs to its creator and to its responsible person. */
function taskOwners(task: StoreRecord): string[] {
  return [textOf(task.createdBy), textOf(task.responsibleId) || textOf(task.assignedTo)].filter((id) => id !== '');
}

function mayChange(store: DealdeckStore, principal: StorePrincipal, kind: TargetKind, id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return true;
  const item = store.storedRecord(kind === 'knowledge' ? 'document' : kind, id);
  // What is not stored is the service's to answer as missing.
  if (!item) return true;
  switch (kind) {
    case 'document':
      return mayChangeDocument(store, principal, item);
    case 'knowledge': {
      const source = textOf(item.publishedFromDocumentId) ? store.storedRecord('document', item.publishedFromDocumentId) : null;
      return mayChangeDocument(store, principal, source ?? item);
    }
    case 'analysis':
      return mayChange(store, principal, 'document', item.documentId);
    case 'collection': {
      const source = isRecord(item.source) ? textOf(item.source.documentId) : '';
      if (source) return mayChange(store, principal, 'document', source);
      if (textOf(item.customerId)) return mayChange(store, principal, 'customer', item.customerId);
      return enterpriseManager(principal);
    }
    case 'customer':
    case 'project':
      return managesWorkOf(store, principal, responsibleOf(item));
    case 'task':
      return enterpriseManager(principal) || taskOwners(item).some((owner) => managesWorkOf(store, principal, owner));
  }
}

function assertRecordMutable(store: DealdeckStore, principal: StorePrincipal | undefined, record: StoreRecord): void {
  if (principal && !mayChangeDocument(store, principal, record)) throw roleRequired();
}

function assertLibraryEditor(principal: StorePrincipal | undefined): void {
  if (principal && !enterpriseManager(principal)) throw roleRequired();
}

/** Refuses a session that another member used first; a session nobody used yet is free. */
export function assertSessionOwner(store: DealdeckStore, principal: StorePrincipal | undefined, sessionId: unknown): void {
  if (!principal || typeof sessionId !== 'string' || sessionId === '') return;
  const boundBy = textOf(store.storedRecord('scope', sessionId)?.boundBy);
  if (boundBy !== '' && boundBy !== principal.id) throw roleRequired();
}

/** The store's two write hooks, judged for whoever acts at the time of the call. */
export function installMemberRights(store: DealdeckStore, acting: () => StorePrincipal | undefined): void {
  store.assertDocumentMutable = (document) => assertRecordMutable(store, acting(), document);
  store.assertLibraryPolicyMutable = () => assertLibraryEditor(acting());
}

/** The rights of one operation, decided before the service runs it. */
export function assertOperationAllowed(store: DealdeckStore, principal: StorePrincipal, method: string, input: unknown): void {
  const fields = isRecord(input) ? input : {};
  assertSessionOwner(store, principal, fields.sessionId);
  const decided = operationClass(method, fields);
  if (decided === 'enterprise') assertLibraryEditor(principal);
  if (Array.isArray(decided) && !decided.every(([kind, id]) => mayChange(store, principal, kind, id))) throw roleRequired();
}

/** A session belongs to the first member who used it: marked on its binding, made empty when it has none yet. */
export function recordSessionOwner(store: DealdeckStore, principal: StorePrincipal, sessionId: unknown): void {
  if (typeof sessionId !== 'string' || sessionId === '') return;
  const binding = store.storedRecord('scope', sessionId);
  if (binding && textOf(binding.boundBy) !== '') return;
  store.put('scope', { ...(binding ?? { id: sessionId, scope: {} }), boundBy: principal.id });
}
