// The stable feeds of the release service and the checks that turn a verified payload into a
// release for one platform, now or as of the release's own publication.
import type { KeyObject } from 'node:crypto';
import { AppError } from '../../base/errors.ts';
import {
  validateRelease,
  validateReleaseV2,
  validateWindowsRelease,
  validateWindowsReleaseV2,
  verifyEnvelope,
  type Release,
} from './trust.ts';
import { isRecord } from '../../base/json-shape.ts';

export type ReleasePlatform = 'darwin' | 'win32';

export const UPDATE_MANIFEST_TOO_LARGE = 'UPDATE_MANIFEST_TOO_LARGE';
export const RELEASE_ENVELOPE_MAX_BYTES = 65536;
const PUBLISHED_AHEAD_MS = 300000;

const FEEDS: Record<ReleasePlatform, Record<1 | 2, string>> = {
  darwin: { 2: '/updates/v2/stable/darwin-arm64.json', 1: '/updates/stable/darwin-arm64.json' },
  win32: { 2: '/updates/v2/stable/win32-x64.json', 1: '/updates/stable/win32-x64.json' },
};

export interface ClientReleaseOptions {
  schema?: number;
  now?: number;
}

export function releaseFeedPath(platform: unknown, schema: unknown = 2): string {
  if ((platform !== 'darwin' && platform !== 'win32') || (schema !== 1 && schema !== 2)) {
    throw new AppError('更新清单入口无效');
  }
  return FEEDS[platform][schema];
}

/** The release for the platform under the rules of the payload's own schema. */
export function validateClientRelease(payload: unknown, platform: unknown, options: ClientReleaseOptions = {}): Release {
  const schema = isRecord(payload) ? payload.schema : undefined;
  if (
    (platform !== 'darwin' && platform !== 'win32') ||
    (schema !== 1 && schema !== 2) ||
    (options.schema !== undefined && options.schema !== schema)
  ) {
    throw new AppError(platform === 'win32' ? '更新不适用于此Windows客户端' : '更新不适用于此客户端');
  }
  const rules = { now: options.now };
  if (platform === 'win32') return schema === 2 ? validateWindowsReleaseV2(payload, rules) : validateWindowsRelease(payload, rules);
  return schema === 2 ? validateReleaseV2(payload, rules) : validateRelease(payload, rules);
}

/** For anything that may lead to a download or an install: valid at the present time. */
export function signedClientRelease(
  envelope: unknown,
  key: string | KeyObject,
  platform: unknown,
  options: ClientReleaseOptions = {},
): Release {
  return validateClientRelease(verifyEnvelope(envelope, key), platform, options);
}

/**
 * The release as it was valid when published: for reading a stored envelope whose release may
 * have expired since. Never a reason to download or install.
 */
export function signedHistoricalClientRelease(
  envelope: unknown,
  key: string | KeyObject,
  platform: unknown,
  at: number = Date.now(),
): Release {
  const payload = verifyEnvelope(envelope, key);
  const published = isRecord(payload) && typeof payload.publishedAt === 'string' ? Date.parse(payload.publishedAt) : NaN;
  if (!Number.isFinite(published) || published > at + PUBLISHED_AHEAD_MS) throw new AppError('历史更新证明无效');
  return validateClientRelease(payload, platform, { now: published });
}

export function signedHistoricalWindowsRelease(envelope: unknown, key: string | KeyObject, at: number = Date.now()): Release {
  return signedHistoricalClientRelease(envelope, key, 'win32', at);
}

/** What `readReleaseEnvelope` needs of an answer: its headers and its body as a byte stream. */
export interface FeedResponse {
  readonly headers: Record<string, string | string[] | undefined> | { get(name: string): string | null };
  readonly body: (AsyncIterable<Uint8Array | string> & { destroy?(): unknown; cancel?(): unknown }) | null | undefined;
}

/** The feed's JSON body, never more than 64 KiB of it read. */
export async function readReleaseEnvelope(response: FeedResponse): Promise<unknown> {
  const body = response.body;
  const declared = headerValue(response.headers, 'content-length');
  if (!body || (declared !== undefined && !(Number(declared) <= RELEASE_ENVELOPE_MAX_BYTES))) {
    cancel(body);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const received of body) {
    const chunk = typeof received === 'string' ? Buffer.from(received, 'utf8') : Buffer.from(received.buffer, received.byteOffset, received.byteLength);
    total += chunk.length;
    if (total > RELEASE_ENVELOPE_MAX_BYTES) {
      cancel(body);
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return JSON.parse(new TextDecoder('utf-8').decode(Buffer.concat(chunks))) as unknown;
}

function tooLarge(): AppError {
  return new AppError('更新清单大小无效', { code: UPDATE_MANIFEST_TOO_LARGE });
}

function cancel(body: FeedResponse['body']): void {
  try {
    if (typeof body?.destroy === 'function') body.destroy();
    else void Promise.resolve(body?.cancel?.()).catch(() => undefined);
  } catch {
    // A body that cannot be cancelled is simply left; the answer is refused either way.
  }
}

function headerValue(headers: FeedResponse['headers'], name: string): string | undefined {
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get(name: string): string | null }).get(name) ?? undefined;
  }
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return Array.isArray(value) ? value[0] : value;
}

