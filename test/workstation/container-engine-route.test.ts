/*
 * Checks how the container engine is prepared on Windows: its dashboard setting, the pinned
 * installer, the route from probe to running engine, and the setup script. The preference tests
 * work on real temporary files. The route tests replace the command runner, clock, sleep and
 * engine detection, so no installer starts and no real time is spent waiting; `mode` and `probe`
 * describe the expected script calls, and `routeRig` supplies folders, installer and options.
 * Their runners are built after the rig because the expected arguments contain its paths. The last
 * group matches patterns in the PowerShell source without running it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { VERSION } from '../../src/updates/release/trust.ts';
import {
  configureDockerPresentation,
  DOCKER_INSTALLER,
  prepareWindowsEnvironment,
  verifiedBundledComponent,
  type EngineRouteOptions,
} from '../../src/workstation/windows-environment/container-engine-route.ts';
import type { EngineHandle } from '../../src/workstation/windows-environment/managed-wsl.ts';
import { SETUP_MODE_TIMEOUTS, WINDOWS_SETUP_SCRIPT } from '../../src/workstation/windows-environment/windows-setup.ts';
import { TestClock } from '../support/clock.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { ScriptedCommandRunner, type ScriptedCommand } from '../support/scripted-command-runner.ts';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const SCRIPT = 'C:\\Program Files\\Dealdeck\\resources\\processing-engine\\src\\workstation\\windows-setup.ps1';
const INSTALLER = Buffer.from('a stand-in engine installer');
/**
 * Derived from the bytes above, so a test can pin this file's digest in place of the one built
 * into the program.
 */
const INSTALLER_SHA256 = createHash('sha256').update(INSTALLER).digest('hex');
const HANDLE: EngineHandle = { command: 'docker.exe', env: {}, prefix: [], toEnginePath: async (file) => file };

/**
 * One expected call of the setup script. The argument list is spelled out in full, so a changed
 * switch or order in the program has to be matched here. The exit code defaults to 0 and the
 * output to nothing.
 */
function mode(name: string, rest: string[] = [], code = 0, stdout = ''): ScriptedCommand {
  return {
    command: POWERSHELL,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT, '-Mode', name, ...rest],
    // Ties the timeout to the mode's own entry in the shared table, so a call that borrows another
    // mode's limit fails even if its arguments are right.
    expectOptions: (options) => assert.equal(options.timeoutMs, SETUP_MODE_TIMEOUTS[name as keyof typeof SETUP_MODE_TIMEOUTS]),
    answer: { code, stdout },
  };
}

/**
 * Describes a computer that is ready for the installer; a row overrides just the field it is
 * about, as `probe({ virtualization: false })` does.
 */
const probe = (answer: Record<string, unknown> = {}) =>
  mode('Probe', [], 0, JSON.stringify({ build: 19045, ubr: 3000, virtualization: true, wslReady: true, restartPending: false, ...answer }));

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(() => true, () => false);
}

/**
 * Works out the paths below a fresh directory but creates none of them, so a test begins without a
 * settings file or data folder unless it writes one. The backup lies under the product's data
 * folder, apart from Docker's own settings.
 */
async function presentationRig(t: { after(fn: () => unknown): void }) {
  const directory = await temporaryDirectory(t);
  const appData = path.join(directory, 'AppData', 'Roaming');
  const data = path.join(directory, 'data');
  const settings = path.join(appData, 'Docker', 'settings-store.json');
  const backup = path.join(data, 'component-presentation-backup', 'docker-settings-before.json');
  return { directory, appData, data, settings, backup };
}

