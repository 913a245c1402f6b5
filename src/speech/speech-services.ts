import { notBuiltYet } from '../base/errors.ts';
import type { AudioChunkOptions } from './ima-recording.ts';
import type { TranscriptProgress, TranscriptProgressOptions } from './transcript-progress.ts';

/**
 * What reading recorded attachments needs of local speech recognition besides the conversion
 * (`ima-recording.ts`) and the progress (`transcript-progress.ts`): the local recogniser, which is
 * not part of this build: it refuses, so no recording is ever reported as read. The two checks are
 * plain functions on bytes and texts.
 */

export { ASR_RESOURCE_BUSY } from './speech-storage.ts';
export type { AudioChunkOptions } from './ima-recording.ts';
export type { TranscriptProgress, TranscriptProgressOptions } from './transcript-progress.ts';

const SPEECH = '本机语音转写';

/** Converts a recording to 16 kHz mono 16-bit PCM WAV parts in `directory`; the part paths in order. */
export type AudioChunker = (source: string, directory: string, options: AudioChunkOptions) => Promise<string[]>;

export interface TranscriberHost {
  hostDirectory: string;
  runtimeRoot: string;
  componentSourceRoot?: string;
  pythonPath?: string;
}

export interface TranscribeOptions {
  /** The recogniser's careful single-thread mode. */
  repair?: boolean;
  /** Move to the next recogniser of the fallback chain first. */
  alternative?: boolean;
}

export interface LocalTranscriber {
  transcribe(part: string, options?: TranscribeOptions): Promise<string>;
  readonly ready: boolean;
  readonly engine: string;
  readonly model: string;
  readonly attempts: number;
}

export type TranscriberFactory = (host: TranscriberHost, signal?: AbortSignal) => Promise<LocalTranscriber>;

export type TranscriptProgressOpener = (options: TranscriptProgressOptions) => Promise<TranscriptProgress>;

export const createLocalTranscriber: TranscriberFactory = async () => {
  throw notBuiltYet(SPEECH);
};

const SILENCE_LIMIT = 3;

/** True when the bytes are RIFF/WAVE whose first data chunk is non-empty, even and silent (every sample within ±3). */
export function silentPcmWave(bytes: Uint8Array): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const length = view.getUint32(at + 4, true);
    const start = at + 8;
    if (start + length > bytes.length) return false;
    if (id === 'data') {
      if (length === 0 || length % 2 !== 0) return false;
      for (let sample = start; sample < start + length; sample += 2) {
        if (Math.abs(view.getInt16(sample, true)) > SILENCE_LIMIT) return false;
      }
      return true;
    }
    at = start + length + (length % 2);
  }
  return false;
}

const TRANSCRIPT_LIMIT = 30_000;
const REPEATED_RUN = /([\p{L}\p{N}]{2,12})\1{7,}/u;

/** True when a transcript is usable: not blank, not too long, no runaway repetition, no replacement character. */
export function transcriptQuality(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '' || text.length > TRANSCRIPT_LIMIT) return false;
  const compact = text.replace(/\s+/gu, '');
  return !REPEATED_RUN.test(compact) && !compact.includes('\uFFFD');
}
