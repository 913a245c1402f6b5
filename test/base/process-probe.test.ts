/*
 * The probe is run on this very process, then with a function that fails with a chosen system
 * error, so each outcome can be reached without a suitable process. Alive has three answers: true,
 * false, and null for undetermined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { processAlive, probeProcess } from '../../src/base/process-probe.ts';

function failing(code: string) {
  return () => {
    throw Object.assign(new Error(code), { code });
  };
}

describe('process probe', () => {
  test('this process is alive; ids that are not positive safe integers are undetermined', () => {
    assert.equal(processAlive(process.pid), true);
    // Number.MAX_SAFE_INTEGER + 1 is an integer but not a safe one, and '12' is text, so neither
    // may be read as an id.
    for (const pid of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, '12', null, undefined]) assert.equal(processAlive(pid), null, String(pid));
  });

  test('only "no such process" reads as gone; a foreign process is undetermined but told apart', () => {
    const table: [string, ReturnType<typeof probeProcess>, boolean | null][] = [
      ['ESRCH', 'absent', false],
      ['EPERM', 'foreign', null],
      ['EINVAL', 'unknown', null],
    ];
    for (const [code, probe, alive] of table) {
      // The result comes from the injected error, so it doesn't matter whether a process 4242
      // exists.
      assert.equal(probeProcess(4242, failing(code)), probe, code);
      assert.equal(processAlive(4242, failing(code)), alive, code);
    }
  });
});
