/*
 * Runs the desktop entry against a rig posing as a packaged Windows program and checks three
 * outcomes: a relaunch, a normal start and a fatal message box. Each test builds its own rig,
 * calls the entry once, then reads back what the rig recorded. The result of the call separates
 * the outcomes, being truthy when the application started and undefined in the other two.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { STARTUP_FAILED, STARTUP_FAILED_DETAIL, runDesktopEntry } from '../../src/desktop/desktop-entry.ts';
import { STORAGE_LAYOUT_MARKER } from '../../src/host/windows-storage.ts';
import { applicationRig } from '../support/application-rig.ts';

describe('the Windows entry', () => {
  test('a start from the storage root itself relaunches the program in app without the update flag', async (t) => {
    const rig = await applicationRig(t, {
      platform: 'win32',
      isPackaged: true,
      layout: true,
      args: ['--mv-update=0123456789abcdef0123456789abcdef', '--mv-storage=abc', 'keep'],
      // The running executable sits directly in the storage root here, which is what leads to the
      // relaunch; the expected path is the same file name under the program folder.
      executable: (_root, layout) => path.join(layout!.root, 'Dealdeck.exe'),
    });
    assert.equal(await runDesktopEntry(rig.host), undefined);
    assert.deepEqual(rig.steps(), ['setInterfaceLanguage', 'relaunch', 'exit']);
    // Only the update argument is dropped; the other two keep their order.
    assert.deepEqual(rig.shell.relaunched, {
      execPath: path.join(rig.layout!.program, 'Dealdeck.exe'),
      args: ['--mv-storage=abc', 'keep'],
    });
    assert.equal(rig.shell.exitCode, 0);
  });

  test('a start from app starts the application', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', isPackaged: true, layout: true });
    assert.ok(await runDesktopEntry(rig.host));
    assert.equal(rig.shell.relaunched, undefined);
    assert.ok(rig.steps().includes('updates.start'));
  });

  test('a storage marker that fails its check ends in the fatal box and leaves the data alone', async (t) => {
    const rig = await applicationRig(t, { platform: 'win32', isPackaged: true, layout: true });
    const layout = rig.layout!;
    await writeFile(path.join(layout.root, STORAGE_LAYOUT_MARKER), '{"format":2}');
    // Listed after the marker is overwritten, so the later comparison shows only what the entry
    // itself adds or removes.
    const before = (await readdir(layout.root)).sort();
    let failure: unknown;
    rig.dialogs.add({ kind: 'message', answer: { response: 0 } });
    assert.equal(await runDesktopEntry({ ...rig.host, onFailure: (error) => (failure = error) }), undefined);
    assert.equal((failure as { code?: string }).code, 'STORAGE_LAYOUT_INVALID');
    const [box] = rig.dialogs.asked;
    assert.deepEqual(box?.kind === 'message' ? [box.options.type, box.options.message, box.options.detail] : [], [
      'error',
      STARTUP_FAILED,
      STARTUP_FAILED_DETAIL,
    ]);
    // The exact list also proves that nothing was relaunched or started: the box waits for
    // readiness, and quitting follows it.
    assert.deepEqual(rig.steps(), ['setInterfaceLanguage', 'whenReady', 'showMessageBox', 'quit']);
    assert.equal(rig.shell.exitCode, 0);
    assert.deepEqual((await readdir(layout.root)).sort(), before);
    assert.equal(await readFile(path.join(layout.root, STORAGE_LAYOUT_MARKER), 'utf8'), '{"format":2}');
  });
});
