/*
 * Tests two pieces of the Windows update code against temporary directories and a scripted command
 * runner, so no PowerShell is started. The first suite writes a real layout file and asks which
 * legacy data root the environment variable selects; the answer is a resolved path or null. The
 * second hands windowsUserSid a fake runner, inspects the command passed to it and feeds it output
 * to parse. The absence test depends on order, because the legacy directory is created partway
 * through.
 */
import assert from 'node:assert/strict';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { CommandOptions } from '../../src/platform/system-tools/command-runner.ts';
import { transitionalWindowsDataRoot, windowsUserSid } from '../../src/updates/windows-legacy.ts';
import { STORAGE_LAYOUT, readStorageLayout, type StorageLayout } from '../../src/host/windows-storage.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('the transitional Windows data root', () => {
  // Writes STORAGE_LAYOUT to disk and reads it back, so the tests use a layout the reader accepts,
  // not a hand-made object. The platform is given as win32 but the path rules are POSIX, which
  // lets the Windows logic run against real slash-separated directories.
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
    // The first two calls pass no APPDATA, so the root has to be found from home through
    // AppData/Roaming.
    const legacy = path.join(home, 'AppData', 'Roaming', 'MorvaneAI');
    await mkdir(legacy, { recursive: true });
    assert.equal(transitionalWindowsDataRoot(layout, home, { MVAI_WINDOWS_UPDATE_DATA: legacy }, posix), await realpath(legacy));
    // Upper case and a trailing slash still match, and the answer keeps the spelling on disk, not
    // that of the variable.
    assert.equal(
      transitionalWindowsDataRoot(layout, home, { MVAI_WINDOWS_UPDATE_DATA: `${legacy.toUpperCase()}/` }, posix),
      await realpath(legacy),
    );

    // APPDATA reached through a link: the answer is the real place, and the variable must name it.
    const linkedRoaming = path.join(base, 'roaming-link');
    await symlink(path.dirname(legacy), linkedRoaming);
    const env = { APPDATA: linkedRoaming, MVAI_WINDOWS_UPDATE_DATA: legacy };
    assert.equal(transitionalWindowsDataRoot(layout, home, env, posix), await realpath(legacy));
    // Spelling the variable through the link yields null although it leads to the same directory:
    // the variable's text is compared with the resolved root.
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
    const cases: [string, StorageLayout | null, NodeJS.ProcessEnv][] = [
      ['no layout', null, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
      ['missing legacy root', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
    ];
    for (const [name, given, env] of cases) assert.equal(transitionalWindowsDataRoot(given, base, env, posix), null, name);
    // From here the directory exists, so each null below comes from the layout or the variable and
    // not from a missing root.
    await mkdir(legacy, { recursive: true });
    const later: [string, StorageLayout | null, NodeJS.ProcessEnv][] = [
      ['no layout', null, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }],
      ['no variable', layout, { APPDATA: roaming }],
      ['an empty variable', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: '' }],
      ['another directory', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: other }],
      ['a parent of it', layout, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: roaming }],
    ];
    for (const [name, given, env] of later) assert.equal(transitionalWindowsDataRoot(given, base, env, posix), null, name);
    // Same directory, layout and APPDATA with the right variable: this answer shows that the nulls
    // above were not caused by the arrangement.
    assert.equal(transitionalWindowsDataRoot(layout, base, { APPDATA: roaming, MVAI_WINDOWS_UPDATE_DATA: legacy }, posix), await realpath(legacy));
  });
});

