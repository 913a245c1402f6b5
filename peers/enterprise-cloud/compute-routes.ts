import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest, type HttpResponse } from '../../src/base/http-client.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import { sendJson } from '../../src/base/loopback-server.ts';
import { modelError, MODEL_CLIENT_TIMEOUT, NOT_RESUBMITTED } from '../../src/models/model-policy.ts';
import { SERVICE_ACTIVATING, SERVICE_ACTIVATING_MESSAGE } from '../../src/models/services.ts';
import { upstreamAddress } from '../model-platform/upstream-forwarding.ts';
import { badRequest, type RouteCall } from './route-call.ts';
import type { TenantRow } from './cloud-database.ts';

/** The model service the cloud bills its enterprises' calls to, under its own key. */
export interface ComputeUpstream {
  /** Base address of an OpenAI-compatible service (the model platform, or any upstream). */
  url: string;
  key: string;
}

/** A route that writes its own answer (a stream, or a model answer read under the caller's signal). */
export type CloudAnsweringRoute = (call: RouteCall, response: ServerResponse, signal: AbortSignal) => Promise<void>;

const CHAT_PATH = '/v1/chat/completions';
const COMPUTE_PATHS: ReadonlySet<string> = new Set([CHAT_PATH, '/v1/embeddings', '/v1/images/generations']);
const REQUEST_ID_MAX = 200;

export interface ComputeRequest {
  path: string;
  body: Record<string, unknown>;
}

function unavailable(message: string): AppError {
  return new AppError(message + NOT_RESUBMITTED, { status: 503, code: 'MODEL_UNAVAILABLE' });
}

/** Checks the caller, the enterprise and the call against the enterprise's service description. */
function computeRequest(call: RouteCall, stream: boolean): ComputeRequest {
  const { tenant } = call.tenant();
  if (tenant.state === 'opening') throw new AppError(SERVICE_ACTIVATING_MESSAGE, { status: 503, code: SERVICE_ACTIVATING });
  const { requestId, path, body } = call.body;
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > REQUEST_ID_MAX) {
    throw badRequest('模型调用编号无效', 'REQUEST_ID_INVALID');
  }
  return tenantComputeRequest(tenant, path, body, stream);
}

/** The checks of a model call against the enterprise's service description, for any caller in the cloud. */
export function tenantComputeRequest(tenant: TenantRow, path: unknown, body: unknown, stream: boolean): ComputeRequest {
  if (tenant.state === 'opening') throw new AppError(SERVICE_ACTIVATING_MESSAGE, { status: 503, code: SERVICE_ACTIVATING });
  if (typeof path !== 'string' || !COMPUTE_PATHS.has(path) || (stream && path !== CHAT_PATH)) {
    throw new AppError('云端算力接口不支持此调用', { status: 404, code: 'COMPUTE_PATH_UNSUPPORTED' });
  }
  if (!isRecord(body)) throw badRequest('模型请求内容无效', 'COMPUTE_BODY_INVALID');
  const description = JSON.parse(tenant.services) as { models?: unknown };
  const models = Array.isArray(description.models) ? description.models : [];
  if (typeof body.model !== 'string' || !models.includes(body.model)) {
    throw new AppError('企业尚未开通这个模型', { status: 403, code: 'MODEL_NOT_ENABLED' });
  }
  // Only chat completions know `stream`; the cloud decides it by the route, not by the body.
  const { stream: _stream, ...rest } = body;
  return { path, body: path === CHAT_PATH ? { ...rest, stream } : rest };
}

export async function sendUpstream(upstream: ComputeUpstream | undefined, request: ComputeRequest, signal: AbortSignal): Promise<HttpResponse> {
  if (!upstream) throw unavailable('企业算力服务尚未配置');
  let answer: HttpResponse;
  try {
    answer = await httpRequest(upstreamAddress(upstream.url, request.path), {
      method: 'POST',
      headers: { accept: 'application/json, text/event-stream', authorization: `Bearer ${upstream.key}` },
      json: request.body,
      signal,
      timeoutMs: MODEL_CLIENT_TIMEOUT,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw unavailable('模型服务暂时无法连接');
  }
  if (!answer.ok) throw modelError(answer.status, await answer.json().catch(() => undefined));
  return answer;
}

/** `/v1/compute` and `/v1/compute/stream`, forwarded to the given model service. */
export function computeRoutes(upstream: ComputeUpstream | undefined): Record<string, CloudAnsweringRoute> {
  return {
    async '/v1/compute'(call, response, signal) {
      const answer = await sendUpstream(upstream, computeRequest(call, false), signal);
      const result = await answer.json();
      if (result === undefined) {
        throw new AppError('模型回答没有完整送达' + NOT_RESUBMITTED, { status: 502, code: 'MODEL_INCOMPLETE' });
      }
      sendJson(response, 200, result);
    },

    async '/v1/compute/stream'(call, response, signal) {
      const answer = await sendUpstream(upstream, computeRequest(call, true), signal);
      const type = answer.headers['content-type'];
      response.writeHead(answer.status, {
        'content-type': typeof type === 'string' && type ? type : 'text/event-stream',
        'cache-control': 'no-store',
      });
      response.flushHeaders();
      try {
        await pipeline(answer.body, response);
      } catch {
        // A broken upstream stream must reach the desktop as a broken answer, not a complete one.
        response.destroy();
      }
    },
  };
}
