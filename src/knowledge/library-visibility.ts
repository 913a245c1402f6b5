/**
 * The "who can see this" label and details of library folders and documents. Display only: access
 * itself is decided by the access policies; a chain that cannot be read shows as "范围待核对".
 */
import { isRecord, textOf } from '../base/json-shape.ts';
import { isOriginalMaterial } from '../dealdeck/material-policy.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { libraryReaders, libraryTeams, recordKindOf, type LibraryKind, type LibraryStore } from './library-access.ts';

/**
 * Look scopes up with Object.hasOwn, as the code below does; a plain index with a stored value
 * such as "constructor" would find an inherited property instead of nothing.
 */
export const SCOPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  inherit: '继承上级范围',
  private: '本人及有权管理者',
  company: '本企业成员',
  members: '指定人员',
  teams: '指定团队',
});
export const UNCHECKED_LABEL = '范围待核对';
export const INHERITED_PREFIX = '继承 · ';
const LEGACY_LABEL = '按原有资料权限';
const BUSINESS_LABEL = '按原有业务权限';
/**
 * One item plus eight folders, which matches the depth limit for saving folders: a document in a
 * level 8 folder has exactly nine rows.
 */
const CHAIN_LIMIT = 9;

/** The narrower a scope, the lower its rank: the label shows what limits access most. */
const SCOPE_RANK: Readonly<Record<string, number>> = { private: 0, members: 1, teams: 1, company: 2 };

export interface VisibilityRow {
  kind: LibraryKind;
  record: StoreRecord;
}

/**
 * The legacy mark is present only when the label was taken from the item's originalSharing.
 */
export interface VisibilitySummary {
  label: string;
  inherited: boolean;
  legacy?: true;
}

/**
 * A record without a policy object inherits. A policy object whose scope is missing does not: it
 * yields undefined, which ends as the unchecked label.
 */
function scopeOf(record: StoreRecord): unknown {
  return isRecord(record.libraryAccess) ? record.libraryAccess.scope : 'inherit';
}

/** The item and the folders above it; the item counts among the nine rows and areas are not compared. */
export function libraryVisibilityChain(store: LibraryStore, kind: LibraryKind, item: StoreRecord): { rows: VisibilityRow[]; invalid: boolean } {
  const rows: VisibilityRow[] = [{ kind, record: item }];
  const visited = new Set<string>([textOf(item.id)]);
  let next = kind === 'document' ? textOf(item.folderId) : textOf(item.parentId);
  while (next) {
    // A loop or a tenth row ends the walk. The rows read so far are still returned, so the details
    // can show the part of the chain that was readable.
    if (visited.has(next) || rows.length >= CHAIN_LIMIT) return { rows, invalid: true };
    const folder = store.rawGet ? store.rawGet('knowledgeFolder', next) : store.get('knowledgeFolder', next);
    // A missing or deleted folder makes the chain invalid rather than shorter, since a policy
    // above it may limit access further.
    if (!folder || folder.deletedAt) return { rows, invalid: true };
    visited.add(next);
    rows.push({ kind: 'knowledgeFolder', record: folder });
    next = textOf(folder.parentId);
  }
  return { rows, invalid: false };
}

export function libraryVisibilitySummary(store: LibraryStore, kind: LibraryKind, item: StoreRecord): VisibilitySummary {
  const { rows, invalid } = libraryVisibilityChain(store, kind, item);
  return summaryOf(kind, item, rows, invalid);
}

/**
 * Takes the rows already read, so the summary and the details of one answer describe the same
 * chain.
 */
