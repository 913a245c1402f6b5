// A knowledge adapter speaking the bridge's frames on its standard streams, or misbehaving on
// request. FAKE_ADAPTER_MODE: "ready" (default), "short-token", "silent", "exit", "long-line".
// Every frame received is appended to FAKE_ADAPTER_LOG. A request body's `act` drives the answer:
// "hold" never answers, "exit" ends the process, "status" answers `status`, "big" answers `bytes`
// blanks, "callbacks" sends
// each of `callbacks` ({path, authorization, body, request: "self" | "previous" | "first"}) and answers
// their results; anything else is echoed.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const mode = process.env.FAKE_ADAPTER_MODE ?? 'ready';
const log = process.env.FAKE_ADAPTER_LOG;
const token = process.env.FAKE_ADAPTER_TOKEN ?? 't'.repeat(40);

const send = (frame) => process.stdout.write(`${JSON.stringify(frame)}\n`);
const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64');
const decode = (text) => {
  try {
    return JSON.parse(Buffer.from(text ?? '', 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
};

if (mode === 'exit') process.exit(3);
if (mode === 'short-token') send({ type: 'ready', token: 'x'.repeat(20) });
if (mode === 'long-line') process.stdout.write('x'.repeat(18_000_001));
if (mode === 'ready') {
  process.stdout.write('not a frame\n');
  send({ type: 'other' });
  send({ type: 'ready', token });
}

const requests = [];
const waiting = new Map();
let callbackCount = 0;

function callback(plan, requestId) {
  const id = `cb-${++callbackCount}`;
  const forRequest = plan.request === 'previous' ? requests.at(-2) : plan.request === 'first' ? requests[0] : plan.request === 'self' || plan.request === undefined ? requestId : plan.request;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    send({ type: 'callback', id, request: forRequest, path: plan.path, authorization: plan.authorization, body: encode(plan.body ?? {}) });
  });
}

createInterface({ input: process.stdin }).on('line', async (line) => {
  if (log) appendFileSync(log, `${line}\n`);
  let frame;
  try {
    frame = JSON.parse(line);
  } catch {
    return;
  }
  if (frame.type === 'callback-result') {
    waiting.get(frame.id)?.({ status: frame.status, body: decode(frame.body) });
    waiting.delete(frame.id);
    return;
  }
  if (frame.type !== 'request') return;
  requests.push(frame.id);
  const body = decode(frame.body) ?? {};
  const act = body.act;
  if (frame.path === '/health' && process.env.FAKE_ADAPTER_HEALTH === 'fail') {
    send({ type: 'response', id: frame.id, status: 503, body: encode({ engine: 'openspg-kag', connected: false }) });
    return;
  }
  if (act === 'hold') return;
  if (act === 'exit') process.exit(0);
  if (act === 'status') {
    send({ type: 'response', id: frame.id, status: body.status, body: encode({ engine: 'openspg-kag' }) });
    return;
  }
  if (act === 'big') {
    send({ type: 'response', id: frame.id, status: 200, body: Buffer.alloc(body.bytes, 0x20).toString('base64') });
    return;
  }
  if (act === 'callbacks') {
    const results = [];
    for (const plan of body.callbacks) results.push(await callback(plan, frame.id));
    send({ type: 'response', id: frame.id, status: 200, body: encode({ engine: 'openspg-kag', results }) });
    return;
  }
  send({
    type: 'response',
    id: frame.id,
    status: 200,
    body: encode({ engine: 'openspg-kag', connected: true, method: frame.method, path: frame.path, received: body }),
  });
});
