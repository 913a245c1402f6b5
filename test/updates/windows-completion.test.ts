/*
 * Covers reading the small evidence files of an update transaction and accepting them together as
 * proof that the installation finished. completedTransaction writes a full, mutually consistent
 * set, and the tests then alter one piece at a time. A direct read reports trouble by rejecting
 * with a code, whereas the proof turns the same doubt into null. Two tests replace functions on
 * the shared promises object, and t.mock undoes the replacement when its test ends.
 */
import assert from 'node:assert/strict';
import { promises } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  COMPLETION_RECORD_CHANGED,
  UNSAFE_COMPLETION_RECORD,
  completionJson,
  completionText,
  findWindowsCompletion,
  verifiedWindowsCompletion,
  type CompletionOptions,
} from '../../src/updates/windows/windows-completion.ts';
import { releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';
import { TRANSACTION_VERSION, treeTransaction } from '../support/tree-transaction.ts';

/**
 * Taken before a test replaces promises.lstat; calling the replaced property from inside the mock
 * would recurse without end.
 */
const lstatOriginal = promises.lstat;

describe('completion evidence reads', () => {
  test('text without a byte-order mark or surrounding space; JSON parsed from it', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'completion-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const file = path.join(root, 'a.result');
    await writeFile(file, '\uFEFF  installed \r\n');
    assert.equal(await completionText(file), 'installed');
    await writeFile(file, ` ${JSON.stringify({ format: 1 })}\n`);
    assert.deepEqual(await completionJson(file), { format: 1 });
    await writeFile(file, 'x'.repeat(65536));
    assert.equal((await completionText(file)).length, 65536);
    await writeFile(file, '{"format":');
    await assert.rejects(completionJson(file), SyntaxError);
  });

  test('anything but a plain file at its own real path within the limit is refused', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'completion-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const real = path.join(root, 'real');
    await mkdir(real);
    const file = path.join(real, 'x.json');
    await writeFile(file, '{}');
    await symlink(file, path.join(root, 'link.json'));
    await symlink(real, path.join(root, 'view'));
    // One byte over 131072, so the explicit limit in the last case is exceeded by the smallest
    // margin.
    await writeFile(path.join(root, 'big.json'), 'x'.repeat(131073));
    const cases: [string, string, number?][] = [
      ['a link', path.join(root, 'link.json')],
      ['a linked parent', path.join(root, 'view', 'x.json')],
      ['a directory', real],
      ['missing', path.join(root, 'missing.json')],
      ['over the default limit', path.join(root, 'big.json')],
      ['over a given limit', path.join(root, 'big.json'), 131072],
    ];
    for (const [label, target, limit] of cases) {
      await assert.rejects(completionText(target, limit), { code: UNSAFE_COMPLETION_RECORD, message: UNSAFE_COMPLETION_RECORD }, label);
    }
    assert.equal(await completionText(file), '{}');
    assert.equal(COMPLETION_RECORD_CHANGED, 'COMPLETION_RECORD_CHANGED');
  });
});

/**
 * Lays down the evidence of one finished transaction and returns options that match it. The id,
 * version and inventory digest repeated across the files must agree with one another and with the
 * program tree. receiptOf alters just the receipt written in the completion record, while the
 * options keep the true one.
 */
async function completedTransaction(t: TestContext, options: { receiptOf?: (receipt: string) => string } = {}) {
  const tx = await treeTransaction(t);
  const version = TRANSACTION_VERSION;
  // The inner windowsRelease call supplies a default artifact, which is copied with the digest of
  // the program tree added, so the signed release and the files on disk name the same inventory.
  const envelope = signedEnvelope(
    windowsRelease({
      version,
      extra: { artifacts: [{ ...(windowsRelease({ version }).artifacts as Record<string, unknown>[])[0], installedInventorySha256: tx.program.inventorySha256 }] },
    }),
  );
  const record = { version, path: path.join(tx.directory, `Dealdeck-${version}-win32-x64.exe`), envelope, receipt: options.receiptOf?.(tx.receipt) ?? tx.receipt };
  await writeFile(tx.side('.completed.json'), JSON.stringify({ format: 1, id: tx.id, record }));
  await writeFile(
    tx.side('.tree-verify-installed.json'),
    JSON.stringify({ id: tx.id, operation: 'verify-installed', ok: true, contentVerified: true, version, inventorySha256: tx.program.inventorySha256 }),
  );
  await writeFile(tx.side('.spawned'), JSON.stringify({ id: tx.id, pid: 4242 }));
  // The line ending here and the byte-order mark in .commit are stripped on reading, so they do
  // not spoil the comparison.
  await writeFile(tx.side('.result'), 'installed\r\n');
  await writeFile(tx.side('.ready'), version);
  await writeFile(tx.side('.started'), tx.id);
  await writeFile(tx.side('.commit'), `\uFEFF${tx.id}`);
  const gone = () => false;
  const options_ = { directory: tx.directory, receipt: tx.receipt, version, target: tx.target, publicKey: releaseKeys.publicKey, isProcessAlive: gone };
  return { tx, options: options_ };
}

