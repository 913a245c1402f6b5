import assert from 'node:assert/strict';
import { runChild, type ChildEnvironment, type RunResult } from '../../base/child-process.ts';

export interface CommandOptions {
  env?: ChildEnvironment;
  cwd?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  input?: string | Uint8Array;
  windowsHide?: boolean;
  signal?: AbortSignal;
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
    const result: RunResult = await runChild(command, args, {
      env: options.env ?? (process.env.PATH ? { PATH: process.env.PATH } : {}),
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

export interface ScriptedCommand {
  command: string;
  args: readonly string[];
  /** Checks the options the caller passed (time-out, input, ...). */
  expectOptions?: (options: CommandOptions) => void;
  answer?: Partial<CommandResult>;
  /** Thrown instead of answering (a program that cannot be started). */
  error?: Error;
}

/**
 * A test double that expects exactly the scripted commands, in order, with exactly these
 * arguments, and answers what the real tool would.
 */
export class ScriptedCommandRunner implements CommandRunner {
  readonly calls: { command: string; args: string[]; options: CommandOptions }[] = [];
  private readonly script: ScriptedCommand[];

  constructor(script: ScriptedCommand[]) {
    this.script = [...script];
  }

  async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    this.calls.push({ command, args: [...args], options });
    const next = this.script.shift();
    assert.ok(next, `unexpected command: ${command} ${args.join(' ')}`);
    assert.equal(command, next.command);
    assert.deepEqual([...args], [...next.args]);
    next.expectOptions?.(options);
    if (next.error) throw next.error;
    return { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false, ...next.answer };
  }

  /** Fails when scripted commands were never asked for. */
  assertDone(): void {
    assert.deepEqual(
      this.script.map((entry) => `${entry.command} ${entry.args.join(' ')}`),
      [],
      'scripted commands that were not run',
    );
  }
}
