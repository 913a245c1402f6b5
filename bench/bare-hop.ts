// One more loopback hop and nothing else, in a process of its own run as the gateway's is: the
// least any gateway in this place can add. It does the network work the gateway does: the body
// read whole and sent on as the platform gets it from the gateway, over kept-alive connections,
// and the answer piped back with its length. Prints "listening <url>"; ends at SIGTERM.
//   node build/bench/bare-hop.js <platform origin> <generation key>
import { Agent, createServer, request } from 'node:http';
import { CHAT_COMPLETIONS_PATH, modelRequest } from '../src/models/model-policy.ts';

const [platformOrigin, key] = process.argv.slice(2);
if (!platformOrigin || !key) throw new Error('usage: bare-hop <platform origin> <generation key>');

const agent = new Agent({ keepAlive: true });
const target = new URL(CHAT_COMPLETIONS_PATH, platformOrigin);
const bearer = `Bearer ${key}`;
const server = createServer((incoming, response) => {
  const chunks: Buffer[] = [];
  incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
  incoming.on('end', () => {
    const sent = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    const body = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, sent, sent.stream === true));
    const upstream = request(target, {
      method: 'POST',
      agent,
      headers: { 'cache-control': 'no-store', authorization: bearer, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    upstream.on('response', (answer) => {
      const headers: Record<string, string> = { 'content-type': String(answer.headers['content-type']), 'cache-control': 'no-store' };
      const length = answer.headers['content-length'];
      if (length !== undefined) headers['content-length'] = length;
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    upstream.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.stdout.write(`listening http://127.0.0.1:${address.port}\n`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close();
  agent.destroy();
  process.exit(0);
});
