/*
 * Exercises the cloud's record, knowledge and document routes end to end, with a fresh data
 * directory and freshly seeded enterprise in each test. Requests go over HTTP with a member's
 * token and a tenant id; the cloud checks both before the tenant's record logic answers. To show
 * that a refusal wrote nothing, the tests read the tenant's `dealdeck.sqlite` directly, through
 * `recordCount` or the `sqlite3` program, before and after the refused calls. That file belongs to
 * the running service, so the tests open it read-only. Expected messages are compared in full, so
 * a change of wording in the service fails here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { hashPassword } from '../../../peers/enterprise-cloud/cloud-database.ts';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { cloudWithMembers } from '../../support/cloud-members.ts';
import { post } from '../../support/cloud-post.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerInProcess } from '../../support/peers.ts';

const ROUTES = [
  '/v1/knowledge/query',
  '/v1/knowledge/manage',
  '/v1/knowledge/customer/write',
  '/v1/knowledge/daily-report/write',
  '/v1/knowledge/write',
  '/v1/knowledge/tasks/write',
  '/v1/knowledge/search',
] as const;

/**
 * A complete proof whose source and authorization are the same user message. It lets the
 * external-source case below get past the proof check, so its refusal concerns the source alone.
 */
const PROOF = {
  version: 2,
  sourceId: 'u1',
  sourceKind: 'user',
  sourceText: '保存这条',
  authorizationId: 'u1',
  authorizationText: '保存这条',
  messages: [{ id: 'u1', role: 'user', text: '保存这条' }],
};

/**
 * Counts the rows of one tenant's record database without going through the service. A read-only
 * connection does not create a missing file but throws, so the tenant's database must already
 * exist when this is called. A count shows added or removed rows, not edited ones; tests that need
 * that compare the row contents.
 */
