// Where the Windows updater gets its signed release: the release origin, and the download origin
// only when the first is unreachable or overloaded. Every check leaves a diagnostic record; the
// signed release of each installed version is kept as proof of what is installed.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { httpRequest } from '../../base/http-client.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, readPlainFile } from '../../base/state-file.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { RELEASE_ENVELOPE_MAX_BYTES, readReleaseEnvelope, releaseFeedPath } from '../release/release-manifest.ts';
import { DOWNLOAD_ORIGIN, RELEASE_ORIGIN, validateWindowsReleaseV2, verifyEnvelope, versionParts, type Release, type SignedEnvelope } from '../release/trust.ts';
import { validateClientRelease } from '../release/release-manifest.ts';
import { requestLimit, type HttpClient } from '../release/transport.ts';

/**
 * Applies to one attempt: attemptOnce sets up a new limit for each origin, so a check that fails
 * over can take about twice as long, 30000 ms.
 */
export const WINDOWS_CHECK_TIMEOUT_MS = 15000;
export const WINDOWS_INSTALLED_RELEASE_UNKNOWN = 'WINDOWS_INSTALLED_RELEASE_UNKNOWN';

export type WindowsCheckStage = 'complete' | 'transport' | 'http' | 'payload' | 'signature';

export interface WindowsCheckAttempt {
  origin: string;
  stage: WindowsCheckStage;
  /**
   * Null for each transport failure, even when the status had arrived and the body then stalled.
   */
  status: number | null;
  code: string;
}

export interface WindowsReleaseOptions {
  publicKey: string;
  directory?: string;
  signal?: AbortSignal;
  /**
   * When set, the history file of that version is asked for instead of the feed, a 204 no longer
   * means "current", and the signed version must match exactly.
   */
  version?: string;
  schema?: 1 | 2;
  origin?: string;
  http?: HttpClient;
  timers?: TimeoutTimers;
  timeoutMs?: number;
  now?: () => number;
}

export type WindowsReleaseAnswer = { current: true } | { envelope: SignedEnvelope; release: Release };

/** A failed feed check as the failure record and the updater read it. */
export type WindowsCheckError = Error & { checkCode: string; checkStage: WindowsCheckStage; checkId: string; httpStatus: number | null };

/**
 * Statuses below 500 that still let the second origin be asked; attemptOnce adds everything from
 * 500 up. A 404 is therefore final, while 429 and 503 fail over.
 */
const FAILOVER_STATUSES = new Set([408, 429]);
const FAILURE_CODE = /^[A-Z0-9_-]{1,80}$/;
const CHECK_ID = /^[0-9a-f]{32}$/;

export function windowsHistoryPath(version: string): string {
  versionParts(version);
  return `/updates/v2/history/win32-x64/${version}.json`;
}

/**
 * Carries the classification from attemptOnce to the loop in fetchWindowsRelease: `failover`
 * decides whether the next origin may be asked, and `original` keeps the underlying error for
 * checkError.
 */
class AttemptFailure extends Error {
  constructor(
    readonly stage: WindowsCheckStage,
    readonly code: string,
    readonly status: number | null,
    readonly failover: boolean,
    readonly original?: unknown,
  ) {
    super(code);
  }
}

/**
 * Asks the origins in order and returns the first usable answer. A bad payload or signature ends
 * the check at once, because another origin is only a remedy for reachability, not for content.
 */
export async function fetchWindowsRelease(options: WindowsReleaseOptions): Promise<WindowsReleaseAnswer> {
  const releaseOrigin = RELEASE_ORIGIN();
  const origin = options.origin ?? releaseOrigin;
  // The option can only confirm the configured release origin; any other value is refused before a
  // request is made.
  if (origin !== releaseOrigin) throw new AppError('更新地址无效');
  const schema = options.schema ?? 2;
  const urlPath = options.version === undefined ? releaseFeedPath('win32', schema) : windowsHistoryPath(options.version);
  const checkId = randomBytes(16).toString('hex');
  const attempts: WindowsCheckAttempt[] = [];
  try {
    for (const asked of [releaseOrigin, DOWNLOAD_ORIGIN()]) {
      // Thrown outside the inner try, so a cancellation seen here adds no attempt, yet the finally
      // block still writes the record.
      if (options.signal?.aborted) throw options.signal.reason ?? new AppError('更新检查已取消');
      try {
        const answer = await attemptOnce(asked, urlPath, schema, options);
        attempts.push({ origin: asked, stage: 'complete', status: answer.status, code: 'OK' });
        return answer.answer;
      } catch (error) {
        // Errors that attemptOnce did not classify count as payload failures without failover.
        const failure = error instanceof AttemptFailure ? error : new AttemptFailure('payload', 'WINDOWS_CHECK_PAYLOAD', null, false, error);
        attempts.push({ origin: asked, stage: failure.stage, status: failure.status, code: failure.code });
        // A failure of the second origin is thrown as it is, so the caller sees the last origin's
        // error while `attempts` holds both, for example http 503 followed by transport.
        if (!options.signal?.aborted && asked === releaseOrigin && failure.failover) continue;
        throw checkError(failure, checkId);
      }
    }
    throw new AppError('更新检查失败');
  } finally {
    // Runs on success, failure and cancellation alike. The swallowed write error keeps a full
    // disk, say, from replacing the check's own result.
    if (options.directory !== undefined) {
      await writePrivateJson(options.directory, 'windows-check.json', (suffix) => `windows-check.${suffix}.tmp`, {
        schema: 1,
        id: checkId,
        at: new Date((options.now ?? Date.now)()).toISOString(),
        attempts,
      }).catch(() => undefined);
    }
  }
}

