import { AppError } from '../base/errors.ts';

export const INVALID_CONTENT = '请填写有效内容';

export interface TextRuleOptions {
  /** A blank value after trimming is refused. */
  required?: boolean;
  /** Used when the value is absent (undefined or null). */
  fallback?: string;
}

/**
 * The store's text rule: at most `limit` UTF-16 code units counted before trimming, not blank
 * when required, stored trimmed. Every violation, a value that is not a text included, fails alike.
 */
export function checkText(value: unknown, limit: number, options: TextRuleOptions = {}): string {
  const raw = value === undefined || value === null ? (options.fallback ?? '') : value;
  if (typeof raw !== 'string' || raw.length > limit) throw new AppError(INVALID_CONTENT);
  const trimmed = raw.trim();
  if (options.required && trimmed === '') throw new AppError(INVALID_CONTENT);
  return trimmed;
}

/** True for a text that is not blank after trimming. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The text with every lone surrogate replaced by U+FFFD (same length). SQLite stores UTF-8, which
 * cannot hold a lone surrogate, so texts are made well-formed before they are stored or fingerprinted.
 */
export function wellFormedText(value: string): string {
  return (value as string & { toWellFormed(): string }).toWellFormed();
}
