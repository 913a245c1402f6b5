/*
 * Serves the chat page and its API over loopback HTTP. A request passes the host check, then the
 * access check, and is then routed by path and method. Sending a message stores the user's text,
 * streams the model's answer to the page and repeats model call and tool runs until an answer asks
 * for no tools. Each step is appended to the session log, and the next round's messages are
 * rebuilt from that log. The same events are also turned into other shapes for the page and for
 * tools and plug-ins. start must run before requests are handled, since it loads the files and
 * creates the gate.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AppError } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { LoopbackServer, sendJson, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { bodyLimitFor } from '../../src/gateway/gateway-request-body.ts';
import { AccessGate } from './access-gate.ts';
import { PAGE_BUNDLES, buildPageBundles } from './page-bundles.ts';
import { ATTACHMENT_LIMIT, AttachmentStore, DOCUMENT_LIMIT, documentName, imageType } from './attachment-store.ts';
import type { ChannelList } from './channel-list.ts';
import { ChatFailure, streamChat } from './gateway-chat.ts';
import { runTool, toolDefinitions, type HarnessTool, type SessionFile, type ToolSession } from './harness-tools.ts';
import type { HarnessConfig, Preset, ProviderModel } from './harness-config.ts';
import type { PluginEvents } from './plugin-events.ts';
import type { SessionEvent } from './session-log.ts';
import type { Session, SessionStore } from './session-store.ts';
import { TrashUnreadableError } from './session-trash.ts';

const PAGE_DIRECTORY = path.join(import.meta.dirname, 'page');
/**
 * Doubles as the list of names that may be requested under /assets/: a name without a type here is
 * answered with 404.
 */
const ASSETS: Readonly<Record<string, string>> = Object.freeze({
  'vendor-CCJJTK99.js': 'text/javascript; charset=utf-8',
  'index-5SrrfWpU.js': 'text/javascript; charset=utf-8',
  'index-BPHePDI_.css': 'text/css; charset=utf-8',
  'dealdeck-client.css': 'text/css; charset=utf-8',
  ...Object.fromEntries(Object.keys(PAGE_BUNDLES).map((name) => [name, 'text/javascript; charset=utf-8'])),
});
const JSON_LIMIT = 1024 * 1024;
// Every model call goes through the gateway's chat route: a message is taken exactly when the
// whole call it makes fits the gateway's body limit, so nothing is shown as sent and then lost.
const MODEL_CALL_LIMIT = bodyLimitFor('/v1/chat/completions');
/**
 * Tested against the raw request URL, so it must allow a query: /api/sessions/abc/messages?x=1
 * matches, while /api/sessions/abc does not.
 */
const MESSAGE_ROUTE = /^\/api\/sessions\/[^/?]+\/messages(?:\?|$)/;
const ATTACHMENTS_PER_MESSAGE = 8;
/**
 * Rounded down so the wording does not promise more than is accepted; a limit of 10.5 MiB would
 * read as 10 MB.
 */
const LIMIT_WORDS = `${Math.floor(MODEL_CALL_LIMIT / (1024 * 1024))} MB`;
/** Model calls of one turn at most: a model that keeps calling tools is stopped there. */
export const TOOL_ROUNDS = 8;
export const TOOL_ROUND_LIMIT_REACHED = '这一轮调用工具的次数过多，已停止；请换个说法再试。';
/**
 * Marks notices in both the model's messages and the derived ones, where they carry the user role
 * and would otherwise read like typed text.
 */
const NOTICE_PREFIX = '系统通知：';
export const MESSAGE_TOO_LARGE = `这条消息连同对话中已有的内容超过了单次发送的上限（${LIMIT_WORDS}），没有发出；请缩短消息，或新建对话后再发送。`;

/**
 * Scripts and styles load from this origin alone, so inline ones do not run; page code has to live
 * in the asset files.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: mvmedia:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface HarnessWebServerOptions {
  config: HarnessConfig;
  sessions: SessionStore;
  attachments: AttachmentStore;
  /** The bearer the model provider expects; kept on this side, never sent to the page. */
  gatewayKey: string;
  /** The gateway the tools post to (`MVAI_GATEWAY_URL`). */
  gatewayUrl: string;
  tools: readonly HarnessTool[];
  /** The tools of each preset; a preset not listed is offered `tools`. */
  presetTools?: ReadonlyMap<string, readonly HarnessTool[]>;
  /**
   * Without it the channel route answers 404 and bootstrap reports channels as false.
   */
  channelList?: ChannelList;
  /** The plug-ins' subscriptions; each message a person sends is emitted to them. */
  events?: PluginEvents;
  now?: () => number;
}

