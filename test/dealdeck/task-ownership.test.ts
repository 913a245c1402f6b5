/*
 * Checks who owns a task, who may hand it to someone else, and who may rename, edit or delete it.
 * Some tests open a plain store, where an owner is free text. Others install a fake enterprise
 * host on the store, where owners are member ids and the member set by `actAs` decides what is
 * allowed. Deletions and edits follow one path: a preview returns a token, and the later call must
 * bring that token back while the tasks are still unchanged. Refusal tests usually take a snapshot
 * first and compare it afterwards, so a check that throws after a partial write would show up.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import {
  assertTaskDeletable,
  deleteTask,
  editTask,
  explicitTaskOwner,
  legacyTaskOwnershipReview,
  restoreCustomerTaskOwner,
  taskDeletePreview,
  taskEditPreview,
  taskOwnership,
} from '../../src/dealdeck/task-ownership.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEnterpriseHost, type FakeEnterpriseOptions } from '../support/fake-enterprise-host.ts';

/**
 * Opens a store in its own `ws` directory under a temporary one and closes it when the test ends,
 * so tests share no records.
 */
async function openStore(t: TestContext): Promise<DealdeckStore> {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'tenant-1').open();
  t.after(() => store.close());
  return store;
}

/**
 * The ids carry the cases. `e1` and `e2` have the same display name, so that name alone identifies
 * nobody, while the phone number singles out `e1`. `e3` can be found by display name or by
 * username, and `gone` is inactive and must be refused as an assignee.
 */
const MEMBERS: FakeEnterpriseOptions['members'] = [
  { id: 'boss', role: 'owner', displayName: '老板' },
  { id: 'mgr', role: 'manager', displayName: '经理' },
  { id: 'e1', role: 'employee', displayName: '张伟', phone: '13800000001' },
  { id: 'e2', role: 'employee', displayName: '张伟' },
  { id: 'e3', role: 'employee', displayName: '李娜', username: 'lina' },
  { id: 'gone', role: 'employee', displayName: '离职', active: false },
];

/**
 * The options are spread after `MEMBERS`, so a caller may replace the member list as well as add
 * settings. The tests call `host.actAs` before their first write, because the acting member
 * becomes the creator of what is written.
 */
async function enterprise(t: TestContext, options: Partial<FakeEnterpriseOptions> = {}) {
  const store = await openStore(t);
  const host = new FakeEnterpriseHost({ members: MEMBERS, ...options }).install(store);
  return { store, host };
}

/**
 * Snapshot of tasks and customers, taken before a refused call and compared with a second one
 * after it.
 */
function rows(store: DealdeckStore) {
  return { tasks: store.all('task'), customers: store.all('customer') };
}

// The third argument of `taskOwnership` is the task as stored earlier, or null for a new one. An
// owner in the input wins, otherwise the earlier one is kept, and with neither the owner is an
// empty string rather than missing.
test('ownership without a principal keeps the given or earlier owner', async (t) => {
  const store = await openStore(t);
  assert.deepEqual(taskOwnership(store, { owner: '王' }, null), { owner: '王' });
  // The owner and `responsibleId` are carried over together, but the earlier task's `id` is not
  // part of the result.
  assert.deepEqual(taskOwnership(store, {}, { id: 't', owner: '李', responsibleId: 'm1' }), { owner: '李', responsibleId: 'm1' });
  assert.deepEqual(taskOwnership(store, {}, null), { owner: '' });
  assert.equal(explicitTaskOwner(store, { owner: '王', text: 'x' }).owner, '王');
  const task = store.task({ text: '回访', owner: '王' });
  assert.equal(task.owner, '王');
  // With no host installed there is no member to record, so the field stays unset.
  assert.equal(task.createdBy, undefined);
});

