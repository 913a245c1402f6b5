/*
 * Checks the road an uploaded file takes: its bytes are read to text with a digest and a base64
 * copy, the original is stored under that digest, a record is written, and later a copy is opened.
 * Most tests build real files in throwaway folders, run one step and then look at both the result
 * and the disk, since a refusal must also leave no stored original, record or temporary folder. An
 * in-memory store stands in for the record store where a failure has to be staged; a later group
 * repeats the main cases with the real one. A shared scratch folder, set up before the tests,
 * makes left-over temporary folders visible.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import {
  ATTACHMENT_INVALID,
  CONTENT_INVALID,
  COPY_CHECK_FAILED,
  DATE_REQUIRED,
  DOCUMENT_WITHOUT_TEXT,
  FILE_EMPTY_OR_LARGE,
  FILE_TOO_LARGE,
  OPENER_FAILED,
  ORIGINALS_DIRECTORY_INVALID,
  ORIGINAL_CHECK_FAILED,
  ORIGINAL_MISSING,
  READER_FAILED,
  TYPE_NOT_ACCEPTED,
  conversationFileTypes,
  importFile,
  openOriginalFile,
  readUploadBytes,
  readUploadFile,
  saveUploadedDocument,
  type IntakeStore,
  type Upload,
} from '../../src/dealdeck/material-intake.ts';
import { ATTACHMENT_NAME_OR_SIZE_INVALID, readConversationFile } from '../../src/dealdeck/chat-attachments.ts';
import { DOCUMENT_TEXT_TOO_LONG } from '../../src/dealdeck/store-documents.ts';
import {
  ZIP_CHECK_FAILED,
  ZIP_CONTENT_UNSUPPORTED,
  ZIP_ENCRYPTED_OR_LARGE,
  ZIP_INCOMPLETE,
  ZIP_INFLATE_FAILED,
  ZIP_NAME_INVALID,
} from '../../src/dealdeck/wechat-export.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { docx, pdf, xlsx } from '../support/office-documents.ts';
import { gb18030 } from '../support/gb18030.ts';
import { zipArchive, type ZipEntry } from '../support/zip-writer.ts';

/**
 * Taken from the helper's own signature. It also admits undefined, as the `before` hook shows,
 * which is why the test context is asserted with `t!` further down.
 */
type Context = Parameters<typeof temporaryDirectory>[0];
/**
 * Shadows TypeScript's built-in generic `Record` for the whole file: here it is a plain object
 * with fields of any type.
 */
type Record = { [field: string]: any };

const CHAT = '张经理\n2024年3月5日 9:05\n报价单收到了';
const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
/**
 * Gives lowercase hex, and hashes a string as its UTF-8 bytes. Stored names are expected to be
 * this value plus the extension, so `sha('a')` and `sha(Buffer.from('a'))` point at the same
 * original.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

// Every temporary folder of this file lands in one place, so a left-over one is seen.
let scratch = '';
// The folder is made before TMPDIR is changed, so it does not sit inside itself. It is created
// without a test context, so the `after` hook below removes it. `os.tmpdir()` reads TMPDIR on each
// call, so code that asks for it later lands in this folder.
before(async () => {
  scratch = await temporaryDirectory(undefined, 'intake-tmp-');
  process.env.TMPDIR = scratch;
});
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Counts only names starting with `mvai-`; the folders the tests make for themselves use other
 * prefixes and must not show up as left-overs.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(scratch)).filter((name) => name.startsWith('mvai-'));
}

/** The record store as intake sees it: records in memory, customers by id, failures on demand. */
class MemoryStore implements IntakeStore {
  readonly documents: Record[] = [];
  readonly customers = new Set(['c1']);
  /**
   * Log of store calls in order. Calls that go on to throw are logged too, so an empty list proves
   * that the store's writing methods were not reached at all.
   */
  readonly calls: string[] = [];
  /**
   * A queue used up one entry per `document` call: an error makes that call fail, while undefined
   * or an empty queue lets it succeed. A single queued error therefore hits just the next call.
   */
  failDocument: Array<Error | undefined> = [];
  /**
   * 17:30 UTC is 01:30 on 2 March in Shanghai (UTC+8), so a day taken in UTC and one taken in
   * Shanghai differ and a mix-up becomes visible.
   */
  readonly clockSource = new TestClock('2026-03-01T17:30:00.000Z');

  constructor(readonly directory: string) {}

  clock(): Date {
    return this.clockSource.date();
  }

  /**
   * A missing or non-text customer id passes as an empty one; only a non-empty id that is not in
   * `customers` is refused.
   */
  associations(input: { customerId?: unknown; projectId?: unknown }): { customerId: string; projectId: string } {
    this.calls.push('associations');
    const customerId = typeof input.customerId === 'string' ? input.customerId : '';
    if (customerId && !this.customers.has(customerId)) throw new AppError('客户不存在或已移除');
    return { customerId, projectId: '' };
  }

  /**
   * The staged failure is thrown before the record is added, so a failed call leaves `documents`
   * unchanged. Ids follow the list length: d1, then d2.
   */
  document(input: Record, content: unknown, file: Record | null = null): Record {
    this.calls.push('document');
    const failure = this.failDocument.shift();
    if (failure) throw failure;
    const record = { id: `d${this.documents.length + 1}`, ...input, content, file };
    this.documents.push(record);
    return record;
  }