describe('the Windows account identifier', () => {
  test('asks PowerShell 5 for its own identity with an encoded command, hidden, within 15 s and 16 KiB', async () => {
    let seen: CommandOptions | undefined;
    let encoded = '';
    const runner = {
      async run(command: string, args: readonly string[], options: CommandOptions = {}) {
        assert.equal(command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
        assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
        assert.equal(args.length, 4);
        encoded = args[3];
        seen = options;
        // A byte order mark, a space and a CRLF surround the identifier; the expected result has
        // none of them.
        return { code: 0, stdout: '\uFEFF S-1-5-21-3623811015-3361044348-30300820-1013\r\n', stderr: '', timedOut: false, outputExceeded: false };
      },
    };
    const env = { SystemRoot: 'D:\\Win', API_TOKEN: 'secret' };
    assert.equal(await windowsUserSid({ runner, env }), 'S-1-5-21-3623811015-3361044348-30300820-1013');
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    // Node decodes Base64 leniently, so re-encoding the script and comparing proves that the
    // argument was exact UTF-16LE Base64, not merely something decodable.
    assert.equal(Buffer.from(script, 'utf16le').toString('base64'), encoded, 'UTF-16LE, Base64');
    assert.match(script, /^\$ErrorActionPreference = 'Stop';/);
    assert.match(script, /\[System\.Security\.Principal\.WindowsIdentity\]::GetCurrent\(\)\.User\.Value/);
    assert.equal(seen?.timeoutMs, 15_000);
    assert.equal(seen?.maxOutputBytes, 16_384);
    assert.equal(seen?.windowsHide, true);
    assert.equal(seen?.env?.SystemRoot, 'D:\\Win');
    // The caller's API_TOKEN must not reach the child, while SystemRoot above must.
    assert.equal(seen?.env?.API_TOKEN, undefined);
  });

  test('accepts only S-1-5- followed by at least two numbers', async () => {
    // S-1-5-80-0 has two numbers after the prefix and passes; S-1-5-18 has one and fails. Outer
    // white space is dropped, but the rest must be one identifier as a whole, so a valid one after
    // an error line is refused.
    const cases: [string, string | null][] = [
      ['S-1-5-21-1-2-3-4', 'S-1-5-21-1-2-3-4'],
      ['S-1-5-80-0', 'S-1-5-80-0'],
      ['  S-1-5-21-5\n', 'S-1-5-21-5'],
      ['S-1-5-18', null],
      ['S-1-5-', null],
      ['', null],
      ['S-1-1-0-1', null],
      ['S-1-5-21--1', null],
      ['S-1-5-21-1-', null],
      ['S-1-5-21-abc', null],
      ['s-1-5-21-1', null],
      ['S-1-5-21-1\nS-1-5-21-2', null],
      ['Get-Identity : error\r\nS-1-5-21-1', null],
    ];
    for (const [stdout, expected] of cases) {
      const runner = { run: async () => ({ code: 0, stdout, stderr: '', timedOut: false, outputExceeded: false }) };
      const result = windowsUserSid({ runner, env: {} });
      if (expected === null) {
        await assert.rejects(result, { code: 'WINDOWS_USER_IDENTITY_INVALID', message: '无法核对当前 Windows 账户，现有授权和资料已保留。' }, JSON.stringify(stdout));
      } else {
        assert.equal(await result, expected);
      }
    }
  });

  test('a run that fails, is cut off or cannot start rejects with its own error', async () => {
    // Each answer carries a well-formed identifier, so ignoring the exit code or the flags would
    // make windowsUserSid resolve and the test fail.
    const failures: [Partial<{ code: number | null; stdout: string; timedOut: boolean; outputExceeded: boolean }>, string][] = [
      [{ code: 1, stdout: 'S-1-5-21-1-2' }, 'CHILD_FAILED'],
      [{ code: null, timedOut: true, stdout: 'S-1-5-21-1-2' }, 'CHILD_TIMED_OUT'],
      [{ code: null, outputExceeded: true, stdout: 'S-1-5-21-1-2' }, 'CHILD_OUTPUT_EXCEEDED'],
    ];
    for (const [answer, code] of failures) {
      const runner = { run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false, ...answer }) };
      await assert.rejects(windowsUserSid({ runner, env: {} }), { code });
    }
    const notStarted = Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    const runner = { run: async () => Promise.reject(notStarted) };
    // Compares by reference: the runner's own error object must come through without a wrapper.
    await assert.rejects(windowsUserSid({ runner, env: {} }), (error) => error === notStarted);
  });
});
