/*
 * Exercises the receiving side of file drops: a window declares its files, sends their bytes in
 * base64 pieces, and ends with a ticket that the session's owner exchanges for paths of private
 * copies. The tests play the window by calling the staging object phase by phase, and after most
 * steps look into the drop folder to see which copies remain. A drop is tied to the window that
 * began it, and its ticket to the owner signed in at the time. Time is moved by a test clock, so
 * expiry needs no waiting.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  DROP_CHUNK_BYTES,
  DROP_FILE_BYTES_LIMIT,
  DROP_FILE_TOO_LARGE,
  DROP_TRANSFER_REFUSED,
  DropStaging,
  MAX_RECEIVING_DROPS,
  SIGN_IN_FIRST,
  safeFileName,
} from '../../src/desktop/drop-staging.ts';
import { DROP_COUNT_REFUSED, DROP_TICKET_LIFETIME_MS, DROP_TICKET_REFUSED, type DropTicketOwner } from '../../src/desktop/drop-uploads.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The session object is shared with the staging object through a callback that reads the owner on
 * each call, so a test signs out or changes the session by assigning session.owner. The window is
 * a bare object, since nothing but its identity matters here. The drop folder is only named, not
 * created.
 */
async function setUp(t: TestContext): Promise<{
  staging: DropStaging;
  root: string;
  clock: TestClock;
  session: { owner: DropTicketOwner | undefined };
  window: object;
}> {
  const root = path.join(await temporaryDirectory(t), 'drops');
  const clock = new TestClock();
  const session: { owner: DropTicketOwner | undefined } = { owner: {} };
  const staging = new DropStaging({ currentOwner: () => session.owner, directory: root, now: clock.now });
  return { staging, root, clock, session, window: {} };
}

const base64 = (text: string): string => Buffer.from(text).toString('base64');

/** The bridge script's side of a drop. */
async function sendDrop(staging: DropStaging, window: object, files: { name: string; content: string }[]): Promise<{ ticket: string; count: number }> {
  // Sizes are declared in UTF-8 bytes, not characters: "第一份" has three characters but a size of 9.
  const { upload } = (await staging.handle(window, { phase: 'begin', files: files.map((file) => ({ name: file.name, size: Buffer.byteLength(file.content) })) })) as {
    upload: string;
  };
  for (const [index, file] of files.entries()) {
    // An empty file sends no piece, as its declared size of 0 is already reached. Other files go
    // as a single piece at offset 0, so the helper only suits contents within DROP_CHUNK_BYTES.
    if (file.content) await staging.handle(window, { phase: 'chunk', upload, index, offset: 0, data: base64(file.content) });
  }
  return (await staging.handle(window, { phase: 'end', upload })) as { ticket: string; count: number };
}

/**
 * A folder that cannot be read counts as empty, so the checks for no entries hold both when the
 * folder was never created and when it was emptied.
 */
async function entries(root: string): Promise<string[]> {
  return readdir(root).catch(() => []);
}

