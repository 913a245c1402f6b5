/**
 * The demo model's analysis of one transcript chunk, as a capable model would give it: who said
 * each sentence (`demo-sides.ts`), the customer's needs, pains, concerns, decisions and
 * conditions as observations and dossier facts, the customer's people (`demo-people.ts`), budget,
 * amounts, competitors and timeline as dossier and sales facts, our dated promises as the next
 * step, the customer's state and follow-up plan, and brief points. Every quote, value and text
 * is a verbatim piece of the chunk; its only words of its own are the labels of the answer's
 * structure (kinds, topics, brief titles, stages). A spreadsheet row that names another customer
 * is not this record's fact.
 */
import { customerContacts, rowPerson, type Contact } from './demo-people.ts';
import { statedDeadline } from './demo-dates.ts';
import { readSides, sheetRows, type SheetRow, type Utterance } from './demo-sides.ts';
import { companyNamesIn, head } from './demo-text.ts';
import { requestObject } from './demo-request.ts';
import { isRecord } from '../../../src/base/json-shape.ts';

type Item = Record<string, unknown>;

/**
 * Checked before a sentence is taken as a fact, an event or a promise. None of these patterns may
 * get the `g` flag: `test` and `exec` would then carry `lastIndex` from one sentence to the next
 * and miss matches. 的话 counts only with a comma behind it, so "他的话很多" is no condition.
 */
const CONDITIONAL = /如果|假如|要是|只要|前提是|除非|的话[，,]|\bif\b|\bunless\b/iu;
const PAIN = /痛点|问题|丢失|闪退|崩溃|报错|停工|对不上|麻烦|出错|错误|效率低|效率不高|太慢|很慢|手工|人工|全靠|浪费|遗漏|漏掉|延误|停机|不准|混乱|分散|头疼|投诉|意见很大|跟不上|跑不动|卡顿|\bmanual\b|\berrors?\b|\bproblem\b|\bslow\b/iu;
const CONCERN = /担心|顾虑|怕|犹豫|不放心|风险|太贵|贵了|worried|\bconcern/iu;
const GOAL = /希望|想要|需要|想|要求|目标|打算|期望|\bwants?\b|\bneeds?\b|would like/iu;
/**
 * A word for the present and a verb of use must stand within eight characters of each other in one
 * clause, as in "目前主要靠人工".
 */
const CURRENT = /(?:现在|目前|现有|一直|当前|原来)[^，。；]{0,8}?(?:用|靠|是|采用|通过|使用|手工|人工)|\bcurrently\b/iu;
const COMPETITOR = /竞品|竞争对手|友商|另一家|别家|其他供应商|其他厂家|也在(?:和|跟|与|看|谈|接触|了解)|(?:和|跟|与)[^，。；]{1,12}(?:对比|比较)|对比了|比较了|也报了价|competitor|another vendor|also (?:talking|comparing|looking)/iu;
const DECISION = /拍板|决策|说了算|审批|签字|批准|决定|sign off|\bdecides?\b|\bapprov/iu;
const OWN_INTENTION = /(?:回去|先|再|会|要)?(?:跟|和|向|给)[^，。；]{0,8}?(?:汇报|商量|讨论|请示|报告)|内部(?:讨论|商量|评估|研究)|(?:考虑|研究)一下|report (?:to|back)/iu;
const SUPERIOR = /老板|领导|总经理|董事长|董事会|上级|\bboss\b/iu;
const BUDGET = /预算|budget/iu;
/**
 * A number counts only with a unit, so "3个" is no amount. Longer units stand before their own
 * beginnings: with 万 ahead of 万元, "50万元" would lose its 元.
 */
const AMOUNT = /(?:[¥￥$]\s*)?\d+(?:[.,]\d+)?\s*(?:万元|万|千元|元|亿元|亿|块|[kK](?:\s*(?:USD|RMB))?|USD|RMB|美元)/u;
const PRICE = /报价|价格|合同金额|订单金额|成交金额|总价|单价|折扣|quote|price/iu;
const DELIVERY = /上线|交付|到位|完成|投产|启用|用起来|验收|落地|到货|go live|launch|deliver/iu;
const DECIDE_TIME = /定下来|确定|决定|拍板|签约|签合同|decide/iu;
/**
 * Needs 已 before the verb or 了 after it, so "已签约" and "签约了" match but the plan "下周签约" does not.
 */
