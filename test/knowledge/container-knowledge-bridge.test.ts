/*
 * Starts the bridge with a fake adapter as its child process, sends requests to the bridge's
 * loopback endpoint, and compares the HTTP answers with the frames the adapter wrote to its log. A
 * test first awaits startRig, because the endpoint and token that call needs exist only once the
 * bridge is up. Deadlines run on manual timers that a test advances by hand, so limits of 60, 90
 * and 245 seconds pass at once, while waitUntil covers the real delay of the child process. For
 * callbacks, startHost stands in for the gateway and records what is forwarded to it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { LoopbackListener } from '../../src/base/loopback-server.ts';
import { callbackGrant, startDockerBridge, type DockerBridge } from '../../src/knowledge/container-knowledge-bridge.ts';
import { ManualTimers, waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Run with the current Node binary in place of a container command, so these tests need no Docker.
 */
const ADAPTER = path.join(import.meta.dirname, '..', 'support', 'fake-knowledge-adapter.mjs');
/**
 * Handed only to the adapter through its environment. The bridge must report the same value in its
 * config, which shows that the token travels from the child to the bridge.
 */
const TOKEN = 'a'.repeat(40);
/**
 * At 43 characters it lies inside the accepted range; 31 and 201 characters are both refused
 * below.
 */
const SECRET = 's'.repeat(43);
/**
 * One body serves for every kind of refusal, so a caller cannot tell from it which check failed.
 */
const REFUSAL = { error: '知识服务未完成，未自动重新调用模型' };

interface Rig {
  bridge: DockerBridge;
  timers: ManualTimers;
  frames(): Record<string, unknown>[];
}

/**
 * Bridges that started are kept here and closed after the tests. Some tests close theirs earlier,
 * so close has to tolerate a second call.
 */
const open: DockerBridge[] = [];
after(async () => {
  for (const bridge of open) await bridge.close();
});

/**
 * A failed start rejects before the bridge is added to the list, so there is nothing to close in
 * that case. Passing in timers lets a test move the clock while the start is still pending.
 */
async function startRig(mode = 'ready', timers = new ManualTimers()): Promise<Rig> {
  const directory = await temporaryDirectory(undefined, 'bridge-');
  const log = path.join(directory, 'frames.log');
  const bridge = await startDockerBridge({
    command: process.execPath,
    args: [ADAPTER],
    env: { ...process.env, FAKE_ADAPTER_MODE: mode, FAKE_ADAPTER_LOG: log, FAKE_ADAPTER_TOKEN: TOKEN },
    timers,
    now: timers.now,
  });
  open.push(bridge);
  return {
    bridge,
    timers,
    // The log is read afresh on each call. A log that does not exist yet counts as no frames, and
    // the filter drops the empty piece after the last newline, on which JSON.parse would throw.
    frames: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
  };
}

/**
 * Without a body the method defaults to GET, otherwise to POST; tests that send a body on a GET
 * must name the method. The raw option sends bytes as they are, which allows malformed JSON, and
 * so has to set the content type itself.
 */
async function call(rig: Rig, route: string, body?: unknown, options: { method?: string; token?: string; raw?: Buffer } = {}) {
  const response = await httpRequest(`${rig.bridge.config.endpoint}${route}`, {
    method: options.method ?? (body === undefined && !options.raw ? 'GET' : 'POST'),
    headers: { authorization: `Bearer ${options.token ?? rig.bridge.config.token}`, ...(options.raw ? { 'content-type': 'application/json' } : {}) },
    ...(options.raw ? { body: options.raw } : body === undefined ? {} : { json: body }),
  });
  return { status: response.status, headers: response.headers, json: (await response.json()) as any };
}

/**
 * Shaped both to be spread into a request body beside other fields and to be passed whole to
 * callbackGrant.
 */
function gateway(url: string, secret = SECRET) {
  return { gateway: { url, secret } };
}

/** A host on loopback that records the callbacks it is forwarded. */
async function startHost() {
  const seen: { path: string; authorization: string | undefined; body: string }[] = [];
  const host = new LoopbackListener((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded only once the body has fully arrived, so an entry is never partial.
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data: [{ index: 0, embedding: [1, 2] }] }));
    });
  });
  await host.start();
  after(() => host.stop());
  return { url: host.url, seen };
}

