import { IncomingMessage, type IncomingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import { AppError } from './errors.ts';
import { HTTP_BODY_TOO_LARGE, type HttpResponse } from './http-client.ts';

/**
 * An answer made in this process that reads like one received over HTTP, so that callers of an
 * HTTP client can be handed it unchanged: its body can be read whole or piped on.
 */
export function bufferedResponse(status: number, headers: IncomingHttpHeaders, content: string | Uint8Array): HttpResponse {
  const bytes = Buffer.from(content);
  // An unconnected socket: the message never reads from it, it only has to exist.
  const body = new IncomingMessage(new Socket());
  body.statusCode = status;
  body.headers = { ...headers, 'content-length': String(bytes.length) };
  body.push(bytes);
  body.push(null);
  body.complete = true;
  const read = async (maxBytes?: number): Promise<Buffer> => {
    if (maxBytes !== undefined && bytes.length > maxBytes) {
      body.destroy();
      throw new AppError('服务返回的内容超过大小上限。', { code: HTTP_BODY_TOO_LARGE });
    }
    body.resume();
    return bytes;
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: body.headers,
    body,
    bytes: read,
    text: async (maxBytes) => (await read(maxBytes)).toString('utf8'),
    json: async (maxBytes) => {
      const text = (await read(maxBytes)).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}
