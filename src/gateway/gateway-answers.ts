import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { errorCode } from '../base/errors.ts';
import { maskAndCut } from '../base/key-masking.ts';
import { publicErrorMessage } from '../base/network-wording.ts';
import { publicModelCode } from '../models/model-codes.ts';
import { settings } from '../host/settings.ts';

export const CHAT_BODY_EMPTY = 'CHAT_BODY_EMPTY';
export const CHAT_BODY_INCOMPLETE = 'CHAT_BODY_INCOMPLETE';
export const CHAT_BODY_INVALID = 'CHAT_BODY_INVALID';
export const REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';

/** Codes that the chat route shows although they are not public model codes. */
export const CHAT_BODY_CODES: ReadonlySet<string> = new Set([
  CHAT_BODY_EMPTY,
  CHAT_BODY_INCOMPLETE,
  CHAT_BODY_INVALID,
  REQUEST_TOO_LARGE,
]);

const MESSAGE_LIMIT = 300;
const FALLBACK_MESSAGE = '请求失败';

/**
 * How long a sender that is still sending a refused body may take to read the answer before its
 * connection is cut.
 */
export const REFUSED_SENDER_GRACE_MS = 2000;

export const NO_STORE_JSON: Readonly<OutgoingHttpHeaders> = Object.freeze({
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
});

export interface ErrorAnswer {
  status: number;
  body: { error: { message: string; code?: string; type?: string } };
}

/** The status and body with which the gateway reports a failure. */
export function errorAnswer(failure: unknown, chatRequest: boolean): ErrorAnswer {
  const given = (failure as { status?: unknown } | null)?.status;
  const status = typeof given === 'number' && Number.isInteger(given) && given >= 400 && given <= 599 ? given : 400;
  const message = maskAndCut(publicErrorMessage(failure, FALLBACK_MESSAGE), settings().platformKeyPrefix, MESSAGE_LIMIT);
  const raw = errorCode(failure);
  const code = publicModelCode(raw) ?? (chatRequest && raw !== undefined && CHAT_BODY_CODES.has(raw) ? raw : undefined);
  const error: ErrorAnswer['body']['error'] = { message };
  if (code !== undefined) error.code = code;
  if (code?.startsWith('QUOTA_')) error.type = 'insufficient_quota';
  return { status, body: { error } };
}

/**
 * Writes a whole answer. While the sender is still sending its body (a refusal before or during
 * the read), the answer is written in full but the response is left open and the body unread:
 * ending it would make the server close a socket with unread bytes, and the reset could reach
 * the sender before the answer. The connection ends when the sender goes, or after a grace.
 */
export function writeWholeAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body?: Buffer,
): void {
  if (request.complete) {
    endAnswer(response, status, headers, body);
    return;
  }
  // A body that came with the head is parsed within this turn of the loop.
  setImmediate(() => {
    if (response.destroyed || response.headersSent) return;
    if (request.complete) endAnswer(response, status, headers, body);
    else holdAnswer(request, response, status, headers, body);
  });
}

function endAnswer(response: ServerResponse, status: number, headers: OutgoingHttpHeaders, body?: Buffer): void {
  const length = body?.length ?? 0;
  response.writeHead(status, { ...headers, 'Content-Length': String(length) });
  response.end(body);
}

function holdAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body?: Buffer,
): void {
  const length = body?.length ?? 0;
  request.pause();
  response.writeHead(status, { ...headers, 'Content-Length': String(length), Connection: 'close' });
  if (body && length > 0) response.write(body);
  else response.flushHeaders();
  const timer = setTimeout(() => response.destroy(), REFUSED_SENDER_GRACE_MS);
  timer.unref();
  response.once('close', () => clearTimeout(timer));
}

/** A JSON answer with `Cache-Control: no-store`. */
export function writeJsonAnswer(request: IncomingMessage, response: ServerResponse, status: number, value: unknown): void {
  writeWholeAnswer(request, response, status, NO_STORE_JSON, Buffer.from(JSON.stringify(value), 'utf8'));
}

/** An answer with a status only: no body and no headers of the gateway's own. */
export function writeBareStatus(request: IncomingMessage, response: ServerResponse, status: number): void {
  writeWholeAnswer(request, response, status, {});
}
