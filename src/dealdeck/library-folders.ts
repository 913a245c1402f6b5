/**
 * Locations and tags in the company library. Only the checks the record store needs live here so
 * far; folder creation, moves and deletion come with the library itself.
 */
import { AppError } from '../base/errors.ts';
import type { StoreDatabase } from './store-database.ts';

export type LibraryArea = 'original' | 'knowledge';

const TAG_LIMIT = 12;
const TAG_LENGTH = 30;

/** The cleaned tag list: trimmed, NFKC-normalised, later duplicates dropped. */
export function libraryTags(value: unknown = []): string[] {
  const refuse = () => new AppError('标签最多12个，每个最多30字');
  if (!Array.isArray(value) || value.length > TAG_LIMIT) throw refuse();
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') throw refuse();
    const trimmed = entry.trim();
    if (trimmed === '' || trimmed.length > TAG_LENGTH) throw refuse();
    // NFKC can lengthen a text (U+FDFA becomes 18 characters), so the limit holds after it too.
    const normalised = trimmed.normalize('NFKC');
    if (normalised.length > TAG_LENGTH) throw refuse();
    if (seen.has(normalised)) continue;
    seen.add(normalised);
    tags.push(normalised);
  }
  return tags;
}

/** Checks that a folder id names a live folder of the area; the empty id is the area's top. */
export function libraryLocation(store: StoreDatabase, folderId: unknown = '', area: LibraryArea = 'knowledge'): string {
  if (typeof folderId !== 'string') throw new AppError('请选择有效文件夹');
  if (folderId === '') return folderId;
  const folder = store.require('knowledgeFolder', folderId);
  const folderArea = typeof folder.area === 'string' && folder.area ? folder.area : 'knowledge';
  if (folderArea !== area) throw new AppError('文件夹不在当前资料区域');
  if (folder.deletedAt) throw new AppError('文件夹已删除，请重新选择位置');
  return folderId;
}
