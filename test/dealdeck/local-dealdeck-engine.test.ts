/*
 * Runs the Dealdeck service against a knowledge engine, either the embedded index or a fake
 * loopback server that records its requests. The tests start a gateway signed in to an in-process
 * model platform, compose the service over it, save records through the dispatch or straight into
 * the store, and then index, search or analyse. Results are read from two sides: the index state
 * kept on the record, and the calls that reached the engine or the platform. The first request the
 * fake engine sees is a health check, which the expected path lists allow for.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import type { DealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import { settings } from '../../src/host/settings.ts';
import { EmbeddedKnowledgeRuntime } from '../../src/knowledge/embedded-knowledge.ts';
import { PlatformClient } from '../../src/models/platform-client.ts';
import { loadServices } from '../../src/models/services.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { callGateway, startGateway, usePlatformOrigin } from '../support/gateway.ts';
import { FakeLoopbackEngine } from '../support/knowledge-engines.ts';
import { startPeerInProcess } from '../support/peers.ts';

const PASSWORD = 'correct horse battery';
const EMBEDDINGS = '/v1/embeddings';
type Result = Record<string, any>;

/** A signed-in personal gateway over the model-platform stand-in. */
async function platformGateway(t: TestContext) {
  const dataDirectory = await temporaryDirectory(t);
  const peer = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory, upstream: '', keyPrefix: 'mv-' }));
  // The origin is pointed at the peer and the user is created before the login, which has to reach
  // that peer and find the account there. The services are then loaded with the signed-in client.
  usePlatformOrigin(t, peer.url);
  await peer.createUser({ username: 'owner', password: PASSWORD, displayName: '王小明' });
  const client = new PlatformClient();
  await client.login('owner', PASSWORD);
  const services = await loadServices(settings().applicationRoot, client);
  const { gateway } = await startGateway(t, { client, services });
  return { gateway, peer };
}

/**
 * Composes a service that requires a knowledge engine and has automatic knowledge work switched
 * on, starts it, and ties its stop to the end of the test. A test may pass ports to replace an
 * operation, such as the analysis.
 */
async function startService(
  t: TestContext,
  host: Parameters<typeof composeDealdeckService>[0],
  knowledge: unknown,
  ports: Partial<DealdeckPorts> = {},
): Promise<LocalDealdeckService> {
  const service = composeDealdeckService(host, { knowledge, requireKnowledge: true, pauseAutomaticKnowledge: false }, { ports });
  await service.start();
  t.after(() => service.stop());
  return service;
}

