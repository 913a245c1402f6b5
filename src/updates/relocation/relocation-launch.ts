/**
 * The first start at a relocated data root: it confirms itself to the relocation supervisor with a
 * ready receipt, then watches the plan until the move is accepted or needs review.
 */
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { readJsonState, writeFileViaUniqueSibling } from '../../base/state-file.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { STORAGE_LAUNCH_FLAG, STORAGE_LAUNCH_ID_FLAG, flagValue } from '../../host/launch-flags.ts';
import { samePath } from '../../host/windows-storage.ts';
import { VERSION } from '../release/trust.ts';

export const APPLICATION_READY_RECEIPT = 'application.ready';
export const RELOCATION_PLAN_FILE = 'plan.json';
export const RELOCATION_PLAN_POLL_MS = 2000;
export const RELOCATION_RECEIPT_MISMATCH = '资料整理启动回执不匹配';
const RELOCATION_PLAN_LIMIT = 1024 * 1024;
const RELOCATION_ID = /^[A-Za-z0-9_-]{32}$/;

export interface RelocationLaunchOptions {
  argv: readonly string[];
  /** The storage layout's recovery directory and root. */
  recovery: string;
  root: string;
  pid: number;
  now: () => Date;
}

function planMatches(plan: unknown, id: string, launchId: string | undefined, root: string): boolean {
  if (!isRecord(plan)) return false;
  return (
    plan.id === id &&
    launchId !== undefined &&
    plan.launchId === launchId &&
    typeof plan.program === 'string' &&
    samePath(plan.program, root, { platform: 'win32' }) &&
    plan.version === VERSION
  );
}

/**
 * Writes the ready receipt of a relocation launch and answers its plan file; undefined when this
 * start is no relocation launch. A plan that does not name this launch is refused, no receipt written.
 */
export async function confirmRelocationLaunch(options: RelocationLaunchOptions): Promise<string | undefined> {
  const relocationId = flagValue(options.argv, STORAGE_LAUNCH_FLAG);
  if (relocationId === undefined || !RELOCATION_ID.test(relocationId)) return undefined;
  const work = path.join(options.recovery, `storage-${relocationId}`);
  const planFile = path.join(work, RELOCATION_PLAN_FILE);
  const launchId = flagValue(options.argv, STORAGE_LAUNCH_ID_FLAG);
  const plan = await readJsonState(planFile, { maxBytes: RELOCATION_PLAN_LIMIT });
  if (!planMatches(plan, relocationId, launchId, options.root)) throw new AppError(RELOCATION_RECEIPT_MISMATCH);
  const receipt = { id: relocationId, launchId, version: VERSION, pid: options.pid, readyAt: options.now().toISOString() };
  await writeFileViaUniqueSibling(path.join(work, APPLICATION_READY_RECEIPT), JSON.stringify(receipt));
  return planFile;
}

export interface RelocationPlanWatch {
  /** Asked before and after each read: a quit ends the watch. */
  stopped(): boolean;
  /** The move was accepted. */
  complete(): void;
  /** The supervisor recorded a failure; the move waits for review. */
  needsReview(): Promise<void>;
}

/** Reads the plan every 2 s until it completes or fails; `stop` ends it at once. */
export class RelocationPlanPoll {
  private timer: unknown;

  constructor(private readonly timers: TimeoutTimers = SYSTEM_TIMERS) {}

  start(planFile: string, watch: RelocationPlanWatch): void {
    const poll = async (): Promise<void> => {
      this.timer = undefined;
      if (watch.stopped()) return;
      const plan = await readJsonState(planFile, { maxBytes: RELOCATION_PLAN_LIMIT });
      if (watch.stopped()) return;
      if (isRecord(plan)) {
        if (plan.state === 'complete') {
          watch.complete();
          return;
        }
        if (plan.failureCode !== undefined && plan.failureCode !== null && plan.failureCode !== '') {
          await watch.needsReview();
          return;
        }
      }
      schedule();
    };
    const schedule = (): void => {
      this.timer = this.timers.setTimeout(() => void poll(), RELOCATION_PLAN_POLL_MS);
      (this.timer as { unref?: () => void }).unref?.();
    };
    schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
