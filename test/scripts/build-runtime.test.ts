/*
 * Builds runtime bundles and checks that they work without the checkout around them. The first two
 * tests build a fixture entry into a temporary folder, copy the result elsewhere and run the copy
 * with plain node, comparing the JSON it prints. The next two hold down the mapping from source
 * path to bundle path, which installed trees depend on. The last scans the shared built bundles
 * for references to the speech sample and follows each one from the bundle's own location.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildRuntime, bundlePath, RUNTIME_ENTRIES } from '../../scripts/build-runtime.ts';
import { SPEECH_SELF_TEST } from '../../src/speech/speech-components.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';

test('runtime bundles run alone, away from the checkout, with their addons beside them', async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'runtime-build-'));
  try {
    const outDir = path.join(work, 'out');
    // The output folder is filled before the build to show what a rebuild keeps: speech-components
    // stays, while the unrelated stale folder goes.
    await mkdir(path.join(outDir, 'speech-components'), { recursive: true });
    await writeFile(path.join(outDir, 'speech-components', 'kept'), 'packed');
    await mkdir(path.join(outDir, 'stale'), { recursive: true });
    const { bundles } = await buildRuntime({
      outDir,
      entries: [{ source: 'test/fixtures/runtime/entry.ts', addons: ['better-sqlite3'], files: ['test/fixtures/runtime/side.txt'] }],
    });
    assert.deepEqual(bundles, [path.join(outDir, 'test/fixtures/runtime/entry.js')]);
    assert.ok(existsSync(path.join(outDir, 'speech-components', 'kept')), 'packed components survive a rebuild');
    assert.ok(!existsSync(path.join(outDir, 'stale')), 'an earlier build leaves nothing else behind');
    // a copy holding only the bundle folder still runs: no checkout, no tsx, no root node_modules
    const copy = path.join(work, 'copy');
    // The copy target does not exist yet, so cp creates it as the bundle folder itself and
    // entry.js lands directly under it. The addon and side.txt must come along in that folder.
    execFileSync('cp', ['-R', path.dirname(bundles[0]!), copy]);
    const printed = JSON.parse(execFileSync(process.execPath, [path.join(copy, 'entry.js')], { cwd: work, encoding: 'utf8' }));
    assert.match(printed.sqlite, /^3\./);
    assert.equal(printed.side, 'beside the bundle');
    assert.equal(printed.hash.length, 8);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});

test('a bundle carries the pinned speech catalogues in itself, so a copy of it alone reads them', async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'runtime-catalogue-'));
  try {
    const { bundles } = await buildRuntime({ outDir: path.join(work, 'out'), entries: [{ source: 'test/fixtures/runtime/catalogue-entry.ts' }] });
    const copy = path.join(work, 'copy.js');
    // One file is copied without its folder, so a catalogue left beside the bundle would be out of
    // reach.
    execFileSync('cp', [bundles[0]!, copy]);
    const printed = JSON.parse(execFileSync(process.execPath, [copy], { cwd: work, encoding: 'utf8' }));
    assert.deepEqual(printed, {
      local: Object.keys((await import('../../src/speech/speech-components.ts')).localAsrCatalogue().engines),
      independent: Object.keys((await import('../../src/speech/speech-components.ts')).independentAsrCatalogue().engines),
    });
    // Two empty lists would also compare equal, so this makes sure the comparison above had
    // engines to compare.
    assert.ok(printed.local.length > 0 && printed.independent.length > 0);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});

test('entry paths mirror the source folders and stay inside the repository', () => {
  assert.equal(bundlePath('src/workstation/daemon.ts'), 'src/workstation/daemon.js');
  // The third path starts inside src but climbs three levels from a depth of two, ending at
  // ../x.ts, so a check of the prefix alone would let it through. The last is inside the
  // repository but is not a .ts source, and gets the same error.
  for (const bad of ['../outside.ts', '/abs/entry.ts', 'src/a/../../../x.ts', 'src/workstation/daemon.js']) {
    assert.throws(() => bundlePath(bad), /outside the repository/, bad);
  }
});

test('every bundle keeps the path installed trees and their callers name, wherever its source stands', () => {
  // Both sides are in default sort order, where a hyphen comes before a dot, so daemon-windows.js
  // precedes daemon.js. A new entry must be inserted at its sorted place, and a duplicate or extra
  // one fails the comparison.
  assert.deepEqual(RUNTIME_ENTRIES.map((entry) => bundlePath(entry.source)).sort(), [
    'src/platform/speech-engine/sherpa-onnx-offline.js',
    'src/platform/system-tools/service-supervisor.js',
    'src/updates/seed.js',
    'src/updates/windows-installed.js',
    'src/updates/windows-installer-preflight.js',
    'src/updates/windows-native-install.js',
    'src/updates/windows-pending-recovery.js',
    'src/updates/windows-storage-migration.js',
    'src/updates/windows-storage-supervisor.js',
    'src/updates/windows-tree-worker.js',
    'src/workstation/daemon-windows.js',
    'src/workstation/daemon.js',
    'src/workstation/employee-daemon.js',
    'src/workstation/launch-windows.js',
    'src/workstation/prepare-windows.js',
    'src/workstation/storage-rebind.js',
    'src/workstation/uninstall-windows.js',
    'src/workstation/verify-windows-offline.js',
  ]);
  for (const entry of RUNTIME_ENTRIES) assert.ok(existsSync(path.join(import.meta.dirname, '..', '..', entry.source)), entry.source);
});

test('a bundle that self-tests the recogniser finds the shipped sample where its own location names it', async () => {
  const outDir = await runtimeBundles();
  const sample = await readFile(SPEECH_SELF_TEST);
  const readers: string[] = [];
  for (const name of await readdir(path.join(outDir, 'src'), { recursive: true })) {
    if (!name.endsWith('.js') || name.includes('node_modules')) continue;
    const bundle = path.join(outDir, 'src', name);
    const text = await readFile(bundle, 'utf8');
    // The pattern looks in the built text, because the relative path is resolved from where the
    // bundle stands and not from where its source stood. A bundle may hold several such
    // references, and each is followed.
    for (const [, relative] of text.matchAll(/new URL\("([^"]*asr-self-test\.wav)", import\.meta\.url\)/g)) {
      // Resolves against the bundle's file URL, just as import.meta.url would when the bundle
      // runs.
      const resolved = fileURLToPath(new URL(relative!, pathToFileURL(bundle)));
      assert.ok((await readFile(resolved)).equals(sample), `${name}: ${resolved}`);
      readers.push(name);
    }
  }
  // With no matches the loop would pass without checking anything, so at least the daemon must
  // have been seen.
  assert.ok(readers.includes(path.join('workstation', 'daemon.js')), readers.join(', '));
});
