/*
 * Checks the process count that decides whether an old update transaction is inactive. The first
 * suite answers the PowerShell queries of inspectSupersessionProcesses from prepared process rows,
 * so a table maps rows to exact counts. The second starts real Node processes and has the tool
 * from standInTool count them. Both write the receipt's `.spawned` record before inspecting,
 * because the helper check runs ahead of the count and reads it. Both also plant a secret on
 * command lines and search the answers for it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import type { CensusProcess } from '../../src/updates/windows/windows-supersession-classification.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import {
  WINDOWS_PROCESS_INSPECTION_REQUIRED,
  WINDOWS_PROCESS_INSPECTION_UNKNOWN,
  inspectSupersessionProcesses,
} from '../../src/updates/windows/windows-supersession-processes.ts';
import { standInTool } from '../support/windows-update-tool.ts';

/**
 * Sits in row's default command line, in CURRENT_ROW and in the arguments of a real child, so
 * finding it in an answer, an error or the tool's call log would show that a raw command line got
 * out.
 */
const SECRET = 'token-sk-live-0042';
/**
 * One case passes this path lower-cased and still expects a match, so the comparison has to ignore
 * letter case.
 */
const INSTALLER = 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI\\updates\\Dealdeck-3.7.2-win32-x64.exe';
const EXECUTABLE = 'C:\\Program Files\\Dealdeck\\Dealdeck.exe';
const CURRENT = 100;
const HELPER = 200;
/**
 * Used as the creation time of the current process, as the helper's recorded creation and as its
 * observed one. The last two being equal is what makes a live helper count as the same process.
 */
const CREATED = '2026-03-01T09:00:00.000Z';

/**
 * PowerShell expects the argument of an encoded command as base64 over UTF-16LE; base64 over UTF-8
 * would decode to different characters.
 */
