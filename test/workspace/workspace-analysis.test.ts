/*
 * Runs the composed workspace service against an in-process model platform and checks what
 * analysis leaves in the store. `rig` starts the platform, points the settings at it, then
 * composes and starts the service; a test writes records straight into the store, scripts a model
 * answer with `reply`, and drives the service through `dispatch`. The reply has to be scripted
 * before the `analyze` dispatch that consumes it. The fixtures depend on one another: the quotes
 * are cut from the source text, and the action's date lies one day after the clock's.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import type { KnowledgeEngineClient } from '../../src/dealdeck/service-ports.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

const CHAT = '/v1/chat/completions';
const TEXT = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。销售说：我们下周二来做演示。';
/**
 * Both quotes are exact substrings of TEXT. Editing the text without them would leave the answer
 * citing words the record does not contain.
 */
const QUOTE = '我们仓库每天人工对账要花三个小时，经常出错';
const ACTION_QUOTE = '我们下周二来做演示';
type Answer = Record<string, any>;

/**
 * A complete model answer with one need, one open task and one contact action. The action is dated
 * 2026-03-02 while the rig's clock reads 2026-03-01T02:00Z, so it is still a plan, and the accept
 * test relies on its being refused.
 */
const checkedAnswer = {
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
  tasks: [{ title: '安排演示', text: '下周二到客户现场演示自动对账', owner: '', deadline: '', status: 'open', quote: ACTION_QUOTE }],
  reviews: [],
  phrases: [],
  actions: [{ kind: 'contact', date: '2026-03-02', title: '明天回访', quote: ACTION_QUOTE }],
};

/** A knowledge engine client that records what the service asks of it. */
class FakeKagClient implements KnowledgeEngineClient {
  connected = true;
  readonly calls: string[] = [];
  constructor(private readonly store: DealdeckStore) {}
  async health() {
    return { ok: true };
  }
  async upsert(id: string) {
    // The status is read from the store at call time, so the log can tell the indexing before
    // analysis (`pending`) from the one after it (`analyzed`).
    this.calls.push(`upsert:${id}:${this.store.require('document', id).status}`);
    return { chunks: 1, entities: 0 };
  }
  async remove(id: string) {
    this.calls.push(`remove:${id}`);
    return {};
  }
  async search(query: unknown, scope: Record<string, string>) {
    // Logs whether the query is a non-empty string, not its wording, so the expected log survives
    // a change in how the query is phrased.
    this.calls.push(`search:${typeof query === 'string' && query.length > 0}:${JSON.stringify(scope)}`);
    return { engine: 'fake-kag', sources: [] };
  }
}

/**
 * Passing `directory` reopens an existing data root, which is how the restart test puts a second
 * service over the first one's store.
 */
async function rig(t: TestContext, options: { requireKnowledge: boolean; knowledge?: boolean; directory?: string }) {
  const platformData = await temporaryDirectory(t);
  const platform = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory: platformData }));
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const directory = options.directory ?? (await temporaryDirectory(t));
  // The double cast turns off type checking for this object, so a host member that the service
  // starts to read has to be added here by hand.
  const host = {
    identity: 'user-a',
    directory,
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: ['deepseek-chat'], models: [], catalog: [], embeddingModel: '' },
    authorize: async () => {},
    client: { key: { value: 'gen-key-1' }, fetch: httpRequest },
    url: '',
    secret: '',
  } as unknown as ModelHost;
  // Assigned when the client factory runs, so callers get it through the getter `kag()`, which
  // reads the variable at the time of the call.
  let kag: FakeKagClient | undefined;
  const service = composeDealdeckService(
    host,
    { requireKnowledge: options.requireKnowledge, pauseAutomaticKnowledge: false, clock: new TestClock('2026-03-01T02:00:00.000Z').date, ...(options.knowledge ? { knowledge: { engine: 'fake' } } : {}) },
    { ports: { knowledgeClient: () => (store) => (kag = new FakeKagClient(store)) } },
  );
  await service.start();
  t.after(() => service.stop());
  // The answer travels as JSON text inside the message content, so it is encoded twice: once here
  // and once in the platform's response.
  const reply = () => platform.script({ path: CHAT, json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(checkedAnswer) } }] } });
  return { platform, service, store: service.store, kag: () => kag!, reply, directory };
}

