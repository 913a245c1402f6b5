import { createHash, randomUUID } from 'node:crypto';
import { AppError, notBuiltYet } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { badRequest, type PlainRoute, type RouteCall } from './route-call.ts';

/**
 * The cloud's chat-file, web-search, automation, operation and channel-session routes. The stand-in
 * runs none of that work: each call is recorded and answered from a test's script; without one it
 * answers as an empty cloud would (nothing found, no sessions, no tasks), shows the seeded channel
 * files, and refuses any work (filing a chat or channel file included).
 */

export interface ScriptedCloudCall {
  path: string;
  action: string;
  tenantId: string;
  body: Record<string, unknown>;
}

/** One scripted answer: for a path and, when given, one action; a JSON answer or a refusal. */
export interface ScriptedCloudAnswer {
  path: string;
  action?: string;
  json?: unknown;
  error?: { message: string; status?: number; code?: string };
  /** How many calls it answers (default 1). */
  times?: number;
}

export interface SeededChannelFile {
  fileId: string;
  name: string;
  bytes: Buffer;
  /** The text when the cloud already has it; otherwise the desktop must parse the file first. */
  content?: string;
}

export interface SeededChannelSession {
  id: string;
  title?: string;
  files?: SeededChannelFile[];
}

const PAGE = 20_000;
/** The file tool's looks at a seeded file: its list, a first look and pages, and the parsed text handed back. */
const FILE_TOOL_READS: readonly string[] = ['list', 'inspect', 'read', 'parsed'];

function pageOf(content: string, offset: unknown, limit: unknown): Record<string, unknown> {
  const start = typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 ? offset : 0;
  const size = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, PAGE) : PAGE;
  const end = start + size;
  return { content: content.slice(start, end), offset: start, nextOffset: end < content.length ? end : null, totalCharacters: content.length };
}

export class CloudScript {
  /** Every call of these routes, in order. */
  readonly calls: ScriptedCloudCall[] = [];
  private answers: (ScriptedCloudAnswer & { remaining: number })[] = [];
  private readonly chatFiles = new Map<string, { sourceId: string; name: string; content: string }>();
  private readonly channelSessions = new Map<string, SeededChannelSession[]>();
  private readonly parsedFiles = new Map<string, string>();

  script(...answers: ScriptedCloudAnswer[]): void {
    for (const answer of answers) this.answers.push({ ...answer, remaining: answer.times ?? 1 });
  }

  /** Channel sessions and their files of one enterprise, as the workstation would have brought them. */
  seedChannel(tenantId: string, sessions: SeededChannelSession[]): void {
    this.channelSessions.set(tenantId, sessions);
  }

  /** Registrations of chat files kept so far. */
  registeredFiles(): number {
    return this.chatFiles.size;
  }

  private take(path: string, action: string): ScriptedCloudAnswer | undefined {
    const index = this.answers.findIndex((answer) => answer.path === path && (answer.action === undefined || answer.action === action));
    if (index < 0) return undefined;
    const answer = this.answers[index]!;
    answer.remaining -= 1;
    if (answer.remaining <= 0) this.answers.splice(index, 1);
    return answer;
  }

  /** A route that records its call, answers from the script first, else as `fallback` does. */
  route(path: string, fallback: (call: RouteCall, action: string, tenantId: string) => unknown): PlainRoute {
    return (call) => {
      const { tenant } = call.tenant();
      const action = typeof call.body.action === 'string' ? call.body.action : '';
      this.calls.push({ path, action, tenantId: tenant.id, body: call.body });
      const scripted = this.take(path, action);
      if (scripted?.error) throw new AppError(scripted.error.message, { status: scripted.error.status ?? 400, code: scripted.error.code });
      if (scripted) return scripted.json ?? {};
      return fallback(call, action, tenant.id);
    };
  }

