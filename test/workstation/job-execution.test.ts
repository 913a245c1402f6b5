/*
 * Exercises job execution at two levels: a real worker claiming jobs from a fake cloud, and direct
 * calls to the job functions with a hand-made worker. In the first, a test builds a rig, scripts
 * model answers where needed, enqueues a job, runs the worker once and reads back what the cloud
 * recorded. In the second, a small request stub stands in for the cloud, so the arguments sent out
 * can be compared exactly. Temporary directories are redirected per test where leftovers matter,
 * and engines, servers and stores are tied to the test's own lifetime.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { sourceToken } from '../../src/knowledge/source-cache.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import {
  executeJob,
  jobModelHost,
  keywordSearch,
  mergeSearchSources,
  openJobStore,
  startJobCallbackServer,
  type ExecutedJob,
  type ExecutionWorker,
} from '../../src/workstation/jobs/job-execution.ts';
import type { LocalProcessor } from '../../src/workstation/jobs/local-processor.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeLoopbackEngine } from '../support/knowledge-engines.ts';
import { startPeerInProcess } from '../support/peers.ts';
import { workerRig, type WorkerRig } from '../support/worker-rig.ts';

/**
 * Used both as the key under which the model platform is scripted and as the path expected in the
 * worker's compute calls, so the two sides of one call are compared against the same string.
 */
const CHAT = '/v1/chat/completions';
/**
 * The body of the visit document in cloudRecords. Both quotes below are exact substrings of it;
 * after an edit here they have to be cut out again, or the scripted analysis would cite words the
 * document doesn't contain.
 */
const SENTENCE = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。销售说：我们下周二来做演示。';
const QUOTE = '我们仓库每天人工对账要花三个小时，经常出错';
const ACTION_QUOTE = '我们下周二来做演示';

/**
 * A complete analysis as the model would return it, with one observation and one action, each
 * quoting SENTENCE word for word. The analyze test counts one stored observation, so adding
 * another here changes that assertion as well.
 */
function analysisAnswer() {
  return {
    summary: '客户希望自动对账。',
    recordKind: 'customer-communication',
    communicationPurpose: 'sales',
    observations: [
      {
        kind: 'need',
        text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账',
        quote: QUOTE,
        importance: 'core',
        sourceRole: 'customer',
        topic: '自动对账',
        context: '仓库日常对账',
        impact: '',
        desiredOutcome: '自动对账',
      },
    ],
    tasks: [],
    reviews: [],
    phrases: [],
    actions: [{ kind: 'contact', date: '2026-02-28', title: '电话沟通对账需求', quote: ACTION_QUOTE }],
    profileFacts: [],
    salesFacts: [],
    brief: [],
  };
}

/** Points the system's temporary directory at a fresh one for this test, so leftovers show. */
async function ownTemporaryDirectory(t: TestContext): Promise<string> {
  const directory = await temporaryDirectory(t, 'job-tmp-');
  // Read before the assignment below, since process.env is shared by the whole process and the old
  // value would otherwise be lost.
  const before = process.env.TMPDIR;
  process.env.TMPDIR = directory;
  // A variable that was unset has to be deleted: assigning undefined to a process.env key stores
  // the text "undefined", and later tests would then use that as a directory name.
  t.after(() => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  });
  return directory;
}

/** Job records as the cloud holds them: a customer and one visit, made by a store of the cloud's own. */
async function cloudRecords(t: TestContext, fields: StoreRecord = {}): Promise<{ customers: StoreRecord[]; documents: StoreRecord[] }> {
  // This store lives in a directory of its own, so the worker can't find the records on disk and
  // has to work from what the job carries.
  const store = await new DealdeckStore(await temporaryDirectory(t), 'user-a').open();
  try {
    const customer = store.entity('customer', { name: '星河科技' });
    // The caller's fields are spread last and therefore win. The refusal test passes type
    // "company" and an empty customerId, which replaces the link to the customer created just
    // above.
    const document = store.document({ type: 'visit', date: '2026-02-28', customerId: customer.id, title: '拜访', ...fields }, SENTENCE);
    // Rows are read back through require, so they carry whatever the store added on saving. The
    // text is put beside the document row again because a job delivers it inline, the shape
    // openJobStore later takes apart.
    return { customers: [store.require('customer', customer.id)], documents: [{ ...store.require('document', document.id), content: SENTENCE }] };
  } finally {
    // Runs on failure too. The return value above is already built by then, so the records outlive
    // the store they came from.
    store.close();
  }
}

