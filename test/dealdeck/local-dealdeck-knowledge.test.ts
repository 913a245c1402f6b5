/*
 * Covers the removal of knowledge items through the dispatch, where one list may mix article ids
 * and company file ids. An article is removed by a meta key that holds the time, while a file goes
 * to the trash. The workspace is written and closed before the service opens the same directory,
 * and the rig then takes the article's id from the catalogue built on it. Refusals are proven by
 * comparing a dump of the store before and after.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { STORE_FILE } from '../../src/dealdeck/store-schema.ts';
import { addKnowledgeLibrary, knowledgeCatalog, knowledgeLibraryOptions } from '../../src/knowledge/knowledge-articles.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { modellessHost } from '../support/model-host.ts';

/**
 * Has the form of an article id but matches no article in the catalogue, so it reaches the lookup
 * instead of failing as a malformed id.
 */
const ARTICLE_MISSING = 'knowledge:article:0123456789abcdef01234567';

/** A workspace seeded before the service's first start, so its catalogue holds the analysed visit. */
async function seededWorkspace(directory: string, clock: TestClock) {
  const store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
  const customer = store.entity('customer', { name: '华东制造' });
  const visit = store.document({ type: 'visit', date: '2025-03-09', customerId: customer.id, title: '拜访' }, '客户说报价审批太慢。');
  // The observation quotes the visit text word for word.
  store.put('analysis', { id: 'analysis-1', documentId: visit.id, observations: [{ kind: 'pain', text: '报价审批太慢', quote: '报价审批太慢' }] });
  store.put('document', { ...store.storedRecord('document', visit.id), analysisId: 'analysis-1', status: 'analyzed' });
  const file = store.document({ type: 'company', date: '2025-03-09', title: '产品手册' }, '产品手册正文');
  const other = store.document({ type: 'company', date: '2025-03-09', title: '价格表' }, '价格表正文');
  // The save stamps its own creator; the enterprise members are set as the files' authors.
  for (const [id, createdBy] of [[file.id, 'e1'], [other.id, 'owner']]) store.put('document', { ...store.storedRecord('document', id), createdBy });
  store.storeText('original-1', '原始录音转写');
  // These two records are put directly because they need states that rule out deletion here: one
  // is already purged, the other lies in the original area instead of the knowledge base.
  store.put('document', { id: 'purged-1', type: 'company', title: '已清除', date: '2025-03-01', status: 'stored', purgedAt: '2025-03-05T00:00:00.000Z' });
  store.put('document', { id: 'original-1', type: 'company', title: '原始资料', date: '2025-03-01', materialArea: 'original', status: 'stored' });
  store.close();
  return { file: file.id as string, other: other.id as string };
}

async function rig(t: TestContext) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2025-03-10T02:00:00.000Z');
  const ids = await seededWorkspace(directory, clock);
  const host = modellessHost(directory);
  const service = composeDealdeckService(host, { knowledge: null, requireKnowledge: false, pauseAutomaticKnowledge: true, clock: clock.date } as never);
  await service.start();
  t.after(() => service.stop());
  const store = service.store;
  // The seed does not set the article's id. It is read from the library that the catalogue's
  // options add to a snapshot, where the first entry is taken.
  const [article] = addKnowledgeLibrary(store.snapshot(), knowledgeLibraryOptions(store, knowledgeCatalog(store))).knowledgeEntries;
  return { service, store, article: article!.id as string, database: path.join(directory, STORE_FILE), ...ids };
}

/** Every row and meta key of the store, so a refusal can be shown to change nothing. */
function state(store: DealdeckStore): string {
  // Both queries are sorted, so two dumps of an unchanged store are equal as plain strings.
  const db = store.connection();
  return JSON.stringify([db.prepare('SELECT * FROM records ORDER BY kind, id').all(), db.prepare('SELECT * FROM meta ORDER BY key').all()]);
}

