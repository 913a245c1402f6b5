import assert from 'node:assert/strict';
import { lstat, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SystemCommandRunner, type CommandOptions } from '../../../src/platform/system-tools/command-runner.ts';
import { SealingProgramEncryption } from '../../../src/platform/credentials/sealing-program.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { installSealingProgram } from '../../support/sealing-program.ts';
import { ScriptedCommandRunner, type ScriptedCommand } from '../../support/scripted-command-runner.ts';

/**
 * The helper file has to exist because availability is false for a missing path; under a scripted
 * runner its content is never executed. The data directory is only named, not created, so a test
 * can see who makes it.
 */
async function program(t: Parameters<typeof temporaryDirectory>[0]) {
  const root = await temporaryDirectory(t);
  const helperPath = path.join(root, 'morvane-device-crypto');
  await writeFile(helperPath, '#!/bin/sh\n', { mode: 0o755 });
  const directory = path.join(root, 'data');
  return { helperPath, directory, keyFile: path.join(directory, 'login-device.sealed-key') };
}

describe('the macOS sealing program wrapper', () => {
  test('each request runs the program once: the key file as only argument, a bare PATH, the data on stdin', async (t) => {
    const { helperPath, directory, keyFile } = await program(t);
    const seen: CommandOptions[] = [];
    // Replies are listed in call order, encrypt first and decrypt second, and each entry also
    // collects the options of its call for the checks below.
    const runner = new ScriptedCommandRunner([
      {
        command: helperPath,
        args: [keyFile],
        expectOptions: (options) => seen.push(options),
        answer: { stdout: JSON.stringify({ ok: true, data: Buffer.from('MVAI-SE1\nabc').toString('base64') }) },
      },
      {
        command: helperPath,
        args: [keyFile],
        expectOptions: (options) => seen.push(options),
        answer: { stdout: JSON.stringify({ ok: true, data: Buffer.from('明文').toString('base64') }) },
      },
    ]);
    const sealing = new SealingProgramEncryption({ helperPath, directory, runner });
    assert.deepEqual(await sealing.encrypt('明文'), Buffer.from('MVAI-SE1\nabc'));
    assert.equal(await sealing.decrypt(Buffer.from('MVAI-SE1\nabc')), '明文');
    runner.assertDone();
    // Data crosses as base64 in both directions, which lets binary sealed bytes and non-ASCII text
    // fit into JSON unchanged.
    assert.deepEqual(seen.map((options) => JSON.parse(String(options.input))), [
      { operation: 'encrypt', data: Buffer.from('明文').toString('base64') },
      { operation: 'decrypt', data: Buffer.from('MVAI-SE1\nabc').toString('base64') },
    ]);
    for (const options of seen) {
      // Deep equality means that no other variable of the parent process reaches the program. The
      // limits that follow are ten seconds and 1 MiB of output.
      assert.deepEqual(options.env, { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' });
      assert.equal(options.timeoutMs, 10_000);
      assert.equal(options.maxOutputBytes, 1_048_576);
      assert.equal(options.windowsHide, true);
    }
    // The setup did not create this directory, so the wrapper did, readable by its owner alone.
    assert.equal((await lstat(directory)).mode & 0o777, 0o700);
  });

  test('failures of the program are reported as the store words them', async (t) => {
    const { helperPath, directory, keyFile } = await program(t);
    // Only output past the limit has its own message; the other failures share one. The exit code
    // 3 row carries a reply with ok true, which shows that the exit code outweighs the output, and
    // the ok false row shows that data alone is not enough.
    const cases: [string, Omit<ScriptedCommand, 'command' | 'args'>, string][] = [
      ['output past the limit', { answer: { code: null, outputExceeded: true } }, '安全登录存储返回异常'],
      ['a time-out', { answer: { code: null, timedOut: true } }, '安全登录存储暂不可用'],
      ['a non-zero exit', { answer: { code: 3, stdout: '{"ok":true,"data":""}' } }, '安全登录存储暂不可用'],
      ['ok not true', { answer: { stdout: '{"ok":false,"data":"AA=="}' } }, '安全登录存储暂不可用'],
      ['no JSON', { answer: { stdout: 'sealed' } }, '安全登录存储暂不可用'],
      ['no data', { answer: { stdout: '{"ok":true}' } }, '安全登录存储暂不可用'],
      ['a program that cannot start', { error: new Error('spawn EACCES') }, '安全登录存储暂不可用'],
    ];
    for (const [what, outcome, message] of cases) {
      const runner = new ScriptedCommandRunner([{ command: helperPath, args: [keyFile], ...outcome }]);
      await assert.rejects(new SealingProgramEncryption({ helperPath, directory, runner }).encrypt('x'), { message }, what);
    }
  });

  test('sealed bytes of an older storage are never sent to the program', async (t) => {
    const { helperPath, directory } = await program(t);
    const runner = new ScriptedCommandRunner([]);
    const sealing = new SealingProgramEncryption({ helperPath, directory, runner });
    // Older bytes are recognised by their v10 start, where the current format starts with
    // MVAI-SE1. The separate code lets a caller tell a needed re-registration from a store that is
    // merely unavailable.
    await assert.rejects(sealing.decrypt(Buffer.from('v10abcdef')), { message: '旧版自动登录凭据需重新登记', code: 'LEGACY_LOGIN_STORAGE' });
    assert.equal(runner.calls.length, 0);
  });

  test('availability: a missing program or any failure answers false', async (t) => {
    const { helperPath, directory, keyFile } = await program(t);
    const missing = new ScriptedCommandRunner([]);
    assert.equal(await new SealingProgramEncryption({ helperPath: `${helperPath}-missing`, directory, runner: missing }).isAvailable(), false);
    assert.equal(missing.calls.length, 0);
    // Both flags must be true: the second reply fails on available, the third on ok. That true is
    // followed by false also shows that the answer is asked for anew, not remembered.
    const answers = ['{"ok":true,"available":true}', '{"ok":true,"available":false}', '{"ok":false,"available":true}'];
    const runner = new ScriptedCommandRunner(answers.map((stdout) => ({ command: helperPath, args: [keyFile], answer: { stdout } })));
    const sealing = new SealingProgramEncryption({ helperPath, directory, runner });
    assert.deepEqual([await sealing.isAvailable(), await sealing.isAvailable(), await sealing.isAvailable()], [true, false, false]);
  });

  test('with the real stand-in program: seal, open, and a key file only the program writes', async (t) => {
    const helperPath = await installSealingProgram(t);
    const directory = path.join(await temporaryDirectory(t), 'MorvaneAI');
    const sealing = new SealingProgramEncryption({ helperPath, directory, runner: new SystemCommandRunner() });
    assert.equal(await sealing.isAvailable(), true);
    const sealed = await sealing.encrypt('{"privateKey":"secret"}');
    // Nine bytes cover the eight-character marker and its newline.
    assert.equal(sealed.subarray(0, 9).toString('latin1'), 'MVAI-SE1\n');
    assert.ok(!sealed.toString('latin1').includes('secret'));
    // A new instance shares no memory with the first, so the key must come from the file in the
    // directory.
    assert.equal(await new SealingProgramEncryption({ helperPath, directory, runner: new SystemCommandRunner() }).decrypt(sealed), '{"privateKey":"secret"}');
    assert.deepEqual(await readdir(directory), ['login-device.sealed-key']);
    const tampered = Buffer.from(sealed);
    // Flips one bit of the last byte, in a copy so that the sealed original stays intact. The
    // program has to detect the change and refuse rather than return altered text.
    tampered[tampered.length - 1] ^= 1;
    await assert.rejects(sealing.decrypt(tampered), { message: '安全登录存储暂不可用' });
  });
});