const HAPPENED = /已经?(?:签约|签订|签了|付款|支付|交付|上线|试用|采购|购买|验收)|签了合同|(?:签约|付款|交付|上线|验收|试用)了|款已收到|已经成交|已完成/u;
const TRIAL_RUNNING = /正在试用|已经试用|已开始试用|试用中|试用效果|试用反馈/u;
const PROMISE = /发给|发您|发一份|发送|给您|给你|提供|安排|准备|约|确认|寄|送|回复|联系|打电话|电话|拜访|演示|提交|整理|报价|\bsend\b|\bprovide\b|\barrange\b|\bcall\b|\bshare\b/iu;
/**
 * The fallback for promises whose day `statedDeadline` cannot work out.
 */
const WHEN = /今天|明天|后天|下周|下个?月|这周|本周|月底|月初|年底|周[一二三四五六日天]|星期|礼拜|\d{1,2}\s*月\s*\d{1,2}\s*[日号]|\d{4}-\d{1,2}-\d{1,2}|\bby\b|\bbefore\b|\btomorrow\b|\bnext week\b/iu;
const META_LABEL = /^\s*(?:时间|日期|会议时间|拜访时间|地点|主题|议题|记录人|会议名称|time|date|location|subject)\s*[:：]/iu;
const PRODUCT_END = /系统|平台|软件|设备|方案|模块|产线|服务器|\bsystem\b|\bplatform\b|\bpilot\b/iu;
/**
 * Characters that end the backward walk in `productOf`: particles, pronouns, common verbs, spaces,
 * punctuation and digits, which would otherwise be swallowed into the name.
 */
const PRODUCT_STOP = /[的了是在和与把给用套个一这那要想能对接替换现在我们你们他们主要整新旧\s\p{P}\d]/u;
const CUSTOMER_CELL = /客户|公司|单位|企业|customer|company|account/iu;

/**
 * Used twice: `described` adds sentences until a text is this long, and `observation` rates
 * shorter texts as incidental, apart from three kinds.
 */
const NEED_TEXT_MIN = 24;
const SUMMARY_LIMIT = 400;
const STATUS_LIMIT = 60;
const BRIEF_LIMIT = 8;

/** The clause of `sentence` that holds the match of `pattern`: cut at commas and semicolons. */
function clause(sentence: string, pattern: RegExp): string {
  const match = pattern.exec(sentence);
  if (!match) return sentence;
  // Widens the match both ways up to the nearest mark. With `PAIN`, "现在用表格，经常出错，很麻烦。" gives
  // "经常出错".
  let start = match.index;
  let end = match.index + match[0].length;
  while (start > 0 && !/[，,；;。：:]/u.test(sentence[start - 1]!)) start -= 1;
  while (end < sentence.length && !/[，,；;。！？!?]/u.test(sentence[end]!)) end += 1;
  const piece = sentence.slice(start, end).trim();
  // A piece under four characters says too little alone, so the whole sentence stands in: with
  // `CONCERN`, "有点怕，先看看。" gives "有点怕，先看看" and not "有点怕".
  return piece.length >= 4 ? piece : sentence.replace(/[。！？!?；;，,]$/u, '');
}

/** The product or project the text is about: a noun ending in 系统, 平台, … as written. */
function productOf(text: string): string {
  const match = PRODUCT_END.exec(text);
  if (!match) return '';
  let start = match.index;
  // English has spaces between words, so the walk goes back up to 16 characters over letters and
  // spaces and keeps the last two words: "a new CRM system" gives "CRM system".
  if (/[A-Za-z]/u.test(match[0][0]!)) {
    while (start > 0 && /[A-Za-z ]/u.test(text[start - 1]!) && match.index - start < 16) start -= 1;
    const english = text.slice(start, match.index + match[0].length).trim();
    return english.split(/\s+/u).slice(-2).join(' ');
  }
  // Chinese has no word breaks, so at most four characters are taken: "需要一套生产管理系统" gives "生产管理系统".
  while (start > 0 && match.index - start < 4 && !PRODUCT_STOP.test(text[start - 1]!)) start -= 1;
  // The four-character limit can cut a Latin word in two. For "ERP管理系统" the walk stops at
  // "RP管理系统", and this step fetches the E.
  if (start > 0 && /[A-Za-z]/u.test(text[start - 1]!)) while (start > 0 && /[A-Za-z]/u.test(text[start - 1]!)) start -= 1;
  const name = text.slice(start, match.index + match[0].length);
  // A bare "系统" or "平台" names no product, so it gives an empty name.
  return name.length >= 3 ? name : '';
}

