// The benchmark's fast model producer: it answers the chat calls of the bench's models from memory,
// so that neither side of a comparison waits on the stand-in. A streamed answer of the stream model
// is a buffer built once, written in large pieces as fast as the reader takes them (only
// back-pressure paces it), its length the request's `max_tokens` in MiB; a whole answer of the
// whole model is one document built once. Every other request (sign-in, keys, the catalogue) goes
// on to the model-platform stand-in unchanged.
//   node --import tsx bench/fast-producer.ts <platform url> <stream model> <whole model>
import { createServer, request as rawRequest } from 'node:http';

const [platformUrl, streamModel, wholeModel] = process.argv.slice(2);
if (!platformUrl || !streamModel || !wholeModel) throw new Error('usage: fast-producer <platform url> <stream model> <whole model>');

const piece = '客户在第三季度确认了采购预算与交付时间，'.repeat(16);
const event = `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', model: streamModel, choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
const pieceBuffer = Buffer.from(event.repeat(Math.max(1, Math.floor((1024 * 1024) / Buffer.byteLength(event)))));
const done = Buffer.from('data: [DONE]\n\n');
const whole = Buffer.from(
  JSON.stringify({
    id: 'bench',
    object: 'chat.completion',
    model: wholeModel,
    choices: [{ index: 0, message: { role: 'assistant', content: '客户确认了第三季度的采购预算与交付时间。' }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 20, completion_tokens: 20, total_tokens: 40 },
  }),
);
const target = new URL(platformUrl);

function streamAnswer(response: import('node:http').ServerResponse, mib: number): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  const pieces = Math.ceil((mib * 1024 * 1024) / pieceBuffer.length);
  let sent = 0;
  const more = () => {
    while (sent < pieces) {
      sent += 1;
      if (!response.write(pieceBuffer)) return void response.once('drain', more);
    }
    response.end(done);
  };
  more();
}

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks);
    let parsed: { model?: unknown; stream?: unknown; max_tokens?: unknown } = {};
    try {
      parsed = body.length ? (JSON.parse(body.toString('utf8')) as typeof parsed) : {};
    } catch {
      // Not JSON: passed on as it came.
    }
    if (request.url === '/v1/chat/completions' && parsed.model === streamModel && parsed.stream === true) {
      streamAnswer(response, Number(parsed.max_tokens) > 0 ? Number(parsed.max_tokens) : 64);
      return;
    }
    if (request.url === '/v1/chat/completions' && parsed.model === wholeModel && parsed.stream !== true) {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': whole.length });
      response.end(whole);
      return;
    }
    const upstream = rawRequest(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    upstream.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.stdout.write(`listening http://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
