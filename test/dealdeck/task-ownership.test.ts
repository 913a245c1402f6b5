import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { explicitTaskOwner, taskOwnership } from '../../src/dealdeck/task-ownership.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost, type FakeEnterpriseOptions } from '../support/fake-enterprise-host.ts';

async function openStore(t: TestContext): Promise<DealdeckStore> {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'tenant-1').open();
  t.after(() => store.close());
  return store;
}

const MEMBERS: FakeEnterpriseOptions['members'] = [
  { id: 'boss', role: 'owner', displayName: '老板' },
  { id: 'mgr', role: 'manager', displayName: '经理' },
  { id: 'e1', role: 'employee', displayName: '张伟', phone: '13800000001' },
  { id: 'e2', role: 'employee', displayName: '张伟' },
  { id: 'e3', role: 'employee', displayName: '李娜', username: 'lina' },
  { id: 'gone', role: 'employee', displayName: '离职', active: false },
];

async function enterprise(t: TestContext, options: Partial<FakeEnterpriseOptions> = {}) {
  const store = await openStore(t);
  const host = new FakeEnterpriseHost({ members: MEMBERS, ...options }).install(store);
  return { store, host };
}

function rows(store: DealdeckStore) {
  return { tasks: store.all('task'), customers: store.all('customer') };
}

test('ownership without a principal keeps the given or earlier owner', async (t) => {
  const store = await openStore(t);
  assert.deepEqual(taskOwnership(store, { owner: '王' }, null), { owner: '王' });
  assert.deepEqual(taskOwnership(store, {}, { id: 't', owner: '李', responsibleId: 'm1' }), { owner: '李', responsibleId: 'm1' });
  assert.deepEqual(taskOwnership(store, {}, null), { owner: '' });
  assert.equal(explicitTaskOwner(store, { owner: '王', text: 'x' }).owner, '王');
  const task = store.task({ text: '回访', owner: '王' });
  assert.equal(task.owner, '王');
  assert.equal(task.createdBy, undefined);
});

