/*
 * Follows bundled container images from the install directory into the engine. ensureOfflineImages
 * validates the manifest, inspects each listed image and, if one is absent or wrong, verifies the
 * archive, loads it and inspects again. The engine is reached through wslDocker over a fake wsl
 * executable, whose call log and state show what was done. Tests start from a valid manifest and
 * archive and change one part. The archive check is also tested alone and as a built program run
 * in its own process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { buildRuntime } from '../../scripts/build-runtime.ts';
import { fileHash } from '../../src/base/digest.ts';
import { WSL_DISTRO, wslDocker } from '../../src/workstation/windows-environment/managed-wsl.ts';
import {
  ensureOfflineImages,
  validateOfflineManifest,
  verifyWindowsOfflineArchive,
} from '../../src/workstation/windows-environment/offline-images.ts';
import { SetupPending } from '../../src/workstation/windows-environment/windows-setup.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { FakeContainerTool, type FakeToolState } from '../support/fake-container-tools.ts';

/**
 * Resolves with stdout and stderr, and rejects on a nonzero exit code with an error that carries
 * code, stdout and stderr.
 */
const run = promisify(execFile);
const ARCHIVE = Buffer.from('a stand-in image archive, as docker save would write it');
const ARCHIVE_SHA256 = createHash('sha256').update(ARCHIVE).digest('hex');
const REPOSITORIES = ['server', 'adapter', 'mysql', 'neo4j', 'minio'];
/**
 * Repeats one digit, so idOf(1) is sha256: followed by 64 ones. Only indexes 0 to 9 give the right
 * length.
 */
const idOf = (index: number) => `sha256:${String(index).repeat(64)}`;
/**
 * The images take the ids 1 to 5, which leaves 7 and 9 free for ids that must match none of them.
 */
const IMAGES = REPOSITORIES.map((name, index) => ({ tag: `mvai-offline/${name}:0.20.22`, id: idOf(index + 1) }));
const ARCHIVE_PATH = 'knowledge-service/windows/offline/knowledge-images.tar.gz';
const MISSING = '离线知识组件清单缺失，请使用完整安装包修复。';

/**
 * Replaces whole top-level fields and returns an object; rig turns it into JSON when it writes the
 * file.
 */
function manifest(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, platform: 'linux/amd64', images: IMAGES, archive: { name: 'knowledge-images.tar.gz', size: ARCHIVE.length, sha256: ARCHIVE_SHA256 }, ...change };
}

/**
 * RepoTags is empty, so an image has to be recognised by its id and platform.
 */
function inspected(id: string, architecture = 'amd64') {
  return { Id: id, Architecture: architecture, Os: 'linux', RepoTags: [] };
}

/**
 * Keyed by tag. It serves both as the images the engine already has and as those a load brings in.
 */
const ALL_PRESENT = Object.fromEntries(IMAGES.map((image) => [image.tag, inspected(image.id)]));

async function rig(t: { after(fn: () => unknown): void }, state: FakeToolState, files: { manifest?: unknown; archive?: Buffer } = {}) {
  const directory = await temporaryDirectory(t);
  const root = path.join(directory, 'root');
  const data = path.join(directory, 'data');
  await putFile(root, 'knowledge-service/windows/offline-manifest.json', JSON.stringify(files.manifest ?? manifest()));
  await putFile(root, ARCHIVE_PATH, files.archive ?? ARCHIVE);
  // By default the distribution exists and its engine answers, so the tests deal with images
  // alone.
  const wsl = await FakeContainerTool.create(path.join(directory, 'wsl.exe'), 'wsl', { distributions: [WSL_DISTRO], engineUp: true, ...state });
  const docker = wslDocker({ wsl: wsl.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DOCKER_HOST: 'tcp://elsewhere:2375' } });
  const statuses: string[] = [];
  const onStatus = (state: string, message: string) => void statuses.push(`${state} ${message}`);
  let hashes = 0;
  // Counts the calls and still computes the real digest, so a test can tell whether the archive
  // was hashed at all.
  const hash = (file: string) => {
    hashes += 1;
    return fileHash(file);
  };
  // The count is handed out as a function, because a plain number would stay at zero after
  // destructuring.
  return { root, data, wsl, docker, statuses, onStatus, hash, hashes: () => hashes };
}

