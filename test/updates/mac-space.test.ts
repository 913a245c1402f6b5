/*
 * Checks how assertMacPreparationSpace works out the bytes needed to unpack or copy a new app
 * bundle, and when it refuses. A zip is sized from the summary line of zipinfo, a bundle directory
 * by walking it, and both add a fixed reserve before the need is compared with the free space. The
 * runner, block size, free bytes and clock are passed in, so limits are reached without large
 * files or waiting; one test runs the real zipinfo to tie the canned listings to its output.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { SystemCommandRunner, type CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { MAC_PREPARATION_RESERVE, assertMacPreparationSpace } from '../../src/updates/mac/mac-space.ts';

/**
 * 4096-byte blocks with 1e9 of them available is about 4 TB, so the free space is ample unless a
 * test passes freeBytes.
 */
const BLOCKS = async () => ({ bsize: 4096, bavail: 1e9 });
const UNKNOWN = '无法确认新版程序展开所需空间，尚未替换当前程序，请重试。';

async function scratch(t: TestContext): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'mac-space-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** A runner that answers zipinfo with a given listing, keeping the call. */
function listing(stdout: string): CommandRunner & { calls: unknown[] } {
  // The same array is exposed on the runner and filled by run, so a test can read the calls after
  // the fact.
  const calls: unknown[] = [];
  return {
    calls,
    // The exit code is 0 whatever was asked, so a refusal in these tests comes from the text of
    // the listing and not from a failed command.
    run: async (command, args, options) => {
      calls.push({ command, args, options });
      return { code: 0, stdout, stderr: '', timedOut: false, outputExceeded: false };
    },
  };
}

describe('macOS preparation space from a zip', () => {
  test('the real zipinfo reads a fixture zip in the C locale', async (t) => {
    const root = await scratch(t);
    await mkdir(path.join(root, 'src', 'Dealdeck.app', 'Contents'), { recursive: true });
    for (let index = 0; index < 3; index += 1) await writeFile(path.join(root, 'src', 'Dealdeck.app', 'Contents', `f${index}`), 'x');
    const archive = path.join(root, 'update.zip');
    // Running in src makes the entry names start at Dealdeck.app/, and -r stores the directories
    // as entries of their own, which is why they count below.
    execFileSync('zip', ['-qr', archive, 'Dealdeck.app'], { cwd: path.join(root, 'src') });
    const space = await assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), archive, run: new SystemCommandRunner(), statfs: BLOCKS });
    // 5 entries (two directories, three files) and 3 bytes.
    assert.equal(space.requiredBytes, 2 * (3 + 5 * 4096) + MAC_PREPARATION_RESERVE);
  });

  test('the need is twice the bytes and a block per file, plus the reserve', async (t) => {
    const root = await scratch(t);
    const run = listing('1000 files, 100000000 bytes uncompressed, 99000000 bytes compressed:  1.0%\n');
    const space = await assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), archive: path.join(root, 'u.zip'), run, statfs: BLOCKS });
    // 1000 files * 4096 = 4096000; with the 100000000 bytes that is 104096000, doubled 208192000.
    // The remaining 536870912 is the reserve of 512 MiB.
    assert.equal(space.requiredBytes, 745062912);
    // The C locale belongs to the contract because the summary is parsed as English text; the time
    // and output limits are pinned with it.
    assert.deepEqual(run.calls, [
      { command: '/usr/bin/zipinfo', args: ['-t', path.join(root, 'u.zip')], options: { env: { LANG: 'C', LC_ALL: 'C' }, timeoutMs: 30000, maxOutputBytes: 8192 } },
    ]);
  });

  test('listings it cannot trust are refused as unknown', async (t) => {
    const root = await scratch(t);
    // The German summary has the right numbers but the wrong words. The others are well formed and
    // fail on their values: too many files, one byte more than 64 GiB, and an archive with no
    // entries.
    const cases = [
      '1000 Dateien, 100000000 Bytes unkomprimiert, 99000000 Bytes komprimiert:  1.0%',
      '500001 files, 10 bytes uncompressed, 10 bytes compressed:  0.0%',
      '1 file, 68719476737 bytes uncompressed, 10 bytes compressed:  99.9%',
      '0 files, 0 bytes uncompressed, 0 bytes compressed:  0.0%',
    ];
    for (const stdout of cases) {
      await assert.rejects(
        assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), archive: path.join(root, 'u.zip'), run: listing(stdout), statfs: BLOCKS }),
        (error: Record<string, unknown>) => error.message === UNKNOWN && error.code === 'UPDATE_SPACE_UNKNOWN' && error.updatePreparationFailed === true,
        stdout,
      );
    }
    await assert.rejects(assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), archive: path.join(root, 'u.dmg'), run: listing(cases[0]!), statfs: BLOCKS }), { message: UNKNOWN });
  });
});

