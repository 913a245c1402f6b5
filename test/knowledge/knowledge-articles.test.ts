/*
 * Checks how analysed customer records become knowledge articles in a library view. The first
 * suite passes plain snapshots to addKnowledgeLibrary and reads back entries, folders and
 * documents, so it needs no store. Its builders link up by id: a visit names the analysis whose id
 * the analysis builder derives from the same value, and phrases go inside that analysis. The
 * second suite opens a real store in a temporary directory. Order matters there: seed, freeze the
 * catalogue, seed more, then remove, because the view is rebuilt from the store's current state on
 * each call.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import {
  addKnowledgeLibrary,
  canDeleteKnowledgeArticle,
  knowledgeArticleId,
  knowledgeCatalog,
  knowledgeLibraryOptions,
  removeKnowledgeArticle,
  type KnowledgeSnapshot,
} from '../../src/knowledge/knowledge-articles.ts';
import { freezeKnowledgeCatalog } from '../../src/knowledge/knowledge-catalog.ts';
import { temporaryDirectory } from '../support/data-root.ts';

// Long enough to count as reusable words under the sales focus.
const WORDS = '您担心价格偏高，我们可以先看一下同类客户上线后三个月节省下来的人工成本，再决定采购的范围和节奏，第一期只覆盖销售团队也完全可以。';

/**
 * The analysisId must equal the id that analysis(id) builds, otherwise the record feeds no
 * article, as the stale row below shows. The length of the id becomes the day in updatedAt, so 'a'
 * gives 2025-03-01 and 'visit' gives 2025-03-05; an id of ten or more characters would break the
 * date. Overrides are spread last and win over the defaults.
 */
function visit(id: string, fields: StoreRecord = {}): StoreRecord {
  return {
    id,
    type: 'visit',
    title: `拜访${id}`,
    date: '2025-03-01',
    customerId: `customer-${id}`,
    status: 'analyzed',
    analysisId: `analysis-${id}`,
    updatedAt: `2025-03-0${id.length}T00:00:00.000Z`,
    ...fields,
  };
}

/**
 * The category is not one the expected results contain, so 异议处理 has to come from the wording of
 * the phrase. The quote equals the words, and the collection entries further down use the same
 * text to point at this phrase.
 */
function phrase(fields: StoreRecord = {}): StoreRecord {
  return { scene: '客户觉得CRM价格太贵', words: WORDS, quote: WORDS, key: 'p1', category: '不存在', ...fields };
}

function analysis(documentId: string, fields: StoreRecord = {}): StoreRecord {
  return { id: `analysis-${documentId}`, documentId, phrases: [], observations: [], ...fields };
}

function snapshotOf(documents: StoreRecord[], analyses: StoreRecord[], extra: Partial<KnowledgeSnapshot> = {}): KnowledgeSnapshot {
  return { documents, analyses, collections: [], knowledgeFolders: [], ...extra };
}

