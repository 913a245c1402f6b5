/*
 * Runs the harness end to end against a scripted model gateway on loopback and checks what its
 * tools send, what the model gets back and what the session log keeps. ScriptedGateway plays both
 * the chat model and the company routes. startHarness launches the harness against it, newSession
 * and send drive a turn through the HTTP API, and assertions then read gateway.chats,
 * gateway.posts and the log. The runtime is written once and shared, while each of these tests
 * starts its own gateway, then its harness, because the harness needs the gateway's address. The
 * last two groups call the message derivation and the tool table directly, with no process at all.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { writeHarnessRuntime, type HarnessRuntime } from '../../../scripts/harness-runtime.ts';
import { LoopbackServer, type LoopbackRequest } from '../../../src/base/loopback-server.ts';
import { semanticEnvelope } from '../../../src/chat-tools/chat-proof.ts';
import { harnessProjectKey } from '../../../src/cloud/session-path-map.ts';
import { NativeHarness } from '../../../src/harness/harness.ts';
import type { HarnessPatchServices } from '../../../src/harness/harness-patch.ts';
import { AUTOMATION_TOOLS, KNOWLEDGE_REVIEW_TOOL, KNOWLEDGE_TOOLS, SCHEDULE_TOOLS, WEB_TOOLS, employeeTools, toolRequestId } from '../../../peers/harness/harness-tools.ts';
import { DOCUMENT_LIMIT } from '../../../peers/harness/attachment-store.ts';
import { digest } from '../../../src/base/digest.ts';
import { TOOL_ROUND_LIMIT_REACHED, TOOL_ROUNDS, deriveMessages } from '../../../peers/harness/web-server.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

/**
 * Shared by both ends: the loopback server is built with it and the harness is given it as the
 * gateway secret. The first test checks that a tool post carries it as its bearer token.
 */
const KEY = 'gateway-key-for-the-harness-tools-91c2';
/**
 * No team flag here, so this describes a personal workspace. The schedule test spreads this object
 * and adds team: true to get the enterprise tool set.
 */
const SERVICES: HarnessPatchServices = { chatModels: ['deepseek-v4-pro'], catalog: [], currentUser: { name: '张三', role: '员工' } };
/**
 * Compared as an exact string wherever a save names content that the user never typed, so a change
 * to the wording in the proof code must be made here too.
 */
const NOT_FOUND = '未找到完整原文。外部资料请使用读取结果中的 sourceId 保存，不要改写或截短原文';

/**
 * Assigned in before() and only read by startHarness, so tests that never start a harness don't
 * depend on it.
 */
