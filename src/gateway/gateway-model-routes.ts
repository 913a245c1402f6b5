import { randomUUID } from 'node:crypto';
import type { Agent, IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../base/errors.ts';
import type { HttpResponse } from '../base/http-client.ts';
import { isRecord } from '../base/json-shape.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import { embeddingModels } from '../models/model-capabilities.ts';
import { CHAT_COMPLETIONS_PATH, EMBEDDINGS_PATH, modelRequest, modelTimeout } from '../models/model-policy.ts';
import { sendChatResponse } from '../cloud/enterprise-platform.ts';
import { CONNECTION_CLOSED_MESSAGE, forwardModelResponse, modelIncomplete } from '../models/model-stream.ts';
import {
  CHAT_BODY_EMPTY,
  CHAT_BODY_INCOMPLETE,
  CHAT_BODY_INVALID,
  writeJsonAnswer,
} from './gateway-answers.ts';
import type { RequestBody } from './gateway-request-body.ts';
import type { SessionModelClient } from '../models/model-host.ts';
import { companyUrl } from '../models/platform-client.ts';
import type { ServiceSet } from '../models/services.ts';

export const REQUEST_ID_HEADER = 'x-mv-request-id';
export const BODY_BYTES_HEADER = 'x-mv-body-bytes';
export const SESSION_HEADER = 'x-mv-session';

export const CHAT_BODY_EMPTY_MESSAGE = '本次对话请求内容为空，可以继续刚才的对话。';
export const CHAT_BODY_INCOMPLETE_MESSAGE = '本次对话请求未完整送达，可以继续刚才的对话。';
export const CHAT_BODY_INVALID_MESSAGE = '本次对话请求格式有误，可以继续刚才的对话。';
export const ENTERPRISE_MODEL_REFUSED = '这个模型不在企业授权范围内';
export const PERSONAL_MODEL_REFUSED = '这个模型不在MorvaneAI授权范围内';
export const EMBEDDING_MODEL_REFUSED = '这个向量模型不在当前授权范围内';
export const EMBEDDING_INPUT_INVALID = '向量输入无效';
export const BODY_NOT_OBJECT = '请求内容须为JSON对象';
const KEY_NOT_READY = '调用授权尚未准备好';

/** The diagnostic stage of a chat request whose body was refused or cut short. */
export const CHAT_BODY_STAGE = 'chat-request-body';

const REQUEST_ID = /^[0-9a-f-]{36}$/;
const BYTE_COUNT = /^[0-9]{1,12}$/;

/** Built for every request to the chat route before its body is read. */
export interface ChatRequest {
  readonly requestId: string;
  readonly declaredBytes: number | null;
  readonly senderBytes: number | null;
}

function byteCount(value: string | string[] | undefined): number | null {
  return typeof value === 'string' && BYTE_COUNT.test(value) ? Number(value) : null;
}

export function chatRequestRecord(headers: IncomingHttpHeaders): ChatRequest {
  const given = headers[REQUEST_ID_HEADER];
  return {
    requestId: typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID(),
    declaredBytes: byteCount(headers['content-length']),
    senderBytes: byteCount(headers[BODY_BYTES_HEADER]),
  };
}

function chatBodyFailure(code: string, message: string): AppError {
  return new AppError(message, { code, status: 400 });
}

/** The chat body as a JSON object, once it is known to have arrived whole; a truncated body never becomes a paid call. */
export function checkChatBody(chat: ChatRequest, body: RequestBody): Record<string, unknown> {
  const received = body.receivedBytes;
  if (received === 0) throw chatBodyFailure(CHAT_BODY_EMPTY, CHAT_BODY_EMPTY_MESSAGE);
  if (
    !body.complete ||
    (chat.declaredBytes !== null && chat.declaredBytes !== received) ||
    (chat.senderBytes !== null && chat.senderBytes !== received)
  ) {
    throw chatBodyFailure(CHAT_BODY_INCOMPLETE, CHAT_BODY_INCOMPLETE_MESSAGE);
  }
  let value: unknown;
  try {
    value = JSON.parse(body.bytes.toString('utf8'));
  } catch {
    throw chatBodyFailure(CHAT_BODY_INVALID, CHAT_BODY_INVALID_MESSAGE);
  }
  if (!isRecord(value)) throw chatBodyFailure(CHAT_BODY_INVALID, CHAT_BODY_INVALID_MESSAGE);
  return value;
}

/** The sizes-only record of a chat request whose body was refused or cut short. */
export function chatBodyDiagnostic(chat: ChatRequest, body: RequestBody | undefined, code: string | undefined) {
  const complete = body?.complete ?? false;
  return {
    requestId: chat.requestId,
    declaredBytes: chat.declaredBytes,
    senderBytes: chat.senderBytes,
    receivedBytes: body?.receivedBytes ?? 0,
    complete,
    code: complete ? (code ?? '') : CHAT_BODY_INCOMPLETE,
  };
}

/** What the model routes use of their gateway. */
export interface ModelRouteHost {
  readonly services: ServiceSet;
  readonly client: SessionModelClient;
  readonly cloud?: CloudClient;
  readonly abort: { readonly signal: AbortSignal };
  assertActive(): void;
  authorize(model: string): Promise<void>;
  /** Connections to reuse for the model platform call to `url`. */
  upstreamAgent(url: string): Agent;
}

/** One request to a model route, its body read and parsed. */
export interface ModelRouteCall {
  readonly host: ModelRouteHost;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly body: unknown;
  /** Fires on the gateway's stop, a closed harness connection, or the whole request's time-out. */
  readonly signal: AbortSignal;
  readonly chat?: ChatRequest;
}

function objectBody(call: ModelRouteCall): Record<string, unknown> {
  if (!isRecord(call.body)) throw new AppError(BODY_NOT_OBJECT, { status: 400 });
  return call.body;
}

function sessionIdOf(request: IncomingMessage): string | undefined {
  const value = request.headers[SESSION_HEADER];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function cloudOf(host: ModelRouteHost): CloudClient {
  if (!host.cloud) throw new AppError('请先选择企业空间');
  return host.cloud;
}

function bearerOf(host: ModelRouteHost): string {
  const value = host.client.key?.value;
  if (!value) throw new AppError(KEY_NOT_READY);
  return value;
}

/** The active check after an upstream call: an answer of an ended session is dropped unread. */
function keepIfActive(host: ModelRouteHost, upstream: HttpResponse): void {
  try {
    host.assertActive();
  } catch (error) {
    upstream.body.destroy();
    throw error;
  }
}

/**
 * Pipes an upstream answer on unchanged as it arrives, never collecting it; a break in it
 * destroys the harness connection, so that the harness never sees a cut answer as a whole one.
 */
function passOn(upstream: HttpResponse, response: ServerResponse, contentType: string, chat?: ChatRequest): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Cache-Control': 'no-store' };
  if (chat) headers[REQUEST_ID_HEADER] = chat.requestId;
  const length = upstream.headers['content-length'];
  if (typeof length === 'string' && /^[0-9]+$/.test(length) && upstream.headers['transfer-encoding'] === undefined) {
    headers['Content-Length'] = length;
  }
  const source = upstream.body;
  if (response.destroyed) {
    // The harness went away while the call ran: nothing is left to answer.
    source.destroy();
    return Promise.reject(new AppError(CONNECTION_CLOSED_MESSAGE));
  }
  response.writeHead(upstream.status, headers);
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      source.destroy();
      response.destroy();
      reject(error);
    };
    // Each piece leaves as it arrives; a harness that reads slower holds the upstream back.
    const resume = () => source.resume();
    source.on('data', (chunk: Buffer) => {
      if (!response.write(chunk) && !source.isPaused()) {
        source.pause();
        response.once('drain', resume);
      }
    });
    source.once('end', () => {
      if (!source.complete) {
        fail(modelIncomplete());
        return;
      }
      response.end();
    });
    source.once('error', (error: unknown) => fail(error));
    source.once('aborted', () => fail(modelIncomplete()));
    const onClosed = () => {
      if (!response.writableFinished) fail(new AppError(CONNECTION_CLOSED_MESSAGE));
    };
    response.once('close', onClosed);
    response.once('finish', () => {
      response.off('close', onClosed);
      resolve();
    });
  });
}

