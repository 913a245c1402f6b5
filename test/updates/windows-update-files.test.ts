/*
 * Exercises the check of a downloaded Windows installer with its companion component, and the
 * download that fetches the two as one set. The verification tests build a real temporary update
 * directory with a matching release record, spoil one thing, and expect either the verified paths
 * or one shared error. The download tests run once against a local release service and once with
 * an injected download function that records its calls. Together they pin the order of the set:
 * release rules before files, installer before component, and a full restart when either file is
 * retired.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { artifactName, artifactRecord, componentRecord, releaseRig, sha256Of, windowsRelease } from '../support/release-kit.ts';
import type { Release } from '../../src/updates/release/trust.ts';
import type { DownloadOptions } from '../../src/updates/release/download.ts';
import { ARTIFACT_REPLACED } from '../../src/updates/release/download.ts';
import { AppError } from '../../src/base/errors.ts';
import { downloadWindowsRelease, setProgress, verifyWindowsUpdateFiles } from '../../src/updates/windows/windows-update-files.ts';

/**
 * assert.rejects compares both properties strictly, so a failure counts only if code and message
 * match exactly. Every kind of bad file is expected to surface as this same error.
 */
const REQUIRED = { code: 'UPDATE_COMPONENT_REQUIRED', message: 'Windows安装包或配套组件校验失败或尚未备齐，请重新下载后再安装。' };
const VERSION = '3.6.15';
const componentName = (version = VERSION) => `Dealdeck-${version}-win32-x64-knowledge-images.tar.gz`;

/**
 * Builds a set that verifies as it stands; each test then breaks one part. The update directory
 * sits one level below the temporary root, which leaves room for files that are outside it yet
 * still removed after the test. The component file is written in every variant, but the release
 * lists it only for schema 2 without the embedded runtime.
 */
async function setRig(t: TestContext, options: { schema?: 1 | 2; embedded?: boolean } = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'windows-set-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const directory = path.join(root, 'updates');
  await mkdir(directory);
  const installerBytes = Buffer.from('installer bytes');
  const componentBytes = Buffer.from('component bytes, a little longer');
  const installer = path.join(directory, artifactName(VERSION, 'exe'));
  const component = path.join(directory, componentName());
  await writeFile(installer, installerBytes);
  await writeFile(component, componentBytes);
  const schema = options.schema ?? 2;
  const release = windowsRelease({
    version: VERSION,
    schema,
    extra: {
      artifacts: [artifactRecord(VERSION, 'exe', { bytes: installerBytes })],
      ...(schema === 2
        ? options.embedded
          ? { knowledgeRuntime: 'embedded-v1', components: [] }
          : { components: [componentRecord(VERSION, componentBytes.length, { sha256: sha256Of(componentBytes) })] }
        : {}),
    },
  });
  return { root, directory, installer, component, release, installerBytes, componentBytes };
}

