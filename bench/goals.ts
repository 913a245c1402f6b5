// The goals a benchmark checks. Each goal is printed as met or missed when it is measured; the
// process exits non-zero at its end when any was missed, so `npm run bench` fails on a miss.

export interface GoalBound {
  /** The measured figure may be at most this. */
  atMost?: number;
  /** The measured figure must be at least this. */
  atLeast?: number;
}

const missed: string[] = [];
let checked = 0;

function formatFigure(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  return size >= 100 ? value.toFixed(0) : size >= 1 ? value.toFixed(2) : value.toFixed(3);
}

/** Checks one figure against its bound and prints "goal met" or "goal missed: …". Returns whether it was met. */
export function checkGoal(name: string, measured: number, bound: GoalBound, unit = ''): boolean {
  checked += 1;
  const suffix = unit ? ` ${unit}` : '';
  const wanted = [
    bound.atMost !== undefined ? `at most ${formatFigure(bound.atMost)}${suffix}` : undefined,
    bound.atLeast !== undefined ? `at least ${formatFigure(bound.atLeast)}${suffix}` : undefined,
  ]
    .filter(Boolean)
    .join(' and ');
  const met =
    Number.isFinite(measured) &&
    (bound.atMost === undefined || measured <= bound.atMost) &&
    (bound.atLeast === undefined || measured >= bound.atLeast);
  const figure = `${formatFigure(measured)}${suffix}`;
  if (met) console.log(`${name}: ${figure} (goal ${wanted}): goal met`);
  else {
    console.log(`${name}: ${figure}: goal missed: wanted ${wanted}`);
    missed.push(name);
  }
  return met;
}

/** The goals missed so far, by name. */
export function missedGoals(): readonly string[] {
  return missed;
}

/** Sets the exit code from the goals checked: non-zero when any was missed or none was checked. */
export function finishGoals(): void {
  if (checked === 0) {
    console.log('goal missed: no goal was checked');
    process.exitCode = 1;
  } else if (missed.length > 0) {
    console.log(`${missed.length} of ${checked} goals missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(`all ${checked} goals met`);
  }
}

/** The median of some samples (the mean of the middle two of an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds that `run` takes. */
export async function timed(run: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
