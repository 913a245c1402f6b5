/*
 * Checks that closeLegacyInstallerProcesses closes an installation only when the transaction on
 * disk is complete and consistent, and that it changes no file on the way. Each run starts from a
 * freshly written transaction folder. The refusal cases spoil one piece of it or pass a differing
 * argument, then compare a listing of the tree taken before and after the call. The successful run
 * also counts the native tool's calls and the pauses between them. The last suite runs the bundled
 * program as a child process and checks its exit status and exact output.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFile, lstat, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { buildWindowsUpdateTool } from '../../scripts/windows-update-tool.ts';
import { bundlePath } from '../../scripts/build-runtime.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { closeLegacyInstallerProcesses } from '../../src/updates/windows/windows-installer-preflight.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const VERSION = '3.6.15';
/**
 * 16 + 8 + 8 = 32 characters, mixing upper and lower case, digits, "_" and "-", so an id pattern
 * that is too narrow fails here.
 */
const ID = 'A'.repeat(16) + 'b'.repeat(8) + '0_-1'.repeat(2);

/** A committed transaction with a confirmed backup, laid out as the tree worker leaves it. */
async function transaction(t: TestContext) {
  const root = await mkdtemp(path.join(tmpdir(), 'preflight-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const updates = path.join(root, 'updates');
  const program = path.join(root, 'Program');
  const receipts = path.join(updates, 'install-receipts');
  const receipt = path.join(receipts, `${ID}.json`);
  const installer = path.join(updates, `Dealdeck-${VERSION}-win32-x64.exe`);
  const backup = path.join(updates, `previous-${ID}`);
  const digest = 'd'.repeat(64);
  await mkdir(path.join(receipts, `${ID}-worker`), { recursive: true });
  await mkdir(program, { recursive: true });
  await mkdir(backup);
  const target = path.join(program, 'Dealdeck.exe');
  // Strings are written as they are and other values as JSON, which lets a caller put a line
  // ending or a byte order mark into a file.
  const write = (file: string, value: unknown) => writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
  await write(receipt, { version: VERSION, target });
  await write(path.join(receipts, `${ID}-worker`, 'plan.json'), { id: ID, version: VERSION, directory: updates, backup, target, receipt, installer });
  // The trailing CRLF is deliberate input: the confirmed run below succeeds with it, so the id has
  // to be compared without the line ending.
  await write(`${receipt}.commit`, `${ID}\r\n`);
  await write(`${receipt}.tree-backup.json`, { ok: true, id: ID, operation: 'backup', digest });
  // A leading byte order mark would make a plain JSON.parse throw, so the reader must strip it
  // before parsing the manifest.
  await write(`${receipt}.tree-manifest.json`, `\uFEFF${JSON.stringify({ id: ID, manifest: { digest } })}`);
  // The identity is read as bigint because nanosecond times exceed what a number holds exactly. It
  // is stored as strings since JSON.stringify throws on a bigint. The backup folder must not be
  // recreated after this point, or the owner file no longer describes it.
  const owned = await lstat(backup, { bigint: true });
  await write(`${receipt}.tree-owner.json`, { id: ID, dev: String(owned.dev), ino: String(owned.ino), birthtimeNs: String(owned.birthtimeNs) });
  return { root, updates, program, receipt, installer, backup, target, write, diagnostic: `${receipt}.nsis.log` };
}

/**
 * One line per entry with path, kind, size and modification time, so a rewrite with equal content
 * still shows through its time. Sorting removes any dependence on the order in which find walks
 * the tree.
 */
function snapshot(root: string): string {
  return spawnSync('find', [root, '-printf', '%p %y %s %T@\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
}

describe('installer pre-flight', () => {
  test('refusals leave every file as it was and stop nothing', async (t) => {
    const tool = await standInTool(t);
    const native = await openWindowsNative(tool.tool);
    type Tx = Awaited<ReturnType<typeof transaction>>;
    // A case without spoil, diagnostic or version uses the valid value for that part, so each
    // refusal traces back to the one thing the case changes.
    const cases: Array<{ name: string; code: string; spoil?: (x: Tx) => Promise<unknown>; diagnostic?: (x: Tx) => string | undefined; version?: string }> = [
      { name: 'no diagnostic', code: 'INSTALLER_TRANSACTION_MISSING', diagnostic: () => undefined },
      { name: 'a log of another kind', code: 'INSTALLER_TRANSACTION_MISSING', diagnostic: (x) => `${x.receipt}.log` },
      {
        name: 'receipt outside install-receipts',
        code: 'INSTALLER_TRANSACTION_MISMATCH',
        diagnostic: (x) => path.join(x.updates, `${ID}.json.nsis.log`),
      },
      { name: 'another version', code: 'INSTALLER_TRANSACTION_MISMATCH', version: '3.6.16' },
      { name: 'commit of another id', code: 'INSTALLER_TRANSACTION_MISMATCH', spoil: (x) => x.write(`${x.receipt}.commit`, 'B'.repeat(32)) },
      { name: 'no commit', code: 'ENOENT', spoil: (x) => rm(`${x.receipt}.commit`) },
      { name: 'another installer', code: 'INSTALLER_TRANSACTION_MISMATCH', spoil: async (x) => {
        // The whole plan is written again with only the installer path differing, which leaves
        // every other field agreeing with the receipt.
        const plan = path.join(path.dirname(x.receipt), `${ID}-worker`, 'plan.json');
        await x.write(plan, { id: ID, version: VERSION, directory: x.updates, backup: x.backup, target: x.target, receipt: x.receipt, installer: `${x.installer}.old` });
      } },
      { name: 'proof not ok', code: 'INSTALLER_BACKUP_UNCONFIRMED', spoil: (x) => x.write(`${x.receipt}.tree-backup.json`, { ok: false, id: ID, operation: 'backup', digest: 'd'.repeat(64) }) },
      { name: 'manifest of another digest', code: 'INSTALLER_BACKUP_UNCONFIRMED', spoil: (x) => x.write(`${x.receipt}.tree-manifest.json`, { id: ID, manifest: { digest: 'e'.repeat(64) } }) },
      { name: 'backup replaced by another directory', code: 'INSTALLER_BACKUP_UNCONFIRMED', spoil: async (x) => {
        // The original folder keeps its inode under the new name, while the folder made in its
        // place gets another identity. The path still exists, so only the comparison with the
        // owner file can tell them apart.
        await rename(x.backup, `${x.backup}.moved`);
        await mkdir(x.backup);
      } },
    ];
    for (const entry of cases) {
      const x = await transaction(t);
      await entry.spoil?.(x);
      // Taken after the spoiling step, so the comparison covers only what the call itself does.
      const before = snapshot(x.root);
      // The test is on the presence of the function, not on its result: a case may return
      // undefined to mean that no diagnostic is given, and that must not fall back to the valid
      // one.
      const diagnostic = entry.diagnostic ? entry.diagnostic(x) : x.diagnostic;
      await assert.rejects(
        closeLegacyInstallerProcesses({ directory: x.program, installer: x.installer, version: entry.version ?? VERSION, diagnostic: diagnostic ?? '', native }),
        (error: { code?: string }) => error.code === entry.code,
        entry.name,
      );
      assert.equal(snapshot(x.root), before, entry.name);
    }
    // The tool is shared by all cases, so an empty call list proves that none of the refusals got
    // as far as asking it about processes.
    assert.deepEqual(await tool.calls(), []);
  });

  test('a confirmed transaction closes the installation, paths compared without letter case', async (t) => {
    const tool = await standInTool(t);
    const native = await openWindowsNative(tool.tool);
    const x = await transaction(t);
    // Receipt and plan spell the program name in two different letter cases, and neither matches
    // the file name the transaction was laid out with.
    await x.write(x.receipt, { version: VERSION, target: path.join(x.program, 'DEALDECK.EXE') });
    const plan = path.join(path.dirname(x.receipt), `${ID}-worker`, 'plan.json');
    await x.write(plan, { id: ID, version: VERSION, directory: x.updates, backup: x.backup, target: path.join(x.program, 'dealdeck.exe'), receipt: x.receipt, installer: x.installer });
    const before = snapshot(x.root);
    const waits: number[] = [];
    const result = await closeLegacyInstallerProcesses({
      directory: x.program,
      installer: x.installer,
      version: VERSION,
      diagnostic: x.diagnostic,
      native,
      closing: { wait: async (ms) => void waits.push(ms) },
    });
    assert.deepEqual(result, { closed: true, transaction: ID });
    assert.equal(snapshot(x.root), before);
    // Six checks have five gaps, so 5 x 500 ms is the whole waiting time. The injected wait
    // records the value and returns at once.
    assert.deepEqual(waits, [500, 500, 500, 500, 500]);
    assert.deepEqual((await tool.calls()).map((args) => args[0]), Array(6).fill('check-closed'));
  });
});

describe('installer pre-flight command line', () => {
  async function commandLine(t: TestContext) {
    const bundles = await runtimeBundles();
    const root = await mkdtemp(path.join(tmpdir(), 'preflight-cli-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const out = path.join(root, 'runtime');
    const state = path.join(root, 'state');
    // The tool lies beside the program, as in a runtime copy; .mjs keeps the bundle an ES module
    // next to the stand-in's CommonJS package marker.
    await buildWindowsUpdateTool({ state, out });
    const program = path.join(out, 'windows-installer-preflight.mjs');
    await copyFile(path.join(bundles, bundlePath('src/updates/windows/windows-installer-preflight.ts')), program);
    // The child gets only PATH and the variables passed in, so a diagnostic variable set in the
    // surrounding shell cannot turn the "missing" case into another one.
    return (args: string[], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, [program, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', ...env } });
  }

  test('prints the one-line result or the code, and writes nothing', async (t) => {
    const run = await commandLine(t);
    const x = await transaction(t);
    const before = snapshot(x.root);
    const missing = run([x.program, x.installer, VERSION]);
    assert.equal(missing.status, 1);
    assert.equal(missing.stderr, 'INSTALLER_TRANSACTION_MISSING\n');
    assert.equal(missing.stdout, '');
    const other = run([x.program, x.installer, '3.6.16'], { MVAI_INSTALL_DIAGNOSTIC: x.diagnostic });
    assert.deepEqual([other.status, other.stderr], [1, 'INSTALLER_TRANSACTION_MISMATCH\n']);
    const ok = run([x.program, x.installer, VERSION], { MVAI_INSTALL_DIAGNOSTIC: x.diagnostic });
    assert.equal(ok.stderr, '');
    assert.equal(ok.status, 0);
    // The text is compared exactly, including key order and the single final newline, because the
    // caller reads this one line as the result.
    assert.equal(ok.stdout, `{"closed":true,"transaction":"${ID}"}\n`);
    assert.equal(snapshot(x.root), before);
  });
});