describe('verifying the windows set', () => {
  test('a complete set verifies; the component path is beside the installer', async (t) => {
    const r = await setRig(t);
    assert.deepEqual(await verifyWindowsUpdateFiles({ release: r.release, installer: r.installer, directory: r.directory }), {
      installer: r.installer,
      components: [r.component],
    });
  });

  test('an embedded runtime verifies with the installer alone; a missing component fails otherwise', async (t) => {
    const embedded = await setRig(t, { embedded: true });
    // With the embedded runtime the release lists no components, so removing the file must not
    // matter. The same removal below, with the component listed, must fail.
    await rm(embedded.component);
    assert.deepEqual((await verifyWindowsUpdateFiles({ release: embedded.release, installer: embedded.installer, directory: embedded.directory })).components, []);
    const r = await setRig(t);
    await rm(r.component);
    await assert.rejects(verifyWindowsUpdateFiles({ release: r.release, installer: r.installer, directory: r.directory }), REQUIRED);
  });

  test('links, outside files, wrong sizes and wrong digests fail and are left in place', async (t) => {
    // Each case spoils a fresh set and may return another installer path to verify. The changed
    // installer content keeps its 15 bytes, "bytes" becoming "bytez", so its size still matches
    // and only the digest differs.
    const cases: Array<[string, (r: Awaited<ReturnType<typeof setRig>>) => Promise<string | void>]> = [
      ['installer is a link', async (r) => {
        // The link leads to the untouched bytes inside the same directory, so size and digest
        // would match; being a link is the sole reason to fail.
        const real = path.join(r.directory, 'real.exe');
        await rename(r.installer, real);
        await symlink(real, r.installer);
      }],
      ['component lies outside through a link', async (r) => {
        const outside = path.join(r.root, 'outside.tar.gz');
        await rename(r.component, outside);
        await symlink(outside, r.component);
      }],
      ['installer directory outside the update directory', async (r) => {
        // Both files move together, so the set is complete and side by side; only its place
        // outside the update directory is wrong.
        const elsewhere = path.join(r.root, 'elsewhere');
        await mkdir(elsewhere);
        await rename(r.installer, path.join(elsewhere, path.basename(r.installer)));
        await rename(r.component, path.join(elsewhere, path.basename(r.component)));
        return path.join(elsewhere, path.basename(r.installer));
      }],
      ['component one byte longer', async (r) => writeFile(r.component, Buffer.concat([r.componentBytes, Buffer.from('x')])).then(() => undefined)],
      ['installer content changed', async (r) => writeFile(r.installer, Buffer.from('installer bytez')).then(() => undefined)],
      ['installer is a directory', async (r) => {
        await rm(r.installer);
        await mkdir(r.installer);
      }],
    ];
    for (const [name, spoil] of cases) {
      const r = await setRig(t);
      const installer = (await spoil(r)) ?? r.installer;
      // Taken after the spoiling, so the comparison shows that the failed check itself neither
      // removed nor added a directory entry. It compares names, not contents.
      const before = await readdir(r.directory);
      await assert.rejects(verifyWindowsUpdateFiles({ release: r.release, installer, directory: r.directory }), REQUIRED, name);
      assert.deepEqual(await readdir(r.directory), before, name);
    }
  });

  test('a file swapped between its status and its opening fails', async (t) => {
    const r = await setRig(t);
    // The hook receives each file's path and acts on the component alone, leaving the installer
    // unchanged throughout.
    const afterStat = async (file: string) => {
      if (file !== r.component) return;
      // Same bytes, other inode: only the identity check can see it.
      await rm(file);
      await writeFile(file, r.componentBytes);
    };
    await assert.rejects(verifyWindowsUpdateFiles({ release: r.release, installer: r.installer, directory: r.directory, afterStat }), REQUIRED);
    // The swapped file is valid in itself: without the hook the same set passes, so the rejection
    // came from the change during the check.
    await verifyWindowsUpdateFiles({ release: r.release, installer: r.installer, directory: r.directory });
  });

  test('a renamed installer verifies for schema 1 only', async (t) => {
    for (const schema of [1, 2] as const) {
      const r = await setRig(t, { schema });
      const renamed = path.join(r.directory, 'setup.exe');
      await rename(r.installer, renamed);
      const verifying = verifyWindowsUpdateFiles({ release: r.release, installer: renamed, directory: r.directory });
      // Schema 1 returns no components even though the component file lies in the directory.
      if (schema === 1) assert.deepEqual(await verifying, { installer: renamed, components: [] });
      else await assert.rejects(verifying, REQUIRED);
    }
  });

  test('an invalid or expired release fails with the release rules, before any file is read', async (t) => {
    const r = await setRig(t);
    // With the installer gone, a file check would give the REQUIRED error. Getting the release
    // message instead proves that expiry is judged first.
    await rm(r.installer);
    const expired = { ...r.release, expiresAt: new Date(Date.now() - 1000).toISOString() };
    await assert.rejects(verifyWindowsUpdateFiles({ release: expired, installer: r.installer, directory: r.directory }), { message: '更新不适用于此Windows客户端' });
  });
});

