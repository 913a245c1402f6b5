// Whether an old update transaction can still act: its helper has ended and no process bound to
// it runs. Asked of the native update tool, or, with a command runner of its own, of one CIM query
// through PowerShell; both count with the same classification.
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { classifySupersessionProcesses, type CensusProcess } from './windows-supersession-classification.ts';
import { openWindowsNative, type WindowsNative } from '../windows-native/windows-native.ts';
import { inspectWindowsHelper, type HelperReason } from '../windows-native/windows-process-identity.ts';

export { classifySupersessionProcesses } from './windows-supersession-classification.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Message and code alike when the platform is not win32 and no inspection was tried; the constant
 * after it stands for an inspection that was tried but gave no usable answer.
 */
export const WINDOWS_PROCESS_INSPECTION_REQUIRED = 'WINDOWS_PROCESS_INSPECTION_REQUIRED';
export const WINDOWS_PROCESS_INSPECTION_UNKNOWN = 'WINDOWS_PROCESS_INSPECTION_UNKNOWN';

const RUNTIME_NAME = 'node.exe';
/**
 * This name is also among the script hosts the classification suspects. A guardian left out of
 * guardianPids whose command line cannot be read would therefore raise the unknown count.
 */
const GUARDIAN_NAME = 'powershell.exe';
const QUERY_TIMEOUT_MS = 15_000;
/** The whole process list comes back to be classified here, so it needs more than a one-line answer. */
const QUERY_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

