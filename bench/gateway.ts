// What the company gateway adds to a model call: whole chat completions and a long streamed
// answer, each sent through the gateway and straight to the model platform in the same run,
// interleaved. The stand-in runs as its own process, as the platform would, behind a fast producer
// process that writes the streamed answer from memory, so the stream measures the gateway and not
// the stand-in.
//   node --import tsx bench/gateway.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request as rawRequest, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { notBuiltYet } from '../src/base/errors.ts';
import { httpRequest } from '../src/base/http-client.ts';
import { CHAT_COMPLETIONS_PATH, modelRequest } from '../src/models/model-policy.ts';
import { CompanyGateway } from '../src/gateway/company-gateway.ts';
import type { DealdeckService } from '../src/dealdeck/dealdeck-service-interface.ts';
import { companyUrl, PlatformClient } from '../src/models/platform-client.ts';
import { loadServices } from '../src/models/services.ts';
import { overrideSettings, settings } from '../src/host/settings.ts';
import { checkGoal, finishGoals } from './goals.ts';

const WHOLE_WARMUP = 100;
const WHOLE_CALLS = 600;
const STREAM_RUNS = 7;
const STREAM_PIECES = 40_000;
const STREAM_MIB = 256;
/** The producer's pace: far above a real model, within what a loopback hop can pass on. */
const STREAM_PACE_MIB_S = 240;
const STREAM_MODEL = 'qwen-max';
const WHOLE_MODEL = 'deepseek-chat';
const TIME_LIMIT_MS = 120_000;
const ROOT = path.resolve(import.meta.dirname, '..');