function upstreamContentType(upstream: HttpResponse): string {
  const value = upstream.headers['content-type'];
  return typeof value === 'string' && value !== '' ? value : 'application/json';
}

/**
 * The request id accompanies every answer of the chat route: written with the other headers
 * where the route writes them itself, set beforehand for answers written elsewhere.
 */
export function markChatAnswer(response: ServerResponse, chat: ChatRequest | undefined): void {
  if (chat) response.setHeader(REQUEST_ID_HEADER, chat.requestId);
}

export async function enterpriseChatCompletion(call: ModelRouteCall): Promise<void> {
  const { host } = call;
  markChatAnswer(call.response, call.chat);
  const body = objectBody(call);
  const cloud = cloudOf(host);
  if (typeof body.model !== 'string' || !host.services.chatModels.includes(body.model)) {
    throw new AppError(ENTERPRISE_MODEL_REFUSED, { status: 400 });
  }
  const options = { signal: call.signal, sessionId: sessionIdOf(call.request), requestId: call.chat?.requestId };
  if (body.stream === true) {
    const upstream = await cloud.computeStream(CHAT_COMPLETIONS_PATH, body, options);
    await forwardModelResponse(upstream, call.response, () => host.assertActive());
    return;
  }
  const result = await cloud.compute(CHAT_COMPLETIONS_PATH, body, options);
  host.assertActive();
  sendChatResponse(call.response, result);
}