  /**
   * Replaces the record with the same id in its place, so the order of `documents` stays. The
   * record must have come from `document` first.
   */
  put(kind: string, record: Record): Record {
    this.calls.push(`put:${kind}`);
    const index = this.documents.findIndex((item) => item.id === record.id);
    this.documents[index] = record;
    return record;
  }

  /**
   * Hands out a new array, so a caller that sorts or extends it does not disturb the store; the
   * records inside are shared.
   */
  all(kind: string): Record[] {
    return kind === 'document' ? [...this.documents] : [];
  }
}

/**
 * The store lives one level below `root`, which leaves room for a test to put folders and files
 * beside the workspace. The `originals` folder is deliberately absent here: intake has to create
 * it.
 */
async function workspace(t: Context): Promise<{ root: string; store: MemoryStore }> {
  const root = await temporaryDirectory(t, 'intake-');
  const store = new MemoryStore(path.join(root, 'workspace'));
  await mkdir(store.directory, { recursive: true });
  return { root, store };
}

/**
 * A folder that cannot be read counts as empty, so the same check fits a save refused before the
 * folder was made and one that cleaned up afterwards.
 */
async function originals(store: MemoryStore): Promise<string[]> {
  return readdir(path.join(store.directory, 'originals')).catch(() => []);
}

/**
 * Each call gets a folder of its own, so a test can use the same file name repeatedly without one
 * file replacing another.
 */
