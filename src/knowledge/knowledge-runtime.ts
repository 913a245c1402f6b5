/**
 * What keeps a knowledge engine alive while jobs use it, across processes: activity leases and the
 * test for a live one, the stop of an older or a replaced adapter, and the holder of a knowledge
 * service described by `knowledge-service.json`. A request cut off mid-way may already have
 * caused paid embedding calls, so nothing here tears an engine down on doubt.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runChild } from '../base/child-process.ts';
import { AppError } from '../base/errors.ts';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../base/http-client.ts';
import { isRecord } from '../base/json-shape.ts';
import { SYSTEM_TIMERS, type IntervalTimers } from '../base/timers.ts';
import { LOOPBACK_ENGINE, loadKnowledgeConfig, type LoopbackEngineConfig } from './kag-client.ts';
import { knowledgePreparationFailure, type KnowledgePreparationFailure } from './preparation-failure.ts';

/**
 * Decides whether an answering adapter may stay: refreshOwnedKnowledgeAdapter leaves one that
 * lists this capability running and treats any other adapter of the same engine as a candidate for
 * stopping.
 */
export const INDEX_CAPABILITY = 'model-isolated-index-v1';
export const ADAPTER_STILL_STOPPING = '资料引擎仍在关闭，稍后会继续升级';
/**
 * The trailing space belongs to the prefix, because markerFacts cuts off exactly this length and
 * parses the rest of the line as JSON.
 */
export const PREPARATION_MARKER = 'MVAI_KNOWLEDGE_PREPARATION_FAILURE ';

const LEASE_DIRECTORY = 'knowledge-activity';
/**
 * Matches the lower-case names that randomUUID gives in enter, so knowledgeBusy neither counts nor
 * deletes other files in the directory.
 */
const LEASE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.lease$/;
/**
 * Four refresh periods long, so a holder that misses a rewrite or two still looks alive.
 */
const LEASE_LIFETIME_MS = 20_000;
const LEASE_REFRESH_MS = 5000;
const HEALTH_TIMEOUT_MS = 2500;
/**
 * With STOP_CHECK_MS this gives a stopped process about ten seconds to exit: 100 checks, each
 * followed by a 100 ms wait.
 */
const STOP_CHECKS = 100;
const STOP_CHECK_MS = 100;
const MARKER_TAIL = 100_000;
const MARKER_LINE_LIMIT = 1024;

export type KnowledgeFetch = (url: string, options: HttpRequestOptions) => Promise<HttpResponse>;

/** Lease files under `<data>/knowledge-activity`, one per job using the engine. */
export class KnowledgeActivity {
  readonly directory: string;
  private readonly timers: IntervalTimers;

  constructor(data: string, options: { timers?: IntervalTimers } = {}) {
    // knowledgeBusy finds these leases only when it is given the same `data` path;
    // refreshOwnedKnowledgeAdapter looks under `<dataRoot>/processing`.
    this.directory = path.join(data, LEASE_DIRECTORY);
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** Takes a lease; resolves with its release. */
  async enter(): Promise<() => Promise<void>> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const file = path.join(this.directory, `${randomUUID()}.lease`);
    // Awaited before the release is handed out, so the lease is on disk before the caller starts
    // its work. If this write fails, enter rejects and no timer has been set.
    await writeFile(file, 'active', { mode: 0o600 });
    // A refresh that fails lets the lease age out, which is what a dead holder's lease does too.
    const handle = this.timers.setInterval(() => {
      // The rewrite matters for the modification time it sets, which is all that knowledgeBusy
      // measures; the content is not read there.
      void writeFile(file, 'active', { mode: 0o600 }).catch(() => undefined);
    }, LEASE_REFRESH_MS);
    // A lease should not keep an otherwise finished process running. The call is optional because
    // injected timers may return a handle without unref.
    (handle as { unref?: () => void } | null)?.unref?.();
    let released = false;
    return async () => {
      if (released) return;
      // Set before the unlink, so a second call does nothing, even when the first one is still
      // running or has failed.
      released = true;
      // Stopped before the unlink, since a later tick would create the file again and the engine
      // would look busy with no job behind it.
      this.timers.clearInterval(handle);
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        // The file may already be gone, for example because knowledgeBusy in another process found
        // it stale and deleted it.
        if (error.code !== 'ENOENT') throw error;
      });
    };
  }
}

