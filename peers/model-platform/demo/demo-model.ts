/**
 * The platform's demo model: which call of the product a chat request is, known by its system
 * instruction (or by the tools it offers), and the answer made from the request's own text.
 */
import { createHash } from 'node:crypto';
import { ARCHIVE_INSTRUCTION } from '../../../src/analysis/archive-identify.ts';
import { TASK_COMPLETION_PROMPT } from '../../../src/analysis/analysis-request.ts';
import { DELETE_INSTRUCTION } from '../../../src/chat-tools/delete-intent.ts';
import { OPERATION_INSTRUCTION } from '../../../src/chat-tools/semantic-operation.ts';
import { MATCH_INSTRUCTION, PLAN_INSTRUCTION } from '../../../src/chat-tools/semantic-query.ts';
import { REVIEW_INSTRUCTION } from '../../../src/chat-tools/semantic-write-review.ts';
import { DAILY_STRUCTURING_INSTRUCTION } from '../../../src/daily-reports/daily-structuring.ts';
import { CLASSIFICATION_INSTRUCTION } from '../../../src/speech/ima-recording.ts';
import { isRecord } from '../../../src/base/json-shape.ts';
import { demoAnalysis } from './demo-analysis.ts';
import { demoArchive } from './demo-archive.ts';
import { DEMO_INTRODUCTION, demoChatTurn } from './demo-chat.ts';
import { demoDailySections } from './demo-daily.ts';
import { demoQueryMatch, demoQueryPlan } from './demo-query.ts';
import { demoRecordingClassification } from './demo-recording.ts';
import { demoDeleteReview, demoOperationReview, demoWriteReview } from './demo-reviews.ts';
import { contentText, requestText } from './demo-request.ts';
import { todayOf } from './demo-dates.ts';

/** What the demo answers: the assistant's text, or one tool call. */
export interface DemoAnswer {
  content: string;
  toolCall?: { id: string; name: string; arguments: string };
}

type JsonCall = (userMessage: string) => Record<string, unknown> | undefined;

/** A call whose user message carries the text to work on in one member. */
function json(member: string, answer: (content: string) => Record<string, unknown>): JsonCall {
  return (userMessage) => {
    const content = requestText(userMessage, member);
    return content === undefined ? undefined : answer(content);
  };
}

// Each product call by its own instruction: the analysis by the block only its instruction carries.
const JSON_CALLS: ReadonlyArray<readonly [(system: string) => boolean, JsonCall]> = [
  [(system) => system.includes(TASK_COMPLETION_PROMPT), demoAnalysis],
  [(system) => system === ARCHIVE_INSTRUCTION, json('content', demoArchive)],
  [(system) => system === DAILY_STRUCTURING_INSTRUCTION, json('source', demoDailySections)],
  [(system) => system === CLASSIFICATION_INSTRUCTION, demoRecordingClassification],
  [(system) => system === REVIEW_INSTRUCTION, demoWriteReview],
  [(system) => system === OPERATION_INSTRUCTION, demoOperationReview],
  [(system) => system === DELETE_INSTRUCTION, demoDeleteReview],
  [(system) => system === PLAN_INSTRUCTION, demoQueryPlan],
  [(system) => system === MATCH_INSTRUCTION, demoQueryMatch],
];

function roleText(messages: readonly unknown[], role: string): string {
  const found = messages.find((message) => isRecord(message) && message.role === role);
  return isRecord(found) ? contentText(found.content) : '';
}

/** The same conversation always gives the same call id; another conversation another one. */
function callId(messages: readonly unknown[]): string {
  return `call_${createHash('sha256').update(JSON.stringify(messages)).digest('hex').slice(0, 24)}`;
}

/** The demo model's answer to a chat completion body, as of the platform's clock `now`. */
export function demoAnswer(body: Record<string, unknown>, now: number): DemoAnswer {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const system = roleText(messages, 'system');
  for (const [recognises, answer] of JSON_CALLS) {
    if (!recognises(system)) continue;
    const value = answer(roleText(messages, 'user'));
    if (value) return { content: JSON.stringify(value) };
  }
  if (Array.isArray(body.tools) && body.tools.length > 0) {
    const turn = demoChatTurn(body, todayOf(now));
    if ('reply' in turn) return { content: turn.reply };
    return { content: '', toolCall: { id: callId(messages), name: turn.toolCall.name, arguments: JSON.stringify(turn.toolCall.arguments) } };
  }
  return { content: DEMO_INTRODUCTION };
}