async function computeRig(t: TestContext): Promise<{ rig: WorkerRig; platform: ModelPlatformPeer }> {
  // The platform has to be up, with a user and an issued key, before the worker rig is built,
  // because the rig's cloud takes the platform's address and key as its compute settings. Model
  // calls then travel from worker to cloud to platform, and a test can count them at both ends.
  const platform = await startPeerInProcess(t, async () => startModelPlatform({ dataDirectory: await temporaryDirectory(t) }));
  const billing = await platform.createUser({ username: 'enterprise-billing', password: 'billing-password-1', quota: 1_000_000_000 });
  const key = platform.issueApiKey({ userId: billing.id, name: 'enterprise cloud' }).key;
  const rig = await workerRig(t, { cloud: { compute: { url: platform.url, key } } });
  return { rig, platform };
}

/**
 * Builds the body of a job for one chat model. The spread order matters: records replace the
 * defaults and fields replace both, so a test can set input or computeSequence, or override the
 * model lists, without repeating the rest.
 */
function storeJob(kind: string, records: { customers: StoreRecord[]; documents: StoreRecord[] }, fields: Partial<ExecutedJob> = {}): Record<string, unknown> & { kind: string } {
  return {
    kind,
    identity: 'user-a',
    workspaceId: 'ws-1',
    models: ['deepseek-chat'],
    chatModels: ['deepseek-chat'],
    serverTime: '2026-03-01T02:00:00.000Z',
    ...records,
    ...fields,
  };
}

/**
 * Runs a single pass and accepts either outcome, but requires exactly one report. The count covers
 * the rig's whole life, so this helper fits one job per rig; the refusal test runs three in one
 * rig and calls the worker directly.
 */
async function runOnce(rig: WorkerRig, worker: LocalProcessor): Promise<void> {
  await worker.once('interactive', () => {}, 0);
  assert.equal(rig.cloud.jobs.calls('complete').length + rig.cloud.jobs.calls('fail').length, 1, 'the job was reported');
}

describe('store-backed jobs in a real worker', () => {
  test('an analyze job stores and answers the analysis under the first chat model, its calls numbered from the job, nothing left on disk', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, platform } = await computeRig(t);
    const records = await cloudRecords(t, { status: 'analyzing' });
    // The answer is JSON inside JSON: the analysis is serialised into the message content, which
    // the worker has to parse a second time after reading the chat response.
    platform.script({ path: CHAT, json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(analysisAnswer()) } }] } });
    // The status is set to "analyzing" on the job's copy whatever the store returned, which is how
    // a document looks while its analysis is under way. The input id has to name one of the
    // documents sent along.
    const id = rig.enqueue(storeJob('analyze', { ...records, documents: records.documents.map((d) => ({ ...d, status: 'analyzing' })) }, { computeSequence: 7, input: { id: records.documents[0]!.id } }));
    const worker = rig.worker();
    await runOnce(rig, worker);
    const job = rig.cloud.jobs.jobs.get(id)!;
    assert.equal(job.state, 'done', JSON.stringify(job.report));
    const result = job.result as { analysis: StoreRecord; model: string };
    assert.equal(result.model, 'deepseek-chat');
    assert.equal(result.analysis.documentId, records.documents[0]!.id);
    assert.equal((result.analysis.observations as unknown[]).length, 1);
    // Numbering starts at the job's computeSequence, so a job handed over with 7 makes its first
    // call as 7 rather than 0. One pair in the list also shows that no second model call was
    // needed.
    const computes = rig.cloud.jobs.calls('compute').map((call) => [call.body.sequence, call.body.path]);
    assert.deepEqual(computes, [[7, CHAT]]);
    assert.equal(platform.callCount(CHAT), 1);
    // Filtered by prefix, because other helpers may create their own directories under the
    // redirected temporary path while the test runs.
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mvai-processing-')), []);
  });

  test('a failing model answer fails the job and still removes its directory', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, platform } = await computeRig(t);
    const records = await cloudRecords(t);
    // The chat response itself is well formed and ends with "stop"; just the content is cut off in
    // the middle of an object. The failure therefore comes from reading the analysis, not from the
    // transport.
    platform.script({ path: CHAT, json: { choices: [{ finish_reason: 'stop', message: { content: '{"summary": 未完' } }] } });
    const id = rig.enqueue(storeJob('analyze', records, { input: { id: records.documents[0]!.id } }));
    await runOnce(rig, rig.worker());
    assert.equal(rig.cloud.jobs.jobs.get(id)!.state, 'failed');
    assert.match(String(rig.cloud.jobs.calls('fail')[0]!.body.message), /分析格式不完整/);
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mvai-processing-')), []);
  });

  test('refusals by kind: reported failed with their message, no model call, nothing left behind', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { rig, platform } = await computeRig(t);
    // A company document without a customer gives the archive case nothing to attach to. The same
    // records serve the three cases, since none of them is expected to get as far as a model.
    const records = await cloudRecords(t, { type: 'company', customerId: '' });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['archive', { input: { id: records.documents[0]!.id } }, '客户识别未完成，原文已保留，请手动确认'],
      ['index', { input: { id: records.documents[0]!.id } }, '本机知识引擎尚未就绪，原文已在云端保存'],
      ['translate', {}, '不支持的处理任务'],
    ];
    const worker = rig.worker();
    for (const [kind, fields, message] of cases) {
      // Failures pile up in the rig, so the count taken beforehand is the index of the next one: 0
      // for archive, 1 for index, 2 for translate.
      const before = rig.cloud.jobs.calls('fail').length;
      const id = rig.enqueue(storeJob(kind, records, fields));
      await worker.once(undefined, () => {}, 0);
      assert.equal(rig.cloud.jobs.jobs.get(id)!.state, 'failed', kind);
      assert.equal(rig.cloud.jobs.calls('fail')[before]!.body.message, message, kind);
    }
    // Checked after the loop, so the zero covers the three kinds together: nothing was asked of
    // the cloud, and nothing reached the platform behind it.
    assert.equal(rig.cloud.jobs.calls('compute').length, 0);
    assert.equal(platform.callCount(CHAT), 0);
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('mvai-processing-')), []);
  });
});

