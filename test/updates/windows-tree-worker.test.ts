/*
 * Exercises the Windows tree worker on real temporary directories, mostly by calling it in process
 * and once by running its built bundle as a child process. Each transaction test gets its own
 * fixture, runs one or more operations against its plan, and then compares return values or
 * failure codes with the proof, owner, manifest, intent and event files left on disk. Order
 * matters inside a test, because a backup and its side files from one step decide what later steps
 * accept. Failures half-way are produced by passing in replacement file system functions, and
 * refusals are checked by comparing directory listings taken before and after.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fsPromises from 'node:fs/promises';
import { copyFile, mkdir, readFile, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { buildRuntime, bundlePath, RUNTIME_ENTRIES } from '../../scripts/build-runtime.ts';
import { runTreeOperation, validatePlan } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { programTreeManifest, type TreeFs } from '../../src/updates/windows-tree/windows-tree.ts';
import { extendedLengthPath } from '../../src/updates/windows-tree/windows-tree-files.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { failureOf, jsonFile as json, jsonLines as lines, listing, treeTransaction, type TreeTransaction } from '../support/tree-transaction.ts';

/**
 * Any rejection of stat counts as missing, not just ENOENT. Since stat follows links, a link whose
 * target is gone also counts as missing.
 */
async function missing(file: string): Promise<boolean> {
  return stat(file).then(
    () => false,
    () => true,
  );
}

/**
 * Binds the fixture's plan path and id, so a test varies only the operation and the options, such
 * as replacement file system functions. The test of a foreign id has to bypass this helper.
 */
const run = (tx: TreeTransaction, operation: string, options = {}) => runTreeOperation(tx.planPath, operation, tx.id, options);

describe('tree worker, its command line from a runtime copy', () => {
  let bundle = '';
  // The bundle is built once for this suite, from the worker's entry alone. Looking the entry up
  // by its source path makes the suite fail here if the worker is no longer listed as a runtime
  // entry.
  before(async () => {
    const entry = RUNTIME_ENTRIES.find((candidate) => candidate.source === 'src/updates/windows-tree/windows-tree-worker.ts');
    assert.ok(entry, 'the worker is a runtime entry');
    const outDir = await temporaryDirectory(undefined, 'tree-worker-bundle-');
    await buildRuntime({ outDir, entries: [entry] });
    bundle = path.join(outDir, bundlePath(entry.source));
  });

  test('a copy of the node executable and the one bundle run every operation; a bogus one writes nothing', async (t) => {
    const tx = await treeTransaction(t);
    // the runtime directory holds only the executable, the bundle and the plan
    const node = path.join(tx.runtimeRoot, path.basename(process.execPath));
    await copyFile(process.execPath, node);
    await copyFile(bundle, path.join(tx.runtimeRoot, 'windows-tree-worker.js'));
    // The bundle is named relative to the working directory, so it is the copy in the runtime
    // directory that runs. The empty PATH means the worker cannot find helper programs by name,
    // while node itself is started by its full path.
    const worker = (operation: string) =>
      spawnSync(node, ['windows-tree-worker.js', tx.planPath, operation, tx.id], { cwd: tx.runtimeRoot, encoding: 'utf8', env: { PATH: '' } });

    const before = listing(tx.root);
    const bogus = worker('bogus');
    assert.equal(bogus.status, 1);
    assert.equal(bogus.stdout, '');
    assert.equal(bogus.stderr, '{"ok":false,"code":"UNKNOWN_OPERATION"}\n');
    assert.equal(listing(tx.root), before);

    // The order is needed: preflight refuses an existing backup, install-space depends on the
    // owner record that backup writes, and cleanup comes last because it removes the backup.
    for (const operation of ['preflight', 'backup', 'install-space', 'verify-installed', 'cleanup']) {
      const result = worker(operation);
      assert.equal(result.stderr, '', operation);
      assert.equal(result.stdout, `{"ok":true,"operation":"${operation}"}\n`);
      assert.equal(result.status, 0);
      const proof = await json(tx.side(`.tree-${operation}.json`));
      assert.deepEqual([proof.ok, proof.operation, proof.id], [true, operation, tx.id]);
    }
    assert.ok(await missing(tx.backup), 'cleanup removed the backup');

    const refused = worker('backup');
    assert.equal(refused.status, 0, 'a second backup after cleanup is a new backup');
    // The receipt now names a version other than the plan's, so cleanup must stop with
    // RECEIPT_MISMATCH even though a fresh backup exists.
    await writeFile(tx.receipt, JSON.stringify({ target: tx.target, version: '9.9.9' }));
    const mismatch = worker('cleanup');
    assert.equal(mismatch.status, 1);
    assert.equal(mismatch.stderr, '{"ok":false,"code":"RECEIPT_MISMATCH"}\n');
  });
});

