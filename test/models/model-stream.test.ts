/*
 * Follows a streamed model answer from the upstream bytes to the client: `readModelEvents` decodes
 * bytes into events, `streamSink` writes events to an HTTP response and keeps it alive with
 * heartbeats, and `forwardModelResponse` passes an upstream answer on unparsed. Streams built in
 * memory put chunk borders, stalls and cancellation under the test's control, and `HeldResponse`
 * plays a slow consumer. Loopback servers are used where status, headers and body must cross a
 * real connection. A sink is started before its events and finished or disposed at the end, which
 * stops its heartbeat.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { LoopbackServer } from '../../src/base/loopback-server.ts';
import {
  forwardModelResponse,
  readModelEvents,
  streamSink,
  type ModelByteStream,
} from '../../src/models/model-stream.ts';
import { settings } from '../../src/host/settings.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'model-stream.sse');

/** A web stream over fixed chunks that notes whether it was cancelled. */
function webStream(chunks: Uint8Array[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let index = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // One chunk goes out per pull, so the reader sees exactly the chunk borders of the array. The
    // pull after the last chunk closes the stream.
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
    // Runs only when a consumer gives up a stream that has not closed yet, so the flag tells an
    // early cancel from reading to the end.
    cancel() {
      cancelled = true;
    },
  });
  // `cancelled` is handed out as a function, because a plain boolean would keep the value it had
  // at this moment.
  return { stream, cancelled: () => cancelled };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * For streams whose events matter only on success: when reading fails, the array is lost with the
 * rejection, so tests that check what arrived before a failure pass their own handler.
 */
async function collect(stream: ModelByteStream, signal?: AbortSignal): Promise<unknown[]> {
  const events: unknown[] = [];
  await readModelEvents(stream, (event) => void events.push(event), signal);
  return events;
}

/**
 * The code is compared even when the caller leaves it out, so such a failure must carry no code.
 * Broken upstream answers have status 502; the closed chat connection is exempt from that check.
 */
function failsWith(message: string, code?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof AppError, String(error));
    assert.equal(error.message, message);
    assert.equal(error.code, code);
    if (message !== '对话连接已关闭') assert.equal(error.status, 502);
    return true;
  };
}

const INCOMPLETE = '模型输出被中断，请核对原结果；未自动重复提交';

