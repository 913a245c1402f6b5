/*
 * Checks that the installed version is read from the program's application archive, and that a
 * doubtful archive gives one fixed error instead of a guess. Each test builds an installed program
 * in a temporary folder, most of them with one detail spoiled, and asks for its version.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PACKED_APPLICATION_ARCHIVE } from '../../src/platform/shell/desktop-shell.ts';
import { RECOVERY_VERSION_UNKNOWN, installedWindowsVersion } from '../../src/updates/windows-tree/windows-version.ts';
import { installedProgram } from '../support/fake-programs.ts';

/**
 * Code and message are both compared, so different causes must end in the identical answer.
 */
const UNKNOWN = { code: RECOVERY_VERSION_UNKNOWN, message: '无法核对已安装程序的版本，未启动安装；请保留现有程序。' };

async function scratch(t: TestContext): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'installed-version-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

describe('installed Windows version', () => {
  test('a good archive gives the version of its package.json', async (t) => {
    const root = await scratch(t);
    await installedProgram(root, '3.6.14');
    assert.equal(await installedWindowsVersion(root), '3.6.14');
  });

  test('every doubt about the archive is an unknown version', async (t) => {
    // The spoiled values include a header size of 9 MiB, or 9437184 bytes, and a package.json of
    // 16385 bytes, one more than 16 KiB. Cases without a version of their own use the valid
    // 3.6.14, so the named detail is what causes the refusal.
    const cases: [string, Parameters<typeof installedProgram>[2] & { version?: string }][] = [
      ['a 9 MiB header size', { headerSize: 9 * 1024 * 1024 }],
      ['a header size below 8', { headerSize: 4 }],
      ['package.json marked unpacked', { packageEntry: { unpacked: true } }],
      ['package.json marked a link', { packageEntry: { link: 'elsewhere' } }],
      ['an offset past the end', { packageEntry: { offset: '999999' } }],
      ['a numeric offset', { packageEntry: { offset: 24 } }],
      ['an oversized package.json', { packageEntry: { size: 16385 } }],
      ['a version of another form', { version: '3.6' }],
    ];
    for (const [label, options] of cases) {
      const root = await scratch(t);
      await installedProgram(root, options.version ?? '3.6.14', options);
      await assert.rejects(installedWindowsVersion(root), UNKNOWN, label);
    }
  });

  test('a missing or linked archive is an unknown version', async (t) => {
    const root = await scratch(t);
    await assert.rejects(installedWindowsVersion(root), UNKNOWN);
    // The link's target is itself a good archive of the same version. The refusal therefore comes
    // from the link, not from what it points to.
    const real = await installedProgram(path.join(root, 'real'), '3.6.14');
    await installedProgram(path.join(root, 'linked'), '3.6.14');
    await rm(path.join(root, 'linked', 'resources', PACKED_APPLICATION_ARCHIVE));
    await symlink(real, path.join(root, 'linked', 'resources', PACKED_APPLICATION_ARCHIVE));
    await assert.rejects(installedWindowsVersion(path.join(root, 'linked')), UNKNOWN);
  });
});