describe('tree plan validation', () => {
  // Each case spoils one aspect of an otherwise usable fixture and names the code expected for it.
  // Plan edits run through the fixture's plan callback, while the program location and receipt
  // version have options of their own.
  const cases: { name: string; code: string; options: Parameters<typeof treeTransaction>[1] }[] = [
    { name: 'a backup other than previous-<id>', code: 'INVALID_PLAN_BINDING', options: { plan: (plan, { directory }) => (plan.backup = path.join(directory, 'previous-other')) } },
    { name: 'a failed path of another program', code: 'INVALID_PLAN_BINDING', options: { plan: (plan) => (plan.failed = `${plan.failed as string}-x`) } },
    {
      name: 'a program inside the update directory',
      code: 'UNSAFE_PROGRAM_ROOT',
      options: {
        programAt: 'updates/Dealdeck',
        // The failed path has to follow the program to its new place. Otherwise it would belong to
        // another program, which is the INVALID_PLAN_BINDING case above, and the location itself
        // would not be what is tested.
        plan: (plan, { app }) => {
          plan.failed = `${app}.update-failed-${plan.id as string}`;
        },
      },
    },
    { name: 'a receipt of another version', code: 'RECEIPT_MISMATCH', options: { receiptVersion: '3.7.1' } },
    { name: 'a version that is not three numbers', code: 'INVALID_PLAN', options: { plan: (plan) => (plan.version = '3.7') } },
    { name: 'a relative path', code: 'INVALID_PLAN_PATH', options: { plan: (plan) => (plan.installer = 'Setup.exe') } },
  ];
  for (const { name, code, options } of cases) {
    test(`${name}: ${code}, no proof for any operation`, async (t) => {
      const tx = await treeTransaction(t, options);
      // Taken after the fixture is spoiled and compared once after three refused operations, so a
      // proof or event file written by one of them would show up as a difference.
      const before = listing(tx.root);
      for (const operation of ['preflight', 'backup', 'cleanup']) {
        const failure = await failureOf(run(tx, operation));
        assert.equal(failure.code, code, operation);
      }
      assert.equal(listing(tx.root), before);
    });
  }

  test('an unknown operation and a foreign id are refused before the plan is read; a linked receipts directory is unsafe', async (t) => {
    const tx = await treeTransaction(t);
    assert.equal((await failureOf(run(tx, 'bogus'))).code, 'UNKNOWN_OPERATION');
    // The id has 32 characters but differs from the plan's, so the operation is valid and only the
    // id can cause the refusal.
    assert.equal((await failureOf(runTreeOperation(tx.planPath, 'backup', 'x'.repeat(32)))).code, 'INVALID_PLAN');
    const plan = await validatePlan(tx.planPath, tx.id);
    assert.deepEqual([plan.app, plan.manifestPath, plan.ownerPath], [tx.app, tx.side('.tree-manifest.json'), tx.side('.tree-owner.json')]);

    // The link leads to the same directory with the same contents, so the receipts stay readable
    // and only the link itself can be the reason for refusal. The listing is taken after the swap
    // for that reason.
    await rename(tx.receipts, `${tx.receipts}-real`);
    await symlink(`${tx.receipts}-real`, tx.receipts);
    const before = listing(tx.root);
    assert.equal((await failureOf(run(tx, 'backup'))).code, 'UNSAFE_OPERATION_ROOT');
    assert.equal(listing(tx.root), before);
  });
});

