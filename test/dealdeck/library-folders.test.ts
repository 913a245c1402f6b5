/*
 * Checks two input guards for library material: one cleans and limits a list of tags, the other
 * checks a folder id against the store and the wanted area. Both answer bad input with a message
 * for the user, and the folder records are put in the store before the second is tried.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { libraryLocation, libraryTags } from '../../src/dealdeck/library-folders.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { RECORD_MISSING } from '../../src/dealdeck/store-database.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('tags and folder locations', async (t) => {
  // Trimming and compatibility normalisation come before the duplicate check: the full-width pair
  // becomes AB and merges with the plain one, so four entries leave two.
  assert.deepEqual(libraryTags([' 价格 ', '价格', 'ＡＢ', 'AB']), ['价格', 'AB']);
  assert.deepEqual(libraryTags(), []);
  assert.equal(libraryTags(Array.from({ length: 12 }, (_, i) => `t${i}`)).length, 12);
  // Length is measured after normalisation: U+FDFA is one character but expands to 18, so two of
  // them make 36 and exceed the limit of 30.
  for (const value of [Array.from({ length: 13 }, (_, i) => `t${i}`), ['x'.repeat(31)], ['\uFDFA'.repeat(2)], ['   '], [1], 'tag']) {
    assert.throws(() => libraryTags(value), { message: '标签最多12个，每个最多30字' });
  }
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  // This folder names no area, yet it is accepted by default and refused when 'original' is asked
  // for.
  store.put('knowledgeFolder', { id: 'k', name: '知识', parentId: '' });
  store.put('knowledgeFolder', { id: 'gone', name: '旧', parentId: '', area: 'knowledge', deletedAt: '2026-01-01T00:00:00Z' });
  assert.equal(libraryLocation(store, 'k'), 'k');
  assert.equal(libraryLocation(store, ''), '');
  assert.equal(libraryLocation(store, 'original:records:other', 'original'), 'original:records:other');
  assert.throws(() => libraryLocation(store, 5), { message: '请选择有效文件夹' });
  assert.throws(() => libraryLocation(store, 'missing'), { message: RECORD_MISSING });
  assert.throws(() => libraryLocation(store, 'k', 'original'), { message: '文件夹不在当前资料区域' });
  assert.throws(() => libraryLocation(store, 'gone'), { message: '文件夹已删除，请重新选择位置' });
});
