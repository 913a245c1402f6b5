/*
 * Checks the scripted runner that stands in for real commands: a matching call gets its scripted
 * answer, and a call with other arguments rejects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScriptedCommandRunner } from '../../support/scripted-command-runner.ts';

test('scripted command runner checks exact arguments and order', async () => {
  const runner = new ScriptedCommandRunner([
    { command: 'icacls.exe', args: ['C:\\x', '/inheritance:r'], answer: { stdout: 'ok' } },
  ]);
  assert.equal((await runner.run('icacls.exe', ['C:\\x', '/inheritance:r'])).stdout, 'ok');
  runner.assertDone();
  const strict = new ScriptedCommandRunner([{ command: 'a', args: ['1'] }]);
  await assert.rejects(strict.run('a', ['2']));
});
