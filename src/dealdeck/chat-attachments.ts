/*
 * Converts the bytes of one chat attachment to text, picking the route by the lower-cased file
 * extension once the size and the name have passed. Plain text is decoded in memory; old office
 * files and recordings are first written to a temporary directory of their own, which a finally
 * block removes on success and failure alike. Recordings can also use a progress object, which
 * supplies parts already transcribed and must be closed at the end. Refusals are thrown as
 * AppError, and the options let a caller replace the converter, chunker, recogniser, progress and
 * memory probe.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { digest } from '../base/digest.ts';
import { AppError, errorCode } from '../base/errors.ts';
import { PRIVATE_FILE_MODE, readPlainFile } from '../base/state-file.ts';
import { hostEnvironment } from '../host/host-environment.ts';
import { OFFICE_CONVERSION_FAILED, type OfficeKitLoader } from '../platform/office/office-conversion-kit.ts';
import { loadLibreOfficeKit } from '../platform/office/libreoffice-kit.ts';
import { availableMemory as systemAvailableMemory } from '../host/available-memory.ts';
import { audioChunks } from '../speech/ima-recording.ts';
import { ASR_RESOURCE_BUSY } from '../speech/speech-storage.ts';
import { transcriptProgress } from '../speech/transcript-progress.ts';
import { createLocalTranscriber, type LocalTranscriber, type TranscribeOptions, type TranscriberFactory } from '../speech/local-asr.ts';
import { silentPcmWave, transcriptQuality } from '../speech/speech-recognition.ts';
import type { AudioChunkOptions } from '../speech/ima-recording.ts';
import type { TranscriptProgress, TranscriptProgressOptions } from '../speech/transcript-progress.ts';

/** Converts a recording to 16 kHz mono 16-bit PCM WAV parts in `directory`; the part paths in order. */
export type AudioChunker = (source: string, directory: string, options: AudioChunkOptions) => Promise<string[]>;
export type TranscriptProgressOpener = (options: TranscriptProgressOptions) => Promise<TranscriptProgress>;
import {
  CONTENT_LIMIT,
  DOCUMENT_WITHOUT_TEXT,
  UPLOAD_LIMIT,
  conversationFileTypes,
  legacyOfficeTypes,
  mediaFileTypes,
  readUploadBytes,
  textFileTypes,
  type ActiveCheck,
} from './material-intake.ts';
import { validUploadName } from './upload-name.ts';

/**
 * Turns one file attached to a chat into text for the assistant: text files are decoded,
 * documents go through the document reader, legacy office documents are rendered to PDF first,
 * and recordings are transcribed locally part by part with progress that survives interruption.
 * Nothing of the attachment itself is kept.
 */

export { conversationFileTypes, DOCUMENT_WITHOUT_TEXT, mediaFileTypes, textFileTypes };

export const ATTACHMENT_NAME_OR_SIZE_INVALID = '附件名称或大小无效，单个文件最多50MB';
export const TEXT_ENCODING_UNKNOWN = '文字编码无法识别，请另存为UTF-8后发送';
export const TEXT_NOT_READABLE = '文件不是可读取的文字或正文超过200万字';
export const OFFICE_KIT_NOT_READY = '文档转换组件尚未准备完成，请更新客户端后重试';
export const TRANSCRIPT_NEEDS_REVIEW = '音频转写结果需要核对，原附件仍在对话中';
export const NO_RECOGNISABLE_SPEECH = '没有取得可辨认的完整语音，请核对音轨';

export const OFFICE_TIMEOUT_MS = 120_000;
/**
 * Applied twice, as the converter's own output limit and again when the PDF is read back: 50 ×
 * 1024 × 1024 = 52,428,800 bytes.
 */
export const OFFICE_OUTPUT_LIMIT = 50 * 1024 * 1024;
/** Below this much free memory recordings are cut into 15-second parts instead of 30. */
const LOW_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;

export interface ConversationRead {
  content: string;
  kind: 'text' | 'document' | 'transcript';
  transcribed: boolean;
}

export interface ConversationReadOptions {
  /** The harness's Python interpreter, for the document reader. */
  python?: string;
  /** The harness runtime root; needed for legacy office documents and for the recogniser. */
  runtimeRoot?: string;
  /** Where speech components and transcription progress live. */
  hostDirectory?: string;
  componentSourceRoot?: string;
  mediaExecutable?: string;
  /** Names the source for resumable progress; without it nothing is resumable. */
  transcriptScope?: readonly (string | number)[];
  signal?: AbortSignal;
  assertActive?: ActiveCheck;
  transcriber?: TranscriberFactory;
  chunker?: AudioChunker;
  /** The office conversion kit of a runtime root (default: LibreOffice headless). */
  officeKit?: OfficeKitLoader;
  /** The progress opener (default: the speech services'). */
  progress?: TranscriptProgressOpener;
  /** Free memory in bytes (default: the system's figure). */
  availableMemory?: () => number | Promise<number>;
}