describe('DropStaging', () => {
  test('keeps private copies under the files own names and registers them for the session', async (t) => {
    const { staging, root, session, window } = await setUp(t);
    // Two files share a name on purpose: each must get a path of its own while keeping that name,
    // or the second would overwrite the first.
    const answer = await sendDrop(staging, window, [
      { name: '报价单.txt', content: '第一份' },
      { name: '报价单.txt', content: '同名的第二份' },
      { name: 'empty.md', content: '' },
    ]);
    assert.equal(answer.count, 3);
    const paths = staging.uploads.take(answer.ticket, session.owner!);
    assert.deepEqual(paths.map((file) => path.basename(file)), ['报价单.txt', '报价单.txt', 'empty.md']);
    assert.deepEqual(await Promise.all(paths.map((file) => readFile(file, 'utf8'))), ['第一份', '同名的第二份', '']);
    for (const file of paths) assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(root)).mode & 0o777, 0o700);
    // Taking the ticket left the copies on disk; releasing the paths removes them along with
    // whatever folders held them under the root.
    await staging.release(paths);
    assert.deepEqual(await entries(root), []);
  });

  test('refuses what a drop may not be, before any file is written', async (t) => {
    const { staging, root, session, window } = await setUp(t);
    // The session is signed in for these rows, so each refusal comes from the declaration itself:
    // no files, 21 files, not a list, a negative or fractional size, a missing name, or one byte
    // above the limit.
    const cases: [unknown, string][] = [
      [[], DROP_COUNT_REFUSED],
      [Array.from({ length: 21 }, (_, index) => ({ name: `${index}.txt`, size: 1 })), DROP_COUNT_REFUSED],
      ['a.txt', DROP_COUNT_REFUSED],
      [[{ name: 'a.txt', size: -1 }], DROP_TRANSFER_REFUSED],
      [[{ name: 'a.txt', size: 1.5 }], DROP_TRANSFER_REFUSED],
      [[{ size: 1 }], DROP_TRANSFER_REFUSED],
      [[{ name: 'big.pdf', size: DROP_FILE_BYTES_LIMIT + 1 }], DROP_FILE_TOO_LARGE],
    ];
    for (const [files, message] of cases) await assert.rejects(staging.handle(window, { phase: 'begin', files }), { message });
    session.owner = undefined;
    await assert.rejects(staging.handle(window, { phase: 'begin', files: [{ name: 'a.txt', size: 1 }] }), { message: SIGN_IN_FIRST });
    // Still signed out, yet an unknown phase gets the transfer refusal and not the request to sign
    // in.
    await assert.rejects(staging.handle(window, { phase: 'unknown' }), { message: DROP_TRANSFER_REFUSED });
    assert.deepEqual(await entries(root), []);
    assert.equal(staging.uploads.size, 0);
  });

  test('a piece out of order, too big, beyond the declared size, or an unfinished end drops the copy', async (t) => {
    const { staging, root, window } = await setUp(t);
    // Every attempt begins with one file of 3 declared bytes. Thus "abcd" is one byte too many,
    // and ending after "ab" leaves one byte missing.
    const attempts: { name: string; steps: (upload: string) => unknown[] }[] = [
      { name: 'wrong offset', steps: (upload) => [{ phase: 'chunk', upload, index: 0, offset: 2, data: base64('abc') }] },
      { name: 'no such file', steps: (upload) => [{ phase: 'chunk', upload, index: 1, offset: 0, data: base64('abc') }] },
      { name: 'not base64', steps: (upload) => [{ phase: 'chunk', upload, index: 0, offset: 0, data: '**' }] },
      { name: 'beyond the size', steps: (upload) => [{ phase: 'chunk', upload, index: 0, offset: 0, data: base64('abcd') }] },
      {
        name: 'a piece above the chunk limit',
        steps: (upload) => [{ phase: 'chunk', upload, index: 0, offset: 0, data: Buffer.alloc(DROP_CHUNK_BYTES + 1).toString('base64') }],
      },
      { name: 'end before all bytes', steps: (upload) => [{ phase: 'chunk', upload, index: 0, offset: 0, data: base64('ab') }, { phase: 'end', upload }] },
    ];
    for (const attempt of attempts) {
      const { upload } = (await staging.handle(window, { phase: 'begin', files: [{ name: 'a.txt', size: 3 }] })) as { upload: string };
      const steps = attempt.steps(upload);
      // All steps but the last must succeed; the last is the one expected to be refused.
      for (const step of steps.slice(0, -1)) await staging.handle(window, step);
      await assert.rejects(staging.handle(window, steps.at(-1)), { message: DROP_TRANSFER_REFUSED }, attempt.name);
      // The drop is gone: it cannot be finished any more.
      await assert.rejects(staging.handle(window, { phase: 'end', upload }), { message: DROP_TRANSFER_REFUSED }, attempt.name);
      assert.deepEqual(await entries(root), [], attempt.name);
    }
  });

  test('another window can neither add to a drop nor finish or cancel it', async (t) => {
    const { staging, session, window } = await setUp(t);
    const { upload } = (await staging.handle(window, { phase: 'begin', files: [{ name: 'a.txt', size: 3 }] })) as { upload: string };
    const other = {};
    // From the owning window these four bytes would exceed the declared three and discard the
    // drop. That the drop survives shows the window is checked before the piece.
    await assert.rejects(staging.handle(other, { phase: 'chunk', upload, index: 0, offset: 0, data: base64('evil') }), { message: DROP_TRANSFER_REFUSED });
    await assert.rejects(staging.handle(other, { phase: 'end', upload }), { message: DROP_TRANSFER_REFUSED });
    // Unlike the two calls above, a cancel from the wrong window resolves quietly. The owner's
    // piece and end that follow prove it had no effect.
    await staging.handle(other, { phase: 'cancel', upload });
    await staging.handle(window, { phase: 'chunk', upload, index: 0, offset: 0, data: base64('abc') });
    const { ticket } = (await staging.handle(window, { phase: 'end', upload })) as { ticket: string };
    assert.equal(await readFile(staging.uploads.take(ticket, session.owner!)[0]!, 'utf8'), 'abc');
  });

  test('a session that changed while the files travelled gets no ticket', async (t) => {
    const { staging, root, session, window } = await setUp(t);
    const { upload } = (await staging.handle(window, { phase: 'begin', files: [{ name: 'a.txt', size: 1 }] })) as { upload: string };
    await staging.handle(window, { phase: 'chunk', upload, index: 0, offset: 0, data: base64('a') });
    // Both owners are empty objects, so only their identity tells the sessions apart. The bytes
    // are complete by now, which leaves the changed owner as the reason for the refusal.
    session.owner = {};
    await assert.rejects(staging.handle(window, { phase: 'end', upload }), { message: DROP_TICKET_REFUSED });
    assert.deepEqual(await entries(root), []);
    assert.equal(staging.uploads.size, 0);
  });

  test('unfinished drops expire, registered copies go with their expired ticket, close removes the rest', async (t) => {
    const { staging, root, clock, session, window } = await setUp(t);
    // Fills every receiving slot with drops that are never finished, so that one more begin is
    // refused.
    const limit = Array.from({ length: MAX_RECEIVING_DROPS }, () => ({ phase: 'begin', files: [{ name: 'a.txt', size: 1 }] }));
    for (const step of limit) await staging.handle(window, step);
    await assert.rejects(staging.handle(window, limit[0]), { message: DROP_TRANSFER_REFUSED });
    // One millisecond past the lifetime the unfinished drops no longer occupy slots; without this
    // step the next drop would be refused at its begin.
    clock.advance(DROP_TICKET_LIFETIME_MS + 1);
    const first = await sendDrop(staging, window, [{ name: 'first.txt', content: '1' }]);
    assert.equal((await entries(root)).length, 1);
    clock.advance(DROP_TICKET_LIFETIME_MS + 1);
    await sendDrop(staging, window, [{ name: 'second.txt', content: '2' }]);
    // The first ticket expired untaken: its copy went at the next registration.
    assert.equal((await entries(root)).length, 1);
    assert.throws(() => staging.uploads.take(first.ticket, session.owner!), { message: DROP_TICKET_REFUSED });
    // The second ticket is still untaken, so its copy is present when close removes the whole
    // folder.
    await staging.close();
    await assert.rejects(stat(root), { code: 'ENOENT' });
  });
});

describe('safeFileName', () => {
  test('keeps the last component and nothing that could leave the folder', () => {
    // Both slash and backslash end a path component. With nothing usable left, the name is built
    // from the index plus one, so index 2 gives "文件3". The null character and the line break each
    // become an underscore. The long name has 304 characters and is cut to its first 200, which
    // loses the extension.
    const cases: [string, string][] = [
      ['报价.pdf', '报价.pdf'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\a\\合同.docx', '合同.docx'],
      ['..', '文件3'],
      ['', '文件3'],
      ['a\u0000b\nc.txt', 'a_b_c.txt'],
      [`${'长'.repeat(300)}.txt`, '长'.repeat(200)],
    ];
    for (const [name, expected] of cases) assert.equal(safeFileName(name, 2), expected, name);
  });
});
