/*
 * State files are written and read in temporary folders, and both the contents and the folder
 * listing are checked. The ways of writing share one test for the result and, where a sibling is
 * renamed into place, one for a failed rename. Reads give undefined for what they refuse or can't
 * read instead of throwing. A last test covers the path check for being inside a folder, including
 * Windows paths.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  isStrictlyInside,
  readJsonState,
  readPlainFile,
  writeFileInPlace,
  writeFileViaNextSibling,
  writeFileViaTmpSibling,
  writeFileViaTmpSiblingFlushed,
  writeFileViaUniqueSibling,
} from '../../src/base/state-file.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('state file writes', () => {
  // The order matters: the rename test takes the first four and leaves out the in-place write,
  // which has no sibling.
  const variants = [
    ['unique sibling', writeFileViaUniqueSibling],
    ['fixed .tmp sibling', writeFileViaTmpSibling],
    ['flushed .tmp sibling', writeFileViaTmpSiblingFlushed],
    ['.next sibling', writeFileViaNextSibling],
    ['in place', writeFileInPlace],
  ] as const;

  for (const [name, write] of variants) {
    test(`${name}: replaces the file with mode 0600 and leaves no sibling`, async (t) => {
      const directory = await temporaryDirectory(t);
      const file = path.join(directory, 'state.json');
      // The old file starts with wider rights on purpose. A mode passed to a write counts only
      // when the file is created, so the in-place variant passes only if it also changes the
      // rights of an existing file.
      await writeFile(file, '{"old":true}', { mode: 0o644 });
      await write(file, '{"new":true}');
      assert.equal(await readFile(file, 'utf8'), '{"new":true}');
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      // A leftover temporary file would show up in this listing.
      assert.deepEqual(await readdir(directory), ['state.json']);
    });
  }

  test('a failed rename keeps the old file and removes the sibling', async (t) => {
    const directory = await temporaryDirectory(t);
    const target = path.join(directory, 'taken');
    await mkdir(path.join(target, 'child'), { recursive: true }); // renaming a file over a non-empty directory fails
    // The target stays as it was after each failure, so all four variants can be tried against the
    // same folder.
    for (const [, write] of variants.slice(0, 4)) {
      await assert.rejects(write(target, 'x'));
      assert.deepEqual((await readdir(directory)).sort(), ['taken']);
    }
  });
});

describe('flushed .tmp sibling', () => {
  test('a leftover sibling link is replaced, never written through', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'state.json');
    const victim = path.join(directory, 'victim');
    await writeFile(victim, 'untouched');
    // The link sits at the very name the writer uses for its temporary file. Opening that name and
    // writing would follow the link and overwrite the victim, so the link has to be removed first.
    await symlink(victim, `${file}.tmp`);
    await writeFileViaTmpSiblingFlushed(file, 'new');
    assert.equal(await readFile(file, 'utf8'), 'new');
    assert.equal(await readFile(victim, 'utf8'), 'untouched');
    assert.deepEqual((await readdir(directory)).sort(), ['state.json', 'victim']);
  });
});

describe('plain file reads', () => {
  test('refuses links, oversized and non-regular files, and reads the rest', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'a.json');
    await writeFile(file, '{"a":1}');
    await symlink(file, path.join(directory, 'link.json'));
    // One byte over the limit of 10 used below, while the 7 bytes of a.json fit.
    await writeFile(path.join(directory, 'big.json'), 'x'.repeat(11));
    assert.equal((await readPlainFile(file, { maxBytes: 10 }))?.toString(), '{"a":1}');
    assert.equal(await readPlainFile(path.join(directory, 'link.json'), { maxBytes: 10 }), undefined);
    // The same link is read once following is asked for, so the refusal above was due to the link
    // and not to the file behind it.
    assert.equal((await readPlainFile(path.join(directory, 'link.json'), { maxBytes: 10, followLinks: true }))?.toString(), '{"a":1}');
    assert.equal(await readPlainFile(path.join(directory, 'big.json'), { maxBytes: 10 }), undefined);
    // A directory exists and can be opened on some platforms, so it must be turned away by its
    // type.
    assert.equal(await readPlainFile(directory, { maxBytes: 10 }), undefined);
    assert.equal(await readPlainFile(path.join(directory, 'missing'), { maxBytes: 10 }), undefined);
  });

  test('a byte-order mark makes a JSON state file unreadable unless stripping is asked for', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'bom.json');
    // JSON.parse doesn't accept a byte-order mark, so the text has to lose it before parsing; by
    // default it is kept and the read gives undefined.
    await writeFile(file, '\uFEFF[1]');
    assert.equal(await readJsonState(file, { maxBytes: 100 }), undefined);
    assert.deepEqual(await readJsonState(file, { maxBytes: 100, stripBom: true }), [1]);
    await writeFile(file, Buffer.from([0x5b, 0xff, 0x5d]));
    assert.equal(await readJsonState(file, { maxBytes: 100 }), undefined, 'invalid UTF-8');
  });

  // Root may read a file whatever its mode says, so the test would prove nothing there. Where
  // getuid doesn't exist the comparison is false and the test runs.
  test('an unreadable file reads as missing', { skip: process.getuid?.() === 0 }, async (t) => {
    const directory = await temporaryDirectory(t);
    const file = path.join(directory, 'locked.json');
    await writeFile(file, '[]');
    await chmod(file, 0);
    assert.equal(await readPlainFile(file, { maxBytes: 100 }), undefined);
  });
});

test('isStrictlyInside', () => {
  // Comparing text prefixes would go wrong here: /a/rootless begins with /a/root but lies beside
  // it, and ..x is an ordinary name although it begins like the parent folder. The root itself
  // doesn't count as inside.
  const cases: [string, string, boolean][] = [
    ['/a/root', '/a/root', false],
    ['/a/root', '/a/root/x', true],
    ['/a/root', '/a/root/..x', true],
    ['/a/root', '/a/rootless', false],
    ['/a/root', '/a', false],
  ];
  for (const [root, target, expected] of cases) assert.equal(isStrictlyInside(root, target), expected, `${root} ${target}`);
  // Passing path.win32 applies the Windows rules on any platform. Between two drives there is no
  // relative path, so a check that looks only for a leading ".." would miss the second case.
  assert.equal(isStrictlyInside('C:\\Data', 'C:\\Data\\x', path.win32), true);
  assert.equal(isStrictlyInside('C:\\Data', 'D:\\Data\\x', path.win32), false);
});
