/*
 * Checks the built-in knowledge folders at three levels: the constant table, the seeding of a
 * store that already holds some of them, and a composed service that seeds on start and is then
 * driven through dispatch. Seeding has to fill gaps without touching existing records, so the
 * second test plants conflicting ones first and then seeds twice. The service test is one sequence
 * in which a guide is moved into a new folder and back, and the later steps depend on where it
 * lies.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { DEFAULT_KNOWLEDGE, ensureDefaultKnowledge } from '../../src/knowledge/default-knowledge.ts';
import { saveLibraryAccess } from '../../src/knowledge/library-access.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The clock is fixed, so dates written by the seeding can be compared exactly. Closing is tied to
 * the test context, so a store lives no longer than its test.
 */
async function openStore(t: TestContext): Promise<DealdeckStore> {
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  return store;
}

describe('the default knowledge folders', () => {
  test('each carry a guide in the house form', () => {
    // Ids, names and order are all pinned. The ids use two prefixes, so code that picks out these
    // folders cannot rely on one alone.
    assert.deepEqual(
      DEFAULT_KNOWLEDGE.map((row) => [row.id, row.name]),
      [
        ['knowledge:builtin:phrases', '销冠话术'],
        ['knowledge:builtin:pains', '客户痛点'],
        ['knowledge:default:strategies', '跟进策略'],
        ['knowledge:default:cases', '实战案例'],
        ['knowledge:default:products', '产品资料'],
        ['knowledge:default:process', '业务流程'],
      ],
    );
    for (const row of DEFAULT_KNOWLEDGE) {
      const lines = row.guide.split('\n');
      assert.equal(lines[0], `${row.name}｜说明与整理建议`);
      assert.equal(lines[1], '');
      // The length counts UTF-16 units, with line breaks included.
      assert.ok(row.guide.length >= 520 && row.guide.length <= 570, `${row.name}: ${row.guide.length}`);
      for (const heading of ['一、', '二、', '三、', '四、']) assert.ok(lines.some((line) => line.startsWith(heading)), heading);
    }
  });

  test('are seeded around what already exists, and never twice', async (t) => {
    const store = await openStore(t);
    // Three conflicts are planted: a renamed folder, a deleted folder, and a guide whose folder
    // does not exist yet. The last one shows that a folder and its guide are checked separately.
    store.put('knowledgeFolder', { id: 'knowledge:builtin:phrases', name: '我的话术', parentId: '', area: 'knowledge', createdBy: 'u1' });
    store.put('knowledgeFolder', { id: 'knowledge:default:cases', name: '实战案例', parentId: '', area: 'knowledge', deletedAt: '2026-02-01T00:00:00.000Z' });
    store.put('document', { id: 'knowledge:default:process:guide', type: 'company', title: '我的流程说明', folderId: 'knowledge:default:process' });
    store.transaction(() => ensureDefaultKnowledge(store));
    assert.equal(store.get('knowledgeFolder', 'knowledge:builtin:phrases')!.name, '我的话术');
    // The deletion mark stays, so seeding does not bring back a folder that a user removed.
    assert.equal(store.get('knowledgeFolder', 'knowledge:default:cases')!.deletedAt, '2026-02-01T00:00:00.000Z');
    assert.equal(store.get('document', 'knowledge:default:cases:guide'), null, 'a deleted default folder gets no guide');
    assert.equal(store.get('document', 'knowledge:default:process:guide')!.title, '我的流程说明');
    const phrases = store.get('document', 'knowledge:builtin:phrases:guide')!;
    const row = DEFAULT_KNOWLEDGE[0]!;
    // The guide's creator is u1, the same as the existing folder's, whereas a newly seeded folder
    // gets "system", as checked below. The date is the day of the fixed clock.
    assert.deepEqual(
      [phrases.type, phrases.category, phrases.materialArea, phrases.folderId, phrases.status, phrases.createdBy, phrases.date],
      ['company', 'knowledge', 'knowledge', row.id, 'stored', 'u1', '2026-03-01'],
    );
    // The id is part of the hashed text, so the same guide under another id would get a different
    // fingerprint.
    assert.equal(phrases.fingerprint, digest(`${phrases.id}\u0000${row.guide}`));
    assert.equal(store.text(phrases.id), row.guide);
    // A hit for words from the guide shows that its text was indexed and not just stored.
    assert.equal(store.search('整理建议').some((hit) => hit.id === phrases.id), true);
    const pains = store.get('knowledgeFolder', 'knowledge:builtin:pains')!;
    assert.deepEqual([pains.createdBy, pains.area, pains.parentId], ['system', 'knowledge', '']);

    // Whole rows are compared in a fixed order, so a second seeding that merely rewrote a record
    // with a changed field would also fail.
    const before = JSON.stringify(store.connection().prepare('SELECT * FROM records ORDER BY kind, id').all());
    ensureDefaultKnowledge(store);
    assert.equal(JSON.stringify(store.connection().prepare('SELECT * FROM records ORDER BY kind, id').all()), before);
  });
});

