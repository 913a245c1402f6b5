import { HTTP_TIMEOUT } from './http-client.ts';

export const NETWORK_SENTENCE = '请检查网络连接';

// Transport failures read the same to a user whatever layer raised them.
const NETWORK_MARKS: readonly string[] = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'network request failed',
  'err_network',
  'err_internet_disconnected',
  'err_connection',
  'econn',
  'enotfound',
  'eai_again',
  'etimedout',
  'socket hang up',
  HTTP_TIMEOUT.toLowerCase(),
  'und_err_connect_timeout',
  'und_err_headers_timeout',
  'und_err_body_timeout',
];

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

// A thrown plain object (a parsed error answer, a rejected IPC value) speaks through its `message`;
// its own text form would only read "[object Object]".
function objectMessage(value: object): string {
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The sentence a user sees for a failure: its own text, or the network sentence for a transport failure. */
export function publicErrorMessage(error: unknown, fallback = '操作未完成'): string {
  let text: string;
  if (error instanceof Error) text = error.message || fallback;
  else if (error === undefined || error === null || error === '') text = fallback;
  else if (typeof error === 'object') text = objectMessage(error) || fallback;
  else text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  const code = codeOf(cause) || codeOf(error);
  const haystack = `${text} ${code}`.toLowerCase();
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  if (timedOut || NETWORK_MARKS.some((mark) => haystack.includes(mark))) return NETWORK_SENTENCE;
  return text;
}