function fail(message: string, status: number): AppError {
  return new AppError(message, { status });
}

/** The harness's web side: its page, and the page's calls for sessions, messages and images. */
export class HarnessWebServer {
  private readonly server: LoopbackServer;
  /**
   * Undefined until start has bound the port, because the gate is built from the final host and
   * port.
   */
  private gate: AccessGate | undefined;
  /**
   * Page files by name, held in memory from start on; an edit on disk shows only after a restart.
   */
  private readonly files = new Map<string, Buffer>();
  private readonly now: () => number;

  constructor(private readonly options: HarnessWebServerOptions) {
    this.now = options.now ?? Date.now;
    this.server = new LoopbackServer({
      // Chosen from the URL before the body is read. Uploads get the document limit whatever they
      // hold, since only the bytes tell an image from a document; upload applies the image limit
      // later.
      bodyLimit: (request) => {
        const url = request.url ?? '';
        if (url.startsWith('/api/attachments')) return DOCUMENT_LIMIT;
        return MESSAGE_ROUTE.test(url) ? MODEL_CALL_LIMIT : JSON_LIMIT;
      },
      handle: (request, response) => this.handle(request, response),
      headers: { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' },
    });
  }

  async start(port: number): Promise<string> {
    for (const name of ['index.html', ...Object.keys(ASSETS)]) {
      // Names in PAGE_BUNDLES are built rather than read, so they are skipped here and filled in
      // by the next loop.
      if (!(name in PAGE_BUNDLES)) this.files.set(name, await readFile(path.join(PAGE_DIRECTORY, name)));
    }
    for (const [name, body] of await buildPageBundles()) this.files.set(name, body);
    const bound = await this.server.start(port);
    const host = `127.0.0.1:${bound}`;
    this.gate = new AccessGate(host, this.options.config.trustedHosts);
    // The URL carries the access token, so whoever is given it can open the page.
    return `http://${host}/?token=${this.gate.token}`;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /**
   * The order matters: host first, then proof of access, then routing. No route below may be
   * reached before both checks have passed.
   */
  private async handle(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const gate = this.gate!;
    if (!gate.hostAllowed(request.raw)) {
      // Drains the body that will not be read, so the connection is not left with unread data.
      request.raw.resume();
      refuse(response, request.raw, 403, '访问被拒绝');
      return;
    }
    const proof = gate.check(request.raw, request.url);
    if (!proof) {
      request.raw.resume();
      refuse(response, request.raw, 401, '需要有效的访问令牌，请从桌面程序重新打开对话。');
      return;
    }
    // Only a request proved by the token is given the cookie; one proved in another way gets its
    // answer without a new one.
    if (proof === 'token') response.setHeader('set-cookie', gate.setCookie());
    const { method, path: route } = request;
    if (method === 'GET' && (route === '/' || route === '/index.html')) return this.page(response);
    if (method === 'GET' && route.startsWith('/assets/')) return this.asset(route.slice('/assets/'.length), response);
    if (method === 'GET' && route === '/api/bootstrap') return sendJson(response, 200, this.bootstrap());
    if (route === '/api/sessions') {
      if (method === 'GET') return sendJson(response, 200, { sessions: await this.listSessions() });
      if (method === 'POST') return this.createSession(request, response);
    }
    // Accepts any segment without a slash as an id. The store checks the form itself and reports
    // an invalid id as not found, which becomes a 404.
    const sessionMatch = /^\/api\/sessions\/([^/]+)(\/messages)?$/.exec(route);
    if (sessionMatch) {
      const id = sessionMatch[1];
      if (!sessionMatch[2] && method === 'GET') return this.showSession(id, response);
      if (sessionMatch[2] && method === 'POST') return this.sendMessage(id, request, response);
    }
    if (route === '/api/attachments' && method === 'POST') return this.upload(request, response);
    const attachmentMatch = /^\/api\/attachments\/([0-9a-f]{64})$/.exec(route);
    if (attachmentMatch && method === 'GET') return this.download(attachmentMatch[1], response);
    if (route === '/api/channel-sessions' && method === 'GET' && this.options.channelList) {
      return this.channelSessions(this.options.channelList, response);
    }
    // Known paths called with another method also end here, so they get 404 rather than 405.
    request.raw.resume();
    sendJson(response, 404, { error: { message: '没有这个地址' } });
  }

  private async channelSessions(list: ChannelList, response: ServerResponse): Promise<void> {
    let sessions: unknown[];
    try {
      sessions = await list.load();
    } catch (error) {
      // Any failure to load the list is reported as 502 with its own message, as a fault behind
      // this server.
      throw fail((error as Error).message, 502);
    }
    sendJson(response, 200, { sessions });
  }

  private page(response: ServerResponse): void {
    const body = this.files.get('index.html')!;
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'content-security-policy': PAGE_POLICY,
    });
    response.end(body);
  }