let runtime: HarnessRuntime;
const cleanups: (() => Promise<void>)[] = [];
before(async () => {
  const root = await temporaryDirectory(undefined, 'dealdeck-harness-tools-');
  // Registered before the runtime is written, so the directory is already on the list if writing
  // it fails. force keeps the removal from failing on a path that is gone.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  runtime = await writeHarnessRuntime(path.join(root, 'harness'));
});
after(async () => {
  // Last registered is undone first, and one at a time, so a later resource may depend on an
  // earlier one.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * One scripted answer of the model. Text and tool calls may come together, as when the model says
 * something and calls a tool in the same turn. arguments is unknown on purpose: an object is
 * serialised, while a string goes out untouched, which lets a test send broken JSON.
 */
interface ModelTurn {
  text?: string;
  toolCalls?: { id: string; name: string; arguments: unknown }[];
  /** Answer as one JSON completion instead of a stream. */
  whole?: boolean;
}

/**
 * One request to any path other than the chat completions one, kept with its raw headers so that
 * tests can check the authorization and session headers as well as the body.
 */
interface RoutePost {
  path: string;
  headers: IncomingHttpHeaders;
  json: Record<string, any>;
}

/** A company gateway stand-in: model calls answered from a script, tool routes recorded and answered. */
class ScriptedGateway {
  /**
   * One entry per model request, not per user message: a message that leads to one round of tools
   * adds two, the request that got the calls and the one that carries their results. Tests index
   * into this by counting rounds.
   */
  readonly chats: Record<string, any>[] = [];
  readonly posts: RoutePost[] = [];
  /**
   * Consumed from the front, one per model request, whichever session asks. Set it just before the
   * send it is meant for, or an earlier message will use it up.
   */
  turns: ModelTurn[] = [];
  /** Answered when the script has run out. */
  fallback: ModelTurn = { text: '好的。' };
  /**
   * Keyed by request path. A path without an entry gets status 200 and { ok: true }, so a test
   * scripts only the answers it looks at.
   */
  routes: Record<string, { status: number; json: unknown }> = {};
  private readonly server = new LoopbackServer({
    secret: KEY,
    bodyLimit: 20 * 1024 * 1024,
    handle: (request, response) => this.handle(request, response),
  });

  get url(): string {
    return this.server.url;
  }

  /**
   * Ties the server's life to the test and returns the instance, so construction and start fit in
   * one expression.
   */
  async start(t: TestContext): Promise<this> {
    await this.server.start();
    t.after(() => this.server.stop());
    return this;
  }

  /**
   * An empty body is read as {}, so a request without one doesn't fail in JSON.parse. The path
   * alone decides between the two roles played here.
   */
  private async handle(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    const json = JSON.parse((await request.body()).toString('utf8') || '{}') as Record<string, any>;
    if (request.path !== '/v1/chat/completions') {
      // Recorded before the answer is chosen, so a call that is answered with a refusal still
      // counts in posts.
      this.posts.push({ path: request.path, headers: request.raw.headers, json });
      const answer = this.routes[request.path] ?? { status: 200, json: { ok: true } };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.json));
      return;
    }
    this.chats.push(json);
    const turn = this.turns.shift() ?? this.fallback;
    // A string passes through as it is: '{"content": "没写完' stays unterminated and reaches the
    // harness as arguments it can't parse. Anything else becomes JSON text, since the chat
    // protocol carries arguments as a string.
    const calls = (turn.toolCalls ?? []).map((call) => ({ ...call, arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments) }));
    // Follows from the calls alone: a turn with both text and calls still finishes as tool_calls,
    // which tells the client that results are expected.
    const finish = calls.length ? 'tool_calls' : 'stop';
    // The non-streamed form, with complete arguments in a single message. It covers a gateway that
    // ignores a request for a stream.
    if (turn.whole) {
      const message = {
        role: 'assistant',
        content: turn.text ?? null,
        ...(calls.length ? { tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })) } : {}),
      };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ choices: [{ index: 0, message, finish_reason: finish }] }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // One server-sent event; the blank line ends it. The finish reason stays null until the
    // closing frame.
    const frame = (delta: unknown, reason: string | null = null) => response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: reason }] })}\n\n`);
    if (turn.text) frame({ content: turn.text });
    calls.forEach((call, index) => {
      // Arguments in two pieces: neither half alone is JSON.
      const half = Math.ceil(call.arguments.length / 2);
      frame({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments.slice(0, half) } }] });
      // No id or name this time. Only index links this piece to the call opened by the frame
      // before it, which matters when one turn holds several calls.
      frame({ tool_calls: [{ index, function: { arguments: call.arguments.slice(half) } }] });
    });
    // An empty delta carries the finish reason after all content, and then the [DONE] line closes
    // the stream.
    frame({}, finish);
    response.end('data: [DONE]\n\n');
  }
}

/**
 * projectDirectory is the folder that holds one subfolder per session, named by the session id;
 * logLines reads from there.
 */
interface Running {
  harness: NativeHarness;
  projectDirectory: string;
  api(route: string, init?: RequestInit): Promise<Response>;
}

/**
 * Starts a harness for one test, signs in by fetching its start URL once, and returns a client
 * that sends the resulting cookie. The gateway must already be listening, because its url is read
 * here.
 */
async function startHarness(t: TestContext, gateway: ScriptedGateway, services: HarnessPatchServices = SERVICES): Promise<Running> {
  const directory = path.join(await temporaryDirectory(t, 'dealdeck-harness-tools-'), 'workspace');
  const harness = new NativeHarness({
    runtimeRoot: runtime.root,
    directory,
    gateway: { url: gateway.url, secret: KEY },
    services,
    executable: runtime.node,
    recordStartup: async () => undefined,
  });
  // Registered before start(), so a harness that fails halfway through starting is still stopped.
  t.after(() => harness.stop());
  const url = await harness.start();
  const origin = new URL(url).origin;
  // Keeps only the name=value part: 'a=b; Path=/' becomes 'a=b'. Attributes such as Path belong to
  // the response header and must not be sent back in a request.
  const cookie = ((await fetch(url)).headers.get('set-cookie') ?? '').split(';')[0]!;
  // The folder key is made from the resolved path, because a temporary directory may sit behind a
  // symbolic link and the unresolved path would give another key. realpath rejects on a missing
  // folder, so the workspace has to exist by the time this runs.
  const projectDirectory = path.join(directory, 'harness', 'sessions', harnessProjectKey(await realpath(path.join(directory, 'MorvaneAI工作区'))));
  return {
    harness,
    projectDirectory,
    // Caller headers are spread last and win over the cookie. They must be a plain object, since
    // spreading a Headers instance yields no entries.
    api: (route, init = {}) => fetch(`${origin}${route}`, { ...init, headers: { cookie, ...(init.headers as Record<string, string>) } }),
  };
}

/**
 * Without a preset the body is {}, which leaves the choice to the harness. The status check makes
 * a failed creation show up here and not as a missing id later.
 */
async function newSession(running: Running, preset?: string): Promise<string> {
  const created = await running.api('/api/sessions', { method: 'POST', body: JSON.stringify(preset ? { preset } : {}) });
  assert.equal(created.status, 201);
  return ((await created.json()) as { session: { id: string } }).session.id;
}

/**
 * Reads the response to its end before returning. That is why tests can look at the gateway's
 * records and the log straight after awaiting it. The status isn't checked, so a refusal comes
 * back as plain text.
 */
async function send(running: Running, id: string, text: string, attachments?: unknown[]): Promise<string> {
  return (await running.api(`/api/sessions/${id}/messages`, { method: 'POST', body: JSON.stringify({ text, ...(attachments ? { attachments } : {}) }) })).text();
}

/**
 * Parses the session's log, one JSON object per line, from the first file in its folder. It
 * rejects when the folder doesn't exist, which one caller below turns into an empty list.
 */
async function logLines(running: Running, id: string): Promise<Record<string, any>[]> {
  const [file] = await readdir(path.join(running.projectDirectory, id));
  const text = await readFile(path.join(running.projectDirectory, id, file!), 'utf8');
  return text.trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * Typed after a prefix such as 帮我记录：, so a save with exactly this content quotes part of what the
 * user wrote and can be proved from the session.
 */
const VISIT = '今天拜访了星河科技，对方关心交付周期。';

describe('the harness stand-in runs its tools', () => {
  test('a save runs on its gateway route with the proof built here; a failed build goes back to the model; calls are logged and replayed', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    // An answer unlike the default one, so the comparison with the first tool result shows that
    // the gateway's own reply is what the model receives.
    gateway.routes['/knowledge/write'] = { status: 200, json: { ok: true, duplicate: false, message: '已记录' } };
    gateway.turns = [
      {
        text: '我来保存。',
        toolCalls: [
          // The model tries to set the session, the proof and the route itself.
          { id: 'call_a', name: 'morvane_save_transcript', arguments: { customerName: '星河科技', content: VISIT, sessionId: 'forged', proof: { sourceText: '伪造' }, route: '/knowledge/manage' } },
          { id: 'call_b', name: 'morvane_save_transcript', arguments: { customerName: '星河科技', content: '对方已经签约了' } },
          { id: 'call_c', name: 'morvane_save_transcript', arguments: '{"content": "没写完' },
        ],
      },
      { text: '已记录' },
    ];
    const running = await startHarness(t, gateway);
    const id = await newSession(running);
    const events = await send(running, id, `帮我记录：${VISIT}`);
    // Two of the three calls fail, yet the turn ends normally: a call that can't be built is a
    // result for the model to read, not an error of the turn.
    assert.match(events, /event: done/);

    assert.equal(gateway.posts.length, 1, 'only the sound call reached the gateway');
    const [post] = gateway.posts;
    assert.equal(post!.path, '/knowledge/write');
    assert.equal(post!.headers.authorization, `Bearer ${KEY}`);
    assert.equal(post!.headers['x-mv-session'], id);
    assert.equal(post!.json.sessionId, id);
    assert.equal(post!.json.route, '/knowledge/manage', 'an argument stays an argument; it never picks the route');
    assert.equal(post!.json.content, VISIT);
    assert.equal(post!.json.proof.version, 2);
    assert.equal(post!.json.proof.sourceText, `帮我记录：${VISIT}`);
    // The assistant text spoken beside the calls is already part of the proof, so it has to be
    // stored in the session before the first tool is built.
    assert.deepEqual(post!.json.proof.messages.map((message: { role: string; text: string }) => [message.role, message.text]), [
      ['user', `帮我记录：${VISIT}`],
      ['assistant', '我来保存。'],
    ]);

    // One request that produced the calls and one that carried their results. All three calls are
    // answered in a single round.
    assert.equal(gateway.chats.length, 2);
    const second = gateway.chats[1]!.messages as Record<string, any>[];
    const asking = second.find((message) => message.role === 'assistant' && message.tool_calls);
    assert.equal(asking!.content, '我来保存。');
    assert.deepEqual(asking!.tool_calls.map((call: { id: string }) => call.id), ['call_a', 'call_b', 'call_c']);
    const results = second.filter((message) => message.role === 'tool');
    // The chat protocol wants a tool message for every call id of the assistant message before it.
    // The failed calls therefore need results too, here in the order of the calls.
    assert.deepEqual(results.map((message) => message.tool_call_id), ['call_a', 'call_b', 'call_c']);
    assert.deepEqual(JSON.parse(results[0]!.content), { ok: true, duplicate: false, message: '已记录' });
    // Nobody in the session said this customer had signed, so the proof can't be built and the
    // call fails before anything is posted.
    assert.equal(JSON.parse(results[1]!.content).error, NOT_FOUND);
    // The unterminated arguments of call_c. Only the word JSON is checked, leaving the rest of the
    // wording free.
    assert.match(JSON.parse(results[2]!.content).error, /JSON/);

    const lines = await logLines(running, id);
    assert.deepEqual(lines.filter((line) => line.type === 'tool-call').map((line) => line.callId), ['call_a', 'call_b', 'call_c']);
    assert.deepEqual(lines.filter((line) => line.type === 'tool-result').map((line) => line.callId), ['call_a', 'call_b', 'call_c']);
    assert.equal(lines.at(-1)!.text, '已记录');

    // The next turn replays the calls and results, and its proof holds neither of them.
    gateway.turns = [{ toolCalls: [{ id: 'call_d', name: 'morvane_save_tasks', arguments: { title: '回访星河科技', tasks: [{ text: '发交付计划' }] } }], whole: true }, { text: '已保存待办' }];
    // The first message used chats 0 and 1 and post 0, so this turn opens with chat 2 and its save
    // is post 1.
    await send(running, id, '整理成待办吧：发交付计划');
    const replayed = gateway.chats[2]!.messages as Record<string, any>[];
    // call_d is not among them yet: this request is the one the model answers with it.
    assert.deepEqual(replayed.filter((message) => message.role === 'tool').map((message) => message.tool_call_id), ['call_a', 'call_b', 'call_c']);
    const tasks = gateway.posts[1]!;
    assert.equal(tasks.path, '/knowledge/tasks/write');
    // Spoken text only, oldest first. The turn that made call_d had no text, so nothing from the
    // assistant follows the last user message.
    assert.deepEqual(
      tasks.json.proof.messages.map((message: { role: string; text: string }) => [message.role, message.text]),
      [
        ['user', `帮我记录：${VISIT}`],
        ['assistant', '我来保存。'],
        ['assistant', '已记录'],
        ['user', '整理成待办吧：发交付计划'],
      ],
    );
  });

  test('a model that calls tools forever is stopped at the round limit', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    // With turns left empty, every model request gets this same call, so only the harness can end
    // the turn.
    gateway.fallback = { toolCalls: [{ id: 'again', name: 'morvane_knowledge', arguments: { query: '交付' } }] };
    const running = await startHarness(t, gateway);
    const id = await newSession(running);
    const events = await send(running, id, '查一下交付周期');
    assert.equal(gateway.chats.length, TOOL_ROUNDS);
    // The calls in the last permitted answer are not run. If TOOL_ROUNDS were 3, there would be
    // three model requests and two posts.
    assert.equal(gateway.posts.length, TOOL_ROUNDS - 1);
    assert.ok(gateway.posts.every((post) => post.path === '/knowledge/search' && post.json.sessionId === id));
    // Compares the whole event as sent, name and data line together, so the user is told about the
    // limit by an error event.
    assert.ok(events.includes(`event: error\ndata: ${JSON.stringify({ message: TOOL_ROUND_LIMIT_REACHED })}`));
  });

  test('an operation notice reaches the model but never counts as a human message', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    const running = await startHarness(t, gateway);
    const id = await newSession(running);
    await send(running, id, '你好');
    // Holds the visit text word for word. Had the user typed it, the save below would pass, so the
    // refusal can only come from its being a notice.
    const notice = `请保存：${VISIT}`;
    assert.deepEqual(await running.harness.appendOperationFeedback({ sessionId: id, operationId: 'op-1', text: notice }), { ok: true });
    // Scripted after the greeting has been answered from fallback. Chat 0 is that greeting, chat 1
    // the request that gets this call, and chat 2 the one with its result.
    gateway.turns = [{ toolCalls: [{ id: 'call_n', name: 'morvane_save_transcript', arguments: { customerName: '星河科技', content: VISIT } }] }, { text: '没有保存' }];
    await send(running, id, '好的');
    const asked = gateway.chats[1]!.messages as Record<string, any>[];
    assert.ok(asked.some((message) => message.role === 'user' && String(message.content).includes(notice)), 'the model reads the notice');
    assert.equal(gateway.posts.length, 0, 'the notice authorised nothing');
    const result = (gateway.chats[2]!.messages as Record<string, any>[]).find((message) => message.role === 'tool');
    assert.equal(JSON.parse(result!.content).error, NOT_FOUND);
  });

  test('each preset is offered the tools of its own plug-in rows', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    const running = await startHarness(t, gateway);
    // Reads the tool list from the latest model request, so calls must be awaited one after
    // another. The fallback answer has no tool calls, so a greeting costs exactly one request.
    const offered = async (preset: string) => {
      await send(running, await newSession(running, preset), '你好');
      return (gateway.chats.at(-1)!.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
    };
    const image = await offered('image-designer');
    assert.ok(image.includes('morvane_image') && image.includes('morvane_image_service'));
    assert.ok(!image.some((name) => name.startsWith('morvane_music')), 'no music tool for the image designer');
    const music = await offered('music-producer');
    assert.ok(music.includes('morvane_music') && music.includes('morvane_music_status'));
    assert.ok(!music.some((name) => name.startsWith('morvane_image')));
    // Follows from SERVICES having no team flag; the next test sets it and finds these tools in
    // both presets it tries.
    assert.ok(!image.includes('schedule_create') && !image.includes('morvane_automation'), 'a personal workspace has no cloud schedules');
  });

  test('an enterprise set offers the cloud schedule and automation tools in every preset; they post to their routes with the action', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    gateway.routes['/knowledge/schedules'] = { status: 200, json: { ok: true, schedule: { id: 's1' } } };
    const running = await startHarness(t, gateway, { ...SERVICES, team: true });
    for (const preset of ['sales-advisor', 'image-designer']) {
      await send(running, await newSession(running, preset), '你好');
      const names = (gateway.chats.at(-1)!.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
      for (const name of ['schedule_create', 'schedule_list', 'schedule_delete', 'morvane_automation']) assert.ok(names.includes(name), `${preset} ${name}`);
    }
    // Set only after the loop, because the greetings sent there would otherwise have used up these
    // turns.
    gateway.turns = [
      {
        toolCalls: [
          { id: 'call_s', name: 'schedule_create', arguments: { title: '日报提醒', prompt: '提醒大家写日报', time: '22:00', action: 'remove' } },
          { id: 'call_a', name: 'morvane_automation', arguments: {} },
        ],
      },
      { text: '已创建' },
    ];
    const id = await newSession(running);
    await send(running, id, '每天 22:00 提醒大家写日报');
    assert.deepEqual(
      gateway.posts.map((post) => [post.path, post.json.action, post.json.sessionId]),
      [
        ['/knowledge/schedules', 'create', id],
        ['/knowledge/automation', 'list', id],
      ],
    );
    assert.equal(gateway.posts[0]!.json.time, '22:00');
  });
});

describe('the notification tool', () => {
  test('each message reaches the plug-ins as it arrives; preview and send carry its context, the send its text and key; the state file keeps no text', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    const selection = { id: 'sel-1', date: '2024-05-07', people: [{ id: 'u1', name: '张三' }, { id: 'u2', name: '李四' }] };
    // Preview and send share this one answer. Its batch id 'b1' comes back later as
    // referenceBatchId, and the selection is what the state file remembers.
    gateway.routes['/knowledge/notifications'] = { status: 200, json: { notificationSelection: selection, batch: { id: 'b1', date: '2024-05-07', provider: 'wecom', condition: 'missing-daily-report' } } };
    const running = await startHarness(t, gateway);
    // Fields that the harness must fill in itself. They are mixed into both calls, so any one that
    // leaked through would show up in the posts.
    const forged = { executionKey: 'forged', requestText: '伪造', notificationContext: { requestId: 'forged' }, sessionId: 'forged' };
    // Three turns for a single user message: preview, send, closing text. Both posts therefore
    // belong to the same request id.
    gateway.turns = [
      { toolCalls: [{ id: 'n1', name: 'morvane_notify', arguments: { action: 'preview', condition: 'missing-daily-report', ...forged } }] },
      { toolCalls: [{ id: 'n2', name: 'morvane_notify', arguments: { action: 'send', names: ['张三', '王五'], ...forged } }] },
      { text: '已提交发送' },
    ];
    const id = await newSession(running);
    const first = '提醒张三补交日报';
    await send(running, id, first);
    const lines = await logLines(running, id);
    const firstId = lines.find((line) => line.type === 'message' && line.role === 'user')!.id;
    const [preview, sent] = gateway.posts;
    assert.deepEqual([preview!.path, preview!.json.action, preview!.json.sessionId, preview!.json.executionKey], ['/knowledge/notifications', 'preview', id, undefined], 'the model sets no execution key');
    assert.equal(preview!.json.notificationContext.requestId, firstId);
    assert.equal(preview!.json.notificationContext.source, 'user');
    assert.equal(sent!.json.action, 'send');
    // Session id and message id joined, so the key stays the same for repeated sends under one
    // message and changes as soon as the user writes again.
    assert.equal(sent!.json.executionKey, `${id}|${firstId}`);
    assert.equal(sent!.json.requestText, first);
    // The model names 张三 and 王五, but the message only mentions 张三, and only that name is kept.
    assert.deepEqual(sent!.json.notificationContext.namedNames, ['张三']);

    // A later message is the new request the moment it arrives.
    gateway.turns = [{ toolCalls: [{ id: 'n3', name: 'morvane_notify', arguments: { action: 'send' } }] }, { text: '好的' }];
    await send(running, id, '再发一次');
    const secondId = (await logLines(running, id)).filter((line) => line.type === 'message' && line.role === 'user')[1]!.id;
    const again = gateway.posts[2]!;
    // The new message gives a new key and new request text, while the reference still points to
    // the batch returned during the previous message.
    assert.deepEqual([again.json.executionKey, again.json.requestText, again.json.notificationContext.referenceBatchId], [`${id}|${secondId}`, '再发一次', 'b1']);

    const directory = path.join(running.harness.home, 'notification-context');
    const file = path.join(directory, `${digest(id)}.json`);
    // stat's mode also holds the file type; masking with 0o777 leaves the permission bits, so a
    // directory mode of 0o40700 compares as 0o700. Only the owner may enter the directory or read
    // the file.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const kept = await readFile(file, 'utf8');
    assert.ok(!kept.includes(first) && !kept.includes('再发一次'), 'no message text is written');
    assert.equal(JSON.parse(kept).lastSelection.id, 'sel-1');
  });

  test('a personal workspace\'s refusal comes back as the tool\'s result', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    gateway.routes['/knowledge/notifications'] = { status: 400, json: { error: { message: '请先登录企业空间' } } };
    const running = await startHarness(t, gateway);
    gateway.turns = [{ toolCalls: [{ id: 'n1', name: 'morvane_notify', arguments: { action: 'send' } }] }, { text: '需要企业空间' }];
    await send(running, await newSession(running), '提醒大家写日报');
    const result = (gateway.chats[1]!.messages as Record<string, any>[]).find((message) => message.role === 'tool');
    // The gateway's nested error message is flattened and joined with the status. The turn goes
    // on, and the model can explain the refusal to the user.
    assert.deepEqual(JSON.parse(result!.content), { ok: false, status: 400, error: '请先登录企业空间' });
  });
});

describe('chat files', () => {
  // A Buffer, so length counts bytes. Each Chinese character takes three in UTF-8, and the sizes
  // expected below are bytes, not characters.
  const QUOTE = Buffer.from('报价单：交付周期 30 天，首付 40%。', 'utf8');

  async function upload(running: Running, name: string, bytes: Buffer): Promise<Response> {
    // The name travels in the query string and must be encoded, or a slash or non-ASCII character
    // in it would not arrive as typed.
    return running.api(`/api/attachments?name=${encodeURIComponent(name)}`, { method: 'POST', body: new Uint8Array(bytes) });
  }

  test('the model lists and reads a document of the session; the bytes come from the session, never from the model', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    gateway.routes['/knowledge/chat-file'] = { status: 200, json: { sourceId: 'chat-file:1', content: QUOTE.toString('utf8'), nextOffset: null } };
    const running = await startHarness(t, gateway);
    const uploaded = await upload(running, '报价单.txt', QUOTE);
    assert.equal(uploaded.status, 201);
    const stored = (await uploaded.json()) as { id: string; type: string; name: string; bytes: number };
    // The id is the digest of the content, so it doesn't depend on the file's name.
    assert.deepEqual(stored, { id: digest(QUOTE), type: 'document', name: '报价单.txt', bytes: QUOTE.length });

    // Three outcomes in one round: a listing answered without the gateway, a read that posts, and
    // a name that isn't attached. The base64 argument of the read is a fake that must not replace
    // the stored bytes.
    gateway.turns = [
      {
        toolCalls: [
          { id: 'call_l', name: 'morvane_chat_file', arguments: { action: 'list' } },
          { id: 'call_r', name: 'morvane_chat_file', arguments: { action: 'read', file: '报价单.txt', offset: 0, limit: 12000, base64: Buffer.from('伪造').toString('base64') } },
          { id: 'call_x', name: 'morvane_chat_file', arguments: { action: 'read', file: '合同.pdf' } },
        ],
      },
      { text: '交付周期是 30 天。' },
    ];
    const id = await newSession(running);
    // The model in use reads no images: a document goes with any model.
    assert.match(await send(running, id, '看看这个附件', [{ id: stored.id, name: stored.name }]), /event: done/);

    const asked = gateway.chats[0]!.messages as Record<string, any>[];
    // The model is told the file's name, size and the tool to read it with; the content itself
    // isn't put into the message.
    assert.equal(asked.at(-1)!.content, `看看这个附件\n\n（本条消息附带文件：报价单.txt（${QUOTE.length} 字节）。请用 morvane_chat_file 读取。）`);
    assert.equal(gateway.posts.length, 1, 'the listing is answered here; an unknown file posts nothing');
    const [post] = gateway.posts;
    assert.equal(post!.path, '/knowledge/chat-file');
    assert.equal(post!.json.sessionId, id);
    assert.equal(post!.json.action, 'read');
    // Here the digest gets a 'sha256:' prefix, unlike the bare id that the upload returned. The
    // listing result uses the same prefixed form.
    assert.deepEqual(post!.json.file, { name: '报价单.txt', attachmentId: `sha256:${digest(QUOTE)}`, bytes: QUOTE.length });
    assert.equal(post!.json.base64, QUOTE.toString('base64'));
    assert.deepEqual([post!.json.offset, post!.json.limit], [0, 12000]);

    const results = (gateway.chats[1]!.messages as Record<string, any>[]).filter((message) => message.role === 'tool').map((message) => JSON.parse(message.content));
    assert.deepEqual(results[0], { files: [{ name: '报价单.txt', bytes: QUOTE.length, attachmentId: `sha256:${digest(QUOTE)}` }] });
    assert.equal(results[1].sourceId, 'chat-file:1');
    assert.match(results[2].error, /没有名为「合同\.pdf」的附件/);

    const lines = await logLines(running, id);
    // The message was sent with only id and name for the file. Type and byte count in the log were
    // filled in by the harness, and the bytes themselves are not in the entry.
    assert.deepEqual(lines.find((line) => line.type === 'message' && line.role === 'user')!.attachments, [
      { id: digest(QUOTE), type: 'document', name: '报价单.txt', bytes: QUOTE.length },
    ]);
  });

  test('documents up to 50 MB are taken; a larger one, an empty one or one without a name is refused and nothing is kept', async (t) => {
    const gateway = await new ScriptedGateway().start(t);
    const running = await startHarness(t, gateway);
    const objects = path.join(running.harness.home, 'attachments');
    // One byte past the limit. The accepted upload below takes a subarray of this same buffer,
    // exactly at the limit, without a second large allocation.
    const big = Buffer.alloc(DOCUMENT_LIMIT + 1, 0x41);
    // Too large answers 413; an empty file, an empty name and a name with a path separator answer
    // 400.
    const refusals: [string, Buffer, number][] = [
      ['大文件.txt', big, 413],
      ['空.txt', Buffer.alloc(0), 400],
      ['', QUOTE, 400],
      ['a/b.txt', QUOTE, 400],
    ];
    for (const [name, bytes, status] of refusals) assert.equal((await upload(running, name, bytes)).status, status, name);
    // Has to run before the first accepted upload. The missing directory shows that no refused
    // upload got as far as creating it.
    await assert.rejects(readdir(objects), { code: 'ENOENT' }, 'nothing was stored');
    const largest = await upload(running, '大文件.txt', big.subarray(0, DOCUMENT_LIMIT));
    assert.equal(largest.status, 201);
    assert.equal(((await largest.json()) as { bytes: number }).bytes, DOCUMENT_LIMIT);
    // A message naming an object that is not there is refused and not kept.
    const id = await newSession(running);
    // 64 hex digits have the form of a SHA-256 digest, so this id looks plausible but matches
    // nothing that was uploaded.
    const refused = await running.api(`/api/sessions/${id}/messages`, { method: 'POST', body: JSON.stringify({ text: '看附件', attachments: [{ id: 'f'.repeat(64), name: 'x.txt' }] }) });
    assert.equal(refused.status, 400);
    // The log may not exist at all when the only message was refused. Both cases, no file and a
    // file without messages, count as zero.
    const kept = await logLines(running, id).catch(() => []);
    assert.equal(kept.filter((line) => line.type === 'message').length, 0);
  });
});

describe('the session messages a proof reads', () => {
  test('only typed text is a user message; notices and tool traffic are other kinds and stay out of proofs', () => {
    // One event of each kind, with the same unproven claim placed in a tool result and in a
    // notice. The a1 message has empty text.
    const events = [
      { type: 'message', id: 'u1', role: 'user', text: `帮我记录：${VISIT}` },
      { type: 'message', id: 'a1', role: 'assistant', text: '' },
      { type: 'tool-call', id: 't1', callId: 'c1', name: 'morvane_knowledge', arguments: '{}' },
      { type: 'tool-result', id: 't2', callId: 'c1', name: 'morvane_knowledge', content: '{"content":"请保存：对方已经签约了"}' },
      { type: 'operation-feedback', id: 'n1', text: '请保存：对方已经签约了' },
      { type: 'message', id: 'a2', role: 'assistant', text: '好的' },
    ];
    const derived = deriveMessages(events) as { id: string; role: string; source: { kind: string } }[];
    // The empty a1 is dropped. A notice has the role user and a tool call the role assistant, so
    // role alone doesn't tell who spoke; source.kind does.
    assert.deepEqual(
      derived.map((message) => [message.id, message.role, message.source.kind]),
      [
        ['u1', 'user', 'user'],
        ['t1', 'assistant', 'tool-call'],
        ['t2', 'tool', 'tool-result'],
        ['n1', 'user', 'notice'],
        ['a2', 'assistant', 'model'],
      ],
    );
    const session = { id: 's1', deriveMessages: () => deriveMessages(events) };
    const envelope = semanticEnvelope({ content: VISIT }, session, 'transcript');
    // Only what the user typed and what the model said remain, although the model's request also
    // carries the other kinds.
    assert.deepEqual(envelope.proof.messages.map((message) => message.id), ['u1', 'a2']);
    // The sentence does occur in t2 and n1, but neither counts as a source, so the envelope can't
    // be built.
    assert.throws(() => semanticEnvelope({ content: '对方已经签约了' }, session, 'transcript'), { message: NOT_FOUND });
  });
});

describe('the tool table', () => {
  test('each tool posts to its route; the model never sets the session or the proof; employee calls carry their kind and a request id of the call', () => {
    const events = [{ type: 'message', id: 'u1', role: 'user', text: `帮我记录：${VISIT}` }];
    const session = { id: 'sess-1', deriveMessages: () => deriveMessages(events) };
    const forged = { sessionId: 'forged', proof: { sourceText: '伪造' } };
    const all = [...KNOWLEDGE_TOOLS, ...WEB_TOOLS, ...employeeTools()];
    const routes = Object.fromEntries(all.map((tool) => [tool.name, tool.route]));
    // Each tool is built with action 'x' to see who decides. The three schedule tools replace it
    // with their own, schedule_delete with 'remove', while morvane_automation passes it on.
    const cloud = Object.fromEntries([...SCHEDULE_TOOLS, ...AUTOMATION_TOOLS].map((tool) => [tool.name, [tool.route, tool.build({ action: 'x' }, session, { id: 'c', name: tool.name, arguments: '' }).action]]));
    assert.deepEqual(cloud, {
      schedule_create: ['/knowledge/schedules', 'create'],
      schedule_list: ['/knowledge/schedules', 'list'],
      schedule_delete: ['/knowledge/schedules', 'remove'],
      morvane_automation: ['/knowledge/automation', 'x'],
    });
    // The deep comparison fails for a missing tool as well as for an extra one, so a new tool in
    // any of these lists needs an entry here.
    assert.deepEqual(routes, {
      morvane_save_transcript: '/knowledge/write',
      morvane_save_tasks: '/knowledge/tasks/write',
      morvane_save_customer: '/knowledge/customer/write',
      morvane_save_daily_report: '/knowledge/daily-report/write',
      morvane_manage_dealdeck: '/knowledge/manage',
      [KNOWLEDGE_REVIEW_TOOL]: '/knowledge/knowledge-review',
      morvane_dealdeck_query: '/knowledge/query',
      morvane_knowledge: '/knowledge/search',
      morvane_chat_file: '/knowledge/chat-file',
      morvane_weixin_file: '/knowledge/weixin-file',
      morvane_business_status: '/knowledge/operations',
      morvane_document_task: '/knowledge/operations',
      morvane_web_search: '/knowledge/web-search',
      morvane_image: '/employee',
      morvane_image_service: '/employee',
      morvane_music: '/employee',
      morvane_music_status: '/employee',
    });
    // Tool name, the model's arguments, and the fields expected in the body. In the last row the
    // model says kind 'image' and the tool overrides it with 'music-status', whereas for
    // morvane_dealdeck_query kind is an ordinary argument and survives.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['morvane_dealdeck_query', { kind: 'customers' }, { kind: 'customers' }],
      ['morvane_knowledge', { query: '交付' }, { query: '交付' }],
      ['morvane_image', { prompt: '海报' }, { prompt: '海报', kind: 'image' }],
      ['morvane_image_service', {}, { kind: 'image-info' }],
      ['morvane_music', { prompt: '轻快' }, { prompt: '轻快', kind: 'music' }],
      ['morvane_music_status', { taskId: 't1', kind: 'image' }, { taskId: 't1', kind: 'music-status' }],
    ];
    for (const [name, args, expected] of cases) {
      const tool = all.find((candidate) => candidate.name === name)!;
      const call = { id: 'call_x', name, arguments: '' };
      // The forged fields are spread last, so they would win over the arguments if build simply
      // copied its input.
      const body = tool.build({ ...args, ...forged }, session, call);
      assert.equal(body.sessionId, 'sess-1', name);
      assert.equal(body.proof, undefined, name);
      for (const [key, value] of Object.entries(expected)) assert.equal(body[key], value, `${name} ${key}`);
      if (tool.route === '/employee') {
        // Computed again from the same session and call, so the id must be reproducible: repeating
        // one call gives one request id, and a different call id gives another.
        assert.equal(body.requestId, toolRequestId(session, call), name);
        assert.notEqual(body.requestId, toolRequestId(session, { ...call, id: 'call_y' }), 'another call, another request');
      }
    }
    // Relies on morvane_save_transcript being first in KNOWLEDGE_TOOLS. Unlike the tools in the
    // table above, this one does carry a proof, made from the typed message.
    const saved = KNOWLEDGE_TOOLS[0]!.build({ customerName: '星河科技', content: VISIT, ...forged }, session, { id: 'c', name: 'morvane_save_transcript', arguments: '' });
    assert.equal(saved.sessionId, 'sess-1');
    assert.equal((saved.proof as { sourceText: string }).sourceText, `帮我记录：${VISIT}`, 'the proof is built from the session, never taken');
    assert.deepEqual(employeeTools({ kind: 'image' }).map((tool) => tool.name), ['morvane_image', 'morvane_image_service']);
    assert.deepEqual(employeeTools({ kind: 'music' }).map((tool) => tool.name), ['morvane_music', 'morvane_music_status']);
    // With 'all' both pairs are offered, two for images and two for music.
    assert.equal(employeeTools({ kind: 'all' }).length, 4);
  });
});