async function fileIn(t: Context, name: string, bytes: Uint8Array | string): Promise<string> {
  const directory = await temporaryDirectory(t, 'upload-');
  const file = path.join(directory, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Builds a validator for `assert.rejects`, which demands a return value of true. The message is
 * compared in full, so a refusal for the wrong reason fails the test and shows both texts.
 */
function refusal(message: string) {
  return (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  };
}

describe('reading uploads', () => {
  test('documents of every readable kind are read to their text', async (t) => {
    const sheets: Array<[number, Array<Array<{ r?: string; v?: string }>>]> = [];
    // Sheets are added from 10 down to 1, yet the text must list them 1 to 10. That rules out both
    // archive order and plain name sorting, which would put sheet10 before sheet2. The check cuts
    // the text at blank lines and compares the first line of each part.
    for (let number = 10; number >= 1; number -= 1) sheets.push([number, [[{ r: 'A1', v: String(number) }]]]);
    const cases: Array<[string, Uint8Array, (text: string) => void]> = [
      ['纪要.txt', gb18030('拜访纪要：客户同意试用'), (text) => assert.equal(text, '拜访纪要：客户同意试用')],
      ['报价.pdf', pdf(['Quote 2026']), (text) => assert.match(text, /Quote 2026/)],
      ['方案.docx', docx([['方案', '第二版'], ['附录']]), (text) => assert.equal(text, '方案第二版\n附录')],
      [
        '明细.xlsx',
        xlsx([], sheets),
        (text) => assert.deepEqual(text.split('\n\n').map((part) => part.split('\n')[0].replace('xl/worksheets/', '')), Array.from({ length: 10 }, (_, i) => `sheet${i + 1}.xml`)),
      ],
      ['聊天.zip', zipArchive([{ name: 'chat.txt', data: CHAT }]), (text) => assert.equal(text, CHAT)],
    ];
    for (const [name, bytes, expect] of cases) {
      const upload = await readUploadFile(await fileIn(t, name, bytes));
      expect(upload.content);
      // The file part describes the upload as it came in: for the zip it is the digest and bytes
      // of the whole archive, though the content is that of the chat inside it.
      assert.deepEqual(upload.file, { name, sha256: sha(bytes), base64: Buffer.from(bytes).toString('base64') });
    }
    assert.deepEqual(await leftovers(), []);
  });

  test('types outside the lists are refused; company material may keep more types', async (t) => {
    // The last name has no extension at all. `a.doc` and `a.html` come back below, where keeping
    // the original makes them acceptable.
    for (const name of ['a.doc', 'a.html', 'a.png', 'a']) {
      await assert.rejects(readUploadFile(await fileIn(t, name, 'x')), refusal(TYPE_NOT_ACCEPTED), name);
    }
    await assert.rejects(readUploadFile(await fileIn(t, 'a.png', 'x'), undefined, undefined, { preserveOriginal: true }), refusal(TYPE_NOT_ACCEPTED));
    // The upper-case `.PPT` shows that the extension is matched without regard to case. Even the
    // HTML file, whose text would be easy to get, is kept with empty content.
    for (const name of ['a.doc', 'a.html', 'a.PPT']) {
      const upload = await readUploadFile(await fileIn(t, name, '<p>x</p>'), undefined, undefined, { preserveOriginal: true });
      assert.equal(upload.content, '', `${name} is kept without text`);
    }
  });

  test('a file that is no regular file, too large or empty is refused', async (t) => {
    const directory = await temporaryDirectory(t, 'upload-');
    // The folder has an accepted extension, so the refusal comes from its not being a regular file
    // and not from its type. A path that does not exist gets the same message.
    await mkdir(path.join(directory, 'folder.txt'));
    await assert.rejects(readUploadFile(path.join(directory, 'folder.txt')), refusal(FILE_TOO_LARGE));
    await assert.rejects(readUploadFile(path.join(directory, 'missing.txt')), refusal(FILE_TOO_LARGE));
    const large = path.join(directory, 'large.txt');
    await writeFile(large, '');
    // Growing the file by truncation gives 52,428,801 bytes, one more than 50 MiB, without writing
    // that much data.
    await truncate(large, 50 * 1024 * 1024 + 1);
    await assert.rejects(readUploadFile(large), refusal(FILE_TOO_LARGE));
    await assert.rejects(readUploadFile(await fileIn(t, 'empty.txt', '')), refusal(FILE_EMPTY_OR_LARGE));
  });

  test('a reader failure refuses sales material and keeps company material without text', async (t) => {
    // The DOCTYPE in the document XML is what makes the reader give up; the archive is otherwise
    // built like the readable one above.
    const file = await fileIn(t, '带声明.docx', docx([['x']], { prolog: '<!DOCTYPE w:document>' }));
    await assert.rejects(readUploadFile(file), refusal(READER_FAILED));
    assert.equal((await readUploadFile(file, undefined, undefined, { preserveOriginal: true })).content, '');
    // The second argument is the Python program to run. A path that does not exist makes the read
    // fail before the PDF's own content can matter.
    await assert.rejects(readUploadFile(await fileIn(t, 'a.pdf', pdf([''])), '/nonexistent/python3'), refusal(READER_FAILED));
    assert.deepEqual(await leftovers(), []);
  });

  test('the WeChat reader refuses a bad archive for company material too', async (t) => {
    // The declared CRC of 1 does not match the data. Unlike the docx failure above, this refusal
    // is not turned into a record without text when originals may be kept.
    const file = await fileIn(t, 'x.zip', zipArchive([{ name: 'a.txt', data: 'x', crc: 1 }]));
    await assert.rejects(readUploadFile(file, undefined, undefined, { preserveOriginal: true }), refusal(ZIP_CHECK_FAILED));
  });

  test('the session check runs before and after the reader', async (t) => {
    const file = await fileIn(t, 'a.txt', 'x');
    const log: string[] = [];
    await readUploadFile(file, undefined, () => {
      log.push('check');
    });
    // A plain text file is enough to see both calls: one before the read and one after it.
    assert.deepEqual(log, ['check', 'check']);
    const ended = new AppError('会话已结束');
    let calls = 0;
    // Throws on the second call only, when the text has already been read. The error is compared
    // by identity, because it must reach the caller as it is and not be wrapped as a reader
    // failure.
    await assert.rejects(
      readUploadFile(file, undefined, () => {
        calls += 1;
        if (calls === 2) throw ended;
      }),
      (error) => error === ended,
    );
    assert.deepEqual(await leftovers(), []);
  });

  test('attachment bytes are read under their name, which must be plain', async () => {
    const upload = await readUploadBytes(Buffer.from(CHAT), 'chat.txt');
    assert.equal(upload.content, CHAT);
    assert.equal(upload.file.name, 'chat.txt');
    // The long name is 197 + 4 = 201 characters. The last pair passes a string where bytes are
    // expected, which the type system would catch but a caller at run time might not, so the
    // function has to check it itself.
    for (const [bytes, name] of [
      [Buffer.alloc(0), 'a.txt'],
      [Buffer.from('x'), ''],
      [Buffer.from('x'), '..'],
      [Buffer.from('x'), 'a/b.txt'],
      [Buffer.from('x'), 'a\\b.txt'],
      [Buffer.from('x'), 'a\u0000.txt'],
      [Buffer.from('x'), `${'a'.repeat(197)}.txt`],
      ['x' as unknown as Buffer, 'a.txt'],
    ] as Array<[Buffer, string]>) {
      // Printed as JSON so that control characters and the empty name can be told apart in a
      // failure message.
      await assert.rejects(readUploadBytes(bytes, name), refusal(ATTACHMENT_INVALID), JSON.stringify(name));
    }
    // The name is well formed here, so the type rule answers with its own message rather than the
    // name rule.
    await assert.rejects(readUploadBytes(Buffer.from('x'), 'a.png'), refusal(TYPE_NOT_ACCEPTED));
    assert.deepEqual(await leftovers(), []);
  });

  test('the shared type lists keep their order', () => {
    assert.equal(conversationFileTypes.length, 23 + 5 + 7 + 9);
    // The slice spans the group borders. With 23 entries in the first group, index 22 is its last
    // (`sql`), 23 to 27 are the five of the second, and 28 opens the third with `doc`. Moving an
    // entry between groups or reordering the second one breaks this.
    assert.deepEqual(conversationFileTypes.slice(22, 29), ['sql', 'docx', 'pptx', 'xlsx', 'pdf', 'zip', 'doc']);
  });
});

/**
 * Builds what the reader would return, without running it. Content and bytes are independent, so a
 * test can pair any text with any original; digest and base64 always agree unless a test overrides
 * them.
 */
function upload(content: string, name: string, bytes: Buffer | string): Upload {
  const data = Buffer.from(bytes);
  return { content, file: { name, sha256: sha(data), base64: data.toString('base64') } };
}

describe('saving uploads', () => {
  test('the same content twice is one stored original that both records name', async (t) => {
    const { store } = await workspace(t);
    const first = await saveUploadedDocument(store, { ...upload('正文', '方案.PDF', 'pdf bytes'), metadata: { type: 'visit', date: '2026-02-01', customerId: 'c1' } });
    const second = await saveUploadedDocument(store, { ...upload('正文', '方案v2.pdf', 'pdf bytes'), metadata: { type: 'company', date: '2026-02-02' } });
    // The extension is lower-cased, so `方案.PDF` and `方案v2.pdf` with the same bytes lead to one
    // stored name. Each record still keeps its own display name.
    const storedName = `${sha('pdf bytes')}.pdf`;
    assert.deepEqual(await originals(store), [storedName]);
    assert.deepEqual(first.file, { name: '方案.PDF', storedName, size: 9, sha256: sha('pdf bytes') });
    assert.equal(second.file.storedName, storedName);
    // The mask drops the file type bits and leaves the permissions: folder and file are open to
    // their owner alone.
    const directoryMode = (await stat(path.join(store.directory, 'originals'))).mode & 0o777;
    const fileMode = (await stat(path.join(store.directory, 'originals', storedName))).mode & 0o777;
    assert.deepEqual([directoryMode, fileMode], [0o700, 0o600]);
    assert.equal(await readFile(path.join(store.directory, 'originals', storedName), 'utf8'), 'pdf bytes');
  });

  test('company material without a date takes the Shanghai day and records its date basis', async (t) => {
    const { store } = await workspace(t);
    const record = await saveUploadedDocument(store, { ...upload('', '手册.doc', 'doc'), metadata: { type: 'company', importSource: { kind: 'file' } } });
    assert.equal(record.date, '2026-03-02');
    // The date basis and the time of receipt are merged into the import source given by the
    // caller, whose `kind` must survive.
    assert.deepEqual(record.importSource, { kind: 'file', dateBasis: 'importedAt', receivedAt: '2026-03-01T17:30:00.000Z' });
    // The order matters too: the record is created first and then written again through `put`.
    assert.deepEqual(store.calls, ['document', 'put:document'], 'company material needs no associations');
  });

  // Each row breaks one rule and leaves the rest valid, so the message names the rule that was
  // hit. 30 February has the right shape but is no day; 2,000,001 characters is one too many; the
  // empty file's digest does match its bytes, yet it is refused. A digest becomes part of a file
  // name, so one shaped like a path must never get that far.
  const refusedBeforeWriting: Array<[string, (store: MemoryStore) => Promise<unknown>, string]> = [
    ['a visit without a date', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'visit' } }), DATE_REQUIRED],
    ['a date that is no calendar day', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'resource', date: '2026-02-30' } }), DATE_REQUIRED],
    ['a missing customer', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'visit', date: '2026-02-01', customerId: 'gone' } }), '客户不存在或已移除'],
    ['content over 2,000,000 characters', (store) => saveUploadedDocument(store, { ...upload('x'.repeat(2_000_001), 'a.txt', 'a'), metadata: { type: 'company', date: '2026-02-01' } }), CONTENT_INVALID],
    ['content that is not a text', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), content: 5 as unknown as string, metadata: { type: 'company', date: '2026-02-01' } }), CONTENT_INVALID],
    ['bytes that do not match their digest', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), file: { ...upload('x', 'a.txt', 'a').file, base64: Buffer.from('b').toString('base64') }, metadata: { type: 'company', date: '2026-02-01' } }), ORIGINAL_CHECK_FAILED],
    ['a digest that is a path', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), file: { name: 'a.txt', sha256: '../../escape', base64: Buffer.from('a').toString('base64') }, metadata: { type: 'company', date: '2026-02-01' } }), ORIGINAL_CHECK_FAILED],
    ['empty bytes', (store) => saveUploadedDocument(store, { ...upload('x', 'a.txt', ''), metadata: { type: 'company', date: '2026-02-01' } }), ORIGINAL_CHECK_FAILED],
    ['a type that is no original type', (store) => saveUploadedDocument(store, { ...upload('x', 'a.exe', 'a'), metadata: { type: 'company', date: '2026-02-01' } }), ORIGINAL_CHECK_FAILED],
  ];
  for (const [what, save, message] of refusedBeforeWriting) {
    test(`refuses ${what} and writes nothing`, async (t) => {
      const { store } = await workspace(t);
      await assert.rejects(save(store), refusal(message));
      // `originals` must stay without any file, not just end up without a record: these checks
      // come before the store keeps anything.
      assert.deepEqual(await originals(store), []);
      assert.deepEqual(store.documents, []);
    });
  }

  test('a failed save leaves no new file behind, and never removes one that was there', async (t) => {
    const { store } = await workspace(t);
    const failure = new AppError('资料已存在');
    // One queued error, so only the next save fails. By then the original may already be on disk,
    // and the failed save has to take it away again.
    store.failDocument = [failure];
    await assert.rejects(saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'company', date: '2026-02-01' } }), (error) => error === failure);
    assert.deepEqual(await originals(store), []);

    await saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'company', date: '2026-02-01' } });
    store.failDocument = [failure];
    // The bytes are the same as in the save before, so this one finds its target already present.
    // The earlier record still names that file, and cleaning up after the failure must leave it
    // alone.
    await assert.rejects(saveUploadedDocument(store, { ...upload('x', 'b.txt', 'a'), metadata: { type: 'company', date: '2026-02-02' } }), (error) => error === failure);
    assert.deepEqual(await originals(store), [`${sha('a')}.txt`]);
  });

  test('a session that ends before the record is written leaves no stored file', async (t) => {
    const { store } = await workspace(t);
    let calls = 0;
    await assert.rejects(
      saveUploadedDocument(store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'company', date: '2026-02-01' } }, () => {
        calls += 1;
        // Lets the first check pass and ends the session at the second. The empty call log below
        // shows that the record store was not touched, so nothing there has to be undone.
        if (calls === 2) throw new AppError('会话已结束');
      }),
      refusal('会话已结束'),
    );
    assert.deepEqual(await originals(store), []);
    assert.deepEqual(store.calls, []);
  });

  test('two saves of the same content at once: the failure of one keeps the file the other uses', async (t) => {
    const { store } = await workspace(t);
    // A single error for two saves that share one target file: whichever calls `document` first
    // takes it. If the failing save removed the file on its own account, the other record would
    // name an original that is gone.
    store.failDocument = [new AppError('资料已存在')];
    const results = await Promise.allSettled([
      saveUploadedDocument(store, { ...upload('x', 'a.txt', 'same'), metadata: { type: 'company', date: '2026-02-01' } }),
      saveUploadedDocument(store, { ...upload('x', 'b.txt', 'same'), metadata: { type: 'company', date: '2026-02-02' } }),
    ]);
    // Which of the two reaches the store first depends on timing; one fails, the other keeps the file.
    assert.deepEqual(results.map((result) => result.status).sort(), ['fulfilled', 'rejected']);
    assert.deepEqual(await originals(store), [`${sha('same')}.txt`]);
  });

  test('a linked originals folder, a planted link and a different file at the target are refused', async (t) => {
    const { root, store } = await workspace(t);
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    // The originals folder itself is a link here. Nothing may be written through it, which the
    // empty `elsewhere` confirms.
    await symlink(elsewhere, path.join(store.directory, 'originals'));
    const save = (name: string, bytes: string) => saveUploadedDocument(store, { ...upload('x', name, bytes), metadata: { type: 'company', date: '2026-02-01' } });
    await assert.rejects(save('a.txt', 'a'), refusal(ORIGINALS_DIRECTORY_INVALID));
    assert.deepEqual(await readdir(elsewhere), []);

    // A second workspace, because the `originals` of the first is now a link.
    const other = await workspace(t);
    await mkdir(path.join(other.store.directory, 'originals'));
    const victim = path.join(root, 'victim.txt');
    await writeFile(victim, 'a');
    // The link has the right name and leads to a file with exactly the right bytes, so comparing
    // content alone would accept it. It has to be refused for being a link.
    await symlink(victim, path.join(other.store.directory, 'originals', `${sha('a')}.txt`));
    // The opposite case: a regular file under the right name whose bytes do not fit the digest. It
    // must be neither used nor overwritten.
    await writeFile(path.join(other.store.directory, 'originals', `${sha('b')}.txt`), 'not b');
    await assert.rejects(saveUploadedDocument(other.store, { ...upload('x', 'a.txt', 'a'), metadata: { type: 'company', date: '2026-02-01' } }), refusal(ORIGINAL_CHECK_FAILED));
    await assert.rejects(saveUploadedDocument(other.store, { ...upload('x', 'b.txt', 'b'), metadata: { type: 'company', date: '2026-02-01' } }), refusal(ORIGINAL_CHECK_FAILED));
    // `lstat` looks at the link itself, where `stat` would follow it and report the target.
    assert.ok((await lstat(path.join(other.store.directory, 'originals', `${sha('a')}.txt`))).isSymbolicLink());
    assert.equal(await readFile(path.join(other.store.directory, 'originals', `${sha('b')}.txt`), 'utf8'), 'not b');
    assert.deepEqual(other.store.documents, []);
  });
});