  private asset(name: string, response: ServerResponse): void {
    const type = ASSETS[name];
    // Both the type and the loaded body must exist, so a listed name that was not loaded is also a
    // 404.
    const body = type ? this.files.get(name) : undefined;
    if (!type || !body) {
      sendJson(response, 404, { error: { message: '没有这个地址' } });
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
    response.end(body);
  }

  /**
   * Picks out the fields the page needs one by one. Passing the config objects whole would hand
   * the page every provider setting. messageBytes is the limit for the complete model call,
   * history included, not for the typed text alone.
   */
  private bootstrap(): Record<string, unknown> {
    const { config } = this.options;
    return {
      models: config.provider.models.map((model) => ({ id: model.id, name: model.name, input: model.input })),
      defaultModel: config.defaultModel,
      presets: config.presets.map((preset) => ({ id: preset.id, name: preset.name, description: preset.description })),
      defaultPreset: config.defaultPreset,
      channels: this.options.channelList !== undefined,
      messageBytes: MODEL_CALL_LIMIT,
    };
  }

  private async listSessions(): Promise<unknown[]> {
    try {
      return await this.options.sessions.list();
    } catch (error) {
      // An unreadable trash becomes 503, so the page gets an error instead of a list that might
      // include hidden chats.
      if (error instanceof TrashUnreadableError) throw fail(error.message, 503);
      throw error;
    }
  }

  private preset(id: unknown): Preset | undefined {
    return this.options.config.presets.find((preset) => preset.id === id);
  }

  private model(id: unknown): ProviderModel | undefined {
    return this.options.config.provider.models.find((model) => model.id === id);
  }

  private async createSession(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const input = await request.json();
    // Only a missing or null value falls back to the default. An empty string is looked up as it
    // stands, matches nothing unless so configured, and is refused below.
    const preset = this.preset(input.preset ?? this.options.config.defaultPreset);
    const model = this.model(input.model ?? this.options.config.defaultModel);
    if (!preset) throw fail('没有这个对话模式', 400);
    if (!model) throw fail('没有这个模型', 400);
    const session = await this.options.sessions.create(preset.id, model.id);
    sendJson(response, 201, { session: { id: session.id, preset: preset.id, model: model.id } });
  }

  /** A session that may be shown: present, and not an expired chat of the trash. */
  private async visibleSession(id: string): Promise<{ session: Session; trashed: boolean }> {
    const session = await this.options.sessions.find(id);
    let trash;
    try {
      trash = await this.options.sessions.trash();
    } catch (error) {
      if (error instanceof TrashUnreadableError) throw fail(error.message, 503);
      throw error;
    }
    // Three outcomes: no entry gives a normal session, "live" gives one that can be shown but not
    // continued, and "expired" is answered like a session that does not exist.
    const state = trash.get(id);
    if (!session || state === 'expired') throw fail('这个对话不存在或已被删除', 404);
    return { session, trashed: state === 'live' };
  }

  private async showSession(id: string, response: ServerResponse): Promise<void> {
    const { session, trashed } = await this.visibleSession(id);
    sendJson(response, 200, {
      session: {
        id: session.id,
        preset: session.header.preset ?? '',
        model: session.header.model ?? '',
        trashed,
      },
      messages: session.events.flatMap((event) => pageMessage(event)),
    });
  }

  /**
   * Works in two phases. Until the headers are sent, a problem is thrown with a status and nothing
   * is stored unless all checks pass. After that the status is fixed, so failures of the turn are
   * logged and sent as an "error" event in the stream.
   */
  private async sendMessage(id: string, request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const { session, trashed } = await this.visibleSession(id);
    if (trashed) throw fail('这个对话已在回收站中，恢复后才能继续', 409);
    const input = await request.json();
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    if (text === '') throw fail('请输入消息内容', 400);
    // The request may name another model for this message; otherwise the one in the session header
    // applies. The header itself is not changed by a switch.
    const model = this.model(input.model ?? session.header.model);
    if (!model) throw fail('没有这个模型', 400);
    // A session can outlive its preset in the config, so an unknown one falls back to the default,
    // which must be among the configured presets.
    const preset = this.preset(session.header.preset) ?? this.preset(this.options.config.defaultPreset)!;
    const ids = Array.isArray(input.attachments) ? input.attachments : [];
    if (ids.length > ATTACHMENTS_PER_MESSAGE) throw fail(`每条消息最多附带 ${ATTACHMENTS_PER_MESSAGE} 个附件`, 400);
    const attachments: Attachment[] = [];
    for (const value of ids) {
      // An image is named by its id; a document comes with the file name the model will know it by.
      const entry: Record<string, unknown> = isRecord(value) ? value : { id: value };
      const bytes = typeof entry.id === 'string' ? await this.options.attachments.get(entry.id) : undefined;
      if (!bytes) throw fail('附件不存在，请重新上传', 400);
      // The kind is decided by the stored bytes, not by what the page claims. Bytes that are no
      // image need a usable file name to count as a document.
      const type = imageType(bytes);
      const name = documentName(entry.name);
      if (type) {
        if (!model.input.includes('image')) throw fail('当前模型不支持图片，请切换模型或移除图片', 400);
        attachments.push({ id: entry.id as string, type, ...(name ? { name } : {}) });
      } else if (name) {
        attachments.push({ id: entry.id as string, type: 'document', name, bytes: bytes.length });
      } else {
        throw fail('附件不存在，请重新上传', 400);
      }
    }

    const at = () => new Date(this.now()).toISOString();
    const userMessage: SessionEvent = { type: 'message', id: randomUUID(), at: at(), role: 'user', text, ...(attachments.length ? { attachments } : {}) };
    // Built with the new message included but not yet stored, so the size check below measures the
    // very call that the first round sends.
    const body: Record<string, unknown> = {
      model: model.id,
      stream: true,
      messages: await this.modelMessages([...session.events, userMessage], preset, model),
      [this.options.config.provider.maxTokensField]: model.maxTokens,
    };
    // A preset listed with an empty set gets no tools at all; only an unlisted one falls back to
    // the general set.
    const tools = this.options.presetTools?.get(preset.id) ?? this.options.tools;
    if (tools.length > 0) body.tools = toolDefinitions(tools);
    // Refused before it is kept: the gateway would refuse the call, and the message would hang unanswered.
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MODEL_CALL_LIMIT) throw fail(MESSAGE_TOO_LARGE, 413);
    // Stored before plug-ins hear of it and before the model is asked, so the message survives a
    // failed answer.
    await this.options.sessions.append(session, [userMessage]);
    // deriveMessages reads the live events when called, so a plug-in that keeps this object sees
    // later messages as well.
    const chat = { id: session.id, deriveMessages: () => deriveMessages(session.events) };
    this.options.events?.emit(chat, { type: 'user/message', data: deriveMessages([userMessage])[0], time: this.now() });

    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'x-accel-buffering': 'no',
    });
    // Opens the stream on the page's side before the model has produced any text.
    response.flushHeaders();
    const write = (event: string, data: unknown) => {
      // A closed page makes this a no-op, so logging can still finish. JSON.stringify escapes line
      // breaks, which keeps the data on one line as the event-stream format needs.
      if (!response.writableEnded && !response.destroyed) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    // The functions read the session's events at call time, so the second tool of a round already
    // sees the first one's result.
    const toolSession: ToolSession = {
      id: session.id,
      deriveMessages: () => deriveMessages(session.events),
      files: () => sessionFiles(session.events),
      fileBytes: (fileId) => this.options.attachments.get(fileId),
    };
    let assistant: SessionEvent = { type: 'message', id: randomUUID(), at: '', role: 'assistant', text: '', model: model.id };
    try {
      for (let round = 0; ; round += 1) {
        // Round 0 uses the messages built above. Later rounds rebuild them from the log, which by
        // then holds the previous answer, its calls and their results.
        if (round > 0) body.messages = await this.modelMessages(session.events, preset, model);
        const answer = await streamChat({
          baseUrl: this.options.config.provider.baseURL,
          key: this.options.gatewayKey,
          sessionId: session.id,
          body,
          signal: request.signal,
          onDelta: (delta) => write('delta', { text: delta }),
        });
        // A call without an id gets one from the request id and its position, such as r1-0 and
        // r1-1, so that each result can be matched to its call.
        const calls = answer.toolCalls.map((call, index) => ({ ...call, id: call.id || `${answer.requestId}-${index}` }));
        const stopReason = calls.length > 0 ? 'tool_calls' : 'stop';
        Object.assign(assistant, { at: at(), text: answer.text, requestId: answer.requestId, stopReason });
        await this.options.sessions.append(session, [assistant]);
        if (calls.length === 0) {
          write('done', { id: assistant.id });
          break;
        }
        // Rounds count from 0, so with a limit of 8 the check stops at round 7, after the eighth
        // answer. That answer's calls are neither run nor stored, so the next message does not
        // replay calls that have no result.
        if (round + 1 >= TOOL_ROUNDS) {
          // A model that keeps calling tools is stopped; the turn ends with what it said.
          const notice: SessionEvent = { type: 'message', id: randomUUID(), at: at(), role: 'assistant', text: '', model: model.id, stopReason: 'error', error: TOOL_ROUND_LIMIT_REACHED };
          await this.options.sessions.append(session, [notice]);
          write('error', { message: TOOL_ROUND_LIMIT_REACHED });
          break;
        }
        // The round's calls are kept together, as the model replays them: all calls, then each result.
        await this.options.sessions.append(
          session,
          calls.map((call) => ({ type: 'tool-call', id: randomUUID(), at: at(), callId: call.id, name: call.name, arguments: call.arguments })),
        );
        // Run one after another, each result stored before the next call starts, which keeps
        // results in the order of the calls.
        for (const call of calls) {
          const result = await runTool(tools, call, toolSession, {
            gatewayUrl: this.options.gatewayUrl,
            key: this.options.gatewayKey,
            signal: request.signal,
          });
          await this.options.sessions.append(session, [
            { type: 'tool-result', id: randomUUID(), at: at(), callId: call.id, name: call.name, content: JSON.stringify(result) },
          ]);
          write('tool', { name: call.name });
        }
        // A fresh object is needed because the stored one sits in session.events by reference;
        // filling it again would rewrite the earlier answer in memory.
        assistant = { type: 'message', id: randomUUID(), at: '', role: 'assistant', text: '', model: model.id };
      }
    } catch (error) {
      const aborted = request.signal.aborted;
      // Text that arrived before a chat failure is kept and stored, so the page still shows it
      // later and the model sees it in the next turn.
      const partial = error instanceof ChatFailure ? error.partial : '';
      const message = error instanceof ChatFailure ? error.message : '回答没有完整送达，可以继续刚才的对话。';
      Object.assign(assistant, {
        at: at(),
        text: partial,
        ...(error instanceof ChatFailure ? { requestId: error.requestId } : {}),
        stopReason: aborted ? 'aborted' : 'error',
        ...(aborted ? {} : { error: message }),
      });
      await this.options.sessions.append(session, [assistant]);
      write('error', { message });
    }
    response.end();
  }

  /**
   * Translates logged events, in order, into the chat format of the model call. The preset's
   * prefix leads when it is not empty, and event types without a branch here are left out.
   */
  private async modelMessages(events: readonly SessionEvent[], preset: Preset, model: ProviderModel): Promise<unknown[]> {
    const role = this.options.config.provider.supportsDeveloperRole ? 'developer' : 'system';
    const messages: Record<string, unknown>[] = preset.prefix ? [{ role, content: preset.prefix }] : [];
    for (const event of events) {
      if (event.type === 'operation-feedback' && typeof event.text === 'string') {
        messages.push({ role: 'user', content: `${NOTICE_PREFIX}${event.text}` });
        continue;
      }
      if (event.type === 'tool-call' && typeof event.name === 'string') {
        // Calls of one round belong to the assistant message that asked for them.
        const last = messages.at(-1);
        const call = { id: String(event.callId ?? ''), type: 'function', function: { name: event.name, arguments: String(event.arguments ?? '') } };
        // push returns the new length, which is never nullish, so the right side runs only when
        // tool_calls does not exist yet. With two calls, the first creates the list and the second
        // is pushed onto it. If the last message is not the assistant's, an empty assistant
        // message is added to carry the call.
        if (last?.role === 'assistant') (last.tool_calls as unknown[] | undefined)?.push(call) ?? (last.tool_calls = [call]);
        else messages.push({ role: 'assistant', content: '', tool_calls: [call] });
        continue;
      }
      if (event.type === 'tool-result') {
        messages.push({ role: 'tool', tool_call_id: String(event.callId ?? ''), content: String(event.content ?? '') });
        continue;
      }
      if (event.type !== 'message' || typeof event.text !== 'string') continue;
      if (event.role === 'assistant') {
        // An empty answer is kept when it ended in tool calls, because the call events that follow
        // attach to it. An empty error or aborted entry would tell the model nothing and is
        // dropped.
        if (event.text !== '' || event.stopReason === 'tool_calls') messages.push({ role: 'assistant', content: event.text });
        continue;
      }
      const attached = Array.isArray(event.attachments) ? (event.attachments as Attachment[]) : [];
      const documents = attached.filter((attachment) => attachment.type === 'document');
      const images = attached.filter((attachment) => attachment.type !== 'document');
      // Documents are read through the chat-file tool; the model learns only their names here.
      const text = documents.length ? `${event.text}\n\n${documentNote(documents)}` : event.text;
      // After a switch to a model without image input, earlier images are left out and their text
      // is still sent.
      if (images.length === 0 || !model.input.includes('image')) {
        messages.push({ role: 'user', content: text });
        continue;
      }
      const parts: unknown[] = [{ type: 'text', text }];
      for (const attachment of images) {
        const bytes = await this.options.attachments.get(attachment.id);
        // An image no longer in the store is skipped rather than failing the turn. Base64 turns
        // every 3 bytes into 4 characters, so images weigh a third more against the call limit
        // than their file size.
        if (bytes) parts.push({ type: 'image_url', image_url: { url: `data:${attachment.type};base64,${bytes.toString('base64')}` } });
      }
      messages.push({ role: 'user', content: parts });
    }
    return messages;
  }

  private async upload(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const bytes = await request.body();
    if (bytes.length === 0) throw fail('附件是空文件，请重新选择', 400);
    const type = imageType(bytes);
    const name = documentName(request.url.searchParams.get('name'));
    // Images are tested first, so a named image is stored as an image and not as a document. Its
    // name is optional and only returned when usable.
    if (type) {
      if (bytes.length > ATTACHMENT_LIMIT) throw fail(`图片不能超过 ${ATTACHMENT_LIMIT / (1024 * 1024)} MB`, 413);
      const id = await this.options.attachments.put(bytes);
      sendJson(response, 201, { id, type, ...(name ? { name } : {}) });
      return;
    }
    // A document needs a name because that is how the model refers to it later.
    if (!name) throw fail('请上传带文件名的文档，或 PNG、JPEG、WebP、GIF 图片', 400);
    const id = await this.options.attachments.put(bytes);
    sendJson(response, 201, { id, type: 'document', name, bytes: bytes.length });
  }

  private async download(id: string, response: ServerResponse): Promise<void> {
    const bytes = await this.options.attachments.get(id);
    const type = bytes && imageType(bytes);
    // Only images are served back; the id of a stored document gets the same 404 as an unknown
    // one.
    if (!bytes || !type) {
      sendJson(response, 404, { error: { message: '图片不存在' } });
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length) });
    response.end(bytes);
  }
}

