import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { ForkedChild } from './forked-child.ts';

/**
 * Forked children that each run the same test-kit script; every round sends them one message at
 * once and collects one answer from each, so they contend for real across processes.
 */
export class RacingProcesses {
  readonly children: ForkedChild[];

  constructor(script: string, count: number, args: string[] = []) {
    this.children = Array.from({ length: count }, () => new ForkedChild(script, args));
  }

  async round<T = Record<string, unknown>>(message: unknown): Promise<T[]> {
    const answers = this.children.map((child) => child.next<T>());
    for (const child of this.children) child.send(message);
    return Promise.all(answers);
  }

  async stop(): Promise<void> {
    for (const child of this.children) child.kill();
    await Promise.all(this.children.map((child) => child.exited()));
  }
}

export function raceProcesses(script: string, count: number, args: string[] = []): RacingProcesses {
  return new RacingProcesses(script, count, args);
}

/** The id of a process that has ended (and was reaped), for records of a dead owner. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid!;
  await once(child, 'exit');
  return pid;
}

/** A live process of this user, ended after the test. */
export function liveProcess(t: { after(fn: () => void | Promise<void>): void }): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  return child.pid!;
}
