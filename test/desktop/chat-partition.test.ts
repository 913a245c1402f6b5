/*
 * Checks what keeps a chat page tied to its own local harness, first through the helpers and then
 * in a running browser. The early suites feed tables of addresses, headers and cookies to the
 * helpers, then run the pruning and the hook installation against TestShell, whose stores and
 * methods can be inspected. The last suite starts two loopback servers, one acting as the harness
 * and one as a foreign origin, and drives Chromium at them through openChat. Its tests share the
 * servers, the shell, the mutable session object and the opened and lines arrays. A test that
 * changes one of these therefore has to reset it or work on a partition of its own, and the after
 * hook undoes the setup in reverse.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { accessCookieName } from '../../peers/harness/access-gate.ts';
import type { CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow, StoragePartition } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import type { StartupFields } from '../../src/host/startup-log.ts';
import { chatPartition, fence, installChatHooks, loginPartition, loginWindowRule, NO_SESSION, windowOptions, type FenceContext } from '../../src/desktop/window-fence.ts';
import { findChromium } from '../support/chromium.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import {
  chatContentSecurityPolicy,
  chatRequestAllowed,
  clearPartitionCookies,
  harnessAuthorityCookieName,
  harnessOrigin,
  harnessRequestHeaders,
  isHarnessCookieName,
  prepareHarnessSessionCookies,
  withChatPolicy,
} from '../../src/desktop/chat-partition.ts';
import { TestShell, type TestPartition } from '../../src/platform/shell/test-shell.ts';

const HARNESS = 'http://127.0.0.1:41234';
/**
 * Cookies are not separated by port, so a cookie set by a harness on port 40000 would also go to
 * one on 41234. The name is derived from host and port together, which gives these two constants
 * different names and lets a stale cookie be told from the current one.
 */
const CURRENT = harnessAuthorityCookieName(HARNESS);
const EARLIER = harnessAuthorityCookieName('http://127.0.0.1:40000');

describe('the harness origin and its access cookie', () => {
  test('only http on 127.0.0.1 with an explicit port and no credentials', () => {
    // Path and query are dropped from the result, so the token in the address does not travel on
    // with the origin.
    assert.deepEqual(harnessOrigin('http://127.0.0.1:41234/?token=abc'), { origin: HARNESS, host: '127.0.0.1:41234' });
    // Each address breaks one condition. The least obvious is port 80: URL parsing removes the
    // default port of http, so an explicit 80 looks the same as no port and is refused too.
    for (const address of [
      'https://127.0.0.1:41234/',
      'http://localhost:41234/',
      'http://127.0.0.1/',
      'http://127.0.0.1:80/',
      'http://user:pw@127.0.0.1:41234/',
      'http://user@127.0.0.1:41234/',
      'ws://127.0.0.1:41234/',
      'http://[::1]:41234/',
      'not an address',
    ]) {
      assert.throws(() => harnessOrigin(address), { message: 'Invalid local Harness origin' }, address);
    }
  });

  test('the cookie name is "dsh-auth-" and the unpadded URL-safe digest of the host, as the harness names it', () => {
    const expected = `dsh-auth-${createHash('sha256').update('127.0.0.1:41234').digest('base64url')}`;
    assert.equal(CURRENT, expected);
    // SHA-256 gives 32 bytes, which base64 writes as 44 characters including one "=" of padding;
    // without the padding 43 remain.
    assert.equal(CURRENT.length, 'dsh-auth-'.length + 43);
    // The application and the harness each compute this name with their own function. If the two
    // drifted apart, the pruning and the header filter would treat the live access cookie as a
    // stale one.
    assert.equal(CURRENT, accessCookieName('127.0.0.1:41234'));
    assert.notEqual(CURRENT, EARLIER);
    // The match depends on exact length, alphabet and letter case. 'A_-9' ten times plus 'abc' is
    // 43 characters and uses both URL-safe symbols, so it passes; 42 letters plus "=" is also 43
    // long but fails on the padding sign.
    const names: [string, boolean][] = [
      [CURRENT, true],
      [`dsh-auth-${'A_-9'.repeat(10)}abc`, true],
      [`dsh-auth-${'a'.repeat(42)}`, false],
      [`dsh-auth-${'a'.repeat(44)}`, false],
      [`dsh-auth-${'a'.repeat(42)}=`, false],
      [`DSH-AUTH-${'a'.repeat(43)}`, false],
      ['session', false],
    ];
    for (const [name, expectedMatch] of names) assert.equal(isHarnessCookieName(name), expectedMatch, name);
  });
});

