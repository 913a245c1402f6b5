/*
 * Checks how assertWindowsBackupSpace measures an installed program and decides whether the drives
 * can hold a backup and a rollback copy. Each test builds a rig: real files in a temporary
 * directory, seen through a WindowsRulesFs that is given invented volume numbers, block sizes and
 * free blocks. The expected figures come from needed(), which repeats the sizing arithmetic for
 * the rig's fixed files, so a change to those files must be carried into needed() and
 * SOURCE_BYTES. Refusals go through failureOf, which also requires them to be retryable.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fsPromises from 'node:fs/promises';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { assertWindowsBackupSpace, gigabytes, type BackupSpaceOptions } from '../../src/updates/windows-tree/windows-backup-space.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { WindowsRulesFs } from '../support/windows-rules-fs.ts';

/**
 * Reserve expected when the options name none. It is 65536 blocks of 4096 bytes or 32768 of 8192,
 * so the free-block figures computed from it stay whole numbers.
 */
const RESERVE = 268435456;

interface Rig {
  root: string;
  app: string;
  executable: string;
  updates: string;
  rules: WindowsRulesFs;
  options(extra?: Partial<BackupSpaceOptions>): BackupSpaceOptions;
}

/** A program with known sizes: files of 0, 1, 4096 and 4097 bytes, an empty directory and a link. */
async function rig(t: TestContext, volumes: 'one' | 'two', free: { backup: number; program?: number }): Promise<Rig> {
  // Results name real paths, so the root is resolved first; with a linked temporary directory the
  // comparisons against app would otherwise fail.
  const root = await realpath(await temporaryDirectory(t, 'backup-space-'));
  const app = path.join(root, 'C', 'Dealdeck');
  await mkdir(app, { recursive: true });
  await writeFile(path.join(app, 'Dealdeck.exe'), Buffer.alloc(4097));
  await writeFile(path.join(app, 'empty.dat'), '');
  await writeFile(path.join(app, 'one.txt'), 'x');
  await mkdir(path.join(app, 'resources', 'empty'), { recursive: true });
  await writeFile(path.join(app, 'resources', 'page.bin'), Buffer.alloc(4096));
  // a junction to a large tree outside: one block, never entered
  const outside = path.join(root, 'outside');
  await mkdir(outside);
  // Following the junction would add 300000 bytes and 30 files to the totals, which the exact
  // figures expected below would expose.
  for (let n = 0; n < 30; n += 1) await writeFile(path.join(outside, `f${n}`), Buffer.alloc(10000));
  const rules = new WindowsRulesFs();
  await rules.link(path.join(app, 'data'), outside, 'junction');
  // The last segment is never created, so the check has to climb to the existing parent, and that
  // parent is what backupVolumePath reports.
  const updates = path.join(root, volumes === 'one' ? 'C' : 'D', 'updates', 'not-yet');
  await mkdir(path.dirname(updates), { recursive: true });
  // bavail counts blocks, not bytes. With one volume, free.backup serves both purposes and
  // free.program is ignored.
  rules.volume(path.join(root, 'C'), { dev: 7, bsize: 4096, bavail: volumes === 'one' ? free.backup : (free.program ?? 0) });
  if (volumes === 'two') rules.volume(path.join(root, 'D'), { dev: 9, bsize: 8192, bavail: free.backup });
  const executable = path.join(app, 'Dealdeck.exe');
  return {
    root,
    app,
    executable,
    updates,
    rules,
    options: (extra = {}) => ({ executable, directory: updates, fs: rules.fs, statfsImpl: rules.fs.statfs, ...extra }),
  };
}

async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown> & { message: string }> {
  try {
    await promise;
  } catch (error) {
    assert.equal((error as { updateRetryable?: unknown }).updateRetryable, true, 'every failure is retryable');
    return error as Record<string, unknown> & { message: string };
  }
  // Stands outside the try; inside it, the catch would treat this error as the failure under test.
  assert.fail('expected a failure');
}

// files 4097, 0, 1, 4096; directories root, resources, resources/empty; one link
const SOURCE_BYTES = 4097 + 0 + 1 + 4096;
/**
 * Bytes one copy takes on a volume: each file rounded up to whole blocks, plus one block for each
 * directory and one for the link. With 4096 the files take 8192 + 0 + 4096 + 4096, the directories
 * 12288 and the link 4096, together 32768; with 8192 the sum is 57344.
 */
function needed(block: number): number {
  const round = (size: number) => Math.ceil(size / block) * block;
  return round(4097) + round(0) + round(1) + round(4096) + 3 * block + block;
}

