/**
 * Fixed checks of chat changes and deletions against the user's newest message, the day named in
 * an instruction, and the builder of a change request.
 */
import { isRecord } from '../base/json-shape.ts';
import { addDays } from '../base/shanghai-time.ts';
import {
  approveSemanticInput,
  conversation,
  hasSemanticApproval,
  offersMessages,
  proofFailure,
  semanticEnvelope,
  type ChatInput,
} from './chat-proof.ts';

export const CHAT_OPERATIONS = [
  'update_customer',
  'update_record',
  'update_task',
  'complete_task',
  'update_profile',
  'move_record',
  'rename_folder',
  'rename_daily_report',
  'delete_customer',
  'delete_record',
  'delete_task',
  'delete_tasks',
  'delete_daily_report',
] as const;

export type ChatOperation = (typeof CHAT_OPERATIONS)[number];

/**
 * Keys a change request may carry; any other key makes `verifyOperation` reject the whole request,
 * approved or not.
 */
const CHANGE_KEYS = new Set([
  'name',
  'contact',
  'phone',
  'note',
  'stage',
  'grade',
  'title',
  'content',
  'text',
  'deadline',
  'date',
  'deadlineTime',
  'owner',
  'completed',
  'field',
  'subject',
  'value',
  'folderId',
  'oldText',
  'newText',
]);
/**
 * Values under these keys are not compared with the message text, though they must still be
 * strings or booleans.
 */
const UNCHECKED_KEYS = new Set(['field', 'folderId', 'completed', 'subject']);

const CHANGE_MARKERS = ['改为', '改到', '改成', '修改为', '调整为', '调整到', '设为', '设成'];
const FULL_DATE = /(\d{4})[年/.-](\d{1,2})[月/.-](\d{1,2})日?/u;
const MONTH_DAY = /(\d{1,2})月(\d{1,2})[日号]/u;

const pad = (digits: string) => digits.padStart(2, '0');

/** The first full date of a text, month and day padded; not checked to exist. */
export function fullDateIn(text: string): string | undefined {
  const match = FULL_DATE.exec(text);
  return match ? `${match[1]}-${pad(match[2])}-${pad(match[3])}` : undefined;
}

/**
 * The order of the tests decides, not the order in the text: a message holding both 今天 and 昨天
 * gives yesterday.
 */
function relativeDay(text: string, today: string): string | undefined {
  if (text.includes('前天')) return addDays(today, -2);
  if (text.includes('昨天') || text.includes('昨日')) return addDays(today, -1);
  if (text.includes('后天')) return addDays(today, 2);
  if (text.includes('明天')) return addDays(today, 1);
  if (text.includes('今天') || text.includes('今日')) return today;
  return undefined;
}

/**
 * The day an instruction names after its last change marker. The day may not exist (2月30日);
 * callers that store it check it.
 */
export function operationDate(text: unknown, today: string, proposed?: unknown): string | undefined {
  let said = typeof text === 'string' ? text : '';
  let cut = -1;
  // The cut falls after the marker that ends last, so the old date before it is ignored:
  // 把3月5日改到3月8日 leaves 3月8日, which with a `today` in 2025 gives 2025-03-08. Overlapping markers
  // such as 改为 inside 修改为 end at the same place. Without a marker the whole text is searched.
  for (const marker of CHANGE_MARKERS) {
    const at = said.lastIndexOf(marker);
    if (at >= 0) cut = Math.max(cut, at + marker.length);
  }
  if (cut >= 0) said = said.slice(cut);
  let found = fullDateIn(said);
  if (found === undefined) {
    const match = MONTH_DAY.exec(said);
    if (match) found = `${today.slice(0, 4)}-${pad(match[1])}-${pad(match[2])}`;
  }
  // Relative words count only when neither date pattern matched.
  found ??= relativeDay(said, today);
  // A proposed value must equal the day found exactly, so it also fails when the text names no
  // day.
  if (proposed !== undefined && proposed !== found) throw proofFailure('修改日期应与本次说明一致');
  return found;
}

