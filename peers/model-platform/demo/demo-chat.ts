/**
 * The demo model's chat turns that offer tools. The last user message picks one intent from a
 * small table, which becomes one call of an offered tool with the user's own words; after the
 * tool's answer comes one short sentence saying what the tool answered (after a task write, once
 * the customers' names are read, since the write names them by id only). A question about where a
 * customer stands takes a few read-only calls before its answer (`demo-customer-progress.ts`). A
 * message with no intent gets the demo model's own introduction.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { asksCustomerProgress, progressStart, progressStep, type Exchange } from './demo-customer-progress.ts';
import { statedDeadline } from './demo-dates.ts';
import { contentText } from './demo-request.ts';
import { companyNamesIn, head } from './demo-text.ts';

export const DEMO_INTRODUCTION =
  '我是本地演示模型，只会复用你消息里的原话：可以记录拜访或跟进（“记一下：……”）、建待办（“帮我建一个跟进任务：……”）、提交日报、查询记录、完成或删除待办。' +
  '要真正理解和分析，请按 README 的说明接入真实模型。';

export interface DemoToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export type DemoTurn = { reply: string } | { toolCall: DemoToolCall };

interface ChatMessage {
  role?: unknown;
  content?: unknown;
  tool_calls?: unknown;
}

/** The words after the request's lead ("记一下：", "帮我建一个跟进任务："), else the whole message. */
function ownWords(message: string): string {
  const colon = message.search(/[：:]/u);
  const after = colon >= 0 && colon <= 20 ? message.slice(colon + 1).trim() : '';
  return after !== '' ? after : message.trim();
}

function after(message: string, verb: RegExp): string {
  const match = verb.exec(message);
  return match ? message.slice(match.index + match[0].length).replace(/^[\s：:]+/u, '').trim() : message.trim();
}

interface Intent {
  tool: string;
  when: RegExp | ((message: string) => boolean);
  call: (message: string, today: string) => Record<string, unknown> | undefined;
}

const PLAN_DAY =
  /今天|今晚|今早|明天|明早|明晚|明日|后天|下+个?(?:周|星期|礼拜)|(?:这|本)(?:周|星期|礼拜)|(?:周|星期|礼拜)[一二三四五六日天]|\d{1,2}\s*月\s*\d{1,2}\s*[日号]|月底|\d{4}\s*[年\-/.]\s*\d{1,2}/u;
const PLAN_ACTION = /打电话|电话|联系|拜访|回访|去|发|约|确认|开会|见面|送|签|提交|准备|跟进|汇报|演示|报价|沟通|催/u;
const DONE = /了|已经|刚刚|刚才/u;

/**
 * A plan for a day to come ("下周四给王经理打电话"): a day, something to do, nothing told as done;
 * what the user asks to note ("记一下：今天电话回访…") is a record, whatever day it names.
 */
function datedPlan(message: string): boolean {
  return PLAN_DAY.test(message) && PLAN_ACTION.test(message) && !DONE.test(message) && !RECORD_LEAD.test(message);
}

/** The day and clock time a plan names, read forward from `today`; the words themselves stay as written. */
export function planDue(words: string, today: string): { deadline: string; time: string } {
  const stated = statedDeadline(words, today);
  return { deadline: stated?.day ?? '', time: stated?.time ?? '' };
}

function taskCall(message: string, today: string): Record<string, unknown> {
  const words = ownWords(message);
  const { deadline, time } = planDue(words, today);
  return {
    title: head(words, 24),
    tasks: [{ text: words, ...(deadline ? { deadline, dueDate: deadline } : {}), ...(time ? { deadlineTime: time } : {}) }],
  };
}

const QUESTION = /[?？]|哪些|多少|查一下|查查|有没有|什么|列出/u;
const RECORD_LEAD = /记一下|记录一下|记下|帮我记/u;

/** "华东精工最近的跟进" asks too: a customer's progress named with no record to keep and no day to plan. */
function askedWithoutQuestionMark(message: string): boolean {
  return asksCustomerProgress(message) && !RECORD_LEAD.test(message) && !PLAN_DAY.test(message);
}

