/*
 * Checks who may run the writing operations of the enterprise cloud's dispatch. Tables pair
 * operations with inputs, mostly built from one member's work. A helper starts a cloud with two
 * employees in different teams and a manager, and writes such work straight into the tenant's
 * store. The tests post the operations over HTTP with different members' tokens, recognise a
 * refusal by its status and message, and compare database dumps from before and after to show that
 * a refused call wrote nothing. Later tests cover ownership that comes from the operations
 * themselves, from a migration import and from binding a chat session.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { OPERATION_CLASSES, operationClass } from '../../../peers/enterprise-cloud/member-rights.ts';
import { digest } from '../../../src/base/digest.ts';
import { DISPATCH_ORDER } from '../../../src/dealdeck/local-dealdeck-dispatch.ts';
import type { StorePrincipal } from '../../../src/dealdeck/store-database.ts';
import { cloudWithMembers } from '../../support/cloud-members.ts';
import { post, type CloudAnswer } from '../../support/cloud-post.ts';

/**
 * Compared word for word with the server's answer, so a change of this text on the server has to
 * be made here too; otherwise every expected refusal fails and the checks for allowed calls stop
 * noticing refusals.
 */
const REFUSED = '当前身份没有这项企业管理权限';

type Fields = Record<string, unknown>;

/** One member's work: a record, an original, a customer with a project and a task, and what hangs off the record. */
interface Work {
  /**
   * The fingerprint is read back from the store, because editText, updateRecord and recordMetadata
   * send it along with their change.
   */
  record: { id: string; fingerprint: string };
  original: string;
  /**
   * A document with an empty createdBy, tied to its member by sourceEmployeeId alone.
   */
  migrated: string;
  /**
   * Its createdBy is the manager while its source is the member's original, so the two point at
   * different people.
   */
  knowledge: string;
  analysis: string;
  collection: string;
  customer: string;
  project: string;
  task: string;
  /**
   * The id of a stored scope record whose boundBy is the member.
   */
  session: string;
}

