/**
 * The numbered schema steps that bring an older store up to this build's indexes and kept values,
 * after the short-term index (step 2). Each step runs once: an index is built in one transaction
 * with its finished mark, so a stop before the mark leaves it to the next open; a step that
 * touches every row works in batches, each committed with its mark and followed by a pause, so
 * the start-up log is written meanwhile and a stop keeps the batches done.
 */
import type Database from 'better-sqlite3';
import type { StepProgress } from './store-short-terms.ts';

/** What a step needs of the store's database. */
export interface StepStore {
  statement(sql: string): Database.Statement;
  transaction<T>(fn: () => T): T;
  connection(): Database.Database;
}

export interface IndexStep {
  step: number;
  /** What its progress is reported under in the start-up log. */
  stage: string;
  /** The indexes it makes; when all stand already, the step only takes its mark. */
  indexes: readonly string[];
  sql: string;
}

export interface BatchStep {
  step: number;
  stage: string;
  /** The last position the step must reach, read when it starts; none above `through`: nothing to do. */
  last(store: StepStore): number;
  /** Does a batch of the work above `through`; answers the position reached (`last` when none is left). */
  batch(store: StepStore, through: number, last: number): number;
}

export type SchemaStep = IndexStep | BatchStep;

const READ_STEP = `SELECT through, finished FROM schema_steps WHERE step = ?`;
const WRITE_STEP = `INSERT INTO schema_steps (step, through, finished) VALUES (?, ?, ?)
  ON CONFLICT (step) DO UPDATE SET through = excluded.through, finished = excluded.finished`;
const PROGRESS_EVERY_MS = 1000;

export function stepState(store: StepStore, step: number): { through: number; finished: boolean } {
  const row = store.statement(READ_STEP).get(step) as { through: number; finished: number } | undefined;
  return { through: row?.through ?? 0, finished: row?.finished === 1 };
}

export function setStepState(store: StepStore, step: number, through: number, finished: boolean): void {
  store.statement(WRITE_STEP).run(step, through, finished ? 1 : 0);
}

const pause = () => new Promise((resolve) => setImmediate(resolve));

const ANY_RECORD = `SELECT 1 FROM records LIMIT 1`;
const INDEX_EXISTS = `SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`;

async function runIndexStep(store: StepStore, step: IndexStep, progress: StepProgress | undefined): Promise<void> {
  if (step.indexes.every((name) => store.statement(INDEX_EXISTS).get(name))) {
    store.transaction(() => setStepState(store, step.step, 0, true));
    return;
  }
  const started = Date.now();
  progress?.(step.stage, { step: step.step, state: 'started' });
  // The start-up log shows the step before the build holds the thread.
  await pause();
  store.transaction(() => {
    store.connection().exec(step.sql);
    setStepState(store, step.step, 0, true);
  });
  progress?.(step.stage, { step: step.step, state: 'finished', ms: Date.now() - started });
}

async function runBatchStep(store: StepStore, step: BatchStep, progress: StepProgress | undefined): Promise<void> {
  const started = Date.now();
  const last = step.last(store);
  let through = stepState(store, step.step).through;
  if (through >= last) {
    store.transaction(() => setStepState(store, step.step, through, true));
    return;
  }
  progress?.(step.stage, { step: step.step, state: 'started', through, last });
  let reported = Date.now();
  while (through < last) {
    through = store.transaction(() => {
      const reached = Math.max(step.batch(store, through, last), through + 1);
      setStepState(store, step.step, reached, false);
      return reached;
    });
    await pause();
    if (through < last && Date.now() - reported >= PROGRESS_EVERY_MS) {
      reported = Date.now();
      progress?.(step.stage, { step: step.step, state: 'running', through, last });
    }
  }
  store.transaction(() => setStepState(store, step.step, through, true));
  progress?.(step.stage, { step: step.step, state: 'finished', through, last, ms: Date.now() - started });
}

/** Runs, in order, every step not yet finished; a store without records takes them all in one transaction. */
export async function runSchemaSteps(store: StepStore, steps: readonly SchemaStep[], progress: StepProgress | undefined): Promise<void> {
  const waiting = steps.filter((step) => !stepState(store, step.step).finished);
  if (waiting.length === 0) return;
  if (!store.statement(ANY_RECORD).get() && waiting.every((step) => 'sql' in step || step.last(store) <= stepState(store, step.step).through)) {
    store.transaction(() => {
      for (const step of waiting) {
        if ('sql' in step) store.connection().exec(step.sql);
        setStepState(store, step.step, 'sql' in step ? 0 : stepState(store, step.step).through, true);
      }
    });
    return;
  }
  for (const step of waiting) {
    if ('sql' in step) await runIndexStep(store, step, progress);
    else await runBatchStep(store, step, progress);
  }
}