function utf16(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

/**
 * Undoes the encoding by taking the argument right after the flag. The flag has to be present:
 * without it indexOf gives -1 and the first argument would be decoded instead.
 */
function decodedScript(args: readonly string[]): string {
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');
}

/** Answers the helper's process query and the census from canned rows, as PowerShell would print them. */
class CannedCim implements CommandRunner {
  /**
   * Kept in call order. Its length shows whether the census ran, and index 1 is the census when it
   * did.
   */
  readonly scripts: string[] = [];
  constructor(
    private readonly rows: CensusProcess[],
    private readonly helperExists = false,
  ) {}

  /**
   * Tells the two queries apart by their text: the helper query mentions Win32_OperatingSystem,
   * and whatever else arrives is answered as the census. The time-out is asserted on each call, so
   * a query without the 15-second limit fails the test.
   */
  async run(_command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const script = decodedScript(args);
    this.scripts.push(script);
    assert.equal(options.timeoutMs, 15000);
    // The census answer starts with a byte order mark and ends in CRLF. JSON.parse rejects a
    // leading U+FEFF, so the caller has to strip it before parsing.
    const stdout = script.includes('Win32_OperatingSystem')
      ? JSON.stringify({ exists: this.helperExists, createdAt: this.helperExists ? CREATED : null, bootAt: '2026-03-01T08:00:00.000Z' })
      : `\uFEFF${JSON.stringify({ queryPid: 999, processes: this.rows })}\r\n`;
    return { code: 0, stdout, stderr: '', timedOut: false, outputExceeded: false };
  }
}

/**
 * The defaults describe an unrelated process: parent 4 is neither CURRENT nor HELPER. A case is
 * therefore counted because of the fields it overrides, and an explicit null replaces the default
 * since the spread comes last.
 */
function row(pid: number, fields: Partial<CensusProcess> = {}): CensusProcess {
  return { pid, parentPid: 4, name: 'svchost.exe', executable: 'C:\\Windows\\System32\\svchost.exe', commandLine: `svchost.exe -k ${SECRET}`, ...fields };
}

/**
 * The upper-cased path must still be recognised as EXECUTABLE, and the creation time here is the
 * one expected back as currentCreatedAt.
 */
const CURRENT_ROW = row(CURRENT, { name: 'Dealdeck.exe', executable: EXECUTABLE.toUpperCase(), commandLine: `"${EXECUTABLE}" --secret ${SECRET}`, created: CREATED });

/**
 * Returns the receipt path and the spawn record. The receipt itself is not written; its path is
 * what the process search looks for.
 */
async function receiptFamily(t: TestContext): Promise<{ receipt: string; spawned: Record<string, unknown> }> {
  // the helper check reads the spawn record beside the receipt named here
  const { root } = await standInTool(t);
  const receipts = path.join(root, 'install-receipts');
  await mkdir(receipts);
  const receipt = path.join(receipts, 'txn_0123456789abcdefghijklmno-AB.json');
  const spawned = { id: 'txn_0123456789abcdefghijklmno-AB', pid: HELPER, processCreatedAt: CREATED };
  await writeFile(`${receipt}.spawned`, JSON.stringify(spawned));
  return { receipt, spawned };
}

describe('the supersession process count through CIM', () => {
  test('each kind of process is bound, unknown or ignored; only counts leave', async (t) => {
    const { receipt, spawned } = await receiptFamily(t);
    // For example, `txn_0123456789abcdefghijklmno-AB.json` gives the directory
    // `txn_0123456789abcdefghijklmno-AB-worker`.
    const worker = `${receipt.replace(/\.json$/, '')}-worker`;
    // In the helper case 300 is a child of 200 and 301 a child of 300, which makes two bound; the
    // row of 200 itself adds nothing. `QQ` decodes to a single byte, half a UTF-16 unit, so that
    // command is unknown rather than ignored. The over-long line has 2 + 65,536 = 65,538
    // characters and is unknown, while exactly 65,536 is still examined. The guardian's command
    // names the receipt but is exempt.
    const cases: [string, CensusProcess[], { bound: number; unknown: number }][] = [
      ['nothing of the transaction', [row(7), row(8, { executable: null, commandLine: null })], { bound: 0, unknown: 0 }],
      ['an encoded command naming the receipt', [row(7, { name: 'powershell.exe', commandLine: `powershell -NoProfile -enc ${utf16(`Remove-Item '${receipt.toUpperCase()}'`)}` })], { bound: 1, unknown: 0 }],
      ['the short form -E in other case', [row(7, { name: 'pwsh.exe', commandLine: `pwsh -E ${utf16(`dir ${worker}`)}` })], { bound: 1, unknown: 0 }],
      ['an encoded command that does not decode', [row(7, { name: 'powershell.exe', commandLine: 'powershell -EncodedCommand QQ' })], { bound: 0, unknown: 1 }],
      ['a child and a grandchild of the helper', [row(300, { parentPid: HELPER }), row(301, { parentPid: 300 }), row(HELPER, { parentPid: 1 })], { bound: 2, unknown: 0 }],
      ['the old installer', [row(7, { name: 'Dealdeck-3.7.2-win32-x64.exe', executable: INSTALLER.toLowerCase(), commandLine: null })], { bound: 1, unknown: 0 }],
      ['the worker directory on a command line', [row(7, { name: 'node.exe', commandLine: `node.exe ${worker}\\tree-worker.js` })], { bound: 1, unknown: 0 }],
      ['the runtime executable with an unreadable command line', [row(7, { name: 'NODE.EXE', executable: null, commandLine: null })], { bound: 0, unknown: 1 }],
      ['the installer\'s name with an unreadable path', [row(7, { name: 'dealdeck-3.7.2-win32-x64.exe', executable: null })], { bound: 0, unknown: 1 }],
      ['a command line over 65,536 characters', [row(7, { commandLine: `x ${'a'.repeat(65536)}` })], { bound: 0, unknown: 1 }],
      ['a command line of exactly 65,536 characters', [row(7, { commandLine: 'a'.repeat(65536) })], { bound: 0, unknown: 0 }],
      ['the guardian, a child of this process', [row(50, { parentPid: CURRENT, name: 'powershell.exe', commandLine: `powershell -enc ${utf16(receipt)}` })], { bound: 0, unknown: 0 }],
    ];
    for (const [label, rows, counts] of cases) {
      // The calling process's own row has to be in each census; without it the count fails, as the
      // next test shows.
      const runner = new CannedCim([CURRENT_ROW, ...rows]);
      // Guardian 50 is named in each case though just the last one has a row for it, so a guardian
      // missing from the census is accepted.
      const answer = await inspectSupersessionProcesses({ receipt, spawned, installer: INSTALLER, executable: EXECUTABLE, pid: CURRENT, guardianPids: [50], runner, platform: 'win32' });
      // An unknown process blocks `inactive` as much as a bound one. The deep comparison also
      // fails on an extra field, such as a list of the processes found.
      assert.deepEqual(
        answer,
        { inactive: counts.bound === 0 && counts.unknown === 0, currentPid: CURRENT, currentCreatedAt: CREATED, helperReason: 'pid-absent', ...counts },
        label,
      );
      assert.ok(!JSON.stringify(answer).includes(SECRET), label);
      assert.equal(runner.scripts.length, 2, label);
      // The pipe directly after the class name means the query has no filter: the whole process
      // list is fetched and classified afterwards.
      assert.match(runner.scripts[1]!, /Get-CimInstance -ClassName Win32_Process \|/);
    }
  });

  test('a changed guardian, a missing current process, a live helper and bad arguments: no count', async (t) => {
    const { receipt, spawned } = await receiptFamily(t);
    const base = { receipt, spawned, installer: INSTALLER, executable: EXECUTABLE, pid: CURRENT, platform: 'win32' as const };
    // Each entry breaks one precondition. A guardian must be a child of pid 100 and not be called
    // cmd.exe, pid 100 must appear exactly once with the expected executable, and at most one
    // guardian with a real pid may be given. Returning zero counts here would read as inactive, so
    // a rejection is required.
    const failures: [string, CensusProcess[], number[]][] = [
      ['a guardian not parented by this process', [CURRENT_ROW, row(50, { parentPid: 1, name: 'powershell.exe' })], [50]],
      ['a guardian of another name', [CURRENT_ROW, row(50, { parentPid: CURRENT, name: 'cmd.exe' })], [50]],
      ['this process absent', [row(7)], []],
      ['this process twice', [CURRENT_ROW, CURRENT_ROW], []],
      ['this process of another executable', [{ ...CURRENT_ROW, executable: 'C:\\Other\\Dealdeck.exe' }], []],
      ['two guardians', [CURRENT_ROW], [50, 51]],
      ['a guardian id that is no pid', [CURRENT_ROW], [0]],
    ];
    for (const [label, rows, guardianPids] of failures) {
      // The message has to equal the code, which leaves no room for process details in it.
      await assert.rejects(
        inspectSupersessionProcesses({ ...base, guardianPids, runner: new CannedCim(rows) }),
        (error: Error & { code?: string }) => error.code === WINDOWS_PROCESS_INSPECTION_UNKNOWN && error.message === WINDOWS_PROCESS_INSPECTION_UNKNOWN && !error.message.includes(SECRET),
        label,
      );
    }
    // With `true` the runner reports CREATED for the helper, equal to the spawn record, so the
    // answer is a reason without counts.
    const live = new CannedCim([CURRENT_ROW], true);
    assert.deepEqual(await inspectSupersessionProcesses({ ...base, runner: live }), { inactive: false, reason: 'creation-time-matches' });
    assert.equal(live.scripts.length, 1, 'no census while the helper runs');

    // Shared by both refusals below, so its empty script list shows that neither of them ran a
    // command.
    const untouched = new CannedCim([CURRENT_ROW]);
    await assert.rejects(inspectSupersessionProcesses({ ...base, platform: 'linux', runner: untouched }), {
      code: WINDOWS_PROCESS_INSPECTION_REQUIRED,
      message: WINDOWS_PROCESS_INSPECTION_REQUIRED,
    });
    await assert.rejects(inspectSupersessionProcesses({ ...base, platform: undefined, runner: untouched }), { code: WINDOWS_PROCESS_INSPECTION_REQUIRED });
    assert.deepEqual(untouched.scripts, []);
  });
});

/**
 * Each process starts a copy of itself with the depth lowered by one, so depth 2 yields three
 * processes in a line. The 60-second timer keeps them alive during the count and ends them if
 * clean-up misses one. Arguments after the depth are not read, which lets a test put any text on
 * the command line.
 */
const CHAIN = "const depth = Number(process.argv[2]); if (depth > 0) require('node:child_process').spawn(process.execPath, [__filename, String(depth - 1)], { stdio: 'ignore' }); setTimeout(() => {}, 60000);\n";

/** A program started from a script file: an inline `-e` would itself read as an undecodable encoded command. */
function program(t: TestContext, script: string, args: string[], options: { detached?: boolean } = {}): ChildProcess {
  // A detached child leads its own process group on POSIX systems, and the clean-up below depends
  // on that.
  const child = spawn(process.execPath, [script, ...args], { stdio: 'ignore', detached: options.detached ?? false });
  t.after(() => {
    try {
      // A negative pid signals the whole group, so the grandchildren end too; killing just the
      // child would leave them running. An error for a process already gone is ignored.
      if (options.detached) process.kill(-child.pid!, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {}
  });
  return child;
}

async function started(child: ChildProcess): Promise<number> {
  if (!child.pid) await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

describe('the supersession count of the native tool stand-in', () => {
  test('processes of this machine, counted over /proc with the shared classification', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const receipts = path.join(rig.root, 'install-receipts');
    await mkdir(receipts);
    const receipt = path.join(receipts, 'txn_0123456789abcdefghijklmno-AB.json');
    const installer = path.join(rig.root, 'Dealdeck-3.7.2-win32-x64.exe');
    // Asked of the tool instead of taken from process.execPath, so the executable has the form in
    // which the tool reports it.
    const executable = (await native.inspect(process.pid)).executable!;

    const chain = path.join(rig.root, 'chain.js');
    await writeFile(chain, CHAIN);
    // a helper whose pid now names another process (its recorded creation differs), with a grandchild
    const helperPid = await started(program(t, chain, ['2'], { detached: true }));
    const spawned = { id: 'txn_0123456789abcdefghijklmno-AB', pid: helperPid, processCreatedAt: '2001-01-01T00:00:00.000Z' };
    await writeFile(`${receipt}.spawned`, JSON.stringify(spawned));
    // Depth 0 starts no further process, so this program adds exactly one to the count.
    const encoded = program(t, chain, ['0', '-EncodedCommand', utf16(`Get-Item ${receipt}`)]);
    // Unrelated to the transaction: the expected total of 3 shows that it is not counted.
    program(t, chain, ['0', `--password=${SECRET}`]);
    await started(encoded);
    // No pid is given, and the answer is later expected to carry process.pid, so the caller's own
    // pid is the default.
    const base = { receipt, spawned, installer, executable, toolPath: rig.tool, platform: 'win32' as const };

    let answer: Awaited<ReturnType<typeof inspectSupersessionProcesses>> | undefined;
    // The chain's descendants start on their own time, so an early count may find fewer than
    // three. Polling allows up to 100 rounds with 50 ms between them.
    for (let round = 0; round < 100; round += 1) {
      answer = await inspectSupersessionProcesses(base);
      if ('bound' in answer && answer.bound === 3) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Narrows the type as well: the answer for a helper still running has a reason and no `bound`.
    assert.ok(answer && 'bound' in answer);
    assert.equal(answer.bound, 3, 'the helper\'s child and grandchild and the encoded command');
    assert.equal(answer.inactive, false);
    assert.equal(answer.currentPid, process.pid);
    assert.equal(answer.helperReason, 'pid-reused');
    assert.ok(Number.isFinite(Date.parse(answer.currentCreatedAt)));
    const calls = await rig.calls();
    // Each polling round logs a count of its own, so the last one is taken.
    const count = calls.filter((args) => args[0] === 'supersession').at(-1)!;
    assert.deepEqual(count, ['supersession', receipt, installer, executable, String(process.pid), String(helperPid)]);
    // One round makes two inspections before the count and one after it; the slice of four covers
    // the final round.
    assert.deepEqual(calls.slice(-4).map((args) => args[0]), ['inspect', 'inspect', 'supersession', 'inspect']);
    assert.ok(!(await readFile(path.join(rig.state, 'calls.jsonl'), 'utf8')).includes(SECRET));
    // Calls the tool directly, so the search for the secret and the exact key list apply to its
    // raw answer, before the TypeScript side could drop anything.
    const direct = await native.call(['supersession', receipt, installer, executable, String(process.pid), String(helperPid)]);
    assert.ok(!JSON.stringify(direct).includes(SECRET));
    assert.deepEqual(Object.keys(direct).sort(), ['bound', 'currentCreated', 'currentExecutableMatches', 'currentPid', 'known', 'ok', 'unknown']);

    // a guardian that is not this process's child fails the count
    await assert.rejects(inspectSupersessionProcesses({ ...base, guardianPids: [encoded.pid!] }), { code: WINDOWS_PROCESS_INSPECTION_UNKNOWN });
  });
});
