/*
 * Runs chat jobs through executeChat with real harness child processes, while a FakeWorker plays
 * the cloud and records what it is asked. A turn travels from the job to the child, from the child
 * back over HTTP to the runtime's callback server, and from there to the worker's scripted
 * compute-stream and chat-tool answers. The before hook writes two harness directories, one that
 * works and one that stays silent, and the tests start their children from these. Runtimes outlive
 * a successful turn in the worker's chatRuntimes map, so the after hook closes what is left.
 * Process checks read /proc and call /bin/ps, which ties the suite to Linux.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { ChatRuntime, chatPoolPolicy, executeChat, type ChatJob, type ChatWorker } from '../../src/harness/channel-chat-runtime.ts';
import { writeHarnessRuntime } from '../../scripts/harness-runtime.ts';
import { ManualTimers, waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeWorker } from '../support/fake-worker.ts';

/**
 * Free memory in the pool samples is given in bytes, so 1.5 * GIB stands for 1,610,612,736.
 */
const GIB = 1024 ** 3;
/**
 * Identifies the default job towards the cloud. Expected worker inputs spread it, and tests that
 * need a second job write out job-2 and lease-2 so that the recorded calls can be told apart.
 */
const AUTH = { jobId: 'job-1', lease: 'lease-1' };

/**
 * These paths are filled by the before hook, so chatWorker may be called inside a test but not in
 * the body of a describe, which runs earlier.
 */
let runtimeRoot = '';
let silentRoot = '';
let scratch = '';
before(async () => {
  scratch = await temporaryDirectory(undefined, 'channel-chat-');
  runtimeRoot = (await writeHarnessRuntime(path.join(scratch, 'harness'))).root;
  // This entry merely keeps a timer going: the process stays alive yet never reports that it is
  // ready, which is what the start timeout test needs.
  silentRoot = (await writeHarnessRuntime(path.join(scratch, 'silent'), { entry: 'setInterval(() => undefined, 1000);\n' })).root;
});

const workers: FakeWorker[] = [];
after(async () => {
  // The runtimes are copied into an array first because close removes them from the map being
  // walked. Without this hook the idle children would outlive the tests, as a successful turn
  // leaves its harness running.
  for (const worker of workers) for (const runtime of [...(worker.chatRuntimes?.values() ?? [])]) await runtime.close();
});

/**
 * Jobs share session-a unless a test overrides it. Two calls with the defaults therefore meet in
 * the same runtime, and another sessionId leads to a second one.
 */
function job(fields: Partial<ChatJob> = {}): ChatJob {
  return {
    workspaceId: 'ws-1',
    identity: 'user-1',
    sessionId: 'session-a',
    chatModels: ['deepseek-flash', 'deepseek-v4-pro'],
    catalog: [],
    message: '今天有哪些跟进？',
    conversationTitle: '企微：张总',
    ...fields,
  };
}

/** A streamed chat completion as the cloud passes it through. */
function streamed(text: string) {
  // Three server-sent events make a complete answer: the text, an empty delta with the finish
  // reason, and the end mark. Each closes with a blank line, which is what separates events in
  // this format.
  const events = [
    `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`,
    `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`,
    'data: [DONE]\n\n',
  ];
  return { status: 200, ok: true, headers: { 'content-type': 'text/event-stream' }, body: Readable.from(events.map((event) => Buffer.from(event))) };
}

/** A worker whose model answers each streamed call in turn from `answers` (a text, or a function run first). */
function chatWorker(answers: (string | (() => Promise<string>))[] = []): FakeWorker {
  const worker = new FakeWorker();
  worker.runtimeRoot = runtimeRoot;
  worker.script('stage', {});
  // Echoing the tool name lets a test see from the callback's answer which tool the request path
  // was turned into.
  worker.script('chat-tool', (input: Record<string, any>) => ({ tool: input.tool, ok: true }));
  const queue = [...answers];
  worker.script('compute-stream', async () => {
    // Once the queue is empty, further model calls get a plain short answer, so a worker made
    // without answers completes a turn in one call.
    const next = queue.shift() ?? '好的。';
    // A function in the queue is awaited before the stream begins. It therefore runs while the
    // harness waits for its model, which gives tests a moment in the middle of a turn to post
    // callbacks, kill the child or abort the job.
    return streamed(typeof next === 'function' ? await next() : next);
  });
  workers.push(worker);
  return worker;
}

