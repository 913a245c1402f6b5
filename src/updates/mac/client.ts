// The macOS updater's connection to the release service: the signed darwin feed, the outcome
// of every check attempt kept in `check-diagnostics.json`, and the download of a newer release.
import { randomUUID, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode, errorMessage } from '../../base/errors.ts';
import {
  HTTP_BODY_TIMEOUT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_REDIRECT_REFUSED,
  HTTP_SOCKET_ERROR,
  HTTP_TIMEOUT,
  httpRequest,
  type HttpResponse,
} from '../../base/http-client.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { downloadCurrentArtifact } from '../release/current-download.ts';
import type { DownloadOptions } from '../release/download.ts';
import { macArtifact } from './mac-artifact.ts';
import { RELEASE_ENVELOPE_MAX_BYTES, releaseFeedPath, validateClientRelease } from '../release/release-manifest.ts';
import type { HttpClient } from '../release/transport.ts';
import { RELEASE_ORIGIN, VERSION, compareVersions, verifyEnvelope, type Release } from '../release/trust.ts';

export { fileHash };

/**
 * This class sets only idle, checking, current, available, downloading, downloaded and error. The
 * other phases can come in only from callers through the public `change` or `state`, yet `check`
 * and `download` both respect the two native ones.
 */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'native-downloading'
  | 'native-ready'
  | 'preparing'
  | 'installing';

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  error: string;
  progress: number;
  checkedAt?: string;
}

/**
 * The release here is a reduced copy for display. Its artifacts and the signed envelope stay on
 * the client and do not reach `onChange`.
 */
export interface UpdateStatus extends UpdateState {
  release?: { version: string; notes: string; publishedAt: string; native: boolean };
}

/**
 * In the order an attempt passes them. The names are also stored on disk, and `validEntry` drops
 * an entry whose stage is not in this list, so renaming one loses the older entries that carry it.
 */
export const CHECK_STAGES = ['request', 'http', 'body', 'json', 'signature', 'manifest', 'version', 'complete'] as const;
export type CheckStage = (typeof CHECK_STAGES)[number];

export const CHECK_DIAGNOSTICS_FILE = 'check-diagnostics.json';
/**
 * Checked on reading: a larger file counts as empty, and the next write starts the history again.
 * An entry is roughly 120 bytes of JSON, so the twelve kept ones stay well below this.
 */
const DIAGNOSTICS_MAX_BYTES = 8192;
const DIAGNOSTICS_KEPT = 12;
const PAYLOAD_MAX_BYTES = 32768;
/**
 * `validEntry` accepts only attempts 1 and 2. Raising this number alone would make the entries of
 * a third attempt vanish at the next read.
 */
const ATTEMPTS = 2;
/**
 * Other failing statuses end the check at once: a 503 is asked again, a 404 or a 429 is not.
 */
const RETRIED_STATUSES = new Set([500, 502, 503, 504]);

/**
 * Membership does two things: the failure is worth a second attempt, and its code may be stored in
 * the diagnostics.
 */
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  HTTP_CONNECT_TIMEOUT,
  HTTP_HEADERS_TIMEOUT,
  HTTP_BODY_TIMEOUT,
  HTTP_SOCKET_ERROR,
]);
/**
 * Kept apart from the network codes because these are not retried and have a sentence of their
 * own.
 */
const CERTIFICATE_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_NOT_YET_VALID',
]);
/**
 * Together with the two sets above and the `HTTP_nnn` pattern, these are the codes `validEntry`
 * lets through. A new failure code must be added to one of the sets, or its entry is discarded
 * when the file is next read.
 */
const OTHER_CODES = new Set([
  'OK',
  'NETWORK_ERROR',
  'ABORT_ERR',
  'UPDATE_MANIFEST_INVALID',
  'UPDATE_MANIFEST_TOO_LARGE',
  'UPDATE_MANIFEST_JSON_INVALID',
  'UPDATE_SIGNATURE_INVALID',
  'UPDATE_CHECK_CONFIGURATION',
  'UPDATE_MANIFEST_TIME_INVALID',
  'UPDATE_MANIFEST_INCOMPATIBLE',
]);