/**
 * Returns an empty string when the request names no customer; `rowCustomer` then takes any row
 * that names a company as this customer's.
 */
function customerName(message: Record<string, unknown>): string {
  const identity = message.customerIdentity;
  return isRecord(identity) && typeof identity.canonicalName === 'string' ? identity.canonicalName.trim() : '';
}

/** A row names this customer, another one, or none. */
function rowCustomer(row: SheetRow, customer: string): 'this' | 'other' | 'none' {
  // A cell under a customer header wins over a company name found in the row. If that cell is
  // empty it stays so, since `??` passes over only null and undefined, and the row counts as
  // 'none'.
  const cell = row.cells.find((one) => CUSTOMER_CELL.test(one.header))?.value ?? companyNamesIn(row.line)[0] ?? '';
  if (!cell) return 'none';
  if (!customer) return 'this';
  // Tested both ways, so a short name in the sheet matches the full name on record and the
  // reverse.
  return cell.includes(customer) || customer.includes(cell) ? 'this' : 'other';
}

/**
 * What all the finders read from, built once per chunk. `rows` holds no row of another customer,
 * and `subject` is empty when the text offers no name for the deal.
 */
interface Reading {
  content: string;
  date: string;
  utterances: Utterance[];
  contacts: Contact[];
  rows: SheetRow[];
  subject: string;
}

function reading(content: string, message: Record<string, unknown>): Reading {
  const customer = customerName(message);
  const date = typeof message.date === 'string' ? message.date : '';
  const sheet = sheetRows(content);
  const allRows = sheet.rows;
  // Rows that name no customer are kept; only those of another customer go.
  const rows = allRows.filter((row) => rowCustomer(row, customer) !== 'other');
  const sides = readSides(content, customer);
  // Sentences that begin inside a sheet line are taken out of the utterances, so that cells are
  // not read as speech; `rowFindings` reads the rows by their headers instead.
  const inRow = (at: number) => sheet.lines.some((line) => at >= line.start && at < line.end);
  const utterances = sides.utterances.filter((utterance) => !inRow(utterance.start) && !META_LABEL.test(utterance.text));
  const people = rows.map((row) => ({ ...rowPerson(row.cells), quote: row.line }));
  const contacts = customerContacts(utterances, sides.participants, people);
  const customerSaid = utterances.filter((utterance) => utterance.side !== 'sales');
  // The first non-empty candidate wins: a cell under a product header, then a product named by
  // anyone not known to be on our side, then the customer's name if the chunk contains it, then
  // the first company name. `find(Boolean)` passes over the empty strings `productOf` returns.
  const subject =
    [...rows.flatMap((row) => row.cells.filter((cell) => /产品|意向|商机|项目|product|opportunity/iu.test(cell.header)).map((cell) => cell.value)), ...customerSaid.map((u) => productOf(u.said))].find(Boolean) ??
    (customer && content.includes(customer) ? customer : (companyNamesIn(content)[0] ?? ''));
  return { content, date, utterances, contacts, rows, subject };
}

function observation(kind: string, utterance: { text: string; said: string }, topic: string, text: string, extra: Item = {}): Item {
  // Decisions, uncertain points and completed events matter however briefly they are put; other
  // kinds need a text of at least 24 characters to be important.
  const long = text.length >= NEED_TEXT_MIN || kind === 'decision' || kind === 'uncertain' || kind === 'completed';
  return {
    kind,
    text,
    quote: utterance.text,
    importance: long ? 'important' : 'incidental',
    sourceRole: 'customer',
    topic,
    context: utterance.said,
    impact: '',
    desiredOutcome: '',
    ...extra,
  };
}

/** The customer's sentence, with the customer's next ones when it is too short to describe the scene. */
function described(said: readonly Utterance[], index: number): string {
  // Only the text grows; the quote stays with the first sentence. `said` holds the customer's
  // sentences alone, so replies of ours in between are passed over.
  let text = said[index]!.said;
  for (let next = index + 1; text.length < NEED_TEXT_MIN && next < said.length; next += 1) text += said[next]!.said;
  return text;
}

/**
 * Filled by the finders in turn. Most lists take duplicates, which `demoAnalysis` removes at the
 * end, while `brief` and `stage` are guarded on the way in.
 */