const ASKING = /怎么|如何|能不能|能否|是否|\?|？|(?:不要|先不|暂不|别)[\s\S]{0,15}?(?:改|修改|更新|删除|移除)/u;
const DELETING = /删除|删掉|移除/;
const CHANGING = /改|修改|更新|换成|替换|设为|调整|移到|移动|完成|做完/;
/**
 * The noun and the verb may stand in either order, at most eight characters apart; without a noun,
 * 改到 counts only directly before 昨天, 前天 or 今天.
 */
const MOVING_DATE = /(?:时间|日期)[\s\S]{0,8}?[改调]|[改调][\s\S]{0,8}?(?:时间|日期)|改到(?:昨天|前天|今天)/u;

function isOperation(action: unknown): action is ChatOperation {
  return typeof action === 'string' && (CHAT_OPERATIONS as readonly string[]).includes(action);
}

/** A checked copy of a change or delete request; the copy of an approved request is approved too. */
export function verifyOperation(value: unknown, today: string): ChatInput {
  // A value that is not a record becomes an empty one, so it ends in the same failure as missing
  // fields.
  const input = isRecord(value) ? value : {};
  const proof = isRecord(input.proof) ? input.proof : {};
  const { sessionId, action } = input;
  const text = proof.text;
  if (
    typeof sessionId !== 'string' ||
    sessionId === '' ||
    sessionId.length > 400 ||
    typeof proof.messageId !== 'string' ||
    proof.messageId === '' ||
    typeof text !== 'string' ||
    text.length > 2_100_000 ||
    !isOperation(action)
  ) {
    throw proofFailure('缺少本次修改的用户说明');
  }
  const approved = hasSemanticApproval(value);
  // Approval skips the wording tests here and the comparison of values below, but not the checks
  // of ids, action, keys and value types. Questions and refusals are tested first because 怎么删除
  // also contains a deleting verb.
  if (!approved) {
    if (ASKING.test(text)) throw proofFailure('当前是在询问或暂不修改，未执行操作');
    if (!(action.startsWith('delete_') ? DELETING : CHANGING).test(text)) throw proofFailure('请明确本次要修改的内容');
  }
  const changes = input.changes === undefined ? {} : input.changes;
  if (!isRecord(changes) || Array.isArray(changes)) throw proofFailure('修改内容无效');
  for (const [key, change] of Object.entries(changes)) {
    if (!CHANGE_KEYS.has(key) || (typeof change !== 'string' && typeof change !== 'boolean')) throw proofFailure('修改字段无效');
    if (approved || UNCHECKED_KEYS.has(key)) continue;
    // Dates are compared as resolved days, since 2025-03-08 need not appear literally in a message
    // saying 3月8日. Other strings must occur in it verbatim; an empty string or a boolean passes.
    if (key === 'date' || key === 'deadline') operationDate(text, today, change);
    else if (typeof change === 'string' && change !== '' && !text.includes(change)) {
      throw proofFailure('新内容应来自你本次明确的修改说明');
    }
  }
  // Fills in a date the request left out: 日期改到3月8日 adds `date` to the changes. A date already
  // given is kept, and nothing is added when no day is found.
  if (action === 'update_record' && !Object.hasOwn(changes, 'date') && MOVING_DATE.test(text)) {
    const day = operationDate(text, today);
    if (day !== undefined) changes.date = day;
  }
  const copy: ChatInput = { ...input, changes };
  return approved ? approveSemanticInput(copy) : copy;
}

/** The version-2 change request, carrying the newest human message of the whole session too. */
export function buildOperationInput(args: unknown, session: unknown): ChatInput {
  const newest = offersMessages(session) ? conversation(session).filter((message) => message.role === 'user').at(-1) : undefined;
  if (!newest) throw proofFailure('请先说明要修改的客户或记录');
  const envelope = semanticEnvelope(args, session, 'operation');
  // The newest user message replaces whatever id and text the envelope's proof held, as these are
  // the fields `verifyOperation` reads.
  return { ...envelope, proof: { ...envelope.proof, messageId: newest.id, text: newest.text } };
}
