/*
 * Takes one knowledge entry through candidate, review, approval and withdrawal on a composed
 * service in a temporary directory. The steps go through dispatch and depend on each other:
 * approval and withdrawal name the candidate's id and the revision that the review answered. The
 * order of the calls is therefore part of the test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { modellessHost } from '../support/model-host.ts';

async function rig(t: TestContext) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2025-03-10T02:00:00.000Z');
  const host = modellessHost(directory);
  const service = composeDealdeckService(host, { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: false, clock: clock.date } as never);
  await service.start();
  t.after(() => service.stop());
  return service;
}

test('the service reviews, publishes and withdraws knowledge written from an original', async (t) => {
  const service = await rig(t);
  const store = service.store;
  const source = store.document({ type: 'company', date: '2025-03-01', materialArea: 'original' }, '客户说：预算下季度批复。');
  // The quote is a literal piece of the original's text. The same request object is sent again
  // further down, to publishOriginal.
  const request = { id: source.id, title: '预算口径', content: '预算下季度批复。', sourceQuotes: ['预算下季度批复'] };
  const candidate = (await service.dispatch('knowledgeCandidate', request)) as Record<string, unknown>;
  assert.equal(candidate.publicationState, 'review');
  const view = (await service.dispatch('knowledgeReview', { id: candidate.id })) as Record<string, unknown>;
  assert.deepEqual(
    [view.content, view.reviewRevision, view.canApproveKnowledge, view.canWithdrawKnowledge, (view.source as { id: string }).id],
    ['预算下季度批复。', candidate.reviewRevision, true, false, source.id],
  );
  const published = (await service.dispatch('approveKnowledge', { id: candidate.id, revision: view.reviewRevision })) as Record<string, unknown>;
  assert.deepEqual([published.publicationState, published.reused], ['published', undefined]);
  // Repeating the approval with the same id and revision answers reused, and so does
  // publishOriginal with the first request. Neither adds a second approval, so one
  // knowledgeApproval record remains.
  const again = (await service.dispatch('approveKnowledge', { id: candidate.id, revision: view.reviewRevision })) as Record<string, unknown>;
  assert.equal(again.reused, true);
  assert.equal(((await service.dispatch('publishOriginal', request)) as Record<string, unknown>).reused, true);
  assert.equal(store.storedRecords('knowledgeApproval').length, 1);
  const withdrawn = (await service.dispatch('withdrawKnowledge', { id: candidate.id, revision: view.reviewRevision })) as Record<string, unknown>;
  assert.equal(withdrawn.publicationState, 'withdrawn');
  // The original is the source of an entry, not an entry itself, so its id is refused.
  await assert.rejects(service.dispatch('knowledgeReview', { id: source.id }), { message: '请选择有来源的知识条目' });
});
