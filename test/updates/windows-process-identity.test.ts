/*
 * Checks how a recorded helper process is judged running or gone, from the bare comparison up to a
 * live process. The first group feeds hand-made observations to the matcher. The second puts a
 * .spawned file beside a receipt path and lets the inspector ask either a scripted command runner
 * or the tool at a given path. Doubt counts as running: the answer is inactive only when the
 * process is absent, its creation time disagrees, or the record predates the boot.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import {
  inspectWindowsHelper,
  matchWindowsHelperIdentity,
  windowsHelperIsAlive,
} from '../../src/updates/windows-native/windows-process-identity.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const RECORD = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Shifts are milliseconds from the record time, and negative ones are earlier, so iso(-500) gives
 * 09:59:59.500 on that day.
 */
const iso = (shift: number) => new Date(RECORD + shift).toISOString();

describe('matching an observation with the spawn record', () => {
  test('boot time first, then the recorded creation time within 2 ms, then the legacy 2 s rule', () => {
    const created = { processCreatedAt: iso(-500) };
    // Each row holds a label, the matcher's arguments, then the expected active flag and reason.
    // The boot limit is inclusive: 2000 ms after the record still passes, while 2001 ms fails even
    // though the creation time is equal. For the creation time, -498 and -502 lie 2 ms from -500
    // and match, but -497 lies 3 ms away and means the pid was reused. A record without a creation
    // time falls back to comparing with the record time, and without that it cannot be refuted.
    const cases: [string, Parameters<typeof matchWindowsHelperIdentity>, boolean, string][] = [
      ['absent', [{ exists: false }, created, RECORD], false, 'pid-absent'],
      ['boot 2001 ms after the record', [{ exists: true, createdAt: iso(-500), bootAt: iso(2001) }, created, RECORD], false, 'receipt-precedes-current-boot'],
      ['boot 2000 ms after the record', [{ exists: true, createdAt: iso(-500), bootAt: iso(2000) }, created, RECORD], true, 'creation-time-matches'],
      ['no creation time seen', [{ exists: true, createdAt: null, bootAt: iso(-9000) }, created, RECORD], true, 'process-identity-unknown'],
      ['unreadable creation time', [{ exists: true, createdAt: 'soon' }, created, RECORD], true, 'process-identity-unknown'],
      ['created + 2 ms', [{ exists: true, createdAt: iso(-498) }, created, RECORD], true, 'creation-time-matches'],
      ['created - 2 ms', [{ exists: true, createdAt: iso(-502) }, created, RECORD], true, 'creation-time-matches'],
      ['created + 3 ms', [{ exists: true, createdAt: iso(-497) }, created, RECORD], false, 'pid-reused'],
      ['legacy, created 3 s after the record', [{ exists: true, createdAt: iso(3000) }, { pid: 7 }, RECORD], false, 'legacy-pid-reused'],
      ['legacy, created 1 s after the record', [{ exists: true, createdAt: iso(1000) }, { pid: 7 }, RECORD], true, 'legacy-owner-not-proven-exited'],
      ['legacy, no record time', [{ exists: true, createdAt: iso(3000) }, { pid: 7 }, undefined], true, 'legacy-owner-not-proven-exited'],
    ];
    for (const [name, args, active, reason] of cases) assert.deepEqual(matchWindowsHelperIdentity(...args), { active, reason }, name);
  });
});