/** True when a live lease exists under `<data>/knowledge-activity`; stale leases are deleted on the way. */
export async function knowledgeBusy(data: string, options: { now?: number } = {}): Promise<boolean> {
  const now = options.now ?? Date.now();
  const directory = path.join(data, LEASE_DIRECTORY);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    // No directory means that no lease was taken here. Other errors are raised, so an unreadable
    // directory is not mistaken for an idle engine.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  for (const name of names) {
    if (!LEASE_NAME.test(name)) continue;
    const file = path.join(directory, name);
    // lstat, so a link named like a lease is neither followed nor deleted.
    const status = await lstat(file).catch(() => undefined);
    if (!status || !status.isFile() || status.isSymbolicLink()) continue;
    // A lease written 19,999 ms ago is live and one written 20,000 ms ago is stale. A time in the
    // future gives a negative age and counts as live. The first live lease ends the scan, so stale
    // ones after it wait for a later call.
    if (now - status.mtimeMs < LEASE_LIFETIME_MS) return true;
    // A failed deletion is ignored because the lease has already been judged stale and the answer
    // does not depend on its removal.
    await unlink(file).catch(() => undefined);
  }
  return false;
}

/**
 * Turns a failed request, a body that is not JSON, an error status and a non-object answer alike
 * into undefined. An answer only shows that something replied, so callers still compare `engine`
 * themselves.
 */
async function healthAnswer(fetchImpl: KnowledgeFetch, config: LoopbackEngineConfig): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await fetchImpl(`${config.endpoint}/health`, {
      headers: { authorization: `Bearer ${config.token}` },
      timeoutMs: HEALTH_TIMEOUT_MS,
    });
    const answer = await response.json();
    if (!response.ok || !isRecord(answer)) return undefined;
    return answer;
  } catch {
    return undefined;
  }
}

export interface RefreshAdapterOptions {
  sourceRoot: string;
  dataRoot: string;
  load?: (file: string) => Promise<LoopbackEngineConfig | null>;
  fetchImpl?: KnowledgeFetch;
  busy?: (data: string) => Promise<boolean>;
  stop?: (runtime: string) => Promise<void>;
}

/**
 * Only 'prepared' means that the stops were carried out; the other four states leave every process
 * alone. 'unavailable' covers both no usable answer and an answer from a different engine.
 */
export type RefreshState = 'absent' | 'unavailable' | 'current' | 'deferred' | 'prepared';

/** Before an upgrade: stops an older adapter of this installation, only when it is known and idle. */
export async function refreshOwnedKnowledgeAdapter(options: RefreshAdapterOptions): Promise<{ state: RefreshState }> {
  const load = options.load ?? ((file: string) => loadKnowledgeConfig(file));
  const config = await load(path.join(options.dataRoot, 'knowledge-service.json'));
  if (!config) return { state: 'absent' };
  const answer = await healthAnswer(options.fetchImpl ?? httpRequest, config);
  // Without a matching engine name there is no proof of what is listening, so nothing is stopped.
  if (!answer || answer.engine !== LOOPBACK_ENGINE) return { state: 'unavailable' };
  if (Array.isArray(answer.capabilities) && answer.capabilities.includes(INDEX_CAPABILITY)) return { state: 'current' };
  const processing = path.join(options.dataRoot, 'processing');
  // Asked last before the stop, and an error from it rejects the refresh, so a failed lookup never
  // leads to a stop.
  if (await (options.busy ?? knowledgeBusy)(processing)) return { state: 'deferred' };
  const stop = options.stop ?? ((runtime: string) => stopOwnedKnowledgeAdapter(runtime));
  // The set drops the second path when both are the same string. The stops run one after another,
  // and one that throws leaves the remaining path untouched and rejects the refresh.
  for (const runtime of new Set([options.sourceRoot, path.join(processing, 'runtime')])) await stop(runtime);
  return { state: 'prepared' };
}

export interface StopAdapterOptions {
  /** Answers the process list, `pid=,command=` lines. */
  execute?: () => Promise<string>;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => unknown;
  delay?: (ms: number) => Promise<void>;
}