describe('tree worker operations', () => {
  test('preflight proves copies, restores and corruption detection in a deep path and leaves no probe', async (t) => {
    const tx = await treeTransaction(t);
    const proof = await run(tx, 'preflight');
    // Comparing key arrays fixes the order of the fields as well as their names, so adding or
    // moving a proof field breaks this test.
    assert.deepEqual(Object.keys(proof), [
      'format',
      'id',
      'operation',
      'ok',
      'longPath',
      'copyVerified',
      'restoreVerified',
      'corruptionDetected',
      'cleanupVerified',
      'programVerification',
      'at',
    ]);
    // 260 characters is the classic Windows path limit, so the probe must have gone beyond it to
    // prove anything about deep paths.
    assert.ok((proof.longPath as number) > 260);
    assert.deepEqual([proof.copyVerified, proof.restoreVerified, proof.corruptionDetected, proof.cleanupVerified], [true, true, true, true]);
    assert.equal(proof.programVerification, 'deferred-to-backup');
    assert.match(proof.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(await json(tx.side('.tree-preflight.json')), proof);
    assert.ok(await missing(path.join(tx.runtimeRoot, 'probe')));
  });

  test('preflight fails on a probe directory already there, keeping it, and on an existing backup or failed path', async (t) => {
    const tx = await treeTransaction(t);
    const probe = path.join(tx.runtimeRoot, 'probe');
    await mkdir(probe);
    await writeFile(path.join(probe, 'other.txt'), 'kept');
    const failure = await failureOf(run(tx, 'preflight'));
    assert.equal(failure.code, 'EEXIST');
    assert.equal(await readFile(path.join(probe, 'other.txt'), 'utf8'), 'kept');
    // The foreign probe directory goes away here so that it cannot be the cause of the refusals in
    // the loop below.
    await rm(probe, { recursive: true });

    // Each path is created alone and removed at the end of its round, so the second round proves
    // that the failed path is enough to be refused without a backup present.
    for (const existing of [tx.backup, tx.failed]) {
      await mkdir(existing);
      const before = listing(tx.root);
      const refused = await failureOf(run(tx, 'preflight'));
      assert.equal(refused.code, 'RECOVERY_PATH_ALREADY_EXISTS');
      assert.deepEqual((await json(tx.side('.tree-preflight.json'))).code, 'RECOVERY_PATH_ALREADY_EXISTS');
      // only the proof and the event log changed
      const outsideProofs = (text: string) =>
        text.split('\n').filter((line) => !line.includes('.tree-') && !line.startsWith(`${tx.receipts} d`)).join('\n');
      // The filter drops the side files and the line of the receipts directory itself, whose
      // listed details may change when files are written into it. Everything else must be
      // identical.
      assert.equal(outsideProofs(listing(tx.root)), outsideProofs(before));
      await rm(existing, { recursive: true });
    }
    // One event per failed run: the probe collision, then the existing backup, then the existing
    // failed path.
    assert.equal((await lines(tx.side('.tree-events.jsonl'))).length, 3);
  });

  test('backup records its owner before copying; a second run, a replaced backup or a lost owner record are refused', async (t) => {
    const tx = await treeTransaction(t);
    let ownerBeforeContent: boolean | undefined;
    const open = (async (at: string, flags?: string, mode?: number) => {
      // Only the first exclusive create under the backup path sets the flag; later ones find it
      // defined and skip the check. It becomes true only if the owner record was already on disk
      // before the first file was created.
      if (ownerBeforeContent === undefined && flags === 'wx' && at.startsWith(tx.backup)) ownerBeforeContent = !(await missing(tx.side('.tree-owner.json')));
      return fsPromises.open(at, flags, mode);
    }) as TreeFs['open'];
    const proof = await run(tx, 'backup', { fs: { open } });
    assert.equal(ownerBeforeContent, true);
    const manifest = await programTreeManifest(tx.app);
    assert.deepEqual(
      [proof.files, proof.directories, proof.links, proof.bytes, proof.digest],
      [manifest.files, manifest.directories, manifest.links, manifest.bytes, manifest.digest],
    );
    const owner = await json(tx.side('.tree-owner.json'));
    // Bigint stats keep inode numbers and nanosecond birth times exact, where ordinary numbers
    // could round them. The record holds them as strings because JSON cannot carry a bigint.
    const backupStat = await stat(tx.backup, { bigint: true });
    assert.deepEqual(owner, { id: tx.id, dev: String(backupStat.dev), ino: String(backupStat.ino), birthtimeNs: String(backupStat.birthtimeNs) });
    assert.equal((await json(tx.side('.tree-manifest.json'))).id, tx.id);

    const before = listing(tx.backup);
    const second = await failureOf(run(tx, 'backup'));
    assert.equal(second.code, 'BACKUP_ALREADY_EXISTS');
    assert.equal(listing(tx.backup), before);
    const events = await lines(tx.side('.tree-events.jsonl'));
    // Two backup runs have happened but only the refused one left an event, so a success adds no
    // line here. The refused run also replaced the earlier success in the backup proof file, which
    // is why that file equals the event below.
    assert.equal(events.length, 1);
    assert.deepEqual(Object.keys(events[0]!), ['format', 'id', 'operation', 'ok', 'code', 'stage', 'at']);
    assert.deepEqual(await json(tx.side('.tree-backup.json')), events[0]);
    // side files are private and leave no temporary sibling behind
    for (const suffix of ['.tree-backup.json', '.tree-events.jsonl', '.tree-owner.json', '.tree-manifest.json']) {
      // The mask strips the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      assert.equal((await stat(tx.side(suffix))).mode & 0o777, 0o600, suffix);
    }
    assert.deepEqual((await fsPromises.readdir(tx.receipts)).filter((name) => name.includes('.tmp-')), []);

    // the same content under a new directory identity
    await rename(tx.backup, `${tx.backup}-moved`);
    // The copy has the same contents, modes and times, but it is a new directory. The original is
    // kept under another name, so its inode stays in use and cannot be given to the copy by
    // chance.
    spawnSync('cp', ['-a', `${tx.backup}-moved`, tx.backup]);
    for (const operation of ['install-space', 'cleanup', 'cleanup-partial', 'restore']) {
      assert.equal((await failureOf(run(tx, operation))).code, 'BACKUP_IDENTITY_CHANGED', operation);
    }
    assert.ok(!(await missing(tx.backup)), 'a replaced backup is never removed');
    // With no owner record the worker cannot compare identities at all, so the code changes from a
    // changed identity to an unknown owner. Even cleanup-partial needs that record.
    await unlink(tx.side('.tree-owner.json'));
    for (const operation of ['install-space', 'cleanup', 'cleanup-partial']) {
      assert.equal((await failureOf(run(tx, operation))).code, 'BACKUP_OWNERSHIP_UNKNOWN', operation);
    }
  });

  test('a failed backup keeps its partial tree and owner record; only cleanup-partial removes it', async (t) => {
    const tx = await treeTransaction(t);
    let files = 0;
    const open = (async (at: string, flags?: string, mode?: number) => {
      // The counter moves only for exclusive creates under the backup path, because the earlier
      // conditions short-circuit. Two files are therefore opened normally and the third create
      // fails, leaving a partial tree.
      if (flags === 'wx' && at.startsWith(tx.backup) && ++files === 3) throw Object.assign(new Error('disk full'), { code: 'ENOSPC', syscall: 'open' });
      return fsPromises.open(at, flags, mode);
    }) as TreeFs['open'];
    const failure = await failureOf(run(tx, 'backup', { fs: { open } }));
    assert.deepEqual([failure.code, failure.stage], ['ENOSPC', 'copy']);
    // Both must survive the failure: the owner record is what later allows cleanup-partial to
    // remove the partial tree.
    assert.ok(!(await missing(tx.backup)) && !(await missing(tx.side('.tree-owner.json'))));
    assert.ok(await missing(tx.side('.tree-manifest.json')));
    // a partial copy matches no manifest, so the ordinary cleanup refuses it
    assert.equal((await failureOf(run(tx, 'cleanup'))).code, 'BACKUP_MANIFEST_INVALID');
    assert.ok(!(await missing(tx.backup)));
    assert.equal((await run(tx, 'cleanup-partial')).cleaned, true);
    assert.ok(await missing(tx.backup));
  });

  test('preflight refuses a program directory reached through a link', async (t) => {
    const tx = await treeTransaction(t);
    await rename(tx.app, `${tx.app}-real`);
    await symlink(`${tx.app}-real`, tx.app);
    assert.equal((await failureOf(run(tx, 'preflight'))).code, 'UNSAFE_PROGRAM_ROOT');
    assert.ok(await missing(path.join(tx.runtimeRoot, 'probe')));
  });

  test('install-space counts every file in whole blocks and each directory and link as one block, over 256 MiB', async (t) => {
    // The sizes sit around the 4096-byte block edges: 1 byte needs 4096, an empty file 0, 8192
    // bytes exactly 8192, and 8193 bytes 12288.
    const tx = await treeTransaction(t, { files: { 'one-byte.txt': 'x', 'empty.dat': '', 'blocks/exact.bin': Buffer.alloc(8192), 'blocks/over.bin': Buffer.alloc(8193) } });
    await mkdir(path.join(tx.app, 'empty-directory'));
    await symlink('ffmpeg.dll', path.join(tx.app, 'media-link.dll'));
    await run(tx, 'backup');
    // the expected figure from a listing of the tree, independent of the manifest
    const entries = spawnSync('find', [tx.app, '-printf', '%y %s\n'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    let expected = 268435456n;
    for (const line of entries) {
      const [type, size] = line.split(' ');
      // Integer division rounds up to whole blocks: for 8193 bytes, (8193 + 4095) / 4096 gives 3,
      // so 12288 bytes, and an empty file gives 0. Directories, including the program root that
      // find lists first, and links add one block each.
      expected += type === 'f' ? ((BigInt(size!) + 4095n) / 4096n) * 4096n : 4096n;
    }
    const space = (bsize: number | bigint, bavail: number | bigint) => async () => ({ bsize, bavail });
    // The division is exact because every term is a multiple of 4096. Offering exactly this many
    // blocks must pass, and one fewer must fail in the cases below.
    const blocks = expected / 4096n;
    const proof = await run(tx, 'install-space', { statfsImpl: space(4096, blocks) });
    assert.deepEqual([proof.rollbackSpaceVerified, proof.requiredBytes, proof.availableBytes], [true, String(expected), String(expected)]);

    // A shortfall and an unusable answer have different codes. A block size of zero, a negative
    // block count or a fractional block size is reported as unknown space, not as too little.
    const cases: [string, ReturnType<typeof space>][] = [
      ['ROLLBACK_SPACE_INSUFFICIENT', space(4096, blocks - 1n)],
      ['ROLLBACK_SPACE_UNKNOWN', space(0, blocks * 4096n)],
      ['ROLLBACK_SPACE_UNKNOWN', space(4096, -1)],
      ['ROLLBACK_SPACE_UNKNOWN', space(4096.5, blocks)],
    ];
    for (const [code, statfsImpl] of cases) {
      assert.equal((await failureOf(run(tx, 'install-space', { statfsImpl }))).code, code);
      assert.equal((await json(tx.side('.tree-install-space.json'))).code, code);
    }
  });

  test('a cleanup stopped half-way finishes on the rerun through its intent; without a backup both cleanups succeed', async (t) => {
    const tx = await treeTransaction(t);
    // Nothing has been backed up yet, so both cleanups succeed with nothing to remove, which makes
    // them harmless to repeat.
    for (const operation of ['cleanup', 'cleanup-partial']) {
      const proof = await run(tx, operation);
      assert.equal(proof.cleaned, true);
    }
    await run(tx, 'backup');
    let unlinks = 0;
    const unlinkHook = (async (at: string) => {
      unlinks += 1;
      // The first two unlinks go through and the third fails, so the cleanup stops with the backup
      // directory still there.
      if (unlinks === 3) throw Object.assign(new Error('stopped'), { code: 'EIO', syscall: 'unlink' });
      return fsPromises.unlink(at);
    }) as TreeFs['unlink'];
    const stopped = await failureOf(run(tx, 'cleanup', { fs: { unlink: unlinkHook } }));
    assert.deepEqual([stopped.code, stopped.syscall, stopped.stage], ['EIO', 'unlink', 'cleanup']);
    const intent = await json(tx.side('.tree-cleanup-intent.json'));
    // The intent carries the digest of the successful backup proof, which ties the unfinished
    // cleanup to that one backup.
    assert.deepEqual(intent, { id: tx.id, digest: (await json(tx.side('.tree-backup.json'))).digest });
    assert.ok(!(await missing(tx.backup)));

    const proof = await run(tx, 'cleanup');
    assert.equal(proof.cleaned, true);
    assert.ok(await missing(tx.backup));
    assert.ok(!(await missing(tx.side('.tree-owner.json'))), 'the owner record stays for later proof');
  });

  test('cleanup refuses a backup changed since it was made and an intent of another digest, removing nothing', async (t) => {
    const tx = await treeTransaction(t);
    await run(tx, 'backup');
    // Rewriting a file inside the backup leaves the directory's identity as recorded, so the
    // refusal must come from checking the contents against the manifest.
    await writeFile(path.join(tx.backup, 'ffmpeg.dll'), 'MZ changed library');
    const before = listing(tx.backup);
    assert.equal((await failureOf(run(tx, 'cleanup'))).code, 'TREE_VERIFY_MISMATCH');
    assert.equal(listing(tx.backup), before);
    // The id is right and only the digest is wrong, so a leftover intent does not let a cleanup
    // skip its checks unless it belongs to this backup.
    await writeFile(tx.side('.tree-cleanup-intent.json'), JSON.stringify({ id: tx.id, digest: 'f'.repeat(64) }));
    assert.equal((await failureOf(run(tx, 'cleanup'))).code, 'CLEANUP_INTENT_MISMATCH');
    assert.equal(listing(tx.backup), before);
    // a partial backup is removed on its owner record alone
    assert.equal((await run(tx, 'cleanup-partial')).cleaned, true);
    assert.ok(await missing(tx.backup));
  });

  test('verify-installed reports the inventory check; a success whose proof cannot be written is a failure', async (t) => {
    const tx = await treeTransaction(t);
    const proof = await run(tx, 'verify-installed');
    assert.deepEqual([proof.version, proof.inventorySha256, proof.contentVerified], ['3.7.2', tx.program.inventorySha256, true]);
    await writeFile(path.join(tx.app, 'ffmpeg.dll'), 'MZ other library');
    assert.equal((await failureOf(run(tx, 'verify-installed'))).code, 'INSTALLED_FILE_MISMATCH');

    // A directory placed where the proof file belongs makes writing the proof fail with EISDIR.
    await mkdir(tx.side('.tree-preflight.json'));
    const failure = await failureOf(run(tx, 'preflight'));
    assert.equal(failure.code, 'EISDIR');
    const events = await lines(tx.side('.tree-events.jsonl'));
    // The event log is a separate file and still receives the failure. The last line is read
    // because the refused verify-installed run comes before it.
    assert.deepEqual(events.at(-1)?.operation, 'preflight');
    assert.equal(events.at(-1)?.code, failure.code);
  });
});

describe('tree worker paths on Windows', () => {
  test('with Windows path rules every path goes to the file system in its extended-length form', () => {
    // Each row gives the path, the platform, the path rules and the expected result. The prefix
    // appears only when platform and rules are both Windows, and an already prefixed path is not
    // prefixed twice. Windows does not resolve dot segments behind this prefix, so
    // C:\Dealdeck\..\Other must be reduced to C:\Other first.
    const cases: [string, string, typeof path.posix, string][] = [
      ['C:\\Program Files\\Dealdeck', 'win32', path.win32, '\\\\?\\C:\\Program Files\\Dealdeck'],
      ['\\\\server\\share\\Dealdeck', 'win32', path.win32, '\\\\?\\UNC\\server\\share\\Dealdeck'],
      ['\\\\?\\C:\\Dealdeck', 'win32', path.win32, '\\\\?\\C:\\Dealdeck'],
      ['C:\\Dealdeck\\..\\Other', 'win32', path.win32, '\\\\?\\C:\\Other'],
      ['/opt/dealdeck', 'win32', path.posix, '/opt/dealdeck'],
      ['/opt/dealdeck', 'linux', path.posix, '/opt/dealdeck'],
    ];
    // Platform and path rules are passed in rather than taken from the host, so the Windows rows
    // can run on any system.
    for (const [given, platform, flavour, expected] of cases) assert.equal(extendedLengthPath(given, platform, flavour), expected, given);
  });
});