function recordCount(dataDirectory: string, tenantId: string): number {
  const database = new Database(path.join(dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite'), { readonly: true });
  try {
    return (database.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
  } finally {
    // Closed even if the query throws, so no handle on the service's file is left open.
    database.close();
  }
}

describe('the Dealdeck routes of the cloud stand-in', () => {
  test('check the caller and the enterprise; the knowledge routes run the tenant service\'s chat entries, refusals changing nothing', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
    const tenantId = demo.tenantId;

    // The record logic's own refusals answer what it does not take.
    for (const [body, message] of [
      [{ method: 'noSuchOperation', input: {}, tenantId }, '不支持的Dealdeck操作'],
      [{ method: 'entity', input: [], tenantId }, '无效请求'],
      [{ method: 'entity', input: 'x', tenantId }, '无效请求'],
    ] as const) {
      const answer = await post(cloud.url, '/v1/dealdeck', body, token);
      assert.equal(answer.body.error.message, message, JSON.stringify(body));
    }
    const speech = await post(cloud.url, '/v1/dealdeck', { method: 'dailySpeech', input: { action: 'capabilities' }, tenantId }, token);
    // Speech recognition is a known method that this service does not offer, hence 501 with a
    // message of its own instead of the unsupported-operation answer above.
    assert.deepEqual([speech.status, speech.body.error.message], [501, '日报语音识别在此版本中尚未提供，现有资料未作改动。']);
    for (const route of ROUTES) {
      assert.equal((await post(cloud.url, route, { tenantId })).status, 401, route);
      // The token is valid here, so 403 is about the enterprise, while the line above sends no
      // token and gets 401.
      assert.equal((await post(cloud.url, route, { tenantId: 't-other' }, token)).status, 403, route);
    }
    // Creates the one customer that the query below must return. The baseline count is taken after
    // it, so it is not mistaken for something a refusal wrote.
    await post(cloud.url, '/v1/dealdeck', { method: 'entity', input: { kind: 'customer', name: '星河科技' }, tenantId }, token);
    const before = recordCount(dataDirectory, tenantId);
    // The rows cover writes without proof, an external source, a page limit of 51 and a change
    // without the user's explanation. Each must give its own message, so a general refusal would
    // not pass.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      ['/v1/knowledge/write', { content: '拜访记录' }, 400, '缺少本次对话的用户原文依据'],
      ['/v1/knowledge/tasks/write', { title: '回访' }, 400, '缺少本次对话的待办确认依据'],
      ['/v1/knowledge/customer/write', { name: '新客户' }, 400, '缺少本轮客户写入依据'],
      ['/v1/knowledge/daily-report/write', { content: '今日工作' }, 400, '请在写日报的对话中提供本人实际内容'],
      // No service here offers the external originals, so such a write stays refused.
      ['/v1/knowledge/write', { content: '保存这条', externalSourceId: 'src-1', proof: PROOF }, 400, '当前连接不支持外部原文归档，请升级企业工作站'],
      ['/v1/knowledge/query', { kind: 'customers', limit: 51 }, 400, '查询类型或分页无效'],
      ['/v1/knowledge/manage', { operation: 'update' }, 400, '缺少本次修改的用户说明'],
    ];
    for (const [route, input, status, message] of refusals) {
      const answer = await post(cloud.url, route, { ...input, sessionId: 's1', tenantId }, token);
      assert.deepEqual([answer.status, answer.body.error.message], [status, message], route);
    }
    assert.equal(recordCount(dataDirectory, tenantId), before, 'no refusal wrote anything');
    const listed = await post(cloud.url, '/v1/knowledge/query', { kind: 'customers', sessionId: 's1', tenantId }, token);
    // Exactly one customer is listed, so the refused `新客户` did not get in either.
    assert.deepEqual(listed.body.items.map((item: { name: string }) => item.name), ['星河科技']);
    const me = await post(cloud.url, '/v1/knowledge/query', { kind: 'me', sessionId: 's1', tenantId }, token);
    const account = me.body.items[0].account;
    assert.deepEqual([account.name, account.systemRole], ['示例负责人', '企业负责人']);
    const search = await post(cloud.url, '/v1/knowledge/search', { query: '交付', sessionId: 's1', tenantId }, token);
    assert.equal(search.status, 200);
    // An empty library is a successful search with no sources, not an error.
    assert.deepEqual(search.body.sources, []);

    // These are refused for their form, with a code, before any record logic. `noSuchOperation`
    // above is well formed and so gets as far as that logic, while `x;drop` does not.
    const invalid: [unknown, string][] = [
      [{ method: '', input: {}, tenantId }, 'METHOD_INVALID'],
      [{ method: 'x;drop', input: {}, tenantId }, 'METHOD_INVALID'],
      [{ method: 'homeSummary', input: {} }, 'TENANT_REQUIRED'],
    ];
    for (const [body, code] of invalid) {
      const answer = await post(cloud.url, '/v1/dealdeck', body, token);
      assert.deepEqual([answer.status, answer.body.error.code], [400, code], JSON.stringify(body));
    }
  });

  test('each member acts as themselves in the enterprise records', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const tenantId = demo.tenantId;
    const passwordHash = await hashPassword('member-pass-1');
    const tokens: string[] = [];
    const ids: string[] = [];
    for (const phone of ['13900000011', '13900000012']) {
      // The last digit of the phone makes the name, so `13900000011` becomes `员工1`; the home page
      // and library checks below rely on these names.
      const user = cloud.database.createMember({ phone, displayName: `员工${phone.slice(-1)}`, passwordHash, now: Date.now() });
      cloud.database.addMembership(tenantId, user.id, 'employee', Date.now());
      ids.push(user.id);
      tokens.push((await post(cloud.url, '/v1/auth/phone', { phone, password: 'member-pass-1' })).body.token as string);
    }
    const call = (token: string, method: string, input: unknown) => post(cloud.url, '/v1/dealdeck', { method, input, tenantId }, token);

    // Both first calls arrive together: one service opens, and each request keeps its own member.
    const [first, second] = await Promise.all([
      call(tokens[0], 'entity', { kind: 'customer', name: '甲客户' }),
      call(tokens[1], 'entity', { kind: 'customer', name: '乙客户' }),
    ]);
    // The two replies must not be mixed up: each customer is assigned to the member whose token
    // sent it, although both requests were in flight at once.
    assert.deepEqual([first.body.assignedTo, first.body.createdBy, second.body.assignedTo], [ids[0], ids[0], ids[1]]);

    const task = await call(tokens[0], 'task', { text: '回访', customerId: first.body.id });
    assert.equal(task.status, 200);
    // The task names no responsible person. It takes the customer's owner, and `assignment`
    // records that this is where the choice came from.
    assert.equal(task.body.responsibleId, ids[0]);
    assert.deepEqual(task.body.assignment, { version: 1, kind: 'customer-owner', customerId: first.body.id });

    // The home page names the task's owner and the members, never by id; each employee sees their own work.
    const home = (await call(tokens[0], 'homeSummary', {})).body;
    assert.deepEqual([home.enterprise.memberId, home.team, home.view], [ids[0], false, 'mine']);
    // The label joins the customer's name with the name of the responsible member, `甲客户` and
    // `员工1`.
    assert.deepEqual(home.tasks.map((entry: { label: string }) => entry.label), ['甲客户 · 员工1']);
    assert.deepEqual(home.members.map((member: { label: string }) => member.label), ['示例负责人', '员工1', '员工2']);
    // The second employee is a member of the same enterprise and still gets no tasks, because the
    // home view is limited to their own work.
    assert.deepEqual((await call(tokens[1], 'homeSummary', {})).body.tasks, []);

    const file = path.join(dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite');
    // Runs the `sqlite3` program, which must be on the path, and returns the stored row as text.
    // Comparing that text catches an edit that would leave the number of rows unchanged.
    const customerRow = () => execFileSync('sqlite3', ['-readonly', file, `SELECT data FROM records WHERE kind = 'customer' AND id = '${first.body.id}'`], { encoding: 'utf8' });
    const before = customerRow();
    // `confirmed` is set, so the refusal cannot be put down to a missing confirmation.
    const refused = await call(tokens[1], 'deleteCustomer', { id: first.body.id, confirmed: true });
    assert.deepEqual([refused.status, refused.body.error.message], [403, '当前身份没有这项企业管理权限']);
    assert.equal(customerRow(), before);

    // A task is changed only by its creator, its responsible person or the enterprise's owner.
    const taskRow = () => execFileSync('sqlite3', ['-readonly', file, `SELECT data FROM records WHERE kind = 'task' AND id = '${task.body.id}'`], { encoding: 'utf8' });
    const taskBefore = taskRow();
    // The preview is already refused, so this employee does not get the token that the deletion
    // below sends.
    const notTheirs = await call(tokens[1], 'taskDeletePreview', { id: task.body.id });
    assert.equal(notTheirs.body.error.message, '只有待办创建人、负责人或企业负责人可以删除这项待办');
    assert.equal(taskRow(), taskBefore);
    const preview = await call(tokens[0], 'taskDeletePreview', { id: task.body.id });
    // Deleting takes two steps: the preview returns a token, and the deletion sends it back with
    // the confirmation and a request id.
    const deleted = await call(tokens[0], 'deleteTask', { id: task.body.id, confirmed: true, requestId: 'delete-0001', token: preview.body.token });
    assert.deepEqual(deleted.body, { deleted: true, count: 1, notice: '已删除待办「回访」。' });

    // The library knows the tenant's members by their membership rows and names (its folders are the owner's to keep).
    const owner = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
    const folder = await call(owner, 'knowledgeFolder', { name: '内部资料' });
    assert.equal(folder.body.createdBy, demo.userId);
    // The folder is opened to the second employee alone. The visibility answer must then turn that
    // id into a name, both in the folder chain and among the readers.
    await call(owner, 'libraryAccess', { kind: 'folder', id: folder.body.id, access: { scope: 'members', memberIds: [ids[1]] } });
    const visibility = await call(owner, 'libraryVisibility', { kind: 'folder', id: folder.body.id });
    assert.deepEqual(visibility.body.chain[0].members, [{ id: ids[1], name: '员工2' }]);
    assert.deepEqual(visibility.body.readers, [{ id: ids[1], name: '员工2' }]);
    const options = await call(owner, 'libraryAccessOptions', { kind: 'folder', id: folder.body.id });
    // The choices offered are all three members of the enterprise, not just the one who currently
    // has access.
    assert.deepEqual(options.body.members.map((member: { name: string }) => member.name), ['示例负责人', '员工1', '员工2']);
  });

  test('the record and knowledge routes take a 20 MiB input; the other routes keep their 2 MiB limit', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
    // 3 MiB is 3,145,728 characters, above the 2 MiB limit of 2,097,152 and well below 20 MiB, so
    // one text tells the two limits apart.
    const large = 'a'.repeat(3 * 1024 * 1024);
    const answer = await post(cloud.url, '/v1/dealdeck', { method: 'noSuchOperation', input: { text: large }, tenantId: demo.tenantId }, token);
    // Getting the record logic's own message shows that the body was read and parsed; a body over
    // the limit would have ended in 413.
    assert.equal(answer.body.error.message, '不支持的Dealdeck操作');
    const write = await post(cloud.url, '/v1/knowledge/write', { content: large, tenantId: demo.tenantId }, token);
    assert.equal(write.body.error.message, '缺少本次对话的用户原文依据', 'read whole, then refused by the service');
    const other = await post(cloud.url, '/v1/devices/list', { text: large, tenantId: demo.tenantId }, token);
    assert.equal(other.status, 413);
  });
});