/**
 * fatal makes malformed bytes throw, which is what lets decodeTextFile try the next encoding.
 * ignoreBOM keeps a leading byte order mark in the result, so decodeTextFile has to cut it off
 * itself.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const strictGb18030 = new TextDecoder('gb18030', { fatal: true });

const defaultOfficeKit: OfficeKitLoader = (runtimeRoot) => loadLibreOfficeKit(runtimeRoot, { childEnv: hostEnvironment() });

/**
 * An aborted signal throws before assertActive is asked. readRecording repeats this for each part,
 * so a long recording can stop between parts.
 */
async function checkpoint(options: ConversationReadOptions): Promise<void> {
  options.signal?.throwIfAborted();
  if (options.assertActive) await options.assertActive();
}

function decodeTextFile(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    // UTF-8 must be tried first, because its bytes can also be valid GB18030: the six UTF-8 bytes
    // of 中文 form three two-byte GB18030 characters and would decode to the wrong text without an
    // error.
    try {
      text = strictGb18030.decode(bytes);
    } catch {
      throw new AppError(TEXT_ENCODING_UNKNOWN);
    }
  }
  // A NUL character marks binary data that happened to decode. The length is in UTF-16 units and
  // still includes a byte order mark.
  if (text.includes('\u0000') || text.length > CONTENT_LIMIT) throw new AppError(TEXT_NOT_READABLE);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Reads one chat attachment to text. */
export async function readConversationFile(bytes: Uint8Array, name: string, options: ConversationReadOptions = {}): Promise<ConversationRead> {
  await checkpoint(options);
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > UPLOAD_LIMIT || !validUploadName(name)) {
    throw new AppError(ATTACHMENT_NAME_OR_SIZE_INVALID);
  }
  const type = path.extname(name).slice(1).toLowerCase();
  if ((textFileTypes as readonly string[]).includes(type)) {
    return { content: decodeTextFile(bytes), kind: 'text', transcribed: false };
  }
  if ((legacyOfficeTypes as readonly string[]).includes(type)) return readLegacyOffice(bytes, type, options);
  if ((mediaFileTypes as readonly string[]).includes(type)) return readRecording(bytes, type, options);

  // No list is consulted here: whatever the three checks above did not claim goes to
  // readUploadBytes.
  const upload = await readUploadBytes(bytes, name, options.python, options.assertActive);
  if (upload.content.trim() === '') throw new AppError(DOCUMENT_WITHOUT_TEXT);
  return { content: upload.content, kind: 'document', transcribed: false };
}

/**
 * Renders the file to PDF and hands that PDF to the same reader as other documents. The kit is
 * loaded before the directory is made, so a missing kit leaves nothing to clean up.
 */
async function readLegacyOffice(bytes: Uint8Array, type: string, options: ConversationReadOptions): Promise<ConversationRead> {
  if (!options.runtimeRoot) throw new AppError(OFFICE_KIT_NOT_READY);
  const kit = await (options.officeKit ?? defaultOfficeKit)(options.runtimeRoot);
  if (!kit) throw new AppError(OFFICE_KIT_NOT_READY);
  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'mvai-chat-office-'));
  // Declared outside the try so that finally can dispose it; it is still undefined when writing
  // the source fails.
  let converter;
  try {
    const source = path.join(directory, `source.${type}`);
    await fsp.writeFile(source, bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    converter = kit.createConverter({ timeoutMs: OFFICE_TIMEOUT_MS, maxOutputBytes: OFFICE_OUTPUT_LIMIT });
    const output = path.join(directory, 'readable.pdf');
    await converter.render({ inputPath: source, outputPath: output, signal: options.signal });
    const pdf = await readPlainFile(output, { maxBytes: OFFICE_OUTPUT_LIMIT });
    if (!pdf || pdf.length === 0) throw new AppError(OFFICE_CONVERSION_FAILED);
    const upload = await readUploadBytes(pdf, 'readable.pdf', options.python, options.assertActive);
    return { content: upload.content, kind: 'document', transcribed: false };
  } finally {
    // The converter is disposed before its directory goes, and the inner finally removes the
    // directory even if dispose throws.
    try {
      await converter?.dispose();
    } finally {
      await fsp.rm(directory, { recursive: true, force: true });
    }
  }
}