/**
 * Recognizes a harness by the patch file named on its command line. The list covers the whole
 * machine, including children of other test processes, so callers narrow it down by the directory
 * of their own runtime.
 */
function harnessProcesses(): string[] {
  return spawnSync('/bin/ps', ['-axo', 'pid=,command=']).stdout.toString().split('\n').filter((line) => line.includes('channel.patch.yml'));
}

/** The callback address and secret of a runtime's harness, as the harness itself has them. */
function callbackOf(runtime: ChatRuntime): { url: string; secret: string } {
  // Linux lists the environment a process was started with as entries separated by NUL characters.
  // The child must still be running when this is read.
  const environ = readFileSync(`/proc/${runtime.child!.pid}/environ`, 'utf8').split('\0');
  // The prefix and its equals sign are cut off by length: MVAI_GATEWAY_URL has 16 characters, so
  // the value starts at 17. A variable that is not set makes this throw.
  const value = (name: string) => environ.find((entry) => entry.startsWith(`${name}=`))!.slice(name.length + 1);
  return { url: value('MVAI_GATEWAY_URL'), secret: value('MVAI_GATEWAY_KEY') };
}

/**
 * Sends JSON unless raw bytes are given. The body of the answer is parsed only when there is one,
 * because JSON.parse fails on empty text and the server answers a request between turns with an
 * empty 409.
 */
async function post(url: string, secret: string, body: unknown, raw?: Buffer) {
  const response = await httpRequest(url, { method: 'POST', headers: { authorization: `Bearer ${secret}` }, ...(raw ? { body: raw } : { json: body }) });
  const text = await response.text();
  return { status: response.status, text, json: text ? JSON.parse(text) : undefined };
}

describe('chatPoolPolicy', () => {
  test('follows free memory and pressure', () => {
    // Less free memory means fewer idle runtimes and, from 1.5 GiB down, a shorter idle time.
    // Pressure overrides even 16 GiB, and a missing sample is treated like pressure. The samples
    // lie between whole GiB values, so the exact limits are not pinned here.
    const cases: [string, Parameters<typeof chatPoolPolicy>[0], { idleMs: number; maxIdle: number }][] = [
      ['5.5 GiB', { free: 5.5 * GIB, pressure: false }, { idleMs: 300_000, maxIdle: 4 }],
      ['2.5 GiB', { free: 2.5 * GIB, pressure: false }, { idleMs: 300_000, maxIdle: 1 }],
      ['3.5 GiB', { free: 3.5 * GIB, pressure: false }, { idleMs: 300_000, maxIdle: 2 }],
      ['1.5 GiB', { free: 1.5 * GIB, pressure: false }, { idleMs: 60_000, maxIdle: 1 }],
      ['0.5 GiB', { free: 0.5 * GIB, pressure: false }, { idleMs: 10_000, maxIdle: 0 }],
      ['pressure', { free: 16 * GIB, pressure: true }, { idleMs: 10_000, maxIdle: 0 }],
      ['no sample', undefined, { idleMs: 10_000, maxIdle: 0 }],
    ];
    for (const [name, sample, policy] of cases) assert.deepEqual(chatPoolPolicy(sample), policy, name);
  });
});