export async function enterpriseEmbeddings(call: ModelRouteCall): Promise<void> {
  const { host } = call;
  const body = objectBody(call);
  // The cloud tests the model and makes its own request id.
  const result = await cloudOf(host).compute(EMBEDDINGS_PATH, body, {
    signal: call.signal,
    sessionId: sessionIdOf(call.request),
  });
  host.assertActive();
  writeJsonAnswer(call.request, call.response, 200, result);
}

export async function personalEmbeddings(call: ModelRouteCall): Promise<void> {
  const { host } = call;
  const body = objectBody(call);
  const model = body.model;
  if (typeof model !== 'string' || !embeddingModels(host.services).includes(model)) {
    throw new AppError(EMBEDDING_MODEL_REFUSED, { status: 400 });
  }
  const input = body.input;
  if (!((typeof input === 'string' && input !== '') || Array.isArray(input))) {
    throw new AppError(EMBEDDING_INPUT_INVALID, { status: 400 });
  }
  await host.authorize(model);
  // Knowledge clients ask for embeddings on their own schedule: a closed connection does not
  // cancel the call, only the gateway's stop or its own time-out.
  const url = companyUrl(EMBEDDINGS_PATH);
  const upstream = await host.client.fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearerOf(host)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: host.abort.signal,
    timeoutMs: modelTimeout(EMBEDDINGS_PATH, model),
    agent: host.upstreamAgent(url),
  });
  keepIfActive(host, upstream);
  await passOn(upstream, call.response, 'application/json');
}

export async function personalChatCompletion(call: ModelRouteCall): Promise<void> {
  const { host } = call;
  const body = objectBody(call);
  const model = body.model;
  if (typeof model !== 'string' || !host.services.chatModels.includes(model)) {
    throw new AppError(PERSONAL_MODEL_REFUSED, { status: 400 });
  }
  await host.authorize(model);
  const url = companyUrl(CHAT_COMPLETIONS_PATH);
  const upstream = await host.client.fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearerOf(host)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, body, body.stream === true)),
    signal: call.signal,
    timeoutMs: modelTimeout(CHAT_COMPLETIONS_PATH, model),
    agent: host.upstreamAgent(url),
  });
  keepIfActive(host, upstream);
  // Error answers of the platform pass on too: the harness reads the platform's own document.
  await passOn(upstream, call.response, upstreamContentType(upstream), call.chat);
}
