/**
 * Readiness of a workstation's local components before it takes jobs that need them: the
 * embedded knowledge index and, in the older configuration, the local recogniser. Prepared once
 * at start, again on a cloud request and after a failure with a bounded back-off; never while
 * such jobs run, so a preparation never cuts into paid work.
 */
import { isRecord } from '../../base/json-shape.ts';
import { knowledgePreparationFailure, type KnowledgePreparationFailure } from '../../knowledge/preparation-failure.ts';
import { createLocalTranscriber, type TranscriberWorker } from '../../speech/local-asr.ts';
import type { LocalProcessor, WorkerPreparation } from '../jobs/local-processor.ts';

export { knowledgePreparationFailure };

export const KNOWLEDGE_PREPARATION_FAILED = 'KNOWLEDGE_PREPARATION_FAILED';
export const SPEECH_PREPARATION_FAILED = 'SPEECH_PREPARATION_FAILED';
export const SPEECH_PREPARATION_SENTENCE = '转写组件准备未完成，请重试。';
/**
 * Indexed by the retry count, so the waits after successive failures are 1, 5 and 15 minutes.
 */
export const RETRY_DELAYS_MS = [60_000, 300_000, 900_000];

/**
 * Also checked against runtime ids; a 36-character UUID fits the 16 to 80 range.
 */
const REQUEST_ID = /^[A-Za-z0-9-]{16,80}$/;
const STATES: ReadonlySet<string> = new Set(['waiting', 'preparing', 'ready', 'failed']);

export type PreparationStateName = 'waiting' | 'preparing' | 'ready' | 'failed';

export interface PreparationReport {
  protocol: 1;
  state: PreparationStateName;
  requestId: string;
  startedAt?: string;
  finishedAt?: string;
  /**
   * Holds the fixed failure code or an empty string; text from a caught error is never put here.
   */
  knowledgeError: string;
  speechError: string;
  knowledgeDeferred?: true;
  speechDeferred?: true;
  knowledgeFailure?: KnowledgePreparationFailure;
}

/** What the preparation reads of a knowledge runtime. */
export interface PreparedKnowledge {
  ensure(): Promise<unknown>;
  readonly state: string;
  /**
   * Read after a failed run to fill the report's failure details, while `lastFailure` is only
   * cleared before a run that a cloud request starts.
   */
  failure?: unknown;
  lastFailure?: unknown;
}

export type SpeechPreparer = (worker: LocalProcessor, signal: AbortSignal) => Promise<unknown>;

export interface WorkstationPreparationOptions {
  prepareKnowledge?: boolean;
  prepareSpeech?: SpeechPreparer;
  cloudSpeech?: boolean;
  now?: () => string;
  clock?: () => number;
  retryDelays?: number[];
}

const defaultSpeech: SpeechPreparer = (worker, signal) => createLocalTranscriber(worker as unknown as TranscriberWorker, signal);