describe('engine preferences', () => {
  test('the dashboard setting: created, changed with one first backup, left alone, or refused unchanged', async (t) => {
    const missing = await presentationRig(t);
    assert.equal(await configureDockerPresentation(missing.appData, missing.data), true);
    assert.equal(await fsp.readFile(missing.settings, 'utf8'), JSON.stringify({ openUIOnStartupDisabled: true }, null, 2));
    // With no earlier settings file there is nothing to copy: the backup folder is made, but no
    // backup file appears in it.
    assert.equal(await exists(path.dirname(missing.backup)), true);
    assert.equal(await exists(missing.backup), false);

    const changed = await presentationRig(t);
    // The leading byte order mark is deliberate. `JSON.parse` rejects it, so the code has to strip
    // it for reading, while the backup must still hold the original text with the mark.
    await putFile(changed.appData, 'Docker/settings-store.json', '\uFEFF{"memoryMiB":4096,"openUIOnStartupDisabled":false}');
    assert.equal(await configureDockerPresentation(changed.appData, changed.data), true);
    // The unrelated `memoryMiB` value has to survive, which shows that the setting is merged into
    // the user's file and does not replace it.
    assert.deepEqual(await readJson(changed.settings), { memoryMiB: 4096, openUIOnStartupDisabled: true });
    assert.equal(await fsp.readFile(changed.backup, 'utf8'), '\uFEFF{"memoryMiB":4096,"openUIOnStartupDisabled":false}');
    // A second change (the user turned it back) keeps the first backup.
    await fsp.writeFile(changed.settings, '{"memoryMiB":8192}');
    assert.equal(await configureDockerPresentation(changed.appData, changed.data), true);
    assert.deepEqual(await readJson(changed.settings), { memoryMiB: 8192, openUIOnStartupDisabled: true });
    // The backup still shows 4096, not the 8192 of the second edit, so it keeps the state from
    // before the program's first change.
    assert.equal(await fsp.readFile(changed.backup, 'utf8'), '\uFEFF{"memoryMiB":4096,"openUIOnStartupDisabled":false}');
    // A directory listing with one name shows that no temporary file is left beside the settings.
    assert.deepEqual((await fsp.readdir(path.dirname(changed.settings))).sort(), ['settings-store.json']);

    const already = await presentationRig(t);
    await putFile(already.appData, 'Docker/settings-store.json', '{"openUIOnStartupDisabled":true}');
    const before = await fsp.stat(already.settings);
    assert.equal(await configureDockerPresentation(already.appData, already.data), false);
    // An unchanged modification time shows that the file was not even rewritten with equal
    // content; the absent data folder shows that no backup was begun.
    assert.equal((await fsp.stat(already.settings)).mtimeMs, before.mtimeMs);
    assert.equal(await exists(already.data), false);

    // The first two contents are valid JSON but not objects, and the third is cut off. All three
    // must be refused before anything is written, so the file keeps its text and the data folder
    // is not created.
    for (const content of ['[1,2]', 'null', '{"openUIOnStartupDisabled":']) {
      const refused = await presentationRig(t);
      await putFile(refused.appData, 'Docker/settings-store.json', content);
      await assert.rejects(configureDockerPresentation(refused.appData, refused.data), { message: '已有处理组件设置无法读取，已保留原文件。' }, content);
      assert.equal(await fsp.readFile(refused.settings, 'utf8'), content);
      assert.equal(await exists(refused.data), false);
    }
    await assert.rejects(configureDockerPresentation(undefined, missing.data), { message: '无法读取本机处理设置目录' });
  });

  test('a bundled component passes only with its pinned digest', async (t) => {
    const directory = await temporaryDirectory(t);
    const file = await putFile(directory, 'Docker-4.96.3.exe', INSTALLER).then(() => path.join(directory, 'Docker-4.96.3.exe'));
    assert.equal(await verifiedBundledComponent(file, INSTALLER_SHA256), file);
    // Two separate causes, a present file checked against a different digest and a missing file,
    // must give the same code and message.
    for (const [target, pin] of [[file, DOCKER_INSTALLER.sha256], [path.join(directory, 'missing.exe'), INSTALLER_SHA256]] as const) {
      await assert.rejects(verifiedBundledComponent(target, pin), { code: 'component-file-required', message: '离线组件缺失或校验失败，请重新解压完整安装包后安装。' });
    }
  });
});

/**
 * Builds the options for one run of the route. `detect` receives a zero-based attempt number, so a
 * test can decide at which check the engine begins to answer.
 */