function checkError(failure: AttemptFailure, checkId: string): WindowsCheckError {
  // A signature-stage error keeps its own object and message and only gains the check fields. A
  // version mismatch has no original, so it becomes an AppError like the other stages.
  const base = failure.original instanceof Error && failure.stage === 'signature' ? failure.original : new AppError(failure.code, { code: failure.code, cause: failure.original });
  return Object.assign(base, { checkCode: failure.code, checkStage: failure.stage, checkId, httpStatus: failure.status });
}

async function attemptOnce(
  origin: string,
  urlPath: string,
  schema: 1 | 2,
  options: WindowsReleaseOptions,
): Promise<{ status: number; answer: WindowsReleaseAnswer }> {
  const http = options.http ?? httpRequest;
  const limit = requestLimit(
    options.signal,
    options.timeoutMs ?? WINDOWS_CHECK_TIMEOUT_MS,
    () => Object.assign(new Error('check timed out'), { name: 'TimeoutError' }),
    options.timers ?? SYSTEM_TIMERS,
  );
  // Built at the moment of failure, because it reads the caller's signal then: a caller's abort
  // must not fail over, while a timeout or network error may.
  const transport = () =>
    new AttemptFailure('transport', options.signal?.aborted ? 'WINDOWS_CHECK_ABORTED' : 'WINDOWS_CHECK_NETWORK', null, !options.signal?.aborted);
  try {
    let response;
    try {
      response = await http(`${origin}${urlPath}`, { signal: limit.signal, headers: { 'cache-control': 'no-store' } });
    } catch {
      throw transport();
    }
    const status = response.status;
    // Only the feed can answer "nothing newer". For a history request a 204 passes the range check
    // below and goes on to the envelope read.
    if (status === 204 && options.version === undefined) {
      response.body?.resume?.();
      return { status, answer: { current: true } };
    }
    if (status < 200 || status >= 300) {
      response.body?.destroy?.();
      throw new AttemptFailure('http', 'WINDOWS_CHECK_HTTP', status, FAILOVER_STATUSES.has(status) || status >= 500);
    }
    let envelope: unknown;
    try {
      // The body read races the same limit: a stalled body is a transport failure.
      envelope = await new Promise<unknown>((resolve, reject) => {
        const onAbort = () => reject(transport());
        // An already aborted signal fires no further abort event, so without this check the
        // listener would never run.
        if (limit.signal.aborted) return onAbort();
        limit.signal.addEventListener('abort', onAbort, { once: true });
        readReleaseEnvelope(response).then(resolve, (error: unknown) => {
          // The reader may fail because of the abort itself; looking at the signal again keeps a
          // timeout from being recorded as a bad payload.
          reject(limit.signal.aborted ? transport() : new AttemptFailure('payload', 'WINDOWS_CHECK_PAYLOAD', status, false, error));
        });
      });
    } catch (error) {
      response.body?.destroy?.();
      throw error;
    }
    if (!isEnvelope(envelope)) throw new AttemptFailure('payload', 'WINDOWS_CHECK_PAYLOAD', status, false);
    let release: Release;
    try {
      // The signature is verified before the release content is validated, and a failure of either
      // is reported as WINDOWS_CHECK_TRUST.
      release = validateClientRelease(verifyEnvelope(envelope, options.publicKey), 'win32', { schema, now: (options.now ?? Date.now)() });
    } catch (error) {
      throw new AttemptFailure('signature', 'WINDOWS_CHECK_TRUST', status, false, error);
    }
    // A correctly signed envelope of another version is still refused: asking for 1.2.3 and
    // receiving 1.2.4 fails here.
    if (options.version !== undefined && release.version !== options.version) {
      throw new AttemptFailure('signature', 'WINDOWS_HISTORY_VERSION', status, false);
    }
    return { status, answer: { envelope: { payload: envelope.payload, signature: envelope.signature }, release } };
  } finally {
    limit.clear();
  }
}

/**
 * Checks the shape only; the signature still has to pass verifyEnvelope.
 */
function isEnvelope(value: unknown): value is SignedEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>).payload === 'string' &&
    typeof (value as Record<string, unknown>).signature === 'string'
  );
}

