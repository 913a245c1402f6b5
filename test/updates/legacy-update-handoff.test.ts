/*
 * Checks when an updated Windows program may go on using the update directory of its older storage
 * location. A fixture builds a complete, consistent handoff on disk: installer, receipt, commit
 * file, signed record and matching command line. The tests then change one thing at a time and
 * compare the answer, which is either a choice of directories or null. Since the function reads
 * the disk and the options at each call, changes take effect between calls on the same fixture.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { StorageLayout } from '../../src/host/windows-storage.ts';
import { legacyWindowsUpdateHandoff, type LegacyHandoffOptions } from '../../src/updates/windows/legacy-update-handoff.ts';
import { artifactRecord, releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';

/**
 * 32 characters, with "_" and "-" among them; the id must agree in the flag, the receipt's file
 * name and the commit file.
 */
const ID = 'Hand0ff_id-0123456789abcdefghijk';
const VERSION = '3.6.14';
const INSTALLER = `Dealdeck-${VERSION}-win32-x64.exe`;
const BYTES = Buffer.from('installer bytes');

/**
 * The options object is mutable on purpose of the cases: they replace its arguments or layout in
 * place before calling again.
 */
interface Fixture {
  options: LegacyHandoffOptions;
  layout: StorageLayout;
  legacy: string;
  legacyUpdates: string;
  receipt: string;
  writeRecord: (extra?: Record<string, unknown>) => Promise<void>;
}

async function fixture(t: TestContext): Promise<Fixture> {
  // The system's temporary directory can itself be a symbolic link. Resolving it first keeps links
  // out of the fixture's paths, so a link is present just where a case creates one.
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'legacy-handoff-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  const store = path.join(root, 'Store');
  const layout: StorageLayout = {
    root: store,
    program: path.join(store, 'app'),
    data: path.join(store, 'data'),
    updates: path.join(store, 'updates'),
    cache: path.join(store, 'cache'),
    logs: path.join(store, 'logs'),
    recovery: path.join(store, 'recovery'),
  };
  // The data directory is created but left empty, which makes it vacant. The receipts folder
  // exists in the layout too, so a case can place a duplicate receipt there.
  for (const folder of [layout.program, layout.data, path.join(layout.updates, 'install-receipts')]) await mkdir(folder, { recursive: true });
  const executable = path.join(layout.program, 'Dealdeck.exe');
  await writeFile(executable, 'program');
  const legacy = path.join(root, 'Roaming', 'MorvaneAI');
  const legacyUpdates = path.join(legacy, 'updates');
  await mkdir(path.join(legacyUpdates, 'install-receipts'), { recursive: true });
  await writeFile(path.join(legacyUpdates, INSTALLER), BYTES);
  const receipt = path.join(legacyUpdates, 'install-receipts', `${ID}.json`);
  await writeFile(receipt, JSON.stringify({ version: VERSION, target: executable }));
  await writeFile(`${receipt}.commit`, ID);
  // The extra fields come last and override the valid ones. Called without them, this writes a
  // record whose signed release describes exactly the installer bytes on disk.
  const writeRecord = async (extra: Record<string, unknown> = {}) => {
    const release = windowsRelease({ version: VERSION, schema: 1, extra: { artifacts: [artifactRecord(VERSION, 'exe', { bytes: BYTES })] } });
    await writeFile(
      path.join(legacyUpdates, 'pending-update.json'),
      JSON.stringify({ version: VERSION, path: path.join(legacyUpdates, INSTALLER), envelope: signedEnvelope(release), receipt, ...extra }),
    );
  };
  await writeRecord();
  const options: LegacyHandoffOptions = {
    layout,
    legacyData: legacy,
    executable,
    version: VERSION,
    publicKey: releaseKeys.publicKey,
    args: ['Dealdeck.exe', `--mv-update=${ID}`],
  };
  return { options, layout, legacy, legacyUpdates, receipt, writeRecord };
}

describe('legacy update handoff', () => {
  test('the exact handoff keeps the legacy update directory, and the legacy data root while the data directory is vacant', async (t) => {
    const at = await fixture(t);
    assert.deepEqual(legacyWindowsUpdateHandoff(at.options), { directory: at.legacyUpdates, data: at.legacy, legacyData: true });
    // An empty lockfile still counts as vacant; one byte does not.
    await writeFile(path.join(at.layout.data, 'lockfile'), '');
    assert.equal(legacyWindowsUpdateHandoff(at.options)?.legacyData, true);
    await writeFile(path.join(at.layout.data, 'lockfile'), 'x');
    // Occupied data changes the data root alone; the update directory stays the legacy one.
    assert.deepEqual(legacyWindowsUpdateHandoff(at.options), { directory: at.legacyUpdates, data: at.layout.data, legacyData: false });
  });

  test('a storage origin marker keeps the layout data directory even when it is empty', async (t) => {
    const at = await fixture(t);
    // The data directory is as empty as in the first handoff, so the marker by itself decides the
    // outcome.
    await writeFile(path.join(at.layout.root, 'storage-origin.json'), '{}');
    assert.deepEqual(legacyWindowsUpdateHandoff(at.options), { directory: at.legacyUpdates, data: at.layout.data, legacyData: false });
  });

  test('every doubt answers null', async (t) => {
    // Each entry spoils one link of the chain. The commit case changes just the first letter's
    // case, so ids must match exactly, and the size case puts 10 bytes where the release lists 15.
    const cases: [string, (at: Fixture) => Promise<void> | void][] = [
      ['a 31-character id', (at) => void (at.options.args = [`--mv-update=${ID.slice(1)}`])],
      ['no flag', (at) => void (at.options.args = ['Dealdeck.exe'])],
      ['the receipt also in the layout', (at) => writeFile(path.join(at.layout.updates, 'install-receipts', `${ID}.json`), '{}')],
      [
        'a linked installer',
        async (at) => {
          const real = path.join(at.legacyUpdates, 'elsewhere.exe');
          await writeFile(real, BYTES);
          // The link keeps the installer's name and leads to identical bytes, so nothing but its
          // being a link can cause the refusal.
          await rm(path.join(at.legacyUpdates, INSTALLER));
          await symlink(real, path.join(at.legacyUpdates, INSTALLER));
        },
      ],
      ['an installer of another size', (at) => writeFile(path.join(at.legacyUpdates, INSTALLER), 'other size')],
      ['another id in the commit', (at) => writeFile(`${at.receipt}.commit`, ID.replace('H', 'h'))],
      ['a receipt for another program', (at) => writeFile(at.receipt, JSON.stringify({ version: VERSION, target: at.options.legacyData }))],
      ['a record of another version', (at) => at.writeRecord({ version: '3.6.15' })],
      ['a record that is not JSON', (at) => writeFile(path.join(at.legacyUpdates, 'pending-update.json'), '{')],
      ['a forged envelope', (at) => at.writeRecord({ envelope: { payload: '{}', signature: 'AAAA' } })],
      ['the legacy directory being the layout one', (at) => void (at.options.layout = { ...at.layout, updates: at.legacyUpdates })],
    ];
    for (const [label, spoil] of cases) {
      const at = await fixture(t);
      // Without this check a broken fixture would also answer null, and the case would pass
      // without testing its spoiled part. A new fixture per case keeps earlier damage out.
      assert.notEqual(legacyWindowsUpdateHandoff(at.options), null, `${label}: the fixture itself is a handoff`);
      await spoil(at);
      assert.equal(legacyWindowsUpdateHandoff(at.options), null, label);
    }
  });
});
