/*
 * Checks Windows setup without needing Windows. PowerShell calls go to a scripted runner whose
 * entries give the expected command, its options and the answer, so a test's list of entries
 * describes the path a preparation must take. After a run, the returned handle or thrown error is
 * compared with the status file in the data directory, because callers see the first and later
 * readers the second. The status tests use real files and a real lock-holding child process. The
 * PowerShell script is never run: its text is matched against patterns that tie it to the
 * program's digest, exit codes and version limits.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import type { EngineHandle } from '../../src/workstation/windows-environment/managed-wsl.ts';
import {
  ensureWindowsEnvironment,
  managedWindowsPrepared,
  managedWslSystemSupported,
  saveSetupStatus,
  SetupPending,
  setupStatus,
  WINDOWS_SETUP_SCRIPT,
  WSL_COMPONENT_MISSING,
  WSL_PACKAGE,
  wslExecutable,
  type WindowsEnvironmentOptions,
} from '../../src/workstation/windows-environment/windows-setup.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { ForkedChild } from '../support/forked-child.ts';
import { deadPid } from '../support/race-processes.ts';
import { ScriptedCommandRunner, type ScriptedCommand } from '../support/scripted-command-runner.ts';

const HOLDER = path.join(import.meta.dirname, '..', 'support', 'owner-lock-holder.ts');
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const SCRIPT = 'C:\\Program Files\\Dealdeck\\resources\\processing-engine\\src\\workstation\\windows-setup.ps1';
const PACKAGE = Buffer.from('a stand-in WSL package');
/**
 * Passed in as packageSha256 so that the fixture's own bytes count as the right package. A test
 * that leaves the option out gets a digest failure from the same bytes.
 */
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * PowerShell hands everything after the -File path to the script, so -Mode and its companions must
 * come last and the shell's own switches first.
 */
function scriptArgs(mode: string, ...rest: string[]): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT, '-Mode', mode, ...rest];
}

/**
 * Describes a ready machine by default; a test names only the fields that differ. Since extra is
 * spread last it can replace the whole answer, as the unreadable probe does. The output starts
 * with a byte order mark, which JSON.parse rejects, so the reader has to remove it first.
 */
function probe(answer: Record<string, unknown>, extra: Partial<ScriptedCommand> = {}): ScriptedCommand {
  return {
    command: POWERSHELL,
    args: scriptArgs('Probe'),
    // A probe only asks questions, so it gets 30 seconds and bounded output, and its console
    // window stays hidden.
    expectOptions: (options) => {
      assert.equal(options.timeoutMs, 30_000);
      assert.equal(options.maxOutputBytes, 300_000);
      assert.equal(options.windowsHide, true);
    },
    answer: { stdout: `\uFEFF${JSON.stringify({ build: 19045, ubr: 3000, virtualization: true, wslReady: true, restartPending: false, ...answer })}` },
    ...extra,
  };
}

/**
 * The code is the script's exit code, from which the setup state is chosen. The limit is 30
 * minutes against the probe's 30 seconds, as this call spans the elevation prompt and the
 * installation.
 */
function enableWsl(packagePath: string, code: number): ScriptedCommand {
  return {
    command: POWERSHELL,
    args: scriptArgs('EnableWsl', '-WslInstaller', packagePath),
    expectOptions: (options) => assert.equal(options.timeoutMs, 1_800_000),
    answer: { code },
  };
}

/**
 * Compared by identity later, so a caller must receive this very object and not an equal copy.
 */
const HANDLE: EngineHandle = { command: 'wsl.exe', env: {}, prefix: [], toEnginePath: async (file) => file };

/**
 * Returns paths only: the data directory is not created, so the code under test has to make it.
 * Without the package, the path still names where the file would be.
 */
async function fixture(t: { after(fn: () => unknown): void }, withPackage = true) {
  const directory = await temporaryDirectory(t);
  const root = path.join(directory, 'root');
  const data = path.join(directory, 'data');
  if (withPackage) await putFile(root, `prerequisites/${WSL_PACKAGE.file}`, PACKAGE);
  return { root, data, packagePath: path.join(root, 'prerequisites', WSL_PACKAGE.file) };
}

/**
 * Reads the stored record directly, because setupStatus may answer with a state that is not in the
 * file.
 */
async function statusFile(data: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(path.join(data, 'processing-setup.json'), 'utf8')) as Record<string, unknown>;
}

