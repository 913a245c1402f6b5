/*
 * Drives a fake Windows installer through the native update tool and judges each run by its exit
 * status, its log lines, the files it laid down and the rig's registry. The installer tests share
 * one setup helper, which gives a run its own tool, updates folder, log and destination, so a
 * scenario never sees the traces of another. The client tests skip the installer and write the
 * program tree directly, then launch the client against a receipt file and look for the files it
 * writes beside that receipt. The last test publishes an installer to the release service and
 * downloads it again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fakeWindowsInstaller, publishFakeWindowsInstaller, windowsInstallerName, type InstallerScenario } from '../../peers/windows-installer/build.ts';
import { bundlePath, buildRuntime } from '../../scripts/build-runtime.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { verifyNativeRegistration } from '../../src/updates/windows-native/windows-native-registration.ts';
import { inventoryGroupDigest, writeProgramTree, type FakeClientBehaviour } from '../support/fake-programs.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { releaseRig } from '../support/release-kit.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const PRODUCT = 'cn.morvane.dealdeck';

/**
 * Builds the installer file and returns closures that run it and read its log. The destination is
 * deliberately not created here, so its absence after a run proves that nothing was extracted.
 */
async function installRig(t: Pick<TestContext, 'after'>, scenario: string, extra: Partial<InstallerScenario> = {}) {
  const rig = await standInTool(t);
  const native = await openWindowsNative(rig.tool);
  const updates = path.join(rig.root, 'updates');
  await mkdir(updates);
  const installer = path.join(updates, windowsInstallerName('3.6.15'));
  // The path of the tool exists only once the rig does, so callers pass an empty one and it is
  // replaced here. Without a pre-flight this stays undefined and adds nothing to the scenario
  // below.
  const preflight = extra.preflight && { ...extra.preflight, tool: rig.tool };
  // Spread order matters: extra may override the defaults, and the completed pre-flight comes last
  // so that its tool path wins over the one in extra.
  await writeFile(installer, await fakeWindowsInstaller({ scenario, version: '3.6.15', product: PRODUCT, ...extra, ...(preflight ? { preflight } : {}) }));
  const log = path.join(updates, 'install-receipts', 'tx.json.nsis.log');
  await mkdir(path.dirname(log));
  const destination = path.join(rig.root, 'App');
  const install = () => native.install(updates, installer, destination, { PATH: process.env.PATH ?? '', MVAI_INSTALL_DIAGNOSTIC: log });
  // Dropping empty strings removes the one that split leaves after a final newline, so the tests
  // can compare whole logs.
  const lines = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return { rig, native, updates, installer, destination, install, lines };
}

describe('refusals before extracting', () => {
  test('each refusal exits with its status and ends the log with its reason, changing nothing', async (t) => {
    // Each row holds the scenario, the exit status and the last log line. Statuses 72 and 74 end
    // with the same reason, so the log alone cannot tell them apart and the status is checked too.
    const cases: [string, number, string][] = [
      ['reject-70', 70, 'unsupported-architecture'],
      ['reject-71', 71, 'process-query-failed'],
      ['reject-72', 72, 'installer-mutex-busy'],
      ['reject-73', 73, 'client-still-running'],
      ['exit-74', 74, 'installer-mutex-busy'],
    ];
    for (const [scenario, status, reason] of cases) {
      const { rig, destination, install, lines } = await installRig(t, scenario);
      assert.equal((await install()).exitCode, status, scenario);
      assert.deepEqual(await lines(), ['version=3.6.15', 'init', reason], scenario);
      assert.equal(existsSync(destination), false, scenario);
      assert.deepEqual(await rig.registry(), {}, scenario);
    }
  });

  test('a pre-flight that refuses the transaction stops the installer before extracting, nothing closed', async (t) => {
    const program = path.join(await runtimeBundles(), bundlePath('src/updates/windows/windows-installer-preflight.ts'));
    const { rig, destination, install, lines } = await installRig(t, 'ok', { preflight: { program, tool: '' } });
    assert.equal((await install()).exitCode, 1);
    // the log names no transaction of 32 characters
    assert.deepEqual(await lines(), ['version=3.6.15', 'init', 'preflight-failed=INSTALLER_TRANSACTION_MISMATCH']);
    assert.equal(existsSync(destination), false);
    assert.deepEqual(await rig.registry(), {});
    // The rig records the arguments of each tool call. A single install entry shows that the
    // refused pre-flight did not go on to call the tool for anything else.
    assert.deepEqual((await rig.calls()).map((args) => args[0]), ['install']);
  });

  test('a missing installer is a start failure of the tool', async (t) => {
    const { native, updates, destination } = await installRig(t, 'ok');
    // A refusal resolves with an exit code, but an installer that never started has none, so the
    // call rejects instead.
    await assert.rejects(native.install(updates, path.join(updates, 'none.exe'), destination), { code: 'INSTALLER_START_FAILED' });
  });
});