describe('member rights in the enterprise records', () => {
  test('a record is changed by its creator or a manager of their team, the library by an owner or admin, a session by its binder; reads stay tenant-wide', async (t) => {
    // The writer's manager leads the writer's team.
    const { cloud, dataDirectory, demo, token } = await cloudWithMembers(t, [
      ['writer', '13900000031', 'employee', 'team-east'],
      ['other', '13900000032', 'employee'],
      ['manager', '13900000033', 'manager', 'team-east'],
      ['admin', '13900000034', 'admin'],
    ]);
    const tenantId = demo.tenantId;
    const call = (who: string, method: string, input: unknown) => post(cloud.url, '/v1/dealdeck', { method, input, tenantId }, token[who]);
    const file = path.join(dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite');
    // Dumps records and originals in a fixed order, so two dumps are equal as text exactly when no
    // selected value changed. Originals are included because an edit of a text could touch them
    // and leave the records as they were.
    const rows = () => execFileSync('sqlite3', ['-readonly', file, 'SELECT kind, id, data FROM records ORDER BY kind, id; SELECT id, content FROM originals ORDER BY id'], { encoding: 'utf8' });

    const record = (await call('writer', 'saveText', { type: 'company', date: '2026-02-01', title: '报价说明', content: '标准版每年三万元。' })).body;
    assert.equal(record.createdBy !== undefined && record.createdBy !== '', true, JSON.stringify(record));
    const kept = (await call('writer', 'saveText', { type: 'company', date: '2026-02-01', title: '交付说明', content: '交付周期两周。' })).body;
    const folder = (await call('owner', 'knowledgeFolder', { name: '公司制度' })).body;
    // Ties the session to the writer. The refusals for reading, rebinding and chatting in it
    // depend on this having happened first.
    const bound = await call('writer', 'bindSession', { sessionId: 'session-writer', documentId: record.id });
    assert.equal(bound.status, 200);
    // The restore and purge attempts need a record that is already in the trash, so this one is
    // put there before the baseline is taken.
    assert.equal((await call('writer', 'trash', { id: kept.id })).status, 200);

    // Where an operation takes a fingerprint or a confirmation, the row supplies the current one.
    // The refusals then rest on who is asking and not on a stale or incomplete input.
    const refused: Array<[string, string, string, Record<string, unknown>]> = [
      ['another member renames a record', 'other', 'rename', { id: record.id, title: '改名' }],
      ['another member trashes a record', 'other', 'trash', { id: record.id }],
      ['another member edits its text', 'other', 'editText', { id: record.id, content: '改过的正文', fingerprint: record.fingerprint }],
      ['another member changes its details', 'other', 'recordMetadata', { id: record.id, title: '改名', fingerprint: record.fingerprint }],
      ['another member restores a trashed record', 'other', 'trash', { id: kept.id, restore: true }],
      ['another member purges a trashed record', 'other', 'purge', { id: kept.id, confirmed: true }],
      ['a manager makes a library folder', 'manager', 'knowledgeFolder', { name: '团队资料' }],
      ['a manager renames a library folder', 'manager', 'knowledgeFolder', { id: folder.id, name: '改名' }],
      ['a member deletes a library folder', 'other', 'deleteKnowledgeFolder', { id: folder.id }],
      ['a manager sets a folder policy', 'manager', 'libraryAccess', { kind: 'folder', id: folder.id, access: { scope: 'all' } }],
      ['a member opens a folder policy', 'other', 'libraryAccessOptions', { kind: 'folder', id: folder.id }],
      ['a member moves a library file', 'other', 'organizeKnowledge', { id: record.id, folderId: folder.id }],
      ['another member reads a session\'s context', 'other', 'sessionContext', { sessionId: 'session-writer' }],
      ['another member binds a session over', 'other', 'bindSession', { sessionId: 'session-writer' }],
    ];
    const before = rows();
    for (const [name, who, method, input] of refused) {
      const answer = await call(who, method, input);
      assert.deepEqual([answer.status, answer.body.error?.message], [403, '当前身份没有这项企业管理权限'], name);
      // Compared after every attempt and not once at the end, so a failure names the call that
      // wrote something.
      assert.equal(rows(), before, name);
    }
    // The chat route is covered separately: naming the writer's session there is refused just as
    // on the record route, even for a plain query.
    const chat = await post(cloud.url, '/v1/knowledge/query', { sessionId: 'session-writer', query: '报价', tenantId }, token.other);
    assert.deepEqual([chat.status, chat.body.error?.message], [403, '当前身份没有这项企业管理权限']);
    assert.equal(rows(), before);

    // Reads stay tenant-wide; the creator, a manager, an admin and the binder act.
    assert.equal((await call('other', 'document', { id: record.id })).body.title, '报价说明');
    assert.equal((await call('writer', 'sessionContext', { sessionId: 'session-writer' })).body.record.id, record.id);
    assert.equal((await call('writer', 'rename', { id: record.id, title: '报价说明（新）' })).body.title, '报价说明（新）');
    // The manager succeeds here with the method that `other` was refused. The difference is the
    // role together with the shared team.
    assert.equal((await call('manager', 'rename', { id: record.id, title: '报价说明（定稿）' })).body.title, '报价说明（定稿）');
    assert.equal((await call('admin', 'knowledgeFolder', { id: folder.id, name: '制度汇编' })).body.name, '制度汇编');
    // This also shows that the refused restore and purge had left the record where it was, since
    // the manager can still purge it.
    assert.equal((await call('manager', 'purge', { id: kept.id, confirmed: true })).status, 200);
  });
});

describe('chat changes on the enterprise road', () => {
  test('a member proposes and clicks as themselves; the owner rules refuse others and write nothing', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const tenantId = demo.tenantId;
    const passwordHash = await hashPassword('member-pass-1');
    const tokens: string[] = [];
    for (const phone of ['13900000021', '13900000022']) {
      const user = cloud.database.createMember({ phone, displayName: `员工${phone.slice(-1)}`, passwordHash, now: Date.now() });
      cloud.database.addMembership(tenantId, user.id, 'employee', Date.now());
      tokens.push((await post(cloud.url, '/v1/auth/phone', { phone, password: 'member-pass-1' })).body.token as string);
    }
    const call = (token: string, method: string, input: unknown) => post(cloud.url, '/v1/dealdeck', { method, input, tenantId }, token);
    // Sends a chat change with the user's message as its proof. The message id is built from
    // session and text, so different requests carry different ids.
    const manage = (token: string, sessionId: string, text: string, more: Record<string, unknown>) =>
      post(cloud.url, '/v1/knowledge/manage', { sessionId, proof: { messageId: `m-${sessionId}-${text}`, text }, ...more, tenantId }, token);
    const customer = (await call(tokens[0], 'entity', { kind: 'customer', name: '甲客户' })).body;
    const task = (await call(tokens[0], 'task', { text: '回访', customerId: customer.id })).body;
    const file = path.join(dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite');
    const rows = () => execFileSync('sqlite3', ['-readonly', file, `SELECT kind, id, data FROM records ORDER BY kind, id`], { encoding: 'utf8' });

    const before = rows();
    const foreign = await manage(tokens[1], 's2', '删除甲客户', { action: 'delete_customer', id: customer.id });
    // The ownership rule for customers answers 400 with a message of its own, unlike the 403 for
    // missing rights in the session check below.
    assert.equal(foreign.status, 400);
    assert.equal(foreign.body.error.message, '只有客户负责人可以修改或删除客户档案');
    assert.equal(rows(), before);

    // Asking for a deletion in chat deletes nothing yet. The answer carries an operation id and
    // asks for a click, which arrives later as `confirmChatOperation`.
    const proposal = await manage(tokens[0], 's1', '删除待办回访', { action: 'delete_task', id: task.id });
    assert.deepEqual([proposal.status, proposal.body.requiresManualConfirmation, proposal.body.notice], [200, true, '请点击聊天输入框上方的确认删除按钮，才会删除“回访”。']);
    // A new baseline is taken after the proposal, so the comparison below judges the foreign click
    // alone and not what the proposal itself may have stored.
    const proposed = rows();
    // The proposal's session is its proposer's: another member's click is refused there first.
    const notTheirs = await call(tokens[1], 'confirmChatOperation', { id: proposal.body.operationId, sessionId: 's1', confirmed: true });
    assert.deepEqual([notTheirs.status, notTheirs.body.error.message], [403, '当前身份没有这项企业管理权限']);
    assert.equal(rows(), proposed);
    const deleted = await call(tokens[0], 'confirmChatOperation', { id: proposal.body.operationId, sessionId: 's1', confirmed: true });
    assert.deepEqual(deleted.body, { operationId: proposal.body.operationId, deleted: true, count: 1, notice: '已删除待办「回访」。' });
    // The feedback returns the same result as the click did, so a client can fetch the outcome
    // again by operation id before acknowledging it.
    assert.deepEqual((await call(tokens[0], 'operationFeedback', { id: proposal.body.operationId, sessionId: 's1' })).body, deleted.body);
    assert.deepEqual((await call(tokens[0], 'ackOperationFeedback', { id: proposal.body.operationId, sessionId: 's1' })).body, { ok: true });
  });
});

describe('the document intake of the cloud stand-in', () => {
  test('stores an upload per tenant and hands it back with the record\'s digest; a large file fits the body limit', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
    const demo = await seedDemoEnterprise(cloud.database);
    const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
    const tenantId = demo.tenantId;
    // Above the stand-in's ordinary 2 MiB and the 20 MiB Dealdeck body limits once in Base64.
    const bytes = Buffer.alloc(16 * 1024 * 1024, 'a');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = { name: '产品手册.txt', sha256, base64: bytes.toString('base64') };
    const uploaded = await post(cloud.url, '/v1/documents/upload', { metadata: { type: 'company' }, content: '产品手册', file, tenantId }, token);
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body).slice(0, 300));
    // The id is accepted either inside `document` or at the top level of the reply; the next check
    // makes sure that one of them was there.
    const id = (uploaded.body.document?.id ?? uploaded.body.id) as string;
    assert.equal(typeof id, 'string');

    const downloaded = await post(cloud.url, '/v1/documents/download', { id, tenantId }, token);
    assert.deepEqual([downloaded.body.sha256, downloaded.body.name], [sha256, '产品手册.txt']);
    assert.ok(Buffer.from(downloaded.body.base64, 'base64').equals(bytes));
    // The document id is a real one, so the 403 comes from the tenant named in the request.
    assert.equal((await post(cloud.url, '/v1/documents/download', { id, tenantId: 't-other' }, token)).status, 403);

    // A changed original still carries the record's digest, so the desktop's check catches it.
    await writeFile(path.join(dataDirectory, 'tenants', tenantId, 'originals', `${sha256}.txt`), 'changed');
    const changed = await post(cloud.url, '/v1/documents/download', { id, tenantId }, token);
    // The download reports the digest from the record and does not compute it anew from the file.
    // A recomputed one would match the changed bytes and hide the difference.
    assert.equal(changed.body.sha256, sha256);
    assert.equal(Buffer.from(changed.body.base64, 'base64').toString(), 'changed');

    const before = recordCount(dataDirectory, tenantId);
    // The name and bytes are those of the upload that succeeded; only the stated digest no longer
    // fits them.
    const refused = await post(cloud.url, '/v1/documents/upload', { metadata: { type: 'company' }, content: 'x', file: { ...file, sha256: '0'.repeat(64) }, tenantId }, token);
    assert.equal(refused.body.error.message, '原始附件校验失败');
    assert.equal(recordCount(dataDirectory, tenantId), before);

    // A name that would be stored and shown as it stands, and a sales record without text, are refused.
    const originals = path.join(dataDirectory, 'tenants', tenantId, 'originals');
    // The file names are remembered as well as the record count, because a refused upload could
    // leave an original behind without adding a record.
    const stored = await readdir(originals);
    const note = Buffer.from('拜访纪要');
    // The digest is computed from the real bytes, so these uploads cannot fail on the digest check
    // and must be refused for the name or the missing text.
    const noteFile = (name: string) => ({ name, sha256: createHash('sha256').update(note).digest('hex'), base64: note.toString('base64') });
    // The first three rows have names with control characters or a path separator. The last has an
    // acceptable name, but its text is only whitespace, which is refused for a visit record.
    for (const [metadata, content, name, message] of [
      [{ type: 'company' }, '拜访纪要', '..\u0001evil\n名.txt', '附件名称或大小无效'],
      [{ type: 'company' }, '拜访纪要', 'a\u0000b\n.txt', '附件名称或大小无效'],
      [{ type: 'company' }, '拜访纪要', 'notes/a.txt', '附件名称或大小无效'],
      [{ type: 'visit', date: '2026-02-01' }, ' \n', 'scan.pdf', '文件没有可提取正文；扫描版请发送清晰页面图片，不能当作已读完'],
    ] as const) {
      const answer = await post(cloud.url, '/v1/documents/upload', { metadata, content, file: noteFile(name), tenantId }, token);
      assert.equal(answer.body.error?.message, message, JSON.stringify(name));
    }
    assert.equal(recordCount(dataDirectory, tenantId), before);
    assert.deepEqual(await readdir(originals), stored);
  });
});