interface Findings {
  observations: Item[];
  profileFacts: Item[];
  salesFacts: Item[];
  taskParts: Item[];
  brief: Item[];
  /**
   * Each part is set with `??=`, so the first find stays and the order of the finders decides: a
   * sheet cell comes before a spoken sentence.
   */
  plan: { problem?: Utterance | { text: string; said: string }; action?: { text: string; said: string }; goal?: { text: string; said: string } };
  stage: { stage: string; quote: string; status: string } | null;
  actions: Item[];
  phrases: Item[];
}

function fact(field: string, value: string, quote: string, subject = ''): Item {
  return { field, value, subject, quote };
}

function brief(findings: Findings, title: string, text: string, quote: string): void {
  // One point per title, the earliest. The finders use nine titles against a limit of eight, so
  // when all nine turn up the last one is dropped.
  if (findings.brief.length < BRIEF_LIMIT && !findings.brief.some((entry) => entry.title === title)) findings.brief.push({ title, text, quote });
}

function stageOf(findings: Findings, stage: string, quote: string, said: string): void {
  const order = ['初步接触', '需求确认', '方案评估', '商务协商', '试用验证', '已成交'];
  // A stage only moves forward: once 商务协商 is set, a later 需求确认 changes nothing. An equal stage
  // keeps its first quote.
  if (findings.stage && order.indexOf(findings.stage.stage) >= order.indexOf(stage)) return;
  findings.stage = { stage, quote, status: head(said.trim(), STATUS_LIMIT).trim() };
}

/** The facts of a customer's sentence (or sheet cell) about the sale itself. */
function saleFacts(findings: Findings, read: Reading, quote: string, said: string): void {
  const subject = read.subject;
  // Without a subject the value stands in for it, so the fact still belongs to something.
  const opportunity = (field: string, value: string) => findings.profileFacts.push(fact(field, value, quote, subject || value));
  const amount = AMOUNT.exec(said)?.[0]?.trim();
  // Budget is asked first, so a sentence with both words, such as "预算50万，报价再看", gives a budget of
  // 50万 and no deal amount.
  if (amount && BUDGET.test(said)) {
    opportunity('opportunities.budget', amount);
    stageOf(findings, '需求确认', quote, said);
    // The sales fact is added only when the quote itself contains the subject, so the quote alone
    // bears it out.
    if (subject && quote.includes(subject)) findings.salesFacts.push({ kind: 'opportunity', subject, predicate: 'budget', value: amount, quote });
    brief(findings, '预算与价格', said, quote);
  } else if (amount && PRICE.test(said)) {
    opportunity('opportunities.amount', amount);
    brief(findings, '预算与价格', said, quote);
    stageOf(findings, '商务协商', quote, said);
  }
  if (COMPETITOR.test(said)) {
    opportunity('opportunities.alternatives', clause(said, COMPETITOR));
    brief(findings, '竞品比较', said, quote);
  }
  if (DECISION.test(said)) {
    opportunity('opportunities.process', clause(said, DECISION));
    brief(findings, '决策链', said, quote);
  } else if (OWN_INTENTION.test(said) && SUPERIOR.test(said)) {
    // "我回去跟老板汇报": who else decides.
    opportunity('opportunities.process', clause(said, OWN_INTENTION));
  }
  if (CONCERN.test(said)) opportunity('opportunities.obstacle', clause(said, CONCERN));
  const deadline = statedDeadline(said, read.date);
  // The ending that means "before" is cut off, so "月底之前" is stored as "月底". A sentence about both
  // delivery and deciding counts as delivery only.
  if (deadline && DELIVERY.test(said)) opportunity('opportunities.deliveryDate', deadline.words.replace(/(?:之前|以前|前|为止|截止)$/u, ''));
  else if (deadline && DECIDE_TIME.test(said)) opportunity('opportunities.decisionDate', deadline.words.replace(/(?:之前|以前|前|为止|截止)$/u, ''));
}

