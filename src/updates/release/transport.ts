import type { HttpRequestOptions, HttpResponse } from '../../base/http-client.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { settings } from '../../host/settings.ts';

/** The distribution origin in force: read at each use, so a deployment's override always applies. */
export function CDN_ORIGIN(): string {
  return new URL(settings().cdnOrigin).origin;
}

/**
 * Headers of a ranged request from `start` to `end` (inclusive; open to the end without it).
 * The distribution origin gets no `If-Range`: its copies carry no entity tag of ours.
 */
export function rangeHeaders(url: string | URL, sha256: string, start: number, end?: number): Record<string, string> {
  const headers: Record<string, string> = { Range: `bytes=${start}-${end ?? ''}` };
  if (new URL(url).origin !== CDN_ORIGIN()) headers['If-Range'] = `"${sha256}"`;
  return headers;
}

/** The HTTP client of every update request: one exchange, redirects refused. */
export type HttpClient = (url: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

/** A limit on one request: aborts with `reason` after `ms` unless re-armed; tied to the caller's signal. */
export interface RequestLimit {
  readonly signal: AbortSignal;
  rearm(): void;
  clear(): void;
}

export function requestLimit(
  caller: AbortSignal | undefined,
  ms: number,
  reason: () => Error,
  timers: TimeoutTimers = SYSTEM_TIMERS,
): RequestLimit {
  const controller = new AbortController();
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', onAbort, { once: true });
  let handle: unknown;
  const arm = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => controller.abort(reason()), ms);
  };
  arm();
  return {
    signal: controller.signal,
    rearm: () => {
      if (!controller.signal.aborted) arm();
    },
    clear: () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
      caller?.removeEventListener('abort', onAbort);
    },
  };
}