describe('the job store', () => {
  test('documents lose content and analysis to their own places, "analyzing" becomes "pending", the source link is cleared', async (t) => {
    const directory = await temporaryDirectory(t);
    const analysis = { id: 'an-1', documentId: 'd1', summary: '旧结论' };
    // The document deliberately brings its text and an earlier analysis inline, and names no
    // workspace, owner or update time. Whatever the store shows for those three must therefore
    // come from the job around it.
    const job: ExecutedJob = {
      id: 'j',
      lease: 'l',
      kind: 'analyze',
      identity: 'user-a',
      workspaceId: 'ws-9',
      serverTime: '2026-03-01T02:00:00.000Z',
      documents: [{ id: 'd1', type: 'visit', title: '拜访', status: 'analyzing', sourceDocumentId: 'parent', content: '正文一', analysis }],
      analysisAttempts: [{ id: 'at-1', documentId: 'd1', status: 'failed' }],
    };
    const store = await openJobStore(directory, job);
    t.after(() => store.close());
    const document = store.require('document', 'd1');
    // The "in" checks matter: a key left behind with the value undefined would pass a plain
    // comparison but still be part of the stored row.
    assert.deepEqual([document.status, document.sourceDocumentId, 'content' in document, 'analysis' in document], ['pending', '', false, false]);
    assert.equal(store.text('d1'), '正文一');
    assert.equal(store.require('analysis', 'an-1').summary, '旧结论');
    assert.equal(store.all('analysisAttempt').length, 1);
    // Workspace and owner are the job's workspaceId and identity, and the update time is its
    // serverTime, not the clock of the machine running the job.
    assert.deepEqual([document.workspaceId, document.ownerId, document.updatedAt], ['ws-9', 'user-a', '2026-03-01T02:00:00.000Z']);
  });
});

