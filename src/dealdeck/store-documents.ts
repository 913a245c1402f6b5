/**
 * Store rules for records with text: saving a new document with its text and full-text row,
 * cutting a segment out of a stored transcript, renaming, and moving to the trash and back.
 * Every rule checks its whole input before it writes.
 */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import { followUpType } from './follow-ups.ts';
import { libraryLocation, libraryTags } from './library-folders.ts';
import { isOriginalMaterial } from './material-policy.ts';
import type { StoreDatabase } from './store-database.ts';
import { saveEntity } from './store-entities.ts';
import type { StoreRecord } from './store-schema.ts';
import { checkText, INVALID_CONTENT, isNonBlankText, wellFormedText } from './text-rule.ts';

/** The file record of an imported file (name, sha256, storedName and more). */
export type DocumentFile = Record<string, any>;

/**
 * Both values must match their patterns exactly, and saveDocument appends each to the fingerprint
 * key. The same text under two different source identities therefore counts as two documents.
 */
export interface DocumentOptions {
  deduplicationKey?: string;
  sourceIdentity?: string;
}

/**
 * Compared with `.length`, so the limit is 2,097,152 UTF-16 units, and a character outside the
 * basic plane counts as two.
 */
export const MAX_DOCUMENT_TEXT = 2 * 1024 * 1024;
/** The sentence of a text longer than a record may hold. */
export const DOCUMENT_TEXT_TOO_LONG = '正文最多支持200万字符，请拆分资料';
const DOCUMENT_TYPES = new Set(['visit', 'meeting', 'company', 'resource']);
const SOURCE_IDENTITY = /^(?:ima|mobile-recording):[0-9a-f]{64}$/;
const DEDUPLICATION_KEY = /^knowledge:[0-9a-f]{64}$/;
const TOPIC_LENGTH = 40;

/**
 * Zero and false count as given, so a wrongly typed value goes on to its check instead of passing
 * for an empty field.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The category the record will carry: the input's, else the type's own. */
function recordCategory(type: unknown, category: unknown): string {
  const chosen = typeof category === 'string' ? category.trim() : '';
  return chosen || (type === 'company' ? 'knowledge' : 'communication');
}

/**
 * The file name wins. The dated form is reached only when the type is not a visit and the category
 * is not communication: a company text with a blank category gets `knowledge` and so a dated
 * title, while a resource with a blank category gets 客户跟进.
 */
function defaultTitle(type: unknown, category: string, date: unknown, file: DocumentFile | null): unknown {
  if (isNonBlankText(file?.name)) return file!.name;
  if (type === 'visit' || category === 'communication') return '客户跟进';
  return typeof date === 'string' && date !== '' ? `${date} 沟通记录` : '沟通记录';
}

/**
 * A bad topic never blocks a save; it is dropped and the document is stored without one. Length is
 * measured before trimming, so 40 characters plus a trailing space make 41 and the topic is lost.
 * The quote stays untrimmed because it must occur in the body exactly as given.
 */
function checkedTopic(topic: unknown, body: string): { text: string; quote: string } | undefined {
  if (!isRecord(topic)) return undefined;
  const { text: topicText, quote } = topic;
  if (typeof topicText !== 'string' || topicText.trim() === '' || topicText.length > TOPIC_LENGTH) return undefined;
  if (typeof quote !== 'string' || quote.trim() === '' || !body.includes(quote)) return undefined;
  return { text: topicText.trim(), quote };
}

