/**
 * Access policies of the library. A document's access is the intersection of every explicit
 * policy on its folder chain, so a folder can only narrow what lies above it. Changes that add or
 * remove readers are previewed and need a confirmation bound to that preview's revision.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { businessMaterialAccess, isOriginalMaterial, materialOwner, originalShareAccess } from '../dealdeck/material-policy.ts';
import type { StoreDatabase, StorePrincipal } from '../dealdeck/store-database.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';

export const LIBRARY_ACCESS_CONFIRMATION_REQUIRED = 'LIBRARY_ACCESS_CONFIRMATION_REQUIRED';
export const CONFIRMATION_MESSAGE = '此操作会改变资料可见范围，请先查看影响并确认；资料未移动或修改。';
export const CHOOSE_ITEM = '请选择文件夹或文件';

export type LibraryScope = 'inherit' | 'private' | 'company' | 'members' | 'teams';
export type LibraryKind = 'knowledgeFolder' | 'document';

export const LIBRARY_SCOPES: readonly LibraryScope[] = Object.freeze(['inherit', 'private', 'company', 'members', 'teams']);

export interface LibraryPolicy {
  scope: LibraryScope;
  memberIds: string[];
  teamIds: string[];
}

/**
 * `grants` tells that some row of the chain carries an explicit policy, whether or not it admits
 * the principal. Allowed without grants therefore means that nothing on the chain restricts the
 * item.
 */
export interface AccessState {
  allowed: boolean;
  grants: boolean;
  revision: string;
}

/**
 * `affectedDocuments` counts documents, while `added` and `removed` count pairs of document and
 * reader: one person who gains three documents adds three.
 */
export interface LibraryChangePreview {
  revision: string;
  affectedDocuments: number;
  changed: boolean;
  added: number;
  removed: number;
}

/** Records that stand in for stored ones while a chain is read, keyed by `overrideKey`. */
export type LibraryOverrides = ReadonlyMap<string, StoreRecord>;

export interface AccessOptions {
  overrides?: LibraryOverrides;
}

/** The store as this module reads it: the enterprise members are all optional. */
export type LibraryStore = DealdeckStore;

const ID_LIMIT = 1000;
const ID_LENGTH = 100;
/**
 * Bounds the rows collected while walking up. A document may lie under nine folders, but a folder
 * counts itself and may have only eight above it.
 */
const CHAIN_LIMIT = 9;
/**
 * Shared and frozen, which is why callers receive a copy of it.
 */
const INVALID: AccessState = Object.freeze({ allowed: false, grants: false, revision: 'invalid' });

export function overrideKey(kind: string, id: string): string {
  // The NUL character keeps kind and id apart, so two different pairs do not run together into one
  // key.
  return `${kind}\u0000${id}`;
}

/** The digest of a value's compact JSON; only compared with digests of the same installation. */
function jsonDigest(value: unknown): string {
  // Key order counts: two objects with equal content but differently ordered keys give different
  // digests.
  return digest(JSON.stringify(value));
}

/**
 * A missing list counts as empty. The limit applies before duplicates are dropped, so 1,001
 * entries are refused even when many are equal.
 */