/** A failed check attempt, its message being its code. */
export class CheckFailure extends Error {
  /**
   * `isCheckFailure` looks for this property instead of using `instanceof`.
   */
  readonly checkFailure = true;
  constructor(
    readonly code: string,
    readonly stage: CheckStage,
    readonly status: number | null,
    readonly retry: boolean,
  ) {
    super(code);
    this.name = 'CheckFailure';
  }
}

function isCheckFailure(error: unknown): error is CheckFailure {
  return (error as { checkFailure?: unknown } | null)?.checkFailure === true;
}

/**
 * The cause is looked at before the error itself, as a wrapping error often hides the real network
 * code there. A code in neither set gives undefined, which leaves the classifier to choose between
 * ABORT_ERR and NETWORK_ERROR.
 */
function transportCode(error: unknown): string | undefined {
  for (const candidate of [(error as { cause?: unknown } | null)?.cause, error]) {
    const code = errorCode(candidate);
    if (code && (NETWORK_CODES.has(code) || CERTIFICATE_CODES.has(code))) return code;
  }
  return undefined;
}

function isTimeout(error: unknown): boolean {
  const code = errorCode(error);
  return (error as { name?: unknown } | null)?.name === 'TimeoutError' || code === HTTP_TIMEOUT || code === 'ETIMEDOUT';
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError' || errorCode(error) === 'ABORT_ERR';
}

/** The code of a failed attempt at the stage it reached. */
export function classifyCheckFailure(
  error: unknown,
  stage: CheckStage,
  status: number | null,
  signal?: AbortSignal & { timedOut?: boolean },
): CheckFailure {
  // Failures thrown inside the attempt already carry their stage and retry decision. A 503, for
  // instance, passes through as HTTP_503 with retry true.
  if (isCheckFailure(error)) return error;
  // A refused redirect is an answer of the service, not a network failure worth repeating.
  const answered = (error as { status?: unknown } | null)?.status;
  // A refused 302 becomes HTTP_302 at stage `http`, without a retry, although no response was
  // returned and the caller's stage is still `request`.
  if (stage === 'request' && errorCode(error) === HTTP_REDIRECT_REFUSED && Number.isInteger(answered)) {
    return new CheckFailure(`HTTP_${answered as number}`, 'http', answered as number, false);
  }
  if (stage === 'request' || stage === 'body') {
    let code: string;
    // The timer's flag comes first: an expired limit ends the request through an abort, and if
    // that surfaced as a plain AbortError it would become ABORT_ERR and lose its second attempt.
    if (signal?.timedOut || isTimeout(error)) code = 'ETIMEDOUT';
    else code = transportCode(error) ?? (isAbort(error) ? 'ABORT_ERR' : 'NETWORK_ERROR');
    // ABORT_ERR and the certificate codes fall outside this test, so they end the check at the
    // first attempt.
    return new CheckFailure(code, stage, status, NETWORK_CODES.has(code) || code === 'NETWORK_ERROR');
  }
  // The stage test also covers bytes that are not valid UTF-8, for which the decoder throws a
  // TypeError and not a SyntaxError.
  if (stage === 'json' || error instanceof SyntaxError) return new CheckFailure('UPDATE_MANIFEST_JSON_INVALID', stage, status, false);
  const message = errorMessage(error);
  // Only the message text tells a bad signature from a verifier that could not run. The literal
  // must match the thrown message exactly, or a bad signature is reported as a configuration
  // problem.
  if (stage === 'signature') {
    return new CheckFailure(message === '更新签名校验失败' ? 'UPDATE_SIGNATURE_INVALID' : 'UPDATE_CHECK_CONFIGURATION', stage, status, false);
  }
  // These literals too must equal the messages thrown during validation; any other message becomes
  // the general UPDATE_MANIFEST_INVALID.
  if (stage === 'manifest') {
    const code = message === '更新信息已过期，请稍后重新检查'
      ? 'UPDATE_MANIFEST_TIME_INVALID'
      : message === '更新不适用于此客户端' ? 'UPDATE_MANIFEST_INCOMPATIBLE' : 'UPDATE_MANIFEST_INVALID';
    return new CheckFailure(code, stage, status, false);
  }
  // Left for unexpected errors at the stages `http`, `version` and `complete`.
  return new CheckFailure('UPDATE_CHECK_CONFIGURATION', stage, status, false);
}

