// Local recogniser: `LocalTranscriber.transcribe` of a 30 s WAV against the same engine argv run
// directly (goal at most 1.10 times its time), and a preparation whose self-test receipt is valid
// against hashing its installed files directly (goal at most 1.5 times). The engine
// is the scripted stand-in busy for a fixed time; then the same comparison with the real engine
// program over the synthetic models. The real-time factor (goal at most 0.10, SenseVoice int8,
// 4 threads) is measured only with real models, from the folder the `speechModelPackages`
// setting names (through `DEALDECK_SETTINGS`); the synthetic ones recognise nothing. The engine
// comparisons are medians of interleaved rounds.
//   node --import tsx bench/speech.ts [--rounds 5]
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runChild } from '../src/base/child-process.ts';
import { settings } from '../src/host/settings.ts';
import { createLocalTranscriber } from '../src/speech/local-asr.ts';
import { packComponentFolder } from '../scripts/speech-components.ts';
import { realCatalogues, realSpeechComponents } from '../test/support/synthetic-speech.ts';
import { engineArguments } from '../src/speech/speech-recognition.ts';
import { SPEECH_SELF_TEST, type SpeechComponent } from '../src/speech/speech-components.ts';
import { FakeSpeechEngine } from '../test/support/fake-speech-engine.ts';
import { pcmWave } from '../test/support/test-audio.ts';
import { zipArchive } from '../test/support/zip-writer.ts';
import { checkGoal, finishGoals, median, timed } from './goals.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(values.rounds);

/**
 * How long the scripted engine stays busy on a recording. Were a direct run to take just these
 * 2000 ms, the 1.1 goal would leave `transcribe` 200 ms for all it adds.
 */
const ENGINE_MS = 2000;
const directory = mkdtempSync(path.join(tmpdir(), 'speech-bench-'));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Medians of `ours` and `direct`, run in turn ROUNDS times, the order rotating. */
async function interleaved(ours: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<{ ours: number; direct: number }> {
  const oursTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds time `ours` first and odd rounds `direct` first; each run is awaited, so the two
    // never compete for the machine. With 5 rounds, `ours` leads in three and `direct` in two.
    if (round % 2) directTimes.push(await timed(direct));
    oursTimes.push(await timed(ours));
    if (!(round % 2)) directTimes.push(await timed(direct));
  }
  return { ours: median(oursTimes), direct: median(directTimes) };
}

/**
 * A 440 Hz tone at 16,000 samples a second, peaking at 8000 and so well inside the 16-bit range.
 * 30 seconds give 480,000 samples.
 */
function wave(seconds: number): Buffer {
  return pcmWave(Int16Array.from({ length: seconds * 16_000 }, (_, at) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * at) / 16_000))));
}

/**
 * Packs the files into a zip without compression (method 0) and describes it as a catalogue entry.
 * The outer `size` and `sha256` are those of the archive, while the ones under `files` are those
 * of each unpacked file. `urls` stays empty, so the entry names no place to download from.
 * `program` must equal one of the keys of `files` for that file to be marked executable.
 */
function component(files: Record<string, Buffer>, program?: string): { item: SpeechComponent; archive: Buffer } {
  const archive = zipArchive(Object.entries(files).map(([name, data]) => ({ name, data, method: 0 })));
  const item: SpeechComponent = {
    size: archive.length,
    sha256: sha(archive),
    urls: [],
    files: Object.entries(files).map(([name, data]) => ({ path: name, size: data.length, sha256: sha(data), ...(name === program ? { executable: true } : {}) })),
    ...(program ? { program } : {}),
  };
  return { item, archive };
}

