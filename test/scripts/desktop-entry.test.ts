import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { desktopEntryText } from '../../scripts/desktop-entry.ts';
import { APPLICATION_NAME } from '../../src/desktop/application.ts';
import { chromiumFlags } from '../../src/platform/shell/chromium-flags.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The entry's keys and values. */
function entryOf(text: string): Record<string, string> {
  const lines = text.trim().split('\n');
  assert.equal(lines[0], '[Desktop Entry]');
  return Object.fromEntries(lines.slice(1).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

test('set-up writes the menu entry and its icon into the user\'s data home; the entry names the windows\' class', async (t) => {
  const home = await temporaryDirectory(t, 'desktop-entry-home-');
  const elsewhere = await temporaryDirectory(t, 'desktop-entry-data-');
  for (const [env, dataHome] of [
    [{ HOME: home }, path.join(home, '.local', 'share')],
    [{ HOME: home, XDG_DATA_HOME: elsewhere }, elsewhere],
    [{ HOME: home, XDG_DATA_HOME: 'relative/share' }, path.join(home, '.local', 'share')],
  ] as const) {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'desktop-entry.ts')], { cwd: ROOT, env: { PATH: process.env.PATH!, ...env } });
    const entry = entryOf(await readFile(path.join(dataHome, 'applications', 'dealdeck.desktop'), 'utf8'));
    assert.equal(entry.StartupWMClass, APPLICATION_NAME);
    assert.ok(chromiumFlags({ windowClass: APPLICATION_NAME }).includes(`--class=${entry.StartupWMClass}`), 'the class every window carries');
    assert.equal(entry.Name, 'Dealdeck');
    assert.equal(entry.Type, 'Application');
    assert.equal(entry.Exec, `${process.execPath} ${path.join(ROOT, 'scripts', 'start-command.js')}`);
    assert.equal(entry.Path, ROOT);
    assert.equal(entry.Icon, 'dealdeck');
    const icon = await readFile(path.join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'dealdeck.svg'));
    assert.deepEqual(icon, await readFile(path.join(ROOT, 'assets', 'logo.svg')));
  }
});

test('an Exec argument with a space or a quote is quoted as the entry format asks', () => {
  const cases = [
    { root: '/srv/dealdeck', exec: '/usr/bin/node /srv/dealdeck/scripts/start-command.js' },
    { root: '/home/王 小明/dealdeck', exec: '/usr/bin/node "/home/王 小明/dealdeck/scripts/start-command.js"' },
    { root: '/srv/"deal"$deck', exec: '/usr/bin/node "/srv/\\\\"deal\\\\"\\\\$deck/scripts/start-command.js"' },
  ];
  for (const { root, exec } of cases) assert.equal(entryOf(desktopEntryText({ root, node: '/usr/bin/node' })).Exec, exec, root);
});
