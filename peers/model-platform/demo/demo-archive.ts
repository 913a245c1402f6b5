/**
 * The demo model's recognition of a record's customer: the company the text names, quoted by the
 * sentence that names it, and a self-introduction or customer label as the role quote where the
 * text has one. It never splits a record: one segment covers the whole text.
 */
import { companyNamesIn, sentencesOf, spokenBySales } from './demo-text.ts';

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
    for (const name of companyNamesIn(sentence.text)) {
      if (!found.some((entry) => entry.name === name)) found.push({ name, quote: sentence.text });
    }
  }
  return found;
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
