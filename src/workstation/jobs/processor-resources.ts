/**
 * Host headroom for the job worker: a host sample turned into an admission plan, the host budget
 * that bounds the running jobs of every worker process sharing one host directory, and the night
 * processing policy the cloud keeps.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { probeProcess, type ProcessProbe } from '../../base/process-probe.ts';
import { removeStaleLock } from '../../base/stale-lock.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { availableMemory } from '../../host/available-memory.ts';

const MIB = 1048576;
/**
 * Within this span a repeated call gets the same sample, so processor use is not measured over a
 * sliver of time.
 */
const SAMPLE_CACHE_MS = 1000;
export const BUDGET_UNAVAILABLE = '本机资源协调暂不可用';
export const STALE_ADMISSION_LOCK_MS = 30_000;
const LOCK_POLL_MS = 10;
/**
 * With a 10 ms poll, 202 attempts hold 201 sleeps, so a caller waits about two seconds before the
 * budget is reported unavailable.
 */
const LOCK_ATTEMPTS = 202;

export type Lane = 'interactive' | 'background';
export const LANES: readonly Lane[] = ['interactive', 'background'];

export interface HostSample {
  cpu: number;
  free: number;
  total: number;
  disk: number;
  cores: number;
}

export type PressureReason = 'critical-pressure' | 'memory-pressure' | 'cpu-pressure' | 'event-loop-pressure' | '';

export interface AdmissionPlan {
  protocol: 2;
  capacity: number;
  lanes: Record<Lane, number>;
  reason: PressureReason;
}

export interface ResourceState extends HostSample {
  lag: number;
  reserve: number;
  pressure: boolean;
  reason: PressureReason;
  capacity: number;
  lanes: Record<Lane, number>;
}

export type LaneCounts = Partial<Record<Lane, number>>;

/** The host sampler: processor busy fraction since its previous call, memory and temporary-disk space. */
export function hostSampler(): () => Promise<HostSample> {
  // Core times are running totals, so a busy fraction needs two readings. The first call has none
  // to compare with and reports 0.
  let previous: { idle: number; total: number } | undefined;
  return async () => {
    const cpus = os.cpus();
    let idle = 0;
    let total = 0;
    for (const core of cpus) {
      const times = core.times;
      idle += times.idle;
      total += times.user + times.nice + times.sys + times.idle + times.irq;
    }
    let cpu = 0;
    // If idle time grew by 300 while total time grew by 1000, the result is 0.7. The clamp keeps
    // odd counter steps within 0 to 1.
    if (previous && total > previous.total) cpu = Math.min(1, Math.max(0, 1 - (idle - previous.idle) / (total - previous.total)));
    previous = { idle, total };
    // Infinity passes the free-disk test in plan, so a failed reading adds no pressure.
    let disk = Number.POSITIVE_INFINITY;
    try {
      const stats = await fsp.statfs(os.tmpdir());
      disk = stats.bavail * stats.bsize;
    } catch {
      // An unreadable disk never holds work back.
    }
    return { cpu, free: await availableMemory(), total: os.totalmem(), disk, cores: cpus.length };
  };
}

export interface ProcessorResourcesOptions {
  sample?: () => HostSample | Promise<HostSample>;
  clock?: () => number;
  maxConcurrent?: number;
}

export class ProcessorResources {
  /**
   * The adaptive job limit, kept between plans. Growth from 2 runs 3, 4, 5, 7; under pressure 7
   * falls to 4, then 2, then 1, and never lower.
   */
  window = 2;
  last?: ResourceState;
  private readonly sampleHost: () => HostSample | Promise<HostSample>;
  private readonly clock: () => number;
  private readonly maxConcurrent: number;
  private lastGrowth = 0;
  private lastPlan: number;
  private cached?: { sample: HostSample; at: number };

  constructor(options: ProcessorResourcesOptions = {}) {
    this.sampleHost = options.sample ?? hostSampler();
    this.clock = options.clock ?? Date.now;
    const max = options.maxConcurrent;
    // Anything but a positive safe integer means no fixed ceiling, which leaves the window and the
    // host's headroom as the limits.
    this.maxConcurrent = typeof max === 'number' && Number.isSafeInteger(max) && max > 0 ? max : Number.POSITIVE_INFINITY;
    this.lastPlan = this.clock();
  }

