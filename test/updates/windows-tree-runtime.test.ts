/*
 * Checks the private runtime directory in which a Windows update transaction runs its tree worker:
 * preparing it, removing it, sweeping leftovers, and retiring old recovery data after a later
 * installation. Preparation writes an owner file beside the receipt with a nonce and the
 * identities of the runtime's files. Clean-up needs that file and the helper's evidence files to
 * agree, and otherwise keeps the runtime and returns a reason. The owner file outlives the
 * runtime, so a sweep can still find the transaction. Some fixtures write this evidence by hand,
 * others run real backup and restore operations.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import {
  cleanupCompletedWindowsTreeRuntimes,
  cleanupWindowsTreeRuntime,
  prepareWindowsTreeRuntime,
  type CleanupOptions,
  type RuntimeRecord,
} from '../../src/updates/windows/windows-tree-runtime.ts';
import type { VerifiedCompletion as VerifiedWindowsCompletion, CompletionOptions as WindowsCompletionQuery } from '../../src/updates/windows/windows-completion.ts';
import { PENDING_UPDATE_FILE, PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import { verifyRestoredWindows } from '../../src/updates/windows-tree/windows-registration.ts';
import { resumeLegacyWindowsRestore } from '../../src/updates/windows-tree/windows-resumed-restore.ts';
import { runTreeOperation } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { verifyManifestTree } from '../../src/updates/windows-tree/windows-tree.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { TRANSACTION_VERSION, treeTransaction, type TreeTransaction } from '../support/tree-transaction.ts';

/**
 * Reads the numbers as BigInt, because inode numbers and nanosecond times can exceed what a
 * JavaScript number holds exactly, and turns them into strings because JSON cannot carry a BigInt.
 * lstat describes a link itself instead of its target.
 */
const identity = async (file: string) => {
  const found = await lstat(file, { bigint: true });
  return { dev: String(found.dev), ino: String(found.ino), birthtimeNs: String(found.birthtimeNs) };
};

/**
 * Counts a dangling link as present, and treats any lstat error as absence.
 */
const present = (file: string) => lstat(file).then(() => true, () => false);

/** A transaction whose runtime directory is still to be prepared. */
async function unpreparedTransaction(t: Parameters<typeof treeTransaction>[0]): Promise<TreeTransaction> {
  const tx = await treeTransaction(t);
  // treeTransaction already creates the runtime directory, but the preparation has to create it
  // itself.
  await rm(tx.runtimeRoot, { recursive: true });
  return tx;
}

function prepareArguments(tx: TreeTransaction) {
  // A valid binding of receipt, directory and id. The refusal cases spread this object and spoil a
  // field of it.
  return { target: tx.target, installer: path.join(tx.directory, 'Dealdeck-Setup-3.7.2.exe'), version: TRANSACTION_VERSION, directory: tx.directory, receipt: tx.receipt, id: tx.id };
}