describe('importing files', () => {
  test('the same document twice stores one original', async (t) => {
    const { store } = await workspace(t);
    const file = await fileIn(t, '方案.docx', docx([['方案']]));
    await importFile(store, file, { type: 'visit', date: '2026-02-01', customerId: 'c1' });
    // Only the date differs, so this is a second record over the same original and not a repeat of
    // the first.
    await importFile(store, file, { type: 'visit', date: '2026-02-03', customerId: 'c1' });
    assert.equal((await originals(store)).length, 1);
    assert.deepEqual(store.documents.map((record) => record.content), ['方案', '方案']);
  });

  test('a docx holding a DOCTYPE is refused as sales material and stored without text as company material', async (t) => {
    const { store } = await workspace(t);
    const file = await fileIn(t, '带声明.docx', docx([['机密']], { prolog: '<!DOCTYPE w:document>' }));
    await assert.rejects(importFile(store, file, { type: 'visit', date: '2026-02-01', customerId: 'c1' }), refusal(READER_FAILED));
    assert.deepEqual(await originals(store), []);
    const record = await importFile(store, file, { type: 'company', date: '2026-02-01' });
    assert.equal(record.content, '');
    assert.equal(record.file.name, '带声明.docx');
    assert.equal((await originals(store)).length, 1);
  });

  // Every archive has one flaw, and the message tells which check caught it. For the link entry,
  // the Unix mode sits in the upper 16 bits of the external attributes: 0o120777 is a symbolic
  // link with full permissions. The shift yields a negative 32-bit number, which `>>> 0` turns
  // into the unsigned 2717843456. The declared size of 4 is far below the chat's real length, and
  // flag bit 0 marks a member as encrypted.
  const crafted: Array<[string, ZipEntry[], { comment?: string; trailing?: Buffer } | undefined, string]> = [
    ['a local name that differs from the central one', [{ name: 'chat.txt', data: CHAT, localName: 'other.txt' }], undefined, ZIP_CONTENT_UNSUPPORTED],
    ['a duplicate name', [{ name: 'chat.txt', data: CHAT }, { name: 'chat.txt', data: CHAT }], undefined, ZIP_NAME_INVALID],
    ['a link entry', [{ name: 'chat.txt', data: '/etc/passwd', method: 0, externalAttributes: (0o120777 << 16) >>> 0 }], undefined, ZIP_NAME_INVALID],
    ['a wrong CRC', [{ name: 'chat.txt', data: CHAT, crc: 12345 }], undefined, ZIP_CHECK_FAILED],
    ['a member that inflates past its declared size', [{ name: 'chat.txt', data: CHAT, size: 4 }], undefined, ZIP_INFLATE_FAILED],
    ['a comment that does not end at the end of the file', [{ name: 'chat.txt', data: CHAT }], { comment: 'c', trailing: Buffer.from('junk') }, ZIP_INCOMPLETE],
    ['an encrypted member', [{ name: 'chat.txt', data: CHAT, flags: 0x0001 }], undefined, ZIP_ENCRYPTED_OR_LARGE],
  ];
  for (const [what, entries, options, message] of crafted) {
    test(`an archive with ${what} is refused and nothing is stored`, async (t) => {
      const { store } = await workspace(t);
      const file = await fileIn(t, '聊天.zip', zipArchive(entries, options));
      // Both types go through the same store: for a faulty archive, company material has no
      // fallback to a record without text.
      for (const type of ['visit', 'company']) {
        await assert.rejects(importFile(store, file, { type, date: '2026-02-01', customerId: 'c1' }), refusal(message));
      }
      assert.deepEqual(await originals(store), []);
      assert.deepEqual(store.documents, []);
    });
  }

  test('one name rule on every road: control characters, path separators and empty names are refused and nothing is kept', async (t) => {
    // Covers control characters in several positions, both kinds of separator, an empty name, the
    // parent folder and a name of 201 characters. The backslash is an ordinary character in a
    // POSIX file name, so that one can really exist on disk and also goes through the desktop
    // import.
    const names = ['..\u0001evil\n名.txt', 'a\u0000b\n.txt', '聊天\u0001.zip', 'a\\b.txt', 'dir/a.txt', '', '..', `${'a'.repeat(197)}.txt`];
    const bytes = Buffer.from(CHAT);
    // A file on disk can hold neither NUL nor a slash in its name; the other roads get every name.
    const roads: Array<[string, (store: MemoryStore, name: string) => Promise<unknown> | undefined, string]> = [
      [
        'desktop import',
        (store, name) =>
          /[\u0000/]/.test(name) || name === '' || name === '..' ? undefined : fileIn(t, name, bytes).then((file) => importFile(store, file, { type: 'company', date: '2026-02-01' })),
        ATTACHMENT_INVALID,
      ],
      ['cloud upload', (store, name) => saveUploadedDocument(store, { ...upload(CHAT, name, bytes), metadata: { type: 'visit', date: '2026-02-01' } }), ATTACHMENT_INVALID],
      ['attachment bytes', (_store, name) => readUploadBytes(bytes, name), ATTACHMENT_INVALID],
      ['chat attachment', (_store, name) => readConversationFile(bytes, name), ATTACHMENT_NAME_OR_SIZE_INVALID],
    ];
    for (const [road, send, message] of roads) {
      for (const name of names) {
        // A new store for each name, so that anything kept by mistake can be traced to one name on
        // one road.
        const { store } = await workspace(t);
        const sent = send(store, name);
        // The desktop road returns undefined for names that cannot be created as a file in the
        // test folder. An empty name or `..` would point at that folder or its parent instead.
        if (!sent) continue;
        await assert.rejects(sent, refusal(message), `${road} ${JSON.stringify(name)}`);
        assert.deepEqual([await originals(store), store.documents], [[], []], road);
      }
    }
    assert.deepEqual(await leftovers(), []);
  });

  test('a text longer than a record may hold is refused as such; company material keeps its original', async (t) => {
    const { store } = await workspace(t);
    // 10,485,760 characters exceed what a record's text may hold, while the file stays below the
    // 50 MiB limit for uploads. The refusal is therefore about the text and not about the file
    // size.
    const file = await fileIn(t, '通话记录.txt', 'x'.repeat(10 * 1024 * 1024));
    await assert.rejects(importFile(store, file, { type: 'visit', date: '2026-02-01' }), refusal(DOCUMENT_TEXT_TOO_LONG));
    assert.deepEqual([await originals(store), store.documents], [[], []]);
    const kept = await importFile(store, file, { type: 'company', date: '2026-02-01' });
    assert.equal(kept.content, '');
    assert.deepEqual(await leftovers(), []);
  });

  test('real files: UTF-16 text is read on both roads; a scanned PDF is company material only', async (t) => {
    // The UTF-8 version serves as the expected text for both UTF-16 files, one for each byte
    // order.
    const note = await readFile(path.join(fixtures, 'encodings', 'visit-note.txt'), 'utf8');
    const scan = path.join(fixtures, 'office', 'scanned-page.pdf');
    for (const name of ['visit-note-utf16le.txt', 'visit-note-utf16be.txt']) {
      const file = path.join(fixtures, 'encodings', name);
      assert.equal((await readUploadFile(file)).content, note, name);
      const { store } = await workspace(t);
      assert.equal((await importFile(store, file, { type: 'company', date: '2026-02-01' })).content, note, `${name} as company material`);
    }
    for (const type of ['visit', 'resource']) {
      const { store } = await workspace(t);
      // The reader copes with the scan but finds no text, which has its own message, distinct from
      // a reader failure.
      await assert.rejects(importFile(store, scan, { type, date: '2026-02-01' }), refusal(DOCUMENT_WITHOUT_TEXT), type);
      assert.deepEqual([await originals(store), store.documents], [[], []]);
    }
    const { store } = await workspace(t);
    const company = await importFile(store, scan, { type: 'company', date: '2026-02-01' });
    assert.deepEqual([company.content, company.file.name], ['', 'scanned-page.pdf']);
    assert.deepEqual(await leftovers(), []);
  });

  test('a session that ends while the reader runs stores nothing', async (t) => {
    const { store } = await workspace(t);
    const file = await fileIn(t, 'a.pdf', pdf(['Page']));
    let active = true;
    let checks = 0;
    // The first check succeeds and flips the flag, so the session is over by the time of the
    // second. A count of exactly two shows that the import stopped at the check right after
    // reading.
    const assertActive = () => {
      checks += 1;
      // The session ends after the first check, while the reader runs.
      if (checks === 1) {
        active = false;
        return;
      }
      if (!active) throw new AppError('会话已结束');
    };
    await assert.rejects(importFile(store, file, { type: 'company', date: '2026-02-01' }, undefined, assertActive), refusal('会话已结束'));
    assert.equal(checks, 2);
    assert.deepEqual(await originals(store), []);
    assert.deepEqual(store.calls, []);
  });
});

