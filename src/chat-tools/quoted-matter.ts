/** What of a human text is quoted matter and so never an instruction: fences, tags, quotes, labels. */

const FENCE = /```[\s\S]*?(?:```|$)/g;
const TAGGED = /<[A-Za-z][^<>]*>[\s\S]*?<\/[A-Za-z][^<>]*>/g;
const LABEL = /^[^:：]{1,40}[:：]/u;

/** Removes code fences; an unclosed fence runs to the end, so nothing after it can authorise. */
export function withoutFences(text: string): string {
  return text.replace(FENCE, '');
}

export function withoutTags(text: string): string {
  return text.replace(TAGGED, '');
}

/** Trimmed, non-empty lines of a text cut at its breaks. */
export function linesOf(text: string, breaks: RegExp): string[] {
  return text
    .split(breaks)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The label of a label line (the text before its colon), or undefined. */
export function labelOf(line: string): string | undefined {
  const match = LABEL.exec(line);
  return match ? match[0].slice(0, -1) : undefined;
}

export function lengthOf(text: string): number {
  return [...text].length;
}
