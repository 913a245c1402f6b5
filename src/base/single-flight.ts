/** A second caller of a running key receives the running operation instead of starting another. */
export class SingleFlight<T = unknown> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, operation: () => Promise<T>): Promise<T> {
    const current = this.running.get(key);
    if (current) return current;
    const started = (async () => operation())();
    this.running.set(key, started);
    const clear = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(clear, clear);
    return started;
  }

  has(key: string): boolean {
    return this.running.has(key);
  }

  get(key: string): Promise<T> | undefined {
    return this.running.get(key);
  }
}