function summaryOf(kind: LibraryKind, item: StoreRecord, rows: VisibilityRow[], invalid: boolean): VisibilitySummary {
  if (invalid) return { label: UNCHECKED_LABEL, inherited: false };
  // Access is the intersection of the chain, so the narrowest policy names it; the nearest among equals.
  let chosen = -1;
  for (let index = 0; index < rows.length; index += 1) {
    const scope = scopeOf(rows[index]!.record);
    if (scope === 'inherit') continue;
    const rank = typeof scope === 'string' && Object.hasOwn(SCOPE_RANK, scope) ? SCOPE_RANK[scope]! : undefined;
    // One unknown scope anywhere overrides a policy already chosen, because its effect on the
    // intersection cannot be named.
    if (rank === undefined) return { label: UNCHECKED_LABEL, inherited: false };
    // The strict comparison lets the nearest of equal ranks win. For an inheriting document in a
    // company folder (2) below a private folder (0), the choice moves from row 1 to row 2 and the
    // label reads "继承 · 本人及有权管理者".
    if (chosen < 0 || rank < SCOPE_RANK[scopeOf(rows[chosen]!.record) as string]!) chosen = index;
  }
  if (chosen >= 0) {
    // Row 0 is the item itself, so any later row means the limit comes from a folder above.
    const inherited = chosen > 0;
    return { label: (inherited ? INHERITED_PREFIX : '') + SCOPE_LABELS[scopeOf(rows[chosen]!.record) as string], inherited };
  }
  // From here on no row has a policy of its own, and the label comes from the older fields of the
  // item.
  const original = kind === 'document' && isOriginalMaterial(item);
  const sharing = item.originalSharing;
  // Older sharing counts only for original material that is not yet marked with
  // unifiedLibraryAccess 1, and only when it shares with somebody.
  if (original && item.unifiedLibraryAccess !== 1 && isRecord(sharing) && sharing.scope !== 'none') {
    const scope = textOf(sharing.scope);
    return { label: Object.hasOwn(SCOPE_LABELS, scope) ? SCOPE_LABELS[scope]! : LEGACY_LABEL, inherited: false, legacy: true };
  }
  const ownOnly = original || (kind === 'knowledgeFolder' && item.area === 'original');
  // Here inherited says only that the item lies in some folder; the label gets no prefix, as there
  // is no policy above to name.
  return { label: ownOnly ? SCOPE_LABELS.private! : BUSINESS_LABEL, inherited: rows.length > 1 };
}

export function libraryVisibilityDetails(store: LibraryStore, kind: LibraryKind, item: StoreRecord): StoreRecord {
  // Comes first, so a store that refuses here stops the request before any names or readers are
  // collected.
  store.assertLibraryPolicyMutable?.(kind, item);
  const { rows, invalid } = libraryVisibilityChain(store, kind, item);
  // A store that cannot list its principals yields an empty list, which is then used for both the
  // teams and the readers.
  const everyone = store.libraryPrincipals ? store.libraryPrincipals() : [];
  const teams = libraryTeams(store, everyone);
  const memberName = (id: string) => (store.memberName ? store.memberName(id) : '已离职或不可用成员');
  const teamName = (id: string) => teams.find((team) => team.id === id)?.name ?? '已移除或不可用团队';
  // Stored id lists are not trusted to be well formed: a value that is no array gives an empty
  // list, and entries that are not strings are dropped.
  const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  const chain = rows.map((row, index) => {
    const policy = isRecord(row.record.libraryAccess) ? row.record.libraryAccess : {};
    const scope = isRecord(row.record.libraryAccess) ? policy.scope : 'inherit';
    // Rows run from the item upwards, so only the first is marked current. Each shows its own
    // scope, "inherit" included, not the effective one of the summary.
    return {
      id: row.record.id,
      kind: row.kind === 'document' ? 'document' : 'folder',
      name: textOf(row.record.name) || textOf(row.record.title) || '资料',
      current: index === 0,
      scope,
      label: typeof scope === 'string' && Object.hasOwn(SCOPE_LABELS, scope) ? SCOPE_LABELS[scope] : UNCHECKED_LABEL,
      members: ids(policy.memberIds).map((id) => ({ id, name: memberName(id) })),
      teams: ids(policy.teamIds).map((id) => ({ id, name: teamName(id) })),
    };
  });
  // The readers are computed separately from the label, so a summary that could not be checked
  // does not empty this list.
  const readers = libraryReaders(store, kind, item, everyone).map((principal) => ({ id: principal.id, name: memberName(principal.id) }));
  return {
    summary: summaryOf(kind, item, rows, invalid),
    chain,
    invalid,
    readers,
    managementIncluded: true,
    legacySharing: kind === 'document' && item.unifiedLibraryAccess !== 1 ? (isRecord(item.originalSharing) ? item.originalSharing : null) : null,
  };
}

/** The service's visibility request: `kind` "folder" or "document" and the item's `id`. */
export function libraryVisibility(store: LibraryStore, input: StoreRecord): StoreRecord {
  const kind = recordKindOf(input.kind);
  return libraryVisibilityDetails(store, kind, store.require(kind, input.id));
}
