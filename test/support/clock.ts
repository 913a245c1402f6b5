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