describe('a successful install', () => {
  let seedProgram: string;
  const outputs: string[] = [];
  before(async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'dealdeck-installer-seed-'));
    // Noted before the build starts, so the folder is removed even when the build fails.
    outputs.push(out);
    await buildRuntime({ outDir: out, entries: [{ source: 'src/updates/windows/seed.ts' }] });
    seedProgram = path.join(out, 'src', 'updates', 'seed.js');
  });
  after(() => Promise.all(outputs.map((out) => rm(out, { recursive: true, force: true }))));

  test('lays down the program with its inventory, registers destination and version, and seeds itself', async (t) => {
    // Only a name is chosen here, unique by process id and time. The folder is left for the
    // seeding step to create, which is why the clean-up must tolerate its absence.
    const seeds = path.join(tmpdir(), `dealdeck-seeds-${process.pid}-${Date.now()}`);
    t.after(() => rm(seeds, { recursive: true, force: true }));
    const { rig, native, installer, destination, install, lines } = await installRig(t, 'ok', { seed: { program: seedProgram, directory: seeds } });
    assert.equal((await install()).exitCode, 0);
    const log = await lines();
    // Only the start and the end of the log are pinned by position; the seed result is looked up
    // anywhere between them.
    assert.deepEqual(log.slice(0, 3), ['version=3.6.15', 'init', 'extract-start']);
    assert.equal(log.at(-1), 'done');
    assert.ok(log.includes('seed=0'));

    const inventory = JSON.parse(await readFile(path.join(destination, 'resources', 'components.json'), 'utf8'));
    assert.deepEqual([inventory.schema, inventory.product, inventory.version], [1, PRODUCT, '3.6.15']);
    const listed: string[] = [];
    for (const group of Object.values(inventory.components) as { files: { path: string; size: number; sha256: string }[]; sha256: string }[]) {
      // The inventory is checked at two levels: the group digest against its list of files, then
      // each listed size and hash against the bytes on disk. A change to either a file or its
      // entry would show.
      assert.equal(group.sha256, inventoryGroupDigest(group.files));
      for (const file of group.files) {
        const bytes = await readFile(path.join(destination, file.path));
        assert.equal(bytes.length, file.size);
        assert.equal(createHash('sha256').update(bytes).digest('hex'), file.sha256);
        listed.push(file.path);
      }
    }
    // Sorting makes the order of the groups irrelevant; the capital D sorts before the lower-case
    // r. The inventory does not list itself, since a file cannot hold its own hash.
    assert.deepEqual(listed.sort(), ['Dealdeck.exe', 'resources/application.pack']);
    const archive = await readFile(path.join(destination, 'resources', 'application.pack'));
    // The pack is searched as raw bytes, so the version has to be stored in it uncompressed and
    // with exactly this JSON spacing.
    assert.ok(archive.includes(Buffer.from('"version":"3.6.15"')));

    assert.deepEqual(await verifyNativeRegistration(native, path.join(destination, 'Dealdeck.exe'), '3.6.15'), { verified: true, version: '3.6.15' });
    const registry = await rig.registry();
    assert.equal(registry['Software\\MorvaneAI\\InstallPath']!.value, destination);
    assert.equal(registry['Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI\\DisplayVersion']!.value, '3.6.15');

    const seeded = await stat(path.join(seeds, windowsInstallerName('3.6.15')));
    assert.equal(seeded.size, (await stat(installer)).size);
  });

  test('a failure after extracting exits 1 with the files it wrote and no registration', async (t) => {
    const { rig, destination, install, lines } = await installRig(t, 'fail-after-extract');
    assert.equal((await install()).exitCode, 1);
    // There is no roll-back in this scenario: the log stops at extract-failed, the program file
    // stays on disk, and the registry step was never reached.
    assert.deepEqual(await lines(), ['version=3.6.15', 'init', 'extract-start', 'extract-failed']);
    assert.ok(existsSync(path.join(destination, 'Dealdeck.exe')));
    assert.deepEqual(await rig.registry(), {});
  });
});

describe('failures after extracting', () => {
  test('a refusal after extract-start leaves the program and registry written; a crash kills the tool mid-call', async (t) => {
    const late = await installRig(t, 'reject-72-after-extract');
    // The same status 72 also ends a refusal that changes nothing. After a late refusal the
    // program is installed and registered, so only the log tells the two outcomes apart.
    assert.equal((await late.install()).exitCode, 72);
    assert.deepEqual(await late.lines(), ['version=3.6.15', 'init', 'extract-start', 'extract-done', 'registry-written', 'installer-mutex-busy']);
    assert.deepEqual(await verifyNativeRegistration(late.native, path.join(late.destination, 'Dealdeck.exe'), '3.6.15'), { verified: true, version: '3.6.15' });

    const crash = await installRig(t, 'tool-crash');
    // A crash of the tool gives no exit status to read, so the call rejects. The log breaks off at
    // extract-start although the program file is already there.
    await assert.rejects(crash.install(), { code: 'WINDOWS_NATIVE_OPERATION_FAILED' });
    assert.deepEqual(await crash.lines(), ['version=3.6.15', 'init', 'extract-start']);
    assert.ok(existsSync(path.join(crash.destination, 'Dealdeck.exe')));
  });
});