async function listProcesses(): Promise<string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  const result = await runChild('/bin/ps', ['-axo', 'pid=,command='], { env, timeoutMs: 10_000 });
  return result.stdout.toString('utf8');
}

/** Ends the processes running `<runtime>/knowledge-service/server.py`, and only those. */
export async function stopOwnedKnowledgeAdapter(runtime: string, options: StopAdapterOptions = {}): Promise<void> {
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal));
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The leading space makes the path begin an argument: for runtime `/a`, `python3
  // /a/knowledge-service/server.py` matches, while `python3 /b/a/knowledge-service/server.py` does
  // not. The path must also end the command line, so a process with further arguments is not
  // matched.
  const suffix = ` ${path.join(runtime, 'knowledge-service', 'server.py')}`;
  const owned: number[] = [];
  for (const line of (await (options.execute ?? listProcesses)()).split('\n')) {
    // Trimming removes the padding ps puts before short process ids, which would otherwise fail
    // the anchored pattern.
    const match = /^(\d+)\s+(.*)$/.exec(line.trim());
    if (!match || !match[2]!.endsWith(suffix)) continue;
    owned.push(Number(match[1]));
  }
  // ESRCH means that the process no longer exists, which is the wanted result. Anything else, such
  // as a missing permission, is raised to the caller.
  const gone = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ESRCH';
  for (const pid of owned) {
    try {
      kill(pid, 'SIGTERM');
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
  for (let check = 0; check < STOP_CHECKS; check++) {
    const alive = owned.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process still exists.
        kill(pid, 0);
        return true;
      } catch (error) {
        if (gone(error)) return false;
        throw error;
      }
    });
    // With no matching process the list is empty and the first round returns without waiting.
    if (alive.length === 0) return;
    await delay(STOP_CHECK_MS);
  }
  // No stronger signal follows. The processes have already received SIGTERM and may still exit, so
  // a later call can find them gone.
  throw new AppError(ADAPTER_STILL_STOPPING);
}

/** The accepted facts of the last marker line in a failed start's error output. */
function markerFacts(output: string): KnowledgePreparationFailure | undefined {
  const lines = output.slice(-MARKER_TAIL).split(/\r?\n/);
  // Walks backwards so that the latest usable marker wins. A line that is too long, does not parse
  // or holds facts that are not accepted is passed over in favour of an earlier one.
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]!;
    if (!line.startsWith(PREPARATION_MARKER) || line.length > MARKER_LINE_LIMIT) continue;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(PREPARATION_MARKER.length));
    } catch {
      continue;
    }
    const facts = knowledgePreparationFailure(value);
    if (facts) return facts;
  }
  return undefined;
}

function startFailure(error: unknown): KnowledgePreparationFailure | undefined {
  // The error itself may already carry accepted facts; only otherwise is the child's error output
  // searched, as text or as a buffer.
  const own = knowledgePreparationFailure(error);
  if (own) return own;
  const output = (error as { stderr?: unknown } | null)?.stderr;
  if (typeof output === 'string') return markerFacts(output);
  if (Buffer.isBuffer(output)) return markerFacts(output.toString('utf8'));
  return undefined;
}

export type KnowledgeHolderState = 'idle' | 'starting' | 'ready' | 'unavailable';

export interface LocalKnowledgeRuntimeOptions {
  configPath: string;
  /** Starts the service; a failure may carry its child's error output as `stderr`. */
  start: () => Promise<unknown>;
  load?: (file: string) => Promise<LoopbackEngineConfig | null>;
  fetch?: KnowledgeFetch;
  clock?: () => number;
  retryMs?: number;
  lazy?: boolean;
  minimumCapabilities?: readonly string[];
}

/** The holder of a knowledge service reached through `knowledge-service.json`; it never raises. */
export class LocalKnowledgeRuntime {
  state: KnowledgeHolderState;
  /**
   * Clock time at which the last failed start ended. It holds back the next start until markReady
   * clears it.
   */
  lastFailure: number | undefined;
  /**
   * Stays undefined when a start succeeded but the service was not healthy afterwards, so an
   * unavailable state does not imply that facts exist.
   */
  failure: KnowledgePreparationFailure | undefined;
  /**
   * The run in progress, shared by concurrent callers of ensure so that only one start happens at
   * a time.
   */
  pending: Promise<LoopbackEngineConfig | undefined> | undefined;
  closed = false;
  private readonly options: LocalKnowledgeRuntimeOptions;
  private readonly clock: () => number;
  private readonly retryMs: number;
  /**
   * Lets check notice a start that both began and ended during its probe, when `pending` is
   * already empty again.
   */
  private starts = 0;

