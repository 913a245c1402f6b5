/**
 * How the demo model reads a request's own text: sentences cut out verbatim, speaker labels,
 * and character bigrams. Nothing here adds a word of its own. The dates it writes are read in
 * `demo-dates.ts`.
 */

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

/**
 * The terms a text is compared by: character bigrams of its other runs, and each run of Latin
 * letters and digits as one word, so that two ids never match on a stray shared pair of hex digits.
 */
function termsOf(text: string): Set<string> {
  const lowered = text.toLowerCase();
  const words = lowered.match(/[a-z0-9]+/gu) ?? [];
  const pairs = lowered.split(/[a-z0-9]+/u).flatMap((run) => bigrams(run));
  return new Set([...words, ...pairs]);
}

/** How much of `query`'s terms `text` shares: 0 for nothing, 1 for all. */
export function termOverlap(query: string, text: string): number {
  const wanted = termsOf(query);
  if (wanted.size === 0) return 0;
  const present = termsOf(text);
  let shared = 0;
  for (const term of wanted) if (present.has(term)) shared += 1;
  return shared / wanted.size;
}
