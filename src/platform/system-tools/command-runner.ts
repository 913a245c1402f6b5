import { runChild, runDetached, type ChildEnvironment, type RunResult } from '../../base/child-process.ts';

export interface CommandOptions {
  env?: ChildEnvironment;
  cwd?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  input?: string | Uint8Array;
  windowsHide?: boolean;
  signal?: AbortSignal;
  /**
   * A launcher: run in its own process group with no output collected, answered when the command
   * itself exits (its exit code), whatever the programs it started keep open.
   */
  detached?: boolean;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  outputExceeded: boolean;
}

/** The one way system tools (launchctl, PowerShell, icacls, ...) are run, so tests can script them. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

/** Runs the real program. Without an explicit environment the child gets only PATH. */
export class SystemCommandRunner implements CommandRunner {
  async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const env = options.env ?? (process.env.PATH ? { PATH: process.env.PATH } : {});
    if (options.detached) {
      const started = await runDetached(command, args, { env, cwd: options.cwd, timeoutMs: options.timeoutMs, windowsHide: options.windowsHide ?? true });
      return { code: started.code, stdout: '', stderr: '', timedOut: started.timedOut, outputExceeded: false };
    }
    const result: RunResult = await runChild(command, args, {
      env,
      cwd: options.cwd,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes,
      input: options.input,
      windowsHide: options.windowsHide ?? true,
      signal: options.signal,
    });
    return {
      code: result.code,
      stdout: result.stdout.toString('utf8'),
      stderr: result.stderr.toString('utf8'),
      timedOut: result.timedOut,
      outputExceeded: result.outputExceeded,
    };
  }
}
