/*
 * Covers the client that sits between the record store and a knowledge engine, first over a
 * scripted loopback service and then over the embedded index. The client takes records from the
 * store, adds scope, tokens and callback details to each request, and checks what comes back
 * against the store's own text before passing it on. The configuration tests fix which endpoints
 * and file permissions are accepted. Host, store and engine are separate doubles or temporary
 * instances, so a test can change one and watch the recorded requests.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { EmbeddedKnowledge } from '../../src/knowledge/embedded-knowledge.ts';
import { KagClient, loadKnowledgeConfig } from '../../src/knowledge/kag-client.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeLoopbackEngine } from '../support/knowledge-engines.ts';

/**
 * Exactly 32 characters, the length that is accepted where 31 is refused below.
 */
const TOKEN = 't'.repeat(32);

/**
 * Supplies the parts of a model host that these tests rely on, hence the cast through unknown. The
 * flag is read at each assertActive call, so a test can end the login after the client is built.
 * Any model call through fetch fails the test, and the two secrets differ so that sending the
 * wrong one can be detected.
 */
function hostDouble(embeddingModel = 'text-embedding-v3'): ModelHost & { active: boolean } {
  const host = {
    identity: 'user-a',
    abort: new AbortController(),
    active: true,
    assertActive() {
      if (!host.active) throw new Error('登录已变更，请重新打开对话');
    },
    services: { chatModels: ['qwen-max'], models: embeddingModel ? [embeddingModel] : [], catalog: [], embeddingModel },
    async authorize() {},
    client: { key: null, fetch: async () => assert.fail('no model call expected') },
    url: 'http://127.0.0.1:9/gateway',
    secret: 'host-own-secret',
    callbackSecret: 'host-callback-secret',
  };
  return host as unknown as ModelHost & { active: boolean };
}

async function openStore(t: TestContext): Promise<DealdeckStore> {
  // The store belongs to the same user as the host double, which is the ownerId that requests are
  // expected to carry.
  const store = new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a');
  await store.open();
  t.after(() => store.close());
  return store;
}

describe('knowledge service configuration', () => {
  // A string is written as it stands, so a test can supply broken JSON; other values are
  // serialised. Each call uses a new directory because the mode applies only when writeFile
  // creates the file.
  async function configFile(t: TestContext, value: unknown, mode = 0o600): Promise<string> {
    const file = path.join(await temporaryDirectory(t), 'knowledge-service.json');
    await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value), { mode });
    return file;
  }

  it('gives the origin of a private loopback configuration and null without a file', async (t) => {
    const file = await configFile(t, { endpoint: 'http://127.0.0.1:8765/', token: TOKEN });
    // The trailing slash is gone from the result: the endpoint is reduced to its origin, so paths
    // can be appended directly.
    assert.deepEqual(await loadKnowledgeConfig(file), { endpoint: 'http://127.0.0.1:8765', token: TOKEN });
    assert.equal(await loadKnowledgeConfig(path.join(path.dirname(file), 'missing.json')), null);
    const open = await configFile(t, { endpoint: 'http://127.0.0.1:8765/', token: TOKEN }, 0o644);
    await assert.rejects(loadKnowledgeConfig(open), { message: '知识服务配置权限不正确' });
    // The same file refused for mode 0644 is accepted when the platform is given as win32, where
    // POSIX permission bits do not describe access.
    assert.deepEqual(await loadKnowledgeConfig(open, 'win32'), { endpoint: 'http://127.0.0.1:8765', token: TOKEN });
  });

  it('refuses every endpoint that is not a bare loopback origin, and a short token', async (t) => {
    // Each case departs from the accepted form in one respect. Port 80 behaves like a missing port
    // because URL parsing drops the default port of http.
    const cases: Array<[string, unknown]> = [
      ['https', { endpoint: 'https://127.0.0.1:8765', token: TOKEN }],
      ['host name', { endpoint: 'http://localhost:8765', token: TOKEN }],
      ['a path', { endpoint: 'http://127.0.0.1:8765/kag', token: TOKEN }],
      ['user information', { endpoint: 'http://u:p@127.0.0.1:8765', token: TOKEN }],
      ['no port', { endpoint: 'http://127.0.0.1', token: TOKEN }],
      ['the default port', { endpoint: 'http://127.0.0.1:80', token: TOKEN }],
      ['31-character token', { endpoint: 'http://127.0.0.1:8765', token: 't'.repeat(31) }],
    ];
    for (const [name, value] of cases) {
      await assert.rejects(loadKnowledgeConfig(await configFile(t, value)), { message: '知识服务配置无效' }, name);
    }
    // Broken JSON surfaces as the parser's own SyntaxError, not as the configuration message.
    await assert.rejects(loadKnowledgeConfig(await configFile(t, '{not json')), SyntaxError);
  });
});

