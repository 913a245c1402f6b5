/**
 * The demo model's analysis of one transcript chunk: sentences of the chunk sorted by their cue
 * words into observations, one next step and brief points. Every quote, text and summary is a
 * sentence (or run of sentences) of the chunk itself; the only words of its own are the fixed
 * labels of the answer's structure (kinds, topics, titles of brief points).
 */
import { head, sentencesOf, spokenBySales, withoutSpeaker, writtenDate, type Sentence } from './demo-text.ts';

interface Cue {
  topic: string;
  kind: 'need' | 'concern' | 'decision' | 'uncertain';
  pattern: RegExp;
}

// The first cue a sentence shows decides its place; a conditional claim stays uncertain.
const CUES: readonly Cue[] = [
  { topic: '条件与前提', kind: 'uncertain', pattern: /如果|假如|要是|只要|前提是|的话[，,]|if\b/iu },
  { topic: '决策人', kind: 'decision', pattern: /拍板|决策|说了算|审批|签字|董事长|总经理|老板/u },
  { topic: '竞品比较', kind: 'concern', pattern: /竞品|竞争对手|友商|别家|另一家|其他供应商|也在谈|对比了/u },
  { topic: '预算与价格', kind: 'need', pattern: /预算|报价|价格|费用|折扣|\d[\d,.]*\s*(?:万|元|块|千|亿)|[¥￥$]\s*\d|\d\s*(?:USD|RMB|k\b)|budget|price/iu },
  { topic: '顾虑与问题', kind: 'concern', pattern: /担心|顾虑|风险|太贵|贵了|不满意|麻烦|困难|犹豫|不确定|怕|问题|concern|worried/iu },
  { topic: '时间要求', kind: 'need', pattern: /\d{1,2}\s*月\s*\d{1,2}\s*[日号]|\d{4}[-/年]\d{1,2}|月底|年底|季度|截止|之前|上线|交付|deadline/iu },
  { topic: '客户需求', kind: 'need', pattern: /需要|希望|想要|要求|打算|计划|考虑|想|need|want/iu },
];

const NEXT_STEP = /下次|下一步|下周|明天|安排|约了|约好|再约|发给|发一份|提供|寄|演示|试用|跟进|回复|面谈|再聊|报给|准备|send|follow/iu;
const SALES_CONTENT = new RegExp([...CUES.map((cue) => cue.pattern.source), NEXT_STEP.source, '客户|采购|合同|方案|产品|订单|报价|拜访'].join('|'), 'iu');

const OBSERVATION_LIMIT = 4;
const BRIEF_LIMIT = 4;
const NEED_TEXT_MIN = 24;
const SUMMARY_LIMIT = 400;

function cueOf(sentence: string): Cue | undefined {
  return CUES.find((cue) => cue.pattern.test(sentence));
}

/** The sentence with those after it, verbatim, until it is long enough to describe a need. */
function described(sentences: readonly Sentence[], index: number): string {
  let text = sentences[index]!.text;
  for (let next = index + 1; text.length < NEED_TEXT_MIN && next < sentences.length; next += 1) text += sentences[next]!.text;
  return text;
}

function observation(sentences: readonly Sentence[], index: number, cue: Cue): Record<string, unknown> | undefined {
  const quote = sentences[index]!.text;
  const text = cue.kind === 'decision' || cue.kind === 'uncertain' ? quote : described(sentences, index);
  // A need too short to state its scene fails the product's check; it is left to the brief.
  if ((cue.kind === 'need' || cue.kind === 'concern') && text.length < NEED_TEXT_MIN) return undefined;
  return {
    kind: cue.kind,
    text,
    quote,
    importance: 'important',
    sourceRole: 'customer',
    topic: cue.topic,
    context: quote,
    impact: '',
    desiredOutcome: '',
  };
}

function task(sentence: string): Record<string, unknown> {
  const said = withoutSpeaker(sentence);
  return { title: head(said, 24), text: sentence, owner: '', deadline: writtenDate(sentence), status: 'open', quote: sentence };
}

/** The analysis answer for one chunk, as the JSON object the product's checks read. */
export function demoAnalysis(content: string): Record<string, unknown> {
  const sentences = sentencesOf(content);
  const salesLike = sentences.some((sentence) => SALES_CONTENT.test(sentence.text));
  const observations: Record<string, unknown>[] = [];
  const brief: Record<string, unknown>[] = [];
  const tasks: Record<string, unknown>[] = [];
  sentences.forEach((sentence, index) => {
    const cue = cueOf(sentence.text);
    if (cue && brief.length < BRIEF_LIMIT && !brief.some((entry) => entry.title === cue.topic)) {
      brief.push({ title: cue.topic, text: sentence.text, quote: sentence.text });
    }
    if (salesLike && cue && !spokenBySales(sentence.text) && observations.length < OBSERVATION_LIMIT) {
      const item = observation(sentences, index, cue);
      if (item && !observations.some((kept) => kept.topic === item.topic)) observations.push(item);
    }
    if (salesLike && tasks.length === 0 && NEXT_STEP.test(sentence.text)) tasks.push(task(sentence.text));
  });
  // The opening sentences as one verbatim stretch of the chunk.
  const first = sentences[0];
  let end = first ? first.start + first.text.length : 0;
  for (const sentence of sentences) {
    const reach = sentence.start + sentence.text.length;
    if (first && reach - first.start > SUMMARY_LIMIT) break;
    end = reach;
  }
  const summary = first ? content.slice(first.start, end) : '';
  if (brief.length === 0 && sentences[0]) brief.push({ title: '要点', text: sentences[0].text, quote: sentences[0].text });
  return {
    summary,
    communicationPurpose: salesLike ? 'sales' : 'relationship',
    currentState: null,
    followUpPlan: null,
    observations,
    tasks,
    reviews: [],
    phrases: [],
    profileFacts: [],
    salesFacts: [],
    actions: [],
    brief,
    taskCompletionEvidence: [],
    recordKind: salesLike ? 'customer-communication' : 'other',
  };
}
