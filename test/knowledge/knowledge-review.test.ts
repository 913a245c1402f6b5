/*
 * Follows a knowledge entry from candidate through approval to withdrawal or replacement, against
 * a real store in a temporary directory. A candidate is made from a source document and carries a
 * review revision; approval and withdrawal must name that revision, so a decision applies to the
 * content that was shown. Refusals are checked by serialising the stored records before and after
 * the call, which proves that nothing was half written. The last test swaps the acting principal
 * to check who may decide on team and company publications.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { editDocumentText } from '../../src/dealdeck/document-revisions.ts';
import { isFormalKnowledge } from '../../src/dealdeck/material-policy.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import {
  REVISION_CHANGED,
  approveKnowledge,
  createKnowledgeCandidate,
  knowledgeReview,
  knowledgeRevision,
  publishOriginal,
  withdrawKnowledge,
} from '../../src/knowledge/knowledge-review.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Source quotes have to be found in this text. The default quote 先做试点 is, so a candidate without
 * overrides is accepted.
 */
const SOURCE_TEXT = '客户说：预算下季度批复，先做试点。';

async function workspace(t: TestContext) {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  const customer = store.entity('customer', { name: '甲公司' });
  const source = store.document({ type: 'resource', customerId: customer.id, date: '2026-02-01', materialArea: 'original' }, SOURCE_TEXT);
  // Overrides are spread last, so a test can change one field, or add one such as replacesDraftId,
  // and keep the rest valid.
  const candidate = (fields: Record<string, unknown> = {}) =>
    createKnowledgeCandidate(store, { id: source.id, title: '试点打法', content: '先做试点，再谈预算。', sourceQuotes: ['先做试点'], ...fields });
  // Serialises documents, publications and approvals together, so comparing two results shows a
  // change in any of the three kinds.
  const rows = () => JSON.stringify([store.storedRecords('document'), store.storedRecords('knowledgePublication'), store.storedRecords('knowledgeApproval')]);
  return { store, source, candidate, rows };
}

test('candidate requests are checked before anything is stored, and one request makes one candidate', async (t) => {
  const { store, source, candidate, rows } = await workspace(t);
  const before = rows();
  // The sizes sit one above a limit: 201 characters for the title, 2,097,153 for the content,
  // which is 2 MiB plus one, and 101 quotes. Each of those quotes does occur in the source, so
  // their number alone is refused. The team scope is refused here because this workspace sets no
  // actor with a team, while the manager test below gets it.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ title: 'x'.repeat(201) }, '请填写知识标题和完整核对正文'],
    [{ content: 'x'.repeat(2_097_153) }, '请填写知识标题和完整核对正文'],
    [{ title: '  ' }, '请填写知识标题和完整核对正文'],
    [{ sourceQuotes: Array.from({ length: 101 }, () => '试点') }, '知识依据必须能在完整原文中核对'],
    [{ sourceQuotes: [''] }, '知识依据必须能在完整原文中核对'],
    [{ sourceQuotes: ['原文里没有的话'] }, '知识依据必须能在完整原文中核对'],
    [{ scope: 'team' }, '请选择有效的发布范围'],
    [{ scope: 'everyone' }, '请选择有效的发布范围'],
  ];
  for (const [fields, message] of refusals) {
    assert.throws(() => candidate(fields), { message }, JSON.stringify(fields).slice(0, 60));
  }
  assert.equal(rows(), before);
  // An empty quote list is accepted, unlike a list holding a quote that cannot be found.
  const made = candidate({ sourceQuotes: [] });
  assert.deepEqual([made.publicationState, made.publicationScope, made.knowledgeVersion, made.knowledgeArticleId], ['review', 'company', 1, made.id]);
  assert.equal(made.reused, undefined);
  assert.equal('sourceEmployeeId' in made, false);
  // An identical request returns the stored candidate with the same revision and marks it reused;
  // the first answer leaves that mark undefined.
  const again = candidate({ sourceQuotes: [] });
  assert.deepEqual([again.id, again.reused, again.reviewRevision], [made.id, true, made.reviewRevision]);
  // The older identity form (source, fingerprint, title, content) still names the same candidate.
  const older = digest(JSON.stringify([source.id, source.fingerprint, '试点打法', '先做试点，再谈预算。']));
  // The publication row has to go first, otherwise the candidate would be found by its current
  // identity and the older form would not be tested.
  store.connection().prepare(`DELETE FROM records WHERE kind = 'knowledgePublication'`).run();
  store.put('knowledgePublication', { id: older, sourceDocumentId: source.id, sourceFingerprint: source.fingerprint, documentId: made.id });
  const byOlder = candidate({ sourceQuotes: [] });
  // Two documents remain, the source and the one candidate, so the lookup by the older identity
  // created nothing.
  assert.deepEqual([byOlder.id, byOlder.reused, store.storedRecords('document').length], [made.id, true, 2]);
});

