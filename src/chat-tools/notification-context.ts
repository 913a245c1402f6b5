/**
 * Pins a reminder tool call to the user's own request as it stood when the message arrived, so
 * later tool calls of the same turn cannot replace it. Only ids, days, selections and batches are
 * written per chat; the message text stays in memory.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dayInShanghai } from '../base/shanghai-time.ts';
import { ensurePrivateDirectorySync } from '../base/state-file.ts';
import { explicitReportDays } from '../daily-reports/report-days.ts';

/**
 * Keeps one state per chat and turns it into the context that reminder queries and sends carry. A
 * human message event captures a request, freezing the days it names and the selection and batch
 * known at that moment; queryInput and sendInput attach that snapshot to the tool arguments, and
 * remember feeds tool results back for the next request to refer to. State is cached in a map and,
 * when a directory is set, mirrored to one JSON file per chat.
 */
export const NO_REQUEST = '未找到当前用户的提醒请求，请在原对话继续说明';
/**
 * Texts with this opening arrive in the user role but are not the user's words, so isHumanMessage
 * rejects them by prefix.
 */
const CHECKPOINT = 'This is an automatically generated checkpoint';
const TURN_SELECTIONS = 10;

type Loose = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface NotificationChat {
  id: string;
  deriveMessages?: () => unknown[];
}

export interface PluginContext {
  on(event: 'session/event', handler: (chat: NotificationChat, event: { type: string; data: unknown; time?: number }) => void): void;
}

export interface NotificationContextOptions {
  directory?: string;
  now?: () => number;
}

/**
 * The reference fields are copies of what the chat last selected or batched before this message,
 * so results that come later in the turn do not alter the batch fields.
 */
interface CapturedRequest {
  id: string;
  at: string;
  source: string;
  dates: string[];
  referenceSelectionId: string;
  referenceBatchId: string;
  referenceBatchDate: string;
  referenceBatchCondition: string;
  ambiguousDates: boolean;
  namedIds: string[];
}

interface ChatState {
  version: 1;
  request?: CapturedRequest;
  lastSelection?: Loose;
  turnSelections: Loose[];
  lastBatch?: { id: string; date: string; provider: string; condition: string };
}

export function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return '';
  return message.content
    .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as Loose).text as string)
    .join('\n');
}

function sourceKind(message: Loose): string {
  return isRecord(message.source) ? text(message.source.kind) : '';
}

/**
 * Scheduled messages count as requests alongside typed ones; a user-role message with another
 * source kind, or with none, does not.
 */
export function isHumanMessage(message: unknown): message is Loose {
  if (!isRecord(message) || message.role !== 'user') return false;
  const kind = sourceKind(message);
  return (kind === 'user' || kind === 'schedule') && !messageText(message).startsWith(CHECKPOINT);
}

/**
 * An empty directory turns persistence off: load then starts from an empty state and save does
 * nothing.
 */
