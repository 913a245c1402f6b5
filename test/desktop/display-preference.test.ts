/*
 * Checks how the software rendering choice is read from a preference file at start and how it is
 * written back. Reading is tested through two signs that must agree, the returned boolean and the
 * call recorded by the test shell. Writing is tested on the exact text and permission bits, then
 * by reading the saved file again. All files live in temporary directories.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { configureDisplay, DISPLAY_PREFERENCES_FILE, saveDisplayPreference } from '../../src/desktop/display-preference.ts';
import { TestShell } from '../../src/platform/shell/test-shell.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('the display preference', () => {
  test('only the boolean true switches to software rendering; anything else keeps hardware rendering', async (t) => {
    const root = await temporaryDirectory(t);
    // Each row holds a label, the file content (undefined writes no file) and the expected result.
    // In the last row JSON.parse makes __proto__ an ordinary own key, so the parsed object has no
    // softwareRendering at its top level.
    const cases: [string, string | undefined, boolean][] = [
      ['missing file', undefined, false],
      ['boolean true', '{"format":1,"softwareRendering":true}', true],
      ['any format is accepted', '{"format":7,"softwareRendering":true}', true],
      ['boolean false', '{"format":1,"softwareRendering":false}', false],
      ['the text "true"', '{"format":1,"softwareRendering":"true"}', false],
      ['the number 1', '{"format":1,"softwareRendering":1}', false],
      ['a byte-order mark makes the file unreadable', '\uFEFF{"format":1,"softwareRendering":true}', false],
      ['malformed JSON', '{"softwareRendering":true', false],
      ['an array', '[true]', false],
      ['inherited only', '{"__proto__":{"softwareRendering":true}}', false],
    ];
    for (const [name, content, expected] of cases) {
      // The label becomes a folder name, with each run of other characters turned into one hyphen:
      // "boolean true" gives "boolean-true". Labels must stay distinct after this, because mkdir
      // rejects an existing folder.
      const directory = path.join(root, name.replace(/\W+/g, '-'));
      await mkdir(directory);
      if (content !== undefined) await writeFile(path.join(directory, DISPLAY_PREFERENCES_FILE), content);
      const shell = new TestShell();
      assert.equal(configureDisplay(shell, directory), expected, name);
      assert.equal(shell.callsOf('useSoftwareRendering').length, expected ? 1 : 0, name);
    }
  });

  test('a linked preference file is not followed', async (t) => {
    const root = await temporaryDirectory(t);
    await writeFile(path.join(root, 'elsewhere.json'), '{"format":1,"softwareRendering":true}');
    // The target would switch software rendering on, so a false result shows that the link was not
    // followed.
    await symlink(path.join(root, 'elsewhere.json'), path.join(root, DISPLAY_PREFERENCES_FILE));
    assert.equal(configureDisplay(new TestShell(), root), false);
  });

  test('saving creates a private directory and writes compactly; only exactly true is saved as true', async (t) => {
    // Neither "data" nor "root" exists yet, so saving has to create both levels.
    const directory = path.join(await temporaryDirectory(t), 'data', 'root');
    await saveDisplayPreference(directory, true);
    const file = path.join(directory, DISPLAY_PREFERENCES_FILE);
    assert.equal(await readFile(file, 'utf8'), '{"format":1,"softwareRendering":true}');
    // The mask removes the file type bits and leaves the permissions: owner access only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal(configureDisplay(new TestShell(), directory), true);
    // The file holds true at this point, so the first pass also proves that an earlier choice is
    // overwritten.
    for (const value of ['true', 1, null, false]) {
      await saveDisplayPreference(directory, value);
      assert.equal(await readFile(file, 'utf8'), '{"format":1,"softwareRendering":false}');
    }
  });

  test('a failed write rejects with the file system error', async (t) => {
    const root = await temporaryDirectory(t);
    await writeFile(path.join(root, 'file'), 'x');
    // A regular file stands where the directory should be, so creating the directory fails with
    // EEXIST.
    await assert.rejects(saveDisplayPreference(path.join(root, 'file'), true), { code: 'EEXIST' });
  });
});
