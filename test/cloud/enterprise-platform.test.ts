/*
 * Checks that enterprisePlatform splits traffic between two clients: model calls go through the
 * cloud client, other requests through the wrapped PlatformClient. Most tests start a cloud and a
 * model platform on the test side, wrap a PlatformClient that records its fetches, and then
 * compare three logs: what the cloud served, what the platform received and what the wrapped
 * client sent. An empty log counts as a result too, because it shows that a request did not take
 * the other route. The last suite sends one chat answer through a real loopback HTTP server to
 * check its status, headers and body.
 */
import assert from 'node:assert/strict';
import { request as httpGet } from 'node:http';
import { describe, test } from 'node:test';
import { LoopbackServer } from '../../src/base/loopback-server.ts';
import type { HttpRequestOptions } from '../../src/base/http-client.ts';
import { bufferedResponse } from '../../src/base/buffered-response.ts';
import { BusinessIdentityClient } from '../../src/cloud/business-identity.ts';
import { enterprisePlatform, sendChatResponse } from '../../src/cloud/enterprise-platform.ts';
import { companyUrl, PlatformClient } from '../../src/models/platform-client.ts';
import { startEnterpriseStandIns } from '../support/enterprise-stand-ins.ts';

/**
 * Has no stream field on purpose: tests add stream true or false by spreading, and the first test
 * checks what is sent when it is absent.
 */
const CHAT = { model: 'deepseek-chat', messages: [{ role: 'user', content: '介绍一下产品' }] };

/** A platform client whose own HTTP exchanges are recorded and answered with an empty success. */
function recordedPlatformClient(): { client: PlatformClient; fetched: { url: string; options?: HttpRequestOptions }[] } {
  // The caller gets this same array, so requests made after the helper returned still show up in
  // it.
  const fetched: { url: string; options?: HttpRequestOptions }[] = [];
  const client = new PlatformClient(async (url, options) => {
    // A URL object and a string are both stored as text, so entries compare directly with
    // companyUrl().
    fetched.push({ url: String(url), options });
    return bufferedResponse(200, { 'content-type': 'application/json' }, '{"success":true,"data":{}}');
  });
  return { client, fetched };
}

