/**
 * The job worker: one object per process run that keeps the device online at the enterprise
 * cloud, claims jobs in two lanes, admits them against the host, keeps their leases and reports
 * each one's outcome. Every call goes through `request`, the worker interface's one envelope.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../../base/http-client.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaUniqueSibling } from '../../base/state-file.ts';
import { settings } from '../../host/settings.ts';
import { SourceCache } from '../../knowledge/source-cache.ts';
import { MODEL_CLIENT_TIMEOUT, publicModelCode } from '../../models/model-policy.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { executeJob, sweepStaleJobDirectories, type WorkerJob } from './job-execution.ts';
import { HostBudget, jobLane, LANES, ProcessorResources, type AdmissionPlan, type BudgetRelease, type Lane } from './processor-resources.ts';

export const INSECURE_ENDPOINT = '企业工作站需要安全的云端连接';
export const STATUS_MISMATCH = '处理后台连接确认不匹配';
const UNFINISHED = '企业处理服务未完成';
const HIDDEN = '[hidden]';
const MESSAGE_LIMIT = 300;
/**
 * Shared by the device heartbeat and the lease renewal. It is shorter than their default periods
 * of 10 and 15 seconds, so a hung call ends before the next one is due.
 */
const STATUS_TIMEOUT_MS = 8000;
const CLAIM_WAIT_MS = 20_000;

/** The device record: who this worker is at the cloud. */
export interface WorkerDevice {
  id: string;
  tenantId?: string;
  /** The bearer of every call; never logged or written anywhere. */
  credential: string;
  /**
   * Only the origin is used: a path or query in this value is dropped before the first call.
   */
  endpoint: string;
}

export type { WorkerJob };

/**
 * Spread into each later call about the job: heartbeat, complete, release, defer and fail.
 */
export interface JobAuthorization {
  jobId: string;
  lease: string;
}

export type KnowledgeState = 'ready' | 'starting' | 'unavailable' | 'idle';
const KNOWLEDGE_STATES: ReadonlySet<string> = new Set(['ready', 'starting', 'unavailable', 'idle']);

/** Runs one job by its kind; resolves with the `result` reported to the cloud. */
export type JobExecutor = (worker: LocalProcessor, job: WorkerJob, auth: JobAuthorization, signal: AbortSignal) => Promise<unknown>;

/** The authorised sources kept across search jobs. */
export interface WorkerSourceCache {
  /** Tokens, least recently used first. */
  tokens(): string[];
  clear(): void;
}

/** One pooled channel chat runtime. */
export interface WorkerChatRuntime {
  /**
   * A busy runtime is spared when the loop frees resources, but not when the worker stops.
   */
  readonly busy: boolean;
  close(): Promise<void>;
}

/** Knowledge activity leases: entering resolves with the lease's release. */
export interface WorkerKnowledgeActivity {
  enter(): Promise<() => Promise<void>>;
}

/** The workstation preparation a daemon attaches after construction. */
export interface WorkerPreparation {
  /** The report sent in every envelope. */
  report(): unknown;
  /** True while it needs the worker idle: no new claims then. */
  readonly waitingForIdle: boolean;
  /** Resolves once no preparation runs. */
  settled(signal: AbortSignal): Promise<void>;
  /**
   * Called after each successful heartbeat and again on every loop tick, so the same request
   * arrives many times, by default about four times a second. A rejection is swallowed by the
   * caller.
   */
  reconcile(preparationRequest: unknown): Promise<void>;
}

export interface SpeechCapability {
  protocol: number;
  state: string;
  platform: string;
  selfTestPassed: boolean;
  runtimeId: string;
  [member: string]: unknown;
}

export type WorkerFetch = (url: string, options: HttpRequestOptions) => Promise<HttpResponse>;

