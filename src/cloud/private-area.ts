import { AppError } from '../base/errors.ts';
import { isDigest } from './private-data-path.ts';

/** The cloud routes of the user's private storage area (none enterprise-scoped). */
export const PRIVATE_LIST = '/v1/private/list';
export const PRIVATE_GET = '/v1/private/get';
export const PRIVATE_PUT = '/v1/private/put';

const RECEIPT_INCOMPLETE = '云端备份回执不完整，请稍后重试。';

/** What the backup needs of the session's `CloudClient`. */
export interface PrivateCloud {
  request(path: string, input?: object, options?: { timeout?: number; signal?: AbortSignal }): Promise<Record<string, unknown>>;
}

export interface CallOptions {
  timeout?: number;
  signal?: AbortSignal;
}

/** One object of the private area as the listing gives it; `key` is the full remote key. */
export interface PrivateObjectRow {
  key: string;
  revision: number;
  sha: string;
  size: number;
}

/** One object as fetched: its bytes with what the cloud says of them, checked by the caller. */
export interface FetchedObject {
  key?: unknown;
  revision: unknown;
  sha256: unknown;
  bytes: Buffer;
}

function isRow(value: unknown): value is PrivateObjectRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.key === 'string' &&
    Number.isSafeInteger(row.revision) &&
    typeof row.sha === 'string' &&
    Number.isSafeInteger(row.size) &&
    (row.size as number) >= 0
  );
}

/** Every object of the user's area; rows that do not have the listed members are left out. */
export async function listPrivateObjects(cloud: PrivateCloud, options: CallOptions = {}): Promise<PrivateObjectRow[]> {
  const answer = await cloud.request(PRIVATE_LIST, {}, options);
  const objects = Array.isArray(answer.objects) ? (answer.objects as unknown[]) : [];
  return objects.filter(isRow).map((row) => ({ key: row.key, revision: row.revision, sha: row.sha, size: row.size }));
}

export async function getPrivateObject(cloud: PrivateCloud, key: string, options: CallOptions = {}): Promise<FetchedObject> {
  const answer = await cloud.request(PRIVATE_GET, { key }, options);
  const base64 = typeof answer.base64 === 'string' ? answer.base64 : '';
  return { key: answer.key, revision: answer.revision, sha256: answer.sha256, bytes: Buffer.from(base64, 'base64') };
}

/**
 * Stores a version that expects the object to be at `revision` now (0: a new object); the cloud
 * refuses with 409 when another version came first. Resolves with the stored version.
 */
export async function putPrivateObject(
  cloud: PrivateCloud,
  object: { key: string; bytes: Uint8Array; revision: number; sha256: string },
): Promise<{ revision: number; sha: string }> {
  const answer = await cloud.request(PRIVATE_PUT, {
    key: object.key,
    base64: Buffer.from(object.bytes.buffer, object.bytes.byteOffset, object.bytes.byteLength).toString('base64'),
    revision: object.revision,
    sha256: object.sha256,
  });
  if (!Number.isSafeInteger(answer.revision) || !isDigest(answer.sha)) throw new AppError(RECEIPT_INCOMPLETE, { status: 502 });
  return { revision: answer.revision as number, sha: answer.sha as string };
}
