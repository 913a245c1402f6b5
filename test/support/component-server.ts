/*
 * Gives a test a local TLS server whose answers it scripts by filling a map from URL path to
 * route. Starting it makes the certificates in a temporary directory, listens on a free port and
 * hands back the origin, the CA file a client has to trust, and the live map and log. The request
 * handler reads that same map and appends to that same array, so a route set or changed while the
 * server runs counts from the next request on. Closing it also deletes the directory, so the CA
 * file can be used only until then.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * An HTTPS component host on 127.0.0.1 under a CA made here with openssl. Each route serves
 * bytes whole or by range, or bends the answer (short body, ignored or wrong range, redirect);
 * every request is logged with its path and `Range` header.
 */
export interface ComponentRoute {
  body?: Buffer;
  /** Sends only this many bytes, then ends the answer. */
  shortBy?: number;
  /** Answers a range request with the whole file (200). */
  ignoreRange?: boolean;
  /** Answers 206 with this `content-range` instead of the right one. */
  contentRange?: string;
  redirect?: string;
  status?: number;
}

export interface LoggedRequest {
  path: string;
  range: string | undefined;
}

export interface ComponentServer {
  origin: string;
  caFile: string;
  routes: Map<string, ComponentRoute>;
  log: LoggedRequest[];
  close(): Promise<void>;
}

function makeCertificates(directory: string): { key: Buffer; cert: Buffer; caFile: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: directory, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Dealdeck test CA');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  const extensions = path.join(directory, 'server.ext');
  execFileSync('sh', ['-c', `printf 'subjectAltName=IP:127.0.0.1,DNS:localhost\\n' > '${extensions}'`]);
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext');
  return { key: readFileSync(path.join(directory, 'server.key')), cert: readFileSync(path.join(directory, 'server.pem')), caFile: path.join(directory, 'ca.pem') };
}

export async function startComponentServer(): Promise<ComponentServer> {
  const directory = mkdtempSync(path.join(tmpdir(), 'dealdeck-ca-'));
  const { key, cert, caFile } = makeCertificates(directory);
  const routes = new Map<string, ComponentRoute>();
  const log: LoggedRequest[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const range = request.headers.range;
    // Logged before the route lookup, so requests that end in a 404 or a redirect are in the log
    // too; the query string is dropped.
    log.push({ path: url.pathname, range });
    const route = routes.get(url.pathname);
    if (!route) return void response.writeHead(404).end();
    // A redirect wins over a status, and either one wins over a body, which is then not sent.
    if (route.redirect) return void response.writeHead(302, { location: route.redirect }).end();
    if (route.status) return void response.writeHead(route.status).end();
    const body = route.body ?? Buffer.alloc(0);
    let status = 200;
    let start = 0;
    // Only an open-ended range such as `bytes=50-` is honoured; any other form, `bytes=0-99` for
    // example, gets the whole body with 200.
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    if (match && !route.ignoreRange) {
      start = Number(match[1]);
      status = 206;
    }
    // `shortBy` is cut off the end of the body: with 100 bytes, `bytes=50-` and a `shortBy` of 30,
    // bytes 50 to 69 go out while `content-range` still says 50-99/100. The maximum keeps the end
    // from going negative, which `subarray` would count from the end of the buffer.
    const part = body.subarray(start, route.shortBy === undefined ? body.length : Math.max(start, body.length - route.shortBy));
    const headers: Record<string, string> = {};
    if (status === 206) headers['content-range'] = route.contentRange ?? `bytes ${start}-${body.length - 1}/${body.length}`;
    response.writeHead(status, headers);
    response.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    routes,
    log,
    async close() {
      // The callback of `server.close` waits for open connections to end, so those a client keeps
      // alive are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
