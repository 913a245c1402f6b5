/*
 * Runs the downloader against a test release service that can drop, stall, corrupt or refuse
 * answers per origin and path. A test publishes an artifact, sets faults on the path built from
 * its name, calls the downloader and then compares the outcome with the files on disk and the
 * service's request log. Log entries stand in request order and accumulate within a rig, so later
 * phases slice the log or empty it. Partials persist in the rig's directory between calls, which
 * is how one run hands its bytes to the next. The memory test does the download in a child process
 * instead.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { ARTIFACT_REPLACED, downloadArtifact, fileHash, type DownloadOptions } from '../../src/updates/release/download.ts';
import { UPDATE_DOWNLOAD_RESERVE } from '../../src/updates/release/download-space.ts';
import { RELEASE_ORIGIN, type ReleaseArtifact } from '../../src/updates/release/trust.ts';
import type { TimeoutTimers } from '../../src/base/timers.ts';
import { releaseRig } from '../support/release-kit.ts';

const run = promisify(execFile);
/**
 * 64 GiB, so the space check passes whatever the disk of the test machine holds.
 */
const ROOM = async () => 64 * 1024 ** 3;

/**
 * The extras are spread last, so a test can replace any default, the free space reader included. A
 * retry base of 0 keeps repeated attempts from waiting.
 */
function options(rig: Awaited<ReturnType<typeof releaseRig>>, published: { release: { version: string }; artifact: unknown }, extra: Partial<DownloadOptions> = {}): DownloadOptions {
  return {
    release: published.release,
    artifact: published.artifact as ReleaseArtifact,
    directory: rig.directory,
    origin: RELEASE_ORIGIN(),
    freeBytes: ROOM,
    retryBaseMs: 0,
    ...extra,
  };
}

/**
 * Matching on ".partial" anywhere in the name catches both the partial and its ".partial.json"
 * stamp.
 */
async function leftovers(directory: string): Promise<string[]> {
  return (await readdir(directory)).filter((name) => name.includes('.partial')).sort();
}