describe('knowledge articles', () => {
  test('equal phrases of two records form one article; categories fall back to keywords', () => {
    // Record a repeats one phrase, b writes it with another letter case, outer spaces and one
    // half-width comma, and c swaps 三 for 3. The phrases of a and b merge into one article while c
    // stays apart, so with the pain there are three entries. The decision observation yields none.
    const view = addKnowledgeLibrary(
      snapshotOf(
        [visit('a'), visit('b'), visit('c')],
        [
          analysis('a', {
            phrases: [phrase(), phrase()],
            observations: [{ kind: 'pain', text: '团队管理混乱导致成本上升', quote: '管理' }, { kind: 'decision', text: '决定试用' }],
          }),
          analysis('b', { phrases: [phrase({ scene: ' 客户觉得CRM价格太贵　'.replace('CRM', 'crm'), words: WORDS.replace('，', ',') })] }),
          analysis('c', { phrases: [phrase({ words: WORDS.replace('三', '3') })] }),
        ],
      ),
    );
    const entries = view.knowledgeEntries!;
    assert.equal(entries.length, 3, 'the pain, the shared phrase and the phrase with other words');
    const [article, pain, other] = entries;
    assert.match(article!.id, /^knowledge:article:[0-9a-f]{24}$/);
    assert.deepEqual(
      article!.sources.map((source: StoreRecord) => source.documentId),
      ['a', 'b'],
      'the same record and quote twice is one source',
    );
    // Records a and b have different customers, so two sources also count as two customers. Both
    // ids have one letter, hence the same day in updatedAt.
    assert.deepEqual([article!.documentCount, article!.customerCount], [2, 2]);
    assert.deepEqual([article!.category, article!.tags, article!.updatedAt], ['异议处理', ['异议处理'], '2025-03-01T00:00:00.000Z']);
    assert.equal(article!.words, WORDS, 'the phrase fields come from the first row');
    assert.deepEqual([pain!.kind, pain!.title, pain!.category, pain!.folderId], ['pain', '团队管理混乱导致成本上升', '管理问题', 'knowledge:builtin:pains']);
    assert.deepEqual(other!.sources.map((source: StoreRecord) => source.documentId), ['c']);
  });

  test('only analysed customer conversations that were not split, trashed or kept as originals feed articles', () => {
    // The refused rows each change a single field of a record that would otherwise be accepted, so
    // a failure points at one rule. A resource counts when it carries profileFeedbackId and is
    // refused without it. The stale row names analysis-other while the analysis passed in is
    // analysis-stale, so the two do not belong together.
    const rows: Array<[StoreRecord, boolean]> = [
      [visit('visit'), true],
      [visit('meeting', { type: 'meeting' }), true],
      [visit('feedback', { type: 'resource', profileFeedbackId: 'f1' }), true],
      [visit('resource', { type: 'resource' }), false],
      [visit('split', { archiveState: 'split' }), false],
      [visit('trashed', { deletedAt: '2025-03-02T00:00:00.000Z' }), false],
      [visit('nobody', { customerId: '' }), false],
      [visit('original', { materialArea: 'original' }), false],
      [visit('pending', { status: 'pending' }), false],
      [visit('stale', { analysisId: 'analysis-other' }), false],
    ];
    for (const [document, feeds] of rows) {
      // One record per snapshot keeps the rows independent, and the document id as message names
      // the row that failed.
      const view = addKnowledgeLibrary(
        snapshotOf([document], [analysis(document.id, { observations: [{ kind: 'need', text: '需要缩短打样周期' }] })]),
      );
      assert.equal(view.knowledgeEntries!.length, feeds ? 1 : 0, document.id);
    }
  });

  test('a phrase removed from the collection no longer feeds the article from that record', () => {
    // The phrase of record b has key p2 while its collection entry has key other, so the two can
    // be tied together through document and quote but not through the key. The entry of record a
    // carries removedAt, which drops that one source while the article lives on through b.
    const collections = [
      { id: 'c-a', key: 'p1', source: { documentId: 'a', quote: WORDS }, removedAt: '2025-03-03T00:00:00.000Z' },
      { id: 'c-b', key: 'other', source: { documentId: 'b', quote: WORDS } },
    ];
    const view = addKnowledgeLibrary(
      snapshotOf([visit('a'), visit('b')], [analysis('a', { phrases: [phrase()] }), analysis('b', { phrases: [phrase({ key: 'p2' })] })], { collections }),
    );
    const [article] = view.knowledgeEntries!;
    assert.deepEqual(article!.sources.map((source: StoreRecord) => [source.documentId, source.collectionId]), [['b', 'c-b']]);
  });

  test('without saved defaults the two virtual roots lead the folder list and hold every entry', () => {
    // The folder nested sits under a virtual root, so it disappears from the list and the file
    // inside it is reported under that root. The folders plain and gone are ordinary top-level
    // ones and stay listed without an entry count, even though gone is deleted.
    const folders = [
      { id: 'knowledge:builtin:pains', name: '客户痛点', parentId: '' },
      { id: 'nested', name: '嵌套', parentId: 'knowledge:builtin:pains', area: 'knowledge' },
      { id: 'plain', name: '产品', parentId: '' },
      { id: 'gone', name: '已删', parentId: '', deletedAt: '2025-03-01T00:00:00.000Z' },
    ];
    const documents = [visit('a'), { id: 'file', type: 'company', folderId: 'nested' }];
    const view = addKnowledgeLibrary(
      snapshotOf(documents, [analysis('a', { phrases: [phrase()], observations: [{ kind: 'concern', text: '担心数据安全' }] })], {
        knowledgeFolders: folders,
      }),
    );
    // The pains folder from the snapshot appears once, as the virtual root, and not a second time
    // as an ordinary folder.
    assert.deepEqual(
      view.knowledgeFolders!.map((folder) => [folder.id, folder.entryCount]),
      [['knowledge:builtin:phrases', 1], ['knowledge:builtin:pains', 1], ['plain', undefined], ['gone', undefined]],
    );
    assert.deepEqual(view.knowledgeFolders![0], {
      id: 'knowledge:builtin:phrases', name: '销冠话术', parentId: '', builtin: true, order: 0, entryCount: 1, categoryCount: 0,
      updatedAt: '2025-03-01T00:00:00.000Z',
    });
    assert.deepEqual(view.knowledgeEntries!.map((item) => item.folderId), ['knowledge:builtin:phrases', 'knowledge:builtin:pains']);
    assert.equal(view.documents!.find((document) => document.id === 'file')!.folderId, 'knowledge:builtin:pains');
  });

  test('with saved defaults an entry goes to the nearest saved folder of its category', () => {
    const root = { id: 'knowledge:builtin:phrases', name: '销冠话术', parentId: '', builtin: true };
    const category = { id: 'knowledge:builtin:phrases:2', name: '异议处理', parentId: '' };
    // The last column is the expected folder, and null means the entry is not shown at all. A
    // category folder that was not saved falls back to the root, but an unreadable one does not:
    // moving the article up to the readable root would show it to someone who may not read its own
    // folder.
    const cases: Array<[string, StoreRecord[], string | null]> = [
      ['category folder saved', [root, category], 'knowledge:builtin:phrases:2'],
      ['only the root saved', [root], 'knowledge:builtin:phrases'],
      ['the root deleted', [{ ...root, deletedAt: '2025-03-01T00:00:00.000Z' }], ''],
      ['the folder unreadable', [root, { ...category, hidden: true }], null],
    ];
    for (const [name, folders, expected] of cases) {
      const view = addKnowledgeLibrary(snapshotOf([visit('a')], [analysis('a', { phrases: [phrase()] })], { knowledgeFolders: folders, knowledgeDefaultsVersion: 1 }), {
        canReadFolder: (folder) => !folder.hidden,
      });
      assert.deepEqual(view.knowledgeEntries!.map((item) => item.folderId), expected === null ? [] : [expected], name);
      // The saved root goes in with builtin set to true, so the key has to be dropped from the
      // result once defaults are saved.
      assert.ok(view.knowledgeFolders!.every((folder) => !('builtin' in folder) && !folder.deletedAt), name);
    }
  });

  test('article ids and who may remove articles', () => {
    // The accepted form has exactly 24 lower-case hex digits; the other rows try 23 digits, 25
    // digits, upper case and a plain number.
    const hex = '0123456789abcdef01234567';
    const ids: Array<[unknown, boolean]> = [
      [`knowledge:article:${hex}`, true],
      [`knowledge:article:${hex.slice(1)}`, false],
      [`knowledge:article:${hex}8`, false],
      [`knowledge:article:${hex.toUpperCase()}`, false],
      [42, false],
    ];
    for (const [id, valid] of ids) assert.equal(knowledgeArticleId(id), valid, String(id));
    // A call without a principal is allowed, and so is an admin, but the same admin loses the
    // right when a group scope is attached.
    const principals: Array<[StoreRecord | undefined, boolean]> = [
      [undefined, true],
      [{ id: 'o', role: 'owner' }, true],
      [{ id: 'a', role: 'admin' }, true],
      [{ id: 'a', role: 'admin', groupScope: { chatId: 'g' } }, false],
      [{ id: 'e', role: 'employee' }, false],
    ];
    for (const [principal, allowed] of principals) assert.equal(canDeleteKnowledgeArticle(principal as never), allowed, JSON.stringify(principal));
  });
});