export interface LocalProcessorOptions {
  knowledge?: unknown;
  knowledgeResolver?: () => Promise<unknown>;
  knowledgeState?: () => string | undefined;
  knowledgeGeneration?: () => string | number | undefined;
  embeddedKnowledge?: boolean;
  availableKinds?: () => string[];
  activity?: WorkerKnowledgeActivity;
  hostDirectory?: string;
  allowLocalTest?: boolean;
  /** A loopback origin the deployment's settings name: reached over http without the test mode. */
  loopbackOrigin?: string;
  runtimeRoot?: string;
  nodePath?: string;
  mediaExecutable?: string;
  pythonPath?: string;
  componentSourceRoot?: string;
  allowDiagnostics?: boolean;
  heartbeatIntervalMs?: number;
  fetchImpl?: WorkerFetch;
  /** Runs a claimed job (default: by its kind, `executeJob`). */
  execute?: JobExecutor;
  sourceCache?: WorkerSourceCache;
  resources?: ProcessorResources;
  hostBudget?: HostBudget;
  /** The loop's tick, claim long-poll and idle periods, and the completion retries. */
  tickMs?: number;
  claimWaitMs?: number;
  idleMs?: Record<Lane, number>;
  backoffMs?: number;
  completeAttempts?: number;
  completeRetryMs?: number;
  leaseIntervalMs?: number;
  leaseGraceMs?: number;
  random?: () => number;
  now?: () => number;
}

/** A failed worker call: the cloud's message with its HTTP status and the codes callers branch on. */
export class WorkerCallError extends AppError {
  /**
   * Set when the cloud answers with the code `background-yield`; `reportFailure` then sends
   * "defer" instead of "fail".
   */
  readonly deferred?: boolean;

  constructor(message: string, options: { status?: number; code?: string; deferred?: boolean; cause?: unknown }) {
    super(message, { status: options.status, code: options.code, cause: options.cause });
    this.name = 'WorkerCallError';
    if (options.deferred) this.deferred = true;
  }
}

/**
 * Undefined means the error carries no HTTP verdict, as after a broken connection. Lease keeping
 * and the completion report treat that as "not decided yet" rather than as a refusal.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Lets the key prefix match literally: "a.b-" becomes "a\.b\-". The pattern built from it must
 * stay without the `u` flag, which rejects an escaped hyphen outside a character class.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A failure text fit for the cloud: bearer tokens and key-shaped texts hidden in any case, then cut. */
export function reportedMessage(text: string, keyPrefix = settings().platformKeyPrefix): string {
  let masked = text.replace(/bearer\s+[A-Za-z0-9._~+/=-]+/gi, HIDDEN);
  // An empty prefix has to skip this step, since the pattern would then match nearly every word of
  // the message.
  if (keyPrefix) masked = masked.replace(new RegExp(`${escapePattern(keyPrefix)}[A-Za-z0-9_-]+`, 'gi'), HIDDEN);
  // The cut comes after the masking. Cutting first could leave the head of a key at the end of the
  // text, too short for the pattern to recognise.
  return masked.slice(0, MESSAGE_LIMIT);
}

function checkedEndpoint(endpoint: unknown, allowLocalTest: boolean, loopbackOrigin?: string): string {
  const url = new URL(String(endpoint));
  if (url.protocol === 'https:') return url.origin;
  const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  // The comparison is between origins, so the configured value needs scheme, host and port without
  // a trailing slash.
  if (loopback && (allowLocalTest || url.origin === loopbackOrigin)) return url.origin;
  throw new AppError(INSECURE_ENDPOINT, { code: 'WORKER_ENDPOINT_INSECURE' });
}

/**
 * Resolves early on an abort and never rejects, so the caller must check for itself why the wait
 * ended. A signal aborted before the call raises no event, and the full time then passes.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Names that belong to the worker itself. `envelope` drops them from a caller's input even when
 * the worker has no value of its own for them.
 */
