// The Windows install road end to end: the installer fetched from the release stand-in, a client
// double that prepares, launches and commits through the native tool stand-in, and the real
// supervisor bundle running detached from the transaction's runtime copy, driving the real tree
// worker and the fake installer (which runs the real pre-flight bundle).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fakeWindowsInstaller } from '../../peers/windows-installer/build.ts';
import { registryKey, type Registry } from '../../peers/windows-update-tool/registry.ts';
import { bundlePath, RUNTIME_OUTPUT } from '../../scripts/build-runtime.ts';
import type { Release } from '../../src/updates/release/trust.ts';
import type { SupervisorWaits } from '../../src/updates/windows/windows-native-install.ts';
import { downloadWindowsRelease } from '../../src/updates/windows/windows-update-files.ts';
import { writeProgramTree, type FakeClientBehaviour } from '../support/fake-programs.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { releaseRig } from '../support/release-kit.ts';
import type { WindowsQuittingAnswer, WindowsQuittingOrder } from '../support/windows-quitting-client.ts';
import { standInTool } from '../support/windows-update-tool.ts';
import { isRunning } from '../support/process-tree.ts';

/**
 * Resolved from this module's own address, so the fork in installRun finds the client script
 * whatever directory the tests are started from.
 */
const QUITTING_CLIENT = fileURLToPath(new URL('../support/windows-quitting-client.ts', import.meta.url));
const PREFLIGHT = path.join(RUNTIME_OUTPUT, bundlePath('src/updates/windows/windows-installer-preflight.ts'));
const PRODUCT = 'cn.morvane.dealdeck';
const OLD = '3.6.14';
// short steps, generous counts: the run is quick and still never races the bounds
const WAITS: SupervisorWaits = {
  commitReads: 400,
  commitIntervalMs: 50,
  parentChecks: 400,
  parentIntervalMs: 50,
  closedSamples: 90,
  closedIntervalMs: 20,
  readyChecks: 400,
  readyIntervalMs: 50,
};

