import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { digest, fileHash } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { KeyedPromiseQueue } from '../base/promise-queue.ts';
import { dayInShanghai, validDate } from '../base/shanghai-time.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, readPlainFile, writeFileViaUniqueSibling } from '../base/state-file.ts';
import { settings } from '../host/settings.ts';
import { DocumentReaderFailure, runDocumentReader } from './document-reader.ts';
import { DOCUMENT_TEXT_TOO_LONG } from './store-documents.ts';
import { validUploadName } from './upload-name.ts';
import { parseWechatFile } from './wechat-export.ts';

/**
 * Material intake: every uploaded file is copied once into a private snapshot, read to text from
 * that snapshot, and the very same bytes become the record's stored original, so the text on the
 * record and the retained original always agree.
 */

export const textFileTypes = Object.freeze([
  'txt', 'md', 'csv', 'json', 'html', 'htm', 'xml', 'yaml', 'yml', 'log', 'ini', 'toml',
  'srt', 'vtt', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'css', 'sql',
] as const);
export const legacyOfficeTypes = Object.freeze(['doc', 'ppt', 'xls', 'rtf', 'odt', 'odp', 'ods'] as const);
export const mediaFileTypes = Object.freeze(['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm'] as const);
export const conversationFileTypes = Object.freeze([
  ...textFileTypes,
  'docx', 'pptx', 'xlsx', 'pdf', 'zip',
  ...legacyOfficeTypes,
  ...mediaFileTypes,
]);

/** Files whose text must be extracted. */
export const READABLE_TYPES = Object.freeze(['.txt', '.md', '.csv', '.json', '.docx', '.pptx', '.xlsx', '.pdf', '.zip']);
/** Files that may be stored as originals; company material may keep one of these without text. */
export const ORIGINAL_TYPES = Object.freeze([
  ...new Set([...READABLE_TYPES, ...textFileTypes.map((type) => `.${type}`), ...legacyOfficeTypes.map((type) => `.${type}`)]),
]);
/** Recordings a private copy may also be opened for. */
const OPENABLE_MEDIA_TYPES = ['.mp3', '.m4a', '.wav', '.aac', '.flac', '.ogg', '.mp4'];

export const UPLOAD_LIMIT = 50 * 1024 * 1024;
export const CONTENT_LIMIT = 2_000_000;

export const TYPE_NOT_ACCEPTED = '支持微信聊天ZIP、TXT、Markdown、CSV、JSON、DOCX、PPTX、XLSX及PDF；公司资料也可保留DOC、PPT原件';
export const FILE_TOO_LARGE = '文件需小于50MB';
export const FILE_EMPTY_OR_LARGE = '文件不能为空，且需小于50MB';
export const READER_FAILED = '文件正文读取失败，请检查文件或先转成文字';
export const DOCUMENT_WITHOUT_TEXT = '文件没有可提取正文；扫描版请发送清晰页面图片，不能当作已读完';
export const ATTACHMENT_INVALID = '附件名称或大小无效';
export const DATE_REQUIRED = '请选择资料日期';
export const CONTENT_INVALID = '资料正文无效';
export const ORIGINALS_DIRECTORY_INVALID = '原始附件目录无效';
export const ORIGINAL_CHECK_FAILED = '原始附件校验失败';
export const ORIGINAL_MISSING = '原始附件不存在或已删除';
export const COPY_CHECK_FAILED = '原文件校验未通过';
export const OPENER_FAILED = '未能打开原文件，请安装支持此格式的应用，或在更多菜单中保存原文件后打开';

export const ORIGINALS_DIRECTORY = 'originals';
export const OPENED_ORIGINALS_DIRECTORY = 'opened-originals';

/** The gateway's active-session check: fails once the session that asked has ended. */
export type ActiveCheck = () => void | Promise<void>;

export interface Upload {
  content: string;
  file: { name: string; sha256: string; base64: string };
}

export interface DocumentMetadata {
  type?: string;
  date?: string;
  customerId?: string;
  projectId?: string;
  [field: string]: unknown;
}

/** The `file` member of a document record that has a stored original. */
export interface StoredOriginal {
  name: string;
  storedName: string;
  size: number;
  sha256: string;
}

type DocumentRecord = Record<string, any>;

/** What intake needs of the record store. */
export interface IntakeStore {
  readonly directory: string;
  clock(): Date | number;
  associations(input: { customerId?: unknown; projectId?: unknown }): { customerId: string; projectId: string };
  document(input: DocumentRecord, content: unknown, file?: StoredOriginal | null): DocumentRecord;
  put(kind: string, record: DocumentRecord): DocumentRecord;
  all(kind: string): DocumentRecord[];
  rawAll?(kind: string): DocumentRecord[];
}