describe('the composed service', () => {
  test('seeds a store opened with the defaults and answers the library rows', async (t) => {
    const directory = await temporaryDirectory(t);
    const host = { identity: 'user-a', directory, abort: new AbortController(), assertActive() {}, services: {} } as unknown as ModelHost;
    const clock = new TestClock('2026-03-01T02:00:00.000Z');
    const service = composeDealdeckService(host, { requireKnowledge: false, pauseAutomaticKnowledge: false, knowledgeDefaults: true, clock: clock.date });
    await service.start();
    t.after(() => service.stop());
    // A fresh store has no conflicts, so the six folders yield six guides.
    assert.equal(service.store.all('document').filter((document) => document.staticGuide).length, 6);

    const folder = (await service.dispatch('knowledgeFolder', { name: '报价', parentId: 'knowledge:default:products' })) as Record<string, any>;
    assert.equal(folder.createdBy, 'local');
    const guide = 'knowledge:default:products:guide';
    // Puts a document into the new folder, which is what makes the deletion below fail.
    const moved = (await service.dispatch('organizeKnowledge', { id: guide, folderId: folder.id })) as Record<string, any>;
    assert.equal(moved.folderId, folder.id);
    await assert.rejects(service.dispatch('deleteKnowledgeFolder', { id: folder.id }), { message: '请先移走文件和子文件夹；回收站中的资料也需恢复后移走' });
    const access = (await service.dispatch('libraryAccess', { kind: 'folder', id: folder.id, access: { scope: 'private' } })) as Record<string, any>;
    assert.equal(access.libraryAccess.scope, 'private');
    const options = (await service.dispatch('libraryAccessOptions', { kind: 'document', id: guide })) as Record<string, any>;
    // The guide's own setting stays "inherit" although its folder is now private, so the folder's
    // scope is not copied into the document. The effective result still allows the current user.
    assert.deepEqual([options.access, options.readers, options.members, options.effective.allowed], [{ scope: 'inherit' }, [], [], true]);
    const visibility = (await service.dispatch('libraryVisibility', { kind: 'document', id: guide })) as Record<string, any>;
    assert.equal(visibility.summary.label, '继承 · 本人及有权管理者');
    await assert.rejects(service.dispatch('libraryVisibility', { kind: 'x', id: guide }), { message: '请选择文件夹或文件' });
    await assert.rejects(service.dispatch('libraryAccessOptions', { kind: 'x', id: guide }), { message: '请选择文件夹或文件' });
    // Moving the guide back empties the folder, and the same deletion now succeeds. It leaves a
    // record with deletedAt set.
    await service.dispatch('organizeKnowledge', { id: guide, folderId: 'knowledge:default:products' });
    assert.ok(((await service.dispatch('deleteKnowledgeFolder', { id: folder.id })) as Record<string, any>).deletedAt);
    // With no access value in the call there is nothing new to save, and the result says so
    // through reused.
    assert.equal(saveLibraryAccess(service.store, { kind: 'folder', id: 'knowledge:default:cases' }).reused, true);
  });
});