  async host(): Promise<HostSample> {
    const now = this.clock();
    if (this.cached && now - this.cached.at < SAMPLE_CACHE_MS) return this.cached.sample;
    const sample = await this.sampleHost();
    this.cached = { sample, at: now };
    return sample;
  }

  /**
   * Turns a host sample and the running counts into limits. Each call also moves the window and
   * the lag baseline, so it is not a pure query: an extra call changes what later calls return.
   */
  async plan(counts: LaneCounts = {}): Promise<AdmissionPlan> {
    const sample = await this.host();
    const interactive = counts.interactive ?? 0;
    const background = counts.background ?? 0;
    const active = interactive + background;
    const now = this.clock();
    // Time beyond one second since the previous plan counts as lag. A gap of 2500 ms gives 1500,
    // which is event-loop pressure; a gap above 3000 ms is critical.
    const lag = Math.max(0, now - this.lastPlan - 1000);
    this.lastPlan = now;
    // Six percent of memory, held between 512 and 1024 MiB: an 8 GiB host keeps 512 MiB, a 16 GiB
    // host about 983 MiB, a 32 GiB host 1024 MiB.
    const reserve = Math.min(1024 * MIB, Math.max(512 * MIB, sample.total * 0.06));
    // One slot per 384 MiB above the reserve. With 4096 MiB free and a reserve of 1024, that is
    // 3072 / 384 = 8 slots.
    const memorySlots = sample.free < reserve ? 0 : Math.floor((sample.free - reserve) / (384 * MIB));
    const critical = sample.free < 384 * MIB || sample.disk < 128 * MIB || lag > 2000;
    const pressure = critical || sample.cpu > 0.9 || lag > 1000 || memorySlots === 0;
    if (pressure) {
      this.window = Math.max(1, Math.floor(this.window * 0.7));
    } else if (sample.cpu < 0.78 && lag < 300 && active >= this.window - 1 && now - this.lastGrowth >= 1000) {
      // Growth needs a calm host, nearly full use of the present window and a second since the
      // last step, so an idle worker does not build up a large limit.
      this.window += Math.max(1, Math.ceil(this.window * 0.25));
      this.lastGrowth = now;
    }
    // Room is for additional jobs only: none when critical, at most one on a busy processor,
    // otherwise whatever memory allows.
    const room = critical ? 0 : sample.cpu > 0.9 ? Math.min(1, memorySlots) : memorySlots;
    // Capacity never drops below the running jobs, so pressure stops new admissions without
    // disowning current work. With 1 active, a window of 2 and room for 8, it is min(4, 9) = 4.
    const capacity = Math.max(active, Math.min(this.window + 2, active + room, this.maxConcurrent));
    const interactiveLimit = Math.max(interactive, Math.min(capacity, interactive + room));
    const spare = sample.free - reserve - 768 * MIB;
    // Background work must leave another 768 MiB free and takes 512 MiB a job: 4096 free less 1024
    // and 768 leaves 2304, so 4 jobs. Any running interactive job or any pressure brings it to 0.
    const backgroundRoom = pressure || interactive > 0 || spare < 0 ? 0 : Math.floor(spare / (512 * MIB));
    // Background jobs stop two short of capacity, which keeps those places for interactive work;
    // those already running stay covered.
    const backgroundLimit = Math.max(background, Math.min(Math.max(0, capacity - 2), background + backgroundRoom));
    // The most severe cause wins when several apply. The tests mirror those of pressure, so the
    // reason is empty exactly when there is no pressure.
    const reason: PressureReason = critical
      ? 'critical-pressure'
      : memorySlots === 0
        ? 'memory-pressure'
        : sample.cpu > 0.9
          ? 'cpu-pressure'
          : lag > 1000
            ? 'event-loop-pressure'
            : '';
    const lanes = { interactive: interactiveLimit, background: backgroundLimit };
    this.last = { ...sample, lag, reserve, pressure, reason, capacity, lanes };
    // The lanes are copied so that a caller changing its plan does not alter the state kept in
    // last.
    return { protocol: 2, capacity, lanes: { ...lanes }, reason };
  }

  async capacity(running: number): Promise<number> {
    return (await this.plan({ interactive: running })).capacity;
  }
}

/**
 * Matches finished count files only; the lock directory and the .tmp files written by save do not
 * fit.
 */
const LANE_FILE = /^\d+-[0-9a-f-]+\.json$/;

export interface HostBudgetOptions {
  pid?: number;
  probe?: (pid: unknown) => ProcessProbe;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
  attempts?: number;
  staleMs?: number;
}