describe('the outgoing cookie filter', () => {
  test('drops other harness ports\' access cookies from requests to the harness only', () => {
    // Uneven on purpose: missing and extra spaces around the semicolons, and a last part that has
    // a name but no value. The parts are theme, earlier, current, earlier; both earlier ones must
    // go, and the two left are joined again with "; ".
    const cookie = `theme=dark; ${EARLIER}=old;${CURRENT}=now ; ${EARLIER}`;
    // The header name is found in any letter case and keeps its spelling. When no cookie is left
    // the header disappears instead of being sent empty. Requests to another port, to the secure
    // schemes or to an unparsable address pass through unfiltered, since the rule covers http and
    // ws on the harness host.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      [`${HARNESS}/api/sessions`, { cookie, accept: '*/*' }, { cookie: `theme=dark; ${CURRENT}=now`, accept: '*/*' }],
      [`ws://127.0.0.1:41234/socket`, { Cookie: cookie }, { Cookie: `theme=dark; ${CURRENT}=now` }],
      [`${HARNESS}/`, { COOKIE: `${EARLIER}=old`, 'x-a': '1' }, { 'x-a': '1' }],
      [`${HARNESS}/`, { cookie: 'a=1; b' }, { cookie: 'a=1; b' }],
      ['http://127.0.0.1:40000/', { cookie }, { cookie }],
      ['https://127.0.0.1:41234/', { cookie }, { cookie }],
      ['wss://127.0.0.1:41234/', { cookie }, { cookie }],
      ['not an address', { cookie }, { cookie }],
    ];
    for (const [url, headers, expected] of cases) {
      // Header values are strings, so a shallow copy is enough to show later that the filter built
      // a new object and left its input as it was.
      const before = { ...headers };
      assert.deepEqual(harnessRequestHeaders({ url, headers }, HARNESS), expected, url);
      assert.deepEqual(headers, before, 'the request itself is unchanged');
    }
  });
});

describe('the chat policy and request filter', () => {
  test('the policy text, directive by directive', () => {
    // The whole text is compared, so a change to any directive or to their order must be made here
    // as well. The web socket origin is written out with the harness port, and mvmedia: appears
    // for images and media but not for scripts or connections. 'unsafe-inline' is what lets the
    // harness page's inline script run in the Chromium suite.
    assert.equal(
      chatContentSecurityPolicy(HARNESS),
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: mvmedia:; media-src 'self' blob: mvmedia:; font-src 'self' data:; " +
        "connect-src 'self' ws://127.0.0.1:41234; object-src 'none'; base-uri 'self'",
    );
    // An origin that is not http on the loopback address with a port throws, so no policy text is
    // ever built around a foreign or malformed origin.
    for (const origin of ['https://127.0.0.1:41234', 'http://localhost:41234', 'http://10.0.0.1:41234', 'nonsense']) {
      assert.throws(() => chatContentSecurityPolicy(origin), { message: 'Invalid local chat origin' }, origin);
    }
  });

  test('requests only to the harness, its web socket and the local schemes', () => {
    // Local schemes pass by their scheme alone, while network addresses must match scheme, host
    // and port together: ws on port 41234 passes, but wss on the same port and ws on port 40000 do
    // not. An empty address gives false and does not throw.
    const cases: [string, boolean][] = [
      [`${HARNESS}/assets/index.js`, true],
      [`${HARNESS}/api/chat?stream=1`, true],
      ['ws://127.0.0.1:41234/socket', true],
      ['mvmedia://asset/x.png', true],
      ['data:image/png;base64,AA==', true],
      ['blob:http://127.0.0.1:41234/9d2f', true],
      ['devtools://devtools/bundled/inspector.html', true],
      ['ws://127.0.0.1:40000/socket', false],
      ['wss://127.0.0.1:41234/socket', false],
      ['http://127.0.0.1:40000/', false],
      ['https://127.0.0.1:41234/', false],
      ['http://localhost:41234/', false],
      ['https://cdn.example.com/react.js', false],
      ['file:///etc/passwd', false],
      ['chrome-extension://abc/x.js', false],
      ['', false],
    ];
    for (const [url, allowed] of cases) assert.equal(chatRequestAllowed(url, HARNESS), allowed, url);
  });

  test('harness responses carry the program policy as their only one; others are left alone', () => {
    const policy = chatContentSecurityPolicy(HARNESS);
    // The three spellings are separate keys of the object, so removing just one would leave the
    // others in place. A browser enforces all the policies it receives at once, and a leftover
    // script-src 'none' would still block the page's scripts. The report-only header has a
    // different name and stays.
    assert.deepEqual(
      withChatPolicy(
        {
          url: `${HARNESS}/`,
          responseHeaders: {
            'content-security-policy': ["default-src *"],
            'Content-Security-Policy': ["script-src 'none'"],
            'CONTENT-SECURITY-POLICY': ['img-src *'],
            'content-security-policy-report-only': ['default-src none'],
            'Content-Type': ['text/html'],
          },
        },
        HARNESS,
      ),
      { 'content-security-policy-report-only': ['default-src none'], 'Content-Type': ['text/html'], 'Content-Security-Policy': [policy] },
    );
    // For a response from another origin the result is undefined, not a copy of the headers, which
    // tells the caller that there is nothing to replace.
    assert.equal(withChatPolicy({ url: 'http://127.0.0.1:40000/', responseHeaders: { 'content-security-policy': ['x'] } }, HARNESS), undefined);
  });
});