describe('tree runtime preparation', () => {
  let bundleRoot = '';
  // The bundles are built once for the suite; the tests copy from them and do not change them.
  before(async () => {
    bundleRoot = path.join(await runtimeBundles(), 'src', 'updates');
  });

  test('places exactly the executable, the worker and the plan, records them in order and passes the preflight', async (t) => {
    const tx = await unpreparedTransaction(t);
    // an injected option would break the preflight child if it were handed on
    const env = { ...process.env, NODE_OPTIONS: '--require /nonexistent/injected.cjs' };
    const record = await prepareWindowsTreeRuntime(prepareArguments(tx), { bundleRoot, env });
    // Off Windows the copied executable keeps the name of the Node binary that runs the test.
    const node = path.basename(process.execPath);
    assert.deepEqual((await readdir(tx.runtimeRoot)).sort(), [node, 'plan.json', 'windows-tree-worker.js'].sort());
    assert.equal(record.node, path.join(tx.runtimeRoot, node));
    // The executable has to be runnable by its owner, while the worker is a script that Node
    // merely reads, so 0600 is enough for it.
    assert.equal((await stat(record.node)).mode & 0o777, 0o700);
    assert.equal((await stat(record.worker)).mode & 0o777, 0o600);
    assert.equal((await stat(tx.runtimeRoot)).mode & 0o777, 0o700);

    const ownerPath = tx.side('.tree-runtime.json');
    const owner = JSON.parse(await readFile(ownerPath, 'utf8'));
    assert.deepEqual(Object.keys(owner), ['format', 'id', 'version', 'nonce', 'root', 'identity', 'files', 'manifestIdentity']);
    // Compared without sorting, since the order in which the files are recorded is part of the
    // expectation; the plan comes last.
    assert.deepEqual(
      owner.files.map((file: { name: string }) => file.name),
      [node, 'windows-tree-worker.js', 'plan.json'],
    );
    // The owner file contains its own identity. A copy put in its place would have another inode
    // and no longer match what it says about itself.
    assert.deepEqual(owner.manifestIdentity, await identity(ownerPath));
    assert.deepEqual(record.cleanupManifestIdentity, owner.manifestIdentity);
    assert.equal(owner.nonce, record.cleanupNonce);
    // 64 hex digits, that is 32 bytes. The clean-up tests show that a nonce of another form is
    // refused.
    assert.match(owner.nonce, /^[0-9a-f]{64}$/);
    assert.equal((await stat(ownerPath)).mode & 0o777, 0o600);
    // The recorded identities must describe the files as they now stand in the runtime, not the
    // sources they were copied from.
    for (const file of owner.files) assert.deepEqual(file.identity, await identity(path.join(tx.runtimeRoot, file.name)));
    // Written on the way through the preflight, so it shows that the check ran and succeeded.
    assert.equal(JSON.parse(await readFile(tx.side('.tree-preflight.json'), 'utf8')).ok, true);
    const plan = JSON.parse(await readFile(record.plan, 'utf8'));
    assert.equal(plan.backup, tx.backup);
    assert.equal(plan.failed, tx.failed);
  });

  test('a failing worker removes the runtime, keeps the owner file and reports a retryable preparation failure', async (t) => {
    const tx = await unpreparedTransaction(t);
    const failing = await temporaryDirectory(t, 'failing-worker-');
    // The replacement worker exits with 1 without reporting anything, so the preflight has no more
    // specific error code to pass on.
    await writeFile(path.join(failing, 'windows-tree-worker.js'), 'process.exit(1);\n');
    // The text is shown to users and tells them that the current program was kept and that
    // installation has not begun. The two flags mark the failure as one of preparation that may be
    // tried again.
    await assert.rejects(prepareWindowsTreeRuntime(prepareArguments(tx), { bundleRoot: failing }), (error: Record<string, unknown> & Error) => {
      assert.equal(error.message, '更新备份环境检查未通过（PREFLIGHT_FAILED），当前程序已保留，尚未开始安装。');
      assert.equal(error.code, 'UPDATE_COPY_PREFLIGHT_FAILED');
      assert.equal(error.updateRetryable, true);
      assert.equal(error.updatePreparationFailed, true);
      return true;
    });
    assert.equal(await present(tx.runtimeRoot), false);
    // Kept although the runtime is gone. Tests that prepare the same transaction a second time
    // delete it first.
    assert.equal(await present(tx.side('.tree-runtime.json')), true);
  });

  test('a missing worker bundle fails after the runtime existed and leaves no runtime', async (t) => {
    const tx = await unpreparedTransaction(t);
    const empty = await temporaryDirectory(t, 'no-worker-');
    // The file system's code appears inside the message, while `code` stays the general one for a
    // failed preparation.
    await assert.rejects(prepareWindowsTreeRuntime(prepareArguments(tx), { bundleRoot: empty }), { code: 'UPDATE_COPY_PREFLIGHT_FAILED', message: /（ENOENT）/ });
    assert.equal(await present(tx.runtimeRoot), false);
  });

  test('a bad binding or a linked receipts directory is refused before anything is created', async (t) => {
    const tx = await unpreparedTransaction(t);
    // Listed beforehand, so that the refused calls can be shown to have created nothing beside the
    // receipts.
    const before = (await readdir(tx.receipts)).sort();
    await assert.rejects(prepareWindowsTreeRuntime({ ...prepareArguments(tx), id: 'short' }, { bundleRoot }), { message: '更新运行目录绑定无效' });
    // The file name fits the id, but the receipt lies one level too high, directly in the updates
    // directory.
    await assert.rejects(prepareWindowsTreeRuntime({ ...prepareArguments(tx), receipt: path.join(tx.directory, `${tx.id}.json`) }, { bundleRoot }), {
      message: '更新运行目录绑定无效',
    });
    assert.deepEqual((await readdir(tx.receipts)).sort(), before);

    const linked = await temporaryDirectory(t, 'linked-updates-');
    const real = path.join(linked, 'real-receipts');
    await mkdir(real);
    await mkdir(path.join(linked, 'updates'));
    // As text, the receipt path has the right form. What is wrong is that its directory is a link,
    // and this gives a different message from the bad binding.
    await symlink(real, path.join(linked, 'updates', 'install-receipts'));
    const receipt = path.join(linked, 'updates', 'install-receipts', `${tx.id}.json`);
    await assert.rejects(prepareWindowsTreeRuntime({ ...prepareArguments(tx), directory: path.join(linked, 'updates'), receipt }, { bundleRoot }), {
      message: '更新运行目录无效',
    });
    // The link's target is still empty, so nothing was written through it before the refusal.
    assert.deepEqual(await readdir(real), []);
  });

  test('on Windows the executable comes from the program harness primary runtime; a missing one stops the preparation', async (t) => {
    const tx = await unpreparedTransaction(t);
    // The platform is overridden, and the program has no harness runtime yet. The preparation must
    // then fail and not fall back to the Node binary running the test.
    await assert.rejects(prepareWindowsTreeRuntime(prepareArguments(tx), { bundleRoot, platform: 'win32' }), {
      code: 'UPDATE_COPY_PREFLIGHT_FAILED',
      message: '更新备份环境检查未通过（RUNTIME_SOURCE_INVALID），当前程序已保留，尚未开始安装。',
    });
    assert.equal(await present(tx.runtimeRoot), false);
    // Removes what the failed attempt left behind, so that the next preparation can write its own
    // owner file.
    await rm(tx.side('.tree-runtime.json'));

    const primary = path.join(tx.app, 'resources', 'harness', 'support', 'primary-runtime');
    await mkdir(primary, { recursive: true });
    // A copy of the running executable, so the preflight can really start it under the name
    // node.exe on this machine too.
    await copyFile(process.execPath, path.join(primary, 'node.exe'));
    const record = await prepareWindowsTreeRuntime(prepareArguments(tx), { bundleRoot, platform: 'win32' });
    assert.equal(record.node, path.join(tx.runtimeRoot, 'node.exe'));
    assert.deepEqual((await readdir(tx.runtimeRoot)).sort(), ['node.exe', 'plan.json', 'windows-tree-worker.js']);
  });

  test('the native path carries the supervisor, the tool and its proof; without the supervisor bundle it refuses', async (t) => {
    const tx = await unpreparedTransaction(t);
    const toolDirectory = await temporaryDirectory(t, 'native-tool-');
    await writeFile(path.join(toolDirectory, 'windows-update-tool.exe'), 'MZ tool');
    await writeFile(path.join(toolDirectory, 'build.json'), '{"sha256":"ab"}');
    // The proof's digest has 64 digits, while build.json above just says `ab`. The plan is later
    // expected to hold the long one, which shows that it comes from this context.
    const nativeContext = { tool: path.join(toolDirectory, 'windows-update-tool.exe'), proof: { sha256: 'ab'.repeat(32) }, parent: { pid: 7 } };
    // a bundle folder holding the worker alone
    const workerOnly = await temporaryDirectory(t, 'worker-only-');
    // The worker is there, so the ENOENT expected next comes from the supervisor's bundle.
    await copyFile(path.join(bundleRoot, 'windows-tree-worker.js'), path.join(workerOnly, 'windows-tree-worker.js'));
    await assert.rejects(prepareWindowsTreeRuntime({ ...prepareArguments(tx), nativeContext }, { bundleRoot: workerOnly }), {
      code: 'UPDATE_COPY_PREFLIGHT_FAILED',
      message: '更新备份环境检查未通过（ENOENT），当前程序已保留，尚未开始安装。',
    });
    assert.equal(await present(tx.runtimeRoot), false);
    await rm(tx.side('.tree-runtime.json'));

    const supervisor = path.join(toolDirectory, 'supervisor.js');
    await writeFile(supervisor, '// supervisor\n');
    // The supervisor is supplied by callback and ends up in the runtime as
    // windows-native-install.js, whatever its source was called.
    const record = await prepareWindowsTreeRuntime({ ...prepareArguments(tx), nativeContext }, { bundleRoot, supervisorBundle: async () => supervisor });
    const node = path.basename(process.execPath);
    const owner = JSON.parse(await readFile(tx.side('.tree-runtime.json'), 'utf8'));
    // The native files are recorded between the worker and the plan, which stays last as in the
    // plain layout.
    assert.deepEqual(
      owner.files.map((file: { name: string }) => file.name),
      [node, 'windows-tree-worker.js', 'windows-native-install.js', 'windows-update-tool.exe', 'build.json', 'plan.json'],
    );
    assert.equal(record.nativeTool, path.join(tx.runtimeRoot, 'windows-update-tool.exe'));
    assert.equal(record.nativeHelper, path.join(tx.runtimeRoot, 'windows-native-install.js'));
    // the copied tool is run by the transaction; its proof is only read
    assert.equal((await stat(record.nativeTool)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(tx.runtimeRoot, 'build.json'))).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(record.plan, 'utf8')).native, { toolSha256: nativeContext.proof.sha256, parent: { pid: 7 } });
    // a whitelisted runtime that was never launched goes at once
    assert.deepEqual(await cleanupWindowsTreeRuntime(record, { neverLaunched: true }), { cleaned: true });
    assert.equal(await present(tx.runtimeRoot), false);
  });
});

