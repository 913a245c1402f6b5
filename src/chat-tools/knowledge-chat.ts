/**
 * Knowledge review from the chat: the assistant first shows a fixed card holding the whole text,
 * then confirms only when the user's own answer follows the message that showed that card in
 * full, so no summary of the assistant can stand in for the review.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { ChatOperationsHost } from '../dealdeck/service-ports.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { knowledgeRevision } from '../knowledge/knowledge-review.ts';
import { hasSemanticApproval } from './chat-proof.ts';
import { reviewSemanticOperation } from './semantic-operation.ts';

/**
 * Publishes or withdraws one knowledge document from a chat in two steps. Showing stores a card
 * keyed by session, document, revision and action and returns its text. Confirming loads that
 * card, checks the supplied conversation against it, passes the request to the model review and
 * then dispatches the change with the card's revision. The stored card links the two steps, so a
 * confirmation needs an earlier show in the same session, and a completed card keeps its receipt
 * for repeated confirmations.
 */
export const CARD_KIND = 'chatKnowledgeReview';
export const CARD_LIFETIME_MS = 30 * 60 * 1000;
export const SHOW_INSTRUCTION = '将displayText完整展示给当前用户并等待确认。只确认这一条及这一版本；用户未确认前不发布。';
export const NOT_SHOWN_IN_FULL = '这条知识的当前内容尚未完整展示，不能用一句可以代替审核';
export const SEVERAL_CARDS = '当前涉及多个审核事项，请先展示需要确认的单独条目';

const SESSION_LIMIT = 400;
/**
 * Has to stay in step with the last line that cardText writes, since confirm tells the cards in an
 * assistant message apart by this mark.
 */
const REVIEW_MARK = /审核标识：([0-9a-f]{64})/g;

type Answer = Record<string, unknown>;

interface ProofMessage {
  id: string;
  role: string;
  text: string;
}

function cardText(document: StoreRecord, source: StoreRecord, content: string, action: string, id: string): string {
  return [
    `知识审核：${textOf(document.title)}`,
    `版本：${Number(document.knowledgeVersion) || 1}`,
    `范围：${document.publicationScope === 'team' ? '当前团队' : '本企业'}`,
    `操作：${action === 'withdraw' ? '撤回此条知识' : '发布此条知识'}`,
    `来源：${textOf(source.title)}`,
    '正文：',
    content,
    `审核标识：${id}`,
  ].join('\n');
}

function marks(text: string): string[] {
  return [...text.matchAll(REVIEW_MARK)].map((match) => match[1]!);
}

function proofMessages(proof: Answer): ProofMessage[] {
  const messages = Array.isArray(proof.messages) ? proof.messages : [];
  return messages.filter(isRecord).map((message) => ({ id: textOf(message.id), role: textOf(message.role), text: textOf(message.text) }));
}

async function show(service: ChatOperationsHost, sessionId: string, input: Answer): Promise<Answer> {
  const store = service.store;
  const view = (await service.dispatch('knowledgeReview', { id: input.id })) as StoreRecord;
  const action = input.decision === 'withdraw' ? 'withdraw' : 'publish';
  // Each decision has its own permission flag on the view, and anything other than withdraw counts
  // as publish.
  if (!(action === 'publish' ? view.canApproveKnowledge === true : view.canWithdrawKnowledge === true)) {
    throw new AppError('当前条目不在你可审核的状态或范围');
  }
  const revision = textOf(view.reviewRevision);
  // The same session, document, revision and action give the same id, while a new revision gives a
  // new one, so an old card cannot stand for changed content.
  const id = digest(JSON.stringify([sessionId, view.id, revision, action]));
  const displayText = cardText(view, isRecord(view.source) ? view.source : {}, textOf(view.content), action, id);
  // Showing again replaces the card under the same id, a completed one too, with a fresh shown card.
  store.put(CARD_KIND, {
    id,
    sessionId,
    documentId: view.id,
    revision,
    action,
    displayText,
    expiresAt: new Date(Date.parse(store.now()) + CARD_LIFETIME_MS).toISOString(),
    state: 'shown',
  });
  return { reviewId: id, documentId: view.id, revision, displayText, instruction: SHOW_INSTRUCTION };
}