describe('ownership under an enterprise member', () => {
  test('a member who creates a customer is its responsible person, and their task belongs to them', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '甲公司' });
    assert.equal(customer.assignedTo, 'e1');
    assert.equal(customer.createdBy, 'e1');
    const task = store.task({ text: '回访', customerId: customer.id });
    assert.equal(task.responsibleId, 'e1');
    assert.equal(task.owner, 'e1');
    assert.equal(task.createdBy, 'e1');
    assert.deepEqual(task.assignment, { version: 1, kind: 'customer-owner', customerId: customer.id });
    const own = store.task({ text: '整理' });
    assert.deepEqual(own.assignment, { version: 1, kind: 'self', customerId: '' });
    assert.equal(store.document({ type: 'resource', date: '2026-02-01' }, '资料').createdBy, 'e1');

    host.actAs('e2');
    const before = rows(store);
    assert.throws(() => store.removeCustomer(customer.id, true), { message: '只有客户负责人可以删除客户' });
    assert.throws(() => store.document({ type: 'resource', date: '2026-02-01', privateTo: 'e1' }, '私人'), { message: '私人资料只能保存给当前本人' });
    assert.deepEqual(rows(store), before);
    host.actAs('boss');
    assert.ok(store.removeCustomer(customer.id, true).removedAt);
  });

  test('a customer without an active responsible person takes no task', async (t) => {
    const store = await openStore(t);
    const unassigned = store.entity('customer', { name: '无人公司' });
    const host = new FakeEnterpriseHost({ members: MEMBERS }).install(store);
    host.actAs('gone');
    const customer = store.entity('customer', { name: '乙公司' });
    host.actAs('boss');
    const before = rows(store);
    assert.throws(() => store.task({ text: '回访', customerId: customer.id }), { message: '请先为此客户指定本企业的在职负责人' });
    assert.throws(() => store.task({ text: '回访', customerId: unassigned.id }), { message: '请先为此客户指定本企业的在职负责人' });
    assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '' })), {
      message: '请先为此客户指定本企业的在职负责人',
    });
    assert.deepEqual(rows(store), before);
  });

  test('explicit assignment refusals leave the rows as they were', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '丙公司' });
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['a display name two active members share', 'boss', { customerId: customer.id, owner: '张伟' }, '请选择本企业唯一且在职的待办成员'],
      ['an inactive member', 'boss', { customerId: customer.id, owner: '离职' }, '请选择本企业唯一且在职的待办成员'],
      ['nobody of that name', 'boss', { customerId: customer.id, owner: '王五' }, '请选择本企业唯一且在职的待办成员'],
      ['a manager who is not the responsible person', 'mgr', { customerId: customer.id, owner: 'lina' }, '只有客户负责人或企业负责人可以明确指定待办成员'],
    ];
    for (const [name, actor, input, message] of cases) {
      host.actAs(actor);
      const before = rows(store);
      assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', ownerExplicit: true, ...input })), { message }, name);
      assert.deepEqual(rows(store), before, name);
    }
  });

  test('a member without access to the customer or to the task source is refused', async (t) => {
    const access: Record<string, boolean> = {};
    const { store, host } = await enterprise(t, { access });
    host.actAs('boss');
    const customer = store.entity('customer', { name: '戊公司' });
    const visit = store.document({ type: 'resource', date: '2026-02-01' }, '客户要求下周报价');
    const task = store.task({ text: '报价', source: { documentId: visit.id } });
    access[`e3:customer:${customer.id}`] = false;
    access[`e3:document:${visit.id}`] = false;
    const before = rows(store);
    assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '李娜' })), {
      message: '该成员没有此客户的业务权限，请先由有权人员设置客户协作',
    });
    assert.throws(() => store.task(explicitTaskOwner(store, { id: task.id, text: '报价', owner: '李娜' })), {
      message: '该成员没有此来源记录的访问权限',
    });
    assert.deepEqual(rows(store), before);
    access[`e3:document:${visit.id}`] = true;
    assert.equal(store.task(explicitTaskOwner(store, { id: task.id, text: '报价', owner: '李娜' })).responsibleId, 'e3');
  });

  test('an approved assignment is recorded, and editing the task keeps it', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '己公司' });
    const task = store.task(explicitTaskOwner(store, { text: '发方案', customerId: customer.id, owner: '13800000001' }));
    assert.equal(task.responsibleId, 'e1');
    const assigned = store.task(explicitTaskOwner(store, { id: task.id, text: '发方案', owner: 'lina' }));
    assert.equal(assigned.responsibleId, 'e3');
    assert.equal(assigned.owner, 'e3');
    assert.deepEqual(assigned.assignment, { version: 1, kind: 'explicit', assignedBy: 'e1', assignedAt: (assigned.assignment as { assignedAt: string }).assignedAt });
    assert.ok(host.callsOf('allowed').some((call) => (call.args[2] as { id: string }).id === 'e3'));

    host.actAs('e3');
    const edited = store.task({ id: task.id, text: '发方案和报价' });
    assert.equal(edited.responsibleId, 'e3');
    assert.deepEqual(edited.assignment, assigned.assignment);
    // An approval cannot ride in on a request.
    const forged = store.task({ id: task.id, text: '改派', owner: 'e1', assignment: { kind: 'explicit' } });
    assert.equal(forged.responsibleId, 'e3');
    assert.deepEqual(forged.assignment, assigned.assignment);
  });

  test('without `allowed` the member check reads with the store', async (t) => {
    const { store, host } = await enterprise(t, { withoutAllowed: true });
    host.actAs('boss');
    const customer = store.entity('customer', { name: '庚公司' });
    const task = store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '李娜' }));
    assert.equal(task.responsibleId, 'e3');
    assert.equal(host.callsOf('allowed').length, 0);
  });
});