describe('setup status', () => {
  test('a missing or unreadable file reads "not-prepared"; a written one reads back with its writer', async (t) => {
    const directory = await temporaryDirectory(t);
    assert.deepEqual(await setupStatus(path.join(directory, 'none')), { state: 'not-prepared' });
    // JSON cut off in the middle, as an interrupted write would leave it; the reader must fall
    // back instead of throwing.
    await fsp.writeFile(path.join(directory, 'processing-setup.json'), '{"state":');
    assert.deepEqual(await setupStatus(directory), { state: 'not-prepared' });
    const data = path.join(directory, 'data');
    // The clock is injected so that the whole text, time included, can be compared exactly.
    await saveSetupStatus(data, { state: 'setup-pending', message: 'm', lastStage: 'starting' }, () => Date.parse('2026-03-01T00:00:00Z'));
    const text = await fsp.readFile(path.join(data, 'processing-setup.json'), 'utf8');
    // Compared as text, so the key order counts too: the given fields first, then version, pid and
    // time.
    assert.equal(text, JSON.stringify({ state: 'setup-pending', message: 'm', lastStage: 'starting', version: VERSION, pid: process.pid, at: '2026-03-01T00:00:00.000Z' }));
    assert.equal((await fsp.stat(path.join(data, 'processing-setup.json'))).mode & 0o777, 0o600);
    assert.equal((await fsp.stat(data)).mode & 0o777, 0o700);
    // The status file is the only entry, so saving leaves no temporary file behind.
    assert.deepEqual(await fsp.readdir(data), ['processing-setup.json']);
    assert.equal((await setupStatus(data)).state, 'setup-pending');
  });

  test('a live preparation of another version reads "restart-required"; the same version, a dead one and the reader itself do not', async (t) => {
    const data = await temporaryDirectory(t);
    await saveSetupStatus(data, { state: 'starting', message: '正在启动专用处理后台' });
    const lock = path.join(data, 'processing-setup.lock');
    // A separate process is needed, since a lock owned by the reader itself does not count as
    // another preparation.
    const older = new ForkedChild(HOLDER, [lock, JSON.stringify({ version: '3.6.13' })]);
    t.after(async () => {
      older.kill();
      await older.exited();
    });
    // Waits until the child reports that it holds the lock; reading the status earlier could find
    // no lock and answer "starting".
    assert.equal((await older.next()).held, true);
    const status = await setupStatus(data);
    assert.equal(status.state, 'restart-required');
    assert.equal(status.reason, 'older-preparation-running');
    assert.equal(status.message, '旧版安装任务仍在后台运行。请保存工作并重启电脑，再打开Dealdeck，程序会使用随包提供的离线组件继续。');
    // The restart answer is worked out while reading and not written back, so the real stage shows
    // again once the older process is gone.
    assert.equal((await statusFile(data)).state, 'starting', 'the stored status is kept');
    older.send('exit');
    // The child must have ended before the lock file is written by hand below, so that nothing
    // else is working on that path.
    await older.exited();
    const cases: [string, Record<string, unknown>][] = [
      ['an exited owner', { pid: await deadPid(), version: '3.6.13' }],
      ['the same version', { pid: older.child.pid, version: VERSION }],
      ["the reader's own pid", { pid: process.pid, version: '3.6.13' }],
    ];
    for (const [name, record] of cases) {
      await fsp.writeFile(lock, JSON.stringify({ ...record, nonce: 'n' }));
      assert.equal((await setupStatus(data)).state, 'starting', name);
    }
    // A process that may not be signalled still exists.
    await fsp.writeFile(lock, JSON.stringify({ pid: 1, version: '3.6.13', nonce: 'n' }));
    // Replaces the real signal, so the result does not depend on which user runs the tests: root
    // may signal pid 1, an ordinary user may not.
    const refused = () => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    };
    assert.equal((await setupStatus(data, refused)).state, 'restart-required');
  });
});

