/*
 * Runs real gateways on the loopback address, mostly with doubles for the client, the Dealdeck
 * service and the platform, and checks them over HTTP and through their fields. The first group
 * follows a gateway from reading its task file to a stop that cuts running answers. The second
 * covers what a request must pass: a live session, then bearer and method, then a served route and
 * a body within its limit. The third calls authorize with a clock set by hand, so re-check
 * intervals pass without waiting. ClientDouble records fetches, checks and key requests, and
 * several tests use those lists to prove that a refusal caused no further call.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import { RemoteDealdeck } from '../../src/dealdeck/remote-dealdeck.ts';
import { MUSIC_TASKS_FILE } from '../../src/creations/music-tasks.ts';
import { CompanyGateway, MUSIC_TASKS_UNREADABLE, SESSION_CHANGED_MESSAGE } from '../../src/gateway/company-gateway.ts';
import { DEFAULT_BODY_LIMIT } from '../../src/gateway/gateway-request-body.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import {
  callGateway,
  ClientDouble,
  openRawCall,
  RecordingDealdeck,
  recordingOpener,
  serviceSet,
  startGateway,
  startHandUpstream,
  usePlatformOrigin,
} from '../support/gateway.ts';

const CHAT = '/v1/chat/completions';

function enterpriseCloud(tenantId = 'tenant-1'): CloudClient {
  // Only the enterprise mark is read on these paths; the model routes test the compute calls.
  return { tenantId } as unknown as CloudClient;
}

async function jsonOf(answer: { text(): Promise<string> }): Promise<{ error?: { message?: string; code?: string } }> {
  return JSON.parse(await answer.text()) as { error?: { message?: string; code?: string } };
}

describe('company gateway: start and stop', () => {
  test('start makes the media directory private, reads the music tasks, names the store user and does not wait for index work', async (t) => {
    const directory = await temporaryDirectory(t);
    // Stored as pairs of id and record, the form in which the gateway's tasks are compared below.
    // One task has a result and one has none; both must come back unchanged.
    const tasks = [
      ['task-1', { sessionId: 's1', requestId: 'r1', createdAt: 1, model: 'suno-v5.5' }],
      ['task-2', { sessionId: 's2', requestId: 'r2', createdAt: 2, model: 'suno-v5.5', result: { status: 'done' } }],
    ];
    // A leading byte-order mark is no reason to lose the tasks.
    await writeFile(path.join(directory, MUSIC_TASKS_FILE), `\uFEFF${JSON.stringify(tasks)}`);
    const services = { ...(await serviceSet()), currentUser: { name: '旧名字', enterprise: '某企业', role: '员工' } };
    const opener = recordingOpener();
    const client = new ClientDouble();
    const { gateway } = await startGateway(t, { client, services, directory, openDealdeck: opener.open, requireKnowledge: true });

    assert.match(gateway.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o700 gives access
    // to the owner alone.
    assert.equal((await stat(path.join(directory, 'media'))).mode & 0o777, 0o700);
    assert.deepEqual([...gateway.tasks], tasks);
    const dealdeck = opener.dealdeck as RecordingDealdeck;
    // Only the name changes: the old one in the services gives way to 王小明, while enterprise and
    // role are carried over.
    assert.deepEqual(dealdeck.store.currentUser, { name: '王小明', enterprise: '某企业', role: '员工' });
    assert.equal(dealdeck.syncStarted, true, 'pending index work was started, and never finishing it did not hold the start');
    assert.equal(opener.openings.length, 1);
    const [opening] = opener.openings;
    assert.equal(opening!.enterprise, false);
    // The opener receives the gateway itself as host, so the service works with the same object
    // that the caller gets, not with a copy of its settings.
    assert.equal(opening!.host, gateway);
    assert.deepEqual(opening!.options, { knowledge: undefined, requireKnowledge: true, pauseAutomaticKnowledge: true });
    assert.equal(gateway.identity, 'account-7');
    assert.match(gateway.secret, /^[0-9a-f-]{36}$/);
  });

  test('a missing task file starts with no tasks; a failed pending sync is ignored', async (t) => {
    const dealdeck = new RecordingDealdeck();
    // The start does not await this promise, so its rejection has to be handled inside the
    // gateway. Left alone it would surface as an unhandled rejection, not as an error of start.
    dealdeck.syncAnswer = () => Promise.reject(new Error('index engine gone'));
    const { gateway } = await startGateway(t, { client: new ClientDouble(), openDealdeck: recordingOpener(dealdeck).open });
    assert.equal(gateway.tasks.size, 0);
    assert.equal(dealdeck.syncStarted, true);
  });

  test('an unreadable task file fails the start before the Dealdeck service opens, and nothing listens', async (t) => {
    // Each text breaks one rule: an object instead of a list, no JSON at all, a pair without a
    // record, an id that is not a string, a null record, and text after a valid list. The last one
    // shows that a readable beginning is not enough.
    const cases = ['{"task-1":{}}', 'not json', '[["task-1"]]', '[[1,{}]]', '[["task-1",null]]', '[]x'];
    for (const content of cases) {
      const directory = await temporaryDirectory(t);
      const file = path.join(directory, MUSIC_TASKS_FILE);
      await writeFile(file, content);
      const opener = recordingOpener();
      const gateway = new CompanyGateway({
        client: new ClientDouble(),
        services: await serviceSet(),
        directory,
        openDealdeck: opener.open,
      });
      // The same sentence is expected for every kind of damage, so callers can compare with one
      // constant and need not tell a parse error from a wrong shape.
      await assert.rejects(gateway.start(), { message: MUSIC_TASKS_UNREADABLE }, content);
      assert.equal(opener.openings.length, 0, content);
      assert.equal(gateway.url, '', content);
      // Together with the empty address this shows that the file is read before a server is made,
      // so a failed start leaves nothing that would need a stop.
      assert.equal(gateway.server, undefined, content);
      assert.equal(await readFile(file, 'utf8'), content, 'the file is left as it was');
    }
  });

  test('without an opener of its own a personal session starts the local service in its directory, an enterprise one forwards to the cloud', async (t) => {
    const directory = await temporaryDirectory(t);
    // No openDealdeck is passed here, and the gateway chooses by itself. Without a cloud client it
    // opens the local service on its own directory and identity; with one, as further down, it
    // opens the remote service.
    const personal = new CompanyGateway({ client: new ClientDouble(), services: await serviceSet(), directory });
    await personal.start();
    const local = personal.dealdeck as LocalDealdeckService;
    assert.ok(local instanceof LocalDealdeckService);
    assert.equal(local.store.directory, directory);
    assert.equal(local.store.identity, personal.identity);
    await personal.stop();
    // The reference to the service was taken before the stop, so the store can still be looked at
    // once the gateway has let it go.
    assert.equal(local.store.db, undefined, 'the gateway stop closes the store');

    const enterprise = new CompanyGateway({
      client: new ClientDouble(),
      services: await serviceSet(),
      directory: await temporaryDirectory(t),
      cloud: enterpriseCloud('tenant-9'),
    });
    await enterprise.start();
    t.after(() => enterprise.stop());
    // The tenant id of the cloud client ends up as the workspace id of the remote store.
    assert.ok(enterprise.dealdeck instanceof RemoteDealdeck);
    assert.equal(enterprise.dealdeck.store.workspaceId, 'tenant-9');
  });

  test('stop fires the stop signal, cuts an answer in progress at once, stops the Dealdeck service and closes the server', async (t) => {
    const upstream = await startHandUpstream(t);
    usePlatformOrigin(t, upstream.url);
    // Collects events from three places, so one comparison at the end proves their order.
    const order: string[] = [];
    const dealdeck = new RecordingDealdeck();
    dealdeck.stop = async () => {
      order.push('dealdeck stopped');
    };
    const { gateway } = await startGateway(t, { client: new ClientDouble(), openDealdeck: recordingOpener(dealdeck).open });
    gateway.abort.signal.addEventListener('abort', () => order.push('stop signal'));

    const call = openRawCall(gateway, CHAT, { 'content-type': 'application/json' });
    call.request.end(JSON.stringify({ model: 'deepseek-chat', stream: true, messages: [] }));
    // Resolves once the gateway has passed the chat call on. From here the test plays the
    // platform: it sends the head and one event and leaves the answer open, so there is something
    // to cut.
    const platform = await upstream.next();
    platform.response.writeHead(200, { 'content-type': 'text/event-stream' });
    platform.response.write('data: {"choices":[]}\n\n');
    // The caller must have received the response head before the stop. Otherwise the test could
    // cover a call that had not begun to answer, which is another case. The listener is added in
    // the same turn as the writes, so the event can't be missed.
    const started = await new Promise<void>((resolve) => call.request.once('response', () => resolve()));
    void started;

    await gateway.stop();
    order.push('stop resolved');
    // The signal comes first, so that running work learns of the end before the service under it
    // stops, and stop resolves only after the service has finished stopping.
    assert.deepEqual(order, ['stop signal', 'dealdeck stopped', 'stop resolved']);
    assert.ok('error' in (await call.answer), 'the answer in progress is cut, never completed');
    // A refused connection means that the port itself is closed. An HTTP error here would mean
    // that the server was still listening.
    await assert.rejects(httpRequest(`${gateway.url}${CHAT}`, { method: 'POST', timeoutMs: 2000 }), { code: 'ECONNREFUSED' });
    assert.throws(() => gateway.assertActive(), { message: SESSION_CHANGED_MESSAGE });
    // The upstream call ended with the stop as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Cutting the caller's side alone would leave the platform generating an answer for nobody;
    // the one entry shows that the gateway dropped its own call too.
    assert.deepEqual(upstream.abandoned, [CHAT]);
  });
});

describe('company gateway: request path', () => {
  // Starts a gateway whose platform calls go to an upstream in this process. Despite the name, the
  // workspace is personal only while cloud is left out: the 404 test passes a cloud client to get
  // an enterprise one.
  async function personalGateway(t: TestContext, cloud?: CloudClient) {
    const upstream = await startHandUpstream(t);
    usePlatformOrigin(t, upstream.url);
    const client = new ClientDouble();
    const fixture = await startGateway(t, { client, cloud });
    return { ...fixture, client, upstream };
  }

  test('after a logout every request is answered 400 with the sentence, even one without a bearer', async (t) => {
    const { gateway, client } = await personalGateway(t);
    client.logout();
    // Three of the four would otherwise be answered 403 for their bearer or method. Getting 400
    // for all of them shows that the session is checked before either.
    const cases: [string, Parameters<typeof callGateway>[2]][] = [
      ['no bearer', { bearer: null, json: { model: 'deepseek-chat' } }],
      ['a wrong bearer', { bearer: 'wrong', json: {} }],
      ['GET without anything', { method: 'GET', bearer: null }],
      ['the right bearer', { json: { model: 'deepseek-chat', messages: [] } }],
    ];
    for (const [name, options] of cases) {
      const answer = await callGateway(gateway, CHAT, options);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.headers['content-type'], 'application/json', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.deepEqual(await jsonOf(answer), { error: { message: SESSION_CHANGED_MESSAGE } }, name);
    }
    assert.equal(client.fetches.length, 0);
  });

  test('a wrong bearer or method is answered 403 with an empty body and no headers of the gateway', async (t) => {
    const { gateway, client } = await personalGateway(t);
    // The comparison is exact. The secret has 36 characters, so its first 35 are refused just like
    // the doubled 72, and "bearer" in lower case does not pass for the scheme. The last three
    // cases hold the callback secret to its own two paths; a query string on one of these already
    // makes it another path.
    const cases: [string, string, Parameters<typeof callGateway>[2]][] = [
      ['a wrong secret', CHAT, { bearer: 'not-the-secret', json: { model: 'deepseek-chat' } }],
      ['no bearer', CHAT, { bearer: null, json: {} }],
      ['the secret with a lower-case scheme', '/knowledge/query', { headers: { authorization: `bearer ${gateway.secret}` }, bearer: null, json: {} }],
      ['part of the secret', '/knowledge/query', { bearer: gateway.secret.slice(0, 35), json: {} }],
      ['the secret twice', '/knowledge/query', { bearer: `${gateway.secret}${gateway.secret}`, json: {} }],
      ['GET with the right bearer', CHAT, { method: 'GET' }],
      ['PUT with the right bearer', '/employee', { method: 'PUT', json: {} }],
      ['the callback bearer on a business tool', '/knowledge/query', { bearer: gateway.callbackSecret, json: {} }],
      ['the callback bearer on chat', CHAT, { bearer: gateway.callbackSecret, json: { model: 'deepseek-chat' } }],
      ['the callback bearer on embeddings with a query', '/v1/embeddings?x=1', { bearer: gateway.callbackSecret, json: {} }],
    ];
    for (const [name, target, options] of cases) {
      const answer = await callGateway(gateway, target, options);
      assert.equal(answer.status, 403, name);
      assert.equal(await answer.text(), '', name);
      // The refusal gives nothing away: no JSON type, no cache rule and no request id that would
      // tell a caller which route it had reached.
      for (const header of ['content-type', 'cache-control', 'x-mv-request-id']) {
        assert.equal(answer.headers[header], undefined, `${name}: ${header}`);
      }
    }
    assert.equal(client.fetches.length, 0);
  });

  test('the callback bearer is a second secret that opens only the two engine callbacks', async (t) => {
    const { gateway } = await personalGateway(t);
    assert.match(gateway.callbackSecret, /^[0-9a-f-]{36}$/);
    assert.notEqual(gateway.callbackSecret, gateway.secret);
    for (const target of ['/v1/embeddings', '/knowledge/context']) {
      // An empty body is refused by the route itself, past the bearer check.
      const answer = await callGateway(gateway, target, { bearer: gateway.callbackSecret, json: {} });
      // Only 403 is ruled out, because the status for an empty body is the business of each route.
      // Any other answer proves that the bearer was accepted.
      assert.notEqual(answer.status, 403, target);
      await answer.text();
    }
  });

  test('a path no route serves is answered 404 with an empty body; a query string makes another path', async (t) => {
    const personal = await personalGateway(t);
    const enterprise = await personalGateway(t, enterpriseCloud());
    // Unlike the test before, these calls pass the bearer check, so 404 speaks of the path alone.
    // Channel sessions are simply not served in a personal workspace, whereas the tools in the
    // next test refuse with 400 and a sentence.
    const cases: [string, CompanyGateway, string][] = [
      ['unknown path', personal.gateway, '/v2/models'],
      ['the root', personal.gateway, '/'],
      ['digital employee with a query', personal.gateway, '/employee?x=1'],
      ['chat with a query', personal.gateway, `${CHAT}?stream=true`],
      ['channel sessions in a personal workspace', personal.gateway, '/channel/sessions'],
      ['unknown path in an enterprise', enterprise.gateway, '/knowledge/unknown'],
    ];
    for (const [name, gateway, target] of cases) {
      const answer = await callGateway(gateway, target, { json: { model: 'deepseek-chat' } });
      assert.equal(answer.status, 404, name);
      assert.equal(await answer.text(), '', name);
      assert.equal(answer.headers['content-type'], undefined, name);
    }
    assert.equal(personal.client.fetches.length + enterprise.client.fetches.length, 0);
  });

  test('enterprise-only tools refuse in a personal workspace in the error shape, without the service or the cloud', async (t) => {
    const personal = await personalGateway(t);
    // The sentences differ by tool, so each is spelled out. A shared wording would lose the hint
    // about what has to be enabled or connected.
    const cases: [string, string][] = [
      ['/knowledge/chat-file', '请先登录企业空间后读取或保存附件'],
      ['/knowledge/weixin-file', '请先登录企业空间'],
      ['/knowledge/web-search', '请先登录已开通联网搜索的企业'],
      ['/knowledge/external', '请先登录企业空间并连接外部知识库'],
      ['/knowledge/ima-recordings', '请先登录企业空间'],
      ['/knowledge/notifications', '请先登录企业空间'],
      ['/knowledge/automation', '请先登录企业空间'],
      ['/knowledge/operations', '请先登录企业空间'],
      ['/knowledge/schedules', '请先登录企业空间'],
    ];
    for (const [target, message] of cases) {
      const answer = await callGateway(personal.gateway, target, { json: { query: '客户' } });
      assert.equal(answer.status, 400, target);
      assert.equal(answer.headers['cache-control'], 'no-store', target);
      assert.deepEqual(await jsonOf(answer), { error: { message } }, target);
    }
    // The start of the gateway calls syncPending by itself, so that entry is set aside. Anything
    // left over would mean that a refused tool had still reached the service.
    assert.deepEqual((personal.gateway.dealdeck as RecordingDealdeck).calls.filter((call) => call !== 'syncPending'), []);
  });

  test('a body that is not JSON is refused with 400 on a business route', async (t) => {
    const { gateway } = await personalGateway(t);
    const answer = await callGateway(gateway, '/knowledge/query', { body: '{"query":', headers: { 'content-type': 'application/json' } });
    assert.equal(answer.status, 400);
    // On a business route the error carries at most a sentence; a code would suggest a kind of
    // failure that callers can branch on.
    assert.equal((await jsonOf(answer)).error?.code, undefined);
  });

  test('a body over its path limit is refused unread with 413; the chat route names the code, other routes do not', async (t) => {
    const { gateway, client, diagnostics, nextDiagnostic } = await personalGateway(t);
    const oversized = DEFAULT_BODY_LIMIT + 1;
    const send = async (target: string) => {
      // Declares one byte more than the limit but writes only 24 bytes and does not end the
      // request. An answer can therefore rest on the declared length alone; a gateway that waited
      // for the body would hang here.
      const call = openRawCall(gateway, target, { 'content-length': oversized, 'content-type': 'application/json' });
      call.request.write('{"model":"deepseek-chat"');
      const answer = await call.answer;
      call.request.destroy();
      if ('error' in answer) assert.fail(`${target}: ${answer.error}`);
      return { ...answer, json: JSON.parse(answer.body.toString()) as { error: { message: string; code?: string } } };
    };

    const query = await send('/knowledge/query');
    assert.equal(query.status, 413);
    assert.deepEqual(query.json, { error: { message: '请求内容过大' } });

    // Asked for before the request is sent, so the record can't arrive while nobody is waiting for
    // it.
    const recorded = nextDiagnostic();
    const chat = await send(CHAT);
    assert.equal(chat.status, 413);
    assert.deepEqual(chat.json, { error: { message: '请求内容过大', code: 'REQUEST_TOO_LARGE' } });
    assert.match(String(chat.headers['x-mv-request-id']), /^[0-9a-f-]{36}$/);
    // receivedBytes is 0 although the sender had written a first piece: the body was refused
    // before any of it was counted. The request id equals the one in the answer's header, which
    // ties a caller's report to this record.
    assert.deepEqual(await recorded, {
      stage: 'chat-request-body',
      record: {
        requestId: chat.headers['x-mv-request-id'],
        declaredBytes: oversized,
        senderBytes: null,
        receivedBytes: 0,
        complete: false,
        code: 'CHAT_BODY_INCOMPLETE',
      },
    });
    assert.equal(diagnostics.length, 1, 'the business route leaves no chat record');
    assert.equal(client.fetches.length, 0);
  });

  test('a body counted over the limit without a declared length is refused as soon as it passes it', async (t) => {
    const { gateway } = await personalGateway(t);
    const call = openRawCall(gateway, '/knowledge/query', { 'content-type': 'application/json' });
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    // Writes until more than the limit has been handed over, pausing for drain whenever write
    // returns false. With a limit of 20 MiB that makes 21 pieces of 1 MiB, as exactly 20 is not
    // yet over. The request is not ended, so the refusal has to come from counting.
    const pump = () => {
      while (sent <= DEFAULT_BODY_LIMIT) {
        sent += piece.length;
        if (!call.request.write(piece)) {
          call.request.once('drain', pump);
          return;
        }
      }
    };
    pump();
    const answer = await call.answer;
    call.request.destroy();
    // Refusing by dropping the connection could reach the sender as a reset instead of the 413,
    // which is why an error in place of an answer fails here.
    assert.ok(!('error' in answer), 'the refusal reaches a sender that is still sending');
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body.toString()), { error: { message: '请求内容过大' } });
  });

  test('a body within the digital-employee limit is read although it is larger than the default limit', async (t) => {
    const { gateway } = await personalGateway(t);
    // One byte over the default limit is enough to tell the two limits apart.
    const size = DEFAULT_BODY_LIMIT + 1;
    const prefix = '{"image":"';
    // Builds valid JSON of exactly this size without a large string: the buffer is filled with the
    // letter a, the 10 bytes of the prefix go to the front and the closing quote and brace over
    // the last two bytes.
    const body = Buffer.alloc(size, 0x61);
    body.write(prefix, 0);
    body.write('"}', size - 2);
    const answer = await callGateway(gateway, '/employee', { body, headers: { 'content-type': 'application/json' } });
    assert.equal(answer.status, 400, 'past the limit check, the route itself answers');
    // This sentence comes from the employee route after the body was parsed, so the 400 is neither
    // a size refusal nor a JSON error.
    assert.equal((await jsonOf(answer)).error?.message, '未知员工操作');
  });

  test('a 25 MiB body on a 20 MiB route is refused while the memory of the process stays far below its size', async (t) => {
    const { gateway } = await personalGateway(t);
    const total = 25 * 1024 * 1024;
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const before = process.memoryUsage();
    let peakBuffers = 0;
    // Sampled every millisecond, because a buffer that is filled and released during the request
    // would not show in a single reading at the end. The baseline is taken after the test's own
    // piece exists, so that piece is not counted.
    const sampler = setInterval(() => {
      peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers - before.arrayBuffers);
    }, 1);
    const call = openRawCall(gateway, '/knowledge/query', { 'content-length': total, 'content-type': 'application/json' });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        // Counted before the write, so sent includes a piece that may still wait in the sender's
        // own buffers. It is an upper bound for what went out, which makes the later check against
        // the total stricter.
        sent += piece.length;
        if (!call.request.write(piece)) {
          call.request.once('drain', pump);
          return;
        }
      }
      call.request.end();
    };
    pump();
    const answer = await call.answer;
    call.request.destroy();
    clearInterval(sampler);
    const after = process.memoryUsage();
    assert.ok(!('error' in answer));
    assert.equal(answer.status, 413);
    // The pump stopped at a drain that did not come in time: the gateway had ceased to take data,
    // and the sender was held back instead of its bytes piling up.
    assert.ok(sent < total, 'the sender could not push the whole body through');
    const mib = 1024 * 1024;
    // 4 MiB against a body of 25 leaves room for stream buffers but not for collecting the body up
    // to its limit. Resident memory gets a wider margin, as it also moves with the rest of the
    // process.
    assert.ok(peakBuffers < 4 * mib, `buffers grew by ${(peakBuffers / mib).toFixed(1)} MiB`);
    assert.ok(after.rss - before.rss < 12 * mib, `resident memory grew by ${((after.rss - before.rss) / mib).toFixed(1)} MiB`);
  });
});

describe('company gateway: account authorisation and the active check', () => {
  class Clock {
    now = 1_000_000;
    /**
     * An arrow field keeps its this, so the method can be handed to the gateway as a bare function
     * and still reads the current value of now.
     */
    readonly read = () => this.now;
  }

  // Sets the sign-in mode before the gateway starts and returns the clock, so a test moves time by
  // adding to now. Nothing else advances it.
  async function hosted(t: TestContext, mode: 'account' | 'key') {
    const client = new ClientDouble();
    client.mode = mode;
    const clock = new Clock();
    const { gateway } = await startGateway(t, { client, clock: clock.read });
    return { gateway, client, clock };
  }

  test('an account sign-in re-checks at most every 30 s and asks for a key over all models at every call', async (t) => {
    const { gateway, client, clock } = await hosted(t, 'account');
    // The first call has no earlier check to rely on and makes one at 1,000,000. The second, 10
    // seconds later, reuses it but still asks for a key.
    await gateway.authorize('deepseek-chat');
    clock.now += 10_000;
    await gateway.authorize('qwen-max');
    assert.equal(client.checks.length, 1);
    assert.deepEqual(client.keyRequests, [gateway.services.models, gateway.services.models]);
    // The clock now stands at 1,030,000, exactly 30,000 ms after the check, and that still counts
    // as fresh. One more millisecond makes the age greater than the interval and brings the second
    // check.
    clock.now += 20_000;
    await gateway.authorize('qwen-max');
    assert.equal(client.checks.length, 1, 'exactly 30 s is not longer ago than the interval');
    clock.now += 1;
    await gateway.authorize('qwen-max');
    assert.equal(client.checks.length, 2);
  });

  test('a key sign-in re-checks every 180 s and asks for a key over the one model', async (t) => {
    const { gateway, client, clock } = await hosted(t, 'key');
    await gateway.authorize('deepseek-chat');
    clock.now += 179_000;
    await gateway.authorize('qwen-max');
    assert.equal(client.checks.length, 1);
    // A key sign-in names just the model of the call, so two calls give two different lists, where
    // an account sign-in passes the full list both times.
    assert.deepEqual(client.keyRequests, [['deepseek-chat'], ['qwen-max']]);
    // 179 seconds were still within the interval; these two make 181, past the 180, and the next
    // call checks again.
    clock.now += 2_000;
    await gateway.authorize('qwen-max');
    assert.equal(client.checks.length, 2);
  });

  test('concurrent callers share one re-check; a failed one fails them all and the next call re-checks at once', async (t) => {
    const { gateway, client } = await hosted(t, 'account');
    let release!: (value: unknown) => void;
    // Holds the check open until the test rejects it. release is assigned only when the gateway
    // makes the call, hence the wait below before it is used.
    client.checkUserAnswer = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new Error('账号不可用，请重新登录或联系管理员'));
      });
    const waiting = [gateway.authorize('deepseek-chat'), gateway.authorize('qwen-max'), gateway.authorize('deepseek-chat')];
    // Gives the three calls a turn to reach the check. Without it the count could be read too
    // early and release might not be set yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(client.checks.length, 1);
    release(undefined);
    for (const call of waiting) await assert.rejects(call, { message: '账号不可用，请重新登录或联系管理员' });
    // A failed check leaves no time behind. The clock does not move in this test, so the new check
    // below happens only because nothing was remembered as successful.
    assert.equal(gateway.authorizedAt, undefined);
    assert.equal(client.keyRequests.length, 0, 'no key is asked for after a failed re-check');

    client.checkUserAnswer = async () => ({});
    await gateway.authorize('deepseek-chat');
    assert.equal(client.checks.length, 2);
    // The three failed calls asked for no key, so the single request belongs to the call that
    // succeeded.
    assert.equal(client.keyRequests.length, 1);
  });

  test('the active check fails once the stop signal fired, the epoch moved, the user left or the identity changed', async (t) => {
    // Each change ends the session on its own. The last keeps a user signed in but with another
    // id, so the presence of a user is not enough: it must be the one the gateway was started for.
    const changes: [string, (client: ClientDouble, gateway: CompanyGateway) => void][] = [
      ['stop signal', (_client, gateway) => gateway.abort.abort()],
      ['epoch', (client) => (client.epoch += 1)],
      ['user', (client) => (client.user = null)],
      ['identity', (client) => (client.user = { id: 8 })],
    ];
    for (const [name, change] of changes) {
      // Every case gets a fresh gateway and client, since the changes are not undone. The first
      // assertActive shows that the session was live, so the failure after it comes from the
      // change.
      const { gateway, client } = await hosted(t, 'account');
      gateway.assertActive();
      change(client, gateway);
      assert.throws(() => gateway.assertActive(), { message: SESSION_CHANGED_MESSAGE }, name);
      await assert.rejects(gateway.authorize('deepseek-chat'), { message: SESSION_CHANGED_MESSAGE }, name);
      // authorize has to make the active check before its account check. The other way round, an
      // ended session would still cause a call in the name of whoever is signed in now.
      assert.equal(client.checks.length, 0, `${name}: no account call for an ended session`);
    }
  });
});
