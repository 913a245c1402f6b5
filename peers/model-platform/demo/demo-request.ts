/** What the demo reads of a request's messages: the product's JSON user message, and message texts. */
import { isRecord } from '../../../src/base/json-shape.ts';

export function requestObject(userMessage: string): Record<string, unknown> {
  try {
    const value = JSON.parse(userMessage) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** One text member of that object; undefined when the message carries none. */
export function requestText(userMessage: string, member: string): string | undefined {
  const value = requestObject(userMessage)[member];
  return typeof value === 'string' ? value : undefined;
}

/** A chat message's content as text: a plain string, or the text parts of a list. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}
