/**
 * Report days (Asia/Shanghai calendar days, whatever the computer's zone), the days a sentence
 * names, and the display title of a report. Pure: no storage, no store clock.
 */
import { dayInShanghai, displayTime } from '../base/shanghai-time.ts';

const DAY_MS = 86_400_000;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
export const DEFAULT_DAILY_TITLE = '工作日报';
const TITLE_LIMIT = 24;

function noon(day: string): Date {
  return new Date(`${day}T12:00:00+08:00`);
}

/** The UTC calendar day of an instant; at 04:00 UTC it is the Shanghai day too. */
function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

function shiftDay(day: string, days: number): string {
  return utcDay(new Date(noon(day).getTime() + days * DAY_MS));
}

/** True only for `YYYY-MM-DD` naming a real calendar day; roll-overs such as 02-30 are refused. */
export function validReportDay(day: unknown): day is string {
  if (typeof day !== 'string' || !DAY_SHAPE.test(day)) return false;
  const instant = noon(day);
  if (Number.isNaN(instant.getTime())) return false;
  return dayInShanghai(instant) === day;
}

export function previousReportDay(today: string): string {
  return shiftDay(today, -1);
}

const EXPLICIT_DAY = /(?:(\d{4})[年/.-])?(\d{1,2})[月/.-](\d{1,2})[日号]?/g;

/** The report days a text names: explicit dates in text order, then 前天, 昨天, 今天; each once. */
export function explicitReportDays(text: unknown, today: string = dayInShanghai()): string[] {
  const source = (text === undefined || text === null ? '' : String(text)).normalize('NFKC');
  // Dates quoted or inside code blocks are someone else's words, not the report's days.
  const plain = source
    .replace(/```[\s\S]*?```/g, '')
    .split('\n')
    .filter((line) => !/^\s*>/.test(line))
    .join('\n');
  const found: string[] = [];
  const add = (day: string) => {
    if (!found.includes(day)) found.push(day);
  };
  const year = today.slice(0, 4);
  for (const match of plain.matchAll(EXPLICIT_DAY)) {
    const day = `${match[1] ?? year}-${match[2]!.padStart(2, '0')}-${match[3]!.padStart(2, '0')}`;
    if (validReportDay(day)) add(day);
  }
  if (validReportDay(today)) {
    if (plain.includes('前天')) add(shiftDay(today, -2));
    if (plain.includes('昨天') || plain.includes('昨日')) add(shiftDay(today, -1));
    if (plain.includes('今天') || plain.includes('今日') || plain.includes('当天')) add(today);
  }
  return found;
}

/** `YYYY-MM-DD HH:mm:ss` in Asia/Shanghai, or the empty text for anything that is no instant. */
export function shanghaiTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' && !(value instanceof Date)) return '';
  return displayTime(value);
}

const THEME_SECTIONS = ['work', 'progress', 'growth', 'help', 'plan'] as const;

function sectionText(fields: unknown, key: string): unknown {
  return fields !== null && typeof fields === 'object' ? (fields as Record<string, unknown>)[key] : undefined;
}

/** The display title, cut from the report's own text; never empty. */
export function dailyTheme(data: unknown): string {
  const document = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const candidates: unknown[] = THEME_SECTIONS.map((key) => sectionText(document.fields, key));
  if (Array.isArray(document.parts)) {
    for (const part of document.parts) {
      candidates.push(sectionText(sectionText(part, 'fields'), 'work'), sectionText(part, 'content'));
    }
  }
  const first = candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '');
  if (first === undefined) return DEFAULT_DAILY_TITLE;
  const rest = first.trim().replace(/^(?:今天|今日)(?:的工作(?:是|如下)?)?[:：]?\s*/, '');
  const piece = rest
    .split(/[\r\n。！？]/)
    .map((item) => item.trim())
    .find((item) => item !== '');
  if (piece === undefined) return DEFAULT_DAILY_TITLE;
  const points = [...piece];
  return points.length > TITLE_LIMIT ? `${points.slice(0, TITLE_LIMIT).join('')}…` : piece;
}
