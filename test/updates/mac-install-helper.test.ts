/*
 * Hands a prepared update to the generated shell helper and checks what the helper leaves behind.
 * The rig builds an installed 3.6.14 bundle and a zipped 3.6.15, then a forked client prepares the
 * install, starts the helper, reports back and quits. From then on the test follows the helper
 * through the files beside the receipt, such as .result, .log, .pid and .error.json, and through
 * the log of a fake open command. The last two tests cover a helper that does not report its start
 * and the text of the script itself.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchMacInstall, macInstallScript, prepareMacInstall, type PreparedMacInstall } from '../../src/updates/mac/mac-install.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { FakeMacTools, fakeBundle, fakeOpen, zipBundle } from '../support/mac-tools.ts';
import { isRunning } from '../support/process-tree.ts';

const QUITTING_CLIENT = fileURLToPath(new URL('../support/mac-quitting-client.ts', import.meta.url));
/**
 * Shortened waits. At one interval per check, 40 checks take about 2 seconds and 100 about 5, so
 * even all 220 together, about 11 seconds, stay under the 20 seconds that until allows.
 */
const SCRIPT = { intervalSeconds: 0.05, commitChecks: 40, exitProbes: 100, readyChecks: 40, stopProbes: 40 };

/**
 * Reads at once, then about every 50 ms. Only undefined means not yet, so an empty string is
 * returned as a value, and a read that throws ends the wait.
 */