// generous: a loaded machine runs the whole road slowly, and only a hang should fail here
async function until<T>(read: () => Promise<T | undefined>, ms = 180000): Promise<T> {
  // The wait ends on any value other than undefined, so an empty string or zero counts as an
  // answer. The time is checked only after a read that found nothing: a value that turns up late
  // is still returned, and the bound fails only a read that stays empty.
  const began = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    assert.ok(Date.now() - began < ms, 'timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A file that can't be read gives undefined. until takes that as "not yet", and the tests take it
 * as "was not written", for instance for the commit file of a client that does not commit.
 */
const text = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/** Every file of a tree with its digest, by relative path. */
async function treeDigests(root: string): Promise<Record<string, string>> {
  // Only files are recorded, keyed by their path below the root. Added, missing and altered files
  // all show up in a deepEqual of two results, but an empty directory does not.
  const found: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(root, file)] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return found;
}

/**
 * Builds the registration that installRun writes before the hand-off and that the rollback tests
 * expect back unchanged. The position in the list is what registryKey turns into a key: the
 * ready-client test reads entry 0 as the program directory and entry 2 as the version, so the
 * order must not shift. Kind 1 goes with the texts, kind 4 with the two numbers.
 */
function installedRegistry(program: string, version: string): Registry {
  const registry: Registry = {};
  const values: [number, number, string | number][] = [
    [0, 1, program],
    [1, 1, 'Dealdeck'],
    [2, 1, version],
    [3, 1, 'Morvane'],
    [4, 1, `${path.join(program, 'Dealdeck.exe')},0`],
    [5, 1, `"${path.join(program, 'Uninstall Dealdeck.exe')}" /currentuser`],
    [6, 4, 1],
    [7, 4, 1],
  ];
  for (const [index, kind, value] of values) registry[registryKey(index)] = { kind, value };
  return registry;
}

// one release service for the file: its settings override is process-wide, and the runs go side by side
let releases: Awaited<ReturnType<typeof releaseRig>>;
/**
 * Collects the clean-up functions that releaseRig registers. There is no test context at file
 * level, so it is handed an object with nothing but an after method, and the cast holds only as
 * long as the rig uses no other member.
 */
const closing: (() => unknown)[] = [];
before(async () => {
  releases = await releaseRig({ after: ((fn: () => unknown) => void closing.push(fn)) as unknown as TestContext['after'] });
});
after(async () => {
  // Closes in the reverse order of opening, one at a time, so that something opened later is gone
  // before what it may depend on.
  for (const close of closing.reverse()) await close();
});

/** An installed 3.6.14 with its registry, the installer of that scenario and version downloaded, and the hand-off run. */
async function installRun(
  t: TestContext,
  scenario: string,
  version: string,
  options: { client?: FakeClientBehaviour; waits?: SupervisorWaits; commit?: boolean } = {},
) {
  const NEW = version;
  assert.ok(existsSync(PREFLIGHT), 'the runtime bundles are built (node --import tsx scripts/build-runtime.ts)');
  const tool = await standInTool(t);
  const program = path.join(tool.root, 'Program');
  writeProgramTree(program, OLD, PRODUCT);
  // Taken before the client runs, because this is the reference that the tests compare the tree
  // and registry with after a refusal or rollback. Taken any later it could already contain the
  // installer's changes.
  const before = { tree: await treeDigests(program), registry: installedRegistry(program, OLD) };
  await tool.setRegistry(before.registry);

  const directory = path.join(tool.root, 'updates');
  await mkdir(directory);
  // The scenario is built into the installer's bytes, so the supervisor gets no hint of it. The
  // pre-flight inside receives the same tool as the client, which puts both on one registry and
  // one call list.
  const bytes = await fakeWindowsInstaller({
    scenario,
    version: NEW,
    product: PRODUCT,
    preflight: { program: PREFLIGHT, tool: tool.tool },
    ...(options.client ? { client: options.client } : {}),
  });
  // The release service is shared by runs that go side by side, so each installRun call in this
  // file uses a version of its own, 3.6.15 to 3.6.21. Give a new test an unused one.
  const { release } = await releases.publish(NEW, 'exe', bytes);
  const downloaded = await downloadWindowsRelease({
    release: release as unknown as Release,
    refresh: async () => null,
    directory,
    origin: releases.service.origins.release,
    downloadOptions: { freeBytes: async () => 1024 ** 4 },
  });

  // Passed to the forked client as one JSON argument, so it may hold only plain data. The ?? keeps
  // an explicit commit: false, and waits given by a test replace single fields of WAITS while the
  // others stay.
  const order: WindowsQuittingOrder = {
    executable: path.join(program, 'Dealdeck.exe'),
    installer: downloaded.path,
    version: NEW,
    directory,
    tool: tool.tool,
    commit: options.commit ?? true,
    waits: { ...WAITS, ...options.waits },
  };
  const client = new ForkedChild(QUITTING_CLIENT, [JSON.stringify(order)]);
  // The answer is read before the exit is awaited. The client has to be gone for a successful
  // road, as the supervisor logs client-closed before it touches the backup.
  const answer = await client.next<WindowsQuittingAnswer>();
  await client.exited();
  assert.ok(answer.receipt && answer.id && answer.helper, answer.error);
  const receipt = answer.receipt;
  const helper = answer.helper;
  // The supervisor and the client it started can outlive a failed test, so both are killed here.
  // Without a pid file Number(undefined) is NaN, and NaN > 0 is false, so that entry is skipped.
  t.after(async () => {
    const started = Number(await text(`${receipt}.pid`));
    for (const pid of [helper, started]) if (pid > 0 && isRunning(pid)) process.kill(pid, 'SIGKILL');
  });
  const result = await until(() => text(`${receipt}.result`));
  // the supervisor reopens the old client after its result: wait for it to end
  await until(async () => (isRunning(helper) ? undefined : true));
  const side = (suffix: string) => text(`${receipt}${suffix}`);
  // Cuts each log line after its first space and keeps the rest, spaces included, so "failed:
  // Handoff was not committed" survives whole. A line without a space would stay as it is, since
  // indexOf gives -1 and the cut starts at 0.
  const stages = async () =>
    ((await side('.log')) ?? '')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf(' ') + 1));
  // A missing error file is read as the JSON text null, so a run without an error gives null
  // instead of a parse failure.
  const error = async () => JSON.parse((await side('.error.json')) ?? 'null') as Record<string, unknown> | null;
  const launches = async () => (await tool.calls()).filter((args) => args[0] === 'launch');
  return {
    tool,
    program,
    directory,
    before,
    receipt,
    id: answer.id,
    result,
    side,
    stages,
    error,
    launches,
    backup: path.join(directory, `previous-${answer.id}`),
  };
}

