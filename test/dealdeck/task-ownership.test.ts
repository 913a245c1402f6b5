import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { taskOwnership } from '../../src/dealdeck/task-ownership.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('ownership without a principal keeps the given or earlier owner; a principal is not served yet', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  assert.deepEqual(taskOwnership(store, { owner: '王' }, null), { owner: '王' });
  assert.deepEqual(taskOwnership(store, {}, { id: 't', owner: '李', responsibleId: 'm1' }), { owner: '李', responsibleId: 'm1' });
  assert.deepEqual(taskOwnership(store, {}, null), { owner: '' });

  // A host with a principal (a double: no store of this build has one).
  const customer = store.entity('customer', { name: '甲' });
  store.actor = () => ({ id: 'member-1', role: 'member', tenant: 't' });
  const before = store.all('task').length;
  assert.throws(() => store.task({ text: '回访' }), { code: 'NOT_BUILT_YET' });
  assert.equal(store.all('task').length, before);
  assert.throws(() => store.removeCustomer(customer.id, true), { message: '只有客户负责人可以删除客户' });
  assert.throws(() => store.document({ type: 'resource', date: '2026-02-01', privateTo: 'member-2' }, '私人'), { message: '私人资料只能保存给当前本人' });
  assert.equal(store.document({ type: 'resource', date: '2026-02-01', privateTo: 'member-1' }, '私人').privateTo, 'member-1');
  store.actor = () => ({ id: 'boss', role: 'owner', tenant: 't' });
  assert.ok(store.removeCustomer(customer.id, true).removedAt);
});
