/*
 * Follows one knowledge entry from review to publication through the chat. Showing it creates a
 * stored card with an identifier; confirming needs that identifier, the full card text in the
 * assistant's message and the user's answer, and only then is the model asked. The tests compare
 * stored documents, cards and the number of model calls, so a refusal must leave these as they
 * were. A completed card answers repeats from its receipt until the entry is shown again.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { CARD_KIND, NOT_SHOWN_IN_FULL, SEVERAL_CARDS, SHOW_INSTRUCTION } from '../../src/chat-tools/knowledge-chat.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { scriptedModelHost } from '../support/model-host.ts';

type Answer = Record<string, any>;

/**
 * Starts a complete service on a temporary directory with a clock the tests can move, and stops it
 * afterwards. A source document and a candidate made from it are prepared first, because the card
 * names its source and the tests alter either of the two.
 */
async function rig(t: TestContext) {
  const directory = await temporaryDirectory(t);
  const scripted = await scriptedModelHost(t, { directory });
  const clock = new TestClock('2026-03-10T02:00:00.000Z');
  const service = composeDealdeckService(scripted.host, { requireKnowledge: false, pauseAutomaticKnowledge: false, clock: clock.date });
  await service.start();
  t.after(() => service.stop());
  const store = service.store;
  const source = store.document({ type: 'company', date: '2026-03-01', title: '客户访谈', materialArea: 'original' }, '客户说：预算下季度批复。');
  const candidate = (await service.dispatch('knowledgeCandidate', { id: source.id, title: '预算口径', content: '预算下季度批复。' })) as Answer;
  const chat = (input: Answer) => service.dispatch('knowledgeChat', input) as Promise<Answer>;
  const showCard = (sessionId = 's1', decision = 'publish') => chat({ sessionId, action: 'show', id: candidate.id, decision });
  // The assistant's text directly precedes the user's consent, which is where the card is expected
  // to stand. Earlier messages go in front of that pair. The user's message serves as both proof
  // text and authorization, so the ids and texts agree unless a test alters them.
  const confirm = (reviewId: string, assistantText: string, sessionId = 's1', earlier: Answer[] = []) => {
    const text = '可以，按这个发布';
    const messages = [...earlier, { id: 'a1', role: 'assistant', text: assistantText }, { id: 'u1', role: 'user', text }];
    return chat({ sessionId, action: 'confirm', reviewId, proof: { version: 2, messages, messageId: 'u1', text, authorizationId: 'u1', authorizationText: text } });
  };
  // Queues one model verdict. Its quote, 按这个发布, is a part of the user's message 可以，按这个发布, so it
  // holds as evidence.
  const approve = () =>
    scripted.reply({ authorized: true, needsClarification: false, question: '', id: candidate.id, changes: {}, group: false, evidence: [{ messageId: 'u1', quote: '按这个发布' }] });
  // Serializes stored documents and cards together, so that a change to either shows up in one
  // comparison.
  const rows = () => JSON.stringify([store.storedRecords('document'), store.storedRecords(CARD_KIND)]);
  return { ...scripted, service, store, clock, source, candidate, chat, showCard, confirm, approve, rows };
}

test('a card shown in full and confirmed by the user publishes once; a repeat answers the receipt without a model call', async (t) => {
  const { store, candidate, showCard, confirm, approve, calls } = await rig(t);
  const shown = await showCard();
  assert.equal(shown.instruction, SHOW_INSTRUCTION);
  assert.match(shown.displayText, /^知识审核：预算口径\n版本：1\n范围：本企业\n操作：发布此条知识\n来源：客户访谈\n正文：\n预算下季度批复。\n审核标识：[0-9a-f]{64}$/);
  approve();
  // Words around the card do no harm as long as the card itself is there unshortened.
  const receipt = await confirm(shown.reviewId, `请确认：\n${shown.displayText}`);
  assert.deepEqual(receipt, { saved: true, documentId: candidate.id, state: 'published', reviewId: shown.reviewId });
  assert.equal(store.require('document', candidate.id).publicationState, 'published');
  assert.equal(calls(), 1);
  // No second verdict is queued: the call count staying at 1 shows that the repeat is served from
  // the stored result.
  const again = await confirm(shown.reviewId, shown.displayText);
  assert.deepEqual([again.reused, again.reviewId, calls()], [true, shown.reviewId, 1]);
  // Publication is no longer offered, so the completed card cannot be shown for it again.
  await assert.rejects(showCard(), { message: '当前条目不在你可审核的状态或范围' });
});