test('approval publishes only the revision shown, once, and refuses every stale or settled state unchanged', async (t) => {
  const { store, candidate, rows } = await workspace(t);
  const made = candidate();
  // Renaming changes the revision, so the one returned at creation is out of date and approving
  // with it is refused.
  store.rename(made.id, '试点打法（新）');
  const before = rows();
  assert.throws(() => approveKnowledge(store, { id: made.id, revision: made.reviewRevision }), { message: REVISION_CHANGED });
  assert.equal(rows(), before);

  const current = store.require('document', made.id);
  // The revision is computed again from the stored document, as someone who opened the renamed
  // entry would receive it.
  const revision = knowledgeRevision(store, current);
  const published = approveKnowledge(store, { id: made.id, revision });
  assert.deepEqual([published.publicationState, published.approvedBy, published.approvedRevision], ['published', 'local', revision]);
  // Because approval does not alter the revision, the same value still works for the repeated
  // approval and the withdrawal below.
  assert.equal(knowledgeRevision(store, published), revision, 'approving leaves the revision as it was');
  assert.equal(isFormalKnowledge(published), true);
  const twice = approveKnowledge(store, { id: made.id, revision });
  // A repeated approval answers with the published entry and writes no second approval record.
  assert.equal(twice.reused, true);
  assert.equal(store.storedRecords('knowledgeApproval').length, 1);

  const withdrawn = withdrawKnowledge(store, { id: made.id, revision });
  assert.equal(withdrawn.publicationState, 'withdrawn');
  assert.equal(withdrawKnowledge(store, { id: made.id, revision }).reused, true);
  const settled = rows();
  // Withdrawal is final for this entry: a matching revision does not bring it back into review.
  assert.throws(() => approveKnowledge(store, { id: made.id, revision }), { message: '该知识当前不在待审核状态' });
  assert.equal(rows(), settled);
  // Four successful calls left two rows, so the repeated approval and the repeated withdrawal
  // recorded nothing.
  assert.deepEqual(store.storedRecords('knowledgeApproval').map((row) => row.action), ['publish', 'withdraw']);
});

test('versions share one article id, and a competing version cannot supersede an already replaced one', async (t) => {
  const { store, candidate, rows } = await workspace(t);
  // Publishing directly needs no separate approval call. The helper candidate is used here just to
  // obtain the id of the source document.
  const first = publishOriginal(store, { id: candidate().publishedFromDocumentId, title: '试点打法', content: '先做试点，再谈预算。' });
  const second = publishOriginal(store, { id: first.publishedFromDocumentId, title: '试点打法', content: '第二版：先做试点。', replacesDocumentId: first.id });
  // The article id stays that of the first version while the version number rises, so a chain of
  // replacements can be followed through one id.
  assert.deepEqual([second.knowledgeVersion, second.knowledgeArticleId], [2, first.id]);
  assert.equal(store.require('document', first.id).publicationState, 'superseded');
  // Two candidates may target the same published version, and both get number 3. The conflict is
  // settled at approval: once the first one supersedes version 2, the other has nothing current
  // left to replace and is refused, although its own revision still matches.
  const third = candidate({ content: '第三版甲', replacesDocumentId: second.id });
  const rival = candidate({ content: '第三版乙', replacesDocumentId: second.id });
  assert.deepEqual([third.knowledgeVersion, rival.knowledgeVersion, rival.knowledgeArticleId], [3, 3, first.id]);
  approveKnowledge(store, { id: third.id, revision: third.reviewRevision });
  assert.equal(store.require('document', second.id).supersededBy, third.id);
  const before = rows();
  assert.throws(() => approveKnowledge(store, { id: rival.id, revision: rival.reviewRevision }), { message: '已有更新版本，请先核对当前知识' });
  assert.equal(rows(), before);
  // The same request published again answers the published document without a second approval.
  const approvals = store.storedRecords('knowledgeApproval').length;
  // The count was taken before these two calls, so the expected plus one belongs to the first of
  // them.
  const other = publishOriginal(store, { id: first.publishedFromDocumentId, title: '预算口径', content: '预算下季度批复。' });
  const repeat = publishOriginal(store, { id: first.publishedFromDocumentId, title: '预算口径', content: '预算下季度批复。' });
  assert.deepEqual([repeat.id, repeat.reused, store.storedRecords('knowledgeApproval').length], [other.id, true, approvals + 1]);
});

test('revising a candidate keeps its version and supersedes the draft; a reused draft answers the newer one', async (t) => {
  const { store, candidate } = await workspace(t);
  const draft = candidate();
  // Replacing a draft differs from replacing a published document: the version stays at 1, and the
  // draft is superseded as soon as the revision is created, without waiting for an approval.
  const revised = candidate({ content: '修订后的正文，先做试点。', replacesDraftId: draft.id });
  assert.equal(revised.knowledgeVersion, 1);
  assert.deepEqual([store.require('document', draft.id).publicationState, store.require('document', draft.id).supersededBy], ['superseded', revised.id]);
  // The draft is already superseded, yet this identical request succeeds because it is answered
  // with the existing revision. Different content for the same draft is refused in the next step.
  const again = candidate({ content: '修订后的正文，先做试点。', replacesDraftId: draft.id });
  assert.deepEqual([again.id, again.reused], [revised.id, true]);
  assert.throws(() => candidate({ content: '另一种写法', replacesDraftId: draft.id }), { message: '候选已被处理，请打开当前版本' });
});

