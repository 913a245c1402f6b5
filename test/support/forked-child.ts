/*
 * Forks a script and turns its IPC messages into promises: the listener set in the constructor
 * hands each message to a waiting reader or queues it, so messages that arrive before `next` is
 * called are kept.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** A child running a test-kit script under tsx, spoken to over its IPC channel. */
export class ForkedChild {
  readonly child: ChildProcess;
  private readonly messages: unknown[] = [];
  private waiting?: (message: unknown) => void;

  constructor(script: string, args: string[]) {
    this.child = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message) => {
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = undefined;
        resolve(message);
      } else this.messages.push(message);
    });
  }

  /**
   * Takes the oldest queued message first. One call may wait at a time, since a second would
   * replace the stored resolver.
   */
  next<T = Record<string, unknown>>(): Promise<T> {
    if (this.messages.length) return Promise.resolve(this.messages.shift() as T);
    return new Promise((resolve) => {
      this.waiting = resolve as (message: unknown) => void;
    });
  }

  send(message: unknown): void {
    this.child.send(message as never);
  }

  async exited(): Promise<void> {
    // An exit that is already recorded emits no second event to wait for.
    if (this.child.exitCode === null && this.child.signalCode === null) await once(this.child, 'exit');
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill();
  }
}