async function openStore(t: TestContext): Promise<DealdeckStore> {
  // The after hook also runs when an assertion fails, so the store is closed in that case too.
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'workspace'), 'user-a').open();
  t.after(() => store.close());
  return store;
}

describe('knowledge articles over a store', () => {
  test('a frozen catalogue ignores later analyses, and a removed article never comes back', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    // Both records use the builders' id scheme, so the store's snapshot links them just as the
    // plain snapshots above do.
    const seed = (id: string, items: StoreRecord) => {
      store.put('document', visit(id, { customerId: customer.id }));
      store.put('analysis', analysis(id, items));
    };
    seed('a', { observations: [{ kind: 'pain', text: '报价审批太慢' }] });
    seed('gone', { observations: [{ kind: 'pain', text: '库存不准' }] });
    freezeKnowledgeCatalog(store);
    seed('later', { observations: [{ kind: 'pain', text: '交付延期' }] });
    // The record gone is in the frozen catalogue but loses its analysis here, while later has an
    // analysis but arrived after the freeze. Both drop out, which leaves one title of three.
    store.statement(`DELETE FROM records WHERE kind = 'analysis' AND id = ?`).run('analysis-gone');
    // This is a function because each call has to take a new snapshot and read the options again
    // after the store has changed.
    const view = () => addKnowledgeLibrary(store.snapshot(), knowledgeLibraryOptions(store, knowledgeCatalog(store)));
    const entries = view().knowledgeEntries!;
    assert.deepEqual(entries.map((item) => item.title), ['报价审批太慢']);

    removeKnowledgeArticle(store, entries[0]!.id);
    const removedAt = store.metaValue(`knowledge-article-removed:${entries[0]!.id}`);
    // Removing twice must not fail and must keep the value written by the first removal.
    removeKnowledgeArticle(store, entries[0]!.id);
    assert.equal(store.metaValue(`knowledge-article-removed:${entries[0]!.id}`), removedAt);
    // Without a catalogue a new record repeating the removed content still brings nothing back.
    store.put('document', visit('again', { customerId: customer.id }));
    // The outer spaces do not make this a different article, so the earlier removal covers the new
    // record as well.
    store.put('analysis', analysis('again', { observations: [{ kind: 'pain', text: ' 报价审批太慢 ' }] }));
    assert.deepEqual(view().knowledgeEntries, []);
    // Leaving out the catalogue lets the record later back in, while the removed pain stays out
    // for both records that state it.
    const unfrozen = addKnowledgeLibrary(store.snapshot(), knowledgeLibraryOptions(store)).knowledgeEntries;
    assert.deepEqual(unfrozen.map((item) => item.title), ['交付延期']);
  });
});
