/*
 * Checks that settings are defaults with an override on top, set in the process by a function that
 * returns its undo, or in a child through a file named in its environment.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SETTINGS, isOverridden, overrideSettings, settings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('an override replaces defaults until restored, and ignores unknown keys', () => {
  // The cast gets the unknown key past the type checker, so dropping it is tested at run time.
  const restore = overrideSettings({ cloudEndpoint: 'http://127.0.0.1:1234', nope: 'x' } as never);
  try {
    assert.equal(settings().cloudEndpoint, 'http://127.0.0.1:1234');
    assert.equal(isOverridden('cloudEndpoint'), true);
    assert.equal(settings().platformOrigin, DEFAULT_SETTINGS.platformOrigin);
    assert.equal('nope' in settings(), false);
  } finally {
    // The override outlives the call that set it, so it is undone even when an assertion throws.
    restore();
  }
  assert.equal(settings().cloudEndpoint, DEFAULT_SETTINGS.cloudEndpoint);
  assert.equal(isOverridden('cloudEndpoint'), false);
});

test('a child reads its override from the file named in DEALDECK_SETTINGS', async (t) => {
  const file = path.join(await temporaryDirectory(t), 'settings.json');
  await writeFile(file, JSON.stringify({ platformOrigin: 'http://127.0.0.1:9' }));
  // The environment is given in full and not inherited, so only the file can supply this value.
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', 'import("./src/host/settings.ts").then((m) => console.log(m.settings().platformOrigin))'],
    { env: { PATH: process.env.PATH, DEALDECK_SETTINGS: file }, cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8' },
  );
  assert.equal(output.trim(), 'http://127.0.0.1:9');
});
