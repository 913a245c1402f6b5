/*
 * Builds the request options for a chat model and turns the model's raw payload into one JSON
 * object or a coded AppError. Reading starts with a tolerant pass that pulls out text, finish
 * reason and usage without throwing. The strict pass builds on it, ruling out upstream errors,
 * truncation, refusal and empty text in that order before it parses. Parsing tries the whole text,
 * unwrapped from a code fence if there is one, and then a single object surrounded by prose.
 * Nothing is kept between calls.
 */
import { AppError } from '../base/errors.ts';

/** Stamped as `parserVersion` on stored attempts; changing it invalidates nothing. */
export const RESPONSE_VERSION = 'analysis-response-v2';

export type ModelAnswerCode = 'UPSTREAM_ERROR' | 'OUTPUT_TRUNCATED' | 'OUTPUT_REFUSED' | 'EMPTY_OUTPUT' | 'INVALID_OUTPUT';

/**
 * EMPTY_OUTPUT_REASONING is a message key only, not a code: it is thrown under EMPTY_OUTPUT when
 * the model returned reasoning but no text.
 */
export const MODEL_ANSWER_MESSAGES = {
  UPSTREAM_ERROR: '分析服务未能完成请求，资料已保留；请检查平台服务状态后再试。',
  OUTPUT_TRUNCATED: '模型的分析结果被长度上限截断，未保存不完整结论。原文已保留，可手动重试或将长记录拆成几段。',
  OUTPUT_REFUSED: '模型未能分析这份内容，原文已保留；请检查资料内容或平台提示。',
  EMPTY_OUTPUT_REASONING: '模型没有返回分析正文，原文已保留；未自动重复提交，请稍后手动重试。',
  EMPTY_OUTPUT: '分析服务返回了空结果，原文已保留；未自动重复提交，请稍后手动重试。',
  INVALID_OUTPUT: '模型返回的分析格式不完整，未写入结论。原文已保留，请手动重试。',
} as const;

export interface AnalysisRequestOptions {
  max_tokens: number;
  thinking?: { type: 'disabled' };
}

export interface ResponseUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface ResponseDetails {
  text: string;
  finishReason: string;
  contentLength: number;
  reasoningLength: number;
  usage: ResponseUsage;
}

/** DeepSeek models think by default, which eats the answer budget; every other model gets the plain budget. */
export function analysisRequestOptions(model: string): AnalysisRequestOptions {
  // The name must start with "deepseek", in any case, followed by a hyphen or the end:
  // "DeepSeek-chat" matches, "my-deepseek" and "deepseekx" do not.
  if (/^deepseek(?:-|$)/i.test(model)) return { max_tokens: 12000, thinking: { type: 'disabled' } };
  return { max_tokens: 8192 };
}

type Loose = { readonly [member: string]: unknown };

/**
 * Gives undefined for null, arrays and primitives, so lookups can be nested through a malformed
 * payload without checks between them.
 */
function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose)[name] : undefined;
}

function firstChoice(payload: unknown): unknown {
  const choices = member(payload, 'choices');
  return Array.isArray(choices) ? choices[0] : undefined;
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content) {
    const type = member(part, 'type');
    const partText = member(part, 'text');
    // Parts are joined without a separator, because one JSON text may be divided among them:
    // '{"a":' and '1}' become '{"a":1}'.
    if ((type === 'text' || type === 'output_text') && typeof partText === 'string') text += partText;
  }
  return text;
}

/** Never fails: it is taken before anything else so a stored attempt always has its raw answer. */
export function responseDetails(payload: unknown): ResponseDetails {
  const choice = firstChoice(payload);
  const message = member(choice, 'message');
  const text = contentText(member(message, 'content'));
  const finish = member(choice, 'finish_reason');
  const reasoning = member(message, 'reasoning_content');
  const usage: ResponseUsage = {};
  const rawUsage = member(payload, 'usage');
  for (const name of ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const) {
    const count = member(rawUsage, name);
    // A missing or non-numeric count is left out, not recorded as 0.
    if (typeof count === 'number' && Number.isFinite(count)) usage[name] = count;
  }
  return {
    text,
    finishReason: typeof finish === 'string' ? finish : '',
    contentLength: text.length,
    reasoningLength: typeof reasoning === 'string' ? reasoning.length : 0,
    usage,
  };
}