describe('backup space check', () => {
  test('one volume: one figure covers backup, rollback copy and reserve', async (t) => {
    // Two copies of 32768 plus the reserve make 268500992 bytes, or 65552 blocks. Free space
    // exactly equal to that passes.
    const required = 2 * needed(4096) + RESERVE;
    const fits = await rig(t, 'one', { backup: required / 4096 });
    const result = await assertWindowsBackupSpace(fits.options());
    assert.deepEqual(result, {
      sourceDirectory: fits.app,
      backupVolumePath: path.dirname(fits.updates),
      sourceBytes: SOURCE_BYTES,
      backupBytes: needed(4096),
      restoreBytes: needed(4096),
      reserveBytes: RESERVE,
      requiredBytes: required,
      availableBytes: required,
      files: 4,
      directories: 3,
      skippedLinks: 1,
      rollbackVolumePath: fits.app,
      rollbackAvailableBytes: required,
      rollbackRequiredBytes: needed(4096) + RESERVE,
      sameVolume: true,
      scope: 'program-backup-and-rollback-minimum',
    });

    // One block fewer is refused. Both amounts in the message still print as 0.25 GB, because the
    // shortfall disappears in two decimals.
    const short = await rig(t, 'one', { backup: required / 4096 - 1 });
    const failure = await failureOf(assertWindowsBackupSpace(short.options()));
    assert.equal(failure.code, 'UPDATE_DISK_SPACE');
    assert.equal(failure.spaceStage, undefined);
    assert.equal(failure.requiredBytes, required);
    assert.match(failure.message, /^更新备份及回退空间不足：至少需要 0\.25 GB，当前可用 0\.25 GB。请释放空间后重试；安装尚未开始，当前程序和已下载更新包均已保留。$/);
  });

  test('two volumes: each covers its own part plus the reserve, in its own block size', async (t) => {
    const backupNeeds = needed(8192) + RESERVE;
    const programNeeds = needed(4096) + RESERVE;
    // These are 32775 blocks of 8192 and 65544 of 4096, each exactly enough for one copy plus a
    // reserve of its own.
    const fits = await rig(t, 'two', { backup: backupNeeds / 8192, program: programNeeds / 4096 });
    const result = await assertWindowsBackupSpace(fits.options());
    assert.deepEqual(
      [result.sameVolume, result.backupBytes, result.restoreBytes, result.requiredBytes, result.rollbackRequiredBytes],
      [false, needed(8192), needed(4096), backupNeeds, programNeeds],
    );

    const programShort = await rig(t, 'two', { backup: backupNeeds / 8192, program: programNeeds / 4096 - 1 });
    const failure = await failureOf(assertWindowsBackupSpace(programShort.options()));
    // spaceStage marks a shortage on the program's volume; a shortage on the backup volume leaves
    // it undefined.
    assert.deepEqual([failure.code, failure.spaceStage, failure.rollbackAvailableBytes], ['UPDATE_DISK_SPACE', 'rollback', programNeeds - 4096]);
    assert.match(failure.message, /^程序盘回退空间不足：/);
    const backupShort = await rig(t, 'two', { backup: backupNeeds / 8192 - 1, program: programNeeds / 4096 });
    assert.equal((await failureOf(assertWindowsBackupSpace(backupShort.options()))).spaceStage, undefined);
  });

  test('sizes in the messages are GiB with two decimals', async (t) => {
    assert.equal(gigabytes(1.5 * 1024 ** 3), '1.50 GB');
    const short = await rig(t, 'one', { backup: (1.5 * 1024 ** 3) / 4096 });
    // A reserve of 2 GiB alone exceeds the 1.5 GiB available, so the refusal does not depend on
    // the program's size.
    const failure = await failureOf(assertWindowsBackupSpace(short.options({ reserveBytes: 2 * 1024 ** 3 })));
    assert.match(failure.message, /当前可用 1\.50 GB。/);
  });

  test('an update directory inside the program is refused before the walk', async (t) => {
    const at = await rig(t, 'one', { backup: 10 ** 9 });
    const seen: string[] = [];
    const lstat = (async (target: string, options?: { bigint?: boolean }) => {
      seen.push(target);
      return at.rules.fs.lstat(target, options);
    }) as typeof fsPromises.lstat;
    for (const directory of [at.app, path.join(at.app, 'resources', 'updates')]) {
      // The list is shared by both rounds, so it is emptied to judge each directory separately.
      seen.length = 0;
      const failure = await failureOf(assertWindowsBackupSpace(at.options({ directory, fs: { ...at.rules.fs, lstat } })));
      assert.deepEqual([failure.code, failure.message], ['UPDATE_BACKUP_SPACE_CHECK_FAILED', '更新备份位置不能位于程序安装目录内；已保留当前程序，尚未开始安装。']);
      // only the executable and the climb to the backup location were looked at, never the program's entries
      const climb = (target: string) => directory === target || directory.startsWith(`${target}${path.sep}`);
      assert.deepEqual(seen.filter((target) => target.startsWith(at.app) && target !== at.executable && !climb(target)), []);
      // The filter above would also pass on an empty list, so this proves that the wrapper was
      // called.
      assert.ok(seen.length > 0);
    }
  });

  test('the walk refuses what it cannot size and stops at its limits', async (t) => {
    const at = await rig(t, 'one', { backup: 10 ** 9 });
    // The program has 7 entries below its root; five more make 12, above the limit of 10 used
    // next.
    for (let n = 0; n < 5; n += 1) await writeFile(path.join(at.app, 'resources', `extra-${n}.pak`), 'x');
    const limit = await failureOf(assertWindowsBackupSpace(at.options({ maxEntries: 10 })));
    assert.deepEqual(
      [limit.code, limit.message],
      ['UPDATE_BACKUP_SCAN_LIMIT', '程序文件数量超过本次备份检查范围，已保留现有程序；尚未开始安装。'],
    );
    assert.equal(typeof limit.entries, 'number');

    let clock = 0;
    // Each reading is 30001 later than the previous one, so the time limit is passed without
    // waiting.
    const now = () => {
      clock += 30001;
      return clock;
    };
    const slow = await failureOf(assertWindowsBackupSpace(at.options({ now })));
    assert.deepEqual([slow.code, slow.message], ['UPDATE_BACKUP_SCAN_LIMIT', '程序文件检查尚未完成，已保留现有程序；请稍后重试更新。']);
    assert.equal(typeof slow.entries, 'number');

    let reads = 0;
    // The first reading is passed through and later ones report another block size, so the refusal
    // requires the volume to be read again and compared.
    const remounted = async (target: string, options: { bigint: true }) => {
      const figures = await at.rules.fs.statfs(target, options);
      reads += 1;
      return reads === 1 ? figures : { ...figures, bsize: 8192n };
    };
    assert.equal((await failureOf(assertWindowsBackupSpace(at.options({ statfsImpl: remounted })))).message, '更新备份盘发生变化，尚未开始安装，请重试。');
    const negative = async () => ({ bsize: 4096n, bavail: -1n });
    const unknown = await failureOf(assertWindowsBackupSpace(at.options({ statfsImpl: negative })));
    assert.deepEqual([unknown.code, unknown.message], ['UPDATE_BACKUP_SPACE_CHECK_FAILED', '无法确认更新备份空间：磁盘剩余空间无效，尚未开始安装。']);
    const zero = async () => ({ bsize: 0n, bavail: 100n });
    assert.equal((await failureOf(assertWindowsBackupSpace(at.options({ statfsImpl: zero })))).message, '无法确认备份盘的空间信息，尚未开始安装。');
    assert.equal((await failureOf(assertWindowsBackupSpace(at.options({ maxEntries: 0 })))).message, '更新备份检查参数无效，尚未开始安装。');
    assert.equal((await failureOf(assertWindowsBackupSpace({ directory: at.updates }))).message, '缺少程序或更新备份位置，尚未开始安装。');

    // The pipe comes last because it stays in the program tree and would make later walks fail. It
    // is neither file, directory nor link, so no backup size can be given for it.
    const fifo = path.join(at.app, 'resources', 'pipe');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const odd = await failureOf(assertWindowsBackupSpace(at.options()));
    assert.deepEqual([odd.code, odd.message], ['UPDATE_BACKUP_SCAN_FAILED', `程序目录含无法确认备份大小的文件：${fifo}。尚未开始安装。`]);
  });

  test('a linked executable and a missing one cannot be located', async (t) => {
    const at = await rig(t, 'one', { backup: 10 ** 9 });
    // The system error code is carried into the message, while the failure itself keeps the scan
    // code.
    const missing = await failureOf(assertWindowsBackupSpace(at.options({ executable: path.join(at.app, 'Gone.exe') })));
    assert.deepEqual([missing.code, missing.message], ['UPDATE_BACKUP_SCAN_FAILED', '无法读取当前程序位置（ENOENT），尚未开始安装。']);
    await symlink(at.app, path.join(at.root, 'link-to-program'));
    // through a linked directory the real path decides the program root
    const result = await assertWindowsBackupSpace(at.options({ executable: path.join(at.root, 'link-to-program', 'Dealdeck.exe') }));
    assert.equal(result.sourceDirectory, at.app);
  });
});
