/**
 * Creating, renaming, moving and deleting library folders, and moving or tagging documents. Every
 * check runs before the one write, so a refusal leaves the store as it was; a change of readers
 * needs the confirmation of the access preview.
 */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { libraryLocation, libraryTags, type LibraryArea } from '../dealdeck/library-folders.ts';
import { isOriginalMaterial } from '../dealdeck/material-policy.ts';
import { originalFolderPurpose } from '../dealdeck/record-lifecycle.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { actorId, assertLibraryChange, libraryChangePreview, runLibraryMutation, storedItem, type LibraryStore } from './library-access.ts';
import { addKnowledgeLibrary, isSalesKnowledgeRoot, knowledgeCatalog, knowledgeLibraryOptions } from './knowledge-articles.ts';

/**
 * Counted in UTF-16 units after trimming and NFKC, so the limit applies to the name as it is
 * stored.
 */
const NAME_LIMIT = 60;
const DEPTH_LIMIT = 8;

/**
 * An empty string counts as given. Callers that treat it as absent, as for a folder's id and area,
 * test for it themselves.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A folder stored without an area belongs to the knowledge area, so the area comparisons below
 * also hold for such rows.
 */
function folderArea(folder: StoreRecord): string {
  return textOf(folder.area) || 'knowledge';
}