describe('downloading the windows set', () => {
  test('progress counts over the whole set', () => {
    const MB = 1000000;
    // 100 MB done plus 50% of 300 MB is 250 of 400 MB, or 62.5%, reported as 62 rather than
    // rounded up.
    assert.equal(setProgress(100 * MB, 300 * MB, 50, 400 * MB), 62);
    // A finished first file of 100 MB is only a quarter of the set, so its own 100% counts as 25.
    assert.equal(setProgress(0, 100 * MB, 100, 400 * MB), 25);
  });

  test('installer then component from the release service, then verified', async (t) => {
    const rig = await releaseRig(t);
    const installerBytes = Buffer.alloc(3000, 1);
    const componentBytes = Buffer.alloc(9000, 2);
    const published = await rig.publish(VERSION, 'exe', installerBytes);
    const componentFile = path.join(rig.scratch, componentName());
    await writeFile(componentFile, componentBytes);
    // The component is published separately, and the returned record is merged into the
    // installer's release below to form a two-file set.
    const component = await rig.service.publish({ version: VERSION, name: componentName(), file: componentFile, blockMap: false });
    const release = {
      ...published.release,
      knowledgeRuntime: undefined,
      components: [{ ...component, type: 'windows-knowledge', downloadUrls: [`${rig.service.origins.download}/updates/files/${VERSION}/${componentName()}`] }],
    } as Record<string, unknown>;
    // A key set to undefined still exists on the object; deleting it makes the release carry no
    // runtime field at all.
    delete release.knowledgeRuntime;
    const progress: number[] = [];
    // Free space is reported as 1 TiB, so the result does not depend on the disk of the machine
    // running the test.
    const result = await downloadWindowsRelease({
      release: release as unknown as Release,
      refresh: async () => null,
      directory: rig.directory,
      origin: rig.service.origins.release,
      onProgress: (percent) => progress.push(percent),
      downloadOptions: { freeBytes: async () => 1024 ** 4 },
    });
    assert.equal(result.path, path.join(rig.directory, artifactName(VERSION, 'exe')));
    // Only complete 200 responses count, in the order served, which shows one fetch per file with
    // the installer first.
    const fetched = rig.service.log.filter((entry) => entry.status === 200).map((entry) => path.basename(entry.path));
    assert.deepEqual(fetched, [artifactName(VERSION, 'exe'), componentName()]);
    // Sorting a copy keeps the recorded order intact. Equality means progress never falls, though
    // repeated values are allowed. The numeric comparator matters, since the default sort would
    // put 100 before 25.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress);
    assert.equal(progress.at(-1), 100);
  });

  test('retiring either file restarts the whole set for the newer release', async (t) => {
    for (const retiredName of ['installer', 'component'] as const) {
      const r = await setRig(t);
      const newer = windowsRelease({ version: '3.6.16' }) as unknown as Release;
      const calls: string[] = [];
      const started: string[] = [];
      const download = async (options: DownloadOptions) => {
        // Recorded before any throw, so refused attempts appear in the list too.
        calls.push(`${options.release.version} ${options.artifact.type}`);
        const retire = retiredName === 'installer' ? 'exe' : 'windows-knowledge';
        if (options.release.version === VERSION && options.artifact.type === retire) throw new AppError('已下架', { code: ARTIFACT_REPLACED });
        // Ends the run at the newer release's first file; reaching this error proves that the
        // restart happened.
        if (options.release.version === '3.6.16') throw new AppError('stop here', { code: 'STOP' });
        return path.join(r.directory, options.artifact.name);
      };
      await assert.rejects(
        downloadWindowsRelease({
          release: r.release as unknown as Release,
          refresh: async () => newer,
          onRelease: (release) => started.push(release.version),
          directory: r.directory,
          origin: 'https://release.invalid',
          download,
        }),
        { code: 'STOP' },
      );
      assert.deepEqual(started, [VERSION, '3.6.16']);
      // If the component is the one retired, the old installer has already been fetched, yet the
      // newer release still begins with its own installer instead of keeping the old one.
      const first = retiredName === 'installer' ? [`${VERSION} exe`] : [`${VERSION} exe`, `${VERSION} windows-knowledge`];
      assert.deepEqual(calls, [...first, '3.6.16 exe'], retiredName);
    }
  });
});