/** Each operation that changes another member's work, with its input against the work of the member it names. */
const TARGETED: Array<[string, string, (work: Work) => Fields]> = [
  ['publishOriginal', 'an original published', (w) => ({ id: w.original, title: '知识', content: '正文' })],
  ['knowledgeCandidate', 'a knowledge candidate of an original', (w) => ({ id: w.original, title: '知识', content: '正文' })],
  ['approveKnowledge', 'knowledge of an original approved', (w) => ({ id: w.knowledge, revision: 'x' })],
  ['withdrawKnowledge', 'knowledge of an original withdrawn', (w) => ({ id: w.knowledge, revision: 'x' })],
  ['shareOriginal', 'an original shared', (w) => ({ id: w.original, sharing: { scope: 'company' } })],
  ['transferOriginal', 'an original handed over', (w) => ({ id: w.original, to: 'someone' })],
  ['organizeKnowledge', 'a record moved in the library', (w) => ({ id: w.record.id, folderId: '' })],
  ['deleteKnowledgeItems', 'a record deleted from the library', (w) => ({ ids: [w.record.id] })],
  ['reviewArchive', 'a record\'s filing reviewed', (w) => ({ id: w.record.id, operationId: 'op-0000000000000001' })],
  ['confirmOriginalRecord', 'an original confirmed', (w) => ({ id: w.original, kind: 'material' })],
  ['customerFolder', 'a customer\'s folder made', (w) => ({ customerId: w.customer, name: '合同' })],
  ['organizeCustomerDocument', 'a record moved in a customer\'s folders', (w) => ({ id: w.record.id, customerId: w.customer })],
  ['associateCustomerMaterial', 'a record filed with a customer', (w) => ({ id: w.record.id, customerId: w.customer })],
  ['profileField', 'a customer\'s dossier field', (w) => ({ customerId: w.customer, field: 'basic.industry', value: '制造' })],
  ['profileModule', 'a customer\'s dossier module', (w) => ({ customerId: w.customer, moduleId: 'basic', changes: [], fingerprint: 'old' })],
  ['profileSave', 'a customer\'s dossier', (w) => ({ customerId: w.customer, changes: [] })],
  ['accept', 'an item of a record\'s analysis', (w) => ({ analysisId: w.analysis, section: 'tasks', key: 'k1' })],
  ['recognize', 'a record recognised again by force', (w) => ({ id: w.record.id, force: true })],
  ['assignCustomer', 'a record filed under a new customer', (w) => ({ id: w.record.id, newName: '新客户' })],
  ['confirmSegments', 'a record split', (w) => ({ id: w.record.id, segments: [{ title: '一' }, { title: '二', startQuote: '正文' }] })],
  ['analyze', 'a record analysed', (w) => ({ id: w.migrated, force: true })],
  ['index', 'a record indexed', (w) => ({ id: w.record.id })],
  ['rename', 'a record renamed', (w) => ({ id: w.record.id, title: '改名' })],
  ['rename', 'a migrated record renamed', (w) => ({ id: w.migrated, title: '改名' })],
  ['rename', 'an original renamed', (w) => ({ id: w.original, title: '改名' })],
  ['editText', 'a record\'s text', (w) => ({ id: w.record.id, content: '改过的正文', fingerprint: w.record.fingerprint })],
  ['updateRecord', 'a record updated', (w) => ({ id: w.record.id, title: '改名', fingerprint: w.record.fingerprint })],
  ['recordMetadata', 'a record\'s details', (w) => ({ id: w.record.id, title: '改名', fingerprint: w.record.fingerprint })],
  ['entity', 'a customer renamed and regraded', (w) => ({ kind: 'customer', id: w.customer, name: '改名', grade: 'A' })],
  ['entity', 'a project renamed', (w) => ({ kind: 'project', id: w.project, name: '改名' })],
  ['task', 'a task changed', (w) => ({ id: w.task, text: '改过的待办' })],
  ['completeTask', 'a task completed', (w) => ({ id: w.task, completed: true })],
  ['closeProject', 'a project closed', (w) => ({ id: w.project, closed: true })],
  ['taskEdit', 'a task renamed', (w) => ({ id: w.task, token: 'x', action: 'rename', title: '新名' })],
  ['deleteTask', 'a task deleted', (w) => ({ id: w.task, confirmed: true, requestId: 'request-0001', token: 'x' })],
  ['restoreTaskCustomerOwner', 'a task handed back', (w) => ({ id: w.task, confirmed: true, expectedOwner: '', expectedCustomerOwner: '' })],
  ['uncollect', 'a collected phrase removed', (w) => ({ id: w.collection })],
  ['trash', 'a record trashed', (w) => ({ id: w.record.id })],
  ['purge', 'a record purged', (w) => ({ id: w.record.id, confirmed: true })],
  ['deleteCustomer', 'a customer deleted', (w) => ({ id: w.customer, confirmed: true })],
];

/** The enterprise's own settings and library: an owner's or admin's. */
const ENTERPRISE: Array<[string, Fields]> = [
  ['customization', { action: 'saveDraft', industry: '制造' }],
  ['knowledgeFolder', { name: '团队资料' }],
  ['deleteKnowledgeFolder', { id: 'folder-x' }],
  ['libraryAccess', { kind: 'folder', id: 'folder-x', access: { scope: 'all' } }],
  ['profileSchedule', { enabled: true, time: '09:30' }],
  ['settings', { enabled: true, time: '09:30' }],
];

/** A chat session's own state: its first user's. */
const SESSION: Array<[string, (work: Work) => Fields]> = [
  ['knowledgeChat', (w) => ({ sessionId: w.session, action: 'show' })],
  ['ackOperationFeedback', (w) => ({ sessionId: w.session, id: 'op-x' })],
  ['confirmChatOperation', (w) => ({ sessionId: w.session, id: 'op-x', confirmed: true })],
  ['bindSession', (w) => ({ sessionId: w.session, customerId: w.customer })],
];

/** A member's own work or a new record of theirs, also on another member's customer. */
const OWN: Array<[string, (work: Work) => Fields]> = [
  ['dailySubmit', () => ({ requestId: 'daily-0001', content: '今日拜访两家客户' })],
  ['dailyDelete', () => ({ date: '2026-01-05', confirmed: true, revision: 'x' })],
  ['dailyRename', () => ({ id: 'report-x', revision: 'x', title: '周一' })],
  ['customerNote', (w) => ({ customerId: w.customer, content: '客户偏好电话沟通' })],
  ['saveText', (w) => ({ type: 'visit', customerId: w.customer, date: '2026-01-05', content: '拜访记录' })],
  ['action', (w) => ({ kind: 'contact', customerId: w.customer, date: '2026-01-05', title: '电话沟通' })],
  ['feedback', (w) => ({ customerId: w.customer, date: '2026-01-05', text: '客户同意试用' })],
  ['entity', (w) => ({ kind: 'project', name: '新项目', customerId: w.customer })],
  ['task', (w) => ({ text: '回访', customerId: w.customer })],
];