function visit(store: DealdeckStore): StoreRecord {
  const customer = store.entity('customer', { name: '星河科技' });
  return store.document({ type: 'visit', date: '2026-02-28', customerId: customer.id, title: '拜访' }, TEXT);
}

describe('analysis through the workspace service', () => {
  test('analyze indexes before and after the run, retrieves through the engine, and joins a second caller', async (t) => {
    const { platform, service, store, kag, reply } = await rig(t, { requireKnowledge: false, knowledge: true });
    const record = visit(store);
    // Retrieval runs only when the record has context to draw on.
    store.document({ type: 'visit', date: '2026-02-01', customerId: record.customerId, title: '上次拜访' }, '客户说：人工对账很慢。');
    reply();
    // Both dispatches are issued before either is awaited. Equal analysis ids and a single counted
    // model call show that the second caller shared the first run.
    const [first, second] = (await Promise.all([service.dispatch('analyze', { id: record.id }), service.dispatch('analyze', { id: record.id })])) as Answer[];
    assert.equal(first!.id, second!.id);
    assert.equal(platform.callCount(CHAT), 1);
    assert.equal(store.require('document', record.id).analysisId, first!.id);
    assert.equal(first!.knowledgeContext.engine, 'fake-kag');
    const customerId = record.customerId as string;
    // The search first indexes the customer's other pending records; the record itself is indexed before and after.
    const calls = kag().calls.filter((call) => call.startsWith(`upsert:${record.id}`) || call.startsWith('search'));
    assert.deepEqual(calls, [`upsert:${record.id}:pending`, `search:true:${JSON.stringify({ customerId })}`, `upsert:${record.id}:analyzed`]);
    assert.equal(store.require('document', record.id).indexState, 'indexed');
  });

  test('accept runs in one transaction: one task per record, a refusal leaves the store unchanged', async (t) => {
    const { service, store, reply } = await rig(t, { requireKnowledge: false });
    const record = visit(store);
    reply();
    const analysis = (await service.dispatch('analyze', { id: record.id })) as Answer;
    const input = { analysisId: analysis.id, section: 'tasks', key: analysis.tasks[0].key };
    const task = (await service.dispatch('accept', input)) as Answer;
    // Accepting the same key again returns the first task's id, so a repeated request creates no
    // second task.
    assert.equal(((await service.dispatch('accept', input)) as Answer).id, task.id);
    // Counts rows of every type in the table, so a refused accept that left some other kind of
    // record behind would be caught too.
    const count = () => (store.connection().prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
    const before = count();
    await assert.rejects(service.dispatch('accept', { analysisId: analysis.id, section: 'actions', key: analysis.actions[0].key }), { message: '未来计划不能计入已发生的行动' });
    assert.equal(count(), before);
    assert.equal(store.all('action').length, 0);
  });

  test('at start a failed record whose saved answer now passes is analysed again without a call', async (t) => {
    const directory = await temporaryDirectory(t);
    const first = await rig(t, { requireKnowledge: true, directory });
    const record = visit(first.store);
    first.store.put('document', { ...first.store.require('document', record.id), status: 'failed', error: '分析服务返回500，请检查平台授权与额度；未自动重试' });
    // The attempt is tied to the record by id and by fingerprint, so the saved answer belongs to
    // the record's present content.
    first.store.put('analysisAttempt', {
      id: 'saved',
      documentId: record.id,
      documentFingerprint: record.fingerprint,
      model: 'deepseek-chat',
      status: 'failed',
      finishReason: 'stop',
      answer: JSON.stringify(checkedAnswer),
    });
    // The first service stops before another opens the same directory, so two services do not work
    // on one store at once.
    await first.service.stop();
    // `rig` awaits `start` and the assertions follow without further waiting, so the recovery has
    // to be finished when `start` resolves.
    const again = await rig(t, { requireKnowledge: true, directory });
    const after = again.store.require('document', record.id);
    // This rig requires knowledge but configures no engine: the analysis is recovered, while the
    // index state stays pending.
    assert.deepEqual([after.status, after.indexState, after.error], ['analyzed', 'pending', '']);
    assert.equal(again.store.require('analysis', after.analysisId).recoveredAttemptId, 'saved');
    assert.equal(again.platform.callCount(CHAT), 0);
  });
});