const children: ChildProcess[] = [];
const limit = setTimeout(() => {
  process.stderr.write(`bench/gateway: did not finish within ${TIME_LIMIT_MS / 1000} s\n`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, TIME_LIMIT_MS);
limit.unref();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The Dealdeck service of the benchmark's session: model routes never touch it. */
const idleDealdeck: DealdeckService = {
  dispatch: () => Promise.reject(notBuiltYet('资料服务')),
  query: () => Promise.reject(notBuiltYet('资料服务')),
  manageChatOperation: () => Promise.reject(notBuiltYet('资料服务')),
  writeCustomer: () => Promise.reject(notBuiltYet('资料服务')),
  writeDailyReport: () => Promise.reject(notBuiltYet('资料服务')),
  writeTranscript: () => Promise.reject(notBuiltYet('资料服务')),
  writeTasks: () => Promise.reject(notBuiltYet('资料服务')),
  search: () => Promise.reject(notBuiltYet('资料服务')),
  sessionBinding: () => Promise.reject(notBuiltYet('资料服务')),
  syncPending: async () => undefined,
  stop: async () => undefined,
};

/** A child that prints its loopback address on a line starting with "listening". */
async function startListeningChild(args: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${path.basename(args[0]!)} exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

async function startPlatform(directory: string): Promise<{ url: string; stop(): Promise<void> }> {
  const piece = '客户在第三季度确认了采购预算与交付时间，';
  const script = [
    { path: CHAT_COMPLETIONS_PATH, model: STREAM_MODEL, times: 1_000_000, chunks: Array(STREAM_PIECES).fill(piece) },
  ];
  const scriptFile = path.join(directory, 'script.json');
  await writeFile(scriptFile, JSON.stringify(script));
  return startListeningChild([path.join(ROOT, 'peers/model-platform/main.ts'), '--data', path.join(directory, 'platform'), '--script', scriptFile]);
}

// The harness keeps its connections open, to the gateway as to any upstream.
const harnessAgent = new Agent({ keepAlive: true });

/**
 * One more loopback hop and nothing else: the least any gateway in this place can add, shown
 * beside the gateway's own figure.
 */
async function startBareHop(bearer: string): Promise<{ url: string; server: Server; agent: Agent }> {
  const agent = new Agent({ keepAlive: true });
  const target = companyUrl(CHAT_COMPLETIONS_PATH);
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>, false));
      const upstream = rawRequest(target, {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      upstream.on('response', (answer) => {
        response.writeHead(answer.statusCode ?? 502, { 'content-type': String(answer.headers['content-type']), 'cache-control': 'no-store' });
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}${CHAT_COMPLETIONS_PATH}`, server, agent };
}

async function timedWhole(url: string, bearer: string, body: string): Promise<number> {
  const started = process.hrtime.bigint();
  const answer = await httpRequest(url, {
    agent: harnessAgent,
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body,
  });
  await answer.text();
  if (answer.status !== 200) throw new Error(`whole call answered ${answer.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function timedStream(url: string, bearer: string, body: string): Promise<{ bytes: number; ms: number }> {
  const started = process.hrtime.bigint();
  const answer = await httpRequest(url, {
    agent: harnessAgent,
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body,
  });
  if (answer.status !== 200) throw new Error(`streamed call answered ${answer.status}`);
  let bytes = 0;
  for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
  return { bytes, ms: Number(process.hrtime.bigint() - started) / 1e6 };
}

async function main(): Promise<void> {
  const directory = await mkdtemp(path.join(tmpdir(), 'dealdeck-bench-gateway-'));
  const platform = await startPlatform(directory);
  const producer = await startListeningChild([path.join(ROOT, 'bench/fast-producer.ts'), platform.url, STREAM_MODEL, String(STREAM_MIB), String(STREAM_PACE_MIB_S)]);
  const restore = overrideSettings({ platformOrigin: producer.url });
  let gateway: CompanyGateway | undefined;
  let bare: { server: Server; agent: Agent; url: string } | undefined;
  try {
    const client = new PlatformClient();
    await client.register('bench', 'bench-password-1', 'bench-password-1');
    await client.login('bench', 'bench-password-1');
    const services = await loadServices(settings().applicationRoot, client);
    gateway = new CompanyGateway({
      client,
      services,
      directory: path.join(directory, 'workspace'),
      openDealdeck: async () => idleDealdeck,
    });
    await gateway.start();
    const key = await client.ensureGenerationKey(services.models);

    const messages = [{ role: 'user', content: '请总结今天拜访客户的要点' }];
    const wholeBody = { model: WHOLE_MODEL, messages };
    const streamBody = { model: STREAM_MODEL, messages, stream: true };
    // Straight to the platform with what the gateway itself would send.
    const direct = companyUrl(CHAT_COMPLETIONS_PATH);
    const routed = `${gateway.url}${CHAT_COMPLETIONS_PATH}`;
    const directWhole = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, wholeBody, false));
    const routedWhole = JSON.stringify(wholeBody);
    const directStream = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, streamBody, true));
    const routedStream = JSON.stringify(streamBody);

    for (let index = 0; index < WHOLE_WARMUP; index += 1) {
      await timedWhole(direct, key, directWhole);
      await timedWhole(routed, gateway.secret, routedWhole);
    }
    bare = await startBareHop(key);
    const directTimes: number[] = [];
    const routedTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < WHOLE_CALLS; index += 1) {
      // Rotating the order keeps drift of the machine out of the differences.
      const calls = [
        async () => directTimes.push(await timedWhole(direct, key, directWhole)),
        async () => routedTimes.push(await timedWhole(routed, gateway!.secret, routedWhole)),
        async () => bareTimes.push(await timedWhole(bare!.url, key, routedWhole)),
      ];
      for (let step = 0; step < calls.length; step += 1) await calls[(index + step) % calls.length]!();
    }
    const directMedian = median(directTimes);
    const routedMedian = median(routedTimes);
    const bareMedian = median(bareTimes);

    await timedStream(direct, key, directStream);
    await timedStream(routed, gateway.secret, routedStream);
    const directRates: number[] = [];
    const routedRates: number[] = [];
    let streamBytes = 0;
    for (let index = 0; index < STREAM_RUNS; index += 1) {
      const straight = await timedStream(direct, key, directStream);
      const through = await timedStream(routed, gateway.secret, routedStream);
      if (straight.bytes !== through.bytes) throw new Error('the routed stream differs in length from the direct one');
      streamBytes = straight.bytes;
      directRates.push(straight.bytes / straight.ms);
      routedRates.push(through.bytes / through.ms);
    }
    const directRate = median(directRates);
    const routedRate = median(routedRates);

    const added = routedMedian - directMedian;
    const bareAdded = bareMedian - directMedian;
    const ratio = routedRate / directRate;
    console.log(`whole calls: ${WHOLE_CALLS} each way, median direct ${directMedian.toFixed(3)} ms, through the gateway ${routedMedian.toFixed(3)} ms`);
    console.log(`a bare pass-through hop in the same place: median ${bareMedian.toFixed(3)} ms, adding ${(bareMedian - directMedian).toFixed(3)} ms`);
    console.log(
      `streamed answer: ${(streamBytes / 1024 / 1024).toFixed(1)} MiB, ${STREAM_RUNS} runs each way, median direct ${((directRate * 1000) / 1048576).toFixed(1)} MiB/s, through the gateway ${((routedRate * 1000) / 1048576).toFixed(1)} MiB/s`,
    );
    console.log(`gateway: added median latency ${added.toFixed(3)} ms (a producer paced at ${STREAM_PACE_MIB_S} MiB/s for the stream)`);
    checkGoal('latency the gateway adds, times the bare hop\'s', added / bareAdded, { atMost: 1.25 });
    checkGoal('streamed throughput through the gateway, of direct', ratio, { atLeast: 0.9 });
  } finally {
    await gateway?.stop();
    bare?.server.closeAllConnections();
    bare?.server.close();
    bare?.agent.destroy();
    harnessAgent.destroy();
    restore();
    await producer.stop();
    await platform.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
finishGoals();
