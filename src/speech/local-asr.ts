/*
 * Builds a transcriber whose inner functions share one mutable `current` path, a growing
 * `attempts` list and the last segment failure. Creation checks the worker's directories, gathers
 * the candidate paths and awaits prepare(), which installs an engine and its model and then
 * accepts a receipt or runs the sample. Later, transcribe() sends a recording through run() and
 * hands an error to afterFailure(); the caller may ask again with `alternative` to move further
 * down the list. Let one transcribe() call settle before starting the next, because they read and
 * replace the same `current`.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError, errorCode } from '../base/errors.ts';
import { settings } from '../host/settings.ts';
import type { SpeechCapability } from './speech-capability.ts';
import {
  ensureAsrComponent,
  SPEECH_SELF_TEST,
  speechCatalogues,
  type IndependentAsrCatalogue,
  type InstallWorker,
  type LocalAsrCatalogue,
  type SpeechComponent,
} from './speech-components.ts';
import { ASR_INPUT_PATH, ASR_INPUT_UNAVAILABLE } from './speech-input.ts';
import {
  ASR_NO_SPACE,
  ASR_PATHS_EXHAUSTED,
  ASR_SEGMENT_FAILED,
  ASR_SEGMENT_INFERENCE_FAILED,
  ASR_SELF_TEST_FAILED,
  ASR_UNRELIABLE_TRANSCRIPT,
  recognizeFile,
  speechError,
  type PathName,
  type Recognition,
  type RecognitionRequest,
} from './speech-recognition.ts';
import type { InferenceWait } from './speech-resources.ts';
import { absentRecord, ASR_RESOURCE_BUSY, readSpeechJSON, SMALL_RECORD_LIMIT, speechDirectory, writeSpeechJSON } from './speech-storage.ts';

/**
 * Local speech recognition for one user of it: the platform's recognition paths in order, each
 * installed and proven by a self-test on the known sample (a receipt spares the test for a day),
 * every step reported as the worker's speech capability; a path that later fails on a real
 * recording loses its receipt and is tested again before it is trusted.
 */

export const RUNTIME_NOT_READY = '本机转写运行目录未就绪';
export const NO_VERIFIED_COMPONENTS = '这台电脑暂不支持已核验的本地转写组件';
/**
 * Thrown when the sample ran during preparation but no expected word came back;
 * REPEATED_SELF_TEST_FAILED is its counterpart for the retest after a failed recording.
 */
export const SELF_TEST_WORDS_MISSING = '自检音频已运行，但识别结果未通过已知内容核对';
export const REPEATED_SELF_TEST_FAILED = '自检音频未通过已知内容核对';
export const PATHS_EXHAUSTED = '本机转写准备或自检未通过：';
export const SEGMENT_UNFINISHED = '当前录音分段转写未完成';
export const SEGMENT_FAILED_PREFIX = '录音分段转写未完成：';

/**
 * Simplified and traditional spellings stand side by side, since a recogniser may write the same
 * speech in either script; one hit is enough.
 */
const SELF_TEST_WORDS = ['语音', '錄音', '录音', '文字', '内容', '內容', '自检', '自檢'];
/**
 * 24 hours in milliseconds, limit included: a receipt aged 82,800,000 ms (23 hours) still spares
 * the test, one aged 90,000,000 ms (25 hours) does not.
 */
const RECEIPT_AGE_MS = 86_400_000;
const STORE = 'speech-components';

export interface SpeechAttemptRecord {
  path: string;
  state: 'ready' | 'failed';
  durationMs?: number;
  error?: string;
}

/**
 * Both directories must be absolute and exist before creation starts. The whole object also goes
 * to the recogniser with each request, so fields not read here still travel with it.
 */
export interface TranscriberWorker {
  hostDirectory: string;
  runtimeRoot: string;
  pythonPath?: string;
  componentSourceRoot?: string;
  speechPlatform?: string;
  setSpeechCapability?: (record: Record<string, unknown>) => unknown;
  speechFreeMemory?: () => number | Promise<number>;
  speechWaitTimeoutMs?: number;
}

