import { AppError } from '../base/errors.ts';
import type { ModelHost, ModelRequestTags } from '../models/model-host.ts';
import { companyUrl } from '../models/platform-client.ts';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const NO_CHAT_MODEL = '当前没有可用的对话模型，原文已保存；请联系管理员开通后再试';

export interface ChatJsonCallOptions {
  /** Ends the call after this many ms, together with the host's own abort. */
  timeoutMs: number;
  /** The caller's own abort, if it has one. */
  signal?: AbortSignal;
  /** Handed to the host's client beside the request. */
  tags?: ModelRequestTags;
}

export interface ChatJsonAnswer {
  model: string;
  status: number;
  ok: boolean;
  /** The decoded JSON body; undefined when the platform answered something else. */
  body: unknown;
}

/**
 * The one non-streamed model call of the record work: first chat model, one POST, no retry.
 * A paid answer is handed back whatever its status, so the caller can store it before reading it.
 */
export async function callChatJson(
  host: ModelHost,
  request: (model: string) => Record<string, unknown>,
  options: ChatJsonCallOptions,
): Promise<ChatJsonAnswer> {
  const model = host.services.chatModels[0];
  if (!model) throw new AppError(NO_CHAT_MODEL, { status: 503 });
  await host.authorize(model);
  host.assertActive();
  const body = JSON.stringify({ ...request(model), model });
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signals = [host.abort.signal, timeout];
  if (options.signal) signals.push(options.signal);
  const response = await host.client.fetch(companyUrl(CHAT_COMPLETIONS_PATH), {
    ...options.tags,
    method: 'POST',
    headers: { Authorization: `Bearer ${host.client.key?.value ?? ''}`, 'Content-Type': 'application/json' },
    body,
    signal: AbortSignal.any(signals),
  });
  const answer = await response.json();
  // An answer that arrives after a logout or an enterprise switch must not be applied.
  host.assertActive();
  return { model, status: response.status, ok: response.ok, body: answer };
}
