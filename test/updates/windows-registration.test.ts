/*
 * Checks how Windows registration is put back to an earlier version, and how a restored program
 * tree is proved. A native snapshot goes back through the native tool; the other routes hand an
 * encoded PowerShell script to the runner, which the tests decode and search instead of executing.
 * The last group makes a backup of a tree and verifies the tree against its manifest. Order
 * matters: the snapshot is saved before the registry is changed, and the backup is made before
 * verification.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { saveNativeRegistration } from '../../src/updates/windows-native/windows-native-registration.ts';
import { restoreWindowsRegistration, verifyRestoredWindows, windowsRegistrationScript } from '../../src/updates/windows-tree/windows-registration.ts';
import { runTreeOperation } from '../../src/updates/windows-tree/windows-tree-worker.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { TRANSACTION_VERSION, treeTransaction } from '../support/tree-transaction.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const PRODUCT = 'Software\\MorvaneAI';
const UNINSTALL = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * Keys join path and value name with a backslash. StorageRoot is present only when storage is
 * given, which lets a test tell a missing value from one that holds something.
 */
function registry(directory: string, version: string, storage?: string) {
  return {
    [`${PRODUCT}\\InstallPath`]: { kind: 1, value: directory },
    [`${UNINSTALL}\\DisplayVersion`]: { kind: 1, value: version },
    [`${UNINSTALL}\\NoModify`]: { kind: 4, value: 1 },
    ...(storage ? { [`${PRODUCT}\\StorageRoot`]: { kind: 1, value: storage } } : {}),
  };
}

function decoded(args: readonly string[]): string {
  return Buffer.from(args[args.length - 1]!, 'base64').toString('utf16le');
}

