// The release service stand-in: three loopback origins (release, download, distribution) serving
// published update files and their block maps, with ranges, entity tags, retirement, a request log
// and faults injected per origin and path.
import { createHash, sign } from 'node:crypto';
import { appendFileSync, createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileHash } from '../../src/base/digest.ts';
import { artifactBlocks } from '../../src/updates/release/delta.ts';

export type OriginName = 'release' | 'download' | 'distribution';
export const ORIGIN_NAMES: readonly OriginName[] = ['release', 'download', 'distribution'];

/** One injected fault; applied to the next `times` requests of its origin and path (all by default). */
export interface Fault {
  /** Ends the connection after this many body bytes. */
  dropAfter?: number;
  /** Stops sending (the connection stays open) after this many body bytes. */
  stallAfter?: number;
  /** Answers this status instead (a 3xx carries a `Location`). */
  status?: number;
  /** Sends the whole file with 200 whatever the `Range`. */
  ignoreRange?: boolean;
  /** Announces a `Content-Range` one byte off. */
  wrongContentRange?: boolean;
  /** Flips the byte at this file offset in every body that carries it. */
  corruptAt?: number;
  /** Sends this many bytes more than the file, without a length (junk ahead of the file's bytes). */
  extraBytes?: number;
  /** Answers 200 with a body of this many bytes, with its length declared (then sent slowly) or not. */
  oversize?: { bytes: number; declared: boolean };
  /** Answers 200 with exactly this feed body (JSON or not). */
  body?: string;
  /** Applies only to requests that carry a `Range`. */
  ranged?: boolean;
  times?: number;
}

export interface RequestLogEntry {
  method: string;
  origin: OriginName;
  path: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  bytes: number;
  /** The answer's body ended before all of it was sent (the client went away). */
  cancelled?: boolean;
}

export type FeedPlatform = 'darwin' | 'win32';

export interface PublishedArtifact {
  type: string;
  name: string;
  size: number;
  sha256: string;
  deltaMap?: { name: string; size: number; sha256: string };
}

export interface ReleaseService {
  readonly origins: Record<OriginName, string>;
  /** The release origin (what `listening` names). */
  readonly url: string;
  readonly port: number;
  readonly log: RequestLogEntry[];
  /** Makes a file available under `/updates/files/<version>/<name>`, with its block map unless told not to. */
  publish(options: { version: string; name: string; file: string; blockMap?: boolean }): Promise<PublishedArtifact>;
  /** Answers 410 (or 404) for the file from now on. */
  retire(version: string, name: string, status?: 404 | 410): void;
  fault(origin: OriginName, urlPath: string, fault: Fault): void;
  clearFaults(): void;
  /**
   * The stable feed of a platform and schema: a release payload (served signed, its `expiresAt`
   * moved a day ahead whenever it would be past), or null for the "no release" answer (204, the default).
   */
  setFeed(platform: FeedPlatform, schema: 1 | 2, release: Record<string, unknown> | null): void;
  /** The Windows history entry `/updates/v2/history/win32-x64/<version>.json`, kept like a feed. */
  setHistory(version: string, release: Record<string, unknown> | null): void;
  /** An envelope of the payload, signed with the service's key. */
  sign(payload: unknown): { payload: string; signature: string };
  stop(): Promise<void>;
}

const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const FEED_FORM = /^\/updates\/(?:v2\/)?stable\/(?:darwin-arm64|win32-x64)\.json$/;
const HISTORY_FORM = /^\/updates\/v2\/history\/win32-x64\/\d{1,4}\.\d{1,4}\.\d{1,4}\.json$/;

export interface ReleaseServiceOptions {
  dataDirectory: string;
  privateKey: string;
  /** Serves every origin over HTTPS with a self-signed certificate made by `openssl` at start. */
  https?: boolean;
  /** The port of each origin named here (on 127.0.0.1); the others get one the system gives. */
  ports?: Partial<Record<OriginName, number>>;
}

