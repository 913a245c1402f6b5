import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ASSET_ID, assetType } from '../creations/media-assets.ts';
import type { StoragePartition } from '../platform/shell/desktop-shell.ts';

/** The privileged scheme of the session's generated media: `mvmedia://asset/<id>`. */
export const MEDIA_SCHEME = 'mvmedia';
export const MEDIA_HOST = 'asset';
const UNAVAILABLE = 'Unavailable';

/** What the handler reads of the session, at each request. */
export interface MediaSession {
  signedIn(): boolean;
  /** The running company gateway, whose workspace holds `media/`. */
  gateway(): { readonly directory: string } | undefined;
}

function unavailable(status: 403 | 404): Response {
  return new Response(UNAVAILABLE, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } });
}

/** The media file id of an address, or undefined when the address is not one. */
export function mediaAssetId(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${MEDIA_SCHEME}:` || url.host !== MEDIA_HOST || !url.pathname.startsWith('/')) return undefined;
  const id = url.pathname.slice(1);
  return ASSET_ID.test(id) ? id : undefined;
}

/** One `bytes=` range of a file of `size` bytes; undefined when the header asks for none we serve. */
function byteRange(header: string | null, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The file as a file request answers it, honouring the request's range as media players ask. */
async function fileResponse(file: string, request: Request): Promise<Response> {
  const handle = await fsp.open(file, 'r');
  let handed = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    const range = byteRange(request.headers.get('range'), info.size);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { 'content-range': `bytes */${info.size}` } });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    const headers: Record<string, string> = { 'content-length': String(Math.max(0, end - start + 1)), 'accept-ranges': 'bytes' };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
    const status = range ? 206 : 200;
    if (request.method === 'HEAD' || end < start) return new Response(null, { status, headers });
    const stream = handle.createReadStream({ start, end, autoClose: true });
    handed = true;
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } finally {
    if (!handed) await handle.close().catch(() => undefined);
  }
}

/**
 * Serves one `mvmedia` request from the gateway's `media/` directory. Never raises: 403 for a
 * refused address or without a running session, 404 when the file cannot be read.
 */
export async function mediaHandler(request: Request, session: MediaSession): Promise<Response> {
  let directory: string | undefined;
  let id: string | undefined;
  try {
    id = mediaAssetId(request.url);
    directory = id && session.signedIn() === true ? session.gateway()?.directory : undefined;
  } catch {
    directory = undefined;
  }
  if (!id || typeof directory !== 'string' || directory === '') return unavailable(403);
  try {
    const answer = await fileResponse(path.join(directory, 'media', id), request);
    const headers = new Headers(answer.headers);
    headers.set('content-type', assetType(id));
    headers.set('cache-control', 'no-store');
    return new Response(answer.body, { status: answer.status, headers });
  } catch {
    return unavailable(404);
  }
}

/** Serves the scheme in a partition with the handler, unless the partition already serves it. */
export function serveMediaScheme(partition: StoragePartition, session: MediaSession): void {
  if (partition.isSchemeHandled(MEDIA_SCHEME)) return;
  partition.handleScheme(MEDIA_SCHEME, (request) => mediaHandler(request, session));
}
