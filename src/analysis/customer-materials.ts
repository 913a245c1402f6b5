/**
 * A customer's reference materials beside its follow-up timeline: the customer's own material
 * folders, moving a material between them, attaching an unassigned material, and background notes.
 */
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { randomUUID } from 'node:crypto';
import { isCustomerNote } from '../dealdeck/customer-note.ts';
import { isFollowUpDocument } from '../dealdeck/follow-ups.ts';
import type { EnterpriseStoreCapabilities } from '../dealdeck/store-capabilities.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';

export { isCustomerNote };

type MaterialStore = DealdeckStore & EnterpriseStoreCapabilities;

const FOLDER_NAME_LIMIT = 60;
const NOTE_TITLE_LIMIT = 200;

function fieldsOf(input: unknown): StoreRecord {
  return isRecord(input) ? input : {};
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Names compare as a person reads them: full-width and letter case do not make a new name. */
function comparableName(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/** The chosen folder of `customerId`, or empty for none. */
function chosenFolder(store: MaterialStore, customerId: string, folderId: unknown): string {
  if (!given(folderId)) return '';
  const folder = store.require('customerFolder', folderId);
  if (textOf(folder.customerId) !== customerId || folder.deletedAt) throw new AppError('请选择当前客户的资料文件夹');
  return folder.id as string;
}

/** Creates a folder (no `id`), renames one (`id`, `name`) or removes one (`id`, `remove`). */
export function saveCustomerFolder(store: MaterialStore, input: StoreRecord): StoreRecord {
  const fields = fieldsOf(input);
  const customer = store.require('customer', fields.customerId);
  const existing = given(fields.id) ? store.get('customerFolder', fields.id) : null;
  if (given(fields.id) && (!existing || textOf(existing.customerId) !== customer.id || existing.deletedAt)) {
    throw new AppError('客户文件夹已不可用');
  }
  const principal = store.actor?.();
  if (existing && principal && principal.role !== 'owner' && principal.id !== existing.createdBy && principal.id !== customer.assignedTo) {
    throw new AppError('只有创建者或客户负责人可以修改文件夹');
  }
  if (fields.remove === true) {
    if (!existing) throw new AppError('文件夹不存在');
    // Trashed records still name the folder; only a purge lets go of it.
    const documents = store.rawAll ? store.rawAll('document') : store.storedRecords('document');
    if (documents.some((document) => !document.purgedAt && textOf(document.customerFolderId) === existing.id)) {
      throw new AppError('请先移走文件夹中的资料；回收站中的资料也需恢复后移走');
    }
    return store.put('customerFolder', { ...store.storedRecord('customerFolder', existing.id), deletedAt: store.now() });
  }
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  if (name.length < 1 || name.length > FOLDER_NAME_LIMIT) throw new AppError('文件夹名称需为1至60个字');
  const wanted = comparableName(name);
  const clash = store
    .storedRecordsWhere('customerFolder', 'customerId', customer.id as string)
    .some((folder) => !folder.deletedAt && folder.id !== existing?.id && comparableName(textOf(folder.name)) === wanted);
  if (clash) throw new AppError('当前客户已有同名文件夹');
  const stored = existing ? store.storedRecord('customerFolder', existing.id) : null;
  return store.put('customerFolder', {
    ...(stored ?? {}),
    id: existing ? existing.id : randomUUID(),
    customerId: customer.id,
    name,
    createdAt: textOf(stored?.createdAt) || store.now(),
    ...(!existing && principal ? { createdBy: principal.id } : {}),
  });
}

/** Puts a customer material into one of its customer's folders, or out of every folder. */
export function organizeCustomerDocument(store: MaterialStore, input: StoreRecord): StoreRecord {
  const fields = fieldsOf(input);
  const document = store.require('document', fields.id);
  if (isFollowUpDocument(document)) throw new AppError('跟进记录保留在跟进时间线，不移入客户资料夹');
  store.assertDocumentMutable?.(document);
  const customerId = textOf(document.customerId);
  if (!customerId || document.deletedAt || document.purgedAt || document.type === 'company') throw new AppError('请先恢复资料并关联客户');
  store.require('customer', customerId);
  const customerFolderId = chosenFolder(store, customerId, fields.folderId);
  return store.put('document', { ...store.storedRecord('document', document.id), customerFolderId });
}

/** Files an unassigned reference material under a customer, optionally in one of its folders. */
export function associateCustomerMaterial(store: MaterialStore, input: StoreRecord): StoreRecord {
  const fields = fieldsOf(input);
  const customer = store.require('customer', fields.customerId);
  const document = store.require('document', fields.id);
  store.assertDocumentMutable?.(document);
  if (document.deletedAt || document.purgedAt || document.type === 'company' || isFollowUpDocument(document)) {
    throw new AppError('请选择尚未关联客户的参考资料');
  }
  const current = textOf(document.customerId);
  if (current && current !== customer.id) throw new AppError('资料已关联其他客户，请先核对归属');
  const customerFolderId = chosenFolder(store, customer.id as string, fields.folderId);
  return store.put('document', { ...store.storedRecord('document', document.id), customerId: customer.id, customerFolderId, archiveState: 'assigned' });
}

/** A background note of a customer, dated the day it is written. */
export function createCustomerNote(store: MaterialStore, input: StoreRecord): StoreRecord {
  const fields = fieldsOf(input);
  const customer = store.require('customer', fields.customerId);
  const customerFolderId = chosenFolder(store, customer.id as string, fields.folderId);
  const title = typeof fields.title === 'string' ? fields.title.trim() : '';
  if (title.length < 1 || title.length > NOTE_TITLE_LIMIT) throw new AppError('请填写文字资料标题，最多200个字');
  const content = fields.content;
  if (typeof content !== 'string' || content.trim() === '') throw new AppError('请填写文字资料正文');
  return store.transaction(() => {
    const created = store.document({ type: 'resource', customerId: customer.id, title, date: store.today(), category: 'customer-note' }, content);
    return store.put('document', {
      ...store.storedRecord('document', created.id),
      category: 'customer-note',
      customerFolderId,
      sourceKind: 'customer-background',
      indexState: 'pending',
    });
  });
}
