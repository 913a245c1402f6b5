/*
 * The loopback server and the HTTP client are tested over real sockets on 127.0.0.1. The first
 * group sends the client's requests through a server with a secret and a small body limit, and
 * drops to a raw socket where the framing itself matters. The second group points the client at
 * plain Node servers that redirect, stay silent or answer at length. Servers listen on free ports
 * and are closed by a hook after the test.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { httpRequest, HTTP_REDIRECT_REFUSED } from '../../src/base/http-client.ts';
import { LoopbackServer, sendJson } from '../../src/base/loopback-server.ts';

/**
 * Starts a server that echoes method and JSON body, and registers its stop with the test. Options
 * are spread last, so a caller can replace the secret, the limit or the handler.
 */
async function echoServer(t: { after: (fn: () => Promise<void>) => void }, options: Partial<ConstructorParameters<typeof LoopbackServer>[0]> = {}) {
  const server = new LoopbackServer({
    secret: 's3cret',
    bodyLimit: 64,
    handle: async (request, response) => {
      if (request.path === '/hang') {
        // Holds the request open until the server aborts its signal, which lets a test stop the
        // server while a handler is still running.
        await new Promise((resolve) => request.signal.addEventListener('abort', resolve));
        return;
      }
      sendJson(response, 200, { method: request.method, body: await request.json() });
    },
    ...options,
  });
  await server.start();
  // The test that calls stop itself gets a second call from this hook, so stop must bear being
  // repeated.
  t.after(() => server.stop());
  return server;
}

describe('loopback JSON server', () => {
  test('needs the exact bearer and reads bounded JSON bodies', async (t) => {
    const server = await echoServer(t);
    const ok = await httpRequest(`${server.url}/x`, { method: 'POST', json: { a: 1 }, headers: { authorization: 'Bearer s3cret' } });
    assert.deepEqual(await ok.json(), { method: 'POST', body: { a: 1 } });
    // Near misses of the right header: one character short, one too many, the scheme in lower
    // case, and empty. The comparison must be exact in length and case.
    for (const authorization of ['Bearer s3cre', 'Bearer s3cret2', 'bearer s3cret', '']) {
      const refused = await httpRequest(`${server.url}/x`, { method: 'POST', json: {}, headers: { authorization } });
      assert.equal(refused.status, 401, authorization);
    }
    // The JSON around the 100 letters adds 11 bytes, so 111 bytes meet a limit of 64.
    const large = await httpRequest(`${server.url}/x`, { method: 'POST', json: { text: 'x'.repeat(100) }, headers: { authorization: 'Bearer s3cret' } });
    assert.equal(large.status, 413);
    // This body is within the limit but isn't complete JSON, so it must give 400 rather than 413
    // or a handler failure.
    const broken = await httpRequest(`${server.url}/x`, { method: 'POST', body: '{', headers: { authorization: 'Bearer s3cret' } });
    assert.equal(broken.status, 400);
  });

  test('a body larger than the limit without a declared length is refused too', async (t) => {
    const server = await echoServer(t);
    const answer = await new Promise<string>((resolve) => {
      // A raw socket is used so that the request can be chunked and carry no Content-Length. The
      // chunk size 64 is hexadecimal, which means 100 bytes; the server can notice the excess over
      // its limit of 64 only while reading.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          'POST /x HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer s3cret\r\nTransfer-Encoding: chunked\r\n\r\n' +
            `64\r\n${'a'.repeat(100)}\r\n0\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // The answer may come in several pieces. The blank line ends its head, which is enough for
        // the status check, so the socket is dropped there without waiting for the server to
        // close.
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
    });
    assert.match(answer, /^HTTP\/1\.1 413/);
  });

  test('stop cuts open connections and aborts running handlers', async (t) => {
    const server = await echoServer(t);
    const pending = httpRequest(`${server.url}/hang`, { method: 'POST', json: {}, headers: { authorization: 'Bearer s3cret' } });
    // Gives the request time to reach the handler; a stop before that would not test a running
    // one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await server.stop();
    await assert.rejects(pending);
    // The handler would wait forever by itself, so a quick return shows that stop doesn't wait for
    // it to finish on its own.
    assert.ok(Date.now() - started < 1000);
  });
});

describe('HTTP client', () => {
  test('refuses a redirect without following it', async (t) => {
    let hits = 0;
    const server = createServer((_request, response) => {
      // Every path answers with a redirect, so a client that followed it would raise the count to
      // at least 2.
      hits += 1;
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as { port: number }).port;
    await assert.rejects(httpRequest(`http://127.0.0.1:${port}/`), (error: { code?: string; status?: number }) => {
      assert.equal(error.code, HTTP_REDIRECT_REFUSED);
      assert.equal(error.status, 302);
      // assert.rejects takes the error as accepted only if this function returns true.
      return true;
    });
    assert.equal(hits, 1);
  });

  test('sends a JSON body with GET, and times out or aborts on request', async (t) => {
    const seen: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push(`${request.method} ${body}`);
        if (request.url === '/slow') return; // never answers
        response.end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      // The two /slow requests get no answer, and close waits for active connections, so these are
      // cut first to let the hook finish.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const answer = await httpRequest(`${base}/get`, { method: 'GET', json: { q: 1 } });
    assert.deepEqual(await answer.json(), { ok: true });
    // Checked before the /slow calls, which add entries of their own to the same list.
    assert.deepEqual(seen, ['GET {"q":1}']);
    await assert.rejects(httpRequest(`${base}/slow`, { timeoutMs: 30 }), { name: 'TimeoutError' });
    const aborter = new AbortController();
    const aborted = httpRequest(`${base}/slow`, { signal: aborter.signal });
    setTimeout(() => aborter.abort(new Error('caller gave up')), 20);
    // The caller's own abort reason must come through, not a general abort error.
    await assert.rejects(aborted, /caller gave up/);
  });

  test('caps a body read', async (t) => {
    const server = createServer((_request, response) => response.end('x'.repeat(1000)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const answer = await httpRequest(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    // The request itself succeeds, since the limit belongs to the read: 1000 bytes against 100
    // fail only here.
    await assert.rejects(answer.bytes(100), { code: 'HTTP_BODY_TOO_LARGE' });
  });
});