describe('removing knowledge items', () => {
  test('refusals name the fault and change nothing', async (t) => {
    const { service, store, file, article } = await rig(t);
    const before = state(store);
    // The first five inputs fail on form: 101 ids, no ids, an empty id, an id of 101 characters
    // and no list at all. The other four begin with an item that could be deleted and add one that
    // cannot, so they show that a request is refused as a whole and not carried out in part.
    const cases: Array<[unknown, string]> = [
      [Array.from({ length: 101 }, (_, index) => `id-${index}`), '请选择需要删除的知识条目或文件'],
      [[], '请选择需要删除的知识条目或文件'],
      [[''], '请选择需要删除的知识条目或文件'],
      [['x'.repeat(101)], '请选择需要删除的知识条目或文件'],
      ['not-a-list', '请选择需要删除的知识条目或文件'],
      [[file, 'original-1'], '所选文件不在知识库中或没有删除权限'],
      [[file, 'missing'], '所选文件不在知识库中或没有删除权限'],
      [[file, 'purged-1'], '所选文件不在知识库中或没有删除权限'],
      [[article, ARTICLE_MISSING, file], '有知识条目已变化或不在当前可见范围'],
    ];
    for (const [ids, message] of cases) {
      // The shortened list serves as the assertion message, which identifies a failing case
      // without printing 101 ids.
      await assert.rejects(service.dispatch('deleteKnowledgeItems', { ids }), { message }, JSON.stringify(ids).slice(0, 60));
    }
    assert.equal(state(store), before);
  });

  test('an article is tombstoned once and a company file goes to the trash', async (t) => {
    const { service, store, file, article, database } = await rig(t);
    // The same id given twice counts once, so deleted is 1.
    assert.deepEqual(await service.dispatch('deleteKnowledgeItems', { ids: [article, article] }), { deleted: 1, indexPending: 0 });
    const removedAt = store.metaValue(`knowledge-article-removed:${article}`);
    assert.equal(removedAt, '2025-03-10T02:00:00.000Z');
    // Already removed, it is no longer shown, yet removing it again is answered, keeping the first time.
    assert.deepEqual(await service.dispatch('deleteKnowledgeItems', { ids: [article, file] }), { deleted: 2, indexPending: 0 });
    assert.equal(store.metaValue(`knowledge-article-removed:${article}`), removedAt);
    // A separate sqlite3 process reads the database file, so the deletion time must be committed
    // and not merely visible on the service's own connection. The sqlite3 command has to be on the
    // path.
    const trashed = execFileSync('sqlite3', [database, `SELECT json_extract(data, '$.deletedAt') FROM records WHERE kind = 'document' AND id = '${file}'`]);
    assert.equal(trashed.toString().trim(), '2025-03-10T02:00:00.000Z');
  });

  test('in an enterprise, group principals and employees are held to their own share', async (t) => {
    const { service, store, file, other, article } = await rig(t);
    // The ids owner and e1 match the createdBy values set in the seed: file belongs to e1 and
    // other to owner.
    const host = new FakeEnterpriseHost({
      members: [
        { id: 'owner', role: 'owner' },
        { id: 'e1', role: 'employee' },
        { id: 'group', role: 'admin', groupScope: { chatId: 'chat-1' } },
      ],
    }).install(store);
    const before = state(store);
    // The group principal is refused despite its admin role. The employee can remove neither an
    // article nor a file that someone else created.
    const refusals: Array<[string, string[], string]> = [
      ['group', [file], '请在知识库页面管理资料'],
      ['e1', [article], '只有企业负责人或管理员可以删除汇总条目'],
      ['e1', [other], '所选文件不在知识库中或没有删除权限'],
    ];
    for (const [member, ids, message] of refusals) {
      host.actAs(member);
      await assert.rejects(service.dispatch('deleteKnowledgeItems', { ids }), { message }, member);
    }
    assert.equal(state(store), before);
    // The employee may delete the file it created itself. The owner can then remove the article
    // and a file together in one request.
    host.actAs('e1');
    assert.deepEqual(await service.dispatch('deleteKnowledgeItems', { ids: [file] }), { deleted: 1, indexPending: 0 });
    host.actAs('owner');
    assert.deepEqual(await service.dispatch('deleteKnowledgeItems', { ids: [article, other] }), { deleted: 2, indexPending: 0 });
    assert.ok(store.storedRecord('document', other)!.deletedAt);
  });
});