describe('registration restore', () => {
  async function nativeRig(t: Parameters<typeof standInTool>[0]) {
    const rig = await standInTool(t);
    const app = path.join(rig.root, 'App');
    const receipt = path.join(rig.root, 'install-receipts', 'tx.json');
    await mkdir(path.dirname(receipt), { recursive: true });
    const native = await openWindowsNative(rig.tool);
    return { rig, app, receipt, native, target: path.join(app, 'Dealdeck.exe') };
  }

  test('a nine-value native snapshot is restored through the tool, never through PowerShell', async (t) => {
    const { rig, app, receipt, native, target } = await nativeRig(t);
    // This state has version 3.6.14 and a StorageRoot; the one set after the snapshot has version
    // 3.7.0 and no StorageRoot. Full equality at the end therefore shows that a removed value
    // returns as well as a changed one.
    const before = registry(app, '3.6.14', 'D:\\Data');
    await rig.setRegistry(before);
    await saveNativeRegistration(native, receipt, 'tx', target);
    await rig.setRegistry(registry(app, '3.7.0'));
    const runner = new ScriptedCommandRunner([]);
    assert.deepEqual(await restoreWindowsRegistration({ receipt, id: 'tx', target, version: '3.6.14' }, { native, runner }), { verified: true, mode: 'native-snapshot' });
    assert.deepEqual(await rig.registry(), before);
    runner.assertDone();
  });

  test('a native snapshot with one item doubled and another missing is refused before any write', async (t) => {
    const { rig, app, receipt, native, target } = await nativeRig(t);
    await rig.setRegistry(registry(app, '3.6.14'));
    await saveNativeRegistration(native, receipt, 'tx', target);
    const file = `${receipt}.registration-before.json`;
    const snapshot = JSON.parse(await readFile(file, 'utf8'));
    // Doubling one item while losing another keeps the number of items unchanged, so a count alone
    // would not notice; the items must be told apart.
    snapshot.items[1] = snapshot.items[0];
    await writeFile(file, JSON.stringify(snapshot));
    const changed = registry(app, '3.7.0');
    await rig.setRegistry(changed);
    await assert.rejects(restoreWindowsRegistration({ receipt, id: 'tx', target, version: '3.6.14' }, { native, runner: new ScriptedCommandRunner([]) }), {
      message: 'INVALID_REGISTRATION_FIELD',
    });
    assert.deepEqual(await rig.registry(), changed);
    // Comparing the registry alone would miss a write that was undone, so the tool's calls are
    // searched for registration-set too.
    assert.equal((await rig.calls()).filter((args) => args[0] === 'registration-set').length, 0);
  });

  test('the script route runs the restore procedure with the literals quoted, and a failing script fails', async (t) => {
    // The apostrophe in the folder name would end a single-quoted PowerShell literal early unless
    // it is doubled.
    const root = path.join((await treeTransaction(t)).root, "O'Brien");
    const receipt = path.join(root, 'install-receipts', 'txn.json');
    await mkdir(path.dirname(receipt), { recursive: true });
    await writeFile(`${receipt}.registration-before.json`, '\uFEFF{"format":1,"id":"txn","target":"C:\\\\App","items":[]}');
    const target = 'C:\\App\\Dealdeck.exe';
    const answer = { verified: true, mode: 'original-snapshot', version: '3.6.14', executableVersion: '3.6.14.0' };
    let script = '';
    const runner = new ScriptedCommandRunner([
      {
        command: POWERSHELL,
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', ''],
        answer: { stdout: `${JSON.stringify(answer)}\n` },
      },
      { command: POWERSHELL, args: [], answer: { code: 1, stderr: 'Restored registration mismatch' } },
    ]);
    // the scripted runner checks exact arguments: compare the decoded command instead of its Base64
    const checked = {
      run: async (command: string, given: readonly string[], options: Parameters<ScriptedCommandRunner['run']>[2]) => {
        script = decoded(given);
        assert.equal(options?.cwd, path.dirname(receipt));
        assert.equal(options?.timeoutMs, 30000);
        // The encoded script varies with the temporary path, so the first call swaps it for the
        // text listed in the first expectation, and the second passes no arguments. The full
        // script was already decoded above for the checks that follow.
        return runner.run(command, runner.calls.length === 0 ? [...given.slice(0, -1), ''] : [], options);
      },
    };
    const env = { PATH: '/usr/bin' };
    assert.deepEqual(await restoreWindowsRegistration({ receipt, id: 'txn', target, version: '3.6.14' }, { runner: checked, env }), answer);
    assert.ok(script.includes(`$Receipt = '${receipt.replaceAll("'", "''")}'`), 'receipt literal with its quote doubled');
    assert.ok(script.includes(windowsRegistrationScript));
    // Including the procedure's text is not enough: this match shows that it is also called, on a
    // line of its own indented by two spaces.
    assert.match(script, /\n {2}RestoreProgramRegistration\n/);
    await assert.rejects(restoreWindowsRegistration({ receipt, id: 'txn', target, version: '3.6.14' }, { runner: checked, env }), { code: 'CHILD_FAILED' });
    runner.assertDone();
  });

  test('without a snapshot the script keeps the first observation and sets only the path and the version', async (t) => {
    const root = (await treeTransaction(t)).root;
    const receipt = path.join(root, 'install-receipts', 'txn.json');
    await mkdir(path.dirname(receipt), { recursive: true });
    let script = '';
    const runner = {
      run: async (_command: string, given: readonly string[]) => {
        script = decoded(given);
        return { code: 0, stdout: '{"verified":true,"mode":"legacy-product-version-contract"}', stderr: '', timedOut: false, outputExceeded: false };
      },
    };
    const answer = await restoreWindowsRegistration({ receipt, id: 'txn', target: 'C:\\App\\Dealdeck.exe', version: '3.6.14' }, { runner, env: {} });
    assert.equal(answer.mode, 'legacy-product-version-contract');
    // Cuts out the branch for a missing snapshot, from where the mode is set up to the read of the
    // install item. Without the cut, SetValue calls elsewhere in the script could be counted.
    const legacy = script.slice(script.indexOf("$mode = 'legacy-product-version-contract'"), script.indexOf('$install = ReadRegistrationItem'));
    // the observation is taken only when none exists yet, so a second run keeps the first
    assert.match(legacy, /if \(-not \(Test-Path -LiteralPath "\$Receipt\.registration-legacy-observed\.json" -PathType Leaf\)\) \{\n\s+\$hostReceipt = \$Receipt\n\s+\$Receipt = "\$hostReceipt\.legacy-observed"\n\s+try \{ SaveProgramRegistration \}/);
    // The names are collected in order of appearance, so an added, dropped or reordered write
    // fails the test.
    assert.deepEqual(
      [...legacy.matchAll(/SetValue\('(\w+)'/g)].map((match) => match[1]),
      ['InstallPath', 'DisplayVersion'],
    );
    assert.doesNotMatch(legacy, /DeleteValue/);
  });
});

describe('restored program check', () => {
  test('passes the backed-up tree and refuses a foreign manifest, a changed tree and another version', async (t) => {
    const tx = await treeTransaction(t);
    // Verification compares the tree with the manifest that belongs to this backup, so the backup
    // has to run first.
    await runTreeOperation(tx.planPath, 'backup', tx.id);
    const args = { receipt: tx.receipt, id: tx.id, target: tx.target, version: TRANSACTION_VERSION };
    const result = await verifyRestoredWindows(args);
    assert.equal(result.contentVerified, true);
    assert.equal(result.verification, 'bound-pre-update-tree');
    assert.equal(result.backupDigest, JSON.parse(await readFile(tx.side('.tree-manifest.json'), 'utf8')).manifest.digest);

    // Both refusals run while the tree is still intact, so they come from the altered id and
    // version alone.
    await assert.rejects(verifyRestoredWindows({ ...args, id: 'txn_other789abcdefghijklmno-ABCD' }), { message: 'Restored backup manifest mismatch' });
    await assert.rejects(verifyRestoredWindows({ ...args, version: '3.7.3' }), { message: 'Restored archive version mismatch' });
    // Done last, because after this added file the tree no longer matches and the earlier cases
    // would be tried on a changed tree. Only the prefix of the error code is compared.
    await writeFile(path.join(tx.app, 'extra.dll'), 'MZ');
    await assert.rejects(verifyRestoredWindows(args), (error: { code?: string }) => /^TREE_VERIFY_/.test(error.code ?? ''));
  });
});
