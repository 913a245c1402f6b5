/**
 * The customer of a follow-up record saved from chat. A record always goes to exactly one existing
 * customer: when it is not clear, nothing is saved and no customer is made; the user is asked, and
 * the request waits for the reply (one per chat session, 30 minutes by the store clock).
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import type { TranscriptCustomer, TranscriptPreparation } from '../dealdeck/service-ports.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { confirmationReply, hasSemanticApproval, type ChatInput } from './chat-proof.ts';
import { customerTargetMentioned, verifyWriteInput } from './chat-write-proof.ts';

/**
 * All rows of this kind share the id from pendingId, and their state moves from awaiting-customer
 * to saved or expired.
 */
export const PENDING_KIND = 'chatWritePending';
export const PENDING_MINUTES = 30;
const MAX_OFFERED = 5;
/**
 * Lowest score that counts as a likely match. The fixed scores 0.95 and 0.85 pass it; by edit
 * distance, one change in three characters passes (1 - 1/3, about 0.67) and two in five do not
 * (0.6).
 */
const SIMILAR = 0.65;

const NOTICE = '尚未写入跟进记录。请向用户询问question并等待回复，不要重试同样的请求，不要自动创建客户。';
const EXPIRED = '这条客户确认已过期，请重新说明要保存的客户和记录';
const NO_PENDING = '没有找到这条记录的待确认请求，请重新说明客户和跟进内容';

type ResolutionState = 'ambiguous' | 'similar' | 'not-found';

export interface OfferedCustomer {
  choice: number;
  id: string;
  name: string;
}

const fail = (message: string): AppError => new AppError(message);

/** A name as compared: compatibility-composed, without whitespace, lower-case. */
export function normalizedName(name: unknown): string {
  return textOf(name).normalize('NFKC').replace(/\s+/gu, '').toLowerCase();
}

/**
 * Longest ending first, because stem takes the first that fits: with 有限公司 ahead of 股份有限公司, the
 * longer form would leave 股份 on the stem.
 */
const SUFFIXES = ['股份有限公司', '有限责任公司', '有限公司', '公司'];

function stem(name: string): string {
  const suffix = SUFFIXES.find((ending) => name.endsWith(ending));
  return suffix ? name.slice(0, -suffix.length) : name;
}