test('the tenant service answers knowledge review, chat review and material confirmation, refusals writing nothing', async (t) => {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  const demo = await seedDemoEnterprise(cloud.database);
  const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
  const tenantId = demo.tenantId;
  // A first request goes through the tenant service before anything is counted, because
  // `recordCount` opens the database read-only and cannot create it.
  await post(cloud.url, '/v1/dealdeck', { method: 'snapshot', input: {}, tenantId }, token);
  const before = recordCount(dataDirectory, demo.tenantId);
  // Four rows name a record that does not exist and must share one message, which does not tell
  // whether the record is missing or belongs elsewhere. The chat row fails earlier, on an action
  // that the review chat does not take.
  for (const [method, input, message] of [
    ['knowledgeCandidate', { id: 'missing', title: '标题', content: '正文' }, '记录不存在或不属于当前资料空间'],
    ['approveKnowledge', { id: 'missing', revision: 'x' }, '记录不存在或不属于当前资料空间'],
    ['knowledgeReview', { id: 'missing' }, '记录不存在或不属于当前资料空间'],
    ['knowledgeChat', { sessionId: 's1', action: 'publish' }, '请选择展示审核条目或确认当前条目'],
    ['reviewArchive', { id: 'missing', operationId: 'op-0000000000000001' }, '记录不存在或不属于当前资料空间'],
  ] as const) {
    const answer = await post(cloud.url, '/v1/dealdeck', { method, input, tenantId }, token);
    assert.equal(answer.body.error?.message, message, method);
  }
  assert.equal(recordCount(dataDirectory, demo.tenantId), before);
});