/**
 * Stored inside the user message's event, so its shape is part of the log and older entries must
 * stay readable. The size is recorded for documents only.
 */
interface Attachment {
  id: string;
  /** An image's type, or "document". */
  type: string;
  name?: string;
  bytes?: number;
}

/**
 * Gives the model each document's name and size and the tool to read it with; the content itself
 * is not in the message.
 */
function documentNote(documents: readonly Attachment[]): string {
  return `（本条消息附带文件：${documents.map((document) => `${document.name}（${document.bytes} 字节）`).join('、')}。请用 morvane_chat_file 读取。）`;
}

/** The files people attached in this session, newest last. */
export function sessionFiles(events: readonly SessionEvent[]): SessionFile[] {
  const files: SessionFile[] = [];
  for (const event of events) {
    // Only user messages count. A file attached twice is listed twice, in the order of sending.
    if (event.type !== 'message' || event.role !== 'user' || !Array.isArray(event.attachments)) continue;
    for (const attachment of event.attachments as Attachment[]) {
      if (attachment.type === 'document' && typeof attachment.name === 'string') {
        files.push({ id: attachment.id, name: attachment.name, bytes: attachment.bytes ?? 0 });
      }
    }
  }
  return files;
}

/**
 * The session's messages with their source kinds, as the record tools read them: only typed user
 * text is "user" and only the model's own text "model"; notices, tool calls and tool results are
 * other kinds, so none of them can stand for what a person asked.
 */
