import { assertRunSucceeded, type ChildEnvironment } from '../../base/child-process.ts';
import { AppError } from '../../base/errors.ts';
import type { CommandRunner } from './command-runner.ts';
import { windowsSystemProgram } from './windows-programs.ts';

export const WINDOWS_USER_IDENTITY_INVALID = 'WINDOWS_USER_IDENTITY_INVALID';
const IDENTITY_INVALID_MESSAGE = '无法核对当前 Windows 账户，现有授权和资料已保留。';

const SID_TIMEOUT_MS = 15_000;
const SID_OUTPUT_LIMIT = 16 * 1024;
const USER_SID = /^S-1-5-\d+(?:-\d+)+$/;

// Stops at the first error, prints only the SID of this process's own identity.
const SID_SCRIPT =
  "$ErrorActionPreference = 'Stop'; [Console]::Out.Write([System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value)";

export interface WindowsUserSidOptions {
  runner: CommandRunner;
  /** Locates Windows (`SystemRoot`). */
  env: NodeJS.ProcessEnv;
  /** The whole environment PowerShell runs with. */
  childEnv: ChildEnvironment;
}

/** The text handed to PowerShell's -EncodedCommand: the script in UTF-16LE, Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The security identifier of the current Windows account, asked of PowerShell 5. Changes nothing. */
export async function windowsUserSid(options: WindowsUserSidOptions): Promise<string> {
  const result = await options.runner.run(
    windowsSystemProgram(options.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(SID_SCRIPT)],
    { env: options.childEnv, windowsHide: true, timeoutMs: SID_TIMEOUT_MS, maxOutputBytes: SID_OUTPUT_LIMIT },
  );
  assertRunSucceeded(result, '读取当前 Windows 账户');
  const sid = result.stdout.replace(/^\uFEFF/, '').trim();
  if (!USER_SID.test(sid)) throw new AppError(IDENTITY_INVALID_MESSAGE, { code: WINDOWS_USER_IDENTITY_INVALID });
  return sid;
}
