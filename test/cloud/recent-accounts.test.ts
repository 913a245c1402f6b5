/*
 * Checks a stored list of phone numbers against the real file system. A test builds a
 * RecentAccounts over a temporary directory, changes the list through update and reads it back
 * through list, then often looks past the class at the raw file, its mode and its directory.
 * Faults are staged by planting content, links or directories at accounts.file before the first
 * call. Where exact times matter, a TestClock is passed in as the now option.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RecentAccounts } from '../../src/cloud/recent-accounts.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const FILE = 'recent-accounts.json';
/**
 * Nine numbers, 13800138000 to 13800138008, one more than the list keeps. The index is the last
 * digit, so after all nine are added in order, numbers[0] is the one that drops out.
 */
const numbers = Array.from({ length: 9 }, (_, index) => `1380013800${index}`);

describe('recent accounts', () => {
  test('keeps the 8 newest numbers, newest first; a repeated sign-in moves its number to the front', async (t) => {
    // The subdirectory is not created here, so the 0o700 check further down concerns a directory
    // that update made itself.
    const directory = path.join(await temporaryDirectory(t), 'MorvaneAI');
    const clock = new TestClock('2026-03-01T02:00:00.000Z');
    const accounts = new RecentAccounts(directory, { now: clock.date });
    for (const phone of numbers) {
      await accounts.update(phone);
      // Advancing after the call gives each number its own second. The ninth is stamped at
      // 02:00:08, and the clock stands at 02:00:09 when the number is moved later.
      clock.advance(1000);
    }
    const listed = await accounts.list();
    assert.deepEqual(listed.map((account) => account.phone), [...numbers].reverse().slice(0, 8));
    assert.equal(listed[0].at, '2026-03-01T02:00:08.000Z');

    const moved = await accounts.update(numbers[3]);
    assert.deepEqual(moved[0], { phone: numbers[3], at: '2026-03-01T02:00:09.000Z' });
    // Before the move the list ran from numbers[8] down to numbers[1]. Taking numbers[3] out and
    // putting it in front keeps eight entries, so nothing is pushed off the end.
    assert.deepEqual(moved.map((account) => account.phone), [numbers[3], numbers[8], numbers[7], numbers[6], numbers[5], numbers[4], numbers[2], numbers[1]]);
    assert.deepEqual(JSON.parse(await readFile(accounts.file, 'utf8')), moved);
    assert.equal(await readFile(accounts.file, 'utf8'), JSON.stringify(moved), 'written compactly');
    // The mask strips the file type bits from the mode and leaves the permissions to compare.
    assert.equal((await stat(accounts.file)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(directory), [FILE], 'no temporary sibling is left');
  });

  test('removal drops the number; removing an unlisted one rewrites the same list', async (t) => {
    const directory = await temporaryDirectory(t);
    const accounts = new RecentAccounts(directory, { now: new TestClock().date });
    await accounts.update(numbers[0]);
    await accounts.update(numbers[1]);
    assert.deepEqual((await accounts.update(numbers[0], true)).map((account) => account.phone), [numbers[1]]);
    const before = await lstat(accounts.file);
    const same = await accounts.update(numbers[5], true);
    assert.deepEqual(same.map((account) => account.phone), [numbers[1]]);
    // Equal content cannot show whether a write took place. A changed inode number does, and it
    // also shows that a new file took over the name instead of the old one being written in place.
    assert.notEqual((await lstat(accounts.file)).ino, before.ino, 'the file was replaced');
    assert.deepEqual(await accounts.list(), same);
  });

  test('reads only valid records, in file order, and drops their further members at the next write', async (t) => {
    const directory = await temporaryDirectory(t);
    const accounts = new RecentAccounts(directory, { now: new TestClock('2026-04-01T00:00:00.000Z').date });
    const at = '2026-02-01T00:00:00.000Z';
    // Of the fifteen entries ten are valid: two 139 numbers and eight 137 numbers. The others fail
    // on a numeric time, a number starting with 129, a phone stored as a JSON number, null and a
    // bare string.
    await writeFile(
      path.join(directory, FILE),
      JSON.stringify([
        { phone: '13900000001', at, name: '李雷', token: 'secret' },
        { phone: '13900000002', at: 1_700_000_000 },
        { phone: '12900000003', at },
        { phone: 13900000004, at },
        null,
        'x',
        { phone: '13900000005', at },
        ...Array.from({ length: 8 }, (_, index) => ({ phone: `1370000000${index}`, at })),
      ]),
    );
    const listed = await accounts.list();
    // Ten valid records are cut to eight on reading, which leaves 13900000001, 13900000005 and
    // 13700000000 to 13700000005.
    assert.equal(listed.length, 8);
    assert.deepEqual(listed.slice(0, 3), [
      { phone: '13900000001', at },
      { phone: '13900000005', at },
      { phone: '13700000000', at },
    ]);
    await accounts.update('13900000005');
    const written = await readFile(accounts.file, 'utf8');
    // The raw text is searched, since list already hides the extra members and could not show
    // whether they are still stored.
    assert.doesNotMatch(written, /李雷|secret|name|token/);
    assert.deepEqual(
      (JSON.parse(written) as { phone: string }[]).map((account) => account.phone),
      ['13900000005', '13900000001', ...Array.from({ length: 6 }, (_, index) => `1370000000${index}`)],
    );
  });

  test('anything unreadable is an empty list, and the next update replaces it', async (t) => {
    const valid = JSON.stringify([{ phone: numbers[0], at: '2026-02-01T00:00:00.000Z' }]);
    // The spaces go in before the closing bracket, so the text stays valid JSON and its size alone
    // decides the outcome. One byte is cut off, size minus the original length is added, and the
    // bracket is put back, which gives exactly size bytes.
    const padded = (size: number) => valid.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(valid)) + ']';
    assert.equal(Buffer.byteLength(padded(16_384)), 16_384);
    // A case holds its name, the step that prepares the file, and how many accounts list must then
    // return.
    const cases: [string, (file: string, spare: string) => Promise<void>, number][] = [
      ['exactly 16384 bytes', (file) => writeFile(file, padded(16_384)), 1],
      ['one byte over 16384', (file) => writeFile(file, padded(16_385)), 0],
      ['a byte-order mark', (file) => writeFile(file, `\uFEFF${valid}`), 0],
      ['a link to a valid list', async (file, spare) => {
        // The target sits in a second directory, so it can be checked separately after the update
        // has replaced the link.
        await writeFile(path.join(spare, 'real.json'), valid);
        await symlink(path.join(spare, 'real.json'), file);
      }, 0],
      ['damaged JSON', (file) => writeFile(file, valid.slice(0, -2)), 0],
      ['an object', (file) => writeFile(file, JSON.stringify({ phone: numbers[0], at: 'x' })), 0],
      ['invalid UTF-8', (file) => writeFile(file, Buffer.from([0x5b, 0xff, 0x5d])), 0],
      ['missing', async () => undefined, 0],
    ];
    for (const [name, arrange, count] of cases) {
      const directory = await temporaryDirectory(t);
      const spare = await temporaryDirectory(t);
      const accounts = new RecentAccounts(directory);
      await arrange(accounts.file, spare);
      assert.equal((await accounts.list()).length, count, name);
      // The next update writes a fresh list in its place, never through a link.
      const updated = await accounts.update(numbers[1]);
      // Where the old list was readable, its number follows the new one. Where it counted as
      // empty, the new number stands alone.
      assert.deepEqual(updated.map((account) => account.phone), count ? [numbers[1], numbers[0]] : [numbers[1]], name);
      assert.deepEqual(await accounts.list(), updated, name);
      // lstat does not follow links, so this fails if the symbolic link is still in place after
      // the update.
      assert.ok((await lstat(accounts.file)).isFile(), name);
      // The link case is the one that creates real.json. Its unchanged content shows that the
      // update did not write through the link.
      if (existsSync(path.join(spare, 'real.json'))) assert.equal(await readFile(path.join(spare, 'real.json'), 'utf8'), valid);
    }
  });

  test('an invalid number is refused at once, before any queued update, and nothing is written', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'MorvaneAI');
    const accounts = new RecentAccounts(directory);
    // Near misses around the 11-digit form: a 12 prefix, ten and twelve digits, a leading space, a
    // trailing line feed, a full-width first digit, a country code, and values that are not
    // strings.
    const invalid: unknown[] = ['', '12800138000', '1380013800', '138001380001', ' 13800138000', '13800138000\n', '１3800138000', '+8613800138000', 13800138000, null];
    for (const phone of invalid) {
      await assert.rejects(accounts.update(phone as string), { message: '请选择有效的历史账号' }, String(phone));
      await assert.rejects(accounts.update(phone as string, true), { message: '请选择有效的历史账号' });
    }
    // Even the directory is absent, so the refusal comes before any preparation for writing.
    assert.equal(existsSync(directory), false);

    const order: string[] = [];
    // The valid update is called first but has file work to wait for. The refusal overtakes it,
    // which shows that the number is checked before the call joins the queue.
    const pending = accounts.update(numbers[0]).then(() => order.push('valid'));
    const refused = accounts.update('123').catch(() => order.push('refused'));
    await Promise.all([pending, refused]);
    assert.deepEqual(order, ['refused', 'valid']);
    assert.deepEqual((await accounts.list()).map((account) => account.phone), [numbers[0]]);
  });

  test('updates run one after another in call order, and a failed one does not stop the next', async (t) => {
    const directory = await temporaryDirectory(t);
    const accounts = new RecentAccounts(directory, { now: new TestClock().date });
    // None of the calls is awaited before the next starts. Each result must still build on the one
    // before: add 0, add 1, remove 0, add 2 ends with numbers[2] ahead of numbers[1].
    const results = await Promise.all([
      accounts.update(numbers[0]),
      accounts.update(numbers[1]),
      accounts.update(numbers[0], true),
      accounts.update(numbers[2]),
    ]);
    assert.deepEqual(
      results.map((list) => list.map((account) => account.phone)),
      [[numbers[0]], [numbers[1], numbers[0]], [numbers[1]], [numbers[2], numbers[1]]],
    );
  });

  test('a failed write rejects with the file system error and leaves the previous file', async (t) => {
    // The target is a directory: the rename fails and the temporary sibling is removed.
    const blocked = await temporaryDirectory(t);
    const accounts = new RecentAccounts(blocked);
    // A directory occupies the list's own path, and a file cannot be renamed over a directory.
    await mkdir(accounts.file);
    await writeFile(path.join(accounts.file, 'inside'), 'kept');
    await assert.rejects(accounts.update(numbers[0]), { code: 'EISDIR' });
    assert.deepEqual(await readdir(blocked), [FILE]);
    assert.equal(await readFile(path.join(accounts.file, 'inside'), 'utf8'), 'kept');

    // A valid list whose temporary sibling cannot be created: its path is over the system's limit.
    const base = await temporaryDirectory(t);
    let deep = base;
    // Grows the path until it takes 4070 bytes with the file name included. That still fits
    // Linux's limit of 4096, while a sibling with a sufficiently longer name does not.
    while (Buffer.byteLength(path.join(deep, FILE)) < 4070) {
      // A round adds a separator and at most 200 letters: from 3900 bytes it adds 1 + 169 and
      // lands on 4070. At 4069 the count would be 0, path.join would return the same path and the
      // loop would not end, hence the fallback to 1.
      deep = path.join(deep, 'd'.repeat(Math.min(200, 4070 - Buffer.byteLength(path.join(deep, FILE)) - 1) || 1));
    }
    await mkdir(deep, { recursive: true });
    const near = new RecentAccounts(deep);
    const previous = JSON.stringify([{ phone: numbers[0], at: '2026-02-01T00:00:00.000Z' }]);
    await writeFile(near.file, previous);
    await assert.rejects(near.update(numbers[1]), { code: 'ENAMETOOLONG' });
    assert.equal(await readFile(near.file, 'utf8'), previous);
    assert.deepEqual(await readdir(deep), [FILE]);
  });
});
