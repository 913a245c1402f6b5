import { httpRequest, type HttpResponse } from '../../src/base/http-client.ts';

/** A JSON answer of the enterprise cloud stand-in. */
export interface CloudAnswer {
  status: number;
  body: Record<string, any>;
}

function send(url: string, route: string, body: unknown, token: string | undefined): Promise<HttpResponse> {
  return httpRequest(`${url}${route}`, {
    method: 'POST',
    json: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    timeoutMs: 10_000,
  });
}

/** POSTs a JSON body to a route of the enterprise cloud stand-in, with the bearer when one is given; the answer must be JSON. */
export async function post(url: string, route: string, body: unknown = {}, token?: string): Promise<CloudAnswer> {
  const response = await send(url, route, body, token);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** The same call for a route that answers with a stream: its content type and whole text. */
export async function postForText(url: string, route: string, body: unknown = {}, token?: string): Promise<{ status: number; type: string; text: string }> {
  const response = await send(url, route, body, token);
  return { status: response.status, type: String(response.headers['content-type']), text: await response.text() };
}
