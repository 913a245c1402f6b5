// Proof that the workstation daemon and its launcher have left a processing directory on
// Windows: two consecutive empty process observations inside one bounded budget. It only
// observes; no process is ended here.
import * as fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { openWindowsNative, type WindowsNative } from '../../updates/windows-native/windows-native.ts';

/**
 * Both catch blocks in this module test for this code, so an error that already carries it passes
 * through unwrapped and anything else becomes its cause.
 */
export const PROCESSOR_STOP_UNCONFIRMED = 'PROCESSOR_STOP_UNCONFIRMED';
export const PROCESSOR_STOP_UNCONFIRMED_MESSAGE =
  '尚未确认处理后台完全退出，已暂停文件替换并保留现有程序和恢复材料。请稍后重新连接后台。';

/**
 * Default and upper bound in one: awaitWindowsProcessorExit refuses a larger budget instead of
 * cutting it down.
 */
export const EXIT_PROOF_TIMEOUT_MS = 30_000;
/**
 * inspectWindowsProcessorExit refuses a limit above this, so the waiting loop caps what it passes
 * on.
 */
export const OBSERVATION_TIMEOUT_MS = 15_000;
export const OBSERVATION_INTERVAL_MS = 250;
const OBSERVATION_OUTPUT_LIMIT = 4096;
/**
 * The marker that the stop sequence writes is a 24-character timestamp, so a file larger than this
 * is not accepted as one.
 */
const STOP_MARKER_LIMIT = 4096;
export const STOP_MARKER = 'stop.request';
export const RUNTIME_IMAGE = 'node.exe';
const LAUNCHER_IMAGES = ['wscript.exe', 'cscript.exe'];
const OWNED_TREES = ['runtime', 'runtime-next', 'runtime-previous'];
/**
 * Stage directories get a random ending, so this is matched as the start of a name, without a
 * closing separator.
 */
const STAGE_PREFIX = 'runtime-next-';

/**
 * Both counts must be 0 for an observation to be empty; an unreadable process blocks the proof
 * just as a running one does.
 */
export interface ProcessorObservation {
  remaining: number;
  unknown: number;
}

export interface ExitProof {
  stopped: true;
  emptyObservations: 2;
}

/** One process as the CIM process class lists it; '' where a field cannot be read. */
export interface ListedProcess {
  pid: number;
  name: string;
  executable: string;
  commandLine: string;
}

export function stopUnconfirmed(cause?: unknown): AppError {
  return new AppError(PROCESSOR_STOP_UNCONFIRMED_MESSAGE, { code: PROCESSOR_STOP_UNCONFIRMED, cause });
}

export interface ClassifyOptions {
  /** The processing directory and its physical path. */
  roots: readonly string[];
  /** The daemon's process id; 0 or absent when none was given. */
  pid?: number;
  /** Path rules of the listed paths: Windows unless a stand-in lists its own system's. */
  paths?: path.PlatformPath;
  /**
   * Compared in lower case with the process name; it matters only for rows whose path or command
   * line cannot be read.
   */
  runtimeImage?: string;
}

/**
 * Brings paths to one comparable form: absolute, lower case, no trailing separator. With Windows
 * rules `C:\Data\Processing\` becomes `c:\data\processing`, while a bare `C:\` keeps its separator
 * because the loop stops at the root. Blank input stays '' instead of resolving to the current
 * directory.
 */
