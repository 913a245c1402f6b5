import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { httpRequest } from '../../src/base/http-client.ts';
import { sendJson } from '../../src/base/loopback-server.ts';

/** A real OpenAI-compatible service the platform hands its model calls to. */
export interface ModelUpstream {
  /** Base address: an origin, optionally with a path, with or without a trailing `/v1`. */
  url: string;
  /** The upstream's own API key; never the caller's key. */
  key: string;
}

const UPSTREAM_TIMEOUT_MS = 360_000;

/** The upstream address of a `/v1/...` path. */
export function upstreamAddress(base: string, path: string): URL {
  const parsed = new URL(base);
  const prefix = parsed.pathname.replace(/\/+$/, '').replace(/\/v1$/, '');
  return new URL(`${parsed.origin}${prefix}${path}`);
}

/**
 * Sends the call on with the upstream's key and passes its answer back unchanged: status,
 * content type and body, streamed as it arrives.
 */
export async function forwardToUpstream(
  upstream: ModelUpstream,
  method: string,
  path: string,
  body: Buffer,
  response: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  let answer;
  try {
    answer = await httpRequest(upstreamAddress(upstream.url, path), {
      method,
      headers: {
        accept: 'application/json, text/event-stream',
        authorization: `Bearer ${upstream.key}`,
        ...(body.length > 0 ? { 'content-type': 'application/json' } : {}),
      },
      body: body.length > 0 ? body : undefined,
      signal,
      timeoutMs: UPSTREAM_TIMEOUT_MS,
    });
  } catch {
    sendJson(response, 502, { error: { message: 'upstream model service unreachable', type: 'upstream_error' } });
    return;
  }
  const headers: Record<string, string> = {
    'content-type': String(answer.headers['content-type'] ?? 'application/json'),
    'cache-control': 'no-store',
  };
  response.writeHead(answer.status, headers);
  response.flushHeaders();
  try {
    await pipeline(answer.body, response);
  } catch {
    // A broken upstream body must reach the caller as a broken answer, not a complete one.
    response.destroy();
  }
}
