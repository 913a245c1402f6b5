/*
 * Drives callChatJson against a local model platform peer and pins how a chat request is sent,
 * answered and cut short. Each test builds its own rig: a started peer, the platform origin
 * pointed at it, and a hand-made host whose methods write to a shared log. A test scripts the
 * peer's reply, makes the call, then checks the answer or the rejection, mostly together with the
 * number of requests the peer saw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { callChatJson } from '../../src/dealdeck/chat-json-call.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';

const PATH = '/v1/chat/completions';

async function platformRig(t: import('node:test').TestContext) {
  const platform: ModelPlatformPeer = await startModelPlatform({
    dataDirectory: mkdtempSync(path.join(tmpdir(), 'chat-json-')),
  });
  t.after(() => platform.stop());
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const log: string[] = [];
  const controller = new AbortController();
  const host = {
    identity: 'u1',
    active: true,
    abort: controller,
    // The flag is read when the check runs, and the returned host is this same object under a
    // cast. A test that sets host.active to false during a request therefore makes the next check
    // throw.
    assertActive() {
      log.push('active');
      if (!host.active) throw new AppError('登录已变更，请重新打开对话');
    },
    services: { chatModels: ['deepseek-chat', 'qwen-max'], models: [], catalog: [], embeddingModel: '' },
    async authorize(model: string) {
      log.push(`authorize ${model}`);
    },
    client: {
      key: { value: 'gen-key-1' },
      fetch: (url: string, options: Parameters<typeof httpRequest>[1]) => {
        log.push('fetch');
        return httpRequest(url, options);
      },
    },
    url: '',
    secret: '',
  };
  return { platform, host: host as unknown as ModelHost & { active: boolean }, log, controller };
}

test('one call to the first chat model with the host key, answered with status and body', async (t) => {
  const { platform, host, log } = await platformRig(t);
  platform.script({ path: PATH, json: { choices: [{ finish_reason: 'stop', message: { content: '{"a":1}' } }] } });
  // The builder receives the chosen model's name: 6500 in the sent body proves it was given
  // deepseek-chat, since any other name would yield 1.
  const answer = await callChatJson(host, (model) => ({ stream: false, max_tokens: model === 'deepseek-chat' ? 6500 : 1 }), { timeoutMs: 5000 });
  assert.deepEqual(answer, { model: 'deepseek-chat', status: 200, ok: true, body: { choices: [{ finish_reason: 'stop', message: { content: '{"a":1}' } }] } });
  assert.equal(platform.callCount(PATH), 1);
  const call = platform.calls.find((c) => c.path === PATH)!;
  assert.equal(call.headers.authorization, 'Bearer gen-key-1');
  assert.deepEqual(call.body, { stream: false, max_tokens: 6500, model: 'deepseek-chat' });
  // The order matters: authorisation and the first active check precede the request, and the
  // second check runs after it, before the answer is handed out.
  assert.deepEqual(log, ['authorize deepseek-chat', 'active', 'fetch', 'active']);
});

test('a failed status is answered, not retried', async (t) => {
  const { platform, host } = await platformRig(t);
  platform.script({ path: PATH, status: 500, json: { error: { message: 'boom' } } });
  const answer = await callChatJson(host, () => ({}), { timeoutMs: 5000 });
  assert.equal(answer.status, 500);
  assert.equal(answer.ok, false);
  assert.equal(platform.callCount(PATH), 1);
});

test('a redirect is a failure and is not followed', async (t) => {
  const { platform, host } = await platformRig(t);
  // The target is the same path on the same peer, so a followed redirect would raise the call
  // count to 2.
  platform.script({ path: PATH, status: 302, headers: { location: `${platform.url}${PATH}` }, text: '' });
  await assert.rejects(callChatJson(host, () => ({}), { timeoutMs: 5000 }));
  assert.equal(platform.callCount(PATH), 1);
});

test('an answer arriving after the host ended is discarded', async (t) => {
  const { platform, host } = await platformRig(t);
  let release!: () => void;
  platform.script({ path: PATH, until: new Promise<void>((resolve) => (release = resolve)), json: { choices: [] } });
  const call = callChatJson(host, () => ({}), { timeoutMs: 5000 });
  // Waiting until the peer holds the request puts the change of host.active after the first check,
  // so only the later check can reject.
  while (platform.callCount(PATH) === 0) await new Promise((resolve) => setImmediate(resolve));
  host.active = false;
  release();
  await assert.rejects(call, { message: '登录已变更，请重新打开对话' });
});

test('the host abort and the caller signal both end the call', async (t) => {
  for (const which of ['host', 'caller'] as const) {
    const { platform, host, controller } = await platformRig(t);
    // This reply is held forever, so with a timeout of 60 seconds the abort is what ends the call.
    platform.script({ path: PATH, until: new Promise(() => undefined), json: {} });
    const own = new AbortController();
    const call = callChatJson(host, () => ({}), { timeoutMs: 60_000, signal: own.signal });
    while (platform.callCount(PATH) === 0) await new Promise((resolve) => setImmediate(resolve));
    (which === 'host' ? controller : own).abort();
    await assert.rejects(call, which);
  }
});

test('without a chat model nothing is sent', async (t) => {
  const { platform, host } = await platformRig(t);
  (host.services as { chatModels: string[] }).chatModels = [];
  await assert.rejects(callChatJson(host, () => ({}), { timeoutMs: 5000 }), { status: 503 });
  assert.equal(platform.callCount(PATH), 0);
});