export function saveDocument(
  store: StoreDatabase,
  input: StoreRecord,
  content: unknown,
  file: DocumentFile | null,
  options: DocumentOptions,
): StoreRecord {
  // A non-record input becomes an empty one and is then refused by the type check below, not by a
  // property access on null.
  const fields = isRecord(input) ? input : {};
  const settings = isRecord(options) ? options : {};

  const privateTo = fields.privateTo;
  if (given(privateTo)) {
    const principal = store.actor?.();
    if (!principal || privateTo !== principal.id) throw new AppError('私人资料只能保存给当前本人');
  }
  if (fields.type === 'meeting') throw new AppError('当前仅录入客户拜访与沟通记录，暂不支持公司会议纪要');

  // A visit needs a customer. With only a new name, the customer is found or created first, and
  // the function then calls itself with customerId filled in, so the second pass skips this branch
  // and runs the remaining checks.
  if (fields.type === 'visit' && !textOf(fields.customerId)) {
    const newName = typeof fields.newCustomerName === 'string' ? fields.newCustomerName.trim() : '';
    if (!newName) throw new AppError('请先选择客户或新建客户，再保存拜访记录');
    // One transaction: a refusal of the save below also takes back the customer made for it.
    return store.transaction(() => {
      // NFKC folds full-width and half-width forms, so ＡＢＣ finds an existing ABC. One match is
      // reused and two or more are refused, since the name alone cannot tell which is meant.
      const wanted = newName.normalize('NFKC');
      const same = store.all('customer').filter((customer) => textOf(customer.name).normalize('NFKC') === wanted);
      if (same.length > 1) throw new AppError('存在同名客户，请选择准确的客户');
      const customer = same[0] ?? saveEntity(store, 'customer', { name: newName });
      return saveDocument(store, { ...fields, customerId: customer.id, newCustomerName: '' }, content, file, settings);
    });
  }

  const fileRecord = isRecord(file) ? { ...file } : null;
  // A blank title takes the default; a title that is not a text is refused by the text rule.
  const wrongTitle = given(fields.title) && typeof fields.title !== 'string';
  const rawTitle = isNonBlankText(fields.title) || wrongTitle
    ? fields.title
    : defaultTitle(fields.type, recordCategory(fields.type, fields.category), fields.date, fileRecord);
  const title = wellFormedText(checkText(rawTitle, 200, { required: true }));

  const type = fields.type;
  if (typeof type !== 'string' || !DOCUMENT_TYPES.has(type)) throw new AppError('请选择有效的资料类型');

  const sourceIdentity = settings.sourceIdentity;
  if (sourceIdentity !== undefined && (typeof sourceIdentity !== 'string' || !SOURCE_IDENTITY.test(sourceIdentity))) {
    throw new AppError('资料来源标识无效');
  }
  const dateAbsent = fields.date === undefined || fields.date === null;
  // The date may be left out only when a source identity is present. It then enters the
  // fingerprint as null and the record as an empty string.
  if (!(dateAbsent && sourceIdentity !== undefined) && !validDate(fields.date)) throw new AppError('请选择资料日期');
  const date = dateAbsent ? null : (fields.date as string);

  const supplied = content === undefined || content === null ? '' : content;
  if (typeof supplied !== 'string') throw new AppError(INVALID_CONTENT);
  // Before the fingerprint, so the text stored, read back and fingerprinted is one and the same.
  const body = wellFormedText(supplied);
  if (body.length > MAX_DOCUMENT_TEXT) throw new AppError(DOCUMENT_TEXT_TOO_LONG);

  const links =
    type === 'company'
      ? { customerId: '', projectId: '' }
      : store.associations({ customerId: fields.customerId, projectId: fields.projectId });

  const customerFolderId = fields.customerFolderId;
  if (given(customerFolderId)) {
    const folder = typeof customerFolderId === 'string' ? store.get('customerFolder', customerFolderId) : null;
    // Compared with the resolved links, not the raw input. Company material has its customer link
    // blanked above, so giving it a customer folder is refused here.
    if (!folder || folder.deletedAt || folder.removedAt || !links.customerId || folder.customerId !== links.customerId) {
      throw new AppError('请选择当前客户的资料文件夹');
    }
  }

  const deduplicationKey = settings.deduplicationKey;
  if (deduplicationKey !== undefined && (typeof deduplicationKey !== 'string' || !DEDUPLICATION_KEY.test(deduplicationKey))) {
    throw new AppError('知识任务去重标识无效');
  }

  // Order and shape matter, since changing either gives stored documents a different fingerprint
  // from a new upload of the same content. With a file, its sha256 stands in for the body, so the
  // same file is a duplicate even if its extracted text differs. Title, category and folder are
  // left out, so changing only those does not get past the duplicate check.
  const key: unknown[] = [type, { customerId: links.customerId, projectId: links.projectId }, date, fileRecord ? (fileRecord.sha256 ?? null) : body];
  if (deduplicationKey !== undefined) key.push(deduplicationKey);
  if (sourceIdentity !== undefined) key.push(sourceIdentity);
  const fingerprint = digest(JSON.stringify(key));

  const original = fields.materialArea === 'original';
  // A match counts only within the same area: an original and a non-original may share a
  // fingerprint. Documents in the trash still block, with a message pointing to restoring them.
  for (const stored of store.documentsByFingerprint(fingerprint)) {
    const other = store.get('document', stored.id);
    if (!other || isOriginalMaterial(other) !== original) continue;
    throw new AppError(other.deletedAt ? '这份资料已在回收站，可恢复后使用' : '相同内容和归属的资料已经保存，无需重复上传');
  }

  let folderId = '';
  let tags: string[] = [];
  if (type === 'company') {
    folderId = libraryLocation(store, fields.folderId ?? '', original ? 'original' : 'knowledge');
    tags = libraryTags(fields.tags ?? []);
  }

  const followUp = type === 'visit' ? followUpType(fields.followUpType) : '';
  // recordCategory has already used the same fallback for the default title, so the two must
  // change together.
  const category = checkText(fields.category, 60) || (type === 'company' ? 'knowledge' : 'communication');
  const topic = checkedTopic(fields.topic, body);
  const blank = body.trim() === '';

  const record: StoreRecord = { id: randomUUID(), title, type };
  // Records that the caller sent a folderId at all, even a blank one, as opposed to leaving it
  // out.
  if (original && Object.hasOwn(fields, 'folderId')) record.recordFolderExplicit = true;
  if (original) record.materialArea = 'original';
  record.followUpType = followUp;
  record.date = date ?? '';
  record.customerId = links.customerId;
  record.projectId = links.projectId;
  if (type === 'company') {
    record.folderId = folderId;
    record.tags = tags;
  }
  record.category = category;
  record.fingerprint = fingerprint;
  record.file = fileRecord;
  if (typeof fields.automaticAnalysis === 'boolean') record.automaticAnalysis = fields.automaticAnalysis;
  if (given(customerFolderId)) record.customerFolderId = customerFolderId;
  // Blank text wins over type: a visit whose text is only spaces is `unparsed`, not `pending`.
  record.status = blank ? 'unparsed' : type === 'visit' ? 'pending' : 'stored';
  record.createdAt = store.now();
  const creator = store.actor?.();
  if (creator && !record.createdBy) record.createdBy = creator.id;
  if (topic) record.topic = topic;
  if (given(privateTo)) record.privateTo = privateTo;

  // Text, search row and record go in together, so a failure in one leaves none of them behind.
  return store.transaction(() => {
    store.storeText(record.id, body);
    store.insertSearchRow(record.id, title, body);
    return store.put('document', record);
  });
}