async function until<T>(read: () => Promise<T | undefined>, ms = 20000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    assert.ok(Date.now() - began < ms, 'timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A file that cannot be read gives undefined, which until takes as not yet and the tests use to
 * show that a file is absent.
 */
const text = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/** An installed old bundle and a zip of a new one, in a folder whose name holds a space. */
async function handoffRig(t: TestContext, options: { ready: boolean; readyAs?: string; fromVolume?: boolean }) {
  const root = await mkdtemp(path.join(tmpdir(), 'mac helper '));
  const directory = path.join(root, 'Application Support', 'updates');
  const receipts = path.join(directory, 'install-receipts');
  const running = path.join(root, 'Apps', 'Dealdeck.app');
  const executable = await fakeBundle(running, { version: '3.6.14' });
  const original = path.join(root, 'original', 'Dealdeck.app');
  await mkdir(path.dirname(original));
  // A pristine copy for the later diff. verbatimSymlinks keeps link targets as written; by default
  // Node resolves relative ones, and the diff would then report them.
  await cp(running, original, { recursive: true, verbatimSymlinks: true });
  const source = path.join(root, 'source', 'Dealdeck.app');
  await fakeBundle(source, { version: '3.6.15', receipts, ready: options.ready, readyAs: options.readyAs });
  const applications = path.join(root, 'Applications');
  await mkdir(applications);
  // With fromVolume the folder of the running bundle counts as the volumes root, so the install
  // goes to the empty applications folder instead of replacing the running bundle.
  const roots = options.fromVolume ? { volumesRoot: `${path.dirname(running)}/`, applicationsRoot: applications } : {};
  const download = await zipBundle(source, path.join(root, 'Dealdeck-3.6.15-darwin-arm64.zip'));
  const openLog = path.join(root, 'open.log');
  const open = await fakeOpen(path.join(root, 'open'), openLog);
  let prepared: PreparedMacInstall | undefined;
  t.after(async () => {
    // Whatever client the helper started is stopped before the folder goes.
    const pid = prepared && Number(await text(`${prepared.receipt}.pid`));
    // A missing pid file gives NaN and an empty one 0, and both skip the kill; signalling pid 0
    // would hit the test's own process group.
    if (pid && isRunning(pid)) process.kill(pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  // Takes one update from preparation to result. The client exits first, so the outcome has to
  // come from the .result file the helper writes, not from a message.
  const handoff = async (commit: boolean) => {
    const child = new ForkedChild(QUITTING_CLIENT, [JSON.stringify({ executable, download, version: '3.6.15', directory, open, script: SCRIPT, commit, ...roots })]);
    const answer = await child.next<{ prepared?: PreparedMacInstall; helper?: number; error?: string }>();
    await child.exited();
    assert.ok(answer.prepared, answer.error);
    prepared = answer.prepared;
    const result = await until(() => text(`${prepared!.receipt}.result`));
    return { prepared, result, helper: answer.helper! };
  };
  return { root, directory, running, original, openLog, handoff, applications };
}

describe('macOS install helper, run for real by /bin/sh', () => {
  test('a ready client keeps the new bundle', async (t) => {
    const { handoff, running, directory, openLog } = await handoffRig(t, { ready: true });
    const { prepared, result } = await handoff(true);
    assert.equal(result, 'installed\n');
    // the helper notes the stage and its last line just after it writes the result
    const installLog = await until(async () => {
      const written = await text(path.join(directory, 'install.log'));
      return written?.includes('Update installed and launch requested') ? written : undefined;
    });
    const log = (await text(`${prepared.receipt}.log`))!;
    // Anchored at both ends: two lines in this order and no third, so a rollback step in the log
    // would fail the match.
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ helper-started\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ application-ready\n$/);
    assert.match((await text(path.join(running, 'Contents', 'Info.plist')))!, /3\.6\.15/);
    assert.match(installLog, /Update installed and launch requested/);
    assert.deepEqual(JSON.parse((await text(`${prepared.receipt}.spawned`))!).id, prepared.id);
    assert.equal(await text(`${prepared.receipt}.started`), prepared.id);
    assert.equal(await text(`${prepared.receipt}.error.json`), undefined);
    assert.equal((await stat(`${prepared.receipt}.commit`)).mode & 0o777, 0o600);
    assert.equal(await text(openLog), `-n -a ${running} --args --mv-update=${prepared.id}\n`);
  });

  test('a client that never confirms is stopped and the old bundle comes back', async (t) => {
    const { handoff, running, original, openLog } = await handoffRig(t, { ready: false });
    const { prepared, result } = await handoff(true);
    assert.equal(result, 'rolled-back\n');
    assert.deepEqual(JSON.parse((await text(`${prepared.receipt}.error.json`))!), { message: 'application-not-ready', changed: true, backupVerified: true });
    assert.match((await text(`${prepared.receipt}.log`))!, /restore-verified/);
    // diff exits non-zero on a difference and execFileSync then throws, so the restored bundle
    // must match the pristine copy, with links compared as links.
    execFileSync('diff', ['-r', '--no-dereference', original, running]);
    const pid = Number(await text(`${prepared.receipt}.pid`));
    // The test for pid > 0 also fails on NaN, so a missing pid file cannot pass as a stopped
    // client.
    assert.ok(pid > 0 && !isRunning(pid), 'the unconfirmed client was stopped');
    assert.match((await text(path.join(path.dirname(prepared.args[4]!), 'install.log')))!, /Launch failed; restored original/);
    // The log ends in a newline, so the last piece of the split is empty and at(-2) is the last
    // launch: the old bundle, reopened by its plain path.
    assert.equal((await text(openLog))!.split('\n').at(-2), running);
  });

  test('a ready that names another version rolls back like a missing one', async (t) => {
    const { handoff, running, original } = await handoffRig(t, { ready: true, readyAs: '3.6.99' });
    const { prepared, result } = await handoff(true);
    assert.equal(result, 'rolled-back\n');
    assert.deepEqual(JSON.parse((await text(`${prepared.receipt}.error.json`))!), { message: 'application-not-ready', changed: true, backupVerified: true });
    execFileSync('diff', ['-r', '--no-dereference', original, running]);
  });

  test('with no old bundle at the target, a failed launch leaves nothing installed and reopens the running copy', async (t) => {
    const { handoff, running, original, applications, openLog } = await handoffRig(t, { ready: false, fromVolume: true });
    const { prepared, result } = await handoff(true);
    assert.equal(prepared.target, path.join(applications, 'Dealdeck.app'));
    assert.equal(result, 'not-installed\n');
    // There was no old bundle to back up, so the outcome counts as unchanged and without a backup,
    // unlike the rollback above.
    assert.deepEqual(JSON.parse((await text(`${prepared.receipt}.error.json`))!), { message: 'application-not-ready', changed: false, backupVerified: false });
    assert.equal(await stat(prepared.target).catch(() => null), null);
    assert.ok((await stat(prepared.args[1]!)).isDirectory(), 'the new bundle went back to the stage');
    execFileSync('diff', ['-r', '--no-dereference', original, running]);
    assert.equal((await text(openLog))!.split('\n').at(-2), running);
  });

  test('without a commit nothing is touched', async (t) => {
    const { handoff, running, original, openLog } = await handoffRig(t, { ready: true });
    const { prepared, result } = await handoff(false);
    assert.equal(result, 'not-installed\n');
    assert.deepEqual(JSON.parse((await text(`${prepared.receipt}.error.json`))!), { message: 'handoff-not-committed', changed: false, backupVerified: false });
    execFileSync('diff', ['-r', '--no-dereference', original, running]);
    // There is no open log at all: the helper did not launch even the old client.
    assert.equal(await text(openLog), undefined);
    assert.ok((await stat(prepared.args[1]!)).isDirectory(), 'the staged bundle stays for the clean-up');
  });
});

test('a helper that never reports its start is killed and the launch is retryable', async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'mac launch '));
  t.after(() => rm(root, { recursive: true, force: true }));
  const executable = await fakeBundle(path.join(root, 'Apps', 'Dealdeck.app'), { version: '3.6.14' });
  const source = path.join(root, 'source', 'Dealdeck.app');
  await fakeBundle(source, { version: '3.6.15' });
  const prepared = await prepareMacInstall({
    executable,
    download: await zipBundle(source, path.join(root, 'Dealdeck-3.6.15-darwin-arm64.zip')),
    version: '3.6.15',
    directory: path.join(root, 'updates'),
    run: new FakeMacTools(),
    space: { freeBytes: async () => 1e12 },
  });
  // Replaces the helper by one that records its own pid and then sleeps far past the 500 ms start
  // limit without reporting.
  await writeFile(prepared.script, `#!/bin/sh\necho $$ > '${root}/helper.pid'\nsleep 30\n`);
  await assert.rejects(launchMacInstall(prepared, { startTimeoutMs: 500 }), (error: Record<string, unknown>) =>
    error.message === '更新安装助手未启动，客户端已保留' && error.updateRetryable === true);
  const pid = Number(await readFile(path.join(root, 'helper.pid'), 'utf8'));
  assert.ok(pid > 0);
  // Signal 0 only tests for existence. kill fails for a process that is gone, and that failure is
  // the expected throw.
  assert.throws(() => execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' }));
  // A helper without a commit touches nothing, so a launch that can be retried must not leave one
  // behind.
  assert.equal(await text(`${prepared.receipt}.commit`), undefined);
});

test('the production helper: the absolute open, one-second checks, valid /bin/sh; odd parameters refused', async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'mac script '));
  t.after(() => rm(root, { recursive: true, force: true }));
  const script = macInstallScript();
  assert.match(script, /^OPEN='\/usr\/bin\/open'$/m);
  assert.match(script, /^INTERVAL='1'$/m);
  assert.match(script, /^set -u$/m);
  // Here text is the script, hiding the file reader above. sh -n parses without running, so a
  // quoting mistake shows up as a throw.
  for (const [name, text] of [['default', script], ['quoted', macInstallScript({ open: "/Tools/it's open" })]] as const) {
    const file = path.join(root, `${name}.sh`);
    await writeFile(file, text);
    execFileSync('/bin/sh', ['-n', file]);
  }
  // A quote inside a single-quoted shell string has to be closed, escaped and reopened, so it's
  // becomes it'\''s in the script.
  assert.match(macInstallScript({ open: "/Tools/it's open" }), /^OPEN='\/Tools\/it'\\''s open'$/m);
  // Zero and NaN are no usable interval, and a count must be a whole number above zero.
  for (const bad of [{ intervalSeconds: 0 }, { intervalSeconds: Number.NaN }, { commitChecks: 0 }, { readyChecks: 1.5 }]) {
    assert.throws(() => macInstallScript(bad), { message: '更新安装助手配置无效' });
  }
});
