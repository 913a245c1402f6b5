import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode } from '../../base/errors.ts';
import { HTTP_REDIRECT_REFUSED, httpRequest, type HttpResponse } from '../../base/http-client.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { tryDeltaDownload } from './delta.ts';
import { UPDATE_DISK_SPACE, UPDATE_SPACE_UNKNOWN, assertUpdateDownloadSpace, updateFreeBytes, type FreeBytesReader } from './download-space.ts';
import { CDN_ORIGIN, rangeHeaders, requestLimit, type HttpClient } from './transport.ts';
import { downloadSources, type ReleaseArtifact } from './trust.ts';

export { fileHash };

export const ARTIFACT_REPLACED = 'ARTIFACT_REPLACED';

export interface DownloadOptions {
  release: { version: string };
  artifact: ReleaseArtifact;
  directory: string;
  origin: string;
  fetchImpl?: HttpClient;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  freeBytes?: FreeBytesReader;
  timers?: TimeoutTimers;
  /** No data for this long abandons the request; re-armed on every chunk. */
  idleTimeoutMs?: number;
  /** Pause after attempt n: min(retryMaxMs, retryBaseMs × 2^n). */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Limit of each request of a delta rebuild. */
  deltaRequestTimeoutMs?: number;
}

const ATTEMPTS = 6;
const CUT_SHORT = '安装包校验未完成，下载连接已中断';
const SPACE_CODES = new Set([UPDATE_DISK_SPACE, UPDATE_SPACE_UNKNOWN]);

/**
 * Brings one signed artifact into the update directory: a file of that name exists only once its
 * size and SHA-256 match the release. Resumes a stamped partial, tries a delta first when offered.
 */
export async function downloadArtifact(options: DownloadOptions): Promise<string> {
  const { artifact, directory, signal } = options;
  const fetchImpl = options.fetchImpl ?? httpRequest;
  const freeBytes = options.freeBytes ?? updateFreeBytes;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const idleMs = options.idleTimeoutMs ?? 45000;
  const retryBase = options.retryBaseMs ?? 500;
  const retryMax = options.retryMaxMs ?? 8000;
  const report = options.onProgress ?? (() => undefined);
  const percent = (bytes: number) => Math.floor((bytes * 100) / artifact.size);

  // The sources are worked out first: the name and URLs pass their rules before any path is made.
  const sources = downloadSources(options.release.version, artifact, options.origin);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const target = path.join(directory, artifact.name);
  const partial = `${target}.partial`;
  const stampFile = `${target}.partial.json`;
  const staging = `${target}.delta.partial`;

  if ((await sizeOf(target)) === artifact.size && (await fileHash(target)) === artifact.sha256) {
    report(100);
    return target;
  }

  const stamp = JSON.stringify({ size: artifact.size, sha256: artifact.sha256 });
  if ((await readFile(stampFile, 'utf8').catch(() => null)) !== stamp) {
    await rm(partial, { force: true });
    await writeFile(stampFile, stamp, { mode: 0o600 });
  }

  const cdn = CDN_ORIGIN();
  const authoritative = sources.filter((url) => new URL(url).origin !== cdn);

  if (artifact.deltaMap && !((await sizeOf(partial)) ?? 0)) {
    try {
      const rebuilt = await tryDeltaDownload({
        artifact,
        release: options.release,
        directory,
        origin: options.origin,
        fetchImpl,
        signal,
        onProgress: report,
        sources,
        freeBytes,
        requestTimeoutMs: options.deltaRequestTimeoutMs,
        timers,
      });
      if (rebuilt) {
        await rm(partial, { force: true });
        await rm(stampFile, { force: true });
        report(100);
        return rebuilt;
      }
    } catch (error) {
      // Space and abort stop here and keep the staging file for the next delta attempt.
      if (signal?.aborted || SPACE_CODES.has(errorCode(error) ?? '')) throw error;
    }
  }
  await rm(staging, { force: true });

  const unavailable = new Set<string>();
  let last: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (signal?.aborted) throw signal.reason;
    const limit = requestLimit(signal, idleMs, () => new AppError('下载连接暂时中断'), timers);
    let response: HttpResponse | undefined;
    try {
      let offset = (await sizeOf(partial)) ?? 0;
      if (offset > artifact.size) {
        await rm(partial, { force: true });
        offset = 0;
      } else if (offset === artifact.size) {
        if ((await fileHash(partial)) === artifact.sha256) {
          await rename(partial, target);
          await rm(stampFile, { force: true });
          report(100);
          return target;
        }
        await rm(partial, { force: true });
        offset = 0;
      }
      await assertUpdateDownloadSpace(directory, artifact.size - offset, freeBytes);
      limit.rearm();
      const url = sources[Math.min(attempt, sources.length - 1)]!;
      const headers = offset > 0 ? rangeHeaders(url, artifact.sha256, offset) : {};
      try {
        response = await fetchImpl(url, { headers, signal: limit.signal });
      } catch (error) {
        if (errorCode(error) === HTTP_REDIRECT_REFUSED) throw new AppError('安装包下载未完成', { cause: error });
        throw error;
      }
      if (response.status === 404 || response.status === 410) {
        unavailable.add(url);
        response.body.resume();
        if (authoritative.length > 0 && authoritative.every((source) => unavailable.has(source))) {
          throw new AppError('安装包版本已更新，正在重新获取可信更新信息', { code: ARTIFACT_REPLACED });
        }
        throw new AppError('安装包下载未完成');
      }
      if (!response.ok) throw new AppError('安装包下载未完成');
      if (response.status === 206) {
        if (response.headers['content-range'] !== `bytes ${offset}-${artifact.size - 1}/${artifact.size}`) {
          throw new AppError('更新下载范围无效');
        }
      } else if (response.status === 200) {
        if (offset > 0) {
          // The server sent the whole file (another entity, or no range support): start over.
          await rm(partial, { force: true });
          offset = 0;
        }
        await assertUpdateDownloadSpace(directory, artifact.size, freeBytes);
      } else {
        throw new AppError('更新下载响应无效');
      }
      const declared = response.headers['content-length'];
      if (declared !== undefined && Number(declared) !== artifact.size - offset) throw new AppError('安装包大小不符');

      report(percent(offset));
      let received = offset;
      const handle = await open(partial, offset > 0 ? 'a' : 'w', 0o600);
      try {
        for await (const chunk of receivedChunks(response.body)) {
          limit.rearm();
          if (received + chunk.length > artifact.size) throw new AppError('安装包大小不符');
          await assertUpdateDownloadSpace(directory, chunk.length, freeBytes);
          await handle.write(chunk);
          received += chunk.length;
          report(percent(received));
        }
      } finally {
        await handle.close();
      }
      if (received < artifact.size) throw new AppError(CUT_SHORT);
      if ((await fileHash(partial)) !== artifact.sha256) {
        await rm(partial, { force: true });
        throw new AppError('安装包校验未通过');
      }
      await rename(partial, target);
      await rm(stampFile, { force: true });
      report(100);
      return target;
    } catch (error) {
      // An abort of this side ends the body with the limit's reason: that is the failure to keep.
      last = limit.signal.aborted && !signal?.aborted ? (limit.signal.reason ?? error) : error;
      const code = errorCode(last);
      if (signal?.aborted) throw signal.reason ?? last;
      if (code === ARTIFACT_REPLACED || SPACE_CODES.has(code ?? '')) throw last;
    } finally {
      limit.clear();
      if (response && !response.body.destroyed && !response.body.complete) response.body.destroy();
    }
    if (attempt < ATTEMPTS - 1) await pause(Math.min(retryMax, retryBase * 2 ** attempt), timers);
  }
  throw last ?? new AppError('安装包下载未完成');
}