function folderName(value: unknown): string {
  // Normalising comes before the checks because NFKC can produce a forbidden character: a
  // full-width slash turns into "/" and is then refused. Anything but a string becomes the empty
  // name and is refused too.
  const name = typeof value === 'string' ? value.trim().normalize('NFKC') : '';
  if (!name || name.length > NAME_LIMIT || /[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    throw new AppError('文件夹名称为1至60字，不能包含斜线或控制字符');
  }
  return name;
}

/** The longest chain of live subfolders below a folder, guarded against loops. */
function levelsBelow(id: string, live: StoreRecord[]): number {
  // Indexed by parent once, so the walk below need not scan the whole list again for each folder.
  const children = new Map<string, string[]>();
  for (const folder of live) {
    const parent = textOf(folder.parentId);
    const list = children.get(parent) ?? [];
    list.push(textOf(folder.id));
    children.set(parent, list);
  }
  const depth = (current: string, path: Set<string>): number => {
    let best = 0;
    for (const child of children.get(current) ?? []) {
      // The set holds only the folders on the current branch, each taken out again on the way
      // back, so a parent loop ends here instead of recursing forever. With A over B over C, the
      // result for A is 2; a folder without live subfolders gives 0.
      if (path.has(child)) continue;
      path.add(child);
      best = Math.max(best, 1 + depth(child, path));
      path.delete(child);
    }
    return best;
  };
  return depth(id, new Set([id]));
}

/** Creates a folder, or renames or moves one; answers a preview for `preview` on an existing folder. */
export function saveLibraryFolder(store: LibraryStore, input: StoreRecord): StoreRecord {
  // A missing, null or empty id means a new folder.
  const existing = given(input.id) && input.id !== '' ? storedItem(store, 'knowledgeFolder', store.require('knowledgeFolder', input.id)) : null;
  if (existing?.deletedAt) throw new AppError('文件夹已删除');
  const name = folderName(input.name);
  const area = given(input.area) && input.area !== '' ? input.area : existing ? folderArea(existing) : 'knowledge';
  // The area of an existing folder is fixed: naming the other one is refused, while leaving it out
  // keeps the stored one.
  if ((area !== 'original' && area !== 'knowledge') || (existing && area !== folderArea(existing))) throw new AppError('资料区域无效');
  // Without a parentId an existing folder stays where it is, so a plain rename need not repeat its
  // parent. An empty string counts as given and is passed on.
  const parentId = libraryLocation(store, given(input.parentId) ? input.parentId : existing ? textOf(existing.parentId) : '', area as LibraryArea);

  let depth = 1;
  // Seeding the set with the folder's own id is what catches a move into its own subtree. Moving A
  // below its child B visits B, then reaches A again, and the move is refused.
  const seen = new Set<string>(existing ? [textOf(existing.id)] : []);
  let ancestor = parentId;
  while (ancestor) {
    if (area === 'knowledge' && isSalesKnowledgeRoot(ancestor)) throw new AppError('请把文件直接放在客户痛点或销冠话术主目录');
    if (seen.has(ancestor)) throw new AppError('不能将文件夹移入自身或子文件夹');
    seen.add(ancestor);
    // The folder itself is level 1 and each ancestor adds one, so depth ends as the level the
    // folder would have at its new place.
    depth += 1;
    ancestor = textOf(store.require('knowledgeFolder', ancestor).parentId);
  }
  const live = store.all('knowledgeFolder').filter((folder) => !folder.deletedAt && folderArea(folder) === area);
  // A move takes the whole subtree along, so its deepest level counts. Below a parent at level 6
  // the folder gets level 7; with two levels beneath it the total is 9, and the move is refused.
  if (existing) depth += levelsBelow(textOf(existing.id), live);
  if (depth > DEPTH_LIMIT) throw new AppError('文件夹最多支持8层');
  const lower = name.toLocaleLowerCase();
  // Only live siblings in the same area are compared, without regard to case. The folder's own row
  // is left out, or saving it under an unchanged name would clash with itself.
  const clash = live.some(
    (folder) => folder.id !== existing?.id && textOf(folder.parentId) === parentId && textOf(folder.name).toLocaleLowerCase() === lower,
  );
  if (clash) throw new AppError('此位置已有同名文件夹');

  // Spreading the stored row keeps the fields this function does not handle, such as an access
  // policy.
  const next: StoreRecord = existing
    ? { ...existing, name, parentId, area }
    : { id: randomUUID(), name, parentId, area, createdAt: store.now(), createdBy: actorId(store) };
  if (existing) {
    // Returned only after the name, loop, depth and clash checks, so a preview fails on the same
    // input as the real save would.
    if (input.preview === true) return { preview: libraryChangePreview(store, 'knowledgeFolder', existing, next), folder: next };
    assertLibraryChange(store, 'knowledgeFolder', existing, next, input);
  }
  return runLibraryMutation(store, () => store.put('knowledgeFolder', next));
}

/** Marks an empty folder deleted; the row stays. */
export function deleteLibraryFolder(store: LibraryStore, id: unknown): StoreRecord {
  const folder = storedItem(store, 'knowledgeFolder', store.require('knowledgeFolder', id));
  const options = { ...knowledgeLibraryOptions(store, knowledgeCatalog(store)), flatten: false };
  const view = addKnowledgeLibrary({ ...store.snapshot(), knowledgeDefaultsVersion: 1 }, options);
  if (view.knowledgeEntries.some((entry) => entry.folderId === folder.id)) throw new AppError('请先整理文件夹中的知识条目');
  const folders = store.rawAll ? store.rawAll('knowledgeFolder') : store.storedRecords('knowledgeFolder');
  // Trashed and hidden records still name the folder; only a purged one has let go of it.
  const documents = store.rawAll ? store.rawAll('document') : store.storedRecords('document');
  // Deleted subfolders do not block, but a document does until it has purgedAt: one that has only
  // deletedAt still counts.
  const occupied =
    folders.some((child) => !child.deletedAt && textOf(child.parentId) === folder.id) ||
    documents.some((document) => !document.purgedAt && textOf(document.folderId) === folder.id);
  if (occupied) throw new AppError('请先移走文件和子文件夹；回收站中的资料也需恢复后移走');
  return runLibraryMutation(store, () => store.put('knowledgeFolder', { ...folder, deletedAt: store.now() }));
}

/** Moves or tags a company document or original material within its own area. */
export function organizeLibraryDocument(store: LibraryStore, input: StoreRecord): StoreRecord {
  const viewed = store.require('document', input.id);
  store.assertDocumentMutable?.(viewed);
  const document = storedItem(store, 'document', viewed);
  const original = isOriginalMaterial(document);
  if (document.deletedAt || (document.type !== 'company' && !original)) throw new AppError('只能整理知识库中的有效公司资料');
  const area: LibraryArea = original ? 'original' : 'knowledge';
  // Folder and tags are independent: a request with only tags keeps the folder and one with only a
  // folder keeps the tags. The kept folder still passes through the location check for the
  // document's area.
  const destination = libraryLocation(store, given(input.folderId) ? input.folderId : textOf(document.folderId), area);
  const tags = libraryTags(given(input.tags) ? input.tags : (document.tags ?? []));
  const next: StoreRecord = { ...document, folderId: destination, tags };
  // The category follows from the destination folder, so it is worked out again on every change,
  // even one that only alters tags.
  if (original) {
    next.recordFolderExplicit = true;
    next.category = originalFolderPurpose(store, destination);
  }
  if (input.preview === true) {
    return { preview: libraryChangePreview(store, 'document', document, next), documentId: document.id, destination };
  }
  assertLibraryChange(store, 'document', document, next, input);
  return runLibraryMutation(store, () => store.put('document', next));
}
