import { createHash } from 'node:crypto';
import { errorMessage } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { buildOperationInput } from '../../src/chat-tools/chat-operation-proof.ts';
import { semanticEnvelope, type ChatInput } from '../../src/chat-tools/chat-proof.ts';
import { buildSemanticDailyReportInput } from '../../src/chat-tools/daily-report-proof.ts';
import { installNotificationContext, type PluginContext } from '../../src/chat-tools/notification-context.ts';
import type { ToolCall } from './gateway-chat.ts';

/**
 * The business tools of the maker's plug-ins as this stand-in runs them: each posts to exactly one
 * gateway route, with a body its builder makes from the model's arguments and the session.
 */

/** A document a person attached in the session, stored under its SHA-256 `id`. */
export interface SessionFile {
  id: string;
  name: string;
  bytes: number;
}

/** The session a builder sees: its id, its messages with their source kinds, and its files. */
export interface ToolSession {
  id: string;
  deriveMessages: () => unknown[];
  files?: () => SessionFile[];
  fileBytes?: (id: string) => Promise<Buffer | undefined>;
}

/** What a tool's own step gives: the body to post, or an answer made here without the gateway. */
export type ToolStep = { body: ChatInput } | { answer: unknown };

export interface HarnessTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  route: string;
  build: (args: ChatInput, session: ToolSession, call: ToolCall) => ChatInput;
  /** Work on this side after the builder, such as attaching a session file's bytes. */
  complete?: (body: ChatInput, session: ToolSession) => Promise<ToolStep>;
  /** Sees each answer the gateway gave the tool. */
  settle?: (answer: unknown, session: ToolSession) => void;
}

export type EmployeeKind = 'image' | 'music';

const OPEN_OBJECT = { type: 'object', additionalProperties: true };

function schema(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { ...OPEN_OBJECT, properties, ...(required.length ? { required } : {}) };
}

const TEXT = { type: 'string' };

// The model never names the route, the session or the proof: they are dropped and set here.
function plain(args: ChatInput, session: ToolSession): ChatInput {
  const { proof: _proof, sessionId: _sessionId, ...rest } = args;
  return { ...rest, sessionId: session.id };
}

function withoutAuthority(args: ChatInput): ChatInput {
  const { proof: _proof, sessionId: _sessionId, ...rest } = args;
  return rest;
}

function semantic(kind: string) {
  return (args: ChatInput, session: ToolSession) => ({ ...semanticEnvelope(withoutAuthority(args), session, kind), sessionId: session.id });
}

/** A request id of the tool call, the same for the same call of the same session. */
export function toolRequestId(session: ToolSession, call: ToolCall): string {
  return createHash('sha256').update(JSON.stringify([session.id, call.id, call.name])).digest('hex').slice(0, 32);
}

function employee(kind: string) {
  return (args: ChatInput, session: ToolSession, call: ToolCall) => ({
    ...plain(args, session),
    kind,
    requestId: toolRequestId(session, call),
  });
}

export const KNOWLEDGE_REVIEW_TOOL = 'morvane_knowledge_review';

// The bytes only ever come from the session's own files, never from the model.
function chatFileArguments(args: ChatInput, session: ToolSession): ChatInput {
  const { base64: _base64, ...rest } = plain(args, session);
  return rest;
}

/**
 * "list" is answered from the session's files; "read" of a file carries its bytes, which the gateway
 * checks, reads and registers once; a "read" by `sourceId` and "archive" go as they are.
 */
