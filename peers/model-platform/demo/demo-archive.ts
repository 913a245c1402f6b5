/**
 * The demo model's recognition of a record's customer: the company the text names, quoted by the
 * sentence that names it, and a self-introduction or customer label as the role quote where the
 * text has one. It never splits a record: one segment covers the whole text.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { sentencesOf, spokenBySales } from './demo-text.ts';

const COMPANY = /[\p{Script=Han}A-Za-z0-9]{2,16}(?:股份有限公司|有限责任公司|有限公司|集团|公司|精工|科技|制造|工业|电子|机械|实业|贸易|材料|医疗|物流)/gu;
const LEAD_WORDS = /^(?:我是|我们是|这边是|这里是|今天|昨天|上午|下午|我们|和|跟|与|给|是|在|对|客户|(?:拜访|走访|路过|去|到|见|约|联系|访问|参观|来自|对接)了?)+/u;
const ROLE = /我是|我们是|我们公司|这边是|这里是|拜访客户|沟通对象|通话对象|客户名称|对方公司|联系人|客户[:：]|[（(][^（()）]+[)）][:：]/u;
const PHONE = /1[3-9]\d{9}/u;

interface Named {
  name: string;
  quote: string;
}

function companies(text: string): Named[] {
  const found: Named[] = [];
  // What the salesperson says of their own company is never the customer.
  for (const sentence of sentencesOf(text).filter((line) => !spokenBySales(line.text))) {
    for (const match of sentence.text.matchAll(COMPANY)) {
      const name = match[0].replace(LEAD_WORDS, '');
      if (name.length >= 2 && !found.some((entry) => entry.name === name)) found.push({ name, quote: sentence.text });
    }
  }
  return found;
}

/** The record's text from the recognition request's user message. */
export function archiveContent(userMessage: string): string | undefined {
  try {
    const parsed = JSON.parse(userMessage) as unknown;
    return isRecord(parsed) && typeof parsed.content === 'string' ? parsed.content : undefined;
  } catch {
    return undefined;
  }
}

export function demoArchive(text: string): Record<string, unknown> {
  const named = companies(text);
  // A company introduced as the other side beats one only mentioned.
  const chosen = named.find((entry) => ROLE.test(entry.quote)) ?? named[0];
  const phoneSentence = sentencesOf(text).find((sentence) => PHONE.test(sentence.text));
  const phone = phoneSentence ? PHONE.exec(phoneSentence.text)![0] : '';
  const roleQuote = chosen && ROLE.test(chosen.quote) ? chosen.quote : '';
  return {
    segments: [
      {
        title: '',
        startQuote: '',
        boundaryQuote: '',
        company: chosen?.name ?? '',
        companyQuote: chosen?.quote ?? '',
        contact: '',
        contactQuote: '',
        phone,
        phoneQuote: phoneSentence?.text ?? '',
        roleQuote,
      },
    ],
  };
}
