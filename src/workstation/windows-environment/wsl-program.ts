import { existsSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';

export const WSL_COMPONENT_MISSING = 'WSL_COMPONENT_MISSING';
const WSL_MISSING_MESSAGE = '尚未检测到可用的 Windows 子系统组件，请在企业工作站中继续准备；重装客户端不会替代系统组件。';

export interface WslLocationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

/** The candidates for `wsl.exe`, in order: pure Windows path logic, whatever the host. */
export function wslCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const windows = env.SystemRoot || env.WINDIR || 'C:\\Windows';
  // A 32-bit process on a 64-bit Windows sees the 32-bit System32; Sysnative is the real one.
  const system = env.PROCESSOR_ARCHITEW6432 || env.ProgramW6432 ? 'Sysnative' : 'System32';
  const candidates = [path.win32.join(windows, system, 'wsl.exe')];
  const programs = env.ProgramW6432 || env.ProgramFiles;
  if (programs) candidates.push(path.win32.join(programs, 'WSL', 'wsl.exe'));
  return candidates;
}

/** The path of `wsl.exe`: the first existing candidate; on Windows a missing one fails. */
export function wslExecutable(options: WslLocationOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  const candidates = wslCandidates(options.env ?? process.env);
  for (const candidate of candidates) {
    if (exists(candidate)) return candidate;
  }
  if (platform === 'win32') throw new AppError(WSL_MISSING_MESSAGE, { code: WSL_COMPONENT_MISSING });
  return candidates[0];
}