describe('the older search', () => {
  // Each row contains the query 自动对账, so the text match can't explain a missing one. With scope
  // c1, v2 drops out for its customer and "gone" for its deletedAt, although that row belongs to
  // c1; k1 has no customer and stays.
  const documents = [
    { id: 'v1', type: 'visit', customerId: 'c1', title: '对账拜访', date: '2026-02-01', content: '客户关心自动对账的上线时间' },
    { id: 'v2', type: 'visit', customerId: 'c2', title: '别家', date: '2026-02-02', content: '别家客户也问自动对账' },
    { id: 'k1', type: 'company', title: '对账方案', date: '2026-01-01', content: '公司的自动对账方案说明' },
    { id: 'gone', type: 'visit', customerId: 'c1', title: '已删', content: '自动对账已删除', deletedAt: '2026-02-03T00:00:00Z' },
  ];

  test('a customer scope keeps company documents and drops deleted ones', () => {
    const result = keywordSearch({ id: 'j', lease: 'l', kind: 'search', documents, input: { query: '自动对账', scope: { customerId: 'c1' } } });
    assert.equal(result.engine, 'local-keyword');
    assert.equal(result.indexCoverage, 'local-originals');
    assert.deepEqual(result.facts, []);
    assert.deepEqual(result.sources.map((row) => row.id).sort(), ['k1', 'v1']);
    // Type, date and customerId are left out of the answer, so a caller can rely on these three
    // keys and no others for a keyword source.
    assert.deepEqual(Object.keys(result.sources[0]!).sort(), ['content', 'id', 'title']);
  });

  test('merged sources: a row met twice keeps its first place and its last members, never more than 12', () => {
    // Ten index rows and six keyword rows give 16, of which i3 occurs twice, leaving 15 distinct.
    // The cut at 12 keeps i0 to i9, then k0 and k1. Row i3 stays at position 3 but takes the title
    // of its later occurrence.
    const index = Array.from({ length: 10 }, (_, i) => ({ id: `i${i}`, content: `片段${i}`, score: 1 }));
    const keyword = [{ id: 'i3', content: '片段3', title: '关键词' }, ...Array.from({ length: 5 }, (_, i) => ({ id: `k${i}`, content: `k${i}` }))];
    const merged = mergeSearchSources([...index, ...keyword]) as Array<Record<string, unknown>>;
    assert.equal(merged.length, 12);
    assert.equal(merged[3]!.title, '关键词');
    assert.deepEqual(merged.map((row) => row.id).slice(9), ['i9', 'k0', 'k1']);
  });

  test('with an engine: index sources first, then keyword ones; a failing index search gives the keyword search alone', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    // Two answers are queued for the same route and used in order: the first executeJob call gets
    // the hit, the second gets the 500.
    engine.script('/search', { json: { engine: 'openspg-kag', sources: [{ id: 'v1', content: '客户关心自动对账', title: '对账拜访' }], facts: [] } }, { status: 500, json: { error: '索引失败' } });
    const worker: ExecutionWorker = { abort: new AbortController(), options: { knowledge: engine.config }, request: async () => ({}) };
    const job = { id: 'j', lease: 'l', kind: 'search', identity: 'user-a', workspaceId: 'ws', documents, embeddingModel: 'text-embedding-v3', models: ['text-embedding-v3'], input: { query: '自动对账', scope: { customerId: 'c1' } } };
    const first = (await executeJob(worker, job, { jobId: 'j', lease: 'l' }, new AbortController().signal)) as Record<string, any>;
    assert.equal(first.indexCoverage, 'index-and-originals');
    assert.equal(first.sources[0].content, '客户关心自动对账');
    // v1 appears twice because the index returned a shorter passage than the original holds. In
    // the merge test above, i3 has the same content both times and collapses into one row, so an
    // equal id alone doesn't make two sources the same.
    assert.deepEqual(first.sources.map((row: { id: string }) => row.id).sort(), ['k1', 'v1', 'v1']);
    const second = (await executeJob(worker, job, { jobId: 'j', lease: 'l' }, new AbortController().signal)) as Record<string, any>;
    // An engine error doesn't fail the job: the same input still yields an answer, and the
    // coverage value tells the caller that the index took no part in it.
    assert.equal(second.indexCoverage, 'local-originals');
  });

  test('an index job for a deleted document removes it and reports no chunks or entities', async (t) => {
    const engine = await FakeLoopbackEngine.start(t);
    // The engine reports 4 chunks and 2 entities, yet the result must show 0 and 0. The numbers
    // are chosen non-zero so that passing the engine's answer through unchanged would be noticed.
    engine.script('/delete', { json: { engine: 'openspg-kag', removed: true, chunks: 4, entities: 2 } });
    const worker: ExecutionWorker = { abort: new AbortController(), options: { knowledge: engine.config }, request: async () => ({}) };
    const job = { id: 'j', lease: 'l', kind: 'index', identity: 'user-a', workspaceId: 'ws', documents, input: { id: 'gone' } };
    const result = (await executeJob(worker, job, { jobId: 'j', lease: 'l' }, new AbortController().signal)) as Record<string, unknown>;
    assert.deepEqual([result.removed, result.chunks, result.entities], [true, 0, 0]);
    // The health request comes before the deletion, and no indexing route is called for a document
    // that carries deletedAt.
    assert.deepEqual(engine.paths(), ['/health', '/delete']);
  });
});

