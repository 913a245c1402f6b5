import os from 'node:os';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import type { StartedChild } from '../base/child-process.ts';
import { availableMemory } from '../host/available-memory.ts';
import { productDataRoot } from '../host/host-paths.ts';
import { ASR_RESOURCE_BUSY, LEASE_POLL_MS, speechDelay, speechDirectory, speechLease, type SpeechLease } from './speech-storage.ts';

/**
 * The machine-wide inference slot: one speech engine at a time for all product processes of the
 * user, started only when enough memory is free, and released only once its child has ended.
 */

export const MEMORY_BUSY_MESSAGE = '本机可用内存不足，转写进度已保留，可空闲后继续';
export const SPEECH_WAIT_TIMEOUT_MS = 30 * 60_000;
/** How long the call itself waits for a child that has not closed yet. */
export const CHILD_CLOSE_WAIT_MS = 10_000;
export const SLOT_DIRECTORY = 'speech-resources';
export const SLOT_LEASE = 'inference.lock';

const BLOCK = 536_870_912;

export interface SpeechWorker {
  hostDirectory: string;
  /** Free memory in bytes (default: the system's figure). */
  speechFreeMemory?: () => number | Promise<number>;
  speechWaitTimeoutMs?: number;
}

export interface ResourcePlan {
  modelBytes: number;
  requiredBytes: number;
  ready: boolean;
  threads: number;
}

/** The slot root: the product data root for every host directory at or under it, else the host directory. */
export function speechResourceRoot(hostDirectory: string, productRoot: string = productDataRoot()): string {
  const relative = path.relative(path.resolve(productRoot), path.resolve(hostDirectory));
  const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  return inside ? productRoot : hostDirectory;
}

/** What a model needs of memory, whether that much is free, and how many threads the engine gets. */
export function speechResourcePlan(
  model: { files?: readonly { size?: unknown }[] },
  freeMemory: number = os.freemem(),
  cores: number = os.availableParallelism(),
): ResourcePlan {
  const modelBytes = (model.files ?? []).reduce((sum, file) => sum + (Number.isSafeInteger(file.size) ? (file.size as number) : 0), 0);
  const requiredBytes = BLOCK + Math.max(BLOCK, 2 * modelBytes);
  const byCores = cores > 1 ? cores - 1 : 1;
  const byMemory = Math.floor((freeMemory - BLOCK) / BLOCK);
  return { modelBytes, requiredBytes, ready: freeMemory >= requiredBytes, threads: Math.max(1, Math.min(4, byCores, byMemory)) };
}

/** What `run` hands back: the started child (as far as known) and its pending result. */
export interface InferenceRun<T> {
  child: StartedChild | undefined;
  result: Promise<T>;
}

export interface InferenceWait {
  stage: 'waiting-resources';
  at: string;
}

export interface SpeechInferenceOptions<T> {
  worker: SpeechWorker;
  model: { files?: readonly { size?: unknown }[] };
  signal?: AbortSignal;
  run: (threads: number) => InferenceRun<T>;
  onWait?: (wait: InferenceWait) => void;
  pollMs?: number;
  closeWaitMs?: number;
  productRoot?: string;
  cores?: number;
  now?: () => number;
}

function childEnded(child: StartedChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function abortable<T>(result: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return result;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    result.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) onAbort();
  });
}

/** Waits for memory and the slot, runs the engine with the plan's threads, and frees the slot after its child closed. */
export async function speechInference<T>(options: SpeechInferenceOptions<T>): Promise<T> {
  const { worker, model, signal } = options;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? LEASE_POLL_MS;
  const timeoutMs = worker.speechWaitTimeoutMs ?? SPEECH_WAIT_TIMEOUT_MS;
  const freeMemory = worker.speechFreeMemory ?? (() => availableMemory());
  const plan = async () => speechResourcePlan(model, await freeMemory(), options.cores);
  const directory = speechDirectory(speechResourceRoot(worker.hostDirectory, options.productRoot), SLOT_DIRECTORY);
  const started = now();
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    options.onWait?.({ stage: 'waiting-resources', at: new Date().toISOString() });
  };

  let lease: SpeechLease | undefined;
  while (!lease) {
    signal?.throwIfAborted();
    const elapsed = now() - started;
    if (elapsed >= timeoutMs) throw new AppError(MEMORY_BUSY_MESSAGE, { code: ASR_RESOURCE_BUSY });
    if (!(await plan()).ready) {
      announce();
      await speechDelay(pollMs, signal);
      continue;
    }
    const taken = await speechLease(directory, SLOT_LEASE, { signal, timeoutMs: Math.max(1, timeoutMs - elapsed), pollMs, onWait: announce });
    // Another process may have just loaded a model while this one waited for the slot.
    if ((await plan()).ready) {
      lease = taken;
      break;
    }
    await taken.release();
    announce();
    await speechDelay(pollMs, signal);
  }

  let child: StartedChild | undefined;
  try {
    signal?.throwIfAborted();
    await lease.update({ phase: 'starting' });
    signal?.throwIfAborted();
    const pending = options.run((await plan()).threads);
    child = pending.child;
    if (child?.pid !== undefined) await lease.update({ phase: 'running', childPid: child.pid });
    return await abortable(pending.result, signal);
  } finally {
    await releaseAfterChild(lease, child, signal?.aborted === true, options.closeWaitMs ?? CHILD_CLOSE_WAIT_MS);
  }
}

async function releaseAfterChild(lease: SpeechLease, child: StartedChild | undefined, aborted: boolean, closeWaitMs: number): Promise<void> {
  if (child && !childEnded(child)) {
    // An aborted call ends at once; its slot follows the child's close.
    let timer: NodeJS.Timeout | undefined;
    const closed = aborted
      ? false
      : await Promise.race([
          child.closed.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), closeWaitMs);
          }),
        ]);
    clearTimeout(timer);
    if (!closed) {
      child.closed.then(() => lease.release()).catch(() => undefined);
      return;
    }
  }
  await lease.release();
}