// The first matching row whose tool is offered decides the call: a question asks, it saves nothing.
const INTENTS: readonly Intent[] = [
  {
    tool: 'morvane_manage_dealdeck',
    when: /删除|删掉|清掉|移除|不要了/u,
    call: (message) => {
      const action = /客户/u.test(message) ? 'delete_customer' : /待办|任务/u.test(message) ? 'delete_task' : 'delete_record';
      return { action, operation: action, targetName: after(message, /删除|删掉|清掉|移除/u), target: after(message, /删除|删掉|清掉|移除/u) };
    },
  },
  {
    tool: 'morvane_manage_dealdeck',
    when: /(?:待办|任务).{0,20}(?:已经)?完成|完成了?.{0,20}(?:待办|任务)/u,
    call: (message) => ({ action: 'complete_task', operation: 'complete_task', targetName: ownWords(message), target: ownWords(message), changes: { completed: true } }),
  },
  {
    tool: 'morvane_dealdeck_query',
    when: (message) => QUESTION.test(message) || askedWithoutQuestionMark(message),
    call: (message) =>
      asksCustomerProgress(message)
        ? progressStart(message).arguments
        : { kind: /待办|任务/u.test(message) ? 'tasks' : /客户/u.test(message) ? 'customers' : 'documents', query: message.trim() },
  },
  {
    tool: 'morvane_save_daily_report',
    when: /日报/u,
    call: (message) => ({ content: ownWords(message) }),
  },
  {
    tool: 'morvane_save_tasks',
    when: /待办|任务|提醒我|别忘了/u,
    call: taskCall,
  },
  {
    tool: 'morvane_save_customer',
    when: /(?:新建|添加|建个|建一个|加个|加一个)客户|客户档案/u,
    call: (message) => {
      const name = companyNamesIn(ownWords(message))[0];
      return name ? { action: 'create', name } : undefined;
    },
  },
  {
    tool: 'morvane_save_tasks',
    when: datedPlan,
    call: taskCall,
  },
  {
    tool: 'morvane_save_transcript',
    when: /记一下|记录一下|记下|拜访|跟进|沟通了|聊了|见了/u,
    call: (message) => ({ content: ownWords(message) }),
  },
];

function offeredTools(body: Record<string, unknown>): Set<string> {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return new Set(tools.map((tool) => (isRecord(tool) && isRecord(tool.function) ? String(tool.function.name) : '')).filter(Boolean));
}

const QUERY_TOOLS = new Set(['morvane_dealdeck_query', 'morvane_knowledge']);

function rowName(row: unknown): string {
  if (!isRecord(row)) return '';
  const name = row.name ?? row.title ?? row.text;
  if (typeof name !== 'string' || name === '') return '';
  const due = typeof row.deadline === 'string' && row.deadline !== '' ? `（截止 ${row.deadline}${typeof row.deadlineTime === 'string' && row.deadlineTime ? ` ${row.deadlineTime}` : ''}）` : '';
  return `${name}${due}`;
}

/** The customers a saved follow-up record was filed under, as the write's receipt names them. */
function savedRecordCustomers(tool: string, answer: Record<string, unknown>): string[] {
  if (tool !== 'morvane_save_transcript' || answer.saved === false || !Array.isArray(answer.records)) return [];
  const names = answer.records.map((record) => (isRecord(record) && typeof record.customerName === 'string' ? record.customerName : '')).filter(Boolean);
  return [...new Set(names)];
}

/** One sentence about what a tool answered, from the answer's own words: what it found, or what it saved. */
export function toolAnswerSentence(tool: string, content: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(content);
  } catch {
    return content.trim() === '' ? '工具没有返回内容。' : `工具返回：${head(content.trim(), 200)}`;
  }
  if (!isRecord(answer)) return '工具已完成。';
  const filedUnder = savedRecordCustomers(tool, answer);
  if (filedUnder.length > 0) return `已保存到客户“${filedUnder.join('”“')}”的跟进记录。`;
  for (const field of ['question', 'message', 'error']) {
    const said = answer[field];
    if (typeof said === 'string' && said.trim() !== '') return field === 'error' ? `没有办成：${said.trim()}` : said.trim();
    if (isRecord(said) && typeof said.message === 'string') return `没有办成：${said.message}`;
  }
  if (answer.ok === false || answer.saved === false) return '没有保存，请补充说明后再试。';
  const rows = ['items', 'rows', 'results', 'tasks', 'customers', 'documents'].map((field) => answer[field]).find(Array.isArray);
  const names = (rows ?? []).map(rowName).filter(Boolean).slice(0, 5);
  if (QUERY_TOOLS.has(tool)) return rows ? `找到 ${rows.length} 条${names.length > 0 ? `：${names.join('；')}` : '。'}` : '查询已完成。';
  return names.length > 0 ? `已保存：${names.join('；')}` : '已保存。';
}

const TASK_TOOL = 'morvane_save_tasks';
const QUERY_TOOL = 'morvane_dealdeck_query';
const CUSTOMER_PAGE = 50;
const CUSTOMER_PAGES_READ = 4;