async function routeRig(t: { after(fn: () => unknown): void }, detect: (attempt: number) => EngineHandle | undefined) {
  const rig = await presentationRig(t);
  const root = path.join(rig.directory, 'engine');
  await putFile(root, DOCKER_INSTALLER.component, INSTALLER);
  // An empty script, meaning that no command is expected. Tests spread `options` and put their own
  // runner over this one.
  const runner = new ScriptedCommandRunner([]);
  const clock = new TestClock(0);
  const statuses: string[] = [];
  let attempts = 0;
  const options: EngineRouteOptions = {
    runner,
    script: SCRIPT,
    env: { APPDATA: rig.appData, LOCALAPPDATA: path.join(rig.directory, 'Local'), ProgramFiles: path.join(rig.directory, 'Programs') },
    data: rig.data,
    root,
    detectDocker: async (timeoutMs) => {
      // Bounds the time given to a single detection to between 1 ms and 5 s, also when little of
      // the overall wait remains.
      assert.ok(timeoutMs >= 1 && timeoutMs <= 5_000);
      return detect(attempts++);
    },
    onStatus: (state, message) => void statuses.push(`${state} ${message}`),
    now: clock.now,
    // Sleeping advances the same clock that `now` reads, so a 20-second readiness wait runs out at
    // once in real time.
    sleep: async (ms) => clock.advance(ms),
  };
  // The component name uses forward slashes; splitting it yields the platform's own separators,
  // which the expected `-Installer` argument has to match.
  return { ...rig, root, runner, clock, statuses, options, installer: path.join(root, ...DOCKER_INSTALLER.component.split('/')) };
}

describe('container engine installer route', () => {
  test('an engine that answers is "ready" after one quiet pass, with no probe; the next pass of this version runs no script', async (t) => {
    const rig = await routeRig(t, () => HANDLE);
    // The quiet pass is the sole scripted command, so a probe or an install for an engine that
    // already answers would fail the test.
    const runner = new ScriptedCommandRunner([mode('QuietPresentation', ['-ProductData', rig.data])]);
    assert.equal(await prepareWindowsEnvironment({ ...rig.options, runner }), HANDLE);
    runner.assertDone();
    assert.deepEqual(rig.statuses, ['ready 处理环境已就绪']);
    const record = (await readJson(path.join(rig.data, 'component-presentation.json'))) as Record<string, unknown>;
    assert.equal(record.version, VERSION);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await fsp.stat(path.join(rig.data, 'component-presentation.json'))).mode & 0o777, 0o600);
    const status = (await readJson(path.join(rig.data, 'processing-setup.json'))) as Record<string, unknown>;
    assert.equal(status.state, 'ready');

    // The same data folder with an empty script: the version recorded by the first pass is what
    // lets this one skip the quiet mode.
    const again = new ScriptedCommandRunner([]);
    assert.equal(await prepareWindowsEnvironment({ ...rig.options, runner: again }), HANDLE);
    again.assertDone();
  });

  test('an installer of another digest fails "component-file-required" before anything runs', async (t) => {
    const rig = await routeRig(t, () => undefined);
    // The list stops after the probe. No `installerSha256` is passed, so the rig's file is held
    // against the program's own digest and refused before the install mode is called.
    const script = [mode('QuietPresentation', ['-ProductData', rig.data]), probe()];
    const runner = new ScriptedCommandRunner(script);
    await assert.rejects(prepareWindowsEnvironment({ ...rig.options, runner }), {
      code: 'component-file-required',
      message: '离线组件缺失或校验失败，请重新解压完整安装包后安装。',
    });
    runner.assertDone();
    assert.deepEqual(rig.statuses, [
      'checking 正在检查处理环境',
      'installing 正在安装随包提供的处理组件',
      'component-file-required 离线组件缺失或校验失败，请重新解压完整安装包后安装。',
    ]);
  });

  test('install, forced quiet pass, background start and the wait; the exit codes and the wait give their states', async (t) => {
    const quiet = (data: string) => mode('QuietPresentation', ['-ProductData', data]);
    const rows: {
      name: string;
      script: (rig: { data: string; installer: string }) => ScriptedCommand[];
      detect: (attempt: number) => EngineHandle | undefined;
      outcome: string;
    }[] = [
      {
        name: 'installed and started',
        script: (rig) => [quiet(rig.data), probe(), mode('InstallDocker', ['-Installer', rig.installer]), quiet(rig.data), mode('StartDocker')],
        // Attempts count from 0, so the first three checks find nothing and the fourth returns the
        // handle.
        detect: (attempt) => (attempt >= 3 ? HANDLE : undefined),
        outcome: 'ready 处理环境已就绪',
      },
      {
        name: 'installer asks for a restart',
        // Exit code 3010 still leads to the quiet pass, but not to `StartDocker`, because a
        // restart has to come first.
        script: (rig) => [quiet(rig.data), probe(), mode('InstallDocker', ['-Installer', rig.installer], 3010), quiet(rig.data)],
        detect: () => undefined,
        outcome: 'restart-required 处理组件已安装，请重启电脑后打开Dealdeck继续。',
      },
      {
        name: 'elevation declined',
        // After code 1223 the quiet pass runs as well, and the route then stops without trying to
        // start the engine.
        script: (rig) => [quiet(rig.data), probe(), mode('InstallDocker', ['-Installer', rig.installer], 1223), quiet(rig.data)],
        detect: () => undefined,
        outcome: 'permission-required Windows 需要一次系统授权，请允许安装后重试。',
      },
      {
        name: 'engine silent for the whole wait',
        // The commands are the same as in the successful row. Only detection differs, so the
        // outcome comes from the wait running out, not from a failed step.
        script: (rig) => [quiet(rig.data), probe(), mode('InstallDocker', ['-Installer', rig.installer]), quiet(rig.data), mode('StartDocker')],
        detect: () => undefined,
        outcome: 'starting 处理环境仍在启动，将自动继续检查。',
      },
      {
        name: 'no virtualization',
        script: (rig) => [quiet(rig.data), probe({ virtualization: false })],
        detect: () => undefined,
        outcome: 'virtualization-required 此电脑尚未开启硬件虚拟化，请在电脑固件设置中开启；完成后会自动继续准备。',
      },
      {
        name: 'an unreadable probe',
        // The probe exits with 0 but prints text that is not JSON, so a zero exit code alone must
        // not be taken as a usable answer.
        script: (rig) => [quiet(rig.data), mode('Probe', [], 0, 'not json')],
        detect: () => undefined,
        outcome: 'setup-failed 处理环境准备未完成，系统会保留进度并自动重试。',
      },
    ];
    for (const row of rows) {
      const rig = await routeRig(t, row.detect);
      const runner = new ScriptedCommandRunner(row.script(rig));
      // The digest of the rig's own installer replaces the built-in one, so these rows get past
      // the check that stops the previous test.
      const prepared = prepareWindowsEnvironment({ ...rig.options, runner, installerSha256: INSTALLER_SHA256, readinessTimeout: 20_000 });
      if (row.outcome.startsWith('ready')) assert.equal(await prepared, HANDLE, row.name);
      else await assert.rejects(prepared, { code: row.outcome.split(' ')[0] }, row.name);
      runner.assertDone();
      assert.equal(rig.statuses.at(-1), row.outcome, row.name);
      const status = (await readJson(path.join(rig.data, 'processing-setup.json'))) as Record<string, unknown>;
      assert.equal(`${String(status.state)} ${String(status.message)}`, row.outcome, row.name);
    }
  });
});