export interface TranscribeOptions {
  /** The recogniser's careful single-thread mode. */
  repair?: boolean;
  /** Move to the next recogniser of the fallback chain first. */
  alternative?: boolean;
  /**
   * Receives the waits of this recording only; waits during a self-test are reported as capability
   * stages instead.
   */
  onStage?: (wait: InferenceWait) => void;
}

export interface LocalTranscriber {
  transcribe(part: string, options?: TranscribeOptions): Promise<string>;
  /**
   * Turns false when a recording fails and the retest of the same path fails too; a later
   * successful move to another path makes it true again.
   */
  readonly ready: boolean;
  readonly engine: string;
  readonly model: string;
  readonly attempts: SpeechAttemptRecord[];
}

export type TranscriberFactory = (worker: TranscriberWorker, signal?: AbortSignal) => Promise<LocalTranscriber>;

export interface TranscriberOptions {
  onStage?: (event: { stage: string; at: string; [extra: string]: unknown }) => void;
  catalogues?: { local: LocalAsrCatalogue; independent: IndependentAsrCatalogue };
  install?: (worker: InstallWorker, item: SpeechComponent, signal?: AbortSignal) => Promise<string>;
  recognize?: (request: RecognitionRequest) => Promise<Recognition>;
  sample?: string;
  environment?: (worker: TranscriberWorker) => string;
  now?: () => number;
  /** Substitutes for the slot's waits in tests. */
  slotPollMs?: number;
  closeWaitMs?: number;
  engineTimeoutMs?: RecognitionRequest['timeoutMs'];
  staging?: RecognitionRequest['staging'];
}

interface RecognitionPath {
  name: PathName;
  engine: SpeechComponent;
  model: SpeechComponent;
  engineLabel: string;
  modelLabel: string;
}

/**
 * The path in use. It is set once both components are installed but before the self-test, so run()
 * and afterFailure() can already work on a path that is not yet proven.
 */
interface CurrentPath {
  index: number;
  path: RecognitionPath;
  engineDirectory: string;
  modelDirectory: string;
  /**
   * True while the sample is the input. It steers waits to the capability record and tells
   * afterFailure() that no recording was involved.
   */
  preparing: boolean;
  receiptFile?: string;
  receiptId?: string;
  /**
   * The last ready record of this path. Undefined means the path has not passed or has lost its
   * pass, and prepare() chooses its final error by that.
   */
  ready?: Record<string, unknown>;
}

interface SegmentFailure {
  message: string;
  code: string;
  cause: unknown;
  killed: boolean;
  signal: NodeJS.Signals | null;
}

const MODEL_LABELS: Record<PathName, string> = {
  sensevoice: 'sensevoice-int8-20240717',
  paraformer: 'paraformer-small-int8-20240309',
  whisper: 'whisper-tiny-multilingual',
};

export function speechPlatformKey(worker: Pick<TranscriberWorker, 'speechPlatform'>): string {
  return worker.speechPlatform ?? `${process.platform}-${process.arch}`;
}

/** The platform's recognition paths in order; a path exists only where its catalogue lists the platform. */
export function recognitionPaths(platform: string, local: LocalAsrCatalogue, independent: IndependentAsrCatalogue): RecognitionPath[] {
  const paths: RecognitionPath[] = [];
  // hasOwn keeps inherited names such as `constructor` from counting as platforms. The first two
  // paths share one engine, so the step from sensevoice to paraformer changes only the model.
  if (Object.hasOwn(local.engines ?? {}, platform)) {
    const engine = local.engines[platform];
    const label = `sherpa-onnx-${local.engineVersion}`;
    paths.push({ name: 'sensevoice', engine, model: local.models.sensevoice, engineLabel: label, modelLabel: MODEL_LABELS.sensevoice });
    paths.push({ name: 'paraformer', engine, model: local.models.paraformer, engineLabel: label, modelLabel: MODEL_LABELS.paraformer });
  }
  if (Object.hasOwn(independent.engines ?? {}, platform)) {
    paths.push({ name: 'whisper', engine: independent.engines[platform], model: independent.model, engineLabel: `whisper.cpp-${independent.version}`, modelLabel: MODEL_LABELS.whisper });
  }
  return paths;
}

