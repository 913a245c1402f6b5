/*
 * Calls restrictToAccount with a scripted runner, so the exact icacls command line is compared
 * while no real permissions change. Both calls expect the same command; the second is answered
 * with exit code 5, which has to surface as CHILD_FAILED.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandOptions } from '../../../src/platform/system-tools/command-runner.ts';
import { restrictToAccount } from '../../../src/platform/system-tools/icacls.ts';
import { ScriptedCommandRunner } from '../../support/scripted-command-runner.ts';

test('icacls drops inheritance and grants the account and the system full control, hidden, in the given environment', async () => {
  const childEnv = { PATH: 'D:\\Win\\System32', SystemRoot: 'D:\\Win' };
  const runner = new ScriptedCommandRunner([
    {
      command: 'D:\\Win\\System32\\icacls.exe',
      args: ['D:\\Data', '/inheritance:r', '/grant:r', '*S-1-5-21-7-8:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'],
      expectOptions: (options: CommandOptions) => {
        // Strict equality on objects compares identity, so only childEnv itself passes. A copy, or
        // an environment built from env with its SECRET, would fail here.
        assert.equal(options.env, childEnv);
        assert.equal(options.windowsHide, true);
      },
    },
    { command: 'D:\\Win\\System32\\icacls.exe', args: ['D:\\Data', '/inheritance:r', '/grant:r', '*S-1-5-21-7-8:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'], answer: { code: 5, stderr: 'Access is denied.' } },
  ]);
  const tool = { runner, env: { SystemRoot: 'D:\\Win', SECRET: 'x' }, childEnv };
  await restrictToAccount('D:\\Data', 'S-1-5-21-7-8', tool);
  await assert.rejects(restrictToAccount('D:\\Data', 'S-1-5-21-7-8', tool), { code: 'CHILD_FAILED' });
  runner.assertDone();
});
