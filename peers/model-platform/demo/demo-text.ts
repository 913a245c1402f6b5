/**
 * How the demo model reads a request's own text: sentences cut out verbatim, speaker labels,
 * character bigrams, and the dates a salesperson writes. Nothing here adds a word of its own.
 */
import { addDays, dayInShanghai, validDate } from '../../../src/base/shanghai-time.ts';

/** A sentence exactly as it stands in the text (trimmed), with where it starts. */
export interface Sentence {
  text: string;
  start: number;
}

const SENTENCE = /[^。！？!?；;\n]+[。！？!?；;]?/gu;
const SENTENCE_LIMIT = 300;
const CLAUSE = /[^，,、：:）)]+[，,、：:）)]?/gu;

/** Pieces of an over-long sentence: whole clauses packed up to the limit; a clause longer than that is cut at the limit. */
function cutSentence(text: string, start: number): Sentence[] {
  const pieces: Sentence[] = [];
  let current = '';
  let from = start;
  const flush = () => {
    const trimmed = current.trim();
    if (trimmed !== '') pieces.push({ text: trimmed, start: from + current.indexOf(trimmed) });
    from += current.length;
    current = '';
  };
  for (const match of text.matchAll(CLAUSE)) {
    let clause = match[0];
    if (current.length + clause.length > SENTENCE_LIMIT) flush();
    while (clause.length > SENTENCE_LIMIT) {
      let cut = SENTENCE_LIMIT;
      if (/[\uDC00-\uDFFF]/u.test(clause[cut] ?? '')) cut -= 1;
      current = clause.slice(0, cut);
      flush();
      clause = clause.slice(cut);
    }
    current += clause;
  }
  flush();
  return pieces;
}

/** The text's sentences, each a verbatim substring; an over-long one comes in pieces cut at its clauses, never dropped. */
export function sentencesOf(text: string): Sentence[] {
  const found: Sentence[] = [];
  for (const match of text.matchAll(SENTENCE)) {
    const raw = match[0];
    const trimmed = raw.trim();
    if (trimmed === '' || /^[\p{P}\s]*$/u.test(trimmed)) continue;
    const start = (match.index ?? 0) + raw.indexOf(trimmed);
    if (trimmed.length > SENTENCE_LIMIT) found.push(...cutSentence(trimmed, start));
    else found.push({ text: trimmed, start });
  }
  return found;
}

const LABEL = /^([^：:\s，,。]{1,12})[：:]\s*/u;
const SALES_SPEAKER = /销售|业务员|顾问|我方|^我$|^我们$|sales/iu;

/** The speaker label a dialogue line starts with ("客户：", "王经理:"), or ''. */
export function speakerOf(sentence: string): string {
  return LABEL.exec(sentence)?.[1] ?? '';
}

export function spokenBySales(sentence: string): boolean {
  const speaker = speakerOf(sentence);
  return speaker !== '' && SALES_SPEAKER.test(speaker);
}

const COMPANY = /[\p{Script=Han}A-Za-z0-9]{2,16}(?:股份有限公司|有限责任公司|有限公司|集团|公司|精工|科技|制造|工业|电子|机械|实业|贸易|材料|医疗|物流)/gu;
const LEAD_WORDS = /^(?:我是|我们是|这边是|这里是|今天|昨天|上午|下午|我们|和|跟|与|给|是|在|对|客户|(?:拜访|走访|路过|去|到|见|约|联系|访问|参观|来自|对接)了?)+/u;

/** The company names a text gives, by their usual endings, without the words that lead up to them. */
export function companyNamesIn(text: string): string[] {
  return [...text.matchAll(COMPANY)].map((match) => match[0].replace(LEAD_WORDS, '')).filter((name) => name.length >= 2);
}

/** The first characters of a text, at most `limit`, never cutting a surrogate pair. */
export function head(text: string, limit: number): string {
  return [...text].slice(0, limit).join('');
}

/** Character bigrams of a text without spaces and punctuation; a single character stands for itself. */
export function bigrams(text: string): string[] {
  const characters = [...text.replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase()];
  if (characters.length === 1) return characters;
  const pairs: string[] = [];
  for (let index = 0; index + 1 < characters.length; index += 1) pairs.push(characters[index]! + characters[index + 1]!);
  return pairs;
}