test('a changed or trashed source makes published knowledge unavailable, yet it can still be withdrawn', async (t) => {
  const { store, source, candidate } = await workspace(t);
  const made = candidate();
  const published = approveKnowledge(store, { id: made.id, revision: made.reviewRevision });
  const view = knowledgeReview(store, { id: published.id });
  // A published entry can be withdrawn or revised but not approved again, and the flags of the
  // review view say so.
  assert.deepEqual([view.content, view.canApproveKnowledge, view.canWithdrawKnowledge, view.canReviseKnowledge], ['先做试点，再谈预算。', false, true, true]);
  // The source document is not itself a knowledge entry, so it cannot be opened for review.
  assert.throws(() => knowledgeReview(store, { id: source.id }), { message: '请选择有来源的知识条目' });
  store.trash(source.id);
  assert.equal(store.get('document', made.id)!.knowledgeUnavailable, true);
  // Passing true restores the source from the trash, and the knowledge becomes available again
  // because the text is still the one it was based on.
  store.trash(source.id, true);
  assert.equal(store.get('document', made.id)!.knowledgeUnavailable, false);
  // Editing gives the source a new text, unlike the trash and restore above, so the entry no
  // longer matches what it was made from and stops counting as formal knowledge.
  editDocumentText(store, { id: source.id, content: `${SOURCE_TEXT}补充。`, fingerprint: store.require('document', source.id).fingerprint });
  const document = store.get('document', made.id)!;
  assert.deepEqual([document.knowledgeUnavailable, document.knowledgeUnavailableReason, isFormalKnowledge(document)], [true, 'source-changed', false]);
  // Withdrawal has to work without an intact source, or an outdated entry would stay published.
  const withdrawn = withdrawKnowledge(store, { id: made.id, revision: knowledgeRevision(store, document) });
  assert.equal(withdrawn.publicationState, 'withdrawn');
});

test('a manager reviews team publications of their own team only, with business access to the source', async (t) => {
  const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a').open();
  t.after(() => store.close());
  let principal: Record<string, unknown> = { id: 'm1', role: 'manager', teamId: 't1', tenant: 'T' };
  // The function reads the variable on each call, so assigning a new principal later changes who
  // acts without opening another store.
  store.actor = () => principal as never;
  store.tenant = 'T';
  store.control = { member: (_tenant: string, id: string) => ({ id, teamId: id === 'm1' ? 't1' : 't2' }), members: () => [] } as never;
  const source = store.document({ type: 'company', date: '2026-02-01', materialArea: 'original' }, SOURCE_TEXT);
  const team = createKnowledgeCandidate(store, { id: source.id, title: '团队打法', content: '先做试点。' });
  // Without a given scope a manager's candidate goes to the manager's own team, whereas the
  // workspace without an actor gets the company scope.
  assert.deepEqual([team.publicationScope, team.publicationTeamId], ['team', 't1']);
  // A manager may propose a company-wide entry but not approve it; the admin does that further
  // down with the same revision, since the refusal changed nothing.
  const company = createKnowledgeCandidate(store, { id: source.id, title: '公司打法', content: '先做试点。', scope: 'company' });
  const before = JSON.stringify(store.storedRecords('document'));
  assert.throws(() => approveKnowledge(store, { id: company.id, revision: company.reviewRevision }), {
    message: '团队负责人只能发布到当前团队，公司范围请由企业管理员确认',
  });
  assert.equal(JSON.stringify(store.storedRecords('document')), before);
  assert.equal(approveKnowledge(store, { id: team.id, revision: team.reviewRevision }).publicationState, 'published');
  principal = { id: 'a1', role: 'admin', tenant: 'T' };
  const published = approveKnowledge(store, { id: company.id, revision: company.reviewRevision });
  assert.equal(published.approvedBy, 'a1');
  principal = { id: 'm1', role: 'manager', teamId: 't1', tenant: 'T' };
  // The right to withdraw follows the scope too: this manager could approve the team entry but may
  // not withdraw the company one.
  assert.throws(() => withdrawKnowledge(store, { id: company.id, revision: company.reviewRevision }), { message: '请由有权负责人撤回知识' });
  // Belonging to the right team is not enough, because the role decides as well.
  principal = { id: 's1', role: 'member', teamId: 't1', tenant: 'T' };
  assert.throws(() => withdrawKnowledge(store, { id: team.id, revision: team.reviewRevision }), { message: '请由有权负责人撤回知识' });
  assert.throws(() => publishOriginal(store, { id: source.id, title: '成员打法', content: '先做试点。' }), { message: '请由管理员或团队负责人确认发布知识' });
  // This is the manager who approved the team entry, now with a group scope, which takes the right
  // away.
  principal = { id: 'm1', role: 'manager', teamId: 't1', tenant: 'T', groupScope: 'g1' };
  assert.throws(() => withdrawKnowledge(store, { id: team.id, revision: team.reviewRevision }), { message: '请由有权负责人撤回知识' });
  assert.equal(store.require('document', team.id).publicationState, 'published');
});