export function deriveMessages(events: readonly SessionEvent[]): unknown[] {
  // Works from the log alone, so the same events give the same result at any time. Events without
  // a string id get an empty one.
  const messages: unknown[] = [];
  for (const event of events) {
    const id = typeof event.id === 'string' ? event.id : '';
    if (event.type === 'operation-feedback' && typeof event.text === 'string') {
      // The role is "user" as in the model call, so readers must go by source.kind to tell a
      // notice from typed text.
      messages.push({ id, role: 'user', content: `${NOTICE_PREFIX}${event.text}`, source: { kind: 'notice' } });
    } else if (event.type === 'tool-call') {
      // Records only that a tool was called and its name; the arguments are not passed on.
      messages.push({ id, role: 'assistant', content: '', source: { kind: 'tool-call', name: event.name } });
    } else if (event.type === 'tool-result') {
      messages.push({ id, role: 'tool', content: String(event.content ?? ''), source: { kind: 'tool-result', name: event.name } });
    } else if (event.type === 'message' && typeof event.text === 'string') {
      if (event.role === 'user') messages.push({ id, role: 'user', content: event.text, source: { kind: 'user' } });
      else if (event.role === 'assistant' && event.text !== '') messages.push({ id, role: 'assistant', content: event.text, source: { kind: 'model' } });
    }
  }
  return messages;
}