function customerFindings(findings: Findings, read: Reading): void {
  // Only sentences clearly the customer's count here; those with an unsettled speaker are left
  // out.
  const said = read.utterances.filter((utterance) => utterance.side === 'customer');
  said.forEach((utterance, index) => {
    const words = utterance.said;
    // A condition ends the work on the sentence. "如果预算有50万就签约" yields one uncertain observation
    // and no budget fact, since nothing in it is settled yet.
    if (CONDITIONAL.test(words)) {
      findings.observations.push(observation('uncertain', utterance, '条件与前提', words));
      brief(findings, '条件与前提', words, utterance.text);
      return;
    }
    // No return here: the sentence may also hold a worry or a price, and its process fact is added
    // by `saleFacts` below.
    if (OWN_INTENTION.test(words)) {
      findings.observations.push(observation('decision', utterance, '客户内部决策', words));
      brief(findings, '决策链', words, utterance.text);
    }
    // "目前也在接触用友的方案" is a competitor, not the way they work today.
    if (CURRENT.test(words) && !COMPETITOR.test(clause(words, CURRENT))) findings.profileFacts.push(fact('needs.current', clause(words, CURRENT), utterance.text));
    if (PAIN.test(words)) {
      findings.profileFacts.push(fact('needs.pain', clause(words, PAIN), utterance.text));
      findings.observations.push(observation('pain', utterance, '主要问题', described(said, index)));
      brief(findings, '主要问题', words, utterance.text);
      // Pains and concerns share this slot, so whichever is said first becomes the plan's main
      // problem.
      findings.plan.problem ??= utterance;
    }
    if (CONCERN.test(words)) {
      findings.profileFacts.push(fact('needs.concern', clause(words, CONCERN), utterance.text));
      findings.observations.push(observation('concern', utterance, '顾虑', described(said, index)));
      brief(findings, '顾虑', words, utterance.text);
      findings.plan.problem ??= utterance;
    }
    // Words such as 需要 and 想 also turn up in complaints. "需要手工录入，太慢" is a pain, so it must not be
    // recorded as a wish as well.
    if (GOAL.test(words) && !PAIN.test(words) && !CONCERN.test(words)) {
      const goal = clause(words, GOAL);
      findings.profileFacts.push(fact('needs.goal', goal, utterance.text));
      findings.observations.push(observation('need', utterance, '客户需求', described(said, index), { desiredOutcome: goal }));
      brief(findings, '客户需求', words, utterance.text);
      findings.plan.goal ??= utterance;
      stageOf(findings, '需求确认', utterance.text, words);
    }
    if (DECISION.test(words)) findings.observations.push(observation('decision', utterance, '决策人', words));
    // A rival is filed as a concern but under its own topic, so it survives beside 顾虑 when
    // observations are thinned to one per kind and topic.
    if (COMPETITOR.test(words)) findings.observations.push(observation('concern', utterance, '竞品比较', described(said, index)));
    if (TRIAL_RUNNING.test(words)) stageOf(findings, '试用验证', utterance.text, words);
    saleFacts(findings, read, utterance.text, words);
  });
}

function happenedFindings(findings: Findings, read: Reading): void {
  for (const utterance of read.utterances) {
    // Reads every speaker's sentences, ours included, but only the customer's own become
    // observations below.
    if (!HAPPENED.test(utterance.said) || CONDITIONAL.test(utterance.said)) continue;
    const event = clause(utterance.said, HAPPENED);
    // The day is looked for in the event's clause, not the whole sentence, so a date from another
    // clause is not tied to it.
    const when = statedDeadline(event, read.date)?.words ?? '';
    // The event serves as its own subject, and the date fact carries the same one, which keeps the
    // two together.
    findings.profileFacts.push(fact('milestones.event', event, utterance.text, event));
    if (when) findings.profileFacts.push(fact('milestones.date', when, utterance.text, event));
    if (utterance.side === 'customer') findings.observations.push(observation('completed', utterance, '已发生事项', utterance.said));
  }
}

/**
 * The steps of one promise sentence: each clause that names a day of its own starts a step that
 * runs up to the next such clause; a sentence with fewer than two such clauses is one step.
 */
function promiseSteps(said: string, date: string): Array<{ text: string; deadline: string }> {
  const starts: Array<{ at: number; deadline: string }> = [];
  // Each piece keeps its closing mark, so `match.index` is a true offset into the sentence for the
  // slices below.
  for (const match of said.matchAll(/[^，,；;]+[，,；;]?/gu)) {
    const deadline = statedDeadline(match[0], date);
    if (deadline) starts.push({ at: match.index ?? 0, deadline: deadline.day });
  }
  if (starts.length < 2) return [{ text: said, deadline: statedDeadline(said, date)?.day ?? '' }];
  // When both clauses state a day, "明天发报价，周五前寄样品。" starts steps at 0 and 6 and gives "明天发报价" and
  // "周五前寄样品". The first step reaches back to the start of the sentence, so an opening without a
  // day is not lost, and clauses without a day stay with the step before them.
  return starts.map((start, index) => ({
    text: said.slice(index === 0 ? 0 : start.at, starts[index + 1]?.at ?? said.length).replace(/[，,；;。！？!?\s]+$/u, ''),
    deadline: start.deadline,
  }));
}