describe('with the record store', () => {
  // Uses the same instant as the in-memory store, so both groups expect the same Shanghai day.
  async function openStore(t: Context) {
    const directory = path.join(await temporaryDirectory(t, 'intake-store-'), 'workspace');
    const clock = new TestClock('2026-03-01T17:30:00.000Z');
    const store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
    t!.after(() => store.close());
    return store;
  }
  const storedFiles = (store: DealdeckStore) => readdir(path.join(store.directory, 'originals')).catch(() => [] as string[]);

  test('one original for the same document under two records; a duplicate keeps it and adds nothing', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '华东客户' });
    const file = await fileIn(t, '拜访.docx', docx([['客户同意试点']]));
    const first = await importFile(store, file, { type: 'visit', date: '2026-02-01', customerId: customer.id });
    await importFile(store, file, { type: 'visit', date: '2026-02-08', customerId: customer.id });
    assert.deepEqual(await storedFiles(store), [first.file.storedName]);
    assert.equal(store.text(first.id), '客户同意试点');
    // Same file, type, date and customer as the first import, so the store refuses it. The
    // original belongs to two saved records by now, and the refused save must not remove it.
    await assert.rejects(importFile(store, file, { type: 'visit', date: '2026-02-01', customerId: customer.id }), refusal('相同内容和归属的资料已经保存，无需重复上传'));
    assert.deepEqual(await storedFiles(store), [first.file.storedName]);
    assert.equal(store.all('document').length, 2);
  });

  test('a record read earlier one line per text run keeps its text, and its file uploaded again is still a duplicate', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '华东客户' });
    const bytes = await readFile(path.join(import.meta.dirname, '..', 'fixtures', 'office', 'visit.docx'));
    // The text as it was once extracted, with a line break after every text run. Reading the same
    // file now joins the runs, so the two texts differ.
    const runs = '2026\n年\n12\n月\n20\n日上午，销售经理王小明拜访了华东\nAcme\n科技有限公司';
    // Calls the store directly to plant the old record with its old text, passing only the file's
    // details and not its bytes.
    const old = store.document(
      { type: 'visit', date: '2026-02-01', customerId: customer.id, title: '拜访' },
      runs,
      { name: '拜访.docx', storedName: `${sha(bytes)}.docx`, size: bytes.length, sha256: sha(bytes) },
    );
    const file = await fileIn(t, '拜访.docx', bytes);
    // Comparing the fresh text with the stored one would miss this duplicate; the file's digest is
    // what the two still share.
    await assert.rejects(importFile(store, file, { type: 'visit', date: '2026-02-01', customerId: customer.id }), refusal('相同内容和归属的资料已经保存，无需重复上传'));
    assert.equal(store.text(old.id), runs);
    assert.equal(store.all('document').length, 1);
    // Another date makes it a record of its own, and this one gets the text with the runs joined.
    const later = await importFile(store, file, { type: 'visit', date: '2026-02-08', customerId: customer.id });
    assert.equal(store.text(later.id).split('\n')[0], '2026年12月20日上午，销售经理王小明拜访了华东Acme科技有限公司');
  });

  test('a save the store refuses leaves no new file in originals', async (t) => {
    const store = await openStore(t);
    const file = await fileIn(t, '纪要.txt', '没有客户的拜访');
    // The in-memory store lets a visit without a customer pass; the real one refuses it, and the
    // original must not outlast that refusal.
    await assert.rejects(importFile(store, file, { type: 'visit', date: '2026-02-01' }), refusal('请先选择客户或新建客户，再保存拜访记录'));
    assert.deepEqual(await storedFiles(store), []);
    assert.deepEqual(store.all('document'), []);
  });

  test('company material without a date is stored with the import day and its basis', async (t) => {
    const store = await openStore(t);
    const record = await importFile(store, await fileIn(t, '手册.doc', 'legacy'), { type: 'company' });
    assert.equal(record.date, '2026-03-02');
    assert.equal(record.importSource.dateBasis, 'importedAt');
    assert.equal(record.importSource.receivedAt, '2026-03-01T17:30:00.000Z');
    assert.equal(store.text(record.id), '');
    // Read back from the store, so the date basis is known to be saved and not just present on the
    // returned object.
    assert.deepEqual(store.get('document', record.id)?.importSource, record.importSource);
  });
});

