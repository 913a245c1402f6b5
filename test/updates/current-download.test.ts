/*
 * Checks how a download goes on when the artifact it was given has been retired: the feed is asked
 * again, and only a strictly newer signed release takes the old one's place. The first test runs
 * end to end against the rig's release service and reads the file from disk. The other two mostly
 * inject `download` and `refresh`, so that calls can be counted and failures placed exactly; they
 * compare most errors by identity, so a wrapped or rebuilt error would fail them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { downloadCurrentArtifact } from '../../src/updates/release/current-download.ts';
import { ARTIFACT_REPLACED, downloadArtifact, type DownloadOptions } from '../../src/updates/release/download.ts';
import { readReleaseEnvelope, releaseFeedPath, signedClientRelease } from '../../src/updates/release/release-manifest.ts';
import { RELEASE_ORIGIN, type Release } from '../../src/updates/release/trust.ts';
import { macRelease, releaseKeys, releaseRig, signedEnvelope } from '../support/release-kit.ts';

const select = (release: Release) => release.artifacts.find((artifact) => artifact.type === 'dmg')!;
/**
 * Puts the payload through the same check as the feed's answer below, so the tests hold releases
 * as the client makes them, not hand-built objects.
 */
const trusted = (payload: Record<string, unknown>) => signedClientRelease(signedEnvelope(payload), releaseKeys.publicKey, 'darwin', { schema: 2 });

describe('current-release refresh', () => {
  test('a retired artifact is followed to the newer release the feed now signs', async (t) => {
    const rig = await releaseRig(t);
    const old = await rig.publish('3.6.15', 'dmg', Buffer.alloc(4096, 1));
    const fresh = await rig.publish('3.6.16', 'dmg', Buffer.alloc(5000, 2));
    // The release handed in below is outdated from the start: its file answers 410 and the feed
    // already names 3.6.16.
    rig.service.retire('3.6.15', old.artifact.name, 410);
    rig.service.setFeed('darwin', 2, fresh.release);
    const told: string[] = [];
    const calls: string[] = [];
    const result = await downloadCurrentArtifact({
      release: trusted(old.release),
      select,
      directory: rig.directory,
      origin: RELEASE_ORIGIN(),
      onRelease: (release) => told.push(release.version),
      async refresh() {
        calls.push('refresh');
        const response = await httpRequest(new URL(releaseFeedPath('darwin'), RELEASE_ORIGIN()));
        return signedClientRelease(await readReleaseEnvelope(response), releaseKeys.publicKey, 'darwin', { schema: 2 });
      },
    });
    assert.equal(result.release.version, '3.6.16');
    // The two files differ in length and in fill byte, so leftovers of the retired one can't pass
    // here.
    assert.deepEqual(await readFile(result.path), Buffer.alloc(5000, 2));
    assert.deepEqual(told, ['3.6.15', '3.6.16']);
    assert.deepEqual(calls, ['refresh']);
  });

  test('a refresh that is not strictly newer, or a third retirement, surfaces the retirement', async (t) => {
    const rig = await releaseRig(t);
    const releases = ['3.6.14', '3.6.15', '3.6.16', '3.6.17'].map((version) => trusted(macRelease({ version })));
    const replaced = new AppError('安装包版本已更新，正在重新获取可信更新信息', { code: ARTIFACT_REPLACED });
    // Each case starts from `releases[1]`, 3.6.15. In the last one 3.6.15, 3.6.16 and 3.6.17 are
    // retired in turn: three downloads with two refreshes between them, and the third queued entry
    // is left untaken.
    const cases: { label: string; refreshes: (Release | null)[]; downloads: number; refreshCalls: number }[] = [
      { label: 'same version', refreshes: [releases[1]!], downloads: 1, refreshCalls: 1 },
      { label: 'older', refreshes: [releases[0]!], downloads: 1, refreshCalls: 1 },
      { label: 'nothing', refreshes: [null], downloads: 1, refreshCalls: 1 },
      { label: 'third retirement', refreshes: [releases[2]!, releases[3]!, releases[3]!], downloads: 3, refreshCalls: 2 },
    ];
    for (const entry of cases) {
      const log: string[] = [];
      const queue = [...entry.refreshes];
      await assert.rejects(
        downloadCurrentArtifact({
          release: releases[1]!,
          select,
          directory: rig.directory,
          origin: RELEASE_ORIGIN(),
          download: async (options: DownloadOptions) => {
            log.push(`download ${options.release.version}`);
            throw replaced;
          },
          refresh: async () => {
            log.push('refresh');
            return queue.shift() ?? null;
          },
        }),
        (error) => error === replaced,
        entry.label,
      );
      assert.equal(log.filter((line) => line.startsWith('download')).length, entry.downloads, entry.label);
      assert.equal(log.filter((line) => line === 'refresh').length, entry.refreshCalls, entry.label);
      // The last log entry shows where it gave up: after a refresh that brought nothing newer, or
      // after the third download with no refresh following it.
      assert.ok(log.at(-1)!.startsWith(entry.downloads === 3 ? 'download' : 'refresh'), entry.label);
    }
  });

  test('other failures and an abort surface with no refresh; a failing refresh propagates', async (t) => {
    const rig = await releaseRig(t);
    const release = trusted(macRelease());
    const base = { release, select, directory: rig.directory, origin: RELEASE_ORIGIN() };
    let refreshes = 0;
    const refresh = async () => {
      refreshes += 1;
      return trusted(macRelease({ version: '3.6.20' }));
    };
    const space = new AppError('磁盘空间不足', { code: 'UPDATE_DISK_SPACE' });
    await assert.rejects(downloadCurrentArtifact({ ...base, refresh, download: async () => Promise.reject(space) }), (error) => error === space);

    const controller = new AbortController();
    const reason = new Error('stopped');
    // The abort comes while the download runs, and the download then ends with a retirement. The
    // caller sees the retirement, and the aborted signal stops the refresh that would otherwise
    // follow.
    await assert.rejects(
      downloadCurrentArtifact({
        ...base,
        refresh,
        signal: controller.signal,
        download: async () => {
          controller.abort(reason);
          throw new AppError('安装包版本已更新，正在重新获取可信更新信息', { code: ARTIFACT_REPLACED });
        },
      }),
      (error) => error instanceof AppError && error.code === ARTIFACT_REPLACED,
    );
    // The signal is aborted before this call starts, so the abort reason itself comes out and
    // `onRelease` is not called even for the first release.
    const told: string[] = [];
    await assert.rejects(
      downloadCurrentArtifact({ ...base, refresh, signal: controller.signal, onRelease: (r) => told.push(r.version), download: downloadArtifact }),
      (error) => error === reason,
    );
    assert.deepEqual(told, []);
    // Covers the three calls above, which share one `refresh`.
    assert.equal(refreshes, 0);

    const broken = new Error('feed down');
    await assert.rejects(
      downloadCurrentArtifact({
        ...base,
        // The refresh's own error replaces the retirement that led to it.
        refresh: async () => Promise.reject(broken),
        download: async () => {
          throw new AppError('安装包版本已更新，正在重新获取可信更新信息', { code: ARTIFACT_REPLACED });
        },
      }),
      (error) => error === broken,
    );
  });
});
