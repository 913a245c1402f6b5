/**
 * The demo model's answer to "where does this customer stand": a few read-only queries one after
 * the other (the customer, its dossier, its follow-up records, their analyses, its tasks, the text
 * of the latest unanalysed records), then one reply from what they returned: the customer's state, the
 * latest records with their date and one line each, and the open tasks. Every word of the reply
 * but its labels comes from the tool answers.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { normalize } from '../../../src/analysis/archive-plan.ts';
import { nameMention } from './demo-reviews.ts';
import { head } from './demo-text.ts';

const QUERY_TOOL = 'morvane_dealdeck_query';
const PROGRESS = /最近的?跟进|跟进(?:情况|进展|记录)|进展|进度|到哪一?步|什么阶段|哪个阶段|哪一阶段|情况怎么样|怎么样了|现在怎么样|现状|状态/u;
const RECORDS_SHOWN = 3;
const RECORDS_READ = 2;
const LINE_LIMIT = 80;

type Loose = Record<string, unknown>;

/** A tool call the demo made since the user's message, with the answer it got. */
export interface Exchange {
  name: string;
  arguments: Loose;
  answer: unknown;
}

export type ProgressTurn = { reply: string } | { toolCall: { name: string; arguments: Loose } };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const items = (answer: unknown): Loose[] => (isRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isRecord) : []);

/** A question about how one customer's follow-up stands. */
export function asksCustomerProgress(message: string): boolean {
  return PROGRESS.test(message) && !/待办|任务/u.test(message.replace(/跟进/gu, ''));
}

/** The first query: the customers that match the question. */
export function progressStart(message: string): { name: string; arguments: Loose } {
  return { name: QUERY_TOOL, arguments: { kind: 'customers', query: message.trim() } };
}

/** The one customer of the answer the question names; none when it names none or several alike. */
function namedCustomer(answer: unknown, message: string): Loose | undefined {
  const question = normalize(message);
  const scored = items(answer).map((item) => ({ item, length: nameMention([text(item.name)], question) })).filter((entry) => entry.length > 0);
  const longest = Math.max(0, ...scored.map((entry) => entry.length));
  const best = scored.filter((entry) => entry.length === longest);
  return best.length === 1 ? best[0]!.item : undefined;
}

function answerOf(exchanges: readonly Exchange[], kind: string): unknown {
  return exchanges.find((exchange) => exchange.name === QUERY_TOOL && exchange.arguments.kind === kind)?.answer;
}

function query(args: Loose): ProgressTurn {
  return { toolCall: { name: QUERY_TOOL, arguments: args } };
}

/** The first sentence of a text, as it stands, at most a line long. */
function firstLine(value: string): string {
  const sentence = value.trim().split(/(?<=[。！？!?；;])|\n/u).map((part) => part.trim()).find((part) => part !== '') ?? '';
  return head(sentence, LINE_LIMIT);
}

function latestRecords(answer: unknown): Loose[] {
  return items(answer)
    .map((item, index) => ({ item, index }))
    .sort((a, b) => text(b.item.date).localeCompare(text(a.item.date)) || b.index - a.index)
    .slice(0, RECORDS_SHOWN)
    .map((entry) => entry.item);
}

function stateOf(customer: Loose, profile: Loose | undefined): string {
  const state = isRecord(profile?.currentState) ? profile.currentState : {};
  return text(profile?.judgment) || [text(state.stage), text(state.status)].filter(Boolean).join('：') || text(customer.stage) || '尚无分析结论';
}

function due(task: Loose): string {
  const deadline = text(task.deadline);
  return deadline ? `（截止 ${deadline}${text(task.deadlineTime) ? ` ${text(task.deadlineTime)}` : ''}）` : '';
}

function reply(customer: Loose, exchanges: readonly Exchange[], records: Loose[], summaries: Map<string, string>): string {
  const profile = items(answerOf(exchanges, 'profiles'))[0];
  const recent = text(customer.recent);
  const lines = [`${text(customer.name)}`, `当前状态：${stateOf(customer, profile)}${recent ? `（最近沟通 ${recent}）` : ''}`];
  lines.push(records.length > 0 ? '最近记录：' : '最近记录：暂无');
  for (const record of records) {
    const line = summaries.get(text(record.id)) ?? '';
    lines.push(`- ${text(record.title) || '未命名记录'}（${text(record.date)}）${line ? `：${line}` : ''}`);
  }
  const open = items(answerOf(exchanges, 'tasks'))
    .filter((task) => task.completed !== true && text(task.text))
    .sort((a, b) => `${text(a.deadline) || '9999'} ${text(a.deadlineTime) || '99:99'}`.localeCompare(`${text(b.deadline) || '9999'} ${text(b.deadlineTime) || '99:99'}`));
  lines.push(open.length > 0 ? '未完成待办：' : '未完成待办：暂无');
  for (const task of open) lines.push(`- ${text(task.text)}${due(task)}`);
  return lines.join('\n');
}

/**
 * The next step of the progress answer for the question `message`, given the calls made since it;
 * undefined when these calls are not that answer's.
 */
export function progressStep(message: string, exchanges: readonly Exchange[]): ProgressTurn | undefined {
  const first = exchanges[0];
  if (!first || first.name !== QUERY_TOOL || first.arguments.kind !== 'customers' || first.arguments.query !== message.trim()) return undefined;
  const customer = namedCustomer(first.answer, message);
  if (!customer) return { reply: '没有在你能查看的客户中找到这家客户，请写出客户的完整名称。' };
  const customerName = text(customer.name);
  for (const kind of ['profiles', 'documents', 'analyses', 'tasks']) {
    if (answerOf(exchanges, kind) === undefined) return query({ kind, customerName });
  }
  const records = latestRecords(answerOf(exchanges, 'documents'));
  const summaries = new Map<string, string>();
  for (const entry of items(answerOf(exchanges, 'analyses'))) {
    const line = firstLine(text(entry.summary));
    if (line) summaries.set(text(entry.documentId), line);
  }
  const read = exchanges.filter((exchange) => exchange.arguments.kind === 'record');
  for (const exchange of read) {
    const content = isRecord(exchange.answer) ? firstLine(text(exchange.answer.content)) : '';
    const id = text(exchange.arguments.id);
    if (content && !summaries.has(id)) summaries.set(id, content);
  }
  const unread = records.filter((record) => !summaries.has(text(record.id)) && !read.some((exchange) => exchange.arguments.id === record.id));
  if (unread.length > 0 && read.length < RECORDS_READ) return query({ kind: 'record', id: text(unread[0]!.id), textLimit: 400 });
  return { reply: reply(customer, exchanges, records, summaries) };
}
