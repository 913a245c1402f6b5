import assert from 'node:assert/strict';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/system-tools/command-runner.ts';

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
