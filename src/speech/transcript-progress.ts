import { createHash } from 'node:crypto';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { absentRecord, readSpeechJSON, SMALL_RECORD_LIMIT, speechDirectory, speechLease, writeSpeechJSON, type SpeechLease } from './speech-storage.ts';

/**
 * The durable progress of transcribing one audio source within a scope (account, conversation,
 * file): the chunk length, each segment's text and the complete transcript, every item bound to
 * the source and its position so nothing is reused for other audio. Nothing here is ever deleted.
 */

export const SCOPE_INVALID = '转写进度缺少账号和来源范围';
export const SEGMENT_TEXT_INVALID = '分段文字无效，未保存完成状态';
export const SEGMENT_NOT_VERIFIED = '转写分段保存核验失败';
export const TRANSCRIPT_NOT_VERIFIED = '完整逐字稿保存核验失败';

export const PROGRESS_VERSION = 'transcript-progress-v1';
export const PROGRESS_DIRECTORY = 'transcription-progress';
const CHUNK_LENGTHS: readonly number[] = [15, 30, 60];
const SEGMENT_LIMIT = 30_000;
const TRANSCRIPT_LIMIT = 2_000_000;
const SCOPE_ELEMENT_LIMIT = 1000;

export interface TranscriptProgressOptions {
  hostDirectory: string;
  /** At least 3 non-empty texts or numbers naming the source (account, conversation, file). */
  scope: readonly (string | number)[];
  /** Lower-case hexadecimal SHA-256 of the source's bytes. */
  sourceHash: string;
  signal?: AbortSignal;
  assertActive?: () => void | Promise<void>;
  /** How long to wait for another process working on the same source (default 30 minutes). */
  leaseTimeoutMs?: number;
  pollMs?: number;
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

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const DIGEST = /^[0-9a-f]{64}$/;

function validScope(scope: unknown): scope is readonly (string | number)[] {
  return (
    Array.isArray(scope) &&
    scope.length >= 3 &&
    scope.every((element) => {
      if (typeof element !== 'string' && typeof element !== 'number') return false;
      const text = String(element);
      return text.length > 0 && text.length <= SCOPE_ELEMENT_LIMIT;
    })
  );
}

/** The identity of a scope: the SHA-256 of the tagged scope's compact JSON. */
export function scopeIdentity(scope: readonly (string | number)[]): string {
  return sha256(JSON.stringify([PROGRESS_VERSION, ...scope]));
}

function validSegmentText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= SEGMENT_LIMIT && !text.includes('\uFFFD');
}

function validTranscript(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= TRANSCRIPT_LIMIT;
}

function validIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

type Record_ = Record<string, unknown>;

async function readRecord(file: string, limit?: number): Promise<Record_ | null> {
  try {
    const value = await readSpeechJSON(file, limit);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : null;
  } catch (error) {
    if (absentRecord(error)) return null;
    throw error;
  }
}

/** Opens the progress of one source and holds its lease until `close`. */
export async function transcriptProgress(options: TranscriptProgressOptions): Promise<TranscriptProgress> {
  const { hostDirectory, scope, sourceHash, signal, assertActive } = options;
  if (typeof sourceHash !== 'string' || !DIGEST.test(sourceHash) || typeof hostDirectory !== 'string' || hostDirectory === '' || !validScope(scope)) {
    throw new AppError(SCOPE_INVALID);
  }
  const identity = scopeIdentity(scope);
  const checkpoint = async () => {
    signal?.throwIfAborted();
    if (assertActive) await assertActive();
  };
  await checkpoint();
  const directory = speechDirectory(hostDirectory, PROGRESS_DIRECTORY, identity, sourceHash);
  const lease: SpeechLease = await speechLease(directory, 'progress.lock', {
    signal,
    ...(options.leaseTimeoutMs !== undefined ? { timeoutMs: options.leaseTimeoutMs } : {}),
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
  });
  const file = (name: string) => path.join(directory, name);
  const bound = (record: Record_ | null): record is Record_ => record !== null && record.identity === identity && record.sourceHash === sourceHash;

  try {
    await checkpoint();
  } catch (error) {
    await lease.release();
    throw error;
  }

  return {
    async plan(preferred) {
      await checkpoint();
      const stored = await readRecord(file('plan.json'), SMALL_RECORD_LIMIT);
      if (bound(stored) && CHUNK_LENGTHS.includes(stored.chunkSeconds as number)) return stored.chunkSeconds as number;
      await writeSpeechJSON(directory, 'plan.json', { identity, sourceHash, chunkSeconds: preferred });
      return preferred;
    },

    async complete() {
      await checkpoint();
      const stored = await readRecord(file('complete.json'));
      await checkpoint();
      if (!bound(stored) || !validTranscript(stored.text) || stored.digest !== sha256(stored.text)) return null;
      return stored.text;
    },

    async finish(text) {
      await checkpoint();
      if (!validTranscript(text)) throw new AppError(TRANSCRIPT_NOT_VERIFIED);
      const digest = sha256(text);
      const stored = (await writeSpeechJSON(directory, 'complete.json', { identity, sourceHash, text, digest })) as Record_ | null;
      if (stored?.text !== text || stored?.digest !== digest) throw new AppError(TRANSCRIPT_NOT_VERIFIED);
      await checkpoint();
    },

    async read(index, fingerprint, total) {
      await checkpoint();
      if (!validIndex(index)) return null;
      const stored = await readRecord(file(`${index}.json`));
      await checkpoint();
      if (
        !bound(stored) ||
        stored.protocol !== 1 ||
        stored.index !== index ||
        stored.fingerprint !== fingerprint ||
        stored.total !== total ||
        !validSegmentText(stored.text) ||
        stored.digest !== sha256(stored.text) ||
        (stored.text.trim() === '' && stored.silence !== true)
      ) {
        return null;
      }
      return stored.text;
    },

    async save(index, fingerprint, total, text, saveOptions = {}) {
      await checkpoint();
      const silence = saveOptions.silence === true;
      if (!validIndex(index) || !validSegmentText(text) || (text.trim() === '' && !silence)) throw new AppError(SEGMENT_TEXT_INVALID);
      const digest = sha256(text);
      const record = { protocol: 1, identity, sourceHash, index, fingerprint, total, text, digest, silence };
      const stored = (await writeSpeechJSON(directory, `${index}.json`, record)) as Record_ | null;
      if (stored?.text !== text || stored?.digest !== digest) throw new AppError(SEGMENT_NOT_VERIFIED);
      await checkpoint();
    },

    close: () => lease.release(),
  };
}