/**
 * The range is half-open in UTF-16 units of the parent's text: 0 to 5 takes units 0 through 4. An
 * empty range is refused, and so is a parent that is itself a segment, so segments never nest.
 */
export function segmentDocument(store: StoreDatabase, parent: StoreRecord, start: unknown, end: unknown, title: unknown): StoreRecord {
  const source = isRecord(parent) ? parent : {};
  const full = store.text(source.id);
  if (
    textOf(source.sourceDocumentId) ||
    !Number.isInteger(start) ||
    !Number.isInteger(end) ||
    (start as number) < 0 ||
    (start as number) >= (end as number) ||
    (end as number) > full.length
  ) {
    throw new AppError('沟通片段范围无效');
  }
  const from = start as number;
  const to = end as number;
  // The id is derived from parent and range, so cutting the same range twice meets the first
  // segment, while an overlapping range such as 0 to 6 after 0 to 5 gets its own id.
  const id = digest(`${source.id}:${from}:${to}`);
  if (store.get('document', id)) throw new AppError('这段沟通已归档');
  // A string title is cut to 200 units before the check, so a long one is shortened here, whereas
  // saveDocument and renameDocument pass theirs on whole.
  const segmentTitle = wellFormedText(checkText(typeof title === 'string' ? title.slice(0, 200) : title, 200, { required: true }));
  // A range may cut a surrogate pair; the slice is fingerprinted as it will be read.
  const slice = wellFormedText(full.slice(from, to));
  // The spread hands down the parent's type, date, links and privacy; the fields after it must
  // stay after it to win. Only the range is kept on the record, and no text is stored for the
  // segment here.
  const segment: StoreRecord = {
    ...source,
    id,
    title: segmentTitle,
    sourceDocumentId: source.id,
    sourceStart: from,
    sourceEnd: to,
    file: null,
    analysisId: '',
    status: 'pending',
    fingerprint: digest(slice),
    createdAt: store.now(),
  };
  delete segment.originalSharing;
  // An inherited topic survives only if its quote lies inside this slice.
  if (segment.topic !== undefined && !(isRecord(segment.topic) && typeof segment.topic.quote === 'string' && slice.includes(segment.topic.quote))) {
    delete segment.topic;
  }
  return store.transaction(() => {
    store.replaceSearchRow(id, segmentTitle, slice);
    return store.put('document', segment);
  });
}