const ENVELOPE_MEMBERS = [
  'computerName',
  'speechCapability',
  'preparation',
  'workerCapabilities',
  'knowledgeGeneration',
  'protocol',
  'sourceTokens',
  'availableKinds',
  'workerVersion',
  'runtimeId',
  'capacity',
  'admission',
  'knowledgeState',
];

interface LoopEntry {
  lane: Lane;
  /**
   * False while the claim call is still open, true once it has brought a job. `mayClaim` allows
   * one open claim per lane, and `measure` counts only the entries holding a job.
   */
  holdsJob: boolean;
  settled?: Promise<void>;
}

export interface JobLease {
  pulse(): Promise<void>;
  stop(): void;
}

export interface JobLeaseOptions {
  intervalMs?: number;
  graceMs?: number;
  now?: () => number;
}

/** Renews a running job's lease; a lease that is definitely lost, or long unconfirmed, aborts the job. */
export function keepJobLease(worker: LocalProcessor, auth: JobAuthorization, active: AbortController, options: JobLeaseOptions = {}): JobLease {
  // With these defaults a lease survives failed renewals for two minutes, eight periods, before
  // the job is given up.
  const intervalMs = options.intervalMs ?? 15_000;
  const graceMs = options.graceMs ?? 120_000;
  const now = options.now ?? Date.now;
  // Cuts off a renewal still in flight when the job ends. It is separate from `active`, which ends
  // the job itself.
  const own = new AbortController();
  let confirmed = now();
  let inFlight: Promise<void> | undefined;
  let stopped = false;
  const pulse = (): Promise<void> => {
    if (stopped || active.signal.aborted) return Promise.resolve();
    // Callers that come while a renewal runs share its promise, so a slow cloud never gets two
    // renewals of one lease at once.
    if (inFlight) return inFlight;
    inFlight = (async () => {
      try {
        await worker.request('heartbeat', { ...auth }, { timeoutMs: STATUS_TIMEOUT_MS, signal: own.signal });
        confirmed = now();
      } catch (error) {
        // Stopping the lease aborts the open renewal, and that rejection must not be read as a
        // lost lease.
        if (stopped) return;
        const status = statusOf(error);
        // These answers end the job at once. Other failures, such as a 503 or a timeout, only
        // count against the grace period: with the last confirmation at 0 s, a failure at 105 s is
        // tolerated and one at 120 s aborts.
        const lost = status !== undefined && [400, 401, 403, 404, 409].includes(status);
        if (lost || now() - confirmed >= graceMs) active.abort(error);
        // A 401 refuses the device's credential and not just this lease, so the whole worker stops
        // and its other jobs end too.
        if (status === 401) {
          worker.status = 'revoked';
          worker.connectionError = 'authorization-expired';
          worker.stop();
        }
      } finally {
        inFlight = undefined;
      }
    })();
    return inFlight;
  };
  const timer = setInterval(() => void pulse(), intervalMs);
  timer.unref();
  return {
    pulse,
    stop() {
      stopped = true;
      clearInterval(timer);
      own.abort();
    },
  };
}

/**
 * "needs-review" follows a failed job and lasts only until the next successful heartbeat or claim
 * sets "online" again.
 */
export type WorkerStatus = 'starting' | 'online' | 'offline' | 'revoked' | 'needs-review';

/**
 * `run` fills the free slots with calls of `once`, each of which claims one job, keeps its lease,
 * executes it and reports the outcome. Heartbeats run beside the loop and refresh `serverStatus`,
 * which decides about the background lane, the host budget and the preparation. A stopped worker
 * cannot be started again, because its abort controller stays aborted.
 */
