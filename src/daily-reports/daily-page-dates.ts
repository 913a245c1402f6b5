// The dates of the daily report screens, as plain functions: display dates, the two date pickers'
// options and reported days, and the time picker's reported times. Browser code: no Node imports.

export interface PickerOption {
  value: string;
  label: string;
}

export type DatePart = 'year' | 'month' | 'day';
export type TimePart = 'hour' | 'minute';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** 2024-05-06 shows as 2024年05月06日, the digits as stored; no day shows nothing. */
export function dailyDisplayDate(day: string | undefined | null): string {
  const match = DAY.exec(day ?? '');
  return match ? `${match[1]}年${match[2]}月${match[3]}日` : '';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Days of a month on the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 31;
}

interface Parts {
  year: number;
  month: number;
  day: number;
}

function partsOf(day: string): Parts | undefined {
  const match = DAY.exec(day);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : undefined;
}

function format(parts: Parts): string {
  return `${String(parts.year).padStart(4, '0')}-${pad(parts.month)}-${pad(parts.day)}`;
}

function range(from: number, to: number, label: string, width = 2): PickerOption[] {
  const options: PickerOption[] = [];
  for (let value = from; value <= to; value += 1) options.push({ value: String(value).padStart(width, '0'), label: `${value}${label}` });
  return options;
}

/** The day the ordered picker shows: the value's, else the reference day's. */
function orderedShown(value: string, today: string): Parts {
  return partsOf(value) ?? partsOf(today) ?? { year: 1970, month: 1, day: 1 };
}

/** The ordered date picker's options: years this year −100 to +10, widened to the shown year. */
export function orderedDateOptions(value: string, today: string): Record<DatePart, PickerOption[]> {
  const shown = orderedShown(value, today);
  const thisYear = (partsOf(today) ?? shown).year;
  return {
    year: range(Math.min(thisYear - 100, shown.year), Math.max(thisYear + 10, shown.year), '年', 4),
    month: range(1, 12, '月'),
    day: range(1, daysInMonth(shown.year, shown.month), '日'),
  };
}

/** The date the ordered picker reports when one part is chosen; undefined for the blank option. */
export function orderedDateChange(value: string, today: string, part: DatePart, chosen: string): string | undefined {
  if (chosen === '' || !/^\d+$/.test(chosen)) return undefined;
  const shown = { ...orderedShown(value, today), [part]: Number(chosen) };
  shown.day = Math.min(shown.day, daysInMonth(shown.year, shown.month));
  return format(shown);
}

/** The time the ordered time picker reports when one part is chosen; undefined for the blank option. */
export function orderedTimeChange(value: string, part: TimePart, chosen: string): string | undefined {
  if (chosen === '' || !/^\d{1,2}$/.test(chosen)) return undefined;
  const match = TIME.exec(value);
  const shown = { hour: match ? match[1]! : '00', minute: match ? match[2]! : '00' };
  shown[part] = chosen.padStart(2, '0');
  return `${shown.hour}:${shown.minute}`;
}

export function orderedTimeOptions(): Record<TimePart, PickerOption[]> {
  return {
    hour: range(0, 23, '', 2).map((option) => ({ value: option.value, label: `${option.value}时` })),
    minute: range(0, 59, '', 2).map((option) => ({ value: option.value, label: `${option.value}分` })),
  };
}

/** The shown parts of the time picker: the value's, else 00:00. */
export function orderedTimeShown(value: string): Record<TimePart, string> {
  const match = TIME.exec(value);
  return { hour: match ? match[1]! : '00', minute: match ? match[2]! : '00' };
}

/** The daily picker's day: the value, else today. */
export function dailyShown(value: string, today: string): Parts {
  return partsOf(value) ?? partsOf(today) ?? { year: 1970, month: 1, day: 1 };
}

/** The daily picker runs from this year −5 (or the shown year) to today, never later. */
export function dailyDateOptions(value: string, today: string): Record<DatePart, PickerOption[]> {
  const shown = dailyShown(value, today);
  const now = partsOf(today) ?? shown;
  const lastMonth = shown.year === now.year ? now.month : 12;
  const lastDay = shown.year === now.year && shown.month === now.month ? now.day : daysInMonth(shown.year, shown.month);
  return {
    year: range(Math.min(shown.year, now.year - 5), now.year, '年', 4),
    month: range(1, lastMonth, '月'),
    day: range(1, lastDay, '日'),
  };
}

/** The day the daily picker reports when one part changes: kept at or before today. */
export function dailyDateChange(value: string, today: string, part: DatePart, chosen: string): string | undefined {
  if (chosen === '' || !/^\d+$/.test(chosen)) return undefined;
  const now = partsOf(today);
  const shown = { ...dailyShown(value, today), [part]: Number(chosen) };
  if (now && shown.year === now.year && shown.month > now.month) shown.month = now.month;
  const lastDay = now && shown.year === now.year && shown.month === now.month ? now.day : daysInMonth(shown.year, shown.month);
  shown.day = Math.min(shown.day, lastDay);
  return format(shown);
}

/** Reports shown per page of the list. */
export const DAILY_PAGE_SIZE = 30;

/** The list's paging: shown only beyond one page, with its range text such as 31—60 / 75. */
export function dailyPaging(offset: number, total: number) {
  const end = Math.min(offset + DAILY_PAGE_SIZE, total);
  return {
    shown: total > DAILY_PAGE_SIZE,
    text: `${offset + 1}—${end} / ${total}`,
    previous: Math.max(0, offset - DAILY_PAGE_SIZE),
    next: offset + DAILY_PAGE_SIZE,
    hasPrevious: offset > 0,
    hasNext: offset + DAILY_PAGE_SIZE < total,
  };
}