/**
 * Builds the setting most tests share: the running cloud, a way to call it as a named member, a
 * dump of the tenant's rows and a writer of test work. Each call starts its own cloud, so tests do
 * not see each other's rows.
 */
async function enterprise(t: TestContext) {
  const { cloud, dataDirectory, demo, token, userId } = await cloudWithMembers(t, [
    ['east', '13900000041', 'employee', 'team-east'],
    ['west', '13900000042', 'employee', 'team-west'],
    ['lead', '13900000043', 'manager', 'team-east'],
  ]);
  const tenantId = demo.tenantId;
  // The same ids, roles and teams as the memberships above, in the form the store expects of its
  // actor. Keep the two in step: workOf writes as these principals, while the HTTP calls are
  // judged by the memberships behind the tokens.
  const principal: Record<string, StorePrincipal> = {
    east: { id: userId.east!, role: 'employee', tenant: tenantId, teamId: 'team-east', dataScope: 'self' },
    west: { id: userId.west!, role: 'employee', tenant: tenantId, teamId: 'team-west', dataScope: 'self' },
    lead: { id: userId.lead!, role: 'manager', tenant: tenantId, teamId: 'team-east', dataScope: 'team' },
  };
  // Answers with status and body, also for a refusal, so callers can inspect a 403 as a value.
  // Besides the three members, 'owner' is a valid name here.
  const call = (who: string, method: string, input: unknown): Promise<CloudAnswer> => post(cloud.url, '/v1/dealdeck', { method, input, tenantId }, token[who]);
  // Any first call makes the service open this tenant; the non-null assertion on the next line
  // relies on it having happened.
  await call('owner', 'snapshot', {});
  // The very store object the running service uses, so what workOf writes through it is what the
  // HTTP calls then find.
  const store = (await cloud.dealdecks.opened(tenantId)!).store;
  const file = path.join(dataDirectory, 'tenants', tenantId, 'dealdeck.sqlite');
  // Dumps records and originals as one string, so two dumps can be compared with a plain equality.
  // The ORDER BY clauses matter: without them the same rows could come back in another order and
  // look like a change. Other tables are not covered.
  const rows = () => {
    // A second, read-only connection sees what has been committed to the file and not merely what
    // the service holds in memory.
    const database = new Database(file, { readonly: true });
    try {
      return JSON.stringify([
        database.prepare('SELECT kind, id, data FROM records ORDER BY kind, id').all(),
        database.prepare('SELECT id, content FROM originals ORDER BY id').all(),
      ]);
    } finally {
      // Runs even if a query throws, so no handle on the tenant's file stays open after the dump.
      database.close();
    }
  };

  /** A member's work, written straight into the tenant's store as that member. */
  const workOf = (who: string): Work => {
    // The store is shared with the running service, so its actor is only borrowed. Everything up
    // to the finally block is synchronous; an await in between would let a request be served under
    // this member's identity.
    const acting = store.actor;
    store.actor = () => principal[who];
    // Eight characters of a random id keep customer names and texts distinct, since workOf runs
    // many times for the same member in one store.
    const mark = randomUUID().slice(0, 8);
    try {
      const customer = store.entity('customer', { name: `${who}的客户${mark}` });
      const project = store.entity('project', { name: '仓储项目', customerId: customer.id });
      const task = store.task({ text: '回访', customerId: customer.id });
      const record = store.document({ type: 'company', date: '2026-01-05', title: '报价说明' }, `标准版每年三万元，正文在此。${mark}`);
      const original = store.document({ type: 'company', date: '2026-01-05', title: '原始资料' }, `仓库对账原文。${mark}`);
      // Writes the whole record back with one field added. The stored record is spread first
      // because put receives a complete record here, not a patch.
      store.put('document', { ...store.storedRecord('document', original.id)!, materialArea: 'original' });
      const migrated = store.document({ type: 'company', date: '2026-01-05', title: '迁移资料' }, `迁移来的正文。${mark}`);
      // A record brought over from a personal workspace names the employee it came from, no creator.
      store.put('document', { ...store.storedRecord('document', migrated.id)!, createdBy: '', sourceEmployeeId: principal[who].id });
      const knowledge = store.document({ type: 'company', date: '2026-01-05', title: '知识' }, `知识正文。${mark}`);
      // The manager is named as creator on purpose. The manager of team-east must still be refused
      // on west's knowledge, and east must be allowed on their own, so naming the creator is not
      // enough to decide the right; the original it was published from points at the member.
      store.put('document', { ...store.storedRecord('document', knowledge.id)!, createdBy: principal.lead.id, publishedFromDocumentId: original.id, publicationState: 'review' });
      // Passes only the id of the record it belongs to, with no owner of its own; the collection
      // below likewise names a customer and a source record.
      const analysis = store.put('analysis', { id: randomUUID(), documentId: record.id });
      const collection = store.put('collection', { id: randomUUID(), customerId: customer.id, source: { documentId: record.id }, text: '话术' });
      const session = `session-${who}-${randomUUID()}`;
      store.put('scope', { id: session, scope: {}, boundBy: principal[who].id });
      // Read again from the store so that the fingerprint is the one a later edit is compared
      // with.
      const stored = store.require('document', record.id);
      return {
        record: { id: record.id, fingerprint: String(stored.fingerprint) },
        original: original.id,
        migrated: migrated.id,
        knowledge: knowledge.id,
        analysis: analysis.id,
        collection: collection.id,
        customer: customer.id,
        project: project.id,
        task: task.id,
        session,
      };
    } finally {
      // Puts the former actor back even when a write throws; otherwise the service would go on
      // acting as this member.
      store.actor = acting;
    }
  };
  return { cloud, tenantId, token, call, rows, workOf };
}