/** The sentence a failed check shows. */
export function checkFailureMessage(failure: { code: string; status: number | null }): string {
  const { code, status } = failure;
  if (code.startsWith('HTTP_') && /^HTTP_\d{3}$/.test(code)) {
    // The code itself supplies the number when no status was recorded: HTTP_503 gives 503, and so
    // the sentence for a service fault.
    const number = status ?? Number(code.slice(5));
    return number >= 500 ? '更新服务暂时异常，检查更新未完成，请稍后重试' : `更新服务未接受检查请求（${number}），请稍后重试`;
  }
  if (code === 'UPDATE_SIGNATURE_INVALID') return '更新签名校验失败，未采用此更新，请稍后重试';
  if (code === 'UPDATE_MANIFEST_TIME_INVALID') return '更新清单有效期异常，请确认电脑时间后重新检查';
  if (code === 'UPDATE_MANIFEST_INCOMPATIBLE') return '更新清单不适用于当前客户端，请稍后重新检查';
  // Must stay below the two exact manifest codes above, which share this prefix. It serves the
  // invalid, too large and bad JSON cases.
  if (code.startsWith('UPDATE_MANIFEST_')) return '更新清单格式异常，未采用此更新，请稍后重试';
  if (code === 'UPDATE_CHECK_CONFIGURATION') return '更新校验配置异常，请联系管理员处理';
  if (CERTIFICATE_CODES.has(code)) return '更新连接的证书验证未通过，请确认电脑时间和网络后重试';
  // ETIMEDOUT needs its own test, because it does not contain the letters TIMEOUT in sequence.
  if (code === 'ETIMEDOUT' || code.includes('TIMEOUT')) return '检查更新连接超时，请稍后重试';
  return '检查更新连接未完成，请检查网络后重试';
}

/**
 * `status` is null when the attempt ended before a response arrived; `attempt` counts from 1.
 */
export interface CheckDiagnosticsEntry {
  at: string;
  stage: CheckStage;
  status: number | null;
  code: string;
  attempt: number;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Checks an entry read from disk field by field and rebuilds it from the five known fields, so
 * extra properties are not carried into the next write.
 */
function validEntry(value: unknown): CheckDiagnosticsEntry | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { at, stage, status, code, attempt } = value as Record<string, unknown>;
  // The pattern fixes the shape that `toISOString` produces; parsing then refuses impossible dates
  // such as month 13.
  if (typeof at !== 'string' || !INSTANT.test(at) || !Number.isFinite(Date.parse(at))) return undefined;
  if (typeof stage !== 'string' || !(CHECK_STAGES as readonly string[]).includes(stage)) return undefined;
  if (status !== null && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) return undefined;
  if (
    typeof code !== 'string' ||
    !(OTHER_CODES.has(code) || NETWORK_CODES.has(code) || CERTIFICATE_CODES.has(code) || /^HTTP_[1-5]\d\d$/.test(code))
  ) {
    return undefined;
  }
  if (attempt !== 1 && attempt !== 2) return undefined;
  return { at, stage: stage as CheckStage, status: status as number | null, code, attempt };
}

/**
 * Each fault yields an empty list, not an error, so a damaged file costs the history but not the
 * check.
 */