function idList(value: unknown): string[] {
  const list = value === undefined || value === null ? [] : value;
  const refuse = () => new AppError('可见人员或团队无效');
  if (!Array.isArray(list) || list.length > ID_LIMIT) throw refuse();
  for (const id of list) if (typeof id !== 'string' || id === '' || id.length > ID_LENGTH) throw refuse();
  // Sorted without duplicates, so ['b', 'a', 'b'] becomes ['a', 'b']. Policy comparison and
  // revisions then do not depend on the order in which people were picked.
  return [...new Set(list as string[])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The validated policy; no value means scope "inherit". */
export function libraryAccess(value: unknown = { scope: 'inherit' }): LibraryPolicy {
  if (!isRecord(value) || Array.isArray(value) || !LIBRARY_SCOPES.includes(value.scope as LibraryScope)) {
    throw new AppError('请选择有效的资料可见范围');
  }
  const scope = value.scope as LibraryScope;
  const memberIds = idList(value.memberIds);
  const teamIds = idList(value.teamIds);
  if ((scope === 'members' && memberIds.length === 0) || (scope === 'teams' && teamIds.length === 0)) {
    throw new AppError('请至少选择一位人员或一个团队');
  }
  // A list that does not belong to the scope is dropped, but only after validation: a malformed
  // `teamIds` is refused even for scope "company".
  return { scope, memberIds: scope === 'members' ? memberIds : [], teamIds: scope === 'teams' ? teamIds : [] };
}

/** Whether one policy admits the principal; `owner` is the owner of the row that carries it. */
export function allows(policy: unknown, principal: StorePrincipal | null | undefined, owner: string): boolean {
  // A row without a policy object restricts nothing.
  if (!isRecord(policy)) return true;
  const id = textOf(principal?.id);
  switch (policy.scope) {
    case 'inherit':
    case 'company':
      return true;
    case 'private':
      // The test for an id keeps a principal without one from matching a row whose owner is empty
      // too.
      return !!id && id === owner;
    case 'members':
      return !!id && Array.isArray(policy.memberIds) && policy.memberIds.includes(id);
    case 'teams': {
      const team = textOf(principal?.teamId);
      return !!team && Array.isArray(policy.teamIds) && policy.teamIds.includes(team);
    }
    default:
      // An unknown scope admits nobody rather than everybody.
      return false;
  }
}

/**
 * Translates the caller's word "folder" into the stored kind. Anything else is refused, including
 * "knowledgeFolder" itself.
 */
export function recordKindOf(kind: unknown): LibraryKind {
  if (kind === 'folder') return 'knowledgeFolder';
  if (kind === 'document') return 'document';
  throw new AppError(CHOOSE_ITEM);
}

/**
 * Documents derive their area from the material, folders carry it as a field, and a folder without
 * one counts as knowledge. libraryAccessState needs both to agree along a chain.
 */
function areaOf(kind: string, item: StoreRecord): string {
  if (kind === 'document') return isOriginalMaterial(item) ? 'original' : 'knowledge';
  return textOf(item.area) || 'knowledge';
}

export function rowOwner(kind: string, row: StoreRecord): string {
  return kind === 'document' ? materialOwner(row) : textOf(row.createdBy);
}

/**
 * "inherit" is treated like no policy. An unknown scope is still returned, and allows then admits
 * nobody.
 */
function explicitPolicy(row: StoreRecord): StoreRecord | null {
  const policy = row.libraryAccess;
  return isRecord(policy) && policy.scope !== 'inherit' ? policy : null;
}

export function readFolder(store: StoreDatabase, id: string, overrides?: LibraryOverrides): StoreRecord | null {
  // The override comes first, so a preview sees the proposed folder wherever it appears in a
  // chain.
  const override = overrides?.get(overrideKey('knowledgeFolder', id));
  if (override) return override;
  // The raw read is preferred wherever the store has one; readAll follows the same rule for whole
  // kinds.
  return store.rawGet ? store.rawGet('knowledgeFolder', id) : store.get('knowledgeFolder', id);
}

function readAll(store: StoreDatabase, kind: string): StoreRecord[] {
  return store.rawAll ? store.rawAll(kind) : store.all(kind);
}

/** The access state of an item along its folder chain; any doubt about the chain admits nobody. */
export function libraryAccessState(
  store: StoreDatabase,
  kind: string,
  item: StoreRecord,
  principal: StorePrincipal | null | undefined,
  options: AccessOptions = {},
): AccessState {
  const area = areaOf(kind, item);
  const rows: Array<[string, StoreRecord]> = kind === 'document' ? [] : [['knowledgeFolder', item]];
  // A folder is marked as visited from the start, so a parent chain that leads back to it is
  // caught.
  const visited = new Set<string>(kind === 'document' ? [] : [textOf(item.id)]);
  let next = kind === 'document' ? textOf(item.folderId) : textOf(item.parentId);
  while (next) {
    // A cycle or an overlong chain ends the walk with no access instead of judging the part read
    // so far.
    if (visited.has(next) || rows.length >= CHAIN_LIMIT) return { ...INVALID };
    const folder = readFolder(store, next, options.overrides);
    // A missing or deleted folder, or one from the other area, closes everything below it.
    if (!folder || folder.deletedAt || (textOf(folder.area) || 'knowledge') !== area) return { ...INVALID };
    visited.add(next);
    rows.push(['knowledgeFolder', folder]);
    next = textOf(folder.parentId);
  }
  if (kind === 'document') rows.unshift(['document', item]);
  let allowed = true;
  let grants = false;
  for (const [rowKind, row] of rows) {
    const policy = explicitPolicy(row);
    if (!policy) continue;
    grants = true;
    // Never set back to true, which makes the result an intersection. Under a folder for members
    // ['a'], a subfolder with scope "company" still refuses 'b'.
    if (!allows(policy, principal, rowOwner(rowKind, row))) allowed = false;
  }
  // Covers the id, parent, policy and owner of each row but nothing of the principal, so everyone
  // gets the same revision for the same chain. Moving a folder or changing its policy changes the
  // revision.
  const revision = jsonDigest(
    rows.map(([rowKind, row]) => [
      textOf(row.id),
      textOf(row.parentId) || textOf(row.folderId) || '',
      isRecord(row.libraryAccess) ? row.libraryAccess : null,
      rowOwner(rowKind, row) || '',
    ]),
  );
  return { allowed, grants, revision };
}

/** Whether an ordinary member may read a library document. */
export function ordinaryLibraryRead(
  store: LibraryStore,
  document: StoreRecord,
  principal: StorePrincipal | null | undefined,
  options: AccessOptions = {},
): boolean {
  if (document.deletedAt) return false;
  const state = libraryAccessState(store, 'document', document, principal, options);
  if (!state.allowed) return false;
  const privateTo = textOf(document.privateTo);
  // Narrows further, after the chain: a document private to one person stays closed to others even
  // if a policy admits them.
  if (privateTo && privateTo !== textOf(principal?.id)) return false;
  if (isOriginalMaterial(document)) {
    // Original material tied to a customer or a source document, or already split, is not read
    // through the library, whatever its policy says.
    if (textOf(document.customerId) || textOf(document.sourceDocumentId) || document.archiveState === 'split') return false;
    // Original material stays closed until a policy or the older sharing opens it.
    if (!originalShareAccess(document, principal) && !state.grants) return false;
    return store.originalUnsplit ? store.originalUnsplit(document) : true;
  }
  if (document.publicationScope === 'team') {
    const team = textOf(principal?.teamId);
    // Applies on top of the folder chain, and a principal without a team fails it.
    if (!team || team !== textOf(document.publicationTeamId)) return false;
  }
  return document.type === 'company';
}

/** The principals library access is computed for. */
export function principals(store: LibraryStore): StorePrincipal[] {
  // Without a list from the host only the actor is considered. With neither, the list is empty and
  // a preview finds no changed readers.
  if (store.libraryPrincipals) return store.libraryPrincipals();
  if (store.actor) return [store.actor()];
  return [];
}

/** The acting principal's id, "local" in a personal workspace. */
export function actorId(store: StoreDatabase): string {
  return (store.actor ? textOf(store.actor().id) : '') || 'local';
}

/** The live documents a change of the item reaches: the document itself, or all below a folder. */
export function affectedDocuments(store: StoreDatabase, kind: string, item: StoreRecord): StoreRecord[] {
  if (kind === 'document') return [item];
  const folders = readAll(store, 'knowledgeFolder');
  const reached = new Set<string>([textOf(item.id)]);
  let grew = true;
  // Repeats because folders may be listed before their parents. Starting at A with C (under B)
  // listed before B (under A), the first pass adds B, the second adds C and the third adds
  // nothing. Each id is added only once, so cyclic parents end too.
  while (grew) {
    grew = false;
    for (const folder of folders) {
      const id = textOf(folder.id);
      if (!reached.has(id) && reached.has(textOf(folder.parentId))) {
        reached.add(id);
        grew = true;
      }
    }
  }
  return readAll(store, 'document').filter((document) => !document.deletedAt && reached.has(textOf(document.folderId)));
}

/** The principals whose reading of the document depends on the library rather than on their role. */
function countedReaders(store: LibraryStore, document: StoreRecord, all: StorePrincipal[]): StorePrincipal[] {
  // For original material, principals whom the business rules already admit are left out, since a
  // policy does not decide their reading. Without `control` everybody counts.
  if (isOriginalMaterial(document)) {
    if (!store.control) return all;
    return all.filter((principal) => !businessMaterialAccess(store.control, textOf(store.tenant), document, principal));
  }
  const creator = textOf(document.createdBy);
  // Owners, admins and the creator are not counted, so a change that touches only them needs no
  // confirmation.
  return all.filter((principal) => principal.role !== 'owner' && principal.role !== 'admin' && (!creator || principal.id !== creator));
}

/** Who gains or loses reading when `previous` becomes `next`, and the revision to confirm with. */
export function libraryChangePreview(store: LibraryStore, kind: string, previous: StoreRecord, next: StoreRecord): LibraryChangePreview {
  // Takes effect only for folders, as readFolder looks up that kind alone. A changed document is
  // passed directly as `after` instead.
  const overrides: LibraryOverrides = new Map([[overrideKey(kind, textOf(next.id)), next]]);
  const everyone = principals(store);
  // Documents are gathered through the stored parent links, so a folder brings in what currently
  // lies below it.
  const documents = kind === 'document' ? [previous] : affectedDocuments(store, 'knowledgeFolder', next);
  // Any principal serves here, because the revision of a chain does not depend on who asks.
  const observer: StorePrincipal = everyone[0] ?? { id: '', role: '' };
  let noted = 0;
  let added = 0;
  let removed = 0;
  const rows: unknown[] = [];
  for (const document of documents) {
    const after = kind === 'document' ? next : document;
    let gained = 0;
    let lost = 0;
    for (const principal of countedReaders(store, document, everyone)) {
      const before = ordinaryLibraryRead(store, document, principal);
      const later = ordinaryLibraryRead(store, after, principal, { overrides });
      if (later && !before) gained += 1;
      if (before && !later) lost += 1;
    }
    if (gained > 0 || lost > 0) {
      // Asked only when somebody gains reading; a change that merely takes readers away skips it.
      if (gained > 0) store.assertLibraryShareable?.(after);
      noted += 1;
      added += gained;
      removed += lost;
    }
    // Recorded for unchanged documents too, so the confirmation expires when one of these fields
    // or a folder on the chain changes after the preview.
    rows.push([
      document.id,
      document.fingerprint,
      document.folderId,
      document.libraryAccess,
      document.originalSharing,
      document.businessCustodian,
      document.sourceEmployeeId,
      document.createdBy,
      document.privateTo,
      document.customerId,
      document.sourceDocumentId,
      document.archiveState,
      libraryAccessState(store, 'document', document, observer).revision,
      libraryAccessState(store, 'document', after, observer, { overrides }).revision,
    ]);
  }
  // Including every principal's team and role makes an earlier preview void when somebody joins,
  // leaves or changes team.
  const revision = jsonDigest([kind, previous, next, rows, everyone.map((principal) => [principal.id, principal.teamId, principal.role])]);
  // Narrowing a folder with two documents from everyone to members ['a'], where 'a', 'b' and 'c'
  // are counted readers so far, gives two affected documents, none added and four removed.
  return { revision, affectedDocuments: noted, changed: noted > 0, added, removed };
}

/** The preview, or the confirmation error when readers change without the matching confirmation. */
export function assertLibraryChange(
  store: LibraryStore,
  kind: string,
  previous: StoreRecord,
  next: StoreRecord,
  input: StoreRecord,
): LibraryChangePreview {
  const preview = libraryChangePreview(store, kind, previous, next);
  // The preview is computed afresh, so a confirmation made against older data fails and the error
  // carries the current preview. A change that moves no reader passes without confirmation.
  if (preview.changed && !(input.confirmAccessChange === true && input.accessRevision === preview.revision)) {
    throw Object.assign(new AppError(CONFIRMATION_MESSAGE, { code: LIBRARY_ACCESS_CONFIRMATION_REQUIRED, status: 409 }), { preview });
  }
  return preview;
}

/** The row as stored, so that read views never get written back. */
export function storedItem(store: StoreDatabase, kind: string, item: StoreRecord): StoreRecord {
  return store.storedRecord(kind, textOf(item.id)) ?? item;
}

export function runLibraryMutation<T>(store: LibraryStore, change: () => T): T {
  return store.withLibraryMutation ? store.withLibraryMutation(change) : change();
}

function samePolicy(stored: unknown, policy: LibraryPolicy): boolean {
  let current: LibraryPolicy;
  try {
    // Normalises the stored policy first, so order and duplicates do not count as a difference. A
    // stored policy that fails validation is never the same and gets replaced.
    current = libraryAccess(stored ?? { scope: 'inherit' });
  } catch {
    return false;
  }
  // Text comparison works because libraryAccess builds both objects with the same key order and
  // sorted lists.
  return JSON.stringify(current) === JSON.stringify(policy);
}

/** Sets an item's policy within its parent's range, with an audit row. */
export function saveLibraryAccess(store: LibraryStore, input: StoreRecord): StoreRecord {
  const kind = recordKindOf(input.kind);
  const item = storedItem(store, kind, store.require(kind, input.id));
  store.assertLibraryPolicyMutable?.(kind, item);
  const policy = libraryAccess(input.access);
  store.validateLibraryAudience?.(policy as unknown as StoreRecord);
  const original = kind === 'document' && isOriginalMaterial(item);
  const proposed: StoreRecord = { ...item, libraryAccess: policy };
  // The older sharing is emptied in the same change, so the preview already counts readers who had
  // access only through it.
  if (original) {
    proposed.unifiedLibraryAccess = 1;
    proposed.originalSharing = { scope: 'none', memberIds: [], teamIds: [] };
  }
  const parentId = kind === 'document' ? textOf(item.folderId) : textOf(item.parentId);
  // "inherit" needs no range check, as it cannot widen anything.
  if (parentId && policy.scope !== 'inherit') {
    const parent = store.rawGet ? store.rawGet('knowledgeFolder', parentId) : store.get('knowledgeFolder', parentId);
    if (!parent) throw new AppError('上级文件夹不存在');
    const owner = rowOwner(kind, item);
    for (const principal of principals(store)) {
      // Compares by people, not by scope names: "company" below a folder for members ['a'] is
      // refused as soon as another principal exists whom the parent does not admit.
      if (allows(policy, principal, owner) && !libraryAccessState(store, 'knowledgeFolder', parent, principal).allowed) {
        throw new AppError('单独设置的范围不能超过上级文件夹');
      }
    }
  }
  const preview = libraryChangePreview(store, kind, item, proposed);
  // Returns before any write but after all validation, so a policy wider than the parent already
  // fails in the preview.
  if (input.preview === true) return { preview, access: policy };
  // An unchanged policy needs no confirmation and leaves no audit row. Original material without
  // the unified mark is still written, since its older sharing has to be replaced even when the
  // policy is equal.
  if (samePolicy(item.libraryAccess, policy) && (!original || item.unifiedLibraryAccess === 1)) return { ...item, reused: true };
  const confirmed = assertLibraryChange(store, kind, item, proposed, input);
  const actor = actorId(store);
  return runLibraryMutation(store, () =>
    store.transaction(() => {
      const now = store.now();
      const stored = store.put(kind, { ...proposed, accessUpdatedAt: now });
      store.put('libraryAccessAudit', {
        id: jsonDigest([kind, item.id, now, confirmed.revision]),
        objectKind: kind,
        objectId: item.id,
        before: isRecord(item.libraryAccess) ? item.libraryAccess : { scope: 'inherit' },
        previousSharing: isRecord(item.originalSharing) ? item.originalSharing : null,
        after: policy,
        actor,
      });
      return stored;
    }),
  );
}

function nameOf(store: LibraryStore, id: string): string {
  return store.memberName ? store.memberName(id) : id;
}

/** The teams of the library: the host's, else the principals' team ids, each named "团队". */
export function libraryTeams(store: LibraryStore, everyone: StorePrincipal[]): Array<{ id: string; name: string }> {
  if (store.libraryTeams) return store.libraryTeams();
  // Principals without a team give an empty id, which is filtered out so that no nameless team is
  // offered.
  const ids = [...new Set(everyone.map((principal) => textOf(principal.teamId)).filter(Boolean))];
  return ids.map((id) => ({ id, name: '团队' }));
}

/** The readers of an item as the host decides, else as the library does. */
export function libraryReaders(store: LibraryStore, kind: LibraryKind, item: StoreRecord, everyone: StorePrincipal[]): StorePrincipal[] {
  return everyone.filter((principal) => {
    // A host that offers this decides alone; the library rules below are then not consulted.
    if (store.allowed) return store.allowed(kind, item, principal);
    return kind === 'document' ? ordinaryLibraryRead(store, item, principal) : libraryAccessState(store, kind, item, principal).allowed;
  });
}

/** What the policy dialog of an item shows. */
export function libraryAccessOptions(store: LibraryStore, input: StoreRecord): StoreRecord {
  const kind = recordKindOf(input.kind);
  const item = store.require(kind, input.id);
  store.assertLibraryPolicyMutable?.(kind, item);
  const everyone = principals(store);
  // Readers are listed for documents only; a folder gets an empty list, not a statement that
  // nobody may read it.
  const readers = kind === 'document' ? libraryReaders(store, kind, item, everyone) : [];
  const acting: StorePrincipal = store.actor ? store.actor() : { id: 'local', role: '' };
  return {
    access: isRecord(item.libraryAccess) ? item.libraryAccess : { scope: 'inherit' },
    legacySharing: kind === 'document' ? (isRecord(item.originalSharing) ? item.originalSharing : null) : null,
    readers: readers.map((principal) => ({ id: principal.id, name: nameOf(store, principal.id) })),
    effective: libraryAccessState(store, kind, item, acting),
    members: everyone.map((principal) => ({ id: principal.id, name: nameOf(store, principal.id), teamId: textOf(principal.teamId) })),
    teams: libraryTeams(store, everyone),
  };
}