/**
 * Needs both the status and the exact message, so a 403 for another reason does not count. The
 * reverse matters as well: a call that is "not refused" may still have failed with a 400, 404 or
 * 409.
 */
function refused(answer: CloudAnswer): boolean {
  return answer.status === 403 && answer.body.error?.message === REFUSED;
}

describe('members\' rights on every writing operation of the dispatch', () => {
  test('every operation of the dispatch is classed, and the writing ones each have their case here', () => {
    // Methods listed more than once, such as rename, entity and task, collapse to one entry in the
    // set.
    const cases = new Set([...TARGETED.map(([method]) => method), ...ENTERPRISE.map(([method]) => method), ...SESSION.map(([method]) => method), ...OWN.map(([method]) => method)]);
    // Classes each operation by an empty input; whatever is not 'read' counts as writing. An
    // operation of DISPATCH_ORDER missing from the table makes operationClass throw, so this line
    // also proves that each one is classed.
    const writing = DISPATCH_ORDER.filter((method) => operationClass(method, {}) !== 'read' || cases.has(method));
    assert.deepEqual(writing.filter((method) => !cases.has(method)), [], 'a writing operation without a case');
    // Stands in for a member's work without a store: reading a field gives its own name, so
    // w.customer is 'customer', and record gives an object with an id and a fingerprint.
    const named = new Proxy({}, { get: (_target, field) => (field === 'record' ? { id: 'r', fingerprint: 'f' } : String(field)) }) as Work;
    // For an operation on somebody's work the class is an array, unlike the plain string 'read'.
    // An entry that fails this is in the wrong table.
    for (const [method, name, input] of TARGETED) assert.ok(Array.isArray(operationClass(method, input(named))), name);
    // An operation of the dispatch that the table does not know is refused; an unknown name is the service's.
    const table = OPERATION_CLASSES as Record<string, unknown>;
    // The table is shared by the whole process, so the entry is kept here and put back in the
    // finally block; a failed assertion must not leave rename unclassed for the tests that follow.
    const classed = table.rename;
    delete table.rename;
    try {
      assert.throws(() => operationClass('rename', { id: 'r' }), { status: 403, code: 'ROLE_REQUIRED', message: REFUSED });
    } finally {
      table.rename = classed;
    }
    assert.doesNotThrow(() => operationClass('noSuchOperation', {}));
  });

  test('an employee changes their own work only, a manager their team\'s, an owner anyone\'s; each refusal changes nothing', async (t) => {
    const { call, rows, workOf } = await enterprise(t);
    const east = workOf('east');
    const west = workOf('west');
    // Taken after both members' work is written. One dump serves all the refusals below, since
    // none of them may change a row.
    const before = rows();
    for (const [method, name, input] of TARGETED) {
      // West and east are employees of different teams; lead manages team-east, so west's work in
      // team-west lies outside that team.
      for (const [who, work, whose] of [['west', east, 'another employee'], ['lead', west, 'a manager of another team']] as const) {
        const answer = await call(who, method, input(work));
        assert.ok(refused(answer), `${whose}: ${name} (${method}) answered ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`);
        // Compared after each single call, so a failure names the operation that wrote and not a
        // later one.
        assert.equal(rows(), before, `${whose}: ${name} changed rows`);
      }
    }
    for (const [method, input] of ENTERPRISE) {
      // The manager is tried beside the employee, because managing a team gives no right over the
      // enterprise's own settings.
      for (const who of ['east', 'lead']) {
        const answer = await call(who, method, input);
        assert.ok(refused(answer), `${who}: ${method} answered ${answer.status}`);
        assert.equal(rows(), before, `${who}: ${method} changed rows`);
      }
    }
    for (const [method, input] of SESSION) {
      // Lead manages east's team and may change east's records, yet is refused here: a session
      // belongs to one user and does not follow the team.
      for (const who of ['west', 'lead']) {
        const answer = await call(who, method, input(east));
        assert.ok(refused(answer), `${who}: ${method} on another's session answered ${answer.status}`);
        assert.equal(rows(), before, `${who}: ${method} changed rows`);
      }
    }

    // Allowed: each on fresh work, so one operation's change does not stand in for another's check.
    for (const [method, name, input] of TARGETED) {
      // Here owner names the member whose work is changed, while the 'owner' in the first column
      // is the enterprise's owner. The pairs cover one's own work, a team member's and anyone's.
      for (const [who, owner] of [['east', 'east'], ['lead', 'east'], ['owner', 'west']] as const) {
        // Inputs carry placeholders such as revision 'x' and token 'x', so the operation may still
        // fail on its own checks. Only the refusal for missing rights is ruled out.
        const answer = await call(who, method, input(workOf(owner)));
        assert.ok(!refused(answer), `${who} on ${owner}'s work: ${name} (${method}) refused`);
      }
    }
    for (const [method, input] of ENTERPRISE) assert.ok(!refused(await call('owner', method, input)), `owner: ${method} refused`);
    for (const [method, input] of SESSION) assert.ok(!refused(await call('east', method, input(workOf('east')))), `east: ${method} on their session refused`);
    for (const [method, input] of OWN) {
      // The second pair has east working on west's customer: adding a note, a visit, a project or
      // a task there is allowed, although changing that customer is not.
      for (const [who, owner] of [['east', 'east'], ['east', 'west']] as const) {
        const answer = await call(who, method, input(workOf(owner)));
        assert.ok(!refused(answer), `${who}: ${method} on ${owner}'s customer refused`);
      }
    }
  });

  // Creates the work through the service and not through workOf, so it checks that the entity and
  // task operations themselves record who made what.
  test('a customer, project and task made by one member stay theirs: another member\'s rename, close and change are refused', async (t) => {
    const { call, rows } = await enterprise(t);
    const customer = (await call('east', 'entity', { kind: 'customer', name: '甲客户' })).body;
    const project = (await call('east', 'entity', { kind: 'project', name: '甲项目', customerId: customer.id })).body;
    const task = (await call('east', 'task', { text: '回访', customerId: customer.id })).body;
    const before = rows();
    for (const [method, input] of [
      ['entity', { kind: 'customer', id: customer.id, name: '改名' }],
      ['entity', { kind: 'project', id: project.id, name: '改名', customerId: '' }],
      ['closeProject', { id: project.id, closed: true }],
      ['completeTask', { id: task.id, completed: true }],
      ['task', { id: task.id, text: '改过的待办' }],
    ] as const) {
      assert.ok(refused(await call('west', method, input)), method);
      assert.equal(rows(), before, method);
    }
    // The manager of east's team may rename the customer, and the answer must carry the new name,
    // which shows that the change went through.
    assert.equal((await call('lead', 'entity', { kind: 'customer', id: customer.id, name: '甲客户（华东）' })).body.name, '甲客户（华东）');
    assert.equal((await call('east', 'completeTask', { id: task.id, completed: true })).body.completed, true);
  });
});