describe('knowledge engine client over a loopback service', () => {
  it('sends the engine token and only the callback bearer, and needs an embedding model for paid paths', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    const store = await openStore(t);
    const record = store.document({ type: 'company', date: '2026-03-01', title: '产品手册' }, '手册正文');
    const client = new KagClient(hostDouble(''), store, engine.config);
    await assert.rejects(client.upsert(record.id), { message: '向量服务尚未配置，原文已保存，配置就绪后继续整理' });
    await assert.rejects(client.search('手册'), { message: '向量服务尚未配置，原文已保存，配置就绪后继续整理' });
    // Both refusals come before anything is sent, so a missing embedding model costs no request.
    // Removal and manifest need no vectors and still go through.
    assert.equal(engine.requests.length, 0);
    await client.remove(record.id);
    await client.request('/manifest', { ids: [record.id] });
    assert.deepEqual(engine.paths(), ['/delete', '/manifest']);
    for (const request of engine.requests) {
      assert.equal(request.bearer, engine.token);
      assert.equal(request.body!.embeddingModel, '');
      assert.deepEqual(request.body!.gateway, { url: 'http://127.0.0.1:9/gateway', secret: 'host-callback-secret' });
      // Searching the whole serialised body catches the host's own secret under any key, not just
      // inside gateway.
      assert.equal(JSON.stringify(request.body).includes('host-own-secret'), false);
      assert.deepEqual([request.body!.workspaceId, request.body!.ownerId], [store.workspaceId, 'user-a']);
    }
    assert.equal(client.connected, true);
  });

  it('fails on a foreign engine, an error member or a failed status, and marks itself not connected', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    const store = await openStore(t);
    const client = new KagClient(hostDouble(), store, engine.config);
    await client.health();
    // Scripted answers are used up in order, one per removal: a foreign engine name, an error
    // reported by the right engine, and a failed status. An error text from the engine is passed
    // on, while a bare status 500 gets the client's general message.
    engine.script('/delete', { json: { engine: 'other', removed: true } }, { json: { engine: 'openspg-kag', error: '索引忙' } }, { status: 500, json: {} });
    for (const message of ['知识服务返回了不支持的引擎结果', '索引忙', '知识服务操作失败，未自动重复调用模型']) {
      await assert.rejects(client.remove('d1'), { message });
      assert.equal(client.connected, false);
    }
    // A reachable service can still report that its engine is down, so a successful status alone
    // does not count as healthy. The 503 case gives a different message about starting the
    // service.
    engine.script('/health', { json: { engine: 'openspg-kag', connected: false } }, { status: 503, json: {} });
    await assert.rejects(client.health(), { message: '知识引擎未连接' });
    await assert.rejects(client.health(), { message: '知识服务尚未就绪，请启动本机知识服务后重试' });
  });

  it('upserting a trashed record sends a removal', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    const store = await openStore(t);
    const record = store.document({ type: 'company', date: '2026-03-01', title: '产品手册' }, '手册正文');
    // The trashed record can still be looked up by id, but its text must not be indexed again, so
    // the upsert turns into a deletion.
    store.trash(record.id);
    const answer = await new KagClient(hostDouble(), store, engine.config).upsert(record.id);
    assert.equal(answer.removed, true);
    assert.deepEqual(engine.paths(), ['/delete']);
  });

  it('keeps only sources found verbatim in allowed records of the scope, and facts of kept sources', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    const store = await openStore(t);
    const manual = store.document({ type: 'company', date: '2026-03-01', title: '产品手册' }, '交付周期为三十天。价格另议。');
    const trashed = store.document({ type: 'company', date: '2026-03-01', title: '旧手册' }, '旧的交付周期。');
    store.trash(trashed.id);
    const client = new KagClient(hostDouble(), store, engine.config);
    engine.script('/search', (request) => {
      // The trashed record is left out of the allowed ids to begin with. The answer below returns
      // it anyway, to show that the client filters results itself and does not rely on the engine
      // having obeyed.
      assert.deepEqual(request.body!.allowedIds, [manual.id]);
      return {
        json: {
          engine: 'openspg-kag',
          sources: [
            { id: manual.id, title: 'x', content: '交付周期为三十天。' },
            { id: manual.id, content: '不在原文里' },
            { id: trashed.id, content: '旧的交付周期。' },
            { id: 'missing', content: '交付' },
            { id: manual.id, content: '   ' },
          ],
          facts: [
            { sourceId: manual.id, quote: '价格另议' },
            { sourceId: manual.id, quote: '编造的引用' },
            { sourceId: trashed.id, quote: '旧的交付周期' },
          ],
        },
      };
    });
    const answer = await client.search('交付');
    // Four sources fall away: text not in the record, a trashed record, an unknown id and blank
    // content. The kept one is passed on with the engine's title.
    assert.deepEqual(answer.sources, [{ id: manual.id, title: 'x', content: '交付周期为三十天。' }]);
    // The quote 价格另议 is not in the kept source's content but is in the full record, so facts are
    // checked against the stored text and not against the returned passage.
    assert.deepEqual(answer.facts, [{ sourceId: manual.id, quote: '价格另议' }]);

    // All thirteen sources are verbatim text of an allowed record, so their number alone causes
    // the refusal. The whole answer is rejected, not cut down to fit.
    engine.script('/search', { json: { engine: 'openspg-kag', sources: Array.from({ length: 13 }, () => ({ id: manual.id, content: '价格另议。' })) } });
    await assert.rejects(client.search('价格'), { message: '知识服务来源格式无效' });
  });

  it('brings only stale entries up to date, one at a time, after checking every record', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    const store = await openStore(t);
    const current = store.document({ type: 'company', date: '2026-03-01', title: '现行' }, '现行正文');
    const stale = store.document({ type: 'company', date: '2026-03-01', title: '过期' }, '过期正文');
    const client = new KagClient(hostDouble(), store, engine.config);
    // One unknown id fails the whole sync before the manifest is requested, so a bad list cannot
    // leave part of the records updated.
    await assert.rejects(client.sync([current.id, 'missing']), { message: '记录不存在或不属于当前资料空间' });
    assert.equal(engine.requests.length, 0);
    // The current record is given the token the client computes itself, so it counts as up to
    // date. The stale one has a token that differs and is the only one sent again.
    engine.script('/manifest', { json: { engine: 'openspg-kag', items: [{ id: current.id, indexToken: client.indexToken(current) }, { id: stale.id, indexToken: 'old' }] } });
    await client.sync([current.id, stale.id]);
    assert.deepEqual(engine.paths(), ['/manifest', '/upsert']);
    assert.equal(engine.requests[1]!.body!.document.id, stale.id);
    assert.equal(engine.requests[1]!.body!.document.content, '过期正文');
  });
});

