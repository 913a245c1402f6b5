// Speech audio: `audioChunks` of a 10-minute 44.1 kHz stereo MP3 against the same ffmpeg argv run
// directly (goal at most 1.05 times its time), and `splitPcmWave` of a 60-minute 16 kHz WAV into
// 30 s parts against `fs.copyFile` of it (goal at least 0.5 times its throughput), one run each.
//   node --import tsx bench/speech-audio.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assertRunSucceeded, runChild } from '../src/base/child-process.ts';
import { hostEnvironment } from '../src/host/host-environment.ts';
import { settings } from '../src/host/settings.ts';
import { audioChunks, conversionArguments, splitPcmWave } from '../src/speech/ima-recording.ts';
import { writeWave } from '../test/support/test-audio.ts';

const FFMPEG = settings().mediaConverter || '/usr/bin/ffmpeg';
const directory = mkdtempSync(path.join(tmpdir(), 'speech-audio-bench-'));

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function fresh(name: string): string {
  const target = path.join(directory, name);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target);
  return target;
}

try {
  const mp3 = path.join(directory, 'ten-minutes.mp3');
  execFileSync(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600', '-ac', '2', mp3]);

  const directOut = fresh('direct');
  const direct = await timed(async () => {
    const result = await runChild(FFMPEG, conversionArguments(mp3, directOut, 30), { env: hostEnvironment(), cwd: directOut, timeoutMs: 300_000, maxOutputBytes: 65_536 });
    assertRunSucceeded(result, 'ffmpeg');
  });
  const oursOut = fresh('ours');
  let parts = 0;
  const ours = await timed(async () => {
    parts = (await audioChunks(mp3, oursOut, { chunkSeconds: 30, executable: FFMPEG })).length;
  });
  console.log(`ffmpeg directly:  ${direct.toFixed(0)} ms`);
  console.log(`audioChunks:      ${ours.toFixed(0)} ms, ${parts} parts`);

  const wave = path.join(directory, 'sixty-minutes.wav');
  await writeWave(wave, 60 * 60 * 16_000);
  const bytes = (await fsp.stat(wave)).size;

  const copy = await timed(() => fsp.copyFile(wave, path.join(directory, 'copy.wav')));
  await fsp.rm(path.join(directory, 'copy.wav'));
  const splitOut = fresh('split');
  let pieces = 0;
  const split = await timed(async () => {
    pieces = (await splitPcmWave(wave, splitOut, { chunkSeconds: 30 })).length;
  });
  const mibPerSecond = (ms: number) => bytes / 1_048_576 / (ms / 1000);
  console.log(`fs.copyFile:      ${copy.toFixed(0)} ms, ${mibPerSecond(copy).toFixed(0)} MiB/s`);
  console.log(`splitPcmWave:     ${split.toFixed(0)} ms, ${mibPerSecond(split).toFixed(0)} MiB/s, ${pieces} parts`);
  console.log(`ratio conversion time ours/direct: ${(ours / direct).toFixed(3)} (goal <= 1.05); split throughput/copy: ${(copy / split).toFixed(2)} (goal >= 0.5)`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