describe('the enterprise view of the model client', () => {
  test('a generation request reaches the cloud compute interface under the cloud key, never the platform client', async (t) => {
    // Both helpers return a `client`, so the cloud one is renamed here; `standIn` is the cloud
    // server that logs what it served.
    const { client: cloud, cloud: standIn, platform, billingKey } = await startEnterpriseStandIns(t);
    const { client, fetched } = recordedPlatformClient();
    const view = enterprisePlatform(client, cloud);

    const answer = (await view.request('/v1/chat/completions', { generation: true, method: 'POST', body: CHAT })) as {
      object: string;
    };
    assert.equal(answer.object, 'chat.completion');
    // One exact entry also shows that no extra call, such as /v1/me, went ahead of the compute
    // request.
    assert.deepEqual(standIn.log, [{ path: '/v1/compute', status: 200 }]);
    assert.deepEqual(fetched, [], 'the wrapped client sent nothing');
    assert.equal(platform.calls.length, 1);
    assert.equal(platform.calls[0].path, '/v1/chat/completions');
    // The platform sees the billing key of the cloud side, so the caller needs no key of its own.
    assert.equal(platform.calls[0].headers.authorization, `Bearer ${billingKey}`);
    // CHAT did not set stream, so the explicit false was added on the way to the platform.
    assert.equal(platform.calls[0].body?.stream, false);
  });

  test('model POSTs through fetch: a stream is the cloud stream, anything else a 200 JSON response', async (t) => {
    const { client: cloud, cloud: standIn, platform, billingKey } = await startEnterpriseStandIns(t);
    const { client, fetched } = recordedPlatformClient();
    const view = enterprisePlatform(client, cloud);
    // Calls fetch as an ordinary HTTP caller would, with the body already serialized. The stream
    // choice is visible only inside that JSON text, so the view has to read the body to pick the
    // route.
    const post = (path: string, body: unknown) =>
      view.fetch(companyUrl(path), {
        method: 'POST',
        headers: { Authorization: `Bearer ${view.key.value}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });

    const whole = await post('/v1/chat/completions', { ...CHAT, stream: false });
    assert.equal(whole.status, 200);
    assert.equal(((await whole.json()) as { object: string }).object, 'chat.completion');

    const streamed = await post('/v1/chat/completions', { ...CHAT, stream: true });
    assert.equal(streamed.status, 200);
    // Anchored at the start only, so a charset parameter after the type is accepted.
    assert.match(String(streamed.headers['content-type']), /^text\/event-stream/);
    // text() reads the stream to its end, so the closing [DONE] mark can be checked as well as the
    // chunks.
    const events = await streamed.text();
    assert.match(events, /chat\.completion\.chunk/);
    assert.match(events, /data: \[DONE\]/);

    const embedded = await post('/v1/embeddings', { model: 'text-embedding-v3', input: ['报价单'] });
    assert.equal(((await embedded.json()) as { data: unknown[] }).data.length, 1);

    // In order of the three posts: the whole chat answer and the embeddings share /v1/compute, and
    // stream: true alone selects /v1/compute/stream.
    assert.deepEqual(
      standIn.log.map((entry) => entry.path),
      ['/v1/compute', '/v1/compute/stream', '/v1/compute'],
    );
    assert.deepEqual(fetched, []);
    for (const call of platform.calls) {
      assert.equal(call.headers.authorization, `Bearer ${billingKey}`, 'the placeholder key is sent nowhere');
    }
  });

  test('a cloud failure is raised as the cloud error, not returned as a response', async (t) => {
    const { client: cloud, platform } = await startEnterpriseStandIns(t);
    const view = enterprisePlatform(recordedPlatformClient().client, cloud);
    // The platform's own text 'rate limited' must not surface: the caller gets the cloud's message
    // together with status 429 and a code to branch on.
    platform.script({ path: '/v1/chat/completions', status: 429, json: { error: { message: 'rate limited' } } });
    await assert.rejects(
      view.fetch(companyUrl('/v1/chat/completions'), { method: 'POST', body: JSON.stringify(CHAT) }),
      { message: '模型请求较多，请稍后再试；未自动重复提交', status: 429, code: 'MODEL_RATE_LIMIT' },
    );
    // No method is given, yet generation with a body still takes the model route and ends in the
    // enterprise's 403.
    await assert.rejects(
      view.request('/v1/chat/completions', { generation: true, body: { ...CHAT, model: 'not-enabled' } }),
      { message: '企业尚未开通这个模型', status: 403 },
    );
  });

  test('a GET and a request without generation are the wrapped client\'s own', async (t) => {
    const { client: cloud, cloud: standIn } = await startEnterpriseStandIns(t);
    const { client, fetched } = recordedPlatformClient();
    const view = enterprisePlatform(client, cloud);
    const got = await view.fetch(companyUrl('/mvai/client-config.json'), { method: 'GET' });
    assert.equal(got.status, 200);
    // Without a method the wrapped client sends a GET and expands the path to the full company
    // URL, as the second expected row shows.
    await view.request('/api/status');
    assert.deepEqual(
      fetched.map((entry) => [entry.url, entry.options?.method]),
      [
        [companyUrl('/mvai/client-config.json'), 'GET'],
        [companyUrl('/api/status'), 'GET'],
      ],
    );
    assert.deepEqual(standIn.log, []);

    // Under a business sign-in the wrapped fetch always fails, so such a download fails too.
    const business = enterprisePlatform(new BusinessIdentityClient(cloud), cloud);
    await assert.rejects(business.fetch('https://platform.example/image.png'), { message: '员工调用必须通过企业授权服务' });
  });

  test('the two refusals send nothing', async (t) => {
    const { client: cloud, cloud: standIn, platform } = await startEnterpriseStandIns(t);
    const { client, fetched } = recordedPlatformClient();
    const view = enterprisePlatform(client, cloud);
    // The generation flag alone does not open the cloud route: a path with no counterpart there is
    // refused and does not fall back to the wrapped client.
    await assert.rejects(view.request('/suno/fetch/task-1', { generation: true, method: 'GET' }), {
      message: '此企业算力接口尚未开放',
    });
    // An image edit carries bytes instead of JSON, and it is refused by its path before anything
    // is sent.
    await assert.rejects(
      view.fetch(companyUrl('/v1/images/edits'), { method: 'POST', body: new Uint8Array([1, 2, 3]) }),
      { message: '企业图片编辑接口尚未配置' },
    );
    assert.deepEqual(standIn.log, []);
    assert.deepEqual(platform.calls, []);
    assert.deepEqual(fetched, []);
  });

  test('ensureGenerationKey makes exactly one /v1/me call and no platform call', async (t) => {
    const { client: cloud, cloud: standIn, platform } = await startEnterpriseStandIns(t);
    const { client, fetched } = recordedPlatformClient();
    const view = enterprisePlatform(client, cloud);
    // Two models are asked for at once, yet one account call covers both; the result is the same
    // fixed value as view.key.value.
    assert.equal(await view.ensureGenerationKey(['deepseek-chat', 'gpt-image-2.5-sunburst']), 'server-owned');
    assert.deepEqual(standIn.log, [{ path: '/v1/me', status: 200 }]);
    assert.deepEqual(platform.calls, []);
    assert.deepEqual(fetched, []);
  });

  test('every other member is read from the wrapped client at the time of use', () => {
    const { client } = recordedPlatformClient();
    // An empty object is enough as the cloud client because none of the members read here touches
    // it.
    const view = enterprisePlatform(client, {} as never);
    assert.deepEqual(view.key, { value: 'server-owned' });
    // Reads view.user anew on each call; a value saved once could not show whether the view
    // follows later changes of the wrapped client.
    const userOf = () => view.user as { id?: unknown } | null;
    assert.equal(userOf(), null);
    assert.equal(view.identity(), '');
    client.user = { id: 7, username: 'li' };
    assert.equal(userOf()?.id, 7);
    assert.equal(view.identity(), 'account-7', 'its functions act on the wrapped client');
    // clear() runs on the wrapped client, not on the view, so the view must show the new epoch and
    // the missing user without being told.
    client.clear();
    assert.equal(view.epoch, client.epoch);
    assert.equal(userOf(), null);
  });
});

describe('a whole chat answer to the harness', () => {
  test('is written as status 200 JSON that is never cached', async (t) => {
    // The Chinese text makes the test fail if the body is written or measured in the wrong
    // encoding.
    const answer = { id: 'chat-1', object: 'chat.completion', choices: [{ message: { role: 'assistant', content: '好的，已记录。' } }] };
    const server = new LoopbackServer({ bodyLimit: 0, handle: (_request, response) => sendChatResponse(response, answer) });
    await server.start();
    t.after(() => server.stop());
    const received = await new Promise<{ status?: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // Despite the local name this is request() from node:http: it defaults to GET and sends
      // nothing until end() is called.
      httpGet(server.url, (response) => {
        let body = '';
        // Set before the data handler, so a multi-byte character split over two chunks is decoded
        // correctly.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body }));
      })
        .on('error', reject)
        .end();
    });
    assert.equal(received.status, 200);
    assert.equal(received.headers['content-type'], 'application/json');
    assert.equal(received.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(received.body), answer);
  });
});

