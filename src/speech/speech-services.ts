import { notBuiltYet } from '../base/errors.ts';

export { ASR_RESOURCE_BUSY } from './speech-storage.ts';

/**
 * What reading recorded attachments needs of local speech recognition: splitting audio into WAV
 * parts, a local recogniser, resumable transcription progress and two checks on the way. The
 * recogniser, the splitter and the progress files are not part of this build: they refuse, so no
 * recording is ever reported as read. The two checks are plain functions on bytes and texts.
 */

const SPEECH = '本机语音转写';

export interface AudioChunkOptions {
  signal?: AbortSignal;
  /** Length of each part in seconds (default 240). */
  chunkSeconds?: number;
  /** The media converter (default: the one shipped with the processing engine). */
  executable?: string;
  /** Longest accepted recording in seconds (default 24 hours). */
  maxSeconds?: number;
}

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

export interface TranscriptProgressOptions {
  hostDirectory: string;
  /** At least 3 non-empty texts or numbers naming the source (account, conversation, file). */
  scope: readonly (string | number)[];
  /** Lower-case hexadecimal SHA-256 of the source's bytes. */
  sourceHash: string;
  signal?: AbortSignal;
  assertActive?: () => void | Promise<void>;
}

/** The durable progress of one source, held under a lease while open. */
export interface TranscriptProgress {
  /** The chunk length saved for this source, or the preferred one, which is then saved. */
  plan(preferredSeconds: number): Promise<number>;
  /** The saved complete transcript, else null. */
  complete(): Promise<string | null>;
  /** The saved text of a part when index, fingerprint and count all match, else null. */
  read(index: number, fingerprint: string, total: number): Promise<string | null>;
  save(index: number, fingerprint: string, total: number, text: string, options?: { silence?: boolean }): Promise<void>;
  finish(transcript: string): Promise<void>;
  close(): Promise<void>;
}

export type TranscriptProgressOpener = (options: TranscriptProgressOptions) => Promise<TranscriptProgress>;

export const audioChunks: AudioChunker = async () => {
  throw notBuiltYet(SPEECH);
};

export const createLocalTranscriber: TranscriberFactory = async () => {
  throw notBuiltYet(SPEECH);
};

export const transcriptProgress: TranscriptProgressOpener = async () => {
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