export type BudgetRelease = () => Promise<void>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new AppError('处理已停止');
}

/** The cross-process budget of one host directory; one lane-count file per budget object. */
export class HostBudget {
  readonly directory: string;
  readonly file: string;
  /**
   * Jobs admitted through this object alone. Other budgets see them only through the file, so each
   * change is followed by save under the lock.
   */
  readonly counts: Record<Lane, number> = { interactive: 0, background: 0 };
  private readonly pid: number;
  private readonly probe: (pid: unknown) => ProcessProbe;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pollMs: number;
  private readonly attempts: number;
  private readonly staleMs: number;

  constructor(hostDirectory: string, options: HostBudgetOptions = {}) {
    this.directory = path.join(hostDirectory, 'host-budget');
    this.pid = options.pid ?? process.pid;
    // The random part keeps two budgets in one process from overwriting each other's counts.
    this.file = path.join(this.directory, `${this.pid}-${randomUUID()}.json`);
    this.probe = options.probe ?? ((pid) => probeProcess(pid));
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.pollMs = options.pollMs ?? LOCK_POLL_MS;
    this.attempts = options.attempts ?? LOCK_ATTEMPTS;
    this.staleMs = options.staleMs ?? STALE_ADMISSION_LOCK_MS;
  }

  get lockPath(): string {
    return path.join(this.directory, 'admission.lock');
  }

  /**
   * Runs the action while holding the directory's lock. It is not re-entrant: a nested call would
   * wait on its own caller. The signal is checked before each attempt only, so an action that has
   * begun runs on after an abort.
   */
  async locked<T>(action: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await fsp.mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    for (let attempt = 1; ; attempt += 1) {
      if (signal?.aborted) throw abortReason(signal);
      try {
        // Creating a directory is atomic and fails with EEXIST if it is there, so success means
        // ownership. The recursive option would succeed for everyone and lose that.
        await fsp.mkdir(this.lockPath, { mode: PRIVATE_DIRECTORY_MODE });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // After a stale lock is removed the next attempt follows at once, without sleeping. A failed
      // removal counts as a lock still held.
      if (await removeStaleLock(this.lockPath, this.staleMs, { now: this.now }).catch(() => false)) continue;
      if (attempt >= this.attempts) throw new AppError(BUDGET_UNAVAILABLE, { code: 'HOST_BUDGET_UNAVAILABLE' });
      await this.sleep(this.pollMs);
    }
    try {
      return await action();
    } finally {
      await fsp.rm(this.lockPath, { recursive: true, force: true });
    }
  }

  /** The running counts of every live worker object of this host directory. */
  async totals(): Promise<Record<Lane, number>> {
    const totals = { interactive: 0, background: 0 };
    let names: string[];
    try {
      names = await fsp.readdir(this.directory);
    } catch {
      return totals;
    }
    for (const name of names) {
      if (!LANE_FILE.test(name)) continue;
      const file = path.join(this.directory, name);
      let entry: { pid?: unknown; interactive?: unknown; background?: unknown };
      try {
        const stats = await fsp.lstat(file);
        // lstat does not follow symbolic links, so a link is skipped even when it points to a
        // regular file.
        if (!stats.isFile()) continue;
        entry = JSON.parse(await fsp.readFile(file, 'utf8'));
        if (!entry || typeof entry !== 'object') continue;
      } catch {
        continue;
      }
      const probe = this.probe(entry.pid);
      if (probe === 'absent') {
        // A process that ended without releasing leaves its file behind; deleting it gives those
        // places back.
        await fsp.rm(file, { force: true });
        continue;
      }
      if (probe === 'unknown') continue;
      for (const lane of LANES) {
        const value = entry[lane];
        if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) totals[lane] += value;
      }
    }
    return totals;
  }

  async save(): Promise<void> {
    if (this.counts.interactive === 0 && this.counts.background === 0) {
      await fsp.rm(this.file, { force: true });
      return;
    }
    // Written aside and renamed, so a reader finds either the old counts or the new ones, never
    // half a file.
    const temporary = `${this.file}.tmp`;
    await fsp.writeFile(temporary, JSON.stringify({ pid: this.pid, ...this.counts }), { mode: PRIVATE_FILE_MODE });
    await fsp.rename(temporary, this.file);
  }

