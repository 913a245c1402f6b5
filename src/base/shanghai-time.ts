/** Calendar days (`YYYY-MM-DD`) and clock times of Asia/Shanghai. */

const SHANGHAI = 'Asia/Shanghai';
const DAY_MS = 86_400_000;

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHANGHAI,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const timeFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHANGHAI,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function parts(format: Intl.DateTimeFormat, instant: Date): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) found[part.type] = part.value;
  return found;
}

function toDate(instant: Date | string | number): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

/** The Asia/Shanghai calendar day of an instant (default: now). */
export function dayInShanghai(instant: Date | string | number = new Date()): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid instant');
  const found = parts(dayFormat, date);
  return `${found.year}-${found.month}-${found.day}`;
}

/** The calendar day of an instant in a named time zone; undefined for an unknown zone. */
export function dayInTimeZone(instant: Date | string | number, timeZone: string): string | undefined {
  try {
    const found = parts(
      new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }),
      toDate(instant),
    );
    return `${found.year}-${found.month}-${found.day}`;
  } catch {
    return undefined;
  }
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True only for a real calendar day written `YYYY-MM-DD`. */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day); // Date.UTC would map years 0-99 to 1900-1999
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Noon of a Shanghai day, as an instant. */
export function shanghaiNoon(day: string): Date {
  if (!validDate(day)) throw new RangeError(`invalid day: ${day}`);
  return new Date(`${day}T12:00:00+08:00`);
}

/** Moves a day by whole days, counted from noon at +08:00 so no clock change can skip one. */
export function addDays(day: string, days: number): string {
  return dayInShanghai(new Date(shanghaiNoon(day).getTime() + Math.trunc(days) * DAY_MS));
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((shanghaiNoon(to).getTime() - shanghaiNoon(from).getTime()) / DAY_MS);
}

/** The time shown to users: `YYYY-MM-DD HH:mm:ss` in Asia/Shanghai. */
export function displayTime(instant: Date | string | number): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) return '';
  const found = parts(timeFormat, date);
  return `${found.year}-${found.month}-${found.day} ${found.hour}:${found.minute}:${found.second}`;
}
