// What the company gateway adds to a model call, at 1, 16 and 64 clients at once: whole chat
// completions and long streamed answers, each sent through the gateway, through a bare pass-through
// hop and straight to the producer in the same run, rounds interleaved. The gateway runs as it
// ships, bundled on plain node, in a process of its own; the bare hop runs the same way beside it.
// The model answers come from a producer process (`bench/fast-producer.ts`) that writes them from
// memory as fast as they are read, so that the measure is of the hops and not of the stand-in;
// it must itself be at least as fast as the bare hop, which the run checks.
//   node --import tsx bench/gateway.ts [--profile <directory>]
// With --profile the gateway's process writes a CPU profile into the directory at its end, and
// the bare hop's into its folder `bare-hop`, to set the two side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { httpRequest } from '../src/base/http-client.ts';
import { CHAT_COMPLETIONS_PATH, modelRequest } from '../src/models/model-policy.ts';
import { BUNDLE_NODE_OPTIONS, ensureBundle } from '../scripts/build-desktop.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

const CLIENTS = [1, 16, 64];
/** Rounds per client count; each round runs every way once, in an order that rotates. */
const ROUNDS = 9;
/** Calls of each client in one round of whole calls, and the warm-up calls before the first. */
const WHOLE_CALLS = 1_200;
const WHOLE_WARMUP = 600;
/** MiB streamed in one round of one way, shared among its clients. */
const STREAM_MIB = 256;
const STREAM_MODEL = 'qwen-max';
const WHOLE_MODEL = 'deepseek-chat';
const TIME_LIMIT_MS = 600_000;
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
  return startListeningChild(['--import', 'tsx'], [path.join(ROOT, 'peers/model-platform/main.ts'), '--data', path.join(directory, 'platform')]);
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

interface Way {
  name: string;
  url: string;
  bearer: string;
  whole: string;
  stream: (mib: number) => string;
}

/** Per-call milliseconds of `clients` callers, each making `calls` calls one after another. */
async function wholeRound(way: Way, clients: number, calls: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let index = 0; index < calls; index += 1) times.push(await timedWhole(way.url, way.bearer, way.whole));
    }),
  );
  return times;
}

/** Bytes per millisecond of `clients` streams at once, sharing STREAM_MIB between them. */
async function streamRound(way: Way, clients: number): Promise<number> {
  const body = way.stream(Math.max(1, Math.round(STREAM_MIB / clients)));
  const started = process.hrtime.bigint();
  const answers = await Promise.all(Array.from({ length: clients }, () => timedStream(way.url, way.bearer, body)));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return answers.reduce((sum, answer) => sum + answer.bytes, 0) / ms;
}

/** Runs `round` for every way in each of ROUNDS rounds, rotating the order; one list of figures per way. */
async function interleaved<T>(ways: readonly Way[], round: (way: Way) => Promise<T>): Promise<T[][]> {
  const figures = ways.map(() => [] as T[]);
  for (let index = 0; index < ROUNDS; index += 1) {
    for (let step = 0; step < ways.length; step += 1) {
      const at = (index + step) % ways.length;
      figures[at]!.push(await round(ways[at]!));
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const directory = await mkdtemp(path.join(tmpdir(), 'dealdeck-bench-gateway-'));
  const started: ListeningChild[] = [];
  try {
    const platform = await startPlatform(directory);
    started.push(platform);
    const producer = await startListeningChild(['--import', 'tsx'], [path.join(ROOT, 'bench/fast-producer.ts'), platform.url, STREAM_MODEL, WHOLE_MODEL]);
    started.push(producer);
    const profile = options.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`] : [];
    const gateway = await startBundled('gateway-process', [producer.url, directory], profile);
    started.push(gateway);
    const [secret, key] = gateway.rest as [string, string];
    const bare = await startBundled('bare-hop', [producer.url, key], options.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile, 'bare-hop')}`] : []);
    started.push(bare);

    const messages = [{ role: 'user', content: '请总结今天拜访客户的要点' }];
    const wholeBody = { model: WHOLE_MODEL, messages };
    const streamBody = (mib: number) => ({ model: STREAM_MODEL, messages, stream: true, max_tokens: mib });
    // Straight to the producer with what the gateway itself would send.
    const ways: Way[] = [
      {
        name: 'direct',
        url: `${producer.url}${CHAT_COMPLETIONS_PATH}`,
        bearer: key,
        whole: JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, wholeBody, false)),
        stream: (mib) => JSON.stringify(modelRequest(CHAT_COMPLETIONS_PATH, streamBody(mib), true)),
      },
      { name: 'gateway', url: `${gateway.url}${CHAT_COMPLETIONS_PATH}`, bearer: secret, whole: JSON.stringify(wholeBody), stream: (mib) => JSON.stringify(streamBody(mib)) },
      { name: 'bare hop', url: `${bare.url}${CHAT_COMPLETIONS_PATH}`, bearer: key, whole: JSON.stringify(wholeBody), stream: (mib) => JSON.stringify(streamBody(mib)) },
    ];

    for (const way of ways) await wholeRound(way, 16, WHOLE_WARMUP / 16);
    for (const way of ways) await streamRound(way, 4);
    const lengths = new Set<number>();
    for (const way of ways) {
      const answer = await timedStream(way.url, way.bearer, way.stream(8));
      lengths.add(answer.bytes);
    }
    if (lengths.size !== 1) throw new Error('the streamed answers differ in length between the ways');

    for (const clients of CLIENTS) {
      const calls = Math.max(20, Math.round(WHOLE_CALLS / clients));
      const whole = await interleaved(ways, (way) => wholeRound(way, clients, calls));
      const [direct, routed, bareHop] = whole.map((rounds) => median(rounds.flat())) as [number, number, number];
      const rates = await interleaved(ways, (way) => streamRound(way, clients));
      const [directRate, routedRate, bareRate] = rates.map(median) as [number, number, number];
      const mibs = (rate: number) => `${((rate * 1000) / 1048576).toFixed(0)} MiB/s`;
      console.log(
        `${clients} client${clients === 1 ? '' : 's'}: whole call median direct ${direct.toFixed(3)} ms, through the gateway ${routed.toFixed(3)} ms (adding ${(routed - direct).toFixed(3)}), through the bare hop ${bareHop.toFixed(3)} ms (adding ${(bareHop - direct).toFixed(3)}); ` +
          `stream direct ${mibs(directRate)}, through the gateway ${mibs(routedRate)}, through the bare hop ${mibs(bareRate)}`,
      );
      checkGoal(`${clients} clients: latency the gateway adds, times the bare hop's`, (routed - direct) / (bareHop - direct), { atMost: 1.25 });
      checkGoal(`${clients} clients: streamed throughput through the gateway, of the bare hop's`, routedRate / bareRate, { atLeast: 0.9 });
      // The reference must not be the limit: straight from the producer is no slower than one hop more.
      checkGoal(`${clients} clients: the producer's stream straight, of the bare hop's`, directRate / bareRate, { atLeast: 1 });
    }
  } finally {
    harnessAgent.destroy();
    for (const child of started.reverse()) await child.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
finishGoals();
