/*
 * Runs the search job of a worker against a scripted worker, a loopback engine and a real embedded
 * index, and checks the row cache the job relies on. A job brings its authorised originals as full
 * rows or as bare tokens; the tokens are resolved from the cache or fetched once through the
 * worker. If an index is ready it is searched too, its hits are checked by the worker, and the
 * originals fill up the answer. Trouble with the index falls back to the originals alone, whereas
 * trouble with the originals, or an abort, fails the job.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { AppError } from '../../src/base/errors.ts';
import { EmbeddedKnowledge } from '../../src/knowledge/embedded-knowledge.ts';
import { EMBEDDED_KNOWLEDGE_CAPABILITY, knowledgeIndexToken } from '../../src/knowledge/embedded-knowledge-protocol.ts';
import { SourceCache, sourceToken, type SourceRow } from '../../src/knowledge/source-cache.ts';
import { embeddingSelection } from '../../src/models/model-capabilities.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEmbedder, deterministicVector } from '../support/knowledge-engines.ts';
import { executeSearch, type SearchJob } from '../../src/knowledge/worker-search.ts';
import { FakeWorker } from '../support/fake-worker.ts';

/**
 * The job's credentials. The tests below expect them unchanged as the input of 'search-originals'
 * and merged into that of 'compute'.
 */
const AUTH = { jobId: 'job-1', lease: 'lease-1' };
const O1 = { id: 'd1', title: '拜访记录', date: '2026-03-01', content: '客户要求三月前报价' };
const O2 = { id: 'd2', title: '电话', date: '', content: '预算五十万' };

/**
 * The token is a hash of the row itself, so a row made here passes the check until one of its
 * hashed fields is changed.
 */
function withToken(row: SourceRow): SourceRow {
  return { ...row, token: sourceToken(row) };
}

/**
 * A job that carries both originals in full, so it needs no fetch unless a test overrides
 * originalSources. The sequence starts at 5 rather than 0 or 1, which lets the tests see that
 * compute calls count on from the job's number.
 */
function job(fields: Partial<SearchJob> = {}): SearchJob {
  return {
    originalSources: [withToken(O1), withToken(O2)],
    allowedIds: ['d1', 'd2', 'd3'],
    input: { query: '报价', scope: { customerId: 'c1' } },
    workspaceId: 'ws-1',
    identity: 'user-1',
    models: ['deepseek-chat', 'text-embedding-v3'],
    catalog: [],
    embeddingModel: 'text-embedding-v3',
    computeSequence: 5,
    ...fields,
  };
}

interface CallbackAnswer {
  status: number;
  json: any;
}

/**
 * A loopback engine whose search runs `onSearch` with a caller of the job's callback server
 * while that server is live, then answers what it returns.
 */
async function startEngine(t: TestContext, onSearch: (call: (path: string, body?: unknown, options?: { method?: string; bearer?: string; raw?: Buffer }) => Promise<CallbackAnswer>, body: any) => Promise<unknown>) {
  const token = 'e'.repeat(40);
  const searches: any[] = [];
  const server: Server = createServer((request, response) => {
    // The body is joined before decoding, because a chunk may end in the middle of a multi-byte
    // Chinese character.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const reply = (json: unknown) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(json));
      };
      // Health requests are answered before the body is parsed or recorded, so `searches` holds
      // only the bodies of other requests.
      if (request.url === '/health') return reply({ engine: 'openspg-kag', connected: true });
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      searches.push(body);
      // Calls back into the job as an engine would, with the address and secret that came in the
      // search body. A raw buffer takes precedence over json, and with neither the request has no
      // body, which the GET case needs.
      const call = async (path: string, json?: unknown, options: { method?: string; bearer?: string; raw?: Buffer } = {}) => {
        const answer = await httpRequest(`${body.gateway.url}${path}`, {
          method: options.method ?? 'POST',
          headers: { authorization: `Bearer ${options.bearer ?? body.gateway.secret}` },
          ...(options.raw ? { body: options.raw } : json === undefined ? {} : { json }),
        });
        return { status: answer.status, json: await answer.json() };
      };
      try {
        // The reply waits for onSearch, so the callbacks happen while the job is still waiting for
        // its search.
        reply({ engine: 'openspg-kag', ...((await onSearch(call, body)) as object) });
      } catch {
        // If onSearch throws, the connection is cut, so the job sees a failed request at once
        // instead of waiting for a reply that never comes.
        response.destroy();
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close() alone waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    server.close();
  });
  // `searches` is the live array: it is empty now and fills as the job sends requests.
  return { config: { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token }, searches };
}

