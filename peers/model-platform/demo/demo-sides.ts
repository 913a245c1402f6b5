/**
 * Who said each sentence of a sales text, from the text's own marks: speaker labels ("销售（小李）：",
 * "客户：", "王经理："), a participants line ("参会人员：我方：…；客户方：…"), the sender lines of a
 * WeChat export ("2026-12-20 10:15 王强（华东精工）"), and in a salesperson's own note the narrator
 * "我" against "他"/"客户"/a named contact. A spreadsheet's cell rows are read apart (`sheetRows`).
 */
import { sentencesOf, type Sentence } from './demo-text.ts';

export type Side = 'customer' | 'sales' | 'unknown';

/** A sentence with its side and, where the text names one, its speaker. */
export interface Utterance extends Sentence {
  side: Side;
  speaker: string;
  /** The sentence without its speaker label, still a verbatim piece of it. */
  said: string;
}

/** A person of the text's participants line, sender lines or labels. */
export interface Participant {
  name: string;
  side: Side;
  /** The position written beside the name, verbatim, or ''. */
  position: string;
  /** The stretch of text that names the person (and position). */
  quote: string;
}

const SALES_WORDS = /销售|业务员|顾问|我方|我司|本公司|乙方|^我$|^我们$|^sales$|^our side$|^us$/iu;
const CUSTOMER_WORDS = /客户|对方|甲方|^client$|^customer$/iu;
const ROSTER_LINE = /^\s*(?:参会人员|参会人|与会人员|与会者|出席人员|出席|参与人员|参加人员|在场人员|拜访人员|人员|participants|attendees)\s*[:：]\s*(.+)$/iu;
const ROSTER_GROUP = /(我方|我司|本公司|乙方|客户方|客户|对方|甲方|our side|client|customer)\s*[:：]?\s*([^；;]+)/giu;
const PERSON_ENTRY = /([\p{Script=Han}]{2,4}|[A-Z][A-Za-z.]*(?:\s[A-Z][A-Za-z.]*){0,2})\s*(?:[（(]([^（()）]{1,30})[)）])?/gu;
const SENDER_LINE = /^\s*(?:(\d{4}[-/.]\d{1,2}[-/.]\d{1,2})\s+(\d{1,2}:\d{2}(?::\d{2})?)\s+)?([^\s（()）:：，,。]{1,16})\s*(?:[（(]([^（()）]{1,30})[)）])?\s*(?:(\d{4}[-/.]\d{1,2}[-/.]\d{1,2})\s+(\d{1,2}:\d{2}(?::\d{2})?))?\s*$/u;
const LABEL = /^\s*((?:[^：:\n，,。（(]|[（(][^（()）\n]{0,30}[)）]){1,30}?)\s*[：:]\s*/u;
const BRACKETED = /^([^（()）]*)[（(]([^（()）]+)[)）]$/u;
const NARRATOR = /^(?:[^，,。]{0,10}?[，,]?\s*)?(?:我们|我方|我司|我)/u;
const OTHER_SIDE = /^(?:[^，,。]{0,10}?[，,]?\s*)?(?:他们|她们|他|她|对方|客户方|客户|甲方)/u;
const REPORTED = /([\p{Script=Han}]{1,4}|[A-Z][a-z]+)(?:说|表示|提到|反馈|介绍|强调|透露|担心|希望|认为|觉得|问)/u;
const REPORTING = /^[^，,。：:]{1,8}?(?:说|表示|提到|反馈|介绍|透露|强调)[，,：:]?/u;
const TIME_LEAD = /^(?:今天|昨天|上午|下午|晚上|会上|会后|随后|然后|另外|最后|当时|其中|同时)+[，,]?/u;

function sideOfWords(words: string): Side {
  if (SALES_WORDS.test(words.trim())) return 'sales';
  if (CUSTOMER_WORDS.test(words.trim())) return 'customer';
  return 'unknown';
}

/** The people a participants line lists, each with the side of its group. */
function rosterOf(line: string): Participant[] {
  const match = ROSTER_LINE.exec(line);
  if (!match) return [];
  const people: Participant[] = [];
  for (const group of match[1]!.matchAll(ROSTER_GROUP)) {
    const side = sideOfWords(group[1]!);
    for (const entry of group[2]!.matchAll(PERSON_ENTRY)) {
      const name = entry[1]!.trim();
      if (!name || SALES_WORDS.test(name) || CUSTOMER_WORDS.test(name)) continue;
      people.push({ name, side, position: (entry[2] ?? '').trim(), quote: entry[0].trim() });
    }
  }
  return people;
}

/** A line that only names a WeChat sender (with company and time), or null. */
function senderOf(line: string, customer: string): { name: string; company: string; side: Side } | null {
  const match = SENDER_LINE.exec(line);
  if (!match) return null;
  const timed = Boolean(match[2] || match[6]);
  const company = (match[4] ?? '').trim();
  if (!timed && !company) return null;
  const name = match[3]!;
  let side: Side = 'unknown';
  if (company) side = customer && (company.includes(customer) || customer.includes(company)) ? 'customer' : sideOfWords(company) === 'sales' ? 'sales' : 'unknown';
  return { name, company, side };
}

/** The label a line starts with: its side and the named speaker (the name in brackets, or the label itself). */
function labelOf(line: string, people: Participant[]): { side: Side; speaker: string; length: number } | null {
  const match = LABEL.exec(line);
  if (!match) return null;
  const label = match[1]!.trim();
  if (/^\d|^[A-Z]{1,3}\d+$/u.test(label) || /https?$/iu.test(label)) return null;
  const bracketed = BRACKETED.exec(label);
  const role = bracketed ? bracketed[1]!.trim() : label;
  const name = bracketed ? bracketed[2]!.split(/[，,、\s]/u)[0]!.trim() : label;
  let side = sideOfWords(role);
  const known = people.find((person) => person.name === name || person.name === role);
  if (side === 'unknown' && known) side = known.side;
  const speaker = bracketed || side === 'unknown' ? name : '';
  // "客户（陈静，生产部主管）": the bracket also gives the position.
  const position = bracketed ? (bracketed[2]!.split(/[，,、]/u)[1] ?? '').trim() : '';
  if (bracketed && side !== 'unknown' && !known) people.push({ name, side, position, quote: label });
  // A label without a known side is a speaker only when it looks like a person's name or title.
  if (side === 'unknown' && !known && !/^(?:[\p{Script=Han}]{1,2}(?:经理|总监|总|主任|工|老师|主管|处长|科长|部长|厂长|董事长)|小[\p{Script=Han}]|[\p{Script=Han}]{2,3}|[A-Z][a-z]+(?:\s[A-Z][a-z]+)?)$/u.test(label)) return null;
  return { side, speaker, length: match[0].length };
}

/** The side of a sentence in a salesperson's own narration: "我" is ours, "他"/"客户"/a contact the customer's. */
function narratedSide(sentence: string, people: readonly Participant[]): Side {
  const body = sentence.replace(TIME_LEAD, '');
  if (NARRATOR.test(body)) return 'sales';
  if (OTHER_SIDE.test(body)) return 'customer';
  const reported = REPORTED.exec(body);
  if (reported && reported.index <= 8) {
    const who = reported[1]!;
    const person = people.find((known) => who.endsWith(known.name) || known.name.endsWith(who));
    if (person) return person.side;
    if (!/^(?:我|我们)/u.test(who)) return 'customer';
  }
  const named = people.find((person) => body.startsWith(person.name));
  if (named) return named.side;
  // "最终要由董事长审批，陈静负责技术评估": a narrated sentence about people of one side only is that side's.
  const sides = new Set(people.filter((person) => person.name.length >= 2 && body.includes(person.name)).map((person) => person.side));
  return sides.size === 1 ? [...sides][0]! : 'unknown';
}

export interface SideReading {
  utterances: Utterance[];
  participants: Participant[];
  /** Lines that are not sentences of the talk (participants lines, sender lines), as ranges. */
  headerLines: Array<{ start: number; end: number }>;
}

/** Every sentence of `content` with its side; `customer` is the customer's name where the request gives it. */
export function readSides(content: string, customer: string): SideReading {
  const participants: Participant[] = [];
  const headerLines: Array<{ start: number; end: number }> = [];
  const lines: Array<{ text: string; start: number }> = [];
  let at = 0;
  for (const text of content.split('\n')) {
    lines.push({ text, start: at });
    at += text.length + 1;
  }
  for (const line of lines) {
    const people = rosterOf(line.text);
    if (people.length > 0) {
      participants.push(...people);
      headerLines.push({ start: line.start, end: line.start + line.text.length });
    }
  }
  const utterances: Utterance[] = [];
  let sender: { name: string; side: Side } | null = null;
  const senders: Array<{ name: string; company: string; side: Side }> = [];
  for (const line of lines) {
    if (headerLines.some((range) => range.start === line.start)) continue;
    const named = senderOf(line.text, customer);
    if (named) {
      senders.push(named);
      sender = named;
      headerLines.push({ start: line.start, end: line.start + line.text.length });
      continue;
    }
    const label = labelOf(line.text, participants);
    for (const sentence of sentencesOf(line.text)) {
      const start = line.start + sentence.start;
      const said = label && line.text.trimStart().startsWith(sentence.text) ? sentence.text.replace(LABEL, '') : sentence.text;
      let side: Side;
      let speaker = '';
      if (label) {
        side = label.side;
        speaker = label.speaker;
      } else if (sender) {
        side = sender.side;
        speaker = sender.name;
      } else {
        side = narratedSide(sentence.text, participants);
      }
      // "赵建国说他们…": what was said starts after the reporting words.
      const reported = label || sender ? '' : (REPORTING.exec(sentence.text)?.[0] ?? '');
      const words = reported && side === 'customer' ? sentence.text.slice(reported.length) : said;
      utterances.push({ text: sentence.text, start, side, speaker, said: words.trim() === '' ? sentence.text : words.trimStart() });
    }
  }
  // Without a company beside the senders, the one who addresses the other as "您" is ours.
  if (!senders.some((one) => one.side !== 'unknown')) {
    const polite = new Set(utterances.filter((utterance) => /您/u.test(utterance.text)).map((utterance) => utterance.speaker));
    const names = [...new Set(senders.map((one) => one.name))];
    if (names.length === 2 && names.filter((name) => polite.has(name)).length === 1) {
      for (const one of senders) one.side = polite.has(one.name) ? 'sales' : 'customer';
      for (const utterance of utterances) if (utterance.side === 'unknown') utterance.side = senders.find((one) => one.name === utterance.speaker)?.side ?? 'unknown';
    }
  }
  // In a WeChat export whose customer sender is known, every other sender is ours.
  if (senders.some((one) => one.side === 'customer')) {
    for (const one of senders) if (one.side === 'unknown') one.side = 'sales';
    for (const utterance of utterances) {
      const one = senders.find((candidate) => candidate.name === utterance.speaker);
      if (one && utterance.side === 'unknown') utterance.side = one.side;
    }
  }
  for (const one of senders) {
    if (one.side !== 'sales' && !participants.some((person) => person.name === one.name)) {
      participants.push({ name: one.name, side: one.side, position: '', quote: one.company ? `${one.name}（${one.company}）` : one.name });
    }
  }
  return { utterances, participants, headerLines };
}

/** One data row of a spreadsheet as the document reader writes it ("A2: 华东精工\tB2: 王强…"). */
export interface SheetRow {
  line: string;
  start: number;
  /** Header text to the cell's text, both verbatim. */
  cells: Array<{ header: string; value: string }>;
}

// The reader names each sheet by its part in the workbook.
const SHEET_NAME = /^\s*xl\/worksheets\/[^\s]+\.xml\s*$/u;
const CELL = /([A-Z]{1,3})(\d+):\s?([^\t\n]*)/gu;

/** The data rows of the spreadsheets in `content`, each cell under its column's header, and every line of the sheets. */
export function sheetRows(content: string): { rows: SheetRow[]; lines: Array<{ start: number; end: number }> } {
  const rows: SheetRow[] = [];
  const lines: Array<{ start: number; end: number }> = [];
  let headers = new Map<string, string>();
  let at = 0;
  for (const line of content.split('\n')) {
    const start = at;
    at += line.length + 1;
    const cells = [...line.matchAll(CELL)].filter((cell) => cell.index === 0 || line[(cell.index ?? 0) - 1] === '\t');
    if (SHEET_NAME.test(line)) lines.push({ start, end: start + line.length });
    if (cells.length < 2) {
      headers = new Map();
      continue;
    }
    lines.push({ start, end: start + line.length });
    const row = Number(cells[0]![2]);
    if (headers.size === 0 || row === 1) {
      headers = new Map(cells.map((cell) => [cell[1]!, cell[3]!.trim()]));
      continue;
    }
    rows.push({ line, start, cells: cells.map((cell) => ({ header: headers.get(cell[1]!) ?? '', value: cell[3]!.trim() })).filter((cell) => cell.value !== '') });
  }
  return { rows, lines };
}
