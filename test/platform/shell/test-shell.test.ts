/*
 * Drives TestShell directly: calls over its bridge, cookies in its partitions, scripted dialog
 * answers, and the events around windows and quitting. Each test builds its own shell, so
 * handlers, cookies and queued answers do not carry over. A window is created with a partition
 * taken from the same shell, and a bridge call names both that window and the calling frame. Only
 * the folder picker test touches the disk.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TestShell } from '../../../src/platform/shell/test-shell.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

describe('TestShell', () => {
  test('bridge calls travel as the real channel carries them', async () => {
    const shell = new TestShell();
    const window = await shell.createWindow({ width: 1, height: 1, partition: shell.partition('p', { persistent: false }) });
    let received: unknown[] = [];
    shell.handleBridgeCall('mvai:x', (_call, ...args) => {
      // Kept outside the handler so the test can compare what arrived with what was sent.
      received = args;
      return { at: new Date('2026-03-01T00:00:00Z'), gone: undefined };
    });
    shell.handleBridgeCall('mvai:broken', () => {
      throw new Error('secret detail');
    });
    const frame = { isMainFrame: true, url: 'http://127.0.0.1:1/' };
    // Both directions change values much as JSON does: a Date becomes its ISO string, an undefined
    // property disappears, and undefined inside an array becomes null. A top-level undefined
    // argument stays undefined, so later arguments keep their positions.
    assert.deepEqual(await shell.callBridge(window, frame, 'mvai:x', { when: new Date(0) }, undefined, [undefined]), { at: '2026-03-01T00:00:00.000Z' });
    assert.deepEqual(received, [{ when: '1970-01-01T00:00:00.000Z' }, undefined, [null]]);
    // The caller gets a fixed message; the handler's own error text must not cross the bridge.
    await assert.rejects(shell.callBridge(window, frame, 'mvai:broken'), { message: '桌面功能调用失败' });
    await assert.rejects(shell.callBridge(window, frame, 'mvai:none'), { message: '桌面通道没有这项功能' });
  });

  test('cookies match addresses by host, domain, path and security', async () => {
    const shell = new TestShell();
    const cookies = shell.partition('p', { persistent: true }).cookies;
    // Set without a domain, so it belongs to this host alone. The port plays no part: stored from
    // port 5, it is found again on port 9.
    await cookies.set({ url: 'http://127.0.0.1:5/', name: 'host', value: '1' });
    // Domain example covers b.example as well. Path /app matches /app/page but not /application,
    // because the prefix must end at a slash.
    await cookies.set({ url: 'https://a.example/', name: 'domain', value: '2', domain: 'example', path: '/app' });
    await cookies.set({ url: 'https://a.example/', name: 'secure', value: '3', domain: 'a.example', secure: true });
    const names = async (url: string): Promise<string[]> => (await cookies.get({ url })).map((cookie) => cookie.name);
    assert.deepEqual(await names('http://127.0.0.1:9/x'), ['host']);
    assert.deepEqual(await names('https://b.example/app/page'), ['domain']);
    assert.deepEqual(await names('https://b.example/application'), []);
    // Both a.example candidates drop out: one needs the path /app, the other needs https.
    assert.deepEqual(await names('http://a.example/'), []);
    assert.deepEqual(await names('https://a.example/'), ['secure']);
    await cookies.remove('http://127.0.0.1:5/', 'host');
    assert.deepEqual(await names('http://127.0.0.1:5/'), []);
  });

  test('a scripted folder picker creates the folders made in it only when it offers to; refused, it creates nothing', async (t) => {
    const root = await temporaryDirectory(t);
    const shell = new TestShell();
    const refused = path.join(root, 'refused');
    const made = path.join(root, '新建文件夹');
    // Answers are used in order, and the refused call uses up its own, so the second call gets the
    // second entry.
    shell.dialogs.add(
      { kind: 'open', createFolders: [refused], answer: { canceled: false, filePaths: [refused] } },
      { kind: 'open', createFolders: [made], answer: { canceled: false, filePaths: [made] } },
    );
    await assert.rejects(shell.showOpenDialog(undefined, { properties: ['openDirectory'] }), /offers no new folder/);
    // Shows that the refusal came before any folder was made.
    await assert.rejects(stat(refused), { code: 'ENOENT' });
    assert.deepEqual(await shell.showOpenDialog(undefined, { properties: ['openDirectory', 'createDirectory'] }), { canceled: false, filePaths: [made] });
    assert.ok((await stat(made)).isDirectory());
  });

  test('quit can be held back; closing the last window says so unless quitting', async () => {
    const shell = new TestShell();
    const events: string[] = [];
    let hold = true;
    shell.on('before-quit', (event) => {
      events.push('before-quit');
      if (hold) event.preventDefault();
    });
    shell.on('window-all-closed', () => events.push('all-closed'));
    const window = await shell.createWindow({ width: 1, height: 1, partition: shell.partition('p', { persistent: false }) });
    // Closes the only window outside a quit, which accounts for the single all-closed event.
    window.close();
    const again = await shell.createWindow({ width: 1, height: 1, partition: shell.partition('p', { persistent: false }) });
    // Held back by preventDefault, so no exit code is set and the shell can be asked to quit
    // again.
    shell.quit();
    assert.equal(shell.exitCode, undefined);
    hold = false;
    shell.quit();
    assert.equal(shell.exitCode, 0);
    // The completed quit destroys the open window itself, yet adds no second all-closed to the
    // events.
    assert.equal(again.isDestroyed(), true);
    assert.deepEqual(events, ['all-closed', 'before-quit', 'before-quit']);
  });
});