describe('readModelEvents', () => {
  it('gives the same events whether the recorded stream arrives whole, split anywhere or byte by byte', async () => {
    const recorded = await readFile(FIXTURE);
    // This reading is the reference for the others. Its length and two of its events are checked
    // literally, so the comparisons below cannot agree on a wrong result unnoticed.
    const whole = await collect(webStream([recorded]).stream);
    assert.equal(whole.length, 5);
    assert.deepEqual(whole[1], { id: 'c1', choices: [{ delta: { content: '您好，我是销售助理。' } }] });
    assert.deepEqual(whole[3], { id: 'c1', choices: [{ delta: { content: '报价¥12,000' } }] });

    // Single bytes split each Chinese character, which takes three bytes in UTF-8, and each line
    // end of two characters. Decoder and line splitter must therefore both carry their state from
    // chunk to chunk.
    const byteByByte = [...recorded].map((byte) => Uint8Array.of(byte));
    assert.deepEqual(await collect(webStream(byteByByte).stream), whole);
    // The same bytes through a Node `Readable`, the other kind of stream the reader accepts
    // besides a web stream.
    assert.deepEqual(await collect(Readable.from(byteByByte.map((chunk) => Buffer.from(chunk)))), whole);
    // Runs from 1 to one below the length, so neither half is empty and each inner border is tried
    // once.
    for (let cut = 1; cut < recorded.length; cut++) {
      const halves = [recorded.subarray(0, cut), recorded.subarray(cut)];
      assert.deepEqual(await collect(webStream(halves).stream), whole, `split at ${cut}`);
    }
  });

  it('refuses invalid UTF-8, also when the bad sequence is split across chunks or cut at the end', async () => {
    // The invalid bytes sit inside a JSON string of an otherwise complete stream, so nothing but
    // the encoding can fail. A decoder that put in replacement characters would leave valid JSON,
    // and the damage would pass as content.
    const head = bytes('data: {"content":"');
    const tail = bytes('"}\n\ndata: [DONE]\n\n');
    // E4 B8 opens a three-byte character; "A" cannot continue it.
    const split = [Buffer.concat([head, Buffer.from([0xe4])]), Buffer.from([0xb8]), Buffer.concat([bytes('A'), tail])];
    await assert.rejects(collect(webStream(split).stream), failsWith('模型回执编码无效'));
    const lone = [head, Buffer.from([0xff]), tail];
    await assert.rejects(collect(webStream(lone).stream), failsWith('模型回执编码无效'));
    // The marker has already arrived when two bytes of an unfinished character follow. No later
    // byte shows that they are invalid, so the decoder has to be flushed at the end of the stream
    // to notice them.
    const cutAtEnd = [bytes('data: [DONE]\n\n'), Buffer.from([0xe4, 0xb8])];
    await assert.rejects(collect(webStream(cutAtEnd).stream), failsWith('模型回执编码无效'));
    // The same character whole, split between chunks, is fine.
    const good = [Buffer.concat([head, Buffer.from([0xe4])]), Buffer.from([0xb8, 0xad]), tail];
    assert.deepEqual(await collect(webStream(good).stream), [{ content: '中' }]);
  });

  // The third column holds either the expected events or a failure as message and optional code.
  // The loop tells them apart by the type of the first element: a text means failure, and an empty
  // list means no events. A case whose first event is a text would be mistaken for a failure. Only
  // the marker ends a stream well, so `{"a":1}` followed by the end of input is still incomplete.
  const outcomes: [string, string, unknown[] | [string, string?]][] = [
    ['comments and the end marker only', ': processing\n\n: processing\r\n\r\ndata: [DONE]\n\n', []],
    ['a last frame without its blank line', 'data: {"a":1}\n\ndata: [DONE]', [{ a: 1 }]],
    ['a data line without the space', 'data:{"a":1}\n\ndata:[DONE]\n\n', [{ a: 1 }]],
    ['mixed line ends', 'data: 1\r\n\ndata: 2\n\r\ndata: [DONE]\r\n\r\n', [1, 2]],
    ['event names and ids are skipped', 'event: x\nid: 3\ndata: {"b":2}\n\ndata: [DONE]\n\n', [{ b: 2 }]],
    ['a stream that stops before the marker', 'data: {"a":1}\n\n', [INCOMPLETE, 'MODEL_INCOMPLETE']],
    ['an empty stream', '', [INCOMPLETE, 'MODEL_INCOMPLETE']],
    ['data after the marker', 'data: [DONE]\n\ndata: {"a":1}\n\n', ['模型回执顺序无效']],
    ['a second marker', 'data: [DONE]\n\ndata: [DONE]\n\n', ['模型回执顺序无效']],
    ['an opening brace only', 'data: {\n\ndata: [DONE]\n\n', ['模型回执无法读取']],
    ['two data lines that are no JSON together', 'data: a\ndata: b\n\ndata: [DONE]\n\n', ['模型回执无法读取']],
  ];
  for (const [name, text, expected] of outcomes) {
    it(`reads ${name}`, async () => {
      const reading = collect(webStream([bytes(text)]).stream);
      if (typeof expected[0] === 'string') {
        await assert.rejects(reading, failsWith(expected[0], expected[1] as string | undefined));
      } else {
        assert.deepEqual(await reading, expected);
      }
    });
  }

  it('keeps what the handler received before a failure, and cancels the stream', async () => {
    // The unreadable frame shares a chunk with two good ones. Events 1 and 2 must still be
    // delivered, so frames are handed over one by one and not held back until their chunk has been
    // parsed. The second chunk keeps the stream open, which makes the cancel observable.
    const source = webStream([bytes('data: 1\n\ndata: 2\n\ndata: {oops\n\n'), bytes('data: 3\n\n')]);
    const events: unknown[] = [];
    await assert.rejects(
      readModelEvents(source.stream, (event) => void events.push(event)),
      failsWith('模型回执无法读取'),
    );
    assert.deepEqual(events, [1, 2]);
    assert.equal(source.cancelled(), true);
  });

  it('waits for the handler before the next event and ends with the handler’s failure', async () => {
    const log: string[] = [];
    // All three events arrive in one chunk, and the handler gives up a turn of the event loop in
    // the middle. A reader that did not wait for it would log `start 2` before `end 1`.
    const handled = readModelEvents(webStream([bytes('data: 1\n\ndata: 2\n\ndata: 3\n\ndata: [DONE]\n\n')]).stream, async (event) => {
      log.push(`start ${event}`);
      await new Promise((resolve) => setImmediate(resolve));
      log.push(`end ${event}`);
      // Thrown after `end 2` is logged. Event 3 is already in memory at this point and must not be
      // handed over any more.
      if (event === 2) throw new Error('handler refused');
    });
    await assert.rejects(handled, /handler refused/);
    assert.deepEqual(log, ['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('refuses more than 16 MiB in all and an incomplete frame beyond 1,048,576 characters', async () => {
    const frame = bytes(`data: "${'x'.repeat(1000)}"\n\n`);
    // A frame has 1010 bytes, so 1038 of them make a chunk of 1048380. Sixteen chunks come to
    // 16774080 bytes, just below the limit of 16777216, and the seventeenth passes it; 18 are
    // prepared. Chunks end on a frame border, which keeps the separate limit for an incomplete
    // frame out of this case.
    const perChunk = Math.floor((1024 * 1024) / frame.length);
    const mebibyte = Buffer.concat(Array.from({ length: perChunk }, () => frame));
    const chunks = Array.from({ length: Math.ceil((16 * 1024 * 1024) / mebibyte.length) + 1 }, () => mebibyte);
    let handled = 0;
    await assert.rejects(
      readModelEvents(webStream(chunks).stream, () => void handled++),
      failsWith('模型结果过大'),
    );
    assert.ok(handled * frame.length <= 16 * 1024 * 1024);

    // The opening `data: "` adds 7 characters to the 1048576, so the frame is too long before its
    // closing quote arrives in the second chunk.
    const open = bytes(`data: "${'y'.repeat(1_048_576)}`);
    await assert.rejects(collect(webStream([open, bytes('"\n\ndata: [DONE]\n\n')]).stream), failsWith('模型片段过大'));
    // Exactly at the limit the frame is still kept.
    const atLimit = bytes(`data: ${'7'.repeat(1_048_576 - 6)}`);
    // The 6 characters of `data: ` and 1048570 digits make exactly 1048576. Digits are used
    // because a bare number is complete JSON without a closing quote; one this long becomes
    // Infinity on both sides of the comparison.
    assert.deepEqual(await collect(webStream([atLimit, bytes('\n\ndata: [DONE]\n\n')]).stream), [Number('7'.repeat(1_048_570))]);
  });

  it('ends with the signal’s reason, before a read and while one waits', async () => {
    // With a signal that is already aborted the reader must still cancel the stream and not just
    // reject, or the source would stay open with nobody reading it.
    const aborted = new AbortController();
    aborted.abort(new Error('session ended'));
    const first = webStream([bytes('data: 1\n\n')]);
    await assert.rejects(collect(first.stream, aborted.signal), /session ended/);
    assert.equal(first.cancelled(), true);

    let cancelled = false;
    // Gives one chunk and then neither closes nor sends more, so the second read stays pending
    // until something outside the stream ends it.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes('data: 1\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const later = new AbortController();
    const events: unknown[] = [];
    const reading = readModelEvents(stalled, (event) => {
      events.push(event);
      // Put off with `setImmediate` so that the abort falls after the handler has returned and the
      // reader waits for the next chunk. Aborting inside the handler could be noticed by a check
      // before the read and would leave the waiting read untried.
      setImmediate(() => later.abort(new Error('logged out')));
    }, later.signal);
    await assert.rejects(reading, /logged out/);
    assert.deepEqual(events, [1]);
    assert.equal(cancelled, true);
  });

  it('fails a cut stand-in stream with MODEL_INCOMPLETE after one request, and repeats nothing', async (t) => {
    const platform = await startPeerInProcess(t, async () =>
      startModelPlatform({ dataDirectory: await temporaryDirectory(t, 'model-platform-') }),
    );
    for (const cutMode of ['end', 'destroy'] as const) {
      // The count starts afresh for each mode; otherwise the second round would also count the
      // request of the first.
      platform.resetCalls();
      // Two parts are scripted and the stream is cut after one, first by an orderly end and then
      // by destroying it. Both must fail alike, because an orderly end without the marker is no
      // complete answer either.
      platform.script({ path: '/v1/chat/completions', chunks: ['部分', '答案'], cutAfter: 1, cutMode });
      const answer = await httpRequest(`${platform.url}/v1/chat/completions`, {
        method: 'POST',
        json: { model: 'deepseek-chat', stream: true, messages: [{ role: 'user', content: '你好' }] },
      });
      assert.equal(answer.status, 200);
      const contents: unknown[] = [];
      await assert.rejects(
        readModelEvents(answer.body, (event) => {
          contents.push((event as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content);
        }),
        failsWith(INCOMPLETE, 'MODEL_INCOMPLETE'),
      );
      assert.deepEqual(contents, ['', '部分'], `${cutMode}: what arrived stays with the caller`);
      // Leaves a turn of the event loop in which a repeated request could start before the calls
      // are counted.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(platform.callCount('/v1/chat/completions'), 1, `${cutMode}: exactly one request reached the platform`);
    }
  });
});

/** A writable double of an HTTP response whose consumer can be held back. */
class HeldResponse extends Writable {
  /**
   * Filled in `_write`, so it lists the chunks that got past Node's buffer. Chunks waiting behind
   * a held one are missing here and show only in `writableLength`.
   */
  readonly written: string[] = [];
  readonly heads: [number, OutgoingHttpHeaders][] = [];
  headersSent = false;
  flushed = 0;
  /**
   * Callbacks of writes not yet confirmed. While one is kept, Node passes no further chunk to
   * `_write` and goes on counting the held bytes as waiting.
   */
  private held: (() => void)[] = [];
  holding = false;

  constructor(highWaterMark: number) {
    // With `decodeStrings: false` a text chunk stays text, and its share of `writableLength` is
    // counted in characters. For the ASCII texts of the heartbeat tests that equals bytes.
    super({ highWaterMark, decodeStrings: false });
  }

  override _write(chunk: string | Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    this.written.push(chunk.toString());
    if (this.holding) this.held.push(() => done());
    else done();
  }

  writeHead(status: number, headers: OutgoingHttpHeaders): this {
    this.heads.push([status, headers]);
    this.headersSent = true;
    return this;
  }

  flushHeaders(): void {
    this.flushed++;
  }

  /**
   * `holding` must go off first: confirming a held write makes Node pass on the buffered chunks,
   * which would be held again otherwise. `splice(0)` empties the list before the callbacks run, so
   * none is called twice.
   */
  release(): void {
    this.holding = false;
    for (const done of this.held.splice(0)) done();
  }

  text(): string {
    return this.written.join('');
  }
}

/**
 * In server-sent events a line that begins with a colon is a comment. Readers skip it, so a
 * heartbeat does not show up as an event.
 */
const HEARTBEAT = ': processing\n\n';

describe('streamSink', () => {
  it('writes the head with the first text, the events, the end marker, and ends', async (t) => {
    const server = new LoopbackServer({
      bodyLimit: 1024,
      handle: async (_request, response) => {
        const sink = streamSink(response);
        await sink.start();
        await sink.event({ choices: [{ delta: { content: '你好' } }] });
        await sink.finish();
        sink.dispose();
      },
    });
    await server.start();
    t.after(() => server.stop());
    const answer = await httpRequest(server.url);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-cache, no-store');
    assert.equal(answer.headers['x-accel-buffering'], 'no');
    assert.equal(await answer.text(), `${HEARTBEAT}data: {"choices":[{"delta":{"content":"你好"}}]}\n\ndata: [DONE]\n\n`);
  });

  it('sends the heartbeat every 15 s while the consumer keeps up and withholds it from 16384 waiting bytes', async (t) => {
    // Only `setInterval` is mocked. `setImmediate` stays real, because the stream needs turns of
    // the event loop later in this test.
    t.mock.timers.enable({ apis: ['setInterval'] });
    // With a mark of 1 MiB the roughly 16 KiB written below never require a drain, so `event`
    // resolves although the consumer is held.
    const response = new HeldResponse(1024 * 1024);
    const sink = streamSink(response as unknown as ServerResponse);
    await sink.start();
    assert.equal(response.text(), HEARTBEAT);
    assert.equal(response.heads.length, 1);
    assert.equal(response.flushed, 1);

    t.mock.timers.tick(14_999);
    assert.equal(response.written.length, 1);
    t.mock.timers.tick(1);
    assert.equal(response.written.length, 2, 'a heartbeat while nothing waits');

    // From here the next write stays unconfirmed and later ones pile up behind it.
    response.holding = true;
    await sink.event('a'.repeat(16_383 - 10)); // with "data: ", the quotes and the blank line: 16383 bytes
    const waiting = response.writableLength;
    assert.equal(waiting, 16_383);
    t.mock.timers.tick(15_000);
    assert.equal(response.writableLength, waiting + HEARTBEAT.length, 'below 16384 waiting bytes it still beats');

    // The last beat raised the waiting bytes from 16383 to 16397, as a heartbeat has 14. The limit
    // is compared before a beat is written, so this tick already adds nothing.
    t.mock.timers.tick(15_000);
    assert.ok(response.writableLength >= 16_384);
    const count = response.written.length;
    const length = response.writableLength;
    t.mock.timers.tick(15_000);
    t.mock.timers.tick(15_000);
    assert.equal(response.writableLength, length, 'withheld while 16384 bytes or more wait');
    assert.equal(response.written.length, count);

    response.release();
    // The chunks behind the released one drain through Node's own queue, so the length is read
    // only after a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(response.writableLength, 0);
    const drained = response.written.length;
    t.mock.timers.tick(15_000);
    assert.deepEqual(response.written.slice(drained), [HEARTBEAT], 'beats again once the consumer caught up');
    const afterRelease = response.written.length;

    sink.dispose();
    t.mock.timers.tick(60_000);
    assert.equal(response.written.length, afterRelease, 'no heartbeat after dispose');
  });

  it('withholds the heartbeat at exactly 16384 waiting bytes', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const response = new HeldResponse(1024 * 1024);
    const sink = streamSink(response as unknown as ServerResponse);
    await sink.start();
    response.holding = true;
    // 16374 characters plus 10 of framing give exactly 16384, one more than the case that still
    // got its beat. The limit itself thus belongs to the withheld side.
    await sink.event('b'.repeat(16_384 - 10));
    assert.equal(response.writableLength, 16_384);
    t.mock.timers.tick(15_000);
    assert.equal(response.writableLength, 16_384);
    sink.dispose();
    response.release();
  });

  it('stops beating after finish', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const response = new HeldResponse(1024);
    const sink = streamSink(response as unknown as ServerResponse);
    await sink.start();
    await sink.finish();
    // Three intervals pass without `dispose` being called, so `finish` alone has to stop the
    // timer. A later beat would be a write after the end of the response.
    t.mock.timers.tick(45_000);
    assert.equal(response.text(), `${HEARTBEAT}data: [DONE]\n\n`);
  });

  it('waits for the output to drain, and the wait ends with the abort signal', async () => {
    // The mark is 64: the 14 bytes of the first heartbeat stay below it, so `start` resolves
    // although the consumer is held. The event has more than 100 bytes, goes past the mark and has
    // to wait for the drain.
    const response = new HeldResponse(64);
    response.holding = true;
    const aborter = new AbortController();
    const sink = streamSink(response as unknown as ServerResponse, aborter.signal);
    await sink.start();
    let delivered = false;
    const pending = sink.event({ text: 'x'.repeat(100) }).then(() => {
      delivered = true;
    });
    // Without this turn the next check would prove nothing, since the `then` callback could not
    // have run yet in any case.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(delivered, false, 'the write waits for draining');
    response.release();
    await pending;
    assert.equal(delivered, true);

    response.holding = true;
    // The consumer is held again and is not released, so only the signal can end this wait.
    const stuck = sink.event({ text: 'y'.repeat(100) });
    aborter.abort(new Error('chat stopped'));
    await assert.rejects(stuck, /chat stopped/);
    await assert.rejects(sink.event('z'), /chat stopped/, 'every write checks the signal first');
    sink.dispose();
  });

  it('refuses writes to a closed connection', async () => {
    const response = new HeldResponse(1024);
    const sink = streamSink(response as unknown as ServerResponse);
    await sink.start();
    response.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(sink.event({ a: 1 }), failsWith('对话连接已关闭'));
    await assert.rejects(sink.finish(), failsWith('对话连接已关闭'));
    // `error` answers false instead of throwing when the connection is gone, although the head was
    // sent. A caller that is already handling a failure thus does not meet a second one.
    assert.equal(sink.error(new Error('x')), false);
    assert.equal(response.text(), HEARTBEAT);
    sink.dispose();
  });

  it('ends a started stream with one error frame in network wording, keys masked, public codes only', async () => {
    // Taken from the settings, so the text to be masked follows whichever prefix is configured.
    const prefix = settings().platformKeyPrefix;
    // Each row pairs a failure with the `error` object the client gets. `GATEWAY_BUSY` is not a
    // public code, so the frame has no `code` member. The refused connection loses both its
    // address and its code to a general sentence, and masking leaves the words around the key in
    // place.
    const cases: [unknown, object][] = [
      [new AppError('模型请求较多，请稍后再试；未自动重复提交', { code: 'MODEL_RATE_LIMIT', status: 429 }), { message: '模型请求较多，请稍后再试；未自动重复提交', code: 'MODEL_RATE_LIMIT' }],
      [new AppError('内部错误', { code: 'GATEWAY_BUSY' }), { message: '内部错误' }],
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), { message: '请检查网络连接' }],
      [new Error(`授权 ${prefix}abcDEF_123-xyz 无效`), { message: '授权 [授权已隐藏] 无效' }],
    ];
    for (const [failure, expected] of cases) {
      const response = new HeldResponse(1024);
      const sink = streamSink(response as unknown as ServerResponse);
      // False tells the caller that nothing was written and that it can still answer with a status
      // of its own. Once the head is out, the status is fixed and a failure can travel only as a
      // frame.
      assert.equal(sink.error(failure), false, 'before the head the caller answers itself');
      assert.equal(response.written.length, 0);
      await sink.start();
      assert.equal(sink.error(failure), true);
      // No `[DONE]` follows the error frame, so a reader cannot take the broken answer for a
      // complete one.
      assert.equal(response.text(), `${HEARTBEAT}data: ${JSON.stringify({ error: expected })}\n\n`);
      assert.equal(response.writableEnded, true);
      sink.dispose();
    }
  });
});