describe('records migrated from a personal workspace', () => {
  test('stay changeable by the member who brought them over, and only by them among employees', async (t) => {
    const { cloud, tenantId, token, call, rows } = await enterprise(t);
    const content = '迁移前的拜访记录。';
    // Neither record names a creator or an employee, so only the token used for the import can
    // tell whose they are. The original shares its id with the document and carries the digest of
    // its content.
    const manifest = {
      workspaceId: 'personal-0001',
      records: [
        { kind: 'document', data: { id: 'moved-record', type: 'company', title: '旧资料', date: '2025-12-01', createdAt: '2025-12-01T00:00:00.000Z' } },
        { kind: 'customer', data: { id: 'moved-customer', name: '旧客户', stage: '待跟进', createdAt: '2025-12-01T00:00:00.000Z' } },
      ],
      originals: [{ id: 'moved-record', content, sha256: digest(content) }],
    };
    // Sent with east's token, which makes east the member who brought the records over.
    const imported = await post(cloud.url, '/v1/migrations/import', { ...manifest, tenantId }, token.east);
    assert.equal(imported.status, 200, JSON.stringify(imported.body));
    // Taken after the import, so the imported rows are part of the state that west's attempts must
    // leave as it is.
    const before = rows();
    for (const [method, input] of [
      ['rename', { id: 'moved-record', title: '改名' }],
      ['entity', { kind: 'customer', id: 'moved-customer', name: '改名' }],
    ] as const) {
      assert.ok(refused(await call('west', method, input)), method);
      assert.equal(rows(), before, method);
    }
    assert.equal((await call('east', 'rename', { id: 'moved-record', title: '新资料' })).body.title, '新资料');
    assert.equal((await call('east', 'entity', { kind: 'customer', id: 'moved-customer', name: '新客户' })).body.name, '新客户');
  });
});