describe('macOS preparation space from a bundle', () => {
  test('ten one-byte files in one directory measure 11 units', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'New.app');
    await mkdir(source);
    for (let index = 0; index < 10; index += 1) await writeFile(path.join(source, `f${index}`), 'x');
    const space = await assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), source, statfs: BLOCKS });
    // Each one-byte file takes a full 4096-byte block and the directory takes one more: 11 * 4096
    // = 45056. Unlike the zip estimate, this is not doubled.
    assert.equal(space.requiredBytes, 45056 + MAC_PREPARATION_RESERVE);
  });

  test('a named pipe cannot be sized', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'New.app');
    await mkdir(source);
    // A pipe is neither a file nor a directory, so it has no size to add and the walk must refuse
    // instead of counting it as zero.
    execFileSync('mkfifo', [path.join(source, 'pipe')]);
    await assert.rejects(assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), source, statfs: BLOCKS }), (error: Record<string, unknown>) =>
      error.message === '新版程序包含无法确认大小的文件，尚未开始替换。' && error.code === 'UPDATE_SPACE_UNKNOWN' && error.updatePreparationFailed === true);
  });

  test('a walk past its time limit is unfinished', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'New.app');
    await mkdir(path.join(source, 'Contents'), { recursive: true });
    // Each reading moves the clock on by 70 seconds, so two readings in a row are already past the
    // limit without real waiting.
    let clock = 0;
    await assert.rejects(
      assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), source, statfs: BLOCKS, now: () => (clock += 70000) }),
      { message: '新版程序大小检查尚未完成，已保留当前程序，请重试。' },
    );
  });

  test('one byte short fails with both sizes; exactly the need passes', async (t) => {
    const root = await scratch(t);
    const source = path.join(root, 'New.app');
    await mkdir(source);
    // An empty bundle directory still counts as one block, giving 4096 + 536870912 = 536875008
    // bytes.
    const need = 4096 + MAC_PREPARATION_RESERVE;
    // One byte is lost in rounding, so the message shows 0.50 GB twice; the exact figures travel
    // on the error as requiredBytes and availableBytes.
    await assert.rejects(
      assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), source, statfs: BLOCKS, freeBytes: async () => need - 1 }),
      (error: Record<string, unknown>) =>
        error.code === 'UPDATE_DISK_SPACE' &&
        error.requiredBytes === need &&
        error.availableBytes === need - 1 &&
        error.updatePreparationFailed === true &&
        error.message === '更新准备空间不足：至少需要 0.50 GB，当前可用 0.50 GB。请释放空间后重试，当前程序尚未替换。',
    );
    // Free space equal to the need is enough, so the comparison must not be strict.
    assert.deepEqual(
      await assertMacPreparationSpace({ target: path.join(root, 'Dealdeck.app'), source, statfs: BLOCKS, freeBytes: async () => need }),
      { requiredBytes: need, availableBytes: need },
    );
  });
});