export function installNotificationContext(ctx: PluginContext, options: NotificationContextOptions = {}) {
  const directory = options.directory ?? process.env.DSH_HOME ?? '';
  const now = options.now ?? Date.now;
  const states = new Map<string, ChatState>();
  // Bodies are kept apart from ChatState because save writes that whole object to disk.
  const texts = new Map<string, string>();

  // Hashing the chat id gives a file name of fixed length without path separators, whatever
  // characters the id holds.
  const fileOf = (chatId: string) => path.join(directory, 'notification-context', `${createHash('sha256').update(chatId).digest('hex')}.json`);

  function load(chatId: string): ChatState {
    const known = states.get(chatId);
    if (known) return known;
    let state: ChatState = { version: 1, turnSelections: [] };
    if (directory) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(fileOf(chatId), 'utf8'));
        if (isRecord(parsed) && parsed.version === 1) {
          // The other fields are taken as parsed, but turnSelections is forced to an array because
          // capture and remember call array methods on it at once.
          state = { ...(parsed as unknown as ChatState), turnSelections: Array.isArray(parsed.turnSelections) ? (parsed.turnSelections as Loose[]) : [] };
        }
      } catch {
        // A missing or unreadable file starts the chat afresh.
      }
    }
    states.set(chatId, state);
    return state;
  }

  function save(chatId: string, state: ChatState): void {
    if (!directory) return;
    const file = fileOf(chatId);
    ensurePrivateDirectorySync(path.dirname(file));
    // Writing beside the target and renaming over it means a crash in the middle leaves the
    // previous file whole instead of half a JSON text.
    writeFileSync(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  function capture(chat: NotificationChat, message: unknown, time: number = now()): void {
    if (!isHumanMessage(message)) return;
    const state = load(chat.id);
    const id = text(message.id);
    // A repeated event for the same message, or one older than the current request, changes
    // nothing; a different message with an equal time still replaces it.
    if (state.request && (state.request.id === id || time < Date.parse(state.request.at))) return;
    const body = messageText(message);
    texts.set(chat.id, body);
    const at = new Date(time).toISOString();
    const selection = state.lastSelection;
    const people = Array.isArray(selection?.people) ? selection.people.filter(isRecord) : [];
    // These selections still belong to the previous turn. If they were dated 2024-05-01 and
    // 2024-05-02, the set has two entries and ambiguousDates becomes true; an entry without a date
    // counts as a day of its own.
    const days = new Set(state.turnSelections.map((entry) => text(entry.date)));
    state.request = {
      id,
      at,
      source: sourceKind(message),
      dates: explicitReportDays(body, dayInShanghai(time)),
      referenceSelectionId: text(selection?.id),
      referenceBatchId: text(state.lastBatch?.id),
      referenceBatchDate: text(state.lastBatch?.date),
      referenceBatchCondition: text(state.lastBatch?.condition),
      ambiguousDates: days.size > 1,
      namedIds: people.filter((person) => text(person.name) !== '' && body.includes(text(person.name))).map((person) => text(person.id)),
    };
    // Cleared after the days were counted, so the new turn collects its own selections.
    state.turnSelections = [];
    save(chat.id, state);
  }

  ctx.on('session/event', (chat, event) => {
    if (event?.type === 'user/message') capture(chat, event.data, typeof event.time === 'number' ? event.time : now());
  });

  function envelope(chat: NotificationChat): Loose {
    const state = load(chat.id);
    // Covers a chat whose message event was not seen: the latest human message in the derived
    // history is captured instead, stamped with the present time.
    if (!state.request && typeof chat.deriveMessages === 'function') {
      const last = chat.deriveMessages().filter(isHumanMessage).at(-1);
      if (last) capture(chat, last, now());
    }
    const request = state.request;
    if (!request) throw new Error(NO_REQUEST);
    return {
      version: 1,
      requestId: request.id,
      requestAt: request.at,
      source: request.source,
      dates: request.dates,
      referenceSelectionId: request.referenceSelectionId,
      referenceBatchId: request.referenceBatchId,
      referenceBatchDate: request.referenceBatchDate,
      referenceBatchCondition: request.referenceBatchCondition,
      ambiguousDates: request.ambiguousDates,
      namedIds: request.namedIds,
    };
  }

  function queryInput(args: Loose, chat: NotificationChat): Loose {
    return { ...args, sessionId: chat.id, notificationContext: envelope(chat) };
  }

  function sendInput(args: Loose, chat: NotificationChat): Loose {
    const context = envelope(chat);
    let requestText = texts.get(chat.id);
    // After a restart the request may come from the file while its text is gone, so the text is
    // looked up again by the pinned request id, not by taking the latest message.
    if (requestText === undefined && typeof chat.deriveMessages === 'function') {
      const found = chat.deriveMessages().find((message) => isRecord(message) && message.id === context.requestId);
      requestText = found ? messageText(found) : undefined;
    }
    const body = requestText ?? '';
    const names = Array.isArray(args.names) ? args.names : [];
    // Keeps just the names that occur literally in the request, which separates people the user
    // wrote from those the assistant added.
    const namedNames = names.filter((name): name is string => typeof name === 'string' && name !== '' && body.includes(name));
    // The key depends on chat and request alone: chat c1 with request m7 gives "c1|m7" for every
    // send call of that request, even if the arguments differ.
    return { ...args, sessionId: chat.id, requestText: body, notificationContext: { ...context, namedNames }, executionKey: `${chat.id}|${text(context.requestId)}` };
  }

  function remember(chat: NotificationChat, result: unknown): void {
    const state = load(chat.id);
    if (!isRecord(result)) return;
    const selection = result.notificationSelection;
    if (isRecord(selection)) {
      const request = state.request;
      // When the request names no day and refers to no earlier selection, the first selection made
      // in its own turn becomes the reference. Later ones find the field filled and leave it
      // alone.
      if (request && request.referenceSelectionId === '' && request.dates.length === 0 && state.turnSelections.length === 0) {
        request.referenceSelectionId = text(selection.id);
      }
      state.lastSelection = selection;
      // A selection seen again moves to the end instead of appearing twice, and an eleventh
      // distinct one pushes out the oldest.
      state.turnSelections = [...state.turnSelections.filter((entry) => entry.id !== selection.id), selection].slice(-TURN_SELECTIONS);
    }
    const batch = result.batch;
    if (isRecord(batch)) {
      state.lastBatch = { id: text(batch.id), date: text(batch.date), provider: text(batch.provider), condition: text(batch.condition) };
    }
    save(chat.id, state);
  }

  return { capture, envelope, queryInput, sendInput, remember };
}
