/**
 * Fixed checks of the older proofs of follow-up records, task lists and customers, and their
 * builders. The harness plug-ins carry this module as it stands, so it also passes on the
 * version-2 builder.
 */
import { isRecord } from '../base/json-shape.ts';
import { daysBetween, validDate } from '../base/shanghai-time.ts';
import {
  confirmationReply,
  conversation,
  hasSemanticApproval,
  humanMessages,
  offersMessages,
  proofFailure,
  PROOF_MESSAGE_COUNT,
  restoreHumanLiteral,
  sessionIdOf,
  type ChatInput,
  type ProofMessage,
} from './chat-proof.ts';
import { labelOf, lengthOf, linesOf, withoutFences, withoutTags } from './quoted-matter.ts';

export { semanticEnvelope } from './chat-proof.ts';

/**
 * Larger than BODY_LIMIT by 100,000, so a message can hold a body of the greatest length together
 * with the instruction around it.
 */
const PROOF_TEXT_LIMIT = 2_100_000;
const BODY_LIMIT = 2_000_000;

const WRITE_REFUSAL = '请明确要保存这条记录；仅询问、引用或否定写入不会保存，不需要使用固定句式';
const TASK_REFUSAL = '尚未确认要保存待办；讨论、询问或引用不会直接保存。明确要求整理成待办即可，无需固定口令';
const CUSTOMER_REFUSAL = '请明确要求新建客户或更新客户档案';

const FOLLOW_UP_SUBJECT = /知识库|Dealdeck|跟进|沟通记录|拜访记录/;
/**
 * Carries the g flag because replace must remove each occurrence. Do not use it with test(), which
 * would remember its position between calls.
 */
const RECORD_WORDS = /知识库|Dealdeck|跟进记录|沟通记录|拜访记录/g;
const FOLLOW_UP_ACTION = /存|录入|写|归档|添|记|补|加|更新/;
/**
 * Stricter than FOLLOW_UP_ACTION, since it is used without a subject word: a lone 写 or 记 is not
 * enough.
 */
const PERSISTING = /存|录入|写入|归档|记(?:一下|一笔|下来|下|上)|追加|补(?:一笔|一条|充)/;
/**
 * Must match the whole line: 帮我保存吧 passes, while a line with anything more to say has to show its
 * intent in followUpIntent.
 */