describe('executeSearch: originals', () => {
  test('an employee worker answers the authorised originals and asks for nothing', async () => {
    const worker = new FakeWorker({ state: 'idle' });
    const answer = await executeSearch(worker, job(), AUTH, new AbortController().signal);
    assert.deepEqual(answer, { engine: 'local-keyword', sources: [O1, O2], facts: [], indexCoverage: 'authorized-originals' });
    // Both rows came with their content, so there is nothing to fetch, and an idle index gives
    // nothing to check.
    assert.deepEqual(worker.calls, []);
    assert.deepEqual(worker.sourceCache.tokens(), [sourceToken(O1), sourceToken(O2)]);
  });

  test('an unavailable index is not resolved', async () => {
    let resolved = 0;
    // The resolver only counts its calls. A count of 0 shows that the state alone rules the index
    // out.
    const worker = new FakeWorker({ state: 'unavailable', resolver: async () => void resolved++ });
    const answer = await executeSearch(worker, job(), AUTH, new AbortController().signal);
    assert.equal(answer.indexCoverage, 'authorized-originals');
    assert.equal(resolved, 0);
  });

  test('one token the cache does not hold fetches all originals once; later jobs take them by token', async () => {
    const worker = new FakeWorker({ state: 'idle' });
    // This row has no date at all. Its token is computed with an empty date, and the two forms
    // hash alike.
    const undated = { id: 'd3', title: '邮件', content: '下周签约' };
    worker.script('search-originals', { sources: [O1, undated] });
    // The first original is complete and the second is a bare token that the new cache lacks. That
    // one miss fetches the whole list, and the answer holds the rows as the worker sent them.
    const first = await executeSearch(worker, job({ originalSources: [withToken(O1), { token: sourceToken({ ...undated, date: '' }) }] }), AUTH, new AbortController().signal);
    assert.deepEqual(first.sources, [O1, undated]);
    assert.deepEqual(worker.calls.map(({ path, input }) => ({ path, input })), [{ path: 'search-originals', input: AUTH }]);
    const second = await executeSearch(worker, job({ originalSources: [{ token: sourceToken(O1) }, { token: sourceToken({ ...undated, date: '' }) }] }), AUTH, new AbortController().signal);
    // The row now has an empty date, though it was fetched without one: what the cache hands back
    // has the date filled in. The call count staying at 1 proves that both rows came from the
    // cache.
    assert.deepEqual(second.sources, [O1, { ...undated, date: '' }]);
    assert.equal(worker.calls.length, 1);
  });

  test('a row that does not match its token fails the job and caches nothing', async () => {
    // The index is ready here, so without the token check the job would go on to the resolver. The
    // expected message shows that the check comes first.
    const worker = new FakeWorker({ state: 'ready', resolver: async () => assert.fail('no engine for a failed job') });
    // The token still belongs to the old text, in which 三月 stood where 四月 stands now, so the hash
    // of the row no longer matches it.
    const tampered = { ...withToken(O1), content: '客户要求四月前报价' };
    await assert.rejects(executeSearch(worker, job({ originalSources: [tampered] }), AUTH, new AbortController().signal), { message: '检索缓存校验未通过' });
    assert.deepEqual(worker.sourceCache.tokens(), []);
    assert.deepEqual(worker.calls, []);
  });

  test('a refused search-originals fails the job', async () => {
    // The token has the right shape, 64 hex digits, but no row was cached under it, so the job
    // must fetch. An error from that fetch is passed on unchanged; there is nothing left to fall
    // back to.
    const worker = new FakeWorker({ state: 'idle' }).script('search-originals', new AppError('任务租约已失效', { status: 409 }));
    await assert.rejects(executeSearch(worker, job({ originalSources: [{ token: 'f'.repeat(64) }] }), AUTH, new AbortController().signal), { message: '任务租约已失效' });
  });
});

