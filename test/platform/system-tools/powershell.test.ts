/*
 * Checks how windowsUserSid asks PowerShell for the current account's identifier and what it
 * accepts as an answer. Small fake runners take the place of the process: the first records the
 * call, the others return prepared output or failures. The tests cover the call itself, then the
 * shape of the output, then runs that do not succeed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommandOptions } from '../../../src/platform/system-tools/command-runner.ts';
import { windowsUserSid } from '../../../src/platform/system-tools/powershell.ts';

describe('the Windows account identifier', () => {
  test('asks PowerShell 5 for its own identity with an encoded command, hidden, within 15 s and 16 KiB, in the given environment', async () => {
    let seen: CommandOptions | undefined;
    let encoded = '';
    const runner = {
      async run(command: string, args: readonly string[], options: CommandOptions = {}) {
        assert.equal(command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
        assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
        assert.equal(args.length, 4);
        encoded = args[3];
        seen = options;
        // The identifier arrives behind a byte order mark and a space and ends in a Windows line
        // break; all of these have to be trimmed before it is compared.
        return { code: 0, stdout: '\uFEFF S-1-5-21-3623811015-3361044348-30300820-1013\r\n', stderr: '', timedOut: false, outputExceeded: false };
      },
    };
    const env = { SystemRoot: 'D:\\Win', API_TOKEN: 'secret' };
    const childEnv = { PATH: 'D:\\Win\\System32', SystemRoot: 'D:\\Win' };
    assert.equal(await windowsUserSid({ runner, env, childEnv }), 'S-1-5-21-3623811015-3361044348-30300820-1013');
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    // Buffer decodes Base64 leniently, so decoding alone proves little. Encoding the script again
    // and getting the same string shows that the argument was exact Base64 of whole UTF-16 units.
    assert.equal(Buffer.from(script, 'utf16le').toString('base64'), encoded, 'UTF-16LE, Base64');
    assert.match(script, /^\$ErrorActionPreference = 'Stop';/);
    assert.match(script, /\[System\.Security\.Principal\.WindowsIdentity\]::GetCurrent\(\)\.User\.Value/);
    assert.equal(seen?.timeoutMs, 15_000);
    assert.equal(seen?.maxOutputBytes, 16_384);
    assert.equal(seen?.windowsHide, true);
    assert.equal(seen?.env?.API_TOKEN, undefined);
    assert.equal(seen?.env, childEnv, 'the given environment and nothing of the process');
  });

  test('accepts only S-1-5- followed by at least two numbers', async () => {
    // null means the output is refused. S-1-5-18 has one number after the prefix and fails, while
    // S-1-5-21-5 has two and passes. Whitespace around the identifier is dropped, but a second
    // line is refused, even when one of the lines would be valid alone.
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
      const result = windowsUserSid({ runner, env: {}, childEnv: {} });
      if (expected === null) {
        // Refused outputs share one code and one fixed message, so the message does not carry what
        // PowerShell printed. The JSON form only labels the failing case, with its line breaks
        // visible.
        await assert.rejects(result, { code: 'WINDOWS_USER_IDENTITY_INVALID', message: '无法核对当前 Windows 账户，现有授权和资料已保留。' }, JSON.stringify(stdout));
      } else {
        assert.equal(await result, expected);
      }
    }
  });

  test('a run that fails, is cut off or cannot start rejects with its own error', async () => {
    // Each failed run still prints a well-formed identifier, which shows that the outcome of the
    // run is checked and such output is not used.
    const failures: [Partial<{ code: number | null; stdout: string; timedOut: boolean; outputExceeded: boolean }>, string][] = [
      [{ code: 1, stdout: 'S-1-5-21-1-2' }, 'CHILD_FAILED'],
      [{ code: null, timedOut: true, stdout: 'S-1-5-21-1-2' }, 'CHILD_TIMED_OUT'],
      [{ code: null, outputExceeded: true, stdout: 'S-1-5-21-1-2' }, 'CHILD_OUTPUT_EXCEEDED'],
    ];
    for (const [answer, code] of failures) {
      // The case's fields are spread last, so they override the values of a successful run.
      const runner = { run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false, ...answer }) };
      await assert.rejects(windowsUserSid({ runner, env: {}, childEnv: {} }), { code });
    }
    const notStarted = Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    const runner = { run: async () => Promise.reject(notStarted) };
    // The comparison is by identity: an error from starting the process has to come through as the
    // same object, not wrapped in another.
    await assert.rejects(windowsUserSid({ runner, env: {}, childEnv: {} }), (error) => error === notStarted);
  });
});