async function readDiagnostics(file: string): Promise<CheckDiagnosticsEntry[]> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // O_NOFOLLOW makes the open fail on a symbolic link, and taking the stat from the handle
    // ensures that the file examined is the file read.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > DIAGNOSTICS_MAX_BYTES) return [];
    const text = await handle.readFile('utf8');
    // Measured again after reading, since the file may have grown after the stat.
    if (Buffer.byteLength(text) > DIAGNOSTICS_MAX_BYTES) return [];
    const parsed = JSON.parse(text) as { schema?: unknown; entries?: unknown };
    if (parsed?.schema !== 1 || !Array.isArray(parsed.entries)) return [];
    return parsed.entries.map(validEntry).filter((entry): entry is CheckDiagnosticsEntry => entry !== undefined);
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Reads the history, appends the entry and replaces the whole file. Two overlapping calls would
 * each start from the same old list and one entry would be lost, which is why `recordCheck` runs
 * them one after another.
 */
async function writeDiagnostics(directory: string, entry: CheckDiagnosticsEntry): Promise<void> {
  const file = path.join(directory, CHECK_DIAGNOSTICS_FILE);
  const temporary = path.join(directory, `.check-diagnostics-${randomUUID()}.tmp`);
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // With twelve entries stored, the new one makes thirteen and the oldest is dropped.
    const entries = [...(await readDiagnostics(file)), entry].slice(-DIAGNOSTICS_KEPT);
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(JSON.stringify({ schema: 1, entries }));
    } finally {
      await handle.close();
    }
    // The temporary file lies in the same directory, so the rename swaps in a complete file and a
    // reader does not meet a half-written one.
    await rename(temporary, file);
  } catch {
    // Diagnostics are best effort: a lost entry must never fail the check it describes.
  } finally {
    // After a successful rename nothing is left under this name and `force` makes the call a
    // no-op; after a failure it clears the leftover.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export interface UpdateClientOptions {
  /** The update directory. */
  directory: string;
  publicKey: string | KeyObject;
  fetchImpl?: HttpClient;
  /**
   * Not a free choice: the constructor throws unless this equals `RELEASE_ORIGIN()`.
   */
  origin?: string;
  version?: string;
  onChange?: (status: UpdateStatus) => void;
  timers?: TimeoutTimers;
  now?: () => number;
  /** The limit of one check attempt. */
  attemptTimeoutMs?: number;
  /** The pause before a second attempt. */
  retryPauseMs?: number;
  /** Options handed on to every artifact download (time-outs, space reader). */
  downloadOptions?: Partial<Omit<DownloadOptions, 'release' | 'artifact' | 'directory' | 'origin' | 'fetchImpl' | 'signal' | 'onProgress'>>;
}

type ReadableBody = HttpResponse['body'];

/**
 * Holds the state of one updater: `check` finds a release, `download` fetches it, and
 * `verifiedDownload` hands out the file. At most one check started through `check` and one
 * download run at a time, and later callers share the running promise. After `close` the instance
 * cannot be used again, because its abort controller stays aborted.
 */
export class UpdateClient {
  state: UpdateState;
  /**
   * Set only while the latest completed check found a newer version; a failed check, a 204 or a
   * version that is not newer resets it to null.
   */
  release: Release | null = null;
  /**
   * The verified texts of the last accepted answer, kept even when its version is not newer than
   * the running one.
   */
  envelope: { payload: string; signature: string } | null = null;
  /**
   * Set by a finished download and not cleared by later checks, so it may belong to an earlier
   * release. Go through `verifiedDownload` to use it.
   */
  downloadPath: string | null = null;
  readonly origin: string;
  readonly version: string;
  downloading: Promise<UpdateStatus> | null = null;
  private checking: Promise<UpdateStatus> | null = null;
  private closed = false;
  private readonly controller = new AbortController();
  /**
   * The tail of the queue of diagnostics writes.
   */
  private diagnostics: Promise<void> = Promise.resolve();
  private readonly directory: string;
  private readonly publicKey: string | KeyObject;
  private readonly fetchImpl: HttpClient;
  private readonly onChange: (status: UpdateStatus) => void;
  private readonly timers: TimeoutTimers;
  private readonly now: () => number;
  private readonly attemptTimeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly downloadOptions: UpdateClientOptions['downloadOptions'];