export interface ReadUploadOptions {
  /** Company material: keep the original even when its text cannot be read. */
  preserveOriginal?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

async function check(assertActive: ActiveCheck | undefined): Promise<void> {
  if (assertActive) await assertActive();
}

/** Reads the file once, within the limit; from here on only these bytes are used. */
async function readUploadBytesOf(file: string): Promise<Buffer> {
  let info;
  try {
    info = await fsp.stat(file);
  } catch {
    throw new AppError(FILE_TOO_LARGE);
  }
  if (!info.isFile() || info.size > UPLOAD_LIMIT) throw new AppError(FILE_TOO_LARGE);
  const bytes = await readPlainFile(file, { maxBytes: UPLOAD_LIMIT, followLinks: true });
  if (!bytes || bytes.length === 0) throw new AppError(FILE_EMPTY_OR_LARGE);
  return bytes;
}

/** Reads an upload to its text; `python` is the harness's interpreter that runs the document reader. */
export async function readUploadFile(
  file: string,
  python: string = settings().documentReaderPython,
  assertActive?: ActiveCheck,
  options: ReadUploadOptions = {},
): Promise<Upload> {
  await check(assertActive);
  const preserveOriginal = options.preserveOriginal === true;
  const name = path.basename(file);
  if (!validUploadName(name)) throw new AppError(ATTACHMENT_INVALID);
  const extension = extensionOf(file);
  if (!(preserveOriginal ? ORIGINAL_TYPES : READABLE_TYPES).includes(extension)) throw new AppError(TYPE_NOT_ACCEPTED);
  const bytes = await readUploadBytesOf(file);
  const upload = (content: string): Upload => ({ content, file: { name, sha256: digest(bytes), base64: bytes.toString('base64') } });

  if (extension === '.zip') {
    const { text } = parseWechatFile(bytes, name);
    await check(assertActive);
    return upload(text);
  }

  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'mvai-read-'));
  try {
    const snapshot = path.join(directory, `source${extension}`);
    await fsp.writeFile(snapshot, bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    let content = '';
    try {
      content = await runDocumentReader(python, snapshot);
    } catch (error) {
      if (!preserveOriginal) {
        // A text that was read but is too long is not a broken file: the user can split it.
        throw new AppError(error instanceof DocumentReaderFailure && error.tooLong ? DOCUMENT_TEXT_TOO_LONG : READER_FAILED);
      }
    }
    await check(assertActive);
    return upload(content);
  } finally {
    await fsp.rm(directory, { recursive: true, force: true });
  }
}

/** Reads attachment bytes under their file name, as `readUploadFile` without keeping originals. */
export async function readUploadBytes(
  bytes: Uint8Array,
  name: string,
  python: string = settings().documentReaderPython,
  assertActive?: ActiveCheck,
): Promise<Upload> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > UPLOAD_LIMIT || !validUploadName(name)) {
    throw new AppError(ATTACHMENT_INVALID);
  }
  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'mvai-attachment-'));
  try {
    const file = path.join(directory, name);
    await fsp.writeFile(file, bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    return await readUploadFile(file, python, assertActive);
  } finally {
    await fsp.rm(directory, { recursive: true, force: true });
  }
}

/** Saves of one stored file run one at a time, so a failed save never removes a file another save is about to use. */
const originalSaves = new KeyedPromiseQueue();

async function ensureOriginalsDirectory(directory: string): Promise<string> {
  const originals = path.join(directory, ORIGINALS_DIRECTORY);
  try {
    await fsp.mkdir(originals, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const info = await fsp.lstat(originals);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new AppError(ORIGINALS_DIRECTORY_INVALID);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError(ORIGINALS_DIRECTORY_INVALID, { cause: error });
  }
  return originals;
}

/** Creates the stored file exclusively, or accepts the same content stored before; `created` tells which. */
async function storeOriginal(target: string, bytes: Buffer, sha256: string, created: { value: boolean }): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const info = await fsp.lstat(target);
    if (!info.isFile() || info.size !== bytes.length) throw new AppError(ORIGINAL_CHECK_FAILED);
    const existing = await readPlainFile(target, { maxBytes: UPLOAD_LIMIT });
    if (!existing || digest(existing) !== sha256) throw new AppError(ORIGINAL_CHECK_FAILED);
    return;
  }
  created.value = true;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function referencedBy(store: IntakeStore, storedName: string): boolean {
  const documents = typeof store.rawAll === 'function' ? store.rawAll('document') : store.all('document');
  return documents.some((record) => record?.file?.storedName === storedName);
}

