/*
 * Runs the harness as a child process for one session and exchanges messages with it over the Node
 * IPC channel. Starting makes the folders, writes the patch into a fresh temporary directory,
 * launches the child and waits for its ready line on standard output. Afterwards operation results
 * go out with a random request id and are matched to replies by that id, while channel list
 * reports go to the startup recorder. Stopping ends the child and removes the temporary directory,
 * and failed starts use the same path. An instance serves one start only, because neither its
 * started nor its stopping flag is ever reset.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { launchChild } from '../base/child-process.ts';
import { AppError } from '../base/errors.ts';
import { KEY_HIDDEN_PLAIN, maskKeys } from '../base/key-masking.ts';
import { createHarnessPatch, harnessPackageFile, type HarnessPatchServices } from './harness-patch.ts';
import { hostEnvironment } from '../host/host-paths.ts';
import { settings } from '../host/settings.ts';
import type { StartupRecorder } from '../host/startup-log.ts';
import { SYSTEM_TIMERS, type TimeoutTimers as HarnessTimers } from '../base/timers.ts';


export const HARNESS_WORKSPACE_FOLDER = 'MorvaneAI工作区';
export const HARNESS_HOME_FOLDER = 'harness';
export const PATCH_FILE = 'company.patch.yml';

/**
 * Counted from the launch of the child; creating folders and building the patch beforehand is not
 * included.
 */
export const HARNESS_READY_TIMEOUT_MS = 45_000;
export const HARNESS_KILL_GRACE_MS = 3_500;
export const FEEDBACK_TIMEOUT_MS = 15_000;
/**
 * Number of masked error lines kept. A failed start quotes the last `TAIL_LINES` of them, joined
 * and cut to `TAIL_LIMIT` characters.
 */
const DIAGNOSTIC_LINES = 15;
const TAIL_LINES = 3;
const TAIL_LIMIT = 400;
/** How long an exit waits for the error output still in the pipe, so its last lines make the message. */
const EXIT_DRAIN_MS = 1_000;

export const HARNESS_START_TIMEOUT = '原版对话界面启动超时，请重新登录';
export const HARNESS_CANNOT_START = '原版运行核心无法启动';
export const FEEDBACK_NOT_READY = '会话正在准备，操作结果将稍后补发';
export const FEEDBACK_PENDING = '操作结果消息待补发';

/**
 * The whole line has to match, and only a loopback address with a port and a token is accepted.
 * Group 1 is the complete address, token included, which `start` returns.
 */
const READY_LINE = /^dsh web: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)$/;
/**
 * Reports with any other category are dropped, so no free text from the child reaches the startup
 * record.
 */
const CHANNEL_LIST_CATEGORIES: ReadonlySet<string> = new Set(['http', 'timeout', 'response', 'connection', 'recovered']);

/** The gateway as the harness sees it: its base address and its bearer secret. */
export interface HarnessGateway {
  readonly url: string;
  readonly secret: string;
}

export interface NativeHarnessOptions {
  runtimeRoot: string;
  directory: string;
  gateway: HarnessGateway;
  services: HarnessPatchServices;
  executable: string;
  recordStartup?: StartupRecorder;
  /** The environment the child's host environment is taken from (default: this process's). */
  environment?: NodeJS.ProcessEnv;
  /**
   * Decides the path form in the patch and on the command line, and is passed to
   * `hostEnvironment`.
   */
  platform?: NodeJS.Platform;
  /** Where the private patch directory is made (default: the system temporary directory). */
  temporaryRoot?: string;
  /**
   * The ready, drain, feedback and kill timeouts all run on these timers.
   */
  timers?: HarnessTimers;
}

export interface OperationFeedback {
  sessionId: string;
  operationId: string;
  text: string;
}

/** Key-shaped text and token values never stay in what the launcher keeps of the error output. */
export function maskDiagnostic(line: string): string {
  // Everything up to the next space goes: `?token=abc&x=1 done` becomes `?token=[hidden] done`.
  return maskKeys(line, settings().platformKeyPrefix, KEY_HIDDEN_PLAIN).replace(/token=\S+/g, 'token=[hidden]');
}

/** The harness child of one session: its start, its child channel and its stop. */
export class NativeHarness {
  readonly runtimeRoot: string;
  readonly directory: string;
  readonly workspace: string;
  readonly home: string;
  /** The ready address, empty until the harness is ready and again once it is gone. */
  readyUrl = '';
  /** Called when the harness ends by itself after it was ready. */
  onStopped: (() => void) | undefined;