describe('knowledge engine client over the embedded index', () => {
  it('without an embedding model indexes and searches without vectors and calls no embeddings', async (t) => {
    const backend = await new EmbeddedKnowledge(await temporaryDirectory(t)).open();
    t.after(() => backend.close());
    const store = await openStore(t);
    const record = store.document({ type: 'company', date: '2026-03-01', title: '产品手册' }, '交付周期为三十天。');
    const host = hostDouble('');
    // The driver value replaces the endpoint and token: requests go to the backend object in this
    // process.
    const client = new KagClient(host, store, { driver: 'embedded-knowledge-v1', backend });
    const indexed = await client.upsert(record.id);
    // One chunk is stored with no vector, and the fetch of the host double would have failed the
    // test had an embedding been requested.
    assert.deepEqual([indexed.chunks, indexed.semanticChunks, indexed.engine], [1, 0, 'morvane-lightweight']);
    const found = await client.search('交付周期');
    assert.deepEqual([found.semantic, (found.sources as Array<{ id: string }>).map((source) => source.id)], [false, [record.id]]);
    assert.equal(client.connected, true);
    // Ending the login after successful calls shows that the host is checked again when a search
    // is made, not just when the client is created.
    host.active = false;
    await assert.rejects(client.search('交付周期'), { message: '登录已变更，请重新打开对话' });
  });
});