export function renameDocument(store: StoreDatabase, id: unknown, title: unknown): StoreRecord {
  const document = store.require('document', id);
  const next = wellFormedText(checkText(title, 200, { required: true }));
  return store.transaction(() => {
    store.renameSearchRow(document.id, next);
    // Spreads the stored row and not `document`, so the write changes just these two fields. The
    // fingerprint does not depend on the title and stays valid.
    return store.put('document', { ...store.storedRecord('document', document.id)!, title: next, titleEdited: true });
  });
}

/**
 * Only a literal true restores; any other value moves the document to the trash. A segment cannot
 * come back while its parent is still there.
 */
export function trashDocument(store: StoreDatabase, id: unknown, restore: unknown): StoreRecord {
  const document = store.require('document', id);
  if (document.purgedAt) throw new AppError('资料已彻底删除，无法恢复');
  const restoring = restore === true;
  if (restoring && textOf(document.sourceDocumentId)) {
    const parent = store.get('document', document.sourceDocumentId);
    if (parent?.deletedAt) throw new AppError('请先恢复原始资料');
  }
  return store.transaction(() => {
    const now = store.now();
    if (restoring) {
      // Hidden ones too (under a removed customer): they went with this record and come back with it.
      for (const segment of store.storedRecordsWhere('document', 'deletedByParent', document.id)) {
        if (!segment.purgedAt) store.put('document', { ...segment, deletedAt: '', deletedByParent: '' });
      }
    } else {
      // Segments already in the trash are skipped and get no deletedByParent mark. If A was
      // trashed alone and B goes with the parent, restoring the parent brings back B and leaves A.
      for (const segment of store.visibleStoredRecordsWhere('document', 'sourceDocumentId', document.id)) {
        if (!segment.purgedAt && !segment.deletedAt) store.put('document', { ...segment, deletedAt: now, deletedByParent: document.id });
      }
    }
    const current = store.storedRecord('document', document.id)!;
    // Trashing twice keeps the first deletion time.
    return store.put('document', { ...current, deletedAt: restoring ? '' : current.deletedAt || now });
  });
}
