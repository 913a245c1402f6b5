import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const FFMPEG = '/usr/bin/ffmpeg';

export interface ToneOptions {
  seconds: number;
  rate?: number;
  channels?: number;
  /** ffmpeg's encoder for the container the file name implies (MP3, FLAC, Ogg, M4A need no choice). */
  codec?: string;
}

/** A tone recording made with the real ffmpeg; the container follows the file's extension. */
export async function makeTone(file: string, options: ToneOptions): Promise<void> {
  const rate = options.rate ?? 44_100;
  await run(FFMPEG, [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${options.seconds}`,
    '-ac', String(options.channels ?? 2),
    ...(options.codec ? ['-c:a', options.codec] : []),
    file,
  ]);
}

export interface WaveOptions {
  rate?: number;
  channels?: number;
  /** WAVE_FORMAT_EXTENSIBLE with the PCM sub-format, as macOS's afconvert writes it. */
  extensible?: boolean;
  /** Chunks placed before the data (a LIST chunk of odd length, say). */
  extra?: Buffer;
}

/** A 16-bit PCM WAV of the given samples (each written to every channel). */
export function pcmWave(samples: number | Int16Array, options: WaveOptions = {}): Buffer {
  const rate = options.rate ?? 16_000;
  const channels = options.channels ?? 1;
  const values = typeof samples === 'number' ? Int16Array.from({ length: samples }, (_, i) => Math.round(8000 * Math.sin(i / 7))) : samples;
  const data = Buffer.alloc(values.length * 2 * channels);
  values.forEach((value, i) => {
    for (let c = 0; c < channels; c += 1) data.writeInt16LE(value, (i * channels + c) * 2);
  });
  const format = Buffer.alloc(options.extensible ? 40 : 16);
  format.writeUInt16LE(options.extensible ? 65_534 : 1, 0);
  format.writeUInt16LE(channels, 2);
  format.writeUInt32LE(rate, 4);
  format.writeUInt32LE(rate * 2 * channels, 8);
  format.writeUInt16LE(2 * channels, 12);
  format.writeUInt16LE(16, 14);
  if (options.extensible) {
    format.writeUInt16LE(22, 16);
    format.writeUInt16LE(16, 18);
    format.writeUInt32LE(channels === 1 ? 4 : 3, 20);
    Buffer.from([0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]).copy(format, 24);
  }
  const chunk = (id: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(body.length, 4);
    return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
  };
  const body = Buffer.concat([chunk('fmt ', format), options.extra ?? Buffer.alloc(0), chunk('data', data)]);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, body]);
}

export async function writeWave(file: string, samples: number | Int16Array, options: WaveOptions = {}): Promise<void> {
  await writeFile(file, pcmWave(samples, options));
}