// The tests run side by side. That works because each run has its own tool root, program tree and
// update directory, and shares only the release service.
describe('Windows install, end to end', { concurrency: true }, () => {
  test('a ready client: installed, every stage in order, the backup removed, the registry of the new version', async (t) => {
    const NEW = '3.6.15';
    const run = await installRun(t, 'ok', NEW);
    assert.equal(run.result, 'installed');
    // The comparison is exact: an extra, missing or swapped stage fails. The order carries the
    // guarantees, with the backup complete and the registration saved before the installation is
    // verified, and clean-up only after the application reported ready.
    assert.deepEqual(await run.stages(), [
      'helper-started',
      'handoff-committed',
      'client-closed',
      'backup-verified',
      'backup-complete',
      'install-space-verified',
      'registration-saved',
      'verify-installed-verified',
      'installed-registration-verified',
      'application-ready',
      'cleanup-verified',
    ]);
    const launcher = ((await run.side('.launcher.log')) ?? '').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(launcher.map((line) => line.stage), ['launch', 'acknowledged', 'committed']);
    assert.ok(launcher.every((line) => line.mode === 'native'));
    assert.equal(existsSync(run.backup), false);
    assert.equal(await run.error(), null);
    assert.equal(await run.side('.ready'), NEW);

    const registry = await run.tool.registry();
    assert.equal(registry[registryKey(0)]!.value, run.program);
    assert.equal(registry[registryKey(2)]!.value, NEW);
    const inventory = JSON.parse((await readFile(path.join(run.program, 'resources', 'components.json'), 'utf8')));
    assert.equal(inventory.version, NEW);
    // the installer ran the pre-flight before it extracted anything
    const nsis = ((await run.side('.nsis.log')) ?? '').split('\n').filter(Boolean);
    assert.deepEqual(nsis.slice(0, 5), [`transaction=${run.id}`, `version=${NEW}`, 'init', 'preflight-closed', 'extract-start']);
    // the new client was started by the transaction; the old one never reopened
    const launches = await run.launches();
    // slice(2) drops the first two arguments of the launch call and leaves the executable with its
    // own arguments. The transaction id in the update argument is what tells this start from a
    // plain reopening of the old client.
    assert.deepEqual(launches.at(-1)!.slice(2), [path.join(run.program, 'Dealdeck.exe'), `--mv-update=${run.id}`]);
  });

  test('exit 72 with a clean installer log: not installed, the backup kept, nothing restored, the old client reopened', async (t) => {
    const run = await installRun(t, 'reject-72', '3.6.16');
    assert.equal(run.result, 'not-installed');
    const error = (await run.error())!;
    // The exit code alone does not decide the result: the next test has exit 72 as well and is
    // rolled back. Here the phase says that extraction had not begun, so changed is false and the
    // tree needs no restoring.
    assert.deepEqual(
      [error.message, error.installPhase, error.installerExitCode, error.changed, error.backupVerified],
      ['Installer did not complete; exit=72', 'installer-rejected-before-extraction', 72, false, true],
    );
    assert.ok(existsSync(run.backup));
    const stages = await run.stages();
    assert.ok(!stages.some((stage) => stage.startsWith('restore') || stage === 'registration-restored'), stages.join(','));
    assert.deepEqual(await treeDigests(run.program), run.before.tree);
    assert.deepEqual(await run.tool.registry(), run.before.registry);
    assert.deepEqual((await run.launches()).at(-1)!.slice(2), [path.join(run.program, 'Dealdeck.exe')]);
  });

  test('a failure the log does not prove harmless is rolled back, tree and registry restored', async (t) => {
    const cases = [
      { scenario: 'reject-72-after-extract', exit: 72, version: '3.6.17' },
      { scenario: 'exit-74', exit: 74, version: '3.6.18' },
    ];
    // Both installations run at once. The wait is for the slower one, and the loop then checks
    // finished runs, naming the scenario in most of its assertions.
    const runs = await Promise.all(cases.map((entry) => installRun(t, entry.scenario, entry.version)));
    for (const [index, entry] of cases.entries()) {
      const run = runs[index]!;
      assert.equal(run.result, 'rolled-back', entry.scenario);
      const error = (await run.error())!;
      assert.deepEqual(
        [error.installPhase, error.installerExitCode, error.changed, error.backupVerified],
        ['installer-exited', entry.exit, true, true],
        entry.scenario,
      );
      const stages = await run.stages();
      assert.ok(stages.includes('restore-verified') && stages.includes('registration-restored'), stages.join(','));
      assert.deepEqual(await treeDigests(run.program), run.before.tree, entry.scenario);
      assert.deepEqual(await run.tool.registry(), run.before.registry, entry.scenario);
      assert.deepEqual((await run.launches()).at(-1)!.slice(2), [path.join(run.program, 'Dealdeck.exe')], entry.scenario);
    }
  });

  test('a new client that never confirms is stopped by its identity, the old tree and registry come back', async (t) => {
    // 40 checks at intervals of 50 ms give up after about 2 seconds instead of the usual 20, which
    // keeps the rollback quick to reach.
    const run = await installRun(t, 'ok', '3.6.20', { client: 'never-ready', waits: { readyChecks: 40 } });
    assert.equal(run.result, 'rolled-back');
    const error = (await run.error())!;
    assert.deepEqual([error.message, error.installPhase, error.changed], ['Application did not become ready', 'installer-exited', true]);
    // stopped by pid, creation time and executable, as started; on a slow machine perhaps before it wrote its pid
    const started = (await run.launches()).find((args) => args[2] === path.join(run.program, 'Dealdeck.exe') && args[3] === `--mv-update=${run.id}`);
    assert.ok(started);
    // In a stop call argument 1 is the pid and argument 3 the executable. Exactly one such call is
    // expected, so a second stop of the same program would fail the test.
    const stops = (await run.tool.calls()).filter((args) => args[0] === 'stop' && args[3] === path.join(run.program, 'Dealdeck.exe'));
    assert.equal(stops.length, 1);
    const stopped = Number(stops[0]![1]);
    assert.ok(!isRunning(stopped), 'the unconfirmed client was stopped');
    const written = await run.side('.pid');
    if (written !== undefined) assert.equal(Number(written), stopped);
    assert.deepEqual(await treeDigests(run.program), run.before.tree);
    assert.deepEqual(await run.tool.registry(), run.before.registry);
  });

  test('a client that never commits: not installed, no backup, nothing installed or reopened', async (t) => {
    // the wait outlasts the launcher's acknowledgement even on a loaded machine
    const run = await installRun(t, 'ok', '3.6.21', { commit: false, waits: { commitReads: 200 } });
    assert.equal(run.result, 'not-installed');
    assert.deepEqual([(await run.error())!.message, (await run.error())!.backupVerified], ['Handoff was not committed', false]);
    assert.deepEqual(await run.stages(), ['helper-started', 'failed: Handoff was not committed', 'cleanup-partial-verified']);
    assert.equal(existsSync(run.backup), false);
    assert.equal(await run.side('.commit'), undefined);
    assert.deepEqual(await treeDigests(run.program), run.before.tree);
    // Ruling out launches of the program covers the old client and the new one, because both start
    // from the same path. Other launch calls are allowed, as the supervisor itself ran.
    assert.ok(!(await run.tool.calls()).some((args) => args[0] === 'install' || (args[0] === 'launch' && args[2] === path.join(run.program, 'Dealdeck.exe'))));
  });

  test('the tool dying during the installer call: restore-required, nothing restored, the old client left closed', async (t) => {
    const run = await installRun(t, 'tool-crash', '3.6.19');
    assert.equal(run.result, 'restore-required');
    const error = (await run.error())!;
    // changed is true although the installer's outcome is unknown: its phase is still
    // installer-running. The verified backup is therefore kept and the tree left alone, unlike the
    // rolled-back cases, where the installer had exited.
    assert.deepEqual([error.code, error.installPhase, error.changed, error.backupVerified], ['WINDOWS_NATIVE_OPERATION_FAILED', 'installer-running', true, true]);
    const stages = await run.stages();
    assert.ok(!stages.some((stage) => stage.startsWith('restore') || stage === 'registration-restored'), stages.join(','));
    assert.ok(existsSync(run.backup));
    // the installer's own files stay as it left them
    assert.notDeepEqual(await treeDigests(run.program), run.before.tree);
    assert.ok(!(await run.launches()).some((args) => args[2] === path.join(run.program, 'Dealdeck.exe')));
  });
});
