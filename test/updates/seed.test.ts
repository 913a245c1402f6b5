/*
 * Checks how an installer gets into the update directory: as a hard link on the same volume, as a
 * copy across file systems, and in bulk from the recovery cache. The tests use real temporary
 * directories and compare inode, device and link count to tell a link from a copy. The stand-alone
 * program is bundled once before its tests and run as a child process, so that its exit code and
 * silence can be checked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { buildRuntime } from '../../scripts/build-runtime.ts';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import { adoptRecoveryInstallerSeeds, seedInstaller, SEED_MAX_BYTES } from '../../src/updates/windows/seed.ts';

const NAME = 'Dealdeck-3.6.15-win32-x64.exe';

/**
 * The parent can be set to place the directory on another file system. Removal is registered on
 * the test's context, so it also runs after a failed assertion.
 */
async function scratch(t: Pick<TestContext, 'after'>, parent = tmpdir()): Promise<string> {
  const directory = await mkdtemp(path.join(parent, 'dealdeck-seed-'));
  t.after(() => rm(directory, { recursive: true, force: true }));
  return directory;
}

describe('seeding one installer', () => {
  test('names and sources are checked before anything is placed', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'installer.exe');
    await writeFile(source, 'MZ installer');
    const updates = path.join(root, 'updates');
    // In turn: a four-part version, another product, another architecture, a five-digit version
    // part, and a path that climbs out of the directory.
    for (const name of ['Dealdeck-3.6.15.1-win32-x64.exe', 'Other-3.6.15-win32-x64.exe', 'Dealdeck-3.6.15-win32-arm64.exe', 'Dealdeck-12345.6.15-win32-x64.exe', '../Dealdeck-3.6.15-win32-x64.exe']) {
      await assert.rejects(seedInstaller(source, updates, name), { message: '更新缓存名称无效' }, name);
    }
    const empty = path.join(root, 'empty.exe');
    await writeFile(empty, '');
    const huge = path.join(root, 'huge.exe');
    await writeFile(huge, '');
    await truncate(huge, SEED_MAX_BYTES + 1);
    // Empty, one byte too large, absent, and a directory instead of a file: all four end in the
    // same message.
    for (const bad of [empty, huge, path.join(root, 'missing.exe'), root]) {
      await assert.rejects(seedInstaller(bad, updates, NAME), { message: '安装包缓存无效' }, bad);
    }
    // The directory was never made by the test, so its absence shows that both the name and the
    // source are checked before anything is created.
    assert.equal(existsSync(updates), false);
    // exactly 2 GiB is an installer (sparse, so nothing is written)
    await truncate(huge, SEED_MAX_BYTES);
    assert.deepEqual(await seedInstaller(huge, updates, NAME), { cached: true });
    // Equal inode numbers mean that both names refer to one file, so 2 GiB were placed without
    // copying.
    assert.equal((await stat(path.join(updates, NAME))).ino, (await stat(huge)).ino);
  });

  test('a hard link on the same volume; a target of the same size kept, of another size replaced', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'installer.exe');
    await writeFile(source, 'MZ new installer');
    const updates = path.join(root, 'updates');
    const target = path.join(updates, NAME);
    assert.deepEqual(await seedInstaller(source, updates, NAME), { cached: true });
    assert.equal((await stat(target)).ino, (await stat(source)).ino);
    // The mask keeps the permission bits; 0o700 means that the created directory is open to its
    // owner alone.
    assert.equal((await stat(updates)).mode & 0o777, 0o700);
    // Source and target are the same path here, which must count as reuse and not lead to a
    // replacement of the file by itself.
    assert.deepEqual(await seedInstaller(target, updates, NAME), { cached: true, reused: true });

    // The target is still a hard link to the source, so it has to go first: writing through it
    // would change the source too.
    await rm(target);
    // Both texts are 16 bytes long. Size alone decides, so the old content stays although it
    // differs from the source.
    await writeFile(target, 'MZ old installe!');
    // A leftover interim file must not get in the way; the directory listing at the end shows that
    // it is gone.
    await writeFile(`${target}.seed`, 'left over');
    assert.deepEqual(await seedInstaller(source, updates, NAME), { cached: true, reused: true });
    assert.equal(await readFile(target, 'utf8'), 'MZ old installe!');
    // Now 10 bytes stand against 16, so the target is replaced.
    await writeFile(target, 'MZ shorter');
    assert.deepEqual(await seedInstaller(source, updates, NAME), { cached: true });
    assert.equal(await readFile(target, 'utf8'), 'MZ new installer');
    assert.deepEqual((await readdir(updates)).sort(), [NAME]);
  });
});

