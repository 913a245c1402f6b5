/**
 * The demo model's chat turns that offer tools. The last user message picks one intent from a
 * small table, which becomes one call of an offered tool with the user's own words; after the
 * tool's answer comes one short sentence saying what the tool answered. A message with no intent
 * gets the demo model's own introduction.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { contentText } from './demo-request.ts';
import { clockTime, companyNamesIn, dueDay, head } from './demo-text.ts';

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
  when: RegExp;
  call: (message: string, today: string) => Record<string, unknown> | undefined;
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
    when: /[?？]|哪些|多少|查一下|查查|有没有|什么|列出/u,
    call: (message) => ({ kind: /待办|任务/u.test(message) ? 'tasks' : /客户/u.test(message) ? 'customers' : 'documents', query: message.trim() }),
  },
  {
    tool: 'morvane_save_daily_report',
    when: /日报/u,
    call: (message) => ({ content: ownWords(message) }),
  },
  {
    tool: 'morvane_save_tasks',
    when: /待办|任务|提醒我|别忘了/u,
    call: (message, today) => {
      const words = ownWords(message);
      const deadline = dueDay(words, today);
      const time = deadline ? clockTime(words) : '';
      return {
        title: head(words, 24),
        tasks: [{ text: words, ...(deadline ? { deadline, dueDate: deadline } : {}), ...(time ? { deadlineTime: time } : {}) }],
      };
    },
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

/** One sentence about what a tool answered, from the answer's own words: what it found, or what it saved. */
export function toolAnswerSentence(tool: string, content: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(content);
  } catch {
    return content.trim() === '' ? '工具没有返回内容。' : `工具返回：${head(content.trim(), 200)}`;
  }
  if (!isRecord(answer)) return '工具已完成。';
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

/** The name of the tool whose answer is the last message. */
function answeredTool(messages: readonly ChatMessage[]): string {
  const last = messages.at(-1) as (ChatMessage & { tool_call_id?: unknown }) | undefined;
  for (const message of [...messages].reverse()) {
    const calls = Array.isArray(message?.tool_calls) ? message.tool_calls : [];
    const call = calls.find((entry) => isRecord(entry) && entry.id === last?.tool_call_id) ?? calls[0];
    if (isRecord(call) && isRecord(call.function) && typeof call.function.name === 'string') return call.function.name;
  }
  return '';
}

/** The demo's turn: a tool call for the last user message, or a reply after the tool's answer. */
export function demoChatTurn(body: Record<string, unknown>, today: string): DemoTurn {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as ChatMessage[];
  const last = messages.at(-1);
  if (last?.role === 'tool') return { reply: toolAnswerSentence(answeredTool(messages), contentText(last.content)) };
  const user = [...messages].reverse().find((message) => message?.role === 'user');
  const said = user ? contentText(user.content) : '';
  const offered = offeredTools(body);
  for (const intent of INTENTS) {
    if (!offered.has(intent.tool) || !intent.when.test(said)) continue;
    const args = intent.call(said, today);
    if (args) return { toolCall: { name: intent.tool, arguments: args } };
  }
  return { reply: DEMO_INTRODUCTION };
}