describe('forwardModelResponse', () => {
  // Puts `forwardModelResponse` behind a real server. A failure is logged together with
  // `headersSent` and answered with 409, which works only while the head is unsent, because
  // `writeHead` throws afterwards. `upstream` is a function, so the answer is made when a request
  // comes in.
  async function forwardingServer(
    t: { after(fn: () => unknown): void },
    upstream: () => Parameters<typeof forwardModelResponse>[0],
    assertActive: () => void,
    log: string[],
  ): Promise<LoopbackServer> {
    const server = new LoopbackServer({
      bodyLimit: 1024,
      handle: async (_request, response) => {
        try {
          await forwardModelResponse(upstream(), response, assertActive);
        } catch (error) {
          log.push(`failed headersSent=${response.headersSent} ${(error as Error).message}`);
          response.writeHead(409).end();
        }
      },
    });
    await server.start();
    t.after(() => server.stop());
    return server;
  }

  it('pipes a real upstream answer unchanged, chunk by chunk: status, type and body', async (t) => {
    const chunks = ['data: {"a":1}\n\n', 'data: {"b":"二"}\n\n', 'data: [DONE]\n\n'];
    const upstream = new LoopbackServer({
      bodyLimit: 1024,
      handle: async (_request, response) => {
        response.writeHead(201, { 'content-type': 'text/event-stream' });
        for (const chunk of chunks) {
          response.write(chunk);
          // A turn between the writes keeps the upstream body unfinished while its first chunks
          // may already be on their way, so forwarding does not start from a body that is
          // complete.
          await new Promise((resolve) => setImmediate(resolve));
        }
        response.end();
      },
    });
    await upstream.start();
    t.after(() => upstream.stop());
    const log: string[] = [];
    const server = new LoopbackServer({
      bodyLimit: 1024,
      handle: async (_request, response) => {
        const answer = await httpRequest(upstream.url);
        await forwardModelResponse(answer, response, () => void log.push('active'));
        log.push('piped');
      },
    });
    await server.start();
    t.after(() => server.stop());
    const answer = await httpRequest(server.url);
    assert.equal(answer.status, 201);
    assert.equal(answer.headers['content-type'], 'text/event-stream');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-accel-buffering'], 'no');
    assert.equal(await answer.text(), chunks.join(''));
    // The activity check ran once for the whole answer, not once per chunk, and it came before the
    // forwarding had finished.
    assert.deepEqual(log, ['active', 'piped']);
  });

  it('forwards an answer without a type as JSON', async (t) => {
    // The upstream headers come as an empty `Headers` object here and as a plain record in the
    // next test; both forms are accepted. An error status such as 429 is passed on like a success.
    const server = await forwardingServer(
      t,
      () => ({ status: 429, headers: new Headers(), body: webStream([bytes('{"error":{}}')]).stream }),
      () => undefined,
      [],
    );
    const answer = await httpRequest(server.url);
    assert.equal(answer.status, 429);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(await answer.text(), '{"error":{}}');
  });

  it('writes nothing for a session that ended, and lets the upstream answer go', async (t) => {
    const log: string[] = [];
    // When the check throws, nobody reads this body, so the forwarding itself has to cancel it for
    // the upstream side to be released.
    const upstreamBody = webStream([bytes('{"a":1}')]);
    const server = await forwardingServer(
      t,
      () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: upstreamBody.stream }),
      () => {
        throw new AppError('登录状态已变更，请重新操作');
      },
      log,
    );
    const answer = await httpRequest(server.url);
    assert.equal(answer.status, 409);
    assert.equal(await answer.text(), '');
    // `headersSent=false` shows that the check came before the head was written; only for that
    // reason could the helper still answer 409 with an empty body.
    assert.deepEqual(log, ['failed headersSent=false 登录状态已变更，请重新操作']);
    assert.equal(upstreamBody.cancelled(), true);
  });
});
