/*
 * Checks how the host finds, passes on and protects its directories on each platform. Platform,
 * home, environment and path flavour are handed in, so the Windows rules run on a POSIX file
 * system inside temporary directories. A valid marker above the program selects the data and
 * updates directories under that root, an invalid one throws, and with none the roaming folder is
 * used. While a marker is present, a handoff variable can still lead both lookups back to the
 * legacy root, provided it names that directory and the directory exists. The tests for securing a
 * directory replace the system tools with scripted steps that fix each command and its order.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, realpath, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { CommandOptions } from '../../src/platform/system-tools/command-runner.ts';
import {
  configureProductStorage,
  hostEnvironment,
  legacyWindowsDataRoot,
  productDataRoot,
  productUpdatesRoot,
  runtimePrograms,
  secureProductDirectory,
  transitionalWindowsDataRoot,
  type HostOptions,
} from '../../src/host/host-paths.ts';
import {
  configureStoragePaths,
  readStorageLayout,
  STORAGE_LAYOUT,
  STORAGE_LAYOUT_INVALID,
  type StorageLayout,
} from '../../src/host/windows-storage.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';

/**
 * Taken from the helper's own first parameter, so the type follows that helper's signature.
 */
type Context = Parameters<typeof temporaryDirectory>[0];

/** A Windows host on this machine's file system: the program either under a storage root or not. */
async function windowsHost(t: Context, withLayout: boolean): Promise<{ root: string; host: Required<Pick<HostOptions, 'executable' | 'modulePath' | 'paths' | 'home'>> & { platform: 'win32' } }> {
  // The root lies one level below the base, which lets a test put Roaming or home beside the root
  // without placing it inside. The host pairs win32 with POSIX paths: platform decides the rules,
  // paths decides how real files on this machine are reached.
  const base = await temporaryDirectory(t);
  const root = path.join(base, 'Dealdeck');
  await mkdir(path.join(root, 'app'), { recursive: true });
  // Only this file turns the directory into a storage root. Without it the same tree has to be
  // treated like any other place the program may run from.
  if (withLayout) await writeFile(path.join(root, 'dealdeck-layout.json'), JSON.stringify(STORAGE_LAYOUT));
  return {
    root,
    host: {
      platform: 'win32',
      home: path.join(base, 'home'),
      executable: path.join(root, 'app', 'Dealdeck.exe'),
      modulePath: path.join(root, 'app', 'resources', 'host-paths.js'),
      paths: path.posix,
    },
  };
}

