import assert from 'node:assert/strict';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { SchtasksTools } from '../../src/platform/system-tools/service-manager.ts';
import type { CommandResult } from '../../src/platform/system-tools/command-runner.ts';
import { registerAndStartWindowsTask } from '../../src/workstation/windows-runtime/windows-task.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeWindowsTools } from '../support/fake-windows-tools.ts';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';

/**
 * Four groups follow S-1-5-21 (1, 2, 3 and 1001), which is the shape the registration accepts.
 */
const SID = 'S-1-5-21-1-2-3-1001';
const NONCE = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7a8b9c0d';
/**
 * Receipt times are judged against this instant: 01:59:56 is 4 s early and passes, 01:59:54 is 6 s
 * early and does not.
 */
const STARTED = Date.parse('2026-03-01T02:00:00.000Z');
const HELPER = path.join(import.meta.dirname, '..', '..', 'src', 'workstation', 'windows-runtime', 'windows-task-helper.ps1');
/**
 * Expected when the tools get an empty environment; the last test passes SystemRoot D:\Win and
 * expects the same path below that root.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const INCOMPLETE = { message: 'Windows 后台启动未完成，请允许系统授权后重新连接。' };
const RECEIPT_INVALID = { message: '未取得本次后台启动的有效回执' };

function result(code: number): CommandResult {
  return { code, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
}

/** Stands for the script: writes the given receipt (with this attempt's nonce unless told) and exits with the code. */
function receiptWriter(directory: string, code: number, receipt?: Record<string, unknown>) {
  return async (_file: string, args: readonly string[]): Promise<CommandResult> => {
    // Passing {} still writes a complete default receipt; leaving the argument out writes no file
    // at all.
    if (receipt) {
      const nonce = args[args.indexOf('-Nonce') + 1];
      // The spread comes last, so a field given by a test replaces its default. The default time
      // has seven fractional digits and lies just over 1 s after STARTED.
      const full = { ok: code === 0, message: '', cancelled: false, phase: 'start-task', code: '', sid: SID, nonce, at: '2026-03-01T02:00:01.1234567Z', ...receipt };
      // Awaited before the exit code is returned, so the receipt is on disk when the caller starts
      // looking for it.
      await writeFile(path.join(directory, 'task-start-receipt.json'), JSON.stringify(full));
    }
    return result(code);
  };
}

/**
 * Prepares an attempt but does not start it: run is handed back as a function so a test can wrap
 * the call in a rejection check. The answer is built from the directory because that path exists
 * only once this helper has made it.
 */
async function attempt(t: TestContext, answer: (directory: string) => (file: string, args: readonly string[]) => Promise<CommandResult>) {
  const directory = await temporaryDirectory(t);
  const tools = new FakeWindowsTools();
  tools.fileAnswer = answer(directory);
  const run = () => registerAndStartWindowsTask(directory, SID, { tools, helper: HELPER, now: () => STARTED, nonce: () => NONCE });
  return { directory, tools, run };
}