  constructor(options: UpdateClientOptions) {
    const origin = options.origin ?? RELEASE_ORIGIN();
    if (origin !== RELEASE_ORIGIN()) throw new AppError('更新地址不受信任');
    this.origin = origin;
    this.version = options.version ?? VERSION;
    this.directory = options.directory;
    this.publicKey = options.publicKey;
    this.fetchImpl = options.fetchImpl ?? httpRequest;
    this.onChange = options.onChange ?? (() => undefined);
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.now = options.now ?? Date.now;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 15000;
    this.retryPauseMs = options.retryPauseMs ?? 250;
    this.downloadOptions = options.downloadOptions;
    this.state = { phase: 'idle', currentVersion: this.version, error: '', progress: 0 };
  }

  get status(): UpdateStatus {
    const status: UpdateStatus = { ...this.state };
    if (this.release) {
      const { version, notes, publishedAt, native } = this.release;
      status.release = { version, notes, publishedAt, native: !!native };
    }
    return status;
  }

  /**
   * State is replaced before `onChange` runs, and the listener is called synchronously, so reading
   * `status` inside it already gives the new values.
   */
  change(patch: Partial<UpdateState>): UpdateStatus {
    this.state = { ...this.state, ...patch };
    const status = this.status;
    this.onChange(status);
    return status;
  }