describe('the Dealdeck service with a knowledge engine', { timeout: 30_000 }, () => {
  test('the in-process index marks a saved company file indexed and answers a search, embeddings through the gateway', async (t) => {
    const { gateway, peer } = await platformGateway(t);
    const runtime = new EmbeddedKnowledgeRuntime({ directory: await temporaryDirectory(t) });
    t.after(() => runtime.close());
    const config = await runtime.ensure();
    assert.ok(config);
    const service = await startService(t, gateway, config);
    const saved = (await service.dispatch('saveText', { type: 'company', date: '2026-03-01', title: '交付手册', content: '标准交付周期为三十天。' })) as Result;
    await service.indexDocument(saved.id, true);
    const record = service.store.require('document', saved.id);
    // The one short sentence makes a single chunk, and indexing it costs one embeddings call.
    assert.deepEqual([record.indexState, record.indexError, record.indexChunks], ['indexed', '', 1]);
    assert.equal(peer.callCount(EMBEDDINGS), 1);
    // The query needs an embedding too. That is the second platform call counted below, which
    // shows that search also goes through the gateway.
    const found = (await service.dispatch('search', { query: '交付周期' })) as Result;
    assert.deepEqual(found.sources.map((source: Result) => source.content), ['标准交付周期为三十天。']);
    assert.equal(found.semantic, true);
    assert.equal(peer.callCount(EMBEDDINGS), 2);
  });

  test('a loopback engine gets the callback bearer, never the gateway\'s own, and that bearer opens no business tool', async (t) => {
    const { gateway } = await platformGateway(t);
    const engine = await FakeLoopbackEngine.start(t);
    const service = await startService(t, gateway, engine.config);
    const saved = (await service.dispatch('saveText', { type: 'company', date: '2026-03-01', title: '手册', content: '正文' })) as Result;
    await service.indexDocument(saved.id, true);
    assert.deepEqual(engine.paths(), ['/health', '/upsert']);
    // Requests that carry no gateway secret are filtered out, and the set reduces the rest to the
    // distinct bearers the engine was handed. Exactly one may remain.
    const bearers = new Set(engine.requests.map((request) => request.body?.gateway?.secret).filter(Boolean));
    assert.deepEqual([...bearers], [gateway.callbackSecret]);
    // Searching the whole recorded request as text finds the gateway's own secret in whatever
    // field it might turn up, not just where a bearer is expected.
    for (const request of engine.requests) assert.equal(JSON.stringify(request).includes(gateway.secret), false);
    // The engine's bearer is now tried on a business route. The 403 shows that holding it does not
    // open that route, even with an empty request body.
    const answer = await callGateway(gateway, '/knowledge/query', { bearer: gateway.callbackSecret, json: {} });
    assert.equal(answer.status, 403);
  });

  test('an analysed visit goes to the engine with its checked sales facts only', async (t) => {
    const { gateway } = await platformGateway(t);
    const engine = await FakeLoopbackEngine.start(t);
    const service = await startService(t, gateway, engine.config);
    const store = service.store;
    const customer = store.entity('customer', { name: '华东制造' });
    const visit = store.document({ type: 'visit', date: '2026-03-01', customerId: customer.id, title: '拜访' }, '王经理是采购经理。张总是决策人。');
    // The first quote stands word for word in the visit text. The second gives the deciding role
    // to a different person than the text does, so its quote is not found there.
    const proven = { kind: 'contact', predicate: 'position', subject: '王经理', value: '采购经理', quote: '王经理是采购经理' };
    const unproven = { kind: 'contact', predicate: 'decision-role', subject: '李总', value: '决策人', quote: '李总是决策人' };
    // Both facts are handed to the store, and the upsert body below shows which of them reach the
    // engine.
    store.put('analysis', { id: 'analysis-1', documentId: visit.id, salesFacts: [proven, unproven] });
    // The stored record is spread first so that its existing fields stay, and analysisId then
    // links it to the analysis above.
    store.put('document', { ...store.storedRecord('document', visit.id), analysisId: 'analysis-1', status: 'analyzed' });
    await service.indexDocument(visit.id, true);
    assert.equal(store.require('document', visit.id).indexState, 'indexed');
    const upsert = engine.requests.find((request) => request.path === '/upsert')!;
    // The record may sit under a document key or be the body itself, so both shapes are accepted
    // here.
    const sent = (upsert.body as Result).document ?? upsert.body;
    assert.deepEqual(sent.analysis.salesFacts.map((fact: Result) => fact.subject), ['王经理']);
  });

  test('an engine that sees the record change on every pass leaves it failed with the reason', async (t) => {
    const { gateway } = await platformGateway(t);
    const engine = await FakeLoopbackEngine.start(t);
    const service = await startService(t, gateway, engine.config);
    const saved = service.store.document({ type: 'company', date: '2026-03-01', title: '手册' }, '正文');
    let renamed = 0;
    // Renames the record while its upsert is being answered, so what the engine received is
    // already out of date when the success reply arrives.
    const changing = () => {
      renamed += 1;
      service.store.rename(saved.id, `手册 ${renamed}`);
      return { json: { engine: 'openspg-kag', chunks: 1, entities: 0 } };
    };
    // Three replies are scripted for three passes. After the third, when the title ends in 3, the
    // service gives up, rejects the call and keeps the same message on the record as indexError.
    engine.script('/upsert', changing, changing, changing);
    await assert.rejects(service.indexDocument(saved.id, true), { message: '资料在同步时发生变更，请稍后重新同步' });
    const record = service.store.require('document', saved.id);
    assert.deepEqual([record.indexState, record.indexError], ['failed', '资料在同步时发生变更，请稍后重新同步']);
    assert.equal(engine.paths().filter((route) => route === '/upsert').length, 3);
  });

  test('an analysis indexes its record before and after, and retrieves through the engine', async (t) => {
    const { gateway } = await platformGateway(t);
    const engine = await FakeLoopbackEngine.start(t);
    const log: string[] = [];
    const service = await startService(t, gateway, engine.config, {
      // Logs how many engine requests came before the analysis. The expected 2 are the health
      // check and the first upsert, which proves that the record was indexed before the analysis
      // ran.
      analyzeDocument: async (_host, _store, id, options) => {
        log.push(`analyze ${engine.paths().length}`);
        // This call produces the /search request between the two upserts. The fake engine answers
        // without sources, hence the logged 0.
        const found = (await options.retrieve!('交付', {})) as Result;
        log.push(`retrieved ${found.sources.length}`);
        return { id: 'analysis-1', documentId: id };
      },
    });
    const customer = service.store.entity('customer', { name: '星河' });
    const visit = service.store.document({ type: 'visit', date: '2026-03-01', customerId: customer.id, title: '拜访' }, '客户关心交付。');
    assert.deepEqual(await service.analyze(visit.id), { id: 'analysis-1', documentId: visit.id });
    // The second upsert comes after the search, so the record is sent again once the analysis has
    // finished.
    assert.deepEqual(engine.paths(), ['/health', '/upsert', '/search', '/upsert']);
    assert.deepEqual(log, ['analyze 2', 'retrieved 0']);
    assert.equal(service.store.require('document', visit.id).indexState, 'indexed');
  });

  test('pending work runs removals first, then formal knowledge, five of each', async (t) => {
    const { gateway } = await platformGateway(t);
    const engine = await FakeLoopbackEngine.start(t);
    const service = await startService(t, gateway, engine.config);
    const store = service.store;
    const removed: string[] = [];
    // Six removals and six additions are queued, one more of each than a single pass takes, so
    // that the limit becomes visible.
    for (let i = 0; i < 6; i++) {
      const record = store.document({ type: 'company', date: '2026-03-01', title: `旧${i}` }, `旧正文${i}`);
      store.trash(record.id);
      // The state is set by hand so that the removal waits for syncPending instead of depending on
      // what trashing does to it.
      store.put('document', { ...store.storedRecord('document', record.id)!, indexState: 'delete-pending' });
      removed.push(record.id);
    }
    const added: string[] = [];
    for (let i = 0; i < 6; i++) added.push(store.document({ type: 'company', date: '2026-03-01', title: `新${i}` }, `新正文${i}`).id);
    // An upsert cut off by an earlier stop counts as pending.
    store.put('document', { ...store.storedRecord('document', added[0]!)!, indexState: 'indexing' });
    await service.syncPending();
    // Skipping the health check leaves exactly ten requests for twelve pending records, so the
    // sixth removal and the sixth addition are not sent in this pass.
    assert.deepEqual(engine.paths().slice(1), [...new Array(5).fill('/delete'), ...new Array(5).fill('/upsert')]);
    // A delete carries the id at the top of its body, while an upsert carries it inside document.
    // Both groups follow the order in which the records were made.
    assert.deepEqual(engine.requests.slice(1, 6).map((request) => request.body!.id), removed.slice(0, 5));
    assert.equal(store.require('document', removed[0]).indexState, 'deleted');
    assert.deepEqual(engine.requests.slice(6).map((request) => request.body!.document.id), added.slice(0, 5));
    assert.equal(store.require('document', added[0]).indexState, 'indexed');
  });
});