export class LocalProcessor {
  readonly config: WorkerDevice;
  readonly options: LocalProcessorOptions;
  readonly abort = new AbortController();
  stopped = false;
  status: WorkerStatus = 'starting';
  /**
   * New for each worker object. The cloud echoes it in the status answer, where `pulse` compares
   * it.
   */
  readonly runtimeId = randomUUID();
  lastHeartbeatAt = '';
  connectionError: '' | 'authorization-expired' | 'connection-unavailable' = '';
  capacity = 2;
  admission?: AdmissionPlan;
  /**
   * The last accepted status answer. It is kept while the worker is offline, so the night window
   * and the protocol stay as last reported.
   */
  serverStatus?: Record<string, unknown>;
  readonly resources: ProcessorResources;
  readonly hostBudget?: HostBudget;
  readonly sourceCache: WorkerSourceCache;
  speechCapability: SpeechCapability;
  /**
   * Search and index jobs count in both this and `knowledgeJobs`; recording jobs count only here.
   */
  preparationJobs = 0;
  activeJobs = 0;
  knowledgeJobs = 0;
  preparation?: WorkerPreparation;
  chatRuntimes?: Map<string, WorkerChatRuntime>;
  lastError?: string;
  private readonly endpoint: string;
  private readonly fetchImpl: WorkerFetch;
  private readonly now: () => number;
  private heartbeat?: Promise<void>;
  /**
   * Set by the first good heartbeat and never reset, so it means "the cloud has answered once",
   * not "online now".
   */
  private heartbeatSucceeded = false;
  private readonly wakers = new Set<() => void>();

  constructor(config: WorkerDevice, options: LocalProcessorOptions = {}) {
    this.endpoint = checkedEndpoint(config.endpoint, options.allowLocalTest === true, options.loopbackOrigin);
    this.config = config;
    this.options = options;
    this.fetchImpl = options.fetchImpl ?? ((url, request) => httpRequest(url, request));
    this.now = options.now ?? Date.now;
    this.resources = options.resources ?? new ProcessorResources();
    // Without a budget or a host directory, `once` runs its jobs with no host-wide admission.
    this.hostBudget = options.hostBudget ?? (options.hostDirectory ? new HostBudget(options.hostDirectory) : undefined);
    this.sourceCache = options.sourceCache ?? new SourceCache();
    this.speechCapability = { protocol: 1, state: 'on-demand', platform: `${process.platform}-${process.arch}`, selfTestPassed: false, runtimeId: this.runtimeId };
  }

  get runtimeRoot(): string | undefined {
    return this.options.runtimeRoot;
  }

  get hostDirectory(): string | undefined {
    return this.options.hostDirectory;
  }

  get nodePath(): string | undefined {
    return this.options.nodePath;
  }

  get pythonPath(): string | undefined {
    return this.options.pythonPath;
  }

  get mediaExecutable(): string | undefined {
    return this.options.mediaExecutable;
  }

  get componentSourceRoot(): string | undefined {
    return this.options.componentSourceRoot;
  }

  get allowDiagnostics(): boolean {
    return this.options.allowDiagnostics === true;
  }

  get allowLocalTest(): boolean {
    return this.options.allowLocalTest === true;
  }

  /** The capability record, always of this run, also kept in `speech-capability.json`. */
  async setSpeechCapability(value: Record<string, unknown>): Promise<void> {
    const record = { ...value, runtimeId: this.runtimeId } as SpeechCapability;
    // The memory copy is set before the file is written, so the next envelope carries the new
    // state even if the disk write fails.
    this.speechCapability = record;
    const directory = this.options.hostDirectory;
    if (!directory) return;
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await writeFileViaUniqueSibling(path.join(directory, 'speech-capability.json'), JSON.stringify(record), { suffix: '.next' });
  }

