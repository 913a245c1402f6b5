/** The program as Windows knows it: whether its processes still run, its registry values and shortcuts. */
import path from 'node:path';
import { assertRunSucceeded } from '../../base/child-process.ts';
import { AppError } from '../../base/errors.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { PROGRAM_EXECUTABLE, UNINSTALLER, type ForeignLegacyUpdate } from './windows-storage-plan.ts';

const PROCESS_QUERY_TIMEOUT_MS = 15_000;
export const REGISTRATION_TIMEOUT_MS = 30_000;
// The process query's own exit status when a program process still runs.
const PROGRAM_RUNNING_EXIT = 2;

const PROGRAM_PROCESS_RUNNING = 'Dealdeck进程尚未退出';

/** A PowerShell single-quoted literal: nothing inside is expanded. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function windowsJoin(directory: string, ...names: string[]): string {
  return [directory.replace(/[\\/]+$/, ''), ...names].join('\\');
}

export async function runPowerShell(options: { runner: CommandRunner; env: NodeJS.ProcessEnv }, script: string, timeoutMs: number) {
  return options.runner.run(
    windowsSystemProgram(options.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)],
    { windowsHide: true, timeoutMs },
  );
}

// A failed external command fails with its exit status as the code, so the plan records it.
export function assertCommandSucceeded(result: { code: number | null; timedOut: boolean; outputExceeded: boolean }, what: string): void {
  if (result.timedOut || result.outputExceeded) assertRunSucceeded(result, what);
  if (result.code !== 0) throw new AppError(`${what}未能完成（退出码 ${String(result.code)}）。`, { code: String(result.code) });
}

/** Fails while any process of these installations runs (Windows only; elsewhere nothing to ask). */
export async function assertNoProgramProcesses(
  directories: string[],
  options: { platform?: string; runner?: CommandRunner; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const distinct: string[] = [];
  for (const directory of directories.map((entry) => entry.replace(/[\\/]+$/, ''))) {
    if (!distinct.some((seen) => seen.toLowerCase() === directory.toLowerCase())) distinct.push(directory);
  }
  const tests = distinct.map((directory) =>
    `[string]::Equals($p, ${quoted(windowsJoin(directory, PROGRAM_EXECUTABLE))}, [StringComparison]::OrdinalIgnoreCase) -or ` +
    `$p.StartsWith(${quoted(`${windowsJoin(directory, 'resources')}\\`)}, [StringComparison]::OrdinalIgnoreCase)`);
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$found = @(Get-CimInstance -ClassName Win32_Process | Where-Object { $p = [string]$_.ExecutablePath; $p -ne '' -and (${tests.map((test) => `(${test})`).join(' -or ')}) })`,
    `if ($found.Count -gt 0) { exit ${PROGRAM_RUNNING_EXIT} }`,
  ].join('; ');
  const result = await runPowerShell({ runner: options.runner ?? new SystemCommandRunner(), env: options.env ?? process.env }, script, PROCESS_QUERY_TIMEOUT_MS);
  if (result.code === PROGRAM_RUNNING_EXIT && !result.timedOut) throw new AppError(PROGRAM_PROCESS_RUNNING, { code: String(result.code) });
  assertCommandSucceeded(result, '核对Dealdeck进程');
}

/** The registry values and shortcuts of the relocated program, as one PowerShell script. */
export function registrationScript(plan: { program: string; version: string }): string {
  const root = plan.program.replace(/[\\/]+$/, '');
  const app = windowsJoin(root, 'app');
  const executable = windowsJoin(app, PROGRAM_EXECUTABLE);
  const icon = `${executable},0`;
  const uninstall = "'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI'";
  return [
    "$ErrorActionPreference = 'Stop'",
    "$key = 'HKCU:\\Software\\MorvaneAI'",
    'if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }',
    `Set-ItemProperty -LiteralPath $key -Name 'InstallPath' -Value ${quoted(app)}`,
    `Set-ItemProperty -LiteralPath $key -Name 'StorageRoot' -Value ${quoted(root)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'DisplayVersion' -Value ${quoted(plan.version)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'DisplayIcon' -Value ${quoted(icon)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'UninstallString' -Value ${quoted(`"${windowsJoin(app, UNINSTALLER)}"`)}`,
    '$shell = New-Object -ComObject WScript.Shell',
    "$links = @((Join-Path ([Environment]::GetFolderPath('Desktop')) 'Dealdeck.lnk'), (Join-Path ([Environment]::GetFolderPath('Programs')) 'Dealdeck\\Dealdeck.lnk'))",
    'foreach ($link in $links) {',
    '  if (Test-Path -LiteralPath $link) {',
    '    $shortcut = $shell.CreateShortcut($link)',
    `    $shortcut.TargetPath = ${quoted(executable)}`,
    `    $shortcut.WorkingDirectory = ${quoted(root)}`,
    `    $shortcut.IconLocation = ${quoted(icon)}`,
    '    $shortcut.Save()',
    '  }',
    '}',
  ].join('\r\n');
}

/** Fails while any program process of the given installation directories runs. */
export type ProgramProcessCheck = (directories: string[]) => Promise<void>;

/** With a foreign pending update, fails while a program process of that installation runs. */
export async function assertForeignLegacyUpdateIdle(
  foreign: ForeignLegacyUpdate | undefined,
  check: ProgramProcessCheck = (directories) => assertNoProgramProcesses(directories),
): Promise<void> {
  if (!foreign) return;
  await check([path.win32.dirname(foreign.target)]);
}
