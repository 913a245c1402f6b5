import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import OpenAI from 'openai';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest, type HttpResponse } from '../../src/base/http-client.ts';
import type { CloudClient, ComputeOptions } from '../../src/cloud/cloud-client.ts';
import { REQUEST_TOO_LARGE_MESSAGE, SESSION_CHANGED_MESSAGE } from '../../src/gateway/company-gateway.ts';
import { REQUEST_TOO_LARGE } from '../../src/gateway/gateway-answers.ts';
import { DEFAULT_BODY_LIMIT } from '../../src/gateway/gateway-request-body.ts';
import {
  CHAT_BODY_EMPTY_MESSAGE,
  CHAT_BODY_INCOMPLETE_MESSAGE,
  CHAT_BODY_INVALID_MESSAGE,
  EMBEDDING_INPUT_INVALID,
  EMBEDDING_MODEL_REFUSED,
  ENTERPRISE_MODEL_REFUSED,
  PERSONAL_MODEL_REFUSED,
} from '../../src/gateway/gateway-model-routes.ts';
import { PlatformClient } from '../../src/models/platform-client.ts';
import { loadServices } from '../../src/models/services.ts';
import { settings } from '../../src/host/settings.ts';
import { embeddingVector } from '../../peers/model-platform/model-answers.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import {
  callGateway,
  ClientDouble,
  openRawCall,
  startGateway,
  startHandUpstream,
  usePlatformOrigin,
  type GatewayFixture,
} from '../support/gateway.ts';
import { startPeerInProcess } from '../support/peers.ts';

const CHAT = '/v1/chat/completions';
const EMBEDDINGS = '/v1/embeddings';
const PASSWORD = 'correct horse battery';
const REQUEST_ID = '3f0c2a9e-5b7d-4e1f-8a6c-0d9e8f7a6b5c';
const MESSAGES = [{ role: 'user', content: '帮我整理一下拜访记录' }];

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function errorOf(answer: HttpResponse): Promise<{ message: string; code?: string; type?: string }> {
  return ((await answer.json()) as { error: { message: string; code?: string; type?: string } }).error;
}

/** A personal session over the model platform stand-in, signed in with a real platform client. */
async function platformSession(t: TestContext) {
  const dataDirectory = await temporaryDirectory(t);
  const peer = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory, upstream: '', keyPrefix: 'mv-' }));
  usePlatformOrigin(t, peer.url);
  await peer.createUser({ username: 'owner', password: PASSWORD, displayName: '王小明' });
  const client = new PlatformClient();
  await client.login('owner', PASSWORD);
  const services = await loadServices(settings().applicationRoot, client);
  const fixture = await startGateway(t, { client, services });
  return { ...fixture, peer, client };
}

