/**
 * The day (and clock time) a sentence sets as a deadline, resolved forward from the day the
 * sentence was written, on the Shanghai calendar. Hand-written rules: the forms salespeople write
 * ("3月15日前", "月底前", "下周四上午", "2月3日下午三点") are few, and a general date parser reads
 * "月底" not at all and a bare month and day in the past year unless told otherwise. The analysis
 * reads a text's promises with it and the chat a plan's day and time, so both read a day alike.
 */
import { addDays, dayInShanghai, validDate } from '../../../src/base/shanghai-time.ts';

export interface StatedDeadline {
  /** `YYYY-MM-DD`. */
  day: string;
  /** `HH:mm` when the sentence names an hour, else ''. */
  time: string;
  /** The words that set it, verbatim. */
  words: string;
}

const DIGITS = '零一二三四五六七八九';
const NUMBER = '(\\d{1,2}|[一二三四五六七八九十两]{1,3})';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function numberOf(value: string): number {
  if (/^\d+$/.test(value)) return Number(value);
  const digits = value.replace('两', '二');
  if (digits === '十') return 10;
  const ten = digits.indexOf('十');
  if (ten < 0) return DIGITS.indexOf(digits);
  const tens = ten === 0 ? 1 : DIGITS.indexOf(digits[0]!);
  const units = ten === digits.length - 1 ? 0 : DIGITS.indexOf(digits[ten + 1]!);
  return tens * 10 + units;
}