describe('opening originals', () => {
  async function opened(t: Context) {
    const { root, store } = await workspace(t);
    const bytes = Buffer.from('%PDF original');
    // The name carries a Windows path and a colon. The copy is expected to use the last part only,
    // with the colon replaced: `报价_终版.pdf`.
    const doc = { id: 'd1', file: { name: 'C:\\导出\\报价:终版.pdf', sha256: sha(bytes), storedName: `${sha(bytes)}.pdf` } };
    const handed: string[] = [];
    // Stands in for the system's opener: it notes each path it is handed, and returning nothing
    // counts as success.
    const openPath = async (file: string) => {
      handed.push(file);
    };
    return { root, directory: store.directory, bytes, doc, handed, openPath };
  }

  test('opens a private copy, reuses it while unchanged, and keeps an edited copy', async (t) => {
    const { directory, bytes, doc, handed, openPath } = await opened(t);
    assert.deepEqual(await openOriginalFile({ doc, bytes, directory, openPath }), { opened: true });
    const plain = path.join(directory, 'opened-originals', doc.file.sha256, '报价_终版.pdf');
    assert.deepEqual(handed, [plain]);
    assert.equal(await readFile(plain, 'utf8'), '%PDF original');
    assert.equal((await stat(plain)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(plain))).mode & 0o777, 0o700);

    // The copy still matches the original, so the same path is handed out again instead of a
    // second copy.
    await openOriginalFile({ doc, bytes, directory, openPath });
    assert.equal(handed[1], plain);

    // Somebody has changed the copy. The next opening has to show the true original without
    // destroying those changes, so it goes to a new folder named after the digest plus a
    // 36-character random id.
    await writeFile(plain, 'edited outside');
    await openOriginalFile({ doc, bytes, directory, openPath });
    assert.notEqual(handed[2], plain);
    assert.match(path.basename(path.dirname(handed[2])), new RegExp(`^${doc.file.sha256}-[0-9a-f-]{36}$`));
    assert.equal(await readFile(handed[2], 'utf8'), '%PDF original');
    assert.equal(await readFile(plain, 'utf8'), 'edited outside');
  });

  test('refuses a trashed or fileless record, bytes that fail their digest and types outside the lists', async (t) => {
    const { directory, bytes, doc, handed, openPath } = await opened(t);
    // The digest must be in lowercase: the upper-case form stands for the same value and is still
    // refused. An accepted stored name does not help a record whose display name has a type
    // outside the lists.
    const cases: Array<[Record, Buffer, string]> = [
      [{ ...doc, deletedAt: '2026-03-01T00:00:00.000Z' }, bytes, ORIGINAL_MISSING],
      [{ id: 'd2' }, bytes, ORIGINAL_MISSING],
      [doc, Buffer.from('changed'), COPY_CHECK_FAILED],
      [{ ...doc, file: { ...doc.file, name: 'tool.exe' } }, bytes, COPY_CHECK_FAILED],
      [{ ...doc, file: { ...doc.file, name: '..' } }, bytes, COPY_CHECK_FAILED],
      [{ ...doc, file: { ...doc.file, sha256: doc.file.sha256.toUpperCase() } }, bytes, COPY_CHECK_FAILED],
    ];
    for (const [record, data, message] of cases) {
      await assert.rejects(openOriginalFile({ doc: record, bytes: data, directory, openPath }), refusal(message));
    }
    assert.deepEqual(handed, []);
    // Not even the folder for opened copies exists, so the refusals come before anything is
    // written.
    assert.deepEqual(await readdir(directory), []);
    const recording = Buffer.from('ID3 audio');
    // An audio recording may be opened as well, and the digest and name are enough: this record
    // has neither an id nor a stored name.
    await openOriginalFile({ doc: { file: { name: 'call.m4a', sha256: sha(recording) } }, bytes: recording, directory, openPath });
    assert.equal(handed.length, 1);
  });

  test('an opener failure is reported', async (t) => {
    const { directory, bytes, doc } = await opened(t);
    // A text returned by the opener means failure. The function here is not async, so a plain
    // return value has to work as well as a promise.
    await assert.rejects(openOriginalFile({ doc, bytes, directory, openPath: () => 'no application' }), refusal(OPENER_FAILED));
  });

  test('the session check runs before writing and before opening', async (t) => {
    const { directory, bytes, doc, handed, openPath } = await opened(t);
    let calls = 0;
    await assert.rejects(
      openOriginalFile({
        doc,
        bytes,
        directory,
        openPath,
        assertActive: () => {
          calls += 1;
          // The first check has passed, so the copy may be on disk already. What matters is that
          // the opener is not called once the session is over.
          if (calls === 2) throw new AppError('会话已结束');
        },
      }),
      refusal('会话已结束'),
    );
    assert.deepEqual(handed, []);
  });
});

// Guards the left-over checks above: if TMPDIR had no effect, they would look into a folder nobody
// uses and pass without proving anything.
test('temporary folders live in the system temporary directory', () => {
  assert.equal(os.tmpdir(), scratch);
});