describe('pruning the harness cookies', () => {
  // Fills a fresh partition with eight cookies, of which the pruning may remove two: 'old' and
  // 'older'. Each value is unique, so the tests can use values to tell which cookies survived.
  async function partitionWith(): Promise<TestPartition> {
    const shell = new TestShell();
    const partition = shell.partition('mvai-u1', { persistent: true }) as TestPartition;
    const cookies = partition.cookies;
    await cookies.set({ url: HARNESS, name: CURRENT, value: 'now', httpOnly: true });
    await cookies.set({ url: HARNESS, name: EARLIER, value: 'old', httpOnly: true });
    await cookies.set({ url: HARNESS, name: harnessAuthorityCookieName('http://127.0.0.1:39999'), value: 'older', httpOnly: true });
    // Not the harness's: readable by scripts, another path, a domain cookie, another name.
    await cookies.set({ url: HARNESS, name: `dsh-auth-${'b'.repeat(43)}`, value: 'script', httpOnly: false });
    // The b, c and d names have the right prefix and length, so the name alone would select them.
    // They survive because of one differing attribute each: script access, path, or an explicit
    // domain.
    await cookies.set({ url: `${HARNESS}/api`, name: `dsh-auth-${'c'.repeat(43)}`, value: 'path', httpOnly: true, path: '/api' });
    await cookies.set({ url: HARNESS, name: `dsh-auth-${'d'.repeat(43)}`, value: 'domain', httpOnly: true, domain: '127.0.0.1' });
    await cookies.set({ url: HARNESS, name: 'theme', value: 'dark', httpOnly: true });
    // Same name as a cookie that must go, but stored for another host, so the pruning has to
    // compare the host as well.
    await cookies.set({ url: 'http://10.1.1.1/', name: EARLIER, value: 'elsewhere', httpOnly: true });
    return partition;
  }

  test('earlier ports\' access cookies go, the current one stays, nothing else is touched; the store is flushed', async () => {
    const partition = await partitionWith();
    const before = partition.cookies.stored.map((cookie) => cookie.value);
    // Removed are the cookies of ports 40000 and 39999, which makes two; the one of port 41234 is
    // counted as retained.
    assert.deepEqual(await prepareHarnessSessionCookies(partition, HARNESS), { removedCount: 2, retainedCurrentCount: 1 });
    assert.deepEqual(
      partition.cookies.stored.map((cookie) => cookie.value),
      before.filter((value) => value !== 'old' && value !== 'older'),
    );
    assert.equal(partition.cookies.flushes, 1);
    // A second run finds no stale cookie left. The count of flushes stays at 1, so the store is
    // not written again at a start where nothing changed.
    assert.deepEqual(await prepareHarnessSessionCookies(partition, HARNESS), { removedCount: 0, retainedCurrentCount: 1 });
    assert.equal(partition.cookies.flushes, 1, 'nothing removed, nothing flushed');
  });

  test('any failure fails with LOCAL_SESSION_COOKIE_PREPARE_FAILED', async () => {
    // Each entry replaces one store method by a rejecting one. The replacement stays on the
    // partition object, which is why the loop builds a new partition for each case.
    const failures: [string, (partition: TestPartition) => void][] = [
      ['read', (partition) => (partition.cookies.get = async () => Promise.reject(new Error('locked')))],
      ['flush', (partition) => (partition.cookies.flushStore = async () => Promise.reject(new Error('disk full')))],
    ];
    for (const [name, breakIt] of failures) {
      const partition = await partitionWith();
      breakIt(partition);
      // Whichever step failed, the caller gets the same code and the same user-facing message; the
      // inner reason such as 'locked' does not take its place.
      await assert.rejects(prepareHarnessSessionCookies(partition, HARNESS), {
        code: 'LOCAL_SESSION_COOKIE_PREPARE_FAILED',
        message: '本地会话准备未完成，登录和历史已保留，请重新打开客户端。',
      }, name);
    }
    // An invalid origin is reported through this code too, not through the plain 'Invalid local
    // Harness origin' error that harnessOrigin throws by itself.
    await assert.rejects(prepareHarnessSessionCookies(await partitionWith(), 'http://localhost:1'), { code: 'LOCAL_SESSION_COOKIE_PREPARE_FAILED' });
  });
});