describe('the setup script modes of the route', () => {
  const script = readFileSync(WINDOWS_SETUP_SCRIPT, 'utf8');

  test('pins the installer digest of the program, checks a Docker signature and installs for the user with the WSL 2 back end', () => {
    // The digest is written in both the program and the script. This match fails when one of them
    // is updated without the other.
    assert.match(script, new RegExp(`\\$DockerInstallerSha256 = '${DOCKER_INSTALLER.sha256}'`));
    // The signer's name is accepted with and without the final dot, and both spellings have to
    // stay in the script.
    assert.match(script, /\$parts -contains 'CN=Docker Inc'\) -or \(\$parts -contains 'CN=Docker Inc\.'\)/);
    assert.match(script, /@\('install', '--user', '--quiet', '--accept-license', '--backend=wsl-2', '--no-windows-containers'\)/);
    assert.match(script, /ValidateSet\('Probe', 'EnableWsl', 'InstallDocker', 'StartDocker', 'QuietPresentation'\)/);
  });

  test('starts the engine detached and moves matching desktop shortcuts aside, never deleting them', () => {
    assert.match(script, /& \$candidate desktop start --detach --timeout 20 \*> \$null/);
    assert.match(script, /component-presentation-backup\\desktop/);
    assert.match(script, /\[guid\]::NewGuid\(\)/);
    assert.match(script, /Move-Item -LiteralPath \$link\.FullName/);
    // Guards the whole script, not just the shortcut step: a `Remove-Item` added anywhere in it
    // fails this test.
    assert.doesNotMatch(script, /Remove-Item/);
  });
});