const BARE_SAVE = /^(?:好的?\s*)?(?:帮我)?(?:写入|保存|存一下|记下)(?:吧|一下|这条|这份|记录|即可|就行)?\s*$/u;
const FOLLOW_UP_NEGATION = /(?:不要|别|无需|不能|不允许|暂不|先不).*(?:存|录入|写|归档|添|记|补|加|更新)/u;
const QUESTION = /是否|能不能|可不可以|能否|可以吗|可以么|\?|？/;
const FOLLOW_UP_QUOTE = /^[>“"「]/u;
const ANALYSIS_REQUEST = /分析|复盘|点评/;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function withinLimit(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit;
}

/**
 * A missing or malformed proof becomes an empty object, so it fails the field checks with a
 * refusal and not with a type error.
 */
function proofOf(input: ChatInput): Record<string, unknown> {
  return isRecord(input.proof) ? input.proof : {};
}

function inputOf(input: unknown): ChatInput {
  return isRecord(input) ? input : {};
}

/** Whether a follow-up line shows the intent to save; record words are taken out before action words are sought. */
function followUpIntent(line: string, body: string): boolean {
  // The record words contain 记, itself an action word. Without the removal, 看看沟通记录 would count as
  // a request to save; with it, 看看 is left and no action is found.
  if (FOLLOW_UP_SUBJECT.test(line) && FOLLOW_UP_ACTION.test(line.replace(RECORD_WORDS, ''))) return true;
  // With a known body the line need not name the knowledge base, but it must hold one of the
  // stricter verbs.
  return body !== '' && PERSISTING.test(line);
}

/** The line of a human text that instructs the follow-up write, with the record body taken out first. */
export function writeAuthorization(text: unknown, body = ''): string {
  let remaining = isText(text) ? text : '';
  // Takes out each occurrence of the body, so a sentence inside the record that speaks of saving
  // cannot serve as the instruction.
  if (body !== '') remaining = remaining.split(body).join('');
  // The split leaves ？ inside its line, so the question test below can still see it. Quoted lines
  // are dropped, and a labelled line stays only if the label itself shows the intent.
  const lines = linesOf(withoutTags(withoutFences(remaining)), /[\n。！]/).filter((line) => {
    if (FOLLOW_UP_QUOTE.test(line)) return false;
    const label = labelOf(line);
    return label === undefined || followUpIntent(label, body);
  });
  const instruction = lines.find((line) => followUpIntent(line, body) || BARE_SAVE.test(line));
  if (instruction === undefined) throw proofFailure(WRITE_REFUSAL);
  // The first matching line decides; later lines are not tried. Record words are removed here too:
  // in 保存吧，别改沟通记录 the 记 would otherwise follow 别 and turn the request into a refusal.
  if (FOLLOW_UP_NEGATION.test(instruction.replace(RECORD_WORDS, '')) || QUESTION.test(instruction)) throw proofFailure(WRITE_REFUSAL);
  return instruction;
}

/** The checked follow-up record input, or an approved input as it is. */
export function verifyWriteInput(value: unknown): ChatInput {
  // The mark belongs to this very object. A spread copy of an approved input does not carry it and
  // goes through all the checks below.
  if (hasSemanticApproval(value)) return value as ChatInput;
  const input = inputOf(value);
  const proof = proofOf(input);
  if (!present(input.sessionId) || !present(proof.sourceId) || !present(proof.authorizationId)) {
    throw proofFailure('缺少本次对话的用户原文依据');
  }
  const { sourceText, authorizationText } = proof;
  if (!withinLimit(sourceText, PROOF_TEXT_LIMIT) || !withinLimit(authorizationText, PROOF_TEXT_LIMIT)) {
    throw proofFailure('用户原文过长或无法核对');
  }
  const content = input.content;
  // The body is passed along so that it is cut out before the instruction is sought. This throws
  // when the text gives no instruction to save.
  const instruction = writeAuthorization(authorizationText, isText(content) ? content : '');
  // The body must stand word for word in the source text. It may not contain the instruction
  // either, so the command is not stored as part of the record.
  if (
    !isText(content) ||
    content.trim() === '' ||
    content.length > BODY_LIMIT ||
    !sourceText.includes(content) ||
    content.includes(instruction)
  ) {
    throw proofFailure('只能保存你实际发送的记录正文，不能用模型编写的内容或操作指令替代');
  }
  // The customer context is optional, but once given it needs both a text of acceptable length and
  // the id of its message.
  const hasCustomerText = proof.customerText !== undefined;
  if (hasCustomerText && (!withinLimit(proof.customerText, PROOF_TEXT_LIMIT) || !present(proof.customerMessageId))) {
    throw proofFailure('客户上下文无法核对');
  }
  const customerText = hasCustomerText ? (proof.customerText as string) : '';
  let customerName = '';
  // An absent, null or empty name is accepted as no customer. Otherwise the trimmed name must
  // appear in one of the three human texts.
  if (input.customerName !== undefined && input.customerName !== null && input.customerName !== '') {
    const name = input.customerName;
    const trimmed = isText(name) ? name.trim() : '';
    if (
      !isText(name) ||
      lengthOf(name) > 160 ||
      !(sourceText.includes(trimmed) || authorizationText.includes(trimmed) || customerText.includes(trimmed))
    ) {
      throw proofFailure('客户名称须来自你提供的记录或归档说明，不能另行编造');
    }
    customerName = trimmed;
  }
  // Analysis needs its own request outside fenced blocks; an instruction to save does not cover
  // it.
  if (input.analyze === true && !ANALYSIS_REQUEST.test(withoutFences(authorizationText))) {
    throw proofFailure('本轮没有要求分析，先保存资料即可');
  }
  if (input.type !== undefined && input.type !== 'visit' && input.type !== 'followup') {
    throw proofFailure('请选择客户沟通或手动跟进记录');
  }
  // A trimmed body shorter than 20 becomes a followup even if visit was asked for; without a type,
  // a longer body is a visit.
  const type = input.type === 'followup' || lengthOf(content.trim()) < 20 ? 'followup' : 'visit';
  // The checked values come after the spread and replace the given ones. Other input fields pass
  // on as they came, unlike in the task and customer checks, which build a new object.
  return { ...input, content, customerName, analyze: input.analyze === true, type };
}

/**
 * Each part is optional, so the pattern matches empty text as well; buildWriteInput relies on
 * confirmationReply to refuse a blank reply first. 是的，保存吧 matches as a yes followed by save words.
 */
const SHORT_CONFIRMATION =
  /^(?:(?:是的|是|对的|对|没错|确认|就是这家|就这家|是这家|好的|好)[，,。.！!\s]*)?(?:写入|保存|存一下|吧|请保存|继续保存|即可|的)*[。！!\s]*$/u;

/**
 * Turns the refusal thrown by writeAuthorization into false, so it can be used as a test.
 */
function authorises(text: string, body: string): boolean {
  try {
    writeAuthorization(text, body);
    return true;
  } catch {
    return false;
  }
}

/** An older follow-up request from the session's last human messages, or the answer to a pending customer question. */
export function buildWriteInput(args: unknown, session: unknown): ChatInput {
  if (!offersMessages(session)) throw proofFailure('当前对话无法核对用户原文，请使用Dealdeck上传入口');
  const recent = humanMessages(session).slice(-PROOF_MESSAGE_COUNT);
  const last = recent.at(-1);
  if (!last) throw proofFailure('未找到你实际发送的逐字稿');
  const given = inputOf(args);
  const proposed = isText(given.content) ? given.content : '';
  // A reply counts as a confirmation when it is short and either gives no instruction of its own
  // or is no more than a yes or a save phrase. 保存吧 would pass as an instruction, but the second
  // test keeps it a confirmation of something earlier.
  const confirmation =
    confirmationReply(last.text) && (!authorises(last.text, proposed) || SHORT_CONFIRMATION.test(last.text.trim()));
  // A confirming reply is left out of the search, since the body must come from a message before
  // it.
  const candidates = (confirmation ? recent.slice(0, -1) : recent).reverse();
  let source: ProofMessage | undefined;
  let content: string | undefined;
  for (const message of candidates) {
    // Returns the person's own wording, not the model's: for the message 价格 3.5 万，周五 and the
    // proposal 价格3.5万周五 the content becomes 价格 3.5 万，周五.
    content = restoreHumanLiteral(message.text, given.content);
    if (content !== undefined) {
      source = message;
      break;
    }
  }
  if (!source || content === undefined) throw proofFailure('待保存正文必须来自你实际发送的内容');
  const sessionId = sessionIdOf(session);
  // Returned without verifyWriteInput because there is no authorisation text to check yet. The
  // reply travels as customerConfirmation, and the other given arguments, such as the customer
  // name, are left out.
  if (confirmation) {
    return {
      sessionId,
      content,
      proof: { sourceId: source.id, sourceText: source.text },
      customerConfirmation: { messageId: last.id, text: last.text },
    };
  }
  const proof: Record<string, unknown> = {
    sourceId: source.id,
    sourceText: source.text,
    authorizationId: last.id,
    authorizationText: last.text,
  };
  const name = given.customerName;
  if (isText(name) && name !== '') {
    const customerMessage = [...recent].reverse().find((message) => message.text.includes(name));
    // If no recent message holds the name, the proof has no customer text, and verifyWriteInput
    // looks for the name in the source and authorisation texts alone.
    if (customerMessage) {
      proof.customerMessageId = customerMessage.id;
      proof.customerText = customerMessage.text;
    }
  }
  // Content, session id and proof are set after the spread, so values the model supplied under
  // these names are overwritten.
  return verifyWriteInput({ ...given, content, sessionId, proof });
}

/**
 * The BEFORE patterns are anchored at the end and the AFTER patterns at the start, because each is
 * tested on the text cut off right at the name. Between the two, just spaces, colons, quotes and a
 * few linking characters are allowed.
 */
const TARGET_BEFORE = /(?:拜访|回访|联系|与|和|跟|客户|给|为|属于|归到|归入|存到|放到|关联到|关联|归档到|(?:客户名称|公司名称)(?:是|为))[\s:：“"《「]*$/u;
const INSIDE_BEFORE = /在[\s:：“"《「]*$/u;
const TARGET_AFTER = /^[”"》」\s]*的?(?:客户|拜访|沟通|电话|跟进)/u;
const INSIDE_AFTER = /^[”"》」]*的?(?:里面?|中|内|这边|下面|下边|名下|档案|跟进记录|沟通记录|拜访记录)/u;

/** Whether a customer name stands in a text as the target of a record, not merely mentioned. */
export function customerTargetMentioned(context: unknown, name: unknown): boolean {
  if (!isText(context) || !isText(name) || name === '') return false;
  // Tries each place where the name occurs, since a passing mention may come before the one that
  // names the target.
  for (let at = context.indexOf(name); at >= 0; at = context.indexOf(name, at + 1)) {
    const before = context.slice(0, at);
    const after = context.slice(at + name.length);
    if (TARGET_BEFORE.test(before)) return true;
    // A following word counts only when the name opens a line, as in 甲公司的拜访. Within a line the
    // name needs a word before it, as in 跟甲公司, or both sides, as in 在甲公司名下.
    if ((at === 0 || before.endsWith('\n')) && TARGET_AFTER.test(after)) return true;
    if (INSIDE_BEFORE.test(before) && INSIDE_AFTER.test(after)) return true;
  }
  return false;
}

const TASK_WORD = '(?:待办|任务)';
const TASK_ACTION =
  '(?:保存|存成|存为|存入|写入|创建|新建|建成|建立|添加|加到|加入|记下|记成|记为|转成|转为|录入|整理成|整理为|安排成|设为|生成)';
/**
 * Verb and task word may come in either order but must share a sentence: 把这些整理成待办 passes, a bare
 * 待办 does not.
 */
const TASK_INTENT = new RegExp(`${TASK_ACTION}.*${TASK_WORD}|${TASK_WORD}.*${TASK_ACTION}`, 'u');
const TASK_REFUSING =
  /不要|不用|别|无需|不能|不允许|暂不|先不|不想|不保存|只分析|只讨论|仅讨论|只是分析|先看看|是否|能不能|可不可以|能否|可以吗|可以么|\?|？/;

/** The sentence of a human text that asks for the task list to be saved. */
export function taskAuthorization(text: unknown): string {
  const cleaned = withoutTags(withoutFences(isText(text) ? text : ''));
  // Overlong, quoted and labelled lines cannot serve as the instruction.
  const instruction = linesOf(cleaned, /[\n。！？]/)
    .filter((line) => lengthOf(line) <= 600 && !line.startsWith('>') && labelOf(line) === undefined)
    .find((line) => TASK_INTENT.test(line));
  // Any refusing word anywhere, quoted lines included, holds the list back: safer to ask again.
  if (instruction === undefined || TASK_REFUSING.test(cleaned)) throw proofFailure(TASK_REFUSAL);
  return instruction;
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const TIME_FORM = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * Empty values become an empty string. Others are returned unchanged after the length check and
 * the given test, which is either a search in the chat texts or a check of the form.
 */
function optionalText(value: unknown, limit: number, inside: (text: string) => boolean, failure: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (!isText(value) || lengthOf(value) > limit || !inside(value)) throw proofFailure(failure);
  return value;
}

/** The checked task list input, or an approved input as it is. */
export function verifyTaskWriteInput(value: unknown): ChatInput {
  if (hasSemanticApproval(value)) return value as ChatInput;
  const input = inputOf(value);
  const proof = proofOf(input);
  const { sourceText, authorizationText } = proof;
  // The list may come from an assistant message, because the model often shows it first. The
  // permission still rests on authorizationText, checked just below.
  if (
    !present(input.sessionId) ||
    !present(proof.sourceId) ||
    !present(proof.authorizationId) ||
    (proof.sourceKind !== 'user' && proof.sourceKind !== 'assistant') ||
    !withinLimit(sourceText, PROOF_TEXT_LIMIT) ||
    !withinLimit(authorizationText, PROOF_TEXT_LIMIT)
  ) {
    throw proofFailure('缺少本次对话的待办确认依据');
  }
  taskAuthorization(authorizationText);
  const tasks = input.tasks;
  if (!Array.isArray(tasks) || tasks.length < 1 || tasks.length > 50) throw proofFailure('每批请选择1至50条待办');
  const inEither = (text: string) => sourceText.includes(text) || authorizationText.includes(text);
  // One bad entry refuses the whole batch. Each task is rebuilt from the checked fields, so extra
  // fields do not get through.
  const checked = tasks.map((entry) => {
    const task = inputOf(entry);
    const text = task.text;
    if (!isText(text) || text.trim() === '' || lengthOf(text.trim()) > 500 || !sourceText.includes(text.trim())) {
      throw proofFailure('待办内容须来自已展示并经你确认的清单，不能另行编造');
    }
    const customerName = optionalText(task.customerName, 160, inEither, '客户和项目名称须来自这次确认的清单');
    const projectName = optionalText(task.projectName, 160, inEither, '客户和项目名称须来自这次确认的清单');
    const owner = optionalText(task.owner, 120, inEither, '负责人须来自你确认的清单，未知请留空归本人');
    const deadline = optionalText(task.deadline, 10, (day) => DAY_FORM.test(day), '截止日期格式应为YYYY-MM-DD');
    // A time needs a deadline and must appear literally in one of the texts: 15:00 is refused if
    // the person only wrote 下午3点.
    const deadlineTime = optionalText(
      task.deadlineTime,
      5,
      (time) => deadline !== '' && TIME_FORM.test(time) && inEither(time),
      '截止时间须来自已确认清单中的明确时间',
    );
    return { text: text.trim(), customerName, projectName, owner, deadline, deadlineTime };
  });
  // Built afresh, so of the other input fields only a title can follow; a blank title is dropped.
  const checkedInput: ChatInput = { sessionId: input.sessionId, proof: input.proof, tasks: checked };
  if (input.title !== undefined && input.title !== null) {
    if (!isText(input.title) || lengthOf(input.title) > 80) throw proofFailure('主待办名称最多80字');
    if (input.title.trim() !== '') checkedInput.title = input.title.trim();
  }
  return checkedInput;
}

/** An older task list request: the newest human message confirms a list shown in the chat. */
export function buildTaskWriteInput(args: unknown, session: unknown): ChatInput {
  if (!offersMessages(session)) throw proofFailure('当前对话无法核对确认记录，请在Dealdeck新增待办');
  const messages = conversation(session);
  // Looks for the last human message and not simply the last one, since model messages may follow
  // it.
  const lastIndex = messages.map((message) => message.role).lastIndexOf('user');
  if (lastIndex < 0) throw proofFailure('未找到你的确认消息');
  const last = messages[lastIndex];
  taskAuthorization(last.text);
  const given = inputOf(args);
  const texts = Array.isArray(given.tasks) ? given.tasks.map((task) => (isRecord(task) ? task.text : undefined)) : [];
  // The window ends at the confirming message, so a list the model shows afterwards cannot be the
  // source. With 20 messages and the last human one at index 17, indexes 6 to 17 are searched,
  // newest first. An empty task list matches the newest message here and is refused by
  // verifyTaskWriteInput.
  const source = messages
    .slice(0, lastIndex + 1)
    .slice(-PROOF_MESSAGE_COUNT)
    .reverse()
    .find((message) => texts.every((text) => isText(text) && message.text.includes(text)));
  if (!source) throw proofFailure('待办内容须来自聊天中实际展示并经你确认的清单');
  return verifyTaskWriteInput({
    ...given,
    sessionId: sessionIdOf(session),
    proof: {
      sourceId: source.id,
      sourceKind: source.role,
      sourceText: source.text,
      authorizationId: last.id,
      authorizationText: last.text,
    },
  });
}

const CUSTOMER_VERB = '(?:新增|新建|创建|建立|添加|录入|保存|补充|更新|修改)';
/**
 * Verb and subject may stand in either order with at most 40 characters between them, so distant
 * words in a long sentence do not combine into a request.
 */
const CUSTOMER_INTENT = new RegExp(`${CUSTOMER_VERB}.{0,40}?(?:客户|档案)|(?:客户|档案).{0,40}?${CUSTOMER_VERB}`, 'u');
const CUSTOMER_NEGATION = /(?:不要|别|无需|暂不|先不|不能).*(?:新增|新建|创建|添加|保存|补充|更新|修改)/u;
const CUSTOMER_QUESTION = /是否|能否|能不能|可以吗|\?|？/;
const CUSTOMER_FIELDS = ['contact', 'phone', 'note', 'stage', 'grade'] as const;

/** The checked customer input, or an approved input as it is. */
export function verifyCustomerInput(value: unknown): ChatInput {
  if (hasSemanticApproval(value)) return value as ChatInput;
  const input = inputOf(value);
  const proof = proofOf(input);
  const { sourceText, authorizationText } = proof;
  // Unlike a task list, customer data must come from a human message; an assistant source is
  // refused.
  if (
    !present(input.sessionId) ||
    !present(proof.sourceId) ||
    !present(proof.authorizationId) ||
    proof.sourceKind !== 'user' ||
    !withinLimit(sourceText, PROOF_TEXT_LIMIT) ||
    !withinLimit(authorizationText, PROOF_TEXT_LIMIT)
  ) {
    throw proofFailure('缺少本轮客户写入依据');
  }
  // Each sentence keeps its closing mark, so a question ending in ？ is still seen as one.
  const instruction = linesOf(withoutFences(authorizationText), /\n|(?<=[。！？])/u)
    .filter((line) => lengthOf(line) <= 600 && !line.startsWith('>') && labelOf(line) === undefined)
    .find((line) => CUSTOMER_INTENT.test(line));
  // Only the chosen sentence is tested for negation and question, whereas taskAuthorization tests
  // the whole cleaned text.
  if (instruction === undefined || CUSTOMER_NEGATION.test(instruction) || CUSTOMER_QUESTION.test(instruction)) {
    throw proofFailure(CUSTOMER_REFUSAL);
  }
  const name = input.name;
  // The name must stand in the instruction sentence itself; a mention elsewhere in the message is
  // not enough.
  if (
    (input.action !== 'create' && input.action !== 'update') ||
    !isText(name) ||
    name.trim() === '' ||
    lengthOf(name) > 160 ||
    !instruction.includes(name.trim())
  ) {
    throw proofFailure('请在本轮说明要创建或更新的客户全名');
  }
  const checked: ChatInput = { sessionId: input.sessionId, proof: input.proof, action: input.action, name: name.trim() };
  // An absent field is left out of the result, while an empty string is kept as a given value.
  // Null is refused because it is not text.
  for (const field of CUSTOMER_FIELDS) {
    const given = input[field];
    if (given === undefined) continue;
    const limit = field === 'note' ? 10_000 : 120;
    if (!isText(given) || lengthOf(given) > limit || (given !== '' && !sourceText.includes(given))) {
      throw proofFailure('客户字段只能填写员工实际提供的信息');
    }
    checked[field] = given;
  }
  return checked;
}

/** An older customer request from the session's last human messages. */
export function buildCustomerInput(args: unknown, session: unknown): ChatInput {
  if (!offersMessages(session)) throw proofFailure('当前会话无法核对客户写入依据');
  const recent = humanMessages(session).slice(-PROOF_MESSAGE_COUNT);
  const last = recent.at(-1);
  if (!last) throw proofFailure('请先说明客户信息');
  const given = inputOf(args);
  // One message must hold all of these values together; values spread over two messages are
  // refused. With none given, the newest human message becomes the source.
  const wanted = (['contact', 'phone', 'note', 'stage'] as const).map((field) => given[field]).filter((value) => value !== undefined);
  const source = [...recent].reverse().find((message) => wanted.every((value) => isText(value) && message.text.includes(value)));
  if (!source) throw proofFailure('客户信息必须来自你实际发送的消息');
  return verifyCustomerInput({
    ...given,
    sessionId: sessionIdOf(session),
    proof: {
      sourceId: source.id,
      sourceKind: 'user',
      sourceText: source.text,
      authorizationId: last.id,
      authorizationText: last.text,
    },
  });
}

/**
 * Each offset counts days from today to the proposed date, so it must keep the sign that
 * daysBetween(today, date) returns.
 */
const RELATIVE_DAYS: ReadonlyArray<[number, RegExp]> = [
  [-1, /昨天|昨日|昨晚|昨早/],
  [-2, /前天/],
  [0, /今天|今晚|今早|今日/],
  [1, /明天|明日|明早|明晚/],
  [2, /后天/],
];

/** Whether a human text names a day, so that a date the model proposes is the person's own. */
export function taskDateMentioned(date: unknown, text: unknown, today: unknown): boolean {
  // With no date proposed there is nothing to prove.
  if (date === undefined || date === null || date === '') return true;
  if (!isText(date)) return false;
  const said = isText(text) ? text : '';
  if (said.includes(date)) return true;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return false;
  const [, year, monthText, dayText] = match;
  // Leading zeros are removed here and allowed again as 0? in the patterns, so 5月 and 05月 both
  // match month 05.
  const month = String(Number(monthText));
  const day = String(Number(dayText));
  // The day's digits may not run on into another digit: 2024年5月15日 names the 15th, not the 1st.
  if (new RegExp(`${year}年0?${month}月0?${day}(?!\\d)`).test(said)) return true;
  const todayYear = isText(today) ? today.slice(0, 4) : '';
  // A month and day without a year count only for today's year. The character before the month may
  // not be a digit, so 12月5日 does not stand for 2月5日.
  if (year === todayYear && new RegExp(`(?:^|\\D)0?${month}[月/]0?${day}(?!\\d)`).test(said)) return true;
  if (!validDate(date) || !validDate(today)) return false;
  // With today 2024-05-14 and the date 2024-05-15 the difference is 1, so the text must hold a
  // word such as 明天. Dates further off than two days need one of the written forms above.
  const difference = daysBetween(today, date);
  return RELATIVE_DAYS.some(([offset, words]) => offset === difference && words.test(said));
}
