import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';

export { PUBLIC_MODEL_CODES, publicModelCode } from './model-codes.ts';

/** Bounds a whole model request, including up to 60 s of waiting for admission. */
export const MODEL_CLIENT_TIMEOUT = 360_000;

const EMBEDDING_TIMEOUT = 120_000;
const DEEPSEEK_PRO_TIMEOUT = 270_000;
const CHAT_TIMEOUT = 240_000;

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const EMBEDDINGS_PATH = '/v1/embeddings';

/** Said of every failed model call: a paid call is never repeated on the user's behalf. */
export const NOT_RESUBMITTED = '；未自动重复提交';

/** The upstream time-out of one model call. */
export function modelTimeout(path: string, model: unknown): number {
  if (path === EMBEDDINGS_PATH) return EMBEDDING_TIMEOUT;
  if (typeof model === 'string' && /deepseek.*pro/i.test(model)) return DEEPSEEK_PRO_TIMEOUT;
  return CHAT_TIMEOUT;
}

/** A copy of a model request body with the product's defaults; only chat completions change. */
export function modelRequest(path: string, body: Record<string, unknown>, stream = false): Record<string, unknown> {
  const result: Record<string, unknown> = { ...body };
  if (path !== CHAT_COMPLETIONS_PATH) return result;
  result.stream = stream;
  if (stream) {
    const options = body.stream_options;
    result.stream_options = {
      ...(isRecord(options) ? options : {}),
      include_usage: true,
    };
  }
  const model = typeof body.model === 'string' ? body.model : '';
  // An explicit thinking choice of the caller always wins.
  if (/^deepseek/i.test(model) && body.thinking === undefined && body.reasoning_effort === undefined) {
    const pro = /pro/i.test(model);
    result.thinking = { type: pro ? 'enabled' : 'disabled' };
    if (pro) result.reasoning_effort = 'high';
  }
  return result;
}

interface ErrorRow {
  code: string;
  message: string;
  status: number;
}

const BALANCE: ErrorRow = { code: 'MODEL_BALANCE', message: '算力余额不足，请充值后再试', status: 402 };
const RATE_LIMIT: ErrorRow = { code: 'MODEL_RATE_LIMIT', message: '模型请求较多，请稍后再试', status: 429 };
const AUTH: ErrorRow = { code: 'MODEL_AUTH', message: '企业算力授权需要更新，请联系负责人', status: 503 };
const INPUT: ErrorRow = {
  code: 'MODEL_INPUT',
  message: '本次内容或模型设置无法处理，请缩短内容或调整模型',
  status: 400,
};
const UNAVAILABLE: ErrorRow = { code: 'MODEL_UNAVAILABLE', message: '模型服务暂时繁忙，请稍后再试', status: 503 };

const SERVICE_UNAVAILABLE = /^(?:service\s+(?:is\s+)?(?:temporarily\s+)?unavailable\b|服务暂不可用|服务暂时不可用)/i;

function detailOf(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const record = payload as Record<string, unknown>;
  const error = record.error;
  const fromError =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>).message : undefined;
  return fromError ?? record.fail_reason ?? record.message;
}

function rowFor(status: number | undefined): ErrorRow {
  switch (status) {
    case 402:
      return BALANCE;
    case 429:
      return RATE_LIMIT;
    case 401:
    case 403:
      return AUTH;
    case 400:
    case 413:
    case 422:
      return INPUT;
    default:
      return UNAVAILABLE;
  }
}

/** The public failure for an upstream model answer that was not a success. */
export function modelError(status: number | undefined, payload?: unknown): AppError {
  let effective = status;
  const detail = detailOf(payload);
  // Some upstreams report an overloaded service as a bad request.
  if ((status === 400 || status === 422) && typeof detail === 'string' && SERVICE_UNAVAILABLE.test(detail.trim())) {
    effective = 503;
  }
  const row = rowFor(effective);
  return new AppError(row.message + NOT_RESUBMITTED, { code: row.code, status: row.status });
}
