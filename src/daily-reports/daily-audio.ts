// The dictation's audio, as plain functions the editor runs in the page: 16 kHz PCM frames for a
// streamed recognition, the WAV of the whole recording, and the request id of a submission.
// Browser code: no Node imports here.

/** Live frames are 16 kHz mono PCM, 16-bit signed little-endian. */
export const DAILY_FRAME_RATE = 16_000;

/** What the resampling carries from one block to the next. */
export interface DailyPcmState {
  /** Samples not yet consumed: the next value interpolates from them. */
  rest: Float32Array;
  /** Fractional position inside `rest`. */
  position: number;
}

export function dailyPcmState(): DailyPcmState {
  return { rest: new Float32Array(0), position: 0 };
}

function pcmValue(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, sample));
  return Math.round(clamped < 0 ? clamped * 32_768 : clamped * 32_767);
}

/**
 * One 16 kHz frame of the samples, linearly resampled from the capture rate; the state carries the
 * left-over samples and the position, so blocks join without a seam.
 */
export function dailyPcmFrame(samples: Float32Array, captureRate: number, state: DailyPcmState): Uint8Array {
  const joined = new Float32Array(state.rest.length + samples.length);
  joined.set(state.rest, 0);
  joined.set(samples, state.rest.length);
  const step = captureRate / DAILY_FRAME_RATE;
  const values: number[] = [];
  let position = state.position;
  while (position + 1 < joined.length) {
    const index = Math.floor(position);
    const fraction = position - index;
    values.push(joined[index]! * (1 - fraction) + joined[index + 1]! * fraction);
    position += step;
  }
  const consumed = Math.min(Math.floor(position), joined.length);
  state.rest = joined.slice(consumed);
  state.position = position - consumed;
  const frame = new Uint8Array(values.length * 2);
  const view = new DataView(frame.buffer);
  values.forEach((value, index) => view.setInt16(index * 2, pcmValue(value), true));
  return frame;
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The recording as a mono 16-bit PCM WAV at the capture rate. */
export function encodeDailyWav(blocks: readonly Float32Array[], captureRate: number): Uint8Array {
  const count = blocks.reduce((sum, block) => sum + block.length, 0);
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const rate = Math.round(captureRate);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, count * 2, true);
  let offset = 44;
  for (const block of blocks) {
    for (const sample of block) {
      view.setInt16(offset, pcmValue(sample), true);
      offset += 2;
    }
  }
  return bytes;
}

/** A fresh request id of a submission: a UUID where the page can make one. */
export function reportRequestId(crypto: { randomUUID?: () => string } | null = globalThis.crypto ?? null, now: () => number = Date.now): string {
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `daily-${now()}-${Math.random().toString(36).slice(2, 12)}`;
}