describe('the proof of a completed transaction', () => {
  test('a complete family verifies; each doubt gives null', async (t) => {
    const { tx, options } = await completedTransaction(t);
    const expected = { receipt: tx.receipt, id: tx.id, version: TRANSACTION_VERSION, target: tx.target, inventorySha256: tx.program.inventorySha256 };
    assert.deepEqual(await verifiedWindowsCompletion(options), expected);
    // a target spelled in other letter case is the same program
    assert.deepEqual(await verifiedWindowsCompletion({ ...options, target: tx.target.replace('Dealdeck.exe', 'DEALDECK.exe') }), {
      ...expected,
      target: tx.target.replace('Dealdeck.exe', 'DEALDECK.exe'),
    });
    // A process that is still alive, or whose state cannot be determined, blocks the proof; the
    // rejected query is not passed on to the caller.
    const liveness: [string, CompletionOptions['isProcessAlive']][] = [
      ['still running', () => true],
      ['unknown', () => Promise.reject(new Error('query failed'))],
    ];
    for (const [label, isProcessAlive] of liveness) {
      assert.equal(await verifiedWindowsCompletion({ ...options, isProcessAlive }), null, label);
    }
    assert.equal(await verifiedWindowsCompletion({ ...options, version: '3.7.3' }), null);
    assert.equal(await verifiedWindowsCompletion({ ...options, target: path.join(tx.root, 'Other', 'Dealdeck.exe') }), null);

    await rename(tx.side('.ready'), `${tx.side('.ready')}.aside`);
    assert.equal(await verifiedWindowsCompletion(options), null, 'no .ready');
    await rename(`${tx.side('.ready')}.aside`, tx.side('.ready'));
    // With the file back the proof holds again, so its absence alone caused the null.
    assert.deepEqual(await verifiedWindowsCompletion(options), expected);

    // The added space leaves the JSON meaning unchanged but alters the bytes, and that is enough.
    // This step is not undone, so it has to come last.
    await appendFile(path.join(tx.app, 'resources', 'components.json'), ' ');
    assert.equal(await verifiedWindowsCompletion(options), null, 'the inventory changed after the install');
  });

  test('a record naming its receipt in other letter case is not this transaction\'s', async (t) => {
    // Unlike the target in the previous test, the receipt path is compared with its letter case.
    const { options } = await completedTransaction(t, { receiptOf: (receipt) => receipt.replace('install-receipts', 'Install-Receipts') });
    assert.equal(await verifiedWindowsCompletion(options), null);
  });

  test('a file growing by one byte while it is read is changed evidence', async (t) => {
    const { tx, options } = await completedTransaction(t);
    const original = promises.open;
    t.mock.method(promises, 'open', async (...args: Parameters<typeof promises.open>) => {
      const handle = await original(...args);
      // The byte is added after the file is opened and before the caller gets the handle, so the
      // growth falls within the read.
      if (String(args[0]).endsWith('.started')) await appendFile(String(args[0]), 'x');
      return handle;
    });
    await writeFile(tx.side('.started'), tx.id);
    await assert.rejects(completionText(tx.side('.started')), { code: COMPLETION_RECORD_CHANGED });
    // The previous read left an extra x behind; restoring the id lets the second attempt start
    // from correct content.
    await writeFile(tx.side('.started'), tx.id);
    assert.equal(await verifiedWindowsCompletion(options), null);
  });

  test('the search takes the last 128 records in listing order and answers the first that verifies', async (t) => {
    const { tx, options } = await completedTransaction(t);
    const { receipt: _receipt, ...search } = options;
    assert.equal((await findWindowsCompletion(search))?.receipt, tx.receipt);
    const ids = Array.from({ length: 199 }, (_, index) => `txn_${String(index).padStart(28, '0')}`);
    // An empty object proves nothing, so the search has to pass over any of these 199 records it
    // meets.
    for (const id of ids) await writeFile(path.join(tx.receipts, `${id}.json.completed.json`), '{}');
    await writeFile(path.join(tx.receipts, 'short.json.completed.json'), '{}');
    // The order is whatever readdir gives, so the real record may fall inside or outside the
    // window; the name with the short id is not counted.
    const listed = (await readdir(tx.receipts)).filter((name) => name.endsWith('.json.completed.json') && name !== 'short.json.completed.json');
    const examined: string[] = [];
    const spy = { ...search, isProcessAlive: () => false };
    t.mock.method(promises, 'lstat', async function (this: unknown, ...args: Parameters<typeof promises.lstat>) {
      const name = path.basename(String(args[0]));
      if (name.endsWith('.json.completed.json') && !examined.includes(name)) examined.push(name);
      return (lstatOriginal as (...a: unknown[]) => unknown).apply(promises, args);
    });
    const found = await findWindowsCompletion(spy);
    // With 200 listed names the window starts at index 72. A real record at 71 is not reached, and
    // the answer is null after 128 records; at 72 it is the first one examined and the search
    // stops there.
    const position = listed.indexOf(`${tx.id}.json.completed.json`);
    const window = listed.slice(-128);
    assert.equal(found?.receipt ?? null, position >= listed.length - 128 ? tx.receipt : null);
    const until = found ? window.indexOf(`${tx.id}.json.completed.json`) + 1 : 128;
    assert.deepEqual(examined, window.slice(0, until));
  });
});