/** Stores the upload's original and saves its document record. */
export async function saveUploadedDocument(
  store: IntakeStore,
  upload: Upload & { metadata?: DocumentMetadata },
  assertActive?: ActiveCheck,
): Promise<DocumentRecord> {
  await check(assertActive);
  const metadata: DocumentMetadata = upload.metadata ?? {};
  let date: unknown = metadata.date;
  const inferred = (date === undefined || date === null || date === '') && (metadata.type === 'company' || metadata.type === 'resource');
  if (inferred) date = dayInShanghai(store.clock());
  if (!validDate(date)) throw new AppError(DATE_REQUIRED);
  if (metadata.type !== 'company') store.associations({ customerId: metadata.customerId, projectId: metadata.projectId });
  const content = upload.content;
  if (typeof content !== 'string' || content.length > CONTENT_LIMIT) throw new AppError(CONTENT_INVALID);
  // Only company material may keep an original without text (a scan, a legacy format).
  if (metadata.type !== 'company' && content.trim() === '') throw new AppError(DOCUMENT_WITHOUT_TEXT);
  const file = upload.file ?? ({} as Upload['file']);
  if (!validUploadName(file.name)) throw new AppError(ATTACHMENT_INVALID);
  const name = file.name;

  const originals = await ensureOriginalsDirectory(store.directory);
  const bytes = typeof file.base64 === 'string' ? Buffer.from(file.base64, 'base64') : Buffer.alloc(0);
  const extension = extensionOf(name);
  if (
    bytes.length === 0 ||
    bytes.length > UPLOAD_LIMIT ||
    typeof file.sha256 !== 'string' ||
    digest(bytes) !== file.sha256 ||
    !ORIGINAL_TYPES.includes(extension)
  ) {
    throw new AppError(ORIGINAL_CHECK_FAILED);
  }
  const storedName = `${file.sha256}${extension}`;
  const target = path.join(originals, storedName);

  return originalSaves.run(target, async () => {
    const created = { value: false };
    try {
      await storeOriginal(target, bytes, file.sha256, created);
      await check(assertActive);
      const original: StoredOriginal = { name, storedName, size: bytes.length, sha256: file.sha256 };
      const record = store.document({ ...metadata, date }, content, original);
      if (!inferred) return record;
      const receivedAt = new Date(store.clock()).toISOString();
      return store.put('document', {
        ...record,
        importSource: { ...(record.importSource ?? {}), dateBasis: 'importedAt', receivedAt },
      });
    } catch (error) {
      if (created.value && !referencedBy(store, storedName)) await fsp.rm(target, { force: true });
      throw error;
    }
  });
}

/** Reads a file and saves it as a document with its stored original. */
export async function importFile(
  store: IntakeStore,
  file: string,
  metadata: DocumentMetadata,
  python: string = settings().documentReaderPython,
  assertActive?: ActiveCheck,
): Promise<DocumentRecord> {
  const upload = await readUploadFile(file, python, assertActive, { preserveOriginal: metadata.type === 'company' });
  return saveUploadedDocument(store, { ...upload, metadata }, assertActive);
}

export interface OpenOriginalRequest {
  doc: DocumentRecord;
  bytes: Uint8Array;
  directory: string;
  /** The system's opener: an error text, or nothing when it opened the file. */
  openPath: (file: string) => Promise<string | void | undefined> | string | void | undefined;
  assertActive?: ActiveCheck;
}

/** The file of that name in the folder, when it is not the same content as `sha256`. */
async function copyChanged(file: string, sha256: string): Promise<boolean> {
  let info;
  try {
    info = await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Anything but a plain file is never written through.
  if (!info.isFile()) return true;
  return (await fileHash(file)) !== sha256;
}

/** Opens a verified private copy of a stored original with the system's default application. */
export async function openOriginalFile(request: OpenOriginalRequest): Promise<{ opened: true }> {
  const { doc, bytes, directory, openPath, assertActive } = request;
  await check(assertActive);
  if (!doc || doc.deletedAt || !doc.file) throw new AppError(ORIGINAL_MISSING);
  const rawName = typeof doc.file.name === 'string' ? doc.file.name : '';
  const name = path.posix.basename(rawName.replace(/\\/g, '/')).replace(CONTROL_CHARACTERS, '_').replace(/:/g, '_');
  const extension = extensionOf(name);
  const sha256 = doc.file.sha256;
  if (
    !(ORIGINAL_TYPES.includes(extension) || OPENABLE_MEDIA_TYPES.includes(extension)) ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    !(bytes instanceof Uint8Array) ||
    digest(bytes) !== sha256
  ) {
    throw new AppError(COPY_CHECK_FAILED);
  }
  const opened = path.join(directory, OPENED_ORIGINALS_DIRECTORY);
  let folder = path.join(opened, sha256);
  if (await copyChanged(path.join(folder, name), sha256)) folder = path.join(opened, `${sha256}-${randomUUID()}`);
  await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const copy = path.join(folder, name);
  await writeFileViaUniqueSibling(copy, bytes);
  await check(assertActive);
  const failure = await openPath(copy);
  if (failure) throw new AppError(OPENER_FAILED);
  return { opened: true };
}