describe('channel chat runtime with the harness stand-in', () => {
  test('a turn runs in the harness: model calls numbered from 0 in each turn, tools through the cloud', async () => {
    // The first two answers make the harness call a tool and then ask the model again, so the
    // first turn takes three model calls: query, tasks, final text. The fourth answer is left for
    // the second turn.
    const worker = chatWorker(['[[tool /knowledge/query {"question":"跟进"}]]', '[[tool /knowledge/tasks/write {"tasks":[]}]]', '今天要回访张总。', '明天见。']);
    const first = (await executeChat(worker, job(), AUTH, new AbortController().signal)) as Record<string, unknown>;
    assert.deepEqual(first, { text: '今天要回访张总。', sessionId: 'session-a', modelCalls: 3 });
    const second = (await executeChat(worker, job({ message: '谢谢' }), { jobId: 'job-2', lease: 'lease-2' }, new AbortController().signal)) as Record<string, unknown>;
    assert.equal(second.text, '明天见。');

    const models = worker.calls.filter((call) => call.path === 'compute-stream');
    // The sequence starts again at 0 for job-2 although both turns share one runtime, so the
    // counter belongs to the turn and not to the process.
    assert.deepEqual(models.map((call) => [call.input.jobId, call.input.sequence]), [['job-1', 0], ['job-1', 1], ['job-1', 2], ['job-2', 0]]);
    assert.equal(models[0]!.input.path, '/v1/chat/completions');
    assert.equal(models[0]!.options.stream, true);
    const tools = worker.calls.filter((call) => call.path === 'chat-tool');
    // The callback path decides the tool: /knowledge/query becomes query and
    // /knowledge/tasks/write becomes tasks. The session id is part of the data although the
    // scripted answers do not contain it.
    assert.deepEqual(tools.map((call) => [call.input.tool, call.input.data]), [
      ['query', { sessionId: 'session-a', question: '跟进' }],
      ['tasks', { sessionId: 'session-a', tasks: [] }],
    ]);
    // Readiness is reported once for each job, even though the second one finds a harness that is
    // already running.
    assert.deepEqual(worker.calls.filter((call) => call.path === 'stage').map((call) => call.input), [
      { ...AUTH, stage: 'chat-runtime-ready' },
      { jobId: 'job-2', lease: 'lease-2', stage: 'chat-runtime-ready' },
    ]);
    assert.equal(worker.chatRuntimes!.size, 1);
    const [runtime] = worker.chatRuntimes!.values();
    assert.equal(runtime!.busy, false);
    // The patch has to be read before the close below, which deletes the directory it lies in.
    const patch = readFileSync(path.join(runtime!.directory!, 'channel.patch.yml'), 'utf8');
    assert.ok(patch.endsWith(`\n- {"insert":[{"id":"morvane-channel-runner","name":"${path.join(runtimeRoot, 'dsh', 'node_modules', '@morvane', 'dsh-channel-runner', 'index.js')}"}]}\n`));
    await runtime!.close();
    assert.equal(existsSync(runtime!.directory!), false);
    assert.equal(worker.chatRuntimes!.size, 0);
  });

  test('the callback server refuses what the turn may not do', async () => {
    // The answers are collected here and checked after the turn. An assertion that failed inside
    // the scripted model function would surface as a failed model call and hide which check went
    // wrong.
    const seen: Record<string, { status: number; text: string; json: any }> = {};
    let runtime: ChatRuntime | undefined;
    const worker = chatWorker([
      async () => {
        const { url, secret } = callbackOf(runtime!);
        // The wrong secret is refused with status 400 and a message, in the same form as the other
        // refusals during a turn.
        seen.secret = await post(`${url}/knowledge/query`, 'w'.repeat(43), {});
        // The body is 21 MiB of spaces. The expected message speaks of length, so the size is what
        // gets it refused and not the fact that blanks are no JSON.
        seen.long = await post(`${url}/knowledge/query`, secret, undefined, Buffer.alloc(21 * 1024 * 1024, 0x20));
        // This request names the turn's own session and is still refused, which shows that the
        // tool itself is barred for this kind of chat. The two requests after it use allowed tools
        // with a foreign session.
        seen.chatFile = await post(`${url}/knowledge/chat-file`, secret, { sessionId: 'session-a' });
        seen.employee = await post(`${url}/employee`, secret, { sessionId: 'session-b', task: 'image' });
        seen.search = await post(`${url}/knowledge/search`, secret, { sessionId: 'session-b', query: '报价' });
        seen.employeeOwn = await post(`${url}/employee`, secret, { sessionId: 'session-a', task: 'image' });
        return '完成。';
      },
    ]);
    const running = executeChat(worker, job(), AUTH, new AbortController().signal);
    // The job is left running so that its runtime can be picked from the map. The scripted
    // function needs that variable, and it runs later, once the harness has started and called its
    // model.
    await waitUntil(() => worker.chatRuntimes?.size === 1, 'the runtime');
    runtime = [...worker.chatRuntimes!.values()][0];
    await running;
    const refused = (message: string) => ({ status: 400, json: { error: { message } } });
    const shape = (answer: { status: number; json: any }) => ({ status: answer.status, json: answer.json });
    assert.deepEqual(shape(seen.secret!), refused('处理授权无效'));
    assert.deepEqual(shape(seen.long!), refused('内容过长'));
    assert.deepEqual(shape(seen.chatFile!), refused('企微会话没有此工具权限'));
    assert.deepEqual(shape(seen.employee!), refused('会话不一致'));
    assert.deepEqual(shape(seen.search!), refused('会话不一致'));
    assert.deepEqual(shape(seen.employeeOwn!), { status: 200, json: { result: { tool: 'employee', ok: true } } });
    // One call reached the cloud, the one for the turn's own session, so the callback server
    // turned the others away without asking the worker.
    assert.deepEqual(worker.calls.filter((call) => call.path === 'chat-tool').map((call) => call.input.data), [{ sessionId: 'session-a', task: 'image' }]);

    const { url, secret } = callbackOf(runtime!);
    // The harness and its secret live on after the turn, but with no job to charge a request to,
    // even a correct one gets 409 and no body.
    const between = await post(`${url}/knowledge/query`, secret, {});
    assert.deepEqual([between.status, between.text], [409, '']);
  });

  test('a failed worker request answers the cloud status with its message cut to 200 characters', async () => {
    let runtime: ChatRuntime | undefined;
    let answer: { status: number; json: any } | undefined;
    const worker = chatWorker([
      async () => {
        const { url, secret } = callbackOf(runtime!);
        // A failed tool call is an answer for the harness, not the end of the turn: the scripted
        // text still follows and the job completes.
        answer = await post(`${url}/knowledge/manage`, secret, {});
        return '完成。';
      },
    ]);
    // The default echo has to be reset first. The message has 300 characters of one unit each, of
    // which 200 may reach the harness, while the status 429 passes through unchanged.
    worker.reset('chat-tool').script('chat-tool', new AppError('额'.repeat(300), { status: 429 }));
    const running = executeChat(worker, job(), AUTH, new AbortController().signal);
    await waitUntil(() => worker.chatRuntimes?.size === 1, 'the runtime');
    runtime = [...worker.chatRuntimes!.values()][0];
    await running;
    assert.equal(answer!.status, 429);
    assert.equal(answer!.json.error.message, '额'.repeat(200));
  });

  test('a harness failure fails the turn and closes its runtime', async () => {
    const worker = chatWorker();
    // The model answer is an HTTP failure with a JSON body. Its inner message travels through the
    // harness and comes back as the message of the rejected turn.
    worker.reset('compute-stream').script('compute-stream', () => ({ status: 500, ok: false, headers: { 'content-type': 'application/json' }, body: Readable.from([Buffer.from('{"error":{"message":"模型服务暂时不可用"}}')]) }));
    await assert.rejects(executeChat(worker, job(), AUTH, new AbortController().signal), { message: '模型服务暂时不可用', code: 'TURN_FAILED', stage: 'turn' });
    // After a failure the runtime is not kept for the next job, unlike after a successful turn.
    assert.equal(worker.chatRuntimes!.size, 0);
  });
});

