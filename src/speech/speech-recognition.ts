import path from 'node:path';
import { runChild, type RunResult, type StartedChild } from '../base/child-process.ts';
import { AppError } from '../base/errors.ts';
import { ASR_UNRELIABLE_TRANSCRIPT } from './speech-errors.ts';
import { speechInference, type InferenceWait, type SpeechWorker } from './speech-resources.ts';
import { stageWindowsSpeechInput, type StagedInput, type StagingOptions } from './speech-input.ts';
import { safePath } from './component-install.ts';

/**
 * One recognition of a 16 kHz mono WAV file by an engine child in the inference slot, the checks of
 * what comes back, the failure codes of local speech recognition and the short, redacted text of a
 * failure that attempts, capability reports and logs carry.
 */

export {
  ASR_COMPONENT_UNAVAILABLE,
  ASR_FAILED,
  ASR_INPUT_PATH,
  ASR_INPUT_UNAVAILABLE,
  ASR_NO_SPACE,
  ASR_PATHS_EXHAUSTED,
  ASR_RESOURCE_BUSY,
  ASR_SEGMENT_FAILED,
  ASR_SEGMENT_INFERENCE_FAILED,
  ASR_SELF_TEST_FAILED,
  ASR_UNRELIABLE_TRANSCRIPT,
  speechError,
} from './speech-errors.ts';

export const TRANSCRIPT_MISSING = '本地转写未返回可靠文字，正在保留进度并核对音轨';
export const TRANSCRIPT_UNRELIABLE = '本地转写未返回可靠文字';
export const ENGINE_FAILED = '本地转写引擎未能完成';

export type PathName = 'sensevoice' | 'paraformer' | 'whisper';

const OUTPUT_LIMIT = 4 * 1024 * 1024;
const WHISPER_TIMEOUT_MS = 300_000;

/** sherpa-onnx: the larger of 300 s and 1,200 s over the threads; whisper.cpp: 300 s. */
export function engineTimeoutMs(name: PathName, threads: number): number {
  if (name === 'whisper') return WHISPER_TIMEOUT_MS;
  return Math.max(300_000, Math.floor(1_200_000 / Math.max(1, threads)));
}

/** The model files an engine reads, in argument order. */
export function modelFileNames(name: PathName): string[] {
  return name === 'whisper' ? ['ggml-tiny.bin'] : ['tokens.txt', 'model.int8.onnx'];
}

export function engineArguments(name: PathName, models: readonly string[], input: string, threads: number, repair: boolean): string[] {
  if (name === 'whisper') {
    const args = ['-m', models[0], '-f', input, '-l', 'zh', '-t', String(threads), '-nt', '-np', '-ng'];
    return repair ? [...args, '-bs', '1', '-bo', '1', '-mc', '0'] : args;
  }
  const [tokens, model] = models;
  const args = [`--tokens=${tokens}`, name === 'sensevoice' ? `--sense-voice-model=${model}` : `--paraformer=${model}`, `--num-threads=${threads}`];
  if (name === 'sensevoice') args.push(`--sense-voice-use-itn=${repair ? '0' : '1'}`);
  return [...args, '--debug=0', input];
}

const TRANSCRIPT_LIMIT = 30_000;
const REPEATED_RUN = /([\p{L}\p{N}]{2,12})\1{7,}/u;

/** True when a transcript is usable: not blank, not too long, no runaway repetition, no replacement character. */
export function transcriptQuality(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '' || text.length > TRANSCRIPT_LIMIT) return false;
  const compact = text.replace(/\s+/gu, '');
  return !REPEATED_RUN.test(compact) && !compact.includes('\uFFFD');
}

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

/** The last well-formed result with a usable `text` in sherpa-onnx output. */
export function parseLocalTranscript(output: string): string {
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < output.length; at += 1) {
    if (output[at] === '{') starts.push(at);
    else if (output[at] === '}') ends.push(at);
  }
  for (let index = starts.length - 1; index >= 0; index -= 1) {
    const start = starts[index];
    for (const end of ends) {
      if (end <= start) continue;
      let value: unknown;
      try {
        value = JSON.parse(output.slice(start, end + 1));
      } catch {
        continue;
      }
      const text = (value as { text?: unknown } | null)?.text;
      if (typeof text === 'string' && transcriptQuality(text)) return text.trim();
    }
  }
  throw new AppError(TRANSCRIPT_MISSING, { code: ASR_UNRELIABLE_TRANSCRIPT });
}