function lastDayOfMonth(year: number, month: number): string {
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${pad(month)}-${pad(last)}`;
}

function monthShift(day: string, months: number): { year: number; month: number } {
  const index = Number(day.slice(0, 4)) * 12 + Number(day.slice(5, 7)) - 1 + months;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

interface DayRule {
  pattern: RegExp;
  day(match: RegExpExecArray, reference: string): string;
}

const WEEKDAYS = '一二三四五六日天';

function weekday(day: string): number {
  return (new Date(`${day}T12:00:00+08:00`).getUTCDay() + 6) % 7; // 0 = Monday
}

/** A month and day without a year: this year's, or next year's when that day has passed. */
function forwardMonthDay(month: number, date: number, reference: string): string {
  const year = Number(reference.slice(0, 4));
  const day = `${year}-${pad(month)}-${pad(date)}`;
  if (!validDate(day)) return '';
  return day < reference ? `${year + 1}${day.slice(4)}` : day;
}

const FULL_DATE = /(\d{4})\s*[年\-/.]\s*(\d{1,2})\s*[月\-/.]\s*(\d{1,2})\s*[日号]?/u;

function fullDate(match: RegExpExecArray): string {
  return `${match[1]}-${pad(Number(match[2]))}-${pad(Number(match[3]))}`;
}

/** A full date written in the text (2025年3月5日, 2025-03-05), as `YYYY-MM-DD`; '' when none. */
export function writtenDate(text: string): string {
  const match = FULL_DATE.exec(text);
  const day = match ? fullDate(match) : '';
  return validDate(day) ? day : '';
}

/** Today in Shanghai by the platform's clock. */
export function todayOf(now: number): string {
  return dayInShanghai(now);
}

// In order: the first rule that reads a stretch of the sentence decides.
const DAY_RULES: readonly DayRule[] = [
  { pattern: FULL_DATE, day: fullDate },
  {
    pattern: new RegExp(`${NUMBER}\\s*月\\s*${NUMBER}\\s*[日号]`, 'u'),
    day: (match, reference) => forwardMonthDay(numberOf(match[1]!), numberOf(match[2]!), reference),
  },
  {
    pattern: new RegExp(`${NUMBER}\\s*月(?:份)?(底|末|中|初)`, 'u'),
    day: (match, reference) => {
      const month = numberOf(match[1]!);
      const year = Number(reference.slice(0, 4)) + (month < Number(reference.slice(5, 7)) ? 1 : 0);
      if (match[2] === '中') return `${year}-${pad(month)}-15`;
      if (match[2] === '初') return `${year}-${pad(month)}-05`;
      return lastDayOfMonth(year, month);
    },
  },
  {
    pattern: /(下下|下个?|本|这个?|当)?月(底|末|中|初)/u,
    day: (match, reference) => {
      const { year, month } = monthShift(reference, match[1]?.startsWith('下下') ? 2 : match[1]?.startsWith('下') ? 1 : 0);
      if (match[2] === '中') return `${year}-${pad(month)}-15`;
      if (match[2] === '初') return `${year}-${pad(month)}-05`;
      return lastDayOfMonth(year, month);
    },
  },
  {
    pattern: /(明|今|本)?年(底|末)/u,
    day: (match, reference) => `${Number(reference.slice(0, 4)) + (match[1] === '明' ? 1 : 0)}-12-31`,
  },
  {
    pattern: /大后天|后天|明天|明日|明早|明晚|今天|今早|今晚/u,
    day: (match, reference) => {
      const offsets: Record<string, number> = { 今天: 0, 今早: 0, 今晚: 0, 明天: 1, 明日: 1, 明早: 1, 明晚: 1, 后天: 2, 大后天: 3 };
      return addDays(reference, offsets[match[0]]!);
    },
  },
  {
    pattern: /(下下|下个?|这个?|本)?(?:周|星期|礼拜)([一二三四五六日天])/u,
    day: (match, reference) => {
      const wanted = Math.min(WEEKDAYS.indexOf(match[2]!), 6);
      const prefix = match[1] ?? '';
      const weeks = prefix.startsWith('下下') ? 2 : prefix.startsWith('下') ? 1 : 0;
      let day = addDays(reference, weeks * 7 + wanted - weekday(reference));
      // A bare weekday is the coming one.
      if (prefix === '' && day < reference) day = addDays(day, 7);
      return day;
    },
  },
  {
    pattern: new RegExp(`(?<![月\\d])${NUMBER}\\s*[日号](?:之前|以前|前)`, 'u'),
    day: (match, reference) => {
      const date = numberOf(match[1]!);
      const here = `${reference.slice(0, 8)}${pad(date)}`;
      if (validDate(here) && here >= reference) return here;
      const { year, month } = monthShift(reference, 1);
      const next = `${year}-${pad(month)}-${pad(date)}`;
      return validDate(next) ? next : '';
    },
  },
];

// Minutes: "半", "一刻", "三刻", digits ("10点20分", "3点5") or a count of tens ("三点二十") with or
// without "分"; a single Chinese digit only with "分" ("三点五分"), since "十点三家" is ten o'clock.
const CLOCK = new RegExp(
  `(上午|早上|中午|下午|晚上|傍晚)?\\s*${NUMBER}\\s*(?:点|时|:|：)\\s*(半|[一三]刻|(\\d{1,2})(?!\\d)分?|([一二三四五]?十[一二三四五六七八九]?)分?|([一二三四五六七八九])分)?`,
  'u',
);

/**
 * The clock time a text names ("下午三点", "14:30", "上午10点半", "八点二十"), as `HH:mm`; '' when
 * none. `evening` is set when the day's own words say the evening ("今晚", "明晚").
 */
function clockTime(text: string, evening: boolean): string {
  const match = CLOCK.exec(text);
  if (!match) return '';
  let hour = numberOf(match[2]!);
  const quarters: Record<string, number> = { 半: 30, 一刻: 15, 三刻: 45 };
  const count = match[4] ?? match[5] ?? match[6];
  const minute = match[3] && match[3] in quarters ? quarters[match[3]]! : count ? numberOf(count) : 0;
  const period = match[1] ?? (evening ? '晚上' : '');
  if ((period === '下午' || period === '晚上' || period === '傍晚') && hour < 12) hour += 12;
  if (period === '中午' && hour < 6) hour += 12;
  if (hour > 23 || minute > 59 || hour < 0) return '';
  return `${pad(hour)}:${pad(minute)}`;
}

const BEFORE = /^\s*(?:之前|以前|前|为止|截止)/u;

/**
 * The deadline `text` states, resolved forward from `referenceDay` (the day it was written,
 * `YYYY-MM-DD`); null when it names no day. A stretch followed by "前" wins over an earlier
 * one; without a reference day only a date with its year counts.
 */
export function statedDeadline(text: string, referenceDay: string): StatedDeadline | null {
  const found: Array<{ at: number; end: number; day: string; before: boolean }> = [];
  for (const [index, rule] of DAY_RULES.entries()) {
    if (!validDate(referenceDay) && index > 0) break;
    const pattern = new RegExp(rule.pattern.source, 'gu');
    for (const match of text.matchAll(pattern)) {
      const at = match.index ?? 0;
      const end = at + match[0].length;
      if (found.some((seen) => at < seen.end && end > seen.at)) continue;
      const day = rule.day(match as RegExpExecArray, referenceDay);
      if (validDate(day)) found.push({ at, end, day, before: BEFORE.test(text.slice(end)) || /前$/u.test(match[0]) });
    }
  }
  if (found.length === 0) return null;
  found.sort((a, b) => a.at - b.at);
  const chosen = found.find((entry) => entry.before) ?? found[0]!;
  // The clock time belongs to the day when it follows the day's words.
  const after = text.slice(chosen.end, chosen.end + 12);
  const time = clockTime(after, /晚$/u.test(text.slice(chosen.at, chosen.end)));
  const tail = BEFORE.exec(text.slice(chosen.end))?.[0] ?? '';
  return { day: chosen.day, time, words: text.slice(chosen.at, chosen.end) + tail };
}