describe('channel chat runtime: files, stage report and idle time', () => {
  test('a file the cloud asks to parse is read here and sent back as text', async () => {
    const base64 = Buffer.from('客户需求：三月前报价', 'utf8').toString('base64');
    const worker = chatWorker([`[[tool /knowledge/weixin-file {"base64":"${base64}","name":"需求.txt"}]]`, '已读取。']);
    // The script plays both halves of the exchange: the first request is told that the file must
    // be parsed, and the follow-up with action parsed is accepted as saved.
    worker.reset('chat-tool').script('chat-tool', (input: Record<string, any>) =>
      input.data.action === 'parsed' ? { saved: true } : { parseRequired: true, fileId: 'file-1', sha256: 'a'.repeat(64) },
    );
    await executeChat(worker, job(), AUTH, new AbortController().signal);
    const calls = worker.calls.filter((call) => call.path === 'chat-tool').map((call) => call.input);
    // The second request repeats the original data and adds the file id and hash from the cloud's
    // reply together with the decoded text. Both carry parserProtocol, so it is sent before the
    // cloud has asked for parsing.
    assert.deepEqual(calls, [
      { ...AUTH, tool: 'weixin-file', data: { sessionId: 'session-a', base64, name: '需求.txt', parserProtocol: 1 } },
      {
        ...AUTH,
        tool: 'weixin-file',
        data: { sessionId: 'session-a', base64, name: '需求.txt', action: 'parsed', fileId: 'file-1', sha256: 'a'.repeat(64), content: '客户需求：三月前报价', parserProtocol: 1 },
      },
    ]);
  });

  test('a stage report the cloud refuses with 401 fails the turn before it is sent; other failures are ignored', async () => {
    const refused = chatWorker();
    // Status 401 is the one that stops the job: the stage call stays the only request, no model
    // call follows, and the runtime is removed.
    refused.reset('stage').script('stage', new AppError('设备授权已失效', { status: 401 }));
    await assert.rejects(executeChat(refused, job(), AUTH, new AbortController().signal), { message: '设备授权已失效' });
    assert.deepEqual(refused.paths(), ['stage']);
    assert.equal(refused.chatRuntimes!.size, 0);
    const ignored = chatWorker(['好的。']);
    // With status 503 the report is lost but the turn goes on to a normal answer after one model
    // call.
    ignored.reset('stage').script('stage', new AppError('企业处理服务未完成', { status: 503 }));
    assert.deepEqual(await executeChat(ignored, job(), AUTH, new AbortController().signal), { text: '好的。', sessionId: 'session-a', modelCalls: 1 });
  });

  test('an idle runtime closes after the idle time of the pool policy', async () => {
    const timers = new ManualTimers();
    const worker = chatWorker();
    // This sample falls under the policy of 60,000 ms idle time with one idle runtime, so the
    // expected delay follows from the table tested above.
    worker.resources.last = { free: 1.5 * GIB, pressure: false };
    await executeChat(worker, job(), AUTH, new AbortController().signal, { timers });
    const [runtime] = worker.chatRuntimes!.values();
    // The idle delay stands alone in the list, so the 45,000 ms timer that guards the start is no
    // longer there after a successful turn.
    assert.deepEqual(timers.delays(), [60_000]);
    // One millisecond short of the limit the runtime must still be open; the next step completes
    // the 60,000 ms.
    timers.advance(59_999);
    assert.equal(runtime!.closed, false);
    timers.advance(1);
    assert.equal(runtime!.closed, true);
    assert.equal(worker.chatRuntimes!.size, 0);
    // The closed flag and the map change as soon as the timer fires, but deleting the directory
    // takes longer. Awaiting a second close waits for that work, so the check on the directory
    // does not race it.
    await runtime!.close();
    assert.equal(existsSync(runtime!.directory!), false);
  });
});