describe('offline knowledge images', () => {
  test('the manifest rules: top-level violations and image violations fail apart', () => {
    assert.deepEqual(validateOfflineManifest(manifest()), manifest());
    // The configuration id is optional: the manifest is valid both with and without it, and comes
    // back unchanged.
    const withConfig = manifest({ images: IMAGES.map((image, index) => (index === 0 ? { ...image, configId: idOf(9) } : image)) });
    assert.deepEqual(validateOfflineManifest(withConfig), withConfig);
    // Each entry breaks one top-level rule. The sizes 0 and 1.5 show that a positive whole number
    // is required, and the last digest is refused for its upper case alone.
    const top: Record<string, unknown>[] = [
      { schema: 2 },
      { platform: 'linux/arm64' },
      { archive: { name: 'images.tar.gz', size: 1, sha256: ARCHIVE_SHA256 } },
      { archive: { name: 'knowledge-images.tar.gz', size: 0, sha256: ARCHIVE_SHA256 } },
      { archive: { name: 'knowledge-images.tar.gz', size: 1.5, sha256: ARCHIVE_SHA256 } },
      { archive: { name: 'knowledge-images.tar.gz', size: 10, sha256: ARCHIVE_SHA256.toUpperCase() } },
    ];
    for (const change of top) assert.throws(() => validateOfflineManifest(manifest(change)), { message: '离线组件清单无效' }, JSON.stringify(change));
    for (const [name, images] of badImageLists()) {
      assert.throws(() => validateOfflineManifest(manifest({ images })), { message: '离线镜像清单无效' }, name);
    }
  });

  test('a manifest with four or six images, a duplicate or foreign repository or an upper-case digest is refused as missing', async (t) => {
    for (const [name, images] of badImageLists()) {
      // All images are present in the engine, so a refusal can come only from the manifest. The
      // empty call log below shows that it is judged before the engine is asked.
      const { root, data, wsl, docker, statuses, onStatus } = await rig(t, { images: ALL_PRESENT }, { manifest: manifest({ images }) });
      // The validator's own message does not reach the caller; it is replaced by a SetupPending
      // with the code for a missing file.
      await assert.rejects(ensureOfflineImages(root, data, docker, onStatus), (error: unknown) => {
        assert.ok(error instanceof SetupPending, name);
        assert.deepEqual([error.code, error.message], ['component-file-required', MISSING], name);
        return true;
      });
      assert.deepEqual(await wsl.calls(), [], name);
      assert.deepEqual(statuses, [], name);
    }
  });

  test('present images, one known by its configuration id, are only inspected', async (t) => {
    // The engine reports id 9 for the first image while the manifest lists id 1 for it. It still
    // counts as present, because 9 is its configId.
    const images = { ...ALL_PRESENT, [IMAGES[0].tag]: inspected(idOf(9)) };
    const withConfig = manifest({ images: IMAGES.map((image, index) => (index === 0 ? { ...image, configId: idOf(9) } : image)) });
    const { root, data, wsl, docker, statuses, onStatus, hash, hashes } = await rig(t, { images }, { manifest: withConfig });
    assert.deepEqual(await ensureOfflineImages(root, data, docker, onStatus, { hash }), withConfig);
    const calls = await wsl.calls();
    assert.equal(calls.length, 5);
    assert.ok(calls.every((call) => call.args.includes('inspect')));
    assert.deepEqual(statuses, []);
    // With nothing to load, the archive is not hashed.
    assert.equal(hashes(), 0);
  });

  test('an image of another architecture is absent: the verified archive is loaded once and inspected again', async (t) => {
    // The third image has the right id but the wrong architecture, so the id alone does not make
    // it present.
    const images = { ...ALL_PRESENT, [IMAGES[2].tag]: inspected(IMAGES[2].id, 'arm64') };
    const { root, data, wsl, docker, statuses, onStatus, hash, hashes } = await rig(t, { images, loadImages: ALL_PRESENT });
    await ensureOfflineImages(root, data, docker, onStatus, { hash });
    assert.deepEqual(statuses, ['preparing-knowledge 正在校验随包提供的离线知识组件', 'preparing-knowledge 正在从本机安装知识组件，无需联网下载']);
    assert.equal(hashes(), 1);
    const archive = path.join(root, ...ARCHIVE_PATH.split('/'));
    assert.deepEqual((await wsl.state()).loads, [archive]);
    // Drops the eight leading arguments that wslDocker puts before each docker command, so that
    // the text starts at the docker subcommand.
    const calls = (await wsl.calls()).map((call) => call.args.slice(8).join(' '));
    // Five inspections before the load and five after it. The first round goes on past the wrong
    // third image, and the second covers all five again.
    assert.equal(calls.filter((call) => call.startsWith('image inspect')).length, 10);
    assert.ok(calls.includes(`image load --input ${archive}`));
    assert.deepEqual((await wsl.calls()).filter((call) => Object.keys(call.env).length), []);
    const rows = (await fsp.readFile(path.join(data, 'processing-startup.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    assert.deepEqual(rows.map((row) => `${row.stage} ${row.event}`), ['offline-archive-verify start', 'offline-archive-verify end', 'offline-images-import start', 'offline-images-import end']);
  });

  test('an archive one byte short fails before any load without its digest being computed; a changed one after it', async (t) => {
    // The short archive differs in size, which is compared first, so no digest is computed. The
    // other keeps its length and changes its first byte from a to A, so only the digest reveals
    // it. Buffer.from copies, which leaves the shared ARCHIVE intact.
    const cases: [string, Buffer, number][] = [
      ['short', ARCHIVE.subarray(0, ARCHIVE.length - 1), 0],
      ['changed', Buffer.from(ARCHIVE).fill(0x41, 0, 1), 1],
    ];
    for (const [name, archive, expectedHashes] of cases) {
      const { root, data, wsl, docker, onStatus, hash, hashes } = await rig(t, { images: {}, loadImages: ALL_PRESENT }, { archive });
      await assert.rejects(ensureOfflineImages(root, data, docker, onStatus, { hash }), {
        code: 'component-file-required',
        message: '离线知识组件不完整，请重新解压完整安装包后安装；无需单独下载环境。',
      }, name);
      assert.equal(hashes(), expectedHashes, name);
      assert.equal((await wsl.state()).loads, undefined, name);
    }
  });

  test('a load that runs out of space yields "space-required"; another failure comes as it is; images still wrong after it fail', async (t) => {
    // The archive is valid in each case, so the load is reached. The two full-disk texts differ in
    // wording and letter case and give the same code. An error of another kind keeps its own code
    // and text. In the last case the load succeeds but brings in no image, so the second
    // inspection fails.
    const cases: [string, FakeToolState, Record<string, unknown>][] = [
      ['no space', { loadError: 'write /var/lib/docker/tmp/docker-import-1/blob: no space left on device' }, { code: 'space-required', message: '系统盘或处理组件磁盘空间不足。腾出空间后重新打开Dealdeck，会继续本地安装。' }],
      ['disk full', { loadError: 'Error: the virtual DISK is now completely FULL' }, { code: 'space-required' }],
      ['another failure', { loadError: 'Error: archive/tar: invalid tar header' }, { code: 'ENGINE_COMMAND_FAILED', message: /invalid tar header/ }],
      ['still wrong', { loadImages: {} }, { code: 'component-file-required', message: '离线知识组件加载后校验未通过，请使用完整安装包修复。' }],
    ];
    for (const [name, state, expected] of cases) {
      const { root, data, docker, onStatus } = await rig(t, { images: {}, ...state });
      await assert.rejects(ensureOfflineImages(root, data, docker, onStatus), expected, name);
    }
  });

  test('the archive check looks only at the archive entry', async (t) => {
    // An empty image list and a foreign platform would fail the full validation, but this check
    // accepts them.
    const { root } = await rig(t, {}, { manifest: manifest({ images: [], platform: 'other' }) });
    const archive = path.join(root, ...ARCHIVE_PATH.split('/'));
    assert.equal(await verifyWindowsOfflineArchive(archive, root), true);
    // One extra byte changes both the size and the digest.
    await fsp.appendFile(archive, 'x');
    await assert.rejects(verifyWindowsOfflineArchive(archive, root), { message: '离线组件校验失败' });
    // The schema still counts here. The archive is also wrong by now, yet the message is the
    // manifest's, so the manifest is judged first.
    await putFile(root, 'knowledge-service/windows/offline-manifest.json', JSON.stringify(manifest({ schema: 2 })));
    await assert.rejects(verifyWindowsOfflineArchive(archive, root), { message: '离线组件清单无效' });
  });

  test('the bundled verifier program prints its fixed lines and exit codes', async (t) => {
    const engine = await temporaryDirectory(t);
    await buildRuntime({ outDir: engine, entries: [{ source: 'src/workstation/windows-environment/verify-windows-offline.ts' }] });
    // The manifest goes into the build directory. The program gets just the archive path and an
    // empty environment, and still has to find it there.
    await putFile(engine, 'knowledge-service/windows/offline-manifest.json', JSON.stringify(manifest()));
    const archive = path.join(engine, 'knowledge-images.tar.gz');
    await fsp.writeFile(archive, ARCHIVE);
    // The built program lies directly under workstation, not in the subdirectory its source comes
    // from.
    const program = path.join(engine, 'src', 'workstation', 'verify-windows-offline.js');
    const good = await run(process.execPath, [program, archive], { env: {} });
    assert.deepEqual([good.stdout, good.stderr], ['OFFLINE_ARCHIVE_VERIFIED\n', '']);
    // Overwrites the byte at index 3 and keeps the length, so the size check passes and the digest
    // has to fail.
    await fsp.writeFile(archive, Buffer.from(ARCHIVE).fill(0, 3, 4));
    // A changed archive, no argument and a path that does not exist all end alike: exit code 1,
    // nothing on stdout and one fixed line on stderr.
    for (const args of [[archive], [], [path.join(engine, 'none.tar.gz')]]) {
      await assert.rejects(run(process.execPath, [program, ...args], { env: {} }), (error: { code?: number; stdout?: string; stderr?: string }) => {
        assert.deepEqual([error.code, error.stdout, error.stderr], [1, '', '离线组件未通过完整性校验\n']);
        return true;
      });
    }
  });
});

/**
 * Shared by the validator test and the full run, so both refuse the same lists. From the third
 * case on, the list keeps five entries, so the count cannot be what fails it. The upper-case
 * digest is AB repeated 32 times, which has the right 64 characters and is wrong only in case.
 */
function badImageLists(): [string, unknown[]][] {
  return [
    ['four images', IMAGES.slice(0, 4)],
    ['six images', [...IMAGES, { tag: 'mvai-offline/server:0.20.23', id: idOf(7) }]],
    ['a duplicate repository', [...IMAGES.slice(0, 4), { tag: 'mvai-offline/server:0.20.23', id: idOf(7) }]],
    ['a foreign repository', [...IMAGES.slice(0, 4), { tag: 'mvai-offline/redis:7.2', id: idOf(7) }]],
    ['an upper-case digest', [...IMAGES.slice(0, 4), { ...IMAGES[4], id: `sha256:${'AB'.repeat(32)}` }]],
    ['an upper-case tag', [...IMAGES.slice(0, 4), { ...IMAGES[4], tag: 'mvai-offline/minio:Latest' }]],
    ['a malformed configuration id', [...IMAGES.slice(0, 4), { ...IMAGES[4], configId: 'abc' }]],
  ];
}