function canonical(at: string, paths: path.PlatformPath): string {
  if (at.trim() === '') return '';
  const resolved = paths.resolve(at);
  const root = paths.parse(resolved).root;
  let end = resolved.length;
  while (end > root.length && resolved[end - 1] === paths.sep) end -= 1;
  return resolved.slice(0, end).toLowerCase();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isPositiveId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

/** The observation rules over one process list: what still runs of the directory, and what cannot tell. */
export function classifyProcessorProcesses(processes: readonly ListedProcess[], options: ClassifyOptions): ProcessorObservation {
  const paths = options.paths ?? path.win32;
  const image = (options.runtimeImage ?? RUNTIME_IMAGE).toLowerCase();
  // The given and the physical path are often the same; the set keeps one of them.
  const roots = [...new Set(options.roots.map((root) => canonical(root, paths)).filter((root) => root !== ''))];
  // The owned trees end in a separator, so `runtime\` does not also match a sibling such as
  // `runtime-old\`. The stage prefix has none and covers `runtime-next-Ab12\bin\node.exe`.
  const imagePrefixes = roots.flatMap((root) => [
    ...OWNED_TREES.map((tree) => `${paths.join(root, tree)}${paths.sep}`),
    paths.join(root, STAGE_PREFIX),
  ]);
  // The script path must stand as a whole argument, bare or in quotes. `//B
  // "c:\data\processing\start.vbs"` matches, `start.vbs.bak` does not. The command line keeps its
  // own case, hence the `i` flag.
  const launchers = roots.map((root) => {
    const script = escapeRegExp(paths.join(root, 'start.vbs'));
    return new RegExp(`(?:^|\\s)(?:${script}|"${script}")(?:\\s|$)`, 'i');
  });
  // With 0 the branch for the given process id below is switched off.
  const pid = isPositiveId(options.pid) ? options.pid : 0;
  let remaining = 0;
  let unknown = 0;
  for (const row of processes) {
    const executable = canonical(row.executable ?? '', paths);
    const commandLine = (row.commandLine ?? '').trim() === '' ? '' : row.commandLine;
    const name = (row.name ?? '').toLowerCase();
    // The branches run from certain to uncertain, so a process is counted once at most and a
    // recognised one is not demoted to unknown. A `node.exe` with a readable path outside the
    // roots and a readable command line counts for nothing, even under the given id, since ids are
    // reused; with a blank path it counts as unknown.
    if (executable !== '' && imagePrefixes.some((prefix) => executable.startsWith(prefix))) remaining += 1;
    else if (LAUNCHER_IMAGES.includes(name) && commandLine !== '' && launchers.some((launcher) => launcher.test(commandLine))) remaining += 1;
    else if (pid > 0 && row.pid === pid && (executable === '' || commandLine === '')) unknown += 1;
    else if ((name === image || LAUNCHER_IMAGES.includes(name)) && (executable === '' || commandLine === '')) unknown += 1;
  }
  return { remaining, unknown };
}

/**
 * Line breaks would split the generated script, and a relative path would depend on the directory
 * PowerShell starts in.
 */
function windowsPathOk(at: unknown): at is string {
  return typeof at === 'string' && at !== '' && !/[\r\n\0]/.test(at) && path.win32.isAbsolute(at);
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** One observation as a PowerShell command printing `{"remaining":n,"unknown":n}`. */
export function windowsProcessorExitScript(directory: string, physicalDirectory: string, pid?: number): string {
  if (!windowsPathOk(directory) || !windowsPathOk(physicalDirectory)) throw stopUnconfirmed();
  const id = isPositiveId(pid) ? pid : 0;
  // Follows classifyProcessorProcesses branch by branch, in the same order; a rule changed in one
  // has to change in the other. The first line turns a failed process listing into a failed
  // command, so it cannot pass for a list without matches.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$given = ${id}`,
    `$roots = @(@(${quoted(directory)}, ${quoted(physicalDirectory)}) | ForEach-Object { if ([string]::IsNullOrWhiteSpace($_)) { '' } else { [System.IO.Path]::GetFullPath($_).TrimEnd('\\').ToLowerInvariant() } } | Where-Object { $_ -ne '' } | Select-Object -Unique)`,
    "$prefixes = @(foreach ($r in $roots) { \"$r\\runtime\\\"; \"$r\\runtime-next\\\"; \"$r\\runtime-previous\\\"; \"$r\\runtime-next-\" })",
    "$launchers = @(foreach ($r in $roots) { $s = [regex]::Escape(\"$r\\start.vbs\"); \"(?i)(^|\\s)($s|`\"$s`\")(\\s|$)\" })",
    '$remaining = 0; $unknown = 0',
    'foreach ($p in @(Get-CimInstance -ClassName Win32_Process)) {',
    "  $exe = if ([string]::IsNullOrWhiteSpace($p.ExecutablePath)) { '' } else { [System.IO.Path]::GetFullPath($p.ExecutablePath).TrimEnd('\\').ToLowerInvariant() }",
    "  $cmd = if ([string]::IsNullOrWhiteSpace($p.CommandLine)) { '' } else { [string]$p.CommandLine }",
    "  $name = if ($p.Name) { ([string]$p.Name).ToLowerInvariant() } else { '' }",
    "  $launcher = ($name -eq 'wscript.exe' -or $name -eq 'cscript.exe')",
    "  if ($exe -ne '' -and @($prefixes | Where-Object { $exe.StartsWith($_) }).Count -gt 0) { $remaining++ }",
    "  elseif ($launcher -and $cmd -ne '' -and @($launchers | Where-Object { $cmd -match $_ }).Count -gt 0) { $remaining++ }",
    "  elseif ($given -gt 0 -and $p.ProcessId -eq $given -and ($exe -eq '' -or $cmd -eq '')) { $unknown++ }",
    `  elseif (($name -eq '${RUNTIME_IMAGE}' -or $launcher) -and ($exe -eq '' -or $cmd -eq '')) { $unknown++ }`,
    '}',
    "[Console]::Out.Write((@{ remaining = $remaining; unknown = $unknown } | ConvertTo-Json -Compress))",
  ].join('\n');
}

export interface ExitObservationOptions {
  platform?: NodeJS.Platform;
  /** A substitute runner: the observation then runs as a PowerShell command through it. */
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /**
   * Called twice in each observation, before and after the processes are listed.
   */
  realpath?: (at: string) => Promise<string>;
  openNative?: () => Promise<WindowsNative>;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * An answer without a count, or with a negative or fractional one, is refused, so a missing
 * `unknown` cannot pass for 0. Extra members are dropped.
 */
function validObservation(answer: unknown): ProcessorObservation {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw stopUnconfirmed();
  const { remaining, unknown } = answer as Record<string, unknown>;
  if (!isCount(remaining) || !isCount(unknown)) throw stopUnconfirmed();
  return { remaining, unknown };
}

function samePath(first: string, second: string): boolean {
  return path.win32.normalize(first).toLowerCase() === path.win32.normalize(second).toLowerCase();
}

/** One observation of what still runs of the processing directory. */
export async function inspectWindowsProcessorExit(
  directory: string,
  pid?: number,
  timeoutMs: number = OBSERVATION_TIMEOUT_MS,
  options: ExitObservationOptions = {},
): Promise<ProcessorObservation> {
  try {
    // The accepted range is above 0 up to 15,000 ms; NaN and Infinity fail the first test.
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > OBSERVATION_TIMEOUT_MS) throw stopUnconfirmed();
    const realpath = options.realpath ?? ((at: string) => fs.promises.realpath(at));
    const physical = await realpath(directory);
    // Built on the native route too, which does not use the text but relies on the path checks
    // made while building it.
    const script = windowsProcessorExitScript(directory, physical, pid);
    // Rounding up keeps a fraction such as 0.4 ms from becoming a limit of 0.
    const limit = Math.ceil(timeoutMs);
    let answer: unknown;
    // A substitute runner takes precedence over the native route, even on Windows.
    if ((options.platform ?? process.platform) === 'win32' && !options.runner) {
      const native = await (options.openNative ?? (() => openWindowsNative()))();
      answer = await native.call(['processor-exit', directory, physical, String(isPositiveId(pid) ? pid : 0)], { timeoutMs: limit });
    } else {
      const runner = options.runner ?? new SystemCommandRunner();
      const env = options.env ?? process.env;
      const result = await runner.run(
        windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)],
        { windowsHide: true, timeoutMs: limit, maxOutputBytes: OBSERVATION_OUTPUT_LIMIT },
      );
      // Output of a failed, timed-out or cut-off command may be partial, so it is not parsed at
      // all.
      if (result.code !== 0 || result.timedOut || result.outputExceeded) throw stopUnconfirmed();
      // JSON.parse rejects a leading byte-order mark, so it is removed first.
      answer = JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim());
    }
    const observation = validObservation(answer);
    // If the directory came to resolve elsewhere during the listing, the counts describe another
    // place and are discarded.
    if (!samePath(physical, await realpath(directory))) throw stopUnconfirmed();
    return observation;
  } catch (error) {
    if (error instanceof AppError && error.code === PROCESSOR_STOP_UNCONFIRMED) throw error;
    throw stopUnconfirmed(error);
  }
}