  /** Admits one job of `lane`; resolves with its release, or with nothing when the host is full. */
  async acquire(lane: string, resources: ProcessorResources, signal?: AbortSignal): Promise<BudgetRelease | undefined> {
    // Only the two claim lanes are counted; anything else counts as interactive work.
    const counted: Lane = lane === 'background' ? 'background' : 'interactive';
    // Reading totals, planning and saving share one lock; otherwise two processes could both see
    // the last free place and take it.
    const admitted = await this.locked(async () => {
      const totals = await this.totals();
      const plan = await resources.plan(totals);
      if (totals.interactive + totals.background >= plan.capacity || totals[counted] >= plan.lanes[counted]) return false;
      this.counts[counted] += 1;
      await this.save();
      return true;
    }, signal);
    if (!admitted) return undefined;
    // Makes release idempotent. It is set before the first await, so two overlapping calls still
    // lower the count once.
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      // No signal is passed here, so a job that was aborted can still give its place back.
      await this.locked(async () => {
        this.counts[counted] = Math.max(0, this.counts[counted] - 1);
        await this.save();
      });
    };
  }
}

export interface ProcessingPolicy {
  enabled: boolean;
  start: string;
  end: string;
  timeZone: string;
}

export const DEFAULT_PROCESSING_POLICY: Readonly<ProcessingPolicy> = Object.freeze({
  enabled: true,
  start: '00:00',
  end: '06:00',
  timeZone: 'Asia/Shanghai',
});

/**
 * Two-digit 24-hour times only, so comparing the strings also compares the times; 9:00 and 24:00
 * are refused.
 */
const CLOCK_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * Fills absent fields from the default and throws on an invalid window or zone. A field present
 * but undefined overrides the default and so fails these checks.
 */
export function processingPolicy(value: unknown = {}): ProcessingPolicy {
  const given = value && typeof value === 'object' ? (value as Partial<Record<keyof ProcessingPolicy, unknown>>) : {};
  const merged = { ...DEFAULT_PROCESSING_POLICY, ...given } as Record<keyof ProcessingPolicy, unknown>;
  const { start, end, timeZone } = merged;
  if (typeof start !== 'string' || typeof end !== 'string' || !CLOCK_TIME.test(start) || !CLOCK_TIME.test(end) || start === end) {
    throw new AppError('请选择不同的有效开始和结束时间', { code: 'INVALID_PROCESSING_WINDOW' });
  }
  if (typeof timeZone !== 'string' || !knownTimeZone(timeZone)) {
    throw new AppError('处理时区无效', { code: 'INVALID_PROCESSING_TIME_ZONE' });
  }
  // Only a literal false switches the policy off; other values leave it on.
  return { enabled: merged.enabled !== false, start, end, timeZone };
}

function knownTimeZone(zone: string): boolean {
  if (!zone) return false;
  try {
    // The constructor throws a RangeError for a zone it does not know, which serves as the test.
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function clockTime(now: Date, timeZone: string): string {
  // The h23 cycle writes midnight as 00, not 24, as the string comparison needs.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
  const hour = parts.find((part) => part.type === 'hour')?.value ?? '00';
  const minute = parts.find((part) => part.type === 'minute')?.value ?? '00';
  return `${hour}:${minute}`;
}

export function inProcessingWindow(now: Date | number, policy?: unknown): boolean {
  const rule = processingPolicy(policy ?? DEFAULT_PROCESSING_POLICY);
  if (!rule.enabled) return false;
  const time = clockTime(new Date(now), rule.timeZone);
  // The start is included and the end is not. By default 18:30 UTC is 02:30 in Shanghai, which is
  // inside, while 06:00 there is outside.
  if (rule.start < rule.end) return time >= rule.start && time < rule.end;
  // A start later than the end crosses midnight: for 22:00 to 06:00, 23:30 passes the first test
  // and 05:59 the second.
  return time >= rule.start || time < rule.end;
}

interface LaneBearing {
  lane?: unknown;
  kind?: unknown;
}

/**
 * Index jobs wait for the night unless their lane is explicitly interactive; even the background
 * lane does not exempt them.
 */
export function nightOnly(job: LaneBearing): boolean {
  return job.lane === 'night' || (job.kind === 'index' && job.lane !== 'interactive');
}

/**
 * Night work is counted as background, and an absent or unknown lane falls to interactive, as in
 * acquire.
 */
export function jobLane(job: LaneBearing): Lane {
  return job.lane === 'background' || nightOnly(job) ? 'background' : 'interactive';
}