async function attachSessionFile(body: ChatInput, session: ToolSession): Promise<ToolStep> {
  const action = typeof body.action === 'string' && body.action !== '' ? body.action : 'read';
  const files = session.files?.() ?? [];
  if (action === 'list') {
    return { answer: { files: files.map((file) => ({ name: file.name, bytes: file.bytes, attachmentId: `sha256:${file.id}` })) } };
  }
  if (action !== 'read' || (body.file === undefined && typeof body.sourceId === 'string')) return { body: { ...body, action } };
  const wanted = typeof body.file === 'string' ? body.file.trim() : isRecord(body.file) && typeof body.file.name === 'string' ? body.file.name : '';
  // The newest file of that name, or the only file when none is named.
  const file = wanted === '' ? (files.length === 1 ? files[0] : undefined) : files.findLast((candidate) => candidate.name === wanted || `sha256:${candidate.id}` === wanted);
  if (!file) throw new Error(wanted === '' ? '请用 file 指明要读取的附件（可先用 action "list" 查看）' : `本对话没有名为「${wanted}」的附件，可先用 action "list" 查看`);
  const bytes = await session.fileBytes?.(file.id);
  if (!bytes) throw new Error(`附件「${file.name}」已不在本机，请让员工重新上传`);
  return {
    body: { ...body, action, file: { name: file.name, attachmentId: `sha256:${file.id}`, bytes: bytes.length }, base64: bytes.toString('base64') },
  };
}

/** The record, knowledge, file and status tools of the knowledge plug-in. */
export const KNOWLEDGE_TOOLS: readonly HarnessTool[] = Object.freeze([
  {
    name: 'morvane_save_transcript',
    description: '保存拜访或客户沟通记录：content 逐字复制员工发送的正文，customerName 为已有客户。',
    parameters: schema({ customerName: TEXT, content: TEXT, title: TEXT, externalSourceId: TEXT }, ['content']),
    route: '/knowledge/write',
    build: semantic('transcript'),
  },
  {
    name: 'morvane_save_tasks',
    description: '保存待办：title 为主任务，tasks 为具体事项。',
    parameters: schema({ title: TEXT, customerName: TEXT, tasks: { type: 'array', items: schema({ text: TEXT, dueDate: TEXT }) } }, ['title']),
    route: '/knowledge/tasks/write',
    build: semantic('tasks'),
  },
  {
    name: 'morvane_save_customer',
    description: '新建或更新客户，字段只来自员工实际提供的内容。',
    parameters: schema({ name: TEXT, note: TEXT, stage: TEXT, contact: TEXT, phone: TEXT }, ['name']),
    route: '/knowledge/customer/write',
    build: semantic('customer'),
  },
  {
    name: 'morvane_save_daily_report',
    description: '提交本人这一轮给出的日报内容，原文传入。',
    parameters: schema({ content: TEXT, date: TEXT }, ['content']),
    route: '/knowledge/daily-report/write',
    build: (args, session) => ({ ...buildSemanticDailyReportInput(withoutAuthority(args), session), sessionId: session.id }),
  },
  {
    name: 'morvane_manage_dealdeck',
    description: '修改已有记录，或为删除生成待员工点击确认的提案。',
    parameters: schema({ operation: TEXT, target: TEXT }),
    route: '/knowledge/manage',
    build: (args, session) => ({ ...buildOperationInput(withoutAuthority(args), session), sessionId: session.id }),
  },
  {
    name: KNOWLEDGE_REVIEW_TOOL,
    description: '对聊天中形成的知识提出审核。',
    parameters: schema({ title: TEXT, content: TEXT }),
    route: '/knowledge/knowledge-review',
    build: (args, session) => ({ ...buildOperationInput(withoutAuthority(args), session), sessionId: session.id }),
  },
  {
    name: 'morvane_dealdeck_query',
    description: '只读查询结构化记录：kind 如 me、customers、documents、tasks，按 nextOffset 翻页。',
    parameters: schema({ kind: TEXT, query: TEXT, offset: { type: 'integer' } }, ['kind']),
    route: '/knowledge/query',
    build: plain,
  },
  {
    name: 'morvane_knowledge',
    description: '查找原话和公司资料。',
    parameters: schema({ query: TEXT }, ['query']),
    route: '/knowledge/search',
    build: plain,
  },
  {
    name: 'morvane_chat_file',
    description: '列出（action "list"）并读取（action "read"，file 为文件名）本对话的附件，长内容按 offset 与 limit 翻页；"archive" 按 sourceId 归档。',
    parameters: schema({ action: TEXT, file: TEXT, sourceId: TEXT, offset: { type: 'integer' }, limit: { type: 'integer' } }),
    route: '/knowledge/chat-file',
    build: chatFileArguments,
    complete: attachSessionFile,
  },
  {
    name: 'morvane_weixin_file',
    description: '读取微信导出的聊天文件。',
    parameters: schema({ action: TEXT, file: TEXT }),
    route: '/knowledge/weixin-file',
    build: plain,
  },
  {
    name: 'morvane_business_status',
    description: '按真实阶段查询转写、归档、发送等任务的状态。',
    parameters: schema({ taskId: TEXT }),
    route: '/knowledge/operations',
    build: (args, session) => ({ ...plain(args, session), action: 'status' }),
  },
  {
    name: 'morvane_document_task',
    description: '分段保存简单演示文稿或纯文本 PDF，中断后按 missing 续做。',
    parameters: schema({ taskId: TEXT, segments: { type: 'array' } }),
    route: '/knowledge/operations',
    build: (args, session) => ({ ...plain(args, session), action: 'document-task' }),
  },
]);

