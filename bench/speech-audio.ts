// Speech audio: `audioChunks` of a 10-minute 44.1 kHz stereo MP3 against the same ffmpeg argv run
// directly (goal at most 1.05 times its time), and `splitPcmWave` of a 60-minute 16 kHz WAV into
// 30 s parts against `fs.copyFile` of it (goal at least 0.5 times its throughput), medians of
// interleaved rounds.
//   node --import tsx bench/speech-audio.ts [--rounds 5]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { assertRunSucceeded, runChild } from '../src/base/child-process.ts';
import { hostEnvironment } from '../src/host/host-environment.ts';
import { settings } from '../src/host/settings.ts';
import { audioChunks, conversionArguments, splitPcmWave } from '../src/speech/ima-recording.ts';
import { writeWave } from '../test/support/test-audio.ts';
import { checkGoal, finishGoals, median, timed } from './goals.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(values.rounds);

/**
 * `||` also replaces an empty setting with the default path. The same program then makes the
 * source MP3 and runs on both sides of the comparison, so the ratio shows only what `audioChunks`
 * adds.
 */
const FFMPEG = settings().mediaConverter || '/usr/bin/ffmpeg';
const directory = mkdtempSync(path.join(tmpdir(), 'speech-audio-bench-'));

/**
 * Deletes whatever the last round left under `name` and makes the folder again. Callers do this
 * before their timed part, so clearing old output never counts towards a figure.
 */
function fresh(name: string): string {
  const target = path.join(directory, name);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target);
  return target;
}

try {
  const mp3 = path.join(directory, 'ten-minutes.mp3');
  // The sine source is one channel for 600 s; `-ac 2` makes it stereo. A failing ffmpeg throws
  // here, before anything is measured.
  execFileSync(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600', '-ac', '2', mp3]);

  const directTimes: number[] = [];
  const oursTimes: number[] = [];
  let parts = 0;
  const runDirect = async () => {
    const directOut = fresh('direct');
    directTimes.push(
      await timed(async () => {
        // The 30 here must equal `chunkSeconds` in `runOurs`, or the two sides would do different
        // work.
        const result = await runChild(FFMPEG, conversionArguments(mp3, directOut, 30), { env: hostEnvironment(), cwd: directOut, timeoutMs: 300_000, maxOutputBytes: 65_536 });
        assertRunSucceeded(result, 'ffmpeg');
      }),
    );
  };
  const runOurs = async () => {
    const oursOut = fresh('ours');
    oursTimes.push(
      await timed(async () => {
        parts = (await audioChunks(mp3, oursOut, { chunkSeconds: 30, executable: FFMPEG })).length;
      }),
    );
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotating the order keeps drift of the machine out of the ratio.
    for (const run of round % 2 ? [runOurs, runDirect] : [runDirect, runOurs]) await run();
  }
  const direct = median(directTimes);
  const ours = median(oursTimes);
  console.log(`ffmpeg directly:  median ${direct.toFixed(0)} ms (${ROUNDS} rounds)`);
  console.log(`audioChunks:      median ${ours.toFixed(0)} ms, ${parts} parts`);

  const wave = path.join(directory, 'sixty-minutes.wav');
  await writeWave(wave, 60 * 60 * 16_000);
  const bytes = (await fsp.stat(wave)).size;

  const copies: number[] = [];
  const splits: number[] = [];
  let pieces = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    copies.push(await timed(() => fsp.copyFile(wave, path.join(directory, 'copy.wav'))));
    // Removed outside the timing, so that each round copies to a new file instead of overwriting
    // the previous one.
    await fsp.rm(path.join(directory, 'copy.wav'));
    const splitOut = fresh('split');
    splits.push(
      await timed(async () => {
        pieces = (await splitPcmWave(wave, splitOut, { chunkSeconds: 30 })).length;
      }),
    );
  }
  const copy = median(copies);
  const split = median(splits);
  // For example, 104,857,600 bytes in 200 ms are 100 MiB in 0.2 s, which gives 500 MiB/s.
  const mibPerSecond = (ms: number) => bytes / 1_048_576 / (ms / 1000);
  console.log(`fs.copyFile:      median ${copy.toFixed(0)} ms, ${mibPerSecond(copy).toFixed(0)} MiB/s`);
  console.log(`splitPcmWave:     median ${split.toFixed(0)} ms, ${mibPerSecond(split).toFixed(0)} MiB/s, ${pieces} parts`);
  checkGoal('conversion through audioChunks, times ffmpeg directly', ours / direct, { atMost: 1.05 });
  // Both sides handle the same `bytes`, so the throughput ratio is the inverse ratio of times: a
  // copy of 60 ms against a split of 100 ms gives 0.6, which meets the goal.
  checkGoal('splitPcmWave throughput, of copyFile', copy / split, { atLeast: 0.5 });
} finally {
  rmSync(directory, { recursive: true, force: true });
}
// Reached only when no step above threw; the temporary folder is already gone by then.
finishGoals();
