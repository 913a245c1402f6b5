/*
 * Checks how `availableMemory` chooses its figure on each platform: the meminfo text on Linux, a
 * scripted `VM_STAT` run on macOS, and `freemem` elsewhere or when those give no answer. File
 * reader, command runner and `freemem` are passed in, so no result depends on the machine running
 * the tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { availableMemory, VM_STAT } from '../../src/host/available-memory.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';

/**
 * Counted pages are 10 + 20 + 3 = 33, which at 16,384 bytes gives 540,672. The active and wired
 * counts are there to spoil the sum if they were included.
 */
const VM_STAT_OUTPUT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                               10.
Pages active:                            999.
Pages inactive:                           20.
Pages speculative:                         3.
Pages wired down:                        500.
`;

describe('available memory', () => {
  test('Linux reads MemAvailable in kB; a file without it gives the system figure', async () => {
    assert.equal(await availableMemory({ platform: 'linux', readMeminfo: async () => 'MemTotal: 99 kB\nMemAvailable:    2048 kB\n', freemem: () => 1 }), 2048 * 1024);
    assert.equal(await availableMemory({ platform: 'linux', readMeminfo: async () => 'MemTotal: 99 kB\n', freemem: () => 7 }), 7);
  });

  // The fallback of 42 matches no computed figure, so it shows which path was taken.
  const cases: { name: string; answer?: { code?: number; stdout?: string; timedOut?: boolean }; error?: Error; expected: number }[] = [
    { name: 'free, inactive and speculative pages times the stated page size', answer: { stdout: VM_STAT_OUTPUT }, expected: 33 * 16384 },
    { name: 'no stated page size counts 4096 bytes, missing counts as 0', answer: { stdout: 'Pages free: 5.\n' }, expected: 5 * 4096 },
    { name: 'a failed run gives the system figure', answer: { code: 1, stdout: VM_STAT_OUTPUT }, expected: 42 },
    { name: 'a run past its time-out gives the system figure', answer: { code: null as unknown as number, timedOut: true }, expected: 42 },
    { name: 'a program that cannot start gives the system figure', error: new Error('ENOENT'), expected: 42 },
  ];
  for (const entry of cases) {
    test(`macOS: ${entry.name}`, async () => {
      const runner = new ScriptedCommandRunner([
        { command: VM_STAT, args: [], expectOptions: (options) => assert.equal(options.timeoutMs, 1000), answer: entry.answer, error: entry.error },
      ]);
      // Each case scripts one run with a 1,000 ms limit; `assertDone` then checks that the script
      // was used up.
      assert.equal(await availableMemory({ platform: 'darwin', runner, freemem: () => 42 }), entry.expected);
      runner.assertDone();
    });
  }

  test('other platforms use the system figure and run nothing', async () => {
    // The script is empty, so no command is expected.
    const runner = new ScriptedCommandRunner([]);
    assert.equal(await availableMemory({ platform: 'win32', runner, freemem: () => 9 }), 9);
  });
});