export const NOTIFY_TOOL = 'morvane_notify';

/**
 * The notification tool over the reminder request context of the plug-in: "send" carries the
 * request's text and execution key, every other action the context alone; each answer's selection
 * and batch are remembered for the chat. The context's state lives under `DSH_HOME`.
 */
export function notifyTool(context: PluginContext): HarnessTool {
  const reminders = installNotificationContext(context);
  return {
    name: NOTIFY_TOOL,
    description:
      '企业提醒与通知：先用 action "preview" 按当前团队、绑定与日报状态确定人员，再用 "send" 发送；provider 为 weixin 或 wecom，condition 如 missing-daily-report，names 为员工点名的人。',
    parameters: schema({ action: TEXT, provider: TEXT, condition: TEXT, text: TEXT, names: { type: 'array', items: TEXT }, groupName: TEXT, mentionNames: { type: 'array', items: TEXT }, mentionSelf: { type: 'boolean' } }, ['action']),
    route: '/knowledge/notifications',
    build: (args, session) => {
      const { notificationContext: _context, requestText: _text, executionKey: _key, ...rest } = withoutAuthority(args);
      const action = typeof rest.action === 'string' && rest.action !== '' ? rest.action : 'preview';
      return action === 'send' ? reminders.sendInput({ ...rest, action }, session) : reminders.queryInput({ ...rest, action }, session);
    },
    settle: (answer, session) => reminders.remember(session, answer),
  };
}

/** The knowledge plug-in as the harness activates it: its tools and the notification tool. */
export function activateKnowledgeTools(context: PluginContext): { tools: HarnessTool[] } {
  return { tools: [...KNOWLEDGE_TOOLS, notifyTool(context)] };
}

/** The web plug-in's search, offered in every preset. */
export const WEB_TOOLS: readonly HarnessTool[] = Object.freeze([
  {
    name: 'morvane_web_search',
    description: '联网搜索公开信息。',
    parameters: schema({ query: TEXT }, ['query']),
    route: '/knowledge/web-search',
    build: plain,
  },
]);

function withAction(action: string) {
  return (args: ChatInput, session: ToolSession) => ({ ...plain(args, session), action });
}

/** The enterprise's timed tasks (the knowledge plug-in's cloud schedule): kept and run by the cloud. */
export const SCHEDULE_TOOLS: readonly HarnessTool[] = Object.freeze([
  {
    name: 'schedule_create',
    description: '创建每天定时执行的任务：title 为名称，prompt 为到时要做的事，time 为 HH:MM（北京时间）。',
    parameters: schema({ title: TEXT, prompt: TEXT, time: TEXT }, ['title', 'prompt', 'time']),
    route: '/knowledge/schedules',
    build: withAction('create'),
  },
  {
    name: 'schedule_list',
    description: '列出当前账号的定时任务。',
    parameters: schema({}),
    route: '/knowledge/schedules',
    build: withAction('list'),
  },
  {
    name: 'schedule_delete',
    description: '按 id 删除一个定时任务。',
    parameters: schema({ id: TEXT }, ['id']),
    route: '/knowledge/schedules',
    build: withAction('remove'),
  },
]);