const RUNTIME_ID = 'txn_0123456789abcdefghijklmno-AB';

/** A runtime laid out as the preparation leaves it, without the cost of copying the executable. */
async function fakeRuntime(receipts: string, id = RUNTIME_ID, names = ['node', 'windows-tree-worker.js', 'plan.json']): Promise<RuntimeRecord> {
  // Clean-up expects the directory `<id>-worker` next to `<id>.json`. Any other name would not
  // belong to the transaction.
  const root = path.join(receipts, `${id}-worker`);
  const receipt = path.join(receipts, `${id}.json`);
  await mkdir(root, { mode: 0o700 });
  const files = [];
  for (const name of names) {
    // The content is just the file's name; the successful clean-ups below show that the content is
    // not examined.
    await writeFile(path.join(root, name), name);
    files.push({ name, identity: await identity(path.join(root, name)) });
  }
  const nonce = 'ab'.repeat(32);
  const ownerPath = `${receipt}.tree-runtime.json`;
  // The file's own identity is unknown until it exists, so null is written first and replaced
  // afterwards.
  const owner = { format: 1, id, version: TRANSACTION_VERSION, nonce, root, identity: await identity(root), files, manifestIdentity: null as unknown };
  await writeFile(ownerPath, JSON.stringify(owner));
  // The second write truncates the existing file and does not replace it, so the inode and birth
  // time just recorded stay true. Writing a new file and renaming it over this one would break the
  // match.
  owner.manifestIdentity = await identity(ownerPath);
  await writeFile(ownerPath, JSON.stringify(owner));
  return {
    node: path.join(root, names[0]!),
    worker: path.join(root, 'windows-tree-worker.js'),
    plan: path.join(root, 'plan.json'),
    root,
    receipt,
    id,
    version: TRANSACTION_VERSION,
    cleanupNonce: nonce,
    cleanupManifestIdentity: owner.manifestIdentity as RuntimeRecord['cleanupManifestIdentity'],
  };
}