/** Edit distance over code points, so a character outside the basic plane counts once. */
function editDistance(a: string[], b: string[]): number {
  // Only two rows of the distance table are kept. This first one is the cost of building each
  // prefix of b from nothing: 0, 1, 2 and so on.
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      // The cheapest of dropping a character of a, adding one of b, or pairing the two, which
      // costs nothing when they are equal. 甲乙丙 against 甲丁丙 ends at 1.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * Scores two names from 0 to 1 by the first rule that fits: equal after normalizing, equal without
 * the company ending, one inside the other, then edit distance. The order matters, as a later rule
 * could give a lower score to a closer pair.
 */
export function customerNameSimilarity(a: unknown, b: unknown): number {
  const left = normalizedName(a);
  const right = normalizedName(b);
  if (left === right) return 1;
  const leftStem = stem(left);
  // A stem of one character proves too little: 甲公司 and 甲有限公司 go on to the edit distance, 1 - 2/5 =
  // 0.6, and stay below SIMILAR.
  if ([...leftStem].length >= 2 && leftStem === stem(right)) return 0.95;
  const leftPoints = [...left];
  const rightPoints = [...right];
  // The length test matters here, since every string includes the empty one and a nameless
  // customer would otherwise score 0.85 against any name.
  if (leftPoints.length >= 2 && rightPoints.length >= 2 && (left.includes(right) || right.includes(left))) return 0.85;
  // Without this line 甲乙 against 甲丙乙 would score 1 - 1/3, about 0.67, and be offered as similar.
  if (leftPoints.length < 3 || rightPoints.length < 3) return 0;
  return 1 - editDistance(leftPoints, rightPoints) / Math.max(leftPoints.length, rightPoints.length);
}

function proofOf(input: ChatInput): Record<string, unknown> {
  return isRecord(input.proof) ? input.proof : {};
}

/** The customers the request names as its target: in the instruction first, else as a target in any of its texts. */
export function mentionedTargets(customers: StoreRecord[], input: ChatInput): StoreRecord[] {
  const proof = proofOf(input);
  const body = textOf(input.content);
  // The record's own text is cut out where it appears word for word, so a customer merely
  // mentioned in the note is not taken for the one the instruction names.
  const without = (text: unknown) => (body === '' ? textOf(text) : textOf(text).split(body).join(''));
  const instruction = [without(proof.authorizationText), without(proof.customerText)].join('\n');
  // An empty name is left out because it is included in any text. A name inside a longer one
  // counts too: an instruction with 甲乙丙 names both 甲乙 and 甲乙丙, and the resolver then has to ask.
  const named = customers.filter((customer) => textOf(customer.name) !== '' && instruction.includes(customer.name));
  if (named.length > 0) return named;
  const context = [textOf(proof.sourceText), textOf(proof.authorizationText), textOf(proof.customerText)].join('\n');
  return customers.filter((customer) => customerTargetMentioned(context, customer.name));
}

/**
 * Built from the session alone, so a new question in the same session takes the same row as the
 * one before it.
 */
export function pendingId(sessionId: unknown): string {
  return `transcript:${digest(textOf(sessionId))}`;
}

function questionOf(state: ResolutionState, name: string, candidates: OfferedCustomer[]): string {
  // A single similar name gets a yes-or-no question, which a bare 是的 can answer; several
  // candidates get a numbered list.
  if (state === 'similar' && candidates.length === 1) {
    return `你说的“${name}”是客户“${candidates[0]!.name}”吗？确认后我会把这条跟进记录保存到这家客户。`;
  }
  if (candidates.length > 0) {
    const kind = state === 'ambiguous' ? '同名或同时提到的' : '名称相近的';
    const list = candidates.map((candidate) => `${candidate.choice}. ${candidate.name}`).join('；');
    return `找到${candidates.length}家${kind}客户：${list}。请确认是哪一家，可回复序号；确认前还没有写入，也不会新建重复客户。`;
  }
  if (name !== '') return `没有查到你有权访问且名称一致的“${name}”。请确认准确的客户名称；如果还没建档，请明确告诉我是否新建客户。`;
  return '请问要把这条跟进记录保存到哪一家客户？请告诉我客户名称。';
}

/** The question for the user; the request waits for the reply in the session's pending row. */
function ask(store: DealdeckStore, input: ChatInput, state: ResolutionState, customers: StoreRecord[], requestedName: string): Record<string, unknown> {
  // Choices run from 1 to MAX_OFFERED, the range NUMBER_REPLY can read, so raising the limit means
  // widening that pattern and NUMERALS too.
  const candidates: OfferedCustomer[] = customers.slice(0, MAX_OFFERED).map((customer, index) => ({ choice: index + 1, id: textOf(customer.id), name: textOf(customer.name) }));
  const expiresAt = new Date(Date.parse(store.now()) + PENDING_MINUTES * 60_000).toISOString();
  // The whole request is kept, so the reply only has to bring the choice. The source message and
  // content hash are what a later reply is matched against.
  store.put(PENDING_KIND, {
    id: pendingId(input.sessionId),
    state: 'awaiting-customer',
    input,
    candidates,
    sourceMessageId: textOf(proofOf(input).sourceId),
    contentHash: digest(textOf(input.content)),
    expiresAt,
  });
  return {
    saved: false,
    needsCustomerConfirmation: true,
    customerResolution: { state, requestedName, candidates },
    question: questionOf(state, requestedName, candidates),
    notice: NOTICE,
  };
}

const asClarification = (clarification: Record<string, unknown>): { clarification: Record<string, unknown> } => ({ clarification });

/**
 * Tries the sources in a fixed order: an approved semantic customer, a confirmed id, the bound
 * customer, then names. A clash with the bound customer throws, while an unclear name stores a
 * pending row and returns a question.
 */
export function resolveTranscriptCustomer(store: DealdeckStore, input: ChatInput, boundId = '', confirmedId = ''): TranscriptCustomer {
  // Without semantic approval the id sent with the request is ignored, and the lookup goes on as
  // if none had been given.
  const semanticId = hasSemanticApproval(input) ? textOf(input.semanticCustomerId) : '';
  if (semanticId) {
    store.require('customer', semanticId);
    if (boundId && boundId !== semanticId) throw fail('客户与当前档案不一致');
    return { customerId: semanticId };
  }
  if (confirmedId) {
    if (boundId && boundId !== confirmedId) throw fail('当前对话绑定的客户与指定客户不一致，请核对归属；未写入记录');
    return { customerId: store.require('customer', confirmedId).id };
  }
  const requestedName = textOf(input.customerName).trim();
  if (boundId) {
    const bound = store.require('customer', boundId);
    // The bound customer stands when no name is given. A differing name throws instead of asking,
    // because either customer could be the wrong one; names differing only in case, width or
    // spacing still agree.
    if (requestedName !== '' && normalizedName(requestedName) !== normalizedName(bound.name)) {
      throw fail('当前对话绑定的客户与指定客户不一致，请明确核对归属；未写入记录');
    }
    return { customerId: bound.id };
  }
  const customers = store.all('customer');
  // A given name must match in full once normalized. The request's texts are searched only when
  // there is no name, so an unmatched name is not replaced by some other customer mentioned there.
  const matches =
    requestedName !== ''
      ? customers.filter((customer) => normalizedName(customer.name) === normalizedName(requestedName))
      : mentionedTargets(customers, input);
  if (matches.length === 1) return { customerId: matches[0]!.id };
  if (matches.length > 1) return asClarification(ask(store, input, 'ambiguous', matches, requestedName));
  // Even a near-certain match is only offered: 甲乙公司 against 甲乙有限公司 scores 0.95, and the user is
  // still asked.
  if (requestedName !== '') {
    const similar = customers
      .map((customer, order) => ({ customer, order, score: customerNameSimilarity(requestedName, customer.name) }))
      .filter((entry) => entry.score >= SIMILAR)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .map((entry) => entry.customer);
    if (similar.length > 0) return asClarification(ask(store, input, 'similar', similar, requestedName));
  }
  return asClarification(ask(store, input, 'not-found', [], requestedName));
}

const NAME_REPLY = ['是', '对', '没错', '确认', '就是', '选', '客户是', '公司是', '保存到', '写入到'];
/**
 * Anchored at both ends, so a number counts only when the reply holds little else: 选第二家，保存 gives
 * 二, while 2号客户 does not match.
 */
const NUMBER_REPLY = /^(?:(?:选择|选|确认)\s*)?第?\s*([一二三四五1-5])(?:家|个|项)?[，,。.！!\s]*(?:写入|保存|吧|即可|就这家)*[。！!\s]*$/u;
/**
 * Also anchored: 是的，保存 is a yes, but 是的，但是换一家 is not, because words outside the list follow.
 */
const YES_REPLY =
  /^(?:是的|是这家|是|对的|对|没错|确认|就是这家|就这家|好的|好)[，,。.！!\s]*(?:就是这家|这家|写入|保存|存一下|吧|请保存|继续保存|即可|没错|的)*[。！!\s]*$/u;
/**
 * Needs 是, 为 or a colon after the lead, so 客户是甲乙公司 becomes 甲乙公司 while a name that itself begins
 * with 客户 or 公司 stays whole.
 */
const NAME_LEAD = /^(?:客户名称|公司名称|客户|公司)(?:(?:是|为)[:：]?|[:：])\s*/u;
const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5 };