/** The enterprise's automation tasks, handled by the cloud by their `action`. */
export const AUTOMATION_TOOLS: readonly HarnessTool[] = Object.freeze([
  {
    name: 'morvane_automation',
    description: '查看或调整企业自动化任务：action 为 list 等，其余字段按任务需要填写。',
    parameters: schema({ action: TEXT, taskId: TEXT }),
    route: '/knowledge/automation',
    build: (args, session) => ({ ...plain(args, session), action: typeof args.action === 'string' && args.action !== '' ? args.action : 'list' }),
  },
]);

const IMAGE_TOOLS: readonly HarnessTool[] = [
  {
    name: 'morvane_image',
    description: '生成或修改图片；修改时 operation 为 edit。',
    parameters: schema({ prompt: TEXT, title: TEXT, operation: TEXT, designBrief: OPEN_OBJECT, quality: TEXT, resolution: TEXT, purpose: TEXT }, ['prompt']),
    route: '/employee',
    build: employee('image'),
  },
  {
    name: 'morvane_image_service',
    description: '读取图片服务实际的模型与状态。',
    parameters: schema({}),
    route: '/employee',
    build: employee('image-info'),
  },
];

const MUSIC_TOOLS: readonly HarnessTool[] = [
  {
    name: 'morvane_music',
    description: '需求足够时提交音乐创作。',
    parameters: schema({ prompt: TEXT, title: TEXT, lyrics: TEXT, style: TEXT }, ['prompt']),
    route: '/employee',
    build: employee('music'),
  },
  {
    name: 'morvane_music_status',
    description: '按 taskId 查询同一音乐任务。',
    parameters: schema({ taskId: TEXT }, ['taskId']),
    route: '/employee',
    build: employee('music-status'),
  },
];

/** The digital-employee tools of a plug-in row's `kind`: image, music, or both ("all" or none given). */
export function employeeTools(config?: unknown): HarnessTool[] {
  const kind = isRecord(config) ? config.kind : undefined;
  if (kind === 'image') return [...IMAGE_TOOLS];
  if (kind === 'music') return [...MUSIC_TOOLS];
  return [...IMAGE_TOOLS, ...MUSIC_TOOLS];
}

/** The tools as the model is offered them. */
export function toolDefinitions(tools: readonly HarnessTool[]): unknown[] {
  return tools.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
}

export interface ToolRun {
  gatewayUrl: string;
  key: string;
  signal?: AbortSignal;
}

const RESULT_LIMIT = 256 * 1024;

/** Runs one tool call; every failure comes back as the tool's result for the model to read. */
export async function runTool(tools: readonly HarnessTool[], call: ToolCall, session: ToolSession, run: ToolRun): Promise<unknown> {
  const tool = tools.find((candidate) => candidate.name === call.name);
  if (!tool) return { ok: false, error: `没有这个工具：${call.name}` };
  let args: unknown;
  try {
    args = call.arguments.trim() === '' ? {} : JSON.parse(call.arguments);
  } catch {
    return { ok: false, error: '工具参数不是完整的 JSON，请重新调用' };
  }
  if (!isRecord(args)) return { ok: false, error: '工具参数必须是一个对象' };
  let body: ChatInput;
  try {
    body = tool.build(args, session, call);
    if (tool.complete) {
      const step = await tool.complete(body, session);
      if ('answer' in step) return step.answer;
      body = step.body;
    }
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  try {
    const response = await httpRequest(`${run.gatewayUrl}${tool.route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${run.key}`, 'x-mv-session': session.id },
      json: body,
      signal: run.signal,
    });
    const answer = await response.json(RESULT_LIMIT).catch(() => undefined);
    if (!response.ok) {
      const message = isRecord(answer) && isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : undefined;
      return { ok: false, status: response.status, error: message ?? `请求没有成功（HTTP ${response.status}）` };
    }
    if (answer === undefined) return { ok: false, error: '回答不是有效的 JSON' };
    tool.settle?.(answer, session);
    return answer;
  } catch (error) {
    if (run.signal?.aborted) throw error;
    return { ok: false, error: '暂时无法连接公司网关，请稍后再试' };
  }
}