try {
  const hostDirectory = path.join(directory, 'host');
  const runtimeRoot = path.join(directory, 'runtime');
  const sourceRoot = path.join(directory, 'processing-engine');
  for (const folder of [hostDirectory, runtimeRoot, path.join(sourceRoot, 'speech-components')]) mkdirSync(folder, { recursive: true });
  // Only the recording answer carries `busyMs`; the self-test answer has no such delay.
  const fake = await FakeSpeechEngine.create(path.join(directory, 'engine'), 'bin/sherpa-onnx-offline', SPEECH_SELF_TEST, {
    selfTest: [{ text: '自检录音' }],
    recording: [{ text: '客户同意下周签约', busyMs: ENGINE_MS }],
  });
  const engine = component({ 'bin/sherpa-onnx-offline': readFileSync(path.join(fake.directory, 'bin', 'sherpa-onnx-offline')) }, 'bin/sherpa-onnx-offline');
  // The 230 MiB of random bytes make up nearly all that is hashed in the preparation comparison
  // below, so its time is mainly that of reading and hashing this one file.
  const model = component({ 'tokens.txt': Buffer.from('<blk> 0\n自 1\n检 2\n'), 'model.int8.onnx': randomBytes(230 * 1024 * 1024) });
  // Each archive is named after its own digest, the same value that names its folder once
  // installed (see `installed`).
  for (const { item, archive } of [engine, model]) writeFileSync(path.join(sourceRoot, 'speech-components', `${item.sha256}.zip`), archive);
  // The one model item fills every model slot; the direct runs below ask for `sensevoice` only.
  const catalogues = {
    local: { engineVersion: '2.0.1', engines: { 'linux-x64': engine.item }, models: { sensevoice: model.item, paraformer: model.item } },
    independent: { version: '1.8.2', engines: {}, model: model.item },
  };
  const worker = { hostDirectory, runtimeRoot, componentSourceRoot: sourceRoot, pythonPath: '/usr/bin/python3', speechPlatform: 'linux-x64' };
  const transcriber = await createLocalTranscriber(worker, undefined, { catalogues });

  const recording = path.join(directory, 'thirty-seconds.wav');
  writeFileSync(recording, wave(30));
  // Mirrors the layout of the installation, so that the direct runs use the very files the
  // transcriber uses. If that layout changes, this path and `realInstalled` must follow.
  const installed = (item: SpeechComponent) => path.join(hostDirectory, 'speech-components', item.sha256);
  const program = path.join(installed(engine.item), 'bin', 'sherpa-onnx-offline');
  const models = ['tokens.txt', 'model.int8.onnx'].map((name) => path.join(installed(model.item), name));
  // The first transcription tells the thread count the engine is given.
  await transcriber.transcribe(recording);
  // The last recorded run is the one of the transcription just made. The direct run gets the same
  // count both as an argument and in `OMP_NUM_THREADS`, so neither side gains from more threads.
  const threads = (await fake.runs()).at(-1)?.threads ?? '1';
  const scripted = await interleaved(
    () => transcriber.transcribe(recording),
    () =>
      runChild(program, engineArguments('sensevoice', models, recording, Number(threads), false), {
        env: { ...(process.env as Record<string, string>), OMP_NUM_THREADS: threads },
        cwd: path.dirname(program),
        timeoutMs: 300_000,
      }),
  );
  console.log(`engine directly:           median ${scripted.direct.toFixed(0)} ms (${threads} threads)`);
  console.log(`transcribe:                median ${scripted.ours.toFixed(0)} ms`);
  checkGoal('transcribe, times the scripted engine run directly', scripted.ours / scripted.direct, { atMost: 1.1 });

  // The components are installed and have been used by now, so this times a repeated preparation
  // over the same host folder, not a first installation.
  const preparation = await interleaved(
    () => createLocalTranscriber(worker, undefined, { catalogues }),
    async () => {
      for (const item of [engine.item, model.item]) {
        for (const file of item.files) {
          const hash = createHash('sha256');
          // Reads in chunks, one file after another, and so never holds the whole model in memory.
          // Catalogue paths use `/`, hence the split before joining.
          for await (const chunk of createReadStream(path.join(installed(item), ...file.path.split('/')))) hash.update(chunk as Buffer);
          // The digest is dropped: only the time to compute it matters here.
          hash.digest('hex');
        }
      }
    },
  );
  const prepared = preparation.ours;
  const hashed = preparation.direct;
  console.log(`hashing installed files:   median ${hashed.toFixed(0)} ms`);
  console.log(`receipt-valid preparation: median ${prepared.toFixed(0)} ms`);
  // If hashing takes 200 ms, the preparation may take up to 300 ms.
  checkGoal('receipt-valid preparation, times hashing the installed files', prepared / hashed, { atMost: 1.5 });

  // The real engine program, packed as the linux-x64 component.
  const real = await realSpeechComponents(path.join(directory, 'real'));
  const realModels = settings().speechModelPackages;
  // Real models are packed into the same source folder that holds the real engine, so one
  // `componentSourceRoot` serves both. Without the setting the synthetic model takes their place
  // and the rest runs unchanged.
  const sensevoice = realModels ? await packComponentFolder(path.join(realModels, 'sensevoice'), path.join(real.sourceRoot, 'speech-components')) : real.sensevoice;
  // A host folder of its own keeps this installation apart from the scripted one. The fixed answer
  // of 64 GiB keeps the free memory of the machine out of the run.
  const realWorker = { ...worker, hostDirectory: path.join(directory, 'real-host'), componentSourceRoot: real.sourceRoot, speechFreeMemory: () => 64 * 1024 ** 3 };
  mkdirSync(realWorker.hostDirectory);
  const realTranscriber = await createLocalTranscriber(realWorker, undefined, { catalogues: realCatalogues(real, sensevoice) });
  const realInstalled = (item: SpeechComponent) => path.join(realWorker.hostDirectory, 'speech-components', item.sha256);
  const realProgram = path.join(realInstalled(real.engine), 'bin', 'sherpa-onnx-offline');
  const realFiles = ['tokens.txt', 'model.int8.onnx'].map((name) => path.join(realInstalled(sensevoice), name));
  // The first transcription installs what it needs; the timed ones find it in place.
  await realTranscriber.transcribe(recording);
  const realRun = await interleaved(
    () => realTranscriber.transcribe(recording),
    () =>
      runChild(realProgram, engineArguments('sensevoice', realFiles, recording, 4, false), {
        env: { ...(process.env as Record<string, string>), OMP_NUM_THREADS: '4' },
        cwd: path.dirname(realProgram),
        timeoutMs: 300_000,
      }),
  );
  const realOurs = realRun.ours;
  const realDirect = realRun.direct;
  console.log(`real engine directly:      ${realDirect.toFixed(0)} ms (4 threads, ${realModels ? 'real' : 'synthetic'} SenseVoice)`);
  // The divisor is the length of the recording in milliseconds and must change together with
  // `wave(30)`. A direct median of 2,400 ms gives 0.08; anything above 3,000 ms misses the goal.
  // It uses the direct time, so what `transcribe` adds is judged separately by the last goal.
  if (realModels) checkGoal('real-time factor', realDirect / 30_000, { atMost: 0.1 });
  else console.log('real-time factor:          not measured (no real models named by speechModelPackages)');
  console.log(`real engine, transcribe:   median ${realOurs.toFixed(0)} ms`);
  checkGoal('transcribe, times the real engine run directly', realOurs / realDirect, { atMost: 1.1 });
} finally {
  // Runs on failure too, and removes both installations and the packed archives, which lie under
  // this one folder.
  rmSync(directory, { recursive: true, force: true });
}
finishGoals();