const QUEUE_HIGH_BYTES = 4 * 1024 * 1024;

/**
 * The body's chunks, taken off the connection as they arrive: a connection that ends early must not
 * take with it bytes already received, so every chunk that came is handed on before the failure.
 */
async function* receivedChunks(body: NodeJS.ReadableStream): AsyncGenerator<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const signal = () => {
    wake?.();
    wake = undefined;
  };
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued > QUEUE_HIGH_BYTES) body.pause();
    signal();
  };
  const onEnd = () => {
    ended = true;
    signal();
  };
  // A connection that fails before its end is a cut download, whatever the socket called it ("aborted").
  const onError = (error: unknown) => {
    failure ??= { error: new AppError(CUT_SHORT, { cause: error }) };
    signal();
  };
  const onClose = () => {
    if (!ended) failure ??= { error: new AppError(CUT_SHORT) };
    signal();
  };
  body.on('data', onData);
  body.on('end', onEnd);
  body.on('error', onError);
  body.on('close', onClose);
  // Ended or torn down before anyone listened (an abort while the partial was being opened).
  const stream = body as unknown as { readableEnded?: boolean; destroyed?: boolean; errored?: unknown };
  if (stream.readableEnded) ended = true;
  else if (stream.destroyed) failure ??= { error: new AppError(CUT_SHORT, stream.errored ? { cause: stream.errored } : {}) };
  try {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.length;
        if (queued <= QUEUE_HIGH_BYTES / 2) body.resume();
        yield chunk;
        continue;
      }
      if (ended) return;
      if (failure) throw failure.error;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    body.off('data', onData);
    body.off('end', onEnd);
    body.off('error', onError);
    body.off('close', onClose);
  }
}

async function sizeOf(file: string): Promise<number | null> {
  return stat(file).then((stats) => (stats.isFile() ? stats.size : null), () => null);
}

function pause(ms: number, timers: TimeoutTimers): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
