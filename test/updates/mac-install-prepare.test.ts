/*
 * Checks prepareMacInstall, which turns a downloaded zip or disk image into a stage beside the
 * install target, a receipt and a helper script. A rig builds a running 3.6.14 bundle, a 3.6.15
 * zip and fake command-line tools, and its prepare function fills in the usual options while a
 * test overrides some of them. Refusals fall in two groups: those about the target come before a
 * stage exists and carry no mark, while those about the package set updatePreparationFailed and
 * clear the stage away. Many cases therefore check the error first and then that no stage is left.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { MAC_TOOLS, macSigningTeam, prepareMacInstall, type PrepareMacInstallOptions } from '../../src/updates/mac/mac-install.ts';
import { SystemCommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { FakeMacTools, fakeBundle, zipBundle, type FakeMacToolsOptions } from '../support/mac-tools.ts';

const PLENTY = { freeBytes: async () => 1e12 };

/**
 * newVersion changes just the bundle inside the zip. The requested version and the file name stay
 * at 3.6.15, so 3.6.16 gives a mismatch.
 */
async function installRig(t: TestContext, options: { newVersion?: string; tools?: FakeMacToolsOptions; runningVersion?: string } = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'mac prepare '));
  t.after(() => rm(root, { recursive: true, force: true }));
  const apps = path.join(root, 'Apps');
  const running = path.join(apps, 'Dealdeck.app');
  const executable = await fakeBundle(running, { version: options.runningVersion ?? '3.6.14' });
  const source = path.join(root, 'source', 'Dealdeck.app');
  await fakeBundle(source, { version: options.newVersion ?? '3.6.15' });
  const download = await zipBundle(source, path.join(root, 'Dealdeck-3.6.15-darwin-arm64.zip'));
  const run = new FakeMacTools(options.tools);
  const directory = path.join(root, 'Application Support', 'updates');
  const prepare = (extra: Partial<PrepareMacInstallOptions> = {}) =>
    prepareMacInstall({ executable, download, version: '3.6.15', directory, run, space: PLENTY, ...extra });
  // Looks beside the running bundle unless told otherwise; an empty list means that no stage was
  // made there or that it was removed.
  const stages = async (folder = apps) => (await readdir(folder)).filter((name) => name.startsWith('.morvane-update-'));
  return { root, apps, running, executable, source, download, run, directory, prepare, stages };
}

const marked = (message: string) => (error: Record<string, unknown>) => error.message === message && error.updatePreparationFailed === true;

