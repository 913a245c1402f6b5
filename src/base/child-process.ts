import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { AppError } from './errors.ts';

/** The environment of a child: always explicit, never the parent's whole `process.env`. */
export type ChildEnvironment = Record<string, string>;

export interface RunOptions {
  env: ChildEnvironment;
  cwd?: string;
  /** Ends the child (terminate, then kill) after this many ms. */
  timeoutMs?: number;
  /** Largest number of bytes kept of each of stdout and stderr; more ends the child. */
  maxOutputBytes?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  windowsHide?: boolean;
  signal?: AbortSignal;
  /** Grace between the terminate signal and the kill. */
  killGraceMs?: number;
  /** Handed the started child at once, for callers that must know when it has really ended. */
  onStart?: (child: StartedChild) => void;
}

/** A running child as `runChild` hands it out: its id, its exit state so far and its close. */
export interface StartedChild {
  readonly pid: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  /** Resolves once the child has closed (or could not be started). */
  readonly closed: Promise<void>;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  outputExceeded: boolean;
}

export const CHILD_TIMED_OUT = 'CHILD_TIMED_OUT';
export const CHILD_OUTPUT_EXCEEDED = 'CHILD_OUTPUT_EXCEEDED';

/** Runs a program to its end and collects its output within the limits. */
export function runChild(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: options.windowsHide ?? true,
      shell: false,
    });
    if (options.onStart) {
      const closed = new Promise<void>((done) => {
        child.once('close', () => done());
        child.once('error', () => done());
      });
      options.onStart({
        pid: child.pid,
        get exitCode() {
          return child.exitCode;
        },
        get signalCode() {
          return child.signalCode;
        },
        closed,
      });
    }
    const limit = options.maxOutputBytes ?? 16 * 1024 * 1024;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let timedOut = false;
    let outputExceeded = false;
    let settled = false;
    const stop = () => terminate(child, options.killGraceMs ?? 2000);

    const collect = (which: 'stdout' | 'stderr', chunks: Buffer[]) => (chunk: Buffer) => {
      const room = limit - sizes[which];
      if (room > 0) chunks.push(chunk.subarray(0, room));
      sizes[which] += chunk.length;
      if (sizes[which] > limit && !outputExceeded) {
        outputExceeded = true;
        stop();
      }
    };
    child.stdout!.on('data', collect('stdout', stdout));
    child.stderr!.on('data', collect('stderr', stderr));

    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            stop();
          }, options.timeoutMs);
    const onAbort = () => stop();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) stop();

    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout),
        stderr: Buffer.concat(stderr),
        timedOut,
        outputExceeded,
      });
    });
    child.stdin!.on('error', () => undefined);
    if (options.input !== undefined) child.stdin!.end(options.input);
    else child.stdin!.end();
  });
}

export interface LaunchOptions {
  env: ChildEnvironment;
  cwd?: string;
  /** Open a message channel (children of Node's own runtime). */
  ipc?: boolean;
  /** Start in its own process group, outliving this process once unref'd. */
  detached?: boolean;
  stdio?: 'pipe' | 'ignore' | 'inherit';
  windowsHide?: boolean;
}

export interface LaunchedChild {
  readonly process: ChildProcess;
  readonly pid: number | undefined;
  /** Resolves with the exit code and signal once the child has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(message: unknown): boolean;
  /** Asks the child to end, kills it after `graceMs`, resolves once it has ended. */
  stop(graceMs: number): Promise<void>;
}

/** Starts a long-lived child. */
export function launchChild(command: string, args: readonly string[], options: LaunchOptions): LaunchedChild {
  const base = options.stdio ?? 'pipe';
  const stdio: StdioOptions = options.ipc ? [base, base, base, 'ipc'] : [base, base, base];
  const child = spawn(command, [...args], {
    env: options.env,
    cwd: options.cwd,
    stdio,
    detached: options.detached ?? false,
    windowsHide: options.windowsHide ?? true,
    shell: false,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  if (options.detached) child.unref();
  return {
    process: child,
    pid: child.pid,
    exited,
    send: (message) => (child.connected ? child.send(message as never) : false),
    stop: async (graceMs) => {
      terminate(child, graceMs);
      await exited;
    },
  };
}

export interface DetachedRunOptions {
  env: ChildEnvironment;
  cwd?: string;
  /** Stop waiting (the program keeps running) after this many ms. */
  timeoutMs?: number;
  windowsHide?: boolean;
}

export interface DetachedRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program was still running when the wait ended; it was left alone. */
  timedOut: boolean;
}

/**
 * Runs a launcher (a program that starts another and returns) in its own process group with no
 * pipe to this process, and reports its own exit. Whatever it starts inherits nothing of ours to
 * hold open, so a long-lived application never keeps the caller waiting.
 */
export function runDetached(command: string, args: readonly string[], options: DetachedRunOptions): Promise<DetachedRunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: 'ignore',
      detached: true,
      windowsHide: options.windowsHide ?? true,
      shell: false,
    });
    child.unref();
    const timer =
      options.timeoutMs === undefined ? undefined : setTimeout(() => resolve({ code: null, signal: null, timedOut: true }), options.timeoutMs);
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, timedOut: false });
    });
  });
}

function terminate(child: ChildProcess, graceMs: number): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** Fails a run (of a child or a system tool) that did not end on its own with exit code 0. */
export function assertRunSucceeded(
  result: { code: number | null; timedOut: boolean; outputExceeded: boolean; signal?: NodeJS.Signals | null },
  what: string,
): void {
  if (result.timedOut) throw new AppError(`${what}超时未完成。`, { code: CHILD_TIMED_OUT });
  if (result.outputExceeded) throw new AppError(`${what}输出超过上限。`, { code: CHILD_OUTPUT_EXCEEDED });
  if (result.code !== 0) {
    throw new AppError(`${what}未能完成（退出码 ${String(result.code ?? result.signal ?? null)}）。`, { code: 'CHILD_FAILED' });
  }
}
