// The desktop program and the local run start from bundles: a bundle counts as current only while
// none of the files it was made from changed, and a bundle started with plain node names the
// source files in its stack traces; the build writes the browser driver's code cache beside them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { BUNDLE_NODE_OPTIONS, buildDesktopBundles, DESKTOP_BUNDLE, desktopBundlesFresh } from '../../scripts/build-desktop.ts';
import { bundleFresh } from '../../scripts/bundle-freshness.js';
import { driverCodeCacheDirectory } from '../../src/host/host-paths.ts';
import { temporaryDirectory } from '../support/data-root.ts';

// Each case starts from a bundle that counts as current and makes one change, so a wrong answer
// points at a single rule. A missing file or a malformed list must come back as false, not as a
// thrown error, since the loop awaits the result directly.
test('a bundle is current only while every file it was made from is as old as it, or older', async (t) => {
  const root = await temporaryDirectory(t, 'bundle-freshness-');
  const bundle = path.join(root, 'build', 'main.js');
  const inputs = ['src/a.ts', 'src/b.ts'];
  const extra = path.join(root, 'build-script.ts');
  const built = new Date('2026-01-02T00:00:00Z');
  const older = new Date('2026-01-01T00:00:00Z');
  const newer = new Date('2026-01-03T00:00:00Z');
  // Wipes the tree first so a file removed by one case is back for the next. The change runs last,
  // after all times are set, or the utimes calls here would undo it.
  const arrange = async (change?: (root: string) => Promise<unknown>) => {
    await rm(root, { recursive: true, force: true });
    await mkdir(path.join(root, 'src'), { recursive: true });
    await mkdir(path.dirname(bundle), { recursive: true });
    for (const input of inputs) {
      await writeFile(path.join(root, input), 'export {};\n');
      await utimes(path.join(root, input), older, older);
    }
    await writeFile(extra, '');
    await utimes(extra, older, older);
    // Only the inputs, the extra file and the bundle get fixed times. The list keeps its real
    // write time.
    await writeFile(`${bundle}.inputs.json`, JSON.stringify(inputs));
    await writeFile(bundle, '');
    await utimes(bundle, built, built);
    await change?.(root);
  };
  const cases: [string, ((root: string) => Promise<unknown>) | undefined, boolean][] = [
    ['nothing changed', undefined, true],
    ['a source edited after the build', (at) => utimes(path.join(at, 'src/b.ts'), newer, newer), false],
    ['a source removed', (at) => rm(path.join(at, 'src/a.ts')), false],
    ['the build itself changed', () => utimes(extra, newer, newer), false],
    ['no bundle yet', () => rm(bundle), false],
    ['no list of its inputs', () => rm(`${bundle}.inputs.json`), false],
    ['a list that is no list', () => writeFile(`${bundle}.inputs.json`, '{"src/a.ts":1}'), false],
  ];
  for (const [name, change, fresh] of cases) {
    await arrange(change);
    assert.equal(await bundleFresh(bundle, root, [extra]), fresh, name);
  }
});

test('the desktop bundle runs with plain node and names the sources in a stack trace', { timeout: 60_000 }, async (t) => {
  await buildDesktopBundles();
  assert.equal(await desktopBundlesFresh(), true, 'current right after the build');
  const driverCode = driverCodeCacheDirectory(path.resolve(import.meta.dirname, '..', '..'));
  assert.ok((await readdir(driverCode)).some((name) => name.endsWith('.v8')), 'the driver\'s code cache is written with the bundles');
  // Without the driver's code cache the next start builds again.
  await rm(driverCode, { recursive: true });
  assert.equal(await desktopBundlesFresh(), false, 'stale without the driver\'s code cache');
  // The step above left the checkout stale, so this build restores it before the bundle is
  // started.
  await buildDesktopBundles();
  const directory = await temporaryDirectory(t, 'desktop-bundle-');
  // Unparsable settings make the program fail at a known source file, which gives the stack trace
  // something definite to name.
  const broken = path.join(directory, 'settings.json');
  await writeFile(broken, '{not json');
  // The environment is replaced, not extended, so a NODE_OPTIONS set in the calling shell cannot
  // change how the bundle starts, and data goes to the temporary directory.
  const run = spawnSync(process.execPath, [...BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', DEALDECK_SETTINGS: broken, XDG_DATA_HOME: path.join(directory, 'data') },
    timeout: 30_000,
  });
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /SyntaxError/);
  // On Windows the joined path holds backslashes, which are doubled here to stay literal in the
  // pattern. The line and column must follow the source path, so a position inside the bundle
  // would not match.
  assert.match(run.stderr, new RegExp(`${path.join('src', 'host', 'settings.ts').replaceAll('\\', '\\\\')}:\\d+:\\d+`), run.stderr);
});