  private readonly options: NativeHarnessOptions;
  private readonly recordStartup: StartupRecorder;
  private readonly timers: HarnessTimers;
  /**
   * Set only between launch and stop. `stop` clears it before its first wait, so a second call
   * does not signal the child again.
   */
  private child: ChildProcess | undefined;
  /**
   * Already resolved until a child exists; `launch` replaces it with that child's exit.
   */
  private childExited: Promise<void> = Promise.resolve();
  private temporary: string | undefined;
  /**
   * Tells an intended end from an unexpected one, and makes a start still in preparation give up
   * before launching.
   */
  private stopping = false;
  private started = false;
  private readonly lines: string[] = [];
  /**
   * Open feedback calls by request id. An entry leaves on a reply, a failed send or the timeout,
   * whichever comes first.
   */
  private readonly feedbackCalls = new Map<string, (ok: boolean) => void>();

  constructor(options: NativeHarnessOptions) {
    this.options = options;
    this.runtimeRoot = options.runtimeRoot;
    this.directory = options.directory;
    this.workspace = path.join(options.directory, HARNESS_WORKSPACE_FOLDER);
    this.home = path.join(options.directory, HARNESS_HOME_FOLDER);
    // The stand-by recorder must return a promise, because `channelListStatus` calls `catch` on
    // the result.
    this.recordStartup = options.recordStartup ?? (async () => undefined);
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** The newest lines of the harness's error output, masked. */
  get diagnostics(): readonly string[] {
    return [...this.lines];
  }

  /** The temporary directory holding the patch file while the harness runs. */
  get temporaryDirectory(): string | undefined {
    return this.temporary;
  }

  /** The harness's command line after the executable. */
  commandLine(patchFile: string): string[] {
    // Port `0` lets the operating system choose a free port, so the real one is known only from
    // the ready line.
    const platform = this.options.platform ?? process.platform;
    return [
      harnessPackageFile(this.runtimeRoot, '@vovirudi-zi/dsh', 'lib/bin', platform),
      '--profile',
      'web',
      '--patch',
      patchFile,
      '--no-open',
      '--port',
      '0',
    ];
  }

  /** The child's environment: the host environment and the harness's own variables, nothing else. */
  environment(): Record<string, string> {
    // The harness's own variables come after the host's, so they win when a name occurs in both.
    return {
      ...hostEnvironment(this.options.environment ?? process.env, this.options.platform ?? process.platform),
      TMPDIR: tmpdir(),
      DSH_HOME: this.home,
      DSH_TELEMETRY_DISABLED: '1',
      DSH_PRODUCT_ANALYTICS_DISABLED: '1',
      MVAI_GATEWAY_KEY: this.options.gateway.secret,
      MVAI_GATEWAY_URL: this.options.gateway.url,
      MVAI_WORKSPACE: this.workspace,
    };
  }

  /**
   * Resolves with the ready address. A second call is refused even if the first one failed; a
   * retry needs a new instance.
   */
  async start(): Promise<string> {
    if (this.started) throw new AppError('对话界面已经启动过，请重新登录', { code: 'HARNESS_ALREADY_STARTED' });
    // Set before the first `await`, so two calls made in quick succession cannot both pass the
    // check above.
    this.started = true;
    await mkdir(this.workspace, { recursive: true, mode: 0o700 });
    await mkdir(this.home, { recursive: true, mode: 0o700 });
    // `mkdtemp` appends random characters, so sessions running side by side do not share a patch
    // directory.
    const temporary = await mkdtemp(path.join(this.options.temporaryRoot ?? tmpdir(), 'mvai-desktop-'));
    this.temporary = temporary;
    const patchFile = path.join(temporary, PATCH_FILE);
    try {
      const patch = await createHarnessPatch(this.runtimeRoot, this.options.services, this.options.gateway.url, {
        platform: this.options.platform,
      });
      // `wx` fails if the file already exists instead of overwriting it, and the mode leaves
      // access to the owner alone.
      await writeFile(patchFile, patch, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Awaited before rethrowing, so the temporary directory is gone when the caller sees the
      // error.
      await this.stop();
      throw error;
    }
    // `stop` may have run during one of the waits above, possibly before the temporary directory
    // was recorded. Calling it again removes a directory that the earlier call could not know
    // about.
    if (this.stopping) {
      await this.stop();
      throw new AppError(HARNESS_CANNOT_START, { code: 'HARNESS_CANNOT_START' });
    }
    return this.launch(patchFile);
  }

  /**
   * The promise settles once, through `fail` or `succeed`. `settled` blocks later outcomes, and
   * `ready` tells the exit handler whether the start had succeeded.
   */
  private launch(patchFile: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let ready = false;
      let spawned = false;
      // The callback may name `fail` before its declaration because it runs only after the timeout
      // has passed.
      const timer = this.timers.setTimeout(
        () => fail(new AppError(HARNESS_START_TIMEOUT, { code: 'HARNESS_START_TIMEOUT' })),
        HARNESS_READY_TIMEOUT_MS,
      );
      const fail = (error: AppError) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        // Not awaited: the rejection reaches the caller at once, while ending the child can take
        // the whole kill grace period.
        void this.stop();
        reject(error);
      };
      const succeed = (url: string) => {
        if (settled) return;
        settled = true;
        ready = true;
        this.timers.clearTimeout(timer);
        this.readyUrl = url;
        resolve(url);
      };

      let child: ChildProcess;
      try {
        child = launchChild(this.options.executable, this.commandLine(patchFile), {
          env: this.environment(),
          cwd: this.workspace,
          ipc: true,
          stdio: 'pipe',
          windowsHide: true,
        }).process;
      } catch {
        fail(new AppError(HARNESS_CANNOT_START, { code: 'HARNESS_CANNOT_START' }));
        return;
      }
      this.child = child;
      // Registered right after the launch, so `stop` can wait for an exit that happens at any
      // later moment.
      this.childExited = new Promise<void>((done) => child.once('exit', () => done()));
      // Standard input stays closed; output is always read to its end so the child never blocks on a full pipe.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end();
      const stdout = createInterface({ input: child.stdout!, crlfDelay: Infinity });
      stdout.on('line', (line) => {
        const match = READY_LINE.exec(line);
        // A repeated ready line has no effect, since `succeed` does nothing once settled.
        if (match) succeed(match[1]);
      });
      const stderr = createInterface({ input: child.stderr!, crlfDelay: Infinity });
      // Closes when the error output has been read to its end, which can be later than the child's
      // exit.
      const stderrClosed = new Promise<void>((done) => stderr.once('close', () => done()));
      stderr.on('line', (line) => {
        this.lines.push(maskDiagnostic(line));
        // Drops the oldest lines: when a sixteenth arrives, one is removed and fifteen remain.
        if (this.lines.length > DIAGNOSTIC_LINES) this.lines.splice(0, this.lines.length - DIAGNOSTIC_LINES);
      });
      // Both handlers get every message, and each ignores those whose `type` is not its own.
      child.on('message', (message) => {
        this.channelListStatus(message);
        this.feedbackResult(message);
      });
      child.once('spawn', () => {
        spawned = true;
      });
      child.once('error', () => {
        // Node also emits `error` when a running child cannot be signalled or sent a message. Only
        // an error before `spawn` means that the start failed.
        if (!spawned) fail(new AppError(HARNESS_CANNOT_START, { code: 'HARNESS_CANNOT_START' }));
      });
      child.once('exit', (code) => {
        // After `stop` the field no longer holds this child, and the address has been cleared
        // there already.
        if (this.child === child) this.readyUrl = '';
        if (ready) {
          if (!this.stopping) this.onStopped?.();
          return;
        }
        // Reached when the start had already failed, for example by timeout, and the child only
        // now ends.
        if (settled) return;
        let drainTimer: unknown;
        const drained = new Promise<void>((done) => {
          drainTimer = this.timers.setTimeout(done, EXIT_DRAIN_MS);
        });
        // `exit` can come before the last error output is read. Waiting for the stream to close,
        // for one second at most, gets those lines into the message.
        void Promise.race([stderrClosed, drained]).then(() => {
          this.timers.clearTimeout(drainTimer);
          const tail = this.lines.slice(-TAIL_LINES).join(' ').slice(0, TAIL_LIMIT);
          // The code is `null` when a signal ended the child, and the message then says so
          // literally.
          fail(new AppError(`原版运行核心未能启动（${code === null ? 'null' : code}）：${tail}`, { code: 'HARNESS_EXITED' }));
        });
      });
    });
  }

  private channelListStatus(message: unknown): void {
    const value = message as { type?: unknown; category?: unknown; status?: unknown } | null;
    if (!value || typeof value !== 'object' || value.type !== 'morvane-channel-list-status') return;
    if (typeof value.category !== 'string' || !CHANNEL_LIST_CATEGORIES.has(value.category)) return;
    const status = value.status;
    // A status is kept only for `http` and only as an integer from 400 to 599: 503 with `http` is
    // recorded, while 503 with `timeout` leaves just the category.
    const withStatus = value.category === 'http' && Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599;
    // A failing recorder is ignored, so it cannot cause an unhandled rejection.
    void this.recordStartup('channel-list', { category: value.category, ...(withStatus ? { status } : {}) }).catch(
      () => undefined,
    );
  }

  /** Appends an operation result to a harness conversation; resolves once the harness has taken it. */
  appendOperationFeedback(input: OperationFeedback): Promise<{ ok: true }> {
    const child = this.child;
    // `connected` turns false once the IPC channel has closed, even if the process itself is still
    // running.
    if (!child || !child.connected) return Promise.reject(new AppError(FEEDBACK_NOT_READY, { code: 'HARNESS_NOT_READY' }));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const pending = () => reject(new AppError(FEEDBACK_PENDING, { code: 'FEEDBACK_PENDING' }));
      const finish = (outcome: () => void) => {
        // The first outcome removes the entry, so a late reply, timeout or send error finds
        // nothing here and changes nothing.
        if (this.feedbackCalls.get(requestId) !== settle) return;
        this.feedbackCalls.delete(requestId);
        this.timers.clearTimeout(timer);
        outcome();
      };
      // A refusal by the harness and a timeout both reject with `FEEDBACK_PENDING`; a failed send
      // rejects with its own error.
      const settle = (ok: boolean) => finish(ok ? () => resolve({ ok: true }) : pending);
      // Registered before sending, so the reply always finds its entry.
      this.feedbackCalls.set(requestId, settle);
      const timer = this.timers.setTimeout(() => finish(pending), FEEDBACK_TIMEOUT_MS);
      const message = {
        type: 'morvane-operation-feedback',
        requestId,
        sessionId: input.sessionId,
        operationId: input.operationId,
        text: input.text,
      };
      // `send` can fail in two ways, by throwing at once or through its callback, and both end the
      // call through `finish`.
      try {
        child.send(message, (error) => {
          if (error) finish(() => reject(error));
        });
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }

  /** Hands a result to the call that sent its request id; results of other ids are not this call's. */
  private feedbackResult(message: unknown): void {
    const value = message as { type?: unknown; requestId?: unknown; ok?: unknown } | null;
    if (!value || typeof value !== 'object' || value.type !== 'morvane-operation-feedback-result') return;
    if (typeof value.requestId !== 'string') return;
    // Only a literal `true` counts as success. A reply that arrives after the timeout finds no
    // entry and is ignored.
    this.feedbackCalls.get(value.requestId)?.(value.ok === true);
  }

  /** Ends the harness (terminate, then kill after 3.5 s) and removes the patch directory. */
  async stop(): Promise<void> {
    // Set before any signal goes out, so the exit handler does not report this end through
    // `onStopped`.
    this.stopping = true;
    const child = this.child;
    this.child = undefined;
    this.readyUrl = '';
    // Skips a child that never got a process id or has already ended; there is nothing left to
    // signal or wait for.
    if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = this.childExited;
      child.kill('SIGTERM');
      let timer: unknown;
      const outcome = await Promise.race([
        exited.then(() => 'exited' as const),
        new Promise<'waited'>((done) => {
          timer = this.timers.setTimeout(() => done('waited'), HARNESS_KILL_GRACE_MS);
        }),
      ]);
      this.timers.clearTimeout(timer);
      // The exit after `SIGKILL` is not awaited; the method goes straight on to removing the
      // directory.
      if (outcome === 'waited') child.kill('SIGKILL');
    }
    // Taken out of the field before the removal, so an overlapping call does not remove the same
    // directory twice. `force` accepts a directory that is already gone.
    const temporary = this.temporary;
    this.temporary = undefined;
    if (temporary) await rm(temporary, { recursive: true, force: true });
  }
}
