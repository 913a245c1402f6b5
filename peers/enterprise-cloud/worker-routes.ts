/**
 * The worker interface of the cloud: processing devices, authorised by their credential, keep
 * themselves online and claim, renew and report the jobs of their enterprise's queue. Tests fill
 * the queue, script answers per path and control leases; every call is logged with its body.
 */
import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { bearerToken, sendJson, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { inProcessingWindow } from '../../src/workstation/jobs/processor-resources.ts';
import type { CloudDatabase } from './cloud-database.ts';
import { sendUpstream, tenantComputeRequest, type ComputeUpstream } from './compute-routes.ts';
import { registerWorkerQueue, storeOf, type DeviceRow } from './device-routes.ts';
import type { QueuedJob, RecordingJobData } from './queued-job.ts';
import { RecordingWork } from './worker-recording-routes.ts';
import { ChatWork } from './worker-chat-routes.ts';
import type { TenantDealdecks } from './tenant-dealdeck.ts';

export const WORKER_PREFIX = '/v1/worker/';
/**
 * Upper bound for the wait a claim may ask for.
 */
const LONG_POLL_MAX_MS = 20_000;
const DEFAULT_LEASE_MS = 60_000;

export interface WorkerCallRecord {
  path: string;
  body: Record<string, unknown>;
  /**
   * Set once the credential is accepted, so calls answered by a script or refused as unauthorised
   * have none.
   */
  deviceId?: string;
  /**
   * Stays 0 while the call is open, and also when the connection ends before any headers were
   * sent.
   */
  status: number;
  at: number;
  /** High-resolution start and end of the call, for order checks. */
  startedAt: number;
  endedAt?: number;
}

/** A scripted answer for the next call of a path: a status and body, or a connection reset. */
export interface ScriptedWorkerAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Takes precedence over status and body, but a delay still runs first.
   */
  reset?: boolean;
  delayMs?: number;
}

function unauthorized(): AppError {
  return new AppError('企业工作站授权已失效，请重新指定', { status: 401, code: 'DEVICE_UNAUTHORIZED' });
}

function leaseLost(): AppError {
  return new AppError('任务租约已失效', { status: 409, code: 'LEASE_LOST' });
}

/**
 * "night" counts as background, and an index job is background unless it asks for "interactive". A
 * job of another kind with a missing or unknown lane becomes interactive.
 */
function laneOf(lane: unknown, kind: string): 'interactive' | 'background' {
  return lane === 'background' || lane === 'night' || (kind === 'index' && lane !== 'interactive') ? 'background' : 'interactive';
}

/** Each enterprise's job queue and the worker routes over it. */
export class WorkerJobs {
  readonly log: WorkerCallRecord[] = [];
  readonly jobs = new Map<string, QueuedJob>();
  /** How long a claim's lease lasts without a renewal. */
  leaseMs = DEFAULT_LEASE_MS;
  /** Part texts, transcripts and progress of recording jobs. */
  readonly recordings = new RecordingWork((device, body) => this.claimedJob(device, body));
  /** Stage reports, session writes and business tools of chat jobs. */
  readonly chats: ChatWork;
  private readonly scripted = new Map<string, ScriptedWorkerAnswer[]>();
  /**
   * One callback per long poll now waiting. Each removes itself when it fires, whatever woke it.
   */
  private readonly waiters = new Set<() => void>();
  private stopped = false;

  constructor(
    private readonly database: CloudDatabase,
    private readonly now: () => number,
    private readonly upstream: ComputeUpstream | undefined,
    dealdecks?: TenantDealdecks,
  ) {
    this.chats = new ChatWork((device, body) => this.claimedJob(device, body), database, dealdecks);
    // Gives the device routes a view of this queue: how many jobs a device has claimed, and a way
    // to wake waiting claims.
    registerWorkerQueue(database.db, {
      leases: (deviceId) => [...this.jobs.values()].filter((job) => job.state === 'claimed' && job.deviceId === deviceId).length,
      wake: () => this.notify(),
    });
  }

  /** Adds a job to an enterprise's queue; gives its id. */
  enqueue(tenantId: string, given: { kind: string; lane?: string; recording?: RecordingJobData } & Record<string, unknown>): string {
    // The recording data is split off because a claim sends the worker everything in job.data.
    // Kept apart, the source path and the cloud text stay on this side.
    const { recording, ...job } = given;
    const id = typeof job.id === 'string' ? job.id : `job-${randomUUID()}`;
    // An id that is already present replaces the earlier job with a fresh queued one.
    this.jobs.set(id, { id, tenantId, kind: job.kind, lane: laneOf(job.lane, job.kind), state: 'queued', data: { ...job }, claims: 0, ...(recording ? { recording } : {}) });
    this.notify();
    return id;
  }