/**
 * A request without customerConfirmation is simply verified. With one, the pending row is loaded
 * and the reply is tried as an offered name, a number, a yes and any customer's name, in that
 * order; the result is the stored request with a customer id, the id of an earlier save, or a new
 * question.
 */
export function prepareTranscriptWrite(store: DealdeckStore, raw: unknown): TranscriptPreparation {
  const request: ChatInput = isRecord(raw) ? raw : {};
  const reply = request.customerConfirmation;
  if (reply === undefined) return { input: verifyWriteInput(raw) };
  if (!isRecord(reply) || textOf(reply.messageId) === '' || !confirmationReply(reply.text) || typeof request.content !== 'string') {
    throw fail('请先确认要保存到哪一家客户；尚未写入');
  }
  const id = pendingId(request.sessionId);
  const row = store.get(PENDING_KIND, id);
  // The session alone finds the row, so the source message and content must match as well;
  // otherwise a reply could confirm a different request of the same session.
  if (!row || row.sourceMessageId !== textOf(proofOf(request).sourceId) || row.contentHash !== digest(request.content)) throw fail(NO_PENDING);
  // Comes before the expiry test because a saved row has no expiresAt. A repeated confirmation
  // gets the existing document's id instead of a second write.
  if (row.state === 'saved') return { duplicateDocumentId: textOf(row.documentId) };
  if (row.state === 'expired') throw fail(EXPIRED);
  // The limit itself still counts: a request stored at 10:00:00 can be confirmed at 10:30:00
  // exactly, but not a millisecond later.
  if (Date.parse(textOf(row.expiresAt)) < Date.parse(store.now())) {
    // The request and candidates are dropped, but the row stays with its matching keys, so a later
    // reply is told of the expiry and not that nothing was found.
    store.put(PENDING_KIND, { ...row, state: 'expired', input: null, candidates: [] });
    throw fail(EXPIRED);
  }
  // What gets written is the stored request, verified again, and not the fields that came with the
  // reply.
  const input = verifyWriteInput(row.input);
  const offered = (Array.isArray(row.candidates) ? (row.candidates as OfferedCustomer[]) : [])
    .map((candidate) => store.get('customer', textOf(candidate.id)))
    .filter((customer): customer is StoreRecord => customer !== null && customer !== undefined);
  const text = textOf(reply.text).trim();
  const requestedName = textOf(input.customerName).trim();

  // Two offered customers with the same name can both match; the later steps are then skipped and
  // the last line asks again.
  let selected = offered.filter((customer) => {
    const name = textOf(customer.name);
    if (name === '') return false;
    // A name inside a longer reply counts only after one of the NAME_REPLY leads, so 不是甲乙公司
    // selects nothing here.
    return normalizedName(name) === normalizedName(text) || (NAME_REPLY.some((lead) => text.startsWith(lead)) && text.includes(name));
  });
  if (selected.length === 0) {
    const number = NUMBER_REPLY.exec(text);
    if (number) {
      const choice = NUMERALS[number[1]!] ?? Number(number[1]);
      const chosen = offered[choice - 1];
      // A number past the end of the list selects nothing, and the reply goes on to be tried as a
      // name.
      if (chosen) selected = [chosen];
    }
  }
  // A bare yes settles the matter only when a single customer is offered; with two or more it does
  // not say which.
  if (selected.length === 0 && offered.length === 1 && YES_REPLY.test(text)) selected = [offered[0]!];
  if (selected.length === 0) {
    // The reply is now read as a name and looked up among all customers, so the user may name one
    // that was not offered.
    const name = text.replace(NAME_LEAD, '');
    const customers = store.all('customer');
    const same = customers.filter((customer) => normalizedName(customer.name) === normalizedName(name));
    if (same.length === 1) selected = same;
    else if (same.length > 1) return asClarification(ask(store, input, 'ambiguous', same, name));
    else if (offered.length === 0) {
      // Reached only when nothing was offered. If there was a list, that list is put to the user
      // again below.
      const similar = customers.filter((customer) => customerNameSimilarity(name, customer.name) >= SIMILAR);
      if (similar.length > 0) return asClarification(ask(store, input, 'similar', similar, name));
    }
  }
  if (selected.length === 1) return { input, confirmedCustomerId: selected[0]!.id };
  // Asking again stores the row anew, which also gives the user a fresh 30 minutes.
  return asClarification(ask(store, input, offered.length > 0 ? 'ambiguous' : 'not-found', offered, requestedName));
}

/** Marks the session's pending row saved when it waited for this very request; any other is left. */
export function settleTranscriptCustomer(store: DealdeckStore, input: ChatInput, documentId: string): void {
  const id = pendingId(input.sessionId);
  const row = store.get(PENDING_KIND, id);
  const sourceMessageId = textOf(proofOf(input).sourceId);
  if (!row || row.sourceMessageId !== sourceMessageId) return;
  // The row is kept, not deleted, because prepareTranscriptWrite answers a repeated confirmation
  // from its documentId, and needs the source message and content hash to recognize it.
  store.put(PENDING_KIND, {
    id,
    state: 'saved',
    sourceMessageId,
    contentHash: digest(textOf(input.content)),
    documentId,
    input: null,
    candidates: [],
  });
}