describe('the seed program', () => {
  let bundle: string;
  before(async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'dealdeck-seed-bundle-'));
    await buildRuntime({ outDir: out, entries: [{ source: 'src/updates/windows/seed.ts' }] });
    // The bundle does not mirror the source path: the `windows` folder is dropped from it.
    bundle = path.join(out, 'src', 'updates', 'seed.js');
  });
  // Three steps up from src/updates/seed.js lead back to the temporary output directory. The
  // number must follow the bundle's depth, or the recursive removal hits the wrong directory.
  after(() => rm(path.dirname(path.dirname(path.dirname(bundle))), { recursive: true, force: true }));

  function run(...args: string[]) {
    // The child receives PATH alone, so no other variable of the test run can influence the
    // program.
    return spawnSync(process.execPath, [bundle, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
  }

  test('a source on another file system is copied silently; bad arguments exit 1 silently', async (t) => {
    const root = await scratch(t);
    // On Linux /dev/shm is normally a memory file system. A hard link cannot cross devices, so a
    // source there forces the copy; without a second device the test would prove nothing and is
    // skipped.
    const shm = existsSync('/dev/shm') ? await scratch(t, '/dev/shm') : '';
    if (!shm || statSync(shm).dev === statSync(root).dev) {
      t.skip('no second file system here');
      return;
    }
    const source = path.join(shm, 'installer.exe');
    await writeFile(source, 'MZ installer on tmpfs');
    const updates = path.join(root, 'updates');
    const done = run(source, updates, NAME);
    assert.deepEqual([done.status, done.stdout, done.stderr], [0, '', '']);
    const placed = await stat(path.join(updates, NAME));
    // A link count of 1 and a different device number together show a real copy.
    assert.equal(placed.nlink, 1);
    assert.notEqual(placed.dev, (await stat(source)).dev);
    assert.equal(await readFile(path.join(updates, NAME), 'utf8'), 'MZ installer on tmpfs');
    // The interim name beside the target must not outlive a finished copy.
    assert.equal(existsSync(path.join(updates, `${NAME}.seed`)), false);

    // A bad name, a missing source and a missing third argument all give status 1 with nothing
    // printed.
    for (const args of [[source, updates, 'Dealdeck-3.6.15.1-win32-x64.exe'], [path.join(shm, 'none.exe'), updates, NAME], [source, updates]]) {
      const refused = run(...args);
      assert.deepEqual([refused.status, refused.stdout, refused.stderr], [1, '', ''], args.join(' '));
    }
  });
});

describe('adopting the recovery installer cache', () => {
  async function storageRoot(t: Pick<TestContext, 'after'>) {
    const root = path.join(await scratch(t), 'MorvaneAI');
    const layout = await createStorageLayout(root);
    const cache = path.join(layout.recovery, 'installer-cache');
    await mkdir(cache, { recursive: true });
    return { layout, cache };
  }

  test('installer files are seeded into the update directory; other entries and links are passed over', async (t) => {
    const { layout, cache } = await storageRoot(t);
    await writeFile(path.join(cache, NAME), 'MZ 3.6.15');
    await writeFile(path.join(cache, 'notes.txt'), 'x');
    await writeFile(path.join(layout.root, 'outside.exe'), 'MZ outside');
    // This link and the directory below both carry valid installer names, so only the kind of
    // entry can exclude them.
    await symlink(path.join(layout.root, 'outside.exe'), path.join(cache, 'Dealdeck-3.6.16-win32-x64.exe'));
    await mkdir(path.join(cache, 'Dealdeck-3.6.17-win32-x64.exe'));
    await adoptRecoveryInstallerSeeds(layout.root);
    assert.deepEqual(await readdir(layout.updates), [NAME]);
    assert.equal(await readFile(path.join(layout.updates, NAME), 'utf8'), 'MZ 3.6.15');
  });

  test('65 entries adopt nothing; a linked cache is refused; no layout or no cache does nothing', async (t) => {
    const { layout, cache } = await storageRoot(t);
    // Patches 0 to 64 make 65 valid names, one over the limit. The excess stops the whole
    // adoption, not just the last file; with one removed, all 64 are taken.
    for (let patch = 0; patch < 65; patch += 1) await writeFile(path.join(cache, `Dealdeck-3.6.${patch}-win32-x64.exe`), 'MZ');
    await adoptRecoveryInstallerSeeds(layout.root);
    // Not even the directory exists, so the entries are counted before the first one is seeded.
    assert.equal(existsSync(layout.updates), false);
    await rm(path.join(cache, 'Dealdeck-3.6.64-win32-x64.exe'));
    await adoptRecoveryInstallerSeeds(layout.root);
    assert.equal((await readdir(layout.updates)).length, 64);

    const other = await storageRoot(t);
    // An absent cache is a normal state and the call simply returns. The link put in its place is
    // an error, even though it leads to a real cache full of installers.
    await rm(other.cache, { recursive: true });
    await adoptRecoveryInstallerSeeds(other.layout.root);
    await symlink(cache, other.cache);
    await assert.rejects(adoptRecoveryInstallerSeeds(other.layout.root), { message: '安装缓存目录归属不明' });
    assert.equal(existsSync(other.layout.updates), false);
    // A bare directory without any storage layout must resolve without an error.
    await adoptRecoveryInstallerSeeds(await scratch(t));
  });
});
