// Recording import and store jobs, medians of rounds:
// - a 5-minute MP3 imported by `executeImaRecording` (cloud stand-in on loopback, a scripted engine
//   program run per part) against the sum of its pieces run directly: ffmpeg on the same argv, the
//   engine program on each part, and the job's HTTP round trips replayed (goal at most 1.25 times);
// - a store job's own cost (its directory, `openJobStore` with 200 documents, the teardown) against
//   opening a `DealdeckStore` and making the same inserts (goal at most 1.5 times).
//   node --import tsx bench/recording.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assertRunSucceeded, runChild } from '../src/base/child-process.ts';
import { hostEnvironment } from '../src/host/host-environment.ts';
import { parseAnalysisResponse } from '../src/analysis/model-answer.ts';
import { readUploadFile } from '../src/dealdeck/material-intake.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import { conversionArguments, executeImaRecording, type RecordingWorker, type SegmentTranscriber } from '../src/speech/ima-recording.ts';
import { openJobStore, PROCESSING_DIRECTORY_PREFIX, type ExecutedJob } from '../src/workstation/jobs/job-execution.ts';
import { LocalProcessor } from '../src/workstation/jobs/local-processor.ts';
import { ProcessorResources } from '../src/workstation/jobs/processor-resources.ts';
import { seedDemoEnterprise } from '../peers/enterprise-cloud/demo-enterprise.ts';
import { registerProcessingDevice } from '../peers/enterprise-cloud/device-routes.ts';
import { startEnterpriseCloud } from '../peers/enterprise-cloud/enterprise-cloud.ts';
import { checkGoal, finishGoals, median, timed } from './goals.ts';

/**
 * Both the import, through `mediaExecutable`, and the direct conversion run this same binary, so
 * the ratio doesn't compare two builds of ffmpeg.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const ROUNDS = 3;
/**
 * Holds the engine script, the MP3, the cloud's data and each round's direct output and plain
 * store. The store job's own directories are made beside it in the system's temporary directory
 * and removed inside their timing.
 */
const directory = mkdtempSync(path.join(tmpdir(), 'recording-bench-'));
// An engine program that reads its part and prints a transcript, as the real one does per part.
const ENGINE = `const fs = require('node:fs'); fs.readFileSync(process.argv[2]); process.stdout.write('客户说要自动对账');`;

/**
 * Starts a fresh Node process for each part. The import's transcriber and the direct run both come
 * through here, so process startup weighs on both sides alike.
 */
async function engineRun(engine: string, part: string): Promise<string> {
  const result = await runChild(process.execPath, [engine, part], { env: hostEnvironment(), timeoutMs: 60_000, maxOutputBytes: 65_536 });
  assertRunSucceeded(result, 'engine');
  return String(result.stdout);
}

/**
 * Answers the median import time over the median sum of the pieces, so what exceeds 1 is the
 * import's own overhead. With pieces of 800, 500 and 100 ms and an import of 1,610 ms it answers
 * 1610 / 1400 = 1.15, within the 1.25 goal.
 */
async function recordingImport(): Promise<number> {
  const engine = path.join(directory, 'engine.cjs');
  await fsp.writeFile(engine, ENGINE);
  const mp3 = path.join(directory, 'five-minutes.mp3');
  execFileSync(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=300', '-ac', '2', mp3]);
  const bytes = await fsp.readFile(mp3);
  const cloud = await startEnterpriseCloud({ dataDirectory: path.join(directory, 'cloud') });
  try {
    const demo = await seedDemoEnterprise(cloud.database, { company: '甲公司' });
    const device = registerProcessingDevice(cloud.database, { tenantId: demo.tenantId });
    const processor = new LocalProcessor({ ...device, endpoint: cloud.url }, { allowLocalTest: true, resources: new ProcessorResources() });
    // Filled by the worker's `request` below and read again by the replay. The claim goes straight
    // to `processor`, so it is neither recorded nor timed on either side.
    const calls: Array<[string, Record<string, unknown>]> = [];
    const worker: RecordingWorker = {
      abort: processor.abort,
      mediaExecutable: FFMPEG,
      request: (route, input, options) => (calls.push([route, input]), processor.request(route, input, options)),
    };
    const transcriber: SegmentTranscriber = { ready: true, engine: 'bench-engine', model: 'bench-model', transcribe: (part) => engineRun(engine, part) };
    const oursTimes: number[] = [];
    const directTimes: number[] = [];
    let parts: string[] = [];
    // These three are overwritten each round and serve the printed breakdown of the last one;
    // `directTimes` keeps the sum of every round.
    let conversion = 0;
    let engines = 0;
    let replay = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Emptied in place because the worker's closure pushes to this very array. Without it, the
      // second round's replay would also repeat the first round's requests and inflate the direct
      // time.
      calls.length = 0;
      cloud.jobs.script('compute', { body: { choices: [{ finish_reason: 'stop', message: { content: '{"recordKind":"uncertain"}' } }] } });
      cloud.jobs.enqueue(demo.tenantId, {
        kind: 'ima-audio',
        chatModels: ['deepseek-chat'],
        recording: { source: { available: true, file: { name: 'a.mp3', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } }, sourcePath: mp3 },
      });
      const { job } = await processor.request('claim', { waitMs: 0 });
      const auth = { jobId: job.id, lease: job.lease };
      // Must run before the replay, since it is what fills `calls`. The signal's controller is not
      // kept, so nothing aborts the import.
      oursTimes.push(await timed(() => executeImaRecording(worker, job, auth, new AbortController().signal, { readUploadFile, parseAnalysisResponse }, { createTranscriber: async () => transcriber })));

      // The same pieces, each run directly.
      const out = path.join(directory, `direct-${round}`);
      // A new directory each round, because every entry found in it afterwards is taken as a part;
      // leftovers of an earlier round would be transcribed too.
      await fsp.mkdir(out);
      conversion = await timed(async () => assertRunSucceeded(await runChild(FFMPEG, conversionArguments(mp3, out, 30), { env: hostEnvironment(), cwd: out, timeoutMs: 300_000, maxOutputBytes: 65_536 }), 'ffmpeg'));
      parts = (await fsp.readdir(out)).sort().map((name) => path.join(out, name));
      engines = await timed(async () => {
        // One part at a time, so `engines` is the sum of the single runs, not the time of
        // overlapping ones.
        for (const part of parts) await engineRun(engine, part);
      });
      // The replay discards the answers it gets, so an empty JSON object will do as the model's
      // content here.
      cloud.jobs.script('compute', { body: { choices: [{ finish_reason: 'stop', message: { content: '{}' } }] } });
      // The replay calls `processor.request`, not the worker's wrapper, which would append to
      // `calls` with every request repeated.
      const replayed = [...calls];
      replay = await timed(async () => {
        for (const [route, input] of replayed) await processor.request(route, input);
      });
      directTimes.push(conversion + engines + replay);
    }
    const ours = median(oursTimes);
    const direct = median(directTimes);
    processor.stop();
    console.log(`import of a 5-minute MP3: median ${ours.toFixed(0)} ms over ${ROUNDS} rounds (${parts.length} parts, ${calls.length} worker calls)`);
    console.log(`pieces directly:          median ${direct.toFixed(0)} ms (last round: ffmpeg ${conversion.toFixed(0)}, engine ${engines.toFixed(0)}, round trips ${replay.toFixed(0)})`);
    return ours / direct;
  } finally {
    // Stopped before the final cleanup deletes `directory`, where the cloud keeps its data.
    await cloud.stop();
  }
}