/** Our promises that name a day, and the visit itself as a contact that happened on the record's day. */
function ourFindings(findings: Findings, read: Reading): void {
  for (const utterance of read.utterances) {
    if (utterance.side !== 'sales') continue;
    const deadline = statedDeadline(utterance.said, read.date);
    // Without the day it was written, a promise for "下周一" is still ours, only without a due day.
    if ((deadline || WHEN.test(utterance.said)) && PROMISE.test(utterance.said) && !CONDITIONAL.test(utterance.said)) {
      // The steps share the whole sentence as their quote, while text and deadline are their own.
      for (const step of promiseSteps(utterance.said, read.date)) findings.taskParts.push({ ...step, quote: utterance.text, owner: '' });
      findings.plan.action ??= utterance;
      brief(findings, '下一步', utterance.said, utterance.text);
    }
    // A price we name is a fact of the sale too, whether or not the sentence is a promise.
    if (PRICE.test(utterance.said) && AMOUNT.test(utterance.said)) saleFacts(findings, read, utterance.text, utterance.said);
  }
  // Only the first such sentence is taken, and without a record date no contact is added, as there
  // would be no day to put it on.
  const visit = read.utterances.find((utterance) => /拜访了|去了|见到了|见了|走访了|通了电话|开了会|visited|met with/iu.test(utterance.text));
  if (visit && read.date) findings.actions.push({ kind: 'contact', date: read.date, title: head(visit.said, 24), quote: visit.text });
}

const PHRASE_WORDS_MIN = 60;

/** Our reply to a customer's concern or pain, when it is a whole answer: the exchange as it stands in the text. */
function phraseFindings(findings: Findings, read: Reading): void {
  read.utterances.forEach((utterance, index) => {
    const reply = read.utterances[index + 1];
    // The reply must be the very next sentence and clearly ours; `length` counts characters, so
    // short reassurances are left out.
    if (utterance.side !== 'customer' || !reply || reply.side !== 'sales' || reply.said.length < PHRASE_WORDS_MIN) return;
    if (!CONCERN.test(utterance.said) && !PAIN.test(utterance.said) && !COMPETITOR.test(utterance.said)) return;
    const after = read.utterances[index + 2];
    // The quote runs from the start of the question to the end of the reply, cut straight from the
    // content, so it also holds whatever stands between them. `nextStep` reads `taskParts`, so
    // `ourFindings` has to run first.
    findings.phrases.push({
      scene: utterance.said,
      customerQuestion: utterance.said,
      words: reply.said,
      quote: read.content.slice(utterance.start, reply.start + reply.text.length),
      responseQuote: after?.side === 'customer' ? after.text : '',
      suggestedWords: '',
      nextStep: findings.taskParts[0] ? String(findings.taskParts[0].text) : '',
      category: '异议处理',
    });
  });
}

/** The facts of the sheet's rows that name this customer, each quoted by its own cell or row. */
function rowFindings(findings: Findings, read: Reading): void {
  for (const row of read.rows) {
    for (const cell of row.cells) {
      const said = { text: cell.value, said: cell.value };
      // The first header pattern that matches decides, so a cell feeds one branch only: a header
      // "问题跟进" is read as a pain, not as a next step.
      if (/痛点|问题|困难|pain|problem/iu.test(cell.header)) {
        findings.profileFacts.push(fact('needs.pain', cell.value, cell.value));
        findings.observations.push(observation('pain', said, '主要问题', cell.value));
        findings.plan.problem ??= said;
      } else if (/需求|诉求|目标|need|goal/iu.test(cell.header)) {
        findings.profileFacts.push(fact('needs.goal', cell.value, cell.value));
        findings.observations.push(observation('need', said, '客户需求', cell.value));
      } else if (/现状|现用|当前|current/iu.test(cell.header)) {
        findings.profileFacts.push(fact('needs.current', cell.value, cell.value));
      } else if (/竞品|竞争|对手|competitor/iu.test(cell.header)) {
        findings.profileFacts.push(fact('opportunities.alternatives', cell.value, cell.value, read.subject || cell.value));
      } else if (/下一步|跟进|计划|待办|next|follow/iu.test(cell.header)) {
        const deadline = statedDeadline(cell.value, read.date);
        findings.taskParts.push({ text: cell.value, quote: cell.value, owner: '', deadline: deadline?.day ?? '' });
        findings.plan.action ??= said;
      } else if (/预算|budget/iu.test(cell.header) || /金额|报价|amount|price/iu.test(cell.header)) {
        // A cell with no unit, such as "50", is taken whole as the amount.
        const amount = AMOUNT.exec(cell.value)?.[0]?.trim() ?? cell.value;
        const field = /预算|budget/iu.test(cell.header) ? 'opportunities.budget' : 'opportunities.amount';
        findings.profileFacts.push(fact(field, amount, cell.value.includes(amount) ? cell.value : row.line, read.subject || amount));
      }
    }
  }
}