  /**
   * Builds the body of each call: first the caller's own members, then the worker's fields over
   * them. Undefined values are left out on both sides, and so is null among the worker's fields,
   * while an empty string or 0 is sent.
   */
  private envelope(route: string, input: Record<string, unknown>): Record<string, unknown> {
    const own: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(input)) {
      if (!ENVELOPE_MEMBERS.includes(name) && value !== undefined) own[name] = value;
    }
    const capabilities = ['ima-workflow-v1', 'speech-components-v1', 'native-night-v1'];
    if (this.preparation) capabilities.push('workstation-preparation-v1');
    if (this.options.embeddedKnowledge) capabilities.push('embedded-knowledge-v1');
    const knowledgeState = this.options.knowledgeState?.();
    const fields: Record<string, unknown> = {
      computerName: os.hostname(),
      speechCapability: { ...this.speechCapability, runtimeId: this.runtimeId },
      preparation: this.preparation?.report(),
      workerCapabilities: capabilities,
      knowledgeGeneration: this.options.knowledgeGeneration ? (this.options.knowledgeGeneration() ?? '') : undefined,
      protocol: 3,
      sourceTokens: route === 'claim' ? this.sourceCache.tokens() : undefined,
      availableKinds: this.options.availableKinds?.(),
      workerVersion: VERSION,
      runtimeId: this.runtimeId,
      capacity: this.capacity,
      admission: this.admission,
      knowledgeState: typeof knowledgeState === 'string' && KNOWLEDGE_STATES.has(knowledgeState) ? knowledgeState : undefined,
    };
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) own[name] = value;
    }
    return own;
  }

  /** One call of the worker interface. */
  async request(route: string, input: Record<string, unknown> = {}, options: { timeoutMs?: number; signal?: AbortSignal; stream?: boolean } = {}): Promise<any> {
    const body = this.envelope(route, input);
    const given = options.timeoutMs;
    // A finite timeout is held between 1 ms and the model client's limit, so 0 becomes 1. A
    // missing, NaN or infinite value takes the limit itself.
    const timeoutMs = typeof given === 'number' && Number.isFinite(given) ? Math.min(MODEL_CLIENT_TIMEOUT, Math.max(1, given)) : MODEL_CLIENT_TIMEOUT;
    const signal = options.signal ? AbortSignal.any([this.abort.signal, options.signal]) : this.abort.signal;
    const response = await this.fetchImpl(`${this.endpoint}/v1/worker/${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.config.credential}`, 'content-type': 'application/json' },
      json: body,
      signal,
      timeoutMs,
    });
    // The caller gets the unread response and must consume it. A failed stream call goes on below,
    // where its error is parsed like any other.
    if (options.stream && response.ok) return response;
    const answer = await response.json();
    const error = isRecord(answer) ? answer.error : undefined;
    // An error object counts as a failure even under a 200 status. The thrown error then carries
    // that 200, so `reportComplete` sees an answer and does not send the result again.
    if (!response.ok || isRecord(error)) {
      const cloud = isRecord(error) ? error : {};
      const message = typeof cloud.message === 'string' && cloud.message ? cloud.message : UNFINISHED;
      throw new WorkerCallError(message, { status: response.status, deferred: cloud.code === 'background-yield', code: publicModelCode(cloud.code) });
    }
    if (answer === undefined) throw new WorkerCallError(UNFINISHED, {});
    return answer;
  }

  /** One device heartbeat; never fails, one at a time. */
  pulse(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    // The loop's start and the interval may both ask; they share one call, which also lets `run`
    // wait for it at the end.
    if (this.heartbeat) return this.heartbeat;
    this.heartbeat = (async () => {
      try {
        const answer = await this.request('status', {}, { timeoutMs: STATUS_TIMEOUT_MS });
        if (!isRecord(answer)) throw new WorkerCallError(UNFINISHED, {});
        // Absent ids are accepted; only an id that is present and different fails. The check comes
        // before `serverStatus` is set, so an answer meant for another device or run changes
        // nothing.
        if ((answer.deviceId !== undefined && answer.deviceId !== this.config.id) || (answer.runtimeId !== undefined && answer.runtimeId !== this.runtimeId)) {
          throw new AppError(STATUS_MISMATCH, { code: 'WORKER_STATUS_MISMATCH' });
        }
        this.serverStatus = answer;
        this.lastHeartbeatAt = new Date(this.now()).toISOString();
        this.connectionError = '';
        this.status = 'online';
        this.heartbeatSucceeded = true;
        this.reconcilePreparation();
      } catch (error) {
        // After a stop the call fails through the worker's own abort, which says nothing about the
        // connection.
        if (this.stopped) return;
        if (statusOf(error) === 401) {
          this.connectionError = 'authorization-expired';
          this.status = 'revoked';
          this.stop();
        } else {
          this.connectionError = 'connection-unavailable';
          this.status = 'offline';
        }
      }
    })().finally(() => {
      this.heartbeat = undefined;
    });
    return this.heartbeat;
  }

  private reconcilePreparation(): void {
    const preparation = this.preparation;
    if (!preparation) return;
    void preparation.reconcile(this.serverStatus?.preparationRequest).catch(() => undefined);
  }

  private async measure(entries: Set<LoopEntry>): Promise<void> {
    const counts = { interactive: 0, background: 0 };
    // Open claims without a job are left out, because they put no load on the host yet.
    for (const entry of entries) if (entry.holdsJob) counts[entry.lane] += 1;
    const plan = await this.resources.plan(counts);
    this.admission = plan;
    this.capacity = plan.capacity;
  }

  /**
   * Ends at the timer or at the first `wake`, whichever comes first, and removes its own waker in
   * both cases.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** The claim loop; resolves after `stop` once every claim and job of the loop has settled. */
  async run(): Promise<void> {
    const entries = new Set<LoopEntry>();
    const idleUntil: Record<Lane, number> = { interactive: 0, background: 0 };
    const idleMs = this.options.idleMs ?? { interactive: 500, background: 2000 };
    const random = this.options.random ?? Math.random;
    // Runs before the first claim, so what a crashed run left behind is cleared before new job
    // directories appear.
    await sweepStaleJobDirectories();
    // Measured before the first heartbeat, so that call already reports the real admission and
    // capacity instead of the default of 2.
    await this.measure(entries);
    void this.pulse();
    const heartbeat = setInterval(() => void this.pulse(), this.options.heartbeatIntervalMs ?? 10_000);
    heartbeat.unref();
    try {
      while (!this.stopped) {
        await this.measure(entries);
        if (this.heartbeatSucceeded) this.reconcilePreparation();
        for (const lane of LANES) {
          if (!this.mayClaim(lane, entries, idleUntil)) continue;
          const entry: LoopEntry = { lane, holdsJob: false };
          entries.add(entry);
          entry.settled = this.once(lane, (job) => {
            if (job) {
              entry.holdsJob = true;
              // Ends the tick early, so the lane can open its next claim at once instead of after
              // the rest of the 250 ms.
              this.wake();
            }
          }, this.options.claimWaitMs ?? CLAIM_WAIT_MS)
            .then((claimed) => {
              // Only an empty claim makes the lane pause. After a finished job it may claim again
              // immediately, which drains a queue without gaps.
              if (!claimed) idleUntil[lane] = this.now() + idleMs[lane];
            })
            .catch((error) => {
              if (statusOf(error) === 401) {
                this.status = 'revoked';
                this.connectionError = 'authorization-expired';
                this.stop();
              } else if (!this.stopped) {
                this.status = 'offline';
              }
              // The random part spreads the retries of many devices after an outage. With the
              // default base and a random value of 0.5 the lane waits 1500 ms.
              idleUntil[lane] = this.now() + (this.options.backoffMs ?? 1000) + Math.floor(random() * 1000);
            })
            .finally(() => {
              entries.delete(entry);
              this.wake();
            });
        }
        if (this.admission?.reason && this.chatRuntimes?.size) {
          // The closes are awaited, so the next tick measures the host after the idle runtimes
          // have given up what they held.
          await Promise.allSettled([...this.chatRuntimes.values()].filter((runtime) => !runtime.busy).map((runtime) => runtime.close()));
        }
        // The worker may have stopped during the awaits above, when no waker was registered;
        // waiting now would only delay the exit by a tick.
        if (!this.stopped) await this.wait(this.options.tickMs ?? 250);
      }
    } finally {
      clearInterval(heartbeat);
      await Promise.allSettled([...[...entries].map((entry) => entry.settled), this.heartbeat]);
      // `stop` has already closed the runtimes it found. This second pass, after all jobs have
      // settled, catches those a job opened in the meantime.
      await this.closeChatRuntimes();
    }
  }

  private mayClaim(lane: Lane, entries: Set<LoopEntry>, idleUntil: Record<Lane, number>): boolean {
    if (this.stopped) return false;
    // Only an explicit false closes the background lane; an absent window leaves it open.
    if (lane === 'background' && this.serverStatus?.nightWindow === false) return false;
    // With a preparation attached, the first claim waits for a good heartbeat, since the status
    // answer carries the preparation request that may need an idle worker.
    if (this.preparation && (this.preparation.waitingForIdle || !this.heartbeatSucceeded)) return false;
    // Open claims take up capacity as well. With capacity 2, one interactive job and one open
    // background claim fill it, even if the interactive lane alone would allow two jobs.
    if (entries.size >= this.capacity) return false;
    const limit = this.admission?.lanes[lane] ?? this.capacity;
    let holding = 0;
    for (const entry of entries) {
      if (entry.lane !== lane) continue;
      if (!entry.holdsJob) return false;
      holding += 1;
    }
    return holding < limit && idleUntil[lane] <= this.now();
  }

  private closeChatRuntimes(): Promise<unknown> {
    const runtimes = this.chatRuntimes ? [...this.chatRuntimes.values()] : [];
    return Promise.allSettled(runtimes.map((runtime) => runtime.close()));
  }

  /** Claims and handles at most one job; true when a job was claimed. */
  async once(lane: Lane | undefined, onClaim: (job: WorkerJob | undefined) => void, waitMs: number): Promise<boolean> {
    const answer = await this.request('claim', { ...(lane ? { lane } : {}), waitMs });
    const job = isRecord(answer) && isRecord(answer.job) ? (answer.job as WorkerJob) : undefined;
    // Called for an empty answer too, and before the job starts, so the loop's entry is marked
    // while the job is still waiting for its admission.
    onClaim(job);
    this.status = 'online';
    if (!job) return false;
    const auth: JobAuthorization = { jobId: job.id, lease: job.lease };
    const needsKnowledge = job.kind === 'search' || job.kind === 'index';
    const needsPreparation = needsKnowledge || (typeof job.kind === 'string' && job.kind.startsWith('ima-'));
    // No await lies between the claim's answer and these counters, so other code never sees a
    // claimed job that is not counted. The `finally` below lowers them again.
    this.activeJobs += 1;
    if (needsKnowledge) this.knowledgeJobs += 1;
    if (needsPreparation) this.preparationJobs += 1;
    const controller = new AbortController();
    const signal = AbortSignal.any([this.abort.signal, controller.signal]);
    // Renewal starts before the waits for preparation and budget, which may take longer than the
    // cloud keeps an unrenewed lease.
    const lease = keepJobLease(this, auth, controller, {
      intervalMs: this.options.leaseIntervalMs,
      graceMs: this.options.leaseGraceMs,
      now: this.options.now,
    });
    let releaseBudget: BudgetRelease | undefined;
    let leaveKnowledge: (() => Promise<void>) | undefined;
    try {
      if (needsPreparation && this.preparation) await this.preparation.settled(signal);
      const protocol = this.serverStatus?.protocol;
      // Before the first status answer the protocol is unknown, and the job then runs without the
      // host budget.
      if (this.hostBudget && typeof protocol === 'number' && protocol >= 3) {
        // The job's own lane decides, then the lane it was claimed for, then "interactive".
        const budgetLane = typeof job.lane === 'string' ? jobLane(job) : (lane ?? 'interactive');
        releaseBudget = await this.hostBudget.acquire(budgetLane, this.resources, signal);
        if (!releaseBudget) {
          // No place on the host: the job goes back to the cloud instead of failing. The result is
          // still true, as a job was claimed.
          await this.request('release', { ...auth });
          return true;
        }
      }
      // Entered only after the budget is granted, so a job waiting for its turn does not hold the
      // knowledge engine active.
      if (needsKnowledge && this.options.activity) leaveKnowledge = await this.options.activity.enter();
      const result = await this.execute(job, auth, signal);
      // Inside the same `try`: a result whose report finally fails is reported as a failed job.
      await this.reportComplete(auth, result);
    } catch (error) {
      await this.reportFailure(job, auth, error);
    } finally {
      // The lease ends only after the outcome was reported, so it is still renewed during the
      // completion retries. Errors of the two releases are swallowed so that the counters below
      // always come down.
      lease.stop();
      await leaveKnowledge?.().catch(() => undefined);
      await releaseBudget?.().catch(() => undefined);
      this.activeJobs -= 1;
      if (needsKnowledge) this.knowledgeJobs -= 1;
      if (needsPreparation) this.preparationJobs -= 1;
    }
    return true;
  }

  /** Runs one job by its kind. */
  execute(job: WorkerJob, auth: JobAuthorization, signal: AbortSignal): Promise<unknown> {
    return (this.options.execute ?? executeJob)(this, job, auth, signal);
  }

  private async reportComplete(auth: JobAuthorization, result: unknown): Promise<void> {
    // By default three attempts with 500 ms between them; the third error is thrown.
    const attempts = this.options.completeAttempts ?? 3;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.request('complete', { ...auth, result });
        return;
      } catch (error) {
        // Only a report that got no answer at all may be sent again.
        if (statusOf(error) !== undefined || this.stopped || attempt >= attempts) throw error;
        // A stop cuts this pause short. The next request then fails on the aborted signal, and the
        // check above throws because the worker has stopped.
        await sleep(this.options.completeRetryMs ?? 500, this.abort.signal);
      }
    }
  }

  private async reportFailure(job: WorkerJob, auth: JobAuthorization, error: unknown): Promise<void> {
    const message = errorMessage(error);
    // The local copy is neither masked nor cut, unlike the message sent to the cloud, and is kept
    // only when diagnostics are allowed.
    if (this.options.allowDiagnostics) this.lastError = message;
    const own = (error as { code?: unknown } | null)?.code;
    // Codes outside the public model codes are sent as an empty string, except this one speech
    // code, which passes unchanged.
    const code = publicModelCode(own) ?? (own === 'ASR_COMPONENT_UNAVAILABLE' ? own : '');
    const deferred = (error as { deferred?: unknown } | null)?.deferred === true;
    await this.request(deferred ? 'defer' : 'fail', {
      ...auth,
      code,
      stage: job.kind === 'chat' ? 'chat-execution' : job.kind,
      message: reportedMessage(message),
    }).catch(() => undefined);
    // The report's own failure was swallowed above, so only the job's error decides the status.
    this.status = statusOf(error) === 401 ? 'revoked' : 'needs-review';
  }

  /** Stops the worker: every call and job in flight ends on its abort. */
  stop(): void {
    // Heartbeat, lease and claim loop can each call this after a 401; only the first call has an
    // effect.
    if (this.stopped) return;
    // Set before the abort, so the handlers of the calls it rejects already see a stopped worker
    // and leave the status alone.
    this.stopped = true;
    this.sourceCache.clear();
    this.abort.abort(new AppError('企业工作站已停止', { code: 'WORKER_STOPPED' }));
    // Busy runtimes are closed as well. Nothing waits here, because `stop` is synchronous; `run`
    // awaits the closing before it resolves.
    void this.closeChatRuntimes();
    this.wake();
  }
}