  check(): Promise<UpdateStatus> {
    if (this.checking) return this.checking;
    // A check could replace or clear the release that is being fetched or installed, so in these
    // phases callers just get the present status.
    if (this.downloading || this.state.phase === 'native-downloading' || this.state.phase === 'native-ready') {
      return Promise.resolve(this.status);
    }
    this.checking = this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /**
   * Chains each write behind the previous one. `writeDiagnostics` swallows its own errors, so one
   * failed write does not block the queue.
   */
  recordCheck(stage: CheckStage, status: number | null, code: string, attempt: number): Promise<void> {
    const entry: CheckDiagnosticsEntry = { at: new Date(this.now()).toISOString(), stage, status, code, attempt };
    const written = this.diagnostics.then(() => writeDiagnostics(this.directory, entry));
    this.diagnostics = written;
    return written;
  }

  download(): Promise<UpdateStatus> {
    if (this.downloading) return this.downloading;
    if (!this.release) return Promise.reject(new AppError('请先检查更新'));
    if (this.state.phase === 'native-downloading' || this.state.phase === 'native-ready') {
      return Promise.reject(new AppError('正在准备自动安装'));
    }
    this.downloading = this.runDownload(this.release).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /**
   * Hashes the file again on each call, as it may have changed since the download. An unreadable
   * file gives null, which matches no digest and ends in the same error.
   */
  async verifiedDownload(): Promise<string> {
    if (!this.downloadPath || !this.release) throw new AppError('请先下载新版');
    const artifact = macArtifact(this.release, this.downloadPath);
    if ((await fileHash(this.downloadPath).catch(() => null)) !== artifact.sha256) {
      throw new AppError('安装包校验失败，请重新下载');
    }
    return this.downloadPath;
  }

  /**
   * The flag is set before the abort so that whatever the abort wakes already sees `closed`. The
   * one controller ends a running check, its pause and a running download.
   */
  close(): void {
    this.closed = true;
    this.controller.abort();
  }

  private async runDownload(selected: Release): Promise<UpdateStatus> {
    // Valid when fetched is not enough: the release must still hold now, before anything changes.
    validateClientRelease(JSON.parse(JSON.stringify(selected)) as unknown, 'darwin', { schema: 2, now: this.now() });
    // Comes after the validation on purpose: a release that no longer holds rejects the call and
    // leaves phase and error as they were.
    this.change({ phase: 'downloading', progress: 0, error: '' });
    try {
      const { path: downloaded } = await downloadCurrentArtifact({
        ...this.downloadOptions,
        release: selected,
        select: (release) => macArtifact(release),
        // A retired artifact is followed by a real check: the download guard must not answer it.
        refresh: async () => {
          await this.runCheck();
          // The check leaves no release when it failed or found nothing newer, and then the
          // download cannot go on.
          if (!this.release) throw new AppError('更新信息暂不可用');
          return this.release;
        },
        // A refresh runs a full check, which leaves the phase at `available`; this puts it back to
        // `downloading` and adopts the release now being fetched.
        onRelease: (release) => {
          this.release = release;
          this.change({ phase: 'downloading', progress: 0 });
        },
        directory: this.directory,
        origin: this.origin,
        fetchImpl: this.fetchImpl,
        signal: this.controller.signal,
        // Repeated percentages are dropped, so listeners hear only of real changes.
        onProgress: (percent) => {
          if (percent !== this.state.progress) this.change({ progress: percent });
        },
      });
      this.downloadPath = downloaded;
      return this.change({ phase: 'downloaded', progress: 100 });
    } catch (error) {
      this.change({ phase: 'error', error: errorMessage(error) });
      throw error;
    }
  }

  /**
   * Runs up to two attempts. A 503 followed by a 200 ends normally with no error shown; two 503
   * answers end in phase `error`. Intermediate failures go to the diagnostics only.
   */
  private async runCheck(): Promise<UpdateStatus> {
    if (this.closed) return this.status;
    this.change({ phase: 'checking', error: '' });
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      const outcome = await this.attempt(attempt);
      if (outcome.done) return this.status;
      const failure = outcome.failure!;
      if (failure.retry && attempt < ATTEMPTS) {
        if (!(await this.pause())) return this.status;
        continue;
      }
      // A release found earlier is withdrawn too, so `download` refuses until a check succeeds
      // again.
      this.release = null;
      this.envelope = null;
      return this.change({ phase: 'error', error: checkFailureMessage(failure) });
    }
    return this.status;
  }

  /**
   * Resolves to true when the wait ran out and to false when the client was closed, in which case
   * no second attempt is made.
   */
  private pause(): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = this.controller.signal;
      const onAbort = () => {
        this.timers.clearTimeout(handle);
        resolve(false);
      };
      const handle = this.timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(!this.closed);
      }, this.retryPauseMs);
      // An abort that has already happened fires no event, so it is handled directly. This has to
      // follow the timer's creation, because `onAbort` clears `handle`.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** One attempt; `done` when the check ended (completed or closed), else the classified failure. */
  private async attempt(attempt: number): Promise<{ done: boolean; failure?: CheckFailure }> {
    // Each attempt has its own controller, which joins the client's close with the time limit. An
    // expired limit thus ends this attempt without aborting the client.
    const limit = new AbortController() as AbortController & { signal: AbortSignal & { timedOut?: boolean } };
    const onClose = () => limit.abort(this.controller.signal.reason);
    if (this.controller.signal.aborted) onClose();
    else this.controller.signal.addEventListener('abort', onClose, { once: true });
    const timer = this.timers.setTimeout(() => {
      // Set before the abort, so the classifier can tell an expired limit from a close whatever
      // error the request throws.
      limit.signal.timedOut = true;
      const reason = new Error('check timed out');
      reason.name = 'TimeoutError';
      limit.abort(reason);
    }, this.attemptTimeoutMs);
    // `stage` and `status` move forward ahead of each step, so the catch block knows how far the
    // attempt came.
    let stage: CheckStage = 'request';
    let status: number | null = null;
    let body: ReadableBody | undefined;
    try {
      const response = await this.fetchImpl(`${this.origin}${releaseFeedPath('darwin', 2)}`, {
        signal: limit.signal,
        headers: { 'cache-control': 'no-store' },
      });
      body = response.body;
      stage = 'http';
      status = response.status;
      // The service has nothing to offer: the client counts as current. The body is drained, not
      // parsed.
      if (status === 204) {
        body?.resume?.();
        await this.recordCheck('complete', 204, 'OK', attempt);
        // The client may have been closed while the entry was being written; a closed client no
        // longer changes state.
        if (!this.closed) {
          this.release = null;
          this.envelope = null;
          this.change({ phase: 'current', checkedAt: new Date(this.now()).toISOString() });
        }
        return { done: true };
      }
      if (status < 200 || status >= 300) {
        body?.destroy();
        throw new CheckFailure(`HTTP_${status}`, 'http', status, RETRIED_STATUSES.has(status));
      }
      stage = 'body';
      const bytes = await readBody(response, limit.signal, status);
      stage = 'json';
      // `fatal` makes invalid UTF-8 throw instead of silently turning into replacement characters.
      const envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      if (
        !envelope ||
        typeof envelope !== 'object' ||
        Array.isArray(envelope) ||
        typeof (envelope as Record<string, unknown>).payload !== 'string' ||
        Buffer.byteLength((envelope as Record<string, string>).payload!) > PAYLOAD_MAX_BYTES ||
        typeof (envelope as Record<string, unknown>).signature !== 'string'
      ) {
        throw new CheckFailure('UPDATE_MANIFEST_INVALID', 'json', status, false);
      }
      stage = 'signature';
      // The signature is verified before any field of the payload is interpreted; validation sees
      // only what this call returns.
      const payload = verifyEnvelope(envelope, this.publicKey);
      stage = 'manifest';
      const release = validateClientRelease(payload, 'darwin', { schema: 2, now: this.now() });
      stage = 'version';
      // An equal or older version counts as current, so the feed cannot offer a downgrade.
      const newer = compareVersions(release.version, this.version) === 1;
      stage = 'complete';
      await this.recordCheck('complete', status, 'OK', attempt);
      if (!this.closed) {
        const { payload: text, signature } = envelope as { payload: string; signature: string };
        this.envelope = { payload: text, signature };
        this.release = newer ? release : null;
        const checkedAt = new Date(this.now()).toISOString();
        this.change(newer ? { phase: 'available', checkedAt, progress: 0 } : { phase: 'current', checkedAt });
      }
      return { done: true };
    } catch (error) {
      // Frees the connection of a response that was only partly read; destroying a stream twice
      // has no further effect.
      body?.destroy();
      // A close is recorded at the stage it interrupted but ends the check as done, so no error is
      // shown for it.
      if (this.closed) {
        await this.recordCheck(stage, status, 'ABORT_ERR', attempt);
        return { done: true };
      }
      const failure = classifyCheckFailure(error, stage, status, limit.signal);
      await this.recordCheck(failure.stage, failure.status, failure.code, attempt);
      if (this.closed) return { done: true };
      return { done: false, failure };
    } finally {
      this.timers.clearTimeout(timer);
      // The client's signal outlives the attempt and would otherwise gather one listener per
      // attempt.
      this.controller.signal.removeEventListener('abort', onClose);
    }
  }
}

async function readBody(response: HttpResponse, signal: AbortSignal, status: number): Promise<Buffer> {
  const body = response.body as ReadableBody | null | undefined;
  if (!body) throw new CheckFailure('UPDATE_MANIFEST_INVALID', 'body', status, false);
  const declared = response.headers['content-length'];
  // Written as a negated comparison so that a malformed length, which becomes NaN, is refused as
  // well.
  if (declared !== undefined && !(Number(declared) <= RELEASE_ENVELOPE_MAX_BYTES)) {
    body.destroy();
    throw new CheckFailure('UPDATE_MANIFEST_TOO_LARGE', 'body', status, false);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    signal.throwIfAborted();
    // The received bytes are counted because the length header may be absent or wrong.
    total += chunk.length;
    if (total > RELEASE_ENVELOPE_MAX_BYTES) {
      body.destroy();
      throw new CheckFailure('UPDATE_MANIFEST_TOO_LARGE', 'body', status, false);
    }
    chunks.push(chunk);
  }
  // The stream may end just as the signal aborts; this keeps such a body from being parsed.
  signal.throwIfAborted();
  return Buffer.concat(chunks);
}