/**
 * Returns a list of none or one so that flatMap can drop events the page does not show, tool calls
 * and results among them.
 */
function pageMessage(event: SessionEvent): unknown[] {
  if (event.type === 'operation-feedback') return [{ id: event.id, role: 'notice', text: event.text }];
  if (event.type !== 'message') return [];
  // A round that only called tools has nothing to show.
  if (event.role === 'assistant' && event.text === '' && event.stopReason === 'tool_calls') return [];
  // An answer that failed without text is still returned, since its error is what the page has to
  // show.
  return [
    {
      id: event.id,
      role: event.role,
      text: event.text,
      ...(Array.isArray(event.attachments) ? { attachments: event.attachments } : {}),
      ...(typeof event.error === 'string' ? { error: event.error } : {}),
    },
  ];
}

/**
 * Uses the raw URL because routing has not happened yet: API calls get a JSON error their script
 * can read, anything else a small HTML page. The message goes into the markup unescaped, so
 * callers must pass fixed texts, as both do now.
 */
function refuse(response: ServerResponse, request: IncomingMessage, status: number, message: string): void {
  if ((request.url ?? '').startsWith('/api/')) {
    sendJson(response, status, { error: { message } });
    return;
  }
  const body = Buffer.from(`<!doctype html><meta charset="utf-8"><title>访问被拒绝</title><p>${message}</p>`, 'utf8');
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) });
  response.end(body);
}
