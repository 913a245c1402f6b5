/**
 * A member's rights inside the enterprise's records, as the real cloud keeps them: everyone reads
 * the tenant's records, but a record is changed or removed only by its creator or a manager, the
 * library's folders and policies only by an owner or admin, and a chat session's binding and
 * context only by the member who bound it. Work the service does on its own (no member acting)
 * is the cloud's and passes.
 */
import { AppError } from '../../src/base/errors.ts';
import { isRecord, textOf } from '../../src/base/json-shape.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StorePrincipal } from '../../src/dealdeck/store-database.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import type { Role } from './cloud-database.ts';

/** Who manages the enterprise: its library, members and devices. */
export const MANAGERS: readonly Role[] = ['owner', 'admin'];

export function roleRequired(): AppError {
  return new AppError('当前身份没有这项企业管理权限', { status: 403, code: 'ROLE_REQUIRED' });
}

const RECORD_EDITORS: readonly string[] = ['owner', 'admin', 'manager'] satisfies readonly Role[];
const LIBRARY_EDITORS: readonly string[] = MANAGERS;

/** Operations on a record that the store itself does not put through its write hook. */
const RECORD_CHANGES = new Set(['rename', 'trash']);
const FOLDER_CHANGES = new Set(['knowledgeFolder', 'deleteKnowledgeFolder']);

export function assertRecordMutable(principal: StorePrincipal | undefined, record: StoreRecord): void {
  if (!principal || RECORD_EDITORS.includes(principal.role)) return;
  if (textOf(record.createdBy) !== '' && record.createdBy === principal.id) return;
  throw roleRequired();
}

export function assertLibraryEditor(principal: StorePrincipal | undefined): void {
  if (principal && !LIBRARY_EDITORS.includes(principal.role)) throw roleRequired();
}

/** Refuses a session bound by another member; a session nobody bound yet is free. */
export function assertSessionOwner(store: DealdeckStore, principal: StorePrincipal | undefined, sessionId: unknown): void {
  if (!principal || typeof sessionId !== 'string' || sessionId === '') return;
  const boundBy = textOf(store.storedRecord('scope', sessionId)?.boundBy);
  if (boundBy !== '' && boundBy !== principal.id) throw roleRequired();
}

/** The store's two write hooks, judged for whoever acts at the time of the call. */
export function installMemberRights(store: DealdeckStore, acting: () => StorePrincipal | undefined): void {
  store.assertDocumentMutable = (document) => assertRecordMutable(acting(), document);
  store.assertLibraryPolicyMutable = () => assertLibraryEditor(acting());
}

/** The checks of one operation that the store's hooks do not reach, before the service runs it. */
export function assertOperationAllowed(store: DealdeckStore, principal: StorePrincipal, method: string, input: unknown): void {
  const fields = isRecord(input) ? input : {};
  assertSessionOwner(store, principal, fields.sessionId);
  if (FOLDER_CHANGES.has(method)) assertLibraryEditor(principal);
  if (RECORD_CHANGES.has(method) && typeof fields.id === 'string') {
    const record = store.storedRecord('document', fields.id);
    if (record) assertRecordMutable(principal, record);
  }
}

/** Marks a session as bound by the member who bound it. */
export function recordSessionOwner(store: DealdeckStore, principal: StorePrincipal, sessionId: unknown): void {
  if (typeof sessionId !== 'string' || sessionId === '') return;
  const binding = store.storedRecord('scope', sessionId);
  if (binding && textOf(binding.boundBy) === '') store.put('scope', { ...binding, boundBy: principal.id });
}