describe('personal chat and embeddings through the model platform', () => {
  test('a whole answer passes on with the platform status and body; the platform gets the product defaults, the key and no request id', async (t) => {
    const { gateway, peer, client } = await platformSession(t);
    peer.setDefaultReply('已整理好。');
    const answer = await callGateway(gateway, CHAT, {
      json: { model: 'deepseek-chat', messages: MESSAGES },
      headers: { 'x-mv-request-id': REQUEST_ID },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['x-mv-request-id'], REQUEST_ID);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    const completion = (await answer.json()) as { choices: { message: { content: string } }[] };
    assert.equal(completion.choices[0]!.message.content, '已整理好。');

    const [call] = peer.calls.filter((entry) => entry.path === CHAT);
    assert.deepEqual(call!.body, {
      model: 'deepseek-chat',
      messages: MESSAGES,
      stream: false,
      thinking: { type: 'disabled' },
    });
    assert.equal(call!.headers.authorization, `Bearer ${client.key!.value}`);
    assert.equal(call!.headers['x-mv-request-id'], undefined);
  });

  test('a streamed answer arrives as events to its end, asking the platform for usage; the account re-check is shared', async (t) => {
    const { gateway, peer } = await platformSession(t);
    const checksBefore = peer.callCount('/api/user/self');
    const first = await callGateway(gateway, CHAT, { json: { model: 'qwen-max', messages: MESSAGES, stream: true } });
    assert.equal(first.status, 200);
    assert.match(String(first.headers['content-type']), /^text\/event-stream/);
    const text = await first.text();
    assert.ok(text.trimEnd().endsWith('data: [DONE]'));
    const second = await callGateway(gateway, CHAT, { json: { model: 'qwen-max', messages: MESSAGES } });
    assert.equal(second.status, 200);
    await second.text();
    assert.equal(peer.callCount('/api/user/self') - checksBefore, 1, 'one account re-check for both calls');
    const streamed = peer.calls.find((entry) => entry.path === CHAT && entry.body?.stream === true);
    assert.deepEqual(streamed?.body?.stream_options, { include_usage: true });
  });

  test('a platform error answer reaches the harness with its own status and body', async (t) => {
    const { gateway, peer } = await platformSession(t);
    const document = { error: { message: 'Insufficient user quota', type: 'insufficient_user_quota' } };
    peer.script({ path: CHAT, status: 402, json: document });
    const answer = await callGateway(gateway, CHAT, { json: { model: 'deepseek-chat', messages: MESSAGES } });
    assert.equal(answer.status, 402);
    assert.deepEqual(await answer.json(), document);
  });

  test('a model outside the session chat models is refused with 400 and no code, and the platform hears nothing', async (t) => {
    const { gateway, peer, diagnostics } = await platformSession(t);
    for (const model of ['text-embedding-v3', 'gpt-4o', undefined]) {
      const answer = await callGateway(gateway, CHAT, { json: { model, messages: MESSAGES } });
      assert.equal(answer.status, 400, String(model));
      assert.deepEqual(await errorOf(answer), { message: PERSONAL_MODEL_REFUSED }, String(model));
    }
    assert.equal(peer.callCount(CHAT), 0);
    assert.equal(diagnostics.length, 0, 'a whole body that was refused for its model leaves no body record');
  });

  test('an answer that arrives after a logout is not delivered', async (t) => {
    const { gateway, peer, client } = await platformSession(t);
    let release!: () => void;
    peer.script({ path: CHAT, until: new Promise<void>((resolve) => (release = resolve)), reply: '不该送达的回答' });
    const pending = callGateway(gateway, CHAT, {
      json: { model: 'deepseek-chat', messages: MESSAGES },
      headers: { 'x-mv-request-id': REQUEST_ID },
    });
    await until(() => peer.callCount(CHAT) === 1, 'the platform call');
    client.clear();
    release();
    const answer = await pending;
    assert.equal(answer.status, 400);
    assert.equal(answer.headers['x-mv-request-id'], REQUEST_ID);
    const text = await answer.text();
    assert.deepEqual(JSON.parse(text), { error: { message: SESSION_CHANGED_MESSAGE } });
    assert.ok(!text.includes('不该送达'));
  });

  test('embeddings need an embedding model and an input, and pass the platform answer on', async (t) => {
    const { gateway, peer } = await platformSession(t);
    const refused: [unknown, string][] = [
      [{ model: 'deepseek-chat', input: '客户' }, EMBEDDING_MODEL_REFUSED],
      [{ input: '客户' }, EMBEDDING_MODEL_REFUSED],
      [{ model: 'text-embedding-v3', input: '' }, EMBEDDING_INPUT_INVALID],
      [{ model: 'text-embedding-v3', input: 42 }, EMBEDDING_INPUT_INVALID],
      [{ model: 'text-embedding-v3' }, EMBEDDING_INPUT_INVALID],
    ];
    for (const [json, message] of refused) {
      const answer = await callGateway(gateway, EMBEDDINGS, { json });
      assert.equal(answer.status, 400, JSON.stringify(json));
      assert.deepEqual(await errorOf(answer), { message }, JSON.stringify(json));
    }
    assert.equal(peer.callCount(EMBEDDINGS), 0);

    const one = await callGateway(gateway, EMBEDDINGS, { json: { model: 'text-embedding-v3', input: '客户拜访', dimensions: 8 } });
    assert.equal(one.status, 200);
    assert.equal(one.headers['content-type'], 'application/json');
    assert.equal(one.headers['cache-control'], 'no-store');
    const vectors = (await one.json()) as { data: { embedding: number[] }[] };
    assert.equal(vectors.data[0]!.embedding.length, 8);
    const none = await callGateway(gateway, EMBEDDINGS, { json: { model: 'text-embedding-v3', input: [] } });
    assert.equal(none.status, 200, 'an empty list is forwarded');
    await none.text();
    assert.deepEqual(peer.calls.filter((entry) => entry.path === EMBEDDINGS).map((entry) => entry.body?.input), ['客户拜访', []]);
  });
});

/** A personal gateway whose platform is an upstream the test answers by hand. */
async function handSession(t: TestContext) {
  const upstream = await startHandUpstream(t);
  usePlatformOrigin(t, upstream.url);
  const client = new ClientDouble();
  const fixture = await startGateway(t, { client });
  return { ...fixture, client, upstream };
}

describe('passing model answers on', { timeout: 20_000 }, () => {
  async function streamingCall(gateway: GatewayFixture['gateway'], path: string, body: Record<string, unknown>) {
    const call = openRawCall(gateway, path, { 'content-type': 'application/json' });
    call.request.end(JSON.stringify(body));
    const received: Buffer[] = [];
    const harness = new Promise<IncomingMessage>((resolve) =>
      call.request.once('response', (response) => {
        response.on('data', (chunk: Buffer) => received.push(chunk));
        resolve(response);
      }),
    );
    return { call, received, harness, size: () => received.reduce((sum, chunk) => sum + chunk.length, 0) };
  }

  test('a streamed answer arrives byte for byte, each piece before the upstream sends the next', async (t) => {
    const { gateway, upstream } = await handSession(t);
    const text = Buffer.from('data: {"choices":[{"delta":{"content":"整理数据"}}]}\n\n: keep\r\n\r\ndata: [DONE]\n\n', 'utf8');
    // Cut inside a multi-byte character and inside a frame.
    const cuts = [0, text.indexOf('数') + 1, text.indexOf(': keep') + 3, text.length];
    const pieces = cuts.slice(1).map((end, index) => text.subarray(cuts[index], end));

    const stream = await streamingCall(gateway, CHAT, { model: 'deepseek-chat', messages: MESSAGES, stream: true });
    const platform = await upstream.next();
    platform.response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    let expected = 0;
    for (const piece of pieces) {
      platform.response.write(piece);
      expected += piece.length;
      await until(() => stream.size() === expected, 'the piece at the harness');
    }
    const harness = await stream.harness;
    assert.equal(harness.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(harness.headers['cache-control'], 'no-store');
    platform.response.end();
    await new Promise((resolve) => harness.once('end', resolve));
    assert.deepEqual(Buffer.concat(stream.received), text);
  });

  test('a harness that stops reading holds the upstream back, and gets every byte once it reads again', async (t) => {
    const { gateway, upstream } = await handSession(t);
    const call = openRawCall(gateway, CHAT, { 'content-type': 'application/json' });
    call.request.end(JSON.stringify({ model: 'deepseek-chat', messages: MESSAGES, stream: true }));
    // Paused and without a reader: nothing is taken from the harness connection.
    const harness = new Promise<IncomingMessage>((resolve) => call.request.once('response', (response) => resolve(response.pause())));
    const platform = await upstream.next();
    platform.response.writeHead(200, { 'content-type': 'text/event-stream' });
    const piece = Buffer.alloc(256 * 1024, 'data: {}\n\n');
    // Far more than every socket buffer between the two ends can hold.
    const bound = 256 * 1024 * 1024;
    const turns = async (count: number) => {
      for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    let written = 0;
    let held = false;
    while (!held && written < bound) {
      written += piece.length;
      if (platform.response.write(piece)) continue;
      const drained = new Promise<boolean>((resolve) => platform.response.once('drain', () => resolve(true)));
      held = !(await Promise.race([drained, turns(200).then(() => false)]));
    }
    assert.equal(held, true, 'the gateway read the whole answer while the harness read nothing');
    const reader = await harness;
    let received = 0;
    reader.on('data', (chunk: Buffer) => (received += chunk.length));
    reader.resume();
    platform.response.end();
    await new Promise((resolve) => reader.once('end', resolve));
    assert.equal(received, written);
  });

  test('an upstream answer that breaks off cuts the harness connection instead of ending the answer', async (t) => {
    const { gateway, upstream } = await handSession(t);
    const stream = await streamingCall(gateway, CHAT, { model: 'deepseek-chat', messages: MESSAGES, stream: true });
    const platform = await upstream.next();
    platform.response.writeHead(200, { 'content-type': 'text/event-stream' });
    platform.response.write('data: {"choices":[{"delta":{"content":"一半"}}]}\n\n');
    const harness = await stream.harness;
    await until(() => stream.size() > 0, 'the first piece');
    platform.response.socket?.destroy();
    const outcome = await new Promise<string>((resolve) => {
      harness.once('end', () => resolve('ended'));
      harness.once('error', () => resolve('cut'));
      harness.once('aborted', () => resolve('cut'));
    });
    assert.equal(outcome, 'cut');
    assert.equal(harness.complete, false);
  });

  test('a harness connection closed while the account re-check runs leaves no platform call running', async (t) => {
    const { gateway, upstream, client, unsettled } = await handSession(t);
    let release!: () => void;
    client.checkUserAnswer = () => new Promise((resolve) => (release = () => resolve({})));
    const chat = openRawCall(gateway, CHAT, { 'content-type': 'application/json' });
    chat.request.end(JSON.stringify({ model: 'deepseek-chat', messages: MESSAGES }));
    await until(() => client.checks.length === 1, 'the account re-check');
    chat.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await until(() => unsettled.size === 0, 'the request to end');
    // Any call made got a signal that had fired already, so nothing reached the platform.
    for (const fetch of client.fetches) assert.equal(fetch.options.signal?.aborted, true);
    assert.equal(upstream.abandoned.length, 0);
  });

  test('closing the harness connection cancels a chat call but not an embedding call', async (t) => {
    const { gateway, upstream, client, unsettled } = await handSession(t);
    const chat = openRawCall(gateway, CHAT, { 'content-type': 'application/json' });
    chat.request.end(JSON.stringify({ model: 'deepseek-chat', messages: MESSAGES }));
    await upstream.next();
    chat.request.destroy();
    await until(() => upstream.abandoned.length === 1, 'the cancelled platform call');
    assert.equal(client.fetches[0]!.options.signal?.aborted, true);

    const embedding = openRawCall(gateway, EMBEDDINGS, { 'content-type': 'application/json' });
    embedding.request.end(JSON.stringify({ model: 'text-embedding-v3', input: '客户' }));
    const platform = await upstream.next();
    embedding.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(client.fetches[1]!.options.signal?.aborted, false);
    assert.deepEqual(upstream.abandoned, [CHAT], 'the embedding call still runs');
    const released = new Promise((resolve) => platform.request.socket.once('close', resolve));
    platform.response.writeHead(200, { 'content-type': 'application/json' });
    platform.response.end('{"data":[]}');
    // With nobody left to answer, the gateway lets go of the platform's answer and is done.
    await released;
    await until(() => unsettled.size === 0, 'both requests served to their end');
  });

  test('platform calls carry the time-out of their path and model, the chat ones bounded by the request signal', async (t) => {
    const { gateway, upstream, client } = await handSession(t);
    const cases: [string, string, number][] = [
      [CHAT, 'deepseek-v4-pro', 270_000],
      [CHAT, 'deepseek-chat', 240_000],
      [EMBEDDINGS, 'text-embedding-v3', 120_000],
    ];
    for (const [path, model, timeout] of cases) {
      const answer = callGateway(gateway, path, { json: { model, messages: MESSAGES, input: '客户' } });
      const platform = await upstream.next();
      platform.response.writeHead(200, { 'content-type': 'application/json' });
      platform.response.end('{}');
      assert.equal((await answer).status, 200);
      const { options, url } = client.fetches.at(-1)!;
      assert.equal(url, `${upstream.url}${path}`);
      assert.equal(options.timeoutMs, timeout, model);
      assert.equal(options.headers?.Authorization, `Bearer ${client.key!.value}`);
      if (path === EMBEDDINGS) assert.equal(options.signal, gateway.abort.signal);
      else assert.notEqual(options.signal, gateway.abort.signal);
    }
  });
});

describe('chat request bodies', { timeout: 20_000 }, () => {
  const body = (value: unknown) => Buffer.from(JSON.stringify(value));
  const good = body({ model: 'deepseek-chat', messages: MESSAGES });

  test('a body that is empty, cut short by its counts or not a JSON object is refused with its code and a size record, and never sent', async (t) => {
    const { gateway, client, diagnostics } = await handSession(t);
    const hundred = Buffer.from(JSON.stringify({ model: 'deepseek-chat', pad: 'x'.repeat(100 - 34) }));
    assert.equal(hundred.length, 100);
    const cases: [string, Buffer, Record<string, string>, string, string, number | null][] = [
      ['empty', Buffer.alloc(0), {}, 'CHAT_BODY_EMPTY', CHAT_BODY_EMPTY_MESSAGE, null],
      ['sender count differs', hundred, { 'x-mv-body-bytes': '99' }, 'CHAT_BODY_INCOMPLETE', CHAT_BODY_INCOMPLETE_MESSAGE, 99],
      ['a JSON list', body([good.toString()]), {}, 'CHAT_BODY_INVALID', CHAT_BODY_INVALID_MESSAGE, null],
      ['JSON null', Buffer.from('null'), {}, 'CHAT_BODY_INVALID', CHAT_BODY_INVALID_MESSAGE, null],
      ['a JSON text', body('你好'), {}, 'CHAT_BODY_INVALID', CHAT_BODY_INVALID_MESSAGE, null],
      ['not JSON', good.subarray(0, good.length - 1), {}, 'CHAT_BODY_INVALID', CHAT_BODY_INVALID_MESSAGE, null],
      ['an invalid byte', Buffer.concat([Buffer.from('{"model":"'), Buffer.from([0xff]), Buffer.from('"')]), {}, 'CHAT_BODY_INVALID', CHAT_BODY_INVALID_MESSAGE, null],
    ];
    for (const [name, bytes, headers, code, message, senderBytes] of cases) {
      const answer = await callGateway(gateway, CHAT, { body: bytes, headers: { 'content-type': 'application/json', ...headers } });
      assert.equal(answer.status, 400, name);
      assert.deepEqual(await errorOf(answer), { message, code }, name);
      const requestId = answer.headers['x-mv-request-id'];
      assert.match(String(requestId), /^[0-9a-f-]{36}$/, name);
      await until(() => diagnostics.length > 0, `${name}: its record`);
      assert.deepEqual(
        diagnostics.shift(),
        {
          stage: 'chat-request-body',
          record: { requestId, declaredBytes: bytes.length, senderBytes, receivedBytes: bytes.length, complete: true, code },
        },
        name,
      );
    }
    assert.equal(client.fetches.length, 0, 'nothing reached the platform');
  });

  test('a matching sender count and one of thirteen digits both let the body through to the model check', async (t) => {
    const { gateway, client, diagnostics } = await handSession(t);
    const refused = body({ model: 'not-a-chat-model', messages: MESSAGES });
    for (const count of [String(refused.length), '1000000000000']) {
      const answer = await callGateway(gateway, CHAT, { body: refused, headers: { 'x-mv-body-bytes': count } });
      assert.equal(answer.status, 400, count);
      assert.deepEqual(await errorOf(answer), { message: PERSONAL_MODEL_REFUSED }, count);
    }
    assert.equal(diagnostics.length, 0);
    assert.equal(client.fetches.length, 0);
  });

  test('a body the harness abandons halfway is recorded as incomplete and never sent', async (t) => {
    const { gateway, client, nextDiagnostic } = await handSession(t);
    const recorded = nextDiagnostic();
    const call = openRawCall(gateway, CHAT, { 'content-length': good.length, 'x-mv-request-id': REQUEST_ID });
    call.request.write(good.subarray(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 20));
    call.request.destroy();
    assert.deepEqual(await recorded, {
      stage: 'chat-request-body',
      record: {
        requestId: REQUEST_ID,
        declaredBytes: good.length,
        senderBytes: null,
        receivedBytes: 20,
        complete: false,
        code: 'CHAT_BODY_INCOMPLETE',
      },
    });
    assert.equal(client.fetches.length, 0);
  });

  test('the request id is taken only in its lower-case form and is echoed on every chat answer', async (t) => {
    const { gateway, upstream } = await handSession(t);
    const cases: [string, boolean][] = [
      [REQUEST_ID, true],
      [REQUEST_ID.toUpperCase(), false],
      [REQUEST_ID.slice(1), false],
      [`${REQUEST_ID}0`, false],
      ['g'.repeat(36), false],
    ];
    for (const [given, kept] of cases) {
      const answer = await callGateway(gateway, CHAT, { body: Buffer.alloc(0), headers: { 'x-mv-request-id': given } });
      const echoed = String(answer.headers['x-mv-request-id']);
      if (kept) assert.equal(echoed, given);
      else {
        assert.notEqual(echoed, given, given);
        assert.match(echoed, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, given);
      }
      await answer.text();
    }
    const passed = callGateway(gateway, CHAT, { json: { model: 'deepseek-chat', messages: MESSAGES }, headers: { 'x-mv-request-id': REQUEST_ID } });
    const platform = await upstream.next();
    assert.equal(platform.request.headers['x-mv-request-id'], undefined, 'the personal platform call does not carry it');
    platform.response.writeHead(200, { 'content-type': 'application/json' });
    platform.response.end('{}');
    assert.equal((await passed).headers['x-mv-request-id'], REQUEST_ID);
  });
});

/** The cloud client as the gateway uses it in an enterprise session. */
class CloudDouble {
  tenantId = 'tenant-1';
  readonly calls: { kind: 'compute' | 'stream'; path: string; body: object; options: ComputeOptions }[] = [];
  computeAnswer: () => Promise<unknown> = async () => ({ id: 'cloud-1', choices: [] });
  streamAnswer: () => Promise<HttpResponse> = () => Promise.reject(new Error('no stream scripted'));

  compute = (path: string, body: object, options: ComputeOptions = {}) => {
    this.calls.push({ kind: 'compute', path, body, options });
    return this.computeAnswer();
  };

  computeStream = (path: string, body: object, options: ComputeOptions = {}) => {
    this.calls.push({ kind: 'stream', path, body, options });
    return this.streamAnswer();
  };
}

async function enterpriseSession(t: TestContext) {
  const upstream = await startHandUpstream(t);
  usePlatformOrigin(t, upstream.url);
  const client = new ClientDouble();
  const cloud = new CloudDouble();
  const fixture = await startGateway(t, { client, cloud: cloud as unknown as CloudClient });
  return { ...fixture, client, cloud, upstream };
}

describe('enterprise chat and embeddings through the cloud', { timeout: 20_000 }, () => {
  const headers = { 'x-mv-request-id': REQUEST_ID, 'x-mv-session': 'harness-session-1' };

  test('a streamed call goes to the cloud stream with the session and request ids and is piped on without buffering', async (t) => {
    const { gateway, cloud, upstream, client } = await enterpriseSession(t);
    cloud.streamAnswer = () => httpRequest(`${upstream.url}/v1/compute/stream`, { method: 'POST', json: {} });
    const body = { model: 'qwen-max', messages: MESSAGES, stream: true, temperature: 0.2 };
    const pending = callGateway(gateway, CHAT, { json: body, headers });
    const cloudSide = await upstream.next();
    cloudSide.response.writeHead(200, { 'content-type': 'text/event-stream' });
    cloudSide.response.end('data: {"choices":[]}\n\ndata: [DONE]\n\n');
    const answer = await pending;
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/event-stream');
    assert.equal(answer.headers['x-accel-buffering'], 'no');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-mv-request-id'], REQUEST_ID);
    assert.equal(await answer.text(), 'data: {"choices":[]}\n\ndata: [DONE]\n\n');
    const [call] = cloud.calls;
    assert.equal(call!.kind, 'stream');
    assert.equal(call!.path, CHAT);
    assert.deepEqual(call!.body, body);
    assert.equal(call!.options.sessionId, 'harness-session-1');
    assert.equal(call!.options.requestId, REQUEST_ID);
    assert.ok(call!.options.signal instanceof AbortSignal);
    assert.equal(client.fetches.length, 0, 'an enterprise session never calls the platform itself');
    assert.equal(client.checks.length, 0);
  });

  test('a whole call is the cloud result re-sent as JSON with status 200', async (t) => {
    const { gateway, cloud } = await enterpriseSession(t);
    const result = { id: 'cloud-7', choices: [{ message: { role: 'assistant', content: '好的' } }] };
    cloud.computeAnswer = async () => result;
    const answer = await callGateway(gateway, CHAT, { json: { model: 'deepseek-chat', messages: MESSAGES }, headers });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(await answer.json(), result);
    assert.equal(cloud.calls[0]!.kind, 'compute');
    assert.equal(cloud.calls[0]!.options.requestId, REQUEST_ID);
  });

  test('a model outside the enterprise chat models is refused; a cloud failure keeps its status and public code', async (t) => {
    const { gateway, cloud } = await enterpriseSession(t);
    const refused = await callGateway(gateway, CHAT, { json: { model: 'gpt-4o', messages: MESSAGES } });
    assert.equal(refused.status, 400);
    assert.deepEqual(await errorOf(refused), { message: ENTERPRISE_MODEL_REFUSED });
    assert.equal(cloud.calls.length, 0);

    cloud.computeAnswer = async () => {
      throw new AppError('算力余额不足，请充值后再试；未自动重复提交', { status: 402, code: 'MODEL_BALANCE' });
    };
    const failed = await callGateway(gateway, CHAT, { json: { model: 'deepseek-chat', messages: MESSAGES } });
    assert.equal(failed.status, 402);
    assert.deepEqual(await errorOf(failed), { message: '算力余额不足，请充值后再试；未自动重复提交', code: 'MODEL_BALANCE' });
  });

  test('a cloud result that arrives after a logout is not delivered', async (t) => {
    const { gateway, cloud, client } = await enterpriseSession(t);
    let release!: () => void;
    cloud.computeAnswer = () => new Promise((resolve) => (release = () => resolve({ secret: '不该送达' })));
    const pending = callGateway(gateway, CHAT, { json: { model: 'deepseek-chat', messages: MESSAGES } });
    await until(() => cloud.calls.length === 1, 'the cloud call');
    client.logout();
    release();
    const answer = await pending;
    assert.equal(answer.status, 400);
    assert.deepEqual(await errorOf(answer), { message: SESSION_CHANGED_MESSAGE });
  });

  test('embeddings go to the cloud compute with the session id, the cloud making its own request id', async (t) => {
    const { gateway, cloud } = await enterpriseSession(t);
    cloud.computeAnswer = async () => ({ data: [{ embedding: [0.1] }] });
    const body = { model: 'anything-the-cloud-checks', input: ['客户'] };
    const answer = await callGateway(gateway, EMBEDDINGS, { json: body, headers });
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { data: [{ embedding: [0.1] }] });
    const [call] = cloud.calls;
    assert.equal(call!.path, EMBEDDINGS);
    assert.deepEqual(call!.body, body);
    assert.equal(call!.options.sessionId, 'harness-session-1');
    assert.equal(call!.options.requestId, undefined);
  });
});

describe('the personal model routes as the official OpenAI client sees them', () => {
  const ASKED = [{ role: 'user' as const, content: MESSAGES[0]!.content }];
  const TOOLS = [
    {
      type: 'function' as const,
      function: { name: 'save_visit', description: '保存拜访记录', parameters: { type: 'object', properties: { customer: { type: 'string' } } } },
    },
  ];

  async function openaiSession(t: TestContext, apiKey?: string) {
    const session = await platformSession(t);
    const openai = new OpenAI({ apiKey: apiKey ?? session.gateway.secret, baseURL: `${session.gateway.url}/v1`, maxRetries: 0, timeout: 30_000 });
    return { ...session, openai };
  }

  test('a whole answer, a streamed one and a tool call read as the client expects', async (t) => {
    const { openai, peer } = await openaiSession(t);
    peer.script(
      { path: CHAT, reply: '已整理好拜访记录。' },
      { path: CHAT, chunks: ['已整理', '好拜访', '记录。'] },
      { path: CHAT, offersTools: true, toolCalls: [{ id: 'call_1', name: 'save_visit', arguments: { customer: '华东制造' } }] },
    );
    const whole = await openai.chat.completions.create({ model: 'deepseek-chat', messages: ASKED });
    assert.deepEqual([whole.choices[0]!.message.content, whole.choices[0]!.finish_reason], ['已整理好拜访记录。', 'stop']);

    const stream = await openai.chat.completions.create({ model: 'qwen-max', messages: ASKED, stream: true });
    const pieces: string[] = [];
    let finish: string | null = null;
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      if (choice?.delta?.content) pieces.push(choice.delta.content);
      if (choice?.finish_reason) finish = choice.finish_reason;
    }
    assert.deepEqual([pieces, finish], [['已整理', '好拜访', '记录。'], 'stop']);

    const tool = await openai.chat.completions.create({ model: 'deepseek-chat', messages: ASKED, tools: TOOLS });
    const [call] = tool.choices[0]!.message.tool_calls ?? [];
    assert.equal(tool.choices[0]!.finish_reason, 'tool_calls');
    assert.ok(call && call.type === 'function');
    assert.deepEqual([call.id, call.function.name, JSON.parse(call.function.arguments)], ['call_1', 'save_visit', { customer: '华东制造' }]);
    assert.equal(peer.scriptPending(), 0);
  });

  test('embeddings, which the client asks for as base64, arrive as the vectors the platform made', async (t) => {
    const { openai, peer } = await openaiSession(t);
    const texts = ['华东制造拜访', '华北物流报价'];
    const answer = await openai.embeddings.create({ model: 'text-embedding-v3', input: texts });
    assert.equal(peer.calls.find((entry) => entry.path === EMBEDDINGS)?.body?.encoding_format, 'base64');
    assert.deepEqual(answer.data.map((row) => row.index), [0, 1]);
    answer.data.forEach((row, i) => {
      assert.deepEqual(row.embedding, embeddingVector(texts[i]!, 1024).map((value) => Math.fround(value)), texts[i]);
    });
  });

  test('refusals reach the client with their status and message, and the platform hears nothing', async (t) => {
    const { openai, peer, gateway } = await openaiSession(t);
    const wrongKey = new OpenAI({ apiKey: 'not-the-gateway-secret', baseURL: `${gateway.url}/v1`, maxRetries: 0, timeout: 30_000 });
    const oversize = 'x'.repeat(DEFAULT_BODY_LIMIT);
    const cases: Array<[string, () => Promise<unknown>, number, string, string | undefined]> = [
      ['a bad key', () => wrongKey.chat.completions.create({ model: 'deepseek-chat', messages: ASKED }), 403, '403 status code (no body)', undefined],
      ['an unknown chat model', () => openai.chat.completions.create({ model: 'gpt-4o', messages: ASKED }), 400, PERSONAL_MODEL_REFUSED, undefined],
      ['an unknown embedding model', () => openai.embeddings.create({ model: 'deepseek-chat', input: '客户' }), 400, EMBEDDING_MODEL_REFUSED, undefined],
      [
        'an over-size chat body',
        () => openai.chat.completions.create({ model: 'deepseek-chat', messages: [{ role: 'user', content: oversize }] }),
        413,
        REQUEST_TOO_LARGE_MESSAGE,
        REQUEST_TOO_LARGE,
      ],
      ['an over-size embeddings body', () => openai.embeddings.create({ model: 'text-embedding-v3', input: oversize }), 413, REQUEST_TOO_LARGE_MESSAGE, undefined],
    ];
    const before = peer.calls.filter((entry) => entry.path.startsWith('/v1/')).length;
    for (const [what, call, status, message, code] of cases) {
      await assert.rejects(
        call(),
        (error: unknown) => {
          assert.ok(error instanceof OpenAI.APIError, what);
          assert.equal(error.status, status, what);
          assert.equal(error.message, status === 403 ? message : `${status} ${message}`, what);
          assert.equal(error.code ?? undefined, code, what);
          return true;
        },
        what,
      );
    }
    assert.equal(peer.calls.filter((entry) => entry.path.startsWith('/v1/')).length, before);
  });
});
