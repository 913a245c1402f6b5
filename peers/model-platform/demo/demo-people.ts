/**
 * The customer's people a sales text names: name, position, phone and WeChat, each with the
 * stretch of text that states it. Our own people (sales labels, "我方" of a participants line,
 * our WeChat senders) are never the customer's contacts.
 */
import type { Participant, Utterance } from './demo-sides.ts';

/**
 * Every value sits beside the utterance, row or participant quote that states it. A contact starts
 * with only its name and quote; the other members stay '' until found, and value and quote are
 * then set together.
 */
export interface Contact {
  name: string;
  /** Where the name stands. */
  quote: string;
  position: string;
  positionQuote: string;
  phone: string;
  phoneQuote: string;
  wechat: string;
  wechatQuote: string;
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤欧';
/**
 * The longer 总监 and 总经理 stand before the bare 总, so 张总经理 is read whole and not cut to 张总.
 */
const TITLE = '(?:经理|总监|总经理|副总|总|主任|主管|工|老师|处长|科长|部长|厂长|董事长|院长|局长)';
/**
 * Up to six characters may lead the title, but none of 的是我在和. In 我是华东精工的采购经理王强 the match can
 * therefore only begin after 的, which gives 采购经理 without the company.
 */
const POSITION = '(?:(?:(?![的是我在和])[\\p{Script=Han}A-Za-z]){0,6}?(?:经理|总监|主管|主任|负责人|总经理|董事长|副总裁|副总|总工|工程师|专员|厂长|部长|处长|科长|院长|老板|CEO|CTO|CFO|COO|CIO))';
// A given name stops before the words that usually follow a name.
const GIVEN = '[\\p{Script=Han}](?:(?![说讲问答表提在是的和也要会就对给把跟向了呢吧吗啊，。、：:（(])[\\p{Script=Han}])?';
const CHINESE_NAME = `[${SURNAMES}]${GIVEN}`;
const HONORIFIC = `[${SURNAMES}]${TITLE}`;
const HONORIFIC_ONLY = new RegExp(`^${HONORIFIC}$`, 'u');
const ENGLISH_NAME = '(?:(?:Mr|Ms|Mrs|Dr)\\.\\s?[A-Z][a-z]+|[A-Z][a-z]+\\s[A-Z][a-z]+)';
const ENGLISH_POSITION = '(?:CEO|CTO|CFO|COO|CIO|VP(?: of [A-Z][a-z]+)?|(?:[A-Z][a-z]+ )?(?:Manager|Director|Lead|Engineer|Officer)|Head of [A-Z][a-z]+)';

/**
 * Order matters: customerContacts lets an earlier pattern claim its stretch of text. The forms
 * that state a position come first, and the bare name, which carries none, comes last.
 */
const PATTERNS: ReadonlyArray<{ pattern: RegExp; name: number; position?: number }> = [
  // 我是华东精工的采购经理王强
  { pattern: new RegExp(`(${POSITION})(${CHINESE_NAME})`, 'gu'), name: 2, position: 1 },
  // 王强（采购经理）
  { pattern: new RegExp(`(${CHINESE_NAME}|${HONORIFIC}|${ENGLISH_NAME})\\s*[（(]([^（()）]{2,24})[)）]`, 'gu'), name: 1, position: 2 },
  // 周敏是运营部经理
  { pattern: new RegExp(`(${CHINESE_NAME})是(${POSITION})`, 'gu'), name: 1, position: 2 },
  // 采购部的李经理
  { pattern: new RegExp(`([\\p{Script=Han}]{1,6}部)的(${HONORIFIC})`, 'gu'), name: 2, position: 1 },
  // John Smith, CTO / Procurement Manager John Smith
  { pattern: new RegExp(`(${ENGLISH_NAME})[,，]\\s*(?:the |our |their )?(${ENGLISH_POSITION})`, 'gu'), name: 1, position: 2 },
  { pattern: new RegExp(`(${ENGLISH_POSITION})\\s(${ENGLISH_NAME})`, 'gu'), name: 2, position: 1 },
  // 王经理, 张总, Mr. Smith
  { pattern: new RegExp(`(${HONORIFIC}|${ENGLISH_NAME})`, 'gu'), name: 1 },
];

/**
 * The lookarounds refuse eleven digits cut out of a longer number, such as an order or account
 * number.
 */
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/u;
const WECHAT = /微信(?:号)?\s*(?:是|为|[:：])?\s*([A-Za-z][-_A-Za-z0-9]{5,19})/u;
/**
 * The bracket pattern accepts any 2 to 24 characters after a name, so a number or a company may
 * stand there instead of a position.
 */
const NOT_A_POSITION = /^(?:\d|[，,])|公司|集团/u;

function blankContact(name: string, quote: string): Contact {
  return { name, quote, position: '', positionQuote: '', phone: '', phoneQuote: '', wechat: '', wechatQuote: '' };
}

/** The customer's contacts, in order of first mention. */
export function customerContacts(utterances: readonly Utterance[], participants: readonly Participant[], rows: ReadonlyArray<{ name: string; position: string; phone: string; wechat: string; quote: string }>): Contact[] {
  // Speakers without a label are left out: every string includes '', so an empty entry would make
  // add turn down every name.
  const ours = new Set([...participants.filter((person) => person.side === 'sales').map((person) => person.name), ...utterances.filter((u) => u.side === 'sales' && u.speaker).map((u) => u.speaker)]);
  const contacts: Contact[] = [];
  // Returns the contact a name belongs to, new or already listed, or undefined for a name that is
  // too short or ours. The containment test works both ways, so a sales label 李明（销售） also rules
  // out 李明.
  const add = (name: string, quote: string): Contact | undefined => {
    const trimmed = name.trim();
    if (trimmed.length < 2 || ours.has(trimmed) || [...ours].some((own) => own.includes(trimmed) || trimmed.includes(own))) return undefined;
    // A two-character name also matches a longer one it begins: 张总 finds an earlier 张总监. The
    // contact keeps its first quote.
    const known = contacts.find((contact) => contact.name === trimmed || (trimmed.length === 2 && contact.name.startsWith(trimmed)));
    if (known) return known;
    // "刘总" beside the one 刘建国 of the text is 刘建国 addressed by title, no second person.
    if (HONORIFIC_ONLY.test(trimmed)) {
      const namesakes = contacts.filter((contact) => contact.name.startsWith(trimmed[0]!) && !HONORIFIC_ONLY.test(contact.name));
      // With two people of that surname the title could mean either, so it becomes a contact of
      // its own.
      if (namesakes.length === 1) return namesakes[0];
    }
    const contact = blankContact(trimmed, quote);
    contacts.push(contact);
    return contact;
  };
  // The first position found stays. It must stand verbatim in its quote, so the quote always
  // proves it.
  const position = (contact: Contact | undefined, value: string, quote: string) => {
    if (contact && !contact.position && value && !NOT_A_POSITION.test(value) && quote.includes(value)) Object.assign(contact, { position: value, positionQuote: quote });
  };
  // Participants come first, then rows, then utterances. Since a filled member is never
  // overwritten, this order also decides which source wins when they disagree.
  for (const person of participants) {
    if (person.side === 'sales') continue;
    position(add(person.name, person.quote), person.position, person.quote);
  }
  for (const row of rows) {
    const contact = add(row.name, row.quote);
    position(contact, row.position, row.quote);
    if (contact && row.phone && !contact.phone) Object.assign(contact, { phone: row.phone, phoneQuote: row.quote });
    if (contact && row.wechat && !contact.wechat) Object.assign(contact, { wechat: row.wechat, wechatQuote: row.quote });
  }
  for (const utterance of utterances) {
    if (utterance.side === 'sales') continue;
    const here: Contact[] = [];
    const taken: Array<[number, number]> = [];
    for (const { pattern, name, position: at } of PATTERNS) {
      for (const match of utterance.text.matchAll(pattern)) {
        const index = match.index ?? 0;
        const end = index + match[0].length;
        // Ranges are half-open. 王经理（采购部） is claimed as 0 to 8 with its position, so the bare 王经理
        // at 0 to 3 is skipped later.
        if (taken.some(([from, to]) => index < to && end > from)) continue;
        const contact = add(match[name]!, utterance.text);
        // A name that add refuses claims nothing, so later patterns may still read that stretch.
        if (!contact) continue;
        taken.push([index, end]);
        here.push(contact);
        if (at) position(contact, match[at]!.trim(), utterance.text);
      }
    }
    // Only a speaker known to be the customer's is added; an utterance of unclear side still gives
    // the names in its text.
    const speaker = utterance.side === 'customer' && utterance.speaker ? add(utterance.speaker, utterance.text) : undefined;
    // A phone or WeChat goes to the first person the patterns found here, in pattern order and not
    // text order, else to the speaker. With neither, it is dropped.
    const owner = here[0] ?? speaker;
    const phone = PHONE.exec(utterance.text)?.[0];
    if (owner && phone && !owner.phone) Object.assign(owner, { phone, phoneQuote: utterance.text });
    const wechat = WECHAT.exec(utterance.text)?.[1];
    if (owner && wechat && !owner.wechat) Object.assign(owner, { wechat, wechatQuote: utterance.text });
  }
  return contacts;
}

/** A sheet row's person cells, by their column headers. */
export function rowPerson(cells: ReadonlyArray<{ header: string; value: string }>): { name: string; position: string; phone: string; wechat: string } {
  // The first column whose header matches wins; without one the value is ''.
  const cell = (pattern: RegExp) => cells.find((one) => pattern.test(one.header))?.value ?? '';
  return {
    name: cell(/联系人|姓名|对接人|contact|name/iu),
    position: cell(/职位|职务|岗位|头衔|title|position/iu),
    phone: PHONE.exec(cell(/电话|手机|phone|mobile/iu))?.[0] ?? '',
    wechat: cell(/微信|wechat/iu),
  };
}