describe('inspecting a recorded helper', () => {
  async function receiptIn(t: Parameters<typeof standInTool>[0]) {
    const rig = await standInTool(t);
    const receipts = path.join(rig.root, 'install-receipts');
    await mkdir(receipts);
    return { rig, receipt: path.join(receipts, 'tx.json') };
  }

  test('bindings and spawn files that prove nothing count as running, without a query', async (t) => {
    const { rig, receipt } = await receiptIn(t);
    // An empty script, together with the check of runner.calls at the end, proves that these
    // answers come without running a command.
    const runner = new ScriptedCommandRunner([]);
    await writeFile(`${receipt}.spawned`, 'x'.repeat(5000));
    assert.deepEqual(await inspectWindowsHelper(7, { receipt, spawned: { pid: 7 }, runner }), { active: true, reason: 'helper-record-unknown' });
    await writeFile(path.join(rig.root, 'elsewhere'), '{"pid":7}');
    await import('node:fs/promises').then((fs) => fs.rm(`${receipt}.spawned`));
    assert.deepEqual(await inspectWindowsHelper(7, { receipt, spawned: { pid: 7 }, runner }), { active: true, reason: 'helper-record-unknown' });
    // The linked content would match pid 7, so it is the link itself that makes the record count
    // as unknown.
    await symlink(path.join(rig.root, 'elsewhere'), `${receipt}.spawned`);
    assert.deepEqual(await inspectWindowsHelper(7, { receipt, spawned: { pid: 7 }, runner }), { active: true, reason: 'helper-record-unknown' });
    // The linked spawn file is still there, yet the reason is now about the binding, which shows
    // that the pid and context are judged before the file. The rows include a pid that differs
    // from the spawned one, zero and a fraction.
    for (const [pid, context] of [
      [7, { receipt, spawned: { pid: 8 } }],
      [0, { receipt, spawned: { pid: 0 } }],
      [1.5, { receipt }],
      [7, { receipt: '' }],
    ] as const) {
      assert.deepEqual(await inspectWindowsHelper(pid, { ...context, runner }), { active: true, reason: 'helper-binding-unknown' });
    }
    assert.equal(await windowsHelperIsAlive(7, { runner }), true);
    assert.deepEqual(runner.calls, []);
  });

  test('with a runner the CIM query goes through PowerShell; two rows are an unknown answer', async (t) => {
    const { receipt } = await receiptIn(t);
    await writeFile(`${receipt}.spawned`, JSON.stringify({ pid: 4242, processCreatedAt: iso(0) }));
    // The file's modification time acts as the time of the record. Setting it fixes the comparison
    // with bootAt, which the answers below place an hour earlier.
    await utimes(`${receipt}.spawned`, new Date(RECORD + 100), new Date(RECORD + 100));
    const env = { SystemRoot: 'D:\\Win' };
    const powershell = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const context = { receipt, spawned: { pid: 4242, processCreatedAt: iso(0) }, env };

    // the first runner expects nothing, so it only records what was asked
    const probe = new ScriptedCommandRunner([]);
    assert.deepEqual(await inspectWindowsHelper(4242, { ...context, runner: probe }), { active: true, reason: 'process-query-unknown' });
    const call = probe.calls[0]!;
    assert.equal(call.command, powershell);
    assert.deepEqual(call.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.deepEqual(
      { cwd: call.options.cwd, timeoutMs: call.options.timeoutMs, maxOutputBytes: call.options.maxOutputBytes, windowsHide: call.options.windowsHide },
      { cwd: path.dirname(receipt), timeoutMs: 15_000, maxOutputBytes: 4096, windowsHide: true },
    );
    // PowerShell takes an encoded command as Base64 over UTF-16LE text, so it must be decoded the
    // same way before it can be searched.
    const script = Buffer.from(call.args[4]!, 'base64').toString('utf16le');
    assert.match(script, /\$ErrorActionPreference = 'Stop'/);
    assert.match(script, /Win32_OperatingSystem/);
    assert.match(script, /LastBootUpTime/);
    assert.match(script, /Win32_Process -Filter 'ProcessId = 4242'/);
    assert.match(script, /\$rows\.Count -gt 1\) \{ throw/);
    assert.match(script, /ConvertTo-Json -Compress/);

    // Answers are used up in order, one per call below. The first has a byte order mark and a
    // trailing line break, which parsing must tolerate, and its creation time is 1 ms off, within
    // the limit.
    const answers = [
      { code: 0, stdout: `\uFEFF${JSON.stringify({ exists: true, createdAt: iso(1), bootAt: iso(-3_600_000) })}\r\n` },
      // two rows: the script throws
      { code: 1, stdout: '', stderr: 'more than one process' },
      { code: 0, stdout: JSON.stringify({ exists: false, createdAt: null, bootAt: iso(-3_600_000) }) },
      { code: 0, stdout: 'not json' },
    ];
    // Reusing the probe's arguments requires the later calls to build exactly the same command for
    // the same pid.
    const runner = new ScriptedCommandRunner(answers.map((answer) => ({ command: powershell, args: call.args, answer })));
    assert.deepEqual(await inspectWindowsHelper(4242, { ...context, runner }), { active: true, reason: 'creation-time-matches' });
    assert.deepEqual(await inspectWindowsHelper(4242, { ...context, runner }), { active: true, reason: 'process-query-unknown' });
    assert.equal(await windowsHelperIsAlive(4242, { ...context, runner }), false);
    assert.deepEqual(await inspectWindowsHelper(4242, { ...context, runner }), { active: true, reason: 'process-query-unknown' });
    runner.assertDone();
  });

  test('through the stand-in tool a launched helper matches its recorded creation time', async (t) => {
    const { rig, receipt } = await receiptIn(t);
    const native = await openWindowsNative(rig.tool);
    const started = await native.launch(rig.root, '/bin/sleep', ['30']);
    t.after(() => process.kill(started.pid, 'SIGKILL'));
    const seen = await native.inspect(started.pid);
    const spawned = { pid: started.pid, processCreatedAt: seen.createdAt };
    await writeFile(`${receipt}.spawned`, JSON.stringify(spawned));
    const context = { receipt, spawned, toolPath: rig.tool };
    assert.deepEqual(await inspectWindowsHelper(started.pid, context), { active: true, reason: 'creation-time-matches' });
    const later = { pid: started.pid, processCreatedAt: new Date(Date.parse(seen.createdAt!) + 10).toISOString() };
    assert.deepEqual(await inspectWindowsHelper(started.pid, { ...context, spawned: later }), { active: false, reason: 'pid-reused' });
    // a record written before this system started names no process of it
    await utimes(`${receipt}.spawned`, new Date(Date.parse(String(seen.bootAt)) - 2_001), new Date(Date.parse(String(seen.bootAt)) - 2_001));
    // The creation time still matches here, so the boot comparison must come first.
    assert.deepEqual(await inspectWindowsHelper(started.pid, context), { active: false, reason: 'receipt-precedes-current-boot' });
    // The old modification time is still set, but without a tool there is no boot time to compare
    // it with, so the answer goes back to running.
    assert.deepEqual(await inspectWindowsHelper(started.pid, { ...context, toolPath: path.join(rig.root, 'none.exe') }), {
      active: true,
      reason: 'process-query-unknown',
    });
  });
});
