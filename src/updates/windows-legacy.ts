import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertRunSucceeded } from '../base/child-process.ts';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { AppError } from '../base/errors.ts';
import { hostEnvironment, windowsSystemProgram } from '../host/host-environment.ts';
import { samePath, type StorageLayout } from '../host/windows-storage.ts';

export const WINDOWS_USER_IDENTITY_INVALID = 'WINDOWS_USER_IDENTITY_INVALID';
const IDENTITY_INVALID_MESSAGE = '无法核对当前 Windows 账户，现有授权和资料已保留。';

const SID_TIMEOUT_MS = 15_000;
const SID_OUTPUT_LIMIT = 16 * 1024;
const USER_SID = /^S-1-5-\d+(?:-\d+)+$/;

// Stops at the first error, prints only the SID of this process's own identity.
const SID_SCRIPT =
  "$ErrorActionPreference = 'Stop'; [Console]::Out.Write([System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value)";

export interface LegacyPathOptions {
  /** Path flavour of the file system examined; the running system's by default. */
  paths?: path.PlatformPath;
}

/**
 * The legacy roaming data root's real path while `MVAI_WINDOWS_UPDATE_DATA` names it (only under a
 * storage layout), else null. Never fails: any doubt means the layout's own paths apply.
 */
export function transitionalWindowsDataRoot(
  layout: StorageLayout | null | undefined,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
  options: LegacyPathOptions = {},
): string | null {
  try {
    const named = env.MVAI_WINDOWS_UPDATE_DATA;
    if (!layout || !named) return null;
    const paths = options.paths ?? path;
    const roaming = env.APPDATA || paths.join(home, 'AppData', 'Roaming');
    const real = fs.realpathSync.native(paths.join(roaming, 'MorvaneAI'));
    return samePath(real, named, { platform: 'win32', paths }) ? real : null;
  } catch {
    return null;
  }
}

export interface WindowsUserSidOptions {
  runner?: CommandRunner;
  /** Environment that locates Windows (`SystemRoot`) and is passed on to PowerShell (default: the process's). */
  env?: NodeJS.ProcessEnv;
}

/** The text handed to PowerShell's -EncodedCommand: the script in UTF-16LE, Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The security identifier of the current Windows account, asked of PowerShell 5. Changes nothing. */
export async function windowsUserSid(options: WindowsUserSidOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const runner = options.runner ?? new SystemCommandRunner();
  const result = await runner.run(
    windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(SID_SCRIPT)],
    { env: hostEnvironment(env, 'win32'), windowsHide: true, timeoutMs: SID_TIMEOUT_MS, maxOutputBytes: SID_OUTPUT_LIMIT },
  );
  assertRunSucceeded(result, '读取当前 Windows 账户');
  const sid = result.stdout.replace(/^\uFEFF/, '').trim();
  if (!USER_SID.test(sid)) throw new AppError(IDENTITY_INVALID_MESSAGE, { code: WINDOWS_USER_IDENTITY_INVALID });
  return sid;
}