describe('executeSearch: index and originals', () => {
  test('checked index sources come first, an original replaces its index pair, and the callbacks are the job own', async (t) => {
    const seen: Record<string, CallbackAnswer> = {};
    const engine = await startEngine(t, async (call) => {
      // The callback answers are collected here and compared only after the job ends. An assertion
      // thrown inside this function would merely cut the engine's connection and look like an
      // engine failure.
      seen.context = await call('/knowledge/context', {});
      seen.embedFirst = await call('/v1/embeddings', { model: 'text-embedding-v3', input: ['报价'] });
      seen.embedSecond = await call('/v1/embeddings', { model: 'text-embedding-v3', input: ['预算'] });
      // The third embedding request is the one the scripted compute refuses, so it shows how a
      // worker error reaches the engine.
      seen.refused = await call('/v1/embeddings', { model: 'text-embedding-v3', input: ['拒绝'] });
      seen.get = await call('/knowledge/context', undefined, { method: 'GET' });
      // This bearer is as long as the real secret, 43 characters, so it is refused for its value
      // and not for its length.
      seen.bearer = await call('/knowledge/context', {}, { bearer: 'w'.repeat(43) });
      seen.path = await call('/v1/chat/completions', {});
      // One byte over 4 MiB: 4 × 1024 × 1024 + 1 = 4194305 bytes.
      seen.large = await call('/v1/embeddings', undefined, { raw: Buffer.alloc(4 * 1024 * 1024 + 1, 0x20) });
      return {
        sources: [{ id: 'd1', title: '索引标题', content: O1.content }, { id: 'd9', title: '会议', content: '决策人是王总' }],
        facts: [{ sourceId: 'd9', quote: '王总' }],
      };
    });
    const worker = new FakeWorker({ state: 'ready', resolver: async () => engine.config });
    let computes = 0;
    // Each embedding consists of the sequence number it was asked with, so the engine's answers
    // show the count directly: 5, then 6. The third call throws.
    worker.script('compute', (input: Record<string, any>) => {
      computes++;
      if (computes === 3) throw new AppError('额度不足', { status: 429 });
      return { data: [{ index: 0, embedding: [input.sequence] }] };
    });
    // The check returns what it was given and adds a time, which must then show up in the final
    // answer.
    worker.script('search-sources', (input: Record<string, any>) => ({ sources: input.sources, facts: input.facts, checkedAt: '2026-03-01T02:00:00Z' }));
    const answer = await executeSearch(worker, job(), AUTH, new AbortController().signal);

    // Index hits keep their order. d1 has the same content as O1, so O1 takes its place, with the
    // original's title and date instead of '索引标题'. O2 was not among the hits and is added at the
    // end.
    assert.deepEqual(answer, {
      sources: [O1, { id: 'd9', title: '会议', content: '决策人是王总' }, O2],
      facts: [{ sourceId: 'd9', quote: '王总' }],
      checkedAt: '2026-03-01T02:00:00Z',
      engine: 'openspg-kag',
      indexCoverage: 'index-and-authorized-originals',
    });
    assert.deepEqual(seen.context, { status: 200, json: { workspaceId: 'ws-1', ownerId: 'user-1', models: ['deepseek-chat', 'text-embedding-v3'] } });
    assert.deepEqual(seen.embedFirst, { status: 200, json: { data: [{ index: 0, embedding: [5] }] } });
    assert.deepEqual(seen.embedSecond!.json.data[0].embedding, [6]);
    // The status of the worker's error, 429, is kept, but its message '额度不足' is replaced by a
    // general one.
    assert.deepEqual(seen.refused, { status: 429, json: { error: { message: '检索未完成' } } });
    for (const name of ['get', 'bearer', 'path', 'large']) {
      assert.deepEqual(seen[name], { status: 400, json: { error: { message: '检索未完成' } } }, name);
    }
    const computeCalls = worker.calls.filter((call) => call.path === 'compute');
    // The refused call used up number 7 as well. The four malformed requests made no compute call,
    // so they took no number.
    assert.deepEqual(computeCalls.map((call) => call.input.sequence), [5, 6, 7]);
    assert.deepEqual(computeCalls[0]!.input, { ...AUTH, path: '/v1/embeddings', body: { model: 'text-embedding-v3', input: ['报价'] }, sequence: 5 });
    const [search] = engine.searches;
    assert.equal(search.query, '报价');
    assert.deepEqual(search.scope, { customerId: 'c1' });
    assert.deepEqual(search.allowedIds, ['d1', 'd2', 'd3']);
    assert.equal(search.workspaceId, 'ws-1');
    assert.equal(search.gateway.secret.length, 43);
    assert.deepEqual(worker.paths().filter((path) => path !== 'compute'), ['search-sources']);
    // The callback server lives only as long as the search; once the job has answered, its port
    // refuses connections.
    await assert.rejects(httpRequest(`${search.gateway.url}/knowledge/context`, { method: 'POST' }), /ECONNREFUSED/);
  });

  test('the embedded index searches in this process, its embeddings paid through the job', async (t) => {
    const directory = await temporaryDirectory(t);
    const index = await new EmbeddedKnowledge(directory).open();
    t.after(() => index.close());
    const fields = job();
    // Taken from the same models and embedding model as the job, so that the stored document and
    // the search agree on the revision.
    const revision = embeddingSelection({ models: fields.models!, catalog: [], embeddingModel: fields.embeddingModel }).revision;
    const base = { id: 'd7', title: '报价沟通', date: '2026-02-20', type: 'visit', customerId: 'c1', projectId: '', fingerprint: 'd7', content: '客户希望三月前拿到正式报价单' };
    // The document is indexed with a separate embedder and not through the worker, so the compute
    // calls counted below belong to the search alone.
    await index.request(
      '/upsert',
      { workspaceId: 'ws-1', ownerId: 'user-1', embeddingModel: 'text-embedding-v3', embeddingRevision: revision, document: { ...base, indexToken: knowledgeIndexToken(base, revision) } },
      { embed: new FakeEmbedder().embed },
    );
    const worker = new FakeWorker({ state: 'ready', resolver: async () => ({ driver: EMBEDDED_KNOWLEDGE_CAPABILITY, backend: index }) });
    worker.script('compute', (input: Record<string, any>) => ({ data: input.body.input.map((text: string, i: number) => ({ index: i, embedding: deterministicVector(text) })) }));
    // The check lets just the first hit through, so the answer is one index source followed by the
    // two originals.
    worker.script('search-sources', (input: Record<string, any>) => ({ sources: input.sources.slice(0, 1) }));
    const answer = await executeSearch(worker, job({ allowedIds: ['d7'] }), AUTH, new AbortController().signal);
    assert.equal(answer.engine, 'morvane-lightweight');
    assert.equal(answer.indexCoverage, 'index-and-authorized-originals');
    assert.equal(answer.sources[0]!.id, 'd7');
    assert.deepEqual(answer.sources.slice(1), [O1, O2]);
    const computes = worker.calls.filter((call) => call.path === 'compute');
    assert.ok(computes.length >= 1);
    // The number of calls is left open; what matters is that they count up from 5 without a gap.
    assert.deepEqual(computes.map((call) => call.input.sequence), computes.map((_, i) => 5 + i));
    assert.equal(computes[0]!.input.body.model, 'text-embedding-v3');
  });

  test('thirteen engine sources fall back to the originals without a check', async (t) => {
    // Thirteen is one more than the twelve sources of the next test, which are accepted. The
    // surplus is not trimmed: the whole index answer is dropped, before any 'search-sources' call.
    const engine = await startEngine(t, async () => ({ sources: Array.from({ length: 13 }, (_, i) => ({ id: `d${i}`, content: `片段${i}` })) }));
    const worker = new FakeWorker({ fixed: engine.config });
    const answer = await executeSearch(worker, job(), AUTH, new AbortController().signal);
    assert.deepEqual(answer, { engine: 'local-keyword', sources: [O1, O2], facts: [], indexCoverage: 'authorized-originals' });
    assert.deepEqual(worker.paths(), []);
  });

  test('twelve checked sources leave no room for an original; a refused check falls back', async (t) => {
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: `x${i}`, content: `片段${i}` }));
    const engine = await startEngine(t, async () => ({ sources: rows }));
    const worker = new FakeWorker({ fixed: engine.config });
    // The two scripted answers are used in turn: the first job gets its rows checked, the second
    // is refused.
    worker.script('search-sources', { sources: rows, facts: [] }, new AppError('来源校验未通过', { status: 403 }));
    const full = await executeSearch(worker, job(), AUTH, new AbortController().signal);
    // None of the twelve ids matches an original, so O1 and O2 are left out purely for lack of
    // room.
    assert.deepEqual(full.sources, rows);
    const refused = await executeSearch(worker, job(), AUTH, new AbortController().signal);
    assert.equal(refused.indexCoverage, 'authorized-originals');
  });

  test('an aborted job fails instead of falling back', async (t) => {
    const controller = new AbortController();
    const engine = await startEngine(t, async () => {
      // The engine still answers properly after the abort, so the rejection can only come from the
      // signal.
      controller.abort(new Error('任务已取消'));
      return { sources: [] };
    });
    const worker = new FakeWorker({ fixed: engine.config });
    await assert.rejects(executeSearch(worker, job(), AUTH, controller.signal));
    assert.deepEqual(worker.paths(), []);
  });
});