describe('the chat partition hooks in their order', () => {
  /** Replaces each named method of `target` by one that logs `label` and then does the same. */
  function logged<T extends object>(target: T, labels: Partial<Record<keyof T, string>>, log: string[]): void {
    for (const [name, label] of Object.entries(labels) as [keyof T, string][]) {
      // The method may come from the prototype; the assignment below then puts an own property in
      // front of it on this one object. Calling the original with target as its this value keeps
      // its access to the object's state.
      const original = target[name] as (...args: unknown[]) => unknown;
      (target as Record<keyof T, unknown>)[name] = (...args: unknown[]) => {
        log.push(label);
        return original.apply(target, args);
      };
    }
  }

  test('media scheme, fence, cookie pruning, then the header, request and response hooks, each once', async () => {
    const shell = new TestShell();
    const partition = chatPartition(shell, 'u1') as TestPartition;
    // The window and the cookies are made before the methods are wrapped, so calls made during
    // this setup do not show up in the log.
    const window = await shell.createWindow({ width: 1, height: 1, partition });
    await partition.cookies.set({ url: HARNESS, name: CURRENT, value: 'now', httpOnly: true });
    // One stale cookie is stored, which is why the expected log holds exactly one 'cookie
    // removed', followed by the flush.
    await partition.cookies.set({ url: HARNESS, name: EARLIER, value: 'old', httpOnly: true });
    const log: string[] = [];
    logged(partition, { handleScheme: 'media scheme', setPermissionCheckHandler: 'fence: permission check', setPermissionRequestHandler: 'fence: permission request' }, log);
    logged(window, { setWindowOpenHandler: 'fence: new windows' }, log);
    logged(partition.cookies, { get: 'cookies read', remove: 'cookie removed', flushStore: 'cookies flushed' }, log);
    logged(partition.webRequest, { onBeforeSendHeaders: 'request headers', onBeforeRequest: 'requests', onHeadersReceived: 'response headers' }, log);

    await installChatHooks(window, `${HARNESS}/?token=abc`, { shell, record: async () => undefined, surroundings: NO_SESSION });
    // The array is compared as a whole, so a missing, repeated or swapped step fails. The pruning
    // has to finish inside installChatHooks because callers load the harness address right after
    // it resolves, and a stale cookie would otherwise still be in the store.
    assert.deepEqual(log, [
      'media scheme',
      'fence: new windows',
      'fence: permission check',
      'fence: permission request',
      'cookies read',
      'cookie removed',
      'cookies flushed',
      'request headers',
      'requests',
      'response headers',
    ]);
  });
});

