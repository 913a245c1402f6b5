import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fakeWindowsInstaller, publishFakeWindowsInstaller, windowsInstallerName } from '../../peers/windows-installer/build.ts';
import { buildRuntime } from '../../scripts/build-runtime.ts';
import { openWindowsNative } from '../../src/updates/windows-native.ts';
import { verifyNativeRegistration } from '../../src/updates/windows-native-registration.ts';
import { inventoryGroupDigest } from '../support/fake-programs.ts';
import { releaseRig } from '../support/release-kit.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const PRODUCT = 'cn.morvane.dealdeck';

async function installRig(t: Pick<TestContext, 'after'>, scenario: string, seed?: { program: string; directory: string }) {
  const rig = await standInTool(t);
  const native = await openWindowsNative(rig.tool);
  const updates = path.join(rig.root, 'updates');
  await mkdir(updates);
  const installer = path.join(updates, windowsInstallerName('3.6.15'));
  await writeFile(installer, await fakeWindowsInstaller({ scenario, version: '3.6.15', product: PRODUCT, seed }));
  const log = path.join(updates, 'install-receipts', 'tx.json.nsis.log');
  await mkdir(path.dirname(log));
  const destination = path.join(rig.root, 'App');
  const install = () => native.install(updates, installer, destination, { PATH: process.env.PATH ?? '', MVAI_INSTALL_DIAGNOSTIC: log });
  const lines = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return { rig, native, updates, installer, destination, install, lines };
}

describe('refusals before extracting', () => {
  test('each refusal exits with its status and ends the log with its reason, changing nothing', async (t) => {
    const cases: [string, number, string][] = [
      ['reject-70', 70, 'unsupported-architecture'],
      ['reject-71', 71, 'process-query-failed'],
      ['reject-72', 72, 'installer-mutex-busy'],
      ['reject-73', 73, 'client-still-running'],
    ];
    for (const [scenario, status, reason] of cases) {
      const { rig, destination, install, lines } = await installRig(t, scenario);
      assert.equal((await install()).exitCode, status, scenario);
      assert.deepEqual(await lines(), ['version=3.6.15', 'init', reason], scenario);
      assert.equal(existsSync(destination), false, scenario);
      assert.deepEqual(await rig.registry(), {}, scenario);
    }
  });

  test('a missing installer is a start failure of the tool', async (t) => {
    const { native, updates, destination } = await installRig(t, 'ok');
    await assert.rejects(native.install(updates, path.join(updates, 'none.exe'), destination), { code: 'INSTALLER_START_FAILED' });
  });
});

describe('a successful install', () => {
  let seedProgram: string;
  const outputs: string[] = [];
  before(async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'dealdeck-installer-seed-'));
    outputs.push(out);
    await buildRuntime({ outDir: out, entries: [{ source: 'src/updates/seed.ts' }] });
    seedProgram = path.join(out, 'src', 'updates', 'seed.js');
  });
  after(() => Promise.all(outputs.map((out) => rm(out, { recursive: true, force: true }))));

  test('lays down the program with its inventory, registers destination and version, and seeds itself', async (t) => {
    const seeds = path.join(tmpdir(), `dealdeck-seeds-${process.pid}-${Date.now()}`);
    t.after(() => rm(seeds, { recursive: true, force: true }));
    const { rig, native, installer, destination, install, lines } = await installRig(t, 'ok', { program: seedProgram, directory: seeds });
    assert.equal((await install()).exitCode, 0);
    const log = await lines();
    assert.deepEqual(log.slice(0, 3), ['version=3.6.15', 'init', 'extract-start']);
    assert.equal(log.at(-1), 'done');
    assert.ok(log.includes('seed=0'));

    const inventory = JSON.parse(await readFile(path.join(destination, 'resources', 'components.json'), 'utf8'));
    assert.deepEqual([inventory.schema, inventory.product, inventory.version], [1, PRODUCT, '3.6.15']);
    const listed: string[] = [];
    for (const group of Object.values(inventory.components) as { files: { path: string; size: number; sha256: string }[]; sha256: string }[]) {
      assert.equal(group.sha256, inventoryGroupDigest(group.files));
      for (const file of group.files) {
        const bytes = await readFile(path.join(destination, file.path));
        assert.equal(bytes.length, file.size);
        assert.equal(createHash('sha256').update(bytes).digest('hex'), file.sha256);
        listed.push(file.path);
      }
    }
    assert.deepEqual(listed.sort(), ['Dealdeck.exe', 'resources/application.pack']);
    const archive = await readFile(path.join(destination, 'resources', 'application.pack'));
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
    assert.deepEqual(await lines(), ['version=3.6.15', 'init', 'extract-start', 'extract-failed']);
    assert.ok(existsSync(path.join(destination, 'Dealdeck.exe')));
    assert.deepEqual(await rig.registry(), {});
  });
});

test('the release stand-in publishes the installer as the version win32 artifact, scenario in its bytes', async (t) => {
  const { service } = await releaseRig(t);
  const plan = { scenario: 'reject-72', version: '3.6.15', product: PRODUCT };
  const published = await publishFakeWindowsInstaller(service, plan);
  const bytes = await fakeWindowsInstaller(plan);
  assert.equal(published.name, 'Dealdeck-3.6.15-win32-x64.exe');
  assert.equal(published.size, bytes.length);
  assert.equal(published.sha256, createHash('sha256').update(bytes).digest('hex'));
  assert.notEqual((await fakeWindowsInstaller({ ...plan, scenario: 'ok' })).toString(), bytes.toString());
  const served = await fetch(`${service.origins.download}/updates/files/3.6.15/${published.name}`);
  assert.equal(served.status, 200);
  assert.equal(createHash('sha256').update(Buffer.from(await served.arrayBuffer())).digest('hex'), published.sha256);
});