describe('channel chat turns that end early', () => {
  test('a harness killed by a signal during a turn fails it, and the close does not wait for that exit again', async () => {
    let runtime: ChatRuntime | undefined;
    let release: (() => void) | undefined;
    const worker = chatWorker([
      async () => {
        runtime!.child!.kill('SIGKILL');
        // The model answer is held back so that the exit of the child, and not a reply, decides
        // the turn. The promise is released after the rejection so that the scripted call does not
        // stay pending.
        await new Promise<void>((resolve) => (release = resolve));
        return '不会送达。';
      },
    ]);
    const running = executeChat(worker, job(), AUTH, new AbortController().signal);
    await waitUntil(() => worker.chatRuntimes?.size === 1, 'the runtime');
    runtime = [...worker.chatRuntimes!.values()][0];
    await assert.rejects(running, { message: '对话处理环境已退出' });
    release?.();
    // A child ended by a signal has a signalCode while its exitCode stays null. A close that
    // looked at exitCode alone would wait for an exit event that has already passed.
    assert.equal(runtime!.child!.signalCode, 'SIGKILL');
    assert.equal(runtime!.closed, true);
    assert.equal(existsSync(runtime!.directory!), false);
    await runtime!.close();
  });

  test('an aborted job ends its turn with the interruption and the runtime', async () => {
    const controller = new AbortController();
    const worker = chatWorker([
      async () => {
        // The abort arrives while the model call is open, so the late answer must not turn the job
        // into a success.
        controller.abort();
        return '太晚了。';
      },
    ]);
    await assert.rejects(executeChat(worker, job(), AUTH, controller.signal), { message: '对话处理已中断' });
    assert.equal(worker.chatRuntimes!.size, 0);
    // The same signal is already aborted when this call starts, and the job is rejected with the
    // same message as one interrupted midway.
    await assert.rejects(executeChat(worker, job(), AUTH, controller.signal), { message: '对话处理已中断' });
  });

  test('a streamed model answer is passed through, and a closed harness connection aborts it', async () => {
    let runtime: ChatRuntime | undefined;
    let cut: unknown;
    let head: { status: number; type: unknown; cache: unknown; buffering: unknown; first: string } | undefined;
    const worker = chatWorker();
    let calls = 0;
    // The function serves two nested calls. Call 1 comes from the harness and, before it answers,
    // sends a request of its own to the callback server; that request arrives here as call 2 and
    // gets a stream without an end.
    worker.reset('compute-stream').script('compute-stream', async (_input: Record<string, any>, options: { signal: AbortSignal }) => {
      calls++;
      if (calls === 2) {
        options.signal.addEventListener('abort', () => (cut = options.signal.reason));
        // The empty read method and the missing end mark keep this stream open after its first
        // event, so it can finish only by being cut off.
        const endless = new Readable({ read() {} });
        endless.push('data: {"choices":[{"delta":{"content":"一"}}]}\n\n');
        return { status: 200, ok: true, headers: { 'content-type': 'text/event-stream; charset=utf-8' }, body: endless };
      }
      if (calls === 1) {
        const { url, secret } = callbackOf(runtime!);
        const controller = new AbortController();
        const response = await httpRequest(`${url}/v1/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${secret}` },
          json: { model: 'deepseek-flash', stream: true, messages: [] },
          signal: controller.signal,
        });
        // Waiting for the first chunk before the abort proves that data is passed on while the
        // stream is still open, not gathered until its end.
        const [chunk] = await Promise.all([new Promise<Buffer>((resolve) => response.body.once('data', resolve))]);
        head = { status: response.status, type: response.headers['content-type'], cache: response.headers['cache-control'], buffering: response.headers['x-accel-buffering'], first: chunk.toString() };
        controller.abort();
        await waitUntil(() => cut !== undefined, 'the cut');
      }
      return streamed('好的。');
    });
    const running = executeChat(worker, job(), AUTH, new AbortController().signal);
    await waitUntil(() => worker.chatRuntimes?.size === 1, 'the runtime');
    runtime = [...worker.chatRuntimes!.values()][0];
    await running;
    // The scripted answer carries a content type and no other header, so the no-store and
    // buffering headers are added on the way. The latter asks a proxy in between not to hold
    // events back.
    assert.deepEqual(head, { status: 200, type: 'text/event-stream; charset=utf-8', cache: 'no-store', buffering: 'no', first: 'data: {"choices":[{"delta":{"content":"一"}}]}\n\n' });
    assert.equal((cut as Error).message, '对话连接已关闭');
  });
});