function readerError(code: ModelAnswerCode, message: string): AppError {
  return new AppError(message, { code });
}

/**
 * The fence must enclose the whole trimmed text. The lookahead rejects other language tags, so
 * "```jsonc" does not match, and such a text goes on to the parsing steps unchanged.
 */
const FENCE = /^```(?:json)?(?![A-Za-z0-9_-])[ \t]*(?:\r?\n)?([\s\S]*?)(?:\r?\n)?```$/i;

/** The one top-level object of a text with prose around it; two objects or an open one give nothing. */
function balancedObject(text: string): string | undefined {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  const found: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (depth === 0) {
      if (ch === '{') {
        start = i;
        depth = 1;
      }
      continue;
    }
    // Braces inside strings must not count: in 'Result: {"a":"}"} ok' the first closing brace is
    // string content and the second ends the object. Strings are tracked only inside an object, so
    // quotation marks in the prose have no effect.
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}') {
      depth--;
      if (depth === 0) found.push(text.slice(start, i + 1));
    }
  }
  return depth === 0 && found.length === 1 ? found[0] : undefined;
}

/**
 * The wrapper separates a failed parse from a valid null. The text "null" gives { value: null },
 * which is truthy, so the caller does not go on to search for braces.
 */
function strictParse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The answer's single JSON object, read strictly: nothing is repaired or filled in. */
export function parseAnalysisResponse(payload: unknown): Record<string, unknown> {
  if (member(payload, 'error')) throw readerError('UPSTREAM_ERROR', MODEL_ANSWER_MESSAGES.UPSTREAM_ERROR);
  const details = responseDetails(payload);
  // Checked before the text is looked at, so an answer cut off before any text appeared is
  // reported as truncated and not as empty.
  if (details.finishReason === 'length' || details.finishReason === 'max_tokens') {
    throw readerError('OUTPUT_TRUNCATED', MODEL_ANSWER_MESSAGES.OUTPUT_TRUNCATED);
  }
  if (details.finishReason === 'content_filter' || member(member(firstChoice(payload), 'message'), 'refusal')) {
    throw readerError('OUTPUT_REFUSED', MODEL_ANSWER_MESSAGES.OUTPUT_REFUSED);
  }
  // String.prototype.trim counts U+FEFF as white space.
  if (details.text.trim() === '') {
    throw readerError(
      'EMPTY_OUTPUT',
      details.reasoningLength > 0 ? MODEL_ANSWER_MESSAGES.EMPTY_OUTPUT_REASONING : MODEL_ANSWER_MESSAGES.EMPTY_OUTPUT,
    );
  }
  let text = (details.text.startsWith('\uFEFF') ? details.text.slice(1) : details.text).trim();
  const fence = FENCE.exec(text);
  if (fence) text = (fence[1] ?? '').trim();
  let parsed = strictParse(text);
  // Runs only if the whole text is not valid JSON. An array such as [{"a":1}] parses, so it is
  // rejected below and its inner object is not lifted out.
  if (!parsed) {
    const object = balancedObject(text);
    parsed = object === undefined ? undefined : strictParse(object);
  }
  const value = parsed?.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw readerError('INVALID_OUTPUT', MODEL_ANSWER_MESSAGES.INVALID_OUTPUT);
  }
  return value as Record<string, unknown>;
}

/**
 * The body of a one-object model call with a fixed instruction: not streamed, the model family's
 * options with this token bound, a JSON object asked for.
 */
export function jsonObjectRequest(instruction: string, content: string, maxTokens: number): (model: string) => Record<string, unknown> {
  // The order of members matters: maxTokens follows the spread and replaces the 12000 or 8192 set
  // there, while a thinking option from the spread survives.
  return (model) => ({
    stream: false,
    ...analysisRequestOptions(model),
    max_tokens: maxTokens,
    response_format: { type: 'json_object' },
    messages: [
      { role: 'system', content: instruction },
      { role: 'user', content },
    ],
  });
}
