// The benchmark's fast model producer: a streamed chat answer of the stream model comes from a
// buffer built once, written in large pieces at a steady pace (MiB/s), far above any real model,
// so that the producer is not the limit of the measure and both routes get the same source;
// every other request goes on to the model-platform stand-in unchanged.
//   node --import tsx bench/fast-producer.ts <platform url> <stream model> <MiB> <MiB/s>
import { createServer, request as rawRequest } from 'node:http';

const [platformUrl, streamModel, mib, pace] = process.argv.slice(2);
if (!platformUrl || !streamModel || !mib || !(Number(pace) > 0)) throw new Error('usage: fast-producer <platform url> <stream model> <MiB> <MiB/s>');

const piece = '客户在第三季度确认了采购预算与交付时间，'.repeat(16);
const event = `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', model: streamModel, choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
const pieceBuffer = Buffer.from(event.repeat(Math.max(1, Math.floor((1024 * 1024) / Buffer.byteLength(event)))));
const pieces = Math.ceil((Number(mib) * 1024 * 1024) / pieceBuffer.length);
const done = Buffer.from('data: [DONE]\n\n');
const target = new URL(platformUrl);

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks);
    let parsed: { model?: unknown; stream?: unknown } = {};
    try {
      parsed = body.length ? (JSON.parse(body.toString('utf8')) as typeof parsed) : {};
    } catch {
      // Not JSON: passed on as it came.
    }
    if (request.url?.startsWith('/v1/chat/completions') && parsed.model === streamModel && parsed.stream === true) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      let sent = 0;
      const started = performance.now();
      const msPerPiece = (pieceBuffer.length / (Number(pace) * 1024 * 1024)) * 1000;
      const more = () => {
        while (sent < pieces) {
          const due = started + sent * msPerPiece;
          const now = performance.now();
          if (now < due) return void setTimeout(more, due - now);
          sent += 1;
          if (!response.write(pieceBuffer)) return void response.once('drain', more);
        }
        response.end(done);
      };
      more();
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
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.stdout.write(`listening http://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