describe('ownership under an enterprise member', () => {
  // Nothing here names an owner. The customer gets its responsible person from whoever creates it,
  // and a task for that customer gets its owner from the customer.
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
    // The assignment record says why the owner was chosen. A task with a customer is
    // `customer-owner` and holds that customer's id; one without is `self` with an empty
    // `customerId`.
    assert.deepEqual(task.assignment, { version: 1, kind: 'customer-owner', customerId: customer.id });
    const own = store.task({ text: '整理' });
    assert.deepEqual(own.assignment, { version: 1, kind: 'self', customerId: '' });
    assert.equal(store.document({ type: 'resource', date: '2026-02-01' }, '资料').createdBy, 'e1');

    // `e2` has the same display name as `e1`, so these refusals also show that the comparison goes
    // by member id and not by name.
    host.actAs('e2');
    const before = rows(store);
    assert.throws(() => store.removeCustomer(customer.id, true), { message: '只有客户负责人可以删除客户' });
    assert.throws(() => store.document({ type: 'resource', date: '2026-02-01', privateTo: 'e1' }, '私人'), { message: '私人资料只能保存给当前本人' });
    assert.deepEqual(rows(store), before);
    // The enterprise owner is not this customer's responsible person but may still remove it.
    // Removal marks the customer with `removedAt` and returns the record.
    host.actAs('boss');
    assert.ok(store.removeCustomer(customer.id, true).removedAt);
  });

  test('a customer without an active responsible person takes no task', async (t) => {
    const store = await openStore(t);
    // Created before the host is installed, so no member can be recorded as responsible. The
    // second customer is created by the inactive member instead, and both must end in the same
    // refusal.
    const unassigned = store.entity('customer', { name: '无人公司' });
    const host = new FakeEnterpriseHost({ members: MEMBERS }).install(store);
    host.actAs('gone');
    const customer = store.entity('customer', { name: '乙公司' });
    host.actAs('boss');
    const before = rows(store);
    assert.throws(() => store.task({ text: '回访', customerId: customer.id }), { message: '请先为此客户指定本企业的在职负责人' });
    assert.throws(() => store.task({ text: '回访', customerId: unassigned.id }), { message: '请先为此客户指定本企业的在职负责人' });
    // An empty owner does not count as naming someone, so the call falls back to the customer's
    // responsible person and fails in the same way.
    assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '' })), {
      message: '请先为此客户指定本企业的在职负责人',
    });
    assert.deepEqual(rows(store), before);
  });

  test('explicit assignment refusals leave the rows as they were', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '丙公司' });
    // Each row holds a label, the acting member, the input and the expected message. In the last
    // row `lina` is a valid, active member, so that refusal can only come from who is asking:
    // `mgr` is neither responsible for the customer nor the enterprise owner.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['a display name two active members share', 'boss', { customerId: customer.id, owner: '张伟' }, '请选择本企业唯一且在职的待办成员'],
      ['an inactive member', 'boss', { customerId: customer.id, owner: '离职' }, '请选择本企业唯一且在职的待办成员'],
      ['nobody of that name', 'boss', { customerId: customer.id, owner: '王五' }, '请选择本企业唯一且在职的待办成员'],
      ['a manager who is not the responsible person', 'mgr', { customerId: customer.id, owner: 'lina' }, '只有客户负责人或企业负责人可以明确指定待办成员'],
    ];
    for (const [name, actor, input, message] of cases) {
      host.actAs(actor);
      // Taken afresh for each case, and the label is passed to both assertions so that a failure
      // names its row.
      const before = rows(store);
      assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', ownerExplicit: true, ...input })), { message }, name);
      assert.deepEqual(rows(store), before, name);
    }
  });

  test('a member without access to the customer or to the task source is refused', async (t) => {
    // The host is given this object itself, not a finished list. Its keys need record ids that
    // exist only after the writes below, so entries are added and flipped later and must take
    // effect at once. A key reads member, kind, id.
    const access: Record<string, boolean> = {};
    const { store, host } = await enterprise(t, { access });
    host.actAs('boss');
    const customer = store.entity('customer', { name: '戊公司' });
    const visit = store.document({ type: 'resource', date: '2026-02-01' }, '客户要求下周报价');
    const task = store.task({ text: '报价', source: { documentId: visit.id } });
    access[`e3:customer:${customer.id}`] = false;
    access[`e3:document:${visit.id}`] = false;
    const before = rows(store);
    // The acting member is the enterprise owner, who may assign, so what is refused here is the
    // assignee's own access to the customer.
    assert.throws(() => store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '李娜' })), {
      message: '该成员没有此客户的业务权限，请先由有权人员设置客户协作',
    });
    assert.throws(() => store.task(explicitTaskOwner(store, { id: task.id, text: '报价', owner: '李娜' })), {
      message: '该成员没有此来源记录的访问权限',
    });
    assert.deepEqual(rows(store), before);
    // Only the document entry is flipped. The same request then succeeds, which ties the earlier
    // refusal to the source record and to nothing else.
    access[`e3:document:${visit.id}`] = true;
    assert.equal(store.task(explicitTaskOwner(store, { id: task.id, text: '报价', owner: '李娜' })).responsibleId, 'e3');
  });

  test('an approved assignment is recorded, and editing the task keeps it', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '己公司' });
    // The phone number is used because the display name of `e1` is shared with `e2` and would be
    // refused as ambiguous.
    const task = store.task(explicitTaskOwner(store, { text: '发方案', customerId: customer.id, owner: '13800000001' }));
    assert.equal(task.responsibleId, 'e1');
    const assigned = store.task(explicitTaskOwner(store, { id: task.id, text: '发方案', owner: 'lina' }));
    assert.equal(assigned.responsibleId, 'e3');
    assert.equal(assigned.owner, 'e3');
    // `assignedAt` depends on the time of the run, so it is copied from the result, while the
    // other members are compared exactly. `assignedBy` is the acting member, not the assignee.
    assert.deepEqual(assigned.assignment, { version: 1, kind: 'explicit', assignedBy: 'e1', assignedAt: (assigned.assignment as { assignedAt: string }).assignedAt });
    // Only `e1` has acted up to here, so a call carrying `e3` shows that the assignee's own
    // permission was asked for.
    assert.ok(host.callsOf('allowed').some((call) => (call.args[2] as { id: string }).id === 'e3'));

    host.actAs('e3');
    const edited = store.task({ id: task.id, text: '发方案和报价' });
    assert.equal(edited.responsibleId, 'e3');
    assert.deepEqual(edited.assignment, assigned.assignment);
    // An approval cannot ride in on a request.
    const forged = store.task({ id: task.id, text: '改派', owner: 'e1', assignment: { kind: 'explicit' } });
    // Without `explicitTaskOwner` both the owner and the assignment in the request are ignored,
    // and the stored `e3` and its approval remain.
    assert.equal(forged.responsibleId, 'e3');
    assert.deepEqual(forged.assignment, assigned.assignment);
  });

  test('without `allowed` the member check reads with the store', async (t) => {
    const { store, host } = await enterprise(t, { withoutAllowed: true });
    host.actAs('boss');
    const customer = store.entity('customer', { name: '庚公司' });
    const task = store.task(explicitTaskOwner(store, { text: '回访', customerId: customer.id, owner: '李娜' }));
    assert.equal(task.responsibleId, 'e3');
    // Zero recorded calls show that the assignment above was checked without the host's `allowed`.
    assert.equal(host.callsOf('allowed').length, 0);
  });
});

