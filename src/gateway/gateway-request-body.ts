import type { IncomingMessage } from 'node:http';

/** Chat attachments arrive as their bytes. */
export const CHAT_FILE_BODY_LIMIT = 75_497_472;
/** Digital-employee requests may carry a reference image or audio. */
export const EMPLOYEE_BODY_LIMIT = 46_137_344;
export const DEFAULT_BODY_LIMIT = 20_971_520;

/** The body limit of a request target (the whole target: a query string makes it another path). */
export function bodyLimitFor(target: string): number {
  if (target === '/knowledge/chat-file') return CHAT_FILE_BODY_LIMIT;
  if (target === '/employee') return EMPLOYEE_BODY_LIMIT;
  return DEFAULT_BODY_LIMIT;
}

/** A request body as far as it was read. */
export interface RequestBody {
  /** The bytes received; empty when the body was refused as too large. */
  readonly bytes: Buffer;
  readonly receivedBytes: number;
  /** Whether the sender's body arrived to its end. */
  readonly complete: boolean;
  /** The body exceeded the limit, by its declared length or by the bytes counted. */
  readonly tooLarge: boolean;
}

const EMPTY = Buffer.alloc(0);

function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  return typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : undefined;
}

/**
 * Reads a request body whole within `limit` bytes. A body declared or counted beyond the limit
 * is not read any further: the request is paused so that its remaining bytes are never taken in.
 * Never rejects: an aborted sender gives an incomplete body.
 */
export function readRequestBody(request: IncomingMessage, limit: number): Promise<RequestBody> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) {
    request.pause();
    return Promise.resolve({ bytes: EMPTY, receivedBytes: 0, complete: false, tooLarge: true });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (result: RequestBody) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onBroken);
      request.off('close', onBroken);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        request.pause();
        chunks.length = 0;
        finish({ bytes: EMPTY, receivedBytes: received, complete: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
      finish({ bytes, receivedBytes: received, complete: true, tooLarge: false });
    };
    const onBroken = () => {
      finish({ bytes: Buffer.concat(chunks, received), receivedBytes: received, complete: false, tooLarge: false });
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onBroken);
    request.on('close', onBroken);
  });
}