const ATTEMPTS: readonly TranscribeOptions[] = [{}, { repair: true }, { repair: true, alternative: true }];

/**
 * Either sign is enough, since a library may throw its own error after the signal fired, or an
 * AbortError without this signal.
 */
function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Transcribes one part: plain, then careful, then careful on the next recogniser; busy or aborted ends at once. */
async function transcribePart(transcriber: LocalTranscriber, part: string, signal: AbortSignal | undefined): Promise<string> {
  let last: unknown;
  for (const attempt of ATTEMPTS) {
    signal?.throwIfAborted();
    try {
      return await transcriber.transcribe(part, attempt);
    } catch (error) {
      if (isAbort(error, signal) || errorCode(error) === ASR_RESOURCE_BUSY) throw error;
      last = error;
    }
  }
  throw last;
}

async function readRecording(bytes: Uint8Array, type: string, options: ConversationReadOptions): Promise<ConversationRead> {
  const transcript = (content: string): ConversationRead => ({ content, kind: 'transcript', transcribed: true });
  let progress: TranscriptProgress | undefined;
  let directory: string | undefined;
  try {
    if (options.transcriptScope) {
      progress = await (options.progress ?? transcriptProgress)({
        hostDirectory: options.hostDirectory ?? '',
        scope: options.transcriptScope,
        sourceHash: digest(bytes),
        signal: options.signal,
        assertActive: options.assertActive,
      });
      // A finished transcript for the same scope and bytes ends the read before the temporary
      // directory is made.
      const saved = await progress.complete();
      if (saved !== null) return transcript(saved);
    }

    directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'mvai-chat-audio-'));
    const source = path.join(directory, `source.${type}`);
    await fsp.writeFile(source, bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    let seconds = (await (options.availableMemory ?? (() => systemAvailableMemory()))()) < LOW_MEMORY_BYTES ? 15 : 30;
    // The progress object has the last word on the part length, since saved parts are looked up by
    // index, fingerprint and part count: a 60-second recording makes two parts at 30 seconds but
    // four at 15, and the saved ones might no longer match.
    if (progress) seconds = await progress.plan(seconds);
    const parts = await (options.chunker ?? audioChunks)(source, directory, {
      signal: options.signal,
      chunkSeconds: seconds,
      ...(options.mediaExecutable ? { executable: options.mediaExecutable } : {}),
    });

    // Created at the first part that needs it, then reused; a recording whose parts are all saved
    // or silent never starts a recogniser.
    let transcriber: LocalTranscriber | undefined;
    const texts: string[] = [];
    for (let index = 0; index < parts.length; index += 1) {
      await checkpoint(options);
      const partBytes = await fsp.readFile(parts[index]);
      const fingerprint = digest(partBytes);
      const saved = progress ? await progress.read(index, fingerprint, parts.length) : null;
      // null means nothing is saved for this part, while an empty text is a saved silent part that
      // is skipped without adding a blank line.
      if (saved !== null) {
        if (saved !== '') texts.push(saved);
        continue;
      }
      if (silentPcmWave(partBytes)) {
        await progress?.save(index, fingerprint, parts.length, '', { silence: true });
        continue;
      }
      transcriber ??= await (options.transcriber ?? createLocalTranscriber)(
        {
          hostDirectory: options.hostDirectory ?? '',
          runtimeRoot: options.runtimeRoot ?? '',
          ...(options.componentSourceRoot ? { componentSourceRoot: options.componentSourceRoot } : {}),
          ...(options.python ? { pythonPath: options.python } : {}),
        },
        options.signal,
      );
      const text = await transcribePart(transcriber, parts[index], options.signal);
      // One doubtful part fails the whole recording instead of leaving a gap in the text; parts
      // saved before it stay with the progress object for a later try.
      if (!transcriptQuality(text)) throw new AppError(TRANSCRIPT_NEEDS_REVIEW);
      // Only assertActive is asked here, not the signal, so a text already transcribed is still
      // saved after an abort; the next checkpoint then stops the read.
      if (options.assertActive) await options.assertActive();
      await progress?.save(index, fingerprint, parts.length, text);
      texts.push(text);
    }

    const joined = texts.join('\n');
    if (joined.trim() === '' || joined.length > CONTENT_LIMIT) throw new AppError(NO_RECOGNISABLE_SPEECH);
    await checkpoint(options);
    // Comes after the last checkpoint, so a read stopped there is not marked finished.
    await progress?.finish(joined);
    return transcript(joined);
  } finally {
    try {
      if (directory) await fsp.rm(directory, { recursive: true, force: true });
    } finally {
      await progress?.close();
    }
  }
}
