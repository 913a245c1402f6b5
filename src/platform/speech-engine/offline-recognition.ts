/*
 * Turns a parsed request into one sherpa-onnx recognition. The engine module is handed in by the
 * caller, so nothing here loads it. The request becomes a recogniser configuration, and the
 * samples of the WAV file pass through a single stream, which is filled before it is decoded and
 * read only afterwards.
 */
import type { EngineRequest } from './engine-arguments.ts';

/** The part of sherpa-onnx-node's offline API the engine program uses. */
export interface SherpaOnnx {
  OfflineRecognizer: new (config: Record<string, unknown>) => {
    createStream(): { acceptWaveform(wave: { sampleRate: number; samples: Float32Array }): void };
    decode(stream: unknown): void;
    getResult(stream: unknown): { text?: unknown; [field: string]: unknown };
  };
  readWave(file: string): { sampleRate: number; samples: Float32Array };
}

export interface EngineResult {
  text: string;
  [field: string]: unknown;
}

/** The recogniser's configuration for one request: 16 kHz, 80 fbank bins, greedy search. */
export function recognizerConfig(request: EngineRequest): Record<string, unknown> {
  // Booleans of the request become 1 or 0 here. Just one model entry is added below, following the
  // request's kind.
  const modelConfig: Record<string, unknown> = { tokens: request.tokens, numThreads: request.threads, debug: request.debug ? 1 : 0, provider: 'cpu' };
  if (request.model.kind === 'sensevoice') {
    modelConfig.senseVoice = { model: request.model.file, useInverseTextNormalization: request.model.useItn ? 1 : 0 };
  } else {
    modelConfig.paraformer = { model: request.model.file };
  }
  return { featConfig: { sampleRate: 16_000, featureDim: 80 }, modelConfig, decodingMethod: 'greedy_search' };
}

/** Runs one recognition; throws when the engine cannot load the model or read the file. */
export function recognizeWave(sherpa: SherpaOnnx, request: EngineRequest): EngineResult {
  const recognizer = new sherpa.OfflineRecognizer(recognizerConfig(request));
  const wave = sherpa.readWave(request.input);
  // Written as a negated comparison so that a NaN or missing rate is refused too, not only zero or
  // less.
  if (!wave || !(wave.samples instanceof Float32Array) || !(wave.sampleRate > 0)) throw new Error(`not a readable WAV file: ${request.input}`);
  const stream = recognizer.createStream();
  // The file's own rate goes along with the samples; it need not equal the configured 16000.
  stream.acceptWaveform({ sampleRate: wave.sampleRate, samples: wave.samples });
  recognizer.decode(stream);
  const result = recognizer.getResult(stream);
  if (typeof result?.text !== 'string') throw new Error('the engine returned no text');
  // The engine's other fields are kept; naming text again gives it the checked string type.
  return { ...result, text: result.text };
}