/**
 * Session and message are the same for every task made with this source, which lets the tasks be
 * treated as one group.
 */
const CHAT = { kind: 'chat', sessionId: 's1', messageId: 'm1' };

/**
 * Creates three tasks that share customer, deadline and source. With `group: true` the id of any
 * one of them stands for all three.
 */
function chatGroup(store: DealdeckStore, customerId = '') {
  // The chat write stores its tasks with their source; a save through the store keeps it.
  return ['报价', '回访', '寄样'].map((text) => store.task({ text, customerId, deadline: '2026-03-01', source: CHAT }));
}

describe('task deletion, renaming and editing against a preview', () => {
  test('a group is deleted once per request id, for its own target only', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const group = chatGroup(store, customer.id);
    const other = store.task({ text: '另一件事' });
    const preview = taskDeletePreview(store, { id: group[0]!.id, group: true });
    // With no name given, the group title is built from the customer's name and a fixed suffix.
    assert.deepEqual([preview.group, preview.title, preview.count], [true, '甲公司 · 跟进计划', 3]);
    const request = { id: group[0]!.id, group: true, confirmed: true, requestId: 'req-00001', token: preview.token };

    const before = store.storedRecords('task');
    // Each variant breaks one condition: `req-001` is too short with seven characters, `req.00001`
    // contains a dot, and `'yes'` is a string where only the boolean `true` counts as
    // confirmation.
    for (const refused of [{ ...request, requestId: 'req-001' }, { ...request, requestId: 'req.00001' }, { ...request, confirmed: 'yes' }]) {
      assert.throws(() => deleteTask(store, refused), { message: '请先确认删除待办' });
    }
    // A wrong token has its own message. The same request id works further down, so a refused
    // attempt does not use it up.
    assert.throws(() => deleteTask(store, { ...request, token: 'stale' }), { message: '待办已有更新，请重新查看后再删除' });
    assert.deepEqual(store.storedRecords('task'), before);

    const answer = { deleted: true, count: 3, notice: '已删除「甲公司 · 跟进计划」及其3项子待办。' };
    assert.deepEqual(deleteTask(store, request), answer);
    assert.deepEqual(store.all('task').map((task) => task.id), [other.id]);
    // Repeated after the tasks are gone: the receipt answers, the token is not read again.
    assert.deepEqual(deleteTask(store, { ...request, token: 'anything' }), answer);
    const otherToken = taskDeletePreview(store, { id: other.id }).token;
    // The token is valid for the other task, yet the call is refused because `req-00001` already
    // belongs to the group's deletion. Otherwise its receipt could report a deletion that never
    // happened for this task.
    assert.throws(() => deleteTask(store, { id: other.id, confirmed: true, requestId: 'req-00001', token: otherToken }), { message: '请先确认删除待办' });
    assert.deepEqual(store.all('task').map((task) => task.id), [other.id]);
    assert.deepEqual(
      deleteTask(store, { id: other.id, confirmed: true, requestId: 'req-00002', token: otherToken }),
      { deleted: true, count: 1, notice: '已删除待办「另一件事」。' },
    );
  });

  test('a change after the preview voids its token', async (t) => {
    const store = await openStore(t);
    const group = chatGroup(store);
    const { token } = taskDeletePreview(store, { id: group[0]!.id, group: true });
    // The preview went through the first task and the change hits the third, so the token must
    // cover the state of the whole group. Deleting and renaming both check it, with different
    // messages.
    store.completeTask(group[2]!.id, true);
    const before = store.storedRecords('task');
    assert.throws(() => deleteTask(store, { id: group[0]!.id, group: true, confirmed: true, requestId: 'req-00003', token }), {
      message: '待办已有更新，请重新查看后再删除',
    });
    assert.throws(() => editTask(store, { id: group[0]!.id, group: true, token, action: 'rename', title: '新名' }), {
      message: '待办已有更新，请重新打开后修改',
    });
    assert.deepEqual(store.storedRecords('task'), before);
  });

  test('renaming a group keeps it together under the new name; renaming a task sets its own title', async (t) => {
    const store = await openStore(t);
    const group = chatGroup(store);
    const { token } = taskEditPreview(store, { id: group[1]!.id, group: true });
    const before = store.storedRecords('task');
    // Only blanks, 81 characters against a limit of 80, and a number instead of a string.
    for (const title of ['  ', 'x'.repeat(81), 7]) {
      assert.throws(() => editTask(store, { id: group[1]!.id, group: true, token, action: 'rename', title }), { message: '待办名称需填写1至80字' });
    }
    // Text belongs to one task, so a group accepts a rename but not an edit. The refused calls
    // changed nothing, which is why the same token still works for the rename below.
    assert.throws(() => editTask(store, { id: group[1]!.id, group: true, token, action: 'edit', text: 'x' }), { message: '请在待办详情中选择需要编辑的子待办' });
    assert.deepEqual(store.storedRecords('task'), before);
    assert.deepEqual(editTask(store, { id: group[1]!.id, group: true, token, action: 'rename', title: ' 五月计划 ' }), { saved: true, count: 3, notice: '待办名称已保存。' });
    // The name is trimmed and stored on each member's `source.groupTitle`, while the tasks' own
    // `title` stays empty.
    assert.deepEqual(store.all('task').map((task) => [task.source.groupTitle, task.title]), [['五月计划', ''], ['五月计划', ''], ['五月计划', '']]);
    // The count is still 3, so writing the name into the source did not split the group.
    assert.equal(taskEditPreview(store, { id: group[0]!.id, group: true }).count, 3);

    // This preview is for a single task, without `group`, so the rename goes to that task's
    // `title` and leaves the group name alone.
    const one = taskEditPreview(store, { id: group[2]!.id });
    editTask(store, { id: group[2]!.id, token: one.token, action: 'rename', title: '寄样品' });
    assert.deepEqual([store.get('task', group[2]!.id)!.title, store.get('task', group[2]!.id)!.source.groupTitle], ['寄样品', '五月计划']);
  });

  test('an edit changes the text and keeps deadline, completion, source and owner unless given', async (t) => {
    const store = await openStore(t);
    const task = store.task({ text: '回访', owner: '王', deadline: '2026-03-01', deadlineTime: '10:00', source: CHAT });
    store.completeTask(task.id, true);
    // Fetches a new token for each call, since every successful save changes the task and makes
    // the previous token stale.
    const preview = () => taskEditPreview(store, { id: task.id }).token;
    assert.throws(() => editTask(store, { id: task.id, token: preview(), action: 'move' }), { message: '待办操作无效' });
    const edited = editTask(store, { id: task.id, token: preview(), action: 'edit', text: '电话回访' });
    assert.equal(edited.notice, '待办已保存。');
    const item = (edited as { item: Record<string, any> }).item;
    assert.deepEqual(
      [item.text, item.deadline, item.deadlineTime, item.completed, item.owner, item.source, item.createdAt],
      ['电话回访', '2026-03-01', '10:00', true, '王', CHAT, task.createdAt],
    );
    // A new date without a time keeps the stored time: 2026-03-01 10:00 becomes 2026-04-02 10:00.
    const moved = editTask(store, { id: task.id, token: preview(), action: 'edit', text: '电话回访', deadline: '2026-04-02' }) as { item: Record<string, any> };
    assert.deepEqual([moved.item.deadline, moved.item.deadlineTime], ['2026-04-02', '10:00']);
    // An empty date also clears the time, because a time without a day would mean nothing.
    const cleared = editTask(store, { id: task.id, token: preview(), action: 'edit', text: '电话回访', deadline: '' }) as { item: Record<string, any> };
    assert.deepEqual([cleared.item.deadline, cleared.item.deadlineTime], ['', '']);
  });

  test('under an enterprise member only the creator, the responsible person or the owner may change a task', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const task = store.task({ text: '回访' });
    const before = store.storedRecords('task');
    host.actAs('e3');
    const refusal = { message: '只有待办创建人、负责人或企业负责人可以删除这项待办' };
    assert.throws(() => taskDeletePreview(store, { id: task.id }), refusal);
    // The token `x` is wrong too, but the refusal is about permission, so that check comes before
    // the token is compared.
    assert.throws(() => deleteTask(store, { id: task.id, confirmed: true, requestId: 'req-00004', token: 'x' }), refusal);
    assert.throws(() => editTask(store, { id: task.id, action: 'edit', text: '改', token: 'x' }), refusal);
    assert.throws(() => assertTaskDeletable(store, { id: 'x', createdBy: 'e1', assignedTo: 'e1' }), refusal);
    assert.deepEqual(store.storedRecords('task'), before);
    // Passes by not throwing: being the responsible person is enough, even when no creator is
    // recorded.
    assertTaskDeletable(store, { id: 'x', assignedTo: 'e3' });
    host.actAs('boss');
    const { token } = taskDeletePreview(store, { id: task.id });
    // Uses the request id of the refused attempt by `e3`, which left no receipt behind.
    assert.equal(deleteTask(store, { id: task.id, confirmed: true, requestId: 'req-00004', token }).count, 1);
  });
});