describe('Windows prerequisites', () => {
  test('the supported systems', () => {
    // The build decides first. 19040 is refused even with WSL ready. At 19041 a ready WSL is
    // enough, otherwise the revision must reach 2311: 2310 fails and 2311 passes. A missing
    // revision does not pass at 19044, while from 19045 on the revision no longer matters, so 0 is
    // accepted there.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ build: 19040, ubr: 9999, wslReady: true }, false],
      [{ build: 19041, ubr: 2310, wslReady: false }, false],
      [{ build: 19041, ubr: 2311, wslReady: false }, true],
      [{ build: 19041, ubr: 0, wslReady: true }, true],
      [{ build: 19044, wslReady: false }, false],
      [{ build: 19045, ubr: 0, wslReady: false }, true],
      [{ build: 22631, wslReady: false }, true],
    ];
    for (const [value, supported] of cases) {
      assert.equal(managedWslSystemSupported(value as never), supported, JSON.stringify(value));
    }
  });

  test('wsl.exe is found through Sysnative for a 32-bit process, else System32, then under the programs directory', () => {
    // Each row holds the environment, the files that exist and the expected path. Windows sets
    // PROCESSOR_ARCHITEW6432 in a 32-bit process on a 64-bit system, where System32 is redirected
    // and Sysnative reaches the real directory. An empty environment falls back to C:\Windows, and
    // ProgramW6432 is used ahead of ProgramFiles, which may name the 32-bit directory.
    const cases: [NodeJS.ProcessEnv, string[], string][] = [
      [{}, ['C:\\Windows\\System32\\wsl.exe'], 'C:\\Windows\\System32\\wsl.exe'],
      [{ SystemRoot: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' }, ['D:\\Win\\Sysnative\\wsl.exe'], 'D:\\Win\\Sysnative\\wsl.exe'],
      [{ WINDIR: 'E:\\W', ProgramW6432: 'E:\\Program Files', ProgramFiles: 'E:\\x86' }, ['E:\\Program Files\\WSL\\wsl.exe'], 'E:\\Program Files\\WSL\\wsl.exe'],
      [{ ProgramFiles: 'C:\\Program Files' }, ['C:\\Program Files\\WSL\\wsl.exe'], 'C:\\Program Files\\WSL\\wsl.exe'],
    ];
    for (const [env, existing, expected] of cases) {
      const asked: string[] = [];
      const exists = (file: string) => {
        asked.push(file);
        return existing.includes(file);
      };
      assert.equal(wslExecutable({ platform: 'win32', env, exists }), expected, JSON.stringify(env));
    }
    // Every candidate is missing, so the caller gets a coded error it can tell apart and not a
    // path that would fail later.
    assert.throws(() => wslExecutable({ platform: 'win32', env: { ProgramFiles: 'C:\\P' }, exists: () => false }), {
      code: WSL_COMPONENT_MISSING,
      message: '尚未检测到可用的 Windows 子系统组件，请在企业工作站中继续准备；重装客户端不会替代系统组件。',
    });
    // Off Windows the default path is returned although nothing exists there, so no lookup takes
    // place.
    assert.equal(wslExecutable({ platform: 'linux', env: {}, exists: () => false }), 'C:\\Windows\\System32\\wsl.exe');
  });

  test('the probe answers whether the environment is prepared', async () => {
    // A single missing ability is enough for false. The last row is both unsupported and not
    // ready, and still answers false instead of throwing.
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, true],
      [{ virtualization: false }, false],
      [{ wslReady: false }, false],
      [{ build: 19041, ubr: 2000, wslReady: false }, false],
    ];
    for (const [answer, prepared] of cases) {
      // Only one probe is scripted: this check asks about the machine and has no step that
      // installs anything.
      const runner = new ScriptedCommandRunner([probe(answer)]);
      assert.equal(await managedWindowsPrepared({ runner, env: {}, script: SCRIPT }), prepared, JSON.stringify(answer));
      runner.assertDone();
    }
  });
});