function contactFacts(findings: Findings, contacts: readonly Contact[]): void {
  for (const contact of contacts) {
    // Every fact of a person carries the name as its subject, which ties position, phone and
    // WeChat to the right one.
    findings.profileFacts.push(fact('contacts.name', contact.name, contact.quote, contact.name));
    if (contact.position) {
      findings.profileFacts.push(fact('contacts.position', contact.position, contact.positionQuote, contact.name));
      findings.salesFacts.push({ kind: 'contact', subject: contact.name, predicate: 'position', value: contact.position, quote: contact.positionQuote });
    }
    if (contact.phone) findings.profileFacts.push(fact('contacts.phone', contact.phone, contact.phoneQuote, contact.name));
    if (contact.wechat) findings.profileFacts.push(fact('contacts.wechat', contact.wechat, contact.wechatQuote, contact.name));
  }
  if (contacts[0]) brief(findings, '联系人', contacts[0].quote, contacts[0].quote);
}

/** The opportunity's own name, where the text states it and facts of the opportunity were found. */
function opportunityName(findings: Findings, read: Reading): void {
  // Looks at facts already found, so it has to run after the finders that add opportunity facts.
  if (read.subject && read.content.includes(read.subject) && findings.profileFacts.some((one) => String(one.field).startsWith('opportunities.'))) {
    const where = read.utterances.find((utterance) => utterance.text.includes(read.subject));
    // The name needs a sentence to quote; a subject found only in a sheet row adds no fact here.
    if (where) findings.profileFacts.push(fact('opportunities.name', read.subject, where.text, read.subject));
  }
}

/** One of each: the same fact proposed twice is one fact. */
function distinct(items: Item[], key: (item: Item) => string): Item[] {
  // The first of equal items stays and the order is kept, so the cuts applied afterwards drop the
  // latest finds.
  const seen = new Set<string>();
  return items.filter((item) => {
    const one = key(item);
    if (seen.has(one)) return false;
    seen.add(one);
    return true;
  });
}

/** The brief's points in a row, the state first, else the text's opening stretch; all the text's own words. */
function summaryOf(read: Reading, findings: Findings): string {
  const points = [findings.stage?.status ?? '', ...findings.brief.filter((entry) => entry.title !== '联系人').map((entry) => String(entry.text))];
  let summary = '';
  for (const point of points) {
    const sentence = /[。！？!?；;.]$/u.test(point) ? point : `${point}。`;
    // The state is often the same sentence as one of the points, so text already in the summary is
    // not repeated.
    if (point === '' || summary.includes(point)) continue;
    // Stops at the first point that does not fit and does not try shorter ones after it. If the
    // very first is too long, the summary stays empty and the opening stretch is used.
    if (summary.length + sentence.length > SUMMARY_LIMIT) break;
    summary += sentence;
  }
  if (summary) return summary;
  const first = read.utterances[0];
  if (!first) return head(read.content.trim(), SUMMARY_LIMIT);
  // Starts at the end of the first sentence, so even one over the limit is given whole. Later
  // sentences extend the stretch while they end within 400 characters of its start.
  let end = first.start + first.text.length;
  for (const utterance of read.utterances) {
    const reach = utterance.start + utterance.text.length;
    if (reach - first.start > SUMMARY_LIMIT) break;
    if (reach > end) end = reach;
  }
  return read.content.slice(first.start, end);
}

function planOf(findings: Findings): Item | null {
  // The text is shortened to 400 characters, but the quote stays whole so that it can still be
  // found in the chunk.
  const item = (value: { text: string; said: string } | undefined) => (value ? { text: head(value.said, 400), quote: value.text } : undefined);
  const plan: Item = {};
  const problem = item(findings.plan.problem);
  const action = item(findings.plan.action);
  const strategy = item(findings.plan.goal);
  if (problem) plan.mainProblem = problem;
  if (action) plan.nextAction = action;
  if (strategy) plan.strategy = strategy;
  // Null rather than an empty object when no problem, action or goal was found.
  return Object.keys(plan).length > 0 ? plan : null;
}

