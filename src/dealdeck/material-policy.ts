/**
 * Which stored documents are original material and which are formal knowledge, which may feed an
 * answer, and who may manage or read an original. Pure functions: a missing field answers no.
 */
import { isRecord, textOf } from '../base/json-shape.ts';

export type MaterialRecord = Record<string, any>;

export interface MaterialPrincipal {
  id?: string;
  tenant?: string;
  role?: string;
  teamId?: string;
  groupScope?: unknown;
}

/** The enterprise directory a host may offer: the membership of an employee in a tenant. */
export interface MaterialControl {
  member(tenant: string, employeeId: string): { teamId?: string } | null | undefined;
}

export interface AnswerScope {
  documentId?: string;
  customerId?: string;
  projectId?: string;
}

/** Version of the rules `normalizeImaMaterial` applies, stamped on normalised records. */
export const IMA_BUSINESS_POLICY = 1;

/**
 * These categories mark a recording as non-customer in `normalizeImaMaterial`, and only while the
 * record has no customer id.
 */
const NON_CUSTOMER_IMA_CATEGORIES = new Set(['training', 'internal-meeting', 'material']);

export function isImaBusiness(record: MaterialRecord | null | undefined): boolean {
  return isRecord(record) && isRecord(record.importSource) && record.importSource.kind === 'ima-recording';
}

export function isOriginalMaterial(record: MaterialRecord | null | undefined): boolean {
  return isRecord(record) && (record.materialArea === 'original' || isImaBusiness(record));
}

/**
 * A record with no state, a null one or an empty one counts as published. Any other text, such as
 * "draft", keeps the record out of formal knowledge.
 */
function knowledgeStatePublished(record: MaterialRecord): boolean {
  const state = record.publicationState;
  return state === undefined || state === null || state === '' || state === 'published';
}

export function isFormalKnowledge(record: MaterialRecord | null | undefined): boolean {
  return (
    isRecord(record) &&
    !record.deletedAt &&
    !isOriginalMaterial(record) &&
    record.type === 'company' &&
    knowledgeStatePublished(record) &&
    record.knowledgeUnavailable !== true
  );
}

/**
 * The narrowest scope decides. A document id admits exactly that record, even an original, so long
 * as it is neither deleted nor split. A customer or project id admits non-original records, and
 * company records among them only as formal knowledge. Whether the record belongs to that customer
 * or project is not compared here, so a caller has to narrow the records itself. With no scope,
 * only formal knowledge passes.
 */
export function answerMaterialAllowed(record: MaterialRecord | null | undefined, scope: AnswerScope = {}): boolean {
  if (!isRecord(record) || record.deletedAt || record.archiveState === 'split') return false;
  const bound = isRecord(scope) ? scope : {};
  if (textOf(bound.documentId)) return record.id === bound.documentId;
  if (textOf(bound.customerId) || textOf(bound.projectId)) {
    return !isOriginalMaterial(record) && (record.type !== 'company' || isFormalKnowledge(record));
  }
  return isFormalKnowledge(record);
}

/**
 * The first non-empty field wins, so a custodian displaces the employee the record came from, who
 * displaces its creator. Callers must treat an empty result as "no owner" before comparing it with
 * an id.
 */
export function materialOwner(record: MaterialRecord | null | undefined): string {
  if (!isRecord(record)) return '';
  return textOf(record.businessCustodian) || textOf(record.sourceEmployeeId) || textOf(record.createdBy) || '';
}

export function businessMaterialAccess(
  control: MaterialControl | null | undefined,
  tenant: string,
  record: MaterialRecord | null | undefined,
  principal: MaterialPrincipal | null | undefined,
): boolean {
  if (!isOriginalMaterial(record) || !isRecord(principal)) return false;
  // This runs before any role is looked at, so a principal of another tenant or one carrying a
  // group scope is refused even as owner or admin.
  if (!textOf(tenant) || principal.tenant !== tenant || principal.groupScope) return false;
  const owner = materialOwner(record);
  // Without the test for a non-empty owner, a principal with an empty id would match a record that
  // names nobody.
  if (owner && principal.id === owner) return true;
  if (principal.role === 'owner' || principal.role === 'admin') return true;
  // A manager reaches a record through its owner's team, as the directory reports it. The
  // manager's own team must be non-empty, otherwise two missing team ids would compare as equal.
  if (principal.role === 'manager' && textOf(principal.teamId) && owner && control) {
    const member = control.member(tenant, owner);
    return isRecord(member) && member.teamId === principal.teamId;
  }
  return false;
}

export function normalizeImaMaterial(record: MaterialRecord): MaterialRecord {
  if (!isImaBusiness(record)) return record;
  // The record and its import source are both copied, so the caller's object stays unchanged.
  // Other records are returned as the same object.
  const next: MaterialRecord = {
    ...record,
    privateTo: '',
    materialArea: 'original',
    sourceEmployeeId: textOf(record.sourceEmployeeId) || textOf(record.createdBy),
    businessPolicyVersion: IMA_BUSINESS_POLICY,
    importSource: { ...record.importSource, visibility: 'business' },
  };
  // A customer id outranks both signs. A "training" recording without a customer becomes type
  // "company", yet `isFormalKnowledge` still refuses it because its area is "original".
  const nonCustomer =
    !textOf(record.customerId) &&
    (NON_CUSTOMER_IMA_CATEGORIES.has(textOf(record.category)) || record.importSource.material === true);
  if (nonCustomer) {
    next.type = 'company';
    next.archiveState = '';
    next.indexState = 'original';
  }
  return next;
}

/**
 * Both sharing functions pass through this test first. Its first condition proves the record
 * exists, which is what their non-null assertions rest on.
 */
function shareableOriginal(record: MaterialRecord | null | undefined, principal: MaterialPrincipal | null | undefined): boolean {
  return (
    isOriginalMaterial(record) &&
    !record!.deletedAt &&
    !textOf(record!.customerId) &&
    !textOf(record!.sourceDocumentId) &&
    isRecord(principal) &&
    !principal.groupScope
  );
}

/**
 * A grant counts only in a known scope with a matching list. The id or team must be non-empty, so
 * a blank entry in a list matches nobody.
 */
export function originalShareAccess(record: MaterialRecord | null | undefined, principal: MaterialPrincipal | null | undefined): boolean {
  if (!shareableOriginal(record, principal)) return false;
  const grant = record!.originalSharing;
  if (!isRecord(grant)) return false;
  if (grant.scope === 'company') return true;
  if (grant.scope === 'members') return Array.isArray(grant.memberIds) && !!textOf(principal!.id) && grant.memberIds.includes(principal!.id);
  if (grant.scope === 'teams') return Array.isArray(grant.teamIds) && !!textOf(principal!.teamId) && grant.teamIds.includes(principal!.teamId);
  return false;
}

/**
 * Passing a record on takes the owner or admin role, or being the person `materialOwner` names; a
 * grant received through `originalSharing` is not enough.
 */
export function canShareOriginal(record: MaterialRecord | null | undefined, principal: MaterialPrincipal | null | undefined): boolean {
  if (!shareableOriginal(record, principal)) return false;
  if (principal!.role === 'owner' || principal!.role === 'admin') return true;
  const owner = materialOwner(record);
  return !!owner && principal!.id === owner;
}
