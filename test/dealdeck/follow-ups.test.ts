import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { followUpType, taskGroupKey } from '../../src/dealdeck/follow-ups.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('follow-ups', () => {
  test('types and group keys', () => {
    assert.equal(followUpType('电话沟通'), '电话沟通');
    assert.equal(followUpType(''), '');
    assert.equal(followUpType(undefined), '');
    assert.throws(() => followUpType('电话'), { message: '请选择有效的跟进类型' });
    const source = { kind: 'chat', sessionId: 's', messageId: 'm' };
    const first = { id: '1', customerId: 'c', owner: '王', source };
    assert.equal(taskGroupKey(first), taskGroupKey({ ...first, id: '2' }));
    assert.notEqual(taskGroupKey(first), taskGroupKey({ ...first, id: '2', owner: '李' }));
    assert.equal(taskGroupKey({ id: '3', source: { kind: 'analysis' } }), 'single:3');
  });

  test('old manual rows become follow-up records once, at open', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const store = await new DealdeckStore(directory, 'user-a').open();
    const customer = store.entity('customer', { name: '甲' });
    store.put('feedback', { id: 'f1', customerId: customer.id, date: '2026-02-01', text: '电话沟通了价格', createdBy: 'e1', createdAt: '2026-02-01T01:00:00.000Z' });
    store.put('feedback', { id: 'f2', customerId: customer.id, date: '2026-2-1', text: '格式不对' });
    store.put('feedback', { id: 'f3', date: '2026-02-01', text: '没有客户' });
    store.put('feedback', { id: 'f4', customerId: customer.id, date: '2026-02-02', text: '123 456', title: '  数字记录 ' });
    store.close();
    for (let round = 0; round < 2; round += 1) {
      const reopened = await new DealdeckStore(directory, 'user-a').open();
      const records = reopened.all('document').filter((document) => document.profileFeedbackId);
      assert.deepEqual(records.map((document) => document.id), [digest('feedback-document:f1'), digest('feedback-document:f4')]);
      const [first, second] = records;
      assert.deepEqual(
        [first!.title, first!.type, first!.category, first!.archiveState, first!.status, first!.createdBy, first!.createdAt, reopened.text(first!.id)],
        ['跟进记录 · 2026-02-01', 'resource', 'communication', 'manual', 'pending', 'e1', '2026-02-01T01:00:00.000Z', '电话沟通了价格'],
      );
      assert.deepEqual([second!.title, second!.status], ['数字记录', 'stored']);
      assert.equal(reopened.get('feedback', 'f1')!.profileDocumentId, first!.id);
      assert.equal(reopened.get('feedback', 'f2')!.profileDocumentId, undefined);
      assert.deepEqual(reopened.search('价格').map((row) => row.id), [first!.id]);
      assert.equal((reopened.connection().prepare(`SELECT count(*) AS n FROM source_search WHERE id = ?`).get(first!.id) as { n: number }).n, 1);
      reopened.close();
    }
  });
});