describe('container knowledge bridge: requests', () => {
  test('a request becomes one frame and its answer the HTTP answer; junk lines are ignored', async () => {
    const rig = await startRig();
    assert.equal(rig.bridge.config.token, TOKEN);
    assert.match(rig.bridge.config.endpoint, /^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await call(rig, '/health');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual([answer.json.method, answer.json.path], ['GET', '/health']);
    const host = await startHost();
    // Unlike the GET above, a POST needs a gateway in its body; without one it is refused, as the
    // next test shows.
    const posted = await call(rig, '/search', { query: '报价', ...gateway(host.url) });
    assert.equal(posted.json.received.query, '报价');
    const frames = rig.frames();
    assert.deepEqual(frames.map((frame) => [frame.type, frame.method, frame.path]), [
      ['request', 'GET', '/health'],
      ['request', 'POST', '/search'],
    ]);
    // A request without a body reaches the adapter with an empty string, not with the field left
    // out.
    assert.equal(frames[0]!.body, '');
  });

  test('refused requests answer 502 with the fixed body and reach the adapter not at all', async () => {
    const rig = await startRig();
    const host = 'http://127.0.0.1:4000';
    // The calls are wrapped in functions so that they run one at a time in the loop instead of
    // starting together. Two gateway cases are easily confused: a parsed URL reports an empty
    // search for both "/" and "/?", so a check of the search part alone would let the bare
    // question mark through.
    const cases: [string, () => ReturnType<typeof call>][] = [
      ['wrong token', () => call(rig, '/health', undefined, { token: 'b'.repeat(40) })],
      ['PUT', () => call(rig, '/search', gateway(host), { method: 'PUT' })],
      ['query string', () => call(rig, '/search?x=1', gateway(host))],
      ['unknown path', () => call(rig, '/status', gateway(host))],
      ['GET of a POST path', () => call(rig, '/search')],
      ['body of 10,000,001 bytes', () => call(rig, '/search', undefined, { raw: Buffer.alloc(10_000_001, 0x20) })],
      ['unparsable body', () => call(rig, '/search', undefined, { raw: Buffer.from('{') })],
      ['no gateway', () => call(rig, '/search', { query: 'x' })],
      ['host name', () => call(rig, '/search', gateway('http://localhost:4000'))],
      ['no port', () => call(rig, '/search', gateway('http://127.0.0.1'))],
      ['query in gateway', () => call(rig, '/search', gateway('http://127.0.0.1:4000/?a=1'))],
      ['empty query in gateway', () => call(rig, '/search', gateway('http://127.0.0.1:4000/?'))],
      ['path in gateway', () => call(rig, '/search', gateway('http://127.0.0.1:4000/v1'))],
      ['https gateway', () => call(rig, '/search', gateway('https://127.0.0.1:4000'))],
      ['secret of 31', () => call(rig, '/search', gateway(host, 's'.repeat(31)))],
      ['secret of 201', () => call(rig, '/search', gateway(host, 's'.repeat(201)))],
    ];
    for (const [name, run] of cases) {
      const answer = await run();
      assert.equal(answer.status, 502, name);
      assert.deepEqual(answer.json, REFUSAL, name);
    }
    // The log must still be empty after the whole table, since a refusal has to come before a
    // frame is written.
    assert.equal(rig.frames().length, 0);
  });

  test('the 129th concurrent request is refused while 128 are pending', async () => {
    const rig = await startRig();
    // These calls stay unanswered until the bridge closes. The catch keeps a connection that
    // breaks at that point from failing the test.
    const held = Array.from({ length: 128 }, () => call(rig, '/health', { act: 'hold' }, { method: 'GET' }).catch(() => undefined));
    // Without this wait the extra request could arrive while a slot was still free and be
    // accepted.
    await waitUntil(() => rig.frames().length === 128, '128 frames');
    const answer = await call(rig, '/health');
    assert.equal(answer.status, 502);
    assert.deepEqual(answer.json, REFUSAL);
    assert.equal(rig.frames().length, 128);
    // Closing is what releases the held calls; the manual clock is not advanced here, so their
    // deadline would never pass.
    await rig.bridge.close();
    await Promise.all(held);
  });

  test('an answer whose status lies outside 100 to 599, or whose body exceeds 12,000,000 bytes, is refused', async () => {
    const rig = await startRig();
    // 99 and 600 sit just outside the range, while 200.5 is inside it but is not a whole number.
    for (const status of [99, 600, 200.5]) {
      const answer = await call(rig, '/health', { act: 'status', status }, { method: 'GET' });
      assert.equal(answer.status, 502, String(status));
      assert.deepEqual(answer.json, REFUSAL);
    }
    // An error status within the range is a valid answer and passes through unchanged.
    assert.equal((await call(rig, '/health', { act: 'status', status: 404 }, { method: 'GET' })).status, 404);
    const big = await httpRequest(`${rig.bridge.config.endpoint}/health`, { headers: { authorization: `Bearer ${TOKEN}` }, json: { act: 'big', bytes: 12_000_001 } });
    assert.equal(big.status, 502);
    // The limit is inclusive: 12,000,000 bytes pass and one more is refused.
    const largest = await httpRequest(`${rig.bridge.config.endpoint}/health`, { headers: { authorization: `Bearer ${TOKEN}` }, json: { act: 'big', bytes: 12_000_000 } });
    assert.equal(largest.status, 200);
    assert.equal((await largest.bytes()).length, 12_000_000);
  });

  test('a request unanswered after 245 s is refused', async () => {
    const rig = await startRig();
    const waiting = call(rig, '/health', { act: 'hold' }, { method: 'GET' });
    // The clock may move only after the frame is logged. A deadline set after the advance would
    // count from the later time, and the awaited answer would never come.
    await waitUntil(() => rig.frames().length === 1, 'the frame');
    rig.timers.advance(244_999);
    assert.ok(rig.timers.delays().includes(245_000));
    // 244,999 + 1 = 245,000 ms, exactly the limit.
    rig.timers.advance(1);
    const answer = await waiting;
    assert.equal(answer.status, 502);
  });

  test('an adapter exit with three requests pending answers all three at once and stops the server', async () => {
    const rig = await startRig();
    const first = call(rig, '/health', { act: 'hold' }, { method: 'GET' });
    const second = call(rig, '/health', { act: 'hold' }, { method: 'GET' });
    // Both held requests must be pending before the third one makes the adapter exit.
    await waitUntil(() => rig.frames().length === 2, 'two frames');
    const third = call(rig, '/health', { act: 'exit' }, { method: 'GET' });
    // The clock is not advanced, so these answers come from the exit and not from the 245-second
    // deadline.
    const answers = await Promise.all([first, second, third]);
    assert.deepEqual(answers.map((answer) => answer.status), [502, 502, 502]);
    for (const answer of answers) assert.deepEqual(answer.json, REFUSAL);
    // The error depends on whether a new connection is refused or an existing one is cut, so
    // several are accepted.
    await assert.rejects(call(rig, '/health'), /ECONNREFUSED|socket hang up|ECONNRESET/);
  });
});

describe('container knowledge bridge: callbacks', () => {
  test('callbacks reach only the granted host, within 90 s of the answer, on the two paths', async () => {
    const rig = await startRig();
    const host = await startHost();
    // This request sets up the grant for the host and SECRET that the later callbacks draw on.
    const first = await call(rig, '/search', { query: 'x', ...gateway(host.url) });
    assert.equal(first.status, 200);
    // Sends a new request whose callback names the first one, so the first grant decides the
    // result. The new request brings a different secret, and the plan is spread last so that a
    // test can override a single field.
    const callback = (plan: Record<string, unknown>) =>
      call(rig, '/search', { act: 'callbacks', callbacks: [{ request: 'first', path: '/v1/embeddings', authorization: `Bearer ${SECRET}`, body: { input: ['a'] }, ...plan }], ...gateway(host.url, 'o'.repeat(40)) });

    rig.timers.advance(60_000);
    const forwarded = await callback({});
    assert.deepEqual(forwarded.json.results, [{ status: 200, body: { data: [{ index: 0, embedding: [1, 2] }] } }]);
    assert.deepEqual(host.seen, [{ path: '/v1/embeddings', authorization: `Bearer ${SECRET}`, body: '{"input":["a"]}' }]);

    const refused = { status: 502, body: { error: 'callback unavailable' } };
    assert.deepEqual((await callback({ path: '/upsert' })).json.results, [refused]);
    // The secret belongs to the later request, so it does not open the grant of the first.
    assert.deepEqual((await callback({ authorization: `Bearer ${'o'.repeat(40)}` })).json.results, [refused]);
    // 60,000 + 31,000 = 91,000 ms after the first answer, past the 90-second window.
    rig.timers.advance(31_000);
    assert.deepEqual((await callback({})).json.results, [refused]);
    // Still one entry, so none of the three refused callbacks reached the host.
    assert.equal(host.seen.length, 1);
  });

  test('a GET carries no grant, so its callbacks are refused', async () => {
    const rig = await startRig();
    // A GET is accepted without a gateway, which leaves no origin or secret to grant. The callback
    // names its own request, still unanswered at that moment, and is refused even so.
    const answer = await call(rig, '/health', { act: 'callbacks', callbacks: [{ request: 'self', path: '/knowledge/context', authorization: `Bearer ${SECRET}` }] }, { method: 'GET' });
    assert.deepEqual(answer.json.results, [{ status: 502, body: { error: 'callback unavailable' } }]);
  });
});

describe('container knowledge bridge: start', () => {
  test('a 20-character ready token is not accepted: the start fails after 60 s', async () => {
    const timers = new ManualTimers();
    let outcome: unknown = 'pending';
    // Not awaited here, because the start has to stay pending while the clock moves. Success and
    // failure both end up as a string in outcome.
    const starting = startRig('short-token', timers).then(
      () => (outcome = 'started'),
      (error: Error) => (outcome = error.message),
    );
    // Real time, which the manual timers do not govern: it lets the child start and send its short
    // token before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 300));
    timers.advance(59_999);
    // Gives a rejection that came too early the chance to show up in outcome.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(outcome, 'pending');
    timers.advance(1);
    await starting;
    assert.equal(outcome, '知识连接启动超时');
  });

  test('an adapter that exits before it is ready fails the start', async () => {
    // The clock never moves, so the exit itself must end the start, with a message other than the
    // timeout's.
    await assert.rejects(startRig('exit'), { message: '知识连接未启动' });
  });

  test('a command that cannot start fails the start', async () => {
    await assert.rejects(startDockerBridge({ command: '/nonexistent/compose', timers: new ManualTimers() }), { message: '无法启动知识连接' });
  });

  test('close ends the child', async () => {
    const rig = await startRig();
    await rig.bridge.close();
    // Node sets exitCode after a normal exit and signalCode after a kill, so either one proves the
    // end.
    await waitUntil(() => rig.bridge.child.exitCode !== null || rig.bridge.child.signalCode !== null, 'the child to end');
  });
});

describe('callbackGrant', () => {
  test('keeps the origin and secret of a loopback gateway', () => {
    // The origin drops the trailing slash, so both spellings give the same grant.
    assert.deepEqual(callbackGrant(gateway('http://127.0.0.1:4321/')), { origin: 'http://127.0.0.1:4321', secret: SECRET });
    assert.deepEqual(callbackGrant(gateway('http://127.0.0.1:4321')), { origin: 'http://127.0.0.1:4321', secret: SECRET });
    // In turn: credentials, a fragment, a wrong scheme, and text that is no URL. They share one
    // error message.
    for (const url of ['http://user:pw@127.0.0.1:4321', 'http://127.0.0.1:4321/#a', 'ftp://127.0.0.1:21', 'nonsense']) {
      assert.throws(() => callbackGrant(gateway(url)), { message: '无效的本机知识授权' }, url);
    }
    // A secret of the wrong type fails with the same message as a bad address.
    assert.throws(() => callbackGrant({ gateway: { url: 'http://127.0.0.1:4321', secret: 5 } }), { message: '无效的本机知识授权' });
  });
});