export async function startReleaseService(options: ReleaseServiceOptions): Promise<ReleaseService> {
  const files = path.join(options.dataDirectory, 'files');
  await mkdir(files, { recursive: true, mode: 0o700 });
  const logFile = path.join(options.dataDirectory, 'requests.jsonl');
  const log: RequestLogEntry[] = [];
  const retired = new Map<string, number>();
  const faults = new Map<string, Fault & { left: number }>();
  const sockets = new Set<Socket>();
  const etags = new Map<string, string>();
  const feeds = new Map<string, Record<string, unknown>>();

  const signed = (payload: unknown) => {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    return { payload: text, signature: sign(null, Buffer.from(text, 'utf8'), options.privateKey).toString('base64') };
  };
  // A stored release never goes stale here: it is signed again with an expiry a day ahead.
  const current = (release: Record<string, unknown>) => {
    const expires = Date.parse(String(release.expiresAt));
    if (!(expires > Date.now() + 3600000)) release.expiresAt = new Date(Date.now() + 86400000).toISOString();
    return signed(release);
  };

  const takeFault = (origin: OriginName, urlPath: string, ranged: boolean): Fault | undefined => {
    const key = `${origin} ${urlPath}`;
    const fault = faults.get(key);
    if (!fault || (fault.ranged && !ranged)) return undefined;
    fault.left -= 1;
    if (fault.left <= 0) faults.delete(key);
    return fault;
  };

  const handle = async (origin: OriginName, request: IncomingMessage, response: ServerResponse) => {
    const urlPath = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const range = typeof request.headers.range === 'string' ? request.headers.range : null;
    const ifRangeHeader = request.headers['if-range'];
    const entry: RequestLogEntry = {
      method: request.method ?? 'GET',
      origin,
      path: urlPath,
      range,
      ifRange: typeof ifRangeHeader === 'string' ? ifRangeHeader : null,
      status: 0,
      bytes: 0,
    };
    log.push(entry);
    response.on('close', () => {
      entry.status = response.statusCode;
      if (!response.writableFinished) entry.cancelled = true;
      appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
    });
    const answer = (status: number, text = '', headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      response.end(text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'method not allowed');
    if (FEED_FORM.test(urlPath) || HISTORY_FORM.test(urlPath)) {
      const fault = takeFault(origin, urlPath, range !== null);
      if (fault?.status !== undefined) return answer(fault.status, 'fault');
      if (fault?.oversize) return oversized(response, entry, fault.oversize);
      if (fault?.body !== undefined) {
        entry.bytes = Buffer.byteLength(fault.body);
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(entry.bytes) });
        return response.end(fault.body);
      }
      if (fault?.stallAfter !== undefined) {
        // Headers go out, then nothing: the connection stays open and silent.
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.flushHeaders();
        return;
      }
      const release = feeds.get(urlPath) ?? (await publishedFeed(options.dataDirectory, urlPath));
      if (!release) {
        if (HISTORY_FORM.test(urlPath)) return answer(404, 'not found');
        response.writeHead(204);
        return response.end();
      }
      const text = JSON.stringify(current(release));
      entry.bytes = Buffer.byteLength(text);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(entry.bytes) });
      return response.end(request.method === 'HEAD' ? undefined : text);
    }
    const match = /^\/updates\/files\/([^/]+)\/([^/]+)$/.exec(urlPath);
    if (!match || !VERSION_FORM.test(match[1]!) || !NAME_FORM.test(match[2]!) || match[2]!.includes('..')) {
      return answer(404, 'not found');
    }
    const [, version, name] = match as unknown as [string, string, string];
    const fault = takeFault(origin, urlPath, range !== null);
    if (fault?.status !== undefined) {
      return answer(fault.status, 'fault', fault.status >= 300 && fault.status < 400 ? { location: `${urlPath}.moved` } : {});
    }
    const gone = retired.get(`${version}/${name}`);
    if (gone) return answer(gone, 'retired');
    const file = path.join(files, version, name);
    const stats = await stat(file).catch(() => null);
    if (!stats?.isFile()) return answer(404, 'not found');
    const size = stats.size;
    const etag = etags.get(file) ?? `"${await fileHash(file)}"`;
    etags.set(file, etag);

    let start = 0;
    let end = size - 1;
    let status = 200;
    const ifRange = request.headers['if-range'];
    const rangeApplies = range !== null && !fault?.ignoreRange && (ifRange === undefined || ifRange === etag);
    if (rangeApplies) {
      const parsed = /^bytes=(\d+)-(\d*)$/.exec(range);
      const first = parsed ? Number(parsed[1]) : NaN;
      const last = parsed?.[2] ? Math.min(Number(parsed[2]), size - 1) : size - 1;
      if (!parsed || first > last || first >= size) return answer(416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
      start = first;
      end = last;
      status = 206;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes' };
    if (fault?.extraBytes === undefined) headers['content-length'] = String(end - start + 1);
    if (status === 206) {
      headers['content-range'] = fault?.wrongContentRange ? `bytes ${start + 1}-${end}/${size}` : `bytes ${start}-${end}/${size}`;
    }
    response.writeHead(status, headers);
    if (request.method === 'HEAD') return response.end();

    const limit = fault?.dropAfter ?? fault?.stallAfter ?? Infinity;
    if (fault?.extraBytes) {
      entry.bytes += fault.extraBytes;
      response.write(Buffer.alloc(fault.extraBytes, 0x55));
    }
    let position = start;
    for await (const piece of createReadStream(file, { start, end, highWaterMark: 256 * 1024 })) {
      let chunk = piece as Buffer;
      if (fault?.corruptAt !== undefined && fault.corruptAt >= position && fault.corruptAt < position + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[fault.corruptAt - position] ^= 0xff;
      }
      const room = limit - entry.bytes;
      if (room < chunk.length) chunk = chunk.subarray(0, Math.max(0, room));
      position += chunk.length;
      entry.bytes += chunk.length;
      // The last piece ends the answer with it: a client that hangs up on its last byte has not cancelled.
      if (position > end && entry.bytes < limit) return void response.end(chunk);
      if (chunk.length > 0 && !response.write(chunk)) await drained(response);
      if (response.destroyed) return;
      if (entry.bytes >= limit) {
        // A drop ends the connection once the bytes sent have gone out; a stall keeps it open and silent.
        if (fault?.dropAfter !== undefined) response.socket?.end();
        return;
      }
    }
    response.end();
  };

  const servers = new Map<OriginName, Server>();
  const origins = {} as Record<OriginName, string>;
  const tls = options.https ? await selfSignedCertificate(options.dataDirectory) : undefined;
  for (const origin of ORIGIN_NAMES) {
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      handle(origin, request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500).end(String(error));
        else response.destroy();
      });
    };
    const server: Server = tls ? createTlsServer(tls, listener) : createServer(listener);
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.ports?.[origin] ?? 0, '127.0.0.1', resolve);
    });
    servers.set(origin, server);
    origins[origin] = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  await writeFile(path.join(options.dataDirectory, 'origins.json'), `${JSON.stringify(origins, null, 2)}\n`);

  return {
    origins,
    url: origins.release,
    port: Number(new URL(origins.release).port),
    log,
    async publish({ version, name, file, blockMap = true }) {
      if (!VERSION_FORM.test(version) || !NAME_FORM.test(name)) throw new Error(`unpublishable name: ${version}/${name}`);
      const directory = path.join(files, version);
      await mkdir(directory, { recursive: true });
      const stored = path.join(directory, name);
      if (path.resolve(file) !== stored) await copyFile(file, stored);
      etags.delete(stored);
      retired.delete(`${version}/${name}`);
      const sha256 = await fileHash(stored);
      const { size } = await stat(stored);
      const published: PublishedArtifact = { type: path.extname(name).slice(1), name, size, sha256 };
      if (blockMap) {
        // The publisher cuts the artifact with the product's own rule, so clients find equal blocks.
        const blocks = await artifactBlocks(stored);
        const text = JSON.stringify({ schema: 1, size, sha256, blocks });
        await writeFile(`${stored}.blockmap.json`, text);
        etags.delete(`${stored}.blockmap.json`);
        published.deltaMap = { name: `${name}.blockmap.json`, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') };
      }
      return published;
    },
    retire(version, name, status = 410) {
      retired.set(`${version}/${name}`, status);
    },
    fault(origin, urlPath, fault) {
      faults.set(`${origin} ${urlPath}`, { ...fault, left: fault.times ?? Infinity });
    },
    clearFaults() {
      faults.clear();
    },
    setFeed(platform, schema, release) {
      const name = platform === 'darwin' ? 'darwin-arm64' : 'win32-x64';
      const key = schema === 2 ? `/updates/v2/stable/${name}.json` : `/updates/stable/${name}.json`;
      if (release) feeds.set(key, structuredClone(release));
      else feeds.delete(key);
    },
    setHistory(version, release) {
      if (!VERSION_FORM.test(version)) throw new Error(`unpublishable version: ${version}`);
      const key = `/updates/v2/history/win32-x64/${version}.json`;
      if (release) feeds.set(key, structuredClone(release));
      else feeds.delete(key);
    },
    sign: signed,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([...servers.values()].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

// An oversized feed body. With its length declared it trickles out (1 KiB every 20 ms), so that a
// client which refuses it on the length alone is seen to cancel it; without, it goes out at once.
async function oversized(response: ServerResponse, entry: RequestLogEntry, oversize: { bytes: number; declared: boolean }): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (oversize.declared) headers['content-length'] = String(oversize.bytes);
  response.writeHead(200, headers);
  response.flushHeaders();
  if (!oversize.declared) {
    entry.bytes = oversize.bytes;
    response.end(Buffer.alloc(oversize.bytes, 0x20));
    return;
  }
  while (entry.bytes < oversize.bytes) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (response.destroyed) return;
    const length = Math.min(1024, oversize.bytes - entry.bytes);
    entry.bytes += length;
    if (!response.write(Buffer.alloc(length, 0x20))) await drained(response);
  }
  response.end();
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** The key pair of a data directory: made at first start, private part 0600, public part beside it. */
export async function releaseServiceKeys(dataDirectory: string): Promise<{ privateKey: string; publicKey: string }> {
  const privateFile = path.join(dataDirectory, 'release-private.pem');
  const publicFile = path.join(dataDirectory, 'release-public.pem');
  const existing = await readFile(privateFile, 'utf8').catch(() => null);
  if (existing) return { privateKey: existing, publicKey: await readFile(publicFile, 'utf8') };
  const { generateKeyPairSync } = await import('node:crypto');
  const pair = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  await writeFile(publicFile, pair.publicKey, { mode: 0o644 });
  await writeFile(privateFile, pair.privateKey, { mode: 0o600, flag: 'wx' });
  return pair;
}

/** A fresh self-signed certificate for 127.0.0.1, made by Debian's `openssl` in the data directory. */
async function selfSignedCertificate(dataDirectory: string): Promise<{ key: Buffer; cert: Buffer }> {
  const keyFile = path.join(dataDirectory, 'tls-key.pem');
  const certFile = path.join(dataDirectory, 'tls-cert.pem');
  await new Promise<void>((resolve, reject) => {
    execFile(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
      { timeout: 30000 },
      (error) => (error ? reject(error) : resolve()),
    );
  });
  return { key: await readFile(keyFile), cert: await readFile(certFile) };
}

/** Where a feed published by a separate `publish` run lies, read at each request. */
export function publishedFeedFile(dataDirectory: string, urlPath: string): string {
  return path.join(dataDirectory, 'feeds', `${urlPath.replace(/^\/updates\//, '').replace(/\//g, '_')}`);
}

async function publishedFeed(dataDirectory: string, urlPath: string): Promise<Record<string, unknown> | undefined> {
  const text = await readFile(publishedFeedFile(dataDirectory, urlPath), 'utf8').catch(() => null);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A demo macOS release of `version` into a stand-in's data directory, for the running stand-in to
 * serve from its next feed request: a small dmg and zip under `files/` and the stable feed of schema 2.
 */
export async function publishDemoRelease(dataDirectory: string, version: string, productId: string): Promise<Record<string, unknown>> {
  if (!VERSION_FORM.test(version)) throw new Error(`unpublishable version: ${version}`);
  const directory = path.join(dataDirectory, 'files', version);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const artifacts: Record<string, unknown>[] = [];
  for (const type of ['dmg', 'zip']) {
    const name = `Dealdeck-${version}-darwin-arm64.${type}`;
    const bytes = Buffer.from(`Dealdeck ${version} demo ${type}\n`);
    await writeFile(path.join(directory, name), bytes);
    artifacts.push({ type, name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const now = Date.now();
  const release = {
    schema: 2,
    product: productId,
    platform: 'darwin',
    arch: 'arm64',
    channel: 'stable',
    version,
    publishedAt: new Date(now - 60000).toISOString(),
    expiresAt: new Date(now + 86400000).toISOString(),
    notes: '演示版本',
    artifacts,
  };
  const feed = publishedFeedFile(dataDirectory, '/updates/v2/stable/darwin-arm64.json');
  await mkdir(path.dirname(feed), { recursive: true, mode: 0o700 });
  await writeFile(`${feed}.tmp`, JSON.stringify(release));
  await rename(`${feed}.tmp`, feed);
  return release;
}