  constructor(options: LocalKnowledgeRuntimeOptions) {
    this.options = options;
    this.clock = options.clock ?? Date.now;
    this.retryMs = options.retryMs ?? 60_000;
    // Nothing is launched here. 'starting' is only the first shown state of a holder that is not
    // lazy, until check or ensure replaces it.
    this.state = options.lazy ? 'idle' : 'starting';
  }

  /** The configuration of a healthy service with every minimum capability, else undefined. */
  async probe(): Promise<LoopbackEngineConfig | undefined> {
    try {
      const config = await (this.options.load ?? ((file: string) => loadKnowledgeConfig(file)))(this.options.configPath);
      if (!config) return undefined;
      const answer = await healthAnswer(this.options.fetch ?? httpRequest, config);
      if (!answer || answer.engine !== LOOPBACK_ENGINE || answer.connected !== true) return undefined;
      const listed = Array.isArray(answer.capabilities) ? answer.capabilities : [];
      if (!(this.options.minimumCapabilities ?? []).every((capability) => listed.includes(capability))) return undefined;
      return config;
    } catch {
      return undefined;
    }
  }

  async check(): Promise<KnowledgeHolderState> {
    // A lazy holder stays idle, without even a probe, until ensure is called for the first time.
    if (this.closed || this.pending || (this.options.lazy && this.state === 'idle')) return this.state;
    const starts = this.starts;
    const config = await this.probe();
    // A start that began, or a close, while the probe ran decides the state instead.
    if (this.closed || this.pending || this.starts !== starts) return this.state;
    if (config) this.markReady();
    else this.state = 'unavailable';
    return this.state;
  }

  async reconcile(options: { active?: number; needed?: boolean } = {}): Promise<KnowledgeHolderState> {
    // While jobs are active the state is left as it is, so neither a slow probe nor a new start
    // interferes with them.
    if (this.closed || (options.active ?? 0) !== 0) return this.state;
    if (options.needed) {
      await this.ensure();
      return this.state;
    }
    return this.check();
  }

  close(): void {
    // Does not stop the service or cancel a start under way; run sees this flag after each await
    // and then leaves the state alone.
    this.closed = true;
    this.state = 'unavailable';
  }

  ensure(): Promise<LoopbackEngineConfig | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.pending) return this.pending;
    const run = this.run().finally(() => {
      // The callback runs after the assignment below even if the run settles quickly, because
      // promise callbacks are asynchronous.
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    return run;
  }

  private markReady(): void {
    this.state = 'ready';
    this.lastFailure = undefined;
    this.failure = undefined;
  }

  private async run(): Promise<LoopbackEngineConfig | undefined> {
    const healthy = await this.probe();
    if (this.closed) return undefined;
    if (healthy) {
      this.markReady();
      return healthy;
    }
    this.state = 'unavailable';
    // The probe above comes first, so a service that recovered by itself is accepted during the
    // wait. With a failure at 1,000,000 and the default 60,000 ms, no start is tried before
    // 1,060,000.
    if (this.lastFailure !== undefined && this.clock() - this.lastFailure < this.retryMs) return undefined;
    this.state = 'starting';
    this.starts++;
    let error: unknown;
    try {
      await this.options.start();
    } catch (failure) {
      error = failure;
    }
    if (this.closed) return undefined;
    // A fulfilled start is not taken as proof of health; a second probe must confirm the engine,
    // its connection and its capabilities.
    const started = error === undefined ? await this.probe() : undefined;
    if (this.closed) return undefined;
    if (started) {
      this.markReady();
      return started;
    }
    this.state = 'unavailable';
    // Taken after the start has ended, so a start that ran for long does not use up its own
    // waiting time.
    this.lastFailure = this.clock();
    this.failure = error === undefined ? undefined : startFailure(error);
    return undefined;
  }
}
