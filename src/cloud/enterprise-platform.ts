import type { ServerResponse } from 'node:http';
import { bufferedResponse } from '../base/buffered-response.ts';
import { AppError } from '../base/errors.ts';
import type { HttpRequestOptions, HttpResponse } from '../base/http-client.ts';
import { SERVER_OWNED_KEY } from './business-identity.ts';
import type { CloudClient } from './cloud-client.ts';
import { CHAT_COMPLETIONS_PATH } from '../models/model-policy.ts';

export const GENERATION_ROUTE_MISSING = '此企业算力接口尚未开放';
export const IMAGE_EDIT_NOT_CONFIGURED = '企业图片编辑接口尚未配置';
const BODY_NOT_JSON = '模型请求内容不是有效的JSON对象。';
const ADDRESS_INVALID = '请求地址无效。';

/** What the view needs of the model client it wraps: a platform client or a business identity. */
export interface WrappedModelClient {
  request(path: string, options?: unknown): Promise<unknown>;
  fetch(url: string | URL, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export interface EnterpriseRequestOptions {
  generation?: boolean;
  body?: unknown;
  [option: string]: unknown;
}

/** The replaced members of the view. */
export interface EnterpriseModelMembers {
  ensureGenerationKey(...args: unknown[]): Promise<string>;
  request(path: string, options?: EnterpriseRequestOptions): Promise<unknown>;
  fetch(url: string | URL, options?: HttpRequestOptions): Promise<HttpResponse>;
  readonly key: { readonly value: string };
}

export type EnterpriseView<T> = Omit<T, keyof EnterpriseModelMembers> & EnterpriseModelMembers;

const SERVER_OWNED = Object.freeze({ value: SERVER_OWNED_KEY });

/**
 * The session's model client as an enterprise session uses it: every generation request and
 * every model POST goes to the cloud's compute interface under the cloud's own credential, and
 * the key it shows is a placeholder that authorises nothing. It keeps no state: every other
 * member is read from the wrapped client at the time of use.
 */
export function enterprisePlatform<T extends WrappedModelClient>(client: T, cloud: CloudClient): EnterpriseView<T> {
  const members: EnterpriseModelMembers = {
    async ensureGenerationKey() {
      await cloud.refresh();
      return SERVER_OWNED_KEY;
    },

    async request(path, options = {}) {
      if (!options.generation) return client.request(path, options);
      // A generation call without a body (a task's status query) has no enterprise route.
      if (options.body === undefined) throw new AppError(GENERATION_ROUTE_MISSING);
      return cloud.compute(path, options.body as object);
    },

    async fetch(url, options = {}) {
      if ((options.method ?? 'GET').toUpperCase() !== 'POST') return client.fetch(url, options);
      // A multipart image edit has no text body and cannot be forwarded.
      if (typeof options.body !== 'string') throw new AppError(IMAGE_EDIT_NOT_CONFIGURED);
      const body = jsonObject(options.body);
      const path = pathOf(url);
      if (path === CHAT_COMPLETIONS_PATH && body.stream === true) {
        return cloud.computeStream(path, body, { signal: options.signal });
      }
      const answer = await cloud.compute(path, body, { signal: options.signal });
      return bufferedResponse(200, { 'content-type': 'application/json' }, JSON.stringify(answer));
    },

    key: SERVER_OWNED,
  };

  return new Proxy(client, {
    get(target, property) {
      if (Object.hasOwn(members, property)) return members[property as keyof EnterpriseModelMembers];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, property, value) {
      return Reflect.set(target, property, value, target);
    },
  }) as unknown as EnterpriseView<T>;
}

/** Writes a whole chat completion answer as the complete body of a JSON answer. */
export function sendChatResponse(response: ServerResponse, answer: unknown): void {
  const body = JSON.stringify(answer);
  response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(body);
}

function jsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppError(BODY_NOT_JSON, { status: 400 });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AppError(BODY_NOT_JSON, { status: 400 });
  return value as Record<string, unknown>;
}

/** The path alone: the origin of the address is the platform's and is not where the call goes. */
function pathOf(url: string | URL): string {
  try {
    return new URL(String(url)).pathname;
  } catch {
    throw new AppError(ADDRESS_INVALID, { status: 400 });
  }
}