/**
 * Describes a file by metadata instead of reading its content. A missing file gives a distinct
 * stamp rather than an error, so the environment id can still be formed and changes once the file
 * appears.
 */
function fileStamp(file: string): unknown[] {
  try {
    const stats = statSync(file);
    return [path.resolve(file), stats.size, Math.trunc(stats.mtimeMs), stats.mode];
  } catch {
    return [path.resolve(file), 'unavailable'];
  }
}

function fileSha(file: string): string {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return '';
  }
}

function programVersion(): string {
  try {
    return String((JSON.parse(readFileSync(path.join(settings().applicationRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

// Under tsx the module's own .ts file, in a bundle the bundle: whichever file holds this code.
const OWN_FILE = fileURLToPath(import.meta.url);
/**
 * Hashed only when this code runs as a .ts file; otherwise speechEnvironment() puts the hash of
 * OWN_FILE in its place, which keeps the list the same length.
 */
const STAGING_FILE = fileURLToPath(new URL('./speech-input.ts', import.meta.url));

/** The id of this environment: program, recogniser files, system, runtime, interpreter and runtime root. */
export function speechEnvironment(worker: Pick<TranscriberWorker, 'pythonPath' | 'runtimeRoot'>): string {
  // The list is hashed as a whole, so a change in any value or in the order yields a new id and
  // older receipts no longer match. Repeated CPU model names collapse: eight equal cores add a
  // single string.
  const values = [
    2,
    programVersion(),
    fileSha(OWN_FILE),
    OWN_FILE.endsWith('.ts') ? fileSha(STAGING_FILE) : fileSha(OWN_FILE),
    os.platform(),
    os.arch(),
    os.release(),
    os.version(),
    [...new Set(os.cpus().map((cpu) => cpu.model))],
    process.version,
    (process.versions as Record<string, string | undefined>).electron ?? '',
    fileStamp(process.execPath),
    worker.pythonPath ? fileStamp(worker.pythonPath) : null,
    path.resolve(worker.runtimeRoot),
  ];
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

/**
 * Unlike fileStamp() this leaves out the path. It feeds the receipt id, so a changed mode, size or
 * modification time of the engine program forces a new self-test.
 */
function executableStamp(file: string): unknown[] {
  try {
    const stats = statSync(file);
    return [stats.mode, stats.size, Math.trunc(stats.mtimeMs)];
  } catch {
    return ['unavailable'];
  }
}

function hasSelfTestWord(text: string): boolean {
  return SELF_TEST_WORDS.some((word) => text.includes(word));
}

function noSpace(error: unknown): boolean {
  const code = errorCode(error);
  return code === ASR_NO_SPACE || code === 'ENOSPC';
}

/**
 * Empty, relative and non-string values are refused before the disk is touched, and a failing stat
 * counts as absent.
 */
async function directoryExists(directory: unknown): Promise<boolean> {
  if (typeof directory !== 'string' || directory === '' || !path.isAbsolute(directory)) return false;
  try {
    return (await fsp.stat(directory)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Resolves only after one path has passed its self-test or shown a valid receipt. It rejects when
 * a directory is missing, the platform has no path, every path fails, the signal aborts or the
 * recognition resource is busy.
 */
export async function createLocalTranscriber(worker: TranscriberWorker, signal?: AbortSignal, options: TranscriberOptions = {}): Promise<LocalTranscriber> {
  if (!(await directoryExists(worker?.hostDirectory)) || !(await directoryExists(worker?.runtimeRoot))) throw new AppError(RUNTIME_NOT_READY);
  const platform = speechPlatformKey(worker);
  const catalogues = options.catalogues ?? speechCatalogues(platform, worker.componentSourceRoot);
  const paths = recognitionPaths(platform, catalogues.local, catalogues.independent);
  if (paths.length === 0) throw new AppError(NO_VERIFIED_COMPONENTS);
  const install = options.install ?? ensureAsrComponent;
  const recognize = options.recognize ?? recognizeFile;
  const sample = options.sample ?? SPEECH_SELF_TEST;
  const now = options.now ?? Date.now;
  const environmentId = (options.environment ?? speechEnvironment)(worker);
  const sampleSha = fileSha(sample);
  const createdAt = now();
  const attempts: SpeechAttemptRecord[] = [];
  let current: CurrentPath | undefined;
  let lastSegmentFailure: SegmentFailure | undefined;

  const iso = () => new Date(now()).toISOString();
  const setCapability = async (record: Record<string, unknown>) => {
    try {
      await worker.setSpeechCapability?.(record);
    } catch {
      // The capability is a report: a listener's fault never stops recognition.
    }
  };
  // Tells the listener first, then publishes the same moment as a capability record. The attempts
  // are copied so that later changes do not reach a record already handed out.
  const stage = async (name: string, extras: Record<string, unknown> = {}) => {
    const at = iso();
    options.onStage?.({ stage: name, at, ...extras });
    const record: Record<string, unknown> = { protocol: 1, platform, state: name, checkedAt: at, attempts: attempts.map((entry) => ({ ...entry })) };
    if (typeof extras.error === 'string') record.error = extras.error;
    await setCapability(record);
  };
  const installWorker: InstallWorker = {
    hostDirectory: worker.hostDirectory,
    runtimeRoot: worker.runtimeRoot,
    pythonPath: worker.pythonPath,
    componentSourceRoot: worker.componentSourceRoot,
    // `stage` and `at` are dropped from the report because stage() spreads the extras last, where
    // an old `at` would overwrite the fresh one.
    onSpeechStage: (report) => void stage(report.stage, Object.fromEntries(Object.entries(report).filter(([key]) => key !== 'stage' && key !== 'at'))),
  };

  const run = async (file: string, repair: boolean, onWait?: (wait: InferenceWait) => void): Promise<Recognition> => {
    // Held for the whole request, so engine, model and wait routing come from one path. prepare()
    // must have set `current` before.
    const active = current!;
    return recognize({
      worker,
      name: active.path.name,
      engineDirectory: active.engineDirectory,
      program: active.path.engine.program ?? '',
      modelDirectory: active.modelDirectory,
      model: active.path.model,
      input: file,
      repair,
      platform,
      signal,
      onWait: active.preparing ? (wait) => void stage(wait.stage) : onWait,
      slotPollMs: options.slotPollMs,
      closeWaitMs: options.closeWaitMs,
      timeoutMs: options.engineTimeoutMs,
      staging: options.staging,
    });
  };

  // `fallback` is true for every path but the first. `preparationMs` counts from the creation of
  // the transcriber, so after a later move to another path it also includes the time spent
  // transcribing.
  const readyRecord = (active: CurrentPath, at: string): Record<string, unknown> => ({
    protocol: 1,
    platform,
    state: 'ready',
    engine: active.path.engineLabel,
    model: active.path.name,
    componentIdentity: active.receiptId,
    lastSelfTestAt: at,
    selfTestPassed: true,
    fallback: active.index !== 0,
    checkedAt: iso(),
    preparationMs: now() - createdAt,
    attempts: attempts.map((entry) => ({ ...entry })),
    error: '',
  });

  // Returns the time it wrote, so the receipt and the capability record name the same self-test
  // moment.
  const writeReceipt = async (active: CurrentPath, inferenceMs: number): Promise<string> => {
    const at = iso();
    const store = speechDirectory(worker.hostDirectory, STORE);
    await writeSpeechJSON(store, path.basename(active.receiptFile!), { passed: true, environmentId, at, receiptId: active.receiptId, inferenceMs: Math.round(inferenceMs) });
    return at;
  };

  const validReceipt = (value: unknown, receiptId: string): string | undefined => {
    const receipt = (value ?? {}) as Record<string, unknown>;
    if (receipt.passed !== true || receipt.environmentId !== environmentId || receipt.receiptId !== receiptId || typeof receipt.at !== 'string') return undefined;
    // A receipt dated in the future has a negative age and an unparsable date gives NaN; both fail
    // the comparison below and lead to a new self-test.
    const age = now() - Date.parse(receipt.at);
    return age >= 0 && age <= RECEIPT_AGE_MS ? receipt.at : undefined;
  };

  const prepare = async (): Promise<void> => {
    const remembered = current;
    // The first call starts at -1 + 1 = 0. With path 0 in use an `alternative` call starts at 1,
    // and with the last path in use the loop is skipped and the endings below decide.
    for (let index = (remembered?.index ?? -1) + 1; index < paths.length; index += 1) {
      if (signal?.aborted) throw signal.reason;
      const candidate = paths[index];
      const started = now();
      try {
        const engineDirectory = await install(installWorker, candidate.engine, signal);
        const modelDirectory = await install(installWorker, candidate.model, signal);
        // Assigned only after both installations, so a failed installation leaves the earlier path
        // in place.
        current = { index, path: candidate, engineDirectory, modelDirectory, preparing: true };
        await stage('self-testing');
        const program = path.join(engineDirectory, ...(candidate.engine.program ?? '').split('/'));
        // The id also names the receipt file. A new engine, model, sample or environment therefore
        // looks for a different file and finds no old pass.
        const receiptId = createHash('sha256')
          .update(JSON.stringify([environmentId, executableStamp(program), platform, candidate.engine.sha256, candidate.model.sha256, sampleSha]))
          .digest('hex');
        current.receiptId = receiptId;
        current.receiptFile = path.join(worker.hostDirectory, STORE, `self-test-${receiptId}.json`);
        let receipt: unknown = null;
        try {
          receipt = await readSpeechJSON(current.receiptFile, SMALL_RECORD_LIMIT);
        } catch (error) {
          // An absent record, or the storage error with exactly this message, leaves the receipt
          // null and leads to the self-test. Other read errors count as a failure of this path.
          if (!absentRecord(error) && (error as AppError).message !== '转写进度文件无效') throw error;
        }
        let at = validReceipt(receipt, receiptId);
        if (!at) {
          // A failed self-test run revokes whatever receipt the path had.
          const result = await run(sample, false).catch(async (error: unknown) => {
            throw await afterFailure(error);
          });
          if (!hasSelfTestWord(result.text)) throw new AppError(SELF_TEST_WORDS_MISSING);
          at = await writeReceipt(current, result.durationMs);
        }
        current.preparing = false;
        attempts.push({ path: candidate.name, state: 'ready', durationMs: now() - started });
        current.ready = readyRecord(current, at);
        await setCapability(current.ready);
        return;
      } catch (error) {
        if (current?.index === index) current.preparing = false;
        // An abort or a busy resource says nothing about the path, so it is not logged as an
        // attempt. Restoring the remembered path lets a later `alternative` call start from the
        // same place.
        if (signal?.aborted || errorCode(error) === ASR_RESOURCE_BUSY) {
          if (remembered) current = remembered;
          throw error;
        }
        const text = speechError(error);
        attempts.push({ path: candidate.name, state: 'failed', durationMs: now() - started, error: text });
        await stage('recovering-components', { error: text });
        // A full disk ends the search at once instead of starting the installations of the
        // remaining paths.
        if (noSpace(error)) break;
      }
    }
    // No further path works, but the earlier one still holds its pass. It becomes current again
    // and is republished as ready, and the error describes the failed segment rather than missing
    // recognition.
    if (remembered?.ready) {
      current = remembered;
      current.ready = { ...current.ready, attempts: attempts.map((entry) => ({ ...entry })), checkedAt: iso() };
      await setCapability(current.ready);
      throw Object.assign(
        new AppError(`${lastSegmentFailure?.message ?? SEGMENT_UNFINISHED}；成功分段已保留`, { code: ASR_SEGMENT_FAILED, cause: lastSegmentFailure?.cause }),
        { asrEngine: remembered.path.name },
      );
    }
    // The earlier path had lost its pass, so it returns as current while `ready` stays false.
    if (remembered) current = remembered;
    await setCapability({ protocol: 1, platform, state: 'unavailable', checkedAt: iso(), attempts: attempts.map((entry) => ({ ...entry })), error: ASR_PATHS_EXHAUSTED, selfTestPassed: false });
    const failed = attempts.filter((entry) => entry.state === 'failed').map((entry) => `${entry.path} ${entry.error ?? ''}`);
    throw new AppError(PATHS_EXHAUSTED + failed.join('；'), { code: ASR_PATHS_EXHAUSTED });
  };

  /** Revokes the receipt after a real failure and tests the path again; the failure (or a busy or abort) to pass on. */
  const afterFailure = async (error: unknown): Promise<unknown> => {
    const active = current!;
    const code = errorCode(error);
    const busy = code === ASR_RESOURCE_BUSY;
    let passOn = error;
    // Aborts and busy resources never cost a receipt. An unreliable transcript or an input error
    // is blamed on the recording and spares it too, except during preparation, where the input is
    // the known sample.
    const revocable = active.receiptFile && !signal?.aborted && !busy && (active.preparing || ![ASR_UNRELIABLE_TRANSCRIPT, ASR_INPUT_PATH, ASR_INPUT_UNAVAILABLE].includes(code ?? ''));
    if (revocable) {
      // Written before the retest, so if that is cut short the next start finds `passed: false`
      // and has to test again.
      await writeSpeechJSON(speechDirectory(worker.hostDirectory, STORE), path.basename(active.receiptFile!), { passed: false, environmentId, at: iso() });
      if (!active.preparing) {
        active.preparing = true;
        try {
          const result = await run(sample, false);
          if (!hasSelfTestWord(result.text)) throw new AppError(REPEATED_SELF_TEST_FAILED);
          const at = await writeReceipt(active, result.durationMs);
          // Keeps the fields of the previous ready record and renews its test time; after an
          // earlier lost pass there is none, so a full record is built.
          active.ready = { ...(active.ready ?? readyRecord(active, at)), state: 'ready', selfTestPassed: true, lastSelfTestAt: at, checkedAt: iso(), error: '' };
          await setCapability(active.ready);
        } catch (repeated) {
          // An abort or busy resource during the retest leaves the path unjudged and replaces the
          // original error for the caller.
          if (signal?.aborted || errorCode(repeated) === ASR_RESOURCE_BUSY) {
            passOn = repeated;
          } else {
            // Clearing this makes a later exhausted search end with ASR_PATHS_EXHAUSTED instead of
            // the segment error.
            active.ready = undefined;
            attempts.push({ path: active.path.name, state: 'failed', error: `self-test ${speechError(repeated)}` });
            await setCapability({ protocol: 1, platform, state: 'unavailable', selfTestPassed: false, checkedAt: iso(), attempts: attempts.map((entry) => ({ ...entry })), error: ASR_SELF_TEST_FAILED });
          }
        } finally {
          active.preparing = false;
        }
      }
    }
    // Reached with `preparing` false only for real recordings, since the block above resets it
    // after a retest. prepare() uses the stored message and cause if no alternative works.
    if (!active.preparing && !signal?.aborted && !busy) {
      const failure = error as { killed?: unknown; signal?: unknown };
      lastSegmentFailure = {
        message: `${SEGMENT_FAILED_PREFIX}${active.path.name} ${speechError(error)}`,
        code: code ?? ASR_SEGMENT_INFERENCE_FAILED,
        cause: error,
        killed: failure.killed === true,
        signal: typeof failure.signal === 'string' ? (failure.signal as NodeJS.Signals) : null,
      };
    }
    return passOn;
  };

  await prepare();

  // The getters read `current` at each access, so engine and model labels follow a move to another
  // path.
  return {
    get ready() {
      return current?.ready !== undefined;
    },
    get engine() {
      return current?.path.engineLabel ?? '';
    },
    get model() {
      return current?.path.modelLabel ?? '';
    },
    get attempts() {
      return attempts.map((entry) => ({ ...entry }));
    },
    async transcribe(file: string, transcribeOptions: TranscribeOptions = {}) {
      // Stays outside the try: a failed move has already been handled by prepare() and must not be
      // charged to the path as a recording failure.
      if (transcribeOptions.alternative) await prepare();
      try {
        return (await run(file, transcribeOptions.repair === true, transcribeOptions.onStage)).text;
      } catch (error) {
        throw await afterFailure(error);
      }
    },
  };
}

/** The segment failure of the latest recording failure, as the recording import reports it. */
export type { SegmentFailure };
export type { SpeechCapability };
