import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { FOREIGN_UPDATE_HELD, UPDATE_METHODS, createDesktopUpdates, type DesktopUpdatesOptions } from '../../src/updates/desktop-updates.ts';
import { VERSION } from '../../src/updates/trust.ts';

function options(overrides: Partial<DesktopUpdatesOptions> = {}): DesktopUpdatesOptions {
  return {
    platform: 'darwin',
    app: { isPackaged: true, executablePath: '/Applications/Dealdeck.app/Contents/MacOS/Dealdeck', quit: () => assert.fail('no quit') },
    dialog: { showMessageBox: async () => assert.fail('no box') },
    shell: { openPath: async () => assert.fail('nothing opened') },
    version: VERSION,
    directory: '/nonexistent/updates',
    publicKey: '',
    window: () => undefined,
    processorStatus: async () => assert.fail('no status read'),
    upgradeProcessor: async () => assert.fail('no upgrade'),
    confirmCurrentReady: async () => assert.fail('no confirmation'),
    onSupersession: () => assert.fail('no supersession'),
    foreignUpdateHeld: false,
    ...overrides,
  };
}

describe('the updater of this build', () => {
  test('answers the idle truth and refuses every action that would check, fetch or install', async () => {
    const updates = await createDesktopUpdates(options());
    const status = updates.status();
    assert.deepEqual(
      { phase: status.phase, version: status.currentVersion, error: status.error, release: status.release, processor: status.processor },
      { phase: 'idle', version: VERSION, error: '', release: undefined, processor: { phase: 'idle' } },
    );
    assert.deepEqual(await updates.action('status'), status);
    for (const method of UPDATE_METHODS.filter((name) => name !== 'status')) {
      await assert.rejects(updates.action(method), { code: NOT_BUILT_YET }, method);
      assert.deepEqual(updates.status(), status, `${method} changed nothing`);
    }
    for (const method of ['delete', '', undefined, 42, '__proto__']) {
      await assert.rejects(updates.action(method), { message: '更新操作无效' }, String(method));
    }
    assert.equal(await updates.applyOnStartup?.(), false);
    assert.equal(updates.prepareQuietly, undefined);
    updates.start();
    updates.close();
  });

  test('held for another installation on Windows, every action and the status say so', async () => {
    const updates = await createDesktopUpdates(options({ platform: 'win32', foreignUpdateHeld: true }));
    assert.deepEqual([updates.status().phase, updates.status().error], ['error', FOREIGN_UPDATE_HELD]);
    for (const method of UPDATE_METHODS) {
      const status = await updates.action(method);
      assert.deepEqual([status.phase, status.error], ['error', FOREIGN_UPDATE_HELD], method);
    }
    assert.equal(await updates.applyOnStartup?.(), false);
  });
});
