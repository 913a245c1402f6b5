/** An injectable clock that tests move by hand. */
export class TestClock {
  private current: number;

  constructor(start: string | number = '2026-03-01T02:00:00.000Z') {
    this.current = typeof start === 'number' ? start : Date.parse(start);
  }

  readonly now = (): number => this.current;
  readonly date = (): Date => new Date(this.current);
  iso(): string {
    return new Date(this.current).toISOString();
  }

  advance(ms: number): void {
    this.current += ms;
  }

  set(instant: string | number): void {
    this.current = typeof instant === 'number' ? instant : Date.parse(instant);
  }
}

/** Timers and a clock the test moves by hand; due timers fire in order as time advances. */
export class ManualTimers {
  private current = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; delay: number; callback: () => void }>();

  readonly now = (): number => this.current;

  readonly setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { at: this.current + ms, delay: ms, callback });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** An interval is a timeout that re-arms itself before each run, under the same handle. */
  readonly setInterval = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    const arm = (): void => {
      this.pending.set(id, {
        at: this.current + ms,
        delay: ms,
        callback: () => {
          arm();
          callback();
        },
      });
    };
    arm();
    return id;
  };

  readonly clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** The delays of the timers still pending. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delay);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.current = due[1].at;
      due[1].callback();
    }
    this.current = target;
  }
}

/** Waits until `check` holds, polling briefly; fails after `timeoutMs` of real time. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