/** Writes the last update failure; diagnostics only, so nothing here ever fails the caller. */
export async function recordWindowsUpdateFailure(directory: string, stage: string, error: unknown): Promise<void> {
  try {
    const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
    const candidate = typeof fields.checkCode === 'string' ? fields.checkCode : errorCode(error);
    // The id matches the one in windows-check.json, which ties a failure to the check that caused
    // it; errors from elsewhere give null.
    const checkId = typeof fields.checkId === 'string' && CHECK_ID.test(fields.checkId) ? fields.checkId : null;
    // Only codes matching FAILURE_CODE are written, so free text such as "disk is full" becomes
    // WINDOWS_UPDATE_FAILED.
    await writePrivateJson(directory, 'windows-failure.json', (suffix) => `windows-failure.json.${suffix}`, {
      schema: 1,
      at: new Date().toISOString(),
      stage,
      checkId,
      code: candidate !== undefined && FAILURE_CODE.test(candidate) ? candidate : 'WINDOWS_UPDATE_FAILED',
      win32: Number.isInteger(fields.win32) ? fields.win32 : null,
      httpStatus: Number.isInteger(fields.httpStatus) ? fields.httpStatus : null,
    });
  } catch {
    // A failure record that cannot be written changes nothing else.
  }
}

export interface InstalledReleaseOptions {
  directory: string;
  version: string;
  publicKey: string;
  envelope?: unknown;
  signal?: AbortSignal;
  http?: HttpClient;
  timers?: TimeoutTimers;
  now?: () => number;
}

/** The signed schema-2 envelope of the installed version, from the caller, the cache or the history. */
export async function installedWindowsRelease(options: InstalledReleaseOptions): Promise<SignedEnvelope> {
  versionParts(options.version);
  const now = options.now ?? Date.now;
  const releases = path.join(options.directory, 'installed-releases');
  const cacheFile = path.join(releases, `${options.version}.json`);
  // The single test for all three sources, so a cached file is verified again on each use.
  // Envelopes whose first artifact lacks an installed inventory hash do not count, and any error
  // means false.
  const counts = (envelope: unknown): envelope is SignedEnvelope => {
    try {
      if (!isEnvelope(envelope)) return false;
      const release = validateWindowsReleaseV2(verifyEnvelope(envelope, options.publicKey), { now: now() });
      return release.version === options.version && typeof release.artifacts[0]?.installedInventorySha256 === 'string';
    } catch {
      return false;
    }
  };
  let chosen: unknown = counts(options.envelope) ? options.envelope : undefined;
  if (chosen === undefined) {
    const cached = await readPlainFile(cacheFile, { maxBytes: RELEASE_ENVELOPE_MAX_BYTES });
    if (cached !== undefined) {
      try {
        const parsed = JSON.parse(cached.toString('utf8')) as unknown;
        if (counts(parsed)) chosen = parsed;
      } catch {
        // An unreadable cache is fetched anew.
      }
    }
  }
  if (chosen === undefined) {
    // No directory is passed, so this lookup leaves windows-check.json untouched. Its failures,
    // including cancellation, end in the unknown-release error below.
    const fetched = await fetchWindowsRelease({
      publicKey: options.publicKey,
      version: options.version,
      signal: options.signal,
      http: options.http,
      timers: options.timers,
      now,
    }).catch(() => undefined);
    if (fetched && 'envelope' in fetched) chosen = fetched.envelope;
  }
  if (!counts(chosen)) throw unknownRelease();
  const envelope: SignedEnvelope = { payload: chosen.payload, signature: chosen.signature };
  try {
    // Not recursive: the parent directory must already exist, otherwise the release is reported as
    // unknown.
    await fsp.mkdir(releases, { mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unknownRelease();
  }
  // EEXIST is also raised for a plain file or a link of that name, so the entry itself is
  // inspected without following it.
  const stats = await fsp.lstat(releases).catch(() => undefined);
  if (!stats?.isDirectory() || stats.isSymbolicLink()) throw unknownRelease();
  // Unlike the diagnostic records, a failed write here rejects the call, so a returned envelope
  // has also been stored.
  await writePrivateJson(releases, `${options.version}.json`, (suffix) => `${options.version}.json.${suffix}`, envelope, false);
  return envelope;
}

function unknownRelease(): AppError {
  return new AppError(WINDOWS_INSTALLED_RELEASE_UNKNOWN, { code: WINDOWS_INSTALLED_RELEASE_UNKNOWN });
}

/**
 * Writes a temporary file in the target directory and renames it over `name`, so readers find the
 * old or the new content but no half-written JSON.
 */
async function writePrivateJson(
  directory: string,
  name: string,
  temporaryName: (suffix: string) => string,
  value: unknown,
  createDirectory = true,
): Promise<void> {
  if (createDirectory) await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const temporary = path.join(directory, temporaryName(randomBytes(12).toString('hex')));
  try {
    // O_EXCL makes the open fail if the random name already exists, instead of writing into a file
    // someone else created.
    const handle = await fsp.open(temporary, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(JSON.stringify(value));
    } finally {
      // Closed before the rename, since Windows can refuse to rename an open file.
      await handle.close();
    }
    await fsp.rename(temporary, path.join(directory, name));
  } finally {
    // After a successful rename the temporary name is gone and `force` ignores that; after a
    // failure this removes the leftover.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}
