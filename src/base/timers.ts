/** The timer functions a long-lived part uses, handed in so tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

/** The process's own timers. */
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