describe('chat session ownership', () => {
  test('two members binding one new session on a freshly opened tenant: one is bound, the other refused, a hundred times', async (t) => {
    const { cloud, token, userId } = await cloudWithMembers(t, [['first', '13900000051', 'employee'], ['second', '13900000052', 'employee']]);
    const tokens = [token.first!, token.second!];
    const ids = [userId.first!, userId.second!];
    for (let round = 0; round < 100; round += 1) {
      // A new enterprise each round, so its service opens under both calls.
      const tenant = cloud.database.createTenant({ name: `企业${round}`, now: Date.now() });
      // Both members join every new tenant under their existing ids, so the tokens from the first
      // sign-in stay usable and only the tenantId changes.
      for (const id of ids) cloud.database.addMembership(tenant.id, id, 'employee', Date.now());
      const sessionId = `race-${round}`;
      // Both requests are sent before either answer is awaited, so they can overlap while the
      // tenant is still being opened.
      const answers = await Promise.all(
        tokens.map((token) => post(cloud.url, '/v1/dealdeck', { method: 'bindSession', input: { sessionId }, tenantId: tenant.id }, token)),
      );
      // Either member may win, so the statuses are sorted first: [403, 200] and [200, 403] both
      // become [200, 403]. Two successes or two refusals fail the round.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 403], `round ${round}`);
      const winner = answers.findIndex((answer) => answer.status === 200);
      // With two answers the loser's index is 1 minus the winner's: winner 0 gives 1, winner 1
      // gives 0.
      assert.equal(answers[1 - winner].body.error.message, REFUSED);
      const binding = (await cloud.dealdecks.opened(tenant.id)!).store.storedRecord('scope', sessionId)!;
      // The stored binding must name the member who was answered 200; a late write by the other
      // one would show up here.
      assert.equal(binding.boundBy, ids[winner], `round ${round}`);
    }
  });

  test('a session used through the query route without binding belongs to that member', async (t) => {
    const { cloud, tenantId, token, call, rows } = await enterprise(t);
    // No bindSession comes before this call. Naming a sessionId in a query is enough to make the
    // session east's.
    const query = await post(cloud.url, '/v1/knowledge/query', { kind: 'customers', sessionId: 'session-q', tenantId }, token.east);
    assert.equal(query.status, 200);
    const before = rows();
    assert.ok(refused(await call('west', 'bindSession', { sessionId: 'session-q' })));
    assert.equal(rows(), before);
    // Binding a session again is accepted for the member who already holds it.
    assert.equal((await call('east', 'bindSession', { sessionId: 'session-q' })).status, 200);
  });
});