describe('resumable download against the release service', { timeout: 120_000 }, () => {
  test('a connection dropped after 5,000,000 bytes resumes with a range on the next source', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(50 * 1024 * 1024);
    const published = await rig.publish('3.6.15', 'dmg', bytes);
    const file = `/updates/files/3.6.15/${published.artifact.name}`;
    rig.service.fault('distribution', file, { dropAfter: 5_000_000 });
    const progress: number[] = [];
    const target = await downloadArtifact(options(rig, published, { onProgress: (value) => progress.push(value) }));
    assert.equal(await fileHash(target), published.artifact.sha256);
    assert.deepEqual(await leftovers(rig.directory), []);
    // The resume starts where the kept partial ends: the 5,000,000 bytes sent, less what was still
    // buffered unread in the answer when the connection ended (on a loaded machine a piece of it).
    assert.deepEqual(
      rig.service.log.map((entry) => [entry.origin, entry.ifRange]),
      [
        ['distribution', null],
        ['download', `"${published.artifact.sha256}"`],
      ],
    );
    assert.equal(rig.service.log[0]!.range, null);
    // A missing or malformed range turns into NaN here, and both comparisons below are false for
    // NaN, so the assertion fails rather than passing by accident.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(rig.service.log[1]!.range ?? '')?.[1]);
    assert.ok(resumedAt > 4_000_000 && resumedAt <= 5_000_000, `resumed at ${rig.service.log[1]!.range}`);
    assert.equal(progress.at(-1), 100);
    // Sorting a copy and comparing checks that progress does not go backwards across the resume;
    // equal neighbours are allowed.
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
  });

  test('an abort stops at once with its reason and keeps the partial, which the next run resumes', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(8 * 1024 * 1024);
    const published = await rig.publish('3.6.15', 'dmg', bytes);
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    // The abort comes from inside the progress callback at 10 percent or later, so it lands in the
    // middle of the body. Comparing by identity proves that the caller's own reason comes out, not
    // a wrapper or a generic abort error.
    await assert.rejects(
      downloadArtifact(options(rig, published, { signal: controller.signal, onProgress: (value) => value >= 10 && controller.abort(reason) })),
      (error) => error === reason,
    );
    // One request means that an abort is not treated as a failed source: no other origin is tried.
    assert.equal(rig.service.log.length, 1);
    const kept = (await stat(path.join(rig.directory, `${published.artifact.name}.partial`))).size;
    assert.ok(kept > 0 && kept < bytes.length);
    // No signal is passed this time, since the first controller stays aborted.
    assert.deepEqual(await readFile(await downloadArtifact(options(rig, published))), bytes);
    assert.match(rig.service.log[1]!.range!, /^bytes=[1-9]\d*-$/);
  });

  test('a server that ignores the range gives the identical file, not a doubled one', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(3 * 1024 * 1024);
    const published = await rig.publish('3.6.15', 'dmg', bytes);
    const file = `/updates/files/3.6.15/${published.artifact.name}`;
    rig.service.fault('distribution', file, { dropAfter: 1_000_000 });
    // The first source leaves up to 1,000,000 bytes, then the second answers the range request
    // with 200 and the whole body. Appending that to the partial could give 4,145,728 bytes
    // instead of 3,145,728, so the partial has to be overwritten.
    rig.service.fault('download', file, { ignoreRange: true });
    const target = await downloadArtifact(options(rig, published));
    assert.deepEqual(await readFile(target), bytes);
    assert.equal(rig.service.log[1]!.status, 200);
  });

  test('failures of every source: the message, the order of the attempts and what is left', async (t) => {
    const rig = await releaseRig(t);
    // 524,288 bytes is more than six attempts cut at 50,000 bytes can deliver (300,000), so the
    // case with the cut connection runs out of attempts before the file is complete.
    const bytes = randomBytes(512 * 1024);
    // A fault without "times" stays in force for the whole case. In the first case the single drop
    // matters: it leaves a partial, so the later requests carry a range and the wrong
    // Content-Range has something to contradict. The order of origins is checked just there: after
    // one try each, the remaining attempts go to the release origin.
    const cases: { label: string; faults: [('release' | 'download' | 'distribution')[], object][]; message: string; origins?: string[] }[] = [
      {
        label: 'a wrong Content-Range',
        faults: [[['distribution'], { dropAfter: 100_000, times: 1 }], [['download', 'release'], { wrongContentRange: true }]],
        message: '更新下载范围无效',
        origins: ['distribution', 'download', 'release', 'release', 'release', 'release'],
      },
      // Each attempt resumes a little further; none reaches the end.
      { label: 'a connection cut every time', faults: [[['distribution', 'download', 'release'], { dropAfter: 50_000 }]], message: '安装包校验未完成，下载连接已中断' },
      { label: 'a long body', faults: [[['distribution', 'download', 'release'], { extraBytes: 10 }]], message: '安装包大小不符' },
      { label: 'a redirect', faults: [[['distribution', 'download', 'release'], { status: 302 }]], message: '安装包下载未完成' },
      { label: 'a server error', faults: [[['distribution', 'download', 'release'], { status: 503 }]], message: '安装包下载未完成' },
      { label: 'wrong bytes', faults: [[['distribution', 'download', 'release'], { corruptAt: 1000 }]], message: '安装包校验未通过' },
    ];
    for (const [index, entry] of cases.entries()) {
      // A new version per case gives each its own path in the service: index 0 publishes 3.6.20,
      // index 5 publishes 3.6.25.
      const version = `3.6.${20 + index}`;
      const published = await rig.publish(version, 'dmg', bytes);
      const file = `/updates/files/${version}/${published.artifact.name}`;
      // Faults from the previous case are dropped before the new ones are set.
      rig.service.clearFaults();
      for (const [origins, fault] of entry.faults) for (const origin of origins) rig.service.fault(origin, file, fault);
      const before = rig.service.log.length;
      await assert.rejects(downloadArtifact(options(rig, published)), { message: entry.message }, entry.label);
      const attempts = rig.service.log.slice(before);
      // Six attempts is the limit whatever the kind of failure; a refused status uses up an
      // attempt just as a broken body does.
      assert.equal(attempts.length, 6, entry.label);
      if (entry.origins) assert.deepEqual(attempts.map((row) => row.origin), entry.origins, entry.label);
      const names = await readdir(rig.directory);
      // A file under its final name means a verified one, so no failure may leave that name
      // behind.
      assert.ok(!names.includes(published.artifact.name), entry.label);
      // A file whose digest failed is gone entirely; it is never resumed.
      if (entry.label === 'wrong bytes') assert.ok(!names.includes(`${published.artifact.name}.partial`));
    }
  });

  test('a retired file: ARTIFACT_REPLACED once both authoritative origins answered, with no further request', async (t) => {
    const rig = await releaseRig(t);
    for (const status of [404, 410] as const) {
      const version = status === 404 ? '3.6.15' : '3.6.16';
      const published = await rig.publish(version, 'dmg', randomBytes(4096));
      rig.service.retire(version, published.artifact.name, status);
      const before = rig.service.log.length;
      await assert.rejects(downloadArtifact(options(rig, published)), { code: ARTIFACT_REPLACED, message: '安装包版本已更新，正在重新获取可信更新信息' });
      // Three requests instead of the usual six: the download origin and the release origin have
      // both confirmed the retirement, so further attempts are pointless. The distinct code lets a
      // caller tell this from an ordinary failure.
      assert.deepEqual(rig.service.log.slice(before).map((row) => row.origin), ['distribution', 'download', 'release']);
    }
    // The distribution origin alone answering 404 is an ordinary failed attempt.
    const published = await rig.publish('3.6.17', 'dmg', randomBytes(4096));
    rig.service.fault('distribution', `/updates/files/3.6.17/${published.artifact.name}`, { status: 404 });
    assert.equal(await fileHash(await downloadArtifact(options(rig, published))), published.artifact.sha256);
  });

  test('a verified target or complete partial is used without a request; a stale stamp restarts from 0', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(300_000);
    const published = await rig.publish('3.6.15', 'dmg', bytes);
    const name = published.artifact.name;
    await mkdir(rig.directory, { recursive: true });
    // The stamp ties a partial to one artifact by size and digest. The downloader compares it with
    // the artifact it was asked for before it uses the bytes.
    const stamp = JSON.stringify({ size: bytes.length, sha256: published.artifact.sha256 });
    await writeFile(path.join(rig.directory, `${name}.partial`), bytes);
    await writeFile(path.join(rig.directory, `${name}.partial.json`), stamp);
    const target = await downloadArtifact(options(rig, published));
    assert.equal(rig.service.log.length, 0);
    // Both the partial and its stamp are gone: the complete partial became the target without any
    // network traffic.
    assert.deepEqual(await readdir(rig.directory), [name]);
    assert.equal(await downloadArtifact(options(rig, published)), target);
    assert.equal(rig.service.log.length, 0);

    // A partial longer than the artifact is discarded and the file fetched from byte 0.
    await writeFile(target, randomBytes(10));
    // The target was overwritten with 10 random bytes just before, so it no longer verifies and
    // the partial gets looked at. At 300,001 bytes against 300,000 it cannot be a prefix of the
    // artifact, even though the stamp matches.
    await writeFile(path.join(rig.directory, `${name}.partial`), randomBytes(bytes.length + 1));
    await writeFile(path.join(rig.directory, `${name}.partial.json`), stamp);
    await downloadArtifact(options(rig, published));
    assert.deepEqual(rig.service.log.map((row) => row.range), [null]);
    assert.deepEqual(await readFile(target), bytes);
    // Emptying the log in place keeps the next assertion to the requests of its own phase.
    rig.service.log.length = 0;

    // Another artifact of the same name: the partial of the old stamp is not resumed.
    await writeFile(target, randomBytes(bytes.length));
    await writeFile(path.join(rig.directory, `${name}.partial`), bytes.subarray(0, 1000));
    // The 1000 bytes are a genuine prefix and the size agrees, so the foreign digest alone is what
    // forbids the resume.
    await writeFile(path.join(rig.directory, `${name}.partial.json`), JSON.stringify({ size: bytes.length, sha256: 'f'.repeat(64) }));
    await downloadArtifact(options(rig, published));
    assert.deepEqual(rig.service.log.map((row) => row.range), [null]);
    assert.deepEqual(await readFile(target), bytes);
  });
});