const TITLE_LIMIT = 24;

/** A task's title: its text, or as many whole clauses of it as fit, so that no clause is cut in the middle. */
function titleOf(text: string): string {
  // Splits by code point, so a character made of two UTF-16 units counts once and is not cut in
  // half.
  const characters = [...text];
  if (characters.length <= TITLE_LIMIT) return text;
  // One character more than the limit, so that a clause of exactly 24 is recognised by the mark
  // behind it; the slice below leaves that mark out.
  const fits = characters.slice(0, TITLE_LIMIT + 1).join('');
  const end = Math.max(...[...'，,；;。'].map((mark) => fits.lastIndexOf(mark)));
  // With no mark `end` is -1, and a mark before position 6 would leave too short a title; both
  // fall back to a plain cut.
  return end >= 6 ? fits.slice(0, end) : head(text, TITLE_LIMIT);
}

const SALES_CONTENT = /客户|采购|合同|方案|产品|订单|报价|预算|价格|拜访|需求|系统|供应商|签约|试用|budget|price|client|customer|pilot/iu;

/** The analysis answer for one chunk, from the request's user message, as the JSON object the product's checks read. */
export function demoAnalysis(userMessage: string): Record<string, unknown> | undefined {
  const message = requestObject(userMessage);
  if (typeof message.content !== 'string') return undefined;
  const read = reading(message.content, message);
  // One usable sheet row is enough; otherwise some sentence must contain a sales word. If neither
  // holds, no finder runs and the findings stay empty.
  const salesLike = read.rows.length > 0 || read.utterances.some((utterance) => SALES_CONTENT.test(utterance.text));
  const findings: Findings = { observations: [], profileFacts: [], salesFacts: [], taskParts: [], brief: [], plan: {}, stage: null, actions: [], phrases: [] };
  if (salesLike) {
    // The order matters. Contacts come first, so their point has a place before the brief fills
    // up; rows come before speech for the plan; `phraseFindings` needs the task parts and
    // `opportunityName` the opportunity facts.
    contactFacts(findings, read.contacts);
    rowFindings(findings, read);
    customerFindings(findings, read);
    happenedFindings(findings, read);
    ourFindings(findings, read);
    phraseFindings(findings, read);
    opportunityName(findings, read);
  }
  const parts = distinct(findings.taskParts, (part) => JSON.stringify([part.text, part.quote]));
  // At most one task per chunk: all promises are its parts, and its own text, quote and deadline
  // are those of the first part.
  const tasks = parts.length === 0 ? [] : [{ ...parts[0], title: titleOf(String(parts[0]!.text)), status: 'open', taskParts: parts }];
  // One observation per kind and topic, the earliest, so a second pain remains only as a profile
  // fact.
  const observations = distinct(findings.observations, (item) => `${item.kind}:${item.topic}`).slice(0, 30);
  // The people are a point of their own, after what was said.
  findings.brief.sort((a, b) => Number(a.title === '联系人') - Number(b.title === '联系人'));
  // A chunk without any point, such as one that is not about sales, still gets its first sentence
  // as the brief.
  if (findings.brief.length === 0 && read.utterances[0]) findings.brief.push({ title: '要点', text: read.utterances[0].said, quote: read.utterances[0].text });
  // A sales chunk with no sign of a later stage counts as first contact, quoted by its opening
  // sentence.
  const stage = findings.stage ?? (salesLike && read.utterances[0] ? { stage: '初步接触', quote: read.utterances[0].text, status: head(read.utterances[0].said, STATUS_LIMIT).trim() } : null);
  return {
    summary: summaryOf(read, findings),
    communicationPurpose: salesLike ? 'sales' : 'relationship',
    currentState: salesLike && stage && stage.status ? stage : null,
    followUpPlan: salesLike ? planOf(findings) : null,
    observations: salesLike ? observations : [],
    tasks,
    reviews: [],
    phrases: findings.phrases.slice(0, 2),
    profileFacts: distinct(findings.profileFacts, (item) => JSON.stringify([item.field, item.subject, item.value])).slice(0, 60),
    salesFacts: distinct(findings.salesFacts, (item) => JSON.stringify([item.kind, item.subject, item.predicate, item.value])).slice(0, 60),
    actions: findings.actions,
    brief: findings.brief,
    taskCompletionEvidence: [],
    recordKind: salesLike ? 'customer-communication' : 'other',
  };
}
