/*
 * Checks how a new artifact is rebuilt from an older cached one: files are cut into
 * content-defined blocks, the published block map is validated, and the missing blocks are fetched
 * by range. The cutting tests compare the implementation with a plain byte-by-byte form of the
 * rule. The delta tests publish a similar pair through `cachedPair` and then read the service's
 * request log to see what was fetched, and from which origin. `tryDeltaDownload` gives null when a
 * delta isn't worth trying and rejects when one fails midway; `downloadArtifact` decides whether
 * the whole file is fetched instead.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { GEAR, artifactBlocks, blockParameters, tryDeltaDownload, validateBlockMap, type Block } from '../../src/updates/release/delta.ts';
import { downloadArtifact, fileHash } from '../../src/updates/release/download.ts';
import { RELEASE_ORIGIN, downloadSources, type ReleaseArtifact } from '../../src/updates/release/trust.ts';
import type { HttpClient } from '../../src/updates/release/transport.ts';
import { releaseRig } from '../support/release-kit.ts';

/**
 * 64 GiB free, so that disk space doesn't decide the outcome where this is passed.
 */
const ROOM = async () => 64 * 1024 ** 3;
const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('cutting files into blocks', () => {
  test('the gear table and the block parameters', () => {
    // A changed entry would move the cuts, and blocks cut locally would stop matching the
    // published maps.
    assert.deepEqual([GEAR[0], GEAR[1], GEAR[2], GEAR[3], GEAR[255]], [2654435761, 1013904226, 3668339987, 2027808452, 930722048]);
    // The expected triples are minimum, mask and maximum. The minimum starts at 32 KiB for a dmg
    // and 256 KiB for other types and grows to size / 8192: 1 GiB / 8192 = 131072, which raises
    // the dmg but not the exe. The mask is four minimums less one; the maximum is sixteen
    // minimums, capped at 4 MiB, which is why 8 GiB gives 4194304 and not 16777216. The first name
    // shows that the extension's case doesn't matter.
    const cases: [number, string, [number, number, number]][] = [
      [100 * MiB, 'Dealdeck-3.6.15-darwin-arm64.DMG', [32768, 131071, 524288]],
      [268435456, 'a.dmg', [32768, 131071, 524288]],
      [100 * MiB, 'a.zip', [262144, 1048575, 4194304]],
      [1073741824, 'a.dmg', [131072, 524287, 2097152]],
      [1073741824, 'a.exe', [262144, 1048575, 4194304]],
      [8589934592, 'a.dmg', [1048576, 4194303, 4194304]],
      [8589934592, 'a.zip', [1048576, 4194303, 4194304]],
      [0, 'a.zip', [262144, 1048575, 4194304]],
    ];
    for (const [size, name, [minimum, mask, maximum]] of cases) {
      assert.deepEqual(blockParameters(size, name), { minimum, mask, maximum }, `${name} ${size}`);
    }
    // 8192 blocks of 4 MiB cover 34359738368 bytes; this size is one byte more.
    assert.throws(() => blockParameters(34359738369, 'a.zip'), { message: '安装包超过分块清单支持范围' });
    for (const size of [-1, 1.5, Number.NaN]) assert.throws(() => blockParameters(size, 'a.zip'), { message: '安装包大小无效' });
  });

  test('blocks cover the file in order, each handed on with its bytes; cutting twice gives the same blocks', async (t) => {
    const rig = await releaseRig(t);
    const file = path.join(rig.scratch, 'a.dmg');
    // A run of zeros never meets the mask, so it is cut at the maximum.
    const bytes = Buffer.concat([randomBytes(3 * MiB), Buffer.alloc(1536 * 1024), randomBytes(12345)]);
    await writeFile(file, bytes);
    const seen: Block[] = [];
    const blocks = await artifactBlocks(file, (block, piece) => {
      assert.equal(sha(piece), block.sha256);
      assert.deepEqual(piece, bytes.subarray(block.offset, block.offset + block.size));
      seen.push(block);
    });
    assert.deepEqual(seen, blocks);
    assert.ok(blocks.length > 5);
    let offset = 0;
    for (const [index, block] of blocks.entries()) {
      assert.equal(block.offset, offset);
      // The last block is exempt from the minimum, since it holds whatever is left of the file.
      if (index < blocks.length - 1) assert.ok(block.size >= 32768 && block.size <= 524288);
      offset += block.size;
    }
    assert.equal(offset, bytes.length);
    assert.deepEqual(await artifactBlocks(file), blocks);
    // The rule as written, byte by byte from the block's first byte, for comparison.
    const { minimum, mask, maximum } = blockParameters(bytes.length, 'a.dmg');
    const expected: [number, number][] = [];
    let rolling = 0;
    let start = 0;
    for (let index = 0; index < bytes.length; index += 1) {
      // Each step doubles the sum, so a byte's share moves up one bit at a time and leaves the
      // 32-bit value after 32 steps. The dmg mask looks at the low 17 bits, so a cut depends on
      // the last 17 bytes alone. That is why equal content is cut alike even where the bytes far
      // before it differ.
      rolling = (rolling * 2 + GEAR[bytes[index]!]!) % 2 ** 32;
      const length = index + 1 - start;
      // The mask counts only once the block has reached the minimum; the maximum forces a cut
      // whatever the sum is.
      if (length >= minimum && ((rolling & mask) === 0 || length >= maximum)) {
        expected.push([start, length]);
        start = index + 1;
        rolling = 0;
      }
    }
    // Bytes after the last cut form a final block; a file that ends exactly on a cut gets no empty
    // one.
    if (start < bytes.length) expected.push([start, bytes.length - start]);
    assert.deepEqual(blocks.map((block) => [block.offset, block.size]), expected);
    // The 1.5 MiB of zeros is three times the 512 KiB maximum, so at least one forced cut is
    // certain and that branch is really exercised.
    assert.ok(blocks.some((block) => block.size === maximum));
    // The publisher's block map is the same cut.
    const published = await rig.service.publish({ version: '3.6.15', name: 'Dealdeck-3.6.15-darwin-arm64.dmg', file });
    const map = JSON.parse(await readFile(path.join(rig.directory, '..', 'service', 'files', '3.6.15', `${published.name}.blockmap.json`), 'utf8'));
    assert.deepEqual(map.blocks, blocks);

    // A file below the minimum is one block, and an empty file has no blocks rather than one of
    // size 0.
    const small = path.join(rig.scratch, 'small.zip');
    await writeFile(small, bytes.subarray(0, 1000));
    assert.deepEqual(await artifactBlocks(small), [{ offset: 0, size: 1000, sha256: sha(bytes.subarray(0, 1000)) }]);
    await writeFile(small, '');
    assert.deepEqual(await artifactBlocks(small), []);
  });

  test('block maps are refused by the rule they break', () => {
    const artifact = { size: 30, sha256: 'a'.repeat(64) };
    const block = (offset: number, size: number) => ({ offset, size, sha256: 'c'.repeat(64) });
    const map = (blocks: unknown[], extra: object = {}) => ({ schema: 1, size: 30, sha256: 'a'.repeat(64), blocks, ...extra });
    // The helpers' plain map passes, so each refusal below comes from what its case changes.
    assert.ok(validateBlockMap(map([block(0, 10), block(10, 20)]), artifact));
    // 8193 blocks of one byte cover their size without a gap, so the count alone is at fault.
    const many = Array.from({ length: 8193 }, (_, index) => block(index, 1));
    // The messages tell three stages apart: the map's head and block count, each block's own range
    // and hash, and the total. Offset 11 after a block ending at 10 is a gap and offset 9 an
    // overlap; 4194305 is one byte over the largest block; an upper-case hash is refused; 10 + 10
    // leaves 10 of the 30 bytes uncovered.
    const cases: [unknown, { size: number; sha256: string }, string][] = [
      [map(many, { size: 8193 }), { size: 8193, sha256: 'a'.repeat(64) }, '更新分块清单无效'],
      [map([block(0, 30)], { schema: 2 }), artifact, '更新分块清单无效'],
      [map([block(0, 30)], { sha256: 'b'.repeat(64) }), artifact, '更新分块清单无效'],
      [map([]), artifact, '更新分块清单无效'],
      [null, artifact, '更新分块清单无效'],
      [map([block(0, 10), block(11, 19)]), artifact, '更新分块范围无效'],
      [map([block(0, 10), block(9, 21)]), artifact, '更新分块范围无效'],
      [map([block(0, 4194305)], { size: 4194305 }), { size: 4194305, sha256: 'a'.repeat(64) }, '更新分块范围无效'],
      [map([{ ...block(0, 30), sha256: 'C'.repeat(64) }]), artifact, '更新分块范围无效'],
      [map([block(0, 10), block(10, 10)]), artifact, '更新分块不完整'],
    ];
    for (const [given, against, message] of cases) assert.throws(() => validateBlockMap(given, against), { message });
  });
});