/**
 * Every document belongs to `c1`, the one customer the job carries, and its text is one sentence
 * repeated twenty times.
 */
function jobOf(count: number): ExecutedJob {
  const documents = Array.from({ length: count }, (_, index) => ({
    id: `doc-${index}`,
    type: 'visit',
    title: `拜访 ${index}`,
    date: '2026-02-28',
    status: 'analyzed',
    customerId: 'c1',
    content: `客户说：第${index}次沟通，我们仓库每天人工对账要花三个小时。`.repeat(20),
  }));
  return { id: 'j', lease: 'l', kind: 'analyze', identity: 'user-a', workspaceId: 'ws', serverTime: '2026-03-01T02:00:00.000Z', customers: [{ id: 'c1', name: '星河科技' }], documents };
}

async function storeJobOverhead(): Promise<number> {
  // Built once, outside the timings, and shared by both sides, so composing the texts costs
  // neither.
  const job = jobOf(200);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    ours.push(await timed(async () => {
      // Making and removing the directory are timed on this side only: they are part of what a job
      // costs beyond a plain store.
      const own = await fsp.mkdtemp(path.join(tmpdir(), PROCESSING_DIRECTORY_PREFIX));
      const store = await openJobStore(own, job);
      store.close();
      await fsp.rm(own, { recursive: true, force: true });
    }));
    // A new path each round, so the plain side also opens a new store rather than one already
    // holding the rows. Its removal is left to the final cleanup, untimed.
    const target = path.join(directory, `plain-${round}`);
    plain.push(await timed(async () => {
      // The clock is fixed at the job's `serverTime`, and the user and workspace match the job's
      // as well.
      const store = await new DealdeckStore(target, 'user-a', { clock: () => new Date('2026-03-01T02:00:00.000Z') }).open();
      store.workspaceId = 'ws';
      const insert = store.db!.prepare('INSERT OR REPLACE INTO originals (id, content) VALUES (?, ?)');
      // One transaction covers the customer and all 200 documents, so the commit is paid once, not
      // per row.
      store.transaction(() => {
        store.put('customer', { id: 'c1', name: '星河科技' });
        // The text is split off so that it goes to `originals` alone, while the record gets the
        // remaining fields.
        for (const { content, ...fields } of job.documents as Array<Record<string, unknown>>) {
          store.put('document', { ...fields, sourceDocumentId: '' });
          insert.run(String(fields.id), String(content));
        }
      });
      store.close();
    }));
  }
  console.log(`store job (directory, store, 200 documents, teardown): median ${median(ours).toFixed(1)} ms`);
  console.log(`DealdeckStore open with the same inserts:             median ${median(plain).toFixed(1)} ms`);
  return median(ours) / median(plain);
}

// One benchmark after the other, so neither disturbs the other's timings. Both ratios are taken
// before either goal is checked; if a benchmark throws, no goal is.
try {
  const importRatio = await recordingImport();
  const storeRatio = await storeJobOverhead();
  checkGoal('import of a 5-minute MP3, times its pieces run directly', importRatio, { atMost: 1.25 });
  checkGoal('store job, times a plain store with the same inserts', storeRatio, { atMost: 1.5 });
} finally {
  rmSync(directory, { recursive: true, force: true });
}
// Reached only when nothing above threw; an error leaves through the `finally`, after the cleanup.
finishGoals();
