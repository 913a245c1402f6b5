// The README's start command run as a child, as a user runs it, with its output collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

export const REPOSITORY_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ProgramRun {
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A script of this repository run by node through tsx, with exactly this environment. */
export function runProgram(script: string, env: NodeJS.ProcessEnv): ProgramRun {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY_ROOT, script)], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

export interface StartCommandRun {
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  ended: Promise<number | null>;
}

/** `scripts/start.ts` with a local run in `local`, never on this machine's display; ended after the test. */
export function runStartCommand(
  t: { after(cleanup: () => unknown): unknown },
  local: string,
  extraEnv: NodeJS.ProcessEnv = {},
): StartCommandRun {
  const env: NodeJS.ProcessEnv = { ...process.env, DEALDECK_LOCAL_ROOT: local };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DEALDECK_SETTINGS;
  Object.assign(env, extraEnv);
  const { child, output, exited } = runProgram(path.join('scripts', 'start.ts'), env);
  const ended = exited.then(({ code }) => code);
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await ended;
    }
  });
  return { child, output, ended };
}

/** The demo enterprise's credentials the first start prints, once they are there. */
export function printedCredentials(output: string): { phone: string; password: string } | undefined {
  const phone = /sign in with the phone number (\d{11})/.exec(output)?.[1];
  const password = /and the password (\S+) \(shown only now/.exec(output)?.[1];
  return phone && password ? { phone, password } : undefined;
}

/** Whether something accepts connections at the origin's port. */
export function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
