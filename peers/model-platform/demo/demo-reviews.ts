/**
 * The demo model's reviews of chat writes, changes and deletions. A write is approved only when
 * every fact of its proposal stands verbatim in the user's own message; a change or deletion only
 * when exactly one candidate is named there word for word. Otherwise it declines and says why.
 */
import { normalize } from '../../../src/analysis/archive-plan.ts';
import { isRecord } from '../../../src/base/json-shape.ts';
import { validDate } from '../../../src/base/shanghai-time.ts';
import { requestObject } from './demo-request.ts';
import { writtenDate } from './demo-dates.ts';

type Loose = Record<string, unknown>;

interface Message {
  id: string;
  role: string;
  text: string;
}

function messagesOf(value: unknown): Message[] {
  return (Array.isArray(value) ? value : []).filter(
    (entry): entry is Message => isRecord(entry) && typeof entry.id === 'string' && typeof entry.role === 'string' && typeof entry.text === 'string',
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function declined(question: string): Loose {
  return { authorized: false, needsClarification: true, question, operations: [], evidence: [] };
}

/** A candidate's name as the user would say it. */
function labelOf(candidate: Loose): string {
  return text(candidate.name) || text(candidate.title) || text(candidate.text);
}

/** The candidate the message names word for word, when exactly one is named. */
function namedCandidate(candidates: unknown, message: string): Loose | undefined {
  const named = (Array.isArray(candidates) ? candidates : []).filter(
    (candidate): candidate is Loose => isRecord(candidate) && labelOf(candidate) !== '' && message.includes(labelOf(candidate)),
  );
  const longest = Math.max(0, ...named.map((candidate) => labelOf(candidate).length));
  const best = named.filter((candidate) => labelOf(candidate).length === longest);
  return best.length === 1 ? best[0] : undefined;
}

const COMPANY_SUFFIX = /(?:股份有限公司|有限责任公司|有限公司|集团|公司)$/u;

/**
 * How long a stretch of a normalised text one of the names covers, each name as written or
 * without its company suffix, as a record's recognition compares names; 0 when none stands in it.
 */
export function nameMention(names: readonly string[], normalized: string): number {
  const forms = names.map(normalize).flatMap((name) => [name, name.replace(COMPANY_SUFFIX, '')]).filter((form) => form.length >= 2);
  return Math.max(0, ...forms.filter((form) => normalized.includes(form)).map((form) => form.length));
}

/** How surely a text names a customer: its name or an alias its dossier resolved (the longer the surer), else its contact. */
function customerMention(candidate: Loose, said: string): number {
  const longest = nameMention([text(candidate.name), ...(Array.isArray(candidate.aliases) ? candidate.aliases.map(text) : [])], said);
  if (longest > 0) return 1000 + longest;
  const contact = normalize(candidate.contact);
  return contact.length >= 2 && said.includes(contact) ? 1 : 0;
}

/** The one customer a text names, when its surest mention is that customer's alone. */
function namedCustomer(candidates: unknown, said: string): Loose | undefined {
  const normalized = normalize(said);
  const scored = (Array.isArray(candidates) ? candidates : [])
    .filter(isRecord)
    .map((candidate) => ({ candidate, score: customerMention(candidate, normalized) }))
    .filter((entry) => entry.score > 0);
  const best = Math.max(0, ...scored.map((entry) => entry.score));
  const top = scored.filter((entry) => entry.score === best);
  return top.length === 1 ? top[0]!.candidate : undefined;
}

/** The user's facts a write proposes: every non-empty text of the proposal the user must have said. */
function proposedFacts(kind: string, proposal: Loose): string[] {
  if (kind === 'customer') return ['name', 'contact', 'phone', 'note'].map((field) => text(proposal[field])).filter(Boolean);
  if (kind === 'tasks') {
    const tasks = Array.isArray(proposal.tasks) ? proposal.tasks.filter(isRecord) : [];
    return tasks.flatMap((task) => [text(task.text), text(task.owner)]).filter(Boolean);
  }
  return [];
}

/** The verdict of a chat write: the shape the write review reads. */
export function demoWriteReview(userMessage: string): Loose {
  const request = requestObject(userMessage);
  const kind = text(request.kind);
  const proposal = isRecord(request.proposal) ? request.proposal : {};
  const messages = messagesOf(request.messages);
  const last = messages.filter((message) => message.role === 'user').at(-1);
  if (!last) return declined('没有找到你本人的消息，请直接写明要保存的内容。');
  const said = messages.filter((message) => message.role === 'user').map((message) => message.text).join('\n');
  const missing = proposedFacts(kind, proposal).filter((fact) => !said.includes(fact));
  if (missing.length > 0) return declined(`你的消息里没有“${missing[0]}”，请直接写明要保存的内容。`);
  if (kind === 'file') return declined('本地演示模型不保存附件，请在页面中上传资料。');

  const customer = namedCustomer(request.customers, last.text);
  const verdict: Loose = {
    operations: [kind],
    dependsOn: [],
    authorized: true,
    needsClarification: false,
    question: '',
    customerId: customer ? text(customer.id) : '',
    analysisPolicy: /分析/u.test(last.text) ? 'now' : 'night',
    sourceMessageId: last.id,
    topic: '',
    topicQuote: '',
    evidence: [{ messageId: last.id, quote: last.text }],
  };
  if (kind === 'tasks') {
    // Each task goes to the customer its own words name, else to the one the message names.
    const tasks = Array.isArray(proposal.tasks) ? proposal.tasks : [];
    verdict.tasks = tasks.map((task) => {
      const own = isRecord(task) ? namedCustomer(request.customers, text(task.text)) : undefined;
      return { customerId: text((own ?? customer)?.id) };
    });
  }
  if (kind === 'daily-report') {
    const today = text(request.today);
    const written = writtenDate(last.text);
    const content = text(proposal.content);
    verdict.reportDate = validDate(written) && written <= today ? written : today;
    verdict.dailyParts = [{ messageId: last.id, quote: content !== '' && last.text.includes(content) ? content : last.text }];
  }
  return verdict;
}

/** The verdict of a change: one named candidate, and only changes whose values the user wrote. */
export function demoOperationReview(userMessage: string): Loose {
  const request = requestObject(userMessage);
  const last = messagesOf(request.messages).filter((message) => message.role === 'user').at(-1);
  if (!last) return declined('没有找到你本人的修改要求。');
  const target = namedCandidate(request.candidates, last.text);
  if (!target) return declined('本地演示模型没能在你的消息中找到唯一要修改的那一条，请写出它的完整名称。');
  const proposal = isRecord(request.proposal) ? request.proposal : {};
  const changes = isRecord(proposal.changes) ? proposal.changes : {};
  const unsaid = Object.values(changes).filter((value) => typeof value === 'string' && value !== '' && !last.text.includes(value));
  if (unsaid.length > 0) return declined(`你的消息里没有“${String(unsaid[0])}”，请写明要改成什么。`);
  return {
    authorized: true,
    needsClarification: false,
    question: '',
    id: text(target.id),
    changes,
    group: false,
    evidence: [{ messageId: last.id, quote: labelOf(target) }],
  };
}

/** The verdict of a deletion proposal: the one candidate the request names. */
export function demoDeleteReview(userMessage: string): Loose {
  const request = requestObject(userMessage);
  const said = text(request.request);
  const target = namedCandidate(request.candidates, said);
  if (!target) return { authorized: false, ids: [], question: '请写出要删除的那一条的完整名称。', evidence: '' };
  return { authorized: true, ids: [text(target.id)], question: '', evidence: labelOf(target) };
}