describe('the per-job callback server', () => {
  async function callbackRig(t: TestContext) {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const worker: ExecutionWorker = {
      abort: new AbortController(),
      options: {},
      // The comma expression records the route and input first and then returns a fixed embedding,
      // so the log holds exactly what would have gone to the cloud.
      request: async (route, input = {}) => (calls.push([route, input]), { data: [{ index: 0, embedding: [1, 2] }] }),
    };
    const jobAbort = new AbortController();
    const job: ExecutedJob = { id: 'j', lease: 'l', kind: 'index', identity: 'user-a', workspaceId: 'ws', models: ['m'], computeSequence: 3 };
    const host = jobModelHost(worker, job, { jobId: 'j', lease: 'l' }, jobAbort.signal);
    const server = await startJobCallbackServer(host, job);
    t.after(() => server.stop());
    // Defaults describe a valid call: POST, the host's own secret, an empty JSON object. A test
    // overrides just the part it wants to be wrong.
    const post = (route: string, options: { secret?: string; method?: string; body?: string } = {}) =>
      httpRequest(`${host.url}${route}`, {
        method: options.method ?? 'POST',
        headers: { authorization: `Bearer ${options.secret ?? host.secret}`, 'content-type': 'application/json' },
        body: options.body ?? '{}',
      }).then(async (response) => ({ status: response.status, json: await response.json() }));
    return { host, post, calls, jobAbort };
  }

  test('context and embeddings answer while the job runs; embeddings go out as numbered compute calls', async (t) => {
    const { post, calls } = await callbackRig(t);
    assert.deepEqual(await post('/knowledge/context'), { status: 200, json: { workspaceId: 'ws', ownerId: 'user-a', models: ['m'] } });
    const embeddings = await post('/v1/embeddings', { body: JSON.stringify({ model: 'm', input: ['a'] }) });
    assert.equal(embeddings.status, 200);
    // The context request before this was answered from the job itself: it made no compute call
    // and used up no number, so the embeddings call still gets 3, the job's starting value.
    assert.deepEqual(calls, [['compute', { jobId: 'j', lease: 'l', sequence: 3, path: '/v1/embeddings', body: { model: 'm', input: ['a'] } }]]);
    assert.deepEqual((await post('/other')).json, { error: { message: '接口不存在' } });
  });

  test('a wrong bearer or method answers 502 "未授权" while active and 409 after the abort; an oversized body "请求过大"', async (t) => {
    const { post, calls, jobAbort } = await callbackRig(t);
    const unauthorized = { error: { message: '未授权' } };
    assert.deepEqual(await post('/knowledge/context', { secret: 'x'.repeat(43) }), { status: 502, json: unauthorized });
    assert.deepEqual(await post('/knowledge/context', { method: 'GET', body: '' }), { status: 502, json: unauthorized });
    // The wrapper {"input":""} is 12 bytes, so 4 MiB minus 12 letters makes exactly 4 MiB; the
    // trailing space adds one byte and keeps the JSON valid. The next assertion pins this
    // arithmetic, because the test means nothing if the body is not just over the limit.
    const large = await post('/v1/embeddings', { body: JSON.stringify({ input: 'a'.repeat(4 * 1024 * 1024 - 12) }) + ' ' });
    assert.equal(Buffer.byteLength(JSON.stringify({ input: 'a'.repeat(4 * 1024 * 1024 - 12) }) + ' '), 4 * 1024 * 1024 + 1);
    assert.deepEqual(large.json, { error: { message: '请求过大' } });
    assert.equal(calls.length, 0);
    jobAbort.abort();
    // The wrong secret gets 409 here but 502 before the abort, which shows that the job's state is
    // examined ahead of the bearer.
    assert.equal((await post('/knowledge/context', { secret: 'wrong' })).status, 409);
    assert.equal((await post('/knowledge/context')).status, 409);
    assert.equal(calls.length, 0);
  });
});