  /** Answers the next calls of `path` ("claim", "complete", ...) with these, in order, before any real handling. */
  script(path: string, ...answers: ScriptedWorkerAnswer[]): void {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...answers]);
  }

  /** Ends a claimed job's lease at once, as if it had not been renewed in time. */
  expireLease(jobId: string): void {
    const job = this.jobs.get(jobId);
    // One millisecond back is enough because the lease checks use a strict comparison: a lease
    // ending exactly now still holds. The job returns to the queue at the next claim's look or the
    // next call that names it.
    if (job?.state === 'claimed') job.leaseExpiresAt = this.now() - 1;
  }

  /** The calls of a path, in order. */
  calls(path: string): WorkerCallRecord[] {
    return this.log.filter((entry) => entry.path === path);
  }

  /**
   * A woken poll goes round its loop once more. It may still take a queued job; otherwise it sees
   * the flag and answers empty instead of waiting again.
   */
  stop(): void {
    this.stopped = true;
    this.notify();
  }

  /** Wakes the long polls, so that those of a device revoked meanwhile end with a 401. */
  wakeClaims(): void {
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy because each waiter deletes itself from the set as it runs.
    for (const waiter of [...this.waiters]) waiter();
  }

  private device(request: LoopbackRequest): DeviceRow {
    const token = bearerToken(request.raw);
    const device = token ? storeOf(this.database).byCredential(token) : undefined;
    if (!device) throw unauthorized();
    return device;
  }

  /**
   * Logs the call, then answers from a script if one is queued, and otherwise authorises the
   * device and runs the route. Errors thrown on the way are not turned into answers here; they
   * reach the caller.
   */
  async handle(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const path = request.path.slice(WORKER_PREFIX.length);
    const record: WorkerCallRecord = { path, body: {}, status: 0, at: this.now(), startedAt: performance.now() };
    // Both events may fire for one response; the first one fixes the end time and status.
    const ended = () => {
      if (record.endedAt !== undefined) return;
      record.endedAt = performance.now();
      record.status = response.headersSent ? response.statusCode : 0;
    };
    response.once('finish', ended);
    response.once('close', ended);
    if (request.method !== 'POST') {
      // Drains the unread request body, since this branch never parses it.
      request.raw.resume();
      sendJson(response, 405, { error: { message: '云端接口只接受POST请求', code: 'METHOD_NOT_ALLOWED' } });
      return;
    }
    record.body = await request.json();
    this.log.push(record);
    // Comes before the credential check, so a scripted answer is given whatever token the call
    // carries. Each one is used up by a single call.
    const scripted = this.scripted.get(path)?.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      if (scripted.reset) {
        request.raw.socket.destroy();
        return;
      }
      sendJson(response, scripted.status ?? 200, scripted.body ?? {}, scripted.headers);
      return;
    }
    const device = this.device(request);
    record.deviceId = device.id;
    // The desktop's maintenance call carries no worker envelope.
    if (path === 'maintenance') {
      sendJson(response, 200, this.maintenance(device, record.body));
      return;
    }
    storeOf(this.database).saveEnvelope(device.id, record.body);
    // On equal names the later spread wins, so this class's own routes take precedence. The
    // own-property test below keeps inherited names such as "constructor" from being taken for
    // routes.
    const routes = { ...this.recordings.routes, ...this.chats.routes, ...this.routes };
    const handler = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!handler) throw new AppError('云端接口不存在', { status: 404, code: 'NOT_FOUND' });
    const answer = await handler(device, record.body, request, response);
    // A handler that returns undefined has written the response itself, as compute-stream does.
    if (answer !== undefined) sendJson(response, 200, answer);
  }

  /** Devices paused for maintenance, until when; a pause lapses unless refreshed. */
  readonly paused = new Map<string, number>();
  pauseMs = 60_000;

  /**
   * A pause only stops new claims; jobs already claimed can still be renewed and reported. The
   * active flag tells the caller whether this device still has any, so it can wait for them to
   * end.
   */
  private maintenance(device: DeviceRow, body: Record<string, unknown>): Record<string, unknown> {
    if (body.enabled === true) this.paused.set(device.id, this.now() + this.pauseMs);
    else this.paused.delete(device.id);
    const active = [...this.jobs.values()].some((job) => job.state === 'claimed' && job.deviceId === device.id);
    return { enabled: body.enabled === true, active };
  }

  private isPaused(device: DeviceRow): boolean {
    const until = this.paused.get(device.id);
    return until !== undefined && until >= this.now();
  }

  /**
   * Shared gate of the job routes: the job must belong to the device's enterprise and be held by
   * this device under this lease. It does not require the job to be running, since a done or
   * failed job keeps its lease and passes. Routes that need a running job therefore test the state
   * themselves.
   */
  private claimedJob(device: DeviceRow, body: Record<string, unknown>): QueuedJob {
    const job = typeof body.jobId === 'string' ? this.jobs.get(body.jobId) : undefined;
    if (!job || job.tenantId !== device.tenant_id || job.deviceId !== device.id || job.lease !== body.lease) throw leaseLost();
    // With a 60000 ms lease claimed at 100000, a call at 160000 still passes; one at 160001 puts
    // the job back in the queue and is refused.
    if (job.state === 'claimed' && (job.leaseExpiresAt ?? 0) < this.now()) {
      this.requeue(job);
      throw leaseLost();
    }
    return job;
  }

  /**
   * Clearing the device as well as the lease makes late calls of the former holder fail, even one
   * that sends no lease at all. The job keeps its place in the map, so it is offered again before
   * jobs added after it, and its claim count and stored analysis parts remain.
   */
  private requeue(job: QueuedJob): void {
    job.state = 'queued';
    job.lease = undefined;
    job.leaseExpiresAt = undefined;
    job.deviceId = undefined;
    this.notify();
  }

  private nextJob(device: DeviceRow, lane: unknown): QueuedJob | undefined {
    const now = this.now();
    for (const job of this.jobs.values()) {
      // Lapsed leases are collected before choosing, so a job abandoned by one device can go to
      // the next in the same look. This covers every enterprise's jobs; only the choice below is
      // limited to the device's own.
      if (job.state === 'claimed' && (job.leaseExpiresAt ?? 0) < now) this.requeue(job);
    }
    for (const job of this.jobs.values()) {
      if (job.tenantId !== device.tenant_id || job.state !== 'queued') continue;
      // Any other lane value, including none, accepts jobs of both lanes.
      if ((lane === 'interactive' || lane === 'background') && job.lane !== lane) continue;
      return job;
    }
    return undefined;
  }

  /**
   * Resolves on a wake, on the timeout or on an abort, and does not say which, so the caller must
   * look again. An already aborted signal would not fire the listener; the claim loop tests for
   * that just before calling.
   */
  private waitForJob(signal: AbortSignal, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        // Whichever event comes first undoes the other two, so no timer or listener outlives the
        // wait.
        clearTimeout(timer);
        this.waiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private readonly routes: Record<
    string,
    (device: DeviceRow, body: Record<string, unknown>, request: LoopbackRequest, response: ServerResponse) => Promise<unknown> | unknown
  > = {
    status: (device, body) => {
      const settings = storeOf(this.database).settings(device.tenant_id);
      // Without a configured night start the field is left out altogether, which differs from a
      // false nightWindow, meaning the time is outside the window.
      const night =
        settings.night_start === null
          ? {}
          : { nightWindow: inProcessingWindow(this.now(), { start: settings.night_start, end: settings.night_end, timeZone: settings.night_time_zone }) };
      const preparationRequest = storeOf(this.database).preparationRequest(device.id);
      return {
        deviceId: device.id,
        ...(typeof body.runtimeId === 'string' ? { runtimeId: body.runtimeId } : {}),
        protocol: 3,
        ...night,
        ...(preparationRequest === undefined ? {} : { preparationRequest }),
      };
    },

    claim: async (device, body, request) => {
      // A waitMs of 45000 is cut to 20000; a missing, zero or negative one becomes 0, which means
      // a single look without waiting.
      const wait = typeof body.waitMs === 'number' && body.waitMs > 0 ? Math.min(body.waitMs, LONG_POLL_MAX_MS) : 0;
      // The deadline is fixed once, so being woken for a job that another device takes does not
      // prolong the poll.
      const until = this.now() + wait;
      // A prepared candidate stays online but takes no jobs until it is activated.
      if (device.state === 'candidate') return {};
      for (;;) {
        // A paused device is not refused; it keeps waiting as if the queue were empty.
        const job = this.isPaused(device) ? undefined : this.nextJob(device, body.lane);
        if (job) {
          // No await lies between finding the job and marking it claimed, so two polls woken
          // together cannot take the same one.
          job.state = 'claimed';
          job.lease = `lease-${randomUUID()}`;
          job.leaseExpiresAt = this.now() + this.leaseMs;
          job.deviceId = device.id;
          job.claims += 1;
          // The id, lease and kind come after the spread, so equally named fields in the job's
          // data cannot override them.
          return { job: { ...job.data, id: job.id, lease: job.lease, kind: job.kind } };
        }
        const left = until - this.now();
        if (left <= 0 || request.signal.aborted || this.stopped) return {};
        await this.waitForJob(request.signal, left);
        // The device was authorised before the wait and may have been revoked during it, so it is
        // checked again before it can be given a job.
        if (!storeOf(this.database).live(device.tenant_id, device.id)) throw unauthorized();
      }
    },

    heartbeat: (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      // Counts from now, not from the old expiry, so frequent heartbeats do not pile up lease
      // time.
      job.leaseExpiresAt = this.now() + this.leaseMs;
      return { ok: true };
    },

    release: (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      this.requeue(job);
      return { ok: true };
    },

    complete: (device, body) => {
      const job = this.claimedJob(device, body);
      // A repeated report of the same claim (its first answer was lost) counts as done.
      if (job.state === 'done') return { ok: true };
      if (job.state !== 'claimed') throw leaseLost();
      job.state = 'done';
      job.result = body.result;
      job.leaseExpiresAt = undefined;
      return { ok: true };
    },

    defer: (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      // Requeueing does not clear the report, so the reason for the deferral stays readable while
      // the job waits for its next claim.
      job.report = { code: body.code, stage: body.stage, message: body.message };
      this.requeue(job);
      job.state = 'queued';
      return { ok: true };
    },

    fail: (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      // A failed job is not queued again: nextJob offers only queued ones, and a lapsed lease
      // requeues only claimed ones.
      job.state = 'failed';
      job.report = { code: body.code, stage: body.stage, message: body.message };
      job.leaseExpiresAt = undefined;
      return { ok: true };
    },

    compute: async (device, body, request) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      const tenant = this.database.tenant(device.tenant_id);
      if (!tenant) throw unauthorized();
      // The enterprise comes from the device's row, not from the request body. The request's
      // signal is passed on so the upstream call can end with it. Computing does not renew the
      // lease; only a heartbeat does.
      const answer = await sendUpstream(this.upstream, tenantComputeRequest(tenant, body.path, body.body, false), request.signal);
      const result = await answer.json();
      if (!isRecord(result)) throw new AppError('模型回答没有完整送达', { status: 502, code: 'MODEL_INCOMPLETE' });
      return result;
    },

    // A long transcript's verified part: kept with the job, for the record the cloud builds.
    'analysis-chunk': (device, body) => {
      const job = this.claimedJob(device, body);
      // Parts are kept in order of arrival, and a repeated part is added again.
      const parts = (job.analysisChunks ??= []);
      parts.push(body.part);
      return { ok: true };
    },

    'search-originals': (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      const sources = Array.isArray(job.data.originals) ? job.data.originals : [];
      return { sources };
    },

    // The stand-in confirms every index source it is shown.
    'search-sources': (device, body) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      return { sources: Array.isArray(body.sources) ? body.sources : [], facts: Array.isArray(body.facts) ? body.facts : [] };
    },

    'compute-stream': async (device, body, request, response) => {
      const job = this.claimedJob(device, body);
      if (job.state !== 'claimed') throw leaseLost();
      const tenant = this.database.tenant(device.tenant_id);
      if (!tenant) throw unauthorized();
      const answer = await sendUpstream(this.upstream, tenantComputeRequest(tenant, body.path, body.body, true), request.signal);
      const type = answer.headers['content-type'];
      // Upstream's status is passed through, with event-stream as the fallback type. From here on
      // the headers are out, so a failure can no longer be answered with a JSON error.
      response.writeHead(answer.status, { 'content-type': typeof type === 'string' && type ? type : 'text/event-stream', 'cache-control': 'no-store' });
      // Sends the headers at once, so the worker sees the answer begin before the model's first
      // output.
      response.flushHeaders();
      try {
        await pipeline(answer.body, response);
      } catch {
        // Breaking the connection lets the worker tell a cut-off stream from one that ended
        // normally.
        response.destroy();
      }
      return undefined;
    },
  };
}
