/*
 * Checks how much free disk space an update download demands and how that space is read. The
 * demand is computed from an injected reader, so figures are exact; the volume reader gets an
 * injected statfs, except for one closing call on the real file system. Both refuse numbers that
 * JavaScript cannot hold exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { settings } from '../../src/host/settings.ts';
import { UPDATE_DOWNLOAD_RESERVE, assertUpdateDownloadSpace, updateFreeBytes } from '../../src/updates/release/download-space.ts';

const ROOM = async () => 64 * 1024 ** 3;

describe('update download space', () => {
  test('the need is the growth plus the reserve, given in GB with two decimals', async () => {
    // The rejection is caught as a value so its fields can be compared together. A growth of
    // 1073741824 plus a reserve of 536870912 gives 1610612736, shown as 1.50 GB.
    const error = (await assertUpdateDownloadSpace('/x', 1073741824, async () => 1073741824).catch((failure: unknown) => failure)) as Record<string, unknown>;
    const { code, updateRetryable, requiredBytes, availableBytes, message } = error;
    assert.deepEqual(
      { code, updateRetryable, requiredBytes, availableBytes, message },
      {
        code: 'UPDATE_DISK_SPACE',
        updateRetryable: true,
        requiredBytes: 1610612736,
        availableBytes: 1073741824,
        message: '更新下载空间不足：至少需要 1.50 GB，当前可用 1.00 GB。已保留当前程序和可续传部分，请释放空间后重试。',
      },
    );
    // Exactly enough is accepted: the comparison has no off-by-one.
    assert.deepEqual(await assertUpdateDownloadSpace('/x', 10, async () => UPDATE_DOWNLOAD_RESERVE + 10), {
      requiredBytes: UPDATE_DOWNLOAD_RESERVE + 10,
      availableBytes: UPDATE_DOWNLOAD_RESERVE + 10,
    });
    for (const reader of [async () => 1.5, async () => -1, async () => Number.MAX_SAFE_INTEGER + 2]) {
      await assert.rejects(assertUpdateDownloadSpace('/x', 1, reader), { code: 'UPDATE_SPACE_UNKNOWN' });
    }
    // Here the reader's answer is fine, but size plus reserve leaves the safe integer range.
    await assert.rejects(assertUpdateDownloadSpace('/x', Number.MAX_SAFE_INTEGER, ROOM), { code: 'UPDATE_SPACE_UNKNOWN' });
  });

  test('free bytes are exact wide products; the Windows volume is asked through its extended path', async () => {
    const asked: string[] = [];
    const statfs = async (target: string) => {
      asked.push(target);
      return { bavail: 3n, bsize: 4096n };
    };
    assert.equal(await updateFreeBytes('C:\\Users\\a\\updates', { platform: 'win32', statfs }), 12288);
    assert.deepEqual(asked, ['\\\\?\\C:\\Users\\a\\updates']);
    // 2 ** 53 is one past the largest safe integer.
    await assert.rejects(updateFreeBytes('/x', { platform: 'linux', statfs: async () => ({ bavail: 2n ** 53n, bsize: 1n }) }));
    assert.ok((await updateFreeBytes(settings().applicationRoot)) > 0);
  });

});
