/**
 * The demo model's classification of an imported recording: its use, proven by a sentence of the
 * transcript, and the customer it speaks with, as the archive recognition finds it; a stored
 * customer the transcript names is that customer.
 */
import { isRecord } from '../../../src/base/json-shape.ts';
import { demoArchive } from './demo-archive.ts';
import { requestObject } from './demo-request.ts';
import { sentencesOf } from './demo-text.ts';

/**
 * Order is priority: a training session that also mentions 客户 or 报价 is still training.
 */
const USES: ReadonlyArray<readonly [string, RegExp]> = [
  ['training', /培训|课程|讲课|课件|学员|老师讲/u],
  ['internal-meeting', /内部会议|周会|例会|晨会|复盘会|部门会议/u],
  ['customer-communication', /客户|采购|报价|预算|方案|合同|拜访|需求|签约|试用|您好|贵司/u],
];
const KIND_QUOTE_LIMIT = 1000;

/**
 * Without a transcript string it returns undefined, and demoAnswer then moves on to its later
 * branches.
 */
export function demoRecordingClassification(userMessage: string): Record<string, unknown> | undefined {
  const message = requestObject(userMessage);
  if (typeof message.transcript !== 'string') return undefined;
  const transcript = message.transcript;
  const sentences = sentencesOf(transcript).filter((sentence) => sentence.text.length >= 4 && sentence.text.length <= KIND_QUOTE_LIMIT);
  let recordKind = 'uncertain';
  let kindQuote = '';
  // Kinds are the outer loop, so a training cue late in the transcript beats a customer cue in its
  // first sentence. With no cue the kind stays uncertain and the quote ''.
  for (const [kind, cue] of USES) {
    const proof = sentences.find((sentence) => cue.test(sentence.text));
    if (proof) {
      recordKind = kind;
      kindQuote = proof.text;
      break;
    }
  }
  const [segment] = demoArchive(transcript).segments as Record<string, unknown>[];
  // A copy, so the stored customer's values below replace members here without changing the
  // segment demoArchive returned.
  const identity = { ...segment! };
  // The first listed customer whose name the transcript contains is taken. An empty name would be
  // contained in any transcript, hence the check.
  const stored = (Array.isArray(message.customers) ? message.customers : []).filter(isRecord).find((customer) => typeof customer.name === 'string' && customer.name !== '' && transcript.includes(customer.name));
  if (stored) {
    const name = String(stored.name);
    identity.company = name;
    // Searches all sentences, including those the length filter above dropped; '' when no single
    // one holds the whole name.
    identity.companyQuote = sentencesOf(transcript).find((sentence) => sentence.text.includes(name))?.text ?? '';
    // A stored contact counts only if the transcript says it; otherwise the contact demoArchive
    // found stays.
    const contact = typeof stored.contact === 'string' && stored.contact !== '' && transcript.includes(stored.contact) ? stored.contact : '';
    if (contact) {
      identity.contact = contact;
      identity.contactQuote = sentencesOf(transcript).find((sentence) => sentence.text.includes(contact))?.text ?? '';
    }
  }
  return { recordKind, kindQuote, segments: recordKind === 'customer-communication' ? [identity] : [] };
}