async function confirm(service: ChatOperationsHost, sessionId: string, input: Answer): Promise<unknown> {
  const store = service.store;
  const card = store.require(CARD_KIND, input.reviewId);
  if (card.sessionId !== sessionId) throw new AppError('审核不属于当前会话');
  const proof = isRecord(input.proof) ? input.proof : {};
  const messages = proofMessages(proof);
  // Without a user message the index is -1, the lookup gives undefined and the check below
  // refuses.
  const userIndex = messages.findLastIndex((message) => message.role === 'user');
  const user = messages[userIndex];
  if (
    !user ||
    proof.version !== 2 ||
    user.id !== proof.authorizationId ||
    user.id !== proof.messageId ||
    user.text !== proof.text ||
    user.text !== proof.authorizationText
  ) {
    throw new AppError('缺少当前本人确认');
  }
  const before = messages.slice(0, userIndex);
  const shown = before.findLast((message) => message.role === 'assistant');
  // The last assistant message before the answer has to hold the stored text character for
  // character; a paraphrase, or another assistant message in between, fails here.
  if (!shown || !shown.text.includes(textOf(card.displayText))) throw new AppError(NOT_SHOWN_IN_FULL);
  const marked = before.findLast((message) => message.role === 'assistant' && marks(message.text).length > 0);
  // Two cards in one message would both pass the text check, yet a short yes would not tell which
  // one is meant, so a mark with another id refuses the confirmation.
  if (marked !== shown || marks(shown.text).some((id) => id !== card.id)) throw new AppError(SEVERAL_CARDS);
  // Comes before the expiry and revision checks, so a repeated confirmation gets the earlier
  // receipt even when the card has run out or the document has changed since, and nothing is
  // dispatched twice.
  if (card.state === 'completed') return { ...(isRecord(card.result) ? card.result : {}), reused: true };
  if (textOf(card.expiresAt) < store.now()) throw new AppError('审核已过期，请重新查看当前条目');
  const document = store.require('document', card.documentId);
  if (knowledgeRevision(store, document) !== card.revision) throw new AppError('知识内容、来源或权限已有变化，请重新查看当前条目');

  // Action, id and changes follow the spread, so the card decides them whatever the tool call
  // sent.
  const reviewed = await reviewSemanticOperation(service, {
    ...input,
    action: card.action === 'withdraw' ? 'withdraw_knowledge' : 'approve_knowledge',
    id: card.documentId,
    changes: {},
  });
  // A clarification from the review goes back as it is and the card stays shown, so a later answer
  // can still confirm it until it expires.
  if (!hasSemanticApproval(reviewed)) return reviewed;
  const approved = reviewed as Answer;
  if (approved.id !== card.documentId || (isRecord(approved.changes) && Object.keys(approved.changes).length > 0)) {
    throw new AppError('确认对象不一致，请重新核对');
  }
  const operation = card.action === 'withdraw' ? 'withdrawKnowledge' : 'approveKnowledge';
  const result = (await service.dispatch(operation, { id: card.documentId, revision: card.revision })) as StoreRecord;
  const receipt = { saved: true, documentId: card.documentId, state: result.publicationState, reviewId: card.id };
  // Written after the dispatch has succeeded; if that throws, the card is still in the shown state
  // and can be confirmed again.
  store.put(CARD_KIND, {
    ...store.storedRecord(CARD_KIND, textOf(card.id))!,
    state: 'completed',
    confirmedMessageId: user.id,
    completedAt: store.now(),
    result: receipt,
  });
  return receipt;
}

export async function knowledgeChat(service: ChatOperationsHost, input: Answer): Promise<unknown> {
  if (service.store.actor?.().groupScope) throw new AppError('知识审核请在本人私聊或Dealdeck知识库办理');
  const sessionId = input.sessionId;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > SESSION_LIMIT) throw new AppError('缺少当前知识审核会话');
  if (input.action === 'show') return show(service, sessionId, input);
  if (input.action === 'confirm') return confirm(service, sessionId, input);
  throw new AppError('请选择展示审核条目或确认当前条目');
}
