/**
 * What an enterprise host may give a store that serves several members. A personal workspace's
 * store has none of these; every caller tests for the member it needs and goes on without it.
 */
import type { StorePrincipal } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

/** A member of the enterprise as its directory answers it. */
export interface EnterpriseMember {
  id: string;
  role: string;
  active: boolean;
  joinedAt: string;
  teamId?: string;
  username?: string;
  displayName?: string;
  phone?: string;
}

export interface EnterpriseAuditEntry {
  tenant: string;
  principalId: string;
  action: string;
  objectId: string;
  details: unknown;
}

/** The enterprise's member directory and audit trail. */
export interface EnterpriseControl {
  member(tenant: string, id: string): EnterpriseMember | null;
  /** The tenant's members with their user profiles. */
  members(tenant: string): EnterpriseMember[];
  audit(entry: EnterpriseAuditEntry): void;
}

export interface LibraryTeam {
  id: string;
  name: string;
}

export interface EnterpriseStoreCapabilities {
  control?: EnterpriseControl;
  tenant?: string;
  allowed?: (kind: string, item: StoreRecord, principal: StorePrincipal) => boolean;
  assertDocumentMutable?: (document: StoreRecord) => void;
  assertDocumentProcessable?: (document: StoreRecord) => void;
  assertLibraryPolicyMutable?: (kind: string, item: StoreRecord) => void;
  assertLibraryShareable?: (input: StoreRecord) => void;
  validateLibraryAudience?: (input: StoreRecord) => void;
  libraryPrincipals?: () => StorePrincipal[];
  libraryTeams?: () => LibraryTeam[];
  memberName?: (id: string) => string;
  withLibraryMutation?: <T>(change: () => T) => T;
  withKnowledgeMutation?: <T>(change: () => T) => T;
  originalUnsplit?: (document: StoreRecord) => boolean;
  shareOriginalOptions?: (input: StoreRecord) => unknown;
  shareOriginal?: (input: StoreRecord) => unknown;
  transferOriginal?: (input: StoreRecord) => unknown;
}