/**
 * The two directory levels matter: the sweep is given the updates directory and looks for
 * install-receipts in it.
 */
async function receiptsDirectory(t: Parameters<typeof temporaryDirectory>[0]): Promise<string> {
  const receipts = path.join(await temporaryDirectory(t, 'runtime-cleanup-'), 'updates', 'install-receipts');
  await mkdir(receipts, { recursive: true });
  return receipts;
}

/** The evidence of a helper that ran and ended with `result`. */
async function launched(record: RuntimeRecord, result: string, extra: Record<string, string> = {}): Promise<void> {
  // `extra` is spread last, so a case can add evidence files or replace a default one by its
  // suffix.
  const side: Record<string, string> = {
    '.spawned': JSON.stringify({ id: record.id, pid: 4242 }),
    '.started': record.id,
    '.result': result,
    ...extra,
  };
  for (const [suffix, content] of Object.entries(side)) await writeFile(`${record.receipt}${suffix}`, content);
}

/**
 * `false` says that the helper is gone. The cases below return undefined for a helper that cannot
 * be judged, and that must keep the runtime.
 */
const exited = async () => false;

describe('tree runtime clean-up', () => {
  // Each case leaves one proof missing or contradictory and names the reason it must give.
  // `arrange` may return options for the clean-up; returning nothing means the defaults.
  const cases: { name: string; reason: string; arrange: (record: RuntimeRecord) => Promise<CleanupOptions | void> }[] = [
    {
      name: 'never launched, but a launch script exists',
      reason: 'handoff-observed',
      // The caller claims that nothing was launched, but a launch script beside the receipt says
      // otherwise, so the file on disk wins over the claim.
      arrange: async (record) => {
        await writeFile(`${record.receipt}.launch.ps1`, '');
        return { neverLaunched: true };
      },
    },
    { name: 'a stray file in the runtime', reason: 'untracked-runtime-file', arrange: async (record) => writeFile(path.join(record.root, 'stray.txt'), 'x') },
    { name: 'a restore still required', reason: 'outcome-not-terminal', arrange: (record) => launched(record, 'restore-required') },
    {
      name: 'the helper cannot be told gone',
      reason: 'helper-not-confirmed-exited',
      arrange: async (record) => {
        // `changed: false` would be enough proof for a `not-installed` result, so the unclear
        // liveness answer is the single obstacle here.
        await launched(record, 'not-installed', { '.error.json': '{"changed":false}' });
        return { alive: async () => undefined };
      },
    },
    { name: 'no spawn record', reason: 'helper-identity-unknown', arrange: async (record) => writeFile(`${record.receipt}.result`, 'installed') },
    { name: 'installed without the ready version', reason: 'installed-proof-missing', arrange: (record) => launched(record, 'installed', { '.ready': '9.9.9' }) },
    { name: 'rolled back without a restore proof', reason: 'restore-proof-missing', arrange: (record) => launched(record, 'rolled-back') },
    { name: 'not installed, changed, no time-out line', reason: 'unchanged-proof-missing', arrange: (record) => launched(record, 'not-installed', { '.error.json': '{"changed":true}' }) },
    {
      name: 'rolled back with a proven restore keeps the backup',
      reason: 'recovery-backup-retained',
      // The restore proof is complete, so the outcome itself is accepted. What stops the clean-up
      // is the `previous-<id>` directory two levels above the receipt file, which still holds a
      // backup.
      arrange: async (record) => {
        await launched(record, 'rolled-back', {
          '.tree-restore.json': JSON.stringify({ ok: true, id: record.id, operation: 'restore', restored: true, contentVerified: true }),
        });
        await mkdir(path.join(path.dirname(path.dirname(record.receipt)), `previous-${record.id}`));
      },
    },
    {
      name: 'an owner file of another nonce',
      reason: 'runtime-manifest-invalid',
      arrange: async (record) => {
        // Well formed with 64 hex digits but different from the owner file. The next case uses a
        // nonce of the wrong form, which is refused earlier and with another reason.
        record.cleanupNonce = 'cd'.repeat(32);
      },
    },
    {
      name: 'a malformed nonce',
      reason: 'invalid-runtime-binding',
      arrange: async (record) => {
        record.cleanupNonce = 'AB';
      },
    },
  ];

  for (const { name, reason, arrange } of cases) {
    test(`${name}: ${reason}, runtime kept`, async (t) => {
      const receipts = await receiptsDirectory(t);
      const record = await fakeRuntime(receipts);
      const options = (await arrange(record)) ?? {};
      // Taken after the arrangement, so a stray file added by a case belongs to the expected
      // listing.
      const before = (await readdir(record.root)).sort();
      // The default probe comes first in the spread, so a case with its own `alive` replaces it.
      assert.deepEqual(await cleanupWindowsTreeRuntime(record, { alive: exited, ...options }), { cleaned: false, reason });
      assert.deepEqual((await readdir(record.root)).sort(), before);
    });
  }

  test('not installed with a changed error but a client-exit-timeout line is cleaned; the owner file stays', async (t) => {
    const receipts = await receiptsDirectory(t);
    const record = await fakeRuntime(receipts);
    // With `changed: true` the result alone would be refused, as the table above shows; the log
    // line is what makes up for it. The log mixes CRLF and LF endings, and both must be accepted
    // as line ends.
    await launched(record, 'not-installed', { '.error.json': '{"changed":true}', '.log': 'start\r\n2026-01-01 client-exit-timeout\n' });
    const probed: unknown[] = [];
    // Records its arguments, to show that the pid comes from the spawn record and that the receipt
    // is passed along.
    const alive = async (pid: number, receipt: string) => {
      probed.push([pid, receipt]);
      return false;
    };
    assert.deepEqual(await cleanupWindowsTreeRuntime(record, { alive }), { cleaned: true });
    assert.equal(await present(record.root), false);
    assert.equal(await present(`${record.receipt}.tree-runtime.json`), true);
    // the handoff state is evaluated twice before anything is deleted
    assert.deepEqual(probed, [
      [4242, record.receipt],
      [4242, record.receipt],
    ]);
  });

  test('a second concurrent clean-up of the same runtime is refused', async (t) => {
    const receipts = await receiptsDirectory(t);
    const record = await fakeRuntime(receipts);
    // Deliberately not awaited, so that the second call starts while this one is still running.
    // The guard has to be set by then.
    const first = cleanupWindowsTreeRuntime(record, { neverLaunched: true });
    const second = await cleanupWindowsTreeRuntime(record, { neverLaunched: true });
    assert.deepEqual(second, { cleaned: false, reason: 'cleanup-in-progress' });
    assert.deepEqual(await first, { cleaned: true });
  });

  test('on Windows a busy file is retried with growing waits; busy five times it stays', async (t) => {
    // With two refusals the third attempt succeeds after waits of 100 and 200 ms. With five
    // refusals the attempts run out after waits of 100, 200, 300 and 400 ms, and there is no wait
    // after the last one.
    for (const [busyTimes, expected, waits] of [
      [2, { cleaned: true }, [100, 200]],
      [5, { cleaned: false, reason: 'runtime-cleanup-incomplete' }, [100, 200, 300, 400]],
    ] as const) {
      const receipts = await receiptsDirectory(t);
      const record = await fakeRuntime(receipts, RUNTIME_ID, ['node.exe', 'windows-tree-worker.js', 'plan.json']);
      let refusals = 0;
      const slept: number[] = [];
      const unlink = async (file: string) => {
        // Refuses just the worker file and just as often as the round asks; other files are really
        // deleted.
        if (path.basename(file) === 'windows-tree-worker.js' && refusals < busyTimes) {
          refusals += 1;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        await rm(file);
      };
      // Both the deletion and the sleep are injected, so the waits are recorded without taking any
      // time.
      const report = await cleanupWindowsTreeRuntime(record, { neverLaunched: true, platform: 'win32', unlink, sleep: async (ms) => void slept.push(ms) });
      assert.deepEqual(report, expected);
      assert.deepEqual(slept, waits);
      assert.equal(await present(record.root), !expected.cleaned);
    }
  });
});

describe('tree runtime sweep', () => {
  test('checks at most the limit of existing runtimes; removed ones do not count', async (t) => {
    const receipts = await receiptsDirectory(t);
    // The two-digit number takes the place of the leading `01`, so the ids keep the usual length:
    // `txn_00…` to `txn_44…`.
    const ids = Array.from({ length: 45 }, (_, n) => `txn_${String(n).padStart(2, '0')}23456789abcdefghijklmno-AB`);
    for (const id of ids) {
      const record = await fakeRuntime(receipts, id);
      // This result is not final, so a runtime that is checked is also retained, which makes
      // `checked` and `retained` equal.
      await launched(record, 'restore-required');
    }
    // five runtimes already removed: their owner files stay
    for (const id of ids.slice(0, 5)) await rm(path.join(receipts, `${id}-worker`), { recursive: true });
    const report = await cleanupCompletedWindowsTreeRuntimes(path.dirname(receipts), { alive: exited });
    // No limit was passed, so 32 is the default. Of 45 transactions 5 have no runtime, 40 are
    // left, and 8 of them stay unchecked, hence `truncated`.
    assert.equal(report.checked, 32);
    assert.equal(report.retained, 32);
    assert.equal(report.cleaned, 0);
    assert.equal(report.truncated, true);
    assert.deepEqual(report.retiredReceipts, []);
    assert.equal(report.reason, undefined);
  });

  test('cleans what is proven and reports bad boundaries without touching anything', async (t) => {
    const receipts = await receiptsDirectory(t);
    const record = await fakeRuntime(receipts);
    await launched(record, 'not-installed', { '.error.json': '{"changed":false}' });
    const directory = path.dirname(receipts);
    // Limits of 33, 0 and 1.5 are out of range or not whole. The last pair has a valid limit, so
    // there the relative path is the cause.
    for (const [limit, where] of [
      [33, directory],
      [0, directory],
      [1.5, directory],
      [32, 'relative/updates'],
    ] as const) {
      const report = await cleanupCompletedWindowsTreeRuntimes(where, { limit, alive: exited });
      assert.equal(report.reason, 'invalid-cleanup-boundary');
      assert.equal(report.checked, 0);
    }
    // This runtime is ready for removal, so its presence shows that the refused calls stopped
    // before looking at it.
    assert.equal(await present(record.root), true);
    // Counted before the sweep, which removes an entry. There are six: the runtime directory, the
    // owner file and the four evidence files. The receipt itself was not written.
    const entries = (await readdir(receipts)).length;
    const report = await cleanupCompletedWindowsTreeRuntimes(directory, { alive: exited });
    // A runtime without a retirement record is cleaned but adds nothing to retiredReceipts; that
    // list is for transactions whose recovery data was given up.
    assert.deepEqual(report, { checked: 1, cleaned: 1, retained: 0, scanned: entries, truncated: false, retiredReceipts: [] });
    assert.equal(await present(record.root), false);
  });
});

/**
 * The id of a later transaction whose completion makes the recovery data of the first one
 * unnecessary.
 */
const LATER_ID = 'txn_later0123456789abcdefghijk-AB';

/** The owner file and runtime files of a transaction's existing runtime directory. */
async function ownedRuntime(tx: TreeTransaction): Promise<RuntimeRecord> {
  const files = [];
  // plan.json is not written here, because the transaction fixture already put it there and the
  // restore has used it.
  for (const name of ['node', 'windows-tree-worker.js']) await writeFile(path.join(tx.runtimeRoot, name), name);
  for (const name of ['node', 'windows-tree-worker.js', 'plan.json']) files.push({ name, identity: await identity(path.join(tx.runtimeRoot, name)) });
  const nonce = 'ef'.repeat(32);
  const ownerPath = tx.side('.tree-runtime.json');
  const owner = { format: 1, id: tx.id, version: TRANSACTION_VERSION, nonce, root: tx.runtimeRoot, identity: await identity(tx.runtimeRoot), files, manifestIdentity: null as unknown };
  await writeFile(ownerPath, JSON.stringify(owner));
  // Measured after the first write and then written into the same file, so the identity remains
  // valid.
  owner.manifestIdentity = await identity(ownerPath);
  await writeFile(ownerPath, JSON.stringify(owner));
  const record: RuntimeRecord = {
    node: path.join(tx.runtimeRoot, 'node'),
    worker: path.join(tx.runtimeRoot, 'windows-tree-worker.js'),
    plan: tx.planPath,
    root: tx.runtimeRoot,
    receipt: tx.receipt,
    id: tx.id,
    version: TRANSACTION_VERSION,
    cleanupNonce: nonce,
    cleanupManifestIdentity: owner.manifestIdentity as RuntimeRecord['cleanupManifestIdentity'],
  };
  return record;
}

/** A transaction rolled back after a first restore attempt was cut off, with its runtime still there. */
async function rolledBack(t: Parameters<typeof treeTransaction>[0]) {
  // Runs the real worker operations instead of writing evidence by hand, because retirement
  // compares the recovery data on disk with what a restore recorded.
  const tx = await treeTransaction(t, { files: { 'locales/en-US.pak': 'English resources' } });
  await runTreeOperation(tx.planPath, 'backup', tx.id);
  // A file that the backup does not have, so the program directory really differs from the saved
  // one when the restore begins.
  await writeFile(path.join(tx.app, 'new-runtime.dll'), 'MZ from the new version');
  // Throws at the `copying` checkpoint, so the first restore stops halfway and leaves its stage
  // directory behind.
  const cutOff = (name: string) => {
    if (name === 'copying') throw new Error('cut off');
  };
  await assert.rejects(runTreeOperation(tx.planPath, 'restore', tx.id, { checkpoint: cutOff }));
  // The second attempt uses the same plan and id and has to finish in spite of the leftover stage.
  await runTreeOperation(tx.planPath, 'restore', tx.id);
  // Attempts are numbered from 1, so each has its own directory name; the cut-off attempt owns
  // number 1.
  const stage = (attempt: number) => `${tx.app}.update-restore-${tx.id}-${attempt}`;
  assert.ok(await present(stage(1)), 'the cut-off stage is retained');
  assert.ok(await present(tx.failed));

  // Done after both restore runs, so the recorded identities are those of the runtime as the
  // clean-up will meet it.
  const record = await ownedRuntime(tx);
  await launched(record, 'rolled-back');

  // What a successful verification returns: a later transaction, with a newer version but the same
  // target program.
  const completion: VerifiedWindowsCompletion = {
    receipt: path.join(tx.receipts, `${LATER_ID}.json`),
    id: LATER_ID,
    version: '3.7.3',
    target: tx.target,
    inventorySha256: 'c'.repeat(64),
  };
  const queries: WindowsCompletionQuery[] = [];
  // Accepts whatever it is asked and records the query, so a test can check which installation was
  // to be verified.
  const verifier = async (query: WindowsCompletionQuery) => {
    queries.push(query);
    return completion;
  };
  // `completed` names the installation that claims to be later, and the verifier confirms it. The
  // pending receipt belongs to a third transaction, so it blocks nothing. `extra` comes last,
  // which lets a case replace any of these, even with undefined.
  const options = (extra: CleanupOptions = {}): CleanupOptions => ({
    alive: exited,
    completed: { receipt: completion.receipt, version: completion.version, target: completion.target },
    publicKey: 'release-key',
    pendingReceipt: path.join(tx.receipts, 'pending_0123456789abcdefghijkl-AB.json'),
    verifiedWindowsCompletion: verifier,
    ...extra,
  });
  return { tx, record, stage, completion, queries, options };
}

/**
 * Lists path, type and inode of each entry. The inode would reveal a directory that was deleted
 * and made again under its old name. The lines are sorted because find promises no order;
 * `-printf` needs GNU find.
 */
function treeListing(root: string): string {
  return spawnSync('find', [root, '-printf', '%p %y %i\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
}

describe('retirement of superseded recovery', () => {
  test('after a verified later installation the partials, the failed tree and the backup go, then the runtime', async (t) => {
    const { tx, record, stage, completion, queries, options } = await rolledBack(t);
    // Loaded before the clean-up, to check the program against it afterwards.
    const manifest = (JSON.parse(await readFile(tx.side('.tree-manifest.json'), 'utf8')) as { manifest: unknown }).manifest;

    assert.deepEqual(await cleanupWindowsTreeRuntime(record, options()), { cleaned: true });
    // Covers the stages of both attempts, the tree set aside, the backup and the runtime. A single
    // leftover would mean that the retirement stopped halfway.
    for (const gone of [stage(1), stage(2), tx.failed, tx.backup, tx.runtimeRoot]) assert.equal(await present(gone), false, gone);
    // The program in use lies beside the deleted directories and must still match the backup's
    // manifest file by file.
    await verifyManifestTree(tx.app, manifest);
    assert.equal(queries[0]!.directory, tx.directory);
    // The liveness probe is a function and cannot be compared by value, so its type takes its
    // place; the other fields are compared exactly.
    assert.deepEqual({ ...queries[0], isProcessAlive: typeof queries[0]!.isProcessAlive }, {
      directory: tx.directory,
      receipt: completion.receipt,
      version: '3.7.3',
      target: tx.target,
      publicKey: 'release-key',
      isProcessAlive: 'function',
    });
    const retirement = JSON.parse(await readFile(tx.side('.resolved-cleanup.json'), 'utf8'));
    // The time of retirement differs from run to run, so just its type is checked. `completedBy`
    // is the field that ties the retirement to one later receipt.
    assert.deepEqual({ ...retirement, at: typeof retirement.at }, { format: 1, id: tx.id, completedBy: completion.receipt, version: '3.7.3', retired: true, at: 'string' });
    assert.equal((await stat(tx.side('.resolved-cleanup.json'))).mode & 0o777, 0o600);
    // Retirement gives up the recovery data, not the history: the receipt, the result, the restore
    // state and the owner file stay readable.
    for (const kept of ['', '.result', '.restore-state.json', '.tree-runtime.json']) assert.ok(await present(tx.side(kept)), kept);
  });

  test('the sweep retires and lists the retired receipt for the cache pruning, also once the runtime is gone', async (t) => {
    const { tx, options } = await rolledBack(t);
    const first = await cleanupCompletedWindowsTreeRuntimes(tx.directory, options());
    assert.deepEqual([first.checked, first.cleaned, first.retained, first.retiredReceipts], [1, 1, 0, [tx.receipt]]);
    assert.equal(await present(tx.backup), false);
    // Nothing is left to check or clean, yet the receipt is listed again, so the list does not
    // depend on a runtime being removed in the same sweep.
    const second = await cleanupCompletedWindowsTreeRuntimes(tx.directory, options());
    assert.deepEqual([second.checked, second.cleaned, second.retiredReceipts], [0, 0, [tx.receipt]]);
    // another completion did not retire it
    const other = await cleanupCompletedWindowsTreeRuntimes(tx.directory, options({ verifiedWindowsCompletion: async (query) => ({ ...query, id: 'x', version: '3.7.3', receipt: `${query.receipt}.other`, inventorySha256: '' }) }));
    // That verifier returns a receipt ending in `.other`, which is not the one the retirement
    // record names.
    assert.deepEqual(other.retiredReceipts, []);
  });

  test('without a verified, not older, other installation, or with anything recreated, nothing is retired', async (t) => {
    // Each entry removes one condition for retirement from an otherwise complete setup. The usual
    // reason is the retained backup, because the rolled-back outcome itself is proven. The entry
    // with an undefined verifier brings back the built-in verification, which finds no evidence
    // files for the later transaction.
    const cases: [string, (at: Awaited<ReturnType<typeof rolledBack>>) => Promise<CleanupOptions>, string][] = [
      ['no later installation', async (at) => at.options({ completed: null }), 'recovery-backup-retained'],
      ['not verified', async (at) => at.options({ verifiedWindowsCompletion: async () => null }), 'recovery-backup-retained'],
      ['the real proof, without completion evidence', async (at) => ({ ...at.options(), verifiedWindowsCompletion: undefined }), 'recovery-backup-retained'],
      ['an older installation', async (at) => at.options({ completed: { ...at.completion, version: '3.7.1' } }), 'recovery-backup-retained'],
      ['the pending record names this transaction', async (at) => at.options({ pendingReceipt: at.tx.receipt }), 'recovery-backup-retained'],
      ['the completion is this transaction', async (at) => at.options({ completed: { ...at.completion, receipt: at.tx.receipt } }), 'recovery-backup-retained'],
      ['a completion of another program', async (at) => at.options({ verifiedWindowsCompletion: async () => ({ ...at.completion, target: path.join(at.tx.root, 'Other', 'Dealdeck.exe') }) }), 'recovery-backup-retained'],
      ['a helper that cannot be told gone', async (at) => at.options({ alive: async () => undefined }), 'helper-not-confirmed-exited'],
      ['a restore not proven transaction-verified', async (at) => {
        const proof = JSON.parse(await readFile(at.tx.side('.tree-restore.json'), 'utf8'));
        // The rest of the proof is kept, so this one flag decides the case.
        await writeFile(at.tx.side('.tree-restore.json'), JSON.stringify({ ...proof, transactionVerified: false }));
        return at.options();
      }, 'recovery-backup-retained'],
      ['a failed tree recreated under its name', async (at) => {
        await rm(at.tx.failed, { recursive: true });
        // An empty directory takes the name of the tree that the restore set aside. A matching
        // name must not be enough to delete it.
        await mkdir(at.tx.failed);
        return at.options();
      }, 'recovery-backup-retained'],
    ];
    for (const [label, arrange, reason] of cases) {
      const at = await rolledBack(t);
      const options = await arrange(at);
      // Taken after the arrangement and compared after the refusal, so even a partial retirement
      // would show up.
      const before = treeListing(at.tx.root);
      assert.deepEqual(await cleanupWindowsTreeRuntime(at.record, options), { cleaned: false, reason }, label);
      assert.equal(treeListing(at.tx.root), before, label);
    }
  });
  test('a restore required and then resumed to a proven end is retired from its recovery history', async (t) => {
    // Here the first run ended with a restore still required, and a resumed restore finished it
    // later. The `.result` file alone therefore never shows a final outcome.
    const tx = await treeTransaction(t, { files: { 'locales/en-US.pak': 'English resources' } });
    await runTreeOperation(tx.planPath, 'backup', tx.id);
    await writeFile(path.join(tx.app, 'new-runtime.dll'), 'MZ from the new version');
    // Evidence of an installer that failed after changing files while a verified backup existed.
    // No restore record is written here; the resumed restore has to supply the rest.
    const sides: Record<string, string> = {
      '.spawned': JSON.stringify({ id: tx.id, pid: 4242 }),
      '.started': tx.id,
      '.commit': tx.id,
      '.result': 'restore-required',
      '.error.json': JSON.stringify({ changed: true, backupVerified: true, code: 'INSTALLER_FAILED' }),
    };
    for (const [suffix, content] of Object.entries(sides)) await writeFile(tx.side(suffix), content);
    // One fixed time for the signed release, the attempt and the clock of PendingUpdate, so that
    // no check depends on when the test runs.
    const now = Date.parse('2026-03-02T04:00:00Z');
    const pendingRecord = {
      version: TRANSACTION_VERSION,
      path: path.join(tx.directory, 'Dealdeck-Setup-3.7.2.exe'),
      envelope: signedEnvelope(windowsRelease({ version: TRANSACTION_VERSION, now })),
      attempted: true,
      attempts: 1,
      receipt: tx.receipt,
      attemptedAt: new Date(now).toISOString(),
    };
    // The resumed restore finds its transaction through this record, which has to exist before
    // PendingUpdate is used.
    await writeFile(path.join(tx.directory, PENDING_UPDATE_FILE), JSON.stringify(pendingRecord));
    const pending = new PendingUpdate({ directory: tx.directory, publicKey: releaseKeys.publicKey, version: '3.7.1', platform: 'win32', clock: () => now, isProcessAlive: () => false });
    // Registration is answered by the test, so no Windows registry is needed. The program files
    // are really restored and then verified.
    const resumed = await resumeLegacyWindowsRestore({
      pending,
      directory: tx.directory,
      target: tx.target,
      alive: async () => false,
      restoreRegistration: async () => ({ verified: true, mode: 'native' }),
      verifyRestored: (program) => verifyRestoredWindows(program),
    });
    assert.equal(resumed.needed, true);
    // The changed program was set aside, not deleted, so there is something for the retirement to
    // remove.
    assert.ok(await present(tx.failed));
    const record = await ownedRuntime(tx);
    const completion: VerifiedWindowsCompletion = { receipt: path.join(tx.receipts, `${LATER_ID}.json`), id: LATER_ID, version: TRANSACTION_VERSION, target: tx.target, inventorySha256: 'c'.repeat(64) };
    // The public key is the one thing that varies between the two calls below; the completion is
    // confirmed in both.
    const options = (publicKey: unknown): CleanupOptions => ({ alive: exited, completed: completion, publicKey, verifiedWindowsCompletion: async () => completion });

    // a release key that does not sign the recorded release proves nothing
    const before = treeListing(tx.root);
    // A freshly generated key does not fit the signature on the recorded release, so the recovery
    // history proves nothing. What remains is the `.result` of `restore-required`, which is not a
    // final outcome.
    assert.deepEqual(await cleanupWindowsTreeRuntime(record, options(generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }))), {
      cleaned: false,
      reason: 'outcome-not-terminal',
    });
    assert.equal(treeListing(tx.root), before);

    // The same files with the right key are enough, so the key made the difference.
    assert.deepEqual(await cleanupWindowsTreeRuntime(record, options(releaseKeys.publicKey)), { cleaned: true });
    for (const gone of [tx.failed, tx.backup, tx.runtimeRoot]) assert.equal(await present(gone), false, gone);
    assert.equal(JSON.parse(await readFile(tx.side('.resolved-cleanup.json'), 'utf8')).retired, true);
    // The result file still says that a restore is required, so the final outcome was taken from
    // the recovery history and the old evidence was not rewritten.
    assert.equal(await readFile(tx.side('.result'), 'utf8'), 'restore-required');
  });
});