/**
 * Noise fixed by its seed: how many bytes a delta fetches depends on where the content-defined
 * blocks fall, so random content would make the fetched share vary from run to run.
 */
function seededBytes(length: number, seed: string): Buffer {
  const key = createHash('sha256').update(seed).digest();
  // Encrypting zeros in counter mode gives the bare keystream, so the same seed and length give
  // the same bytes on each run.
  return createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

/** A new release whose artifact shares most of its bytes with a cached older one. */
async function cachedPair(
  rig: Awaited<ReturnType<typeof releaseRig>>,
  options: { size: number; changes: [number, number][]; type?: 'zip' | 'dmg' },
) {
  const type = options.type ?? 'zip';
  const old = seededBytes(options.size, 'cached');
  const fresh = Buffer.from(old);
  // Changes overwrite in place, so the size and the offsets of the unchanged parts stay the same.
  // The start is part of the seed, which keeps two changed stretches from holding equal bytes.
  for (const [start, length] of options.changes) seededBytes(length, `changed at ${start}`).copy(fresh, start);
  await mkdir(rig.directory, { recursive: true });
  const cached = path.join(rig.directory, `Dealdeck-3.6.14-darwin-arm64.${type}`);
  await writeFile(cached, old);
  const published = await rig.publish('3.6.15', type, fresh, { blockMap: true });
  return { fresh, cached, published, artifact: published.artifact as unknown as ReleaseArtifact };
}

function rangedBytes(rig: Awaited<ReturnType<typeof releaseRig>>, from = 0): number {
  // Block map requests carry no range and so don't count; `bytes` is what the service logged for
  // the row, not the width of the range asked for.
  return rig.service.log.slice(from).filter((row) => row.range !== null).reduce((sum, row) => sum + row.bytes, 0);
}

describe('delta download', { timeout: 120_000 }, () => {
  test('a cached zip sharing 90 % is rebuilt fetching under 20 %, through the download', async (t) => {
    const rig = await releaseRig(t);
    const size = 64 * MiB;
    // A tenth of 64 MiB is 6.4 MiB and the limit below is 12.8 MiB. The gap leaves room for the
    // blocks at both edges of the change, which must be fetched whole.
    const { fresh, published, artifact } = await cachedPair(rig, { size, changes: [[20 * MiB, Math.round(size / 10)]] });
    const progress: number[] = [];
    const target = await downloadArtifact({
      release: published.release,
      artifact,
      directory: rig.directory,
      origin: RELEASE_ORIGIN(),
      freeBytes: ROOM,
      onProgress: (value) => progress.push(value),
    });
    assert.deepEqual(await readFile(target), fresh);
    assert.ok(rangedBytes(rig) < size / 5, `fetched ${rangedBytes(rig)}`);
    // A request without a range for the artifact itself would mean that the full download had run.
    assert.ok(rig.service.log.every((row) => row.range !== null || row.path.endsWith('.blockmap.json')));
    assert.equal(progress.at(-1), 100);
    // The exact listing also shows that the source is kept and that no staging file remains.
    assert.deepEqual((await readdir(rig.directory)).sort(), ['Dealdeck-3.6.14-darwin-arm64.zip', 'Dealdeck-3.6.15-darwin-arm64.zip']);
    // The distribution origin is asked first, and never with If-Range.
    const ranged = rig.service.log.filter((row) => row.range);
    assert.ok(ranged.length > 0 && ranged.every((row) => row.origin === 'distribution' && row.ifRange === null));
  });

  test('too little reuse or no usable source gives null and no block request', async (t) => {
    const rig = await releaseRig(t);
    const size = 20 * MiB;
    // Only the first 9 %, about 1.8 MiB of 20, is left in common.
    const { cached, published, artifact } = await cachedPair(rig, { size, changes: [[Math.round(size * 0.09), size - Math.round(size * 0.09)]] });
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    const attempt = () =>
      tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM });
    assert.equal(await attempt(), null);
    assert.equal(rangedBytes(rig), 0);

    // Files that are not complete artifacts never serve as the source, however well they match.
    const fresh = await readFile(path.join(rig.directory, '..', 'service', 'files', '3.6.15', artifact.name));
    // The one well-named zip now shares nothing. The complete new bytes go under names that are
    // unfinished files or of the other type, so a rebuild could succeed only by taking one of
    // those.
    await writeFile(cached, randomBytes(1000));
    for (const name of ['Dealdeck-3.6.14-darwin-arm64.zip.partial', 'Dealdeck-3.6.14-darwin-arm64.zip.seed', 'Dealdeck-3.6.13-darwin-arm64.zip.delta.partial', 'Dealdeck-3.6.14-darwin-arm64.dmg']) {
      await writeFile(path.join(rig.directory, name), fresh);
    }
    assert.equal(await attempt(), null);
    assert.equal(rangedBytes(rig), 0);
  });

  test('of two cached artifacts the more recently modified is the source, whatever its version', async (t) => {
    const rig = await releaseRig(t);
    const { fresh, cached, published, artifact } = await cachedPair(rig, { size: 8 * MiB, changes: [[MiB, 100000]], type: 'dmg' });
    const older = path.join(rig.directory, 'Dealdeck-3.6.13-darwin-arm64.dmg');
    await writeFile(older, randomBytes(8 * MiB));
    // This puts 3.6.14 a day back, behind the 3.6.13 file written just now. The null that follows
    // also shows that the next candidate isn't tried: the well-matching 3.6.14 is there but
    // unused.
    await utimes(cached, new Date(Date.now() - 86400000), new Date(Date.now() - 86400000));
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    const run = () =>
      tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM });
    assert.equal(await run(), null); // the random 3.6.13 file is newer and shares nothing
    await utimes(older, new Date(Date.now() - 2 * 86400000), new Date(Date.now() - 2 * 86400000));
    const target = await run();
    assert.deepEqual(await readFile(target!), fresh);
  });

  test('a group corrupt on every source fails the rebuild; the full download follows with no staging left', async (t) => {
    const rig = await releaseRig(t);
    const size = 16 * MiB;
    const { fresh, published, artifact } = await cachedPair(rig, { size, changes: [[4 * MiB, MiB]] });
    const file = `/updates/files/3.6.15/${artifact.name}`;
    // The offset lies within the changed megabyte, so it falls in a block that has to be fetched.
    // The fault is set for ranged requests, as the full download below must still get intact
    // bytes.
    for (const origin of ['distribution', 'download', 'release'] as const) rig.service.fault(origin, file, { corruptAt: 4 * MiB + 10, ranged: true });
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    await assert.rejects(
      tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM }),
      { message: '增量分块未通过校验' },
    );
    // Each source in turn; a source may be asked again when a loaded machine drops its connection.
    const asked = rig.service.log.filter((row) => row.range).map((row) => row.origin);
    // Runs of the same origin are folded into one entry, so repeated requests don't disturb the
    // order.
    assert.deepEqual(asked.filter((origin, i) => origin !== asked[i - 1]), ['distribution', 'download', 'release']);
    const before = rig.service.log.length;
    const target = await downloadArtifact({ release: published.release, artifact, directory: rig.directory, origin: RELEASE_ORIGIN(), freeBytes: ROOM, retryBaseMs: 0 });
    assert.deepEqual(await readFile(target), fresh);
    // A last request without a range shows that the file came whole in the end.
    assert.equal(rig.service.log.at(-1)!.range, null);
    assert.ok(rig.service.log.length > before);
    assert.ok(!(await readdir(rig.directory)).some((name) => name.endsWith('.delta.partial')));
  });

  test('after an abort the staging file is kept and the rerun fetches only the missing group', async (t) => {
    const rig = await releaseRig(t);
    const size = 24 * MiB;
    // The two changes lie about 16 MiB apart, so their blocks can't touch and make two separate
    // groups.
    const { fresh, published, artifact } = await cachedPair(rig, { size, changes: [[2 * MiB, 200000], [18 * MiB, 200000]], type: 'dmg' });
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    const controller = new AbortController();
    let fetching = false;
    let firstWritten: () => void = () => undefined;
    // The executor runs at once, so `firstWritten` is the real resolver before any request is
    // made.
    const written = new Promise<void>((resolve) => (firstWritten = resolve));
    let ranged = 0;
    // The second group's request waits for the first group to be written, then the user cancels.
    const fetchImpl: HttpClient = async (url, options) => {
      // The block map request has no range and passes through uncounted.
      if (!options?.headers?.Range) return httpRequest(url, options);
      ranged += 1;
      fetching = true;
      if (ranged === 1) return httpRequest(url, options);
      await written;
      controller.abort(new Error('cancelled by the user'));
      // Rejects with the abort reason, as a request cancelled through its signal would. It never
      // reaches the service, so the log holds one range.
      throw controller.signal.reason;
    };
    await assert.rejects(
      tryDeltaDownload({
        artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl, sources, freeBytes: ROOM,
        signal: controller.signal,
        // Progress can be reported before any block is requested; `fetching` keeps such a call
        // from releasing the second request too early.
        onProgress: () => fetching && firstWritten(),
      }),
      { message: 'cancelled by the user' },
    );
    const firstRanges = rig.service.log.filter((row) => row.range).map((row) => row.range);
    assert.equal(firstRanges.length, 1);
    assert.ok((await readdir(rig.directory)).includes(`${artifact.name}.delta.partial`));
    const before = rig.service.log.length;
    const target = await tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM });
    assert.deepEqual(await readFile(target!), fresh);
    const rerun = rig.service.log.slice(before).filter((row) => row.range).map((row) => row.range);
    assert.equal(rerun.length, 1);
    // The first group's range is not asked for again, so its bytes were taken from the staging
    // file.
    assert.ok(!rerun.includes(firstRanges[0]!));
    assert.equal(await fileHash(target!), artifact.sha256);
  });

  test('lack of space during a rebuild stops the download and keeps the staging file for the next try', async (t) => {
    const rig = await releaseRig(t);
    const { published, artifact } = await cachedPair(rig, { size: 8 * MiB, changes: [[MiB, 100000]], type: 'dmg' });
    let calls = 0;
    // The first three checks see 64 GiB and later ones a single byte, so the space runs out with
    // the rebuild under way. The count is tied to how often the download asks; an added check
    // would move the failure.
    const freeBytes = async () => (++calls > 3 ? 1 : 64 * 1024 ** 3);
    await assert.rejects(
      downloadArtifact({ release: published.release, artifact, directory: rig.directory, origin: RELEASE_ORIGIN(), freeBytes }),
      { code: 'UPDATE_DISK_SPACE' },
    );
    assert.ok((await readdir(rig.directory)).includes(`${artifact.name}.delta.partial`));
    // Unlike a corrupt block, lack of space doesn't lead to the full download.
    assert.ok(rig.service.log.every((row) => row.range !== null || row.path.endsWith('.blockmap.json')));
  });

  test('touching missing blocks go in groups of at most 8 MiB; a range answered whole moves on to the next source', async (t) => {
    const rig = await releaseRig(t);
    // 12 MiB changed plus at most 512 KiB at either edge makes no more than 13 MiB, which takes
    // exactly two groups of up to 8 MiB.
    const { fresh, published, artifact } = await cachedPair(rig, { size: 32 * MiB, changes: [[4 * MiB, 12 * MiB]], type: 'dmg' });
    rig.service.fault('distribution', `/updates/files/3.6.15/${artifact.name}`, { ignoreRange: true, ranged: true });
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    const target = await tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM });
    assert.deepEqual(await readFile(target!), fresh);
    const ranged = rig.service.log.filter((row) => row.range);
    const spans = ranged
      .filter((row) => row.origin === 'download')
      .map((row) => /^bytes=(\d+)-(\d+)$/.exec(row.range!)!.slice(1).map(Number) as [number, number])
      .sort((a, b) => a[0] - b[0]);
    assert.equal(spans.length, 2);
    assert.ok(spans.every(([first, last]) => last - first + 1 <= 8 * MiB));
    // The second range starts on the byte after the first one ends, so nothing is skipped or
    // fetched twice.
    assert.equal(spans[1]![0], spans[0]![1] + 1);
    // Two refusals, one for each group: a source that ignored the range once is still asked first
    // for the next group.
    assert.deepEqual(ranged.filter((row) => row.origin === 'distribution').map((row) => row.status), [200, 200]);
    assert.ok(ranged.filter((row) => row.origin === 'download').every((row) => row.status === 206 && row.ifRange === `"${artifact.sha256}"`));
  });

  test('each request has its own 45 s limit: a silent block map source is left for the next one', async (t) => {
    const rig = await releaseRig(t);
    const { fresh, published, artifact } = await cachedPair(rig, { size: 4 * MiB, changes: [[MiB, 50000]], type: 'dmg' });
    rig.service.fault('distribution', `/updates/files/3.6.15/${artifact.name}.blockmap.json`, { stallAfter: 0 });
    const limits: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        const entry = { callback, ms, cleared: false };
        limits.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    // Fires the oldest limit still armed, but only once the stalled request is in the log. Fired
    // earlier, it could end the request before the service had seen it, and the order checked
    // below would not hold.
    const watcher = setInterval(() => {
      if (!rig.service.log.some((row) => row.origin === 'distribution')) return;
      clearInterval(watcher);
      limits.find((entry) => !entry.cleared)?.callback();
    }, 20);
    t.after(() => clearInterval(watcher));
    const sources = downloadSources(published.release.version, artifact, RELEASE_ORIGIN());
    const target = await tryDeltaDownload({ artifact, release: published.release, directory: rig.directory, origin: RELEASE_ORIGIN(), fetchImpl: httpRequest, sources, freeBytes: ROOM, timers });
    assert.deepEqual(await readFile(target!), fresh);
    // More than two limits, since the two block map requests and the block requests each set their
    // own.
    assert.ok(limits.length > 2 && limits.every((entry) => entry.ms === 45000));
    assert.deepEqual(rig.service.log.slice(0, 2).map((row) => [row.origin, row.path.endsWith('.blockmap.json')]), [
      ['distribution', true],
      ['download', true],
    ]);
  });
});