describe('logon task registration', () => {
  test('a SID that is not a user account of four groups fails before anything runs', async (t) => {
    const directory = await temporaryDirectory(t);
    const tools = new FakeWindowsTools();
    // The entries with the S-1-5-21 prefix have three and five groups after it; the others lack
    // that prefix altogether.
    for (const sid of ['S-1-5-21-1-2-3', 'S-1-5-18', 'S-1-5-21-1-2-3-4-5', 'S-1-5-32-544', 'ann']) {
      await assert.rejects(registerAndStartWindowsTask(directory, sid, { tools, helper: HELPER }), { message: '无法确认企业工作站所属的 Windows 用户' });
    }
    assert.deepEqual(tools.calls, []);
  });

  test('runs the copy with exactly its arguments, rewritten 0600 on each attempt, and resolves with the start instant', async (t) => {
    const directory = await temporaryDirectory(t);
    const copy = path.join(directory, 'task-start-helper.ps1');
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', copy, '-ExpectedSid', SID, '-Nonce', NONCE];
    // Two identical entries, one for each round of the loop below.
    const runner = new ScriptedCommandRunner(
      [0, 1].map(() => ({
        command: POWERSHELL,
        args,
        expectOptions: (options) => {
          assert.equal(options.windowsHide, true);
          assert.equal(options.timeoutMs, 600_000);
        },
      })),
    );
    const tools = new SchtasksTools(runner, {});
    const write = receiptWriter(directory, 0, {});
    // Keeps the scripted run, bound to its runner, before the property is replaced. Calling
    // runner.run inside the replacement would call itself without end.
    const original = { run: runner.run.bind(runner) };
    runner.run = async (command, commandArgs, options) => {
      const answer = await original.run(command, commandArgs, options);
      // The scripted runner checks the command first, and the receipt follows with the nonce found
      // in those same arguments.
      await write(copy, commandArgs);
      return answer;
    };
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await registerAndStartWindowsTask(directory, SID, { tools, helper: HELPER, now: () => STARTED, nonce: () => NONCE }), { startedAt: STARTED });
      assert.deepEqual(await readFile(copy), await readFile(HELPER));
      assert.equal((await stat(copy)).mode & 0o777, 0o600);
      // Spoils content and permissions so that the second round passes only if both are restored.
      // An overwrite with writeFile leaves the mode of an existing file alone, so the 0644 bits
      // would survive it.
      await writeFile(copy, 'tampered');
      await chmod(copy, 0o644);
    }
    runner.assertDone();
  });

  // Each case alters one field of a receipt that would otherwise be accepted, showing that exit
  // code 0 is not enough on its own.
  const refusedSuccesses: [string, Record<string, unknown> | undefined][] = [
    ['an old nonce', { nonce: '00000000-0000-4000-8000-000000000000' }],
    ['another SID', { sid: 'S-1-5-21-9-9-9-1001' }],
    ['ok not exactly true', { ok: 'true' }],
    ['an at 6 s before the start', { at: '2026-03-01T01:59:54.0000000Z' }],
    ['an at of three fractional digits', { at: '2026-03-01T02:00:01.123Z' }],
  ];
  for (const [name, receipt] of refusedSuccesses) {
    test(`exit 0 with ${name} is refused`, async (t) => {
      const { run } = await attempt(t, (directory) => receiptWriter(directory, 0, receipt));
      await assert.rejects(run(), RECEIPT_INVALID);
    });
  }

  test('an at 4 s before the start is accepted', async (t) => {
    const { run } = await attempt(t, (directory) => receiptWriter(directory, 0, { at: '2026-03-01T01:59:56.0000000Z' }));
    assert.deepEqual(await run(), { startedAt: STARTED });
  });

  // These receipts carry the right nonce, so their content reaches the user. A cancelled one gets
  // a longer text about reconnecting, a plain failure keeps its own message, and an empty message
  // falls back to a default.
  const failures: [string, Record<string, unknown>, string][] = [
    ['declined elevation', { cancelled: true, message: '请允许 Windows 完成一次后台启动授权。', phase: 'system-authorization', code: '800704C7' }, '请允许 Windows 完成一次后台启动授权，再重新连接。'],
    ['another failure', { message: '处理后台启动未完成，请重新连接。', phase: 'connect-scheduler', code: '80070005' }, '处理后台启动未完成，请重新连接。'],
    ['an empty message', { phase: 'register-task', code: '' }, '处理后台启动未完成，请重新连接'],
  ];
  for (const [name, receipt, message] of failures) {
    test(`exit 1 with this attempt's receipt: ${name}`, async (t) => {
      const { run } = await attempt(t, (directory) => receiptWriter(directory, 1, receipt));
      // The error's own code is the same in each case; the receipt's code travels separately as
      // windowsCode, even when it is empty.
      await assert.rejects(run(), { code: 'WINDOWS_TASK_START_FAILED', message, phase: receipt.phase, windowsCode: receipt.code });
    });
  }

  // A receipt with another nonce counts as no receipt: exit 1 then gives the same general message
  // as a missing file.
  const incomplete: [string, number, Record<string, unknown> | undefined][] = [
    ['exit 20 without a receipt', 20, undefined],
    ['exit 1 without a receipt', 1, undefined],
    ['exit 1 with an earlier receipt', 1, { nonce: '00000000-0000-4000-8000-000000000000' }],
  ];
  for (const [name, code, receipt] of incomplete) {
    test(`${name} fails without a code`, async (t) => {
      const { run } = await attempt(t, (directory) => receiptWriter(directory, code, receipt));
      // With both handlers in one then call, the failure raised on an unexpected success is not
      // caught by the second handler and still fails the test.
      const error = await run().then(() => assert.fail('started'), (caught: unknown) => caught as { code?: string; message: string });
      assert.equal(error.message, INCOMPLETE.message);
      assert.equal(error.code, undefined);
    });
  }
});