describe('the laid-down client', () => {
  // Eight characters repeated four times give the 32 that a transaction id needs, with an
  // underscore and a hyphen among them.
  const ID = 'Client_-'.repeat(4);

  async function programRig(t: TestContext, behaviour?: FakeClientBehaviour) {
    const root = await mkdtemp(path.join(tmpdir(), 'fake-client-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const program = path.join(root, 'Program');
    writeProgramTree(program, '3.6.15', PRODUCT, behaviour);
    const receipts = path.join(root, 'install-receipts');
    await mkdir(receipts);
    const receipt = path.join(receipts, `${ID}.json`);
    const client = path.join(program, 'Dealdeck.exe');
    // A file that cannot be read counts as undefined, so a test can assert that the client wrote
    // nothing.
    const side = (suffix: string) => readFile(`${receipt}${suffix}`, 'utf8').catch(() => undefined);
    return { client, receipts, receipt, side };
  }

  test('answers only an update launch of its own version and path: .pid, then .ready', async (t) => {
    const r = await programRig(t);
    const run = (args: string[]) => spawnSync(r.client, args, { cwd: r.receipts, encoding: 'utf8' });
    // Each row breaks one condition: no update argument, another version, another target path, no
    // receipt at all, and an id of 31 characters.
    const cases: Array<{ receipt?: Record<string, unknown>; args: string[] }> = [
      { receipt: { version: '3.6.15', target: r.client }, args: [] },
      { receipt: { version: '3.6.14', target: r.client }, args: [`--mv-update=${ID}`] },
      { receipt: { version: '3.6.15', target: path.join(r.receipts, 'Dealdeck.exe') }, args: [`--mv-update=${ID}`] },
      { args: [`--mv-update=${ID}`] },
      { receipt: { version: '3.6.15', target: r.client }, args: [`--mv-update=${ID.slice(1)}`] },
    ];
    for (const entry of cases) {
      // Without this the receipt of the previous row would remain, and the row without a receipt
      // would test nothing.
      await rm(r.receipt, { force: true });
      if (entry.receipt) await writeFile(r.receipt, JSON.stringify(entry.receipt));
      // The client exits 0 even when it declines, so the missing side files are the real evidence.
      assert.equal(run(entry.args).status, 0);
      assert.deepEqual([await r.side('.pid'), await r.side('.ready')], [undefined, undefined], JSON.stringify(entry));
    }
    // The upper-cased target must still match, because Windows paths are compared without regard
    // to case.
    await writeFile(r.receipt, JSON.stringify({ version: '3.6.15', target: r.client.toUpperCase() }));
    assert.equal(run([`--mv-update=${ID}`]).status, 0);
    assert.match((await r.side('.pid'))!, /^\d+$/);
    assert.equal(await r.side('.ready'), '3.6.15');
    assert.equal((await stat(`${r.receipt}.ready`)).mode & 0o777, 0o600);
  });

  test('a client never ready writes its pid and runs until stopped', async (t) => {
    const r = await programRig(t, 'never-ready');
    await writeFile(r.receipt, JSON.stringify({ version: '3.6.15', target: r.client }));
    // This client does not exit by itself, so a synchronous spawn would block the test; the hook
    // below kills it whatever the outcome.
    const child = spawn(r.client, [`--mv-update=${ID}`], { cwd: r.receipts, stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    let pid: string | undefined;
    // Polls up to 200 times with 25 ms between tries, about five seconds. If the file never
    // appears, pid stays undefined and the comparison below fails.
    for (let attempt = 0; attempt < 200 && pid === undefined; attempt += 1) {
      pid = await r.side('.pid');
      if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(pid, String(child.pid));
    // Gives the client time to exit or to write .ready by mistake; exitCode is null as long as the
    // process has not exited.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(child.exitCode, null);
    assert.equal(await r.side('.ready'), undefined);
  });
});

test('the release stand-in publishes the installer as the version win32 artifact, scenario in its bytes', async (t) => {
  const { service } = await releaseRig(t);
  const plan = { scenario: 'reject-72', version: '3.6.15', product: PRODUCT };
  const published = await publishFakeWindowsInstaller(service, plan);
  // Built a second time from the same plan. The size and hash can match the published file only if
  // equal plans give equal bytes.
  const bytes = await fakeWindowsInstaller(plan);
  assert.equal(published.name, 'Dealdeck-3.6.15-win32-x64.exe');
  assert.equal(published.size, bytes.length);
  assert.equal(published.sha256, createHash('sha256').update(bytes).digest('hex'));
  assert.notEqual((await fakeWindowsInstaller({ ...plan, scenario: 'ok' })).toString(), bytes.toString());
  const served = await fetch(`${service.origins.download}/updates/files/3.6.15/${published.name}`);
  assert.equal(served.status, 200);
  assert.equal(createHash('sha256').update(Buffer.from(await served.arrayBuffer())).digest('hex'), published.sha256);
});