function requestIdForm(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export class WorkstationPreparation implements WorkerPreparation {
  pending: Promise<void> | null = null;
  started = false;
  lastRequest = '';
  /**
   * The newest well-formed request id seen. It differs from `lastRequest` until a run takes it up,
   * and that difference marks an outstanding request.
   */
  requested = '';
  retries = 0;
  /**
   * Infinity means no retry is scheduled, since the clock never reaches it.
   */
  retryAt = Number.POSITIVE_INFINITY;
  private current: PreparationReport;
  private readonly worker: LocalProcessor;
  private readonly knowledge: PreparedKnowledge;
  private readonly prepareKnowledge: boolean;
  private readonly prepareSpeech: SpeechPreparer;
  private readonly cloudSpeech: boolean;
  private readonly now: () => string;
  private readonly clock: () => number;
  private readonly retryDelays: number[];

  constructor(worker: LocalProcessor, knowledge: PreparedKnowledge, options: WorkstationPreparationOptions = {}) {
    this.worker = worker;
    this.knowledge = knowledge;
    this.prepareKnowledge = options.prepareKnowledge ?? true;
    this.prepareSpeech = options.prepareSpeech ?? defaultSpeech;
    // The comparison binds tighter than `??`: without either option speech is left to the cloud,
    // and passing a preparer turns local speech on. The default preparer therefore runs only when
    // `cloudSpeech` is explicitly false.
    this.cloudSpeech = options.cloudSpeech ?? options.prepareSpeech === undefined;
    this.now = options.now ?? (() => new Date().toISOString());
    this.clock = options.clock ?? Date.now;
    this.retryDelays = options.retryDelays ?? RETRY_DELAYS_MS;
    this.current = { protocol: 1, state: 'waiting', requestId: '', knowledgeError: '', speechError: '', ...this.deferrals() };
  }

  /**
   * A deferred component counts as ready in the checks below, so these flags are what tells a
   * reader that it was not prepared here.
   */
  private deferrals(): Pick<PreparationReport, 'knowledgeDeferred' | 'speechDeferred'> {
    return { ...(this.prepareKnowledge ? {} : { knowledgeDeferred: true as const }), ...(this.cloudSpeech ? { speechDeferred: true as const } : {}) };
  }

  report(): PreparationReport {
    return { ...this.current };
  }

  /**
   * True for the first run, for an outstanding request whatever the current state, and for a
   * failed report whose retry time has come.
   */
  get due(): boolean {
    if (!this.started) return true;
    if (this.requested !== '' && this.requested !== this.lastRequest) return true;
    return this.current.state === 'failed' && this.clock() >= this.retryAt;
  }

  get busy(): boolean {
    return this.worker.preparationJobs > 0;
  }

  get waitingForIdle(): boolean {
    return this.pending === null && this.due && this.busy;
  }

  /** Resolves once no preparation runs, or when the signal ends the wait. */
  async settled(signal: AbortSignal): Promise<void> {
    // Waits for the run seen at this moment, not for one started later. An already aborted signal
    // fires no further event, so it must be tested before listening.
    const pending = this.pending;
    if (!pending || signal.aborted) return;
    await new Promise<void>((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
      pending.then(resolve, resolve);
    });
  }

  private stopped(): boolean {
    return this.worker.stopped || this.worker.abort.signal.aborted;
  }

  private knowledgeReady(): boolean {
    return !this.prepareKnowledge || this.knowledge.state === 'ready';
  }

  private speechReady(): boolean {
    const capability = this.worker.speechCapability;
    return this.cloudSpeech || (capability?.state === 'ready' && capability.selfTestPassed === true);
  }

  private knowledgeFacts(): KnowledgePreparationFailure | undefined {
    return knowledgePreparationFailure(this.knowledge.failure) ?? undefined;
  }

  /**
   * Nothing is awaited between the checks and setting `pending`, so overlapping calls cannot start
   * two runs; later callers get the running promise. A new request id is stored before the early
   * returns, so one arriving during a run or while jobs are active is taken up by a later call.
   */
  reconcile(requestId?: unknown): Promise<void> {
    if (this.stopped()) return Promise.resolve();
    if (requestIdForm(requestId) && requestId !== this.lastRequest) this.requested = requestId;
    if (this.pending) return this.pending;
    // Must come before the `due` check: components that recovered by themselves turn the report to
    // ready, and the scheduled retry is then no longer due.
    if (this.current.state === 'failed') this.observeComponents();
    if (!this.due || this.busy) return Promise.resolve();
    // A new request starts the back-off afresh. Otherwise a repeated run counts as a retry, and
    // the very first run leaves the count at 0.
    if (this.requested !== '' && this.requested !== this.lastRequest) {
      this.lastRequest = this.requested;
      this.retries = 0;
    } else if (this.started) {
      this.retries += 1;
    }
    // True only for the run that first takes up a request; its later retries have a count of at
    // least 1.
    const cloudRequest = this.lastRequest !== '' && this.retries === 0;
    this.started = true;
    this.retryAt = Number.POSITIVE_INFINITY;
    this.current = { protocol: 1, state: 'preparing', requestId: this.lastRequest, startedAt: this.now(), knowledgeError: '', speechError: '', ...this.deferrals() };
    const running = this.prepare(cloudRequest).finally(() => {
      if (this.pending === running) this.pending = null;
    });
    this.pending = running;
    return running;
  }

  /** A failed report re-read against the components as they are now; nothing is touched. */
  private observeComponents(): void {
    const knowledge = this.knowledgeReady();
    const speech = this.speechReady();
    // With neither component ready the existing failure still holds. With one ready, only that
    // one's error is cleared and the scheduled retry stays.
    if (!knowledge && !speech) return;
    const { requestId, startedAt, finishedAt, knowledgeDeferred, speechDeferred } = this.current;
    const next: PreparationReport = {
      protocol: 1,
      state: knowledge && speech ? 'ready' : 'failed',
      requestId,
      ...(startedAt === undefined ? {} : { startedAt }),
      ...(finishedAt === undefined ? {} : { finishedAt }),
      knowledgeError: knowledge ? '' : KNOWLEDGE_PREPARATION_FAILED,
      speechError: speech ? '' : SPEECH_PREPARATION_FAILED,
      ...(knowledgeDeferred ? { knowledgeDeferred } : {}),
      ...(speechDeferred ? { speechDeferred } : {}),
    };
    if (!knowledge) {
      const facts = this.knowledgeFacts();
      if (facts) next.knowledgeFailure = facts;
    }
    if (knowledge && speech) {
      next.finishedAt = this.now();
      this.retryAt = Number.POSITIVE_INFINITY;
      this.retries = 0;
    }
    this.current = next;
  }

  private async prepareKnowledgeIndex(cloudRequest: boolean): Promise<boolean> {
    if (!this.prepareKnowledge) return true;
    try {
      // A back-off inside the runtime must not hold up what the cloud asked for.
      if (cloudRequest && this.knowledge.lastFailure) this.knowledge.lastFailure = typeof this.knowledge.lastFailure === 'string' ? '' : undefined;
      // An `ensure` that resolves to null or undefined counts as a failure, just like one that
      // throws.
      return (await this.knowledge.ensure()) != null;
    } catch {
      return false;
    }
  }

  private async prepareLocalSpeech(): Promise<boolean> {
    if (this.cloudSpeech || this.speechReady()) return true;
    try {
      await this.prepareSpeech(this.worker, this.worker.abort.signal);
    } catch {
      return false;
    }
    // The preparer's own result is ignored; success requires the worker's capability to be ready
    // with its self-test passed.
    return this.speechReady();
  }

  private async prepare(cloudRequest: boolean): Promise<void> {
    // Both run side by side, and each turns a preparation error into false, so one failing does
    // not hide the other's outcome.
    const [knowledge, speech] = await Promise.all([this.prepareKnowledgeIndex(cloudRequest), this.prepareLocalSpeech()]);
    // A worker stopped meanwhile leaves the report at "preparing".
    if (this.stopped()) return;
    const report: PreparationReport = {
      ...this.current,
      state: knowledge && speech ? 'ready' : 'failed',
      finishedAt: this.now(),
      knowledgeError: knowledge ? '' : KNOWLEDGE_PREPARATION_FAILED,
      speechError: speech ? '' : SPEECH_PREPARATION_FAILED,
    };
    if (!knowledge) {
      const facts = this.knowledgeFacts();
      if (facts) report.knowledgeFailure = facts;
    }
    this.current = report;
    if (report.state === 'failed') {
      // The first failure has count 0 and waits 60 s; the next two wait 300 s and 900 s. A fourth
      // finds no entry at index 3, so automatic retries end until a new request resets the count.
      const delay = this.retryDelays[this.retries];
      this.retryAt = delay === undefined ? Number.POSITIVE_INFINITY : this.clock() + delay;
    }
    // Skipped when the capability already reads unavailable. A failed update is swallowed, leaving
    // the report set above and its retry in place.
    if (!speech && this.worker.speechCapability?.state !== 'unavailable') {
      await this.worker
        .setSpeechCapability({ protocol: 1, state: 'unavailable', platform: this.worker.speechCapability.platform, selfTestPassed: false, error: SPEECH_PREPARATION_SENTENCE })
        .catch(() => undefined);
    }
  }
}

/** A received report in the form a reader may trust, or null. */
export function preparationState(report: unknown, runtimeId: unknown): Record<string, unknown> | null {
  if (!isRecord(report) || report.protocol !== 1 || typeof report.state !== 'string' || !STATES.has(report.state)) return null;
  if (!requestIdForm(runtimeId)) return null;
  const instant = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));
  // Built up member by member, so unknown members of the received report are dropped. A malformed
  // request id becomes empty instead of rejecting the whole report.
  const state: Record<string, unknown> = {
    protocol: 1,
    runtimeId,
    state: report.state,
    requestId: requestIdForm(report.requestId) ? report.requestId : '',
  };
  if (instant(report.startedAt)) state.startedAt = report.startedAt;
  if (instant(report.finishedAt)) state.finishedAt = report.finishedAt;
  // Any value other than the known code is reduced to an empty string, so foreign text does not
  // pass through.
  state.knowledgeError = report.knowledgeError === KNOWLEDGE_PREPARATION_FAILED ? KNOWLEDGE_PREPARATION_FAILED : '';
  state.speechError = report.speechError === SPEECH_PREPARATION_FAILED ? SPEECH_PREPARATION_FAILED : '';
  if (report.knowledgeDeferred === true) state.knowledgeDeferred = true;
  if (report.speechDeferred === true) state.speechDeferred = true;
  // Details are kept only beside a matching failure: a report saying "ready" loses them even if it
  // carries some.
  if (report.state === 'failed' && state.knowledgeError !== '') {
    const facts = knowledgePreparationFailure(report.knowledgeFailure);
    if (facts) state.knowledgeFailure = facts;
  }
  return state;
}