/** A failed engine run: the runner's own facts stay on it for the caller's report. */
export class EngineFailure extends AppError {
  readonly killed: boolean;
  readonly signal: NodeJS.Signals | null;
  readonly exitCode: number | null;

  constructor(result: RunResult, aborted: boolean) {
    const code = result.timedOut ? 'CHILD_TIMED_OUT' : result.outputExceeded ? 'CHILD_OUTPUT_EXCEEDED' : 'CHILD_FAILED';
    super(`${ENGINE_FAILED}（${result.timedOut ? '超时' : result.outputExceeded ? '输出超限' : `退出码 ${String(result.code ?? result.signal)}`}）`, { code });
    this.killed = result.timedOut || result.outputExceeded || aborted || result.signal !== null;
    this.signal = result.signal;
    this.exitCode = result.code;
  }
}

export interface RecognitionRequest {
  worker: SpeechWorker;
  name: PathName;
  engineDirectory: string;
  program: string;
  modelDirectory: string;
  /** The model component, which sizes the slot. */
  model: { files?: readonly { size?: unknown }[] };
  input: string;
  repair: boolean;
  platform: string;
  signal?: AbortSignal;
  onWait?: (wait: InferenceWait) => void;
  /** Substitutes for the slot's waits in tests. */
  slotPollMs?: number;
  closeWaitMs?: number;
  timeoutMs?: (name: PathName, threads: number) => number;
  /** Path rules of the Windows staging, substituted in tests. */
  staging?: StagingOptions;
}

export interface Recognition {
  text: string;
  durationMs: number;
}

/** Runs the path's engine once over `input` inside the inference slot; the checked transcript. */
export async function recognizeFile(request: RecognitionRequest): Promise<Recognition> {
  const started = Date.now();
  const program = safePath(request.engineDirectory, request.program);
  const models = modelFileNames(request.name).map((name) => safePath(request.modelDirectory, name));
  let staged: StagedInput | undefined;
  let child: StartedChild | undefined;
  try {
    let input = request.input;
    let modelArgs = models;
    let cwd = path.dirname(program);
    if (request.platform.startsWith('win32-')) {
      staged = await stageWindowsSpeechInput(request.worker, request.input, models, request.staging);
      input = staged.input;
      modelArgs = staged.models;
      cwd = staged.cwd;
    }
    const result = await speechInference<RunResult>({
      worker: request.worker,
      model: request.model,
      signal: request.signal,
      onWait: request.onWait,
      pollMs: request.slotPollMs,
      closeWaitMs: request.closeWaitMs,
      run: (granted) => {
        const threads = request.repair ? 1 : granted;
        const pending = runChild(program, engineArguments(request.name, modelArgs, input, threads, request.repair), {
          env: { ...(process.env as Record<string, string>), OMP_NUM_THREADS: String(threads) },
          cwd,
          timeoutMs: (request.timeoutMs ?? engineTimeoutMs)(request.name, threads),
          maxOutputBytes: OUTPUT_LIMIT,
          windowsHide: true,
          signal: request.signal,
          onStart: (started) => {
            child = started;
          },
        });
        return { child, result: pending };
      },
    });
    request.signal?.throwIfAborted();
    if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new EngineFailure(result, false);
    const output = result.stdout.toString('utf8');
    const text = request.name === 'whisper' ? output.trim() : parseLocalTranscript(output);
    if (!transcriptQuality(text)) throw new AppError(TRANSCRIPT_UNRELIABLE, { code: ASR_UNRELIABLE_TRANSCRIPT });
    return { text, durationMs: Date.now() - started };
  } finally {
    if (staged) {
      const ending = child;
      await staged.release(ending ? { exitCode: ending.exitCode, signalCode: ending.signalCode, once: (_event, listener) => void ending.closed.then(listener) } : undefined).catch(() => undefined);
    }
  }
}