export interface SupersessionInspectionOptions {
  receipt: string;
  /** The parsed `.spawned` helper record. */
  spawned: Record<string, unknown>;
  /** The old transaction's installer. */
  installer: string;
  /** The running program's executable. */
  executable: string;
  pid?: number;
  /**
   * Zero or one id. The classification requires a listed guardian to be a child of the current
   * process under the guardian's name, and throws otherwise.
   */
  guardianPids?: readonly number[];
  /** Replaces the native tool for both the helper check and the count. */
  runner?: CommandRunner;
  toolPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The first form comes back before any counting, when the helper check did not report the helper
 * as ended. In the second, inactive is true only if bound and unknown are both 0.
 */
export type SupersessionInspection =
  | { inactive: false; reason: HelperReason }
  | { inactive: boolean; currentPid: number; currentCreatedAt: string; helperReason: HelperReason; bound: number; unknown: number };

function failure(code: string): AppError {
  return new AppError(code, { code });
}


function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function validInstant(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/**
 * Both spellings are tried because a plain object passed as env is case-sensitive, unlike
 * process.env on Windows. The full path keeps the command search path out of the choice.
 */
function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** One CIM query of every process; the rows are classified here, never written anywhere. */
export function supersessionCensusScript(): string {
  // Stop turns a failing query into a terminating error, so it shows in the exit code instead of
  // as a shorter list. The @() keeps a single row an array, and $PID lets the classification leave
  // out the query's own process.
  return [
    "$ErrorActionPreference = 'Stop'",
    '$rows = @(Get-CimInstance -ClassName Win32_Process | ForEach-Object { $created = $null; if ($_.CreationDate) { $created = $_.CreationDate.ToUniversalTime().ToString(\'o\') }; [pscustomobject]@{ pid = [int64]$_.ProcessId; parentPid = [int64]$_.ParentProcessId; name = [string]$_.Name; executable = $_.ExecutablePath; commandLine = $_.CommandLine; created = $created } })',
    '[Console]::Out.Write((ConvertTo-Json -InputObject @{ queryPid = $PID; processes = $rows } -Compress -Depth 3))',
  ].join('; ');
}

/**
 * One malformed row rejects the whole census: skipping it would lower the counts without a trace,
 * and a low count is what permits the archive.
 */
function censusRows(value: unknown): { queryPid: number; processes: CensusProcess[] } {
  if (!isRecord(value) || !Number.isSafeInteger(value.queryPid) || !Array.isArray(value.processes)) throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  const processes = value.processes.map((row: unknown): CensusProcess => {
    if (!isRecord(row) || !Number.isSafeInteger(row.pid) || !Number.isSafeInteger(row.parentPid) || typeof row.name !== 'string') {
      throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
    }
    // Empty text becomes null, so it counts as unreadable. A node.exe row with an empty command
    // line then adds 1 to unknown; kept as '' it would pass as read and match nothing.
    const text = (field: unknown): string | null => (typeof field === 'string' && field !== '' ? field : null);
    return {
      pid: row.pid as number,
      parentPid: row.parentPid as number,
      name: row.name,
      executable: text(row.executable),
      commandLine: text(row.commandLine),
      created: text(row.created),
    };
  });
  return { queryPid: value.queryPid as number, processes };
}

/**
 * Takes the list with one PowerShell run and classifies it in this process. Every failure after
 * the run has answered leaves as the same UNKNOWN code.
 */
async function countThroughCim(
  options: SupersessionInspectionOptions,
  runner: CommandRunner,
  pid: number,
  helperPid: number,
  guardianPids: readonly number[],
): Promise<{ currentCreatedAt: string; bound: number; unknown: number }> {
  const result = await runner.run(
    powershellPath(options.env ?? process.env),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(supersessionCensusScript())],
    { cwd: path.win32.dirname(options.receipt), windowsHide: true, timeoutMs: QUERY_TIMEOUT_MS, maxOutputBytes: QUERY_OUTPUT_MAX_BYTES },
  );
  // A list cut short by the timeout or the output limit could lack the very process looked for, so
  // these are checked before the output is parsed.
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  let answer;
  try {
    // JSON.parse rejects a leading byte-order mark, which console output may carry.
    const census = censusRows(JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim()));
    answer = classifySupersessionProcesses({
      ...census,
      currentPid: pid,
      executable: options.executable,
      helperPid,
      receipt: options.receipt,
      installer: options.installer,
      guardianPids,
      runtimeName: RUNTIME_NAME,
      guardianName: GUARDIAN_NAME,
    });
  } catch {
    // the reason may quote a command line: only the code leaves
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  // The creation time is the part that can still be absent here: the classification returns null
  // when the current process's row has none, and without it the process could not be recognised in
  // a later inspection.
  if (
    answer.known !== true ||
    answer.currentPid !== pid ||
    answer.currentExecutableMatches !== true ||
    !count(answer.bound) ||
    !count(answer.unknown) ||
    !validInstant(answer.currentCreated)
  ) {
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  // Brings the seven fractional digits of the query to milliseconds in UTC: a time ending in
  // .1234567Z becomes .123Z. The caller compares these strings between two inspections.
  return { currentCreatedAt: new Date(Date.parse(answer.currentCreated)).toISOString(), bound: answer.bound, unknown: answer.unknown };
}

/**
 * Lets the native tool do the counting, between two looks at the current process. The pid alone
 * would not show that it still names the same process; an equal creation value does.
 */
async function countThroughTool(
  options: SupersessionInspectionOptions,
  native: WindowsNative,
  pid: number,
  helperPid: number,
  guardianPids: readonly number[],
): Promise<{ currentCreatedAt: string; bound: number; unknown: number }> {
  const sameExecutable = (seen: unknown) => typeof seen === 'string' && seen.toLowerCase() === options.executable.toLowerCase();
  let first;
  try {
    first = await native.inspect(pid);
  } catch {
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  // The readable createdAt is what gets returned, while the separate created value is what the
  // second look is compared with.
  if (first.exists !== true || !sameExecutable(first.executable) || !validInstant(first.createdAt)) throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  let answer;
  let second;
  try {
    // The arguments are positional; the guardian ids come last because their number varies.
    answer = await native.call([
      'supersession',
      options.receipt,
      options.installer,
      options.executable,
      String(pid),
      String(helperPid),
      ...guardianPids.map(String),
    ]);
    // Has to follow the count, so that the two looks enclose it.
    second = await native.inspect(pid);
  } catch {
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  if (
    second.exists !== true ||
    second.created !== first.created ||
    answer.known !== true ||
    answer.currentPid !== pid ||
    answer.currentExecutableMatches !== true ||
    !count(answer.bound) ||
    !count(answer.unknown)
  ) {
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  return { currentCreatedAt: first.createdAt, bound: answer.bound, unknown: answer.unknown };
}

/** Whether the old transaction's helper has ended and nothing bound to the transaction still runs. */
export async function inspectSupersessionProcesses(options: SupersessionInspectionOptions): Promise<SupersessionInspection> {
  if ((options.platform ?? process.platform) !== 'win32') throw failure(WINDOWS_PROCESS_INSPECTION_REQUIRED);
  const guardianPids = options.guardianPids ?? [];
  // An empty list passes and so does one positive id; two ids, 0 or a fraction are refused before
  // any process is queried.
  if (guardianPids.length > 1 || guardianPids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
    throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  }
  const pid = options.pid ?? process.pid;
  const helperPid = options.spawned.pid;
  // The spawned record is parsed JSON with unchecked members, so a pid stored as text is refused
  // as well.
  if (typeof helperPid !== 'number' || !Number.isSafeInteger(helperPid) || helperPid <= 0) throw failure(WINDOWS_PROCESS_INSPECTION_UNKNOWN);
  const helper = await inspectWindowsHelper(helperPid, {
    receipt: options.receipt,
    spawned: options.spawned,
    runner: options.runner,
    toolPath: options.toolPath,
    env: options.env,
  });
  // Compared with false and not just tested for truth, so a helper whose state could not be
  // determined also stops here, with its reason.
  if (helper.active !== false) return { inactive: false, reason: helper.reason };
  const counted = options.runner
    ? await countThroughCim(options, options.runner, pid, helperPid, guardianPids)
    : await countThroughTool(options, await openWindowsNative(options.toolPath), pid, helperPid, guardianPids);
  // An unknown process blocks as much as a bound one: bound 0 with unknown 1 gives inactive false.
  return {
    inactive: counted.bound === 0 && counted.unknown === 0,
    currentPid: pid,
    currentCreatedAt: counted.currentCreatedAt,
    helperReason: helper.reason,
    bound: counted.bound,
    unknown: counted.unknown,
  };
}