export interface ExitProofOptions extends ExitObservationOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Replaces one observation (tests feed scripted or /proc observations here). */
  observe?: (directory: string, pid: number | undefined, timeoutMs: number) => Promise<unknown>;
}

/**
 * lstat does not follow links, so a symbolic link fails the file test. A missing marker rejects
 * with the file system's error, which the caller's catch turns into the unconfirmed stop.
 */
async function assertStopMarker(directory: string): Promise<void> {
  const stat = await fs.promises.lstat(path.join(directory, STOP_MARKER));
  if (!stat.isFile() || stat.size > STOP_MARKER_LIMIT) throw stopUnconfirmed();
}

/** Waits for two consecutive empty observations, at most 250 ms apart, within one budget. */
export async function awaitWindowsProcessorExit(
  directory: string,
  pid?: number,
  timeoutMs: number = EXIT_PROOF_TIMEOUT_MS,
  options: ExitProofOptions = {},
): Promise<ExitProof> {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > EXIT_PROOF_TIMEOUT_MS) throw stopUnconfirmed();
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The same options travel on, so a substitute runner, realpath or platform also reaches the
  // default observation.
  const observe = options.observe ?? ((at: string, id: number | undefined, limit: number) => inspectWindowsProcessorExit(at, id, limit, options));
  const deadline = now() + timeoutMs;
  let empty = 0;
  try {
    while (now() <= deadline) {
      // The launcher starts the daemon again when the marker is gone, so an empty list counts only
      // while the marker stands.
      await assertStopMarker(directory);
      const left = deadline - now();
      // With 30,000 ms left the observation gets 15,000, with 4,000 left it gets 4,000. Answers of
      // a substitute observer are validated here as well.
      const observation = validObservation(await observe(directory, pid, Math.max(1, Math.min(OBSERVATION_TIMEOUT_MS, left))));
      // An answer that arrives after the deadline is not counted, even an empty one.
      if (now() > deadline) break;
      // One non-empty observation starts the count again: empty, busy, empty, empty gives 1, 0, 1,
      // 2.
      empty = observation.remaining === 0 && observation.unknown === 0 ? empty + 1 : 0;
      if (empty === 2) {
        // The marker may have vanished during the second observation, so it is checked once more
        // before the proof is given.
        await assertStopMarker(directory);
        return { stopped: true, emptyObservations: 2 };
      }
      const rest = deadline - now();
      if (rest <= 0) break;
      await sleep(Math.max(1, Math.min(OBSERVATION_INTERVAL_MS, rest)));
    }
  } catch (error) {
    if (error instanceof AppError && error.code === PROCESSOR_STOP_UNCONFIRMED) throw error;
    throw stopUnconfirmed(error);
  }
  // Reached when the budget ends without two empty observations in a row.
  throw stopUnconfirmed();
}