test('confirmations without the whole single card, out of time or from another session change nothing', async (t) => {
  const { store, showCard, confirm, clock, rows, calls, chat } = await rig(t);
  const shown = await showCard();
  const other = await showCard('s1', 'publish');
  assert.equal(other.reviewId, shown.reviewId, 'the same document, revision and action keep one card');
  const before = rows();
  // The two-card case adds a second identifier line of 64 letters to a complete card; it is then
  // unclear which one the user agreed to. The last two fail on the call itself, through an unknown
  // action and an absent session.
  const cases: Array<[string, () => Promise<Answer>, string]> = [
    ['a summary', () => confirm(shown.reviewId, '这条知识讲的是预算口径，可以发布吗？'), NOT_SHOWN_IN_FULL],
    ['two cards', () => confirm(shown.reviewId, `${shown.displayText}\n\n审核标识：${'a'.repeat(64)}`), SEVERAL_CARDS],
    ['another session', () => confirm(shown.reviewId, shown.displayText, 's2'), '审核不属于当前会话'],
    ['an unknown action', () => chat({ sessionId: 's1', action: 'publish' }), '请选择展示审核条目或确认当前条目'],
    ['no session', () => chat({ action: 'show' }), '缺少当前知识审核会话'],
  ];
  for (const [name, call, message] of cases) await assert.rejects(call(), { message }, name);
  // An older card in an earlier assistant message does not matter; a later time does.
  clock.advance(31 * 60 * 1000);
  await assert.rejects(confirm(shown.reviewId, shown.displayText, 's1', [{ id: 'a0', role: 'assistant', text: `审核标识：${'b'.repeat(64)}` }]), {
    message: '审核已过期，请重新查看当前条目',
  });
  // No verdict was queued in this test, and the count of 0 shows that the refusals come before the
  // model is asked.
  assert.deepEqual([rows(), calls()], [before, 0]);
  // Expiry is judged at confirmation and is not written back: the card still reads as shown.
  assert.equal(store.storedRecords(CARD_KIND)[0]!.state, 'shown');
});

test('a change between show and confirm is refused and publishes nothing; showing again gives the new card', async (t) => {
  const { store, source, candidate, showCard, confirm, approve, calls, rows } = await rig(t);
  const shown = await showCard();
  // Only the title of the source changes, not the candidate. The card prints the source's title,
  // so the user would otherwise approve something other than what was displayed.
  store.put('document', { ...store.storedRecord('document', source.id)!, title: '客户访谈（修订）' });
  const before = rows();
  await assert.rejects(confirm(shown.reviewId, shown.displayText), { message: '知识内容、来源或权限已有变化，请重新查看当前条目' });
  assert.deepEqual([rows(), calls(), store.require('document', candidate.id).publicationState], [before, 0, 'review']);
  const fresh = await showCard();
  // The identifier changes with the displayed material, so the old card cannot stand in for the
  // new one.
  assert.notEqual(fresh.reviewId, shown.reviewId);
  assert.match(fresh.displayText, /来源：客户访谈（修订）/);
  approve();
  assert.equal((await confirm(fresh.reviewId, fresh.displayText)).state, 'published');
});

test('showing a completed card again replaces it: the next confirmation is reviewed anew, not answered from the old receipt', async (t) => {
  const { store, candidate, showCard, confirm, approve } = await rig(t);
  const shown = await showCard();
  approve();
  await confirm(shown.reviewId, shown.displayText);
  assert.equal(store.storedRecord(CARD_KIND, shown.reviewId)!.state, 'completed');
  // The entry is awaiting review again (as after a restore of the library): the same card comes back.
  store.put('document', { ...store.storedRecord('document', candidate.id)!, publicationState: 'review' });
  const again = await showCard();
  assert.equal(again.reviewId, shown.reviewId);
  const card = store.storedRecord(CARD_KIND, shown.reviewId)!;
  // Showing the card again must clear the result and completion time along with the state; a
  // leftover result could answer the next confirmation without a check.
  assert.deepEqual([card.state, card.result, card.completedAt], ['shown', undefined, undefined]);
  // The second confirmation goes to the model again, so it needs a verdict of its own.
  approve();
  const receipt = await confirm(again.reviewId, again.displayText);
  assert.deepEqual(receipt, { saved: true, documentId: candidate.id, state: 'published', reviewId: shown.reviewId }, 'not the old receipt marked reused');
  assert.equal(store.storedRecord(CARD_KIND, shown.reviewId)!.state, 'completed');
  assert.equal(store.require('document', candidate.id).publicationState, 'published');
});