describe('stale job directories', () => {
  test('a worker start removes the job directories older than 24 h and keeps fresh ones and others', async (t) => {
    const tmp = await ownTemporaryDirectory(t);
    const { mkdir, utimes } = await import('node:fs/promises');
    // utimes takes seconds, hence the division. At 25 hours the directories are one hour past the
    // limit.
    const old = (Date.now() - 25 * 3600_000) / 1000;
    // Four known prefixes are aged and should go. The fresh one shares a prefix with a removed one
    // but keeps its creation time, and the last is just as old but has a foreign name, so both
    // name and age must match for removal.
    const names = ['mv-ima-recording-old', 'mvai-processing-old', 'speech-repair-old', 'mvai-chat-audio-old', 'mv-ima-recording-fresh', 'someone-else-old'];
    for (const name of names) {
      await mkdir(path.join(tmp, name));
      if (name.endsWith('-old')) await utimes(path.join(tmp, name), old, old);
    }
    const rig = await workerRig(t);
    const worker = rig.worker({ claimWaitMs: 0 });
    const running = worker.run();
    // Stopping any earlier could end the run before it got to work. The run is then awaited, so
    // the directory listing isn't taken while the worker is still active.
    await waitUntil(() => rig.cloud.jobs.calls('claim').length > 0, 'the first claim');
    worker.stop();
    await running;
    assert.deepEqual(readdirSync(tmp).filter((name) => names.includes(name)).sort(), ['mv-ima-recording-fresh', 'someone-else-old']);
  });
});

describe('searches of the current protocol in a real worker', () => {
  test('the authorised originals answer and stay in the worker cache, whose tokens the next claim sends; stop clears it', async (t) => {
    const rig = await workerRig(t);
    const row = { id: 'd1', title: '拜访', date: '2026-02-01', content: '客户关心自动对账' };
    const id = rig.enqueue({ kind: 'search', searchProtocol: 1, originalSources: [{ ...row, token: sourceToken(row) }], input: { query: '对账' } });
    const worker = rig.worker();
    await worker.once(undefined, () => {}, 0);
    const job = rig.cloud.jobs.jobs.get(id)!;
    assert.equal(job.state, 'done', JSON.stringify(job.report));
    // The plain row comes back without the token it was sent with: the token serves the cache and
    // is no part of the answer.
    assert.deepEqual((job.result as { sources: unknown[] }).sources, [row]);
    // Nothing is queued this time. The pass is needed for its claim request, which is where the
    // worker reports the tokens it still holds.
    await worker.once(undefined, () => {}, 0);
    assert.deepEqual(rig.cloud.jobs.calls('claim').at(-1)!.body.sourceTokens, [sourceToken(row)]);
    worker.stop();
    assert.deepEqual(worker.sourceCache.tokens(), []);
  });
});

describe('the job model host', () => {
  test('authorises only the job models, numbers its calls, and refuses every call once the job or the worker is aborted', async () => {
    // The two ways to stop are tried with fresh objects each, since an AbortController can't be
    // reset after use.
    for (const stop of ['job', 'worker'] as const) {
      const calls: Array<Record<string, unknown>> = [];
      const worker: ExecutionWorker = { abort: new AbortController(), options: {}, request: async (_route, input = {}) => (calls.push(input), { ok: true }) };
      const jobAbort = new AbortController();
      const job: ExecutedJob = { id: 'j', lease: 'l', kind: 'analyze', identity: 'user-a', models: ['deepseek-chat'], chatModels: ['deepseek-chat'] };
      const host = jobModelHost(worker, job, { jobId: 'j', lease: 'l' }, jobAbort.signal);
      await host.authorize('deepseek-chat');
      await assert.rejects(host.authorize('qwen-max'), { message: '模型未授权' });
      const response = await host.client.fetch('https://platform.example.cn/v1/chat/completions', { method: 'POST', body: JSON.stringify({ model: 'deepseek-chat' }) });
      assert.deepEqual(await response.json(), { ok: true });
      // Only the path of the address survives; the host name in the fetch above is dropped,
      // because the call goes through the worker's request. Without a computeSequence in the job,
      // numbering starts at 0.
      assert.deepEqual(calls, [{ jobId: 'j', lease: 'l', sequence: 0, path: '/v1/chat/completions', body: { model: 'deepseek-chat' } }]);
      // The parentheses choose which controller to abort. Both choices must lead to the same
      // refusals below.
      (stop === 'job' ? jobAbort : worker.abort).abort();
      assert.throws(() => host.assertActive(), { message: '处理授权已失效' });
      await assert.rejects(host.authorize('deepseek-chat'), { message: '处理授权已失效' });
      await assert.rejects(host.client.fetch('https://platform.example.cn/v1/chat/completions', { json: {} }), { message: '处理授权已失效' });
      // Still the one call from before the abort: the refused fetch was stopped ahead of the
      // worker's request, not after it.
      assert.equal(calls.length, 1, stop);
      assert.equal(host.abort.signal.aborted, true);
    }
  });
});
