import path from 'node:path';

/** Windows' own directory, where its system tools lie. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || 'C:\\Windows';
}

/** A program of Windows' System32 directory, by full path so no PATH entry can stand in for it. */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...segments: string[]): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', ...segments);
}
