/*
 * Exercises the context a reminder request carries: which message asked for it, which days it
 * names and which people were selected. Messages arrive through the plugin's event handler, a
 * direct capture or the chat's own history; results are then remembered, and the envelope, query
 * and send inputs are built from that state. With a directory the state goes to a file per chat,
 * which must be private and free of message text; without one the tests rely on the returned tools
 * alone.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { installNotificationContext, NO_REQUEST, type NotificationChat, type PluginContext } from '../../src/chat-tools/notification-context.ts';
import { temporaryDirectory } from '../support/data-root.ts';

type Handler = Parameters<PluginContext['on']>[1];

/**
 * Collects the handlers registered during installation so that emit can play the host and deliver
 * a user message to them. The clock is fixed at 10:00 on 2024-05-08 in Shanghai unless a test
 * passes another time.
 */
function plugin(directory?: string, now = Date.parse('2024-05-08T02:00:00.000Z')) {
  const handlers: Handler[] = [];
  const ctx: PluginContext = { on: (_event, handler) => void handlers.push(handler) };
  const tools = installNotificationContext(ctx, { ...(directory ? { directory } : {}), now: () => now });
  const emit = (chat: NotificationChat, data: unknown, time?: number) => handlers.forEach((handler) => handler(chat, { type: 'user/message', data, ...(time ? { time } : {}) }));
  return { ...tools, emit };
}

const user = (id: string, content: unknown, kind = 'user') => ({ id, role: 'user', content, source: { kind } });

describe('the reminder request context', () => {
  test('the state file is private, keyed by the chat id hash, and never holds the message text', async (t) => {
    const directory = await temporaryDirectory(t);
    const { emit, remember, envelope } = plugin(directory);
    const chat = { id: 'chat-1' };
    emit(chat, user('m1', '提醒昨天没写日报的秘密同事'));
    // Eleven selections are remembered and ten are kept: s1, the oldest, drops out.
    for (let n = 1; n <= 11; n += 1) remember(chat, { notificationSelection: { id: `s${n}`, date: '2024-05-07', people: [] } });
    const folder = path.join(directory, 'notification-context');
    const [name] = readdirSync(folder);
    assert.equal(name, `${sha256('chat-1')}.json`);
    // The mask strips the file-type bits, leaving the permissions: owner only, for the folder as
    // well as the file.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(folder, name!)).mode & 0o777, 0o600);
    const stored = readFileSync(path.join(folder, name!), 'utf8');
    assert.equal(stored.includes('秘密'), false);
    const state = JSON.parse(stored);
    assert.deepEqual(state.turnSelections.map((entry: { id: string }) => entry.id), ['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10', 's11']);
    assert.deepEqual(envelope(chat).dates, ['2024-05-07']);
    assert.equal(envelope(chat).referenceSelectionId, '', 'a request naming a day takes no selection as its reference');
  });

  test('only human messages are captured, a late older message is ignored, and the day is Shanghai\'s', () => {
    const { emit, envelope, capture } = plugin();
    const chat = { id: 'c' };
    assert.throws(() => envelope(chat), { message: NO_REQUEST });
    emit(chat, { id: 'a1', role: 'assistant', content: '昨天', source: { kind: 'user' } });
    // Its role and source look human, so it is the opening words of the text that keep this one
    // out.
    emit(chat, user('t1', 'This is an automatically generated checkpoint 昨天'));
    emit(chat, user('x', '昨天', 'tool'));
    assert.throws(() => envelope(chat), { message: NO_REQUEST });
    // 23:30 UTC on May 7 is already 07:30 on May 8 in Shanghai, so 昨天 is May 7; counting in UTC
    // would give May 6.
    capture(chat, user('m2', [{ type: 'text', text: '提醒昨天' }], 'schedule'), Date.parse('2024-05-07T23:30:00.000Z'));
    assert.deepEqual([envelope(chat).requestId, envelope(chat).source, envelope(chat).dates], ['m2', 'schedule', ['2024-05-07']]);
    // Stamped half an hour before m2, so although it arrives later it must not replace the newer
    // request.
    capture(chat, user('m1', '提醒今天'), Date.parse('2024-05-07T23:00:00.000Z'));
    assert.equal(envelope(chat).requestId, 'm2');
  });

  test('the envelope falls back to the last human message; send carries the text and the execution key', () => {
    const { sendInput, queryInput, remember } = plugin();
    // Nothing was captured for this chat, so the request comes from its history. m2 is the last
    // human entry.
    const messages = [user('m1', '提醒张三'), { id: 'a', role: 'assistant', content: 'ok', source: { kind: 'user' } }, user('m2', '提醒李四和王五')];
    const chat = { id: 'chat-9', deriveMessages: () => messages };
    const queried = queryInput({ action: 'preview' }, chat);
    assert.deepEqual([queried.sessionId, (queried.notificationContext as { requestId: string }).requestId], ['chat-9', 'm2']);
    remember(chat, { notificationSelection: { id: 's1', date: '2024-05-08', people: [{ id: 'p1', name: '李四' }] }, batch: { id: 'b1', date: '2024-05-08', provider: 'dingtalk', condition: 'missing' } });
    const sent = sendInput({ action: 'send', names: ['李四', '赵六', 3] }, chat);
    assert.equal(sent.executionKey, 'chat-9|m2');
    assert.equal(sent.requestText, '提醒李四和王五');
    // 赵六 is neither in the message nor among the remembered people, and 3 is not a string; 王五 is
    // in the message but was not passed as a name.
    assert.deepEqual((sent.notificationContext as { namedNames: string[] }).namedNames, ['李四']);
  });
});

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
