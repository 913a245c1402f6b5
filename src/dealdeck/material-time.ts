/**
 * One saved-content instant per material and the day it is reviewed under. Later processing
 * times (heartbeats, re-scans) are never read as the time the material was collected.
 */
import { isRecord } from '../base/json-shape.ts';
import { dayInTimeZone } from '../base/shanghai-time.ts';
import { isImaBusiness, type MaterialRecord } from './material-policy.ts';

export interface MaterialTime {
  at: string;
  basis: string;
  sourceTimes: Record<string, unknown>;
}

export interface MaterialTimeOptions {
  now?: Date | number | string;
  collectedAt?: unknown;
}

/**
 * Five minutes: an instant this far ahead of `now` is still accepted, and anything later is
 * refused.
 */
const FUTURE_ALLOWANCE_MS = 300_000;
/**
 * The size of a count gives its unit: below 1e11 it is seconds, from 1e15 microseconds, and in
 * between milliseconds. So 1700000000 and 1700000000000000 both become 1700000000000.
 */
const SECONDS_BELOW = 1e11;
const MICROSECONDS_FROM = 1e15;
/**
 * Text is read as a count only at these lengths, so a compact date such as "20240301" is not taken
 * for seconds.
 */
const EPOCH_DIGITS = /^(?:\d{10}|\d{13}|\d{16})$/;
/**
 * The zone is required because `Date.parse` reads a date-time without one in the machine's local
 * zone. The pattern checks only the outline; `Date.parse` still rejects impossible values.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:?\d{2})$/;
const SOURCE_TIME_FIELDS = ['uploadedAt', 'recordedAt', 'sourceCreatedAt', 'sourceModifiedAt', 'sourceFileModifiedAt'] as const;

function instantOf(value: Date | number | string | undefined): number {
  if (value === undefined) return Date.now();
  return value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
}

function fromCount(count: number): number | undefined {
  if (!Number.isFinite(count) || count <= 0) return undefined;
  if (count < SECONDS_BELOW) return count * 1000;
  if (count >= MICROSECONDS_FROM) return Math.trunc(count / 1000);
  return count;
}

/** An instant as an ISO 8601 UTC text with milliseconds, or empty when it cannot be read. */
export function validMaterialTime(value: unknown, now: Date | number | string = Date.now()): string {
  let ms: number | undefined;
  if (typeof value === 'number') ms = fromCount(value);
  else if (typeof value === 'string' && EPOCH_DIGITS.test(value)) ms = fromCount(Number(value));
  else if (typeof value === 'string' && ISO_INSTANT.test(value)) {
    const parsed = Date.parse(value);
    ms = Number.isNaN(parsed) ? undefined : parsed;
  }
  if (ms === undefined || Number.isNaN(ms)) return '';
  const limit = instantOf(now) + FUTURE_ALLOWANCE_MS;
  // Dates before 1970 can only arrive as ISO text, since `fromCount` already drops zero and
  // negative counts.
  if (ms < 0 || ms > limit) return '';
  return new Date(ms).toISOString();
}

/**
 * A valid saved instant wins outright, then the latest source time, then the first valid
 * collection time. The basis tells the caller which step answered.
 */
export function unifiedMaterialTime(record: MaterialRecord | null | undefined, options: MaterialTimeOptions = {}): MaterialTime {
  const item: MaterialRecord = isRecord(record) ? record : {};
  const source = isRecord(item.importSource) ? item.importSource : item;
  const now = options.now ?? Date.now();
  const saved = validMaterialTime(source.materialUpdatedAt, now);
  const given = isRecord(source.sourceTimes) ? source.sourceTimes : {};
  if (saved) {
    const basis = typeof source.materialTimeBasis === 'string' && source.materialTimeBasis ? source.materialTimeBasis : 'saved';
    return { at: saved, basis, sourceTimes: given };
  }
  // A copy, so the record's own `sourceTimes` is not changed. A valid direct field replaces the
  // entry of the same name, while an unreadable one leaves that entry alone.
  const sourceTimes: Record<string, unknown> = { ...given };
  for (const field of SOURCE_TIME_FIELDS) {
    const valid = validMaterialTime(source[field], now);
    if (valid) sourceTimes[field] = valid;
  }
  let latest = '';
  // Every entry takes part, including names outside `SOURCE_TIME_FIELDS`. Given a recording on 1
  // March and an upload on 2 March, the upload's instant is returned.
  for (const value of Object.values(sourceTimes)) {
    const valid = validMaterialTime(value, now);
    if (valid && (!latest || Date.parse(valid) > Date.parse(latest))) latest = valid;
  }
  if (latest) return { at: latest, basis: 'ima-latest', sourceTimes };
  // Order decides here, not recency: the first valid candidate is taken, and even `createdAt` is
  // reported under the basis "collectedAt".
  for (const candidate of [options.collectedAt, source.collectedAt, item.collectionCompletedAt, item.createdAt]) {
    const valid = validMaterialTime(candidate, now);
    if (valid) return { at: valid, basis: 'collectedAt', sourceTimes };
  }
  return { at: '', basis: 'unknown', sourceTimes };
}

/** The calendar day a material is reviewed under, in its own time zone; a zone the system does not know fails. */
export function materialReviewDate(record: MaterialRecord | null | undefined, options: MaterialTimeOptions = {}): string {
  const item: MaterialRecord = isRecord(record) ? record : {};
  const now = options.now ?? Date.now();
  let at = '';
  // A recording goes by when it was recorded, not by its latest source time: recorded on 1 March
  // and uploaded on 2 March, it is reviewed under 1 March.
  if (isImaBusiness(item)) {
    const source = item.importSource;
    const recorded = isRecord(source.sourceTimes) ? source.sourceTimes.recordedAt : undefined;
    at = validMaterialTime(recorded, now) || validMaterialTime(source.recordedAt, now);
  }
  if (!at) at = unifiedMaterialTime(item, options).at;
  // With no readable instant the record's own `date` text is returned unchecked, or empty text.
  if (!at) return typeof item.date === 'string' ? item.date : '';
  const zone =
    (isRecord(item.importSource) && typeof item.importSource.timeZone === 'string' && item.importSource.timeZone) ||
    (typeof item.sourceTimeZone === 'string' && item.sourceTimeZone) ||
    'Asia/Shanghai';
  // The zone can shift the day: 2024-03-01T17:00:00.000Z is 01:00 on 2 March in Asia/Shanghai.
  const day = dayInTimeZone(at, zone);
  if (day === undefined) throw new RangeError(`unknown time zone: ${zone}`);
  return day;
}