describe('SourceCache', () => {
  test('hands out deep copies, refreshes recency on get and evicts the least recent beyond 64 rows or the byte limit', () => {
    const cache = new SourceCache();
    const row = { id: 'a', title: 't', date: '', content: 'x', extra: { nested: [1] } };
    cache.put(row);
    const copy = cache.get(sourceToken(row))!;
    // One change is made to the copy handed out and one to the row that was put in. Neither may
    // reach the cached row, so copies must be taken on both put and get, nested values included.
    (copy.extra as { nested: number[] }).nested.push(2);
    row.extra.nested.push(3);
    assert.deepEqual(cache.get(sourceToken(row))!.extra, { nested: [1] });
    // Together with the first row this makes 65, one over the limit. The first row was last used
    // before these 64, so it is the one to go.
    for (let i = 0; i < 64; i++) cache.put({ id: `r${i}`, title: '', content: String(i) });
    assert.equal(cache.tokens().length, 64);
    assert.equal(cache.get(sourceToken(row)), null);
    const small = new SourceCache({ byteLimit: 200 });
    const a = { id: 'a', content: 'a'.repeat(60) };
    const b = { id: 'b', content: 'b'.repeat(60) };
    small.put(a);
    small.put(b);
    // Reading a makes b the least recent row. Two of these rows fit into 200 bytes but three do
    // not, so adding c evicts b, and tokens() lists a before c, least recent first.
    small.get(sourceToken(a));
    small.put({ id: 'c', content: 'c'.repeat(60) });
    assert.deepEqual(small.tokens(), [sourceToken(a), sourceToken({ id: 'c', content: 'c'.repeat(60) })]);
    // A row larger than the whole limit is not kept, and it pushes nothing out: a and c remain.
    small.put({ id: 'huge', content: 'h'.repeat(300) });
    assert.equal(small.tokens().length, 2);
  });

  test('sourceToken hashes id, title, date or the empty text, and content', () => {
    // A missing date counts as an empty one, and a field outside the four, here `other`, does not
    // change the token.
    assert.equal(sourceToken({ id: 'a', title: 'b', content: 'c' }), sourceToken({ id: 'a', title: 'b', date: '', content: 'c', other: 1 }));
    assert.match(sourceToken(O1), /^[0-9a-f]{64}$/);
    assert.notEqual(sourceToken(O1), sourceToken({ ...O1, date: '2026-03-02' }));
  });
});