describe('the chat window in Chromium', () => {
  // Stored in the workspace's media directory under IMAGE_ID; the media test expects a natural
  // width of 1 from it.
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6a5b00000000049454e44ae426082',
    'hex',
  );
  const IMAGE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e.png';
  // What one server has seen. Plain requests go to hits and web socket handshakes to upgrades,
  // while cookies gets one entry for either kind, an empty string when no Cookie header came.
  interface Site {
    origin: string;
    port: number;
    hits: string[];
    upgrades: string[];
    cookies: string[];
  }
  let shell: ChromiumShell;
  let harness: Site;
  let other: Site;
  let workspace: string;
  // Set when the /events route is requested and called by the streaming test, which thereby
  // decides when the second event is sent.
  let releaseStream: (() => void) | undefined;
  const opened: string[] = [];
  const lines: [string, StartupFields][] = [];
  // The functions read the fields at the moment they are called, so a test can sign the user out
  // by changing one field, without installing the hooks again. openChat sets chat, user and
  // running anew for every window.
  const session = {
    chat: undefined as ShellWindow | undefined,
    user: true,
    running: undefined as { directory: string } | undefined,
    chatWindow: () => session.chat,
    signedIn: () => session.user,
    gateway: () => session.running,
    busy: () => false,
    closing: () => false,
    quitting: () => false,
    recoverChat: () => undefined,
  };
  const cleanups: (() => Promise<unknown>)[] = [];

  // Does the server half of the web socket handshake by hand. The answer key is the SHA-1 of the
  // client's key joined with the fixed GUID of the WebSocket standard; a browser refuses the
  // connection if it does not match.
  function accept(request: http.IncomingMessage, socket: Duplex): void {
    const key = String(request.headers['sec-websocket-key']);
    const acceptKey = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey}\r\n\r\n`);
    // One unmasked frame: 0x81 marks a final text frame, 5 is the payload length, and the five
    // bytes of 'hello' follow. The policy test reads this back as 'message hello'.
    socket.write(Buffer.from([0x81, 5, ...Buffer.from('hello')]));
    // Without a listener, an error event on the socket, for instance after the page has gone,
    // would be thrown in the test process.
    socket.on('error', () => undefined);
    // closeAllConnections does not cover upgraded sockets, so they are destroyed here. Registered
    // after the server's own cleanup, this runs before it in the reversed order, and the server's
    // close is not left waiting for the socket.
    cleanups.push(async () => socket.destroy());
  }

  // Starts a server that notes each request before passing it to the handler. The handler gets the
  // site object as a parameter because the outer variables are assigned only after this function
  // has resolved.
  async function serve(handler: (request: http.IncomingMessage, response: http.ServerResponse, site: Site) => void): Promise<Site> {
    const site: Site = { origin: '', port: 0, hits: [], upgrades: [], cookies: [] };
    const server = http.createServer((request, response) => {
      site.hits.push(request.url ?? '');
      site.cookies.push(request.headers.cookie ?? '');
      handler(request, response, site);
    });
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
      site.upgrades.push(request.url ?? '');
      site.cookies.push(String(request.headers.cookie ?? ''));
      accept(request, socket);
    });
    // Port 0 lets the system choose a free port, so origin and port can be filled in only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site.port = (server.address() as AddressInfo).port;
    site.origin = `http://127.0.0.1:${site.port}`;
    cleanups.push(() => new Promise((resolve) => {
      // Kept-alive or still streaming connections would hold back the callback of close, so they
      // are ended first.
      server.closeAllConnections();
      server.close(resolve);
    }));
    return site;
  }

  // Sends no policy header unless one is passed in. The request filter test relies on this when it
  // loads /frame.
  function page(response: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(`<!doctype html><html><head><meta charset="utf-8"><title>ZadaZevi Zidivod · MorvaneAI</title></head><body>${body}</body></html>`);
  }

  before(async () => {
    workspace = await temporaryDirectory(undefined, 'dealdeck-chat-window-');
    cleanups.push(() => rm(workspace, { recursive: true, force: true }));
    await mkdir(path.join(workspace, 'media'));
    await writeFile(path.join(workspace, 'media', IMAGE_ID), PNG);
    other = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('other');
    });
    harness = await serve((request, response, site) => {
      const url = new URL(request.url ?? '/', site.origin);
      const current = harnessAuthorityCookieName(site.origin);
      if (url.pathname === '/') {
        // The access cookie is issued only when the address carries a token. Later loads of the
        // bare address therefore show what the partition kept by itself.
        const setCookie = url.searchParams.has('token') ? { 'set-cookie': `${current}=now; Path=/; HttpOnly; SameSite=Strict` } : {};
        // The harness's own policies, in several letter cases, would forbid inline scripts.
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "script-src 'none'",
          'content-security-policy': "default-src 'none'",
          ...setCookie,
        });
        response.end(
          '<!doctype html><html><head><meta charset="utf-8"><title>ZadaZevi Zidivod · MorvaneAI</title></head><body>' +
            `<a id="away" href="https://example.com/docs">docs</a><script>window.inline = true</script></body></html>`,
        );
      } else if (url.pathname === '/worker.js') {
        // A worker loaded from the network follows the policy of its own response, not that of the
        // page. This header would allow any connection, so the worker's refused socket shows that
        // worker responses are rewritten too.
        response.writeHead(200, { 'content-type': 'text/javascript', 'CONTENT-SECURITY-POLICY': 'connect-src *' });
        response.end(
          `const socket = new WebSocket('ws://127.0.0.1:${other.port}/from-worker');` +
            "socket.onopen = () => postMessage('open'); socket.onerror = () => postMessage('refused');",
        );
      } else if (url.pathname === '/events') {
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        // The first event goes out at once and the response stays open. If something on the way
        // held the body back until its end, the page would not see this event before releaseStream
        // is called.
        response.write('data: {"n":1}\n\n');
        releaseStream = () => {
          response.write('data: {"n":2}\n\n');
          response.end();
        };
      } else if (url.pathname === '/frame') {
        page(response, '<p>frame</p>');
      } else if (url.pathname === '/hop') {
        // The redirect target carries a token, and the page it leads to logs an error with
        // personal-looking text. The fence test then checks that neither reaches the recorded
        // lines.
        response.writeHead(302, { location: '/index.html?token=0123456789secret' });
        response.end();
      } else if (url.pathname === '/index.html') {
        page(response, '<script>console.error("客户张三 TypeError at 13800000000")</script>');
      } else {
        // Any other path returns the received Cookie header as JSON. The access cookie is
        // HttpOnly, so page script could not read it from document.cookie.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ cookie: request.headers.cookie ?? '' }));
      }
    });
    const runner: CommandRunner = {
      run: async (_command, args) => {
        // Notes the first argument and reports success without starting anything; the fence test
        // finds the clicked link's address here.
        opened.push(args[0]!);
        return { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
      },
    };
    const root = await temporaryDirectory(undefined, 'dealdeck-chat-shell-');
    // Registered before the shell's close, so in the reversed order the browser is closed first
    // and its directory is removed afterwards.
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    shell = new ChromiumShell({ executablePath: findChromium(), headless: true, dialogs: new ScriptedDialogs(), commandRunner: runner });
    shell.setPath('userData', path.join(root, 'user-data'));
    await shell.whenReady();
    cleanups.push(() => shell.close());
  });

  after(async () => {
    // A failing cleanup is swallowed so that the remaining ones still run and no server or browser
    // is left behind.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  function context(): FenceContext {
    return {
      shell,
      record: async (stage, fields = {}) => {
        lines.push([stage, fields]);
      },
      surroundings: session,
    };
  }

  // Polls up to 300 times with 10 ms between tries, so it gives up after about 3 seconds plus the
  // time the condition itself takes. An error thrown by the condition ends the wait at once.
  async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if (await condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(`timed out waiting for ${what}`);
  }

  /** A chat window as the session opens it, on a fresh identity's partition. */
  async function openChat(identity: string, prepare?: (partition: StoragePartition) => Promise<void>): Promise<ShellWindow> {
    const partition = chatPartition(shell, identity);
    // Runs before the hooks are installed, so cookies set here are already in the store when the
    // pruning looks at it.
    await prepare?.(partition);
    const window = await shell.createWindow({ ...windowOptions({ platform: 'linux', partition, bridgeScript: '', resourcesDirectory: '/' }) });
    // Must finish before the address is loaded; otherwise the first requests and responses would
    // pass without the filters and the policy.
    await installChatHooks(window, `${harness.origin}/?token=abc`, context());
    session.chat = window;
    session.user = true;
    session.running = { directory: workspace };
    await window.loadURL(`${harness.origin}/?token=abc`);
    return window;
  }

  test('the program policy replaces the harness\'s in any letter case, for pages and workers; web sockets only to the harness', async () => {
    const window = await openChat('policy');
    // One entry per response for the page or the worker, holding the values of all its policy
    // headers. The listener is added after openChat has loaded the page, so the list covers the
    // reload and the worker script: two entries.
    const seen: string[][] = [];
    const chromiumPage = shell.pageOf(window);
    chromiumPage.on('response', (response) => {
      void response.headersArray().then((headers) => {
        if (new URL(response.url()).pathname === '/worker.js' || new URL(response.url()).pathname === '/') {
          seen.push(headers.filter((header) => header.name.toLowerCase() === 'content-security-policy').map((header) => header.value));
        }
      });
    });
    await window.loadURL(`${harness.origin}/`);
    assert.equal(await window.evaluate('window.inline === true'), true, 'only the program policy applies: inline scripts run');
    const upgradesBefore = other.upgrades.length;
    // The 3000 ms timer turns a socket that neither answers nor fails into 'silent', which keeps a
    // hang apart from a refusal.
    const sockets = (await window.evaluate(`(async () => {
      const socket = (url) => new Promise((resolve) => {
        const ws = new WebSocket(url);
        ws.onmessage = (event) => resolve('message ' + event.data);
        ws.onerror = () => resolve('refused');
        setTimeout(() => resolve('silent'), 3000);
      });
      return { own: await socket('ws://127.0.0.1:${harness.port}/socket'), other: await socket('ws://127.0.0.1:${other.port}/socket') };
    })()`)) as Record<string, string>;
    assert.deepEqual(sockets, { own: 'message hello', other: 'refused' });
    const workerSaid = await window.evaluate(
      "new Promise((resolve) => { const worker = new Worker('/worker.js'); worker.onmessage = (event) => resolve(event.data); setTimeout(() => resolve('silent'), 3000); })",
    );
    assert.equal(workerSaid, 'refused');
    // Neither the page's nor the worker's attempt got as far as a handshake on the other server.
    assert.equal(other.upgrades.length, upgradesBefore);
    await until(() => seen.length >= 2, 'the responses');
    // Each inner list holds a single value, so none of the harness's own policies was delivered
    // beside the program's.
    assert.deepEqual(seen, [[chatContentSecurityPolicy(harness.origin)], [chatContentSecurityPolicy(harness.origin)]]);
    window.destroy();
  });

  test('the request filter cancels requests to other origins, even without the policy', async () => {
    const window = await openChat('filter');
    // Takes away the hook that sets the policy, so a refusal below must come from the request
    // filter.
    window.partition.webRequest.onHeadersReceived(null);
    // A page of the harness that sets no policy of its own.
    await window.loadURL(`${harness.origin}/frame`);
    const hitsBefore = other.hits.length;
    // With no-cors a cross-origin fetch succeeds as soon as any answer arrives. In the default
    // mode it would be rejected for missing CORS headers even if the request had gone out, and
    // 'refused' would prove little.
    const outcome = (await window.evaluate(`(async () => {
      const load = (tag, source) => new Promise((resolve) => {
        const element = document.createElement(tag);
        element.onload = () => resolve('loaded');
        element.onerror = () => resolve('refused');
        setTimeout(() => resolve('silent'), 3000);
        element.src = source;
        document.body.append(element);
      });
      return {
        fetched: await fetch('${other.origin}/data', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
        https: await fetch('https://127.0.0.1:${harness.port}/', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
        image: await load('img', '${other.origin}/image.png'),
        script: await load('script', '${other.origin}/script.js'),
        own: await fetch('/whoami').then((response) => response.ok ? 'fetched' : 'failed', () => 'refused'),
      };
    })()`)) as Record<string, string>;
    assert.deepEqual(outcome, { fetched: 'refused', https: 'refused', image: 'refused', script: 'refused', own: 'fetched' });
    // An image error can also mean a body that cannot be decoded; the unchanged count shows that
    // no request arrived at all.
    assert.equal(other.hits.length, hitsBefore);
    window.destroy();
  });

  test('only the current harness access cookie reaches the harness; a late one of an earlier port is not sent', async () => {
    const current = harnessAuthorityCookieName(harness.origin);
    const earlier = harnessAuthorityCookieName('http://127.0.0.1:1');
    const window = await openChat('cookies', async (partition) => {
      await partition.cookies.set({ url: harness.origin, name: earlier, value: 'stale', httpOnly: true });
      await partition.cookies.set({ url: harness.origin, name: harnessAuthorityCookieName('http://127.0.0.1:2'), value: 'staler', httpOnly: true });
      await partition.cookies.set({ url: harness.origin, name: 'theme', value: 'dark' });
    });
    const names = async (): Promise<string[]> => (await window.partition.cookies.get({ url: harness.origin })).map((cookie) => cookie.name).sort();
    // Both stale cookies were pruned before the load. The current one was not seeded: it comes
    // from the Set-Cookie answer to the address with the token.
    assert.deepEqual(await names(), [current, 'theme'].sort());
    // A cookie of an earlier harness turns up again after the pruning.
    await window.partition.cookies.set({ url: harness.origin, name: earlier, value: 'late', httpOnly: true });
    const before = harness.cookies.length;
    const sent = (await window.evaluate('fetch("/whoami").then((response) => response.json())')) as { cookie: string };
    assert.deepEqual(sent.cookie.split('; ').sort(), [`${current}=now`, 'theme=dark'].sort());
    await window.loadURL(`${harness.origin}/`);
    await window.evaluate(`new Promise((resolve) => { const ws = new WebSocket('ws://127.0.0.1:${harness.port}/socket'); ws.onmessage = resolve; })`);
    const later = harness.cookies.slice(before);
    // The fetch, the page load and the web socket handshake make three entries. More are accepted
    // because a browser may add requests of its own, such as one for an icon.
    assert.ok(later.length >= 3);
    for (const header of later) {
      const harnessCookies = header.split('; ').filter((part) => part.startsWith('dsh-auth-'));
      // Comparing the whole list also fails when a request arrives without the access cookie, not
      // just when a stale one slips through.
      assert.deepEqual(harnessCookies, [`${current}=now`], header);
    }
    window.destroy();
  });

  test('a streamed answer of the harness still arrives event by event', async () => {
    const window = await openChat('stream');
    // The reading loop is started without being awaited, so this call returns once the response
    // has begun while window.events keeps filling in the page.
    await window.evaluate(`(async () => {
      window.events = [];
      const response = await fetch('/events');
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      (async () => { for (;;) { const { value, done } = await reader.read(); if (done) break; window.events.push(decoder.decode(value)); } window.events.push('end'); })();
    })()`);
    await until(async () => ((await window.evaluate('window.events.join("")')) as string).includes('"n":1'), 'the first event');
    // The server has not been released yet, so a second event at this point would mean the test no
    // longer shows delivery piece by piece.
    assert.equal(((await window.evaluate('window.events.join("")')) as string).includes('"n":2'), false);
    releaseStream!();
    await until(async () => (await window.evaluate('window.events.includes("end")')) === true, 'the end of the stream');
    window.destroy();
  });

  test('the fence: a web link opens in the system browser, the title shows the product, a token redirect is recorded as booleans', async () => {
    const window = await openChat('fence');
    await until(() => window.title() === 'Dealdeck · Dealdeck', 'the rewritten title');
    // Chromium's frame shows the document's title: the document carries the window's.
    await until(async () => (await window.evaluate('document.title')) === 'Dealdeck · Dealdeck', 'the rewritten title in the document');
    await shell.pageOf(window).click('#away');
    await until(() => opened.includes('https://example.com/docs'), 'the system browser');
    // The link was handed over and not followed: the chat window is still on the harness.
    assert.equal(new URL(window.url()).origin, harness.origin);
    // Emptied in place, because the record function of the installed hooks keeps pushing to this
    // same array.
    lines.length = 0;
    await window.loadURL(`${harness.origin}/hop`);
    // The console line comes from the page behind the redirect, so once it is recorded the
    // redirect has been handled as well.
    await until(() => lines.some(([stage]) => stage === 'console'), 'the console report');
    const redirect = lines.find(([stage]) => stage === 'main-frame-redirect');
    assert.ok(redirect, JSON.stringify(lines));
    assert.deepEqual(
      [redirect[1].sameOrigin, redirect[1].targetIsIndex, redirect[1].targetHasToken, redirect[1].statusCode, redirect[1].locationHeader],
      [true, true, true, 302, true],
    );
    // Searching the serialized records catches a leaked token, host or console text in any field,
    // including fields added later.
    const written = JSON.stringify(lines);
    for (const secret of ['0123456789secret', 'token=', '127.0.0.1', '张三', '13800000000']) assert.equal(written.includes(secret), false, secret);
    window.destroy();
  });

  test('clearing the partition\'s cookies removes every one, whatever its host, path or security, and writes the store', async () => {
    const partition = shell.partition('mvai-cleared', { persistent: true });
    // Cookie expiry is given in seconds since the epoch, not milliseconds; 3600 puts it one hour
    // ahead.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    // Three shapes that need different handling to be removed: a session cookie on a plain http
    // host, a secure one limited to a path, and a domain cookie shared with subdomains.
    await partition.cookies.set({ url: `${harness.origin}/`, name: harnessAuthorityCookieName(harness.origin), value: 'session', httpOnly: true });
    await partition.cookies.set({ url: 'https://example.com/app/', name: 'scoped', value: '1', path: '/app', secure: true, expirationDate: expires });
    await partition.cookies.set({ url: 'https://example.com/', name: 'shared', value: '2', domain: '.example.com', expirationDate: expires });
    await clearPartitionCookies(partition);
    assert.deepEqual(await partition.cookies.get({}), []);
    // Reads the stored state from disk, since an empty answer from the running store would not
    // show that the removal was written.
    const file = path.join(shell.getPath('sessionData'), 'Partitions', 'mvai-cleared', 'storage-state.json');
    assert.deepEqual((JSON.parse(await readFile(file, 'utf8')) as { cookies: unknown[] }).cookies, []);
  });

  test('permissions: audio and the clipboard write in the chat window\'s main frame only; never in the login window; gone after logout', async () => {
    const window = await openChat('permissions');
    const states = (target: string): Promise<unknown> =>
      window.evaluate(`(async () => {
        const scope = ${target};
        const names = ['microphone', 'camera', 'clipboard-write', 'clipboard-read'];
        return Promise.all(names.map((name) => scope.navigator.permissions.query({ name }).then((status) => status.state)));
      })()`);
    const [mic, camera, write, read] = (await states('window')) as string[];
    assert.deepEqual([mic, write], ['granted', 'granted']);
    // Either 'prompt' or 'denied' is acceptable here, so the check excludes just the granted
    // state.
    assert.notEqual(camera, 'granted');
    assert.notEqual(read, 'granted');
    // Tries the read itself as well, since the state reported by a query need not match what a
    // call does.
    assert.equal(
      await window.evaluate('navigator.clipboard.readText().then(() => "read", (error) => error.name)'),
      'NotAllowedError',
    );

    // The frame has the same origin as the page, which lets the page reach into its document
    // below. Waiting for onload ensures that the real document is inspected and not the initial
    // blank one.
    await window.evaluate(
      "new Promise((resolve) => { const frame = document.createElement('iframe'); frame.src = '/frame'; frame.onload = resolve; document.body.append(frame); })",
    );
    // Grants are per origin: the sub-frame's own policy switches them off there.
    const allowed = (target: string): Promise<unknown> =>
      window.evaluate(`(() => {
        const scope = ${target}.document;
        const policy = scope.permissionsPolicy ?? scope.featurePolicy;
        return ['microphone', 'clipboard-write'].map((name) => policy.allowsFeature(name));
      })()`);
    assert.deepEqual(await allowed('window'), [true, true]);
    assert.deepEqual(await allowed('document.querySelector("iframe").contentWindow'), [false, false]);

    session.user = false;
    // The change of session.user is followed by a refresh before the state is queried again; the
    // same pair of steps brings the grant back after signing in.
    await window.partition.refreshPermissions();
    assert.notEqual(((await states('window')) as string[])[0], 'granted');
    session.user = true;
    await window.partition.refreshPermissions();
    assert.equal(((await states('window')) as string[])[0], 'granted');

    const login = await shell.createWindow(windowOptions({ platform: 'linux', partition: loginPartition(shell), bridgeScript: '', resourcesDirectory: '/' }));
    const loginPage = `${other.origin}/login`;
    // The login window gets the fence with its own rule and partition, without the chat hooks. Its
    // page lives on the other server, which answers any path.
    fence(login, loginWindowRule(loginPage), context());
    await login.loadURL(loginPage);
    const loginStates = (await login.evaluate(
      "Promise.all(['microphone', 'clipboard-write', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))",
    )) as string[];
    // Expected order is microphone, clipboard-write, clipboard-read: here the query reports the
    // clipboard write as granted and the other two as not.
    assert.deepEqual(loginStates.map((state) => state === 'granted'), [false, true, false]);
    login.destroy();
    window.destroy();
  });

  test('generated media show in the chat page while the session runs, and no longer after logout', async () => {
    const window = await openChat('media');
    const width = (id: string): Promise<unknown> =>
      window.evaluate(
        `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve('error'); image.src = 'mvmedia://asset/${id}'; })`,
      );
    assert.equal(await width(IMAGE_ID), 1);
    // A well-formed id without a file and a name that is no id both end as an image error.
    assert.equal(await width('7c9e6679-7425-40de-944b-e07fc1f90ae7.png'), 'error');
    assert.equal(await width('not-an-asset.png'), 'error');
    // A document may reuse an image it already has, whatever its headers: ask from a fresh one.
    await window.loadURL(`${harness.origin}/`);
    // No refresh is needed here, unlike with permissions: the changed session already decides the
    // next media request.
    session.user = false;
    assert.equal(await width(IMAGE_ID), 'error');
    session.user = true;
    window.destroy();
  });
});
