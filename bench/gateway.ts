// What the company gateway adds to a model call: whole chat completions and a long streamed
// answer, each sent through the gateway and straight to the model platform in the same run,
// interleaved. The gateway runs as it ships, bundled on plain node, in a process of its own; the
// bare hop it is compared with runs the same way beside it. The stand-in runs as its own process,
// as the platform would, behind a fast producer process that writes the streamed answer from
// memory, so the stream measures the gateway and not the stand-in.
//   node --import tsx bench/gateway.ts [--profile <directory>]
// With --profile the gateway's process writes a CPU profile into the directory at its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { httpRequest } from '../src/base/http-client.ts';
import { CHAT_COMPLETIONS_PATH, modelRequest } from '../src/models/model-policy.ts';
import { BUNDLE_NODE_OPTIONS, ensureBundle } from '../scripts/build-desktop.ts';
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
const BUNDLES = path.join(ROOT, 'build', 'bench');

const { values: options } = parseArgs({ options: { profile: { type: 'string' } } });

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

interface ListeningChild {
  url: string;
  /** What the child printed after its address. */
  rest: string[];
  stop(): Promise<void>;
}

/** A child that prints its loopback address on a line starting with "listening". */
async function startListeningChild(nodeArgs: string[], args: string[]): Promise<ListeningChild> {
  const child = spawn(process.execPath, [...nodeArgs, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const fields = await new Promise<string[]>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^listening http:\/\/127\.0\.0\.1:\d+/.test(line)) resolve(line.split(' ').slice(1));
    });
    child.once('exit', (code) => reject(new Error(`${path.basename(args[0]!)} exited with ${code}`)));
  });
  return {
    url: fields[0]!,
    rest: fields.slice(1),
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** A bench entry bundled as the desktop is and run on plain node. */
async function startBundled(name: string, args: string[], nodeArgs: string[] = []): Promise<ListeningChild> {
  const bundle = path.join(BUNDLES, `${name}.js`);
  await ensureBundle(path.join(ROOT, 'bench', `${name}.ts`), bundle);
  return startListeningChild([...BUNDLE_NODE_OPTIONS, ...nodeArgs], [bundle, ...args]);
}

async function startPlatform(directory: string): Promise<ListeningChild> {
  const piece = '客户在第三季度确认了采购预算与交付时间，';
  const script = [
    { path: CHAT_COMPLETIONS_PATH, model: STREAM_MODEL, times: 1_000_000, chunks: Array(STREAM_PIECES).fill(piece) },
  ];
  const scriptFile = path.join(directory, 'script.json');
  await writeFile(scriptFile, JSON.stringify(script));
  return startListeningChild(['--import', 'tsx'], [path.join(ROOT, 'peers/model-platform/main.ts'), '--data', path.join(directory, 'platform'), '--script', scriptFile]);
}

// The harness keeps its connections open, to the gateway as to any upstream.
const harnessAgent = new Agent({ keepAlive: true });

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
  const started: ListeningChild[] = [];
  try {
    const platform = await startPlatform(directory);
    started.push(platform);
    const producer = await startListeningChild(['--import', 'tsx'], [path.join(ROOT, 'bench/fast-producer.ts'), platform.url, STREAM_MODEL, String(STREAM_MIB), String(STREAM_PACE_MIB_S)]);
    started.push(producer);
    const profile = options.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`] : [];
    const gateway = await startBundled('gateway-process', [producer.url, directory], profile);
    started.push(gateway);
    const [secret, key] = gateway.rest as [string, string];
    const bare = await startBundled('bare-hop', [producer.url, key]);
    started.push(bare);

    const messages = [{ role: 'user', content: '请总结今天拜访客户的要点' }];
    const wholeBody = { model: WHOLE_MODEL, messages };
    const streamBody = { model: STREAM_MODEL, messages, stream: true };
    // Straight to the platform with what the gateway itself would send.
    const direct = `${producer.url}${CHAT_COMPLETIONS_PATH}`;
    const routed = `${gateway.url}${CHAT_COMPLETIONS_PATH}`;
    const bareRouted = `${bare.url}${CHAT_COMPLETIONS_PATH}`;
    const directWhole = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, wholeBody, false));
    const routedWhole = JSON.stringify(wholeBody);
    const directStream = JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, streamBody, true));
    const routedStream = JSON.stringify(streamBody);

    const directTimes: number[] = [];
    const routedTimes: number[] = [];
    const bareTimes: number[] = [];
    const ways = [
      { times: directTimes, call: () => timedWhole(direct, key, directWhole) },
      { times: routedTimes, call: () => timedWhole(routed, secret, routedWhole) },
      { times: bareTimes, call: () => timedWhole(bareRouted, key, routedWhole) },
    ];
    for (let index = 0; index < WHOLE_WARMUP + WHOLE_CALLS; index += 1) {
      // Rotating the order keeps drift of the machine out of the differences.
      for (let step = 0; step < ways.length; step += 1) {
        const way = ways[(index + step) % ways.length]!;
        const ms = await way.call();
        if (index >= WHOLE_WARMUP) way.times.push(ms);
      }
    }
    const directMedian = median(directTimes);
    const routedMedian = median(routedTimes);
    const bareMedian = median(bareTimes);

    await timedStream(direct, key, directStream);
    await timedStream(routed, secret, routedStream);
    const directRates: number[] = [];
    const routedRates: number[] = [];
    let streamBytes = 0;
    for (let index = 0; index < STREAM_RUNS; index += 1) {
      const straight = await timedStream(direct, key, directStream);
      const through = await timedStream(routed, secret, routedStream);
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
    console.log(`a bare pass-through hop in the same place: median ${bareMedian.toFixed(3)} ms, adding ${bareAdded.toFixed(3)} ms`);
    console.log(
      `streamed answer: ${(streamBytes / 1024 / 1024).toFixed(1)} MiB, ${STREAM_RUNS} runs each way, median direct ${((directRate * 1000) / 1048576).toFixed(1)} MiB/s, through the gateway ${((routedRate * 1000) / 1048576).toFixed(1)} MiB/s`,
    );
    console.log(`gateway: added median latency ${added.toFixed(3)} ms (a producer paced at ${STREAM_PACE_MIB_S} MiB/s for the stream)`);
    checkGoal("latency the gateway adds, times the bare hop's", added / bareAdded, { atMost: 1.25 });
    checkGoal('streamed throughput through the gateway, of direct', ratio, { atLeast: 0.9 });
  } finally {
    harnessAgent.destroy();
    for (const child of started.reverse()) await child.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
finishGoals();