/** How much of `query`'s bigrams `text` shares: 0 for nothing, 1 for all. */
export function bigramOverlap(query: string, text: string): number {
  const wanted = new Set(bigrams(query));
  if (wanted.size === 0) return 0;
  const present = new Set(bigrams(text));
  let shared = 0;
  for (const pair of wanted) if (present.has(pair)) shared += 1;
  return shared / wanted.size;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

const FULL_DATE = /(\d{4})\s*[年\-/.]\s*(\d{1,2})\s*[月\-/.]\s*(\d{1,2})\s*[日号]?/u;

/** A full date written in the text (2025年3月5日, 2025-03-05), as `YYYY-MM-DD`; '' when none. */
export function writtenDate(text: string): string {
  const match = FULL_DATE.exec(text);
  if (!match) return '';
  const day = `${match[1]}-${pad(Number(match[2]))}-${pad(Number(match[3]))}`;
  return validDate(day) ? day : '';
}

const WEEKDAYS = '一二三四五六日天';
const RELATIVE_DAY = /(今天|明天|后天|(下下|下|这|本)?(?:周|星期|礼拜)([一二三四五六日天]))/u;
const MONTH_DAY = /(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]/u;

/** The day a task is due, from a full date, a month and day, or a day named relative to `today`. */
export function dueDay(text: string, today: string): string {
  const full = writtenDate(text);
  if (full) return full;
  const monthDay = MONTH_DAY.exec(text);
  if (monthDay) {
    const year = Number(today.slice(0, 4));
    let day = `${year}-${pad(Number(monthDay[1]))}-${pad(Number(monthDay[2]))}`;
    if (validDate(day) && day < today) day = `${year + 1}${day.slice(4)}`;
    return validDate(day) ? day : '';
  }
  const relative = RELATIVE_DAY.exec(text);
  if (!relative) return '';
  if (relative[1] === '今天') return today;
  if (relative[1] === '明天') return addDays(today, 1);
  if (relative[1] === '后天') return addDays(today, 2);
  const wanted = WEEKDAYS.indexOf(relative[3]!) % 7; // 0 = Monday; 日 and 天 are both Sunday
  const weekday = (new Date(`${today}T12:00:00+08:00`).getUTCDay() + 6) % 7;
  const weeks = relative[2] === '下下' ? 2 : relative[2] === '下' ? 1 : 0;
  return addDays(today, weeks * 7 + (Math.min(wanted, 6) - weekday));
}

const CLOCK = /(上午|早上|中午|下午|晚上)?\s*(\d{1,2}|[一二三四五六七八九十]{1,3})\s*(?:点|:|：)\s*(半|(\d{2})分?)?/u;
const CHINESE_NUMBERS = '零一二三四五六七八九十';

function chineseNumber(value: string): number {
  if (/^\d+$/.test(value)) return Number(value);
  if (value === '十') return 10;
  if (value.startsWith('十')) return 10 + CHINESE_NUMBERS.indexOf(value[1]!);
  if (value.endsWith('十')) return CHINESE_NUMBERS.indexOf(value[0]!) * 10;
  if (value.length === 3) return CHINESE_NUMBERS.indexOf(value[0]!) * 10 + CHINESE_NUMBERS.indexOf(value[2]!);
  return CHINESE_NUMBERS.indexOf(value);
}

/** The clock time a text names ("上午十点", "14:30"), as `HH:mm`; '' when none. */
export function clockTime(text: string): string {
  const match = CLOCK.exec(text);
  if (!match) return '';
  let hour = chineseNumber(match[2]!);
  const minute = match[3] === '半' ? 30 : match[4] ? Number(match[4]) : 0;
  if ((match[1] === '下午' || match[1] === '晚上') && hour < 12) hour += 12;
  if (hour > 23 || minute > 59 || hour < 0) return '';
  return `${pad(hour)}:${pad(minute)}`;
}

/** Today in Shanghai by the platform's clock. */
export function todayOf(now: number): string {
  return dayInShanghai(now);
}