describe('managed preparation', () => {
  function options(runner: ScriptedCommandRunner, bringUp: WindowsEnvironmentOptions['bringUp']): WindowsEnvironmentOptions {
    return { runner, env: {}, script: SCRIPT, packageSha256: PACKAGE_SHA256, bringUp };
  }

  test('each failure records exactly one setup state and fails with it', async (t) => {
    // Returns a function that throws when called, so the error arises inside the preparation and
    // not while the table is built.
    const bringUpFails = (error: Error) => async () => {
      throw error;
    };
    // The script is a function because the package path is known only after each case has its own
    // fixture. The number of commands shows how far a run gets: one means the probe or the
    // bring-up decides, two the exit code of the installation, and three the second probe. Exit
    // 3010 asks for a restart, 1223 for permission, and 1603 falls back to the general pending
    // state.
    const cases: { name: string; script: (pkg: string) => ScriptedCommand[]; bringUp?: () => Promise<EngineHandle>; state: string; message: string }[] = [
      { name: 'old build', script: () => [probe({ build: 19041, ubr: 2310, wslReady: false })], state: 'system-update-required', message: 'Windows 系统补丁尚不满足专用后台要求，请先完成 Windows 更新。不能仅重装客户端。' },
      { name: 'no virtualization', script: () => [probe({ virtualization: false })], state: 'virtualization-required', message: '请先在电脑固件中启用硬件虚拟化' },
      { name: 'exit 3010', script: (pkg) => [probe({ wslReady: false }), enableWsl(pkg, 3010)], state: 'restart-required', message: '系统组件已准备，请重启电脑后继续' },
      { name: 'declined elevation', script: (pkg) => [probe({ wslReady: false }), enableWsl(pkg, 1223)], state: 'permission-required', message: '请允许 Windows 准备处理组件后重试' },
      { name: 'another exit code', script: (pkg) => [probe({ wslReady: false }), enableWsl(pkg, 1603)], state: 'setup-pending', message: '专用处理环境尚未准备完成，已保留进度' },
      { name: 'pending restart', script: (pkg) => [probe({ wslReady: false }), enableWsl(pkg, 0), probe({ wslReady: false, restartPending: true })], state: 'restart-required', message: '系统组件已准备，请重启电脑后继续' },
      { name: 'still not ready', script: (pkg) => [probe({ wslReady: false }), enableWsl(pkg, 0), probe({ wslReady: false })], state: 'component-check-required', message: '系统组件安装已结束，但能力检查未通过；已保留进度，请继续检查 Windows 更新和虚拟化状态。' },
      { name: 'a setup state passes through', script: () => [probe({})], bringUp: bringUpFails(new SetupPending('space-required', '空间不足')), state: 'space-required', message: '空间不足' },
      { name: 'a distribution failure', script: () => [probe({})], bringUp: bringUpFails(new AppError('专用处理组件清单无效')), state: 'setup-pending', message: '专用处理环境尚未准备完成，已保留进度' },
      { name: 'an unreadable probe', script: () => [probe({}, { answer: { stdout: 'not json' } })], state: 'setup-pending', message: '专用处理环境尚未准备完成，已保留进度' },
    ];
    for (const item of cases) {
      // Each case gets a new data directory, so a status left by the case before cannot satisfy
      // the comparison.
      const { root, data, packagePath } = await fixture(t);
      const runner = new ScriptedCommandRunner(item.script(packagePath));
      const bringUp = item.bringUp ?? (async () => assert.fail('the distribution is not reached'));
      await assert.rejects(ensureWindowsEnvironment(root, data, options(runner, bringUp)), (error: unknown) => {
        // Plain errors are converted too: the AppError from the distribution and the unparsable
        // probe both arrive as SetupPending with the general message.
        assert.ok(error instanceof SetupPending, item.name);
        assert.equal(error.code, item.state, item.name);
        assert.equal(error.message, item.message, item.name);
        return true;
      });
      runner.assertDone();
      const stored = await statusFile(data);
      // The file must say the same as the thrown error, since a later reader has only the file to
      // go by.
      assert.deepEqual([stored.state, stored.message], [item.state, item.message], item.name);
    }
  });

  test('a package of the wrong digest fails "component-file-required" before any elevation', async (t) => {
    // Covers a file that is present with other contents and one that is absent; both end in the
    // same state.
    for (const withPackage of [true, false]) {
      const { root, data } = await fixture(t, withPackage);
      const runner = new ScriptedCommandRunner([probe({ wslReady: false })]);
      // Leaves packageSha256 out, so the built-in digest applies and the fixture's bytes do not
      // match it. The script ends after the probe, so there is no enabling command for the run to
      // use.
      await assert.rejects(
        ensureWindowsEnvironment(root, data, { runner, env: {}, script: SCRIPT, bringUp: async () => HANDLE }),
        { code: 'component-file-required', message: 'Windows 系统组件文件缺失或校验失败，请使用完整安装包修复。' },
      );
      runner.assertDone();
      assert.equal((await statusFile(data)).state, 'component-file-required');
    }
  });

  test('an installed package that makes WSL ready hands over to the distribution, once for concurrent callers', async (t) => {
    const { root, data, packagePath } = await fixture(t);
    // One set of three commands serves both callers; a second independent run would need its own
    // probe.
    const runner = new ScriptedCommandRunner([probe({ wslReady: false }), enableWsl(packagePath, 0), probe({})]);
    const states: string[] = [];
    let bringUps = 0;
    const bringUp = async (_root: string, _data: string | undefined, onStatus: (state: string, message: string) => unknown) => {
      bringUps += 1;
      // Read as the bring-up begins, to capture the state that was stored while the system
      // components were being installed.
      states.push(String((await statusFile(data)).state));
      await onStatus('installing', '正在从本机准备专用处理环境，无需下载');
      return HANDLE;
    };
    const first = ensureWindowsEnvironment(root, data, options(runner, bringUp as never));
    // Called before the first is awaited, so it meets a preparation in progress and must join it.
    // Both then resolve to the same handle after one bring-up.
    const second = ensureWindowsEnvironment(root, data, options(runner, bringUp as never));
    assert.equal(await first, HANDLE);
    assert.equal(await second, HANDLE);
    assert.equal(bringUps, 1);
    runner.assertDone();
    assert.deepEqual(states, ['preparing-system']);
    // The last state stored is the one the bring-up reported through onStatus; the preparation
    // adds no "complete" of its own after it.
    assert.equal((await statusFile(data)).state, 'installing');
  });
});