  chatFile(call: RouteCall, action: string, tenantId: string): unknown {
    const body = call.body;
    const sessionId = typeof body.sessionId === 'string' ? body.sessionId : '';
    if (!sessionId) throw badRequest('缺少对话编号');
    if (action === 'register') {
      const file = isRecord(body.file) ? body.file : {};
      const name = typeof file.name === 'string' ? file.name : '';
      if (typeof body.content !== 'string') throw badRequest('缺少附件内容');
      const key = JSON.stringify([tenantId, sessionId, file.attachmentId ?? name]);
      const known = this.chatFiles.get(key);
      const sourceId = known?.sourceId ?? `chat-file:${randomUUID()}`;
      this.chatFiles.set(key, { sourceId, name, content: body.content });
      return { sourceId };
    }
    if (action === 'read') {
      const sourceId = body.sourceId;
      const found = [...this.chatFiles.entries()].find(
        ([key, entry]) => entry.sourceId === sourceId && (JSON.parse(key) as string[])[0] === tenantId && (JSON.parse(key) as string[])[1] === sessionId,
      );
      if (!found) throw new AppError('没有找到这个附件，请重新读取', { status: 404, code: 'NOT_FOUND' });
      return { sourceId, name: found[1].name, ...pageOf(found[1].content, body.offset, body.limit) };
    }
    throw notBuiltYet('附件归档');
  }

  channels(call: RouteCall, action: string, tenantId: string): unknown {
    const sessions = this.channelSessions.get(tenantId) ?? [];
    if (action === 'sessions') {
      return { sessions: sessions.map((session) => ({ id: session.id, title: session.title ?? session.id, files: (session.files ?? []).length })) };
    }
    const input = isRecord(call.body.input) ? call.body.input : {};
    const sessionId = typeof input.sessionId === 'string' ? input.sessionId : '';
    const session = sessions.find((candidate) => candidate.id === sessionId);
    if (!session) throw new AppError('没有找到这个通讯会话', { status: 404, code: 'NOT_FOUND' });
    // Filing a file as a record is the cloud's own work, which the stand-in does not do.
    if (input.action === 'archive') throw notBuiltYet('通讯附件归档');
    if (input.action !== undefined && !FILE_TOOL_READS.includes(String(input.action))) throw badRequest('附件操作无效');
    const files = session.files ?? [];
    if (input.action === 'list' || input.fileId === undefined) {
      return { files: files.map((file) => ({ fileId: file.fileId, name: file.name, bytes: file.bytes.length })) };
    }
    const file = files.find((candidate) => candidate.fileId === input.fileId);
    if (!file) throw new AppError('没有找到这个附件', { status: 404, code: 'NOT_FOUND' });
    const sha256 = createHash('sha256').update(file.bytes).digest('hex');
    const key = JSON.stringify([tenantId, sessionId, file.fileId]);
    if (input.action === 'parsed') {
      if (input.sha256 !== sha256 || typeof input.content !== 'string') throw badRequest('附件内容与原文件不符');
      this.parsedFiles.set(key, input.content);
    }
    const content = file.content ?? this.parsedFiles.get(key);
    if (content === undefined) {
      return { parseRequired: true, fileId: file.fileId, name: file.name, sha256, base64: file.bytes.toString('base64') };
    }
    return { fileId: file.fileId, name: file.name, parsed: true, ...pageOf(content, input.offset, input.limit) };
  }
}

/** The routes over one script. */
export function scriptedRoutes(script: CloudScript): Record<string, PlainRoute> {
  return {
    '/v1/chat-files': script.route('/v1/chat-files', (call, action, tenantId) => script.chatFile(call, action, tenantId)),
    '/v1/web-search': script.route('/v1/web-search', () => ({ results: [] })),
    '/v1/automation': script.route('/v1/automation', (_call, action) => {
      if (action === '' || action === 'list') return { tasks: [] };
      throw notBuiltYet('企业自动化任务');
    }),
    '/v1/operations': script.route('/v1/operations', (_call, action) => {
      if (action === '' || action === 'status' || action === 'list') return { tasks: [] };
      throw notBuiltYet('企业后台任务');
    }),
  };
}