describe('channel chat pool', () => {
  test('two first jobs of one key with an eviction pending start one harness; the second is told to wait', async () => {
    const worker = chatWorker();
    await executeChat(worker, job({ sessionId: 'session-old' }), AUTH, new AbortController().signal);
    assert.equal(harnessProcesses().filter((line) => line.includes(worker.chatRuntimes!.values().next().value!.directory!)).length, 1);
    const [old] = worker.chatRuntimes!.values();
    // At 1.5 GiB the policy allows one idle runtime, so starting the new session means closing the
    // old one first.
    worker.resources.last = { free: 1.5 * GIB, pressure: false };

    // The first job is not awaited, so the second arrives while the eviction is still under way.
    // If the new runtime were entered in the map only after that eviction, the second job would
    // find nothing and start another harness for the same session.
    const first = executeChat(worker, job(), AUTH, new AbortController().signal);
    await assert.rejects(executeChat(worker, job(), { jobId: 'job-2', lease: 'lease-2' }, new AbortController().signal), { message: '同一会话正在处理，请等待当前结果' });
    await first;
    assert.equal(old!.closed, true);
    assert.equal(worker.chatRuntimes!.size, 1);
    const [current] = worker.chatRuntimes!.values();
    const directories = [old!.directory!, current!.directory!];
    const running = harnessProcesses();
    // The process list shows that the evicted child is really gone, which the closed flag alone
    // would not prove.
    assert.equal(running.filter((line) => line.includes(directories[0]!)).length, 0);
    assert.equal(running.filter((line) => line.includes(directories[1]!)).length, 1);
    // The two reports belong to the old session and the first new job; the refused job never got
    // as far as reporting.
    assert.equal(worker.calls.filter((call) => call.path === 'stage').length, 2);
    // Other test processes may make channel directories meanwhile: look at these two only.
    assert.deepEqual([existsSync(old!.directory!), existsSync(current!.directory!)], [false, true]);
  });

  test('a harness that never says ready fails after 45 s and leaves no child or directory', async () => {
    const timers = new ManualTimers();
    const worker = chatWorker();
    worker.runtimeRoot = silentRoot;
    // Names that exist before the start are remembered, so directories left by earlier runs are
    // not blamed on this test.
    const before = (await readdir(tmpdir())).filter((name) => name.startsWith('mvai-channel-'));
    const running = executeChat(worker, job(), AUTH, new AbortController().signal, { timers });
    // The clock is moved by hand, so the timer must be set before it is advanced; otherwise the 45
    // seconds would pass before anything was waiting for them.
    await waitUntil(() => timers.delays().includes(45_000), 'the ready timer');
    const [runtime] = worker.chatRuntimes!.values();
    // The child is kept in a variable because the failed start takes its runtime out of the map.
    const child = runtime!.child!;
    timers.advance(45_000);
    await assert.rejects(running, { message: '对话环境启动超时' });
    // Node fills one of these two fields when a child has ended, so the job was rejected after the
    // exit and not while the process was still stopping.
    assert.ok(child.exitCode !== null || child.signalCode !== null);
    assert.equal(worker.chatRuntimes!.size, 0);
    const left = (await readdir(tmpdir())).filter((name) => name.startsWith('mvai-channel-') && !before.includes(name));
    assert.deepEqual(left, []);
  });

  test('a worker without a harness runtime root is told to upgrade', async () => {
    // This worker is made without chatWorker, so no runtime root is set. It needs no entry in the
    // cleanup list, since the job fails before a runtime exists.
    const worker = new FakeWorker() as FakeWorker & ChatWorker;
    await assert.rejects(executeChat(worker, job(), AUTH, new AbortController().signal), { message: '请升级并重新启动企业工作站' });
    // An empty call list shows that the missing root is noticed before anything is sent to the
    // cloud.
    assert.deepEqual(worker.calls, []);
  });
});