describe('macOS install preparation', () => {
  test('a zip gives a complete stage beside the target, the receipt and the helper', async (t) => {
    const { prepare, apps, running, directory, stages } = await installRig(t);
    const prepared = await prepare();
    assert.match(path.basename(prepared.stage), /^\.morvane-update-[A-Za-z0-9]{6}$/);
    // Stage and target share a folder, so moving a bundle between them need not cross volumes.
    assert.equal(path.dirname(prepared.stage), apps);
    assert.deepEqual(await stages(), [path.basename(prepared.stage)]);
    assert.deepEqual((await readdir(prepared.stage)).sort(), ['Dealdeck.app', 'archive', 'cleanup-binding.json', 'install.sh']);
    assert.equal((await stat(prepared.script)).mode & 0o777, 0o700);
    assert.match(prepared.id, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(prepared.receipt, path.join(directory, 'install-receipts', `${prepared.id}.json`));
    assert.equal((await stat(prepared.receipt)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(prepared.receipt))).mode & 0o777, 0o700);
    const receipt = await readFile(prepared.receipt, 'utf8');
    // deepEqual ignores key order, so the order of the receipt's fields is checked by itself.
    assert.deepEqual(Object.keys(JSON.parse(receipt)), ['version', 'target', 'macStage']);
    assert.deepEqual(JSON.parse(receipt), { version: '3.6.15', target: running, macStage: prepared.stage });
    assert.deepEqual(JSON.parse(await readFile(path.join(prepared.stage, 'cleanup-binding.json'), 'utf8')), { receiptId: prepared.id, target: running, version: '3.6.15' });
    // Positions matter, as tests also read args[1], args[4] and args[7] by index. The first and
    // eighth entries, target and running bundle, are equal here but differ when the bundle runs
    // from a volume.
    assert.deepEqual(prepared.args, [
      running,
      path.join(prepared.stage, 'Dealdeck.app'),
      path.join(prepared.stage, 'previous.app'),
      String(process.pid),
      path.join(directory, 'install.log'),
      prepared.receipt,
      prepared.id,
      running,
      '3.6.15',
    ]);
    assert.match(await readFile(path.join(prepared.stage, 'Dealdeck.app', 'Contents', 'Info.plist'), 'utf8'), /3\.6\.15/);
  });

  test('refusals after the stage was made leave no stage', async (t) => {
    // rig changes how the fixture is built and lay edits it afterwards. The team functions tell
    // the two bundles apart by path, since the staged copy lies under a stage folder.
    const cases: { name: string; rig?: Parameters<typeof installRig>[1]; lay?: (rig: Awaited<ReturnType<typeof installRig>>) => Promise<void>; message: string }[] = [
      {
        name: 'two entries in the zip',
        lay: async ({ source, download }) => {
          await writeFile(path.join(path.dirname(source), 'README'), 'x');
          await rm(download);
          execFileSync('zip', ['-qry', download, 'Dealdeck.app', 'README'], { cwd: path.dirname(source) });
        },
        message: '更新归档内的客户端不唯一',
      },
      { name: 'another staged version', rig: { newVersion: '3.6.16' }, message: '更新包的客户端标识或版本不匹配' },
      {
        name: 'another team',
        rig: { tools: { team: (bundle) => (bundle.includes('/.morvane-update-') ? 'OTHERTEAM9' : 'MORVANE123') } },
        message: '更新包签名身份不匹配',
      },
      { name: 'an unsigned copy of a signed program', rig: { tools: { team: (bundle) => (bundle.includes('/.morvane-update-') ? '' : 'MORVANE123') } }, message: '更新包签名身份不匹配' },
    ];
    for (const item of cases) {
      await t.test(item.name, async (t) => {
        const rig = await installRig(t, item.rig);
        await item.lay?.(rig);
        await assert.rejects(rig.prepare(), marked(item.message));
        assert.deepEqual(await rig.stages(), []);
        assert.match(await readFile(path.join(rig.running, 'Contents', 'Info.plist'), 'utf8'), /3\.6\.14/);
        // The updates folder does not exist yet, so these refusals come before the receipt is
        // written.
        assert.equal(await stat(rig.directory).catch(() => null), null);
      });
    }
  });

  test('a failed signature verification fails the preparation and removes the stage', async (t) => {
    const rig = await installRig(t, { tools: { verifyCode: 3 } });
    // The error has to carry both the tool's code and the preparation mark.
    await assert.rejects(rig.prepare(), (error: Record<string, unknown>) => error.updatePreparationFailed === true && error.code === 'MAC_TOOL_FAILED');
    assert.deepEqual(await rig.stages(), []);
  });

  test('a stage that cannot be removed is tried four times and named on the failure', async (t) => {
    const rig = await installRig(t, { newVersion: '3.6.16' });
    const removals: string[] = [];
    // Fails on each call after noting the path, so the list counts attempts. The cast lets an
    // object with just rm pass for the full file system type.
    const plainFs = {
      rm: async (target: string) => {
        removals.push(target);
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    } as never;
    // Turns success into undefined and a rejection into its error, so several fields can be
    // checked one by one.
    const failure = await rig.prepare({ plainFs, removalRetryMs: 1 }).then(() => undefined, (error: Record<string, unknown>) => error);
    assert.equal(failure?.message, '更新包的客户端标识或版本不匹配');
    assert.equal(failure?.updatePreparationFailed, true);
    const [stage] = await rig.stages();
    assert.ok(stage);
    // The clean-up error is attached rather than thrown, so the version mismatch stays the
    // reported cause. The full path tells which folder is left.
    assert.deepEqual(failure?.cleanupFailure, { code: 'EBUSY', stage: path.join(rig.apps, stage) });
    assert.deepEqual(removals, Array(4).fill(path.join(rig.apps, stage)));
  });

  test('the same team on both passes', async (t) => {
    const rig = await installRig(t, { tools: { team: () => 'MORVANE123' } });
    await rig.prepare();
    assert.equal(await macSigningTeam(rig.run, rig.running), 'MORVANE123');
  });

  test('targets it must not replace are refused before any stage, unmarked', async (t) => {
    // lay alters the rig and returns the options to override, an empty object when there are none.
    const cases: { name: string; lay: (rig: Awaited<ReturnType<typeof installRig>>) => Promise<Partial<PrepareMacInstallOptions>>; message: string }[] = [
      {
        name: 'a newer installed version',
        // The bundle is rebuilt at the same path, so the executable path from the rig still fits.
        // The installed 3.7.0 is above the requested 3.6.15.
        lay: async ({ running }) => {
          await rm(running, { recursive: true });
          await fakeBundle(running, { version: '3.7.0' });
          return {};
        },
        message: '已安装更新的客户端',
      },
      {
        name: 'another bundle identifier',
        lay: async ({ running }) => {
          await rm(running, { recursive: true });
          await fakeBundle(running, { version: '3.6.14', identifier: 'com.example.other' });
          return {};
        },
        message: '客户端安装目标不匹配',
      },
      {
        name: 'a link as the target',
        // Treating the apps folder as the volumes root moves the target into the Applications
        // folder, where the entry is a link to the running bundle.
        lay: async ({ root, apps, running }) => {
          const applications = path.join(root, 'Applications');
          await mkdir(applications);
          await symlink(running, path.join(applications, 'Dealdeck.app'));
          return { volumesRoot: `${apps}/`, applicationsRoot: applications };
        },
        message: '客户端安装目标无效',
      },
    ];
    for (const item of cases) {
      await t.test(item.name, async (t) => {
        const rig = await installRig(t);
        const extra = await item.lay(rig);
        await assert.rejects(rig.prepare(extra), (error: Record<string, unknown>) => error.message === item.message && error.updatePreparationFailed === undefined);
        assert.deepEqual(await rig.stages(), []);
        // PlistBuddy reads bundle fields, so no tool was run to unpack, mount or verify. The check
        // also holds for an empty list, when no tool ran at all.
        assert.ok(rig.run.calls.every((call) => call.command === MAC_TOOLS.plistBuddy));
      });
    }
  });

  test('sources that are not one real bundle are refused and leave no stage', async (t) => {
    const cases: { name: string; lay: (rig: Awaited<ReturnType<typeof installRig>>) => Promise<Partial<PrepareMacInstallOptions>>; message: string }[] = [
      {
        name: 'a link in the zip',
        lay: async ({ root, source, download }) => {
          const linked = path.join(root, 'linked');
          await mkdir(linked);
          await symlink(source, path.join(linked, 'Dealdeck.app'));
          await rm(download);
          // Without -y zip would store the linked bundle itself, and the archive would hold a real
          // one.
          execFileSync('zip', ['-qry', download, 'Dealdeck.app'], { cwd: linked });
          return {};
        },
        message: '更新归档内的客户端无效',
      },
      {
        name: 'a disk image with two bundles',
        lay: async ({ root }) => {
          const mount = path.join(root, 'mnt');
          await fakeBundle(path.join(mount, 'Dealdeck.app'), { version: '3.6.15' });
          await fakeBundle(path.join(mount, 'Other.app'), { version: '3.6.15' });
          // The .dmg file is not created; the fake tools are given the mount folder, and that is
          // enough for the case.
          return { run: new FakeMacTools({ mounts: [mount] }), download: path.join(root, 'Dealdeck-3.6.15-darwin-arm64.dmg') };
        },
        message: '更新安装包内的客户端不唯一',
      },
    ];
    for (const item of cases) {
      await t.test(item.name, async (t) => {
        const rig = await installRig(t);
        const extra = await item.lay(rig);
        await assert.rejects(rig.prepare(extra), marked(item.message));
        assert.deepEqual(await rig.stages(), []);
      });
    }
  });

  test('a bundle under the volumes root installs to the applications root, else to ~/Applications', async (t) => {
    const rig = await installRig(t);
    const applications = path.join(rig.root, 'Applications');
    await mkdir(applications);
    const first = await rig.prepare({ volumesRoot: `${rig.apps}/`, applicationsRoot: applications });
    assert.equal(first.target, path.join(applications, 'Dealdeck.app'));
    assert.equal(path.dirname(first.stage), applications);
    assert.equal(first.args[7], rig.running);
    const home = path.join(rig.root, 'home');
    // This applications root does not exist, so the target falls back to the home folder, where
    // Applications is created with mode 0700.
    const second = await rig.prepare({ volumesRoot: `${rig.apps}/`, applicationsRoot: path.join(rig.root, 'missing'), home });
    assert.equal(second.target, path.join(home, 'Applications', 'Dealdeck.app'));
    assert.equal((await stat(path.join(home, 'Applications'))).mode & 0o777, 0o700);
    // stages looks in the apps folder, so this shows that neither run left a stage beside the
    // running bundle.
    assert.deepEqual(await rig.stages(), []);
  });

  test('a disk image with two mount points is refused, and every mount is detached', async (t) => {
    const rig = await installRig(t);
    // One name holds an ampersand, so the detached list below also shows that such a path comes
    // through unaltered.
    const mounts = [path.join(rig.root, 'mnt1'), path.join(rig.root, 'mnt&2')];
    const run = new FakeMacTools({ mounts });
    await assert.rejects(rig.prepare({ run, download: path.join(rig.root, 'Dealdeck-3.6.15-darwin-arm64.dmg') }), marked('无法读取更新安装包'));
    // Both lists are sorted, so the order of detaching is left open; the copy keeps the array
    // given to the tools unchanged.
    assert.deepEqual(run.detached().sort(), [...mounts].sort());
    assert.deepEqual(await rig.stages(), []);
  });

  test('a disk image with one bundle is copied from its mount, then detached', async (t) => {
    const rig = await installRig(t);
    const mount = path.join(rig.root, 'mnt');
    await fakeBundle(path.join(mount, 'Dealdeck.app'), { version: '3.6.15' });
    const run = new FakeMacTools({ mounts: [mount] });
    const prepared = await rig.prepare({ run, download: path.join(rig.root, 'Dealdeck-3.6.15-darwin-arm64.dmg') });
    assert.deepEqual((await readdir(prepared.stage)).sort(), ['Dealdeck.app', 'cleanup-binding.json', 'install.sh']);
    assert.deepEqual(run.detached(), [mount]);
  });

  test('this Linux desktop is no bundle: its own preparation is refused, its team empty', async (t) => {
    const rig = await installRig(t);
    await assert.rejects(rig.prepare({ executable: process.execPath }), { message: '客户端位置无效' });
    // For a Node at /usr/bin/node the two steps up give /usr, which is no bundle. The real command
    // runner is used, and the answer is an empty string, not a rejection.
    assert.equal(await macSigningTeam(new SystemCommandRunner(), path.resolve(process.execPath, '..', '..')), '');
  });
});