/** The customers of the tasks a task write saved, by id, in order; the write names them by id only. */
function savedTaskCustomers(answer: unknown): string[] {
  if (!isRecord(answer) || answer.saved !== true || !Array.isArray(answer.tasks)) return [];
  const ids = answer.tasks.map((task) => (isRecord(task) && typeof task.customerId === 'string' ? task.customerId : '')).filter(Boolean);
  return [...new Set(ids)];
}

/**
 * After a task write, the names of its tasks' customers: one read of the customers per id not yet
 * read, then the reply naming them; nothing to read without a linked task or the query tool.
 */
function taskStep(exchanges: readonly Exchange[], offered: ReadonlySet<string>): DemoTurn | undefined {
  const write = exchanges.find((exchange) => exchange.name === TASK_TOOL);
  const ids = savedTaskCustomers(write?.answer);
  if (!write || ids.length === 0 || !offered.has(QUERY_TOOL)) return undefined;
  const names = new Map<string, string>();
  for (const exchange of exchanges) {
    if (exchange.name !== QUERY_TOOL || exchange.arguments.kind !== 'customers' || !isRecord(exchange.answer) || !Array.isArray(exchange.answer.items)) continue;
    for (const item of exchange.answer.items) if (isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string') names.set(item.id, item.name);
  }
  // The list is read without a filter text: such a text is matched by meaning, and an id is not
  // among what the meaning is judged on. A page that left an id unnamed leads to the next one.
  if (ids.some((one) => !names.has(one))) {
    const last = exchanges.filter((exchange) => exchange.name === QUERY_TOOL && exchange.arguments.kind === 'customers').at(-1);
    const next = last === undefined ? 0 : isRecord(last.answer) && typeof last.answer.nextOffset === 'number' ? last.answer.nextOffset : null;
    if (next !== null && next < CUSTOMER_PAGES_READ * CUSTOMER_PAGE) {
      return { toolCall: { name: QUERY_TOOL, arguments: { kind: 'customers', limit: CUSTOMER_PAGE, offset: next } } };
    }
  }
  const sentence = toolAnswerSentence(TASK_TOOL, JSON.stringify(write.answer));
  const named = ids.map((id) => names.get(id) ?? '').filter(Boolean);
  if (named.length === 0 || !sentence.startsWith('已保存：')) return { reply: sentence };
  return { reply: `已保存到客户“${named.join('”“')}”的待办：${sentence.slice('已保存：'.length)}` };
}

/** The tool calls answered since the last user message, oldest first. */
function exchangesSinceUser(messages: readonly ChatMessage[]): Exchange[] {
  const start = messages.findLastIndex((message) => message?.role === 'user') + 1;
  const calls = new Map<string, { name: string; arguments: Record<string, unknown> }>();
  const exchanges: Exchange[] = [];
  for (const message of messages.slice(start)) {
    for (const call of Array.isArray(message?.tool_calls) ? message.tool_calls : []) {
      if (!isRecord(call) || !isRecord(call.function) || typeof call.function.name !== 'string') continue;
      let args: unknown;
      try {
        args = JSON.parse(String(call.function.arguments ?? '{}'));
      } catch {
        args = {};
      }
      calls.set(String(call.id ?? ''), { name: call.function.name, arguments: isRecord(args) ? args : {} });
    }
    const answered = message?.role === 'tool' ? calls.get(String((message as { tool_call_id?: unknown }).tool_call_id ?? '')) : undefined;
    if (!answered) continue;
    let answer: unknown;
    try {
      answer = JSON.parse(contentText(message.content));
    } catch {
      answer = undefined;
    }
    exchanges.push({ ...answered, answer });
  }
  return exchanges;
}

/** The demo's turn: a tool call for the last user message, or a reply after the tool's answer. */
export function demoChatTurn(body: Record<string, unknown>, today: string): DemoTurn {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as ChatMessage[];
  const last = messages.at(-1);
  const user = [...messages].reverse().find((message) => message?.role === 'user');
  const said = user ? contentText(user.content) : '';
  if (last?.role === 'tool') {
    const exchanges = exchangesSinceUser(messages);
    const progress = progressStep(said, exchanges);
    if (progress) return progress;
    const task = taskStep(exchanges, offeredTools(body));
    if (task) return task;
    return { reply: toolAnswerSentence(exchanges.at(-1)?.name ?? '', contentText(last.content)) };
  }
  const offered = offeredTools(body);
  for (const intent of INTENTS) {
    const matches = typeof intent.when === 'function' ? intent.when(said) : intent.when.test(said);
    if (!offered.has(intent.tool) || !matches) continue;
    const args = intent.call(said, today);
    if (args) return { toolCall: { name: intent.tool, arguments: args } };
  }
  return { reply: DEMO_INTRODUCTION };
}