describe('the registration script', () => {
  test('reads the definition safely, answers only fixed texts and grants only the system, administrators and the user', async () => {
    const script = await readFile(HELPER, 'utf8');
    // Together with the two null resolvers, this keeps the XML parser from processing a DTD or
    // fetching external resources.
    assert.match(script, /DtdProcessing = \[Xml\.DtdProcessing\]::Prohibit/);
    assert.match(script, /\$readerSettings\.XmlResolver = \$null/);
    assert.match(script, /\$document\.XmlResolver = \$null/);
    assert.match(script, /MaxCharactersInDocument = 65536/);
    // Collects each single-quoted string holding at least one Chinese character. A new text in the
    // script therefore fails here until it is added to the expected pair.
    const messages = [...script.matchAll(/'([^']*[\u4e00-\u9fff][^']*)'/g)].map((match) => match[1]);
    assert.deepEqual([...new Set(messages)].sort(), ['处理后台启动未完成，请重新连接。', '请允许 Windows 完成一次后台启动授权。'].sort());
    // A protected access list with full access for the system, the administrators and the current
    // SID; being protected, it inherits no further entries.
    assert.ok(script.includes("'D:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;FA;;;' + $currentSid + ')'"));
    assert.match(script, /RegisterTask\(\$taskName, \$document\.OuterXml, 6, \$currentSid, \$null, 3, \$sddl\)/);
    const exits = [...script.matchAll(/\bexit (\d+)/g)].map((match) => Number(match[1]));
    assert.deepEqual([...new Set(exits)].sort((a, b) => a - b), [0, 1, 20]);
    // Seven fractional digits, matching the receipt format; a time with three digits is refused
    // above.
    assert.match(script, /yyyy-MM-ddTHH:mm:ss\.fffffffZ/);
    assert.match(script, /'80070002'/);
    assert.match(script, /-Verb RunAs/);
    assert.match(script, /NativeErrorCode -eq 1223/);
  });
});

describe('Windows tools', () => {
  test('schtasks and PowerShell run hidden, timed and bounded with exactly their arguments', async () => {
    // Builds an options check for one time limit; the output cap of 16384 bytes is the same for
    // each command.
    const bounded = (timeoutMs: number) => (options: { windowsHide?: boolean; timeoutMs?: number; maxOutputBytes?: number }) => {
      assert.equal(options.windowsHide, true);
      assert.equal(options.timeoutMs, timeoutMs);
      assert.equal(options.maxOutputBytes, 16384);
    };
    const schtasks = 'D:\\Win\\System32\\schtasks.exe';
    // The entries stand in the order of the calls below. PowerShell expects an encoded command as
    // base64 over UTF-16LE text, hence that encoding for the last one.
    const runner = new ScriptedCommandRunner([
      { command: schtasks, args: ['/End', '/TN', 'T'], expectOptions: bounded(10_000) },
      { command: schtasks, args: ['/Create', '/TN', 'T', '/XML', 'C:\\p\\task.xml', '/F'], expectOptions: bounded(10_000) },
      { command: schtasks, args: ['/Run', '/TN', 'T'], expectOptions: bounded(10_000) },
      { command: schtasks, args: ['/Delete', '/TN', 'T', '/F'], expectOptions: bounded(10_000), answer: { code: 1 } },
      { command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from('exit 0', 'utf16le').toString('base64')], expectOptions: bounded(15_000) },
    ]);
    const tools = new SchtasksTools(runner, { SystemRoot: 'D:\\Win' });
    await tools.endTask('T');
    await tools.createTask('T', 'C:\\p\\task.xml');
    await tools.runTask('T');
    // A nonzero exit comes back as a result instead of an exception, so the caller has to look at
    // the code.
    assert.equal((await tools.deleteTask('T')).code, 1);
    await tools.powershellCommand('exit 0', { timeoutMs: 15_000 });
    runner.assertDone();
  });
});