describe('the setup script', () => {
  // Read once while the suite is being set up, so a missing script fails the suite before any of
  // its tests run.
  const script = readFileSync(WINDOWS_SETUP_SCRIPT, 'utf8');

  test('pins the package digest of the program and checks its Microsoft signature', () => {
    // The pattern is built from the program's constant, so a new package needs its digest changed
    // in both places. A hex digest has no characters special to a regular expression and needs no
    // escaping.
    assert.match(script, new RegExp(`\\$WslPackageSha256 = '${WSL_PACKAGE.sha256}'`));
    assert.match(script, /Get-FileHash -LiteralPath \$WslInstaller -Algorithm SHA256/);
    assert.match(script, /\$signature\.Status -ne 'Valid'/);
    assert.match(script, /-contains 'CN=Microsoft Corporation'/);
    // Matches anywhere and in any case, so even a web address in a script comment fails. This
    // keeps the script working from the supplied package alone.
    assert.doesNotMatch(script, /Invoke-WebRequest|DownloadFile|http/i);
  });

  test('enables the two features with dism and installs the package with msiexec, exiting 3010 for a restart', () => {
    assert.match(script, /@\('VirtualMachinePlatform', 'Microsoft-Windows-Subsystem-Linux'\)/);
    // /LimitAccess keeps DISM from turning to Windows Update for sources, and /norestart leaves
    // the restart to be reported through the exit code.
    assert.match(script, /& \$dism \/online \/enable-feature "\/featurename:\$feature" \/all \/norestart \/LimitAccess/);
    assert.match(script, /'EnablePending'\) \{ \$restart = \$true/);
    // Matches the source before PowerShell expands it, hence the literal backticks. They put
    // quotes around the paths, so a directory with spaces stays one msiexec argument.
    assert.match(script, /@\('\/i', "`"\$WslInstaller`"", '\/qn', '\/norestart', 'REBOOT=ReallySuppress', '\/L\*v', "`"\$log`""\)/);
    assert.match(script, /Join-Path \$env:TEMP 'mvai-wsl-install\.log'/);
    // 3010 is the Windows Installer code for success with a restart needed, and
    // ensureWindowsEnvironment turns it into "restart-required".
    assert.match(script, /if \(\$restart\) \{ exit 3010 \}/);
  });

  test('asks for elevation with the same script and mode, and exits 1223 when it is declined', () => {
    // -PassThru returns the process object and -Wait holds until it ends. Without both, there
    // would be no final ExitCode to pass on in the last check of this test.
    assert.match(script, /-Verb RunAs -Wait -PassThru/);
    assert.match(script, /'-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', \$encoded/);
    // The backtick stops the outer shell from expanding $LASTEXITCODE, so it is read in the
    // elevated shell after the script has run there.
    assert.match(script, /-Mode EnableWsl -WslInstaller \$\(Quote-Single \$WslInstaller\); exit `\$LASTEXITCODE/);
    // -EncodedCommand expects Base64 over UTF-16LE text, which is what .NET calls Unicode; UTF-8
    // bytes would decode to garbage.
    assert.match(script, /\[Text\.Encoding\]::Unicode\.GetBytes\(\$command\)/);
    // 1223 is the Windows code for an operation cancelled by the user, which the preparation
    // reports as "permission-required".
    assert.match(script, /catch \{\s*# The user declined the elevation prompt\.\s*exit 1223\s*\}/);
    assert.match(script, /exit \$elevated\.ExitCode/);
  });

  test('the probe reads the revision, the pending restart keys and WSL 2.1.5 or later with a working status', () => {
    // Supplies the revision that the supported-system check compares with 2311 on build 19041.
    assert.match(script, /'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion' -Name UBR/);
    assert.match(script, /Component Based Servicing\\RebootPending/);
    assert.match(script, /WindowsUpdate\\Auto Update\\RebootRequired/);
    // The [version] cast compares part by part as numbers, so 2.1.10 counts as later than 2.1.5,
    // which a comparison of strings would get wrong.
    assert.match(script, /\$MinimumWsl = \[version\]'2\.1\.5'/);
    assert.match(script, /& \$wsl --status/);
    assert.match(script, /'Sysnative'/);
  });
});