describe('space and stalls', { timeout: 120_000 }, () => {
  test('too little space or an unreadable reader stops before any request and keeps the partial', async (t) => {
    const rig = await releaseRig(t);
    const bytes = randomBytes(200_000);
    const published = await rig.publish('3.6.15', 'dmg', bytes);
    const name = published.artifact.name;
    await mkdir(rig.directory, { recursive: true });
    await writeFile(path.join(rig.directory, `${name}.partial`), bytes.subarray(0, 1000));
    await writeFile(path.join(rig.directory, `${name}.partial.json`), JSON.stringify({ size: bytes.length, sha256: published.artifact.sha256 }));
    // The first reader reports exactly the reserve. Of the 200,000 bytes 1000 are already on disk,
    // so the need is the reserve plus 199,000, and the kept partial is not charged twice. The
    // second reader throws, which must stop the download rather than count as enough room.
    const readers: [() => Promise<number>, object][] = [
      [async () => UPDATE_DOWNLOAD_RESERVE, { code: 'UPDATE_DISK_SPACE', requiredBytes: UPDATE_DOWNLOAD_RESERVE + bytes.length - 1000 }],
      [async () => { throw new Error('statfs failed'); }, { code: 'UPDATE_SPACE_UNKNOWN', message: '无法确认更新下载位置的可用空间，下载已停止；请稍后重试。' }],
    ];
    // Both rounds share one directory, so the second also depends on the first having left the
    // partial and stamp untouched.
    for (const [freeBytes, expected] of readers) {
      await assert.rejects(downloadArtifact(options(rig, published, { freeBytes })), expected);
      assert.deepEqual((await readFile(path.join(rig.directory, `${name}.partial`))).length, 1000);
      assert.deepEqual(await readdir(rig.directory), [`${name}.partial`, `${name}.partial.json`]);
    }
    assert.equal(rig.service.log.length, 0);
  });

  test('a stalled connection is abandoned with "下载连接暂时中断" and the next attempt resumes', async (t) => {
    const rig = await releaseRig(t);
    // Six answers of 65,536 bytes make 393,216, far below these 2,097,152, so stalling attempts
    // cannot finish the file between them.
    const bytes = randomBytes(2 * 1024 * 1024);
    const published = await rig.publish('3.6.15', 'dmg', bytes, { signedUrl: false });
    const file = `/updates/files/3.6.15/${published.artifact.name}`;
    // Every answer stalls after 64 KiB; the idle limit is fired by hand once a stall is seen.
    for (const origin of ['distribution', 'release'] as const) rig.service.fault(origin, file, { stallAfter: 65536 });
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    // These timers record callbacks and run none by themselves. Time limits therefore expire when
    // the watcher below says so, and the test does not wait through real ones.
    const timers: TimeoutTimers = {
      setTimeout: (callback, ms) => {
        next += 1;
        pending.set(next, { callback, ms });
        return next;
      },
      // A timer the downloader clears leaves the map, so the watcher cannot fire it afterwards.
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    // One firing per logged request, once its stalled bytes have had a moment to arrive.
    let fired = 0;
    let seen: { requests: number; at: number } | undefined;
    const watcher = setInterval(() => {
      const requests = rig.service.log.length;
      const last = rig.service.log.at(-1);
      // Two conditions hold the watcher back: the latest answer must have sent its full 64 KiB,
      // and that request must not have been fired for already. With two requests logged and two
      // firings done, it waits for a third request.
      if (!last || last.bytes < 65536 || requests <= fired) return;
      // The first sighting of a request just notes the time. The firing comes on a later tick, at
      // least 50 ms on, so the bytes can reach the partial and the next offset can grow.
      if (seen?.requests !== requests) {
        seen = { requests, at: Date.now() };
        return;
      }
      if (Date.now() - seen.at < 50) return;
      for (const [handle, entry] of pending) {
        // Timers with any other delay are left pending; 45000 ms is the idle limit this test
        // expires.
        if (entry.ms !== 45000) continue;
        pending.delete(handle);
        fired += 1;
        entry.callback();
      }
    }, 25);
    // The interval would otherwise go on ticking after the test and keep the process alive.
    t.after(() => clearInterval(watcher));
    await assert.rejects(downloadArtifact(options(rig, published, { timers })), { message: '下载连接暂时中断' });
    assert.equal(fired, 6);
    const ranges = rig.service.log.map((row) => row.range);
    assert.equal(ranges[0], null);
    const starts = ranges.slice(1).map((range) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    // Six attempts, the first without a range, leave five resume offsets.
    assert.equal(starts.length, 5);
    // Each attempt resumed from what the previous ones left: the offsets only grow.
    for (const [index, start] of starts.entries()) assert.ok(start > (starts[index - 1] ?? 0), `attempt ${index + 1}: ${ranges[index + 1]}`);
    assert.ok((await stat(path.join(rig.directory, `${published.artifact.name}.partial`))).size >= 65536);

    // Without the stall the next run resumes the partial and finishes.
    rig.service.clearFaults();
    const before = rig.service.log.length;
    assert.equal(await fileHash(await downloadArtifact(options(rig, published, { timers }))), published.artifact.sha256);
    // The pattern refuses an offset of 0, so a restart from the beginning would fail here.
    assert.match(rig.service.log[before]!.range ?? '', /^bytes=[1-9]\d*-$/);
  });
});

describe('memory', { timeout: 120_000 }, () => {
  test('a process limited to a 64 MB heap downloads 300 MB', async (t) => {
    const rig = await releaseRig(t);
    const source = path.join(rig.scratch, 'large.dmg');
    const out = createWriteStream(source);
    for (let index = 0; index < 300; index += 1) {
      // When write returns false the stream's buffer is full. Waiting for "drain" keeps the 300
      // MiB of source data from piling up in the test process.
      if (!out.write(randomBytes(1024 * 1024))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    // The file has to be finished before it is published, since its size and digest describe the
    // whole content.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    const published = await rig.publish('3.6.15', 'dmg', source);
    // The child shares no memory with this process, so the service's origins and the release data
    // travel as one JSON argument.
    const input = {
      settings: { releaseOrigin: rig.service.origins.release, downloadOrigin: rig.service.origins.download, cdnOrigin: rig.service.origins.distribution },
      release: published.release,
      artifact: published.artifact,
      directory: rig.directory,
      origin: rig.service.origins.release,
    };
    const script = path.join(import.meta.dirname, '..', 'fixtures', 'updates', 'download-child.ts');
    // The heap limit applies to the child alone, not to the service or this test. A child that
    // runs out of memory exits with a failure, which rejects this call; on success it prints the
    // path of the downloaded file, and the parent hashes it.
    const { stdout } = await run(process.execPath, ['--max-old-space-size=64', '--import', 'tsx', script, JSON.stringify(input)], {
      timeout: 120_000,
    });
    assert.equal(await fileHash(stdout.trim()), published.artifact.sha256);
  });
});