describe('the product data root', () => {
  test('per platform, from the given home and environment', () => {
    // Neither path exists, so the upward search meets no marker and the win32 rows below show the
    // fallback alone.
    const noLayout = { executable: '/nonexistent/Dealdeck.exe', modulePath: '/nonexistent/m.js', paths: path.posix };
    // Each row holds platform, home, environment and expected root. XDG_DATA_HOME counts only as
    // an absolute path: the empty and the relative value both lead to .local/share under home. The
    // win32 results have backslashes although the given flavour is POSIX, so that fallback is
    // built in Windows form whatever flavour the lookup receives.
    const cases: [NodeJS.Platform, string, NodeJS.ProcessEnv, string][] = [
      ['darwin', '/Users/li', {}, '/Users/li/Library/Application Support/MorvaneAI'],
      ['linux', '/home/li', { XDG_DATA_HOME: '/data/li' }, '/data/li/MorvaneAI'],
      ['linux', '/home/li', {}, '/home/li/.local/share/MorvaneAI'],
      ['linux', '/home/li', { XDG_DATA_HOME: '' }, '/home/li/.local/share/MorvaneAI'],
      ['linux', '/home/li', { XDG_DATA_HOME: 'relative/data' }, '/home/li/.local/share/MorvaneAI'],
      ['win32', 'C:\\Users\\li', {}, 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI'],
      ['win32', 'C:\\Users\\li', { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\MorvaneAI'],
    ];
    for (const [platform, home, env, expected] of cases) {
      assert.equal(productDataRoot(platform, home, env, noLayout), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });

  test('on Windows under a storage root: the layout, or the legacy root while the handoff names it', async (t) => {
    const { root, host } = await windowsHost(t, true);
    const roaming = path.join(path.dirname(root), 'Roaming');
    const legacy = path.join(roaming, 'MorvaneAI');
    const env: NodeJS.ProcessEnv = { APPDATA: roaming };
    const lookup = { executable: host.executable, modulePath: host.modulePath, paths: host.paths };
    // A function and not a value, because the test changes env between checks and each lookup must
    // see the current state. Data and updates are compared together, so the two cannot end up
    // under different roots.
    const roots = () => [productDataRoot('win32', host.home, env, lookup), productUpdatesRoot(undefined, { ...host, env })];

    assert.deepEqual(roots(), [path.join(root, 'data'), path.join(root, 'updates')], 'no handoff');
    // The variable already has the right text, but nothing exists at that path, so the layout
    // still decides.
    env.MVAI_WINDOWS_UPDATE_DATA = legacy;
    assert.deepEqual(roots(), [path.join(root, 'data'), path.join(root, 'updates')], 'the legacy directory is missing');

    await mkdir(legacy, { recursive: true });
    // On a case-sensitive file system the upper-cased path does not exist. The lookup can
    // therefore match only by comparing text, and must return the directory's own path and not the
    // spelling in the variable.
    env.MVAI_WINDOWS_UPDATE_DATA = legacy.toUpperCase();
    // The expected value is resolved as well, since a temporary directory may itself be reached
    // through a link.
    const real = await realpath(legacy);
    assert.deepEqual(roots(), [real, path.join(real, 'updates')], 'named without regard to case');

    // The directory is created, so its existence cannot be the reason for the refusal. Only the
    // legacy root is accepted as a handoff, whatever else the variable names.
    env.MVAI_WINDOWS_UPDATE_DATA = path.join(roaming, 'Other');
    await mkdir(env.MVAI_WINDOWS_UPDATE_DATA);
    assert.deepEqual(roots(), [path.join(root, 'data'), path.join(root, 'updates')], 'another directory is ignored');

    delete env.MVAI_WINDOWS_UPDATE_DATA;
    // A given data root normally has updates appended to it, but under a layout it is overruled:
    // the result is the root's own updates directory and not /elsewhere/data/updates.
    assert.equal(productUpdatesRoot('/elsewhere/data', { ...host, env }), path.join(root, 'updates'), 'the layout wins over a given root');
  });

  test('on Windows without a storage root the handoff variable is ignored', async (t) => {
    const { root, host } = await windowsHost(t, false);
    const roaming = path.join(path.dirname(root), 'Roaming');
    // The legacy directory exists and the variable names it, which leaves the absent marker as the
    // one reason to ignore the handoff.
    await mkdir(path.join(roaming, 'MorvaneAI'), { recursive: true });
    const env = { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: path.join(roaming, 'MorvaneAI') };
    const lookup = { executable: host.executable, modulePath: host.modulePath, paths: host.paths };
    // Both outcomes would mean the same folder, so the spelling tells them apart: the fallback is
    // in Windows form with backslashes, whereas an accepted handoff gives the real path in this
    // machine's form.
    assert.equal(productDataRoot('win32', host.home, env, lookup), legacyWindowsDataRoot(host.home, env));
    assert.equal(productUpdatesRoot(undefined, { ...host, env }), path.win32.join(legacyWindowsDataRoot(host.home, env), 'updates'));
    // With no layout the given root is used, and its updates directory is joined in Windows form.
    assert.equal(productUpdatesRoot('E:\\Data', { ...host, env }), 'E:\\Data\\updates');
  });

  test('an invalid marker above the program stops both lookups', async (t) => {
    const { root, host } = await windowsHost(t, false);
    // The text '1' in place of the number 1 is the only difference from a valid marker, so types
    // are compared as well as values.
    await writeFile(path.join(root, 'dealdeck-layout.json'), JSON.stringify({ ...STORAGE_LAYOUT, format: '1' }));
    const lookup = { executable: host.executable, modulePath: host.modulePath, paths: host.paths };
    // The home directory would allow a fallback root here. The lookup has to throw instead,
    // because falling back would quietly move the user to another set of data.
    assert.throws(() => productDataRoot('win32', host.home, {}, lookup), { code: STORAGE_LAYOUT_INVALID });
    // Even a given data root does not get past the marker: the layout is looked for before the
    // argument is used.
    assert.throws(() => productUpdatesRoot('C:\\Data', { ...host, env: {} }), { code: STORAGE_LAYOUT_INVALID });
  });

  test('the update root off Windows lies in the data root', () => {
    assert.equal(productUpdatesRoot(undefined, { platform: 'darwin', home: '/Users/li', env: {} }), '/Users/li/Library/Application Support/MorvaneAI/updates');
    // No home is passed, as a given root leaves nothing to derive from it.
    assert.equal(productUpdatesRoot('/srv/data', { platform: 'linux', env: {} }), '/srv/data/updates');
  });

  test('the legacy Windows root is always in Windows form, layout or not', () => {
    assert.equal(legacyWindowsDataRoot('C:\\Users\\li', {}), 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI');
    // The Windows join also normalises separators, so C:/Roam comes back as C:\Roam with the
    // product folder below it.
    assert.equal(legacyWindowsDataRoot('C:\\Users\\li', { APPDATA: 'C:/Roam' }), 'C:\\Roam\\MorvaneAI');
    // An empty APPDATA counts as not set; joining onto it would give a relative path.
    assert.equal(legacyWindowsDataRoot('C:\\Users\\li', { APPDATA: '' }), 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI');
  });

  test('configureProductStorage is the early storage configuration', () => {
    // Strict equality on functions compares identity. A wrapper with the same behaviour would
    // fail, so both modules must export one and the same function.
    assert.equal(configureProductStorage, configureStoragePaths);
  });
});

describe('the runtime programs', () => {
  test('name the pinned node and Python under the harness root', () => {
    // On Windows python.exe lies directly in the python directory, while node.exe keeps its bin
    // level. The separators follow the platform argument and not the machine running the test.
    assert.deepEqual(runtimePrograms('C:\\App\\resources\\harness', 'win32'), {
      node: 'C:\\App\\resources\\harness\\support\\primary-runtime\\dependencies\\node\\bin\\node.exe',
      python: 'C:\\App\\resources\\harness\\support\\primary-runtime\\dependencies\\python\\python.exe',
    });
    for (const platform of ['darwin', 'linux'] as const) {
      // Off Windows the Python file name carries its version, so moving to another Python version
      // changes this path too.
      assert.deepEqual(runtimePrograms('/opt/dealdeck/harness', platform), {
        node: '/opt/dealdeck/harness/support/primary-runtime/dependencies/node/bin/node',
        python: '/opt/dealdeck/harness/support/primary-runtime/dependencies/python/bin/python3.12',
      });
    }
  });
});

describe('the host environment', () => {
  test('an empty environment gives only PATH and LANG', () => {
    // PATH and LANG have defaults, while HOME and TMPDIR are left out when the parent lacks them.
    // The strict comparison counts keys, so a key present with the value undefined would fail as
    // well.
    assert.deepEqual(hostEnvironment({}, 'darwin'), { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LANG: 'zh_CN.UTF-8' });
  });

  test('takes the fallbacks and passes on nothing else of the parent', () => {
    // Path, USERPROFILE and TEMP are the fallback names for PATH, HOME and TMPDIR. LANG is set in
    // the parent and still ends up as the fixed value, and the last three entries must not reach
    // the child.
    const parent = {
      Path: 'C:\\Windows\\System32',
      USERPROFILE: 'C:\\Users\\li',
      TEMP: 'C:\\Temp',
      LANG: 'en_US.UTF-8',
      DEALDECK_SETTINGS: '/tmp/settings.json',
      OPENAI_API_KEY: 'sk-secret',
      MVAI_GATEWAY_KEY: 'secret',
    };
    // The platform is linux although the values look like Windows ones, so these fallbacks do not
    // depend on the platform.
    assert.deepEqual(hostEnvironment(parent, 'linux'), {
      PATH: 'C:\\Windows\\System32',
      HOME: 'C:\\Users\\li',
      LANG: 'zh_CN.UTF-8',
      TMPDIR: 'C:\\Temp',
    });
    // When both spellings are present the POSIX name wins in each pair: /a over /b, /h over /u, /t
    // over /x.
    assert.deepEqual(hostEnvironment({ PATH: '/a', Path: '/b', HOME: '/h', USERPROFILE: '/u', TMPDIR: '/t', TEMP: '/x' }, 'darwin'), {
      PATH: '/a',
      HOME: '/h',
      LANG: 'zh_CN.UTF-8',
      TMPDIR: '/t',
    });
  });

  test('on Windows copies the system variables that are set, in their order, and no empty one', () => {
    // The parent lists its variables in a different order from the one expected below, so the
    // child's order has to come from the code and not from the parent.
    const parent: NodeJS.ProcessEnv = {
      PROCESSOR_ARCHITECTURE: 'AMD64',
      PUBLIC: 'C:\\Users\\Public',
      SystemRoot: 'C:\\Windows',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      APPDATA: 'C:\\Users\\li\\AppData\\Roaming',
      LOCALAPPDATA: '',
      MVAI_WINDOWS_UPDATE_DATA: 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI',
      TEMP: 'C:\\Temp',
      SECRET_TOKEN: 'x',
      Path: 'C:\\Windows\\System32',
    };
    const child = hostEnvironment(parent, 'win32');
    // Object.keys returns such names in insertion order, so this checks the order in which they
    // were set. LOCALAPPDATA is missing because it is empty, SECRET_TOKEN because it is not among
    // the passed names. There is no HOME, since the parent has neither HOME nor USERPROFILE.
    assert.deepEqual(Object.keys(child), [
      'PATH',
      'LANG',
      'TMPDIR',
      'MVAI_WINDOWS_UPDATE_DATA',
      'SystemRoot',
      'APPDATA',
      'TEMP',
      'ProgramFiles(x86)',
      'PUBLIC',
      'PROCESSOR_ARCHITECTURE',
    ]);
    // TEMP reaches the child twice: under its own name as a system variable, and as TMPDIR through
    // the fallback.
    assert.equal(child.TMPDIR, 'C:\\Temp');
    // The same parent gives no system variables for another platform, even though they are set.
    assert.equal(hostEnvironment(parent, 'darwin').SystemRoot, undefined);
  });

  test('on Linux the data home is passed on, so a child finds the same data root; elsewhere it is not', () => {
    const parent = { PATH: '/a', HOME: '/h', XDG_DATA_HOME: '/h/data', XDG_CONFIG_HOME: '/h/config' };
    // Without the variable the child would work out /h/.local/share while its parent uses /h/data.
    // XDG_CONFIG_HOME is dropped even here.
    assert.deepEqual(hostEnvironment(parent, 'linux'), { PATH: '/a', HOME: '/h', LANG: 'zh_CN.UTF-8', XDG_DATA_HOME: '/h/data' });
    assert.equal(hostEnvironment(parent, 'darwin').XDG_DATA_HOME, undefined);
    assert.equal(hostEnvironment(parent, 'win32').XDG_DATA_HOME, undefined);
  });
});

describe('the transitional Windows data root', () => {
  // Writes a marker and reads the layout back through the real reader, so the tests work on a
  // layout the program itself accepts. The assertion also removes null from the type.
  async function arrange(t: Parameters<typeof temporaryDirectory>[0]): Promise<{ base: string; layout: StorageLayout }> {
    const base = await temporaryDirectory(t);
    const root = path.join(base, 'Dealdeck');
    await mkdir(root);
    await writeFile(path.join(root, 'dealdeck-layout.json'), JSON.stringify(STORAGE_LAYOUT));
    const layout = readStorageLayout(root, { platform: 'win32', paths: path.posix });
    assert.ok(layout);
    return { base, layout };
  }
  const posix = { paths: path.posix };

  test('is the legacy root real path while the variable names it, compared without regard to case', async (t) => {
    const { base, layout } = await arrange(t);
    const home = path.join(base, 'home');
    const legacy = path.join(home, 'AppData', 'Roaming', 'MorvaneAI');
    await mkdir(legacy, { recursive: true });
    // APPDATA is not set, so the legacy root is derived from home, which is why the directory was
    // created under AppData/Roaming there.
    assert.equal(transitionalWindowsDataRoot(layout, home, { MVAI_WINDOWS_UPDATE_DATA: legacy }, posix), await realpath(legacy));
    // Upper case and a trailing slash are both tolerated, and the answer is again the real path
    // and not the given text.
    assert.equal(
      transitionalWindowsDataRoot(layout, home, { MVAI_WINDOWS_UPDATE_DATA: `${legacy.toUpperCase()}/` }, posix),
      await realpath(legacy),
    );

    // APPDATA reached through a link: the answer is the real place, and the variable must name it.
    const linkedRoaming = path.join(base, 'roaming-link');
    // The link leads to the real Roaming directory, so the legacy root now has two spellings: one
    // through the link and one direct.
    await symlink(path.dirname(legacy), linkedRoaming);
    const env = { APPDATA: linkedRoaming, MVAI_WINDOWS_UPDATE_DATA: legacy };
    assert.equal(transitionalWindowsDataRoot(layout, home, env, posix), await realpath(legacy));
    // The same directory spelled through the link is refused. The legacy root is resolved before
    // the comparison but the variable is not, so only the resolved spelling matches.
    assert.equal(
      transitionalWindowsDataRoot(layout, home, { ...env, MVAI_WINDOWS_UPDATE_DATA: path.join(linkedRoaming, 'MorvaneAI') }, posix),
      null,
    );
  });

  test('is absent without a layout, without the variable, for another directory or a missing root', async (t) => {
    const { base, layout } = await arrange(t);
    const roaming = path.join(base, 'Roaming');
    const legacy = path.join(roaming, 'MorvaneAI');
    const other = path.join(base, 'Other');
    await mkdir(other);
    // The legacy directory has not been created yet. In the second row layout and variable are
    // both right, so the missing directory alone explains the null.
    const cases: [string, StorageLayout | null, NodeJS.ProcessEnv][] = [
      ['no layout', null, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
      ['missing legacy root', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
    ];
    for (const [name, given, env] of cases) assert.equal(transitionalWindowsDataRoot(given, base, env, posix), null, name);
    // From here on the directory exists, and each refusal below has to come from the layout or the
    // variable.
    await mkdir(legacy, { recursive: true });
    const later: [string, StorageLayout | null, NodeJS.ProcessEnv][] = [
      ['no layout', null, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
      ['no variable', layout, { APPDATA: roaming }],
      ['an empty variable', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: '' }],
      ['another directory', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: other }],
      ['a parent of it', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: roaming }],
    ];
    for (const [name, given, env] of later) assert.equal(transitionalWindowsDataRoot(given, base, env, posix), null, name);
    // The counter-check: with the right variable the same arrangement does give a root, so the
    // nulls above are not caused by a faulty set-up.
    assert.equal(transitionalWindowsDataRoot(layout, base, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }, posix), await realpath(legacy));
  });
});

describe('securing a product directory', () => {
  test('off Windows creates the directory chain with mode 0700 and leaves an existing one as it is', async (t) => {
    const base = await temporaryDirectory(t);
    // No steps are scripted, because off Windows no command is expected to run.
    const runner = new ScriptedCommandRunner([]);
    const nested = path.join(base, 'a', 'b', 'MorvaneAI');
    await secureProductDirectory(nested, { platform: 'darwin', runner });
    // The parents created on the way must be private too, not just the last directory.
    for (const directory of [path.join(base, 'a'), path.join(base, 'a', 'b'), nested]) {
      // The mode also holds the file type, so the mask keeps only the permission bits.
      assert.equal((await stat(directory)).mode & 0o777, 0o700, directory);
    }
    const existing = path.join(base, 'open');
    await mkdir(existing);
    // Set explicitly, because the mode given by mkdir depends on the process umask.
    await chmod(existing, 0o755);
    await secureProductDirectory(existing, { platform: 'darwin', runner });
    // A directory that was already there keeps its 0755: the mode is applied on creation and not
    // tightened afterwards.
    assert.equal((await stat(existing)).mode & 0o777, 0o755);
    runner.assertDone();
  });

  // The first command on Windows asks PowerShell for the SID of the current account. The given
  // stdout is what the code then has to check and pass to icacls.
  function powershellStep(stdout: string) {
    return {
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', sidCommand()],
      answer: { stdout },
    };
  }

  test('on Windows grants full control to the account and the system only, through icacls', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'data');
    const env = { SystemRoot: 'C:\\Windows', Path: 'C:\\Windows\\System32', OPENAI_API_KEY: 'sk-secret' };
    // The order is fixed, since the icacls arguments contain the SID that the first step prints.
    // That answer ends in a line break and the grant does not, so it must be trimmed. The icacls
    // call drops inherited entries, replaces earlier grants and gives full control, inherited by
    // files and subdirectories, to the account and to S-1-5-18, the local system.
    const runner = new ScriptedCommandRunner([
      powershellStep('S-1-5-21-1004336348-1177238915-682003330-1001\r\n'),
      {
        command: 'C:\\Windows\\System32\\icacls.exe',
        args: [directory, '/inheritance:r', '/grant:r', '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'],
        // The caller's environment holds an API key, and the tool must get the filtered
        // environment without it.
        expectOptions: (options: CommandOptions) => {
          assert.equal(options.windowsHide, true);
          assert.deepEqual(options.env, hostEnvironment(env, 'win32'));
          assert.equal(options.env?.OPENAI_API_KEY, undefined);
        },
      },
    ]);
    await secureProductDirectory(directory, { platform: 'win32', env, runner });
    runner.assertDone();
    // The test never creates the directory itself, so its presence shows that securing it includes
    // creating it.
    assert.ok((await stat(directory)).isDirectory());
  });

  test('on Windows rejects when the account, the tool or the directory fails, and runs nothing after', async (t) => {
    const base = await temporaryDirectory(t);
    const directory = path.join(base, 'data');
    const env = { SystemRoot: 'C:\\Windows' };

    // S-1-5-18 is a well-formed SID but belongs to the system and not to a user account, so it is
    // refused. No icacls step is scripted, as permissions must not be changed for an account that
    // was not confirmed.
    const badSid = new ScriptedCommandRunner([powershellStep('S-1-5-18')]);
    await assert.rejects(secureProductDirectory(directory, { platform: 'win32', env, runner: badSid }), {
      code: 'WINDOWS_USER_IDENTITY_INVALID',
      message: '无法核对当前 Windows 账户，现有授权和资料已保留。',
    });
    badSid.assertDone();

    // This SID is accepted, so the rejection can come only from the exit code 5 of icacls.
    const toolFails = new ScriptedCommandRunner([
      powershellStep('S-1-5-21-1-2-3-500'),
      {
        command: 'C:\\Windows\\System32\\icacls.exe',
        args: [directory, '/inheritance:r', '/grant:r', '*S-1-5-21-1-2-3-500:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'],
        answer: { code: 5, stderr: 'Access is denied.' },
      },
    ]);
    await assert.rejects(secureProductDirectory(directory, { platform: 'win32', env, runner: toolFails }), { code: 'CHILD_FAILED' });
    toolFails.assertDone();

    // A regular file in the place of a parent makes creating the directory fail. The script is
    // empty, so that failure has to come before the first command.
    await writeFile(path.join(base, 'file'), '');
    const notCreatable = new ScriptedCommandRunner([]);
    await assert.rejects(
      secureProductDirectory(path.join(base, 'file', 'data'), { platform: 'win32', env, runner: notCreatable }),
      { code: 'ENOTDIR' },
    );
    notCreatable.assertDone();
  });

  test('finds the tools below SystemRoot, C:\\Windows when it is not set', async (t) => {
    const base = await temporaryDirectory(t);
    for (const [env, systemRoot] of [
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win'],
      [{}, 'C:\\Windows'],
    ] as const) {
      // The directory already exists here and both steps are still expected: unlike off Windows,
      // permissions are set on existing directories too. The short SID S-1-5-21-7-8 is accepted,
      // so the check does not ask for a fixed number of parts.
      const runner = new ScriptedCommandRunner([
        { ...powershellStep('S-1-5-21-7-8'), command: `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` },
        { command: `${systemRoot}\\System32\\icacls.exe`, args: [base, '/inheritance:r', '/grant:r', '*S-1-5-21-7-8:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'] },
      ]);
      await secureProductDirectory(base, { platform: 'win32', env, runner });
      runner.assertDone();
    }
  });
});

/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, so another encoding would not
 * match. The script is repeated here in full: a change of one character in the program's command
 * changes the Base64 and fails the scripted PowerShell steps until this text follows.
 */
function sidCommand(): string {
  return Buffer.from(
    "$ErrorActionPreference = 'Stop'; [Console]::Out.Write([System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value)",
    'utf16le',
  ).toString('base64');
}