describe('older tasks and their customer\'s responsible person', () => {
  test('a differing owner is reported, and returned only when both owners are confirmed', async (t) => {
    const { store, host } = await enterprise(t);
    host.actAs('e1');
    const customer = store.entity('customer', { name: '甲公司' });
    // An older task from before assignments: another member's, without an assignment record.
    store.put('task', { id: 'old', customerId: customer.id, text: '回访', owner: 'e3', deadline: '2026-03-01', deadlineTime: '', createdAt: '2025-01-01T00:00:00.000Z', completed: false });
    // The task names `e3` while its customer belongs to `e1`, and this mismatch is what gets
    // reported. The function only reports; the stored task is left as it is.
    const review = legacyTaskOwnershipReview(store, store.get('task', 'old')!);
    assert.deepEqual(review, { state: 'needs-review', customerOwnerId: 'e1', notice: '历史归属与客户负责人不同，请结合原话核对；系统不会自动覆盖人工安排。' });
    // No review is due when the owners agree, nor once an assignment record exists, since the
    // owner was then set under the current rules.
    assert.equal(legacyTaskOwnershipReview(store, { ...store.get('task', 'old')!, owner: 'e1' }), null);
    assert.equal(legacyTaskOwnershipReview(store, { ...store.get('task', 'old')!, assignment: { version: 1 } }), null);

    const before = store.storedRecords('task');
    // Each input fails for one reason: a wrong task owner (`e3` is stored), a wrong customer owner
    // (`e1` is stored), or a missing confirmation. The expected values guard against confirming a
    // state that has changed since it was shown.
    for (const input of [
      { id: 'old', confirmed: true, expectedOwner: 'e1', expectedCustomerOwner: 'e1' },
      { id: 'old', confirmed: true, expectedOwner: 'e3', expectedCustomerOwner: 'e3' },
      { id: 'old', expectedOwner: 'e3', expectedCustomerOwner: 'e1' },
    ]) {
      assert.throws(() => restoreCustomerTaskOwner(store, input), { message: '待办或客户负责人已变化，请重新打开核对' });
    }
    assert.deepEqual(store.storedRecords('task'), before);
    assert.deepEqual(host.audits, []);

    const restored = restoreCustomerTaskOwner(store, { id: 'old', confirmed: true, expectedOwner: 'e3', expectedCustomerOwner: 'e1' });
    // The restored owner is stored as an `explicit` assignment, so the task is not offered for
    // review again. The deadline survives.
    assert.deepEqual([restored.owner, restored.responsibleId, restored.assignment.kind, restored.deadline], ['e1', 'e1', 'explicit', '2026-03-01']);
    // `responsibleId` is empty in `before` because the older task had only an `owner`. Refused
    // attempts leave no audit entry, so this is the single one.
    assert.deepEqual(host.audits, [{
      tenant: 'tenant-1', principalId: 'e1', action: 'task.owner.restore', objectId: 'old',
      details: { before: { owner: 'e3', responsibleId: '' }, after: { responsibleId: 'e1' }, reason: 'human-confirmed-customer-owner' },
    }]);
    assert.equal(legacyTaskOwnershipReview(store, restored), null);
  });

  test('a personal workspace has no review and writes no audit', async (t) => {
    const store = await openStore(t);
    const customer = store.entity('customer', { name: '甲公司' });
    const task = store.task({ text: '回访', customerId: customer.id, owner: '王' });
    assert.equal(legacyTaskOwnershipReview(store, task), null);
    // Confirmation and expected owners all match here, so the refusal comes from the task having
    // no customer to take an owner from.
    assert.throws(() => restoreCustomerTaskOwner(store, { id: store.task({ text: '无客户' }).id, confirmed: true, expectedOwner: '', expectedCustomerOwner: '' }), {
      message: '记录不存在或不属于当前资料空间',
    });
    // Without members the customer has no responsible person, which is expected as an empty
    // string. Restoring therefore replaces the free-text owner with an empty one and adds no
    // assignment.
    const restored = restoreCustomerTaskOwner(store, { id: task.id, confirmed: true, expectedOwner: '王', expectedCustomerOwner: '' });
    assert.equal(restored.owner, '');
    assert.equal(restored.assignment, undefined);
  });
});
